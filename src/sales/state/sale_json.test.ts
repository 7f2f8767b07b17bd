/*
 * Checks the JSON of a sale in both its forms: the object from `saleJson`, compared with literal
 * text, and the bytes from `SaleBatchWriter`, compared with what `encodeJson` makes of the same
 * sales. The second form is thus held to the first, which keeps the writer's fast path and its
 * general path equal. The writer is stateful, so the tests call `start`, then `add`, then `body`.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../../core/api/json.ts';
import { Customer, placeholderCustomer } from '../../core/records/customer.ts';
import { Product } from '../../core/records/product.ts';
import { Vente } from '../../core/records/vente.ts';
import { SaleBatchWriter, saleJson } from './sale_json.ts';

describe('the sale object', () => {
  it.each([
    [0, 0, '2024-03-05 14:07:09.000'],
    [123, 0, '2024-03-05 14:07:09.123'],
    [123, 456, '2024-03-05 14:07:09.123456'],
    [5, 7, '2024-03-05 14:07:09.005007'],
  ])('writes %i ms and %i µs as %s, a whole total with a decimal digit', (ms, micros, text) => {
    // The date is built from local parts with months counted from 0, so 2 is March. Milliseconds
    // and microseconds each take three digits: 5 and 7 give .005007, while zero microseconds are
    // left out.
    const sale = new Vente({
      vente_time: new Date(2024, 2, 5, 14, 7, 9, ms),
      vente_time_micros: micros,
      customer: placeholderCustomer(),
      products: [],
      total: 1200,
    });
    expect(encodeJson(saleJson(sale, 'POS-1'))).toBe(
      `{"codePOS":"POS-1","customer":{"name":"name","address":"address","totalSpent":0,"phoneNb":"phoneNb"},"products":[],"total":1200.0,"vente_time":"${text}"}`,
    );
  });
});

describe('the body of a batch', () => {
  const line = (fields: Partial<ConstructorParameters<typeof Product>[0]> = {}) =>
    new Product({
      productId: 'VEL-A15', name: 'Velmor A15', price: 23_900, categoryId: 'VEL-PH', brandNo: 'BR-02', quantity: 1,
      serial_numbers: ['SN-1'], recomended_price: 23_900, ...fields,
    });
  const sale = (products: Product[], customer = new Customer('Amina', '0550 00 00 00', 'Oran', 0), total = 23_900) =>
    new Vente({ vente_time: new Date(2026, 1, 1, 9, 0, 0, 7), vente_time_micros: 31, customer, products, total });
  const odd = line();
  // The cast gets a missing name past the type. `writeSale` finds it only after the customer is
  // written, so `add` must rewind before it encodes the sale the general way.
  (odd as unknown as { name: undefined }).name = undefined;
  const written = (writer: SaleBatchWriter) => new TextDecoder().decode(writer.body());
  const encoded = (sales: Vente[]) => encodeJson(sales.map((s) => saleJson(s, 'POS-16-001')));

  const cases: [string, Vente][] = [
    ['one line', sale([line()])],
    ['no line', sale([])],
    ['lines of several units, a fractional price and total', sale([line({ serial_numbers: ['A', 'B', 'C'], quantity: 3, price: 99.5 }), line({ productId: 'X' })], undefined, 198.25)],
    ['no brand', sale([line({ brandNo: null })])],
    ['texts to escape', sale([line({ name: 'Écran "14\\"\n', serial_numbers: ['S\u2028N', 'ج٣', '\ud800'] })], new Customer('Ünal "le" \\ client', '\t', '', 1250))],
    ['a field of another kind', sale([odd])],
  ];

  it.each(cases)('is the encoded sale objects: %s', (_label, given) => {
    const writer = new SaleBatchWriter('POS-16-001');
    writer.start();
    writer.add(given);
    // The second copy covers the comma between sales, on the general path too.
    writer.add(given);
    expect(written(writer)).toBe(encoded([given, given]));
  });

  it('takes the last sale back, grows past its first buffer, and starts again empty', () => {
    const writer = new SaleBatchWriter('POS-16-001');
    writer.start();
    expect(written(writer)).toBe('[]');
    const all = cases.map(([, given]) => given);
    // Well beyond the buffer it starts with.
    const many = Array.from({ length: 400 }, (_, i) => sale([line({ serial_numbers: [`SN-${i}`.padEnd(300, 'x')] })]));
    // `body` has written the closing bracket into the buffer, so a new start is needed before
    // adding.
    writer.start();
    // The serials alone take 400 × 300 = 120,000 bytes against a first buffer of 65,536, so it
    // doubles, and the other fields make it double again.
    for (const given of [...many, ...all]) writer.add(given);
    writer.add(all[0]);
    writer.takeBack();
    const body = writer.body();
    expect(new TextDecoder().decode(body)).toBe(encoded([...many, ...all]));
    // `size` counts a bracket still to come, and `body` has already written one: hence one more
    // than the length.
    expect(writer.size).toBe(body.length + 1);
    writer.start();
    writer.add(all[1]);
    expect(writer.count).toBe(1);
    expect(written(writer)).toBe(encoded([all[1]]));
  });

  it('refuses a total that is not a number JSON can hold, and keeps what it wrote before', () => {
    const writer = new SaleBatchWriter('POS-1');
    writer.start();
    writer.add(sale([line()]));
    // The total comes after the products, so the throw leaves a half-written sale that `add` drops
    // together with its comma.
    expect(() => writer.add(sale([line()], undefined, Number.NaN))).toThrow(TypeError);
    expect(written(writer)).toBe(encodeJson([saleJson(sale([line()]), 'POS-1')]));
  });
});
