// Benchmark of the sale holder (prints figures; it never fails on them):
//   - getVentes over a history of 10,000 sales, profit figures included, against the stand-in
//     service running in its own process (so that its work is not counted as the app's);
//   - AddToSakesCart against a stock of 5,000 products with 5 serial numbers each.
// For each: the median wall time of a call and the median main-thread work (event-loop busy
// time) of a call. Target: well under one frame (16 ms) of work per call.
//
//   npm run bench:sales [-- --sales 10000 --products 5000 --runs 15]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { AppDeps } from '../src/core/deps.ts';
import { registerRecordCodecs } from '../src/core/records/codecs.ts';
import { placeholderCustomer } from '../src/core/records/customer.ts';
import { Product } from '../src/core/records/product.ts';
import { Vente } from '../src/core/records/vente.ts';
import { User } from '../src/core/records/user.ts';
import { createLocalStore, nodeFileBackend } from '../src/core/store/index.ts';
import { venteTimeText } from '../server/sales_rules.ts';
import { VenteScreenProvider } from '../src/sales/vente_screen_provider.ts';

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) {
    console.error(`--${name} takes a whole number above 0`);
    process.exit(2);
  }
  return value;
}

const SALES = argument('sales', 10_000);
const PRODUCTS = argument('products', 5_000);
const RUNS = argument('runs', 15);
const POS = 'POS-16-001';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function startServiceProcess(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const main = fileURLToPath(new URL('../server/main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('is running at')) resolve();
    });
  });
  child.stdout?.resume();
  return { url: `http://127.0.0.1:${port}/`, child };
}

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
  const { url, child } = await startServiceProcess(join(dir, 'service'));
  try {
    const login = await fetch(new URL('api/login', url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userName: POS, password: 'tillwise-demo-1', fcmToken: '' }),
    });
    const user = User.fromJson(await login.json());
    const store = createLocalStore(nodeFileBackend(join(dir, 'store')));
    registerRecordCodecs(store);
    const userBox = await store.openBox<User>('user_box');
    await userBox.put('User', user);
    await userBox.close();
    const deps: AppDeps = {
      store,
      config: { apiBaseUrl: url, reachabilityUrl: url },
      clock: () => new Date(),
      fetch: (input, init) => fetch(input, init),
    };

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
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
