// Menus and dialogs of the window close on Escape; one hook each so they all do it the same way.
import { useEffect, useRef } from 'react';
import { isDismissEscapeEvent, isTopModalEscapeLayer, registerModalEscapeLayer, unregisterModalEscapeLayer } from './modalEscapeLayers';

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

/**
 * While `open`, Escape closes the dialog, as its Cancel or Close would: only the topmost layer of the page's
 * modal stack takes a press, so Escape in a dialog over another closes only the one on top.
 */
export function useDialogEscape(close: () => void, open = true): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    const layer = {};
    registerModalEscapeLayer(layer);
    const onKey = (e: KeyboardEvent) => {
      if (!isDismissEscapeEvent(e) || !isTopModalEscapeLayer(layer)) return;
      e.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      unregisterModalEscapeLayer(layer);
    };
  }, [open]);
}

/** `useDialogEscape` for a dialog drawn by a component that returns early: placed inside the dialog's markup. */
export function CloseOnEscape({ onEscape }: { onEscape(): void }): null {
  useDialogEscape(onEscape);
  return null;
}
