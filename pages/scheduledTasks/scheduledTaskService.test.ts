/*
 * Checks how the page service keeps the store in step with the gateway, above all when answers
 * come late, out of order or as failures. Each service test builds a real store and a service on a
 * scripted bridge, starts a call, resolves the matching pending answer by hand and then reads the
 * slice and the toasts. Since nothing is answered by itself, a test can also look at the state
 * between request and answer. The remaining tests call the pure rules for broken tasks and failed
 * deliveries directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { i18nService } from '../core/i18n/i18nService';
import type { ScheduledTaskListResult, ScheduledTaskOneResult, ScheduledTaskResult } from '../../bridge/channels/scheduledTasks';
import type { ScheduledTask, ScheduledTaskRun } from '../../shared/gateway/cronProtocol';
import { createAppStore } from '../core/store';
import { scheduledTaskReducer, ScheduledTaskDataStatus, type ScheduledTaskSliceState } from './scheduledTaskSlice';
import {
  hasRunDeliveryFailure,
  hasTaskDataAnomaly,
  sanitizeWeixinDeliveryError,
  ScheduledTaskService,
  WeixinDeliveryError,
  type ScheduledTasksBridge,
} from './scheduledTaskService';

/**
 * A valid task whose fields a test may override. The merge is shallow, so a test that changes one
 * state field has to pass the whole state object.
 */
const task = (id: string, over: Partial<ScheduledTask> = {}): ScheduledTask => ({
  id,
  name: `Task ${id}`,
  description: '',
  enabled: true,
  schedule: { kind: 'cron', expr: '0 9 * * *' },
  sessionTarget: 'isolated',
  wakeMode: 'now',
  payload: { kind: 'agentTurn', message: 'hi' },
  delivery: { mode: 'none' },
  agentId: null,
  sessionKey: null,
  state: { nextRunAtMs: null, lastRunAtMs: null, lastStatus: null, lastError: null, lastDurationMs: null, runningAtMs: null, consecutiveErrors: 0 },
  createdAt: '',
  updatedAt: '',
  ...over,
});
const run = (over: Partial<ScheduledTaskRun> = {}): ScheduledTaskRun => ({
  id: 'r1', taskId: 't1', sessionId: null, sessionKey: null, status: 'success', startedAt: '2026-01-01T00:00:00Z', finishedAt: null,
  durationMs: null, error: null, summary: null, deliveryError: null, deliveryStatus: null, deliveryChannel: null, ...over,
});

/**
 * Hands out a promise together with its resolve and reject. The executor runs synchronously, so
 * both are set before the function returns, which is what the "!" marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** A bridge whose every answer the test gives by hand, in any order. */
function scriptedBridge() {
  // Answers waiting per method, in the order of the calls: pending.list[1] belongs to the second
  // list call, whichever is resolved first.
  const pending: Record<string, ReturnType<typeof deferred<any>>[]> = {};
  const calls: string[] = [];
  const ask = (name: string) => () => {
    calls.push(name);
    const d = deferred<any>();
    (pending[name] ??= []).push(d);
    return d.promise;
  };
  const bridge = {
    list: ask('list'), create: ask('create'), update: ask('update'), delete: ask('delete'), toggle: ask('toggle'),
    runManually: ask('runManually'), stop: ask('stop'), listRuns: ask('listRuns'), listAllRuns: ask('listAllRuns'), resolveSession: ask('resolveSession'),
    // Subscriptions never fire here; each returns an empty unsubscribe function, so state changes
    // only through the calls of the test.
    onStatusUpdate: () => () => undefined, onRunUpdate: () => () => undefined, onRefresh: () => () => undefined,
  } as ScheduledTasksBridge;
  return { bridge, pending, calls };
}

function setup() {
  const store = createAppStore({ scheduledTask: scheduledTaskReducer });
  const toasts: string[] = [];
  const scripted = scriptedBridge();
  const service = new ScheduledTaskService(store, { bridge: () => scripted.bridge, toast: (t) => toasts.push(t) });
  const slice = () => (store.getState() as unknown as { scheduledTask: ScheduledTaskSliceState }).scheduledTask;
  // A zero timeout runs after the promise callbacks already queued, so work the service started
  // without the caller awaiting it can finish.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { ...scripted, store, toasts, service, slice, settle };
}

describe('scheduled task page service', () => {
  beforeAll(() => i18nService.setLanguage('en', { persist: false }));

  it('keeps the newer of two task loads answered in reverse order', async () => {
    const s = setup();
    const first = s.service.loadTasks();
    const second = s.service.loadTasks();
    // The later request is answered first; the older answer then arrives last and must not replace
    // the newer tasks.
    s.pending.list[1].resolve({ success: true, tasks: [task('new')] } satisfies ScheduledTaskListResult);
    await second;
    s.pending.list[0].resolve({ success: true, tasks: [task('old')] });
    await first;
    expect(s.slice().tasks.map((t) => t.id)).toEqual(['new']);
    expect(s.slice().taskListStatus).toBe(ScheduledTaskDataStatus.Ready);
  });

  it('shows starting and leaves the tasks when the gateway is not ready; a failed load is the list error', async () => {
    const s = setup();
    const load = s.service.loadTasks();
    s.pending.list[0].resolve({ success: true, tasks: [task('a')] });
    await load;
    const starting = s.service.loadTasks();
    // The request itself succeeds, but ready: false means the gateway has no list to give yet. The
    // task from the first load must survive this.
    s.pending.list[1].resolve({ success: true, ready: false });
    await starting;
    expect(s.slice()).toMatchObject({ taskListStatus: ScheduledTaskDataStatus.Starting, tasks: [{ id: 'a' }] });
    const failing = s.service.loadTasks();
    s.pending.list[2].resolve({ success: false });
    await failing;
    // The failed answer carries no error text, so the service's own default message is expected.
    expect(s.slice()).toMatchObject({ taskListStatus: ScheduledTaskDataStatus.Error, taskListError: 'Failed to load scheduled tasks' });
  });

  it('rolls a refused toggle back with one toast', async () => {
    const s = setup();
    const load = s.service.loadTasks();
    s.pending.list[0].resolve({ success: true, tasks: [task('a')] });
    await load;
    const toggle = s.service.toggleTask('a', false);
    // Read before the bridge has answered: the switch shows its new position at once, which is why
    // a refusal has to put it back.
    expect(s.slice().tasks[0].enabled).toBe(false);
    s.pending.toggle[0].resolve({ success: false, error: 'gateway busy' } satisfies ScheduledTaskOneResult);
    // The caller gets the rejection as well, besides the toast and the error kept in the slice.
    await expect(toggle).rejects.toThrow('gateway busy');
    expect(s.slice().tasks[0].enabled).toBe(true);
    expect(s.toasts).toEqual(['Could not switch the task: gateway busy']);
    expect(s.slice().error).toBe('gateway busy');
  });

  it('a run that fails to start reloads the tasks, which clears the running mark', async () => {
    const s = setup();
    const load = s.service.loadTasks();
    s.pending.list[0].resolve({ success: true, tasks: [task('a')] });
    await load;
    const running = s.service.runManually('a');
    // The running mark is set as soon as the run is requested, with no answer from the bridge yet.
    expect(s.slice().tasks[0].state.runningAtMs).toEqual(expect.any(Number));
    s.pending.runManually[0].resolve({ success: false } satisfies ScheduledTaskResult);
    await expect(running).rejects.toThrow('Failed to run task');
    expect(s.toasts).toEqual(['Could not run the task: Failed to run task']);
    // One call from the first load and one from the reload after the failure. That reload is still
    // unanswered here, so the rejection did not wait for it; hence the settle below before the
    // mark is read.
    expect(s.calls.filter((c) => c === 'list')).toHaveLength(2);
    s.pending.list[1].resolve({ success: true, tasks: [task('a')] });
    await s.settle();
    expect(s.slice().tasks[0].state.runningAtMs).toBeNull();
  });

  it('pages runs: a full page has more, a later page appends, a stale answer is dropped', async () => {
    const s = setup();
    const stale = s.service.loadRuns('t1', 2, 0);
    const fresh = s.service.loadRuns('t1', 2, 0);
    s.pending.listRuns[1].resolve({ success: true, runs: [run({ id: 'r1' }), run({ id: 'r2' })] });
    await fresh;
    s.pending.listRuns[0].resolve({ success: true, runs: [run({ id: 'x' })] });
    await stale;
    // Two runs for a limit of 2 make a full page, so more are assumed. The stale answer with run x
    // left no trace.
    expect(s.slice().runs.t1).toMatchObject({ hasMore: true, runs: [{ id: 'r1' }, { id: 'r2' }] });
    const more = s.service.loadRuns('t1', 2, 2);
    // Offset 2 adds to the runs already there, and a single run for a limit of 2 marks the end of
    // the list.
    s.pending.listRuns[2].resolve({ success: true, runs: [run({ id: 'r3' })] });
    await more;
    expect(s.slice().runs.t1.hasMore).toBe(false);
    expect(s.slice().runs.t1.runs.map((r) => r.id)).toEqual(['r1', 'r2', 'r3']);
  });

  it('adds a task with a broken schedule and names it in a toast', async () => {
    const s = setup();
    // An interval of 0 ms is no usable schedule, yet the task exists on the gateway, so it has to
    // be listed with a warning rather than hidden.
    const broken = task('b', { name: 'Broken', schedule: { kind: 'every', everyMs: 0 } });
    const created = s.service.createTask({ ...broken });
    s.pending.create[0].resolve({ success: true, task: broken });
    expect(await created).toBe('b');
    expect(s.toasts).toEqual(['The schedule or state of "Broken" could not be read; check it and save it again']);
    expect(s.slice().tasks.map((t) => t.id)).toEqual(['b']);
    // The other anomalies: a time that does not parse as a date, and a next run that is NaN. The
    // default task with null times counts as sound.
    expect(hasTaskDataAnomaly(task('c', { schedule: { kind: 'at', at: 'soon' } }))).toBe(true);
    expect(hasTaskDataAnomaly(task('d', { state: { ...task('d').state, nextRunAtMs: Number.NaN } }))).toBe(true);
    expect(hasTaskDataAnomaly(task('e'))).toBe(false);
  });
});

describe('delivery failure rules', () => {
  it.each([
    ['token=abc WEIXIN_CONTEXT_EXPIRED ret=-2 peer=wx_123', 'WEIXIN_CONTEXT_EXPIRED ret=-2'],
    ['WEIXIN_REJECTED errcode=40001 status=3', 'WEIXIN_REJECTED errcode=40001 status=3'],
    ['WEIXIN_SOMETHING_NEW ret=1', WeixinDeliveryError.Unknown],
    ['plain failure', WeixinDeliveryError.Unknown],
  ])('sanitises %s', (text, expected) => {
    // What remains is a known code with its numeric ret, errcode or status fields; the token and
    // peer around it are dropped. An unknown code becomes Unknown even though it starts with
    // WEIXIN_.
    expect(sanitizeWeixinDeliveryError(new Error(text))).toBe(expected);
  });

  // The cases depend on precedence: a NO_REPLY summary, spaces around it ignored, outweighs an
  // error that would otherwise count. A Weixin code counts even on telegram, while an ordinary
  // telegram error does not. On a Weixin channel the not-delivered status is enough without any
  // error text.
  it.each<[string, Partial<ScheduledTaskRun>, boolean]>([
    ['no reply is no failure', { summary: ' NO_REPLY ', deliveryChannel: 'weixin', deliveryError: 'WEIXIN_REJECTED' }, false],
    ['weixin not delivered without text', { deliveryChannel: 'dadadidi-weixin', deliveryStatus: 'not-delivered' }, true],
    ['a weixin code on another channel', { deliveryChannel: 'telegram', deliveryError: 'WEIXIN_ACCOUNT_EXPIRED' }, true],
    ['telegram failures are not weixin ones', { deliveryChannel: 'telegram', deliveryStatus: 'not-delivered', deliveryError: 'timeout' }, false],
    ['weixin delivered', { deliveryChannel: 'weixin', deliveryStatus: 'delivered' }, false],
  ])('%s', (_name, over, expected) => {
    expect(hasRunDeliveryFailure(run(over))).toBe(expected);
  });

  it('takes the channel of an announcing task when the run has none', () => {
    // The run names no channel, so the task's delivery supplies weixin, but only in announce mode;
    // with mode none the same status is no failure.
    expect(hasRunDeliveryFailure(run({ deliveryStatus: 'not-delivered' }), { mode: 'announce', channel: 'weixin' })).toBe(true);
    expect(hasRunDeliveryFailure(run({ deliveryStatus: 'not-delivered' }), { mode: 'none', channel: 'weixin' })).toBe(false);
  });
});
