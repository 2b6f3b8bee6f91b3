import { describe, expect, it } from 'vitest';
import { CoworkMessageType, type CoworkMessage } from '../../../shared/cowork/types';
import { findRedundantFinalPrefixSegment, findReusableFinalAssistantMessage } from './finalTextRules';

const msg = (id: string, type: CoworkMessage['type'], content: string, metadata: Record<string, unknown> = {}): CoworkMessage =>
  ({ id, type, content, timestamp: 0, metadata }) as CoworkMessage;
const long = 'a'.repeat(90);

describe('final text rules', () => {
  it.each<[string, CoworkMessage[], string, string | undefined]>([
    ['a long streamed prefix of the final reply', [msg('u', CoworkMessageType.User, 'q'), msg('s', CoworkMessageType.Assistant, long)], `${long} and more`, 's'],
    ['a prefix under 80 characters', [msg('u', CoworkMessageType.User, 'q'), msg('s', CoworkMessageType.Assistant, 'a'.repeat(70))], `${'a'.repeat(70)} more`, undefined],
    ['a prefix under 35% of the reply', [msg('u', CoworkMessageType.User, 'q'), msg('s', CoworkMessageType.Assistant, long)], `${long}${'b'.repeat(300)}`, undefined],
    ['a thinking message in between is passed over', [msg('s', CoworkMessageType.Assistant, long), msg('t', CoworkMessageType.Assistant, long, { isThinking: true })], `${long}!`, 's'],
    ['the user message ends the search', [msg('s', CoworkMessageType.Assistant, long), msg('u', CoworkMessageType.User, 'q')], `${long}!`, undefined],
  ])('redundant prefix: %s', (_what, messages, finalText, id) => {
    expect(findRedundantFinalPrefixSegment(messages, undefined, finalText)?.id).toBe(id);
  });

  it.each<[string, CoworkMessage[], string | undefined]>([
    ['the last assistant message with the same text', [msg('a', CoworkMessageType.Assistant, ' done ')], 'a'],
    ['one tool message after it', [msg('a', CoworkMessageType.Assistant, 'done'), msg('t', CoworkMessageType.ToolResult, 'x')], 'a'],
    ['two messages after it', [msg('a', CoworkMessageType.Assistant, 'done'), msg('t', CoworkMessageType.ToolUse, 'x'), msg('r', CoworkMessageType.ToolResult, 'y')], undefined],
    ['other text', [msg('a', CoworkMessageType.Assistant, 'other')], undefined],
  ])('reusable final message: %s', (_what, messages, id) => {
    expect(findReusableFinalAssistantMessage(messages, 'done')?.id).toBe(id);
  });
});
