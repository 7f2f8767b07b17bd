// The sale as the service receives it, for the single upload and for the synchronisation.
import { real } from '../../core/api/json.ts';
import type { Vente } from '../../core/records/vente.ts';

/** One sale object, keys in the order the service reads them. */
export function saleJson(sale: Vente, codePOS: string): Record<string, unknown> {
  return {
    codePOS,
    customer: sale.customer.toJson(),
    products: sale.products.map((line) => line.toJson()),
    total: real(sale.total),
    vente_time: sale.venteTimeText(),
  };
}

/** What tells one sale from another, for the service too: its time and its serial numbers. */
export function saleIdentity(sale: Vente): string {
  return `${sale.venteTimeText()}|${sale.products.map((line) => line.serial_numbers.join(',')).join(';')}`;
}

/** Every serial number of the sale, in cart order. */
export function saleSerials(sale: Vente): string[] {
  return sale.products.flatMap((line) => line.serial_numbers);
}
