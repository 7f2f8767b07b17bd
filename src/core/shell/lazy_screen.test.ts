import { createElement, Suspense } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { lazyScreen, type LazyScreen } from './lazy_screen.tsx';

const Hello = ({ name }: { name: string }) => createElement('p', null, `hello ${name}`);

/** What one synchronous pass draws: the screen, or the loading screen while it waits. The text
 *  renderer refuses to finish a pass that has to wait for code, where the page shows the loading
 *  screen instead. */
function draw(Screen: LazyScreen<{ name: string }>): string {
  try {
    const html = renderToString(createElement(Suspense, { fallback: createElement('i', null, 'loading') }, createElement(Screen, { name: 'shop' })));
    return html.replace(/<!--.*?-->/g, '');
  } catch (error) {
    if (error instanceof Error && /suspense/i.test(error.message)) return 'loading';
    throw error;
  }
}

describe('lazyScreen', () => {
  it('waits for code not yet loaded, and draws a screen preloaded before its first opening in that same pass', async () => {
    let loads = 0;
    const load = async () => {
      loads += 1;
      return { default: Hello };
    };
    expect(draw(lazyScreen(load))).toBe('loading');
    const Preloaded = lazyScreen(load);
    await Preloaded.preload();
    await Preloaded.preload();
    expect(draw(Preloaded)).toBe('<p>hello shop</p>');
    expect(loads).toBe(2);
  });

  it('asks again after a failed load', async () => {
    const answers = [Promise.reject(new Error('offline')), Promise.resolve({ default: Hello })];
    const Screen = lazyScreen(() => answers.shift()!);
    await expect(Screen.preload()).rejects.toThrow('offline');
    await Screen.preload();
    expect(draw(Screen)).toBe('<p>hello shop</p>');
  });

  it("runs the module's first-use work once, when preloaded only, and resolves after it", async () => {
    let prepared = 0;
    let finish = () => {};
    const load = async () => ({
      default: Hello,
      prepare: () => {
        prepared += 1;
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    const Opened = lazyScreen(load);
    draw(Opened);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(prepared).toBe(0);

    const Preloaded = lazyScreen(load);
    let done = false;
    const first = Preloaded.preload().then(() => (done = true));
    const second = Preloaded.preload();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([prepared, done]).toEqual([1, false]);
    finish();
    await Promise.all([first, second]);
    expect([prepared, done]).toEqual([1, true]);
  });
});
