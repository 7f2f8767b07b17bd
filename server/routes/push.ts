// The push channel of the stand-in service: a signed-in device holds one Server-Sent Events
// stream and receives the messages of its topics and those sent to its own device token.
import type { FastifyInstance } from 'fastify';
import { caller, errorBody, type ServiceContext } from '../context.ts';
import { BROADCAST_TOPIC, reaches, type PushHub, type PushRow, type PushSubscriber } from '../push.ts';
import { bearer, text } from '../schemas.ts';

/** A comment line now and then keeps idle connections open and tells the device the stream lives. */
export const HEARTBEAT_MS = 15_000;
const KNOWN_TOPICS = new Set([BROADCAST_TOPIC]);

function event(row: PushRow): string {
  // The payload is one line of JSON, so it needs one "data:" line.
  return `id: ${row.id}\ndata: ${row.payload}\n\n`;
}

export function pushRoutes(app: FastifyInstance, ctx: ServiceContext, hub: PushHub): void {
  app.get<{ Querystring: { token?: string; topics?: string } }>(
    '/api/push/stream',
    {
      onRequest: ctx.requireAuth,
      schema: {
        summary: 'The push messages of this device, as Server-Sent Events (text/event-stream)',
        description:
          'Each event carries a message id and one JSON line {"notification"?: {"title","body"}, "data": {...}}; ' +
          'a reconnecting device sends Last-Event-ID to receive what it missed.',
        tags: ['push'],
        security: bearer,
        querystring: {
          type: 'object',
          properties: {
            token: { ...text(256), description: 'the device token sent at sign-in as fcmToken' },
            topics: { ...text(256), description: 'comma-separated topics, e.g. broadcast' },
          },
        },
        response: {
          200: { description: 'the stream of events', content: { 'text/event-stream': { schema: { type: 'string' } } } },
          401: errorBody,
        },
      },
    },
    async (request, reply) => {
      const { userId } = caller(request);
      const topics = new Set((request.query.topics ?? '').split(',').filter((t) => KNOWN_TOPICS.has(t)));
      const lastEventId = Number.parseInt(String(request.headers['last-event-id'] ?? ''), 10);
      let delivered = 0;
      const raw = reply.raw;
      reply.hijack();
      raw.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        // Neither a cache nor a compressor may hold the stream back.
        'Cache-Control': 'no-cache, no-transform',
        'X-Accel-Buffering': 'no',
        Connection: 'keep-alive',
      });
      raw.write(': connected\n\n');
      const subscriber: PushSubscriber = {
        userId,
        deviceToken: request.query.token ?? '',
        topics,
        deliver(row) {
          if (row.id <= delivered) return;
          delivered = row.id;
          raw.write(event(row));
        },
        end: () => raw.end(),
      };
      let closed = false;
      let remove = () => {};
      const heartbeat = setInterval(() => raw.write(': ping\n\n'), HEARTBEAT_MS);
      raw.on('close', () => {
        closed = true;
        clearInterval(heartbeat);
        remove();
      });
      let after: number;
      if (Number.isSafeInteger(lastEventId) && lastEventId >= 0) {
        after = lastEventId;
        delivered = lastEventId;
      } else {
        // A first connection starts from now; the id tells the device where to resume after a loss.
        after = await hub.newest();
        delivered = after;
        raw.write(`id: ${delivered}\n\n`);
      }
      // Page by page, up to what the hub hands out live: the stream joins it there, so that no
      // message falls between (another instance may send meanwhile).
      for (;;) {
        const page = await hub.page(after);
        if (closed) return;
        for (const row of page) {
          after = row.id;
          if (reaches(row, subscriber)) subscriber.deliver(row);
        }
        if (page.length === 0 && hub.canJoinAt(after)) break;
      }
      remove = hub.add(subscriber, after);
    },
  );
}
