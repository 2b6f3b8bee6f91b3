// The agent's question tool: it asks the user one or more structured questions and waits for the answer.
import { DadaDidiQuestion } from '../../shared/gateway/protocol';
import type { DadaDidiQuestionItem } from '../../shared/gateway/events';
import type { ModelTool } from './models';

/**
 * The schema below doesn't state this limit, so the model meets it only through the parser's error
 * text. Ten questions pass; eleven refuse the whole call.
 */
export const QUESTION_TOOL_MAX_QUESTIONS = 10;
/**
 * Counted per question after blank and repeated labels are dropped, so 22 options with 3 repeats
 * leave 19 and pass.
 */
export const QUESTION_TOOL_MAX_OPTIONS = 20;

/**
 * The parser accepts more than this schema asks for: options as plain strings, or one question
 * without the list.
 */
export const QUESTION_TOOL_DEFINITION: ModelTool = {
  name: DadaDidiQuestion.AgentTool,
  description:
    'Ask the user one or more questions and wait for the answers. Use it when you need a decision or information only the user has. ' +
    'Each question lists options; set multiSelect to let the user pick several, and allowOther to let the user type an answer of their own.',
  parameters: {
    type: 'object',
    properties: {
      questions: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            question: { type: 'string', description: 'The question, as the user should read it.' },
            header: { type: 'string', description: 'A short title (a few words).' },
            multiSelect: { type: 'boolean' },
            allowOther: { type: 'boolean' },
            options: {
              type: 'array',
              items: { type: 'object', properties: { label: { type: 'string' }, description: { type: 'string' } }, required: ['label'] },
            },
          },
          required: ['question'],
        },
      },
    },
    required: ['questions'],
  },
};

/**
 * Arrays and null must be excluded by hand, since typeof reports 'object' for both.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns a missing, non-string or blank value into '', so callers need one falsy test for all
 * three.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** Reads the tool's arguments into question items; answers an error text for arguments no user could answer. */
export function parseQuestionToolArgs(args: Record<string, unknown>): { ok: true; items: DadaDidiQuestionItem[] } | { ok: false; error: string } {
  // A single question given flat is accepted as a list of one.
  const list = Array.isArray(args.questions) ? args.questions : text(args.question) ? [args] : null;
  if (!list || !list.length) return { ok: false, error: 'Give at least one question in "questions".' };
  if (list.length > QUESTION_TOOL_MAX_QUESTIONS) return { ok: false, error: `Ask at most ${QUESTION_TOOL_MAX_QUESTIONS} questions at once.` };
  const items: DadaDidiQuestionItem[] = [];
  for (const [index, raw] of list.entries()) {
    // One question without text refuses the whole call; the error counts from 1, like the ids.
    if (!isRecord(raw) || !text(raw.question)) return { ok: false, error: `Question ${index + 1} has no text.` };
    // Made anew per question, so two questions may share a label.
    const labels = new Set<string>();
    const options: DadaDidiQuestionItem['options'] = [];
    for (const o of Array.isArray(raw.options) ? raw.options : []) {
      const label = typeof o === 'string' ? o.trim() : isRecord(o) ? text(o.label) : '';
      // The first of several equal labels wins, along with its description: "Yes" and " Yes "
      // become one option.
      if (!label || labels.has(label)) continue;
      labels.add(label);
      const description = isRecord(o) ? text(o.description) : '';
      options.push(description ? { label, description } : { label });
    }
    if (options.length > QUESTION_TOOL_MAX_OPTIONS) return { ok: false, error: `Question ${index + 1} has more than ${QUESTION_TOOL_MAX_OPTIONS} options.` };
    // Without options the only possible answer is the user's own text.
    const isOther = raw.allowOther === true || raw.isOther === true || options.length === 0;
    const header = text(raw.header);
    // The id follows the position (q1, q2, ...), and formatQuestionAnswers looks answers up by it.
    // An empty header is left out instead of being stored as ''.
    items.push({ questionId: `q${index + 1}`, question: text(raw.question), ...(header ? { header } : {}), multiSelect: raw.multiSelect === true, isOther, options });
  }
  return { ok: true, items };
}

/** The tool result the model reads: each question with the user's answers. */
export function formatQuestionAnswers(items: DadaDidiQuestionItem[], answers: Record<string, string[]>): string {
  // An id without an entry and an empty list both read "(no answer)"; two picks "Red" and "Blue"
  // read "A: Red; Blue".
  return items.map((q) => `Q: ${q.question}\nA: ${(answers[q.questionId] ?? []).join('; ') || '(no answer)'}`).join('\n\n');
}
