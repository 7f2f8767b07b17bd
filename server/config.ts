// Settings of the stand-in service, read from the environment with printed defaults. A value
// that cannot be used stops the start with a `SettingError` that names the variable.
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { pushOptionsFromEnv, pushProjectGiven } from '../src/core/platform/push/push.ts';
import { passwordProblem } from './passwords.ts';

export interface DemoAccount {
  posCode: string;
  password: string;
  /** Name of the variable that can override the password (shown instead of a custom password). */
  passwordVar: string;
  passwordIsDefault: boolean;
}

/** Bounds on what one client may hold of the server: time, connections, header bytes. */
export interface ServerLimits {
  /** Whole request (headers and body) received within this time, else 408. */
  requestTimeoutMs: number;
  /** Request headers received within this time, else 408. */
  headersTimeoutMs: number;
  /** A connection with no traffic either way for this long is closed. */
  idleTimeoutMs: number;
  /** A kept-alive connection waiting for its next request is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Connections beyond this many are closed as they arrive. */
  maxConnections: number;
  /** Request line and headers larger than this are answered 431. */
  maxHeaderBytes: number;
}

/** Which peers may name the client's address in X-Forwarded-For. */
export type TrustProxy = false | true | { hops: number } | { addresses: string[] };

export interface ServiceSettings {
  host: string;
  port: number;
  dataDir: string;
  /** Signing secret; when absent it is generated into the data directory. */
  jwtSecret: string | undefined;
  accessTokenTtlSeconds: number;
  demoAccounts: DemoAccount[];
  log: boolean;
  trustProxy: TrustProxy;
  /** The service's address as clients reach it, ending with "/"; links are relative without it. */
  publicUrl: string | undefined;
  /** Origins other than the page's own that the served app talks to (its service and reachability check). */
  appConnectOrigins: string[];
  limits: ServerLimits;
  /** How long after its placement the maker ships an order by itself. */
  shipDelaySeconds: number;
  /** The built app served on the same origin (APP_DIR), when one is given. */
  appDir: string | undefined;
  /** postgres://… (DATABASE_URL): the shared database of several instances; SQLite in DATA_DIR without it. */
  databaseUrl: string | undefined;
  /** Connections each instance keeps to PostgreSQL (DATABASE_POOL_SIZE). */
  databasePoolSize: number;
}

export class SettingError extends Error {}

/** Where the maker's push client registers a device, when the app is built with a push project. */
export const PUSH_PROJECT_ORIGINS = ['https://firebaseinstallations.googleapis.com', 'https://fcmregistrations.googleapis.com'];

export const DEFAULT_ACCESS_TOKEN_TTL_SECONDS = 15 * 60;
export const DEFAULT_SHIP_DELAY_SECONDS = 60;
export const REFRESH_TOKEN_TTL_SECONDS = 30 * 24 * 60 * 60;
export const MIN_JWT_SECRET_BYTES = 32;
export const DEFAULT_DATABASE_POOL_SIZE = 10;

export const DEFAULT_LIMITS: ServerLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1024,
  maxHeaderBytes: 16 * 1024,
};

const DEMO_DEFAULTS: ReadonlyArray<{ posCode: string; password: string; passwordVar: string }> = [
  { posCode: 'POS-16-001', password: 'tillwise-demo-1', passwordVar: 'DEMO_PASSWORD_1' },
  { posCode: 'POS-16-002', password: 'tillwise-demo-2', passwordVar: 'DEMO_PASSWORD_2' },
];

export function demoAccountsFromEnv(env: NodeJS.ProcessEnv): DemoAccount[] {
  return DEMO_DEFAULTS.map((d) => {
    const fromEnv = env[d.passwordVar];
    const problem = fromEnv ? passwordProblem(fromEnv) : undefined;
    if (problem) throw new SettingError(`${d.passwordVar}: ${problem}`);
    return {
      posCode: d.posCode,
      password: fromEnv || d.password,
      passwordVar: d.passwordVar,
      passwordIsDefault: !fromEnv,
    };
  });
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const n = /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `of ${min} or more` : `from ${min} to ${max}`;
    throw new SettingError(`${name} must be a whole number ${range}, got "${value}"`);
  }
  return n;
}

export function shipDelayFromEnv(env: NodeJS.ProcessEnv): number {
  return wholeNumber(env, 'DEMO_SHIP_SECONDS', DEFAULT_SHIP_DELAY_SECONDS, 0);
}

function seconds(env: NodeJS.ProcessEnv, name: string, fallbackMs: number): number {
  return wholeNumber(env, name, fallbackMs / 1000, 1) * 1000;
}

function trustProxyFrom(value: string | undefined): TrustProxy {
  const v = (value ?? '').trim();
  if (v === '' || v === 'false' || v === '0') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) return { hops: Number(v) };
  const addresses = v.split(',').map((a) => a.trim());
  for (const address of addresses) {
    const [ip, bits, extra] = address.split('/');
    const family = isIP(ip);
    const maxBits = family === 6 ? 128 : 32;
    if (!family || extra !== undefined || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))) {
      throw new SettingError(`TRUST_PROXY must be "true", a number of proxies or a list of proxy addresses, got "${value}"`);
    }
  }
  return { addresses };
}

function httpUrl(env: NodeJS.ProcessEnv, name: string): URL | undefined {
  const value = env[name];
  if (!value) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username || url.password) {
    throw new SettingError(`${name} must be an http or https address without query, got "${value}"`);
  }
  return url;
}

/** An origin the app's pages may also connect to (https, http, wss or ws). */
function connectOrigin(value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !['https:', 'http:', 'wss:', 'ws:'].includes(url.protocol) || url.origin === 'null') {
    throw new SettingError(`APP_CONNECT_ORIGINS must list origins such as https://push.example.com, got "${value}"`);
  }
  return url.origin;
}

/** The folder of the built app to serve: one that holds its page, else the setting is refused
 *  rather than announced as served and answered with 404s. */
function appDirFrom(env: NodeJS.ProcessEnv): string | undefined {
  const value = env.APP_DIR;
  if (!value) return undefined;
  const dir = resolve(value);
  if (!existsSync(join(dir, 'index.html'))) throw new SettingError(`APP_DIR must be a built app, a folder with index.html, got "${value}"`);
  return dir;
}

/** DATABASE_URL: a postgres:// or postgresql:// address, else refused. */
export function databaseUrlFrom(env: NodeJS.ProcessEnv): string | undefined {
  const value = env.DATABASE_URL?.trim();
  if (!value) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new SettingError('DATABASE_URL must be a postgres:// address, such as postgres://tillwise@db.example:5432/tillwise');
  }
  return value;
}

/** The address to listen on: an IP address or a host name. */
function hostFrom(value: string | undefined): string {
  const host = (value ?? '').trim();
  if (host === '') return '127.0.0.1';
  const label = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;
  if (isIP(host) || (host.length <= 253 && host.split('.').every((part) => label.test(part)))) return host;
  throw new SettingError(`HOST must be an IP address or a host name to listen on, got "${value}"`);
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (value === '1') return true;
  if (value === '0') return false;
  throw new SettingError(`${name} must be 0 or 1, got "${value}"`);
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): ServiceSettings {
  const jwtSecret = env.JWT_SECRET || undefined;
  if (jwtSecret !== undefined && Buffer.byteLength(jwtSecret) < MIN_JWT_SECRET_BYTES) {
    throw new SettingError(`JWT_SECRET must be at least ${MIN_JWT_SECRET_BYTES} bytes long, got ${Buffer.byteLength(jwtSecret)}`);
  }
  const limits: ServerLimits = {
    requestTimeoutMs: seconds(env, 'REQUEST_TIMEOUT_SECONDS', DEFAULT_LIMITS.requestTimeoutMs),
    headersTimeoutMs: seconds(env, 'HEADERS_TIMEOUT_SECONDS', DEFAULT_LIMITS.headersTimeoutMs),
    idleTimeoutMs: seconds(env, 'IDLE_TIMEOUT_SECONDS', DEFAULT_LIMITS.idleTimeoutMs),
    keepAliveTimeoutMs: seconds(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', DEFAULT_LIMITS.keepAliveTimeoutMs),
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', DEFAULT_LIMITS.maxConnections, 1),
    maxHeaderBytes: wholeNumber(env, 'MAX_HEADER_BYTES', DEFAULT_LIMITS.maxHeaderBytes, 1024),
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new SettingError('HEADERS_TIMEOUT_SECONDS may not be longer than REQUEST_TIMEOUT_SECONDS');
  }
  const publicUrl = httpUrl(env, 'PUBLIC_URL');
  const appConnectOrigins = ['VITE_API_BASE_URL', 'VITE_REACHABILITY_URL']
    .map((name) => httpUrl(env, name)?.origin)
    .filter((origin): origin is string => origin !== undefined);
  if (pushProjectGiven(pushOptionsFromEnv(env))) appConnectOrigins.push(...PUSH_PROJECT_ORIGINS);
  for (const value of (env.APP_CONNECT_ORIGINS ?? '').split(',').map((v) => v.trim()).filter(Boolean)) {
    appConnectOrigins.push(connectOrigin(value));
  }
  return {
    host: hostFrom(env.HOST),
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    dataDir: resolve(env.DATA_DIR || './data'),
    jwtSecret,
    accessTokenTtlSeconds: wholeNumber(env, 'ACCESS_TOKEN_TTL_SECONDS', DEFAULT_ACCESS_TOKEN_TTL_SECONDS, 1),
    demoAccounts: demoAccountsFromEnv(env),
    log: flag(env, 'LOG', true),
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    publicUrl: publicUrl && (publicUrl.href.endsWith('/') ? publicUrl.href : `${publicUrl.href}/`),
    appConnectOrigins: [...new Set(appConnectOrigins)],
    limits,
    shipDelaySeconds: shipDelayFromEnv(env),
    appDir: appDirFrom(env),
    databaseUrl: databaseUrlFrom(env),
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', DEFAULT_DATABASE_POOL_SIZE, 1, 1000),
  };
}
