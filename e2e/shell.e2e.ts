// The session across reloads, offline starts, sign-out and the back action; the fault net.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { historySettled, pressBack } from './support/back.ts';
import { passTime } from './support/clock.ts';
import { openSaleScreen, queueOfflineSale, tapOutsideDialog } from './support/sale.ts';
import { signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();

/**
 * Looks at the page once, without waiting, and counts a screen only if it is not hidden, since a
 * hidden one may still be in the document. A page outside the app has neither and gives 'none'.
 */
const onScreen = (page: Page) =>
  page.evaluate(() =>
    document.querySelector('.tw-screen:not([hidden]) [data-testid=home-screen]')
      ? 'home'
      : document.querySelector('.tw-screen:not([hidden]) [data-testid=login-screen]')
        ? 'login'
        : 'none',
  );

describe('application shell', () => {
  it('stays signed in across a reload and an offline reload; sign-out leads to login and back does not return', async () => {
    const j = await world.journey();
    await j.open();
    await signIn(j.page, world.accounts[1]);
    // the login screen was replaced: back leaves the app rather than returning to it
    await j.page.goBack();
    // Both 'home' and 'none' would pass: what matters is that the login screen is no longer in the
    // history.
    expect(await onScreen(j.page)).not.toBe('login');

    await j.open();
    await j.page.locator('[data-testid=home-screen]').waitFor();
    expect(await j.page.textContent('[data-testid=pos-code]')).toBe(world.accounts[1].posCode);

    // The worker must be in place before the network goes, or the offline reload would have
    // nothing to load the app from.
    await j.waitForServiceWorker();
    await j.setOffline(true);
    await j.page.reload();
    await j.page.locator('[data-testid=home-screen]').waitFor();
    // With the network off, the name can only come from what the device kept.
    expect(await j.page.textContent('[data-testid=pos-name]')).not.toBe('');

    // Sign-out works offline here because no sale is waiting; the next test covers the case where
    // one is.
    await j.page.click('[data-testid=menu-button]');
    await j.page.click('[data-testid=sign-out]');
    await j.page.locator('[data-testid=login-screen]').waitFor();
    // Once sign-out's own steps back through the history have landed, back leaves the app.
    await historySettled(j.page);
    await j.page.goBack();
    // Comparing origins proves that back went past the app's first entry, rather than to another
    // of its screens.
    expect(new URL(j.page.url()).origin).not.toBe(new URL(world.url).origin);
    expect(await onScreen(j.page)).not.toBe('home');

    // Back online, the app opens on the login screen, so sign-out removed the stored session and
    // did not just change screens.
    await j.setOffline(false);
    await j.open();
    await j.page.locator('[data-testid=login-screen]').waitFor();
    await j.finish();
  });

  it('does not sign out while a sale made offline cannot be sent; once it can, sends it and signs out', async () => {
    const [a, b] = [world.accounts[1], world.accounts[0]];
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await signIn(page, a);
    await openSaleScreen(page);
    // The service paths stay blocked until the unroute below, so the first sign-out cannot deliver
    // this sale.
    await queueOfflineSale(page, 'VEL-A15-0011');

    await page.click('[data-testid=menu-button]');
    await page.click('[data-testid=sign-out]');
    await page.locator('[data-testid=dialog][data-dialog-type=error]').waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-testid=dialog] .tw-dialog-text').textContent()).toBe(
      'Some sales or received units have not reached the service yet. Connect to the Internet and sign out again, or sign out anyway: they then stay on this device for your next sign-in.',
    );
    expect(await page.locator('[data-testid=dialog] button').allTextContents()).toContain('Sign out anyway');
    // Tapping outside chooses neither button, and the point of sale's code still on screen shows
    // that dismissing the dialog leaves the session as it was.
    await tapOutsideDialog(page);
    expect(await page.textContent('[data-testid=pos-code]')).toBe(a.posCode);

    await page.unroute('**/api/**');
    await page.click('[data-testid=menu-button]');
    await page.click('[data-testid=sign-out]');
    await page.locator('[data-testid=login-screen]').waitFor({ timeout: 20_000 });
    // Read straight from the service's database, without polling: the login screen appears after
    // the sale has been delivered, so the row must already name its seller.
    const sold = world.service.db.prepare('SELECT sold_by FROM serials WHERE number = ?').get('VEL-A15-0011') as { sold_by: string };
    expect(sold.sold_by).toBe(a.posCode);
    // The next point of sale finds no prompt to send another one's sales.
    await signIn(page, b);
    expect(await page.textContent('[data-testid=pos-code]')).toBe(b.posCode);
    expect(await page.getByTestId('sync-prompt').count()).toBe(0);
    await j.finish();
  });

  it('answers a stray fault with the generic error dialog, which back does not close, masking secrets in the log', async () => {
    const j = await world.journey({ secrets: ['hunter2-secret'] });
    // The page's clock from the start: every timer of the dialog runs on it.
    await j.page.clock.install();
    await j.open();
    await j.page.locator('[data-testid=login-screen]').waitFor();
    // The rejection is neither returned nor awaited. If it were, evaluate would pass the error to
    // the test, and the page would never see an unhandled fault.
    await j.page.evaluate(() => {
      void Promise.reject(new Error('refresh failed {"password":"hunter2-secret"}'));
    });
    const dialog = j.page.locator('[data-testid=dialog]');
    await expect.poll(() => dialog.getAttribute('data-dialog-type')).toBe('error');
    expect(await dialog.textContent()).toContain('An error has occurred. Please try again later.');
    // Both marks must be in the same message: the fault is logged, with the password replaced
    // rather than the entry dropped.
    expect(j.consoleMessages.some((m) => m.includes('[fault]') && m.includes('[hidden]'))).toBe(true);
    // the back action does not close it, even on the first screen: a dialog that took the press
    // would be marked closing and gone after its 200 ms exit, well before the page's clock is
    // moved on past it
    await pressBack(j.page, { held: true });
    // 600 ms is three times the 200 ms exit, so a dialog that had begun to close would be gone by
    // now.
    await passTime(j.page, 600);
    expect(await j.page.locator('[data-testid=dialog]:not(.tw-dialog-closing)').count()).toBe(1);
    expect(await j.page.locator('[data-testid=login-screen]').count()).toBe(1);
    // a tap outside closes it
    await j.page.mouse.click(10, 10);
    await dialog.waitFor({ state: 'detached' });
    await j.finish();
  });

  it('keeps its designed text sizes when the browser is set to a very large font', async () => {
    const j = await world.journey();
    const cdp = await j.context.newCDPSession(j.page);
    // Set through Chromium's own protocol before the app opens, so the first layout already has
    // the 32px default.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 32 } });
    await j.open();
    await j.page.locator('[data-testid=login-screen]').waitFor();
    const sizes = await j.page.evaluate(() =>
      ['html', '.tw-login-title', '.tw-login-description', '#tw-pos-code'].map((sel) => getComputedStyle(document.querySelector(sel)!).fontSize),
    );
    // The root stays at 16px instead of following the browser's 32px. If it followed, sizes in rem
    // would double with it, and a 24px title would become 48px.
    expect(sizes).toEqual(['16px', '24px', '14px', '16px']);
    await j.finish();
  });

  it('serves service paths from the network only, never from the offline cache', async () => {
    const j = await world.journey();
    await j.open();
    // The worker has to be running for this to mean anything: without it, an offline request fails
    // whatever the caching rules are.
    await j.waitForServiceWorker();
    await j.setOffline(true);
    // A GET, because the browser's cache storage does not hold other methods. An answer with any
    // status, even an error, gives 'status …', so a cached page served in its place would show up;
    // just a failed fetch gives 'network error'.
    const answer = await j.page.evaluate(() =>
      fetch('/api/login', { method: 'GET' }).then(
        (r) => `status ${r.status}`,
        () => 'network error',
      ),
    );
    expect(answer).toBe('network error');
    await j.finish();
  });
});
