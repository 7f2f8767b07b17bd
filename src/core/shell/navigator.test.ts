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

function setup(blocked = () => false) {
  const history = new FakeHistory();
  const nav = new StackNavigator(screen('home'), history, { isBackBlocked: blocked });
  return { history, nav };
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

  it('holds the back action while blocked', () => {
    let blocked = true;
    const { history, nav } = setup(() => blocked);
    nav.push(screen('sale'));
    history.back();
    expect(names(nav)).toEqual(['home', 'sale']);
    blocked = false;
    history.back();
    expect(names(nav)).toEqual(['home']);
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
