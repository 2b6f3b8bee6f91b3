// The bookkeeping of turns: the turn record of each session with its turn tokens, runs bound to a session's turn
// (with the events that waited for the binding), closed runs that a retry may reopen, the turn records of runs the
// gateway started, and every turn ending: deferred completion of a chat final, completion, failure and the
// clean-up with its hooks.
import { randomUUID } from 'node:crypto';
import { AgentEventStream, AgentLifecyclePhase } from '../../../shared/gateway/protocol';
import { isAgentEventOfStream } from '../../../shared/gateway/events';
import { DadaDidiCloseCode } from '../../../shared/gateway/frames';
import { CoworkSessionStatus } from '../../../shared/cowork/types';
import { redactSecretsInText } from '../../../shared/formats/secretText';
import { logger } from '../../shell/log';
import type { LifecycleFallback } from './lifecycleFallback';
import { RECENTLY_CLOSED_RUN_ID_LIMIT, RECENTLY_CLOSED_RUN_ID_TTL_MS, RecentlyClosedRuns } from './recentlyClosedRuns';
import { CoworkRuntimeEvent, type RuntimeEmit } from './runtimeEvents';
import type { DadaDidiRuntimeExtension, QueuedAgentEvent } from './runtimeExtension';
import { visibleStreamingText } from './streamingText';
import type { TurnMessages } from './turnMessages';
import { clearAbortSettle, createActiveTurn, type ActiveTurn } from './turnState';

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

/** How a deferred chat final completes: its grace period, and whether it is a silent maintenance wait. */
export interface ChatFinalDeferral {
  graceMs?: number;
  flushOnLifecycleEnd?: boolean;
  allowLateContinuation?: boolean;
}

/** What the bookkeeping needs around it: the adapter's session keys and stops, the event routing, the run ends. */
export interface TurnBookkeepingOptions {
  extensions: readonly DadaDidiRuntimeExtension[];
  messages: Pick<TurnMessages, 'finalizeStoppedStreamingMessages' | 'finalizeThinking' | 'settleOpenSegment' | 'setSessionStatus' | 'forgetWrites'>;
  lifecycleFallback: Pick<LifecycleFallback, 'clear' | 'clearContextMaintenanceState' | 'scheduleLifecycleEndFallback'>;
  emit: RuntimeEmit;
  resolveSessionIdBySessionKey(sessionKey: string): string | undefined;
  /** The session's own gateway key, for a run that names none. */
  defaultSessionKey(sessionId: string): string;
  isManuallyStopped(sessionId: string): boolean;
  /** Forgets the last chat and agent sequence numbers seen of a run. */
  forgetRunSequences(runId: string): void;
  /** Hands a queued agent event of a run that is now bound to its turn. */
  dispatchAgentEvent(sessionId: string, turn: ActiveTurn, event: QueuedAgentEvent): void;
  /** Right before a deferred chat final completes its turn. */
  beforeDeferredCompletion(sessionId: string, turn: ActiveTurn, runId: string): void;
  graceMs: number;
  lifecycleEndFallbackMs?: number;
  now(): number;
}

export class TurnBookkeeping {
  private readonly o: TurnBookkeepingOptions;
  private readonly activeTurns = new Map<string, ActiveTurn>();
  private readonly latestTurnTokenBySession = new Map<string, number>();
  /** The confirmation mode a session's last start chose; later turns of it (continuations, gateway runs) keep it. */
  private readonly confirmationModeBySession = new Map<string, string>();
  private nextToken = 0;
  private readonly sessionIdByRunId = new Map<string, string>();
  /**
   * Bound runs whose turn record is gone, oldest first, with when it went. Their session stays known as long as a
   * closed run is remembered (late events, a question asked as the run ended, a retry), then it is forgotten.
   */
  private readonly endedRunAt = new Map<string, number>();
  private readonly pendingAgentEventsByRunId = new Map<string, QueuedAgentEvent[]>();
  private readonly closedRunIds = new RecentlyClosedRuns();

  constructor(options: TurnBookkeepingOptions) {
    this.o = options;
    this.closedRunIds.now = options.now;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Turn records.

  getTurn(sessionId: string): ActiveTurn | undefined {
    return this.activeTurns.get(sessionId);
  }

  hasTurn(sessionId: string): boolean {
    return this.activeTurns.has(sessionId);
  }

  get turnCount(): number {
    return this.activeTurns.size;
  }

  /** Sessions with a turn, in the order their turns started. */
  activeSessionIds(): string[] {
    return [...this.activeTurns.keys()];
  }

  /** The turn a local start created; it replaces no other (the start refuses a session that runs). */
  addTurn(sessionId: string, turn: ActiveTurn): void {
    this.activeTurns.set(sessionId, turn);
  }

  /** A new token for the session's next turn; timers of older turns see theirs is no longer the latest. */
  nextTurnToken(sessionId: string): number {
    this.nextToken += 1;
    this.latestTurnTokenBySession.set(sessionId, this.nextToken);
    return this.nextToken;
  }

  latestTurnToken(sessionId: string): number | undefined {
    return this.latestTurnTokenBySession.get(sessionId);
  }

  setConfirmationMode(sessionId: string, mode: string): void {
    this.confirmationModeBySession.set(sessionId, mode);
  }

  storedConfirmationMode(sessionId: string): string | undefined {
    return this.confirmationModeBySession.get(sessionId);
  }

  /** The running turn's confirmation mode, else the one the session's last start chose. */
  confirmationModeOf(sessionId: string): string | undefined {
    return this.activeTurns.get(sessionId)?.confirmationMode ?? this.confirmationModeBySession.get(sessionId);
  }

  /** The session was deleted (or this host never ran it): its runs and turn tokens are forgotten. */
  forgetSession(sessionId: string): void {
    for (const [run, sid] of [...this.sessionIdByRunId]) {
      if (sid !== sessionId) continue;
      this.sessionIdByRunId.delete(run);
      this.endedRunAt.delete(run);
    }
    this.latestTurnTokenBySession.delete(sessionId);
    this.confirmationModeBySession.delete(sessionId);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Runs.

  /** The session whose turn a run is bound to, or was while its late events may still come. */
  sessionIdOfRun(runId: string): string | undefined {
    return this.sessionIdByRunId.get(runId);
  }

  /** The turn's record is gone: its runs keep their session for the closed-run window only. */
  private retireRuns(sessionId: string, turn: ActiveTurn): void {
    const now = this.o.now();
    for (const id of [...turn.knownRunIds, turn.runId]) {
      if (!id || this.sessionIdByRunId.get(id) !== sessionId) continue;
      this.endedRunAt.delete(id);
      this.endedRunAt.set(id, now);
    }
    this.pruneEndedRuns(now);
  }

  private pruneEndedRuns(now: number): void {
    for (const [id, endedAt] of this.endedRunAt) {
      if (endedAt + RECENTLY_CLOSED_RUN_ID_TTL_MS > now && this.endedRunAt.size <= RECENTLY_CLOSED_RUN_ID_LIMIT) break;
      this.endedRunAt.delete(id);
      this.sessionIdByRunId.delete(id);
    }
  }

  rememberClosedRun(runId: string, options?: { sessionId?: string; sessionKey?: string; allowRetryReopen?: boolean }): void {
    if (!runId) return;
    this.closedRunIds.rememberRecentlyClosedRunId(runId, options);
    this.pendingAgentEventsByRunId.delete(runId);
  }

  /** A closed run whose lifecycle starts again is the gateway's retry of it: it may reopen into a turn. */
  reopenClosedRunForRetry(runId: string, sessionKey: string, stream: string, data: Record<string, unknown>): boolean {
    const event = { stream, data };
    if (!isAgentEventOfStream(event, AgentEventStream.Lifecycle) || event.data.phase !== AgentLifecyclePhase.Start) return false;
    const sessionId = this.closedRunIds.getRecentlyClosedRunInfo(runId)?.sessionId ?? this.o.resolveSessionIdBySessionKey(sessionKey);
    if (!sessionId) return false;
    return this.closedRunIds.reopenRecentlyClosedRunForRetry(
      {
        isManuallyStopped: (id) => this.o.isManuallyStopped(id),
        forgetRunSequences: (id) => {
          this.o.forgetRunSequences(id);
          this.pendingAgentEventsByRunId.delete(id);
        },
        ensureActiveTurn: (id, key, run) => this.ensureActiveTurn(id, key, run),
        markReopened: (id) => {
          const turn = this.activeTurns.get(id);
          if (!turn) return false;
          Object.assign(turn.extra, { pendingRecoverableFollowup: true, pendingDadaDidiRetry: true, reopenedFromClosedRun: true });
          return true;
        },
        bindRunIdToTurn: (id, run) => this.bindRunIdToTurn(id, run),
      },
      sessionId,
      sessionKey || this.activeTurns.get(sessionId)?.sessionKey || '',
      runId,
    );
  }

  isRunClosed(runId: string): boolean {
    return this.closedRunIds.has(str(runId));
  }

  /** A closed run may run on (a retry the gateway started, a send the gateway accepted again under its id). */
  reopenClosedRun(runId: string): void {
    const id = str(runId);
    this.closedRunIds.delete(id);
    this.o.forgetRunSequences(id);
  }

  bindRunIdToTurn(sessionId: string, runId: string): void {
    const id = str(runId);
    if (!id) return;
    if (this.closedRunIds.has(id)) {
      logger.debug('[DadaDidiRuntime] suppressed run binding for a closed run.');
      return;
    }
    const turn = this.activeTurns.get(sessionId);
    if (!turn) return;
    turn.awaitingAck = false;
    if (!turn.knownRunIds.has(id)) turn.knownRunIds.add(id);
    this.sessionIdByRunId.set(id, sessionId);
    // Bound again (a retry, a send accepted under an old id): live until this turn ends.
    this.endedRunAt.delete(id);
    this.flushPendingAgentEvents(sessionId, id);
  }

  /** An agent event of a run not bound yet waits for its binding (tool steps, thinking, lifecycle; never text). */
  enqueuePendingAgentEvent(event: QueuedAgentEvent): void {
    const id = str(event.runId);
    if (!id || this.closedRunIds.has(id)) return;
    const { stream, data } = event;
    if (isAgentEventOfStream(event, AgentEventStream.Lifecycle) && event.data.phase === AgentLifecyclePhase.Fallback) return;
    const streamless = !stream && typeof data.toolCallId === 'string';
    if (!QUEUEABLE_STREAMS.has(stream) && !streamless) return;
    let list = this.pendingAgentEventsByRunId.get(id);
    if (!list) {
      list = [];
      this.pendingAgentEventsByRunId.set(id, list);
    }
    list.push({ ...event, runId: id });
    if (list.length > PENDING_AGENT_EVENTS_PER_RUN) list.shift();
    if (this.pendingAgentEventsByRunId.size > PENDING_AGENT_EVENT_RUNS) {
      const oldest = this.pendingAgentEventsByRunId.keys().next().value as string;
      this.pendingAgentEventsByRunId.delete(oldest);
    }
  }

  private flushPendingAgentEvents(sessionId: string, runId: string): void {
    const list = this.pendingAgentEventsByRunId.get(runId);
    if (!list) return;
    this.pendingAgentEventsByRunId.delete(runId);
    for (const event of list) {
      const turn = this.activeTurns.get(sessionId);
      if (!turn) return;
      this.o.dispatchAgentEvent(sessionId, turn, event);
    }
  }

  /** Gives a run that the gateway started by itself (IM, cron, subagents) its turn record. */
  ensureActiveTurn(sessionId: string, sessionKey: string, runId: string): void {
    if (this.activeTurns.has(sessionId)) return;
    if (runId && this.closedRunIds.has(runId)) return;
    const turn = createActiveTurn({
      sessionId,
      sessionKey: str(sessionKey) || this.o.defaultSessionKey(sessionId),
      requestId: runId || randomUUID(),
      runId: runId || undefined,
      turnToken: this.nextTurnToken(sessionId),
      now: this.o.now(),
      gatewayStarted: true,
      confirmationMode: this.confirmationModeBySession.get(sessionId),
    });
    this.activeTurns.set(sessionId, turn);
    this.o.messages.setSessionStatus(sessionId, CoworkSessionStatus.Running);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Turn endings.

  clearFinalCompletionTimer(turn: ActiveTurn): void {
    if (turn.finalCompletionTimer) clearTimeout(turn.finalCompletionTimer);
    turn.finalCompletionTimer = undefined;
    turn.finalCompletionRunId = undefined;
    turn.finalCompletionFlushOnLifecycleEnd = undefined;
    turn.finalCompletionAllowLateContinuation = undefined;
  }

  /** Removes the session's turn record with its timers. */
  cleanupSessionTurn(sessionId: string): void {
    const turn = this.activeTurns.get(sessionId);
    if (!turn) return;
    this.clearFinalCompletionTimer(turn);
    this.clearLifecycleEndFallback(turn);
    clearAbortSettle(turn);
    for (const id of [turn.assistantMessageId, turn.thinking.messageId]) if (id) this.o.messages.forgetWrites(id);
    this.activeTurns.delete(sessionId);
    this.retireRuns(sessionId, turn);
  }

  endTurn(sessionId: string, turn: ActiveTurn, outcome: 'completed' | 'failed' | 'stopped', error?: Error): void {
    const closed = { sessionId, sessionKey: turn.sessionKey, allowRetryReopen: turn.extra.allowRetryReopen === true };
    for (const runId of turn.knownRunIds) this.rememberClosedRun(runId, closed);
    this.rememberClosedRun(turn.runId, closed);
    if (this.activeTurns.get(sessionId) === turn) this.cleanupSessionTurn(sessionId);
    else {
      this.clearFinalCompletionTimer(turn);
      this.clearLifecycleEndFallback(turn);
      clearAbortSettle(turn);
    }
    if (outcome === 'failed') turn.reject(error ?? new Error('The task failed.'));
    else turn.resolve();
    for (const ext of this.o.extensions) {
      try {
        ext.onTurnEnded?.(sessionId, turn, outcome);
      } catch (err) {
        logger.warn(`[DadaDidiRuntime] ${ext.name} turn-end hook failed:`, err);
      }
    }
  }

  /** Ends the turn as failed: streaming messages closed, status `error`, the `error` event, the start rejected. */
  failTurn(sessionId: string, turn: ActiveTurn, message: string): void {
    if (this.activeTurns.get(sessionId) !== turn) return;
    // Failure texts quote providers and servers, which can echo keys and signed addresses.
    const text = redactSecretsInText(message.trim()) || 'The task failed.';
    this.clearFinalCompletionTimer(turn);
    this.o.messages.finalizeStoppedStreamingMessages(sessionId, turn);
    this.o.messages.setSessionStatus(sessionId, CoworkSessionStatus.Error);
    this.o.emit(CoworkRuntimeEvent.Error, sessionId, text);
    // After the event, so the turn's outcome is written on its answer before an error message follows it.
    for (const ext of this.o.extensions) {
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
    if (this.activeTurns.get(sessionId) !== turn) return;
    this.clearFinalCompletionTimer(turn);
    this.o.messages.finalizeThinking(sessionId, turn);
    if (turn.assistantMessageId) this.o.messages.settleOpenSegment(sessionId, turn, '');
    this.o.messages.setSessionStatus(sessionId, CoworkSessionStatus.Completed);
    this.o.emit(CoworkRuntimeEvent.Complete, sessionId, runId);
    this.endTurn(sessionId, turn, 'completed');
  }

  /** The gateway connection closed: every active turn ends, in the order the turns started. */
  failOrSettleActiveTurns(reason: string, closeCode: number): void {
    for (const [sessionId, turn] of [...this.activeTurns]) {
      if (turn.finalCompletionTimer) {
        this.completeDeferredChatFinalNow(sessionId, turn, turn.finalCompletionRunId ?? turn.runId);
        continue;
      }
      const shownText = turn.currentText.trim() || turn.committedAssistantText.trim() || visibleStreamingText(turn.currentAssistantSegmentText).trim();
      // A restart cuts the answer short: what was shown stays, but the turn is not marked finished.
      if (closeCode === DadaDidiCloseCode.ServiceRestart && shownText) {
        this.o.lifecycleFallback.clearContextMaintenanceState(sessionId, turn, 'service restart after output');
        this.o.emit(CoworkRuntimeEvent.ContextMaintenance, sessionId, false);
      }
      this.failTurn(sessionId, turn, reason);
    }
  }

  deferChatFinalCompletion(sessionId: string, turn: ActiveTurn, runId: string, options: ChatFinalDeferral = {}): void {
    if (turn.finalCompletionTimer) clearTimeout(turn.finalCompletionTimer);
    const delay = options.graceMs ?? this.o.graceMs;
    turn.finalCompletionRunId = runId;
    turn.finalCompletionFlushOnLifecycleEnd = options.flushOnLifecycleEnd;
    turn.finalCompletionAllowLateContinuation = options.allowLateContinuation;
    const token = turn.turnToken;
    turn.finalCompletionTimer = setTimeout(() => {
      const current = this.activeTurns.get(sessionId);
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
    this.o.messages.setSessionStatus(sessionId, CoworkSessionStatus.Running);
    this.o.emit(CoworkRuntimeEvent.ContextMaintenance, sessionId, false);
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
    this.o.messages.setSessionStatus(sessionId, CoworkSessionStatus.Running);
    this.o.emit(CoworkRuntimeEvent.ContextMaintenance, sessionId, false);
    logger.debug(`[DadaDidiRuntime] canceled deferred chat.final completion because ${reason}.`);
  }

  clearLifecycleEndFallback(turn: ActiveTurn): void {
    this.o.lifecycleFallback.clear(turn);
  }

  /** The chat final, error or abort normally follows a lifecycle end; without one the turn still ends. */
  armLifecycleEndFallback(sessionId: string, turn: ActiveTurn, runId: string, error: string): void {
    this.o.lifecycleFallback.scheduleLifecycleEndFallback(sessionId, turn, runId, this.o.lifecycleEndFallbackMs ?? LIFECYCLE_END_FALLBACK_MS, error);
  }

  /**
   * The gateway says a run ended: it sent the run's final and every event before it, and whatever it does next for
   * the session is a run of its own. A final of that run waiting out its grace completes now; a silent maintenance
   * wait goes on, for it waits for another run.
   */
  completeEndedRun(runId: string): void {
    const id = str(runId);
    const sessionId = id ? this.sessionIdByRunId.get(id) : undefined;
    const turn = sessionId ? this.activeTurns.get(sessionId) : undefined;
    if (!sessionId || !turn?.finalCompletionTimer || turn.finalCompletionFlushOnLifecycleEnd === false) return;
    if ((turn.finalCompletionRunId ?? turn.runId) !== id) return;
    this.completeDeferredChatFinalNow(sessionId, turn, id);
  }

  completeDeferredChatFinalNow(sessionId: string, turn: ActiveTurn, runId: string): void {
    if (this.activeTurns.get(sessionId) === turn) this.o.beforeDeferredCompletion(sessionId, turn, runId);
    this.completeTurn(sessionId, turn, runId);
  }
}
