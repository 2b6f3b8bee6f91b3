/*
 * Drives CoworkEngineRouter with a fake runtime that is a real EventEmitter with mocked
 * operations. Tests emit events on the fake or call the router, then look at what the router
 * re-emitted, which analytics calls were recorded and what is left in its session and request
 * maps. The fake does not mark started sessions as active, so a test that needs running sessions
 * fills `active` itself.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { CoworkEngineRouter, DADADIDI_QUESTION_REQUEST_ID_PREFIX, UsageOutcome, type TaskUsageAnalyticsLike } from './coworkEngineRouter';
import { ENGINE_SWITCHED_CODE } from './runtimeEvents';

function fakeRuntime() {
  const runtime = Object.assign(new EventEmitter(), {
    active: new Set<string>(),
    startSession: vi.fn(async () => undefined),
    continueSession: vi.fn(async () => undefined),
    respondToPermission: vi.fn(async () => 'answer'),
    stopSession: vi.fn(),
    stopAllSessions: vi.fn(() => runtime.active.clear()),
    // Reads the live set, so after stopAllSessions has cleared it no session counts as active.
    isSessionActive: (id: string) => runtime.active.has(id),
    getActiveSessionIds: () => [...runtime.active],
  });
  // An EventEmitter throws when `error` is emitted and nobody listens; this keeps the fake usable
  // on its own.
  runtime.on('error', () => undefined);
  return runtime;
}

/**
 * Records each call as its name followed by its arguments, in call order. The returned true
 * matters for `begin`: it tells the router that a record was opened, so a failed start must close
 * it.
 */
function analytics(): TaskUsageAnalyticsLike & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const rec = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    return true;
  };
  return { calls, begin: rec('begin'), message: rec('message'), update: rec('update'), permission: rec('permission'), permissionResolved: rec('permissionResolved'), end: rec('end') } as any;
}

describe('CoworkEngineRouter', () => {
  it('re-emits runtime events unchanged and closes analytics on the turn end', () => {
    const runtime = fakeRuntime();
    const a = analytics();
    const router = new CoworkEngineRouter({ dadadidiRuntime: runtime, analytics: a });
    const seen: unknown[][] = [];
    router.on('complete', (...args) => seen.push(args));
    runtime.emit('complete', 's1', 'run-1');
    expect(seen).toEqual([['s1', 'run-1']]);
    expect(a.calls).toContainEqual(['end', 's1', UsageOutcome.Completed]);
  });

  it('a failed start ends the analytics once with the failure and forgets the session', async () => {
    const runtime = fakeRuntime();
    runtime.startSession.mockRejectedValueOnce(new Error('no gateway'));
    const a = analytics();
    const router = new CoworkEngineRouter({ dadadidiRuntime: runtime, analytics: a });
    // Puts a request for s1 into the router's maps first, so the test can show that the failed
    // start removes it.
    runtime.emit('permissionRequest', 's1', { requestId: 'p1', toolName: 'Bash', toolInput: {} });
    await expect(router.startSession('s1', 'hi')).rejects.toThrow('no gateway');
    // The fake emits no error event here, so this one `end` comes from the router's handling of
    // the rejected promise.
    expect(a.calls.filter((c) => c[0] === 'end')).toEqual([['end', 's1', UsageOutcome.Failed, 'no gateway']]);
    expect(router.sessionEngine.has('s1')).toBe(false);
    expect(router.requestEngine.has('p1')).toBe(false);
  });

  it('permission answers: questions go straight through, allow/deny clear the maps, other behaviours keep them', async () => {
    const runtime = fakeRuntime();
    const router = new CoworkEngineRouter({ dadadidiRuntime: runtime });
    await expect(router.respondToPermission(`${DADADIDI_QUESTION_REQUEST_ID_PREFIX}q1`, { behavior: 'allow' })).resolves.toBe('answer');
    runtime.emit('permissionRequest', 's1', { requestId: 'p1', toolName: 'Bash', toolInput: {} });
    // Any behaviour other than allow or deny leaves the request open for a later answer.
    await router.respondToPermission('p1', { behavior: 'later' });
    expect(router.requestEngine.has('p1')).toBe(true);
    await router.respondToPermission('p1', { behavior: 'deny' });
    expect(router.requestEngine.has('p1')).toBe(false);
    await router.respondToPermission('unknown', { behavior: 'allow' });
    // The question, both answers to p1 and the unknown id: all four reach the runtime, whether or
    // not the router knew the request.
    expect(runtime.respondToPermission).toHaveBeenCalledTimes(4);
  });

  it('an engine switch stops running sessions and reports each; the same engine changes nothing', async () => {
    const runtime = fakeRuntime();
    let engine = 'dadadidi';
    const router = new CoworkEngineRouter({ dadadidiRuntime: runtime, getCurrentEngine: () => engine });
    await router.startSession('s1', 'a');
    await router.startSession('s2', 'b');
    await router.startSession('idle', 'c');
    // The third session was started but is not running, so it must not be reported below.
    runtime.active.add('s1').add('s2');
    const errors: unknown[][] = [];
    router.on('error', (...args) => errors.push(args));
    // Compared with the engine the router took on at construction, so this call returns before
    // stopping anything.
    router.handleEngineConfigChanged('dadadidi');
    expect(runtime.stopAllSessions).not.toHaveBeenCalled();
    engine = 'other';
    router.handleEngineConfigChanged('other');
    expect(runtime.stopAllSessions).toHaveBeenCalledTimes(1);
    // The fake clears its active set on stop, so these two entries also prove that the router
    // listed the running sessions before stopping them.
    expect(errors).toEqual([
      ['s1', ENGINE_SWITCHED_CODE],
      ['s2', ENGINE_SWITCHED_CODE],
    ]);
  });

  it('refuses operations the runtime lacks with fixed texts', async () => {
    // No engine setting is passed, so the messages name the default engine.
    const router = new CoworkEngineRouter({ dadadidiRuntime: fakeRuntime() });
    await expect(router.editMessage({ sessionId: 's' })).rejects.toThrow('Message editing is unavailable.');
    await expect(router.submitSteer('s', 'x')).rejects.toThrow('Steer is not supported by engine: dadadidi');
    await expect(router.runGoalCommand('s', '/goal x')).rejects.toThrow('Goal commands are not supported by engine: dadadidi');
  });
});
