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
  const year = now.getFullYear();
  const month = now.getMonth();
  const day = now.getDate();
  let monthProfit = 0;
  let yesterdayProfit = 0;
  let dayProfit = 0;
  for (const sale of sales) {
    const t = sale.vente_time;
    if (t.getFullYear() !== year || t.getMonth() !== month) continue;
    const amount = Math.trunc(sale.total);
    monthProfit += amount;
    const saleDay = t.getDate();
    if (saleDay === day) dayProfit += amount;
    if (day === saleDay + 1) yesterdayProfit += amount;
  }
  return { monthProfit, yesterdayProfit, dayProfit };
}
