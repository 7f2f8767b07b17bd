// The device's stock box as a sale changes it (read, the units of a sale taken out, the count of
// the stock changes the service accepted), and the stock's box names. Apart from the stock
// holder, which only the home and the stock screens load: the sales need these from the start.
import type { Product } from '../core/records/product.ts';
import type { Box, LocalStore } from '../core/store/types.ts';

/** The device's stock. */
export const PRODUCTS_BOX = 'products_box';
/** The validator of the stock answer "products_box" was last filled from, with its request. */
export const PRODUCTS_VALIDATOR_BOX = 'products_etag';
/** Units received on this device that the service's stock may not list yet (received_units.ts). */
export const RECEIVED_BOX = 'received_box';
/** The version of the service's stock that "products_box" was built on. */
export const PRODUCTS_VERSION_BOX = 'products_version';
/** Units accepted into an order being received, not yet stored (reception_keeping.ts). */
export const RECEPTION_BOX = 'reception_box';
/** A copy of each order received in part, as last reported. */
export const ORDER_BOX = 'order_box';

export function openReceived(store: LocalStore): Promise<Box<Product>> {
  return store.openBox<Product>(RECEIVED_BOX);
}

/** The records of the device's stock as they are now: the stored objects themselves. */
export async function stockRecords(store: LocalStore): Promise<Product[]> {
  return (await store.openBox<Product>(PRODUCTS_BOX)).values();
}

/** Makes a sale's stock change permanent in "products_box": for each line, the first stock
 *  record of its product loses one from its quantity and every serial number `sold`. The
 *  records are those of the box now (the stock may have been reloaded since the scan), each
 *  written back under its own key. Gives the records of the box, and the writes. */
export async function takeOutSold(
  store: LocalStore,
  lines: readonly Product[],
  sold: readonly string[],
): Promise<{ records: Product[]; written: Promise<unknown> }> {
  const box: Box<Product> = await store.openBox<Product>(PRODUCTS_BOX);
  const keys = box.keys();
  const records = keys.map((key) => box.get(key) as Product);
  const writes: Promise<void>[] = [];
  for (const line of lines) {
    const at = records.findIndex((product) => product.productId === line.productId);
    if (at < 0) continue;
    const record = records[at];
    record.quantity -= 1;
    for (const serial of sold) record.removeSerialNumbers(serial);
    writes.push(box.put(keys[at], record));
  }
  return { records, written: Promise.all(writes) };
}

/** Changes of the service's stock that it has accepted from this device, per store: stock
 *  uploads, and sales (each takes its units out of the service's stock). A stock answer asked
 *  for before the latest of them was answered may have been made before the service had it: it
 *  is older than the device's own stock, and never replaces it. */
const acceptedChanges = new WeakMap<LocalStore, number>();

export const acceptedChangesOf = (store: LocalStore): number => acceptedChanges.get(store) ?? 0;

/** The service has accepted a change of its stock from this device (an upload of the stock, or
 *  sales): a stock answer it made before may not hold the change, and is not to replace the
 *  device's stock. */
export function stockChangeAccepted(store: LocalStore): void {
  acceptedChanges.set(store, acceptedChangesOf(store) + 1);
}
