// The on-device store as the scripts use it: over the Node back end, the record codecs known.
import { registerRecordCodecs } from '../../src/core/records/codecs.ts';
import { createLocalStore, nodeFileBackend } from '../../src/core/store/index.ts';
import type { LocalStore } from '../../src/core/store/types.ts';

export function nodeStore(dir: string): LocalStore {
  const store = createLocalStore(nodeFileBackend(dir));
  registerRecordCodecs(store);
  return store;
}

/** Closes the named boxes, as the app's end would: their files are then complete on disk. */
export async function closeBoxes(store: LocalStore, names: readonly string[]): Promise<void> {
  for (const name of names) await (await store.openBox(name)).close();
}
