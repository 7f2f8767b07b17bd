/*
 * Drives ConnectivityProvider with a fake network and hand-answered reachability checks, so that
 * the order of events is under the test's control. The first check sets the state from the
 * connection kind alone; later changes go through the listener that startMonitoring registers.
 */
import { describe, expect, it } from 'vitest';
import type { AppDeps } from '../../deps.ts';
import { ConnectivityProvider } from './connectivity_provider.ts';
import type { ConnectionKind, NetworkState } from './network_state.ts';

const deps = { config: { apiBaseUrl: 'http://svc/', reachabilityUrl: 'http://svc/' } } as AppDeps;

/**
 * An Error as the initial value makes the first check reject. Changes sent before monitoring
 * starts have no listener and are dropped.
 */
function fakeNetwork(initial: ConnectionKind | Error) {
  let listener: ((kind: ConnectionKind) => void) | null = null;
  const network: NetworkState = {
    current: async () => {
      if (initial instanceof Error) throw initial;
      return initial;
    },
    onChange: (l) => {
      listener = l;
      return () => (listener = null);
    },
  };
  return { network, change: (kind: ConnectionKind) => listener?.(kind) };
}

/** Reachability checks that the test answers one by one, in any order. */
function manualReachability() {
  const calls: { url: string; answer: (ok: boolean) => void }[] = [];
  // The call is recorded synchronously, so it can be inspected right after a change, while its
  // promise stays pending until answered.
  const reach = (url: string) => new Promise<boolean>((resolve) => calls.push({ url, answer: resolve }));
  return { reach, calls };
}

/**
 * A timer runs after the pending promise callbacks, so the provider has handled an answer by the
 * time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ConnectivityProvider', () => {
  it.each([
    ['none', 0],
    ['unknown', 1],
  ] as const)('first check of %s gives %i without a reachability request', async (kind, expected) => {
    const { network } = fakeNetwork(kind);
    const { reach, calls } = manualReachability();
    const provider = new ConnectivityProvider(deps, network, reach);
    expect(provider.isConnected).toBe(-1);
    await provider.startMonitoring();
    expect(provider.isConnected).toBe(expected);
    expect(calls).toHaveLength(0);
  });

  it('stays unknown when the platform fails at the first check', async () => {
    // The reachability stub would say true, but the first check does not ask it, so the state
    // remains -1.
    const provider = new ConnectivityProvider(deps, fakeNetwork(new Error('no service')).network, async () => true);
    await provider.startMonitoring();
    expect(provider.isConnected).toBe(-1);
  });

  it('drops to 0 at once when offline, confirms online through the reachability URL, last answer wins', async () => {
    const { network, change } = fakeNetwork('unknown');
    const { reach, calls } = manualReachability();
    const provider = new ConnectivityProvider(deps, network, reach);
    await provider.startMonitoring();
    let notified = 0;
    // Subscribed after startMonitoring, whose own notifications would otherwise be counted.
    provider.subscribe(() => notified++);

    change('none');
    expect(provider.isConnected).toBe(0);
    expect(notified).toBe(1);

    change('unknown');
    change('unknown');
    expect(calls.map((c) => c.url)).toEqual(['http://svc/', 'http://svc/']);
    calls[1].answer(true);
    await flush();
    expect(provider.isConnected).toBe(1);
    // The older request is answered last and overrides the newer result, taking the state from 1
    // to 0.
    calls[0].answer(false);
    await flush();
    expect(provider.isConnected).toBe(0);
    // One notification for going offline and one for each of the two answers; the changes to
    // online do not notify by themselves.
    expect(notified).toBe(3);
  });
});
