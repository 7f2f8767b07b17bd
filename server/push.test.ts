/*
 * Exercises push messages end to end against one running test service: sendPush writes to the
 * service's store, and the effects are read back through the notification lists, the event stream
 * and the tables. The tests share that service and its data, so messages and device tokens of
 * earlier tests are still there for later ones, and the checks look at the newest rows or at ids
 * taken within the test. The last tests go through the command instead, as a function with
 * captured output, as a child process, and as a bare argument parser.
 */
import { existsSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushRequestFromArgs, runPush } from '../scripts/push.ts';
import { sendPush, UnknownPointOfSale } from './push.ts';
import { sql } from 'kysely';
import { call, rowsOf, signIn, startTestService, type TestService } from '../test/support/service.ts';

describe('sending a push message', () => {
  let service: TestService;
  // Filled by beforeAll, one reader per point of sale. Each entry is a function, not a stored
  // list, so that a test sees the notifications as they are when it calls it.
  const lists: Record<string, () => Promise<Array<{ title: string; isRead: boolean; data: { page: string } }>>> = {};

  beforeAll(async () => {
    service = await startTestService();
    for (const [pos, password] of [['POS-16-001', 'tillwise-demo-1'], ['POS-16-002', 'tillwise-demo-2']]) {
      const { accessToken } = await signIn(service.url, pos, password);
      lists[pos] = async () => (await call(service.url, 'GET', `api/notifications/${pos}`, { token: accessToken })).body as never;
    }
  });
  afterAll(() => service.stop());

  it('records it, newest first and unread, in the lists it reaches; a data-only message in none', async () => {
    // Without a posCode the targets are all rows of users, here the two points of sale, so two
    // notification rows are written.
    expect((await sendPush(service.store, { title: 'To all', body: 'b', page: 'prices' })).recorded).toBe(2);
    // The code is trimmed and upper-cased before the lookup, so " pos-16-002 " finds POS-16-002.
    expect((await sendPush(service.store, { title: 'To one', body: 'b', posCode: ' pos-16-002 ' })).recorded).toBe(1);
    expect((await sendPush(service.store, { title: 'Silent', body: 'b', dataOnly: true })).recorded).toBe(0);
    // The lookup throws before anything is inserted, so an unknown code leaves neither a message
    // nor a notification.
    await expect(sendPush(service.store, { title: 'T', body: 'B', posCode: 'POS-99' })).rejects.toThrow(UnknownPointOfSale);

    const first = await lists['POS-16-001']();
    const second = await lists['POS-16-002']();
    expect(first[0]).toMatchObject({ title: 'To all', isRead: false, data: { page: 'prices' } });
    // Both messages can carry the same millisecond in created_at, and notification ids are random,
    // so the two titles are sorted before they are compared.
    expect(second.slice(0, 2).map((n) => n.title).sort()).toEqual(['To all', 'To one']);
    expect(first.map((n) => n.title)).not.toContain('To one');
    expect([...first, ...second].map((n) => n.title)).not.toContain('Silent');
  });

  it('streams to a device that reconnects everything it missed, however much, then what comes next', async () => {
    const { accessToken } = await signIn(service.url);
    const before = (await sendPush(service.store, { title: 'Seen', body: 'b' })).id;
    const missed: number[] = [];
    // 250 is more than the 100 rows pushesAfter answers by default, and well below KEEP_MESSAGES,
    // so that none is deleted before the replay.
    for (let i = 0; i < 250; i++) missed.push((await sendPush(service.store, { title: `Missed ${i}`, body: 'b' })).id);
    const stream = await fetch(new URL('api/push/stream?topics=broadcast', service.url), {
      headers: { authorization: `Bearer ${accessToken}`, 'last-event-id': String(before) },
    });
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    // Searches the whole text again on each call, because one event can arrive split over two
    // reads.
    const ids = () => [...text.matchAll(/^id: (\d+)$/gm)].map((m) => Number(m[1]));
    let later: number | undefined;
    const deadline = Date.now() + 5_000;
    while ((later === undefined || !ids().includes(later)) && Date.now() < deadline) {
      // A read waits as long as the stream is silent. Racing it against the time left lets the
      // loop reach its deadline; the timer's empty object then adds nothing to the text.
      const wait = new Promise<{ value?: string }>((resolve) => setTimeout(() => resolve({}), deadline - Date.now()));
      text += (await Promise.race([reader.read(), wait])).value ?? '';
      // Sent once, and only after all 250 ids were seen, so that this message comes from the live
      // stream and not from the replay.
      if (later === undefined && ids().length >= missed.length) later = (await sendPush(service.store, { title: 'Later', body: 'b' })).id;
    }
    await reader.cancel();
    // Exact equality covers order, gaps and duplicates, and that "Seen" is not sent again. After a
    // timeout the lists differ and the test fails here.
    expect(ids()).toEqual([...missed, later]);
  });

  it('takes the device token registered after the sign-in, and keeps it over a sign-in without one', async () => {
    const tokenOf = async () =>
      (await rowsOf<{ fcm_token: string }>(service, sql`SELECT fcm_token FROM users WHERE customer_no = 'POS-16-002'`))[0].fcm_token;
    const { accessToken } = await signIn(service.url, 'POS-16-002', 'tillwise-demo-2');
    // A caller passes null for "no token": undefined would bring in the default, the signed-in
    // token.
    const register = (body: unknown, token: string | null = accessToken) => call(service.url, 'PUT', 'api/push/token', { token: token ?? undefined, body });
    expect((await register({ fcmToken: 'late-device' }, null)).status).toBe(401);
    expect((await register({ fcmToken: '' })).status).toBe(400);
    expect((await register({})).status).toBe(400);
    expect((await register({ fcmToken: 'late-device' })).status).toBe(200);
    expect(await tokenOf()).toBe('late-device');
    await signIn(service.url, 'POS-16-002', 'tillwise-demo-2');
    expect(await tokenOf()).toBe('late-device');
    await sendPush(service.store, { title: 'To the device', body: 'b', posCode: 'POS-16-002' });
    // The message keeps a copy of the token the user row had at sending, so the newest row shows
    // which device it was addressed to.
    expect(await rowsOf(service, sql`SELECT device_token FROM push_messages ORDER BY id DESC LIMIT 1`)).toEqual([{ device_token: 'late-device' }]);
  });

  it("is sent by the command into the service's data, and refused where there is none", async () => {
    const out: string[] = [];
    const err: string[] = [];
    const push = (dataDir: string, databaseUrl?: string) =>
      runPush(['--title', 'From the command', '--body', 'b'], { dataDir, databaseUrl }, (l) => out.push(l), (l) => err.push(l));
    expect(await push(service.dataDir, service.databaseUrl)).toBe(0);
    expect(out).toEqual([expect.stringMatching(/^Push message \d+ sent to topic broadcast, recorded in 2 notification list\(s\)$/)]);
    const mistyped = join(service.dataDir, 'no-service-here');
    expect(await push(mistyped)).toBe(1);
    expect(err).toEqual([`No service data in ${mistyped} (set DATA_DIR)`]);
    // A mistyped directory must not be created by the attempt, or the next run would find a
    // directory there.
    expect(existsSync(mistyped)).toBe(false);
  });

  it.each([
    ['push', ['--title', 'T', '--body', 'B']],
    ['maker', ['ship', 'AR-16001-1001']],
  ])('the %s command names a bad setting in one line', async (command, args) => {
    // Runs the script as its own process, since the exit code and the raw stderr are what is
    // checked. LOG comes after the inherited environment and so overrides it.
    const child = spawn(process.execPath, ['--import', 'tsx', `scripts/${command}.ts`, ...args], {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: service.dataDir, LOG: 'yes' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // "close" comes after the output pipes have ended, unlike "exit", so err is complete when it
    // is compared.
    const code = await new Promise((done) => child.once('close', done));
    expect([code, err]).toEqual([1, 'LOG must be 0 or 1, got "yes"\n']);
  });

  it.each([
    [['--title', 'T', '--body', 'B'], { title: 'T', body: 'B', dataOnly: false }],
    [['--title', 'T', '--body', 'B', '--page', 'home', '--data-only', '--pos', 'POS-16-001'], { title: 'T', body: 'B', page: 'home', posCode: 'POS-16-001', dataOnly: true }],
    [['--title', 'T'], 'usage'],
    [['--title', '--body', 'B'], 'usage'],
    // An option without its value is an error, never a broadcast or a page named "--pos".
    [['--title', 'T', '--body', 'B', '--pos'], 'usage'],
    [['--title', 'T', '--body', 'B', '--page', '--pos', 'POS-16-001'], 'usage'],
    [['--title', 'T', '--body', 'B', '--pos', '--data-only'], 'usage'],
    [['--title', 'T', '--body', 'B', '--pos', 'A', '--pos', 'B'], 'usage'],
    [['--title', 'T', '--body', 'B', '--colour', 'red'], 'usage'],
    [['--title', 'T', '--body', 'B', 'stray'], 'usage'],
  ])('reads the command line %j', (argv, expected) => {
    // The parser answers either a request or the usage text, so the type of the result tells the
    // two apart. toEqual treats a key holding undefined like a missing one.
    const request = pushRequestFromArgs(argv);
    if (expected === 'usage') expect(request).toMatch(/^Usage: npm run push/);
    else expect(request).toEqual(expected);
  });
});
