// Steps of the home screen shared by the journeys and the screenshot tool.
import type { Page } from 'playwright-core';
import { pressBack } from './back.ts';

/** Goes back (closing a menu or dialog over the screen first) until the home screen shows alone. */
export async function backHome(page: Page): Promise<void> {
  const atHome = async () =>
    (await page.getByTestId('home-screen').isVisible()) && (await page.locator('[data-testid=account-menu]').count()) === 0;
  for (let i = 0; i < 5 && !(await atHome()); i++) await pressBack(page);
  await page.getByTestId('home-screen').waitFor();
}

/** Opens an account screen from the home screen's account menu. */
export async function openFromMenu(page: Page, entry: 'profile' | 'feedback' | 'complaint', screen: string): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByTestId(`menu-${entry}`).click();
  await page.getByTestId(screen).waitFor();
}
