// A session's goal: the standing objective that goal commands set and steer, with its token accounting.
import crypto from 'node:crypto';
import { DadaDidiGoalAction, DadaDidiGoalStatus, GOAL_BOOTSTRAP_ACTIONS, type DadaDidiGoal } from '../../shared/gateway/goals';
import { GOAL_RUN_PROMPT_PREFIX } from '../../shared/gateway/conversationMarkers';

/**
 * A refused command carries the goal as it stood before the command, so storing `goal` after an
 * error changes nothing. A null `goal` means the session has none, either before the command or
 * after a clear.
 */
export interface GoalCommandOutcome {
  goal: DadaDidiGoal | null;
  /** The prompt of the run that pursues a newly set objective; absent when the command needs no run. */
  runPrompt?: string;
  error?: string;
}

export function goalRunPrompt(objective: string): string {
  return `${GOAL_RUN_PROMPT_PREFIX}\n${objective}`;
}

/** Applies one goal command to the current goal. */
export function applyGoalCommand(current: DadaDidiGoal | undefined, command: { action: string; text: string }, now: number): GoalCommandOutcome {
  // The branches below write to this copy, so the caller's object stays as it was.
  const goal = current ? { ...current } : undefined;
  if (GOAL_BOOTSTRAP_ACTIONS.has(command.action)) {
    const objective = command.text.trim();
    if (!objective) return { goal: goal ?? null, error: 'The goal needs an objective.' };
    // A new objective replaces whatever goal there was, with a fresh id and count. Only the budget
    // carries over: 48,000 of 50,000 tokens used becomes 0 of 50,000.
    const next: DadaDidiGoal = { id: crypto.randomUUID(), objective, status: DadaDidiGoalStatus.Active, createdAt: now, updatedAt: now, tokensUsed: 0 };
    if (goal?.tokenBudget) next.tokenBudget = goal.tokenBudget;
    return { goal: next, runPrompt: goalRunPrompt(objective) };
  }
  // Status and clear are answered before the check for a goal, since both succeed without one.
  if (command.action === DadaDidiGoalAction.Status) return { goal: goal ?? null };
  if (command.action === DadaDidiGoalAction.Clear) return { goal: null };
  if (!goal) return { goal: null, error: 'The session has no goal.' };
  // The copy is stamped before the action is known to be valid, which is why the error returns
  // below hand back `current`.
  goal.updatedAt = now;
  switch (command.action) {
    case DadaDidiGoalAction.Pause:
      goal.status = DadaDidiGoalStatus.Paused;
      goal.pausedAt = now;
      break;
    case DadaDidiGoalAction.Resume:
      // Decided here because `accountedStatus` leaves a paused or blocked goal alone. With 1,000
      // of 1,000 tokens used, resuming gives a limited goal, not an active one.
      goal.status = goal.tokenBudget && goal.tokensUsed >= goal.tokenBudget ? DadaDidiGoalStatus.BudgetLimited : DadaDidiGoalStatus.Active;
      delete goal.pausedAt;
      delete goal.blockedAt;
      break;
    case DadaDidiGoalAction.Complete:
      goal.status = DadaDidiGoalStatus.Complete;
      goal.completedAt = now;
      break;
    case DadaDidiGoalAction.Block:
      goal.status = DadaDidiGoalStatus.Blocked;
      goal.blockedAt = now;
      break;
    case DadaDidiGoalAction.Budget: {
      // Separators are dropped, so "50,000" and "50_000" both read as 50000, while "50k" and "1.5"
      // are refused. Zero removes the budget.
      const budget = Number(command.text.replace(/[_,\s]/g, ''));
      if (!Number.isInteger(budget) || budget < 0) return { goal: current ?? null, error: 'The budget must be a whole number of tokens.' };
      if (budget === 0) delete goal.tokenBudget;
      else goal.tokenBudget = budget;
      // With 1,500 tokens used, a budget raised from 1,000 to 2,000 makes a limited goal active
      // again; one lowered to 1,200 limits an active goal.
      goal.status = accountedStatus(goal);
      break;
    }
    default:
      return { goal: current ?? null, error: `Unknown goal action "${command.action}".` };
  }
  return { goal };
}

/**
 * Moves a goal only between active and budget-limited, and returns every other status unchanged. A
 * missing budget sets no limit.
 */
function accountedStatus(goal: DadaDidiGoal): DadaDidiGoal['status'] {
  if (goal.status === DadaDidiGoalStatus.Active && goal.tokenBudget && goal.tokensUsed >= goal.tokenBudget) return DadaDidiGoalStatus.BudgetLimited;
  if (goal.status === DadaDidiGoalStatus.BudgetLimited && (!goal.tokenBudget || goal.tokensUsed < goal.tokenBudget)) return DadaDidiGoalStatus.Active;
  return goal.status;
}

/** Counts a run's tokens against an active goal; a spent budget limits it. */
export function accountGoalTokens(goal: DadaDidiGoal | undefined, tokens: number, now: number): DadaDidiGoal | undefined {
  // The negated comparison also turns away NaN, which `tokens <= 0` would let through into the
  // sum.
  if (!goal || goal.status !== DadaDidiGoalStatus.Active || !(tokens > 0)) return goal;
  const next = { ...goal, tokensUsed: goal.tokensUsed + Math.floor(tokens), updatedAt: now };
  next.status = accountedStatus(next);
  return next;
}
