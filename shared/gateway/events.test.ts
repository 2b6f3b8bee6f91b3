/*
 * Runs `readGatewayEvent` over two tables of event names and payloads, one of payloads it must
 * refuse and one of payloads it must accept. A refusal comes back as a returned value with a
 * `fault` text, an acceptance as the name with the parsed payload. The fixtures below are fitting
 * payloads that many rows spread and then override, so a refused row built on them differs only in
 * the field under test. No gateway or connection is involved.
 */
import { describe, expect, it } from 'vitest';
import { readGatewayEvent } from './events';

/**
 * The smallest question the accepting table uses. A refusing row swaps in an option with the label
 * 1 to check that the fault names the nested place, `questions.0.options.0.label`.
 */
const question = { questionId: 'q1', question: 'Which?', multiSelect: false, isOther: false, options: [{ label: 'a' }] };
/**
 * The blanks around `id` and `sessionKey` are deliberate: the accepting row expects them trimmed,
 * and expects a `runId` of '' although none is given here.
 */
const asked = { id: ' k1 ', status: 'pending', sessionKey: ' agent:main:s1 ', expiresAtMs: 5, questions: [question] };
/**
 * Its values are already in parsed form, because the accepting rows spread it into the expected
 * result too and state only the differences. A padded value here would break those expectations.
 */
const side = { kind: 'btw', runId: 'q1', sessionKey: 'agent:main:s1', question: 'why?', text: 'because', ts: 1 };
/**
 * `stream` may be undefined so that a row can stand for a tool step sent without a stream.
 */
const agent = (stream: string | undefined, data: unknown) => ({ runId: 'r', sessionKey: 'k', seq: 1, ts: 2, stream, data });

// Each event: a payload with a field of the wrong kind is refused where it arrives; a fitting one reads as parsed.
describe('gateway events read off the wire', () => {
  // Each row holds the event name, the payload and a piece of the expected fault: a dotted path to
  // the wrong field, the event's name when the payload as a whole is wrong, or the unknown name.
  // Values of the right kind are refused too when out of range, such as attempt 0, a blank id or a
  // `runId` of 257 characters.
  it.each<[string, unknown, string]>([
    ['tick', { ts: 'now' }, 'at ts'],
    ['chat', { runId: 'r', state: 'final', message: { role: 'assistant', content: 7 } }, 'at message'],
    ['chat', { runId: 'r', state: 'finished' }, 'at state'],
    ['chat', { runId: 'r', state: 'delta', delta: { text: 1 } }, 'at delta.text'],
    ['chat', { runId: 'r', state: 'error', errorMessage: { text: 'x' } }, 'at errorMessage'],
    ['agent', agent('assistant', { delta: 5 }), 'at data.delta'],
    ['agent', agent('lifecycle', { phase: 'begin' }), 'at data.phase'],
    ['agent', agent('tool', { phase: 'start', toolCallId: 't', args: 'ls' }), 'at data.args'],
    ['agent', agent('model_retry', { phase: 'retrying', attempt: '1', maxAttempts: 3 }), 'at data.attempt'],
    ['agent', agent('model_retry', { phase: 'retrying', attempt: 0, maxAttempts: 3 }), 'at data.attempt'],
    ['agent', agent('tools', 'not a record'), 'at data'],
    ['agent', agent('tools', { toolCallId: 't', isError: 'no' }), 'at data.isError'],
    ['agent', agent(undefined, { toolCallId: 7 }), 'at data.toolCallId'],
    ['agent', agent('plan', 'not a record'), 'at data'],
    ['exec.approval.requested', { id: 7, request: {} }, 'at id'],
    ['exec.approval.requested', { id: '  ', request: {} }, 'at id'],
    ['exec.approval.requested', { id: 'a' }, 'at request'],
    ['exec.approval.requested', null, "event 'exec.approval.requested': "],
    ['plugin.approval.requested', [], "event 'plugin.approval.requested': "],
    ['plugin.approval.requested', { id: '  ', request: {} }, 'at id'],
    ['exec.approval.requested', { id: 'a', request: 'rm -rf /' }, 'at request'],
    ['exec.approval.requested', { id: 'a', request: { command: 'cat x', fileAccess: { access: 'delete', resolvedPath: '/x' } } }, 'at request.fileAccess.access'],
    ['exec.approval.resolved', { id: 'a', expired: 'yes' }, 'at expired'],
    ['plugin.approval.requested', { id: 'p', request: { allowedDecisions: 'deny' } }, 'at request.allowedDecisions'],
    ['plugin.approval.resolved', { id: 'p', decision: 'maybe' }, 'at decision'],
    ['sessions.changed', { reason: 'run-ended', status: 3 }, 'at status'],
    ['shutdown', { reason: 'restart', restartExpectedMs: '5' }, 'at restartExpectedMs'],
    ['chat.side_result', { ...side, isError: 'yes' }, 'at isError'],
    ['chat.side_result', { ...side, question: 'a\nb' }, 'at question'],
    ['chat.side_result', { ...side, ts: undefined }, 'at ts'],
    ['chat.side_result', { ...side, runId: 'x'.repeat(257) }, 'at runId'],
    ['chat.side_result', { ...side, sessionKey: ' ' }, 'at sessionKey'],
    ['chat.side_result', { ...side, kind: 'chat' }, 'at kind'],
    ['cron', { action: 'finished', delivery: { resolved: { channel: 9 } } }, 'at delivery.resolved.channel'],
    ['question.requested', 'not a record', "event 'question.requested': "],
    ['question.requested', { ...asked, status: 'open' }, 'at status'],
    ['question.requested', { ...asked, questions: [] }, 'at questions'],
    ['question.requested', { ...asked, questions: [{ ...question, options: [{ label: 1 }] }] }, 'at questions.0.options.0.label'],
    ['question.resolved', { id: 'k1', status: 'answered', answers: { q1: 'a' } }, 'at answers.q1'],
    ['presence', {}, "unknown event 'presence'"],
  ])('%s refuses %j', (name, payload, fault) => {
    const read = readGatewayEvent(name, payload);
    // If the payload was accepted, the left side is `false` and the assertion fails, so a missing
    // fault cannot pass. The match is on a part of the text, which leaves the rest of the wording
    // free.
    expect('fault' in read && read.fault).toContain(fault);
  });

  // The third item is the payload after parsing. `[' Deny', 'later', 'deny', 'allow-once']`
  // becomes `['deny', 'allow-once']`: trimmed, lower-cased, without the unknown word and the
  // repeat. An unknown key is dropped inside a chat message but kept at the top of an approval
  // request.
  it.each<[string, unknown, unknown]>([
    ['tick', { ts: 1 }, { ts: 1 }],
    ['chat', { runId: 'r', state: 'final', message: { role: 'assistant', content: [{ type: 'text', text: 'hi' }], unread: 1 }, code: 'x' }, { runId: 'r', state: 'final', message: { role: 'assistant', content: [{ type: 'text', text: 'hi' }] }, code: 'x' }],
    ['agent', agent('assistant', { delta: 'hi', offset: 0 }), agent('assistant', { delta: 'hi', offset: 0 })],
    ['agent', agent('model_retry', { phase: 'retrying', attempt: 1, maxAttempts: 3, error: ' reset ' }), agent('model_retry', { phase: 'retrying', attempt: 1, maxAttempts: 3, error: 'reset' })],
    // The older tool stream and a stream-less tool step read as tool steps; a newer stream passes with its data unread.
    ['agent', agent('tools', { toolCallId: 't', output: [1] }), agent('tools', { toolCallId: 't', output: [1] })],
    ['agent', agent(undefined, { toolCallId: 't' }), agent(undefined, { toolCallId: 't' })],
    ['agent', agent('plan', { steps: 3 }), agent('plan', { steps: 3 })],
    ['exec.approval.requested', { id: ' a1 ', request: { sessionKey: 'k', command: 'ls' }, fromANewerGateway: 1 }, { id: 'a1', request: { sessionKey: 'k', command: 'ls' }, fromANewerGateway: 1 }],
    ['plugin.approval.requested', { id: 'p', request: { allowedDecisions: [' Deny', 'later', 'deny', 'allow-once'], title: 't' } }, { id: 'p', request: { allowedDecisions: ['deny', 'allow-once'], title: 't' } }],
    ['exec.approval.resolved', { id: ' a1', decision: 'deny' }, { id: 'a1', decision: 'deny' }],
    ['sessions.changed', { reason: 'run-ended', key: 'k', sessionId: null }, { reason: 'run-ended', key: 'k', sessionId: null }],
    ['chat.side_result', { ...side, agentId: ' main ', question: '  why?  ', seq: 4 }, { ...side, agentId: 'main', seq: 4 }],
    ['chat.side_result', { ...side, agentId: ' ', text: undefined }, { ...side, agentId: undefined, text: '' }],
    ['question.requested', asked, { ...asked, id: 'k1', sessionKey: 'agent:main:s1', runId: '' }],
    ['question.resolved', { id: ' k1 ', status: 'cancelled' }, { id: 'k1', status: 'cancelled' }],
    ['cron', { action: 'finished', delivered: true, job: { id: 'j', agentId: 'w' } }, { action: 'finished', delivered: true, job: { id: 'j', agentId: 'w' } }],
  ])('%s reads %j', (name, payload, parsed) => {
    // `toEqual` treats a key set to undefined like an absent one, which the rows with an undefined
    // `agentId` or `stream` rely on. An extra key with a value still fails, so dropped keys are
    // really checked.
    expect(readGatewayEvent(name, payload)).toEqual({ name, payload: parsed });
  });
});
