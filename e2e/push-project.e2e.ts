// A build given the five push-project settings, with no way to the maker's push service: the
// push client is a separate piece loaded after start-up, the app still starts and signs in, and
// the sign-in sends the empty token it was left with.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../server/app.ts';
import { demoAccountsFromEnv } from '../server/config.ts';
import { collectPageErrors, launchChromium } from './support/browser.ts';
import { PHONE_VIEWPORT } from './support/harness.ts';
import { signIn } from './support/sign-in.ts';

const repository = resolve(import.meta.dirname, '..');
const settings = {
  VITE_PUSH_API_KEY: 'test-api-key',
  VITE_PUSH_APP_ID: '1:1234:web:abcd',
  VITE_PUSH_MESSAGING_SENDER_ID: '1234',
  VITE_PUSH_PROJECT_ID: 'tillwise-test',
  VITE_PUSH_STORAGE_BUCKET: 'tillwise-test.appspot.com',
};

describe('a build with a push project', () => {
  let workDir: string;
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'tillwise-push-project-'));
    const saved = { ...process.env };
    // Vite takes variables that start with VITE_ from the environment when it builds, so they have
    // to be set before `build` runs.
    Object.assign(process.env, settings);
    try {
      await build({ root: repository, logLevel: 'silent', build: { outDir: join(workDir, 'app'), emptyOutDir: true } });
    } finally {
      for (const key of Object.keys(settings)) if (saved[key] === undefined) delete process.env[key];
    }
    // Port 0 lets the system pick a free port, which the test then learns from `service.url`. The
    // empty object keeps the machine's own environment out of the demo accounts.
    service = await startService({ dataDir: join(workDir, 'data'), port: 0, appDir: join(workDir, 'app'), demoAccounts: demoAccountsFromEnv({}) });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // When `beforeAll` fails early, the browser or the service was never assigned; the optional
    // calls let the clean-up still reach the directory.
    await browser?.close();
    await service?.close();
    rmSync(workDir, { recursive: true, force: true });
  });

  it('loads its push client after start-up only, and signs in without the push service', async () => {
    const assets = join(workDir, 'app', 'assets');
    // The name of the built file is not known beforehand, so the push client is found by a text
    // its code contains. Exactly one script may contain it.
    const pushClient = readdirSync(assets).filter((f) => f.endsWith('.js') && readFileSync(join(assets, f), 'utf8').includes('fcmregistrations'));
    expect(pushClient).toHaveLength(1);
    const entry = /src="\/assets\/([^"]+)"/.exec(readFileSync(join(workDir, 'app', 'index.html'), 'utf8'))?.[1];
    // The script that index.html loads must not contain that text, or the push client would be
    // part of start-up.
    expect(entry && readFileSync(join(assets, entry), 'utf8')).not.toContain('fcmregistrations');

    const context = await browser.newContext({ locale: 'en', viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, serviceWorkers: 'allow' });
    // With notifications already allowed, a refused permission cannot be the reason for the empty
    // token.
    await context.grantPermissions(['notifications'], { origin: service.url });
    // No way out of this machine: every request to another host fails.
    await context.route((url) => url.origin !== new URL(service.url).origin, (route) => route.abort());
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const loaded: string[] = [];
    page.on('request', (request) => loaded.push(new URL(request.url()).pathname));
    // Set up before the page opens and awaited only after the sign-in, so the login request cannot
    // slip by unseen.
    const signInBody = page.waitForRequest((r) => r.url().endsWith('/api/login')).then((r) => JSON.parse(r.postData() ?? '{}') as { fcmToken?: string });

    await page.goto(service.url);
    await page.getByTestId('login-button').waitFor();
    // The login button can be there before the push client is asked for, so the list of requests
    // is polled until its file appears.
    await expect.poll(() => loaded.some((path) => path.endsWith(pushClient[0]))).toBe(true);
    await signIn(page, { posCode: 'POS-16-001', password: 'tillwise-demo-1' });
    expect((await signInBody).fcmToken).toBe('');
    // The stand-in channel is not used beside the maker's push service.
    expect(loaded.filter((path) => path.startsWith('/api/push/'))).toEqual([]);
    // The failed requests to the push service must not surface as errors of the page.
    expect(errors).toEqual([]);
    await context.close();
  });
});
