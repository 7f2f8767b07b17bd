// Takes what a hardware barcode scanner types as a scan on the screen that uses it:
//
//   const scope = useRef<HTMLDivElement>(null);       // any element of the screen
//   useHardwareScanner(scope, (serial) => void addSerial(serial));
//   return <IonPage>… <div ref={scope}>…</div> …</IonPage>;
//
// Keys count only while no text field holds the focus (there they are typing) and while the
// screen holding `scope` is the one shown (screens under the top one stay mounted, hidden).
// A scan that arrives while a dialog or menu covers the screen waits until it has closed: the
// screen then takes it, as if it had come just then. A scanning screen whose verdicts are
// dialogs of one group names that group (`passes`): a scan goes through such a verdict, whose
// place the next verdict takes, so that the clerk can scan unit after unit.
import { useEffect, useRef, type RefObject } from 'react';
import { KeyBurst, type KeyBurstOptions } from './key_burst.ts';

/** How often a waiting scan looks whether its screen is uncovered again. */
const WAIT_POLL_MS = 100;

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(target.type);
  }
  // Ionic's fields keep their input inside the component.
  return target.closest('ion-input, ion-textarea, ion-searchbar') !== null;
}

function isShown(element: HTMLElement | null): boolean {
  return element !== null && element.isConnected && element.closest('[hidden]') === null;
}

/** The toolkit's modal dialogs and the app's own, drawn while open. */
const OVERLAYS = 'ion-modal, ion-popover, ion-alert, ion-action-sheet, [aria-modal=true]';

/**
 * A dialog or menu is over the screen: the app's own make the page behind them inert; the
 * toolkit's modal dialogs are drawn, whether or not they hold the focus.
 */
function isCovered(element: HTMLElement, passes: string | undefined): boolean {
  let verdicts = 0;
  for (const overlay of document.querySelectorAll<HTMLElement>(OVERLAYS)) {
    if (overlay.contains(element) || overlay.getClientRects().length === 0) continue;
    const group = overlay.closest<HTMLElement>('[data-dialog-group]')?.dataset.dialogGroup;
    if (passes === undefined || group !== passes) return true;
    verdicts += 1;
  }
  // Only verdicts are open: the page is inert because of them.
  return verdicts === 0 && element.closest('[inert]') !== null;
}

/** The scanner timing of the build (`VITE_SCANNER_KEY_GAP_MS`), when it sets one. */
function buildTiming(): KeyBurstOptions {
  const gap = Number(import.meta.env.VITE_SCANNER_KEY_GAP_MS);
  return Number.isFinite(gap) && gap > 0 ? { keyGapMs: gap } : {};
}

export interface HardwareScannerOptions extends KeyBurstOptions {
  /** The dialog group of the screen's own scan verdicts, which a scan passes through. */
  passes?: string;
  /** Told once a burst's keys show it is a scanner's, before its Enter: the screen may start
   *  what the check of the code will need while the rest of the code arrives. */
  onBurst?: () => void;
}

export function useHardwareScanner(scope: RefObject<HTMLElement | null>, onScan: (text: string) => void, options?: HardwareScannerOptions): void {
  const latest = useRef(onScan);
  latest.current = onScan;
  const timing = useRef(options);
  const burstStarts = useRef(options?.onBurst);
  burstStarts.current = options?.onBurst;
  useEffect(() => {
    const { passes, ...keyTiming } = timing.current ?? {};
    const burst = new KeyBurst({ ...buildTiming(), ...keyTiming });
    const waiting: string[] = [];
    let poll: ReturnType<typeof setInterval> | undefined;
    const handOver = () => {
      const element = scope.current;
      if (!element || !isShown(element) || isCovered(element, passes)) return;
      clearInterval(poll);
      poll = undefined;
      for (const text of waiting.splice(0)) latest.current(text);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.altKey || event.metaKey || isTextEntry(event.target) || !isShown(scope.current)) {
        burst.reset();
        return;
      }
      const arriving = burst.underWay;
      const text = burst.key(event.key, event.timeStamp);
      if (text === null) {
        if (!arriving && burst.underWay) burstStarts.current?.();
        return;
      }
      // The Enter that ends a scan must not also press the button that has the focus.
      event.preventDefault();
      event.stopPropagation();
      if (scope.current && !isCovered(scope.current, passes) && waiting.length === 0) {
        latest.current(text);
        return;
      }
      waiting.push(text);
      poll ??= setInterval(handOver, WAIT_POLL_MS);
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      clearInterval(poll);
    };
  }, [scope]);
}
