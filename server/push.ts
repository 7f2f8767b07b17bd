// Push messages of the stand-in service: the maker sends one (scripts/push.ts), which is kept
// in the database and recorded in the notification lists it reaches; each instance of the
// service streams new messages to the devices signed in to it.
import { randomBytes } from 'node:crypto';
import { statement, writeTransaction, type Db } from './db.ts';
import { userByPosCode } from './users.ts';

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

/** Keeps the message for the streams and, unless it is data-only, records it in the notification
 *  list of every point of sale it reaches; all in one transaction, which also lets go of the
 *  messages past keeping. */
export function sendPush(db: Db, request: PushRequest, now = Date.now()): SentPush {
  return writeTransaction(db, (): SentPush => {
    const at = new Date(now).toISOString();
    let targets: { id: number; fcm_token: string }[];
    if (request.posCode !== undefined) {
      const user = userByPosCode(db, request.posCode.trim().toUpperCase());
      if (!user) throw new UnknownPointOfSale(`No point of sale ${request.posCode}`);
      targets = [user];
    } else {
      targets = statement(db, 'SELECT id, fcm_token FROM users ORDER BY id').all() as { id: number; fcm_token: string }[];
    }
    const single = request.posCode !== undefined ? targets[0] : undefined;
    const info = statement(
      db,
      'INSERT INTO push_messages (topic, user_id, device_token, payload, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(single ? null : BROADCAST_TOPIC, single?.id ?? null, single?.fcm_token ?? null, JSON.stringify(pushPayload(request)), at);
    const id = Number(info.lastInsertRowid);
    statement(db, 'DELETE FROM push_messages WHERE id <= ? OR created_at < ?').run(id - KEEP_MESSAGES, new Date(now - KEEP_MESSAGES_MS).toISOString());
    let recorded = 0;
    if (!request.dataOnly) {
      const insert = statement(
        db,
        'INSERT INTO notifications (id, user_id, title, body, image, page, is_read, created_at, updated_at) VALUES (?, ?, ?, ?, NULL, ?, 0, ?, ?)',
      );
      for (const target of targets) {
        insert.run(randomBytes(12).toString('hex'), target.id, request.title, request.body, request.page ?? '', at, at);
        recorded++;
      }
    }
    return { id, recorded };
  });
}

export interface PushRow {
  id: number;
  topic: string | null;
  user_id: number | null;
  device_token: string | null;
  payload: string;
}

/** One device's stream, as the hub sees it. */
export interface PushSubscriber {
  userId: number;
  sessionId: string;
  deviceToken: string;
  topics: ReadonlySet<string>;
  /** Messages up to `newestId` were sent; the stream sends those it has not yet. */
  wake(newestId: number): void;
  /** False once the stream's session has ended (a password change, an expiry). */
  sessionOpen(): boolean;
  /** Ends the stream: the device reconnects by itself (with a renewed token if need be). */
  end(): void;
}

/** Whether a message is for this device: its topic, or this device of the point of sale it names. */
export function reaches(row: PushRow, subscriber: Pick<PushSubscriber, 'userId' | 'deviceToken' | 'topics'>): boolean {
  if (row.topic !== null) return subscriber.topics.has(row.topic);
  return row.user_id === subscriber.userId && row.device_token !== null && row.device_token !== '' && row.device_token === subscriber.deviceToken;
}

/** The newest message id, where a new stream starts. */
export function lastPushId(db: Db): number {
  return (statement(db, 'SELECT COALESCE(MAX(id), 0) AS id FROM push_messages').get() as { id: number }).id;
}

/** Messages after `afterId`, oldest first, at most `limit`. */
export function pushesAfter(db: Db, afterId: number, limit = 100): PushRow[] {
  return statement(db, 'SELECT id, topic, user_id, device_token, payload FROM push_messages WHERE id > ? ORDER BY id LIMIT ?').all(
    afterId,
    limit,
  ) as PushRow[];
}

/** How many streams may be open at once: of one sign-in, of one point of sale, in all. */
export interface StreamCaps {
  perSession: number;
  perPointOfSale: number;
  total: number;
}

export const DEFAULT_STREAM_CAPS: StreamCaps = { perSession: 2, perPointOfSale: 6, total: 512 };

/** How often the open streams' sessions are looked up: a stream ends soon after its session. */
const SESSION_CHECK_MS = 1000;

/** Watches the database for new messages while at least one stream is open, and wakes the
 *  streams; each sends what reaches it at the pace its reader reads. Messages may come from
 *  another process (the push command) or another instance over the same database, so the
 *  database is the only source. It also bounds the streams (a new one past a cap of its
 *  sign-in or point of sale ends the oldest of them), and ends those whose session ended. */
export class PushHub {
  /** In the order they were opened. */
  private readonly subscribers = new Set<PushSubscriber>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private seen = 0;
  private lastSessionCheck = 0;

  constructor(
    private readonly db: Db,
    readonly caps: StreamCaps = DEFAULT_STREAM_CAPS,
    private readonly pollMs = 250,
  ) {}

  /** False when all the streams the service allows are open (the device tries again later). */
  get full(): boolean {
    return this.subscribers.size >= this.caps.total;
  }

  add(subscriber: PushSubscriber): () => void {
    if (this.subscribers.size === 0) {
      this.seen = lastPushId(this.db);
      this.timer = setInterval(() => this.poll(), this.pollMs);
      this.timer.unref?.();
    }
    this.subscribers.add(subscriber);
    this.endOldest((s) => s.sessionId === subscriber.sessionId, this.caps.perSession);
    this.endOldest((s) => s.userId === subscriber.userId, this.caps.perPointOfSale);
    return () => {
      this.subscribers.delete(subscriber);
      if (this.subscribers.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    };
  }

  private endOldest(same: (s: PushSubscriber) => boolean, cap: number): void {
    const streams = [...this.subscribers].filter(same);
    for (const old of streams.slice(0, Math.max(0, streams.length - cap))) {
      this.subscribers.delete(old);
      old.end();
    }
  }

  poll(now = Date.now()): void {
    let newest: number;
    try {
      newest = lastPushId(this.db);
      if (now - this.lastSessionCheck >= SESSION_CHECK_MS) {
        this.lastSessionCheck = now;
        for (const subscriber of [...this.subscribers]) if (!subscriber.sessionOpen()) subscriber.end();
      }
    } catch {
      return; // the database is closing; the streams end with it
    }
    if (newest === this.seen) return;
    this.seen = newest;
    for (const subscriber of [...this.subscribers]) subscriber.wake(newest);
  }

  /** Ends every stream, so that the service can close; the devices reconnect by themselves. */
  endAll(): void {
    for (const subscriber of [...this.subscribers]) subscriber.end();
  }

  get size(): number {
    return this.subscribers.size;
  }
}
