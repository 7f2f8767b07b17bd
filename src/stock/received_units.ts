// Units received on this device that the service's stock may not list yet. Each stored line of
// a reception is also kept in "received_box" until an upload of the stock that holds its units
// has been accepted; a stock load puts such units back into the stock the service sends, so a
// load that overlaps a reception, or that comes after a failed upload, never drops them.
//
// Changes to the stock box and uploads of the stock each run one at a time per store (their
// turns are in stock_turns.ts, which the sales take without loading this module).
import type { Product } from '../core/records/product.ts';
import type { Vente } from '../core/records/vente.ts';
import type { Box, LocalStore } from '../core/store/types.ts';
import { FAILED_VENTES_BOX, VENTES_BOX } from '../shared/sale_boxes.ts';
import { openReceived, PRODUCTS_BOX, PRODUCTS_VERSION_BOX } from './stock_box.ts';
import { stockChange } from './stock_turns.ts';

export { openReceived, PRODUCTS_VERSION_BOX, RECEIVED_BOX } from './stock_box.ts';
export {
  inTurn,
  stockChange,
  stockChangesEnded,
  stockUpload,
  stockWorkAside,
  stockWorkUnderWay,
  type Turns,
} from './stock_turns.ts';

/** The version of the service's stock that "products_box" was built on (the Stock-Version of
 *  the answer it was filled from, or of the last upload the service accepted), sent with each
 *  upload so that the service keeps what reached its stock after it. */
const VERSION_KEY = 'version';

export async function stockVersion(store: LocalStore): Promise<string | undefined> {
  const version = (await store.openBox<string>(PRODUCTS_VERSION_BOX)).get(VERSION_KEY);
  return typeof version === 'string' && version !== '' ? version : undefined;
}

export async function keepStockVersion(store: LocalStore, version: string | null | undefined): Promise<void> {
  const box = await store.openBox<string>(PRODUCTS_VERSION_BOX);
  if (version) {
    if (box.get(VERSION_KEY) !== version) await box.put(VERSION_KEY, version);
  } else if (box.length > 0) {
    await box.clear();
  }
}

/** The serial numbers the stock records hold, as a set. */
export function serialsOf(records: readonly Product[]): Set<string> {
  const serials = new Set<string>();
  for (const record of records) for (const serial of record.serial_numbers) serials.add(serial);
  return serials;
}

/** Serial numbers of the sales in these boxes: each line's own, and those of its states (a
 *  line may carry a unit in either). */
async function unitsSoldIn(store: LocalStore, boxes: readonly string[]): Promise<Set<string>> {
  const sold = new Set<string>();
  for (const name of boxes) {
    for (const sale of (await store.openBox<Vente>(name)).values()) {
      for (const line of sale.products) {
        for (const serial of line.serial_numbers) sold.add(serial);
        for (const sn of line.serials_object ?? []) sold.add(sn.number);
      }
    }
  }
  return sold;
}

/** Serial numbers of the sales queued on this device, not yet sent. */
export function queuedSales(store: LocalStore): Promise<Set<string>> {
  return unitsSoldIn(store, [FAILED_VENTES_BOX]);
}

/** Serial numbers of the sales this device knows of: its history copy and its queue. */
export function soldOnDevice(store: LocalStore): Promise<Set<string>> {
  return unitsSoldIn(store, [VENTES_BOX, FAILED_VENTES_BOX]);
}

/** Puts received units of a line into the stock box (the first record of its product, or a new
 *  record copied from the line) and keeps them aside in "received_box" until an upload holds
 *  them. Runs as a change of the stock box; units already in the stock are left as they are.
 *  Answers whether any unit was stored. */
export function storeReceived(store: LocalStore, line: Product, serials: readonly string[]): Promise<boolean> {
  return stockChange(store, async () => {
    const received = await openReceived(store);
    const box = await store.openBox<Product>(PRODUCTS_BOX);
    const held = serialsOf(box.values());
    const fresh = [...new Set(serials)].filter((serial) => !held.has(serial));
    if (fresh.length === 0) return false;
    await received.add(line.copyWith([...fresh]));
    const keys = box.keys();
    const key = keys.find((k) => box.get(k)?.productId === line.productId);
    const record = key === undefined ? undefined : box.get(key);
    if (key === undefined || !record) {
      await box.add(line.copyWith([...fresh]));
      return true;
    }
    for (const serial of fresh) record.addSerialNumbers(serial);
    await box.put(key, record);
    return true;
  });
}

/** Puts the received units the service has not listed yet into its stock: each unit missing
 *  from `records` and not sold on this device joins the first record of its product, or a new
 *  record copied from its received line. */
export function withReceivedUnits(records: Product[], received: readonly Product[], sold: ReadonlySet<string>): Product[] {
  const listed = serialsOf(records);
  for (const line of received) {
    const missing = line.serial_numbers.filter((serial) => !listed.has(serial) && !sold.has(serial));
    if (missing.length === 0) continue;
    for (const serial of missing) listed.add(serial);
    const record = records.find((r) => r.productId === line.productId);
    if (record) record.serial_numbers.push(...missing);
    else records.push(line.copyWith(missing));
  }
  return records;
}

/** The keys of the received lines that an upload of `sent` settles: every unit of the line is
 *  in it, or has been sold since. */
export function settledBy(received: Box<Product>, sent: readonly Product[], sold: ReadonlySet<string>): (number | string)[] {
  const listed = serialsOf(sent);
  return received.keys().filter((key) => {
    const line = received.get(key);
    return line !== undefined && line.serial_numbers.every((serial) => listed.has(serial) || sold.has(serial));
  });
}
