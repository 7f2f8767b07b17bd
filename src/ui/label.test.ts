/*
 * Checks that a label already ending in a colon loses only trailing blanks, while any other gains
 * a spaced colon.
 */
import { describe, expect, it } from 'vitest';
import { withColon } from './label.ts';

describe('withColon', () => {
  it.each([
    ['Rate us:', 'Rate us:'],
    ['Notez-nous :', 'Notez-nous :'],
    ['قيّمنا:', 'قيّمنا:'],
    ["aujourd'hui: ", "aujourd'hui:"],
    ['اليوم', 'اليوم :'],
    ['Yesterday', 'Yesterday :'],
  ])('%j → %j', (label, shown) => {
    expect(withColon(label)).toBe(shown);
  });
});
