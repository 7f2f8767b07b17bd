// A sale read straight from its bytes, in the one layout its codec writes (codecs.ts): a whole
// history is tens of thousands of sales, read at the first sign-in and at every start, and the
// general reading (every field through a tagged value, collected by number, then checked) costs
// several times as much. Any other layout (another field order, a field missing or of another
// kind, a value cut short) reads as undefined here and is left to the general reading, which
// reads it or says what is wrong with it.
import { Tag, type BufferReader } from '../store/binary.ts';
import { decodeUtf8 } from '../store/utf8.ts';
import { Customer } from './customer.ts';
import { Product } from './product.ts';
import { SN, SN_VERIFICATION_STATUS } from './sn.ts';
import { Vente } from './vente.ts';

// Tags of the values (binary.ts); a record's tag is its codec's type number after the first.
const { null: NULL, int: INT, real: REAL, bool: BOOL, text: TEXT, textList: TEXT_LIST, list: LIST, dateTimeWithZone: DATE_TIME } = Tag;
// The codecs' type numbers (codecs.ts), written here: importing the codecs would be a cycle.
const PRODUCT = Tag.firstRecord + 2;
const CUSTOMER = Tag.firstRecord + 3;
const SN_RECORD = Tag.firstRecord + 7;
const SN_STATUS = Tag.firstRecord + 9;

/** Thrown inside the reading when the bytes leave the codec's layout; never leaves this file. */
const OFF_LAYOUT = new Error('not in the layout of the sale codec');

/** A cursor over one value's bytes; every method throws `OFF_LAYOUT` where the bytes differ. */
class Cursor {
  pos: number;

  constructor(
    readonly bytes: Uint8Array,
    readonly view: DataView,
    pos: number,
    readonly end: number,
  ) {
    this.pos = pos;
  }

  /** The next byte, which must be `expected` when it is given. */
  byte(expected?: number): number {
    if (this.pos >= this.end) throw OFF_LAYOUT;
    const b = this.bytes[this.pos++];
    if (expected !== undefined && b !== expected) throw OFF_LAYOUT;
    return b;
  }

  /** The byte of field `no` followed by the tag of its value. */
  field(no: number): number {
    this.byte(no);
    return this.byte();
  }

  uint32(): number {
    if (this.pos + 4 > this.end) throw OFF_LAYOUT;
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  double(): number {
    if (this.pos + 8 > this.end) throw OFF_LAYOUT;
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  /** A text's length and bytes, its tag read. */
  utf8(): string {
    const n = this.uint32();
    if (this.pos + n > this.end) throw OFF_LAYOUT;
    const s = decodeUtf8(this.bytes, this.pos, this.pos + n);
    this.pos += n;
    return s;
  }

  text(no: number): string {
    if (this.field(no) !== TEXT) throw OFF_LAYOUT;
    return this.utf8();
  }

  textOrNull(no: number): string | null {
    const tag = this.field(no);
    if (tag === NULL) return null;
    if (tag !== TEXT) throw OFF_LAYOUT;
    return this.utf8();
  }

  real(no: number): number {
    if (this.field(no) !== REAL) throw OFF_LAYOUT;
    return this.double();
  }

  int(no: number): number {
    if (this.field(no) !== INT) throw OFF_LAYOUT;
    const v = Math.trunc(this.double());
    if (!Number.isInteger(v)) throw OFF_LAYOUT;
    return v;
  }

  boolOrNull(no: number): boolean | null {
    const tag = this.field(no);
    if (tag === NULL) return null;
    if (tag !== BOOL) throw OFF_LAYOUT;
    return this.byte() !== 0;
  }

  /** A list's length, its tag read: it cannot hold more values than bytes are left. */
  count(): number {
    const n = this.uint32();
    if (n > this.end - this.pos) throw OFF_LAYOUT;
    return n;
  }
}

function readSn(c: Cursor): SN {
  c.byte(SN_RECORD);
  c.byte(2);
  const number = c.text(0);
  if (c.field(1) !== SN_STATUS) throw OFF_LAYOUT;
  return new SN(number, SN_VERIFICATION_STATUS.fromIndex(c.byte()));
}

function readProduct(c: Cursor): Product {
  c.byte(PRODUCT);
  c.byte(10);
  const productId = c.text(0);
  const name = c.text(1);
  const price = c.real(2);
  const categoryId = c.text(3);
  const brandNo = c.textOrNull(4);
  const quantity = c.int(5);
  if (c.field(6) !== TEXT_LIST) throw OFF_LAYOUT;
  const serialCount = c.count();
  const serial_numbers = new Array<string>(serialCount);
  for (let i = 0; i < serialCount; i++) serial_numbers[i] = c.utf8();
  const recomended_price = c.real(7);
  const reserved = c.boolOrNull(8);
  let serials_object: SN[] | null = null;
  const snTag = c.field(9);
  if (snTag === LIST) {
    const n = c.count();
    serials_object = new Array<SN>(n);
    for (let i = 0; i < n; i++) serials_object[i] = readSn(c);
  } else if (snTag !== NULL) throw OFF_LAYOUT;
  return new Product({ productId, name, price, categoryId, brandNo, quantity, serial_numbers, recomended_price, reserved, serials_object });
}

/** The sale whose record starts at the reader's position (just past its tag), the reader then
 *  past it; undefined, the reader untouched, when its bytes are not in the codec's layout. */
export function readVenteExact(reader: BufferReader): Vente | undefined {
  const c = new Cursor(reader.bytes, reader.view, reader.pos, reader.end);
  try {
    c.byte(5);
    if (c.field(0) !== DATE_TIME) return undefined;
    const date = new Date(Math.trunc(c.double()));
    if (Number.isNaN(date.getTime())) return undefined;
    const vente_time_utc = c.byte() !== 0;
    if (c.field(1) !== CUSTOMER) return undefined;
    c.byte(4);
    const customer = new Customer(c.text(0), c.text(1), c.text(2), c.int(3));
    if (c.field(2) !== LIST) return undefined;
    const n = c.count();
    const products = new Array<Product>(n);
    for (let i = 0; i < n; i++) products[i] = readProduct(c);
    const total = c.real(3);
    const synced = c.boolOrNull(4);
    reader.pos = c.pos;
    return new Vente({ vente_time: date, vente_time_utc, customer, products, total, synced });
  } catch (error) {
    if (error === OFF_LAYOUT) return undefined;
    throw error;
  }
}
