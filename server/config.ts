// Settings of the stand-in service, read from the environment with printed defaults.
import { resolve } from 'node:path';

export interface DemoAccount {
  posCode: string;
  password: string;
  /** Name of the variable that can override the password (shown instead of a custom password). */
  passwordVar: string;
  passwordIsDefault: boolean;
}

export interface ServiceSettings {
  host: string;
  port: number;
  dataDir: string;
  /** Signing secret; when absent it is generated into the data directory. */
  jwtSecret: string | undefined;
  accessTokenTtlSeconds: number;
  demoAccounts: DemoAccount[];
  /** How long after its placement the maker ships an order by itself. */
  shipDelaySeconds: number;
}

export const DEFAULT_ACCESS_TOKEN_TTL_SECONDS = 15 * 60;
export const DEFAULT_SHIP_DELAY_SECONDS = 60;
export const REFRESH_TOKEN_TTL_SECONDS = 30 * 24 * 60 * 60;

const DEMO_DEFAULTS: ReadonlyArray<{ posCode: string; password: string; passwordVar: string }> = [
  { posCode: 'POS-16-001', password: 'tillwise-demo-1', passwordVar: 'DEMO_PASSWORD_1' },
  { posCode: 'POS-16-002', password: 'tillwise-demo-2', passwordVar: 'DEMO_PASSWORD_2' },
];

export function demoAccountsFromEnv(env: NodeJS.ProcessEnv): DemoAccount[] {
  return DEMO_DEFAULTS.map((d) => {
    const fromEnv = env[d.passwordVar];
    return {
      posCode: d.posCode,
      password: fromEnv || d.password,
      passwordVar: d.passwordVar,
      passwordIsDefault: !fromEnv,
    };
  });
}

function positiveInt(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

export function shipDelayFromEnv(env: NodeJS.ProcessEnv): number {
  return positiveInt(env.DEMO_SHIP_SECONDS, 'DEMO_SHIP_SECONDS', DEFAULT_SHIP_DELAY_SECONDS);
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): ServiceSettings {
  return {
    host: env.HOST || '127.0.0.1',
    port: positiveInt(env.PORT, 'PORT', 8080),
    dataDir: resolve(env.DATA_DIR || './data'),
    jwtSecret: env.JWT_SECRET || undefined,
    accessTokenTtlSeconds: positiveInt(env.ACCESS_TOKEN_TTL_SECONDS, 'ACCESS_TOKEN_TTL_SECONDS', DEFAULT_ACCESS_TOKEN_TTL_SECONDS),
    demoAccounts: demoAccountsFromEnv(env),
    shipDelaySeconds: shipDelayFromEnv(env),
  };
}
