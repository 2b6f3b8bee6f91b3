// The account's cloud items in the library: pages read for the current query and account, joined without
// repeats as the user scrolls; a signed-out user sees an empty list, and another account's page is never shown.
import { useCallback, useState, type MutableRefObject } from 'react';
import type { LibraryNamespace } from '../../bridge/namespaces/library';
import { LibraryCategory, LibraryCloudLimits, LibrarySort, type LibraryCloudAvailabilityFilter, type LibraryCloudPage } from '../../shared/library/types';
import { LibraryAnalyticsResult, LibraryLoadCause, LibraryLoadPhase } from './libraryPresentation';

/**
 * The caller owns the phase and the request counter; this hook reports to them through begin and
 * settle and does not bump the counter itself.
 */
export interface LibraryCloudListInput {
  getLibrary(): Pick<LibraryNamespace, 'listCloud'> | undefined;
  isAuthenticated: boolean;
  scopeKey: string;
  category: LibraryCategory;
  keyword: string;
  favoritesOnly: boolean;
  availability: LibraryCloudAvailabilityFilter | '';
  queryKey: string;
  /** Bumped by every query change; an answer to an older request is dropped. */
  requestCounter: MutableRefObject<number>;
  begin(phase: LibraryLoadPhase, cause: LibraryLoadCause): void;
  settle(): void;
  reportListResult(result: LibraryAnalyticsResult, count: number, hasMore: boolean): void;
}

/**
 * Keeps the page data apart from the account it was read for, so the data can be withheld as soon
 * as scopeKey changes.
 */
export function useLibraryCloudList(input: LibraryCloudListInput) {
  const { getLibrary, isAuthenticated, scopeKey, category, keyword, favoritesOnly, availability, queryKey, requestCounter, begin, settle, reportListResult } = input;
  const [cloudData, setCloud] = useState<LibraryCloudPage | undefined>(undefined);
  // The query whose first cloud page is shown: another account's items are never shown under this one.
  const [cloudResolved, setCloudResolved] = useState<{ queryKey: string; scopeKey: string; availability: string } | null>(null);
  const [cloudError, setCloudError] = useState<string | null>(null);
  // Worked out during render, so another account's items are gone at once, without waiting for a
  // new answer. It is also undefined while no first page has resolved.
  const cloud = cloudResolved?.scopeKey === scopeKey ? cloudData : undefined;

  const loadCloud = useCallback(async (append: boolean, c: LibraryLoadCause) => {
    // Remembered before the request goes out, to be compared with the counter when the answer
    // arrives.
    const request = requestCounter.current;
    const library = getLibrary();
    const cursor = append ? cloud?.nextCursor : undefined;
    // Returns before begin, so asking for more after the last page does not start a phase that
    // nothing would settle.
    if (append && !cursor) return;
    begin(append ? LibraryLoadPhase.Appending : LibraryLoadPhase.Loading, c);
    // Signed out, nothing is requested: the phase is settled, and earlier items, their account and
    // any error are cleared.
    if (!isAuthenticated || !scopeKey) {
      settle();
      if (!append) reportListResult(LibraryAnalyticsResult.AuthRequired, 0, false);
      setCloud({ list: [], hasMore: false, recoveryPending: false });
      setCloudResolved(null);
      setCloudError(null);
      return;
    }
    try {
      if (!library) throw new Error('unknownError');
      const answer = await library.listCloud({
        ...(category !== LibraryCategory.All ? { category } : {}), keyword: keyword.trim(), favoritesOnly, favoriteOwnerScope: scopeKey,
        sort: LibrarySort.RecentlyUpdated, pageSize: LibraryCloudLimits.DefaultPageSize, ...(availability ? { availability } : {}), ...(cursor ? { cursor } : {}),
      });
      // A late answer changes nothing, not even the phase, which by now belongs to a newer query.
      if (request !== requestCounter.current) return;
      settle();
      // A failed read sets the error and leaves the items already read in place.
      if (!answer.success) {
        if (!append) reportListResult(LibraryAnalyticsResult.Failure, 0, false);
        setCloudError(answer.error || 'unknownError');
        return;
      }
      const data = answer.data;
      if (!append) {
        reportListResult(LibraryAnalyticsResult.Success, data.list.length, data.hasMore);
        // Recorded on a first page only; an appended page continues the query already recorded
        // here.
        setCloudResolved({ queryKey, scopeKey, availability });
      }
      setCloudError(null);
      // Items already listed are skipped by kind and id together: a, b followed by a page of b, c
      // gives a, b, c. The cursor and hasMore come from the new page, while recoveryPending stays
      // true once either page has set it.
      setCloud((prev) => {
        if (!append || !prev) return data;
        const seen = new Set(prev.list.map((i) => `${i.itemKind}:${i.itemId}`));
        return { ...data, list: [...prev.list, ...data.list.filter((i) => !seen.has(`${i.itemKind}:${i.itemId}`))], recoveryPending: !!(prev.recoveryPending || data.recoveryPending) };
      });
    } catch (err) {
      if (request !== requestCounter.current) return;
      settle();
      if (!append) reportListResult(LibraryAnalyticsResult.Failure, 0, false);
      setCloudError(err instanceof Error ? err.message : 'unknownError');
    }
  }, [begin, settle, isAuthenticated, scopeKey, category, keyword, favoritesOnly, availability, cloud, reportListResult, queryKey, getLibrary, requestCounter]);

  return { cloud, cloudError, loadCloud, setCloud };
}
