// The day's close: what one day's sales come to, from the sales the device holds (the history
// and the sales still queued), counted by the same rule as the home screen's figures. The
// home's "Today" counts the sales the service has; the close shows that figure as what was
// sent, and the queued sales beside it, so that the two never disagree.
import type { Vente } from '../../core/records/vente.ts';
import { soldSerials } from '../../sales/receipt/receipt.ts';
import { profitFigures } from '../../sales/state/profits.ts';

export interface DayShare {
  /** The brand number, or the product id. */
  key: string;
  /** What the page shows: the brand number, or the product's name. */
  name: string;
  units: number;
  /** Dinars, the units at their sale price. */
  amount: number;
}

export interface DayClose {
  /** Midnight, local time, at the start of the day. */
  day: Date;
  /** Every sale of the day, sent or queued. */
  sales: number;
  units: number;
  /** Whole dinars: each sale's total cut to whole dinars, as the home screen sums them. */
  total: number;
  /** The part of `total` the service has: the home screen's figure of that day. */
  sent: number;
  queued: { sales: number; units: number; total: number };
  /** By amount, largest first. */
  brands: DayShare[];
  products: DayShare[];
  first?: Date;
  last?: Date;
}

function addShare(shares: Map<string, DayShare>, key: string, name: string, units: number, amount: number): void {
  const share = shares.get(key);
  if (share) {
    share.units += units;
    share.amount += amount;
  } else {
    shares.set(key, { key, name, units, amount });
  }
}

const byAmount = (a: DayShare, b: DayShare) => b.amount - a.amount || b.units - a.units || a.name.localeCompare(b.name);

/** The close of `day` (any time of it) over the holder's sales: the history followed by the
 *  queued ones (`synced` false). */
export function dayClose(ventes: readonly Vente[], day: Date): DayClose {
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  const end = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
  const ofDay = ventes.filter((sale) => {
    const t = sale.vente_time.getTime();
    return t >= start.getTime() && t < end;
  });
  const sentSales = ofDay.filter((sale) => sale.synced !== false);
  const close: DayClose = {
    day: start,
    sales: ofDay.length,
    units: 0,
    total: 0,
    sent: profitFigures(sentSales, start).dayProfit,
    queued: { sales: 0, units: 0, total: 0 },
    brands: [],
    products: [],
  };
  const brands = new Map<string, DayShare>();
  const products = new Map<string, DayShare>();
  for (const sale of ofDay) {
    let units = 0;
    for (const line of sale.products) {
      const sold = soldSerials(line).length;
      const amount = sold * line.recomended_price;
      units += sold;
      const brand = line.brandNo ?? '';
      addShare(brands, brand, brand || '—', sold, amount);
      addShare(products, line.productId, line.name, sold, amount);
    }
    const whole = Math.trunc(sale.total);
    close.units += units;
    close.total += whole;
    if (sale.synced === false) {
      close.queued.sales++;
      close.queued.units += units;
      close.queued.total += whole;
    }
    if (!close.first || sale.vente_time < close.first) close.first = sale.vente_time;
    if (!close.last || sale.vente_time > close.last) close.last = sale.vente_time;
  }
  close.brands = [...brands.values()].sort(byAmount);
  close.products = [...products.values()].sort(byAmount);
  return close;
}
