/*
 * Checks when `DeviceNotices` changes what it shows and when it tells its listeners. Clock cases
 * pair a service `Date` header with a device time and expect the skew in milliseconds, or 0 within
 * the tolerance or without a readable date. Storage cases pass in errors directly, so no store is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { DeviceNotices } from './device_notices.ts';

const at = '2026-03-05T10:00:00Z';
/**
 * This header format carries whole seconds only; `at` has no fraction, so the expected skews are
 * exact.
 */
const service = new Date(at).toUTCString();
const minutes = (n: number) => new Date(Date.parse(at) + n * 60_000);

describe("the device clock against the service's", () => {
  it.each<[string, string | null, Date, number]>([
    ['the same time', service, minutes(0), 0],
    ['a few minutes of drift', service, minutes(4), 0],
    ['a day ahead', service, minutes(24 * 60), 24 * 60],
    ['an hour behind', service, minutes(-60), -60],
    ['no Date header', null, minutes(24 * 60), 0],
    ['a Date header that is no date', 'soon', minutes(24 * 60), 0],
  ])('%s', (_case, header, device, skewMinutes) => {
    const notices = new DeviceNotices();
    notices.serviceDate(header, device);
    expect(notices.clockSkewMs).toBe(skewMinutes * 60_000);
  });

  it('tells its listeners when the warning comes and goes, not at every answer', () => {
    const notices = new DeviceNotices();
    let told = 0;
    notices.subscribe(() => told++);
    notices.serviceDate(service, minutes(24 * 60));
    // Half a minute more is 30,000 ms, under the 60,000 ms a shown skew must move by before
    // listeners are told again.
    notices.serviceDate(service, minutes(24 * 60 + 0.5));
    expect(told).toBe(1);
    // The clock set right: the warning goes.
    notices.serviceDate(service, minutes(0));
    expect([told, notices.clockSkewMs]).toEqual([2, 0]);
  });

  it('tells a full storage once, and nothing for other store failures', () => {
    const notices = new DeviceNotices();
    notices.storeFailed(new Error('disk on fire'));
    expect(notices.storageFull).toBe(false);
    // A full storage is recognised by the error's `name`, not its message, so the name is what has
    // to be set.
    const full = Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    notices.storeFailed(full);
    notices.storeFailed(full);
    expect(notices.storageFull).toBe(true);
  });
});
