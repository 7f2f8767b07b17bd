// Sales and history reads per second of a network of shops on 1 and 3 instances of the service
// over one PostgreSQL database, beside 1 instance over SQLite, in one run; p99 latency beside.
//   npm run bench:network [-- --seconds 5 --runs 3 --shops 64]
// The load spreads its connections over the instances as a load balancer does; every sale is
// a new one of one of the shops, every history read one shop's whole history. PostgreSQL is a
// throwaway cluster that flushes every commit to disk, as SQLite does (synchronous=FULL).
// Prints figures and the 3 : 1 ratios; never fails on them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { openStore, run, type Store } from '../server/db.ts';
import { hashPassword } from '../server/passwords.ts';
import { median, spread } from './support/figures.ts';
import { option } from './support/options.ts';
import { startPostgresCluster } from '../test/support/postgres_cluster.ts';
import { freePort } from './support/free_port.ts';

interface Result {
  requests: { average: number; total: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
  duration: number;
}
/**
 * Only the parts of the load tool's interface used here. The tool is loaded through createRequire
 * and cast to this type, so nothing checks at run time that the two agree.
 */
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  requests: Array<{ method: string; setupRequest: (req: { path?: string; headers?: Record<string, string>; body?: string }) => object }>;
}) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const seconds = Number(option('seconds') ?? 5);
const runs = Number(option('runs') ?? 3);
const shopCount = Number(option('shops') ?? 64);
/**
 * The total for every setup, not a figure per instance: 48 go to a single instance, or 16 to each
 * of three, so the setups are compared under the same number of connections.
 */
const CONNECTIONS = 48;
const PASSWORD = 'bench-shop-password';


/**
 * Resolves only once the child has printed that it runs, so a caller can send requests to the
 * returned address at once. The caller owns the child and has to stop it.
 */
async function startInstance(env: NodeJS.ProcessEnv): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...env, PORT: String(port), HOST: '127.0.0.1', LOG: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    // Matters only before the promise settles. When the instance is stopped after its load, this
    // still fires, but rejecting a resolved promise does nothing.
    child.once('exit', (code) => reject(new Error(`an instance exited (${code}) before it listened`)));
    // Output is gathered across chunks, because the awaited words may arrive split between two of
    // them.
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('running at')) resolve();
    });
  });
  child.stdout?.resume();
  return { url: `http://127.0.0.1:${port}/`, child };
}

async function addShops(store: Store): Promise<string[]> {
  // Hashed once and stored for every shop, since all share one password; a hash per shop would
  // only lengthen the preparation.
  const hash = await hashPassword(PASSWORD);
  // Numbers are padded to three digits: the first shop is POS-80-001 and the 64th POS-80-064.
  const codes = Array.from({ length: shopCount }, (_, i) => `POS-80-${String(i + 1).padStart(3, '0')}`);
  await store.write(function* (q) {
    for (const code of codes) {
      yield* run(
        q.insertInto('users').values({
          customer_no: code, public_id: `bench-${code}`, password_hash: hash, salesman_no: 'SM', email: `${code}@bench.example`,
          address: 'Town', name_e: code, area_no: '80', mobile: '0', tel: '0', buid: 'BU', price_id: 'PL', terms_branch: null,
        }),
      );
    }
  });
  return codes;
}

/**
 * Signs in at one instance, but load sends the token to all of them, so the instances of a setup
 * must accept each other's tokens.
 */
async function tokenOf(url: string, posCode: string): Promise<string> {
  const res = await fetch(new URL('api/login', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName: posCode, password: PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`sign-in of ${posCode} answered ${res.status}`);
  return ((await res.json()) as { accessToken: string }).accessToken;
}

interface Figures {
  perSecond: number;
  p99: number;
  failed: number;
}

/** One load over all the instances at once, its connections shared among them. */
async function load(urls: string[], request: (shop: number) => { method: string; path: string; body?: string }, tokens: string[]): Promise<Figures> {
  // Shared by all the load generators of this call, so the shops take turns across the instances:
  // with 64 shops, requests 0 and 64 are both for shop 0, whichever instance gets them.
  let next = 0;
  const results = await Promise.all(
    urls.map((url) =>
      autocannon({
        url,
        connections: Math.max(1, Math.round(CONNECTIONS / urls.length)),
        duration: seconds,
        requests: [
          {
            method: 'GET',
            // Runs for each request and replaces the GET given above with the method, path and
            // body of the shop whose turn it is.
            setupRequest: (req) => {
              // The index picks both the shop's token and, through the request callback, its code,
              // so tokens and codes must stay in the same order.
              const shop = next++ % tokens.length;
              const { method, path, body } = request(shop);
              return {
                ...req,
                method,
                path,
                body,
                headers: { authorization: `Bearer ${tokens[shop]}`, 'content-type': 'application/json', 'accept-encoding': 'gzip, br' },
              };
            },
          },
        ],
      }),
    ),
  );
  // Rates and failures add up over the instances, but percentiles cannot be added: the p99 is that
  // of the slowest instance, so 10, 12 and 30 ms give 30.
  return {
    perSecond: results.reduce((sum, r) => sum + r.requests.total / seconds, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failed: results.reduce((sum, r) => sum + r.non2xx + r.errors, 0),
  };
}

/**
 * Never reset, neither between runs nor between setups, so no two sales of the whole bench share a
 * serial number or a time.
 */
let saleNo = 0;
function saleRequest(codes: string[]) {
  return (shop: number) => {
    const i = saleNo++;
    // The sale's number also sets its time, one millisecond apart: sale 1500 gets 2026-01-01
    // 00:00:01.500.
    const sale = {
      codePOS: codes[shop],
      customer: { name: 'name', address: 'address', totalSpent: 0, phoneNb: 'phone' },
      products: [{ productId: 'VEL-F1', quantity: 1, ItemNameE: 'Velmor F1', BrandNo: 'BR-02', price: 3600, serial_numbers: [`BENCH-${i}`] }],
      total: 3600,
      vente_time: new Date(Date.UTC(2026, 0, 1) + i).toISOString().replace('T', ' ').replace('Z', ''),
    };
    return { method: 'POST', path: '/api/vente', body: JSON.stringify([sale]) };
  };
}

interface Setup {
  name: string;
  instances: number;
  postgres: boolean;
}

/**
 * The names are also the keys under which the figures are kept, and the ratios at the end look
 * them up by the same text; change both together.
 */
const SETUPS: Setup[] = [
  { name: 'SQLite, 1 instance', instances: 1, postgres: false },
  { name: 'PostgreSQL, 1 instance', instances: 1, postgres: true },
  { name: 'PostgreSQL, 3 instances', instances: 3, postgres: true },
];

const cluster = await startPostgresCluster({ durable: true });
const figures = new Map<string, { sales: Figures[]; reads: Figures[] }>();
try {
  console.log(`Network bench: ${shopCount} shops, ${CONNECTIONS} connections shared among the instances, ${seconds} s a run, ${runs} runs`);
  let databases = 0;
  for (const setup of SETUPS) {
    const dataDir = mkdtempSync(join(tmpdir(), 'tillwise-bench-network-'));
    // Each PostgreSQL setup gets a database of its own, bench_1 then bench_2, so none starts with
    // the sales of the one before.
    const databaseUrl = setup.postgres ? await cluster.createDatabase(`bench_${++databases}`) : undefined;
    const env = { ...process.env, DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
    // Declared outside the try so that the finally block can stop the instances already started
    // when a later step throws.
    const instances: Array<{ url: string; child: ChildProcess }> = [];
    try {
      instances.push(await startInstance(env));
      for (let i = 1; i < setup.instances; i++) instances.push(await startInstance(env));
      // Opens the same database as the running instances to add the shops directly, and closes it
      // before any load is measured.
      const store = await openStore({ dataDir, databaseUrl });
      const codes = await addShops(store);
      await store.close();
      const urls = instances.map((i) => i.url);
      const tokens = await Promise.all(codes.map((code, i) => tokenOf(urls[i % urls.length], code)));
      // Warm-up, not counted.
      await load(urls, saleRequest(codes), tokens);
      const held = { sales: [] as Figures[], reads: [] as Figures[] };
      // Sales come before reads in each run and are never cleared, so the histories read grow from
      // run to run.
      for (let r = 0; r < runs; r++) {
        held.sales.push(await load(urls, saleRequest(codes), tokens));
        held.reads.push(await load(urls, (shop) => ({ method: 'GET', path: `/api/vente/${codes[shop]}` }), tokens));
      }
      figures.set(setup.name, held);
      const show = (label: string, list: Figures[]) => {
        const rates = list.map((f) => f.perSecond);
        console.log(
          `${setup.name.padEnd(26)} ${label.padEnd(14)} ${spread(rates, (v) => String(Math.round(v)))} req/s (min / median / max)` +
            `  p99 ${median(list.map((f) => f.p99))} ms  failed ${list.reduce((s, f) => s + f.failed, 0)}`,
        );
      };
      show('sales', held.sales);
      show('history reads', held.reads);
    } finally {
      for (const { child } of instances) child.kill('SIGTERM');
      // Gives the stopped instances half a second to exit before their data directory is removed.
      await sleep(500);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  // The median over the runs, so one unusually slow or fast run does not decide a ratio.
  const rate = (name: string, kind: 'sales' | 'reads') => median((figures.get(name)?.[kind] ?? []).map((f) => f.perSecond));
  for (const kind of ['sales', 'reads'] as const) {
    const one = rate('PostgreSQL, 1 instance', kind);
    const three = rate('PostgreSQL, 3 instances', kind);
    const sqlite = rate('SQLite, 1 instance', kind);
    console.log(
      `${kind === 'sales' ? 'sales' : 'history reads'}: PostgreSQL 3 : 1 instances = ${(three / one).toFixed(2)}; ` +
        `PostgreSQL 3 instances : SQLite 1 = ${(three / sqlite).toFixed(2)}; PostgreSQL 1 : SQLite 1 = ${(one / sqlite).toFixed(2)}`,
    );
  }
} finally {
  await cluster.stop();
}
process.exit(0);
