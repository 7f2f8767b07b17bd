// Reading a large JSON list without holding the page: the answer is scanned as it arrives, and
// its elements are decoded and handed over a slice at a time, with a yield to the page between
// slices, so that taps and frames get their turn.
import { SLICE_MS, yieldToPage } from '../yield_to_page.ts';

const OPEN_LIST = 0x5b; // [
const CLOSE_LIST = 0x5d; // ]
const OPEN_MAP = 0x7b; // {
const CLOSE_MAP = 0x7d; // }
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

function oddBackslashesBefore(text: string, at: number): boolean {
  let run = 0;
  while (at - run - 1 >= 0 && text.charCodeAt(at - run - 1) === BACKSLASH) run++;
  return run % 2 === 1;
}

/** The text a first slice decodes, before the time of one is known; and the bounds of later ones. */
const FIRST_SLICE_CHARS = 16 * 1024;
const MIN_SLICE_CHARS = 2 * 1024;
const MAX_SLICE_CHARS = 1024 * 1024;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Reads the body of `response`, a JSON list, handing its elements to `eachSlice` in order, a
 * slice at a time. Throws a SyntaxError when the body is not one well-formed JSON list.
 */
export async function readJsonListInSlices(
  response: Response,
  eachSlice: (items: unknown[]) => void,
  now: () => number = () => performance.now(),
): Promise<void> {
  const decoder = new TextDecoder();
  const reader = response.body?.getReader();
  // The text not yet cut into elements (it starts at the element being read), and how far it
  // has been scanned.
  let text = '';
  let scanned = 0;
  let elementStart = -1;
  let started = false;
  let ended = false;
  let depth = 0;
  let inString = false;
  let elements: string[] = [];
  let sliceStart = now();

  let count = 0;
  let steps = 0;
  // Decoding the elements and handing them over costs far more than finding them: a slice ends
  // once it holds as much text as the last slices decoded within their time.
  let pending = 0;
  let budget = FIRST_SLICE_CHARS;

  /** Decodes and hands over the elements read so far (when the slice's time is up, or
   *  `force`), then yields. */
  const handOver = async (force: boolean) => {
    if (!force && now() - sliceStart < SLICE_MS) return;
    if (elements.length > 0) {
      const decodeStart = now();
      const items = JSON.parse(`[${elements.join(',')}]`) as unknown[];
      elements = [];
      eachSlice(items);
      const took = now() - decodeStart;
      if (took > 0) budget = Math.min(MAX_SLICE_CHARS, Math.max(MIN_SLICE_CHARS, Math.round((pending * SLICE_MS) / took)));
      pending = 0;
    }
    await yieldToPage();
    sliceStart = now();
  };

  const endElement = (at: number) => {
    const element = text.slice(elementStart, at);
    if (element.trim() === '') throw new SyntaxError('an empty element in a JSON list');
    elements.push(element);
    pending += element.length;
    count++;
  };

  const scan = async () => {
    for (let i = scanned; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (ended) {
        if (!isSpace(c)) throw new SyntaxError('text after the end of a JSON list');
        continue;
      }
      if (!started) {
        if (isSpace(c)) continue;
        if (c !== OPEN_LIST) throw new SyntaxError('the answer is not a JSON list');
        started = true;
        elementStart = i + 1;
        continue;
      }
      if (inString) {
        // Straight to the quote that ends the string: one not escaped by an odd run of
        // backslashes (the whole element stays in `text`, so the run is always in sight).
        let quote = c === QUOTE ? i : text.indexOf('"', i);
        while (quote >= 0 && oddBackslashesBefore(text, quote)) quote = text.indexOf('"', quote + 1);
        if (quote < 0) break;
        i = quote;
        inString = false;
        continue;
      }
      if (c === QUOTE) inString = true;
      else if (c === OPEN_MAP || c === OPEN_LIST) depth++;
      else if (c === CLOSE_MAP || (c === CLOSE_LIST && depth > 0)) depth--;
      else if (depth === 0 && c === COMMA) {
        endElement(i);
        elementStart = i + 1;
      } else if (depth === 0 && c === CLOSE_LIST) {
        // "[]" is an empty list; "[1,]" is not a list.
        if (count > 0 || text.slice(elementStart, i).trim() !== '') endElement(i);
        ended = true;
      }
      if (depth < 0) throw new SyntaxError('a JSON list closed twice');
      if (pending >= budget || (++steps % 4096 === 0 && now() - sliceStart >= SLICE_MS)) {
        await handOver(true);
      }
    }
    scanned = text.length;
    // Only the element being read is kept.
    if (started && !ended) {
      text = text.slice(elementStart);
      scanned -= elementStart;
      elementStart = 0;
    }
  };
  if (!reader) {
    text = await response.text();
    await scan();
  } else {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      await scan();
      await handOver(false);
    }
    text += decoder.decode();
    await scan();
  }
  if (!ended) throw new SyntaxError('the JSON list is cut short');
  if (elements.length > 0) eachSlice(JSON.parse(`[${elements.join(',')}]`) as unknown[]);
}
