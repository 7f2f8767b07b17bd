import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, PUSH_PROJECT_ORIGINS, settingsFromEnv } from './config.ts';
import { call, signIn, startTestService, TEST_BACKEND } from '../test/support/service.ts';

const SECRET = 'a signing secret of thirty-two bytes or more';

describe('settings', () => {
  it('reads the environment with the printed defaults', () => {
    const defaults = settingsFromEnv({});
    expect(defaults).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      jwtSecret: undefined,
      accessTokenTtlSeconds: 900,
      log: true,
      trustProxy: false,
      publicUrl: undefined,
      appConnectOrigins: [],
      limits: DEFAULT_LIMITS,
      shipDelaySeconds: 60,
      appDir: undefined,
    });
    expect(defaults.dataDir).toMatch(/[\\/]data$/);
    expect(defaults.demoAccounts.map((a) => [a.posCode, a.password, a.passwordIsDefault])).toEqual([
      ['POS-16-001', 'tillwise-demo-1', true],
      ['POS-16-002', 'tillwise-demo-2', true],
    ]);
    const set = settingsFromEnv({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATA_DIR: '/tmp/x',
      JWT_SECRET: SECRET,
      ACCESS_TOKEN_TTL_SECONDS: '60',
      DEMO_PASSWORD_2: 'other password',
      LOG: '0',
      TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
      PUBLIC_URL: 'https://pos.example.dz/tillwise',
      VITE_API_BASE_URL: 'https://api.example.dz/v1/',
      APP_CONNECT_ORIGINS: 'https://push.example.com, wss://push.example.com/stream',
      REQUEST_TIMEOUT_SECONDS: '20',
      HEADERS_TIMEOUT_SECONDS: '5',
      IDLE_TIMEOUT_SECONDS: '30',
      KEEP_ALIVE_TIMEOUT_SECONDS: '4',
      MAX_CONNECTIONS: '100',
      MAX_HEADER_BYTES: '8192',
      DEMO_SHIP_SECONDS: '0',
    });
    expect(set).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/tmp/x',
      jwtSecret: SECRET,
      accessTokenTtlSeconds: 60,
      log: false,
      trustProxy: { addresses: ['10.0.0.0/8', '127.0.0.1'] },
      publicUrl: 'https://pos.example.dz/tillwise/',
      appConnectOrigins: ['https://api.example.dz', 'https://push.example.com', 'wss://push.example.com'],
      limits: { requestTimeoutMs: 20_000, headersTimeoutMs: 5_000, idleTimeoutMs: 30_000, keepAliveTimeoutMs: 4_000, maxConnections: 100, maxHeaderBytes: 8192 },
      shipDelaySeconds: 0,
    });
    expect(set.demoAccounts[1]).toMatchObject({ password: 'other password', passwordIsDefault: false });
    expect(settingsFromEnv({ TRUST_PROXY: '2' }).trustProxy).toEqual({ hops: 2 });
    // A build with a push project (the same settings as the build's) reaches the push service's registration.
    const push = { VITE_PUSH_API_KEY: 'k', VITE_PUSH_APP_ID: 'a', VITE_PUSH_MESSAGING_SENDER_ID: 's', VITE_PUSH_PROJECT_ID: 'p', VITE_PUSH_STORAGE_BUCKET: 'b' };
    expect(settingsFromEnv(push).appConnectOrigins).toEqual(PUSH_PROJECT_ORIGINS);
    expect(settingsFromEnv({ ...push, VITE_PUSH_APP_ID: '' }).appConnectOrigins).toEqual([]);
    expect(settingsFromEnv({ TRUST_PROXY: 'true' }).trustProxy).toBe(true);
    const built = mkdtempSync(join(tmpdir(), 'tillwise-built-'));
    try {
      writeFileSync(join(built, 'index.html'), '<!doctype html>');
      expect(settingsFromEnv({ APP_DIR: built }).appDir).toBe(built);
    } finally {
      rmSync(built, { recursive: true, force: true });
    }
  });

  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['JWT_SECRET', { JWT_SECRET: 'too short a secret' }],
    ['ACCESS_TOKEN_TTL_SECONDS', { ACCESS_TOKEN_TTL_SECONDS: '0' }],
    ['ACCESS_TOKEN_TTL_SECONDS', { ACCESS_TOKEN_TTL_SECONDS: '90.5' }],
    ['ACCESS_TOKEN_TTL_SECONDS', { ACCESS_TOKEN_TTL_SECONDS: '-60' }],
    ['ACCESS_TOKEN_TTL_SECONDS', { ACCESS_TOKEN_TTL_SECONDS: '15m' }],
    ['LOG', { LOG: 'yes' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'the proxy' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/40' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'pos.example.dz' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'ftp://pos.example.dz/' }],
    ['VITE_API_BASE_URL', { VITE_API_BASE_URL: '/api' }],
    ['APP_CONNECT_ORIGINS', { APP_CONNECT_ORIGINS: 'push.example.com' }],
    ['REQUEST_TIMEOUT_SECONDS', { REQUEST_TIMEOUT_SECONDS: '0' }],
    ['HEADERS_TIMEOUT_SECONDS', { REQUEST_TIMEOUT_SECONDS: '5', HEADERS_TIMEOUT_SECONDS: '10' }],
    ['MAX_CONNECTIONS', { MAX_CONNECTIONS: 'many' }],
    ['DEMO_SHIP_SECONDS', { DEMO_SHIP_SECONDS: '-5' }],
    ['HOST', { HOST: 'http://0.0.0.0:8080' }],
    ['HOST', { HOST: 'two words' }],
    ['DEMO_PASSWORD_1', { DEMO_PASSWORD_1: 'short' }],
    ['DEMO_PASSWORD_2', { DEMO_PASSWORD_2: ' spaced password ' }],
    ['APP_DIR', { APP_DIR: join(tmpdir(), 'tillwise-no-app-built-here') }],
  ])('refuses a bad %s and names it', (name, env) => {
    expect(() => settingsFromEnv(env)).toThrow(new RegExp(`^${name}`));
  });

  it.each([
    [{ JWT_SECRET: 'short' }, 'JWT_SECRET must be at least 32 bytes long, got 5'],
    // An address of another machine: refused by the system when the server listens.
    [{ HOST: '192.0.2.1' }, 'HOST "192.0.2.1" is not an address of this machine (EADDRNOTAVAIL)'],
  ])('does not start on a refused setting %j and says why in one line', async (setting, reason) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tillwise-settings-'));
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: resolve(import.meta.dirname, '..'),
        env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG: '0', ...setting },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      const code = await new Promise((done) => child.once('exit', done));
      expect(code).toBe(1);
      expect(out).toBe('');
      expect(err).toBe(`Tillwise service not started: ${reason}\n`);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Over PostgreSQL the data folder holds no database.
  it.skipIf(TEST_BACKEND === 'postgres')('keeps its data readable by its own user only', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'tillwise-modes-'));
    const dataDir = join(parent, 'created', 'data');
    const service = await startTestService({ dataDir });
    try {
      await signIn(service.url);
      const mode = (path: string) => statSync(join(dataDir, path)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      expect([mode('tillwise.sqlite'), mode('tillwise.sqlite-wal'), mode('tillwise.sqlite-shm'), mode('jwt-secret')]).toEqual([0o600, 0o600, 0o600, 0o600]);
    } finally {
      await service.stop();
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('generates the signing secret into its data and keeps it across restarts', async () => {
    const first = await startTestService();
    const { dataDir, databaseUrl } = first;
    const { accessToken } = await signIn(first.url);
    await first.close();
    const second = await startTestService({ dataDir, databaseUrl });
    try {
      expect((await call(second.url, 'GET', 'api/stock/POS-16-001', { token: accessToken })).status).toBe(200);
    } finally {
      await second.stop();
      rmSync(dataDir, { recursive: true, force: true });
      const other = await startTestService({ jwtSecret: 'another secret of the service, long enough' });
      expect((await call(other.url, 'GET', 'api/stock/POS-16-001', { token: accessToken })).status).toBe(401);
      await other.stop();
    }
  });
});
