// UTF-8 helpers tuned for the many short, mostly ASCII texts of a box.

const decoder = new TextDecoder();
const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** Writes text at target[offset...] (room for 3 bytes per UTF-16 unit is expected) and
 *  returns the number of bytes written. */
export function encodeUtf8Into(text: string, target: Uint8Array, offset: number): number {
  const len = text.length;
  let i = 0;
  for (; i < len; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) break;
    target[offset + i] = c;
  }
  if (i === len) return len;
  const { written } = encoder.encodeInto(text.slice(i), target.subarray(offset + i));
  return i + written;
}

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

// One scratch array per short length, filled in place: String.fromCharCode over a plain array is
// the fastest way to build a short ASCII string in V8 (a typed-array view costs twice as much).
const SHORT = 64;
const scratch: number[][] = Array.from({ length: SHORT + 1 }, (_, n) => new Array<number>(n).fill(0));

export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n === 0) return '';
  if (n <= SHORT) {
    const codes = scratch[n];
    let i = 0;
    for (; i < n; i++) {
      const b = bytes[start + i];
      if (b >= 0x80) break;
      codes[i] = b;
    }
    if (i === n) return String.fromCharCode.apply(null, codes);
  }
  return decoder.decode(bytes.subarray(start, end));
}

/** Slots looked at for a run of bytes: its value can sit in any of them. */
const WAYS = 4;

/**
 * Values met again and again while reading many records (a brand, a product's name in every
 * sale of it, a regular customer), found by their bytes before anything is decoded: each slot
 * keeps the bytes of the value put there, and a lookup hands a value back only when its bytes
 * are the same, byte for byte, so two different byte runs never share a value. A run's value
 * goes in one of four slots picked by a hash of its bytes, in place of the one of them used
 * longest ago: a history read in its order, its products and customers coming round again and
 * again, keeps finding them as long as the table has room for them all. Values over `maxBytes`
 * bytes are never kept. The table holds `slots` values at most (a power of two, four or more).
 */
export class BytesTable<T> {
  private readonly values: (T | undefined)[];
  private readonly lengths: Int32Array;
  private readonly used: Uint32Array;
  private readonly pool: Uint8Array;
  private readonly sets: number;
  private clock = 0;
  /** Where the last `find` would put its value, for the `keep` after it. */
  private slot = -1;

  constructor(
    slots = 4096,
    readonly maxBytes = 64,
  ) {
    if (slots < WAYS || (slots & (slots - 1)) !== 0) throw new RangeError(`A table's slots are a power of two, ${WAYS} or more: ${slots}`);
    this.values = new Array<T | undefined>(slots).fill(undefined);
    this.lengths = new Int32Array(slots).fill(-1);
    this.used = new Uint32Array(slots);
    this.pool = new Uint8Array(slots * maxBytes);
    this.sets = slots / WAYS;
  }

  /** The value kept for bytes[start, end), if any; a `keep` right after puts one there. */
  find(bytes: Uint8Array, start: number, end: number): T | undefined {
    const n = end - start;
    this.slot = -1;
    if (n > this.maxBytes) return undefined;
    // FNV-1a over the bytes, folded onto the sets of slots.
    let h = 0x811c9dc5 ^ n;
    for (let i = start; i < end; i++) h = Math.imul(h ^ bytes[i], 0x01000193);
    const first = ((h ^ (h >>> 15)) & (this.sets - 1)) * WAYS;
    const { lengths, pool, used, maxBytes } = this;
    let oldest = first;
    for (let slot = first; slot < first + WAYS; slot++) {
      if (used[slot] < used[oldest]) oldest = slot;
      if (lengths[slot] !== n) continue;
      let at = slot * maxBytes;
      let i = start;
      while (i < end && pool[at] === bytes[i]) {
        at++;
        i++;
      }
      if (i === end) {
        used[slot] = ++this.clock;
        return this.values[slot];
      }
    }
    this.slot = oldest;
    return undefined;
  }

  /** Keeps `value` for bytes[start, end), the run the last `find` missed. */
  keep(bytes: Uint8Array, start: number, end: number, value: T): void {
    const slot = this.slot;
    if (slot < 0) return;
    this.slot = -1;
    this.pool.set(bytes.subarray(start, end), slot * this.maxBytes);
    this.lengths[slot] = end - start;
    this.values[slot] = value;
    this.used[slot] = ++this.clock;
  }
}

/** The text of bytes[start, end), the same string each time the same bytes come again. */
export function decodeUtf8Shared(table: BytesTable<string>, bytes: Uint8Array, start: number, end: number): string {
  if (start === end) return '';
  const kept = table.find(bytes, start, end);
  if (kept !== undefined) return kept;
  const text = decodeUtf8(bytes, start, end);
  table.keep(bytes, start, end, text);
  return text;
}
