// Sessions: each sign-in is a row that its tokens name. A token of a session that is gone (ended
// by a password change, or past the refresh token's lifetime) is refused, whatever its expiry.
import { randomBytes } from 'node:crypto';
import { REFRESH_TOKEN_TTL_SECONDS } from './config.ts';
import { statement, type Db } from './db.ts';
import type { TokenClaims } from './tokens.ts';

const LIFETIME_MS = REFRESH_TOKEN_TTL_SECONDS * 1000;

/** Starts a session of the user at `now` (milliseconds since the epoch); returns its id. */
export function startSession(db: Db, userId: number, now: number): string {
  const id = randomBytes(16).toString('base64url');
  statement(db, 'DELETE FROM sessions WHERE expires_ms <= ?').run(now);
  statement(db, 'INSERT INTO sessions (id, user_id, expires_ms) VALUES (?, ?, ?)').run(id, userId, now + LIFETIME_MS);
  return id;
}

/** True when the claims name a session still open at `now`, of the user and point of sale they name. */
export function sessionIsOpen(db: Db, claims: TokenClaims, now: number): boolean {
  const row = statement(
    db,
    'SELECT u.customer_no FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ? AND s.user_id = ? AND s.expires_ms > ?',
  ).get(claims.sessionId, claims.userId, now) as { customer_no: string } | undefined;
  return row !== undefined && row.customer_no === claims.posCode;
}

/** Ends every session of the user but `keep`. */
export function endOtherSessions(db: Db, userId: number, keep: string): void {
  statement(db, 'DELETE FROM sessions WHERE user_id = ? AND id <> ?').run(userId, keep);
}
