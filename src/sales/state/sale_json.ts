// The sale as the service receives it, for the single upload and for the synchronisation.
import { encodeJson, encodeNumber, real } from '../../core/api/json.ts';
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

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number';

/** The sale's text exactly as `encodeJson(saleJson(sale, codePOS))` writes it, put together
 *  field by field: a long queue is written sale after sale, and this makes no object, list or
 *  piece per field on the way. A sale holding a field of another kind than a sale made on the
 *  device holds is written the general way. */
export function saleText(sale: Vente, codePOS: string): string {
  const { customer, products } = sale;
  if (!isText(customer.name) || !isText(customer.address) || !isNumber(customer.totalSpent) || !isText(customer.phoneNb)) {
    return encodeJson(saleJson(sale, codePOS));
  }
  const text = JSON.stringify;
  let out =
    `{"codePOS":${text(codePOS)},"customer":{"name":${text(customer.name)},"address":${text(customer.address)},` +
    `"totalSpent":${encodeNumber(customer.totalSpent, false)},"phoneNb":${text(customer.phoneNb)}},"products":[`;
  for (let i = 0; i < products.length; i++) {
    const line = products[i];
    const brand = line.brandNo;
    if (!isText(line.productId) || !isNumber(line.quantity) || !isText(line.name) || !(brand === null || isText(brand)) || !isNumber(line.price)) {
      return encodeJson(saleJson(sale, codePOS));
    }
    out +=
      `${i > 0 ? ',' : ''}{"productId":${text(line.productId)},"quantity":${encodeNumber(line.quantity, false)},` +
      `"ItemNameE":${text(line.name)},"BrandNo":${brand === null ? 'null' : text(brand)},"price":${encodeNumber(line.price, true)},"serial_numbers":[`;
    const serials = line.serial_numbers;
    for (let j = 0; j < serials.length; j++) {
      if (!isText(serials[j])) return encodeJson(saleJson(sale, codePOS));
      out += j > 0 ? `,${text(serials[j])}` : text(serials[j]);
    }
    out += ']}';
  }
  return `${out}],"total":${encodeNumber(sale.total, true)},"vente_time":${text(sale.venteTimeText())}}`;
}

/** What tells one sale from another, for the service too: its time and its serial numbers. */
export function saleIdentity(sale: Vente): string {
  return `${sale.venteTimeText()}|${sale.products.map((line) => line.serial_numbers.join(',')).join(';')}`;
}

/** Every serial number of the sale, in cart order. */
export function saleSerials(sale: Vente): string[] {
  return sale.products.flatMap((line) => line.serial_numbers);
}
