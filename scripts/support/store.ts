// The on-device store as the scripts use it: over the Node back end, the record codecs known.
import { registerRecordCodecs } from '../../src/core/records/codecs.ts';
import { createLocalStore, nodeFileBackend } from '../../src/core/store/index.ts';
import type { LocalStore } from '../../src/core/store/types.ts';
import { DEVICE_BOXES } from '../../src/app/point_of_sale_data.ts';
import { stockWorkUnderWay } from '../../src/stock/received_units.ts';

export function nodeStore(dir: string): LocalStore {
  const store = createLocalStore(nodeFileBackend(dir));
  registerRecordCodecs(store);
  return store;
}

/** Closes every box of the app, as the app's end would: their files are then complete on disk.
 *  Stock work the app left running (a load or an upload after a sale) ends first: it would open
 *  its boxes again, and hold their locks against the store opened next. */
export async function closeBoxes(store: LocalStore): Promise<void> {
  while (stockWorkUnderWay(store)) await new Promise((resolve) => setTimeout(resolve, 20));
  for (const name of DEVICE_BOXES) await (await store.openBox(name)).close();
}
