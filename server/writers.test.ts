// Several writers over one data folder: two instances of the service and the maker's command
// beside them. Each write waits its turn; none fails and nothing is lost.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from './db.ts';
import { rawRequest } from '../test/support/service.ts';

const ROOT = resolve(import.meta.dirname, '..');
const SECRET = 'the signing secret the two instances share, long enough';
const children: ChildProcess[] = [];
const folders: string[] = [];

// `splice(0)` empties each list while handing over its items, so the next test starts with none.
// The processes are stopped before the folders go, because they work on files in them.
afterEach(async () => {
  for (const child of children.splice(0)) {
    // A command that has already ended has an exit code and is skipped: its exit event has passed,
    // and waiting for it would hang the clean-up.
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
    }
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tillwise-writers-'));
  folders.push(dir);
  return dir;
}

/** An instance of the service as the command line starts it; resolves with its address. */
function instance(dataDir: string, env: Record<string, string> = {}): Promise<string> {
  // The caller's `env` is spread last and so wins over the defaults: passing DEMO_SHIP_SECONDS
  // '600' replaces the '0' set here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG: '0', DEMO_SHIP_SECONDS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((done, fail) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /running at (http:\/\/\S+\/)/.exec(out)?.[1];
      if (url) done(url);
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // An exit before the address appears rejects with what stderr held. After `done` this call has
    // no effect, so stopping the process in afterEach raises nothing.
    child.once('exit', (code) => fail(new Error(`the service exited ${code}: ${err}`)));
  });
}

/** The maker's command; `slowReader` reads its output in small bites after a while. */
function makerCommand(dataDir: string, args: string[], slowReader = false): Promise<{ code: number | null; lines: string[]; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/maker.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const stdout = child.stdout!;
  stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    if (!slowReader) return;
    // A pause after each piece: the pipe fills, and the command has to wait for its reader.
    stdout.pause();
    setTimeout(() => stdout.resume(), 5);
  });
  // Paused in the same turn that attached the data listener, before a chunk can be delivered. The
  // first read comes after 500 ms, and from then on each chunk is followed by a 5 ms pause.
  if (slowReader) {
    stdout.pause();
    setTimeout(() => stdout.resume(), 500);
  }
  return new Promise((done) => {
    // Waits for `close` and not `exit`, since a process can exit while its output is still in the
    // pipe. The filter drops the empty piece after the last newline: "a\nb\n" gives two lines. A
    // non-zero code resolves too, so the caller has to check it.
    child.once('close', (code) => done({ code, lines: out.split('\n').filter(Boolean), err }));
  });
}

/**
 * Hands back whatever status came instead of throwing, and leaves a body that is not JSON as text,
 * so a failed answer can be reported as it was. `path` has no leading slash and resolves against
 * the base address.
 */
async function json(base: string, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await rawRequest(new URL(path, base), method, headers, body === undefined ? undefined : JSON.stringify(body));
  let parsed: unknown = res.text;
  try {
    parsed = JSON.parse(res.text);
  } catch {
    // not JSON
  }
  return { status: res.status, body: parsed };
}

async function signIn(base: string, posCode = 'POS-16-001', password = 'tillwise-demo-1'): Promise<string> {
  const answer = await json(base, 'POST', 'api/login', { userName: posCode, password, fcmToken: '' });
  expect(answer.status).toBe(200);
  return (answer.body as { accessToken: string }).accessToken;
}

const orderBody = (quantity: number) => ({
  customer: { CustomerNo: 'POS-16-001' },
  products: [{ productId: 'VEL-CH25', quantity, ItemNameE: '', BrandNo: '', price: 0, serial_numbers: [] }],
});

describe('two instances of the service over one data folder', () => {
  it('both come up when started together on an empty folder, and accept each other\'s tokens', async () => {
    // Two rounds, each on a new folder, give the simultaneous first start two chances to go wrong.
    for (let round = 0; round < 2; round++) {
      const dataDir = folder();
      const [a, b] = await Promise.all([instance(dataDir), instance(dataDir)]);
      const token = await signIn(a);
      // The token was issued by `a` and is used at `b`. This test passes neither of them a
      // JWT_SECRET, unlike the next one.
      expect((await json(b, 'GET', 'api/stock/POS-16-001', undefined, token)).status).toBe(200);
      const db = openDb(dataDir);
      // Both instances found the folder empty, yet the users must be there once: filling the table
      // twice would change the count or fail.
      expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 2 });
      db.close();
    }
  });

  it('answer 1,000 writes and reads beside the maker\'s command with no failure and nothing lost', { timeout: 120_000 }, async () => {
    const dataDir = folder();
    // With the same secret given to every instance, the one token from `a` also works at `b` and
    // at `slow`.
    const [a, b] = await Promise.all([instance(dataDir, { JWT_SECRET: SECRET }), instance(dataDir, { JWT_SECRET: SECRET })]);
    const token = await signIn(a);
    // Orders the maker's team ships and cancels meanwhile, placed before the instances ship
    // them by themselves: these two ship after a minute.
    const slow = await instance(dataDir, { JWT_SECRET: SECRET, DEMO_SHIP_SECONDS: '600' });
    // The large quantity gives the ship command 30,000 units to write, so it has real work to do
    // beside the requests.
    const toShip = (await json(slow, 'POST', 'api/arorder', orderBody(30_000), token)).body as { OrderID: string };
    const toCancel = (await json(slow, 'POST', 'api/arorder', orderBody(3), token)).body as { OrderID: string };

    const failures: string[] = [];
    const placed: string[] = [];
    let sales = 0;
    // These are functions, so no request starts until a worker calls it. `i % 2` picks the
    // instance and `i % 3` the kind: 334 orders (0, 3, … 999), 333 sales and 333 reads. For
    // example, i = 4 is a sale at `a` with serial WRITERS-4, timed 2026-12-05 10:00:00.004.
    const requests = Array.from({ length: 1000 }, (_, i) => async () => {
      const base = i % 2 === 0 ? a : b;
      let answer;
      if (i % 3 === 0) {
        answer = await json(base, 'POST', 'api/arorder', orderBody(1 + (i % 5)), token);
        if (answer.status === 200) placed.push((answer.body as { OrderID: string }).OrderID);
      } else if (i % 3 === 1) {
        const sale = {
          codePOS: 'POS-16-001',
          customer: { name: 'n', address: 'a', totalSpent: 0, phoneNb: 'p' },
          products: [{ productId: 'ALD-MW20', quantity: 1, price: 1, serial_numbers: [`WRITERS-${i}`] }],
          total: 1,
          vente_time: `2026-12-0${1 + (i % 9)} 10:00:00.${String(i).padStart(3, '0')}`,
        };
        answer = await json(base, 'POST', 'api/vente', [sale], token);
        // Adds what the service says it stored, not the number of requests, so a 200 that stored
        // nothing would leave the sum short of 333.
        if (answer.status === 200) sales += (answer.body as { stored: number }).stored;
      } else {
        answer = await json(base, 'GET', 'api/sn/ALD-MW20-0001', undefined, token);
      }
      // Collected instead of thrown, so the other requests still run and the final check lists
      // every failure.
      if (answer.status !== 200) failures.push(`${answer.status} ${JSON.stringify(answer.body)}`);
    });
    // Started without awaiting, so that the two maker commands below run while the requests are
    // under way.
    const running = (async () => {
      const queue = [...requests];
      // Sixteen workers share one queue. `shift` runs without interruption, so no request is taken
      // twice, and a worker ends when it gets undefined from the empty queue.
      await Promise.all(Array.from({ length: 16 }, async () => {
        for (let next = queue.shift(); next; next = queue.shift()) await next();
      }));
    })();
    const [shipped, canceled] = await Promise.all([makerCommand(dataDir, ['ship', toShip.OrderID]), makerCommand(dataDir, ['cancel', toCancel.OrderID])]);
    await running;

    expect(failures).toEqual([]);
    // One line of output is expected for each shipped unit, and nothing on stderr from either
    // command.
    expect([shipped.code, shipped.err, shipped.lines.length, canceled.code, canceled.err]).toEqual([0, '', 30_000, 0, '']);
    expect(placed).toHaveLength(334);
    expect(sales).toBe(333);
    const db = openDb(dataDir);
    try {
      const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
      expect(count("SELECT COUNT(*) AS n FROM ventes WHERE products LIKE '%WRITERS-%'")).toBe(333);
      expect(count('SELECT COUNT(*) AS n FROM shipped_units WHERE order_id = ?', toShip.OrderID)).toBe(30_000);
      // Counts distinct orders, with one placeholder for each id collected from the answers: an
      // order answered with 200 but missing from the table would show here.
      expect(count('SELECT COUNT(DISTINCT order_id) AS n FROM orders WHERE order_id IN (' + placed.map(() => '?').join(',') + ')', ...placed)).toBe(334);
    } finally {
      db.close();
    }
  });
});

describe("the maker's command", () => {
  it('writes every serial number to a slow reader before it exits', { timeout: 60_000 }, async () => {
    const dataDir = folder();
    const base = await instance(dataDir, { DEMO_SHIP_SECONDS: '600' });
    const token = await signIn(base);
    const { OrderID } = (await json(base, 'POST', 'api/arorder', orderBody(20_000), token)).body as { OrderID: string };
    // The set has as many entries as there are lines, so no serial number was written twice, and
    // the count shows that none was dropped.
    const shipped = await makerCommand(dataDir, ['ship', OrderID], true);
    expect([shipped.code, shipped.lines.length, new Set(shipped.lines).size]).toEqual([0, 20_000, 20_000]);
  });
});
