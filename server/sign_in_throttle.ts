// Throttling of sign-ins, kept in the database so that every instance over it counts alike.
//
// A client (a point of sale's code seen from one address) that failed too often is refused
// with 429 until its failures leave the window: the right password does not get it through,
// but the shop's other clients are not shut out by it. Guesses against one point of sale from
// many addresses are slowed instead: past a number of failures, its password checks are taken
// one at a time, at growing intervals, except from addresses that signed in to it before.
import { first, lockFor, run, type Q, type Store, type Work } from './db.ts';

export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Failures of one client within the window before it is refused. */
export const CLIENT_MAX_FAILURES = 10;
/** Failures of one point of sale within the window, from all addresses, before its checks are slowed. */
export const POS_SLOWDOWN_AFTER = 20;
const FIRST_INTERVAL_MS = 1000;
const MAX_INTERVAL_MS = 16_000;
/** A client that would wait longer than this for its turn is refused (429, with Retry-After)
 *  instead of held: well below the idle time-out of its connection (60 s by default), which
 *  would otherwise cut it off while it waits. */
export const MAX_WAIT_MS = 15_000;
/** How long an address that signed in with the right password is known. */
const KNOWN_ADDRESS_MS = 30 * 24 * 60 * 60 * 1000;

export type Admission =
  | { admitted: true; attempt: number; waitMs: number }
  | { admitted: false; retryAfterSeconds: number };

/** Time between two checks of a point of sale with `failures` recent failures: doubles every 20. */
export function slowdownInterval(failures: number): number {
  const steps = Math.floor((failures - POS_SLOWDOWN_AFTER) / POS_SLOWDOWN_AFTER);
  return Math.min(MAX_INTERVAL_MS, FIRST_INTERVAL_MS * 2 ** Math.max(0, steps));
}

export class SignInThrottle {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** Decides on an attempt before its password is checked. An admitted attempt counts as a
   *  failure until `succeeded`, so that guesses sent together are all counted. */
  admit(posCode: string, address: string): Promise<Admission> {
    const now = this.now();
    return this.store.write(function* (q): Work<Admission> {
      // One attempt of a point of sale at a time, over every instance.
      yield* lockFor(q, `sign-in:${posCode}`);
      const since = now - SIGN_IN_WINDOW_MS;
      yield* run(q.deleteFrom('login_failures').where('at_ms', '<=', since));
      const client = (yield* first(
        q
          .selectFrom('login_failures')
          .select((e) => [e.fn.countAll<number>().as('n'), e.fn.min<number | null>('at_ms').as('first')])
          .where('customer_no', '=', posCode)
          .where('address', '=', address),
      )) ?? { n: 0, first: null };
      if (client.n >= CLIENT_MAX_FAILURES) {
        return { admitted: false, retryAfterSeconds: Math.max(1, Math.ceil(((client.first ?? now) + SIGN_IN_WINDOW_MS - now) / 1000)) };
      }
      const pos = yield* first(q.selectFrom('login_failures').select((e) => e.fn.countAll<number>().as('n')).where('customer_no', '=', posCode));
      const failures = pos?.n ?? 0;
      let waitMs = 0;
      if (failures >= POS_SLOWDOWN_AFTER && !(yield* known(q, posCode, address, now))) {
        const slot = yield* first(q.selectFrom('sign_in_slots').select('next_ms').where('customer_no', '=', posCode));
        const start = Math.max(now, slot?.next_ms ?? 0);
        waitMs = start - now;
        if (waitMs > MAX_WAIT_MS) return { admitted: false, retryAfterSeconds: Math.ceil(waitMs / 1000) };
        const next = start + slowdownInterval(failures);
        yield* run(
          q
            .insertInto('sign_in_slots')
            .values({ customer_no: posCode, next_ms: next })
            .onConflict((c) => c.column('customer_no').doUpdateSet({ next_ms: next })),
        );
      }
      const attempt = yield* first(q.insertInto('login_failures').values({ customer_no: posCode, address, at_ms: now }).returning('id'));
      return { admitted: true, attempt: attempt?.id ?? 0, waitMs };
    });
  }

  /** The attempt had the right password: it and the client's earlier failures are forgotten. */
  async succeeded(attempt: number, posCode: string, address: string): Promise<void> {
    const now = this.now();
    await this.store.write(function* (q) {
      yield* lockFor(q, `sign-in:${posCode}`);
      yield* run(
        q
          .deleteFrom('login_failures')
          .where((e) => e.or([e('id', '=', attempt), e.and([e('customer_no', '=', posCode), e('address', '=', address)])])),
      );
      yield* run(q.deleteFrom('sign_in_addresses').where('last_ms', '<=', now - KNOWN_ADDRESS_MS));
      yield* run(
        q
          .insertInto('sign_in_addresses')
          .values({ customer_no: posCode, address, last_ms: now })
          .onConflict((c) => c.columns(['customer_no', 'address']).doUpdateSet({ last_ms: now })),
      );
    });
  }
}

function* known(q: Q, posCode: string, address: string, now: number): Work<boolean> {
  const row = yield* first(
    q
      .selectFrom('sign_in_addresses')
      .select('customer_no')
      .where('customer_no', '=', posCode)
      .where('address', '=', address)
      .where('last_ms', '>', now - KNOWN_ADDRESS_MS),
  );
  return row !== undefined;
}
