// Sign-in, token renewal and the account changes of a point of sale.
import type { FastifyInstance } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import { caller, clientAddress, errorBody, ownPosCode, type ServiceContext } from '../context.ts';
import { hashPassword, passwordProblem, verifyPassword } from '../passwords.ts';
import { bearer, posCodeParams, text } from '../schemas.ts';
import { endOtherSessions, sessionIsOpen, startSession } from '../sessions.ts';
import { run, type Work } from '../db.ts';
import { SignInThrottle } from '../sign_in_throttle.ts';
import { signInAnswerSchema, userJson, userWithId, userWithPosCode, type UserRow } from '../users.ts';

/**
 * Registers the routes for sign-in, access token renewal, password change and profile change.
 * Sign-in opens a session and profile change keeps the caller's; both answer with the user and a
 * fresh token pair, while renewal gives only a new access token and requires the session to be
 * open still. The two account routes first check the POS code in the path against the caller, then
 * work on the user id that caller returns. Passwords are hashed before store.write is entered, and
 * changes that belong together share one write.
 */
interface LoginBody {
  userName: string;
  password: string;
  fcmToken?: string;
}

/**
 * Both fields are optional here and in the route's schema, so a missing one reaches the handler,
 * which answers with its own message.
 */
interface PasswordBody {
  password?: string;
  oldPassword?: string;
}

/**
 * A field left out keeps its stored value: the handler tests for undefined, not for emptiness.
 */
interface ProfileBody {
  password?: string;
  Mobile?: string;
  Address?: string;
}

export function authRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  /** The sign-in form with a token pair of the session `sessionId`. */
  async function signInAnswer(row: UserRow, sessionId: string) {
    // Both tokens carry the same session id, which is what lets a renewal check later whether that
    // session is still open.
    const claims = { posCode: row.customer_no, userId: row.id, sessionId };
    return {
      user: userJson(row),
      accessToken: await ctx.signer.sign('access', claims),
      refreshToken: await ctx.signer.sign('refresh', claims),
    };
  }

  // One instance serves all sign-in requests of this app.
  const throttle = new SignInThrottle(store, ctx.now);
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
      // The trimmed upper-case form goes to both the throttle and the lookup, so " pos-16-001" and
      // "POS-16-001" are one code to them.
      const posCode = request.body.userName.trim().toUpperCase();
      const address = clientAddress(request);
      // Asked before any lookup or password check, so a refused attempt costs neither.
      const admission = await throttle.admit(posCode, address);
      if (!admission.admitted) {
        return reply
          .code(429)
          .header('Retry-After', String(admission.retryAfterSeconds))
          .send({ error: 'Too many failed sign-ins for this POS code; try again later' });
      }
      if (admission.waitMs > 0) await sleep(admission.waitMs);
      const row = await store.read((q) => userWithPosCode(q, posCode));
      // The check runs even without a row; returning early for an unknown code would make its
      // answer quicker than one for a wrong password.
      const ok = await verifyPassword(request.body.password, row?.password_hash ?? (await decoyHash));
      // Both tests are needed: with the decoy hash, ok can be true although there is no user. The
      // two failures share one message, so the answer does not tell which codes exist.
      if (!row || !ok) return reply.code(401).send({ error: 'Wrong POS code or password' });
      // Only a success is reported back, with the attempt that admit handed out; a failed sign-in
      // has already returned above.
      await throttle.succeeded(admission.attempt, posCode, address);
      const { fcmToken } = request.body;
      const now = ctx.now();
      // The session must exist before the tokens are signed, because its id goes into them. What
      // the generator returns becomes the result of the write.
      const sessionId = await store.write(function* (q): Work<string> {
        // A device without its push token yet (its prompt still open) keeps the one registered
        // before; it sends its token as soon as it has one.
        if (fcmToken) yield* run(q.updateTable('users').set({ fcm_token: fcmToken }).where('id', '=', row.id));
        return yield* startSession(q, row.id, now);
      });
      return signInAnswer(row, sessionId);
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
      // The session is looked up only for claims that passed verification. A verified token alone
      // is not enough: once its session has ended, the answer is 401.
      if (!claims || !(await sessionIsOpen(store, claims, ctx.now()))) {
        return reply.code(401).send({ error: 'The refresh token is not valid; sign in again' });
      }
      // The claims are reused, so the new access token belongs to the same session; the refresh
      // token is not replaced.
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
      // On false the handler just hands back reply, so it relies on ownPosCode having sent the
      // refusal.
      if (!ownPosCode(request, reply, request.params.posCode)) return reply;
      const { password, oldPassword } = request.body;
      // An empty string is refused here as well as a missing field. The checks on the new password
      // come first because they need neither the database nor a hash.
      if (!password) return reply.code(400).send({ error: 'A new password is required' });
      const problem = passwordProblem(password);
      if (problem) return reply.code(400).send({ error: problem });
      if (!oldPassword) return reply.code(400).send({ error: 'The current password is required' });
      const { userId, sessionId } = caller(request);
      const row = await store.read((q) => userWithId(q, userId));
      if (!row) return reply.code(401).send({ error: 'Unknown user; sign in again' });
      if (!(await verifyPassword(oldPassword, row.password_hash))) {
        return reply.code(400).send({ error: 'The current password is wrong' });
      }
      const hash = await hashPassword(password);
      // Only over the password that was checked: of two changes made at once, the second finds
      // the first one's password in place and is refused, not reported done and then lost.
      // The other sessions end with the old password; the one that made the change goes on.
      const changed = await store.write(function* (q): Work<number> {
        const n = yield* run(
          q.updateTable('users').set({ password_hash: hash }).where('id', '=', row.id).where('password_hash', '=', row.password_hash),
        );
        // A refused change (n is 0) must leave the sessions alone, since the password in place is
        // not the one from this request.
        if (n > 0) yield* endOtherSessions(q, row.id, sessionId);
        return n;
      });
      // Reached when the hash was replaced between the read and the write: the old password was
      // right when checked but is no longer the current one, hence the same message as above.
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
      // Compared with undefined so that an empty password is handed to passwordProblem rather than
      // treated as left out.
      const problem = password !== undefined ? passwordProblem(password) : undefined;
      if (problem) return reply.code(400).send({ error: problem });
      const { userId: id, sessionId } = caller(request);
      const hash = password !== undefined ? await hashPassword(password) : undefined;
      // The updates and the final read share one write, so the returned row carries the new
      // values. For an id without a user the updates match nothing and the read gives undefined,
      // answered with 401 below.
      const row = await store.write(function* (q): Work<UserRow | undefined> {
        if (hash !== undefined) {
          yield* run(q.updateTable('users').set({ password_hash: hash }).where('id', '=', id));
          // The caller's session is spared, which the answer depends on: its new tokens are signed
          // for that same session.
          yield* endOtherSessions(q, id, sessionId);
        }
        if (Mobile !== undefined) yield* run(q.updateTable('users').set({ mobile: Mobile }).where('id', '=', id));
        if (Address !== undefined) yield* run(q.updateTable('users').set({ address: Address }).where('id', '=', id));
        return yield* userWithId(q, id);
      });
      if (!row) return reply.code(401).send({ error: 'Unknown user; sign in again' });
      return signInAnswer(row, sessionId);
    },
  );
}
