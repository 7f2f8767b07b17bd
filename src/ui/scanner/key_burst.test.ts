import { describe, expect, it } from 'vitest';
import { KeyBurst } from './key_burst.ts';

/** Presses `keys` one after another, `gaps[i]` ms before key i (10 ms when not given). */
function press(keys: string[], gaps: number[] = []): (string | null)[] {
  const burst = new KeyBurst();
  let at = 1000;
  return keys.map((key, i) => {
    at += gaps[i] ?? 10;
    return burst.key(key, at);
  });
}

const chars = (text: string) => [...text];

describe('KeyBurst', () => {
  it.each([
    ['a scanner burst ending with Enter', chars('ALD-SMT55-0001').concat('Enter'), [], 'ALD-SMT55-0001'],
    ['capitals typed with Shift between the keys', ['Shift', 'A', 'Shift', 'B', '1', '2', 'Enter'], [], 'AB12'],
    ['a person typing, a fifth of a second apart', chars('ABCD').concat('Enter'), [200, 200, 200, 200, 200], null],
    ['a quick typist, 0.15 s apart', chars('ABCD').concat('Enter'), [150, 150, 150, 150, 150], null],
    ['a pause inside the burst starts it over', chars('XXABCD').concat('Enter'), [10, 10, 500, 10, 10, 10, 10], 'ABCD'],
    ['Enter long after the burst', chars('ABCD').concat('Enter'), [10, 10, 10, 10, 400], null],
    ['too short to be a serial number', chars('ABC').concat('Enter'), [], null],
    ['an arrow key breaks the burst', ['A', 'B', 'ArrowDown', 'C', 'D', 'Enter'], [], null],
    ['Enter alone', ['Enter'], [], null],
  ])('%s', (_case, keys, gaps, scanned) => {
    const results = press(keys, gaps);
    expect(results.slice(0, -1).every((r) => r === null)).toBe(true);
    expect(results.at(-1)).toBe(scanned);
  });

  it('takes two scans one after the other', () => {
    expect(press(chars('AAAA').concat('Enter', ...chars('BBBB'), 'Enter')).filter((r) => r !== null)).toEqual(['AAAA', 'BBBB']);
  });
});
