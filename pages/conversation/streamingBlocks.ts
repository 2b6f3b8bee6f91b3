// Splits a growing Markdown answer into finished blocks and the growing tail, so that each
// streaming update re-parses only the tail. Blocks end at blank lines outside fences and math.

export interface StreamingSplit {
  /** Finished blocks; their text never changes while the answer only grows. */
  blocks: string[];
  /** Offset where the unfinished tail starts. */
  stableLength: number;
  /** Scanner state at `stableLength`, so the next call resumes instead of rescanning. */
  fence: { char: string; length: number } | null;
  inMath: boolean;
}

export const EMPTY_SPLIT: StreamingSplit = { blocks: [], stableLength: 0, fence: null, inMath: false };

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;

/** Continues a previous split when the text still starts with its stable part. */
export function splitStreamingMarkdown(text: string, previous: StreamingSplit = EMPTY_SPLIT, previousText = ''): StreamingSplit {
  let state = previous;
  if (state.stableLength > 0 && text.slice(0, state.stableLength) !== previousText.slice(0, state.stableLength)) state = EMPTY_SPLIT;
  const blocks = state.blocks.slice();
  let fence = state.fence;
  let inMath = state.inMath;
  let blockStart = state.stableLength;
  let stableLength = state.stableLength;
  let stableFence = fence;
  let stableMath = inMath;
  let at = state.stableLength;
  let hasContent = false;
  while (true) {
    const nl = text.indexOf('\n', at);
    // The last line may still grow: leave it in the tail.
    if (nl < 0) break;
    const line = text.slice(at, nl).replace(/\r$/, '');
    const next = nl + 1;
    if (fence) {
      const m = FENCE.exec(line);
      if (m && m[1][0] === fence.char && m[1].length >= fence.length && m[2].trim() === '') fence = null;
      hasContent = true;
    } else if (inMath) {
      if (line.trim() === '$$') inMath = false;
      hasContent = true;
    } else if (line.trim() === '') {
      if (hasContent) {
        blocks.push(text.slice(blockStart, next));
        blockStart = next;
        stableLength = next;
        stableFence = null;
        stableMath = false;
        hasContent = false;
      } else {
        // Blank lines between blocks join the next block.
      }
    } else {
      const m = FENCE.exec(line);
      if (m && !(m[1][0] === '`' && m[2].includes('`'))) fence = { char: m[1][0], length: m[1].length };
      else if (line.trim() === '$$') inMath = true;
      hasContent = true;
    }
    at = next;
  }
  return { blocks, stableLength, fence: stableFence, inMath: stableMath };
}
