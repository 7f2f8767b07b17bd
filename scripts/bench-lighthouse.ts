// Lighthouse (mobile preset: a mid-range phone, 4× CPU slow-down, simulated slow 4G) on the
// built app (dist/, build it first) served by the stand-in service, in Debian's Chromium:
// the login screen of a first visit, and the home screen of a signed-in user starting the
// installed app again. Beside the scores, the time to the home's content: the mark the app sets
// once the home's figures are drawn, as Lighthouse saw it. The push stream is kept out of the
// audits (it never ends, so the page would never go quiet and every run would wait for
// Lighthouse's 45-s limit). Prints min / median / max of three runs of each; a figure never
// fails the script.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse, { type Flags } from 'lighthouse';
import { chromium } from 'playwright-core';
import { startService } from '../server/app.ts';
import { demoAccountsFromEnv } from '../server/config.ts';
import { chromiumPath, quietFlags } from '../e2e/support/browser.ts';
import { signIn } from '../e2e/support/sign-in.ts';
import { median } from './support/figures.ts';

const RUNS = Number(process.env.RUNS ?? 3);
/** The mark the app sets when the home screen's figures are drawn. */
const HOME_CONTENT_MARK = 'home-content';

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
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

async function audit(url: string, port: number, keepStorage: boolean): Promise<Figures> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    // The signed-in start keeps the session, the local store and the installed service worker.
    disableStorageReset: keepStorage,
    blockedUrlPatterns: ['*/api/push/stream*'],
  };
  const result = await lighthouse(url, flags);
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
  };
}

function report(name: string, runs: Figures[], withContent: boolean): void {
  const spread = (pick: (f: Figures) => number, unit: (v: number) => string) => {
    const values = runs.map(pick);
    return `${unit(Math.min(...values))} / ${unit(median(values))} / ${unit(Math.max(...values))}`;
  };
  const ms = (v: number) => (Number.isNaN(v) ? 'none' : `${Math.round(v)} ms`);
  console.log(`  ${name}:`);
  console.log(`    performance ${spread((f) => f.score, String)}   TBT ${spread((f) => f.tbtMs, ms)}   LCP ${spread((f) => f.lcpMs, ms)}`);
  console.log(`    FCP ${spread((f) => f.fcpMs, ms)}   SI ${spread((f) => f.speedIndexMs, ms)}   CLS ${spread((f) => f.cls, (v) => v.toFixed(3))}`);
  if (withContent) console.log(`    home content (the app's "${HOME_CONTENT_MARK}" mark, as observed) ${spread((f) => f.contentMs, ms)}`);
  console.log(`    audit time ${spread((f) => f.auditMs, ms)}`);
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
  const port = await freePort();
  // A browser of our own whose DevTools port Lighthouse drives; one profile, so that the
  // signed-in runs find the session the sign-in below left.
  const context = await chromium.launchPersistentContext(join(workDir, 'profile'), {
    executablePath: chromiumPath(),
    headless: true,
    args: [...quietFlags, `--remote-debugging-port=${port}`],
  });
  try {
    const login: Figures[] = [];
    for (let i = 0; i < RUNS; i++) login.push(await audit(service.url, port, false));

    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(service.url);
    await signIn(page, demoAccountsFromEnv({})[0], { timeout: 60_000 });
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 60_000 });
    await page.goto('about:blank');
    const home: Figures[] = [];
    for (let i = 0; i < RUNS; i++) home.push(await audit(service.url, port, true));

    console.log(`Lighthouse ${lighthouseVersion()} mobile, min / median / max of ${RUNS} runs (target: performance ≥ 95, TBT < 150 ms)`);
    report('login, first visit', login, false);
    report('home, signed in', home, true);
  } finally {
    await context.close().catch(() => {});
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
