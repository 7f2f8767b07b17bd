// One world per test file: started before its first test, closed after its last.
import { afterAll, beforeAll } from 'vitest';
import { startWorld, type World, type WorldOptions } from './harness.ts';

/**
 *   const world = worldOfFile();
 *   it('…', async () => { const j = await world.journey(); … });
 *
 * The object returned stands for the world the hooks start; it may only be used inside tests.
 */
export function worldOfFile(options?: WorldOptions | (() => WorldOptions)): World {
  let started: World | undefined;
  beforeAll(async () => {
    started = await startWorld(typeof options === 'function' ? options() : options);
  });
  afterAll(() => started?.close());
  const current = (): World => {
    if (!started) throw new Error('the world is started before the first test of the file');
    return started;
  };
  return {
    get url() {
      return current().url;
    },
    get service() {
      return current().service;
    },
    get browser() {
      return current().browser;
    },
    get accounts() {
      return current().accounts;
    },
    get dataDir() {
      return current().dataDir;
    },
    get appDir() {
      return current().appDir;
    },
    journey: (options) => current().journey(options),
    restartService: (whileStopped) => current().restartService(whileStopped),
    close: () => current().close(),
  };
}
