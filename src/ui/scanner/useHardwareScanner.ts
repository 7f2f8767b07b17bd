// Takes what a hardware barcode scanner types as a scan on the screen that uses it:
//
//   const scope = useRef<HTMLDivElement>(null);       // any element of the screen
//   useHardwareScanner(scope, (serial) => void addSerial(serial));
//   return <IonPage>… <div ref={scope}>…</div> …</IonPage>;
//
// Keys count only while no text field holds the focus (there they are typing) and while the
// screen holding `scope` is the one shown (screens under the top one stay mounted, hidden).
import { useEffect, useRef, type RefObject } from 'react';
import { KeyBurst } from './key_burst.ts';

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

export function useHardwareScanner(scope: RefObject<HTMLElement | null>, onScan: (text: string) => void): void {
  const latest = useRef(onScan);
  latest.current = onScan;
  useEffect(() => {
    const burst = new KeyBurst();
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.altKey || event.metaKey || isTextEntry(event.target) || !isShown(scope.current)) {
        burst.reset();
        return;
      }
      const text = burst.key(event.key, event.timeStamp);
      if (text === null) return;
      // The Enter that ends a scan must not also press the button that has the focus.
      event.preventDefault();
      latest.current(text);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [scope]);
}
