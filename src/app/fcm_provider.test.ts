/*
 * Drives FcmProvider from a device token through sign-in to a message on screen, against a test
 * service whose database the tests read directly. The first group uses a PushChannel: sendPush on
 * the service's database reaches the channel, FcmProvider shows the notification, and the callback
 * it was given reloads the list in HomeScreenProvider. The second group puts a fake platform under
 * the Firebase client, to see when it loads and where its token ends up. Service and dependencies
 * are shared within the first group, while registry, channel and notifications are new for each
 * test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sendPush } from '../../server/push.ts';
import { startTestService, type TestService } from '../../test/support/service.ts';
import { HomeScreenProvider } from '../dashboard/home_screen_provider.ts';
import { Auth_Provider } from '../core/api/auth_provider.ts';
import { eventually, testDeps, type TestDeps } from '../../test/support/api_helpers.ts';
import { firebaseWebPush, PUSH_FORWARDED, type FirebasePushPlatform } from '../core/platform/push/firebase_push.web.ts';
import { MemoryLocalNotifications } from '../core/platform/push/local_notifications.ts';
import { pushOptionsFromEnv, pushProjectGiven } from '../core/platform/push/push.ts';
import { PushChannel } from '../core/platform/push/push_channel.ts';
import { holders, reloadNotifications } from './holders.ts';
import { HolderRegistry } from '../core/shell/registry.ts';
import { FcmProvider } from '../core/push/fcm_provider.ts';

describe('FcmProvider over the stand-in push channel', () => {
  let service: TestService;
  let deps: TestDeps;
  beforeAll(async () => {
    service = await startTestService();
    deps = testDeps(service.url);
  });
  afterAll(async () => {
    deps.remove();
    await service.stop();
  });

  it('shows a pushed message with its page, and the list and bell the screens watch change', async () => {
    const registry = new HolderRegistry(deps, holders);
    const channel = new PushChannel({ deviceToken: () => 'device-f', retryMs: 50 });
    const notifications = new MemoryLocalNotifications();
    const fcm = new FcmProvider(deps, { push: channel, notifications, reloadNotifications: () => reloadNotifications(registry) });
    // The registry's own entry would build an FcmProvider without this channel, so the one made
    // here is handed over, as start-up does.
    registry.adopt(FcmProvider, fcm);
    try {
      await fcm.initialize();
      await fcm.subscribeToTopic();
      expect(fcm.fcmToken).toBe('device-f');
      await registry.get(Auth_Provider).login('POS-16-001', 'tillwise-demo-1', fcm.fcmToken);
      // Called by hand because this test does not subscribe FcmProvider to the session; the next
      // test does.
      fcm.sessionChanged();
      // Messages go out only once the channel is connected, so the result does not hang on what
      // becomes of one sent earlier.
      await eventually(() => channel.connected);
      const home = registry.get(HomeScreenProvider);
      await home.getNotifications();
      // The list may already hold unread entries, so the check further down compares with this
      // count and not with a fixed number.
      const unreadBefore = home.notifications.filter((n) => !n.isRead).length;
      const redraw = vi.fn();
      // Subscribed after the first load, so that load cannot count as the redraw the push should
      // cause.
      home.subscribe(redraw);

      sendPush(service.db, { title: 'Silent', body: 'data only', dataOnly: true });
      sendPush(service.db, { title: 'New price list', body: 'From Monday', page: 'prices' });
      // Waits for both effects, the notification and the reloaded list, because either may come
      // first.
      await eventually(() => notifications.shown.length === 1 && home.notifications[0]?.title === 'New price list');
      // The data-only message before it showed nothing.
      expect(notifications.shown).toEqual([{ title: 'New price list', body: 'From Monday', page: 'prices' }]);
      // Two messages were sent but only one more is unread: the data-only one must not enter the
      // list either.
      expect(home.notifications.filter((n) => !n.isRead).length).toBe(unreadBefore + 1);
      expect(redraw).toHaveBeenCalled();

      // A tap on a notification reloads the list too.
      redraw.mockClear();
      // The earlier calls were just cleared, so only a redraw after the tap can end the wait.
      notifications.tap();
      await eventually(() => redraw.mock.calls.length > 0);
    } finally {
      channel.close();
    }
  });

  it('with the permission prompt left open, registers the token that came after the sign-in, and the list gets what is sent to the point of sale', async () => {
    const registry = new HolderRegistry(deps, holders);
    const channel = new PushChannel({ deviceToken: () => 'device-h', retryMs: 50 });
    // A prompt nobody answers.
    const notifications = new MemoryLocalNotifications(() => new Promise<void>(() => {}));
    const fcm = new FcmProvider(deps, { push: channel, notifications, reloadNotifications: () => reloadNotifications(registry) });
    registry.adopt(FcmProvider, fcm);
    const deviceTokenOf = () => (service.db.prepare("SELECT fcm_token FROM users WHERE customer_no = 'POS-16-002'").get() as { fcm_token: string }).fcm_token;
    try {
      // Signed in before the device had its token: the sign-in sent none.
      const auth = registry.get(Auth_Provider);
      // Subscribed before the login, so that the session change reaches FcmProvider even though it
      // has no token yet.
      auth.subscribe(() => fcm.sessionChanged());
      await auth.login('POS-16-002', 'tillwise-demo-2', fcm.fcmToken);
      // Has to return although the permission prompt stays open: an initialisation that waited for
      // the answer would hang the test here.
      await fcm.initialize();
      await fcm.subscribeToTopic();
      // The token came after the sign-in, so it can reach the user's row only by being registered
      // separately. That is what this polls for, along with the connection.
      await eventually(() => channel.connected && deviceTokenOf() === 'device-h');

      // Another device signing in to the same point of sale without a token keeps this one's.
      await new Auth_Provider(testDeps(service.url)).login('POS-16-002', 'tillwise-demo-2', '');
      expect(deviceTokenOf()).toBe('device-h');

      // getNotifications is not called here, unlike in the first test: the wait below counts on
      // the reload that the push sets off.
      const home = registry.get(HomeScreenProvider);
      sendPush(service.db, { title: 'Your order ships', body: 'today', posCode: 'POS-16-002' });
      await eventually(() => home.notifications[0]?.title === 'Your order ships');
      expect(notifications.shown.map((n) => n.title)).toEqual(['Your order ships']);
    } finally {
      channel.close();
    }
  });

  it('initialises once, also when asked again', async () => {
    const notifications = new MemoryLocalNotifications();
    const fcm = new FcmProvider(deps, { push: new PushChannel({ deviceToken: () => 'device-g' }), notifications });
    // The second call starts before the first has finished, so remembering only a completed
    // initialisation would not be enough to ask for permission once.
    await Promise.all([fcm.initialize(), fcm.initialize()]);
    expect(notifications.permissionAsked).toBe(1);
  });
});

describe("the maker's push service in the browser", () => {
  const given = { VITE_PUSH_API_KEY: 'k', VITE_PUSH_APP_ID: '1:2:web:3', VITE_PUSH_MESSAGING_SENDER_ID: '2', VITE_PUSH_PROJECT_ID: 'p', VITE_PUSH_STORAGE_BUCKET: 'p.b' };

  it.each([
    ['all five settings', given, true],
    ['none', {}, false],
    ['four of them', { ...given, VITE_PUSH_STORAGE_BUCKET: '' }, false],
    ['one only blanks', { ...given, VITE_PUSH_APP_ID: '  ' }, false],
  ])('is chosen with %s', (_label, env, chosen) => {
    // Every setting has to be filled: one empty string, or one holding only spaces, makes the
    // answer false.
    expect(pushProjectGiven(pushOptionsFromEnv(env))).toBe(chosen);
  });

  it('loads its client only at registration, and its token goes with the sign-in', async () => {
    const service = await startTestService();
    const deps = testDeps(service.url);
    const workerListeners: ((data: unknown) => void)[] = [];
    const token = vi.fn(async () => 'fcm-token-1');
    const platform: FirebasePushPlatform = {
      load: vi.fn(async () => ({ isSupported: async () => true, token })),
      registration: async () => ({ scope: '/' }) as ServiceWorkerRegistration,
      // Keeps the listeners, so that the test can play the service worker and deliver messages
      // itself.
      onWorkerMessage: (listener) => {
        workerListeners.push(listener);
        return () => {};
      },
    };
    const options = pushOptionsFromEnv(given);
    const push = firebaseWebPush(options, platform);
    const notifications = new MemoryLocalNotifications();
    const fcm = new FcmProvider(deps, { push, notifications });
    try {
      // Initialising must not load the client yet. The load is expected in fcm.initialize() below,
      // and exactly once.
      await push.initializeApp(options);
      expect(platform.load).not.toHaveBeenCalled();

      await fcm.initialize();
      expect(platform.load).toHaveBeenCalledOnce();
      expect(token).toHaveBeenCalledWith(options, { scope: '/' });
      expect(fcm.fcmToken).toBe('fcm-token-1');
      await new Auth_Provider(deps).login('POS-16-001', 'tillwise-demo-1', fcm.fcmToken);
      const row = service.db.prepare("SELECT fcm_token FROM users WHERE customer_no = 'POS-16-001'").get() as { fcm_token: string };
      expect(row.fcm_token).toBe('fcm-token-1');

      // What the service worker hands over while the app is in front is shown by the app.
      for (const listener of workerListeners) {
        // Of the three messages only the last is shown: the first has another type, and the second
        // carries data but no notification. The page comes from the data part. The exact
        // comparison after the loop would also catch a message shown twice.
        listener({ type: 'other' });
        listener({ type: PUSH_FORWARDED, message: { data: { page: 'x' } } });
        listener({ type: PUSH_FORWARDED, message: { notification: { title: 'T', body: 'B' }, data: { page: 'home' } } });
      }
      expect(notifications.shown).toEqual([{ title: 'T', body: 'B', page: 'home' }]);
    } finally {
      // This test started its own service and dependencies, outside the first group's hooks, so it
      // has to release them itself.
      deps.remove();
      await service.stop();
    }
  });
});
