// Push messages of the stand-in service: the maker sends one (scripts/push.ts), which is kept
// in the database and recorded in the notification lists it reaches; each instance of the
// service streams new messages to the devices signed in to it.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type pg from 'pg';
import { all, dialectOf, first, insertMany, lockFor, run, writeFile, type Q, type SqliteFile, type Store, type Work } from './db.ts';
import { openSessions } from './sessions.ts';
import type { TokenClaims } from './tokens.ts';
import { userWithPosCode } from './users.ts';

export const BROADCAST_TOPIC = 'broadcast';

/** What a device receives: the notification part is absent in a data-only message. */
export interface PushPayload {
  notification?: { title: string; body: string };
  data: Record<string, string>;
}

export interface PushRequest {
  title: string;
  body: string;
  page?: string;
  dataOnly?: boolean;
  /** The one point of sale to reach; the topic "broadcast" when absent. */
  posCode?: string;
}

export interface SentPush {
  id: number;
  /** How many notification lists got the message (0 for a data-only message). */
  recorded: number;
}

export class UnknownPointOfSale extends Error {}

export function pushPayload(request: PushRequest): PushPayload {
  const data: Record<string, string> = {};
  if (request.page !== undefined) data.page = request.page;
  if (request.dataOnly) return { data: { ...data, title: request.title, body: request.body } };
  return { notification: { title: request.title, body: request.body }, data };
}

/** Messages kept for the streams: the newest this many, and none older than `KEEP_MESSAGES_MS`.
 *  A device away for longer finds the messages in its notification list. */
export const KEEP_MESSAGES = 1000;
export const KEEP_MESSAGES_MS = 7 * 24 * 60 * 60 * 1000;

/** Where PostgreSQL tells every instance that a message was sent. */
export const PUSH_CHANNEL = 'tillwise_push';

function isStore(db: Store | SqliteFile): db is Store {
  return 'dialect' in db && 'write' in db;
}

/** Keeps the message for the streams and, unless it is data-only, records it in the notification
 *  list of every point of sale it reaches; all in one transaction, which also lets go of the
 *  messages past keeping. Over an SQLite file the caller holds it is sent at once; through a
 *  store, the answer comes later. */
export function sendPush(db: SqliteFile, request: PushRequest, now?: number): SentPush;
export function sendPush(db: Store, request: PushRequest, now?: number): Promise<SentPush>;
export function sendPush(db: Store | SqliteFile, request: PushRequest, now = Date.now()): SentPush | Promise<SentPush> {
  const work = (q: Q) => sendPushWork(q, request, now);
  return isStore(db) ? db.write(work) : writeFile(db, work);
}

function* sendPushWork(q: Q, request: PushRequest, now: number): Work<SentPush> {
  // Messages are numbered in the order they are kept, so that a stream that has seen one has
  // seen every one before it: senders take their turn until each is committed.
  yield* lockFor(q, 'push_messages');
  const at = new Date(now).toISOString();
  let targets: { id: number; fcm_token: string }[];
  if (request.posCode !== undefined) {
    const user = yield* userWithPosCode(q, request.posCode.trim().toUpperCase());
    if (!user) throw new UnknownPointOfSale(`No point of sale ${request.posCode}`);
    targets = [user];
  } else {
    targets = yield* all(q.selectFrom('users').select(['id', 'fcm_token']).orderBy('id'));
  }
  const single = request.posCode !== undefined ? targets[0] : undefined;
  const kept = yield* first(
    q
      .insertInto('push_messages')
      .values({
        topic: single ? null : BROADCAST_TOPIC,
        user_id: single?.id ?? null,
        device_token: single?.fcm_token ?? null,
        payload: JSON.stringify(pushPayload(request)),
        created_at: at,
      })
      .returning('id'),
  );
  const id = kept?.id ?? 0;
  const oldest = new Date(now - KEEP_MESSAGES_MS).toISOString();
  yield* run(q.deleteFrom('push_messages').where((e) => e.or([e('id', '<=', id - KEEP_MESSAGES), e('created_at', '<', oldest)])));
  let recorded = 0;
  if (!request.dataOnly) {
    const rows = targets.map((target) => ({
      id: randomBytes(12).toString('hex'),
      user_id: target.id,
      title: request.title,
      body: request.body,
      image: null,
      page: request.page ?? '',
      is_read: 0,
      created_at: at,
      updated_at: at,
    }));
    yield* insertMany(q, 'notifications', rows);
    recorded = rows.length;
  }
  // Every instance listening is woken when the message is committed.
  if (dialectOf(q) === 'postgres') yield* run(sql`SELECT pg_notify(${PUSH_CHANNEL}, ${String(id)})`.compile(q));
  return { id, recorded };
}

export interface PushRow {
  id: number;
  topic: string | null;
  user_id: number | null;
  device_token: string | null;
  payload: string;
}

/** One device's stream, as the hub sees it: the sign-in it was opened by (the hub ends it once
 *  that session has ended: a password change, an expiry) and what reaches it. */
export interface PushSubscriber extends TokenClaims {
  deviceToken: string;
  topics: ReadonlySet<string>;
  /** Messages up to `newestId` were sent; the stream sends those it has not yet. */
  wake(newestId: number): void;
  /** Ends the stream: the device reconnects by itself (with a renewed token if need be). */
  end(): void;
}

/** Whether a message is for this device: its topic, or this device of the point of sale it names. */
export function reaches(row: PushRow, subscriber: Pick<PushSubscriber, 'userId' | 'deviceToken' | 'topics'>): boolean {
  if (row.topic !== null) return subscriber.topics.has(row.topic);
  return row.user_id === subscriber.userId && row.device_token !== null && row.device_token !== '' && row.device_token === subscriber.deviceToken;
}

/** The newest message id, where a new stream starts. */
export function* lastPushId(q: Q): Work<number> {
  const row = yield* first(q.selectFrom('push_messages').select((e) => e.fn.coalesce(e.fn.max('id'), e.lit(0)).as('id')));
  return Number(row?.id ?? 0);
}

/** Messages after `afterId`, oldest first, at most `limit`. */
export function* pushesAfter(q: Q, afterId: number, limit = 100): Work<PushRow[]> {
  return yield* all(
    q.selectFrom('push_messages').select(['id', 'topic', 'user_id', 'device_token', 'payload']).where('id', '>', afterId).orderBy('id').limit(limit),
  );
}

/** How many streams may be open at once: of one sign-in, of one point of sale, in all. */
export interface StreamCaps {
  perSession: number;
  perPointOfSale: number;
  total: number;
}

export const DEFAULT_STREAM_CAPS: StreamCaps = { perSession: 2, perPointOfSale: 6, total: 512 };

/** How often the open streams' sessions are looked up (all of them in one read): a stream ends
 *  soon after its session. */
const SESSION_CHECK_MS = 1000;

/** How often the hub reads the database for new messages: over PostgreSQL only to cover a lost
 *  listener, over SQLite as its one way to hear of them. */
const POLL_MS = { postgres: 1000, sqlite: 250 } as const;

/** Watches the database for new messages while at least one stream is open, and wakes the
 *  streams; each sends what reaches it at the pace its reader reads. Messages may come from
 *  another process (the push command) or another instance over the same database, so the
 *  database is the only source: over PostgreSQL a notification wakes the hub at once (and a
 *  slower poll covers a listener that was lost), over SQLite it polls. It also bounds the
 *  streams (a new one past a cap of its sign-in or point of sale ends the oldest of them), and
 *  ends those whose session ended. */
export class PushHub {
  /** In the order they were opened. */
  private readonly subscribers = new Set<PushSubscriber>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private listener: pg.Client | undefined;
  private polling = false;
  private pollAgain = false;
  private closed = false;
  private seen = 0;
  private lastSessionCheck = 0;

  constructor(
    private readonly store: Store,
    readonly caps: StreamCaps = DEFAULT_STREAM_CAPS,
    /** The service's clock, in milliseconds since the epoch. */
    private readonly now: () => number = Date.now,
  ) {}

  /** The newest message id. */
  newest(): Promise<number> {
    return this.store.read((q) => lastPushId(q));
  }

  /** The messages after `afterId`, for a stream to send. */
  page(afterId: number, limit: number): Promise<PushRow[]> {
    return this.store.read((q) => pushesAfter(q, afterId, limit));
  }

  /** False when all the streams the service allows are open (the device tries again later). */
  get full(): boolean {
    return this.subscribers.size >= this.caps.total;
  }

  /** Adds a stream that has sent every message up to `newest`. */
  add(subscriber: PushSubscriber, newest: number): () => void {
    if (this.subscribers.size === 0) {
      this.seen = newest;
      this.timer = setInterval(() => this.poll(), POLL_MS[this.store.dialect]);
      this.timer.unref?.();
      if (this.store.dialect === 'postgres') void this.listen();
    }
    this.subscribers.add(subscriber);
    this.endOldest((s) => s.sessionId === subscriber.sessionId, this.caps.perSession);
    this.endOldest((s) => s.userId === subscriber.userId, this.caps.perPointOfSale);
    // Anything sent while the stream was starting reaches it.
    this.poll();
    return () => {
      this.subscribers.delete(subscriber);
      if (this.subscribers.size === 0) this.idle();
    };
  }

  private idle(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    const listener = this.listener;
    this.listener = undefined;
    void listener?.end().catch(() => {});
  }

  /** Listens for PostgreSQL's notifications of new messages while streams are open. */
  private async listen(): Promise<void> {
    if (this.listener || this.closed || !this.store.listener) return;
    let client: pg.Client;
    try {
      client = await this.store.listener();
    } catch {
      return; // the poll goes on; the next first stream tries again
    }
    if (this.subscribers.size === 0 || this.closed || this.listener) {
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
    client.on('notification', () => this.poll());
    client.on('error', () => {
      if (this.listener === client) this.listener = undefined;
      void client.end().catch(() => {});
      // Listen again; what was sent meanwhile is polled.
      setTimeout(() => {
        if (this.subscribers.size > 0) void this.listen();
        this.poll();
      }, 500).unref?.();
    });
    await client.query(`LISTEN ${PUSH_CHANNEL}`).catch(() => {});
    this.poll();
  }

  private endOldest(same: (s: PushSubscriber) => boolean, cap: number): void {
    const streams = [...this.subscribers].filter(same);
    for (const old of streams.slice(0, Math.max(0, streams.length - cap))) {
      this.subscribers.delete(old);
      old.end();
    }
  }

  /** Looks for new messages and wakes the streams; one look at a time. */
  poll(): void {
    if (this.polling) {
      this.pollAgain = true;
      return;
    }
    this.polling = true;
    void (async () => {
      try {
        do {
          this.pollAgain = false;
          let newest: number;
          try {
            newest = await this.newest();
            await this.endClosedSessions();
          } catch {
            return; // the database is closing, or away for a moment; the next poll tries again
          }
          if (newest !== this.seen) {
            this.seen = newest;
            for (const subscriber of [...this.subscribers]) subscriber.wake(newest);
          }
        } while (this.pollAgain && this.subscribers.size > 0);
      } finally {
        this.polling = false;
      }
    })();
  }

  /** Ends the streams whose session has ended (at the service's clock), at most once a
   *  `SESSION_CHECK_MS`. */
  private async endClosedSessions(): Promise<void> {
    const at = Date.now();
    if (at - this.lastSessionCheck < SESSION_CHECK_MS || this.subscribers.size === 0) return;
    this.lastSessionCheck = at;
    const checked = [...this.subscribers];
    const now = this.now();
    const open = await this.store.read((q) => openSessions(q, checked, now));
    for (const subscriber of checked) if (!open.has(subscriber.sessionId)) subscriber.end();
  }

  /** Ends every stream, so that the service can close; the devices reconnect by themselves. */
  endAll(): void {
    this.closed = true;
    for (const subscriber of [...this.subscribers]) subscriber.end();
    this.idle();
  }

  get size(): number {
    return this.subscribers.size;
  }
}
