// Test support: app dependencies over a Node-backed store, and a small local HTTP peer for
// answers the stand-in service never gives.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppDeps } from '../../src/core/deps.ts';
import { registerRecordCodecs } from '../../src/core/records/codecs.ts';
import type { User } from '../../src/core/records/user.ts';
import { createLocalStore, nodeFileBackend } from '../../src/core/store/index.ts';

export interface TestDeps extends AppDeps {
  dir: string;
  /** The "User" in "user_box" (opened and closed again). */
  storedUser(): Promise<User | undefined>;
  storeUser(user: User): Promise<void>;
  remove(): void;
}

export function testDeps(apiBaseUrl: string): TestDeps {
  const dir = mkdtempSync(join(tmpdir(), 'tillwise-store-'));
  const store = createLocalStore(nodeFileBackend(dir));
  registerRecordCodecs(store);
  const withUserBox = async <R>(work: (box: Awaited<ReturnType<typeof store.openBox<User>>>) => Promise<R> | R) => {
    const box = await store.openBox<User>('user_box');
    try {
      // The await keeps the box open until the work has settled; returning the bare promise would
      // run the finally block, and close the box, too early.
      return await work(box);
    } finally {
      await box.close();
    }
  };
  return {
    dir,
    store,
    config: { apiBaseUrl, reachabilityUrl: apiBaseUrl },
    clock: () => new Date(),
    // Looks up the global fetch at each call, so a replacement installed after this object was
    // made still takes effect.
    fetch: (input, init) => fetch(input, init),
    storedUser: () => withUserBox((box) => box.get('User')),
    storeUser: (user) => withUserBox((box) => box.put('User', user)),
    // With force, a folder that is already gone is not an error, so calling this twice does no
    // harm.
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface SeenRequest {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  ifNoneMatch: string | undefined;
  body: string;
}

export interface PeerAnswer {
  status: number;
  body?: string | Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
}

export interface TestPeer {
  url: string;
  /**
   * The live array the server appends to, in the order the request bodies finished arriving.
   */
  requests: SeenRequest[];
  close(): Promise<void>;
}

/** A loopback HTTP server answering each request with what `answer` decides. */
export async function startPeer(answer: (request: SeenRequest, index: number) => PeerAnswer | Promise<PeerAnswer>): Promise<TestPeer> {
  const requests: SeenRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Chunks are joined before decoding, since a multi-byte character may be split between two of
    // them.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        ifNoneMatch: req.headers['if-none-match'],
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      // The request is recorded first, so a test can see it while its answer is still pending. The
      // index counts from 0: the third request gets 2. Promise.resolve lets the callback answer
      // directly or with a promise.
      void Promise.resolve(answer(seen, requests.length - 1)).then((a) => {
        res.statusCode = a.status;
        for (const [name, value] of Object.entries(a.headers ?? {})) res.setHeader(name, value);
        // Set after the custom headers, so for an answer with a body this replaces any
        // Content-Type given there. Without a body no default type is added.
        if (a.body !== undefined) res.setHeader('Content-Type', a.contentType ?? 'application/json');
        res.end(a.body);
      });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    // Resolves only when open connections have ended, so an unanswered request can hold it up.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Waits until the check holds, polling every 20 ms; fails after `ms`. */
export async function eventually(check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    // Tested only after a failed check, so the condition is tried at least once, even with 0 ms.
    // With the default 8000 ms that makes roughly 400 tries at most. An error thrown by the check
    // itself ends the wait at once.
    if (Date.now() > end) throw new Error('the awaited condition never held');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
