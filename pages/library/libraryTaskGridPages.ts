// The page side of the task grid's two host channels: the call wrapper, the check of an items page against its
// request, and the joining of a further page onto those shown. A page that fails a check is never used.
import type { LibraryTaskGroupsPage, LibraryTaskItemsPage } from '../../bridge/channels/library';
import { LibraryIpc } from '../../bridge/channels/library';
import {
  compareLibraryGridSessions, compareLibraryLocalItems, decodeCursor, getLibraryGridQueryKey, isLibraryGridItemCursor,
} from '../../shared/library/listOptions';
import {
  LibraryAvailability, LibraryErrorCode, LibraryGridLimits, LibraryGridProtocol, LibraryItemKind, LibraryLocalDataError,
  isLibraryIdentifier, isLibraryTimestamp, type LibraryCategory, type LibraryLocalItem, type LibraryTaskProjection,
} from '../../shared/library/types';

export { decodeCursor, getLibraryGridQueryKey };
export { isGridCursorBase } from '../../shared/library/listOptions';
export type { LibraryTaskGroupsPage, LibraryTaskItemsPage };

export interface LibraryTaskGroupsRequest {
  category?: LibraryCategory;
  keyword?: string;
  favoritesOnly?: boolean;
  taskCursor?: string;
  taskPageSize?: number;
}
export interface LibraryTaskItemsRequest {
  category?: LibraryCategory;
  keyword?: string;
  favoritesOnly?: boolean;
  sessionId: string;
  /**
   * Leaving this out marks the request as a first page, which turns on the stricter count rule in
   * `validateLibraryTaskItems`.
   */
  itemCursor?: string;
  /**
   * May be absent or out of range; answers are measured against `effectiveItemPageSize`, not
   * against this raw number.
   */
  pageSize?: number;
}

/**
 * Answers are typed `unknown` on purpose: they get their page types only through `invokeGrid` and
 * the validators.
 */
export interface LibraryGridBridge {
  listTaskGroups(request: LibraryTaskGroupsRequest): Promise<unknown>;
  listTaskItems(request: LibraryTaskItemsRequest): Promise<unknown>;
}

/** The index changed between two pages: what is shown must be read again. */
export class LibraryGridDriftError extends LibraryLocalDataError {
  /**
   * The code is the same `InvalidLocalData` that a malformed page gets, so a caller that wants to
   * reload on drift must test the class or the name, not the code.
   */
  constructor(message: string) {
    super(message, LibraryErrorCode.InvalidLocalData);
    this.name = 'LibraryGridDriftError';
  }
}
/**
 * Builds the error without throwing it; callers write `throw` themselves, which also lets the
 * compiler see that the branch ends.
 */
export const libraryGridDrift = (message: string): LibraryGridDriftError => new LibraryGridDriftError(message);

/**
 * `T` is only asserted here. Success means the envelope was accepted, and the page inside it still
 * has to be validated.
 */
function unwrap<T>(answer: unknown): T {
  const a = answer as { success?: unknown; error?: unknown; code?: unknown } | null;
  if (!a || typeof a !== 'object') throw new LibraryLocalDataError('Invalid library answer.', LibraryErrorCode.Internal);
  // Only a literal `true` counts as success; a missing or merely truthy value is treated as a
  // refusal.
  if (a.success !== true) {
    // A code outside the known set becomes `Internal`, so later code can rely on getting a member
    // of `LibraryErrorCode`.
    const code = Object.values(LibraryErrorCode).includes(a.code as never) ? (a.code as LibraryErrorCode) : LibraryErrorCode.Internal;
    throw new LibraryLocalDataError(typeof a.error === 'string' && a.error ? a.error : 'Library request failed.', code);
  }
  return a as T;
}

/** One grid request; a host without the grid channels is of another version and says so as `ProtocolMismatch`. */
export async function invokeGrid<T>(call: () => Promise<unknown>): Promise<T> {
  let answer: unknown;
  try {
    answer = await call();
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // Both parts must match. A missing handler for some other channel is rethrown unchanged, since
    // it says nothing about grid support. `includes` is used so that text around the message does
    // not matter.
    if (message.includes('No handler registered for') && (message.includes(LibraryIpc.ListTaskGroups) || message.includes(LibraryIpc.ListTaskItems))) {
      throw new LibraryLocalDataError('The task grid IPC is not supported.', LibraryErrorCode.ProtocolMismatch);
    }
    throw err;
  }
  // Kept outside the `try`, so a refusal sent by the host is never tested against the
  // missing-handler text.
  return unwrap<T>(answer);
}

/**
 * Arrays and null both have `typeof` 'object', hence the two extra tests.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Refuses NaN, fractions such as 1.5, negatives and integers too large to be exact, so counts can
 * be added and compared.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
/**
 * The constant has no type annotation of its own, so the compiler does not narrow types after a
 * call to it. That is why values are cast after checks that have already passed.
 */
const fail = (message: string): never => { throw new LibraryLocalDataError(message, LibraryErrorCode.InvalidLocalData); };

/**
 * Runs before any other check, so an answer of another protocol version is reported as
 * `ProtocolMismatch` and not as damaged data.
 */
function validateProtocol(answer: unknown): void {
  if (!isObject(answer) || answer.protocolVersion !== LibraryGridProtocol.Version) {
    throw new LibraryLocalDataError('The task grid protocol version does not match.', LibraryErrorCode.ProtocolMismatch);
  }
}

/**
 * Returns the same object, not a copy. An empty title passes, as only its type is checked.
 */
function validateSession(value: unknown): LibraryTaskProjection {
  if (!isObject(value) || !isLibraryIdentifier(value.sessionId) || !isLibraryTimestamp(value.createdAt) || !isLibraryTimestamp(value.updatedAt)
    || !isLibraryTimestamp(value.lastRelatedAt) || typeof value.title !== 'string' || typeof value.agentId !== 'string') {
    fail('Invalid task grid session projection.');
  }
  return value as unknown as LibraryTaskProjection;
}

/** The task's own fields; `lastRelatedAt` is left out, as an item carries the time of its own relation there. */
export function sameLibraryGridSession(a: LibraryTaskProjection, b: LibraryTaskProjection): boolean {
  return a.sessionId === b.sessionId && a.title === b.title && a.agentId === b.agentId && a.createdAt === b.createdAt && a.updatedAt === b.updatedAt;
}

/**
 * A file that cannot be read for lack of permission still has a place in the grid; any other
 * availability, such as `Missing`, makes the page invalid.
 */
const GRID_AVAILABILITY = new Set<string>([LibraryAvailability.Available, LibraryAvailability.PermissionDenied]);

/**
 * Serves both full item pages and the previews of a group. An empty array passes here; whether it
 * may be empty is left to the callers' count rules.
 */
function validateItems(items: unknown, session: LibraryTaskProjection): LibraryLocalItem[] {
  if (!Array.isArray(items)) fail('Invalid task grid items.');
  const seen = new Set<string>();
  let previous: LibraryLocalItem | undefined;
  for (const value of items as unknown[]) {
    if (!isObject(value) || value.itemKind !== LibraryItemKind.LocalArtifact || !isLibraryIdentifier(value.itemId) || !isLibraryTimestamp(value.sortTime)
      || !isLibraryTimestamp(value.createdAt) || !GRID_AVAILABILITY.has(value.availability as string) || !isCount(value.relatedSessionCount)
      || value.relatedSessionCount < 1 || typeof value.filePath !== 'string' || typeof value.isFavorite !== 'boolean') {
      fail('Invalid task grid artifact.');
    }
    const item = value as unknown as LibraryLocalItem;
    let owner: LibraryTaskProjection | undefined;
    // A malformed owner is caught so that it ends in the same 'wrong owner' message as a
    // well-formed but different one.
    try {
      owner = validateSession(item.latestSession);
    } catch {
      owner = undefined;
    }
    if (!owner || !sameLibraryGridSession(owner, session)) fail('A task grid item has the wrong owner.');
    // Order alone does not rule out repeats: `a` at 9 followed by `a` at 8 is correctly ordered,
    // and only `seen` catches it. A comparison of 0 is refused too, so no two neighbours may tie.
    if (seen.has(item.itemId) || (previous && compareLibraryLocalItems(previous, item) >= 0)) fail('Task grid items are not strictly ordered.');
    seen.add(item.itemId);
    previous = item;
  }
  return items as LibraryLocalItem[];
}

export function effectiveItemPageSize(pageSize: number | undefined): number {
  const n = pageSize === undefined ? LibraryGridLimits.ItemPageSize : Math.floor(pageSize);
  // NaN and both infinities take the default size, not a bound. Finite sizes are clamped after
  // flooring, so 0.5 becomes 0 and then 1.
  return Math.min(LibraryGridLimits.MaxItemPageSize, Math.max(1, Number.isFinite(n) ? n : LibraryGridLimits.ItemPageSize));
}

/**
 * Expects an answer already unwrapped by `invokeGrid`. Later steps rely on earlier ones: the
 * session is checked before the items that must belong to it, and the items before the cursor that
 * must name the last of them.
 */
export function validateLibraryTaskItems(answer: unknown, request: LibraryTaskItemsRequest): LibraryTaskItemsPage {
  validateProtocol(answer);
  const a = answer as Record<string, unknown>;
  if (!isCount(a.matchedFileCount) || typeof a.hasMoreItems !== 'boolean') fail('Invalid task item page.');
  const session = validateSession(a.session);
  const items = validateItems(a.items, session);
  const matched = a.matchedFileCount as number;
  const size = effectiveItemPageSize(request.pageSize);
  if (session.sessionId !== request.sessionId || items.length > matched || items.length > size) fail('Invalid task item page count or owner.');
  // On a first page the items are all there is so far: with more to come they must number fewer
  // than `matched`, otherwise exactly `matched`. A later page cannot be judged this way alone;
  // `appendLibraryTaskItems` checks the running total.
  if (request.itemCursor === undefined && (a.hasMoreItems ? items.length >= matched : items.length !== matched)) {
    fail('Task item first-page count does not match its boundary.');
  }
  if (a.hasMoreItems) {
    const cursor = decodeCursor(a.nextItemCursor);
    const last = items[items.length - 1];
    // The cursor must carry on this same query and session from the last item here. One equal to
    // the request's would fetch the same page again. A page with more to come must also be full: 1
    // item at size 2 is refused.
    if (!isLibraryGridItemCursor(cursor) || cursor.queryKey !== getLibraryGridQueryKey(request) || cursor.sessionId !== request.sessionId
      || !last || cursor.artifactSortTime !== last.sortTime || cursor.itemId !== last.itemId || a.nextItemCursor === request.itemCursor
      || items.length !== size) {
      fail('Invalid task item cursor.');
    }
  } else if (a.nextItemCursor !== undefined) {
    // Only `undefined` passes, so a null cursor on the last page is an error as well.
    fail('An exhausted task item page has a cursor.');
  }
  return answer as LibraryTaskItemsPage;
}

/** A groups page on its own: shapes, grid order, preview items owned by their task, and its boundary. */
export function validateLibraryTaskGroups(answer: unknown): LibraryTaskGroupsPage {
  validateProtocol(answer);
  const a = answer as Record<string, unknown>;
  const counts = a.counts as Record<string, unknown> | undefined;
  if (!Array.isArray(a.groups) || typeof a.hasMoreTasks !== 'boolean' || !isObject(counts)
    || !isCount(counts.total) || !isCount(counts.available) || !isCount(counts.missing)) {
    fail('Invalid task group page.');
  }
  let previous: LibraryTaskProjection | undefined;
  let matched = 0;
  for (const group of a.groups as unknown[]) {
    // A task is listed only for its matching files, so a group with none is invalid.
    if (!isObject(group) || !isCount(group.matchedFileCount) || group.matchedFileCount < 1) fail('Invalid task group.');
    const g = group as Record<string, unknown>;
    const session = validateSession(g.session);
    const preview = validateItems(g.previewItems, session);
    // A preview can exceed neither the display limit nor the group's own file count: a group with
    // 1 file may not preview 2.
    if (preview.length > Math.min(g.matchedFileCount as number, LibraryGridLimits.PreviewCount)) fail('Invalid task group.');
    if (previous && compareLibraryGridSessions(previous, session) >= 0) fail('Task groups are not strictly ordered.');
    previous = session;
    matched += g.matchedFileCount as number;
  }
  // Only an upper bound, as this page does not know the files counted on other pages. The exact
  // sum is tested when pages are joined.
  if (matched > (counts!.total as number)) fail('Invalid task group page count.');
  // The task cursor is not decoded here; it must be a non-empty string when more tasks follow, and
  // absent otherwise.
  if (a.hasMoreTasks ? typeof a.nextTaskCursor !== 'string' || !a.nextTaskCursor : a.nextTaskCursor !== undefined) fail('Invalid task group cursor.');
  return answer as LibraryTaskGroupsPage;
}

/**
 * Both pages should have passed `validateLibraryTaskGroups`, since only what spans the two is
 * compared here. Neither is changed; on drift this throws and the caller still holds `current` as
 * it was.
 */
export function appendLibraryTaskGroups(current: LibraryTaskGroupsPage, next: LibraryTaskGroupsPage): LibraryTaskGroupsPage {
  const a = current.counts;
  const b = next.counts;
  if (a.total !== b.total || a.available !== b.available || a.missing !== b.missing) throw libraryGridDrift('Task group counts changed.');
  const last = current.groups[current.groups.length - 1];
  // Each validated page is ordered within itself, so comparing the two groups at the join is
  // enough. If either page is empty there is nothing to compare.
  if (last && next.groups[0] && compareLibraryGridSessions(last.session, next.groups[0].session) >= 0) throw libraryGridDrift('Task groups are out of order.');
  const sessions = new Set(current.groups.map((g) => g.session.sessionId));
  // A preview item must name its task as `latestSession`, so one file under two tasks means that
  // its latest session moved between the reads.
  const items = new Set(current.groups.flatMap((g) => g.previewItems.map((i) => i.itemId)));
  for (const g of next.groups) {
    if (sessions.has(g.session.sessionId) || g.previewItems.some((i) => items.has(i.itemId))) throw libraryGridDrift('A task group repeats.');
  }
  const groups = [...current.groups, ...next.groups];
  const matched = groups.reduce((sum, g) => sum + g.matchedFileCount, 0);
  // With 2 files shown and 3 added, a total of 5 is right only if no more tasks follow; if more
  // are announced, the sum must stay below the total.
  if (next.hasMoreTasks ? matched >= b.total : matched !== b.total) throw libraryGridDrift('Task group totals do not add up.');
  // Cursor and `hasMoreTasks` come from `next`, so the joined page continues from the newest
  // boundary.
  return { ...next, groups };
}

export function appendLibraryTaskItems(current: LibraryTaskItemsPage, next: LibraryTaskItemsPage): LibraryTaskItemsPage {
  // The session's `lastRelatedAt` may differ between pages; a change of title, agent or the other
  // compared fields counts as drift.
  if (current.matchedFileCount !== next.matchedFileCount || !sameLibraryGridSession(current.session, next.session)) throw libraryGridDrift('The task changed.');
  const last = current.items[current.items.length - 1];
  if (last && next.items[0] && compareLibraryLocalItems(last, next.items[0]) >= 0) throw libraryGridDrift('Task items are out of order.');
  const ids = new Set(current.items.map((i) => i.itemId));
  // The order test at the join cannot see this: after `b` at 9 and `a` at 8, a `b` that has moved
  // to 7 is in order but already shown.
  if (next.items.some((i) => ids.has(i.itemId))) throw libraryGridDrift('A task item repeats.');
  const items = [...current.items, ...next.items];
  // 2 items shown plus 1 more must equal a matched count of 3 at the end; the same 3 with more
  // announced is a contradiction.
  if (next.hasMoreItems ? items.length >= next.matchedFileCount : items.length !== next.matchedFileCount) throw libraryGridDrift('Task item totals do not add up.');
  return { ...next, items };
}
