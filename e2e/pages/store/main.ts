// Test page of the browser's box files: the journey drives it through window.storeTest.
import {
  createLocalStore,
  opfsFileBackend,
  readRecordFields,
  type BinaryReader,
  type BinaryWriter,
  type Box,
  type StoreBox,
} from '../../../src/core/store/index.ts';

export const DIRECTORY = 'tillwise-e2e';

class Unit {
  constructor(
    public serial: string,
    public price: number,
    public soldAt: Date | null,
  ) {}
}

function newStore() {
  const store = createLocalStore(opfsFileBackend({ directory: DIRECTORY }));
  store.registerCodec<Unit>({
    typeId: 7,
    typeName: 'Unit',
    matches: (v): v is Unit => v instanceof Unit,
    write(w: BinaryWriter, u: Unit) {
      w.writeByte(3);
      w.writeByte(0);
      w.writeText(u.serial);
      w.writeByte(1);
      w.writeReal(u.price);
      w.writeByte(2);
      if (u.soldAt) w.writeDateTime(u.soldAt, true);
      else w.writeNull();
    },
    read(r: BinaryReader) {
      const f = readRecordFields(r);
      return new Unit(f.get(0) as string, f.get(1) as number, (f.get(2) as Date | null) ?? null);
    },
  });
  return store;
}

const store = newStore();
let box: Box<unknown> | undefined;

type Plain = [string | number, unknown][];

function plain(b: Box<unknown>): Plain {
  return b.keys().map((k) => {
    const v = b.get(k);
    if (v instanceof Unit) return [k, { serial: v.serial, price: v.price, soldAt: v.soldAt?.toISOString() ?? null }];
    // Maps come back as Map; the journey compares plain objects.
    return [k, v instanceof Map ? Object.fromEntries(v) : v];
  });
}

async function fileNames(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(DIRECTORY, { create: true });
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort();
}

const api = {
  async write(count: number): Promise<{ length: number; dead: number }> {
    box = await store.openBox('Units');
    await box.clear();
    await box.addAll(Array.from({ length: count }, (_, i) => new Unit(`SN${i}`, 10 + i / 4, i % 2 ? new Date(Date.UTC(2024, 0, 1, 0, 0, i)) : null)));
    await box.put('User', { name: 'pos', tokens: ['a', 'b'], n: 3 });
    // Enough replacements for a compaction, which renames files inside the directory.
    for (let i = 0; i < 80; i++) await box.put(i, new Unit(`SN${i}`, 99, null));
    await box.delete(count - 1);
    await (box as StoreBox<unknown>).flushed();
    return { length: box.length, dead: (box as StoreBox<unknown>).fileStats.dead };
  },
  async read(): Promise<Plain> {
    box = await store.openBox('units');
    return plain(box);
  },
  async heldLocks(): Promise<string[]> {
    const state = await navigator.locks.query();
    return (state.held ?? []).map((l) => l.name ?? '').sort();
  },
  /** Tries the same box through a second store (its own worker), as another tab would. */
  async openElsewhere(): Promise<string> {
    try {
      const other = await newStore().openBox('units');
      await other.close();
      return 'opened';
    } catch (error) {
      return error instanceof Error ? error.name : String(error);
    }
  },
  async close(): Promise<void> {
    await box?.close();
  },
  /** Milliseconds of `count` single adds, each awaited, to an emptied box (for the store
   *  benchmark: each add reaches the file through the worker and its flush). */
  async timeAdds(count: number): Promise<number> {
    const bench = await store.openBox('bench_adds');
    await bench.clear();
    const started = performance.now();
    for (let i = 0; i < count; i++) await bench.add(new Unit(`SN${i}`, 10 + i / 4, null));
    const took = performance.now() - started;
    await bench.close();
    return took;
  },
  fileNames,
};

declare global {
  interface Window {
    storeTest: typeof api;
  }
}

window.storeTest = api;
document.getElementById('state')!.textContent = 'ready';
