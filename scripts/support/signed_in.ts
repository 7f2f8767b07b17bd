// The signed-in start the benchmarks measure: the daily one of an installed app.
import type { Page } from 'playwright-core';
import type { Account } from '../../e2e/support/harness.ts';
import { signIn } from '../../e2e/support/sign-in.ts';

/** Signs `account` in at `url`, then waits until the service worker controls the page (the app
 *  is installed) and the first history download is over (the home holds its figures). */
export async function signInInstalled(page: Page, url: string, account: Account): Promise<void> {
  await page.goto(url);
  await signIn(page, account, { timeout: 120_000 });
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 60_000 });
  await page.locator('[data-testid=home-screen][data-loaded=true]').waitFor({ timeout: 120_000 });
}
