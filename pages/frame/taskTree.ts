// Pure pieces of the agent task tree: rows from session summaries, their order, day groups and
// the short relative times.
import type { CoworkSessionListEntry } from '../core/store/coworkTypes';
import { normalizeAgentId } from '../../shared/gateway/sessionKeys';

export const AgentSidebarIndicator = {
  PendingPermission: 'pending_permission',
  CompletedUnread: 'completed_unread',
  Running: 'running',
  Error: 'error',
  None: 'none',
} as const;
/**
 * Shares its name with the constant above; TypeScript keeps types and values apart, so one import
 * serves for both.
 */
export type AgentSidebarIndicator = (typeof AgentSidebarIndicator)[keyof typeof AgentSidebarIndicator];

export const AgentSidebarPageSize = {
  /** Chats shown before the first show-more. */
  Initial: 20,
  ExpandBatch: 20,
} as const;

const MINUTE_MS = 60_000;
/**
 * How far a task's time may lie ahead of `now` and still read as just now.
 */
const CLOCK_SKEW_MS = 5_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/**
 * Fixed lengths for rough ages, not calendar arithmetic: a month is 30 days, so twelve of them
 * make a year of 360.
 */
export const CalendarUnit = {
  HoursPerDay: 24,
  DaysPerWeek: 7,
  DaysPerMonth: 30,
  MonthsPerYear: 12,
} as const;

export interface AgentSidebarTaskNode {
  id: string;
  agentId: string;
  title: string;
  isScheduledTask: boolean;
  projectId: string | null;
  status: CoworkSessionListEntry['status'];
  pinned: boolean;
  pinOrder: number | null;
  imPlatform: string | null;
  updatedAt: number;
  createdAt: number;
  indicator: AgentSidebarIndicator;
  isSelected: boolean;
}

/**
 * The second group is optional, so records lacking those fields are accepted; the functions below
 * supply defaults when reading them.
 */
type SessionLike = Pick<CoworkSessionListEntry, 'id' | 'title' | 'status' | 'pinned' | 'createdAt' | 'updatedAt'> &
  Partial<Pick<CoworkSessionListEntry, 'agentId' | 'scheduledTaskId' | 'parentSessionId' | 'projectId' | 'pinOrder' | 'imPlatform'>>;

/** Runs of a scheduled task; a subagent child of such a run is not one itself. */
export function isScheduledTaskSession(session: Pick<SessionLike, 'scheduledTaskId' | 'title' | 'parentSessionId'>): boolean {
  // Comes first, so that neither a task id nor a marked title can make a child count as a run.
  if (session.parentSessionId) return false;
  if (session.scheduledTaskId?.trim()) return true;
  // The fallback for sessions without a task id. The mark must open the title, after optional
  // spaces: `[scheduled] Report` matches, `Report [Scheduled]` does not.
  return /^\s*(?:\[定时任务\]|【定时任务】|\[Scheduled\])/i.test(session.title ?? '');
}

/**
 * Only one mark is shown, so the order of the checks is the precedence: a running session that
 * waits for permission shows the permission mark.
 */
export function deriveAgentSidebarIndicator(input: { hasPendingPermission: boolean; completedUnread: boolean; status: string }): AgentSidebarIndicator {
  if (input.hasPendingPermission) return AgentSidebarIndicator.PendingPermission;
  if (input.completedUnread) return AgentSidebarIndicator.CompletedUnread;
  if (input.status === 'running') return AgentSidebarIndicator.Running;
  if (input.status === 'error') return AgentSidebarIndicator.Error;
  return AgentSidebarIndicator.None;
}

/**
 * Turns absent optional fields into null and combines the session with the page's state. The
 * indicator and the selection come from `context`, so the node has to be built again when that
 * changes.
 */
export function toAgentSidebarTaskNode(
  session: SessionLike,
  context: { currentSessionId: string | null; pendingPermissionSessionIds: ReadonlySet<string>; completedUnreadSessionIds: ReadonlySet<string> },
): AgentSidebarTaskNode {
  return {
    id: session.id,
    agentId: normalizeAgentId(session.agentId),
    title: session.title,
    isScheduledTask: isScheduledTaskSession(session),
    projectId: session.projectId ?? null,
    status: session.status,
    pinned: Boolean(session.pinned),
    pinOrder: typeof session.pinOrder === 'number' ? session.pinOrder : null,
    imPlatform: session.imPlatform ?? null,
    updatedAt: session.updatedAt,
    createdAt: session.createdAt,
    indicator: deriveAgentSidebarIndicator({
      hasPendingPermission: context.pendingPermissionSessionIds.has(session.id),
      completedUnread: context.completedUnreadSessionIds.has(session.id),
      status: session.status,
    }),
    isSelected: session.id === context.currentSessionId,
  };
}

type Sortable = Pick<AgentSidebarTaskNode, 'pinned' | 'pinOrder' | 'updatedAt' | 'createdAt'>;

/**
 * A zero `updatedAt` counts as missing, so the creation time stands in.
 */
function activityTime(task: Pick<Sortable, 'updatedAt' | 'createdAt'>): number {
  return task.updatedAt ? task.updatedAt : task.createdAt ?? 0;
}

/**
 * The type check lets a pin order of 0 count. Without an order the value is a time in
 * milliseconds, so small order numbers come before such tasks.
 */
function pinValue(task: Sortable): number {
  if (typeof task.pinOrder === 'number') return task.pinOrder;
  if (task.updatedAt) return task.updatedAt;
  return task.createdAt ?? 0;
}

export function sortAgentSidebarTasks<T extends Sortable>(tasks: readonly T[]): T[] {
  // `sort` works in place, so the copy protects the caller's array.
  return [...tasks].sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    if (a.pinned && b.pinned) {
      // Ascending, the opposite of the activity comparison below: pin orders 1 and 2 stay in that
      // order, and without orders the task updated longest ago leads.
      const diff = pinValue(a) - pinValue(b);
      if (diff !== 0) return diff;
    }
    // Reached by unpinned tasks and by pinned ones with equal pin values; the newest activity
    // comes first, and then the newest creation.
    const activity = activityTime(b) - activityTime(a);
    if (activity !== 0) return activity;
    return (b.createdAt ?? 0) - (a.createdAt ?? 0);
  });
}

/**
 * A field the tree starts to show has to be added here, otherwise `mergeSessions` keeps the old
 * record when only that field changes. The agent id is compared separately because it needs
 * normalising.
 */
const CHANGE_FIELDS = ['title', 'scheduledTaskId', 'status', 'pinned', 'pinOrder', 'imPlatform', 'parentSessionId', 'updatedAt', 'createdAt', 'projectId'] as const;

export function hasSessionChanged(a: SessionLike, b: SessionLike): boolean {
  // Null and undefined count as equal, so a record that merely leaves out an empty field is not
  // taken as changed.
  for (const field of CHANGE_FIELDS) if ((a[field] ?? null) !== (b[field] ?? null)) return true;
  return normalizeAgentId(a.agentId) !== normalizeAgentId(b.agentId);
}

/**
 * Later pages replace earlier records of the same id, unless nothing the tree shows changed (the row keeps its
 * record and is not drawn again); new ids keep their page order.
 */
export function mergeSessions<T extends SessionLike>(existing: readonly T[], incoming: readonly T[]): T[] {
  // If a page holds an id twice, the later record is the one compared with the existing row.
  const byId = new Map(incoming.map((s) => [s.id, s]));
  const merged = existing.map((s) => {
    const next = byId.get(s.id);
    return next && hasSessionChanged(s, next) ? next : s;
  });
  // Rows missing from the page stay in the list; this function adds and replaces but never
  // removes.
  const known = new Set(existing.map((s) => s.id));
  for (const s of incoming) if (!known.has(s.id)) merged.push(s);
  return merged;
}

export function startOfLocalDay(time: number): number {
  const d = new Date(time);
  // Sets the local hours, so the result depends on the time zone of the machine.
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * Both times must be local midnights, as `startOfLocalDay` gives them, because the days are
 * compared for exact equality.
 */
export function formatDateGroupLabel(dayStart: number, todayStart: number, language: 'zh' | 'en', t: Translate): string {
  if (dayStart === todayStart) return t('today');
  const yesterday = new Date(todayStart);
  // Steps back by calendar date instead of subtracting 24 hours, since a day on which the clocks
  // change lasts 23 or 25 hours.
  yesterday.setDate(yesterday.getDate() - 1);
  if (dayStart === yesterday.getTime()) return t('yesterday');
  const date = new Date(dayStart);
  const sameYear = date.getFullYear() === new Date(todayStart).getFullYear();
  return date.toLocaleDateString(language === 'zh' ? 'zh-CN' : 'en-US', {
    month: 'short',
    day: 'numeric',
    ...(sameYear ? {} : { year: 'numeric' }),
  });
}

export interface DateGroup<T> {
  key: string;
  label: string;
  items: T[];
}

export function groupItemsByDay<T>(
  items: readonly T[],
  getTask: (item: T) => Pick<Sortable, 'updatedAt' | 'createdAt'>,
  options: { now: number; language: 'zh' | 'en'; t: Translate },
): DateGroup<T>[] {
  const todayStart = startOfLocalDay(options.now);
  const groups: DateGroup<T>[] = [];
  // Finds a day's group again when its items are not adjacent, while `groups` keeps the order in
  // which the days first appeared.
  const byKey = new Map<string, DateGroup<T>>();
  for (const item of items) {
    const dayStart = startOfLocalDay(activityTime(getTask(item)));
    const key = String(dayStart);
    let group = byKey.get(key);
    if (!group) {
      // The label is worked out once for each day, when its first item turns up.
      group = { key, label: formatDateGroupLabel(dayStart, todayStart, options.language, options.t), items: [] };
      byKey.set(key, group);
      groups.push(group);
    }
    group.items.push(item);
  }
  return groups;
}

/**
 * How long ago a task was active, in short; empty for a time that is unknown or still to come (a clock ahead of
 * this one), which no age describes. A moment ahead is taken as now: the two clocks are seldom exactly one.
 */
export function formatAgentTaskRelativeTime(time: number | null | undefined, now: number, t: Translate): string {
  // Zero and negative times count as unknown, so a missing timestamp stored as 0 does not read as
  // an age of decades.
  if (typeof time !== 'number' || !Number.isFinite(time) || time <= 0 || !Number.isFinite(now)) return '';
  if (time - now > CLOCK_SKEW_MS) return '';
  // Within the allowed skew the difference can be negative; it is raised to 0 and reads as just
  // now.
  const elapsed = Math.max(0, now - time);
  // A task of this very minute is new, not a minute old.
  if (elapsed < MINUTE_MS) return t('myAgentSidebarJustNow');
  const minutes = Math.floor(elapsed / MINUTE_MS);
  // Includes 60, so hours begin at 61 minutes, which rounds down to 1 hour.
  if (minutes <= 60) return t('myAgentSidebarMinuteShort', { count: minutes });
  const hours = Math.floor(elapsed / HOUR_MS);
  if (hours < CalendarUnit.HoursPerDay) return t('myAgentSidebarHourShort', { count: hours });
  const days = Math.floor(elapsed / DAY_MS);
  if (days < CalendarUnit.DaysPerWeek) return t('myAgentSidebarDayShort', { count: days });
  // Covers 7 to 29 days, which gives 1 to 4 weeks: 15 days make 2.
  if (days < CalendarUnit.DaysPerMonth) return t('myAgentSidebarWeekShort', { count: Math.floor(days / CalendarUnit.DaysPerWeek) });
  const months = Math.floor(days / CalendarUnit.DaysPerMonth);
  if (months < CalendarUnit.MonthsPerYear) return t('myAgentSidebarMonthShort', { count: months });
  // Counts in whole 30-day months: 800 days are 26 months, and so 2 years.
  return t('myAgentSidebarYearShort', { count: Math.floor(months / CalendarUnit.MonthsPerYear) });
}

/** What a show-more asks of the host, or nothing when enough is loaded or the host has no more. */
export function planShowMore(input: {
  visibleTaskLimit: number;
  loadedSessions: readonly { projectId?: string | null }[];
  hasMoreSessions: boolean;
  isLoading: boolean;
}): { wanted: number; request?: { offset: number; limit: number } } {
  const wanted = input.visibleTaskLimit + AgentSidebarPageSize.ExpandBatch;
  // Only sessions outside projects count towards the limit.
  const chats = input.loadedSessions.filter((s) => !s.projectId).length;
  // Skipping the request while one is loading avoids asking for the same offset twice; `wanted` is
  // still answered.
  if (chats >= wanted || !input.hasMoreSessions || input.isLoading) return { wanted };
  // The offset counts all loaded sessions, project ones included, while the shortage counts chats
  // alone. With a limit of 20 and 5 chats loaded, 40 are wanted, so 35 are requested; a smaller
  // shortage is raised to a full batch.
  return { wanted, request: { offset: input.loadedSessions.length, limit: Math.max(AgentSidebarPageSize.ExpandBatch, wanted - chats) } };
}

/** Roving focus inside a row menu; answers the entry to focus, or -1 when the key does not act. */
export function nextMenuFocusIndex(key: string, count: number, current: number): number {
  // An empty menu has nothing to focus, and the remainders below would otherwise divide by zero.
  if (count <= 0) return -1;
  switch (key) {
    // From -1, with nothing focused, this gives 0, the first entry; from the last entry it wraps
    // round to 0.
    case 'ArrowDown': return (current + 1) % count;
    // Adding `count` keeps the remainder from going negative: from entry 0 of 4 it gives 3.
    case 'ArrowUp': return (current - 1 + count) % count;
    case 'Home': return 0;
    case 'End': return count - 1;
    default: return -1;
  }
}
