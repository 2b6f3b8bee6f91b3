// The sidebar's task filter: the host query it asks, matching one session, keeping the host's answer in
// step with the sessions the page already holds, and the keys of the filter menu.
export const SidebarTaskTimeFilter = { All: 'all', Today: 'today', Week: 'week', Month: 'month' } as const;
/**
 * The type shares its name with the constant, so one import provides both the values and the union
 * of them.
 */
export type SidebarTaskTimeFilter = (typeof SidebarTaskTimeFilter)[keyof typeof SidebarTaskTimeFilter];

/**
 * Running and Error equal the status a session carries. The other two are not session statuses and
 * are resolved through the id sets of the runtime.
 */
export const SidebarTaskStatusFilter = {
  All: 'all',
  Running: 'running',
  Error: 'error',
  PendingPermission: 'pending_permission',
  CompletedUnread: 'completed_unread',
} as const;
export type SidebarTaskStatusFilter = (typeof SidebarTaskStatusFilter)[keyof typeof SidebarTaskStatusFilter];

export interface SidebarTaskFilter { time: SidebarTaskTimeFilter; status: SidebarTaskStatusFilter }
export interface SidebarTaskFilterRuntime { pendingPermissionSessionIds: ReadonlySet<string>; completedUnreadSessionIds: ReadonlySet<string> }
/**
 * A field left out places no restriction, so an empty query asks for everything.
 */
export interface SidebarTaskFilterQuery { updatedSince?: number; statuses?: string[]; sessionIds?: string[] }
export interface FilterableSession { id: string; status: string; updatedAt?: number; createdAt?: number }

export const DEFAULT_SIDEBAR_TASK_FILTER: SidebarTaskFilter = { time: SidebarTaskTimeFilter.All, status: SidebarTaskStatusFilter.All };
export const isSidebarTaskFilterActive = (f: SidebarTaskFilter) => f.time !== SidebarTaskTimeFilter.All || f.status !== SidebarTaskStatusFilter.All;

const DAY_MS = 86_400_000;

/**
 * Today starts at local midnight, while Week and Month are rolling spans of 7 and 30 times 24
 * hours: at noon, Week reaches back to noon seven days earlier. All has no lower bound and gives
 * undefined.
 */
export function getSidebarTaskFilterUpdatedSince(time: SidebarTaskTimeFilter, now = Date.now()): number | undefined {
  if (time === SidebarTaskTimeFilter.Today) return new Date(now).setHours(0, 0, 0, 0);
  if (time === SidebarTaskTimeFilter.Week) return now - 7 * DAY_MS;
  if (time === SidebarTaskTimeFilter.Month) return now - 30 * DAY_MS;
  return undefined;
}

/**
 * Requests without a session id are left out, and several requests of one session collapse into a
 * single id.
 */
export function buildSidebarTaskFilterRuntime(state: { pendingPermissions: readonly { sessionId?: string }[]; completedUnreadSessionIds: readonly string[] }): SidebarTaskFilterRuntime {
  return {
    pendingPermissionSessionIds: new Set(state.pendingPermissions.map((p) => p.sessionId).filter((id): id is string => Boolean(id))),
    completedUnreadSessionIds: new Set(state.completedUnreadSessionIds),
  };
}

/**
 * Builds the host's side of the same rules that matchesSidebarTaskFilter applies to a session on
 * the page; change both together, or reconciling will drop sessions the host rightly returned.
 */
export function buildSidebarTaskFilterQuery(filter: SidebarTaskFilter, runtime: SidebarTaskFilterRuntime, now = Date.now()): SidebarTaskFilterQuery | null {
  const query: SidebarTaskFilterQuery = {};
  const since = getSidebarTaskFilterUpdatedSince(filter.time, now);
  if (since !== undefined) query.updatedSince = since;
  if (filter.status === SidebarTaskStatusFilter.Running) query.statuses = ['running'];
  else if (filter.status === SidebarTaskStatusFilter.Error) query.statuses = ['error'];
  else if (filter.status === SidebarTaskStatusFilter.PendingPermission || filter.status === SidebarTaskStatusFilter.CompletedUnread) {
    const ids = filter.status === SidebarTaskStatusFilter.PendingPermission ? runtime.pendingPermissionSessionIds : runtime.completedUnreadSessionIds;
    // With no ids nothing can match, so null tells the caller to skip the request. An empty
    // sessionIds list is never produced, nor is the filter silently widened by leaving the field
    // out.
    if (ids.size === 0) return null;
    query.sessionIds = [...ids];
  }
  return query;
}

/**
 * `||` rather than `??`, so an updatedAt of 0 also falls back to createdAt. A session with neither
 * time counts as 0: it fails every time range and sorts last.
 */
const activityTime = (s: FilterableSession) => s.updatedAt || s.createdAt || 0;

export function matchesSidebarTaskFilter(session: FilterableSession, filter: SidebarTaskFilter, runtime: SidebarTaskFilterRuntime, now = Date.now()): boolean {
  const since = getSidebarTaskFilterUpdatedSince(filter.time, now);
  // The bound is inclusive: a session active exactly at `since` still matches.
  if (since !== undefined && activityTime(session) < since) return false;
  switch (filter.status) {
    case SidebarTaskStatusFilter.Running: return session.status === 'running';
    case SidebarTaskStatusFilter.Error: return session.status === 'error';
    case SidebarTaskStatusFilter.PendingPermission: return runtime.pendingPermissionSessionIds.has(session.id);
    case SidebarTaskStatusFilter.CompletedUnread: return runtime.completedUnreadSessionIds.has(session.id);
    default: return true;
  }
}

/** The host's answer with each session the page holds in its live form; those that no longer match drop out. */
export function reconcileSidebarTaskFilterResults<T extends FilterableSession>(queried: readonly T[], live: readonly T[], filter: SidebarTaskFilter, runtime: SidebarTaskFilterRuntime, now = Date.now()): T[] {
  // Live records only replace queried ones with the same id; a live session the host did not
  // return is not added, even if it matches.
  const byId = new Map(live.map((s) => [s.id, s]));
  // The swap must come before the filter, so that a session the host saw running but which has
  // since finished is judged by its live status. Sorting works on the new array, which leaves
  // `queried` in its order.
  return queried
    .map((s) => byId.get(s.id) ?? s)
    .filter((s) => matchesSidebarTaskFilter(s, filter, runtime, now))
    .sort((a, b) => activityTime(b) - activityTime(a));
}

/**
 * Describes the effect for the caller to carry out; a field left out means that nothing of that
 * kind happens.
 */
export type FilterMenuKeyResult = { focus?: number; close?: boolean; preventDefault?: boolean; stopPropagation?: boolean };

/** What a key does on the open filter menu with `count` options, `index` the focused one (-1 for none). */
export function filterMenuKey(key: string, index: number, count: number): FilterMenuKeyResult {
  // Besides having nothing to focus, an empty menu would make the remainders below NaN.
  if (count <= 0) return {};
  switch (key) {
    case 'ArrowDown': return { focus: (index + 1) % count, preventDefault: true };
    // Adding count first keeps the remainder from going negative: from index 0 of 4, (0 - 1 + 4) %
    // 4 = 3, the last option.
    case 'ArrowUp': return { focus: (index - 1 + count) % count, preventDefault: true };
    case 'Home': return { focus: 0, preventDefault: true };
    case 'End': return { focus: count - 1, preventDefault: true };
    // Propagation stops so that the same Escape does not also act on something around the menu.
    case 'Escape': return { close: true, preventDefault: true, stopPropagation: true };
    // The default action is left alone, so the menu closes while the browser still moves the focus
    // on.
    case 'Tab': return { close: true };
    default: return {};
  }
}

/**
 * Joined in order, the three pieces give back the original text.
 */
export interface HighlightPieces { before: string; hit: string; after: string }

/** The first case-insensitive hit of the query in the title, in the title's own letter case. */
export function splitHighlightedTitle(title: string, query: string): HighlightPieces | null {
  const q = query.trim().toLowerCase();
  // A blank query must end here, because indexOf('') returns 0 and would report an empty hit at
  // the start.
  if (!q) return null;
  const at = title.toLowerCase().indexOf(q);
  if (at < 0) return null;
  return { before: title.slice(0, at), hit: title.slice(at, at + q.length), after: title.slice(at + q.length) };
}

/**
 * The span is given, not searched for. A start of 0 is valid, and a length reaching past the end
 * just yields a shorter hit, since slice clamps.
 */
export function splitHighlightedSnippet(snippet: string, start: number, length: number): HighlightPieces | null {
  if (start < 0 || length <= 0) return null;
  return { before: snippet.slice(0, start), hit: snippet.slice(start, start + length), after: snippet.slice(start + length) };
}
