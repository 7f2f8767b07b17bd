// Bounds on what one client may hold of the service: time to send a request, kept-alive
// connections, header bytes and connection count.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerLimits } from './config.ts';
import { startTestService, type TestService } from '../test/support/service.ts';

/**
 * Each test starts its own service with its own limits and keeps it here for the hook below to
 * stop. If a start fails, this stays undefined and the hook has nothing to stop.
 */
let service: TestService | undefined;
afterEach(async () => {
  await service?.stop();
  service = undefined;
});

async function start(limits: Partial<ServerLimits>): Promise<{ port: number }> {
  service = await startTestService({ limits });
  return { port: Number(new URL(service.url).port) };
}

interface Connection {
  socket: Socket;
  /** Everything received until the service closed the connection, and when that was. */
  closed: Promise<{ text: string; afterMs: number }>;
}

/**
 * Resolves as soon as the TCP connection stands, before anything is answered. The data and close
 * listeners are attached first, so nothing the service sends can be missed. A reset after
 * connecting cannot reject the settled promise, and the close event that follows it still resolves
 * `closed`.
 */
function open(port: number): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect({ port, host: '127.0.0.1' });
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    const closed = new Promise<{ text: string; afterMs: number }>((done) => socket.once('close', () => done({ text, afterMs: Date.now() - started })));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/**
 * Expects a single answer whose JSON body follows the first blank line unchunked. With no status
 * line, as in an empty answer, the status is NaN.
 */
function statusAndBody(raw: string): { status: number; body: unknown } {
  const [head, body] = raw.split('\r\n\r\n');
  return { status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]), body: body ? JSON.parse(body) : undefined };
}

describe('time limits', () => {
  // The first case promises 64 bytes, which at one every 400 ms would take over 25 s. The second
  // never ends its header line, so the headers stay incomplete.
  it.each([
    ['a body sent a byte at a time', 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 64\r\n\r\n', 'a'],
    ['headers sent a byte at a time', 'GET /api/products HTTP/1.1\r\n', 'X'],
  ])('cut %s once the request takes longer than allowed, with 408', async (_name, start_, drip) => {
    // The idle limit is set far above the other two, so the cut cannot come from it.
    const { port } = await start({ requestTimeoutMs: 2000, headersTimeoutMs: 1000, idleTimeoutMs: 60_000 });
    const { socket, closed } = await open(port);
    socket.write(start_);
    const dripping = setInterval(() => socket.writable && socket.write(drip), 400);
    try {
      const { text, afterMs } = await closed;
      expect(statusAndBody(text)).toEqual({ status: 408, body: { error: expect.any(String) } });
      expect(afterMs).toBeLessThan(5000);
    } finally {
      clearInterval(dripping);
    }
  });

  it('closes a kept-alive connection that sends no next request in time, and says how long it waits', async () => {
    const { port } = await start({ keepAliveTimeoutMs: 1000 });
    const { socket, closed } = await open(port);
    // Without a Connection: close header, HTTP/1.1 keeps the connection open, so `closed` resolves
    // here only when the service gives up waiting.
    socket.write('GET /api/openapi.json HTTP/1.1\r\nHost: x\r\n\r\n');
    const { text, afterMs } = await closed;
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(text).toMatch(/\r\nkeep-alive: timeout=1\r\n/i);
    expect(afterMs).toBeLessThan(4000);
  });
});

describe('size and count limits', () => {
  it('answers over-large headers with 431 in the service\'s error body', async () => {
    const { port } = await start({ maxHeaderBytes: 4096 });
    const { socket, closed } = await open(port);
    socket.write(`GET /api/products HTTP/1.1\r\nHost: x\r\nX-Filler: ${'f'.repeat(8000)}\r\n\r\n`);
    const { text } = await closed;
    expect(statusAndBody(text)).toEqual({ status: 431, body: { error: expect.any(String) } });
    expect(text).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/);
  });

  it('closes connections beyond the allowed count as they arrive', async () => {
    const { port } = await start({ maxConnections: 2 });
    const held = [await open(port), await open(port)];
    // The system completes the TCP connection before the service can drop it, so being turned away
    // shows as an empty answer and not as a failed connect.
    const third = await open(port);
    third.socket.write('GET /api/openapi.json HTTP/1.1\r\nHost: x\r\n\r\n');
    expect((await third.closed).text).toBe('');
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map((c) => c.closed));
    // The service frees a place once it has seen the close itself, which on a loaded machine
    // may come well after the client's side: a new connection is tried until one is served.
    let answer = '';
    for (const end = Date.now() + 8000; !answer && Date.now() < end; ) {
      const later = await open(port);
      // Connection: close makes the service end the connection after answering, so `closed` need
      // not wait for the keep-alive limit. A dropped attempt gives an empty text and is tried
      // again.
      later.socket.write('GET /api/openapi.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      answer = (await later.closed).text;
      if (!answer) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  });
});
