// One address in front of several instances of the service, as a load balancer gives a network
// of shops: each request goes to the next instance in turn. An instance that refuses the
// connection (it is down) is skipped, since nothing reached it; a request whose instance died
// while answering it is answered 502 with `X-Proxy-Cut`, or its stream is cut, and the client
// sends it again as the app does.
import { createServer, request as httpRequest, Agent, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ProxyStats {
  requests: number;
  /** Answered 502 because the instance's connection broke before its answer. */
  cut: number;
  /** Streams (answers under way) cut because their instance died. */
  cutStreams: number;
  /** Connections refused by an instance that was down, tried on the next one. */
  skipped: number;
}

export const CUT_HEADER = 'x-proxy-cut';

export class RoundRobinProxy {
  readonly stats: ProxyStats = { requests: 0, cut: 0, cutStreams: 0, skipped: 0 };
  private next = 0;
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 256 });
  url = '';

  constructor(private readonly upstreams: readonly number[]) {}

  async listen(): Promise<string> {
    const server = createServer((req, res) => void this.forward(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    const address = server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    return this.url;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.agent.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private async forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.stats.requests++;
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const start = this.next++ % this.upstreams.length;
    for (let i = 0; i < this.upstreams.length; i++) {
      const port = this.upstreams[(start + i) % this.upstreams.length];
      const outcome = await this.tryUpstream(port, req, body, res);
      if (outcome !== 'refused') return;
      this.stats.skipped++;
    }
    this.answerCut(res, 'every instance refused the connection');
  }

  private answerCut(res: ServerResponse, why: string): void {
    this.stats.cut++;
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(502, { 'content-type': 'application/json', [CUT_HEADER]: '1' }).end(JSON.stringify({ error: `Bad gateway: ${why}` }));
  }

  private tryUpstream(port: number, req: IncomingMessage, body: Buffer, res: ServerResponse): Promise<'refused' | 'done'> {
    return new Promise((resolve) => {
      let answered = false;
      const up = httpRequest(
        { host: '127.0.0.1', port, method: req.method, path: req.url, headers: { ...req.headers, host: `127.0.0.1:${port}` }, agent: this.agent },
        (answer) => {
          answered = true;
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          answer.on('error', () => undefined);
          answer.on('aborted', () => {
            this.stats.cutStreams++;
            res.destroy();
          });
          answer.on('close', () => {
            if (!answer.complete && !res.destroyed) {
              this.stats.cutStreams++;
              res.destroy();
            }
            resolve('done');
          });
        },
      );
      up.on('error', (error: NodeJS.ErrnoException) => {
        if (answered) return;
        if (error.code === 'ECONNREFUSED') {
          resolve('refused');
          return;
        }
        this.answerCut(res, `the instance's connection broke (${error.code ?? error.message})`);
        resolve('done');
      });
      // A client that goes away (a stream it closes) ends the instance's request too.
      res.on('close', () => up.destroy());
      up.end(body);
    });
  }
}
