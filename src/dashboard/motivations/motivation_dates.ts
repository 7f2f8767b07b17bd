// Dates of the motivation screens, all in local time.

/** Day-month-year without leading zeros, as on a motivation card: 5-3-2025. */
export function normaliseDate(date: Date): string {
  return `${date.getDate()}-${date.getMonth() + 1}-${String(date.getFullYear()).padStart(4, '0')}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Year-month-day with two-digit month and day, as on the filter's date buttons: 2025-03-05. */
export function dayText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The first instant (local midnight) of the day a calendar picker gives as "2025-03-05" or
 *  "2025-03-05T…"; undefined for any other text. */
export function dayStart(pickerValue: string): Date | undefined {
  const m = /^(\d{4})-(\d\d)-(\d\d)(?:T|$)/.exec(pickerValue);
  if (!m) return undefined;
  const date = new Date(0);
  date.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  date.setHours(0, 0, 0, 0);
  return date.getDate() === Number(m[3]) ? date : undefined;
}
