// Time in the journeys by the page's clock (Playwright's `page.clock`), not by waiting: a check
// that nothing happens within some time moves the clock on past it, so the timers due meanwhile
// run however slow the machine is. Timers the page set before the clock's first use keep the
// real time: a journey uses the clock from its start (`page.clock.install()` before opening the
// app) when those matter, or from a moment before the timers it checks are set.
import type { Page } from 'playwright-core';

/** Resolves once the page has drawn a frame: what the last timers changed is on screen. */
export function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/** Moves the page's clock on by `ms`, running every timer due meanwhile, and lets it draw. */
export async function passTime(page: Page, ms: number): Promise<void> {
  await page.clock.fastForward(ms);
  await nextFrame(page);
}
