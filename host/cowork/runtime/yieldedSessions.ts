// Cowork sessions whose run yielded to its subagents: the turn ends at the yield, the session stays running with
// a wait record, and a row of the gateway's session list that shows it ended after the wait began settles it.
// A later run of the session (the gateway's announce of a child's result, a new prompt) ends the wait: that
// run's own turn settles the session.
import { CoworkSessionStatus } from '../../../shared/cowork/types';
import { AgentEventStream, AgentLifecyclePhase, AgentToolPhase, DadaDidiSubagentTool } from '../../../shared/gateway/protocol';
import { isAgentEventOfStream } from '../../../shared/gateway/events';
import { DadaDidiGatewayMethod, type DadaDidiRequest } from '../../../shared/gateway/methods';
import type { DadaDidiSessionRow } from '../../../shared/gateway/sessions';
import { isManagedSessionKey } from '../../../shared/gateway/sessionKeys';
import { logger } from '../../shell/log';
import type { DadaDidiRuntimeExtension, QueuedAgentEvent } from './runtimeExtension';
import { isSuccessfulYieldResult, resolveChannelSessionTerminalStatus } from './historyReaders';
import { extractToolText } from './toolAndThinkingText';
import { CoworkRuntimeEvent, type RuntimeEmit } from './runtimeEvents';
import { currentRunIdOf, type ActiveTurn } from './turnState';

/** A cowork session that waits for its subagents. */
export interface YieldWait {
  sessionKey: string;
  /** May be empty (a session found waiting after a restart). */
  runId: string;
  turnToken: number;
  yieldedAt: number;
}

/** The fields of a `sessions.list` row the settling reads. */
export type YieldRow = Partial<Pick<DadaDidiSessionRow, 'key' | 'hasActiveRun' | 'hasActiveSubagentRun' | 'status' | 'endedAt'>>;

export interface YieldedSessionsDeps {
  resolveSessionIdBySessionKey(sessionKey: string): string | undefined;
  hasActiveTurn(sessionId: string): boolean;
  isStoppedByUser(sessionId: string): boolean;
  getTurnToken(sessionId: string): number | undefined;
  nextTurnToken(sessionId: string): number;
  setStatus(sessionId: string, status: CoworkSessionStatus): void;
  emit: RuntimeEmit;
  /** Reads the session's gateway history after its subagents ended. */
  syncHistory(sessionId: string, sessionKey: string): Promise<void>;
  request: DadaDidiRequest<number>;
  endTurnState(sessionId: string): void;
  notifySessionsChanged(sessionId: string): void;
  now?(): number;
}

const YIELDED_RUN_ID = 'yieldedRunId';

export class YieldedSessions implements DadaDidiRuntimeExtension {
  readonly name = 'yielded-sessions';
  private readonly waits = new Map<string, YieldWait>();
  private readonly now: () => number;

  constructor(private readonly deps: YieldedSessionsDeps) {
    this.now = deps.now ?? Date.now;
  }

  isWaiting(sessionId: string): boolean {
    return this.waits.has(sessionId);
  }

  getWait(sessionId: string): YieldWait | undefined {
    return this.waits.get(sessionId);
  }

  onAgentEvent(sessionId: string, turn: ActiveTurn, event: QueuedAgentEvent): boolean {
    if (isAgentEventOfStream(event, AgentEventStream.Tool)) {
      const { data } = event;
      if (data.name !== DadaDidiSubagentTool.Yield || data.phase !== AgentToolPhase.Result) return false;
      // Older gateways named the failure flag in snake case or sent only an error.
      const failed = data.isError === true || data.is_error === true || !!data.error;
      if (isSuccessfulYieldResult(DadaDidiSubagentTool.Yield, extractToolText(data.result), failed)) turn.extra[YIELDED_RUN_ID] = event.runId || currentRunIdOf(turn);
    } else if (isAgentEventOfStream(event, AgentEventStream.Lifecycle) && event.data.phase === AgentLifecyclePhase.Start) {
      const wait = this.waits.get(sessionId);
      if (wait && wait.turnToken !== turn.turnToken) this.waits.delete(sessionId);
    }
    return false;
  }

  /**
   * At the chat final of a turn: answers false when its run did not yield. For a yielded run the wait is
   * recorded and true answered; the caller then ends the turn without completing the session.
   */
  takeYieldedRun(sessionId: string, turn: ActiveTurn): 'none' | 'yielded' | 'ignore' {
    const yielded = typeof turn.extra[YIELDED_RUN_ID] === 'string' ? (turn.extra[YIELDED_RUN_ID] as string) : '';
    if (!yielded) return 'none';
    if (turn.stopRequested) return 'ignore';
    if (currentRunIdOf(turn) !== yielded) {
      delete turn.extra[YIELDED_RUN_ID];
      return 'none';
    }
    this.waits.set(sessionId, { sessionKey: turn.sessionKey, runId: yielded, turnToken: turn.turnToken, yieldedAt: this.now() });
    return 'yielded';
  }

  onTurnEnded(sessionId: string, turn: ActiveTurn): void {
    if (this.waits.get(sessionId)?.turnToken === turn.turnToken) void this.settleFromGateway(sessionId);
  }

  onSessionDeleted(sessionId: string): void {
    this.waits.delete(sessionId);
  }

  /** Reads the session's own row once (right after the yield its children may all be done already). */
  async settleFromGateway(sessionId: string): Promise<void> {
    const wait = this.waits.get(sessionId);
    if (!wait) return;
    try {
      const list = await this.deps.request(DadaDidiGatewayMethod.SessionsList, { search: wait.sessionKey, limit: 20 }, 10_000);
      const row = list?.sessions?.find((r) => r.key === wait.sessionKey);
      if (row) await this.reconcileManagedSubagentSession(row);
    } catch (err) {
      logger.warn('[DadaDidiRuntime] could not read the session after a yield:', err);
    }
  }

  /** One row of the gateway's session list, from a poll or read after a yield. */
  async reconcileManagedSubagentSession(row: YieldRow): Promise<void> {
    const key = typeof row.key === 'string' ? row.key.trim() : '';
    if (!key || !isManagedSessionKey(key)) return;
    const sessionId = this.deps.resolveSessionIdBySessionKey(key);
    if (!sessionId || this.deps.hasActiveTurn(sessionId) || this.deps.isStoppedByUser(sessionId)) return;
    let wait = this.waits.get(sessionId);
    if (!wait) {
      // Found waiting without a record (the host restarted while the subagents ran).
      if (row.hasActiveSubagentRun !== true || this.deps.getTurnToken(sessionId) !== undefined) return;
      wait = { sessionKey: key, runId: '', turnToken: this.deps.nextTurnToken(sessionId), yieldedAt: this.now() };
      this.waits.set(sessionId, wait);
      this.deps.setStatus(sessionId, CoworkSessionStatus.Running);
      return;
    }
    if (row.hasActiveRun === true || row.hasActiveSubagentRun === true) return;
    const terminal = resolveChannelSessionTerminalStatus(row.status);
    if (!terminal) return;
    const endedAt = typeof row.endedAt === 'number' && Number.isFinite(row.endedAt) ? row.endedAt : 0;
    if (endedAt < wait.yieldedAt) return;
    try {
      await this.deps.syncHistory(sessionId, wait.sessionKey);
    } catch (err) {
      logger.warn('[DadaDidiRuntime] Failed to reconcile yielded session:', err);
      return;
    }
    if (this.waits.get(sessionId) !== wait || this.deps.hasActiveTurn(sessionId)) return;
    this.waits.delete(sessionId);
    const status = terminal === 'completed' ? CoworkSessionStatus.Completed : CoworkSessionStatus.Error;
    this.deps.setStatus(sessionId, status);
    if (status === CoworkSessionStatus.Completed) this.deps.emit(CoworkRuntimeEvent.Complete, sessionId, wait.runId || wait.sessionKey);
    this.deps.endTurnState(sessionId);
    this.deps.notifySessionsChanged(sessionId);
  }
}
