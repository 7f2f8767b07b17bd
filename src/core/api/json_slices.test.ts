/*
 * Feeds JSON texts to `readJsonListInSlices` through a streamed answer whose piece size each test
 * picks, and gathers what comes back. `read` flattens the slices into one list and counts them, so
 * a test can check both order and slicing. Time comes from a fake clock where a test depends on
 * it, which keeps the slice sizes independent of the machine's speed.
 */
import { describe, expect, it } from 'vitest';
import { SLICE_MS } from '../yield_to_page.ts';
import { readJsonListInSlices } from './json_slices.ts';

/** An answer whose body arrives in pieces of `size` bytes (cut anywhere: inside strings, inside
 *  a character's bytes). */
function answerIn(text: string, size: number): Response {
  const all = new TextEncoder().encode(text);
  // Rounding up keeps the tail: 10 bytes at size 3 make 4 pieces, the last of 1 byte. An empty
  // text makes no piece, so the stream closes at once.
  const bytes = Array.from({ length: Math.ceil(all.length / size) }, (_, i) => all.slice(i * size, (i + 1) * size));
  return new Response(
    new ReadableStream({
      start(controller) {
        for (const b of bytes) controller.enqueue(b);
        controller.close();
      },
    }),
  );
}

async function read(text: string, size: number, now?: () => number): Promise<{ items: unknown[]; slices: number }> {
  const items: unknown[] = [];
  let slices = 0;
  await readJsonListInSlices(answerIn(text, size), (slice) => {
    slices++;
    items.push(...slice);
  }, now);
  return { items, slices };
}

describe('reading a JSON list in slices', () => {
  const tricky = [
    { id: 1, text: 'a "quoted" word, a comma, ] and } and [ {', path: 'C:\\\\dir\\\\', nested: [[1, 2], { a: [] }] },
    'a string ending in a backslash \\',
    42,
    null,
    [],
    { emoji: 'نص عربي 😀', escaped: '\\"\\\\' },
  ];

  it.each([1, 2, 3, 7, 1000])('reads every element in order, whatever the cuts (pieces of %i bytes)', async (size) => {
    // Odd sizes read compact JSON and even ones indented JSON, so blanks between tokens are
    // covered as well as those around the list.
    const text = ` \n${JSON.stringify(tricky, null, size % 2 ? 0 : 1)}\n `;
    expect((await read(text, size)).items).toEqual(tricky);
  });

  it('hands a long list over in several slices when the time of a slice runs out', async () => {
    const list = Array.from({ length: 20_000 }, (_, i) => ({ i, name: `sale ${i}` }));
    let clock = 0;
    // Each look at this clock moves it by 1, so a slice's time runs out after a number of looks,
    // however fast the machine is.
    const { items, slices } = await read(JSON.stringify(list), 4096, () => (clock += 1));
    expect(items).toEqual(list);
    expect(slices).toBeGreaterThan(2);
  });

  it('keeps a slice within its time when decoding the elements costs more than finding them', async () => {
    const list = Array.from({ length: 20_000 }, (_, i) => ({ i, name: `sale ${i}`, lines: [{ serial: `S-${i}` }] }));
    // Finding elements takes no time on this clock; handing them over takes 0.05 ms each.
    let clock = 0;
    const took: number[] = [];
    const items: unknown[] = [];
    await readJsonListInSlices(answerIn(JSON.stringify(list), 4096), (slice) => {
      clock += slice.length * 0.05;
      took.push(slice.length * 0.05);
      items.push(...slice);
    }, () => clock);
    expect(items).toEqual(list);
    // The first slice is sized before the cost is known; the later ones from it.
    expect(Math.max(...took.slice(1))).toBeLessThanOrEqual(2 * SLICE_MS);
    // The first slice ends at 16 * 1024 characters: about 300 of these elements, or some 15 ms at
    // 0.05 each.
    expect(took[0]).toBeLessThan(100);
  });

  it.each([
    ['an object', '{"a":1}'],
    ['a cut list', '[{"a":1},{"b"'],
    ['a trailing comma', '[1,2,]'],
    ['two commas', '[1,,2]'],
    ['text after the list', '[1] x'],
    ['a broken element', '[{"a":}]'],
    ['nothing', ''],
  ])('refuses %s', async (_, text) => {
    // The scan itself refuses most of these; the broken element has balanced brackets, passes the
    // scan and fails in `JSON.parse`, which throws the same error type.
    await expect(read(text, 3)).rejects.toThrow(SyntaxError);
  });

  it('reads an empty list', async () => {
    expect((await read('[ ]', 1)).items).toEqual([]);
  });
});
