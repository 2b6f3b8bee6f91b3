// When a job runs next: once at its time, every interval from its anchor, or by a cron expression read in
// its time zone.
import { Cron } from 'croner';
import type { GatewaySchedule } from '../../shared/gateway/cronProtocol';

/** The first planned run strictly after `afterMs`, or null when none is left. */
export function nextRunAfter(schedule: GatewaySchedule, afterMs: number, createdAtMs: number): number | null {
  switch (schedule.kind) {
    case 'at': {
      const at = Date.parse(schedule.at);
      return Number.isFinite(at) && at > afterMs ? at : null;
    }
    case 'every': {
      const every = schedule.everyMs;
      if (!Number.isFinite(every) || every <= 0) return null;
      const anchor = Number.isFinite(schedule.anchorMs) ? (schedule.anchorMs as number) : createdAtMs;
      if (anchor > afterMs) return anchor;
      return anchor + (Math.floor((afterMs - anchor) / every) + 1) * every;
    }
    case 'cron': {
      const next = new Cron(schedule.expr, { paused: true, ...(schedule.tz ? { timezone: schedule.tz } : {}) }).nextRun(new Date(afterMs));
      if (!next) return null;
      return next.getTime() + (Number.isFinite(schedule.staggerMs) ? (schedule.staggerMs as number) : 0);
    }
    default:
      return null;
  }
}

/** Throws with a readable message when the schedule cannot run. */
export function validateSchedule(schedule: unknown): GatewaySchedule {
  const s = schedule as GatewaySchedule | undefined;
  if (!s || typeof s !== 'object') throw new Error('"schedule" must be an object');
  if (s.kind === 'at') {
    if (typeof s.at !== 'string' || !Number.isFinite(Date.parse(s.at))) throw new Error('"schedule.at" must be a date-time');
    return { kind: 'at', at: s.at };
  }
  if (s.kind === 'every') {
    if (typeof s.everyMs !== 'number' || !(s.everyMs >= 1000)) throw new Error('"schedule.everyMs" must be at least 1000');
    return { kind: 'every', everyMs: s.everyMs, ...(Number.isFinite(s.anchorMs) ? { anchorMs: s.anchorMs } : {}) };
  }
  if (s.kind === 'cron') {
    if (typeof s.expr !== 'string' || !s.expr.trim()) throw new Error('"schedule.expr" must be a cron expression');
    try {
      new Cron(s.expr, { paused: true, ...(s.tz ? { timezone: s.tz } : {}) }).nextRun();
    } catch (err) {
      throw new Error(`invalid cron schedule: ${(err as Error).message}`);
    }
    return { kind: 'cron', expr: s.expr.trim(), ...(s.tz ? { tz: s.tz } : {}), ...(Number.isFinite(s.staggerMs) ? { staggerMs: s.staggerMs } : {}) };
  }
  throw new Error('"schedule.kind" must be at, every or cron');
}
