// Run by the retry reporter's test with one retry: a test that passes at once, one that passes
// on its second try, and one that never passes.
import { expect, it } from 'vitest';

let tries = 0;

it('passes at once', () => {
  expect(1).toBe(1);
});

it('passes on its second try', () => {
  tries++;
  expect(tries).toBe(2);
});

it('never passes', () => {
  expect('broken').toBe('working');
});
