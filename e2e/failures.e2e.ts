// Failures that say what failed: without a network the clerk is told there is none and that
// nothing was sent, and a list that cannot be loaded says so instead of showing an empty one.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openFromMenu } from './support/home.ts';
import { signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();

const dialogText = (page: Page) => page.locator('[data-testid=dialog] .tw-dialog-text').textContent();

/** From now on no request reaches the service, as with the network gone. */
const noNetwork = (page: Page) => page.route('**/api/**', (route) => route.abort('internetdisconnected'));

describe('failures that say what failed', () => {
  it('offline, the reception list says its orders cannot be loaded, and a feedback that nothing was sent', async () => {
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await signIn(page, world.accounts[0]);
    await noNetwork(page);

    await page.getByTestId('action-reception').click();
    await page.getByTestId('orders-screen').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('orders-empty').textContent()).toBe('The orders cannot be loaded offline. Connect the device to see them.');
    await page.getByTestId('back').click();

    await openFromMenu(page, 'feedback', 'feedback-screen');
    await page.getByTestId('feedback-input').fill('Fast tills.');
    await page.getByTestId('feedback-submit').click();
    await page.locator('[data-testid=dialog][data-dialog-type=error]').waitFor();
    expect(await dialogText(page)).toBe('No network: nothing was sent. Try again once the device is online.');
    // Kept to be sent again.
    expect(await page.getByTestId('feedback-input').inputValue()).toBe('Fast tills.');
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await j.finish();
  });

  it('in French, a list that cannot be loaded says so: a failing service, or a page in place of the list', async () => {
    const j = await world.journey({ locale: 'fr' });
    const { page } = j;
    await page.route('**/api/notifications/**', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' }));
    await page.route('**/api/arorder/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Wi-Fi</html>' }));
    await j.open();
    await signIn(page, world.accounts[0]);
    await page.getByTestId('bell').click();
    await page.getByTestId('notification-screen').waitFor();
    expect(await page.getByTestId('notifications-failed').textContent()).toBe("Les notifications n'ont pas pu être chargées. Réessayez plus tard.");
    await page.getByTestId('back').click();
    await page.getByTestId('action-reception').click();
    await page.getByTestId('orders-screen').waitFor({ timeout: 20_000 });
    // A page in place of the list is no list: nothing was loaded, and the network is to blame.
    expect(await page.getByTestId('orders-empty').textContent()).toBe("Les commandes ne peuvent pas être chargées hors ligne. Connectez l'appareil pour les voir.");
    await j.finish();
  });
});
