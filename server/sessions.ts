// Sessions: each sign-in is a row that its tokens name. A token of a session that is gone (ended
// by a password change, or past the refresh token's lifetime) is refused, whatever its expiry.
import { randomBytes } from 'node:crypto';
import { REFRESH_TOKEN_TTL_SECONDS } from './config.ts';
import { first, run, type Q, type Store, type Work } from './db.ts';
import type { TokenClaims } from './tokens.ts';

const LIFETIME_MS = REFRESH_TOKEN_TTL_SECONDS * 1000;

/** Starts a session of the user at `now` (milliseconds since the epoch); answers its id. */
export function* startSession(q: Q, userId: number, now: number): Work<string> {
  const id = randomBytes(16).toString('base64url');
  yield* run(q.deleteFrom('sessions').where('expires_ms', '<=', now));
  yield* run(q.insertInto('sessions').values({ id, user_id: userId, expires_ms: now + LIFETIME_MS }));
  return id;
}

/** True when the claims name a session still open at `now`, of the user and point of sale they name. */
export function sessionIsOpen(store: Store, claims: TokenClaims, now: number): Promise<boolean> {
  return store.read(function* (q) {
    const row = yield* first(
      q
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select('u.customer_no')
        .where('s.id', '=', claims.sessionId)
        .where('s.user_id', '=', claims.userId)
        .where('s.expires_ms', '>', now),
    );
    return row !== undefined && row.customer_no === claims.posCode;
  });
}

/** Ends every session of the user but `keep`. */
export function* endOtherSessions(q: Q, userId: number, keep: string): Work<void> {
  yield* run(q.deleteFrom('sessions').where('user_id', '=', userId).where('id', '<>', keep));
}
