// What keeps a clerk from wrong figures and lost or doubled work: a browser that cannot keep data
// says so and refuses to queue a sale it would lose, figures that cannot be loaded offline are
// shown unavailable rather than zero, and a double tap on the new-customer dialog makes one
// customer.
import { describe, expect, it } from 'vitest';
import { openSaleScreen, scanByHand } from './support/sale.ts';
import { signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();

describe('safeguards of a working day', () => {
  it('warns for the whole run when the browser cannot keep data, and refuses a sale it could not keep', async () => {
    const j = await world.journey();
    const { page } = j;
    await j.context.addInitScript(() => {
      // As in a browser without the origin's private file system.
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
    });
    await j.open();
    const warning = page.getByTestId('volatile-store-warning');
    await warning.waitFor({ timeout: 20_000 });
    expect(await warning.textContent()).toContain('This browser cannot keep data');
    await signIn(page, world.accounts[0]);
    expect(await warning.isVisible()).toBe(true);

    await openSaleScreen(page);
    await scanByHand(page, 'ALD-SMT55-0001');
    await page.locator('[data-testid=cart-line][data-product-id="ALD-SMT55"]').waitFor();
    await page.route('**/api/vente', (route) => route.abort('connectionrefused'));
    await page.getByTestId('submit-sale').click();
    const text = await page.locator('[data-testid=dialog] .tw-dialog-text').textContent({ timeout: 10_000 });
    expect(text).toContain('this browser cannot keep the sale');
    // The sale is still in the cart, to be sent once the service answers.
    expect(await page.locator('[data-testid=cart-line][data-product-id="ALD-SMT55"]').count()).toBe(1);
    await j.finish();
  });

  it('shows the points card unavailable, not at zero, when the figures cannot be loaded offline', async () => {
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await signIn(page, world.accounts[0]);
    await j.waitForServiceWorker();
    await j.setOffline(true);
    await page.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('points-figures').textContent()).toBe('xxxxxxxxx');
    expect(await page.locator('.tw-points-offline-panel').count()).toBe(1);
    await j.finish();
  });

  it('makes one customer of two fast taps on the dialog’s submit', async () => {
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await signIn(page, world.accounts[1]);
    await openSaleScreen(page);
    await page.getByTestId('select-client').click();
    await page.getByTestId('customer-selection').waitFor();
    await page.getByTestId('add-customer').click();
    await page.locator('[data-testid=customer-name] input').fill('Nadia Belkacem');
    await page.locator('[data-testid=customer-phone] input').fill('0661 22 33 44');
    await page.getByTestId('customer-submit').dblclick();
    await page.getByTestId('customer-entry').first().waitFor();
    // A customer added after the two taps is listed after any customer they made: once it
    // shows, a second one made of the second tap would be there too.
    await page.getByTestId('add-customer').click();
    await page.locator('[data-testid=customer-name] input').fill('Karim Haddad');
    await page.getByTestId('customer-submit').click();
    await page.getByTestId('customer-entry').filter({ hasText: 'Karim Haddad' }).waitFor();
    expect(await page.getByTestId('customer-entry').filter({ hasText: 'Nadia Belkacem' }).count()).toBe(1);
    await j.finish();
  });
});
