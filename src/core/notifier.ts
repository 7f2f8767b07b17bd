// Base of every state holder: screens subscribe and re-render on notify.
export type Listener = () => void;

export class Notifier {
  private readonly listeners = new Set<Listener>();
  /** Bumped on every notify so that useSyncExternalStore sees a new snapshot. */
  private version = 0;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  protected notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** Time source of the state holders, injected so that date-dependent figures can be tested. */
export type Clock = () => Date;
export const systemClock: Clock = () => new Date();
