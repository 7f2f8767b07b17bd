// Memory of the sale holder while it drains the offline queue (prints figures; it never fails on
// them): queues of 5,000 sales (the easy case) and of 20,000 (a long time offline), each sale of
// one unit, sent by `syncVentes` to the stand-in service running in its own process (so that its
// memory is not counted), the history loaded again at the end as the holder does. The device is
// one whose store holds the queue as the app started again after the outage finds it, of two
// kinds:
//   - one that loaded its history before the outage, as a device in use has (its copy and the
//     copy's cursor kept): the load after the drain asks only for what changed since;
//   - one that never loaded it (no cursor): the load after the drain reads the whole history.
//
// Which figure is which:
//   - the queue box: its file's bytes (the queue's own size), and the heap it takes once open;
//   - the baseline: the process's heap with the holder ready and the queue open, after a full
//     collection, just before the drain starts;
// (every heap figure counts the bytes of the array buffers the heap holds, which the engine
// keeps outside it: request bodies and box frames are written as bytes);
//   - the peak above the baseline, sampled every 2 ms with whatever garbage has not been
//     collected yet (as a phone's memory holds it), and of that peak the young generation (the
//     engine lets it fill before it collects it, whatever the drain holds); beside it the peak
//     of the heap outside the young generation, what the drain keeps or lets outlive a first
//     collection;
//   - the live peak above the baseline, after a full collection every 100 ms (runs of their own);
// each for the whole drain and for its two parts: sending the batches, and the history loaded
// again after them. Ratios are to the queue box's bytes. Each run starts with a fresh service and
// device, in a process of its own (so that what the engine learnt in one run, the size it gave
// its heap, does not carry over into the next); three runs of each kind, min / median / max. Memory does not depend on the CPU's
// speed, so this runs unthrottled in Node.
//
//   npm run bench:drain-memory [-- --sizes 5000,20000]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { getHeapSpaceStatistics } from 'node:v8';
import { Customer } from '../src/core/records/customer.ts';
import { Product } from '../src/core/records/product.ts';
import { Vente } from '../src/core/records/vente.ts';
import { BOX_SUFFIX } from '../src/core/store/box.ts';
import { VenteScreenProvider } from '../src/sales/vente_screen_provider.ts';
import { median, spread } from './support/figures.ts';
import { option } from './support/options.ts';
import { signedInDeps, signInAtService, startServiceProcess } from './support/service.ts';
import { closeBoxes, nodeStore } from './support/store.ts';

const SIZES = (option('sizes') ?? '5000,20000').split(',').map(Number);
const RUNS = 3;
const QUEUE_BOX = 'failed_ventes';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  console.error('Run it with --expose-gc (npm run bench:drain-memory does).');
  process.exit(2);
}
const collect = gc;
/** Lets the work still under way (a box being closed or read) end, then collects it all. */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 50));
  collect();
  collect();
}

type Part = 'sending' | 'reload';

interface Peak {
  bytes: number;
  /** Young generation in use at that peak. */
  young: number;
  /** The highest of the heap outside the young generation above its baseline: what was kept,
   *  and what outlived its first collections (promoted) and waits for a full one. */
  older: number;
}

interface Run {
  queueBytes: number;
  queueHeap: number;
  baseline: number;
  whole: Peak;
  parts: Record<Part, Peak>;
  wallMs: number;
}

/** The engine's heap with the bytes of the array buffers it holds (a request's body, a box
 *  file's frames): kept outside the heap, they are the device's memory all the same. */
const heapInUse = () => {
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
};
const youngInUse = () => getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')?.space_used_size ?? 0;

/** `live`: a full collection before each sample, so that only what is still held counts.
 *  `loadedBefore`: the device loaded its history before the outage. */
async function drain(size: number, live: boolean, loadedBefore: boolean): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'tillwise-bench-drain-'));
  const service = await startServiceProcess(join(dir, 'service'));
  try {
    const user = await signInAtService(service.url);
    const storeDir = join(dir, 'store');
    const openStore = () => nodeStore(storeDir);
    let store = openStore();
    if (loadedBefore) {
      const before = new VenteScreenProvider(await signedInDeps(store, user, service.url));
      await before.getVentes();
      await before.history.rewritten();
      await closeBoxes(store);
      store = openStore();
    }
    // The queue as the outage leaves it, then the app started again.
    const queue = await store.openBox<Vente>(QUEUE_BOX);
    const customer = new Customer('Client de passage', '0550 00 00 00', 'Alger', 0);
    const start = new Date(2026, 1, 1, 9).getTime();
    const filling: Vente[] = [];
    for (let i = 0; i < size; i++) {
      const line = new Product({
        productId: 'VEL-A15', name: 'Velmor A15', price: 23_900, categoryId: 'VEL-PH', brandNo: 'BR-02', quantity: 1,
        serial_numbers: [`QUEUED-${i}`], recomended_price: 23_900,
      });
      filling.push(new Vente({ vente_time: new Date(start + i * 1000), customer, products: [line], total: 23_900, synced: false }));
    }
    await queue.addAll(filling);
    filling.length = 0;
    await queue.close();
    await settle();
    const withoutQueue = heapInUse();
    store = openStore();
    await store.openBox(QUEUE_BOX);
    await settle();
    const queueHeap = heapInUse() - withoutQueue;
    const seller = new VenteScreenProvider(await signedInDeps(store, user, service.url));
    const queueBytes = statSync(join(storeDir, `${QUEUE_BOX}${BOX_SUFFIX}`)).size;

    // The holder loads the history again once the batches are sent: that is where sending ends.
    let part = 'sending' as Part;
    const reload = seller.getVentes.bind(seller);
    seller.getVentes = () => {
      part = 'reload';
      return reload();
    };
    await settle();
    const baseline = heapInUse();
    const olderBaseline = baseline - youngInUse();
    const parts: Record<Part, Peak> = { sending: { bytes: 0, young: 0, older: 0 }, reload: { bytes: 0, young: 0, older: 0 } };
    const sample = () => {
      if (live) collect();
      const used = heapInUse();
      const young = youngInUse();
      const peak = parts[part];
      if (used - baseline > peak.bytes) {
        peak.bytes = used - baseline;
        peak.young = young;
      }
      peak.older = Math.max(peak.older, used - young - olderBaseline);
    };
    const sampler = setInterval(sample, live ? 100 : 2);
    const started = performance.now();
    const result = await seller.syncVentes();
    // A whole history read after the drain is the screens' at once and written to the copy
    // behind them: that write is part of the drain's memory.
    await seller.history.rewritten();
    const wallMs = performance.now() - started;
    clearInterval(sampler);
    sample();
    if (result !== 1) throw new Error(`the drain of ${size} sales answered ${result}`);
    if (part !== 'reload') throw new Error('the history was not loaded again after the drain');
    if ((await store.openBox(QUEUE_BOX)).length !== 0) throw new Error('sales were left in the queue');
    await closeBoxes(store);
    const whole = { ...(parts.sending.bytes >= parts.reload.bytes ? parts.sending : parts.reload), older: Math.max(parts.sending.older, parts.reload.older) };
    return { queueBytes, queueHeap, baseline, whole, parts, wallMs };
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ratio = (v: number) => `${v.toFixed(1)}x`;
const load = () => loadavg().map((v) => v.toFixed(2)).join(' ');

function peakLine(label: string, runs: Run[], peak: (run: Run) => Peak, young: boolean): string {
  const bytes = runs.map((r) => peak(r).bytes);
  const text = `    ${label.padEnd(13)} ${spread(bytes, mb)}; / queue box ${spread(runs.map((r) => peak(r).bytes / r.queueBytes), ratio)}`;
  if (!young) return text;
  return `${text}\n${' '.repeat(18)}young generation at the peak ${spread(runs.map((r) => peak(r).young), mb)}; outside it, peak ${spread(runs.map((r) => peak(r).older), mb)} = ${spread(runs.map((r) => peak(r).older / r.queueBytes), ratio)}`;
}

const DEVICES = [
  { loadedBefore: true, label: 'a device that loaded its history before the outage (its copy and cursor kept)' },
  { loadedBefore: false, label: 'a device that never loaded its history (no cursor: the whole history is read after the drain)' },
];

/** One run, in a process of its own: `--run size,live,loadedBefore` prints its figures. */
const asked = option('run');
if (asked !== undefined) {
  const [size, live, loadedBefore] = asked.split(',');
  console.log(JSON.stringify(await drain(Number(size), live === '1', loadedBefore === '1')));
  process.exit(0);
}

function runAlone(size: number, live: boolean, loadedBefore: boolean): Run {
  const out = execFileSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), '--run', `${size},${live ? 1 : 0},${loadedBefore ? 1 : 0}`],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 1 << 20 },
  );
  return JSON.parse(out.trim().split('\n').at(-1) ?? '') as Run;
}

console.log(`Heap while the offline queue drains, ${RUNS} runs of each kind (min / median / max); load average ${load()}`);
for (const { loadedBefore, label } of DEVICES) for (const size of SIZES) {
  const sampled: Run[] = [];
  for (let run = 0; run < RUNS; run++) sampled.push(runAlone(size, false, loadedBefore));
  const live: Run[] = [];
  for (let run = 0; run < RUNS; run++) live.push(runAlone(size, true, loadedBefore));
  const all = [...sampled, ...live];
  console.log(`${label}, ${size} queued sales, drained in ${spread(sampled.map((r) => r.wallMs), (v) => `${(v / 1000).toFixed(1)} s`)} (load average ${load()}):`);
  console.log(`  queue box ${mb(median(all.map((r) => r.queueBytes)))} on disk, ${spread(all.map((r) => r.queueHeap), mb)} of heap once open`);
  console.log(`  baseline (heap with the holder ready and the queue open) ${spread(all.map((r) => r.baseline), mb)}`);
  console.log('  peak above the baseline, sampled every 2 ms, garbage not yet collected included:');
  console.log(peakLine('whole drain', sampled, (r) => r.whole, true));
  console.log(peakLine('sending', sampled, (r) => r.parts.sending, true));
  console.log(peakLine('history load', sampled, (r) => r.parts.reload, true));
  console.log('  live peak above the baseline, after a full collection every 100 ms:');
  console.log(peakLine('whole drain', live, (r) => r.whole, false));
  console.log(peakLine('sending', live, (r) => r.parts.sending, false));
  console.log(peakLine('history load', live, (r) => r.parts.reload, false));
}
process.exit(0);
