// Reading a sales history from its stored bytes, as the box does at every start and at the first
// sign-in: a new point of sale's 5,000 sales (the easy case) and a shop's year, 50,000 sales of
// 2,000 products to 3,000 regular customers, a tenth of the names in Arabic. For each: the time
// of the read, and the heap the decoded sales keep after a full collection (what every full
// collection of the page then goes through), by sale. Node, unthrottled: the read is plain
// script, and the app's own figures at 4× come from the screens' benches. Each run in a fresh
// process, three runs, min / median / max. Prints figures; never fails on them.
//
//   npm run bench:sale-read
import { execFileSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { registerRecordCodecs } from '../src/core/records/codecs.ts';
import { Customer } from '../src/core/records/customer.ts';
import { Product } from '../src/core/records/product.ts';
import { SN, SN_VERIFICATION_STATUS } from '../src/core/records/sn.ts';
import { Vente } from '../src/core/records/vente.ts';
import { BufferReader, BufferWriter, CodecRegistry } from '../src/core/store/binary.ts';
import { spread } from './support/figures.ts';

const RUNS = 3;
const CASES = [
  { sales: 5_000, label: 'a new point of sale, 5,000 sales' },
  { sales: 50_000, label: 'a shop after a year, 50,000 sales' },
];

function history(sales: number): Vente[] {
  return Array.from({ length: sales }, (_, i) => {
    const p = i % 2_000;
    const name = p % 10 === 0 ? `مكبر صوت ${p}` : `Aldora product ${p}`;
    const units = 1 + (i % 3 === 0 ? 1 : 0);
    const serials = Array.from({ length: units }, (_, k) => new SN(`ALD-${p}-${i}-${k}`, k === 1 && i % 7 === 0 ? SN_VERIFICATION_STATUS.expired : SN_VERIFICATION_STATUS.valid));
    const product = new Product({ productId: `ALD-P${p}`, name, price: 12_000.5, categoryId: `CAT${p % 12}`, brandNo: 'ALD', quantity: units, serial_numbers: [], recomended_price: 12_000.5, serials_object: serials });
    const customer = new Customer(`Customer ${i % 3_000}`, `0550${String(i % 3_000).padStart(6, '0')}`, 'address', 0);
    return new Vente({ vente_time: new Date(1_700_000_000_000 + i * 600_000), vente_time_utc: true, customer, products: [product], total: 12_000.5 * units, synced: true });
  });
}

/** One run: the read's milliseconds and the bytes the read sales keep, by sale. */
function run(sales: number): { ms: number; bytesPerSale: number } {
  const registry = new CodecRegistry();
  registerRecordCodecs(registry);
  const writer = new BufferWriter(registry, 1 << 20);
  const ends: number[] = [];
  for (const sale of history(sales)) {
    writer.write(sale);
    ends.push(writer.pos);
  }
  const bytes = writer.result().slice();
  const gc = (globalThis as { gc?: () => void }).gc!;
  gc();
  const before = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  const read: unknown[] = new Array(sales);
  let start = 0;
  for (let i = 0; i < sales; i++) {
    read[i] = new BufferReader(registry, bytes, start, ends[i]).read();
    start = ends[i];
  }
  const ms = performance.now() - t0;
  gc();
  const kept = process.memoryUsage().heapUsed - before;
  if (!(read[sales - 1] instanceof Vente)) throw new Error('the last sale did not read back');
  return { ms, bytesPerSale: kept / sales };
}

if (process.argv[2] === '--one') {
  console.log(JSON.stringify(run(Number(process.argv[3]))));
} else {
  console.log(`Reading a sales history from its bytes (Node), ${RUNS} runs each in its own process (min / median / max); load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  const self = fileURLToPath(import.meta.url);
  for (const { sales, label } of CASES) {
    const runs = Array.from({ length: RUNS }, () => JSON.parse(execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--one', String(sales)], { encoding: 'utf8' })) as { ms: number; bytesPerSale: number });
    console.log(`${label}: read ${spread(runs.map((r) => r.ms), (v) => `${v.toFixed(1)} ms`)}; kept by the read sales ${spread(runs.map((r) => (r.bytesPerSale * sales) / 1e6), (v) => `${v.toFixed(1)} MB`)} (${spread(runs.map((r) => r.bytesPerSale), (v) => `${v.toFixed(0)} B`)} a sale)`);
  }
  console.log(`load average at the end ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
}
