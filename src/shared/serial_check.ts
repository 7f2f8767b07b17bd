// The service's verdict on a serial number: sellable (with its product), sold already, unknown,
// or no verdict. The sale checks a scanned unit with it, the reception a delivered one.
import { clientFromSession, describeFailure, pathSegment } from '../core/api/api_client.ts';
import type { AppDeps } from '../core/deps.ts';
import { isJsonMap } from '../core/records/json_fields.ts';
import { Product } from '../core/records/product.ts';
import { SN_Validity_status } from '../core/records/sn.ts';

export interface SerialVerdict {
  status: SN_Validity_status;
  /** The unit's product, when it is sellable. */
  product?: Product;
}

/** What the reception asks of a serial check. */
export interface SerialChecker {
  /** Asks the service about a serial number; sets `MES_Product` when it is sellable. */
  checkIFvendu(serial: string): Promise<SN_Validity_status>;
  /** The product named by the last successful verification. */
  readonly MES_Product: Product;
}

export class SerialCheck implements SerialChecker {
  private verifiedProduct: Product | undefined;

  constructor(private readonly deps: AppDeps) {}

  get MES_Product(): Product {
    if (!this.verifiedProduct) throw new Error('MES_Product is read before any serial number was verified');
    return this.verifiedProduct;
  }

  async checkIFvendu(serial: string): Promise<SN_Validity_status> {
    return (await this.verify(serial)).status;
  }

  /** The service's verdict, with the product when it is sellable (which also becomes
   *  `MES_Product`). */
  async verify(serial: string): Promise<SerialVerdict> {
    try {
      const { client } = await clientFromSession(this.deps);
      const answer = await client.get(`/api/sn/${pathSegment(serial)}`);
      if (answer.status === 404) return { status: SN_Validity_status.notvalid };
      if (answer.status !== 200 || !isJsonMap(answer.data)) return { status: SN_Validity_status.error };
      const expired = answer.data.expired ?? true;
      if (typeof expired !== 'boolean') return { status: SN_Validity_status.error };
      if (expired) return { status: SN_Validity_status.expired };
      if (!isJsonMap(answer.data.product)) return { status: SN_Validity_status.error };
      const product = Product.fromJson(answer.data.product);
      this.verifiedProduct = product;
      return { status: SN_Validity_status.valid, product };
    } catch (error) {
      console.warn(`[sales] verifying a serial number: ${describeFailure(error)}`);
      return { status: SN_Validity_status.error };
    }
  }
}
