// The cowork service layer end to end: two bridge clients over the real WebSocket transport, the bridge hub,
// the cowork handlers and forwarder, and the real router and runtime adapter on our gateway process with the
// scripted fake model server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createHostBridge, type HostBridge } from '../../../bridge/hostBridge';
import { createWebSocketTransport, type WebSocketTransport } from '../../../bridge/transportClient';
import { CoworkIpcChannel, CoworkSessionErrorCode } from '../../../bridge/channels/cowork';
import { CoworkMessageType, CoworkSessionStatus, CoworkTurnOutcome } from '../../../shared/cowork/types';
import { startFakeModelServer, type FakeModelServer } from '../../../testing/fakeModelServer';
import type { CoworkStore } from '../../store/coworkStore';
import { BridgeHub } from '../../shell/bridgeHub';
import { PageServer } from '../../shell/pageServer';
import { WindowManager } from '../../shell/windows';
import type { CoworkEngineRouter } from '../runtime/coworkEngineRouter';
import { wireCoworkRuntime } from '../runtime/coworkRuntimeWiring';
import type { DadaDidiRuntimeAdapter } from '../runtime/dadaDidiRuntimeAdapter';
import { createTestCoworkStore, startTestGateway, type TestGateway } from '../../../testing/realGateway';
import { registerCoworkSessionHandlers } from './sessionHandlers';
import { registerCoworkTurnHandlers } from './coworkTurnHandlers';
import { workFolderRules } from './coworkServiceSetup';
import { bindCoworkRuntimeForwarder } from './runtimeForwarder';
import { WindowFileAccess } from '../../shell/desktop/windowFileAccess';
import { scaled } from '../../../testing/timeScale.mjs';

/**
 * One simulated page. The event log is never cleared between tests, so a test has to filter by
 * session id or take a count first, or it will meet events left by earlier tests.
 */
interface Client {
  windowId: string;
  bridge: HostBridge;
  transport: WebSocketTransport;
  /**
   * Kept in order of arrival over all the streams together, which is what lets a test compare the
   * position of an outcome update with that of the completion.
   */
  events: Array<{ channel: string; payload: any }>;
}

let dir: string;
let fake: FakeModelServer;
let gateway: TestGateway;
let store: CoworkStore;
let closeStore: () => void;
let adapter: DadaDidiRuntimeAdapter;
let router: CoworkEngineRouter;
let hub: BridgeHub;
let server: PageServer;
let windows: WindowManager;
/**
 * Index 0 plays the main window in the folder rules and index 1 an ordinary one. Swapping them
 * would change which folders each may name.
 */
let clients: Client[];
let access: WindowFileAccess;
/** The host's rules on the folders a window names; the first client stands for the main window. */
const folders = workFolderRules(() => access, (windowId) => windowId === clients[0].windowId);
/**
 * The status sits inside an object so that a test can replace it while the handlers are
 * registered; `ensureEngineRunning` reads it anew at each call.
 */
const engine = { status: { phase: 'running' } as { phase: string; message?: string } };
const permissionAnswers: Array<[string, unknown]> = [];
/** Approvals the stand-in holds open, as the approval controller lists them. */
const waitingApprovals = new Set<string>();
/**
 * Takes the place of a real configuration sync: the options of each request land here and the
 * gateway is left alone.
 */
const configSyncs: Array<{ reason: string; expectedImpact: string }> = [];
/**
 * Functions to undo subscriptions and registrations, run in `afterAll` from the last added to the
 * first.
 */
const cleanups: Array<() => unknown> = [];
/**
 * A prompt that contains this text makes the `test-refusals` extension throw in `beforeSend`, so
 * the turn fails without the model server being asked.
 */
const REFUSE_MARK = '[refuse this turn]';

/**
 * Polls every 20 ms and throws once the time is up, so a missing event fails at the wait that
 * needed it. The condition is tested before the clock, so one that already holds returns without
 * sleeping, and one that comes true during the last sleep still passes.
 */
async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The keys must be the same as those of `subs` in `connectClient`, which uses them to find the
 * channel name to log with each payload.
 */
const STREAMS = {
  message: CoworkIpcChannel.StreamMessage,
  messageUpdate: CoworkIpcChannel.StreamMessageUpdate,
  sessionStatus: CoworkIpcChannel.StreamSessionStatus,
  permission: CoworkIpcChannel.StreamPermission,
  permissionDismiss: CoworkIpcChannel.StreamPermissionDismiss,
  complete: CoworkIpcChannel.StreamComplete,
  error: CoworkIpcChannel.StreamError,
} as const;

/**
 * Opens a window record and connects a bridge client for it, much as a page would. It returns
 * before the socket is open, so the caller has to wait for `transport.status` to become `open`
 * before relying on broadcasts.
 */
function connectClient(): Client {
  const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
  // The hash of the launch URL goes to the transport as its page location, which ties the
  // connection to this window record when the hub authenticates it.
  const url = new URL(win.launchUrl);
  const transport = createWebSocketTransport({
    location: { protocol: 'http:', host: server.hostHeader, hash: url.hash, pathname: '/', search: '' },
    storage: { getItem: () => null, setItem: () => undefined },
    history: { state: null, replaceState: () => undefined },
    // A browser adds the Origin header by itself, but the Node client sends one only when told.
    // The hub is set up with the page server's origin as the one allowed, so it is given here.
    createSocket: (wsUrl) => new WebSocket(wsUrl, { origin: server.origin }) as never,
  });
  const bridge = createHostBridge(transport, { trafficLog: false });
  const events: Client['events'] = [];
  // Subscriptions are made right after the bridge is built, without waiting for the connection, so
  // no event sent after the opening can slip by unrecorded.
  const c = bridge.cowork;
  const subs = {
    message: c.onStreamMessage,
    messageUpdate: c.onStreamMessageUpdate,
    sessionStatus: c.onStreamSessionStatus,
    permission: c.onStreamPermission,
    permissionDismiss: c.onStreamPermissionDismiss,
    complete: c.onStreamComplete,
    error: c.onStreamError,
  };
  for (const [name, subscribe] of Object.entries(subs)) {
    // Each subscribe function has its own payload type; the cast gives them one common shape so
    // that a single loop can feed the log.
    const off = (subscribe as (cb: (p: unknown) => void) => () => void)((payload) => events.push({ channel: STREAMS[name as keyof typeof STREAMS], payload }));
    // This also covers a client that a single test makes for itself: its subscriptions end in
    // `afterAll`, even when its transport was closed long before.
    cleanups.push(off);
  }
  return { windowId: win.id, bridge, transport, events };
}

// The order of the steps matters. The gateway needs the address of the fake model server, the
// runtime needs the store and the gateway, and the clients need a listening page server with the
// handlers already registered.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cowork-service-'));
  fs.mkdirSync(path.join(dir, 'pages'));
  // Served as the default working directory below, and named as `cwd` by the tests that start a
  // session without granting a folder first.
  fs.mkdirSync(path.join(dir, 'work'));
  fake = await startFakeModelServer();
  gateway = await startTestGateway({ modelBaseUrl: fake.openaiBaseUrl });
  ({ store, close: closeStore } = createTestCoworkStore());
  // The cowork runtime as the host wires it: adapter, controllers, router and the outcome keeper.
  ({ adapter, router } = wireCoworkRuntime({
    store,
    engineManager: { getGatewayConnectionInfo: () => gateway.info() },
    chatFinalGraceMs: 50,
    connection: { reconnectDelays: [200], maxReconnectAttempts: 50, connectTimeoutMs: 5_000 },
  }));
  // Stands in for the approval controller: records what reaches the runtime for exec approvals.
  adapter.registerExtension({
    name: 'test-approvals',
    // Returns undefined for an id without the `exec-` prefix, which leaves the request to others.
    // For `exec-1` it records the answer, stops listing the request and reports success.
    respondToPermission: (requestId, result) => {
      if (!requestId.startsWith('exec-')) return undefined;
      permissionAnswers.push([requestId, result]);
      // Without this the request would stay listed as pending, and the second answer to `exec-1`
      // in the permission test would not be refused.
      waitingApprovals.delete(requestId);
      return Promise.resolve({ ok: true });
    },
    // Built from the set at each call, so a test makes a request pending or settled just by
    // changing `waitingApprovals`.
    getPendingPermissionRequests: () => [...waitingApprovals].map((requestId) => ({ requestId, toolName: 'Bash', toolInput: {} })),
  });
  // Fails a marked turn at once, after it began: as a gateway that refuses the send straight away.
  adapter.registerExtension({
    name: 'test-refusals',
    // Throws only for a message with the mark; other turns pass through untouched, so this
    // extension can stay registered for the whole suite.
    beforeSend: (_sessionId, _turn, params) => {
      if (String(params.message).includes(REFUSE_MARK)) throw new Error('Refused before the send.');
    },
  });

  // The origin is given as a function because `server` is assigned further down; it is read when a
  // launch URL is needed, after the server has started.
  windows = new WindowManager({ getOrigin: () => server.origin, profileDir: path.join(dir, 'profile'), canOpenWindows: false, announceUrl: () => undefined });
  // The hub and the page server refer to each other: the hub checks origin and host against the
  // server, and the server passes its upgrades to the hub. Callbacks on both sides let them be
  // built one after the other.
  hub = new BridgeHub({
    authenticate: (secret) => windows.authenticate(secret),
    allowedOrigins: () => [server.origin],
    allowedHosts: () => [server.hostHeader],
  });
  access = new WindowFileAccess({
    userDataDir: path.join(dir, 'user-data'), attachmentsDir: path.join(dir, 'user-data', 'attachments'), inLibrary: () => false,
    // Worked out at each call from the configured folder and the stored sessions, so a session
    // that a test creates or deletes changes the answer at once.
    sessionFolders: () => [store.getConfig().workingDirectory, ...store.listSessionFolders()],
  });
  server = new PageServer({ root: path.join(dir, 'pages'), stateDir: dir, onUpgrade: (req, socket, head) => hub.handleUpgrade(req, socket, head) });
  // Has to finish before `connectClient` runs, since the clients connect to this server and name
  // its host and origin.
  await server.start();

  // Registered before the clients connect, so their first call finds its handler, and bound before
  // any turn runs, so no runtime event goes past the forwarder.
  cleanups.push(
    bindCoworkRuntimeForwarder({ router, store, broadcast: (channel, ...payload) => hub.broadcast(channel, ...payload) }),
    registerCoworkTurnHandlers(hub, {
      getRouter: () => router,
      getStore: () => store,
      ensureEngineRunning: async () => engine.status,
      resolveTurnModelRef: () => '',
      getDefaultWorkingDirectory: () => path.join(dir, 'work'),
      folderRules: folders.tasks,
      // The start test expects this text first, then a blank line, then the prompt of the request:
      // "You are a careful coworker.", then "Be brief."
      getBaseSystemPrompt: () => 'You are a careful coworker.',
    }),
    registerCoworkSessionHandlers(hub, {
      getRouter: () => router,
      getStore: () => store,
      // `push` returns the new length; `void` turns that into undefined, so the handler gets no
      // result that could be taken for a sync report.
      syncConfig: async (o) => void configSyncs.push(o),
      folderRules: folders.forms,
      modelChange: { getAgentModel: () => undefined, getDefaultModelRef: () => 'fake/m1' },
    }),
  );
  clients = [connectClient(), connectClient()];
  // Both sockets must be open before the first test, because a window that connects late would
  // miss the broadcasts that the tests expect in both.
  await until(() => clients.every((c) => c.transport.status === 'open'));
}, scaled(60_000));

afterAll(async () => {
  // In reverse order the page subscriptions go first, then the handlers, and the runtime forwarder
  // last, as it was the first to be added.
  for (const cleanup of cleanups.reverse()) cleanup();
  // The fallback here and the optional calls below let this teardown run after a `beforeAll` that
  // failed halfway: what was started is closed, and what was never assigned is passed over.
  for (const c of clients ?? []) c.transport.close();
  router?.stop();
  hub?.close();
  await server?.close();
  await gateway?.cleanup();
  await fake?.close();
  closeStore?.();
  // Comes after the store, the server and the gateway have closed, so that nothing still writes
  // into the folder while it is removed.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Picks the events of one session, plus those with a `requestId` at the top of the payload. A
 * permission dismissal carries no session id, so it is let through whichever session it came from.
 */
const of = (client: Client, sessionId: string) => client.events.filter((e) => e.payload?.sessionId === sessionId || e.payload?.requestId);

describe('a started session through the bridge', () => {
  it('streams its messages to both windows and sends complete after the stored outcome', async () => {
    // The scripted answer must be queued before the start, because the turn may reach the model
    // server before `startSession` has answered.
    fake.enqueue({ text: 'Hello from the gateway, all done.', chunks: 5 });
    // What the store holds at the moment each window hears that the turn ended.
    const outcomeAtComplete: unknown[] = [];
    for (const c of clients) {
      cleanups.push(
        c.bridge.cowork.onStreamComplete(({ sessionId }) => {
          // The outcome is looked for on the last message of the session, which here is the
          // assistant's final one.
          const last = store.getSession(sessionId)!.messages.at(-1)!;
          outcomeAtComplete.push(last.metadata?.turnOutcome);
        }),
      );
    }
    // The spaces around the model reference are deliberate: the session is expected to hold
    // `fake/m1`, so the handler has to trim it.
    const answer = await clients[0].bridge.cowork.startSession({ prompt: 'Say hello', cwd: path.join(dir, 'work'), systemPrompt: 'Be brief.', modelOverride: ' fake/m1 ', selectedTextSnippets: [] });
    expect(answer.success).toBe(true);
    // The expectation above has already failed the test in this case; the return only narrows the
    // type, so that `answer.session` can be used below.
    if (!answer.success) return;
    const sessionId = answer.session.id;
    // The answer comes back with just the user message in it. What the assistant says arrives
    // later, through the streams.
    expect(answer.session.messages.map((m) => [m.type, m.content])).toEqual([[CoworkMessageType.User, 'Say hello']]);
    expect(answer.session.systemPrompt).toBe('You are a careful coworker.\n\nBe brief.');
    expect(answer.session.modelOverride).toBe('fake/m1');

    // Both windows must have the completion before either log is examined, as each socket delivers
    // at its own pace.
    await until(() => clients.every((c) => of(c, sessionId).some((e) => e.channel === CoworkIpcChannel.StreamComplete)));
    expect(outcomeAtComplete).toEqual([CoworkTurnOutcome.Completed, CoworkTurnOutcome.Completed]);

    const stored = store.getSession(sessionId)!;
    const assistant = stored.messages.find((m) => m.type === CoworkMessageType.Assistant)!;
    expect(assistant.content).toBe('Hello from the gateway, all done.');
    // Only one user message: the handler stored it, the turn did not store a second.
    expect(stored.messages.filter((m) => m.type === CoworkMessageType.User)).toHaveLength(1);

    for (const c of clients) {
      const events = of(c, sessionId);
      const channels = events.map((e) => e.channel);
      expect(events.find((e) => e.channel === CoworkIpcChannel.StreamMessage && e.payload.message.id === assistant.id)).toBeTruthy();
      // Only the first and the last status are fixed; how many come between them is left open.
      const statuses = events.filter((e) => e.channel === CoworkIpcChannel.StreamSessionStatus).map((e) => e.payload.status);
      expect(statuses[0]).toBe(CoworkSessionStatus.Running);
      expect(statuses.at(-1)).toBe(CoworkSessionStatus.Completed);
      // The outcome update of the final message comes before the completion, which comes last.
      const outcomeUpdate = events.findIndex(
        (e) => e.channel === CoworkIpcChannel.StreamMessageUpdate && e.payload.messageId === assistant.id && e.payload.metadata?.turnOutcome === CoworkTurnOutcome.Completed,
      );
      const complete = channels.indexOf(CoworkIpcChannel.StreamComplete);
      // `findIndex` gives -1 when the update never came, and -1 would pass the next comparison as
      // smaller than any position. This check rules that out.
      expect(outcomeUpdate).toBeGreaterThanOrEqual(0);
      expect(outcomeUpdate).toBeLessThan(complete);
      // `indexOf` found the first completion; a count of one shows that no second one follows it.
      expect(channels.filter((ch) => ch === CoworkIpcChannel.StreamComplete)).toHaveLength(1);
      expect(channels).not.toContain(CoworkIpcChannel.StreamError);
    }

    const list = await clients[1].bridge.cowork.listSessions({});
    expect(list.success && list.sessions.map((s) => s.id)).toContain(sessionId);
    const got = await clients[1].bridge.cowork.getSession(sessionId);
    // An offset of 0 together with the full count means that this short session comes back whole,
    // with no earlier messages left out.
    expect(got.success && [got.session.totalMessages, got.session.messagesOffset]).toEqual([stored.messages.length, 0]);

    // A continuation stores its own user message and streams the next answer.
    fake.enqueue({ text: 'Second answer.' });
    // The log already holds the completion of the first turn, so the wait below looks for a count
    // above this one and not merely for a completion.
    const before = clients[1].events.filter((e) => e.channel === CoworkIpcChannel.StreamComplete).length;
    // Sent from the second window although the first one started the session: a session can be
    // continued from another window.
    const next = await clients[1].bridge.cowork.continueSession({ sessionId, prompt: 'Again', activeSkillIds: ['docx'] });
    expect(next).toEqual({ success: true });
    await until(() => clients[1].events.filter((e) => e.channel === CoworkIpcChannel.StreamComplete).length > before);
    const users = store.getSession(sessionId)!.messages.filter((m) => m.type === CoworkMessageType.User);
    expect(users.map((m) => m.content)).toEqual(['Say hello', 'Again']);
    expect(users[1].metadata?.skillIds).toEqual(['docx']);
  }, scaled(60_000));

  it('hands a permission answered from a page to the runtime and dismisses agent questions only', async () => {
    // Created directly in the store, so no turn runs. The requests are raised by hand on the
    // adapter and travel through the router and forwarder to the windows.
    const sessionId = store.createSession('Perm', path.join(dir, 'work'), '', 'local', [], 'main').id;
    // Listed as waiting before the request is raised, since an answer is accepted only while its
    // request is still pending.
    waitingApprovals.add('exec-1');
    adapter.emit('permissionRequest', sessionId, { requestId: 'exec-1', toolName: 'Bash', toolInput: { command: 'rm -rf build', dangerLevel: 'destructive' }, toolUseId: 't1' });
    await until(() => clients.every((c) => c.events.some((e) => e.channel === CoworkIpcChannel.StreamPermission && e.payload.request.requestId === 'exec-1')));
    // Takes the first permission event in the log, which works as long as no earlier test raises
    // one.
    const seen = clients[1].events.find((e) => e.channel === CoworkIpcChannel.StreamPermission)!.payload;
    // The payload is compared whole, so a field that the forwarder dropped or added would show up
    // here.
    expect(seen).toEqual({ sessionId, request: { requestId: 'exec-1', toolName: 'Bash', toolInput: { command: 'rm -rf build', dangerLevel: 'destructive' }, toolUseId: 't1' } });

    const answer = await clients[1].bridge.cowork.respondToPermission({ requestId: 'exec-1', result: { behavior: 'allow', updatedInput: { command: 'rm -rf build' } } });
    expect(answer).toEqual({ success: true });
    await until(() => permissionAnswers.length > 0);
    expect(permissionAnswers).toEqual([['exec-1', { behavior: 'allow', updatedInput: { command: 'rm -rf build' } }]]);
    // Answered again, or answered for a request no start of this host raised: it no longer waits, and the page is
    // told so in the user's language (this store speaks Chinese), with nothing handed to the runtime.
    for (const requestId of ['exec-1', 'exec-of-an-earlier-start']) {
      expect(await clients[1].bridge.cowork.respondToPermission({ requestId, result: { behavior: 'allow' } })).toEqual({
        success: false, code: CoworkSessionErrorCode.RequestNotPending, error: '任务已停止：这个请求已不再等待回答，你的回答没有送达。',
      });
    }
    expect(permissionAnswers).toHaveLength(1);

    // The exec request is resolved first on purpose. Once the dismissal of the question has
    // arrived, one for `exec-1` would have come before it, so its absence can be checked without a
    // further wait.
    adapter.emit('permissionResolved', sessionId, 'exec-1');
    adapter.emit('permissionResolved', sessionId, 'dadadidi-question:q-7');
    await until(() => clients.every((c) => c.events.some((e) => e.channel === CoworkIpcChannel.StreamPermissionDismiss)));
    for (const c of clients) {
      expect(c.events.filter((e) => e.channel === CoworkIpcChannel.StreamPermissionDismiss).map((e) => e.payload)).toEqual([{ requestId: 'dadadidi-question:q-7' }]);
    }
  });
});

describe('stored messages the runtime removes', () => {
  it('tell every window once to reload the session', async () => {
    // One list for each window, in the order of `clients`, so a change that reached only one of
    // them or came twice is noticed.
    const heard: unknown[][] = [[], []];
    clients.forEach((c, i) => cleanups.push(c.bridge.cowork.onSessionsChanged((e) => heard[i].push(e))));
    const sessionId = store.createSession('Removals', path.join(dir, 'work'), '', 'local', [], 'main').id;
    const ids = ['one', 'two'].map((content) => store.addMessage(sessionId, { type: CoworkMessageType.Assistant, content }).id);
    // Two removals of one turn (a silent segment, a stale notice) reach the pages as one change.
    for (const id of ids) adapter.deleteAssistantMessage(sessionId, id);
    await until(() => heard.every((list) => list.length > 0));
    // A later removal in another session is heard after anything still owed for the first.
    const later = store.createSession('Later', path.join(dir, 'work'), '', 'local', [], 'main').id;
    adapter.deleteAssistantMessage(later, store.addMessage(later, { type: CoworkMessageType.Assistant, content: 'three' }).id);
    await until(() => heard.every((list) => list.length > 1));
    // Two entries for three removals: the first two share one change, and the third, in another
    // session, has its own.
    for (const list of heard) expect(list).toEqual([{ sessionIds: [sessionId] }, { sessionIds: [later] }]);
    expect(store.getSession(sessionId)!.messages).toEqual([]);
  });
});

describe('the session patch of the dadadidi namespace', () => {
  it.each([
    ['a patch that is no record', 'x', 'Invalid session patch payload.'],
    ['a model that is no text', { model: 5 }, 'Session patch value must be a string or null.'],
    ['an empty patch', {}, 'Session patch is empty.'],
  ])('refuses %s', async (_name, patch, error) => {
    // The session really exists, so the refusal can only come from the form of the patch.
    const sessionId = store.createSession('Patch', path.join(dir, 'work'), '', 'local', [], 'main').id;
    expect(await clients[0].bridge.dadadidi.session.patch({ sessionId, patch: patch as never })).toMatchObject({ success: false, error });
  });

  it('changes the model of a session, notes the change once, and drops the note when the model goes back', async () => {
    const sessionId = store.createSession('Patch', path.join(dir, 'work'), '', 'local', [], 'main').id;
    // Stored first so that the session is not empty; with the note of the change it makes the
    // `totalMessages` of 2 expected below.
    store.addMessage(sessionId, { type: CoworkMessageType.User, content: 'hi' });
    const notices = () => store.getSession(sessionId)!.messages.filter((m) => m.metadata?.kind === 'model_changed').map((m) => m.metadata?.modelChange);
    const changed = await clients[0].bridge.dadadidi.session.patch({ sessionId, patch: { model: ' other/m2 ' } });
    expect(changed).toMatchObject({ success: true, session: { id: sessionId, modelOverride: 'other/m2', totalMessages: 2 } });
    // The session has no model of its own and the agent has none either, so the previous model is
    // the default, `fake/m1`. The new one is noted without its surrounding spaces.
    expect(notices()).toEqual([{ previousModelRef: 'fake/m1', nextModelRef: 'other/m2' }]);
    // Null clears the session's own model, which leads back to `fake/m1`. The model is then the
    // same as before the first change, so the note goes away and no second one is added.
    expect(await clients[0].bridge.dadadidi.session.patch({ sessionId, patch: { model: null } })).toMatchObject({ success: true, session: { modelOverride: '' } });
    expect(notices()).toEqual([]);
  });
});

describe('cowork settings', () => {
  // The rows share one store and depend on their order: the third expects no sync because the
  // second has already turned dreaming on.
  it.each([
    ['the working folder is synced', { workingDirectory: '/elsewhere' }, [{ reason: 'cowork-config:cowork-dadadidi-config', expectedImpact: 'sync' }]],
    ['a dreaming setting needs a restart', { dreamingEnabled: true }, [{ reason: 'cowork-config:cowork-dreaming-config', expectedImpact: 'restart' }]],
    ['the same value again changes nothing', { dreamingEnabled: true }, []],
    ['a setting the gateway does not read is not synced', { executionMode: 'local' }, []],
  ])('%s', async (_name, change, expected) => {
    // Emptied in place, because the `syncConfig` callback holds on to this same array.
    configSyncs.length = 0;
    expect(await clients[0].bridge.cowork.setConfig(change as never)).toEqual({ success: true });
    expect(configSyncs).toEqual(expected);
  });

  it('keeps only the known settings, of their kind and bounded', async () => {
    const change = {
      systemPrompt: 'Be brief.', memoryEnabled: true, dadaDidiSessionPolicy: { keepAlive: '30m', extra: { deep: { deeper: 1 } } },
      unknownKey: 'x', nested: { a: { b: { c: 1 } } }, agentEngine: 'x'.repeat(70_000),
    };
    // Unknown keys do not make the call fail; they are left out without a word, as the checks
    // further down show.
    expect(await clients[0].bridge.cowork.setConfig(change as never)).toEqual({ success: true });
    // A setting of the wrong kind refuses the whole change.
    expect(await clients[0].bridge.cowork.setConfig({ executionMode: { not: 'text' }, systemPrompt: 'Other.' } as never)).toMatchObject({ success: false, code: 'BadRequest' });
    const answer = (await clients[0].bridge.cowork.getConfig()) as unknown as { config: Record<string, unknown> };
    // The prompt is still "Be brief.", so the valid part of the refused change, "Other.", was not
    // saved either.
    expect(answer.config).toMatchObject({ systemPrompt: 'Be brief.', memoryEnabled: true, dadaDidiSessionPolicy: { keepAlive: '30m' } });
    // `toMatchObject` would overlook extra fields. The exact comparison shows that `extra` was
    // dropped from inside a setting that was kept.
    expect(answer.config.dadaDidiSessionPolicy).toEqual({ keepAlive: '30m' });
    for (const key of ['unknownKey', 'nested', 'agentEngine']) expect(answer.config, key).not.toHaveProperty(key);
    expect(answer.config.executionMode).toBe('local');
  });
});

describe('handler failures', () => {
  // Each row holds a function and not a ready call, because the table is built before `beforeAll`
  // has filled `clients` and `dir`.
  it.each([
    ['a missing working folder', () => clients[0].bridge.cowork.startSession({ prompt: 'x', cwd: path.join(dir, 'nope') }), CoworkSessionErrorCode.WorkingDirectoryUnavailable],
    ['an unknown session', () => clients[0].bridge.cowork.continueSession({ sessionId: 'no-such-session', prompt: 'x' }), CoworkSessionErrorCode.SessionNotFound],
    ['a session id with path separators', () => clients[0].bridge.cowork.stopSession('../../etc'), CoworkSessionErrorCode.InvalidRequest],
    ['an agent id with path separators', () => clients[0].bridge.cowork.startSession({ prompt: 'x', agentId: '../main' }), CoworkSessionErrorCode.InvalidRequest],
    ['a version switch to index 0', () => clients[0].bridge.cowork.switchMessageVersion({ sessionId: 'abc', messageId: 'm1', targetIndex: 0 }), CoworkSessionErrorCode.InvalidRequest],
    ['an edit without a prompt', () => clients[0].bridge.cowork.editMessage({ sessionId: 'abc', messageId: 'm1' }), CoworkSessionErrorCode.InvalidRequest],
    ['a malformed permission answer', () => clients[0].bridge.cowork.respondToPermission({ requestId: '', result: null as never }), 'BadRequest'],
    ['a permission answer without its request', () => clients[0].bridge.cowork.respondToPermission({ requestId: '', result: { behavior: 'allow' } }), CoworkSessionErrorCode.InvalidRequest],
  ])('answers %s with a failure record and its code', async (_name, call, code) => {
    const answer = (await call()) as { success: boolean; code?: string; error?: string };
    expect(answer).toMatchObject({ success: false, code });
    // Only the presence of a text is checked here; its wording is left to the tests on single
    // failures.
    expect(answer.error).toEqual(expect.any(String));
  });

  it('answers the engine-not-ready record while the engine starts, before any session is stored', async () => {
    // Compared again at the end: a start that stored its session before asking for the engine
    // would leave one more behind.
    const count = store.countSessions();
    engine.status = { phase: 'starting', message: 'The agent engine is starting.' };
    try {
      const answer = await clients[0].bridge.cowork.startSession({ prompt: 'x', cwd: path.join(dir, 'work') });
      expect(answer).toEqual({ success: false, error: 'The agent engine is starting.', code: CoworkSessionErrorCode.EngineNotReady, engineStatus: engine.status });
    } finally {
      // Put back in `finally`, since the engine status is shared and a failed expectation here
      // would otherwise make later starts fail too.
      engine.status = { phase: 'running' };
    }
    expect(store.countSessions()).toBe(count);
  });

  it('starts a task only where the user chose in that window, never at the root or in the user data; a stored task\'s folder is the main window\'s to pick again', async () => {
    const folder = path.join(dir, 'picked');
    const userData = path.join(dir, 'user-data');
    // The folders are created so that a refusal comes from the rules and not from a missing
    // folder, which is answered with the same code.
    for (const d of [folder, path.join(userData, 'attachments')]) fs.mkdirSync(d, { recursive: true });
    // A third window that is granted nothing, to show that a choice made in one window does not
    // count in another.
    const [main, orb, other] = [clients[0], clients[1], connectClient()];
    await until(() => other.transport.status === 'open');
    const count = store.countSessions();
    type Answer = { success: boolean; code?: string; error?: string; session?: { id: string } };
    const start = (c: Client, cwd: string) => c.bridge.cowork.startSession({ prompt: 'x', cwd }) as Promise<Answer>;
    // Calls one after the other, through all the folders for the first window and then for the
    // next. Each result is paired with its folder, so a mismatch names the one that caused it.
    const answers = async (cwds: string[], call: (c: Client, cwd: string) => Promise<unknown>, ...windows: Client[]) => {
      const out: unknown[] = [];
      for (const c of windows) for (const cwd of cwds) out.push([cwd, await call(c, cwd)]);
      return out;
    };
    // In the user's language: this store speaks Chinese.
    const code = CoworkSessionErrorCode.WorkingDirectoryUnavailable;
    const notChosen = (cwd: string) => [cwd, { success: false, code, error: `工作目录 ${cwd} 不是你在此窗口中选择的。请先用文件夹按钮选择它，再重新开始任务。` }];
    const never = (cwd: string) => [cwd, { success: false, code, error: `任务不能在 ${cwd} 中工作：它是文件系统的根目录，或存放着本应用自己的数据。请选择你自己的文件夹，再重新开始任务。` }];
    const home = os.homedir();

    // Chosen nowhere: no window starts there, the main one neither; the orb makes none of them a default.
    expect(await answers(['/', home, folder, userData], start, main, orb)).toEqual([main, orb].flatMap(() => [never('/'), notChosen(home), notChosen(folder), never(userData)]));
    // The orb is refused `folder` here as well. The row for the main window below leaves it out,
    // because its forms take an ordinary folder as typed.
    expect(await answers(['/', home, folder], (c, cwd) => c.bridge.cowork.setConfig({ workingDirectory: cwd }), orb)).toEqual([never('/'), notChosen(home), notChosen(folder)]);
    expect(await answers(['/', home], (c, cwd) => c.bridge.cowork.setConfig({ workingDirectory: cwd }), main)).toEqual([never('/'), notChosen(home)]);
    // Picked in a dialog, the root and the user data stay refused, and the root hands over none of its folders.
    for (const c of [main, orb]) access.grant(c.windowId, ['/', userData]);
    const attachments = path.join(userData, 'attachments');
    // A grant of the user data does not open it or its attachments, and a grant of `/` does not
    // count as a choice of `folder` beneath it.
    expect(await answers(['/', userData, attachments, folder], start, main, orb)).toEqual([main, orb].flatMap(() => [never('/'), never(userData), never(attachments), notChosen(folder)]));
    // Every start so far was refused, so not one of them may have left a session in the store.
    expect(store.countSessions()).toBe(count);

    // Chosen in the orb's dialog: a task there starts from it, not from another window.
    access.grant(orb.windowId, [folder]);
    expect([await start(other, folder)]).toEqual([notChosen(folder)[1]]);
    fake.enqueue({ text: 'Done.' });
    const first = await start(orb, folder);
    expect(first.success).toBe(true);
    // The turn has to be over before the next answer is queued, so that each scripted answer goes
    // to the task it was meant for.
    await until(() => !router.isSessionActive(first.session!.id));
    // A stored task's folder is no choice of another window's; the main window lists it to pick again.
    expect([await start(other, folder), await other.bridge.cowork.setConfig({ workingDirectory: folder })]).toEqual([notChosen(folder)[1], notChosen(folder)[1]]);
    fake.enqueue({ text: 'Done again.' });
    // The main window was never granted `folder`. It may start there because the orb's task has
    // made it the folder of a stored task.
    const second = await start(main, folder);
    expect(second.success).toBe(true);
    await until(() => !router.isSessionActive(second.session!.id));

    // Tasks stored at the root and at home before: neither lets a window start there, and the one at the root goes no further.
    const atRoot = store.createSession('at the root', '/', '', 'local', [], 'main');
    const atHome = store.createSession('at home', home, '', 'local', [], 'main');
    try {
      expect(await answers(['/', home], start, main, orb, other)).toEqual([main, orb, other].flatMap(() => [never('/'), notChosen(home)]));
      // A continuation names no folder, yet the one stored with the session is checked again, and
      // the root is refused there too.
      expect(await main.bridge.cowork.continueSession({ sessionId: atRoot.id, prompt: 'Go on' })).toEqual(never('/')[1]);
    } finally {
      // Stored sessions feed `sessionFolders`, so leaving these two behind would let the root and
      // the home folder into the rules for later tests.
      store.deleteSessions([atRoot.id, atHome.id]);
      // This client is not in `clients`, so `afterAll` would not close its connection.
      other.transport.close();
    }
  }, scaled(30_000));

  it('answers a start or a continuation whose turn fails at once as begun, and the failure reaches the stored session', async () => {
    const started = await clients[0].bridge.cowork.startSession({ prompt: `First ${REFUSE_MARK}`, cwd: path.join(dir, 'work') });
    expect(started.success).toBe(true);
    if (!started.success) return;
    const id = started.session.id;
    const errors = () => of(clients[0], id).filter((e) => e.channel === CoworkIpcChannel.StreamError);
    // The error event alone is not enough to wait for: a continuation sent while the session still
    // counts as active would be refused as already running.
    await until(() => errors().length === 1 && !router.isSessionActive(id));
    expect(errors()[0].payload.error).toContain('Refused before the send.');
    const again = await clients[0].bridge.cowork.continueSession({ sessionId: id, prompt: `Second ${REFUSE_MARK}` });
    expect(again).toEqual({ success: true });
    await until(() => errors().length === 2 && !router.isSessionActive(id));
    const session = store.getSession(id)!;
    expect(session.status).toBe(CoworkSessionStatus.Error);
    // Neither prompt got as far as the gateway, yet both are kept as user messages, each once.
    expect(session.messages.filter((m) => m.type === CoworkMessageType.User).map((m) => m.content)).toEqual([`First ${REFUSE_MARK}`, `Second ${REFUSE_MARK}`]);
  }, scaled(30_000));

  it('refuses a second start of a running session with the runtime message instead of throwing', async () => {
    // Twenty pieces at 50 ms apart take about a second, which leaves time for the second call to
    // arrive while the turn is still running.
    fake.enqueue({ text: 'slow answer', chunks: 20, chunkDelayMs: 50 });
    const started = await clients[0].bridge.cowork.startSession({ prompt: 'Slow', cwd: path.join(dir, 'work') });
    expect(started.success).toBe(true);
    if (!started.success) return;
    const again = await clients[0].bridge.cowork.continueSession({ sessionId: started.session.id, prompt: 'Now' });
    expect(again).toEqual({ success: false, error: 'This session is already running a task.' });
    // Stopped and waited for, so that no turn is still streaming when the next step or the
    // teardown begins.
    await clients[0].bridge.cowork.stopSession(started.session.id);
    await until(() => !router.isSessionActive(started.session.id));
  }, scaled(30_000));
});
