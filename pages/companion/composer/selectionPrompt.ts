// A conversation about selected text, handed over to a task, becomes Markdown quotes under headings after the
// user's request, in the user's language.
import type { SelectionTaskContext } from '../../../shared/companion/state';

/** Every line of a text prefixed "> "; Windows line breaks leave no stray carriage return. */
export function quoteLines(text: string): string {
  return text.split(/\r?\n/).map((line) => `> ${line}`).join('\n');
}

export function buildSelectionTaskPrompt(request: string, context: SelectionTaskContext | undefined, t: (key: string) => string): string {
  if (!context) return request;
  const sections = [request, t('desktopCompanionTaskContextIntro'), `### ${t('desktopToolsInput')}`, quoteLines(context.sourceText)];
  for (const turn of context.turns) {
    sections.push(`### ${t(turn.role === 'user' ? 'desktopCompanionTaskContextQuestion' : 'desktopToolsReply')}`, quoteLines(turn.content));
  }
  return sections.join('\n\n');
}
