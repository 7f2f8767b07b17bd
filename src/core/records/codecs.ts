// Store codecs of the records, under their fixed type numbers (tag on disk = typeId + 32).
// Each record is a field count, then per field its number and its tagged value; reals are
// always tag 2 and integers tag 1, whatever their value.
import type { BinaryReader, BinaryWriter, RecordCodec } from '../store/types.ts';
import { BufferReader, readRecordFields, type RecordFields } from '../store/binary.ts';
import { StoreFormatError } from '../store/errors.ts';
import { Customer } from './customer.ts';
import { Order } from './order.ts';
import { Product } from './product.ts';
import { SN, SN_VERIFICATION_STATUS } from './sn.ts';
import { PLACEHOLDER_ACCESS_TOKEN, User } from './user.ts';
import { Vente } from './vente.ts';
import { readVenteExact } from './vente_reader.ts';

// All field pairs of a record are read first; each field then takes the value of its number.
type Fields = RecordFields;

/**
 * Returned rather than thrown, so that the `throw` stands at the caller and TypeScript narrows the
 * value after it.
 */
function fieldError(record: string, field: string, kind: string): StoreFormatError {
  return new StoreFormatError(`${record}.${field}: expected ${kind}`);
}

/**
 * Typed access to the fields of one record already read. Each getter checks the kind of the value
 * and throws a `StoreFormatError` naming record and field, so a damaged record is refused before
 * an object is built from it.
 */
class FieldReader {
  constructor(
    private readonly recordName: string,
    private readonly fields: Fields,
  ) {}

  /**
   * A field that is absent and one stored as null look the same from here on. The nullable getters
   * therefore accept a record without the field, while the others refuse both.
   */
  private raw(no: number): unknown {
    const value = this.fields.get(no);
    return value === undefined ? null : value;
  }

  text(no: number, name: string): string {
    const value = this.raw(no);
    if (typeof value !== 'string') throw fieldError(this.recordName, name, 'a text');
    return value;
  }

  textOrNull(no: number, name: string): string | null {
    const value = this.raw(no);
    if (value === null) return null;
    if (typeof value !== 'string') throw fieldError(this.recordName, name, 'a text or null');
    return value;
  }

  /**
   * Judges the value, not the tag it was stored under: 3 passes even if written as a real, while
   * 1.5, NaN and the infinities are refused.
   */
  int(no: number, name: string): number {
    const value = this.raw(no);
    if (typeof value !== 'number' || !Number.isInteger(value)) throw fieldError(this.recordName, name, 'an integer');
    return value;
  }

  /**
   * Any number will do, whole or not; NaN and the infinities pass as well.
   */
  real(no: number, name: string): number {
    const value = this.raw(no);
    if (typeof value !== 'number') throw fieldError(this.recordName, name, 'a number');
    return value;
  }

  boolOrNull(no: number, name: string): boolean | null {
    const value = this.raw(no);
    if (value === null) return null;
    if (typeof value !== 'boolean') throw fieldError(this.recordName, name, 'a truth value or null');
    return value;
  }

  /**
   * An empty list passes, a missing one does not. A single item that is not a text refuses the
   * whole list.
   */
  textList(no: number, name: string): string[] {
    const value = this.raw(no);
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      throw fieldError(this.recordName, name, 'a list of texts');
    }
    return value as string[];
  }

  /**
   * The constructor type with `never[]` arguments lets any class be passed, whatever its
   * parameters; the class serves for `instanceof` and for its name in the error. An empty list is
   * accepted.
   */
  recordList<T>(no: number, name: string, type: abstract new (...args: never[]) => T): T[] {
    const list = this.recordListOrNull(no, name, type);
    if (list === null) throw fieldError(this.recordName, name, `a list of ${type.name}`);
    return list;
  }

  /**
   * Null means that no list was stored, which stays distinct from an empty list. The items are
   * already objects here, decoded by their own codecs, so their class is all there is to check.
   */
  recordListOrNull<T>(no: number, name: string, type: abstract new (...args: never[]) => T): T[] | null {
    const value = this.raw(no);
    if (value === null) return null;
    if (!Array.isArray(value) || !value.every((item) => item instanceof type)) {
      throw fieldError(this.recordName, name, `a list of ${type.name}`);
    }
    return value as T[];
  }

  /**
   * Null is an instance of nothing, so an absent record fails here without a test of its own.
   */
  record<T>(no: number, name: string, type: abstract new (...args: never[]) => T): T {
    const value = this.raw(no);
    if (!(value instanceof type)) throw fieldError(this.recordName, name, `a ${type.name}`);
    return value;
  }
}

function writeFieldNo(writer: BinaryWriter, no: number): void {
  writer.writeByte(no);
}

/**
 * The numbers written here are what stored records are read by: `read` must use the same number
 * for the same field, and giving a number a new meaning would misread the records already on disk.
 */
export const productCodec: RecordCodec<Product> = {
  typeId: 2,
  typeName: 'Product',
  matches: (value): value is Product => value instanceof Product,
  write(writer, p) {
    // Must equal the number of field pairs that follow. The reader goes by this count, so a wrong
    // one would leave fields unread or take later bytes for fields.
    writer.writeByte(10);
    writeFieldNo(writer, 0);
    writer.writeText(p.productId);
    writeFieldNo(writer, 1);
    writer.writeText(p.name);
    writeFieldNo(writer, 2);
    // `writeReal` even for a whole price: 250 is stored under tag 2, where `writeInt` would give
    // tag 1 and change the bytes.
    writer.writeReal(p.price);
    writeFieldNo(writer, 3);
    writer.writeText(p.categoryId);
    writeFieldNo(writer, 4);
    // A null is written out rather than skipped, which keeps the count at ten for every product.
    if (p.brandNo === null) writer.writeNull();
    else writer.writeText(p.brandNo);
    writeFieldNo(writer, 5);
    writer.writeInt(p.quantity);
    writeFieldNo(writer, 6);
    writer.writeTextList(p.serial_numbers);
    writeFieldNo(writer, 7);
    writer.writeReal(p.recomended_price);
    // The reserved flag is never set; it is written as false whatever it holds.
    writeFieldNo(writer, 8);
    writer.writeBool(false);
    writeFieldNo(writer, 9);
    // Each item goes out as a complete SN record with its own tag, so writing a product needs the
    // SN and status codecs registered too.
    if (p.serials_object === null) writer.writeNull();
    else writer.writeList(p.serials_object);
  },
  read(reader) {
    // Takes in all the pairs before any check, so the order of the fields on disk does not matter,
    // and numbers not asked for below are ignored.
    const f = new FieldReader('Product', readRecordFields(reader));
    return new Product({
      productId: f.text(0, 'productId'),
      name: f.text(1, 'name'),
      price: f.real(2, 'price'),
      categoryId: f.text(3, 'categoryId'),
      brandNo: f.textOrNull(4, 'brandNo'),
      quantity: f.int(5, 'quantity'),
      serial_numbers: f.textList(6, 'serial_numbers'),
      recomended_price: f.real(7, 'recomended_price'),
      reserved: f.boolOrNull(8, 'reserved'),
      serials_object: f.recordListOrNull(9, 'serials_object', SN),
    });
  },
  // Shows `reserved` as the object holds it, which can differ from the false that is stored. The
  // nested serials go through `plain`, which the inspector supplies to turn records into plain
  // values.
  toInspectorJson: (p, plain) => ({
    productId: p.productId,
    name: p.name,
    price: p.price,
    categoryId: p.categoryId,
    brandNo: p.brandNo,
    quantity: p.quantity,
    serial_numbers: p.serial_numbers,
    recomended_price: p.recomended_price,
    reserved: p.reserved,
    serials_object: p.serials_object === null ? null : plain(p.serials_object),
  }),
};

export const customerCodec: RecordCodec<Customer> = {
  typeId: 3,
  typeName: 'Customer',
  matches: (value): value is Customer => value instanceof Customer,
  write(writer, c) {
    // Four fields, none of them nullable: a stored customer that lacks one is refused on reading.
    writer.writeByte(4);
    writeFieldNo(writer, 0);
    writer.writeText(c.name);
    writeFieldNo(writer, 1);
    writer.writeText(c.phoneNb);
    writeFieldNo(writer, 2);
    writer.writeText(c.address);
    writeFieldNo(writer, 3);
    // Stored as an integer, and `read` refuses a fraction.
    writer.writeInt(c.totalSpent);
  },
  read(reader) {
    const f = new FieldReader('Customer', readRecordFields(reader));
    // The constructor takes its values by position and the first three are all texts, so swapping
    // two of them would compile and quietly mix up the data.
    return new Customer(f.text(0, 'name'), f.text(1, 'phoneNb'), f.text(2, 'address'), f.int(3, 'totalSpent'));
  },
  toInspectorJson: (c) => ({ name: c.name, phoneNb: c.phoneNb, address: c.address, totalSpent: c.totalSpent }),
};

/**
 * A `Date` holds an instant and nothing about UTC or local time, so the flag has to travel beside
 * it.
 */
interface StoredDateTime {
  date: Date;
  isUtc: boolean;
}

const DATE_TIME_TAG = 18;
const NULL_TAG = 0;

/** The eight bytes of a sale time, read one by one into a view kept for it. */
const TIME_BYTES = new DataView(new ArrayBuffer(8));

/** The sale time is read byte by byte so that its UTC flag survives a read and a rewrite. */
function readDateTime(reader: BinaryReader): StoredDateTime | null {
  // The tag is read here because this function stands in for the generic value reader on field 0.
  // Once it returns, the reader must stand right after the value: one byte for null, ten for a
  // date-time (tag, eight bytes, flag).
  const tag = reader.readByte();
  if (tag === NULL_TAG) return null;
  if (tag !== DATE_TIME_TAG) {
    throw new StoreFormatError(`Vente.vente_time: expected a date-time, found tag ${tag}`);
  }
  // The view is shared by all calls. It is filled and read back in one synchronous run with no
  // nested read between, so two sales cannot mix their times.
  for (let i = 0; i < 8; i++) TIME_BYTES.setUint8(i, reader.readByte());
  // Little-endian, the order in which the milliseconds are stored.
  const millis = TIME_BYTES.getFloat64(0, true);
  // Any byte but 0 counts as UTC; a rewrite then goes through the boolean `vente_time_utc`.
  const isUtc = reader.readByte() !== 0;
  const date = new Date(Math.trunc(millis));
  // NaN, an infinity or a number beyond the range of `Date` gives an invalid date, which is caught
  // here instead of surfacing later in a sale.
  if (Number.isNaN(date.getTime())) throw new StoreFormatError('Vente.vente_time: not a valid date-time');
  return { date, isUtc };
}

/** Field 0 of a sale, its time, is read by `readDateTime`. */
const VENTE_FIELD_READERS: ReadonlyMap<number, (reader: BinaryReader) => unknown> = new Map([[0, readDateTime]]);

export const venteCodec: RecordCodec<Vente> = {
  typeId: 4,
  typeName: 'Vente',
  matches: (value): value is Vente => value instanceof Vente,
  write(writer, v) {
    // Five fields; a change to them concerns `readVenteExact` as well, which reads this same
    // layout.
    writer.writeByte(5);
    writeFieldNo(writer, 0);
    // The flag is passed along because the `Date` cannot tell it: the time is written as tag 18,
    // the milliseconds and then 1 for UTC or 0 for local.
    writer.writeDateTime(v.vente_time, v.vente_time_utc);
    writeFieldNo(writer, 1);
    // Written as a complete tagged record through the Customer codec, which must be registered
    // with the same store.
    writer.write(v.customer);
    writeFieldNo(writer, 2);
    writer.writeList(v.products);
    writeFieldNo(writer, 3);
    writer.writeReal(v.total);
    writeFieldNo(writer, 4);
    // Null is a third state beside true and false and must be kept; `writeBool` on its own would
    // lose it.
    if (v.synced === null) writer.writeNull();
    else writer.writeBool(v.synced);
  },
  read(reader) {
    // The layout written above, read straight from the bytes; any other through the fields.
    const exact = reader instanceof BufferReader ? readVenteExact(reader) : undefined;
    // When there is no exact result, the field reader goes on from the reader's current position,
    // so `readVenteExact` has to leave that position unchanged when it gives up.
    if (exact) return exact;
    const fields = readRecordFields(reader, VENTE_FIELD_READERS);
    const time = fields.get(0) as StoredDateTime | null | undefined;
    // Covers both a missing field 0 and a stored null: a sale without a time is refused.
    if (!time) throw fieldError('Vente', 'vente_time', 'a date-time');
    // The same map serves the remaining fields. Field 0 holds a `StoredDateTime`, which the
    // getters do not know, and was dealt with above.
    const f = new FieldReader('Vente', fields);
    return new Vente({
      vente_time: time.date,
      vente_time_utc: time.isUtc,
      customer: f.record(1, 'customer', Customer),
      products: f.recordList(2, 'products', Product),
      total: f.real(3, 'total'),
      synced: f.boolOrNull(4, 'synced'),
    });
  },
  // The time is shown without its UTC flag, so two sales that differ in that alone look alike in
  // the inspector.
  toInspectorJson: (v, plain) => ({
    vente_time: plain(v.vente_time),
    customer: plain(v.customer),
    products: plain(v.products),
    total: v.total,
    synced: v.synced,
  }),
};

/** Keeps what support needs to know (none, empty, the signed-out placeholder) and hides a real token. */
function hiddenToken(token: string | null): string | null {
  // These three values say that there is no real token, so showing them gives nothing away.
  if (token === null || token === '' || token === PLACEHOLDER_ACCESS_TOKEN) return token;
  // The length still helps support to spot a cut-off token: 'secret-access' shows as `<hidden, 13
  // characters>`.
  return `<hidden, ${token.length} characters>`;
}

export const userCodec: RecordCodec<User> = {
  typeId: 12,
  typeName: 'User',
  matches: (value): value is User => value instanceof User,
  write(writer, u) {
    // The position in this array is the field number on disk, from 0 for `SalesmanNo` to 10 for
    // `PriceId`. A text inserted or moved here would shift the numbers and no longer match `read`;
    // a new field belongs after 12.
    const texts = [
      u.SalesmanNo,
      u.email,
      u.Address,
      u.accessToken,
      u.CustomerNameE,
      u.CustomerNo,
      u.AreaNo,
      u.Mobile,
      u.Tel,
      u.BUID,
      u.PriceId,
    ];
    // The eleven texts above plus the two nullable fields below.
    writer.writeByte(13);
    texts.forEach((text, no) => {
      writeFieldNo(writer, no);
      writer.writeText(text);
    });
    writeFieldNo(writer, 11);
    if (u.TermsBranch === null) writer.writeNull();
    else writer.writeText(u.TermsBranch);
    writeFieldNo(writer, 12);
    // Null and an empty text are stored differently, and `hiddenToken` shows that difference to
    // support.
    if (u.refreshToken === null) writer.writeNull();
    else writer.writeText(u.refreshToken);
  },
  read(reader) {
    // The first eleven fields must be present as texts, though they may be empty; 11 and 12 may be
    // null or absent.
    const f = new FieldReader('User', readRecordFields(reader));
    return new User({
      SalesmanNo: f.text(0, 'SalesmanNo'),
      email: f.text(1, 'email'),
      Address: f.text(2, 'Address'),
      accessToken: f.text(3, 'accessToken'),
      CustomerNameE: f.text(4, 'CustomerNameE'),
      CustomerNo: f.text(5, 'CustomerNo'),
      AreaNo: f.text(6, 'AreaNo'),
      Mobile: f.text(7, 'Mobile'),
      Tel: f.text(8, 'Tel'),
      BUID: f.text(9, 'BUID'),
      PriceId: f.text(10, 'PriceId'),
      TermsBranch: f.textOrNull(11, 'TermsBranch'),
      refreshToken: f.textOrNull(12, 'refreshToken'),
    });
  },
  // The inspector is a support tool: it shows every field, but not the tokens themselves.
  toInspectorJson: (u) => ({
    SalesmanNo: u.SalesmanNo,
    email: u.email,
    Address: u.Address,
    accessToken: hiddenToken(u.accessToken),
    CustomerNameE: u.CustomerNameE,
    CustomerNo: u.CustomerNo,
    AreaNo: u.AreaNo,
    Mobile: u.Mobile,
    Tel: u.Tel,
    BUID: u.BUID,
    PriceId: u.PriceId,
    TermsBranch: u.TermsBranch,
    refreshToken: hiddenToken(u.refreshToken),
  }),
};

export const orderCodec: RecordCodec<Order> = {
  typeId: 6,
  typeName: 'Order',
  matches: (value): value is Order => value instanceof Order,
  write(writer, o) {
    // Seven fields, the last of them a list with whole product records inside.
    writer.writeByte(7);
    writeFieldNo(writer, 0);
    writer.writeText(o.OrderID);
    writeFieldNo(writer, 1);
    // The date of an order is a plain text such as '2024-03-01', stored as given and not checked
    // as a date on reading, unlike the time of a sale.
    writer.writeText(o.Date);
    writeFieldNo(writer, 2);
    writer.writeText(o.CustomerNo);
    writeFieldNo(writer, 3);
    writer.writeInt(o.ItemsTotal);
    writeFieldNo(writer, 4);
    writer.writeInt(o.SellOutStatus);
    writeFieldNo(writer, 5);
    writer.writeInt(o.OrderStatus);
    writeFieldNo(writer, 6);
    writer.writeList(o.OrderLines);
  },
  read(reader) {
    // The lines are decoded while the fields are read. `recordList` then checks that each is a
    // Product, so a list holding a Customer is refused, while an order with an empty list is
    // accepted.
    const f = new FieldReader('Order', readRecordFields(reader));
    return new Order({
      OrderID: f.text(0, 'OrderID'),
      Date: f.text(1, 'Date'),
      CustomerNo: f.text(2, 'CustomerNo'),
      ItemsTotal: f.int(3, 'ItemsTotal'),
      SellOutStatus: f.int(4, 'SellOutStatus'),
      OrderStatus: f.int(5, 'OrderStatus'),
      OrderLines: f.recordList(6, 'OrderLines', Product),
    });
  },
  // The lines are the one nested part and go through `plain`; the two statuses appear as their
  // stored numbers.
  toInspectorJson: (o, plain) => ({
    OrderID: o.OrderID,
    Date: o.Date,
    CustomerNo: o.CustomerNo,
    ItemsTotal: o.ItemsTotal,
    SellOutStatus: o.SellOutStatus,
    OrderStatus: o.OrderStatus,
    OrderLines: plain(o.OrderLines),
  }),
};

export const snCodec: RecordCodec<SN> = {
  typeId: 7,
  typeName: 'SN',
  matches: (value): value is SN => value instanceof SN,
  write(writer, sn) {
    writer.writeByte(2);
    writeFieldNo(writer, 0);
    writer.writeText(sn.number);
    writeFieldNo(writer, 1);
    // Goes through the status codec, tag included: number 'S1' with status index 3 gives field 1
    // as the bytes 1, 41, 3.
    writer.write(sn.status);
  },
  read(reader) {
    const fields = readRecordFields(reader);
    const f = new FieldReader('SN', fields);
    const status = fields.get(1);
    // An absent status is refused here. An index that is not known has by then already become the
    // pending member, so it passes.
    if (!(status instanceof SN_VERIFICATION_STATUS)) throw fieldError('SN', 'status', 'an SN_VERIFICATION_STATUS');
    return new SN(f.text(0, 'number'), status);
  },
  // Uses the name directly, which gives the same text as the status codec's own view without a
  // call to `plain`.
  toInspectorJson: (sn) => ({ number: sn.number, status: sn.status.name }),
};

/** One byte, the member's index; no field count. */
export const snVerificationStatusCodec: RecordCodec<SN_VERIFICATION_STATUS> = {
  typeId: 9,
  typeName: 'SN_VERIFICATION_STATUS',
  matches: (value): value is SN_VERIFICATION_STATUS => value instanceof SN_VERIFICATION_STATUS,
  write(writer, status) {
    // The stored byte is a member's index, so the members must keep their indexes or existing
    // records would change meaning.
    writer.writeByte(status.index);
  },
  // Reads a single byte and must not use `readRecordFields`, which would take the index for a
  // field count. An unknown index such as 7 reads as pending instead of failing the record around
  // it.
  read: (reader) => SN_VERIFICATION_STATUS.fromIndex(reader.readByte()),
  toInspectorJson: (status) => status.name,
};

/** Registers the seven record codecs, in the order the app always uses. */
export function registerRecordCodecs(target: { registerCodec<T>(codec: RecordCodec<T>): void }): void {
  // Records nest, as a sale holds customers and products and a product holds serials, so a target
  // that lacks one of these codecs cannot handle the records that contain its type.
  target.registerCodec(productCodec);
  target.registerCodec(customerCodec);
  target.registerCodec(venteCodec);
  target.registerCodec(userCodec);
  target.registerCodec(orderCodec);
  target.registerCodec(snCodec);
  target.registerCodec(snVerificationStatusCodec);
}
