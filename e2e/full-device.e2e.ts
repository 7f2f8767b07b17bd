// A device whose storage is full: after a restart the clerk is still signed in, with the sales
// waiting on the device; the app says the storage is full, and a new sale it could not keep is
// refused, its cart kept, rather than lost.
import { describe, expect, it } from 'vitest';
import { openSaleScreen, queueOfflineSale, scanByHand } from './support/sale.ts';
import { homeLoaded, signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();

describe('a full device', () => {
  it('keeps its session and its queued sales reachable, says the storage is full, and refuses a sale it cannot keep', async () => {
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await signIn(page, world.accounts[0]);
    await openSaleScreen(page);
    await queueOfflineSale(page, 'ALD-SMT55-0002');
    await page.unroute('**/api/**');
    await homeLoaded(page);

    // The origin gets no byte more than it holds now.
    const cdp = await j.context.newCDPSession(page);
    const origin = new URL(j.url).origin;
    const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    await page.reload();

    await homeLoaded(page);
    const warning = page.getByTestId('storage-full-warning');
    await warning.waitFor();
    expect(await warning.textContent()).toContain("This device's storage is full");
    expect(await page.getByTestId('pos-code').textContent()).toBe(world.accounts[0].posCode);
    expect(await page.getByTestId('sync-text').textContent()).toContain('You have 1 ');

    await openSaleScreen(page);
    await scanByHand(page, 'ALD-SMT55-0003');
    await page.locator('[data-testid=cart-line][data-product-id="ALD-SMT55"]').waitFor();
    await page.route('**/api/vente', (route) => route.abort('connectionrefused'));
    await page.getByTestId('submit-sale').click();
    const text = await page.locator('[data-testid=dialog] .tw-dialog-text').textContent({ timeout: 10_000 });
    expect(text).toContain('cannot keep the sale');
    expect(await page.locator('[data-testid=cart-line][data-product-id="ALD-SMT55"]').count()).toBe(1);
    await page.unroute('**/api/vente');
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await j.finish();
  }, 90_000);
});
