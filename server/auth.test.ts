import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFRESH_TOKEN_TTL_SECONDS } from './config.ts';
import { call, rowsOf, signIn, startTestService, type TestService } from '../test/support/service.ts';

let service: TestService;
let clock = Date.now();

beforeAll(async () => {
  service = await startTestService({ accessTokenTtlSeconds: 2, now: () => clock });
});
afterAll(() => service.stop());

describe('sign-in', () => {
  it('answers the user and a token pair, for a code typed in lower case with spaces', async () => {
    const answer = await call(service.url, 'POST', 'api/login', {
      body: { userName: '  pos-16-001 ', password: 'tillwise-demo-1', fcmToken: 'device-1' },
    });
    expect(answer.status).toBe(200);
    const body = answer.body as { user: Record<string, unknown>; accessToken: string; refreshToken: string };
    expect(body.user).toMatchObject({ CustomerNo: 'POS-16-001', CustomerNameE: 'Electro Nour Bab Ezzouar' });
    expect(Object.keys(body.user)).toEqual(
      expect.arrayContaining(['SalesmanNo', 'email', 'Address', 'Mobile', 'Tel', 'AreaNo', 'BUID', 'PriceId', 'TermsBranch']),
    );
    expect(body.accessToken).toMatch(/^ey/);
    expect(body.refreshToken).toMatch(/^ey/);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(await rowsOf(service, sql`SELECT fcm_token FROM users WHERE customer_no = 'POS-16-001'`)).toEqual([{ fcm_token: 'device-1' }]);
  });

  it.each([
    ['wrong password', { userName: 'POS-16-001', password: 'tillwise-demo-2' }, 401],
    ['unknown code', { userName: 'POS-99-999', password: 'x' }, 401],
    ['missing password', { userName: 'POS-16-001' }, 400],
    ['password of the wrong kind', { userName: 'POS-16-001', password: 12345 }, 400],
  ])('refuses a %s', async (_name, body, status) => {
    const answer = await call(service.url, 'POST', 'api/login', { body });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('answers 429 to a client address after ten failures, not to the shop\'s other clients, until the window has passed', async () => {
    const tryPassword = (password: string, from: string) =>
      call(service.url, 'POST', 'api/login', { from, body: { userName: 'POS-16-002', password } });
    for (let i = 0; i < 10; i++) expect((await tryPassword(`guess-${i}`, '127.0.0.1')).status).toBe(401);
    const blocked = await tryPassword('tillwise-demo-2', '127.0.0.1');
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(blocked.headers.get('retry-after'))).toBeLessThanOrEqual(15 * 60);
    // The right password from another address of the shop, and another POS code, get through.
    expect((await tryPassword('tillwise-demo-2', '127.0.0.2')).status).toBe(200);
    expect((await signIn(service.url)).accessToken).toBeTruthy();
    clock += 15 * 60 * 1000 + 1;
    expect((await tryPassword('tillwise-demo-2', '127.0.0.1')).status).toBe(200);
  });

  it('lets no more than ten guesses sent together through to the password check', async () => {
    const guesses = await Promise.all(
      Array.from({ length: 25 }, (_, i) => call(service.url, 'POST', 'api/login', { body: { userName: 'POS-16-002', password: `together-${i}` } })),
    );
    const statuses = guesses.map((g) => g.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
    clock += 15 * 60 * 1000 + 1;
  });
});

describe('token renewal', () => {
  it('renews the access token with the refresh token, even with an expired bearer', async () => {
    const session = await signIn(service.url);
    const answer = await call(service.url, 'POST', '/api/refresh', {
      token: 'expired-or-garbage',
      body: { refreshToken: session.refreshToken },
    });
    expect(answer.status).toBe(200);
    const { accessToken } = answer.body as { accessToken: string };
    expect(accessToken).not.toBe(session.accessToken);
    const renewedUse = await call(service.url, 'PUT', 'api/users/POS-16-001', { token: accessToken, body: {} });
    expect(renewedUse.status).toBe(200);
  });

  it.each([
    ['an access token in place of the refresh token', async () => (await signIn(service.url)).accessToken],
    ['a forged token', async () => 'eyJhbGciOiJIUzI1NiJ9.eyJraW5kIjoicmVmcmVzaCJ9.c2lnbmF0dXJl'],
    ['the text "null"', async () => 'null'],
  ])('refuses %s with 401', async (_name, token) => {
    const answer = await call(service.url, 'POST', '/api/refresh', { body: { refreshToken: await token() } });
    expect(answer.status).toBe(401);
  });

  it("stops accepting an access token once its lifetime has passed by the service's clock, and a session after the refresh token's", async () => {
    const session = await signIn(service.url);
    const use = (accessToken: string) => call(service.url, 'PUT', 'api/users/POS-16-001', { token: accessToken, body: {} });
    const renew = () => call(service.url, 'POST', '/api/refresh', { body: { refreshToken: session.refreshToken } });
    expect((await use(session.accessToken)).status).toBe(200);
    clock += 3_000;
    expect((await use(session.accessToken)).status).toBe(401);
    clock += REFRESH_TOKEN_TTL_SECONDS * 1000 - 5_000;
    const renewed = await renew();
    expect(renewed.status).toBe(200);
    expect((await use((renewed.body as { accessToken: string }).accessToken)).status).toBe(200);
    clock += 3_000;
    expect((await renew()).status).toBe(401);
  });
});

describe('account changes', () => {
  it('changes the password only when the old one is right', async () => {
    const account = await startTestService();
    try {
      const { accessToken } = await signIn(account.url);
      const change = (body: unknown) => call(account.url, 'PUT', 'api/users/password/POS-16-001', { token: accessToken, body });
      for (const body of [{}, { password: 'new-secret-1' }, { password: 'new-secret-1', oldPassword: 'wrong' }]) {
        const refused = await change(body);
        expect(refused.status).toBe(400);
        expect(refused.body).toEqual({ error: expect.any(String) });
      }
      await signIn(account.url, 'POS-16-001', 'tillwise-demo-1');
      expect((await change({ password: 'new-secret-1', oldPassword: 'tillwise-demo-1' })).status).toBe(200);
      await expect(signIn(account.url, 'POS-16-001', 'tillwise-demo-1')).rejects.toThrow(/401/);
      expect((await signIn(account.url, 'POS-16-001', 'new-secret-1')).accessToken).toBeTruthy();
    } finally {
      await account.stop();
    }
  });

  it.each([
    ['password route', 'api/users/password/POS-16-001', (password: string) => ({ password, oldPassword: 'tillwise-demo-1' })],
    ['profile route', 'api/users/POS-16-001', (password: string) => ({ password })],
  ])('refuses through the %s a new password shorter than 8 characters or with spaces at an end', async (_name, path, body) => {
    const account = await startTestService();
    try {
      const { accessToken } = await signIn(account.url);
      for (const [password, reason] of [['', /./], ['seven77', /8 characters/], ['ééééééé', /8 characters/], [' spaced-front', /space/], ['spaced-back ', /space/]] as const) {
        const refused = await call(account.url, 'PUT', path, { token: accessToken, body: body(password) });
        expect(refused.status, JSON.stringify(password)).toBe(400);
        expect((refused.body as { error: string }).error).toMatch(reason);
      }
      await signIn(account.url, 'POS-16-001', 'tillwise-demo-1');
      expect((await call(account.url, 'PUT', path, { token: accessToken, body: body('eight888') })).status).toBe(200);
      expect((await signIn(account.url, 'POS-16-001', 'eight888')).accessToken).toBeTruthy();
    } finally {
      await account.stop();
    }
  });

  it('refuses the second of two password changes made at once from the same old password', async () => {
    const account = await startTestService();
    try {
      const { accessToken } = await signIn(account.url);
      const change = (password: string) =>
        call(account.url, 'PUT', 'api/users/password/POS-16-001', { token: accessToken, body: { password, oldPassword: 'tillwise-demo-1' } });
      const answers = await Promise.all([change('first-new-pass'), change('second-new-pass')]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
      const kept = answers[0].status === 200 ? 'first-new-pass' : 'second-new-pass';
      expect((await signIn(account.url, 'POS-16-001', kept)).accessToken).toBeTruthy();
    } finally {
      await account.stop();
    }
  });

  it('answers a profile change with the sign-in form and fresh, working tokens', async () => {
    const account = await startTestService();
    try {
      const session = await signIn(account.url);
      const answer = await call(account.url, 'PUT', 'api/users/POS-16-001', {
        token: session.accessToken,
        body: { password: 'changed-pass', Mobile: '0770 00 11 22', Address: 'حي النصر، الجزائر' },
      });
      expect(answer.status).toBe(200);
      const body = answer.body as { user: Record<string, unknown>; accessToken: string; refreshToken: string };
      expect(body.user).toMatchObject({ CustomerNo: 'POS-16-001', Mobile: '0770 00 11 22', Address: 'حي النصر، الجزائر' });
      expect(body.accessToken).not.toBe(session.accessToken);
      expect((await call(account.url, 'GET', 'api/stock/POS-16-001', { token: body.accessToken })).status).toBe(200);
      expect((await call(account.url, 'POST', '/api/refresh', { body: { refreshToken: body.refreshToken } })).status).toBe(200);
      expect((await signIn(account.url, 'POS-16-001', 'changed-pass')).user).toMatchObject({ Mobile: '0770 00 11 22' });
      // Only the keys sent change.
      const mobileOnly = await call(account.url, 'PUT', 'api/users/POS-16-001', { token: body.accessToken, body: { Mobile: '1' } });
      expect((mobileOnly.body as { user: Record<string, unknown> }).user).toMatchObject({ Mobile: '1', Address: 'حي النصر، الجزائر' });
    } finally {
      await account.stop();
    }
  });
});
