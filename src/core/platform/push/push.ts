// Push messaging, behind an adapter so that the start-up steps stay in place until the
// push client is built. The web adapter below does nothing and yields no token.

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
  /** With a connection at start-up: permission, notification channel, token, listeners. */
  initialize(): Promise<void>;
  /** The device's push token; "" until `initialize` obtained one. */
  token(): string;
  subscribeToTopic(topic: string): Promise<void>;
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

/** No push service in the web build yet. */
export const noPushMessaging: PushMessaging = {
  initializeApp: async () => {},
  onBackgroundMessage: () => {},
  initialize: async () => {},
  token: () => '',
  subscribeToTopic: async () => {},
};
