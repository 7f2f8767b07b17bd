// Reading barcodes back from a screenshot, with the ZXing decoder the app bundles for its
// scanner, run in Node: what a reader would make of the printed page.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let ready: Promise<unknown> | undefined;

function prepare(): Promise<unknown> {
  ready ??= (() => {
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    return prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer },
      fireImmediately: true,
    });
  })();
  return ready;
}

/** The texts of the Code 128 barcodes in a PNG picture. */
export async function code128In(png: Buffer): Promise<string[]> {
  await prepare();
  const found = await readBarcodes(new Blob([new Uint8Array(png)], { type: 'image/png' }), { formats: ['Code128'], tryHarder: true, maxNumberOfSymbols: 16 });
  return found.map((barcode) => barcode.text);
}
