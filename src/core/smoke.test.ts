import { describe, expect, it } from 'vitest';
import { appConfigFromEnv } from './config.ts';

describe('appConfigFromEnv', () => {
  it.each([
    [{}, 'http://h:1/', 'http://h:1/'],
    [{ VITE_API_BASE_URL: 'https://svc.example/x' }, 'https://svc.example/x/', 'https://svc.example/x/'],
    [{ VITE_REACHABILITY_URL: 'https://r.example/' }, 'http://h:1/', 'https://r.example/'],
  ])('%j', (env, base, reach) => {
    const c = appConfigFromEnv(env, 'http://h:1');
    // Both addresses gain a closing slash, and reachability follows the base unless set itself.
    expect(c.apiBaseUrl).toBe(base);
    expect(c.reachabilityUrl).toBe(reach);
  });

  it.each([
    [{}, 10_000, 20_000],
    [{ VITE_READ_TIMEOUT_SECONDS: '4', VITE_WRITE_TIMEOUT_SECONDS: '7.5' }, 4_000, 7_500],
    // A value that is no time above zero leaves the default.
    [{ VITE_READ_TIMEOUT_SECONDS: '0', VITE_WRITE_TIMEOUT_SECONDS: 'soon' }, 10_000, 20_000],
  ])('time limits of %j', (env, read, write) => {
    const c = appConfigFromEnv(env, 'http://h:1');
    expect([c.readTimeoutMs, c.writeTimeoutMs]).toEqual([read, write]);
  });
});
