// The notification list with many notifications, in the built app driven by Chromium against
// the stand-in service with the CPU slowed 4× from the home's first frame (DevTools protocol),
// the bell tapped half a second after the home has its list: the second demo point of sale
// with its few notifications (the easy case) and the first with 1,000 more than its own. For
// each: the time from the tap on the bell to the frame that shows the list with its rows filling
// the screen (or all of them, when fewer do), the longest task until the list has been shown for
// half a second, and the elements in the page then. Three runs of each (or `--runs`), min /
// median / max, with each run's longest task. Measured with each kind of picture in turn: the
// JPEG photos the demo links to, then the same posters drawn as SVG (`--pictures jpg` or
// `--pictures svg` for one kind). Prints figures; never fails on them.
//
//   npm run build && npm run bench:notifications [-- --extra 1000 --runs 12 --pictures jpg,svg]
import type { Page } from 'playwright-core';
import { startWorld, type Account, type World } from '../e2e/support/harness.ts';
import { addNotifications } from '../e2e/support/notifications.ts';
import { signIn } from '../e2e/support/sign-in.ts';
import { spread } from './support/figures.ts';
import { ms } from './support/frames.ts';
import { option } from './support/options.ts';

const CPU_SLOWDOWN = 4;
const RUNS = Number(option('runs') ?? 3);
const EXTRA = Number(option('extra') ?? 1000);
const KINDS = (option('pictures') ?? 'jpg,svg').split(',');
const KIND_NAMES: Record<string, string> = { jpg: 'JPEG photos', svg: 'SVG posters with text' };

/** Watches for the tap on the bell and for the list drawn: the first frame in which its rows
 *  fill the screen, or in which all `total` are there when fewer do. The rows' places are read at
 *  the start of each frame, where the frame lays the page out anyway. */
const watchList = (total: number) => `(() => {
  window.__bell = -1;
  window.__shown = -1;
  window.__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__long.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask' });
  document.addEventListener('click', (e) => {
    if (e.target.closest && e.target.closest('[data-testid=bell]')) window.__bell = performance.now();
  }, true);
  const look = () => {
    const list = document.querySelector('[data-testid=notification-screen] [data-testid=notification-list]');
    const rows = list ? list.querySelectorAll('[data-testid=notification]') : [];
    const filled = rows.length > 0 &&
      (rows.length >= ${total} || rows[rows.length - 1].getBoundingClientRect().bottom >= list.getBoundingClientRect().bottom);
    if (filled) setTimeout(() => { window.__shown = performance.now(); }, 0);
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

interface Run {
  openMs: number;
  longestTaskMs: number;
  /** When the longest task started, from the tap (negative: the task that took the tap). */
  longestAtMs: number;
  elements: number;
  rows: number;
}

async function openList(world: World, page: Page, total: number): Promise<Run> {
  const notes = page.waitForResponse((r) => r.url().includes('/api/notifications/') && r.request().method() === 'GET', { timeout: 60_000 });
  await page.goto(world.url);
  await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
  // Slowed from the home's first frame: whatever the home does while the clerk looks at it
  // runs at the phone's pace too.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await notes;
  await page.waitForTimeout(500);
  await page.evaluate(watchList(total));
  // A tap as a finger gives it, with the mouse's own events: a locator's click would add the test
  // tool's own checks (where the pointer lands) to the very task being measured.
  const bell = (await page.getByTestId('bell').boundingBox())!;
  await page.mouse.click(bell.x + bell.width / 2, bell.y + bell.height / 2);
  await page.waitForFunction(() => (window as unknown as { __shown: number }).__shown > 0, undefined, { timeout: 60_000, polling: 50 });
  await page.waitForTimeout(500);
  const figures = (await page.evaluate(`(() => {
    const long = window.__long.filter((t) => t.at + t.ms >= window.__bell).sort((a, b) => b.ms - a.ms);
    return {
    openMs: window.__shown - window.__bell,
    longestTaskMs: long[0]?.ms ?? 0,
    longestAtMs: long[0] ? long[0].at - window.__bell : 0,
    elements: document.getElementsByTagName('*').length,
    rows: document.querySelectorAll('[data-testid=notification-screen] [data-testid=notification]').length,
  }; })()`)) as Run;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return figures;
}

const spreadOf = (values: number[], unit = (v: number) => ms(v)) => spread(values, unit);

async function measure(world: World, account: Account, total: number): Promise<Run[]> {
  const j = await world.journey();
  await j.open();
  await signIn(j.page, account, { timeout: 60_000 });
  const runs: Run[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await openList(world, j.page, total));
  await j.finish();
  return runs;
}

async function main(): Promise<void> {
  const world = await startWorld();
  try {
    const [big, small] = world.accounts;
    const db = world.service.db;
    addNotifications(world, big.posCode, EXTRA, { minutesApart: 37, picture: 'delivery.jpg', read: true });
    const count = (posCode: string) =>
      (db.prepare('SELECT COUNT(*) AS n FROM notifications n JOIN users u ON u.id = n.user_id WHERE u.customer_no = ?').get(posCode) as { n: number }).n;
    console.log(`Opening the notification list at ${CPU_SLOWDOWN}× CPU slow-down, ${RUNS} runs (min / median / max)`);
    for (const kind of KINDS) {
      // Every picture of the lists, the demo's own and those added, of this kind.
      db.prepare(`UPDATE notifications SET image = substr(image, 1, length(image) - 4) || ? WHERE image <> ''`).run(`.${kind}`);
      const pictures = (posCode: string) =>
        (db.prepare(`SELECT COUNT(*) AS n FROM notifications n JOIN users u ON u.id = n.user_id WHERE u.customer_no = ? AND image <> ''`).get(posCode) as { n: number }).n;
      for (const account of [small, big]) {
        const runs = await measure(world, account, count(account.posCode));
        const whole = (v: number) => String(Math.round(v));
        console.log(`${count(account.posCode)} notifications, ${pictures(account.posCode)} of them with pictures, ${KIND_NAMES[kind] ?? kind}:`);
        console.log(`  bell to the list drawn ${spreadOf(runs.map((r) => r.openMs))}; longest task ${spreadOf(runs.map((r) => r.longestTaskMs))}`);
        const longest = runs.map((r) => (r.longestTaskMs > 0 ? `${Math.round(r.longestTaskMs)} ms at ${r.longestAtMs < 0 ? '' : '+'}${Math.round(r.longestAtMs)}` : '0'));
        console.log(`  runs with a task over 50 ms: ${runs.filter((r) => r.longestTaskMs > 50).length} of ${runs.length}; each run's longest (0: none over 50 ms; at: its start from the tap, negative for the tap's own task): ${longest.join(', ')}`);
        console.log(`  elements in the page ${spreadOf(runs.map((r) => r.elements), whole)}; notification rows mounted ${spreadOf(runs.map((r) => r.rows), whole)}`);
      }
    }
  } finally {
    await world.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
