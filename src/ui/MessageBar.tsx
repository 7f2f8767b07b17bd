// The bar at the bottom of a screen that shows a short message for a moment.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

export const MESSAGE_BAR_MS = 2000;

/** `const [bar, showMessage] = useMessageBar(); … showMessage(s.generalError); … {bar}` */
export function useMessageBar(durationMs = MESSAGE_BAR_MS): [ReactNode, (text: string) => void] {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const show = useCallback(
    (text: string) => {
      clearTimeout(timer.current);
      setMessage((previous) => ({ text, id: (previous?.id ?? 0) + 1 }));
      timer.current = setTimeout(() => setMessage(null), durationMs);
    },
    [durationMs],
  );
  useEffect(() => () => clearTimeout(timer.current), []);
  const bar = message ? (
    <div key={message.id} className="tw-message-bar" role="status" aria-live="polite" data-testid="message-bar">
      {message.text}
    </div>
  ) : null;
  return [bar, show];
}
