// The receipt as a page: for the screen, the print dialog and a message to the customer.
import type { PrintDocument, PrintRow } from '../../ui/print/print_document.ts';
import { dayAndTimeText } from '../../ui/day_time.ts';
import { amountText } from '../../ui/amount.ts';
import type { Receipt } from './receipt.ts';

/** The texts of a receipt, in the app's language. */
export interface ReceiptLabels {
  /**
   * Used twice: as the heading on the page and as the first word of the document's title.
   */
  receipt: string;
  reference: string;
  date: string;
  posCode: string;
  /**
   * Labels the shop's phone as well as the customer's.
   */
  phone: string;
  customer: string;
  total: string;
  /**
   * Printed only while the sale is queued.
   */
  notYetSent: string;
  thanks: string;
  dzd: string;
}

/**
 * The order of the rows is the order of the page and of the message alike, so a row moved here
 * moves in both.
 */
export function receiptDocument(receipt: Receipt, labels: ReceiptLabels, lang: string): PrintDocument {
  // Shortens an amount for display only; the receipt keeps the exact figures.
  const money = (amount: number) => amountText(amount, labels.dzd);
  const rows: PrintRow[] = [{ kind: 'title', text: receipt.shop.name }];
  // A blank address or phone gets no row, so that no empty line or lone label is printed.
  if (receipt.shop.address.trim() !== '') rows.push({ kind: 'text', text: receipt.shop.address, muted: true });
  rows.push({ kind: 'pair', label: labels.posCode, value: receipt.shop.posCode });
  if (receipt.shop.phone.trim() !== '') rows.push({ kind: 'pair', label: labels.phone, value: receipt.shop.phone });
  rows.push(
    { kind: 'rule' },
    { kind: 'text', text: labels.receipt, strong: true },
    { kind: 'pair', label: labels.reference, value: receipt.reference },
    { kind: 'pair', label: labels.date, value: dayAndTimeText(receipt.time, lang) },
  );
  if (receipt.queued) rows.push({ kind: 'notice', text: labels.notYetSent });
  rows.push({ kind: 'rule' });
  // The count is that of the serials listed below it, not the product's quantity, so it agrees
  // with the amount: two serials at 24,999.5 print 49999 and "2 × 24999".
  for (const line of receipt.lines) {
    rows.push(
      { kind: 'pair', label: line.name, value: money(line.amount), strong: true },
      { kind: 'text', text: `${line.serials.length} × ${money(line.unitPrice)}`, muted: true },
    );
    for (const serial of line.serials) rows.push({ kind: 'barcode', value: serial });
  }
  rows.push({ kind: 'rule' }, { kind: 'pair', label: labels.total, value: money(receipt.total), strong: true });
  // Absent when no customer was chosen, and then neither the name nor the phone is printed.
  if (receipt.customer) {
    rows.push({ kind: 'pair', label: labels.customer, value: receipt.customer.name });
    if (receipt.customer.phone.trim() !== '') rows.push({ kind: 'pair', label: labels.phone, value: receipt.customer.phone });
  }
  rows.push({ kind: 'rule' }, { kind: 'text', text: labels.thanks });
  return { lang, title: `${labels.receipt} ${receipt.reference}`, rows };
}
