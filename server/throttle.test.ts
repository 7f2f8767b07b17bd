// Sign-in throttling by client address: whose address counts (TRUST_PROXY), and guesses against
// one point of sale from many addresses slowed rather than refused.
import { afterEach, describe, expect, it } from 'vitest';
import type { TrustProxy } from './config.ts';
import { call, startTestService, type TestService } from '../test/support/service.ts';

let service: TestService | undefined;
afterEach(async () => {
  await service?.stop();
  service = undefined;
});

async function start(trustProxy: TrustProxy): Promise<TestService> {
  service = await startTestService({ trustProxy });
  return service;
}

const signIn = (s: TestService, password: string, options: { from?: string; forwardedFor?: string } = {}) =>
  call(s.url, 'POST', 'api/login', {
    from: options.from,
    headers: options.forwardedFor ? { 'x-forwarded-for': options.forwardedFor } : {},
    body: { userName: 'POS-16-002', password },
  });

describe('the client address', () => {
  it('is the peer\'s when no proxy is trusted, whatever X-Forwarded-For says', async () => {
    const s = await start(false);
    for (let i = 0; i < 10; i++) expect((await signIn(s, `guess-${i}`, { forwardedFor: `203.0.113.${i}` })).status).toBe(401);
    expect((await signIn(s, 'tillwise-demo-2', { forwardedFor: '203.0.113.99' })).status).toBe(429);
  });

  it('is the one a trusted proxy names, and only a trusted proxy', async () => {
    const s = await start({ addresses: ['127.0.0.1'] });
    for (let i = 0; i < 10; i++) expect((await signIn(s, `guess-${i}`, { from: '127.0.0.1', forwardedFor: '203.0.113.5' })).status).toBe(401);
    expect((await signIn(s, 'tillwise-demo-2', { from: '127.0.0.1', forwardedFor: '203.0.113.5' })).status).toBe(429);
    expect((await signIn(s, 'tillwise-demo-2', { from: '127.0.0.1', forwardedFor: '203.0.113.6' })).status).toBe(200);
    // 127.0.0.2 is no proxy of ours: the address it names is not taken, its own is.
    expect((await signIn(s, 'tillwise-demo-2', { from: '127.0.0.2', forwardedFor: '203.0.113.5' })).status).toBe(200);
  });
});

describe('guesses from many addresses', () => {
  it('are checked one at a time, a second or more apart, the right password still let in', async () => {
    const s = await start(true);
    expect((await signIn(s, 'tillwise-demo-2', { forwardedFor: '192.0.2.1' })).status).toBe(200);
    for (let i = 0; i < 20; i++) expect((await signIn(s, `guess-${i}`, { forwardedFor: `198.51.100.${i}` })).status).toBe(401);

    const started = Date.now();
    const together = await Promise.all(
      [1, 2, 3].map((i) => signIn(s, `together-${i}`, { forwardedFor: `198.51.100.${100 + i}` }).then((a) => [a.status, Date.now() - started])),
    );
    expect(together.map(([status]) => status)).toEqual([401, 401, 401]);
    // One check at once, then one a second: the last of three waited at least two seconds.
    expect(Math.max(...together.map(([, ms]) => ms))).toBeGreaterThanOrEqual(1900);

    const fresh = await signIn(s, 'tillwise-demo-2', { forwardedFor: '198.51.100.200' });
    expect(fresh.status).toBe(200);
    // An address that signed in before is not held up.
    const knownStarted = Date.now();
    expect((await signIn(s, 'tillwise-demo-2', { forwardedFor: '192.0.2.1' })).status).toBe(200);
    expect(Date.now() - knownStarted).toBeLessThan(900);
  });
});
