/*
 * Exercises the sidebar filter's pure functions with plain objects, without a store or a host. Two
 * runtimes, one empty and one with known session ids, feed the query, matching and reconciling
 * cases. A fixed time is passed wherever a range matters, so results do not depend on the day the
 * tests run. The remaining cases cover menu keys and the splitting of highlighted text.
 */
import { describe, expect, it } from 'vitest';
import {
  SidebarTaskStatusFilter as S,
  SidebarTaskTimeFilter as T,
  buildSidebarTaskFilterQuery,
  buildSidebarTaskFilterRuntime,
  filterMenuKey,
  matchesSidebarTaskFilter,
  reconcileSidebarTaskFilterResults,
  splitHighlightedSnippet,
  splitHighlightedTitle,
} from './sidebarTaskFilter';

/**
 * Months count from 0, so this is noon on 15 June in local time; the start of "today" therefore
 * lies strictly before it.
 */
const NOW = new Date(2026, 5, 15, 12).getTime();
const DAY = 86_400_000;
const none = buildSidebarTaskFilterRuntime({ pendingPermissions: [], completedUnreadSessionIds: [] });
/**
 * The permission without a sessionId must be dropped by the builder, which is why the query case
 * below expects only 'a'.
 */
const some = buildSidebarTaskFilterRuntime({ pendingPermissions: [{ sessionId: 'a' }, {}], completedUnreadSessionIds: ['b'] });

describe('sidebar task filter', () => {
  // null and {} are different answers: null means no session can match, so there is nothing to
  // ask, while {} asks without restriction.
  it.each([
    [{ time: T.All, status: S.PendingPermission }, none, null],
    [{ time: T.All, status: S.CompletedUnread }, none, null],
    [{ time: T.All, status: S.PendingPermission }, some, { sessionIds: ['a'] }],
    [{ time: T.Week, status: S.Running }, none, { updatedSince: NOW - 7 * DAY, statuses: ['running'] }],
    [{ time: T.Today, status: S.Error }, none, { updatedSince: new Date(2026, 5, 15).getTime(), statuses: ['error'] }],
    [{ time: T.All, status: S.All }, none, {}],
  ])('query of %j', (filter, runtime, expected) => {
    expect(buildSidebarTaskFilterQuery(filter, runtime, NOW)).toEqual(expected);
  });

  // All rows run against `some`, where 'a' awaits a permission and only 'b' is unread. A status of
  // 'completed' is thus not enough to make 'a' match the unread filter.
  it.each([
    ['updatedAt 0 falls back to createdAt', { id: 'x', status: 'idle', updatedAt: 0, createdAt: NOW - DAY }, { time: T.Week, status: S.All }, true],
    ['older than the range', { id: 'x', status: 'idle', updatedAt: NOW - 8 * DAY }, { time: T.Week, status: S.All }, false],
    ['running', { id: 'x', status: 'running', updatedAt: NOW }, { time: T.All, status: S.Running }, true],
    ['pending permission by id', { id: 'a', status: 'running', updatedAt: NOW }, { time: T.All, status: S.PendingPermission }, true],
    ['unread by id only', { id: 'a', status: 'completed', updatedAt: NOW }, { time: T.All, status: S.CompletedUnread }, false],
  ])('%s', (_name, session, filter, expected) => {
    expect(matchesSidebarTaskFilter(session, filter, some, NOW)).toBe(expected);
  });

  it('reconciles with the live sessions: live records win, ghosts drop, newest first', () => {
    const queried = [
      { id: 'ghost', status: 'running', updatedAt: NOW - 3 },
      { id: 'old', status: 'running', updatedAt: NOW - 9 },
      { id: 'new', status: 'running', updatedAt: NOW - 5 },
    ];
    // 'ghost' has completed in its live form and falls out of the Running filter. 'new' takes its
    // live time, NOW - 2, and so sorts ahead of 'old'. 'other' is running too but was not in the
    // host's answer, so it is not added.
    const live = [{ id: 'ghost', status: 'completed', updatedAt: NOW - 1 }, { id: 'new', status: 'running', updatedAt: NOW - 2 }, { id: 'other', status: 'running', updatedAt: NOW }];
    expect(reconcileSidebarTaskFilterResults(queried, live, { time: T.All, status: S.Running }, none, NOW).map((s) => [s.id, s.updatedAt])).toEqual([['new', NOW - 2], ['old', NOW - 9]]);
  });

  // An index of -1 means that no option has focus. From there ArrowDown reaches 0, and ArrowUp
  // gives (-1 - 1 + 4) % 4 = 2.
  it.each([
    ['ArrowDown', -1, 4, { focus: 0, preventDefault: true }],
    ['ArrowDown', 3, 4, { focus: 0, preventDefault: true }],
    ['ArrowUp', 0, 4, { focus: 3, preventDefault: true }],
    ['ArrowUp', -1, 4, { focus: 2, preventDefault: true }],
    ['End', 1, 4, { focus: 3, preventDefault: true }],
    ['Escape', 1, 4, { close: true, preventDefault: true, stopPropagation: true }],
    ['Tab', 1, 4, { close: true }],
    ['a', 1, 4, {}],
  ])('menu key %s at %i of %i', (key, index, count, expected) => {
    expect(filterMenuKey(key, index, count)).toEqual(expected);
  });

  it('highlights the first hit in the title\'s own case and the host\'s snippet span', () => {
    expect(splitHighlightedTitle('Quarterly Report', '  report ')).toEqual({ before: 'Quarterly ', hit: 'Report', after: '' });
    expect(splitHighlightedTitle('Quarterly Report', '   ')).toBeNull();
    expect(splitHighlightedTitle('Quarterly Report', 'memo')).toBeNull();
    // "see the " is 8 characters long, so offset 8 with length 6 covers exactly "budget". A
    // negative start or a zero length means there is no hit to mark.
    expect(splitHighlightedSnippet('see the budget', 8, 6)).toEqual({ before: 'see the ', hit: 'budget', after: '' });
    expect(splitHighlightedSnippet('see the budget', -1, 6)).toBeNull();
    expect(splitHighlightedSnippet('see the budget', 2, 0)).toBeNull();
  });
});
