// The find bar over the conversation: the query, the result count, previous, next and close.
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { useI18n } from './useTexts';
import './sessionPageTexts';
import { CONVERSATION_SEARCH_MATCH_LIMIT, ConversationSearchDirection, ConversationSearchStatus } from './conversationSearch';
import type { ConversationSearchState } from './useCoworkConversationSearch';

/** Enter goes to the next match (Shift: the previous one), Escape closes; nothing while a composition runs. */
export function handleConversationSearchKey(
  event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'preventDefault'> & { nativeEvent?: { isComposing?: boolean }; isComposing?: boolean },
  onNavigate: (direction: ConversationSearchDirection) => void,
  onClose: () => void,
): void {
  // React's keyboard event carries the composition flag on its native event, and the second test
  // covers a plain event passed in directly. During a composition Enter and Escape belong to the
  // input method, so the method returns before preventDefault and leaves both keys to it.
  if (event.nativeEvent?.isComposing || event.isComposing) return;
  if (event.key === 'Enter') {
    event.preventDefault();
    onNavigate(event.shiftKey ? ConversationSearchDirection.Previous : ConversationSearchDirection.Next);
  } else if (event.key === 'Escape') {
    event.preventDefault();
    onClose();
  }
}

/**
 * Holds no search state of its own: the query, matches and active index come in with the search
 * object, and each key or click goes back out through its methods.
 */
export function CoworkConversationSearch({ search }: { search: ConversationSearchState }) {
  const { t } = useI18n();
  const input = useRef<HTMLInputElement>(null);
  // The effect doesn't read focusRequest, but a new value runs it again, which brings the focus
  // back to the input when the bar is already open.
  useEffect(() => {
    if (search.open) input.current?.focus();
  }, [search.focusRequest, search.open]);
  // This return has to stay below the hooks, since React needs the same hooks in the same order
  // whether the bar is open or closed.
  if (!search.open) return null;
  const q = search.query.trim();
  // Loading and error texts win over the count, and a query of blanks alone leaves it empty. The
  // active index starts at zero: index 2 of 7 matches is shown as 3 of 7.
  let count = '';
  if (search.status === ConversationSearchStatus.Loading) count = t('coworkSearchLoading');
  else if (search.status === ConversationSearchStatus.Error) count = t('coworkSearchError');
  else if (q) count = search.matches.length ? t('coworkSearchCount', { index: search.activeIndex + 1, count: search.matches.length }) : t('coworkSearchNoResults');
  return (
    <div className="cowork-conversation-search" role="search" data-status={search.status}>
      <input
        ref={input}
        type="search"
        value={search.query}
        placeholder={t('coworkSearchPlaceholder')}
        aria-label={t('coworkSearchPlaceholder')}
        onChange={(e) => search.setQuery(e.target.value)}
        onKeyDown={(e) => handleConversationSearchKey(e, search.navigate, search.closeSearch)}
      />
      <span className="cowork-conversation-search-count" aria-live="polite" title={search.errorReason || undefined}>{count}</span>
      {search.limitReached ? <span className="cowork-conversation-search-limit">{t('coworkSearchLimitReached', { limit: CONVERSATION_SEARCH_MATCH_LIMIT })}</span> : null}
      <button type="button" aria-label={t('coworkSearchPrevious')} title={t('coworkSearchPrevious')} disabled={!search.matches.length}
        onClick={() => search.navigate(ConversationSearchDirection.Previous)}>↑</button>
      <button type="button" aria-label={t('coworkSearchNext')} title={t('coworkSearchNext')} disabled={!search.matches.length}
        onClick={() => search.navigate(ConversationSearchDirection.Next)}>↓</button>
      <button type="button" aria-label={t('coworkSearchClose')} title={t('coworkSearchClose')} onClick={search.closeSearch}>×</button>
    </div>
  );
}
