/*
 * Feeds reminder texts to the two parsers and cron keys to the key readers, and compares what
 * comes back. The first table covers scheduled prompts, the second the older system message, which
 * hands a prompt below its first line to the same prompt parser. The last test ties the runs of a
 * job to their history keys.
 */
import { describe, expect, it } from 'vitest';
import { buildScheduledReminderPrompt } from './cronProtocol';
import {
  SCHEDULED_REMINDER_INTERNAL_INSTRUCTION as INTERNAL,
  SCHEDULED_REMINDER_RELAY_INSTRUCTION as RELAY,
  parseLegacyScheduledReminderSystemMessage,
  parseScheduledReminderPrompt,
} from './scheduledReminders';
import { parseDadaDidiCronSessionKey, resolveDadaDidiCronRunHistoryKey } from './sessionKeys';

describe('scheduled reminders', () => {
  // The time is cut before the closing instruction, so the fourth text loses "t", then the relay
  // line, and nothing is left: null. Only one instruction is cut, which leaves INTERNAL in the
  // second result.
  it.each<[string, string, unknown]>([
    ['the runtime prompt', buildScheduledReminderPrompt('Sum up my inbox', new Date('2026-03-05T01:00:00Z')), { reminderText: 'Sum up my inbox', currentTime: '2026-03-05T01:00:00.000Z' }],
    ['both instructions: only the last is cut', `[Scheduled task] Water plants ${INTERNAL} ${RELAY}`, { reminderText: `Water plants ${INTERNAL}` }],
    ['two time labels: the last wins', '[Scheduled task] a Current time: x\nCurrent time: y', { reminderText: 'a Current time: x', currentTime: 'y' }],
    ['empty after cutting', `[Scheduled task] ${RELAY}\nCurrent time: t`, null],
    ['no prefix', 'Water plants', null],
  ])('prompt: %s', (_n, text, expected) => {
    expect(parseScheduledReminderPrompt(text)).toEqual(expected);
  });

  // "more" is no prompt, so the first line supplies the result and the rest is dropped.
  it.each<[string, string, unknown]>([
    ['time and text on the first line', '[Reminder] (09:00) Stand up\r\nmore', { reminderText: 'Stand up', currentTime: '09:00' }],
    ['a prompt below the line wins', '[Reminder] x\n[Scheduled task] Call Bo\nCurrent time: now', { reminderText: 'Call Bo', currentTime: 'now' }],
    ['another first line', 'Note: x', null],
  ])('legacy system message: %s', (_n, text, expected) => {
    expect(parseLegacyScheduledReminderSystemMessage(text)).toEqual(expected);
  });

  it('gives every form of a run key one history key, and none without a run', () => {
    expect(parseDadaDidiCronSessionKey('cron:j1')).toMatchObject({ cacheKey: 'cron:j1', legacy: true });
    expect(parseDadaDidiCronSessionKey('agent:ops:cron:j1:run:r1')?.cacheKey).toBe(parseDadaDidiCronSessionKey('agent:ops:cron:j1:run:r2')?.cacheKey);
    expect(resolveDadaDidiCronRunHistoryKey('agent:ops:cron:j1:run:r1')).toBe('agent:ops:cron:j1:run:r1');
    // A given run id is trimmed and completes a key that has none of its own.
    expect(resolveDadaDidiCronRunHistoryKey('agent:ops:cron:j1', ' r9 ')).toBe('agent:ops:cron:j1:run:r9');
    expect(resolveDadaDidiCronRunHistoryKey('cron:j1')).toBeNull();
    // The run id cannot help here: the key must parse as a cron key first.
    expect(resolveDadaDidiCronRunHistoryKey('agent:ops:main', 'r1')).toBeNull();
  });
});
