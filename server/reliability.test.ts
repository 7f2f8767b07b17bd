// Kills the service with SIGKILL in the middle of a stream of sales: every sale it acknowledged
// must be there after a restart.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startService } from './app.ts';
import { signIn } from '../test/support/service.ts';

/**
 * Runs the service as a separate process on a temporary data directory, posts sales to it from
 * eight concurrent loops, kills it, then opens the same directory in-process and compares the
 * stored rows with the acknowledged sales. The comparison goes by vente_time, so each sale must
 * carry a different one. The child has to be gone before the second service opens the directory.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tillwise-kill-'));
let child: ChildProcess | undefined;

afterAll(() => {
  // exitCode stays null for a child ended by a signal too, so a normal run calls kill once more
  // here, which has no effect on a process that has exited.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

function startChild(): Promise<string> {
  // Port 0 lets the system choose a free port, so the address has to be read from the child's
  // output.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', LOG: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // A chunk can end in the middle of the address. The text is therefore accumulated, and the
    // pattern waits for the closing slash, so a port cut short is not taken.
    child?.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /running at (http:\/\/\S+\/)/.exec(out)?.[1];
      if (url) resolve(url);
    });
    // Once the promise has resolved, this rejection does nothing, so the deliberate kill later on
    // does not fail the test.
    child?.on('exit', (code) => reject(new Error(`service exited with ${code} before it listened`)));
  });
}

/**
 * sale(7) gets the time 2026-11-01 10:00:00.000007 and the serial KILL-TEST-7.
 */
const sale = (n: number) => ({
  codePOS: 'POS-16-001',
  customer: { name: 'name', address: 'address', totalSpent: 0, phoneNb: 'phoneNb' },
  products: [{ productId: 'VEL-F1', quantity: 1, ItemNameE: 'Velmor F1', BrandNo: 'BR-02', price: 3600, serial_numbers: [`KILL-TEST-${n}`] }],
  total: 3600,
  vente_time: `2026-11-01 10:00:00.${String(n).padStart(6, '0')}`,
});

describe('a killed service', () => {
  it('keeps every sale it acknowledged', async () => {
    const url = await startChild();
    const { accessToken } = await signIn(url);
    const acknowledged: string[] = [];
    let next = 0;
    let stop = false;
    const worker = async () => {
      while (!stop) {
        // No await stands between reading and raising next, so two workers cannot take the same
        // number.
        const body = sale(next++);
        try {
          const res = await fetch(new URL('api/vente', url), {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
            body: JSON.stringify([body]),
          });
          if (res.status === 200) {
            // The body is read to its end before the sale counts; an answer cut off by the kill
            // lands in the catch and is not expected in the database.
            await res.json();
            acknowledged.push(body.vente_time);
          }
        } catch {
          return; // the service is gone
        }
      }
    };
    const workers = Array.from({ length: 8 }, worker);
    // The workers keep posting after the 300th sale, so the kill arrives while they are still at
    // work.
    while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 5));
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => child?.once('exit', r));
    child?.kill('SIGKILL');
    await exited;
    stop = true;
    await Promise.all(workers);
    expect(acknowledged.length).toBeGreaterThanOrEqual(300);

    const restarted = await startService({ dataDir, port: 0 });
    try {
      const rows = restarted.db.prepare("SELECT vente_time FROM ventes WHERE vente_time LIKE '2026-11-01 10:00:00.%'").all() as Array<{ vente_time: string }>;
      const stored = new Set(rows.map((r) => r.vente_time));
      // Checked in one direction only: a sale may be stored although its answer never reached the
      // worker.
      expect(acknowledged.filter((t) => !stored.has(t))).toEqual([]);
      expect(restarted.db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      await restarted.close();
    }
  });
});
