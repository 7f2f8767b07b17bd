/*
 * Runs HomeScreenProvider against a started service, with a real sign-in behind its session. Setup
 * has a fixed order: the service must be up before its URL can go into the deps, and the signed-in
 * user is stored last. The tests share one service and one session, while each builds its own
 * provider, so what a provider remembers ends with its test but what the service stored does not.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, signIn, type TestService } from '../../test/support/service.ts';
import { testDeps, type TestDeps } from '../../test/support/api_helpers.ts';
import { User } from '../core/records/user.ts';
import { HomeScreenProvider } from './home_screen_provider.ts';

describe('HomeScreenProvider against the service', () => {
  let service: TestService;
  let deps: TestDeps;

  beforeAll(async () => {
    service = await startTestService();
    deps = testDeps(service.url);
    await deps.storeUser(User.fromJson(await signIn(service.url)));
  });
  afterAll(async () => {
    deps.remove();
    await service.stop();
  });

  it('loads the figures and the notifications, and marks them read', async () => {
    const home = new HomeScreenProvider(deps);
    const analytics = await home.getanalytics();
    expect(typeof analytics.points).toBe('number');
    expect(typeof analytics.incentive).toBe('number');
    expect(home.analyticsMap).toBe(analytics);

    const list = await home.getNotifications();
    expect(list.length).toBeGreaterThan(0);
    expect(home.notificationsUserId).toBe(list[0].userId);
    expect(list.some((n) => !n.isRead)).toBe(true);

    // marqueASread addresses the userId that getNotifications kept from the first record, so this
    // provider must have loaded a non-empty list beforehand.
    expect(await home.marqueASread()).toBe(true);
    // marqueASread changes no local record, so only a second load, here by a new provider that
    // holds no ETag yet, shows the marks reached the service.
    const again = await new HomeScreenProvider(deps).getNotifications();
    expect(again.every((n) => n.isRead)).toBe(true);
  });

  it('sends feedback and notifies', async () => {
    const home = new HomeScreenProvider(deps);
    const listener = vi.fn();
    home.subscribe(listener);
    expect(await home.submitfeedback('abc', 4)).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // No user is stored in these deps; every call has to resolve to its fallback value instead of
  // rejecting.
  it('falls back when nobody is signed in', async () => {
    const anonymous = testDeps(service.url);
    try {
      const home = new HomeScreenProvider(anonymous);
      expect(await home.getanalytics()).toEqual({ points: -1, incentive: -1 });
      expect(await home.getNotifications()).toEqual([]);
      expect(await home.marqueASread()).toBe(false);
      expect(await home.submitfeedback('abc', 4)).toBe(0);
    } finally {
      anonymous.remove();
    }
  });
});

