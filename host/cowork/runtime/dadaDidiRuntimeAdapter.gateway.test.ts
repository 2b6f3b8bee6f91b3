// Whole turns against our real gateway process and the scripted fake model server.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoworkStoppedTurn } from '../../../shared/cowork/runtimeEvents';
import { CoworkMessageType, CoworkSessionStatus, CoworkTurnOutcome } from '../../../shared/cowork/types';
import { DadaDidiGatewayMethod } from '../../../shared/gateway/methods';
import { LlmUsageHeader } from '../../models/usageContext';
import { CoworkSystemMessageKind, EMPTY_TOOL_FINAL_REMINDER_TEXT } from '../../../shared/gateway/conversationMarkers';
import { EMPTY_RESPONSE_NOTICE_TEXT } from './runEndHandling';
import { DadaDidiRuntimeAdapter } from './dadaDidiRuntimeAdapter';
import { TurnHistorySync } from './turnHistorySync';
import { createTestCoworkStore, startCoworkTurnHarness, until, type CoworkTurnHarness } from '../../../testing/realGateway';
import { scaled } from '../../../testing/timeScale.mjs';
import { MESSAGE_UPDATE_THROTTLE_MS, STORE_UPDATE_THROTTLE_MS } from './streamingWrites';

/**
 * Everything a test touches hangs on this harness: store, router, adapter, gateway process, fake
 * model server and recorded events. beforeEach replaces it, so a test may read the first model
 * request as h.fake.requests[0] and count events without subtracting those of an earlier test.
 */
let h: CoworkTurnHarness;

beforeEach(async () => {
  // The short reconnect delay and the high attempt limit let the client find a gateway again after
  // a test has killed and restarted it. The events list covers the names the tests filter h.events
  // by; a name left out here would make a check for its absence pass without proving anything.
  h = await startCoworkTurnHarness({
    connection: { reconnectDelays: [200], maxReconnectAttempts: 500, connectTimeoutMs: 5_000 },
    events: ['message', 'messageUpdate', 'sessionStatus', 'sessionStopped', 'complete', 'error'],
    agents: { writer: { name: 'Writer' } },
  });
});

afterEach(() => h.close());

/**
 * The last argument makes the session belong to the agent main. The tests rely on it when they
 * spell the session key as agent:main:rivudazoz: followed by the session id.
 */
function newSession(): string {
  return h.store.createSession('Test', '', '', 'local', [], 'main').id;
}

describe('a cowork turn on the real gateway', () => {
  it('stores text, a tool step and more text in order, then completes with status and outcome', async () => {
    // One user turn takes two model requests here: the first reply asks for exec, the gateway runs
    // it, and the second request carries the result back. The replies are used in the order they
    // are queued.
    h.fake.enqueue(
      { text: 'Let me check the folder.', toolCalls: [{ id: 'call_1', name: 'exec', arguments: { command: 'echo gateway-hello' } }] },
      { text: 'The command printed gateway-hello.', chunks: 4 },
    );
    const sessionId = newSession();
    // The prompt holds a NUL character after "echo". The stored message, the usage header and the
    // model request are all checked below against the text without it, so it has to be removed
    // before any of the three is built.
    await h.router.startSession(sessionId, 'Run echo\u0000 please');

    const session = h.store.getSession(sessionId)!;
    expect(session.status).toBe(CoworkSessionStatus.Completed);
    // The turn's trace is registered: a hosted-model request of that trace gets the session's usage headers.
    const traceId = (session.messages[0].metadata?.llmTrace as { traceId: string }).traceId;
    // The first argument has the traceparent form: version, 32 hex digits of trace id, 16 hex
    // digits of parent id, flags. The trace id leads back to the session, and the prompt comes
    // back percent-encoded, so its two spaces read %20.
    expect(h.usage.getHeaders(`00-${traceId}-00f067aa0ba902b7-01`, 'm1', null)).toEqual({
      [LlmUsageHeader.Session]: sessionId,
      [LlmUsageHeader.Turn]: traceId,
      [LlmUsageHeader.UserMessage]: 'Run%20echo%20please',
    });
    const shape = session.messages.map((m) => [m.type, m.content]);
    expect(shape[0]).toEqual([CoworkMessageType.User, 'Run echo please']);
    expect(shape.slice(1, 3)).toEqual([
      [CoworkMessageType.Assistant, 'Let me check the folder.'],
      [CoworkMessageType.ToolUse, 'Using tool: exec'],
    ]);
    // The tool result is held only to its type and to containing the echoed word, so other output
    // around that word does not fail the test. The messages beside it are compared whole.
    expect(shape[3][0]).toBe(CoworkMessageType.ToolResult);
    expect(shape[3][1]).toContain('gateway-hello');
    expect(shape[4]).toEqual([CoworkMessageType.Assistant, 'The command printed gateway-hello.']);
    expect(shape).toHaveLength(5);

    const [user, first, toolUse, toolResult, last] = session.messages;
    // The outcome of a turn is written in two places, on the user message that opened it and on
    // its last assistant message. toMatchObject ignores further keys, so these checks fix the
    // listed metadata and leave room for more.
    expect(user.metadata).toMatchObject({ turnOutcome: CoworkTurnOutcome.Completed, dadadidiRequestId: expect.any(String) });
    expect((user.metadata as any).llmTrace.traceId).toMatch(/^[0-9a-f]{32}$/);
    expect(first.metadata).toMatchObject({ isStreaming: false, isFinal: true });
    expect(toolUse.metadata).toMatchObject({ toolName: 'exec', toolInput: { command: 'echo gateway-hello' }, toolUseId: 'call_1' });
    expect(toolResult.metadata).toMatchObject({ toolName: 'exec', toolUseId: 'call_1', isError: false });
    expect(last.metadata).toMatchObject({ isStreaming: false, isFinal: true, turnOutcome: CoworkTurnOutcome.Completed });

    // A recorded event is a tuple of name, session id and arguments, so index 2 is the status
    // here. Only the first and the last status are fixed; repeated ones in between are allowed.
    const statuses = h.events.filter((e) => e[0] === 'sessionStatus').map((e) => e[2]);
    expect(statuses[0]).toBe(CoworkSessionStatus.Running);
    expect(statuses.at(-1)).toBe(CoworkSessionStatus.Completed);
    const completes = h.events.filter((e) => e[0] === 'complete');
    expect(completes).toHaveLength(1);
    expect(completes[0][1]).toBe(sessionId);
    expect(h.router.isSessionActive(sessionId)).toBe(false);
    // The gateway received the session key of a managed session and the prompt without NUL characters.
    const body = h.fake.requests[0].body;
    expect(JSON.stringify(body.messages)).toContain('Run echo please');
    expect(session.gatewaySessionKey).toBe(`agent:main:rivudazoz:${sessionId}`);
  });

  it('writes a long stream in few store writes and stores its complete text', async () => {
    const text = Array.from({ length: 120 }, (_, i) => `word${i}`).join(' ');
    // 120 chunks with 8 ms between them stream for about 960 ms, long enough for several throttle
    // intervals to pass within one message.
    h.fake.enqueue({ text, chunks: 120, chunkDelayMs: 8 });
    const sessionId = newSession();
    // The spy still calls the real method, so the text reaches the store and can be compared below
    // while the calls are counted.
    const updates = vi.spyOn(h.store, 'updateMessage');
    // The measured time spans the whole startSession call, not just the chunks. Time spent before
    // the first chunk therefore also raises the two limits below.
    const started = Date.now();
    await h.router.startSession(sessionId, 'Write a lot');
    // A busy machine streams the same chunks over a longer time: each interval more may write once more.
    const streamedMs = Date.now() - started;
    const assistant = h.store.getSession(sessionId)!.messages.filter((m) => m.type === CoworkMessageType.Assistant);
    expect(assistant.map((m) => m.content)).toEqual([text]);
    // The second argument of updateMessage is the message id. Filtering by it keeps writes to the
    // user message, such as its outcome, out of the count.
    const writes = updates.mock.calls.filter(([, id]) => id === assistant[0].id).length;
    // About one write per store interval over roughly a second of streaming, plus the closing writes.
    expect(writes).toBeGreaterThan(0);
    expect(writes).toBeLessThan(12 + Math.floor(streamedMs / STORE_UPDATE_THROTTLE_MS));
    const pageUpdates = h.events.filter((e) => e[0] === 'messageUpdate' && e[2] === assistant[0].id).length;
    expect(pageUpdates).toBeLessThan(40 + Math.floor(streamedMs / MESSAGE_UPDATE_THROTTLE_MS));
  });

  it('stopping a running turn aborts the run and leaves the session idle with the outcome stopped', async () => {
    h.fake.enqueue({ text: 'Working on it, this will take a while', chunks: 40, chunkDelayMs: 100 });
    const sessionId = newSession();
    const turn = h.router.startSession(sessionId, 'Long task');
    // The stop has to hit a turn that already shows an answer: the checks below need an assistant
    // message that carries the outcome stopped. The slow chunks keep the run going while this wait
    // polls.
    await until(() => h.store.getSession(sessionId)!.messages.some((m) => m.type === CoworkMessageType.Assistant));
    h.router.stopSession(sessionId);
    // A stop by the user is no failure, so the promise of startSession resolves. Awaiting it
    // before the store is read makes sure the closing writes are done.
    await expect(turn).resolves.toBeUndefined();

    const session = h.store.getSession(sessionId)!;
    expect(session.status).toBe(CoworkSessionStatus.Idle);
    const user = session.messages.find((m) => m.type === CoworkMessageType.User)!;
    const assistant = session.messages.find((m) => m.type === CoworkMessageType.Assistant)!;
    expect(user.metadata?.turnOutcome).toBe(CoworkTurnOutcome.Stopped);
    expect(assistant.metadata).toMatchObject({ turnOutcome: CoworkTurnOutcome.Stopped, isStreaming: false, isFinal: true });
    const stopped = h.events.find((e) => e[0] === 'sessionStopped')!;
    // The stop tells turn usage which turn it ended: its runs, its user message and when it began.
    const told = stopped[2] as CoworkStoppedTurn;
    expect(told.runIds).toHaveLength(1);
    expect(told.userMessageId).toBe(user.id);
    // The turn begins before its user message is stored, so its start may be earlier than or equal
    // to the message's timestamp, but not later.
    expect(told.startedAt).toBeLessThanOrEqual(user.timestamp);
    expect(h.events.some((e) => e[0] === 'error' || e[0] === 'complete')).toBe(false);

    // The gateway's run really ended.
    const client = h.adapter.requireGatewayClient();
    // The session being idle in the store proves only the local half of the stop. This asks the
    // gateway itself, and it is polled because the abort needs time to take effect there.
    const hasActiveRun = async () => (await client.request(DadaDidiGatewayMethod.ChatHistory, { sessionKey: `agent:main:rivudazoz:${sessionId}`, limit: 5 })).sessionInfo.hasActiveRun;
    await expect.poll(hasActiveRun, { timeout: 15_000, interval: 50 }).toBe(false);
  });

  it('a gateway killed mid-turn fails the turn; after a reconnect the next turn completes', async () => {
    h.fake.enqueue({ text: 'Partial answer that never finishes because the gateway dies', chunks: 30, chunkDelayMs: 100 });
    const sessionId = newSession();
    // Both handlers are attached at once, so a rejection during the kill below does not count as
    // unhandled. A turn that resolved would give null, and the match on its message would then
    // fail.
    const settled = h.router.startSession(sessionId, 'Start').then(() => null, (err: Error) => err);
    await until(() => h.store.getSession(sessionId)!.messages.some((m) => m.type === CoworkMessageType.Assistant));
    // SIGKILL leaves the process no chance to close the connection in an orderly way, so the
    // adapter has to learn of the loss from the broken socket alone.
    await h.gateway.kill('SIGKILL');
    expect((await settled)?.message).toMatch(/gateway/i);

    const session = h.store.getSession(sessionId)!;
    expect(session.status).toBe(CoworkSessionStatus.Error);
    expect(h.router.isSessionActive(sessionId)).toBe(false);
    const errors = h.events.filter((e) => e[0] === 'error');
    // The lost connection may touch both the run and the start that waits for it, yet the failure
    // has to be reported once.
    expect(errors).toHaveLength(1);
    const assistant = session.messages.find((m) => m.type === CoworkMessageType.Assistant)!;
    expect(assistant.metadata).toMatchObject({ turnOutcome: CoworkTurnOutcome.Failed, isStreaming: false, isFinal: true });
    // The lost gateway is stored with the turn, after its answer.
    expect(session.messages.at(-1)).toMatchObject({ type: CoworkMessageType.System, metadata: { isError: true } });

    await h.gateway.start();
    // Nothing in the test asks for a new connection: a client that is not null again shows that
    // the adapter reconnected by itself. Only then is the next turn started.
    await until(() => h.adapter.getGatewayClient() !== null);
    h.fake.enqueue({ text: 'Back again.' });
    // The same session is used again on purpose: the status error of the failed turn must not
    // block a later turn, and the new answer has to become the last message.
    await h.router.continueSession(sessionId, 'Try again');
    const after = h.store.getSession(sessionId)!;
    expect(after.status).toBe(CoworkSessionStatus.Completed);
    expect(after.messages.at(-1)).toMatchObject({ type: CoworkMessageType.Assistant, content: 'Back again.' });
  });

  it('a gateway restarting mid-turn (SIGTERM, close 1012) keeps the text shown but does not mark the cut-short answer finished', async () => {
    h.fake.enqueue({ text: 'Streaming while the gateway is asked to stop', chunks: 30, chunkDelayMs: 100 });
    const sessionId = newSession();
    const settled = h.router.startSession(sessionId, 'Start').then(() => 'resolved', () => 'rejected');
    // Unlike the SIGKILL test, this one waits for text that is not blank, because the checks below
    // compare what was already shown with what the model was sending.
    await until(() => h.store.getSession(sessionId)!.messages.some((m) => m.type === CoworkMessageType.Assistant && m.content.trim() !== ''));
    await h.gateway.kill('SIGTERM');
    expect(await settled).toBe('rejected');
    expect(h.store.getSession(sessionId)!.status).toBe(CoworkSessionStatus.Error);
    expect(h.store.getLatestUserMessage(sessionId)!.metadata?.turnOutcome).toBe(CoworkTurnOutcome.Failed);
    const partial = h.store.getSession(sessionId)!.messages.find((m) => m.type === CoworkMessageType.Assistant);
    expect(partial?.content.trim()).toBeTruthy();
    // The kept text must be a prefix of the scripted answer, so nothing was added to it or
    // rewritten. An empty text would pass this check too, which is why the line before demands
    // visible content.
    expect('Streaming while the gateway is asked to stop'.startsWith(partial!.content)).toBe(true);
    // Both false and an absent flag are accepted: what matters is that the page does not go on
    // showing the message as streaming.
    expect(partial?.metadata?.isStreaming).not.toBe(true);
    expect(h.router.isSessionActive(sessionId)).toBe(false);
    // Completion and error are counted together, so the single event allowed here cannot be
    // accompanied by one of the other kind.
    expect(h.events.filter((e) => e[0] === 'complete' || e[0] === 'error')).toHaveLength(1);
  });

  // Each row gives the end of the test name, the model's reply to the reminder and the expected
  // answer. Where the answer is undefined, the last message must be the system notice instead.
  it.each([
    ['answers after the reminder', { text: 'The folder holds one file.' }, 'The folder holds one file.'],
    ['gives nothing again: the notice says so', { text: '' }, undefined],
  ])('a final with no answer after tool work gets one reminder; the agent %s', async (_name, second, answer) => {
    // Three model requests are scripted: the exec call, the empty final that triggers the
    // reminder, and the reply to that reminder. A second reminder would show up as a further
    // request that contains its text.
    h.fake.enqueue({ toolCalls: [{ id: 'call_e1', name: 'exec', arguments: { command: 'echo one-file' } }] }, { text: '' }, second);
    const sessionId = newSession();
    await h.router.startSession(sessionId, 'What is in the folder?');
    // The messages are read only once the session is inactive, so the run that answers the
    // reminder is over whatever moment the start promise resolved at.
    await until(() => !h.router.isSessionActive(sessionId), 40_000);
    // Only the last message of each request is searched. A later request repeats the earlier
    // conversation, so searching whole bodies could count one reminder several times.
    const requests = h.fake.requests.map((r) => JSON.stringify(r.body.messages.at(-1)));
    expect(requests.filter((r) => r.includes(EMPTY_TOOL_FINAL_REMINDER_TEXT))).toHaveLength(1);
    const messages = h.store.getSession(sessionId)!.messages;
    // The reminder is ours, never the user's words.
    expect(messages.filter((m) => m.type === CoworkMessageType.User).map((m) => m.content)).toEqual(['What is in the folder?']);
    expect(messages.some((m) => m.type === CoworkMessageType.ToolResult)).toBe(true);
    const last = messages.at(-1)!;
    if (answer) expect([last.type, last.content]).toEqual([CoworkMessageType.Assistant, answer]);
    else expect([last.type, last.content, last.metadata?.kind]).toEqual([CoworkMessageType.System, EMPTY_RESPONSE_NOTICE_TEXT, CoworkSystemMessageKind.EmptyResponse]);
  }, scaled(60_000));

  it('leaves out of the system prompt what the agent workspace AGENTS.md already gives the gateway', async () => {
    const defaultPrompt = 'Always answer in full sentences.';
    // The configured default prompt also forms the first part of the prompt given to the turn
    // below. So just that part has to be left out, while "Keep it short." has to survive.
    h.store.setConfig({ systemPrompt: defaultPrompt });
    const workspace = path.join(h.gateway.dir, 'state', 'workspace');
    fs.mkdirSync(workspace, { recursive: true });
    // The file has to be in place before the turn starts, because the gateway adds the workspace's
    // AGENTS.md to the system prompt it sends to the model.
    fs.writeFileSync(path.join(workspace, 'AGENTS.md'), `# AGENTS.md\n\n${defaultPrompt}\n`);
    h.fake.enqueue({ text: 'Done.' });
    await h.router.startSession(newSession(), 'Hello', { systemPrompt: `${defaultPrompt}\n\nKeep it short.` });
    const system = JSON.stringify(h.fake.requests.at(-1)!.body.messages.filter((m: { role: string }) => m.role === 'system'));
    // Splitting yields one piece more than there are occurrences: two pieces mean the default
    // prompt is there exactly once, three would mean it was sent twice, one that it was lost. The
    // text has no quotes or line breaks, so JSON escaping does not hide it.
    expect(system.split(defaultPrompt)).toHaveLength(2);
    expect(system).toContain('Keep it short.');
  });

  it.each([
    ['streamed live', false],
    ['lost on the way and taken from the gateway history', true],
  ])('thinking %s stands once, right before the tool step it led to', async (_name, hideLiveThinking) => {
    if (hideLiveThinking) {
      // A handler that returns true takes the event away from the adapter's own handling.
      // Swallowing the thinking stream this way leaves the gateway history as the only source of
      // the thinking text.
      h.adapter.registerExtension({ name: 'lose-thinking', onAgentEvent: (_id, _turn, event) => event.stream === 'thinking' });
    }
    h.fake.enqueue(
      { thinking: 'I should look at the folder first.', toolCalls: [{ id: 'call_t1', name: 'exec', arguments: { command: 'echo listed' } }] },
      { text: 'The folder is listed.' },
    );
    // The read of the gateway history after the tool step is what could add the thinking a second time.
    const historyRead = vi.spyOn(TurnHistorySync.prototype, 'placeThinking');
    const sessionId = newSession();
    try {
      await h.router.startSession(sessionId, 'What is here?');
      // The history read is not tied to the end of startSession, so the test first waits for a
      // call. The awaited value is 1 when the thinking had to be placed from history and 0 when
      // the live stream had already stored it.
      await until(() => historyRead.mock.results.length > 0);
      expect(await historyRead.mock.results[0].value).toBe(hideLiveThinking ? 1 : 0);
    } finally {
      // The prototype is shared by later instances too, so the spy is removed even when a check
      // fails. Otherwise the next row could read the call results of this one.
      historyRead.mockRestore();
    }
    // Thinking is stored with the type of an assistant message and told apart by isThinking only.
    // The prefix keeps it from looking like an ordinary answer in the comparison.
    const shape = h.store.getSession(sessionId)!.messages.map((m) => (m.metadata?.isThinking ? `thinking:${m.content}` : m.type));
    expect(shape.slice(0, 3)).toEqual([CoworkMessageType.User, 'thinking:I should look at the folder first.', CoworkMessageType.ToolUse]);
    expect(shape.filter((m) => m.startsWith('thinking:'))).toHaveLength(1);
  });

  it('a model error ends the turn with status error and the error event', async () => {
    h.fake.enqueue({ error: { status: 400, message: 'bad request from the model' } });
    const sessionId = newSession();
    // A failed turn is reported twice by design of the interface: the promise of startSession
    // rejects and one error event goes out. A stopped turn, by contrast, resolves and sends no
    // error.
    await expect(h.router.startSession(sessionId, 'Fail please')).rejects.toThrow();
    expect(h.store.getSession(sessionId)!.status).toBe(CoworkSessionStatus.Error);
    expect(h.events.filter((e) => e[0] === 'error')).toHaveLength(1);
    expect(h.store.getLatestUserMessage(sessionId)!.metadata?.turnOutcome).toBe(CoworkTurnOutcome.Failed);
  });
});

describe('a turn without a reachable gateway', () => {
  it('fails at once with status error instead of staying running', async () => {
    const { store, close } = createTestCoworkStore();
    // The connection info names a local port on which nothing is expected to listen, and the
    // timeout bounds the attempt in case it is not refused at once.
    const adapter = new DadaDidiRuntimeAdapter({
      store,
      engineManager: { getGatewayConnectionInfo: () => ({ url: 'ws://127.0.0.1:1', token: 't'}) },
      connection: { connectTimeoutMs: 2_000 },
    });
    const errors: unknown[] = [];
    adapter.on('error', (_id: string, text: string) => errors.push(text));
    const sessionId = store.createSession('x', '', '', 'local', [], 'main').id;
    await expect(adapter.startSession(sessionId, 'hello')).rejects.toThrow();
    expect(store.getSession(sessionId)!.status).toBe(CoworkSessionStatus.Error);
    expect(errors).toHaveLength(1);
    // The prompt is stored before the connection is tried, so the user's words survive the
    // failure. No answer and no system message join them here.
    expect(store.getSession(sessionId)!.messages.map((m) => m.type)).toEqual([CoworkMessageType.User]);
    adapter.dispose();
    close();
  });
});

describe('gateway session keys of runs the gateway starts', () => {
  it("a run on another agent's managed key for this session's id never writes into it; its own key does", async () => {
    const sessionId = newSession();
    // No turn is started in this test, so nothing else would open the connection. It must be ready
    // before the client can be taken from it.
    await h.adapter.connection.ensureGatewayClientReady();
    const client = h.adapter.connection.requireGatewayClient();
    // Sends straight through the client, past the router, so the gateway runs something the
    // adapter did not start. Waiting until the reply stands in that key's history lets the first
    // run take its scripted reply before the second is queued. The idempotency key contains the
    // session key, so the two sends are not taken for one.
    const send = async (sessionKey: string, reply: string) => {
      h.fake.enqueue({ text: reply });
      await client.request(DadaDidiGatewayMethod.ChatSend, { sessionKey, message: 'hello', idempotencyKey: `${sessionKey}-send` });
      await vi.waitFor(async () => {
        const history = await client.request(DadaDidiGatewayMethod.ChatHistory, { sessionKey, limit: 20 });
        expect(JSON.stringify(history.messages ?? [])).toContain(reply);
      }, { timeout: 30_000, interval: 100 });
    };
    // Both keys end in the same session id and differ only in the agent. The session was created
    // for main, so a lookup that went by the id alone would store the writer's reply in it.
    await send(`agent:writer:rivudazoz:${sessionId}`, 'Reply of the writer agent.');
    await send(`agent:main:rivudazoz:${sessionId}`, 'Reply of the main agent.');
    // Events of one connection arrive in order: once the second reply is stored, the first had its chance.
    await until(() => h.store.getSession(sessionId)!.messages.some((m) => m.content.includes('Reply of the main agent.')), 30_000);
    expect(h.store.getSession(sessionId)!.messages.some((m) => m.content.includes('Reply of the writer agent.'))).toBe(false);
  });
});

describe('IM runs the gateway answers by itself', () => {
  it('hold an automatic restart back while they run, and release it at their end', async () => {
    await h.adapter.connection.ensureGatewayClientReady();
    const client = h.adapter.connection.requireGatewayClient();
    // This key names a chat platform and a peer instead of a local session, so its run is counted
    // under im and not as an active turn.
    const sessionKey = 'agent:main:telegram:direct:42';
    // The delay keeps the run open for about a second and a half, so the polling below can see it
    // as active before it ends.
    h.fake.enqueue({ text: 'Answered on the platform.', delayMs: 1_500 });
    expect(h.adapter.getConfigRestartWorkloadSnapshot()).toMatchObject({ state: 'idle', activeTurns: 0, im: { activeSessions: 0 } });
    await client.request(DadaDidiGatewayMethod.ChatSend, { sessionKey, message: 'hello from the platform', idempotencyKey: 'im-run-1' });
    await until(() => h.adapter.getConfigRestartWorkloadSnapshot().im.activeSessions === 1, 20_000);
    // activeTurns stays 0 although the state is busy: the IM run alone is enough to hold a restart
    // back.
    expect(h.adapter.getConfigRestartWorkloadSnapshot()).toMatchObject({ state: 'busy', activeTurns: 0 });
    await until(() => h.adapter.getConfigRestartWorkloadSnapshot().im.activeSessions === 0, 30_000);
    // staleSessions being 0 tells that the run was released by its end. A marker that had merely
    // expired would be counted as stale.
    expect(h.adapter.getConfigRestartWorkloadSnapshot()).toMatchObject({ state: 'idle', im: { staleSessions: 0 } });
  });
});
