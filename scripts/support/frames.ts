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

const spreadOf = (values: number[]) =>
  `${ms(Math.min(...values))} / ${ms(median(values))} / ${ms(Math.max(...values))}`;

/** Typing figures of several runs of one query, each as min / median / max over the runs. */
export function typingSpread(runs: readonly Typing[]): string {
  return (
    `key to next frame, median ${spreadOf(runs.map((r) => median(r.keys)))}, longest ${spreadOf(runs.map((r) => Math.max(...r.keys)))}; ` +
    `longest frame ${spreadOf(runs.map((r) => Math.max(...r.frames)))}; ` +
    `frames over 50 ms ${runs.map((r) => r.frames.filter((f) => f > 50).length).join(', ')}; ` +
    `tasks over 50 ms ${runs.map((r) => r.longTasks.length).join(', ')}`
  );
}

/** How many entries match after each key of `query`, by `matches`. */
export function matchesAlong(query: string, matches: (typed: string) => number): number[] {
  return Array.from(query, (_, i) => matches(query.slice(0, i + 1)));
}
