/*
 * Drives the cron job service against a scripted gateway held in memory, checking how it pages a
 * run log and when it polls. The service asks for its client before each request, so a test can
 * drop and restore the connection midway. Polling tests swap the clock for fake timers, change the
 * job array between polls, then count `cron.list` requests to see the pace. Time has to be
 * advanced with the async timer calls, because a poll's promise must settle before the next timer
 * is set.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../shell/log';
import { CronJobService, type CronGatewayClient } from './cronJobService';

/**
 * `extra` is spread last and replaces whole fields, so passing `state` drops the default one
 * instead of merging with it.
 */
const job = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  enabled: true,
  schedule: { kind: 'every', everyMs: 60_000 },
  sessionTarget: 'isolated',
  wakeMode: 'next-heartbeat',
  payload: { kind: 'agentTurn', message: 'go' },
  state: {},
  createdAtMs: 0,
  updatedAtMs: 0,
  ...extra,
});

/** A gateway whose run log holds `entries` (newest first) and whose jobs are `jobs`. */
function scripted(jobs: any[], entries: any[] = [], onRefresh?: () => void, onStatusUpdate?: (taskId: string, state: { lastStatus: string | null }) => void) {
  const calls: Array<{ method: string; params: any }> = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const client: CronGatewayClient = {
    async request(method: string, params: any) {
      calls.push({ method, params });
      inFlight += 1;
      // The count is raised before the await and lowered after it, so a request sent while another
      // is pending would push the maximum to 2.
      maxInFlight = Math.max(maxInFlight, inFlight);
      await Promise.resolve();
      inFlight -= 1;
      // `jobs` is read when the request is answered: replacing `jobs[0]` or pushing to the array
      // changes what the next poll sees.
      if (method === 'cron.list') return { jobs } as any;
      if (method === 'cron.runs') return { entries: entries.slice(params.offset, params.offset + params.limit), total: entries.length } as any;
      if (method === 'cron.add') return jobs[jobs.length - 1];
      return { ok: true } as any;
    },
  };
  // With this false the service gets null for a client, and a poll then returns without sending a
  // request.
  let connected = true;
  const service = new CronJobService({ getGatewayClient: () => (connected ? client : null), ensureGatewayReady: async () => undefined, onRefresh, onStatusUpdate });
  return { service, calls, maxInFlight: () => maxInFlight, setConnected: (v: boolean) => void (connected = v) };
}

/**
 * A larger `i` is an older run, so an array built in index order is newest first, as the service
 * requests it.
 */
const entry = (i: number, status: string) => ({ jobId: 'a', ts: 10_000 - i, runAtMs: 9_000 - i, action: 'finished', status });

describe('cron job service', () => {
  afterEach(() => vi.useRealTimers());

  it('skips matching runs for the offset however many others lie between, and pages past the gateway limit with one clamp line', async () => {
    const log: string[] = [];
    setLogSink({ write: (level: string, text: string) => log.push(`${level} ${text}`) } as any);
    process.env.RIVUDAZOZ_DEBUG = '1';
    // Every third run fails, at i = 0, 3, 6 and so on. Offset 5 passes over the errors at 0 to 12,
    // and the next three are 15, 18 and 21; an offset counted in raw entries would land elsewhere.
    const entries = Array.from({ length: 300 }, (_, i) => entry(i, i % 3 === 0 ? 'error' : 'ok'));
    const { service, calls } = scripted([job('a')], entries);
    const errors = await service.listRuns('a', 3, 5, { status: 'error' });
    expect(errors.map((r) => r.id)).toEqual([15, 18, 21].map((i) => `a-${10_000 - i}`));
    // Emptied in place, because the gateway closure keeps pushing to this same array.
    calls.length = 0;
    const many = await service.listRuns('a', 250, 0);
    expect(many).toHaveLength(250);
    // Each page asks for what is still wanted, capped at 100: 250 leaves 150, then 50, so the last
    // request is a short one.
    expect(calls.filter((c) => c.method === 'cron.runs').map((c) => c.params.limit)).toEqual([100, 100, 50]);
    expect(log.filter((l) => l.includes('paginating job run history within gateway limit: requestedLimit=250'))).toHaveLength(1);
    expect(await service.listRuns('a', 0, 0)).toEqual([]);
    delete process.env.RIVUDAZOZ_DEBUG;
  });

  it('gives internal jobs no runs', async () => {
    // The log does hold a run here, so the empty answers come from the job's payload kind and not
    // from an empty log.
    const { service, calls } = scripted([job('a', { payload: { kind: 'heartbeat' } })], [entry(0, 'ok')]);
    expect(await service.listRuns('a')).toEqual([]);
    expect(await service.countRuns('a')).toBe(0);
    expect(calls.some((c) => c.method === 'cron.runs')).toBe(false);
  });

  it('polls fast while a job runs and after a manual run, slow otherwise, never two polls at once', async () => {
    vi.useFakeTimers();
    const jobs = [job('a')];
    const { service, calls, maxInFlight } = scripted(jobs);
    const polls = () => calls.filter((c) => c.method === 'cron.list').length;
    expect(service.hasRunningJobs()).toBe(false);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(1);
    // The first poll was immediate and the idle one follows 30 seconds later, so stopping 10 ms
    // short must still show one.
    await vi.advanceTimersByTimeAsync(CronJobService.POLL_INTERVAL_MS - 10);
    expect(polls()).toBe(1);
    // A manual run opens the 30-second fast window and replaces the waiting idle timer. Polls then
    // come at 2, 4 and 6 seconds, which makes 1 + 3 = 4.
    await service.runJob('a');
    await vi.advanceTimersByTimeAsync(CronJobService.ACTIVE_POLL_INTERVAL_MS * 3 + 10);
    expect(polls()).toBe(4);
    jobs[0] = job('a', { state: { runningAtMs: Date.now() } });
    // This outlasts the window opened by the manual run, so from here only the job's `runningAtMs`
    // keeps the pace fast.
    await vi.advanceTimersByTimeAsync(CronJobService.FAST_POLL_WINDOW_MS);
    expect(service.hasRunningJobs()).toBe(true);
    const during = polls();
    await vi.advanceTimersByTimeAsync(CronJobService.ACTIVE_POLL_INTERVAL_MS * 5);
    expect(polls() - during).toBe(5);
    expect(maxInFlight()).toBe(1);
    service.stopPolling();
    // Stopping clears the running ids as well as the timer, otherwise the service would go on
    // reporting a running job it no longer watches.
    expect(service.hasRunningJobs()).toBe(false);
    const stopped = polls();
    await vi.advanceTimersByTimeAsync(CronJobService.POLL_INTERVAL_MS * 2);
    expect(polls()).toBe(stopped);
  });

  it('polls just after a task is due, so a run at its time is told as it starts, and fast until it is seen', async () => {
    vi.useFakeTimers();
    // A third of the idle interval, 10 seconds, so the due time falls well before the next idle
    // poll.
    const dueIn = CronJobService.POLL_INTERVAL_MS / 3;
    const jobs = [job('a', { state: { nextRunAtMs: Date.now() + dueIn } })];
    const updates: Array<string | null> = [];
    const { service, calls } = scripted(jobs, [], undefined, (_id, state) => void updates.push(state.lastStatus));
    const polls = () => calls.filter((c) => c.method === 'cron.list').length;
    service.startPolling();
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(dueIn - 10);
    expect(polls()).toBe(1);
    // The runtime starts the run a moment late and it ends at once: the poll just after its time and the fast ones after see it.
    await vi.advanceTimersByTimeAsync(CronJobService.DUE_POLL_MARGIN_MS + 10);
    expect(polls()).toBe(2);
    jobs[0] = job('a', { state: { nextRunAtMs: Date.now() + 86_400_000, lastRunAtMs: Date.now(), lastStatus: 'ok' } });
    await vi.advanceTimersByTimeAsync(CronJobService.ACTIVE_POLL_INTERVAL_MS + 10);
    // The run was never seen running; the changed state alone reports it. The first poll reports
    // nothing, as it only records the starting state.
    expect(updates).toEqual(['success']);
    expect(polls()).toBe(3);

    // A task made after the idle poll was set is polled for just after its own time too.
    await vi.advanceTimersByTimeAsync(CronJobService.FAST_POLL_WINDOW_MS + 10);
    const made = polls();
    jobs.push(job('b', { state: { nextRunAtMs: Date.now() + dueIn } }));
    // The scripted gateway answers an add with the last job in the array, so `b` must be pushed
    // first for its due time to be known.
    await service.addJob({ name: 'b' } as never);
    await vi.advanceTimersByTimeAsync(dueIn + CronJobService.DUE_POLL_MARGIN_MS + 10);
    expect(polls()).toBe(made + 1);
    service.stopPolling();
  });

  it('owes the pages one refresh after answering "not ready", paid at once when the gateway connects again', async () => {
    vi.useFakeTimers();
    let refreshes = 0;
    const { service, setConnected } = scripted([job('a')], [], () => void (refreshes += 1));
    service.startPolling();
    await vi.advanceTimersByTimeAsync(1);
    setConnected(false);
    service.noteListDeferred();
    // The idle poll fires in this span but finds no client, and it returns before the owed refresh
    // is paid or forgotten.
    await vi.advanceTimersByTimeAsync(CronJobService.POLL_INTERVAL_MS + 10);
    expect(refreshes).toBe(0);
    setConnected(true);
    service.onGatewayConnected();
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes).toBe(1);
    // The job list stays the same, so a second refresh could only come from a debt that was not
    // cleared.
    await vi.advanceTimersByTimeAsync(CronJobService.POLL_INTERVAL_MS * 2);
    expect(refreshes).toBe(1);
    service.stopPolling();
  });
});
