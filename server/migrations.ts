// Versioned migrations of the service's database, one list for SQLite and PostgreSQL: each step
// has its statements for either database, and a database records the steps it has taken.
// The first SQLite step is the schema files had before steps were recorded, written so that it
// also brings such a file up to it: its tables are created only where missing.
import type Database from 'better-sqlite3';
import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Each statement says IF NOT EXISTS, so a table that is already there stays exactly as it is: this
 * text adds missing tables and indexes, but no column to an old table. That is why
 * upgradeUnrecordedFile deals with login_failures before running it and with ventes after. Two
 * columns of the PostgreSQL tables are absent here: ventes gets its revision from the ALTER TABLE
 * in that function, and login_failures its id from step 0002_failure_ids. A file that has recorded
 * 0001_tables does not take the step again, so a later change of a table needs a step of its own.
 */
const SQLITE_TABLES = `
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

/** Upgrades of files made before the first step: sales without a revision, failures without an
 *  address. */
function upgradeUnrecordedFile(raw: Database.Database): void {
  const failureColumns = raw.prepare('PRAGMA table_info(login_failures)').all() as Array<{ name: string }>;
  // The old table is dropped, with the failures in it, rather than altered: address is NOT NULL
  // without a default, and SQLite refuses to add such a column. This has to come before
  // SQLITE_TABLES, whose CREATE TABLE IF NOT EXISTS would keep the old table and whose index
  // login_failures_by_client would then fail on the missing address column. A table that has the
  // column already is left with its rows.
  if (failureColumns.length > 0 && !failureColumns.some((c) => c.name === 'address')) raw.exec('DROP TABLE login_failures');
  // Puts back login_failures if it was just dropped and creates whatever else is missing; on a new
  // file that is every table of the text. From here on ventes exists, so the column list read next
  // is never empty.
  raw.exec(SQLITE_TABLES);
  // Read after the tables are created, so that new and old files take the same path: SQLITE_TABLES
  // makes ventes without a revision, and a new file gets the column from the same ALTER TABLE as
  // an old one. The check is needed because SQLite has no IF NOT EXISTS for a column, and adding
  // one that is there already fails.
  const columns = raw.prepare("SELECT name FROM pragma_table_info('ventes')").all() as Array<{ name: string }>;
  // Files made before sales carried a revision: their sales are all older than any cursor.
  if (!columns.some((c) => c.name === 'revision')) raw.exec('ALTER TABLE ventes ADD COLUMN revision INTEGER NOT NULL DEFAULT 0');
  // Comes last because the index ventes_by_revision names the column added just above. A sale
  // given 0 by the ALTER TABLE keeps it until one of the columns listed in the trigger
  // vente_changed is updated; the first change counted for its point of sale then gives revision
  // 1, the next one 2. The triggers write the revision with an UPDATE of their own, which does not
  // set off vente_changed again, since revision is not in that list. Whoever adds a column to
  // ventes that readers of the history must see change has to add it to the list too.
  raw.exec(SQLITE_REVISIONS);
}

/**
 * Revisions of the data behind the hot reads, kept by triggers so that every writer moves them:
 * "stock:" and "ventes:" followed by a POS code count the changes of that stock and that sales
 * history, and each sale carries the revision of its last change (the history cursor).
 */
const SQLITE_REVISIONS = `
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
`;

// A failed sign-in is named by an id of its own, the same in both databases.
const SQLITE_FAILURE_IDS = `
CREATE TABLE login_failures_with_ids (
  id INTEGER PRIMARY KEY,
  customer_no TEXT NOT NULL,
  address TEXT NOT NULL,
  at_ms INTEGER NOT NULL
);
INSERT INTO login_failures_with_ids (id, customer_no, address, at_ms) SELECT rowid, customer_no, address, at_ms FROM login_failures;
DROP TABLE login_failures;
ALTER TABLE login_failures_with_ids RENAME TO login_failures;
CREATE INDEX login_failures_by_client ON login_failures (customer_no, address, at_ms);
CREATE INDEX login_failures_by_time ON login_failures (at_ms);
`;

// The same tables on PostgreSQL: ids handed out by the database but settable (a copy keeps
// them), milliseconds in 64 bits, prices in double precision.
const POSTGRES_TABLES = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE users (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  customer_no TEXT NOT NULL UNIQUE,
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
  bonus_points BIGINT NOT NULL DEFAULT 0,
  bonus_incentive BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE brands (name TEXT PRIMARY KEY, brand_no TEXT NOT NULL UNIQUE, position INTEGER NOT NULL);

CREATE TABLE categories (
  id TEXT PRIMARY KEY,
  brand TEXT NOT NULL REFERENCES brands (name),
  parent_id TEXT REFERENCES categories (id),
  level INTEGER NOT NULL,
  description TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE products (
  item_id TEXT PRIMARY KEY,
  name_e TEXT NOT NULL,
  name_a TEXT NOT NULL,
  category_id TEXT NOT NULL REFERENCES categories (id),
  brand_no TEXT NOT NULL,
  gross_price DOUBLE PRECISION NOT NULL,
  recommended_price DOUBLE PRECISION NOT NULL,
  qty INTEGER NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE serials (
  number TEXT PRIMARY KEY,
  item_id TEXT NOT NULL REFERENCES products (item_id),
  sold_by TEXT,
  sold_at TEXT
);

CREATE TABLE stock_items (
  pos_code TEXT NOT NULL,
  position INTEGER NOT NULL,
  product_id TEXT NOT NULL,
  name_e TEXT NOT NULL,
  price DOUBLE PRECISION NOT NULL,
  recommended_price DOUBLE PRECISION NOT NULL,
  category_id TEXT NOT NULL,
  brand_no TEXT NOT NULL,
  quantity BIGINT NOT NULL,
  serial_numbers TEXT NOT NULL,
  PRIMARY KEY (pos_code, position)
);

CREATE TABLE orders (
  order_id TEXT PRIMARY KEY,
  pos_code TEXT NOT NULL,
  date TEXT NOT NULL,
  order_status INTEGER NOT NULL,
  sell_out_status INTEGER NOT NULL,
  items_total BIGINT NOT NULL,
  customer TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX orders_by_pos ON orders (pos_code, date);

CREATE TABLE order_lines (
  order_id TEXT NOT NULL REFERENCES orders (order_id),
  position INTEGER NOT NULL,
  product_id TEXT NOT NULL,
  name_e TEXT NOT NULL,
  brand_no TEXT NOT NULL,
  category_id TEXT NOT NULL,
  price DOUBLE PRECISION NOT NULL,
  recommended_price DOUBLE PRECISION NOT NULL,
  quantity BIGINT NOT NULL,
  serial_numbers TEXT NOT NULL,
  PRIMARY KEY (order_id, position)
);

CREATE TABLE order_keys (
  pos_code TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  request_digest TEXT NOT NULL,
  order_id TEXT NOT NULL REFERENCES orders (order_id),
  PRIMARY KEY (pos_code, idempotency_key)
);

CREATE TABLE shipments_due (
  order_id TEXT PRIMARY KEY REFERENCES orders (order_id),
  due_at_ms BIGINT NOT NULL
);

CREATE TABLE shipped_units (
  number TEXT PRIMARY KEY REFERENCES serials (number),
  order_id TEXT NOT NULL REFERENCES orders (order_id),
  position INTEGER NOT NULL,
  unit INTEGER NOT NULL
);
CREATE INDEX shipped_units_by_order ON shipped_units (order_id, position, unit);

CREATE TABLE ventes (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  pos_code TEXT NOT NULL,
  vente_time TEXT NOT NULL,
  serial_key TEXT NOT NULL,
  customer TEXT NOT NULL,
  products TEXT NOT NULL,
  total DOUBLE PRECISION NOT NULL,
  point_tmp BIGINT,
  incentive_tmp BIGINT,
  received_at TEXT NOT NULL,
  revision BIGINT NOT NULL DEFAULT 0,
  UNIQUE (pos_code, vente_time, serial_key)
);
CREATE INDEX ventes_by_revision ON ventes (pos_code, revision);

CREATE TABLE motivations (id TEXT PRIMARY KEY, position INTEGER NOT NULL, body TEXT NOT NULL);

CREATE TABLE notifications (
  id TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users (id),
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  image TEXT,
  page TEXT NOT NULL,
  is_read INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX notifications_by_user ON notifications (user_id, created_at);

CREATE TABLE push_messages (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  topic TEXT,
  user_id BIGINT REFERENCES users (id),
  device_token TEXT,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE feedbacks (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  pos_code TEXT NOT NULL,
  note DOUBLE PRECISION NOT NULL,
  message TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE login_failures (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  customer_no TEXT NOT NULL,
  address TEXT NOT NULL,
  at_ms BIGINT NOT NULL
);
CREATE INDEX login_failures_by_client ON login_failures (customer_no, address, at_ms);
CREATE INDEX login_failures_by_time ON login_failures (at_ms);

CREATE TABLE sign_in_slots (customer_no TEXT PRIMARY KEY, next_ms BIGINT NOT NULL);

CREATE TABLE sign_in_addresses (
  customer_no TEXT NOT NULL,
  address TEXT NOT NULL,
  last_ms BIGINT NOT NULL,
  PRIMARY KEY (customer_no, address)
);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users (id),
  expires_ms BIGINT NOT NULL
);
CREATE INDEX sessions_by_user ON sessions (user_id);
CREATE INDEX sessions_by_expiry ON sessions (expires_ms);

CREATE TABLE revisions (name TEXT PRIMARY KEY, n BIGINT NOT NULL);

-- A session that copies a database in sets tillwise.copying: the rows keep the revisions they
-- come with.
CREATE FUNCTION tillwise_copying() RETURNS boolean LANGUAGE sql STABLE AS
  $$ SELECT coalesce(current_setting('tillwise.copying', true), '') = 'on' $$;

CREATE FUNCTION tillwise_bump(revision_name TEXT) RETURNS BIGINT LANGUAGE sql AS $$
  INSERT INTO revisions (name, n) VALUES (revision_name, 1) ON CONFLICT (name) DO UPDATE SET n = revisions.n + 1 RETURNING n
$$;

CREATE FUNCTION stock_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF tillwise_copying() THEN RETURN NULL; END IF;
  IF TG_OP <> 'DELETE' THEN PERFORM tillwise_bump('stock:' || NEW.pos_code); END IF;
  IF TG_OP <> 'INSERT' THEN PERFORM tillwise_bump('stock:' || OLD.pos_code); END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER stock_changed AFTER INSERT OR UPDATE OR DELETE ON stock_items FOR EACH ROW EXECUTE FUNCTION stock_changed();

CREATE FUNCTION vente_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF tillwise_copying() THEN RETURN NEW; END IF;
  NEW.revision := tillwise_bump('ventes:' || NEW.pos_code);
  RETURN NEW;
END $$;
CREATE TRIGGER vente_inserted BEFORE INSERT ON ventes FOR EACH ROW EXECUTE FUNCTION vente_changed();
CREATE TRIGGER vente_changed BEFORE UPDATE OF pos_code, vente_time, customer, products, total, point_tmp, incentive_tmp ON ventes
  FOR EACH ROW EXECUTE FUNCTION vente_changed();
`;

/**
 * Where each unit of a stock is listed: the point of sale and the position of its stock item, by
 * serial number. Triggers keep it from the items' serial lists, whoever writes them, so that a
 * sale finds the items that hold its units without reading the whole stock. The stocks already
 * stored are listed by the step. Due shipments are looked up by time.
 */
const SQLITE_STOCK_UNITS = `
CREATE INDEX IF NOT EXISTS shipments_due_by_time ON shipments_due (due_at_ms);
CREATE TABLE IF NOT EXISTS stock_units (
  pos_code TEXT NOT NULL,
  position INTEGER NOT NULL,
  number TEXT NOT NULL,
  PRIMARY KEY (pos_code, position, number)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS stock_units_by_number ON stock_units (pos_code, number);
CREATE TRIGGER IF NOT EXISTS stock_units_inserted AFTER INSERT ON stock_items BEGIN
  INSERT OR IGNORE INTO stock_units (pos_code, position, number)
    SELECT NEW.pos_code, NEW.position, value FROM json_each(NEW.serial_numbers);
END;
CREATE TRIGGER IF NOT EXISTS stock_units_updated AFTER UPDATE OF pos_code, position, serial_numbers ON stock_items BEGIN
  DELETE FROM stock_units WHERE pos_code = OLD.pos_code AND position = OLD.position;
  INSERT OR IGNORE INTO stock_units (pos_code, position, number)
    SELECT NEW.pos_code, NEW.position, value FROM json_each(NEW.serial_numbers);
END;
CREATE TRIGGER IF NOT EXISTS stock_units_deleted AFTER DELETE ON stock_items BEGIN
  DELETE FROM stock_units WHERE pos_code = OLD.pos_code AND position = OLD.position;
END;
INSERT OR IGNORE INTO stock_units (pos_code, position, number)
  SELECT s.pos_code, s.position, j.value FROM stock_items s, json_each(s.serial_numbers) j;
`;

/**
 * One function serves all three operations: an update first deletes the units listed under the old
 * position, then lists those of the new row. An item whose serials go from A, B to B, C thus ends
 * with B and C; inserting first would let the delete take them away again. ON CONFLICT DO NOTHING
 * keeps a serial repeated within one list as a single row. An UPDATE that names none of the three
 * columns, say of the quantity alone, leaves the units untouched. Unlike stock_changed, this
 * function does not ask tillwise_copying, so units are listed during a copy as well.
 */
const POSTGRES_STOCK_UNITS = `
CREATE INDEX shipments_due_by_time ON shipments_due (due_at_ms);
CREATE TABLE stock_units (
  pos_code TEXT NOT NULL,
  position INTEGER NOT NULL,
  number TEXT NOT NULL,
  PRIMARY KEY (pos_code, position, number)
);
CREATE INDEX stock_units_by_number ON stock_units (pos_code, number);
CREATE FUNCTION stock_units_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN DELETE FROM stock_units WHERE pos_code = OLD.pos_code AND position = OLD.position; END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO stock_units (pos_code, position, number)
      SELECT NEW.pos_code, NEW.position, value FROM json_array_elements_text(NEW.serial_numbers::json) ON CONFLICT DO NOTHING;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER stock_units_changed AFTER INSERT OR DELETE OR UPDATE OF pos_code, position, serial_numbers ON stock_items
  FOR EACH ROW EXECUTE FUNCTION stock_units_changed();
INSERT INTO stock_units (pos_code, position, number)
  SELECT s.pos_code, s.position, j.value FROM stock_items s, json_array_elements_text(s.serial_numbers::json) j ON CONFLICT DO NOTHING;
`;

// When each unit of a point of sale's stock reached it: the stock revision its upload left. An
// upload built on an older revision does not take away the units that arrived after it.
const STOCK_ARRIVALS = (revision: string) => `
CREATE TABLE IF NOT EXISTS stock_arrivals (
  pos_code TEXT NOT NULL,
  number TEXT NOT NULL,
  revision ${revision} NOT NULL,
  PRIMARY KEY (pos_code, number)
);
`;

/**
 * Step names its two fields with the same words, but the types are not tied together: another
 * dialect here would not make the compiler ask for its statements in the steps.
 */
export type Dialect = 'sqlite' | 'postgres';

/**
 * One change of the schema in both its forms. SQLite takes a function, because the first step has
 * to look at the file before it knows which statements to run; PostgreSQL takes plain text. Both
 * fields are required, so a step that concerns one database still has to say that it does nothing
 * on the other.
 */
interface Step {
  /**
   * The key under which a database records the step, as the kysely_migration table shows, so a
   * name must not change once a database has taken it: the step would look like a new one.
   * Kysely's migrator also orders migrations by name, not by their place in the list. The padded
   * number keeps both orders the same: 0010 sorts after 0009, where 10 would sort before 9.
   */
  name: string;
  sqlite: (raw: Database.Database) => void;
  /**
   * All statements of the step in one text, sent as a single query. PostgreSQL accepts several
   * statements in one query only when no parameters are bound, so every value has to stand in the
   * text itself. An empty text means that the step has nothing to do there.
   */
  postgres: string;
}

/**
 * New steps go at the end, and the statements of an old one stay as they are: a database that has
 * recorded 0001 and 0002 takes just 0003 and 0004, so an edit to 0001 would reach new databases
 * alone. 0002 is empty for PostgreSQL because its login_failures has an id from the first step.
 * 0004 shares one text but for the type: INTEGER holds 64 bits in SQLite and 32 in PostgreSQL,
 * where BIGINT matches the counter in revisions. The list reads the SQL constants while the module
 * loads, so it has to stay below them.
 */
const STEPS: readonly Step[] = [
  { name: '0001_tables', sqlite: upgradeUnrecordedFile, postgres: POSTGRES_TABLES },
  { name: '0002_failure_ids', sqlite: (raw) => raw.exec(SQLITE_FAILURE_IDS), postgres: '' },
  { name: '0003_stock_units', sqlite: (raw) => raw.exec(SQLITE_STOCK_UNITS), postgres: POSTGRES_STOCK_UNITS },
  { name: '0004_stock_arrivals', sqlite: (raw) => raw.exec(STOCK_ARRIVALS('INTEGER')), postgres: STOCK_ARRIVALS('BIGINT') },
];

/** The SQLite steps, in order; each runs inside the transaction that records it. */
export function sqliteSteps(): ReadonlyArray<{ name: string; up(raw: Database.Database): void }> {
  // Hands out the name and the SQLite form of each step and leaves the PostgreSQL text behind.
  // Nothing runs here: the caller calls up for the steps its file has not recorded, in the order
  // given, since a later step builds on the tables of the earlier ones.
  return STEPS.map((step) => ({ name: step.name, up: step.sqlite }));
}

/** The PostgreSQL steps as the migrator takes them. */
export function postgresMigrations(): Record<string, Migration> {
  // Kysely takes migrations as an object keyed by name, so two steps of the same name would
  // silently become one, the later replacing the earlier. No down is given, so the migrator has
  // nothing with which to take a step back; undoing a change means adding a further step.
  return Object.fromEntries(
    STEPS.map((step): [string, Migration] => [
      step.name,
      {
        // The db is the one the migrator passes in. On PostgreSQL Kysely by default runs the
        // pending migrations in one transaction, so a statement that fails undoes the whole batch,
        // records included. Going through another connection here would put the statements outside
        // that transaction.
        up: async (db: Kysely<unknown>) => {
          // The text goes to the database whole and unescaped. It must not be split at its
          // semicolons, because the trigger functions contain some between their $$ marks. With an
          // empty text, as in 0002_failure_ids, no query is sent and up simply returns, which the
          // migrator takes as success, so the step is recorded like the others and both databases
          // end with the same list of names.
          if (step.postgres !== '') await sql.raw(step.postgres).execute(db);
        },
      },
    ]),
  );
}
