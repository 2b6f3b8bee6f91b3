// The library page: what the user's tasks produced, as the task grid or a flat list of this device's files grouped by
// date and task, or the account's cloud items. It keeps the list current while the index changes, reports list
// results and refreshes, and takes over image edits submitted from the studio while it is shown.
import { shellFailureText } from '../core/shellFailure';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { useSelector } from 'react-redux';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  LibraryCategory, LibraryChangeReason, LibraryCloudAvailabilityFilter, LibraryErrorCode, LibraryItemKind, LibraryLimits, type LibrarySessionRef,
} from '../../shared/library/types';
import { useI18n } from '../core/i18n/useI18n';
import { reportQelAnalyzer } from '../core/analytics';
import { copyTextToClipboard } from '../core/clipboard';
import {
  LibraryAnalyticsActionType, LibraryAnalyticsResult, createLibraryListResultReporter, LibraryItemAction, LibraryLoadCause, LibraryLoadPhase,
  LibrarySource, LibraryViewMode, formatLibraryDateGroupTitle, getLibraryDisplayFileName, getLibraryLoadingPresentation, getLibraryLoadingTimingState,
  actionsOf, getLibraryDateGroupKey, getLibraryItemStatus, getLibraryQueryLoadCause, getLocalLibraryError, isLocalLibraryItem, libraryShareArtifact, reportLibraryAction,
  type LibraryAnalyticsContext, type LibraryItem, type LibraryQueryIdentity, type LibrarySessionProjection,
} from './libraryPresentation';
import {
  LibraryRefreshCoordinator, LibraryRefreshOutcome, LibraryWindowRefreshStatus, captureLibraryScrollAnchor, captureLibrarySessionScrollAnchor,
  groupLibraryItemsByTask, validateLibraryLocalAppend, validateLibraryLocalPage,
  type LibraryLocalPage, type LibraryRefreshBatch, type LibraryScrollAnchor,
} from './libraryRefresh';
import {
  buildLibraryVirtualRows, getEstimatedRowHeight, useLibraryTaskGrid, type LibraryDateGroupView,
} from './libraryTaskGridController';
import { LibraryCardMenu, LibraryListItemIcon, LibraryPreviewModal, LibraryThumbnail } from './LibraryParts';
import { ArtifactFileShareProvider, useArtifactFileShare } from '../share/ArtifactFileShareDialog';
import { SitesView } from '../share/SitesView';
import { useLibraryCloudList } from './libraryCloudList';
import { useLibraryItemDetails } from './libraryItemDetails';
import { useStudioImageEditsInLibrary } from './libraryImageEdits';
import { LibraryRow, LibraryToolbar, type LibraryRowActions } from './LibraryViews';
import './texts';
import './library.css';
import { hostBridge } from '../core/hostBridge';
import { CloseOnEscape } from '../core/useCloseOnEscape';

/**
 * Shows one of three modes, each with its own source of data: the grid hook, the flat window held
 * in this component, or the cloud hook. A change of filters or mode passes through one layout
 * effect that raises `requestCounter`; flat-list reads remember the number they began with and
 * drop their answer if it has moved. Index changes go to the grid and to the refresh coordinator,
 * which re-reads the flat window. Local results become date groups, then virtual rows, and a
 * sentinel below the list asks for the next page. Refs carry current values into callbacks that
 * outlive a render.
 */
const bridge = () => hostBridge();
/**
 * Looked up at each call and possibly undefined, so callers must handle a missing library.
 */
const getLibrary = () => bridge()?.library;

let operationCounter = 0;
/**
 * The counter keeps two ids apart when they are made in the same millisecond: the endings run -1,
 * -2 and so on.
 */
const newOperationId = () => `library-op-${Date.now().toString(36)}-${(operationCounter += 1)}`;

/**
 * Copies named fields only, so other fields of the reference do not reach the caller. A missing
 * artifact id is left out rather than set to undefined.
 */
function toProjection(s: LibrarySessionRef): LibrarySessionProjection {
  return {
    sessionId: s.sessionId, ...(s.sessionArtifactId ? { sessionArtifactId: s.sessionArtifactId } : {}), title: s.title, agentId: s.agentId,
    createdAt: s.createdAt, updatedAt: s.updatedAt, lastRelatedAt: s.lastRelatedAt,
  };
}

type LibraryViewProps = { onOpenSession(session: LibrarySessionProjection): void };

/** A failed open or reveal is told in one sentence instead of failing silently. */
function tellShellFailure(answer: unknown, operation: 'open' | 'reveal'): void {
  const text = shellFailureText(answer as { success?: boolean; reason?: unknown }, operation);
  // No text means there is nothing to tell, so no toast is raised. The event goes to the window,
  // which spares this page a direct tie to whatever shows it.
  if (text) window.dispatchEvent(new CustomEvent('app:showToast', { detail: text }));
}

/** The library page; local files are shared through the same dialog as the artifact panel's. */
export function LibraryView(props: LibraryViewProps) {
  // The body calls `useArtifactFileShare`, so it has to sit below the provider; that is why the
  // page is split in two.
  return <ArtifactFileShareProvider sessionId=""><LibraryViewBody {...props} /></ArtifactFileShareProvider>;
}

/**
 * On mount the query's layout effect runs before the ordinary effects that activate the
 * coordinator and subscribe to changes. The first flat-list read is therefore started directly
 * instead of through the coordinator.
 */
function LibraryViewBody({ onOpenSession }: LibraryViewProps) {
  const { t, language } = useI18n();
  const isAuthenticated = useSelector((s: { auth?: { isLoggedIn?: boolean } }) => !!s.auth?.isLoggedIn);
  // Part of the query identity, so switching accounts counts as a new query even with unchanged
  // filters.
  const scopeKey = useSelector((s: { auth?: { ownerAccountKey?: string | null } }) => s.auth?.ownerAccountKey ?? '');
  const [source, setSource] = useState<LibrarySource>(LibrarySource.Local);
  const [category, setCategory] = useState<LibraryCategory>(LibraryCategory.All);
  const [keyword, setKeyword] = useState('');
  const [favoritesOnly, setFavoritesOnly] = useState(false);
  // The cloud availability filter; empty lists every entry.
  const [availability, setAvailability] = useState<LibraryCloudAvailabilityFilter | ''>('');
  const [viewMode, setViewMode] = useState<LibraryViewMode>(LibraryViewMode.Grid);
  const [activeItem, setActiveItem] = useState<LibraryItem | null>(null);
  // The site whose detail the library shows over its list.
  const [managedSiteId, setManagedSiteId] = useState<string | null>(null);
  const share = useArtifactFileShare();
  const [error, setError] = useState<string | null>(null);
  const [localNotice, setLocalNotice] = useState<string | null>(null);
  // Undefined until a first read succeeds. It stays in place during a refresh and after a failed
  // one, so the user keeps seeing the last good list.
  const [localWindow, setLocalWindow] = useState<LibraryLocalPage | undefined>(undefined);
  const [cardMenu, setCardMenu] = useState<{ item: LibraryItem; at: { x: number; y: number } } | null>(null);
  const [phase, setPhase] = useState<LibraryLoadPhase>(LibraryLoadPhase.Idle);
  const [cause, setCause] = useState<LibraryLoadCause>(LibraryLoadCause.Initial);
  const [loadStartedAt, setLoadStartedAt] = useState(0);
  const [clock, setClock] = useState(0);
  const [columns, setColumns] = useState(3);

  // The view mode counts for local files alone: Cloud with Grid is still "cloud", while Local with
  // List is "localList".
  const mode = source === LibrarySource.Cloud ? 'cloud' : viewMode === LibraryViewMode.Grid ? 'localGrid' : 'localList';
  // Called in all three modes because hooks may not be conditional; `active` tells it whether the
  // grid is the one being shown.
  const grid = useLibraryTaskGrid({ active: mode === 'localGrid', category, keyword, favoritesOnly }, getLibrary);

  const mounted = useRef(true);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const sentinelRef = useRef<HTMLDivElement | null>(null);
  const identityRef = useRef<LibraryQueryIdentity | null>(null);
  // Shared with the cloud hook. Raising it makes flat-list reads already under way stale.
  const requestCounter = useRef(0);
  const localEpoch = useRef(0);
  // True when the index has moved on from the flat list shown. It holds back paging and forces a
  // re-read when the user returns to the list.
  const windowDirty = useRef(false);
  // Whether the held cursor still continues the list of the current query.
  const cursorValid = useRef(false);
  // How many items the user has paged to. A refresh reads that far again, so the list does not
  // shrink to its first page under the reader.
  const browseDepth = useRef<number>(LibraryLimits.DefaultPageSize);
  // The cause that the coordinator's next flush reports. It falls back to a background refresh
  // once a flush has used it.
  const pendingCause = useRef<LibraryLoadCause>(LibraryLoadCause.BackgroundRefresh);
  // The query key of the last read applied, which lets a return from the grid reuse the window
  // when nothing changed.
  const resolvedLocalKey = useRef<string | null>(null);
  const windowRef = useRef<LibraryLocalPage | undefined>(undefined);
  const gridCause = useRef<LibraryLoadCause>(LibraryLoadCause.Initial);
  const gridManual = useRef(false);
  // Set just before rows are rebuilt and consumed by the layout effect that follows them.
  const pendingAnchor = useRef<LibraryScrollAnchor | null>(null);
  // Goes up when the user types a keyword; an anchor taken under an older number is then ignored,
  // since that place belonged to another search.
  const userGeneration = useRef(0);
  const pageViewId = useMemo(() => newOperationId(), []);
  // Written during render so that asynchronous callbacks see the newest window without being
  // recreated for it.
  windowRef.current = localWindow;

  const context: LibraryAnalyticsContext = {
    pageViewId, librarySource: source, category, availability, favoritesOnly, viewMode, isAuthenticated, keyword,
  };
  const contextRef = useRef(context);
  contextRef.current = context;
  // Stays the same function for the life of the page, yet reports the filters in force when it is
  // called, because it reads them from the ref.
  const report = useCallback((options: Parameters<typeof reportLibraryAction>[2]) => reportLibraryAction(reportQelAnalyzer as never, contextRef.current, options), []);

  // Created once, since the reporter is also told about refreshes through `beginRefresh` and a new
  // one per render would lose that.
  const [listResults] = useState(() => createLibraryListResultReporter((options) => reportLibraryAction(reportQelAnalyzer as never, contextRef.current, options), () => contextRef.current));
  const reportListResult = useCallback((result: LibraryAnalyticsResult, count: number, hasMore: boolean) => listResults.report(result, count, hasMore), [listResults]);

  const settle = useCallback(() => setPhase(LibraryLoadPhase.Idle), []);
  const begin = useCallback((p: LibraryLoadPhase, c: LibraryLoadCause) => {
    setPhase(p);
    setCause(c);
    setLoadStartedAt(Date.now());
  }, []);

  // The flat list: the window is re-read to the browse depth and checked before it replaces what is shown.
  const readWindow = useCallback(async (depth: number, request: number): Promise<LibraryLocalPage | 'invalidated' | { failed: true; code?: string; error: string }> => {
    // Without a library the read ends as an ordinary failure that carries a text key, so callers
    // need no separate path for it.
    const library = getLibrary();
    if (!library) return { failed: true, code: LibraryErrorCode.ProtocolMismatch, error: 'libraryRestartForUpdate' };
    // The category is omitted for All, and the keyword is trimmed as in `queryKey`, so the request
    // and the key describe the same query.
    const filters = { ...(category !== LibraryCategory.All ? { category } : {}), keyword: keyword.trim(), favoritesOnly };
    let joined: LibraryLocalPage | undefined;
    // Reads at least one page, then goes on until the depth is reached or nothing is left. With a
    // depth of 120 and a limit of 50, say, it would ask for 50, 50 and 20.
    while (!joined || (joined.hasMore && joined.list.length < depth)) {
      const answer = await library.list({ ...filters, pageSize: Math.min(LibraryLimits.MaxPageSize, depth - (joined?.list.length ?? 0)), ...(joined?.nextCursor ? { cursor: joined.nextCursor } : {}) });
      // Checked after each wait, before the answer is used, because the query may have changed
      // meanwhile.
      if (request !== requestCounter.current || !mounted.current) return 'invalidated';
      if (!answer.success) return { failed: true, code: answer.code, error: answer.error ?? '' };
      const page: LibraryLocalPage = { list: answer.list, counts: answer.counts, hasMore: answer.hasMore, ...(answer.nextCursor ? { nextCursor: answer.nextCursor } : {}) };
      // The first page is checked on its own, later ones against what has been joined so far. A
      // list that shifted between pages ends the read instead of being pieced together.
      const check = joined ? validateLibraryLocalAppend(joined, page) : validateLibraryLocalPage(page);
      if (check.status === LibraryWindowRefreshStatus.Invalidated) return 'invalidated';
      if (check.status === LibraryWindowRefreshStatus.Failure) return { failed: true, code: check.code, error: check.error };
      // Counts, `hasMore` and the cursor come from the latest page, and only the items accumulate.
      // A last page without a cursor therefore also clears the older one.
      joined = joined ? { ...page, list: [...joined.list, ...page.list] } : page;
    }
    return joined;
  }, [category, keyword, favoritesOnly]);

  const queryKey = JSON.stringify([category, keyword.trim(), favoritesOnly]);
  // Re-reads the flat list and returns the outcome the coordinator acts on. It takes the current
  // request number without raising it, so a refresh does not cancel other work; only a query
  // change does.
  const refreshWindow = useCallback(async (c: LibraryLoadCause, immediateRetryAvailable = true): Promise<string> => {
    const request = requestCounter.current;
    // With a window already on screen this counts as refreshing, otherwise as a first load; the
    // loading presentation depends on the difference.
    begin(windowRef.current ? LibraryLoadPhase.Refreshing : LibraryLoadPhase.Loading, c);
    const read = await readWindow(browseDepth.current, request);
    // A stale read leaves the phase alone, because the newer request now owns it.
    if (request !== requestCounter.current || !mounted.current) return LibraryRefreshOutcome.Stopped;
    // The list moved while it was read. The outcome goes back so that the read can be repeated,
    // and the user is asked to refresh by hand when no immediate retry remains.
    if (read === 'invalidated') {
      if (!immediateRetryAvailable) setLocalNotice('libraryManualRefreshNeeded');
      return LibraryRefreshOutcome.Invalidated;
    }
    settle();
    if ('failed' in read) {
      setError(getLocalLibraryError(read.code, read.error || undefined));
      reportListResult(LibraryAnalyticsResult.Failure, 0, false);
      return 'failed';
    }
    // Must come before the new window is set, while the page still shows the old rows to measure.
    // A first load has no place to keep.
    if (windowRef.current) pendingAnchor.current = captureLibraryScrollAnchor(scrollRef.current, userGeneration.current);
    setLocalWindow(read);
    resolvedLocalKey.current = queryKey;
    windowDirty.current = false;
    cursorValid.current = true;
    setLocalNotice(null);
    reportListResult(LibraryAnalyticsResult.Success, read.list.length, read.hasMore);
    return LibraryRefreshOutcome.Applied;
  }, [begin, readWindow, settle, reportListResult, queryKey]);

  const refreshWindowRef = useRef(refreshWindow);
  // The coordinator below is created once, so it reaches the newest filters through this ref
  // instead of a captured function.
  refreshWindowRef.current = refreshWindow;
  const [coordinator] = useState(() => new LibraryRefreshCoordinator({
    onFlush: async (batch: LibraryRefreshBatch) => {
      if (!mounted.current) return LibraryRefreshOutcome.Stopped;
      const c = pendingCause.current;
      const outcome = await refreshWindowRef.current(c, batch.immediateRetryAvailable);
      // The cause is kept after an invalidated read, so the retry still counts as manual if the
      // user asked for it. The comparison spares a cause set by someone else during the wait.
      if (outcome !== LibraryRefreshOutcome.Invalidated && pendingCause.current === c) pendingCause.current = LibraryLoadCause.BackgroundRefresh;
      return outcome;
    },
    onInvalidate: () => { windowDirty.current = true; },
    onError: (err) => console.error('[Library] refresh failed:', err),
  }));
  useEffect(() => {
    // The coordinator serves the flat list alone; the grid has its own refresh and the cloud has
    // no index to follow.
    coordinator.setActive(mode === 'localList');
  }, [coordinator, mode]);

  // Takes `begin` and `settle` from here, so the cloud and the flat list share one phase, cause
  // and start time.
  const { cloud, cloudError, loadCloud, setCloud } = useLibraryCloudList({
    getLibrary, isAuthenticated, scopeKey, category, keyword, favoritesOnly, availability, queryKey, requestCounter, begin, settle, reportListResult,
  });

  // Joins the next page to the flat list. Without a cursor or a library it does nothing, and an
  // answer for an older request is dropped.
  const appendLocal = useCallback(async () => {
    const current = windowRef.current;
    const library = getLibrary();
    if (!current?.nextCursor || !library) return;
    const request = requestCounter.current;
    begin(LibraryLoadPhase.Appending, LibraryLoadCause.Append);
    // No window refresh may replace the list while a page is joined to it; changes meanwhile flush right after.
    coordinator.busy = true;
    try {
      const answer = await library.list({
        ...(category !== LibraryCategory.All ? { category } : {}), keyword: keyword.trim(), favoritesOnly, cursor: current.nextCursor, pageSize: LibraryLimits.DefaultPageSize,
      });
      if (request !== requestCounter.current || !mounted.current) return;
      settle();
      if (!answer.success) {
        setError(getLocalLibraryError(answer.code, answer.error));
        return;
      }
      const page: LibraryLocalPage = { list: answer.list, counts: answer.counts, hasMore: answer.hasMore, ...(answer.nextCursor ? { nextCursor: answer.nextCursor } : {}) };
      // Checked against the window the cursor came from, so a page that no longer fits is not
      // joined.
      const check = validateLibraryLocalAppend(current, page);
      if (check.status === LibraryWindowRefreshStatus.Success) {
        const joined = { ...page, list: [...current.list, ...page.list] };
        // A list of 50 joined with 50 more sets the depth to 100, and the next refresh then reads
        // 100 items.
        browseDepth.current = joined.list.length;
        // Set at once rather than on the next render, so a call in between continues from the
        // joined list.
        windowRef.current = joined;
        setLocalWindow(joined);
      } else if (check.status === LibraryWindowRefreshStatus.Failure) {
        setError(getLocalLibraryError(check.code, check.error));
      } else {
        // The list changed under the cursor. Marking it stops further paging, and the queued
        // repair reads the window anew.
        windowDirty.current = true;
        cursorValid.current = false;
        coordinator.enqueue({ reason: LibraryChangeReason.Repair });
      }
    } finally {
      // Runs on early returns and errors too; a flag left set would hold back later refreshes.
      coordinator.busy = false;
    }
  }, [begin, settle, category, keyword, favoritesOnly, coordinator]);

  // Query change: runs before paint after every render in which the identity may have changed.
  const identity: LibraryQueryIdentity = { source, scopeKey, keyword, category, favoritesOnly, availability };
  // Includes the mode, so switching between grid and list runs the effect although the query
  // itself is the same.
  const identityJson = JSON.stringify([identity, mode]);
  useLayoutEffect(() => {
    const previous = identityRef.current;
    const loadCause = getLibraryQueryLoadCause(previous, identity);
    // Compares the query without the mode, which tells a mere view switch apart from a new search.
    const same = !!previous && JSON.stringify(previous) === JSON.stringify(identity);
    identityRef.current = identity;
    // Comes before any new read, since `refreshWindow` takes its number from here and older
    // answers must already count as stale.
    requestCounter.current += 1;
    // Queued refreshes belong to the former query or view, and whatever is needed now is decided
    // below.
    coordinator.resetPending();
    coordinator.resetRetries();
    pendingCause.current = LibraryLoadCause.BackgroundRefresh;
    // A new query starts from one page and has no usable cursor, while a view switch keeps the
    // depth the user had reached.
    if (!same) {
      browseDepth.current = LibraryLimits.DefaultPageSize;
      cursorValid.current = false;
    }
    setError(null);
    setLocalNotice(null);
    // The grid hook loads by itself, so this records why and clears the phase left by another
    // mode.
    if (mode === 'localGrid') {
      gridCause.current = loadCause;
      gridManual.current = false;
      settle();
      return;
    }
    // Going from list to grid and back lands here: the held window is shown as it is, or re-read
    // in the background if it is dirty or its cursor is invalid. A trip to the cloud changes the
    // source and so takes the full read below.
    if (mode === 'localList' && same && resolvedLocalKey.current === queryKey) {
      if (windowDirty.current || !cursorValid.current) void refreshWindow(LibraryLoadCause.BackgroundRefresh);
      else settle();
      return;
    }
    if (mode === 'localList') void refreshWindow(loadCause);
    else void loadCloud(false, loadCause);
    // The identity's JSON stands for its fields.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [identityJson]);

  // The index's changes reach both local owners.
  useEffect(() => {
    // Set again here because the cleanup turns it off, and an effect may run again after its
    // cleanup.
    mounted.current = true;
    const off = getLibrary()?.onChanged?.((event) => {
      grid.invalidate(event);
      // An event that names no kind may concern local files, so it counts as one; other kinds
      // leave the flat list alone.
      if (event.itemKind === undefined || event.itemKind === 'LocalArtifact') coordinator.enqueue(event);
    });
    return () => {
      mounted.current = false;
      off?.();
      coordinator.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Grid results are reported like list results.
  useEffect(() => {
    // Waits until the grid has settled on the current query, so a half-finished load is not
    // reported as a result.
    if (mode !== 'localGrid' || grid.loading || grid.refreshing || !grid.hasResolvedCurrentQuery) return;
    if (grid.error) reportListResult(LibraryAnalyticsResult.Failure, 0, false);
    else reportListResult(LibraryAnalyticsResult.Success, grid.groups.reduce((n, g) => n + g.items.length, 0), grid.hasMoreTasks);
  }, [mode, grid.dataRevision, grid.error, grid.loading, grid.refreshing, grid.hasResolvedCurrentQuery, reportListResult]);

  const manualRefresh = () => {
    // Comes before the read in each mode, so the reporter knows of the refresh when the result
    // arrives.
    listResults.beginRefresh(newOperationId());
    if (mode === 'localGrid') {
      setError(null);
      setLocalNotice(null);
      gridManual.current = true;
      gridCause.current = LibraryLoadCause.ManualRefresh;
      grid.refresh({ manual: true });
    } else if (mode === 'localList') {
      // The order matters: the window is marked stale and the cause set first, then older requests
      // are dropped and one repair is queued and flushed at once. The flush reads the cause, so
      // setting it later would report a background refresh.
      localEpoch.current += 1;
      windowDirty.current = true;
      cursorValid.current = false;
      pendingCause.current = LibraryLoadCause.ManualRefresh;
      coordinator.resetPending();
      coordinator.enqueue({ reason: LibraryChangeReason.Repair });
      coordinator.flushNow();
    } else {
      void loadCloud(false, LibraryLoadCause.ManualRefresh);
    }
  };

  const details = useLibraryItemDetails({ getLibrary, activeItem, setActiveItem, localEpoch, mounted });

  const openSession = useCallback((s: LibrarySessionRef) => {
    // Reported before the preview closes and the page hands over to the session.
    report({ actionType: LibraryAnalyticsActionType.OpenSession });
    setActiveItem(null);
    onOpenSession(toProjection(s));
  }, [onOpenSession, report]);

  // Waits for the host before changing anything on screen, so a refused mark leaves the star as it
  // was.
  const toggleFavorite = async (item: LibraryItem) => {
    const favorite = !item.isFavorite;
    const local = isLocalLibraryItem(item);
    const answer = local ? await getLibrary()?.setFavorite(item.itemId, favorite) : await getLibrary()?.setFavorite(item.itemId, favorite, { itemKind: item.itemKind });
    if (!answer?.success) return;
    // Compares kind and id, since an id alone need not be unique across kinds.
    const same = (other: LibraryItem) => other.itemKind === item.itemKind && other.itemId === item.itemId;
    // Looks at the preview as it is now; the user may have closed it or opened another item during
    // the wait.
    setActiveItem((current) => (current && same(current) ? { ...current, isFavorite: favorite } : current));
    if (local) {
      // The host announces no change for a mark; the shown lists re-read the file as after a repair.
      const event = { reason: LibraryChangeReason.Repair, itemIds: [item.itemId] };
      grid.invalidate(event);
      coordinator.enqueue(event);
    }
    // Cloud items are patched in the held list, where local ones are read again.
    if (!local) setCloud((prev) => (prev ? { ...prev, list: prev.list.map((other) => (same(other) ? { ...other, isFavorite: favorite } : other)) } : prev));
  };
  // Carries out an action from the card menu or the preview. The item kind is checked along with
  // the action, and a pair that does not fit, or a link item without a URL, is reported but has no
  // further effect.
  const runCardAction = (item: LibraryItem, action: LibraryItemAction) => {
    report({ actionType: LibraryAnalyticsActionType.ItemAction, control: action, itemKind: item.itemKind, favorite: !!item.isFavorite });
    if (action === LibraryItemAction.ToggleFavorite) void toggleFavorite(item);
    else if (isLocalLibraryItem(item) && action === LibraryItemAction.OpenWithApp) void bridge()?.shell?.openPath(item.filePath).then((a) => tellShellFailure(a, 'open'), () => tellShellFailure({ success: false }, 'open'));
    else if (isLocalLibraryItem(item) && action === LibraryItemAction.RevealLocal) void bridge()?.shell?.showItemInFolder(item.filePath).then((a) => tellShellFailure(a, 'reveal'), () => tellShellFailure({ success: false }, 'reveal'));
    else if (!isLocalLibraryItem(item) && action === LibraryItemAction.OpenLink && item.url) void bridge()?.shell?.openExternal?.(item.url);
    else if (!isLocalLibraryItem(item) && action === LibraryItemAction.CopyLink && item.url) void copyTextToClipboard(item.url);
  };

  useStudioImageEditsInLibrary(onOpenSession, () => setActiveItem(null), t);

  // Columns of the grid follow the list's width.
  useLayoutEffect(() => {
    // Takes 32 pixels off the width and gives each column 232. A width of 1000 leaves 968, which
    // is 4.17 columns and so 4; a width of 200 would give 0 and is raised to 1. Without
    // `ResizeObserver` the starting value of 3 stays.
    const el = scrollRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setColumns(Math.max(1, Math.floor((el.clientWidth - 32) / 232))));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The loading presentation reads elapsed time; a slow tick while a load runs.
  useEffect(() => {
    if (phase === LibraryLoadPhase.Idle && !grid.loading && !grid.refreshing) return;
    // Storing the time forces a render four times a second, which lets labels that depend on
    // waiting appear although no data has arrived.
    const timer = setInterval(() => setClock(Date.now()), 250);
    return () => clearInterval(timer);
  }, [phase, grid.loading, grid.refreshing]);

  // The grid keeps its own flags, so they are translated into the phases of the other modes.
  // Loading more is tested first and wins if flags overlap.
  const effectivePhase = mode === 'localGrid'
    ? grid.loadingMore ? LibraryLoadPhase.Appending : grid.loading ? LibraryLoadPhase.Loading : grid.refreshing ? LibraryLoadPhase.Refreshing : LibraryLoadPhase.Idle
    : phase;
  // A grid refresh counts as background work unless the user asked for it; otherwise the cause
  // noted at the last query change or manual refresh holds.
  const effectiveCause = mode === 'localGrid'
    ? grid.loadingMore ? LibraryLoadCause.Append : grid.refreshing && !gridManual.current ? LibraryLoadCause.BackgroundRefresh : gridCause.current
    : cause;
  const hasResolvedSnapshot = mode === 'localGrid' ? grid.hasResolvedSnapshot : mode === 'localList' ? !!localWindow : !!cloud;
  // The clock may still hold a tick from an earlier load. With a tick at 4750 and a start at 5000
  // the difference is -250, which is raised to 0 so the wait does not begin negative.
  const presentation = getLibraryLoadingPresentation({
    phase: effectivePhase, cause: effectiveCause, hasResolvedSnapshot,
    timing: getLibraryLoadingTimingState(effectivePhase, effectiveCause, Math.max(0, (clock || Date.now()) - loadStartedAt)),
  });

  // Rows: date and task groups, then virtual rows.
  const dateGroups: LibraryDateGroupView[] = useMemo(() => {
    // Closes over the language and the two day labels, so the memo has to list `language` and `t`
    // for titles to follow a change of language.
    const title = (time: number) => formatLibraryDateGroupTitle(time, { locale: language === 'zh' ? 'zh-CN' : 'en', todayLabel: t('today'), yesterdayLabel: t('yesterday') });
    if (mode === 'localGrid') {
      // A map keeps the order of insertion, so dates follow the order of the grid's tasks, and
      // tasks sharing a date key go under one heading.
      const byDate = new Map<string, LibraryDateGroupView>();
      for (const g of grid.groups) {
        const key = getLibraryDateGroupKey(g.session.updatedAt);
        if (!byDate.has(key)) byDate.set(key, { key, title: title(g.session.updatedAt), sessionGroups: [] });
        byDate.get(key)!.sessionGroups.push({
          key: g.session.sessionId, session: g.session, items: g.items,
          disclosure: { matchedFileCount: g.matchedFileCount, ...(g.error ? { error: g.error } : {}), expanded: g.expanded, loading: g.loading, canLoadMore: g.canLoadMoreItems },
        });
      }
      return [...byDate.values()];
    }
    if (mode === 'localList') {
      // The flat list has no task records of its own; a group's session is taken from its first
      // item.
      return groupLibraryItemsByTask(localWindow?.list ?? []).map((d) => ({
        key: d.dateKey, title: title(d.representativeTime),
        sessionGroups: d.sessionBuckets.map((b) => ({ key: b.sessionKey, session: b.items[0]?.latestSession, items: b.items })),
      }));
    }
    // Cloud items are drawn directly and need no rows.
    return [];
  }, [mode, grid.groups, localWindow, language, t]);
  const rowMode = mode === 'localGrid' ? viewMode : LibraryViewMode.List;
  const rows = useMemo(() => buildLibraryVirtualRows(dateGroups, rowMode, columns), [dateGroups, rowMode, columns]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    // A first guess by row kind; each row is measured once it is drawn, and the real height then
    // replaces the guess.
    estimateSize: (i) => getEstimatedRowHeight(rows[i], rowMode),
    // Keyed by row and not by index, so measured heights stay with their rows when the list is
    // rebuilt.
    getItemKey: (i) => rows[i].key,
    overscan: 4,
  });

  // A rebuilt list keeps the user's place: the first anchor candidate still shown goes back to its offset.
  useLayoutEffect(() => {
    const anchor = pendingAnchor.current;
    const el = scrollRef.current;
    // Cleared before any check, so an anchor serves one rebuild and cannot move the list again
    // later.
    pendingAnchor.current = null;
    if (!anchor || !el || anchor.userGeneration !== userGeneration.current || anchor.candidates.length === 0) return;
    const top = el.getBoundingClientRect().top;
    for (const c of anchor.candidates) {
      // Searches the rows now in the page. Rows outside the virtual range are not there, so a
      // candidate can be missing although its item still exists.
      const target = [...el.querySelectorAll<HTMLElement>('[data-library-item-key],[data-library-anchor-key]')]
        .find((n) => n.dataset.libraryItemKey === c.itemKey || n.dataset.libraryAnchorKey === c.itemKey);
      if (target) {
        // With the list's top at 100, the row now at 260 and a remembered offset of 40, the scroll
        // moves by 260 - 100 - 40 = 120, which puts the row back at its old height.
        el.scrollTop += target.getBoundingClientRect().top - top - c.offsetTop;
        return;
      }
    }
    // None of the candidates is drawn, so the old scroll position is the nearest guess.
    el.scrollTop = anchor.scrollTop;
  }, [rows]);

  const loadRunning = effectivePhase !== LibraryLoadPhase.Idle;
  const hasMore = mode === 'localGrid' ? grid.hasMoreTasks : mode === 'localList' ? !!localWindow?.hasMore : !!cloud?.hasMore;
  const shownError = mode === 'localGrid' ? (grid.error ? getLocalLibraryError(grid.errorCode, grid.error) : error) : mode === 'localList' ? error : null;
  // Whether the next page may be asked for: the cursor must be valid and, in the flat list, the
  // window must not be dirty. The cloud sets no such condition here.
  const armed = mode === 'localGrid' ? grid.cursorValid && grid.canLoadMoreTasks : mode === 'localList' ? cursorValid.current && !windowDirty.current : true;

  // Load-more: the sentinel at the list's end, observed with a bottom margin.
  useEffect(() => {
    const root = scrollRef.current;
    const sentinel = sentinelRef.current;
    // A running load or an error takes the observer away. When it is set up again, it reports the
    // sentinel's state at once, so a list still too short to fill the view goes on loading.
    if (!root || !sentinel || loadRunning || !hasMore || shownError || cloudError || !armed || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      // The refs can change without a render, so the state read when the effect ran is checked
      // again here.
      if (mode === 'localList' && (!cursorValid.current || windowDirty.current)) return;
      // Disconnects before loading, so one sighting starts one load.
      observer.disconnect();
      if (mode === 'localGrid') void grid.loadMoreTasks();
      else if (mode === 'localList') void appendLocal();
      else void loadCloud(true, LibraryLoadCause.Append);
    }, { root, rootMargin: '0px 0px 320px 0px' });
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [mode, loadRunning, hasMore, shownError, cloudError, armed, rows.length, grid, appendLocal, loadCloud]);

  const openItem = (item: LibraryItem) => {
    report({ actionType: LibraryAnalyticsActionType.OpenItem, itemKind: item.itemKind, itemCategory: isLocalLibraryItem(item) ? item.category : item.category });
    setActiveItem(item);
  };

  const openCardMenu = (e: ReactMouseEvent, item: LibraryItem) => {
    e.preventDefault();
    setCardMenu({ item, at: { x: e.clientX, y: e.clientY } });
    // The menu opens at once, and its related sessions follow when the item's detail arrives.
    void details.loadCardDetail(item);
  };
  // Kept stable because the menu's effect depends on it; a new function per render would move the
  // focus back to the first button each time.
  const closeCardMenu = useCallback(() => setCardMenu(null), []);

  const rowActions: LibraryRowActions = {
    thumbnails: getLibrary(),
    onOpenItem: openItem,
    onItemMenu: openCardMenu,
    onOpenSession: openSession,
    onShowMore: (groupKey, expanded) => {
      // Taken before the group grows, so the task stays where the user clicked when its new rows
      // push the others down.
      pendingAnchor.current = captureLibrarySessionScrollAnchor(scrollRef.current, userGeneration.current, groupKey);
      // A group already open asks for its next files; a closed one is opened first.
      if (expanded) grid.loadMoreItems(groupKey); else grid.expand(groupKey);
    },
    onShowLess: (groupKey) => grid.collapse(groupKey),
  };

  // Waits for a resolved answer, so "nothing here" does not flash during a first load. Rows are
  // empty in cloud mode by design, so the cloud's own list is checked as well.
  const empty = !loadRunning && hasResolvedSnapshot && rows.length === 0 && (mode !== 'cloud' || (cloud?.list.length ?? 0) === 0);

  // Local rows are placed by transform inside a box as tall as the whole list, so the scrollbar is
  // right although few rows exist. Showing a site's management closes the preview and opens the
  // site over the list; deleting the site there removes it from the held cloud list without a new
  // read.
  return (
    <section className="library-view" data-mode={mode} aria-busy={presentation.ariaBusy}>
      <LibraryToolbar
        filters={{ source, keyword, category, availability, favoritesOnly, viewMode }}
        presentation={presentation}
        onSource={setSource}
        onKeyword={(next) => { userGeneration.current += 1; setKeyword(next); }}
        onCategory={setCategory}
        onAvailability={setAvailability}
        onFavoritesOnly={setFavoritesOnly}
        onViewMode={setViewMode}
        onRefresh={manualRefresh}
      />
      {shownError && <p className="library-error" role="alert">{t(shownError)}</p>}
      {(localNotice || (mode === 'localGrid' && grid.needsManualRefresh)) && <p className="library-notice">{t(localNotice ?? 'libraryManualRefreshNeeded')}</p>}
      <div className="library-scroll" ref={scrollRef}>
        {presentation.showInitialSkeleton && <div className="library-skeleton" aria-hidden="true" />}
        {mode === 'cloud' ? (
          <div className="library-cloud">
            {cloudError && <p className="library-error" role="alert">{t(cloudError)}</p>}
            {!isAuthenticated && <p className="library-signin">{t('librarySignInRequired')}</p>}
            {cloud?.list.map((item) => (
              <button key={`${item.itemKind}:${item.itemId}`} type="button" className="library-row" data-item-kind={item.itemKind} data-item-id={item.itemId}
                onClick={() => openItem(item)} onContextMenu={(e) => openCardMenu(e, item)}>
                <LibraryListItemIcon item={item} /><span className="library-item-name">{getLibraryDisplayFileName(item)}</span>
                <span className="library-item-status">{t(getLibraryItemStatus(item))}</span>
              </button>
            ))}
          </div>
        ) : (
          <div className="library-rows" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((v) => (
              <div key={v.key} data-index={v.index} ref={virtualizer.measureElement} className="library-virtual-row" data-row-kind={rows[v.index].kind}
                style={{ transform: `translateY(${v.start}px)` }}>
                <LibraryRow row={rows[v.index]} rowMode={rowMode} columns={columns} actions={rowActions} />
              </div>
            ))}
          </div>
        )}
        {empty && !shownError && <p className="library-empty">{t('libraryEmpty')}</p>}
        <div ref={sentinelRef} className="library-sentinel" />
      </div>
      {cardMenu && (
        <LibraryCardMenu item={cardMenu.item} at={cardMenu.at} relatedSessions={details.relatedSessions(cardMenu.item)}
          onAction={(action) => runCardAction(cardMenu.item, action)} onOpenSession={openSession} onClose={closeCardMenu} />
      )}
      {activeItem && (
        <LibraryPreviewModal
          item={activeItem}
          actions={actionsOf(activeItem)}
          relatedSessions={details.relatedSessions(activeItem)}
          detailLoading={details.detailLoading}
          error={details.detailError}
          onClose={() => setActiveItem(null)}
          onToggleFavorite={() => runCardAction(activeItem, LibraryItemAction.ToggleFavorite)}
          onOpenWithApp={() => runCardAction(activeItem, LibraryItemAction.OpenWithApp)}
          onReveal={() => runCardAction(activeItem, LibraryItemAction.RevealLocal)}
          onOpenLink={() => runCardAction(activeItem, LibraryItemAction.OpenLink)}
          onCopyLink={() => runCardAction(activeItem, LibraryItemAction.CopyLink)}
          onShowSites={() => { setManagedSiteId(activeItem.itemId); setActiveItem(null); }}
          onShareLocal={share && isLocalLibraryItem(activeItem) ? () => share.open(libraryShareArtifact(activeItem), { source: 'library', entryPoint: 'library_preview', surface: 'my_files' }) : undefined}
          onOpenSession={openSession}
          onShowRelated={() => void details.loadCardDetail(activeItem)}
        >
          {isLocalLibraryItem(activeItem) && <LibraryThumbnail item={activeItem} source={getLibrary()} />}
        </LibraryPreviewModal>
      )}
      {managedSiteId && (
        <div className="library-modal-backdrop library-site-manager" onClick={(e) => { if (e.target === e.currentTarget) setManagedSiteId(null); }}>
          <div className="library-modal" role="dialog" aria-modal="true" aria-label={t('libraryManageSite')}>
            <CloseOnEscape onEscape={() => setManagedSiteId(null)} />
            <SitesView isEmbeddedDetail embeddedShareId={managedSiteId} onExitDetail={() => setManagedSiteId(null)}
              onSiteDeleted={(shareId) => setCloud((prev) => (prev ? { ...prev, list: prev.list.filter((i) => !(i.itemKind === LibraryItemKind.DeployedSite && i.itemId === shareId)) } : prev))} />
          </div>
        </div>
      )}
    </section>
  );
}
