// Subagent runs of cowork sessions: each `sessions_spawn` of a session's agent is recorded with its child
// session key and status, ends when the gateway announces the child's result (or the child's session reports
// its run ended), is listed for the page's subagent panel with its conversation, and is deleted with its child
// session on the gateway (retried with a growing delay).
import { randomUUID } from 'node:crypto';
import { CoworkMessageType, type CoworkMessage } from '../../../shared/cowork/types';
import {
  AgentEventStream,
  AgentToolPhase,
  DadaDidiGatewayEvent,
  DadaDidiGatewayMethod,
  DadaDidiSessionChangeReason,
  DadaDidiSessionStatus,
  DadaDidiSubagentTool,
  SUBAGENT_TASK_MARKER,
} from '../../../shared/dadadidiProtocol';
import { stripDadaDidiLocalTimeContextFooter } from '../../engine/config/localTimeFooter';
import type { CoworkSubagentStore, SubagentRunRecord, SubagentRunStatus } from '../../store/coworkSubagents';
import { logger } from '../../shell/log';
import type { ChatEventPayload, DadaDidiRuntimeExtension, QueuedAgentEvent } from './dadaDidiRuntimeAdapter';
import { extractGatewayMessageText } from './historyReaders';

export const SUBAGENT_DELETE_CONCURRENCY = 2;
export const SUBAGENT_DELETE_MAX_ATTEMPTS = 5;
export const SUBAGENT_DELETE_BASE_DELAY_MS = 1_000;
export const SUBAGENT_DELETE_MAX_DELAY_MS = 30_000;
export const SUBAGENT_HISTORY_LIMIT = 100;

const ANNOUNCE_RUN_ID = /^announce:.*:subagent:([0-9a-f-]+)$/i;

export type ListedSubagentRun = Pick<SubagentRunRecord, 'id' | 'agentId' | 'task' | 'label' | 'sessionKey' | 'childCoworkSessionId' | 'status' | 'createdAt' | 'endedAt' | 'error'>;

/** A cowork session whose run yielded to its subagents, until its row shows nothing running. */
export interface YieldWait {
  sessionKey: string;
  runId: string;
  yieldedAt: number;
}

export interface SubagentTrackerDeps {
  runs: CoworkSubagentStore;
  request<T>(method: string, params: Record<string, unknown>, timeoutMs: number): Promise<T>;
  now?(): number;
}

interface PendingSpawn {
  agentId: string;
  task: string | null;
  label: string | null;
  parentSessionId: string;
  createdAt: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The label shown for a spawn: the first non-empty `label`, else `taskName`, of the argument records. */
export function resolveSpawnDisplayLabel(...records: Array<Record<string, unknown> | undefined>): string | null {
  for (const r of records) {
    const value = text(r?.label) || text(r?.taskName);
    if (value) return value;
  }
  return null;
}

/** What a person should see of a child's prompt. */
export function normalizeSubagentVisibleUserText(input: string): string {
  const request = '[Current user request]';
  if (input.includes(request)) {
    const after = stripDadaDidiLocalTimeContextFooter(input.slice(input.lastIndexOf(request) + request.length)).trim();
    if (after) return after;
  }
  if (input.includes(SUBAGENT_TASK_MARKER)) {
    let after = input.slice(input.lastIndexOf(SUBAGENT_TASK_MARKER) + SUBAGENT_TASK_MARKER.length);
    const cut = /\n[ \t]*Begin\. Execute the assigned task to completion\./.exec(after);
    if (cut) after = after.slice(0, cut.index);
    if (after.trim()) return after.trim();
  }
  return input;
}

export class SubagentTracker implements DadaDidiRuntimeExtension {
  readonly name = 'subagent-tracker';
  private readonly keys = new Map<string, string>();
  private readonly statuses = new Map<string, SubagentRunStatus>();
  private readonly errors = new Map<string, string>();
  private readonly messages = new Map<string, CoworkMessage[]>();
  private readonly pending = new Map<string, PendingSpawn>();
  private readonly deleted = new Set<string>();
  private readonly deleteQueue = new Map<string, { sessionKey: string; attempt: number }>();
  private readonly deletesInFlight = new Set<string>();
  private readonly retryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly yielding = new Set<string>();
  readonly yieldWaits = new Map<string, YieldWait>();
  private readonly now: () => number;

  constructor(private readonly deps: SubagentTrackerDeps) {
    this.now = deps.now ?? Date.now;
  }

  // ---- detection ---------------------------------------------------------------------------------------

  onAgentEvent(sessionId: string, _turn: unknown, event: QueuedAgentEvent): boolean {
    if (event.stream === AgentEventStream.Tool && event.data.name === DadaDidiSubagentTool.Yield && event.data.phase === AgentToolPhase.Start) this.yielding.add(sessionId);
    if (event.stream !== AgentEventStream.Tool || event.data.name !== DadaDidiSubagentTool.Spawn) return false;
    const toolCallId = text(event.data.toolCallId);
    const args = isRecord(event.data.args) ? event.data.args : {};
    if (!toolCallId) return false;
    if (event.data.phase === AgentToolPhase.Start) this.onToolStart(toolCallId, args, sessionId);
    else if (event.data.phase === AgentToolPhase.Result) this.onSpawnResult(toolCallId, typeof event.data.result === 'string' ? event.data.result : '');
    return false;
  }

  onToolStart(toolCallId: string, args: Record<string, unknown>, sessionId: string): void {
    this.deleted.delete(toolCallId);
    const agentId = [args.agentId, args.taskName, args.label].find((v): v is string => typeof v === 'string' && v !== '') ?? toolCallId;
    this.pending.set(toolCallId, {
      agentId,
      task: typeof args.task === 'string' && args.task ? args.task : null,
      label: resolveSpawnDisplayLabel(args),
      parentSessionId: sessionId,
      createdAt: this.now(),
    });
    if (!this.messages.has(toolCallId)) this.messages.set(toolCallId, []);
  }

  onSpawnResult(toolCallId: string, resultText: string): void {
    const spawn = this.pending.get(toolCallId);
    if (!resultText.trim() || this.deleted.has(toolCallId) || !spawn) return;
    let result: Record<string, unknown>;
    try {
      const parsed = JSON.parse(resultText);
      if (!isRecord(parsed)) return;
      result = parsed;
    } catch {
      return;
    }
    const accepted = result.status === 'accepted' && !!text(result.childSessionKey);
    const status: SubagentRunStatus = accepted ? 'running' : 'error';
    const sessionKey = text(result.childSessionKey) || null;
    const error = accepted ? null : text(result.error) || 'The subagent could not be started.';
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
    const childId = m[1];
    const run = [...this.keys].find(([, key]) => key.includes(childId))?.[0];
    if (!run) logger.debug('[SubagentTracker] announce runId detected but no matching subagent:', runId);
    else if (this.statuses.get(run) !== 'done') {
      this.setTerminal(run, 'done', 'announce');
      logger.info('[SubagentTracker] marked subagent as done via announce:', runId);
    }
    return true;
  }

  tryMarkTerminalFromSessionKey(sessionKey: string, status: 'done' | 'error', error?: string): boolean {
    const run = [...this.keys].find(([, key]) => key === sessionKey)?.[0];
    if (!run) return false;
    const current = this.statuses.get(run);
    if (current === 'done' && status === 'error') return true;
    if (error) this.errors.set(run, error);
    if (current !== status) {
      this.setTerminal(run, status, 'session-key', error ?? null);
      logger.info('[SubagentTracker] marked subagent as terminal via session key:', run, status, error ?? '');
    } else if (error) this.deps.runs.updateSubagentRunStatus(run, status, undefined, error);
    return true;
  }

  private setTerminal(runId: string, status: SubagentRunStatus, reason: string, error?: string | null): void {
    this.statuses.set(runId, status);
    this.deps.runs.updateSubagentRunStatus(runId, status, this.now(), error);
    logger.info('[SubagentTracker] terminal state:', `reason=${reason}`, `runId=${runId}`, `status=${status}`, `sessionKey=${this.keys.get(runId) ?? 'none'}`);
    const cached = this.messages.get(runId);
    if (cached?.length) this.persistMessages(runId, cached);
  }

  onChatEvent(payload: ChatEventPayload): boolean {
    if (typeof payload.runId === 'string') this.tryMarkDoneFromAnnounceRunId(payload.runId);
    return false;
  }

  onGatewayEvent(event: string, payload: unknown): boolean {
    if (event !== DadaDidiGatewayEvent.SessionsChanged || !isRecord(payload) || payload.reason !== DadaDidiSessionChangeReason.RunEnded) return false;
    const key = text(payload.key);
    const status = payload.status === DadaDidiSessionStatus.Done ? 'done' : payload.status === DadaDidiSessionStatus.Failed || payload.status === DadaDidiSessionStatus.Aborted ? 'error' : undefined;
    // A child's own run ending is only a hint: the announce to the parent marks it done.
    if (key && status === 'error') this.tryMarkTerminalFromSessionKey(key, status, `The subagent run ${payload.status}.`);
    return false;
  }

  // ---- waiting after a yield ---------------------------------------------------------------------------

  isWaiting(sessionId: string): boolean {
    return this.yieldWaits.has(sessionId);
  }

  onTurnEnded(sessionId: string, turn: { sessionKey: string; runId?: string }): void {
    if (this.yielding.delete(sessionId)) this.yieldWaits.set(sessionId, { sessionKey: turn.sessionKey, runId: turn.runId ?? '', yieldedAt: this.now() });
    if (this.yieldWaits.has(sessionId)) void this.settleYield(sessionId);
  }

  /** Reads the session's row after a yield (or a later run of it) and settles the wait when nothing runs. */
  async settleYield(sessionId: string): Promise<void> {
    const wait = this.yieldWaits.get(sessionId);
    if (!wait) return;
    try {
      const list = await this.deps.request<{ sessions?: Array<Record<string, unknown>> }>(DadaDidiGatewayMethod.SessionsList, { search: wait.sessionKey, limit: 20 }, 10_000);
      const row = list?.sessions?.find((r) => r.key === wait.sessionKey);
      if (row) this.reconcileManagedSubagentSession(sessionId, row);
    } catch (err) {
      logger.warn('[SubagentTracker] could not read the session after a yield:', err);
    }
  }

  reconcileManagedSubagentSession(sessionId: string, row: { hasActiveRun?: unknown; hasActiveSubagentRun?: unknown }): void {
    if (!this.yieldWaits.has(sessionId)) return;
    if (row.hasActiveRun !== true && row.hasActiveSubagentRun !== true) this.yieldWaits.delete(sessionId);
  }

  // ---- listing and history ---------------------------------------------------------------------------

  private merge(run: SubagentRunRecord): ListedSubagentRun {
    let status = this.statuses.get(run.id) ?? run.status;
    let endedAt = run.endedAt;
    // Running in the store but unknown to this host: left over from an earlier start, never to be settled.
    if (run.status === 'running' && !this.statuses.has(run.id) && !this.pending.has(run.id)) {
      status = 'error';
      endedAt = this.now();
      this.deps.runs.updateSubagentRunStatus(run.id, 'error', endedAt);
    }
    return {
      id: run.id,
      agentId: run.agentId,
      task: run.task,
      label: run.label,
      sessionKey: this.keys.get(run.id) ?? run.sessionKey,
      childCoworkSessionId: run.childCoworkSessionId,
      status,
      createdAt: run.createdAt,
      endedAt,
      error: this.errors.get(run.id) ?? run.error ?? null,
    };
  }

  listSubagentRuns(parentSessionId: string): ListedSubagentRun[] {
    return this.deps.runs.listSubagentRuns(parentSessionId).map((r) => this.merge(r));
  }

  async getSubTaskHistory(parentSessionId: string, runId: string, sessionKey?: string): Promise<CoworkMessage[]> {
    const stored = this.deps.runs.getSubagentRun(runId);
    const own = stored && stored.parentSessionId === parentSessionId ? stored : undefined;
    const status = this.statuses.get(runId) ?? own?.status;
    const key = text(sessionKey) || this.keys.get(runId) || own?.sessionKey || '';
    if (!key) {
      logger.info('[SubagentTracker] getSubTaskHistory: no session key for runId:', runId, 'parentSession:', parentSessionId, 'status:', status ?? 'unknown');
      return [];
    }
    if (!this.keys.has(runId)) this.keys.set(runId, key);
    const cached = this.messages.get(runId);
    if (cached?.length && (status === 'done' || status === 'error')) return cached;
    const rows = own?.messagesPersisted ? this.deps.runs.getMessages(runId) : [];
    if (rows.length) {
      const loaded = rows.map((r) => ({ id: r.id, type: r.type as CoworkMessageType, content: r.content, timestamp: r.createdAt, ...(r.metadata ? { metadata: JSON.parse(r.metadata) } : {}) }));
      this.messages.set(runId, loaded);
      return loaded;
    }
    return this.fetchSubagentHistory(runId, key, status);
  }

  private async fetchSubagentHistory(runId: string, sessionKey: string, status: SubagentRunStatus | undefined): Promise<CoworkMessage[]> {
    try {
      const result = await this.deps.request<{ messages?: unknown[] }>(DadaDidiGatewayMethod.ChatHistory, { sessionKey, limit: SUBAGENT_HISTORY_LIMIT }, 10_000);
      if (!Array.isArray(result?.messages) || !result.messages.length) return [];
      const out: CoworkMessage[] = [];
      for (const m of result.messages) {
        if (!isRecord(m) || (m.role !== 'user' && m.role !== 'assistant')) continue;
        const raw = extractGatewayMessageText(m).trim();
        const content = m.role === 'user' ? normalizeSubagentVisibleUserText(raw).trim() : raw;
        if (!content) continue;
        const timestamp = typeof m.timestamp === 'number' ? m.timestamp : this.now();
        out.push({ id: randomUUID(), type: m.role === 'user' ? CoworkMessageType.User : CoworkMessageType.Assistant, content, timestamp, metadata: m.role === 'assistant' ? { isStreaming: false, isFinal: true } : {} });
      }
      this.messages.set(runId, out);
      if (status === 'done' || status === 'error') this.persistMessages(runId, out);
      return out;
    } catch (err) {
      logger.warn('[SubagentTracker] Failed to fetch subagent history:', err);
      return [];
    }
  }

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
    const key = this.keys.get(runId) ?? stored.sessionKey;
    this.forget(runId);
    this.deps.runs.deleteSubagentRun(runId);
    if (key) this.queueGatewayDelete(key, 1);
    return true;
  }

  private forget(runId: string): void {
    for (const map of [this.keys, this.statuses, this.errors, this.messages, this.pending]) map.delete(runId);
  }

  private queueGatewayDelete(sessionKey: string, attempt: number): void {
    if (this.deleteQueue.has(sessionKey) || this.deletesInFlight.has(sessionKey) || (attempt === 1 && this.retryTimers.has(sessionKey))) return;
    this.deleteQueue.set(sessionKey, { sessionKey, attempt });
    this.workDeleteQueue();
  }

  private workDeleteQueue(): void {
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
          this.deletesInFlight.delete(key);
          this.workDeleteQueue();
        });
    }
  }

  private scheduleDeleteRetry(task: { sessionKey: string; attempt: number }): void {
    if (task.attempt >= SUBAGENT_DELETE_MAX_ATTEMPTS) {
      logger.warn('[SubagentTracker] gateway subagent session cleanup reached the retry limit');
      return;
    }
    const delay = Math.min(SUBAGENT_DELETE_BASE_DELAY_MS * 2 ** (task.attempt - 1), SUBAGENT_DELETE_MAX_DELAY_MS);
    this.retryTimers.set(
      task.sessionKey,
      setTimeout(() => {
        this.retryTimers.delete(task.sessionKey);
        this.queueGatewayDelete(task.sessionKey, task.attempt + 1);
      }, delay),
    );
    logger.warn('[SubagentTracker] gateway subagent session cleanup failed, retrying later');
  }

  onSessionDeleted(parentSessionId: string): void {
    this.yieldWaits.delete(parentSessionId);
    this.yielding.delete(parentSessionId);
    if (!parentSessionId) {
      for (const map of [this.keys, this.statuses, this.errors, this.messages, this.pending]) map.clear();
      return;
    }
    const runs = this.deps.runs.listSubagentRuns(parentSessionId);
    if (!runs.length) return;
    for (const run of runs) {
      this.deleted.add(run.id);
      this.forget(run.id);
    }
    this.deps.runs.deleteSubagentRunsByParent(parentSessionId);
  }

  dispose(): void {
    for (const timer of this.retryTimers.values()) clearTimeout(timer);
    this.retryTimers.clear();
  }
}
