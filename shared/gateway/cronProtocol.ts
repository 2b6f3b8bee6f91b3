// The cron protocol of our runtime and the scheduled-task records that host and pages see: methods, the
// words of schedules, payloads, deliveries and run results, and the records built from them.

export const DadaDidiCronMethod = {
  /** {includeDisabled?} → {jobs: CronJob[]} */
  List: 'cron.list',
  /** CronJobCreate → CronJob */
  Add: 'cron.add',
  /** {id, patch} → CronJob */
  Update: 'cron.update',
  /** {id} → {ok, removed} */
  Remove: 'cron.remove',
  /** {id} → {ok, ran, runId} — starts a run at once */
  Run: 'cron.run',
  /** {id} → {ok, stopped} — ends the run in progress */
  Stop: 'cron.stop',
  /** {scope: "job"|"all", id?, limit, offset, sortDir} → {entries, total} */
  Runs: 'cron.runs',
} as const;

/** The largest page of run-log entries one "cron.runs" answers. */
export const CRON_RUNS_MAX_PAGE_SIZE = 100;

export const ScheduleKind = { At: 'at', Every: 'every', Cron: 'cron' } as const;
export type ScheduleKind = (typeof ScheduleKind)[keyof typeof ScheduleKind];
export const PayloadKind = { SystemEvent: 'systemEvent', AgentTurn: 'agentTurn' } as const;
export type PayloadKind = (typeof PayloadKind)[keyof typeof PayloadKind];
export const DeliveryMode = { None: 'none', Announce: 'announce', Webhook: 'webhook' } as const;
export type DeliveryMode = (typeof DeliveryMode)[keyof typeof DeliveryMode];
export const SessionTarget = { Main: 'main', Isolated: 'isolated' } as const;
export type SessionTarget = (typeof SessionTarget)[keyof typeof SessionTarget];
export const WakeMode = { Now: 'now', NextHeartbeat: 'next-heartbeat' } as const;
export type WakeMode = (typeof WakeMode)[keyof typeof WakeMode];
export const RunDeliveryStatus = { Delivered: 'delivered', NotDelivered: 'not-delivered', NotRequested: 'not-requested' } as const;
export type RunDeliveryStatus = (typeof RunDeliveryStatus)[keyof typeof RunDeliveryStatus];
/** Result words of the run log and job state. */
export const CronResultStatus = { Ok: 'ok', Error: 'error', Skipped: 'skipped' } as const;
export type CronResultStatus = (typeof CronResultStatus)[keyof typeof CronResultStatus];
export const CronRunAction = { Started: 'started', Finished: 'finished' } as const;
type CronRunActionWord = (typeof CronRunAction)[keyof typeof CronRunAction];
/** Payload kinds of the runtime's own housekeeping jobs. */
export const DadaDidiSystemPayloadKind = { Heartbeat: 'heartbeat', SkillCollectionReview: 'skillCollectionReview' } as const;
export const InternalTaskMarker = { MemoryCoreManagedDescriptionPrefix: '[memory-core:managed]', MemoryCorePayloadPrefix: '[memory-core]' } as const;
/** The error of a run that succeeded but whose announcement was not delivered begins with this. */
export const CRON_DELIVERY_FAILED_PREFIX = 'delivery failed: ';
export const CRON_RUN_STOPPED_ERROR = 'Run stopped';

/** Opens the user message of a scheduled run; the time of the run follows the current-time label. */
export const SCHEDULED_REMINDER_PREFIX = '[Scheduled task]';
export const CURRENT_TIME_PREFIX = 'Current time:';

export type GatewaySchedule =
  | { kind: 'at'; at: string }
  | { kind: 'every'; everyMs: number; anchorMs?: number }
  | { kind: 'cron'; expr: string; tz?: string; staggerMs?: number };

export type GatewayPayload = { kind: 'systemEvent'; text: string } | { kind: 'agentTurn'; message: string; timeoutSeconds?: number; model?: string };

export interface GatewayDelivery {
  mode: DeliveryMode;
  channel?: string;
  to?: string;
  accountId?: string;
  bestEffort?: boolean;
}

export interface CronJobState {
  nextRunAtMs?: number | null;
  lastRunAtMs?: number | null;
  lastRunStatus?: CronResultStatus;
  lastStatus?: CronResultStatus;
  lastError?: string | null;
  lastDeliveryError?: string | null;
  lastDeliveryStatus?: RunDeliveryStatus | null;
  lastDurationMs?: number | null;
  runningAtMs?: number | null;
  consecutiveErrors?: number;
}

export interface CronJob {
  id: string;
  name: string;
  description?: string;
  enabled: boolean;
  schedule: GatewaySchedule;
  sessionTarget: SessionTarget;
  wakeMode: WakeMode;
  payload: GatewayPayload;
  delivery?: GatewayDelivery;
  agentId?: string;
  sessionKey?: string;
  state: CronJobState;
  createdAtMs: number;
  updatedAtMs: number;
}

export type CronJobCreate = Omit<CronJob, 'id' | 'state' | 'createdAtMs' | 'updatedAtMs'>;

export interface CronRunLogEntry {
  jobId: string;
  ts: number;
  runAtMs: number;
  action: CronRunActionWord;
  status?: CronResultStatus;
  error?: string;
  summary?: string;
  deliveryStatus?: RunDeliveryStatus;
  deliveryError?: string;
  sessionId?: string;
  sessionKey?: string;
  durationMs?: number;
}

// ----- the records host and pages see -----

export const TaskStatus = { Running: 'running', Success: 'success', Error: 'error', Skipped: 'skipped' } as const;
export type TaskStatus = (typeof TaskStatus)[keyof typeof TaskStatus];

export type ScheduledTaskSchedule = GatewaySchedule;
export type ScheduledTaskPayload = GatewayPayload;

export interface ScheduledTaskDelivery {
  mode: DeliveryMode;
  channel?: string;
  to?: string;
  accountId?: string;
  bestEffort?: boolean;
}

export interface ScheduledTaskState {
  nextRunAtMs: number | null;
  lastRunAtMs: number | null;
  lastStatus: TaskStatus | null;
  lastError: string | null;
  lastDurationMs: number | null;
  runningAtMs: number | null;
  consecutiveErrors: number;
}

export interface ScheduledTask {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  schedule: ScheduledTaskSchedule;
  sessionTarget: SessionTarget;
  wakeMode: WakeMode;
  payload: ScheduledTaskPayload;
  delivery: ScheduledTaskDelivery;
  agentId: string | null;
  sessionKey: string | null;
  state: ScheduledTaskState;
  createdAt: string;
  updatedAt: string;
}

export interface ScheduledTaskRun {
  id: string;
  taskId: string;
  sessionId: string | null;
  sessionKey: string | null;
  status: TaskStatus;
  startedAt: string;
  finishedAt: string | null;
  durationMs: number | null;
  error: string | null;
  summary: string | null;
  deliveryError: string | null;
  deliveryStatus: RunDeliveryStatus | null;
  deliveryChannel: string | null;
}

/** What a create gives (a change gives any part of it). */
export type ScheduledTaskInput = Pick<ScheduledTask, 'name' | 'description' | 'enabled' | 'schedule' | 'sessionTarget' | 'wakeMode' | 'payload'> &
  Partial<Pick<ScheduledTask, 'delivery' | 'agentId' | 'sessionKey'>>;

export interface ScheduledTaskRunFilter {
  startDate?: string;
  endDate?: string;
  status?: TaskStatus;
}

/** The user message of a scheduled agent turn. */
export function buildScheduledReminderPrompt(message: string, now: Date): string {
  return `${SCHEDULED_REMINDER_PREFIX} ${message.trim()}\n${CURRENT_TIME_PREFIX} ${now.toISOString()}`;
}

/** Runs of a status and of days from `startDate` to `endDate` (local days, both included). */
export function createRunFilter(filter: ScheduledTaskRunFilter = {}): (run: ScheduledTaskRun) => boolean {
  const lower = filter.startDate ? new Date(`${filter.startDate}T00:00:00`).getTime() : -Infinity;
  let upper = Infinity;
  if (filter.endDate) {
    const end = new Date(`${filter.endDate}T00:00:00`);
    end.setDate(end.getDate() + 1);
    upper = end.getTime();
  }
  const dated = !!(filter.startDate || filter.endDate);
  return (run) => {
    if (filter.status && filter.status !== run.status) return false;
    if (!dated) return true;
    const at = Date.parse(run.startedAt);
    return at >= lower && at < upper;
  };
}
