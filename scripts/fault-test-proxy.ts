// A loopback HTTP proxy that stands between the app's client and the service and breaks
// requests at random: a refused connection, a 500, a long delay, an answer held back a long
// while after the service gave it, an answer lost after the service has handled the request, a
// page of its own answered 200 in place of the service's answer (after the service has handled
// the request), or a read held unanswered until the client gives up. Used by the fault test.
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import type { Server as NetServer, Socket } from 'node:net';

export type Fault = 'refused' | 'error500' | 'delay' | 'lateAnswer' | 'lostAnswer' | 'wrongAnswer' | 'hang';

export interface FaultProxyOptions {
  /** The service's base URL. */
  target: string;
  /** Uniform random numbers in [0, 1). */
  random: () => number;
  /** Chance of each fault per request. */
  rates: Record<Fault, number>;
  /** A delayed request waits between these many milliseconds before it is forwarded, and a
   *  late answer as long before it is passed on. */
  delayMs: readonly [number, number];
  /** How long the listener stays closed after a refused connection. */
  refuseWindowMs: number;
}

export class FaultProxy {
  /** When false every request is forwarded untouched. */
  enabled = true;
  /** While true the service is out of reach: every connection is dropped unanswered. */
  down = false;
  /** Requests dropped while `down`. */
  dropped = 0;
  readonly counts: Record<Fault | 'forwarded', number> = {
    refused: 0,
    error500: 0,
    delay: 0,
    lateAnswer: 0,
    lostAnswer: 0,
    wrongAnswer: 0,
    hang: 0,
    forwarded: 0,
  };

  /** Faults owed to coming requests, each injected on the first one it matches, in turn. */
  private readonly owed: Array<{ fault: Fault; method: string; path: string | RegExp }> = [];

  private readonly http = createHttpServer((req, res) => void this.handle(req, res));
  private listener: NetServer | undefined;
  private reopenTimer: NodeJS.Timeout | undefined;
  private reopening: Promise<void> | undefined;
  private port = 0;
  private closed = false;
  private readonly sockets = new Set<Socket>();
  private inFlight = 0;

  constructor(private readonly options: FaultProxyOptions) {}

  /** Starts listening on a free loopback port; resolves to the proxy's base URL. */
  async start(): Promise<string> {
    await this.listen(0);
    return `http://127.0.0.1:${this.port}/`;
  }

  /** Injects `fault` on the first request for `method` and `path` (a path, or a pattern of
   *  paths), after the faults owed before it, whatever the draws: a short run meets every fault
   *  all the same. */
  owe(fault: Fault, method: string, path: string | RegExp): void {
    this.owed.push({ fault, method, path });
  }

  /** Turns the faults off, listening again at once if a refusal had closed the listener. */
  async disable(): Promise<void> {
    this.enabled = false;
    if (this.listener || this.closed) return;
    if (this.reopening) return this.reopening;
    clearTimeout(this.reopenTimer);
    await this.listen(this.port);
  }

  /** Resolves once no request has been under way for a little while. */
  async idle(): Promise<void> {
    for (let quiet = 0; quiet < 3; ) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      quiet = this.inFlight === 0 ? quiet + 1 : 0;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reopenTimer);
    for (const socket of this.sockets) socket.destroy();
    const listener = this.listener;
    this.listener = undefined;
    if (listener) await new Promise<void>((resolve) => listener.close(() => resolve()));
  }

  // Connections are accepted by a plain TCP listener and handed to the HTTP server, so that the
  // listener can be closed for a while: connections made meanwhile are refused by the system.
  private listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const listener = createNetServer((socket) => {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        this.http.emit('connection', socket);
      });
      listener.once('error', reject);
      listener.listen(port, '127.0.0.1', () => {
        const address = listener.address();
        if (address && typeof address === 'object') this.port = address.port;
        this.listener = listener;
        resolve();
      });
    });
  }

  private refuseForAWhile(): void {
    const listener = this.listener;
    if (!listener) return;
    this.listener = undefined;
    listener.close();
    this.reopenTimer = setTimeout(() => {
      if (this.closed) return;
      this.reopening = this.listen(this.port)
        .catch((e: unknown) => console.error('fault proxy: cannot listen again', e))
        .finally(() => (this.reopening = undefined));
    }, this.options.refuseWindowMs);
  }

  private draw(req: IncomingMessage): Fault | undefined {
    if (!this.enabled) return undefined;
    const next = this.owed[0];
    const pathname = new URL(req.url ?? '/', 'http://proxy').pathname;
    if (next && req.method === next.method && (typeof next.path === 'string' ? pathname === next.path : next.path.test(pathname))) return this.owed.shift()!.fault;
    let r = this.options.random();
    for (const fault of Object.keys(this.options.rates) as Fault[]) {
      r -= this.options.rates[fault];
      // Only reads are held: a held change would test the same as a lost answer.
      if (r < 0) return fault === 'hang' && req.method !== 'GET' ? undefined : fault;
    }
    return undefined;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.inFlight++;
    try {
      await this.answer(req, res);
    } finally {
      this.inFlight--;
    }
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.down) {
      this.dropped++;
      req.socket.destroy();
      return;
    }
    const fault = this.draw(req);
    const body = await readAll(req);
    if (fault) this.counts[fault]++;
    else this.counts.forwarded++;
    switch (fault) {
      case 'refused':
        req.socket.destroy();
        this.refuseForAWhile();
        return;
      case 'error500':
        res.writeHead(500, { 'content-type': 'application/json', connection: 'close' });
        res.end('{"error":"injected fault"}');
        return;
      case 'delay': {
        const [min, max] = this.options.delayMs;
        await new Promise((resolve) => setTimeout(resolve, min + this.options.random() * (max - min)));
        break;
      }
      case 'hang':
        // Never answered: the request ends when the client gives up on it.
        await new Promise<void>((resolve) => {
          if (req.socket.destroyed) resolve();
          else req.socket.once('close', () => resolve());
        });
        return;
      default:
        break;
    }
    let answer: { status: number; headers: Record<string, string>; body: Buffer };
    try {
      answer = await this.forward(req, body);
    } catch {
      req.socket.destroy();
      return;
    }
    if (fault === 'lateAnswer') {
      // The service has answered; the answer takes its time to come back.
      const [min, max] = this.options.delayMs;
      await new Promise((resolve) => setTimeout(resolve, min + this.options.random() * (max - min)));
    }
    if (fault === 'lostAnswer') {
      // The service has done its work; the client never hears of it.
      req.socket.destroy();
      return;
    }
    if (fault === 'wrongAnswer') {
      // The service has done its work; the client hears a page of the network's instead.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', connection: 'close' });
      res.end('<!doctype html><html><body><form>Accept the terms of this network</form></body></html>');
      return;
    }
    res.writeHead(answer.status, { ...answer.headers, 'content-length': String(answer.body.length), connection: 'close' });
    res.end(answer.body);
  }

  private forward(req: IncomingMessage, body: Buffer): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
    const target = new URL(req.url ?? '/', this.options.target);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name)) continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    headers['content-length'] = String(body.length);
    return new Promise((resolve, reject) => {
      const out = httpRequest(target, { method: req.method, headers }, (answer) => {
        readAll(answer).then((data) => {
          const answerHeaders: Record<string, string> = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            if (value === undefined || HOP_BY_HOP.has(name) || name === 'content-length') continue;
            answerHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({ status: answer.statusCode ?? 502, headers: answerHeaders, body: data });
        }, reject);
      });
      out.on('error', reject);
      out.end(body);
    });
  }
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'host', 'proxy-connection']);

function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}
