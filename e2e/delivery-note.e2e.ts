// A delivery note as a browser draws it: every barcode on the page, photographed and read back
// by the decoder the app's scanner uses (ZXing's WebAssembly reader), gives the serial number
// printed under it, and those are the units the maker shipped on the order.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();

// The reader's wasm from the installed package, never from the network.
const require = createRequire(import.meta.url);
const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });

async function decode(png: Buffer): Promise<{ format: string; text: string }[]> {
  const found = await readBarcodes(new Uint8Array(png), { formats: ['Code128'], tryHarder: true, maxNumberOfSymbols: 2 });
  return found.filter((r) => r.isValid).map((r) => ({ format: r.format, text: r.text }));
}

describe('a delivery note on screen', () => {
  it.each([
    ['a shipped order, on a screen of one pixel a point', 'AR-16001-0101', 1],
    ['an order received in part, on a dense screen', 'AR-16001-0102', 2],
  ])('draws barcodes that read back as the serial numbers shipped: %s', async (_case, orderId, scale) => {
    const account = world.accounts[0];
    const shipped = (world.service.db.prepare('SELECT number FROM shipped_units WHERE order_id = ? ORDER BY position, unit').all(orderId) as { number: string }[]).map(
      (u) => u.number,
    );
    expect(shipped.length).toBeGreaterThan(0);
    const context = await world.browser.newContext({ httpCredentials: { username: account.posCode, password: account.password }, deviceScaleFactor: scale });
    try {
      const page = await context.newPage();
      const answer = await page.goto(new URL(`delivery-notes/${orderId}`, world.url).href);
      expect(answer?.status()).toBe(200);
      const units = page.locator('.unit');
      const read: { printed: string; decoded: { format: string; text: string }[] }[] = [];
      for (let i = 0; i < (await units.count()); i++) {
        const unit = units.nth(i);
        const printed = ((await unit.locator('span').textContent()) ?? '').trim();
        read.push({ printed, decoded: await decode(await unit.locator('svg').screenshot()) });
      }
      expect(read.map((r) => r.printed)).toEqual(shipped);
      expect(read).toEqual(shipped.map((serial) => ({ printed: serial, decoded: [{ format: 'Code128', text: serial }] })));
    } finally {
      await context.close();
    }
  });
});
