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
