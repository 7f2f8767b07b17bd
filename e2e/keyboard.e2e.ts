// The app from a keyboard: a hardware barcode scanner typing serial numbers on the sale
// screen, Escape on the dialogs and menus, where the focus goes, and refused input that says why.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hardwareScan } from './support/keys.ts';
import { openSaleScreen, switchToTyping } from './support/sale.ts';
import { signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();

const lineCount = (page: Page, productId: string) =>
  page.locator(`[data-testid=cart-line][data-product-id="${productId}"] [data-testid=line-count]`).textContent();

const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    return element ? `${element.tagName.toLowerCase()}:${element.getAttribute('data-testid') ?? element.textContent?.trim().slice(0, 30) ?? ''}` : '';
  });

describe('keyboard', () => {
  it('takes a hardware scanner burst on the sale screen as a scan, and nothing that a person types or a field holds', async () => {
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await signIn(page, world.accounts[0]);
    await openSaleScreen(page);
    // The new screen's title has the focus, not a text field.
    await expect.poll(() => focused(page)).toBe('ion-title:Sale');

    // Spaces around it are dropped, as for a camera read; from the stock, so no verification.
    await hardwareScan(page, ' ALD-SMT55-0001 ');
    await expect.poll(() => lineCount(page, 'ALD-SMT55')).toBe('1');
    // The same checks as a camera read: the same serial again is refused.
    await hardwareScan(page, 'ALD-SMT55-0001');
    await page.getByTestId('dialog').waitFor();
    expect(await page.locator('[data-testid=dialog] .tw-dialog-text').textContent()).toBe('The serial number is already scanned');
    // The dialog took the focus on its close control; Escape closes it and gives the focus back.
    expect(await focused(page)).toBe('button:dialog-close');
    await page.keyboard.press('Escape');
    await page.getByTestId('dialog').waitFor({ state: 'detached' });
    // With the dialog gone, the next scan is taken: a unit verified by the service.
    await hardwareScan(page, 'ALD-LED32-0010');
    await expect.poll(() => lineCount(page, 'ALD-LED32')).toBe('1');

    // A person typing the same keys is not a scanner.
    await page.keyboard.type('ALD-SMT55-0002', { delay: 250 });
    await page.keyboard.press('Enter');
    // Scans are taken one after the other: a scan made now is answered after the typed keys
    // would have been, had they been taken as one. It is refused as already in the cart, while
    // the typed unit would have joined its line.
    await hardwareScan(page, 'ALD-SMT55-0001');
    await page.getByTestId('dialog').waitFor();
    expect(await page.locator('[data-testid=dialog] .tw-dialog-text').textContent()).toBe('The serial number is already scanned');
    expect(await lineCount(page, 'ALD-SMT55')).toBe('1');
    await page.keyboard.press('Escape');
    await page.getByTestId('dialog').waitFor({ state: 'detached' });

    // In a text field the keys are typing: the price dialog's field gets them, the cart nothing.
    await page.getByTestId('edit-price').first().click();
    await page.locator('[data-testid=price-input] input').focus();
    await hardwareScan(page, '4500x');
    // Refused, and the dialog says why.
    await expect
      .poll(() => page.locator('[data-testid=price-input] .error-text').textContent())
      .toBe('Enter the price as a whole number of dinars, digits only (for example 45000).');
    expect(await page.locator('[data-testid=price-input] input').inputValue()).toBe('4500x');
    expect(await lineCount(page, 'ALD-SMT55')).toBe('1');
    await page.keyboard.press('Escape');
    await page.getByTestId('price-dialog').waitFor({ state: 'hidden' });

    // The scanner's typing field holds a burst whole: Enter confirms all of it, not a part.
    await page.getByTestId('scan').click();
    await switchToTyping(page);
    await page.getByTestId('serial-entry').focus();
    await hardwareScan(page, 'ALD-SMT55-0002');
    await expect.poll(() => lineCount(page, 'ALD-SMT55')).toBe('2');
    await j.finish();
  });

  it('closes menus and dialogs with Escape and moves the focus into what opens', async () => {
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await page.getByTestId('login-screen').waitFor();
    // A focused text field shows it on its box.
    await page.locator('#tw-pos-code').focus();
    expect(await page.locator('.tw-login-field').first().evaluate((box) => getComputedStyle(box).boxShadow)).not.toBe('none');
    await signIn(page, world.accounts[0]);

    // The account menu takes the focus on its first entry, arrows move in it, Escape closes it.
    await page.getByTestId('menu-button').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('account-menu').waitFor();
    expect(await focused(page)).toBe('button:menu-profile');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('button:sign-out');
    await page.keyboard.press('Escape');
    await page.getByTestId('account-menu').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button:menu-button');

    // The language menu: the current language focused, Escape closes it.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.getByTestId('settings-screen').waitFor();
    await expect.poll(() => focused(page)).toMatch(/^ion-title:/);
    await page.getByTestId('language-menu').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('button:language-en');
    await page.keyboard.press('Escape');
    await page.locator('[data-testid=language-en]').waitFor({ state: 'detached' });
    expect(await page.getByTestId('settings-screen').isVisible()).toBe(true);
    await j.finish();
  });

  it('says when a search finds nothing, and shows one message when no catalogue is stored', async () => {
    const j = await world.journey();
    const { page } = j;
    // A first visit without the service's catalogue, and a serial that cannot be verified.
    await page.route('**/api/products', (route) => route.abort('connectionrefused'));
    await page.route('**/api/sn/**', (route) => route.abort('connectionrefused'));
    await j.open();
    await signIn(page, world.accounts[0]);
    await openSaleScreen(page);
    await hardwareScan(page, 'VEL-T10-0020');
    await page.getByTestId('product-picker').waitFor();
    await page.getByTestId('no-products').waitFor();
    expect(await page.getByTestId('stock-note').count()).toBe(0);
    expect(await page.getByTestId('offline-note').count()).toBe(0);
    await page.goBack();
    await page.getByTestId('sale-screen').waitFor();

    // With the catalogue: a search that matches nothing says so.
    await page.unroute('**/api/products');
    await page.goBack();
    await openSaleScreen(page);
    await hardwareScan(page, 'VEL-T10-0020');
    await page.getByTestId('product-picker').waitFor();
    await page.getByTestId('picker-search').fill('nothing like this');
    expect(await page.getByTestId('no-match').textContent()).toBe('No product matches this search.');
    await page.getByTestId('picker-search').fill('vel-t1');
    await page.getByTestId('picker-product').first().waitFor();
    expect(await page.getByTestId('no-match').count()).toBe(0);
    await j.finish();
  });
});
