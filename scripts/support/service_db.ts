// The service's database as the maker's commands open it: one that a service has made, never a
// new one, so that a mistyped DATA_DIR is told rather than written to and reported done.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DB_FILE, openDb, type Db } from '../../server/db.ts';

export class NoServiceData extends Error {}

export function openServiceDb(dataDir: string): Db {
  if (!existsSync(join(dataDir, DB_FILE))) throw new NoServiceData(`No service data in ${dataDir} (set DATA_DIR)`);
  return openDb(dataDir);
}
