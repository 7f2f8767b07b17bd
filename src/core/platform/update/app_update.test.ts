// The update watch over a stand-in of the browser's service workers, and the page's first
// script, which hears of a new version that took over before the app's code had loaded.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUpdate, watchForUpdates } from './app_update.ts';
import { browserUpdateSource } from './app_update.web.ts';

class Workers extends EventTarget {
  constructor(public controller: object | null) {
    super();
  }
  ready = Promise.resolve({ update: async () => {} });
  takeOver(): void {
    this.controller = {};
    this.dispatchEvent(new Event('controllerchange'));
  }
}

const earlyScript = readFileSync(new URL('../../../../public/update-watch.js', import.meta.url), 'utf8');

/** A page loaded under a worker (or none), with its first script run. */
function page(controlled: boolean) {
  const workers = new Workers(controlled ? {} : null);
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
    if (when === 'before') workers.takeOver();
    const update = startApp();
    if (when === 'after') workers.takeOver();
    await Promise.resolve();
    expect(update.ready).toBe(offered);
  });
});
