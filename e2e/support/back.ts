// The system back action (history back) in the journeys.
//
// The app answers some history moves with moves of its own that land a moment later: a menu
// closed by back takes the extra entry it held off the history again, the back arrow and
// sign-out step back through it. A press made before those have landed is taken along with
// them, so a journey waits until the history is back in step with the screens shown.
import type { Page } from 'playwright-core';

/**
 * Resolves once the current history entry is the app's entry of its top screen (the app tags
 * each entry with its screen's depth), with the extra entry of a held back action on top only
 * when `held` (an open menu or dialog that back does not close).
 */
export async function historySettled(page: Page, { held = false } = {}): Promise<void> {
  await page.waitForFunction(
    (held) => {
      const state = history.state as { depth?: unknown; guard?: unknown } | null;
      const screens = document.querySelectorAll('.tw-stack > .tw-screen').length;
      return state?.depth === screens - 1 && (state.guard === true) === held;
    },
    held,
    { timeout: 10_000 },
  );
}

/** Presses back and waits for the app's answer, unless the press left the app. */
export async function pressBack(page: Page, options: { held?: boolean } = {}): Promise<void> {
  const from = new URL(page.url()).origin;
  await page.goBack();
  if (new URL(page.url()).origin === from) await historySettled(page, options);
}
