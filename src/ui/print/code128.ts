// Code 128 barcodes for printed pages, drawn as SVG markup: the bars come from the barcode
// library's encoder (its object renderer, which needs no document), the drawing is ours, so
// that the same markup serves the screen, the print dialog and a test in Node.
import JsBarcode from 'jsbarcode';

/** Modules of white on each side, as readers need them. */
const QUIET_ZONE = 10;

/** The bars of `text` as a string of "1" (bar) and "0" (space) modules, or undefined when
 *  Code 128 cannot carry it (characters beyond ASCII). */
export function code128Modules(text: string): string | undefined {
  if (text.length === 0 || !/^[\x20-\x7e]+$/.test(text)) return undefined;
  const target: { encodings?: Array<{ data: string }> } = {};
  try {
    JsBarcode(target, text, { format: 'CODE128' });
  } catch {
    return undefined;
  }
  const data = target.encodings?.map((encoding) => encoding.data).join('');
  return data && /^[01]+$/.test(data) ? data : undefined;
}

/** One `<svg>` of the barcode, scaled by its stylesheet (module width follows the box); an
 *  empty text when the value cannot be drawn. */
export function code128Svg(text: string, label: string = text): string {
  const modules = code128Modules(text);
  if (!modules) return '';
  const width = modules.length + 2 * QUIET_ZONE;
  const height = 40;
  let path = '';
  for (let at = 0; at < modules.length; ) {
    if (modules[at] !== '1') {
      at++;
      continue;
    }
    let end = at;
    while (end < modules.length && modules[end] === '1') end++;
    path += `M${at + QUIET_ZONE} 0h${end - at}v${height}h-${end - at}z`;
    at = end;
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" class="tw-print-barcode-bars" viewBox="0 0 ${width} ${height}" ` +
    `preserveAspectRatio="none" shape-rendering="crispEdges" role="img" aria-label="${escapeMarkup(label)}">` +
    `<rect width="${width}" height="${height}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`
  );
}

/** Text made safe for markup, in element content and in quoted attributes alike. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}
