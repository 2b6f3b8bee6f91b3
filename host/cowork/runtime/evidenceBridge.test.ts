/*
 * Checks how earlier messages are scored and picked as evidence. The table cases call scoreMessage
 * with hand-made terms, so each kind of term is measured by itself. The last test also runs the
 * whole path, from a prompt through term extraction and ranking to the bridge text and its counts.
 */
import { describe, expect, it } from 'vitest';
import { CoworkMessageType, type CoworkMessage } from '../../../shared/cowork/types';
import { buildCoworkTopKEvidenceBridgeResult, collectChineseNgrams, scoreMessage, type EvidenceQueryTerms } from './evidenceBridge';

const msg = (type: CoworkMessageType, content: string, metadata: Record<string, unknown> = {}): CoworkMessage =>
  ({ id: content, type, content, metadata, timestamp: 0 }) as CoworkMessage;
/**
 * Write terms in lower case: scoreMessage lowers the message text but takes the terms as given.
 */
const terms = (t: Partial<EvidenceQueryTerms>): EvidenceQueryTerms => ({ fileTerms: [], commandTerms: [], errorTerms: [], wordTerms: [], ...t });

describe('evidence scoring', () => {
  it('collects the 2-grams of a CJK run before its 3-grams', () => {
    expect(collectChineseNgrams('报表数据')).toEqual(['报表', '表数', '数据', '报表数', '表数据']);
  });

  it.each([
    ['the base name only', 'see report.ts', terms({ fileTerms: ['src/report.ts'] }), 4],
    ['the whole path', 'edited src/report.ts', terms({ fileTerms: ['src/report.ts'] }), 12],
    ['a command', 'ran npm test', terms({ commandTerms: ['npm test'] }), 5],
    ['an error', 'got typeerror', terms({ errorTerms: ['typeerror'] }), 4],
    ['a word of 9 characters', 'quarterly', terms({ wordTerms: ['quarterly'] }), 2],
    ['a word of 8 characters', 'database', terms({ wordTerms: ['database'] }), 1],
    ['nothing', 'unrelated', terms({ wordTerms: ['database'] }), 0],
  ])('%s', (_n, content, t, points) => {
    const m = msg(CoworkMessageType.ToolUse, content);
    // 0.8 is the weight of a tool use message and position 0 adds nothing for recency, so the rest
    // is the points from terms. The whole path gives 12 because its base name is found too: 8 + 4.
    expect(scoreMessage(m, t, 0, 1) - 0.8).toBeCloseTo(points);
  });

  it('ranks the later of two equal matches first and leaves the current request out', () => {
    const messages = [
      msg(CoworkMessageType.Assistant, 'the quarterly numbers, first'),
      msg(CoworkMessageType.Assistant, 'the quarterly numbers, second'),
      msg(CoworkMessageType.Assistant, 'nothing to see'),
      msg(CoworkMessageType.User, 'check the quarterly numbers'),
    ];
    const t = terms({ wordTerms: ['quarterly'] });
    expect(scoreMessage(messages[1], t, 1, 3)).toBeGreaterThan(scoreMessage(messages[0], t, 0, 3));
    // Both matches get 2 for "quarterly" and 1 for "numbers"; recency then makes it 4 against 4.5.
    // The user message equals the prompt, which leaves three candidates.
    const result = buildCoworkTopKEvidenceBridgeResult({ messages, prompt: 'check the quarterly numbers', capsule: undefined });
    expect(result.diagnostics).toMatchObject({ candidateCount: 3, matchedCount: 2, injectedCount: 2 });
    expect(result.bridge).toContain('- assistant message: the quarterly numbers, second');
    expect(result.bridge).not.toContain('nothing to see');
  });
});
