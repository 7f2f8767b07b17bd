// The home screen with a large history and stock: 1,000, 10,000 and 50,000 sales and 2,000
// products for the signed-in point of sale, in Chromium with the CPU slowed 4× through the
// DevTools protocol. Measures when the home screen is complete (its loading sequence over, the
// screen drawn) after a reload of the signed-in app, the longest main-thread task on the way,
// and the bytes the history answers took. Prints medians of several runs; a figure never
// fails the script.
//
//   npm run build && npm run bench:home [-- --sizes 1000,10000,50000]
import type { Page, Request } from 'playwright-core';
import { PHONE_VIEWPORT, startWorld } from '../e2e/support/harness.ts';
import { signIn } from '../e2e/support/sign-in.ts';
import { seedHistory } from './support/bench_data.ts';
import { median } from './support/figures.ts';
import { HOME_PROBE, homeDrawn } from './support/home_probe.ts';
import { option } from './support/options.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const SIZES = (option('sizes') ?? '1000,10000,50000').split(',').map(Number);
const PRODUCTS = 2_000;

interface Run {
  /** From the arrival of the first of the screen's data (the analytics answer). */
  sinceFirstDataMs: number;
  /** From the arrival of the sales history, the largest answer. */
  sinceHistoryMs: number;
  /** From the arrival of the last answer (the notifications). */
  sinceLastDataMs: number;
  /** From the start of navigation. */
  totalMs: number;
  /** The longest main-thread task before the screen was complete. */
  longestTaskMs: number;
  /** Bytes of the history answers as they travelled, and their decoded size. */
  historyKB: number;
  historyDecodedKB: number;
}

/** The history requests of the page and of its workers (the app reads the history in one),
 *  as they end: when, in the page's clock, and their sizes. */
interface HistoryRequest {
  endEpochMs: number;
  transferred: number;
  decoded: number;
}

async function measure(page: Page): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const histories: Promise<HistoryRequest>[] = [];
  const onFinished = (request: Request) => {
    if (!new URL(request.url()).pathname.startsWith('/api/vente/')) return;
    histories.push(
      request.sizes().then(async (sizes) => {
        const timing = request.timing();
        const body = await (await request.response())?.body().catch(() => undefined);
        return { endEpochMs: timing.startTime + timing.responseEnd, transferred: sizes.responseBodySize + sizes.responseHeadersSize, decoded: body?.length ?? 0 };
      }),
    );
  };
  page.on('requestfinished', onFinished);
  await page.reload({ waitUntil: 'commit' });
  await homeDrawn(page, 120_000);
  page.off('requestfinished', onFinished);
  const timeOrigin = (await page.evaluate('performance.timeOrigin')) as number;
  const history = await Promise.all(histories);
  // A text, not a function: the script runner's name helpers do not exist in the page.
  const figures = (await page.evaluate(`(() => {
    const entries = performance.getEntriesByType('resource');
    const end = (part) => {
      const found = entries.filter((e) => new URL(e.name).pathname.startsWith(part));
      return found.length ? found[found.length - 1].responseEnd : NaN;
    };
    const longest = Math.max(0, ...window.__twLong.filter((t) => t.at < window.__twHome).map((t) => t.ms));
    return {
      done: window.__twHome, analytics: end('/api/analytics/'), notifications: end('/api/notifications/'), longest,
    };
  })()`)) as { done: number; analytics: number; notifications: number; longest: number };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return {
    sinceFirstDataMs: figures.done - figures.analytics,
    sinceHistoryMs: history.length ? figures.done - (history[history.length - 1].endEpochMs - timeOrigin) : Number.NaN,
    sinceLastDataMs: figures.done - figures.notifications,
    totalMs: figures.done,
    longestTaskMs: figures.longest,
    historyKB: history.reduce((sum, r) => sum + r.transferred, 0) / 1024,
    historyDecodedKB: history.reduce((sum, r) => sum + r.decoded, 0) / 1024,
  };
}

/** From the tap on the Inventory action to the frame after the stock list is drawn. */
async function openStock(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.evaluate(`(() => {
    window.__twStock = -1;
    const started = performance.now();
    new MutationObserver((_, observer) => {
      if (document.querySelector('[data-testid="stock-screen"] [data-testid="stock-card"]')) {
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => { window.__twStock = performance.now() - started; }, 0));
      }
    }).observe(document, { subtree: true, childList: true });
    document.querySelector('[data-testid="action-stock"]').click();
  })()`);
  await page.waitForFunction(() => ((window as unknown as { __twStock: number }).__twStock ?? -1) > 0, undefined, { timeout: 60_000, polling: 100 });
  const took = (await page.evaluate('window.__twStock')) as number;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  await page.goBack();
  await page.locator('[data-testid=home-screen]').waitFor();
  return took;
}

async function atSize(sales: number): Promise<void> {
  const world = await startWorld();
  try {
    const [account] = world.accounts;
    await seedHistory(world.url, account, sales, PRODUCTS);
    const context = await world.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en', serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.addInitScript(HOME_PROBE);
    await page.goto(world.url);
    await signIn(page, account, { timeout: 120_000 });

    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measure(page));
    const stockOpen: number[] = [];
    for (let i = 0; i < RUNS; i++) stockOpen.push(await openStock(page));
    await context.close();

    const ms = (pick: (r: Run) => number) => `${Math.round(median(runs.map(pick)))} ms`;
    console.log(`Home screen with ${sales} sales and ${PRODUCTS} products, ${CPU_SLOWDOWN}× CPU slow-down, median of ${RUNS} reloads of the signed-in app`);
    console.log(`  complete after the start of the reload:         ${ms((r) => r.totalMs)}`);
    console.log(`  longest main-thread task until then:            ${ms((r) => r.longestTaskMs)} (slowest run ${Math.round(Math.max(...runs.map((r) => r.longestTaskMs)))} ms)`);
    console.log(`  history answers: ${median(runs.map((r) => r.historyKB)).toFixed(1)} KB transferred, ${median(runs.map((r) => r.historyDecodedKB)).toFixed(1)} KB decoded`);
    console.log(`  complete after the last answer (notifications): ${ms((r) => r.sinceLastDataMs)}`);
    console.log(`  complete after the sales history arrived:       ${ms((r) => r.sinceHistoryMs)}`);
    console.log(`  complete after the first answer (analytics):    ${ms((r) => r.sinceFirstDataMs)}`);
    console.log(`  stock screen drawn after the tap on Inventory:  ${Math.round(median(stockOpen))} ms`);
  } finally {
    await world.close();
  }
}

async function main(): Promise<void> {
  for (const sales of SIZES) await atSize(sales);
}
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
