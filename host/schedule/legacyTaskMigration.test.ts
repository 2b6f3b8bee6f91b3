import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { ScheduledTaskInput } from '../../shared/cronProtocol';
import { MigrationKey, convertSchedule, migrateScheduledTasksToDadadidi } from './legacyTaskMigration';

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
    let failNext = 'Flaky';
    const cronJobService = {
      async addJob(input: ScheduledTaskInput) {
        if (input.name === failNext) throw new Error('gateway refused');
        added.push(input);
      },
    };
    const deps = { db, getKv: (k: string) => kv.get(k), setKv: (k: string, v: unknown) => void kv.set(k, v), cronJobService };
    await migrateScheduledTasksToDadadidi(deps);
    expect(added.map((i) => i.name)).toEqual(['Daily']);
    expect(kv.get(MigrationKey.TasksToDadadidi)).toBeUndefined();
    failNext = '';
    await migrateScheduledTasksToDadadidi(deps);
    expect(added.map((i) => i.name)).toEqual(['Daily', 'Flaky']);
    expect(kv.get(MigrationKey.TasksToDadadidi)).toBe('true');
    expect(added[0]).toMatchObject({ schedule: { kind: 'cron', expr: '0 9 * * *' }, delivery: { mode: 'announce', channel: 'telegram' }, enabled: true, sessionTarget: 'isolated', payload: { kind: 'agentTurn', message: 'report' } });
    expect(added[1]).toMatchObject({ enabled: false, schedule: { kind: 'every', everyMs: 60_000 }, delivery: { mode: 'none' } });
    await migrateScheduledTasksToDadadidi(deps);
    expect(added).toHaveLength(2);
  });

  it('sets the flag when there is no table, skips past one-time tasks and dates that read as no time', async () => {
    const kv = new Map<string, unknown>();
    await migrateScheduledTasksToDadadidi({ db: new Database(':memory:'), getKv: (k) => kv.get(k), setKv: (k, v) => void kv.set(k, v), cronJobService: { addJob: async () => undefined } });
    expect(kv.get(MigrationKey.TasksToDadadidi)).toBe('true');
    const now = Date.parse('2026-06-01T12:00:00Z');
    expect(convertSchedule({ type: 'at', datetime: '2026-05-01T10:00:00Z' }, now)).toBeNull();
    expect(convertSchedule({ type: 'at', datetime: '2026-07-01T10:00:00' }, now)).toEqual({ kind: 'at', at: expect.stringMatching(/^2026-07-01T10:00:00[+-]\d{2}:\d{2}$/) });
    expect(convertSchedule({ type: 'at', datetime: 'next tuesday' }, now)).toBeNull();
  });
});
