// Moving a network's data from its SQLite folder into PostgreSQL: every row, id and revision
// arrives, new ids and revisions go on after them, and a database that holds rows is refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyDatabase, differingRows, NotEmpty, runCopy } from '../scripts/db-copy.ts';
import { startService } from './app.ts';
import { currentRevision, first, openDb, openPostgres, run, type SqliteFile, type Store } from './db.ts';
import { TABLES_IN_ORDER } from './tables.ts';
import { call, freshPostgresDatabase, signIn, TEST_BACKEND } from '../test/support/service.ts';

// Without the PostgreSQL test backend the whole suite is skipped, hooks included, so no folder is
// made and no service started.
describe.skipIf(TEST_BACKEND !== 'postgres')('copying an SQLite data folder into PostgreSQL', () => {
  let dataDir: string;
  // Filled once in beforeAll and shared by the tests, which use it only as the source of copies
  // and expected values.
  let file: SqliteFile;
  let token: string;
  let cursor: string;

  beforeAll(async () => {
    // A folder the service has used: the demo world, a sale, a failed sign-in, a session.
    dataDir = mkdtempSync(join(tmpdir(), 'tillwise-copy-'));
    // No databaseUrl is given, so the service keeps its data in this folder. Port 0 lets the
    // system pick a free port, hence the use of service.url.
    const service = await startService({ dataDir, port: 0 });
    const { accessToken } = await signIn(service.url);
    token = accessToken;
    await call(service.url, 'POST', 'api/login', { body: { userName: 'POS-16-001', password: 'wrong password' } });
    const sale = {
      codePOS: 'POS-16-001',
      customer: { name: 'n', address: 'a', totalSpent: 0, phoneNb: 'p' },
      products: [{ productId: 'ALD-SMT55', quantity: 1, price: 1, serial_numbers: ['ALD-SMT55-COPY-1'] }],
      total: 1,
      vente_time: '2026-03-05 14:07:09.123',
    };
    await call(service.url, 'POST', 'api/vente', { token: accessToken, body: [sale] });
    // Asked for after the sale is posted, so the cursor already covers it. Taken earlier, it would
    // make the later `since` request return that sale instead of an empty list.
    cursor = (await call(service.url, 'GET', 'api/vente/POS-16-001', { token: accessToken })).headers.get('history-cursor') ?? '';
    // The service stops before the folder is opened here, so it can write nothing more while rows
    // are copied and compared.
    await service.close();
    file = openDb(dataDir);
  });
  afterAll(() => {
    // Closed before the folder is removed, because some systems refuse to delete a file that is
    // still open.
    file.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Each call gives a database of its own; the caller must run `drop` in a finally block, or it
  // outlives a failed test.
  async function target(): Promise<{ store: Store; drop(): Promise<void> }> {
    const database = await freshPostgresDatabase();
    const store = await openPostgres(database.url);
    // The store closes first: PostgreSQL refuses a plain drop of a database that still has
    // connections.
    return { store, drop: async () => (await store.close(), await database.drop()) };
  }

  it('copies every row of every table, and new ids and revisions go on after the copied ones', async () => {
    const { store, drop } = await target();
    try {
      const report = await copyDatabase(file, store);
      // Keeping only the tables whose counts differ makes a failure print just those.
      expect(report.counts.filter((c) => c.sqlite !== c.postgres)).toEqual([]);
      // Two empty tables would also count alike, so this proves there was something to copy.
      expect(report.counts.find((c) => c.table === 'ventes')?.sqlite).toBeGreaterThan(10);
      // Equal counts can hide changed contents, so the rows are compared too. The table name sits
      // in the pair so that a failure names it.
      for (const table of TABLES_IN_ORDER) expect([table, await differingRows(file, store, table)]).toEqual([table, 0]);

      const lastId = (file.prepare('SELECT MAX(id) AS id FROM ventes').get() as { id: number }).id;
      const lastRevision = (file.prepare("SELECT n FROM revisions WHERE name = 'ventes:POS-16-001'").get() as { n: number }).n;
      const added = await store.write(function* (q) {
        // The values leave out id and revision, so the store has to assign both.
        yield* run(
          q.insertInto('ventes').values({
            pos_code: 'POS-16-001', vente_time: '2026-03-06 09:00:00.000', serial_key: 'AFTER-COPY', customer: '{}', products: '[]',
            total: 1, point_tmp: null, incentive_tmp: null, received_at: '2026-03-06T09:00:00Z',
          }),
        );
        return yield* first(q.selectFrom('ventes').select(['id', 'revision']).where('serial_key', '=', 'AFTER-COPY'));
      });
      // If the last copied id were 40, this row must get 41. Rows inserted with explicit ids do
      // not advance a PostgreSQL sequence, so one left at its start would hand out ids already
      // taken.
      expect(added).toEqual({ id: lastId + 1, revision: lastRevision + 1 });
      expect(await store.read((q) => currentRevision(q, 'ventes:POS-16-001'))).toBe(lastRevision + 1);
    } finally {
      await drop();
    }
  });

  it('is served by the service over PostgreSQL: the devices stay signed in and their history cursor holds', async () => {
    const database = await freshPostgresDatabase();
    try {
      const lines: string[] = [];
      expect([await runCopy(['--to', database.url, '--from', dataDir], {}, (l) => lines.push(l), (l) => lines.push(l)), lines.at(-1)]).toEqual([0, expect.stringMatching(/every table counted alike/)]);
      // The data folder is new and empty, so sessions and history can come only from the copied
      // database.
      const service = await startService({ dataDir: mkdtempSync(join(tmpdir(), 'tillwise-copied-')), port: 0, databaseUrl: database.url });
      try {
        // Signed under the folder's secret, which came along.
        const since = await call(service.url, 'GET', `api/vente/POS-16-001?since=${encodeURIComponent(cursor)}`, { token });
        // The token dates from before the copy and nobody signs in again. The empty body shows
        // that no sale counts as newer than the cursor.
        expect([since.status, since.headers.get('history-partial'), since.body]).toEqual([200, 'true', []]);
        expect(since.headers.get('history-cursor')).toBe(cursor);
      } finally {
        await service.close();
      }
    } finally {
      await database.drop();
    }
  });

  it('refuses a database that holds rows, and the command says so', async () => {
    const { store, drop } = await target();
    try {
      // A single row in one table is enough to make the target count as used.
      await store.write((q) => run(q.insertInto('meta').values({ key: 'someone', value: 'else' })));
      await expect(copyDatabase(file, store)).rejects.toThrow(NotEmpty);
      const lines: string[] = [];
      // The address is unusable here, so the expected outcome is exit code 2 and the usage text as
      // the only line.
      const code = await runCopy(['--to', 'not-a-database-address', '--from', dataDir], {}, (l) => lines.push(l), (l) => lines.push(l));
      expect([code, lines]).toEqual([2, [expect.stringContaining('Usage: npm run db:copy')]]);
    } finally {
      await drop();
    }
  });
});
