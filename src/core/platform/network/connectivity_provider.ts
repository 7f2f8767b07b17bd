// Whether the device has a network: -1 until the first check answers, then 0 or 1.
// The first check looks only at the browser's online flag; each later change to "online"
// is confirmed by a request to the reachability URL, a change to "offline" is believed at once.
import type { AppDeps } from '../../deps.ts';
import { Notifier } from '../../notifier.ts';
import { browserNetworkState, fetchReachability, type ConnectionKind, type NetworkState, type Reachability } from './network_state.ts';

export class ConnectivityProvider extends Notifier {
  isConnected = -1;
  private unsubscribe: (() => void) | null = null;
  private readonly network: NetworkState;
  private readonly reachable: Reachability;

  constructor(
    private readonly deps: AppDeps,
    network?: NetworkState,
    reachable?: Reachability,
  ) {
    super();
    this.network = network ?? browserNetworkState();
    this.reachable = reachable ?? fetchReachability((input, init) => deps.fetch(input, init));
  }

  async startMonitoring(): Promise<void> {
    await this.initConnectivity();
    this.unsubscribe?.();
    this.unsubscribe = this.network.onChange((kind) => void this.onChange(kind));
    this.notifyListeners();
  }

  async initConnectivity(): Promise<void> {
    try {
      const kind = await this.network.current();
      this.isConnected = kind === 'none' ? 0 : 1;
    } catch (error) {
      console.warn('Network state unavailable:', error instanceof Error ? error.message : String(error));
      return;
    }
    this.notifyListeners();
  }

  private async onChange(kind: ConnectionKind): Promise<void> {
    if (kind === 'none') {
      this.isConnected = 0;
      this.notifyListeners();
      return;
    }
    // Overlapping checks: the one that finishes last sets the state.
    const reachable = await this.reachable(this.deps.config.reachabilityUrl);
    this.isConnected = reachable ? 1 : 0;
    this.notifyListeners();
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    super.dispose();
  }
}
