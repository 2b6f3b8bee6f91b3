// The library's refresh coordinator (index changes batched into one flush after a quiet window, with a bounded wait
// and a back-off while reads keep coming back stale), the checks of a further flat-list page, scroll anchors and the
// grouping of a flat list into date and task buckets.
import {
  compareLibraryLocalItems, compareLibraryLocalOrderKeys, decodeCursor, getLibraryLocalOrderKey, isLibraryLocalOrderKey,
} from '../../shared/library/listOptions';
import {
  LibraryAvailability, LibraryChangeReason, LibraryErrorCode, LibraryItemKind, LibraryLocalProtocol, LibraryLocalSort,
  isLibraryIdentifier, isLibraryTimestamp, type LibraryChangeEvent, type LibraryCounts, type LibraryLocalItem, type LibraryTaskProjection,
} from '../../shared/library/types';
import { getLibraryDateGroupKey } from './libraryPresentation';

/**
 * QuietWindowMs restarts with every event, MaxWaitMs runs from a batch's first event and is not
 * extended, and StableWindowMs replaces the quiet window while backing off. Events 300 ms apart
 * would keep a 400 ms window open for good; the 2000 ms limit flushes them anyway.
 */
export const LibraryRefreshTiming = { QuietWindowMs: 400, MaxWaitMs: 2000, StableWindowMs: 3000 } as const;
export const LibraryScrollLimits = { TopThresholdPx: 8, AnchorCandidates: 8 } as const;

export const LibraryRefreshOutcome = { Applied: 'applied', Stopped: 'stopped', Invalidated: 'invalidated' } as const;
/**
 * The string arm lets an owner return a word of its own, such as 'failed'. runFlush tests only for
 * Invalidated and Stopped; any other value clears the retry state as Applied does.
 */
export type LibraryRefreshOutcome = (typeof LibraryRefreshOutcome)[keyof typeof LibraryRefreshOutcome] | string;

export interface LibraryRefreshBatch {
  itemIds: string[];
  sessionIds: string[];
  reasons: string[];
  eventCount: number;
  requiresAuthoritativeRefresh: boolean;
  immediateRetryAvailable: boolean;
}

export interface RefreshScheduler {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LibraryRefreshCoordinatorOptions {
  onFlush(batch: LibraryRefreshBatch): Promise<LibraryRefreshOutcome>;
  onError?(error: unknown): void;
  onInvalidate?(event: LibraryChangeEvent): void;
  quietWindowMs?: number;
  maxWaitMs?: number;
  stableWindowMs?: number;
  scheduler?: RefreshScheduler;
}

/**
 * The arrows look up globalThis when called, so timers replaced after this module loads, as a
 * test's fake timers are, take effect.
 */
const pageTimers: RefreshScheduler = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class LibraryRefreshCoordinator {
  private active = false;
  private disposed = false;
  private busyFlag = false;
  private inFlight = false;
  private backingOff = false;
  private immediateRetryUsed = false;
  private quietTimer: unknown;
  private maxTimer: unknown;
  /**
   * Moved by resetPending. A flush that began under an older number may finish, but its outcome no
   * longer requeues its batch or touches the retry state.
   */
  private resetGeneration = 0;
  private itemIds = new Set<string>();
  private sessionIds = new Set<string>();
  private reasons = new Set<string>();
  private eventCount = 0;
  private authoritative = false;
  private readonly quietMs: number;
  private readonly maxMs: number;
  private readonly stableMs: number;
  private readonly timers: RefreshScheduler;

  constructor(private readonly options: LibraryRefreshCoordinatorOptions) {
    this.quietMs = options.quietWindowMs ?? LibraryRefreshTiming.QuietWindowMs;
    this.maxMs = options.maxWaitMs ?? LibraryRefreshTiming.MaxWaitMs;
    this.stableMs = options.stableWindowMs ?? LibraryRefreshTiming.StableWindowMs;
    this.timers = options.scheduler ?? pageTimers;
  }

  get busy(): boolean {
    return this.busyFlag;
  }

  /** While busy (the owner reads by itself) no flush starts; clearing it with a batch waiting asks for one, else the batch would wait for the next event. */
  set busy(value: boolean) {
    if (this.busyFlag === value) return;
    this.busyFlag = value;
    if (!value) this.requestFlush();
  }

  /**
   * Events are merged, not queued: ids and reasons are sets, so duplicates fold together. While
   * inactive the batch still grows, but no timer starts until setActive(true).
   */
  enqueue(event: LibraryChangeEvent): void {
    if (this.disposed) return;
    // Called at once and whether or not the coordinator is active, so the owner hears of a change
    // before the quiet window has passed.
    this.options.onInvalidate?.(event);
    this.eventCount += 1;
    this.reasons.add(event.reason);
    const itemIds = (event.itemIds ?? []).filter((id) => typeof id === 'string' && id);
    for (const id of itemIds) this.itemIds.add(id);
    for (const id of event.sessionIds ?? []) if (typeof id === 'string' && id) this.sessionIds.add(id);
    // An event without one usable item id, such as one with session ids only, also demands an
    // authoritative refresh, because the gathered ids would not tell what changed.
    if (event.reason === LibraryChangeReason.Repair || event.reason === LibraryChangeReason.SessionProjectionChanged || itemIds.length === 0) {
      this.authoritative = true;
    }
    if (this.active) this.schedule();
  }

  /**
   * Deactivating stops the timers but keeps the batch and does not cancel a running flush.
   * Activating with a batch waiting opens a new quiet window instead of flushing at once.
   */
  setActive(active: boolean): void {
    if (this.disposed || this.active === active) return;
    this.active = active;
    if (!active) {
      this.clearTimers();
      return;
    }
    if (this.hasPending()) this.schedule();
  }

  /**
   * Skips the quiet window and ends a back-off. It still goes through requestFlush, so nothing
   * happens while inactive or without a batch, and a running flush is waited for.
   */
  flushNow(): void {
    if (this.disposed) return;
    this.clearTimers();
    if (this.backingOff) {
      this.backingOff = false;
    }
    this.requestFlush();
  }

  resetPending(): void {
    this.resetGeneration += 1;
    this.clearPending();
    this.clearTimers();
  }

  resetRetries(): void {
    this.backingOff = false;
    this.immediateRetryUsed = false;
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimers();
    this.clearPending();
  }

  private hasPending(): boolean {
    return this.eventCount > 0;
  }

  private clearPending(): void {
    this.itemIds = new Set();
    this.sessionIds = new Set();
    this.reasons = new Set();
    this.eventCount = 0;
    this.authoritative = false;
  }

  /**
   * The handles go back to undefined because schedule takes any other value for a running timer; a
   * stale maxTimer would leave the next batch without its limit.
   */
  private clearTimers(): void {
    if (this.quietTimer !== undefined) this.timers.clearTimeout(this.quietTimer);
    if (this.maxTimer !== undefined) this.timers.clearTimeout(this.maxTimer);
    this.quietTimer = undefined;
    this.maxTimer = undefined;
  }

  /**
   * Starts or restarts the wait for the current batch. Normally that is quietMs with maxMs as a
   * ceiling; while backing off it is stableMs with no ceiling, so the index must stay silent for
   * that whole time.
   */
  private schedule(): void {
    if (this.quietTimer !== undefined) this.timers.clearTimeout(this.quietTimer);
    if (this.backingOff && this.maxTimer !== undefined) {
      this.timers.clearTimeout(this.maxTimer);
      this.maxTimer = undefined;
    }
    this.quietTimer = this.timers.setTimeout(() => {
      this.quietTimer = undefined;
      // The retry state is cleared first; with backingOff still set, requestFlush would only
      // schedule another wait.
      if (this.backingOff) this.resetRetries();
      this.requestFlush();
    }, this.backingOff ? this.stableMs : this.quietMs);
    if (!this.backingOff && this.maxTimer === undefined) {
      this.maxTimer = this.timers.setTimeout(() => {
        this.maxTimer = undefined;
        this.requestFlush();
      }, this.maxMs);
    }
  }

  /**
   * The single gate to a flush. The batch is copied and the sets are replaced before onFlush
   * starts, so events during the read form the next batch and the running one does not change
   * under its owner.
   */
  private requestFlush(): void {
    if (this.disposed || !this.active || !this.hasPending()) return;
    if (this.backingOff) {
      this.schedule();
      return;
    }
    // The timers go even when the flush cannot start yet: the batch then waits for runFlush to end
    // or for busy to be cleared, and both ask again.
    this.clearTimers();
    if (this.inFlight || this.busyFlag) return;
    const batch: LibraryRefreshBatch = {
      itemIds: [...this.itemIds],
      sessionIds: [...this.sessionIds],
      reasons: [...this.reasons],
      eventCount: this.eventCount,
      requiresAuthoritativeRefresh: this.authoritative,
      immediateRetryAvailable: !this.immediateRetryUsed,
    };
    this.clearPending();
    this.inFlight = true;
    void this.runFlush(batch, this.resetGeneration);
  }

  /**
   * Settles one batch. Traced with an index that keeps moving: the first Invalidated requeues the
   * batch and flushes again at once, the second requeues it and sets backingOff, so the third read
   * waits for 3000 ms without events, after which an immediate retry is available again.
   */
  private async runFlush(batch: LibraryRefreshBatch, generation: number): Promise<void> {
    let outcome: LibraryRefreshOutcome;
    try {
      outcome = await this.options.onFlush(batch);
    } catch (err) {
      outcome = LibraryRefreshOutcome.Stopped;
      this.options.onError?.(err);
    }
    this.inFlight = false;
    if (!this.disposed && generation === this.resetGeneration) {
      if (outcome === LibraryRefreshOutcome.Invalidated) {
        this.requeueAuthoritative(batch);
        if (this.immediateRetryUsed) this.backingOff = true;
        else this.immediateRetryUsed = true;
      } else if (outcome !== LibraryRefreshOutcome.Stopped) {
        this.resetRetries();
      }
    }
    if (!this.disposed && this.active && this.hasPending()) {
      // Stopped waits out a quiet window, since flushing at once would spin if the owner kept
      // stopping.
      if (this.backingOff || outcome === LibraryRefreshOutcome.Stopped) this.schedule();
      else this.requestFlush();
    }
  }

  private requeueAuthoritative(batch: LibraryRefreshBatch): void {
    for (const id of batch.itemIds) this.itemIds.add(id);
    for (const id of batch.sessionIds) this.sessionIds.add(id);
    for (const r of batch.reasons) this.reasons.add(r);
    // The old count is not added back: with no new events it becomes 1, which is enough for
    // hasPending; with two new events it stays 2.
    this.eventCount = Math.max(1, this.eventCount);
    this.authoritative = true;
  }
}

// Checks of a flat local list page before it joins what is shown.

export const LibraryWindowRefreshStatus = { Success: 'success', Failure: 'failure', Invalidated: 'invalidated' } as const;
/**
 * Failure means malformed data; Invalidated means well-formed data whose order, totals or tasks do
 * not fit together, as when the index changed between two reads.
 */
export type LibraryWindowCheck =
  | { status: typeof LibraryWindowRefreshStatus.Success }
  | { status: typeof LibraryWindowRefreshStatus.Failure; code: string; error: string }
  | { status: typeof LibraryWindowRefreshStatus.Invalidated };

export interface LibraryLocalPage {
  list: LibraryLocalItem[];
  counts: LibraryCounts;
  hasMore: boolean;
  nextCursor?: string;
}

/**
 * True only if the cursor carries the current version and sort and its order key equals that of
 * the last item, so the next page starts right after it. A missing cursor, an empty list or a
 * comparison that throws gives false.
 */
export function cursorMatchesTail(cursor: string | undefined, tail: LibraryLocalItem | undefined): boolean {
  if (!cursor || !tail) return false;
  const value = decodeCursor(cursor) as Record<string, unknown> | undefined;
  if (!value || value.version !== LibraryLocalProtocol.Version || value.sort !== LibraryLocalSort.RecentTask || !isLibraryLocalOrderKey(value)) return false;
  try {
    return compareLibraryLocalOrderKeys(value, getLibraryLocalOrderKey(tail)) === 0;
  } catch {
    return false;
  }
}

/** Two items show the same task when its own fields agree; each item's `lastRelatedAt` is its own relation's. */
export function sameProjection(a: LibraryTaskProjection | undefined, b: LibraryTaskProjection | undefined): boolean {
  return !!a && !!b && a.sessionId === b.sessionId && a.title === b.title && a.agentId === b.agentId
    && a.createdAt === b.createdAt && a.updatedAt === b.updatedAt;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const AVAILABILITIES = new Set<string>(Object.values(LibraryAvailability));
const invalidData = (error: string): LibraryWindowCheck => ({ status: LibraryWindowRefreshStatus.Failure, code: LibraryErrorCode.InvalidLocalData, error });

/** A local page on its own: record shapes, strict list order, the counts, and its cursor continuing from its tail. */
export function validateLibraryLocalPage(page: unknown, options: { requestCursor?: string } = {}): LibraryWindowCheck {
  const p = page as Partial<LibraryLocalPage> | null;
  if (!p || typeof p !== 'object' || !Array.isArray(p.list) || typeof p.hasMore !== 'boolean'
    || !p.counts || !isCount(p.counts.total) || !isCount(p.counts.available) || !isCount(p.counts.missing)) {
    return invalidData('Invalid local library page.');
  }
  const seen = new Set<string>();
  let previous: LibraryLocalItem | undefined;
  for (const item of p.list) {
    // The duplicate check runs before the order check, so a repeated id is reported as invalid
    // data and not as Invalidated.
    if (!item || item.itemKind !== LibraryItemKind.LocalArtifact || !isLibraryIdentifier(item.itemId) || !isLibraryTimestamp(item.sortTime)
      || !AVAILABILITIES.has(item.availability) || typeof item.filePath !== 'string' || seen.has(item.itemId)) {
      return invalidData('Invalid local library item.');
    }
    try {
      // The order is strict: two neighbours that compare equal are refused too.
      if (previous && compareLibraryLocalItems(previous, item) >= 0) return { status: LibraryWindowRefreshStatus.Invalidated };
    } catch {
      return invalidData('Invalid local library ordering data.');
    }
    seen.add(item.itemId);
    previous = item;
  }
  if (p.list.length > p.counts.total) return { status: LibraryWindowRefreshStatus.Invalidated };
  // With hasMore the cursor must match the last item, so an empty page with hasMore fails; without
  // hasMore no cursor may be present.
  if (p.hasMore ? !cursorMatchesTail(p.nextCursor, previous) : p.nextCursor !== undefined) return invalidData('Invalid library cursor.');
  // Following a cursor that leads to itself would read the same page forever.
  if (options.requestCursor !== undefined && options.requestCursor === p.nextCursor) return invalidData('Invalid library cursor.');
  return { status: LibraryWindowRefreshStatus.Success };
}

export function validateLibraryLocalAppend(current: LibraryLocalPage, page: LibraryLocalPage, options: { requestCursor?: string } = {}): LibraryWindowCheck {
  const own = validateLibraryLocalPage(page, { requestCursor: options.requestCursor ?? current.nextCursor });
  if (own.status !== LibraryWindowRefreshStatus.Success) return own;
  const invalidated: LibraryWindowCheck = { status: LibraryWindowRefreshStatus.Invalidated };
  const a = current.counts;
  const b = page.counts;
  if (a.total !== b.total || a.available !== b.available || a.missing !== b.missing) return invalidated;
  const last = current.list[current.list.length - 1];
  if (last && page.list[0] && compareLibraryLocalItems(last, page.list[0]) >= 0) return invalidated;
  const ids = new Set(current.list.map((i) => i.itemId));
  const sessions = new Map(current.list.map((i) => [i.latestSession.sessionId, i.latestSession]));
  for (const item of page.list) {
    if (ids.has(item.itemId)) return invalidated;
    const shown = sessions.get(item.latestSession.sessionId);
    if (shown && !sameProjection(shown, item.latestSession)) return invalidated;
  }
  const length = current.list.length + page.list.length;
  // The joined length must agree with hasMore. With 24 shown, 20 new and a total of 44, hasMore
  // must be false; were it true, 44 >= 44 would invalidate the page.
  if (page.hasMore ? length >= b.total : length !== b.total) return invalidated;
  return { status: LibraryWindowRefreshStatus.Success };
}

// Scroll anchors keep the user's place when the list is rebuilt.

export interface LibraryScrollAnchor {
  candidates: { itemKey: string; offsetTop: number }[];
  scrollTop: number;
  userGeneration: number;
  preferTarget?: true;
}

export const getLibrarySessionAnchorKey = (sessionId: string): string => `session-anchor:${sessionId}`;

/**
 * Records the first items that reach below the container's top edge, in document order. An item
 * cut by the edge gets a negative offset: its top at 60 under a container top of 100 gives -40.
 * With scrollTop at 8 or less there are no candidates.
 */
export function captureLibraryScrollAnchor(container: HTMLElement | null | undefined, userGeneration: number): LibraryScrollAnchor {
  const anchor: LibraryScrollAnchor = { candidates: [], scrollTop: container?.scrollTop ?? 0, userGeneration };
  if (!container || anchor.scrollTop <= LibraryScrollLimits.TopThresholdPx) return anchor;
  const top = container.getBoundingClientRect().top;
  for (const el of container.querySelectorAll<HTMLElement>('[data-library-item-key]')) {
    const rect = el.getBoundingClientRect();
    const itemKey = el.dataset.libraryItemKey;
    if (rect.bottom <= top || !itemKey) continue;
    anchor.candidates.push({ itemKey, offsetTop: rect.top - top });
    if (anchor.candidates.length >= LibraryScrollLimits.AnchorCandidates) break;
  }
  return anchor;
}

export function captureLibrarySessionScrollAnchor(container: HTMLElement | null | undefined, userGeneration: number, sessionId: string): LibraryScrollAnchor {
  const itemKey = getLibrarySessionAnchorKey(sessionId);
  let offsetTop = 0;
  if (container) {
    // Compared as a plain string, so the session id needs no escaping as it would inside a
    // selector.
    const header = [...container.querySelectorAll<HTMLElement>('[data-library-anchor-key]')].find((el) => el.dataset.libraryAnchorKey === itemKey);
    const box = container.getBoundingClientRect();
    const rect = header?.getBoundingClientRect();
    // Only a header whose top lies within the visible box keeps its offset; otherwise the offset
    // is 0, the container's top edge.
    if (rect && rect.top >= box.top && rect.top < box.bottom) offsetTop = rect.top - box.top;
  }
  return { candidates: [{ itemKey, offsetTop }], scrollTop: container?.scrollTop ?? 0, userGeneration, preferTarget: true };
}

export interface LibraryTaskBucket { sessionKey: string; representativeTime: number; items: LibraryLocalItem[] }
export interface LibraryDateBucket { dateKey: string; representativeTime: number; sessionBuckets: LibraryTaskBucket[] }

/**
 * Sorts a copy once; the insertion order of the maps then gives the order of dates and tasks, so
 * each stands where its first item falls.
 */
export function groupLibraryItemsByTask(items: readonly LibraryLocalItem[]): LibraryDateBucket[] {
  const dates = new Map<string, LibraryDateBucket>();
  const tasks = new Map<string, LibraryTaskBucket>();
  for (const item of [...items].sort(compareLibraryLocalItems)) {
    const session = item.latestSession;
    let task = tasks.get(session.sessionId);
    if (!task) {
      task = { sessionKey: session.sessionId, representativeTime: session.updatedAt, items: [] };
      tasks.set(session.sessionId, task);
      // The date comes from the task's first item only. Later items of that session join the same
      // task even if their own copy carries another updatedAt, so no task is split over two dates.
      const dateKey = getLibraryDateGroupKey(session.updatedAt);
      let date = dates.get(dateKey);
      if (!date) {
        date = { dateKey, representativeTime: session.updatedAt, sessionBuckets: [] };
        dates.set(dateKey, date);
      }
      date.sessionBuckets.push(task);
    }
    task.items.push(item);
  }
  return [...dates.values()];
}
