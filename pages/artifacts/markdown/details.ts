// `details`/`summary` blocks written as HTML inside Markdown.

export function dedent(text: string): string {
  // Blank or empty text ends here as ''. The steps below rely on at least one non-blank character.
  const firstNonBlank = text.search(/\S/);
  if (firstNonBlank < 0) return '';
  // Cutting after the last line break before the text drops leading blank lines but keeps the
  // first text line's indent, which the minimum below must count.
  const startLf = text.lastIndexOf('\n', firstNonBlank);
  let body = startLf >= 0 ? text.slice(startLf + 1) : text;
  const lastNonBlank = body.search(/\S\s*$/);
  const endLf = body.indexOf('\n', lastNonBlank);
  if (endLf >= 0) body = body.slice(0, endLf);
  const lines = body.split('\n');
  const indents = lines.filter((l) => l.trim()).map((l) => /^[ \t]*/.exec(l)![0].length);
  // Indent is counted in characters, a tab as one. With '\n  a\n    b\n' the indents are 2 and 4,
  // so 2 goes from each line and the result is 'a\n  b'.
  const min = indents.length ? Math.min(...indents) : 0;
  return lines.map((l) => l.replace(new RegExp(`^[ \\t]{0,${min}}`), '')).join('\n');
}

export interface DetailsBlock {
  open: boolean;
  summary: string;
  body: string;
}

export type MarkdownPiece = { kind: 'markdown'; text: string } | { kind: 'details'; block: DetailsBlock };

/** Splits Markdown (outside code) into plain stretches and top-level details blocks; nested blocks stay in their body. */
export function splitDetailsBlocks(text: string, isInsideCode: (index: number) => boolean): MarkdownPiece[] {
  const pieces: MarkdownPiece[] = [];
  const pattern = /<(\/?)details(\s[^>]*)?>/gi;
  let depth = 0;
  let blockStart = -1;
  let openAttr = '';
  let last = 0;
  for (const m of text.matchAll(pattern)) {
    const at = m.index ?? 0;
    // Tags shown inside code must not change the depth, or an example of a block would open or
    // close a real one.
    if (isInsideCode(at)) continue;
    if (!m[1]) {
      if (depth === 0) {
        blockStart = at;
        openAttr = m[2] ?? '';
      }
      depth++;
    } else if (depth > 0) {
      depth--;
      if (depth === 0) {
        if (blockStart > last) pieces.push({ kind: 'markdown', text: text.slice(last, blockStart) });
        const inner = text.slice(blockStart + text.slice(blockStart).indexOf('>') + 1, at);
        const summaryMatch = /<summary(?:\s[^>]*)?>([\s\S]*?)<\/summary\s*>/i.exec(inner);
        const summary = summaryMatch ? summaryMatch[1].trim() : '';
        const body = summaryMatch ? inner.slice(0, summaryMatch.index) + inner.slice(summaryMatch.index + summaryMatch[0].length) : inner;
        // Matches `open` alone or with a value, but not as the tail of a name such as `data-open`.
        pieces.push({ kind: 'details', block: { open: /(^|\s)open(\s|=|$)/i.test(openAttr), summary, body: dedent(body) } });
        last = at + m[0].length;
      }
    }
  }
  // A block that is never closed leaves `last` before it, so its source stays in this Markdown
  // piece.
  if (last < text.length) pieces.push({ kind: 'markdown', text: text.slice(last) });
  return pieces;
}
