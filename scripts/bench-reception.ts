// Reception by a hardware scanner, in the built app driven by Chromium against the stand-in
// service with the CPU slowed 4× (DevTools protocol): an order of 20 units on a new point of sale
// (the easy case), one of 200 there, and one of 200 at a shop after a year (2,000 products in
// stock, 50,000 sales in its history), each shipped by the maker at once, every unit sent as a
// scanner burst ending with Enter. For each: the time from Enter to the frame that shows the
// line's new count, the longest frame and the frames over 50 ms over the whole order, how long
// the service took over each serial check (timed at the service), and how many dialogs the page
// holds at the end. Three runs of each, min / median / max. Prints figures; never fails on them.
//
// With --profile, one more order per case, not counted in the figures (a trace slows the page):
// the collections over 20 ms while it is received, with their phases, and the page's live
// objects by constructor before the first scan.
//
//   npm run build && npm run bench:reception [-- --units 200 --sales 50000 --cases 1,2,3 --profile]
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startWorld, type World } from '../e2e/support/harness.ts';
import { seedHistory } from './support/bench_data.ts';
import { hardwareScan } from '../e2e/support/keys.ts';
import { placeShippedOrder } from '../e2e/support/orders.ts';
import { signIn } from '../e2e/support/sign-in.ts';
import { median, spread } from './support/figures.ts';
import { ms, startFrames, stopFrames } from './support/frames.ts';
import { option } from './support/options.ts';
import { type HeapCount, heapByConstructor, startGcTrace, stopGcTrace, type GcPause } from './support/page_profile.ts';

const CPU_SLOWDOWN = 4;
const RUNS = Number(option('runs') ?? 3);
const UNITS = Number(option('units') ?? 200);
const SALES = Number(option('sales') ?? 50_000);
const PRODUCTS = 2_000;
const ALL_CASES: ReadonlyArray<{ units: number; sales: number; label: string }> = [
  { units: 20, sales: 0, label: 'order of 20 units, new point of sale' },
  { units: UNITS, sales: 0, label: `order of ${UNITS} units, new point of sale` },
  { units: UNITS, sales: SALES, label: `order of ${UNITS} units, a shop after a year (${PRODUCTS} products, ${SALES} sales)` },
];
const PROFILE = process.argv.includes('--profile');
const CASES = (option('cases') ?? '1,2,3').split(',').map((n) => ALL_CASES[Number(n) - 1]);

/** An order of `units` sound bars, shipped; its id and serial numbers. */
async function shippedSoundBars(world: World, units: number): Promise<{ id: string; serials: string[] }> {
  const { id, units: shipped } = await placeShippedOrder(world, [['ALD-SB500', units]]);
  const serials = shipped.flat();
  if (serials.length !== units) throw new Error(`the order ${id} was shipped with ${serials.length} units, not ${units}`);
  return { id, serials };
}

// Each Enter's time, taken by the first keydown listener of the page (the app's scanner
// listener stops the key from going further). Texts: the script runner's helpers do not exist
// in the page.
const TIME_ENTERS = `window.addEventListener('keydown', (e) => { if (e.key === 'Enter' && window.__enters) window.__enters.push(performance.now()); }, true);`;

// The time from each Enter to the frame after the line's count changes.
const WATCH_COUNT = `(() => {
  window.__enters = [];
  window.__drawn = [];
  const count = () => document.querySelector('[data-testid=line-remaining]')?.textContent ?? '';
  let last = count();
  new MutationObserver(() => {
    const now = count();
    if (now === last) return;
    last = now;
    const enter = window.__enters[window.__enters.length - 1];
    requestAnimationFrame(() => setTimeout(() => window.__drawn.push({ count: now, ms: performance.now() - enter }), 0));
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

interface Run {
  enterToCount: number[];
  frames: number[];
  longTasks: number[];
  dialogs: number;
  totalMs: number;
  /** The service's own time over each serial check, from the request's arrival to its answer. */
  checks: number[];
  /** The page's script heap at the end, MB (the work of each full garbage collection). */
  heapMb: number;
  /** With a profile: the long collections, and the live heap before the first scan. */
  pauses?: GcPause[];
  heap?: HeapCount;
}

/** Times the serial checks at the service, from each request's arrival to the end of its answer. */
function timeChecks(world: World): { checks: number[]; stop: () => void } {
  const checks: number[] = [];
  const server = world.service.app.server;
  const onRequest = (request: { url?: string }, response: { once: (event: 'finish', done: () => void) => void }) => {
    if (!request.url?.startsWith('/api/sn/')) return;
    const started = performance.now();
    response.once('finish', () => checks.push(performance.now() - started));
  };
  server.on('request', onRequest);
  return { checks, stop: () => server.off('request', onRequest) };
}

async function receive(world: World, page: Page, units: number, profile = false): Promise<Run> {
  const { id, serials } = await shippedSoundBars(world, units);
  const timing = timeChecks(world);
  await page.getByTestId('action-reception').click();
  await page.getByTestId('orders-screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('tab-pending').click();
  await page.locator(`[data-testid=order-card][data-order-id="${id}"] button`).click();
  await page.getByTestId('scanning-screen').waitFor();
  await page.evaluate(WATCH_COUNT);
  const cdp = await page.context().newCDPSession(page);
  const heap = profile ? await heapByConstructor(cdp) : undefined;
  if (profile) await startGcTrace(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await startFrames(page);
  const started = Date.now();
  for (const [k, serial] of serials.entries()) {
    await hardwareScan(page, serial);
    try {
      await page.waitForFunction((n) => ((window as unknown as { __drawn: unknown[] }).__drawn.length ?? 0) >= n, k + 1, { timeout: 60_000, polling: 20 });
    } catch (error) {
      const shown = await page.evaluate(`[...document.querySelectorAll('[data-testid=dialog] .tw-dialog-text, [data-testid=line-remaining]')].map((e) => e.textContent).join(' | ')`);
      throw new Error(`unit ${k + 1} of ${units} (${serial}) was not counted within a minute; the page shows: ${String(shown)}`, { cause: error });
    }
  }
  const totalMs = Date.now() - started;
  timing.stop();
  const frames = await stopFrames(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const pauses = profile ? await stopGcTrace(cdp) : undefined;
  await cdp.detach();
  const drawn = (await page.evaluate('window.__drawn')) as Array<{ count: string; ms: number }>;
  if (drawn.at(-1)?.count.trim() !== '0') throw new Error(`the line's count ended on ${drawn.at(-1)?.count}, not 0`);
  const dialogs = await page.locator('[data-testid=dialog]').count();
  const heapMb = ((await page.evaluate('performance.memory ? performance.memory.usedJSHeapSize : 0')) as number) / 1e6;
  // Back to the home screen for the next order, the report left unsent.
  await page.goto(world.url);
  await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
  return { enterToCount: drawn.map((d) => d.ms), ...frames, dialogs, totalMs, checks: timing.checks, heapMb, pauses, heap };
}

function printProfile({ pauses = [], heap, frames }: Run): void {
  console.log(`  profiled order (not counted): longest frame ${ms(Math.max(...frames))}; collections of 20 ms or more on the main thread: ${pauses.length}`);
  for (const pause of pauses.slice(0, 8)) {
    console.log(`    ${pause.name} ${ms(pause.ms)} ${pause.detail}`);
    console.log(`      ${pause.phases.map((p) => `${p.name} ${ms(p.ms)}`).join(', ')}`);
  }
  if (!heap) return;
  console.log(`  live heap before the first scan: ${(heap.bytes / 1e6).toFixed(1)} MB in ${heap.nodes} objects; most by constructor:`);
  for (const row of heap.rows) console.log(`    ${row.name}: ${row.count} (${(row.bytes / 1e6).toFixed(1)} MB)`);
  console.log(`  texts in most copies: ${heap.strings.map((s) => `${JSON.stringify(s.text)} ×${s.count}`).join(', ')}`);
  for (const chain of heap.holders) console.log(`  a copy held as: ${chain}`);
  console.log(`  plain objects by their keys: ${heap.shapes.map((s) => `{${s.keys}} ×${s.count}`).join(', ')}`);
}

async function atCase({ units, sales, label }: (typeof CASES)[number]): Promise<void> {
  const world = await startWorld({ shipDelaySeconds: 0 });
  try {
    if (sales > 0) await seedHistory(world.url, world.accounts[0], sales, PRODUCTS);
    const j = await world.journey();
    const { page } = j;
    await page.addInitScript(TIME_ENTERS);
    await j.open();
    await signIn(page, world.accounts[0], { timeout: 180_000 });
    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await receive(world, page, units));
    console.log(`${label}:`);
    console.log(`  Enter to the count drawn, median ${spread(runs.map((r) => median(r.enterToCount)), ms)}; slowest ${spread(runs.map((r) => Math.max(...r.enterToCount)), ms)}`);
    console.log(`  longest frame ${spread(runs.map((r) => Math.max(...r.frames)), ms)}; frames over 50 ms: ${runs.map((r) => r.frames.filter((f) => f > 50).length).join(', ')} of ${runs.map((r) => r.frames.length).join(', ')}`);
    console.log(`  tasks over 50 ms: ${runs.map((r) => r.longTasks.length).join(', ')}; dialogs in the page at the end: ${runs.map((r) => r.dialogs).join(', ')}; whole order ${spread(runs.map((r) => r.totalMs), ms)}`);
    console.log(`  the service's time over a serial check, median ${spread(runs.map((r) => median(r.checks)), ms)} (${runs.map((r) => r.checks.length).join(', ')} checks); script heap at the end ${runs.map((r) => r.heapMb.toFixed(1)).join(', ')} MB`);
    if (PROFILE) printProfile(await receive(world, page, units, true));
    await j.finish();
  } finally {
    await world.close();
  }
}

async function main(): Promise<void> {
  console.log(`Reception by a hardware scanner at ${CPU_SLOWDOWN}× CPU slow-down, ${RUNS} runs (min / median / max); load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  for (const one of CASES) await atCase(one);
  console.log(`load average at the end ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
