// A scripted `library` namespace for the library page's Chromium test: task groups and items as the host pages
// them, every call recorded, change events sent on request. Set before the page modules load.
import { pageBridge } from '../../../testing/pageBridge';
import { encodeLibraryGridItemCursor, decodeLibraryGridItemCursor } from '../../../shared/library/listOptions';
import type { LibraryChangeEvent, LibraryLocalItem, LibraryTaskProjection } from '../../../shared/library/types';

/**
 * Date.UTC counts months from zero, so this is noon UTC on 20 December 2026. A fixed instant keeps
 * the timestamps the same on each run.
 */
const day = Date.UTC(2026, 11, 20, 12);
/**
 * Fourteen tasks overflow the default page of 12 and leave two for a second one. The first task
 * alone holds seven files, more than the four a group previews, so its remaining files are reached
 * through listTaskItems. Each task is one second older than the one before it, so array order is
 * newest first.
 */
const tasks = Array.from({ length: 14 }, (_, k) => {
  const session: LibraryTaskProjection = { sessionId: `s${k + 1}`, title: `Task ${k + 1}`, agentId: 'main', createdAt: day - k * 1000, updatedAt: day - k * 1000, lastRelatedAt: day - k * 1000 };
  const items: LibraryLocalItem[] = Array.from({ length: k === 0 ? 7 : 1 }, (_, i) => ({
    itemKind: 'LocalArtifact', itemId: `${session.sessionId}-f${i}`, filePath: `/w/${session.sessionId}/file-${i}.md`, fileName: `file-${k + 1}-${i}.md`, extension: '.md',
    category: 'Document', artifactType: 'markdown', sizeBytes: 1, fileMtimeMs: 1, origin: 'conversation', availability: 'Available',
    sortTime: 1000 - i, createdAt: 1, isFavorite: false, relatedSessionCount: 1, latestSession: session,
  }));
  return { session, items };
});
/**
 * Taken once at load: 7 + 13 = 20 files. Removing a file through forget changes the groups and
 * item lists but leaves these counts as they were.
 */
const total = tasks.reduce((n, t) => n + t.items.length, 0);
const counts = { total, available: total, missing: 0 };
/**
 * Shared by reference with the test through libraryTest, so entries pushed later are visible there
 * in call order.
 */
const calls: { method: string; request: unknown }[] = [];
const listeners = new Set<(event: LibraryChangeEvent) => void>();
const ok = <T extends object>(value: T) => Promise.resolve({ success: true as const, protocolVersion: 1, ...value });

const library = {
  listTaskGroups(request: { taskCursor?: string; taskPageSize?: number } = {}) {
    calls.push({ method: 'listTaskGroups', request });
    // A task cursor is the letter t and an offset into the listed tasks: t12 resumes at the
    // thirteenth. The offset refers to the list as filtered at the time of the call, so it shifts
    // if an earlier task has lost its last file in between.
    const start = request.taskCursor ? Number(request.taskCursor.slice(1)) : 0;
    const size = request.taskPageSize ?? 12;
    // A task whose files are all gone is no longer listed.
    const listed = tasks.filter((t) => t.items.length);
    const hasMoreTasks = start + size < listed.length;
    return ok({
      groups: listed.slice(start, start + size).map((t) => ({ session: t.session, matchedFileCount: t.items.length, previewItems: t.items.slice(0, 4) })),
      counts, hasMoreTasks, ...(hasMoreTasks ? { nextTaskCursor: `t${start + size}` } : {}),
    });
  },
  listTaskItems(request: { sessionId: string; itemCursor?: string; pageSize?: number; keyword?: string }) {
    calls.push({ method: 'listTaskItems', request });
    // The session has to be one of the fixture's; an unknown id throws when its items are read
    // instead of answering a failure.
    const t = tasks.find((x) => x.session.sessionId === request.sessionId)!;
    const after = request.itemCursor ? decodeLibraryGridItemCursor(request.itemCursor, { keyword: request.keyword ?? '' }, request.sessionId) : undefined;
    // The page resumes behind the cursor's item, found by id and not by position. If that item has
    // been forgotten, findIndex gives -1 and the listing starts again from 0.
    const start = after ? t.items.findIndex((i) => i.itemId === after.itemId) + 1 : 0;
    const items = t.items.slice(start, start + (request.pageSize ?? 24));
    // Compared with what was really sliced, so a full last page reports no more items: with seven
    // files and a page size of seven, 0 + 7 < 7 is false and no cursor is sent.
    const hasMoreItems = start + items.length < t.items.length;
    return ok({
      session: t.session, items, matchedFileCount: t.items.length, hasMoreItems,
      ...(hasMoreItems ? { nextItemCursor: encodeLibraryGridItemCursor({ keyword: request.keyword ?? '' }, request.sessionId, items[items.length - 1]) } : {}),
    });
  },
  list(request: unknown) {
    calls.push({ method: 'list', request });
    const list = tasks.flatMap((t) => t.items);
    return Promise.resolve({ success: true, list, counts, hasMore: false });
  },
  getLocalDetail(itemId: string) {
    calls.push({ method: 'getLocalDetail', request: itemId });
    // Searched in the current items at each call, so a forgotten file answers NotFound and a
    // changed favourite flag shows up.
    const item = tasks.flatMap((t) => t.items).find((i) => i.itemId === itemId);
    return Promise.resolve(item ? { success: true, data: { item, sessions: [item.latestSession] } } : { success: false, error: 'Library item not found.', code: 'NotFound' });
  },
  // Each account has one shared file; the second account's list fails.
  listCloud(request: { favoriteOwnerScope?: string }) {
    calls.push({ method: 'listCloud', request });
    const owner = request.favoriteOwnerScope ?? '';
    if (owner === 'owner-b') return Promise.resolve({ success: false, error: 'The cloud list is unavailable.' });
    return ok({ data: { list: [{ itemKind: 'SharedFile', itemId: `${owner}-share`, title: `${owner} page`, status: 'live' }], hasMore: false, recoveryPending: false } });
  },
  // An id that matches no file changes nothing and still answers success.
  setFavorite(itemId: string, favorite: boolean) {
    calls.push({ method: 'setFavorite', request: [itemId, favorite] });
    // New records, as a real answer would bring: the page's copies stay as they were read.
    tasks.forEach((t) => { t.items = t.items.map((i) => (i.itemId === itemId ? { ...i, isFavorite: favorite } : i)); });
    return Promise.resolve({ success: true });
  },
  getThumbnail: () => Promise.resolve({ success: false, failureCode: 'UnsupportedFormat', retryable: false }),
  cancelThumbnail: () => Promise.resolve({ success: true, canceled: false }),
  // Listeners are held in a set: a callback registered twice is called once per event, and one
  // unsubscribe removes it.
  onChanged(callback: (event: LibraryChangeEvent) => void) {
    listeners.add(callback);
    return () => listeners.delete(callback);
  },
};

/**
 * Filled by the page's onOpenSession handler and read by the test, both through libraryTest.
 */
const opened: string[] = [];
Object.assign(globalThis, {
  hostBridge: pageBridge({ library }),
  libraryTest: {
    calls,
    opened,
    // Runs the listeners synchronously, so they have all been called by the time emit returns;
    // work they start may still be pending.
    emit: (event: LibraryChangeEvent) => listeners.forEach((l) => l(event)),
    count: (method: string) => calls.filter((c) => c.method === method).length,
    /** Drops a file on the host side without telling the page, as a file gone between two reads. */
    forget: (itemId: string) => tasks.forEach((t) => { t.items = t.items.filter((i) => i.itemId !== itemId); }),
  },
});
