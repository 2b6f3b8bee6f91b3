/*
 * Checks the move of old scheduled tasks and their run history out of a SQLite database, using an
 * in-memory database, a Map as the key-value store and a stubbed `addJob`. Tasks go first, and
 * each one accepted becomes a job; the run history is then written to log files under that job's
 * id. Each migration sets its own flag when nothing is left to move, so calling it again stands
 * for another start of the app. The tests make one add fail to see what is kept between starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { ScheduledTaskInput } from '../../shared/gateway/cronProtocol';
import { readCronRunLog } from '../../shared/node/cronRunLog';
import { MigrationKey, convertSchedule, migrateScheduledTaskRunsToDadadidi, migrateScheduledTasksToDadadidi } from './legacyTaskMigration';

/**
 * Rows 1 and 2 can be converted. Row 3 has a schedule that does not parse and row 4 an interval of
 * zero; neither reaches `addJob`, and neither holds back the finished flag.
 */
function legacyDb() {
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE scheduled_tasks (id TEXT PRIMARY KEY, name TEXT, description TEXT, enabled INTEGER, schedule_json TEXT, prompt TEXT, notify_platforms_json TEXT)`);
  const add = db.prepare('INSERT INTO scheduled_tasks VALUES (?, ?, ?, ?, ?, ?, ?)');
  add.run('1', 'Daily', null, 1, JSON.stringify({ type: 'cron', expression: '0 9 * * *' }), 'report', '["telegram"]');
  add.run('2', 'Flaky', 'd', 0, JSON.stringify({ type: 'interval', intervalMs: 60_000 }), 'ping', null);
  add.run('3', 'Broken', null, 1, '{not json', 'x', null);
  add.run('4', 'Zero', null, 1, JSON.stringify({ type: 'interval', intervalMs: 0 }), 'x', null);
  return db;
}

describe('legacy task migration', () => {
  it('a failed add keeps the flag unset; the next start adds only the missing row', async () => {
    const db = legacyDb();
    const kv = new Map<string, unknown>();
    const added: ScheduledTaskInput[] = [];
    // Read at each call, so clearing it later lets the same stub accept the row it refused.
    let failNext = 'Flaky';
    const cronJobService = {
      // Nothing is returned, yet Daily is not added twice, so remembering a moved row must not
      // depend on getting a job id back.
      async addJob(input: ScheduledTaskInput) {
        if (input.name === failNext) throw new Error('gateway refused');
        added.push(input);
      },
    };
    const deps = { db, getKv: (k: string) => kv.get(k), setKv: (k: string, v: unknown) => void kv.set(k, v), cronJobService };
    // The refused add must not reject the whole migration: this await completes, with Daily moved
    // and the flag left unset for a retry.
    await migrateScheduledTasksToDadadidi(deps);
    expect(added.map((i) => i.name)).toEqual(['Daily']);
    expect(kv.get(MigrationKey.TasksToDadadidi)).toBeUndefined();
    failNext = '';
    await migrateScheduledTasksToDadadidi(deps);
    expect(added.map((i) => i.name)).toEqual(['Daily', 'Flaky']);
    expect(kv.get(MigrationKey.TasksToDadadidi)).toBe('true');
    expect(added[0]).toMatchObject({ schedule: { kind: 'cron', expr: '0 9 * * *' }, delivery: { mode: 'announce', channel: 'telegram' }, enabled: true, sessionTarget: 'isolated', payload: { kind: 'agentTurn', message: 'report' } });
    expect(added[1]).toMatchObject({ enabled: false, schedule: { kind: 'every', everyMs: 60_000 }, delivery: { mode: 'none' } });
    // With the flag set, a further start adds nothing, so the count stays at two.
    await migrateScheduledTasksToDadadidi(deps);
    expect(added).toHaveLength(2);
  });

  it('sets the flag when there is no table, skips past one-time tasks and dates that read as no time', async () => {
    const kv = new Map<string, unknown>();
    // A database without the old table has nothing to move, which counts as finished.
    await migrateScheduledTasksToDadadidi({ db: new Database(':memory:'), getKv: (k) => kv.get(k), setKv: (k, v) => void kv.set(k, v), cronJobService: { addJob: async () => undefined } });
    expect(kv.get(MigrationKey.TasksToDadadidi)).toBe('true');
    // The current time is passed in, so which dates are past does not depend on the day the test
    // runs.
    const now = Date.parse('2026-06-01T12:00:00Z');
    expect(convertSchedule({ type: 'at', datetime: '2026-05-01T10:00:00Z' }, now)).toBeNull();
    // A date without a zone keeps its wall-clock time and gains a numeric offset. The pattern
    // accepts any offset, so the test holds in any time zone.
    expect(convertSchedule({ type: 'at', datetime: '2026-07-01T10:00:00' }, now)).toEqual({ kind: 'at', at: expect.stringMatching(/^2026-07-01T10:00:00[+-]\d{2}:\d{2}$/) });
    expect(convertSchedule({ type: 'at', datetime: 'next tuesday' }, now)).toBeNull();
  });

  it('moves the run history after its tasks, into the jobs they became, once', async () => {
    const db = legacyDb();
    db.exec('CREATE TABLE scheduled_task_runs (id TEXT, task_id TEXT, session_id TEXT, status TEXT, started_at TEXT, finished_at TEXT, duration_ms INTEGER, error TEXT)');
    const run = db.prepare('INSERT INTO scheduled_task_runs VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    run.run('r1', '1', 's1', 'success', '2026-03-01T09:00:00Z', '2026-03-01T09:00:05Z', 5000, null);
    // This run has no finish time, so it is expected in the log as an error marked `interrupted`,
    // with no duration.
    run.run('r2', '1', null, 'running', '2026-03-02T09:00:00Z', null, null, null);
    // No duration is stored here; the expected 1000 ms comes from the start and finish times, one
    // second apart.
    run.run('r3', '2', null, 'error', '2026-03-03T09:00:00Z', '2026-03-03T09:00:01Z', null, 'model down');
    // Its task has the unreadable schedule and never becomes a job, so this run must not keep the
    // history flag unset forever.
    run.run('r4', '3', null, 'success', '2026-03-04T09:00:00Z', null, null, null);
    const kv = new Map<string, unknown>();
    const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'legacy-runs-'));
    let failFlaky = true;
    // Raised only when an add succeeds, so Daily becomes `job-1` and Flaky `job-2` even though
    // Flaky is refused first.
    let n = 0;
    const cronJobService = {
      async addJob(input: ScheduledTaskInput) {
        if (failFlaky && input.name === 'Flaky') throw new Error('gateway refused');
        return { id: `job-${++n}` };
      },
    };
    // The run migration gets no `cronJobService`, so it has to learn the new job ids through what
    // the task migration left in these shared stores.
    const deps = { db, getKv: (k: string) => kv.get(k), setKv: (k: string, v: unknown) => void kv.set(k, v), stateDir };
    try {
      await migrateScheduledTasksToDadadidi({ ...deps, cronJobService });
      await migrateScheduledTaskRunsToDadadidi(deps);
      // Runs of a task still to move wait for it.
      expect(kv.get(MigrationKey.TaskRunsToDadadidi)).toBeUndefined();
      // Runs of the task already moved are written at once, even while the flag waits for Flaky.
      expect(readCronRunLog(stateDir, 'job-1').map((e) => [e.status, e.error, e.durationMs, e.sessionId])).toEqual([
        ['ok', undefined, 5000, 's1'],
        ['error', 'interrupted', undefined, undefined],
      ]);
      failFlaky = false;
      await migrateScheduledTasksToDadadidi({ ...deps, cronJobService });
      await migrateScheduledTaskRunsToDadadidi(deps);
      // Repeated on purpose: `job-1` must still hold two entries after three passes, the first of
      // which had already written them.
      await migrateScheduledTaskRunsToDadadidi(deps);
      expect(kv.get(MigrationKey.TaskRunsToDadadidi)).toBe('true');
      expect(readCronRunLog(stateDir, 'job-1')).toHaveLength(2);
      expect(readCronRunLog(stateDir, 'job-2')).toMatchObject([{ jobId: 'job-2', action: 'finished', status: 'error', error: 'model down', durationMs: 1000 }]);
      expect(fs.statSync(path.join(stateDir, 'cron', 'runs')).isDirectory()).toBe(true);
    } finally {
      // In `finally`, so the temporary directory goes away even when an expectation fails.
      fs.rmSync(stateDir, { recursive: true, force: true });
    }
  });
});
