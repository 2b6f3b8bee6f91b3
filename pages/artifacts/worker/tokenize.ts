// Whole-source highlighting for the tokenizer worker: the language from a name or a file name, its parser loaded on
// demand, the kit's class highlighter over the tree, tokens split into lines.
import { LanguageDescription, type LanguageSupport } from '@codemirror/language';
import { languages } from '@codemirror/language-data';
import { classHighlighter, highlightTree } from '@lezer/highlight';
import { HIGHLIGHT_MAX_CHARS, HighlightStatus, sourceLineOffsets, type HighlightMessage, type HighlightResult, type PackedTokens } from './protocol';

/** Names models and people write that the language list spells otherwise. */
const WORKER_ALIASES: Readonly<Record<string, string>> = {
  js: 'javascript', mjs: 'javascript', cjs: 'javascript', ts: 'typescript', py: 'python', rb: 'ruby', sh: 'shell', bash: 'shell', zsh: 'shell',
  yml: 'yaml', md: 'markdown', rs: 'rust', kt: 'kotlin', cs: 'c#', cpp: 'c++', golang: 'go', svg: 'xml', htm: 'html', ps1: 'powershell',
};
const NO_LANGUAGE = new Set(['text', 'plaintext', 'plain']);

export function resolveCodeLanguage(name: string | undefined, filePath: string | undefined): LanguageDescription | undefined {
  const lower = (name ?? '').trim().toLowerCase();
  if (lower && !NO_LANGUAGE.has(lower)) {
    const found = LanguageDescription.matchLanguageName(languages, WORKER_ALIASES[lower] ?? lower, false);
    if (found) return found;
  }
  if (filePath) return LanguageDescription.matchFilename(languages, filePath.split(/[\\/]/).pop() ?? filePath) ?? undefined;
  return undefined;
}

/** The language of a fence's info text: its first word, braces and a leading dot taken off ("```{.py}"). */
export function codeLanguageForFence(info: string): LanguageDescription | undefined {
  const word = info.trim().split(/[\s{},]+/).filter(Boolean)[0]?.replace(/^\./, '');
  return word ? resolveCodeLanguage(word, undefined) : undefined;
}

/** Loads every fenced block's language so that the Markdown parse nests them at once. */
export async function prepareFencedLanguages(source: string): Promise<void> {
  const wanted = new Set<LanguageDescription>();
  for (const match of source.matchAll(/^ {0,3}(?:`{3,}|~{3,})([^\n`]*)$/gm)) {
    const found = codeLanguageForFence(match[1]);
    if (found && !found.support) wanted.add(found);
  }
  await Promise.all([...wanted].map((d) => d.load().catch(() => undefined)));
}

async function loadSupport(description: LanguageDescription): Promise<LanguageSupport> {
  if (description.name === 'Markdown') {
    const { markdown } = await import('@codemirror/lang-markdown');
    return markdown({ codeLanguages: languages });
  }
  return description.support ?? description.load();
}

/** Tokens of one source, packed per line; class lists are interned into `classes`. */
export function tokenizeSource(text: string, support: LanguageSupport, classes: string[], classIndex: Map<string, number>): PackedTokens {
  const { starts, ends } = sourceLineOffsets(text);
  const lineTokenStarts = new Int32Array(starts.length + 1);
  const tokens: number[] = [];
  let line = 0;
  const push = (from: number, to: number, cls: number) => {
    tokens.push(from - starts[line], to - starts[line], cls);
  };
  const tree = support.language.parser.parse(text);
  highlightTree(tree, classHighlighter, (from, to, className) => {
    let cls = classIndex.get(className);
    if (cls === undefined) {
      cls = classes.push(className) - 1;
      classIndex.set(className, cls);
    }
    while (line < starts.length - 1 && from >= starts[line + 1]) lineTokenStarts[++line] = tokens.length / 3;
    // A span over several lines (a block comment) gives one token per line it touches.
    for (let start = from; start < to; ) {
      const end = Math.min(to, ends[line]);
      if (end > start) push(start, end, cls);
      if (to <= starts[line + 1] || line >= starts.length - 1) break;
      lineTokenStarts[++line] = tokens.length / 3;
      start = starts[line];
    }
  });
  while (line < starts.length) lineTokenStarts[++line] = tokens.length / 3;
  return { lineTokenStarts, tokens: Int32Array.from(tokens) };
}

export async function highlightMessage(message: HighlightMessage): Promise<HighlightResult> {
  const base = { id: message.id, identity: message.identity };
  if (message.texts.some((t) => t.length > HIGHLIGHT_MAX_CHARS)) return { ...base, status: HighlightStatus.TooLarge };
  const description = resolveCodeLanguage(message.language, message.filePath);
  if (!description) return { ...base, status: HighlightStatus.Unavailable };
  if (description.name === 'Markdown') await Promise.all(message.texts.map(prepareFencedLanguages));
  const support = await loadSupport(description);
  const classes: string[] = [];
  const index = new Map<string, number>();
  const sources = message.texts.map((text) => tokenizeSource(text, support, classes, index));
  return { ...base, status: HighlightStatus.Ready, language: description.name, classes, sources };
}
