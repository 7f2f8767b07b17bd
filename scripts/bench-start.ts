// Start-up figures of the built app (dist/, build it first) in Chromium with the CPU slowed
// 4× through the DevTools protocol: the login screen's first paint on a first visit, the
// home screen of a signed-in user on a later start, and the gzipped JavaScript loaded before
// the first screen. Prints medians of several runs; a figure never fails the script.
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE_VIEWPORT, startWorld } from '../e2e/support/harness.ts';
import { signIn } from '../e2e/support/sign-in.ts';
import { median } from './support/figures.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const CPU_SLOWDOWN = 4;

/** Records when a screen is first on screen: the frame after it enters the document. */
const paintProbe = `
  window.__twPainted = {};
  new MutationObserver(() => {
    for (const id of ['login-screen', 'home-loading', 'home-screen']) {
      if (window.__twPainted[id] === undefined && document.querySelector('[data-testid="' + id + '"]')) {
        window.__twPainted[id] = -1;
        requestAnimationFrame(() => setTimeout(() => { window.__twPainted[id] = performance.now(); }, 0));
      }
    }
  }).observe(document, { subtree: true, childList: true });
`;

interface Run {
  paintMs: number;
  /** The second screen state asked for (the home screen with its data). */
  laterMs: number | null;
  fcpMs: number | null;
  /** The app's "home-content" mark: the home's figures drawn. */
  contentMs: number | null;
  jsGzipBytes: number;
  jsFiles: number;
}

type ScreenId = 'login-screen' | 'home-loading' | 'home-screen';

async function measure(context: BrowserContext, url: string, screen: ScreenId, alsoScreen?: ScreenId): Promise<Run> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const scripts: Promise<{ at: number; bytes: number }>[] = [];
  const started = Date.now();
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && !response.url().endsWith('.js')) return;
    const at = Date.now() - started;
    scripts.push(
      response
        .body()
        .then((body) => ({ at, bytes: gzipSync(body).length }))
        .catch(() => ({ at, bytes: 0 })),
    );
  });
  await page.addInitScript(paintProbe);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction((id) => ((window as unknown as { __twPainted: Record<string, number> }).__twPainted[id] ?? -1) > 0, screen, {
    timeout: 60_000,
    polling: 50,
  });
  const firstScreenAt = Date.now() - started;
  let laterMs: number | null = null;
  if (alsoScreen) {
    await page.waitForFunction((id) => ((window as unknown as { __twPainted: Record<string, number> }).__twPainted[id] ?? -1) > 0, alsoScreen, {
      timeout: 60_000,
      polling: 50,
    });
    laterMs = await page.evaluate((id) => (window as unknown as { __twPainted: Record<string, number> }).__twPainted[id], alsoScreen);
  }
  const paintMs = await page.evaluate((id) => (window as unknown as { __twPainted: Record<string, number> }).__twPainted[id], screen);
  // The paint entry can reach the page's timeline a moment after the screen is up: wait for it.
  const fcpMs = await page
    .waitForFunction(() => performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime ?? null, null, { timeout: 5_000 })
    .then((handle) => handle.jsonValue() as Promise<number>)
    .catch(() => null);
  const contentMs = (await page.evaluate(`performance.getEntriesByName('home-content', 'mark')[0]?.startTime ?? null`)) as number | null;
  const loaded = (await Promise.all(scripts)).filter((s) => s.at <= firstScreenAt);
  await page.close();
  return { paintMs, laterMs, fcpMs, contentMs, jsGzipBytes: loaded.reduce((sum, s) => sum + s.bytes, 0), jsFiles: loaded.length };
}

async function main(): Promise<void> {
  const world = await startWorld();
  const { browser, url } = world;
  const viewport = PHONE_VIEWPORT;
  try {
    const first: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport, locale: 'en', serviceWorkers: 'block' });
      first.push(await measure(context, url, 'login-screen'));
      await context.close();
    }

    // A signed-in, installed app: sign in once, let the service worker take over, then start again.
    const context = await browser.newContext({ viewport, locale: 'en' });
    const page = await context.newPage();
    await page.goto(url);
    await signIn(page, world.accounts[0], { timeout: 60_000 });
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 60_000 });
    await page.close();
    const home: Run[] = [];
    for (let i = 0; i < RUNS; i++) home.push(await measure(context, url, 'home-loading', 'home-screen'));
    await context.close();

    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const ms = (v: number) => `${Math.round(v)} ms`;
    console.log(`Start-up at ${CPU_SLOWDOWN}× CPU slow-down, median of ${RUNS} runs (target: first screen ≤ 1500 ms, JS ≤ 250 KB gzipped)`);
    console.log(`  first visit, login screen painted:   ${ms(median(first.map((r) => r.paintMs)))}` +
      `  (first contentful paint ${ms(median(first.map((r) => r.fcpMs ?? NaN)))})`);
    console.log(`  JS before the login screen:          ${kb(median(first.map((r) => r.jsGzipBytes)))} gzipped in ${median(first.map((r) => r.jsFiles))} files`);
    console.log(`  signed-in start, home complete:      ${ms(median(home.map((r) => r.laterMs ?? NaN)))}` +
      `  (its progress bar painted ${ms(median(home.map((r) => r.paintMs)))})`);
    console.log(`  JS before the home screen:           ${kb(median(home.map((r) => r.jsGzipBytes)))} gzipped in ${median(home.map((r) => r.jsFiles))} files`);
    const contents = home.map((r) => r.contentMs ?? NaN);
    console.log(`  signed-in start, the app's home-content mark (min / median / max): ` +
      `${ms(Math.min(...contents))} / ${ms(median(contents))} / ${ms(Math.max(...contents))}`);
  } finally {
    await world.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
