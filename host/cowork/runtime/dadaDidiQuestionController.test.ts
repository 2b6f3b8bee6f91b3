/*
 * Drives the question controller with gateway events and a fake client whose replies each case
 * chooses, then checks which dialogs it opens and closes. setup records both kinds of emission in
 * one array, so their order can be checked as well. The cases cover denials, gateway errors, a
 * restore that races an event, a disconnect and a missing client.
 */
import { describe, expect, it, vi } from 'vitest';
import { readGatewayEvent, type GatewayEvent } from '../../../shared/gateway/events';
import type { GatewayClientLike } from './gatewayConnection';
import { DadaDidiQuestionController, TERMINAL_QUESTION_MEMORY } from './dadaDidiQuestionController';

/**
 * The expiry lies a minute ahead of the real clock: setup passes no now option, and the controller
 * ends a question whose time is over instead of showing it.
 */
const record = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  status: 'pending',
  expiresAtMs: Date.now() + 60_000,
  sessionKey: 'agent:main:rivudazoz:s1',
  runId: 'r1',
  questions: [{ questionId: 'q1', question: 'Which?', multiSelect: false, isOther: false, options: [{ label: 'a' }, { label: 'b' }] }],
  ...extra,
});

/** An event as the adapter hands it to its controllers: read off the wire by the one entry check. */
function gatewayEvent(name: string, payload: unknown): GatewayEvent {
  const read = readGatewayEvent(name, payload);
  // A malformed fixture fails here, instead of looking like an event the controller ignored.
  if ('fault' in read) throw new Error(read.fault);
  return read;
}

function setup(requestImpl?: (method: string, params: any) => Promise<unknown>) {
  const request = vi.fn(requestImpl ?? (async () => ({ ok: true })));
  const client = { request, start() {}, stop() {} } as unknown as GatewayClientLike;
  // The controller asks for the client each time it needs one, so setClient can take it away in
  // the middle of a case.
  let current: GatewayClientLike | null = client;
  const events: Array<[string, string, unknown]> = [];
  const controller = new DadaDidiQuestionController({
    getGatewayClient: () => current,
    resolveSessionId: (key) => (key.includes('s1') ? 's1' : undefined),
    isSessionStopped: () => false,
    emitPermissionRequest: (sessionId, req) => events.push(['request', sessionId, req]),
    emitPermissionResolved: (sessionId, id) => events.push(['resolved', sessionId, id]),
  });
  return { controller, request, events, setClient: (c: GatewayClientLike | null) => (current = c) };
}

describe('DadaDidiQuestionController', () => {
  it('a denial cancels at the gateway and closes the dialog; a repeated announce stays closed', async () => {
    const { controller, request, events } = setup();
    controller.onGatewayEvent(gatewayEvent('question.requested', record('x')));
    expect(events[0]).toEqual(['request', 's1', expect.objectContaining({ requestId: 'dadadidi-question:x', toolName: 'dadadidi_question', toolUseId: 'x' })]);
    await controller.respond('dadadidi-question:x', { behavior: 'deny' });
    expect(request).toHaveBeenCalledWith('questions.resolve', { id: 'x', cancel: true }, expect.anything());
    expect(events[1]).toEqual(['resolved', 's1', 'dadadidi-question:x']);
    // The id is remembered as ended by now, so the same pending record must not raise a second
    // request.
    controller.onGatewayEvent(gatewayEvent('question.requested', record('x')));
    expect(events).toHaveLength(2);
  });

  it('keeps at most the newest ended ids', () => {
    const { controller } = setup();
    // The loop runs one past the limit: e0 to e1000 are 1001 ids, so just the oldest one drops
    // out.
    for (let i = 0; i <= TERMINAL_QUESTION_MEMORY; i += 1) controller.onGatewayEvent(gatewayEvent('question.resolved', { id: `e${i}`, status: 'answered' }));
    expect(controller.terminal.size).toBe(TERMINAL_QUESTION_MEMORY);
    expect(controller.terminal.has('e0')).toBe(false);
    expect(controller.terminal.has(`e${TERMINAL_QUESTION_MEMORY}`)).toBe(true);
  });

  it('a gateway error with a terminal reason ends the question; another leaves it pending for a new try', async () => {
    const failures = [Object.assign(new Error('busy'), { details: { reason: 'other' } }), Object.assign(new Error('gone'), { details: { reason: 'question-already-resolved' } })];
    const { controller } = setup(async () => {
      // The first call fails with a reason that keeps the question open, the second with one that
      // ends it.
      throw failures.shift();
    });
    controller.onGatewayEvent(gatewayEvent('question.requested', record('y')));
    const answer = { behavior: 'allow' as const, updatedInput: { answers: { q1: ['a'] } } };
    await expect(controller.respond('dadadidi-question:y', answer)).rejects.toThrow('busy');
    expect(controller.pending.has('y')).toBe(true);
    // This try reaches the gateway because the failed promise was cleared from the pending entry.
    // The terminal reason then resolves the call instead of rejecting it.
    await expect(controller.respond('dadadidi-question:y', answer)).resolves.toBeUndefined();
    expect(controller.pending.has('y')).toBe(false);
  });

  it('restore does not show again a question that ended while the list was in flight', async () => {
    let release!: (v: unknown) => void;
    const { controller, events } = setup(() => new Promise((r) => (release = r)));
    // restorePending runs up to its request before it returns, so release is already set and the
    // list stays open until the case lets it go.
    const restoring = controller.restorePending();
    // z was never shown, yet its end must be remembered for the list that arrives later.
    controller.onGatewayEvent(gatewayEvent('question.resolved', { id: 'z', status: 'cancelled' }));
    release({ questions: [record('z'), record('w')] });
    await restoring;
    // A request is recorded as an object and a closing as a plain id; reading both means a stray
    // closing would show up here too.
    expect(events.map((e) => (e[2] as any).requestId ?? e[2])).toEqual(['dadadidi-question:w']);
  });

  it('disconnect closes every dialog and the next restore shows the still-open ones again', async () => {
    const { controller, events } = setup(async () => ({ questions: [record('k')] }));
    controller.onGatewayEvent(gatewayEvent('question.requested', record('k')));
    controller.disconnect();
    expect(events.at(-1)).toEqual(['resolved', 's1', 'dadadidi-question:k']);
    await controller.restorePending();
    // The second request proves that disconnect also forgot the ended ids; with k still among
    // them, the restore would skip it.
    expect(events.filter((e) => e[0] === 'request')).toHaveLength(2);
  });

  it('fails without a client and leaves unknown sessions untouched', async () => {
    const { controller, setClient, events } = setup();
    controller.onGatewayEvent(gatewayEvent('question.requested', record('n', { sessionKey: 'agent:main:rivudazoz:other' })));
    expect(events).toEqual([]);
    // The question must be pending before the client goes away, since respond resolves quietly for
    // an id it does not hold.
    controller.onGatewayEvent(gatewayEvent('question.requested', record('m')));
    setClient(null);
    await expect(controller.respond('dadadidi-question:m', { behavior: 'deny' })).rejects.toThrow('DadaDidi question gateway is disconnected');
  });
});
