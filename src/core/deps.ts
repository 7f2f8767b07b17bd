// What every state holder receives at construction, so that each can run in Node tests
// against a Node-backed store and the real stand-in service.
import type { AppConfig } from './config.ts';
import type { DeviceNotices } from './device_notices.ts';
import type { Clock } from './notifier.ts';
import type { LocalStore } from './store/types.ts';

export interface AppDeps {
  store: LocalStore;
  config: AppConfig;
  clock: Clock;
  /** The HTTP transport (the page's fetch in the app). */
  fetch: typeof fetch;
  /** True when the store keeps its boxes in memory only (the browser has no private file
   *  system): nothing written survives a reload, so nothing may be left there to send later. */
  volatileStore?: boolean;
  /** Where a full device or a skewed clock is told, for the whole run. */
  notices?: DeviceNotices;
}
