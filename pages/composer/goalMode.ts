// What the composer shows of a goal while its command is in flight, and the goal's labels and figures.
import { GOAL_ACTIONS, GOAL_COMMAND_RE, readGoalObjective } from '../../shared/cowork/goal';
import { CoworkGoalStatus, type CoworkGoal } from '../../shared/cowork/types';

/**
 * Undefined means there is nothing to do. A word outside GOAL_ACTIONS counts as start if text
 * follows: "frobnicate" with "the thing" starts a goal, with blanks alone it gives undefined.
 */
export function normalizeGoalAction(actionWord: string | null | undefined, text: string): string | undefined {
  const word = (actionWord ?? '').toLowerCase();
  const hasText = text.trim().length > 0;
  if (word && GOAL_ACTIONS.has(word)) return word;
  return hasText ? 'start' : undefined;
}

/**
 * Holds just the actions that change the status of an existing goal. Others, such as start, find
 * no entry and go on to the objective.
 */
const STATUS_OF: Record<string, CoworkGoalStatus> = {
  pause: CoworkGoalStatus.Paused,
  resume: CoworkGoalStatus.Active,
  complete: CoworkGoalStatus.Complete,
  done: CoworkGoalStatus.Complete,
  block: CoworkGoalStatus.Blocked,
  blocked: CoworkGoalStatus.Blocked,
};
/**
 * Active has no stamp, so a resume changes status and updatedAt and leaves an earlier pausedAt in
 * place.
 */
const STAMP_OF: Partial<Record<CoworkGoalStatus, 'pausedAt' | 'blockedAt' | 'completedAt'>> = {
  [CoworkGoalStatus.Paused]: 'pausedAt',
  [CoworkGoalStatus.Blocked]: 'blockedAt',
  [CoworkGoalStatus.Complete]: 'completedAt',
};

/** Undefined: no optimistic change; null: the goal is cleared; else the goal to show until the host answers. */
export function applyOptimisticGoalCommand(command: string, current: CoworkGoal | null | undefined, sessionId: string, now = Date.now()): CoworkGoal | null | undefined {
  const match = GOAL_COMMAND_RE.exec(command.trim());
  if (!match) return undefined;
  const text = match[2] ?? '';
  const action = normalizeGoalAction(match[1], text);
  if (!action || action === 'status') return undefined;
  if (action === 'clear') return null;
  const status = STATUS_OF[action];
  if (status) {
    // Without a goal there is nothing to pause or complete, so nothing is shown ahead of the host.
    if (!current) return undefined;
    const stamp = STAMP_OF[status];
    return { ...current, status, updatedAt: now, ...(stamp ? { [stamp]: now } : {}) };
  }
  // The first word goes along with the text because it may belong to the objective: in "/goal fix
  // the bug" it is "fix". A bare "/goal start" yields no objective and changes nothing.
  const objective = readGoalObjective(match[1], text);
  if (!objective) return undefined;
  // Built anew rather than spread from the current goal, so old pause, block and completion stamps
  // fall away. Id, creation time and tokens used carry over when a goal exists.
  const goal: CoworkGoal = {
    id: current?.id ?? `optimistic-goal-${sessionId}-${now}`,
    objective,
    status: CoworkGoalStatus.Active,
    createdAt: current?.createdAt ?? now,
    updatedAt: now,
    tokensUsed: current?.tokensUsed ?? 0,
  };
  // Set only when present, so the goal never carries a tokenBudget key holding undefined.
  if (current?.tokenBudget !== undefined) goal.tokenBudget = current.tokenBudget;
  return goal;
}

const short = (v: number) => String(Number.isInteger(v) ? v : Number(v.toFixed(1)));

/**
 * Missing, non-finite, zero and negative counts read "0". One decimal is kept below ten of a unit
 * and none from there on: 1540 gives 15 tenths, "1.5k", and 12,345 gives "12k".
 */
export function formatCoworkGoalTokenCount(value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return '0';
  if (value < 1000) return String(Math.round(value));
  if (value < 1_000_000) return `${value >= 10_000 ? Math.round(value / 1000) : short(Math.round(value / 100) / 10)}k`;
  return `${value >= 10_000_000 ? Math.round(value / 1_000_000) : short(Math.round(value / 100_000) / 10)}m`;
}

/**
 * Under one second, or for a non-finite value, there is no text. 65,000 ms is 65 seconds and reads
 * "1m 5s".
 */
export function formatCoworkGoalDurationMs(elapsed: number): string | undefined {
  const total = Math.floor(elapsed / 1000);
  if (!Number.isFinite(total) || total < 1) return undefined;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours) return `${hours}h ${minutes}m`;
  if (minutes) return `${minutes}m ${seconds}s`;
  return `${seconds}s`;
}

const LABEL_KEYS: Record<string, string> = {
  [CoworkGoalStatus.Active]: 'coworkGoalStatusActive',
  [CoworkGoalStatus.Paused]: 'coworkGoalStatusPaused',
  [CoworkGoalStatus.Blocked]: 'coworkGoalStatusBlocked',
  [CoworkGoalStatus.UsageLimited]: 'coworkGoalStatusUsageLimited',
  [CoworkGoalStatus.BudgetLimited]: 'coworkGoalStatusBudgetLimited',
  [CoworkGoalStatus.Complete]: 'coworkGoalStatusComplete',
};

/**
 * A status without a label key gives undefined instead of a raw key.
 */
export function getGoalStatusLabel(goal: Pick<CoworkGoal, 'status'>, t: (key: string) => string): string | undefined {
  const key = LABEL_KEYS[goal.status];
  return key ? t(key) : undefined;
}
