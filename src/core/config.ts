// Build settings (Vite env). The service base URL always ends with "/".
export interface AppConfig {
  /** The service's base URL, ending with "/"; default the page's own origin. */
  apiBaseUrl: string;
  /** Requested to confirm that the service is reachable; default the service's origin. */
  reachabilityUrl: string;
  /** How long a read (GET) may take, answer included, before it counts as failed. */
  readTimeoutMs?: number;
  /** The same for a change request (PUT, POST), which may carry a whole queue of sales. */
  writeTimeoutMs?: number;
}

export const DEFAULT_READ_TIMEOUT_MS = 10_000;
export const DEFAULT_WRITE_TIMEOUT_MS = 20_000;

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** A number of seconds above 0 as milliseconds; anything else gives the default. */
function seconds(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(parsed) && parsed > 0 ? parsed * 1000 : fallback;
}

export function appConfigFromEnv(env: Record<string, string | undefined>, origin: string): AppConfig {
  const apiBaseUrl = withSlash(env.VITE_API_BASE_URL || `${origin}/`);
  return {
    apiBaseUrl,
    reachabilityUrl: env.VITE_REACHABILITY_URL || apiBaseUrl,
    readTimeoutMs: seconds(env.VITE_READ_TIMEOUT_SECONDS, DEFAULT_READ_TIMEOUT_MS),
    writeTimeoutMs: seconds(env.VITE_WRITE_TIMEOUT_SECONDS, DEFAULT_WRITE_TIMEOUT_MS),
  };
}
