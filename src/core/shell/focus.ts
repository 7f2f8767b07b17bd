// Where the keyboard's focus goes when a screen comes to the top: its heading (the title bar's
// title, or the first heading), else its first control. A screen still loading, or whose
// toolkit elements are not drawn yet (they stay hidden until then and cannot take the focus),
// is tried again for a moment. Nothing moves when the screen already holds the focus (a field
// focused by the screen itself).

const HEADING = 'ion-title, h1, h2, [role=heading]';
const CONTROL = 'button:not([disabled]), [href], select, [tabindex]:not([tabindex="-1"])';
const RETRY_MS = 50;

/** Moves the focus into `frame` once it can take it; returns a stop function. */
export function focusScreenStart(frame: HTMLElement, waitMs = 3000): () => void {
  const place = (): boolean => {
    const active = document.activeElement;
    if (active && active !== frame && frame.contains(active)) return true;
    const target = frame.querySelector<HTMLElement>(HEADING) ?? frame.querySelector<HTMLElement>(CONTROL);
    if (!target) return false;
    if (target.matches(HEADING) && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
    return document.activeElement === target;
  };
  if (place()) return () => {};
  const started = Date.now();
  const timer = setInterval(() => {
    if (place() || Date.now() - started > waitMs) clearInterval(timer);
  }, RETRY_MS);
  return () => clearInterval(timer);
}
