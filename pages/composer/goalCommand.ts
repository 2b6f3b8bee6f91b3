// Sends a goal command of the composer's goal input: the goal is shown at once and replaced by the host's answer.
import type { CoworkNamespace } from '../../bridge/namespaces/cowork';
import { normalizeCoworkGoal } from '../../shared/cowork/goal';
import type { CoworkGoal } from '../../shared/cowork/types';
import { coworkActions } from '../core/store/coworkSlice';
import { applyOptimisticGoalCommand } from './goalMode';
import { hostBridge } from '../core/hostBridge';

const cowork = () => hostBridge().cowork;

/** The command as the goal input sends it: what the user typed, under "/goal" when they left it out. */
export function toGoalCommand(typed: string): string {
  const text = typed.trim();
  return /^\/goal(?=\s|$)/i.test(text) ? text : `/goal ${text}`.trim();
}

export interface GoalCommandDeps {
  dispatch(action: unknown): unknown;
  currentGoal: CoworkGoal | null | undefined;
  showToast(text: string): void;
  notSupportedText(error: string): string;
}

/** Answers whether the host took the command; a refusal puts the goal back as it was. */
export async function sendGoalCommand(sessionId: string, typed: string, deps: GoalCommandDeps): Promise<boolean> {
  const command = toGoalCommand(typed);
  const before = deps.currentGoal ?? null;
  const optimistic = applyOptimisticGoalCommand(command, before, sessionId);
  if (optimistic !== undefined) deps.dispatch(coworkActions.updateSessionGoal({ sessionId, goal: optimistic }));
  const run = cowork()?.runGoalCommand;
  let answer: Awaited<ReturnType<CoworkNamespace['runGoalCommand']>>;
  try {
    answer = run ? await run({ sessionId, command }) : { success: false, error: 'not supported' };
  } catch (err) {
    answer = { success: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (!answer.success) {
    if (optimistic !== undefined) deps.dispatch(coworkActions.updateSessionGoal({ sessionId, goal: before }));
    deps.showToast(deps.notSupportedText(answer.error ?? ''));
    return false;
  }
  deps.dispatch(coworkActions.updateSessionGoal({ sessionId, goal: normalizeCoworkGoal(answer.goal) ?? null }));
  return true;
}
