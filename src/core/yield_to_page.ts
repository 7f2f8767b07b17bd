// Long work on the page's thread is cut into slices with a yield between them, so that taps
// and frames get their turn.

/** Hands the page its turn: input and rendering run before the caller goes on. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  // A message, not a timer: nested timers are held back by at least 4 ms each.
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
