// The text a listener should hear of an answer's Markdown. Apart from the playback service, which the page
// builds at its start: only the session page's read-aloud buttons need the Markdown parser.
import { unified } from 'unified';
import remarkParse from 'remark-parse';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import type { Nodes, Parents } from 'mdast';

const SILENT = new Set(['code', 'html', 'image', 'imageReference', 'definition', 'footnoteDefinition', 'footnoteReference']);
const VALUED = new Set(['text', 'inlineCode', 'math', 'inlineMath']);
const LINES = new Set(['root', 'blockquote', 'list', 'listItem', 'table']);
const BARE_ADDRESS = /^(?:https?|file|mailto):/i;

const childrenOf = (node: Nodes): Nodes[] => ('children' in node ? (node as Parents).children as Nodes[] : []);
const joined = (node: Nodes, separator: string) => childrenOf(node).map(textOf).filter(Boolean).join(separator);

/** The spoken text of a Markdown node: code, images, raw markup and bare addresses say nothing. */
export function textOf(node: Nodes): string {
  if (SILENT.has(node.type)) return '';
  if (VALUED.has(node.type)) return 'value' in node && typeof node.value === 'string' ? node.value : '';
  if (node.type === 'break') return '\n';
  if (node.type === 'link') {
    const text = childrenOf(node).map(textOf).join('');
    return text === node.url && BARE_ADDRESS.test(text) ? '' : text;
  }
  if (LINES.has(node.type)) return joined(node, '\n');
  if (node.type === 'tableRow') return joined(node, ', ');
  return childrenOf(node).map(textOf).join('');
}

const parser = unified().use(remarkParse).use(remarkGfm).use(remarkMath);

/** What reading a message's Markdown aloud says; empty when nothing would be heard. */
export function getSpokenText(markdown: string): string {
  return textOf(parser.parse(markdown)).trim();
}

/** Larger answers with no plain line are not parsed to decide on the button: the press finds out. */
const EXACT_CHECK_MAX_CHARS = 4_000;
const HTML_UNTIL: Array<[RegExp, string]> = [[/^<!--/, '-->'], [/^<(script|pre|style|textarea)[\s>]/i, '</']];
const LINE_MARKERS = /^(?:>\s?|[-*+]\s+|\d{1,9}[.)]\s+|#{1,6}\s+|\|\s*)/;
const EMPHASIS = /^[*_~]+/;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const FENCE_OPEN = /^(`{3,}|~{3,})/;

/**
 * Whether some line of the Markdown is plain text that will be heard: outside fences and raw markup, after
 * quote, list, heading and table markers, it begins with a letter or a digit and is not a bare address. It reads
 * each line's start only, so an answer of any length costs a scan of its line starts, not a parse.
 */
export function hasPlainLine(markdown: string): boolean {
  let fence = '';
  let htmlUntil: string | null = null;
  let htmlToBlank = false;
  for (let at = 0; at < markdown.length; ) {
    const nl = markdown.indexOf('\n', at);
    const end = nl < 0 ? markdown.length : nl;
    let start = at;
    at = end + 1;
    let indent = 0;
    while (start < end && markdown.charCodeAt(start) === 32) (start += 1), (indent += 1);
    if (start >= end || markdown.charCodeAt(start) === 13) {
      htmlToBlank = false;
      continue;
    }
    // Only the line's start matters; a long line is not copied whole.
    let line = markdown.slice(start, Math.min(end, start + 64));
    if (htmlUntil !== null) {
      if (markdown.slice(start, end).includes(htmlUntil)) htmlUntil = null;
      continue;
    }
    if (htmlToBlank) continue;
    for (let m = LINE_MARKERS.exec(line); m && m[0].length > 0; m = LINE_MARKERS.exec(line)) line = line.slice(m[0].length);
    line = line.trimStart();
    const f = FENCE_OPEN.exec(line);
    if (fence) {
      if (f && f[1][0] === fence[0] && f[1].length >= fence.length) fence = '';
      continue;
    }
    if (f) {
      fence = f[1];
      continue;
    }
    if (indent >= 4 || markdown.charCodeAt(start) === 9) continue;
    const trimmed = line.replace(EMPHASIS, '');
    if (line.startsWith('<')) {
      const until = HTML_UNTIL.find(([open]) => open.test(line));
      if (until) htmlUntil = markdown.slice(start, end).includes(until[1], 4) ? null : until[1];
      else htmlToBlank = true;
      continue;
    }
    if (LETTER_OR_DIGIT.test(trimmed.charAt(0)) && !BARE_ADDRESS.test(trimmed) && !/^www\./i.test(trimmed)) return true;
  }
  return false;
}

/** Whether an answer may have something to hear: a plain line says so at once; a short answer is parsed. */
export function mayBeHeard(markdown: string): boolean {
  if (hasPlainLine(markdown)) return true;
  return markdown.length > EXACT_CHECK_MAX_CHARS || getSpokenText(markdown) !== '';
}
