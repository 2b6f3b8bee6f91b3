/*
 * Checks the task grid's page functions against hand-built pages. Small builders make a session,
 * an item and an items page that pass validation, and the failing cases then change one detail so
 * that one known rule refuses them. The first test covers the check of an items page and the
 * clamping of its size, the second the joining of a further page, and the third the path from a
 * failed call to an error code and then to a text key. The cases are plain values in tables or
 * arrays, with no host or window involved.
 */
import { describe, expect, it } from 'vitest';
import { encodeLibraryGridItemCursor } from '../../shared/library/listOptions';
import { LibraryGridLimits, LibraryLocalDataError, type LibraryLocalItem, type LibraryTaskProjection } from '../../shared/library/types';
import { getLocalLibraryError } from './libraryPresentation';
import {
  appendLibraryTaskGroups, appendLibraryTaskItems, effectiveItemPageSize, invokeGrid, validateLibraryTaskItems,
  type LibraryTaskGroupsPage, type LibraryTaskItemsPage,
} from './libraryTaskGridPages';

const session = (id = 's1', updatedAt = 100): LibraryTaskProjection => ({ sessionId: id, title: `T ${id}`, agentId: 'main', createdAt: 1, updatedAt, lastRelatedAt: updatedAt });
/**
 * The owner is copied into `latestSession`, so the ownership check has to compare fields and
 * cannot pass by object identity. `sortTime` is separate from the session's times, which lets a
 * test set the order of items alone.
 */
const item = (id: string, sortTime: number, s = session()): LibraryLocalItem => ({
  itemKind: 'LocalArtifact', itemId: id, filePath: `/w/${id}`, fileName: id, extension: '', category: 'Other', artifactType: '', sizeBytes: 1, fileMtimeMs: 1,
  origin: 'conversation', availability: 'Available', sortTime, createdAt: 1, isFavorite: false, relatedSessionCount: 1, latestSession: { ...s },
});
const filters = { keyword: 'rep' };
/**
 * The cursor is encoded from the last item, as the validator demands, so `hasMore` needs at least
 * one item. `over` is spread last and can therefore replace any field, the cursor included.
 */
const itemsPage = (items: LibraryLocalItem[], matched: number, hasMore: boolean, over: Partial<LibraryTaskItemsPage> = {}): LibraryTaskItemsPage => ({
  protocolVersion: 1, session: session(), items, matchedFileCount: matched, hasMoreItems: hasMore,
  ...(hasMore ? { nextItemCursor: encodeLibraryGridItemCursor(filters, 's1', items[items.length - 1]) } : {}), ...over,
});

describe('task grid pages', () => {
  it('checks an items page against its request, message by message', () => {
    // A page size of 2 makes `two` exactly one full page, which a page that announces more items
    // has to be.
    const req = { ...filters, sessionId: 's1', pageSize: 2 };
    const two = [item('b', 9), item('a', 8)];
    // Passes as a first page: 2 items are fewer than the 5 matched, and they fill the page size of
    // 2.
    expect(validateLibraryTaskItems(itemsPage(two, 5, true), req).items).toHaveLength(2);
    // Each item carries the time of its own relation to the task.
    const ownTimes = [item('b', 9, { ...session(), lastRelatedAt: 40 }), item('a', 8, { ...session(), lastRelatedAt: 30 })];
    // The relation times 40 and 30 differ from the page session's 100, yet ownership holds because
    // that field is not compared.
    expect(validateLibraryTaskItems(itemsPage(ownTimes, 2, false), req).items).toHaveLength(2);
    // With a cursor in the request the first-page count rule is skipped, so a short page gets as
    // far as the cursor check.
    const later = { ...req, itemCursor: encodeLibraryGridItemCursor(filters, 's1', item('c', 10)) };
    // The rows follow the validator's order of checks, and each must satisfy the rules before its
    // own. For 'over page size', 3 items against 3 matched pass the first bound and fail only
    // against the size of 2.
    const cases: [string, unknown, object, string][] = [
      ['version', { ...itemsPage(two, 2, false), protocolVersion: 2 }, req, 'The task grid protocol version does not match.'],
      ['shape', { ...itemsPage(two, 2, false), hasMoreItems: 'no' }, req, 'Invalid task item page.'],
      ['session', itemsPage(two, 2, false, { session: { ...session(), title: 3 as never } }), req, 'Invalid task grid session projection.'],
      ['items', itemsPage(two, 2, false, { items: {} as never }), req, 'Invalid task grid items.'],
      ['missing file', itemsPage([{ ...item('b', 9), availability: 'Missing' }], 1, false), req, 'Invalid task grid artifact.'],
      ['owner', itemsPage([item('b', 9, { ...session(), updatedAt: 7 })], 1, false), req, 'A task grid item has the wrong owner.'],
      ['order', itemsPage([item('a', 8), item('b', 9)], 2, false), req, 'Task grid items are not strictly ordered.'],
      ['repeat', itemsPage([item('a', 8), item('a', 8)], 2, false), req, 'Task grid items are not strictly ordered.'],
      ['other session', itemsPage(two, 2, false), { ...req, sessionId: 's2' }, 'Invalid task item page count or owner.'],
      ['over page size', itemsPage([item('c', 10), ...two], 3, false), req, 'Invalid task item page count or owner.'],
      ['short first page', itemsPage([item('b', 9)], 2, false), req, 'Task item first-page count does not match its boundary.'],
      ['short page with more', itemsPage([item('b', 9)], 5, true), later, 'Invalid task item cursor.'],
      ['cursor of another query', itemsPage(two, 5, true, { nextItemCursor: encodeLibraryGridItemCursor({ keyword: '' }, 's1', two[1]) }), req, 'Invalid task item cursor.'],
      ['cursor repeats the request', itemsPage(two, 5, true), { ...later, itemCursor: encodeLibraryGridItemCursor(filters, 's1', two[1]) }, 'Invalid task item cursor.'],
      ['exhausted with cursor', itemsPage(two, 2, false, { nextItemCursor: 'abc' }), req, 'An exhausted task item page has a cursor.'],
    ];
    // The case name is handed to `expect` as its label, so a failure in the loop tells which row
    // broke.
    for (const [name, answer, request, message] of cases) {
      expect(() => validateLibraryTaskItems(answer, request as never), name).toThrow(message);
    }
    // 0 and -3 rise to 1, 2.9 is floored to 2, 1000 is cut to the maximum, and a missing size
    // takes the default.
    expect([0, -3, 2.9, 1000, undefined].map((n) => effectiveItemPageSize(n))).toEqual([1, 1, 2, LibraryGridLimits.MaxItemPageSize, LibraryGridLimits.ItemPageSize]);
  });

  it('joins later pages only when the index stayed put', () => {
    // Preview times count down from 50, so ids are in grid order just as they are listed.
    const g = (id: string, updatedAt: number, matched: number, previewIds: string[]) => ({
      session: session(id, updatedAt), matchedFileCount: matched, previewItems: previewIds.map((p, i) => item(p, 50 - i, session(id, updatedAt))),
    });
    const page = (groups: ReturnType<typeof g>[], total: number, hasMore: boolean): LibraryTaskGroupsPage => ({
      protocolVersion: 1, groups, counts: { total, available: total, missing: 0 }, hasMoreTasks: hasMore, ...(hasMore ? { nextTaskCursor: 'c' } : {}),
    });
    // The first page holds 2 of 5 files; a second page with 3 completes the total and joins.
    const first = page([g('s3', 300, 2, ['a', 'b'])], 5, true);
    expect(appendLibraryTaskGroups(first, page([g('s2', 200, 3, ['c'])], 5, false)).groups.map((x) => x.session.sessionId)).toEqual(['s3', 's2']);
    // Each page differs from the good second page in one respect. In 'sum', 2 + 2 gives 4, short
    // of the 5 that an exhausted list must reach.
    const drift: [string, LibraryTaskGroupsPage][] = [
      ['counts', page([g('s2', 200, 3, ['c'])], 6, false)],
      ['order', page([g('s4', 400, 3, ['c'])], 5, false)],
      ['repeated task', page([g('s3', 300, 3, ['c'])], 5, false)],
      ['repeated preview', page([g('s2', 200, 3, ['a'])], 5, false)],
      ['sum', page([g('s2', 200, 2, ['c'])], 5, false)],
    ];
    // Drift errors extend `LibraryLocalDataError`, so matching the base class accepts them.
    for (const [name, next] of drift) expect(() => appendLibraryTaskGroups(first, next), name).toThrow(LibraryLocalDataError);

    const items = itemsPage([item('b', 9), item('a', 8)], 3, true);
    expect(appendLibraryTaskItems(items, itemsPage([item('z', 7)], 3, false)).items.map((i) => i.itemId)).toEqual(['b', 'a', 'z']);
    // In turn: the matched count moved from 3 to 4, item `a` comes again, `z` at 70 would belong
    // above the items shown, and a page claims more although 3 of 3 are loaded.
    for (const next of [itemsPage([item('z', 7)], 4, false), itemsPage([item('a', 8)], 3, false), itemsPage([item('z', 70)], 3, false), itemsPage([item('z', 7)], 3, true)]) {
      expect(() => appendLibraryTaskItems(items, next)).toThrow(LibraryLocalDataError);
    }
  });

  it('turns failures into codes and texts', async () => {
    // The `catch` turns the rejection into a value, so code and message can be compared together.
    const mismatch = await invokeGrid<never>(() => Promise.reject(new Error("No handler registered for 'library:listTaskGroups'"))).catch((e: LibraryLocalDataError) => e);
    expect([mismatch.code, mismatch.message]).toEqual(['ProtocolMismatch', 'The task grid IPC is not supported.']);
    // A failure that is not about a missing grid channel comes through with its own message.
    const other = await invokeGrid<never>(() => Promise.reject(new Error('socket closed'))).catch((e: LibraryLocalDataError) => e);
    expect(other.message).toBe('socket closed');
    const refused = await invokeGrid<never>(() => Promise.resolve({ success: false, error: 'Invalid library cursor.', code: 'InvalidCursor' })).catch((e: LibraryLocalDataError) => e);
    expect([refused.code, getLocalLibraryError(refused.code)]).toEqual(['InvalidCursor', 'libraryInvalidLocalData']);
    // The answer is returned whole, with its `success` field still in it.
    expect(await invokeGrid(() => Promise.resolve({ success: true, x: 1 }))).toEqual({ success: true, x: 1 });
    // The passed message is shown for `Internal`; `NotFound` without one falls back to the general
    // text.
    expect([getLocalLibraryError('ProtocolMismatch'), getLocalLibraryError('InvalidLocalData'), getLocalLibraryError('Internal', 'boom'), getLocalLibraryError('NotFound')])
      .toEqual(['libraryRestartForUpdate', 'libraryInvalidLocalData', 'boom', 'unknownError']);
  });
});
