// A dialog or menu that says it is modal holds the keyboard's focus while it is open: the page
// behind it is made inert (no focus, no click, out of the accessibility tree), Tab and
// Shift+Tab go round its own controls, and on close the focus goes back to where it was.
// Layers stack: only the newest one is live, the ones under it are inert with the page.
//
//   const release = holdFocus(layerElement);   // … later, on close: release();
//   useHoldFocus(ref, open);                    // the same from a component
import { useLayoutEffect, type KeyboardEvent, type RefObject } from 'react';

interface Layer {
  element: HTMLElement;
  opener: HTMLElement | null;
}

const layers: Layer[] = [];
/** The elements this module made inert, to give back as they were. */
let madeInert: HTMLElement[] = [];

const TABBABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type=hidden]), select:not([disabled]), textarea:not([disabled]), ' +
  '[tabindex]:not([tabindex="-1"]), ion-button:not([disabled]), ion-input, ion-toggle, ion-textarea';

function isDrawn(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

function tabbables(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(TABBABLE)].filter(isDrawn);
}

/** The focused element, also when it sits in a toolkit element's shadow tree: its host then. */
function focusedIn(layer: HTMLElement): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && layer.contains(active) ? active : null;
}

function makeRestInert(): void {
  for (const element of madeInert) element.inert = false;
  madeInert = [];
  const top = layers.at(-1)?.element;
  if (!top?.isConnected) return;
  for (let at: HTMLElement = top; at !== document.body && at.parentElement; at = at.parentElement) {
    for (const sibling of at.parentElement.children) {
      if (sibling === at || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      if (sibling instanceof HTMLScriptElement || sibling instanceof HTMLStyleElement || sibling instanceof HTMLTemplateElement) continue;
      sibling.inert = true;
      madeInert.push(sibling);
    }
  }
}

function onKeyDown(event: globalThis.KeyboardEvent): void {
  const top = layers.at(-1)?.element;
  if (event.key !== 'Tab' || !top) return;
  const controls = tabbables(top);
  const at = focusedIn(top);
  if (controls.length === 0) {
    event.preventDefault();
    top.focus();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const index = at ? controls.indexOf(at) : -1;
  // Inside, between the ends, the browser moves the focus; at an end (or from outside) we do.
  if (index === -1) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && index === 0) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && index === controls.length - 1) {
    event.preventDefault();
    first.focus();
  }
}

/** A focus that lands outside the live layer (a click on a toolkit overlay, a script) comes back. */
function onFocusIn(event: FocusEvent): void {
  const top = layers.at(-1)?.element;
  if (!top || !(event.target instanceof Node) || top.contains(event.target)) return;
  (tabbables(top)[0] ?? top).focus();
}

/** Holds the focus in `element` until the returned release is called (once; later calls do nothing). */
export function holdFocus(element: HTMLElement): () => void {
  const active = document.activeElement;
  const layer: Layer = { element, opener: active instanceof HTMLElement && active !== document.body ? active : null };
  if (layers.length === 0) {
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
  }
  layers.push(layer);
  makeRestInert();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const wasTop = layers.at(-1) === layer;
    layers.splice(layers.indexOf(layer), 1);
    makeRestInert();
    if (layers.length === 0) {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
    }
    if (!wasTop) return;
    // Back to the opener, when it is still there and can take it; else into the layer now on top.
    const opener = layer.opener;
    if (opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
    else {
      const below = layers.at(-1)?.element;
      if (below) (tabbables(below)[0] ?? below).focus();
    }
  };
}

/** Holds the focus in the element of `ref` while `open` (see holdFocus), starting on what
 *  `first` names. Held as soon as the element is in the document, before a key pressed meanwhile
 *  can move the focus: the opener is where the focus was when the element opened. */
export function useHoldFocus(ref: RefObject<HTMLElement | null>, open = true, first?: () => HTMLElement | null | undefined): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!open || !element) return;
    const release = holdFocus(element);
    first?.()?.focus();
    return release;
    // `first` reads refs only: the one of the render that opened the element is as good as any.
  }, [open, ref]);
}

/** Up and down arrows (and Home, End) move between the entries of a menu, round the ends. */
export function moveInMenu(event: KeyboardEvent<HTMLElement>): void {
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role^=menuitem]')];
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next =
    event.key === 'ArrowDown' ? (at + 1) % items.length
    : event.key === 'ArrowUp' ? (at - 1 + items.length) % items.length
    : event.key === 'Home' ? 0
    : event.key === 'End' ? items.length - 1
    : null;
  if (next === null || items.length === 0) return;
  event.preventDefault();
  items[next]?.focus();
}
