// Splits a growing Markdown answer into finished blocks and the growing tail, so that each
// streaming update re-parses only the tail. A block ends at a blank line outside fences, display
// math and details blocks, and only when the next line starts a new top-level block (an indented
// line may continue a list item or an indented code block).

export interface StreamingSplit {
  /** Finished blocks; their text never changes while the answer only grows. */
  blocks: string[];
  /** Offset where the unfinished tail starts. */
  stableLength: number;
}

export const EMPTY_SPLIT: StreamingSplit = { blocks: [], stableLength: 0 };

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const DETAILS_OPEN = /<details[\s>]/gi;
const DETAILS_CLOSE = /<\/details\s*>/gi;
/** Reference links and footnotes resolve across the whole text, so such answers render whole. */
const DEFINITION_LINE = /^ {0,3}\[[^\]\n]+\]:/m;

/**
 * A block's own copy of its text. A cut of a string keeps the whole string it was cut from alive, and a streaming
 * answer is a new string at every piece: blocks cut as it grows kept every version of it (some 60 MB of page memory
 * for a 500,000-character answer). Joining forces a new string, and the cut off it keeps only that one.
 */
const ownCopy = (text: string) => (' ' + text).slice(1);

export function hasCrossBlockDefinitions(text: string): boolean {
  return DEFINITION_LINE.test(text);
}

/** Whether a split of `previousText` still holds for `text`: the text starts with its stable part. */
export function continuesSplit(text: string, previous: StreamingSplit, previousText: string): boolean {
  return text.length >= previous.stableLength && text.slice(0, previous.stableLength) === previousText.slice(0, previous.stableLength);
}

/** Continues a previous split when the text still starts with its stable part. */
export function splitStreamingMarkdown(text: string, previous: StreamingSplit = EMPTY_SPLIT, previousText = ''): StreamingSplit {
  const state = previous.stableLength > 0 && !continuesSplit(text, previous, previousText) ? EMPTY_SPLIT : previous;
  const blocks = state.blocks.slice();
  // Every stable boundary lies outside fences, math and details, so scanning resumes from a clean state.
  let fence: { char: string; length: number } | null = null;
  let inMath = false;
  let detailsDepth = 0;
  let blockStart = state.stableLength;
  let afterBlank = false;
  let hasContent = false;
  let at = state.stableLength;
  while (true) {
    const nl = text.indexOf('\n', at);
    // The last line may still grow: it stays in the tail.
    if (nl < 0) break;
    const line = text.slice(at, nl).replace(/\r$/, '');
    const next = nl + 1;
    if (fence) {
      const m = FENCE.exec(line);
      if (m && m[1][0] === fence.char && m[1].length >= fence.length && m[2].trim() === '') fence = null;
    } else if (inMath) {
      if (line.trim() === '$$') inMath = false;
    } else if (line.trim() === '') {
      if (hasContent && detailsDepth === 0) afterBlank = true;
    } else {
      if (afterBlank && !/^[ \t]/.test(line)) {
        blocks.push(ownCopy(text.slice(blockStart, at)));
        blockStart = at;
      }
      afterBlank = false;
      hasContent = true;
      const m = FENCE.exec(line);
      if (m && !(m[1][0] === '`' && m[2].includes('`'))) fence = { char: m[1][0], length: m[1].length };
      else if (line.trim() === '$$') inMath = true;
      else {
        detailsDepth += (line.match(DETAILS_OPEN)?.length ?? 0) - (line.match(DETAILS_CLOSE)?.length ?? 0);
        if (detailsDepth < 0) detailsDepth = 0;
      }
    }
    at = next;
  }
  // The last line's first character already says whether a new top-level block has begun: the block before
  // it need not be parsed again with every update until that line is whole.
  if (afterBlank && !fence && !inMath && at < text.length && !/[ \t\r]/.test(text[at])) {
    blocks.push(ownCopy(text.slice(blockStart, at)));
    blockStart = at;
  }
  return { blocks, stableLength: blockStart };
}
