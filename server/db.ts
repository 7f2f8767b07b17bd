// The service's database: an SQLite file in the data folder (the default), or a PostgreSQL
// database named by DATABASE_URL that several instances of the service share.
//
// Work on the data is written once, as a generator of queries built with Kysely: it yields each
// query and receives its rows. Over SQLite it runs synchronously inside one transaction of the
// file, as fast as a prepared statement, and one transaction at a time. Over PostgreSQL it runs on
// one connection in a READ COMMITTED transaction, concurrent with the other instances': work that
// reads before it writes takes the lock of what it reads first (`lockFor`, or a row it selects
// FOR UPDATE), so that it runs as it would alone; it runs again from the start when the database
// refuses it for a concurrent change (a deadlock, or a unique key another transaction took).
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Compilable,
  type InsertQueryBuilder,
  type InsertResult,
  type Insertable,
} from 'kysely';
import pg from 'pg';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { postgresMigrations, sqliteSteps, type Dialect } from './migrations.ts';
import type { Tables } from './tables.ts';

export type { Dialect } from './migrations.ts';

/** The SQLite file as better-sqlite3 opens it. */
export type SqliteFile = Database.Database;

/** What a query of a unit of work gets back. */
export interface StepResult {
  rows: unknown[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
}

/** A unit of work: yields compiled queries, receives their results, returns its answer. */
export type Work<T> = Generator<CompiledQuery, T, StepResult>;

/** The query builder a unit of work builds its queries with (the dialect of its database). */
export type Q = Kysely<Tables>;

export interface Store {
  readonly dialect: Dialect;
  readonly q: Q;
  /** The SQLite file, when the store is one. */
  readonly sqlite: SqliteFile | undefined;
  /** Runs `work` in one transaction: all of it is stored, or none of it. */
  write<T>(work: (q: Q) => Work<T>): Promise<T>;
  /** Runs `work` outside a transaction (reads, and single statements). */
  read<T>(work: (q: Q) => Work<T>): Promise<T>;
  /** A connection of its own, for LISTEN (PostgreSQL only). */
  listener?(): Promise<pg.Client>;
  close(): Promise<void>;
}

/** The rows of a query. */
export function* all<O>(query: Compilable<O>): Generator<CompiledQuery, O[], StepResult> {
  return (yield query.compile()).rows as O[];
}

/** The first row of a query, if any. */
export function* first<O>(query: Compilable<O>): Generator<CompiledQuery, O | undefined, StepResult> {
  return (yield query.compile()).rows[0] as O | undefined;
}

/** Runs a statement; answers how many rows it changed. */
export function* run(query: Compilable<unknown> | CompiledQuery): Generator<CompiledQuery, number, StepResult> {
  return (yield 'compile' in query ? query.compile() : query).changes;
}

/** Inserts `rows` a few hundred at a time (both databases bound the parameters of a statement);
 *  rows whose `skipConflictOn` is taken already are left out. Full chunks of rows alike reuse the
 *  statement built for the first one: building a statement of hundreds of rows costs more than
 *  running it. */
export function* insertMany<T extends keyof Tables>(
  q: Q,
  table: T,
  rows: ReadonlyArray<Insertable<Tables[T]>>,
  skipConflictOn?: string,
): Generator<CompiledQuery, void, StepResult> {
  const perStatement = 200;
  let reused: { sql: string; keys: string[] } | undefined;
  for (let i = 0; i < rows.length; i += perStatement) {
    const chunk = rows.slice(i, i + perStatement) as Array<Record<string, unknown>>;
    const keys = Object.keys(chunk[0]);
    const flat = () => chunk.flatMap((row) => keys.map((key) => row[key]));
    const alike =
      chunk.length === perStatement &&
      chunk.every((row) => {
        const own = Object.keys(row);
        return own.length === keys.length && own.every((key, k) => key === keys[k] && row[key] !== undefined);
      });
    if (alike && reused && reused.keys.join() === keys.join()) {
      yield* run(CompiledQuery.raw(reused.sql, flat()));
      continue;
    }
    // The builder's types cannot follow a table chosen by a parameter.
    const insert = (q.insertInto(table) as unknown as InsertQueryBuilder<Tables, T, InsertResult>).values(chunk as never);
    const compiled = (skipConflictOn ? insert.onConflict((c) => c.column(skipConflictOn as never).doNothing()) : insert).compile();
    // Reused only when the built statement takes the values row by row, as `flat` gives them.
    if (alike && JSON.stringify(compiled.parameters) === JSON.stringify(flat())) reused = { sql: compiled.sql, keys };
    yield* run(compiled);
  }
}

// ---------------------------------------------------------------------------------------------
// SQLite

export const DB_FILE = 'tillwise.sqlite';

const prepared = new WeakMap<SqliteFile, Map<string, Database.Statement>>();

/** The prepared form of `text` on this file, compiled once. */
export function statement(file: SqliteFile, text: string): Database.Statement {
  let cache = prepared.get(file);
  if (!cache) {
    cache = new Map();
    prepared.set(file, cache);
  }
  let stmt = cache.get(text);
  if (!stmt) {
    stmt = file.prepare(text);
    cache.set(text, stmt);
  }
  return stmt;
}

function runOnFile<T>(file: SqliteFile, work: Work<T>): T {
  let step = work.next();
  while (!step.done) {
    const stmt = statement(file, step.value.sql);
    const parameters = step.value.parameters as unknown[];
    let result: StepResult;
    try {
      result = stmt.reader ? { rows: stmt.all(parameters), changes: 0 } : { rows: [], changes: stmt.run(parameters).changes };
    } catch (error) {
      step = work.throw(error);
      continue;
    }
    step = work.next(result);
  }
  return step.value;
}

/** Opens (creating) the SQLite file in `dataDir`, without its migrations. The directory is
 *  created readable by the service's user only, and so are the database files: SQLite gives its
 *  WAL and shared-memory files the mode of the database file. */
function openFile(dataDir: string): SqliteFile {
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DB_FILE);
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
  const db = new Database(file);
  // Set first: another process (a second instance, the maker's command) may hold the file, and
  // every step below waits for it rather than failing.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('journal_mode = WAL');
  // Every acknowledged request has reached the WAL on disk before its answer leaves.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  return db;
}

/** How long a writer waits for another one (of this or another process) before it fails. */
const BUSY_TIMEOUT_MS = 10_000;

const fileStores = new WeakMap<SqliteFile, Store>();

/** The store over an open SQLite file. */
export function sqliteStore(file: SqliteFile): Store {
  const held = fileStores.get(file);
  if (held) return held;
  const q = new Kysely<Tables>({ dialect: new SqliteDialect({ database: file }) });
  dialects.set(q, 'sqlite');
  const store: Store = {
    dialect: 'sqlite',
    q,
    sqlite: file,
    // IMMEDIATE: the write lock is taken first, so that a writer in another process (the
    // maker's commands) is waited for (busy_timeout) instead of failing the transaction.
    write: async (work) => file.transaction(() => runOnFile(file, work(q))).immediate(),
    read: async (work) => runOnFile(file, work(q)),
    close: async () => {
      file.close();
    },
  };
  fileStores.set(file, store);
  return store;
}

/** Runs `work` on an SQLite file synchronously, in one transaction (the maker's commands and
 *  tests that hold the file itself). */
export function writeFile<T>(file: SqliteFile, work: (q: Q) => Work<T>): T {
  const { q } = sqliteStore(file);
  return file.transaction(() => runOnFile(file, work(q))).immediate();
}

/** Runs `work` on an SQLite file synchronously, outside a transaction. */
export function readFile<T>(file: SqliteFile, work: (q: Q) => Work<T>): T {
  return runOnFile(file, work(sqliteStore(file).q));
}

/** Opens the SQLite file of `dataDir` and brings it to the latest migration, synchronously
 *  (the SQLite steps are synchronous). */
export function openDb(dataDir: string): SqliteFile {
  const file = openFile(dataDir);
  migrateFile(file);
  return file;
}

/** Takes the SQLite steps not taken yet, recorded in the same table as PostgreSQL's. */
function migrateFile(file: SqliteFile): void {
  file.exec('CREATE TABLE IF NOT EXISTS kysely_migration (name VARCHAR(255) NOT NULL PRIMARY KEY, timestamp VARCHAR(255) NOT NULL)');
  for (const step of sqliteSteps()) {
    // Looked up inside the step's transaction: two instances started together over a new folder
    // take each step once.
    file.transaction(() => {
      if (file.prepare('SELECT 1 FROM kysely_migration WHERE name = ?').get(step.name)) return;
      step.up(file);
      file.prepare('INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)').run(step.name, new Date().toISOString());
    }).immediate();
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

const RETRIED = new Set(['40001', '40P01', '23505']);
const MAX_ATTEMPTS = 20;

// Counts and sums come back as 64-bit integers and numerics, as JavaScript numbers: the
// service's counts, ids and milliseconds stay far below 2^53.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as unknown as pg.CustomTypesConfig;

async function runOnClient<T>(client: pg.PoolClient, work: Work<T>): Promise<T> {
  let step = work.next();
  while (!step.done) {
    let result: StepResult;
    try {
      const answer = await client.query({ text: step.value.sql, values: step.value.parameters as unknown[], types });
      result = { rows: answer.rows, changes: answer.rowCount ?? 0 };
    } catch (error) {
      step = work.throw(error);
      continue;
    }
    step = work.next(result);
  }
  return step.value;
}

export interface PostgresOptions {
  /** Connections kept by this instance (DATABASE_POOL_SIZE). */
  poolSize?: number;
}

/** Opens the PostgreSQL database at `url` and brings it to the latest migration. Instances that
 *  start together take the steps one after the other. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  // An idle connection the database ended (a restart) is dropped from the pool, not thrown.
  pool.on('error', () => {});
  const q = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  dialects.set(q, 'postgres');

  const inTransaction = async <T>(work: (q: Q) => Work<T>): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const answer = await runOnClient(client, work(q));
        await client.query('COMMIT');
        return answer;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        const code = (error as { code?: string }).code;
        if (!code || !RETRIED.has(code) || attempt >= MAX_ATTEMPTS) throw error;
      } finally {
        client.release(broken);
      }
      // Concurrent writers of the same rows: the later one tries again shortly, at a random
      // moment so that they do not meet again.
      await sleep(Math.random() * Math.min(50, 2 ** attempt));
    }
  };

  const store: Store = {
    dialect: 'postgres',
    q,
    sqlite: undefined,
    write: inTransaction,
    read: async (work) => {
      const client = await pool.connect();
      try {
        return await runOnClient(client, work(q));
      } finally {
        client.release();
      }
    },
    listener: async () => {
      const client = new pg.Client({ connectionString: url, types });
      await client.connect();
      return client;
    },
    close: async () => {
      await q.destroy();
    },
  };

  const lockHolder = new pg.Client({ connectionString: url });
  await lockHolder.connect();
  try {
    await lockHolder.query('SELECT pg_advisory_lock(7261001)');
    const { error } = await new Migrator({ db: q, provider: { getMigrations: async () => postgresMigrations() } }).migrateToLatest();
    if (error) throw error;
  } catch (error) {
    await q.destroy();
    throw error;
  } finally {
    await lockHolder.end();
  }
  return store;
}

// ---------------------------------------------------------------------------------------------
// Both

export interface StoreOptions extends PostgresOptions {
  /** postgres://… to run on PostgreSQL; the SQLite file of `dataDir` otherwise. */
  databaseUrl?: string;
  dataDir: string;
}

export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options);
  return sqliteStore(openDb(options.dataDir));
}

const dialects = new WeakMap<Q, Dialect>();

/** The database a builder speaks to. */
export function dialectOf(q: Q): Dialect {
  return dialects.get(q) ?? 'sqlite';
}

/** Waits, within the running transaction, until no other transaction holds `name` (PostgreSQL;
 *  an SQLite transaction holds the whole file already). Released when the transaction ends.
 *  Names in use: "shop:POS" (a point of sale's sales, stock and orders), "sign-in:POS",
 *  "order-numbers", "push_messages", "seed". */
export function* lockFor(q: Q, name: string): Generator<CompiledQuery, void, StepResult> {
  if (dialectOf(q) === 'postgres') yield sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`.compile(q);
}

/** The query locking the rows it reads until the transaction ends (PostgreSQL; SQLite holds
 *  the file). */
export function forUpdate<B extends { forUpdate(): B }>(q: Q, query: B): B {
  return dialectOf(q) === 'postgres' ? query.forUpdate() : query;
}

/** The revision of `name` ("stock:POS-16-001"); 0 before its first change. */
export function* currentRevision(q: Q, name: string): Generator<CompiledQuery, number, StepResult> {
  const row = yield* first(q.selectFrom('revisions').select('n').where('name', '=', name));
  return row?.n ?? 0;
}

export function* readMeta(q: Q, key: string): Generator<CompiledQuery, string | undefined, StepResult> {
  return (yield* first(q.selectFrom('meta').select('value').where('key', '=', key)))?.value;
}

export function* writeMeta(q: Q, key: string, value: string): Generator<CompiledQuery, void, StepResult> {
  yield* run(q.insertInto('meta').values({ key, value }).onConflict((c) => c.column('key').doUpdateSet({ value })));
}

/** The value kept under `key`, made by `make` and kept by the first writer when none is. */
export function* metaOnce(q: Q, key: string, make: () => string): Generator<CompiledQuery, string, StepResult> {
  const held = yield* readMeta(q, key);
  if (held !== undefined) return held;
  yield* run(q.insertInto('meta').values({ key, value: make() }).onConflict((c) => c.column('key').doNothing()));
  return (yield* readMeta(q, key)) ?? '';
}

// The file's own handle, read and written synchronously by code that holds it.
export type Db = SqliteFile;
