// What the page and the tokenizer worker say to each other. Tokens travel packed in one transferable array,
// so a large answer costs the page no per-token objects until a line is drawn.

export const HighlightStatus = {
  Ready: 'Ready',
  TooLarge: 'TooLarge',
  Mismatch: 'Mismatch',
  Unavailable: 'Unavailable',
} as const;
export type HighlightStatus = (typeof HighlightStatus)[keyof typeof HighlightStatus];

/** One source to highlight; `identity` names it for the caller, `id` is the client's. */
export interface HighlightRequest {
  identity: string;
  /** Sources highlighted with one language, answered in the same order (a file's old and new text). */
  texts: string[];
  language?: string;
  filePath?: string;
}

export interface HighlightMessage extends HighlightRequest {
  id: number;
}

/**
 * Tokens of one source: line i's tokens are the triples `tokens[3k..3k+2]` for k in
 * `lineTokenStarts[i] .. lineTokenStarts[i+1]-1`, each (from, to, index into `classes`), offsets within the line.
 */
export interface PackedTokens {
  lineTokenStarts: Int32Array;
  tokens: Int32Array;
}

export interface HighlightResult {
  id: number;
  identity: string;
  status: HighlightStatus;
  /** The language the worker used, when it found one. */
  language?: string;
  classes?: string[];
  sources?: PackedTokens[];
}

export interface HighlightToken {
  from: number;
  to: number;
  className: string;
}

/** Sources above this size are answered `TooLarge` instead of highlighted. */
export const HIGHLIGHT_MAX_CHARS = 16 * 1024 * 1024;

export interface LineOffsets {
  starts: number[];
  ends: number[];
}

/** Line starts and ends: a line ends before its line feed and before a carriage return right before it. */
export function sourceLineOffsets(text: string): LineOffsets {
  const starts = [0];
  const ends: number[] = [];
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) {
    ends.push(i > 0 && text.charCodeAt(i - 1) === 13 ? i - 1 : i);
    starts.push(i + 1);
  }
  ends.push(text.length);
  return { starts, ends };
}

/** The tokens of one line (0-based) of a packed answer. */
export function lineTokens(packed: PackedTokens | undefined, classes: readonly string[] | undefined, line: number): HighlightToken[] | undefined {
  if (!packed || !classes || line < 0 || line + 1 >= packed.lineTokenStarts.length) return undefined;
  const out: HighlightToken[] = [];
  for (let k = packed.lineTokenStarts[line]; k < packed.lineTokenStarts[line + 1]; k++) {
    out.push({ from: packed.tokens[3 * k], to: packed.tokens[3 * k + 1], className: classes[packed.tokens[3 * k + 2]] ?? '' });
  }
  return out;
}
