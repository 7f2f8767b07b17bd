// Throttling of sign-ins, kept in the database so that every instance over it counts alike.
//
// A client (a point of sale's code seen from one address) that failed too often is refused
// with 429 until its failures leave the window: the right password does not get it through,
// but the shop's other clients are not shut out by it. Guesses against one point of sale from
// many addresses are slowed instead: past a number of failures, its password checks are taken
// one at a time, at growing intervals, except from addresses that signed in to it before.
import { statement, writeTransaction, type Db } from './db.ts';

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
  | { admitted: true; attempt: number | bigint; waitMs: number }
  | { admitted: false; retryAfterSeconds: number };

/** Time between two checks of a point of sale with `failures` recent failures: doubles every 20. */
export function slowdownInterval(failures: number): number {
  const steps = Math.floor((failures - POS_SLOWDOWN_AFTER) / POS_SLOWDOWN_AFTER);
  return Math.min(MAX_INTERVAL_MS, FIRST_INTERVAL_MS * 2 ** Math.max(0, steps));
}

export class SignInThrottle {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Decides on an attempt before its password is checked. An admitted attempt counts as a
   *  failure until `succeeded`, so that guesses sent together are all counted. */
  admit(posCode: string, address: string): Admission {
    const { db } = this;
    return writeTransaction(db, (): Admission => {
      const now = this.now();
      const since = now - SIGN_IN_WINDOW_MS;
      statement(db, 'DELETE FROM login_failures WHERE at_ms <= ?').run(since);
      const client = statement(db, 'SELECT COUNT(*) AS n, MIN(at_ms) AS first FROM login_failures WHERE customer_no = ? AND address = ?').get(posCode, address) as {
        n: number;
        first: number | null;
      };
      if (client.n >= CLIENT_MAX_FAILURES) {
        return { admitted: false, retryAfterSeconds: Math.max(1, Math.ceil(((client.first ?? now) + SIGN_IN_WINDOW_MS - now) / 1000)) };
      }
      const pos = statement(db, 'SELECT COUNT(*) AS n FROM login_failures WHERE customer_no = ?').get(posCode) as { n: number };
      let waitMs = 0;
      if (pos.n >= POS_SLOWDOWN_AFTER && !this.known(posCode, address, now)) {
        const slot = statement(db, 'SELECT next_ms FROM sign_in_slots WHERE customer_no = ?').get(posCode) as { next_ms: number } | undefined;
        const start = Math.max(now, slot?.next_ms ?? 0);
        waitMs = start - now;
        if (waitMs > MAX_WAIT_MS) return { admitted: false, retryAfterSeconds: Math.ceil(waitMs / 1000) };
        statement(db, 'INSERT INTO sign_in_slots (customer_no, next_ms) VALUES (?, ?) ON CONFLICT (customer_no) DO UPDATE SET next_ms = excluded.next_ms').run(
          posCode,
          start + slowdownInterval(pos.n),
        );
      }
      const attempt = statement(db, 'INSERT INTO login_failures (customer_no, address, at_ms) VALUES (?, ?, ?)').run(posCode, address, now).lastInsertRowid;
      return { admitted: true, attempt, waitMs };
    });
  }

  /** The attempt had the right password: it and the client's earlier failures are forgotten. */
  succeeded(attempt: number | bigint, posCode: string, address: string): void {
    const { db } = this;
    writeTransaction(db, () => {
      const now = this.now();
      statement(db, 'DELETE FROM login_failures WHERE rowid = ? OR (customer_no = ? AND address = ?)').run(attempt, posCode, address);
      statement(db, 'DELETE FROM sign_in_addresses WHERE last_ms <= ?').run(now - KNOWN_ADDRESS_MS);
      statement(
        db,
        'INSERT INTO sign_in_addresses (customer_no, address, last_ms) VALUES (?, ?, ?) ON CONFLICT (customer_no, address) DO UPDATE SET last_ms = excluded.last_ms',
      ).run(posCode, address, now);
    });
  }

  private known(posCode: string, address: string, now: number): boolean {
    return statement(this.db, 'SELECT 1 FROM sign_in_addresses WHERE customer_no = ? AND address = ? AND last_ms > ?').get(posCode, address, now - KNOWN_ADDRESS_MS) !== undefined;
  }
}
