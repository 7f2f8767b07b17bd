import { describe, expect, it } from 'vitest';
import { createLocalStore, memoryFileBackend } from '../store/index.ts';
import { registerRecordCodecs } from '../records/codecs.ts';
import { User, placeholderUser } from '../records/user.ts';
import { sessionUser } from './api_client.ts';
import { USER_KEY, withUserBox } from './session_box.ts';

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
});
