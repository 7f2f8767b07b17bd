// The first sign-in on an empty device, in the built app driven by Chromium against the stand-in
// service with the CPU slowed 4× (DevTools protocol): a point of sale with 1,000 sales (the easy
// case) and with 50,000, and 2,000 products in stock. For each: the time from the tap on the
// sign-in button to the home screen drawn, and to the home with its figures (its loading
// sequence over: history, profits, points and stock in, the screen drawn), the longest
// main-thread task and the time the main thread was blocked (the part of each task over 50 ms)
// on the way to the figures. Every run starts from fresh browser storage. Three runs of each,
// min / median / max. Prints figures; never fails on them.
//
//   npm run build && npm run bench:first-sign-in [-- --sizes 1000,50000]
import type { Page } from 'playwright-core';
import { PHONE_VIEWPORT, startWorld, type World } from '../e2e/support/harness.ts';
import { submitCredentials } from '../e2e/support/sign-in.ts';
import { seedHistory } from './support/bench_data.ts';
import { spread } from './support/figures.ts';
import { ms } from './support/frames.ts';
import { HOME_LOADED_PROBE, HOME_PROBE, homeDrawn, homeWithFigures } from './support/home_probe.ts';
import { option } from './support/options.ts';

const CPU_SLOWDOWN = 4;
const RUNS = 3;
const PRODUCTS = 2_000;
const SIZES = (option('sizes') ?? '1000,50000').split(',').map(Number);

/** `HOME_PROBE`, the moment of the tap on the sign-in button in `window.__twTap`, and in
 *  `window.__twLoaded` the frame after the home screen's loading sequence ended. */
const probe = `
  ${HOME_PROBE}
  ${HOME_LOADED_PROBE}
  window.__twTap = -1;
  document.addEventListener('click', (e) => {
    if (e.target.closest && e.target.closest('[data-testid=login-button]')) window.__twTap = performance.now();
  }, true);
`;

interface Run {
  homeMs: number;
  figuresMs: number;
  longestTaskMs: number;
  blockedMs: number;
}

async function firstSignIn(world: World, account: { posCode: string; password: string }): Promise<Run> {
  const context = await world.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en', serviceWorkers: 'block' });
  try {
    const page: Page = await context.newPage();
    await page.addInitScript(probe);
    await page.goto(world.url);
    await page.getByTestId('login-screen').waitFor({ timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await submitCredentials(page, account.posCode, account.password);
    await homeDrawn(page, 180_000);
    await homeWithFigures(page, 180_000);
    const run = (await page.evaluate(`(() => {
      const tasks = window.__twLong.filter((t) => t.at + t.ms >= window.__twTap && t.at <= window.__twLoaded);
      return {
        homeMs: window.__twHome - window.__twTap,
        figuresMs: window.__twLoaded - window.__twTap,
        longestTaskMs: Math.max(0, ...tasks.map((t) => t.ms)),
        blockedMs: tasks.reduce((sum, t) => sum + Math.max(0, t.ms - 50), 0),
      };
    })()`)) as Run;
    await cdp.detach();
    return run;
  } finally {
    await context.close();
  }
}


async function main(): Promise<void> {
  console.log(`First sign-in on an empty device at ${CPU_SLOWDOWN}× CPU slow-down, ${PRODUCTS} products in stock, ${RUNS} runs (min / median / max)`);
  for (const sales of SIZES) {
    const world = await startWorld();
    try {
      const [account] = world.accounts;
      await seedHistory(world.url, account, sales, PRODUCTS);
      const runs: Run[] = [];
      for (let run = 0; run < RUNS; run++) runs.push(await firstSignIn(world, account));
      console.log(`${sales} sales:`);
      console.log(`  tap on sign-in to the home screen drawn ${spread(runs.map((r) => r.homeMs), ms)}`);
      console.log(`  tap on sign-in to the home with its figures ${spread(runs.map((r) => r.figuresMs), ms)}`);
      console.log(`  longest task ${spread(runs.map((r) => r.longestTaskMs), ms)}; main thread blocked ${spread(runs.map((r) => r.blockedMs), ms)}`);
      // Run by run: the first follows the upload, with the service's answer not made yet.
      console.log(`  runs in order, to the figures: ${runs.map((r) => ms(r.figuresMs)).join(', ')}`);
    } finally {
      await world.close();
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
