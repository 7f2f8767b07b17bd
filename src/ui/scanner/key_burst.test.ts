/*
 * Feeds KeyBurst made-up key times instead of real keyboard events, so each case is decided by its
 * gaps alone. press and underWay both build a fresh burst and advance a clock key by key; the
 * first collects what key returns, the second what the underWay getter says after that key. Unless
 * a case passes options, the default limits apply: 35 ms between keys, 300 ms for a stall, four
 * characters at least.
 */
import { describe, expect, it } from 'vitest';
import { KeyBurst, type KeyBurstOptions } from './key_burst.ts';

/** Presses `keys` one after another, `gaps[i]` ms before key i (10 ms when not given). */
function press(keys: string[], gaps: number[] = [], options?: KeyBurstOptions): (string | null)[] {
  const burst = new KeyBurst(options);
  let at = 1000;
  return keys.map((key, i) => {
    // The first gap has no effect: a fresh burst has seen no key, so its first key is infinitely
    // late whatever the clock says.
    at += gaps[i] ?? 10;
    return burst.key(key, at);
  });
}

const chars = (text: string) => [...text];

describe('KeyBurst', () => {
  // In the rolling case B comes 15 ms after A, so C is joined across its 80 ms gap; but C then
  // stands alone in its run, so D starts over, and so does E. In the arrow key case the reset
  // leaves only CD, below the minimum length.
  it.each([
    ['a scanner burst ending with Enter', chars('ALD-SMT55-0001').concat('Enter'), [], 'ALD-SMT55-0001'],
    ['capitals typed with Shift between the keys', ['Shift', 'A', 'Shift', 'B', '1', '2', 'Enter'], [], 'AB12'],
    ['a person typing, a fifth of a second apart', chars('ABCD').concat('Enter'), [200, 200, 200, 200, 200], null],
    ['a quick typist, 0.15 s apart', chars('ABCD').concat('Enter'), [150, 150, 150, 150, 150], null],
    ['a fast typist, 67 ms apart', chars('ALD-SMT55-0002').concat('Enter'), Array(15).fill(67), null],
    ['a typist at 96 ms', chars('ALD-SMT55-0002').concat('Enter'), Array(15).fill(96), null],
    ['a typist rolling two keys, then on at 80 ms', chars('ABCDE').concat('Enter'), [80, 15, 80, 80, 80, 80], null],
    ['a scanner stalling 150 ms inside its burst', chars('ALD-SMT55-0001').concat('Enter'), [4, 4, 4, 4, 4, 4, 150, 4, 4, 4, 4, 4, 4, 4, 4], 'ALD-SMT55-0001'],
    ['a stall just before Enter', chars('ALD-SMT55-0001').concat('Enter'), Array(14).fill(4).concat(200), 'ALD-SMT55-0001'],
    ['a pause inside the burst starts it over', chars('XXABCD').concat('Enter'), [10, 10, 500, 10, 10, 10, 10], 'ABCD'],
    ['Enter long after the burst', chars('ABCD').concat('Enter'), [10, 10, 10, 10, 400], null],
    ['too short to be a serial number', chars('ABC').concat('Enter'), [], null],
    ['an arrow key breaks the burst', ['A', 'B', 'ArrowDown', 'C', 'D', 'Enter'], [], null],
    ['Enter alone', ['Enter'], [], null],
  ])('%s', (_case, keys, gaps, scanned) => {
    const results = press(keys, gaps);
    // Text may come out only on the last key, so a burst is never reported early.
    expect(results.slice(0, -1).every((r) => r === null)).toBe(true);
    expect(results.at(-1)).toBe(scanned);
  });

  it('takes the key gap it is given, for a scanner set to send its keys slowly', () => {
    const slow = chars('ABCD').concat('Enter');
    const gaps = [90, 90, 90, 90, 90];
    // At 90 ms each key is over the default gap and follows a run of one, so the text restarts
    // every time and Enter finds nothing.
    expect(press(slow, gaps).at(-1)).toBeNull();
    expect(press(slow, gaps, { keyGapMs: 120 }).at(-1)).toBe('ABCD');
  });

  it('takes two scans one after the other', () => {
    // Enter clears the collected text; otherwise the second result would be AAAABBBB.
    expect(press(chars('AAAA').concat('Enter', ...chars('BBBB'), 'Enter')).filter((r) => r !== null)).toEqual(['AAAA', 'BBBB']);
  });

  it('tells a burst under way from its second fast key until its Enter, and never for a typist', () => {
    const underWay = (keys: string[], gaps: number[]) => {
      const burst = new KeyBurst();
      let at = 1000;
      return keys.map((key, i) => {
        at += gaps[i] ?? 10;
        burst.key(key, at);
        return burst.underWay;
      });
    };
    expect(underWay(chars('ABCD').concat('Enter'), [])).toEqual([false, true, true, true, false]);
    expect(underWay(chars('ABCD').concat('Enter'), [200, 200, 200, 200, 200])).toEqual([false, false, false, false, false]);
    // A stall inside the burst keeps it; a pause that starts it over does not.
    expect(underWay(chars('ABCD'), [10, 10, 150, 10])).toEqual([false, true, true, true]);
    // The 500 ms pause exceeds the stall limit, so C clears the flag and D, 10 ms later, sets it
    // again.
    expect(underWay(chars('ABCD'), [10, 10, 500, 10])).toEqual([false, true, false, true]);
  });
});
