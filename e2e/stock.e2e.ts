// The stock screen on a phone against the real service: tab counts, stock colours, barcodes.
import { describe, expect, it } from 'vitest';
import { call, signIn as serviceSignIn } from '../test/support/service.ts';
import { signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();

/**
 * Only the two fields the checks read; the cast of the service's answer further down does not
 * verify them.
 */
interface StockItem {
  ItemNameE?: string;
  serial_numbers: string[];
}

describe('stock screen', () => {
  it("counts the service's stock in its tabs and draws a barcode per serial number", async () => {
    // The expected values come from the service's own answer for the same account the page signs
    // in with, so no stock figures are written into the test.
    const account = world.accounts[0];
    const session = await serviceSignIn(world.url, account.posCode, account.password);
    const answer = await call(world.url, 'GET', `api/stock/${account.posCode}`, { token: session.accessToken });
    const stock = (answer.body as { productsList: StockItem[] }).productsList;
    const inStock = stock.filter((p) => p.serial_numbers.length > 0);
    const outOfStock = stock.filter((p) => p.serial_numbers.length === 0);
    // Both groups must hold something: an empty one would leave `inStock[0]` undefined or make
    // `cards.first()` wait for a card that never comes.
    expect(inStock.length).toBeGreaterThan(0);
    expect(outOfStock.length).toBeGreaterThan(0);

    const j = await world.journey();
    const { page } = j;
    await j.open();
    await signIn(page, account);
    await page.getByTestId('action-stock').click();
    await page.getByTestId('stock-screen').waitFor();

    const count = async (tab: string) => (await page.locator(`[data-testid=${tab}] .tw-stock-tab-count`).textContent())?.trim();
    expect(await count('tab-in-stock')).toBe(String(inStock.length));
    expect(await count('tab-out-of-stock')).toBe(String(outOfStock.length));

    const cards = page.getByTestId('stock-card');
    // `count()` does not wait or scroll, so this holds only while the account's stock is short
    // enough to be drawn whole at once; the next test covers a longer one.
    expect(await cards.count()).toBe(inStock.length);
    // Compares order as well as text, which lets `inStock[0]` stand for the first card below. A
    // product without a name is expected as "NAME.".
    expect(await page.locator('[data-testid=stock-card] .tw-stock-name').allTextContents()).toEqual(
      inStock.map((p) => `${(p.ItemNameE ?? 'name').toUpperCase()}.`),
    );
    // Stock colours: green from 5 units, orange below, red for none.
    const borders = await cards.evaluateAll((items) =>
      items.map((item) => [item.getAttribute('data-units'), getComputedStyle(item).borderLeftColor]),
    );
    // At the boundary, 5 units must be green and 4 orange. Red is checked on the other tab, as
    // each product here has at least one serial number.
    for (const [units, colour] of borders) {
      expect(colour).toBe(Number(units) >= 5 ? 'rgb(46, 125, 50)' : 'rgb(180, 83, 9)');
    }

    // Unfolded, one Code 128 barcode per serial number, with the number under it.
    const first = cards.first();
    await first.locator('.tw-stock-card-head').click();
    const barcodes = first.getByTestId('serial-barcode');
    expect(await barcodes.count()).toBe(inStock[0].serial_numbers.length);
    expect(await barcodes.locator('figcaption').allTextContents()).toEqual(inStock[0].serial_numbers);
    expect(await barcodes.first().locator('svg rect').count()).toBeGreaterThan(10);

    // `cards` is a locator, looked up again at each use, so after this click it counts the cards
    // of the newly chosen tab.
    await page.getByTestId('tab-out-of-stock').click();
    expect(await cards.count()).toBe(outOfStock.length);
    expect(await page.locator('[data-testid=stock-units]').allTextContents()).toEqual(outOfStock.map(() => '0'));
    const red = await cards.first().evaluate((item) => getComputedStyle(item).borderLeftColor);
    expect(red).toBe('rgb(198, 40, 40)');
    await j.finish();
  });

  it('draws a long stock as the user scrolls, down to its last product', async () => {
    // Two serial numbers each put all 150 products, numbered 0 to 149, in the in-stock tab.
    const products = Array.from({ length: 150 }, (_, i) => ({
      productId: `LONG-${i}`,
      ItemNameE: `Long stock item ${i}`,
      price: 1000 + i,
      quantity: 2,
      serial_numbers: [`LONG-${i}-A`, `LONG-${i}-B`],
    }));
    const j = await world.journey();
    const { page } = j;
    // Set before the app opens, so that its first stock request already gets this list; requests
    // other than GET still reach the service.
    await page.route('**/api/stock/**', (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ productsList: products }) })
        : route.continue(),
    );
    await j.open();
    await signIn(page, world.accounts[1]);
    await page.getByTestId('action-stock').click();
    await page.getByTestId('stock-screen').waitFor();
    expect((await page.locator('[data-testid=tab-in-stock] .tw-stock-tab-count').textContent())?.trim()).toBe('150');

    const cards = page.getByTestId('stock-card');
    // Fewer cards than the tab's 150 shows that the count covers the whole list while the cards
    // are drawn in part.
    expect(await cards.count()).toBeLessThan(150);
    await expect
      .poll(
        async () => {
          // Every poll scrolls again, because cards added since the last one move the bottom
          // further down; one scroll might stop short of 150.
          await page.evaluate(() =>
            document.querySelector<HTMLElement & { scrollToBottom(ms: number): Promise<void> }>('[data-testid=stock-screen] ion-content')?.scrollToBottom(0),
          );
          return cards.count();
        },
        { timeout: 15_000 },
      )
      .toBe(150);
    expect(await cards.last().locator('.tw-stock-name').textContent()).toBe('LONG STOCK ITEM 149.');
    await j.finish();
  });
});
