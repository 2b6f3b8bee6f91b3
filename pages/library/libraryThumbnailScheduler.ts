// The page's queue in front of the host's thumbnail renderer: one entry per key however many cards show it, a few
// requests at a time with the most urgent first, retries after set delays, cancellation when the last card leaves,
// and a short memory of files that failed for good.
import { LibraryThumbnailFailureCode } from '../../shared/library/thumbnails';
import { retryDelay } from '../../shared/connections/retry';

/**
 * Just Queued entries are picked to start. Failed and Unsupported stay put until retry() is
 * called, and Ready is published shortly before the entry is dropped.
 */
export const LibraryThumbnailLoadStatus = {
  Queued: 'queued', Rendering: 'rendering', Ready: 'ready', RetryWait: 'retry_wait', Failed: 'failed', Unsupported: 'unsupported',
} as const;
export type LibraryThumbnailLoadStatus = (typeof LibraryThumbnailLoadStatus)[keyof typeof LibraryThumbnailLoadStatus];

/** A smaller number is more urgent. */
export const LibraryThumbnailRequestPriority = { Visible: 0, Near: 1, Background: 2 } as const;

export const DEFAULT_MAX_CONCURRENCY = 3;
/**
 * Each delay allows one more try, so these two allow three tries in total.
 */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [1000, 4000];
/**
 * Counts failures that no card shows; those with a listener are neither counted nor dropped.
 */
export const MAX_SETTLED_FAILURES = 200;

export interface LibraryThumbnailLoadResponse {
  success: boolean;
  dataUrl?: string;
  failureCode?: string;
  retryable?: boolean;
  error?: string;
}

/**
 * dataUrl comes with Ready alone. response holds the last answer and is kept when an entry is
 * queued again after a retry wait.
 */
export interface LibraryThumbnailState {
  status: LibraryThumbnailLoadStatus;
  attempt: number;
  dataUrl?: string;
  response?: LibraryThumbnailLoadResponse;
}

/**
 * The load and cancel of the card that creates an entry serve all cards that join it later, so
 * callers sharing a key must pass equivalent functions.
 */
export interface LibraryThumbnailSubscription {
  key: string;
  load(requestId: string, priority: number): Promise<LibraryThumbnailLoadResponse>;
  cancel(requestId: string): void;
  priority: number;
  onStateChange(state: LibraryThumbnailState): void;
}

export interface LibraryThumbnailHandle {
  updatePriority(priority: number): void;
  retry(): void;
  unsubscribe(): void;
}

interface Listener { priority: number; onStateChange(state: LibraryThumbnailState): void }
interface Entry {
  key: string;
  /**
   * Orders entries of equal priority, lowest first, and also gives the age used when old failures
   * are pruned.
   */
  sequence: number;
  attempt: number;
  state: LibraryThumbnailState;
  listeners: Map<number, Listener>;
  load: LibraryThumbnailSubscription['load'];
  cancel: LibraryThumbnailSubscription['cancel'];
  /**
   * True from the start of a load until its answer has been handled, also after the last card has
   * left.
   */
  running: boolean;
  requestId?: string;
  retryTimer?: ReturnType<typeof setTimeout>;
}

const isSettledFailure = (e: Entry) => e.state.status === LibraryThumbnailLoadStatus.Failed || e.state.status === LibraryThumbnailLoadStatus.Unsupported;

export class LibraryThumbnailScheduler {
  private readonly entries = new Map<string, Entry>();
  /**
   * Counts loads that have not settled; canceling does not lower it, so a canceled load keeps its
   * slot until its promise ends.
   */
  private activeCount = 0;
  private nextSequence = 0;
  private nextListenerId = 0;
  private nextRequestId = 0;
  private readonly maxConcurrency: number;
  private readonly retryDelaysMs: readonly number[];

  constructor(options: { maxConcurrency?: number; retryDelaysMs?: readonly number[] } = {}) {
    // Rounds down but never below one: 2.7 gives 2 and 0.5 gives 1, since a limit of 0 would start
    // nothing.
    this.maxConcurrency = Math.max(1, Math.floor(options.maxConcurrency ?? DEFAULT_MAX_CONCURRENCY));
    this.retryDelaysMs = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  }

  /**
   * Joins or creates the entry for the key, tells the card the current state at once, then tries
   * to start work. The callback can therefore run before the handle is returned.
   */
  subscribe(options: LibraryThumbnailSubscription): LibraryThumbnailHandle {
    let entry = this.entries.get(options.key);
    if (!entry) {
      entry = {
        key: options.key, sequence: this.nextSequence++, attempt: 0, state: { status: LibraryThumbnailLoadStatus.Queued, attempt: 0 },
        listeners: new Map(), load: options.load, cancel: options.cancel, running: false,
      };
      this.entries.set(options.key, entry);
    }
    const id = this.nextListenerId++;
    // A joining card renews the sequence, so the entry moves behind others of equal priority, and
    // a remembered failure counts as fresh.
    entry.sequence = this.nextSequence++;
    entry.listeners.set(id, { priority: options.priority, onStateChange: options.onStateChange });
    options.onStateChange(entry.state);
    this.pump();
    const subscribed = entry;
    let done = false;
    // An entry can be dropped, after success for example, and a new one made under the same key.
    // Comparing the object keeps an old handle from changing its successor.
    const live = () => !done && this.entries.get(options.key) === subscribed;
    return {
      updatePriority: (priority) => {
        const listener = subscribed.listeners.get(id);
        if (!live() || !listener || listener.priority === priority) return;
        listener.priority = priority;
        // A changed priority affects waiting entries; a request already running keeps the priority
        // it was started with.
        this.pump();
      },
      retry: () => {
        if (!live() || subscribed.running) return;
        // A pending timer must go first, because pump skips an entry that still has one.
        this.clearRetry(subscribed);
        subscribed.attempt = 0;
        subscribed.sequence = this.nextSequence++;
        this.publish(subscribed, { status: LibraryThumbnailLoadStatus.Queued, attempt: 0 });
        this.pump();
      },
      unsubscribe: () => {
        if (done) return;
        done = true;
        this.leave(subscribed, id);
      },
    };
  }

  /**
   * Empties the queue without touching activeCount: a running load lowers it when it settles, and
   * resetting it here would count that load down twice.
   */
  clear(): void {
    for (const entry of this.entries.values()) {
      this.clearRetry(entry);
      if (entry.running && entry.requestId) entry.cancel(entry.requestId);
    }
    this.entries.clear();
  }

  private leave(entry: Entry, listenerId: number): void {
    entry.listeners.delete(listenerId);
    if (entry.listeners.size > 0) return;
    this.clearRetry(entry);
    if (entry.running) {
      if (entry.requestId) entry.cancel(entry.requestId);
      // The entry stays in the map while its load runs; start removes it afterwards if there is
      // still no listener.
      return;
    }
    if (isSettledFailure(entry)) this.pruneSettled();
    else if (this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
  }

  private priorityOf(entry: Entry): number {
    // Starting from Background caps the result, so a lone priority of 99 yields 2, while cards
    // with 2 and 0 yield 0.
    let best: number = LibraryThumbnailRequestPriority.Background;
    for (const l of entry.listeners.values()) best = Math.min(best, l.priority);
    return best;
  }

  /**
   * Fills free slots, scanning the entries anew for each pick. The loop moves on because start
   * marks the entry running and raises activeCount before its first await.
   */
  private pump(): void {
    while (this.activeCount < this.maxConcurrency) {
      let pick: Entry | undefined;
      let pickPriority = 0;
      for (const e of this.entries.values()) {
        if (e.running || e.retryTimer || e.listeners.size === 0 || e.state.status !== LibraryThumbnailLoadStatus.Queued) continue;
        const p = this.priorityOf(e);
        if (!pick || p < pickPriority || (p === pickPriority && e.sequence < pick.sequence)) {
          pick = e;
          pickPriority = p;
        }
      }
      if (!pick) return;
      void this.start(pick, pickPriority);
    }
  }

  private async start(entry: Entry, priority: number): Promise<void> {
    entry.running = true;
    entry.attempt += 1;
    const requestId = `library-thumbnail-${Date.now()}-${this.nextRequestId++}`;
    entry.requestId = requestId;
    // Raised before publish, because a listener may subscribe or change a priority and so enter
    // pump again, which must already see this slot as taken.
    this.activeCount += 1;
    const attempt = entry.attempt;
    this.publish(entry, { status: LibraryThumbnailLoadStatus.Rendering, attempt });
    let response: LibraryThumbnailLoadResponse;
    try {
      response = await entry.load(requestId, priority);
    } catch (err) {
      // A rejected load becomes an ordinary retryable answer, so it takes the same path as a
      // failure the host reports.
      response = {
        success: false, error: err instanceof Error ? err.message : 'Thumbnail request failed',
        failureCode: LibraryThumbnailFailureCode.RendererFailed, retryable: true,
      };
    }
    // Success needs a non-empty dataUrl; a success without one goes to fail and, not being marked
    // retryable, settles as Failed.
    if (response.success && response.dataUrl) this.publish(entry, { status: LibraryThumbnailLoadStatus.Ready, attempt, dataUrl: response.dataUrl, response });
    else this.fail(entry, response, attempt);
    entry.running = false;
    entry.requestId = undefined;
    this.activeCount -= 1;
    if (entry.listeners.size === 0 || entry.state.status === LibraryThumbnailLoadStatus.Ready) {
      // A listener may leave while fail publishes the retry wait, after which fail still sets its
      // timer. Clearing it here stops a retry for an entry without cards.
      this.clearRetry(entry);
      if (this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
    }
    this.pump();
  }

  private fail(entry: Entry, response: LibraryThumbnailLoadResponse, attempt: number): void {
    // An undefined delay means the tries are used up: with delays of 100 and 200 the third failure
    // settles.
    const delay = retryDelay(this.retryDelaysMs, attempt);
    if (response.retryable && delay !== undefined && entry.listeners.size > 0) {
      this.publish(entry, { status: LibraryThumbnailLoadStatus.RetryWait, attempt, response });
      entry.retryTimer = setTimeout(() => {
        // Must be unset before pump runs, or the entry would be skipped as still waiting.
        entry.retryTimer = undefined;
        if (entry.listeners.size === 0) {
          if (this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
          return;
        }
        // A retry takes a new place in line, behind entries of equal priority that are already
        // queued.
        entry.sequence = this.nextSequence++;
        this.publish(entry, { status: LibraryThumbnailLoadStatus.Queued, attempt: entry.attempt, response });
        this.pump();
      }, delay);
      return;
    }
    const status = response.failureCode === LibraryThumbnailFailureCode.UnsupportedFormat ? LibraryThumbnailLoadStatus.Unsupported : LibraryThumbnailLoadStatus.Failed;
    this.publish(entry, { status, attempt, response });
  }

  private publish(entry: Entry, state: LibraryThumbnailState): void {
    entry.state = state;
    // Works on a copy because callbacks may subscribe or unsubscribe. A card added meanwhile is
    // not called twice: subscribe has already given it this state.
    for (const l of [...entry.listeners.values()]) l.onStateChange(state);
  }

  private clearRetry(entry: Entry): void {
    if (entry.retryTimer) clearTimeout(entry.retryTimer);
    entry.retryTimer = undefined;
  }

  private pruneSettled(): void {
    // Sorts forgotten cards' failures oldest first; with 201 of them the slice below holds one
    // entry, the one with the lowest sequence.
    const settled = [...this.entries.values()].filter((e) => !e.running && e.listeners.size === 0 && isSettledFailure(e)).sort((a, b) => a.sequence - b.sequence);
    for (const e of settled.slice(0, Math.max(0, settled.length - MAX_SETTLED_FAILURES))) this.entries.delete(e.key);
  }
}
