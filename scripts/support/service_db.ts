// The service's database as the maker's commands open it: one that a service has made, never a
// new one, so that a mistyped DATA_DIR (or DATABASE_URL) is told rather than written to and
// reported done.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { DB_FILE, openDb, openPostgres, sqliteStore, type SqliteFile, type Store } from '../../server/db.ts';

export class NoServiceData extends Error {}

/** Where the service keeps its data: DATA_DIR, or the PostgreSQL database of DATABASE_URL. */
export interface ServiceData {
  dataDir: string;
  databaseUrl?: string;
}

export function openServiceDb(dataDir: string): SqliteFile {
  if (!existsSync(join(dataDir, DB_FILE))) throw new NoServiceData(`No service data in ${dataDir} (set DATA_DIR)`);
  return openDb(dataDir);
}

export async function openServiceStore(where: ServiceData): Promise<Store> {
  if (!where.databaseUrl) return sqliteStore(openServiceDb(where.dataDir));
  const client = new pg.Client({ connectionString: where.databaseUrl });
  await client.connect();
  try {
    const found = await client.query("SELECT to_regclass('public.meta') IS NOT NULL AS made");
    if (!(found.rows[0] as { made: boolean }).made) throw new NoServiceData(`No service data in the database of DATABASE_URL`);
  } finally {
    await client.end();
  }
  return openPostgres(where.databaseUrl, { poolSize: 2 });
}
