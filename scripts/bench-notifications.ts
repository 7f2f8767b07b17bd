// The notification list with many notifications, in the built app driven by Chromium against
// the stand-in service with the CPU slowed 4× from the home's first frame (DevTools protocol),
// the bell tapped half a second after the home has its list: the second demo point of sale
// with its few notifications (the easy case) and the first with 1,000 more than its own. For
// each: the time from the tap on the bell to the frame that shows the list with its rows filling
// the screen (or all of them, when fewer do), the longest task until the list has been shown for
// half a second, and the elements in the page then. Three runs of each, min / median / max.
// Prints figures; never fails on them.
//
//   npm run build && npm run bench:notifications [-- --extra 1000]
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { startWorld, type Account, type World } from '../e2e/support/harness.ts';
import { signIn } from '../e2e/support/sign-in.ts';
import { spread } from './support/figures.ts';
import { ms } from './support/frames.ts';
import { option } from './support/options.ts';

const CPU_SLOWDOWN = 4;
const RUNS = 3;
const EXTRA = Number(option('extra') ?? 1000);

/** Adds `count` notifications to the point of sale's list at the service, newest first. */
function addNotifications(world: World, posCode: string, count: number): void {
  const db = world.service.db;
  const { id: userId } = db.prepare('SELECT id FROM users WHERE customer_no = ?').get(posCode) as { id: number };
  const insert = db.prepare(`INSERT INTO notifications (id, user_id, title, body, image, page, is_read, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const at = new Date(now - (i + 1) * 37 * 60_000).toISOString();
      const body = i % 3 === 0
        ? `The price list of week ${i} is out: new prices on televisions, sound bars and washing machines, from Monday in every shop of the network.`
        : `Order AR-16001-${1000 + i} is on its way.`;
      insert.run(randomBytes(12).toString('hex'), userId, `Notice ${i}`, body, i % 4 === 0 ? 'delivery.svg' : '', 'home', 1, at, at);
    }
  })();
}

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
  const figures = (await page.evaluate(`(() => ({
    openMs: window.__shown - window.__bell,
    longestTaskMs: Math.max(0, ...window.__long.filter((t) => t.at + t.ms >= window.__bell).map((t) => t.ms)),
    elements: document.getElementsByTagName('*').length,
    rows: document.querySelectorAll('[data-testid=notification-screen] [data-testid=notification]').length,
  }))()`)) as Run;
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
    addNotifications(world, big.posCode, EXTRA);
    const count = (posCode: string) =>
      (world.service.db.prepare('SELECT COUNT(*) AS n FROM notifications n JOIN users u ON u.id = n.user_id WHERE u.customer_no = ?').get(posCode) as { n: number }).n;
    console.log(`Opening the notification list at ${CPU_SLOWDOWN}× CPU slow-down, ${RUNS} runs (min / median / max)`);
    for (const account of [small, big]) {
      const runs = await measure(world, account, count(account.posCode));
      const whole = (v: number) => String(Math.round(v));
      console.log(`${count(account.posCode)} notifications:`);
      console.log(`  bell to the list drawn ${spreadOf(runs.map((r) => r.openMs))}; longest task ${spreadOf(runs.map((r) => r.longestTaskMs))}`);
      console.log(`  elements in the page ${spreadOf(runs.map((r) => r.elements), whole)}; notification rows mounted ${spreadOf(runs.map((r) => r.rows), whole)}`);
    }
  } finally {
    await world.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
