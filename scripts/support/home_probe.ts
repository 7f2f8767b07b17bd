// What the start-up and home benchmarks put in the page before it loads: the main thread's long
// tasks, kept in `window.__twLong`, and the moments screens are on screen: the frame after
// their content enters the document.
import type { Page } from 'playwright-core';

/** A script for the page that sets `window[name]` to the frame after an element matching
 *  `selector` is first in the document: -1 before, 0 while that frame is awaited. With
 *  `attribute`, changes of that attribute are watched too (for a selector on its value). */
export function frameAfter(name: string, selector: string, attribute?: string): string {
  const at = `window[${JSON.stringify(name)}]`;
  const watched = attribute ? `, attributes: true, attributeFilter: [${JSON.stringify(attribute)}]` : '';
  return `
  ${at} = -1;
  new MutationObserver(() => {
    if (${at} === -1 && document.querySelector(${JSON.stringify(selector)})) {
      ${at} = 0;
      requestAnimationFrame(() => setTimeout(() => { ${at} = performance.now(); }, 0));
    }
  }).observe(document, { subtree: true, childList: true${watched} });
`;
}

/** Waits until the `frameAfter` probe of `name` has seen its frame. */
export async function frameSeen(page: Page, name: string, timeout: number, polling = 100): Promise<void> {
  await page.waitForFunction((key) => ((window as unknown as Record<string, number | undefined>)[key] ?? -1) > 0, name, { timeout, polling });
}

/** The long tasks, and the home screen complete in `window.__twHome`. */
export const HOME_PROBE = `
  window.__twLong = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__twLong.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  ${frameAfter('__twHome', '[data-testid="home-screen"]')}
`;

/** The frame after the home screen holds its answers' figures (its loading sequence over), in
 *  `window.__twLoaded`. */
export const HOME_LOADED_PROBE = frameAfter('__twLoaded', '[data-testid="home-screen"][data-loaded="true"]', 'data-loaded');

/** Waits until `HOME_LOADED_PROBE` has seen the home screen hold its figures. */
export async function homeWithFigures(page: Page, timeout: number): Promise<void> {
  await frameSeen(page, '__twLoaded', timeout);
}

/** Waits until `HOME_PROBE` has seen the home screen complete. */
export async function homeDrawn(page: Page, timeout: number): Promise<void> {
  await frameSeen(page, '__twHome', timeout);
}
