// An SQLite data folder of the service as it was before migrations were recorded opens, keeps
// its data and is brought to the latest schema; opening it again changes nothing.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE, openDb } from './db.ts';
import { call, signIn, startTestService } from '../test/support/service.ts';

/**
 * The path is resolved against this module, not the working directory, so the tests find the
 * fixture wherever they are started. The text is read once and run into a new file by each
 * oldFolder call.
 */
const BEFORE = readFileSync(new URL('./fixtures/sqlite-before-migrations.sql', import.meta.url), 'utf8');

let dirs: string[] = [];
// Runs after a failed test too. Emptying the list keeps the next test from removing the same
// folders again.
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/** A data folder with the old schema and a little of everything the upgrade must keep. */
function oldFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tillwise-old-'));
  dirs.push(dir);
  const file = new Database(join(dir, DB_FILE));
  file.exec(BEFORE);
  // The two failures get the rowids 1 and 2, and deleting the first leaves a gap. Only a copy that
  // carries the rowid over gives the remaining one the id 2; numbering the rows anew would give it
  // 1.
  file.exec(`
    INSERT INTO login_failures (customer_no, address, at_ms) VALUES ('POS-16-001', '192.0.2.1', 1000), ('POS-16-001', '192.0.2.2', 2000);
    DELETE FROM login_failures WHERE address = '192.0.2.1';
    INSERT INTO ventes (pos_code, vente_time, serial_key, customer, products, total, received_at)
      VALUES ('POS-16-009', '2026-01-02 10:00:00.000', 'OLD-1', '{}', '[]', 10, '2026-01-02T10:00:00Z');
  `);
  // The handle is closed before the caller opens the same file through the service's own code.
  file.close();
  return dir;
}

describe('an SQLite data folder made before migrations were recorded', () => {
  it('is brought to the latest schema with its rows, revisions and ids kept, once', () => {
    const dir = oldFolder();
    const file = openDb(dir);
    try {
      expect(file.prepare('SELECT name FROM kysely_migration ORDER BY name').all()).toEqual([
        { name: '0001_tables' },
        { name: '0002_failure_ids' },
        { name: '0003_stock_units' },
        { name: '0004_stock_arrivals' },
      ]);
      // The failure keeps the number it had, now as its id.
      expect(file.prepare('SELECT id, address FROM login_failures').all()).toEqual([{ id: 2, address: '192.0.2.2' }]);
      // A revision column added by the upgrade would hold its default 0 here, so 1 shows that the
      // revision the sale already had was kept.
      expect(file.prepare("SELECT revision FROM ventes WHERE serial_key = 'OLD-1'").get()).toEqual({ revision: 1 });
      // The revision triggers go on from where they were.
      file.prepare("UPDATE ventes SET total = 11 WHERE serial_key = 'OLD-1'").run();
      // Storing the sale in oldFolder counted 1 and the update of its total counts 2. A counter
      // started afresh by the upgrade would stand at 1.
      expect(file.prepare("SELECT n FROM revisions WHERE name = 'ventes:POS-16-009'").get()).toEqual({ n: 2 });
    } finally {
      file.close();
    }
    // The second opening finds all four steps recorded: the count stays 4 and the failure is
    // neither lost nor doubled.
    const again = openDb(dir);
    try {
      expect(again.prepare('SELECT COUNT(*) AS n FROM kysely_migration').get()).toEqual({ n: 4 });
      expect(again.prepare('SELECT COUNT(*) AS n FROM login_failures').get()).toEqual({ n: 1 });
    } finally {
      again.close();
    }
  });

  it('is served: the demo world is written into it and a sale is stored and read back', async () => {
    const dataDir = oldFolder();
    // The service gets the old folder as its data folder, so the requests below run against an
    // upgraded file rather than a new one.
    const service = await startTestService({ dataDir });
    try {
      const { accessToken } = await signIn(service.url);
      const sale = {
        codePOS: 'POS-16-001',
        customer: { name: 'n', address: 'a', totalSpent: 0, phoneNb: 'p' },
        products: [{ productId: 'ALD-SMT55', quantity: 1, price: 1, serial_numbers: ['ALD-SMT55-UPGRADE-1'] }],
        total: 1,
        vente_time: '2026-03-05 14:07:09.123',
      };
      expect((await call(service.url, 'POST', 'api/vente', { token: accessToken, body: [sale] })).body).toEqual({ received: 1, stored: 1 });
      const history = await call(service.url, 'GET', 'api/vente/POS-16-001', { token: accessToken });
      // Looks for the sale among the others, since the history may also hold sales of the demo
      // world.
      expect((history.body as Array<{ vente_time: string }>).map((s) => s.vente_time)).toContain('2026-03-05 14:07:09.123');
    } finally {
      await service.stop();
    }
  });
});
