import { describe, expect, it } from 'vitest';
import { buildScheduledReminderPrompt } from '../../shared/cronProtocol';
import { cleanRunMessages } from './runMessages';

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
    expect(cleanRunMessages(messages).map((m) => [m.id, m.content])).toEqual([
      ['1', 'Sum up my inbox'],
      ['3', 'Done.'],
      ['4', 'Sum up my inbox'],
      ['5', 'Something else'],
    ]);
    expect(cleanRunMessages([messages[4]])[0]).toBe(messages[4]);
  });
});
