// Code 128 bar patterns, from the encoder of the barcode library the app draws its barcodes with.
import { createRequire } from 'node:module';

interface Encoder {
  valid(): boolean;
  encode(): { data: string };
}
interface Encoders {
  CODE128: new (text: string, options: Record<string, unknown>) => Encoder;
}

const require = createRequire(import.meta.url);
const encoders = (require('jsbarcode/bin/barcodes') as { default: Encoders }).default;

/** The bar pattern of a Code 128 symbol: one character per module, "1" for a dark bar. */
export function code128Modules(text: string): string {
  const encoder = new encoders.CODE128(text, {});
  if (!encoder.valid()) throw new Error(`Code 128 cannot encode ${JSON.stringify(text)}`);
  return encoder.encode().data;
}

/** The symbol as an SVG drawing, with quiet zones of ten modules on each side. */
export function code128Svg(text: string, moduleWidth = 2, height = 70): string {
  const modules = code128Modules(text);
  const quiet = 10;
  const width = (modules.length + 2 * quiet) * moduleWidth;
  const bars: string[] = [];
  for (let m = 0; m < modules.length; ) {
    if (modules[m] !== '1') {
      m++;
      continue;
    }
    let run = 1;
    while (modules[m + run] === '1') run++;
    bars.push(`<rect x="${(quiet + m) * moduleWidth}" y="0" width="${run * moduleWidth}" height="${height}"/>`);
    m += run;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" shape-rendering="crispEdges"><rect width="${width}" height="${height}" fill="#fff"/><g fill="#000">${bars.join('')}</g></svg>`;
}
