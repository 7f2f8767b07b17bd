// What every route module receives: the store, the token signer and the clock.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from './db.ts';
import type { Maker } from './maker.ts';
import type { TokenSigner, VerifiedClaims } from './tokens.ts';

export interface ServiceContext {
  /** The service's database: SQLite or PostgreSQL. Its `write` runs work in one transaction:
   *  what decides the writes is read inside it, so that another writer cannot change it in
   *  between. */
  store: Store;
  signer: TokenSigner;
  /** Milliseconds since the epoch; replaceable in tests. */
  now: () => number;
  /** The service's address as clients reach it (ending with "/"), when one is configured. */
  publicUrl: string | undefined;
  /** An onRequest hook that answers 401 unless the request carries a valid access token. */
  requireAuth: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | void>;
  /** The maker's side of the orders: shipping and canceling. */
  maker: Maker;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth?: VerifiedClaims;
  }
}

/** The client's address: the peer's, or the one a trusted proxy names (`TRUST_PROXY`). An IPv4
 *  address reached over IPv6 is written in its IPv4 form, so that it is counted as one client. */
export function clientAddress(request: FastifyRequest): string {
  const ip = request.ip ?? '';
  return ip.toLowerCase().startsWith('::ffff:') && ip.includes('.') ? ip.slice(7) : ip;
}

/** A link to `path` (no leading "/") on this service: below the configured public URL, else
 *  relative to the service's root. Never built from the request's Host header, which the
 *  client chooses. */
export function serviceLink(ctx: Pick<ServiceContext, 'publicUrl'>, path: string): string {
  return ctx.publicUrl ? new URL(path, ctx.publicUrl).href : `/${path}`;
}

/** The signed-in caller; only valid behind `requireAuth`. */
export function caller(request: FastifyRequest): VerifiedClaims {
  if (!request.auth) throw new Error('route is missing requireAuth');
  return request.auth;
}

/** Answers 403 unless the path names the caller's own POS code. */
export function ownPosCode(request: FastifyRequest, reply: FastifyReply, posCode: string): boolean {
  if (posCode.trim().toUpperCase() === caller(request).posCode) return true;
  void reply.code(403).send({ error: 'This point of sale may not reach another one\'s data' });
  return false;
}

export const errorBody = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' } },
} as const;
