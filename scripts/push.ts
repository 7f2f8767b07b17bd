// Sends one push message as the maker's service does: to the topic "broadcast", or to one point
// of sale's device with --pos. Unless it is data-only, the message is also recorded in the
// notification list of every point of sale it reaches.
//   npm run push -- --title T --body B [--page P] [--data-only] [--pos CODE]
// It writes into the service's database (DATA_DIR or DATABASE_URL, as the service reads them),
// and exits 1 when there is none there; every running instance streams the message to the
// devices signed in to it.
import { pathToFileURL } from 'node:url';
import { settingsFromEnv } from '../server/config.ts';
import { sendPush, UnknownPointOfSale, type PushRequest } from '../server/push.ts';
import type { Store } from '../server/db.ts';
import { NoServiceData, openServiceStore, type ServiceData } from './support/service_db.ts';

const USAGE = 'Usage: npm run push -- --title T --body B [--page P] [--data-only] [--pos CODE]';
const VALUE_OPTIONS = new Set(['title', 'body', 'page', 'pos']);

/** The request the command line asks for, or the usage line when it cannot be read: an option
 *  without its value (at the end, or followed by another option), an unknown or repeated one. */
export function pushRequestFromArgs(argv: readonly string[]): PushRequest | string {
  const values = new Map<string, string>();
  let dataOnly = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--data-only' && !dataOnly) {
      dataOnly = true;
      continue;
    }
    const name = arg.startsWith('--') ? arg.slice(2) : '';
    const value = argv[i + 1];
    if (!VALUE_OPTIONS.has(name) || values.has(name) || value === undefined || value.startsWith('--')) return USAGE;
    values.set(name, value);
    i++;
  }
  const title = values.get('title');
  const body = values.get('body');
  if (title === undefined || body === undefined) return USAGE;
  const page = values.get('page');
  const posCode = values.get('pos');
  return {
    title,
    body,
    ...(page !== undefined ? { page } : {}),
    ...(posCode !== undefined ? { posCode } : {}),
    dataOnly,
  };
}

/** Sends the message the command line asks for into the service's data; answers the exit code. */
export async function runPush(argv: readonly string[], where: ServiceData, out: (line: string) => void, err: (line: string) => void): Promise<number> {
  const request = pushRequestFromArgs(argv);
  if (typeof request === 'string') {
    err(request);
    return 2;
  }
  let db: Store;
  try {
    db = await openServiceStore(where);
  } catch (error) {
    if (!(error instanceof NoServiceData)) throw error;
    err(error.message);
    return 1;
  }
  try {
    const sent = await sendPush(db, request);
    const to = request.posCode !== undefined ? `point of sale ${request.posCode.trim().toUpperCase()}` : 'topic broadcast';
    const kept = request.dataOnly ? 'data only, not recorded' : `recorded in ${sent.recorded} notification list(s)`;
    out(`Push message ${sent.id} sent to ${to}, ${kept}`);
    return 0;
  } catch (error) {
    if (error instanceof UnknownPointOfSale) {
      err(error.message);
      return 1;
    }
    throw error;
  } finally {
    await db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const err = (line: string) => console.error(line);
  try {
    process.exitCode = await runPush(process.argv.slice(2), settingsFromEnv(process.env), (line) => console.log(line), err);
  } catch (error) {
    // A setting that cannot be used, or a database that cannot be opened: one line says which.
    err(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
