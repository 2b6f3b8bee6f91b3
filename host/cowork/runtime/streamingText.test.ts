/*
 * Pins the rules by which a streamed reply is assembled, split, settled and shown, mostly as
 * tables of inputs and expected results. The functions are pure, so cases share no state and their
 * order is free. The tail cases alone run a sequence: they feed a text in pieces, carry the tail
 * from step to step and compare the shortcut with a full read after each piece.
 */
import { describe, expect, it } from 'vitest';
import {
  extractTextBlocksAndSignals,
  isDroppedBoundaryTextBlockSubset,
  isSilentReplyPrefixText,
  mergeStreamingText,
  pickPersistedAssistantSegment,
  readLiveEditDiff,
  resolveAssistantSegmentText,
  extendStreamingTail,
  STREAMING_TAIL_CHARS,
  stripTrailingSilentReplyTail,
  visibleStreamingText,
} from './streamingText';

describe('mergeStreamingText', () => {
  // Columns are name, previous text, incoming text, mode, merged text and next mode. With the mode
  // still undefined the overlap decides it: 'llo' then 'hello' contains the old text, so it
  // replaces it and fixes snapshot, where appending would give 'llohello'.
  it.each([
    ['empty incoming keeps the text', 'abc', '', 'snapshot', 'abc', 'snapshot'],
    ['empty previous takes the incoming', '', 'abc', undefined, 'abc', undefined],
    ['snapshot: a shorter beginning is stale', 'hello world', 'hello', 'snapshot', 'hello world', 'snapshot'],
    ['snapshot: anything else replaces', 'hello world', 'bye', 'snapshot', 'bye', 'snapshot'],
    ['delta: an extension replaces and switches to snapshot', 'hel', 'hello', 'delta', 'hello', 'snapshot'],
    ['delta: a piece is appended', 'hel', 'lo', 'delta', 'hello', 'delta'],
    ['unknown: an extension fixes snapshot', 'hel', 'hello', undefined, 'hello', 'snapshot'],
    ['unknown: a shorter beginning keeps the text', 'hello', 'hel', undefined, 'hello', 'snapshot'],
    ['unknown: a longer text containing it replaces', 'llo', 'hello', undefined, 'hello', 'snapshot'],
    ['unknown: an unrelated piece is appended as delta', 'hello', ' world', undefined, 'hello world', 'delta'],
  ] as const)('%s', (_n, prev, incoming, mode, text, nextMode) => {
    expect(mergeStreamingText(prev, incoming, mode)).toEqual({ text, mode: nextMode });
  });
});

describe('segments and the final', () => {
  // In the separator case the plain prefix test fails at the first blank line, so the match skips
  // white space: 'First.\n\nSecond.' ends at index 15, and the rest loses its leading line breaks
  // to give 'Third.'.
  it.each([
    ['no committed text takes the whole text', '', '  Hello.  ', 'Hello.'],
    ['the rest after the committed first sentence', 'First.', 'First. Second part.', 'Second part.'],
    ['separators between blocks do not matter', 'First.Second.', 'First.\n\nSecond.\n\nThird.', 'Third.'],
    ['a text that does not start with the committed text is taken whole', 'Other.', 'Fresh text', 'Fresh text'],
  ])('resolveAssistantSegmentText: %s', (_n, committed, full, expected) => {
    expect(resolveAssistantSegmentText(committed, full)).toBe(expected);
  });

  // Length counts only when both texts are non-blank and the agent stream fed the message: 120
  // against 100 keeps the stream, 90 against 100 takes the final. The last row has the longer
  // stream too, but without the agent flag the final wins.
  it.each([
    ['', '  ', true, '', 'both_empty'],
    ['', 'final', true, 'final', 'final_only'],
    ['streamed', '', false, 'streamed', 'previous_only'],
    ['x'.repeat(120), 'y'.repeat(100), true, 'x'.repeat(120), 'stream_authority_same_or_longer'],
    ['x'.repeat(90), 'y'.repeat(100), true, 'y'.repeat(100), 'stream_shorter_prefer_chat_final'],
    ['x'.repeat(120), 'y'.repeat(100), false, 'y'.repeat(100), 'chat_path_prefer_final'],
  ])('pickPersistedAssistantSegment(%#)', (streamed, final, agent, content, reason) => {
    expect(pickPersistedAssistantSegment(streamed, final, agent)).toEqual({ content, reason });
  });

  // The lost blocks must all lie at one end: A, C matches neither the first two blocks nor the
  // last two. The empty final needs its own guard, since a check over no blocks would pass.
  it.each([
    [['A', 'B', 'C'], ['B', 'C'], true],
    [['A', 'B', 'C'], ['A', 'B'], true],
    [['A', 'B', 'C'], ['A', 'C'], false],
    [['A', 'B', 'C'], ['A', 'B', 'C'], false],
    [['A', 'B', 'C'], [], false],
  ])('isDroppedBoundaryTextBlockSubset(%j, %j) = %s', (streamed, final, expected) => {
    expect(isDroppedBoundaryTextBlockSubset(streamed, final)).toBe(expected);
  });

  it('reads text blocks and notices non-text blocks', () => {
    // The tool call alone raises the flag here; a thinking block adds neither text nor signal.
    expect(
      extractTextBlocksAndSignals({ content: [{ type: 'thinking', thinking: 'hm' }, { type: 'text', text: ' A ' }, { type: 'toolCall', id: '1' }, { type: 'text', text: 'B' }] }),
    ).toEqual({ blocks: ['A', 'B'], text: 'A\n\nB', sawNonTextContentBlocks: true });
    expect(extractTextBlocksAndSignals({ content: 'plain' })).toEqual({ blocks: ['plain'], text: 'plain', sawNonTextContentBlocks: false });
  });
});

describe('silent replies while streaming', () => {
  // The match is case-sensitive and needs two letters. The full token is not a prefix by this
  // rule, so callers compare it separately.
  it.each([
    ['NO', true],
    ['NO_', true],
    ['NO_REPL', true],
    ['N', false],
    ['no_', false],
    ['NOT', false],
    ['NO_REPLY', false],
  ])('isSilentReplyPrefixText(%s) = %s', (text, expected) => {
    expect(isSilentReplyPrefixText(text)).toBe(expected);
  });

  it('drops a partial token on the last line but not a partial token that is the whole text', () => {
    expect(stripTrailingSilentReplyTail('Done here.\n\nNO_RE')).toBe('Done here.');
    // Without a line break there is no last line to drop, so the text comes back unchanged;
    // visibleStreamingText is what hides it.
    expect(stripTrailingSilentReplyTail('NO_RE')).toBe('NO_RE');
    expect(stripTrailingSilentReplyTail('Line one\nNormal')).toBe('Line one\nNormal');
  });
});

describe('visibleStreamingText from the text\'s last characters', () => {
  // The table is 740 characters, well past the 256 kept, so the later steps work with a cut tail.
  const table = '| a | b |\n|---|---|\n' + '| 1 | two words |\n'.repeat(40);
  const long = 'x'.repeat(STREAMING_TAIL_CHARS * 2);
  // Each text arrives in pieces of 7; the tail is built from the pieces and must give what the whole text gives.
  it.each([
    ['a table', table],
    ['a table ending in a partial token line', `${table}\nNO_RE`],
    ['a table ending in the token after blank lines', `${table}\n\n  NO_REPLY  \n`],
    ['the token alone', 'NO_REPLY'],
    ['a beginning of the token alone', '  NO'],
    ['white space alone, longer than the tail', ' \n'.repeat(STREAMING_TAIL_CHARS)],
    ['a word longer than the tail', long],
    ['a long word ending in a beginning of the token', `${long}NO_RE`],
    ['a beginning of the token after white space longer than the tail', `${' '.repeat(STREAMING_TAIL_CHARS * 2)}NO_R`],
    ['the token inside a last line of other words', `${table}\nsay NO_REPLY`],
    ['a line of words ending in a beginning of the token', `${table}\nWe say NO`],
  ])('%s', (_, text) => {
    let tail = '';
    let held = '';
    // Pieces of 7 are shorter than the 8-character token, so it always arrives split and its
    // partial forms are checked on the way.
    for (let at = 0; at < text.length; at += 7) {
      const piece = text.slice(at, at + 7);
      held += piece;
      tail = extendStreamingTail(tail, piece);
      expect(tail).toBe(held.slice(-STREAMING_TAIL_CHARS));
      // The call without a tail reads the whole text and serves as the reference. A word filling
      // the entire cut tail may have begun earlier, so that case must fall back to the same full
      // read.
      expect(visibleStreamingText(held, tail)).toBe(visibleStreamingText(held));
    }
  });
});

describe('readLiveEditDiff', () => {
  // Fractions are rounded down and negatives raised to 0, but a missing, non-numeric or infinite
  // count rejects the whole value.
  it.each([
    [{ added: 3.7, removed: -2 }, { added: 3, removed: 0 }],
    [{ added: 3 }, null],
    [{ added: '3', removed: 1 }, null],
    ['x', null],
    [{ added: Infinity, removed: 1 }, null],
  ])('%j', (value, expected) => {
    expect(readLiveEditDiff(value)).toEqual(expected);
  });
});
