// The host's one service for scheduled tasks: cron requests to our runtime, its answers as scheduled-task
// records, and a poll of the runtime's cron state, fast while a job runs or just after a manual run.
import { CRON_RUNS_MAX_PAGE_SIZE, DadaDidiCronMethod, type ScheduledTask, type ScheduledTaskDelivery, type ScheduledTaskInput, type ScheduledTaskRun, type ScheduledTaskRunFilter, type ScheduledTaskState } from '../../shared/gateway/cronProtocol';
import { DadaDidiGatewayMethod, type DadaDidiRequest } from '../../shared/gateway/methods';
import { logger } from '../shell/log';
import {
  createRunFilter,
  isInternalScheduledTaskJob,
  logGatewayRunPageClamp,
  mapGatewayJob,
  mapGatewayRun,
  toGatewayDelivery,
  toGatewayPayload,
  toGatewaySchedule,
} from './taskMapping';

type Json = Record<string, any>;

export interface CronGatewayClient {
  request: DadaDidiRequest;
}

export interface CronJobServiceOptions {
  getGatewayClient: () => CronGatewayClient | null;
  ensureGatewayReady: () => Promise<void>;
  onStatusUpdate?: (taskId: string, state: ScheduledTaskState) => void;
  onRunUpdate?: (run: ScheduledTaskRun) => void;
  onRefresh?: () => void;
  /** A task's model as the runtime names it ("provider/model"). */
  normalizeModelRef?: (ref: string) => string;
}

export function normalizeRunPageNumber(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
}

export function getGatewayRunPageSize(limit: number): number {
  return Math.max(1, Math.min(limit, CRON_RUNS_MAX_PAGE_SIZE));
}

export function getGatewayRunRequestLimit(pageSize: number, stillWanted: number, skipping: number): number {
  return Math.max(1, Math.min(pageSize, stillWanted + skipping));
}

/** What the add log line says of an input: lengths and switches, never the prompt or the target. */
function describeInput(input: Partial<ScheduledTaskInput>): Record<string, unknown> {
  const payload = input.payload;
  const body = payload ? (payload.kind === 'agentTurn' ? payload.message : payload.text) : undefined;
  return {
    nameLength: input.name?.length ?? 0,
    descriptionLength: input.description?.length ?? 0,
    enabled: input.enabled,
    scheduleKind: input.schedule?.kind,
    sessionTarget: input.sessionTarget,
    wakeMode: input.wakeMode,
    payloadKind: payload?.kind,
    payloadLength: body?.length ?? 0,
    hasModel: payload?.kind === 'agentTurn' && !!payload.model,
    deliveryMode: input.delivery?.mode ?? null,
    hasDeliveryTarget: !!input.delivery?.to,
    hasAgentId: !!input.agentId?.trim(),
    hasSessionKey: !!input.sessionKey?.trim(),
  };
}

export class CronJobService {
  static readonly ACTIVE_POLL_INTERVAL_MS = 2_000;
  static readonly POLL_INTERVAL_MS = 30_000;
  static readonly FAST_POLL_WINDOW_MS = 30_000;
  /** A task's due time is polled this long after it, so its run has begun by then. */
  static readonly DUE_POLL_MARGIN_MS = 500;

  private pollingTimer: ReturnType<typeof setTimeout> | null = null;
  private polling = false;
  private firstPollDone = false;
  private readonly lastKnownStates = new Map<string, ScheduledTaskState>();
  private readonly lastKnownRunAtMs = new Map<string, number | null>();
  private readonly jobNameCache = new Map<string, string>();
  private readonly jobDeliveryCache = new Map<string, ScheduledTaskDelivery>();
  /** When each known task is next due, as last read: the poll after it comes just after that. */
  private readonly dueTimes = new Map<string, number | null>();
  private pollInFlight = false;
  private nextPollAt = Infinity;
  private readonly runningJobIds = new Set<string>();
  private fastPollUntilMs = 0;
  private knownIds = '';
  /** A page was told the list is not ready; it hears a refresh once the runtime answers again. */
  private refreshOwed = false;

  constructor(private readonly o: CronJobServiceOptions) {}

  private async client(): Promise<CronGatewayClient> {
    await this.o.ensureGatewayReady();
    const client = this.o.getGatewayClient();
    if (!client) throw new Error('DadaDidi gateway client is unavailable.');
    return client;
  }

  private cacheJob(task: ScheduledTask): void {
    this.jobNameCache.set(task.id, task.name);
    this.cacheJobDelivery(task.id, task.delivery);
    this.dueTimes.set(task.id, task.state.nextRunAtMs);
  }

  /** A task made or changed may be due before the poll already set: the next poll comes in time for it. */
  private pollInTimeForChanges(): void {
    if (!this.polling || this.pollInFlight) return;
    const now = Date.now();
    const due = this.untilNextDue(now);
    if (due !== undefined && now + due < this.nextPollAt) this.scheduleNextPoll();
  }

  private cacheJobDelivery(jobId: string, delivery: ScheduledTaskDelivery): void {
    this.jobDeliveryCache.set(jobId, delivery);
  }

  private buildParams(input: Partial<ScheduledTaskInput>): Json {
    const delivery = 'delivery' in input ? toGatewayDelivery(input.delivery) : undefined;
    const agentId = input.agentId?.trim();
    const sessionKey = input.sessionKey?.trim();
    return {
      ...(input.name !== undefined ? { name: input.name } : {}),
      ...(input.description ? { description: input.description } : {}),
      ...(input.enabled !== undefined ? { enabled: input.enabled } : {}),
      ...(input.schedule ? { schedule: toGatewaySchedule(input.schedule) } : {}),
      ...(input.sessionTarget ? { sessionTarget: input.sessionTarget } : {}),
      ...(input.wakeMode ? { wakeMode: input.wakeMode } : {}),
      ...(input.payload ? { payload: toGatewayPayload(this.withRuntimeModel(input.payload)) } : {}),
      ...(delivery ? { delivery } : {}),
      ...(agentId ? { agentId } : {}),
      ...(sessionKey ? { sessionKey } : {}),
    };
  }

  private withRuntimeModel(payload: ScheduledTaskInput['payload']): ScheduledTaskInput['payload'] {
    if (payload.kind !== 'agentTurn' || !payload.model?.trim() || !this.o.normalizeModelRef) return payload;
    return { ...payload, model: this.o.normalizeModelRef(payload.model.trim()) || payload.model };
  }

  async addJob(input: ScheduledTaskInput): Promise<ScheduledTask> {
    logger.info('[CronJobService][addJob] full input:', JSON.stringify(describeInput(input), null, 2));
    const client = await this.client();
    const params = this.buildParams(input);
    const job = await client.request(DadaDidiCronMethod.Add, params);
    const task = mapGatewayJob(job);
    this.cacheJob(task);
    this.pollInTimeForChanges();
    logger.info('[CronJobService][addJob] created job id:', task.id);
    return task;
  }

  private async rawJobs(): Promise<Json[]> {
    const answer = await (await this.client()).request(DadaDidiCronMethod.List, { includeDisabled: true });
    return Array.isArray(answer?.jobs) ? answer.jobs : [];
  }

  async getJobRaw(id: string): Promise<Json | undefined> {
    return (await this.rawJobs()).find((j) => j.id === id);
  }

  /** Every task but the runtime's own housekeeping jobs. */
  async listJobs(): Promise<ScheduledTask[]> {
    const tasks = (await this.rawJobs()).filter((j) => !isInternalScheduledTaskJob(j)).map(mapGatewayJob);
    for (const task of tasks) this.cacheJob(task);
    return tasks;
  }

  async updateJob(id: string, patch: Partial<ScheduledTaskInput>): Promise<ScheduledTask> {
    const job = await (await this.client()).request(DadaDidiCronMethod.Update, { id, patch: this.buildParams(patch) });
    const task = mapGatewayJob(job);
    this.cacheJob(task);
    this.pollInTimeForChanges();
    return task;
  }

  async removeJob(id: string): Promise<void> {
    await (await this.client()).request(DadaDidiCronMethod.Remove, { id });
    this.jobNameCache.delete(id);
    this.jobDeliveryCache.delete(id);
    this.dueTimes.delete(id);
  }

  async runJob(id: string): Promise<void> {
    this.fastPollUntilMs = Date.now() + CronJobService.FAST_POLL_WINDOW_MS;
    await (await this.client()).request(DadaDidiCronMethod.Run, { id });
    if (this.polling) this.scheduleNextPoll();
  }

  /** The runtime's session records (IM conversations keep their native targets there); none when it cannot answer. */
  async listGatewaySessions(): Promise<unknown[]> {
    try {
      const answer = await (await this.client()).request(DadaDidiGatewayMethod.SessionsList, { limit: 1000 });
      return Array.isArray(answer?.sessions) ? answer.sessions : [];
    } catch (err) {
      logger.warn('[CronJobService] could not list the runtime sessions:', err instanceof Error ? err.message : String(err));
      return [];
    }
  }

  async stopJob(id: string): Promise<void> {
    await (await this.client()).request(DadaDidiCronMethod.Stop, { id });
  }

  /** Pages of the run log, newest first; the offset counts runs that pass the filter. */
  private async collectRuns(scope: 'job' | 'all', id: string | undefined, limitIn: unknown, offsetIn: unknown, filter: ScheduledTaskRunFilter | undefined, deliveryOf: (jobId: string) => Json | null, skipJob?: (jobId: string) => boolean): Promise<ScheduledTaskRun[]> {
    const limit = normalizeRunPageNumber(limitIn, 20);
    const offset = normalizeRunPageNumber(offsetIn, 0);
    if (limit === 0) return [];
    const client = await this.client();
    const pageSize = getGatewayRunPageSize(limit);
    logGatewayRunPageClamp(scope, limit, offset, pageSize);
    const accept = createRunFilter(filter ?? {});
    const result: ScheduledTaskRun[] = [];
    let rawOffset = 0;
    let skipped = 0;
    while (result.length < limit) {
      const asked = getGatewayRunRequestLimit(pageSize, limit - result.length, offset - skipped);
      const answer = await client.request(DadaDidiCronMethod.Runs, { scope, ...(id ? { id } : {}), limit: asked, offset: rawOffset, sortDir: 'desc' });
      const entries = Array.isArray(answer?.entries) ? answer.entries : [];
      if (!entries.length) break;
      for (const entry of entries) {
        if (skipJob?.(entry.jobId)) continue;
        const run = mapGatewayRun(entry, deliveryOf(entry.jobId));
        if (!accept(run)) continue;
        if (skipped < offset) {
          skipped += 1;
          continue;
        }
        result.push(run);
        if (result.length >= limit) break;
      }
      rawOffset += entries.length;
      if (entries.length < asked) break;
    }
    return result;
  }

  async listRuns(jobId: string, limit = 20, offset = 0, filter?: ScheduledTaskRunFilter): Promise<ScheduledTaskRun[]> {
    let job: Json | undefined;
    try {
      job = await this.getJobRaw(jobId);
    } catch (err) {
      logger.debug('[CronJobService] job unreadable while listing its runs:', err);
    }
    if (job && isInternalScheduledTaskJob(job)) return [];
    return this.collectRuns('job', jobId, limit, offset, filter, () => job?.delivery ?? null);
  }

  async countRuns(jobId: string): Promise<number> {
    const job = await this.getJobRaw(jobId);
    if (job && isInternalScheduledTaskJob(job)) return 0;
    const answer = await (await this.client()).request(DadaDidiCronMethod.Runs, { scope: 'job', id: jobId, limit: 0 });
    return typeof answer?.total === 'number' ? answer.total : 0;
  }

  async listAllRuns(limit = 20, offset = 0, filter?: ScheduledTaskRunFilter): Promise<ScheduledTaskRun[]> {
    const jobs = new Map((await this.rawJobs()).map((j) => [j.id as string, j]));
    const internal = (jobId: string) => {
      const job = jobs.get(jobId);
      return !!job && isInternalScheduledTaskJob(job);
    };
    return this.collectRuns('all', undefined, limit, offset, filter, (jobId) => jobs.get(jobId)?.delivery ?? null, internal);
  }

  // ----- lookups for other host code -----

  hasRunningJobs(): boolean {
    return this.runningJobIds.size > 0;
  }

  getJobName(jobId: string): string | undefined {
    return this.jobNameCache.get(jobId);
  }

  getJobDelivery(jobId: string): ScheduledTaskDelivery | undefined {
    return this.jobDeliveryCache.get(jobId);
  }

  // ----- polling -----

  /** The list was answered "not ready": the next poll that reaches the runtime tells the pages to ask again. */
  noteListDeferred(): void {
    this.refreshOwed = true;
  }

  /** A (re)connected gateway: polling starts, or the next poll comes now rather than at the idle pace. */
  onGatewayConnected(): void {
    if (!this.polling) return this.startPolling();
    // Polling started before the gateway ran has no first state yet: take it now, before a run can pass unseen.
    if (this.refreshOwed || !this.firstPollDone) this.scheduleNextPoll(0);
  }

  startPolling(): void {
    if (this.polling) return;
    this.polling = true;
    logger.info('[CronJobService] polling started');
    this.scheduleNextPoll(0);
  }

  stopPolling(): void {
    this.polling = false;
    if (this.pollingTimer) clearTimeout(this.pollingTimer);
    this.pollingTimer = null;
    this.lastKnownStates.clear();
    this.lastKnownRunAtMs.clear();
    this.jobNameCache.clear();
    this.jobDeliveryCache.clear();
    this.dueTimes.clear();
    this.nextPollAt = Infinity;
    this.runningJobIds.clear();
    this.fastPollUntilMs = 0;
    this.firstPollDone = false;
    this.knownIds = '';
  }

  /** How long until just after the earliest run the known tasks are due for, when that comes before the idle poll. */
  private untilNextDue(now: number): number | undefined {
    let earliest = Infinity;
    for (const next of this.dueTimes.values()) {
      if (typeof next === 'number' && next > now && next < earliest) earliest = next;
    }
    const wait = earliest - now + CronJobService.DUE_POLL_MARGIN_MS;
    return wait < CronJobService.POLL_INTERVAL_MS ? wait : undefined;
  }

  private scheduleNextPoll(delayOverride?: number): void {
    if (!this.polling) return;
    if (this.pollingTimer) clearTimeout(this.pollingTimer);
    const now = Date.now();
    const fast = this.runningJobIds.size > 0 || now < this.fastPollUntilMs;
    // A run at its time is seen as it starts, not at the next idle poll: the pages would say it had not run.
    const due = delayOverride === undefined && !fast ? this.untilNextDue(now) : undefined;
    const delay = delayOverride ?? due ?? (fast ? CronJobService.ACTIVE_POLL_INTERVAL_MS : CronJobService.POLL_INTERVAL_MS);
    this.pollingTimer = setTimeout(() => {
      this.pollingTimer = null;
      // The runtime may start a due run a little late: polled fast for a while, it is seen once it does.
      if (due !== undefined) this.fastPollUntilMs = Date.now() + CronJobService.FAST_POLL_WINDOW_MS;
      this.pollInFlight = true;
      void this.pollOnce()
        .catch((err) => logger.debug('[CronJobService] poll failed:', err))
        .finally(() => {
          this.pollInFlight = false;
          this.scheduleNextPoll();
        });
    }, delay);
    this.nextPollAt = now + delay;
    this.pollingTimer.unref?.();
  }

  /** Only when a client is there: a poll never starts the engine. */
  async pollOnce(): Promise<void> {
    const client = this.o.getGatewayClient();
    if (!client) return;
    const answer = await client.request(DadaDidiCronMethod.List, { includeDisabled: true });
    const raw = (Array.isArray(answer?.jobs) ? answer.jobs : []).filter((j) => !isInternalScheduledTaskJob(j));
    const tasks = raw.map(mapGatewayJob);
    const ids = tasks.map((t) => t.id).sort().join('\u0000');
    const listChanged = this.firstPollDone && ids !== this.knownIds;
    this.knownIds = ids;
    this.runningJobIds.clear();
    const withNewRuns: ScheduledTask[] = [];
    for (const task of tasks) {
      this.cacheJob(task);
      if (task.state.runningAtMs) this.runningJobIds.add(task.id);
      const before = this.lastKnownStates.get(task.id);
      if (this.firstPollDone && JSON.stringify(before) !== JSON.stringify(task.state)) {
        this.o.onStatusUpdate?.(task.id, task.state);
        if (task.state.runningAtMs !== before?.runningAtMs || task.state.lastRunAtMs !== this.lastKnownRunAtMs.get(task.id)) withNewRuns.push(task);
      }
      this.lastKnownStates.set(task.id, task.state);
      this.lastKnownRunAtMs.set(task.id, task.state.lastRunAtMs);
    }
    for (const id of [...this.lastKnownStates.keys()]) if (!tasks.some((t) => t.id === id)) this.lastKnownStates.delete(id);
    for (const id of [...this.dueTimes.keys()]) if (!tasks.some((t) => t.id === id)) this.dueTimes.delete(id);
    for (const task of withNewRuns) {
      const [latest] = await this.collectRuns('job', task.id, 1, 0, undefined, () => raw.find((j) => j.id === task.id)?.delivery ?? null);
      if (latest) this.o.onRunUpdate?.(latest);
    }
    if (listChanged || this.refreshOwed) this.o.onRefresh?.();
    this.refreshOwed = false;
    this.firstPollDone = true;
  }
}
