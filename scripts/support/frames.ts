// Smoothness figures measured in the page: animation-frame gaps, long tasks, and the time from
// a key to the frame that shows its result while a search box is typed in with the CPU slowed.
import type { Page } from 'playwright-core';
import { median } from './figures.ts';

export const ms = (value: number) => `${value.toFixed(1)} ms`;

// Page scripts are passed as text: the TypeScript runner would add helpers to compiled
// functions that the page does not have.
const START_FRAMES = `(() => {
  window.__frames = [];
  window.__long = [];
  window.__stop = false;
  let last = performance.now();
  const tick = (now) => {
    window.__frames.push(now - last);
    last = now;
    if (!window.__stop) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__obs = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__long.push(entry.duration);
  });
  window.__obs.observe({ entryTypes: ['longtask'] });
})()`;

const STOP_FRAMES = `(() => {
  window.__stop = true;
  window.__obs && window.__obs.disconnect();
  return { frames: window.__frames.slice(1), longTasks: window.__long };
})()`;

// Time from each key to the frame that shows its result.
const watchKeys = (selector: string) => `(() => {
  window.__keys = [];
  const input = document.querySelector(${JSON.stringify(selector)});
  input.addEventListener('input', () => {
    const t0 = performance.now();
    requestAnimationFrame(() => setTimeout(() => window.__keys.push(performance.now() - t0), 0));
  });
})()`;

export interface Frames {
  frames: number[];
  longTasks: number[];
}

/** Records animation-frame gaps and long tasks in the page until `stopFrames` is called. */
export async function startFrames(page: Page): Promise<void> {
  await page.evaluate(START_FRAMES);
}

export async function stopFrames(page: Page): Promise<Frames> {
  return (await page.evaluate(STOP_FRAMES)) as Frames;
}

export interface Typing extends Frames {
  /** Milliseconds from each key to the next frame. */
  keys: number[];
}

/** Types the query key by key into the search box, then erases it, with the CPU slowed. */
export async function typeAndErase(page: Page, selector: string, query: string, cpuSlowdown: number): Promise<Typing> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await page.evaluate(watchKeys(selector));
  await startFrames(page);
  await page.locator(selector).click();
  for (const key of query) await page.keyboard.type(key, { delay: 120 });
  for (let i = 0; i < query.length; i++) {
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(120);
  }
  await page.waitForTimeout(300);
  const frames = await stopFrames(page);
  const keys = (await page.evaluate('window.__keys')) as number[];
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { ...frames, keys };
}

/** One line of typing figures. */
export function typingFigures({ keys, frames, longTasks }: Typing): string {
  return (
    `key to next frame: median ${ms(median(keys))}, longest ${ms(Math.max(...keys))} (${keys.length} keys); ` +
    `frames: median ${ms(median(frames))}, longest ${ms(Math.max(...frames))}, ${frames.filter((f) => f > 50).length} of ${frames.length} over 50 ms; ` +
    `${longTasks.length} tasks over 50 ms${longTasks.length ? ` (longest ${ms(Math.max(...longTasks))})` : ''}`
  );
}
