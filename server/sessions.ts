// Sessions: each sign-in is a row that its tokens name. A token of a session that is gone (ended
// by a password change, or past the refresh token's lifetime) is refused, whatever its expiry.
import { randomBytes } from 'node:crypto';
import { REFRESH_TOKEN_TTL_SECONDS } from './config.ts';
import { all, run, type Q, type Store, type Work } from './db.ts';
import type { TokenClaims } from './tokens.ts';

const LIFETIME_MS = REFRESH_TOKEN_TTL_SECONDS * 1000;

/** Starts a session of the user at `now` (milliseconds since the epoch); answers its id. */
export function* startSession(q: Q, userId: number, now: number): Work<string> {
  const id = randomBytes(16).toString('base64url');
  yield* run(q.deleteFrom('sessions').where('expires_ms', '<=', now));
  yield* run(q.insertInto('sessions').values({ id, user_id: userId, expires_ms: now + LIFETIME_MS }));
  return id;
}

/** Of the sign-ins `claims` name, those whose session is still open at `now`, of the user and
 *  point of sale each names: their session ids. A few hundred are looked up a statement. */
export function* openSessions(q: Q, claims: readonly TokenClaims[], now: number): Work<Set<string>> {
  const named = new Map(claims.map((c) => [c.sessionId, c]));
  const ids = [...named.keys()];
  const open = new Set<string>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = yield* all(
      q
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['s.id', 's.user_id', 'u.customer_no'])
        .where('s.id', 'in', ids.slice(i, i + 500))
        .where('s.expires_ms', '>', now),
    );
    for (const row of rows) {
      const of = named.get(row.id);
      if (of && row.user_id === of.userId && row.customer_no === of.posCode) open.add(row.id);
    }
  }
  return open;
}

/** True when the claims name a session still open at `now`, of the user and point of sale they name. */
export async function sessionIsOpen(store: Store, claims: TokenClaims, now: number): Promise<boolean> {
  return (await store.read((q) => openSessions(q, [claims], now))).has(claims.sessionId);
}

/** Ends every session of the user but `keep`. */
export function* endOtherSessions(q: Q, userId: number, keep: string): Work<void> {
  yield* run(q.deleteFrom('sessions').where('user_id', '=', userId).where('id', '<>', keep));
}
