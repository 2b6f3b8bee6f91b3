// Context usage of sessions as the pages show it: refreshed after a turn (debounced, one request per session
// at a time, backing off after a failure), updated from the stream, with compaction notices counted once.
import { CONTEXT_USAGE_REFRESH_DELAY_MS, CoworkContextUsageRefreshMode, type CoworkContextUsageRefreshModeValue } from '../coworkConstants';
import { coworkActions as A } from '../store/coworkSlice';
import type { CoworkContextUsage } from '../store/coworkTypes';
import type { CoworkContext } from './coworkContext';

/**
 * Two ways in lead to the store: a timer that ends in a request, and usage handed straight to
 * handleContextUsageUpdate. Timers, running requests and failure pauses are kept apart, since a
 * session can have several timers but shares one request and one pause.
 */
export class ContextUsageRefresher {
  private readonly contextUsageRefreshTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly contextUsageInFlightBySessionId = new Map<string, Promise<void>>();
  private readonly contextUsageBackoffUntil = new Map<string, number>();

  constructor(private readonly s: CoworkContext) {}

  scheduleContextUsageRefresh(
    sessionId: string,
    notifyCompaction: boolean,
    delayMs = CONTEXT_USAGE_REFRESH_DELAY_MS,
    mode: CoworkContextUsageRefreshModeValue = CoworkContextUsageRefreshMode.Auto,
  ): void {
    // A session that failed lately gets no timer. A failure at 1,000,000 ms blocks scheduling
    // until 1,030,000 ms; at exactly that time it is allowed again. Direct calls of
    // refreshContextUsage do not look at this.
    if ((this.contextUsageBackoffUntil.get(sessionId) ?? 0) > this.s.now()) return;
    // Delay and mode belong to the key, so a repeat of the same schedule restarts its timer while
    // a different one for that session runs beside it.
    const key = `${sessionId}:${delayMs}:${mode}`;
    const pending = this.contextUsageRefreshTimers.get(key);
    if (pending) clearTimeout(pending);
    this.contextUsageRefreshTimers.set(
      key,
      setTimeout(() => {
        this.contextUsageRefreshTimers.delete(key);
        void this.refreshContextUsage(sessionId, { notifyCompaction, mode });
      }, delayMs),
    );
  }

  /** Drops pending refreshes and what was learnt of failures (the page is being released). */
  reset(): void {
    for (const timer of this.contextUsageRefreshTimers.values()) clearTimeout(timer);
    this.contextUsageRefreshTimers.clear();
    this.contextUsageInFlightBySessionId.clear();
    this.contextUsageBackoffUntil.clear();
  }

  handleContextUsageUpdate(usage: CoworkContextUsage, notifyCompaction: boolean): void {
    if (!usage?.sessionId) return;
    // Read before the dispatch, because the comparison below needs the count as it was before this
    // update.
    const previous = this.s.slice.contextUsageBySessionId[usage.sessionId];
    this.s.dispatch(A.setContextUsage(usage));
    if (!notifyCompaction) return;
    const next = usage.compactionCount;
    const prev = previous?.compactionCount;
    const notified = this.s.slice.notifiedCompactionBySessionId[usage.sessionId] ?? 0;
    // Needs a known earlier count, so the first usage seen marks nothing. With prev 1, next 2 and
    // notified 1, count 2 is marked; the same usage again has prev 2 and is passed over.
    if (typeof next === 'number' && next > 0 && typeof prev === 'number' && next > prev && next > notified) {
      this.s.dispatch(A.markCompactionNotified({ sessionId: usage.sessionId, compactionCount: next }));
    }
  }

  async refreshContextUsage(
    sessionId: string,
    options: { notifyCompaction: boolean; mode?: CoworkContextUsageRefreshModeValue },
  ): Promise<void> {
    const get = this.s.cowork?.getContextUsage;
    if (!get) return;
    const inFlight = this.contextUsageInFlightBySessionId.get(sessionId);
    // Callers that come while a request runs share its promise, and the options of the first one
    // apply.
    if (inFlight) return inFlight;
    const generation = this.s.messageWindowRequestGeneration;
    const run = (async () => {
      try {
        const answer = await get(sessionId);
        // The generation is shared by the whole page, so an edit or jump during the wait drops
        // this answer and leaves the pause as it was.
        if (generation !== this.s.messageWindowRequestGeneration) return;
        if (answer?.success && answer.usage) {
          this.contextUsageBackoffUntil.delete(sessionId);
          this.handleContextUsageUpdate({ ...answer.usage, sessionId }, options.notifyCompaction);
        } else if (!answer?.success) {
          // A refusal pauses scheduling for 30 seconds, as a thrown error does. A success without
          // usage neither sets nor lifts the pause.
          this.contextUsageBackoffUntil.set(sessionId, this.s.now() + 30_000);
        }
      } catch (err) {
        this.contextUsageBackoffUntil.set(sessionId, this.s.now() + 30_000);
        this.s.logDiagnostic('debug', `context usage refresh failed for session ${sessionId}.`, err);
      } finally {
        this.contextUsageInFlightBySessionId.delete(sessionId);
      }
    })();
    this.contextUsageInFlightBySessionId.set(sessionId, run);
    return run;
  }
}
