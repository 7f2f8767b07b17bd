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
import { option } from './support/options.ts';
import { NoServiceData, openServiceStore, type ServiceData } from './support/service_db.ts';
import type { Store } from '../server/db.ts';

export function pushRequestFromArgs(argv: readonly string[]): PushRequest | string {
  const title = option('title', argv);
  const body = option('body', argv);
  if (title === undefined || body === undefined || title.startsWith('--') || body.startsWith('--')) {
    return 'Usage: npm run push -- --title T --body B [--page P] [--data-only] [--pos CODE]';
  }
  const page = option('page', argv);
  const posCode = option('pos', argv);
  return {
    title,
    body,
    ...(page !== undefined ? { page } : {}),
    ...(posCode !== undefined ? { posCode } : {}),
    dataOnly: argv.includes('--data-only'),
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
  const settings = settingsFromEnv(process.env);
  process.exitCode = await runPush(process.argv.slice(2), settings, (line) => console.log(line), (line) => console.error(line));
}
