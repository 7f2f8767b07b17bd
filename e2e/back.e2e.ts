// The system back action on a phone: it closes the account menu and the price dialog and
// leaves the screen under them; it never closes the animated dialog; and once back on the home
// screen, however the user got there, one more back leaves the app.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { historySettled, pressBack } from './support/back.ts';
import { passTime } from './support/clock.ts';
import type { Journey } from './support/harness.ts';
import { signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';
import { openSaleScreen, scanByHand } from './support/sale.ts';

const world = worldOfFile();

/** A page of another site, so that leaving the app by back can be seen. */
const OUTSIDE = 'data:text/html,<title>outside</title>';

/** Opens the app over an outside page and signs in. */
async function signedIn(): Promise<Journey> {
  const j = await world.journey();
  await j.page.goto(OUTSIDE);
  await j.open();
  await signIn(j.page, world.accounts[0]);
  return j;
}

/** How many back presses it takes to leave the app from where it is (at most 4 are tried). */
async function backsToLeave(page: Page): Promise<number> {
  for (let presses = 1; presses <= 4; presses++) {
    await pressBack(page);
    if (page.url().startsWith('data:')) return presses;
  }
  return Infinity;
}

const shown = (page: Page, testId: string) => page.locator(`.tw-screen:not([hidden]) [data-testid=${testId}]`);

describe('the back action', () => {
  it.each([
    {
      what: 'the account menu',
      screen: 'home-screen',
      open: async (page: Page) => {
        await page.getByTestId('menu-button').click();
      },
      opened: '[data-testid=account-menu]',
      backsToLeave: 1,
    },
    {
      what: 'the price dialog',
      screen: 'sale-screen',
      open: async (page: Page) => {
        await openSaleScreen(page);
        await scanByHand(page, 'ALD-SMT55-0001');
        await page.getByTestId('edit-price').click();
      },
      opened: '[data-testid=price-dialog] .tw-sale-modal-body',
      backsToLeave: 2,
    },
  ])('closes $what and stays on its screen', async ({ screen, open, opened, backsToLeave: presses }) => {
    const j = await signedIn();
    const { page } = j;
    await open(page);
    await page.locator(opened).waitFor();
    await pressBack(page);
    await page.locator(opened).waitFor({ state: 'detached' });
    await shown(page, screen).waitFor();
    // nothing left behind by the closed menu or dialog
    expect(await backsToLeave(page)).toBe(presses);
    await j.finish();
  });

  it('does not close the animated dialog', async () => {
    const j = await signedIn();
    const { page } = j;
    await openSaleScreen(page);
    // The page's clock from here on: the dialog's timers are set after it.
    await page.clock.install();
    await scanByHand(page, 'NOT-A-SERIAL-77');
    const dialog = page.getByTestId('dialog');
    await dialog.waitFor();
    await pressBack(page, { held: true });
    await pressBack(page, { held: true });
    // A dialog that took a press would be marked closing and gone after its 200 ms exit: the
    // page's clock goes well past both.
    await passTime(page, 600);
    expect(await page.locator('[data-testid=dialog]:not(.tw-dialog-closing)').count()).toBe(1);
    await shown(page, 'sale-screen').waitFor();
    await dialog.click({ position: { x: 12, y: 12 } });
    await dialog.waitFor({ state: 'detached' });
    await historySettled(page);
    expect(await backsToLeave(page)).toBe(2);
    await j.finish();
  });

  it.each([
    { by: 'the back action', leave: (page: Page) => pressBack(page) },
    { by: 'the back arrow', leave: (page: Page) => shown(page, 'back').click() },
  ])('after Settings opened from the account menu and left by $by, one back leaves the app', async ({ leave }) => {
    const j = await signedIn();
    const { page } = j;
    await page.getByTestId('menu-button').click();
    await page.getByTestId('menu-profile').click();
    await shown(page, 'settings-screen').waitFor();
    await leave(page);
    await shown(page, 'home-screen').waitFor();
    await historySettled(page);
    expect(await backsToLeave(page)).toBe(1);
    await j.finish();
  });
});
