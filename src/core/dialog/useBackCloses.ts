// A menu, sheet or plain dialog that the system back action closes, like on Android, rather
// than leaving the screen under it (or the app, from the first screen). Escape closes it too.
import { useEffect, useRef } from 'react';
import { dialogs, type DialogStore } from './dialog.ts';

/**
 * While `open`, the back action is held, so that the screen stays, and a back press or the
 * Escape key calls `close` instead.
 */
export function useBackCloses(open: boolean, close: () => void, store: DialogStore = dialogs): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    const onBack = () => latest.current();
    const onKey = (event: KeyboardEvent) => {
      // An animated dialog above takes its own Escape.
      if (event.key !== 'Escape' || event.defaultPrevented || store.getSnapshot().length > 0) return;
      event.preventDefault();
      latest.current();
    };
    window.addEventListener('popstate', onBack);
    window.addEventListener('keydown', onKey);
    const release = store.holdBack();
    return () => {
      window.removeEventListener('popstate', onBack);
      window.removeEventListener('keydown', onKey);
      release();
    };
  }, [open, store]);
}
