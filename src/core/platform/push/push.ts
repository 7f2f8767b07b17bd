// Push messaging, behind an adapter chosen by the build: the maker's push service
// (firebase_push.web.ts) when its five project settings are given, else the stand-in service's
// own channel (push_channel.ts).
import type { AppDeps } from '../../deps.ts';

/** The five project options of the push service (build settings). */
export interface PushOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

export type BackgroundHandler = (message: PushMessage) => Promise<void>;

export interface PushMessaging {
  /** Start-up step: initialise the client with the project options. */
  initializeApp(options: PushOptions): Promise<void>;
  /** Start-up step: the handler of messages received while the app is not in front. */
  onBackgroundMessage(handler: BackgroundHandler): void;
  /** With a connection at start-up: the device token, then listening for messages. The
   *  dependencies give the service and the stored session to adapters that need them. */
  initialize(deps: AppDeps): Promise<void>;
  /** The device's push token; "" until `initialize` obtained one. */
  token(): string;
  subscribeToTopic(topic: string): Promise<void>;
  /** Messages that arrive while the app is in front. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** The stored session changed (signed in or out). */
  sessionChanged(): void;
}

export function pushOptionsFromEnv(env: Record<string, string | undefined>): PushOptions {
  return {
    apiKey: env.VITE_PUSH_API_KEY ?? '',
    appId: env.VITE_PUSH_APP_ID ?? '',
    messagingSenderId: env.VITE_PUSH_MESSAGING_SENDER_ID ?? '',
    projectId: env.VITE_PUSH_PROJECT_ID ?? '',
    storageBucket: env.VITE_PUSH_STORAGE_BUCKET ?? '',
  };
}

/** True when the build was given all five project settings of the maker's push service. */
export function pushProjectGiven(options: PushOptions): boolean {
  return Object.values(options).every((value) => value.trim() !== '');
}

/** The notification part of a message, when it has a title or a body. */
export function notificationOf(message: PushMessage): { title: string; body: string } | undefined {
  const { notification } = message;
  if (!notification || (!notification.title && !notification.body)) return undefined;
  return { title: notification.title ?? '', body: notification.body ?? '' };
}

/** Reads a message as a push service hands it over; undefined when it is not one. */
export function readPushMessage(value: unknown): PushMessage | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const raw = value as Record<string, unknown>;
  const message: PushMessage = {};
  const n = raw.notification;
  if (typeof n === 'object' && n !== null) {
    const { title, body } = n as Record<string, unknown>;
    message.notification = {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    };
  }
  if (typeof raw.data === 'object' && raw.data !== null && !Array.isArray(raw.data)) {
    message.data = Object.fromEntries(
      Object.entries(raw.data as Record<string, unknown>).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  }
  return message;
}

/** No push service: no token, no messages. */
export const noPushMessaging: PushMessaging = {
  initializeApp: async () => {},
  onBackgroundMessage: () => {},
  initialize: async () => {},
  token: () => '',
  subscribeToTopic: async () => {},
  onMessage: () => () => {},
  sessionChanged: () => {},
};
