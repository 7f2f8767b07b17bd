// How much one misbehaving point of sale slows the others: the p99 latency of another shop's
// requests (a serial check and its stock, one after the other) alone, and while the first
// point of sale opens 1,100 push streams on one token, places orders of 100,000 units (shipped
// at once: DEMO_SHIP_SECONDS=0), reads a replay of 1,000 kept 20 kB messages without reading,
// or while the maker's command ships an order of 100,000 units beside the service, or while the
// first point of sale, with a year's history of 50,000 sales, asks for it whole again and again
// with a new sale before each (so that no answer made for it is kept). The service
// runs in its own process, a fresh one per run; three runs of each, min / median / max.
// Prints figures; never fails on them. Usage: npm run bench:isolation [-- --seconds 3]
// [--only history] (the shop alone and the cases whose name holds the word)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../server/db.ts';
import { sendPush } from '../server/push.ts';
import { seedHistory } from './support/bench_data.ts';
import { median, percentile, spread } from './support/figures.ts';
import { option } from './support/options.ts';
import { signInAtService, startServiceProcess, type ServiceProcess } from './support/service.ts';

const seconds = Number(option('seconds') ?? 3);
const only = option('only');
const RUNS = 3;
const OTHER = { posCode: 'POS-16-002', password: 'tillwise-demo-2' };
const NOISY = { posCode: 'POS-16-001', password: 'tillwise-demo-1' };

interface World {
  service: ServiceProcess;
  dataDir: string;
  noisy: string;
  other: string;
}

type Misbehaviour = (world: World, until: () => boolean) => Promise<void>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The other shop's requests for `seconds`, one after the other; answers their times in ms. */
async function otherShop(world: World): Promise<{ times: number[]; failures: number }> {
  const times: number[] = [];
  let failures = 0;
  const headers = { authorization: `Bearer ${world.other}` };
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    for (const path of ['api/sn/ALD-MW20-0001', 'api/stock/POS-16-002']) {
      const started = performance.now();
      try {
        const res = await fetch(new URL(path, world.service.url), { headers });
        await res.arrayBuffer();
        if (res.status !== 200) failures++;
      } catch {
        failures++;
      }
      times.push(performance.now() - started);
    }
  }
  return { times, failures };
}

function rssMb(pid: number | undefined): number {
  if (pid === undefined) return 0;
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : 0;
}

const streams: Misbehaviour = async (world, until) => {
  const sockets: Socket[] = [];
  const port = Number(new URL(world.service.url).port);
  for (let i = 0; i < 1100 && !until(); i++) {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    socket.write(`GET /api/push/stream?topics=broadcast HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${world.noisy}\r\n\r\n`);
    sockets.push(socket);
    if (i % 50 === 0) await sleep(1);
  }
  while (!until()) await sleep(50);
  for (const socket of sockets) socket.destroy();
};

const largeOrders: Misbehaviour = async (world, until) => {
  const body = JSON.stringify({
    customer: { CustomerNo: NOISY.posCode },
    products: [{ productId: 'ALD-MW20', quantity: 100_000, ItemNameE: '', BrandNo: '', price: 0, serial_numbers: [] }],
  });
  while (!until()) {
    const res = await fetch(new URL('api/arorder', world.service.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${world.noisy}`, 'content-type': 'application/json' },
      body,
    });
    await res.arrayBuffer();
    if (res.status === 429) await sleep(200);
  }
};

/** The service's largest resident memory seen while the other shop was served, per case. */
async function watchMemory(world: World, until: () => boolean): Promise<number> {
  let most = 0;
  while (!until()) {
    most = Math.max(most, rssMb(world.service.child.pid));
    await sleep(100);
  }
  return most;
}

const slowReplays: Misbehaviour = async (world, until) => {
  const db = openDb(world.dataDir);
  const big = 'x'.repeat(20_000);
  for (let i = 0; i < 1000; i++) sendPush(db, { title: `Message ${i}`, body: big, dataOnly: true });
  db.close();
  const port = Number(new URL(world.service.url).port);
  const sockets: Socket[] = [];
  for (let i = 0; i < 40; i++) {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    socket.pause();
    socket.write(`GET /api/push/stream?topics=broadcast HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${world.noisy}\r\nLast-Event-ID: 0\r\n\r\n`);
    sockets.push(socket);
  }
  while (!until()) await sleep(50);
  for (const socket of sockets) socket.destroy();
};

const makerBeside: Misbehaviour = async (world, until) => {
  const placed = await fetch(new URL('api/arorder', world.service.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${world.noisy}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      customer: { CustomerNo: NOISY.posCode },
      products: [{ productId: 'VEL-CH25', quantity: 100_000, ItemNameE: '', BrandNo: '', price: 0, serial_numbers: [] }],
    }),
  });
  const { OrderID } = (await placed.json()) as { OrderID: string };
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/maker.ts', 'ship', OrderID], {
    env: { ...process.env, DATA_DIR: world.dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const ended = new Promise((resolve) => child.once('exit', resolve));
  while (!until() && child.exitCode === null) await sleep(50);
  await ended;
  while (!until()) await sleep(50);
};

/** The noisy shop's history, before its requests begin. */
const YEAR_OF_SALES = 50_000;
const yearOfSales = (world: World) => seedHistory(world.service.url, NOISY, YEAR_OF_SALES, 2_000);

const wholeHistories: Misbehaviour = async (world, until) => {
  const headers = { authorization: `Bearer ${world.noisy}` };
  for (let i = 0; !until(); i++) {
    const sale = {
      codePOS: NOISY.posCode,
      customer: { name: 'Customer', address: 'address', totalSpent: 0, phoneNb: '' },
      products: [{ productId: 'BENCH-P1', quantity: 1, ItemNameE: 'Bench product 1', BrandNo: 'ALD', price: 1, serial_numbers: [`COLD-${i}`] }],
      total: 1,
      vente_time: `2020-01-01 10:00:00.${String(i % 1000).padStart(3, '0')}`,
    };
    await (await fetch(new URL('api/vente', world.service.url), { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify([sale]) })).arrayBuffer();
    const res = await fetch(new URL(`api/vente/${NOISY.posCode}`, world.service.url), { headers: { ...headers, 'accept-encoding': 'br' } });
    await res.arrayBuffer();
  }
};

async function run(
  misbehaviour: Misbehaviour | undefined,
  shipSeconds: string,
  prepare?: (world: World) => Promise<void>,
): Promise<{ p99: number; max: number; failures: number; memory: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tillwise-isolation-'));
  const service = await startServiceProcess(dataDir, { DEMO_SHIP_SECONDS: shipSeconds });
  try {
    const world: World = {
      service,
      dataDir,
      noisy: (await signInAtService(service.url, NOISY)).accessToken,
      other: (await signInAtService(service.url, OTHER)).accessToken,
    };
    await prepare?.(world);
    let done = false;
    const noise = misbehaviour?.(world, () => done);
    const memory = watchMemory(world, () => done);
    // The misbehaviour under way first.
    if (noise) await sleep(300);
    const { times, failures } = await otherShop(world);
    done = true;
    await noise;
    return { p99: percentile(times, 99), max: Math.max(...times), failures, memory: await memory };
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const cases: Array<[string, Misbehaviour | undefined, string, ((world: World) => Promise<void>)?]> = [
  ['alone', undefined, '0'],
  ['1,100 streams on one token', streams, '0'],
  ['orders of 100,000 units, shipped at once', largeOrders, '0'],
  ['40 replays of 1,000 x 20 kB never read', slowReplays, '0'],
  ["the maker's command shipping 100,000 units", makerBeside, '600'],
  ["a year's history asked for whole, never kept", wholeHistories, '0', yearOfSales],
];

const fmt = (values: number[]) => spread(values, (v) => v.toFixed(1));

console.log(`Another shop's p99 latency (ms) and its slowest request, min / median / max of ${RUNS} runs of ${seconds} s:`);
let alone = 0;
for (const [name, misbehaviour, shipSeconds, prepare] of cases) {
  if (only !== undefined && misbehaviour && !name.includes(only)) continue;
  const results = [];
  for (let i = 0; i < RUNS; i++) results.push(await run(misbehaviour, shipSeconds, prepare));
  const values = results.map((r) => r.p99);
  const middle = median(values);
  if (!misbehaviour) alone = middle;
  const failures = results.reduce((sum, r) => sum + r.failures, 0);
  const ratio = misbehaviour ? `, ${(middle / alone).toFixed(1)}x alone` : '';
  console.log(
    `  ${name.padEnd(46)} ${fmt(values)}${ratio}; slowest ${fmt(results.map((r) => r.max))}; failed requests: ${failures}; service memory ${fmt(results.map((r) => r.memory))} MB`,
  );
}
