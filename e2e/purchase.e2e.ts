// Ordering stock from the maker on a phone against the real service: choosing a brand, its
// catalogue, searching and ticking products, the cart with its quantities, total and delivery
// address, placing the order once (also when the answer to its first submission is lost), a
// refused order, and the screens in Arabic.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { signIn } from './support/sign-in.ts';
import { tapOutsideDialog } from './support/sale.ts';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();

const text = async (page: Page, testId: string) => ((await page.getByTestId(testId).first().textContent()) ?? '').trim();
/**
 * Reads the cards that are in the page at this moment, in document order, and does not wait: no
 * cards gives an empty list. A caller that expects the list to change has to poll it.
 */
const shownIds = (page: Page) => page.getByTestId('purchase-product').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-product-id')));
const card = (page: Page, productId: string) => page.locator(`[data-testid=purchase-product][data-product-id="${productId}"]`);
/**
 * The index counts from 0 and is looked up again at each use, so after a line is removed the same
 * index means the line that moved up.
 */
const cartLine = (page: Page, index: number) => page.getByTestId('cart-line').nth(index);

async function openBrands(page: Page): Promise<void> {
  await page.getByTestId('action-order').click();
  await page.getByTestId('brands-screen').waitFor();
}

async function openCatalogue(page: Page, brand: string): Promise<void> {
  await page.locator(`[data-testid=brand-tile][data-brand="${brand}"]`).click();
  // Waits for a catalogue that could be read. A failed one shows `catalogue-failed` instead, so a
  // test of a failure has to tap the brand tile itself.
  await page.getByTestId('catalogue').waitFor({ timeout: 20_000 });
}

async function openSubCategory(page: Page, category: string, subCategory: string): Promise<void> {
  // `hasText` matches any part of the tile's text, and Playwright refuses to click when several
  // tiles match. The text given must therefore fit one tile, and one sub-category in the next
  // step, whose label also carries a count such as "Routers(2)".
  await page.getByTestId('category-tile').filter({ hasText: category }).click();
  await page.getByTestId('sub-category').filter({ hasText: subCategory }).click();
  await page.getByTestId('products-screen').waitFor();
}

/** Ticks the products and adds them to the cart; the success dialog stays open. */
async function addToCart(page: Page, productIds: string[]): Promise<void> {
  for (const id of productIds) await card(page, id).click();
  await page.getByTestId('add-to-cart').click();
  await page.getByTestId('dialog').waitFor();
}

async function goToCart(page: Page): Promise<void> {
  // Works only while the success dialog of `addToCart` is open, since it is that dialog's button
  // that leads to the cart. After a tap outside the dialog, the cart has to be opened by its own
  // button.
  await page.locator('[data-testid=dialog] .tw-dialog-button').click();
  await page.getByTestId('cart-screen').waitFor();
}

async function dialogText(page: Page): Promise<string> {
  // Waits up to 10 seconds for the text, because after a submission the dialog appears only once
  // the request has been answered or has failed.
  return (await page.locator('[data-testid=dialog] .tw-dialog-text').textContent({ timeout: 10_000 })) ?? '';
}

/** Puts Velmor's first Android phone in the cart and submits it to a failure: the error dialog, then home. */
async function orderPhoneThatFails(page: Page): Promise<void> {
  await openBrands(page);
  await openCatalogue(page, 'Velmor');
  await openSubCategory(page, 'Smartphones', 'Android phones');
  // Takes whichever phone is listed first, so the callers depend on the category having a product
  // and not on a certain product id.
  const [first] = await shownIds(page);
  await addToCart(page, [first!]);
  await goToCart(page);
  await page.getByTestId('submit-order').click();
  expect(await dialogText(page)).toBe('The order has not been placed, an error has occurred. Please try again later');
  // Nothing taps the error dialog: the app has to return to the home screen by itself. Callers can
  // go on from there with `openBrands`.
  await page.getByTestId('home-screen').waitFor({ timeout: 10_000 });
}

/**
 * Reads the service's own database, so a test compares what was stored with what the screen
 * claims. Rows come in the order of insertion, which makes the last one the newest. Callers
 * compare the count with one taken earlier, so orders already there do not matter.
 */
function ordersOf(posCode: string): { order_id: string; customer: string; items_total: number }[] {
  return world.service.db.prepare('SELECT order_id, customer, items_total FROM orders WHERE pos_code = ? ORDER BY rowid').all(posCode) as {
    order_id: string;
    customer: string;
    items_total: number;
  }[];
}

function linesOf(orderId: string): [string, number][] {
  const rows = world.service.db
    .prepare('SELECT product_id, quantity FROM order_lines WHERE order_id = ? ORDER BY position')
    .all(orderId) as { product_id: string; quantity: number }[];
  // Pairs of product and quantity, in the order of the lines' stored position, so a test can
  // compare a whole order at once.
  return rows.map((r) => [r.product_id, r.quantity]);
}

describe('purchase screens', () => {
  it('chooses a brand, lists its catalogue, searches and ticks products into the cart', async () => {
    const j = await world.journey();
    const { page } = j;
    const catalogueRequests: string[] = [];
    // Listens before the app is opened. Comparing the whole list later shows both that the right
    // catalogue was asked for and that one tap asked for it once.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/products/categories/')) catalogueRequests.push(path);
    });
    await j.open();
    await signIn(page, world.accounts[0]);
    await openBrands(page);
    expect(await page.locator('[data-testid=brand-tile][aria-pressed=true]').count()).toBe(0);
    expect(await page.getByTestId('cart-badge').count()).toBe(0);

    await openCatalogue(page, 'Quintar');
    expect(catalogueRequests).toEqual(['/api/products/categories/Quintar']);
    const tiles = page.getByTestId('category-tile');
    expect(await tiles.allTextContents()).toEqual(['Computers', 'Printers', 'Networking']);
    // The first category is chosen on opening, without a tap, so the sub-categories checked next
    // are those of Computers.
    expect(await tiles.evaluateAll((all) => all.map((t) => t.getAttribute('aria-pressed')))).toEqual(['true', 'false', 'false']);
    expect(await page.getByTestId('sub-category').allTextContents()).toEqual(['Laptops(2)', 'Desktops(2)']);

    // A sub-category lists as many products as it counts.
    await openSubCategory(page, 'Networking', 'Routers');
    expect(await page.getByTestId('motivation-note').count()).toBe(0);
    expect(await shownIds(page)).toEqual(['QUI-R5', 'QUI-R6']);
    const search = page.getByTestId('product-search');
    // The list follows the box a moment later.
    const found = [
      ['ac', ['QUI-R5']], // in the name "Quintar Router AC1200"
      ['r6', ['QUI-R6']], // in the reference
      ['', ['QUI-R5', 'QUI-R6']],
    ] as const;
    // The queries are in lower case while the name has "AC1200" and the reference "QUI-R6", so the
    // search has to ignore case. The empty query comes last, to show that clearing the box brings
    // both products back.
    for (const [query, ids] of found) {
      await search.fill(query);
      await expect.poll(() => shownIds(page), { timeout: 5_000 }).toEqual(ids);
    }

    // Back on the brand screen, the brand tapped last is still marked.
    await page.getByTestId('back').last().click();
    // The next tap takes the last back button in the page, so the screen being left has to be gone
    // first.
    await page.getByTestId('catalogue-screen').waitFor();
    await page.getByTestId('back').last().click();
    expect(await page.locator('[data-testid=brand-tile][aria-pressed=true]').getAttribute('data-brand')).toBe('Quintar');

    await openCatalogue(page, 'Aldora');
    await openSubCategory(page, 'Televisions', 'Smart TVs');
    await addToCart(page, ['ALD-SMT50', 'ALD-SMT55']);
    expect(await dialogText(page)).toBe('The product has been added to your cart.');
    // Closes the dialog without going to the cart, which leaves the product list open with its
    // ticks for the next step.
    await tapOutsideDialog(page);
    expect(await text(page, 'cart-badge')).toBe('2');
    // The first two stay ticked; adding again with a third adds only the third.
    expect(await page.locator('[data-testid=purchase-product][aria-pressed=true]').count()).toBe(2);
    await addToCart(page, ['ALD-SMT65']);
    await goToCart(page);
    expect(await page.getByTestId('cart-line').evaluateAll((all) => all.map((l) => l.getAttribute('data-product-id')))).toEqual([
      'ALD-SMT50',
      'ALD-SMT55',
      'ALD-SMT65',
    ]);
    // The sum is 243400 Dzd, one unit of each. The service's prices reach the total without a
    // quantity having been touched.
    expect(await text(page, 'cart-total')).toBe(`${62500 + 71900 + 109000} Dzd`);

    // The badge counts lines, not units, and goes when the cart is emptied.
    await cartLine(page, 0).getByTestId('quantity-plus').click();
    await page.getByTestId('back').last().click();
    await page.getByTestId('products-screen').waitFor();
    expect(await text(page, 'cart-badge')).toBe('3');
    await page.getByTestId('cart-button').last().click();
    // Opened again, the cart shows the quantity it holds, and the total that goes with it.
    expect(await cartLine(page, 0).getByTestId('quantity-field').inputValue()).toBe('2');
    expect(await text(page, 'cart-total')).toBe(`${2 * 62500 + 71900 + 109000} Dzd`);
    // Each removal moves the remaining lines up, so index 0 is taken three times. With a rising
    // index the second round would remove the last line and the third would find none.
    for (let i = 0; i < 3; i++) await cartLine(page, 0).getByTestId('remove-line').click();
    expect(await text(page, 'cart-total')).toBe('0 Dzd');
    await page.getByTestId('back').last().click();
    expect(await page.getByTestId('cart-badge').count()).toBe(0);
    await j.finish();
  });

  it('shows only the top-level categories, an empty sub-category, and a failed or empty catalogue', async () => {
    const j = await world.journey();
    const { page } = j;
    // The route below reads this variable at each request, so assigning it later changes what the
    // next opened catalogue receives.
    let answer = JSON.stringify([
      { CategoryID: 'A', Description: 'Spare parts', Level: 2, sub_categories: [{ Description: 'Cables', Level: 4, products: [] }] },
      { CategoryID: 'B', Description: 'Televisions', Level: 3, sub_categories: [{ Description: 'LED TVs', Level: 4, products: [] }] },
    ]);
    await page.route('**/api/products/categories/**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: answer }));
    await j.open();
    await signIn(page, world.accounts[0]);
    await openBrands(page);
    await openCatalogue(page, 'Velmor');
    const tiles = page.getByTestId('category-tile');
    expect(await tiles.allTextContents()).toEqual(['Televisions']);
    // The first category of the answer, at level 2, gets no tile but is still the one chosen on
    // opening. So the only tile is not pressed, and the sub-category shown is Cables, from the
    // category that has no tile.
    expect(await tiles.first().getAttribute('aria-pressed')).toBe('false');
    expect(await page.getByTestId('sub-category').allTextContents()).toEqual(['Cables(0)']);
    await tiles.first().click();
    expect(await tiles.first().getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('sub-category').allTextContents()).toEqual(['LED TVs(0)']);
    // A category without a picture of its own shows the generic one.
    answer = answer.replace('Televisions', 'Drones');
    await page.getByTestId('back').last().click();
    // The brand is opened a second time because the changed answer counts only for a new request.
    await openCatalogue(page, 'Velmor');
    // The picture's address is polled, as it may change after the tile is first drawn. Taking the
    // path alone leaves out the host and port of the running service.
    await expect
      .poll(() => tiles.first().locator('img').evaluate((img: HTMLImageElement) => new URL(img.src).pathname))
      .toBe('/assets/Icons/category.png');
    await page.getByTestId('sub-category').click();
    await page.getByTestId('products-screen').waitFor();
    expect(await page.getByTestId('purchase-product').count()).toBe(0);
    // With no product to tick, the button has to be marked as disabled.
    expect(await page.getByTestId('add-to-cart').getAttribute('aria-disabled')).toBe('true');

    await page.getByTestId('back').last().click();
    await page.getByTestId('catalogue-screen').waitFor();
    // Both answers come with status 200. An empty list and an object that is not a list must end
    // in the same message, so the status alone does not decide whether a catalogue was read.
    for (const broken of ['[]', '{"error":"down"}']) {
      answer = broken;
      await page.getByTestId('back').last().click();
      await page.getByTestId('brands-screen').waitFor();
      // Taps the tile directly, since `openCatalogue` would wait for a catalogue that never comes.
      await page.locator('[data-testid=brand-tile][data-brand="Ombrel"]').click();
      await page.getByTestId('catalogue-failed').waitFor();
      expect(await text(page, 'catalogue-failed')).toBe('network Problem');
    }
    await j.finish();
  });

  it('changes quantities, edits the address, and places one order for two quick taps', async () => {
    const j = await world.journey();
    const { page } = j;
    const posts: Request[] = [];
    // Counts the submissions that leave the app. The database alone could not tell one request
    // from two that the service merged into one order.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/arorder') posts.push(request);
    });
    await j.open();
    await signIn(page, world.accounts[1]);
    const posCode = world.accounts[1].posCode;
    // The test asks for one order more than this, whatever the account had ordered before.
    const before = ordersOf(posCode).length;
    await openBrands(page);
    await openCatalogue(page, 'Aldora');
    await openSubCategory(page, 'Televisions', 'LED TVs');
    await addToCart(page, ['ALD-LED32', 'ALD-LED43']);
    await goToCart(page);

    // The demo catalogue's prices: the 32" at 28500 Dzd, the 43" at 41900 Dzd.
    const steps: [string, () => Promise<void>, string, string[]][] = [
      ['as added', async () => {}, '70400 Dzd', ['1', '1']],
      ['plus on the second', () => cartLine(page, 1).getByTestId('quantity-plus').click(), '112300 Dzd', ['1', '2']],
      ['0 typed in the first', () => cartLine(page, 0).getByTestId('quantity-field').fill('0'), '83800 Dzd', ['0', '2']],
      ['minus on the first, at 0', () => cartLine(page, 0).getByTestId('quantity-minus').click(), '83800 Dzd', ['0', '2']],
      ['3.7 typed in the second', () => cartLine(page, 1).getByTestId('quantity-field').fill('3.7'), '125700 Dzd', ['0', '3.7']],
      ['plus on the first', () => cartLine(page, 0).getByTestId('quantity-plus').click(), '154200 Dzd', ['1', '3']],
      ['minus on the second', () => cartLine(page, 1).getByTestId('quantity-minus').click(), '112300 Dzd', ['1', '2']],
    ];
    // Each step goes on from the state the one before left, so their order matters. A typed 3.7
    // stays in its field but counts as 3 units, 3 × 41900 = 125700 Dzd. The tap on the other line
    // then makes the field show 3, and the total becomes 28500 + 125700 = 154200 Dzd.
    for (const [step, act, total, fields] of steps) {
      await act();
      expect(await text(page, 'cart-total'), step).toBe(total);
      expect(await page.getByTestId('quantity-field').evaluateAll((all) => all.map((f) => (f as HTMLInputElement).value)), step).toEqual(fields);
    }
    // The first line stood at 0 for a while and is still in the cart: a quantity of 0 does not
    // remove a line.
    expect(await page.getByTestId('cart-line').count()).toBe(2);

    // The stored address, a typed one, and back to the stored one.
    const stored = await text(page, 'delivery-address');
    expect(stored.length).toBeGreaterThan(0);
    const typed = 'Hangar 4, zone industrielle, Rouiba';
    // A text is typed and saved, while null presses the reset button, which brings the stored
    // address back.
    const editAddress = async (value: string | null) => {
      await page.getByTestId('address-edit').click();
      const input = page.getByTestId('address-input').locator('input');
      await input.waitFor();
      if (value !== null) await input.fill(value);
      await page.getByTestId(value === null ? 'address-reset' : 'address-save').click();
      // The next edit starts with a tap on the screen beneath, so the dialog has to be gone before
      // this returns.
      await page.getByTestId('address-dialog').waitFor({ state: 'hidden' });
    };
    await editAddress(typed);
    expect(await text(page, 'delivery-address')).toBe(typed);
    await editAddress(null);
    expect(await text(page, 'delivery-address')).toBe(stored);
    // The typed address is put back before submitting, so the order's address shows whether the
    // edit or the stored one was sent.
    await editAddress(typed);

    // Two clicks with no wait between them: the second arrives before the service can be expected
    // to have answered the first.
    await page.getByTestId('submit-order').dblclick();
    expect(await dialogText(page)).toBe('Your order has been placed.');
    await page.getByTestId('home-screen').waitFor({ timeout: 10_000 });
    // One screen is left, so the product and cart screens were taken off the stack and home was
    // not just opened on top of them.
    expect(await page.locator('.tw-screen').count()).toBe(1);
    expect(posts.length).toBe(1);
    const orders = ordersOf(posCode);
    expect(orders.length).toBe(before + 1);
    const placed = orders[orders.length - 1];
    // The customer is stored as JSON text. `toMatchObject` looks at these two fields and lets the
    // others be.
    expect(JSON.parse(placed.customer)).toMatchObject({ CustomerNo: posCode, Address: typed });
    // The service charges the total the cart showed.
    expect(placed.items_total).toBe(112300);
    expect(linesOf(placed.order_id)).toEqual([
      ['ALD-LED32', 1],
      ['ALD-LED43', 2],
    ]);

    // The cart is empty now: no badge, and a grey submit button that sends nothing.
    await openBrands(page);
    expect(await page.getByTestId('cart-badge').count()).toBe(0);
    await page.getByTestId('cart-button').last().click();
    await page.getByTestId('cart-screen').waitFor();
    expect(await page.getByTestId('submit-order').getAttribute('class')).toContain('tw-cart-submit-off');
    expect(await page.getByTestId('cart-screen').getByTestId('empty-cart').count()).toBe(1);
    // `force` skips the checks Playwright makes before a click, which could hold it back on a
    // greyed button. The tap has to reach the button to show that it sends nothing.
    await page.getByTestId('submit-order').click({ force: true });
    // An order the tap sent would leave before a catalogue opened after the tap is asked for.
    const catalogueAsked = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/products/categories/Ombrel');
    await page.getByTestId('back').last().click();
    await page.getByTestId('brands-screen').waitFor();
    await page.locator('[data-testid=brand-tile][data-brand="Ombrel"]').click();
    // The wait was set up before the brand was tapped, because `waitForRequest` sees only requests
    // made after it is called.
    await catalogueAsked;
    expect(posts.length).toBe(1);
    await j.finish();
  });

  // The first value of each pair completes the test's title; the second picks what the route does
  // with the submission.
  it.each([
    ['refuses it', 'refused'],
    ['cannot be reached', 'unreachable'],
  ])('shows the error dialog and keeps the lines when the service %s', async (_case, fault) => {
    const j = await world.journey();
    const { page } = j;
    const refusals: number[] = [];
    const stopped: string[] = [];
    await page.route('**/api/arorder', async (route) => {
      if (fault === 'unreachable') {
        stopped.push(route.request().method());
        // The submission is stopped before it reaches the service, so here the app gets a failed
        // connection and no status at all.
        return route.abort('connectionrefused');
      }
      // The maker has withdrawn the product since the catalogue was read: the service itself
      // refuses the order.
      const body = route.request().postDataJSON() as { products: { productId: string }[] };
      // An id such as ALD-SB200 becomes ALD-SB200-WITHDRAWN, which the catalogue does not have.
      // The refusal and its status then come from the service's own check and not from an invented
      // answer.
      for (const line of body.products) line.productId = `${line.productId}-WITHDRAWN`;
      const answer = await route.fetch({ postData: JSON.stringify(body) });
      refusals.push(answer.status());
      await route.fulfill({ response: answer });
    });
    await j.open();
    await signIn(page, world.accounts[0]);
    const before = ordersOf(world.accounts[0].posCode).length;
    await orderPhoneThatFails(page);
    await openBrands(page);
    // The line is still in the cart after the failure, so the clerk can submit it again without
    // picking the product a second time.
    expect(await text(page, 'cart-badge')).toBe('1');
    // Refused by the service once, or stopped on its way there once: no order either way.
    if (fault === 'refused') expect(refusals).toEqual([400]);
    else expect(stopped).toEqual(['POST']);
    expect(ordersOf(world.accounts[0].posCode).length).toBe(before);
    await j.finish();
  });

  it('places one order when the answer to the first submission is lost and the cart is submitted again', async () => {
    const j = await world.journey();
    const { page } = j;
    const keys: (string | undefined)[] = [];
    await page.route('**/api/arorder', async (route) => {
      keys.push(route.request().headers()['idempotency-key']);
      // Only the first submission is tampered with. Later ones pass to the service unchanged.
      if (keys.length > 1) return route.continue();
      // The service takes the order; its answer never reaches the app.
      await route.fetch();
      // The service's answer is awaited first, so the order is stored before the connection is
      // dropped. Aborting earlier would test a submission that never arrived.
      await route.abort('connectionreset');
    });
    await j.open();
    await signIn(page, world.accounts[0]);
    const posCode = world.accounts[0].posCode;
    const before = ordersOf(posCode).length;
    await orderPhoneThatFails(page);
    // The order exists although the app has just shown an error: from its side, a lost answer
    // looks the same as a service it cannot reach.
    expect(ordersOf(posCode).length).toBe(before + 1);

    await openBrands(page);
    await page.getByTestId('cart-button').last().click();
    await page.getByTestId('cart-screen').waitFor();
    await page.getByTestId('submit-order').click();
    expect(await dialogText(page)).toBe('Your order has been placed.');
    await page.getByTestId('home-screen').waitFor({ timeout: 10_000 });
    // The second submission is reported as placed but adds no row, so the service recognised it as
    // a repeat of the first.
    expect(ordersOf(posCode).length).toBe(before + 1);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    // The same key has to go out again for the unchanged cart. With a new key the service would
    // have nothing to tell the repeat from a second order.
    expect(keys[1]).toBe(keys[0]);
    await j.finish();
  });

  it('keeps the catalogue, the product list and the cart left to right in Arabic', async () => {
    const j = await world.journey({ locale: 'ar' });
    const { page } = j;
    await j.open();
    await signIn(page, world.accounts[0]);
    // The page itself runs right to left, so the left-to-right values found below are set inside
    // the app's screens and not inherited from the body.
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
    await openBrands(page);
    await openCatalogue(page, 'Aldora');
    const direction = (testId: string) => page.getByTestId(testId).first().evaluate((el) => getComputedStyle(el).direction);
    expect(await direction('catalogue')).toBe('ltr');
    const left = await page.getByTestId('category-tile').first().boundingBox();
    const right = await page.getByTestId('sub-category').first().boundingBox();
    // Compares positions as well as the style: the categories have to stand to the left of the
    // sub-categories.
    expect(left!.x).toBeLessThan(right!.x);
    await openSubCategory(page, 'Audio', 'Soundbars');
    expect(await direction('purchase-products')).toBe('ltr');
    await addToCart(page, ['ALD-SB200']);
    await goToCart(page);
    expect(await direction('cart-line')).toBe('ltr');
    const line = await cartLine(page, 0).boundingBox();
    const remove = await cartLine(page, 0).getByTestId('remove-line').boundingBox();
    // The remove button begins beyond the middle of the line, on its right half. In a mirrored
    // line it would stand on the left.
    expect(remove!.x).toBeGreaterThan(line!.x + line!.width / 2);
    await j.finish();
  });
});
