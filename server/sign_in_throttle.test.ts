// The throttle's decisions over time, on a clock of its own (no waiting).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './config.ts';
import { MAX_WAIT_MS, SIGN_IN_WINDOW_MS, SignInThrottle, type Admission } from './sign_in_throttle.ts';
import { openTestStore, type TestStore } from '../test/support/service.ts';

/**
 * Fresh for each test, so no failures, slots or known addresses carry over; tests move time by
 * assigning to `clock`.
 */
let store: TestStore;
let clock: number;
let throttle: SignInThrottle;

beforeEach(async () => {
  store = await openTestStore();
  clock = 1_800_000_000_000;
  // The closure reads `clock` at each call, so a later change reaches the throttle without
  // building a new one.
  throttle = new SignInThrottle(store, () => clock);
});
afterEach(async () => {
  await store.remove();
});

/** One attempt after the other, as they arrive. */
async function admitEach(posCode: string, addresses: string[]): Promise<Admission[]> {
  const admissions: Admission[] = [];
  // Awaited in turn, because each answer depends on the failures and the slot that the attempt
  // before it left behind.
  for (const address of addresses) admissions.push(await throttle.admit(posCode, address));
  return admissions;
}
const range = (n: number, address: (i: number) => string) => Array.from({ length: n }, (_, i) => address(i));

/**
 * A refusal becomes a text, so a list expected to hold only numbers fails visibly if an attempt
 * was refused.
 */
const waits = (admissions: Admission[]) => admissions.map((a) => (a.admitted ? a.waitMs : `refused ${a.retryAfterSeconds} s`));

describe('a point of sale under guesses from many addresses', () => {
  it('queues its checks a second apart, twice that past 40 failures, and refuses a turn further away than a connection may wait', async () => {
    // Twenty distinct addresses keep each client under its own limit of 10; these attempts see 0
    // to 19 failures, so none takes a slot.
    await admitEach('POS-16-001', range(20, (i) => `198.51.100.${i}`));
    expect(waits(await admitEach('POS-16-001', range(3, (i) => `203.0.113.${i + 1}`)))).toEqual([0, 1000, 2000]);

    // The slot is now in the past, so turns start from the clock again, while the 23 failures are
    // still inside the window.
    clock += 60_000;
    // Guesses a second apart, as fast as their turns come.
    for (let i = 0; i < 20; i++, clock += 1000) expect((await throttle.admit('POS-16-001', `192.0.2.${i}`)).admitted).toBe(true);
    // 43 failures now: each turn is two seconds after the one before.
    const next = await admitEach('POS-16-001', range(2, (i) => `203.0.114.${i + 1}`));
    const [a, b] = waits(next) as number[];
    expect(b - a).toBe(2000);

    let last: Admission = next[1];
    const admitted: Admission[] = [];
    // Waits go on from 5 s as 7, 9, 11, 13 and 15 s, all admitted; the next would be 17 s and is
    // refused. The 40 only bounds the loop.
    for (let i = 0; i < 40 && last.admitted; i++) {
      last = await throttle.admit('POS-16-001', `203.0.115.${i}`);
      if (last.admitted) admitted.push(last);
    }
    expect(last).toEqual({ admitted: false, retryAfterSeconds: expect.any(Number) });
    expect((last as { retryAfterSeconds: number }).retryAfterSeconds).toBeGreaterThan(MAX_WAIT_MS / 1000);
    // A held sign-in is answered long before its idle connection would be closed.
    expect(Math.max(...(waits(admitted) as number[]))).toBeLessThanOrEqual(MAX_WAIT_MS);
    expect(MAX_WAIT_MS).toBeLessThanOrEqual(DEFAULT_LIMITS.idleTimeoutMs / 4);
    // Another point of sale is not held up.
    expect(waits(await admitEach('POS-16-002', ['203.0.113.1']))).toEqual([0]);
  });

  it('lets an address that signed in before through at once, and forgets the failures once the window has passed', async () => {
    const first = await throttle.admit('POS-16-001', '192.0.2.1');
    if (!first.admitted) throw new Error('refused');
    // Removes the attempt's provisional failure and records the address as known, which the zero
    // waits below depend on.
    await throttle.succeeded(first.attempt, 'POS-16-001', '192.0.2.1');
    await admitEach('POS-16-001', range(25, (i) => `198.51.100.${i}`));
    expect(waits(await admitEach('POS-16-001', ['192.0.2.1', '192.0.2.1']))).toEqual([0, 0]);
    // The last five of the 25 guesses each moved the slot on by a second, so a new address waits 5
    // s.
    expect(waits(await admitEach('POS-16-001', ['203.0.113.1']))[0]).toBeGreaterThan(0);
    clock += SIGN_IN_WINDOW_MS + 1;
    expect(waits(await admitEach('POS-16-001', ['203.0.113.2']))).toEqual([0]);
  });
});
