// Benchmark of the sale holder (prints figures; it never fails on them):
//   - getVentes over a history of 10,000 sales, profit figures included, against the stand-in
//     service running in its own process (so that its work is not counted as the app's);
//   - AddToSakesCart against a stock of 5,000 products with 5 serial numbers each.
// For each: the median wall time of a call and the median main-thread work (event-loop busy
// time) of a call. Target: well under one frame (16 ms) of work per call.
//
//   npm run bench:sales [-- --sales 10000 --products 5000 --runs 15]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { registerRecordCodecs } from '../src/core/records/codecs.ts';
import { placeholderCustomer } from '../src/core/records/customer.ts';
import { Product } from '../src/core/records/product.ts';
import { Vente } from '../src/core/records/vente.ts';
import { createLocalStore, nodeFileBackend } from '../src/core/store/index.ts';
import { venteTimeText } from '../server/sales_rules.ts';
import { VenteScreenProvider } from '../src/sales/vente_screen_provider.ts';
import { median } from './support/figures.ts';
import { option } from './support/options.ts';
import { firstDemoAccount, signedInDeps, signInAtService, startServiceProcess } from './support/service.ts';

function argument(name: string, fallback: number): number {
  const given = option(name);
  const value = given === undefined ? fallback : Number(given);
  if (!Number.isInteger(value) || value < 1) {
    console.error(`--${name} takes a whole number above 0`);
    process.exit(2);
  }
  return value;
}

const SALES = argument('sales', 10_000);
const PRODUCTS = argument('products', 5_000);
const RUNS = argument('runs', 15);
const POS = firstDemoAccount().posCode;

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** One call's wall time and the main thread's busy time during it. */
async function measure(work: () => Promise<unknown>): Promise<{ wall: number; busy: number }> {
  const elu = performance.eventLoopUtilization();
  const start = performance.now();
  await work();
  const wall = performance.now() - start;
  return { wall, busy: performance.eventLoopUtilization(elu).active };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tillwise-bench-sales-'));
  const service = await startServiceProcess(join(dir, 'service'));
  const { url } = service;
  try {
    const user = await signInAtService(url);
    const store = createLocalStore(nodeFileBackend(join(dir, 'store')));
    registerRecordCodecs(store);
    const deps = await signedInDeps(store, user, url);

    // A history of SALES sales over the last 60 days.
    const now = Date.now();
    for (let first = 0; first < SALES; first += 1500) {
      const batch = [];
      for (let i = first; i < Math.min(SALES, first + 1500); i++) {
        batch.push({
          codePOS: POS,
          customer: { name: `Client ${i % 300}`, address: 'Alger', totalSpent: 0, phoneNb: '0550 00 00 00' },
          products: [
            { productId: 'VEL-A15', quantity: 1, ItemNameE: 'Velmor A15', BrandNo: 'VEL', price: 999.99, serial_numbers: [`B-${i}-1`, `B-${i}-2`] },
          ],
          total: 1999.98,
          vente_time: venteTimeText(new Date(now - ((i * 517_000) % (60 * 86_400_000)))),
        });
      }
      const answer = await fetch(new URL('api/vente', url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.accessToken}` },
        body: JSON.stringify(batch),
      });
      if (answer.status !== 200) throw new Error(`storing the history answered ${answer.status}`);
    }

    const seller = new VenteScreenProvider(deps);
    const history: { wall: number; busy: number }[] = [];
    let held = 0;
    for (let run = 0; run < RUNS + 2; run++) {
      const m = await measure(async () => (held = (await seller.getVentes()).length));
      if (run >= 2) history.push(m);
    }
    const fetchOnly: { wall: number; busy: number }[] = [];
    const reading: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      let body: unknown[] = [];
      fetchOnly.push(
        await measure(async () => {
          const answer = await fetch(new URL(`api/vente/${POS}`, url), { headers: { authorization: `Bearer ${user.accessToken}` } });
          body = (await answer.json()) as unknown[];
        }),
      );
      const start = performance.now();
      body.map((item) => Vente.fromJson(item));
      reading.push(performance.now() - start);
    }
    const queueBox = await store.openBox<Vente>('failed_ventes');
    await queueBox.add(new Vente({ vente_time: new Date(), customer: placeholderCustomer(), products: [], total: 1, synced: false }));
    const changed: { wall: number; busy: number }[] = [];
    for (let run = 0; run < 5; run++) {
      // A new sale on the device since the last load: the local copy is checked and rewritten.
      await seller.completeventes(new Vente({ vente_time: new Date(now - run), customer: placeholderCustomer(), products: [], total: 1, synced: true }));
      changed.push(await measure(() => seller.getVentes()));
    }
    console.log(`getVentes over ${held} sales (profits ${JSON.stringify(seller.profits)}):`);
    console.log(`  median per call: ${ms(median(history.map((m) => m.wall)))} wall, ${ms(median(history.map((m) => m.busy)))} main-thread work`);
    console.log(
      `  of which the GET and JSON parse alone: ${ms(median(fetchOnly.map((m) => m.wall)))} wall, ${ms(median(fetchOnly.map((m) => m.busy)))} work;` +
        ` reading the sales into records: ${ms(median(reading))}`,
    );
    console.log(
      `  after a sale made on the device (local copy checked and rewritten): ${ms(median(changed.map((m) => m.wall)))} wall, ` +
        `${ms(median(changed.map((m) => m.busy)))} work`,
    );

    // A stock of PRODUCTS products with 5 serial numbers each; scans of serials spread over it.
    const stock = Array.from({ length: PRODUCTS }, (_, p) =>
      new Product({
        productId: `P${p}`,
        name: `Product ${p}`,
        price: 100 + p,
        categoryId: 'cat',
        brandNo: 'B',
        quantity: 5,
        serial_numbers: [1, 2, 3, 4, 5].map((n) => `P${p}-S${n}`),
        recomended_price: 150 + p,
      }),
    );
    const stockBox = await store.openBox<Product>('products_box');
    await stockBox.clear();
    await stockBox.addAll(stock);
    seller.saleCatalogue = stock.map((p) => p.copyWith([]));
    const scans: number[] = [];
    const scanBusy: number[] = [];
    let added = 0;
    for (let i = 0; i < 400; i++) {
      // Spread over the whole stock, the last products included (the search's worst case).
      const p = Math.floor(((i * 7919) % PRODUCTS + PRODUCTS - 1 - (i % 3)) % PRODUCTS);
      const serial = `P${p}-S${1 + (i % 5)}`;
      const m = await measure(async () => {
        if ((await seller.AddToSakesCart(serial)) === 1) added++;
      });
      scans.push(m.wall);
      scanBusy.push(m.busy);
      // A sale screen holds a few dozen units at most: start a new cart now and then.
      if (seller.scannedSerials.length >= 40) for (const line of [...seller.salesCart]) await seller.removeProduct(line);
    }
    console.log(`AddToSakesCart against ${PRODUCTS} products × 5 serials (${added} of ${scans.length} scans added):`);
    console.log(`  median per call: ${ms(median(scans))} wall, ${ms(median(scanBusy))} main-thread work; slowest ${ms(Math.max(...scans))}`);
    await store.openBox('products_box').then((box) => box.close());
    for (const name of ['ventes_box', 'failed_ventes', 'autocompletebox']) await (await store.openBox(name)).close();
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
