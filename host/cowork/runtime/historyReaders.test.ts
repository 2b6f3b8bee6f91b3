/*
 * Checks the history readers with small literal records, from the text of a single message up to
 * the conversion of a whole history. The cases sit on the edges where a reader changes its answer:
 * fences, zero times, empty lists, repeated ids and exact size limits. The readers get plain
 * values, and the one that makes ids gets a counter where the expected ids matter, so no gateway
 * or file is needed.
 */
import { describe, expect, it } from 'vitest';
import { CoworkMessageType, type CoworkMessage } from '../../../shared/cowork/types';
import {
  IMAGE_HISTORY_DIAGNOSTIC,
  MAX_TOOL_RESULT_SAFE_CHARS,
  extractGatewayMediaAttachments,
  extractGatewayMessageText,
  inferExecCommandFromToolResult,
  isContextMaintenanceToolEvent,
  parseGatewayTimestamp,
  parseSubagentGatewayHistoryMessages,
  removeWorkspaceDeliveredSections,
  synthesizeMissingToolUses,
  truncateOversizedToolResult,
} from './historyReaders';

describe('message text', () => {
  // In the third case the line of three backticks is content of the four-backtick fence, so the
  // diagnostic line after it is still inside and must stay. The second case also pins that
  // trailing blanks survive when nothing is removed.
  it.each([
    ['outside a fence is dropped', `Answer\n${IMAGE_HISTORY_DIAGNOSTIC}\n`, 'Answer'],
    ['inside a fence stays', `\`\`\`\n${IMAGE_HISTORY_DIAGNOSTIC}\n\`\`\`  `, `\`\`\`\n${IMAGE_HISTORY_DIAGNOSTIC}\n\`\`\`  `],
    ['a four-backtick fence is not closed by three', `\`\`\`\`\n\`\`\`\n${IMAGE_HISTORY_DIAGNOSTIC}\n\`\`\`\``, `\`\`\`\`\n\`\`\`\n${IMAGE_HISTORY_DIAGNOSTIC}\n\`\`\`\``],
  ])('the image diagnostic line %s', (_n, content, text) => expect(extractGatewayMessageText({ role: 'assistant', content })).toBe(text));

  // Neither block has a `text`, `content` or `parts` field, so no chunk is collected and the
  // message's own `text` decides.
  it('a list of only thinking and tool calls falls back to the text field', () => {
    const content = [{ type: 'thinking', thinking: 'hmm' }, { type: 'toolCall', id: 'c', name: 'exec', arguments: {} }];
    expect(extractGatewayMessageText({ role: 'assistant', content, text: 'fallback' })).toBe('fallback');
    expect(extractGatewayMessageText({ role: 'assistant', content })).toBe('');
  });
});

describe('times and media', () => {
  it('reads padded numbers, rejects zero and moves to the next field', () => {
    expect(parseGatewayTimestamp(' 1700000000000 ')).toBe(1700000000000);
    // '0' is a finite number, so it is refused as a time and never reaches date parsing.
    expect(parseGatewayTimestamp('0')).toBeUndefined();
  });
  it('an empty MediaPaths ends the search; repeated paths count once and take the first type', () => {
    expect(extractGatewayMediaAttachments({ MediaPaths: [], mediaPaths: ['/a.png'] })).toBeUndefined();
    // The first two paths differ only in slashes and case, so the first spelling wins. `/b.jpg`
    // stands at index 2, where no type exists, and therefore takes the first type although its
    // extension differs.
    expect(extractGatewayMediaAttachments({ MediaPaths: ['C:\\X\\a.png', 'c:/x/A.PNG', '/b.jpg'], MediaTypes: ['image/png'] })).toEqual([
      { localPath: 'C:\\X\\a.png', mimeType: 'image/png' },
      { localPath: '/b.jpg', mimeType: 'image/png' },
    ]);
  });
});

describe('tool steps', () => {
  it('infers the command after a line of tildes and synthesizes one missing step per call id', () => {
    // The line `+ ~~~` has only tildes after the plus and is passed over.
    expect(inferExecCommandFromToolResult('+ ~~~\n+ ls -la\nout')).toBe('ls -la');
    const result = (id: string): CoworkMessage => ({ id, type: CoworkMessageType.ToolResult, content: '+ ls', timestamp: 5, metadata: { toolName: 'exec', toolUseId: 'c1' } });
    let n = 0;
    // Both results share the id `c1`: the first gets `s1` placed before it, the second finds the
    // id already known.
    const out = synthesizeMissingToolUses([result('r1'), result('r2')], () => `s${++n}`);
    expect(out.map((m) => m.id)).toEqual(['s1', 'r1', 'r2']);
    expect(out[0].metadata).toEqual({ toolName: 'exec', toolInput: { command: 'ls' }, toolUseId: 'c1', inferredFromResult: true });
  });

  it('converts a history into messages with tool steps and drops silent replies', () => {
    // The assistant record with text and a call yields two messages. Its call carries `c1`, so the
    // result finds its step and nothing is synthesized.
    const messages = parseSubagentGatewayHistoryMessages([
      { role: 'user', content: 'go', timestamp: 1 },
      { role: 'assistant', content: [{ type: 'text', text: 'ok' }, { type: 'toolCall', id: 'c1', name: 'exec', arguments: { command: 'ls' } }], timestamp: 2 },
      { role: 'toolResult', toolCallId: 'c1', toolName: 'exec', content: 'a.txt', isError: false, timestamp: 3 },
      { role: 'assistant', content: 'NO_REPLY', timestamp: 4 },
    ]);
    expect(messages.map((m) => [m.type, m.content])).toEqual([
      ['user', 'go'],
      ['assistant', 'ok'],
      ['tool_use', 'Using tool: exec'],
      ['tool_result', 'a.txt'],
    ]);
  });

});

describe('context maintenance and prompts', () => {
  // The date needs two-digit month and day, and the extension must be `.md`. The capital in `Read`
  // shows that the tool name is compared without case.
  it.each([
    ['/ws/deep/memory/2026-01-02.md', true],
    ['memory/2026-1-2.md', false],
    ['memory/2026-01-02.txt', false],
  ])('a read of %s is maintenance: %s', (p, yes) => expect(isContextMaintenanceToolEvent({ name: 'Read', args: { path: p } })).toBe(yes));

  it('sections of an AGENTS.md within the limit are removed; a longer one leaves the prompt', () => {
    // Taking `RULES` out leaves six line breaks in a row, which shrink to two. In the next case
    // the 30 characters exceed the limit of 10, so the section stays although both texts contain
    // it.
    expect(removeWorkspaceDeliveredSections('A\n\n\n\nRULES\n\nB', 'RULES', ['RULES'])).toBe('A\n\nB');
    expect(removeWorkspaceDeliveredSections('A RULES', 'RULES'.padEnd(30, 'x'), ['RULES'], 10)).toBe('A RULES');
  });

  it('cuts a tool result only above the limit', () => {
    // 60,000 characters pass unchanged; one more triggers the cut.
    const exact = 'x'.repeat(MAX_TOOL_RESULT_SAFE_CHARS);
    expect(truncateOversizedToolResult(exact)).toBe(exact);
    expect(truncateOversizedToolResult(`${exact}y`, 'exec')).toContain('工具 exec 输出过长');
  });
});
