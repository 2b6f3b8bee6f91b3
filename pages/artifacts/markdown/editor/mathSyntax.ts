// Inline math for the editor's Markdown parser: "$…$", "$$…$$" and "\(…\)", single dollars by Pandoc's rule
// as in the rendered view.
import type { InlineContext, MarkdownConfig } from '@lezer/markdown';
import { tags } from '@lezer/highlight';

const DOLLAR = 36;
const BACKSLASH = 92;
/**
 * cx.char gives -1 at and past the end of the inline text, so a dollar standing last counts as
 * followed by a blank.
 */
const isBlank = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === -1;
const isDigit = (c: number) => c >= 48 && c <= 57;

function element(cx: InlineContext, from: number, to: number, mark: number): number {
  return cx.addElement(cx.elt('InlineMath', from, to, [cx.elt('InlineMathMark', from, from + mark), cx.elt('InlineMathMark', to - mark, to)]));
}

function parseParenthesised(cx: InlineContext, pos: number): number {
  for (let i = pos + 2; i < cx.end; i++) {
    if (cx.char(i) !== BACKSLASH) continue;
    if (cx.char(i + 1) === 41) return cx.slice(pos + 2, i).trim() ? element(cx, pos, i + 2, 2) : -1;
    // The character after a backslash is skipped, so in "\\)" the second backslash cannot start a
    // closing mark.
    i++;
  }
  return -1;
}

function parseDollars(cx: InlineContext, pos: number): number {
  let n = 0;
  while (cx.char(pos + n) === DOLLAR) n++;
  // A single dollar that cannot open math is plain text.
  if (n === 1 && isBlank(cx.char(pos + 1))) return pos + 1;
  for (let i = pos + n; i < cx.end; i++) {
    const c = cx.char(i);
    if (c === BACKSLASH) {
      i++;
      continue;
    }
    if (c !== DOLLAR) continue;
    let run = 0;
    while (cx.char(i + run) === DOLLAR) run++;
    const content = cx.slice(pos + n, i);
    if (run === n && content.trim()) {
      // In "$5 and $10" the second dollar follows a space, so the search stops there and the first
      // dollar stays plain text; no later closer is tried.
      if (n === 1 && (isBlank(cx.char(i - 1)) || isDigit(cx.char(i + 1)))) break;
      return element(cx, pos, i + n, n);
    }
    // A run of another length belongs to the content: "$$a$b$$" passes over the middle dollar and
    // closes at the last two.
    i += run - 1;
  }
  return n === 1 ? pos + 1 : pos + n;
}

export const markdownMathSyntax: MarkdownConfig = {
  defineNodes: [
    { name: 'InlineMath', style: tags.special(tags.content) },
    { name: 'InlineMathMark', style: tags.processingInstruction },
  ],
  parseInline: [{
    name: 'InlineMath',
    // Runs before Escape, which would otherwise take "\(" as an escaped parenthesis.
    parse(cx, next, pos) {
      if (next === BACKSLASH && cx.char(pos + 1) === 40) return parseParenthesised(cx, pos);
      if (next === DOLLAR) return parseDollars(cx, pos);
      return -1;
    },
    before: 'Escape',
  }],
};
