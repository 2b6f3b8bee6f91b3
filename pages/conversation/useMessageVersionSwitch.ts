// A switch between versions of a user message: the turn dims while the history is replaced, and the switched
// message keeps its place on screen.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { MESSAGE_VERSION_DIM_DELAY_MS, MESSAGE_VERSION_SETTLE_MS, MessageVersionSwitchPhase } from './sessionActions';
import type { ConversationMessage } from './turnModel';
import type { LatestConversation } from './useConversationRail';

export function useMessageVersionSwitch({ scroller, latest, pinned, messages }: {
  scroller: RefObject<HTMLDivElement | null>;
  latest: RefObject<LatestConversation>;
  pinned: RefObject<boolean>;
  /** The messages drawn now: the switched message is kept in place as they change. */
  messages: ConversationMessage[];
}) {
  // Null when no switch shows. A slow successful switch goes Waiting, Dimmed, Settling, then null.
  const [versionSwitch, setVersionSwitch] = useState<{ turnIndex: number; phase: MessageVersionSwitchPhase } | null>(null);
  // Set only while the service call is pending. The index counts from the start of the session,
  // not of the loaded window, and `bottom` is measured from the scroller's top edge.
  const versionAnchor = useRef<{ fromMessageId: string; absoluteIndex: number; bottom: number } | null>(null);
  const versionTimers = useRef<{ dim?: ReturnType<typeof setTimeout>; settle?: ReturnType<typeof setTimeout> }>({});
  useEffect(() => () => {
    clearTimeout(versionTimers.current.dim);
    clearTimeout(versionTimers.current.settle);
  }, []);
  // Stays the same function across renders: what changes is read through refs at call time.
  const switchVersion = useCallback(
    async (message: ConversationMessage, target: number) => {
      const el = scroller.current;
      const { session, services, turns } = latest.current;
      const node = el?.querySelector(`[data-rail-message-id="${CSS.escape(message.id)}"]`);
      const index = session?.messages.findIndex((m) => m.id === message.id) ?? -1;
      // Checked before anything is touched, so a switch that cannot start leaves the scroll state
      // and timers as they were.
      if (!el || !session || !node || index < 0 || !services.switchMessageVersion) return;
      // A view still following the end would be scrolled to the bottom and lose the message's
      // place.
      pinned.current = false;
      versionAnchor.current = { fromMessageId: message.id, absoluteIndex: session.messagesOffset + index, bottom: node.getBoundingClientRect().bottom - el.getBoundingClientRect().top };
      clearTimeout(versionTimers.current.dim);
      clearTimeout(versionTimers.current.settle);
      const turnIndex = turns.findIndex((t) => t.userMessage?.id === message.id);
      // A plain object beside the state, because the code after the await would see only the state
      // of the render it closed over.
      const current: { phase: MessageVersionSwitchPhase } = { phase: MessageVersionSwitchPhase.Waiting };
      setVersionSwitch({ turnIndex, phase: current.phase });
      versionTimers.current.dim = setTimeout(() => {
        current.phase = MessageVersionSwitchPhase.Dimmed;
        setVersionSwitch({ turnIndex, phase: current.phase });
      }, MESSAGE_VERSION_DIM_DELAY_MS);
      const switched = await services.switchMessageVersion({ sessionId: session.id, messageId: message.id, targetIndex: target });
      versionAnchor.current = null;
      clearTimeout(versionTimers.current.dim);
      // An answer that beats the dim delay finds the phase still Waiting and clears it, so a quick
      // switch never dims.
      if (switched && current.phase === MessageVersionSwitchPhase.Dimmed) setVersionSwitch({ turnIndex, phase: MessageVersionSwitchPhase.Settling });
      else setVersionSwitch(null);
      versionTimers.current.settle = setTimeout(() => setVersionSwitch(null), MESSAGE_VERSION_SETTLE_MS);
    },
    [],
  );
  // While the switched history replaces the window, the switched message keeps its place on screen.
  useLayoutEffect(() => {
    const el = scroller.current;
    const a = versionAnchor.current;
    const s = latest.current.session;
    if (!el || !a || !s) return;
    // Found by position, since the id may change with the version: offset 40 and index 3 store 43,
    // and a window now starting at 30 reads entry 13.
    const m = s.messages[a.absoluteIndex - s.messagesOffset];
    const node = m && el.querySelector(`[data-rail-message-id="${CSS.escape(m.id)}"]`);
    if (!node) return;
    // With a stored bottom of 300 and a new one of 420, scrolling down by 120 puts the edge back
    // at 300.
    const delta = node.getBoundingClientRect().bottom - el.getBoundingClientRect().top - a.bottom;
    if (Math.abs(delta) > 0.5) el.scrollTop += delta;
  }, [messages]);

  return { versionSwitch, switchVersion };
}
