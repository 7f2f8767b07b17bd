// Memory of the sale holder while it drains the offline queue (prints figures; it never fails on
// them): queues of 5,000 sales (the easy case) and of 20,000, each sale of one unit, sent by
// `syncVentes` to the stand-in service running in its own process (so that its memory is not
// counted), the history loaded again at the end as the holder does. For each: the queue's own
// size (its box file); the peak of the heap above what it held before the drain, sampled every
// few milliseconds (garbage not yet collected included, as a phone's memory holds it); the peak
// of the live heap, measured after a full collection every 100 ms in runs of their own; their
// ratios to the queue's size, and the drain's wall time. Each run starts with a fresh service
// and device; three runs of each kind, min / median / max.
//
//   npm run bench:drain-memory [-- --sizes 5000,20000]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Customer } from '../src/core/records/customer.ts';
import { Product } from '../src/core/records/product.ts';
import { Vente } from '../src/core/records/vente.ts';
import { BOX_SUFFIX } from '../src/core/store/box.ts';
import { VenteScreenProvider } from '../src/sales/vente_screen_provider.ts';
import { median } from './support/figures.ts';
import { option } from './support/options.ts';
import { signedInDeps, signInAtService, startServiceProcess } from './support/service.ts';
import { nodeStore } from './support/store.ts';

const SIZES = (option('sizes') ?? '5000,20000').split(',').map(Number);
const RUNS = 3;
const QUEUE_BOX = 'failed_ventes';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  console.error('Run it with --expose-gc (npm run bench:drain-memory does).');
  process.exit(2);
}
const collect = gc;

interface Run {
  queueBytes: number;
  peakBytes: number;
  wallMs: number;
}

/** `live`: a full collection before each sample, so that only what is still held counts. */
async function drain(size: number, live: boolean): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'tillwise-bench-drain-'));
  const service = await startServiceProcess(join(dir, 'service'));
  try {
    const user = await signInAtService(service.url);
    const storeDir = join(dir, 'store');
    const openStore = () => nodeStore(storeDir);
    // The queue as a day offline leaves it, then the app started again.
    let store = openStore();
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
    store = openStore();
    const seller = new VenteScreenProvider(await signedInDeps(store, user, service.url));
    await store.openBox(QUEUE_BOX);
    const queueBytes = statSync(join(storeDir, `${QUEUE_BOX}${BOX_SUFFIX}`)).size;

    collect();
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    const sampler = setInterval(
      () => {
        if (live) collect();
        peak = Math.max(peak, process.memoryUsage().heapUsed);
      },
      live ? 100 : 2,
    );
    const started = performance.now();
    const result = await seller.syncVentes();
    const wallMs = performance.now() - started;
    clearInterval(sampler);
    if (live) collect();
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    if (result !== 1) throw new Error(`the drain of ${size} sales answered ${result}`);
    if ((await store.openBox(QUEUE_BOX)).length !== 0) throw new Error('sales were left in the queue');
    for (const name of ['ventes_box', 'ventes_cursor', QUEUE_BOX, 'products_box', 'user_box']) await (await store.openBox(name)).close();
    return { queueBytes, peakBytes: peak - before, wallMs };
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const spread = (values: number[], unit: (v: number) => string) => `${unit(Math.min(...values))} / ${unit(median(values))} / ${unit(Math.max(...values))}`;

console.log(`Heap while the offline queue drains, ${RUNS} runs (min / median / max)`);
for (const size of SIZES) {
  const sampled: Run[] = [];
  for (let run = 0; run < RUNS; run++) sampled.push(await drain(size, false));
  const live: Run[] = [];
  for (let run = 0; run < RUNS; run++) live.push(await drain(size, true));
  const ratio = (v: number) => `${v.toFixed(1)}x`;
  console.log(`${size} queued sales (queue box ${mb(median(sampled.map((r) => r.queueBytes)))}), drained in ${spread(sampled.map((r) => r.wallMs), (v) => `${(v / 1000).toFixed(1)} s`)}:`);
  console.log(`  heap peak above the start ${spread(sampled.map((r) => r.peakBytes), mb)}; / queue ${spread(sampled.map((r) => r.peakBytes / r.queueBytes), ratio)}`);
  console.log(`  live heap peak above the start ${spread(live.map((r) => r.peakBytes), mb)}; / queue ${spread(live.map((r) => r.peakBytes / r.queueBytes), ratio)}`);
}
process.exit(0);
