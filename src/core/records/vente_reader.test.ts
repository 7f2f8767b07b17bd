import { describe, expect, it } from 'vitest';
import { BufferReader, BufferWriter, CodecRegistry } from '../store/binary.ts';
import { registerRecordCodecs } from './codecs.ts';
import { Customer } from './customer.ts';
import { Product } from './product.ts';
import { SN, SN_VERIFICATION_STATUS } from './sn.ts';
import { Vente } from './vente.ts';
import { readVenteExact } from './vente_reader.ts';

const registry = new CodecRegistry();
registerRecordCodecs(registry);

const line = (over: Partial<ConstructorParameters<typeof Product>[0]> = {}) =>
  new Product({ productId: 'P1', name: 'Téléphone 5G', price: 250.5, categoryId: 'C1', brandNo: null, quantity: 2,
    serial_numbers: ['A1', 'A2'], recomended_price: 299, ...over });
const sale = (over: Partial<ConstructorParameters<typeof Vente>[0]> = {}) =>
  new Vente({ vente_time: new Date(2025, 10, 3, 9, 41, 7, 250), customer: new Customer('Amine', '0555 12', 'Oran, رقم 4', 18), products: [line()],
    total: 501, synced: null, ...over });

function bytesOf(value: unknown): Uint8Array {
  const writer = new BufferWriter(registry);
  writer.write(value);
  return writer.result().slice();
}

/** The reader placed past the record's tag, as the codec gets it. */
const readerAt = (bytes: Uint8Array) => new BufferReader(registry, bytes, 1, bytes.length);

describe('a sale read straight from its bytes', () => {
  it.each<[string, Vente]>([
    ['a sale made on the device', sale()],
    ['a sale of the history: serial states, a brand, several lines', sale({
      products: [line({ brandNo: 'ALD', serial_numbers: [], serials_object: [new SN('S1', SN_VERIFICATION_STATUS.valid), new SN('S2', SN_VERIFICATION_STATUS.expired)] }), line({ productId: 'P2', quantity: 1, serials_object: [] })],
      synced: true,
    })],
    ['a UTC time, no lines, synced false', sale({ vente_time_utc: true, products: [], synced: false })],
  ])('gives %s as written, and leaves the reader past it', (_name, written) => {
    const bytes = bytesOf(written);
    const reader = readerAt(bytes);
    expect(readVenteExact(reader)).toEqual(written);
    expect(reader.pos).toBe(bytes.length);
    // The whole reading takes this path too.
    expect(new BufferReader(registry, bytes, 0, bytes.length).read()).toEqual(written);
  });

  // A history of texts and customers met again, some differing in one field only: each sale
  // reads back as it was written.
  it('reads a history of repeated names, brands and customers as written', () => {
    const customers = [
      new Customer('Amine', '0555 12', 'Oran', 18),
      new Customer('Amine', '0555 12', 'Oran', 19),
      new Customer('Amina', '0555 12', 'Oran', 18),
      new Customer('Amine', '', '', 0),
    ];
    const written = Array.from({ length: 600 }, (_, i) =>
      sale({
        vente_time: new Date(2025, 0, 1, 0, 0, i),
        customer: customers[i % customers.length],
        products: [line({ productId: `P${i % 13}`, name: i % 2 ? 'مكبر صوت' : `Sound bar ${i % 13}`, brandNo: i % 3 ? 'ALD' : null, categoryId: `C${i % 5}`,
          serial_numbers: [], serials_object: [new SN(`S${i}`, SN_VERIFICATION_STATUS.valid)] })],
      }),
    );
    const read = written.map((one) => readVenteExact(readerAt(bytesOf(one))));
    expect(read).toEqual(written);
  });

  // Bytes the codec does not write itself (another version of the app, a hand-made file) are
  // left to the general reading, which reads them or refuses them as before.
  const reordered = (bytes: Uint8Array) => {
    // Fields 3 (total) and 4 (synced, null) swapped: the same record in another order.
    const tail = bytes.length;
    const out = Uint8Array.from(bytes);
    const total = out.slice(tail - 12, tail - 2);
    out.set([4, 0], tail - 12);
    out.set(total, tail - 10);
    return out;
  };
  it.each<[string, Uint8Array, Vente | 'refused']>([
    ['fields in another order', reordered(bytesOf(sale())), sale()],
    ['a value cut short', bytesOf(sale()).subarray(0, 40), 'refused'],
  ])('leaves %s to the general reading', (_name, bytes, expected) => {
    const reader = readerAt(bytes);
    expect(readVenteExact(reader)).toBeUndefined();
    expect(reader.pos).toBe(1);
    const whole = () => new BufferReader(registry, bytes, 0, bytes.length).read();
    if (expected === 'refused') expect(whole).toThrow();
    else expect(whole()).toEqual(expected);
  });
});
