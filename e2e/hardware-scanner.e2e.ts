// A hardware barcode scanner at the edges: a burst while a dialog covers the sale screen, one
// while the camera scanner is open, one that stalls halfway, and a person typing quickly.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hardwareScan, sendKeys } from './support/keys.ts';
import { openSaleScreen } from './support/sale.ts';
import { signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();

const lineCount = async (page: Page, productId: string) => {
  const count = page.locator(`[data-testid=cart-line][data-product-id="${productId}"] [data-testid=line-count]`);
  return (await count.count()) ? count.textContent() : '0';
};

async function onSaleScreen() {
  const j = await world.journey();
  await j.open();
  await signIn(j.page, world.accounts[0]);
  await openSaleScreen(j.page);
  return j;
}

describe('hardware scanner', () => {
  it('keeps a burst that comes while the price dialog is open until the dialog has closed', async () => {
    const j = await onSaleScreen();
    const { page } = j;
    await hardwareScan(page, 'ALD-SMT55-0001');
    await expect.poll(() => lineCount(page, 'ALD-SMT55')).toBe('1');

    await page.getByTestId('edit-price').first().click();
    await page.getByTestId('price-dialog').waitFor();
    // The focus on the dialog's Cancel, not in its field: the keys are no typing.
    await page.getByTestId('price-cancel').focus();
    await hardwareScan(page, 'ALD-SMT55-0002');
    await page.waitForTimeout(600);
    expect(await lineCount(page, 'ALD-SMT55')).toBe('1');
    // The Enter of the burst pressed nothing in the dialog.
    expect(await page.getByTestId('price-dialog').isVisible()).toBe(true);

    await page.getByTestId('price-cancel').click();
    await page.getByTestId('price-dialog').waitFor({ state: 'hidden' });
    await expect.poll(() => lineCount(page, 'ALD-SMT55')).toBe('2');
    await j.finish();
  });

  it('takes a burst on the camera scanner as its read', async () => {
    const j = await onSaleScreen();
    const { page } = j;
    await page.getByTestId('scan').click();
    // The journey has no camera: the scanner switches to typing by itself; back to the camera view.
    await page.getByTestId('camera-problem').waitFor({ timeout: 20_000 });
    await page.getByTestId('scanner-mode').click();
    await page.locator('.tw-screen:not([hidden]) .tw-scanner-camera').waitFor();
    await hardwareScan(page, 'ALD-SMT55-0001');
    await page.getByTestId('sale-screen').waitFor();
    await expect.poll(() => lineCount(page, 'ALD-SMT55')).toBe('1');
    expect(await page.getByTestId('dialog').count()).toBe(0);
    await j.finish();
  });

  it('joins a burst that stalls halfway, and takes no typing as a scan', async () => {
    const j = await onSaleScreen();
    const { page } = j;
    // A Bluetooth link holding back the keys for 150 ms after "ALD-SM".
    await hardwareScan(page, 'ALD-SMT55-0001', { pause: { at: 6, ms: 150 } });
    await expect.poll(() => lineCount(page, 'ALD-SMT55')).toBe('1');
    expect(await page.getByTestId('dialog').count()).toBe(0);

    // A quick typist, 67 ms and 96 ms a key: taken as a scan, this unit of the stock would
    // join its line at once, with no request.
    for (const gapMs of [67, 96]) {
      await sendKeys(page, 'ALD-SMT55-0002', { gapMs });
      await page.waitForTimeout(500);
      expect(await lineCount(page, 'ALD-SMT55'), `${gapMs} ms a key`).toBe('1');
      expect(await page.getByTestId('dialog').count()).toBe(0);
    }
    await j.finish();
  });
});
