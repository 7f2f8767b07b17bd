// Benchmark of sale uploads at the stand-in service (prints figures; it never fails on them), with
// the selling point's stock at 5 products (the easy case) and at 2,000 products (a shop after a
// year), 5 units each, the sales selling units of that stock:
//   - a batch of 500 sales, as the app sends its offline queue;
//   - another point of sale's stock reads (8 clients one after the other) while batches land:
//     their p50 / p99, beside the same reads with nothing else going on;
//   - single sales a second, 10 clients each sending one sale at a time;
//   - draining 5,000 queued sales: ten batches of 500, one after the other.
// Each figure is min / median / max of three runs; the service runs in its own process.
//
//   npm run bench:sale-upload [-- --products 2000 --seconds 3]
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { demoAccountsFromEnv } from '../server/config.ts';
import { venteTimeText } from '../server/sales_rules.ts';
import { benchStock } from './support/bench_data.ts';
import { median, percentile, spread } from './support/figures.ts';
import { option } from './support/options.ts';
import { signInAtService, serviceForScript } from './support/service.ts';

interface Result {
  requests: { total: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
  requests?: Array<{ method: string; setupRequest?: (req: { body?: string }) => { body?: string } }>;
}) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const BIG = Number(option('products') ?? 2000);
const SECONDS = Number(option('seconds') ?? 3);
const RUNS = 3;
const [seller, other] = demoAccountsFromEnv(process.env);

const service = await serviceForScript('tillwise-bench-upload-');
const { url } = service;
const sellerToken = (await signInAtService(url, seller)).accessToken;
const otherToken = (await signInAtService(url, other)).accessToken;

async function send(method: string, path: string, body: unknown): Promise<void> {
  const answer = await fetch(new URL(path, url), {
    method,
    headers: { authorization: `Bearer ${sellerToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (answer.status !== 200) throw new Error(`${method} ${path} answered ${answer.status}`);
  await answer.arrayBuffer();
}

/** The units the sales sell, in order: the stock's units first, then units the stock does not
 *  hold (they are looked up all the same). Every serial is sold once in the whole run. */
class Serials {
  private next = 0;
  private fresh = 0;
  constructor(
    private readonly products: number,
    private units: string[] = [],
  ) {}
  /** A new stock to sell from: the units not sold yet. */
  restock(): unknown[] {
    const round = this.fresh++;
    const stock = benchStock(this.products, () => 5).map((item) => {
      const line = item as { serial_numbers: string[]; productId: string };
      line.serial_numbers = line.serial_numbers.map((s) => `${s}-R${round}`);
      return line;
    });
    this.units = stock.flatMap((item) => (item as { serial_numbers: string[] }).serial_numbers);
    // Spread over the stock: consecutive sales sell units of different products.
    this.units.sort((a, b) => Number(/-S(\d+)-/.exec(a)![1]) - Number(/-S(\d+)-/.exec(b)![1]));
    this.next = 0;
    return stock;
  }
  take(): string {
    return this.next < this.units.length ? this.units[this.next++] : `ELSEWHERE-${this.products}-${this.fresh}-${this.next++}`;
  }
}

let clock = Date.UTC(2026, 0, 1);
function sale(serial: string) {
  return {
    codePOS: seller.posCode,
    customer: { name: 'name', address: 'address', totalSpent: 0, phoneNb: 'phoneNb' },
    products: [{ productId: serial.replace(/-S\d+-R\d+$/, ''), quantity: 1, ItemNameE: 'Bench product', BrandNo: 'ALD', price: 9000, serial_numbers: [serial] }],
    total: 9000,
    vente_time: venteTimeText(new Date(clock++)),
  };
}
const batch = (serials: Serials, n: number) => Array.from({ length: n }, () => sale(serials.take()));

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Latencies of the other point of sale's stock reads, 8 clients in turn, until `until` ends. */
async function otherShopReads(until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const latencies: number[] = [];
  const path = new URL(`api/stock/${other.posCode}`, url);
  const client = async () => {
    while (!done) {
      const start = performance.now();
      const answer = await fetch(path, { headers: { authorization: `Bearer ${otherToken}`, 'accept-encoding': 'gzip, deflate, br' } });
      await answer.arrayBuffer();
      if (answer.status !== 200) throw new Error(`the other stock read answered ${answer.status}`);
      latencies.push(performance.now() - start);
    }
  };
  await Promise.all([until, ...Array.from({ length: 8 }, client)]);
  return latencies;
}

interface Figures {
  products: number;
  batch: number[];
  otherP50: number[];
  otherP99: number[];
  single: number[];
  drain: number[];
}

async function measure(products: number): Promise<Figures> {
  const serials = new Serials(products);
  const f: Figures = { products, batch: [], otherP50: [], otherP99: [], single: [], drain: [] };
  for (let run = 0; run < RUNS; run++) {
    await send('PUT', `api/stock/${seller.posCode}`, serials.restock());
    f.batch.push(await timed(() => send('POST', 'api/vente', batch(serials, 500))));
  }
  for (let run = 0; run < RUNS; run++) {
    await send('PUT', `api/stock/${seller.posCode}`, serials.restock());
    // Three batches one after the other while the other shop reads.
    const landing = (async () => {
      for (let k = 0; k < 3; k++) await send('POST', 'api/vente', batch(serials, 500));
    })();
    const reads = await otherShopReads(landing);
    f.otherP50.push(percentile(reads, 50));
    f.otherP99.push(percentile(reads, 99));
  }
  for (let run = 0; run < RUNS; run++) {
    await send('PUT', `api/stock/${seller.posCode}`, serials.restock());
    const result = await autocannon({
      url: new URL('api/vente', url).href,
      connections: 10,
      duration: SECONDS,
      headers: { authorization: `Bearer ${sellerToken}`, 'content-type': 'application/json' },
      requests: [{ method: 'POST', setupRequest: (req) => ({ ...req, body: JSON.stringify([sale(serials.take())]) }) }],
    });
    if (result.non2xx + result.errors > 0) throw new Error(`single sales: ${result.non2xx} refused, ${result.errors} failed`);
    f.single.push(result.requests.total / SECONDS);
  }
  for (let run = 0; run < RUNS; run++) {
    await send('PUT', `api/stock/${seller.posCode}`, serials.restock());
    f.drain.push(await timed(async () => {
      for (let k = 0; k < 10; k++) await send('POST', 'api/vente', batch(serials, 500));
    }));
  }
  return f;
}

const spreadOf = (values: number[], unit: string, digits = 0) => `${spread(values, (v) => v.toFixed(digits))} ${unit}`;

// Warm-up, not reported.
{
  const warm = new Serials(5);
  await send('PUT', `api/stock/${seller.posCode}`, warm.restock());
  await send('POST', 'api/vente', batch(warm, 500));
}
const idle = await otherShopReads(new Promise((resolve) => setTimeout(resolve, 2000)));
const easy = await measure(5);
const real = await measure(BIG);

console.log(`Sale uploads at the service; min / median / max of ${RUNS} runs`);
console.log(`other shop's stock reads with nothing else going on: p50 ${percentile(idle, 50).toFixed(1)} ms, p99 ${percentile(idle, 99).toFixed(1)} ms`);
for (const f of [easy, real]) {
  console.log(`stock of ${f.products} products × 5 units:`);
  console.log(`  batch of 500 sales:                ${spreadOf(f.batch, 'ms')}`);
  console.log(`  other shop's reads meanwhile, p50: ${spreadOf(f.otherP50, 'ms', 1)}; p99: ${spreadOf(f.otherP99, 'ms', 1)}`);
  console.log(`  single sales (10 clients):         ${spreadOf(f.single, 'sales/s')}`);
  console.log(`  draining 5,000 queued sales:       ${spreadOf(f.drain, 'ms')}`);
}
const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
console.log(`ratio ${BIG} / 5 products: batch ${ratio(real.batch, easy.batch)}x, drain ${ratio(real.drain, easy.drain)}x, ` +
  `single sales a second ${ratio(real.single, easy.single)}x, other shop's p99 ${ratio(real.otherP99, easy.otherP99)}x`);
process.exit(0);
