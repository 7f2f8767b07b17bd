// Benchmarks of the local store: prints medians and ratios measured in this one run. The
// adds are timed in Node as the tests write (no flush to the disk), durable in Node (each
// write flushed with fdatasync) and on the browser's private file system in Chromium.
//
//   npm run bench:store
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { registerRecordCodecs } from '../src/core/records/codecs.ts';
import { Product } from '../src/core/records/product.ts';
import { BufferWriter } from '../src/core/store/binary.ts';
import { writeFrame } from '../src/core/store/frames.ts';
import { CodecRegistry, crc32, createLocalStore, nodeFileBackend, type StoreBox } from '../src/core/store/index.ts';
import { launchChromium } from '../e2e/support/browser.ts';
import { serveStorePage } from '../e2e/pages/store/serve.ts';
import { median } from './support/figures.ts';

/**
 * Every file the Node benchmarks write goes into this one fresh directory, which the finally block
 * at the end removes even when a benchmark throws.
 */
const dir = mkdtempSync(join(tmpdir(), 'tw-bench-'));

/**
 * Only body is on the clock: before runs ahead of each round, outside the timing, so closing a box
 * or restoring a file costs the figure nothing. The median keeps one slow round, such as a garbage
 * collection, from moving the result.
 */
async function timeRuns(runs: number, body: () => Promise<void>, before?: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await before?.();
    const t0 = performance.now();
    await body();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * The same i and serials give the same field values, so all sides of a comparison handle equal
 * data. For i = 100 the name is "Smartphone X3 128GB" (100 % 97), the price 45000 (100 % 50 is 0),
 * the category CAT-4 and the first serial SN00001000.
 */
function product(i: number, serials: number): Product {
  return new Product({
    productId: `ITM-${100000 + i}`,
    name: `Smartphone X${i % 97} 128GB`,
    price: 45000 + (i % 50) * 250.5,
    categoryId: `CAT-${i % 12}`,
    brandNo: `BR${i % 4}`,
    quantity: serials,
    serial_numbers: Array.from({ length: serials }, (_, s) => `SN${String(i).padStart(7, '0')}${s}`),
    recomended_price: 52000 + (i % 50) * 300,
  });
}

/**
 * Each call makes a separate store over the same directory, so a box written and closed through
 * one can be opened from its file by another.
 */
function newStore(durable = false) {
  const store = createLocalStore(nodeFileBackend(dir, { sync: durable }));
  registerRecordCodecs(store);
  return store;
}

const ms = (x: number): string => `${x.toFixed(2)} ms`;
const line = (label: string, value: string): void => console.log(`${label.padEnd(58)} ${value}`);

async function openAndLoad(): Promise<void> {
  const products = Array.from({ length: 10_000 }, (_, i) => product(i, 5));
  const setup = await newStore().openBox<Product>('bench_products');
  await setup.addAll(products);
  // The data is written and closed through a store of its own, so the timed store below starts
  // from the file.
  await setup.close();
  const jsonFile = join(dir, 'products.json');
  await writeFile(jsonFile, JSON.stringify(products.map((p) => p.toJsonStock())));

  const runs = 21;
  let box: StoreBox<Product> | undefined;
  let count = 0;
  const store = newStore();
  const storeMs = await timeRuns(
    runs,
    async () => {
      box = (await store.openBox<Product>('bench_products')) as StoreBox<Product>;
      count = box.length;
    },
    async () => {
      // Closes the box of the previous round, so that each timed round opens it anew. In the first
      // round box is still undefined and nothing is closed.
      await box?.close();
    },
  );
  await box?.close();
  let parsed: unknown[] = [];
  const jsonMs = await timeRuns(runs, async () => {
    parsed = JSON.parse(await readFile(jsonFile, 'utf8')) as unknown[];
  });
  // A ratio means nothing if either side loaded less than the whole set, so both counts are
  // checked before anything is printed.
  if (count !== 10_000 || parsed.length !== 10_000) throw new Error('the benchmark data is wrong');
  console.log('Open and load 10,000 products with 5 serial numbers each (median of 21)');
  line('  box: open + decode', ms(storeMs));
  line('  JSON: read file + JSON.parse', ms(jsonMs));
  line('  ratio box / JSON (target <= 1.5)', (storeMs / jsonMs).toFixed(2));
}

async function adds(): Promise<void> {
  const items = Array.from({ length: 1000 }, (_, i) => product(i, 5));
  const rawFile = join(dir, 'raw.bin');
  const registry = new CodecRegistry();
  registerRecordCodecs(registry);
  // The frames of the raw baseline are encoded before any clock starts, so its time holds writes
  // only, while box.add is timed with all the work it does. Keys run from 0 to 999.
  const frames = items.map((p, i) => {
    const w = new BufferWriter(registry);
    writeFrame(w, i, p, false);
    return w.result().slice();
  });
  const store = newStore();
  const durableStore = newStore(true);
  const storeTimes: number[] = [];
  const durableTimes: number[] = [];
  const rawTimes: number[] = [];
  const rawDurableTimes: number[] = [];
  const timeAdds = async (into: typeof store, name: string): Promise<number> => {
    const box = await into.openBox<Product>(name);
    // Empties what the previous round left under this name, before the clock starts; otherwise
    // later rounds would add to an ever larger box.
    await box.clear();
    const t0 = performance.now();
    // Each add is awaited before the next begins, so this measures single writes and not a batch.
    for (const p of items) await box.add(p);
    const took = performance.now() - t0;
    await box.close();
    return took;
  };
  const timeRaw = async (durable: boolean): Promise<number> => {
    // The 'w+' flag truncates the file, so each raw round also starts from nothing.
    const fh = await open(rawFile, 'w+');
    const t0 = performance.now();
    let pos = 0;
    for (const f of frames) {
      await fh.write(f, 0, f.length, pos);
      // One flush per frame, to match a durable store that flushes each write; a single flush at
      // the end would make the baseline far too cheap.
      if (durable) await fh.datasync();
      pos += f.length;
    }
    const took = performance.now() - t0;
    await fh.close();
    return took;
  };
  // Interleaved, so that all see the same machine state.
  for (let run = 0; run < 9; run++) {
    storeTimes.push(await timeAdds(store, 'bench_adds'));
    rawTimes.push(await timeRaw(false));
    // The durable pair runs in rounds 0 to 2 only, so its medians rest on three times each.
    if (run < 3) {
      durableTimes.push(await timeAdds(durableStore, 'bench_adds_durable'));
      rawDurableTimes.push(await timeRaw(true));
    }
  }
  const s = median(storeTimes);
  const r = median(rawTimes);
  const d = median(durableTimes);
  const rd = median(rawDurableTimes);
  console.log('1,000 single adds against 1,000 raw appends of the same bytes (median of 9; durable: of 3)');
  line('  box.add x 1000, Node, not flushed', ms(s));
  line('  raw positional writes x 1000', ms(r));
  line('  ratio (target <= 1.3)', (s / r).toFixed(2));
  line('  box.add x 1000, Node, durable (fdatasync per write)', ms(d));
  line('  raw writes + fdatasync x 1000', ms(rd));
  line('  ratio durable', (d / rd).toFixed(2));
  const opfs = await opfsAdds();
  line('  box.add x 1000, Chromium OPFS (flushed per write)', opfs === undefined ? 'not measured' : ms(opfs));
}

/** The same adds in Chromium on the private file system, through the store's worker. */
async function opfsAdds(): Promise<number | undefined> {
  // Both are declared outside the try so that finally can close whichever of them was started: if
  // the launch fails, served is set and browser is still undefined.
  let served: Awaited<ReturnType<typeof serveStorePage>> | undefined;
  let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
  try {
    served = await serveStorePage();
    browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(served.url);
    // The page must report ready before window.storeTest is called below.
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    const times: number[] = [];
    for (let run = 0; run < 5; run++) times.push((await page.evaluate('window.storeTest.timeAdds(1000)')) as number);
    return median(times);
  } catch (error) {
    // A failure here is reported and answered with undefined, which adds() prints as "not
    // measured"; the Node figures and the later benchmarks still come out.
    console.error(`the OPFS adds could not be measured: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  } finally {
    await browser?.close();
    await served?.close();
  }
}

/**
 * Writes each key twice, so the second round replaces every frame of the first. For 100,000 frames
 * the keys are 0 to 49,999, leaving 50,000 live frames and 50,000 dead. The count should be even,
 * since half of it is the number of keys.
 */
function compactionFile(frames: number): Uint8Array {
  const registry = new CodecRegistry();
  registerRecordCodecs(registry);
  const w = new BufferWriter(registry, 1 << 20);
  const keys = frames / 2;
  for (let round = 0; round < 2; round++) {
    for (let k = 0; k < keys; k++) writeFrame(w, k, product(k + round, 1), false);
  }
  return w.result().slice();
}

async function compaction(): Promise<void> {
  const results: [number, number][] = [];
  for (const frames of [100_000, 200_000]) {
    const bytes = compactionFile(frames);
    const name = `bench_compact_${frames}`;
    const store = newStore();
    let box: StoreBox<Product> | undefined;
    const t = await timeRuns(
      7,
      async () => {
        // The setup step below runs before every round, so box is set by now.
        await box!.compact();
      },
      async () => {
        await box?.close();
        // Compaction takes the dead frames out of the file, so each round puts the original bytes
        // back. The old box is closed first and the new one opened after, so that it reads the
        // restored file.
        writeFileSync(join(dir, `${name}.box`), bytes);
        box = (await store.openBox<Product>(name)) as StoreBox<Product>;
      },
    );
    await box?.close();
    results.push([frames, t]);
  }
  console.log('Compaction of a box file, half of its frames dead (median of 7)');
  for (const [frames, t] of results) line(`  ${frames.toLocaleString('en')} frames`, ms(t));
  // The second file has twice the frames, so linear work gives a ratio near 2 and quadratic work
  // one near 4.
  line('  ratio 200,000 / 100,000 (linear: <= 2.2)', (results[1][1] / results[0][1]).toFixed(2));
}

function crcThroughput(): void {
  // A fixed byte pattern, the same in each run: the shift takes the product modulo 2^32 and keeps
  // its top 8 bits, so i = 1 gives 158 and i = 2 gives 60.
  const data = new Uint8Array(16 << 20).map((_, i) => (i * 2654435761) >>> 24);
  const measure = (f: () => number): number => {
    const times: number[] = [];
    for (let i = 0; i < 9; i++) {
      const t0 = performance.now();
      f();
      times.push(performance.now() - t0);
    }
    return median(times);
  };
  // Both must agree on the data before speed is compared.
  if (crc32(data) !== zlibCrc32(data)) throw new Error('CRC-32 disagrees with zlib');
  const ours = measure(() => crc32(data));
  const native = measure(() => zlibCrc32(data));
  // t is in milliseconds and the data is 16 MB, so 8 ms gives 2000 MB/s.
  const mbps = (t: number): string => `${(16 / (t / 1000)).toFixed(0)} MB/s`;
  console.log('CRC-32 over 16 MB (median of 9)');
  line('  store crc32 (table-driven, 16 bytes a step)', `${ms(ours)}  ${mbps(ours)}`);
  line('  zlib.crc32 (native)', `${ms(native)}  ${mbps(native)}`);
  line('  ratio store / native', (ours / native).toFixed(2));
}

try {
  // The parts run one after another, so that none competes with another for the disk or the
  // processor.
  await openAndLoad();
  await adds();
  await compaction();
  crcThroughput();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
