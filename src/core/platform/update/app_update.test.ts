// The update watch over a stand-in of the browser's service workers, and the page's first
// script, which hears of a new version that took over before the app's code had loaded.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUpdate, watchForUpdates } from './app_update.ts';
import { TAKE_OVER, browserUpdateSource } from './app_update.web.ts';

/** A worker of the registration, which keeps the messages the page posts to it. */
class Worker extends EventTarget {
  /**
   * The update tests compare this list as a whole, so a message posted twice would fail them too.
   */
  readonly messages: unknown[] = [];
  /**
   * The state stays writable because `Registration.installed` changes it just before it fires
   * `statechange`.
   */
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
}

class Registration extends EventTarget {
  /**
   * Null for a page loaded without a worker; the watch then sees no older version and offers
   * nothing, even once a worker waits.
   */
  active: Worker | null;
  waiting: Worker | null = null;
  installing: Worker | null = null;
  constructor(controlled: boolean) {
    super();
    this.active = controlled ? new Worker('activated') : null;
  }
  /**
   * Finds nothing, so the check made at start is harmless here; a new version appears when a test
   * calls `found`.
   */
  update = async () => {};
  /** A new version found: it installs, then waits beside the active one or becomes the first. */
  found(): Worker {
    // Set before the event fires, because the `updatefound` listener reads
    // `registration.installing` to learn which worker to follow.
    this.installing = new Worker('installing');
    this.dispatchEvent(new Event('updatefound'));
    return this.installing;
  }
  installed(worker: Worker): void {
    // The slots and the state must change before `statechange` fires: the listener at once tests
    // for state `installed`, this same worker in `waiting`, and an active one beside it.
    this.installing = null;
    this.waiting = worker;
    worker.state = 'installed';
    worker.dispatchEvent(new Event('statechange'));
  }
}

class Workers extends EventTarget {
  readonly registration: Registration;
  ready: Promise<Registration>;
  constructor(public controller: object | null) {
    super();
    this.registration = new Registration(controller !== null);
    // Already resolved, yet callbacks on it still run in a later microtask, so a test has to yield
    // before the watch has its listeners on the registration.
    this.ready = Promise.resolve(this.registration);
  }
  takeOver(): void {
    this.controller = {};
    this.dispatchEvent(new Event('controllerchange'));
  }
}

const earlyScript = readFileSync(new URL('../../../../public/update-watch.js', import.meta.url), 'utf8');

/** A page loaded under a worker (or none), with its first script run. */
function page(controlled: boolean) {
  const workers = new Workers(controlled ? {} : null);
  // One object serves both the early script and the app, so a `tillwiseTakenOver` flag left by the
  // first is seen by the second. Its `addEventListener` does nothing, so no `online` event
  // arrives.
  const window = { addEventListener: () => {} } as Record<string, unknown>;
  runInNewContext(earlyScript, { navigator: { serviceWorker: workers }, window });
  vi.stubGlobal('navigator', { serviceWorker: workers });
  vi.stubGlobal('window', window);
  return workers;
}

function startApp(): AppUpdate {
  const update = new AppUpdate();
  const source = browserUpdateSource();
  if (source) watchForUpdates(update, source);
  return update;
}

afterEach(() => vi.unstubAllGlobals());

describe('a new version', () => {
  it.each([
    ['takes over a page loaded under the previous version, after the app started', true, 'after', true],
    ['takes over a page loaded under the previous version, before the app started', true, 'before', true],
    ['is the first worker of a page loaded without one, after the app started', false, 'after', false],
    ['is the first worker of a page loaded without one, before the app started', false, 'before', false],
  ] as const)('%s', async (_name, controlled, when, offered) => {
    const workers = page(controlled);
    // The app has no listener yet, so the early script alone can notice this change. In the case
    // without a first worker, `controller` is already set when the app starts, so the false result
    // depends on `tillwiseTakenOver` not being true.
    if (when === 'before') workers.takeOver();
    const update = startApp();
    if (when === 'after') workers.takeOver();
    // A takeover from before the start reaches the watch through `queueMicrotask`; that microtask
    // was queued first, so one turn is enough.
    await Promise.resolve();
    expect(update.ready).toBe(offered);
  });
});

describe('a new version left waiting beside the running one', () => {
  // A timer fires after the pending microtasks, which covers the chained promises of
  // `container.ready`.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['waited before the app started', true, 'before', true],
    ['is installed while the app runs', true, 'later', true],
    ['is the first worker of a page loaded without one', false, 'later', false],
  ] as const)('%s: offered %s', async (_name, controlled, when, offered) => {
    const workers = page(controlled);
    if (when === 'before') workers.registration.installed(workers.registration.found());
    const update = startApp();
    // Lets the watch attach its `updatefound` listener; without this the worker found next could
    // be missed.
    await settle();
    if (when === 'later') {
      const worker = workers.registration.found();
      await settle();
      expect(update.ready).toBe(false);
      workers.registration.installed(worker);
    }
    await settle();
    expect(update.ready).toBe(offered);
  });

  it('is asked to take over before the page loads again, which waits for it', async () => {
    const workers = page(true);
    const waiting = workers.registration.found();
    workers.registration.installed(waiting);
    const update = startApp();
    const reloads: string[] = [];
    // Not awaited here, since `apply` stays pending until the worker takes over or the five-second
    // wait ends.
    const applied = update.apply(() => reloads.push('reload'));
    await settle();
    expect(waiting.messages).toEqual([{ type: TAKE_OVER }]);
    expect(reloads).toEqual([]);
    workers.takeOver();
    await applied;
    expect(reloads).toEqual(['reload']);
  });
});
