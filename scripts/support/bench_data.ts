// Data the benchmarks load into the service.
import { call, signIn as serviceSignIn } from '../../test/support/service.ts';

/** A stock of `count` products in the upload form, with the serial numbers `serials(i)` gives. */
export function benchStock(count: number, serials: (i: number) => number = () => 5): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    productId: `BENCH-P${i}`,
    ItemNameE: `Bench product ${i}`,
    recomended_price: 10_000 + i,
    categoryId: 'BENCH',
    brandNo: 'ALD',
    quantity: 5,
    price: 9_000 + i,
    serial_numbers: Array.from({ length: serials(i) }, (_, k) => `BENCH-P${i}-S${k}`),
  }));
}

/** `n` in `width` digits at least. */
export const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local time of the `i`-th sale back: one every 20 minutes, over the last months. */
export function saleTime(i: number): string {
  const t = new Date(Date.now() - i * 20 * 60_000);
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(i % 1000, 3)}`;
}

/** Gives the point of sale at the service a stock of `products` products (a third of them sold
 *  out) and a history of `sales` sales of one unit each. */
export async function seedHistory(base: string, account: { posCode: string; password: string }, sales: number, products: number): Promise<void> {
  const { posCode } = account;
  const { accessToken } = await serviceSignIn(base, posCode, account.password);
  const stock = benchStock(products, (i) => (i % 3 === 0 ? 0 : 5));
  const stocked = await call(base, 'PUT', `api/stock/${posCode}`, { token: accessToken, body: stock });
  if (stocked.status !== 200) throw new Error(`stock upload answered ${stocked.status}`);
  const batch = 1_000;
  for (let from = 0; from < sales; from += batch) {
    const body = Array.from({ length: Math.min(batch, sales - from) }, (_, k) => {
      const i = from + k;
      return {
        codePOS: posCode,
        customer: { name: `Customer ${i % 300}`, address: 'address', totalSpent: 0, phoneNb: '' },
        products: [{ productId: `BENCH-P${i % products}`, quantity: 1, ItemNameE: `Bench product ${i % products}`, BrandNo: 'ALD', price: 12_000.5, serial_numbers: [`BENCH-SOLD-${i}`] }],
        total: 12_000.5,
        vente_time: saleTime(i),
      };
    });
    const answer = await call(base, 'POST', 'api/vente', { token: accessToken, body });
    if (answer.status !== 200) throw new Error(`sale upload answered ${answer.status}`);
  }
}
