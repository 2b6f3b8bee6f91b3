// On entering a session the conversation holds its bottom while late content (images, code, cards) still grows,
// until the settle window closes or the reader takes over.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { CONVERSATION_ENTRY_SETTLE_MS, READER_INTERRUPT_EVENTS } from './railModel';

export function useConversationEntrySettle(sessionId: string | null, container: RefObject<HTMLElement | null>, canHoldBottom: () => boolean) {
  const [content, setContent] = useState<Element | null>(null);
  const until = useRef(0);
  const hold = useRef(canHoldBottom);
  hold.current = canHoldBottom;

  useEffect(() => {
    const el = container.current;
    if (!sessionId || !el) return;
    // The move to the end comes with the content's first size, reported after the browser's own layout: read here,
    // the height laid the new session's whole page out inside the task that made it.
    until.current = Date.now() + CONVERSATION_ENTRY_SETTLE_MS;
    const close = () => {
      until.current = 0;
    };
    for (const name of READER_INTERRUPT_EVENTS) el.addEventListener(name, close, { passive: true });
    return () => {
      for (const name of READER_INTERRUPT_EVENTS) el.removeEventListener(name, close);
    };
  }, [sessionId, container]);

  useEffect(() => {
    const el = container.current;
    if (!sessionId || !el || !content) return;
    const observer = new ResizeObserver(() => {
      if (Date.now() < until.current && hold.current()) el.scrollTop = el.scrollHeight;
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, [sessionId, container, content]);

  return useCallback((el: Element | null) => setContent(el), []);
}
