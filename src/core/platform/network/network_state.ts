// The platform's network state: the current kind of connection and its changes.

export type ConnectionKind = 'none' | 'unknown';

export interface NetworkState {
  current(): Promise<ConnectionKind>;
  /** Reports each change; returns the unsubscribe. */
  onChange(listener: (kind: ConnectionKind) => void): () => void;
}

/** A browser knows only online or offline; "unknown" stands for any kind of connection. */
export function browserNetworkState(win: Window = window): NetworkState {
  return {
    current: async () => (win.navigator.onLine ? 'unknown' : 'none'),
    onChange(listener) {
      const online = () => listener('unknown');
      const offline = () => listener('none');
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}

/** Confirms that the service answers: any HTTP answer counts, a network error does not. */
export type Reachability = (url: string) => Promise<boolean>;

export function fetchReachability(fetchFn: typeof fetch, timeoutMs = 10_000): Reachability {
  return async (url) => {
    const cacheBust = `${url}${url.includes('?') ? '&' : '?'}reach=${Date.now()}`;
    try {
      await fetchFn(cacheBust, {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        signal: AbortSignal.timeout(timeoutMs),
      });
      return true;
    } catch {
      return false;
    }
  };
}
