/*
 * Runs the cowork service against a fake host and a real app store, and checks what ends up in the
 * slice, the toasts and the host's log. A test starts a service call, takes the matching request
 * from the host with take, and settles it by hand, so it decides the order in which answers
 * arrive. Events from the host are sent with emit, which needs the listeners that init attaches.
 * Because follow-up requests are issued asynchronously, flush has to run between an answer and the
 * next take or check that depends on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CoworkMessage, CoworkSessionSummary } from '../../../shared/cowork/types';
import { CoworkContextUsageStatus } from '../../../shared/cowork/contextUsage';
import { I18nService } from '../i18n/i18nService';
import { createAppStore } from '../store';
import { coworkActions as A, type CoworkSessionRecord } from '../store/coworkSlice';
import { FakeCoworkHost, flush } from '../testing/fakeCoworkBridge';
import { CoworkService } from './coworkService';
import type { CoworkHostBridge } from './coworkBridge';
import { restoreNativeQuestionPermissions } from './coworkStreamEvents';
import { HOST_RESTARTED_CODE, HOST_UNREACHABLE_CODE } from '../../../bridge/transportClient';

/**
 * The title equals the id and the status is idle unless extra overrides them, so a test that later
 * sees another status knows the code under test set it.
 */
const summary = (id: string, extra: Partial<CoworkSessionSummary> = {}): CoworkSessionSummary => ({
  id, title: id, status: 'idle', pinned: false, agentId: 'main', secondBrainEnabled: false, forkMode: 'none', createdAt: 1, updatedAt: 1, ...extra,
});
/**
 * The content equals the id by default. The timestamp is the current time, unlike the fixed 1 in
 * the summaries.
 */
const msg = (id: string, extra: Partial<CoworkMessage> = {}): CoworkMessage => ({ id, type: 'assistant', content: id, timestamp: Date.now(), ...extra });
/**
 * Builds on summary, so a record is idle and has no messages unless the test passes them. The
 * extra fields are spread last and win over both sets of defaults.
 */
const record = (id: string, extra: Partial<CoworkSessionRecord> = {}): CoworkSessionRecord => ({
  ...summary(id), gatewaySessionKey: null, cwd: '/w', systemPrompt: '', modelOverride: '', executionMode: 'auto', activeSkillIds: [], messages: [], ...extra,
});

/**
 * Wires one service to a fresh host and store, so nothing carries over between tests. The language
 * is fixed to English because tests compare whole toast texts, and the coordinator consists of
 * mocks so that calls to it can be counted.
 */
function setup(options: { timeoutMs?: number } = {}) {
  const host = new FakeCoworkHost();
  const bridge = host.bridge();
  const store = createAppStore();
  const toasts: string[] = [];
  const coordinator = { handleSessionRunning: vi.fn(), handleSessionCompleted: vi.fn(), handleSessionError: vi.fn(), handleSessionIdle: vi.fn(), clearSession: vi.fn(), submitSelected: vi.fn(async () => true), interruptAndSubmit: vi.fn(async () => true) };
  const service = new CoworkService({
    store, getBridge: () => bridge, i18n: new I18nService({ language: 'en', storage: () => undefined }),
    showToast: (t) => toasts.push(t), coordinator, initStageTimeoutMs: options.timeoutMs,
  });
  // cowork is a function because each dispatch may replace the state object. A slice read once and
  // kept would go stale.
  return { host, store, service, toasts, coordinator, cowork: () => store.getState().cowork };
}

/**
 * Services made through started, kept so that their host subscriptions are removed after each test
 * even when an expectation failed halfway.
 */
let active: CoworkService[] = [];
afterEach(() => {
  for (const s of active) s.cleanupListeners();
  active = [];
  vi.restoreAllMocks();
});
/**
 * Use this instead of setup in tests, since setup alone does not register the service for the
 * cleanup above. It does not call init, so no stream listener is attached yet.
 */
function started(options?: { timeoutMs?: number }) {
  const ctx = setup(options);
  active.push(ctx.service);
  return ctx;
}
/**
 * Starts init and answers its five requests at once, so that none stays pending and a later
 * take('listSessions') finds the test's own request. The takes follow init without a wait, so init
 * must issue all five synchronously. Callers have to await the returned promise before they emit
 * events.
 */
function attachListeners(ctx: ReturnType<typeof setup>) {
  const init = ctx.service.init();
  for (const m of ['getConfig', 'listSessions', 'listProjects', 'engine.getStatus', 'getPendingQuestions']) {
    // Pending questions come as a plain array, while the other four requests answer with a success
    // envelope. The refusals let init finish without loading data into the slice.
    ctx.host.take(m).answer.resolve(m === 'getPendingQuestions' ? [] : { success: false, error: 'later' });
  }
  return init;
}

describe('session list loads with answers out of order', () => {
  it('keeps the newer load when two answers arrive in reverse order', async () => {
    const { host, service, cowork } = started();
    const first = service.sessions.loadSessions();
    const second = service.sessions.loadSessions();
    // Both requests are pending at the same time, and a belongs to the first load. Answering b
    // before a makes the older answer arrive last.
    const [a, b] = [host.take('listSessions'), host.take('listSessions')];
    b.answer.resolve({ success: true, sessions: [summary('new')], hasMore: true });
    await second;
    a.answer.resolve({ success: true, sessions: [summary('old')], hasMore: false });
    await first;
    expect(cowork().sessions.map((s) => s.id)).toEqual(['new']);
    // hasMore is checked too: the late answer said false, so true shows that the whole stale
    // answer was dropped and not just its sessions.
    expect(cowork().hasMoreSessions).toBe(true);
  });

  it('loadMoreSessions asks nothing when the slice has no more, and pages by the list length otherwise', async () => {
    const { host, service, store, cowork } = started();
    // A new store says there are no more sessions, so the call returns false without reaching the
    // host.
    expect(await service.sessions.loadMoreSessions()).toBe(false);
    expect(host.calls).toHaveLength(0);
    store.dispatch(A.setSessions([summary('a'), summary('b')]));
    store.dispatch(A.setHasMoreSessions(true));
    const more = service.sessions.loadMoreSessions();
    const call = host.take('listSessions');
    // The offset is the number of sessions already listed: a and b give 2.
    expect(call.args[0]).toMatchObject({ offset: 2 });
    call.answer.resolve({ success: true, sessions: [summary('b'), summary('c')], hasMore: false });
    expect(await more).toBe(true);
    // The page overlaps the list at b. Joining by id gives a, b, c; plain appending would give a,
    // b, b, c.
    expect(cowork().sessions.map((s) => s.id)).toEqual(['a', 'b', 'c']);
  });

  it('tells the coordinator about completed sessions that still have queued follow-ups', async () => {
    const { host, service, store, coordinator } = started();
    // The queued follow-up belongs to the session that the list will report as completed. The
    // second session in the answer is idle and has no queue, so exactly one call is expected.
    store.dispatch(A.addPendingSteer({ id: 'q', sessionId: 'done', text: 't', attachments: [], selectedTextSnippets: [], browserAnnotations: [], status: 'pending', updatedAt: 0 }));
    const load = service.sessions.loadSessions();
    host.take('listSessions').answer.resolve({ success: true, sessions: [summary('done', { status: 'completed' }), summary('idle')] });
    await load;
    expect(coordinator.handleSessionCompleted).toHaveBeenCalledWith('done');
    expect(coordinator.handleSessionCompleted).toHaveBeenCalledTimes(1);
  });
});

describe('stream listeners', () => {
  it('a stream error gives one notice; a repeat within the window adds none; an empty text adds none', async () => {
    const ctx = started();
    await attachListeners(ctx);
    ctx.store.dispatch(A.setCurrentSession(record('s', { status: 'running' })));
    ctx.host.emit('onStreamError', { sessionId: 's', error: 'Model quota exceeded' });
    // The second text differs in its prefix, the case of its first letter and a double space, yet
    // counts as a repeat. The comparison must therefore work on a normalised text, not on the raw
    // string.
    ctx.host.emit('onStreamError', { sessionId: 's', error: 'Error: model  quota exceeded' });
    ctx.host.emit('onStreamError', { sessionId: 's', error: '' });
    const messages = ctx.cowork().currentSession!.messages;
    expect(messages.filter((m) => m.type === 'system').map((m) => m.content)).toEqual(['Model quota exceeded']);
    // The session fails and streaming stops although two of the three errors added no message. No
    // toast appears, because the notice in the conversation already carries the text.
    expect(ctx.cowork().currentSession!.status).toBe('error');
    expect(ctx.cowork().isStreaming).toBe(false);
    expect(ctx.toasts).toEqual([]);
  });

  it('a still-running error keeps the session running and shows one toast, no notice', async () => {
    const ctx = started();
    await attachListeners(ctx);
    ctx.store.dispatch(A.setCurrentSession(record('s')));
    ctx.host.emit('onStreamError', { sessionId: 's', error: 'Session is still running' });
    // The record started idle, so the error itself moved it to running. It is read as proof that a
    // turn is going on, not as the end of one.
    expect(ctx.cowork().currentSession!.status).toBe('running');
    expect(ctx.cowork().isStreaming).toBe(true);
    expect(ctx.cowork().currentSession!.messages).toEqual([]);
    expect(ctx.toasts).toEqual(['This task is still running. Wait for the current turn to finish or stop it first.']);
  });

  it('a message of an unlisted session loads the list first, then marks it running and adds the message', async () => {
    const ctx = started();
    await attachListeners(ctx);
    ctx.store.dispatch(A.setCurrentSession(record('temp-x')));
    ctx.store.dispatch(A.setCurrentSession(record('s2')));
    // Empties the list while s2 stays the open session, which makes s2 unlisted when its message
    // arrives.
    ctx.store.dispatch(A.setSessions([]));
    ctx.host.emit('onStreamMessage', { sessionId: 's2', message: msg('u1', { type: 'user' }) });
    await flush();
    // The message is held back until the list is there. Adding it earlier would find no entry to
    // mark as running.
    expect(ctx.cowork().currentSession!.messages).toHaveLength(0);
    // The answer lists s2 as idle, so the running status checked below can only come from the
    // message handled after the load.
    ctx.host.take('listSessions').answer.resolve({ success: true, sessions: [summary('s2')] });
    await flush();
    expect(ctx.cowork().sessions[0].status).toBe('running');
    expect(ctx.cowork().currentSession!.messages.map((m) => m.id)).toEqual(['u1']);
    expect(ctx.coordinator.handleSessionRunning).toHaveBeenCalledWith('s2');
  });

  it('a finished run stays finished when its history is copied in afterwards; the next turn runs again', async () => {
    const ctx = started();
    await attachListeners(ctx);
    ctx.store.dispatch(A.setSessions([summary('cron')]));
    ctx.host.emit('onStreamSessionStatus', { sessionId: 'cron', status: 'running' });
    ctx.host.emit('onStreamMessage', { sessionId: 'cron', message: msg('a1', { metadata: { isStreaming: true } }) });
    ctx.host.emit('onStreamSessionStatus', { sessionId: 'cron', status: 'completed' });
    // beforeMessageId places this message ahead of a1, which marks it as copied history. Without
    // that field a user message sets its session to running, as the previous test shows, and the
    // finished run would seem to start again.
    ctx.host.emit('onStreamMessage', { sessionId: 'cron', message: msg('u1', { type: 'user' }), beforeMessageId: 'a1' });
    await flush();
    expect(ctx.cowork().sessions[0].status).toBe('completed');
    // This message has no beforeMessageId, so it counts as live output and reopens the completed
    // session.
    ctx.host.emit('onStreamMessage', { sessionId: 'cron', message: msg('a2', { metadata: { isStreaming: true } }) });
    await flush();
    expect(ctx.cowork().sessions[0].status).toBe('running');
  });

  it('a streaming message grows by the pieces it is sent; after a gap the page asks for the whole text and goes on from it', async () => {
    const ctx = started();
    await attachListeners(ctx);
    ctx.store.dispatch(A.setCurrentSession(record('s', { messages: [msg('a', { content: 'One', metadata: { isStreaming: true } })] })));
    const text = () => ctx.cowork().currentSession!.messages[0].content;
    // The offset is the length of the text before the piece. "One" has 3 characters, so a piece at
    // 3 fits and the text grows to 7.
    ctx.host.emit('onStreamMessageUpdate', { sessionId: 's', messageId: 'a', appended: ' two', offset: 3 });
    // The same piece again: its offset 3 lies behind the current length of 7, so it is ignored and
    // not appended twice.
    ctx.host.emit('onStreamMessageUpdate', { sessionId: 's', messageId: 'a', appended: ' two', offset: 3 });
    expect(text()).toBe('One two');
    // A reloaded page holds less than the host sent: it asks once, whatever arrives meanwhile.
    ctx.host.emit('onStreamMessageUpdate', { sessionId: 's', messageId: 'a', appended: ' four', offset: 13 });
    // The text still has 7 characters, so offsets 13 and 18 both leave a gap. Neither piece may be
    // appended, and the second must not cause another request while the first is open.
    ctx.host.emit('onStreamMessageUpdate', { sessionId: 's', messageId: 'a', appended: ' five', offset: 18 });
    const ask = ctx.host.take('getStreamingMessageText');
    expect(ask.args).toEqual([{ sessionId: 's', messageId: 'a' }]);
    // take throws when no such call is waiting, which shows that the two gaps led to a single
    // request.
    expect(() => ctx.host.take('getStreamingMessageText')).toThrow();
    ask.answer.resolve({ success: true, content: 'One two three four five' });
    await flush();
    // The fetched text has 23 characters, so a piece at offset 23 continues it exactly. The
    // metadata sent with the piece is applied in the same update and ends the streaming mark.
    ctx.host.emit('onStreamMessageUpdate', { sessionId: 's', messageId: 'a', appended: ' six', offset: 23, metadata: { isStreaming: false } });
    expect(text()).toBe('One two three four five six');
    expect(ctx.cowork().currentSession!.messages[0].metadata?.isStreaming).toBe(false);
    // An update that carries content instead of appended replaces the whole text, with no offset
    // to check.
    ctx.host.emit('onStreamMessageUpdate', { sessionId: 's', messageId: 'a', content: 'Replaced whole' });
    expect(text()).toBe('Replaced whole');
  });

  it('a status of another session changes its entry but not the streaming flag; the ignore is logged', async () => {
    const ctx = started();
    await attachListeners(ctx);
    ctx.store.dispatch(A.setSessions([summary('bg')]));
    ctx.store.dispatch(A.setCurrentSession(record('fg')));
    // The running status belongs to bg while fg is open. The streaming flag describes the open
    // session, so it must not rise for work in the background.
    ctx.host.emit('onStreamSessionStatus', { sessionId: 'bg', status: 'running' });
    expect(ctx.cowork().sessions.find((s) => s.id === 'bg')!.status).toBe('running');
    expect(ctx.cowork().isStreaming).toBe(false);
    expect(ctx.host.logs.some((l) => l.message.includes('stream_status_running'))).toBe(true);
  });

  it('a sessions-changed event during an edit reloads the list but not the open session; seven ids log five and +2', async () => {
    const ctx = started();
    await attachListeners(ctx);
    ctx.store.dispatch(A.setCurrentSession(record('s')));
    // The edit is left unanswered on purpose: the event below has to arrive while it is still
    // under way.
    const edit = ctx.service.edits.switchMessageVersion({ sessionId: 's', messageId: 'u', targetIndex: 2 });
    ctx.host.emit('onSessionsChanged', { sessionIds: ['s', 'b', 'c', 'd', 'e', 'f', 'g'] });
    ctx.host.take('listSessions').answer.resolve({ success: true, sessions: [summary('s')] });
    await flush();
    // The changed ids include the open session s, which would be a reason to fetch it again.
    // During an edit that is held back, so that the reload does not run into the edit's own.
    expect(ctx.host.pending('getSession')).toBe(0);
    // The log names the first five ids and counts the rest: seven ids give s,b,c,d,e and +2.
    expect(ctx.host.logs.some((l) => l.message.includes('scope=s,b,c,d,e,+2'))).toBe(true);
    ctx.host.take('switchMessageVersion').answer.resolve({ success: false, error: 'refused' });
    await edit;
    expect(ctx.toasts).toEqual(['refused']);
  });

  it('cleanupListeners removes every subscription', async () => {
    const ctx = started();
    await attachListeners(ctx);
    // A count of 1 first shows that init subscribed once, so the zeros below mean something.
    expect(ctx.host.listenerCount('onStreamMessage')).toBe(1);
    // The afterEach hook calls this a second time on the same service, so cleaning up twice has to
    // work.
    ctx.service.cleanupListeners();
    expect(['onStreamMessage', 'onStreamError', 'engine.onProgress'].map((n) => ctx.host.listenerCount(n))).toEqual([0, 0, 0]);
  });
});

describe('start-up and turns', () => {
  it('a stage that never answers times out with a warning naming it; the others land and init resolves', async () => {
    // A short limit keeps the test quick, since it waits in real time for the unanswered stages to
    // give up.
    const ctx = started({ timeoutMs: 40 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const init = ctx.service.init();
    // These answers come in a different order from the requests. The listProjects request is never
    // answered, so its stage has to run out of time.
    ctx.host.take('listSessions').answer.resolve({ success: true, sessions: [summary('a')] });
    ctx.host.take('getConfig').answer.resolve({ success: true, config: { workingDirectory: '/w' } });
      ctx.host.take('engine.getStatus').answer.resolve({ success: true, status: { phase: 'running' } });
    await init;
    expect(warn).toHaveBeenCalledWith('[CoworkService] initialization stage loadProjects failed: loadProjects timed out after 40ms');
    expect(ctx.cowork().sessions.map((s) => s.id)).toEqual(['a']);
    // The host sent just workingDirectory. The other two values are defaults merged in, so a
    // partial config does not leave fields undefined.
    expect(ctx.cowork().config).toMatchObject({ workingDirectory: '/w', dreamingFrequency: '0 3 * * *', dadaDidiSessionPolicy: { keepAlive: '30d' } });
    expect(ctx.service.engine.getDadaDidiEngineStatusSnapshot()).toEqual({ phase: 'running' });
  });

  it('a refused start relays the engine status, shows one toast and lowers streaming', async () => {
    const ctx = started();
    const seen: unknown[] = [];
    // The engine listener works without init, since it subscribes to the service and not to the
    // host.
    ctx.service.engine.onDadaDidiEngineStatus((s) => seen.push(s));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const start = ctx.service.turns.startSession({ prompt: 'hi', cwd: '/w' });
    // The flag rises in the call itself, before the host has answered, so the page shows activity
    // at once. Each failing path has to lower it again.
    expect(ctx.cowork().isStreaming).toBe(true);
    ctx.host.take('startSession').answer.resolve({ success: false, error: 'engine down', code: 'engine_not_ready', engineStatus: { phase: 'starting' } });
    const result = await start;
    expect(result).toEqual({ session: null, error: 'engine down', code: 'engine_not_ready', engineStatus: { phase: 'starting' } });
    expect(seen).toEqual([{ phase: 'starting' }]);
    // The code engine_not_ready selects the fixed toast text, while the result above still returns
    // the host's own error, "engine down".
    expect(ctx.toasts).toEqual(['The agent engine is not ready yet. Please try again shortly.']);
    expect(ctx.cowork().isStreaming).toBe(false);
  });

  it('a start answered with an idle session makes it current and lowers streaming', async () => {
    const ctx = started();
    const start = ctx.service.turns.startSession({ prompt: 'hi' });
    const call = ctx.host.take('startSession');
    // Without usage analytics the request carries no context.
    expect(call.args[0]).not.toHaveProperty('analytics');
    // The answered session is idle, so there is no turn left to wait for and streaming must not
    // stay on.
    call.answer.resolve({ success: true, session: record('n', { messages: [msg('u', { type: 'user' })] }) });
    await start;
    expect(ctx.cowork().currentSessionId).toBe('n');
    // The new session also enters the list, at its head, without a list request.
    expect(ctx.cowork().sessions[0].id).toBe('n');
    expect(ctx.cowork().isStreaming).toBe(false);
  });
});

describe('session management', () => {
  it('a version switch fetches the rail, reloads the kept range and never shows old history with the new window', async () => {
    const ctx = started();
    const old = Array.from({ length: 10 }, (_, i) => msg(`old${i}`));
    // Ten messages from offset 10 of 20 are loaded, so the page shows positions 10 to 19. The
    // start of this range, 10, is what the reload must keep.
    ctx.store.dispatch(A.setCurrentSession(record('s', { messages: old, messagesOffset: 10, totalMessages: 20 })));
    ctx.store.dispatch(A.setMessageRailIndex({ sessionId: 's', items: [] }));
    const snapshots: string[][] = [];
    // Records the message ids after every store change. The end state alone would not reveal a
    // moment in which old and new messages were shown together.
    const unsubscribe = ctx.store.subscribe(() => snapshots.push(ctx.cowork().currentSession?.messages.map((m) => m.id) ?? []));
    const sw = ctx.service.edits.switchMessageVersion({ sessionId: 's', messageId: 'u', targetIndex: 2 });
    // The requests come in stages: the switch, then the rail index, then the session with its
    // remote flag, then the missing messages. Each flush lets the next stage be issued before it
    // is taken.
    ctx.host.take('switchMessageVersion').answer.resolve({ success: true, messageId: 'u2' });
    await flush();
    ctx.host.take('getSessionMessageRailIndex').answer.resolve({ success: true, items: [{ messageId: 'n0', type: 'user', sequence: 1, messageOffset: 10, timestamp: 1, preview: 'n', contentLen: 1 }] });
    await flush();
    ctx.host.take('getSession').answer.resolve({ success: true, session: record('s', { messages: [msg('n15')], messagesOffset: 15, totalMessages: 16 }) });
    ctx.host.take('getSessionRemoteManaged').answer.resolve({ success: true, remoteManaged: false });
    await flush();
    const page = ctx.host.take('getSessionMessages');
    // The session answer starts at 15 of 16, short of the kept start. The page request therefore
    // runs from 10 to the new end: 16 - 10 = 6 messages.
    expect(page.args[0]).toEqual({ sessionId: 's', offset: 10, limit: 6 });
    page.answer.resolve({ success: true, messages: [msg('n10'), msg('n15')], offset: 10, total: 16 });
    await sw;
    unsubscribe();
    expect(ctx.cowork().currentSession!.messages.map((m) => m.id)).toEqual(['n10', 'n15']);
    expect(ctx.cowork().messageRailIndexBySessionId.s.map((i) => i.messageId)).toEqual(['n0']);
    expect(snapshots.some((ids) => ids.includes('old0') && ids.includes('n10'))).toBe(false);
  });

  it('a rail index answer that arrives after an edit started is dropped and the loading mark cleared', async () => {
    const ctx = started();
    const rail = ctx.service.openSession.loadSessionMessageRailIndex('other');
    // While the first request is open, a second one for the same session returns an empty list at
    // once and sends nothing, so the pending count stays 1.
    expect(await ctx.service.openSession.loadSessionMessageRailIndex('other')).toEqual([]);
    expect(ctx.host.pending('getSessionMessageRailIndex')).toBe(1);
    // The edit concerns x, not the session whose rail is loading, and it even fails. Starting an
    // edit is enough to make rail answers requested earlier count as outdated.
    const edit = ctx.service.edits.runMessageEdit('x', async () => ({ success: false }));
    ctx.host.take('getSessionMessageRailIndex').answer.resolve({ success: true, items: [{ messageId: 'm' }] });
    expect(await rail).toEqual([]);
    await edit;
    expect(ctx.cowork().messageRailIndexBySessionId.other).toBeUndefined();
    // The loading mark goes although the answer was dropped. Left in place, it would show a load
    // that is no longer running.
    expect(ctx.cowork().messageRailIndexLoadingBySessionId.other).toBeUndefined();
  });


  it('rename trims and refuses blanks; pin without order stores none; empty content search asks nothing', async () => {
    const ctx = started();
    ctx.store.dispatch(A.setSessions([summary('s', { pinned: false })]));
    // A title of blanks is refused before any request is made.
    expect(await ctx.service.sessions.renameSession('s', '   ')).toBe(false);
    expect(ctx.host.calls).toHaveLength(0);
    const rename = ctx.service.sessions.renameSession('s', '  Plan  ');
    const call = ctx.host.take('renameSession');
    expect(call.args[0]).toEqual({ sessionId: 's', title: 'Plan' });
    call.answer.resolve({ success: true });
    expect(await rename).toBe(true);
    const pin = ctx.service.sessions.setSessionPinned('s', true);
    ctx.host.take('setSessionPinned').answer.resolve({ success: true });
    // The result passes on the missing order as undefined, but the slice stores null, so a pinned
    // session without an order has an explicit value.
    expect(await pin).toEqual({ success: true, pinOrder: undefined });
    expect(ctx.cowork().sessions[0]).toMatchObject({ title: 'Plan', pinned: true, pinOrder: null });
    expect(await ctx.service.sessions.searchSessionContent('  ')).toEqual({ success: true, results: [] });
    // Requests that were taken and answered no longer count in calls. Zero here therefore means
    // that the blank search sent nothing, not that the test made no requests at all.
    expect(ctx.host.calls).toHaveLength(0);
  });

  it('answers the fixed fallback texts when the bridge lacks a method or the request throws', async () => {
    const store = createAppStore();
    // The bridge has a cowork object without methods. Each operation has to notice its own missing
    // method and answer in its own result shape instead of throwing.
    const bare = new CoworkService({ store, getBridge: () => ({ cowork: {} }) as unknown as CoworkHostBridge, showToast: () => undefined });
    expect(await bare.sessions.listFilteredSessions({})).toEqual({ success: false, error: 'Cowork IPC is unavailable' });
    expect(await bare.exports.exportSessionDiagnostics({ sessionId: 's' })).toEqual({ success: false, error: 'Cowork diagnostics export API not available' });
    expect(await bare.edits.forkSession({ sessionId: 's', messageId: 'm' })).toEqual({ session: null, error: 'Cowork fork API is unavailable' });
    expect(await bare.turns.startSession({})).toMatchObject({ session: null, error: 'Cowork API not available', code: 'api_unavailable' });
    // The rejection has an empty message, so there is no text to pass on and the fixed fallback
    // has to step in.
    const throwing = new CoworkService({ store, getBridge: () => ({ cowork: { captureImageChunk: () => Promise.reject(new Error('')) } }) as unknown as CoworkHostBridge });
    expect(await throwing.exports.captureSessionImageChunk({ rect: {} })).toEqual({ success: false, error: 'Failed to capture session image chunk' });
  });

  it('moveSessionsToProject without a numeric count answers 0 and leaves the slice alone', async () => {
    const ctx = started();
    ctx.store.dispatch(A.setSessions([summary('s')]));
    const move = ctx.service.projects.moveSessionsToProject(['s'], 'p');
    // The answer reports success but has no count. The service then stops before its dispatch, so
    // the session keeps no project even though one was asked for.
    ctx.host.take('moveSessionsToProject').answer.resolve({ success: true });
    expect(await move).toBe(0);
    expect(ctx.cowork().sessions[0].projectId).toBeUndefined();
  });

  it('a generated title is not applied after the user renamed the session meanwhile', async () => {
    const host = new FakeCoworkHost();
    const store = createAppStore();
    // Holds the resolver of the title request so that the test can answer after the rename. The
    // service must call the bridge synchronously, or this would still be unset when it is used.
    let answerTitle!: (t: string) => void;
    const service = new CoworkService({
      store,
      getBridge: () => ({ ...host.bridge(), generateSessionTitle: () => new Promise<string>((r) => (answerTitle = r)) }),
    });
    store.dispatch(A.setSessions([summary('s', { title: 'New task' })]));
    // The last argument is the title at the time of asking. The generated one applies only while
    // the session still has it; here it has become "Mine".
    const gen = service.sessions.generateSessionTitle('s', 'make a plan', 'New task');
    store.dispatch(A.updateSessionTitle({ sessionId: 's', title: 'Mine' }));
    answerTitle('Generated');
    await gen;
    expect(store.getState().cowork.sessions[0].title).toBe('Mine');
  });

  it('persists a diagnostic with line breaks as one line of at most 500 characters', () => {
    const ctx = started();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The two line breaks collapse into one space, so the prefix "first second " has 13
    // characters. With 800 more the line would be 813 long and is cut to 500.
    ctx.service.context.logDiagnostic('info', `first\n\nsecond ${'x'.repeat(800)}`);
    expect(ctx.host.logs).toHaveLength(1);
    expect(ctx.host.logs[0].message).toHaveLength(500);
    expect(ctx.host.logs[0].message.startsWith('first second x')).toBe(true);
    expect(ctx.host.logs[0].tag).toBe('CoworkService');
  });
});

describe('welcome animation', () => {
  it('types out code points, never half of one, and ends with a final update', async () => {
    // Fake timers have to be in place before the animation starts, or its steps would run on real
    // time and the advance below would not move them.
    vi.useFakeTimers();
    try {
      const ctx = started();
      ctx.store.dispatch(A.setCurrentSession(record('s', { messages: [msg('w', { content: '' })] })));
      const seen: string[] = [];
      // Subscribed after the session is set, so seen holds the animation's updates and not the
      // preparation.
      ctx.store.subscribe(() => seen.push(ctx.cowork().currentSession!.messages[0].content));
      ctx.service.welcome.animateNewUserWelcomeMessage({ id: 's' }, 'w', 'ab😀cd');
      await vi.advanceTimersByTimeAsync(500);
      // The text has 5 code points but 6 UTF-16 units, because the emoji takes two. The first step
      // shows 3 code points; cutting at 3 units would split the emoji. The second update brings
      // the full text together with the final mark.
      expect(seen).toEqual(['ab😀', 'ab😀cd']);
      expect(ctx.cowork().currentSession!.messages[0].metadata).toMatchObject({ isFinal: true, isStreaming: false });
    } finally {
      // Runs even when an expectation fails, so fake time does not leak into later tests.
      // Restoring mocks in afterEach does not bring back real timers.
      vi.useRealTimers();
    }
  });
});

describe('pending questions and context usage', () => {
  it('restores what the host still waits on after a reload (questions, approvals, media), except one dismissed meanwhile', async () => {
    const host = new FakeCoworkHost();
    const added: string[] = [];
    const cancel = restoreNativeQuestionPermissions(host.bridge().cowork, (r) => added.push(r.requestId));
    // The dismissal arrives before the list of open questions. The host's answer still contains
    // q2, so the function has to remember the dismissal and leave it out, or a closed question
    // would come back.
    host.emit('onStreamPermissionDismiss', { requestId: 'q2' });
    host.take('getPendingQuestions').answer.resolve([
      { requestId: 'q1', sessionId: 's', toolName: 'dadadidi_question', toolInput: {} },
      { requestId: 'q2', sessionId: 's', toolName: 'dadadidi_question', toolInput: {} },
      { requestId: 'x', sessionId: 's', toolName: 'Bash', toolInput: {} },
      { requestId: 'm', sessionId: 's', toolName: 'image', toolInput: { mediaConfirmation: { kind: 'image', revision: 0, sequence: 0, status: 'waiting', retainedUntil: 1 } } },
    ]);
    await flush();
    expect(added).toEqual(['q1', 'x', 'm']);
    // The dismiss listener is needed just until the list has arrived and is removed then, before
    // cancel is called.
    expect(host.listenerCount('onStreamPermissionDismiss')).toBe(0);
    cancel();
  });

  it('an answer to a question of a start of the host that ended says the task was stopped and closes the question', async () => {
    const ctx = started();
    await attachListeners(ctx);
    // Four questions wait at once, and each is answered with a different outcome. What remains in
    // the slice at the end tells which outcomes close a question.
    for (const requestId of ['gone', 'restarted', 'stopped', 'broken']) {
      ctx.host.emit('onStreamPermission', { sessionId: 's', request: { requestId, toolName: 'Bash', toolInput: {} } });
    }
    // Builds a rejection with or without a code. The message is the same in each case, so only the
    // code can tell a host that ended from another failure.
    const fault = (code?: string) => Object.assign(new Error('no host'), code ? { code } : {});
    const answers = [ctx.service.turns.respondToPermission('gone', { behavior: 'allow' })];
    ctx.host.take('respondToPermission').answer.reject(fault(HOST_UNREACHABLE_CODE));
    answers.push(ctx.service.turns.respondToPermission('restarted', { behavior: 'deny' }));
    ctx.host.take('respondToPermission').answer.reject(fault(HOST_RESTARTED_CODE));
    // Both calls resolve to false instead of rejecting, since the question is settled and asking
    // again would reach no one.
    expect(await Promise.all(answers)).toEqual([false, false]);
    expect(ctx.toasts).toEqual(['The task was stopped: the application quit, so your answer reached no one.', 'The task was stopped: the application quit, so your answer reached no one.']);
    // The host that lives answers that the request no longer waits (its task was stopped): the same, in its words.
    const stopped = ctx.service.respondToPermission('stopped', { behavior: 'allow' });
    ctx.host.take('respondToPermission').answer.resolve({ success: false, code: 'REQUEST_NOT_PENDING', error: '任务已停止：这个请求已不再等待回答，你的回答没有送达。' });
    expect(await stopped).toBe(false);
    expect(ctx.toasts.at(-1)).toBe('任务已停止：这个请求已不再等待回答，你的回答没有送达。');
    // Any other failure is not taken for a stopped task: the question stays to be answered again.
    const other = ctx.service.turns.respondToPermission('broken', { behavior: 'allow' });
    ctx.host.take('respondToPermission').answer.reject(fault());
    // An unknown failure is passed on as a rejection, and the question stays pending because the
    // host may still be waiting for it.
    await expect(other).rejects.toThrow('no host');
    expect(ctx.cowork().pendingPermissions.map((p) => p.requestId)).toEqual(['broken']);
  });

  it('edit and resend drops only what the replaced turn asked; a question the resent turn raises meanwhile stays', async () => {
    const ctx = started();
    await attachListeners(ctx);
    const ask = (requestId: string, sessionId = 's') =>
      ctx.host.emit('onStreamPermission', { sessionId, request: { requestId, toolName: 'dadadidi_question', toolInput: {} } });
    // Asked before the edit, in the same session: this belongs to the turn that is being replaced.
    // The next one is just as old but belongs to another session.
    ask('old');
    ask('elsewhere', 'other');
    const edit = ctx.service.edits.editMessage({ sessionId: 's', messageId: 'u1', prompt: 'again' });
    // Arrives while the edit request is still open. What to drop must be settled before this
    // point; clearing the whole session after the answer would lose this question too.
    ask('new');
    ctx.host.take('editMessage').answer.resolve({ success: true });
    await edit;
    expect(ctx.cowork().pendingPermissions.map((p) => p.requestId)).toEqual(['elsewhere', 'new']);
  });

  // Each row gives the stored count, the count that arrives and the count expected to be marked as
  // announced. An announcement needs a known earlier count that is lower: 1 to 2 announces,
  // undefined to 2 and 2 to 2 do not.
  it.each<[string, number | undefined, number, number | undefined]>([
    ['a new compaction is announced once', 1, 2, 2],
    ['no previous count announces nothing', undefined, 2, undefined],
    ['an unchanged count announces nothing', 2, 2, undefined],
  ])('%s', (_n, previous, next, notified) => {
    const { service, store, cowork } = started();
    const usage = (compactionCount: number) => ({ sessionId: 's', compactionCount, status: CoworkContextUsageStatus.Normal, updatedAt: 1 });
    if (previous !== undefined) store.dispatch(A.setContextUsage(usage(previous)));
    service.contextUsage.handleContextUsageUpdate(usage(next), true);
    // The same usage arrives again. By now the stored count equals the new one, so the repeat is
    // no increase, and in the undefined case the first arrival merely set the starting point.
    service.contextUsage.handleContextUsageUpdate(usage(next), true);
    expect(cowork().notifiedCompactionBySessionId.s).toBe(notified);
    // The usage itself is stored in all three cases, whether or not something was announced.
    expect(cowork().contextUsageBySessionId.s.compactionCount).toBe(next);
  });
});
