// The maker's team at work on a point of sale's order, over the stand-in service's database
// (DATA_DIR, ./data by default, or DATABASE_URL; the service may be running meanwhile):
//
//   npm run maker -- ship ORDER_ID     invoices and ships the order; prints the serial number
//                                      of every unit shipped, one per line
//   npm run maker -- cancel ORDER_ID   cancels an order of which nothing was received
//
// Exits 1 with a message on stderr when there is no service data in DATA_DIR, or the order is
// unknown or cannot be shipped or canceled.
import { pathToFileURL } from 'node:url';
import { settingsFromEnv } from '../server/config.ts';
import { Maker } from '../server/maker.ts';
import { openServiceStore, type ServiceData } from './support/service_db.ts';

const USAGE = 'usage: npm run maker -- ship|cancel ORDER_ID';

/** Does what the command line asks to the order; answers the exit code. Shipping goes in steps
 *  that leave room between them for a service running over the same data. */
export async function runMaker(argv: readonly string[], where: ServiceData, out: (line: string) => void): Promise<number> {
  const [action, orderId, ...rest] = argv;
  if ((action !== 'ship' && action !== 'cancel') || !orderId || orderId.startsWith('-') || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const store = await openServiceStore(where);
  try {
    const maker = new Maker(store, Date.now, 0);
    if (action === 'cancel') {
      await maker.cancel(orderId);
      return 0;
    }
    for (const unit of await maker.shipInTurn(orderId)) out(unit.number);
    return 0;
  } finally {
    await store.close();
  }
}

/** Writes a line to stdout and resolves once the pipe took it, so that a reader slower than
 *  the command still gets every line before the command exits. */
function lineWriter(): { write(line: string): void; flushed(): Promise<void> } {
  let pending: string[] = [];
  let last: Promise<void> = Promise.resolve();
  const flush = () => {
    if (pending.length === 0) return;
    const chunk = `${pending.join('\n')}\n`;
    pending = [];
    last = last.then(() => new Promise<void>((resolve, reject) => process.stdout.write(chunk, (error) => (error ? reject(error) : resolve()))));
  };
  return {
    write(line) {
      pending.push(line);
      if (pending.length >= 1000) flush();
    },
    flushed() {
      flush();
      return last;
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const out = lineWriter();
  let code: number;
  try {
    code = await runMaker(process.argv.slice(2), settingsFromEnv(process.env), (line) => out.write(line));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    code = 1;
  }
  try {
    await out.flushed();
  } catch {
    code = 1; // the reader went away before it had every serial number
  }
  // Exits by itself once stdout is drained: an explicit exit could cut a slow pipe short.
  process.exitCode = code;
}
