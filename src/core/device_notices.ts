// What the device itself stands in the way of, told for the whole run: its storage is full, or
// its clock is far from the service's. Found by the store and the service client as they work.
import { Notifier } from './notifier.ts';

/** How far the device clock may be from the service's before the clerk is told: a few minutes
 *  of drift and of the answer's way back are nobody's concern. */
export const CLOCK_TOLERANCE_MS = 5 * 60_000;

export function isQuotaError(error: unknown): boolean {
  return error instanceof Error && error.name === 'QuotaExceededError';
}

export class DeviceNotices extends Notifier {
  /** A write was refused for want of space. */
  storageFull = false;
  /** The device clock ahead of the service's (behind when negative), when past the tolerance;
   *  0 otherwise. */
  clockSkewMs = 0;

  /** Looks at a failure of the store: a full device is told. */
  storeFailed(error: unknown): void {
    if (!isQuotaError(error) || this.storageFull) return;
    this.storageFull = true;
    this.notifyListeners();
  }

  /** Compares the `Date` header of a service answer with the device clock when it arrived. */
  serviceDate(header: string | null, deviceNow: Date): void {
    if (!header) return;
    const service = Date.parse(header);
    if (Number.isNaN(service)) return;
    const skew = deviceNow.getTime() - service;
    const shown = Math.abs(skew) > CLOCK_TOLERANCE_MS ? skew : 0;
    if (shown === this.clockSkewMs) return;
    // A small change of a skew already shown (seconds more or less each answer) redraws nothing.
    if (shown !== 0 && this.clockSkewMs !== 0 && Math.abs(shown - this.clockSkewMs) < 60_000) return;
    this.clockSkewMs = shown;
    this.notifyListeners();
  }
}
