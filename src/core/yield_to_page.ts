// Long work on the page's thread is cut into slices with a yield between them, so that taps
// and frames get their turn.

/** Hands the page its turn: input, rendering and the other work waiting (answers arriving,
 *  store replies) run before the caller goes on. A message, not `scheduler.yield()`, whose
 *  continuation jumps the queue and would let a long slicing starve the work beside it; and
 *  not a timer, as nested timers are held back by at least 4 ms each. */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Work done between two yields, in milliseconds. */
export const SLICE_MS = 8;

interface BackgroundScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<void>;
}

/** As `yieldToPage`, for work nobody waits for (an index built behind the screens): where the
 *  browser ranks tasks, the page's own work (answers, drawing, the slices of a load) goes
 *  first. */
export function yieldToBackground(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<BackgroundScheduler> }).scheduler;
  if (typeof scheduler?.postTask !== 'function') return yieldToPage();
  return scheduler.postTask(() => undefined, { priority: 'background' });
}

/** The longest `whenIdle` waits for an idle period on a page that stays busy. */
const IDLE_WAIT_MS = 2000;

/** Runs `work` once the page has nothing else to do (the next idle period, or after a short
 *  wait where the browser has no idle callbacks); returns the cancel. */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => work(), { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 200);
  return () => clearTimeout(id);
}
