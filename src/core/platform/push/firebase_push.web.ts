// The maker's push service (Firebase Cloud Messaging) in the browser. Its client library is
// loaded only when push registration starts, and is built into the app only when the five
// project settings are given. Messages reach our service worker (public/push-sw.js), which
// shows them while the app is in the background and hands them to the app while it is in front.
import { readPushMessage, type PushMessage, type PushMessaging, type PushOptions } from './push.ts';

/** What the service worker posts to the app for a message that arrived while it is in front. */
export const PUSH_FORWARDED = 'tillwise-push-message';

/** The few calls of the client library that the app makes. */
export interface FirebaseClient {
  isSupported(): Promise<boolean>;
  /** Initialises the project and returns the device token for the given service worker. */
  token(options: PushOptions, registration: ServiceWorkerRegistration): Promise<string>;
}

export async function loadFirebaseClient(): Promise<FirebaseClient> {
  const [{ initializeApp }, messaging] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
  return {
    isSupported: messaging.isSupported,
    async token(options, registration) {
      const app = initializeApp(options);
      return messaging.getToken(messaging.getMessaging(app), { serviceWorkerRegistration: registration });
    },
  };
}

export interface FirebasePushPlatform {
  load(): Promise<FirebaseClient>;
  /** The app's one service worker, once it runs. */
  registration(): Promise<ServiceWorkerRegistration | undefined>;
  /** Messages the service worker posts to the app. */
  onWorkerMessage(listener: (data: unknown) => void): () => void;
}

const browserPlatform: FirebasePushPlatform = {
  load: loadFirebaseClient,
  registration: async () => (navigator.serviceWorker ? navigator.serviceWorker.ready : undefined),
  onWorkerMessage(listener) {
    const container = navigator.serviceWorker;
    if (!container) return () => {};
    const onMessage = (event: MessageEvent) => listener(event.data);
    container.addEventListener('message', onMessage);
    return () => container.removeEventListener('message', onMessage);
  },
};

export function firebaseWebPush(options: PushOptions, platform: FirebasePushPlatform = browserPlatform): PushMessaging {
  let token = '';
  const listeners = new Set<(message: PushMessage) => void>();
  return {
    // The library loads with the registration (step 8), so that nothing before the first screen waits for it.
    initializeApp: async () => {},
    onBackgroundMessage: () => {
      // The service worker shows background messages itself (public/push-sw.js).
    },
    async initialize() {
      const client = await platform.load();
      if (!(await client.isSupported())) {
        console.warn('This browser cannot receive push messages');
        return;
      }
      const registration = await platform.registration();
      if (!registration) return;
      platform.onWorkerMessage((data) => {
        const forwarded = data as { type?: unknown; message?: unknown } | null;
        if (forwarded?.type !== PUSH_FORWARDED) return;
        const message = readPushMessage(forwarded.message);
        if (message) for (const listener of [...listeners]) listener(message);
      });
      token = (await client.token(options, registration)) ?? '';
    },
    token: () => token,
    // Topics are subscribed by the maker's service with the token sent at sign-in: the web
    // client has no call for it.
    subscribeToTopic: async () => {},
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    sessionChanged: () => {},
  };
}
