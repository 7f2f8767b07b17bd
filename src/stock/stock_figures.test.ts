/*
 * Checks that prices lose their fraction rather than being rounded, in English and in Arabic, and
 * where the stock levels change: 5 units are high, 4 low.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { S, loadTexts } from '../core/i18n/catalogue.ts';
import { amountText, stockLevel, unitPriceText } from './stock_figures.ts';

describe('figures', () => {
  beforeAll(() => loadTexts('ar'));

  afterEach(() => {
    S.load('en');
  });

  it.each([
    [0, 'en', '-- Dzd', '0 Dzd'],
    [1200.75, 'en', '1200 Dzd / piece', '1200 Dzd'],
    [999.99, 'ar', '999 دج / القطعة', '999 دج'],
  ])('price %d in %s', (price, language, unit, amount) => {
    const s = S.load(language);
    // The Arabic row takes its unit word from the catalogue, so rewording it there breaks nothing
    // here.
    expect(unitPriceText(price, s)).toBe(unit.replace('القطعة', s.piece));
    expect(amountText(price, s)).toBe(amount);
  });

  it.each([
    [5, 'high'],
    [4, 'low'],
    [1, 'low'],
    [0, 'none'],
  ])('%d units: %s', (units, level) => {
    expect(stockLevel(units)).toBe(level);
  });
});
