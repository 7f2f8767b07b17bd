// The turns of the stock's work, per store: changes to the stock box and uploads of the stock
// each run one at a time, so that a load writing the service's stock cannot interleave with a
// line being stored, and an upload never reaches the service after a later one. Apart from the
// received units, so that the sales take their turns without loading the rest.
import type { LocalStore } from '../core/store/types.ts';

export type Turns = WeakMap<LocalStore, Promise<unknown>>;
const stockChanges: Turns = new WeakMap();
const uploads: Turns = new WeakMap();

/** Stock changes and uploads waiting or running, per store. */
const underWay = new WeakMap<LocalStore, number>();

/** Runs `work` after the work of `turns` before it for the same store, counted as stock work
 *  under way until it ends. */
export function inTurn<T>(turns: Turns, store: LocalStore, work: () => Promise<T>): Promise<T> {
  const previous = turns.get(store) ?? Promise.resolve();
  underWay.set(store, (underWay.get(store) ?? 0) + 1);
  const run = previous.then(work, work);
  turns.set(
    store,
    run.catch(() => {}).finally(() => underWay.set(store, (underWay.get(store) ?? 1) - 1)),
  );
  return run;
}

/** True while a change of "products_box" or an upload of the stock has not ended, for tests
 *  and tools that wait for the work the app leaves running. */
export function stockWorkUnderWay(store: LocalStore): boolean {
  return (underWay.get(store) ?? 0) > 0;
}

/** Counts `work`, started without waiting for it, as stock work under way until it ends. */
export function stockWorkAside(store: LocalStore, work: () => Promise<unknown>): void {
  underWay.set(store, (underWay.get(store) ?? 0) + 1);
  void work()
    .catch(() => {})
    .finally(() => underWay.set(store, (underWay.get(store) ?? 1) - 1));
}

/** Changes of "products_box" that have ended, per store. */
const changesEnded = new WeakMap<LocalStore, number>();

/** How many changes of "products_box" have ended: a copy of what the box held stays its
 *  content for as long as this number stays the same. */
export function stockChangesEnded(store: LocalStore): number {
  return changesEnded.get(store) ?? 0;
}

/** Runs a change of "products_box" once the changes started before it have ended. */
export function stockChange<T>(store: LocalStore, work: () => Promise<T>): Promise<T> {
  return inTurn(stockChanges, store, () => work().finally(() => changesEnded.set(store, stockChangesEnded(store) + 1)));
}

/** Runs an upload of the stock once the uploads started before it have ended. */
export function stockUpload<T>(store: LocalStore, work: () => Promise<T>): Promise<T> {
  return inTurn(uploads, store, work);
}
