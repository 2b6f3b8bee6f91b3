// The answer record of the agent's questions: what the user chose and typed, per question, in the shape the host
// reads back. Ask-user answers are keyed by title and join several values with the multi-answer separator, so two
// questions of one title, or a value that holds the separator, would reach the agent wrongly and are refused.
import { ASK_USER_MULTI_SELECT_SEPARATOR, AskUserQuestionToolName } from '../../shared/gateway/conversationMarkers';
import { DadaDidiQuestion } from '../../shared/gateway/protocol';
import type { CoworkPermissionRequest } from '../../shared/cowork/types';
import type { PermissionAnswer } from './permissionRules';
import { parseAskUserQuestions, parseNativeQuestions } from './questionParsing';

/** After a single-select choice, the wait before the next question shows: the dock and the dialog alike. */
export const AUTO_ADVANCE_DELAY_MS = 300;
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

/**
 * The answer record of a draft. A native answer needs at least one value for every question, so a skipped native
 * question can only be answered as a whole by dismissing the request, which the agent reads as no answer.
 */
export function permissionDockAnswer(request: QuestionDockRequest, draft: QuestionDockDraft): PermissionAnswer {
  if (request.source === QuestionSource.Native) {
    if (request.questions.some((q) => draft.skipped.includes(q.id))) return { behavior: 'deny' };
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

// ---- the dock's requests and their order -----------------------------------------------------------

export interface DockOption {
  id: string;
  label: string;
  description?: string;
}
export interface DockQuestion {
  id: string;
  title: string;
  options: DockOption[];
  multiSelect: boolean;
  /** Whether the answer may carry the user's own text besides the options. */
  allowsText: boolean;
}
export interface DockRequest extends QuestionDockRequest {
  key: string;
  questions: DockQuestion[];
  expiresAt?: number;
  permission: CoworkPermissionRequest;
}

/** The dock's record of a pending question, or null for a request the dock does not answer. */
export function permissionDockRequest(permission: CoworkPermissionRequest): DockRequest | null {
  const input = permission.toolInput && typeof permission.toolInput === 'object' ? permission.toolInput : {};
  const option = (o: { label: string; description?: string }): DockOption => ({ id: o.label, label: o.label, ...(o.description ? { description: o.description } : {}) });
  if (permission.toolName === DadaDidiQuestion.ToolName) {
    // Every question stays: the answer must name each one, and one without options is answered by typing.
    const questions = parseNativeQuestions(permission);
    if (!questions.length) return null;
    const expires = (input as { expiresAtMs?: unknown }).expiresAtMs;
    return {
      key: permission.requestId, requestId: permission.requestId, source: QuestionSource.Native, permission,
      questions: questions.map((q) => ({ id: q.questionId, title: q.text, options: q.options.map(option), multiSelect: q.multiSelect, allowsText: q.isOther || q.options.length === 0 })),
      ...(typeof expires === 'number' && Number.isFinite(expires) ? { expiresAt: expires } : {}),
    };
  }
  if (permission.toolName === AskUserQuestionToolName) {
    const questions = parseAskUserQuestions(permission);
    if (!questions.length) return null;
    return {
      key: permission.requestId, requestId: permission.requestId, source: QuestionSource.AskUser, permission,
      questions: questions.map((q, i) => ({ id: String(i), title: q.question, options: q.options.map(option), multiSelect: q.multiSelect, allowsText: true })),
    };
  }
  return null;
}

export const QUESTION_ARRIVAL_PREFIX = 'question-arrival:';

/**
 * The dock's queue: the session's unexpired requests by arrival. A key met for the first time takes its stored
 * arrival, else now plus a thousandth of a millisecond per key already known, so same-millisecond arrivals keep
 * their listed order; the arrival is stored for the next page life.
 */
export function orderDockRequests(
  permissions: readonly CoworkPermissionRequest[],
  sessionId: string,
  known: Map<string, number>,
  now: number,
  store: { read(key: string): { at?: unknown } | undefined; save(key: string, value: { at: number }): void },
): DockRequest[] {
  const requests = permissions.filter((p) => p.sessionId === sessionId).map(permissionDockRequest).filter((r): r is DockRequest => !!r);
  for (const r of requests) {
    if (known.has(r.key)) continue;
    const stored = store.read(QUESTION_ARRIVAL_PREFIX + r.key)?.at;
    const at = typeof stored === 'number' && Number.isFinite(stored) ? stored : now + known.size / 1000;
    known.set(r.key, at);
    store.save(QUESTION_ARRIVAL_PREFIX + r.key, { at });
  }
  return requests.filter((r) => r.expiresAt === undefined || r.expiresAt > now).sort((a, b) => known.get(a.key)! - known.get(b.key)!);
}

/** A question counts as answered in the draft by a choice, some typed text or a skip. */
export const isDockQuestionResolved = (draft: QuestionDockDraft, id: string) =>
  (draft.answers[id]?.length ?? 0) > 0 || !!draft.freeText[id]?.trim() || draft.skipped.includes(id);
