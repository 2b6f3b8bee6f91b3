/*
 * Runs the subagent tracker against a test store created afresh for each case, with the gateway
 * replaced by a function that records each request and answers with a canned history. The cases
 * feed the tracker tool starts, spawn results, announce ids and session keys by direct method
 * calls, then compare what it lists with what the store holds. Setup has to run first, because the
 * tracker factory reads the shared store, request list and history that it fills. Some cases read
 * the store directly, since listing overlays the tracker's in-memory state on the stored rows.
 */
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoworkStore } from '../../store/coworkStore';
import { logger } from '../../shell/log';
import { SubagentTracker, type SubagentTrackerDeps } from './subagentTracker';
import { createTestCoworkStore } from '../../../testing/realGateway';

let store: CoworkStore;
let close: () => void;
let parent: string;
let requests: Array<{ method: string; params: Record<string, unknown> }>;
/**
 * Read when a request is made, not when the tracker is built, so a case may replace it after
 * creating its tracker.
 */
let history: unknown[];

beforeEach(() => {
  ({ store, close } = createTestCoworkStore());
  parent = store.createSession('Parent', os.tmpdir(), '', 'local', [], 'main').id;
  requests = [];
  history = [
    { role: 'user', content: '[Subagent Task]\nCount\n\nBegin. Execute the assigned task to completion.', timestamp: 1 },
    { role: 'assistant', content: [{ type: 'text', text: '3 files' }], timestamp: 2 },
  ];
});
// Restoring mocks matters because one case spies on the shared logger, and that spy would
// otherwise carry over into later cases.
afterEach(() => {
  close();
  vi.restoreAllMocks();
});

/**
 * The extra dependencies are spread last, so a case can add callbacks or replace the recording
 * request function itself.
 */
const tracker = (extra: Partial<SubagentTrackerDeps> = {}) =>
  new SubagentTracker({
    runs: store.subagents,
    request: async (method, params) => {
      requests.push({ method, params: params as Record<string, unknown> });
      return { messages: history } as never;
    },
    ...extra,
  });

const accepted = (key: string) => JSON.stringify({ status: 'accepted', childSessionKey: key, runId: 'child-run' });
/**
 * Plays a complete live spawn, start first and result second, because a result without a known
 * start is dropped. For id c1 the default child key is agent:main:subagent:c1-0a.
 */
const spawn = (t: SubagentTracker, id: string, args: Record<string, unknown>, key = `agent:main:subagent:${id}-0a`) => {
  t.onToolStart(id, args, parent);
  t.onSpawnResult(id, accepted(key));
  return key;
};

describe('spawn tracking', () => {
  it('a start without arguments runs under its tool call id; a deleted run stays gone until it starts again', async () => {
    const t = tracker();
    spawn(t, 'c1', {});
    expect(t.listSubagentRuns(parent)).toMatchObject([{ id: 'c1', agentId: 'c1', status: 'running', label: null }]);
    expect(await t.deleteSubagentRun(parent, 'c1')).toBe(true);
    // Both late results, live and from history, are refused because the deletion left the id
    // marked. Only the new start further down lifts that mark.
    t.onSpawnResult('c1', accepted('agent:main:subagent:c1-0b'));
    t.onHistorySpawnResult({ toolCallId: 'c1', args: {}, resultText: accepted('agent:main:subagent:c1-0b'), parentSessionId: parent });
    expect(t.listSubagentRuns(parent)).toEqual([]);
    spawn(t, 'c1', { label: 'Again' });
    expect(t.listSubagentRuns(parent)).toMatchObject([{ id: 'c1', label: 'Again' }]);
    t.dispose();
  });

  it('ignores results that are not JSON and results of spawns whose start was never seen', () => {
    const t = tracker();
    t.onToolStart('c1', {}, parent);
    // The text does not parse, so c1 stays pending and no row is written. For c2 no start was
    // registered, so even a well-formed result is ignored.
    t.onSpawnResult('c1', 'started');
    t.onSpawnResult('c2', accepted('agent:main:subagent:c2-0a'));
    expect(store.subagents.listSubagentRuns(parent)).toEqual([]);
  });

  it('endings: announce ids, child session keys and resume/read of the agent', () => {
    const t = tracker();
    const k1 = spawn(t, 'c1', { agentId: 'writer' }, 'agent:writer:subagent:aa-01');
    spawn(t, 'c2', { agentId: 'writer' }, 'agent:writer:subagent:bb-02');
    const k3 = spawn(t, 'c3', { agentId: 'main' }, 'agent:main:subagent:cc-03');
    // An announce id that matches no child still returns true: the answer says that the id has the
    // announce form, not that a run was ended.
    expect(t.tryMarkDoneFromAnnounceRunId('announce:r9:subagent:ffff')).toBe(true);
    expect(t.tryMarkDoneFromAnnounceRunId('run-1')).toBe(false);
    expect(t.listSubagentRuns(parent).map((r) => r.status)).toEqual(['running', 'running', 'running']);

    // The upper-case AA-01 must match the key ending in aa-01. The error reported afterwards for
    // the same child returns true as well, yet leaves the run done.
    expect(t.tryMarkDoneFromAnnounceRunId('announce:r1:subagent:AA-01')).toBe(true);
    expect(t.tryMarkTerminalFromSessionKey(k1, 'error', 'late')).toBe(true);
    expect(store.subagents.getSubagentRun('c1')).toMatchObject({ status: 'done', error: null });

    expect(t.tryMarkTerminalFromSessionKey(k3, 'error', 'first')).toBe(true);
    const endedAt = store.subagents.getSubagentRun('c3')!.endedAt;
    // A second error replaces only the message. The end time read before this call must stay the
    // same, as the run ended with the first error.
    expect(t.tryMarkTerminalFromSessionKey(k3, 'error', 'second')).toBe(true);
    expect(store.subagents.getSubagentRun('c3')).toMatchObject({ status: 'error', error: 'second', endedAt });
    expect(t.tryMarkTerminalFromSessionKey('agent:main:subagent:none', 'done')).toBe(false);

    // Only c2 changes here: c1 is already done, and c3 belongs to the agent main and keeps its
    // error.
    t.onResumeOrReadResult({ agentId: 'writer' });
    expect(t.listSubagentRuns(parent).map((r) => [r.id, r.status])).toEqual([
      ['c1', 'done'],
      ['c2', 'done'],
      ['c3', 'error'],
    ]);
  });
});

describe('child conversations', () => {
  it('an ended run with cached messages needs no request; a running one is fetched each time and not stored', async () => {
    const t = tracker();
    const key = spawn(t, 'c1', {});
    await t.getSubTaskHistory(parent, 'c1');
    await t.getSubTaskHistory(parent, 'c1');
    // Two reads of a running child make two requests, even though the first one filled the cache.
    // The rows appear only once the run ends, and the third read then uses the cache.
    expect(requests).toHaveLength(2);
    expect(store.subagents.getMessages('c1')).toEqual([]);
    t.tryMarkTerminalFromSessionKey(key, 'done');
    expect(store.subagents.getMessages('c1').map((m) => [m.type, m.content, m.sequence])).toEqual([
      ['user', 'Count', 1],
      ['assistant', '3 files', 2],
    ]);
    expect((await t.getSubTaskHistory(parent, 'c1')).map((m) => m.content)).toEqual(['Count', '3 files']);
    expect(requests).toHaveLength(2);
    expect(await t.getSubTaskHistory(parent, 'unknown')).toEqual([]);
  });

  it('stored metadata that cannot be read is dropped with a warning; the message is still shown', async () => {
    // The row is written straight to the store, so the tracker created below knows this run only
    // from there, without any status or messages in memory.
    store.subagents.createSubagentRun({ id: 'old', parentSessionId: parent, agentId: 'main', task: null, label: null, sessionKey: 'agent:main:subagent:0d', status: 'done', createdAt: 1, error: null });
    store.subagents.persistMessages('old', [{ id: 'm1', type: 'assistant', content: 'kept', metadata: '{broken', createdAt: 5 }]);
    const warn = vi.spyOn(logger, 'warn');
    const messages = await tracker().getSubTaskHistory(parent, 'old');
    expect(messages).toEqual([{ id: 'm1', type: 'assistant', content: 'kept', timestamp: 5 }]);
    expect(warn).toHaveBeenCalledWith('[SubagentTracker] corrupt metadata detected for message m1 in run old, discarding metadata');
    expect(requests).toEqual([]);
  });

  it('an ended run becomes a child session through the callbacks; a failing callback does not disturb tracking', () => {
    const materialized: unknown[] = [];
    const t = tracker({
      // Only c1 gets a child session; for c2 the answer is undefined, so the second callback is
      // not called and its reference stays null.
      createChildSession: (run) => (run.id === 'c1' ? 'child-session' : undefined),
      onChildSessionMaterialized: (params) => {
        materialized.push(params);
        throw new Error('page gone');
      },
    });
    const key = spawn(t, 'c1', { agentId: 'writer' });
    spawn(t, 'c2', {});
    t.tryMarkTerminalFromSessionKey(key, 'done');
    t.tryMarkTerminalFromSessionKey('agent:main:subagent:c2-0a', 'error', 'failed');
    // The callback threw after recording its parameters, and c1 is still linked to its child
    // session, because the link is stored before the callback runs.
    expect(materialized).toEqual([{ runId: 'c1', agentId: 'writer', childCoworkSessionId: 'child-session', childSessionKey: key, status: 'done' }]);
    expect(t.isChildSession('child-session')).toBe(true);
    expect(t.listSubagentRuns(parent).map((r) => [r.id, r.status, r.childCoworkSessionId])).toEqual([
      ['c1', 'done', 'child-session'],
      ['c2', 'error', null],
    ]);
    // Deleting the child session removes the link but neither run, since the runs belong to the
    // parent session.
    t.onSessionDeleted('child-session');
    expect(t.isChildSession('child-session')).toBe(false);
    expect(t.listSubagentRuns(parent)).toHaveLength(2);
  });

  it('recovers spawns from the parent history that it never saw, and leaves known ones alone', () => {
    const t = tracker();
    spawn(t, 'seen', { label: 'Live' });
    const resultOf = (key: string) => [{ type: 'text', text: accepted(key) }];
    const parentHistory = [
      { role: 'assistant', content: [{ type: 'toolCall', id: 'seen', name: 'sessions_spawn', arguments: { label: 'Other' } }], timestamp: 3 },
      { role: 'toolResult', toolCallId: 'seen', toolName: 'sessions_spawn', content: resultOf('agent:main:subagent:5e-01'), timestamp: 4 },
      { role: 'assistant', content: [{ type: 'toolCall', id: 'missed', name: 'sessions_spawn', arguments: { task: 'Find it', taskName: 'Finder' } }], timestamp: 7 },
      { role: 'toolResult', toolCallId: 'missed', toolName: 'sessions_spawn', content: resultOf('agent:writer:subagent:ab-02'), timestamp: 8 },
    ];
    expect(t.recoverSpawnsFromHistory(parent, parentHistory)).toBe(1);
    // The second pass finds both ids known and recovers nothing, so reading the same history
    // repeatedly adds no duplicates.
    expect(t.recoverSpawnsFromHistory(parent, parentHistory)).toBe(0);
    expect(t.listSubagentRuns(parent).map((r) => [r.id, r.agentId, r.label, r.task, r.status, r.sessionKey, r.createdAt])).toEqual([
      ['missed', 'writer', 'Finder', 'Find it', 'running', 'agent:writer:subagent:ab-02', 7],
      ['seen', 'Live', 'Live', null, 'running', 'agent:main:subagent:seen-0a', expect.any(Number)],
    ]);
  });
});
