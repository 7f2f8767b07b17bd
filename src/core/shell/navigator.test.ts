import { createElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { StackNavigator, type HistoryPort } from './navigator.ts';

/** The browser history as the navigator sees it: go() lands later, with a popstate. */
class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  private listener: ((state: unknown) => void) | null = null;
  private pendingGo = 0;
  get state() {
    return this.entries[this.index];
  }
  pushState(state: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }
  go(delta: number) {
    this.pendingGo += delta;
  }
  onPop(listener: (state: unknown) => void) {
    this.listener = listener;
    return () => (this.listener = null);
  }
  /** Lets a pending go() land, as the browser does on a later task. */
  settle() {
    while (this.pendingGo !== 0) {
      const delta = this.pendingGo;
      this.pendingGo = 0;
      this.move(delta);
    }
  }
  /** The system back action. */
  back() {
    this.settle();
    this.move(-1);
    this.settle();
  }
  forward() {
    this.move(1);
    this.settle();
  }
  private move(delta: number) {
    const target = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
    if (target === this.index) return;
    this.index = target;
    this.listener?.(this.entries[this.index]);
  }
}

const screen = (name: string): ReactElement => createElement('div', { title: name });
const names = (nav: StackNavigator) => nav.stack.map((e) => (e.screen.props as { title: string }).title);

/** Stands in for the open dialogs. */
function backHold() {
  let held = false;
  const listeners = new Set<() => void>();
  return {
    isHeld: () => held,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(value: boolean) {
      held = value;
      for (const l of listeners) l();
    },
  };
}

function setup() {
  const history = new FakeHistory();
  const hold = backHold();
  const nav = new StackNavigator(screen('home'), history, { backHold: hold });
  return { history, nav, hold };
}

describe('StackNavigator', () => {
  it('push adds a history entry that back pops; the root stays', () => {
    const { history, nav } = setup();
    nav.push(screen('stock'));
    nav.push(screen('scan'));
    expect(names(nav)).toEqual(['home', 'stock', 'scan']);
    history.back();
    expect(names(nav)).toEqual(['home', 'stock']);
    nav.pop();
    history.settle();
    expect(names(nav)).toEqual(['home']);
    expect(history.index).toBe(0);
    nav.pop();
    expect(names(nav)).toEqual(['home']);
  });

  it('never returns to a replaced screen', () => {
    const { history, nav } = setup();
    nav.push(screen('sale'));
    nav.replace(screen('sale-done'));
    history.back();
    expect(names(nav)).toEqual(['home']);
    history.forward();
    expect(names(nav)).toEqual(['home']);
  });

  it('resetTo leaves nothing behind, even pushes made before the history settled', () => {
    const { history, nav } = setup();
    nav.push(screen('settings'));
    nav.push(screen('profile'));
    nav.resetTo(screen('login'));
    nav.push(screen('help'));
    history.settle();
    expect(names(nav)).toEqual(['login', 'help']);
    expect(history.index).toBe(1);
    history.back();
    expect(names(nav)).toEqual(['login']);
    history.back();
    history.forward();
    history.forward();
    expect(names(nav)).toEqual(['login']);
  });

  it('holds the back action while a dialog is open, also on the root screen', () => {
    const { history, nav, hold } = setup();
    hold.set(true);
    history.back();
    history.back();
    expect(names(nav)).toEqual(['home']);
    expect(history.index).toBe(1);
    hold.set(false);
    history.settle();
    expect(history.index).toBe(0);

    nav.push(screen('sale'));
    hold.set(true);
    history.back();
    expect(names(nav)).toEqual(['home', 'sale']);
    hold.set(false);
    history.back();
    expect(names(nav)).toEqual(['home']);
  });

  it('keeps the history in order when a dialog button leads on', () => {
    const { history, nav, hold } = setup();
    nav.push(screen('sale'));
    hold.set(true);
    // the dialog starts closing and its button opens the next screen at once
    hold.set(false);
    nav.replace(screen('receipt'));
    nav.push(screen('detail'));
    history.settle();
    expect(history.index).toBe(2);
    history.back();
    expect(names(nav)).toEqual(['home', 'receipt']);
    history.back();
    expect(names(nav)).toEqual(['home']);

    hold.set(true);
    nav.resetTo(screen('login'));
    history.settle();
    history.back();
    expect(names(nav)).toEqual(['login']);
    hold.set(false);
    history.settle();
    expect(history.index).toBe(0);
  });

  // A menu entry or a dialog button opens a screen in the same tap that closes the menu, so
  // the push comes while the back action is still held and the hold ends only afterwards.
  it.each([
    { case: 'the hold ends right after the push', backWhileHeld: false },
    { case: 'the hold lasts over the pushed screen', backWhileHeld: true },
  ])('a screen pushed while the back action is held leaves no stray entry ($case)', ({ backWhileHeld }) => {
    const { history, nav, hold } = setup();
    hold.set(true);
    nav.push(screen('settings'));
    if (backWhileHeld) {
      history.back();
      expect(names(nav)).toEqual(['home', 'settings']);
    }
    hold.set(false);
    history.settle();
    expect(history.index).toBe(1);
    history.back();
    expect(names(nav)).toEqual(['home']);
    expect(history.index).toBe(0);

    nav.push(screen('sale'));
    hold.set(true);
    nav.push(screen('customers'));
    hold.set(false);
    history.settle();
    expect(history.index).toBe(2);
    history.back();
    history.back();
    expect(names(nav)).toEqual(['home']);
    expect(history.index).toBe(0);
  });

  it('treats entries of an earlier page load as the root', () => {
    const history = new FakeHistory();
    history.entries = [{ tillwise: 'old', depth: 0 }, { tillwise: 'old', depth: 1 }];
    history.index = 1;
    const nav = new StackNavigator(screen('home'), history);
    nav.push(screen('stock'));
    history.back();
    expect(names(nav)).toEqual(['home']);
    history.back();
    expect(names(nav)).toEqual(['home']);
  });
});
