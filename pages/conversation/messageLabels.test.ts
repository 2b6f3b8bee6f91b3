/*
 * Checks the texts and states derived from stored messages: labels of system notices, the readable
 * part of a scheduled reminder, the phase of waiting for subagents, and the fields of an analytics
 * event. The label tests go through the real translation service, whose language is shared state,
 * so they set it before they compare. The other groups pass plain messages or strings and need no
 * language.
 */
import { describe, expect, it } from 'vitest';
import { i18nService } from '../core/i18n/i18nService';
import { bucketLength, getScheduledReminderDisplayText, getSubagentWaitPhase, getSystemNoticeLabel, reportConversationMessageAction } from './messageLabels';
import type { ConversationMessage } from './turnModel';
import './i18n';

/**
 * The key is looked up at call time, so a language set inside a test takes effect.
 */
const t = (key: string, vars?: Record<string, unknown>) => i18nService.t(key, vars);
const notice = (content: string, metadata: Record<string, unknown>) => ({ id: 'n', type: 'system', content, metadata });

describe('system notice labels', () => {
  // A manual compaction shows its own content and falls back to a status label only if that is
  // blank. An automatic one that is running ignores its content and shows it only for a status
  // without a label. A reconnect without status reads as retrying, its attempts may be numbers or
  // text, and the error code picks the wording for a server that never answered. Other messages
  // give null.
  it.each([
    ['a manual compaction with blank content and no known status', notice('  ', { kind: 'context_compaction', mode: 'manual', status: 'completed' }), 'Context compaction completed'],
    ['a manual compaction with content', notice('Summary kept.', { kind: 'context_compaction', mode: 'manual', status: 'running' }), 'Summary kept.'],
    ['an automatic compaction running', notice('ignored', { kind: 'context_compaction', mode: 'auto', status: 'running' }), 'Context compaction in progress'],
    ['an automatic compaction of another status with content', notice('Trimmed 3 turns.', { kind: 'context_compaction', mode: 'auto', status: 'odd' }), 'Trimmed 3 turns.'],
    ['a reconnect without status', notice('', { kind: 'model_reconnect', attempt: 2, maxAttempts: '5' }), 'The model connection dropped; reconnecting (attempt 2/5)…'],
    ['a failed reconnect', notice('', { kind: 'model_reconnect', status: 'failed', attempt: 5, maxAttempts: 5 }), 'The model connection could not be restored after 5 attempts.'],
    ['a recovered reconnect', notice('', { kind: 'model_reconnect', status: 'recovered' }), 'The model connection is back.'],
    ['a server that never answered, retrying', notice('Reconnecting 1/3', { kind: 'model_reconnect', status: 'retrying', attempt: 1, maxAttempts: 3, errorCode: 'model_unreachable' }), 'The model server could not be reached; trying again (attempt 1/3)…'],
    ['a server that never answered, given up', notice('Reconnect failed after 3 attempts', { kind: 'model_reconnect', status: 'failed', attempt: 3, maxAttempts: 3, errorCode: 'model_unreachable' }), 'The model server could not be reached after 3 attempts.'],
    ['a turn that ended without a visible reply', notice('The model finished without a visible reply.', { kind: 'empty_response', runId: 'r1' }), 'The model finished without a visible reply.'],
    ['another system message', notice('Hello', {}), null],
  ])('%s', (_n, message, expected) => {
    // Set for each case, because the tests below switch the shared language.
    i18nService.setLanguage('en');
    expect(getSystemNoticeLabel(message, t)).toBe(expected);
  });

  it('a reconnect notice stored in English reads in Chinese', () => {
    i18nService.setLanguage('zh');
    // The label is built from the attempt numbers in the metadata; the stored English content must
    // not show through.
    expect(getSystemNoticeLabel(notice('Reconnecting 2/3', { kind: 'model_reconnect', status: 'retrying', attempt: 2, maxAttempts: 3 }), t)).toBe('与模型的连接已断开，正在重连（第 2/3 次）…');
    expect(getSystemNoticeLabel(notice('Reconnect failed after 3 attempts', { kind: 'model_reconnect', status: 'failed', attempt: 3, maxAttempts: 3, errorCode: 'model_unreachable' }), t)).toBe('尝试 3 次后仍无法连接到模型服务器。');
    // The service outlives the test, so English is put back for those that follow.
    i18nService.setLanguage('en');
  });

  it('the empty-reply notice reads in Chinese too', () => {
    i18nService.setLanguage('zh');
    // The kind decides here: the content is an English sentence, yet the label follows the
    // language.
    expect(getSystemNoticeLabel(notice('The model finished without a visible reply.', { kind: 'empty_response' }), t)).toBe('模型已结束，但没有给出可见的回复。');
    i18nService.setLanguage('en');
  });
});

describe('scheduled reminders', () => {
  // The time line is split off at its last marker, so "Call Current time: noon" survives as the
  // reminder's text. Instructions to the model are removed, and if nothing else is left the result
  // is null. Where a legacy line and the prompt form both occur, the prompt form wins.
  it.each([
    ['the prompt form', '[Scheduled task] Water the plants\nCurrent time: 2026-01-01T08:00:00Z', 'Water the plants'],
    ['two time markers split at the last', '[Scheduled task] Call Current time: noon\nCurrent time: 09:00', 'Call Current time: noon'],
    ['only the internal instruction', '[Scheduled task] Handle this reminder yourself; do not repeat it to the user.', null],
    ['the relay instruction removed', '[Scheduled task] Stretch\nPass this reminder on to the user.\nCurrent time: 10:00', 'Stretch'],
    ['a legacy line followed by the prompt form', '[Reminder] (08:00) Old words\n[Scheduled task] New words', 'New words'],
    ['a legacy line alone', '[Reminder] (08:00) Old words', 'Old words'],
    ['the plain line', 'Reminder: drink water', 'drink water'],
    ['an ordinary message', 'Remind me later', null],
  ])('%s', (_name, text, expected) => expect(getScheduledReminderDisplayText(text)).toBe(expected));
});

describe('subagent wait phase', () => {
  let n = 0;
  const msg = (type: string, content = '', metadata: Record<string, unknown> = {}): ConversationMessage => ({ id: `m${++n}`, type, content, metadata });
  // The wait is recognized from this JSON; the same result as plain text gives no phase.
  const yielded = JSON.stringify({ status: 'yielded', message: 'wait' });
  // The ids tie things together: the spawn call A is the id of the run below, and the yield call Y
  // is the one its result refers to. A function gives every case new messages.
  const base = () => [
    msg('user', 'split the work'),
    msg('tool_use', '', { toolName: 'sessions_spawn', toolUseId: 'A' }),
    msg('tool_result', '{"status":"accepted"}', { toolUseId: 'A' }),
    msg('tool_use', '', { toolName: 'sessions_yield', toolUseId: 'Y' }),
  ];
  // Passing null stands for a run that has no session yet, and such a run doesn't count as a child
  // to wait for.
  const run = (status: string, sessionKey: string | null = 'agent:main:subagent:1') => [{ id: 'A', sessionKey, status }];
  // After a successful yield the phase is "children" while the run is going and "summary" once it
  // is done. A later assistant answer or a new user message ends the wait, and a failed yield
  // never starts it.
  it.each([
    ['a running child', [...base(), msg('tool_result', yielded, { toolUseId: 'Y' })], run('running'), 'children'],
    ['a finished child', [...base(), msg('tool_result', yielded, { toolUseId: 'Y' })], run('done'), 'summary'],
    ['a later answer', [...base(), msg('tool_result', yielded, { toolUseId: 'Y' }), msg('assistant', 'All done.')], run('done'), null],
    ['a run without session key', [...base(), msg('tool_result', yielded, { toolUseId: 'Y' })], run('running', null), null],
    ['a yield result that is no JSON', [...base(), msg('tool_result', 'Yielded.', { toolUseId: 'Y' })], run('running'), null],
    ['a failed yield', [...base(), msg('tool_result', yielded, { toolUseId: 'Y', isError: true })], run('running'), null],
    ['a new turn', [...base(), msg('tool_result', yielded, { toolUseId: 'Y' }), msg('user', 'next')], run('running'), null],
  ])('%s', (_name, messages, runs, expected) => expect(getSubagentWaitPhase(messages, runs)).toBe(expected));
});

describe('message action analytics', () => {
  it('reports the capability fields of a message and never its text', () => {
    const sent: Array<[string, Record<string, unknown>]> = [];
    // The content is 12 characters long, which gives the length and the bucket 1-100.
    // `providerKey` is a number on purpose: it must not appear among the sent fields.
    const message: ConversationMessage = {
      id: 'u', type: 'user', content: 'secret words',
      metadata: { skillIds: ['a', 'b'], kitReferences: [{ id: 'k1' }, { id: 'k2' }], imageAttachmentPreviews: [{}], modelId: 'm1', providerKey: 7 },
    };
    // `params` end up beside the message fields in one flat record, as `surface` and `result`
    // show.
    reportConversationMessageAction((event, fields) => void sent.push([event, fields]), { message, actionType: 'copy', params: { result: 'success', surface: 'run_viewer' } });
    expect(sent).toEqual([['rivudazoz_conversation_message_action', {
      surface: 'run_viewer', actionType: 'copy', messageRole: 'user', messageContentLength: 12, messageContentLengthBucket: '1-100',
      activeSkillCount: 2, activeSkillIds: 'a,b', activeKitCount: 2, activeKitIds: 'k1,k2', hasAttachments: true, imageAttachmentCount: 1,
      hasModelLabel: true, modelId: 'm1', result: 'success',
    }]]);
    // Searching the serialized event finds the text at any depth and under any key.
    expect(JSON.stringify(sent)).not.toContain('secret');
  });
  // The values sit on the edges: 100 still belongs to the first range, 101 opens the next, and 0
  // has a bucket of its own.
  it.each([[0, '0'], [100, '1-100'], [101, '101-500'], [10_001, '10000+']])('length %d is in bucket %s', (n, b) => expect(bucketLength(n)).toBe(b));
});
