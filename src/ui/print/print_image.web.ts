// A printable page as a picture (PNG), for sharing it where a message takes files: drawn on a
// canvas row by row at a receipt printer's width, the serial numbers as their barcodes.
import { code128Modules } from './code128.ts';
import { textDirection } from '../../core/i18n/locale.ts';
import type { PrintDocument, PrintRow } from './print_document.ts';

const WIDTH = 576; // 80 mm at 8 dots per mm, a receipt printer's line
const MARGIN = 24;
const FONT_SIZE = 22;
const LINE = 32;
const BARCODE_HEIGHT = 70;

function fontOf(lang: string, weight: 400 | 700, size = FONT_SIZE): string {
  const family = lang === 'ar' ? 'Cairo, sans-serif' : 'system-ui, sans-serif';
  return `${weight} ${size}px ${family}`;
}

/** The text's lines within `width`, broken between words. */
function wrap(ctx: CanvasRenderingContext2D, text: string, width: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/)) {
    const candidate = current ? `${current} ${word}` : word;
    // Widths depend on the font set on the context, so callers set it before wrapping. The test on
    // current keeps a first word wider than the line from pushing an empty line; such a word is
    // not split and stands on its own line.
    if (current && ctx.measureText(candidate).width > width) {
      lines.push(current);
      current = word;
    } else {
      current = candidate;
    }
  }
  if (current) lines.push(current);
  // An empty text still counts as one line, so its row keeps its height.
  return lines.length > 0 ? lines : [''];
}

/**
 * Gives the height a row takes, before the gap documentImage adds. It must stay in step with the
 * fonts, widths and line heights of drawRow, or rows overlap. It also leaves the context's font
 * changed.
 */
function heightOf(ctx: CanvasRenderingContext2D, lang: string, row: PrintRow): number {
  const inner = WIDTH - 2 * MARGIN;
  switch (row.kind) {
    case 'title':
      ctx.font = fontOf(lang, 700, 30);
      return wrap(ctx, row.text, inner).length * 40 + 8;
    case 'text':
    case 'notice':
      ctx.font = fontOf(lang, row.kind === 'notice' || row.strong ? 700 : 400);
      // The inner width is 576 - 48 = 528, so this wraps at 512. A text row is drawn at the full
      // 528, so the height kept here does not fall short. A one-line notice takes 32 + 16 = 48.
      return wrap(ctx, row.text, inner - 16).length * LINE + (row.kind === 'notice' ? 16 : 0);
    case 'pair': {
      ctx.font = fontOf(lang, 700);
      const value = ctx.measureText(row.value).width;
      return wrap(ctx, row.label, inner - value - 16).length * LINE;
    }
    case 'barcode':
      return BARCODE_HEIGHT + LINE + 8;
    case 'rule':
      return 20;
  }
}

/**
 * A single Hebrew or Arabic letter anywhere makes the whole text run right to left.
 */
const RTL_LETTER = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

function drawRow(ctx: CanvasRenderingContext2D, lang: string, row: PrintRow, top: number): void {
  const rtl = textDirection(lang) === 'rtl';
  const inner = WIDTH - 2 * MARGIN;
  const start = rtl ? WIDTH - MARGIN : MARGIN;
  const end = rtl ? MARGIN : WIDTH - MARGIN;
  ctx.textBaseline = 'top';
  ctx.fillStyle = '#000';
  ctx.strokeStyle = '#000';
  // Each text keeps its own direction (a Latin address, a phone number on an Arabic page);
  // where it stands follows the page's.
  const put = (text: string, x: number, side: 'start' | 'end' | 'center', y: number) => {
    ctx.direction = RTL_LETTER.test(text) ? 'rtl' : 'ltr';
    // Uses left and right because the canvas's own start and end would follow the text's
    // direction, set just above. On an Arabic page a 'start' text is right-aligned at x = 552 and
    // an 'end' text left-aligned at x = 24.
    ctx.textAlign = side === 'center' ? 'center' : (side === 'start') === rtl ? 'right' : 'left';
    ctx.fillText(text, x, y);
  };
  const lines = (text: string, width: number, x: number, side: 'start' | 'center', lineHeight = LINE) => {
    wrap(ctx, text, width).forEach((line, i) => put(line, x, side, top + i * lineHeight));
  };
  switch (row.kind) {
    case 'title':
      ctx.font = fontOf(lang, 700, 30);
      lines(row.text, inner, WIDTH / 2, 'center', 40);
      return;
    case 'text':
      ctx.font = fontOf(lang, row.strong ? 700 : 400);
      lines(row.text, inner, start, 'start');
      return;
    case 'notice':
      ctx.font = fontOf(lang, 700);
      ctx.setLineDash([6, 4]);
      // The box is drawn from the row's original top, 44 px high for one line (48 - 4). The text
      // goes 8 px lower, because the helper reads top when it is called.
      ctx.strokeRect(MARGIN, top, inner, heightOf(ctx, lang, row) - 4);
      ctx.setLineDash([]);
      ctx.font = fontOf(lang, 700);
      top += 8;
      lines(row.text, inner - 16, WIDTH / 2, 'center');
      return;
    case 'pair': {
      ctx.font = fontOf(lang, row.strong ? 700 : 400);
      put(row.value, end, 'end', top);
      // Measured in the font the value was just drawn with; the label wraps in what remains, less
      // a 16 px gap. The value itself is not wrapped.
      const value = ctx.measureText(row.value).width;
      lines(row.label, inner - value - 16, start, 'start');
      return;
    }
    case 'barcode': {
      const modules = code128Modules(row.value);
      if (modules) {
        // Whole pixels per module keep the bar widths in exact proportion. With 123 modules, 488 /
        // 123 rounds down to 3 px, and the 369 px of bars start at x = 104. Above 488 modules the
        // width stays at 1 px.
        const module = Math.max(1, Math.floor((inner - 40) / modules.length));
        const x0 = Math.round((WIDTH - module * modules.length) / 2);
        for (let i = 0; i < modules.length; i++) if (modules[i] === '1') ctx.fillRect(x0 + i * module, top, module, BARCODE_HEIGHT);
      }
      ctx.font = `400 ${FONT_SIZE - 2}px ui-monospace, monospace`;
      put(row.value, WIDTH / 2, 'center', top + BARCODE_HEIGHT + 4);
      return;
    }
    case 'rule':
      ctx.setLineDash([6, 4]);
      ctx.beginPath();
      ctx.moveTo(MARGIN, top + 10);
      ctx.lineTo(WIDTH - MARGIN, top + 10);
      ctx.stroke();
      ctx.setLineDash([]);
      return;
  }
}

/** The page as a PNG picture, white with black print. */
export async function documentImage(doc: PrintDocument): Promise<Blob> {
  // Text measured before its font has loaded would wrap at the wrong widths.
  await document.fonts?.ready;
  const canvas = document.createElement('canvas');
  const measure = canvas.getContext('2d');
  if (!measure) throw new Error('no 2D canvas');
  // Rows are measured before the canvas gets its size, because setting width or height clears it
  // and resets the context's state. Each row gets a 6 px gap: a page of one single-line text is 48
  // + 32 + 6 = 86 px high.
  const heights = doc.rows.map((row) => heightOf(measure, doc.lang, row) + 6);
  canvas.width = WIDTH;
  canvas.height = MARGIN * 2 + heights.reduce((a, b) => a + b, 0);
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  // A new canvas is transparent, so the white has to be painted first.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  let top = MARGIN;
  doc.rows.forEach((row, i) => {
    drawRow(ctx, doc.lang, row, top);
    top += heights[i];
  });
  // A null blob becomes a rejection, which shareDocument catches to go on with the text alone.
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be made'))), 'image/png'));
}
