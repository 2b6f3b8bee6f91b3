/*
 * Checks the pure rules behind the agent task tree: task order, day groups, relative times, status
 * marks, loading more, menu keys, merging of pages and popover placement. Most groups are tables
 * whose first column names the case and whose last holds the expected result. Times are built from
 * fixed moments passed in as `now`, so results do not depend on when the tests run. Day cases use
 * local dates, matching the local midnights that the grouping works with.
 */
import { describe, expect, it } from 'vitest';
import { placePopover } from './AgentTaskTree';
import {
  AgentSidebarIndicator,
  deriveAgentSidebarIndicator,
  formatAgentTaskRelativeTime,
  groupItemsByDay,
  hasSessionChanged,
  mergeSessions,
  nextMenuFocusIndex,
  planShowMore,
  sortAgentSidebarTasks,
} from './taskTree';

/**
 * Answers the key itself, plus the count where there is one, so the expectations do not depend on
 * translated wording.
 */
const t = (key: string, params?: Record<string, unknown>) => (params ? `${key}:${params.count}` : key);
/**
 * Zero times and a null pin order are the defaults, so a case states only the fields it is about
 * and the fallbacks come into play for the rest.
 */
const task = (id: string, fields: { pinned?: boolean; pinOrder?: number | null; updatedAt?: number; createdAt?: number }) => ({
  id, pinned: false, pinOrder: null, updatedAt: 0, createdAt: 0, ...fields,
});
/**
 * Takes the month from 1 to 12, while `Date` counts from 0. The default hour is noon, well away
 * from both midnights.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();

describe('task order', () => {
  it.each([
    ['a pinned task precedes an unpinned one however recent', [task('old-pin', { pinned: true, updatedAt: 1 }), task('fresh', { updatedAt: 9_000 })], ['old-pin', 'fresh']],
    ['pinned without pin order: oldest update first', [task('b', { pinned: true, updatedAt: 200 }), task('a', { pinned: true, updatedAt: 100 })], ['a', 'b']],
    ['pin order beats update time among pinned', [task('late', { pinned: true, pinOrder: 2, updatedAt: 1 }), task('first', { pinned: true, pinOrder: 1, updatedAt: 999 })], ['first', 'late']],
    ['pin value falls back to createdAt', [task('b', { pinned: true, createdAt: 50 }), task('a', { pinned: true, createdAt: 10 })], ['a', 'b']],
    ['unpinned: most recent activity first', [task('older', { updatedAt: 100 }), task('newer', { updatedAt: 200 })], ['newer', 'older']],
    ['activity falls back to createdAt when updatedAt is 0', [task('x', { updatedAt: 100 }), task('y', { updatedAt: 0, createdAt: 150 })], ['y', 'x']],
    ['equal activity: newest creation first', [task('c1', { updatedAt: 100, createdAt: 1 }), task('c2', { updatedAt: 100, createdAt: 2 })], ['c2', 'c1']],
    ['equal pin values fall through to activity', [task('p1', { pinned: true, pinOrder: 1, updatedAt: 5 }), task('p2', { pinned: true, pinOrder: 1, updatedAt: 9 })], ['p2', 'p1']],
  ])('%s', (_name, input, expected) => {
    // Remembers the input order to prove below that sorting works on a copy.
    const before = input.map((x) => x.id);
    expect(sortAgentSidebarTasks(input).map((x) => x.id)).toEqual(expected);
    expect(input.map((x) => x.id)).toEqual(before);
  });
});

describe('day groups', () => {
  // The afternoon of 21 December 2026. The cases sit at 01:00 the same day and 23:00 the day
  // before, so calendar days decide and not 24-hour spans: 23:00 is only 16 hours back, yet counts
  // as yesterday.
  const now = at(2026, 12, 21, 15);
  it.each([
    ['today', at(2026, 12, 21, 1), 'today'],
    ['yesterday late evening', at(2026, 12, 20, 23), 'yesterday'],
    ['earlier this year: no year', at(2026, 3, 5), 'Mar 5'],
    ['an earlier year shows the year', at(2025, 12, 30), 'Dec 30, 2025'],
  ])('%s', (_name, time, label) => {
    const [group] = groupItemsByDay([task('x', { updatedAt: time })], (x) => x, { now, language: 'en', t });
    expect(group.label).toBe(label);
  });

  it('keeps the order of first items, falls back to createdAt, and labels dates in Chinese for zh', () => {
    // `c` belongs to the same day as `a` but comes after `b`, which shows that a group takes items
    // that are not next to each other.
    const items = [
      task('a', { updatedAt: at(2026, 12, 21, 9) }),
      task('b', { updatedAt: 0, createdAt: at(2026, 12, 19) }),
      task('c', { updatedAt: at(2026, 12, 21, 8) }),
    ];
    const groups = groupItemsByDay(items, (x) => x, { now, language: 'zh', t });
    expect(groups.map((g) => [g.label, g.items.map((i) => i.id)])).toEqual([['today', ['a', 'c']], ['12月19日', ['b']]]);
    // The key is the local midnight of the day in milliseconds, as text, although the task itself
    // lies at noon.
    expect(groups[1].key).toBe(String(new Date(2026, 11, 19).getTime()));
  });
});

describe('short relative times', () => {
  // A round, fixed moment; only the distance to it matters in these cases.
  const now = 1_800_000_000_000;
  const MIN = 60_000;
  // The cases sit on the borders between units. 59 min 59 s rounds down to 59, the full 60 is
  // still told in minutes, and 61 is the first to be told in hours. Of the two times ahead of
  // `now`, 2 s passes as clock difference and 5 min gives no text.
  it.each([
    ['59 min 59 s', now - (59 * MIN + 59_000), 'myAgentSidebarMinuteShort:59'],
    ['exactly 60 min', now - 60 * MIN, 'myAgentSidebarMinuteShort:60'],
    ['61 min', now - 61 * MIN, 'myAgentSidebarHourShort:1'],
    ['a brand-new task', now - 5_000, 'myAgentSidebarJustNow'],
    ['exactly one minute', now - MIN, 'myAgentSidebarMinuteShort:1'],
    ['a minute and a half', now - 90_000, 'myAgentSidebarMinuteShort:1'],
    ['a moment ahead (the clocks differ a little)', now + 2_000, 'myAgentSidebarJustNow'],
    ['a time still to come', now + 5 * MIN, ''],
    ['invalid time', Number.NaN, ''],
    ['no time', undefined, ''],
    ['the epoch', 0, ''],
    ['3 days', now - 3 * 24 * 60 * MIN, 'myAgentSidebarDayShort:3'],
    ['15 days', now - 15 * 24 * 60 * MIN, 'myAgentSidebarWeekShort:2'],
    ['65 days', now - 65 * 24 * 60 * MIN, 'myAgentSidebarMonthShort:2'],
    ['800 days', now - 800 * 24 * 60 * MIN, 'myAgentSidebarYearShort:2'],
  ])('%s', (_name, time, expected) => {
    expect(formatAgentTaskRelativeTime(time, now, t)).toBe(expected);
  });
});

describe('tree rules', () => {
  it('pending permission outranks an unread completion', () => {
    // All three conditions hold at once here, so the result shows the whole precedence and not
    // just one comparison.
    expect(deriveAgentSidebarIndicator({ hasPendingPermission: true, completedUnread: true, status: 'running' })).toBe(AgentSidebarIndicator.PendingPermission);
    expect(deriveAgentSidebarIndicator({ hasPendingPermission: false, completedUnread: false, status: 'error' })).toBe(AgentSidebarIndicator.Error);
  });

  // In the first case 40 chats are wanted and 25 are there, so 15 are lacking, but the request
  // still asks for a full batch of 20. Its offset is 28 because the 3 project sessions were loaded
  // from the same list.
  it.each([
    ['25 chats loaded, limit 20: asks for one batch at the offset of all loaded', 25, 3, true, { wanted: 40, request: { offset: 28, limit: 20 } }],
    ['45 chats loaded: asks nothing', 45, 0, true, { wanted: 40 }],
    ['host has no more: asks nothing', 5, 0, false, { wanted: 40 }],
  ])('show-more: %s', (_name, chats, inProjects, hasMore, expected) => {
    const loaded = [...Array.from({ length: chats }, () => ({ projectId: null })), ...Array.from({ length: inProjects }, () => ({ projectId: 'p' }))];
    expect(planShowMore({ visibleTaskLimit: 20, loadedSessions: loaded, hasMoreSessions: hasMore, isLoading: false })).toEqual(expected);
  });

  // The menu has 4 entries, so index 3 is the last one and -1 as the current index means that none
  // has focus.
  it.each([
    ['ArrowUp with no focus goes to the entry before the last', 'ArrowUp', -1, 2],
    ['ArrowDown wraps', 'ArrowDown', 3, 0],
    ['End', 'End', 0, 3],
    ['other keys do not act', 'Tab', 1, -1],
  ])('menu keys: %s', (_name, key, current, expected) => {
    expect(nextMenuFocusIndex(key, 4, current)).toBe(expected);
  });

  it('a change of agent counts only after normalisation', () => {
    const base = { id: 's', title: 'T', status: 'idle' as const, pinned: false, createdAt: 1, updatedAt: 2 };
    // An empty agent id and `main` normalise to the same agent, so this pair must not cause a
    // redraw.
    expect(hasSessionChanged({ ...base, agentId: '' }, { ...base, agentId: 'main' })).toBe(false);
    expect(hasSessionChanged({ ...base, pinOrder: 1 }, { ...base, pinOrder: 2 })).toBe(true);
    // A later page keeps the record of an unchanged row, takes a changed one and adds new ids after.
    const kept = { ...base, id: 'a' };
    const renamed = { ...base, id: 'b' };
    const merged = mergeSessions([kept, renamed], [{ ...kept }, { ...renamed, title: 'New' }, { ...base, id: 'c' }]);
    // `toBe` compares identity, so this fails if the merge swaps in the equal copy.
    expect(merged[0]).toBe(kept);
    expect(merged.map((s) => [s.id, s.title])).toEqual([['a', 'T'], ['b', 'New'], ['c', 'T']]);
  });
});

describe('popover placement', () => {
  const viewport = { width: 300, height: 400 };
  const size = { width: 200, height: 120 };
  // In the first two cases left is 280 - 200 = 80, which lines up the right edges. Below the first
  // row the popover ends at 70 + 120 = 190, within 400. Below the second it would end at 510, so
  // it goes above, at 360 - 120 = 240. In the third, 100 - 200 is negative, so left is held at 8.
  it.each([
    ['below a row with room under it', { top: 40, bottom: 70, right: 280 }, { top: 70, left: 80 }],
    ['above a row near the bottom edge', { top: 360, bottom: 390, right: 280 }, { top: 240, left: 80 }],
    ['inside the left edge for a row at the far left', { top: 40, bottom: 70, right: 100 }, { top: 70, left: 8 }],
  ])('%s', (_name, anchor, expected) => expect(placePopover(anchor, size, viewport)).toEqual(expected));
});
