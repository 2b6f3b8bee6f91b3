// The find bar's behaviour: loads the session's searchable history once per open, searches it in slices after a
// pause in typing, follows a streaming reply, and keeps the active match.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CoworkSearchMessagePage, CoworkSearchableMessage } from '../../shared/cowork/types';
import {
  COWORK_SEARCH_MESSAGE_PAGE_SIZE, CONVERSATION_SEARCH_MATCH_LIMIT, ConversationSearchDirection, ConversationSearchStatus, describeSearchFailure,
  findConversationSearchMatchesInBatches, measureConversationSearchHistoryContentCodeUnits, mergeConversationSearchHistoryMessages,
  reconcileConversationSearchStreamMessages, type ConversationSearchMatch, type SearchableMessage,
} from './conversationSearch';

/**
 * Each request carries both the offset and the cursor that the previous page returned, plus the
 * total once one is known.
 */
export type SearchHistoryPageLoader = (request: { sessionId: string; limit: number; offset: number; cursor: string | null; knownTotal?: number }) => Promise<CoworkSearchMessagePage>;

/**
 * The history as far as it has been read. The end offset and cursor say where a later load goes
 * on, so new messages are fetched without reading everything again.
 */
interface LoadedHistory {
  /** The session it was loaded for. */
  sessionId: string;
  entries: CoworkSearchableMessage[];
  endOffset: number;
  endCursor: string | null;
  /**
   * Running size of the searchable text, carried from page to page and into a tail load, so the
   * measure covers the whole history and not just the last page.
   */
  contentCodeUnits: number;
  total: number;
}

/** Pages in the history from `from` on; nothing once the load went stale. */
export async function loadConversationSearchHistory(
  sessionId: string,
  loadPage: SearchHistoryPageLoader,
  isCurrent: () => boolean,
  from: { offset: number; cursor: string | null; total?: number; contentCodeUnits: number } = { offset: 0, cursor: null, contentCodeUnits: 0 },
): Promise<LoadedHistory | null> {
  const entries: CoworkSearchableMessage[] = [];
  let offset = from.offset;
  let cursor = from.cursor;
  let total = from.total;
  let size = from.contentCodeUnits;
  for (;;) {
    const page = await loadPage({ sessionId, limit: COWORK_SEARCH_MESSAGE_PAGE_SIZE, offset, cursor, knownTotal: total });
    // Checked after every page, so closing the bar or changing session ends the loop at the next
    // reply. Null means stale, which callers must tell apart from an empty history.
    if (!isCurrent()) return null;
    size = measureConversationSearchHistoryContentCodeUnits(page.messages, size);
    entries.push(...page.messages);
    total = page.total;
    // A page that claims more but does not move the offset would be requested forever. At offset
    // 50 with a next offset of 50 the loop stops, keeping that page's entries.
    const advanced = page.nextOffset > offset;
    offset = page.nextOffset;
    cursor = page.cursor;
    if (!page.hasMore || !advanced) break;
  }
  return { sessionId, entries, endOffset: offset, endCursor: cursor, contentCodeUnits: size, total: total ?? offset };
}

export interface ConversationSearchOptions {
  /**
   * Null means no session: opening does nothing then.
   */
  sessionId: string | null;
  /**
   * Without a loader, the bar still opens but no history is fetched.
   */
  loadPage: SearchHistoryPageLoader | undefined;
  liveMessages: readonly SearchableMessage[];
  debounceMs?: number;
  log?: (level: 'debug' | 'warn', message: string) => void;
}

/**
 * Runs the find bar as three linked steps: opening loads the history, a change of query or history
 * starts a delayed search, and the result picks the active match. Each asynchronous step takes a
 * number from a ref and drops its result if the number has moved on. That keeps late replies of an
 * old session or query out of the state.
 */
export function useCoworkConversationSearch({ sessionId, loadPage, liveMessages, debounceMs = 150, log }: ConversationSearchOptions) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [status, setStatus] = useState<ConversationSearchStatus>(ConversationSearchStatus.Idle);
  const [errorReason, setErrorReason] = useState('');
  const [loadedHistory, setHistory] = useState<LoadedHistory | null>(null);
  // Only the shown session's: in the render that enters another session, and in the effects of its commit, the
  // last session's history is still held until the reset below lands, and must not be searched or extended.
  const history = loadedHistory?.sessionId === sessionId ? loadedHistory : null;
  // Lets a tail load that finishes later merge into the history of that moment, not the one it
  // started from.
  const historyRef = useRef(history);
  historyRef.current = history;
  const [matches, setMatches] = useState<ConversationSearchMatch[]>([]);
  const [limitReached, setLimitReached] = useState(false);
  const [activeKey, setActiveKey] = useState<string | null>(null);
  // Both requests are counters, not flags, so repeating the same action still changes the value
  // and triggers effects that depend on it.
  const [focusRequest, setFocusRequest] = useState(0);
  const [navigationRequest, setNavigationRequest] = useState(0);
  // Loads and searches are numbered apart, so typing a new query cancels the running search
  // without cancelling the history load.
  const loadRequest = useRef(0);
  const searchRequest = useRef(0);
  const loading = useRef(false);
  // Never reset, so the limit warning is logged once per mounted component.
  const limitWarned = useRef(false);
  // The session and open state as of now, for checks that run after an await, when the values
  // captured by the closure may be old.
  const live = useRef({ sessionId, open });
  live.current = { sessionId, open };
  const logRef = useRef(log);
  logRef.current = log;

  const fail = useCallback((message: string, error: unknown) => {
    setStatus(ConversationSearchStatus.Error);
    setErrorReason(message);
    logRef.current?.('warn', `${message} ${describeSearchFailure(error)}`);
  }, []);

  // A new session starts from scratch; whatever was in flight for the old one is dropped.
  useEffect(() => {
    loadRequest.current += 1;
    searchRequest.current += 1;
    // Must be reset here: the old load's finally sees a changed request number and leaves the flag
    // alone, which would block loading for the new session.
    loading.current = false;
    setOpen(false);
    setHistory(null);
    setMatches([]);
    setLimitReached(false);
    setActiveKey(null);
    setStatus(ConversationSearchStatus.Idle);
    setErrorReason('');
  }, [sessionId]);

  const openSearch = useCallback(() => {
    if (!sessionId) return;
    if (!live.current.open) logRef.current?.('debug', 'Opening conversation search.');
    // Written at once rather than left to the next render, because the load started below checks
    // it through isCurrent.
    live.current = { sessionId, open: true };
    setOpen(true);
    // Raised even if the bar is already open, so using the shortcut again asks for focus again.
    setFocusRequest((n) => n + 1);
    // A held history or a running load is reused. After a failed load there is no history and the
    // status is Error, so opening again retries.
    if (history || loading.current || status === ConversationSearchStatus.Ready || !loadPage) return;
    const request = ++loadRequest.current;
    loading.current = true;
    setStatus(ConversationSearchStatus.Loading);
    setErrorReason('');
    // Closing the bar also makes the load stale, so no further pages are requested for a search
    // nobody sees.
    const isCurrent = () => request === loadRequest.current && live.current.sessionId === sessionId && live.current.open;
    loadConversationSearchHistory(sessionId, loadPage, isCurrent)
      .then((loaded) => {
        if (!loaded || request !== loadRequest.current || live.current.sessionId !== sessionId) return;
        setHistory(loaded);
        setStatus(ConversationSearchStatus.Ready);
        logRef.current?.('debug', `Loaded lightweight conversation search history; searchableMessages=${loaded.entries.length}; totalMessages=${loaded.total}.`);
      })
      .catch((err) => {
        // A failure of a dropped load is ignored, so it cannot put an error on the session shown
        // now.
        if (request === loadRequest.current && live.current.sessionId === sessionId) fail('Failed to load conversation history.', err);
      })
      .finally(() => {
        // Only the latest load may clear the flag; an older one finishing late would otherwise
        // allow a second load beside the running one.
        if (request === loadRequest.current) loading.current = false;
      });
  }, [sessionId, history, status, loadPage, fail]);

  const closeSearch = useCallback(() => {
    if (live.current.open) logRef.current?.('debug', 'Closing conversation search.');
    live.current = { ...live.current, open: false };
    setOpen(false);
    // Drops a search already running, whose result would otherwise refill the matches just
    // cleared. The history is kept, so the next open needs no new load.
    searchRequest.current += 1;
    setMatches([]);
    setActiveKey(null);
    setLimitReached(false);
    // A load cut short by closing starts again on the next open.
    if (loading.current) {
      // The new number makes the load stale and keeps its finally from acting, which is why the
      // flag is cleared by hand.
      loadRequest.current += 1;
      loading.current = false;
      setStatus(ConversationSearchStatus.Idle);
    }
  }, []);

  // The live window of a streaming reply: changed messages replace their entries, new ones fetch the tail.
  const tailLoading = useRef(false);
  // Ids of the missing messages from the last request, joined into one string. The same set is not
  // requested again; a further new message changes the string and allows another try.
  const tailAskedFor = useRef('');
  useEffect(() => {
    if (!history || !sessionId) return;
    const r = reconcileConversationSearchStreamMessages(history.entries, liveMessages);
    // Setting the history runs this effect again. It settles because a pass that finds nothing
    // changed sets no state.
    if (r.changed) setHistory({ ...history, entries: r.messages, contentCodeUnits: r.contentCodeUnits });
    // One tail load at a time: two would start from the same end and fetch the same messages.
    if (!r.hasMissing || !loadPage || tailLoading.current) return;
    // A message the host has not stored yet is asked for once, not on every streamed update.
    const known = new Set(history.entries.map((e) => e.id));
    const missing = liveMessages.filter((m) => (m.type === 'user' || m.type === 'assistant') && !known.has(m.id)).map((m) => m.id).join(',');
    if (missing === tailAskedFor.current) return;
    tailAskedFor.current = missing;
    tailLoading.current = true;
    // The number is read but not raised, since a tail load extends the history rather than
    // replacing it. A session change raises it and makes the tail stale.
    const request = loadRequest.current;
    const isCurrent = () => request === loadRequest.current && live.current.sessionId === sessionId;
    // Starts where the history ended, so a history read up to offset 200 asks from 200 on. The
    // total is left out because new messages make the old one outdated.
    loadConversationSearchHistory(sessionId, loadPage, isCurrent, { offset: history.endOffset, cursor: history.endCursor, contentCodeUnits: r.contentCodeUnits })
      .then((tail) => {
        if (!tail) return;
        const h = historyRef.current;
        if (!h) return;
        // Entries may have been updated by streaming while the tail loaded, so the merge uses the
        // current ones. End offset, cursor and total come from the tail, and the size is measured
        // anew over the merged list.
        const entries = mergeConversationSearchHistoryMessages(h.entries, tail.entries);
        setHistory({ ...tail, entries, contentCodeUnits: measureConversationSearchHistoryContentCodeUnits(entries) });
      })
      .catch((err) => {
        if (isCurrent()) fail('Failed to load conversation history.', err);
      })
      .finally(() => {
        tailLoading.current = false;
      });
  }, [liveMessages, history, sessionId, loadPage, fail]);

  // Debounced search on every change of query, history or status.
  useEffect(() => {
    if (!open) return;
    const q = query.trim();
    if (!q) {
      // An emptied query must also drop a search still running for the old text.
      searchRequest.current += 1;
      setMatches([]);
      setLimitReached(false);
      setActiveKey(null);
      // Loading and Error are left standing: an empty field must neither hide a failure nor claim
      // the history is there.
      if (status !== ConversationSearchStatus.Loading && status !== ConversationSearchStatus.Error) setStatus(ConversationSearchStatus.Ready);
      return;
    }
    // A query typed during loading is not lost: when the history arrives, the effect runs again
    // and searches for it.
    if (status === ConversationSearchStatus.Loading || status === ConversationSearchStatus.Error || !history) return;
    // Taken before the delay, so the same number covers both the wait and the batches that follow.
    const request = ++searchRequest.current;
    const timer = setTimeout(() => {
      findConversationSearchMatchesInBatches(history.entries, q, () => request === searchRequest.current)
        .then((result) => {
          if (!result || request !== searchRequest.current) return;
          if (result.limitReached && !limitWarned.current) {
            limitWarned.current = true;
            logRef.current?.('warn', `Search result limit reached; retained=${CONVERSATION_SEARCH_MATCH_LIMIT}.`);
          }
          setMatches(result.matches);
          setLimitReached(result.limitReached);
          setActiveKey((key) => {
            // A match that is still found stays active, even if its position in the list moved.
            // Otherwise the first match takes over, or null when there is none.
            const next = key && result.matches.some((m) => m.key === key) ? key : (result.matches[0]?.key ?? null);
            // A jump is requested only when the active match changes, so new results during a
            // streaming reply leave the reader's position alone.
            if (next !== key) setNavigationRequest((n) => n + 1);
            return next;
          });
          setStatus(ConversationSearchStatus.Ready);
        })
        .catch((err) => {
          if (request === searchRequest.current) fail('Failed to search conversation history.', err);
        });
    }, debounceMs);
    // Clearing the timer stops a search that has not begun; raising the number stops one already
    // running in batches. If something newer has raised it, it is left alone.
    return () => {
      clearTimeout(timer);
      if (request === searchRequest.current) searchRequest.current += 1;
    };
  }, [open, query, history, status, debounceMs, fail]);

  const navigate = useCallback(
    (direction: ConversationSearchDirection) => {
      if (matches.length === 0) return;
      const at = matches.findIndex((m) => m.key === activeKey);
      const step = direction === ConversationSearchDirection.Previous ? -1 : 1;
      // Wraps at both ends: with three matches, Previous from 0 gives (0 - 1 + 3) % 3 = 2, and
      // Next from 2 gives 0. Adding the length keeps the remainder from being negative. An active
      // key that is not in the list starts at the first match.
      const next = at < 0 ? 0 : (at + step + matches.length) % matches.length;
      setActiveKey(matches[next].key);
      setNavigationRequest((n) => n + 1);
    },
    [matches, activeKey],
  );

  // The index is derived from the key, so it follows the match when earlier results appear or
  // vanish; -1 means no active match.
  const activeIndex = useMemo(() => matches.findIndex((m) => m.key === activeKey), [matches, activeKey]);
  return {
    open, openSearch, closeSearch, query, setQuery, status, errorReason, matches, limitReached,
    activeKey, activeIndex, activeMatch: activeIndex >= 0 ? matches[activeIndex] : undefined, navigate, focusRequest, navigationRequest,
  };
}

export type ConversationSearchState = ReturnType<typeof useCoworkConversationSearch>;
