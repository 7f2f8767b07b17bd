/*
 * Checks how a text is split into the part shown and the link after it, at a limit of 50: on the
 * limit, one past it, expanded, empty, and with emoji that take two code units each. Nothing is
 * rendered.
 */
import { describe, expect, it } from 'vitest';
import { readMoreParts } from './ReadMoreText.tsx';

describe('Read more', () => {
  const fifty = 'x'.repeat(50);

  it.each([
    ['50 characters, whole and without a link', fifty, false, { shown: fifty, link: null }],
    ['51 characters, shortened', `${fifty}y`, false, { shown: `${fifty}...`, link: 'more' }],
    ['51 characters, expanded', `${fifty}y`, true, { shown: `${fifty}y`, link: 'less' }],
    ['an empty text', '', false, { shown: '', link: null }],
    // Lengths are UTF-16 code units: 25 emoji are 50 units, one more makes the text long.
    ['26 emoji, cut after 50 code units', '😀'.repeat(26), false, { shown: `${'😀'.repeat(25)}...`, link: 'more' }],
  ])('%s', (_label, text, expanded, parts) => {
    expect(readMoreParts(text, 50, expanded)).toEqual(parts);
  });
});
