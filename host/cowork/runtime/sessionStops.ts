// Stopping turns: which sessions were stopped since their last start (by the user or by the host), and the stop
// itself: the run aborted, streaming messages closed, the session idle, `sessionStopped`, the turn ended.
import { CoworkSessionStatus } from '../../../shared/cowork/types';
import type { CoworkStore } from '../../store/coworkStore';
import { CoworkRuntimeEvent, type CoworkStoppedTurn, type RuntimeEmit } from './runtimeEvents';
import type { TurnBookkeeping } from './turnBookkeeping';
import type { TurnMessages } from './turnMessages';
import { currentRunIdOf } from './turnState';

export interface SessionStopsOptions {
  turns: Pick<TurnBookkeeping, 'getTurn' | 'clearFinalCompletionTimer' | 'endTurn' | 'activeSessionIds'>;
  messages: Pick<TurnMessages, 'finalizeStoppedStreamingMessages' | 'setSessionStatus'>;
  store: Pick<CoworkStore, 'getSession'>;
  /** Asks the gateway to abort the session's run (or its current run). */
  requestAbort(sessionKey: string, runId?: string): void;
  emit: RuntimeEmit;
}

export class SessionStops {
  private readonly o: SessionStopsOptions;
  private readonly stopped = new Set<string>();
  /** Stopped by the user: no retry of the gateway takes them up again. */
  private readonly stoppedByUser = new Set<string>();

  constructor(options: SessionStopsOptions) {
    this.o = options;
  }

  /** `byUser: false`: the host stops the turn itself (a run that timed out); a retry of the gateway may take it up. */
  stopSession(sessionId: string, options: { byUser?: boolean } = {}): void {
    this.stopped.add(sessionId);
    this.stoppedByUser.add(sessionId);
    this.endStoppedTurn(sessionId);
    if (options.byUser === false) this.stoppedByUser.delete(sessionId);
  }

  stopAllSessions(): void {
    for (const sessionId of this.o.turns.activeSessionIds()) this.stopSession(sessionId);
  }

  /** Whether the session was stopped since its last start. */
  isSessionStopped(sessionId: string): boolean {
    return this.stopped.has(sessionId);
  }

  /** Whether the user stopped the session since its last start. */
  isStoppedByUser(sessionId: string): boolean {
    return this.stoppedByUser.has(sessionId);
  }

  /** A new turn starts (or the session went): earlier stops no longer count. */
  forget(sessionId: string): void {
    this.stopped.delete(sessionId);
    this.stoppedByUser.delete(sessionId);
  }

  private endStoppedTurn(sessionId: string): void {
    const turn = this.o.turns.getTurn(sessionId);
    if (!turn) {
      // A session left running without a turn record (a crash, a yield) still leaves running.
      if (this.o.store.getSession(sessionId, 0)?.status === CoworkSessionStatus.Running) this.o.messages.setSessionStatus(sessionId, CoworkSessionStatus.Idle);
      return;
    }
    turn.stopRequested = true;
    this.o.turns.clearFinalCompletionTimer(turn);
    const runIds = turn.knownRunIds.size ? [...turn.knownRunIds] : [turn.runId];
    this.o.requestAbort(turn.sessionKey, currentRunIdOf(turn));
    this.o.messages.finalizeStoppedStreamingMessages(sessionId, turn);
    this.o.messages.setSessionStatus(sessionId, CoworkSessionStatus.Idle);
    const stopped: CoworkStoppedTurn = { runIds, startedAt: turn.startedAtMs, ...(turn.userMessageId ? { userMessageId: turn.userMessageId } : {}), ...(turn.traceId ? { traceId: turn.traceId } : {}) };
    this.o.emit(CoworkRuntimeEvent.SessionStopped, sessionId, stopped);
    this.o.turns.endTurn(sessionId, turn, 'stopped');
  }
}
