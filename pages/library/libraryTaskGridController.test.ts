/*
 * Drives the task grid controller against an in-memory index and checks its published snapshots
 * together with the exact list of reads it made. fakeIndex answers the two grid channels, logs
 * each call and can hold reads open, so a test can change the query or hide the grid while a read
 * is under way. Fake timers run the coordinator's windows; advancing by 0 ms only lets pending
 * promises settle, which is enough for reads that start without a wait. The last case tests the
 * row layout and needs no controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeLibraryGridItemCursor, decodeLibraryGridItemCursor } from '../../shared/library/listOptions';
import { LibraryGridLimits, type LibraryLocalItem, type LibraryTaskProjection } from '../../shared/library/types';
import { LibraryViewMode } from './libraryPresentation';
import {
  LibraryTaskGridController, LibraryVirtualRowKind, buildLibraryVirtualRows, getEstimatedRowHeight, type LibraryDateGroupView,
} from './libraryTaskGridController';
import type { LibraryTaskGroupsRequest, LibraryTaskItemsRequest } from './libraryTaskGridPages';

/**
 * updatedAt falls as n grows, so the sessions are newest first in the order they are built.
 */
const session = (n: number): LibraryTaskProjection => ({ sessionId: `s${n}`, title: `Task ${n}`, agentId: 'main', createdAt: 1, updatedAt: 1000 - n, lastRelatedAt: 1000 - n });
/**
 * sortTime falls as i grows, so the items of a task are built newest first. Names run f0.md, f1.md
 * and so on, which the keyword test relies on.
 */
const item = (s: LibraryTaskProjection, i: number, name = `f${i}.md`): LibraryLocalItem => ({
  itemKind: 'LocalArtifact', itemId: `${s.sessionId}-i${String(i).padStart(3, '0')}`, filePath: `/w/${s.sessionId}/${name}`, fileName: name, extension: '.md',
  category: 'Document', artifactType: 'markdown', sizeBytes: 1, fileMtimeMs: 1, origin: 'conversation', availability: 'Available',
  sortTime: 500 - i, createdAt: 1, isFavorite: false, relatedSessionCount: 1, latestSession: s,
});

/** An index of sessions and their items that answers the two grid channels as the host does; reads can be held. */
function fakeIndex(sizes: number[]) {
  const tasks = sizes.map((n, k) => {
    const s = session(k + 1);
    return { session: s, items: Array.from({ length: n }, (_, i) => item(s, i)) };
  });
  // One entry per call, written before a hold is awaited, so a read that is held or later dropped
  // still counts.
  const calls: string[] = [];
  let hold: Promise<void> | undefined;
  // Only the keyword filters here, and a task left without a matching item disappears from the
  // groups.
  const matching = (r: { keyword?: string }) => tasks.map((t) => ({ ...t, items: t.items.filter((i) => i.fileName.includes(r.keyword?.trim() ?? '')) })).filter((t) => t.items.length);
  const total = (r: { keyword?: string }) => matching(r).reduce((sum, t) => sum + t.items.length, 0);
  const library = {
    listTaskGroups: async (r: LibraryTaskGroupsRequest) => {
      calls.push(`groups:${r.taskCursor ?? ''}:${r.keyword}`);
      if (hold) await hold;
      const all = matching(r);
      // The task cursor is just an offset: t12 starts at the thirteenth task.
      const start = r.taskCursor ? Number(r.taskCursor.slice(1)) : 0;
      const size = r.taskPageSize ?? LibraryGridLimits.DefaultTaskPageSize;
      const slice = all.slice(start, start + size);
      const hasMoreTasks = start + size < all.length;
      const n = total(r);
      return {
        success: true, protocolVersion: 1, counts: { total: n, available: n, missing: 0 }, hasMoreTasks, ...(hasMoreTasks ? { nextTaskCursor: `t${start + size}` } : {}),
        groups: slice.map((t) => ({ session: t.session, matchedFileCount: t.items.length, previewItems: t.items.slice(0, LibraryGridLimits.PreviewCount) })),
      };
    },
    listTaskItems: async (r: LibraryTaskItemsRequest) => {
      calls.push(`items:${r.sessionId}:${r.pageSize}`);
      if (hold) await hold;
      const t = matching(r).find((x) => x.session.sessionId === r.sessionId);
      if (!t) return { success: false, error: 'Library task not found.', code: 'NotFound' };
      const after = r.itemCursor ? decodeLibraryGridItemCursor(r.itemCursor, { keyword: r.keyword ?? '' }, r.sessionId) : undefined;
      // The next page starts one past the item named by the cursor.
      const start = after ? t.items.findIndex((i) => i.itemId === after.itemId) + 1 : 0;
      const items = t.items.slice(start, start + (r.pageSize ?? LibraryGridLimits.ItemPageSize));
      const hasMoreItems = start + items.length < t.items.length;
      return {
        success: true, protocolVersion: 1, session: t.session, items, matchedFileCount: t.items.length, hasMoreItems,
        ...(hasMoreItems ? { nextItemCursor: encodeLibraryGridItemCursor({ keyword: r.keyword ?? '' }, r.sessionId, items[items.length - 1]) } : {}),
      };
    },
  };
  // The release clears hold before it resolves, so reads that start later pass at once.
  return { tasks, calls, library, holdReads: () => { let release!: () => void; hold = new Promise((r) => (release = r)); return () => { hold = undefined; release(); }; } };
}

const on = { active: true, keyword: '', favoritesOnly: false };

describe('task grid controller', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('reads on first configure, pages tasks and items, and drops a load-more whose query changed', async () => {
    // Fourteen tasks with 30 + 2 + 12 = 44 items, which is two tasks more than the first page of
    // 12 holds.
    const idx = fakeIndex([30, 2, ...Array(12).fill(1)]);
    const c = new LibraryTaskGridController(() => idx.library);
    c.configure(on);
    c.configure(on); // nothing changed: no second read
    await vi.advanceTimersByTimeAsync(0);
    let snap = c.getSnapshot();
    expect([snap.groups.length, snap.hasMoreTasks, snap.canLoadMoreTasks, snap.counts.total, idx.calls]).toEqual([12, true, true, 44, ['groups::']]);
    expect(snap.groups[0]).toMatchObject({ expanded: false, canLoadMoreItems: true });
    expect(snap.groups[0].items).toHaveLength(LibraryGridLimits.PreviewCount);

    await c.expand('s1');
    // The group has 24 of its 30 items, so this asks for another 24 and receives the last 6.
    await c.loadMoreItems('s1');
    snap = c.getSnapshot();
    expect([snap.groups[0].items.length, snap.groups[0].canLoadMoreItems]).toEqual([30, false]);
    expect(idx.calls.slice(1)).toEqual(['items:s1:24', 'items:s1:24']);

    const release = idx.holdReads();
    const more = c.loadMoreTasks();
    expect(c.getSnapshot().loadingMore).toBe(true);
    // The new query's own read is held as well; the release lets both go, and only the new one
    // still has a valid guard.
    c.configure({ ...on, keyword: 'f1' });
    release();
    await more;
    await vi.advanceTimersByTimeAsync(0);
    snap = c.getSnapshot();
    // The new query's first page only; nothing of the old query's second page.
    expect([snap.loadingMore, snap.groups.every((g) => g.items.every((i) => i.fileName.includes('f1'))), snap.groups[0].expanded]).toEqual([false, true, false]);
  });

  it('cuts reads off when hidden, re-reads on show only when dirty, and forgets deleted sessions', async () => {
    const idx = fakeIndex([10, 10]);
    const c = new LibraryTaskGridController(() => idx.library);
    c.configure(on);
    await vi.advanceTimersByTimeAsync(0);
    // The first read left nothing dirty, so hiding and showing costs no second read.
    c.configure({ ...on, active: false });
    c.configure(on);
    await vi.advanceTimersByTimeAsync(0);
    expect(idx.calls).toEqual(['groups::']);

    const release = idx.holdReads();
    const expanding = c.expand('s2');
    // Hiding cuts the expansion's read off: the group stays expanded with its previews, and the
    // grid is dirty for the next show.
    c.configure({ ...on, active: false });
    release();
    await expanding;
    expect(c.getSnapshot().groups[1]).toMatchObject({ expanded: true, loading: false });
    expect(c.getSnapshot().groups[1].items).toHaveLength(LibraryGridLimits.PreviewCount);
    c.configure(on);
    await vi.advanceTimersByTimeAsync(0);
    // Showing again reads the groups, then the items of s2 up to its depth of 10.
    expect(idx.calls.slice(-2)).toEqual(['groups::', 'items:s2:10']);
    expect(c.getSnapshot().groups[1].items).toHaveLength(10);

    await c.expand('s1');
    c.invalidate({ reason: 'session_deleted', sessionIds: ['s1'], itemIds: ['x'] });
    expect(c.getSnapshot()).toMatchObject({ cursorValid: false, canLoadMoreTasks: false });
    expect(c.getSnapshot().groups.map((g) => g.expanded)).toEqual([false, true]);
    // A shared file's change is not the grid's.
    const before = idx.calls.length;
    c.invalidate({ reason: 'recorded', itemKind: 'SharedFile' });
    await vi.advanceTimersByTimeAsync(5000);
    // The deletion's re-read comes after the quiet window and covers the items of s2 only, since
    // s1 lost its expansion; the shared file adds no call.
    expect(idx.calls.slice(before)).toEqual(['groups::', 'items:s2:10']);
    expect(c.getSnapshot().cursorValid).toBe(true);
  });

  it('asks for a manual refresh once a re-read runs over its budget', async () => {
    const idx = fakeIndex([3]);
    let now = 0;
    const c = new LibraryTaskGridController(() => idx.library, { now: () => now, readBudgetMs: 100 });
    c.configure(on);
    await vi.advanceTimersByTimeAsync(0);
    await c.expand('s1');
    const slow = idx.library.listTaskItems;
    // Each item read moves the injected clock by 500, past the budget of 100, without real time
    // passing.
    idx.library.listTaskItems = async (r) => { now += 500; return slow(r); };
    c.refresh({ manual: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.getSnapshot()).toMatchObject({ needsManualRefresh: true, errorCode: 'Internal', error: 'The task grid took too long to read.', cursorValid: false });
    // The groups read earlier stay on show after the failure.
    expect(c.getSnapshot().groups).toHaveLength(1);
    // A first read that fails for another reason does not ask for one.
    const broken = new LibraryTaskGridController(() => ({ listTaskGroups: async () => ({ success: false, error: 'boom' }), listTaskItems: async () => ({}) }));
    broken.configure(on);
    await vi.advanceTimersByTimeAsync(0);
    expect(broken.getSnapshot()).toMatchObject({ needsManualRefresh: false, error: 'boom', errorCode: 'Internal', hasResolvedSnapshot: false });
    const old = new LibraryTaskGridController(() => ({
      listTaskGroups: () => Promise.reject(new Error("No handler registered for 'library:listTaskGroups'")), listTaskItems: async () => ({}),
    }));
    old.configure(on);
    await vi.advanceTimersByTimeAsync(0);
    expect(old.getSnapshot().errorCode).toBe('ProtocolMismatch');
  });

  it('lays out virtual rows with their keys and estimated heights', () => {
    const s = session(1);
    const items = Array.from({ length: 5 }, (_, i) => item(s, i));
    // s1 has more matches than previews, s2 exactly as many, and s3 carries an error, which covers
    // three ways a group can end.
    const dates: LibraryDateGroupView[] = [
      { key: 'd1', title: 'Today', sessionGroups: [{ key: 's1', items, disclosure: { matchedFileCount: 9 } }, { key: 's2', items: items.slice(0, 4), disclosure: { matchedFileCount: LibraryGridLimits.PreviewCount } }] },
      { key: 'd2', title: 'May 1', sessionGroups: [{ key: 's3', items: items.slice(0, 1), disclosure: { matchedFileCount: 7, error: 'x' } }] },
    ];
    const grid = buildLibraryVirtualRows(dates, LibraryViewMode.Grid, 3);
    // At 3 columns the 5 items of s1 make rows starting at 0 and 3. s2 has no controls row, so its
    // last row is 288 instead of 260; the controls of s3 take 88 because of the error.
    expect(grid.map((r) => [r.key, getEstimatedRowHeight(r, LibraryViewMode.Grid)])).toEqual([
      ['date:d1', 44], ['session:s1', 34], ['items:grid:3:s1:0', 260], ['items:grid:3:s1:3', 260], ['controls:s1', 56],
      ['session:s2', 34], ['items:grid:3:s2:0', 260], ['items:grid:3:s2:3', 288],
      ['date:d2', 84], ['session:s3', 34], ['items:grid:3:s3:0', 260], ['controls:s3', 88],
    ]);
    const list = buildLibraryVirtualRows(dates.slice(0, 1), LibraryViewMode.List, 3);
    expect(list.filter((r) => r.kind === LibraryVirtualRowKind.SessionControls)).toHaveLength(0);
    // One item per row and no controls, so each group ends with an 84: five rows for s1, four for
    // s2.
    expect(list.filter((r) => r.kind === LibraryVirtualRowKind.Items).map((r) => getEstimatedRowHeight(r, LibraryViewMode.List))).toEqual([56, 56, 56, 56, 84, 56, 56, 56, 84]);
  });
});
