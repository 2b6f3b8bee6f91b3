// The window of messages the page renders. A window that replaces the shown one outright (a find or rail jump far
// back or ahead in the same session) is rendered in the background, in slices the page stays responsive between,
// while the shown one stays as it is; it appears whole, in one commit. Every other change shows at once, and so does
// a window that changes again while one renders in the background (a streamed answer never waits behind it).
import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface MessageWindow<M> {
  sessionId: string | null;
  messages: readonly M[];
  offset: number;
  leadingStart: number | null;
}

/** The next window shares no place with the shown one in the same session: nothing of its rendering is reused. */
export function replacesWindowOutright<M>(shown: MessageWindow<M>, next: MessageWindow<M>): boolean {
  if (shown.sessionId === null || shown.sessionId !== next.sessionId) return false;
  if (shown.messages.length === 0 || next.messages.length === 0) return false;
  return next.offset >= shown.offset + shown.messages.length || next.offset + next.messages.length <= shown.offset;
}

export function useShownMessageWindow<M>(next: MessageWindow<M>): { shown: MessageWindow<M>; whenShown: (messages: readonly M[]) => Promise<void> } {
  const committed = useRef(next);
  const [released, setReleased] = useState<readonly M[] | null>(null);
  const rendering = useRef<readonly M[] | null>(null);
  const prev = committed.current;
  const held = next.messages !== prev.messages && released !== next.messages && (rendering.current === null || rendering.current === next.messages)
    && replacesWindowOutright(prev, next);
  const shown = held ? prev : next;
  const waiters = useRef<Array<() => void>>([]);

  useLayoutEffect(() => {
    committed.current = shown;
    if (held) return;
    rendering.current = null;
    if (waiters.current.length === 0) return;
    const ready = waiters.current;
    waiters.current = [];
    for (const resolve of ready) resolve();
  });
  // A transition renders in slices and gives way to the reader's input; its commit swaps the windows.
  useEffect(() => {
    if (!held) return;
    rendering.current = next.messages;
    startTransition(() => setReleased(next.messages));
  }, [held, next.messages]);
  useEffect(() => () => {
    for (const resolve of waiters.current) resolve();
    waiters.current = [];
  }, []);

  /** Resolves once the page renders `messages` (or whatever window the store held after them). */
  const whenShown = useCallback(
    (messages: readonly M[]) => (committed.current.messages === messages ? Promise.resolve() : new Promise<void>((resolve) => waiters.current.push(resolve))),
    [],
  );
  return { shown, whenShown };
}
