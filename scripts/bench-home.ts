// The home screen with a large history and stock: 1,000, 10,000 and 50,000 sales and 2,000
// products for the signed-in point of sale, in Chromium with the CPU slowed 4× through the
// DevTools protocol. Measures, after a reload of the signed-in app, when the home screen is drawn
// (from the device's copy of its figures), the longest main-thread task on the way, when it holds
// the figures of its answers, when each answer is in (the analytics, the sales history, which the
// app reads in a worker, and the notifications), and the bytes the history answers took. Prints
// medians of several runs; a figure never fails the script.
//
//   npm run build && npm run bench:home [-- --sizes 1000,10000,50000]
import type { Page, Request } from 'playwright-core';
import { PHONE_VIEWPORT, startWorld } from '../e2e/support/harness.ts';
import { signIn } from '../e2e/support/sign-in.ts';
import { seedHistory } from './support/bench_data.ts';
import { median } from './support/figures.ts';
import { HOME_LOADED_PROBE, HOME_PROBE, homeDrawn, homeWithFigures } from './support/home_probe.ts';
import { option } from './support/options.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const SIZES = (option('sizes') ?? '1000,10000,50000').split(',').map(Number);
const PRODUCTS = 2_000;

interface Run {
  /** From the start of navigation to the home screen drawn (from the device's copy, if any). */
  totalMs: number;
  /** From the start of navigation to the home screen holding the figures of its answers. */
  loadedMs: number;
  /** From the start of navigation to the end of each answer the home asks for. */
  analyticsMs: number;
  historyMs: number;
  notificationsMs: number;
  /** The longest main-thread task before the screen was complete. */
  longestTaskMs: number;
  /** Bytes of the history answers as they travelled, and their decoded size. */
  historyKB: number;
  historyDecodedKB: number;
}

/** An answer of the service to the page or to one of its workers (the app reads the history in
 *  one), as it ended: when, in the browser's clock, and its sizes. */
interface Answer {
  path: string;
  endEpochMs: number;
  transferred: number;
  decoded: number;
}

const ANSWERS = { analytics: '/api/analytics/', history: '/api/vente/', notifications: '/api/notifications/' } as const;

async function measure(page: Page): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const answers: Promise<Answer>[] = [];
  // Heard on the context: its requests include those of the page's workers, which the page's
  // own resource timing never lists.
  const onFinished = (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (!Object.values(ANSWERS).some((prefix) => path.startsWith(prefix))) return;
    answers.push(
      request.sizes().then(async (sizes) => {
        const timing = request.timing();
        const body = await (await request.response())?.body().catch(() => undefined);
        return { path, endEpochMs: timing.startTime + timing.responseEnd, transferred: sizes.responseBodySize + sizes.responseHeadersSize, decoded: body?.length ?? 0 };
      }),
    );
  };
  page.context().on('requestfinished', onFinished);
  await page.reload({ waitUntil: 'commit' });
  await homeDrawn(page, 120_000);
  await homeWithFigures(page, 120_000);
  // The home may be drawn, and even hold its figures, before the last answers are in.
  const arrived = async () => {
    const paths = (await Promise.all(answers)).map((a) => a.path);
    return Object.values(ANSWERS).every((prefix) => paths.some((path) => path.startsWith(prefix)));
  };
  for (const until = Date.now() + 30_000; Date.now() < until && !(await arrived()); ) await page.waitForTimeout(100);
  page.context().off('requestfinished', onFinished);
  const timeOrigin = (await page.evaluate('performance.timeOrigin')) as number;
  const ended = await Promise.all(answers);
  const endOf = (prefix: string) => {
    const found = ended.filter((a) => a.path.startsWith(prefix));
    return found.length ? Math.max(...found.map((a) => a.endEpochMs)) - timeOrigin : Number.NaN;
  };
  const history = ended.filter((a) => a.path.startsWith(ANSWERS.history));
  // A text, not a function: the script runner's name helpers do not exist in the page.
  const figures = (await page.evaluate(`(() => {
    const longest = Math.max(0, ...window.__twLong.filter((t) => t.at < window.__twHome).map((t) => t.ms));
    return { done: window.__twHome, loaded: window.__twLoaded, longest };
  })()`)) as { done: number; loaded: number; longest: number };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return {
    totalMs: figures.done,
    loadedMs: figures.loaded,
    analyticsMs: endOf(ANSWERS.analytics),
    historyMs: endOf(ANSWERS.history),
    notificationsMs: endOf(ANSWERS.notifications),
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
    await page.addInitScript(HOME_LOADED_PROBE);
    await page.goto(world.url);
    await signIn(page, account, { timeout: 120_000 });

    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measure(page));
    const stockOpen: number[] = [];
    for (let i = 0; i < RUNS; i++) stockOpen.push(await openStock(page));
    await context.close();

    const ms = (pick: (r: Run) => number) => `${Math.round(median(runs.map(pick)))} ms`;
    console.log(`Home screen with ${sales} sales and ${PRODUCTS} products, ${CPU_SLOWDOWN}× CPU slow-down, median of ${RUNS} reloads of the signed-in app`);
    console.log(`  drawn after the start of the reload:            ${ms((r) => r.totalMs)}`);
    console.log(`  longest main-thread task until then:            ${ms((r) => r.longestTaskMs)} (slowest run ${Math.round(Math.max(...runs.map((r) => r.longestTaskMs)))} ms)`);
    console.log(`  holding the answers' figures after the start:   ${ms((r) => r.loadedMs)}`);
    console.log(`  answers in after the start: analytics ${ms((r) => r.analyticsMs)}, sales history ${ms((r) => r.historyMs)}, notifications ${ms((r) => r.notificationsMs)}`);
    console.log(`  history answers: ${median(runs.map((r) => r.historyKB)).toFixed(1)} KB transferred, ${median(runs.map((r) => r.historyDecodedKB)).toFixed(1)} KB decoded`);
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
