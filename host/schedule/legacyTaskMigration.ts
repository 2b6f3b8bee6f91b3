// Moves the scheduled tasks of earlier versions (table `scheduled_tasks`) into the runtime's cron once. The ids
// of rows already moved are kept, so a run that failed part-way adds only the missing rows when it is retried.
import type { Database } from 'better-sqlite3';
import { DeliveryMode, SessionTarget, WakeMode, type ScheduledTaskDelivery, type ScheduledTaskInput, type ScheduledTaskSchedule } from '../../shared/cronProtocol';
import { PlatformRegistry } from '../../shared/platformRegistry';
import { logger } from '../shell/log';

export const MigrationKey = {
  TasksToDadadidi: 'migration_scheduled_tasks_to_dadadidi',
  /** Ids of legacy rows already added as cron jobs. */
  MigratedTaskIds: 'migration_scheduled_tasks_migrated_ids',
} as const;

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
  const minutes = -date.getTimezoneOffset();
  const sign = minutes >= 0 ? '+' : '-';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** A date-time carries an offset when it ends in "Z" or "+hh:mm" / "-hh:mm" / "+hhmm". */
export function ensureTimezoneOffset(dateTime: string): string {
  return /(Z|[+-]\d{2}:?\d{2})$/i.test(dateTime.trim()) ? dateTime.trim() : `${dateTime.trim()}${formatLocalTimezoneOffset(new Date(dateTime))}`;
}

export function convertSchedule(legacy: unknown, now = Date.now()): ScheduledTaskSchedule | null {
  const s = legacy as { type?: string; datetime?: string; intervalMs?: number; expression?: string } | null;
  if (!s || typeof s !== 'object') return null;
  if (s.type === 'at') {
    if (!s.datetime || !Number.isFinite(Date.parse(s.datetime))) return null;
    const at = ensureTimezoneOffset(s.datetime);
    const ms = Date.parse(at);
    // Past one-time tasks are not moved, nor a text that reads as no time (it would never run).
    if (!Number.isFinite(ms) || ms <= now) return null;
    return { kind: 'at', at };
  }
  if (s.type === 'interval') return typeof s.intervalMs === 'number' && s.intervalMs > 0 ? { kind: 'every', everyMs: s.intervalMs } : null;
  if (s.type === 'cron') return s.expression ? { kind: 'cron', expr: s.expression } : null;
  return null;
}

/** The first platform to notify becomes the announcement channel; its target is chosen later in the form. */
export function convertDelivery(notifyPlatformsJson: string | null): ScheduledTaskDelivery {
  let list: unknown;
  try {
    list = JSON.parse(notifyPlatformsJson ?? '[]');
  } catch {
    list = [];
  }
  const first = Array.isArray(list) ? list.find((p): p is string => typeof p === 'string' && PlatformRegistry.isPlatform(p)) : undefined;
  const channel = first ? PlatformRegistry.channelOf(first) : undefined;
  return channel ? { mode: DeliveryMode.Announce, channel } : { mode: DeliveryMode.None };
}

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
  return {
    name: row.name,
    description: row.description ?? '',
    enabled: row.enabled === 1,
    schedule,
    sessionTarget: SessionTarget.Isolated,
    wakeMode: WakeMode.NextHeartbeat,
    payload: { kind: 'agentTurn', message: row.prompt },
    delivery: convertDelivery(row.notify_platforms_json),
    agentId: 'main',
  };
}

export interface LegacyMigrationDeps {
  db: Database;
  getKv: (key: string) => unknown;
  setKv: (key: string, value: unknown) => void;
  cronJobService: { addJob(input: ScheduledTaskInput): Promise<unknown> };
}

export async function migrateScheduledTasksToDadadidi(deps: LegacyMigrationDeps): Promise<void> {
  if (deps.getKv(MigrationKey.TasksToDadadidi) === 'true') return;
  try {
    const table = deps.db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='scheduled_tasks'").get();
    if (!table) {
      deps.setKv(MigrationKey.TasksToDadadidi, 'true');
      return;
    }
  } catch (err) {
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
  const migrated = new Set<string>(Array.isArray(stored) ? stored.map(String) : []);
  let succeeded = 0;
  let skipped = 0;
  let gatewayErrors = 0;
  for (const row of rows) {
    if (migrated.has(String(row.id))) continue;
    const input = rowToInput(row);
    if (!input) {
      skipped += 1;
      continue;
    }
    try {
      await deps.cronJobService.addJob(input);
      migrated.add(String(row.id));
      deps.setKv(MigrationKey.MigratedTaskIds, [...migrated]);
      succeeded += 1;
      logger.info(`[MigrateScheduledTasks] Migrated task: "${row.name}"`);
    } catch (err) {
      gatewayErrors += 1;
      logger.error(`[MigrateScheduledTasks] Failed to migrate task "${row.name}":`, err);
    }
  }
  logger.info(`[MigrateScheduledTasks] Done. succeeded=${succeeded}, skipped=${skipped}, gatewayErrors=${gatewayErrors}`);
  if (!gatewayErrors) deps.setKv(MigrationKey.TasksToDadadidi, 'true');
}
