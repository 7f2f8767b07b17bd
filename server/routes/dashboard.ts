// Points and incentive, notifications with their read-marking, and feedback.
import type { FastifyInstance } from 'fastify';
import { caller, errorBody, ownPosCode, serviceLink, type ServiceContext } from '../context.ts';
import { bearer, messageBody, posCodeParams, text } from '../schemas.ts';
import { all, first, run, type Work } from '../db.ts';
import { userWithId } from '../users.ts';
import type { Tables } from '../tables.ts';

/**
 * The table's columns without user_id: the mapping below fills the answer's userId from the user's
 * public_id, so the internal key never has to leave the service.
 */
type NotificationRow = Omit<Tables['notifications'], 'user_id'>;

/**
 * Fastify serializes answers by this schema and drops properties it doesn't name, so a new field
 * must be added here as well as in the mapping. Inside data only page is required; a notification
 * without a picture carries no image key at all.
 */
const notificationJson = {
  type: 'object',
  required: ['_id', 'userId', 'title', 'body', 'isRead', 'createdAt', 'updatedAt', 'data'],
  properties: {
    _id: { type: 'string' },
    userId: { type: 'string' },
    title: { type: 'string' },
    body: { type: 'string' },
    isRead: { type: 'boolean' },
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
    data: {
      type: 'object',
      required: ['page'],
      properties: { image: { type: 'string' }, page: { type: 'string' } },
    },
  },
} as const;

/**
 * The four routes run ctx.requireAuth as an onRequest hook, which Fastify calls before it parses
 * or validates a body. The handlers then take the identity from caller(request) and use the path
 * or body only to check it.
 */
export function dashboardRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  app.get<{ Params: { posCode: string } }>(
    '/api/analytics/:posCode',
    {
      onRequest: ctx.requireAuth,
      schema: {
        summary: 'Points and incentive earned by the point of sale',
        tags: ['dashboard'],
        security: bearer,
        params: posCodeParams,
        response: {
          200: {
            type: 'object',
            required: ['points', 'incentive'],
            properties: {
              points: { type: 'number' },
              incentive: { type: 'number' },
              salesCount: { type: 'integer' },
              ordersCount: { type: 'integer' },
            },
          },
          401: errorBody,
          403: errorBody,
        },
      },
    },
    async (request, reply) => {
      // ownPosCode writes the refusal to the reply itself, so the handler only has to return the
      // reply and must not send again.
      if (!ownPosCode(request, reply, request.params.posCode)) return reply;
      // The queries use the caller's own POS code and user id from here on, not the text of the
      // path.
      const { posCode, userId } = caller(request);
      const { user, sums, orders } = await store.read(function* (q) {
        // SQL's SUM over no rows is NULL, so coalesce turns the totals of a shop without sales
        // into 0; COUNT gives 0 by itself. The fallbacks after the double question marks cover
        // first yielding no row.
        return {
          user: yield* userWithId(q, userId),
          sums: (yield* first(
            q
              .selectFrom('ventes')
              .select((e) => [
                e.fn.coalesce(e.fn.sum<number>('point_tmp'), e.lit(0)).as('points'),
                e.fn.coalesce(e.fn.sum<number>('incentive_tmp'), e.lit(0)).as('incentive'),
                e.fn.countAll<number>().as('sales'),
              ])
              .where('pos_code', '=', posCode),
          )) ?? { points: 0, incentive: 0, sales: 0 },
          orders: (yield* first(q.selectFrom('orders').select((e) => e.fn.countAll<number>().as('n')).where('pos_code', '=', posCode)))?.n ?? 0,
        };
      });
      // Bonuses kept on the user are added to what the sales earned: sales worth 120 points and a
      // bonus of 30 answer 150. The two counts take no part in this, and a missing user adds 0.
      return {
        points: sums.points + (user?.bonus_points ?? 0),
        incentive: sums.incentive + (user?.bonus_incentive ?? 0),
        salesCount: sums.sales,
        ordersCount: orders,
      };
    },
  );

  // One path for both: the list is named by the POS code, the read-marking by the user id.
  app.get<{ Params: { owner: string } }>(
    '/api/notifications/:owner',
    {
      onRequest: ctx.requireAuth,
      config: { validators: true },
      schema: {
        summary: "The point of sale's notifications, newest first; userId names the read-marking target",
        tags: ['dashboard'],
        security: bearer,
        params: { type: 'object', required: ['owner'], properties: { owner: { ...text(64), description: 'the POS code' } } },
        response: { 200: { type: 'array', items: notificationJson }, 401: errorBody, 403: errorBody },
      },
    },
    async (request, reply) => {
      // Here the path's owner is checked as a POS code, while the PUT route on the same path
      // compares it with the user's public_id.
      if (!ownPosCode(request, reply, request.params.owner)) return reply;
      // The POS code only admits the request; the rows are picked by user id.
      const { userId } = caller(request);
      const { user, notifications } = await store.read(function* (q) {
        return {
          user: yield* userWithId(q, userId),
          notifications: yield* all(q.selectFrom('notifications').selectAll().where('user_id', '=', userId).orderBy('created_at', 'desc')),
        };
      });
      // is_read is stored as 0 or 1 and becomes a boolean here. The picture's name is
      // percent-encoded so that a slash or a question mark in it stays part of one path segment,
      // and a null or empty image leaves the key out.
      return notifications.map((n: NotificationRow) => ({
        _id: n.id,
        userId: user?.public_id ?? '',
        title: n.title,
        body: n.body,
        isRead: n.is_read === 1,
        createdAt: n.created_at,
        updatedAt: n.updated_at,
        data: n.image ? { image: serviceLink(ctx, `media/notifications/${encodeURIComponent(n.image)}`), page: n.page } : { page: n.page },
      }));
    },
  );

  app.put<{ Params: { owner: string } }>(
    '/api/notifications/:owner',
    {
      onRequest: ctx.requireAuth,
      schema: {
        summary: "Mark all of the user's notifications read",
        tags: ['dashboard'],
        security: bearer,
        params: { type: 'object', required: ['owner'], properties: { owner: { ...text(64), description: 'the user id of the notifications' } } },
        body: { type: 'object' },
        response: {
          200: { type: 'object', required: ['message', 'updated'], properties: { message: { type: 'string' }, updated: { type: 'integer' } } },
          400: errorBody,
          401: errorBody,
          403: errorBody,
        },
      },
    },
    async (request, reply) => {
      const user = await store.read((q) => userWithId(q, caller(request).userId));
      // The path carries the public_id, the table the internal id. The comparison ties the two
      // together, and a session whose user no longer exists gets the same 403.
      if (!user || user.public_id !== request.params.owner) {
        return reply.code(403).send({ error: "These are not this user's notifications" });
      }
      // Taken once, so the notifications marked by one request share one updated_at.
      const now = new Date(ctx.now()).toISOString();
      const updated = await store.write(function* (q): Work<number> {
        // The filter on is_read leaves notifications already read, and their updated_at,
        // untouched: with 2 unread out of 5 only 2 rows change, and a repeated request changes
        // none.
        return yield* run(q.updateTable('notifications').set({ is_read: 1, updated_at: now }).where('user_id', '=', user.id).where('is_read', '=', 0));
      });
      return { message: 'Notifications marked read', updated };
    },
  );

  app.post<{ Body: { codePos: string; note: number; message: string } }>(
    '/api/feedbacks',
    {
      onRequest: ctx.requireAuth,
      schema: {
        summary: "Send the user's rating (1 to 5) and message",
        tags: ['dashboard'],
        security: bearer,
        body: {
          type: 'object',
          required: ['codePos', 'note', 'message'],
          properties: {
            codePos: text(64),
            note: { type: 'number', minimum: 0, maximum: 5 },
            message: text(10000),
          },
        },
        response: { 200: messageBody, 400: errorBody, 401: errorBody, 403: errorBody },
      },
    },
    async (request, reply) => {
      const { codePos, note, message } = request.body;
      // The code is compared trimmed and in upper case, so stray spaces or small letters in the
      // client's text don't cause a refusal.
      if (codePos.trim().toUpperCase() !== caller(request).posCode) {
        return reply.code(403).send({ error: 'The feedback names another point of sale' });
      }
      // The caller's POS code is stored instead of the text sent, so the rows hold one spelling
      // per shop.
      const row = { pos_code: caller(request).posCode, note, message, created_at: new Date(ctx.now()).toISOString() };
      await store.write((q) => run(q.insertInto('feedbacks').values(row)));
      return { message: 'Thank you for your feedback' };
    },
  );
}
