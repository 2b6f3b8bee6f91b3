// What the library reads about one local item beyond its list row: its detail for the preview, and its related
// sessions for the card menu, each read once and dropped when the list is re-read.
import { useCallback, useEffect, useRef, useState, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import { LibraryErrorCode, type LibraryLocalItem, type LibrarySessionRef } from '../../shared/library/types';
import type { LibraryNamespace } from '../../bridge/namespaces/library';
import { getLocalLibraryError, isLocalLibraryItem, type LibraryItem } from './libraryPresentation';
import { LibraryWindowRefreshStatus, validateLibraryLocalPage } from './libraryRefresh';
import type { RelatedSessionEntry } from './LibraryParts';

type DetailRecord = { item: LibraryLocalItem; sessions: LibrarySessionRef[] };
const CardDetailLoadStatus = { Loading: 'loading', Ready: 'ready', Error: 'error' } as const;
/**
 * An item with no record has not been read; data is filled in together with the Ready status.
 */
type CardDetail = { status: (typeof CardDetailLoadStatus)[keyof typeof CardDetailLoadStatus]; data?: DetailRecord };
const NO_SESSIONS: LibrarySessionRef[] = [];

/** The sessions a menu or preview lists for an item, with a loading, empty or unavailable line while it has none. */
function relatedSessionEntries(item: LibraryItem, detail: CardDetail | undefined): RelatedSessionEntry[] {
  // Until the full list is ready, or if reading it failed, the row's latest session stands in for
  // it.
  const sessions = detail?.status === CardDetailLoadStatus.Ready ? detail.data?.sessions ?? NO_SESSIONS : item.latestSession ? [item.latestSession] : NO_SESSIONS;
  const byId = new Map<string, LibrarySessionRef>();
  // Keyed by id, so a session listed twice gives one entry.
  for (const s of sessions) byId.set(s.sessionId, s);
  const entries: RelatedSessionEntry[] = [...byId.values()].map((s) => ({ key: `session:${s.sessionId}`, label: s.title, session: s }));
  // A local row knows how many sessions to expect. With a count of 3 and just the latest session
  // known, 3 is more than 1 and a loading line is added. Other items expect what they have, so
  // they get no such line.
  const expected = isLocalLibraryItem(item) ? item.relatedSessionCount : entries.length;
  if (isLocalLibraryItem(item) && detail?.status !== CardDetailLoadStatus.Ready && detail?.status !== CardDetailLoadStatus.Error && expected > entries.length) {
    entries.push({ key: 'sessions-loading', label: 'loading', disabled: true });
  } else if (entries.length === 0 && detail?.status === CardDetailLoadStatus.Ready) {
    entries.push({ key: 'sessions-empty', label: 'libraryRelatedSessionsUnavailable', disabled: true });
  } else if (entries.length === 0 && detail?.status === CardDetailLoadStatus.Error) {
    entries.push({ key: 'sessions-unavailable', label: 'libraryRelatedSessionsUnavailable', disabled: true });
  }
  return entries;
}

export interface LibraryItemDetailInput {
  getLibrary(): Pick<LibraryNamespace, 'getLocalDetail'> | undefined;
  activeItem: LibraryItem | null;
  setActiveItem: Dispatch<SetStateAction<LibraryItem | null>>;
  /** Bumped when the list is re-read by hand; a detail read before that is not kept. */
  localEpoch: MutableRefObject<number>;
  mounted: MutableRefObject<boolean>;
}

/**
 * The preview and the card menu share cardDetails: a detail read for one also serves the other.
 */
export function useLibraryItemDetails({ getLibrary, activeItem, setActiveItem, localEpoch, mounted }: LibraryItemDetailInput) {
  const [detailLoading, setDetailLoading] = useState(false);
  const [detailError, setDetailError] = useState<string | undefined>(undefined);
  const [cardDetails, setCardDetails] = useState<Record<string, CardDetail>>({});
  // Ids being read right now. The ref changes at once, so a second call before the next render
  // does not start the same read again.
  const cardReads = useRef(new Set<string>());

  // Item detail of the preview modal.
  const activeId = activeItem ? `${activeItem.itemKind}:${activeItem.itemId}` : '';
  const activeIdRef = useRef(activeId);
  // Updated on each render, so an answer arriving late can tell whether its item is still the one
  // on show.
  activeIdRef.current = activeId;
  // Runs on the item's id, not the object. Putting the fresh item into activeItem below therefore
  // does not start another read.
  useEffect(() => {
    setDetailError(undefined);
    if (!activeItem || !isLocalLibraryItem(activeItem)) {
      setDetailLoading(false);
      return;
    }
    const shown = activeId;
    setDetailLoading(true);
    const library = getLibrary();
    void (async () => {
      try {
        // A missing library throws inside the try, so the loading mark is still cleared.
        const answer = await library!.getLocalDetail(activeItem.itemId);
        if (activeIdRef.current !== shown) return;
        if (answer.success) {
          const detail = answer.data;
          // Wraps the single item as a page of one, with matching counts, so it passes through the
          // same validation as a list page.
          const check = validateLibraryLocalPage({ list: [detail.item], counts: { total: 1, available: 1, missing: 0 }, hasMore: false });
          if (check.status === LibraryWindowRefreshStatus.Success) {
            setCardDetails((d) => ({ ...d, [detail.item.itemId]: { status: CardDetailLoadStatus.Ready, data: detail } }));
            // Replaces the item just when the preview still shows it; a preview closed or moved on
            // meanwhile stays as it is.
            setActiveItem((current) => (current && isLocalLibraryItem(current) && current.itemId === detail.item.itemId ? detail.item : current));
          } else if (check.status === LibraryWindowRefreshStatus.Failure) {
            setDetailError(getLocalLibraryError(check.code, check.error));
          }
        } else if (answer.code === LibraryErrorCode.NotFound) {
          // The item no longer exists in the library, so its preview closes.
          setActiveItem(null);
        }
      } catch {
        // Only the loading mark clears.
      } finally {
        // If another item has been opened since, the loading mark belongs to that item's read and
        // is left alone.
        if (activeIdRef.current === shown) setDetailLoading(false);
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [activeId]);

  const loadCardDetail = useCallback(async (item: LibraryItem) => {
    if (!isLocalLibraryItem(item)) return;
    const known = item.latestSession ? 1 : 0;
    // Skips the read when the row already tells everything: a count of 1 with a latest session
    // needs no detail. A record in any status, Error included, also prevents another read.
    if (item.relatedSessionCount <= known || cardDetails[item.itemId] || cardReads.current.has(item.itemId)) return;
    cardReads.current.add(item.itemId);
    setCardDetails((d) => ({ ...d, [item.itemId]: { status: CardDetailLoadStatus.Loading } }));
    const epoch = localEpoch.current;
    try {
      const answer = await getLibrary()!.getLocalDetail(item.itemId);
      // Drops an answer that comes after the list was re-read or the view was unmounted.
      if (epoch !== localEpoch.current || !mounted.current) return;
      setCardDetails((d) => ({ ...d, [item.itemId]: answer.success ? { status: CardDetailLoadStatus.Ready, data: answer.data } : { status: CardDetailLoadStatus.Error } }));
    } catch {
      if (epoch === localEpoch.current && mounted.current) setCardDetails((d) => ({ ...d, [item.itemId]: { status: CardDetailLoadStatus.Error } }));
    } finally {
      // Runs on the early return above as well, so the id does not stay marked as being read.
      cardReads.current.delete(item.itemId);
    }
  }, [cardDetails, getLibrary, localEpoch, mounted]);

  const relatedSessions = (item: LibraryItem) => relatedSessionEntries(item, cardDetails[item.itemId]);
  return { detailLoading, detailError, loadCardDetail, relatedSessions };
}
