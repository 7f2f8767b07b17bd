// The stand-in for the maker's service: builds the Fastify app over its database (the SQLite
// file, or PostgreSQL shared with other instances) and starts it. `startService` is what tests and the command line use.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifySwagger from '@fastify/swagger';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  DEFAULT_ACCESS_TOKEN_TTL_SECONDS,
  DEFAULT_LIMITS,
  demoAccountsFromEnv,
  shipDelayFromEnv,
  type DemoAccount,
  type ServerLimits,
  type TrustProxy,
} from './config.ts';
import { errorBody, type ServiceContext } from './context.ts';
import { cacheControlOfAppFile, registerHttpCaching } from './http_cache.ts';
import { openStore, type Db, type Store } from './db.ts';
import { connectionOptions } from './connections.ts';
import { Maker } from './maker.ts';
import { appPolicy, setSecurityHeaders, trimNotModified } from './security_headers.ts';
import { seedIfEmpty } from './seed.ts';
import { sessionIsOpen } from './sessions.ts';
import { TokenSigner, loadOrCreateSharedSecret } from './tokens.ts';
import { authRoutes } from './routes/auth.ts';
import { deliveryNoteRoutes } from './routes/delivery_notes.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { dashboardRoutes } from './routes/dashboard.ts';
import { mediaRoutes } from './routes/media.ts';
import { motivationRoutes } from './routes/motivations.ts';
import { orderRoutes } from './routes/orders.ts';
import { pushRoutes } from './routes/push.ts';
import { DEFAULT_STREAM_CAPS, PushHub } from './push.ts';
import { salesRoutes } from './routes/sales.ts';
import { stockRoutes } from './routes/stock.ts';

export const BODY_LIMIT_BYTES = 1024 * 1024;

export interface StartOptions {
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The built app to serve on the same origin (dist/); not served when absent. */
  appDir?: string;
  accessTokenTtlSeconds?: number;
  /** Request log lines on stdout (method, path, status, time only). */
  log?: boolean;
  /** Where log lines go when `log` is on (stdout by default). */
  logStream?: { write(line: string): void };
  jwtSecret?: string;
  demoAccounts?: DemoAccount[];
  /** The clock, for tests of time windows. */
  now?: () => number;
  /** Which peers may name the client's address in X-Forwarded-For (none by default). */
  trustProxy?: TrustProxy;
  /** The service's address as clients reach it, ending with "/"; links are relative without it. */
  publicUrl?: string;
  /** Other origins the served app calls (its service base URL, its reachability check). */
  appConnectOrigins?: string[];
  limits?: Partial<ServerLimits>;
  /** How long after its placement an order is shipped (DEMO_SHIP_SECONDS, 60 by default). */
  shipDelaySeconds?: number;
  /** postgres://… to run over PostgreSQL; the SQLite file of `dataDir` without it. */
  databaseUrl?: string;
  /** Connections kept to PostgreSQL. */
  databasePoolSize?: number;
}

export interface RunningService {
  /** "http://HOST:PORT/" */
  url: string;
  app: FastifyInstance;
  /** The service's database. */
  store: Store;
  /** The SQLite file of a service over SQLite (tests read and prepare data through it). */
  db: Db;
  close(): Promise<void>;
}

/** The SQLite file of the store; a service over PostgreSQL has none. */
function fileOf(store: Store): Db {
  if (store.sqlite) return store.sqlite;
  return new Proxy({} as Db, {
    get() {
      throw new Error('This service runs over PostgreSQL: it has no SQLite file; use its store');
    },
  });
}

export async function buildApp(opts: StartOptions): Promise<{ app: FastifyInstance; db: Db; store: Store }> {
  const dataDir = resolve(opts.dataDir);
  const store = await openStore({ dataDir, databaseUrl: opts.databaseUrl, poolSize: opts.databasePoolSize });
  const db = fileOf(store);
  await seedIfEmpty(store, opts.demoAccounts ?? demoAccountsFromEnv(process.env));
  const now = opts.now ?? Date.now;
  const signer = new TokenSigner(
    opts.jwtSecret ?? (await loadOrCreateSharedSecret(store, dataDir)),
    opts.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TOKEN_TTL_SECONDS,
    now,
  );

  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const policyOfApp = appPolicy({ publicUrl: opts.publicUrl, appConnectOrigins: opts.appConnectOrigins });

  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    ...connectionOptions(limits, opts.trustProxy ?? false),
    // An over-long or badly encoded address, answered before any route: same headers and body as the rest.
    frameworkErrors: (error, request, rawReply) => {
      const reply = rawReply as FastifyReply;
      setSecurityHeaders(reply, request.url.split('?')[0], policyOfApp);
      const status = error.statusCode === 414 ? 414 : 400;
      void reply
        .code(status)
        .header('Cache-Control', 'no-store')
        .send({ error: status === 414 ? 'The address is too long' : 'The address is not valid' });
    },
    // Wrong JSON kinds are refused, never converted. "x-maxUnits" publishes a bound on the units
    // of a whole list, which its route checks itself.
    ajv: { customOptions: { coerceTypes: false, allErrors: false, keywords: ['x-maxUnits'] } },
    logger: opts.log
      ? {
          level: 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          // Only method, path and status: no headers (Authorization), no bodies (passwords, tokens).
          serializers: {
            req: (req: { method?: string; url?: string }) => ({ method: req.method, url: req.url?.split('?')[0] }),
            res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
  });

  app.server.maxConnections = limits.maxConnections;

  const requireAuth = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
    const claims = match ? await signer.verify(match[1], 'access') : null;
    if (!claims || !(await sessionIsOpen(store, claims, now()))) {
      return reply.code(401).send({ error: 'Sign in first: the access token is missing, expired or not valid' });
    }
    request.auth = claims;
  };

  const maker = new Maker(store, now, (opts.shipDelaySeconds ?? shipDelayFromEnv(process.env)) * 1000, (orderId, error) => {
    app.log.error({ err: { message: String(error instanceof Error ? error.message : error) }, orderId }, 'shipping an order failed');
  });
  // Orders fall due by themselves (also those due while the service was down).
  maker.start();
  const ctx: ServiceContext = {
    store,
    signer,
    now,
    publicUrl: opts.publicUrl,
    requireAuth,
    maker,
  };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ error: `Bad request: ${error.message}` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.message });
    }
    request.log.error({ err: { message: error.message, stack: error.stack } }, 'request failed');
    return reply.code(500).send({ error: 'The service failed; try again' });
  });

  // API answers are never cached by the browser or the app's service worker.
  app.addHook('onRequest', (request, reply, done) => {
    setSecurityHeaders(reply, request.url.split('?')[0], policyOfApp);
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    done();
  });

  // Every route may answer these; listing them keeps the published document complete.
  app.addHook('onRoute', (route) => {
    const response = route.schema?.response as Record<string, unknown> | undefined;
    if (!response) return;
    response[400] ??= errorBody;
    response[408] ??= errorBody;
    if (route.url.includes(':')) response[414] ??= errorBody;
    if (route.method !== 'GET' && route.method !== 'HEAD') {
      response[413] ??= errorBody;
      response[415] ??= errorBody;
    }
    response[431] ??= errorBody;
    response[500] ??= errorBody;
  });

  await registerHttpCaching(app);
  // After the validators, which turn an answer into a 304.
  app.addHook('onSend', async (request, reply, payload) => {
    trimNotModified(reply, request.url.split('?')[0]);
    return payload;
  });

  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Tillwise point-of-sale service',
        version: '1.0.0',
        description: 'The API the Tillwise app speaks: sign-in, catalogue, sales, orders, stock, campaigns, notifications.',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
    },
  });

  // Streams may take half the connections at most: the other half stays for requests.
  const pushHub = new PushHub(store, { ...DEFAULT_STREAM_CAPS, total: Math.max(1, Math.floor(limits.maxConnections / 2)) }, now);
  // Open push streams would hold the closing service forever; the devices reconnect by themselves.
  app.addHook('preClose', (done) => {
    pushHub.endAll();
    done();
  });

  await app.register(async (api) => {
    authRoutes(api, ctx);
    catalogueRoutes(api, ctx);
    salesRoutes(api, ctx);
    orderRoutes(api, ctx);
    stockRoutes(api, ctx);
    dashboardRoutes(api, ctx);
    motivationRoutes(api, ctx);
    deliveryNoteRoutes(api, ctx);
    mediaRoutes(api);
    pushRoutes(api, ctx, pushHub);
    api.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  });

  const appDir = opts.appDir ? resolve(opts.appDir) : undefined;
  const servingApp = appDir !== undefined && existsSync(resolve(appDir, 'index.html'));
  if (appDir && servingApp) {
    // Files are looked up per request, so that a rebuilt app is served without a restart.
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      // The build writes x.br and x.gz beside each file; they are sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, path: string) => {
        reply.header('Cache-Control', cacheControlOfAppFile(path));
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    // Screens of the app are answered with its page; a missing file (a name with an extension)
    // is a 404, unless a browser navigates to it.
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const navigation = String(request.headers.accept ?? '').includes('text/html');
    const isApi = path === '/api' || path.startsWith('/api/');
    if (appDir && servingApp && (request.method === 'GET' || request.method === 'HEAD') && !isApi && (navigation || !lastSegment.includes('.'))) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', appDir);
    }
    return reply.code(404).send({ error: `No such resource: ${request.method} ${path}` });
  });

  app.addHook('onClose', async () => {
    await maker.stop();
    await store.close();
  });
  return { app, db, store };
}

export async function startService(opts: StartOptions): Promise<RunningService> {
  const { app, db, store } = await buildApp(opts);
  const host = opts.host ?? '127.0.0.1';
  await app.listen({ host, port: opts.port ?? 8080 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  const shownHost = reachable.includes(':') ? `[${reachable}]` : reachable;
  return {
    url: `http://${shownHost}:${port}/`,
    app,
    store,
    db,
    close: () => app.close(),
  };
}
