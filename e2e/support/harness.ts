/**
 * The harness of the browser journeys: the built app (dist/, built by `npm test` before the
 * tests run; this file builds nothing and serves a copy taken at start) served by the real
 * stand-in service, in this process, on a free loopback port with a fresh temporary DATA_DIR,
 * driven in Debian's Chromium.
 *
 *   let world: World;
 *   beforeAll(async () => { world = await startWorld(); });
 *   afterAll(() => world?.close());
 *
 *   it('…', async () => {
 *     const j = await world.journey({ locale: 'ar' }); // new browser context: phone viewport
 *     await j.open();                                   // 390 × 844, the locale, fresh storage
 *     await signIn(j.page, world.accounts[0]);          // a screen helper of the test
 *     await j.waitForServiceWorker();                   // before going offline
 *     await j.setOffline(true);                         // the network goes down
 *     await j.page.reload();
 *     await j.finish();                                 // fails on any uncaught page error, any
 *   });                                                 // breach of the Content-Security-Policy,
 *                                                       // or a console message holding a secret
 *
 * Secrets watched in the console: every password sent in a request body (keys containing
 * "password"), every token of a service answer (keys containing "token"), the demo passwords,
 * and whatever the test adds with `j.secret(value)`. A journey that is not finished is closed
 * by `world.close()`, which reports the same faults.
 */
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, ConsoleMessage, Page, Request, Response } from 'playwright-core';
import { startService, type RunningService } from '../../server/app.ts';
import { demoAccountsFromEnv } from '../../server/config.ts';
import { launchChromium } from './browser.ts';

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export interface Account {
  posCode: string;
  password: string;
}

export interface JourneyOptions {
  /** The browser's locale, which the app reads as the device language (default "en"). */
  locale?: string;
  /** Extra console texts that must never appear (besides the ones found automatically). */
  secrets?: string[];
  /** Browser permissions granted to the app's origin, e.g. ['camera']. */
  permissions?: string[];
  /** The page's size (default the phone upright, PHONE_VIEWPORT). */
  viewport?: { width: number; height: number };
}


export interface Journey {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The service's origin, ending with "/". */
  readonly url: string;
  /** Opens the app (or a path below it) and waits for the document. */
  open(path?: string): Promise<void>;
  /** Takes the network down (true) or brings it back (false) for the whole context. */
  setOffline(offline: boolean): Promise<void>;
  /** Waits until the page is controlled by the app's service worker. */
  waitForServiceWorker(): Promise<void>;
  /** Adds a text that no console message may contain. */
  secret(value: string): void;
  /** Every console message so far. */
  readonly consoleMessages: readonly string[];
  /** Closes the context; throws when the journey saw a page error or a leaked secret. */
  finish(): Promise<void>;
}

export interface World {
  readonly url: string;
  readonly service: RunningService;
  readonly browser: Browser;
  /** The demo accounts the service was seeded with. */
  readonly accounts: readonly Account[];
  /** The service's DATA_DIR, for the service's own commands (npm run push). */
  readonly dataDir: string;
  /** The copy of the built app the service serves; a journey may put a new release in it
   *  (and restart the service). */
  readonly appDir: string;
  journey(options?: JourneyOptions): Promise<Journey>;
  /** Stops the service and starts it again on the same port over the same data; `whileStopped`
   *  runs in between (a new release put in place while nothing is served, as a deployment does). */
  restartService(whileStopped?: () => void): Promise<void>;
  /** Closes open journeys, the browser and the service; removes the DATA_DIR. */
  close(): Promise<void>;
}

const distDir = resolve(import.meta.dirname, '../../dist');

export interface WorldOptions {
  /** The lifetime of the service's access tokens (its ACCESS_TOKEN_TTL_SECONDS). */
  accessTokenTtlSeconds?: number;
  /** How long after its placement the maker ships an order (its DEMO_SHIP_SECONDS). */
  shipDelaySeconds?: number;
  /** More command-line flags for Chromium (a fake camera, say). */
  chromiumArgs?: string[];
  /** The service's clock (milliseconds since the epoch), for journeys that move its time on
   *  instead of waiting: a token's expiry, say. */
  now?: () => number;
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('dist/ is missing: build the app first (npm run build)');
  }
  const workDir = mkdtempSync(join(tmpdir(), 'tillwise-e2e-'));
  const dataDir = join(workDir, 'data');
  // A copy of the build, so that a rebuild while the journeys run cannot change the app under them.
  const appDir = join(workDir, 'app');
  cpSync(distDir, appDir, { recursive: true });
  const accounts = demoAccountsFromEnv({}).map(({ posCode, password }) => ({ posCode, password }));
  const serviceOptions = {
    dataDir,
    host: '127.0.0.1',
    appDir,
    demoAccounts: demoAccountsFromEnv({}),
    accessTokenTtlSeconds: options.accessTokenTtlSeconds,
    shipDelaySeconds: options.shipDelaySeconds,
    now: options.now,
  };
  let service = await startService({ ...serviceOptions, port: 0 });
  let browser: Browser;
  try {
    browser = await launchChromium({ args: options.chromiumArgs ?? [] });
  } catch (error) {
    await service.close();
    throw error;
  }
  const open = new Set<Journey>();

  return {
    url: service.url,
    get service() {
      return service;
    },
    browser,
    accounts,
    dataDir,
    appDir,
    async restartService(whileStopped) {
      const port = Number(new URL(service.url).port);
      await service.close();
      whileStopped?.();
      service = await startService({ ...serviceOptions, port });
    },
    async journey(options = {}) {
      const journey = await newJourney(browser, service.url, options, [...accounts.map((a) => a.password), ...(options.secrets ?? [])]);
      open.add(journey);
      const finish = journey.finish;
      return Object.assign(journey, {
        finish: async () => {
          open.delete(journey);
          await finish();
        },
      });
    },
    async close() {
      const failures: unknown[] = [];
      for (const journey of [...open]) {
        open.delete(journey);
        await journey.finish().catch((error: unknown) => failures.push(error));
      }
      await browser.close().catch(() => {});
      await service.close().catch(() => {});
      rmSync(workDir, { recursive: true, force: true });
      if (failures.length) throw failures[0];
    },
  };
}

function collectSecretsFromJson(value: unknown, keyPattern: RegExp, into: Set<string>, key = ''): void {
  if (typeof value === 'string') {
    if (keyPattern.test(key) && value.length >= 4) into.add(value);
  } else if (Array.isArray(value)) {
    for (const item of value) collectSecretsFromJson(item, keyPattern, into, key);
  } else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) collectSecretsFromJson(v, keyPattern, into, k);
  }
}

function parseJson(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

async function newJourney(browser: Browser, url: string, options: JourneyOptions, knownSecrets: string[]): Promise<Journey> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en',
    viewport: options.viewport ?? PHONE_VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'allow',
    ...(options.permissions ? { permissions: options.permissions } : {}),
  });
  const secrets = new Set(knownSecrets.filter((s) => s.length > 0));
  const consoleMessages: string[] = [];
  const pageErrors: string[] = [];
  const policyViolations: string[] = [];
  const pending: Promise<void>[] = [];

  // The app runs under the service's Content-Security-Policy: whatever it refuses is a fault.
  await context.exposeBinding('__tillwiseCspViolation', (_source, text: string) => {
    policyViolations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __tillwiseCspViolation?: (text: string) => void }).__tillwiseCspViolation;
      report?.(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`);
    });
  });

  const onConsole = (message: ConsoleMessage) => {
    consoleMessages.push(`[${message.type()}] ${message.text()}`);
  };
  const onRequest = (request: Request) => {
    if (!new URL(request.url()).pathname.startsWith('/api/')) return;
    collectSecretsFromJson(parseJson(request.postData()), /password/i, secrets);
  };
  const onResponse = (response: Response) => {
    if (!new URL(response.url()).pathname.startsWith('/api/')) return;
    // An event stream never ends; it carries push messages, not tokens.
    if ((response.headers()['content-type'] ?? '').startsWith('text/event-stream')) return;
    pending.push(
      response
        .text()
        .then((body) => collectSecretsFromJson(parseJson(body), /token/i, secrets))
        .catch(() => {}),
    );
  };
  const watch = (page: Page) => {
    page.on('console', onConsole);
    page.on('pageerror', (error) => pageErrors.push(String(error?.stack ?? error)));
  };
  context.on('page', watch);
  context.on('request', onRequest);
  context.on('response', onResponse);
  const page = await context.newPage();

  return {
    context,
    page,
    url,
    get consoleMessages() {
      return consoleMessages;
    },
    async open(path = '') {
      await page.goto(new URL(path, url).href, { waitUntil: 'domcontentloaded' });
    },
    async setOffline(offline) {
      await context.setOffline(offline);
    },
    async waitForServiceWorker() {
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
    },
    secret(value) {
      if (value) secrets.add(value);
    },
    async finish() {
      // A body that never completes (an aborted or held request) cannot hold a token.
      await Promise.race([Promise.all(pending), new Promise((resolve) => setTimeout(resolve, 3_000))]);
      await context.close().catch(() => {});
      const leaks = consoleMessages.filter((message) => [...secrets].some((secret) => message.includes(secret)));
      const problems = [
        ...pageErrors.map((error) => `uncaught page error: ${error}`),
        ...policyViolations.map((violation) => `Content-Security-Policy violation: ${violation}`),
        ...leaks.map((message) => {
          let shown = message;
          for (const secret of secrets) shown = shown.split(secret).join('[secret]');
          return `console message holds a secret: ${shown.slice(0, 200)}`;
        }),
      ];
      if (problems.length) throw new Error(problems.join('\n'));
    },
  };
}
