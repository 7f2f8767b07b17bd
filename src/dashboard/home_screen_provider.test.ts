import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPeer, testDeps, type PeerAnswer, type TestDeps, type TestPeer } from '../../test/support/api_helpers.ts';
import { MemoryPreferenceStore } from '../core/i18n/preferences.ts';
import { placeholderUser } from '../core/records/user.ts';
import { HomeScreenProvider } from './home_screen_provider.ts';
import { MemoryUrlLauncher } from './url_launcher.memory.ts';

/**
 * Builds one notification as it looks in a JSON reply. The overrides are spread last and so win
 * over the defaults: `{ data: null }` replaces the whole data object, image included.
 */
const notification = (over: Record<string, unknown> = {}) => ({
  _id: 'n1',
  userId: 'u-7',
  title: 'Welcome',
  body: 'Hello',
  isRead: false,
  data: { image: 'http://x/p.png', page: 'home' },
  createdAt: '2025-08-01T10:00:00.000Z',
  updatedAt: '2025-08-01T10:00:00.000Z',
  ...over,
});

/**
 * The POS code goes into CustomerNo, from which the provider takes the analytics and notification
 * paths as well as the feedback's codePos.
 */
function posUser(posCode: string, mobile = '0555 12 34 56') {
  const user = placeholderUser();
  user.CustomerNo = posCode;
  user.Mobile = mobile;
  user.accessToken = 'a';
  user.refreshToken = 'r';
  return user;
}

describe('HomeScreenProvider with answers the service does not give', () => {
  let peer: TestPeer;
  let deps: TestDeps;
  // The peer looks this variable up at each request, so assigning a new function changes the next
  // reply without restarting the peer.
  let answer: (path: string) => PeerAnswer = () => ({ status: 404 });
  const json = (status: number, body: unknown): PeerAnswer => ({ status, body: JSON.stringify(body) });

  beforeAll(async () => {
    peer = await startPeer((request) => answer(request.url));
    deps = testDeps(peer.url);
    await deps.storeUser(posUser('P/1'));
  });
  afterEach(() => {
    // Emptied in place, so that `requests[0]` is the first request of the running test. `answer`
    // is not reset here and keeps the last reply set.
    peer.requests.length = 0;
  });
  afterAll(async () => {
    deps.remove();
    await peer.close();
  });

  // Only a 200 carrying a JSON object is taken as figures. The last row shows that such an object
  // is kept whole: its own -1, the 12.5 and the unknown key `other` all pass through.
  it.each([
    ['404', json(404, { error: 'none' }), { points: -1, incentive: -1 }],
    ['500', json(500, {}), { points: -1, incentive: -1 }],
    ['403', json(403, {}), { points: -1, incentive: -1 }],
    ['a list', json(200, [1, 2]), { points: -1, incentive: -1 }],
    ['points -1', json(200, { points: -1, incentive: 12.5, other: 'x' }), { points: -1, incentive: 12.5, other: 'x' }],
  ])('analytics answered with %s', async (_label, reply, expected) => {
    answer = () => reply;
    expect(await new HomeScreenProvider(deps).getanalytics()).toEqual(expected);
    // The POS code is one path segment, whatever it holds.
    expect(peer.requests[0].url).toBe('/api/analytics/P%2F1');
  });

  it('marks the figures unavailable, not zero, when the service cannot be reached', async () => {
    // Nothing is expected to listen on port 1 of the local machine, so the request fails without
    // any status to look at.
    const offline = testDeps('http://127.0.0.1:1/');
    try {
      await offline.storeUser(posUser('P1'));
      expect(await new HomeScreenProvider(offline).getanalytics()).toEqual({ points: -1, incentive: -1 });
    } finally {
      offline.remove();
    }
  });

  it('keeps the previous notification list on a refusal or an undecodable item', async () => {
    const home = new HomeScreenProvider(deps);
    answer = () => json(200, [notification(), notification({ userId: 'u-8', data: null, isRead: true })]);
    const first = await home.getNotifications();
    expect(first.map((n) => [n.userId, n.image, n.isRead])).toEqual([
      ['u-7', 'http://x/p.png', false],
      ['u-8', '', true],
    ]);

    // Three ways to fail: a 403 returns early, an unreadable `updatedAt` throws while the items
    // are being decoded, and an object is not a list. In the second the valid 'u-9' item comes
    // first, yet nothing of it is kept, because the provider assigns only after all items are
    // decoded. `toBe` asks for the very same array.
    for (const reply of [json(403, {}), json(200, [notification({ userId: 'u-9' }), notification({ updatedAt: 'soon' })]), json(200, { list: [] })]) {
      answer = () => reply;
      expect(await home.getNotifications()).toBe(first);
    }
    expect(home.notificationsUserId).toBe('u-7');

    // An empty list replaces the records but not the user id, which is set only from a first
    // record. The PUT below therefore still goes to 'u-7'.
    answer = () => json(200, []);
    expect(await home.getNotifications()).toEqual([]);
    expect(home.notificationsUserId).toBe('u-7');

    answer = () => json(200, {});
    expect(await home.marqueASread()).toBe(true);
    expect(peer.requests.at(-1)).toMatchObject({ method: 'PUT', url: '/api/notifications/u-7', body: '{}' });
  });

  it('sends the rating as a real number and counts only 200 as accepted', async () => {
    answer = () => json(200, { ok: true });
    expect(await new HomeScreenProvider(deps).submitfeedback('abc', 4)).toBe(1);
    // The body is compared as text because parsing would hide the difference between 4.0 and 4.
    expect(peer.requests[0]).toMatchObject({ method: 'POST', url: '/api/feedbacks', body: '{"codePos":"P/1","note":4.0,"message":"abc"}' });
    answer = () => json(201, {});
    expect(await new HomeScreenProvider(deps).submitfeedback('abc', 5)).toBe(0);
  });

  it('setAsRead marks every notification and notifies, also for an empty list', async () => {
    const home = new HomeScreenProvider(deps);
    const listener = vi.fn();
    home.subscribe(listener);
    home.setAsRead();
    expect(listener).toHaveBeenCalledTimes(1);
    answer = () => json(200, [notification(), notification()]);
    await home.getNotifications();
    home.setAsRead();
    expect(home.notifications.every((n) => n.isRead)).toBe(true);
  });

  it('hands the support message in the stored language to the messaging app', async () => {
    const launcher = new MemoryUrlLauncher();
    const preferences = new MemoryPreferenceStore({ local: 'fr' });
    const home = new HomeScreenProvider(deps, { launcher, preferences });
    await home.openWhatsAppChat('écran figé', 'Vente');
    // The language is read at each call, so the same provider picks up the change. For 'xx' the
    // message is empty, and the link is launched all the same.
    await preferences.setString('local', 'xx');
    await home.openWhatsAppChat('D', '/');
    expect(launcher.launched.map((url) => decodeURIComponent(url.replace('whatsapp://send?text=', '')))).toEqual([
      "Bonjour Tillwise. j'ai besoin d'aide pour le problème suivant:\nPos: P/1\nNuméro tlf: 0555 12 34 56\nFonctionalité: Vente\ndescription: écran figé",
      '',
    ]);
    expect(launcher.launched[1]).toBe('whatsapp://send?text=');

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Built with false, this launcher turns the link down, so the provider warns and launches
    // nothing.
    const none = new MemoryUrlLauncher(false);
    await new HomeScreenProvider(deps, { launcher: none, preferences }).openWhatsAppChat('D', 'F');
    expect(none.launched).toEqual([]);
    expect(warn).toHaveBeenCalledWith('WhatsApp not installed');
    warn.mockRestore();
  });
});
