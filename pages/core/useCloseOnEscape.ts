// Menus of the window close on Escape; one hook so each menu does it the same way.
import { useEffect, useRef } from 'react';
import { isDismissEscapeEvent } from './modalEscapeLayers';

/** While `open`, Escape anywhere in the window calls `close`. */
export function useCloseOnEscape(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (!isDismissEscapeEvent(e)) return;
      e.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
}
