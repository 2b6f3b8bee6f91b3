// The goal record host and pages share, read from whatever JSON the runtime stored.
import { CoworkGoalStatus, type CoworkGoal } from './types';

/** "/goal", an optional action word, the rest as text; host and pages read commands with it. */
export const GOAL_COMMAND_RE = /^\/goal(?:\s+(\S+))?(?:\s+([\s\S]*))?$/i;

/** The eleven words the runtime takes after "/goal". */
export const GOAL_ACTIONS: ReadonlySet<string> = new Set(['start', 'set', 'create', 'pause', 'resume', 'complete', 'done', 'block', 'blocked', 'clear', 'status']);

/** The objective of a start command: an unknown first word belongs to it, as the runtime reads it. */
export function readGoalObjective(actionWord: string | undefined, text: string): string {
  const word = (actionWord ?? '').trim();
  const rest = text.trim();
  if (!word || GOAL_ACTIONS.has(word.toLowerCase())) return rest;
  return rest ? `${word} ${rest}` : word;
}

/** An active goal untouched for longer than this reads as complete. */
export const COWORK_GOAL_STALE_MS = 86_400_000;

const STATUSES = new Set<string>(Object.values(CoworkGoalStatus));

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const time = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : undefined;

export function normalizeCoworkGoal(value: unknown): CoworkGoal | undefined {
  if (!isRecord(value)) return undefined;
  const objective = typeof value.objective === 'string' ? value.objective.trim() : '';
  if (!objective) return undefined;
  const rawStatus = typeof value.status === 'string' ? value.status.trim().toLowerCase() : '';
  const status = (STATUSES.has(rawStatus) ? rawStatus : CoworkGoalStatus.Active) as CoworkGoal['status'];
  const id = typeof value.id === 'string' && value.id.trim() ? value.id.trim() : '';
  const goal: CoworkGoal = {
    id,
    objective,
    status,
    createdAt: time(value.createdAt) ?? 0,
    updatedAt: time(value.updatedAt) ?? 0,
    tokensUsed: time(value.tokensUsed) ?? 0,
  };
  const budget = time(value.tokenBudget);
  if (budget !== undefined && budget > 0) goal.tokenBudget = budget;
  for (const key of ['pausedAt', 'blockedAt', 'completedAt'] as const) {
    const t = time(value[key]);
    if (t !== undefined) goal[key] = t;
  }
  return goal;
}

/** An active goal whose last change is over a day old is shown as complete. */
export function applyGoalStaleness(goal: CoworkGoal, now: number): CoworkGoal {
  if (goal.status !== CoworkGoalStatus.Active) return goal;
  const last = goal.updatedAt || goal.createdAt || 0;
  if (last > 0 && now - last > COWORK_GOAL_STALE_MS) return { ...goal, status: CoworkGoalStatus.Complete };
  return goal;
}
