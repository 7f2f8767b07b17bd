// The browser's side of the update watch: the app's service worker (installed by the build's
// registration script, which takes over at once when a new version is installed).
import type { UpdateSource } from './app_update.ts';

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
    check: async () => {
      const registration = await container.ready;
      await registration.update();
    },
    onOnline: (listener) => window.addEventListener('online', listener),
  };
}
