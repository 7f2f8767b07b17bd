// The browser's side of the update watch: the app's service worker (installed by the build's
// registration script, which takes over at once when a new version is installed).
import type { UpdateSource } from './app_update.ts';

/** The message that asks a waiting version to take over (the worker's part, public/push-sw.js,
 *  has its own copy). */
export const TAKE_OVER = 'tillwise-take-over';

/** How long a reload waits for a waiting version to take over before it goes ahead. */
const TAKE_OVER_WAIT_MS = 5_000;

export function browserUpdateSource(): UpdateSource | undefined {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return undefined;
  return {
    controlled: container.controller !== null,
    onControllerChange: (listener) => {
      container.addEventListener('controllerchange', listener);
      // A new version that took over before this code ran (seen by the page's first script).
      if ((window as { tillwiseTakenOver?: boolean }).tillwiseTakenOver === true) queueMicrotask(listener);
    },
    onWaiting: (listener) => {
      void container.ready.then((registration) => {
        // Installed beside an active version; the first version of a page has none to wait for.
        const whenWaiting = (worker: ServiceWorker | null) => {
          if (!worker) return;
          const waits = () => worker.state === 'installed' && registration.waiting === worker && registration.active !== null;
          if (waits()) {
            listener();
            return;
          }
          const onChange = () => {
            if (worker.state !== 'installed') worker.removeEventListener('statechange', onChange);
            if (waits()) listener();
          };
          worker.addEventListener('statechange', onChange);
        };
        whenWaiting(registration.waiting);
        whenWaiting(registration.installing);
        registration.addEventListener('updatefound', () => whenWaiting(registration.installing));
      });
    },
    takeOver: async () => {
      const waiting = (await container.ready).waiting;
      if (!waiting) return;
      const tookOver = new Promise<void>((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
      waiting.postMessage({ type: TAKE_OVER });
      await Promise.race([tookOver, new Promise<void>((resolve) => setTimeout(resolve, TAKE_OVER_WAIT_MS))]);
    },
    check: async () => {
      const registration = await container.ready;
      await registration.update();
    },
    onOnline: (listener) => window.addEventListener('online', listener),
  };
}
