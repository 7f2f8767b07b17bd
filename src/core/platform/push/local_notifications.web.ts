// Notifications through the app's service worker (`showNotification`), so that a tap reaches
// the worker, which focuses the app (public/push-sw.js).
import { NOTIFICATION_TAG, type LocalNotification, type LocalNotifications } from './local_notifications.ts';

/** What the service worker posts to the app after a tap on one of its notifications. */
export const NOTIFICATION_TAPPED = 'tillwise-notification-tapped';

export const webLocalNotifications: LocalNotifications = {
  async requestPermission() {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    await Notification.requestPermission();
  },

  async show({ title, body, page }: LocalNotification) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const registration = await navigator.serviceWorker?.getRegistration();
    if (!registration) {
      console.warn('No service worker: the notification is not shown');
      return;
    }
    // renotify: the one that replaces the previous notification alerts like a new one.
    const options = { body, tag: NOTIFICATION_TAG, renotify: true, icon: 'icons/icon-192.png', data: page === undefined ? {} : { page } };
    await registration.showNotification(title, options as NotificationOptions);
  },

  onTap(listener) {
    const container = navigator.serviceWorker;
    if (!container) return () => {};
    const onMessage = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === NOTIFICATION_TAPPED) listener();
    };
    container.addEventListener('message', onMessage);
    return () => container.removeEventListener('message', onMessage);
  },
};
