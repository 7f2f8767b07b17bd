// A sale: made on the device (local time, queued or sent) or read from the sales history.
import { Customer } from './customer.ts';
import { formatLocalDateTime, parseDateTime } from './date_time.ts';
import { asJsonMap, intAt, isJsonMap, listAt, RecordJsonError, textAt } from './json_fields.ts';
import { Product } from './product.ts';
import { SN_VERIFICATION_STATUS } from './sn.ts';

export interface VenteFields {
  vente_time: Date;
  /** Microseconds beyond the milliseconds of `vente_time` (0..999); not kept by the store. */
  vente_time_micros?: number;
  /** True when the time came with a zone; device-made sales are local (false). */
  vente_time_utc?: boolean;
  customer: Customer;
  products: Product[];
  total: number;
  synced?: boolean | null;
  incentiveTmp?: number | null;
  pointTmp?: number | null;
}

export class Vente {
  vente_time: Date;
  vente_time_micros: number;
  vente_time_utc: boolean;
  customer: Customer;
  products: Product[];
  total: number;
  synced: boolean | null;
  incentiveTmp: number | null;
  pointTmp: number | null;

  constructor(fields: VenteFields) {
    this.vente_time = fields.vente_time;
    this.vente_time_micros = fields.vente_time_micros ?? 0;
    this.vente_time_utc = fields.vente_time_utc ?? false;
    this.customer = fields.customer;
    this.products = fields.products;
    this.total = fields.total;
    this.synced = fields.synced ?? null;
    this.incentiveTmp = fields.incentiveTmp ?? null;
    this.pointTmp = fields.pointTmp ?? null;
  }

  /** A sale of the sales history. Units already sold elsewhere do not count in its total. */
  static fromJson(json: unknown): Vente {
    const map = asJsonMap(json, 'sale');
    const products = listAt(map, 'products').map((item) => Product.fromJsonventes(item));
    if (map.customer === undefined || map.customer === null) throw new RecordJsonError('sale without "customer"');
    const customer = Customer.fromJson(map.customer);
    let incentiveTmp: number | null = 0;
    let pointTmp: number | null = 0;
    const motivation = map.motivationTmp;
    if (motivation !== undefined && motivation !== null) {
      if (!isJsonMap(motivation)) throw new RecordJsonError('"motivationTmp": expected an object');
      incentiveTmp = optionalInt(motivation, 'incentiveTmp');
      pointTmp = optionalInt(motivation, 'pointTmp');
    }
    let total = 0;
    if (map.total !== undefined && map.total !== null) {
      if (typeof map.total !== 'number' || !Number.isFinite(map.total)) {
        throw new RecordJsonError('"total": expected a number');
      }
      total = map.total;
      for (const product of products) {
        const expired = (product.serials_object ?? []).filter((sn) => sn.status === SN_VERIFICATION_STATUS.expired);
        total -= product.price * expired.length;
      }
    }
    const time = parseDateTime(textAt(map, ['vente_time']));
    return new Vente({
      vente_time: time.date,
      vente_time_micros: time.micros,
      vente_time_utc: time.isUtc,
      customer,
      products,
      total,
      synced: true,
      incentiveTmp,
      pointTmp,
    });
  }

  /** The sale time as the service reads it: local, "2024-03-05 14:07:09.123[456]". */
  venteTimeText(): string {
    return formatLocalDateTime(this.vente_time, this.vente_time_micros);
  }
}

function optionalInt(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  return value === undefined || value === null ? null : intAt(map, [key]);
}

/** The serial numbers of a sale, as it was made on the device (texts) or as the service sent it
 *  back (with their states). */
export function serialsOfSale(sale: Vente): string[] {
  const serials: string[] = [];
  for (const line of sale.products) {
    const states = line.serials_object;
    if (states && states.length > 0) for (const sn of states) serials.push(sn.number);
    else serials.push(...line.serial_numbers);
  }
  return serials;
}
