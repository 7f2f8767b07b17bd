import { describe, expect, it } from 'vitest';
import { createLocalStore, memoryFileBackend } from '../store/index.ts';
import { registerRecordCodecs } from '../records/codecs.ts';
import { User, placeholderUser } from '../records/user.ts';
import { sessionUser } from './api_client.ts';
import { readSession, USER_KEY, withUserBox } from './session_box.ts';

describe('session box access', () => {
  it('lets operations that read the session at the same moment all succeed', async () => {
    const store = createLocalStore(memoryFileBackend());
    registerRecordCodecs(store);
    const signedIn = placeholderUser();
    signedIn.accessToken = 'a-real-token';
    await withUserBox(store, (box) => box.put(USER_KEY, signedIn));

    const users = await Promise.all(Array.from({ length: 8 }, () => sessionUser({ store, config: { apiBaseUrl: 'http://127.0.0.1:9/', reachabilityUrl: 'http://127.0.0.1:9/' }, clock: () => new Date(), fetch })));
    for (const user of users) {
      expect(user).toBeInstanceOf(User);
      expect(user.accessToken).toBe('a-real-token');
    }
  });

  it('keeps the queue going after a failed use', async () => {
    const store = createLocalStore(memoryFileBackend());
    registerRecordCodecs(store);
    await expect(withUserBox(store, () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(withUserBox(store, (box) => box.length)).resolves.toBe(0);
  });

  it('opens the box once for reads asked together, and never lets a read skip a change queued before it', async () => {
    const store = createLocalStore(memoryFileBackend());
    registerRecordCodecs(store);
    let opens = 0;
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
});
