// The answer record of the agent's questions: what the user chose and typed, per question, in the shape the host
// reads back. Ask-user answers are keyed by title and join several values with the multi-answer separator, so two
// questions of one title, or a value that holds the separator, would reach the agent wrongly and are refused.
import { ASK_USER_MULTI_SELECT_SEPARATOR } from '../../shared/conversationMarkers';

export const MULTI_ANSWER_SEPARATOR = ASK_USER_MULTI_SELECT_SEPARATOR;
export const QuestionSource = { Native: 'native', AskUser: 'ask_user' } as const;
export type QuestionSource = (typeof QuestionSource)[keyof typeof QuestionSource];

export interface QuestionDockRequest {
  source: QuestionSource;
  questions: ReadonlyArray<{ id: string; title: string }>;
  permission: { toolInput?: unknown };
  requestId: string;
}

export interface QuestionDockDraft {
  answers: Record<string, readonly string[]>;
  freeText: Record<string, string>;
  skipped: readonly string[];
  actionId?: string;
}

export type DockAnswerConflict = { kind: 'duplicate_title'; title: string } | { kind: 'separator_in_value'; questionId: string };

const valuesOf = (draft: QuestionDockDraft, id: string): string[] => {
  const typed = draft.freeText[id]?.trim();
  return [...(draft.answers[id] ?? []), ...(typed ? [typed] : [])];
};

/** What keeps an ask-user answer from reaching the agent as chosen; native answers are lists and need no check. */
export function findDockAnswerConflict(request: QuestionDockRequest, draft: QuestionDockDraft): DockAnswerConflict | null {
  if (request.source === QuestionSource.Native) return null;
  const titles = new Set<string>();
  for (const q of request.questions) {
    if (draft.skipped.includes(q.id)) continue;
    if (titles.has(q.title)) return { kind: 'duplicate_title', title: q.title };
    titles.add(q.title);
    if (valuesOf(draft, q.id).some((v) => v.includes(MULTI_ANSWER_SEPARATOR))) return { kind: 'separator_in_value', questionId: q.id };
  }
  return null;
}

export function permissionDockAnswer(request: QuestionDockRequest, draft: QuestionDockDraft): { behavior: 'allow'; updatedInput: Record<string, unknown> } {
  if (request.source === QuestionSource.Native) {
    return { behavior: 'allow', updatedInput: { answers: Object.fromEntries(request.questions.map((q) => [q.id, valuesOf(draft, q.id)])) } };
  }
  const answers: Record<string, string> = {};
  const skippedQuestionIds: string[] = [];
  for (const q of request.questions) {
    if (draft.skipped.includes(q.id)) skippedQuestionIds.push(q.id);
    else answers[q.title] = valuesOf(draft, q.id).join(MULTI_ANSWER_SEPARATOR);
  }
  const input = request.permission.toolInput;
  const base = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  return { behavior: 'allow', updatedInput: { ...base, answers, skippedQuestionIds } };
}
