// What the home benchmarks put in the page before it loads: the main thread's long tasks, kept
// in `window.__twLong`, and the moment the home screen is complete in `window.__twHome` (the
// frame after its content enters the document; -1 before, 0 while that frame is awaited).
import type { Page } from 'playwright-core';

export const HOME_PROBE = `
  window.__twHome = -1;
  window.__twLong = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__twLong.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    if (window.__twHome === -1 && document.querySelector('[data-testid="home-screen"]')) {
      window.__twHome = 0;
      requestAnimationFrame(() => setTimeout(() => { window.__twHome = performance.now(); }, 0));
    }
  }).observe(document, { subtree: true, childList: true });
`;

/** The frame after the home screen holds its answers' figures (its loading sequence over), in
 *  `window.__twLoaded` (-1 before, 0 while that frame is awaited). */
export const HOME_LOADED_PROBE = `
  window.__twLoaded = -1;
  new MutationObserver(() => {
    if (window.__twLoaded === -1 && document.querySelector('[data-testid="home-screen"][data-loaded="true"]')) {
      window.__twLoaded = 0;
      requestAnimationFrame(() => setTimeout(() => { window.__twLoaded = performance.now(); }, 0));
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-loaded'] });
`;

/** Waits until `HOME_LOADED_PROBE` has seen the home screen hold its figures. */
export async function homeWithFigures(page: Page, timeout: number): Promise<void> {
  await page.waitForFunction(() => ((window as unknown as { __twLoaded: number }).__twLoaded ?? -1) > 0, undefined, { timeout, polling: 100 });
}

/** Waits until `HOME_PROBE` has seen the home screen complete. */
export async function homeDrawn(page: Page, timeout: number): Promise<void> {
  await page.waitForFunction(() => ((window as unknown as { __twHome: number }).__twHome ?? -1) > 0, undefined, { timeout, polling: 100 });
}
