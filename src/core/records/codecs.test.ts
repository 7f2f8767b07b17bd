/*
 * Checks the record codecs against bytes assembled by hand, so that a mistake shared by writer and
 * reader cannot hide. Small helpers build tagged values, `record` joins them into whole records,
 * and `encode` and `decode` run the real codecs through a registry made for each call. The sample
 * records and their byte arrays are shared by the tests, so a test that alters bytes works on a
 * copy. The later cases cover damaged or unusual records, the order of registration and what the
 * inspector shows.
 */
import { describe, expect, it } from 'vitest';
import { BufferReader, BufferWriter, CodecRegistry } from '../store/binary.ts';
import { StoreFormatError } from '../store/errors.ts';
import type { RecordCodec } from '../store/types.ts';
import { registerRecordCodecs } from './codecs.ts';
import { Customer } from './customer.ts';
import { Order } from './order.ts';
import { Product } from './product.ts';
import { SN, SN_VERIFICATION_STATUS } from './sn.ts';
import { User } from './user.ts';
import { Vente } from './vente.ts';

// Hand-built value bytes, independent of the encoder under test.
const utf8 = (s: string): number[] => [...new TextEncoder().encode(s)];
/**
 * Little-endian: 258 gives [2, 1, 0, 0].
 */
const u32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
function f64(x: number): number[] {
  const b = new Uint8Array(8);
  // The `true` asks for little-endian order, whatever the machine uses.
  new DataView(b.buffer).setFloat64(0, x, true);
  return [...b];
}
/**
 * The length counts UTF-8 bytes, not characters: 'Téléphone' has 9 characters but is stored with
 * length 11, as each é takes two bytes.
 */
const text = (s: string): number[] => [4, ...u32(utf8(s).length), ...utf8(s)];
/**
 * An integer is stored as a 64-bit float as well, so tag 1 is all that sets it apart from a real
 * of the same value.
 */
const int = (n: number): number[] => [1, ...f64(n)];
const realV = (n: number): number[] => [2, ...f64(n)];
const bool = (b: boolean): number[] => [3, b ? 1 : 0];
const NULL = [0];
/**
 * The items carry a length but no tag of their own, unlike those of `list`, which are complete
 * tagged values.
 */
const textList = (xs: string[]): number[] => [9, ...u32(xs.length), ...xs.flatMap((s) => [...u32(utf8(s).length), ...utf8(s)])];
const list = (items: number[][]): number[] => [10, ...u32(items.length), ...items.flat()];
/**
 * The tag is the codec's type number plus 32, so 34 is a Product (2) and 36 a Vente (4). The field
 * count fits one byte and is taken from the list, so a case that leaves a field out still has a
 * matching count.
 */
const record = (tag: number, fields: [number, number[]][]): number[] => [tag, fields.length, ...fields.flatMap(([no, v]) => [no, ...v])];

function registry(): CodecRegistry {
  const r = new CodecRegistry();
  registerRecordCodecs({ registerCodec: (codec) => r.register(codec) });
  return r;
}

function encode(value: unknown): number[] {
  const w = new BufferWriter(registry(), 16);
  w.write(value);
  return [...w.result()];
}

function decode(bytes: number[]): unknown {
  const b = Uint8Array.from(bytes);
  return new BufferReader(registry(), b, 0, b.length).read();
}

/**
 * The status is a nested value: tag 41 (9 + 32) and then the index, with no field count between
 * them.
 */
const snBytes = (n: string, status: number): number[] => record(39, [[0, text(n)], [1, [41, status]]]);

const productBytes = record(34, [
  [0, text('P1')],
  [1, text('Téléphone')],
  [2, realV(250)],
  [3, text('C1')],
  [4, NULL],
  [5, int(3)],
  [6, textList(['A', 'B'])],
  [7, realV(299.5)],
  [8, bool(false)],
  [9, NULL],
]);
/**
 * Builds a new instance at each call and leaves out `reserved` and `serials_object`, which the
 * bytes above hold as false and null.
 */
const product = (): Product =>
  new Product({ productId: 'P1', name: 'Téléphone', price: 250, categoryId: 'C1', brandNo: null, quantity: 3,
    serial_numbers: ['A', 'B'], recomended_price: 299.5 });

const customerBytes = record(35, [[0, text('Amine')], [1, text('0555')], [2, text('Oran')], [3, int(12)]]);
const customer = (): Customer => new Customer('Amine', '0555', 'Oran', 12);

/**
 * Built in local time, with milliseconds that are not zero so that losing them would show. The
 * expected bytes use its `getTime()`, so they agree in whatever time zone the tests run.
 */
const saleTime = new Date(2024, 2, 5, 14, 7, 9, 123);

describe('record codecs: bytes as the box format lays them out', () => {
  // `reserved` is true here while the expected bytes hold false in field 8, which pins that the
  // writer ignores the flag.
  const historyLine = new Product({ ...product(), brandNo: 'B7', serial_numbers: [], reserved: true,
    serials_object: [new SN('S1', SN_VERIFICATION_STATUS.valid), new SN('S2', SN_VERIFICATION_STATUS.expired)] });
  const historyLineBytes = record(34, [
    [0, text('P1')], [1, text('Téléphone')], [2, realV(250)], [3, text('C1')], [4, text('B7')], [5, int(3)],
    [6, textList([])], [7, realV(299.5)], [8, bool(false)], [9, list([snBytes('S1', 2), snBytes('S2', 4)])],
  ]);
  const user = new User({ SalesmanNo: 'S9', email: 'e@x', Address: 'Rue 1', accessToken: 'at', CustomerNameE: 'Boutique',
    CustomerNo: 'POS-16-001', AreaNo: '16', Mobile: '0555', Tel: '021', BUID: 'BU', PriceId: 'PL', TermsBranch: null, refreshToken: 'rt' });
  const userBytes = record(44, [
    [0, text('S9')], [1, text('e@x')], [2, text('Rue 1')], [3, text('at')], [4, text('Boutique')], [5, text('POS-16-001')],
    [6, text('16')], [7, text('0555')], [8, text('021')], [9, text('BU')], [10, text('PL')], [11, NULL], [12, text('rt')],
  ]);
  const order = new Order({ OrderID: 'O-1', Date: '2024-03-01', CustomerNo: 'POS-16-001', ItemsTotal: 5, SellOutStatus: 10,
    OrderStatus: 2, OrderLines: [product()] });
  const orderBytes = record(38, [
    [0, text('O-1')], [1, text('2024-03-01')], [2, text('POS-16-001')], [3, int(5)], [4, int(10)], [5, int(2)], [6, list([productBytes])],
  ]);
  const sale = new Vente({ vente_time: saleTime, customer: customer(), products: [product()], total: 500, synced: false });
  // Field 0 is spelled out by hand: tag 18, eight bytes of milliseconds, then 0 for a time that is
  // not UTC.
  const saleBytes = record(36, [
    [0, [18, ...f64(saleTime.getTime()), 0]], [1, customerBytes], [2, list([productBytes])], [3, realV(500)], [4, bool(false)],
  ]);

  it.each<[string, unknown, number[]]>([
    ['Product without serial states (field 9 absent, the reserved flag written false)', product(), productBytes],
    ['Product of the history, with its SN records', historyLine, historyLineBytes],
    ['Customer', customer(), customerBytes],
    ['Vente made on the device (local time)', sale, saleBytes],
    ['User', user, userBytes],
    ['Order', order, orderBytes],
    ['SN', new SN('S1', SN_VERIFICATION_STATUS.unverified), snBytes('S1', 3)],
    ['SN_VERIFICATION_STATUS', SN_VERIFICATION_STATUS.invalid, [41, 1]],
  ])('%s', (_name, value, bytes) => {
    // Bytes are compared rather than objects because a value may lose something on the way: the
    // history line goes in with `reserved` true and comes back with false.
    expect(encode(value)).toEqual(bytes);
    // And back: the same bytes again from what was read.
    expect(encode(decode(bytes))).toEqual(bytes);
  });

  it('reads the fields back', () => {
    const p = decode(productBytes) as Product;
    expect(p).toBeInstanceOf(Product);
    expect(p).toMatchObject({ productId: 'P1', name: 'Téléphone', price: 250, brandNo: null, quantity: 3, serial_numbers: ['A', 'B'], serials_object: null });
    const v = decode(saleBytes) as Vente;
    expect(v.vente_time.getTime()).toBe(saleTime.getTime());
    expect(v).toMatchObject({ total: 500, synced: false, vente_time_utc: false, incentiveTmp: null, pointTmp: null });
    expect(v.customer).toBeInstanceOf(Customer);
    expect((decode(userBytes) as User).TermsBranch).toBeNull();
    const h = decode(historyLineBytes) as Product;
    // An index of 2 reads as valid and 4 as expired, in the order of the stored list.
    expect(h.serials_object?.map((s) => s.status)).toEqual([SN_VERIFICATION_STATUS.valid, SN_VERIFICATION_STATUS.expired]);
  });

  it('keeps the UTC flag of a sale time through a read and a rewrite', () => {
    // A copy, since `saleBytes` is used by other tests.
    const utcSale = [...saleBytes];
    // Index 12: the record tag, field count and field number take 0 to 2, the date-time tag 3, and
    // the milliseconds 4 to 11.
    utcSale[3 + 1 + 8] = 1; // the flag byte after field 0's tag and milliseconds
    expect((decode(utcSale) as Vente).vente_time_utc).toBe(true);
    expect(encode(decode(utcSale))).toEqual(utcSale);
  });

  // A row whose expected value is undefined goes to the last branch below, which looks at `synced`
  // alone; its record has four fields and lacks field 4.
  it.each([
    ['an unknown verification byte reads as pending', [41, 7], SN_VERIFICATION_STATUS.pending],
    ['unknown field numbers are ignored', record(35, [[0, text('n')], [1, text('p')], [2, text('a')], [3, int(1)], [9, text('x')]]), new Customer('n', 'p', 'a', 1)],
    ['an absent nullable field reads as null', record(36, [[0, [18, ...f64(0), 1]], [1, customerBytes], [2, list([])], [3, realV(0)]]), undefined],
  ])('%s', (_name, bytes, expected) => {
    const value = decode(bytes);
    // Compared by identity, because a status read from the store must be the shared member itself,
    // which code can then compare with `===`.
    if (expected instanceof SN_VERIFICATION_STATUS) expect(value).toBe(expected);
    else if (expected) expect(value).toEqual(expected);
    else expect((value as Vente).synced).toBeNull();
  });

  // Each record is well formed as bytes, so the refusal comes from the check of a field. The real
  // is 1.5 because the integer check looks at the value and not the tag; a whole number would pass
  // it.
  it.each([
    ['a required text missing', record(35, [[1, text('p')], [2, text('a')], [3, int(1)]])],
    ['a required field of another kind', record(35, [[0, int(1)], [1, text('p')], [2, text('a')], [3, int(1)]])],
    ['a real where an integer belongs', record(35, [[0, text('n')], [1, text('p')], [2, text('a')], [3, realV(1.5)]])],
    ['a sale without its time', record(36, [[1, customerBytes], [2, list([])], [3, realV(0)]])],
    ['a sale time of another kind', record(36, [[0, text('2024')], [1, customerBytes], [2, list([])], [3, realV(0)]])],
    ['order lines that are not products', record(38, [[0, text('O')], [1, text('D')], [2, text('C')], [3, int(1)], [4, int(0)], [5, int(0)], [6, list([customerBytes])]])],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decode(bytes)).toThrow(StoreFormatError);
  });
});


describe('registration and the inspector view', () => {
  it('registers the seven codecs in their fixed order', () => {
    const seen: [number, string][] = [];
    registerRecordCodecs({ registerCodec: (codec) => void seen.push([codec.typeId, codec.typeName]) });
    // The whole sequence is compared, so a codec moved, added or renumbered fails here. The type
    // numbers do not ascend: 12 comes before 6.
    expect(seen).toEqual([[2, 'Product'], [3, 'Customer'], [4, 'Vente'], [12, 'User'], [6, 'Order'], [7, 'SN'], [9, 'SN_VERIFICATION_STATUS']]);
  });

  it('shows fields under their record names and hides real tokens', () => {
    const codecs = new Map<string, RecordCodec<unknown>>();
    registerRecordCodecs({ registerCodec: (codec) => void codecs.set(codec.typeName, codec as RecordCodec<unknown>) });
    // Plays the inspector's part of turning nested values plain: it walks arrays, hands an SN to
    // its own codec and returns the rest as it is.
    const plain = (v: unknown): unknown =>
      Array.isArray(v) ? v.map(plain) : v instanceof SN ? codecs.get('SN')?.toInspectorJson?.(v, plain) : v;
    const line = new Product({ ...product(), serials_object: [new SN('S1', SN_VERIFICATION_STATUS.valid)] });
    expect(codecs.get('Product')?.toInspectorJson?.(line, plain)).toMatchObject({
      productId: 'P1', recomended_price: 299.5, serial_numbers: ['A', 'B'], serials_object: [{ number: 'S1', status: 'valid' }],
    });
    const signedIn = User.fromJson({ user: { CustomerNo: 'POS-16-001' }, accessToken: 'secret-access', refreshToken: '' });
    const view = codecs.get('User')?.toInspectorJson?.(signedIn, plain) as Record<string, unknown>;
    // Searches the whole view as text, so the token would be found under whichever field it
    // slipped into.
    expect(JSON.stringify(view)).not.toContain('secret-access');
    // An empty token is shown as it is, since it tells support that there is none to hide.
    expect(view).toMatchObject({ CustomerNo: 'POS-16-001', refreshToken: '' });
  });
});
