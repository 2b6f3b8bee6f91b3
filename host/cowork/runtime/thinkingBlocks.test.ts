/*
 * These tests pin how thinking is pulled out of the current turn, which of it is shown, and what
 * the diagnostic lines look like. One shared history runs through extraction first and then
 * through selection, so both describe blocks obtained from the same messages. The summary checks
 * use small payloads of their own and compare whole strings, so a renamed or reordered field fails
 * them.
 */
import { describe, expect, it } from 'vitest';
import { extractCurrentTurnThinkingBlocks, selectCanonicalBlocks, summarizeAgentEventForThinkingDiagnostics, summarizeGatewayMessageShape } from './thinkingBlocks';

/**
 * The turn starts after the second user message, so "earlier" must not appear. The text "same"
 * occurs twice with no later call in its message, which forces a repeated key.
 */
const history = [
  { role: 'user', content: 'old' },
  { role: 'assistant', content: [{ type: 'thinking', thinking: 'earlier' }] },
  { role: 'user', content: 'now' },
  {
    role: 'assistant',
    content: [{ type: 'thinking', thinking: 'one' }, { type: 'thinking', thinking: 'two' }, { type: 'toolCall', id: 'c1', name: 'exec', arguments: {} }, { type: 'thinking', thinking: 'same' }],
  },
  { role: 'toolResult', toolCallId: 'c1', content: 'ok' },
  { role: 'assistant', reasoning_content: 'whole', content: [{ type: 'toolCall', id: 'c2', name: 'read', arguments: {} }] },
  { role: 'assistant', content: [{ type: 'thinking', thinking: 'same' }, { type: 'text', text: 'done' }] },
];

describe('thinking blocks', () => {
  it('anchors thinking to the following call, reads message-level reasoning, and numbers repeated keys', () => {
    const blocks = extractCurrentTurnThinkingBlocks(history);
    expect(blocks.map((b) => [b.text, b.assistantOrdinal, b.contentIndex, b.anchorToolCallId])).toEqual([
      ['one', 0, 0, 'c1'],
      ['two', 0, 1, 'c1'],
      ['same', 0, 3, undefined],
      ['whole', 1, -1, 'c2'],
      ['same', 2, 0, undefined],
    ]);
    expect(new Set(blocks.map((b) => b.key)).size).toBe(5);
    // Both blocks hash the same text to the same base key, so the second one gets the suffix ":1".
    expect(blocks[4].key).toBe(`${blocks[2].key}:1`);
  });

  it('shows anchored blocks with a local step and only the latest unanchored thinking', () => {
    // Only c1 is mapped, so "whole", anchored to c2, is left out, and so is the older unanchored
    // "same" of message 0.
    const chosen = selectCanonicalBlocks(history, new Map([['c1', 'm1']]), true);
    expect(chosen.map((b) => [b.text, b.assistantOrdinal])).toEqual([
      ['one', 0],
      ['two', 0],
      ['same', 2],
    ]);
  });

  it('summaries', () => {
    expect(summarizeAgentEventForThinkingDiagnostics({ stream: 'compaction' })).toBeNull();
    expect(summarizeAgentEventForThinkingDiagnostics({ stream: 'thinking', runId: 'run-123', seq: 4, data: { text: 'abc', delta: 'c' } }, 9)).toBe(
      'agent stream=thinking frameSeq=9 payloadSeq=4 run=run-123 phase=- textChars=3 deltaChars=1 replace=false toolCall=- dataKeys=[text,delta]',
    );
    expect(summarizeGatewayMessageShape({ role: 'assistant', content: [{ type: 'text', text: 'hi' }, { type: 'toolCall' }, 3] })).toBe(
      'role=assistant contentType=array blocks=3 blockTypes=[text textLen=2, toolCall, number] toolCalls=1',
    );
  });
});
