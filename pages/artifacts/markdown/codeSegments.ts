// Splits Markdown into text and code so that rewrites of the text never touch code.

export interface CodeSegment {
  kind: 'text' | 'inline-code' | 'fenced-code';
  /**
   * Joining the raw of all segments in order gives back the source exactly;
   * transformMarkdownTextSegments depends on this.
   */
  raw: string;
  /**
   * Equals raw for text; for code it leaves out the fence lines or the surrounding backticks.
   */
  visibleText: string;
}

interface FenceOpening {
  marker: '`' | '~';
  markerLength: number;
  openingLineEnd: number;
  contentStart: number;
}

/**
 * The returned line has no line ending, but end and next are positions in the full text. For
 * "a\r\nb" from 0 the line is "a", end is 2 (the line feed) and next is 3.
 */
function lineAt(text: string, start: number): { line: string; end: number; next: number } {
  const lf = text.indexOf('\n', start);
  const end = lf < 0 ? text.length : lf;
  const line = text.slice(start, end).replace(/\r$/, '');
  return { line, end, next: lf < 0 ? text.length : lf + 1 };
}

export function getMarkdownFenceOpening(text: string, lineStart: number): FenceOpening | undefined {
  const { line, end, next } = lineAt(text, lineStart);
  // Four or more leading spaces do not match, since Markdown reads such a line as indented code.
  const m = /^ {0,3}(`{3,}|~{3,})(.*)$/.exec(line);
  if (!m) return undefined;
  const marker = m[1][0] as '`' | '~';
  // A backtick fence may not have a backtick after its marker, so a line such as "```a```" is left
  // to the inline code pass. Tilde fences have no such limit.
  if (marker === '`' && m[2].includes('`')) return undefined;
  return { marker, markerLength: m[1].length, openingLineEnd: end, contentStart: next };
}

/**
 * A closing line repeats the opening character at least as many times, with only blanks after it,
 * so three backticks do not end a fence opened with four. Undefined means the fence is never
 * closed.
 */
export function getMarkdownFenceClosing(text: string, opening: FenceOpening): { closingLineStart: number; segmentEnd: number } | undefined {
  let start = opening.contentStart;
  while (start < text.length) {
    const { line, next } = lineAt(text, start);
    const m = /^ {0,3}(`+|~+)[ \t]*$/.exec(line);
    if (m && m[1][0] === opening.marker && m[1].length >= opening.markerLength) return { closingLineStart: start, segmentEnd: next };
    if (next === start) break;
    start = next;
  }
  return undefined;
}

interface BacktickRun {
  start: number;
  end: number;
  length: number;
  isEscaped: boolean;
  /**
   * An index into the array of runs, not a position in the text.
   */
  nextMatchingRunIndex?: number;
}

export function collectBacktickRuns(text: string): BacktickRun[] {
  const runs: BacktickRun[] = [];
  let backslashes = 0;
  for (let i = 0; i < text.length; ) {
    const ch = text[i];
    if (ch === '`') {
      let j = i;
      while (j < text.length && text[j] === '`') j++;
      // An odd number of backslashes before the run escapes it; an even number is just escaped
      // backslashes.
      runs.push({ start: i, end: j, length: j - i, isEscaped: backslashes % 2 === 1 });
      backslashes = 0;
      i = j;
      continue;
    }
    backslashes = ch === '\\' ? backslashes + 1 : 0;
    i++;
  }
  // Walking backwards finds the nearest later run of equal length in one pass. For lengths 1, 2, 1
  // the first run points to index 2 and the other two have no match.
  const lastByLength = new Map<number, number>();
  for (let i = runs.length - 1; i >= 0; i--) {
    runs[i].nextMatchingRunIndex = lastByLength.get(runs[i].length);
    lastByLength.set(runs[i].length, i);
  }
  return runs;
}

const normaliseInlineCode = (text: string) => {
  const flat = text.replace(/\r?\n/g, ' ');
  // One space is dropped from each end only when both ends have one and something other than
  // spaces lies between, so code made of spaces alone keeps them.
  return /^ .*[^ ].* $/.test(flat) ? flat.slice(1, -1) : flat;
};

function appendInlineCodeSegments(stretch: string, out: CodeSegment[]): void {
  const runs = collectBacktickRuns(stretch);
  let cursor = 0;
  for (let i = 0; i < runs.length; ) {
    const run = runs[i];
    // Only an opener is tested for escaping: a backslash inside a code span is literal, so a run
    // after one may still close it. A run with no partner stays in the text.
    if (run.start < cursor || run.isEscaped || run.nextMatchingRunIndex === undefined) {
      i++;
      continue;
    }
    const closer = runs[run.nextMatchingRunIndex];
    if (run.start > cursor) out.push({ kind: 'text', raw: stretch.slice(cursor, run.start), visibleText: stretch.slice(cursor, run.start) });
    out.push({ kind: 'inline-code', raw: stretch.slice(run.start, closer.end), visibleText: normaliseInlineCode(stretch.slice(run.end, closer.start)) });
    cursor = closer.end;
    // Runs between opener and closer are the code's content and must not open spans of their own.
    i = run.nextMatchingRunIndex + 1;
  }
  if (cursor < stretch.length) out.push({ kind: 'text', raw: stretch.slice(cursor), visibleText: stretch.slice(cursor) });
}

/**
 * Fences are found first, and inline code is looked for only in the stretches between them, so a
 * stray backtick before a fence cannot pair with one inside or after it.
 */
export function splitMarkdownCodeSegments(text: string): CodeSegment[] {
  const out: CodeSegment[] = [];
  let last = 0;
  let lineStart = 0;
  while (lineStart < text.length) {
    const opening = getMarkdownFenceOpening(text, lineStart);
    if (!opening) {
      const { next } = lineAt(text, lineStart);
      if (next === lineStart) break;
      lineStart = next;
      continue;
    }
    appendInlineCodeSegments(text.slice(last, lineStart), out);
    const closing = getMarkdownFenceClosing(text, opening);
    // An unclosed fence runs to the end of the text, so a block still being written already counts
    // as code.
    const segmentEnd = closing ? closing.segmentEnd : text.length;
    const contentEnd = closing ? closing.closingLineStart : text.length;
    out.push({ kind: 'fenced-code', raw: text.slice(lineStart, segmentEnd), visibleText: text.slice(opening.contentStart, contentEnd) });
    last = segmentEnd;
    lineStart = segmentEnd;
  }
  appendInlineCodeSegments(text.slice(last), out);
  return out;
}

/** Applies `transform` to every stretch outside fenced and inline code. */
export function transformMarkdownTextSegments(text: string, transform: (text: string) => string): string {
  // Each text stretch is transformed on its own, so a pattern cannot match across code. In
  // "<b>`x`</b>" the two tags arrive separately, and convertSegmentHtmlTags needs its lone-tag
  // patterns to make "**`x`**".
  return splitMarkdownCodeSegments(text)
    .map((segment) => (segment.kind === 'text' ? transform(segment.raw) : segment.raw))
    .join('');
}

/**
 * The lookahead requires the name to end there, which keeps "b" from matching "<br>" and "p" from
 * matching "<pre>".
 */
const tag = (names: string) => `(?:${names})(?=[\\s/>])`;

/**
 * The HTML tags a model writes and their Markdown, in the order they are replaced. Made once: built at each call,
 * the thirty expressions were compiled again whenever the engine had let its cache of them go, and the first
 * answer of a page paid 10 ms for them at 4× less CPU.
 */
const HTML_TAG_REPLACEMENTS: ReadonlyArray<[RegExp, string]> = [
  [/<hr\s*\/?>/gi, '\n\n---\n\n'],
  ...[1, 2, 3, 4, 5, 6].flatMap((n): Array<[RegExp, string]> => {
    // The paired pattern must run before the lone ones, which would otherwise consume its tags.
    // "<h2>Plan</h2>" becomes "## Plan" between blank lines.
    const hashes = '#'.repeat(n);
    return [
      [new RegExp(`<${tag(`h${n}`)}[^>]*>([\\s\\S]*?)</h${n}\\s*>`, 'gi'), `\n\n${hashes} $1\n\n`],
      [new RegExp(`<${tag(`h${n}`)}[^>]*>`, 'gi'), `\n\n${hashes} `],
      [new RegExp(`</h${n}\\s*>`, 'gi'), '\n\n'],
    ];
  }),
  [new RegExp(`<${tag('strong|b')}[^>]*>([\\s\\S]*?)</(?:strong|b)\\s*>`, 'gi'), '**$1**'],
  [new RegExp(`</?${tag('strong|b')}[^>]*>`, 'gi'), '**'],
  [new RegExp(`<${tag('em|i')}[^>]*>([\\s\\S]*?)</(?:em|i)\\s*>`, 'gi'), '*$1*'],
  [new RegExp(`</?${tag('em|i')}[^>]*>`, 'gi'), '*'],
  [new RegExp(`<${tag('del|s|strike')}[^>]*>([\\s\\S]*?)</(?:del|s|strike)\\s*>`, 'gi'), '~~$1~~'],
  [new RegExp(`</?${tag('del|s|strike')}[^>]*>`, 'gi'), '~~'],
  [/<br\s*\/?>/gi, '\n'],
  [new RegExp(`<${tag('p')}[^>]*>([\\s\\S]*?)</p\\s*>`, 'gi'), '\n\n$1\n\n'],
  [new RegExp(`</?${tag('p')}[^>]*>`, 'gi'), '\n\n'],
  [new RegExp(`<${tag('li')}[^>]*>([\\s\\S]*?)</li\\s*>`, 'gi'), '\n- $1\n'],
  [new RegExp(`<${tag('li')}[^>]*>`, 'gi'), '\n- '],
  [/<\/li\s*>/gi, '\n'],
  [new RegExp(`</?${tag('ul|ol')}[^>]*>`, 'gi'), '\n'],
];

export function convertSegmentHtmlTags(text: string): string {
  let out = text;
  // Every tag starts with "<": a text without one only has its runs of blank lines closed up.
  if (out.includes('<')) for (const [pattern, replacement] of HTML_TAG_REPLACEMENTS) out = out.replace(pattern, replacement);
  // Neighbouring replacements pile up line breaks: "<p>a</p><p>b</p>" leaves four between a and b,
  // cut here to two.
  return out.replace(/\n{3,}/g, '\n\n');
}

/**
 * Pandoc's rule for single-dollar math: an opening "$" must be followed by a non-blank
 * character, the closing "$" must follow a non-blank character and not be followed by a
 * digit. Dollars that fail the rule are escaped so the math extension leaves them as text.
 */
export function guardPandocInlineMath(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    // A backslash and the character after it are copied together, so a dollar that is already
    // escaped is not escaped again.
    if (ch === '\\' && i + 1 < text.length) {
      out += text.slice(i, i + 2);
      i += 2;
      continue;
    }
    if (ch !== '$') {
      out += ch;
      i++;
      continue;
    }
    // Two or more dollars in a row are copied untouched and never open single-dollar math.
    if (text[i + 1] === '$') {
      let j = i;
      while (text[j] === '$') j++;
      out += text.slice(i, j);
      i = j;
      continue;
    }
    const closer = findPandocCloser(text, i);
    // Only this dollar is escaped, and the scan goes on right after it, so a later one can still
    // open math. "costs $5 and $10" becomes "costs \$5 and \$10".
    if (closer === undefined) {
      out += '\\$';
      i++;
      continue;
    }
    // The closer is copied along with the formula so that it is not read again as an opener.
    out += text.slice(i, closer + 1);
    i = closer + 1;
  }
  return out;
}

function findPandocCloser(text: string, open: number): number | undefined {
  const first = text[open + 1];
  if (first === undefined || /\s/.test(first)) return undefined;
  // Inline text ends at a blank line.
  const blank = text.slice(open).search(/\n[ \t]*\n/);
  const limit = blank < 0 ? text.length : open + blank;
  for (let j = open + 1; j < limit; j++) {
    if (text[j] === '\\') {
      j++;
      continue;
    }
    if (text[j] !== '$') continue;
    let k = j;
    while (text[k] === '$') k++;
    // Runs of several dollars cannot close single-dollar math; j moves to the run's last dollar
    // and the loop steps past it.
    if (k - j >= 2) {
      j = k - 1;
      continue;
    }
    const before = text[j - 1];
    const after = text[j + 1];
    // The first single dollar decides, with no search beyond it: in "$a$5 b$" the second dollar is
    // followed by a digit, so the opener has no closer.
    return !/\s/.test(before) && !(after !== undefined && /[0-9]/.test(after)) ? j : undefined;
  }
  return undefined;
}
