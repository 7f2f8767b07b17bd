// A sale read straight from its bytes, in the one layout its codec writes (codecs.ts): a whole
// history is tens of thousands of sales, read at the first sign-in and at every start, and the
// general reading (every field through a tagged value, collected by number, then checked) costs
// several times as much. Any other layout (another field order, a field missing or of another
// kind, a value cut short) reads as undefined here and is left to the general reading, which
// reads it or says what is wrong with it.
import { Tag, type BufferReader } from '../store/binary.ts';
import { StoreFormatError } from '../store/errors.ts';
import { BytesTable, decodeUtf8Shared } from '../store/utf8.ts';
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

// A history repeats a few texts in sale after sale (a brand, a category, the names of the
// shop's products, its regular customers): each is one string on the page, however many sales
// hold it, instead of one copy per sale. Serial numbers, each met once, are decoded as they come.
// The tables have room for a shop's few thousand products and customers, so that a history
// read in its order (the same products and customers over and over) keeps finding them.
const texts = new BytesTable<string>(16_384, 48);
const customers = new BytesTable<Customer>(8_192, 96);

// The reads below work on the reader itself: its own reads throw a format error past the end
// of the value, which leaves the layout just as a wrong byte does.

function byte(r: BufferReader, expected: number): void {
  if (r.readByte() !== expected) throw OFF_LAYOUT;
}

/** The byte of field `no` followed by the tag of its value. */
function field(r: BufferReader, no: number): number {
  byte(r, no);
  return r.readByte();
}

/** A text's length and bytes, its tag read; the same bytes give the same string each time. */
function sharedUtf8(r: BufferReader): string {
  const n = r.readUint32();
  const start = r.pos;
  if (n > r.end - start) throw OFF_LAYOUT;
  r.pos = start + n;
  return decodeUtf8Shared(texts, r.bytes, start, start + n);
}

function text(r: BufferReader, no: number): string {
  if (field(r, no) !== TEXT) throw OFF_LAYOUT;
  return sharedUtf8(r);
}

function textOrNull(r: BufferReader, no: number): string | null {
  const tag = field(r, no);
  if (tag === NULL) return null;
  if (tag !== TEXT) throw OFF_LAYOUT;
  return sharedUtf8(r);
}

function real(r: BufferReader, no: number): number {
  if (field(r, no) !== REAL) throw OFF_LAYOUT;
  return r.readDouble();
}

function int(r: BufferReader, no: number): number {
  if (field(r, no) !== INT) throw OFF_LAYOUT;
  const v = Math.trunc(r.readDouble());
  if (!Number.isInteger(v)) throw OFF_LAYOUT;
  return v;
}

function boolOrNull(r: BufferReader, no: number): boolean | null {
  const tag = field(r, no);
  if (tag === NULL) return null;
  if (tag !== BOOL) throw OFF_LAYOUT;
  return r.readByte() !== 0;
}

/** A list's length, its tag read: it cannot hold more values than bytes are left. */
function count(r: BufferReader): number {
  const n = r.readUint32();
  if (n > r.end - r.pos) throw OFF_LAYOUT;
  return n;
}

function readSn(r: BufferReader): SN {
  byte(r, SN_RECORD);
  byte(r, 2);
  if (field(r, 0) !== TEXT) throw OFF_LAYOUT;
  const number = r.readUtf8(r.readUint32());
  if (field(r, 1) !== SN_STATUS) throw OFF_LAYOUT;
  return new SN(number, SN_VERIFICATION_STATUS.fromIndex(r.readByte()));
}

/** The customer of a sale; one object for every sale of the same customer (records of a
 *  customer are never changed once made), found by its bytes before any of it is decoded. */
function readCustomer(r: BufferReader): Customer {
  const start = r.pos;
  const end = customerEnd(r);
  const kept = customers.find(r.bytes, start, end);
  if (kept !== undefined) {
    r.pos = end;
    return kept;
  }
  byte(r, 4);
  const customer = new Customer(text(r, 0), text(r, 1), text(r, 2), int(r, 3));
  customers.keep(r.bytes, start, end, customer);
  return customer;
}

/** Where the customer record at the reader's position ends, if it is in the codec's layout:
 *  three texts, then an integer. The reader is left where it was. */
function customerEnd(r: BufferReader): number {
  const { bytes, view } = r;
  let at = r.pos + 1;
  for (let no = 0; no < 3; no++) {
    if (at + 6 > r.end || bytes[at] !== no || bytes[at + 1] !== TEXT) throw OFF_LAYOUT;
    at += 6 + view.getUint32(at + 2, true);
  }
  at += 10;
  if (at > r.end) throw OFF_LAYOUT;
  return at;
}

function readProduct(r: BufferReader): Product {
  byte(r, PRODUCT);
  byte(r, 10);
  const productId = text(r, 0);
  const name = text(r, 1);
  const price = real(r, 2);
  const categoryId = text(r, 3);
  const brandNo = textOrNull(r, 4);
  const quantity = int(r, 5);
  if (field(r, 6) !== TEXT_LIST) throw OFF_LAYOUT;
  const serialCount = count(r);
  const serial_numbers = new Array<string>(serialCount);
  for (let i = 0; i < serialCount; i++) serial_numbers[i] = r.readUtf8(r.readUint32());
  const recomended_price = real(r, 7);
  const reserved = boolOrNull(r, 8);
  let serials_object: SN[] | null = null;
  const snTag = field(r, 9);
  if (snTag === LIST) {
    const n = count(r);
    serials_object = new Array<SN>(n);
    for (let i = 0; i < n; i++) serials_object[i] = readSn(r);
  } else if (snTag !== NULL) throw OFF_LAYOUT;
  return new Product({ productId, name, price, categoryId, brandNo, quantity, serial_numbers, recomended_price, reserved, serials_object });
}

/** The sale whose record starts at the reader's position (just past its tag), the reader then
 *  past it; undefined, the reader untouched, when its bytes are not in the codec's layout. */
export function readVenteExact(r: BufferReader): Vente | undefined {
  const start = r.pos;
  try {
    byte(r, 5);
    if (field(r, 0) !== DATE_TIME) throw OFF_LAYOUT;
    const date = new Date(Math.trunc(r.readDouble()));
    if (Number.isNaN(date.getTime())) throw OFF_LAYOUT;
    const vente_time_utc = r.readByte() !== 0;
    if (field(r, 1) !== CUSTOMER) throw OFF_LAYOUT;
    const customer = readCustomer(r);
    if (field(r, 2) !== LIST) throw OFF_LAYOUT;
    const n = count(r);
    const products = new Array<Product>(n);
    for (let i = 0; i < n; i++) products[i] = readProduct(r);
    const total = real(r, 3);
    const synced = boolOrNull(r, 4);
    return new Vente({ vente_time: date, vente_time_utc, customer, products, total, synced });
  } catch (error) {
    if (error !== OFF_LAYOUT && !(error instanceof StoreFormatError)) throw error;
    r.pos = start;
    return undefined;
  }
}
