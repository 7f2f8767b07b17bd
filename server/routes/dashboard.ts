// Points and incentive, notifications with their read-marking, and feedback.
import type { FastifyInstance } from 'fastify';
import { caller, errorBody, ownPosCode, serviceLink, type ServiceContext } from '../context.ts';
import { bearer, messageBody, posCodeParams, text } from '../schemas.ts';
import { userById } from '../users.ts';

interface NotificationRow {
  id: string;
  title: string;
  body: string;
  image: string | null;
  page: string;
  is_read: number;
  created_at: string;
  updated_at: string;
}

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

export function dashboardRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const rewards = db.prepare(
    'SELECT COALESCE(SUM(point_tmp), 0) AS points, COALESCE(SUM(incentive_tmp), 0) AS incentive, COUNT(*) AS sales FROM ventes WHERE pos_code = ?',
  );
  const orderCount = db.prepare('SELECT COUNT(*) AS n FROM orders WHERE pos_code = ?');
  const notificationsOf = db.prepare('SELECT * FROM notifications WHERE user_id = ? ORDER BY created_at DESC');
  const markRead = db.prepare('UPDATE notifications SET is_read = 1, updated_at = ? WHERE user_id = ? AND is_read = 0');
  const insertFeedback = db.prepare('INSERT INTO feedbacks (pos_code, note, message, created_at) VALUES (?, ?, ?, ?)');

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
      if (!ownPosCode(request, reply, request.params.posCode)) return reply;
      const { posCode, userId } = caller(request);
      const user = userById(db, userId);
      const sums = rewards.get(posCode) as { points: number; incentive: number; sales: number };
      return {
        points: sums.points + (user?.bonus_points ?? 0),
        incentive: sums.incentive + (user?.bonus_incentive ?? 0),
        salesCount: sums.sales,
        ordersCount: (orderCount.get(posCode) as { n: number }).n,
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
      if (!ownPosCode(request, reply, request.params.owner)) return reply;
      const user = userById(db, caller(request).userId);
      return (notificationsOf.all(caller(request).userId) as NotificationRow[]).map((n) => ({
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
      const user = userById(db, caller(request).userId);
      if (!user || user.public_id !== request.params.owner) {
        return reply.code(403).send({ error: "These are not this user's notifications" });
      }
      const now = new Date(ctx.now()).toISOString();
      const updated = ctx.tx(() => markRead.run(now, user.id).changes);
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
      if (codePos.trim().toUpperCase() !== caller(request).posCode) {
        return reply.code(403).send({ error: 'The feedback names another point of sale' });
      }
      ctx.tx(() => insertFeedback.run(caller(request).posCode, note, message, new Date(ctx.now()).toISOString()));
      return { message: 'Thank you for your feedback' };
    },
  );
}
