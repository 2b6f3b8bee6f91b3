/*
 * Runs a table of event names and payloads through `readGatewayEvent`, where a null fault means
 * the event must be accepted.
 */
import { describe, expect, it } from 'vitest';
import { readGatewayEvent } from './gatewayEvents';

// A payload that is no record fails at its root, so the issue path is empty and the fault has no
// "at" part, just the space after the name.
describe('gateway events read off the wire', () => {
  it.each<[string, unknown, string | null]>([
    ['exec.approval.requested', { id: 'a', request: { sessionKey: 'k', command: 'ls' }, fromANewerGateway: 1 }, null],
    ['exec.approval.requested', { id: 7, request: {} }, "event 'exec.approval.requested' at id"],
    ['exec.approval.requested', { id: 'a', request: 'rm -rf /' }, "event 'exec.approval.requested' at request"],
    ['sessions.changed', { reason: 'run-ended', key: 'k', sessionId: null }, null],
    ['sessions.changed', { reason: 'run-ended', status: 3 }, "event 'sessions.changed' at status"],
    ['chat.side_result', { kind: 'btw', runId: 'r', isError: 'yes' }, "event 'chat.side_result' at isError"],
    ['cron', { action: 'finished', delivery: { resolved: { channel: 9 } } }, "event 'cron' at delivery.resolved.channel"],
    ['question.requested', 'not a record', "event 'question.requested' "],
    ['presence', {}, "unknown event 'presence'"],
  ])('%s %j', (name, payload, fault) => {
    const read = readGatewayEvent(name, payload);
    // Equality with the whole payload proves unknown fields survive; faults match by part, leaving
    // zod's own wording free to change.
    if (fault === null) expect(read).toEqual({ name, payload });
    else expect('fault' in read && read.fault).toContain(fault);
  });
});
