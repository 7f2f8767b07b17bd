// Receiving an order unit by unit on a phone, against the real service: Chromium's fake camera
// plays a Code 128 clip of each unit's serial number (the clip is written again before every
// scan; the camera reads its file each time it starts), the order having been placed through
// the API and shipped by the maker at once.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { makeY4m, writeSerialClip } from '../scripts/make-barcode-clip.ts';
import { hardwareScan } from './support/keys.ts';
import { placeShippedOrder } from './support/orders.ts';
import { openSaleScreen, scanByHand, switchToTyping, tapOutsideDialog } from './support/sale.ts';
import { signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';

/**
 * The directory and the clip's path are fixed while the module loads, because the path goes into
 * the browser's launch arguments below. From then on the path stays the same and only the file's
 * content changes. The random suffix that mkdtempSync adds keeps two runs on one machine from
 * writing over each other's clip.
 */
const clipDir = mkdtempSync(join(tmpdir(), 'tillwise-reception-'));
const clip = join(clipDir, 'camera.y4m');
/** The camera sees a blank page: the scanner stays open for a serial number typed by hand. */
const showNothing = () => writeFileSync(clip, makeY4m({ width: 1280, height: 720, codes: [] }));
// Written once at load so that the path handed to the browser names an existing clip even before a
// test has scanned anything.
showNothing();
const world = worldOfFile({
  chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  shipDelaySeconds: 0,
});
// With force, a directory that is already gone does not fail the run.
afterAll(() => rmSync(clipDir, { recursive: true, force: true }));

/**
 * Reads the status from the service's own database, so it shows what the service recorded whatever
 * the app displays. In the tests below it is 10 once part of the units are reported (one of three)
 * and 11 once they all are.
 */
const sellOutOf = (id: string) =>
  (world.service.db.prepare('SELECT sell_out_status AS s FROM orders WHERE order_id = ?').get(id) as { s: number }).s;

/**
 * A stock row keeps its serial numbers as a JSON array in one text column; the arrays of the point
 * of sale's rows are joined into one list. With no rows the list is empty, so a caller can poll
 * before the stock has arrived.
 */
function serviceStockSerials(posCode: string): string[] {
  const rows = world.service.db.prepare('SELECT serial_numbers FROM stock_items WHERE pos_code = ?').all(posCode) as { serial_numbers: string }[];
  return rows.flatMap((r) => JSON.parse(r.serial_numbers) as string[]);
}

const line = (page: Page, index: number) => page.getByTestId('scan-line').nth(index);

async function openReception(page: Page): Promise<void> {
  await page.getByTestId('action-reception').click();
  await page.getByTestId('orders-screen').waitFor({ timeout: 20_000 });
}

/**
 * The counts come back as pending, partial, received: ['0', '1', '0'] is a single order received
 * in part. Each is read once, without polling for a value.
 */
async function tabCounts(page: Page): Promise<string[]> {
  const counts: string[] = [];
  for (const tab of ['tab-pending', 'tab-partial', 'tab-received']) {
    counts.push(((await page.locator(`[data-testid=${tab}] .tw-stock-tab-count`).textContent()) ?? '').trim());
  }
  return counts;
}

/**
 * The tab has to be the one the order is under at that moment: pending before its first report,
 * partial after an incomplete one. The card is picked by order id because the tests share one
 * service, whose list can hold other orders.
 */
async function openOrder(page: Page, tab: string, id: string): Promise<void> {
  await page.getByTestId(tab).click();
  await page.locator(`[data-testid=order-card][data-order-id="${id}"] button`).click();
  await page.getByTestId('scanning-screen').waitFor();
}

/** The dialog a scan ends with: its type and text; it is closed by a tap beside it. */
async function dialogAfterScan(page: Page): Promise<{ type: string | null; text: string | null }> {
  const dialog = page.getByTestId('dialog');
  await dialog.waitFor({ timeout: 20_000 });
  // Type and text are read before the tap, since afterwards the dialog is gone and these reads
  // would wait for it in vain.
  const shown = { type: await dialog.getAttribute('data-dialog-type'), text: await dialog.locator('.tw-dialog-text').textContent() };
  await tapOutsideDialog(page);
  return shown;
}

/** Shows the serial number to the camera and scans it into a line. */
async function cameraScan(page: Page, index: number, serial: string) {
  // The clip has to be written before the tap that opens the scanner; the other way round, the
  // camera could play the previous serial number.
  writeSerialClip(clip, serial);
  await line(page, index).getByTestId('line-scan').click();
  return dialogAfterScan(page);
}

/**
 * The blank clip comes first because the file may still hold the serial number of an earlier
 * camera scan, which the scanner could read before the typed one is confirmed.
 */
async function typedScan(page: Page, index: number, serial: string) {
  showNothing();
  await line(page, index).getByTestId('line-scan').click();
  await switchToTyping(page);
  await page.getByTestId('serial-entry').fill(serial);
  await page.getByTestId('manual-confirm').click();
  return dialogAfterScan(page);
}

/**
 * One text per line of the order, in screen order. allTextContents does not wait for elements, so
 * a caller first waits for the screen or a dialog, or polls.
 */
const remaining = async (page: Page) => page.getByTestId('line-remaining').allTextContents();
const buttonIsGrey = async (page: Page) => (await page.getByTestId('stock-products').getAttribute('class'))?.includes('tw-stock-products-empty');

/** "Stock products", then the success dialog's button to the home screen. */
async function stockProducts(page: Page): Promise<void> {
  await page.getByTestId('stock-products').click();
  const dialog = page.getByTestId('dialog');
  await dialog.waitFor({ timeout: 20_000 });
  // The wait above accepts a dialog of any type; this exact text is what tells a received order
  // from a failed report.
  expect(await dialog.locator('.tw-dialog-text').textContent()).toBe('The order was successfully received.');
  await dialog.getByRole('button', { name: 'Continue to the home screen' }).click();
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
}

describe('receiving an order by scanning', () => {
  it('takes a hardware scanner burst as a scan into the line of its product', async () => {
    // units is grouped by ordered product: units[0] lists the serial numbers of the first product,
    // units[1] those of the second.
    const { id, units } = await placeShippedOrder(world, [['ALD-SB500', 1], ['QUI-AIO24', 1]]);
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await signIn(page, world.accounts[0]);
    await openReception(page);
    await openOrder(page, 'tab-pending', id);
    expect(await remaining(page)).toEqual(['1', '1']);
    // The second line's unit, typed at scanner speed outside any field, then Enter.
    await hardwareScan(page, units[1][0]);
    await page.locator('[data-testid=dialog][data-dialog-type=success]').waitFor();
    expect(await page.locator('[data-testid=dialog] .tw-dialog-text').textContent()).toContain(units[1][0]);
    // No line was tapped beforehand, so the app itself matched the unit to the second line; the
    // first still waits for its unit.
    expect(await remaining(page)).toEqual(['1', '0']);
    // The next scan's verdict takes the place of this one on screen: the same dialog, its text
    // changed at once, with no animation to draw frame after frame.
    await page.getByTestId('dialog').evaluate((dialog) => (dialog.dataset.seen = 'first verdict'));
    await hardwareScan(page, units[0][0]);
    // Polled because the first dialog is still open: waiting for a dialog would return at once,
    // before the second scan has been handled.
    await expect.poll(() => remaining(page)).toEqual(['0', '0']);
    await expect.poll(() => page.locator('[data-testid=dialog] .tw-dialog-text').textContent()).toContain(units[0][0]);
    expect(await page.getByTestId('dialog').count()).toBe(1);
    // The mark set on the element before the second scan survives only if that same element is
    // still in the page; a dialog that was closed and opened anew would have lost it. The subtree
    // option also counts animations of the dialog's children.
    expect(
      await page.getByTestId('dialog').evaluate((dialog) => ({
        seen: dialog.dataset.seen,
        animating: dialog.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length,
      })),
    ).toEqual({ seen: 'first verdict', animating: 0 });
    await j.finish();
  });

  it('receives an order in two reports with the camera, refuses wrong units, lists it offline, and sells a received unit', async () => {
    const account = world.accounts[0];
    const { id, units } = await placeShippedOrder(world, [['ALD-SB500', 2], ['QUI-AIO24', 1]]);
    // The launch arguments supply a fake camera device; the page's permission to use it is granted
    // here.
    const j = await world.journey({ permissions: ['camera'] });
    const { page } = j;
    await j.open();
    await signIn(page, account);

    await openReception(page);
    const card = page.locator(`[data-testid=order-card][data-order-id="${id}"]`);
    expect(await card.getByTestId('order-badge').getAttribute('data-badge')).toBe('scan');
    await openOrder(page, 'tab-pending', id);
    expect(await remaining(page)).toEqual(['2', '1']);
    expect(await buttonIsGrey(page)).toBe(true);

    const first = await cameraScan(page, 0, units[0][0]);
    expect(first.type).toBe('success');
    expect(first.text).toContain(units[0][0]);
    expect(await remaining(page)).toEqual(['1', '1']);
    expect(await buttonIsGrey(page)).toBe(false);
    await line(page, 0).getByTestId('line-title').click();
    expect(await line(page, 0).locator('figcaption').allTextContents()).toEqual([units[0][0]]);
    await stockProducts(page);
    // One unit of three has been reported, hence the status for a part.
    expect(sellOutOf(id)).toBe(10);
    // Polled, as the stock may reach the service later than the success dialog appears.
    await expect.poll(() => serviceStockSerials(account.posCode), { timeout: 10_000 }).toContain(units[0][0]);

    await page.getByTestId('action-stock').click();
    await page.getByTestId('stock-screen').waitFor();
    // (A second try of this journey finds the units of the first one too: the service is the same.)
    const stockCard = page.getByTestId('stock-card').filter({ hasText: 'ALDORA SOUNDBAR SB500 WITH SUBWOOFER.' });
    await stockCard.locator('.tw-stock-card-head').click();
    const captions = await stockCard.locator('figcaption').allTextContents();
    expect(captions.filter((serial) => serial === units[0][0])).toHaveLength(1);
    // Compared with the number of captions rather than a fixed figure, because the card may also
    // list units from outside this order.
    expect(await stockCard.getByTestId('stock-units').textContent()).toBe(String(captions.length));
    await page.getByTestId('back').click();

    // Offline, the list is the orders this device received in part.
    await j.setOffline(true);
    await openReception(page);
    expect(await tabCounts(page)).toEqual(['0', '1', '0']);
    await page.getByTestId('tab-partial').click();
    // Reading an attribute through a locator fails when several elements match, so this also
    // proves that a single card is listed.
    expect(await page.getByTestId('order-card').getAttribute('data-order-id')).toBe(id);
    await page.getByTestId('back').click();
    await j.setOffline(false);

    await openReception(page);
    await openOrder(page, 'tab-partial', id);
    expect(await remaining(page)).toEqual(['1', '1']);
    // The unit went out with the first report, yet it is still refused after the order is
    // reopened, and as an error where the cases below are warnings.
    expect(await cameraScan(page, 0, units[0][0])).toEqual({ type: 'error', text: `The serial number is already scanned : \n ${units[0][0]}` });
    for (const [serial, text] of [
      [units[1][0], 'The serial number is not valid for this product make sure you scan the right serial number'],
      ['ALD-SMT55-0901', 'The serial number is already sold'],
      ['ALD-SB500-NO-SUCH-UNIT', 'The serial number is not valid'],
    ]) {
      expect(await typedScan(page, 0, serial), serial).toEqual({ type: 'warning', text });
    }
    expect(await remaining(page)).toEqual(['1', '1']);
    expect((await cameraScan(page, 0, units[0][1])).type).toBe('success');
    expect((await cameraScan(page, 1, units[1][0])).type).toBe('success');
    expect(await remaining(page)).toEqual(['0', '0']);
    await stockProducts(page);
    expect(sellOutOf(id)).toBe(11);
    // units.flat() includes the unit of the first report, so this also checks that the second
    // report added to the stock instead of replacing it.
    await expect.poll(() => serviceStockSerials(account.posCode), { timeout: 10_000 }).toEqual(expect.arrayContaining(units.flat()));

    // A received unit sells from the stock.
    await openSaleScreen(page);
    // The last camera scan left units[1][0] in the clip; blanking it keeps the sale's scanner from
    // picking up that unit.
    showNothing();
    await scanByHand(page, units[0][1]);
    await page.getByTestId('cart-line').waitFor();
    await page.getByTestId('submit-sale').click();
    await page.getByTestId('dialog').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('dialog').getAttribute('data-dialog-type')).toBe('success');
    await expect.poll(() => serviceStockSerials(account.posCode), { timeout: 10_000 }).not.toContain(units[0][1]);
    await j.finish();
  });

  it('receives an order placed from the catalogue, typed unit by unit, and finds it in the stock', async () => {
    const account = world.accounts[1];
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await signIn(page, account);
    await page.getByTestId('action-order').click();
    await page.getByTestId('brands-screen').waitFor();
    await page.locator('[data-testid=brand-tile][data-brand="Aldora"]').click();
    await page.getByTestId('catalogue').waitFor({ timeout: 20_000 });
    await page.getByTestId('category-tile').filter({ hasText: 'Televisions' }).click();
    await page.getByTestId('sub-category').filter({ hasText: 'LED TVs' }).click();
    await page.getByTestId('products-screen').waitFor();
    await page.locator('[data-testid=purchase-product][data-product-id="ALD-LED32"]').click();
    await page.getByTestId('add-to-cart').click();
    await page.locator('[data-testid=dialog] .tw-dialog-button').click();
    await page.getByTestId('cart-screen').waitFor();
    await page.getByTestId('submit-order').click();
    await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
    // The screens used above do not give the test the order's id, so the newest order of this
    // point of sale is taken, with order_id settling a tie on created_at.
    const placed = world.service.db
      .prepare("SELECT order_id AS id FROM orders WHERE pos_code = ? ORDER BY created_at DESC, order_id DESC LIMIT 1")
      .get(account.posCode) as { id: string };
    const units = (world.service.db.prepare('SELECT number FROM shipped_units WHERE order_id = ? ORDER BY unit').all(placed.id) as { number: string }[]).map(
      (u) => u.number,
    );
    // One tap on the product orders one unit, so the single scan below completes the order and its
    // status goes straight to 11.
    expect(units).toHaveLength(1);

    await openReception(page);
    await openOrder(page, 'tab-pending', placed.id);
    expect((await typedScan(page, 0, units[0])).type).toBe('success');
    await stockProducts(page);
    expect(sellOutOf(placed.id)).toBe(11);
    await page.getByTestId('action-stock').click();
    await page.getByTestId('stock-screen').waitFor();
    const stockCard = page.getByTestId('stock-card').filter({ hasText: 'ALDORA LED TV 32" HD.' });
    await stockCard.locator('.tw-stock-card-head').click();
    expect(await stockCard.locator('figcaption').allTextContents()).toContain(units[0]);
    await j.finish();
  });

  it('stores the units of a report whose answer was lost once the app is reloaded, and shows them in the stock', async () => {
    const account = world.accounts[0];
    const { id, units } = await placeShippedOrder(world, [['OMB-FN40', 2]]);
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await signIn(page, account);
    await openReception(page);
    await openOrder(page, 'tab-pending', id);
    for (const serial of units[0]) expect((await typedScan(page, 0, serial)).type).toBe('success');
    // The service takes the report; its answer never comes back.
    await page.route('**/api/order/*/status', async (route) => {
      // route.fetch passes the request to the service and waits for its answer; the abort then
      // gives the page a broken connection instead. The service has recorded the report while the
      // app sees a failure.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.getByTestId('stock-products').click();
    const failed = page.locator('[data-testid=dialog][data-dialog-type=error]');
    await failed.waitFor({ timeout: 20_000 });
    expect(sellOutOf(id)).toBe(11);
    // Removed before the reload so that the restarted app's status requests get their answers
    // again.
    await page.unroute('**/api/order/*/status');
    await page.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
    // Nothing is tapped between the reload and this check: the restarted app has to bring the
    // units into the service's stock by itself.
    await expect.poll(() => serviceStockSerials(account.posCode), { timeout: 10_000 }).toEqual(expect.arrayContaining(units[0]));
    await page.getByTestId('action-stock').click();
    await page.getByTestId('stock-screen').waitFor();
    const stockCard = page.getByTestId('stock-card').filter({ hasText: 'OMBREL STANDING FAN 40 CM.' });
    await stockCard.locator('.tw-stock-card-head').click();
    const captions = await stockCard.locator('figcaption').allTextContents();
    // Exactly one caption per serial number: a unit stored twice during recovery would give 2, a
    // lost one 0.
    for (const serial of units[0]) expect(captions.filter((c) => c === serial), serial).toHaveLength(1);
    await j.finish();
  });
});
