// Making a sale on a phone against the real service: serial numbers from the stock, verified
// by the service, refused by it, and placed by hand when it cannot be asked; the customer;
// prices; removing what was scanned; submitting online and while the service is unreachable;
// and the screen in Arabic.
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { passTime } from './support/clock.ts';
import { signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';
import { openSaleScreen, scanByHand, tapOutsideDialog } from './support/sale.ts';

const world = worldOfFile();

async function dialogText(page: Page): Promise<string> {
  return (await page.locator('[data-testid=dialog] .tw-dialog-text').textContent({ timeout: 10_000 })) ?? '';
}

function line(page: Page, productId: string) {
  return page.locator(`[data-testid=cart-line][data-product-id="${productId}"]`);
}

async function lineCounts(page: Page): Promise<Record<string, string>> {
  const lines = page.getByTestId('cart-line');
  const counts: Record<string, string> = {};
  for (let i = 0; i < (await lines.count()); i++) {
    const item = lines.nth(i);
    counts[(await item.getAttribute('data-product-id')) ?? '?'] = ((await item.getByTestId('line-count').textContent()) ?? '').trim();
  }
  return counts;
}

const total = async (page: Page) => ((await page.getByTestId('total-amount').textContent()) ?? '').trim();

/** Swipes an element towards the start of the line with a finger, then taps what it uncovers. */
async function swipeAway(page: Page, target: Locator, uncovered: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = Math.round(box.y + box.height / 2);
  const x = Math.round(box.x + box.width - 30);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at, y }] });
  await touch('touchStart', x);
  for (let step = 1; step <= 12; step++) {
    await touch('touchMove', x - step * 12);
    // A finger moves a step a frame: the pace of the gesture, not a wait for the app.
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', x - 144);
  await cdp.detach();
  await uncovered.click();
}

describe('sale screen', () => {
  it('sells units from the stock, verified, refused and placed by hand, with a customer and a new price', async () => {
    const j = await world.journey();
    const { page } = j;
    const verifications: string[] = [];
    const sales: Request[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/sn/')) verifications.push(decodeURIComponent(path.slice('/api/sn/'.length)));
      if (path === '/api/vente' && request.method() === 'POST') sales.push(request);
    });
    await j.open();
    await signIn(page, world.accounts[0]);
    await openSaleScreen(page);

    // The empty cart: its picture, a grey button that sends nothing.
    await page.getByTestId('empty-cart').waitFor();
    expect(await page.getByTestId('submit-sale').getAttribute('class')).toContain('tw-sale-submit-empty');
    await page.getByTestId('submit-sale').click({ force: true });
    expect(sales).toHaveLength(0);
    expect(await page.getByTestId('dialog').count()).toBe(0);

    // From the POS's own stock: no verification request. Spaces typed around it are dropped.
    await scanByHand(page, '  ALD-SMT55-0001 ');
    await line(page, 'ALD-SMT55').waitFor();
    expect(verifications).toEqual([]);

    // Sellable but not in this stock: the service confirms it.
    await scanByHand(page, 'ALD-LED32-0010');
    await line(page, 'ALD-LED32').waitFor();
    expect(verifications).toEqual(['ALD-LED32-0010']);
    expect(await lineCounts(page)).toEqual({ 'ALD-SMT55': '1', 'ALD-LED32': '1' });

    // The same serial again, one the maker never made, one already sold: a warning each.
    for (const [serial, text] of [
      ['ALD-SMT55-0001', 'The serial number is already scanned'],
      ['NOT-A-SERIAL-77', 'The serial number is not valid'],
      ['ALD-SMT55-0901', 'The serial number is already sold'],
    ]) {
      await scanByHand(page, serial);
      expect(await dialogText(page)).toBe(text);
      expect(await page.locator('[data-testid=dialog] .tw-dialog-title').textContent()).toBe('Oops');
      await tapOutsideDialog(page);
    }
    expect(await lineCounts(page)).toEqual({ 'ALD-SMT55': '1', 'ALD-LED32': '1' });
    const totalBefore = await total(page);

    // The service cannot be asked: the seller places the serial number by hand.
    await page.route('**/api/sn/**', (route) => route.abort('connectionrefused'));
    await scanByHand(page, ' VEL-T10-0020  ');
    await page.getByTestId('product-picker').waitFor();
    await page.getByTestId('stock-note').waitFor();
    expect(await page.getByTestId('select-product').getAttribute('aria-disabled')).toBe('true');
    await page.getByTestId('picker-search').fill('vel-t1');
    expect(await page.getByTestId('stock-note').count()).toBe(0);
    const found = await page.getByTestId('picker-product').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-product-id')));
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((id) => id?.toLowerCase().includes('vel-t1'))).toBe(true);
    await page.locator('[data-testid=picker-product][data-product-id="VEL-T10"]').click();
    expect(await page.locator('[data-testid=picker-product][data-product-id="VEL-T10"]').getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('select-product').click();
    await line(page, 'VEL-T10').waitFor();
    await page.unroute('**/api/sn/**');
    expect(await lineCounts(page)).toEqual({ 'ALD-SMT55': '1', 'ALD-LED32': '1', 'VEL-T10': '1' });
    expect(await total(page)).not.toBe(totalBefore);

    // A new customer, then chosen.
    await page.getByTestId('select-client').click();
    await page.getByTestId('customer-selection').waitFor();
    await page.getByTestId('no-client').waitFor();
    await page.getByTestId('add-customer').click();
    await page.locator('[data-testid=customer-name] input').fill('Yacine Haddad');
    await page.locator('[data-testid=customer-phone] input').fill('0550 11 22 33');
    await page.getByTestId('customer-submit').click();
    await page.getByTestId('customer-entry').waitFor();
    expect(await page.getByTestId('customer-entry').textContent()).toContain('0550 11 22 33');
    await page.getByTestId('customer-entry').click();
    await page.getByTestId('chosen-customer').waitFor();
    expect(await page.getByTestId('chosen-customer').textContent()).toContain('Yacine Haddad');
    // Swiped away, the customer leaves the sale and the cart stays; then chosen again.
    await swipeAway(page, page.getByTestId('chosen-customer').locator('ion-item'), page.getByTestId('chosen-customer').locator('ion-item-option'));
    await page.getByTestId('select-client').waitFor();
    expect(await lineCounts(page)).toEqual({ 'ALD-SMT55': '1', 'ALD-LED32': '1', 'VEL-T10': '1' });
    await page.getByTestId('select-client').click();
    await page.getByTestId('customer-entry').click();
    await page.getByTestId('chosen-customer').waitFor();

    // A new price for the line placed by hand; an empty entry first, which means no price.
    await line(page, 'VEL-T10').getByTestId('edit-price').click();
    await page.getByTestId('price-submit').click();
    await expect.poll(() => line(page, 'VEL-T10').getByTestId('line-price').textContent()).toBe('-- Dzd');
    await line(page, 'VEL-T10').getByTestId('edit-price').click();
    await page.locator('[data-testid=price-input] input').fill('25000');
    await page.getByTestId('price-submit').click();
    await expect.poll(() => line(page, 'VEL-T10').getByTestId('line-price').textContent()).toBe('25000 Dzd');
    // Letters are refused and change nothing; the dialog stays for a better entry.
    await line(page, 'VEL-T10').getByTestId('edit-price').click();
    expect(await page.locator('[data-testid=price-input] input').inputValue()).toBe('25000');
    await page.locator('[data-testid=price-input] input').fill('12,5');
    await page.getByTestId('price-submit').click();
    await expect.poll(() => page.locator('[data-testid=price-input] input').getAttribute('aria-invalid')).toBe('true');
    await page.getByTestId('price-cancel').click();
    expect(await line(page, 'VEL-T10').getByTestId('line-price').textContent()).toBe('25000 Dzd');

    // A second unit of the same product, then its removal from the expanded line.
    await scanByHand(page, 'ALD-SMT55-0002');
    await expect.poll(() => lineCounts(page)).toEqual({ 'ALD-SMT55': '2', 'ALD-LED32': '1', 'VEL-T10': '1' });
    await line(page, 'ALD-SMT55').locator('ion-item').first().click();
    const serials = line(page, 'ALD-SMT55').getByTestId('cart-serial');
    await serials.nth(1).waitFor({ state: 'visible' });
    expect(await serials.allTextContents()).toEqual(['ALD-SMT55-0001', 'ALD-SMT55-0002']);
    await serials.nth(1).getByTestId('remove-serial').click();
    await expect.poll(() => lineCounts(page)).toEqual({ 'ALD-SMT55': '1', 'ALD-LED32': '1', 'VEL-T10': '1' });

    // Swiping a line away removes it.
    await swipeAway(page, line(page, 'ALD-LED32').locator('ion-item').first(), line(page, 'ALD-LED32').getByTestId('remove-line'));
    await expect.poll(() => lineCounts(page)).toEqual({ 'ALD-SMT55': '1', 'VEL-T10': '1' });

    // Submitting: the success dialog, then the home screen.
    const expectedTotal = await total(page);
    await page.getByTestId('submit-sale').click();
    expect(await dialogText(page)).toBe('The sale was successful');
    await page.getByTestId('dialog').waitFor({ state: 'detached', timeout: 6_000 });
    await page.getByTestId('home-screen').waitFor();
    expect(await page.getByTestId('sale-screen').count()).toBe(0);
    expect(sales).toHaveLength(1);
    const [sent] = JSON.parse(sales[0].postData() ?? '[]') as {
      customer: { name: string; phoneNb: string; address: string };
      products: { productId: string; price: number; serial_numbers: string[] }[];
      total: number;
    }[];
    expect(sent.customer).toMatchObject({ name: 'Yacine Haddad', phoneNb: '0550 11 22 33', address: '' });
    expect(sent.products.map((p) => [p.productId, p.serial_numbers])).toEqual([
      ['ALD-SMT55', ['ALD-SMT55-0001']],
      ['VEL-T10', ['VEL-T10-0020']],
    ]);
    expect(sent.products[1].price).toBe(25000);
    expect(`${Math.trunc(sent.total)} Dzd`).toBe(expectedTotal);
    expect((await sales[0].response())?.status()).toBe(200);

    // A new sale starts with an empty cart.
    await openSaleScreen(page);
    await page.getByTestId('empty-cart').waitFor();
    expect(await page.getByTestId('select-client').count()).toBe(1);
    await j.finish();
  });

  it('queues a sale while the service is unreachable, and the history lists it first as offline', async () => {
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await signIn(page, world.accounts[1]);
    await openSaleScreen(page);
    await scanByHand(page, 'VEL-A15-0011');
    await line(page, 'VEL-A15').waitFor();
    // Leaving the screen keeps the cart.
    await page.getByTestId('back').click();
    await openSaleScreen(page);
    await line(page, 'VEL-A15').waitFor();

    // Late in the day, so that the queued sale is the newest of the history whenever this runs.
    const lateToday = new Date();
    lateToday.setHours(23, 59, 0, 0);
    await page.clock.setFixedTime(lateToday);
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.getByTestId('submit-sale').click();
    expect(await dialogText(page)).toBe('You have submitted an offline sale, connect to the Internet to synchronize sales');
    expect(await page.locator('[data-testid=dialog]').getAttribute('data-dialog-type')).toBe('info');
    // It has no timer: still there once the page's clock is well past the success dialog's
    // three seconds.
    await passTime(page, 4_500);
    // A dialog closed by a timer is marked closing at once, and gone after its exit.
    expect(await page.locator('[data-testid=dialog]:not(.tw-dialog-closing)').count()).toBe(1);
    await tapOutsideDialog(page);
    await page.getByTestId('home-screen').waitFor();

    await page.getByTestId('explore').click();
    await page.getByTestId('sales-history').waitFor();
    const listed = page.getByTestId('sales-history').getByTestId('transaction-card');
    const first = listed.first();
    await first.waitFor();
    expect(await first.getAttribute('data-synced')).toBe('false');
    expect(await first.getByTestId('tx-offline').count()).toBe(1);
    expect(await first.locator('.tw-tx-customer').textContent()).toBe('Unknown client');
    // The seeded history of this point of sale follows, all synced.
    const marks = await listed.evaluateAll((cards) => cards.map((c) => c.getAttribute('data-synced')));
    expect(marks.slice(1).length).toBeGreaterThan(0);
    expect(marks.slice(1).every((mark) => mark === 'true')).toBe(true);
    await page.unroute('**/api/**');
    await j.finish();
  });

  it('lays the sale screen out right to left in Arabic', async () => {
    const j = await world.journey({ locale: 'ar' });
    const { page } = j;
    await j.open();
    await signIn(page, world.accounts[0]);
    await openSaleScreen(page);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.locator('.tw-sale-title').textContent()).toBe('البيع');
    expect(await page.locator('.tw-sale-cart-header').textContent()).toBe('المنتجات المضافة');
    expect(await page.getByTestId('scan').textContent()).toBe('مسح منتج');
    // The title of the total row starts at the right-hand side.
    const row = await page.getByTestId('total').boundingBox();
    const label = await page.getByTestId('total').locator('span').first().boundingBox();
    expect(row && label && label.x + label.width > row.x + row.width * 0.6).toBe(true);
    expect(await page.getByTestId('total').locator('span').first().evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Cairo');
    await j.finish();
  });
});
