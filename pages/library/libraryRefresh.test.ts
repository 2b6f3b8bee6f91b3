/*
 * Exercises the refresh coordinator, the checks on appended local pages and the grouping of items
 * by task. The coordinator tests run on fake timers: events go in through enqueue, time is moved
 * by hand, and the batches handed to onFlush are compared. The harness either answers flushes from
 * a prepared list of outcomes or leaves them open until the test resolves them. The page and
 * grouping tests use small item and session builders and need no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeLibraryLocalCursor, getLibraryLocalOrderKey } from '../../shared/library/listOptions';
import { LibraryChangeReason, type LibraryLocalItem } from '../../shared/library/types';
import {
  LibraryRefreshCoordinator, LibraryRefreshOutcome, LibraryWindowRefreshStatus, cursorMatchesTail, groupLibraryItemsByTask,
  validateLibraryLocalAppend, type LibraryLocalPage, type LibraryRefreshBatch,
} from './libraryRefresh';

/**
 * Far enough apart to tell which window caused a flush: 100 ms of quiet, 500 ms at most, and 1000
 * ms of stability while backing off.
 */
const T = { quietWindowMs: 100, maxWaitMs: 500, stableWindowMs: 1000 };

/**
 * Each call has its own coordinator, already active. Outcomes are used up in order, one per flush;
 * once the list is empty, a flush stays open and its resolver waits in pending.
 */
function harness(outcomes: string[] = []) {
  const batches: LibraryRefreshBatch[] = [];
  const pending: Array<(o: string) => void> = [];
  const c = new LibraryRefreshCoordinator({
    ...T,
    onFlush: (batch) => {
      batches.push(batch);
      const next = outcomes.shift();
      return next ? Promise.resolve(next) : new Promise((resolve) => pending.push(resolve));
    },
  });
  c.setActive(true);
  return { c, batches, pending };
}
/**
 * Leaves itemIds out altogether when none are given, since an event without ids is a case of its
 * own in the authoritative test.
 */
const ev = (itemIds?: string[], reason: string = LibraryChangeReason.FileChanged) => ({ reason: reason as never, ...(itemIds ? { itemIds } : {}) });

describe('library refresh coordinator', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('batches a burst into one flush and bounds a steady stream by the maximum wait', async () => {
    const { c, batches } = harness(['applied']);
    // Ten events over three distinct ids: the batch lists i0, i1 and i2 once each but still counts
    // ten events.
    for (let i = 0; i < 10; i++) c.enqueue(ev([`i${i % 3}`]));
    // One millisecond short of the quiet window, so the next step of 1 ms pins the exact moment of
    // the flush. The async variant also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(99);
    expect(batches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches).toEqual([{ itemIds: ['i0', 'i1', 'i2'], sessionIds: [], reasons: ['file_changed'], eventCount: 10, requiresAuthoritativeRefresh: false, immediateRetryAvailable: true }]);

    const s = harness(['applied']);
    // Events at 0, 80 and so on up to 400 ms, each inside the 100 ms quiet window of the one
    // before. At 480 ms nothing has been flushed yet.
    for (let t = 0; t < 480; t += 80) {
      s.c.enqueue(ev(['a']));
      await vi.advanceTimersByTimeAsync(80);
    }
    expect(s.batches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(s.batches).toHaveLength(1);
  });

  it('marks batches authoritative by reason or missing ids', async () => {
    const cases: [ReturnType<typeof ev>, boolean][] = [
      [ev(['a']), false], [ev(), true], [ev(['a'], LibraryChangeReason.Repair), true], [ev(['a'], LibraryChangeReason.SessionProjectionChanged), true],
    ];
    // A new harness per case keeps one event's reason or missing ids from affecting the next.
    for (const [event, authoritative] of cases) {
      const { c, batches } = harness(['applied']);
      c.enqueue(event);
      await vi.advanceTimersByTimeAsync(100);
      expect(batches[0].requiresAuthoritativeRefresh, JSON.stringify(event)).toBe(authoritative);
    }
  });

  it('retries one stale read at once, then backs off until the index is stable', async () => {
    const { c, batches } = harness(['invalidated', 'invalidated', 'applied', 'applied']);
    c.enqueue(ev(['a']));
    await vi.advanceTimersByTimeAsync(100);
    // Both flushes happen within the same 100 ms. The second is the immediate retry: it has no
    // further retry left and asks for an authoritative refresh, though the event itself did not.
    expect(batches.map((b) => [b.immediateRetryAvailable, b.requiresAuthoritativeRefresh])).toEqual([[true, false], [false, true]]);
    // Backing off: events keep restarting the stable window and the maximum wait does not apply.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(900);
      c.enqueue(ev(['b']));
    }
    // After 2700 ms there is still no third flush, because each event came 900 ms after the last
    // restart of the 1000 ms window.
    expect(batches).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(batches).toHaveLength(3);
    // The id from the two stale flushes was kept and merged with the new one, and the immediate
    // retry is available again.
    expect(batches[2]).toMatchObject({ itemIds: ['a', 'b'], immediateRetryAvailable: true, requiresAuthoritativeRefresh: true });
    // The success reset the retries: the next stale read is retried at once again.
    c.enqueue(ev(['c']));
    // The short quiet window is enough here, so the coordinator has left its back-off.
    await vi.advanceTimersByTimeAsync(100);
    expect(batches).toHaveLength(4);
  });

  it('holds events while inactive or busy and flushes them after; a reset drops a running flush\'s requeue', async () => {
    const { c, batches, pending } = harness();
    c.setActive(false);
    c.enqueue(ev(['a']));
    await vi.advanceTimersByTimeAsync(1000);
    expect(batches).toHaveLength(0);
    // Set before activation, so that there is no moment at which the coordinator is both active
    // and free.
    c.busy = true;
    c.setActive(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(batches).toHaveLength(0);
    c.busy = false;
    // No time is advanced in between: clearing busy flushes the waiting event synchronously.
    expect(batches).toHaveLength(1);
    // Events during a flush run right after it; a reset meanwhile keeps the stale batch from coming back.
    c.enqueue(ev(['b']));
    // Drops 'b', which was queued while the flush of 'a' is still open. The event 'c' comes after
    // the reset and must survive it.
    c.resetPending();
    c.resetRetries();
    c.enqueue(ev(['c']));
    await vi.advanceTimersByTimeAsync(1000);
    expect(batches).toHaveLength(1);
    // Ends the first flush as stale. Without the reset, 'a' would be queued again; the expected
    // batches show 'c' alone.
    pending.shift()!(LibraryRefreshOutcome.Invalidated);
    // Moves no time and just lets the promise callbacks run, which shows that the next flush does
    // not wait for a new quiet window.
    await vi.advanceTimersByTimeAsync(0);
    expect(batches.map((b) => b.itemIds)).toEqual([['a'], ['c']]);
    // The stale answer came from before the reset, so it has not used up the immediate retry.
    expect(batches[1].immediateRetryAvailable).toBe(true);
    // Disposed with a flush still open: neither its later outcome nor a new event may start
    // another one.
    c.dispose();
    pending.shift()!('applied');
    c.enqueue(ev(['d']));
    await vi.advanceTimersByTimeAsync(1000);
    expect(batches).toHaveLength(2);
  });

  it('counts a throwing flush as stopped without requeueing', async () => {
    const errors: unknown[] = [];
    let calls = 0;
    const c = new LibraryRefreshCoordinator({ ...T, onFlush: async () => { calls++; throw new Error('boom'); }, onError: (e) => errors.push(e) });
    c.setActive(true);
    c.enqueue(ev(['a']));
    // Longer than all three windows together, so a requeued batch would have shown up as a second
    // call.
    await vi.advanceTimersByTimeAsync(2000);
    expect([calls, (errors[0] as Error).message]).toEqual([1, 'boom']);
  });
});

const session = (id: string, updatedAt: number) => ({ sessionId: id, title: id, agentId: 'main', createdAt: 1, updatedAt, lastRelatedAt: updatedAt });
/**
 * The default session is built anew per call, so items of 's1' hold equal but separate objects. A
 * check by object identity would fail the valid pages below.
 */
const item = (id: string, sortTime: number, s = session('s1', 50)): LibraryLocalItem => ({
  itemKind: 'LocalArtifact', itemId: id, filePath: `/w/${id}.md`, fileName: `${id}.md`, extension: '.md', category: 'Document', artifactType: 'markdown',
  sizeBytes: 1, fileMtimeMs: 1, origin: 'conversation', availability: 'Available', sortTime, createdAt: 1, isFavorite: false, relatedSessionCount: 1, latestSession: s,
});
/**
 * The cursor is made from the last item, so a page with hasMore set needs at least one item.
 */
const page = (list: LibraryLocalItem[], total: number, hasMore: boolean): LibraryLocalPage => ({
  list, counts: { total, available: total, missing: 0 }, hasMore, ...(hasMore ? { nextCursor: encodeLibraryLocalCursor(getLibraryLocalOrderKey(list[list.length - 1])) } : {}),
});

describe('flat list page checks and grouping', () => {
  it('joins only a page that continues the window', () => {
    // Two of four items are loaded, ending at sort time 8. A valid final page must bring exactly
    // two more, at or below that position in descending order. In the short page the sum is 2 + 1
    // = 3 of 4, which invalidates the window.
    const win = page([item('a', 9), item('b', 8)], 4, true);
    const cases: [string, LibraryLocalPage, string][] = [
      ['continues', page([item('c', 7), item('d', 6)], 4, false), LibraryWindowRefreshStatus.Success],
      ['own relation time', page([item('c', 7, { ...session('s1', 50), lastRelatedAt: 3 }), item('d', 6)], 4, false), LibraryWindowRefreshStatus.Success],
      ['counts moved', page([item('c', 7), item('d', 6)], 5, false), LibraryWindowRefreshStatus.Invalidated],
      ['repeats an item', page([item('b', 8), item('d', 6)], 4, false), LibraryWindowRefreshStatus.Invalidated],
      ['starts before the tail', page([item('c', 9), item('d', 6)], 4, false), LibraryWindowRefreshStatus.Invalidated],
      ['short last page', page([item('c', 7)], 4, false), LibraryWindowRefreshStatus.Invalidated],
      ['session changed', page([item('c', 7, { ...session('s1', 50), title: 'renamed' }), item('d', 6)], 4, false), LibraryWindowRefreshStatus.Invalidated],
      ['unordered page', page([item('d', 6), item('c', 7)], 4, false), LibraryWindowRefreshStatus.Invalidated],
      ['cursor not its tail', { ...page([item('c', 7)], 4, true), nextCursor: win.nextCursor }, LibraryWindowRefreshStatus.Failure],
    ];
    for (const [name, next, status] of cases) expect(validateLibraryLocalAppend(win, next).status, name).toBe(status);
    // A malformed cursor and an item without a session both give false instead of throwing.
    expect([cursorMatchesTail(win.nextCursor, item('b', 8)), cursorMatchesTail(win.nextCursor, item('a', 9)), cursorMatchesTail('%%', item('b', 8)),
      cursorMatchesTail(win.nextCursor, { ...item('b', 8), latestSession: undefined as never })]).toEqual([true, false, false, false]);
  });

  it('files a session\'s items under one task bucket and date', () => {
    // Noon in local time, so taking one second off for s3 below stays within the same day.
    const day = (d: number) => new Date(2026, 0, d, 12).getTime();
    const s1 = session('s1', day(5));
    const s2 = session('s2', day(4));
    const s3 = session('s3', day(4) - 1000);
    // Input order and sort times disagree with the expected order on purpose: 'b' has the highest
    // sort time, 9, yet s1 comes first because its session is a day newer. Within 4 January, s2
    // precedes s3 by one second.
    const buckets = groupLibraryItemsByTask([item('x', 1, s3), item('a', 3, s1), item('b', 9, s2), item('c', 2, s1)]);
    expect(buckets.map((d) => [d.dateKey, d.sessionBuckets.map((t) => [t.sessionKey, t.items.map((i) => i.itemId)])])).toEqual([
      ['2026-01-05', [['s1', ['a', 'c']]]],
      ['2026-01-04', [['s2', ['b']], ['s3', ['x']]]],
    ]);
  });
});
