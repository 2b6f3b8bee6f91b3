// Subagent runs through the cowork runtime as the host wires it, on the real gateway and the scripted model.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoworkMessageType } from '../../../shared/cowork/types';
import { createChannelSessionSync } from '../../im/channelSessionSync';
import { IMStore } from '../../im/imStore';
import { ChannelSessionPoller } from './channelSessionPolling';
import { SUBAGENT_DELETE_MAX_ATTEMPTS, SubagentTracker } from './subagentTracker';
import { createTestCoworkStore, startCoworkTurnHarness, until, type CoworkTurnHarness } from '../../../testing/realGateway';

let h: CoworkTurnHarness & { workDir: string };

beforeEach(async () => {
  const harness = await startCoworkTurnHarness({ connection: { reconnectDelays: [100], connectTimeoutMs: 5_000 }, events: ['complete', 'error'] });
  h = { ...harness, workDir: fs.mkdtempSync(path.join(os.tmpdir(), 'cowork-sub-')) };
});
afterEach(async () => {
  await h.close();
  fs.rmSync(h.workDir, { recursive: true, force: true });
});

/**
 * The newest user message tells which conversation a model request belongs to: a child's prompt
 * carries the task marker, the announce to the parent carries the result marker, and the rest is
 * the parent's own turn. Without a user message it gives an empty text, which matches neither
 * marker.
 */
const lastUser = (messages: any[]) => String(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '');

describe('subagent runs', () => {
  it('a spawn is listed running, done once the gateway announces the child, with the child conversation; deleting removes the child session', async () => {
    // One scripted model serves parent and child, so the order of the checks matters: the markers
    // are tested before the tool count. The 700 ms delay keeps the child at work long enough to be
    // seen running.
    h.fake.setResponder((req) => {
      const messages = req.body.messages as any[];
      const last = lastUser(messages);
      if (last.includes('[Subagent Task]')) return { text: 'There are 3 files.', delayMs: 700 };
      if (last.includes('[Subagent Result]')) return { text: 'The counter reported 3 files.' };
      // The count of tool results steps the parent's turn: 0 requests both spawns, 2 means both
      // have answered and leads to the yield, another count ends with plain text. The spawn with
      // agentId '../etc' is answered with an error, so it too adds a result.
      const tools = messages.filter((m) => m.role === 'tool').length;
      if (tools === 0) return { toolCalls: [{ id: 'spawn-1', name: 'sessions_spawn', arguments: { task: 'Count the files', label: 'Counter' } }, { id: 'spawn-2', name: 'sessions_spawn', arguments: { task: 'x', agentId: '../etc' } }] };
      if (tools === 2) return { toolCalls: [{ id: 'yield-1', name: 'sessions_yield', arguments: {} }] };
      return { text: 'Waiting for the counter.' };
    });
    const parent = h.store.createSession('Parent', h.workDir, '', 'local', [], 'main').id;
    await h.router.startSession(parent, 'Delegate the count');
    // The turn ended at the yield; the session goes on running while its subagent works.
    expect(h.store.getSession(parent, 0)?.status).toBe('running');
    // Ending at the yield must not be reported as a completion, or a listener would take the
    // delegated work as finished.
    expect(h.events.filter(([name, id]) => name === 'complete' && id === parent)).toEqual([]);
    const listed = h.router.listSubagentSessions(parent) as any[];
    expect(listed.map((r) => [r.id, r.label, r.status])).toEqual([
      ['spawn-1', 'Counter', 'running'],
      ['spawn-2', null, 'error'],
    ]);
    expect(listed[0].sessionKey).toMatch(/^agent:main:subagent:[0-9a-f-]{36}$/);
    expect(listed[1].error).toContain('not an agent id');
    // Asks the gateway afresh on each call, because the flag checked here changes while the child
    // works. The key may be the plain agent form or another one that ends in the session id.
    const row = async () => ((await h.adapter.requireGatewayClient().request<any>('sessions.list', {})).sessions as any[]).find((r) => r.key === `agent:main:${parent}` || r.key.endsWith(parent));
    expect((await row())?.hasActiveSubagentRun).toBe(true);
    // The parent yielded: it counts as busy until its row shows neither its run nor a child running.
    await until(() => h.controllers.turnFeatures.yields.isWaiting(parent));
    expect(h.controllers.turnFeatures.isBusy(parent)).toBe(true);

    await until(() => (h.router.listSubagentSessions(parent) as any[])[0].status === 'done');
    const history = (await h.router.getSubagentHistory(parent, 'spawn-1')) as any[];
    expect(history.map((m) => [m.type, m.content])).toEqual([
      ['user', 'Count the files'],
      ['assistant', 'There are 3 files.'],
    ]);
    expect(h.store.subagents.getMessages('spawn-1')).toHaveLength(2);
    // The ended run's conversation is a cowork session of its own, filled from the child's gateway history.
    const child = (h.router.listSubagentSessions(parent) as any[])[0].childCoworkSessionId as string;
    expect(h.controllers.turnFeatures.subagents.isChildSession(child)).toBe(true);
    await until(() => (h.store.getSession(child)?.messages ?? []).length === 2);
    expect(h.store.getSession(child)!.messages.map((m) => [m.type, m.content])).toEqual(history.map((m) => [m.type, m.content]));
    expect(h.adapter.resolveSessionIdBySessionKey(listed[0].sessionKey)).toBe(child);
    // The session poll brings the child session back in line through the child history sync.
    // The child session lost its tail (a crash mid-write): the sync adds it again after what is stored.
    for (const m of h.store.getSession(child)!.messages.slice(1)) h.store.deleteMessage(child, m.id);
    const imStore = new IMStore(h.store.db, { get: () => undefined, set: () => undefined, delete: () => undefined });
    const poller = new ChannelSessionPoller({ owners: h.owners, subagents: h.controllers.turnFeatures, channelSessionSync: createChannelSessionSync({ coworkStore: h.store, imStore, getDefaultCwd: () => h.workDir }), store: h.store });
    // Only the user message is left, which is still the start of the child's history, so the sync
    // appends the missing answer. Had the stored part differed from that start, it would have been
    // left alone.
    await poller.pollChannelSessions();
    expect(h.store.getSession(child)!.messages.map((m) => [m.type, m.content])).toEqual(history.map((m) => [m.type, m.content]));
    // The announced result starts another model request for the parent. Waiting for it first keeps
    // the next checks from reading the state in which the child still counts as active.
    await until(() => h.fake.requests.some((r) => lastUser(r.body.messages).includes('[Subagent Result]')));
    expect((await row())?.hasActiveSubagentRun).toBe(false);
    await until(() => !h.controllers.turnFeatures.isBusy(parent));
    expect(h.store.getSession(parent, 0)?.status).toBe('completed');

    // After a restart of the host the tracker knows nothing of a run still stored as running.
    h.store.subagents.createSubagentRun({ id: 'old', parentSessionId: parent, agentId: 'main', task: 't', label: null, sessionKey: 'agent:main:subagent:0000', status: 'running', createdAt: 1, error: null });
    // The fresh tracker shares the store but has no live run in memory, so a stored 'running' row
    // has nobody left to finish it and is listed as an error.
    const fresh = new SubagentTracker({ runs: h.store.subagents, request: async () => ({}) as never });
    expect(fresh.listSubagentRuns(parent).find((r) => r.id === 'old')?.status).toBe('error');

    const childKey = listed[0].sessionKey;
    expect(await h.router.deleteSubagentSession({ parentSessionId: parent, runId: 'spawn-1' })).toBe(true);
    // A run can be deleted only through its own parent: the wrong parent id gives false, and
    // spawn-2 stays in the list.
    expect(await h.router.deleteSubagentSession({ parentSessionId: 'another', runId: 'spawn-2' })).toBe(false);
    expect((h.router.listSubagentSessions(parent) as any[]).map((r) => r.id)).toEqual(['old', 'spawn-2']);
    const keys = async () => ((await h.adapter.requireGatewayClient().request<any>('sessions.list', {})).sessions as any[]).map((r) => r.key);
    // The delete call does not promise that the gateway has already dropped the child, so its
    // session list is polled for up to 20 seconds.
    await expect.poll(keys, { timeout: 20_000 }).not.toContain(childKey);
  });
});

describe('a session that waits for its subagents', () => {
  it('is found waiting after a restart, stays running for a row that ended earlier, and settles from a later row with the spawns its history holds', async () => {
    // There is no yield here: the parent spawns, gets the tool result, says 'Started.' and ends,
    // so the waiting state later in the test comes from the rows passed in by hand.
    h.fake.setResponder((req) => {
      const messages = req.body.messages as any[];
      const last = lastUser(messages);
      if (last.includes('[Subagent Task]')) return { text: 'Found it.' };
      if (last.includes('[Subagent Result]')) return { text: 'Done.' };
      return messages.some((m) => m.role === 'tool') ? { text: 'Started.' } : { toolCalls: [{ id: 'spawn-h', name: 'sessions_spawn', arguments: { task: 'Find the file', label: 'Finder' } }] };
    });
    const parent = h.store.createSession('Parent', h.workDir, '', 'local', [], 'main').id;
    await h.router.startSession(parent, 'Find it');
    await until(() => h.fake.requests.some((r) => lastUser(r.body.messages).includes('[Subagent Result]')));
    await until(() => h.store.getSession(parent, 0)?.status === 'completed' && !h.adapter.isSessionActive(parent));
    // The parent keeps its spawn as tool steps (the spawn card), and the child's announced result is never the user's bubble,
    // not even after the history sync has read the parent's transcript, which holds it as a user turn.
    const spawnSteps = () => h.store.getSession(parent)!.messages.filter((m) => m.metadata?.toolUseId === 'spawn-h').map((m) => [m.type, m.metadata?.toolName]);
    expect(spawnSteps()).toEqual([[CoworkMessageType.ToolUse, 'sessions_spawn'], [CoworkMessageType.ToolResult, 'sessions_spawn']]);
    const imStore = new IMStore(h.store.db, { get: () => undefined, set: () => undefined, delete: () => undefined });
    const poller = new ChannelSessionPoller({ owners: h.owners, subagents: h.controllers.turnFeatures, channelSessionSync: createChannelSessionSync({ coworkStore: h.store, imStore, getDefaultCwd: () => h.workDir }), store: h.store });
    const beforeSync = h.store.getSession(parent)!.messages;
    await poller.syncSessionHistoryFromGateway(parent, h.adapter.toSessionKey(parent, 'main'));
    poller.dispose();
    const afterSync = h.store.getSession(parent)!.messages;
    // The sync may add messages after the stored ones but must not alter or reorder them, so the
    // earlier list is compared as a prefix.
    expect(afterSync.slice(0, beforeSync.length)).toEqual(beforeSync);
    expect(afterSync.filter((m) => m.type === CoworkMessageType.User).map((m) => m.content)).toEqual(['Find it']);
    expect(spawnSteps()).toHaveLength(2);

    // A host started afresh: nothing of the run in memory or in the store, no turn of the session yet.
    const features = h.controllers.turnFeatures;
    features.subagents.onSessionDeleted('');
    // Dropping the stored rows and the adapter's turn state leaves the spawn only in the history,
    // so the run listed at the end must have been read back from there.
    h.store.subagents.deleteSubagentRunsByParent(parent);
    h.adapter.turns.forgetSession(parent);
    const key = h.adapter.toSessionKey(parent, 'main');
    // One row with an active child is enough to turn the completed session back to running and to
    // register a wait, whose yieldedAt is the moment later rows are measured against.
    await h.adapter.reconcileManagedSubagentSession({ key, hasActiveRun: false, hasActiveSubagentRun: true, status: 'running' });
    expect(h.store.getSession(parent, 0)?.status).toBe('running');
    const wait = features.yields.getWait(parent)!;
    expect(wait).toMatchObject({ sessionKey: key, runId: '' });

    // A row that ended 1 ms before the wait began describes an older run, so it must not settle
    // the session; the same row ending 1 ms after it does.
    await h.adapter.reconcileManagedSubagentSession({ key, hasActiveRun: false, hasActiveSubagentRun: false, status: 'done', endedAt: wait.yieldedAt - 1 });
    expect(h.store.getSession(parent, 0)?.status).toBe('running');
    await h.adapter.reconcileManagedSubagentSession({ key, hasActiveRun: false, hasActiveSubagentRun: false, status: 'done', endedAt: wait.yieldedAt + 1 });
    expect(h.store.getSession(parent, 0)?.status).toBe('completed');
    expect(features.yields.isWaiting(parent)).toBe(false);
    expect(h.events.filter(([name, id]) => name === 'complete' && id === parent).at(-1)).toEqual(['complete', parent, key]);
    expect((h.router.listSubagentSessions(parent) as any[]).map((r) => [r.id, r.label, r.task])).toEqual([['spawn-h', 'Finder', 'Find the file']]);
  });
});

describe('a subagent that ends while its parent still runs', () => {
  it('is announced into the running run: its bare final ends nothing and the parent settles at its own final', async () => {
    let release = () => undefined as void;
    // The promise constructor runs its callback at once, so release is the real resolver before
    // the responder can hand out the held answer.
    const parentHeld = new Promise<void>((resolve) => { release = resolve; });
    h.fake.setResponder((req) => {
      const messages = req.body.messages as any[];
      const last = lastUser(messages);
      if (last.includes('[Subagent Task]')) return { text: 'Found it.' };
      if (last.includes('[Subagent Result]')) return { text: 'Done.' };
      // The parent's answer after the spawn waits until the child's announce has reached the host.
      return messages.some((m) => m.role === 'tool') ? { text: 'Started.', heldUntil: parentHeld } : { toolCalls: [{ id: 'spawn-s', name: 'sessions_spawn', arguments: { task: 'Find the file', label: 'Finder' } }] };
    });
    const parent = h.store.createSession('Parent', h.workDir, '', 'local', [], 'main').id;
    // The start answers when the turn ends, which the held answer keeps from happening.
    const started = h.router.startSession(parent, 'Find it');
    // The child reaches done here while the parent's answer is still held, which fixes the order
    // the test is about.
    await until(() => h.store.subagents.listSubagentRuns(parent).some((r) => r.id === 'spawn-s' && r.status === 'done'));
    expect([h.store.getSession(parent, 0)?.status, h.adapter.isSessionActive(parent)]).toEqual(['running', true]);
    release();
    await started;
    await until(() => h.fake.requests.some((r) => lastUser(r.body.messages).includes('[Subagent Result]')));
    await until(() => h.store.getSession(parent, 0)?.status === 'completed' && !h.adapter.isSessionActive(parent));
    const texts = h.store.getSession(parent)!.messages.filter((m) => m.type === CoworkMessageType.Assistant).map((m) => m.content).join(' ');
    // The announce is answered by 'Done.', which must land among the parent's answers, while the
    // announce itself must not appear as a user message.
    expect(texts).toContain('Done.');
    expect(h.store.getSession(parent)!.messages.filter((m) => m.type === CoworkMessageType.User).map((m) => m.content)).toEqual(['Find it']);
  });
});

describe('gateway deletes of child sessions', () => {
  // Runs even when the test fails; fake timers left on would stall whatever waits on real time
  // afterwards.
  afterEach(() => vi.useRealTimers());

  it('are retried with a growing delay and stop at the limit', async () => {
    // Date.now is faked together with the timers, so the recorded times are exact and the gaps can
    // be compared to the millisecond.
    vi.useFakeTimers();
    const { store, close } = createTestCoworkStore();
    const parent = store.createSession('P', os.tmpdir(), '', 'local', [], 'main').id;
    store.subagents.createSubagentRun({ id: 'r1', parentSessionId: parent, agentId: 'main', task: null, label: null, sessionKey: 'agent:main:subagent:1', status: 'done', createdAt: 1, error: null });
    const attempts: number[] = [];
    const tracker = new SubagentTracker({
      runs: store.subagents,
      request: async () => {
        attempts.push(Date.now());
        throw new Error('gateway down');
      },
    });
    // The result is true although the gateway request fails: the caller does not have to wait for
    // the retries.
    expect(await tracker.deleteSubagentRun(parent, 'r1')).toBe(true);
    // Ten minutes is far past the last retry, so an attempt beyond the limit would show up here.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(attempts).toHaveLength(SUBAGENT_DELETE_MAX_ATTEMPTS);
    // The delay doubles: attempts fall at 0, 1000, 3000, 7000 and 15000 ms from the first, which
    // leaves four gaps for five attempts.
    expect(attempts.slice(1).map((t, i) => t - attempts[i])).toEqual([1000, 2000, 4000, 8000]);
    tracker.dispose();
    close();
  });
});
