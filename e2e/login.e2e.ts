// Signing in: languages of a first start, the messages of a failed sign-in, and the POS code
// as people type it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Journey } from './support/harness.ts';
import { submitCredentials } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();

/** Waits for the message bar to say `text` (an earlier bar may still be showing). */
async function expectMessage(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('[data-testid=message-bar]').textContent({ timeout: 10_000 }), { timeout: 10_000 }).toBe(text);
}

/** Counts sign-in requests and keeps the last body. */
function watchSignIns(j: Journey) {
  const bodies: unknown[] = [];
  j.page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/login') bodies.push(JSON.parse(request.postData() ?? 'null'));
  });
  return bodies;
}

/** A fresh device on the login screen, counting its sign-in requests, and the account to sign in with. */
async function openLogin() {
  const j = await world.journey();
  const signIns = watchSignIns(j);
  await j.open();
  return { j, signIns, account: world.accounts[0] };
}

describe('login screen', () => {
  it.each([
    ['en-US', 'Log In', 'ltr', 'en'],
    ['ar', 'تسجيل الدخول', 'rtl', 'ar'],
    ['de-DE', 'Se connecter', 'ltr', 'fr'],
  ])('a first start in %s speaks the device language', async (locale, title, dir, stored) => {
    const j = await world.journey({ locale });
    await j.open();
    await expect.poll(() => j.page.locator('.tw-login-title').textContent()).toBe(title);
    expect(await j.page.evaluate(() => [document.documentElement.dir, localStorage.getItem('local'), document.title])).toEqual([
      dir,
      stored,
      'TILLWISE',
    ]);
    await j.finish();
  });

  it('refuses empty fields without calling the service, then tells a wrong password and an unreachable service apart', async () => {
    const { j, signIns, account } = await openLogin();

    await submitCredentials(j.page, account.posCode, '');
    await expectMessage(j.page, 'Please enter valid credentials.');
    expect(signIns).toHaveLength(0);
    // the bar goes after its two seconds
    await j.page.locator('[data-testid=message-bar]').waitFor({ state: 'detached', timeout: 6_000 });

    await submitCredentials(j.page, account.posCode, 'not-the-password');
    await expectMessage(j.page, 'Incorrect credentials');
    expect(signIns).toHaveLength(1);

    await j.page.route('**/api/login', (route) => route.abort('connectionrefused'));
    await submitCredentials(j.page, account.posCode, account.password);
    await expectMessage(j.page, 'An error has occurred. Please try again later.');
    // the typed texts stay and the button is back to its resting form
    expect(await j.page.inputValue('#tw-pos-code')).toBe(account.posCode);
    expect(await j.page.getAttribute('[data-testid=login-button]', 'aria-busy')).toBe('false');
    await j.finish();
  });

  it('signs in with a POS code typed in lower case with a trailing space, turning the button into a spinner meanwhile', async () => {
    const { j, signIns, account } = await openLogin();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await j.page.route('**/api/login', async (route) => {
      await held;
      await route.continue();
    });
    await submitCredentials(j.page, `${account.posCode.toLowerCase()} `, account.password);
    const button = j.page.locator('[data-testid=login-button]');
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
    // The button shrinks into a round spinner; on a loaded machine the change may take longer
    // than it is meant to, so its end is awaited rather than a fixed time.
    const shape = async () => {
      const box = await button.boundingBox();
      return box && { round: Math.abs(box.width - box.height) < 2, sized: Math.abs(box.width - 390 * 0.15) < 0.5 };
    };
    await expect.poll(shape, { timeout: 10_000 }).toEqual({ round: true, sized: true });
    release();

    await j.page.locator('[data-testid=home-screen]').waitFor();
    expect(await j.page.textContent('[data-testid=pos-code]')).toBe(account.posCode);
    // push registration runs on its own: the device token is sent when it is known by then
    expect(signIns).toEqual([
      { userName: account.posCode, password: account.password, fcmToken: expect.stringMatching(/^(dev-[0-9a-f]{32})?$/) },
    ]);
    await j.finish();
  });
});
