// Where the keyboard's focus goes when a screen comes to the top: its heading (the title bar's
// title, or the first heading), else its first control. A screen still loading is watched
// until its heading appears. Nothing moves when the screen already holds the focus (a field
// focused by the screen itself).

const HEADING = 'ion-title, h1, h2, [role=heading]';
const CONTROL = 'button:not([disabled]), [href], select, [tabindex]:not([tabindex="-1"])';

/** Moves the focus into `frame` once it has something to take it; returns a stop function. */
export function focusScreenStart(frame: HTMLElement, waitMs = 3000): () => void {
  let stopped = false;
  const place = (): boolean => {
    const active = document.activeElement;
    if (active && active !== frame && frame.contains(active)) return true;
    const target = frame.querySelector<HTMLElement>(HEADING) ?? frame.querySelector<HTMLElement>(CONTROL);
    if (!target) return false;
    if (target.matches(HEADING) && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
    return true;
  };
  if (place()) return () => {};
  const observer = new MutationObserver(() => {
    if (place()) stop();
  });
  const timer = setTimeout(() => stop(), waitMs);
  function stop() {
    if (stopped) return;
    stopped = true;
    observer.disconnect();
    clearTimeout(timer);
  }
  observer.observe(frame, { childList: true, subtree: true });
  return stop;
}
