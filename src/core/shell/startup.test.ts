/*
 * Runs the real start-up sequence over in-memory storage, preferences and notifications, with a
 * push client whose calls can be inspected. Each case sets only the conditions it is about, and
 * start turns them into a full environment and returns the started app with the parts to check.
 * Push registration goes on after startUp returns, so a test that needs its outcome awaits
 * pushRegistration first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppDeps } from '../deps.ts';
import { LocalProvider, MemoryPreferenceStore } from '../i18n/index.ts';
import { systemClock } from '../notifier.ts';
import { ConnectivityProvider } from '../platform/network/connectivity_provider.ts';
import type { ConnectionKind } from '../platform/network/network_state.ts';
import { MemoryLocalNotifications } from '../platform/push/local_notifications.ts';
import { noPushMessaging, type PushMessaging } from '../platform/push/push.ts';
import { FcmProvider } from '../push/fcm_provider.ts';
import { formatRelativeTime } from '../platform/relative_time/relative_time.ts';
import { createLocalStore } from '../store/local_store.ts';
import { memoryFileBackend } from '../store/memory_backend.ts';
import type { LocalStore } from '../store/types.ts';
import { holder } from './registry.ts';
import { startUp, type SessionHolder } from './startup.ts';

/**
 * Reads the user from the device store and falls back to the placeholder token, which start-up
 * takes to mean nobody is signed in.
 */
class StoredSession implements SessionHolder {
  constructor(private readonly deps: AppDeps) {}
  async getuser() {
    const box = await this.deps.store.openBox<{ accessToken: string }>('user_box');
    const user = box.get('User') ?? { accessToken: 'token' };
    await box.close();
    return user;
  }
}
class LaterHolder {
  static made: string[] = [];
  constructor() {
    LaterHolder.made.push('later');
  }
}

interface Case {
  device?: string;
  stored?: string;
  token?: string;
  network?: ConnectionKind;
  storeFails?: boolean;
  permission?: () => Promise<void>;
}

/**
 * Prepares the stored language and session before calling startUp, because start-up reads both
 * while it runs. Every call gets its own stores and preferences, so nothing saved carries over
 * between cases.
 */
async function start({ device = 'en-US', stored, token, network = 'unknown', storeFails = false, permission }: Case) {
  const preferences = new MemoryPreferenceStore();
  if (stored) await preferences.setString('local', stored);
  const store = createLocalStore(memoryFileBackend());
  if (token) {
    const box = await store.openBox<{ accessToken: string }>('user_box');
    // left open: the session reads the very object back
    await box.put('User', { accessToken: token });
  }
  // The remaining push calls, such as initializeApp and onBackgroundMessage, come from
  // noPushMessaging; these overrides let the tests observe registration.
  const push: PushMessaging = {
    ...noPushMessaging,
    initialize: vi.fn(async () => {}),
    token: () => 'device-1',
    subscribeToTopic: vi.fn(async () => {}),
  };
  const notifications = new MemoryLocalNotifications(permission);
  const registerCodecs = vi.fn();
  // Kept apart from the main store, so a token saved there is not found once start-up has fallen
  // back.
  const fallback = createLocalStore(memoryFileBackend());
  const started = await startUp({
    config: { apiBaseUrl: 'http://svc/', reachabilityUrl: 'http://svc/' },
    clock: systemClock,
    fetch: async () => new Response(''),
    bindPlatform: () => {},
    push,
    pushOptions: { apiKey: '', appId: '', messagingSenderId: '', projectId: '', storageBucket: '' },
    notifications,
    reloadNotifications: async () => {},
    deviceLocale: device,
    preferences,
    openStore: async (): Promise<LocalStore> => {
      // The rejection is caught and logged by start-up's step, which then asks for the fallback
      // store.
      if (storeFails) throw new Error('private storage refused');
      return store;
    },
    fallbackStore: () => fallback,
    registerCodecs,
    holders: [
      holder(ConnectivityProvider, (deps) => new ConnectivityProvider(deps, { current: async () => network, onChange: () => () => {} })),
      holder(StoredSession, (deps) => new StoredSession(deps)),
      holder(LocalProvider, () => new LocalProvider(preferences)),
      holder(LaterHolder, () => new LaterHolder()),
      holder(FcmProvider, (deps) => new FcmProvider(deps)),
    ],
    session: StoredSession,
    startupHolders: [],
  });
  return { started, preferences, push, notifications, registerCodecs, fallback };
}

describe('start-up', () => {
  // Only the exact text "token" leads to login; another value leads to home without its expiry
  // being looked at. In the last case "x" sits in the store that fails to open, so the session
  // reads the empty fallback, gets the placeholder and lands on login.
  it.each([
    [{}, 'login'],
    [{ token: 'token' }, 'login'],
    [{ token: 'eyJ.expired.long-ago' }, 'home'],
    [{ token: 'x', storeFails: true }, 'login'],
  ] as [Case, string][])('%j starts on %s', async (c, root) => {
    const { started } = await start(c);
    expect(started.root).toBe(root);
  });

  // A stored choice wins over the device, as Arabic with "en" stored gives English. With nothing
  // stored, the device's language is used if supported, and German ends up as French.
  it.each([
    ['de-DE', undefined, 'fr'],
    ['ar-DZ', undefined, 'ar'],
    ['en-GB', undefined, 'en'],
    ['ar-DZ', 'en', 'en'],
  ])('device %s with stored %s speaks %s and keeps it', async (device, stored, expected) => {
    const { started, preferences } = await start({ device, stored });
    // This is the provider start-up adopted after loading the language; the listed factory is not
    // run for it.
    expect(started.registry.get(LocalProvider).languageCode).toBe(expected);
    expect(await preferences.getString('local')).toBe(expected);
  });

  it('registers for push only when connected, registers the codecs, creates other holders on first use', async () => {
    const online = await start({ network: 'unknown' });
    // startUp does not wait for registration, so the push calls can be checked only after this.
    await online.started.pushRegistration;
    expect(online.push.initialize).toHaveBeenCalledOnce();
    expect(online.push.subscribeToTopic).toHaveBeenCalledWith('broadcast');
    expect(online.registerCodecs).toHaveBeenCalledOnce();
    LaterHolder.made = [];
    // Being listed creates nothing: start-up builds only the holders it needs itself and those in
    // startupHolders, empty here.
    expect(online.started.registry.created(LaterHolder)).toBe(false);
    online.started.registry.get(LaterHolder);
    online.started.registry.get(LaterHolder);
    expect(LaterHolder.made).toEqual(['later']);

    const offline = await start({ network: 'none' });
    expect(offline.started.registry.get(ConnectivityProvider).isConnected).toBe(0);
    // Without a connection pushRegistration is an already resolved promise, so there is nothing to
    // await before checking.
    expect(offline.push.initialize).not.toHaveBeenCalled();
    expect(offline.push.subscribeToTopic).not.toHaveBeenCalled();
  });

  it('shows the first screen and registers for push messages without waiting for an unanswered permission prompt', async () => {
    // A prompt nobody answers.
    const { started, push, notifications } = await start({ token: 'a-session', permission: () => new Promise<void>(() => {}) });
    expect(started.root).toBe('home');
    expect(notifications.permissionAsked).toBe(1);
    // If registration waited for the permission answer, this would never settle and the test would
    // time out.
    await started.pushRegistration;
    // Only the system's notifications wait for the answer: the token and the topic do not.
    expect(started.registry.get(FcmProvider).fcmToken).toBe('device-1');
    expect(vi.mocked(push.initialize).mock.calls.length).toBe(1);
    expect(push.subscribeToTopic).toHaveBeenCalledWith('broadcast');
  });

  it('falls back to a store in memory when the private storage cannot be opened', async () => {
    const { started, fallback } = await start({ storeFails: true });
    expect(started.registry.deps.store).toBe(fallback);
    expect(started.registry.deps.volatileStore).toBe(true);
    // After a normal opening the key is left out of deps altogether, so it reads undefined rather
    // than false.
    expect((await start({})).started.registry.deps.volatileStore).toBeUndefined();
  });

  it('registers the French short relative-time texts', async () => {
    // Run for its side effect: start-up registers the texts under "fr_short", where
    // formatRelativeTime looks them up.
    await start({});
    const now = new Date('2026-01-10T12:00:00Z');
    expect(formatRelativeTime(new Date('2026-01-10T11:57:00Z'), now, 'fr_short')).toBe('il y a 3 minutes');
    expect(formatRelativeTime(new Date('2026-01-07T12:00:00Z'), now, 'fr_short')).toBe('il y a 3 jours');
    // Ten seconds is below one minute, so the text carries no number.
    expect(formatRelativeTime(new Date('2026-01-10T11:59:50Z'), now, 'fr_short')).toBe("il y a moins d'une minute");
  });
});
