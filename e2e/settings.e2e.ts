// The account screens on a phone against the real service: the profile and password changes,
// the language, feedback and the complaint handed to the messaging app.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { openFromMenu } from './support/home.ts';
import { recordLinks } from './support/links.ts';
import { homeLoaded, signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';

/**
 * The profile test writes to accounts[1], while the feedback and complaint tests sign in as
 * accounts[0], whose code POS-16-001 appears in the texts they expect.
 */
const world = worldOfFile();

/**
 * The returned array is live: the listener keeps adding to it after the function has returned, so
 * a test asks for it once, before the action, and reads its length later. A request counts as soon
 * as the page issues it, even if a route answers it or the service refuses it.
 */
function requestsTo(page: Page, method: string, path: RegExp): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    // Matching on the pathname leaves out host and query, which lets the patterns be anchored at
    // both ends. They carry no g flag, since test() on a global pattern remembers its position and
    // would skip matches.
    if (request.method() === method && path.test(new URL(request.url()).pathname)) seen.push(request);
  });
  return seen;
}

/**
 * This waits for a dialog to exist but not for a particular one, so the tests first wait for the
 * expected data-dialog-type and then read the text.
 */
const dialogText = (page: Page) => page.locator('[data-testid=dialog] .tw-dialog-text').textContent();

describe('settings', () => {
  it('saves a new phone number alone, refuses a mismatched confirmation or a short password, and switches to French for good', async () => {
    const account = world.accounts[1];
    const j = await world.journey();
    const { page } = j;
    // The class [^/]+ up to the end admits one segment after users/, so /api/users/password/X is
    // not counted as a profile change and the two lists stay separate.
    const profileChanges = requestsTo(page, 'PUT', /^\/api\/users\/[^/]+$/);
    const passwordChanges = requestsTo(page, 'PUT', /^\/api\/users\/password\//);
    await j.open();
    await signIn(page, account);
    await openFromMenu(page, 'profile', 'settings-screen');

    // Edit and save with nothing typed: nothing is sent.
    await page.getByTestId('profile-button').click();
    // One button does both jobs: the first tap opens the fields, the second saves. The count of
    // exactly one request after the next save also proves that this empty save sent none.
    await page.getByTestId('profile-button').click();
    expect(await page.getByTestId('dialog').count()).toBe(0);

    await page.getByTestId('profile-button').click();
    await page.getByTestId('phone-input').fill('0550 11 22 33');
    await page.getByTestId('profile-button').click();
    await page.locator('[data-testid=dialog][data-dialog-type=success]').waitFor();
    expect(await dialogText(page)).toBe('Profile modified successfully.');
    expect(profileChanges).toHaveLength(1);
    // Comparing the whole body shows that fields left untouched are not sent along, so saving a
    // phone number cannot overwrite the address.
    expect(JSON.parse(profileChanges[0].postData() ?? '')).toEqual({ Mobile: '0550 11 22 33' });
    expect(await page.getByTestId('phone-value').textContent()).toBe('0550 11 22 33');
    // It closes by itself.
    await page.getByTestId('dialog').waitFor({ state: 'detached', timeout: 6_000 });

    // Refused by the service: the error dialog; reopened, the section still holds what was typed.
    await page.route('**/api/users/*', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' }));
    // While the route is in place the browser gets the 500 without the request reaching the
    // service, so nothing is stored. The * in its pattern stops at a slash, as in the profile
    // pattern above.
    await page.getByTestId('profile-button').click();
    await page.getByTestId('address-input').fill('12 Rue Larbi Ben Mhidi');
    await page.getByTestId('profile-button').click();
    await page.locator('[data-testid=dialog][data-dialog-type=error]').waitFor();
    expect(await dialogText(page)).toBe('Something went wrong.');
    await page.getByTestId('dialog').waitFor({ state: 'detached', timeout: 6_000 });
    // The route has to go before the next save, which would otherwise get the same 500. The
    // pattern must be the one it was registered with.
    await page.unroute('**/api/users/*');
    expect(await page.getByTestId('phone-value').textContent()).toBe('0550 11 22 33');
    await page.getByTestId('profile-button').click();
    expect(await page.getByTestId('address-input').inputValue()).toBe('12 Rue Larbi Ben Mhidi');
    // The address is not typed again: this save sends the text kept from the failed attempt, and
    // the value shown afterwards proves it.
    await page.getByTestId('profile-button').click();
    await page.locator('[data-testid=dialog][data-dialog-type=success]').waitFor();
    expect(await page.getByTestId('address-value').textContent()).toBe('12 Rue Larbi Ben Mhidi');
    // A dialog left open here could be taken for the answer to a later step, so the test waits
    // until it is gone.
    await page.getByTestId('dialog').waitFor({ state: 'detached', timeout: 6_000 });

    await page.getByTestId('password-button').click();
    await page.getByTestId('old-password').fill(account.password);
    await page.getByTestId('new-password').fill('brand-new-pass-1');
    await page.getByTestId('confirm-password').fill('brand-new-pass-2');
    expect(await page.getByTestId('new-password').getAttribute('type')).toBe('password');
    await page.getByTestId('password-button').click();
    const bar = page.getByTestId('message-bar');
    expect(await bar.textContent()).toBe('The password and its confirmation must be identical.');
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(211, 47, 47)');
    // A refused confirmation also closes the section, which is why the next attempt starts with a
    // tap that opens it again.
    expect(await page.getByTestId('old-password').count()).toBe(0);
    expect(passwordChanges).toHaveLength(0);

    // Shorter than the service takes: said on the device, nothing sent.
    await page.getByTestId('password-button').click();
    // Nine characters with the spaces but seven without: the refusal shows that the surrounding
    // spaces do not count towards the minimum of 8.
    await page.getByTestId('new-password').fill(' 1234567 ');
    await page.getByTestId('confirm-password').fill(' 1234567 ');
    await page.getByTestId('password-button').click();
    // The bar may still hold the message about the mismatched confirmation, so its text is polled
    // until the new one replaces it.
    await expect.poll(() => bar.textContent()).toBe('The new password must have at least 8 characters.');
    expect(passwordChanges).toHaveLength(0);

    // Refused by the service (the current password is wrong): the error dialog.
    await page.getByTestId('password-button').click();
    await page.getByTestId('old-password').fill('not-the-password');
    await page.getByTestId('new-password').fill('brand-new-pass-1');
    await page.getByTestId('confirm-password').fill('brand-new-pass-1');
    await page.getByTestId('password-button').click();
    await page.locator('[data-testid=dialog][data-dialog-type=error]').waitFor();
    expect(await dialogText(page)).toBe('Something went wrong.');
    // One request over the whole test so far: the mismatched and the short password added none,
    // and this attempt, valid in form, is the first to go out.
    expect(passwordChanges).toHaveLength(1);
    await page.getByTestId('dialog').waitFor({ state: 'detached', timeout: 6_000 });

    await page.getByTestId('language-menu').click();
    await page.getByTestId('language-fr').click();
    // The title is polled because the tap returns before the screen has necessarily been drawn
    // again in French.
    await expect.poll(() => page.locator('[data-testid=settings-screen] ion-title').textContent()).toBe('Paramètres');
    expect(await page.getByTestId('profile-button').textContent()).toBe('Modifier');
    await page.getByTestId('back').click();
    await homeLoaded(page);
    expect(await page.locator('.tw-home-heading').textContent()).toBe('Actions rapides');

    // The reload discards whatever the page held in memory, so a French heading afterwards must
    // come from the choice stored under the key 'local'.
    await page.reload();
    await homeLoaded(page, { timeout: 20_000 });
    expect(await page.locator('.tw-home-heading').textContent()).toBe('Actions rapides');
    expect(await page.evaluate(() => localStorage.getItem('local'))).toBe('fr');
    await j.finish();
  });
});

describe('feedback and complaint', () => {
  it('sends the rating 4 when no face was tapped, then 5 for "Excellent"', async () => {
    const j = await world.journey();
    const { page } = j;
    const sent = requestsTo(page, 'POST', /^\/api\/feedbacks$/);
    await j.open();
    await signIn(page, world.accounts[0]);
    await openFromMenu(page, 'feedback', 'feedback-screen');

    // Nothing typed: the button is grey and a tap sends nothing.
    await page.getByTestId('feedback-submit').click({ force: true });
    // The forced click skips Playwright's check that the button can be used, so the tap is really
    // made and the empty list means the screen ignored it.
    expect(sent).toHaveLength(0);
    expect(await page.getByTestId('rating-4').getAttribute('aria-pressed')).toBe('true');

    await page.getByTestId('feedback-input').fill('Fast tills, clear screens.');
    await page.getByTestId('feedback-submit').click();
    await page.locator('[data-testid=dialog][data-dialog-type=success]').waitFor();
    expect(await dialogText(page)).toBe('FeedBack sent successfully');
    // The raw text is compared because parsing would turn 4.0 into 4 and lose the order of the
    // keys; both are part of what is checked here.
    expect(sent[0].postData()).toBe('{"codePos":"POS-16-001","note":4.0,"message":"Fast tills, clear screens."}');
    expect(await page.getByTestId('feedback-input').inputValue()).toBe('');
    // Without this wait, the wait for a success dialog after the second message could be met by
    // the first one, before sent[1] exists.
    await page.getByTestId('dialog').waitFor({ state: 'detached', timeout: 6_000 });

    await page.getByTestId('rating-5').click();
    await page.getByTestId('feedback-input').fill('Even better.');
    await page.getByTestId('feedback-submit').click();
    await page.locator('[data-testid=dialog][data-dialog-type=success]').waitFor();
    expect(JSON.parse(sent[1].postData() ?? '')).toMatchObject({ note: 5 });
    await j.finish();
  });

  it('opens the messaging link with "/" as the feature when none was chosen', async () => {
    const j = await world.journey();
    const { page } = j;
    // The messaging app stands outside the browser: record the link handed over instead.
    const opened = await recordLinks(page);
    // The recorder is set up before the app opens, so no link can be handed over unrecorded.
    await j.open();
    await signIn(page, world.accounts[0]);
    await openFromMenu(page, 'complaint', 'complaint-screen');

    await page.getByTestId('whatsapp-button').click({ force: true });
    // An empty complaint hands over nothing, so the first link recorded later belongs to the
    // filled-in one.
    expect(await opened()).toEqual([]);

    await page.getByTestId('complaint-input').fill('The receipt printer stops after two lines.');
    await page.getByTestId('whatsapp-button').click();
    await expect.poll(async () => (await opened()).length).toBe(1);
    const [link] = await opened();
    expect(link.startsWith('whatsapp://send?text=')).toBe(true);
    // The prefix is cut off before decoding, and the encoded line breaks in the text become the
    // separators: the greeting is at index 0, the feature at 3 and the description at 4.
    const lines = decodeURIComponent(link.slice('whatsapp://send?text='.length)).split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe('Hello Tillwise. I need help with the following problem:');
    expect(lines[1]).toBe('Pos: POS-16-001');
    expect(lines[3]).toBe('Functionality: /');
    expect(lines[4]).toBe('Description: The receipt printer stops after two lines.');

    // The description is not filled in again: the text from the first hand-over is still there,
    // otherwise this second tap would be ignored like the empty one.
    await page.getByTestId('feature-select').selectOption('Sale');
    await page.getByTestId('whatsapp-button').click();
    await expect.poll(async () => (await opened()).length).toBe(2);
    // Here the whole link is decoded, prefix included. The prefix holds no line break, so the
    // feature is still at index 3.
    expect(decodeURIComponent((await opened())[1]).split('\n')[3]).toBe('Functionality: Sale');
    await j.finish();
  });
});
