// The notification list and push messages on a phone against the real service: pictures and
// relative times in English and French, marking all read, and messages sent with `npm run push`
// shown through the service worker and reaching the list and the bell without a reload, also
// after the service restarts.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { call, signIn as serviceSignIn } from '../test/support/service.ts';
import { pushOptionsFromEnv, pushProjectGiven } from '../src/core/platform/push/push.ts';
import type { Account, Journey } from './support/harness.ts';
import { homeLoaded, signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';

/**
 * One world serves every test here, so their order matters: the first test leaves the first
 * account's notices read, while the tests on the second account keep its notices unread at the
 * service.
 */
const world = worldOfFile();
/**
 * The promise rejects when the command exits with an error, so a push that fails ends the test at
 * its await instead of as a later timeout.
 */
const run = promisify(execFile);
const repository = resolve(import.meta.dirname, '..');

/** `npm run push -- ARGS` against the world's service data. */
async function push(...args: string[]): Promise<void> {
  // No shell is involved, so a title with spaces stays one argument. The bare -- ends npm's own
  // options and hands the rest to the script. DATA_DIR comes after the spread so that it wins over
  // one already in the environment.
  await run('npm', ['run', '--silent', 'push', '--', ...args], { cwd: repository, env: { ...process.env, DATA_DIR: world.dataDir } });
}

/**
 * Asks the service directly, past the app and its caches, signing in anew on each call. Tests that
 * expect pushes must call it before the app signs in.
 */
async function serviceList(account: Account): Promise<Array<{ title: string; isRead: boolean }>> {
  const session = await serviceSignIn(world.url, account.posCode, account.password);
  return (await call(world.url, 'GET', `api/notifications/${account.posCode}`, { token: session.accessToken })).body as never;
}

/**
 * Waits for an active service worker, then copies the fields into plain objects, because
 * Notification objects cannot cross from the page to the test.
 */
async function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
  });
}

/**
 * A locator is looked up at each use. With no badge in the page, count() gives 0 at once, while
 * textContent() waits for one to appear.
 */
const badge = (page: Page) => page.getByTestId('bell-badge');

/** Signs in with the notification permission granted, and waits for the push stream to open. */
async function signedInWithPush(j: Journey, account: Account): Promise<void> {
  // Granted before the page opens, so the app finds the permission already decided when it starts.
  await j.context.grantPermissions(['notifications'], { origin: world.url });
  await j.open();
  // The wait starts before the sign-in that triggers the request, otherwise a quick answer could
  // be missed. It ends when the response headers arrive, so a stream that stays open does not
  // block it.
  const stream = j.page.waitForResponse((r) => r.url().includes('/api/push/stream') && r.status() === 200, { timeout: 30_000 });
  await signIn(j.page, account);
  await stream;
  await j.waitForServiceWorker();
}

describe('notification list', () => {
  it('opens once for a double tap, shows pictures, texts and short times in English, and opening it marks all read', async () => {
    const account = world.accounts[0];
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await signIn(page, account);
    await expect.poll(() => badge(page).textContent()).toBe('2');

    // Tapped twice before the list is up, the bell opens it once: back returns to the home.
    await page.getByTestId('bell').evaluate((bell: HTMLElement) => {
      // Both clicks run in one turn of the page, so no navigation or drawing can come between
      // them. Two clicks sent from the test would leave time for that.
      bell.click();
      bell.click();
    });
    await page.getByTestId('notification-screen').waitFor();
    const rows = page.getByTestId('notification');
    await expect.poll(() => rows.count()).toBe(5);
    // Hours give way to days after a full day, and days go on past a week: 17 days reads 17d.
    expect(await page.getByTestId('notification-time').allTextContents()).toEqual(['2h', '20h', '2d', '5d', '17d']);
    // Four of the five have a picture of the service, loaded.
    await expect
      .poll(() => page.$$eval('.tw-notification-picture img', (images) => images.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true, true]);

    const first = rows.first();
    // The text is cut after 50 characters, even inside a word: "earns" ends as "ea". The last
    // row's text has 48 characters, so it is shown whole with no link.
    expect(await first.getByTestId('read-more-text').textContent()).toBe('Every Velmor A15, A35 or X9 you sell this month ea... Read more');
    await first.getByText('Read more').click();
    expect(await first.getByTestId('read-more-text').textContent()).toBe(
      'Every Velmor A15, A35 or X9 you sell this month earns you 500 Dzd. Read less',
    );
    await first.getByText('Read less').click();
    await first.getByText('Read more').waitFor();
    expect(await rows.last().getByTestId('read-more-text').textContent()).toBe('Sell, order and receive your stock from one app.');

    // Polled, because the app marks the list read by a request of its own that may still be under
    // way when the rows are shown.
    await expect.poll(async () => (await serviceList(account)).every((n) => n.isRead)).toBe(true);
    await page.getByTestId('back').click();
    await homeLoaded(page);
    // count() does not wait, so the home must have loaded first. With nothing unread the badge is
    // absent, not "0".
    expect(await badge(page).count()).toBe(0);

    // The pictures stay readable offline, from the service worker's cache.
    await j.waitForServiceWorker();
    await j.setOffline(true);
    const offline = await page.evaluate(async () => {
      const answer = await fetch('/media/notifications/delivery.jpg');
      // A Blob cannot be returned to the test, so only its size is checked, which tells a real
      // picture from an empty answer.
      return [answer.status, answer.headers.get('content-type'), (await answer.blob()).size > 0];
    });
    expect(offline).toEqual([200, 'image/jpeg', true]);
    await j.finish();
  });

  it('has its bar drawn ahead, out of sight, while the home is idle, and nothing of it stays in the page', async () => {
    const j = await world.journey();
    const { page } = j;
    // The list stays unread at the service for the journeys after this one.
    await page.route('**/api/notifications/*', (route) => (route.request().method() === 'PUT' ? route.fulfill({ status: 500, body: '{}' }) : route.fallback()));
    // What became of the hidden stage: drawn (its title and back arrow drawn by the toolkit)
    // when it was taken away.
    await page.addInitScript(() => {
      // The outcome is kept on window because the observer runs in the page and the test reads it
      // later. The script is added before the page opens, so it watches from the start of the
      // document.
      const seen = window as unknown as { __stage?: string };
      new MutationObserver((records) => {
        for (const record of records) {
          // Only the added node itself is tested, not its descendants, so the stage is noticed
          // when it is inserted as a node of its own.
          for (const node of record.addedNodes) if (node instanceof HTMLElement && node.classList.contains('tw-offstage')) seen.__stage = 'shown';
          for (const node of record.removedNodes) {
            if (!(node instanceof HTMLElement) || !node.classList.contains('tw-offstage')) continue;
            // A removed node keeps its children, so it can still be inspected here. The toolkit
            // puts the class "hydrated" on a component once it has rendered; a missing title or
            // icon counts as undrawn.
            const drawn = ['ion-title', 'ion-icon'].every((name) => node.querySelector(name)?.classList.contains('hydrated'));
            seen.__stage = drawn ? 'drawn and gone' : 'gone undrawn';
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await j.open();
    await signIn(page, world.accounts[1]);
    // The value goes from undefined to "shown" to its end state. A stage taken away too early
    // leaves "gone undrawn", and the poll then runs out.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __stage?: string }).__stage), { timeout: 15_000 }).toBe('drawn and gone');
    expect(await page.locator('.tw-offstage, body > ion-header').count()).toBe(0);
    await page.getByTestId('bell').click();
    await expect.poll(() => page.getByTestId('notification').count()).toBe(5);
    // Exactly one, since a bar left over from the hidden stage could offer a second Back button.
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(1);
    await j.finish();
  });

  it('reads in French, and the badge is gone on return even when the service refuses the marking', async () => {
    const j = await world.journey({ locale: 'fr' });
    const { page } = j;
    // Only the PUT that marks the list is answered here with an error; the GET that loads it falls
    // through to the service.
    await page.route('**/api/notifications/*', (route) => (route.request().method() === 'PUT' ? route.fulfill({ status: 500, body: '{}' }) : route.fallback()));
    await j.open();
    await signIn(page, world.accounts[1]);
    // Still 2 after the test before this one, because its marking never reached the service
    // either.
    await expect.poll(() => badge(page).textContent()).toBe('2');
    await page.getByTestId('bell').click();
    await page.getByTestId('notification-screen').waitFor();
    await expect.poll(() => page.getByTestId('notification').count()).toBe(5);
    expect(await page.getByTestId('notification-time').allTextContents()).toEqual([
      'il y a 2 heures',
      'il y a 20 heures',
      'il y a 2 jours',
      'il y a 5 jours',
      'il y a 17 jours',
    ]);
    await page.getByText('Voir plus').first().waitFor();
    await page.getByTestId('back').click();
    await homeLoaded(page);
    // The service still holds these notices as unread, so the badge is cleared by the app itself.
    expect(await badge(page).count()).toBe(0);
    await j.finish();
  });
});

describe('push messages', () => {
  // The condition is read from the environment when the tests are collected. The test needs a
  // finished build, as reading a missing assets folder throws.
  it.skipIf(pushProjectGiven(pushOptionsFromEnv(process.env)))('a build without push-project settings carries no push client', () => {
    const assets = join(repository, 'dist', 'assets');
    // Collects file names rather than a yes or no, so a failure names the scripts that carry the
    // client.
    const carrying = readdirSync(assets).filter((f) => f.endsWith('.js') && /firebase|fcmregistrations/i.test(readFileSync(join(assets, f), 'utf8')));
    expect(carrying).toEqual([]);
  });

  it('shows the second of two pushes alone, nothing for a data-only one, and updates the list and the bell without a reload', async () => {
    const account = world.accounts[0];
    const j = await world.journey();
    const { page } = j;
    // Read before the app signs in: a sign-in elsewhere names another device for the point of sale.
    const unread = (await serviceList(account)).filter((n) => !n.isRead).length;
    await signedInWithPush(j, account);
    // With nothing unread there is no badge, and the short timeout turns that into "0". Without
    // it, a single try could outlast the whole poll.
    const badgeText = () => badge(page).textContent({ timeout: 1000 }).catch(() => '0');

    await push('--title', 'New price list', '--body', 'Prices change on Monday.');
    await push('--title', 'Second', '--body', 'This one replaces the first.', '--page', 'motivations');
    // Both messages carry the same tag, and the browser replaces a notification with a newer one
    // of the same tag, so one entry remains.
    await expect.poll(() => shownNotifications(page), { timeout: 15_000 }).toEqual([
      { title: 'Second', body: 'This one replaces the first.', tag: 'tillwise-push', data: { page: 'motivations' } },
    ]);
    // Replaced on the screen, the first message still counts in the list: from 0 unread the badge
    // goes to 2.
    await expect.poll(badgeText, { timeout: 15_000 }).toBe(String(unread + 2));

    await push('--title', 'Quiet', '--body', 'data only', '--data-only');
    await push('--title', 'After the quiet one', '--body', 'b', '--pos', account.posCode);
    await expect.poll(async () => (await shownNotifications(page)).map((n) => n.title), { timeout: 15_000 }).toEqual(['After the quiet one']);
    // Three, not four: the data-only message adds nothing to the count. From 0 unread, the two
    // earlier pushes and this one make 3.
    await expect.poll(badgeText, { timeout: 15_000 }).toBe(String(unread + 3));

    // A tap on the notification closes it and has the app load the list again.
    const reload = page.waitForRequest((r) => r.method() === 'GET' && r.url().includes(`/api/notifications/${account.posCode}`));
    // The worker is already running, as signedInWithPush waited for it.
    const [worker] = j.context.serviceWorkers();
    await worker.evaluate(async () => {
      // In the worker: what the browser does when the notification is tapped.
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
      // Taken from the worker's global scope through a cast, because the page's type library does
      // not declare this constructor.
      const Tap = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new Tap('notificationclick', { notification }));
    });
    await reload;
    await expect.poll(() => shownNotifications(page)).toEqual([]);

    await page.getByTestId('bell').click();
    await page.getByTestId('notification-screen').waitFor();
    // The rows come in the turns after the screen itself.
    await expect.poll(async () => (await page.locator('.tw-notification-title').allTextContents()).slice(0, 3)).toEqual(['After the quiet one', 'Second', 'New price list']);
    expect(await page.getByTestId('notification-time').first().textContent()).toBe('now');
    await j.finish();
  });

  it('comes back by itself after the service restarts', async () => {
    const account = world.accounts[1];
    const j = await world.journey();
    const { page } = j;
    // Read before the app signs in: a sign-in elsewhere names another device for the point of sale.
    const unread = (await serviceList(account)).filter((n) => !n.isRead).length;
    await signedInWithPush(j, account);

    // The first stream response was used up during sign-in, so this one can only match a new
    // connection. It has to be listening before the restart begins.
    const reconnected = page.waitForResponse((r) => r.url().includes('/api/push/stream') && r.status() === 200, { timeout: 30_000 });
    await world.restartService();
    // The push waits for the new stream, so that it is sent to a device that is connected again.
    await reconnected;
    await push('--title', 'After the restart', '--body', 'b');
    await expect.poll(async () => (await shownNotifications(page)).map((n) => n.title), { timeout: 15_000 }).toEqual(['After the restart']);
    await expect.poll(() => badge(page).textContent(), { timeout: 15_000 }).toBe(String(unread + 1));
    await j.finish();
  });

  it('reaches the device of a point of sale with the notification prompt left open', async () => {
    const account = world.accounts[0];
    const j = await world.journey();
    const { page } = j;
    // A prompt nobody answers: the permission stays undecided.
    await page.addInitScript(() => {
      // The promise never settles, so app code that awaits the answer goes no further. Stream and
      // registration must come about without it.
      Notification.requestPermission = () => new Promise<NotificationPermission>(() => {});
    });
    const unread = (await serviceList(account)).filter((n) => !n.isRead).length;
    await j.open();
    const stream = page.waitForResponse((r) => r.url().includes('/api/push/stream') && r.status() === 200, { timeout: 30_000 });
    // signedInWithPush is not used here because it grants the permission. Both waits start before
    // the sign-in and may end in either order; the push is sent only after the two have succeeded.
    const registered = page.waitForResponse((r) => r.url().includes('/api/push/token') && r.status() === 200, { timeout: 30_000 });
    await signIn(page, account);
    await Promise.all([stream, registered]);
    await push('--title', 'To this shop only', '--body', 'b', '--pos', account.posCode);
    await expect.poll(() => badge(page).textContent({ timeout: 1000 }).catch(() => '0'), { timeout: 15_000 }).toBe(String(unread + 1));
    // No system notification without the permission; the list has it.
    expect(await shownNotifications(page)).toEqual([]);
    await page.getByTestId('bell').click();
    await page.getByTestId('notification-screen').waitFor();
    expect(await page.locator('.tw-notification-title').first().textContent()).toBe('To this shop only');
    await j.finish();
  });
});
