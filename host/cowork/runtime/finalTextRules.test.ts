/*
 * Pins down three lookups over a message list: a streamed segment that the final reply repeats as
 * its beginning, a last assistant message that can stand as the final one, and the notices to
 * remove once a run has recovered. Each case builds a small conversation and compares the ids that
 * come back, with undefined or an empty list meaning no match.
 */
import { describe, expect, it } from 'vitest';
import { CoworkMessageType, type CoworkMessage } from '../../../shared/cowork/types';
import { CoworkSystemMessageKind } from '../../../shared/gateway/conversationMarkers';
import { findRecoveredEmptyResponseHints, findRedundantFinalPrefixSegment, findReusableFinalAssistantMessage } from './finalTextRules';

/**
 * Timestamps are all 0, so the place in the array is the only order a case expresses.
 */
const msg = (id: string, type: CoworkMessage['type'], content: string, metadata: Record<string, unknown> = {}): CoworkMessage =>
  ({ id, type, content, timestamp: 0, metadata }) as CoworkMessage;
/**
 * 90 characters clear the minimum of 80, so cases using it turn on something other than length.
 */
const long = 'a'.repeat(90);

describe('final text rules', () => {
  // Each rejected prefix breaks one rule only: 70 of 75 characters is a large share but too short,
  // while 90 of 390 is long enough but only about 23%. The thinking message has the same text as
  // the segment before it, so getting "s" proves it was passed over.
  it.each<[string, CoworkMessage[], string, string | undefined]>([
    ['a long streamed prefix of the final reply', [msg('u', CoworkMessageType.User, 'q'), msg('s', CoworkMessageType.Assistant, long)], `${long} and more`, 's'],
    ['a prefix under 80 characters', [msg('u', CoworkMessageType.User, 'q'), msg('s', CoworkMessageType.Assistant, 'a'.repeat(70))], `${'a'.repeat(70)} more`, undefined],
    ['a prefix under 35% of the reply', [msg('u', CoworkMessageType.User, 'q'), msg('s', CoworkMessageType.Assistant, long)], `${long}${'b'.repeat(300)}`, undefined],
    ['a thinking message in between is passed over', [msg('s', CoworkMessageType.Assistant, long), msg('t', CoworkMessageType.Assistant, long, { isThinking: true })], `${long}!`, 's'],
    ['the user message ends the search', [msg('s', CoworkMessageType.Assistant, long), msg('u', CoworkMessageType.User, 'q')], `${long}!`, undefined],
  ])('redundant prefix: %s', (_what, messages, finalText, id) => {
    expect(findRedundantFinalPrefixSegment(messages, undefined, finalText)?.id).toBe(id);
  });

  // Spaces around the text don't count, and one tool message may follow the reply, but a tool use
  // plus its result is too much.
  it.each<[string, CoworkMessage[], string | undefined]>([
    ['the last assistant message with the same text', [msg('a', CoworkMessageType.Assistant, ' done ')], 'a'],
    ['one tool message after it', [msg('a', CoworkMessageType.Assistant, 'done'), msg('t', CoworkMessageType.ToolResult, 'x')], 'a'],
    ['two messages after it', [msg('a', CoworkMessageType.Assistant, 'done'), msg('t', CoworkMessageType.ToolUse, 'x'), msg('r', CoworkMessageType.ToolResult, 'y')], undefined],
    ['other text', [msg('a', CoworkMessageType.Assistant, 'other')], undefined],
  ])('reusable final message: %s', (_what, messages, id) => {
    expect(findReusableFinalAssistantMessage(messages, 'done')?.id).toBe(id);
  });
});

describe('the notices a recovered run removes', () => {
  it('picks only the empty-response notices of this run for the current question, never what the user sent or saw answered', () => {
    // The notices share one text, so only their metadata can tell them apart.
    const notice = (id: string, userMessageId: string, runId: string) => msg(id, CoworkMessageType.System, 'No answer came back.', { kind: CoworkSystemMessageKind.EmptyResponse, userMessageId, runId });
    // Each decoy fails in its own way: an earlier question and run, a user message carrying the
    // notice's metadata, a partial answer, another run's notice for the same question, and a
    // system message without the kind.
    const messages = [
      msg('u1', CoworkMessageType.User, 'first'),
      notice('n-old', 'u1', 'r1'),
      msg('u2', CoworkMessageType.User, 'second', { kind: CoworkSystemMessageKind.EmptyResponse, userMessageId: 'u2', runId: 'r2' }),
      msg('a2', CoworkMessageType.Assistant, 'partial', { runId: 'r2' }),
      notice('n-other-run', 'u2', 'r9'),
      msg('s2', CoworkMessageType.System, 'Another notice.', { userMessageId: 'u2', runId: 'r2' }),
      notice('n-this', 'u2', 'r2'),
    ];
    expect(findRecoveredEmptyResponseHints(messages, 'r2').map((m) => m.id)).toEqual(['n-this']);
    // An empty run id selects nothing, though notices for the current question are present.
    expect(findRecoveredEmptyResponseHints(messages, '')).toEqual([]);
  });
});
