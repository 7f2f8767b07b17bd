import { describe, expect, it } from 'vitest';
import { appConfigFromEnv } from './config.ts';

describe('appConfigFromEnv', () => {
  it.each([
    [{}, 'http://h:1/', 'http://h:1/'],
    [{ VITE_API_BASE_URL: 'https://svc.example/x' }, 'https://svc.example/x/', 'https://svc.example/x/'],
    [{ VITE_REACHABILITY_URL: 'https://r.example/' }, 'http://h:1/', 'https://r.example/'],
  ])('%j', (env, base, reach) => {
    const c = appConfigFromEnv(env, 'http://h:1');
    expect(c.apiBaseUrl).toBe(base);
    expect(c.reachabilityUrl).toBe(reach);
  });
});
