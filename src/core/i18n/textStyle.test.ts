/*
 * Checks how the loaded language steers text styles and month names. Both read the locale last set
 * through S.load, so a test loads its language first and English is restored afterwards.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { S, loadTexts } from './catalogue.ts';
import { Datetranformation } from './datetranformation.ts';
import { CAIRO_FONT_FAMILY, mytextStyle } from './textStyle.ts';

beforeAll(() => Promise.all([loadTexts('ar'), loadTexts('fr')]));

afterEach(() => {
  S.load('en');
});

describe('mytextStyle', () => {
  // "as const" keeps "underline" a literal type, which the decoration option requires.
  const options = { color: '#9376D6', fontSize: 14, fontWeight: 700, letterSpacing: 2, decoration: 'underline' } as const;

  it('uses Cairo and no letter spacing in Arabic', () => {
    S.load('ar');
    expect(mytextStyle(options)).toEqual({
      color: '#9376D6',
      fontSize: '14px',
      fontWeight: 700,
      textDecorationLine: 'underline',
      fontFamily: CAIRO_FONT_FAMILY,
      letterSpacing: 'normal',
    });
  });

  it.each(['en', 'fr'])('keeps the letter spacing and the default family in %s', (language) => {
    S.load(language);
    const style = mytextStyle(options);
    expect(style.letterSpacing).toBe('2px');
    expect(style.fontFamily).toBeUndefined();
  });
});

describe('Datetranformation.getMonth', () => {
  // Months outside 1 to 12, fractions and a locale without month names give an empty string rather
  // than an error.
  it.each([
    ['en', 3, 'March'],
    ['fr', 8, 'Août'],
    ['ar', 1, 'جانفي'],
    ['ar', 12, 'ديسمبر'],
    ['en', 0, ''],
    ['en', 13, ''],
    ['en', 2.5, ''],
    ['de', 3, ''],
  ])('in %s, month %d is %j', (language, month, name) => {
    S.load(language);
    expect(Datetranformation.getMonth(month)).toBe(name);
  });

  // English is loaded here, so "Mars" can only come from the locale passed as second argument;
  // "fr_FR" is not shortened to "fr".
  it('compares the locale exactly', () => {
    expect(Datetranformation.getMonth(3, 'fr')).toBe('Mars');
    expect(Datetranformation.getMonth(3, 'fr_FR')).toBe('');
  });
});
