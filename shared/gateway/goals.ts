// Goal commands of a `chat.send` and the goal record, the same on both sides of the gateway.
import { CoworkGoalStatus, type CoworkGoal } from '../cowork/types';
import { GOAL_COMMAND_RE, readGoalObjective } from '../cowork/goal';

/** Goal actions the gateway understands after "/goal"; the first three set an objective and run the agent. */
export const DadaDidiGoalAction = {
  Start: 'start',
  Set: 'set',
  Create: 'create',
  Pause: 'pause',
  Resume: 'resume',
  Complete: 'complete',
  Block: 'block',
  Clear: 'clear',
  Status: 'status',
  Budget: 'budget',
} as const;
export type DadaDidiGoalAction = (typeof DadaDidiGoalAction)[keyof typeof DadaDidiGoalAction];
export const DADADIDI_GOAL_ACTIONS: ReadonlySet<string> = new Set<string>(Object.values(DadaDidiGoalAction));
export const GOAL_BOOTSTRAP_ACTIONS: ReadonlySet<string> = new Set<string>([DadaDidiGoalAction.Start, DadaDidiGoalAction.Set, DadaDidiGoalAction.Create]);
/** Goal statuses and the goal record: the same texts and shape on both sides of the gateway. */
export const DadaDidiGoalStatus = CoworkGoalStatus;
export type DadaDidiGoalStatus = CoworkGoalStatus;
export type DadaDidiGoal = CoworkGoal;
/** Answer of a `chat.send` whose goal command needed no run. */
export interface DadaDidiGoalCommandResult {
  runId: string;
  status: 'goal';
  action: string;
  goal: DadaDidiGoal | null;
}

/** A goal command: "/goal" (any case) as its own word, an optional action, the argument text. */
export function parseDadaDidiGoalCommand(raw: string): { action: string; text: string } | undefined {
  const trimmed = typeof raw === 'string' ? raw.trim() : '';
  const match = GOAL_COMMAND_RE.exec(trimmed);
  if (!match) return undefined;
  const word = (match[1] ?? '').toLowerCase();
  const text = (match[2] ?? '').trim();
  if (!word) return { action: DadaDidiGoalAction.Status, text: '' };
  const action = GOAL_ACTION_ALIASES[word] ?? word;
  if (DADADIDI_GOAL_ACTIONS.has(action)) return { action, text: text.split(/\s+/).join(' ').trim() };
  return { action: DadaDidiGoalAction.Start, text: readGoalObjective(match[1], text) };
}
/** Words the composer offers that the runtime knows under another name. */
const GOAL_ACTION_ALIASES: Record<string, string> = { done: DadaDidiGoalAction.Complete, blocked: DadaDidiGoalAction.Block };
