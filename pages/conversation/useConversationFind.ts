// Find in conversation: the search, its shortcut, its matches painted as the turns are drawn, and the jump to the
// active match.
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { useStore } from 'react-redux';
import type { CoworkState } from '../core/store/coworkTypes';
import { ShortcutUiEvent } from '../core/shortcutKeys';
import { ShortcutAction } from '../core/shortcuts';
import { clearConversationSearchHighlights, SEARCH_TEXT_DRAWN_EVENT, ConversationSearchShortcutTarget, resolveConversationSearchShortcutTarget, classifyConversationSearchLogEvent } from './conversationSearch';
import type { ConversationServices } from './services';
import { paintConversationSearch, scrollToRenderedMessage, settleActiveSearchTarget } from './sessionNavigation';
import type { ConversationMessage, ConversationTurn } from './turnModel';
import { useCoworkConversationSearch } from './useCoworkConversationSearch';
import { NO_MESSAGES, type ConversationView } from './useConversationRail';

/**
 * Joins the search state to the drawn conversation. The search hook decides what matches and which
 * match is active; the effects here only react to that, painting on content changes and jumping
 * when navigationRequest changes. Callbacks that outlive a render read through refs, so they see
 * current values without being registered again.
 */
export function useConversationFind({ view, services, sessionId, storedMessages, shownMessages, turns, messages, readerInput, updateCurrentRail }: {
  view: ConversationView;
  services: ConversationServices;
  sessionId: string | null;
  /** The session's messages as stored: find reads them live. */
  storedMessages: ConversationMessage[];
  /** The messages drawn now. */
  shownMessages: RefObject<ConversationMessage[]>;
  turns: ConversationTurn[];
  messages: ConversationMessage[];
  /** Counts the reader's own input: a settle run stops correcting once the reader moved the view. */
  readerInput: RefObject<number>;
  updateCurrentRail: () => void;
}) {
  const { scroller, turnList, latest, pinned, navigating, whenShown, turnIdOf } = view;
  const store = useStore<{ cowork: CoworkState }>();
  const searchLog = useCallback(
    (level: 'debug' | 'warn', line: string) => services.log(level, 'CoworkConversationSearch', `[${classifyConversationSearchLogEvent(line)}] ${line}`),
    [services],
  );
  const search = useCoworkConversationSearch({ sessionId, loadPage: services.getSessionSearchMessages, liveMessages: storedMessages, log: searchLog });
  // Written during render, so the effects of the same commit already read this render's matches
  // and active key.
  const searchRef = useRef(search);
  searchRef.current = search;
  useEffect(() => {
    const onShortcut = (e: Event) => {
      if ((e as CustomEvent<{ action?: string }>).detail?.action !== ShortcutAction.ConversationSearch) return;
      // An element inside a display:none ancestor has no client rects, so a page that is mounted
      // but hidden does not count as shown.
      const page = scroller.current?.closest('.cowork-session-page');
      const active = document.activeElement as HTMLElement | null;
      const editingText = !!active && (active.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName));
      const target = resolveConversationSearchShortcutTarget({
        coworkViewShown: !!page && page.getClientRects().length > 0,
        hasCurrentSession: !!latest.current.session,
        editingText,
        // The session's own composer and the find field leave find in conversation usable.
        editorAllowed: !!active?.closest('.cowork-session-composer, .cowork-conversation-search'),
      });
      if (target === ConversationSearchShortcutTarget.Conversation) searchRef.current.openSearch();
      else if (target === ConversationSearchShortcutTarget.History) window.dispatchEvent(new CustomEvent(ShortcutUiEvent.Triggered, { detail: { action: ShortcutAction.Search } }));
    };
    // Registered once for the component's lifetime. That works because the handler takes the
    // search, the session and the page from refs when the event arrives.
    window.addEventListener(ShortcutUiEvent.Triggered, onShortcut);
    return () => window.removeEventListener(ShortcutUiEvent.Triggered, onShortcut);
  }, []);

  // Matches of the loaded window are painted after every change of what is rendered, turns coming into view too.
  const repaintSearch = useCallback(() => {
    const el = scroller.current;
    // A closed bar, a blank query or an empty result clears the old marks; returning without that
    // would leave the last search painted.
    const { open, query, matches, activeKey } = searchRef.current;
    if (!el || !open || !query.trim() || matches.length === 0) {
      clearConversationSearchHighlights((line) => searchLog('warn', line));
      return;
    }
    // The search covers the whole history, but only messages in the drawn window have text to
    // paint. With matches in messages 5 and 900 and only 900 loaded, just the latter is passed on.
    const loadedIds = new Set(shownMessages.current.map((m) => m.id));
    paintConversationSearch(el, query, matches.filter((m) => loadedIds.has(m.messageId)), activeKey);
  }, [searchLog]);
  // The callback reads its data from refs, so these dependencies serve as triggers: each stands
  // for a change after which the painted ranges may no longer fit.
  useEffect(repaintSearch, [turns, messages, search.open, search.query, search.matches, search.activeKey, repaintSearch]);
  // A part of an answer drawn late (it waited to come into view) gets its matches painted once it is there.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // Several parts drawn in one synchronous run share a single repaint. The flag is dropped
    // before repainting, so an event fired during the repaint queues another one.
    let queued = false;
    const onDrawn = () => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        repaintSearch();
      });
    };
    el.addEventListener(SEARCH_TEXT_DRAWN_EVENT, onDrawn);
    return () => el.removeEventListener(SEARCH_TEXT_DRAWN_EVENT, onDrawn);
  }, [repaintSearch]);
  const onTurnsDrawn = useCallback(() => {
    repaintSearch();
    updateCurrentRail();
  }, [repaintSearch, updateCurrentRail]);
  // On unmount the highlights are cleared here, as no later repaint would do it.
  useEffect(() => () => clearConversationSearchHighlights(), []);

  const searchNav = useRef(0);
  // Keyed on navigationRequest, not on the matches: a search run again while a reply streams
  // repaints but does not move the view unless the active match had to change. Going to the same
  // match again still jumps, because the counter grows.
  useEffect(() => {
    const el = scroller.current;
    const { activeMatch: match, matches, activeIndex, query, open } = searchRef.current;
    const { session, services } = latest.current;
    if (!open || !match || !el || !session) return;
    const request = ++searchNav.current;
    // The reader's input count is noted at the start. A later scroll by the reader changes it,
    // which makes isCurrent false and stops further corrections.
    const input = readerInput.current;
    const isCurrent = () => request === searchNav.current && readerInput.current === input;
    // Both flags are set before the first await, so that following the end or automatic paging
    // does not compete with the jump while messages load.
    pinned.current = false;
    navigating.current = true;
    void (async () => {
      try {
        // A match outside the loaded window is fetched by its absolute index. The store is read
        // after that, since the session captured above still holds the old messages.
        if (!session.messages.some((m) => m.id === match.messageId)) await services.loadMessageWindowAround?.(session.id, match.absoluteMessageIndex);
        await whenShown(store.getState().cowork.currentSession?.messages ?? NO_MESSAGES);
        if (!isCurrent()) return;
        const turnId = turnIdOf(match.messageId);
        // Holding the turn gets a far-off turn drawn, so there is an element to scroll to.
        await scrollToRenderedMessage(el, match.messageId, { isCurrent, turnId, block: 'center', prepare: () => turnId && turnList.current?.hold([turnId]) });
        // Evaluated again at each repaint, because the window can change while the target settles.
        const loaded = () => new Set((latest.current.session?.messages ?? []).map((m) => m.id));
        await settleActiveSearchTarget({
          container: el, match, turnId, index: activeIndex, count: matches.length, isCurrent, log: searchLog,
          repaint: () => {
            const ids = loaded();
            return paintConversationSearch(el, query, matches.filter((m) => ids.has(m.messageId)), match.key);
          },
        });
      } finally {
        // Only the request number counts here, not the reader's input: a jump the reader
        // interrupted must still release the flag, while one replaced by a newer jump must leave
        // it set.
        if (request === searchNav.current) navigating.current = false;
        updateCurrentRail();
      }
    })();
  }, [search.navigationRequest, turnIdOf, searchLog, updateCurrentRail, whenShown, store]);
  return { search, onTurnsDrawn };
}
