// Benchmark of the sale holder (prints figures; it never fails on them):
//   - getVentes over histories of 1,000, 10,000 and 50,000 sales (profit figures included),
//     against the stand-in service running in its own process (so that its work is not
//     counted as the app's): the first load on an empty device, a repeat load that finds
//     nothing new, a load after a restart of the app (its store opened again), a load after
//     one new sale at the service, and a load after a sale made on the device;
//   - AddToSakesCart against a stock of 5,000 products with 5 serial numbers each.
// For each: the median wall time of a call, the median main-thread work (event-loop busy
// time) and the longest stretch the main thread was held without a break.
//
//   npm run bench:sales [-- --sizes 1000,10000,50000 --products 5000 --runs 9]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { placeholderCustomer } from '../src/core/records/customer.ts';
import { Product } from '../src/core/records/product.ts';
import { Vente } from '../src/core/records/vente.ts';
import type { LocalStore } from '../src/core/store/types.ts';
import type { User } from '../src/core/records/user.ts';
import { venteTimeText } from '../server/sales_rules.ts';
import { VenteScreenProvider } from '../src/sales/vente_screen_provider.ts';
import { median } from './support/figures.ts';
import { option } from './support/options.ts';
import { firstDemoAccount, signedInDeps, signInAtService, startServiceProcess } from './support/service.ts';
import { nodeStore } from './support/store.ts';

function argument(name: string, fallback: number): number {
  const given = option(name);
  const value = given === undefined ? fallback : Number(given);
  if (!Number.isInteger(value) || value < 1) {
    console.error(`--${name} takes a whole number above 0`);
    process.exit(2);
  }
  return value;
}

const SIZES = (option('sizes') ?? '1000,10000,50000').split(',').map(Number);
if (SIZES.some((n) => !Number.isInteger(n) || n < 1)) {
  console.error('--sizes takes whole numbers above 0, separated by commas');
  process.exit(2);
}
const PRODUCTS = argument('products', 5_000);
const RUNS = argument('runs', 9);
const POS = firstDemoAccount().posCode;

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(9);

interface Measured {
  wall: number;
  busy: number;
  /** The longest time the event loop was held, from a 1-ms timer's delays. */
  longest: number;
}

async function measure(work: () => Promise<unknown>): Promise<Measured> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const elu = performance.eventLoopUtilization();
  const start = performance.now();
  await work();
  const wall = performance.now() - start;
  const busy = performance.eventLoopUtilization(elu).active;
  delay.disable();
  return { wall, busy, longest: Math.max(0, delay.max / 1e6 - 1) };
}

function summary(runs: Measured[]): string {
  return `${ms(median(runs.map((m) => m.wall)))} wall ${ms(median(runs.map((m) => m.busy)))} work ${ms(median(runs.map((m) => m.longest)))} longest`;
}

function sale(i: number, now: number) {
  return {
    codePOS: POS,
    customer: { name: `Client ${i % 300}`, address: 'Alger', totalSpent: 0, phoneNb: '0550 00 00 00' },
    products: [
      { productId: 'VEL-A15', quantity: 1, ItemNameE: 'Velmor A15', BrandNo: 'VEL', price: 999.99, serial_numbers: [`B-${i}-1`, `B-${i}-2`] },
    ],
    total: 1999.98,
    vente_time: venteTimeText(new Date(now - ((i * 517_000) % (60 * 86_400_000)))),
  };
}

async function postSales(url: string, user: User, sales: unknown[]): Promise<void> {
  const answer = await fetch(new URL('api/vente', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.accessToken}` },
    body: JSON.stringify(sales),
  });
  if (answer.status !== 200) throw new Error(`storing sales answered ${answer.status}`);
}

async function closeSaleBoxes(store: LocalStore): Promise<void> {
  for (const name of ['ventes_box', 'ventes_cursor', 'failed_ventes', 'products_box', 'autocompletebox', 'autocomplete_etag']) await (await store.openBox(name)).close();
}

interface SizeFigures {
  size: number;
  first: Measured;
  repeat: Measured[];
  restart: Measured[];
  oneNew: Measured[];
  onDevice: Measured[];
}

async function historyAt(size: number): Promise<SizeFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'tillwise-bench-sales-'));
  const service = await startServiceProcess(join(dir, 'service'));
  const { url } = service;
  try {
    const user = await signInAtService(url);
    const now = Date.now();
    for (let first = 0; first < size; first += 1500) {
      await postSales(url, user, Array.from({ length: Math.min(size, first + 1500) - first }, (_, k) => sale(first + k, now)));
    }
    const storeDir = join(dir, 'store');
    const openStore = () => nodeStore(storeDir);
    let store = openStore();
    let seller = new VenteScreenProvider(await signedInDeps(store, user, url));
    let held = 0;
    const first = await measure(async () => (held = (await seller.getVentes()).length));
    // The demo world's own few sales come on top.
    if (held < size) throw new Error(`the history holds ${held} sales, not ${size}`);
    const whole = held;
    const repeat: Measured[] = [];
    for (let run = 0; run < RUNS; run++) repeat.push(await measure(() => seller.getVentes()));

    const restart: Measured[] = [];
    for (let run = 0; run < Math.min(RUNS, 5); run++) {
      await closeSaleBoxes(store);
      store = openStore();
      const deps = await signedInDeps(store, user, url);
      restart.push(await measure(async () => (held = (await new VenteScreenProvider(deps).getVentes()).length)));
      if (held !== whole) throw new Error(`after a restart the history holds ${held} sales, not ${whole}`);
    }
    seller = new VenteScreenProvider(await signedInDeps(store, user, url));
    await seller.getVentes();

    const oneNew: Measured[] = [];
    for (let run = 0; run < Math.min(RUNS, 5); run++) {
      await postSales(url, user, [sale(size + run, now + 1000 * (run + 1))]);
      oneNew.push(await measure(async () => (held = (await seller.getVentes()).length)));
      if (held !== whole + run + 1) throw new Error(`after a new sale the history holds ${held} sales, not ${whole + run + 1}`);
    }
    const onDevice: Measured[] = [];
    for (let run = 0; run < Math.min(RUNS, 5); run++) {
      // A sale made on the device since the last load: its copy was added to "ventes_box".
      await seller.completeventes(new Vente({ vente_time: new Date(now - run), customer: placeholderCustomer(), products: [], total: 1, synced: true }));
      onDevice.push(await measure(() => seller.getVentes()));
    }
    await closeSaleBoxes(store);
    return { size, first, repeat, restart, oneNew, onDevice };
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function cartScans(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tillwise-bench-cart-'));
  const service = await startServiceProcess(join(dir, 'service'));
  try {
    const user = await signInAtService(service.url);
    const store = nodeStore(join(dir, 'store'));
    const seller = new VenteScreenProvider(await signedInDeps(store, user, service.url));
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
    const scans: Measured[] = [];
    let added = 0;
    for (let i = 0; i < 400; i++) {
      // Spread over the whole stock, the last products included (the search's worst case).
      const p = Math.floor(((i * 7919) % PRODUCTS + PRODUCTS - 1 - (i % 3)) % PRODUCTS);
      const serial = `P${p}-S${1 + (i % 5)}`;
      scans.push(
        await measure(async () => {
          if ((await seller.AddToSakesCart(serial)) === 1) added++;
        }),
      );
      // A sale screen holds a few dozen units at most: start a new cart now and then.
      if (seller.scannedSerials.length >= 40) for (const line of [...seller.salesCart]) await seller.removeProduct(line);
    }
    console.log(`AddToSakesCart against ${PRODUCTS} products × 5 serials (${added} of ${scans.length} scans added):`);
    console.log(`  median per call: ${summary(scans)}; slowest ${ms(Math.max(...scans.map((m) => m.wall)))}`);
    await closeSaleBoxes(store);
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const figures: SizeFigures[] = [];
  for (const size of SIZES) figures.push(await historyAt(size));
  console.log(`getVentes (history and profit figures), medians; "longest" is the longest stretch without a break`);
  for (const f of figures) {
    console.log(`${f.size} sales:`);
    console.log(`  first load, empty device:           ${summary([f.first])}`);
    console.log(`  repeat load, nothing new:           ${summary(f.repeat)}`);
    console.log(`  load after a restart of the app:    ${summary(f.restart)}`);
    console.log(`  load after 1 new sale at service:   ${summary(f.oneNew)}`);
    console.log(`  load after a sale made on device:   ${summary(f.onDevice)}`);
  }
  const at = (size: number) => figures.find((f) => f.size === size);
  const [ten, fifty] = [at(10_000), at(50_000)];
  if (ten && fifty) {
    const work = (runs: Measured[]) => median(runs.map((m) => m.busy));
    console.log(`ratio 50,000 / 10,000 of the work after 1 new sale: ${(work(fifty.oneNew) / work(ten.oneNew)).toFixed(2)}` +
      `; of a repeat load: ${(work(fifty.repeat) / work(ten.repeat)).toFixed(2)}`);
  }
  await cartScans();
}

await main();
