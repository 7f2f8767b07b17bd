// The start-up sequence: each step is awaited before the next. A failing step is logged and
// start-up goes on, so that a screen is always reached.
import type { AppConfig } from '../config.ts';
import type { AppDeps } from '../deps.ts';
import { DeviceNotices } from '../device_notices.ts';
import { LocalProvider, loadStartLanguage, type PreferenceStore } from '../i18n/index.ts';
import type { Clock } from '../notifier.ts';
import type { LocalNotifications } from '../platform/push/local_notifications.ts';
import type { BackgroundHandler, PushMessaging, PushOptions } from '../platform/push/push.ts';
import { FcmProvider } from '../push/fcm_provider.ts';
import { ConnectivityProvider } from '../platform/network/connectivity_provider.ts';
import { frenchShortRelativeTime, setRelativeTimeTexts } from '../platform/relative_time/relative_time.ts';
import type { LocalStore } from '../store/types.ts';
import { logFault } from './faults.ts';
import { HolderRegistry, type HolderEntry, type HolderType } from './registry.ts';

/** The signed-in session as start-up sees it. */
export interface SessionHolder {
  getuser(): Promise<{ accessToken: string }>;
  /** Tells its listeners after a sign-in or a sign-out, so that push follows the session. */
  subscribe?(listener: () => void): () => void;
}

export type RootScreen = 'login' | 'home';

/** The access token of the placeholder user, which stands for "nobody signed in". */
export const NOBODY_SIGNED_IN_TOKEN = 'token';

export interface StartupEnv {
  config: AppConfig;
  clock: Clock;
  fetch: typeof fetch;
  /** Step 1: the UI toolkit's binding to the platform. */
  bindPlatform(): void;
  push: PushMessaging;
  pushOptions: PushOptions;
  notifications: LocalNotifications;
  /** Reloads the notification list the screens show (a push message arrived). */
  reloadNotifications(registry: HolderRegistry): Promise<void>;
  /** The device's language tag, e.g. navigator.language. */
  deviceLocale: string;
  preferences: PreferenceStore;
  /** Step 5: opens the local store in the app's private storage, telling `notices` when the
   *  device is full. */
  openStore(notices: DeviceNotices): Promise<LocalStore>;
  /** Used when the private storage cannot be opened; the run then keeps its data in memory. */
  fallbackStore(): LocalStore | Promise<LocalStore>;
  /** Step 9: registers the record codecs, before any box is opened. */
  registerCodecs(store: LocalStore): void;
  holders: readonly HolderEntry<unknown>[];
  /** Step 10: the holders created at start-up, in order; the first is the session. */
  session: HolderType<SessionHolder>;
  startupHolders: readonly HolderType<unknown>[];
}

export interface StartedApp {
  registry: HolderRegistry;
  root: RootScreen;
  /** Push registration, which finishes on its own after the first screen (or at once offline). */
  pushRegistration: Promise<void>;
}

/** Push messages that arrive while the app is not in front: the system shows them. */
export const firebaseMessagingBackgroundHandler = (push: PushMessaging, options: PushOptions): BackgroundHandler =>
  async () => {
    await push.initializeApp(options);
  };

async function step(name: string, work: () => Promise<void> | void): Promise<void> {
  try {
    await work();
  } catch (error) {
    logFault(`start-up: ${name}`, error);
  }
}

export async function startUp(env: StartupEnv): Promise<StartedApp> {
  // 1
  env.bindPlatform();
  // 2, 3
  await step('push client', () => env.push.initializeApp(env.pushOptions));
  await step('push background handler', () =>
    env.push.onBackgroundMessage(firebaseMessagingBackgroundHandler(env.push, env.pushOptions)),
  );
  // 4
  const local = new LocalProvider(env.preferences);
  await step('language', () => loadStartLanguage(local, env.deviceLocale));
  // 5
  const notices = new DeviceNotices();
  let store: LocalStore | undefined;
  await step('local store', async () => {
    store = await env.openStore(notices);
  });
  const volatileStore = !store;
  if (!store) {
    console.warn('The local store could not be opened; this run keeps its data in memory only');
    store = await env.fallbackStore();
  }
  const deps: AppDeps = { store, config: env.config, clock: env.clock, fetch: env.fetch, notices, ...(volatileStore ? { volatileStore } : {}) };
  const registry = new HolderRegistry(deps, env.holders);
  registry.adopt(LocalProvider, local);
  // 6
  const connectivity = registry.get(ConnectivityProvider);
  await step('connectivity', () => connectivity.startMonitoring());
  // 7
  const fcm = new FcmProvider(deps, {
    push: env.push,
    notifications: env.notifications,
    reloadNotifications: () => env.reloadNotifications(registry),
  });
  registry.adopt(FcmProvider, fcm);
  // 8: push registration only with a connection at this moment, for the whole run. It is not
  // awaited: an unanswered permission prompt or a slow push service must not keep the first
  // screen from showing; the token it obtains goes with the next sign-in.
  const pushRegistration =
    connectivity.isConnected === 1
      ? step('push registration', async () => {
          await fcm.initialize();
          await fcm.subscribeToTopic();
        })
      : Promise.resolve();
  // 9
  const codecStore = store;
  await step('record codecs', () => env.registerCodecs(codecStore));
  // 10
  const session = registry.get(env.session);
  session.subscribe?.(() => fcm.sessionChanged());
  for (const type of env.startupHolders) registry.get(type);
  // 11, 12
  let root: RootScreen = 'login';
  await step('stored session', async () => {
    const user = await session.getuser();
    root = user.accessToken === NOBODY_SIGNED_IN_TOKEN ? 'login' : 'home';
  });
  // 13
  setRelativeTimeTexts('fr_short', frenchShortRelativeTime);
  // 14: the caller renders the shell
  return { registry, root, pushRegistration };
}
