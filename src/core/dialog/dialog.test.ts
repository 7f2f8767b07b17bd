/*
 * Drives DialogStore on a fake clock and watches its snapshots, its listeners and the promises
 * that `show` returns. Closing has two steps: the slot is marked closing at once, and a timer of
 * `exitMs` later removes it and settles its caller. A new dialog of the same group skips those
 * steps when it can take the place of the top one. Holds of the back action are a separate count
 * and start no timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogStore } from './dialog.ts';

describe('DialogStore', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('settles the caller only after the closing animation', async () => {
    const store = new DialogStore(200);
    const pressed = vi.fn();
    let closed = false;
    // `show` adds its slot synchronously, inside the promise's executor, so the next line finds
    // the dialog without an await.
    void store.show({ type: 'success', title: 'T', text: 'x', button: { text: 'OK', onPress: pressed } }).then(() => (closed = true));
    const [open] = store.getSnapshot();
    expect(store.isOpen()).toBe(true);
    store.pressButton(open.id);
    // The slot is already closing, so this second press returns before it reaches `onPress`.
    store.pressButton(open.id);
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot()[0].closing).toBe(true);
    // The async variant also lets promise callbacks run; `closed` is set in one, after the timer
    // has resolved the promise.
    await vi.advanceTimersByTimeAsync(199);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toBe(true);
    expect(store.isOpen()).toBe(false);
  });

  it('auto-closes, and a tap outside closes only a dismissible dialog', async () => {
    const store = new DialogStore(0);
    const auto = store.show({ type: 'info', title: 'T', text: 'x', autoCloseMs: 1000 });
    void store.show({ type: 'warning', title: 'T', text: 'x', dismissible: false });
    const [first, second] = store.getSnapshot();
    store.tapOutside(second.id);
    expect(store.getSnapshot()[1].closing).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(store.getSnapshot()[0].closing).toBe(false);
    // Two timers must run: the auto-close at 1000 ms, then the exit timer of 0 ms that it starts.
    // The 10 ms leave room for both.
    await vi.advanceTimersByTimeAsync(10);
    await auto;
    expect(store.getSnapshot().map((d) => d.id)).toEqual([second.id]);
    expect(first.id).not.toBe(second.id);
  });

  it('lets a dialog of a group replace the open one of its group, and only that one', async () => {
    const store = new DialogStore(200);
    const settled: string[] = [];
    const show = (text: string, group?: string) => void store.show({ type: 'success', title: 'T', text, group }).then(() => settled.push(text));
    show('first verdict', 'verdict');
    show('a dialog of its own');
    // The first verdict is not on top here, so it closes with its animation and the new one is
    // pushed above.
    show('second verdict', 'verdict');
    const texts = () => store.getSnapshot().map((d) => `${d.options.text}${d.closing ? ' (closing)' : ''}`);
    expect(texts()).toEqual(['first verdict (closing)', 'a dialog of its own', 'second verdict']);
    await vi.advanceTimersByTimeAsync(200);
    expect(texts()).toEqual(['a dialog of its own', 'second verdict']);
    expect(settled).toEqual(['first verdict']);
    // A run of verdicts leaves one open, whatever its length: on top, each takes the place of
    // the last on screen at once (one view, nothing closing), and settles the caller of the last.
    const view = store.getSnapshot()[1].view;
    for (let i = 0; i < 50; i++) show(`verdict ${i}`, 'verdict');
    expect(texts()).toEqual(['a dialog of its own', 'verdict 49']);
    expect(store.getSnapshot()[1]).toMatchObject({ view, replaced: true });
    await vi.advanceTimersByTimeAsync(0);
    // The 50 calls settle "second verdict" and verdicts 0 to 48; with "first verdict" that makes
    // 51. "verdict 49" is still open.
    expect(settled).toHaveLength(51);
    expect(settled.at(-1)).toBe('verdict 48');
  });
});

describe('DialogStore back hold', () => {
  it('holds the back action while a menu holds it, each release counting once', () => {
    const store = new DialogStore(0);
    const heard = vi.fn();
    store.subscribe(heard);
    const releaseMenu = store.holdBack();
    const releaseSheet = store.holdBack();
    expect(store.holdsBack()).toBe(true);
    releaseMenu();
    releaseMenu();
    expect(store.holdsBack()).toBe(true);
    releaseSheet();
    expect(store.holdsBack()).toBe(false);
    expect(store.isOpen()).toBe(false);
    // Two holds and two first releases notify; the repeated `releaseMenu` neither lowers the count
    // nor notifies.
    expect(heard).toHaveBeenCalledTimes(4);
  });
});
