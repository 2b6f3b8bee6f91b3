// The ask-user tool's questions, read the same way where they arrive (the host's bridge) and where they are drawn.

export interface AskUserQuestionOption {
  label: string;
  description?: string;
}

export interface AskUserQuestion {
  question: string;
  header?: string;
  title?: string;
  subtitle?: string;
  options: AskUserQuestionOption[];
  multiSelect: boolean;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The `questions` list in order. Entries that are not objects, options without a text label, and questions without
 * a text or left with no option are dropped; non-text optional fields read as absent; any truthy `multiSelect` is true.
 */
export function parseAskUserQuestionList(value: unknown): AskUserQuestion[] {
  if (!Array.isArray(value)) return [];
  const out: AskUserQuestion[] = [];
  for (const entry of value) {
    if (!isObject(entry) || typeof entry.question !== 'string') continue;
    const options: AskUserQuestionOption[] = [];
    if (Array.isArray(entry.options)) {
      for (const o of entry.options) {
        if (!isObject(o) || typeof o.label !== 'string') continue;
        options.push(typeof o.description === 'string' ? { label: o.label, description: o.description } : { label: o.label });
      }
    }
    if (!options.length) continue;
    const question: AskUserQuestion = { question: entry.question, options, multiSelect: Boolean(entry.multiSelect) };
    for (const key of ['header', 'title', 'subtitle'] as const) {
      if (typeof entry[key] === 'string') question[key] = entry[key];
    }
    out.push(question);
  }
  return out;
}
