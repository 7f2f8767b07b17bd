// Sends one push message as the maker's service does: to the topic "broadcast", or to one point
// of sale's device with --pos. Unless it is data-only, the message is also recorded in the
// notification list of every point of sale it reaches.
//   npm run push -- --title T --body B [--page P] [--data-only] [--pos CODE]
// It writes into the service's database (DATA_DIR, as the service reads it); a running service
// streams the message to the devices signed in to it.
import { pathToFileURL } from 'node:url';
import { settingsFromEnv } from '../server/config.ts';
import { openDb } from '../server/db.ts';
import { sendPush, UnknownPointOfSale, type PushRequest } from '../server/push.ts';
import { option } from './support/options.ts';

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

function main(): number {
  const request = pushRequestFromArgs(process.argv.slice(2));
  if (typeof request === 'string') {
    console.error(request);
    return 2;
  }
  const { dataDir } = settingsFromEnv(process.env);
  const db = openDb(dataDir);
  try {
    const sent = sendPush(db, request);
    const to = request.posCode !== undefined ? `point of sale ${request.posCode.trim().toUpperCase()}` : 'topic broadcast';
    const kept = request.dataOnly ? 'data only, not recorded' : `recorded in ${sent.recorded} notification list(s)`;
    console.log(`Push message ${sent.id} sent to ${to}, ${kept}`);
    return 0;
  } catch (error) {
    if (error instanceof UnknownPointOfSale) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = main();
