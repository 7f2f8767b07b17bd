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

/** Keeps the message for the streams and, unless it is data-only, records it in the notification
 *  list of every point of sale it reaches; all in one transaction. */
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
    return { id: Number(info.lastInsertRowid), recorded };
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
  deviceToken: string;
  topics: ReadonlySet<string>;
  deliver(row: PushRow): void;
  /** Ends the stream (the service is closing). */
  end(): void;
}

/** Whether a message is for this device: its topic, or this device of the point of sale it names. */
export function reaches(row: PushRow, subscriber: PushSubscriber): boolean {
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

/** Watches the database for new messages while at least one stream is open, and hands each to
 *  the streams it reaches. Messages may come from another process (the push command) or
 *  another instance over the same database, so the database is the only source. */
export class PushHub {
  private readonly subscribers = new Set<PushSubscriber>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private seen: number;

  constructor(
    private readonly db: Db,
    private readonly pollMs = 250,
  ) {
    this.seen = lastPushId(db);
  }

  add(subscriber: PushSubscriber): () => void {
    if (this.subscribers.size === 0) {
      // Only what is sent from now on is streamed live; a reconnecting device asks for the rest.
      this.seen = lastPushId(this.db);
      this.timer = setInterval(() => this.poll(), this.pollMs);
      this.timer.unref?.();
    }
    this.subscribers.add(subscriber);
    return () => {
      this.subscribers.delete(subscriber);
      if (this.subscribers.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    };
  }

  poll(): void {
    let rows: PushRow[];
    try {
      rows = pushesAfter(this.db, this.seen);
    } catch {
      return; // the database is closing; the streams end with it
    }
    for (const row of rows) {
      this.seen = row.id;
      for (const subscriber of this.subscribers) if (reaches(row, subscriber)) subscriber.deliver(row);
    }
  }

  /** Ends every stream, so that the service can close; the devices reconnect by themselves. */
  endAll(): void {
    for (const subscriber of [...this.subscribers]) subscriber.end();
  }

  get size(): number {
    return this.subscribers.size;
  }
}
