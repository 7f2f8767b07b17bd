// Part of the app's service worker (imported by the generated worker): taps on the app's
// notifications, push messages of the maker's push service, and the page's call to a new
// version left waiting.

// The app's own texts, which a plain worker script cannot import (a unit test holds them equal).
// The same tag as the notifications the app shows itself: a new one replaces the previous one.
const NOTIFICATION_TAG = 'tillwise-push';
const NOTIFICATION_TAPPED = 'tillwise-notification-tapped';
const PUSH_FORWARDED = 'tillwise-push-message';
const TAKE_OVER = 'tillwise-take-over';

async function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

// A tap focuses the app, or opens it on its usual first screen; the message's page leads nowhere.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const open = await windows();
      const client = open.find((c) => c.visibilityState === 'visible') ?? open[0];
      if (client) {
        client.postMessage({ type: NOTIFICATION_TAPPED });
        // The browser may refuse the focus (no user gesture); the app has been told anyway.
        await client.focus().catch(() => {});
      } else {
        await self.clients.openWindow(self.registration.scope);
      }
    })(),
  );
});

function readMessage(event) {
  if (!event.data) return undefined;
  try {
    const message = event.data.json();
    return typeof message === 'object' && message !== null ? message : undefined;
  } catch {
    return undefined;
  }
}

// A push message of the maker's service: handed to the app while it is in front (the app shows
// it), else shown from its notification part; a data-only message shows nothing.
self.addEventListener('push', (event) => {
  const message = readMessage(event);
  if (!message) return;
  event.waitUntil(
    (async () => {
      const inFront = (await windows()).filter((c) => c.visibilityState === 'visible');
      if (inFront.length > 0) {
        for (const client of inFront) client.postMessage({ type: PUSH_FORWARDED, message });
        return;
      }
      const notification = message.notification;
      if (!notification || (!notification.title && !notification.body)) return;
      const page = message.data && typeof message.data.page === 'string' ? message.data.page : undefined;
      await self.registration.showNotification(notification.title || '', {
        body: notification.body || '',
        tag: NOTIFICATION_TAG,
        renotify: true,
        icon: 'icons/icon-192.png',
        data: page === undefined ? {} : { page },
      });
    })(),
  );
});

// A new version takes over as soon as it is installed, but the browser may leave it waiting when
// the running version was busy at that moment; the page asks it again before it reloads.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === TAKE_OVER) self.skipWaiting();
});
