// The runtime's cron: jobs and their run logs in the state folder, one timer for the next due job, runs as
// agent turns in isolated sessions (or system events in the agent's main session), announcements of the
// result through the IM channels, and a cron event for every run that starts or finishes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CRON_DELIVERY_FAILED_PREFIX, CRON_RUN_STOPPED_ERROR, CronResultStatus, CronRunAction, DeliveryMode, PayloadKind, RunDeliveryStatus, SessionTarget, WakeMode, buildScheduledReminderPrompt, type CronJob, type CronRunLogEntry, type GatewayDelivery, type GatewayPayload } from '../../shared/gateway/cronProtocol';
import type { CronRunEventPayload } from '../../shared/gateway/events';
import { OWNER_ONLY_MODE, safelyReplaceTextFileSync } from '../../shared/node/configFiles';
import { readCronRunLog, writeCronRunLog } from '../../shared/node/cronRunLog';
import { buildMainAgentSessionKey } from '../../shared/gateway/sessionKeys';
import { nextRunAfter, validateSchedule } from './schedule';
import { AgentId } from '../../shared/gateway/stateFiles';

type Json = Record<string, unknown>;
/**
 * Arrays and null also have typeof "object", so both are ruled out here.
 */
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A missing value, a wrong type and a blank string all become '', which lets callers test for "not
 * given" with one check.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/** Run-log entries kept per job. */
/** The timer never sleeps longer than this, so a changed clock is noticed. */
const MAX_TIMER_MS = 60_000;

/**
 * Raised for input the caller can correct: an unknown job id, an empty name, or a schedule,
 * payload or delivery that does not validate.
 */
export class CronRequestError extends Error {}

/**
 * How a turn ended. Either `error` or `aborted` makes the run an error, even when there is text;
 * the text is still kept as the run's summary. A null or blank text gives no summary.
 */
export interface CronTurnResult {
  text: string | null;
  sessionId?: string;
  error?: string;
  aborted?: boolean;
}

/**
 * What the service needs from its host. A rejected runTurn counts as a failed turn and a rejected
 * deliver as a failed announcement, so neither ends the run early. Replacing `now` changes
 * planning and time stamps, while the sleeping itself still uses setTimeout.
 */
export interface CronServiceOptions {
  stateDir: string;
  now?: () => number;
  runTurn(sessionKey: string, message: string, options: { timeoutMs?: number; model?: string }): Promise<CronTurnResult>;
  abortTurn(sessionKey: string): void;
  deliver(delivery: { channel: string; to: string; accountId?: string; message: string }): Promise<void>;
  emit(payload: CronRunEventPayload): void;
  log(text: string): void;
}

/**
 * A run in memory only. `stopped` records that the service asked for the end, which decides the
 * error text later, and `done` settles once the run has been fully recorded.
 */
interface ActiveRun {
  runId: string;
  sessionKey: string;
  startedAt: number;
  stopped: boolean;
  done: Promise<void>;
}

export class CronService {
  private jobs: CronJob[] = [];
  /**
   * Keyed by job id, so a job has at most one run at a time; both the timer and manual runs check
   * here before starting one.
   */
  private readonly active = new Map<string, ActiveRun>();
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private readonly now: () => number;
  private readonly dir: string;

  constructor(private readonly o: CronServiceOptions) {
    this.now = o.now ?? Date.now;
    this.dir = path.join(o.stateDir, 'cron');
  }

  private get jobsFile() {
    return path.join(this.dir, 'jobs.json');
  }

  /**
   * The folder mode applies only when the folder is created here; an existing folder keeps the
   * permissions it has.
   */
  private write(file: string, value: unknown) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    safelyReplaceTextFileSync({ filePath: file, content: `${JSON.stringify(value, null, 2)}\n`, mode: OWNER_ONLY_MODE, tempLabel: 'cron' });
  }

  /**
   * Call this before relying on stored jobs: it replaces the list in memory, plans each job afresh
   * and arms the timer. Times that passed while the service was down are not made up for. A
   * one-time job whose time has gone gets null, and an interval moves to its next step.
   */
  start(): void {
    try {
      const data = JSON.parse(fs.readFileSync(this.jobsFile, 'utf8'));
      this.jobs = Array.isArray(data?.jobs) ? data.jobs.filter((j: unknown) => isRecord(j) && typeof (j as Json).id === 'string') : [];
    } catch (err) {
      // A missing file is the normal first start and stays silent; other failures, such as broken
      // JSON, are logged.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.o.log(`[cron] jobs file unreadable, starting empty: ${(err as Error).message}`);
      this.jobs = [];
    }
    const now = this.now();
    for (const job of this.jobs) {
      // A run that was in progress when the runtime stopped did not finish.
      if (job.state.runningAtMs) job.state = { ...job.state, runningAtMs: null, lastRunStatus: CronResultStatus.Error, lastStatus: CronResultStatus.Error, lastError: 'interrupted' };
      // Planning looks strictly after the given time, so one millisecond is taken off to keep a
      // job that is due at this very instant.
      job.state.nextRunAtMs = job.enabled ? this.planNext(job, now - 1) : null;
    }
    this.save();
    this.arm();
  }

  /**
   * Resolves when the active runs have ended, not merely when they were told to. That depends on
   * abortTurn making the pending turn settle.
   */
  async stop(): Promise<void> {
    // Set before the runs are aborted, so that arm() sets no new timer from here on.
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    for (const run of this.active.values()) {
      run.stopped = true;
      this.o.abortTurn(run.sessionKey);
    }
    // startRun catches a failing run and logs it, so one crash does not cut short the wait for the
    // others.
    await Promise.all([...this.active.values()].map((r) => r.done));
  }

  private save() {
    this.write(this.jobsFile, { version: 1, jobs: this.jobs });
  }

  /**
   * A schedule that cannot be evaluated, such as a stored expression the cron parser rejects,
   * yields null. The job stays in the list without a planned time and the other jobs carry on. The
   * creation time serves as the anchor for intervals that have none.
   */
  private planNext(job: CronJob, afterMs: number): number | null {
    try {
      return nextRunAfter(job.schedule, afterMs, job.createdAtMs);
    } catch {
      return null;
    }
  }

  /**
   * Replaces the single timer with one for the earliest planned job. Call it after any change to
   * the jobs or their planned times, or the old timer keeps its outdated delay.
   */
  private arm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.stopped) return;
    const due = this.jobs.filter((j) => j.enabled && typeof j.state.nextRunAtMs === 'number').map((j) => j.state.nextRunAtMs as number);
    if (!due.length) return;
    // An overdue job gives a delay of 0, and one due in five minutes gives 60000. In the second
    // case the tick finds nothing due and arms again, up to the due time.
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, Math.min(...due) - this.now()));
    this.timer = setTimeout(() => this.tick(), delay);
    // A waiting timer alone does not keep the process alive.
    this.timer.unref?.();
  }

  /**
   * Starts whatever is due and returns without waiting for the runs. Several jobs due at the same
   * moment run side by side.
   */
  private tick(): void {
    const now = this.now();
    for (const job of this.jobs) {
      if (!job.enabled || typeof job.state.nextRunAtMs !== 'number' || job.state.nextRunAtMs > now) continue;
      // The next time is planned before the run starts and counts from now, so a late tick causes
      // one run instead of one per missed step. With an anchor of 11:50, steps of 20 minutes and a
      // tick at 12:35, the next run is 12:50. A one-time job gets null here and does not fire
      // again.
      job.state.nextRunAtMs = this.planNext(job, now);
      if (this.active.has(job.id)) this.recordSkipped(job, now);
      else this.startRun(job);
    }
    this.save();
    this.arm();
  }

  /**
   * Leaves a trace in the run log only: the job's state and error count stay as they are, and no
   * event is sent.
   */
  private recordSkipped(job: CronJob, now: number) {
    this.appendRunLog({ jobId: job.id, ts: now, runAtMs: now, action: CronRunAction.Finished, status: CronResultStatus.Skipped, error: 'a run of this job is still in progress', durationMs: 0 });
  }

  // ----- requests -----

  list(params: Json = {}): { jobs: CronJob[] } {
    const jobs = params.includeDisabled === false ? this.jobs.filter((j) => j.enabled) : this.jobs;
    return { jobs: structuredClone(jobs) };
  }

  private find(id: unknown): CronJob {
    const job = this.jobs.find((j) => j.id === text(id));
    if (!job) throw new CronRequestError(`unknown cron job ${text(id) || '(none)'}`);
    return job;
  }

  /**
   * Builds a new object from known fields, so extra input is dropped. Trimming is used for the
   * emptiness check alone; the stored text keeps its original spacing. A timeout that is zero,
   * negative or not a number is left out, not refused.
   */
  private readPayload(value: unknown): GatewayPayload {
    if (!isRecord(value)) throw new CronRequestError('"payload" must be an object');
    if (value.kind === PayloadKind.SystemEvent) {
      if (!text(value.text)) throw new CronRequestError('"payload.text" must not be empty');
      return { kind: 'systemEvent', text: String(value.text) };
    }
    if (value.kind === PayloadKind.AgentTurn) {
      if (!text(value.message)) throw new CronRequestError('"payload.message" must not be empty');
      return {
        kind: 'agentTurn',
        message: String(value.message),
        ...(typeof value.timeoutSeconds === 'number' && value.timeoutSeconds > 0 ? { timeoutSeconds: value.timeoutSeconds } : {}),
        ...(text(value.model) ? { model: text(value.model) } : {}),
      };
    }
    throw new CronRequestError('"payload.kind" must be systemEvent or agentTurn');
  }

  /**
   * Mode "none" drops the other fields. A missing channel or target is accepted at this point and
   * shows up as a failed delivery when an announcement is attempted.
   */
  private readDelivery(value: unknown): GatewayDelivery | undefined {
    if (value === undefined || value === null) return undefined;
    if (!isRecord(value)) throw new CronRequestError('"delivery" must be an object');
    const mode = value.mode;
    if (mode === DeliveryMode.None) return { mode: 'none' };
    if (mode !== DeliveryMode.Announce && mode !== DeliveryMode.Webhook) throw new CronRequestError('"delivery.mode" must be none, announce or webhook');
    return {
      mode,
      ...(text(value.channel) ? { channel: text(value.channel) } : {}),
      ...(text(value.to) ? { to: text(value.to) } : {}),
      ...(text(value.accountId) ? { accountId: text(value.accountId) } : {}),
      ...(typeof value.bestEffort === 'boolean' ? { bestEffort: value.bestEffort } : {}),
    };
  }

  /**
   * Shared by add and update: validates everything before returning, so a refused request leaves
   * the job list untouched. The merge is shallow, which means a patched payload or schedule
   * replaces the old one whole, and a null delivery removes it.
   */
  private build(base: Partial<CronJob>, params: Json): CronJob {
    const merged = { ...base, ...params } as Json;
    const name = text(merged.name);
    if (!name) throw new CronRequestError('"name" must not be empty');
    let schedule;
    try {
      schedule = validateSchedule(merged.schedule);
    } catch (err) {
      throw new CronRequestError((err as Error).message);
    }
    const payload = this.readPayload(merged.payload);
    // The target follows from the payload kind; a value sent by the caller is ignored.
    const sessionTarget = payload.kind === 'agentTurn' ? SessionTarget.Isolated : SessionTarget.Main;
    const now = this.now();
    const job: CronJob = {
      id: base.id ?? crypto.randomUUID(),
      name,
      ...(text(merged.description) ? { description: String(merged.description) } : {}),
      enabled: merged.enabled !== false,
      schedule,
      sessionTarget,
      wakeMode: merged.wakeMode === WakeMode.Now ? WakeMode.Now : WakeMode.NextHeartbeat,
      payload,
      ...(this.readDelivery(merged.delivery) ? { delivery: this.readDelivery(merged.delivery) } : {}),
      ...(text(merged.agentId) ? { agentId: text(merged.agentId) } : {}),
      ...(text(merged.sessionKey) ? { sessionKey: text(merged.sessionKey) } : {}),
      state: { consecutiveErrors: 0, ...(base.state ?? {}) },
      createdAtMs: base.createdAtMs ?? now,
      updatedAtMs: now,
    };
    // A one-time job whose time has already passed is stored all the same, with null and therefore
    // no run.
    job.state.nextRunAtMs = job.enabled ? this.planNext(job, now) : null;
    return job;
  }

  add(params: Json): CronJob {
    const job = this.build({}, params);
    this.jobs.push(job);
    this.save();
    this.arm();
    this.o.log(`[cron] added job ${job.id} (${job.schedule.kind})`);
    return structuredClone(job);
  }

  /**
   * Puts a new job object in the old one's position. A run in progress continues with the job it
   * started with, and its result reaches the new object because it is looked up by id.
   */
  update(params: Json): CronJob {
    const current = this.find(params.id);
    const patch = isRecord(params.patch) ? params.patch : {};
    // These fields belong to the service, so a patch that carries them changes nothing.
    const { id: _id, state: _state, createdAtMs: _c, updatedAtMs: _u, ...rest } = patch;
    const next = this.build(current, rest);
    this.jobs[this.jobs.indexOf(current)] = next;
    this.save();
    this.arm();
    return structuredClone(next);
  }

  /**
   * An unknown id is not an error here and gives removed: false. A run in progress is aborted;
   * when it ends it finds no job, so it writes neither state nor log entry but still sends its
   * finished event.
   */
  remove(params: Json): { ok: true; removed: boolean } {
    const id = text(params.id);
    const before = this.jobs.length;
    this.jobs = this.jobs.filter((j) => j.id !== id);
    const run = this.active.get(id);
    if (run) {
      run.stopped = true;
      this.o.abortTurn(run.sessionKey);
    }
    this.save();
    this.arm();
    return { ok: true, removed: this.jobs.length < before };
  }

  /**
   * Works for disabled jobs too and leaves the planned time alone, which is why the timer is not
   * armed again.
   */
  run(params: Json): { ok: true; ran: boolean; runId?: string; reason?: string } {
    const job = this.find(params.id);
    if (this.active.has(job.id)) return { ok: true, ran: false, reason: 'already-running' };
    const runId = this.startRun(job);
    // Writes the running mark to disk, so that a start after a crash can recognise the interrupted
    // run.
    this.save();
    return { ok: true, ran: true, runId };
  }

  /**
   * Returns as soon as the abort is requested. The run stays active until its turn settles, and a
   * new run asked for in between is answered with already-running.
   */
  stopRun(params: Json): { ok: true; stopped: boolean } {
    const job = this.find(params.id);
    const run = this.active.get(job.id);
    if (!run) return { ok: true, stopped: false };
    run.stopped = true;
    this.o.abortTurn(run.sessionKey);
    return { ok: true, stopped: true };
  }

  /**
   * The total counts the entries before paging. With scope "all" it covers the jobs still in the
   * list.
   */
  runs(params: Json): { entries: CronRunLogEntry[]; total: number } {
    const scope = params.scope === 'all' ? 'all' : 'job';
    // Clamped to 0 through 100: 500 becomes 100, 7.9 becomes 7, and a negative or unreadable value
    // becomes 0, which returns no entries but still the total.
    const limit = Math.max(0, Math.min(100, Math.floor(Number(params.limit ?? 20)) || 0));
    const offset = Math.max(0, Math.floor(Number(params.offset ?? 0)) || 0);
    const jobs = scope === 'all' ? this.jobs : [this.find(params.id)];
    const entries: CronRunLogEntry[] = [];
    for (const job of jobs) {
      const run = this.active.get(job.id);
      // A run in progress has no stored entry yet, so one is made up from memory and disappears
      // when the finished entry takes its place.
      if (run) entries.push({ jobId: job.id, ts: run.startedAt, runAtMs: run.startedAt, action: CronRunAction.Started, sessionKey: run.sessionKey });
      entries.push(...this.readRunLog(job.id));
    }
    entries.sort((a, b) => (params.sortDir === 'asc' ? a.ts - b.ts : b.ts - a.ts));
    return { entries: limit ? entries.slice(offset, offset + limit) : [], total: entries.length };
  }

  private readRunLog(jobId: string): CronRunLogEntry[] {
    return readCronRunLog(this.o.stateDir, jobId);
  }

  /**
   * Reads the whole log and writes it back without an await in between, so two runs ending close
   * together in this process cannot lose each other's entry.
   */
  private appendRunLog(entry: CronRunLogEntry) {
    writeCronRunLog(this.o.stateDir, entry.jobId, [...this.readRunLog(entry.jobId), entry]);
  }

  // ----- runs -----

  private sessionKeyOf(job: CronJob, runId: string): string {
    const agentId = job.agentId || AgentId.Main;
    return job.payload.kind === 'agentTurn' ? `agent:${agentId}:cron:${job.id}:run:${runId}` : buildMainAgentSessionKey(agentId);
  }

  /**
   * Registers the run and announces it before the work begins, so a listener on the started event
   * already finds it active. Callers check for an active run first, since a second one would
   * overwrite the entry, and they save afterwards.
   */
  private startRun(job: CronJob): string {
    const runId = crypto.randomUUID();
    const startedAt = this.now();
    const sessionKey = this.sessionKeyOf(job, runId);
    const run: ActiveRun = { runId, sessionKey, startedAt, stopped: false, done: Promise.resolve() };
    this.active.set(job.id, run);
    job.state = { ...job.state, runningAtMs: startedAt };
    const jobRef = { id: job.id, name: job.name, ...(job.agentId ? { agentId: job.agentId } : {}) };
    this.o.emit({ runId, jobId: job.id, ts: startedAt, runAtMs: startedAt, action: CronRunAction.Started, sessionKey, job: jobRef });
    // execute runs up to its first await before this returns, so the turn has already been
    // requested when the caller receives the run id.
    run.done = this.execute(job, run).catch((err) => this.o.log(`[cron] run ${runId} crashed: ${(err as Error).message}`));
    return runId;
  }

  /**
   * Takes a run from prompt to finished event: turn, optional announcement, then state, log and
   * event. Failures of the turn or the delivery become data in the entry instead of exceptions.
   */
  private async execute(job: CronJob, run: ActiveRun): Promise<void> {
    const payload = job.payload;
    const body = payload.kind === 'agentTurn' ? payload.message : payload.text;
    const message = buildScheduledReminderPrompt(body, new Date(run.startedAt));
    // Seconds become milliseconds, so 90 turns into 90000; without a timeout the option is
    // omitted.
    const timeoutMs = payload.kind === 'agentTurn' && payload.timeoutSeconds ? payload.timeoutSeconds * 1000 : undefined;
    let result: CronTurnResult;
    try {
      const model = payload.kind === 'agentTurn' ? payload.model?.trim() : undefined;
      result = await this.o.runTurn(run.sessionKey, message, { ...(timeoutMs ? { timeoutMs } : {}), ...(model ? { model } : {}) });
    } catch (err) {
      result = { text: null, error: (err as Error).message };
    }
    let status: CronResultStatus = result.error || result.aborted ? CronResultStatus.Error : CronResultStatus.Ok;
    // A requested stop takes precedence over the turn's own error, so an aborted turn then reads
    // as stopped and not as a plain abort.
    let error = run.stopped ? CRON_RUN_STOPPED_ERROR : (result.error ?? (result.aborted ? 'aborted' : undefined));
    const summary = result.text?.trim() || undefined;
    let deliveryStatus: RunDeliveryStatus = RunDeliveryStatus.NotRequested;
    let deliveryError: string | undefined;
    let resolved: { channel: string; to: string; accountId?: string } | undefined;
    const delivery = job.delivery;
    // Only a successful run is announced. If it produced no text there is nothing to send, the
    // status stays "not requested" and the run remains ok.
    if (status === CronResultStatus.Ok && delivery?.mode === DeliveryMode.Announce) {
      if (!delivery.channel || !delivery.to) {
        deliveryStatus = RunDeliveryStatus.NotDelivered;
        deliveryError = 'the announcement has no channel or target';
      } else if (summary) {
        resolved = { channel: delivery.channel, to: delivery.to, ...(delivery.accountId ? { accountId: delivery.accountId } : {}) };
        try {
          await this.o.deliver({ ...resolved, message: summary });
          deliveryStatus = RunDeliveryStatus.Delivered;
        } catch (err) {
          deliveryStatus = RunDeliveryStatus.NotDelivered;
          deliveryError = (err as Error).message;
        }
      }
      // A failed announcement fails the whole run unless bestEffort is true; then the run stays ok
      // and the delivery error is still recorded.
      if (deliveryStatus === RunDeliveryStatus.NotDelivered && delivery.bestEffort !== true) {
        status = CronResultStatus.Error;
        error = `${CRON_DELIVERY_FAILED_PREFIX}${deliveryError}`;
      }
    }
    const finishedAt = this.now();
    const entry: CronRunLogEntry = {
      jobId: job.id,
      ts: finishedAt,
      runAtMs: run.startedAt,
      action: CronRunAction.Finished,
      status,
      ...(error ? { error } : {}),
      ...(summary ? { summary } : {}),
      deliveryStatus,
      ...(deliveryError ? { deliveryError } : {}),
      ...(result.sessionId ? { sessionId: result.sessionId } : {}),
      sessionKey: run.sessionKey,
      durationMs: finishedAt - run.startedAt,
    };
    // Removed before the entry is logged and the event sent, so a listener that asks for the runs
    // does not see this one as both started and finished.
    this.active.delete(job.id);
    // Looked up again because the job may have been updated or removed during the turn.
    const current = this.jobs.find((j) => j.id === job.id);
    if (current) {
      current.state = {
        ...current.state,
        runningAtMs: null,
        lastRunAtMs: run.startedAt,
        lastRunStatus: status,
        lastStatus: status,
        lastError: error ?? null,
        lastDurationMs: entry.durationMs,
        lastDeliveryStatus: deliveryStatus,
        lastDeliveryError: deliveryError ?? null,
        consecutiveErrors: status === CronResultStatus.Error ? (current.state.consecutiveErrors ?? 0) + 1 : 0,
      };
      this.appendRunLog(entry);
      // After stop() the jobs file is left alone, so a running mark saved earlier stays in it and
      // the next start records the run as interrupted. The log entry is written either way.
      if (!this.stopped) this.save();
    }
    const delivered = deliveryStatus === RunDeliveryStatus.Delivered;
    this.o.emit({
      ...entry,
      runId: run.runId,
      delivered,
      ...(delivery?.mode === DeliveryMode.Announce ? { delivery: { delivered, ...(resolved ? { resolved } : {}) } } : {}),
      job: { id: job.id, name: job.name, ...(job.agentId ? { agentId: job.agentId } : {}) },
    });
    this.o.log(`[cron] run ${run.runId} of ${job.id} finished: ${status}${deliveryStatus !== RunDeliveryStatus.NotRequested ? `, ${deliveryStatus}` : ''}`);
  }
}
