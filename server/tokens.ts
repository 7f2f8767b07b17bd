// Access and refresh tokens: HS256 JWTs signed under the service's secret.
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import { MIN_JWT_SECRET_BYTES, REFRESH_TOKEN_TTL_SECONDS } from './config.ts';
import { metaOnce, type Store } from './db.ts';

export type TokenKind = 'access' | 'refresh';

export interface TokenClaims {
  /** The POS code. */
  posCode: string;
  /** The user's numeric id. */
  userId: number;
  /** The sign-in the token belongs to (a row of `sessions`). */
  sessionId: string;
}

/** The claims of a token that was verified, with the time it expires (ms since the epoch). */
export interface VerifiedClaims extends TokenClaims {
  expiresMs: number;
}

/** Reads the secret kept in the data directory, creating it on the first start. */
export function loadOrCreateSecret(dataDir: string): string {
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (Buffer.byteLength(kept) >= MIN_JWT_SECRET_BYTES) return kept;
  }
  const secret = randomBytes(32).toString('base64url');
  if (existsSync(file)) {
    writeFileSync(file, `${secret}\n`, { mode: 0o600 });
    return secret;
  }
  // Made whole under another name and linked into place, which fails when another instance
  // started over the same folder was first: both then sign with its secret.
  const made = `${file}.${process.pid}-${randomBytes(4).toString('hex')}`;
  writeFileSync(made, `${secret}\n`, { mode: 0o600 });
  try {
    linkSync(made, file);
    return secret;
  } catch (error) {
    if ((error as { code?: string }).code !== 'EEXIST') throw error;
    return readFileSync(file, 'utf8').trim();
  } finally {
    unlinkSync(made);
  }
}

/** The signing secret of the service: the file in the data directory over SQLite; over
 *  PostgreSQL, kept in the database, so that every instance signs and verifies alike (the first
 *  instance makes it). */
export async function loadOrCreateSharedSecret(store: Store, dataDir: string): Promise<string> {
  if (store.dialect === 'sqlite') return loadOrCreateSecret(dataDir);
  return store.write((q) => metaOnce(q, 'jwt_secret', () => randomBytes(32).toString('base64url')));
}

const VERIFIED_CACHE_LIMIT = 10_000;

export class TokenSigner {
  private readonly key: Uint8Array;
  /** Tokens already verified, with their kind and expiry: a signature is checked once. */
  private readonly verified = new Map<string, { kind: TokenKind; claims: TokenClaims; expiresMs: number }>();

  constructor(
    secret: string,
    private readonly accessTtlSeconds: number,
    /** The service's clock, in milliseconds since the epoch. */
    private readonly now: () => number,
  ) {
    if (Buffer.byteLength(secret) < MIN_JWT_SECRET_BYTES) throw new Error(`the signing secret must be at least ${MIN_JWT_SECRET_BYTES} bytes long`);
    this.key = new TextEncoder().encode(secret);
  }

  sign(kind: TokenKind, claims: TokenClaims): Promise<string> {
    const ttl = kind === 'access' ? this.accessTtlSeconds : REFRESH_TOKEN_TTL_SECONDS;
    const nowMs = this.now();
    return new SignJWT({ kind, uid: claims.userId, sid: claims.sessionId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(claims.posCode)
      .setIssuedAt(Math.floor(nowMs / 1000))
      .setJti(randomBytes(8).toString('hex'))
      // Rounded up: a token lives at least its whole lifetime, never less because it was
      // signed late in a second.
      .setExpirationTime(Math.ceil(nowMs / 1000) + ttl)
      .sign(this.key);
  }

  /** The claims of a valid, unexpired token of the given kind, else null. */
  async verify(token: string, kind: TokenKind): Promise<VerifiedClaims | null> {
    const nowMs = this.now();
    const known = this.verified.get(token);
    if (known) {
      if (known.kind === kind && nowMs < known.expiresMs) return { ...known.claims, expiresMs: known.expiresMs };
      if (nowMs >= known.expiresMs) this.verified.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], currentDate: new Date(nowMs) });
      if (typeof payload.sub !== 'string' || typeof payload.uid !== 'number' || typeof payload.exp !== 'number') return null;
      if (typeof payload.sid !== 'string') return null;
      if (payload.kind !== 'access' && payload.kind !== 'refresh') return null;
      const claims = { posCode: payload.sub, userId: payload.uid, sessionId: payload.sid };
      if (this.verified.size >= VERIFIED_CACHE_LIMIT) this.verified.clear();
      const expiresMs = payload.exp * 1000;
      this.verified.set(token, { kind: payload.kind, claims, expiresMs });
      return payload.kind === kind ? { ...claims, expiresMs } : null;
    } catch {
      return null;
    }
  }
}
