// The task grid's controller: reads task groups and expanded groups' items page by page, joins and checks them,
// remembers how deep the user paged, re-reads through a refresh coordinator when the index changes, and publishes
// each state as one immutable snapshot. Every read holds a guard and applies nothing once it is stale.
import { useLayoutEffect, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { getLibraryGridQueryKey } from '../../shared/library/listOptions';
import {
  LibraryChangeReason, LibraryErrorCode, LibraryGridLimits, LibraryItemKind, LibraryLocalDataError,
  type LibraryCategory, type LibraryChangeEvent, type LibraryCounts, type LibraryLocalItem, type LibraryTaskProjection,
} from '../../shared/library/types';
import { LibraryRefreshCoordinator, LibraryRefreshOutcome, type LibraryRefreshBatch, type RefreshScheduler } from './libraryRefresh';
import {
  LibraryGridDriftError, appendLibraryTaskGroups, appendLibraryTaskItems, invokeGrid, libraryGridDrift, sameLibraryGridSession,
  validateLibraryTaskGroups, validateLibraryTaskItems, type LibraryGridBridge, type LibraryTaskGroupsPage, type LibraryTaskItemsPage,
} from './libraryTaskGridPages';
import { LibraryViewMode } from './libraryPresentation';

/**
 * Milliseconds for a whole chain of page reads, not for one call: reread spends it on the groups
 * and the expanded items together.
 */
export const LIBRARY_GRID_READ_BUDGET_MS = 15_000;

/**
 * A class of its own because recordFailure asks for a manual refresh on it even when no data has
 * been read yet.
 */
export class GridReadBudgetExceeded extends LibraryLocalDataError {
  constructor() {
    super('The task grid took too long to read.', LibraryErrorCode.Internal);
    this.name = 'GridReadBudgetExceeded';
  }
}
/**
 * Unwinds a read whose result is no longer wanted. The catch blocks drop it silently, so it does
 * not show up as an error in the snapshot.
 */
class GuardLost extends Error {}

export interface LibraryTaskGridOptions {
  active: boolean;
  category?: LibraryCategory;
  keyword: string;
  favoritesOnly: boolean;
}

/**
 * What is kept for one expanded session; having an entry in the map is what expanded means. data
 * stays undefined until the first read succeeds, and the previews are shown until then.
 */
interface Expansion {
  depth: number;
  data?: LibraryTaskItemsPage;
  loading: boolean;
  error?: string;
  /**
   * A read may write only while this still equals the id it took; changing the id cuts the read
   * off.
   */
  requestId: number;
}
type GroupPage = LibraryTaskGroupsPage['groups'][number];

export interface LibraryTaskGridGroup extends GroupPage {
  items: LibraryLocalItem[];
  expanded: boolean;
  loading: boolean;
  error?: string;
  canLoadMoreItems: boolean;
}

export interface LibraryTaskGridSnapshot {
  groups: LibraryTaskGridGroup[];
  counts: LibraryCounts;
  hasMoreTasks: boolean;
  canLoadMoreTasks: boolean;
  cursorValid: boolean;
  loading: boolean;
  loadingMore: boolean;
  refreshing: boolean;
  /**
   * This says that groups are held. hasResolvedCurrentQuery also turns true when the first read
   * failed, so a view can tell an error from a read not yet done.
   */
  hasResolvedSnapshot: boolean;
  hasResolvedCurrentQuery: boolean;
  error?: string;
  errorCode?: LibraryErrorCode;
  needsManualRefresh: boolean;
  /**
   * Moves for reads that start a first load, a manual refresh, more tasks or more items. A
   * background reread over held data leaves it alone.
   */
  activityId: number;
  dataRevision: number;
}

export interface LibraryTaskGridControllerDeps {
  readBudgetMs?: number;
  now?: () => number;
  scheduler?: RefreshScheduler;
}

export class LibraryTaskGridController {
  private options: LibraryTaskGridOptions = { active: false, keyword: '', favoritesOnly: false };
  private query: Omit<LibraryTaskGridOptions, 'active'> = { keyword: '', favoritesOnly: false };
  private queryKey: string | undefined;
  private data: LibraryTaskGroupsPage | undefined;
  private expansions = new Map<string, Expansion>();
  /**
   * How many groups a reread brings back, so a refresh does not undo the user's paging.
   */
  private taskDepth: number = LibraryGridLimits.DefaultTaskPageSize;
  private loading = false;
  private refreshing = false;
  private loadingMore = false;
  private dirty = true;
  private resolved = false;
  private needsManualRefresh = false;
  private manualPending = false;
  private disposed = false;
  private error: string | undefined;
  private errorCode: LibraryErrorCode | undefined;
  /**
   * contextGeneration moves on a query or visibility change and ends all running reads.
   * intentVersion moves on an invalidation or a new reread and ends group reads. requestSequence
   * hands out the ids that end single expansion reads.
   */
  private contextGeneration = 0;
  private intentVersion = 0;
  private requestSequence = 0;
  private dataEpoch = 0;
  private activityId = 0;
  private dataRevision = 0;
  private coordinator: LibraryRefreshCoordinator;
  private snapshot: LibraryTaskGridSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly budgetMs: number;
  private readonly now: () => number;

  constructor(private readonly getLibrary: () => LibraryGridBridge | undefined, private readonly deps: LibraryTaskGridControllerDeps = {}) {
    this.budgetMs = deps.readBudgetMs ?? LIBRARY_GRID_READ_BUDGET_MS;
    this.now = deps.now ?? (() => Date.now());
    this.coordinator = this.createCoordinator();
    this.snapshot = this.buildSnapshot();
  }

  /**
   * subscribe and getSnapshot are arrow fields, so they keep their this when passed on alone, and
   * keep their identity, so React does not subscribe again on every render.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Must return the same object until something is published; a fresh one per call would make
   * useSyncExternalStore render without end.
   */
  readonly getSnapshot = (): LibraryTaskGridSnapshot => this.snapshot;

  /**
   * Runs after every render, so unchanged options must start and publish nothing. A query change
   * discards data, expansions and depth; a visibility change keeps them and only ends the running
   * reads.
   */
  configure(options: LibraryTaskGridOptions): void {
    if (this.disposed) return;
    const key = getLibraryGridQueryKey(options);
    const queryChanged = key !== this.queryKey;
    const visibilityChanged = options.active !== this.options.active;
    this.options = { ...options };
    this.query = { category: options.category, keyword: options.keyword, favoritesOnly: options.favoritesOnly };
    if (queryChanged || visibilityChanged) {
      this.contextGeneration += 1;
      this.loadingMore = false;
      this.loading = false;
      this.refreshing = false;
      for (const e of this.expansions.values()) {
        // The cut-off read is not resumed, so the next show has to read again.
        if (e.loading) this.dirty = true;
        e.loading = false;
        e.requestId = ++this.requestSequence;
      }
      // A new coordinator starts with no flush in flight, so the new query's read need not wait
      // for the old one; the old coordinator, once disposed, ignores how its flush ends.
      this.coordinator.dispose();
      this.coordinator = this.createCoordinator();
    }
    if (queryChanged) {
      this.queryKey = key;
      this.data = undefined;
      this.expansions = new Map();
      this.taskDepth = LibraryGridLimits.DefaultTaskPageSize;
      this.dirty = true;
      this.resolved = false;
      this.error = undefined;
      this.errorCode = undefined;
      this.needsManualRefresh = false;
      this.manualPending = false;
    }
    this.coordinator.setActive(options.active);
    // setActive has to come before this, since an inactive coordinator refuses to flush. flushNow
    // then skips the quiet window.
    if (options.active && (queryChanged || visibilityChanged) && this.dirty) {
      this.coordinator.enqueue({ reason: LibraryChangeReason.Repair });
      this.coordinator.flushNow();
    }
    // Publishing without a change would render the view, which configures again, and the two would
    // never stop.
    if (queryChanged || visibilityChanged) this.publish();
  }

  /**
   * Marks the data stale at once and rereads later: the snapshot loses its valid cursor now, while
   * the coordinator batches the read. An event without an itemKind is taken as concerning the
   * grid.
   */
  invalidate(payload: LibraryChangeEvent = { reason: LibraryChangeReason.Repair }): void {
    if (this.disposed || (payload.itemKind !== undefined && payload.itemKind !== LibraryItemKind.LocalArtifact)) return;
    this.dataEpoch += 1;
    this.intentVersion += 1;
    this.dirty = true;
    this.loadingMore = false;
    if (payload.reason === LibraryChangeReason.SessionDeleted) for (const id of payload.sessionIds ?? []) this.expansions.delete(id);
    for (const e of this.expansions.values()) {
      e.loading = false;
      e.requestId = ++this.requestSequence;
    }
    this.publish();
    this.coordinator.enqueue(payload);
  }

  refresh(options: { manual?: boolean } = {}): void {
    if (this.disposed) return;
    if (options.manual) {
      this.manualPending = true;
      this.needsManualRefresh = false;
    }
    this.coordinator.enqueue({ reason: LibraryChangeReason.Repair });
    this.coordinator.flushNow();
  }

  /**
   * Reads the next page of groups and shows it only when the page and any remembered expansions in
   * it are complete. The snapshot's flag is the gate, so a second call while one is loading does
   * nothing.
   */
  async loadMoreTasks(): Promise<void> {
    if (this.disposed || !this.snapshot.canLoadMoreTasks || !this.data) return;
    const current = this.data;
    const generation = this.contextGeneration;
    const intent = this.intentVersion;
    // context asks whether query and visibility are still the same; guard also asks that no
    // invalidation or reread came since.
    const context = () => !this.disposed && generation === this.contextGeneration;
    const guard = () => context() && intent === this.intentVersion;
    this.loadingMore = true;
    this.activityId += 1;
    this.publish();
    try {
      const library = this.requireLibrary();
      const page = validateLibraryTaskGroups(await invokeGrid(() => library.listTaskGroups({
        ...this.filters(), taskCursor: current.nextTaskCursor, taskPageSize: LibraryGridLimits.DefaultTaskPageSize,
      })));
      if (!guard()) return;
      const joined = appendLibraryTaskGroups(current, page);
      const expansions = new Map(this.expansions);
      const startedAt = this.now();
      for (const group of page.groups) {
        const e = expansions.get(group.session.sessionId);
        if (!e) continue;
        const data = await this.readExpandedPrefix(group, e.depth, guard, startedAt);
        expansions.set(group.session.sessionId, { ...e, data, loading: false, error: undefined });
      }
      if (!guard()) return;
      this.data = joined;
      this.dataRevision += 1;
      this.expansions = expansions;
      this.taskDepth = joined.groups.length;
      this.loadingMore = false;
      this.publish();
    } catch (err) {
      if (guard() && !(err instanceof GuardLost)) {
        this.loadingMore = false;
        this.handleReadFailure(err);
      }
    } finally {
      // A reread that began meanwhile ended the guard but did not clear loadingMore. After a
      // configure the flag belongs to the new context and is left alone.
      if (context() && this.loadingMore) {
        this.loadingMore = false;
        this.publish();
      }
    }
  }

  expand(sessionId: string): Promise<void> {
    const group = this.data?.groups.find((g) => g.session.sessionId === sessionId);
    if (this.disposed || !group || this.expansions.get(sessionId)?.loading) return Promise.resolve();
    const known = this.expansions.get(sessionId);
    if (known?.data) return Promise.resolve();
    // With an item page of 24, a task of 30 files starts at depth 24 and one of 10 files at depth
    // 10.
    return this.readExpansion(group, Math.min(group.matchedFileCount, LibraryGridLimits.ItemPageSize), undefined);
  }

  loadMoreItems(sessionId: string): Promise<void> {
    const group = this.snapshot.groups.find((g) => g.session.sessionId === sessionId);
    const e = this.expansions.get(sessionId);
    if (this.disposed || !group?.canLoadMoreItems) return Promise.resolve();
    if (!e?.data) return this.expand(sessionId);
    return this.readExpansion(group, e.depth + LibraryGridLimits.ItemPageSize, e.data);
  }

  /**
   * Removing the entry also ends a running read, whose guard no longer finds its requestId.
   */
  collapse(sessionId: string): void {
    if (this.disposed || !this.expansions.delete(sessionId)) return;
    this.publish();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.coordinator.dispose();
    this.listeners.clear();
  }

  /**
   * Keeps the items already shown while it reads on, and replaces them only when the whole read
   * has succeeded; a failure leaves them and adds the error.
   */
  private async readExpansion(group: GroupPage, depth: number, start: LibraryTaskItemsPage | undefined): Promise<void> {
    const sessionId = group.session.sessionId;
    const requestId = ++this.requestSequence;
    const generation = this.contextGeneration;
    const previous = this.expansions.get(sessionId);
    this.expansions.set(sessionId, { depth, data: previous?.data, loading: true, error: undefined, requestId });
    this.activityId += 1;
    this.publish();
    const guard = () => !this.disposed && generation === this.contextGeneration && this.expansions.get(sessionId)?.requestId === requestId;
    try {
      const data = await this.readExpandedPrefix(group, depth, guard, this.now(), start);
      if (!guard()) return;
      this.expansions.set(sessionId, { depth, data, loading: false, requestId });
      this.publish();
    } catch (err) {
      if (!guard() || err instanceof GuardLost) return;
      const e = this.expansions.get(sessionId)!;
      this.expansions.set(sessionId, { ...e, loading: false, error: err instanceof Error ? err.message : 'The task grid could not be loaded.' });
      // Drift puts the whole grid in doubt, not this group alone, so everything is reread.
      // invalidate publishes by itself, so no second publish is needed.
      if (err instanceof LibraryGridDriftError) this.invalidate({ reason: LibraryChangeReason.Repair, sessionIds: [sessionId] });
      else this.publish();
    }
  }

  /** Reads a group's items until `depth` are joined, against one budget from `startedAt`. */
  private async readExpandedPrefix(group: GroupPage, depth: number, guard: () => boolean, startedAt: number, start?: LibraryTaskItemsPage): Promise<LibraryTaskItemsPage> {
    const library = this.requireLibrary();
    let data = start;
    // Run before and after each call, because the wait may have outlived the guard or the budget.
    // The budget is checked only between calls and does not interrupt one.
    const check = () => {
      if (!guard()) throw new GuardLost();
      if (this.now() - startedAt > this.budgetMs) throw new GridReadBudgetExceeded();
    };
    // Without a start at least one page is read, whatever the depth. With 24 of 30 items held and
    // depth 48, one request for 24 brings 6, hasMoreItems turns false and the loop ends short of
    // the depth.
    while (!data || (data.hasMoreItems && data.items.length < depth)) {
      check();
      const request = {
        ...this.filters(), sessionId: group.session.sessionId,
        ...(data?.nextItemCursor ? { itemCursor: data.nextItemCursor } : {}),
        pageSize: Math.min(LibraryGridLimits.MaxItemPageSize, Math.max(1, depth - (data?.items.length ?? 0))),
      };
      const page = validateLibraryTaskItems(await invokeGrid(() => library.listTaskItems(request)), request);
      check();
      data = data ? appendLibraryTaskItems(data, page) : page;
      validateLibraryTaskExpansion(group, data);
    }
    return data;
  }

  /** The coordinator's flush: groups from the first page to the kept depth, then every expanded group's prefix. */
  private async reread(batch: LibraryRefreshBatch): Promise<string> {
    if (this.disposed || !this.options.active) return LibraryRefreshOutcome.Stopped;
    const generation = this.contextGeneration;
    const epoch = this.dataEpoch;
    // A new intentVersion ends a loadMoreTasks that is under way, whose page would continue the
    // old list.
    this.intentVersion += 1;
    const intent = this.intentVersion;
    const guard = () => !this.disposed && generation === this.contextGeneration && intent === this.intentVersion;
    if (this.data) this.refreshing = true;
    else this.loading = true;
    if (this.manualPending || !this.data) this.activityId += 1;
    this.publish();
    const startedAt = this.now();
    try {
      const library = this.requireLibrary();
      let joined: LibraryTaskGroupsPage | undefined;
      // With taskDepth 14 and a first page that brought 12, the next request asks for 2. An index
      // with fewer groups ends the loop through hasMoreTasks.
      while (!joined || (joined.hasMoreTasks && joined.groups.length < this.taskDepth)) {
        if (!guard()) throw new GuardLost();
        if (this.now() - startedAt > this.budgetMs) throw new GridReadBudgetExceeded();
        const wanted = Math.min(LibraryGridLimits.MaxTaskPageSize, this.taskDepth - (joined?.groups.length ?? 0));
        const page = validateLibraryTaskGroups(await invokeGrid(() => library.listTaskGroups({
          ...this.filters(), ...(joined?.nextTaskCursor ? { taskCursor: joined.nextTaskCursor } : {}), taskPageSize: Math.max(1, wanted),
        })));
        joined = joined ? appendLibraryTaskGroups(joined, page) : page;
      }
      // Built from the groups just read, so an expansion whose session is no longer among them is
      // dropped.
      const expansions = new Map<string, Expansion>();
      for (const group of joined.groups) {
        const e = this.expansions.get(group.session.sessionId);
        if (!e) continue;
        const data = await this.readExpandedPrefix(group, e.depth, guard, startedAt);
        expansions.set(group.session.sessionId, { depth: e.depth, data, loading: false, requestId: ++this.requestSequence });
      }
      // No await lies between this check and the publish, so the new groups and their expansions
      // appear together or not at all.
      if (!guard()) return LibraryRefreshOutcome.Stopped;
      this.data = joined;
      this.dataRevision += 1;
      this.expansions = expansions;
      this.dirty = epoch !== this.dataEpoch;
      this.resolved = true;
      this.error = undefined;
      this.errorCode = undefined;
      this.needsManualRefresh = false;
      this.manualPending = false;
      this.loading = false;
      this.refreshing = false;
      this.publish();
      return LibraryRefreshOutcome.Applied;
    } catch (err) {
      // loading and refreshing are left as they are: configure resets them itself, and after an
      // invalidation the next reread takes them over.
      if (err instanceof GuardLost || !guard()) return LibraryRefreshOutcome.Stopped;
      this.loading = false;
      this.refreshing = false;
      // Drift means the index moved under the read: read it all again, at once and then once it is stable.
      if (err instanceof LibraryGridDriftError && batch.immediateRetryAvailable) {
        this.publish();
        return LibraryRefreshOutcome.Invalidated;
      }
      this.resolved = true;
      this.handleReadFailure(err);
      return 'failed';
    }
  }

  private handleReadFailure(err: unknown): void {
    this.recordFailure(err);
  }

  /**
   * Keeps the data and marks it dirty, so old groups stay visible without paging. A first read
   * that fails in an ordinary way only sets the error; a budget overrun or a failure over held
   * data also asks for a manual refresh.
   */
  private recordFailure(err: unknown): void {
    this.dirty = true;
    this.manualPending = false;
    if (err instanceof GridReadBudgetExceeded || this.data) this.needsManualRefresh = true;
    this.errorCode = err instanceof LibraryLocalDataError ? err.code : LibraryErrorCode.Internal;
    this.error = err instanceof Error ? err.message : 'The task grid could not be loaded.';
    this.publish();
  }

  /**
   * The bridge is asked for anew on each read, so one that appears later is found. Without one,
   * the error takes the same path as a failed read.
   */
  private requireLibrary(): LibraryGridBridge {
    const library = this.getLibrary();
    if (!library) throw new LibraryLocalDataError('The task grid IPC is not supported.', LibraryErrorCode.ProtocolMismatch);
    return library;
  }

  private filters() {
    return {
      ...(this.query.category ? { category: this.query.category } : {}),
      keyword: this.query.keyword,
      favoritesOnly: this.query.favoritesOnly,
    };
  }

  /**
   * reread turns its read errors into outcomes, so onError gets what escapes it, such as a throw
   * from a listener while it publishes.
   */
  private createCoordinator(): LibraryRefreshCoordinator {
    return new LibraryRefreshCoordinator({
      onFlush: (batch) => this.reread(batch),
      onError: (err) => this.recordFailure(err),
      ...(this.deps.scheduler ? { scheduler: this.deps.scheduler } : {}),
    });
  }

  private publish(): void {
    if (this.disposed) return;
    this.snapshot = this.buildSnapshot();
    for (const l of [...this.listeners]) l();
  }

  private buildSnapshot(): LibraryTaskGridSnapshot {
    const cursorValid = !this.dirty && !!this.data;
    const groups = (this.data?.groups ?? []).map((g): LibraryTaskGridGroup => {
      const e = this.expansions.get(g.session.sessionId);
      // Before items are read, more means more matches than previews; afterwards the last page
      // read decides.
      const more = e?.data ? e.data.hasMoreItems : g.matchedFileCount > LibraryGridLimits.PreviewCount;
      return {
        ...g,
        items: e?.data ? e.data.items : g.previewItems,
        expanded: !!e,
        loading: e?.loading ?? false,
        ...(e?.error ? { error: e.error } : {}),
        canLoadMoreItems: cursorValid && !this.refreshing && !e?.loading && more,
      };
    });
    // Frozen at the top level only; the group objects are new, but their items and previews are
    // shared with the controller's state.
    return Object.freeze({
      groups,
      counts: this.data?.counts ?? { total: 0, available: 0, missing: 0 },
      hasMoreTasks: this.data?.hasMoreTasks ?? false,
      canLoadMoreTasks: this.options.active && cursorValid && !!this.data?.hasMoreTasks && !this.loading && !this.loadingMore && !this.refreshing,
      cursorValid,
      loading: this.loading,
      loadingMore: this.loadingMore,
      refreshing: this.refreshing,
      hasResolvedSnapshot: !!this.data,
      hasResolvedCurrentQuery: this.resolved,
      ...(this.error !== undefined ? { error: this.error, errorCode: this.errorCode } : {}),
      needsManualRefresh: this.needsManualRefresh,
      activityId: this.activityId,
      dataRevision: this.dataRevision,
    });
  }
}

/**
 * Holds an expansion to its group: same session, same match count, and the first items must be the
 * previews in their order. If they differ, the groups and the items were read from different
 * states of the index.
 */
export function validateLibraryTaskExpansion(group: GroupPage, data: LibraryTaskItemsPage): void {
  if (!sameLibraryGridSession(group.session, data.session) || group.matchedFileCount !== data.matchedFileCount) throw libraryGridDrift('The expanded task changed.');
  const preview = group.previewItems.map((i) => i.itemId);
  if (data.items.slice(0, preview.length).some((item, i) => item.itemId !== preview[i])) throw libraryGridDrift('The expanded task changed.');
}

/** The view's binding: one controller for the component's life, configured after every render. */
export function useLibraryTaskGrid(options: LibraryTaskGridOptions, getLibrary: () => LibraryGridBridge | undefined) {
  // The initializer runs on mount only, so the getLibrary of the first render has to serve for the
  // controller's whole life.
  const [controller] = useState(() => new LibraryTaskGridController(getLibrary));
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const mounted = useRef(false);
  // Without a dependency list this runs after every render and before paint; configure itself
  // finds out whether anything changed.
  useLayoutEffect(() => {
    controller.configure(options);
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A remount in the same turn (a strict-mode double mount) keeps the controller and its data.
      queueMicrotask(() => {
        // By now a remount has set mounted again. A controller disposed here could not be revived,
        // since configure returns at once after dispose.
        if (!mounted.current) controller.dispose();
      });
    };
  }, [controller]);
  return {
    ...snapshot,
    invalidate: (payload?: LibraryChangeEvent) => controller.invalidate(payload),
    refresh: (o: { manual?: boolean } = {}) => controller.refresh(o),
    loadMoreTasks: () => void controller.loadMoreTasks(),
    expand: (sessionId: string) => void controller.expand(sessionId),
    loadMoreItems: (sessionId: string) => void controller.loadMoreItems(sessionId),
    collapse: (sessionId: string) => controller.collapse(sessionId),
  };
}

// Virtual rows of the grid and list presentations.

export const LibraryVirtualRowKind = { DateHeader: 'date_header', SessionHeader: 'session_header', Items: 'items', SessionControls: 'session_controls' } as const;

export interface LibrarySessionGroupView {
  key: string;
  session?: LibraryTaskProjection;
  items: LibraryLocalItem[];
  disclosure?: { matchedFileCount: number; error?: string; expanded?: boolean; loading?: boolean; canLoadMore?: boolean };
}
export interface LibraryDateGroupView { key: string; title: string; sessionGroups: LibrarySessionGroupView[] }

export type LibraryVirtualRow =
  | { kind: typeof LibraryVirtualRowKind.DateHeader; key: string; title: string; first: boolean }
  | { kind: typeof LibraryVirtualRowKind.SessionHeader; key: string; group: LibrarySessionGroupView }
  | { kind: typeof LibraryVirtualRowKind.Items; key: string; groupKey: string; items: LibraryLocalItem[]; first: boolean; last: boolean; hasDisclosure: boolean }
  | { kind: typeof LibraryVirtualRowKind.SessionControls; key: string; group: LibrarySessionGroupView };

/**
 * Flattens dates, groups and items into one list of rows. The keys of items rows carry the mode
 * and the column count, as in items:grid:3:s1:3, so a change of columns gives them new keys.
 */
export function buildLibraryVirtualRows(dateGroups: readonly LibraryDateGroupView[], viewMode: LibraryViewMode, columns: number): LibraryVirtualRow[] {
  const rows: LibraryVirtualRow[] = [];
  // A step of 0 would never end the loop below, so 0 columns or a fraction below 1 counts as one
  // column.
  const per = viewMode === LibraryViewMode.Grid ? Math.max(1, Math.floor(columns)) : 1;
  dateGroups.forEach((date, index) => {
    rows.push({ kind: LibraryVirtualRowKind.DateHeader, key: `date:${date.key}`, title: date.title, first: index === 0 });
    for (const group of date.sessionGroups) {
      rows.push({ kind: LibraryVirtualRowKind.SessionHeader, key: `session:${group.key}`, group });
      // Strictly more than the previews: a task whose files all fit gets no controls row.
      const hasDisclosure = viewMode === LibraryViewMode.Grid && (group.disclosure?.matchedFileCount ?? 0) > LibraryGridLimits.PreviewCount;
      for (let start = 0; start < group.items.length; start += per) {
        rows.push({
          kind: LibraryVirtualRowKind.Items, key: ['items', viewMode, per, group.key, start].join(':'), groupKey: group.key,
          items: group.items.slice(start, start + per), first: start === 0, last: start + per >= group.items.length, hasDisclosure,
        });
      }
      if (hasDisclosure) rows.push({ kind: LibraryVirtualRowKind.SessionControls, key: `controls:${group.key}`, group });
    }
  });
  return rows;
}

/**
 * The last items row of a group is 28 taller than the others (288 against 260, or 84 against 56 in
 * a list), except in the grid when a controls row follows and ends the group instead.
 */
export function getEstimatedRowHeight(row: LibraryVirtualRow, viewMode: LibraryViewMode): number {
  switch (row.kind) {
    case LibraryVirtualRowKind.DateHeader: return row.first ? 44 : 84;
    case LibraryVirtualRowKind.SessionHeader: return 34;
    case LibraryVirtualRowKind.SessionControls: return row.group.disclosure?.error ? 88 : 56;
    default:
      if (viewMode === LibraryViewMode.List) return row.last ? 84 : 56;
      return row.last && !row.hasDisclosure ? 288 : 260;
  }
}
