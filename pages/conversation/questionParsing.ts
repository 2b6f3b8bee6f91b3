// How the agent's questions read from a permission request: its own questions and ask-user ones. Apart from the
// dialogs' other rules, so what shows a question in the session's dock loads no more than this.
import { AskUserQuestionToolName } from '../../shared/gateway/conversationMarkers';
import { parseAskUserQuestionList, type AskUserQuestion } from '../../shared/cowork/askUserQuestions';

/**
 * The input stays unknown because it comes from the agent; each reader below has to check its
 * shape before using a field.
 */
export interface PermissionRequestLike {
  requestId: string;
  toolName: string;
  toolInput?: unknown;
}

/**
 * Arrays are excluded as well as null, since typeof reports "object" for both and neither has the
 * named fields read here.
 */
export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const optText = (v: unknown) => (typeof v === 'string' ? v : undefined);

export function parseAskUserQuestions(request: PermissionRequestLike): AskUserQuestion[] {
  // A request of another tool gives an empty list, not an error, so callers may pass any request.
  if (request.toolName !== AskUserQuestionToolName || !isObject(request.toolInput)) return [];
  return parseAskUserQuestionList(request.toolInput.questions);
}

export interface NativeQuestion {
  questionId: string;
  text: string;
  options: { label: string; description?: string }[];
  multiSelect: boolean;
  isOther: boolean;
}

/**
 * Reads the questions one by one and skips what it cannot use. Unlike parseAskUserQuestions it
 * does not look at the tool name, so the caller must have chosen the right request.
 */
export function parseNativeQuestions(request: PermissionRequestLike): NativeQuestion[] {
  const input = isObject(request.toolInput) ? request.toolInput : {};
  if (!Array.isArray(input.questions)) return [];
  const out: NativeQuestion[] = [];
  for (const q of input.questions) {
    // The id is required because answers are keyed by it later; a question without one could not
    // be answered.
    if (!isObject(q) || typeof q.questionId !== 'string') continue;
    // The first field holding a string wins, even an empty one, so a later field is not consulted
    // then.
    const text = [q.question, q.text, q.prompt, q.header].find((v): v is string => typeof v === 'string') ?? '';
    // Options without a text label are dropped while the question stays, possibly with no options
    // left.
    const options = Array.isArray(q.options)
      ? q.options.filter(isObject).flatMap((o) => (typeof o.label === 'string' ? [{ label: o.label, description: optText(o.description) }] : []))
      : [];
    out.push({ questionId: q.questionId, text, options, multiSelect: Boolean(q.multiSelect), isOther: Boolean(q.isOther) });
  }
  return out;
}
