// The screen stack and its bond with the browser history, so that the system back action
// (history back in the installed app) pops the top screen.
//
// Each screen of the stack owns one history entry, tagged with its depth. push adds an
// entry, replace rewrites the current one, resetTo goes back to the first entry and rewrites
// it: a replaced screen is therefore never behind the user in the history. A back press
// lands on an older entry and the stack is cut to that entry's depth; a forward move onto a
// stale entry is rewritten to the current top.
//
// While the back action is held (an open dialog), one extra "guard" entry sits on top of the
// history, even on the root screen: a back press only uses it up, and it is put back. When
// the hold ends the guard entry is removed again. A screen pushed while the guard is on top
// takes the guard's entry over, and gets a guard of its own while the hold lasts.
import type { ReactElement } from 'react';

/** The part of window.history the navigator uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Subscribes to popstate; returns the unsubscribe. */
  onPop(listener: (state: unknown) => void): () => void;
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state;
    },
    pushState: (state) => win.history.pushState(state, ''),
    replaceState: (state) => win.history.replaceState(state, ''),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

export interface StackEntry {
  readonly key: number;
  readonly screen: ReactElement;
}

interface EntryState {
  tillwise: string;
  depth: number;
  guard?: true;
}

function isEntryState(value: unknown): value is EntryState {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<EntryState>).tillwise === 'string' &&
    typeof (value as Partial<EntryState>).depth === 'number'
  );
}

/** What holds the back action (the open dialogs): its state and its changes. */
export interface BackHold {
  isHeld(): boolean;
  subscribe(listener: () => void): () => void;
}

export interface NavigatorOptions {
  backHold?: BackHold;
}

export class StackNavigator {
  private entries: StackEntry[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  /** Distinguishes this document's history entries from those of an earlier load. */
  private readonly session = Math.random().toString(36).slice(2);
  /** History writes waiting for a history.go() still in flight. */
  private pending: (() => void)[] | null = null;
  private readonly unsubscribe: (() => void)[] = [];
  private held = false;
  /** Whether the current history entry is the guard entry. */
  private guardOnTop = false;

  constructor(
    root: ReactElement,
    private readonly history: HistoryPort,
    options: NavigatorOptions = {},
  ) {
    this.entries = [{ key: 0, screen: root }];
    this.history.replaceState(this.stateAt(0));
    this.unsubscribe.push(this.history.onPop((state) => this.handlePop(state)));
    const hold = options.backHold;
    if (hold) {
      this.unsubscribe.push(hold.subscribe(() => this.setHeld(hold.isHeld())));
      this.setHeld(hold.isHeld());
    }
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get top(): StackEntry {
    return this.entries[this.entries.length - 1];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The current stack (a new array after each change), for useSyncExternalStore. */
  getSnapshot = (): readonly StackEntry[] => this.entries;

  push(screen: ReactElement): void {
    this.entries = [...this.entries, this.entry(screen)];
    const depth = this.entries.length - 1;
    if (this.guardOnTop) {
      // Pushed while the back action is held (a menu entry or a dialog button that opens a
      // screen, with the hold released only afterwards): the guard entry becomes the new
      // screen's entry. Left below it, it would cost one more back press on the screen under.
      this.guardOnTop = false;
      this.writeHistory(() => this.history.replaceState(this.stateAt(depth)));
    } else {
      this.writeHistory(() => this.history.pushState(this.stateAt(depth)));
    }
    if (this.held) this.pushGuard();
    this.changed();
  }

  /** The new screen takes over the current screen's history entry. */
  replace(screen: ReactElement): void {
    this.entries = [...this.entries.slice(0, -1), this.entry(screen)];
    this.changed();
  }

  resetTo(screen: ReactElement): void {
    const steps = this.entries.length - 1 + (this.guardOnTop ? 1 : 0);
    this.entries = [this.entry(screen)];
    this.guardOnTop = false;
    if (steps > 0) this.goBack(steps);
    this.writeHistory(() => this.history.replaceState(this.stateAt(0)));
    if (this.held) this.pushGuard();
    this.changed();
  }

  /** Pops the top screen; the root screen stays. */
  pop(): void {
    if (this.entries.length < 2) return;
    this.entries = this.entries.slice(0, -1);
    this.goBack(this.guardOnTop ? 2 : 1);
    this.guardOnTop = false;
    if (this.held) this.pushGuard();
    this.changed();
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribe) unsubscribe();
    this.listeners.clear();
  }

  private setHeld(held: boolean): void {
    if (held === this.held) return;
    this.held = held;
    if (held && !this.guardOnTop) this.pushGuard();
    if (!held && this.guardOnTop) {
      this.guardOnTop = false;
      this.goBack(1);
    }
  }

  private pushGuard(): void {
    const depth = this.entries.length - 1;
    this.writeHistory(() => this.history.pushState({ ...this.stateAt(depth), guard: true }));
    this.guardOnTop = true;
  }

  private handlePop(state: unknown): void {
    if (this.pending) {
      // The pop our own history.go() asked for: now the queued writes can land.
      const queued = this.pending;
      this.pending = null;
      for (const write of queued) this.writeHistory(write);
      return;
    }
    const ours = isEntryState(state) && state.tillwise === this.session ? state : null;
    if (this.held) {
      // A back press used up the guard entry: put it back, the screen stays.
      if (!ours?.guard) {
        this.guardOnTop = false;
        this.pushGuard();
      }
      return;
    }
    const top = this.entries.length - 1;
    const depth = ours ? ours.depth : 0;
    if (depth < top) {
      this.entries = this.entries.slice(0, Math.max(1, depth + 1));
      this.changed();
    }
    if (depth !== this.entries.length - 1 || !ours) {
      this.history.replaceState(this.stateAt(this.entries.length - 1));
    }
  }

  private goBack(steps: number): void {
    this.writeHistory(() => {
      this.pending = [];
      this.history.go(-steps);
    });
  }

  private writeHistory(write: () => void): void {
    if (this.pending) this.pending.push(write);
    else write();
  }

  private entry(screen: ReactElement): StackEntry {
    return { key: this.nextKey++, screen };
  }

  private stateAt(depth: number): EntryState {
    return { tillwise: this.session, depth };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
