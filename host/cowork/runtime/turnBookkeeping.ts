// The bookkeeping of turns: runs bound to a session's turn (with the events that waited for the binding),
// closed runs that a retry may reopen, the turn records of runs the gateway started, and every turn ending:
// deferred completion of a chat final, completion, failure and the clean-up with its hooks.
import { randomUUID } from 'node:crypto';
import { AgentEventStream, AgentLifecyclePhase, DadaDidiCloseCode } from '../../../shared/dadadidiProtocol';
import { CoworkSessionStatus } from '../../../shared/cowork/types';
import { logger } from '../../shell/log';
import { CoworkRuntimeEvent } from './runtimeEvents';
import { visibleStreamingText } from './streamingText';
import { createActiveTurn, type ActiveTurn } from './turnState';
import type { DadaDidiRuntimeAdapter } from './dadaDidiRuntimeAdapter';

export const PENDING_AGENT_EVENTS_PER_RUN = 240;
export const PENDING_AGENT_EVENT_RUNS = 400;
/** A run whose lifecycle ended but whose chat final never came still ends after this long. */
export const LIFECYCLE_END_FALLBACK_MS = 15_000;
const QUEUEABLE_STREAMS = new Set<string>([
  AgentEventStream.Tool,
  'tools',
  AgentEventStream.Thinking,
  AgentEventStream.Lifecycle,
  AgentEventStream.Compaction,
  AgentEventStream.ModelRetry,
]);

function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How a deferred chat final completes: its grace period, and whether it is a silent maintenance wait. */
export interface ChatFinalDeferral {
  graceMs?: number;
  flushOnLifecycleEnd?: boolean;
  allowLateContinuation?: boolean;
}

export class TurnBookkeeping {
  constructor(private readonly a: DadaDidiRuntimeAdapter) {}

  rememberClosedRun(runId: string, options?: { sessionId?: string; sessionKey?: string; allowRetryReopen?: boolean }): void {
    if (!runId) return;
    this.a.closedRunIds.rememberRecentlyClosedRunId(runId, options);
    this.a.pendingAgentEventsByRunId.delete(runId);
  }

  /** A closed run whose lifecycle starts again is the gateway's retry of it: it may reopen into a turn. */
  reopenClosedRunForRetry(runId: string, sessionKey: string, stream: string, data: Record<string, unknown>): boolean {
    if (stream !== AgentEventStream.Lifecycle || data.phase !== AgentLifecyclePhase.Start) return false;
    const sessionId = this.a.closedRunIds.getRecentlyClosedRunInfo(runId)?.sessionId ?? this.a.resolveSessionIdBySessionKey(sessionKey);
    if (!sessionId) return false;
    return this.a.closedRunIds.reopenRecentlyClosedRunForRetry(
      {
        isManuallyStopped: (id) => this.a.manuallyStoppedSessions.has(id),
        forgetRunSequences: (id) => {
          this.a.lastChatSeqByRunId.delete(id);
          this.a.lastAgentSeqByRunId.delete(id);
          this.a.pendingAgentEventsByRunId.delete(id);
        },
        ensureActiveTurn: (id, key, run) => this.ensureActiveTurn(id, key, run),
        markReopened: (id) => {
          const turn = this.a.activeTurns.get(id);
          if (!turn) return false;
          Object.assign(turn.extra, { pendingRecoverableFollowup: true, pendingDadaDidiRetry: true, reopenedFromClosedRun: true });
          return true;
        },
        bindRunIdToTurn: (id, run) => this.bindRunIdToTurn(id, run),
      },
      sessionId,
      sessionKey || this.a.getActiveTurn(sessionId)?.sessionKey || '',
      runId,
    );
  }

  isRunClosed(runId: string): boolean {
    return this.a.closedRunIds.has(str(runId));
  }

  /** A closed run may run on (a retry the gateway started); the retry controller reopens it. */
  reopenClosedRun(runId: string): void {
    const id = str(runId);
    this.a.closedRunIds.delete(id);
    this.a.lastChatSeqByRunId.delete(id);
    this.a.lastAgentSeqByRunId.delete(id);
  }

  bindRunIdToTurn(sessionId: string, runId: string): void {
    const id = str(runId);
    if (!id) return;
    if (this.a.closedRunIds.has(id)) {
      logger.debug('[DadaDidiRuntime] suppressed run binding for a closed run.');
      return;
    }
    const turn = this.a.activeTurns.get(sessionId);
    if (!turn) return;
    turn.awaitingAck = false;
    if (!turn.knownRunIds.has(id)) turn.knownRunIds.add(id);
    this.a.sessionIdByRunId.set(id, sessionId);
    this.flushPendingAgentEvents(sessionId, id);
  }

  enqueuePendingAgentEvent(runId: string, payload: Record<string, unknown>, seq?: number): void {
    const id = str(runId);
    if (!id || this.a.closedRunIds.has(id)) return;
    const stream = str(payload.stream);
    const data = isRecord(payload.data) ? payload.data : {};
    if (stream === AgentEventStream.Lifecycle && data.phase === AgentLifecyclePhase.Fallback) return;
    const streamless = !stream && typeof data.toolCallId === 'string';
    if (!QUEUEABLE_STREAMS.has(stream) && !streamless) return;
    let list = this.a.pendingAgentEventsByRunId.get(id);
    if (!list) {
      list = [];
      this.a.pendingAgentEventsByRunId.set(id, list);
    }
    list.push({ runId: id, sessionKey: str(payload.sessionKey), stream, data, ...(Number.isFinite(seq) ? { seq } : {}) });
    if (list.length > PENDING_AGENT_EVENTS_PER_RUN) list.shift();
    if (this.a.pendingAgentEventsByRunId.size > PENDING_AGENT_EVENT_RUNS) {
      const oldest = this.a.pendingAgentEventsByRunId.keys().next().value as string;
      this.a.pendingAgentEventsByRunId.delete(oldest);
    }
  }

  flushPendingAgentEvents(sessionId: string, runId: string): void {
    const list = this.a.pendingAgentEventsByRunId.get(runId);
    if (!list) return;
    this.a.pendingAgentEventsByRunId.delete(runId);
    for (const event of list) {
      const turn = this.a.activeTurns.get(sessionId);
      if (!turn) return;
      this.a.eventRouting.dispatchAgentEvent(sessionId, turn, event, { replay: true });
    }
  }

  /** Gives a run that the gateway started by itself (IM, cron, subagents) its turn record. */
  ensureActiveTurn(sessionId: string, sessionKey: string, runId: string): void {
    if (this.a.activeTurns.has(sessionId)) return;
    if (runId && this.a.closedRunIds.has(runId)) return;
    const turn = createActiveTurn({
      sessionId,
      sessionKey: str(sessionKey) || this.a.toSessionKey(sessionId, this.a.store.getSession(sessionId, 0)?.agentId),
      requestId: runId || randomUUID(),
      runId: runId || undefined,
      turnToken: this.a.nextTurnToken(sessionId),
      now: this.a.now(),
      gatewayStarted: true,
      confirmationMode: this.a.confirmationModeBySession.get(sessionId),
    });
    this.a.activeTurns.set(sessionId, turn);
    this.a.setSessionStatus(sessionId, CoworkSessionStatus.Running);
  }

  clearFinalCompletionTimer(turn: ActiveTurn): void {
    if (turn.finalCompletionTimer) clearTimeout(turn.finalCompletionTimer);
    turn.finalCompletionTimer = undefined;
    turn.finalCompletionRunId = undefined;
    turn.finalCompletionFlushOnLifecycleEnd = undefined;
    turn.finalCompletionAllowLateContinuation = undefined;
  }

  /** Removes the session's turn record with its timers. */
  cleanupSessionTurn(sessionId: string): void {
    const turn = this.a.activeTurns.get(sessionId);
    if (!turn) return;
    this.clearFinalCompletionTimer(turn);
    this.clearLifecycleEndFallback(turn);
    this.a.runEnds.clearAbortSettle(turn);
    for (const id of [turn.assistantMessageId, turn.thinking.messageId]) if (id) this.a.throttle.forget(id);
    this.a.activeTurns.delete(sessionId);
  }

  endTurn(sessionId: string, turn: ActiveTurn, outcome: 'completed' | 'failed' | 'stopped', error?: Error): void {
    const closed = { sessionId, sessionKey: turn.sessionKey, allowRetryReopen: turn.extra.allowRetryReopen === true };
    for (const runId of turn.knownRunIds) this.rememberClosedRun(runId, closed);
    this.rememberClosedRun(turn.runId, closed);
    if (this.a.activeTurns.get(sessionId) === turn) this.cleanupSessionTurn(sessionId);
    else {
      this.clearFinalCompletionTimer(turn);
      this.clearLifecycleEndFallback(turn);
      this.a.runEnds.clearAbortSettle(turn);
    }
    if (outcome === 'failed') turn.reject(error ?? new Error('The task failed.'));
    else turn.resolve();
    for (const ext of this.a.extensions) {
      try {
        ext.onTurnEnded?.(sessionId, turn, outcome);
      } catch (err) {
        logger.warn(`[DadaDidiRuntime] ${ext.name} turn-end hook failed:`, err);
      }
    }
  }

  /** Ends the turn as failed: streaming messages closed, status `error`, the `error` event, the start rejected. */
  failTurn(sessionId: string, turn: ActiveTurn, message: string): void {
    if (this.a.activeTurns.get(sessionId) !== turn) return;
    const text = message.trim() || 'The task failed.';
    this.clearFinalCompletionTimer(turn);
    this.a.finalizeStoppedStreamingMessages(sessionId, turn);
    this.a.setSessionStatus(sessionId, CoworkSessionStatus.Error);
    this.a.emit(CoworkRuntimeEvent.Error, sessionId, text);
    // After the event, so the turn's outcome is written on its answer before an error message follows it.
    for (const ext of this.a.extensions) {
      try {
        ext.onTurnFailed?.(sessionId, turn, text);
      } catch (err) {
        logger.warn(`[DadaDidiRuntime] ${ext.name} turn-failure hook failed:`, err);
      }
    }
    this.endTurn(sessionId, turn, 'failed', new Error(text));
  }

  /** Ends the turn as completed: the open segment settled, status `completed`, `complete` with the run id. */
  completeTurn(sessionId: string, turn: ActiveTurn, runId: string): void {
    if (this.a.activeTurns.get(sessionId) !== turn) return;
    this.clearFinalCompletionTimer(turn);
    this.a.finalizeThinking(sessionId, turn);
    if (turn.assistantMessageId) this.a.settleOpenSegment(sessionId, turn, '');
    this.a.setSessionStatus(sessionId, CoworkSessionStatus.Completed);
    this.a.emit(CoworkRuntimeEvent.Complete, sessionId, runId);
    this.endTurn(sessionId, turn, 'completed');
  }

  /** The gateway connection closed: every active turn ends, in the order the turns started. */
  failOrSettleActiveTurns(reason: string, closeCode: number): void {
    for (const [sessionId, turn] of [...this.a.activeTurns]) {
      if (turn.finalCompletionTimer) {
        this.completeDeferredChatFinalNow(sessionId, turn, turn.finalCompletionRunId ?? turn.runId);
        continue;
      }
      const shownText = turn.currentText.trim() || turn.committedAssistantText.trim() || visibleStreamingText(turn.currentAssistantSegmentText).trim();
      // A restart cuts the answer short: what was shown stays, but the turn is not marked finished.
      if (closeCode === DadaDidiCloseCode.ServiceRestart && shownText) {
        this.a.lifecycleFallback.clearContextMaintenanceState(sessionId, turn, 'service restart after output');
        this.a.emit(CoworkRuntimeEvent.ContextMaintenance, sessionId, false);
      }
      this.failTurn(sessionId, turn, reason);
    }
  }

  deferChatFinalCompletion(sessionId: string, turn: ActiveTurn, runId: string, options: ChatFinalDeferral = {}): void {
    if (turn.finalCompletionTimer) clearTimeout(turn.finalCompletionTimer);
    const delay = options.graceMs ?? this.a.graceMs;
    turn.finalCompletionRunId = runId;
    turn.finalCompletionFlushOnLifecycleEnd = options.flushOnLifecycleEnd;
    turn.finalCompletionAllowLateContinuation = options.allowLateContinuation;
    const token = turn.turnToken;
    turn.finalCompletionTimer = setTimeout(() => {
      const current = this.a.activeTurns.get(sessionId);
      if (!current || current.turnToken !== token) return;
      this.completeDeferredChatFinalNow(sessionId, current, runId);
    }, delay);
    logger.debug('[DadaDidiRuntime] deferred chat.final completion to allow retry or compaction follow-up.');
  }

  postponeChatFinalCompletion(sessionId: string, turn: ActiveTurn, reason: string): void {
    if (!turn.finalCompletionTimer) return;
    const runId = turn.finalCompletionRunId ?? turn.runId;
    const silentWait = turn.finalCompletionFlushOnLifecycleEnd === false;
    this.clearFinalCompletionTimer(turn);
    this.a.setSessionStatus(sessionId, CoworkSessionStatus.Running);
    this.a.emit(CoworkRuntimeEvent.ContextMaintenance, sessionId, false);
    if (silentWait) {
      logger.debug(`[DadaDidiRuntime] canceled silent maintenance completion because ${reason}.`);
      return;
    }
    this.deferChatFinalCompletion(sessionId, turn, runId);
    logger.debug(`[DadaDidiRuntime] postponed deferred chat.final completion because ${reason}.`);
  }

  cancelChatFinalCompletion(sessionId: string, turn: ActiveTurn, reason: string): void {
    if (!turn.finalCompletionTimer) return;
    this.clearFinalCompletionTimer(turn);
    this.a.setSessionStatus(sessionId, CoworkSessionStatus.Running);
    this.a.emit(CoworkRuntimeEvent.ContextMaintenance, sessionId, false);
    logger.debug(`[DadaDidiRuntime] canceled deferred chat.final completion because ${reason}.`);
  }

  clearLifecycleEndFallback(turn: ActiveTurn): void {
    this.a.lifecycleFallback.clear(turn);
  }

  /** The chat final, error or abort normally follows a lifecycle end; without one the turn still ends. */
  armLifecycleEndFallback(sessionId: string, turn: ActiveTurn, runId: string, error: string): void {
    this.a.lifecycleFallback.scheduleLifecycleEndFallback(sessionId, turn, runId, this.a.o.lifecycleEndFallbackMs ?? LIFECYCLE_END_FALLBACK_MS, error);
  }

  completeDeferredChatFinalNow(sessionId: string, turn: ActiveTurn, runId: string): void {
    if (this.a.activeTurns.get(sessionId) === turn) this.a.runEnds.noteUnansweredReminder(sessionId, turn, runId);
    this.completeTurn(sessionId, turn, runId);
  }
}
