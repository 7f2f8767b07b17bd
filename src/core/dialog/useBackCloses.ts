// A menu, sheet or plain dialog that the system back action closes, like on Android, rather
// than leaving the screen under it (or the app, from the first screen).
import { useEffect, useRef } from 'react';
import { dialogs, type DialogStore } from './dialog.ts';

/**
 * While `open`, the back action is held, so that the screen stays, and a back press calls
 * `close` instead.
 */
export function useBackCloses(open: boolean, close: () => void, store: DialogStore = dialogs): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    const onBack = () => latest.current();
    window.addEventListener('popstate', onBack);
    const release = store.holdBack();
    return () => {
      window.removeEventListener('popstate', onBack);
      release();
    };
  }, [open, store]);
}
