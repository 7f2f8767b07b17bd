// The home screen on a phone against the real service: the demo figures, the recent sales,
// pull to refresh, and a sale queued offline brought to the service with Sync.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { call, signIn as serviceSignIn } from '../test/support/service.ts';
import type { Account } from './support/harness.ts';
import { signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';
import { openSaleScreen, queueOfflineSale, tapOutsideDialog } from './support/sale.ts';

/**
 * The tests compare the screen with what this world's service answers at that moment, not with
 * figures written down here, so the expectations follow whatever sales the service holds.
 */
const world = worldOfFile();

/**
 * Indexed by getMonth(), which counts from 0, so January must stay first.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** What the service holds for a point of sale, asked with its own session. */
async function serviceView(account: Account, path: string): Promise<unknown> {
  // This signs in apart from the page, so the answer owes nothing to what the app has stored or
  // drawn. The path comes without a leading slash: 'api/vente' becomes api/vente/ followed by the
  // account's posCode.
  const session = await serviceSignIn(world.url, account.posCode, account.password);
  const answer = await call(world.url, 'GET', `${path}/${account.posCode}`, { token: session.accessToken });
  expect(answer.status).toBe(200);
  return answer.body;
}

/** A finger pulling the content down from near the top of the screen. */
async function pullDown(page: Page) {
  // Playwright's own touchscreen only taps, so the drag is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  // The protocol wants an empty list of points when the finger lifts, hence the call without y for
  // touchEnd.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
  await touch('touchStart', 180);
  // From 190 to 550 in steps of 20: 19 moves, 370 px below the start at 180, spread over at least
  // 19 × 16 = 304 ms.
  for (let y = 190; y <= 560; y += 20) {
    await touch('touchMove', y);
    // A finger moves a step a frame: the pace of the gesture, not a wait for the app.
    await page.waitForTimeout(16);
  }
  await touch('touchEnd');
  await cdp.detach();
}

/**
 * Only the fields the tests read. vente_time has a space between date and time, which the sort
 * below has to replace.
 */
interface ServiceSale {
  vente_time: string;
  customer: { name: string };
  products: { serial_numbers: { number: string }[] }[];
}

describe('home screen', () => {
  it("shows the demo world's figures and its six newest sales, and reloads on a pull", async () => {
    const account = world.accounts[0];
    const j = await world.journey();
    const { page } = j;
    // Listening starts before the app opens, so the loads of the start are in the list and the
    // pull can be measured against them.
    const analyticsLoads: Request[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/analytics/')) analyticsLoads.push(request);
    });
    await j.open();
    await signIn(page, account);

    const now = new Date();
    expect(await page.getByTestId('profit-title').textContent()).toBe(`${MONTHS[now.getMonth()]} ${now.getFullYear()} Profit`);
    expect(await page.getByTestId('pos-code').textContent()).toBe(account.posCode);

    const analytics = (await serviceView(account, 'api/analytics')) as { points: number; incentive: number };
    expect(await page.getByTestId('points-figures').textContent()).toBe(`${analytics.points} Pts - ${analytics.incentive} Dzd`);

    const history = (await serviceView(account, 'api/vente')) as ServiceSale[];
    // Sorted on a copy, because sort works in place. With the space turned into T, "2024-05-03
    // 10:15:00" parses as a local date and time, and b minus a puts the later sale first. A
    // customer stored as 'name' is expected on screen as 'Unknown client'.
    const newest = [...history]
      .sort((a, b) => Date.parse(b.vente_time.replace(' ', 'T')) - Date.parse(a.vente_time.replace(' ', 'T')))
      .slice(0, 6)
      .map((sale) => (sale.customer.name === 'name' ? 'Unknown client' : sale.customer.name));
    // With six sales or fewer, the comparison below could not show that the screen stops at six.
    expect(history.length).toBeGreaterThan(6);
    const shown = await page.locator('[data-testid=recent-sales] .tw-tx-customer').allTextContents();
    expect(shown).toEqual(newest);
    expect(await page.getByTestId('sync-prompt').count()).toBe(0);

    // Counted just before the gesture, so that exactly one further request is put down to the
    // pull.
    const loadsBefore = analyticsLoads.length;
    await pullDown(page);
    await expect.poll(() => analyticsLoads.length, { timeout: 10_000 }).toBe(loadsBefore + 1);
    await page.getByTestId('home-screen').waitFor();
    expect(await page.locator('[data-testid=recent-sales] .tw-tx-customer').allTextContents()).toEqual(newest);

    // The order action opens the brand screen.
    await page.getByTestId('action-order').click();
    await page.getByTestId('brands-screen').waitFor();
    await j.finish();
  });

  it('greys the points card out when the figures are unavailable, and shows no badge once every notification is read', async () => {
    const j = await world.journey();
    const { page } = j;
    // Set before the app opens, so that its first load already gets the points of -1. The
    // incentive of 0 must then be hidden too, not shown as a figure.
    await page.route('**/api/analytics/**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ points: -1, incentive: 0 }) }),
    );
    await j.open();
    await signIn(page, world.accounts[1]);
    expect(await page.getByTestId('points-figures').textContent()).toBe('xxxxxxxxx');
    expect(await page.locator('.tw-points-offline-panel').count()).toBe(1);
    // There must be unread notifications at first, or the missing badge at the end would prove
    // nothing. A null text would give 0 and fail here as well.
    const unread = Number(await page.getByTestId('bell-badge').textContent());
    expect(unread).toBeGreaterThan(0);
    // The card still leads on to the motivations.
    await page.getByTestId('points-card').click();
    await page.getByTestId('motivation-screen').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('summary-points').textContent()).toBe('-- Pts');
    expect(await page.getByTestId('summary-incentive').textContent()).toBe('-- Dzd');
    await page.getByTestId('back').click();
    await page.getByTestId('home-screen').waitFor();

    // The real list passes through with its status and headers, and only isRead changes: the badge
    // must go because everything is read, not because the list is empty.
    await page.route('**/api/notifications/**', async (route) => {
      const answer = await route.fetch();
      const list = (await answer.json()) as Record<string, unknown>[];
      await route.fulfill({ response: answer, json: list.map((n) => ({ ...n, isRead: true })) });
    });
    await page.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
    // The bell itself is still there, so the badge is not missing merely because the header is.
    expect(await page.getByTestId('bell').count()).toBe(1);
    expect(await page.getByTestId('bell-badge').count()).toBe(0);
    await j.finish();
  });

  it('offers to synchronise a sale queued offline; Sync sends it and the service holds it once', async () => {
    const account = world.accounts[0];
    const serial = 'ALD-SMT55-0005';
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await signIn(page, account);

    await openSaleScreen(page);
    await queueOfflineSale(page, serial);
    // The same pattern as the block left by queueing the sale, lifted so that requests reach the
    // service again.
    await page.unroute('**/api/**');

    const prompt = page.getByTestId('sync-prompt');
    await prompt.waitFor();
    expect(await page.getByTestId('sync-text').textContent()).toBe(
      'You have 1 unsynchronized sale(s). Do you want to s sync your sales?',
    );
    expect(await page.locator('[data-testid=recent-sales] [data-synced=false]').count()).toBe(1);
    // A locator is looked up anew at each use: after the synchronisation this reads whichever card
    // is then first, not the element found now.
    const newest = page.getByTestId('transaction-card').first();
    expect(await newest.getAttribute('data-synced')).toBe('false');
    const queuedTotal = await newest.locator('.tw-tx-total').textContent();

    // A synchronisation that cannot reach the service: the error dialog, and the prompt stays.
    await page.route('**/api/vente', (route) => route.abort('connectionrefused'));
    await page.getByTestId('sync-button').click();
    await page.locator('[data-testid=dialog][data-dialog-type=error]').waitFor();
    expect(await page.locator('[data-testid=dialog] .tw-dialog-text').textContent()).toBe('An error occurred. Please try again later.');
    await tapOutsideDialog(page);
    expect(await page.getByTestId('sync-text').textContent()).toContain('You have 1 ');
    await page.unroute('**/api/vente');

    // Listening starts only after the failed attempt, whose aborted POST would otherwise be
    // counted as a second one.
    const syncs: Request[] = [];
    let figureLoads = 0;
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      // The exact path and the method leave out reads of the history, which carry the posCode
      // after /api/vente/.
      if (path === '/api/vente' && request.method() === 'POST') syncs.push(request);
      if (path.startsWith('/api/analytics/')) figureLoads++;
    });
    await page.getByTestId('sync-button').click();
    await page.locator('[data-testid=dialog][data-dialog-type=success]').waitFor();
    expect(await page.locator('[data-testid=dialog] .tw-dialog-text').textContent()).toBe('Sales have been successfully synchronized.');
    await tapOutsideDialog(page);
    await prompt.waitFor({ state: 'detached' });
    expect(syncs).toHaveLength(1);
    // The synchronised sale stays listed first, now as the service holds it.
    await expect.poll(() => newest.getAttribute('data-synced'), { timeout: 10_000 }).toBe('true');
    expect(await newest.locator('.tw-tx-total').textContent()).toBe(queuedTotal);
    expect(await page.locator('[data-testid=recent-sales] [data-synced=false]').count()).toBe(0);
    // The points and incentives are asked for again too.
    expect(figureLoads).toBe(1);

    const history = (await serviceView(account, 'api/vente')) as ServiceSale[];
    // A sale counts once however many of its products match, so a length of 1 means the sale was
    // neither lost nor stored twice, even after the failed attempt.
    const holding = history.filter((sale) => sale.products.some((p) => p.serial_numbers.some((sn) => sn.number === serial)));
    expect(holding).toHaveLength(1);
    await j.finish();
  });
});
