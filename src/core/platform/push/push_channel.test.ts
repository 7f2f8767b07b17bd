/*
 * Runs `PushChannel` against a test service, and once against a scripted peer, to check which
 * messages reach which device and how the stream comes back after it ends. `device` builds a
 * signed-in, connected channel whose messages collect in `received`; the tests then push through
 * the service's database and poll with `eventually`, since delivery is asynchronous. Channels
 * listed in the shared `devices` array are closed after each test, because a channel's loop goes
 * on reconnecting until `close` is called.
 */
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../../../../server/app.ts';
import { openDb } from '../../../../server/db.ts';
import { sendPush } from '../../../../server/push.ts';
import { signIn, startTestService, type TestService } from '../../../../test/support/service.ts';
import { Auth_Provider } from '../../api/auth_provider.ts';
import { eventually, startPeer, testDeps, type TestDeps } from '../../../../test/support/api_helpers.ts';
import { User } from '../../records/user.ts';
import type { PushMessage } from './push.ts';
import { PushChannel } from './push_channel.ts';

interface Device {
  channel: PushChannel;
  received: PushMessage[];
  deps: TestDeps;
}

const devices: Device[] = [];

/** A device signed in to `posCode` through the app's own sign-in, sending its device token. */
async function device(service: { url: string }, token: string, posCode = 'POS-16-001', password = 'tillwise-demo-1'): Promise<Device> {
  const deps = testDeps(service.url);
  // Short waits keep reconnections within a test: repeated failures pause 50, 100, 200 and then
  // 200 ms, instead of starting at the default second.
  const channel = new PushChannel({ deviceToken: () => token, retryMs: 50, maxRetryMs: 200 });
  const received: PushMessage[] = [];
  // Registered before the channel starts, because a message goes only to the listeners present
  // when it is dispatched.
  channel.onMessage((message) => received.push(message));
  // Must precede the login: `token()` returns an empty string until `initialize` has read the
  // device token.
  await channel.initialize(deps);
  await new Auth_Provider(deps).login(posCode, password, channel.token());
  // By now the loop may have found no session and be waiting without a time limit; this call wakes
  // it to connect with the new session.
  channel.sessionChanged();
  await channel.subscribeToTopic('broadcast');
  const d = { channel, received, deps };
  devices.push(d);
  await eventually(() => channel.connected);
  return d;
}

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its devices, so the next test starts
  // with none.
  for (const d of devices.splice(0)) {
    d.channel.close();
    d.deps.remove();
  }
});

describe("the stand-in service's push channel", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.stop());

  it('gives a device the messages of its topic and those sent to its own point of sale, nothing else', async () => {
    const first = await device(service, 'device-a');
    const second = await device(service, 'device-b', 'POS-16-002', 'tillwise-demo-2');
    // Claims the first device's token while signed in as the second point of sale.
    const impostor = await device(service, 'device-a', 'POS-16-002', 'tillwise-demo-2');

    // Addressed to one point of sale, so the impostor must not get it: it presents the same device
    // token, but its session belongs to POS-16-002.
    sendPush(service.db, { title: 'Your order', body: 'ships today', page: 'orders', posCode: 'POS-16-001' });
    sendPush(service.db, { title: 'New price list', body: 'from Monday' });
    // Exact counts, not minimums: a device wrongly given the order message would either pass 1 and
    // fail the wait, or show the wrong title below.
    await eventually(() => first.received.length === 2 && second.received.length === 1 && impostor.received.length === 1);
    expect(first.received).toEqual([
      { notification: { title: 'Your order', body: 'ships today' }, data: { page: 'orders' } },
      { notification: { title: 'New price list', body: 'from Monday' }, data: {} },
    ]);
    expect(second.received.map((m) => m.notification?.title)).toEqual(['New price list']);
    expect(impostor.received.map((m) => m.notification?.title)).toEqual(['New price list']);

    // Signed out, the device receives nothing more.
    const auth = new Auth_Provider(first.deps);
    // `device` signed in through another `Auth_Provider` and notified the channel by hand, so this
    // one has to be linked to the channel before it logs out.
    auth.subscribe(() => first.channel.sessionChanged());
    await auth.logOut();
    await eventually(() => !first.channel.connected);
    sendPush(service.db, { title: 'After sign-out', body: 'b' });
    // The second device serves as the measure: once it holds the new message, the push has gone
    // out and the first device's count can be checked.
    await eventually(() => second.received.length === 2);
    expect(first.received).toHaveLength(2);
  });

  it('waits for a sign-in before it connects, and renews an expired access token', async () => {
    // The service's clock, moved on past the token's lifetime instead of waiting for it.
    let ahead = 0;
    // The clock function reads `ahead` at each call, so raising it later moves the running
    // service's time.
    const short = await startTestService({ accessTokenTtlSeconds: 1, now: () => Date.now() + ahead });
    try {
      const deps = testDeps(short.url);
      const channel = new PushChannel({ deviceToken: () => 'device-c', retryMs: 50 });
      devices.push({ channel, received: [], deps });
      await channel.initialize(deps);
      await channel.subscribeToTopic('broadcast');
      // Leaves the loop time to look for a session, find none and settle into its wait.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(channel.connected).toBe(false);

      const user = User.fromJson(await signIn(short.url));
      await deps.storeUser(user);
      // Moved before the channel is woken, so its first request carries a token 2.1 s old with a
      // lifetime of 1 s. The 401 makes it renew the token and connect again without a pause.
      ahead += 2_100; // the access token expires
      channel.sessionChanged();
      await eventually(() => channel.connected);
      expect((await deps.storedUser())?.accessToken).not.toBe(user.accessToken);
    } finally {
      await short.stop();
    }
  });
});

describe('the push channel when the service ends its stream', () => {
  // Thirty messages 100 ms apart take at least 3 s of real time against a token lifetime of 1 s,
  // so the sending spans several expiries.
  it('reconnects through the ends at token expiry and past the cap of its sign-in, and gets every message once', async () => {
    const short = await startTestService({ accessTokenTtlSeconds: 1 });
    try {
      const d = await device(short, 'device-e');
      const sent: string[] = [];
      for (let i = 0; i < 30; i++) {
        sent.push(`Message ${i}`);
        sendPush(short.db, { title: `Message ${i}`, body: 'b' });
        // A stream of the same sign-in opened meanwhile, beyond what it may hold: the service
        // ends the device's stream in favour of it.
        if (i === 12) {
          // Read from the store at this moment, because the channel may have renewed the token
          // since the sign-in.
          const { accessToken } = (await d.deps.storedUser()) ?? {};
          for (let n = 0; n < 2; n++) {
            const other = await fetch(new URL('api/push/stream', short.url), { headers: { authorization: `Bearer ${accessToken}` } });
            await other.body?.cancel();
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The wait accepts too many messages on purpose; the extra 300 ms lets a late duplicate
      // arrive, which the comparison of the whole ordered list then catches.
      await eventually(() => d.received.length >= sent.length, 5000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The token lasted a second or two: the stream ended and was opened again on the way.
      expect(d.received.map((m) => m.notification?.title)).toEqual(sent);
    } finally {
      await short.stop();
    }
  });
});

describe('the push channel across a restart of the service', () => {
  it('reconnects by itself and receives what was sent while the service was down', async () => {
    const service = await startTestService();
    const { dataDir } = service;
    // The restarted service must listen on the same port, since the channel keeps the address it
    // was given, and use the same directory, which holds the message sent meanwhile.
    const port = Number(new URL(service.url).port);
    const d = await device(service, 'device-d');
    await service.close();
    await eventually(() => !d.channel.connected);

    const db = openDb(dataDir);
    sendPush(db, { title: 'While you were away', body: 'b' });
    db.close();

    const again = await startService({ dataDir, port });
    try {
      await eventually(() => d.received.length === 1);
      expect(d.received[0].notification?.title).toBe('While you were away');
      sendPush(again.db, { title: 'Back', body: 'b' });
      await eventually(() => d.received.length === 2);
    } finally {
      // Closed before the service, or the channel would try to reconnect to it; the second `close`
      // from `afterEach` changes nothing more.
      d.channel.close();
      await again.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the push channel with a peer that answers badly', () => {
  it('skips what it cannot read, keeps the rest, and backs off after refusals', async () => {
    // The first answer is a refusal. In the second, the comment, the invalid JSON and the array
    // yield no message, while the last event loses only its non-string `body` and `n`. The empty
    // last element adds the blank line that ends that event; without it the event would stay in
    // the buffer.
    const streams = [
      { status: 503 },
      {
        status: 200,
        contentType: 'text/event-stream',
        body: [': hello', 'id: 7\ndata: not json', 'data: [1, 2]', 'id: 8\ndata: {"notification": {"title": "T", "body": 3}, "data": {"page": "p", "n": 1}}', ''].join('\n\n'),
      },
    ];
    const peer = await startPeer((_request, index) => streams[index] ?? { status: 503 });
    const deps = testDeps(peer.url);
    const user = User.fromJson({ accessToken: 'a', refreshToken: 'r', user: { CustomerNo: 'POS-1' } });
    await deps.storeUser(user);
    const channel = new PushChannel({ deviceToken: () => 'device-p', retryMs: 20, maxRetryMs: 40 });
    const received: PushMessage[] = [];
    channel.onMessage((message) => received.push(message));
    try {
      await channel.initialize(deps);
      // The third request starts only after the second stream was read to its end, so `received`
      // is complete here.
      await eventually(() => peer.requests.length >= 3);
      expect(received).toEqual([{ notification: { title: 'T' }, data: { page: 'p' } }]);
      // Each attempt carries the session's token and the device token.
      expect(peer.requests.map((r) => r.authorization).slice(0, 3)).toEqual(['Bearer a', 'Bearer a', 'Bearer a']);
      // `topics` is empty because this test never subscribes to one.
      expect(peer.requests[2].url).toBe('/api/push/stream?token=device-p&topics=');
    } finally {
      channel.close();
      deps.remove();
      await peer.close();
    }
  });
});
