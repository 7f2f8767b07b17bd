// The login screen as a journey or a benchmark drives it.
import type { Page } from 'playwright-core';
import type { Account } from './harness.ts';

/** Types a POS code and a password on the login screen and taps the button. */
export async function submitCredentials(page: Page, posCode: string, password: string): Promise<void> {
  await page.fill('#tw-pos-code', posCode);
  await page.fill('#tw-password', password);
  await page.click('[data-testid=login-button]');
}

/** Signs in from the login screen and waits for the home screen with its figures loaded. */
export async function signIn(page: Page, account: Account, { timeout = 20_000 } = {}): Promise<void> {
  await submitCredentials(page, account.posCode, account.password);
  await homeLoaded(page, { timeout });
}

/** Waits until the home screen shows and has loaded its figures (it is drawn before they come). */
export async function homeLoaded(page: Page, { timeout = 20_000 } = {}): Promise<void> {
  await page.locator('[data-testid=home-screen][data-loaded]').waitFor({ timeout });
}
