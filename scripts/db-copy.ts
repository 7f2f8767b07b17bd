// Moves a network from the embedded database to PostgreSQL: copies the SQLite file of a data
// folder into an empty PostgreSQL database, every table with its ids and revisions, in one
// transaction, then counts the rows of every table on both sides.
//   npm run db:copy -- --to postgres://USER@HOST/DB [--from DATA_DIR]
// The data folder is DATA_DIR (as the service reads it) unless --from names one; the service
// over it should be stopped, so that nothing is written after the copy. The signing secret of
// the folder is carried over, so that the devices' tokens stay valid.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { databaseUrlFrom, SettingError } from '../server/config.ts';
import { all, first, openPostgres, readFile, run, type SqliteFile, type Store, type Work } from '../server/db.ts';
import { TABLES_IN_ORDER, TABLES_WITH_IDS, type Tables } from '../server/tables.ts';
import { option } from './support/options.ts';
import { NoServiceData, openServiceDb } from './support/service_db.ts';

const ROWS_PER_STATEMENT = 200;

export interface CopyReport {
  /** Rows per table, as counted on both sides after the copy. */
  counts: Array<{ table: string; sqlite: number; postgres: number }>;
}

export class NotEmpty extends Error {}

function* counts(q: Store['q']): Work<Map<string, number>> {
  const result = new Map<string, number>();
  for (const table of TABLES_IN_ORDER) {
    const row = yield* first(q.selectFrom(table).select((e) => e.fn.countAll<number>().as('n')));
    result.set(table, row?.n ?? 0);
  }
  return result;
}

/** Copies `file` into `target`, which must hold no rows yet; answers the counts of both. */
export async function copyDatabase(file: SqliteFile, target: Store, secretOfFolder?: string): Promise<CopyReport> {
  const before = await target.read((q) => counts(q));
  const taken = [...before].filter(([, n]) => n > 0).map(([table]) => table);
  if (taken.length > 0) throw new NotEmpty(`The PostgreSQL database is not empty (rows in ${taken.join(', ')}); copy into an empty one`);

  // The signing secret the copy adds to the meta rows: not one of the folder's rows.
  const added = await target.write(function* (q): Work<number> {
    // The rows come with their revisions: the triggers that move them stand aside.
    yield* run(sql`SELECT set_config('tillwise.copying', 'on', true)`.compile(q));
    for (const table of TABLES_IN_ORDER) {
      let batch: Array<Record<string, unknown>> = [];
      const flush = function* (): Work<void> {
        if (batch.length === 0) return;
        yield* run(q.insertInto(table).values(batch as never));
        batch = [];
      };
      for (const row of file.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).iterate() as IterableIterator<Record<string, unknown>>) {
        batch.push(row);
        if (batch.length >= ROWS_PER_STATEMENT) yield* flush();
      }
      yield* flush();
    }
    // New ids go on after the copied ones.
    for (const table of TABLES_WITH_IDS) {
      yield* run(
        sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), COALESCE((SELECT MAX(id) FROM ${sql.table(table)}), 0) + 1, false)`.compile(q),
      );
    }
    if (secretOfFolder === undefined) return 0;
    return yield* run(q.insertInto('meta').values({ key: 'jwt_secret', value: secretOfFolder }).onConflict((c) => c.column('key').doNothing()));
  });

  const fromFile = readFile(file, (q) => counts(q));
  const inTarget = await target.read((q) => counts(q));
  return {
    counts: TABLES_IN_ORDER.map((table) => ({
      table,
      sqlite: fromFile.get(table) ?? 0,
      postgres: (inTarget.get(table) ?? 0) - (table === 'meta' ? added : 0),
    })),
  };
}

/** The rows of a table on both sides that differ (tests, and a reader who wants to look). */
export async function differingRows(file: SqliteFile, target: Store, table: keyof Tables): Promise<number> {
  const left = readFile(file, (q) => all(q.selectFrom(table).selectAll()));
  const right = await target.read((q) => all(q.selectFrom(table).selectAll()));
  const key = (row: unknown) => JSON.stringify(Object.entries(row as Record<string, unknown>).sort(([a], [b]) => a.localeCompare(b)));
  const theirs = new Set(right.map(key));
  return left.filter((row) => !theirs.has(key(row))).length + Math.abs(left.length - right.length);
}

export async function runCopy(argv: readonly string[], env: NodeJS.ProcessEnv, out: (line: string) => void, err: (line: string) => void): Promise<number> {
  let url: string | undefined;
  try {
    url = databaseUrlFrom({ DATABASE_URL: option('to', argv) });
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
  }
  if (!url) {
    err('Usage: npm run db:copy -- --to postgres://USER@HOST/DATABASE [--from DATA_DIR]');
    return 2;
  }
  const dataDir = resolve(option('from', argv) ?? (env.DATA_DIR || './data'));
  let file: SqliteFile;
  try {
    file = openServiceDb(dataDir);
  } catch (error) {
    if (error instanceof NoServiceData) {
      err(error.message);
      return 1;
    }
    throw error;
  }
  const secretFile = join(dataDir, 'jwt-secret');
  const secret = existsSync(secretFile) ? readFileSync(secretFile, 'utf8').trim() : undefined;
  let target: Store | undefined;
  try {
    target = await openPostgres(url, { poolSize: 2 });
    const report = await copyDatabase(file, target, secret || undefined);
    let wrong = 0;
    for (const { table, sqlite, postgres } of report.counts) {
      const same = sqlite === postgres;
      if (!same) wrong++;
      out(`${table.padEnd(18)} ${String(sqlite).padStart(8)} ${String(postgres).padStart(8)}${same ? '' : '  DIFFERENT'}`);
    }
    if (wrong > 0) {
      err(`${wrong} tables differ after the copy: do not start the service over it`);
      return 1;
    }
    out(`Copied ${dataDir} into ${new URL(url).pathname.slice(1)}: every table counted alike. Start the service with DATABASE_URL set to it.`);
    return 0;
  } catch (error) {
    err(`Not copied: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    file.close();
    await target?.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runCopy(process.argv.slice(2), process.env, console.log, console.error);
}
