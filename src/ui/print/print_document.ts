// A page to print or share (a receipt, a day's close): a list of rows that one function writes
// as plain text, for a message, and another as markup for the screen and the print dialog.
// The markup carries no script and no style of its own: print.css lays it out, for receipt
// printers of 58 and 80 mm and for A4.
import { textDirection } from '../../core/i18n/locale.ts';
import { code128Svg, escapeMarkup } from './code128.ts';

export type PrintRow =
  /** The shop's name, at the top. */
  | { kind: 'title'; text: string }
  | { kind: 'text'; text: string; strong?: boolean; muted?: boolean }
  /** A label at the start, its value at the end of the line. */
  | { kind: 'pair'; label: string; value: string; strong?: boolean }
  /** A notice in a box ("not yet sent"). */
  | { kind: 'notice'; text: string }
  /** A serial number under its product, as a Code 128 barcode with the number below. */
  | { kind: 'barcode'; value: string }
  | { kind: 'rule' };

export interface PrintDocument {
  /** The language of the texts ("ar", "en", "fr"), which also sets the direction. */
  lang: string;
  /** What the page is, for the document's title and a shared file's name. */
  title: string;
  rows: PrintRow[];
}

export type PaperSize = '58mm' | '80mm' | 'a4';
export const PAPER_SIZES: readonly PaperSize[] = ['58mm', '80mm', 'a4'];

/** The page as text for a message: one line per row, a serial number as its number. */
export function documentText(doc: PrintDocument): string {
  const lines: string[] = [];
  for (const row of doc.rows) {
    switch (row.kind) {
      case 'title':
        lines.push(`*${row.text}*`);
        break;
      case 'text':
        lines.push(row.strong ? `*${row.text}*` : row.text);
        break;
      case 'pair':
        lines.push(row.strong ? `*${row.label}: ${row.value}*` : `${row.label}: ${row.value}`);
        break;
      case 'notice':
        lines.push(`[${row.text}]`);
        break;
      case 'barcode':
        lines.push(`  ${row.value}`);
        break;
      case 'rule':
        lines.push('----------------');
        break;
    }
  }
  return lines.join('\n');
}

function rowMarkup(row: PrintRow): string {
  switch (row.kind) {
    case 'title':
      return `<h1 class="tw-print-title" dir="auto">${escapeMarkup(row.text)}</h1>`;
    case 'text': {
      const classes = ['tw-print-text', row.strong ? 'tw-print-strong' : '', row.muted ? 'tw-print-muted' : ''].filter(Boolean).join(' ');
      return `<p class="${classes}" dir="auto">${escapeMarkup(row.text)}</p>`;
    }
    case 'pair':
      return (
        `<p class="tw-print-pair${row.strong ? ' tw-print-strong' : ''}">` +
        `<span class="tw-print-label"><bdi>${escapeMarkup(row.label)}</bdi></span>` +
        `<span class="tw-print-value"><bdi>${escapeMarkup(row.value)}</bdi></span></p>`
      );
    case 'notice':
      return `<p class="tw-print-notice">${escapeMarkup(row.text)}</p>`;
    case 'barcode':
      return (
        `<figure class="tw-print-barcode" data-serial="${escapeMarkup(row.value)}">${code128Svg(row.value)}` +
        `<figcaption dir="ltr">${escapeMarkup(row.value)}</figcaption></figure>`
      );
    case 'rule':
      return '<hr class="tw-print-rule">';
  }
}

/** The page as markup: one `<article>`, its paper size as a class, its language and direction
 *  on it. Every text is escaped: names come from customers. */
export function documentMarkup(doc: PrintDocument, paper: PaperSize): string {
  const lang = escapeMarkup(doc.lang);
  return (
    `<article class="tw-print-page tw-paper-${paper}" lang="${lang}" dir="${textDirection(doc.lang)}" ` +
    `aria-label="${escapeMarkup(doc.title)}">${doc.rows.map(rowMarkup).join('')}</article>`
  );
}
