/*
 * Exercises the table of closed runs with a hand-moved clock and a stub host: expiry, eviction
 * beyond the limit, and the conditions for reopening a run. Each case builds its own table, so
 * none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { RECENTLY_CLOSED_RUN_ID_LIMIT, RECENTLY_CLOSED_RUN_ID_TTL_MS, RecentlyClosedRuns, type ReopenHost } from './recentlyClosedRuns';

function table() {
  let now = 1_000;
  const runs = new RecentlyClosedRuns();
  runs.now = () => now;
  return { runs, advance: (ms: number) => (now += ms) };
}
/**
 * The defaults allow a reopen, so each row overrides just the one condition it tests. bound
 * records the run ids that reach bindRunIdToTurn.
 */
const host = (over: Partial<ReopenHost> = {}): ReopenHost & { bound: string[] } => {
  const bound: string[] = [];
  return {
    bound,
    isManuallyStopped: () => false,
    forgetRunSequences: () => undefined,
    ensureActiveTurn: () => undefined,
    markReopened: () => true,
    bindRunIdToTurn: (_s, run) => bound.push(run),
    ...over,
  };
};

describe('recently closed runs', () => {
  it('expire after their time and give way to the newest beyond the limit; a re-stored id keeps its place', () => {
    const { runs, advance } = table();
    runs.rememberRecentlyClosedRunId('first');
    for (let i = 0; i < RECENTLY_CLOSED_RUN_ID_LIMIT - 1; i++) runs.rememberRecentlyClosedRunId(`r${i}`);
    // The table is exactly full here. Setting an existing Map key keeps its insertion position, so
    // "first" is still the oldest and "newest" pushes it out.
    runs.rememberRecentlyClosedRunId('first', { allowRetryReopen: true });
    runs.rememberRecentlyClosedRunId('newest');
    expect(runs.has('first')).toBe(false);
    expect(runs.has('newest')).toBe(true);
    // Stored at 1000, "newest" expires at 601000, exactly the time now reached; the expiry moment
    // itself already counts as expired.
    advance(RECENTLY_CLOSED_RUN_ID_TTL_MS);
    expect(runs.has('newest')).toBe(false);
    expect(runs.has('')).toBe(false);
  });

  it.each([
    ['a retry-reopenable run of the same session', {}, {}, true],
    ['a run closed without retry permission', { allowRetryReopen: false }, {}, false],
    ['another session', { sessionId: 'other' }, {}, false],
    ['another key', { sessionKey: 'agent:main:other' }, {}, false],
    ['a managed session the user stopped', {}, { isManuallyStopped: () => true }, false],
    ['a session without a turn', {}, { markReopened: () => false }, false],
  ])('reopens %s: %s', (_n, stored, over, reopened) => {
    const { runs } = table();
    runs.rememberRecentlyClosedRunId('run-1', { sessionId: 's1', sessionKey: 'agent:main:rivudazoz:s1', allowRetryReopen: true, ...stored });
    const h = host(over);
    // The padded id must be trimmed both for the lookup and for the binding.
    expect(runs.reopenRecentlyClosedRunForRetry(h, 's1', 'agent:main:rivudazoz:s1', ' run-1 ')).toBe(reopened);
    expect(h.bound).toEqual(reopened ? ['run-1'] : []);
  });
});
