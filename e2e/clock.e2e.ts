// A device clock a day ahead of the service's: the app keeps warning that sale times and today's
// figures will be wrong until the clock is set, in the clerk's language.
import { describe, expect, it } from 'vitest';
import { signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();
const DAY = 24 * 60 * 60 * 1000;

describe('a device clock far from the service', () => {
  it.each([
    ['en', "This device's clock is 24 h off. Sale times and today's figures will be wrong"],
    ['ar', 'ساعة هذا الجهاز منحرفة بمقدار 24 ساعة'],
  ])('is told for the whole run (%s), and not with the clock set right', async (locale, warning) => {
    const j = await world.journey({ locale });
    const { page } = j;
    await page.clock.setSystemTime(new Date(Date.now() + DAY));
    await j.open();
    await signIn(page, world.accounts[0]);
    const shown = page.getByTestId('clock-warning');
    await shown.waitFor();
    expect(await shown.textContent()).toContain(warning);
    // Still there on the next screen.
    await page.getByTestId('action-stock').click();
    await page.getByTestId('stock-screen').waitFor({ timeout: 20_000 });
    expect(await shown.isVisible()).toBe(true);

    // Set right, the next answers take the warning away.
    await page.clock.setSystemTime(new Date(Date.now()));
    await page.reload();
    await page.locator('[data-testid=home-screen][data-loaded]').waitFor({ timeout: 20_000 });
    expect(await shown.count()).toBe(0);
    await j.finish();
  });
});
