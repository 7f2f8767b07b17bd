// Screenshots of the built app's screens (dist/, build it first) on a phone held upright and
// sideways and on a tablet, for looking at layouts:
//   npm run shots -- --out DIR [--locale en|ar|fr]
// writes DIR/<width>x<height>-<locale>-<screen>.png.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startWorld } from '../e2e/support/harness.ts';
import { backHome, openFromMenu } from '../e2e/support/home.ts';
import { openSaleScreen, scanByHand, switchToTyping } from '../e2e/support/sale.ts';
import { signIn } from '../e2e/support/sign-in.ts';
import { option } from './support/options.ts';

/**
 * Each size gets a full pass in `main`, and its place in this list also picks the serial number
 * that pass sells: the first sells VEL-A15-0020, the second VEL-A15-0021, the third VEL-A15-0022.
 * All passes share one service, so a size added here needs a serial of its own in stock.
 */
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 800, height: 1280 },
];

/**
 * A fixed pause before each picture, whatever the page is doing. It does not replace waiting for
 * an element: where content arrives late, the caller waits for it first.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(600);
}

/** Stands for the share sheet and keeps the picture it is handed (set before the page loads:
 *  the app's policy refuses scripts evaluated later as text). */
const SHARE_SHEET = `
  Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    value: async (data) => {
      const file = data.files && data.files[0];
      window.__picture = file ? [...new Uint8Array(await file.arrayBuffer())] : [];
    },
  });
`;

/** A sale, its receipt on each paper and printed, the search and lookup that find it, the
 *  day's close. */
async function sales(page: Page, shot: (name: string) => Promise<void>, savePicture: (png: Buffer) => Promise<void>, serial: string): Promise<void> {
  // Expects a signed-in page that got `SHARE_SHEET` before it loaded; without it the share step
  // below finds no `window.__picture`.
  await openSaleScreen(page);
  await scanByHand(page, serial);
  // The sale is submitted only once the scanned product stands in the cart.
  await page.locator('[data-testid=cart-line][data-product-id="VEL-A15"]').waitFor();
  await page.getByTestId('submit-sale').click();
  await page.locator('[data-testid=dialog][data-dialog-type=success]').waitFor();
  await shot('sale-success');
  await page.locator('[data-testid=dialog] .tw-dialog-button').click();
  await page.getByTestId('receipt-screen').waitFor();
  // The order matters after the loop: a4 is the last paper chosen, so it is the one selected when
  // the receipt is shared.
  for (const paper of ['58mm', '80mm', 'a4']) {
    await page.getByTestId(`paper-${paper}`).click();
    await shot(`receipt-${paper}`);
  }
  await page.getByTestId('share-button').click();
  const picture = () => page.evaluate(() => (window as unknown as { __picture?: number[] }).__picture);
  // Up to 100 looks, 100 ms apart: about ten seconds. If nothing has come by then, an empty buffer
  // is saved and the run goes on.
  for (let i = 0; i < 100 && !(await picture()); i++) await page.waitForTimeout(100);
  await savePicture(Buffer.from((await picture()) ?? []));
  await page.getByTestId('paper-80mm').click();
  // Applies the page's print styles without opening a print dialog. The switch back to `screen`
  // must follow, or the later pictures would be drawn as print.
  await page.emulateMedia({ media: 'print' });
  await shot('receipt-printed');
  await page.emulateMedia({ media: 'screen' });
  await backHome(page);
  await page.getByTestId('explore').click();
  // The serial sold above, so the search has a sale to find.
  await page.getByTestId('history-search').fill(serial);
  await page.getByTestId('search-results').waitFor();
  await shot('history-search');
  await page.getByTestId('history-search').fill('VEL-A15-9999');
  await page.getByTestId('serial-never-sold').waitFor();
  await shot('history-search-never-sold');
  await backHome(page);
  await page.getByTestId('find-sale').click();
  await page.getByTestId('lookup-serial').fill(serial);
  await page.getByTestId('sale-lookup-screen').getByTestId('transaction-card').waitFor();
  await shot('sale-lookup');
  await backHome(page);
  await page.getByTestId('day-close').click();
  await page.getByTestId('day-close-page').waitFor();
  await shot('day-close');
  await page.getByTestId('day-close-pick').click();
  await page.getByTestId('day-close-calendar').locator('ion-datetime').waitFor();
  await shot('day-close-calendar');
  await backHome(page);
}

async function main(): Promise<void> {
  // Relative to the folder the command runs in; `shots` when the option or its value is absent.
  const out = resolve(option('out') ?? 'shots');
  const locale = option('locale') ?? 'en';
  mkdirSync(out, { recursive: true });
  const world = await startWorld();
  try {
    for (const viewport of VIEWPORTS) {
      const j = await world.journey({ locale });
      const { page } = j;
      await page.setViewportSize(viewport);
      // Bound to this pass's first page and size, giving names such as `390x844-en-login.png`.
      const shot = async (name: string) => {
        await settle(page);
        await page.screenshot({ path: join(out, `${viewport.width}x${viewport.height}-${locale}-${name}.png`) });
      };
      await j.open();
      await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
      await shot('login');
      await signIn(page, world.accounts[0], { timeout: 60_000 });
      await shot('home');
      await page.getByTestId('menu-button').click();
      await shot('account-menu');
      await backHome(page);

      await openSaleScreen(page);
      await shot('sale-empty');
      await page.getByTestId('scan').click();
      await switchToTyping(page);
      await shot('scanner-manual');
      // The first piece is typed step by step because the typing screen is itself pictured; the
      // second goes through the helper.
      await page.getByTestId('serial-entry').fill('ALD-SMT55-0001');
      await page.getByTestId('manual-confirm').click();
      await scanByHand(page, 'ALD-SMT55-0002');
      await page.getByTestId('cart-line').first().waitFor();
      await shot('sale-cart');
      await page.getByTestId('edit-price').first().click();
      await shot('price-dialog');
      await backHome(page);

      await page.getByTestId('action-stock').click();
      await page.getByTestId('stock-screen').waitFor({ timeout: 20_000 });
      await shot('stock');
      await backHome(page);
      await page.getByTestId('explore').click();
      await shot('history');
      await backHome(page);

      await openFromMenu(page, 'profile', 'settings-screen');
      await shot('settings');
      // The pictures are already written, so a failure while finishing does not stop the remaining
      // sizes.
      await j.finish().catch(() => {});

      // In a fresh app, so that the cart above stays unsold for the next size.
      const k = await world.journey({ locale });
      const page2 = k.page;
      await page2.setViewportSize(viewport);
      // Has to come before `open`: an init script runs only in documents loaded after it is added.
      await page2.addInitScript({ content: SHARE_SHEET });
      await k.open();
      await signIn(page2, world.accounts[0], { timeout: 60_000 });
      await sales(page2, async (name) => {
        await settle(page2);
        await page2.screenshot({ path: join(out, `${viewport.width}x${viewport.height}-${locale}-${name}.png`) });
      }, async (png) => writeFileSync(join(out, `${viewport.width}x${viewport.height}-${locale}-receipt-picture.png`), png), `VEL-A15-00${20 + VIEWPORTS.indexOf(viewport)}`);
      await k.finish().catch(() => {});
    }
  } finally {
    // Runs when a step throws as well; the error then reaches the handler at the end, which prints
    // it and sets exit code 1.
    await world.close();
  }
  console.log(`screenshots in ${out}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
