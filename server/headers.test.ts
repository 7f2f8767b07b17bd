// Security headers on every kind of answer, and the links the service writes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_POLICY, appPolicy } from './security_headers.ts';
import { call, rawRequest, signIn, startTestService, type TestService } from '../test/support/service.ts';

/**
 * Filled before the service starts and removed after it stops; the tests only read from it.
 */
const appDir = mkdtempSync(join(tmpdir(), 'tillwise-app-'));
let service: TestService;
let token: string;

beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tillwise</title>');
  writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)');
  // There for the service worker row of the table below, which must carry the same headers as the
  // page.
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  service = await startTestService({ appDir });
  token = (await signIn(service.url)).accessToken;
});
afterAll(async () => {
  await service.stop();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Sends no token unless the caller gives an authorization header, so the same helper can ask for
 * answers and for refusals.
 */
const get = (path: string, headers: Record<string, string> = {}) => rawRequest(new URL(path, service.url), 'GET', headers);

describe('security headers', () => {
  // The last column chooses the expected set of headers. The rows mix found, refused and unknown
  // paths, because an answer made by an error path must carry them as well.
  it.each([
    ['the app page', '/', 'app'],
    ['a screen of the app', '/sale/new', 'app'],
    ['a script', '/assets/app.js', 'app'],
    ['the service worker', '/sw.js', 'app'],
    ['an API answer', '/api/products', 'api'],
    ['an API refusal', '/api/stock/POS-16-001', 'api'],
    ['an unknown API path', '/api/nothing', 'api'],
    ['an over-long API path', `/api/sn/${'9'.repeat(300)}`, 'api'],
    ['a notification picture', '/media/notifications/delivery.svg', 'api'],
  ])('are on %s', async (_name, path, kind) => {
    // Only the product list is asked for with a token. The stock is read without one on purpose,
    // to get the refusal its row is about.
    const res = await get(path, path === '/api/products' ? { authorization: `Bearer ${token}` } : {});
    // The rows end in different statuses, so all that is asked here is that none is a server
    // error.
    expect(res.status).toBeLessThan(500);
    expect(res.headers.get('content-security-policy')).toBe(kind === 'app' ? appPolicy() : API_POLICY);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Only documents are framed, open windows, send referrers or use the camera.
    const document = kind === 'app';
    expect(res.headers.get('referrer-policy')).toBe(document ? 'no-referrer' : null);
    expect(res.headers.get('x-frame-options')).toBe(document ? 'DENY' : null);
    expect(res.headers.get('cross-origin-opener-policy')).toBe(document ? 'same-origin' : null);
    // The pattern takes camera=(self) only as a whole entry of the comma-separated list, at its
    // start, middle or end.
    if (document) expect(res.headers.get('permissions-policy')).toMatch(/(^|, )camera=\(self\)(,|$)/);
    else expect(res.headers.get('permissions-policy')).toBeNull();
  });

  it.each([
    ['a prepared read (the stock)', '/api/stock/POS-16-001', false],
    ['a read given its validator after it is built (the notifications)', '/api/notifications/POS-16-001', false],
    ['the app page', '/', true],
  ])('on a 304 of %s: only those of documents, and no Content-Type for data', async (_name, path, document) => {
    // Sent with all three rows; the two data reads need it.
    const auth = { authorization: `Bearer ${token}` };
    const first = await get(path, auth);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    // The validator goes back exactly as it came, weak prefix included, and nothing changes the
    // data in between, so a 304 is due.
    const again = await get(path, { ...auth, 'if-none-match': etag! });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    expect(again.headers.get('content-security-policy')).toBe(document ? appPolicy() : null);
    expect(again.headers.get('x-content-type-options')).toBe(document ? 'nosniff' : null);
    // A 304 has no body, so data gets no type for one. It still says no-store, as the full answer
    // does.
    if (!document) {
      expect(again.headers.get('content-type')).toBeNull();
      expect(again.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('let the app run its own files and WebAssembly only, framed by nobody', () => {
    // Turns the policy into a map from directive to sources: script-src 'self' 'wasm-unsafe-eval'
    // becomes the key script-src with a list of the two sources after it.
    const directives = new Map(appPolicy().split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const));
    // Compares the whole list, so one more source, such as inline scripts, would fail here.
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    // Only the first source is compared, since these directives may name further ones.
    for (const directive of ['connect-src', 'worker-src', 'font-src', 'img-src']) expect(directives.get(directive)?.[0]).toBe("'self'");
    // A service and pictures on other origins are named where the app reaches them.
    const elsewhere = appPolicy({ publicUrl: 'https://pos.example.dz/tw/', appConnectOrigins: ['https://api.example.dz'] });
    expect(elsewhere).toContain("connect-src 'self' https://api.example.dz https://pos.example.dz;");
    expect(elsewhere).toContain("img-src 'self' data: blob: https://pos.example.dz;");
  });
});

describe('links to notification pictures', () => {
  // Gives the picture links as the service wrote them, leaving out notifications without one.
  const pictures = async (url: string, options: { token: string; headers?: Record<string, string> }) => {
    const answer = await call(url, 'GET', 'api/notifications/POS-16-001', options);
    return (answer.body as Array<{ data: { image?: string } }>).flatMap((n) => (n.data.image ? [n.data.image] : []));
  };

  it('are relative to the service, whatever Host the request names', async () => {
    // A link built from either header would start with a scheme and a host, and the pattern,
    // anchored at its start, takes only a path.
    const images = await pictures(service.url, { token, headers: { host: 'attacker.example', 'x-forwarded-host': 'attacker.example' } });
    expect(images.length).toBeGreaterThan(0);
    for (const image of images) expect(image).toMatch(/^\/media\/notifications\/[\w-]+\.jpg$/);
  });

  it('are below the public address when one is configured', async () => {
    // A second service, since the public address is given at start. It gets its own sign-in and is
    // stopped in the finally block, because afterAll knows only the shared one.
    const behindProxy = await startTestService({ publicUrl: 'https://pos.example.dz/tillwise/', trustProxy: true });
    try {
      const { accessToken } = await signIn(behindProxy.url);
      const images = await pictures(behindProxy.url, { token: accessToken, headers: { 'x-forwarded-host': 'attacker.example' } });
      expect(images.length).toBeGreaterThan(0);
      // The configured address ends in a slash and keeps its path, so the link must have
      // /tillwise/ once, followed by media with no doubled slash.
      for (const image of images) expect(image).toMatch(/^https:\/\/pos\.example\.dz\/tillwise\/media\/notifications\/[\w-]+\.jpg$/);
    } finally {
      await behindProxy.stop();
    }
  });
});
