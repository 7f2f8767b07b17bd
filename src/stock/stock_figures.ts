// How prices and stock levels read on the stock screen.
import type { S } from '../core/i18n/catalogue.ts';

/** Dinars as a whole number, a space and the currency: 1200.75 → "1200 Dzd". */
export function amountText(value: number, s: S): string {
  return `${Math.trunc(value)} ${s.Dzd}`;
}

/** A unit price: "1200 Dzd / piece", or "-- Dzd" when the price is 0. */
export function unitPriceText(price: number, s: S): string {
  return price === 0 ? `-- ${s.Dzd}` : `${Math.trunc(price)} ${s.Dzd} / ${s.piece}`;
}

export type StockLevel = 'high' | 'low' | 'none';

/** 5 units or more, 1 to 4, none. */
export function stockLevel(units: number): StockLevel {
  if (units >= 5) return 'high';
  return units > 0 ? 'low' : 'none';
}

/** Green, orange and red in the shades that read on the stock cards (AA for the counts). */
export const STOCK_COLOURS: Record<StockLevel, string> = {
  high: '#2e7d32',
  low: '#b45309',
  none: '#c62828',
};

/** The same three, darker, for the count written on its own tint. */
export const STOCK_TEXT_COLOURS: Record<StockLevel, string> = {
  high: '#1b5e20',
  low: '#8a3c00',
  none: '#b71c1c',
};
