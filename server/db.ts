// The service's SQLite file: schema, opening in WAL mode, and the write transaction.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  customer_no TEXT NOT NULL UNIQUE,
  -- the user id the notification list names
  public_id TEXT NOT NULL UNIQUE,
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
  fcm_token TEXT NOT NULL DEFAULT '',
  -- points and incentive earned outside the sales history (purchase campaigns)
  bonus_points INTEGER NOT NULL DEFAULT 0,
  bonus_incentive INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS brands (
  name TEXT PRIMARY KEY,
  brand_no TEXT NOT NULL UNIQUE,
  position INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS categories (
  id TEXT PRIMARY KEY,
  brand TEXT NOT NULL REFERENCES brands (name),
  parent_id TEXT REFERENCES categories (id),
  level INTEGER NOT NULL,
  description TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS products (
  item_id TEXT PRIMARY KEY,
  name_e TEXT NOT NULL,
  name_a TEXT NOT NULL,
  category_id TEXT NOT NULL REFERENCES categories (id),
  brand_no TEXT NOT NULL,
  gross_price REAL NOT NULL,
  recommended_price REAL NOT NULL,
  qty INTEGER NOT NULL,
  position INTEGER NOT NULL
);

-- Every unit the maker knows. A unit is sold once a sale names it.
CREATE TABLE IF NOT EXISTS serials (
  number TEXT PRIMARY KEY,
  item_id TEXT NOT NULL REFERENCES products (item_id),
  sold_by TEXT,
  sold_at TEXT
);

-- The stock a point of sale last uploaded (or was seeded with), item by item.
CREATE TABLE IF NOT EXISTS stock_items (
  pos_code TEXT NOT NULL,
  position INTEGER NOT NULL,
  product_id TEXT NOT NULL,
  name_e TEXT NOT NULL,
  price REAL NOT NULL,
  recommended_price REAL NOT NULL,
  category_id TEXT NOT NULL,
  brand_no TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  serial_numbers TEXT NOT NULL,
  PRIMARY KEY (pos_code, position)
);

CREATE TABLE IF NOT EXISTS orders (
  order_id TEXT PRIMARY KEY,
  pos_code TEXT NOT NULL,
  date TEXT NOT NULL,
  order_status INTEGER NOT NULL,
  sell_out_status INTEGER NOT NULL,
  items_total INTEGER NOT NULL,
  -- the customer record the order was placed with (delivery address included)
  customer TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_by_pos ON orders (pos_code, date);

CREATE TABLE IF NOT EXISTS order_lines (
  order_id TEXT NOT NULL REFERENCES orders (order_id),
  position INTEGER NOT NULL,
  product_id TEXT NOT NULL,
  name_e TEXT NOT NULL,
  brand_no TEXT NOT NULL,
  category_id TEXT NOT NULL,
  price REAL NOT NULL,
  recommended_price REAL NOT NULL,
  quantity INTEGER NOT NULL,
  -- the serial numbers received so far (JSON list)
  serial_numbers TEXT NOT NULL,
  PRIMARY KEY (order_id, position)
);

-- The Idempotency-Key a point of sale sent with an order, with a digest of the request it came
-- with: the same key again is answered with that order instead of placing a second one.
CREATE TABLE IF NOT EXISTS order_keys (
  pos_code TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  request_digest TEXT NOT NULL,
  order_id TEXT NOT NULL REFERENCES orders (order_id),
  PRIMARY KEY (pos_code, idempotency_key)
);

-- Orders the maker ships by itself once due: the demo's delay after an order is placed.
CREATE TABLE IF NOT EXISTS shipments_due (
  order_id TEXT PRIMARY KEY REFERENCES orders (order_id),
  due_at_ms INTEGER NOT NULL
);

-- Every unit the maker shipped, by order line (the delivery note of the order).
CREATE TABLE IF NOT EXISTS shipped_units (
  number TEXT PRIMARY KEY REFERENCES serials (number),
  order_id TEXT NOT NULL REFERENCES orders (order_id),
  position INTEGER NOT NULL,
  unit INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS shipped_units_by_order ON shipped_units (order_id, position, unit);

-- A resent sale (same point of sale, same time, same serial numbers) is the same sale.
CREATE TABLE IF NOT EXISTS ventes (
  id INTEGER PRIMARY KEY,
  pos_code TEXT NOT NULL,
  vente_time TEXT NOT NULL,
  serial_key TEXT NOT NULL,
  customer TEXT NOT NULL,
  products TEXT NOT NULL,
  total REAL NOT NULL,
  point_tmp INTEGER,
  incentive_tmp INTEGER,
  received_at TEXT NOT NULL,
  UNIQUE (pos_code, vente_time, serial_key)
);

CREATE TABLE IF NOT EXISTS motivations (
  id TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  -- the whole motivation object, product lists included
  body TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS notifications (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  image TEXT,
  page TEXT NOT NULL,
  is_read INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS notifications_by_user ON notifications (user_id, created_at);

-- Push messages as sent, kept so that every instance of the service streams them to its
-- devices, and a device that reconnects gets what it missed.
CREATE TABLE IF NOT EXISTS push_messages (
  id INTEGER PRIMARY KEY,
  -- "broadcast", or null for a message to one point of sale's device
  topic TEXT,
  user_id INTEGER REFERENCES users (id),
  -- the device token of that point of sale when the message was sent
  device_token TEXT,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS feedbacks (
  id INTEGER PRIMARY KEY,
  pos_code TEXT NOT NULL,
  note REAL NOT NULL,
  message TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- Failed sign-ins, and sign-ins whose password is being checked (deleted when it is right).
CREATE TABLE IF NOT EXISTS login_failures (
  customer_no TEXT NOT NULL,
  address TEXT NOT NULL,
  at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_by_client ON login_failures (customer_no, address, at_ms);
CREATE INDEX IF NOT EXISTS login_failures_by_time ON login_failures (at_ms);

-- When the next sign-in of a point of sale under many failures may be checked.
CREATE TABLE IF NOT EXISTS sign_in_slots (
  customer_no TEXT PRIMARY KEY,
  next_ms INTEGER NOT NULL
);

-- Client addresses that signed in to a point of sale with the right password.
CREATE TABLE IF NOT EXISTS sign_in_addresses (
  customer_no TEXT NOT NULL,
  address TEXT NOT NULL,
  last_ms INTEGER NOT NULL,
  PRIMARY KEY (customer_no, address)
);

-- One row per sign-in; its tokens name it, and they stop working when it is gone.
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  expires_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (user_id);
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions (expires_ms);
`;

export const DB_FILE = 'tillwise.sqlite';

/** Opens (creating) the database in `dataDir`. The directory is created readable by the
 *  service's user only, and so are the database files: SQLite gives its WAL and shared-memory
 *  files the mode of the database file. */
export function openDb(dataDir: string): Db {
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
  // One writer at a time makes the schema: two instances started together over a new folder
  // would otherwise both find a column missing and both add it.
  writeTransaction(db, () => {
    // Failures counted before client addresses were: their rows are dropped with the old table.
    const failureColumns = db.prepare('PRAGMA table_info(login_failures)').all() as Array<{ name: string }>;
    if (failureColumns.length > 0 && !failureColumns.some((c) => c.name === 'address')) db.exec('DROP TABLE login_failures');
    db.exec(SCHEMA);
    trackRevisions(db);
  });
  return db;
}

/** How long a writer waits for another one (of this or another process) before it fails. */
export const BUSY_TIMEOUT_MS = 10_000;

/**
 * Runs `work` in one transaction that takes the write lock up front (BEGIN IMMEDIATE), waiting
 * out a busy database. A transaction that only reads at first and writes later cannot wait: its
 * upgrade to a write fails at once when another connection wrote meanwhile. So every write, and
 * every read that decides a write, runs in here.
 */
export function writeTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work).immediate();
}

/**
 * Revisions of the data behind the hot reads, kept by triggers so that every writer moves them:
 * "stock:" and "ventes:" followed by a POS code count the changes of that stock and that sales
 * history, and each sale carries the revision of its last change (the history cursor).
 */
function trackRevisions(db: Db): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('ventes')").all() as Array<{ name: string }>;
  // Files made before sales carried a revision: their sales are all older than any cursor.
  if (!columns.some((c) => c.name === 'revision')) db.exec('ALTER TABLE ventes ADD COLUMN revision INTEGER NOT NULL DEFAULT 0');
  db.exec(`
CREATE TABLE IF NOT EXISTS revisions (name TEXT PRIMARY KEY, n INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS ventes_by_revision ON ventes (pos_code, revision);
CREATE TRIGGER IF NOT EXISTS stock_inserted AFTER INSERT ON stock_items BEGIN
  INSERT INTO revisions (name, n) VALUES ('stock:' || NEW.pos_code, 1) ON CONFLICT (name) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS stock_updated AFTER UPDATE ON stock_items BEGIN
  INSERT INTO revisions (name, n) VALUES ('stock:' || NEW.pos_code, 1) ON CONFLICT (name) DO UPDATE SET n = n + 1;
  INSERT INTO revisions (name, n) VALUES ('stock:' || OLD.pos_code, 1) ON CONFLICT (name) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS stock_deleted AFTER DELETE ON stock_items BEGIN
  INSERT INTO revisions (name, n) VALUES ('stock:' || OLD.pos_code, 1) ON CONFLICT (name) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS vente_inserted AFTER INSERT ON ventes BEGIN
  INSERT INTO revisions (name, n) VALUES ('ventes:' || NEW.pos_code, 1) ON CONFLICT (name) DO UPDATE SET n = n + 1;
  UPDATE ventes SET revision = (SELECT n FROM revisions WHERE name = 'ventes:' || NEW.pos_code) WHERE id = NEW.id;
END;
CREATE TRIGGER IF NOT EXISTS vente_changed AFTER UPDATE OF pos_code, vente_time, customer, products, total, point_tmp, incentive_tmp ON ventes BEGIN
  INSERT INTO revisions (name, n) VALUES ('ventes:' || NEW.pos_code, 1) ON CONFLICT (name) DO UPDATE SET n = n + 1;
  UPDATE ventes SET revision = (SELECT n FROM revisions WHERE name = 'ventes:' || NEW.pos_code) WHERE id = NEW.id;
END;
`);
}

/** The revision of `name` ("stock:POS-16-001"); 0 before its first change. */
export function revisionOf(db: Db, name: string): number {
  const row = statement(db, 'SELECT n FROM revisions WHERE name = ?').get(name) as { n: number } | undefined;
  return row?.n ?? 0;
}

const prepared = new WeakMap<Db, Map<string, Database.Statement>>();

/** The prepared form of `sql` on this database, compiled once. */
export function statement(db: Db, sql: string): Database.Statement {
  let cache = prepared.get(db);
  if (!cache) {
    cache = new Map();
    prepared.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    cache.set(sql, stmt);
  }
  return stmt;
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = statement(db, 'SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  statement(db, 'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}
