/*
 * Runs one SerialCheck through two checks against an in-memory store, a clock moved by hand and a
 * fetch that records the Authorization header of each request. The first check must use the
 * session read ahead by `prepare`, shown by the count of session box opens. The second comes after
 * that session has gone stale and must carry the token stored since.
 */
import { describe, expect, it } from 'vitest';
import { USER_KEY, withUserBox } from '../core/api/session_box.ts';
import type { AppDeps } from '../core/deps.ts';
import { registerRecordCodecs } from '../core/records/codecs.ts';
import { SN_Validity_status } from '../core/records/sn.ts';
import { placeholderUser } from '../core/records/user.ts';
import { createLocalStore, memoryFileBackend } from '../core/store/index.ts';
import { SerialCheck } from './serial_check.ts';

describe('SerialCheck with the session read ahead', () => {
  it('takes the session read while the code arrived, and reads it again once that one is stale', async () => {
    const store = createLocalStore(memoryFileBackend());
    registerRecordCodecs(store);
    const signIn = (token: string) => {
      const user = placeholderUser();
      user.accessToken = token;
      return withUserBox(store, (box) => box.put(USER_KEY, user));
    };
    await signIn('first-token');
    let opens = 0;
    // Sign-ins write through `store` itself, so only the opens made by the check under test are
    // counted. The comma expression counts first and then returns the real box.
    const counting = { ...store, registerCodec: store.registerCodec.bind(store), openBox: <T,>(name: string) => (name === 'user_box' && opens++, store.openBox<T>(name)) };
    let now = Date.parse('2026-03-02T10:00:00Z');
    const sent: string[] = [];
    const deps = {
      store: counting,
      config: { apiBaseUrl: 'http://pos.test/', reachabilityUrl: 'http://pos.test/' },
      clock: () => new Date(now),
      fetch: async (_url: string | URL | Request, init?: RequestInit) => {
        sent.push(new Headers(init?.headers).get('Authorization') ?? '');
        return new Response(JSON.stringify({ expired: false, product: { productId: 'ALD-SB500' } }), { status: 200, headers: { 'Content-Type': 'application/json' } });
      },
    } as unknown as AppDeps;
    const check = new SerialCheck(deps);

    check.prepare();
    expect((await check.verify('ALD-SB500-0001', 'ORDER-1')).status).toBe(SN_Validity_status.valid);
    expect(opens).toBe(1);

    // Read ahead, then the session changes and the check comes too late to take that read.
    check.prepare();
    await signIn('second-token');
    // Five seconds is past the 2000 ms a prepared session stays fresh, so `verify` drops it and
    // reads the box again, finding the second token.
    now += 5000;
    await check.verify('ALD-SB500-0002', 'ORDER-1');
    expect(sent).toEqual(['Bearer first-token', 'Bearer second-token']);
  });
});
