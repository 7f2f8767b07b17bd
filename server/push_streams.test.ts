// Push streams are bounded: per sign-in, per point of sale and in all, in lifetime, and in what
// the service holds for a reader that does not read.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { KEEP_MESSAGES, KEEP_MESSAGES_MS, lastPushId, sendPush } from './push.ts';
import { sql } from 'kysely';
import { call, rowsOf, signIn, startTestService, type TestService } from '../test/support/service.ts';

/**
 * Everything a test opens is listed here, so that afterEach can close it even when the test failed
 * halfway.
 */
const services: TestService[] = [];
const streams: Stream[] = [];

async function service(opts: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  const started = await startTestService(opts);
  services.push(started);
  return started;
}

// Streams are canceled before their services are stopped. splice(0) empties each array as it hands
// the items over, so the next test starts with none.
afterEach(async () => {
  for (const s of streams.splice(0)) await s.cancel();
  for (const s of services.splice(0)) await s.stop();
});

/**
 * A client's view of one event stream, read in the background from the moment it is opened.
 */
interface Stream {
  status: number;
  headers: Headers;
  /** Every event id received so far. */
  ids(): number[];
  /** Resolves when the service ended the stream. */
  ended: Promise<void>;
  /**
   * True only when the service closed the stream. After a cancel it stays false, although the
   * ended promise resolves then too.
   */
  isEnded(): boolean;
  cancel(): Promise<void>;
}

/**
 * Resolves as soon as the response headers are there, also for a refusal, so callers can check the
 * status. The body is collected by a reader that runs on by itself.
 */
async function open(base: string, token: string, headers: Record<string, string> = {}): Promise<Stream> {
  const controller = new AbortController();
  const res = await fetch(new URL('api/push/stream?topics=broadcast', base), {
    headers: { authorization: `Bearer ${token}`, ...headers },
    signal: controller.signal,
  });
  let text = '';
  let ended = false;
  // Not awaited here: it runs for the life of the stream. It catches its own errors, so awaiting
  // it never rejects.
  const reading = (async () => {
    if (!res.body) return;
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        text += value;
      }
      // Reached only through done. An abort makes read() reject, which skips this line.
      ended = true;
    } catch {
      // canceled by the test
    }
  })();
  const stream: Stream = {
    status: res.status,
    headers: res.headers,
    // The pattern wants the start of the data line after the id, so an id cut off in the middle of
    // its digits is not counted.
    ids: () => [...text.matchAll(/^id: (\d+)\ndata: /gm)].map((m) => Number(m[1])),
    ended: reading,
    isEnded: () => ended,
    // Waits for the reader to finish after the abort, so that no read is left running when the
    // service stops.
    cancel: async () => {
      controller.abort();
      await reading;
    },
  };
  streams.push(stream);
  return stream;
}

/**
 * Checks every 20 ms and throws once the time is up, so a message that never arrives fails the
 * test with an error instead of leaving it waiting.
 */
async function eventually(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('not in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('how many push streams are open', () => {
  it('closes the oldest stream of a sign-in past two, and of a point of sale past six', async () => {
    const s = await service();
    const one = (await signIn(s.url)).accessToken;
    const first = await open(s.url, one);
    // Streams are opened one after the other, because the hub ends them by the order in which they
    // were added.
    const second = await open(s.url, one);
    const third = await open(s.url, one);
    // Three streams share one session with a cap of two, so the hub ends 3 - 2 = 1, the first in
    // its set.
    await first.ended;
    expect([second.isEnded(), third.isEnded()]).toEqual([false, false]);

    // Each sign-in is a session of its own, so these four stay under the cap per session and only
    // the cap of the point of sale counts: 2 + 4 = 6.
    const others = await Promise.all(Array.from({ length: 4 }, () => signIn(s.url)));
    const more = [];
    for (const other of others) more.push(await open(s.url, other.accessToken));
    // Six of the point of sale are open now: the next one ends the oldest, the second.
    expect(second.isEnded()).toBe(false);
    // This session now has two streams, which its own cap allows. The point of sale has seven, one
    // too many.
    await open(s.url, others[0].accessToken);
    await second.ended;
    expect([third, ...more].map((x) => x.isEnded())).toEqual([false, false, false, false, false]);
  });

  it('keeps half the connections for requests: past that a stream is refused, and other shops still sign in', async () => {
    // With 8 connections, 4 streams may be open. Four sessions with one stream each fill that
    // without touching the caps of 2 per session and 6 per point of sale.
    const s = await service({ limits: { maxConnections: 8 } });
    // Streams of many sign-ins of one point of sale: each under the caps of its sign-in.
    const sessions = await Promise.all(Array.from({ length: 4 }, () => signIn(s.url)));
    for (const session of sessions) expect((await open(s.url, session.accessToken)).status).toBe(200);
    // The first session has only one stream, so it is the total that refuses this one. No older
    // stream is ended to make room.
    const refused = await open(s.url, sessions[0].accessToken);
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '30']);
    const other = await call(s.url, 'POST', 'api/login', { body: { userName: 'POS-16-002', password: 'tillwise-demo-2' } });
    expect(other.status).toBe(200);
  });
});

describe('when a push stream ends by itself', () => {
  it('ends when its access token expires', async () => {
    const s = await service({ accessTokenTtlSeconds: 1 });
    const stream = await open(s.url, (await signIn(s.url)).accessToken);
    // Taken after the stream is open, so the time spent signing in does not count.
    const opened = Date.now();
    await stream.ended;
    // Rounded up to the second after signing: at most two.
    expect(Date.now() - opened).toBeLessThan(2500);
  });

  it('ends soon after its session does (a password change elsewhere), and delivers nothing after; the other streams go on', async () => {
    const s = await service();
    const stale = await signIn(s.url);
    const stream = await open(s.url, stale.accessToken);
    // The password is changed with this second session, which stays open; the first one is ended
    // by the change.
    const current = await signIn(s.url);
    const kept = await open(s.url, current.accessToken);
    const otherShop = await open(s.url, (await signIn(s.url, 'POS-16-002', 'tillwise-demo-2')).accessToken);
    const changed = await call(s.url, 'PUT', 'api/users/password/POS-16-001', {
      token: current.accessToken,
      body: { oldPassword: 'tillwise-demo-1', password: 'a new password 1' },
    });
    expect(changed.status).toBe(200);
    const changedAt = Date.now();
    await stream.ended;
    // The hub looks up sessions from its poll, at most once a second, so a stream can outlive its
    // session by about that long. The limit leaves room for it.
    expect(Date.now() - changedAt).toBeLessThan(2500);
    // Past the next look at the sessions: those still open keep their streams.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const after = (await sendPush(s.store, { title: 'After the change', body: 'b' })).id;
    await eventually(() => kept.ids().includes(after) && otherShop.ids().includes(after));
    // Checked after the other two streams got the message, so an empty list here does not just
    // mean that the hub had not yet woken anyone.
    expect(stream.ids()).toEqual([]);
    expect([kept.isEnded(), otherShop.isEnded()]).toEqual([false, false]);
  });
});

describe('a push stream and its reader', () => {
  it('treats a Last-Event-ID above the newest message as unknown, so that later messages arrive', async () => {
    const s = await service();
    const { accessToken } = await signIn(s.url);
    const newest = (await sendPush(s.store, { title: 'Before', body: 'b' })).id;
    // Taken as it is, this id would hide the next 500 messages, since a stream asks for ids
    // greater than the last one it saw.
    const stream = await open(s.url, accessToken, { 'last-event-id': String(newest + 500) });
    const later = (await sendPush(s.store, { title: 'Later', body: 'b' })).id;
    await eventually(() => stream.ids().includes(later));
    // Only the later message: with an unknown id the stream starts at the newest one, and "Before"
    // is not replayed.
    expect(stream.ids()).toEqual([later]);
  });

  it('carries the headers of every other answer', async () => {
    const s = await service();
    const { accessToken } = await signIn(s.url);
    const stream = await open(s.url, accessToken);
    // An ordinary JSON answer serves as the reference, so the header values are not repeated in
    // the test.
    const other = await call(s.url, 'GET', 'api/stock/POS-16-001', { token: accessToken });
    for (const name of ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'x-frame-options', 'cross-origin-resource-policy']) {
      expect([name, stream.headers.get(name)]).toEqual([name, other.headers.get(name)]);
    }
    expect(stream.headers.get('cache-control')).toMatch(/no-store/);
  });

  it('holds a page of messages at most for a reader that never reads a replay', async () => {
    const s = await service();
    const { accessToken } = await signIn(s.url);
    const big = 'x'.repeat(20_000);
    // 800 bodies of 20,000 characters make 16 MB. 800 is below KEEP_MESSAGES, so all of them are
    // still there to replay.
    for (let i = 0; i < 800; i++) await sendPush(s.store, { title: `Message ${i}`, body: big, dataOnly: true });
    // The service's side of the connection, to see what it holds in its own memory.
    const accepted = new Promise<Socket>((resolve) => s.app.server.once('connection', resolve));
    // Connects only after the "connection" handler is in place, so that the promise gets the
    // service's end of this socket.
    const client = connect(Number(new URL(s.url).port), '127.0.0.1');
    // A paused socket takes nothing in. Once the system's buffers are full, whatever the service
    // still writes stays in its own memory.
    client.pause();
    // The request is written by hand, because fetch gives no hold on the socket. Last-Event-ID 0
    // asks for everything kept.
    client.write(`GET /api/push/stream?topics=broadcast HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${accessToken}\r\nLast-Event-ID: 0\r\n\r\n`);
    const socket = await accepted;
    let most = 0;
    const deadline = Date.now() + 1500;
    while (Date.now() < deadline) {
      // writableLength counts the bytes Node holds for this socket that the system has not taken
      // yet. The highest of the samples is kept.
      most = Math.max(most, socket.writableLength);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    client.destroy();
    // 16 MB to send; the connection's buffer and one message beyond it are held.
    expect(most).toBeGreaterThan(0);
    // 200,000 bytes is about ten of the messages, far from the 800 that are waiting.
    expect(most).toBeLessThan(200_000);
  });
});

describe('the messages kept for the streams', () => {
  it('are the newest ones, and none past their time', async () => {
    {
      const s = await service();
      // One second past the time limit, seen from now.
      const old = Date.now() - KEEP_MESSAGES_MS - 1000;
      // The third argument acts as the clock for both created_at and the age limit, so the message
      // survives its own sending and is old only for the next one.
      await sendPush(s.store, { title: 'Long ago', body: 'b', dataOnly: true }, old);
      for (let i = 0; i < KEEP_MESSAGES + 50; i++) await sendPush(s.store, { title: `M${i}`, body: 'b', dataOnly: true });
      const [kept] = await rowsOf<{ n: number; first: number }>(s, sql`SELECT COUNT(*) AS n, MIN(id) AS first FROM push_messages`);
      // With L as the last id, a send deletes ids up to L - 1000, which leaves L - 999 to L: 1000
      // rows, the first being L - KEEP_MESSAGES + 1.
      expect(kept).toEqual({ n: KEEP_MESSAGES, first: (await s.store.read((q) => lastPushId(q))) - KEEP_MESSAGES + 1 });
      // A fresh service with two messages stays far below the count limit, so here only the age
      // can remove the first one.
      const s2 = await service();
      await sendPush(s2.store, { title: 'Long ago', body: 'b', dataOnly: true }, old);
      await sendPush(s2.store, { title: 'Now', body: 'b', dataOnly: true });
      expect(await rowsOf(s2, sql`SELECT payload FROM push_messages`)).toEqual([{ payload: expect.stringContaining('Now') }]);
    }
  });
});
