// Notifications the app shows itself (a push message that arrives while it is in front).

/** Every notification of the app carries this tag, so that a new one replaces the previous one. */
export const NOTIFICATION_TAG = 'tillwise-push';

export interface LocalNotification {
  title: string;
  body: string;
  /** The message's "page", kept in the notification's data. */
  page?: string;
}

export interface LocalNotifications {
  /** Asks for the permission and waits for the answer; a refusal is not an error. */
  requestPermission(): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** A tap on a notification of the app brought it to the front. */
  onTap(listener: () => void): () => void;
}

export const noLocalNotifications: LocalNotifications = {
  requestPermission: async () => {},
  show: async () => {},
  onTap: () => () => {},
};

/** Keeps what was shown, for tests. */
export class MemoryLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  permissionAsked = 0;
  private readonly tapListeners = new Set<() => void>();

  constructor(private readonly permission: () => Promise<void> = async () => {}) {}

  async requestPermission(): Promise<void> {
    this.permissionAsked++;
    await this.permission();
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }

  onTap(listener: () => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  tap(): void {
    for (const listener of this.tapListeners) listener();
  }
}
