// Steps of the sale screen shared by the journeys.
import type { Page } from 'playwright-core';

/** Opens the sale screen from the home screen's quick action. */
export async function openSaleScreen(page: Page): Promise<void> {
  await page.getByTestId('action-sale').click();
  await page.getByTestId('sale-screen').waitFor({ timeout: 20_000 });
}

/**
 * Switches the open scanner to typing. A camera that cannot be used switches it by itself, at a
 * moment of its own, and may do so just after a press that switched it: the switch is pressed
 * while the screen shows the camera, until the field shows.
 */
export async function switchToTyping(page: Page): Promise<void> {
  const entry = page.getByTestId('serial-entry');
  const cameraShown = page.locator('.tw-screen:not([hidden]) .tw-scanner-camera');
  await page.getByTestId('scanner-mode').waitFor();
  for (let i = 0; i < 4 && !(await entry.isVisible()); i++) {
    if (await cameraShown.count()) await page.getByTestId('scanner-mode').click();
    await entry.waitFor({ timeout: 5_000 }).catch(() => {});
  }
}

/** Opens the scanner from the sale screen and types the serial number by hand. */
export async function scanByHand(page: Page, serial: string): Promise<void> {
  await page.getByTestId('scan').click();
  await switchToTyping(page);
  await page.getByTestId('serial-entry').fill(serial);
  await page.getByTestId('manual-confirm').click();
}

/** Closes the animated dialog by a tap beside it. */
export async function tapOutsideDialog(page: Page): Promise<void> {
  await page.getByTestId('dialog').click({ position: { x: 12, y: 12 } });
  await page.getByTestId('dialog').waitFor({ state: 'detached', timeout: 5_000 });
}

/**
 * From the sale screen: scans the serial number by hand and submits the sale with the service out
 * of reach, so that it is queued, then closes the dialog on the home screen. The service stays out
 * of reach until the caller's `page.unroute('**\/api/**')`.
 */
export async function queueOfflineSale(page: Page, serial: string): Promise<void> {
  await scanByHand(page, serial);
  await page.locator('[data-testid=cart-line]').first().waitFor();
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.getByTestId('submit-sale').click();
  await page.locator('[data-testid=dialog][data-dialog-type=info]').waitFor();
  await tapOutsideDialog(page);
  await page.getByTestId('home-screen').waitFor();
}
