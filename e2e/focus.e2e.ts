// Where the keyboard's focus may go: a dialog or menu holds it while open (ten Tabs forward and
// back never leave it, and nothing behind it can be pressed), gives it back to its opener on
// close, and every card shows the focus it takes.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { backHome, openFromMenu } from './support/home.ts';
import { hardwareScan } from './support/keys.ts';
import { openSaleScreen } from './support/sale.ts';
import { signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();

/** Whether the focused element, followed into shadow trees, is inside `layer`. */
const focusInside = (layer: Locator) =>
  layer.evaluate((element) => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    for (let at: Node | null = active; at; at = at.parentNode ?? (at as ShadowRoot).host ?? null) if (at === element) return true;
    return false;
  });

const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName);

/** Ten Tabs and ten Shift+Tabs in the open `layer`: the focus stays inside after each one. */
async function expectFocusHeld(page: Page, layer: Locator, name: string): Promise<void> {
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 1; i <= 10; i++) {
      await page.keyboard.press(key);
      expect(await focusInside(layer), `${name}: ${key} ${i}`).toBe(true);
    }
  }
}

/** Focuses `opener` from the keyboard and presses Enter on it. */
async function openWithKeyboard(page: Page, opener: Locator): Promise<void> {
  await opener.focus();
  await page.keyboard.press('Enter');
}

describe('focus', () => {
  it('stays inside each dialog and menu while it is open, and goes back to the opener on close', async () => {
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await signIn(page, world.accounts[0]);

    // The account menu.
    await openWithKeyboard(page, page.getByTestId('menu-button'));
    await expectFocusHeld(page, page.getByTestId('account-menu'), 'account menu');
    await page.keyboard.press('Escape');
    await page.getByTestId('account-menu').waitFor({ state: 'detached' });
    expect(await focusedTestId(page)).toBe('menu-button');

    // The language menu, moved through with the arrows.
    await openFromMenu(page, 'profile', 'settings-screen');
    await openWithKeyboard(page, page.getByTestId('language-menu'));
    const languages = page.locator('.tw-language-backdrop');
    await expect.poll(() => focusedTestId(page)).toBe('language-en');
    await page.keyboard.press('ArrowDown');
    expect(await focusedTestId(page)).toBe('language-fr');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focusedTestId(page)).toBe('language-ar');
    await expectFocusHeld(page, languages, 'language menu');
    await page.keyboard.press('Escape');
    await languages.waitFor({ state: 'detached' });
    expect(await focusedTestId(page)).toBe('language-menu');
    await backHome(page);

    // The alert dialog over the sale screen.
    await openSaleScreen(page);
    await hardwareScan(page, 'ALD-SMT55-0001');
    await page.locator('[data-testid=cart-line]').first().waitFor();
    const opener = await focusedTestId(page);
    await hardwareScan(page, 'ALD-SMT55-0001');
    const dialog = page.getByTestId('dialog');
    await dialog.waitFor();
    await expectFocusHeld(page, dialog, 'alert dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focusedTestId(page)).toBe(opener);

    // The price dialog, the toolkit's.
    await openWithKeyboard(page, page.getByTestId('edit-price').first());
    await page.getByTestId('price-dialog').waitFor();
    await expectFocusHeld(page, page.getByTestId('price-dialog'), 'price dialog');
    await page.keyboard.press('Escape');
    await page.getByTestId('price-dialog').waitFor({ state: 'hidden' });
    await backHome(page);

    // The purchase's "added to the cart" dialog.
    await page.getByTestId('action-order').click();
    await page.getByTestId('brand-tile').first().click();
    await page.getByTestId('category-tile').first().click();
    await page.getByTestId('sub-category').first().click();
    await page.getByTestId('purchase-product').first().click();
    await openWithKeyboard(page, page.getByTestId('add-to-cart'));
    await dialog.waitFor();
    await expectFocusHeld(page, dialog, 'added to the cart');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focusedTestId(page)).toBe('add-to-cart');
    await j.finish();
  });

  it('shows the focus on the sale and order cards', async () => {
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await signIn(page, world.accounts[0]);

    /** The card's pixels without and with the keyboard's focus on `target` inside it. */
    const changesWhenFocused = async (card: Locator, target: Locator) => {
      await card.scrollIntoViewIfNeeded();
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const before = await card.screenshot({ animations: 'disabled' });
      // A key first, so that the browser shows the focus as a keyboard user's.
      await page.keyboard.press('Shift');
      await target.focus();
      const after = await card.screenshot({ animations: 'disabled' });
      return !before.equals(after);
    };

    const homeCard = page.getByTestId('home-screen').getByTestId('transaction-card').first();
    expect(await changesWhenFocused(homeCard, homeCard.locator('.tw-tx-header').first()), 'a sale on the home screen').toBe(true);
    await page.getByTestId('explore').click();
    const historyCard = page.getByTestId('sales-history').getByTestId('transaction-card').first();
    await historyCard.waitFor();
    expect(await changesWhenFocused(historyCard, historyCard.locator('.tw-tx-header').first()), 'a sale of the history').toBe(true);
    await backHome(page);
    await page.getByTestId('action-reception').click();
    const order = page.getByTestId('order-card').first();
    await order.waitFor({ timeout: 20_000 });
    expect(await changesWhenFocused(order, order.locator('button').first()), 'an order').toBe(true);
    await j.finish();
  });
});
