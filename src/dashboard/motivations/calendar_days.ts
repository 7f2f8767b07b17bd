// The toolkit's calendar marks its chosen day with `aria-selected` on a plain button, where
// that attribute means nothing (assistive technology may then ignore the whole grid). Its day
// buttons get `aria-pressed` instead, which a button may carry, kept so as the calendar redraws.
import { useEffect, type RefObject } from 'react';

function mendDays(root: ShadowRoot): void {
  for (const day of root.querySelectorAll<HTMLElement>('button[aria-selected]')) {
    day.setAttribute('aria-pressed', day.getAttribute('aria-selected') === 'true' ? 'true' : 'false');
    day.removeAttribute('aria-selected');
  }
}

/** Keeps the day buttons of the calendar in `ref` marked as a button may be, while `open`. */
export function useCalendarDayButtons(ref: RefObject<HTMLElement | null>, open: boolean): void {
  useEffect(() => {
    if (!open) return;
    let observer: MutationObserver | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The calendar draws its shadow tree a moment after it is mounted.
    const attach = () => {
      const root = ref.current?.shadowRoot;
      if (!root) {
        timer = setTimeout(attach, 20);
        return;
      }
      mendDays(root);
      observer = new MutationObserver(() => mendDays(root));
      observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected'] });
    };
    attach();
    return () => {
      clearTimeout(timer);
      observer?.disconnect();
    };
  }, [ref, open]);
}
