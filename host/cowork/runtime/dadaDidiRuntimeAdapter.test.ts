// Adapter behaviour that needs exact control over event order and connection closes: a scripted in-process
// client stands in for the gateway's client class.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoworkMessageType, CoworkSessionStatus } from '../../../shared/cowork/types';
import { DadaDidiCloseCode } from '../../../shared/gateway/frames';
import { DadaDidiGatewayMethod } from '../../../shared/gateway/methods';
import type { CoworkStore } from '../../store/coworkStore';
import { DadaDidiRuntimeAdapter } from './dadaDidiRuntimeAdapter';
import { PENDING_AGENT_EVENTS_PER_RUN } from './turnBookkeeping';
import { ChannelRuns } from './channelRuns';
import type { GatewayClientOptions } from '../../../shared/node/gatewayClient';
import type { GatewayClientCtor } from './gatewayConnection';
import { createTestCoworkStore } from '../../../testing/realGateway';
import { wireCoworkRuntime } from './coworkRuntimeWiring';
import { RECENTLY_CLOSED_RUN_ID_TTL_MS } from './recentlyClosedRuns';

/**
 * What the scripted gateway shares with a test. clients grows with each connection the adapter
 * opens, so clients[0] is the first one. answer is looked up at each request, so a test may
 * replace it after the adapter has been built.
 */
interface Stub {
  clients: StubClient[];
  requests: Array<{ method: string; params: any }>;
  /** Answers a request; may emit events first. */
  answer(client: StubClient, method: string, params: any): unknown;
}
/**
 * The part of a client the tests use. emit and close act for the gateway's side: they call the
 * handlers the adapter passed in its options, synchronously, so the adapter has received an event
 * when emit returns.
 */
interface StubClient {
  o: GatewayClientOptions;
  emit(event: string, payload: unknown): void;
  close(code: number, reason?: string): void;
}

/**
 * Builds a client class bound to one stub. The counter lives outside the class, so the frame
 * numbers keep rising across all clients of that stub; the seq inside a payload is separate and
 * counts within a run.
 */
function stubCtor(stub: Stub): GatewayClientCtor {
  let seq = 0;
  return class {
    o: GatewayClientOptions;
    constructor(o: GatewayClientOptions) {
      this.o = o;
      stub.clients.push(this as unknown as StubClient);
    }
    start() {
      // The hello comes on a later turn of the event loop, as it would over a socket. That leaves
      // a gap between starting a session and being connected, which the test of a stop before the
      // send depends on.
      setImmediate(() => this.o.onHelloOk?.({} as never));
    }
    /**
     * Stopping does not report a close, so disposing the adapter triggers no connection loss. A
     * test that wants one calls close itself.
     */
    stop() {}
    emit(event: string, payload: unknown) {
      this.o.onEvent?.({ event, payload, seq: ++seq });
    }
    close(code: number, reason = '') {
      this.o.onClose?.(code, reason);
    }
    async request(method: string, params: any) {
      // The request is recorded before it is answered, so one that throws or stays open is still
      // listed. As the method is async, an answer that throws reaches the adapter as a rejected
      // request.
      stub.requests.push({ method, params });
      return stub.answer(this as unknown as StubClient, method, params);
    }
  } as unknown as GatewayClientCtor;
}

let store: CoworkStore;
let closeStore: () => void;
let stub: Stub;
let adapter: DadaDidiRuntimeAdapter;
/**
 * Each entry is the event's name followed by its arguments. Index 1 is the session id; index 2 is
 * the message for message, the message id for messageUpdate, the run id for complete and the text
 * for error.
 */
let events: Array<[string, ...unknown[]]>;

beforeEach(() => {
  ({ store, close: closeStore } = createTestCoworkStore());
  // By default a chat.send gets the run id run-1 and other methods get an empty object. Tests that
  // need events before the answer, another run id or a refusal replace this function.
  stub = { clients: [], requests: [], answer: (_c, method) => (method === DadaDidiGatewayMethod.ChatSend ? { runId: 'run-1', status: 'started' } : {}) };
  const Ctor = stubCtor(stub);
  // The 20 ms grace after a final and the 40 ms fallback after a lifecycle end let turns finish
  // quickly. The reconnect delay of one minute keeps a second client from appearing while a test
  // looks at a closed connection.
  adapter = new DadaDidiRuntimeAdapter({
    store,
    engineManager: { getGatewayConnectionInfo: () => ({ url: 'ws://127.0.0.1:9', token: 't'}) },
    chatFinalGraceMs: 20,
    lifecycleEndFallbackMs: 40,
    connection: { clientClass: Ctor, reconnectDelays: [60_000] },
  });
  events = [];
  for (const name of ['message', 'messageUpdate', 'sessionStatus', 'sessionStopped', 'complete', 'error'] as const) {
    adapter.on(name, (...args: unknown[]) => events.push([name, ...args]));
  }
});

afterEach(() => {
  // One test replaces setTimeout. Restoring it here, even after a failure, keeps the next test's
  // pauses from hanging. The adapter is disposed before the store it works on is closed.
  vi.useRealTimers();
  adapter.dispose();
  closeStore();
});

const sessionKeyOf = (id: string) => `agent:main:rivudazoz:${id}`;
/**
 * Builds the payload of an agent event for the session's managed key. Tests number seq by hand
 * within a run and carry on with the chat events, so a final that follows four agent events has
 * seq 5.
 */
const agent = (id: string, runId: string, seq: number, stream: string, data: Record<string, unknown>) => ({
  runId,
  sessionKey: sessionKeyOf(id),
  seq,
  stream,
  ts: Date.now(),
  data,
});
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Until the turn follows the gateway's run (a fixed pause lost that race on a loaded machine). */
async function runBound(id: string, runId = 'run-1'): Promise<void> {
  // After five seconds the helper returns without an error, so a run that was not bound shows up
  // in the next step of the test.
  const end = Date.now() + 5_000;
  while (!adapter.getActiveTurn(id)?.knownRunIds.has(runId) && Date.now() < end) await wait(5);
}

function session(): string {
  return store.createSession('t', '', '', 'local', [], 'main').id;
}

describe('run binding', () => {
  it('keeps tool and assistant events that arrive before the chat.send answer, in order', async () => {
    const id = session();
    // The events go out while the adapter still waits for the answer that names the run, so run-1
    // belongs to no turn yet. The tool steps have to wait until the answer binds the run and are
    // then replayed.
    stub.answer = (client, method) => {
      if (method !== DadaDidiGatewayMethod.ChatSend) return {};
      client.emit('agent', agent(id, 'run-1', 1, 'lifecycle', { phase: 'start' }));
      client.emit('agent', agent(id, 'run-1', 2, 'assistant', { text: 'Looking.', delta: 'Looking.' }));
      client.emit('agent', agent(id, 'run-1', 3, 'tool', { phase: 'start', toolCallId: 't1', name: 'read', args: { path: 'a.txt' } }));
      client.emit('agent', agent(id, 'run-1', 4, 'tool', { phase: 'result', toolCallId: 't1', name: 'read', result: 'contents', isError: false }));
      return { runId: 'run-1', status: 'started' };
    };
    const turn = adapter.startSession(id, 'read a.txt');
    await runBound(id);
    // The final repeats text that already stands before the tool step. The comparison below
    // expects "Looking." once, so the final must not add a second copy after the tool result.
    stub.clients[0].emit('chat', { runId: 'run-1', sessionKey: sessionKeyOf(id), seq: 5, state: 'final', message: { role: 'assistant', content: [{ type: 'text', text: 'Looking.' }] } });
    await turn;
    const messages = store.getSession(id)!.messages;
    expect(messages.map((m) => [m.type, m.content])).toEqual([
      [CoworkMessageType.User, 'read a.txt'],
      [CoworkMessageType.Assistant, 'Looking.'],
      [CoworkMessageType.ToolUse, 'Using tool: read'],
      [CoworkMessageType.ToolResult, 'contents'],
    ]);
    expect(store.getSession(id, 0)!.status).toBe(CoworkSessionStatus.Completed);
    expect(events.filter((e) => e[0] === 'complete').map((e) => e[2])).toEqual(['run-1']);
  });

  it('a tool step queued before early assistant text is replayed, not dropped as older', async () => {
    const id = session();
    stub.answer = (client, method) => {
      if (method !== DadaDidiGatewayMethod.ChatSend) return {};
      // The tool step has seq 1 and the text seq 2. Text that is noted at once moves the last seen
      // number to 2, and the replayed step 1 must still not be discarded as outdated.
      client.emit('agent', agent(id, 'run-1', 1, 'tool', { phase: 'start', toolCallId: 't0', name: 'exec', args: {} }));
      client.emit('agent', agent(id, 'run-1', 2, 'assistant', { text: 'Early words' }));
      return { runId: 'run-1', status: 'started' };
    };
    const turn = adapter.startSession(id, 'go');
    await runBound(id);
    stub.clients[0].emit('chat', { runId: 'run-1', sessionKey: sessionKeyOf(id), seq: 3, state: 'final', message: { role: 'assistant', content: 'Early words' } });
    await turn;
    const types = store.getSession(id)!.messages.map((m) => m.type);
    expect(types).toContain(CoworkMessageType.ToolUse);
    expect(types.filter((t) => t === CoworkMessageType.Assistant)).toHaveLength(1);
  });

  it('bounds the queue of an unbound run and never queues assistant text or fallback lifecycle events', () => {
    const id = session();
    // Records what a binding replays: the run id with the tool call id, or with the stream name
    // where there is none. The handler returns nothing, so it only watches and the adapter goes on
    // handling the event.
    const replayed: Array<[string, unknown]> = [];
    adapter.registerExtension({ name: 'replayed', onAgentEvent: (_sessionId, _turn, event) => void replayed.push([event.runId, event.data.toolCallId ?? event.stream]) });
    const queued = (runId: string, seq: number, stream: string, data: Record<string, unknown>) => ({ runId, sessionKey: sessionKeyOf(id), stream, data, seq });
    // The loop includes its upper bound, so it queues one event more than a run may hold. With a
    // limit of N, the steps t0 to tN go in, t0 falls out, and t1 to tN remain.
    for (let i = 0; i <= PENDING_AGENT_EVENTS_PER_RUN; i += 1) {
      adapter.turns.enqueuePendingAgentEvent(queued('r', i, 'tool', { phase: 'start', toolCallId: `t${i}`, name: 'exec', args: {} }));
    }
    // Of the three events for run q only the tool start may be kept. Together with the full queue
    // of run r that makes the limit plus one replayed events.
    adapter.turns.enqueuePendingAgentEvent(queued('q', 1, 'assistant', { text: 'x' }));
    adapter.turns.enqueuePendingAgentEvent(queued('q', 2, 'lifecycle', { phase: 'fallback' }));
    adapter.turns.enqueuePendingAgentEvent(queued('q', 3, 'tool', { phase: 'start', toolCallId: 'q1', name: 'exec', args: {} }));
    // Binding a run replays what waited for it: the oldest step fell out of the full queue.
    adapter.turns.ensureActiveTurn(id, sessionKeyOf(id), 'r');
    // Both runs are bound to the same turn, one after the other. Each binding replays only its own
    // run's queue, so all steps of r come before the single one of q.
    adapter.bindRunIdToTurn(id, 'r');
    adapter.bindRunIdToTurn(id, 'q');
    expect(replayed).toHaveLength(PENDING_AGENT_EVENTS_PER_RUN + 1);
    expect([replayed[0], replayed.at(-2), replayed.at(-1)]).toEqual([['r', 't1'], ['r', `t${PENDING_AGENT_EVENTS_PER_RUN}`], ['q', 'q1']]);
  });
});

describe('a lost connection ends every running turn', () => {
  // The columns are the close code, whether text was shown, whether a final had arrived and the
  // expected status. Only the arrived final decides: shown text alone does not turn a lost
  // connection into a finished answer, not even for a service restart.
  it.each([
    ['service restart after visible text fails: the answer was cut short', DadaDidiCloseCode.ServiceRestart, true, false, CoworkSessionStatus.Error],
    ['service restart before any text fails', DadaDidiCloseCode.ServiceRestart, false, false, CoworkSessionStatus.Error],
    ['an abnormal close after text fails', 1006, true, false, CoworkSessionStatus.Error],
    ['a pending final completes whatever the code', 1006, true, true, CoworkSessionStatus.Completed],
  ])('%s', async (_name, code, withText, withFinal, expected) => {
    const id = session();
    const turn = adapter.startSession(id, 'go').then(() => 'resolved', (err: Error) => err.message);
    await runBound(id);
    const client = stub.clients[0];
    if (withText) client.emit('agent', agent(id, 'run-1', 1, 'assistant', { text: 'Partial', delta: 'Partial' }));
    if (withFinal) {
      // The final starts the short grace of 20 ms. The deferral after it replaces that with one
      // minute, so the turn can complete in time only because the close settles the waiting final.
      client.emit('chat', { runId: 'run-1', sessionKey: sessionKeyOf(id), seq: 2, state: 'final', message: { role: 'assistant', content: 'Partial' } });
      // The final's completion waits past the close.
      adapter.deferChatFinalCompletion(id, adapter.getActiveTurn(id)!, 'run-1', { graceMs: 60_000 });
    }
    client.close(code, 'bye');
    expect(await turn).toBe(expected === CoworkSessionStatus.Completed ? 'resolved' : 'DadaDidi gateway connection closed: bye');
    expect(store.getSession(id, 0)!.status).toBe(expected);
    expect(adapter.isSessionActive(id)).toBe(false);
    expect(events.filter((e) => e[0] === 'complete' || e[0] === 'error')).toHaveLength(1);
  });
});

describe('an abort the user did not ask for', () => {
  it('fails the turn with the reason when no connection close follows', async () => {
    const id = session();
    const turn = adapter.startSession(id, 'go').then(() => 'resolved', (err: Error) => err.message);
    await runBound(id);
    // The adapter asked for no abort, so this one is a failure and not a stop. The test sends no
    // close either, and the turn still has to end by itself, with the gateway's reason after the
    // fixed words.
    stub.clients[0].emit('chat', { runId: 'run-1', sessionKey: sessionKeyOf(id), seq: 1, state: 'aborted', errorMessage: 'run timed out' });
    expect(await turn).toBe('The task was aborted: run timed out');
    expect(store.getSession(id, 0)!.status).toBe(CoworkSessionStatus.Error);
  });
});

describe('failure texts', () => {
  // The same key is quoted in four ways: bare, after other words, after Bearer and as the value of
  // api_key. Each reaches the user by another path of failure, and each path has to remove it.
  const key = 'sk-live1234567890abcdef';
  it.each<[string, ((id: string, client: StubClient) => void) | undefined]>([
    ['a refused send', undefined],
    ['a chat error', (id, client) => client.emit('chat', { runId: 'run-1', sessionKey: sessionKeyOf(id), seq: 1, state: 'error', errorMessage: `401 for key ${key}` })],
    ['an abort', (id, client) => client.emit('chat', { runId: 'run-1', sessionKey: sessionKeyOf(id), seq: 1, state: 'aborted', errorMessage: `upstream said Bearer ${key}` })],
    ['a closed connection', (_id, client) => client.close(1006, `proxy refused api_key=${key}`)],
  ])('%s reaches the error event and the start without the key it quoted', async (_name, fail) => {
    // Without a failure to script, the gateway refuses the send itself.
    if (!fail) {
      // The error thrown here leaves the async request method as a rejection, which is how a
      // gateway that refuses the send looks to the adapter.
      stub.answer = (_c, method) => {
        if (method === DadaDidiGatewayMethod.ChatSend) throw new Error(`rejected ${key}`);
        return {};
      };
    }
    const id = session();
    const turn = adapter.startSession(id, 'go').then(() => 'resolved', (err: Error) => err.message);
    if (fail) {
      // Only a send that was accepted gets a run. For the refused one this wait would use up its
      // full five seconds.
      await runBound(id);
      fail(id, stub.clients[0]);
    }
    const text = await turn;
    const errors = events.filter((e) => e[0] === 'error');
    expect(errors).toHaveLength(1);
    // Requiring the marker shows that the key was replaced within the text. Without this line a
    // failure with no quoted detail at all would pass as well.
    expect(text).toMatch(/\[redacted\]/);
    // The text of the rejected start and the text of the event are joined because they leave the
    // adapter separately; cleaning one of them would not be enough.
    expect(`${text} ${String(errors[0][2])}`).not.toContain(key);
  });
});

describe('stopping', () => {
  it('a stop before the send ends the start quietly: idle, nothing sent, no error', async () => {
    const id = session();
    const turn = adapter.startSession(id, 'go');
    // The stop comes in the same tick as the start, before the stub has said hello, so the start
    // is still waiting for its connection and must notice the stop afterwards.
    adapter.stopSession(id);
    await expect(turn).resolves.toBeUndefined();
    // The pause gives a late send time to show up. Without it, the check that nothing was sent
    // could pass too early.
    await wait(20);
    expect(stub.requests.some((r) => r.method === DadaDidiGatewayMethod.ChatSend)).toBe(false);
    expect(store.getSession(id, 0)!.status).toBe(CoworkSessionStatus.Idle);
    expect(events.some((e) => e[0] === 'error')).toBe(false);
  });

  it('a stop while chat.send is in flight aborts the run the send started', async () => {
    const id = session();
    // Set once the stub receives chat.send, whose answer stays open until the test calls it.
    // Waiting for it to become a function therefore means waiting for the send to be in flight.
    let release!: () => void;
    stub.answer = (_c, method) =>
      method === DadaDidiGatewayMethod.ChatSend ? new Promise((r) => (release = () => r({ runId: 'run-9', status: 'started' }))) : {};
    const turn = adapter.startSession(id, 'go');
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // At this moment the adapter does not know which run the gateway will start. It learns of
    // run-9 from the released answer and has to abort it then. The check takes the last abort, as
    // an earlier one could not have named the run.
    adapter.stopSession(id);
    release();
    await turn;
    await vi.waitFor(() => expect(stub.requests.filter((r) => r.method === DadaDidiGatewayMethod.ChatAbort).at(-1)?.params).toMatchObject({ sessionKey: sessionKeyOf(id), runId: 'run-9' }));
    // Late events of the aborted run change nothing.
    stub.clients[0].emit('agent', agent(id, 'run-9', 1, 'assistant', { text: 'late' }));
    // The late event names the aborted run and the right session key. It must still not create an
    // assistant message, so the run has to be remembered as ended.
    expect(store.getSession(id)!.messages.map((m) => m.type)).toEqual([CoworkMessageType.User]);
  });
});

describe('streamed text and the final', () => {
  // The script runs after the run is bound and emits its events synchronously, one directly after
  // the other. The turn is awaited afterwards, so a turn that fails makes the calling test fail.
  async function runTurn(id: string, script: (emit: (event: string, payload: unknown) => void) => void): Promise<void> {
    const turn = adapter.startSession(id, 'go');
    await runBound(id);
    script((event, payload) => stub.clients[0].emit(event, payload));
    await turn;
  }
  // content may be a plain string or a list of text blocks; the tests use both forms, and the
  // adapter has to read both.
  const chat = (id: string, seq: number, state: string, content: unknown) => ({ runId: 'run-1', sessionKey: sessionKeyOf(id), seq, state, message: { role: 'assistant', content } });

  it('a final without text keeps the streamed text; a silent reply leaves no assistant message', async () => {
    const a = session();
    await runTurn(a, (emit) => {
      emit('chat', chat(a, 1, 'delta', [{ type: 'text', text: 'Streamed answer' }]));
      emit('chat', chat(a, 2, 'final', []));
    });
    expect(store.getSession(a)!.messages.at(-1)).toMatchObject({ content: 'Streamed answer', metadata: { isFinal: true, isStreaming: false } });

    const b = session();
    await runTurn(b, (emit) => {
      // The delta holds only the first part of NO_REPLY. Such a beginning must not remain as a
      // message once the final shows that the reply is silent. Nor is the run treated as empty: no
      // system notice appears.
      emit('chat', chat(b, 1, 'delta', [{ type: 'text', text: 'NO_' }]));
      emit('chat', chat(b, 2, 'final', [{ type: 'text', text: 'NO_REPLY' }]));
    });
    expect(store.getSession(b)!.messages.map((m) => m.type)).toEqual([CoworkMessageType.User]);
  });

  it('a final that only arrives whole becomes one final assistant message; an empty run leaves a notice', async () => {
    const a = session();
    await runTurn(a, (emit) => emit('chat', chat(a, 1, 'final', 'Only at the end')));
    expect(store.getSession(a)!.messages.at(-1)).toMatchObject({ type: CoworkMessageType.Assistant, content: 'Only at the end' });

    const b = session();
    // Nothing was streamed and the final has no content, so there is no text to fall back on. In
    // contrast to the silent reply above, the user is told so by a system message.
    await runTurn(b, (emit) => emit('chat', chat(b, 1, 'final', [])));
    const last = store.getSession(b)!.messages.at(-1)!;
    expect(last.type).toBe(CoworkMessageType.System);
    expect(last.metadata).toMatchObject({ kind: 'empty_response', runId: 'run-1' });
  });

  it('live edit placeholders show a line count and are filled in by the start event', async () => {
    const id = session();
    await runTurn(id, (emit) => {
      // The first counts create the placeholder after being made whole and non-negative: 3.7 added
      // becomes 3, and -2 removed becomes 0.
      emit('agent', agent(id, 'run-1', 1, 'tool', { phase: 'input_delta', toolCallId: 'w1', name: 'write', diff: { added: 3.7, removed: -2 } }));
      // This diff has no removed count and produces no update. The next one is complete and gives
      // the only live update, with 5 added and 1 removed.
      emit('agent', agent(id, 'run-1', 2, 'tool', { phase: 'input_delta', toolCallId: 'w1', name: 'write', diff: { added: 9 } }));
      emit('agent', agent(id, 'run-1', 3, 'tool', { phase: 'input_delta', toolCallId: 'w1', name: 'write', diff: { added: 5, removed: 1 } }));
      emit('agent', agent(id, 'run-1', 4, 'tool', { phase: 'start', toolCallId: 'w1', name: 'write', args: { path: 'f.md' } }));
      // The start event has already replaced the placeholder with the real input. A count that
      // arrives later must not turn it back, so the 50 lines do not appear in the updates.
      emit('agent', agent(id, 'run-1', 5, 'tool', { phase: 'input_delta', toolCallId: 'w1', name: 'write', diff: { added: 50, removed: 0 } }));
      emit('chat', chat(id, 6, 'final', 'Done'));
    });
    const toolUse = store.getSession(id)!.messages.filter((m) => m.type === CoworkMessageType.ToolUse);
    expect(toolUse).toHaveLength(1);
    expect(toolUse[0].content).toBe('Using tool: write');
    expect(toolUse[0].metadata).toMatchObject({ toolInput: { path: 'f.md' }, isGenerating: false, toolUseId: 'w1' });
    const liveUpdates = events.filter((e) => e[0] === 'messageUpdate' && e[2] === toolUse[0].id).map((e) => (e[4] as any)?.liveEditDiff);
    // Updates without a line count, such as the one that fills in the input, are filtered out
    // before the comparison.
    expect(liveUpdates.filter(Boolean)).toEqual([{ added: 5, removed: 1 }]);
    const added = events.find((e) => e[0] === 'message' && (e[2] as any).id === toolUse[0].id)!;
    expect((added[2] as any).metadata.liveEditDiff).toEqual({ added: 3, removed: 0 });
  });
});

describe('a run that never sends its final', () => {
  // Only the lifecycle end arrives, so after 40 ms the fallback has to decide alone. It takes
  // shown text as the answer and completes; with nothing shown it fails the turn.
  it.each([
    ['with text shown it completes', true, CoworkSessionStatus.Completed],
    ['without text it fails', false, CoworkSessionStatus.Error],
  ])('%s', async (_n, withText, expected) => {
    const id = session();
    const turn = adapter.startSession(id, 'go').then(() => 'resolved', () => 'rejected');
    await runBound(id);
    const client = stub.clients[0];
    if (withText) client.emit('agent', agent(id, 'run-1', 1, 'assistant', { text: 'Some answer' }));
    client.emit('agent', agent(id, 'run-1', 2, 'lifecycle', { phase: 'end' }));
    expect(await turn).toBe(withText ? 'resolved' : 'rejected');
    expect(store.getSession(id, 0)!.status).toBe(expected);
  });
});

describe('lifecycle end fallback', () => {
  it('does not complete while a deferred completion waits; that completion ends the turn', async () => {
    const id = session();
    const turn = adapter.startSession(id, 'go');
    // This has to come before the clock is replaced: the helper pauses with setTimeout, which
    // would then no longer fire by itself.
    await runBound(id);
    const client = stub.clients[0];
    client.emit('agent', agent(id, 'run-1', 1, 'assistant', { text: 'Working on it' }));
    // Clock under test control from here: the fallback (40 ms) fires well before the completion (250 ms).
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // With flushOnLifecycleEnd set to false the end event does not bring this completion forward,
    // so it stays due at 250 ms while the fallback also starts counting.
    adapter.deferChatFinalCompletion(id, adapter.getActiveTurn(id)!, 'run-1', { graceMs: 250, flushOnLifecycleEnd: false });
    client.emit('agent', agent(id, 'run-1', 2, 'lifecycle', { phase: 'end' }));
    // At 240 ms the fallback, due at 40 ms, has long fired and must have left the turn running.
    // The 10 ms added below reach 250 ms, where the deferred completion ends the turn once.
    await vi.advanceTimersByTimeAsync(240);
    expect(store.getSession(id, 0)!.status).toBe(CoworkSessionStatus.Running);
    expect(events.filter((e) => e[0] === 'complete')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10);
    await turn;
    expect(store.getSession(id, 0)!.status).toBe(CoworkSessionStatus.Completed);
    expect(events.filter((e) => e[0] === 'complete')).toHaveLength(1);
  });

  it('a run the fallback closed reopens when the gateway starts it again, and ends with its own final', async () => {
    const id = session();
    const turn = adapter.startSession(id, 'go');
    await runBound(id);
    const client = stub.clients[0];
    client.emit('agent', agent(id, 'run-1', 1, 'assistant', { text: 'First try' }));
    client.emit('agent', agent(id, 'run-1', 2, 'lifecycle', { phase: 'end' }));
    await turn;
    expect(store.getSession(id, 0)!.status).toBe(CoworkSessionStatus.Completed);
    // The run id already counts as closed, so its events would normally be ignored. A new
    // lifecycle start is what opens it again, in a new turn that carries the reopened mark and
    // sets the session back to running.
    client.emit('agent', agent(id, 'run-1', 3, 'lifecycle', { phase: 'start' }));
    expect(adapter.getActiveTurn(id)?.extra.reopenedFromClosedRun).toBe(true);
    expect(store.getSession(id, 0)!.status).toBe(CoworkSessionStatus.Running);
    client.emit('agent', agent(id, 'run-1', 4, 'assistant', { text: 'Second try' }));
    client.emit('chat', { runId: 'run-1', sessionKey: sessionKeyOf(id), seq: 5, state: 'final', message: { role: 'assistant', content: [{ type: 'text', text: 'Second try' }] } });
    // The promise of startSession was settled with the first ending, so the end of the reopened
    // turn can only be seen in the store. The two complete events belong to the fallback and to
    // this final.
    await vi.waitFor(() => expect(store.getSession(id, 0)!.status).toBe(CoworkSessionStatus.Completed));
    expect(events.filter((e) => e[0] === 'complete')).toHaveLength(2);
  });

  it.each([
    ['no tool work', false, '', false],
    ['tool work and nothing visible', true, '', true],
    ['tool work and a lead-in to more work', true, 'Next I check the tests:', true],
    ['tool work and an answer', true, 'All tests pass.', false],
  ])('waits for a continuation after %s: %s', async (_n, tools, text, wait_) => {
    const id = session();
    // Nobody awaits this turn, so a rejection is caught here to keep it from counting as
    // unhandled. The stop at the end of the test finishes the turn.
    void adapter.startSession(id, 'go').catch(() => undefined);
    await runBound(id);
    const client = stub.clients[0];
    if (tools) {
      client.emit('agent', agent(id, 'run-1', 1, 'tool', { phase: 'start', toolCallId: 't1', name: 'read', args: { path: 'a' } }));
      client.emit('agent', agent(id, 'run-1', 2, 'tool', { phase: 'result', toolCallId: 't1', name: 'read', result: 'content' }));
    }
    if (text) client.emit('agent', agent(id, 'run-1', 3, 'assistant', { text }));
    // The decision is asked for directly, without a lifecycle end or a timer, so the result
    // depends only on what the turn has shown so far.
    const decision = adapter.lifecycleFallback.shouldWaitForLifecycleFallbackContinuation(id, adapter.getActiveTurn(id)!);
    expect(decision.wait).toBe(wait_);
    adapter.stopSession(id);
  });
});

describe('thinking', () => {
  it('streams into a thinking message that is closed before the next tool step', async () => {
    const id = session();
    const turn = adapter.startSession(id, 'go');
    await runBound(id);
    const client = stub.clients[0];
    client.emit('agent', agent(id, 'run-1', 1, 'thinking', { text: 'Let me', delta: 'Let me' }));
    // text is the whole thinking so far and delta only the new part. "Let me" followed by "
    // think." must be stored as "Let me think.", without the beginning appearing twice.
    client.emit('agent', agent(id, 'run-1', 2, 'thinking', { text: 'Let me think.', delta: ' think.' }));
    client.emit('agent', agent(id, 'run-1', 3, 'tool', { phase: 'start', toolCallId: 't1', name: 'exec', args: { command: 'ls' } }));
    client.emit('chat', { runId: 'run-1', sessionKey: sessionKeyOf(id), seq: 4, state: 'final', message: { role: 'assistant', content: 'Listed.' } });
    await turn;
    // The order of the stored messages is part of the check: the thinking stands before the tool
    // step, and the final's text becomes a message of its own after it instead of continuing the
    // thinking.
    const [, thinking, toolUse, answer] = store.getSession(id)!.messages;
    expect(thinking).toMatchObject({ type: CoworkMessageType.Assistant, content: 'Let me think.', metadata: { isThinking: true, isStreaming: false, isFinal: true } });
    expect(toolUse.type).toBe(CoworkMessageType.ToolUse);
    expect(answer).toMatchObject({ type: CoworkMessageType.Assistant, content: 'Listed.' });
  });
});

describe('session keys of the adapter', () => {
  it('finds sessions by managed, stored, newest cron and local-id keys, never across agents', () => {
    const id = session();
    expect(adapter.resolveSessionIdBySessionKey(`agent:main:rivudazoz:${id}`)).toBe(id);
    adapter.rememberSessionKey(id, 'agent:main:cron:job1:run:r1');
    // Both keys belong to job1, and the newer run takes the older one's place: r1 is no longer
    // remembered by itself. Resolving r1 still finds the session below, because it is a run of the
    // same job.
    adapter.rememberSessionKey(id, 'agent:main:cron:job1:run:r2');
    expect(adapter.sessionKeys.getRememberedSessionId('agent:main:cron:job1:run:r1')).toBeUndefined();
    expect(adapter.resolveSessionIdBySessionKey('agent:main:cron:job1:run:r1')).toBe(id);
    // This key has neither the managed form nor been remembered; it resolves because it ends in a
    // local session id and names that session's agent. With writer in place of main the same id
    // must not match.
    expect(adapter.resolveSessionIdBySessionKey(`agent:main:web:${id}`)).toBe(id);
    expect(adapter.resolveSessionIdBySessionKey(`agent:writer:web:${id}`)).toBeUndefined();
    expect(adapter.resolveSessionIdBySessionKey('agent:main:rivudazoz:unknown')).toBeUndefined();
    // The managed key comes last in the list even after cron keys have been remembered for the
    // session.
    expect(adapter.getSessionKeysForSession(id).at(-1)).toBe(`agent:main:rivudazoz:${id}`);
  });
});

describe('IM lifecycle run markers', () => {
  it('a marker is fresh up to one time-to-live after it was seen; later it is dropped once and counted stale', () => {
    let now = 1_000;
    const timed = new ChannelRuns({ ttlMs: 100, now: () => now });
    const key = 'agent:main:telegram:direct:7';
    // A managed key is no IM session, so this start must leave no marker. If it did, the stale
    // count below would be 2 instead of 1.
    timed.noteChannelLifecycleEvent(`agent:main:rivudazoz:${session()}`, 'r0', 'start');
    timed.noteChannelLifecycleEvent(key, 'r1', 'start');
    // Seen at 1000 and read at 1100, the marker is exactly 100 ms old and still fresh. One
    // millisecond later, at 1101, it is past its time and counts as stale.
    now += 100;
    expect(timed.getFreshChannelLifecycleRun(key)).toEqual({ runId: 'r1', observedAtMs: 1_000 });
    now += 1;
    expect(timed.getChannelWorkloadSnapshot()).toEqual({ state: 'idle', activeSessions: 0, staleSessions: 1 });
    // The snapshot before has removed the stale marker while counting it, so a second reading
    // finds nothing more to report.
    expect(timed.getChannelWorkloadSnapshot().staleSessions).toBe(0);
    timed.noteChannelLifecycleEvent(key, 'r2', 'start');
    // The end names r1 while r2 now holds the marker. An end may clear only its own run, or a late
    // one would hide a run that is still active.
    timed.noteChannelLifecycleEvent(key, 'r1', 'end');
    expect(timed.getFreshChannelLifecycleRun(key)?.runId).toBe('r2');
  });
});


describe('the sessions of ended runs', () => {
  it('are kept for the closed-run window only, and a question of the run that just ended still reaches its session', async () => {
    // This is the clock of the runtime under test and moves only by hand. Real time is still used
    // for the pauses and deadlines of the test itself.
    let now = 1_000_000;
    let runs = 0;
    // The runtime built here has an adapter of its own, so it gets its own stub and connection.
    // The counter gives each send a new run id, from run-1 to run-30, and only the store is shared
    // with the rest of the setup.
    const own: Stub = {
      clients: [],
      requests: [],
      answer: (_c, method) => (method === DadaDidiGatewayMethod.ChatSend ? { runId: `run-${++runs}`, status: 'started' } : {}),
    };
    const Ctor = stubCtor(own);
    const runtime = wireCoworkRuntime({
      store,
      engineManager: { getGatewayConnectionInfo: () => ({ url: 'ws://127.0.0.1:9', token: 't'}) },
      chatFinalGraceMs: 20,
      connection: { clientClass: Ctor, reconnectDelays: [60_000] },
      now: () => now,
    });
    const wired = runtime.adapter;
    const asked: unknown[] = [];
    wired.on('permissionRequest', (sessionId: string, request: unknown) => asked.push([sessionId, request]));
    try {
      const id = session();
      const stepMs = 60_000;
      const counts: number[] = [];
      for (let i = 1; i <= 30; i += 1) {
        const turn = wired.startSession(id, `question ${i}`);
        const end = Date.now() + 20_000;
        // The same wait as in runBound, but on this adapter and with a limit of 20 seconds. The
        // final may be sent only once the turn knows its run.
        while (!wired.getActiveTurn(id)?.knownRunIds.has(`run-${i}`) && Date.now() < end) await wait(2);
        own.clients[0].emit('chat', { runId: `run-${i}`, sessionKey: sessionKeyOf(id), seq: 1, state: 'final', message: { role: 'assistant', content: `answer ${i}` } });
        await turn;
        // Every run of this host so far: the ones whose session is still known.
        counts.push(Array.from({ length: i }, (_, n) => `run-${n + 1}`).filter((run) => wired.turns.sessionIdOfRun(run) !== undefined).length);
        // The clock moves after the count, so the run that just ended is counted at age zero and
        // each earlier one is a minute older than the next.
        now += stepMs;
      }
      // The closed-run window in steps of one minute, rounded up. With a window of w steps, the
      // runs aged 0 to w steps may still be known, which makes at most w + 1.
      const window = Math.ceil(RECENTLY_CLOSED_RUN_ID_TTL_MS / stepMs);
      expect(Math.max(...counts)).toBeLessThanOrEqual(window + 1);
      // By then the number of known runs must have stopped growing. If ended runs were kept, the
      // last count would be 30 and larger than the earlier one.
      expect(counts.at(-1)).toBe(counts[window + 5]);
      expect(wired.turns.sessionIdOfRun('run-1')).toBeUndefined();

      // Asked as the last run ended, named by its run alone.
      own.clients[0].emit('question.requested', {
        id: 'q-late',
        status: 'pending',
        sessionKey: '',
        runId: 'run-30',
        toolCallId: 'call-1',
        createdAtMs: Date.now(),
        expiresAtMs: Date.now() + 60_000,
        questions: [{ questionId: 'a', question: 'Which one?', multiSelect: false, isOther: false, options: [{ label: 'This' }] }],
      });
      // The last run ended one step ago, within the window, so its id still leads to the session.
      // The request id is the question's id behind a fixed prefix.
      expect(asked).toEqual([[id, expect.objectContaining({ requestId: 'dadadidi-question:q-late' })]]);
    } finally {
      // afterEach disposes only the shared adapter, so this runtime and its adapter are ended
      // here, also when a check above has failed.
      runtime.dispose();
      wired.dispose();
    }
  });
});
