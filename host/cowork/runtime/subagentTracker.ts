// Subagent runs of cowork sessions: each `sessions_spawn` of a session's agent is recorded with its child
// session key and status, ends when the gateway announces the child's result (or the child's session reports
// its run ended), is listed for the page's subagent panel with its conversation, can be shown as a cowork
// session of its own, and is deleted with its child session on the gateway (retried with a growing delay).
import { isAgentEventOfStream, type GatewayEvent } from '../../../shared/gateway/events';
import { CoworkMessageType, type CoworkMessage } from '../../../shared/cowork/types';
import { AgentEventStream, AgentToolPhase, DadaDidiGatewayEvent, DadaDidiSessionChangeReason, DadaDidiSubagentTool } from '../../../shared/gateway/protocol';
import { DadaDidiGatewayMethod, type DadaDidiRequest } from '../../../shared/gateway/methods';
import { DadaDidiSessionStatus } from '../../../shared/gateway/sessions';
import { extractAgentIdFromKey } from '../../../shared/gateway/sessionKeys';
import type { CoworkSubagentStore, SubagentRunRecord, SubagentRunStatus } from '../../store/coworkSubagents';
import { logger } from '../../shell/log';
import type { ChatEventPayload, DadaDidiRuntimeExtension, QueuedAgentEvent } from './runtimeExtension';
import { parseJsonRecord, parseSubagentGatewayHistoryMessages } from './historyReaders';
import { collectHistorySpawnResults, normalizeSubagentVisibleUserText, resolveSpawnDisplayLabel } from './subagentHistory';
import { retryDelay } from '../../../shared/connections/retry';

export const SUBAGENT_DELETE_CONCURRENCY = 2;
/**
 * Counts the first try too: after a fifth failed request the gateway session is left alone.
 */
export const SUBAGENT_DELETE_MAX_ATTEMPTS = 5;
export const SUBAGENT_DELETE_BASE_DELAY_MS = 1_000;
export const SUBAGENT_DELETE_MAX_DELAY_MS = 30_000;
export const SUBAGENT_HISTORY_LIMIT = 100;

/**
 * The captured part is the child id, limited to hexadecimal digits and hyphens:
 * announce:r1:subagent:AA-01 gives AA-01, while run-1 does not match.
 */
const ANNOUNCE_RUN_ID = /^announce:.*:subagent:([0-9a-f-]+)$/i;

/**
 * What the panel receives. Fields such as parentSessionId and messagesPersisted stay inside the
 * host.
 */
export type ListedSubagentRun = Pick<SubagentRunRecord, 'id' | 'agentId' | 'task' | 'label' | 'sessionKey' | 'childCoworkSessionId' | 'status' | 'createdAt' | 'endedAt' | 'error'>;

export interface ChildSessionParams {
  runId: string;
  agentId: string;
  childCoworkSessionId: string;
  childSessionKey: string;
  status: SubagentRunStatus;
}

export interface SubagentTrackerDeps {
  runs: CoworkSubagentStore;
  request: DadaDidiRequest<number>;
  now?(): number;
  /** Whether an ended run's child session is shown as a cowork session; the answer is that session's id. */
  createChildSession?(run: SubagentRunRecord): string | undefined;
  /** Told once a child session is shown as a cowork session. */
  onChildSessionMaterialized?(params: ChildSessionParams): void | Promise<void>;
}

/**
 * A spawn whose start was seen but whose result was not. It is spread into the stored record on
 * commit, so its field names have to match that record.
 */
interface PendingSpawn {
  agentId: string;
  task: string | null;
  label: string | null;
  parentSessionId: string;
  createdAt: number;
}

/**
 * Turns anything that is not a string into an empty string, so that callers can chain fallbacks
 * with ||; a value of blanks counts as missing too.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export class SubagentTracker implements DadaDidiRuntimeExtension {
  readonly name = 'subagent-tracker';
  /**
   * Child session key by run id, where the run id is the tool call id of the spawn. Announce ids
   * and session keys are matched by searching these values.
   */
  private readonly keys = new Map<string, string>();
  /**
   * Holds a status only for runs whose spawn result this instance has handled or whose end it has
   * recorded. A missing entry is meaningful: merge uses it to recognise runs left over from an
   * earlier start.
   */
  private readonly statuses = new Map<string, SubagentRunStatus>();
  private readonly errors = new Map<string, string>();
  /**
   * An empty array is put here when a spawn is registered and means that nothing was loaded yet,
   * which is why readers check the length and not just the presence.
   */
  private readonly messages = new Map<string, CoworkMessage[]>();
  private readonly agentByRun = new Map<string, string>();
  /**
   * The reverse of agentByRun, used to end the running runs of one agent. Both maps have to change
   * together, and forget drops a set once it is empty.
   */
  private readonly runsByAgent = new Map<string, Set<string>>();
  private readonly pending = new Map<string, PendingSpawn>();
  /**
   * Run ids that were deleted here. Results arriving late for them are ignored until the same tool
   * call id starts again.
   */
  private readonly deleted = new Set<string>();
  /**
   * Keyed by gateway session key, not by run id, because the run is already gone locally. A key
   * moves from this queue to deletesInFlight and, after a failure, to retryTimers.
   */
  private readonly deleteQueue = new Map<string, { sessionKey: string; attempt: number }>();
  private readonly deletesInFlight = new Set<string>();
  private readonly retryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly now: () => number;

  constructor(private readonly deps: SubagentTrackerDeps) {
    this.now = deps.now ?? Date.now;
  }

  // ---- detection ---------------------------------------------------------------------------------------

  onAgentEvent(sessionId: string, _turn: unknown, event: QueuedAgentEvent): boolean {
    // Every path returns false, even after a spawn was recorded. Resume and read calls count only
    // when they did not fail, whereas a spawn result is passed on regardless, because its content
    // decides between running and error.
    if (!isAgentEventOfStream(event, AgentEventStream.Tool)) return false;
    const { data } = event;
    const name = data.name;
    const toolCallId = data.toolCallId?.trim() ?? '';
    const args = data.args ?? {};
    if (name === DadaDidiSubagentTool.Spawn && toolCallId) {
      if (data.phase === AgentToolPhase.Start) this.onToolStart(toolCallId, args, sessionId);
      else if (data.phase === AgentToolPhase.Result) this.onSpawnResult(toolCallId, data.result ?? '');
    } else if ((name === DadaDidiSubagentTool.Resume || name === DadaDidiSubagentTool.Read) && data.phase === AgentToolPhase.Result && data.isError !== true) {
      this.onResumeOrReadResult(args);
    }
    return false;
  }

  onToolStart(toolCallId: string, args: Record<string, unknown>, sessionId: string): void {
    // A new start lifts the mark of an earlier deletion; without this the result of a repeated
    // call id would be dropped.
    this.deleted.delete(toolCallId);
    // The first non-empty string wins. With a taskName of Finder and a label of Search the agent
    // id is Finder; with no arguments it is the tool call id itself.
    const agentId = [args.agentId, args.taskName, args.label].find((v): v is string => typeof v === 'string' && v !== '') ?? toolCallId;
    this.registerPendingSpawn(toolCallId, args, sessionId, agentId, this.now());
  }

  private registerPendingSpawn(toolCallId: string, args: Record<string, unknown>, parentSessionId: string, agentId: string, createdAt: number): void {
    // Messages already cached for this id are kept when the same spawn is registered again.
    if (!this.messages.has(toolCallId)) this.messages.set(toolCallId, []);
    this.agentByRun.set(toolCallId, agentId);
    let runs = this.runsByAgent.get(agentId);
    if (!runs) this.runsByAgent.set(agentId, (runs = new Set()));
    runs.add(toolCallId);
    this.pending.set(toolCallId, {
      agentId,
      task: typeof args.task === 'string' && args.task ? args.task : null,
      label: resolveSpawnDisplayLabel(args),
      parentSessionId,
      createdAt,
    });
  }

  /**
   * Nothing is stored until a result can be read. An unreadable one leaves the spawn pending, so a
   * later readable result for the same call can still commit it. The agentByRun check stands for a
   * start having been seen.
   */
  onSpawnResult(toolCallId: string, resultText: string): void {
    if (!resultText.trim() || this.deleted.has(toolCallId) || !this.agentByRun.has(toolCallId)) return;
    const result = parseJsonRecord(resultText);
    if (result) this.commitSpawnResult(toolCallId, result);
  }

  /** A spawn call and its result found in the parent's history, when the live tool event was missed. */
  onHistorySpawnResult(params: { toolCallId: string; args: Record<string, unknown>; resultText: string; parentSessionId: string; createdAt?: number }): void {
    const { toolCallId, args, resultText } = params;
    if (!resultText.trim() || this.deleted.has(toolCallId)) return;
    const result = parseJsonRecord(resultText);
    // Parsing comes before registering, so an unreadable result in the history leaves no pending
    // entry behind.
    if (!result) return;
    const childKey = typeof result.childSessionKey === 'string' ? result.childSessionKey : '';
    // Unlike a live start, the child key is already known here and goes ahead of the task name:
    // agent:writer:subagent:ab-02 with the task name Finder gives writer.
    const agentId = text(args.agentId) || extractAgentIdFromKey(childKey) || text(args.taskName) || text(args.label) || toolCallId;
    this.registerPendingSpawn(toolCallId, args, params.parentSessionId, agentId, params.createdAt ?? this.now());
    this.commitSpawnResult(toolCallId, result);
  }

  /** Spawns of the parent's history that this host never saw (its tool events were lost); known runs stay as they are. */
  recoverSpawnsFromHistory(parentSessionId: string, messages: unknown): number {
    let recovered = 0;
    for (const spawn of collectHistorySpawnResults(messages)) {
      // The memory checks cover spawns of this instance, and the store lookup covers runs recorded
      // earlier. Without them an old history would reset live runs to the state of their spawn
      // result.
      if (this.statuses.has(spawn.toolCallId) || this.pending.has(spawn.toolCallId) || this.deps.runs.getSubagentRun(spawn.toolCallId)) continue;
      this.onHistorySpawnResult({ ...spawn, parentSessionId });
      // Counts only spawns that were really committed; a deleted id or an unreadable result gets
      // no status and adds nothing.
      if (this.statuses.has(spawn.toolCallId)) recovered += 1;
    }
    return recovered;
  }

  private commitSpawnResult(toolCallId: string, result: Record<string, unknown>): void {
    const spawn = this.pending.get(toolCallId);
    // The pending entry is used up by the first commit, so a repeated result for the same call
    // changes nothing.
    if (!spawn) return;
    // Being accepted is not enough without a child key, since the end of the run could not be
    // matched to it. Such a result is stored as an error, with an end time and the default
    // message.
    const accepted = result.status === 'accepted' && !!text(result.childSessionKey);
    const status: SubagentRunStatus = accepted ? 'running' : 'error';
    const sessionKey = text(result.childSessionKey) || null;
    const error = accepted ? null : text(result.error) || 'The subagent could not be started.';
    // The label given in the spawn arguments takes precedence over one found in the result. The
    // row is written before the pending entry is removed, so if the store throws, the spawn is
    // still pending.
    this.deps.runs.createSubagentRun({ id: toolCallId, ...spawn, label: spawn.label ?? resolveSpawnDisplayLabel(result), sessionKey, status, error, endedAt: accepted ? null : this.now() });
    this.pending.delete(toolCallId);
    this.statuses.set(toolCallId, status);
    if (sessionKey) this.keys.set(toolCallId, sessionKey);
    if (error) this.errors.set(toolCallId, error);
  }

  /** True for an announce run id; the matching run becomes done. */
  tryMarkDoneFromAnnounceRunId(runId: string): boolean {
    const m = ANNOUNCE_RUN_ID.exec(runId);
    if (!m) return false;
    // Ids are hexadecimal: either case names the same child.
    const childId = m[1].toLowerCase();
    // Looks for the child id anywhere inside the key and takes the first match in insertion order.
    // From announce:r1:subagent:AA-01 the id aa-01 is found in agent:writer:subagent:aa-01.
    const run = [...this.keys].find(([, key]) => key.toLowerCase().includes(childId))?.[0];
    if (!run) logger.debug('[SubagentTracker] announce runId detected but no matching subagent:', runId);
    else if (this.statuses.get(run) !== 'done') {
      this.setTerminal(run, 'done', 'announce');
      logger.info('[SubagentTracker] marked subagent as done via announce:', runId);
    }
    return true;
  }

  /**
   * Needs the exact child key and returns whether a run has it, not whether something changed.
   */
  tryMarkTerminalFromSessionKey(sessionKey: string, status: 'done' | 'error', error?: string): boolean {
    const run = [...this.keys].find(([, key]) => key === sessionKey)?.[0];
    if (!run) return false;
    const current = this.statuses.get(run);
    // A finished run stays done when an error comes in later. Together with the announce path this
    // makes the order irrelevant: error then announce, or announce then error, both end as done.
    if (current === 'done' && status === 'error') return true;
    if (error) this.errors.set(run, error);
    if (current !== status) {
      this.setTerminal(run, status, 'session-key', error ?? null);
      logger.info('[SubagentTracker] marked subagent as terminal via session key:', run, status, error ?? '');
    } else if (error) this.deps.runs.updateSubagentRunStatus(run, status, undefined, error);
    return true;
  }

  /** A `sessions_resume` or `sessions_read` naming an agent: that agent's running runs are over. */
  onResumeOrReadResult(args: Record<string, unknown>): void {
    const agentId = text(args.agentId);
    if (!agentId) return;
    // The set is copied before looping. Runs already done or failed are skipped, so their end
    // times are not overwritten.
    for (const runId of [...(this.runsByAgent.get(agentId) ?? [])]) if (this.statuses.get(runId) === 'running') this.setTerminal(runId, 'done', 'resume/read');
  }

  /**
   * The single way from a tracked run to its end. Memory and store are updated first, because the
   * log line and the child session step read both again and must see the final status. Messages
   * that were fetched while the run was active are stored here, as fetching alone does not store
   * them before the end.
   */
  private setTerminal(runId: string, status: SubagentRunStatus, reason: string, error?: string | null): void {
    this.statuses.set(runId, status);
    this.deps.runs.updateSubagentRunStatus(runId, status, this.now(), error);
    this.logTerminalState(runId, reason);
    const cached = this.messages.get(runId);
    if (cached?.length) this.persistMessages(runId, cached);
    this.maybeMaterialize(runId);
  }

  private logTerminalState(runId: string, reason: string): void {
    const stored = this.deps.runs.getSubagentRun(runId);
    logger.info(
      '[SubagentTracker] terminal state:',
      `reason=${reason}`,
      `runId=${runId}`,
      `status=${this.statuses.get(runId) ?? stored?.status ?? 'none'}`,
      `memoryStatus=${this.statuses.get(runId) ?? 'none'}`,
      `dbStatus=${stored?.status ?? 'none'}`,
      `childCoworkSessionId=${stored?.childCoworkSessionId ?? 'none'}`,
      `sessionKey=${this.keys.get(runId) ?? stored?.sessionKey ?? 'none'}`,
    );
  }

  onChatEvent(payload: ChatEventPayload): boolean {
    if (typeof payload.runId === 'string') this.tryMarkDoneFromAnnounceRunId(payload.runId);
    return false;
  }

  onGatewayEvent({ name, payload }: GatewayEvent): boolean {
    if (name !== DadaDidiGatewayEvent.SessionsChanged || payload.reason !== DadaDidiSessionChangeReason.RunEnded) return false;
    const key = payload.key?.trim() ?? '';
    // Failed and aborted both become error. Any other status apart from done gives undefined,
    // which is ignored.
    const status = payload.status === DadaDidiSessionStatus.Done ? 'done' : payload.status === DadaDidiSessionStatus.Failed || payload.status === DadaDidiSessionStatus.Aborted ? 'error' : undefined;
    // A child's own run ending is only a hint: the announce to the parent marks it done.
    if (key && status === 'error') this.tryMarkTerminalFromSessionKey(key, status, `The subagent run ${payload.status}.`);
    return false;
  }

  // ---- child sessions ----------------------------------------------------------------------------------

  private maybeMaterialize(runId: string): void {
    if (!this.deps.createChildSession) return;
    const run = this.deps.runs.getSubagentRun(runId);
    const childSessionKey = this.keys.get(runId) ?? run?.sessionKey;
    // An existing child session id stops a second creation, so a run that goes from error to done
    // keeps the session it already has. A run without a stored row or child key cannot be shown.
    if (!run || !childSessionKey || run.childCoworkSessionId) return;
    let childCoworkSessionId: string | undefined;
    // A failing creation is logged and the run stays ended, since its status was saved before this
    // step.
    try {
      childCoworkSessionId = this.deps.createChildSession({ ...run, sessionKey: childSessionKey });
    } catch (err) {
      logger.warn('[SubagentTracker] failed to materialize child session:', err);
      return;
    }
    if (!childCoworkSessionId) return;
    // The link is stored before anyone is told, so isChildSession already answers true inside the
    // callback, and a callback that throws cannot undo the link.
    this.deps.runs.setChildCoworkSessionId(runId, childCoworkSessionId);
    this.materializeChildSession({ runId, agentId: run.agentId, childCoworkSessionId, childSessionKey, status: this.statuses.get(runId) ?? run.status });
  }

  materializeChildSession(params: ChildSessionParams): void {
    logger.info(
      '[SubagentTracker] materialize child session:',
      `runId=${params.runId}`,
      `agentId=${params.agentId}`,
      `childCoworkSessionId=${params.childCoworkSessionId}`,
      `childSessionKey=${params.childSessionKey}`,
      `status=${params.status}`,
    );
    try {
      // The callback may be synchronous or return a promise. It is not awaited, so the surrounding
      // try catches only a direct throw, and a rejection needs its own handler.
      const done = this.deps.onChildSessionMaterialized?.(params);
      if (done) done.catch((err) => logger.warn('[SubagentTracker] failed to materialize child session:', err));
    } catch (err) {
      logger.warn('[SubagentTracker] failed to materialize child session:', err);
    }
  }

  /**
   * Asks the store instead of the maps, so runs this instance has not tracked are recognised too.
   * An empty id is never a child session.
   */
  isChildSession(sessionId: string): boolean {
    return !!sessionId && !!this.deps.runs.getRunByChildCoworkSessionId(sessionId);
  }

  // ---- listing and history ---------------------------------------------------------------------------

  private merge(run: SubagentRunRecord): SubagentRunRecord {
    let status = this.statuses.get(run.id) ?? run.status;
    let endedAt = run.endedAt;
    // Running in the store but unknown to this host: left over from an earlier start, never to be settled.
    if (run.status === 'running' && !this.statuses.has(run.id) && !this.pending.has(run.id)) {
      status = 'error';
      endedAt = this.now();
      this.deps.runs.updateSubagentRunStatus(run.id, 'error', endedAt);
    }
    return { ...run, sessionKey: this.keys.get(run.id) ?? run.sessionKey, status, endedAt, error: this.errors.get(run.id) ?? run.error ?? null };
  }

  private listed(run: SubagentRunRecord): ListedSubagentRun {
    const { id, agentId, task, label, sessionKey, childCoworkSessionId, status, createdAt, endedAt, error } = this.merge(run);
    return { id, agentId, task, label, sessionKey, childCoworkSessionId, status, createdAt, endedAt, error };
  }

  listSubagentRuns(parentSessionId: string): ListedSubagentRun[] {
    return this.deps.runs.listSubagentRuns(parentSessionId).map((r) => this.listed(r));
  }

  async getSubTaskHistory(parentSessionId: string, runId: string, sessionKey?: string): Promise<CoworkMessage[]> {
    const stored = this.deps.runs.getSubagentRun(runId);
    // The stored key is used only when the run belongs to the given parent session.
    const own = stored && stored.parentSessionId === parentSessionId ? stored : undefined;
    const status = this.statuses.get(runId) ?? stored?.status;
    // The key passed by the caller comes first, then the one in memory, then the stored one. With
    // none of them there is nothing to ask the gateway for.
    const key = text(sessionKey) || this.keys.get(runId) || own?.sessionKey || '';
    if (!key) {
      logger.info('[SubagentTracker] getSubTaskHistory: no session key for runId:', runId, 'parentSession:', parentSessionId, 'status:', status ?? 'unknown');
      return [];
    }
    if (!this.keys.has(runId)) this.keys.set(runId, key);
    const cached = this.messages.get(runId);
    // The cache is trusted only after the end, because the conversation of a running child still
    // grows. The array returned is the cached one itself, so changing it changes what later
    // readers get.
    if (cached?.length && (status === 'done' || status === 'error')) return cached;
    // Covers ended runs whose messages are in the store but not in memory. For a running child
    // this is normally empty, and the gateway is asked.
    const persisted = this.loadPersistedMessages(runId);
    if (persisted.length) return persisted;
    logger.info('[SubagentTracker] getSubTaskHistory: fetching history for runId:', runId, 'key:', key);
    return this.fetchSubagentHistory(runId, key);
  }

  private loadPersistedMessages(runId: string): CoworkMessage[] {
    if (!this.deps.runs.getSubagentRun(runId)?.messagesPersisted) return [];
    const rows = this.deps.runs.getMessages(runId);
    if (!rows.length) return [];
    const loaded = rows.map((r): CoworkMessage => {
      const message: CoworkMessage = { id: r.id, type: r.type as CoworkMessageType, content: r.content, timestamp: r.createdAt };
      if (r.metadata) {
        // Metadata is extra: if it cannot be parsed, the message is shown without it instead of
        // failing the whole conversation.
        const metadata = parseJsonRecord(r.metadata);
        if (metadata) message.metadata = metadata;
        else logger.warn(`[SubagentTracker] corrupt metadata detected for message ${r.id} in run ${runId}, discarding metadata`);
      }
      return message;
    });
    // Fills the cache, so the next read of this ended run needs neither the store nor the gateway.
    this.messages.set(runId, loaded);
    return loaded;
  }

  /**
   * Does not reject: a failed request gives an empty list, just like an empty conversation.
   * Neither case touches the cache, so the next read asks again.
   */
  private async fetchSubagentHistory(runId: string, sessionKey: string): Promise<CoworkMessage[]> {
    try {
      const result = await this.deps.request(DadaDidiGatewayMethod.ChatHistory, { sessionKey, limit: SUBAGENT_HISTORY_LIMIT }, 10_000);
      if (!Array.isArray(result?.messages) || !result.messages.length) {
        logger.info('[SubagentTracker] fetchSubagentHistory: no messages returned for key:', sessionKey);
        return [];
      }
      logger.info('[SubagentTracker] fetchSubagentHistory: got', result.messages.length, 'raw messages for key:', sessionKey);
      const out = parseSubagentGatewayHistoryMessages(result.messages).map((m) => {
        // Strips the wrapper around the task, so that the stored text "[Subagent Task]", "Count"
        // and the closing instruction is shown as "Count".
        if (m.type === CoworkMessageType.User) return { ...m, content: normalizeSubagentVisibleUserText(m.content).trim() };
        // The defaults come before the spread, so values parsed from the message override them.
        if (m.type === CoworkMessageType.Assistant) return { ...m, metadata: { isStreaming: false, isFinal: true, ...m.metadata } };
        return m;
      });
      this.messages.set(runId, out);
      // The status is read after the request, not before, because the run may have ended while
      // waiting; its messages then have to be stored here.
      const status = this.statuses.get(runId) ?? this.deps.runs.getSubagentRun(runId)?.status;
      if (status === 'done' || status === 'error') this.persistMessages(runId, out);
      logger.info('[SubagentTracker] fetchSubagentHistory: extracted', out.length, 'display messages for runId:', runId);
      return out;
    } catch (err) {
      logger.warn('[SubagentTracker] Failed to fetch subagent history:', err);
      return [];
    }
  }

  /**
   * Errors are logged and not passed on, so a failed write does not stop setTerminal from creating
   * the child session, nor a fetch from returning its messages.
   */
  private persistMessages(runId: string, messages: CoworkMessage[]): void {
    try {
      const rows = messages.map((m) => ({ id: m.id, type: m.type, content: m.content, metadata: m.metadata ? JSON.stringify(m.metadata) : null, createdAt: m.timestamp }));
      if (this.deps.runs.persistMessages(runId, rows)) logger.info('[SubagentTracker] persisted', rows.length, 'messages for runId:', runId);
    } catch (err) {
      logger.warn('[SubagentTracker] Failed to persist messages for runId:', runId, err);
    }
  }

  // ---- deleting ----------------------------------------------------------------------------------------

  async deleteSubagentRun(parentSessionId: string, runId: string): Promise<boolean> {
    const stored = this.deps.runs.getSubagentRun(runId);
    if (!stored || stored.parentSessionId !== parentSessionId) return false;
    this.deleted.add(runId);
    // The key has to be read before forget clears it, otherwise the gateway session could not be
    // named for deletion.
    const key = this.keys.get(runId) ?? stored.sessionKey;
    this.forget(runId);
    this.deps.runs.deleteSubagentRun(runId);
    if (key) this.queueGatewayDelete(key, 1);
    return true;
  }

  /**
   * Clears only memory, and leaves the deleted mark in place so that late results are still
   * refused.
   */
  private forget(runId: string): void {
    for (const map of [this.keys, this.statuses, this.errors, this.messages, this.pending]) map.delete(runId);
    const agentId = this.agentByRun.get(runId);
    this.agentByRun.delete(runId);
    const runs = agentId ? this.runsByAgent.get(agentId) : undefined;
    if (runs && agentId) {
      runs.delete(runId);
      if (!runs.size) this.runsByAgent.delete(agentId);
    }
  }

  private queueGatewayDelete(sessionKey: string, attempt: number): void {
    // Keeps one deletion per key at a time. A fresh request, attempt 1, is also dropped while a
    // retry is waiting, because that retry will do the same work; the retry itself comes with a
    // higher attempt number.
    if (this.deleteQueue.has(sessionKey) || this.deletesInFlight.has(sessionKey) || (attempt === 1 && this.retryTimers.has(sessionKey))) return;
    this.deleteQueue.set(sessionKey, { sessionKey, attempt });
    this.workDeleteQueue();
  }

  private workDeleteQueue(): void {
    // With five keys queued, two requests go out and three wait; each one that settles calls this
    // method again and makes room for the next, in the order they were queued.
    while (this.deletesInFlight.size < SUBAGENT_DELETE_CONCURRENCY && this.deleteQueue.size) {
      const [key, task] = this.deleteQueue.entries().next().value!;
      this.deleteQueue.delete(key);
      this.deletesInFlight.add(key);
      void this.deps
        .request(DadaDidiGatewayMethod.SessionsDelete, { key, deleteTranscript: true }, 5_000)
        .catch((err) => {
          logger.warn('[SubagentTracker] Failed to delete gateway subagent session:', err);
          this.scheduleDeleteRetry(task);
        })
        .finally(() => {
          // Runs after success and failure alike. A retry timer set in the catch fires only after
          // this step, so the key is no longer in flight when it is queued again.
          this.deletesInFlight.delete(key);
          this.workDeleteQueue();
        });
    }
  }

  private scheduleDeleteRetry(task: { sessionKey: string; attempt: number }): void {
    // Attempts 1 to 4 schedule another try; a failure of attempt 5 ends here with a warning.
    if (task.attempt >= SUBAGENT_DELETE_MAX_ATTEMPTS) {
      logger.warn('[SubagentTracker] gateway subagent session cleanup reached the retry limit');
      return;
    }
    const delay = retryDelay({ initialDelayMs: SUBAGENT_DELETE_BASE_DELAY_MS, maxDelayMs: SUBAGENT_DELETE_MAX_DELAY_MS }, task.attempt)!;
    this.retryTimers.set(
      task.sessionKey,
      setTimeout(() => {
        // The timer entry goes first, so that the map lists only retries that are still waiting.
        this.retryTimers.delete(task.sessionKey);
        this.queueGatewayDelete(task.sessionKey, task.attempt + 1);
      }, delay),
    );
    logger.warn('[SubagentTracker] gateway subagent session cleanup failed, retrying later');
  }

  onSessionDeleted(parentSessionId: string): void {
    // An empty id resets the tracking maps as a whole. Stored runs, deletion marks and the gateway
    // delete queue are not touched.
    if (!parentSessionId) {
      for (const map of [this.keys, this.statuses, this.errors, this.messages, this.pending, this.agentByRun, this.runsByAgent]) map.clear();
      return;
    }
    // The id may belong to a child session shown for a run. Its link is cleared before the early
    // return below, as such a session usually has no runs of its own.
    this.deps.runs.clearChildSessionReference(parentSessionId);
    const runs = this.deps.runs.listSubagentRuns(parentSessionId);
    if (!runs.length) return;
    for (const run of runs) {
      // Marking each id keeps a late spawn result from bringing back a run of the deleted session.
      this.deleted.add(run.id);
      this.forget(run.id);
    }
    this.deps.runs.deleteSubagentRunsByParent(parentSessionId);
  }

  /**
   * Cancels the delete retries that are waiting; requests already sent run on, and tracked and
   * stored runs stay as they are.
   */
  dispose(): void {
    for (const timer of this.retryTimers.values()) clearTimeout(timer);
    this.retryTimers.clear();
  }
}
