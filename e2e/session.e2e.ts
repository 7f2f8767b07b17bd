// A session that outlives its access token: with a service whose tokens last a few seconds, the
// home screen after a reload still shows the service's figures, and a serial number scanned later
// is verified by the service rather than placed by hand.
import { describe, expect, it } from 'vitest';
import { call, signIn as serviceSignIn } from '../test/support/service.ts';
import { openSaleScreen, scanByHand } from './support/sale.ts';
import { signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';

const TOKEN_LIFETIME_SECONDS = 3;
// The service's clock runs ahead of the real one by `ahead`: tokens expire when it is moved on.
let ahead = 0;
const world = worldOfFile({ accessTokenTtlSeconds: TOKEN_LIFETIME_SECONDS, now: () => Date.now() + ahead });

const pastTheLifetime = () => {
  ahead += (TOKEN_LIFETIME_SECONDS + 1.5) * 1000;
};

describe('a session past its access token', () => {
  it('shows the real figures after a reload and has serial numbers verified by the service', async () => {
    const account = world.accounts[0];
    const j = await world.journey();
    const { page } = j;
    const verifications: number[] = [];
    const renewals: number[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path.startsWith('/api/sn/')) verifications.push(response.status());
      if (path === '/api/refresh') renewals.push(response.status());
    });
    await j.open();
    await signIn(page, account);

    pastTheLifetime();
    await page.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });

    const session = await serviceSignIn(world.url, account.posCode, account.password);
    const analytics = await call(world.url, 'GET', `api/analytics/${account.posCode}`, { token: session.accessToken });
    const { points, incentive } = analytics.body as { points: number; incentive: number };
    expect(points).toBeGreaterThan(0);
    expect(await page.getByTestId('points-figures').textContent()).toBe(`${points} Pts - ${incentive} Dzd`);
    expect(await page.locator('[data-testid=recent-sales] .tw-tx-customer').count()).toBeGreaterThan(0);
    expect(renewals).toContain(200);

    await openSaleScreen(page);
    pastTheLifetime();
    // Sellable, and not in this point of sale's stock: only the service can confirm it.
    await scanByHand(page, 'ALD-LED32-0010');
    await page.locator('[data-testid=cart-line][data-product-id="ALD-LED32"]').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('product-picker').count()).toBe(0);
    // Verified by the service: with a renewed token, renewed by this check (a 401 first) or
    // already by the push channel, whose stream ends with its token.
    expect(verifications.filter((status) => status !== 401)).toEqual([200]);
    expect(verifications.length).toBeLessThanOrEqual(2);
    await j.finish();
  });
});
