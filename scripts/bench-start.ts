// Start-up figures of the built app (dist/, build it first) in Chromium with the CPU slowed
// 4× through the DevTools protocol, as on a phone: the login screen's first paint on a first
// visit, and the home screen of a signed-in user starting the installed app again, with the
// demo's data (the easy case) and with a shop's data after a year (10,000 sales, 2,000
// products). For each: the app's "home-content" mark (the home's figures drawn), the largest
// contentful paint and the element it was, the main thread's blocking time (the part of each
// long task beyond 50 ms) before the home's content and over the first five seconds, and the
// JavaScript loaded before the home's content; beside them, the entry chunk's bytes. Prints
// min / median / max of three runs; a figure never fails the script.
//
//   npm run build && npm run bench:start      (YEAR_SALES=N for another history, RUNS=N)
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE_VIEWPORT, startWorld, type World } from '../e2e/support/harness.ts';
import { seedHistory } from './support/bench_data.ts';
import { median, spread } from './support/figures.ts';
import { frameAfter, frameSeen, HOME_PROBE } from './support/home_probe.ts';
import { signInInstalled } from './support/signed_in.ts';

const RUNS = Number(process.env.RUNS ?? 3);
const CPU_SLOWDOWN = 4;
const YEAR_SALES = Number(process.env.YEAR_SALES ?? 10_000);
const YEAR_PRODUCTS = 2_000;
/** How long after the home's content the page is watched for long tasks and paints. */
const SETTLE_MS = 5_000;
/** The screens measured, and where the probe keeps when each was first on screen. */
const SCREENS = { 'login-screen': '__twLogin', 'home-screen': '__twHome' } as const;
type ScreenId = keyof typeof SCREENS;

/** Records when each screen is first on screen (`SCREENS`), the long tasks, and the largest
 *  contentful paint with the element it was. */
const probe = `
  ${HOME_PROBE}
  ${frameAfter(SCREENS['login-screen'], '[data-testid="login-screen"]')}
  window.__twLcp = null;
  new PerformanceObserver((list) => {
    const e = list.getEntries().at(-1);
    const el = e.element;
    const name = !el ? '(removed)' : (el.closest('[data-testid]')?.getAttribute('data-testid') ?? el.className ?? el.tagName);
    window.__twLcp = { at: e.startTime, size: e.size, element: el ? el.tagName.toLowerCase() + ' in ' + name : '(removed)', text: (el?.textContent ?? '').trim().slice(0, 30) };
  }).observe({ type: 'largest-contentful-paint', buffered: true });
`;

interface Run {
  paintMs: number;
  fcpMs: number | null;
  /** The app's "home-content" mark. */
  contentMs: number | null;
  lcpMs: number | null;
  lcpElement: string;
  /** Blocking time (long tasks beyond 50 ms) before the mark, and over the first seconds. */
  blockingBeforeMs: number;
  blockingTotalMs: number;
  longestTaskMs: number;
  /** Scripts received before the first screen: bytes as sent (brotli from the service), and
   *  their size once decoded. */
  jsSentBytes: number;
  jsBytes: number;
  jsFiles: number;
}

async function measure(context: BrowserContext, url: string, screen: ScreenId): Promise<Run> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(probe);
  await page.goto(url, { waitUntil: 'commit' });
  await frameSeen(page, SCREENS[screen], 120_000, 50);
  // A text, not a function: the script runner's name helpers do not exist in the page.
  const markAt = (await page.evaluate(`performance.getEntriesByName('home-content', 'mark')[0]?.startTime ?? null`)) as number | null;
  await page.waitForTimeout(SETTLE_MS);
  const figures = (await page.evaluate(`(() => {
    const painted = window[${JSON.stringify(SCREENS[screen])}];
    const until = ${markAt ?? 'null'} ?? painted;
    const blocking = (tasks) => tasks.reduce((sum, t) => sum + Math.max(0, t.ms - 50), 0);
    const scripts = performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'));
    const before = scripts.filter((e) => e.responseEnd <= until);
    return {
      painted, until,
      fcp: performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime ?? null,
      lcp: window.__twLcp,
      blockingBefore: blocking(window.__twLong.filter((t) => t.at < until)),
      blockingTotal: blocking(window.__twLong),
      longest: Math.max(0, ...window.__twLong.map((t) => t.ms)),
      jsSent: before.reduce((sum, e) => sum + (e.encodedBodySize || 0), 0),
      js: before.reduce((sum, e) => sum + (e.decodedBodySize || 0), 0),
      jsFiles: before.length,
    };
  })()`)) as {
    painted: number; fcp: number | null; lcp: { at: number; element: string; text: string } | null;
    blockingBefore: number; blockingTotal: number; longest: number; jsSent: number; js: number; jsFiles: number;
  };
  await page.close();
  return {
    paintMs: figures.painted,
    fcpMs: figures.fcp,
    contentMs: markAt,
    lcpMs: figures.lcp?.at ?? null,
    lcpElement: figures.lcp ? `${figures.lcp.element} "${figures.lcp.text}"` : 'none',
    blockingBeforeMs: figures.blockingBefore,
    blockingTotalMs: figures.blockingTotal,
    longestTaskMs: figures.longest,
    jsSentBytes: figures.jsSent,
    jsBytes: figures.js,
    jsFiles: figures.jsFiles,
  };
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (v: number | null) => (v === null || Number.isNaN(v) ? 'none' : `${Math.round(v)} ms`);

function spreadOf(runs: Run[], pick: (r: Run) => number | null, unit: (v: number) => string = (v) => ms(v)): string {
  return spread(runs.map((r) => pick(r) ?? NaN), unit);
}

function reportHome(label: string, runs: Run[]): void {
  console.log(`  ${label}:`);
  console.log(`    home content (the app's mark)           ${spreadOf(runs, (r) => r.contentMs)}`);
  console.log(`    largest contentful paint                ${spreadOf(runs, (r) => r.lcpMs)}   element: ${[...new Set(runs.map((r) => r.lcpElement))].join(' | ')}`);
  console.log(`    blocking time before the home's content ${spreadOf(runs, (r) => r.blockingBeforeMs)}`);
  console.log(`    blocking time over the first ${SETTLE_MS / 1000} s after  ${spreadOf(runs, (r) => r.blockingTotalMs)}   longest task ${spreadOf(runs, (r) => r.longestTaskMs)}`);
  console.log(`    JS before the home's content            ${spreadOf(runs, (r) => r.jsBytes, kb)} (sent ${spreadOf(runs, (r) => r.jsSentBytes, kb)}) in ${median(runs.map((r) => r.jsFiles))} files`);
}

/** The script the page loads first, and its bytes raw, gzipped and brotli-compressed. */
function entryChunk(): { name: string; raw: number; gzip: number; brotli: number } {
  const dist = resolve(import.meta.dirname, '../dist');
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(page)?.[1];
  if (!src) throw new Error('dist/index.html names no entry script');
  const code = readFileSync(join(dist, src));
  return {
    name: src,
    raw: statSync(join(dist, src)).size,
    gzip: gzipSync(code, { level: 9 }).length,
    brotli: brotliCompressSync(code, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

/** A signed-in, installed app: sign in once, let the service worker take over, then start again. */
async function signedInStarts(world: World, account: World['accounts'][number]): Promise<Run[]> {
  const context = await world.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en' });
  const page = await context.newPage();
  await signInInstalled(page, world.url, account);
  await page.close();
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measure(context, world.url, 'home-screen'));
  await context.close();
  return runs;
}

async function main(): Promise<void> {
  const entry = entryChunk();
  const world = await startWorld();
  try {
    const first: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await world.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en', serviceWorkers: 'block' });
      first.push(await measure(context, world.url, 'login-screen'));
      await context.close();
    }
    const demo = await signedInStarts(world, world.accounts[0]);
    await seedHistory(world.url, world.accounts[1], YEAR_SALES, YEAR_PRODUCTS);
    const year = await signedInStarts(world, world.accounts[1]);

    console.log(`Start-up at ${CPU_SLOWDOWN}× CPU slow-down, min / median / max of ${RUNS} runs`);
    console.log(`  entry chunk ${entry.name}: ${kb(entry.raw)} raw, ${kb(entry.gzip)} gzip, ${kb(entry.brotli)} brotli`);
    console.log(`  first visit, login screen painted        ${spreadOf(first, (r) => r.paintMs)}   (first contentful paint ${spreadOf(first, (r) => r.fcpMs)})`);
    console.log(`    JS before the login screen             ${spreadOf(first, (r) => r.jsBytes, kb)} (sent ${spreadOf(first, (r) => r.jsSentBytes, kb)})`);
    reportHome('signed-in start, the demo\'s data', demo);
    reportHome(`signed-in start, a year's data (${YEAR_SALES} sales, ${YEAR_PRODUCTS} products)`, year);
  } finally {
    await world.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
