// The receipt of a sale: what the shop hands the customer as proof of purchase. It is made
// from the sale as the device holds it and the signed-in point of sale, so it can be shown,
// printed and shared offline, for a sale just made (sent or still queued) as for one of the
// history.
import { PLACEHOLDER_CUSTOMER_NAME } from '../../core/records/customer.ts';
import type { Product } from '../../core/records/product.ts';
import { SN_VERIFICATION_STATUS } from '../../core/records/sn.ts';
import type { User } from '../../core/records/user.ts';
import { serialsOfSale, type Vente } from '../../core/records/vente.ts';

export interface ReceiptLine {
  productId: string;
  name: string;
  /** The serial numbers of the units sold on this line, in the order they were scanned. */
  serials: string[];
  /** The unit price the sale was made at, in dinars. */
  unitPrice: number;
  /** The units' amount: the unit price times the number of units. */
  amount: number;
}

export interface Receipt {
  /** The same for one sale every time its receipt is made on this device. */
  reference: string;
  shop: { name: string; posCode: string; address: string; phone: string };
  time: Date;
  lines: ReceiptLine[];
  total: number;
  /** Absent for a sale made without choosing a customer. */
  customer?: { name: string; phone: string };
  /** The sale waits on the device to be sent to the service. */
  queued: boolean;
}

/** The serial numbers a line counts: as the service sent them back with their states (less
 *  those it found already sold elsewhere, which the sale's total leaves out too), else as
 *  they were scanned. */
export function soldSerials(line: Product): string[] {
  const states = line.serials_object;
  if (states && states.length > 0) return states.filter((sn) => sn.status !== SN_VERIFICATION_STATUS.expired).map((sn) => sn.number);
  return [...line.serial_numbers];
}

/** A 32-bit FNV-1a hash of the text's UTF-16 code units. */
function fnv1a(text: string, seed = 0x811c9dc5): number {
  let hash = seed;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** The receipt's reference: the sale's day and six characters that follow from the point of
 *  sale, the sale's time to the microsecond and its serial numbers, so that it stays the same
 *  whether the sale is still queued, sent, or read back from the history: "261221-4F7K2Q". */
export function receiptReference(sale: Vente, posCode: string): string {
  const key = `${posCode}|${sale.venteTimeText()}|${serialsOfSale(sale).sort().join(',')}`;
  // 30 bits from two hashes: collisions within a shop's day are out of reach.
  let bits = (fnv1a(key) ^ (fnv1a(key, 0x01234567) << 7)) >>> 0;
  let code = '';
  for (let i = 0; i < 6; i++) {
    code += CROCKFORD[bits & 31];
    bits >>>= 5;
  }
  const t = sale.vente_time;
  const day = `${String(t.getFullYear() % 100).padStart(2, '0')}${String(t.getMonth() + 1).padStart(2, '0')}${String(t.getDate()).padStart(2, '0')}`;
  return `${day}-${code}`;
}

export function receiptOf(sale: Vente, user: User): Receipt {
  const lines = sale.products.map((line): ReceiptLine => {
    const serials = soldSerials(line);
    // The sale price: a line read from the history carries it as both prices, a line of a
    // sale made here as its recommended price (the one the cart's total is made of).
    const unitPrice = line.recomended_price;
    return { productId: line.productId, name: line.name, serials, unitPrice, amount: unitPrice * serials.length };
  });
  const chosen = sale.customer.name !== PLACEHOLDER_CUSTOMER_NAME;
  return {
    reference: receiptReference(sale, user.CustomerNo),
    shop: { name: user.CustomerNameE, posCode: user.CustomerNo, address: user.Address, phone: user.Mobile || user.Tel },
    time: sale.vente_time,
    lines,
    total: sale.total,
    customer: chosen ? { name: sale.customer.name, phone: sale.customer.phoneNb } : undefined,
    queued: sale.synced === false,
  };
}
