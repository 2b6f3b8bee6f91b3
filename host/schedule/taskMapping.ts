// Translation between our runtime's cron jobs and run logs and the scheduled-task records of host and pages.
import { CRON_DELIVERY_FAILED_PREFIX, CRON_RUNS_MAX_PAGE_SIZE, CronResultStatus, DadaDidiSystemPayloadKind, DeliveryMode, InternalTaskMarker, PayloadKind, RunDeliveryStatus, type GatewayDelivery, type GatewayPayload, type GatewaySchedule, type ScheduledTask, type ScheduledTaskDelivery, type ScheduledTaskPayload, type ScheduledTaskRun, type ScheduledTaskSchedule, type ScheduledTaskState, type TaskStatus } from '../../shared/gateway/cronProtocol';
import { PlatformRegistry } from '../../shared/im/platformRegistry';
import { parseChannelSessionKey } from '../../shared/gateway/sessionKeys';
import { logger } from '../shell/log';

/**
 * Gateway objects are handled without static checks, so the mappers below test fields at run time
 * where a wrong value matters.
 */
type Json = Record<string, any>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Text of spaces alone counts as empty, but a value that passes is used untrimmed.
 */
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * Nothing is converted: the string "5" gives the fallback just as NaN, Infinity and a missing
 * value do.
 */
export function safeFiniteNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function safeFiniteNumberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Accepts both the runtime's word and our own for success. Unknown words give undefined, so that
 * each caller picks its own fallback: null for a job's last status, error for a run.
 */
export function mapGatewayResultStatus(value: unknown): Exclude<TaskStatus, 'running'> | undefined {
  if (value === CronResultStatus.Ok || value === 'success') return 'success';
  if (value === CronResultStatus.Error) return 'error';
  if (value === CronResultStatus.Skipped) return 'skipped';
  return undefined;
}

/** The run itself succeeded; only the announcement of its result failed. */
export function isDeliveryOnlyError(status: unknown, error: unknown, deliveryError: unknown, deliveryStatus: unknown): boolean {
  // Both facts are needed; a failed run whose delivery status is anything else stays an error.
  if (status !== CronResultStatus.Error || deliveryStatus !== RunDeliveryStatus.NotDelivered) return false;
  const err = typeof error === 'string' ? error.trim() : '';
  // Three signs that no other error is present: no text at all, text with the delivery prefix, or
  // text equal to the delivery error. With "blocked" as the delivery error, an error "blocked"
  // qualifies, while "model timed out" does not.
  return !err || err.startsWith(CRON_DELIVERY_FAILED_PREFIX) || (nonEmpty(deliveryError) && err === deliveryError.trim());
}

export function mapGatewaySchedule(schedule: Json): ScheduledTaskSchedule {
  if (schedule.kind === 'at') return { kind: 'at', at: schedule.at };
  // A period that is not a finite number is read as one minute, so the record still holds a
  // number. An invalid anchor is left out instead of replaced.
  if (schedule.kind === 'every') return { kind: 'every', everyMs: safeFiniteNumber(schedule.everyMs, 60_000), ...(Number.isFinite(schedule.anchorMs) ? { anchorMs: schedule.anchorMs } : {}) };
  // Any kind other than the two above is read as cron.
  return { kind: 'cron', expr: schedule.expr, ...(nonEmpty(schedule.tz) ? { tz: schedule.tz } : {}), ...(Number.isFinite(schedule.staggerMs) ? { staggerMs: schedule.staggerMs } : {}) };
}

/**
 * The way back to the gateway. Optional fields are left out rather than sent as undefined or
 * blank, matching mapGatewaySchedule, and the period is passed on without a fallback.
 */
export function toGatewaySchedule(schedule: ScheduledTaskSchedule): GatewaySchedule {
  if (schedule.kind === 'at') return { kind: 'at', at: schedule.at };
  if (schedule.kind === 'every') return { kind: 'every', everyMs: schedule.everyMs, ...(typeof schedule.anchorMs === 'number' ? { anchorMs: schedule.anchorMs } : {}) };
  return { kind: 'cron', expr: schedule.expr, ...(nonEmpty(schedule.tz) ? { tz: schedule.tz } : {}), ...(typeof schedule.staggerMs === 'number' ? { staggerMs: schedule.staggerMs } : {}) };
}

export function mapGatewayPayload(payload: unknown): ScheduledTaskPayload {
  if (isRecord(payload) && payload.kind === PayloadKind.SystemEvent) return { kind: 'systemEvent', text: String(payload.text ?? '') };
  if (isRecord(payload) && payload.kind === PayloadKind.AgentTurn) {
    return {
      kind: 'agentTurn',
      message: String(payload.message ?? ''),
      ...(typeof payload.timeoutSeconds === 'number' ? { timeoutSeconds: payload.timeoutSeconds } : {}),
      ...(nonEmpty(payload.model) ? { model: payload.model } : {}),
    };
  }
  // An unknown or missing payload becomes an empty system event, so the job can still be listed.
  return { kind: 'systemEvent', text: '' };
}

export function toGatewayPayload(payload: ScheduledTaskPayload): GatewayPayload {
  if (payload.kind === 'systemEvent') return { kind: 'systemEvent', text: payload.text };
  return {
    kind: 'agentTurn',
    message: payload.message,
    ...(typeof payload.timeoutSeconds === 'number' ? { timeoutSeconds: payload.timeoutSeconds } : {}),
    ...(nonEmpty(payload.model) ? { model: payload.model } : {}),
  };
}

/** A delivery as log lines show it: the target is a conversation id, so only its length appears. */
export function describeDeliveryForLog(delivery: ScheduledTaskDelivery | GatewayDelivery | undefined | null): string {
  if (!delivery) return 'null';
  // A target "hill" is shown as toLength 4. The other fields, the account id included, are printed
  // as they are.
  const { to, ...rest } = delivery;
  return JSON.stringify({ ...rest, ...(to ? { toLength: to.length } : {}) }, null, 2);
}

/**
 * Undefined and mode none are different answers: undefined says nothing about delivery, as in a
 * patch that leaves it alone, while none states it outright and drops a leftover channel and
 * target.
 */
export function toGatewayDelivery(delivery: ScheduledTaskDelivery | undefined | null): GatewayDelivery | undefined {
  logger.debug('[CronJobService][toGatewayDelivery] input delivery:', describeDeliveryForLog(delivery));
  if (!delivery) {
    logger.debug('[CronJobService][toGatewayDelivery] no delivery');
    return undefined;
  }
  if (delivery.mode === DeliveryMode.None) {
    const result: GatewayDelivery = { mode: 'none' };
    logger.debug('[CronJobService][toGatewayDelivery] mode=none, cleared channel/to:', describeDeliveryForLog(result));
    return result;
  }
  const platform = delivery.channel ? PlatformRegistry.platformOfChannel(delivery.channel) : undefined;
  // Going through the platform brings both spellings to the channel id, so "qq" is sent as
  // "qqbot". A name the registry does not know is kept as given.
  const channel = platform ? PlatformRegistry.channelOf(platform) : delivery.channel;
  // Blank target and account fields are left out. bestEffort is tested by type, so an explicit
  // false is still sent.
  const result: GatewayDelivery = {
    mode: delivery.mode,
    ...(channel ? { channel } : {}),
    ...(nonEmpty(delivery.to) ? { to: delivery.to } : {}),
    ...(nonEmpty(delivery.accountId) ? { accountId: delivery.accountId } : {}),
    ...(typeof delivery.bestEffort === 'boolean' ? { bestEffort: delivery.bestEffort } : {}),
  };
  logger.debug('[CronJobService][toGatewayDelivery] output gatewayDelivery:', describeDeliveryForLog(result));
  return result;
}

export function mapGatewayDeliveryTarget(delivery: Json, sessionKey?: string | null): ScheduledTaskDelivery {
  let channel: string | undefined = nonEmpty(delivery.channel) ? delivery.channel : undefined;
  let to: string | undefined = nonEmpty(delivery.to) ? delivery.to : undefined;
  // The session key is consulted only when the delivery names no channel, so an explicit channel
  // is not overridden.
  if (!channel && sessionKey) {
    const parsed = parseChannelSessionKey(sessionKey);
    const inferred = parsed ? PlatformRegistry.channelOf(parsed.platform) : undefined;
    if (parsed && inferred) {
      channel = inferred;
      // A target given explicitly is kept, and only a missing one is taken from the key. From
      // "agent:main:telegram:direct:99" come the channel telegram and the target "direct:99".
      to ??= parsed.conversationId;
    }
  }
  return {
    mode: delivery.mode,
    ...(channel ? { channel } : {}),
    ...(to ? { to } : {}),
    ...(nonEmpty(delivery.accountId) ? { accountId: delivery.accountId } : {}),
    ...(typeof delivery.bestEffort === 'boolean' ? { bestEffort: delivery.bestEffort } : {}),
  };
}

export function mapGatewayTaskState(state: Json | undefined, deliveryMode: string): ScheduledTaskState {
  const s = isRecord(state) ? state : {};
  // A run in progress outranks the last result: runningAtMs 5 with a last status of ok reads as
  // running. A word that is not recognised gives null, not an error.
  let lastStatus: TaskStatus | null = s.runningAtMs ? 'running' : (mapGatewayResultStatus(s.lastRunStatus !== undefined ? s.lastRunStatus : s.lastStatus) ?? null);
  const rawStatus = s.lastRunStatus ?? s.lastStatus;
  // With mode none there is nothing to announce, so a failed delivery does not mark the task as
  // failed. With announcements on, the user needs to see it, and the error stays.
  if (lastStatus === 'error' && deliveryMode === DeliveryMode.None && isDeliveryOnlyError(rawStatus, s.lastError, s.lastDeliveryError, s.lastDeliveryStatus)) lastStatus = 'success';
  // A success clears the error text, including one that was just judged to concern delivery only;
  // otherwise status and text would contradict each other.
  return {
    nextRunAtMs: safeFiniteNumberOrNull(s.nextRunAtMs),
    lastRunAtMs: safeFiniteNumberOrNull(s.lastRunAtMs),
    lastStatus,
    lastError: lastStatus === 'success' ? null : (s.lastError ?? null),
    lastDurationMs: safeFiniteNumberOrNull(s.lastDurationMs),
    runningAtMs: safeFiniteNumberOrNull(s.runningAtMs),
    consecutiveErrors: safeFiniteNumber(s.consecutiveErrors, 0),
  };
}

/**
 * A missing or invalid time becomes the current one, because toISOString throws on a NaN date and
 * one bad field would stop the job from being mapped.
 */
const isoOr = (ms: unknown) => new Date(safeFiniteNumber(ms, Date.now())).toISOString();

export function mapGatewayJob(job: Json): ScheduledTask {
  // A job without a delivery object is treated as mode none, which also selects the lenient rule
  // in mapGatewayTaskState.
  const raw = isRecord(job.delivery) ? job.delivery : { mode: DeliveryMode.None };
  const delivery: ScheduledTaskDelivery = raw.mode === DeliveryMode.None ? { mode: 'none' } : mapGatewayDeliveryTarget(raw, job.sessionKey);
  return {
    id: job.id,
    name: job.name,
    description: job.description ?? '',
    enabled: job.enabled,
    schedule: mapGatewaySchedule(job.schedule ?? {}),
    sessionTarget: job.sessionTarget,
    wakeMode: job.wakeMode,
    payload: mapGatewayPayload(job.payload),
    delivery,
    agentId: job.agentId ?? null,
    sessionKey: job.sessionKey ?? null,
    state: mapGatewayTaskState(job.state, raw.mode ?? DeliveryMode.None),
    createdAt: isoOr(job.createdAtMs),
    updatedAt: isoOr(job.updatedAtMs),
  };
}

/**
 * Used to test a run's delivery status; a word outside this list becomes null in the record.
 */
const DELIVERY_STATUSES = Object.values(RunDeliveryStatus) as string[];

export function mapGatewayRun(entry: Json, jobDelivery?: Json | null): ScheduledTaskRun {
  // An entry without an action counts as finished, and any action other than finished means the
  // run is still going. A finished run with an unknown status is an error, so it is not mistaken
  // for a success.
  let status: TaskStatus = entry.action && entry.action !== 'finished' ? 'running' : (mapGatewayResultStatus(entry.status) ?? 'error');
  // This applies whatever the job's delivery mode is, unlike the job state. The failure is not
  // lost: it stays in the deliveryError and deliveryStatus fields.
  if (status === 'error' && isDeliveryOnlyError(entry.status ?? CronResultStatus.Error, entry.error, entry.deliveryError, entry.deliveryStatus)) status = 'success';
  // The start falls back to the entry's own time and then to now. With runAtMs 1000 and ts 2000
  // the run lasts from 1000 to 2000; with ts alone both ends are the same.
  const started = safeFiniteNumber(entry.runAtMs, safeFiniteNumber(entry.ts, Date.now()));
  const finished = status === 'running' ? null : new Date(safeFiniteNumber(entry.ts, started)).toISOString();
  // The id is built from the job and the entry's time, for example "j-2000", so reading the same
  // entry again gives the same id.
  return {
    id: `${entry.jobId}-${entry.ts}`,
    taskId: entry.jobId,
    sessionId: entry.sessionId ?? null,
    sessionKey: entry.sessionKey ?? null,
    status,
    startedAt: new Date(started).toISOString(),
    finishedAt: finished,
    durationMs: safeFiniteNumberOrNull(entry.durationMs),
    error: status === 'success' ? null : (entry.error ?? null),
    summary: entry.summary ?? null,
    deliveryError: entry.deliveryError ?? null,
    deliveryStatus: DELIVERY_STATUSES.includes(entry.deliveryStatus) ? entry.deliveryStatus : null,
    deliveryChannel: jobDelivery?.mode === DeliveryMode.Announce ? (jobDelivery.channel ?? null) : null,
  };
}

/**
 * True when any one of three marks is found: a prefix in the description, a payload kind of the
 * runtime's own, or a prefix in the payload text. Leading spaces are ignored in both texts.
 */
export function isInternalScheduledTaskJob(job: Json): boolean {
  if (typeof job.description === 'string' && job.description.trim().startsWith(InternalTaskMarker.MemoryCoreManagedDescriptionPrefix)) return true;
  const kind = job.payload?.kind;
  if (kind === DadaDidiSystemPayloadKind.Heartbeat || kind === DadaDidiSystemPayloadKind.SkillCollectionReview) return true;
  // System events carry their words in text and agent turns in message, so both are considered.
  const text = job.payload?.text ?? job.payload?.message;
  return typeof text === 'string' && text.trim().startsWith(InternalTaskMarker.MemoryCorePayloadPrefix);
}

export { createRunFilter } from '../../shared/gateway/cronProtocol';

/**
 * Only writes a log line; the page size has already been decided by the caller. A limit equal to
 * the maximum fits in one page and is not logged.
 */
export function logGatewayRunPageClamp(scope: string, limit: number, offset: number, pageSize: number): void {
  if (limit > CRON_RUNS_MAX_PAGE_SIZE) {
    logger.debug(`[CronJobService] paginating ${scope} run history within gateway limit: requestedLimit=${limit}, offset=${offset}, gatewayPageSize=${pageSize}.`);
  }
}
