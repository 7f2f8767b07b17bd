/*
 * Checks which table of texts and which formatting locale a requested locale leads to, and that
 * English fills in for a missing table or entry. `loadTexts` puts a table in a map held by the
 * module, `S.load` makes a locale current, and the accessors look texts up under that locale. The
 * map outlives each test, so the order of the tests matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { S, currentLocaleName, loadTexts, textKeys } from './catalogue.ts';
import { isSupported } from './locale.ts';

afterEach(() => {
  // Only the current locale goes back to English; tables already fetched stay.
  S.load('en');
});

describe('S', () => {
  it('speaks English before any catalogue is loaded', () => {
    // This is the module's starting value. `S.load('en')` sets "en" instead, so the test has to
    // run before any load, including the one in `afterEach`.
    expect(currentLocaleName()).toBe('en_US');
    expect(S.of().Vente).toBe('Sale');
    expect(textKeys).toHaveLength(252);
  });

  it('reads English in a language whose table has not been fetched, and that language once it is', async () => {
    // No earlier test may fetch French, or this would already read "Vente".
    expect(S.load('fr').Vente).toBe('Sale');
    expect(currentLocaleName()).toBe('fr');
    await loadTexts('fr-FR');
    expect(S.load('fr').Vente).toBe('Vente');
    await loadTexts('de');
    expect(S.load('de').Vente).toBe('Sale');
  });

  it.each([
    // locale, formatting locale it settles on, the text of `Vente`
    ['fr', 'fr', 'Vente'],
    ['ar', 'ar', 'البيع'],
    ['en', 'en', 'Sale'],
    [{ languageCode: 'ar', countryCode: 'DZ' }, 'ar', 'البيع'],
    ['FR', 'fr', 'Vente'],
    ['fr-fr', 'fr', 'Vente'],
    // A withdrawn country code is replaced before the name is formed.
    [{ languageCode: 'fr', countryCode: 'FX' }, 'fr', 'Vente'],
    // No table: every text is the English default, under the locale that was asked for.
    ['de', 'de', 'Sale'],
    [{ languageCode: 'de', countryCode: 'DD' }, 'de_DE', 'Sale'],
    // A deprecated language code is replaced: Hebrew has no table either.
    ['iw', 'he', 'Sale'],
  ])('loads %j as %s', async (locale, formattingLocale, vente) => {
    await loadTexts(locale);
    const s = S.load(locale);
    expect(currentLocaleName()).toBe(formattingLocale);
    expect(s.Vente).toBe(vente);
    expect(S.of()).toBe(s);
  });

  it('falls back to English for the one key French leaves out', async () => {
    await Promise.all([loadTexts('fr'), loadTexts('ar')]);
    const s = S.load('fr');
    expect(s.No_display_value).toBe('No display value');
    expect(s.loginTitle).toBe('Se connecter');
    expect(S.load('ar').No_display_value).not.toBe('No display value');
  });

  it('gives a new accessor on each load, so that holders of the old one see the change', async () => {
    await loadTexts('ar');
    const french = S.load('fr');
    const arabic = S.load('ar');
    // Both accessors share getters that read the current locale, so `french` now gives Arabic
    // texts as well. Only the new identity tells a holder that the language changed.
    expect(arabic).not.toBe(french);
    expect(arabic.Pts).toBe('نقطة');
  });

  it.each([
    ['en', true],
    ['ar-DZ', true],
    ['fr_CA', true],
    ['de', false],
    ['iw', false],
    ['', false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(isSupported(locale)).toBe(supported);
    expect(S.shouldReload()).toBe(false);
  });
});
