// Follows each image or video generation call as one media job and reports the steps of its funnel
// (submitted, confirmation, accepted, generated, saved or delivery attempted, failed) under the task and
// turn of the cowork turn that made the call. Jobs are found again by the service's task ids.
import { randomUUID } from 'node:crypto';
import { MediaProtocol, MediaTaskStatus } from '../../shared/media/mediaGeneration';
import {
  LogReporterAction,
  UsageAnalytics,
  UsageFailureCode,
  UsageOutcome,
  UsageStage,
  catalogAnalyticsId,
  usageFailureDetails,
  type UsageContext,
} from '../../shared/analytics/usage';
import { logger } from '../shell/log';
import type { CoworkMessage } from '../../shared/cowork/types';

export const MEDIA_SCHEMA_VERSION = 1;
/**
 * Limits distinct jobs, not map entries, since one job can sit under several aliases.
 */
const MAX_JOBS = UsageAnalytics.MaxTrackedItems;
/**
 * Every value of MediaTaskStatus ends a job's generation; a status outside this set leaves the job
 * waiting for a later one.
 */
const TERMINAL_MEDIA_TASK_STATUSES = new Set<string>(Object.values(MediaTaskStatus));

export const MediaStage = {
  Submit: 'submit',
  Confirmation: 'confirmation',
  Accepted: 'accepted',
  Generated: 'generated',
  Saved: 'saved',
  DeliveryAttempt: 'delivery_attempt',
  End: UsageStage.End,
} as const;

/**
 * One generation call and its progress. Each alias in the map leads to the same object, so a
 * change made through one is seen through the others. `accepted`, `terminal`, `saved` and
 * `confirmationResolved` go from false to true once and never back, which is how repeated calls
 * are recognised.
 */
export interface MediaJob {
  id: string;
  context: UsageContext;
  owner: string;
  /**
   * The tracker's epoch when the job was made; a mismatch marks the job stale even if the same
   * owner has come back.
   */
  epoch: number;
  mediaType: 'image' | 'video';
  modelId?: string;
  selectionSource?: string;
  policyVersion?: string;
  protocolVersion?: number;
  startedAt: number;
  /**
   * The keys that lead to this job: the call id first, then the task ids `accept` learns. `trim`
   * deletes by this list, so a key added to the map must be added here too.
   */
  aliases: string[];
  accepted: boolean;
  /**
   * Set by a final task status, and also by a failure before acceptance; terminal without accepted
   * therefore means the call never became a task.
   */
  terminal: boolean;
  generatedSuccessfully: boolean;
  outputCount: number;
  saved: boolean;
  attemptCount: number;
  confirmationStartedAt?: number;
  confirmationResolved: boolean;
  confirmationEvents: string[];
}

export interface MediaUsageAnalyticsOptions {
  report(event: Record<string, unknown>): void;
  /**
   * Undefined means there is nobody to report for: `find` then drops the tracked jobs and `start`
   * makes none.
   */
  getOwner(): string | undefined;
  /** The usage context of the session's running turn. */
  getTurnContext(sessionId: string): UsageContext | undefined;
  /** Stamps a delivery message with its job's context (the task analytics' `attachDelivery`). */
  attachDelivery?(sessionId: string, message: CoworkMessage, context: UsageContext, mediaJobId: string): void;
  now?: () => number;
}

export interface MediaCall {
  sessionId?: string;
  mediaType: 'image' | 'video';
  callId?: string;
  taskId?: string;
  selectionSource?: string;
  policyVersion?: string;
}

/**
 * Ids may come as strings or numbers: 42 becomes '42', while an empty string, NaN or another type
 * gives undefined.
 */
const idText = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined);

/**
 * Holds the jobs in memory. A call goes through `start`, then `submitting` and `confirmation`,
 * then `accept`, and ends in `persisted` or `failure`; a step that finds no current job does
 * nothing, so callers need not check first.
 */
export class MediaUsageAnalytics {
  private readonly jobs = new Map<string, MediaJob>();
  private epoch = 0;

  constructor(private readonly o: MediaUsageAnalyticsOptions) {}

  private now(): number {
    return this.o.now?.() ?? Date.now();
  }

  /**
   * An exception thrown while reporting is logged at debug level and goes no further, so it does
   * not fail the generation call being followed.
   */
  private guard(label: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      logger.debug(`[MediaUsageAnalytics] ${label} skipped:`, err);
    }
  }

  /**
   * Callers can keep a job after the owner changes, so owner and epoch are checked at each use and
   * not just at lookup.
   */
  private current(job: MediaJob | undefined): job is MediaJob {
    return !!job && job.epoch === this.epoch && job.owner === this.o.getOwner();
  }

  /**
   * Emptying the map is not enough: a caller may still hold a job, and raising the epoch is what
   * makes `current` reject it.
   */
  private clear(): void {
    this.jobs.clear();
    this.epoch += 1;
  }

  /**
   * A Map iterates in insertion order, so the oldest jobs come first. With MAX_JOBS + 2 jobs the
   * first two go, each with all its aliases; at or under the limit the slice is empty.
   */
  private trim(): void {
    const distinct = [...new Set(this.jobs.values())];
    for (const job of distinct.slice(0, Math.max(0, distinct.length - MAX_JOBS))) for (const alias of job.aliases) this.jobs.delete(alias);
  }

  /**
   * Not a pure lookup: without an owner it forgets every job. A job of a different owner stays in
   * the map but is not returned.
   */
  find(alias: string): MediaJob | undefined {
    if (this.o.getOwner() === undefined) {
      this.clear();
      return undefined;
    }
    const job = this.jobs.get(alias);
    return this.current(job) ? job : undefined;
  }

  /** Makes the job of a tool call (or finds the one of its task) before the handler runs. */
  start(call: MediaCall): MediaJob | undefined {
    const owner = this.o.getOwner();
    if (owner === undefined) return undefined;
    // The task id is tried first, so a later call about a running task joins that task's job
    // instead of opening a second one under its own call id.
    const known = (call.taskId && this.find(call.taskId)) || (call.callId && this.find(call.callId));
    if (known) return known;
    const context = call.sessionId ? this.o.getTurnContext(call.sessionId) : undefined;
    // Without a running turn there is no context to report under, and without a call id later
    // steps could not find the job.
    if (!context || !call.callId) return undefined;
    const job: MediaJob = {
      id: randomUUID(), context, owner, epoch: this.epoch, mediaType: call.mediaType, startedAt: this.now(), aliases: [call.callId],
      accepted: false, terminal: false, generatedSuccessfully: false, outputCount: 0, saved: false, attemptCount: 0, confirmationResolved: false, confirmationEvents: [],
      ...(call.selectionSource ? { selectionSource: call.selectionSource } : {}),
      ...(call.policyVersion ? { policyVersion: call.policyVersion } : {}),
    };
    this.jobs.set(call.callId, job);
    this.trim();
    return job;
  }

  /**
   * `fields` is spread last so a step can replace a default: durationMs normally counts from the
   * job's start, but a confirmation sends its own waiting time. The clamp gives 0 if the clock was
   * set back.
   */
  private emit(job: MediaJob, stage: string, outcome: string, fields: Record<string, unknown> = {}): void {
    if (!this.current(job)) return;
    this.o.report({
      action: LogReporterAction.MediaLifecycle,
      schemaVersion: MEDIA_SCHEMA_VERSION,
      ...job.context,
      mediaJobId: job.id,
      mediaType: job.mediaType,
      modelId: job.modelId,
      selectionSource: job.selectionSource,
      policyVersion: job.policyVersion,
      protocolVersion: job.protocolVersion,
      stage,
      outcome,
      durationMs: Math.max(0, this.now() - job.startedAt),
      ...fields,
    });
  }

  submitting(callId: string, protocolVersion: number | undefined, modelId: string | undefined): void {
    this.guard('submit', () => {
      const job = this.find(callId);
      // A submit that arrives after acceptance or failure would be reported out of order, so it is
      // ignored.
      if (!job || job.accepted || job.terminal) return;
      job.protocolVersion = protocolVersion;
      job.modelId = catalogAnalyticsId(modelId) ?? job.modelId;
      this.emit(job, MediaStage.Submit, UsageOutcome.Started);
    });
  }

  confirmation(callId: string, outcome: string, modelId?: string): void {
    this.guard('confirmation', () => {
      const job = this.find(callId);
      if (!job || job.accepted || job.terminal) return;
      if (outcome === UsageOutcome.Requested) {
        if (job.confirmationStartedAt !== undefined) return;
        job.confirmationStartedAt = this.now();
        job.modelId = catalogAnalyticsId(modelId) ?? job.modelId;
        this.emit(job, MediaStage.Confirmation, outcome, { durationMs: 0 });
        return;
      }
      // An answer counts only after a request, and only the first one does. Its duration is the
      // wait since the request: asked at 1000 and answered at 1040 reports 40.
      if (job.confirmationStartedAt === undefined || job.confirmationResolved) return;
      job.confirmationResolved = true;
      this.emit(job, MediaStage.Confirmation, outcome, { durationMs: Math.max(0, this.now() - job.confirmationStartedAt) });
    });
  }

  accept(callId: string, task: { taskId?: unknown; upstreamTaskId?: unknown; model?: string; upstreamModel?: string; protocolVersion?: unknown; status?: string; resultUrls?: unknown[]; assets?: unknown[] }): void {
    this.guard('accept', () => {
      const job = this.find(callId);
      const taskId = idText(task.taskId);
      // A job that failed before acceptance stays closed, while an accepted one still takes
      // updates after it is terminal, such as a newly known upstream id.
      if (!job || (job.terminal && !job.accepted) || !taskId) return;
      let changed = false;
      const modelId = catalogAnalyticsId(task.upstreamModel) ?? catalogAnalyticsId(task.model) ?? job.modelId;
      if (modelId !== job.modelId) (job.modelId = modelId), (changed = true);
      if (typeof task.protocolVersion === 'number' && task.protocolVersion !== job.protocolVersion) (job.protocolVersion = task.protocolVersion), (changed = true);
      for (const alias of [taskId, idText(task.upstreamTaskId)]) {
        if (!alias) continue;
        this.jobs.set(alias, job);
        if (!job.aliases.includes(alias)) (job.aliases.push(alias), (changed = true));
      }
      if (!job.accepted) {
        job.accepted = true;
        this.emit(job, MediaStage.Accepted, UsageOutcome.Succeeded);
      } else if (changed) {
        logger.debug(`[MediaUsageAnalytics] job ${job.id} now also under ${job.aliases.join(', ')}`);
      }
      this.trim();
      // The first answer may already be final, so one call can report both accepted and generated.
      this.terminal(job, task.status ?? '', task.resultUrls?.length ?? task.assets?.length ?? 0);
    });
  }

  terminal(job: MediaJob | undefined, status: string, outputCount: number): void {
    // The first final status wins; later ones change neither the outcome nor the output count.
    if (!this.current(job) || job.terminal || !TERMINAL_MEDIA_TASK_STATUSES.has(status)) return;
    job.terminal = true;
    job.outputCount = outputCount;
    job.generatedSuccessfully = status === MediaTaskStatus.Succeeded;
    const outcome = status === MediaTaskStatus.Succeeded ? UsageOutcome.Succeeded
      : status === MediaTaskStatus.Cancelled ? UsageOutcome.Cancelled
        : status === MediaTaskStatus.Timeout ? UsageOutcome.Timeout : UsageOutcome.Failed;
    this.emit(job, MediaStage.Generated, outcome, { outputCount });
  }

  persisted(job: MediaJob | undefined, savedCount: number, outputCount: number): void {
    if (!this.current(job) || job.saved) return;
    // Saving 0 of 0 is no success, and since nothing was saved it is not partial either.
    const success = savedCount > 0 && savedCount === outputCount;
    job.attemptCount += 1;
    // Only the durable protocol leaves a failed delivery open. After 1 of 2 it reports a delivery
    // attempt, and a later 2 of 2 reports saved with attemptCount 2; any other protocol closes at
    // once as saved/failed.
    job.saved = success || job.protocolVersion !== MediaProtocol.Durable;
    this.emit(job, job.saved ? MediaStage.Saved : MediaStage.DeliveryAttempt, success ? UsageOutcome.Succeeded : UsageOutcome.Failed, {
      savedCount, outputCount, partial: savedCount > 0 && savedCount < outputCount, attemptCount: job.attemptCount,
      ...(success ? {} : { failureCode: UsageFailureCode.DeliveryIncomplete }),
    });
  }

  failure(job: MediaJob | undefined, error: unknown, status?: string, extra: Record<string, unknown> = {}): void {
    if (!this.current(job)) return;
    // The failure is charged to the step the job was heading for: acceptance if not yet accepted,
    // saving if generation succeeded, otherwise the end.
    const stage = !job.accepted ? MediaStage.Accepted : job.generatedSuccessfully ? MediaStage.Saved : MediaStage.End;
    if (stage === MediaStage.Saved) {
      if (job.saved) return;
      // Counts as an attempt that saved nothing, so the job stays open for the next one.
      if (job.protocolVersion === MediaProtocol.Durable) return this.persisted(job, 0, job.outputCount);
      job.saved = true;
    }
    if (stage === MediaStage.Accepted) {
      if (job.terminal) return;
      // Also makes a late `accept` for this call return early.
      job.terminal = true;
    }
    const outcome = status === UsageOutcome.Cancelled || status === UsageOutcome.Timeout || status === UsageOutcome.Interrupted ? status : UsageOutcome.Failed;
    this.emit(job, stage, outcome, { failureCode: usageFailureDetails(error).failureCode, ...extra });
  }

  stampDelivery(sessionId: string, message: CoworkMessage, taskId: string): void {
    this.guard('delivery stamp', () => {
      const found = this.attribution(taskId);
      if (found) this.o.attachDelivery?.(sessionId, message, found.context, found.mediaJobId);
    });
  }

  /** The context and job id of a task's job, for stamping its delivery message. */
  attribution(taskId: string): { context: UsageContext; mediaJobId: string } | undefined {
    const job = this.find(taskId);
    return job ? { context: job.context, mediaJobId: job.id } : undefined;
  }
}
