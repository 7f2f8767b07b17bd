// The push-notification holder: sets up push messages once per run, keeps the device token
// handed to the service at sign-in, shows a message that arrives while the app is in front, and
// has the notification list reloaded when one arrives or a notification is tapped.
import type { AppDeps } from '../deps.ts';
import { Notifier } from '../notifier.ts';
import { noLocalNotifications, type LocalNotifications } from '../platform/push/local_notifications.ts';
import { noPushMessaging, notificationOf, type PushMessage, type PushMessaging } from '../platform/push/push.ts';
import { logFault } from '../shell/faults.ts';

export const BROADCAST_TOPIC = 'broadcast';

export interface FcmServices {
  push: PushMessaging;
  notifications: LocalNotifications;
  /** Reloads the notification list that the screens show. */
  reloadNotifications: () => Promise<void>;
}

export class FcmProvider extends Notifier {
  /** The device's push token; "" until `initialize` obtained one. */
  fcmToken = '';
  private initialized = false;
  private subscribed = false;
  private readonly services: FcmServices;

  constructor(
    private readonly deps: AppDeps,
    services: Partial<FcmServices> = {},
  ) {
    super();
    this.services = {
      push: services.push ?? noPushMessaging,
      notifications: services.notifications ?? noLocalNotifications,
      reloadNotifications: services.reloadNotifications ?? (async () => {}),
    };
  }

  /** Permission, token and listeners; at most once per run. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    const { push, notifications } = this.services;
    try {
      await notifications.requestPermission();
    } catch (error) {
      // A refusal or a failing prompt only means that notifications stay invisible.
      logFault('notification permission', error);
    }
    push.onMessage((message) => this.onForegroundMessage(message));
    notifications.onTap(() => this.reload());
    await push.initialize(this.deps);
    this.fcmToken = push.token();
    this.notifyListeners();
  }

  async subscribeToTopic(): Promise<void> {
    if (this.subscribed) return;
    this.subscribed = true;
    await this.services.push.subscribeToTopic(BROADCAST_TOPIC);
  }

  /** Sign-in or sign-out: a channel that streams to the signed-in device follows the session. */
  sessionChanged(): void {
    this.services.push.sessionChanged();
  }

  private onForegroundMessage(message: PushMessage): void {
    const notification = notificationOf(message);
    if (!notification) return; // data-only: nothing to show, nothing recorded
    const page = message.data?.page;
    this.services.notifications
      .show({ ...notification, ...(page !== undefined ? { page } : {}) })
      .catch((error: unknown) => logFault('showing a notification', error));
    this.reload();
    this.notifyListeners();
  }

  private reload(): void {
    this.services.reloadNotifications().catch((error: unknown) => logFault('reloading the notifications', error));
  }
}
