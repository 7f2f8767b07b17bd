// The motivations on a phone against the real service: the list of campaigns in force, its
// filter, and a campaign's products opened for ordering.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { call, signIn as serviceSignIn } from '../test/support/service.ts';
import { signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';

/**
 * The direct service calls below use this world's address and first account, and the browser
 * journeys sign in with the same account. That is why totals, campaigns and orders read from the
 * service can serve as expected values for the screens.
 */
const world = worldOfFile();

/**
 * The shape the tests expect in the service's JSON. The property names, odd spellings included,
 * are the keys of the answer, so renaming one here would make it read as undefined. Varient also
 * decides which product list of a campaign the tests read.
 */
interface ServiceMotivation {
  _id: string;
  type: 'Vente' | 'Achat';
  Varient: 'Point' | 'Incentive' | 'PointsAndIncentive';
  brand: string;
  active: boolean;
  startDate: string;
  endDate: string;
  points: { value: number; type: string; Mantant: number; Quantity: number };
  incentive: { value: number; quantity: number };
}

/**
 * Signs in afresh on every call and sends the token along, so it needs no session from a browser.
 * The request does not go through a page, so page.route handlers leave it alone: it still gets the
 * real answer while a test is faking one for the app. T is only a cast; beyond the status nothing
 * is checked.
 */
async function serviceGet<T>(path: string): Promise<T> {
  const account = world.accounts[0];
  const session = await serviceSignIn(world.url, account.posCode, account.password);
  const answer = await call(world.url, 'GET', path, { token: session.accessToken });
  // The path is the assertion's message, so a failure tells which of several reads went wrong.
  expect(answer.status, path).toBe(200);
  return answer.body as T;
}

async function activeMotivations(): Promise<ServiceMotivation[]> {
  // Filtering keeps the service's order, and the tests compare whole arrays with it. Sorting here
  // would break them.
  return (await serviceGet<ServiceMotivation[]>('api/motivations')).filter((m) => m.active);
}

/** Signs in and opens the motivation list from the home screen's points card. */
async function openMotivations(page: Page): Promise<void> {
  await signIn(page, world.accounts[0]);
  await page.getByTestId('points-card').click();
  // This waits for the screen, not for a particular answer to the list request. A test that
  // depends on how that request ended has to wait for the answer itself.
  await page.getByTestId('motivation-screen').waitFor({ timeout: 20_000 });
}

/** The element of the screen on top (the screens under it stay mounted, hidden). */
const shown = (page: Page, testId: string) => page.locator(`.tw-screen:not([hidden]) [data-testid=${testId}]`);
/**
 * Reads the cards in document order. evaluateAll does not wait for a match: with no card on the
 * page it gives an empty array at once, which is what the tests of an empty list compare with.
 */
const shownIds = (page: Page) => page.getByTestId('motivation-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-id')));
const card = (page: Page, id: string) => page.locator(`[data-testid=motivation-card][data-id="${id}"]`);
/**
 * Day and month are written without padding, and getMonth counts from zero, hence the + 1: 5 March
 * 2024 becomes 5-3-2024. The getters use the time zone of the test process.
 */
const dayOf = (iso: string) => {
  const d = new Date(iso);
  return `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;
};
/** The day `days` from today, as the cards write it. */
const inDays = (days: number) => {
  const d = new Date();
  // setDate carries a day past the end of the month into the next one. From 20 January, 40 days on
  // is day 60 of January: 29 February in a leap year, 1 March otherwise.
  d.setDate(d.getDate() + days);
  return `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;
};
const chosen = (chip: Locator) => chip.getAttribute('data-chosen');

/**
 * The steps run between opening the filter screen and applying it, so expectations inside them see
 * choices that are not applied yet. Once this returns, the list is back on top and can be read.
 * Since the filter screen opens fresh, the steps have to set the whole filter wanted, not just the
 * change from the last one.
 */
async function applyFilter(page: Page, steps: (page: Page) => Promise<void>): Promise<void> {
  await page.getByTestId('open-filter').click();
  await page.getByTestId('filter-screen').waitFor();
  await steps(page);
  await page.getByTestId('filter-apply').click();
  await page.getByTestId('motivation-screen').waitFor();
}

/** Picks a day in the calendar of a date button and confirms it. */
async function pickDay(page: Page, button: string, day: Date): Promise<void> {
  await page.getByTestId(button).click();
  // The calendar's test id is built from its button's: start-date opens start-date-picker.
  const picker = page.getByTestId(`${button}-picker`);
  // Day, month and year are all needed, because an Ionic calendar keeps neighbouring months in the
  // page and a day number alone could match several cells.
  const cell = picker.locator(`.calendar-day[data-day="${day.getDate()}"][data-month="${day.getMonth() + 1}"][data-year="${day.getFullYear()}"]`);
  await cell.click();
  // The confirming button is found by its place as the last one, so a button added after it would
  // be clicked instead.
  await picker.locator('ion-buttons ion-button').last().click();
  await picker.waitFor({ state: 'hidden' });
}

describe('motivations', () => {
  it('lists the active campaigns with their points and incentives, from the points card', async () => {
    // Read from the service rather than written down, so the summary is compared with whatever
    // totals the account has at this moment.
    const analytics = await serviceGet<{ points: number; incentive: number }>(`api/analytics/${world.accounts[0].posCode}`);
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await openMotivations(page);

    // The demo world's campaigns in force, in the maker's order.
    expect(await shownIds(page)).toEqual(['MOT-2401', 'MOT-2402', 'MOT-2403', 'MOT-2404', 'MOT-2406', 'MOT-2408', 'MOT-2409']);
    expect(await page.getByTestId('summary-incentive').textContent()).toBe(`${analytics.incentive} Dzd`);
    expect(await page.getByTestId('summary-points').textContent()).toBe(`${analytics.points} Pts`);

    // Four of them as their cards must read: [incentive line, value], [points line, value], last day.
    const cards: [string, string, [string, string] | null, [string, string] | null, number][] = [
      ['MOT-2401', 'Sale Motivation', null, ['1 pieces', '10 Pts'], 40],
      ['MOT-2402', 'Sale Motivation', ['1 pieces', '500'], null, 20],
      ['MOT-2403', 'Sale Motivation', ['1 pieces', '2000'], ['50000 Dzd', '15 Pts'], 60],
      ['MOT-2406', 'Order Motivation', ['10 pieces', '1500'], ['10 pieces', '20 Pts'], 25],
    ];
    // A null in the table means that the block must be absent. The last day is given as a distance
    // from today, so the expected date moves along with the day the test runs.
    for (const [id, title, incentive, points, daysLeft] of cards) {
      const c = card(page, id);
      const until = inDays(daysLeft);
      expect(await c.locator('.tw-mot-card-title').textContent(), id).toBe(title);
      // The count comes before the texts: a missing block fails here at once, while textContent
      // would wait for it until its timeout.
      expect(await c.getByTestId('incentive-block').count(), id).toBe(incentive ? 1 : 0);
      expect(await c.getByTestId('points-block').count(), id).toBe(points ? 1 : 0);
      if (incentive) {
        expect(await c.getByTestId('incentive-block-line').textContent(), id).toBe(incentive[0]);
        // textContent keeps white space as it stands, so the two blocks need their own wording: a
        // colon and two spaces here, one space and no colon in the points block.
        expect(await c.getByTestId('incentive-block-until').textContent(), id).toBe(`Until:  ${until}`);
        expect(await c.getByTestId('incentive-value').textContent(), id).toBe(incentive[1]);
      }
      if (points) {
        expect(await c.getByTestId('points-block-line').textContent(), id).toBe(points[0]);
        expect(await c.getByTestId('points-block-until').textContent(), id).toBe(`Until ${until}`);
        expect(await c.getByTestId('points-value').textContent(), id).toBe(points[1]);
      }
    }
    expect(await card(page, 'MOT-2401').getByTestId('motivation-logo').getAttribute('src')).toBe('assets/svg/Aldora.png');
    expect(await card(page, 'MOT-2406').getByTestId('motivation-logo').getAttribute('src')).toBe('assets/svg/Velmor.png');
    await j.finish();
  });

  it('narrows the list by type, variant, dates and brand, keeps choices across switches, and clears on reopening', async () => {
    const active = await activeMotivations();
    // Works out the expected list by applying the same condition to the service's campaigns. Ids
    // come out in service order, so the comparisons check the order of the cards as well as which
    // are there.
    const ids = (keep: (m: ServiceMotivation) => boolean) => active.filter(keep).map((m) => m._id);
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await openMotivations(page);

    // Type, with its choice kept while the switch is off.
    await applyFilter(page, async () => {
      const vente = page.getByTestId('type-Vente');
      // Achat is the choice before anything is tapped. Later steps rely on this: turning on the
      // type switch and tapping no type filters by Achat.
      expect(await chosen(page.getByTestId('type-Achat'))).toBe('true');
      await page.getByTestId('filter-type-switch').click();
      await vente.click();
      await page.getByTestId('filter-type-switch').click();
      expect(await page.getByTestId('filter-type-choices').evaluate((e) => getComputedStyle(e).opacity)).toBe('0.5');
      // Switched off, a tap changes nothing.
      await page.getByTestId('type-Achat').click({ force: true });
      await page.getByTestId('filter-type-switch').click();
      expect(await chosen(vente)).toBe('true');
    });
    const sales = ids((m) => m.type === 'Vente');
    // Guards the comparison below: with no sale campaigns in the data, an empty list would pass as
    // a correct filter result.
    expect(sales.length).toBeGreaterThan(1);
    expect(await shownIds(page)).toEqual(sales);

    // The filter screen opens fresh each time: a variant alone replaces the type.
    await applyFilter(page, async () => {
      // The state is read from the element's checked property, which the DOM types do not know for
      // this element, hence the cast.
      expect(await page.getByTestId('filter-type-switch').evaluate((e) => (e as HTMLInputElement & { checked: boolean }).checked)).toBe(false);
      await page.getByTestId('filter-variant-switch').click();
      await page.getByTestId('variant-PointsAndIncentive').click();
    });
    expect(await shownIds(page)).toEqual(ids((m) => m.Varient === 'PointsAndIncentive'));

    // From today on: only the campaigns that have not started yet.
    const today = new Date();
    await applyFilter(page, async () => {
      await page.getByTestId('filter-dates-switch').click();
      // Until a day is picked the button shows its label. The end date is left that way, so this
      // filter has a start and no end.
      expect(await page.getByTestId('start-date').textContent()).toBe('Start Date');
      await pickDay(page, 'start-date', today);
      const two = (n: number) => String(n).padStart(2, '0');
      // Unlike the cards, the button writes year first with two-digit month and day: 5 March 2024
      // is 2024-03-05 here and 5-3-2024 on a card.
      expect(await page.getByTestId('start-date').textContent()).toBe(`${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`);
      expect(await page.getByTestId('end-date').textContent()).toBe('End Date');
    });
    // Local midnight at the start of today. The comparison is strict, so a campaign starting
    // exactly then does not count as upcoming.
    const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
    const upcoming = ids((m) => Date.parse(m.startDate) > midnight);
    // Together these two bounds prove that the date condition has something to do: at least one
    // campaign must pass it and at least one must be dropped.
    expect(upcoming.length).toBeGreaterThan(0);
    expect(upcoming.length).toBeLessThan(active.length);
    expect(await shownIds(page)).toEqual(upcoming);

    // Two brands; the brands switch turned off leaves no brand condition.
    await applyFilter(page, async () => {
      await page.getByTestId('filter-brands-switch').click();
      // Aldora is tapped twice on purpose: the second tap takes it out again, which leaves Velmor
      // and Quintar.
      for (const brand of ['Velmor', 'Quintar', 'Aldora', 'Aldora']) await page.getByTestId(`brand-${brand}`).click();
      expect(await page.getByTestId('brand-Aldora').getAttribute('aria-pressed')).toBe('false');
    });
    expect(await shownIds(page)).toEqual(ids((m) => m.brand === 'Velmor' || m.brand === 'Quintar'));
    expect(await page.getByTestId('motivation-empty').count()).toBe(0);
    // Nothing left: the list says so.
    await applyFilter(page, async () => {
      // Type and variant are only switched on, with no choice tapped, so their initial choices
      // apply. The expectation after this block takes those to be Achat and Point.
      await page.getByTestId('filter-type-switch').click();
      await page.getByTestId('filter-variant-switch').click();
      await page.getByTestId('filter-brands-switch').click();
      await page.getByTestId('brand-Aldora').click();
    });
    // Checks against the service that no campaign fits these three conditions, so the empty list
    // that follows is the right answer and not a failed load.
    expect(ids((m) => m.type === 'Achat' && m.Varient === 'Point' && m.brand === 'Aldora')).toEqual([]);
    expect(await shownIds(page)).toEqual([]);
    expect(await page.getByTestId('motivation-empty').textContent()).toBe('No data available.');
    await applyFilter(page, async () => {
      // A brand is chosen and the switch then turned off again. Were the choice still applied,
      // only Velmor's campaigns would be listed; the full list is expected.
      await page.getByTestId('filter-brands-switch').click();
      await page.getByTestId('brand-Velmor').click();
      await page.getByTestId('filter-brands-switch').click();
    });
    expect(await shownIds(page)).toEqual(ids(() => true));

    // Reset, and a reopened list that forgets the filter.
    await applyFilter(page, async () => {
      await page.getByTestId('filter-type-switch').click();
    });
    expect(await shownIds(page)).toEqual(ids((m) => m.type === 'Achat'));
    await page.getByTestId('open-filter').click();
    // Reset leads back to the list by itself, so there is no tap on apply here.
    await page.getByTestId('filter-reset').click();
    await page.getByTestId('motivation-screen').waitFor();
    expect(await shownIds(page)).toEqual(ids(() => true));
    // Puts a filter in force again before leaving. Without it the reopened list would be complete
    // anyway and would prove nothing about forgetting.
    await applyFilter(page, async () => {
      await page.getByTestId('filter-type-switch').click();
    });
    // Screens underneath stay mounted, so the back control is looked up on the visible one only.
    await shown(page, 'back').click();
    await page.getByTestId('points-card').click();
    await page.getByTestId('motivation-screen').waitFor();
    expect(await shownIds(page)).toEqual(ids(() => true));
    await j.finish();
  });

  it("opens a campaign's products with the note of its type, and orders them through the purchase cart", async () => {
    const active = await activeMotivations();
    // Campaigns are chosen by type and variant, not by id. The two differ in both, so the two
    // notes and a campaign with both kinds of reward are covered.
    const sale = active.find((m) => m.type === 'Vente' && m.Varient === 'Incentive')!;
    const order = active.find((m) => m.type === 'Achat' && m.Varient === 'PointsAndIncentive')!;
    // The detail answer wraps the campaign in a motivation property and carries a product list
    // under points and another under incentive. A Point campaign uses the first, the others the
    // second, so one with both rewards is expected to show its incentive products.
    const productsOf = async (m: ServiceMotivation) => {
      const { motivation } = await serviceGet<{ motivation: { points: { products: { ItemID: string }[] }; incentive: { products: { ItemID: string }[] } } }>(
        `api/motivations/${m._id}`,
      );
      return (m.Varient === 'Point' ? motivation.points : motivation.incentive).products.map((p) => p.ItemID);
    };
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await openMotivations(page);

    const listed = () => page.getByTestId('purchase-product').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-product-id')));
    await card(page, sale._id).getByTestId('view-products').click();
    await page.getByTestId('products-screen').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('motivation-note').textContent()).toContain('You can order the products included in the selected sales motivation');
    expect(await listed()).toEqual(await productsOf(sale));
    await shown(page, 'back').click();

    await card(page, order._id).getByTestId('view-products').click();
    await page.getByTestId('products-screen').waitFor();
    expect(await page.getByTestId('motivation-note').textContent()).toContain('The products listed in the selected order motivation can be ordered directly from here.');
    const products = await productsOf(order);
    expect(await listed()).toEqual(products);
    await page.getByTestId('purchase-product').nth(0).click();
    await page.getByTestId('purchase-product').nth(1).click();
    await page.getByTestId('add-to-cart').click();
    await page.getByTestId('dialog').waitFor();
    // The dialog's button is what leads on to the cart; the screen is awaited before its lines are
    // read.
    await page.locator('.tw-dialog-button').click();
    await page.getByTestId('cart-screen').waitFor();
    expect(await page.getByTestId('cart-line').evaluateAll((lines) => lines.map((l) => l.getAttribute('data-product-id')))).toEqual(products.slice(0, 2));

    // Ordered: the service lists the new order of the point of sale with those products.
    const ordersPath = `api/arorder/${world.accounts[0].posCode}`;
    type Orders = { OrderID: string; OrderLines: { ItemID: string }[] }[];
    // Notes the orders that exist before submitting. The new one is then found as the id not in
    // this set, whatever orders the account already had.
    const before = new Set((await serviceGet<Orders>(ordersPath)).map((o) => o.OrderID));
    await page.getByTestId('submit-order').click();
    // Waiting for this message also puts the second read of the orders after the service's answer
    // to the new one.
    expect(await page.locator('[data-testid=dialog] .tw-dialog-text').textContent({ timeout: 10_000 })).toBe('Your order has been placed.');
    const placed = (await serviceGet<Orders>(ordersPath)).filter((o) => !before.has(o.OrderID));
    // The outer array holds one entry, so exactly one new order is expected. Lines are sorted on
    // both sides because their order does not matter: B, A and A, B are the same order. slice
    // makes a copy, so sorting leaves products untouched.
    expect(placed.map((o) => o.OrderLines.map((l) => l.ItemID).sort())).toEqual([products.slice(0, 2).sort()]);
    await j.finish();
  });

  it('opens nothing when a campaign\'s products cannot be loaded, and says so', async () => {
    const active = await activeMotivations();
    const [first, second] = active;
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await openMotivations(page);
    // Products of another campaign loaded before must not stand in for the failed ones.
    await card(page, first._id).getByTestId('view-products').click();
    await page.getByTestId('products-screen').waitFor({ timeout: 20_000 });
    await shown(page, 'back').click();
    await page.getByTestId('motivation-screen').waitFor();

    // Two ways to fail, an answer with an error status and a connection that is never made, must
    // end in the same dialog.
    for (const fault of ['404', 'abort'] as const) {
      await page.route(`**/api/motivations/${second._id}`, (route) =>
        fault === 'abort' ? route.abort('connectionrefused') : route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"gone"}' }),
      );
      await card(page, second._id).getByTestId('view-products').click();
      const dialog = page.getByTestId('dialog');
      await dialog.waitFor();
      expect(await dialog.getAttribute('data-dialog-type')).toBe('error');
      expect(await dialog.locator('.tw-dialog-text').textContent()).toBe('The products of this motivation could not be loaded. Please try again later.');
      // count does not wait, so this is read only after the dialog has appeared, when the attempt
      // is known to have failed.
      expect(await page.getByTestId('products-screen').count()).toBe(0);
      // The tap lands near the corner of the dialog element, away from its centre, and must close
      // it.
      await dialog.click({ position: { x: 12, y: 12 } });
      await dialog.waitFor({ state: 'detached' });
      // Removes this round's handler, so the next round meets only its own, and the load after the
      // loop reaches the real service.
      await page.unroute(`**/api/motivations/${second._id}`);
    }
    // The buttons take taps again.
    await card(page, second._id).getByTestId('view-products').click();
    await page.getByTestId('products-screen').waitFor();
    await j.finish();
  });

  it('shows no logo for a campaign of a brand the app does not know, on its card and on its products', async () => {
    const j = await world.journey();
    const { page } = j;
    // The service names a brand of its own; everything else about the campaign is the demo's.
    await page.route('**/api/motivations', async (route) => {
      const answer = await route.fetch();
      const list = (await answer.json()) as ServiceMotivation[];
      // Passing the fetched response on keeps its status and headers; only the body is replaced,
      // with one campaign's brand changed.
      await route.fulfill({ response: answer, json: list.map((m) => (m._id === 'MOT-2402' ? { ...m, brand: 'Zenith' } : m)) });
    });
    // The pattern for the list does not match this longer path, so the detail needs its own
    // handler. Its body is also shaped differently, with the campaign inside motivation.
    await page.route('**/api/motivations/MOT-2402', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { motivation: ServiceMotivation };
      await route.fulfill({ response: answer, json: { motivation: { ...body.motivation, brand: 'Zenith' } } });
    });
    // Collected from two events, since Playwright reports requestfailed only when no response
    // came. An image answered with 404 counts as a finished request and shows up as a response.
    // Both listeners are set before the app opens, so early images are seen too.
    const brokenImages: string[] = [];
    page.on('requestfailed', (request) => {
      if (request.resourceType() === 'image') brokenImages.push(request.url());
    });
    page.on('response', (response) => {
      if (response.status() >= 400 && response.request().resourceType() === 'image') brokenImages.push(response.url());
    });
    await j.open();
    await openMotivations(page);
    const zenith = card(page, 'MOT-2402');
    await zenith.waitFor();
    expect(await zenith.getByTestId('motivation-logo').count()).toBe(0);
    // The counterpart: a known brand still has its logo, so the missing one above is not just a
    // list drawn without logos.
    expect(await card(page, 'MOT-2401').getByTestId('motivation-logo').count()).toBe(1);
    await zenith.getByTestId('view-products').click();
    await page.getByTestId('products-screen').waitFor({ timeout: 20_000 });
    await page.getByTestId('purchase-product').first().waitFor();
    expect(await page.locator('[data-testid=purchase-product] img').count()).toBe(0);
    expect(brokenImages).toEqual([]);
    await j.finish();
  });

  it('loads the products of one campaign at a time: a second tap while one loads is ignored', async () => {
    const active = await activeMotivations();
    const [first, second] = active;
    const j = await world.journey();
    const { page } = j;
    const detailLoads: string[] = [];
    // The first load is held until the second tap has been made, however slow the machine.
    let release = () => {};
    // The promise hands its resolve function out to release, so the test decides when the held
    // request may go on.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The single star needs one more path segment, so the list request passes freely and only the
    // detail loads are held.
    await page.route('**/api/motivations/*', async (route) => {
      // Recorded on arrival, before the wait, so a second load would be noted even while it is
      // held.
      detailLoads.push(new URL(route.request().url()).pathname);
      await held;
      await route.continue();
    });
    await j.open();
    await openMotivations(page);
    await card(page, first._id).getByTestId('view-products').click();
    expect(await card(page, first._id).getByTestId('view-products').getAttribute('aria-busy')).toBe('true');
    // Marked as taking no tap; tapped all the same.
    const other = card(page, second._id).getByTestId('view-products');
    expect(await other.getAttribute('aria-disabled')).toBe('true');
    // force skips the checks Playwright makes before a click; without it the click could wait for
    // a button that is marked as disabled.
    await other.click({ force: true });
    release();
    await page.getByTestId('products-screen').waitFor({ timeout: 20_000 });
    // Compares the whole list: one load, and it is the first campaign's. A second request, or one
    // for the other campaign, would fail here.
    expect(detailLoads).toEqual([`/api/motivations/${first._id}`]);
    await j.finish();
  });

  it('reads right to left in Arabic, with card dates in day-month-year order and the French transaction words', async () => {
    const [m] = await activeMotivations();
    const j = await world.journey({ locale: 'ar' });
    const { page } = j;
    await j.open();
    await openMotivations(page);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.locator('.tw-screen:not([hidden]) ion-title').textContent()).toBe('التحفيزات');
    // The date sits in an element with its own left-to-right direction, so the right-to-left page
    // around it cannot reorder its parts.
    const date = card(page, m._id).locator('.tw-mot-line [dir=ltr]').first();
    expect(await date.textContent()).toBe(dayOf(m.endDate));
    expect(await date.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
    expect(await card(page, m._id).getByTestId('view-products').textContent()).toBe('عرض المنتجات');

    await page.getByTestId('open-filter').click();
    await page.getByTestId('filter-screen').waitFor();
    expect(await page.getByTestId('filter-type').locator('.tw-filter-heading').textContent()).toBe('Type de Transaction');
    expect(await page.getByTestId('type-Achat').textContent()).toBe('Achat');
    // The back action closes the calendar and leaves the start date unset.
    await page.getByTestId('filter-dates-switch').click();
    await page.getByTestId('start-date').click();
    // A drawn day shows that the calendar is open. Going back before that could act on the filter
    // screen instead.
    await page.getByTestId('start-date-picker').locator('.calendar-day').first().waitFor();
    await page.goBack();
    await page.getByTestId('start-date-picker').waitFor({ state: 'hidden' });
    expect(await page.getByTestId('filter-screen').isVisible()).toBe(true);
    expect(await page.getByTestId('start-date').textContent()).toBe('تاريخ البداية');
    await j.finish();
  });

  it('keeps the campaigns it had when the list cannot be loaded again, and says there are none before the first load', async () => {
    const active = await activeMotivations();
    const j = await world.journey();
    const { page } = j;
    // The handler reads this variable at each request, so flipping it changes the next answer
    // without setting up the route again.
    let fault = true;
    await page.route('**/api/motivations', (route) => (fault ? route.fulfill({ status: 503, body: '' }) : route.continue()));
    // The list is read once its answer has come and the screen has stopped loading: a list read
    // before would show what it had, whatever the answer did to it.
    const answered = (status: number) =>
      page.waitForResponse((response) => new URL(response.url()).pathname === '/api/motivations' && response.status() === status);
    // The order matters: the loading mark can also be absent before the request has begun, so its
    // absence means something only after the answer has come.
    const loaded = async (answer: Promise<unknown>) => {
      await answer;
      await page.getByTestId('motivation-loading').waitFor({ state: 'detached' });
    };
    await j.open();
    // Listening starts before the screen opens and is awaited afterwards. waitForResponse sees
    // only responses that arrive after the call, so starting it later could miss the answer.
    let answer = answered(503);
    await openMotivations(page);
    await loaded(answer);
    expect(await shownIds(page)).toEqual([]);
    expect(await page.getByTestId('motivation-empty').textContent()).toBe('No data available.');

    // Leaves the list and opens it again from the points card, which makes the app ask for the
    // campaigns once more.
    const reopen = async () => {
      await shown(page, 'back').click();
      await page.getByTestId('points-card').click();
      await page.getByTestId('motivation-screen').waitFor({ timeout: 20_000 });
    };
    fault = false;
    answer = answered(200);
    await reopen();
    await loaded(answer);
    expect(await shownIds(page)).toEqual(active.map((m) => m._id));
    // The service fails again now that a good list has been shown. The same campaigns are expected
    // afterwards, where the failed first load gave an empty list.
    fault = true;
    answer = answered(503);
    await reopen();
    await loaded(answer);
    expect(await shownIds(page)).toEqual(active.map((m) => m._id));
    await j.finish();
  });
});
