// The push channel of the stand-in service: a signed-in device holds one Server-Sent Events
// stream and receives the messages of its topics and those sent to its own device token.
//
// A stream is written at its reader's pace (nothing more is read from the database while the
// connection's buffer is full), and it ends by itself: when its access token expires, when its
// session ends, after `MAX_STREAM_MS`, or when the same sign-in or point of sale opens more
// streams than it may hold. The device then reconnects with Last-Event-ID and gets the rest.
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import { caller, errorBody, type ServiceContext } from '../context.ts';
import { run } from '../db.ts';
import { drained } from '../http_cache.ts';
import { BROADCAST_TOPIC, reaches, type PushHub, type PushRow, type PushSubscriber } from '../push.ts';
import { bearer, text } from '../schemas.ts';

/** A comment line now and then keeps idle connections open and tells the device the stream lives. */
const HEARTBEAT_MS = 15_000;
/** The longest a stream stays open; the device reconnects at once, with a renewed token. */
const MAX_STREAM_MS = 10 * 60 * 1000;
/** Messages read from the database at a time for one stream: all a stream holds beside its
 *  connection's buffer while its reader is slow. */
const PAGE_MESSAGES = 25;
/** How long an ended stream's reader has to take what is still buffered. */
const END_GRACE_MS = 2000;
/** What a device is told to wait before it reconnects after the service ended its stream. */
const RETRY_MS = 1000;
const KNOWN_TOPICS = new Set([BROADCAST_TOPIC]);

function event(row: PushRow): string {
  // The payload is one line of JSON, so it needs one "data:" line.
  return `id: ${row.id}\ndata: ${row.payload}\n\n`;
}

/** The id a reconnecting device resumes after; undefined for a first connection, and for an id
 *  this service never gave (a newer one than it holds: another data folder, a reset). */
function resumeAfter(header: string | string[] | undefined, newest: number): number | undefined {
  const value = String(header ?? '').trim();
  if (!/^\d{1,15}$/.test(value)) return undefined;
  const id = Number(value);
  return id <= newest ? id : undefined;
}

/** Writes a chunk; resolves at once while the connection takes more, else when it drained or
 *  closed. */
async function write(raw: ServerResponse, chunk: string): Promise<void> {
  if (raw.destroyed || raw.writableEnded) return;
  if (raw.write(chunk)) return;
  await drained(raw);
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
          'a reconnecting device sends Last-Event-ID to receive what it missed (an id the service does not hold starts from now). ' +
          `The stream ends when its access token expires, when its session ends, after ${MAX_STREAM_MS / 60_000} minutes, ` +
          'or when its sign-in or point of sale opens more streams than it may hold; the device then reconnects.',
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
          503: errorBody,
        },
      },
    },
    async (request, reply) => {
      const claims = caller(request);
      if (hub.full) {
        return reply.code(503).header('Retry-After', '30').send({ error: 'The service holds as many push streams as it may; try again later' });
      }
      const topics = new Set((request.query.topics ?? '').split(',').filter((t) => KNOWN_TOPICS.has(t)));
      const newest = await hub.newest();
      const resume = resumeAfter(request.headers['last-event-id'], newest);
      const raw = reply.raw;
      // The headers every answer carries (security, no caching), then those of a stream.
      const headers: Record<string, string | number | string[]> = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name.toLowerCase()] = value;
      reply.hijack();
      raw.writeHead(200, {
        ...headers,
        'content-type': 'text/event-stream; charset=utf-8',
        // Neither a cache nor a compressor may hold the stream back.
        'cache-control': 'no-store, no-transform',
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
      });

      let sent = resume ?? newest;
      let wanted = newest;
      let pumping = false;
      let closed = false;
      const subscriber: PushSubscriber = {
        posCode: claims.posCode,
        userId: claims.userId,
        sessionId: claims.sessionId,
        deviceToken: request.query.token ?? '',
        topics,
        wake(newestId) {
          wanted = Math.max(wanted, newestId);
          void pump();
        },
        end: () => {
          if (raw.writableEnded) return;
          raw.end();
          // A reader that does not read would hold the connection and its buffer until the
          // idle time-out: it has a moment to take the rest, then the connection is cut.
          setTimeout(() => raw.destroy(), END_GRACE_MS).unref();
        },
      };

      /** Sends what reaches this device after `sent`, a page at a time, waiting for the reader
       *  whenever the connection's buffer is full; one pump at a time per stream. */
      const pump = async () => {
        if (pumping) return;
        pumping = true;
        try {
          while (!closed && !raw.writableEnded && sent < wanted) {
            let page: PushRow[];
            try {
              page = await hub.page(sent, PAGE_MESSAGES);
            } catch {
              return; // the database is closing
            }
            if (page.length === 0) {
              sent = wanted;
              break;
            }
            for (const row of page) {
              if (closed || raw.writableEnded) return;
              sent = row.id;
              if (reaches(row, subscriber)) await write(raw, event(row));
            }
          }
        } finally {
          pumping = false;
        }
      };

      const remove = hub.add(subscriber, newest);
      const heartbeat = setInterval(() => {
        if (raw.writableLength === 0) raw.write(': ping\n\n');
      }, HEARTBEAT_MS);
      const lifetime = setTimeout(subscriber.end, Math.max(0, Math.min(MAX_STREAM_MS, claims.expiresMs - ctx.now())));
      raw.on('close', () => {
        closed = true;
        clearInterval(heartbeat);
        clearTimeout(lifetime);
        remove();
      });
      raw.write(`retry: ${RETRY_MS}\n: connected\n\n`);
      // A first connection starts from now; the id tells the device where to resume after a loss.
      if (resume === undefined) raw.write(`id: ${newest}\n\n`);
      void pump();
    },
  );
  app.put<{ Body: { fcmToken: string } }>(
    '/api/push/token',
    {
      onRequest: ctx.requireAuth,
      schema: {
        summary: "Register this device's push token, when it arrives or changes after the sign-in",
        description:
          'The same token the sign-in takes as fcmToken: messages to this point of sale go to the device that registered last. ' +
          'A service without this route keeps the token of the last sign-in.',
        tags: ['push'],
        security: bearer,
        body: {
          type: 'object',
          required: ['fcmToken'],
          properties: { fcmToken: { ...text(4096), minLength: 1 } },
        },
        response: {
          200: { type: 'object', required: ['message'], properties: { message: { type: 'string' } } },
          400: errorBody,
          401: errorBody,
        },
      },
    },
    async (request) => {
      const { fcmToken } = request.body;
      const { userId } = caller(request);
      await ctx.store.write((q) => run(q.updateTable('users').set({ fcm_token: fcmToken }).where('id', '=', userId)));
      return { message: 'Push token registered' };
    },
  );
}
