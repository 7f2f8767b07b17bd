// Test support for the sale and stock holders: the real stand-in service in-process, a store
// over the Node back end in a temporary directory, a signed-in session, a controllable clock,
// and a record of every request the app's client makes (bodies exactly as the service gets them).
import { mkdtempSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../../server/app.ts';
import type { AppDeps } from '../../src/core/deps.ts';
import { registerRecordCodecs } from '../../src/core/records/codecs.ts';
import { Product, type ProductFields } from '../../src/core/records/product.ts';
import { User } from '../../src/core/records/user.ts';
import { createLocalStore, nodeFileBackend } from '../../src/core/store/index.ts';
import type { LocalStore } from '../../src/core/store/types.ts';
import { stockWorkUnderWay } from '../../src/stock/received_units.ts';
import { closeBoxes } from '../../scripts/support/store.ts';
import { eventually } from './api_helpers.ts';

export interface SeenCall {
  method: string;
  /** The request's headers as the app set them. */
  headers?: Record<string, string>;
  /** The path after the base URL, e.g. "api/vente". */
  path: string;
  body: string | undefined;
  /** The status the service answered with, once it has answered. */
  status?: number;
}

/** Decides what happens to one request: undefined lets it through; 'refuse' fails it as an
 *  unreachable service does; 'lose-answer' lets it reach the service and fails it as a
 *  connection cut before the answer came back; 'portal' answers it 200 with an HTML page, as a
 *  captive portal does, without it reaching the service; a promise holds it until settled. */
export type Interceptor = (call: SeenCall) => undefined | 'refuse' | 'lose-answer' | 'portal' | Promise<void> | HeldAnswer;

/** Lets the request reach the service, and hands its answer to the app once `answer` settles. */
export interface HeldAnswer {
  answer: Promise<void>;
}

/** What a captive portal answers to any request. */
export const PORTAL_PAGE = '<!doctype html><html><head><title>Wi-Fi</title></head><body><form>Accept the terms</form></body></html>';


export interface SalesWorld {
  service: RunningService;
  deps: AppDeps;
  store: LocalStore;
  /** The folder of the store's files. */
  storeDir: string;
  calls: SeenCall[];
  /** Set to break or hold requests. */
  intercept: Interceptor | undefined;
  /** The time the holders see. */
  now: Date;
  /** Points the app at another base URL (a peer, or a closed port). */
  useBaseUrl(url: string): void;
  /** Closes every box and opens a fresh store over the same files, as after a restart. */
  restart(): Promise<void>;
  /** Waits until no request has been in flight for a little while. */
  settle(): Promise<void>;
  /** Replaces "products_box" with these records. */
  putStock(records: Product[]): Promise<void>;
  close(): Promise<void>;
}

export function product(fields: Partial<ProductFields> & { productId: string }): Product {
  return new Product({
    name: fields.productId,
    price: 0,
    categoryId: 'cat',
    brandNo: 'B1',
    quantity: 1,
    serial_numbers: [],
    recomended_price: 0,
    ...fields,
  });
}

function newStore(dir: string): LocalStore {
  const store = createLocalStore(nodeFileBackend(storeDirOf(dir)));
  registerRecordCodecs(store);
  return store;
}

const storeDirOf = (dir: string) => join(dir, 'store');

export async function startSalesWorld(): Promise<SalesWorld> {
  const dir = mkdtempSync(join(tmpdir(), 'tillwise-sales-'));
  const service = await startService({ dataDir: join(dir, 'service'), port: 0 });
  const calls: SeenCall[] = [];
  let inFlight = 0;
  let baseUrl = service.url;
  const world: SalesWorld = {
    service,
    calls,
    intercept: undefined,
    now: new Date(),
    store: newStore(dir),
    storeDir: storeDirOf(dir),
    deps: undefined as unknown as AppDeps,
    useBaseUrl(url) {
      baseUrl = url;
      world.deps.config.apiBaseUrl = url;
      world.deps.config.reachabilityUrl = url;
    },
    async restart() {
      await world.settle();
      await closeBoxes(world.store);
      world.store = newStore(dir);
      world.deps.store = world.store;
    },
    async settle() {
      // Work started without waiting (the stock upload after a sale or a reception) ends before
      // the files close. It is awaited itself: on a loaded machine it may well make its request
      // only after any quiet time chosen here.
      for (let quiet = 0; quiet < 3; ) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        quiet = inFlight === 0 && !stockWorkUnderWay(world.store) ? quiet + 1 : 0;
      }
    },
    async putStock(records) {
      // A stock of the device's own: no answer of the service it could be revalidated as.
      await (await world.store.openBox('products_etag')).clear();
      const box = await world.store.openBox<Product>('products_box');
      await box.clear();
      await box.addAll(records);
    },
    async close() {
      await world.settle();
      await closeBoxes(world.store);
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  const appFetch: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const sent = init?.body;
    const body = typeof sent === 'string' ? sent : sent instanceof Uint8Array ? new TextDecoder().decode(sent) : undefined;
    const call: SeenCall = { method: init?.method ?? 'GET', path: url.startsWith(baseUrl) ? url.slice(baseUrl.length) : url, body };
    calls.push(call);
    call.headers = Object.fromEntries(new Headers(init?.headers));
    inFlight++;
    try {
      const decision = world.intercept?.(call);
      if (decision === 'refuse') throw new TypeError('fetch failed: connection refused');
      if (decision === 'portal') {
        call.status = 200;
        return new Response(PORTAL_PAGE, { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
      }
      const held = typeof decision === 'object' && 'answer' in decision ? decision.answer : undefined;
      if (decision instanceof Promise) {
        // A held request still ends when the app gives up on it, as a socket closed by its end does.
        const signal = init?.signal;
        await Promise.race([
          decision,
          new Promise<never>((_, reject) => {
            if (signal?.aborted) reject(signal.reason);
            signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
          }),
        ]);
      }
      if (init?.signal?.aborted) throw init.signal.reason;
      const response = await fetch(input, init);
      call.status = response.status;
      // The body is read by the caller later; a copy read here keeps the count honest.
      await response.clone().arrayBuffer();
      if (decision === 'lose-answer') throw new TypeError('fetch failed: connection reset');
      if (held) await held;
      return response;
    } finally {
      inFlight--;
    }
  };
  world.deps = {
    store: world.store,
    config: { apiBaseUrl: baseUrl, reachabilityUrl: baseUrl },
    clock: () => new Date(world.now),
    fetch: appFetch,
  };
  const signIn = await fetch(new URL('api/login', service.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName: 'POS-16-001', password: 'tillwise-demo-1', fcmToken: '' }),
  });
  if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}`);
  const session: unknown = await signIn.json();
  const userBox = await world.store.openBox<User>('user_box');
  await userBox.put('User', User.fromJson(session));
  await userBox.close();
  return world;
}

/** Another device of the same point of sale beside a world: a store of its own over the Node
 *  back end, signed in at the same service, its requests going straight to it. */
export interface SecondDevice {
  deps: AppDeps;
  store: LocalStore;
  /** Waits until the work it left running (uploads) has ended. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export async function startSecondDevice(world: SalesWorld): Promise<SecondDevice> {
  const dir = mkdtempSync(join(tmpdir(), 'tillwise-device-'));
  const store = newStore(dir);
  let inFlight = 0;
  const deviceFetch: typeof fetch = async (input, init) => {
    inFlight++;
    try {
      const response = await fetch(input, init);
      await response.clone().arrayBuffer();
      return response;
    } finally {
      inFlight--;
    }
  };
  const deps: AppDeps = {
    store,
    config: { apiBaseUrl: world.service.url, reachabilityUrl: world.service.url },
    clock: () => new Date(world.now),
    fetch: deviceFetch,
  };
  const signIn = await fetch(new URL('api/login', world.service.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName: 'POS-16-001', password: 'tillwise-demo-1', fcmToken: '' }),
  });
  if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}`);
  const userBox = await store.openBox<User>('user_box');
  await userBox.put('User', User.fromJson(await signIn.json()));
  await userBox.close();
  const settle = async () => {
    for (let quiet = 0; quiet < 3; ) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      quiet = inFlight === 0 && !stockWorkUnderWay(store) ? quiet + 1 : 0;
    }
  };
  return {
    deps,
    store,
    settle,
    async close() {
      await settle();
      await closeBoxes(store);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The calls made since `from`, without the token renewals. */
export function callsSince(world: SalesWorld, from: number): SeenCall[] {
  return world.calls.slice(from).filter((call) => !call.path.includes('api/refresh'));
}

/** Waits until the check holds, as patiently as `eventually`: on a loaded machine a request
 *  may take seconds to start. */
export function until(check: () => boolean): Promise<void> {
  return eventually(check);
}

/**
 * One sales world per test file, started before its first test and closed after its last; each
 * test begins pointed at the real service with nothing intercepted.
 *
 *   const files = salesWorldOfFile();
 *   it('…', async () => { const { world } = files; … });
 */
export function salesWorldOfFile(): { readonly world: SalesWorld; readonly serviceUrl: string } {
  let started: SalesWorld | undefined;
  beforeAll(async () => {
    started = await startSalesWorld();
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    started?.useBaseUrl(started.service.url);
    if (started) started.intercept = undefined;
  });
  const current = (): SalesWorld => {
    if (!started) throw new Error('the sales world is started before the first test of the file');
    return started;
  };
  return {
    get world() {
      return current();
    },
    get serviceUrl() {
      return current().service.url;
    },
  };
}
