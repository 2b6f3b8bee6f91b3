/*
 * Covers the goal text the composer works out locally, and how the cowork reducer tracks a plan's
 * confirmation. Goal commands run with a fixed clock and session id, so stamps and generated ids
 * can be compared exactly. One test feeds the same commands to the host's parser as well, because
 * the optimistic goal should agree with what the host will make of them. The plan tests replay
 * actions from the reducer's initial state and look at a single session.
 */
import { describe, expect, it } from 'vitest';
import { parseDadaDidiGoalCommand } from '../../shared/gateway/goals';
import { CoworkGoalStatus, type CoworkGoal } from '../../shared/cowork/types';
import { coworkActions, coworkReducer } from '../core/store/coworkSlice';
import { applyOptimisticGoalCommand, formatCoworkGoalDurationMs, formatCoworkGoalTokenCount, getGoalStatusLabel, normalizeGoalAction } from './goalMode';

/**
 * pausedAt is set although the goal is active, so the rows can show which commands keep an old
 * stamp: resume keeps 15, while setting a new objective drops it.
 */
const goal: CoworkGoal = { id: 'g1', objective: 'ship it', status: CoworkGoalStatus.Active, createdAt: 10, updatedAt: 20, tokensUsed: 500, tokenBudget: 9000, pausedAt: 15 };
const N = 1000;

describe('optimistic goal commands', () => {
  it.each([
    ['/goal', goal, undefined],
    ['/goal status', goal, undefined],
    ['/goal pause', null, undefined],
    ['/goal pause', goal, { ...goal, status: CoworkGoalStatus.Paused, updatedAt: N, pausedAt: N }],
    ['/goal resume', goal, { ...goal, status: CoworkGoalStatus.Active, updatedAt: N }],
    ['/goal done', goal, { ...goal, status: CoworkGoalStatus.Complete, updatedAt: N, completedAt: N }],
    ['/goal COMPLETE', goal, { ...goal, status: CoworkGoalStatus.Complete, updatedAt: N, completedAt: N }],
    ['/goal blocked', goal, { ...goal, status: CoworkGoalStatus.Blocked, updatedAt: N, blockedAt: N }],
    ['/goal clear', null, null],
    ['/goal start    ', goal, undefined],
    ['/goal set write the report', goal, { id: 'g1', objective: 'write the report', status: CoworkGoalStatus.Active, createdAt: 10, updatedAt: N, tokensUsed: 500, tokenBudget: 9000 }],
    ['/goal fix the bug', null, { id: 'optimistic-goal-s1-1000', objective: 'fix the bug', status: CoworkGoalStatus.Active, createdAt: N, updatedAt: N, tokensUsed: 0 }],
    ['hello', goal, undefined],
  ])('%s', (command, current, expected) => {
    // Undefined and null are different answers here: undefined leaves the shown goal alone, null
    // clears it. That is why clear gives null even when there is no goal.
    expect(applyOptimisticGoalCommand(command, current, 's1', N)).toEqual(expected);
  });

  it.each([
    ['Pause', 'anything', 'pause'],
    ['frobnicate', 'the thing', 'start'],
    ['frobnicate', '  ', undefined],
    [undefined, 'text', 'start'],
    ['', '', undefined],
  ])('action %s with %j is %s', (word, text, expected) => {
    // An unknown word does not fail; with text after it, it counts as the beginning of an
    // objective and the action is start.
    expect(normalizeGoalAction(word, text)).toBe(expected);
  });

  it('reads the same objective and status actions as the host parser', () => {
    for (const command of ['/goal fix the   bug', '/goal done', '/goal blocked', '/goal pause', '/goal clear', '/goal start  write it']) {
      const host = parseDadaDidiGoalCommand(command)!;
      const page = applyOptimisticGoalCommand(command, goal, 's1', N);
      // Runs of whitespace are collapsed on both sides, so the two parsers may differ in spacing
      // but not in words.
      if (host.action === 'start') expect(page?.objective.replace(/\s+/g, ' ')).toBe(host.text.replace(/\s+/g, ' '));
      else if (host.action === 'clear') expect(page).toBeNull();
      else expect(page?.status).toBe({ pause: 'paused', complete: 'complete', block: 'blocked' }[host.action]);
    }
  });
});

describe('goal figures', () => {
  it.each([
    [0, '0'], [-5, '0'], [undefined, '0'], [Number.NaN, '0'], [999.4, '999'], [1540, '1.5k'], [2000, '2k'],
    [9960, '10k'], [12345, '12k'], [999_600, '1000k'], [1_250_000, '1.3m'], [25_000_000, '25m'],
  ])('%s tokens read %s', (value, text) => {
    // The rows sit at the rounding edges: 9960 is below 10,000 yet rounds to 10k, and 999,600
    // still reads 1000k because the unit is chosen before rounding.
    expect(formatCoworkGoalTokenCount(value)).toBe(text);
  });

  it.each([[999, undefined], [1000, '1s'], [65_000, '1m 5s'], [3_600_000, '1h 0m'], [3_725_000, '1h 2m']])('%s ms read %s', (ms, text) => {
    // Units below the two shown are cut, not rounded: 3,725,000 ms is 1h 2m 5s and reads "1h 2m".
    expect(formatCoworkGoalDurationMs(ms)).toBe(text);
  });

  it('labels known statuses only', () => {
    expect(getGoalStatusLabel({ status: CoworkGoalStatus.BudgetLimited }, (k) => k)).toBe('coworkGoalStatusBudgetLimited');
    expect(getGoalStatusLabel({ status: 'odd' as CoworkGoalStatus }, (k) => k)).toBeUndefined();
  });
});

describe('plan confirmations', () => {
  // Builds a fresh state on each call, so the expectations below do not affect one another.
  const reduce = (...actions: ReturnType<(typeof coworkActions)[keyof typeof coworkActions]>[]) =>
    actions.reduce((s, a) => coworkReducer(s, a), coworkReducer(undefined, { type: 'init' })).planConfirmations.s1;

  it('a plan handled with another message id stays awaiting; without one the recorded plan is handled', () => {
    const awaiting = coworkActions.setPlanConfirmationAwaiting({ sessionId: 's1', messageId: 'm1', planTextHash: 'h1' });
    expect(reduce(awaiting, coworkActions.setPlanConfirmationHandled({ sessionId: 's1', messageId: 'm2' }))?.state).toBe('awaiting');
    // Without a message id the recorded m1 stays, while the new text hash h2 replaces h1.
    expect(reduce(awaiting, coworkActions.setPlanConfirmationHandled({ sessionId: 's1', planTextHash: 'h2' }))).toMatchObject({ messageId: 'm1', planTextHash: 'h2', state: 'handled' });
    // Handling a plan that was never recorded must not create an entry.
    expect(reduce(coworkActions.setPlanConfirmationHandled({ sessionId: 's1' }))).toBeUndefined();
    // Handled is not final: the same plan can be put back to awaiting.
    expect(reduce(awaiting, coworkActions.setPlanConfirmationHandled({ sessionId: 's1', messageId: 'm1' }), awaiting)?.state).toBe('awaiting');
  });
});
