import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './config.ts';
import { call, signIn, startTestService } from './test_support.ts';

describe('settings', () => {
  it('reads the environment with the printed defaults', () => {
    const defaults = settingsFromEnv({});
    expect(defaults).toMatchObject({ host: '127.0.0.1', port: 8080, jwtSecret: undefined, accessTokenTtlSeconds: 900, shipDelaySeconds: 60 });
    expect(defaults.dataDir).toMatch(/[\\/]data$/);
    expect(defaults.demoAccounts.map((a) => [a.posCode, a.password, a.passwordIsDefault])).toEqual([
      ['POS-16-001', 'tillwise-demo-1', true],
      ['POS-16-002', 'tillwise-demo-2', true],
    ]);
    const set = settingsFromEnv({ HOST: '0.0.0.0', PORT: '9000', DATA_DIR: '/tmp/x', JWT_SECRET: 's', ACCESS_TOKEN_TTL_SECONDS: '60', DEMO_PASSWORD_2: 'other', DEMO_SHIP_SECONDS: '0' });
    expect(set).toMatchObject({ host: '0.0.0.0', port: 9000, dataDir: '/tmp/x', jwtSecret: 's', accessTokenTtlSeconds: 60, shipDelaySeconds: 0 });
    expect(set.demoAccounts[1]).toMatchObject({ password: 'other', passwordIsDefault: false });
    expect(() => settingsFromEnv({ PORT: 'eighty' })).toThrow(/PORT/);
    expect(() => settingsFromEnv({ DEMO_SHIP_SECONDS: '-5' })).toThrow(/DEMO_SHIP_SECONDS/);
  });

  it('generates the signing secret into the data directory and keeps it across restarts', async () => {
    const first = await startTestService();
    const { dataDir } = first;
    const { accessToken } = await signIn(first.url);
    await first.close();
    expect(statSync(join(dataDir, 'jwt-secret')).mode & 0o077).toBe(0);
    const second = await startTestService({ dataDir });
    try {
      expect((await call(second.url, 'GET', 'api/stock/POS-16-001', { token: accessToken })).status).toBe(200);
    } finally {
      await second.stop();
      rmSync(dataDir, { recursive: true, force: true });
      const other = await startTestService({ jwtSecret: 'another secret of the service' });
      expect((await call(other.url, 'GET', 'api/stock/POS-16-001', { token: accessToken })).status).toBe(401);
      await other.stop();
    }
  });
});
