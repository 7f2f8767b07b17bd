// Reception by a hardware scanner, in the built app driven by Chromium against the stand-in
// service with the CPU slowed 4× (DevTools protocol): an order of 20 units (the easy case) and
// one of 200, shipped by the maker at once, every unit sent as a scanner burst ending with Enter.
// For each: the time from Enter to the frame that shows the line's new count, the longest frame
// and the frames over 50 ms over the whole order, and how many dialogs the page holds at the end.
// Three runs of each, min / median / max. Prints figures; never fails on them.
//
//   npm run build && npm run bench:reception [-- --units 200]
import type { Page } from 'playwright-core';
import { startWorld, type World } from '../e2e/support/harness.ts';
import { hardwareScan } from '../e2e/support/keys.ts';
import { placeShippedOrder } from '../e2e/support/orders.ts';
import { signIn } from '../e2e/support/sign-in.ts';
import { median } from './support/figures.ts';
import { ms, startFrames, stopFrames } from './support/frames.ts';
import { option } from './support/options.ts';

const CPU_SLOWDOWN = 4;
const RUNS = 3;
const SIZES = [20, Number(option('units') ?? 200)];

/** An order of `units` sound bars, shipped; its id and serial numbers. */
async function shippedSoundBars(world: World, units: number): Promise<{ id: string; serials: string[] }> {
  const { id, units: shipped } = await placeShippedOrder(world, [['ALD-SB500', units]]);
  const serials = shipped.flat();
  if (serials.length !== units) throw new Error(`the order ${id} was shipped with ${serials.length} units, not ${units}`);
  return { id, serials };
}

// The time from each Enter to the frame after the line's count changes. A text: the script
// runner's helpers do not exist in the page.
const WATCH_COUNT = `(() => {
  window.__enters = [];
  window.__drawn = [];
  document.addEventListener('keydown', (e) => { if (e.key === 'Enter') window.__enters.push(performance.now()); }, true);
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
}

async function receive(world: World, page: Page, units: number): Promise<Run> {
  const { id, serials } = await shippedSoundBars(world, units);
  await page.getByTestId('action-reception').click();
  await page.getByTestId('orders-screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('tab-pending').click();
  await page.locator(`[data-testid=order-card][data-order-id="${id}"] button`).click();
  await page.getByTestId('scanning-screen').waitFor();
  await page.evaluate(WATCH_COUNT);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await startFrames(page);
  const started = Date.now();
  for (const [k, serial] of serials.entries()) {
    await hardwareScan(page, serial);
    await page.waitForFunction((n) => ((window as unknown as { __drawn: unknown[] }).__drawn.length ?? 0) >= n, k + 1, { timeout: 60_000, polling: 20 });
  }
  const totalMs = Date.now() - started;
  const frames = await stopFrames(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const drawn = (await page.evaluate('window.__drawn')) as Array<{ count: string; ms: number }>;
  if (drawn.at(-1)?.count.trim() !== '0') throw new Error(`the line's count ended on ${drawn.at(-1)?.count}, not 0`);
  const dialogs = await page.locator('[data-testid=dialog]').count();
  // Back to the home screen for the next order, the report left unsent.
  await page.goto(world.url);
  await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
  return { enterToCount: drawn.map((d) => d.ms), ...frames, dialogs, totalMs };
}

const spread = (values: number[]) => `${ms(Math.min(...values))} / ${ms(median(values))} / ${ms(Math.max(...values))}`;

async function main(): Promise<void> {
  const world = await startWorld({ shipDelaySeconds: 0 });
  try {
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await signIn(page, world.accounts[0], { timeout: 60_000 });
    console.log(`Reception by a hardware scanner at ${CPU_SLOWDOWN}× CPU slow-down, ${RUNS} runs (min / median / max)`);
    for (const units of SIZES) {
      const runs: Run[] = [];
      for (let run = 0; run < RUNS; run++) runs.push(await receive(world, page, units));
      console.log(`order of ${units} units:`);
      console.log(`  Enter to the count drawn, median ${spread(runs.map((r) => median(r.enterToCount)))}; slowest ${spread(runs.map((r) => Math.max(...r.enterToCount)))}`);
      console.log(`  longest frame ${spread(runs.map((r) => Math.max(...r.frames)))}; frames over 50 ms: ${runs.map((r) => r.frames.filter((f) => f > 50).length).join(', ')} of ${runs.map((r) => r.frames.length).join(', ')}`);
      console.log(`  tasks over 50 ms: ${runs.map((r) => r.longTasks.length).join(', ')}; dialogs in the page at the end: ${runs.map((r) => r.dialogs).join(', ')}; whole order ${spread(runs.map((r) => r.totalMs))}`);
    }
    await j.finish();
  } finally {
    await world.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
