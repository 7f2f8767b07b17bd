import { describe, expect, it } from 'vitest';
import { BytesTable, decodeUtf8, decodeUtf8Shared, encodeUtf8 } from './utf8.ts';

/** Each text decoded through the table from bytes of its own, in this order. */
function readAll(table: BytesTable<string>, texts: readonly string[]): string[] {
  return texts.map((text) => {
    // Bytes at an offset in a larger buffer, as a record's texts lie in a box file.
    const own = encodeUtf8(text);
    const bytes = new Uint8Array(own.length + 3);
    bytes.set(own, 2);
    return decodeUtf8Shared(table, bytes, 2, 2 + own.length);
  });
}

describe('texts shared by their bytes', () => {
  // One slot: every text falls on the same slot as the one before it.
  it.each<[string, string[]]>([
    ['the same length, other bytes', ['ab', 'ba', 'ab', 'ba', 'ba']],
    ['one a prefix of the other', ['abc', 'ab', 'abc', 'a']],
    ['other letters of the same byte length', ['é', 'è', 'é', 'ça', 'çb']],
    ['Arabic and Latin, the empty text', ['مكبر', '', 'مكبر', 'abcdefgh', '']],
  ])('never hand back another text when texts collide: %s', (_name, texts) => {
    expect(readAll(new BytesTable<string>(4, 16), texts)).toEqual(texts);
  });

  it('reads many texts in a table smaller than them as they are, longer ones too', () => {
    const texts = Array.from({ length: 5_000 }, (_, i) => (i % 7 === 0 ? `منتج ${i % 300}` : i % 5 === 0 ? `a long product name of sixty-four bytes and more, number ${i}` : `P${i % 900}`));
    const table = new BytesTable<string>(256, 32);
    expect(readAll(table, texts)).toEqual(texts);
    // The last one read is kept, and found by its bytes alone.
    const last = texts[texts.length - 1];
    const bytes = encodeUtf8(last);
    expect(table.find(bytes, 0, bytes.length)).toBe(last);
    expect(decodeUtf8(bytes, 0, bytes.length)).toBe(last);
  });

  it('refuses a size that is not a power of two', () => {
    expect(() => new BytesTable<string>(100)).toThrow(RangeError);
  });
});
