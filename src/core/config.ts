// Build settings (Vite env). The service base URL always ends with "/".
export interface AppConfig {
  /** The service's base URL, ending with "/"; default the page's own origin. */
  apiBaseUrl: string;
  /** Requested to confirm that the service is reachable; default the service's origin. */
  reachabilityUrl: string;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export function appConfigFromEnv(env: Record<string, string | undefined>, origin: string): AppConfig {
  const apiBaseUrl = withSlash(env.VITE_API_BASE_URL || `${origin}/`);
  return {
    apiBaseUrl,
    reachabilityUrl: env.VITE_REACHABILITY_URL || apiBaseUrl,
  };
}
