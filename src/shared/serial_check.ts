// The service's verdict on a serial number: sellable (with its product), sold already, unknown,
// or no verdict. The sale checks a scanned unit with it, the reception a delivered one.
import { clientForUser, describeFailure, pathSegment, sessionUser } from '../core/api/api_client.ts';
import type { AppDeps } from '../core/deps.ts';
import { isJsonMap } from '../core/records/json_fields.ts';
import { Product } from '../core/records/product.ts';
import { SN_Validity_status } from '../core/records/sn.ts';
import type { User } from '../core/records/user.ts';

/** How long a session read ahead of a check stays the one that check takes. */
const PREPARED_SESSION_MS = 2000;

/** What a unit is to the order named in its check: shipped on it and not yet received there,
 *  already reported received on it (by this device or another), or not one of its units. */
export type UnitOfOrder = 'on_order' | 'received' | 'not_on_order';
const UNIT_OF_ORDER: readonly string[] = ['on_order', 'received', 'not_on_order'];

export interface SerialVerdict {
  status: SN_Validity_status;
  /** The unit's product, when it is sellable. */
  product?: Product;
  /** What the unit is to the order named, when the service says. */
  reception?: UnitOfOrder;
}

/** What the reception asks of a serial check. */
export interface SerialChecker {
  /** Asks the service about a serial number; sets `MES_Product` when it is sellable. */
  checkIFvendu(serial: string): Promise<SN_Validity_status>;
  /** The verdict, with what the unit is to `orderId` when one is named and the service says. */
  verify(serial: string, orderId?: string): Promise<SerialVerdict>;
  /** The product named by the last successful verification. */
  readonly MES_Product: Product;
}

export class SerialCheck implements SerialChecker {
  private verifiedProduct: Product | undefined;
  private prepared: { at: number; session: Promise<User> } | undefined;

  constructor(private readonly deps: AppDeps) {}

  /** The registry's factory: the reception's check loads with its screens. */
  static createHolder(deps: AppDeps): SerialCheck {
    return new SerialCheck(deps);
  }

  get MES_Product(): Product {
    if (!this.verifiedProduct) throw new Error('MES_Product is read before any serial number was verified');
    return this.verifiedProduct;
  }

  /** Starts reading the session for a check about to be asked (a scanner's code still
   *  arriving); the next check, when it comes within two seconds, takes that session instead of
   *  reading it again. */
  prepare(): void {
    const session = sessionUser(this.deps);
    session.catch(() => {});
    this.prepared = { at: this.deps.clock().getTime(), session };
  }

  /** The session for a check: the one read ahead for it when it is fresh, else read now. */
  private session(): Promise<User> {
    const prepared = this.prepared;
    this.prepared = undefined;
    if (prepared && this.deps.clock().getTime() - prepared.at <= PREPARED_SESSION_MS) return prepared.session;
    return sessionUser(this.deps);
  }

  async checkIFvendu(serial: string): Promise<SN_Validity_status> {
    return (await this.verify(serial)).status;
  }

  /** The service's verdict, with the product when it is sellable (which also becomes
   *  `MES_Product`). Naming the order a delivered unit is being received into asks the service
   *  too what the unit is to that order; a service that does not say gives the plain verdict. */
  async verify(serial: string, orderId?: string): Promise<SerialVerdict> {
    try {
      const client = clientForUser(await this.session(), this.deps);
      const query = orderId === undefined ? '' : `?order=${encodeURIComponent(orderId)}`;
      const answer = await client.get(`/api/sn/${pathSegment(serial)}${query}`);
      if (answer.status === 404) return { status: SN_Validity_status.notvalid };
      if (answer.status !== 200 || !isJsonMap(answer.data)) return { status: SN_Validity_status.error };
      const expired = answer.data.expired ?? true;
      if (typeof expired !== 'boolean') return { status: SN_Validity_status.error };
      if (expired) return { status: SN_Validity_status.expired };
      if (!isJsonMap(answer.data.product)) return { status: SN_Validity_status.error };
      const product = Product.fromJson(answer.data.product);
      this.verifiedProduct = product;
      const reception = isJsonMap(answer.data.reception) ? answer.data.reception.state : undefined;
      if (orderId !== undefined && typeof reception === 'string' && UNIT_OF_ORDER.includes(reception)) {
        return { status: SN_Validity_status.valid, product, reception: reception as UnitOfOrder };
      }
      return { status: SN_Validity_status.valid, product };
    } catch (error) {
      console.warn(`[sales] verifying a serial number: ${describeFailure(error)}`);
      return { status: SN_Validity_status.error };
    }
  }
}
