// What the delivery note of a large order costs the service's other clients: one client reads
// the GET "api/stock/POS-16-001" of the demo stock one request after another, alone, then while
// another client reads every page of the note of a shipped 100,000-unit order. Prints the
// reader's median and slowest times in both cases and their ratios, min/median/max of three
// runs; never fails on them. Usage: npm run bench:note [-- --units 100000 --seconds 3]
import { runMaker } from './maker.ts';
import { median, spread } from './support/figures.ts';
import { option } from './support/options.ts';
import { firstDemoAccount, signInAtService, serviceForScript } from './support/service.ts';

const units = Number(option('units') ?? 100_000);
const seconds = Number(option('seconds') ?? 3);
const RUNS = 3;

const service = await serviceForScript('tillwise-bench-note-');

const { url } = service;
const account = firstDemoAccount();
const { accessToken } = await signInAtService(url);
const bearer = { authorization: `Bearer ${accessToken}`, 'accept-encoding': 'gzip, deflate, br' };
const basic = { authorization: `Basic ${Buffer.from(`${account.posCode}:${account.password}`).toString('base64')}` };

// One order of `units` units over lines of at most 100,000, shipped at once by the maker.
const lines: Array<{ productId: string; quantity: number; serial_numbers: string[] }> = [];
for (let left = units; left > 0; left -= 100_000) lines.push({ productId: 'VEL-CH25', quantity: Math.min(left, 100_000), serial_numbers: [] });
const placed = await fetch(new URL('api/arorder', url), {
  method: 'POST',
  headers: { ...bearer, 'content-type': 'application/json' },
  body: JSON.stringify({ customer: { CustomerNo: account.posCode }, products: lines }),
});
if (!placed.ok) throw new Error(`placing the order answered ${placed.status}`);
const { OrderID } = (await placed.json()) as { OrderID: string };
let shipping = Date.now();
await runMaker(['ship', OrderID], { dataDir: service.dir }, () => {});
shipping = Date.now() - shipping;

async function timedGet(): Promise<number> {
  const started = performance.now();
  const answer = await fetch(new URL(`api/stock/${account.posCode}`, url), { headers: bearer });
  await answer.arrayBuffer();
  if (!answer.ok) throw new Error(`the stock answered ${answer.status}`);
  return performance.now() - started;
}

/** The reader's times, one request after another, until `until` says stop. */
async function reader(until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) times.push(await timedGet());
  return times;
}

/** Reads every page of the note, following its "next" links; answers the pages' times. */
async function noteReader(stop: () => boolean): Promise<{ pages: number; times: number[] }> {
  const times: number[] = [];
  let next: string | undefined = `delivery-notes/${encodeURIComponent(OrderID)}`;
  while (next !== undefined && !stop()) {
    const started = performance.now();
    const answer: Response = await fetch(new URL(next, url), { headers: basic });
    const html = await answer.text();
    if (!answer.ok) throw new Error(`the note answered ${answer.status}`);
    times.push(performance.now() - started);
    const link = /<a href="([^"]+)" rel="next">/.exec(html)?.[1].replace(/&amp;/g, '&');
    next = link === undefined ? undefined : `delivery-notes/${link}`;
  }
  return { pages: times.length, times };
}

const spreadOf = (list: number[]) => spread(list, (v) => v.toFixed(2));

const figures = { aloneMedian: [] as number[], besideMedian: [] as number[], aloneMax: [] as number[], besideMax: [] as number[], medianRatio: [] as number[], maxRatio: [] as number[], page: [] as number[], pages: [] as number[] };
for (let run = 0; run < RUNS; run++) {
  await timedGet();
  const aloneEnds = Date.now() + seconds * 1000;
  const alone = await reader(() => Date.now() > aloneEnds);
  let noteDone = false;
  const besideEnds = Date.now() + seconds * 1000;
  const note = noteReader(() => Date.now() > besideEnds).finally(() => (noteDone = true));
  const beside = await reader(() => noteDone || Date.now() > besideEnds);
  const { pages, times } = await note;
  figures.aloneMedian.push(median(alone));
  figures.besideMedian.push(median(beside));
  figures.aloneMax.push(Math.max(...alone));
  figures.besideMax.push(Math.max(...beside));
  figures.medianRatio.push(median(beside) / median(alone));
  figures.maxRatio.push(Math.max(...beside) / Math.max(...alone));
  figures.page.push(median(times));
  figures.pages.push(pages);
}

console.log(`Delivery note of a ${units.toLocaleString('en')}-unit order (shipped in ${shipping} ms), read page by page beside one stock reader; min / median / max of ${RUNS} runs of ${seconds} s`);
console.log(`  stock GET alone, median ms      ${spreadOf(figures.aloneMedian)}`);
console.log(`  stock GET beside, median ms     ${spreadOf(figures.besideMedian)}`);
console.log(`  ratio of the medians            ${spreadOf(figures.medianRatio)}`);
console.log(`  stock GET alone, slowest ms     ${spreadOf(figures.aloneMax)}`);
console.log(`  stock GET beside, slowest ms    ${spreadOf(figures.besideMax)}`);
console.log(`  ratio of the slowest            ${spreadOf(figures.maxRatio)}`);
console.log(`  note page, median ms            ${spreadOf(figures.page)}  (pages read per run: ${figures.pages.join(', ')})`);
await service.stop();
