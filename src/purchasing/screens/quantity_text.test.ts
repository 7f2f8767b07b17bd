// What the quantity field makes of a typed text.
import { describe, expect, it } from 'vitest';
import { ORDER_LINE_MAX_QUANTITY } from '../achat_screen_provider.ts';
import { readTyped } from './quantity_text.ts';

describe('typing a quantity', () => {
  // The pattern is tested before any conversion, so 1e3 is refused although Number would read it
  // as 1000. A lone point passes the pattern but converts to NaN, hence the revert. 4. carries no
  // text, so the field keeps its point.
  it.each([
    ['3', { kind: 'value', value: 3 }],
    ['2.7', { kind: 'value', value: 2.7 }],
    ['4.', { kind: 'value', value: 4 }],
    ['0', { kind: 'value', value: 0 }],
    ['-3', { kind: 'value', value: 0, text: '0' }],
    ['250000', { kind: 'value', value: ORDER_LINE_MAX_QUANTITY, text: String(ORDER_LINE_MAX_QUANTITY) }],
    ['', { kind: 'wait' }],
    ['-', { kind: 'wait' }],
    ['.', { kind: 'revert' }],
    ['-.', { kind: 'revert' }],
    ['1e3', null],
    ['2,5', null],
    ['1.2.3', null],
    ['abc', null],
  ])('%j gives %j', (typed, expected) => {
    expect(readTyped(typed)).toEqual(expected);
  });
});
