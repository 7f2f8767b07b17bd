// Lighthouse (mobile preset: a mid-range phone, 4× CPU slow-down, simulated slow 4G) on the
// built app (dist/, build it first) served by the stand-in service, in Debian's Chromium:
// the login screen of a first visit, and the home screen of a signed-in user starting the
// installed app again (closed in between: its page and service worker gone, as on a phone).
// Beside the scores, the time to the home's content: the mark the app sets once the home's
// figures are drawn, as Lighthouse saw it. The push stream is kept out of the
// audits (it never ends, so the page would never go quiet and every run would wait for
// Lighthouse's 45-s limit). The home is audited with the demo's data and with a shop's data
// after a year (10,000 sales, 2,000 products). Prints min / median / max of three runs of each,
// and the element Lighthouse took for the largest contentful paint; a figure never fails the
// script.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse, { type Flags } from 'lighthouse';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startService } from '../server/app.ts';
import { demoAccountsFromEnv } from '../server/config.ts';
import { chromiumPath, quietFlags } from '../e2e/support/browser.ts';
import { freePort } from './support/free_port.ts';
import { seedHistory } from './support/bench_data.ts';
import { spread } from './support/figures.ts';
import { signInInstalled } from './support/signed_in.ts';

const RUNS = Number(process.env.RUNS ?? 3);
/** The mark the app sets when the home screen's figures are drawn. */
const HOME_CONTENT_MARK = 'home-content';
const YEAR_SALES = 10_000;
const YEAR_PRODUCTS = 2_000;

interface Figures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
  /** When the app marked the home's content, from the start of navigation. */
  contentMs: number;
  /** How long Lighthouse took over the page. */
  auditMs: number;
  /** The element of the largest contentful paint, as Lighthouse names it. */
  lcpElement: string;
}

/** `prepare` runs before each load Lighthouse audits. */
async function audit(url: string, port: number, keepStorage: boolean, prepare: () => Promise<void> = async () => {}): Promise<Figures> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    // The signed-in start keeps the session, the local store and the installed service worker.
    disableStorageReset: keepStorage,
    blockedUrlPatterns: ['*/api/push/stream*'],
  };
  await prepare();
  let result = await lighthouse(url, flags);
  // Now and then the trace of a load misses the page's start ("NO_NAVSTART"): that load is
  // audited again, whatever its figures would have been; any other failure ends the script.
  for (let again = 0; again < 2 && result?.lhr.runtimeError?.code === 'NO_NAVSTART'; again++) {
    console.warn('Lighthouse missed the start of the load; auditing it again');
    await prepare();
    result = await lighthouse(url, flags);
  }
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const timings = (lhr.audits['user-timings']?.details as { items?: Array<{ name: string; startTime: number }> } | undefined)?.items ?? [];
  return {
    score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    speedIndexMs: value('speed-index'),
    contentMs: timings.find((t) => t.name === HOME_CONTENT_MARK)?.startTime ?? NaN,
    auditMs: lhr.timing.total,
    lcpElement: lcpElementOf(lhr.audits['largest-contentful-paint-element']?.details),
  };
}

/** The selector and text of the node in the audit's table of the element. */
function lcpElementOf(details: unknown): string {
  type Node = { type?: string; selector?: string; snippet?: string; nodeLabel?: string };
  const found: Node[] = [];
  const walk = (value: unknown) => {
    if (!value || typeof value !== 'object') return;
    if ((value as Node).type === 'node') found.push(value as Node);
    for (const child of Object.values(value)) walk(child);
  };
  walk(details);
  const node = found[0];
  // Lighthouse names no node when the element has left the page (a splash replaced by the screen).
  return node ? `${node.selector ?? node.snippet ?? '?'} "${(node.nodeLabel ?? '').slice(0, 30)}"` : 'none named (the element left the page)';
}

function report(name: string, runs: Figures[], withContent: boolean): void {
  const spreadOf = (pick: (f: Figures) => number, unit: (v: number) => string) => spread(runs.map(pick), unit);
  const ms = (v: number) => (Number.isNaN(v) ? 'none' : `${Math.round(v)} ms`);
  console.log(`  ${name}:`);
  console.log(`    performance ${spreadOf((f) => f.score, String)}   TBT ${spreadOf((f) => f.tbtMs, ms)}   LCP ${spreadOf((f) => f.lcpMs, ms)}`);
  console.log(`    FCP ${spreadOf((f) => f.fcpMs, ms)}   SI ${spreadOf((f) => f.speedIndexMs, ms)}   CLS ${spreadOf((f) => f.cls, (v) => v.toFixed(3))}`);
  if (withContent) console.log(`    home content (the app's "${HOME_CONTENT_MARK}" mark, as observed) ${spreadOf((f) => f.contentMs, ms)}`);
  console.log(`    LCP element: ${[...new Set(runs.map((f) => f.lcpElement))].join(' | ')}`);
  console.log(`    audit time ${spreadOf((f) => f.auditMs, ms)}`);
}

/** The app closed as a phone closes it: its page gone and its service worker stopped, so that
 *  the next start runs in a page process of its own. Left running, the worker keeps the process
 *  of the page audited before, and the next page is opened in it: Lighthouse's coverage, started
 *  as the page opens, then first walks what the previous page left on that heap (100 ms and
 *  more at a year's data, counted as blocking time before the app has run a line). */
async function closeApp(context: BrowserContext, blank: Page): Promise<void> {
  const cdp = await context.newCDPSession(blank);
  try {
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
  } finally {
    await cdp.detach().catch(() => {});
  }
  // The process of the stopped worker takes a moment to go.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
}

async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'tillwise-lighthouse-'));
  const service = await startService({
    dataDir: join(workDir, 'data'),
    host: '127.0.0.1',
    port: 0,
    appDir: resolve(import.meta.dirname, '../dist'),
    demoAccounts: demoAccountsFromEnv({}),
    log: false,
  });
  // A browser of our own whose DevTools port Lighthouse drives; one profile per point of sale,
  // so that its signed-in runs find the session the sign-in left.
  const contexts: BrowserContext[] = [];
  const browserOn = async (profile: string): Promise<{ context: BrowserContext; port: number }> => {
    const port = await freePort();
    const context = await chromium.launchPersistentContext(join(workDir, profile), {
      executablePath: chromiumPath(),
      headless: true,
      args: [...quietFlags, `--remote-debugging-port=${port}`],
    });
    contexts.push(context);
    return { context, port };
  };
  const [demoAccount, yearAccount] = demoAccountsFromEnv({});
  /** Signs in once in a browser of its own, then audits the signed-in start. */
  const signedIn = async (account: typeof demoAccount, profile: string): Promise<Figures[]> => {
    const { context, port } = await browserOn(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await signInInstalled(page, service.url, account);
    await page.goto('about:blank');
    const runs: Figures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await audit(service.url, port, true, () => closeApp(context, page)));
    return runs;
  };
  try {
    const { port } = await browserOn('first-visit');
    const login: Figures[] = [];
    for (let i = 0; i < RUNS; i++) login.push(await audit(service.url, port, false));
    const home = await signedIn(demoAccount, 'demo');
    await seedHistory(service.url, yearAccount, YEAR_SALES, YEAR_PRODUCTS);
    const year = await signedIn(yearAccount, 'year');

    console.log(`Lighthouse ${lighthouseVersion()} mobile, min / median / max of ${RUNS} runs (target: performance ≥ 95, TBT < 150 ms)`);
    report('login, first visit', login, false);
    report("home, signed in, the demo's data", home, true);
    report(`home, signed in, a year's data (${YEAR_SALES} sales, ${YEAR_PRODUCTS} products)`, year, true);
  } finally {
    for (const context of contexts) await context.close().catch(() => {});
    await service.close().catch(() => {});
    rmSync(workDir, { recursive: true, force: true });
  }
}

function lighthouseVersion(): string {
  const file = resolve(import.meta.dirname, '../node_modules/lighthouse/package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
