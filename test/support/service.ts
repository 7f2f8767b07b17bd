// Starts the service in-process on a free loopback port over a fresh temporary data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startService, type RunningService, type StartOptions } from '../../server/app.ts';
import { ContractChecker, type OpenApiDoc } from '../../server/contract_check.ts';
import type { RawBuilder } from 'kysely';
import { openStore, type Dialect, type Store } from '../../server/db.ts';

/** The database the service tests run over: each backend is a project of the test run, and the
 *  PostgreSQL one starts a throwaway cluster of its own (TILLWISE_TEST_POSTGRES names it). */
export const TEST_BACKEND: Dialect = process.env.TILLWISE_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

/** A fresh, empty database of the test cluster; `drop` removes it. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = process.env.TILLWISE_TEST_POSTGRES;
  if (!admin) throw new Error('TILLWISE_TEST_POSTGRES is not set: the PostgreSQL tests run with their cluster (npm test)');
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  const query = async (text: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await query(`CREATE DATABASE "${name}"`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`) };
}

export interface TestStore extends Store {
  /** Closes the store and removes its database. */
  remove(): Promise<void>;
}

/** A store over a fresh database of the test backend. */
export async function openTestStore(): Promise<TestStore> {
  if (TEST_BACKEND === 'postgres') {
    const database = await freshPostgresDatabase();
    const store = await openStore({ dataDir: '', databaseUrl: database.url });
    return {
      ...store,
      remove: async () => {
        await store.close();
        await database.drop();
      },
    };
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tillwise-store-'));
  const store = await openStore({ dataDir });
  return {
    ...store,
    remove: async () => {
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestService extends RunningService {
  dataDir: string;
  /** The PostgreSQL database of a service over PostgreSQL; a restart over the same data passes it on. */
  databaseUrl: string | undefined;
  /** Closes the service and removes its data directory. */
  stop(): Promise<void>;
}

export async function startTestService(opts: Partial<StartOptions> = {}): Promise<TestService> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tillwise-service-'));
  const database = TEST_BACKEND === 'postgres' && opts.databaseUrl === undefined ? await freshPostgresDatabase() : undefined;
  const service = await startService({ port: 0, ...opts, dataDir, ...(database ? { databaseUrl: database.url } : {}) });
  return {
    ...service,
    dataDir,
    databaseUrl: database?.url ?? opts.databaseUrl,
    stop: async () => {
      checkers.delete(service.url);
      await service.close();
      await database?.drop();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const checkers = new Map<string, Promise<ContractChecker>>();

/** The checker of a running service's document (fetched once per service). */
export function contractOf(base: string): Promise<ContractChecker> {
  let checker = checkers.get(base);
  if (!checker) {
    checker = fetch(new URL('api/openapi.json', base))
      .then((res) => res.json() as Promise<OpenApiDoc>)
      .then((doc) => new ContractChecker(doc));
    checkers.set(base, checker);
  }
  return checker;
}

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

/** A request over a fresh connection, from `localAddress` (a loopback address) when given. */
export function rawRequest(
  url: URL,
  method: string,
  headers: Record<string, string>,
  payload?: string,
  localAddress?: string,
): Promise<{ status: number; headers: Headers; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers, localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          for (const v of Array.isArray(value) ? value : value === undefined ? [] : [value]) answerHeaders.append(name, v);
        }
        resolve({ status: res.statusCode ?? 0, headers: answerHeaders, text: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** A JSON request against the service; `body` is sent as JSON unless it is a string. */
export async function call(
  base: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string>; from?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let payload: string | undefined;
  if (options.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    payload = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const res = await rawRequest(new URL(path, base), method, headers, payload, options.from);
  const { text } = res;
  let body: unknown = text;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    // not JSON; the raw text is the body
  }
  // The service never fails on what a caller sends.
  if (res.status >= 500) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  // Every answer a test sees must match the published document.
  (await contractOf(base)).check(method, path, res.status, res.headers.get('content-type'), body);
  return { status: res.status, headers: res.headers, body };
}

export interface SignedIn {
  accessToken: string;
  refreshToken: string;
  user: Record<string, unknown>;
}

export async function signIn(base: string, posCode = 'POS-16-001', password = 'tillwise-demo-1'): Promise<SignedIn> {
  const answer = await call(base, 'POST', 'api/login', { body: { userName: posCode, password, fcmToken: '' } });
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
  return answer.body as SignedIn;
}

/** The rows of a query in SQL both databases speak (`sql\`…\``), read through the service's store. */
export async function rowsOf<R>(service: { store: Store }, query: RawBuilder<R>): Promise<R[]> {
  return service.store.read(function* (q) {
    return (yield query.compile(q)).rows as R[];
  });
}
