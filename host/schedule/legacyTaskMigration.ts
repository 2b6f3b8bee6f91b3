// Moves the scheduled tasks of earlier versions (table `scheduled_tasks`) into the runtime's cron once. The ids
// of rows already moved are kept, so a run that failed part-way adds only the missing rows when it is retried;
// their run history (table `scheduled_task_runs`) follows into the run logs of the jobs they became.
import type { Database } from 'better-sqlite3';
import { CronResultStatus, CronRunAction, DeliveryMode, SessionTarget, WakeMode, type CronRunLogEntry, type ScheduledTaskDelivery, type ScheduledTaskInput, type ScheduledTaskSchedule } from '../../shared/gateway/cronProtocol';
import { readCronRunLog, writeCronRunLog } from '../../shared/node/cronRunLog';
import { PlatformRegistry } from '../../shared/im/platformRegistry';
import { logger } from '../shell/log';
import { AgentId } from '../../shared/gateway/stateFiles';

/**
 * The two finish flags hold the string 'true' and are compared with exactly that, so a boolean
 * would count as unfinished. The other two keys hold an array of ids and an object from legacy id
 * to job id. Changing a key's text hides the recorded progress, and the next start would add the
 * tasks again.
 */
export const MigrationKey = {
  TasksToDadadidi: 'migration_scheduled_tasks_to_dadadidi',
  /** Ids of legacy rows already added as cron jobs. */
  MigratedTaskIds: 'migration_scheduled_tasks_migrated_ids',
  /** The cron job each migrated legacy row became, by legacy id; the run history follows it there. */
  MigratedJobIds: 'migration_scheduled_tasks_job_ids',
  TaskRunsToDadadidi: 'migration_scheduled_task_runs_to_dadadidi',
} as const;

/**
 * The shape is only asserted by a cast on the query result. An id can be a number or text, so the
 * code wraps it in String() wherever it is stored or looked up.
 */
export interface LegacyTaskRow {
  id: string | number;
  name: string;
  description: string | null;
  enabled: number;
  schedule_json: string;
  prompt: string;
  notify_platforms_json: string | null;
}

export function formatLocalTimezoneOffset(date = new Date()): string {
  // getTimezoneOffset counts minutes from local time to UTC, the reverse of the written sign.
  // India gives -330, negated to 330 and written "+05:30"; New York in winter gives 300, negated
  // to -300 and written "-05:00".
  const minutes = -date.getTimezoneOffset();
  const sign = minutes >= 0 ? '+' : '-';
  // Hours and minutes are split from the absolute value, because rounding a negative down would be
  // an hour off: -210 / 60 floors to -4, while 210 gives 3 and 30.
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** A date-time carries an offset when it ends in "Z" or "+hh:mm" / "-hh:mm" / "+hhmm". */
export function ensureTimezoneOffset(dateTime: string): string {
  // The offset is taken for the given date, not for today, so summer time is respected. In Berlin
  // "2026-07-01T09:00" gets "+02:00" even when the migration runs in January.
  return /(Z|[+-]\d{2}:?\d{2})$/i.test(dateTime.trim()) ? dateTime.trim() : `${dateTime.trim()}${formatLocalTimezoneOffset(new Date(dateTime))}`;
}

/**
 * Null means that the row cannot become a job; rowToInput then logs and drops it. `now` is a
 * parameter so that the border between past and future can be fixed by the caller.
 */
export function convertSchedule(legacy: unknown, now = Date.now()): ScheduledTaskSchedule | null {
  const s = legacy as { type?: string; datetime?: string; intervalMs?: number; expression?: string } | null;
  if (!s || typeof s !== 'object') return null;
  if (s.type === 'at') {
    // Unreadable text has to stop here, before the offset is appended: the offset of an invalid
    // date would itself be built from NaN.
    if (!s.datetime || !Number.isFinite(Date.parse(s.datetime))) return null;
    const at = ensureTimezoneOffset(s.datetime);
    const ms = Date.parse(at);
    // Past one-time tasks are not moved, nor a text that reads as no time (it would never run).
    if (!Number.isFinite(ms) || ms <= now) return null;
    return { kind: 'at', at };
  }
  // Zero, negative and non-number intervals are refused, since the job would have no usable
  // period. 3600000 becomes a job that repeats hourly.
  if (s.type === 'interval') return typeof s.intervalMs === 'number' && s.intervalMs > 0 ? { kind: 'every', everyMs: s.intervalMs } : null;
  // The expression is passed on unchecked and without a time zone; only a missing or empty one is
  // refused here.
  if (s.type === 'cron') return s.expression ? { kind: 'cron', expr: s.expression } : null;
  return null;
}

/** The first platform to notify becomes the announcement channel; its target is chosen later in the form. */
export function convertDelivery(notifyPlatformsJson: string | null): ScheduledTaskDelivery {
  let list: unknown;
  try {
    // A null column reads as an empty list, and broken JSON is treated the same way below. A
    // damaged platform list therefore costs the task its announcement, not its move.
    list = JSON.parse(notifyPlatformsJson ?? '[]');
  } catch {
    list = [];
  }
  // Entries that are not strings or not known platforms are passed over, so ["nonsense",
  // "telegram"] still yields telegram when the registry knows it. A value that is not an array
  // gives no platform.
  const first = Array.isArray(list) ? list.find((p): p is string => typeof p === 'string' && PlatformRegistry.isPlatform(p)) : undefined;
  const channel = first ? PlatformRegistry.channelOf(first) : undefined;
  return channel ? { mode: DeliveryMode.Announce, channel } : { mode: DeliveryMode.None };
}

/**
 * Turns one row into the input for addJob. Null has two causes, unreadable JSON and a schedule
 * that cannot be converted; both are logged with the task's name, and the caller counts them as
 * skipped rather than as errors.
 */
export function rowToInput(row: LegacyTaskRow, now = Date.now()): ScheduledTaskInput | null {
  let legacy: unknown;
  try {
    legacy = JSON.parse(row.schedule_json);
  } catch {
    logger.warn(`[MigrateScheduledTasks] Skipping task "${row.name}" — invalid schedule_json`);
    return null;
  }
  const schedule = convertSchedule(legacy, now);
  if (!schedule) {
    logger.warn(`[MigrateScheduledTasks] Skipping task "${row.name}" — cannot convert schedule`, legacy);
    return null;
  }
  // Disabled rows are moved as well and stay disabled; only the number 1 counts as enabled. The
  // prompt becomes the message of an agent turn in an isolated session of the main agent.
  return {
    name: row.name,
    description: row.description ?? '',
    enabled: row.enabled === 1,
    schedule,
    sessionTarget: SessionTarget.Isolated,
    wakeMode: WakeMode.NextHeartbeat,
    payload: { kind: 'agentTurn', message: row.prompt },
    delivery: convertDelivery(row.notify_platforms_json),
    agentId: AgentId.Main,
  };
}

export interface LegacyMigrationDeps {
  db: Database;
  getKv: (key: string) => unknown;
  /**
   * Arrays and objects are stored here, and getKv must give them back as such. If it returned text
   * instead, the Array.isArray test below would treat the progress as empty.
   */
  setKv: (key: string, value: unknown) => void;
  cronJobService: { addJob(input: ScheduledTaskInput): Promise<unknown> };
}

export async function migrateScheduledTasksToDadadidi(deps: LegacyMigrationDeps): Promise<void> {
  // The cheap exit on later starts: once the flag is set, the database is not touched.
  if (deps.getKv(MigrationKey.TasksToDadadidi) === 'true') return;
  try {
    const table = deps.db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='scheduled_tasks'").get();
    if (!table) {
      deps.setKv(MigrationKey.TasksToDadadidi, 'true');
      return;
    }
  } catch (err) {
    // The flag stays unset on a database error, so the next call tries again. A table that is
    // absent or empty is different: nothing is left to move, and the flag is set.
    logger.warn('[MigrateScheduledTasks] Could not check legacy table existence, skipping:', err);
    return;
  }
  let rows: LegacyTaskRow[];
  try {
    rows = deps.db.prepare('SELECT id, name, description, enabled, schedule_json, prompt, notify_platforms_json FROM scheduled_tasks').all() as LegacyTaskRow[];
  } catch (err) {
    logger.warn('[MigrateScheduledTasks] Failed to read legacy tasks, skipping migration:', err);
    return;
  }
  if (!rows.length) {
    deps.setKv(MigrationKey.TasksToDadadidi, 'true');
    return;
  }
  logger.info(`[MigrateScheduledTasks] Migrating ${rows.length} task(s) to DadaDidi gateway...`);
  const stored = deps.getKv(MigrationKey.MigratedTaskIds);
  // Set lookups are strict, so ids are compared as text: a row id 7 would not match a stored "7"
  // otherwise.
  const migrated = new Set<string>(Array.isArray(stored) ? stored.map(String) : []);
  let succeeded = 0;
  let skipped = 0;
  let gatewayErrors = 0;
  for (const row of rows) {
    if (migrated.has(String(row.id))) continue;
    const input = rowToInput(row);
    if (!input) {
      // A skipped row is not recorded as migrated. It is tried again only if another row's gateway
      // error keeps the finish flag unset; otherwise it is left behind for good.
      skipped += 1;
      continue;
    }
    try {
      const job = (await deps.cronJobService.addJob(input)) as { id?: unknown } | undefined;
      migrated.add(String(row.id));
      // Saved after each added row rather than once after the loop, so a run that is cut short
      // keeps the progress of the rows before it.
      deps.setKv(MigrationKey.MigratedTaskIds, [...migrated]);
      // The stored map is read again and extended, which keeps the job ids recorded by earlier
      // runs. If addJob returns no string id, the task still counts as moved, but its run history
      // has no job to follow.
      if (typeof job?.id === 'string') deps.setKv(MigrationKey.MigratedJobIds, { ...migratedJobIds(deps), [String(row.id)]: job.id });
      succeeded += 1;
      logger.info(`[MigrateScheduledTasks] Migrated task: "${row.name}"`);
    } catch (err) {
      // One failing row does not end the loop; the remaining rows still get their turn.
      gatewayErrors += 1;
      logger.error(`[MigrateScheduledTasks] Failed to migrate task "${row.name}":`, err);
    }
  }
  logger.info(`[MigrateScheduledTasks] Done. succeeded=${succeeded}, skipped=${skipped}, gatewayErrors=${gatewayErrors}`);
  // Skipped rows do not hold the flag back, gateway errors do. With five rows, three added, one
  // skipped and one failed, the flag stays unset, and the next call tries just the last two.
  if (!gatewayErrors) deps.setKv(MigrationKey.TasksToDadadidi, 'true');
}

function migratedJobIds(deps: Pick<LegacyMigrationDeps, 'getKv'>): Record<string, string> {
  const stored = deps.getKv(MigrationKey.MigratedJobIds);
  // Anything but a plain object, including a value not yet written, reads as an empty map, so
  // callers can look up and spread it without a check.
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, string>) : {};
}

interface LegacyRunRow {
  id: string;
  task_id: string;
  session_id: string | null;
  status: string;
  started_at: string | number;
  finished_at: string | number | null;
  duration_ms: number | null;
  error: string | null;
}

/**
 * Text made of digits alone is taken as milliseconds, since Date.parse would not read
 * "1767225600000" as that instant. Other text goes through Date.parse, and null or undefined gives
 * NaN, which callers test with Number.isFinite.
 */
const toMs = (v: string | number | null | undefined) => (typeof v === 'number' ? v : typeof v === 'string' ? (/^\d+$/.test(v) ? Number(v) : Date.parse(v)) : NaN);
/**
 * A run still marked as running in the old table can no longer finish there, so it is recorded as
 * an error; legacyRunToEntry adds the reason.
 */
const LEGACY_RUN_STATUS: Record<string, CronResultStatus> = { success: CronResultStatus.Ok, error: CronResultStatus.Error, skipped: CronResultStatus.Skipped, running: CronResultStatus.Error };

export function legacyRunToEntry(row: LegacyRunRow, jobId: string): CronRunLogEntry | null {
  const runAtMs = toMs(row.started_at);
  // Without a readable start the entry has no place in the log, so the row is dropped. A missing
  // end is tolerated.
  if (!Number.isFinite(runAtMs)) return null;
  const finished = toMs(row.finished_at);
  const status = LEGACY_RUN_STATUS[row.status] ?? CronResultStatus.Error;
  // "interrupted" replaces whatever error text an unfinished row holds. For other rows blank text
  // counts as no error, and the field is left out.
  const error = row.status === 'running' ? 'interrupted' : row.error?.trim() || undefined;
  // The entry's time is the end of the run, or the start when no end is known. A stored duration
  // wins; otherwise a start at 1000 and an end at 4000 give 3000, and an end before the start
  // gives 0. With neither, the duration is left out.
  return {
    jobId,
    ts: Number.isFinite(finished) ? finished : runAtMs,
    runAtMs,
    action: CronRunAction.Finished,
    status,
    ...(error ? { error } : {}),
    ...(typeof row.duration_ms === 'number' ? { durationMs: row.duration_ms } : Number.isFinite(finished) ? { durationMs: Math.max(0, finished - runAtMs) } : {}),
    ...(row.session_id ? { sessionId: row.session_id } : {}),
  };
}

/**
 * Moves the run history of the legacy table `scheduled_task_runs` into the run logs of the jobs its tasks became.
 * Entries already there (same start and end) are not added twice, so a repeated run changes nothing.
 */
export async function migrateScheduledTaskRunsToDadadidi(deps: Omit<LegacyMigrationDeps, 'cronJobService'> & { stateDir: string }): Promise<void> {
  if (deps.getKv(MigrationKey.TaskRunsToDadadidi) === 'true') return;
  let rows: LegacyRunRow[];
  try {
    const table = deps.db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='scheduled_task_runs'").get();
    if (!table) {
      deps.setKv(MigrationKey.TaskRunsToDadadidi, 'true');
      return;
    }
    rows = deps.db.prepare('SELECT id, task_id, session_id, status, started_at, finished_at, duration_ms, error FROM scheduled_task_runs ORDER BY started_at').all() as LegacyRunRow[];
  } catch (err) {
    logger.warn('[MigrateScheduledTaskRuns] Could not read legacy runs, skipping:', err);
    return;
  }
  // This needs the ids that migrateScheduledTasksToDadadidi stores, so it is of use only after
  // that function has added jobs.
  const jobs = migratedJobIds(deps);
  const byJob = new Map<string, CronRunLogEntry[]>();
  let moved = 0;
  for (const row of rows) {
    // Rows whose task has no recorded job are passed over, as are rows without a readable start.
    const jobId = jobs[String(row.task_id)];
    const entry = jobId ? legacyRunToEntry(row, jobId) : null;
    if (!entry) continue;
    // Entries are gathered per job first, so that each log is read and written at most once per
    // call.
    byJob.set(jobId, [...(byJob.get(jobId) ?? []), entry]);
  }
  for (const [jobId, entries] of byJob) {
    const existing = readCronRunLog(deps.stateDir, jobId);
    // Start and end together identify a run, for example "1000:4000". An error while reading or
    // writing rejects the call before the flag is set; on the next call the logs already written
    // are recognised by these keys.
    const seen = new Set(existing.map((e) => `${e.runAtMs}:${e.ts}`));
    const added = entries.filter((e) => !seen.has(`${e.runAtMs}:${e.ts}`));
    if (!added.length) continue;
    // Old and new entries are merged and sorted by end time, because the legacy runs usually
    // predate what the job has logged since.
    writeCronRunLog(deps.stateDir, jobId, [...added, ...existing].sort((a, b) => a.ts - b.ts));
    moved += added.length;
  }
  logger.info(`[MigrateScheduledTaskRuns] Done. moved=${moved}, jobs=${byJob.size}, rows=${rows.length}`);
  // Runs of tasks not moved yet wait for the task migration to finish.
  if (deps.getKv(MigrationKey.TasksToDadadidi) === 'true') deps.setKv(MigrationKey.TaskRunsToDadadidi, 'true');
}
