// The service's SQLite file: schema, opening in WAL mode, and the per-request transaction.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  customer_no TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  salesman_no TEXT NOT NULL,
  email TEXT NOT NULL,
  address TEXT NOT NULL,
  name_e TEXT NOT NULL,
  area_no TEXT NOT NULL,
  mobile TEXT NOT NULL,
  tel TEXT NOT NULL,
  buid TEXT NOT NULL,
  price_id TEXT NOT NULL,
  terms_branch TEXT,
  fcm_token TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS login_failures (
  customer_no TEXT NOT NULL,
  at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_by_code ON login_failures (customer_no, at_ms);
`;

export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'tillwise.sqlite'));
  db.pragma('journal_mode = WAL');
  // Every acknowledged request has reached the WAL on disk before its answer leaves.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}
