/*
 * Pins the exact text encodeJson writes, above all where it departs from JSON.stringify: reals
 * keep a decimal digit and non-finite numbers throw.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, real } from './json.ts';

describe('encodeJson', () => {
  // 1e21 already prints with an exponent, so no '.0' is added. An undefined value drops its key in
  // objects and maps but becomes null in an array, which keeps later items in position.
  it.each<[unknown, string]>([
    [real(250), '250.0'],
    [real(999.99), '999.99'],
    [real(-0.5), '-0.5'],
    [real(1e21), '1e+21'],
    [250, '250'],
    [{ b: 1, a: [real(2), 'x', null, true] }, '{"b":1,"a":[2.0,"x",null,true]}'],
    [{ skipped: undefined, text: 'قال "لا"\n' }, '{"text":"قال \\"لا\\"\\n"}'],
    [[undefined], '[null]'],
    [new Map<string, unknown>([['k', real(3)], ['gone', undefined]]), '{"k":3.0}'],
  ])('%j → %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it('refuses numbers JSON cannot hold instead of sending null', () => {
    expect(() => encodeJson({ total: real(Number.NaN) })).toThrow(TypeError);
    expect(() => encodeJson([Infinity])).toThrow(TypeError);
  });

  it('lets JSON.stringify read a real as its number', () => {
    expect(JSON.stringify({ p: real(250) })).toBe('{"p":250}');
  });
});
