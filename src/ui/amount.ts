// Amounts in whole dinars: "12999 Dzd", and "-- Dzd" for a price not set.

/** The whole dinars of an amount, cut towards zero (12999.99 → "12999"). */
export function wholeDinars(amount: number): string {
  const whole = Math.trunc(amount);
  return String(Object.is(whole, -0) ? 0 : whole);
}

/** An amount followed by the currency text. */
export function amountText(amount: number, dzd: string): string {
  return `${wholeDinars(amount)} ${dzd}`;
}

/** A unit price; a price of 0 means that none was set. */
export function priceText(price: number, dzd: string): string {
  return price === 0 ? `-- ${dzd}` : amountText(price, dzd);
}
