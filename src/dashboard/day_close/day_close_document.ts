// The day's close as a page, printed and shared as a receipt is.
import type { User } from '../../core/records/user.ts';
import { amountText } from '../../ui/amount.ts';
import { dayText, timeOfDay } from '../../ui/day_time.ts';
import type { PrintDocument, PrintRow } from '../../ui/print/print_document.ts';
import type { DayClose } from './day_close.ts';

/**
 * The words arrive already translated; the builder adds only figures and punctuation around them.
 */
export interface DayCloseLabels {
  title: string;
  day: string;
  posCode: string;
  sales: string;
  units: string;
  total: string;
  sent: string;
  queued: string;
  firstSale: string;
  lastSale: string;
  byBrand: string;
  byProduct: string;
  noSales: string;
  dzd: string;
}

/**
 * Rows appear in the order they are pushed. Nothing is counted here: every figure comes from
 * `close`, so the counting rules stay in `dayClose`.
 */
export function dayCloseDocument(close: DayClose, shop: User, labels: DayCloseLabels, lang: string): PrintDocument {
  // Also used for the shares, whose amounts may carry fractions: 4501.4 is shown as "4501 Dzd".
  const money = (amount: number) => amountText(amount, labels.dzd);
  const rows: PrintRow[] = [
    { kind: 'title', text: shop.CustomerNameE },
    { kind: 'pair', label: labels.posCode, value: shop.CustomerNo },
    { kind: 'rule' },
    { kind: 'text', text: labels.title, strong: true },
    { kind: 'pair', label: labels.day, value: dayText(close.day, lang) },
    { kind: 'rule' },
  ];
  // A day without sales ends here, with its heading and one sentence instead of zeros and empty
  // lists.
  if (close.sales === 0) {
    rows.push({ kind: 'text', text: labels.noSales });
    return { lang, title: `${labels.title} ${dayText(close.day, lang)}`, rows };
  }
  rows.push(
    { kind: 'pair', label: labels.sales, value: String(close.sales) },
    { kind: 'pair', label: labels.units, value: String(close.units) },
    { kind: 'pair', label: labels.total, value: money(close.total), strong: true },
    { kind: 'pair', label: labels.sent, value: money(close.sent) },
  );
  // Shown only when something is queued: one sale of 1000 reads "Still on this device: 1 · 1000
  // Dzd".
  if (close.queued.sales > 0) {
    rows.push({ kind: 'notice', text: `${labels.queued}: ${close.queued.sales} · ${money(close.queued.total)}` });
  }
  // Both times are optional in the type, though `dayClose` sets them as soon as there is one sale;
  // the check narrows them for `timeOfDay`.
  if (close.first && close.last) {
    rows.push({ kind: 'pair', label: labels.firstSale, value: timeOfDay(close.first) }, { kind: 'pair', label: labels.lastSale, value: timeOfDay(close.last) });
  }
  rows.push({ kind: 'rule' }, { kind: 'text', text: labels.byBrand, strong: true });
  // The order is the one `dayClose` sorted, by amount; the units stand in the label, as in "ORB
  // (3)".
  for (const brand of close.brands) rows.push({ kind: 'pair', label: `${brand.name} (${brand.units})`, value: money(brand.amount) });
  rows.push({ kind: 'rule' }, { kind: 'text', text: labels.byProduct, strong: true });
  for (const product of close.products) rows.push({ kind: 'pair', label: `${product.name} (${product.units})`, value: money(product.amount) });
  return { lang, title: `${labels.title} ${dayText(close.day, lang)}`, rows };
}
