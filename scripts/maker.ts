// The maker's team at work on a point of sale's order, over the stand-in service's database
// (DATA_DIR, ./data by default, or DATABASE_URL; the service may be running meanwhile):
//
//   npm run maker -- ship ORDER_ID     invoices and ships the order; prints the serial number
//                                      of every unit shipped, one per line
//   npm run maker -- cancel ORDER_ID   cancels an order of which nothing was received
//
// Exits 1 with a message on stderr when there is no service data there, or the order is
// unknown or cannot be shipped or canceled.
import { pathToFileURL } from 'node:url';
import { settingsFromEnv } from '../server/config.ts';
import { Maker, MakerError } from '../server/maker.ts';
import { NoServiceData, openServiceStore, type ServiceData } from './support/service_db.ts';

export async function runMaker(argv: readonly string[], where: ServiceData, out: (line: string) => void): Promise<number> {
  const [action, orderId] = argv;
  if ((action !== 'ship' && action !== 'cancel') || !orderId) {
    console.error('usage: npm run maker -- ship|cancel ORDER_ID');
    return 2;
  }
  const store = await openServiceStore(where);
  try {
    const maker = new Maker(store, Date.now, 0);
    if (action === 'cancel') {
      await maker.cancel(orderId);
      return 0;
    }
    for (const unit of await maker.ship(orderId)) out(unit.number);
    return 0;
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const code = await runMaker(process.argv.slice(2), settingsFromEnv(process.env), (line) => console.log(line));
    process.exit(code);
  } catch (error) {
    console.error(error instanceof MakerError || error instanceof NoServiceData ? error.message : error);
    process.exit(1);
  }
}
