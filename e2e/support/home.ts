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

/** From the home screen: its account menu, then the notifications, each `check`ed; ends on the notifications. */
export async function menuAndNotifications(page: Page, check: (where: string) => Promise<void>): Promise<void> {
  await check('home');
  await page.getByTestId('menu-button').click();
  await page.getByTestId('account-menu').waitFor();
  await check('account menu');
  await backHome(page);
  await page.getByTestId('bell').click();
  await page.getByTestId('notification').first().waitFor();
  await check('notifications');
}

/** From any screen: home, the motivations (`check`ed), then their filter with its dates switched on. */
export async function motivationsFilter(page: Page, check: (where: string) => Promise<void>): Promise<void> {
  await backHome(page);
  await page.getByTestId('points-card').click();
  await page.getByTestId('motivation-card').first().waitFor({ timeout: 20_000 });
  await check('motivations');
  await page.getByTestId('open-filter').click();
  await page.getByTestId('filter-screen').waitFor();
  await page.getByTestId('filter-dates-switch').click();
}

/** From any screen: the feedback screen, then the complaint screen, each `check`ed; ends on the complaint. */
export async function feedbackAndComplaint(page: Page, check: (where: string) => Promise<void>): Promise<void> {
  await backHome(page);
  await openFromMenu(page, 'feedback', 'feedback-screen');
  await check('feedback');
  await backHome(page);
  await openFromMenu(page, 'complaint', 'complaint-screen');
  await check('complaint');
}
