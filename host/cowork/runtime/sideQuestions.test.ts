/*
 * Runs the side question registry against a fake gateway and fake timers, and checks that each
 * question ends with one result, whichever of answer, error, stop or time-out comes first. The
 * helper builds a registry that logs requests and collects emitted results in variables reset
 * before each test. Results arrive either through chat events or through side results, which pass
 * the real event reader first. Several tests send further events after the end to show that they
 * change nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoworkBtwStatus } from '../../../shared/cowork/types';
import { readGatewayEvent } from '../../../shared/gateway/events';
import { CLIENT_TIMEOUT_GRACE_MS, TERMINAL_BTW_RUN_ID_TTL_MS, SideQuestionRegistry } from './sideQuestions';
import { RUNTIME_TEXTS } from './runtimeTexts';

let results: Array<Record<string, unknown>>;
let requests: Array<[string, Record<string, unknown>]>;
let abortAnswer: { aborted: boolean };

function registry(agentTimeoutSeconds?: number) {
  return new SideQuestionRegistry({
    request: async (method, params) => {
      requests.push([method, params as Record<string, unknown>]);
      // The acknowledgement echoes the client's run id, so a plain submission creates no alias;
      // the abort answer can be switched by each test.
      return (method === 'chat.abort' ? abortAnswer : { runId: (params as { idempotencyKey?: string }).idempotencyKey }) as never;
    },
    resolveSessionKey: (id) => (id === 's1' ? 'agent:main:s1' : undefined),
    isMainRunId: (id) => id === 'main-run',
    emit: (_sessionId, result) => results.push(result),
    agentTimeoutSeconds,
  });
}

beforeEach(() => {
  // Fake timers must be in place before a registry is built, because it takes hold of Date.now in
  // its constructor.
  vi.useFakeTimers();
  results = [];
  requests = [];
  abortAnswer = { aborted: true };
});
afterEach(() => vi.useRealTimers());

/** A side result as the adapter hands it on: read off the wire by the one entry check. */
function sideResult(over: Record<string, unknown> = {}) {
  const read = readGatewayEvent('chat.side_result', { kind: 'btw', runId: 'q1', sessionKey: 'agent:main:s1', question: 'why?', text: 'because', ts: 1, ...over });
  // A malformed fixture fails loudly here instead of reaching the registry as an event it would
  // ignore.
  if ('fault' in read) throw new Error(read.fault);
  return read;
}

describe('side question registry', () => {
  it('a stop followed by the chat abort ends as stopped; the later time-out and a second finish do nothing', async () => {
    const r = registry();
    await r.submitBtw('s1', 'why?', 'q1');
    await r.abortBtw('s1', 'q1');
    // The gateway confirmed the abort, so the question is still pending until this event ends it.
    expect(r.handleBtwChatEvent({ runId: 'q1', state: 'aborted' })).toBe(true);
    r.onGatewayEvent(sideResult());
    // Ten minutes is well past the default limit of 120 + 5 seconds, so a timer left running would
    // add a second result.
    vi.advanceTimersByTime(10 * 60_000);
    expect(results.map((x) => x.status)).toEqual([CoworkBtwStatus.Stopped]);
    expect(requests.map(([m]) => m)).toEqual(['chat.btw', 'chat.abort']);
  });

  it('an abort with no side run left stops the question at once', async () => {
    // The gateway finds no run to abort, so no "aborted" event can be expected and the registry
    // has to end the question itself.
    abortAnswer = { aborted: false };
    const r = registry();
    await r.submitBtw('s1', 'why?', 'q1');
    expect(await r.abortBtw('s1', 'q1')).toMatchObject({ success: true, aborted: true });
    expect(results.map((x) => x.status)).toEqual([CoworkBtwStatus.Stopped]);
  });

  it.each([
    ['answer', sideResult(), { status: CoworkBtwStatus.Answered, answer: 'because' }],
    ['error result without text', sideResult({ isError: true, text: '' }), { status: CoworkBtwStatus.Failed, error: RUNTIME_TEXTS.coworkBtwFailed }],
    ['another question', sideResult({ question: 'what?' }), { status: CoworkBtwStatus.Failed, error: RUNTIME_TEXTS.coworkBtwInvalidResult }],
  ])('a side result (%s) ends the question once', async (_name, result, expected) => {
    const r = registry();
    await r.submitBtw('s1', 'why?', 'q1');
    r.onGatewayEvent(result);
    // A valid answer after the first result must be ignored, even when the question had failed.
    r.onGatewayEvent(sideResult());
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ runId: 'q1', sessionId: 's1', question: 'why?', ...expected });
  });

  it('times out after the agent time-out (at least one second) plus the grace', async () => {
    // Zero seconds is raised to one, so the limit is 1000 + 5000 = 6000 ms: nothing has happened
    // at 5999 ms, and the next millisecond ends the question.
    const r = registry(0);
    await r.submitBtw('s1', 'why?', 'q1');
    vi.advanceTimersByTime(1000 + CLIENT_TIMEOUT_GRACE_MS - 1);
    expect(results).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(results[0]).toMatchObject({ status: CoworkBtwStatus.Failed, error: RUNTIME_TEXTS.coworkBtwTimeout });
  });

  it('chat events of a pending or recently ended side run are consumed; after the time to live they pass', async () => {
    const r = registry();
    await r.submitBtw('s1', 'why?', 'q1');
    expect(r.handleBtwChatEvent({ runId: 'q1', state: 'delta' })).toBe(true);
    expect(r.handleBtwChatEvent({ runId: 'q1', state: 'error' })).toBe(true);
    expect(results[0]).toMatchObject({ status: CoworkBtwStatus.Failed, error: RUNTIME_TEXTS.coworkBtwFailed });
    // The question is already over, yet the event is still consumed, because its run id is
    // remembered as ended.
    expect(r.handleBtwChatEvent({ runId: 'q1', state: 'final' })).toBe(true);
    // An alias the gateway reports after the end is remembered as ended too.
    expect(r.addPendingBtwRunAlias(r.registerPendingBtwRun({ clientRunId: 'q9', sessionId: 's9', question: 'x', sessionKey: 'k' }), ' ')).toBe(false);
    // The registry compares records by identity, so this copy counts as no longer current, while
    // its client run id still leads to the remembered entry.
    const ended = { ...r.pendingBtwRunBySessionId.get('s9')! };
    r.cleanupPendingBtwRun(r.pendingBtwRunBySessionId.get('s9')!);
    expect(r.addPendingBtwRunAlias(ended as never, 'late-alias')).toBe(true);
    expect(r.handleBtwChatEvent({ runId: 'late-alias', state: 'final' })).toBe(true);
    // An entry expires exactly when its time to live is reached, so no extra millisecond is
    // needed.
    vi.advanceTimersByTime(TERMINAL_BTW_RUN_ID_TTL_MS);
    expect(r.handleBtwChatEvent({ runId: 'q1', state: 'final' })).toBe(false);
    expect(r.handleBtwChatEvent({ runId: 'late-alias', state: 'final' })).toBe(false);
  });

  it('refuses a second question while one is pending, and aliases that collide', async () => {
    const r = registry();
    await r.submitBtw('s1', 'why?', 'q1');
    expect(await r.submitBtw('s1', 'and?', 'q2')).toMatchObject({ success: false });
    const record = r.pendingBtwRunBySessionId.get('s1')!;
    // A collision does more than refuse the alias: it also fails the pending question, as the next
    // check shows.
    expect(r.addPendingBtwRunAlias(record, 'main-run')).toBe(false);
    expect(results[0]).toMatchObject({ status: CoworkBtwStatus.Failed, error: RUNTIME_TEXTS.coworkBtwInvalidResult });
    expect(await r.submitBtw('nope', 'why?')).toMatchObject({ success: false });
  });
});
