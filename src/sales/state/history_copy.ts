// Whether the local copy of the sales history already holds what the service sent, field for
// field as the store keeps a sale, so that an unchanged history is not written again.
import type { Customer } from '../../core/records/customer.ts';
import type { Product } from '../../core/records/product.ts';
import type { Vente } from '../../core/records/vente.ts';

function sameList<T>(a: readonly T[] | null, b: readonly T[] | null, same: (x: T, y: T) => boolean): boolean {
  if (a === null || b === null) return a === b;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
  return true;
}

const sameText = (x: string, y: string) => x === y;

function sameCustomer(a: Customer, b: Customer): boolean {
  return a.name === b.name && a.phoneNb === b.phoneNb && a.address === b.address && Object.is(a.totalSpent, b.totalSpent);
}

function sameProduct(a: Product, b: Product): boolean {
  return (
    a.productId === b.productId &&
    a.name === b.name &&
    Object.is(a.price, b.price) &&
    a.categoryId === b.categoryId &&
    a.brandNo === b.brandNo &&
    Object.is(a.quantity, b.quantity) &&
    Object.is(a.recomended_price, b.recomended_price) &&
    sameList(a.serial_numbers, b.serial_numbers, sameText) &&
    sameList(a.serials_object, b.serials_object, (x, y) => x.number === y.number && x.status === y.status)
  );
}

/** A sale as the store keeps it: its time to the millisecond with its zone flag, customer,
 *  lines, total and synced mark. */
export function sameStoredVente(a: Vente, b: Vente): boolean {
  return (
    a.vente_time.getTime() === b.vente_time.getTime() &&
    a.vente_time_utc === b.vente_time_utc &&
    Object.is(a.total, b.total) &&
    a.synced === b.synced &&
    sameCustomer(a.customer, b.customer) &&
    sameList(a.products, b.products, sameProduct)
  );
}

export function sameHistory(stored: readonly Vente[], fetched: readonly Vente[]): boolean {
  return sameList(stored, fetched, sameStoredVente);
}
