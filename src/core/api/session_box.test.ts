/*
 * Checks the queue that guards the session box, on stores kept in memory. Plain stores show that
 * uses started together succeed and that a failed one does not block the next. Wrapped stores then
 * count the opens, or hold a close back, to make visible when reads share one opening and when a
 * result is released. The order in which calls are made matters in these tests, since it is the
 * order of the queue.
 */
import { describe, expect, it } from 'vitest';
import { createLocalStore, memoryFileBackend } from '../store/index.ts';
import { registerRecordCodecs } from '../records/codecs.ts';
import { User, placeholderUser } from '../records/user.ts';
import { sessionUser } from './api_client.ts';
import { readSession, USER_KEY, withUserBox } from './session_box.ts';

/** A store holding a signed-in session. */
async function signedInStore() {
  const store = createLocalStore(memoryFileBackend());
  registerRecordCodecs(store);
  const signedIn = placeholderUser();
  signedIn.accessToken = 'a-real-token';
  // Waiting here means the box is written and closed again before a test gets the store.
  await withUserBox(store, (box) => box.put(USER_KEY, signedIn));
  return { store, signedIn };
}

describe('session box access', () => {
  it('lets operations that read the session at the same moment all succeed', async () => {
    const { store } = await signedInStore();

    // All eight start before the first has finished, so a close by one would hit the others if
    // they shared the open box.
    const users = await Promise.all(Array.from({ length: 8 }, () => sessionUser({ store, config: { apiBaseUrl: 'http://127.0.0.1:9/', reachabilityUrl: 'http://127.0.0.1:9/' }, clock: () => new Date(), fetch })));
    for (const user of users) {
      expect(user).toBeInstanceOf(User);
      expect(user.accessToken).toBe('a-real-token');
    }
  });

  it('keeps the queue going after a failed use', async () => {
    const store = createLocalStore(memoryFileBackend());
    registerRecordCodecs(store);
    // The rejection reaches this caller, but the queue stores a caught copy of the run; the next
    // use therefore still gets its turn, on an empty box.
    await expect(withUserBox(store, () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(withUserBox(store, (box) => box.length)).resolves.toBe(0);
  });

  it('opens the box once for reads asked together, and never lets a read skip a change queued before it', async () => {
    const store = createLocalStore(memoryFileBackend());
    registerRecordCodecs(store);
    let opens = 0;
    // The queue and the shared read are keyed by the store object, so this wrapper has its own,
    // apart from those of `store`. The write through `store` below must be finished before the
    // wrapper is used.
    const counting = {
      registerCodec: store.registerCodec.bind(store),
      openBox: <T,>(name: string) => {
        if (name === 'user_box') opens++;
        return store.openBox<T>(name);
      },
    };
    const first = placeholderUser();
    first.accessToken = 'first';
    const second = placeholderUser();
    second.accessToken = 'second';
    await withUserBox(store, (box) => box.put(USER_KEY, first));
    opens = 0;

    const together = await Promise.all([readSession(counting), readSession(counting), readSession(counting)]);
    expect(together.map((user) => user?.accessToken)).toEqual(['first', 'first', 'first']);
    expect(opens).toBe(1);

    // Five uses are queued without waiting. Each change drops the shared read, so `after` cannot
    // join `before`: the reads see the first user, then the second, then nothing once the box is
    // cleared.
    const before = readSession(counting);
    const change = withUserBox(counting, (box) => box.put(USER_KEY, second));
    const after = readSession(counting);
    const cleared = withUserBox(counting, (box) => box.clear());
    const last = readSession(counting);
    await Promise.all([change, cleared]);
    expect((await before)?.accessToken).toBe('first');
    expect((await after)?.accessToken).toBe('second');
    expect(await last).toBeUndefined();
  });

  it('hands a read session over before the box has closed, while the next use waits for the close', async () => {
    const { store } = await signedInStore();
    let letClose = () => {};
    const closeHeld = new Promise<void>((resolve) => (letClose = resolve));
    const holding = {
      registerCodec: store.registerCodec.bind(store),
      openBox: async <T,>(name: string) => {
        const box = await store.openBox<T>(name);
        // The wrapper inherits everything from the real box except `close`, which waits until the
        // test calls `letClose`.
        return Object.assign(Object.create(box) as typeof box, { close: async () => closeHeld.then(() => box.close()) });
      },
    };
    const steps: string[] = [];
    const read = readSession(holding).then((user) => steps.push(`read ${user?.accessToken}`));
    const next = withUserBox(holding, () => steps.push('next use'));
    // The 500 ms limit lets a read that wrongly waited for the close fail at the next check, with
    // `steps` still empty, instead of hanging.
    await Promise.race([read, new Promise((resolve) => setTimeout(resolve, 500))]);
    expect(steps).toEqual(['read a-real-token']);
    letClose();
    await next;
    expect(steps).toEqual(['read a-real-token', 'next use']);
  });
});
