/*
 * Checks how a run's stored messages are tidied for display and how a clicked run is matched to
 * its turn by time. Both functions are pure, so the tests need no store or bridge.
 */
import { describe, expect, it } from 'vitest';
import { buildScheduledReminderPrompt } from '../../shared/gateway/cronProtocol';
import { cleanRunMessages, runTurnIndex } from './runMessages';

describe('run messages', () => {
  it('drops the reminder prefix and a prompt repeated only when adjacent', () => {
    const prompt = buildScheduledReminderPrompt('Sum up my inbox', new Date('2026-03-05T01:00:00Z'));
    const messages = [
      { id: '1', type: 'user', content: prompt },
      { id: '2', type: 'user', content: 'Sum up my inbox ' },
      { id: '3', type: 'assistant', content: 'Done.' },
      { id: '4', type: 'user', content: prompt },
      { id: '5', type: 'user', content: 'Something else' },
    ];
    // Message 2 equals message 1 once the prefix and outer spaces are gone, so it is dropped.
    // Message 4 has the same text but follows an assistant reply, which ends the comparison, so it
    // stays.
    expect(cleanRunMessages(messages).map((m) => [m.id, m.content])).toEqual([
      ['1', 'Sum up my inbox'],
      ['3', 'Done.'],
      ['4', 'Sum up my inbox'],
      ['5', 'Something else'],
    ]);
    // A message that needs no cleaning comes back as the same object, not a copy.
    expect(cleanRunMessages([messages[4]])[0]).toBe(messages[4]);
  });

  const at = (iso: string) => Date.parse(iso);
  // In the first case the distances are 119, 59 and 1 seconds, so index 2 wins.
  it.each<[string, (number | undefined)[], string, number]>([
    ['the third of three runs a minute apart', [at('2026-03-05T01:00:01Z'), at('2026-03-05T01:01:01Z'), at('2026-03-05T01:02:01Z')], '2026-03-05T01:02:00Z', 2],
    ['a prompt stored a moment before the run is marked', [at('2026-03-05T01:00:00Z'), at('2026-03-05T01:00:59Z')], '2026-03-05T01:01:00Z', 1],
    ['turns without a prompt time are passed over', [undefined, at('2026-03-05T01:05:00Z')], '2026-03-05T01:00:00Z', 1],
    ['an equal distance picks the earlier turn', [at('2026-03-05T01:00:00Z'), at('2026-03-05T01:02:00Z')], '2026-03-05T01:01:00Z', 0],
    ['no turns', [], '2026-03-05T01:00:00Z', -1],
    ['an unreadable start', [at('2026-03-05T01:00:00Z')], 'soon', -1],
  ])('the clicked run finds its turn: %s', (_name, times, startedAt, index) => {
    expect(runTurnIndex(times, startedAt)).toBe(index);
  });
});
