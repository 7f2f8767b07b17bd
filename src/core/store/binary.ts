// The tagged value encoding of box files, and the registry of record codecs.
import { StoreFormatError } from './errors.ts';
import type { BinaryReader, BinaryWriter, BoxKey, RecordCodec } from './types.ts';
import { decodeUtf8, encodeUtf8Into, utf8Length } from './utf8.ts';

/**
 * The byte in front of each stored value, by which BufferReader.read picks the decoding. The
 * numbers are part of the file format, so changing one makes existing files misread. Record types
 * start at 32: type 0 has tag 32 and type 223 has tag 255, the last one a byte can hold.
 */
export const Tag = {
  null: 0,
  int: 1,
  real: 2,
  bool: 3,
  text: 4,
  byteList: 5,
  intList: 6,
  realList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
  boxReferenceList: 12,
  dateTimeWithZone: 18,
  firstRecord: 32,
} as const;

/**
 * The byte in front of a key. It is a separate numbering from Tag: 1 means a text here but an
 * integer there.
 */
export const KeyKind = { int: 0, text: 1 } as const;
/**
 * The largest value that fits the four bytes writeKey gives an integer key.
 */
export const MAX_INT_KEY = 0xffffffff;
/**
 * A text key's length is stored in a single byte.
 */
export const MAX_TEXT_KEY_BYTES = 255;

/** Tag 12: references to records of another box, by key. The app itself never writes one;
 *  it is read so that such files still open. */
export class BoxReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: BoxKey[],
  ) {}
}

/** Throws a RangeError for a key the box format cannot hold. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (Number.isInteger(key) && key >= 0 && key <= MAX_INT_KEY) return;
    throw new RangeError(`Integer keys lie in 0..${MAX_INT_KEY}: ${key}`);
  }
  if (typeof key === 'string') {
    // The limit counts encoded bytes, not characters: 200 times "é" is 400 bytes and fails.
    if (utf8Length(key) <= MAX_TEXT_KEY_BYTES) return;
    throw new RangeError(`Text keys are at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes`);
  }
  throw new RangeError(`Box keys are integers or texts, not ${typeof key}`);
}

/** Record codecs by type number; one registry per store. */
export class CodecRegistry {
  /**
   * One slot for each possible tag byte, so a tag read from a file is looked up directly;
   * unregistered ones give undefined.
   */
  private readonly byTag: (RecordCodec<unknown> | undefined)[] = new Array(256);
  private readonly codecs: RecordCodec<unknown>[] = [];

  register<T>(codec: RecordCodec<T>): void {
    const { typeId } = codec;
    // Adding 32 to 223 gives 255; a higher type number would not fit the tag byte.
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > 223) {
      throw new RangeError(`A record type number lies in 0..223: ${typeId}`);
    }
    const tag = typeId + Tag.firstRecord;
    const taken = this.byTag[tag];
    // A duplicate fails before either table changes, so the first registration stays in force.
    if (taken) throw new Error(`Type number ${typeId} is already taken by ${taken.typeName}`);
    this.byTag[tag] = codec as RecordCodec<unknown>;
    this.codecs.push(codec as RecordCodec<unknown>);
  }

  /** The registration call of a store, so that code registering codecs can target either. */
  registerCodec<T>(codec: RecordCodec<T>): void {
    this.register(codec);
  }

  /**
   * Takes the tag as it stands in the file, with the offset of 32 already added, not the type
   * number.
   */
  forTag(tag: number): RecordCodec<unknown> | undefined {
    return this.byTag[tag];
  }

  /**
   * Asks the codecs in the order they were registered and takes the first match, so one that
   * matches broadly hides those registered after it.
   */
  forValue(value: unknown): RecordCodec<unknown> | undefined {
    for (const codec of this.codecs) if (codec.matches(value)) return codec;
    return undefined;
  }
}

function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return value.constructor?.name ?? 'object';
}

/**
 * Instances of classes fail this test, so write rejects them when no codec matches instead of
 * storing them as maps and losing their type.
 */
function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A growing buffer of tagged values. */
export class BufferWriter implements BinaryWriter {
  /**
   * Growing replaces this array, so a reference kept across a write may point to the old buffer.
   */
  bytes: Uint8Array;
  private view: DataView;
  pos = 0;

  constructor(
    private readonly registry: CodecRegistry,
    initialSize = 4096,
  ) {
    this.bytes = new Uint8Array(initialSize);
    this.view = new DataView(this.bytes.buffer);
  }

  /**
   * Must run before bytes are placed at pos. Doubling keeps copies rare: at pos 4000 with 5000
   * more bytes, 4096 grows to 8192 and then to 16384. The initial size has to be above zero for
   * doubling to get anywhere.
   */
  ensure(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < need) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.pos));
    this.bytes = grown;
    // The view is tied to one buffer; left as it was, later numbers would land in the discarded
    // one.
    this.view = new DataView(grown.buffer);
  }

  /** The bytes written so far (a view, not a copy). */
  result(): Uint8Array {
    return this.bytes.subarray(0, this.pos);
  }

  writeByte(byte: number): void {
    this.ensure(1);
    this.bytes[this.pos++] = byte;
  }

  /**
   * Little-endian, as in readUint32. setUint32 wraps values outside 32 bits without an error, so
   * the range must be checked beforehand.
   */
  writeUint32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, value, true);
    this.pos += 4;
  }

  /**
   * Overwrites four bytes already written and leaves pos alone, for a value known only after what
   * follows it. It reserves no room.
   */
  setUint32At(offset: number, value: number): void {
    this.view.setUint32(offset, value, true);
  }

  writeDouble(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, value, true);
    this.pos += 8;
  }

  /** A 4-byte byte length, then the UTF-8. */
  writeUtf8(text: string): void {
    // One UTF-16 unit becomes at most three UTF-8 bytes (a surrogate pair makes four from two
    // units), so this room suffices without measuring the text first.
    this.ensure(4 + text.length * 3);
    // The text goes in behind a gap of four bytes, which is filled once the byte count is known.
    // For "é" n is 2 and pos moves by 6.
    const n = encodeUtf8Into(text, this.bytes, this.pos + 4);
    this.view.setUint32(this.pos, n, true);
    this.pos += 4 + n;
  }

  /** A key as in a frame header: kind byte, then the value. */
  writeKey(key: BoxKey): void {
    // Integer keys are not checked here, so checkKey has to come first. Key 258 becomes the bytes
    // 0, 2, 1, 0, 0.
    if (typeof key === 'number') {
      this.writeByte(KeyKind.int);
      this.writeUint32(key);
    } else {
      this.ensure(2 + key.length * 3);
      this.bytes[this.pos] = KeyKind.text;
      const n = encodeUtf8Into(key, this.bytes, this.pos + 2);
      // Thrown before pos moves, so the bytes of a key that is too long never count as written.
      if (n > MAX_TEXT_KEY_BYTES) throw new RangeError(`Text keys are at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes`);
      this.bytes[this.pos + 1] = n;
      this.pos += 2 + n;
    }
  }

  writeNull(): void {
    this.writeByte(Tag.null);
  }

  /**
   * Integers are stored as 8-byte doubles, which are exact up to 2^53 in size.
   */
  writeInt(value: number): void {
    this.writeByte(Tag.int);
    this.writeDouble(value);
  }

  writeReal(value: number): void {
    this.writeByte(Tag.real);
    this.writeDouble(value);
  }

  writeBool(value: boolean): void {
    this.writeByte(Tag.bool);
    this.writeByte(value ? 1 : 0);
  }

  writeText(value: string): void {
    this.writeByte(Tag.text);
    this.writeUtf8(value);
  }

  writeTextList(values: readonly string[]): void {
    this.writeByte(Tag.textList);
    this.writeUint32(values.length);
    for (const v of values) this.writeUtf8(v);
  }

  writeDateTime(value: Date, isUtc: boolean): void {
    const ms = value.getTime();
    // Checked ahead of the tag, so that a bad date adds no bytes of its own.
    if (Number.isNaN(ms)) throw new StoreFormatError('An invalid date cannot be stored');
    this.writeByte(Tag.dateTimeWithZone);
    this.writeDouble(ms);
    this.writeByte(isUtc ? 1 : 0);
  }

  /**
   * Every element carries its own tag, so kinds can be mixed and nested. Holes and undefined
   * elements are written as null, which keeps the count right.
   */
  writeList(values: readonly unknown[]): void {
    this.writeByte(Tag.list);
    this.writeUint32(values.length);
    for (const v of values) this.write(v);
  }

  /**
   * Picks the encoding by the value's type, and the order of the tests decides which one wins. An
   * undefined value is stored as null and therefore reads back as null.
   */
  write(value: unknown): void {
    switch (typeof value) {
      case 'undefined':
        return this.writeNull();
      case 'number':
        // NaN and the infinities are not integers and go out as reals, while 2.0 is the same
        // number as 2 and goes out as an integer.
        return Number.isInteger(value) ? this.writeInt(value) : this.writeReal(value);
      case 'boolean':
        return this.writeBool(value);
      case 'string':
        return this.writeText(value);
      case 'object':
        break;
      default:
        throw new StoreFormatError(`No codec stores values of type ${typeof value}`);
    }
    if (value === null) return this.writeNull();
    if (value instanceof Uint8Array) {
      this.writeByte(Tag.byteList);
      this.writeUint32(value.length);
      this.ensure(value.length);
      this.bytes.set(value, this.pos);
      this.pos += value.length;
      return;
    }
    if (Array.isArray(value)) return this.writeArray(value);
    if (value instanceof Date) return this.writeDateTime(value, false);
    // Codecs are asked before reference lists, maps and plain objects, so they can claim those.
    // Byte arrays, arrays and dates never get this far.
    const codec = this.registry.forValue(value);
    if (codec) {
      // The tag is written here, so a codec writes just the body; reading likewise hands the codec
      // the position after the tag.
      this.writeByte(codec.typeId + Tag.firstRecord);
      codec.write(this, value);
      return;
    }
    if (value instanceof BoxReferenceList) {
      this.writeByte(Tag.boxReferenceList);
      this.writeUint32(value.keys.length);
      this.ensure(1 + value.boxName.length * 3);
      const n = encodeUtf8Into(value.boxName, this.bytes, this.pos + 1);
      if (n > 255) throw new StoreFormatError('A box name is at most 255 UTF-8 bytes');
      this.bytes[this.pos] = n;
      this.pos += 1 + n;
      for (const key of value.keys) {
        // writeKey would let an integer outside the range wrap.
        checkKey(key);
        this.writeKey(key);
      }
      return;
    }
    if (value instanceof Map) {
      this.writeByte(Tag.map);
      this.writeUint32(value.size);
      // Map keys are full tagged values, so they need not be valid box keys.
      for (const [k, v] of value) {
        this.write(k);
        this.write(v);
      }
      return;
    }
    if (isPlainObject(value)) {
      // The count and the pairs come from the same array and so agree. The object reads back as a
      // Map, since both share one tag.
      const entries = Object.entries(value);
      this.writeByte(Tag.map);
      this.writeUint32(entries.length);
      for (const [k, v] of entries) {
        this.writeText(k);
        this.write(v);
      }
      return;
    }
    // The buffer may already hold the tag and count of an enclosing value, so a writer that threw
    // must be dropped. StoreBox.write encodes before it changes anything, so nothing of the failed
    // request is kept.
    throw new StoreFormatError(`No codec is registered for values of type ${describe(value)}`);
  }

  /** The most specific list tag that fits; a list holding an absent element is always tag 10. */
  private writeArray(values: readonly unknown[]): void {
    // With no first element to judge by, an empty array takes tag 10 and a count of 0.
    if (values.length === 0) return this.writeList(values);
    const first = values[0];
    const kind = typeof first;
    let tag: number = Tag.list;
    if (kind === 'string' || kind === 'boolean' || kind === 'number') {
      tag = kind === 'string' ? Tag.textList : kind === 'boolean' ? Tag.boolList : Tag.intList;
      for (const v of values) {
        if (typeof v !== kind) {
          tag = Tag.list;
          break;
        }
        // The loop goes on after this, because a later element can still force the general list:
        // [1, 2.5, 3] ends as a real list, [1, 2.5, 'a'] as tag 10.
        if (tag === Tag.intList && !Number.isInteger(v)) tag = Tag.realList;
      }
    }
    switch (tag) {
      case Tag.textList:
        return this.writeTextList(values as string[]);
      case Tag.boolList:
        this.writeByte(tag);
        this.writeUint32(values.length);
        this.ensure(values.length);
        for (const v of values) this.bytes[this.pos++] = v ? 1 : 0;
        return;
      case Tag.intList:
      case Tag.realList:
        this.writeByte(tag);
        this.writeUint32(values.length);
        // Elements carry no tags of their own: [1, 2, 3] takes 1 + 4 + 24 = 29 bytes, against 32
        // as a general list.
        for (const v of values) this.writeDouble(v as number);
        return;
      default:
        return this.writeList(values);
    }
  }
}

/** Reads tagged values from bytes[pos, end); every read past `end` is a format error. */
export class BufferReader implements BinaryReader {
  readonly view: DataView;

  constructor(
    private readonly registry: CodecRegistry,
    readonly bytes: Uint8Array,
    public pos: number,
    public end: number,
  ) {
    // The byte offset keeps the view in step with bytes when that is part of a larger buffer, so
    // pos means the same place in both.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /**
   * Tests against end, not the array's length, so a damaged value cannot read on into the next
   * frame. With pos 10 and end 13, a 4-byte read throws and pos stays at 10.
   */
  private need(n: number): void {
    if (this.pos + n > this.end) throw new StoreFormatError(`A value runs past the end of its frame at byte ${this.pos}`);
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }

  readUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readDouble(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  /**
   * The length is in bytes and is read by the caller, because keys and box names store it in one
   * byte and texts in four.
   */
  readUtf8(n: number): string {
    this.need(n);
    const s = decodeUtf8(this.bytes, this.pos, this.pos + n);
    this.pos += n;
    return s;
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === KeyKind.int) return this.readUint32();
    if (kind === KeyKind.text) return this.readUtf8(this.readByte());
    throw new StoreFormatError(`Unknown key kind ${kind} at byte ${this.pos - 1}`);
  }

  /** A count that cannot exceed the bytes left, so a bad count fails fast. */
  private readCount(minBytesEach: number): number {
    const n = this.readUint32();
    // Runs before the result array is made, so a damaged count of four billion with 20 bytes left
    // throws instead of allocating. minBytesEach is the smallest size an element can have.
    if (n * minBytesEach > this.end - this.pos) {
      throw new StoreFormatError(`A list of ${n} elements runs past the end of its frame at byte ${this.pos}`);
    }
    return n;
  }

  read(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case Tag.null:
        return null;
      case Tag.int:
        // Guarantees a whole number even if the file holds a fraction under the integer tag.
        return Math.trunc(this.readDouble());
      case Tag.real:
        return this.readDouble();
      case Tag.bool:
        return this.readByte() !== 0;
      case Tag.text:
        return this.readUtf8(this.readUint32());
      case Tag.byteList: {
        const n = this.readCount(1);
        // On a plain Uint8Array slice copies; a view would keep the whole source buffer in memory
        // for as long as the value lives.
        const out = this.bytes.slice(this.pos, this.pos + n);
        this.pos += n;
        return out;
      }
      case Tag.intList:
      case Tag.realList: {
        // Elements have a fixed size, so this one check covers them all and the loop can read the
        // view directly.
        const n = this.readCount(8);
        const out = new Array<number>(n);
        for (let i = 0; i < n; i++) {
          const v = this.view.getFloat64(this.pos, true);
          out[i] = tag === Tag.intList ? Math.trunc(v) : v;
          this.pos += 8;
        }
        return out;
      }
      case Tag.boolList: {
        const n = this.readCount(1);
        const out = new Array<boolean>(n);
        for (let i = 0; i < n; i++) out[i] = this.bytes[this.pos++] !== 0;
        return out;
      }
      case Tag.textList: {
        // An empty text still takes its four length bytes; readUtf8 checks the longer ones one by
        // one.
        const n = this.readCount(4);
        const out = new Array<string>(n);
        for (let i = 0; i < n; i++) out[i] = this.readUtf8(this.readUint32());
        return out;
      }
      case Tag.list: {
        const n = this.readCount(1);
        const out = new Array<unknown>(n);
        for (let i = 0; i < n; i++) out[i] = this.read();
        return out;
      }
      case Tag.map: {
        // A key and a value take at least one tag byte each.
        const n = this.readCount(2);
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.read();
          // The key must be read first, as it comes first in the file. If a key is repeated, the
          // last value wins.
          out.set(k, this.read());
        }
        return out;
      }
      case Tag.boxReferenceList: {
        // The count stands before the box name, as in write. The shortest key is an empty text: a
        // kind byte and a length byte.
        const n = this.readCount(2);
        const boxName = this.readUtf8(this.readByte());
        const keys = new Array<BoxKey>(n);
        for (let i = 0; i < n; i++) keys[i] = this.readKey();
        return new BoxReferenceList(boxName, keys);
      }
      case Tag.dateTimeWithZone: {
        const ms = this.readDouble();
        this.readByte(); // the UTC flag; a Date is an instant either way
        return new Date(ms);
      }
      default: {
        // Built-in numbers without a case above are never looked up. The codec starts just past
        // the tag and must consume exactly what its write produced, or the next value is read from
        // the wrong place.
        const codec = tag >= Tag.firstRecord ? this.registry.forTag(tag) : undefined;
        if (!codec) throw new StoreFormatError(`No codec is registered for tag ${tag} (byte ${this.pos - 1})`);
        return codec.read(this);
      }
    }
  }
}

/** Field values of a record by field number (a number absent from the file reads as undefined). */
export interface RecordFields {
  /**
   * A null read the ordinary way stays null, so undefined tells a missing field from an empty one.
   */
  get(number: number): unknown;
}

/** By field number in a plain list: many records are read at once (a whole history), and a
 *  list costs less to fill and to collect than a map. */
class FieldValues implements RecordFields {
  readonly values: unknown[] = [];

  get(number: number): unknown {
    return this.values[number];
  }
}

/** Reads the field count and the number/value pairs of a record. `custom` reads the value of
 *  a field number itself, tag included. */
export function readRecordFields(
  reader: BinaryReader,
  custom?: ReadonlyMap<number, (reader: BinaryReader) => unknown>,
): RecordFields {
  // The count and each field number are single bytes, so the list of values has at most 256 slots.
  const count = reader.readByte();
  const fields = new FieldValues();
  for (let i = 0; i < count; i++) {
    const number = reader.readByte();
    const read = custom?.get(number);
    // Values have no length to skip by, so fields nobody asks for are decoded too, to reach the
    // next one. A repeated number keeps its last value.
    fields.values[number] = read ? read(reader) : reader.read();
  }
  return fields;
}
