// The home screen's profit figures, from the sales history and the current local date.

export interface ProfitFigures {
  monthProfit: number;
  yesterdayProfit: number;
  dayProfit: number;
}

interface DatedTotal {
  vente_time: Date;
  total: number;
}

/** Sums of whole dinars (each sale's total truncated) for the current month, today and
 *  yesterday. Yesterday is looked for within the current month only, so on the first day of a
 *  month its figure is 0. */
export function profitFigures(sales: readonly DatedTotal[], now: Date): ProfitFigures {
  // Bounds in local time, compared as instants: a long history costs no date arithmetic.
  const year = now.getFullYear();
  const month = now.getMonth();
  const day = now.getDate();
  const monthStart = new Date(year, month, 1).getTime();
  const monthEnd = new Date(year, month + 1, 1).getTime();
  const dayStart = new Date(year, month, day).getTime();
  const dayEnd = new Date(year, month, day + 1).getTime();
  const yesterdayStart = day > 1 ? new Date(year, month, day - 1).getTime() : dayStart;
  let monthProfit = 0;
  let yesterdayProfit = 0;
  let dayProfit = 0;
  for (const sale of sales) {
    const t = sale.vente_time.getTime();
    if (!(t >= monthStart && t < monthEnd)) continue;
    const amount = Math.trunc(sale.total);
    monthProfit += amount;
    if (t >= dayStart && t < dayEnd) dayProfit += amount;
    else if (t >= yesterdayStart && t < dayStart) yesterdayProfit += amount;
  }
  return { monthProfit, yesterdayProfit, dayProfit };
}
