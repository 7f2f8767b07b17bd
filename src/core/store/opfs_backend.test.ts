/*
 * Checks, against a stubbed global Worker, that a call waiting on a worker whose script fails to
 * load is rejected and that the next call gets a fresh worker. fakeWorkers hands back the
 * instances the backend constructs, so the test can see which one was terminated, and settled
 * turns a call's outcome into a plain value to compare.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { opfsFileBackend } from './opfs_backend.ts';
import type { OpfsEnvelope, OpfsReply } from './opfs_protocol.ts';

/** Stands in for the box-file worker: each instance either fails as a script that did not load,
 *  or answers "exists" with true. */
function fakeWorkers(plan: ('unloadable' | 'working')[]) {
  const made: FakeWorker[] = [];
  class FakeWorker {
    onmessage: ((event: MessageEvent<OpfsReply>) => void) | null = null;
    onerror: ((event: ErrorEvent) => void) | null = null;
    terminated = false;
    /**
     * Read before the constructor body adds this instance, so the first worker takes plan[0].
     */
    readonly kind = plan[made.length] ?? 'working';
    constructor() {
      made.push(this);
      if (this.kind === 'unloadable') {
        // Deferred, because the backend sets onerror only after the constructor returns.
        setTimeout(() => this.onerror?.({ message: 'failed to fetch the script' } as ErrorEvent), 0);
      }
    }
    postMessage(message: OpfsEnvelope | { init: string[] }): void {
      if (this.kind !== 'working' || 'init' in message) return;
      setTimeout(() => this.onmessage?.({ data: { id: message.id, ok: true, value: true } } as MessageEvent<OpfsReply>), 0);
    }
    terminate(): void {
      this.terminated = true;
    }
  }
  vi.stubGlobal('Worker', FakeWorker);
  return made;
}

/**
 * A call that never settles shows up as 'still waiting' after 500 ms.
 */
const settled = <T>(promise: Promise<T>) =>
  Promise.race([
    promise.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    ),
    new Promise((resolve) => setTimeout(() => resolve('still waiting'), 500)),
  ]);

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the box-file worker failing', () => {
  it('fails the calls of a worker that never loaded, and the next call starts a new one', async () => {
    const made = fakeWorkers(['unloadable', 'working']);
    const backend = opfsFileBackend();
    expect(await settled(backend.exists('a.box'))).toEqual({ error: expect.stringContaining('failed to fetch') });
    expect(await settled(backend.exists('a.box'))).toEqual({ value: true });
    expect(made.map((w) => w.terminated)).toEqual([true, false]);
  });
});
