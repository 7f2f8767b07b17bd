// The accessibility tour: every screen state the journeys reach, checked with axe-core (WCAG 2.1
// A and AA) and every visible text's colour checked by its value, in one locale at one size.
// The tours are split in two so that test files can run them side by side.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityProblems, contrastByValues } from './axe.ts';
import type { Journey, World } from './harness.ts';
import { backHome, feedbackAndComplaint, menuAndNotifications, motivationsFilter, openFromMenu } from './home.ts';
import { browseToProducts } from './purchase.ts';
import { openSaleScreen, scanByHand, switchToTyping, tapOutsideDialog } from './sale.ts';
import { signIn } from './sign-in.ts';

export const LANDSCAPE = { width: 844, height: 390 } as const;

interface Tour {
  j: Journey;
  page: Page;
  /** What is wrong, one line each, on every state checked so far. */
  problems: string[];
  check(where: string): Promise<void>;
}

/** A journey in `locale`, at `viewport` (the phone upright by default), whose `check` collects problems. */
async function startTour(world: World, locale: string, viewport?: { width: number; height: number }): Promise<Tour> {
  const j = await world.journey({ locale, viewport });
  const problems: string[] = [];
  const size = viewport ? ` ${viewport.width}x${viewport.height}` : '';
  const check = async (where: string) => {
    problems.push(...(await accessibilityProblems(j.page, `${locale}${size} ${where}`)));
    problems.push(...(await contrastByValues(j.page, `${locale}${size} ${where}`)));
  };
  return { j, page: j.page, problems, check };
}

/** Login, home and its menu, notifications, motivations and their filter, the sale, stock, history, settings, feedback, complaint. */
async function saleAndAccountTour(world: World, { j, page, check }: Tour, locale: string): Promise<void> {
  await j.open();
  await page.getByTestId('login-screen').waitFor();
  await check('login');
  await page.click('[data-testid=login-button]');
  await page.getByTestId('message-bar').waitFor();
  await check('login with its message bar');
  await signIn(page, world.accounts[0]);
  await menuAndNotifications(page, check);
  await motivationsFilter(page, check);
  await page.getByTestId('start-date').click();
  await page.locator('[data-testid=start-date-picker] ion-datetime .calendar-day-active').waitFor();
  await check('filter, its calendar open');
  await page.keyboard.press('Escape');
  await page.locator('[data-testid=start-date-picker] ion-datetime').waitFor({ state: 'detached' });
  await backHome(page);

  await openSaleScreen(page);
  await check('sale, empty cart');
  await page.getByTestId('scan').click();
  // The journey has no camera: the scanner says so and offers typing.
  await page.getByTestId('camera-problem').waitFor({ timeout: 20_000 });
  await check('scanner');
  await switchToTyping(page);
  await check('scanner, typing');
  await page.getByTestId('manual-confirm').click();
  await page.getByTestId('serial-empty').waitFor();
  await check('scanner, typing, nothing typed');
  await page.getByTestId('serial-entry').fill('ALD-SMT55-0001');
  await page.getByTestId('manual-confirm').click();
  await page.getByTestId('cart-line').first().waitFor();
  await page.getByTestId('cart-line').first().click();
  await check('sale, cart');
  await scanByHand(page, 'ALD-SMT55-0001');
  await page.getByTestId('dialog').waitFor();
  await check('animated dialog');
  await tapOutsideDialog(page);
  await page.getByTestId('edit-price').first().click();
  await page.getByTestId('price-dialog').waitFor();
  await check('price dialog');
  await page.getByTestId('price-cancel').click();
  await page.getByTestId('price-dialog').waitFor({ state: 'hidden' });

  await page.route('**/api/sn/**', (route) => route.abort('connectionrefused'));
  await scanByHand(page, 'VEL-T10-0020');
  await page.getByTestId('product-picker').waitFor();
  await check('product picker');
  await page.getByTestId('picker-search').fill('no such product at all');
  await check('product picker, nothing found');
  await page.goBack();
  await page.unroute('**/api/sn/**');
  await page.getByTestId('sale-screen').waitFor();

  await page.getByTestId('select-client').click();
  await page.getByTestId('customer-selection').waitFor();
  await check('customer selection');
  await page.getByTestId('add-customer').click();
  await page.getByTestId('new-customer-dialog').waitFor();
  await check('new-customer dialog');
  await page.getByTestId('customer-cancel').click();
  await backHome(page);

  await page.getByTestId('action-stock').click();
  await page.getByTestId('stock-screen').waitFor({ timeout: 20_000 });
  await page.getByTestId('stock-card').first().waitFor();
  await check('stock');
  await backHome(page);
  await page.getByTestId('explore').click();
  await page.getByTestId('sales-history').waitFor();
  await check('history');
  // A sale opened down to the states of its serial numbers.
  const sale = page.getByTestId('sales-history').getByTestId('transaction-card').nth(1);
  await sale.locator('.tw-tx-header').first().click();
  await sale.getByTestId('tx-product').first().click();
  await sale.getByTestId('tx-serial').first().waitFor({ state: 'visible' });
  await check('history, a sale opened');
  await backHome(page);

  await openFromMenu(page, 'profile', 'settings-screen');
  await check('settings');
  await page.getByTestId('profile-button').click();
  await check('settings, editing the profile');
  await page.getByTestId('language-menu').click();
  await page.getByTestId(`language-${locale}`).waitFor();
  await check('settings, language menu');
  await feedbackAndComplaint(page, check);
  await page.getByTestId('feature-select').selectOption({ index: 1 });
  await page.getByTestId('complaint-input').fill('The scanner stops after ten units.');
  await check('complaint, its text typed');
}

/** The brands down to a product, the "added to the cart" dialog, the purchase cart, the orders and a reception. */
async function purchaseAndReceptionTour(world: World, { j, page, check }: Tour): Promise<void> {
  await j.open();
  await signIn(page, world.accounts[0]);

  await browseToProducts(page, check);
  await page.getByTestId('purchase-product').first().click();
  await page.getByTestId('add-to-cart').click();
  await page.getByTestId('dialog').waitFor();
  await check('added to the cart');
  await page.locator('[data-testid=dialog] .tw-dialog-button').click();
  await page.getByTestId('cart-screen').waitFor();
  await check('purchase cart');
  await page.getByTestId('address-edit').click();
  await page.getByTestId('address-dialog').waitFor();
  await check('purchase cart, its address dialog');
  await page.keyboard.press('Escape');
  await page.getByTestId('address-dialog').waitFor({ state: 'hidden' });
  await backHome(page);

  await page.getByTestId('action-reception').click();
  await page.getByTestId('orders-screen').waitFor({ timeout: 20_000 });
  await check('pending orders');
  // The demo world has shipped orders waiting for their units: one opens the scanning screen.
  await page.locator('[data-testid=order-card]:has([data-badge=scan]) button').first().click();
  await page.getByTestId('scanning-screen').waitFor();
  await page.getByTestId('scan-line').first().waitFor();
  await check('reception scanning');
}

/**
 * The two tours in `locale` at `viewport`, as the tests of one file (each file has its world
 * and runs beside the others).
 */
export function describeTours(world: World, locale: string, viewport?: { width: number; height: number }): void {
  const size = viewport ? ` at ${viewport.width}x${viewport.height}` : ' on a phone upright';
  describe(`accessibility in ${locale}${size}`, () => {
    it('leaves no serious or critical violation on any screen', async () => {
      const tour = await startTour(world, locale, viewport);
      await saleAndAccountTour(world, tour, locale);
      expect(tour.problems).toEqual([]);
      await tour.j.finish();
    });

    it('leaves none on the purchase and reception screens', async () => {
      const tour = await startTour(world, locale, viewport);
      await purchaseAndReceptionTour(world, tour);
      expect(tour.problems).toEqual([]);
      await tour.j.finish();
    });
  });
}
