// Sign-in, token renewal and the account changes of a point of sale.
import type { FastifyInstance } from 'fastify';
import { caller, errorBody, ownPosCode, type ServiceContext } from '../context.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { bearer, posCodeParams, text } from '../schemas.ts';
import { signInAnswerSchema, userById, userByPosCode, userJson, type UserRow } from '../users.ts';

export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const SIGN_IN_MAX_FAILURES = 10;

interface LoginBody {
  userName: string;
  password: string;
  fcmToken?: string;
}

interface PasswordBody {
  password?: string;
  oldPassword?: string;
}

interface ProfileBody {
  password?: string;
  Mobile?: string;
  Address?: string;
}

export function authRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  async function signInAnswer(row: UserRow) {
    const claims = { posCode: row.customer_no, userId: row.id };
    return {
      user: userJson(row),
      accessToken: await ctx.signer.sign('access', claims),
      refreshToken: await ctx.signer.sign('refresh', claims),
    };
  }

  const recentFailures = db.prepare('SELECT COUNT(*) AS n, MIN(at_ms) AS first FROM login_failures WHERE customer_no = ? AND at_ms > ?');
  const addFailure = db.prepare('INSERT INTO login_failures (customer_no, at_ms) VALUES (?, ?)');
  const forgetFailures = db.prepare('DELETE FROM login_failures WHERE customer_no = ? OR at_ms <= ?');
  const forgetOldFailures = db.prepare('DELETE FROM login_failures WHERE at_ms <= ?');
  const setFcmToken = db.prepare('UPDATE users SET fcm_token = ? WHERE id = ?');
  const setPasswordHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  const replacePasswordHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?');
  const setMobile = db.prepare('UPDATE users SET mobile = ? WHERE id = ?');
  const setAddress = db.prepare('UPDATE users SET address = ? WHERE id = ?');
  /** Sign-ins per POS code whose password is being checked right now. */
  const attemptsUnderCheck = new Map<string, number>();
  // Checked against for unknown POS codes, so that they take as long as a wrong password.
  const decoyHash = hashPassword('decoy password, never a real one');

  app.post<{ Body: LoginBody }>(
    '/api/login',
    {
      schema: {
        summary: 'Sign in with a POS code and password',
        tags: ['session'],
        body: {
          type: 'object',
          required: ['userName', 'password'],
          properties: { userName: text(64), password: text(256), fcmToken: text(4096) },
        },
        response: { 200: signInAnswerSchema, 400: errorBody, 401: errorBody, 429: errorBody },
      },
    },
    async (request, reply) => {
      const posCode = request.body.userName.trim().toUpperCase();
      const now = ctx.now();
      const since = now - SIGN_IN_WINDOW_MS;
      const failures = recentFailures.get(posCode, since) as { n: number; first: number | null };
      // Attempts whose password is still being checked count too: guesses sent together would
      // otherwise all pass this check before the first of them is recorded as failed.
      const checking = attemptsUnderCheck.get(posCode) ?? 0;
      if (failures.n + checking >= SIGN_IN_MAX_FAILURES) {
        const retryAfter = Math.max(1, Math.ceil(((failures.first ?? now) + SIGN_IN_WINDOW_MS - now) / 1000));
        return reply
          .code(429)
          .header('Retry-After', String(retryAfter))
          .send({ error: 'Too many failed sign-ins for this POS code; try again later' });
      }
      const row = userByPosCode(db, posCode);
      attemptsUnderCheck.set(posCode, checking + 1);
      let ok: boolean;
      try {
        ok = await verifyPassword(request.body.password, row?.password_hash ?? (await decoyHash));
      } finally {
        const left = (attemptsUnderCheck.get(posCode) ?? 1) - 1;
        if (left > 0) attemptsUnderCheck.set(posCode, left);
        else attemptsUnderCheck.delete(posCode);
      }
      if (!row || !ok) {
        ctx.tx(() => {
          forgetOldFailures.run(since);
          addFailure.run(posCode, ctx.now());
        });
        return reply.code(401).send({ error: 'Wrong POS code or password' });
      }
      ctx.tx(() => {
        forgetFailures.run(posCode, since);
        if (request.body.fcmToken !== undefined) setFcmToken.run(request.body.fcmToken, row.id);
      });
      return signInAnswer(row);
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/api/refresh',
    {
      schema: {
        summary: 'Renew the access token with the refresh token',
        tags: ['session'],
        body: {
          type: 'object',
          required: ['refreshToken'],
          properties: { refreshToken: text(4096) },
        },
        response: {
          200: { type: 'object', required: ['accessToken'], properties: { accessToken: { type: 'string' } } },
          400: errorBody,
          401: errorBody,
        },
      },
    },
    async (request, reply) => {
      const claims = await ctx.signer.verify(request.body.refreshToken, 'refresh');
      const row = claims ? userById(db, claims.userId) : undefined;
      if (!claims || !row || row.customer_no !== claims.posCode) {
        return reply.code(401).send({ error: 'The refresh token is not valid; sign in again' });
      }
      return { accessToken: await ctx.signer.sign('access', claims) };
    },
  );

  app.put<{ Params: { posCode: string }; Body: PasswordBody }>(
    '/api/users/password/:posCode',
    {
      onRequest: ctx.requireAuth,
      schema: {
        summary: 'Change the password; the old one must be given',
        tags: ['account'],
        security: bearer,
        params: posCodeParams,
        body: {
          type: 'object',
          properties: { password: text(256), oldPassword: text(256) },
        },
        response: {
          200: { type: 'object', required: ['message'], properties: { message: { type: 'string' } } },
          400: errorBody,
          401: errorBody,
          403: errorBody,
        },
      },
    },
    async (request, reply) => {
      if (!ownPosCode(request, reply, request.params.posCode)) return reply;
      const { password, oldPassword } = request.body;
      if (!password) return reply.code(400).send({ error: 'A new password is required' });
      if (!oldPassword) return reply.code(400).send({ error: 'The current password is required' });
      const row = userById(db, caller(request).userId);
      if (!row) return reply.code(401).send({ error: 'Unknown user; sign in again' });
      if (!(await verifyPassword(oldPassword, row.password_hash))) {
        return reply.code(400).send({ error: 'The current password is wrong' });
      }
      const hash = await hashPassword(password);
      // Only over the password that was checked: of two changes made at once, the second finds
      // the first one's password in place and is refused, not reported done and then lost.
      const changed = ctx.tx(() => replacePasswordHash.run(hash, row.id, row.password_hash).changes);
      if (changed === 0) return reply.code(400).send({ error: 'The current password is wrong' });
      return { message: 'Password changed' };
    },
  );

  app.put<{ Params: { posCode: string }; Body: ProfileBody }>(
    '/api/users/:posCode',
    {
      onRequest: ctx.requireAuth,
      schema: {
        summary: 'Change the address, the mobile number and optionally the password',
        tags: ['account'],
        security: bearer,
        params: posCodeParams,
        body: {
          type: 'object',
          properties: { password: text(256), Mobile: text(64), Address: text(512) },
        },
        response: { 200: signInAnswerSchema, 400: errorBody, 401: errorBody, 403: errorBody },
      },
    },
    async (request, reply) => {
      if (!ownPosCode(request, reply, request.params.posCode)) return reply;
      const { password, Mobile, Address } = request.body;
      if (password !== undefined && password.trim() === '') {
        return reply.code(400).send({ error: 'The new password is empty' });
      }
      const id = caller(request).userId;
      const hash = password !== undefined ? await hashPassword(password) : undefined;
      const row = ctx.tx(() => {
        if (hash !== undefined) setPasswordHash.run(hash, id);
        if (Mobile !== undefined) setMobile.run(Mobile, id);
        if (Address !== undefined) setAddress.run(Address, id);
        return userById(db, id);
      });
      if (!row) return reply.code(401).send({ error: 'Unknown user; sign in again' });
      return signInAnswer(row);
    },
  );
}
