// Throughput and latency of the stand-in service on loopback with 50 concurrent clients, each
// asking as a browser does (Accept-Encoding gzip, deflate, br): GET "api/stock/POS-16-001" of
// the 9-product demo stock and of a 2,000-product stock, GET "api/vente/POS-16-001" of a
// 10,000-sale history, and POST "api/vente" (a new sale per request); then the database reads
// of the push hub with 10, 100 and 500 streams open (`--push` for those alone). Prints figures;
// never fails on them. Usage: npm run bench:service [-- --seconds 10] [-- --push]
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchStock } from './support/bench_data.ts';
import { option } from './support/options.ts';
import { benchPushReads } from './support/push_reads.ts';
import { signInAtService, startServiceProcess } from './support/service.ts';

interface Histogram {
  average: number;
  p50: number;
  p99: number;
  max: number;
}
/**
 * The part of autocannon's result that is used here: requests are counted per second, latency is
 * in milliseconds.
 */
interface Result {
  requests: Histogram & { total: number };
  latency: Histogram;
  non2xx: number;
  errors: number;
}
interface Client {
  setBody(body: string): void;
}
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  setupClient?: (client: Client) => void;
  requests?: Array<{ method: string; setupRequest?: (req: { body?: string }) => { body?: string } }>;
}) => Promise<Result>;

/**
 * Loaded through require and typed by a cast, so the compiler checks calls against the type above
 * and not against the package itself.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const seconds = Number(option('seconds') ?? 10);
const CONNECTIONS = 50;
const PUSH_STREAMS = [10, 100, 500];

// Handled before the directory and the service exist, so this exit leaves nothing to clean up.
// Each push run is capped at 5 s: 10 becomes 5, while 3 stays 3.
if (process.argv.includes('--push')) {
  await benchPushReads(PUSH_STREAMS, Math.min(seconds, 5));
  process.exit(0);
}

const dataDir = mkdtempSync(join(tmpdir(), 'tillwise-bench-'));
/**
 * The exit handler is not registered yet at this point, so a failed start removes the directory
 * itself before passing the error on.
 */
const service = await startServiceProcess(dataDir).catch((error: unknown) => {
  rmSync(dataDir, { recursive: true, force: true });
  throw error;
});
const { url } = service;

/**
 * Runs once before the push figures and again on exit, so it must bear repeating: force lets the
 * removal pass when the directory is already gone. It must also stay synchronous, as an exit
 * handler cannot wait for promises.
 */
function cleanUp(): void {
  if (service.child.exitCode === null) service.child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
// Covers an error thrown further down as well, which would otherwise leave the child process and
// its data behind.
process.on('exit', cleanUp);

const { accessToken } = await signInAtService(url);
/**
 * Shared by the load runs and answerBytes, so the printed size belongs to the same encoding the
 * clients asked for.
 */
const auth = { authorization: `Bearer ${accessToken}`, 'accept-encoding': 'gzip, deflate, br' };

/**
 * Used for seeding only. Any status but 200 throws and ends the script, so no run is measured over
 * data that was refused.
 */
async function send(method: string, path: string, body: unknown): Promise<void> {
  const answer = await fetch(new URL(path, url), {
    method,
    headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (answer.status !== 200) throw new Error(`${method} ${path} answered ${answer.status}`);
}

/** The size of the answer as it travels (compressed when the service compresses it). */
async function answerBytes(path: string): Promise<string> {
  // Node's plain http client hands over the body as received, whereas fetch would decompress it
  // and the count would be of the decoded size.
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, url), { headers: auth }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve(`${(bytes / 1024).toFixed(0)} KB ${res.headers['content-encoding'] ?? 'uncompressed'}`));
    });
    req.on('error', reject);
    req.end();
  });
}

function report(name: string, r: Result): void {
  console.log(
    `${name.padEnd(28)} ${String(Math.round(r.requests.p50)).padStart(7)} req/s (median of 1-s samples, mean ${Math.round(r.requests.average)})` +
      `  latency p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms  max ${r.latency.max} ms` +
      `  non-2xx ${r.non2xx}  errors ${r.errors}`,
  );
}

console.log(`Tillwise service on loopback, ${CONNECTIONS} concurrent clients, ${seconds} s per run`);

// Warm-up, not reported.
await autocannon({ url: new URL('api/stock/POS-16-001', url).href, connections: 10, duration: 1, headers: auth });

/**
 * Must come before the PUT below, after which the same path answers with the larger stock.
 */
const stock = await autocannon({
  url: new URL('api/stock/POS-16-001', url).href,
  connections: CONNECTIONS,
  duration: seconds,
  headers: auth,
});
report('GET stock, 9 products', stock);
console.log(`  answer: ${await answerBytes('api/stock/POS-16-001')}`);

await send(
  'PUT',
  'api/stock/POS-16-001',
  benchStock(2000),
);
const bigStock = await autocannon({ url: new URL('api/stock/POS-16-001', url).href, connections: CONNECTIONS, duration: seconds, headers: auth });
report('GET stock, 2,000 products', bigStock);
console.log(`  answer: ${await answerBytes('api/stock/POS-16-001')}`);

const day = Date.UTC(2026, 0, 1);
// Ten uploads of 1,000 sales, each sale one minute older than the one before. With from = 2000 and
// k = 5 the sale is 2,005 minutes before the start of 2026 and carries serial HIST-2005.
for (let from = 0; from < 10_000; from += 1000) {
  await send(
    'POST',
    'api/vente',
    Array.from({ length: 1000 }, (_, k) => ({
      codePOS: 'POS-16-001',
      customer: { name: `Customer ${k % 300}`, address: 'address', totalSpent: 0, phoneNb: '' },
      products: [{ productId: 'VEL-F1', quantity: 1, ItemNameE: 'Velmor F1', BrandNo: 'BR-02', price: 3600, serial_numbers: [`HIST-${from + k}`] }],
      total: 3600,
      vente_time: new Date(day - (from + k) * 60_000).toISOString().replace('T', ' ').replace('Z', ''),
    })),
  );
}
/**
 * Measured before the POST run, which adds sales to this same point of sale and would lengthen the
 * answer.
 */
const history = await autocannon({ url: new URL('api/vente/POS-16-001', url).href, connections: CONNECTIONS, duration: seconds, headers: auth });
report('GET history, 10,000 sales', history);
console.log(`  answer: ${await answerBytes('api/vente/POS-16-001')}`);

/**
 * One counter for all 50 connections. Taking a number and raising it is a single synchronous step,
 * so no two requests share one.
 */
let n = 0;
const base = Date.UTC(2026, 0, 1);
const sales = await autocannon({
  url: new URL('api/vente', url).href,
  connections: CONNECTIONS,
  duration: seconds,
  headers: { ...auth, 'content-type': 'application/json' },
  requests: [
    {
      method: 'POST',
      // Called for each request, so the body is built afresh. The number sets both serial and
      // time, one millisecond apart: 1500 gives BENCH-1500 at "2026-01-01 00:00:01.500".
      setupRequest: (req) => {
        const i = n++;
        const time = new Date(base + i).toISOString().replace('T', ' ').replace('Z', '');
        const sale = {
          codePOS: 'POS-16-001',
          customer: { name: 'name', address: 'address', totalSpent: 0, phoneNb: 'phoneNb' },
          products: [{ productId: 'VEL-F1', quantity: 1, ItemNameE: 'Velmor F1', BrandNo: 'BR-02', price: 3600, serial_numbers: [`BENCH-${i}`] }],
          total: 3600,
          vente_time: time,
        };
        return { ...req, body: JSON.stringify([sale]) };
      },
    },
  ],
});
report('POST api/vente (new sales)', sales);

const met = (ok: boolean) => (ok ? 'met' : 'not met');
// Throughput is judged on the median and not the mean. The latency limit is strict, so a p99 of
// exactly 100 ms is "not met".
console.log(`targets on this machine: 2,000-product stock >= 1000 req/s with p99 < 100 ms: ${met(bigStock.requests.p50 >= 1000 && bigStock.latency.p99 < 100)}` +
  `; 10,000-sale history >= 100 req/s: ${met(history.requests.p50 >= 100)}`);
// Stops the loaded service first, so it does not compete for the processor with the push reads.
cleanUp();
await benchPushReads(PUSH_STREAMS, Math.min(seconds, 5));
// Ends the process even if something still holds the event loop open, and triggers the exit
// handler.
process.exit(0);
