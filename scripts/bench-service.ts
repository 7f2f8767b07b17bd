// Throughput and latency of the stand-in service on loopback with 50 concurrent clients:
// GET "api/stock/POS-16-001" and POST "api/vente" (a new sale per request). Prints figures;
// never fails on them. Usage: npm run bench:service [-- --seconds 10]
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { option } from './support/options.ts';
import { signInAtService, startServiceProcess } from './support/service.ts';

interface Histogram {
  average: number;
  p50: number;
  p99: number;
  max: number;
}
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

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const seconds = Number(option('seconds') ?? 10);
const CONNECTIONS = 50;

const dataDir = mkdtempSync(join(tmpdir(), 'tillwise-bench-'));
const service = await startServiceProcess(dataDir).catch((error: unknown) => {
  rmSync(dataDir, { recursive: true, force: true });
  throw error;
});
const { url } = service;

function cleanUp(): void {
  if (service.child.exitCode === null) service.child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
process.on('exit', cleanUp);

const { accessToken } = await signInAtService(url);
const auth = { authorization: `Bearer ${accessToken}` };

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

const stock = await autocannon({
  url: new URL('api/stock/POS-16-001', url).href,
  connections: CONNECTIONS,
  duration: seconds,
  headers: auth,
});
report('GET api/stock/POS-16-001', stock);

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

const target = stock.requests.p50 >= 5000 && stock.latency.p99 < 20;
console.log(`GET target (>= 5000 req/s, p99 < 20 ms): ${target ? 'met' : 'not met'} on this machine`);
cleanUp();
process.exit(0);
