/*
 * These table-driven tests fix how one text is read out of differently shaped tool results and
 * thinking blocks. Each row gives a payload and the exact string expected, so whitespace and field
 * precedence are part of the contract. The last table covers whole messages, where the thinking of
 * nested blocks is gathered and joined.
 */
import { describe, expect, it } from 'vitest';
import { extractGatewayMessageThinking, extractThinkingText, extractToolText } from './toolAndThinkingText';

/**
 * Mirrors the two-space JSON fallback used when a payload holds no readable text.
 */
const indented = (v: unknown) => JSON.stringify(v, null, 2);

// Trimming depends on the shape: a bare string or a text field keeps its whitespace, while items
// of a top-level list are trimmed. In the shared block example the image and the blank string add
// nothing and details is ignored, leaving "one" and "two".
describe('the text of a tool result', () => {
  const mcp = { content: [{ type: 'text', text: 'one' }, { type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' }, { content: 'two' }, ' '], details: { status: 'ok' } };
  it.each([
    ['plain text, kept as it came', 'done\n', 'done\n'],
    ['a list of texts and text blocks, trimmed, blank ones dropped', ['x', { text: ' y ' }, ' '], 'x\ny'],
    ['a record with text', { text: 'hello ', details: { a: 1 } }, 'hello '],
    ['a record with output', { output: 'out', exitCode: 0 }, 'out'],
    ['command output on both streams', { stdout: 'a', stderr: 'b', exitCode: 1 }, 'a\nb'],
    ['a record with text content', { content: 'plain' }, 'plain'],
    ['content blocks: their texts, without images', mcp, 'one\ntwo'],
    ['a blank text falls through to the next field', { text: ' ', output: 'out' }, 'out'],
    ['empty command output is written as the record', { stdout: '', stderr: '' }, indented({ stdout: '', stderr: '' })],
    ['any other record is written indented', { exitCode: 0 }, indented({ exitCode: 0 })],
    ['a list item that is a record is written indented', ['ok', { exitCode: 0 }], `ok\n${indented({ exitCode: 0 })}`],
    ['a list without text is written indented', [' ', null], indented([' ', null])],
    ['a number', 42, '42'],
    ['nothing', null, ''],
    ['absent', undefined, ''],
  ])('%s', (_name, payload, text) => expect(extractToolText(payload)).toBe(text));
});

// A string in a thinking block settles the result even when blank, so reasoning "r" is not
// consulted. A non-string such as 3 does not settle it, and the reasoning fields are tried in
// order.
describe('the text of a thinking block', () => {
  it.each([
    ['a thinking block, trimmed', { type: 'thinking', thinking: '  plan it  ' }, 'plan it'],
    ['a blank thinking block, without looking further', { type: 'thinking', thinking: ' ', reasoning: 'r' }, ''],
    ['the first reasoning field with text', { reasoning_content: ' ', reasoning: 'second', reasoning_text: 'third' }, 'second'],
    ['reasoning text', { reasoning_text: 'rt' }, 'rt'],
    ['a thinking block whose thinking is not text', { type: 'thinking', thinking: 3, reasoning_content: 'rc' }, 'rc'],
    ['a text block', { type: 'text', text: 'answer' }, ''],
    ['not a record', 'thinking', ''],
  ])('%s', (_name, block, text) => expect(extractThinkingText(block)).toBe(text));

  // A record's own reasoning comes before its content, and content before parts, with a blank line
  // between pieces. Plain string content adds nothing, since only records are read for thinking.
  it.each([
    [
      "the message's reasoning, then its blocks' thinking, in order",
      {
        role: 'assistant',
        reasoning_content: 'first',
        content: [{ type: 'thinking', thinking: 'a' }, { type: 'text', text: 'x' }, { type: 'toolCall', id: 'c1', name: 'exec' }, { type: 'thinking', thinking: ' b ' }],
      },
      'first\n\na\n\nb',
    ],
    ['thinking nested in parts', { role: 'assistant', parts: [{ reasoning: 'p1' }, { parts: [{ type: 'thinking', thinking: 'p2' }] }] }, 'p1\n\np2'],
    ['text only', { role: 'assistant', content: 'no thinking here' }, ''],
  ])('a whole message: %s', (_name, message, text) => expect(extractGatewayMessageThinking(message)).toBe(text));
});
