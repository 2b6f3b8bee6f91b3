// Order keys, cursors and option checks of the library lists; plain functions shared with the library screens.
import { HtmlShareStatus, SiteStatus } from '../share/protocol';
import {
  LibraryCloudAvailabilityFilter, LibraryCloudKind, LibraryCloudLimits, LibrarySharedStatusFilter, LibrarySort, type LibraryCloudItem,
  LibraryCategory, LibraryErrorCode, LibraryFavoriteScope, LibraryGridLimits, LibraryGridProtocol, LibraryItemKind, LibraryLimits,
  LibraryLocalDataError, LibraryLocalProtocol, LibraryLocalSort, isLibraryIdentifier, isLibraryTimestamp,
  type LibraryLocalItem, type LibraryTaskProjection,
} from './types';
import { normalizeAgentId } from '../gateway/sessionKeys';

/**
 * A position in the `RecentTask` list. The fields stand in the order they are compared, and
 * `itemId` settles what the others leave equal.
 */
export interface LibraryLocalOrderKey {
  sessionUpdatedAt: number;
  sessionCreatedAt: number;
  sessionId: string;
  artifactSortTime: number;
  itemId: string;
}

export interface LibraryFilters {
  category?: LibraryCategory;
  keyword: string;
  favoritesOnly?: boolean;
}

export interface LibraryLocalListOptions {
  category?: LibraryCategory;
  keyword?: string;
  cursor?: string;
  pageSize?: number;
  sort?: typeof LibraryLocalSort.RecentTask;
  favoritesOnly?: boolean;
}

const CATEGORIES = new Set<string>(Object.values(LibraryCategory));
const isCategory = (v: unknown): v is LibraryCategory => typeof v === 'string' && CATEGORIES.has(v);
/**
 * Arrays are excluded because they are objects too: a request of `[]` would otherwise pass as one
 * with no options set.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const ORDER_INVALID = 'Invalid local library ordering data.';

/**
 * Guards both directions: what is put into a cursor and what comes out of one. Sorting by items
 * relies on it too, through `getLibraryLocalOrderKey`.
 */
export function isLibraryLocalOrderKey(value: unknown): value is LibraryLocalOrderKey {
  if (!isPlainObject(value)) return false;
  return isLibraryTimestamp(value.sessionUpdatedAt) && isLibraryTimestamp(value.sessionCreatedAt) && isLibraryIdentifier(value.sessionId)
    && isLibraryTimestamp(value.artifactSortTime) && isLibraryIdentifier(value.itemId);
}

export function getLibraryLocalOrderKey(item: Pick<LibraryLocalItem, 'itemId' | 'sortTime' | 'latestSession'>): LibraryLocalOrderKey {
  const key = {
    sessionUpdatedAt: item.latestSession?.updatedAt,
    sessionCreatedAt: item.latestSession?.createdAt,
    sessionId: item.latestSession?.sessionId,
    artifactSortTime: item.sortTime,
    itemId: item.itemId,
  };
  // An item without a latest session yields undefined fields and fails here, instead of reaching
  // the comparison and landing at an arbitrary place.
  if (!isLibraryLocalOrderKey(key)) throw new LibraryLocalDataError(ORDER_INVALID);
  return key;
}

const ASCII_PATTERN = /^[\x00-\x7f]*$/;
const utf8 = new TextEncoder();

/** The database's BINARY text order: UTF-8 bytes, a prefix first. Plain code-unit order differs past the BMP. */
export function compareLibraryBinaryStrings(a: string, b: string): number {
  if (a === b) return 0;
  // In pure ASCII each code unit equals its UTF-8 byte, so the built-in comparison gives the same
  // order without encoding.
  if (ASCII_PATTERN.test(a) && ASCII_PATTERN.test(b)) return a < b ? -1 : 1;
  const x = utf8.encode(a);
  const y = utf8.encode(b);
  const n = Math.min(x.length, y.length);
  // The first differing byte decides. U+1F600 starts with 0xF0 and U+FF5E with 0xEF, so the emoji
  // comes last, although its first code unit 0xD83D is below 0xFF5E.
  for (let i = 0; i < n; i += 1) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  // Here one text's bytes are a prefix of the other's, and the shorter goes first. Unequal strings
  // can still give 0: lone surrogates all encode to the same replacement bytes.
  return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
}

/** The list order of `RecentTask`, newest first, as the host's queries sort: negative when `a` comes first. */
export function compareLibraryLocalOrderKeys(a: LibraryLocalOrderKey, b: LibraryLocalOrderKey): number {
  // The result is reversed so that larger timestamps come first, and `str` negates for the same
  // reason. The chain below moves to the next field only while the result is zero.
  const num = (x: number, y: number) => (x === y ? 0 : x > y ? -1 : 1);
  const str = (x: string, y: string) => -compareLibraryBinaryStrings(x, y);
  return num(a.sessionUpdatedAt, b.sessionUpdatedAt) || num(a.sessionCreatedAt, b.sessionCreatedAt) || str(a.sessionId, b.sessionId)
    || num(a.artifactSortTime, b.artifactSortTime) || str(a.itemId, b.itemId);
}

export function compareLibraryLocalItems(
  a: Pick<LibraryLocalItem, 'itemId' | 'sortTime' | 'latestSession'>, b: Pick<LibraryLocalItem, 'itemId' | 'sortTime' | 'latestSession'>,
): number {
  // Both keys are checked on each comparison, so sorting a list throws as soon as it compares an
  // item with incomplete ordering data.
  return compareLibraryLocalOrderKeys(getLibraryLocalOrderKey(a), getLibraryLocalOrderKey(b));
}

/** The host's order of task groups: the session's update, creation, then its id. */
export function compareLibraryGridSessions(a: Pick<LibraryTaskProjection, 'sessionId' | 'updatedAt' | 'createdAt'>, b: Pick<LibraryTaskProjection, 'sessionId' | 'updatedAt' | 'createdAt'>): number {
  // These are the same first three steps as in `compareLibraryLocalOrderKeys`. Changing one
  // without the other would put task groups in a different order from the items of the flat list.
  const num = (x: number, y: number) => (x === y ? 0 : x > y ? -1 : 1);
  return num(a.updatedAt, b.updatedAt) || num(a.createdAt, b.createdAt) || -compareLibraryBinaryStrings(a.sessionId, b.sessionId);
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;
/**
 * With `fatal`, malformed bytes throw rather than turn into replacement characters, so a damaged
 * cursor cannot decode to some other text.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function encodeJson(value: unknown): string {
  let binary = '';
  // `btoa` accepts only characters up to 0xFF, so the JSON is first turned into UTF-8 and each
  // byte becomes one character. Without this, a keyword such as '中' in the query key would throw.
  for (const byte of utf8.encode(JSON.stringify(value))) binary += String.fromCharCode(byte);
  // The URL-safe alphabet without padding is the only form `decodeCursor` accepts, so this line
  // and the `BASE64URL` pattern must change together.
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The value of a library cursor, or nothing for any text that is not one of ours (length, alphabet, base64, UTF-8, JSON). */
export function decodeCursor(text: unknown): unknown {
  // The length limit comes ahead of the pattern and the decoding, so oversized text costs no
  // further work. The pattern also turns away padded and standard base64.
  if (typeof text !== 'string' || !text || text.length > LibraryLimits.MaxLocalCursorLength || !BASE64URL.test(text)) return undefined;
  try {
    // `atob` accepts input without its padding, so none is restored here. An impossible length,
    // such as five characters, makes it throw.
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return JSON.parse(strictUtf8.decode(bytes));
  } catch {
    // Bad base64, bad UTF-8 and bad JSON all end here. JSON has no undefined, so the result is
    // unambiguous, but a valid `null` or number does pass, and callers must check the shape.
    return undefined;
  }
}
const decodeJson = decodeCursor;

export function encodeLibraryLocalCursor(key: LibraryLocalOrderKey): string {
  if (!isLibraryLocalOrderKey(key)) throw new LibraryLocalDataError(ORDER_INVALID);
  // The fields are picked one by one so that extra properties on the given object stay out of the
  // cursor.
  const { sessionUpdatedAt, sessionCreatedAt, sessionId, artifactSortTime, itemId } = key;
  return encodeJson({ sessionUpdatedAt, sessionCreatedAt, sessionId, artifactSortTime, itemId, version: LibraryLocalProtocol.Version, sort: LibraryLocalSort.RecentTask });
}

export function decodeLibraryLocalCursor(text: string): (LibraryLocalOrderKey & { version: number; sort: string }) | undefined {
  const value = decodeJson(text);
  if (!isLibraryLocalOrderKey(value)) return undefined;
  const v = value as LibraryLocalOrderKey & { version: unknown; sort: unknown };
  // A cursor of another protocol version or another sort is refused even when its key is sound,
  // because its position would mean something else in this list.
  if (v.version !== LibraryLocalProtocol.Version || v.sort !== LibraryLocalSort.RecentTask) return undefined;
  return v as LibraryLocalOrderKey & { version: number; sort: string };
}

/** The key of a set of filters, carried by the grid cursors so a cursor only continues the query that made it. */
export function getLibraryGridQueryKey(filters: { category?: LibraryCategory; keyword?: string; favoritesOnly?: boolean }): string {
  // The keyword is trimmed and cut just as in `normalizeFilters`, so stray spaces around it do not
  // make a different query. The filters `{keyword: ' report '}` give `["All","report",false]`.
  const keyword = (filters.keyword ?? '').trim().slice(0, LibraryLimits.MaxKeywordLength);
  // The cut keeps the key within the length that `isGridCursorBase` allows; a longer one would
  // make the grid's own cursors fail to decode.
  return JSON.stringify([filters.category ?? LibraryCategory.All, keyword, filters.favoritesOnly === true]).slice(0, LibraryLimits.MaxLocalCursorLength);
}

export function isLibraryGridItemCursor(value: unknown): value is LibraryGridItemCursor {
  return isGridCursorBase(value) && isLibraryTimestamp((value as Record<string, unknown>).artifactSortTime) && isLibraryIdentifier((value as Record<string, unknown>).itemId);
}

/**
 * Checks only that the cursor is well formed. Whether it belongs to the current query is left to
 * the decoders, which compare `queryKey` with their filters.
 */
export function isGridCursorBase(value: unknown): value is { version: number; sort: string; queryKey: string; sessionId: string } {
  return isPlainObject(value) && value.version === LibraryGridProtocol.Version && value.sort === LibraryLocalSort.RecentTask
    && typeof value.queryKey === 'string' && value.queryKey.length <= LibraryLimits.MaxLocalCursorLength && isLibraryIdentifier(value.sessionId);
}

/**
 * Marks a place among the task groups, with the three fields that `compareLibraryGridSessions`
 * sorts by.
 */
export interface LibraryGridTaskCursor { version: number; sort: string; queryKey: string; sessionId: string; sessionUpdatedAt: number; sessionCreatedAt: number }
/**
 * Marks a place among the files of one session, so the session's timestamps are not needed, only
 * its id.
 */
export interface LibraryGridItemCursor { version: number; sort: string; queryKey: string; sessionId: string; artifactSortTime: number; itemId: string }

export function encodeLibraryGridTaskCursor(filters: LibraryFilters, session: Pick<LibraryTaskProjection, 'sessionId' | 'updatedAt' | 'createdAt'>): string {
  return encodeJson({
    version: LibraryGridProtocol.Version, sort: LibraryLocalSort.RecentTask, queryKey: getLibraryGridQueryKey(filters),
    sessionId: session.sessionId, sessionUpdatedAt: session.updatedAt, sessionCreatedAt: session.createdAt,
  });
}

export function decodeLibraryGridTaskCursor(text: string, filters: LibraryFilters): LibraryGridTaskCursor | undefined {
  const value = decodeJson(text);
  // A cursor made under other filters is refused: its position comes from a different result set,
  // and continuing from it could skip or repeat groups.
  if (!isGridCursorBase(value) || value.queryKey !== getLibraryGridQueryKey(filters)) return undefined;
  const v = value as unknown as LibraryGridTaskCursor;
  return isLibraryTimestamp(v.sessionUpdatedAt) && isLibraryTimestamp(v.sessionCreatedAt) ? v : undefined;
}

export function encodeLibraryGridItemCursor(filters: LibraryFilters, sessionId: string, item: Pick<LibraryLocalItem, 'sortTime' | 'itemId'>): string {
  return encodeJson({
    version: LibraryGridProtocol.Version, sort: LibraryLocalSort.RecentTask, queryKey: getLibraryGridQueryKey(filters), sessionId,
    artifactSortTime: item.sortTime, itemId: item.itemId,
  });
}

export function decodeLibraryGridItemCursor(text: string, filters: LibraryFilters, sessionId: string): LibraryGridItemCursor | undefined {
  const value = decodeJson(text);
  // The session must match as well as the query, since an item position from one task says nothing
  // about another's files.
  if (!isGridCursorBase(value) || value.queryKey !== getLibraryGridQueryKey(filters) || value.sessionId !== sessionId) return undefined;
  const v = value as unknown as LibraryGridItemCursor;
  return isLibraryTimestamp(v.artifactSortTime) && isLibraryIdentifier(v.itemId) ? v : undefined;
}

export function normalizePageSize(value: unknown, fallback: number, max: number): number {
  // A missing value returns the fallback as it is, without the limits below.
  if (value === undefined || value === null) return fallback;
  // Any other unusable value, such as a string, NaN or Infinity, also becomes the fallback but
  // then passes through the limits. With a maximum of 10, 0.5 is truncated to 0 and raised to 1,
  // and 99.9 ends as 10.
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
  return Math.min(max, Math.max(1, n));
}

/**
 * The strict reading used by the grid requests: a wrong type throws rather than being dropped, and
 * null is refused. The result always has a keyword, empty when none was given, while the other
 * filters appear only if present.
 */
export function normalizeFilters(request: unknown): LibraryFilters {
  if (!isPlainObject(request)) throw new Error('Invalid local task query.');
  const { category, keyword, favoritesOnly, sort } = request;
  if (category !== undefined && !isCategory(category)) throw new Error('Invalid library category.');
  if (keyword !== undefined && typeof keyword !== 'string') throw new Error('Invalid library keyword.');
  if (favoritesOnly !== undefined && typeof favoritesOnly !== 'boolean') throw new Error('Invalid library favorite filter.');
  if (sort !== undefined && sort !== LibraryLocalSort.RecentTask) throw new Error('Invalid local library sort.');
  return {
    ...(category !== undefined ? { category } : {}),
    keyword: (keyword ?? '').trim().slice(0, LibraryLimits.MaxKeywordLength),
    ...(favoritesOnly !== undefined ? { favoritesOnly } : {}),
  };
}

export function normalizeLibraryTaskGroupsOptions(request: unknown = {}) {
  // This must run first. It refuses anything but a plain object, which the cast on the next line
  // depends on, and it yields the filters the cursor is checked against.
  const filters = normalizeFilters(request);
  const r = request as Record<string, unknown>;
  // An empty string is refused too, as it does not decode. The accepted cursor is passed on as
  // text, so whoever runs the query has to decode it again.
  if (r.taskCursor !== undefined && (typeof r.taskCursor !== 'string' || !decodeLibraryGridTaskCursor(r.taskCursor, filters))) {
    throw new LibraryLocalDataError('Invalid library cursor.', LibraryErrorCode.InvalidCursor);
  }
  return {
    ...filters,
    taskPageSize: normalizePageSize(r.taskPageSize, LibraryGridLimits.DefaultTaskPageSize, LibraryGridLimits.MaxTaskPageSize),
    ...(typeof r.taskCursor === 'string' ? { taskCursor: r.taskCursor } : {}),
  };
}

export function normalizeLibraryTaskItemsOptions(request: unknown) {
  const filters = normalizeFilters(request);
  const r = request as Record<string, unknown>;
  // The session id is checked before the cursor because decoding compares the cursor's session
  // with it.
  if (!isLibraryIdentifier(r.sessionId)) throw new Error('Invalid library session identifier.');
  const sessionId = r.sessionId;
  if (r.itemCursor !== undefined && (typeof r.itemCursor !== 'string' || !decodeLibraryGridItemCursor(r.itemCursor, filters, sessionId))) {
    throw new LibraryLocalDataError('Invalid library cursor.', LibraryErrorCode.InvalidCursor);
  }
  return {
    ...filters,
    sessionId,
    pageSize: normalizePageSize(r.pageSize, LibraryGridLimits.ItemPageSize, LibraryGridLimits.MaxItemPageSize),
    ...(typeof r.itemCursor === 'string' ? { itemCursor: r.itemCursor } : {}),
  };
}

export function requireItemId(value: unknown): string {
  if (!isLibraryIdentifier(value)) throw new Error('Invalid library item identifier.');
  return value;
}

export function normalizeLibraryTargetItemIds(request: unknown): string[] {
  if (!isPlainObject(request)) throw new Error('Invalid library item request.');
  const ids = request.itemIds;
  // The limit applies to the list as sent, before duplicates are removed, so repeated ids count
  // towards it.
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > LibraryLimits.MaxTargetItemIds) throw new Error('Invalid library item identifiers.');
  // One bad id refuses the whole request. The set keeps the first occurrence of each id in the
  // order given: b, a, b becomes b, a.
  return [...new Set(ids.map(requireItemId))];
}

/**
 * Strictness is mixed here: a bad category, sort or cursor throws, while a keyword, page size or
 * favourites flag of the wrong type is silently left out.
 */
export function normalizeLocalListOptions(request?: unknown): LibraryLocalListOptions {
  if (request === undefined || request === null) return {};
  if (!isPlainObject(request)) throw new Error('Invalid list options.');
  const { category, sort, cursor, keyword, pageSize, favoritesOnly } = request;
  if (category !== undefined && !isCategory(category)) throw new Error('Invalid library category.');
  if (sort !== undefined && sort !== LibraryLocalSort.RecentTask) throw new Error('Invalid library sort.');
  if (cursor !== undefined && (typeof cursor !== 'string' || !decodeLibraryLocalCursor(cursor))) {
    throw new LibraryLocalDataError('Invalid library cursor.', LibraryErrorCode.InvalidCursor);
  }
  return {
    ...(category ? { category } : {}),
    ...(typeof keyword === 'string' ? { keyword: keyword.slice(0, LibraryLimits.MaxKeywordLength) } : {}),
    ...(typeof cursor === 'string' ? { cursor } : {}),
    ...(Number.isInteger(pageSize) ? { pageSize: pageSize as number } : {}),
    ...(sort !== undefined ? { sort: LibraryLocalSort.RecentTask } : {}),
    ...(typeof favoritesOnly === 'boolean' ? { favoritesOnly } : {}),
  };
}

/** The shared condition on the item row `a`, with its parameters in order. */
export function createFilter(filters: { category?: LibraryCategory; keyword?: string; favoritesOnly?: boolean }): { sql: string; params: unknown[] } {
  // EXISTS keeps an item to one row however many sessions it is linked to, where a join would
  // repeat it. An item with no link to an existing session is left out. As this part is
  // unconditional, the SQL is never empty.
  const parts = [
    'EXISTS (SELECT 1 FROM library_artifact_sessions fr JOIN cowork_sessions fs ON fs.id = fr.session_id WHERE fr.artifact_id = a.id)',
  ];
  // Values must be pushed in the order their placeholders enter `parts`, because binding goes by
  // position.
  const params: unknown[] = [];
  if (filters.category && filters.category !== LibraryCategory.All) {
    parts.push('a.category = ?');
    params.push(filters.category);
  }
  if (filters.keyword) {
    // The LIKE wildcards and the escape character itself are escaped so that they match literally:
    // '50%' becomes '%50\%%'. A single pass handles all three, so the added backslashes are not
    // escaped again.
    const pattern = `%${filters.keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // The doubled backslash in the source is a single one in the SQL, the same character that the
    // pattern is escaped with.
    parts.push("(a.file_name LIKE ? ESCAPE '\\' OR a.extension LIKE ? ESCAPE '\\')");
    params.push(pattern, pattern);
  }
  if (filters.favoritesOnly === true) {
    parts.push('EXISTS (SELECT 1 FROM library_favorites ff WHERE ff.owner_scope = ? AND ff.item_kind = ? AND ff.item_id = a.id)');
    params.push(LibraryFavoriteScope.LocalDevice, LibraryItemKind.LocalArtifact);
  }
  return { sql: parts.join(' AND '), params };
}

/**
 * Turns a raw database row into a task group. Ids, times and the count come through only if valid,
 * since ordering and cursors are built on them; a missing title merely becomes an empty string.
 */
export function toSession(row: Record<string, unknown>): LibraryTaskProjection & { matchedFileCount: number } {
  const count = row.matched_file_count;
  if (!isLibraryIdentifier(row.session_id) || !isLibraryTimestamp(row.session_created_at) || !isLibraryTimestamp(row.session_updated_at)
    || !isLibraryTimestamp(row.last_related_at) || typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
    throw new LibraryLocalDataError('Invalid local task projection.');
  }
  return {
    sessionId: row.session_id,
    title: typeof row.title === 'string' ? row.title : '',
    agentId: normalizeAgentId(typeof row.agent_id === 'string' ? row.agent_id : undefined),
    createdAt: row.session_created_at,
    updatedAt: row.session_updated_at,
    lastRelatedAt: row.last_related_at,
    matchedFileCount: count,
  };
}

export interface LibraryCloudListOptions {
  kind?: LibraryCloudKind;
  category?: LibraryCategory;
  keyword?: string;
  cursor?: string;
  pageSize?: number;
  sort?: typeof LibrarySort.RecentlyUpdated;
  favoriteOwnerScope?: string;
  favoritesOnly?: boolean;
  availability?: LibraryCloudAvailabilityFilter;
  sharedStatus?: LibrarySharedStatusFilter;
}

/**
 * Compares with the members' values, not their key names, and a non-string never matches.
 */
const memberOf = (members: Record<string, string>, v: unknown) => typeof v === 'string' && Object.values(members).includes(v);

/** The cloud list's options; empty values are dropped, given ones checked in a fixed order. */
export function normalizeCloudListOptions(request?: unknown): LibraryCloudListOptions {
  if (request === undefined || request === null) return {};
  if (!isPlainObject(request)) throw new Error('Invalid cloud list options.');
  const { kind, category, keyword, cursor, pageSize, sort, favoriteOwnerScope, favoritesOnly, availability, sharedStatus } = request;
  // Only undefined, null and the empty string count as not given. Values such as false or 0 are
  // treated as given, so the checks below refuse them.
  const given = (v: unknown) => v !== undefined && v !== null && v !== '';
  // The order of these checks decides which message a request with several bad options gets, and
  // the tests rely on it.
  if (given(kind) && !memberOf(LibraryCloudKind, kind)) throw new Error('Invalid cloud library kind.');
  if (given(category) && !isCategory(category)) throw new Error('Invalid library category.');
  if (given(sort) && sort !== LibrarySort.RecentlyUpdated) throw new Error('Invalid library sort.');
  if (given(availability) && !memberOf(LibraryCloudAvailabilityFilter, availability)) throw new Error('Invalid cloud availability filter.');
  if (given(sharedStatus) && !memberOf(LibrarySharedStatusFilter, sharedStatus)) throw new Error('Invalid shared file status.');
  // Unlike the local cursor, this one is not decoded here: it is only trimmed and cut, and a blank
  // or non-string one is left out.
  const trimmedCursor = typeof cursor === 'string' ? cursor.trim() : '';
  // Strings for `keyword` and `favoriteOwnerScope` are kept even when empty, because their test is
  // on the type alone.
  return {
    ...(given(kind) ? { kind: kind as LibraryCloudKind } : {}),
    ...(given(category) ? { category: category as LibraryCategory } : {}),
    ...(typeof keyword === 'string' ? { keyword: keyword.slice(0, LibraryLimits.MaxKeywordLength) } : {}),
    ...(trimmedCursor ? { cursor: trimmedCursor.slice(0, LibraryCloudLimits.MaxCursorLength) } : {}),
    ...(Number.isInteger(pageSize) ? { pageSize: pageSize as number } : {}),
    ...(given(sort) ? { sort: LibrarySort.RecentlyUpdated } : {}),
    ...(typeof favoriteOwnerScope === 'string' ? { favoriteOwnerScope } : {}),
    ...(typeof favoritesOnly === 'boolean' ? { favoritesOnly } : {}),
    ...(given(availability) ? { availability: availability as LibraryCloudAvailabilityFilter } : {}),
    ...(given(sharedStatus) ? { sharedStatus: sharedStatus as LibrarySharedStatusFilter } : {}),
  };
}

/** Whether a cloud entry can be opened now: not expired, its share live and, for a site, online. */
export function getLibraryCloudAvailability(item: LibraryCloudItem, now = Date.now()): LibraryCloudAvailabilityFilter {
  // The moment of expiry itself counts as expired. A value that is not a number means no expiry on
  // that field.
  const expired = (t: unknown) => typeof t === 'number' && t <= now;
  if (expired(item.accessExpiresAt) || expired(item.effectiveExpiresAt)) return LibraryCloudAvailabilityFilter.Unavailable;
  // Only an explicit false in `effectiveAvailable` closes the entry; a missing value leaves the
  // decision to the statuses. Any kind other than a shared file is judged as a site, which needs
  // both itself online and its share live.
  const open = item.effectiveAvailable !== false && (item.itemKind === LibraryItemKind.SharedFile
    ? item.status === HtmlShareStatus.Live
    : item.siteStatus === SiteStatus.Online && item.shareStatus === HtmlShareStatus.Live);
  return open ? LibraryCloudAvailabilityFilter.Available : LibraryCloudAvailabilityFilter.Unavailable;
}
