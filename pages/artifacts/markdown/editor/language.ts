// The Markdown language of the editor: GitHub-flavoured Markdown with inline math.
import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import type { LanguageSupport } from '@codemirror/language';
import { markdownMathSyntax } from './mathSyntax';

export function markdownEditorLanguage(): LanguageSupport {
  return markdown({ base: markdownLanguage, extensions: [markdownMathSyntax], addKeymap: false, completeHTMLTags: false });
}
