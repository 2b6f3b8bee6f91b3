/*
 * Drives the cron service through a fake clock fixed at 12:00 UTC on 27 March 2026, so planned
 * times can be compared exactly. A helper starts a service on its own temporary folder, with stubs
 * that record turns and events; single tests replace a stub or open a second service on the same
 * folder to imitate a restart. Runs finish asynchronously, so the tests move the clock with the
 * async timer call before they look at results.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CronRunEventPayload } from '../../shared/gateway/events';
import { CronService, type CronServiceOptions } from './cronService';
import { nextRunAfter } from './schedule';

const dirs: string[] = [];
// Real timers come back even after a failed test, and splice(0) empties the shared list while
// handing its folders over, so no folder is removed twice.
afterEach(() => {
  vi.useRealTimers();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a test can replace any stub. The service is already started when
 * this returns, and a test that leaves jobs planned should stop it.
 */
function service(overrides: Partial<CronServiceOptions> = {}) {
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cron-'));
  dirs.push(stateDir);
  const turns: Array<{ key: string; message: string; at: number }> = [];
  const events: CronRunEventPayload[] = [];
  const cron = new CronService({
    stateDir,
    // The push comes first in the comma expression, so the first turn is recorded with its time
    // and then answers "answer 1".
    runTurn: async (key, message) => (turns.push({ key, message, at: Date.now() }), { text: `answer ${turns.length}`, sessionId: 'sid' }),
    abortTurn: () => undefined,
    deliver: async () => undefined,
    emit: (p) => events.push(p),
    log: () => undefined,
    ...overrides,
  });
  cron.start();
  return { cron, turns, events, stateDir };
}

const agentTurn = { kind: 'agentTurn', message: 'summarise the news' };

describe('the runtime cron', () => {
  beforeEach(() => vi.useFakeTimers({ now: Date.parse('2026-03-27T12:00:00Z') }));

  // In Berlin, 12:00 UTC on Friday is 13:00, past that day's 09:00, so Monday is next. Summer time
  // starts on Sunday, which makes Monday's 09:00 fall at 07:00 UTC instead of 08:00. The interval
  // case has 57 minutes behind it since its anchor: five full steps, so the sixth lands on 12:03.
  it.each<[string, any, number, string[]]>([
    ['weekdays 09:00 in Berlin across the DST change', { kind: 'cron', expr: '0 9 * * 1-5', tz: 'Europe/Berlin' }, Date.parse('2026-03-27T12:00:00Z'), ['2026-03-30T07:00:00.000Z', '2026-03-31T07:00:00.000Z']],
    ['daily 09:00 in Shanghai', { kind: 'cron', expr: '0 9 * * *', tz: 'Asia/Shanghai' }, Date.parse('2026-03-27T12:00:00Z'), ['2026-03-28T01:00:00.000Z', '2026-03-29T01:00:00.000Z']],
    ['every 10 minutes from its anchor', { kind: 'every', everyMs: 600_000, anchorMs: Date.parse('2026-03-27T11:03:00Z') }, Date.parse('2026-03-27T12:00:00Z'), ['2026-03-27T12:03:00.000Z', '2026-03-27T12:13:00.000Z']],
  ])('plans %s', (_n, schedule, from, expected) => {
    const first = nextRunAfter(schedule, from, 0)!;
    // Feeding the first result back in shows that the search is strictly later: a time equal to
    // the starting point must not be returned again.
    const second = nextRunAfter(schedule, first, 0)!;
    expect([new Date(first).toISOString(), new Date(second).toISOString()]).toEqual(expected);
  });

  it('runs an at job once at its time, keeps an interval on its anchor and never runs a disabled job', async () => {
    const { cron, turns } = service();
    const at = cron.add({ name: 'once', schedule: { kind: 'at', at: '2026-03-27T12:30:00Z' }, payload: agentTurn });
    cron.add({ name: 'off', enabled: false, schedule: { kind: 'every', everyMs: 60_000 }, payload: agentTurn });
    const every = cron.add({ name: 'tick', schedule: { kind: 'every', everyMs: 1_200_000, anchorMs: Date.parse('2026-03-27T11:50:00Z') }, payload: agentTurn });
    expect(cron.list().jobs.find((j) => j.id === every.id)?.state.nextRunAtMs).toBe(Date.parse('2026-03-27T12:10:00Z'));
    // The clock now stands at 12:29. The disabled job would have run every minute by now, so a
    // single turn at 12:10 also proves that it stayed off.
    await vi.advanceTimersByTimeAsync(29 * 60_000);
    expect(turns.map((t) => new Date(t.at).toISOString())).toEqual(['2026-03-27T12:10:00.000Z']);
    // This moves on to 14:29, so the interval's last run is 14:10. At 12:30 both jobs are due
    // together and each must get its own run.
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);
    const onceRuns = turns.filter((t) => t.key.includes(`:cron:${at.id}:run:`));
    expect(onceRuns.map((t) => new Date(t.at).toISOString())).toEqual(['2026-03-27T12:30:00.000Z']);
    expect(turns.filter((t) => t.key.includes(`:cron:${every.id}:`)).map((t) => new Date(t.at).toISOString().slice(11, 16))).toEqual(['12:10', '12:30', '12:50', '13:10', '13:30', '13:50', '14:10']);
    expect(onceRuns[0].message).toMatch(/^\[Scheduled task\] summarise the news\nCurrent time: 2026-03-27T12:30:00.000Z$/);
    expect(cron.list().jobs.find((j) => j.id === at.id)?.state).toMatchObject({ nextRunAtMs: null, lastStatus: 'ok' });
    await cron.stop();
  });

  it('stops a run in progress: it finishes with its status and error', async () => {
    // The promise executor assigns this as soon as the turn starts, so the turn stays open until
    // abortTurn settles it.
    let release!: (v: { text: null; aborted: boolean }) => void;
    const { cron, events } = service({ runTurn: () => new Promise((r) => (release = r)), abortTurn: () => release({ text: null, aborted: true }) });
    const job = cron.add({ name: 'long', schedule: { kind: 'every', everyMs: 3_600_000 }, payload: agentTurn });
    expect(cron.run({ id: job.id })).toMatchObject({ ran: true });
    expect(cron.runs({ scope: 'job', id: job.id, limit: 10 }).entries[0]).toMatchObject({ action: 'started' });
    expect(cron.stopRun({ id: job.id })).toEqual({ ok: true, stopped: true });
    // Moving by zero milliseconds lets the pending promise steps run, and the aborted turn reaches
    // its finished event.
    await vi.advanceTimersByTimeAsync(0);
    expect(events.map((e) => e.action)).toEqual(['started', 'finished']);
    // The array match also checks the length: the started entry seen above exists only while the
    // run is active.
    expect(cron.runs({ scope: 'job', id: job.id, limit: 10 }).entries).toMatchObject([{ action: 'finished', status: 'error', error: 'Run stopped' }]);
    expect(cron.list().jobs[0].state).toMatchObject({ runningAtMs: null, lastStatus: 'error', consecutiveErrors: 1 });
    await cron.stop();
  });

  it('keeps jobs and run logs owner-only across a restart, and refuses bad input', async () => {
    const { cron, stateDir } = service();
    const job = cron.add({ name: 'kept', schedule: { kind: 'cron', expr: '0 9 * * *', tz: 'Asia/Shanghai' }, payload: agentTurn });
    cron.run({ id: job.id });
    // The manual run must finish before the stop, so that its log entry is on disk for the second
    // service to count.
    await vi.advanceTimersByTimeAsync(0);
    await cron.stop();
    const again = new CronService({ stateDir, runTurn: async () => ({ text: null }), abortTurn: () => undefined, deliver: async () => undefined, emit: () => undefined, log: () => undefined });
    again.start();
    expect(again.list().jobs.map((j) => j.name)).toEqual(['kept']);
    expect(again.runs({ scope: 'all', limit: 5 }).total).toBe(1);
    // The mask drops the file type bits and leaves the permissions to compare.
    expect(fs.statSync(path.join(stateDir, 'cron', 'jobs.json')).mode & 0o777).toBe(0o600);
    expect(() => again.add({ name: 'x', schedule: { kind: 'cron', expr: 'not cron' }, payload: agentTurn })).toThrow(/invalid cron schedule/);
    expect(() => again.add({ name: 'x', schedule: { kind: 'every', everyMs: 10 }, payload: agentTurn })).toThrow(/everyMs/);
    await again.stop();
  });
});
