// Every screen the journeys reach, in English and in Arabic, checked with axe-core (WCAG 2.1
// A and AA): the login screen, home, its account menu, the notifications and motivations, the sale screen with its cart,
// price dialog, scanner, product picker and customer selection, the animated dialog, stock,
// history, settings with its language menu, feedback and the complaint screen.
import { describe, expect, it } from 'vitest';
import { accessibilityProblems, contrastByValues } from './support/axe.ts';
import { backHome, openFromMenu } from './support/home.ts';
import { openSaleScreen, scanByHand, switchToTyping, tapOutsideDialog } from './support/sale.ts';
import { signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();

/** A journey in `locale` whose `check(where)` collects what is wrong on the page as it is:
 *  axe, and the colours by their values where axe cannot decide (gradients, Arabic text). */
async function tour(locale: string) {
  const j = await world.journey({ locale });
  const problems: string[] = [];
  const check = async (where: string) => {
    problems.push(...(await accessibilityProblems(j.page, `${locale} ${where}`)));
    problems.push(...(await contrastByValues(j.page, `${locale} ${where}`)));
  };
  return { j, page: j.page, problems, check };
}

describe.each(['en', 'ar'])('accessibility in %s', (locale) => {
  it('leaves no serious or critical violation on any screen', async () => {
    const { j, page, problems, check } = await tour(locale);

    await j.open();
    await page.getByTestId('login-screen').waitFor();
    await check('login');
    await page.click('[data-testid=login-button]');
    await page.getByTestId('message-bar').waitFor();
    await check('login with its message bar');
    await signIn(page, world.accounts[0]);
    await check('home');
    await page.getByTestId('menu-button').click();
    await page.getByTestId('account-menu').waitFor();
    await check('account menu');
    await backHome(page);
    await page.getByTestId('bell').click();
    await page.getByTestId('notification').first().waitFor();
    await check('notifications');
    await backHome(page);
    await page.getByTestId('points-card').click();
    await page.getByTestId('motivation-card').first().waitFor({ timeout: 20_000 });
    await check('motivations');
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
    await backHome(page);
    await openFromMenu(page, 'feedback', 'feedback-screen');
    await check('feedback');
    await backHome(page);
    await openFromMenu(page, 'complaint', 'complaint-screen');
    await check('complaint');

    expect(problems).toEqual([]);
    await j.finish();
  });

  it('leaves none on the purchase and reception screens', async () => {
    const { j, page, problems, check } = await tour(locale);
    await j.open();
    await signIn(page, world.accounts[0]);

    await page.getByTestId('action-order').click();
    await page.getByTestId('brands-screen').waitFor();
    await check('brands');
    await page.getByTestId('brand-tile').first().click();
    await page.getByTestId('catalogue').waitFor({ timeout: 20_000 });
    await check('catalogue');
    await page.getByTestId('category-tile').first().click();
    await page.getByTestId('sub-category').first().click();
    await page.getByTestId('products-screen').waitFor();
    await check('products');
    await page.getByTestId('purchase-product').first().click();
    await page.getByTestId('add-to-cart').click();
    await page.getByTestId('dialog').waitFor();
    await check('added to the cart');
    await page.locator('[data-testid=dialog] .tw-dialog-button').click();
    await page.getByTestId('cart-screen').waitFor();
    await check('purchase cart');
    await backHome(page);

    await page.getByTestId('action-reception').click();
    await page.getByTestId('orders-screen').waitFor({ timeout: 20_000 });
    await check('pending orders');
    // A shipped order waiting for its units opens the scanning screen.
    const order = page.locator('[data-testid=order-card]:has([data-badge=scan]) button').first();
    if (await order.count()) {
      await order.click();
      await page.getByTestId('scanning-screen').waitFor();
      await page.getByTestId('scan-line').first().waitFor();
      await check('reception scanning');
    }

    expect(problems).toEqual([]);
    await j.finish();
  });
});
