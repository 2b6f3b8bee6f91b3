// The conversation's rail: a line per answer, the one in view marked, and a jump to any of them.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useStore } from 'react-redux';
import type { CoworkCurrentSession, CoworkMessageRailItem, CoworkState } from '../core/store/coworkTypes';
import { createRailCurrentIndex, type RailNavigationSource } from './ConversationRail';
import type { ConversationTurnListHandle } from './ConversationTurnList';
import {
  buildLoadedRailTurnMap, buildPlaceholderRailItems, buildRailItems, buildRailItemsFromIndex, keepUnchangedRailItems, resolveCurrentRailIndex, type ConversationRailItem, type RailAnswerReaders,
} from './railModel';
import { ConversationAnalyticsEvent, type ConversationServices } from './services';
import { scrollToRenderedMessage } from './sessionNavigation';
import type { ConversationMessage, ConversationTurn } from './turnModel';

/**
 * One shared array, so the fallback keeps the same identity each time and compares equal by
 * reference.
 */
export const NO_MESSAGES: ConversationMessage[] = [];

/** What the conversation's callbacks read at the time they run. */
export interface LatestConversation {
  /**
   * Null while no session is shown; both jumps stop early in that case.
   */
  session: CoworkCurrentSession | null;
  services: ConversationServices;
  turns: ConversationTurn[];
}

/** The parts of the conversation a jump moves and holds. */
export interface ConversationView {
  scroller: RefObject<HTMLDivElement | null>;
  turnList: RefObject<ConversationTurnListHandle | null>;
  latest: RefObject<LatestConversation>;
  /** The view follows the end; a jump stops it. */
  pinned: RefObject<boolean>;
  /** A jump runs: the window does not page by itself. */
  navigating: RefObject<boolean>;
  /** Resolves once the given messages are the ones drawn. */
  whenShown: (messages: readonly ConversationMessage[]) => Promise<void>;
  /**
   * Undefined when no turn is known for the message, and then nothing is held before the scroll.
   */
  turnIdOf: (messageId: string) => string | undefined;
}

/**
 * Builds the rail lines from the stored index when there is one, else from the loaded turns, and
 * tracks the current line outside React state. Scrolling calls updateCurrentRail, while a click
 * goes through onRailNavigate, which may load another window before it scrolls.
 */
export function useConversationRail({ view, services, sessionId, railIndex, turns, messages, messagesOffset, totalMessages }: {
  view: ConversationView;
  services: ConversationServices;
  sessionId: string | null;
  railIndex: readonly CoworkMessageRailItem[] | undefined;
  turns: ConversationTurn[];
  messages: ConversationMessage[];
  messagesOffset: number;
  totalMessages: number;
}) {
  const { scroller, turnList, latest, pinned, navigating, whenShown, turnIdOf } = view;
  const store = useStore<{ cowork: CoworkState }>();
  const loadRailIndex = services.loadRailIndex;
  useEffect(() => {
    // Asked for only while the session has no index. Until it arrives, the rail is built from the
    // loaded turns.
    if (sessionId && !railIndex && loadRailIndex) void loadRailIndex(sessionId);
  }, [sessionId, railIndex, loadRailIndex]);
  // Holds the last built lines for two uses: comparing with the next build, and letting callbacks
  // read the lines without being recreated.
  const railItemsRef = useRef<ConversationRailItem[]>([]);
  // Kept in state so that one map lives as long as the component and is handed to every build.
  const [railReaders] = useState((): RailAnswerReaders => new Map());
  const railItems = useMemo(() => {
    const turnMap = buildLoadedRailTurnMap(turns);
    // An empty index counts as none. Without an index, each message gets its absolute position:
    // with an offset of 100, the third loaded message is number 102. The total lets the builder
    // account for messages outside the window.
    const built = railIndex?.length
      ? buildRailItemsFromIndex(railIndex, turnMap)
      : buildPlaceholderRailItems(buildRailItems(turns, new Map(messages.map((m, i) => [m.id, messagesOffset + i] as const)), railReaders), totalMessages);
    // Lines that did not change keep their old objects, so a streamed update does not make the
    // whole rail look new.
    return keepUnchangedRailItems(railItemsRef.current, built);
  }, [turns, railIndex, messages, messagesOffset, totalMessages, railReaders]);
  const [railCurrent] = useState(createRailCurrentIndex);
  railItemsRef.current = railItems;
  const railFrame = useRef(0);
  const updateCurrentRail = useCallback(() => {
    // At most one frame is pending however often scrolling calls this; 0 means none, as frame
    // handles are never 0. Position reading is thus done once per frame.
    if (railFrame.current) return;
    railFrame.current = requestAnimationFrame(() => {
      railFrame.current = 0;
      const el = scroller.current;
      const list = turnList.current;
      if (el && list) railCurrent.set(resolveCurrentRailIndex(el, list.drawnRows(), railItemsRef.current));
    });
  }, [railCurrent]);
  useEffect(() => {
    updateCurrentRail();
  }, [railItems, updateCurrentRail]);
  // A frame still pending at unmount is cancelled.
  useEffect(() => () => cancelAnimationFrame(railFrame.current), []);

  // Numbers the jumps, so that an older one still awaiting its window can tell it was replaced.
  const navRequest = useRef(0);
  const navigateRail = useCallback(
    async (index: number, source: RailNavigationSource) => {
      const el = scroller.current;
      const item = railItemsRef.current[index];
      const { session, services } = latest.current;
      if (!el || !item || !session) return;
      // Taken only after the early exits, so a click that leads nowhere does not cancel a running
      // jump.
      const request = ++navRequest.current;
      services.reportAnalytics?.(ConversationAnalyticsEvent.Navigation, { action: source, targetIndex: index, railItemCount: railItemsRef.current.length, isLoaded: item.isLoaded });
      // Set before loading starts: the view must stop following the end, and paging must stay off
      // until the jump finishes.
      pinned.current = false;
      navigating.current = true;
      try {
        // A line built without a message id counts as outside the window, so its surroundings are
        // loaded by absolute index.
        const inWindow = !!item.messageId && session.messages.some((m) => m.id === item.messageId);
        if (!inWindow) await services.loadMessageWindowAround?.(session.id, item.absoluteIndex);
        // A window that came in by a jump may still be rendering in the background.
        await whenShown(store.getState().cowork.currentSession?.messages ?? NO_MESSAGES);
        // Two quick clicks both get this far, but only the latest goes on to scroll.
        if (request !== navRequest.current) return;
        const now = latest.current.session;
        // A line without an id is resolved by position in the new window: absolute index 130 with
        // an offset of 100 is entry 30. If the window does not reach it, there is no target and
        // the jump ends.
        const targetId = item.messageId ?? now?.messages[item.absoluteIndex - (now?.messagesOffset ?? 0)]?.id;
        if (!targetId) return;
        const turnId = turnIdOf(targetId);
        await scrollToRenderedMessage(el, targetId, {
          isCurrent: () => request === navRequest.current,
          // The target's turn may be far from the view, where turns are not drawn: it is drawn from now on.
          prepare: () => turnId && turnList.current?.hold([turnId]),
          turnId,
          label: String(index),
          log: (line) => services.log('warn', 'CoworkSessionDetail', line),
        });
      } finally {
        // A replaced jump leaves the flag to its successor; clearing it here would turn paging
        // back on in the middle of the newer jump.
        if (request === navRequest.current) navigating.current = false;
        updateCurrentRail();
      }
    },
    [turnIdOf, updateCurrentRail, whenShown, store],
  );

  const onRailNavigate = useCallback((i: number, source: RailNavigationSource) => void navigateRail(i, source), [navigateRail]);
  return { railItems, railCurrent, updateCurrentRail, onRailNavigate };
}
