// The push-notification holder: sets up push messages once per run, keeps the device token
// handed to the service at sign-in (and sends it to the service when it arrives after the
// sign-in), shows a message that arrives while the app is in front, and has the notification
// list reloaded when one arrives or a notification is tapped.
import type { AppDeps } from '../deps.ts';
import { Notifier } from '../notifier.ts';
import { noLocalNotifications, type LocalNotifications } from '../platform/push/local_notifications.ts';
import { noPushMessaging, notificationOf, type PushMessage, type PushMessaging } from '../platform/push/push.ts';
import { clientFromSession } from '../api/api_client.ts';
import { placeholderUser } from '../records/user.ts';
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
  /** The session and device token last registered with the service. */
  private registered = '';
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
    // Not waited for: only the system's notifications need the permission; messages still
    // reach the list and the bell while the prompt is open, or after a refusal.
    notifications.requestPermission().catch((error: unknown) => logFault('notification permission', error));
    push.onMessage((message) => this.onForegroundMessage(message));
    notifications.onTap(() => this.reload());
    await push.initialize(this.deps);
    this.fcmToken = push.token();
    this.notifyListeners();
    await this.registerToken();
  }

  /** Sends the device token to the service when a session is open and it has not had this
   *  token of this session yet: a sign-in made before the token arrived sent none. A service
   *  without the route keeps the token of the sign-in. */
  private async registerToken(): Promise<void> {
    const token = this.fcmToken;
    if (token === '') return;
    try {
      const { client, user } = await clientFromSession(this.deps);
      if (user.accessToken === placeholderUser().accessToken) return;
      const key = `${user.refreshToken ?? ''} ${token}`;
      if (key === this.registered) return;
      this.registered = key;
      const answer = await client.put('api/push/token', { fcmToken: token });
      if (answer.status !== 200 && answer.status !== 404) this.registered = '';
    } catch (error) {
      this.registered = '';
      logFault('registering the push token', error);
    }
  }

  async subscribeToTopic(): Promise<void> {
    if (this.subscribed) return;
    this.subscribed = true;
    await this.services.push.subscribeToTopic(BROADCAST_TOPIC);
  }

  /** Sign-in or sign-out: a channel that streams to the signed-in device follows the session. */
  sessionChanged(): void {
    this.services.push.sessionChanged();
    void this.registerToken();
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
