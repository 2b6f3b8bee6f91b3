// IM conversations that run inside our real gateway become cowork sessions through the host's wiring.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CoworkMessageType } from '../../../shared/cowork/types';
import { DadaDidiGatewayMethod } from '../../../shared/gateway/methods';
import { startFakeModelServer, type FakeModelServer } from '../../../testing/fakeModelServer';
import { CoworkStore } from '../../store/coworkStore';
import { createChannelSessionSync } from '../../im/channelSessionSync';
import { IMStore } from '../../im/imStore';
import { ChannelSessionPoller, type ChannelPollerOwners } from './channelSessionPolling';
import { wireCoworkRuntime, type CoworkRuntime } from './coworkRuntimeWiring';
import { startTestGateway, until, type TestGateway } from '../../../testing/realGateway';
import { scaled } from '../../../testing/timeScale.mjs';

/**
 * Undo steps in the order the resources came up. They run in reverse, so the runtime is disposed
 * before the database, the gateway and the model server it works with are closed.
 */
let cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  // `reverse()` worked on the array in place and the finished steps are still in it; without a new
  // array the next test would run them a second time.
  cleanup = [];
  // Comes after the steps, because a poller's `dispose` has to clear its timers while the fake
  // clock that issued them is still installed.
  vi.useRealTimers();
});

/**
 * Builds a runtime around a real gateway whose model is a local fake server. Each resource
 * registers its undo step as soon as it exists, so a failure further down still closes what was
 * already started. The hooks go into the wiring options last.
 */
async function harness(hooks: Pick<Parameters<typeof wireCoworkRuntime>[0], 'onChannelPromptSubmit' | 'onChannelRunEnded'> = {}) {
  const fake: FakeModelServer = await startFakeModelServer();
  cleanup.push(() => fake.close());
  const gateway: TestGateway = await startTestGateway({ modelBaseUrl: fake.openaiBaseUrl });
  cleanup.push(() => gateway.cleanup());
  const db = new Database(':memory:');
  cleanup.push(() => db.close());
  const store = new CoworkStore({ db });
  // This key-value stub keeps nothing, so the session mappings the tests read back cannot come
  // from it.
  const imStore = new IMStore(db, { get: () => undefined, set: () => undefined, delete: () => undefined });
  // The timings are far below the defaults (a poll every 300 ms instead of 10 s, a reconciliation
  // after 100 ms instead of 1 s), so several passes fit into one `until` wait.
  const runtime: CoworkRuntime = wireCoworkRuntime({
    store,
    engineManager: { getGatewayConnectionInfo: () => gateway.info(), getStateDir: () => path.join(gateway.dir, 'state') },
    chatFinalGraceMs: 50,
    connection: { reconnectDelays: [100], connectTimeoutMs: 5_000 },
    channelSessionSync: createChannelSessionSync({ coworkStore: store, imStore, getDefaultCwd: () => gateway.dir }),
    channelPollingTimings: { intervalMs: 300, reconcileDelayMs: 100 },
    ...hooks,
  });
  cleanup.push(() => runtime.dispose());
  return { fake, gateway, store, imStore, runtime };
}

describe('channel sessions from the real gateway', () => {
  it('a turn on an IM key becomes a session with its user message from history', async () => {
    const { fake, store, imStore, runtime } = await harness();
    await runtime.adapter.connectGatewayIfNeeded();
    // Queued before the message is sent, since the run may ask the model as soon as the gateway
    // accepts it.
    fake.enqueue({ text: 'Hello from the bot.', chunks: 3 });
    const key = 'agent:main:telegram:direct:u1';
    // Goes straight to the gateway client, not through `startSession`, so the host stores no user
    // message of its own and has to take it from the history.
    await runtime.adapter.getGatewayClient()!.request(DadaDidiGatewayMethod.ChatSend, { sessionKey: key, message: 'hi bot', idempotencyKey: 'im-run-1' });

    let sessionId = '';
    // The answer arrives through events and the user's words through a history read, in either
    // order, so both are awaited. The closure also leaves the session id behind for the checks
    // below.
    await until(() => {
      sessionId = imStore.getSessionMappingByDadaDidiSessionKey(key)?.coworkSessionId ?? '';
      const messages = sessionId ? store.getSession(sessionId)?.messages ?? [] : [];
      return messages.some((m) => m.type === CoworkMessageType.User) && messages.some((m) => m.type === CoworkMessageType.Assistant && m.content === 'Hello from the bot.');
    }, 20_000);
    const session = store.getSession(sessionId)!;
    expect(session.title).toBe('[TG] DM-u1');
    // The exact list also proves that neither message was stored twice, once from the events and
    // once from the history.
    expect(session.messages.filter((m) => m.type === CoworkMessageType.User || m.type === CoworkMessageType.Assistant).map((m) => [m.type, m.content])).toEqual([
      [CoworkMessageType.User, 'hi bot'],
      [CoworkMessageType.Assistant, 'Hello from the bot.'],
    ]);
    const rows = await runtime.adapter.getGatewayClient()!.request(DadaDidiGatewayMethod.SessionsList, {});
    // `lastActivityAt` matters to the poller: together with `updatedAt` it forms the signature
    // that tells whether a session's history must be read again.
    expect(rows.sessions.find((r) => r.key === key)).toMatchObject({ deliveryContext: { channel: 'telegram', to: 'u1', chatType: 'direct' }, lastActivityAt: expect.any(Number) });
    // Chat events and repeated polls all resolve the same key; they must end at one mapping, not
    // one each.
    expect(imStore.listSessionMappings()).toHaveLength(1);
    // A session left "running" (its end was missed) is settled by the listing's row of the ended run.
    store.updateSession(sessionId, { status: 'running' });
    // The row's status is applied before the poller compares signatures, so this works although
    // nothing in the conversation changed. It needs the session to have no turn, whose own events
    // would otherwise decide the status.
    await until(() => store.getSession(sessionId, 0)?.status === 'completed', 20_000);
  }, scaled(40_000));
});

describe('IM messages mirrored from history', () => {
  it('a channel user message placed before the streamed answer is stored like an appended one', async () => {
    const { fake, store, imStore, runtime } = await harness();
    await runtime.adapter.connectGatewayIfNeeded();
    const client = runtime.adapter.getGatewayClient()!;
    const key = 'agent:main:telegram:direct:u9';
    fake.enqueue({ text: 'First answer.' }, { text: 'Second answer.', chunks: 3 });
    await client.request(DadaDidiGatewayMethod.ChatSend, { sessionKey: key, message: 'first question', idempotencyKey: 'im-m1' });
    let sessionId = '';
    // Waiting for the user message too is essential: the early sync of a run's prompt is skipped
    // until the session has had its full history sync.
    await until(() => {
      sessionId = imStore.getSessionMappingByDadaDidiSessionKey(key)?.coworkSessionId ?? '';
      // The user message comes from the history sync, which may follow the streamed answer.
      const messages = store.getSession(sessionId)?.messages ?? [];
      return !!sessionId && messages.some((m) => m.content === 'First answer.') && messages.some((m) => m.content === 'first question');
    }, 20_000);
    // The preset stamp is the session's; a message that goes in before a stored one must carry it too.
    store.updateSession(sessionId, { modelOverride: 'hosted/vendor/model-x', modelPresetId: 'balanced' });
    // The spy still calls the real method; it records the returned messages, which tells an
    // insertion from an append.
    const inserts = vi.spyOn(store, 'insertMessageBeforeId');
    await client.request(DadaDidiGatewayMethod.ChatSend, { sessionKey: key, message: 'second question', idempotencyKey: 'im-m2' });
    await until(() => {
      const messages = store.getSession(sessionId)?.messages ?? [];
      return messages.some((m) => m.content === 'second question') && messages.some((m) => m.content === 'Second answer.');
    }, 20_000);
    const messages = store.getSession(sessionId)!.messages.filter((m) => m.type === CoworkMessageType.User || m.type === CoworkMessageType.Assistant);
    // A plain append could leave the second question below its own answer, as that answer may
    // already be streaming when the history read returns.
    expect(messages.map((m) => m.content)).toEqual(['first question', 'First answer.', 'second question', 'Second answer.']);
    const mirrored = messages[2];
    expect(inserts.mock.results.map((r) => (r.value as { id: string }).id)).toContain(mirrored.id);
    // The expected model id is the override without its first segment: `hosted/vendor/model-x`
    // gives `vendor/model-x`.
    expect(mirrored.metadata).toMatchObject({ modelPresetId: 'balanced', resolvedModelId: 'vendor/model-x' });
    // A history entry may carry no timestamp, and the inserted row must have a usable one even
    // then.
    expect(Number.isInteger(mirrored.timestamp) && mirrored.timestamp > 0).toBe(true);
  }, scaled(60_000));
});

describe('IM prompts and run ends', () => {
  it('each IM run is reported once, as a new task and then as a continuation, and ends after its history is in the store', async () => {
    const submits: Array<[unknown, string]> = [];
    const ended: Array<{ sessionId: string; runId: string; startedAt: number; userMessages: string[] }> = [];
    const { fake, store, runtime } = await harness({
      onChannelPromptSubmit: (submit, sessionId) => submits.push([submit, sessionId]),
      // The user messages are copied inside the callback. Reading the store after the waits would
      // also pass if the history arrived later than the reported end.
      onChannelRunEnded: (sessionId, runId, startedAt) =>
        ended.push({ sessionId, runId, startedAt, userMessages: store.getSession(sessionId)!.messages.filter((m) => m.type === CoworkMessageType.User).map((m) => m.content) }),
    });
    await runtime.adapter.connectGatewayIfNeeded();
    const client = runtime.adapter.getGatewayClient()!;
    const key = 'agent:main:telegram:direct:u7';
    fake.enqueue({ text: 'First answer.' }, { text: 'Second answer.' });
    const first = await client.request(DadaDidiGatewayMethod.ChatSend, { sessionKey: key, message: 'first question', idempotencyKey: 'im-a' });
    // The second prompt counts as a continuation because the session then holds an assistant
    // message, so the first run has to be finished before it is sent.
    await until(() => ended.length === 1, 20_000);
    const second = await client.request(DadaDidiGatewayMethod.ChatSend, { sessionKey: key, message: 'second question', idempotencyKey: 'im-b' });
    await until(() => ended.length === 2, 20_000);
    // A desktop task on its own key is the composer's to report.
    fake.enqueue({ text: 'Desktop answer.' });
    const desktop = store.createSession('Desk', '/tmp', '', 'local', [], 'main');
    await runtime.adapter.startSession(desktop.id, 'from the desktop');

    const sessionId = ended[0].sessionId;
    // Comparing the whole list also shows that the desktop prompt added no third report.
    expect(submits).toEqual([
      [{ agentId: 'main', conversationState: 'new_task', isMainAgent: true, platform: 'telegram' }, sessionId],
      [{ agentId: 'main', conversationState: 'continue_session', isMainAgent: true, platform: 'telegram' }, sessionId],
    ]);
    // The ids returned by `chat.send` must be those the lifecycle events carried, and both runs
    // must share one session.
    expect(ended.map((e) => [e.sessionId, e.runId])).toEqual([
      [sessionId, first.runId],
      [sessionId, second.runId],
    ]);
    expect(ended[1].userMessages).toEqual(['first question', 'second question']);
    expect(ended[1].startedAt).toBeGreaterThanOrEqual(ended[0].startedAt);
  }, scaled(60_000));
});

describe('poll scheduling', () => {
  // A poller without a gateway: `listing` plays each reply and `requests` counts the calls. No
  // session is remembered and the listings are empty, so the store is not reached and can be an
  // empty object.
  function poller(listing: () => Promise<unknown>) {
    const requests: string[] = [];
    const client = {
      start() {},
      stop() {},
      request: async (method: string) => {
        requests.push(method);
        return listing();
      },
    };
    const owners = { connection: { getGatewayClient: () => client }, sessionKeys: { getRememberedSessionId: () => undefined }, turns: { getTurn: () => undefined } } as unknown as ChannelPollerOwners;
    const sync = { resolveOrCreateSession: () => undefined, isChannelSessionKey: () => true, isCurrentBindingKey: () => true, clearCache() {}, agentChangedSessionIds: new Set<string>() };
    const p = new ChannelSessionPoller({ owners, channelSessionSync: sync, store: {} as never, intervalMs: 1_000, reconcileDelayMs: 200, maxBackoffMs: 5_000 });
    cleanup.push(() => p.dispose());
    return { p, requests };
  }

  it('ten channel events give one pass, and none while polling is stopped', async () => {
    // The fake clock must be installed before the poller is built, because its constructor keeps a
    // reference to `Date.now`.
    vi.useFakeTimers();
    const { p, requests } = poller(async () => ({ sessions: [] }));
    for (let i = 0; i < 10; i++) p.onChatEvent({ sessionKey: 'agent:main:telegram:direct:u1' });
    await vi.advanceTimersByTimeAsync(500);
    // Without a polling timer an event schedules nothing, so even 500 ms, well past the 200 ms
    // delay, brings no request.
    expect(requests).toEqual([]);
    p.startChannelPolling();
    // Lets the immediate first pass finish, so that the next one is not merged into it.
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(1);
    for (let i = 0; i < 10; i++) p.onChatEvent({ sessionKey: 'agent:main:telegram:direct:u1' });
    // Only 200 of the interval's 1_000 ms have gone by, so the second request comes from the
    // events: the first one set the timer and the other nine found it pending.
    await vi.advanceTimersByTimeAsync(200);
    expect(requests).toHaveLength(2);
  });

  it('time-outs back off one, two and four intervals up to the bound; a successful pass resets it', async () => {
    vi.useFakeTimers();
    let timeOut = true;
    // The message has to read as a time-out; with other errors the pass fails without any backoff.
    const { p } = poller(async () => {
      if (timeOut) throw new Error('request timeout');
      return { sessions: [] };
    });
    const backoffs: number[] = [];
    // The poller calls this method through `this`, so replacing it on the instance catches its
    // internal calls, while the bound original still does the work.
    const mark = p.markChannelPollingTimeout.bind(p);
    p.markChannelPollingTimeout = () => {
      const b = mark();
      backoffs.push(b);
      return b;
    };
    p.startChannelPolling();
    await vi.advanceTimersByTimeAsync(0);
    // Passes time out at 0, 1_000, 3_000 and 7_000 ms, and the interval ticks between them are
    // skipped. The fourth would wait 8_000 ms and is held to 5_000, so the next pass is due at
    // 12_000.
    await vi.advanceTimersByTimeAsync(1_000 + 1_000 * 2 + 1_000 * 4 + 10);
    expect(backoffs.slice(0, 3)).toEqual([1_000, 2_000, 4_000]);
    expect(Math.max(...backoffs)).toBeLessThanOrEqual(5_000);
    timeOut = false;
    // Reaches about 17_000 ms, past the pass at 12_000 that succeeds and clears the time-out
    // count.
    await vi.advanceTimersByTimeAsync(10_000);
    timeOut = true;
    backoffs.length = 0;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(backoffs).toEqual([1_000]);
  });
});

describe('a gateway that answers late', () => {
  it('reads a session history once at a time, not while its turn runs, and after a time-out only past a backoff', async () => {
    vi.useFakeTimers();
    const key = 'agent:main:cowork:s1';
    // Grows with every listing, so each poll sees a changed row and would read the history if
    // nothing held it back.
    let updatedAt = 0;
    let turn: object | undefined = { extra: {} };
    // History requests stay open until the test settles them, so the length of this list is the
    // number of reads sent.
    const reads: Array<{ resolve: (v: unknown) => void; reject: (e: Error) => void }> = [];
    const client = {
      start() {},
      stop() {},
      request: (method: string) => {
        if (method === DadaDidiGatewayMethod.SessionsList) return Promise.resolve({ sessions: [{ key, updatedAt: ++updatedAt }] });
        return new Promise((resolve, reject) => reads.push({ resolve, reject }));
      },
    };
    const owners = {
      connection: { getGatewayClient: () => client },
      sessionKeys: { getRememberedSessionId: () => 's1' },
      turns: { getTurn: () => turn },
      historyCounts: new Map<string, number>(),
      emit() {},
    } as unknown as ChannelPollerOwners;
    const sync = { resolveOrCreateSession: () => undefined, isChannelSessionKey: () => false, isCurrentBindingKey: () => true, clearCache() {}, agentChangedSessionIds: new Set<string>() };
    // The status must not be `running`: on a managed key that alone counts as a turn still being
    // written.
    const store = { getSession: () => ({ status: 'completed', messages: [] }), getSessionMessages: () => [], addMessage: () => ({}) } as never;
    // Polling is never started here, so moving the clock triggers no pass and each one is called
    // by hand.
    const p = new ChannelSessionPoller({ owners, channelSessionSync: sync, store, intervalMs: 1_000, maxBackoffMs: 4_000 });
    cleanup.push(() => p.dispose());
    // Runs pending promise work without moving the clock, so no backoff time is used up.
    const settle = () => vi.advanceTimersByTimeAsync(0);

    // The turn runs: polls read nothing the turn would make stale.
    for (let i = 0; i < 5; i++) void p.pollChannelSessions(), await settle();
    // Each poll deferred its sync and left the session marked as waiting, which is why the turn
    // end below starts a read although the key is not an IM one.
    expect(reads).toHaveLength(0);
    // It ends; the read it starts is late, and the polls and the next turn end meanwhile wait for it.
    turn = undefined;
    p.onTurnEnded('s1', { sessionKey: key });
    await settle();
    for (let i = 0; i < 5; i++) void p.pollChannelSessions();
    p.onTurnEnded('s1', { sessionKey: key });
    await settle();
    expect(reads).toHaveLength(1);
    // It times out: the next polls leave the key until the backoff has passed, then read it once.
    reads[0].reject(new Error('request timeout'));
    await settle();
    // This pass can be awaited because it stops at the backoff check. It stops before recording
    // the row's signature, so the change is not lost.
    await p.pollChannelSessions();
    expect(reads).toHaveLength(1);
    // Exactly the first backoff, one interval; a key is free again at the very moment its backoff
    // ends.
    await vi.advanceTimersByTimeAsync(1_000);
    // Not awaited: the pass stays open until the test answers its read.
    void p.pollChannelSessions();
    await settle();
    expect(reads).toHaveLength(2);
    // A successful answer, even an empty one, removes the key's backoff and lets the full sync
    // stand.
    reads[1].resolve({ messages: [] });
    await settle();
    // Answered, it is read at the next change without waiting.
    void p.pollChannelSessions();
    await settle();
    expect(reads).toHaveLength(3);
    reads[2].resolve({ messages: [] });
  });
});
