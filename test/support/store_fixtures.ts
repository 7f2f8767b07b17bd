// Helpers for store tests: a tiny record codec and byte builders that follow the file format
// by hand (checksums by zlib, independent of the store's own CRC code).
import { crc32 as zlibCrc32 } from 'node:zlib';
import { readRecordFields } from '../../src/core/store/binary.ts';
import { StoreFormatError } from '../../src/core/store/errors.ts';
import type { BinaryReader, BinaryWriter, RecordCodec } from '../../src/core/store/types.ts';

export class Item {
  constructor(
    public name: string,
    public qty: number,
    public tags: string[] = [],
    public note: string | null = null,
  ) {}
}

export const ITEM_TYPE_ID = 5;

export const itemCodec: RecordCodec<Item> = {
  typeId: ITEM_TYPE_ID,
  typeName: 'Item',
  matches: (v): v is Item => v instanceof Item,
  write(w: BinaryWriter, v: Item) {
    // The count must equal the number of index and value pairs written below; a field added here
    // needs a higher count and its own index in read.
    w.writeByte(4);
    w.writeByte(0);
    w.writeText(v.name);
    w.writeByte(1);
    w.writeInt(v.qty);
    w.writeByte(2);
    w.writeTextList(v.tags);
    w.writeByte(3);
    w.write(v.note);
  },
  read(r: BinaryReader) {
    const f = readRecordFields(r);
    const name = f.get(0);
    const qty = f.get(1);
    // Absent tags become an empty list and an absent note becomes null, while a missing name or
    // qty is rejected below.
    const tags = f.get(2) ?? [];
    const note = f.get(3) ?? null;
    if (typeof name !== 'string' || typeof qty !== 'number' || !Array.isArray(tags)) {
      throw new StoreFormatError('Item: a required field is missing');
    }
    if (note !== null && typeof note !== 'string') throw new StoreFormatError('Item: note is not a text');
    return new Item(name, qty, tags as string[], note);
  },
};

/**
 * Least significant byte first: 300 gives [44, 1, 0, 0]. A negative number comes out as its two's
 * complement, so -1 gives four 255s.
 */
export function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

export function f64(x: number): number[] {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, x, true);
  return [...b];
}

export function utf8(s: string): number[] {
  return [...new TextEncoder().encode(s)];
}

/** Tag 4 payload with its tag. */
export function text(s: string): number[] {
  const b = utf8(s);
  // The length counts UTF-8 bytes, not characters: 'é' gives [4, 2, 0, 0, 0, 195, 169].
  return [4, ...u32(b.length), ...b];
}

export function intKey(k: number): number[] {
  return [0, ...u32(k)];
}

export function textKey(k: string): number[] {
  const b = utf8(k);
  // The length has a single byte here, so a key must stay within 255 bytes of UTF-8; the leading 1
  // sets it apart from intKey's 0.
  return [1, b.length, ...b];
}

/** A whole frame: length, key, value (omitted for a deletion), CRC-32. */
export function frame(key: number[], value: number[] = []): Uint8Array {
  // The 8 is the length field itself plus the CRC, four bytes each: deleting intKey(1), five
  // bytes, gives a length of 13.
  const body = [...u32(8 + key.length + value.length), ...key, ...value];
  // The checksum covers the length field as well as key and value.
  return new Uint8Array([...body, ...u32(zlibCrc32(new Uint8Array(body)))]);
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
