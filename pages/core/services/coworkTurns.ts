// The turns of a session as the user drives them: starting and continuing one, stopping it, the queued
// follow-ups, side questions, answers to what the agent asks, and a turn's usage fetched again.
import type { CoworkPermissionResult } from '../../../shared/cowork/types';
import { HOST_RESTARTED_CODE, HOST_UNREACHABLE_CODE } from '../../../bridge/transportClient';
import { CoworkSessionErrorCode } from '../../../bridge/channels/cowork';
import type { CoworkContinueSessionRequest, CoworkStartSessionRequest, CoworkSubmitBtwRequest } from '../../../bridge/contracts/cowork';
import { AgentId } from '../../../shared/gateway/stateFiles';
import { UsageFailureCode } from '../coworkConstants';
import { coworkActions as A } from '../store/coworkSlice';
import type { CoworkSessionRecord } from '../store/coworkTypes';
import { CoworkBtwStatus, type CoworkBtwEntry } from '../store/btwThreads';
import type { BridgeResult, CoworkBridgeNamespace, CoworkSessionWithWindow, DadaDidiEngineStatus } from './coworkBridge';
import { idleCoordinator, type CoworkContext, type CoworkQueuedFollowUpCoordinator } from './coworkContext';
import type { CoworkEngineStatus } from './coworkEngineStatus';
import { isStillRunningError, resolveSessionRequestErrorMessage } from './coworkErrors';

/**
 * What a start attempt answers when the bridge call itself does not throw: either a session, or
 * null with whatever error, code and engine status the host gave. A rejected bridge call is passed
 * on as a rejection instead, so callers have to handle both.
 */
export interface StartSessionResult {
  session: CoworkSessionWithWindow | null;
  error?: string;
  code?: string;
  engineStatus?: DadaDidiEngineStatus;
}

/**
 * Sends the user's actions on a session to the host and adjusts the page state around each call.
 * Starting or continuing a turn shows streaming as soon as the request is out and takes it back if
 * the call throws, while stopping and permission answers change the state after the host has
 * replied. Side questions add a pending entry first, which the answer or a later stream event
 * settles. Queued follow-ups are passed to the coordinator held in the shared context.
 */
export class CoworkTurns {
  private readonly btwAbortRunIds = new Set<string>();

  constructor(
    private readonly ctx: CoworkContext,
    private readonly engine: CoworkEngineStatus,
  ) {}

  async startSession(options: CoworkStartSessionRequest): Promise<StartSessionResult> {
    const cowork = this.ctx.cowork;
    if (!cowork?.startSession) {
      console.error('Cowork API not available');
      return { session: null, error: 'Cowork API not available', code: UsageFailureCode.ApiUnavailable };
    }
    const tracker = this.ctx.options.taskSubmission;
    // Every submission begun here is finished once below, on a thrown error as well as on an
    // answer, so the tracker is not left with an open one.
    const analytics = tracker?.beginTaskSubmission(options.agentId);
    let answer: Awaited<ReturnType<NonNullable<CoworkBridgeNamespace['startSession']>>>;
    try {
      // The promise is kept without awaiting it, which lets the streaming change run between
      // sending and waiting. Tracking data goes into a copy of the options, so the caller's object
      // is unchanged.
      const sent = cowork.startSession(analytics ? { ...options, analytics } : options);
      // Once the request is out: every reader of the store looks at this change before anything else runs.
      this.ctx.dispatch(A.setStreaming(true));
      answer = await sent;
    } catch (err) {
      // The failure is recorded and streaming taken back before the error goes on to the caller;
      // otherwise the page would go on showing a run that never began.
      tracker?.finishTaskSubmission(analytics, { failure: err });
      this.ctx.dispatch(A.setStreaming(false));
      throw err;
    }
    // A refusal is recorded by its code when it has one, and by its error text otherwise.
    tracker?.finishTaskSubmission(analytics, answer?.success ? { sessionId: answer.session?.id } : { failure: answer?.code ?? answer?.error });
    // A success without a session is not enough: it falls through to the failure handling below.
    if (answer?.success && answer.session) {
      const session = answer.session;
      this.ctx.dispatch(A.addSession(session as CoworkSessionRecord));
      // Moving the agent up is a side effect that nobody waits for. Promise.resolve accepts a
      // missing service or a plain result, and a rejection is ignored so that it cannot fail a
      // session already started.
      void Promise.resolve(this.ctx.options.agentService?.bumpAgentToTop?.(session.agentId || AgentId.Main)).catch(() => undefined);
      // The session may come back with its turn already over. Streaming stays on only while it is
      // running.
      if (session.status !== 'running') this.ctx.dispatch(A.setStreaming(false));
      return { session };
    }
    // An undefined answer is treated as a refusal without details, so the lines below can read its
    // fields.
    const failure = (answer ?? { success: false }) as { error?: string; code?: string; engineStatus?: DadaDidiEngineStatus };
    // The engine status goes to its own service first, then the toast uses the same status to
    // choose its wording.
    if (failure.engineStatus) this.engine.notify(failure.engineStatus);
    if (failure.error) this.ctx.toast(resolveSessionRequestErrorMessage(failure.error, failure.code, failure.engineStatus, (k, p) => this.ctx.t(k, p)));
    this.ctx.dispatch(A.setStreaming(false));
    console.error('Failed to start session:', failure.error);
    return { session: null, error: failure.error, code: failure.code, engineStatus: failure.engineStatus };
  }

  async continueSession(request: CoworkContinueSessionRequest): Promise<BridgeResult & { engineStatus?: DadaDidiEngineStatus; code?: string }> {
    const cowork = this.ctx.cowork;
    // The missing method is reported as a failed answer with a code, so a caller handles it like
    // any other refusal.
    if (!cowork?.continueSession) return { success: false, error: 'Cowork API not available', code: UsageFailureCode.ApiUnavailable };
    let answer;
    try {
      const sent = cowork.continueSession(request);
      // Marked for this session by id, once the request has left, and taken back under the same id
      // if the call throws.
      this.ctx.setCurrentSessionStreaming(request.sessionId, true, 'continue_session');
      answer = await sent;
    } catch (err) {
      this.ctx.setCurrentSessionStreaming(request.sessionId, false, 'continue_session_failed');
      throw err;
    }
    if (!answer?.success) {
      const failure = (answer ?? { success: false }) as { error?: string; code?: string; engineStatus?: DadaDidiEngineStatus };
      if (failure.engineStatus) this.engine.notify(failure.engineStatus);
      // A refusal because the session is still running shows no toast here and leaves streaming
      // on, since the earlier run goes on. Another refusal with an error text does both: it tells
      // the user and turns streaming off.
      if (failure.error && !isStillRunningError(failure.error)) {
        this.ctx.toast(resolveSessionRequestErrorMessage(failure.error, failure.code, failure.engineStatus, (k, p) => this.ctx.t(k, p)));
        this.ctx.setCurrentSessionStreaming(request.sessionId, false, 'continue_session_failed');
      }
      return { success: false, error: failure.error, code: failure.code, engineStatus: failure.engineStatus };
    }
    // The running status waits for the host's acceptance, unlike the streaming mark set when the
    // request left.
    this.ctx.dispatch(A.updateSessionStatus({ sessionId: request.sessionId, status: 'running' }));
    return answer;
  }

  /**
   * Hands the service its queued follow-up coordinator; the composition root does this once, since the
   * coordinator sends through this service. Answers the undo.
   */
  useQueuedFollowUps(coordinator: CoworkQueuedFollowUpCoordinator): () => void {
    this.ctx.coordinator = coordinator;
    return () => {
      // Undoes only its own registration. If coordinator A is replaced by B and A's undo runs
      // late, B stays in place.
      if (this.ctx.coordinator === coordinator) this.ctx.coordinator = idleCoordinator;
    };
  }

  /** A click on a queued follow-up while the composer shows no run. */
  submitQueuedFollowUp(sessionId: string, steerId: string): Promise<boolean> {
    // The coordinator is read from the context at each click, so one registered later is used
    // without any further wiring.
    return this.ctx.coordinator.submitSelected(sessionId, steerId);
  }

  /** A click on a queued follow-up while the composer shows a run: stop it, then send this one. */
  interruptForQueuedFollowUp(sessionId: string, steerId: string): Promise<boolean> {
    return this.ctx.coordinator.interruptAndSubmit(sessionId, steerId);
  }

  async stopSessionRuntime(sessionId: string): Promise<boolean> {
    const cowork = this.ctx.cowork;
    if (!cowork?.stopSession) return false;
    this.ctx.logDiagnostic('info', `stop requested for session ${sessionId}.`);
    const answer = await cowork.stopSession(sessionId);
    if (answer?.success) {
      // The page changes only after the host confirms the stop; a refused stop leaves the session
      // shown as it was. The coordinator comes after the store, so that it finds the session idle
      // when it looks.
      this.ctx.setCurrentSessionStreaming(sessionId, false, 'stop_session_completed');
      this.ctx.dispatch(A.updateSessionStatus({ sessionId, status: 'idle' }));
      this.ctx.coordinator.handleSessionIdle(sessionId);
      this.ctx.logDiagnostic('info', `stop completed for session ${sessionId}.`);
      return true;
    }
    this.ctx.logDiagnostic('warn', `stop failed for session ${sessionId}: ${(answer && !answer.success && answer.error) || 'Unknown error'}.`);
    return false;
  }

  async refreshTurnUsage(sessionId: string, messageId: string): Promise<Record<string, unknown> | undefined> {
    const refresh = this.ctx.cowork?.refreshTurnUsage;
    if (!refresh) return undefined;
    const usage = await refresh({ sessionId, messageId });
    // Anything but an object leaves the usage already stored on the message in place and answers
    // undefined.
    if (!usage || typeof usage !== 'object') return undefined;
    // A shallow copy separates the result from the bridge's answer. The same copy is both
    // dispatched and returned, so callers should treat it as read-only.
    const turnUsage: Record<string, unknown> = { ...usage };
    this.ctx.dispatch(A.setMessageTurnUsage({ sessionId, messageId, turnUsage }));
    return turnUsage;
  }

  async submitBtw(request: CoworkSubmitBtwRequest & { runId: string }): Promise<boolean> {
    const submit = this.ctx.cowork?.submitBtw;
    // A blank question is turned away before an entry is added, so nothing is left pending for it.
    if (!submit || !request.question.trim()) return false;
    // The entry goes in before the request is sent, because the result comes as a separate stream
    // event and could arrive before this call is answered. It shows displayQuestion when given,
    // while the host receives the whole request with the original question.
    this.ctx.dispatch(A.appendBtwEntry({
      runId: request.runId,
      sessionId: request.sessionId,
      question: request.displayQuestion ?? request.question,
      ...(request.selectedTextSnippets?.length ? { selectedTextSnippets: request.selectedTextSnippets as CoworkBtwEntry['selectedTextSnippets'] } : {}),
      status: CoworkBtwStatus.Pending,
      createdAt: this.ctx.now(),
    }));
    try {
      const answer = await submit(request);
      // True means the host took the question, not that it was answered: the entry stays pending
      // until its result arrives through the stream.
      if (answer?.success === true) return true;
      // A refused question never gets a result: settle it here so it does not stay pending.
      this.ctx.dispatch(A.settleBtwEntry({ runId: request.runId, sessionId: request.sessionId, status: CoworkBtwStatus.Failed, error: (answer && !answer.success && answer.error) || 'Side question failed' }));
      return false;
    } catch (err) {
      this.ctx.logDiagnostic('warn', `side question failed for session ${request.sessionId}.`, err);
      // A thrown error settles the entry just as a refusal does, and the caller gets false instead
      // of a rejection.
      this.ctx.dispatch(A.settleBtwEntry({ runId: request.runId, sessionId: request.sessionId, status: CoworkBtwStatus.Failed, error: err instanceof Error ? err.message : String(err) }));
      return false;
    }
  }

  async abortBtw(sessionId: string, runId: string): Promise<boolean> {
    const abort = this.ctx.cowork?.abortBtw;
    if (!abort) return false;
    this.btwAbortRunIds.add(runId);
    try {
      const answer = await abort({ sessionId, runId });
      // Both parts are needed: a successful call that reports aborted as false means no run was
      // stopped, and answers false.
      return answer?.success === true && answer.aborted === true;
    } catch {
      return false;
    }
  }

  async respondToPermission(requestId: string, result: CoworkPermissionResult): Promise<boolean> {
    const respond = this.ctx.cowork?.respondToPermission;
    // Without the bridge method the request stays in the queue, since nothing has answered it.
    if (!respond) return false;
    let answer: Awaited<ReturnType<typeof respond>>;
    try {
      answer = await respond({ requestId, result });
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      // Only these two codes show that the asking host is gone. Any other error is passed on with
      // the request still queued, so the user can answer again.
      if (code !== HOST_UNREACHABLE_CODE && code !== HOST_RESTARTED_CODE) throw err;
      // The start of the host that asked has ended, and its turn with it: the answer has no one to go to.
      this.ctx.dispatch(A.dequeuePendingPermission({ requestId }));
      this.ctx.toast(this.ctx.t('coworkPermissionTaskStopped'));
      return false;
    }
    if (!answer?.success) {
      const failure = answer && !answer.success ? (answer as { error?: string; code?: string }) : undefined;
      // The request no longer waits (its task was stopped): the dialog goes, saying so in the host's words.
      if (failure?.code === CoworkSessionErrorCode.RequestNotPending) {
        // The request is removed although the answer was refused; left in the queue, its dialog
        // could never be settled, because the host no longer knows of it.
        this.ctx.dispatch(A.dequeuePendingPermission({ requestId }));
        this.ctx.toast(failure.error || this.ctx.t('coworkPermissionTaskStopped'));
        return false;
      }
      // Other refusals are logged and keep the request queued, so the dialog remains for another
      // try.
      console.error('Failed to respond to permission:', failure?.error);
      return false;
    }
    // Removed only once the host has accepted the answer, so a failed call does not lose the
    // question.
    this.ctx.dispatch(A.dequeuePendingPermission({ requestId }));
    return true;
  }

  /** Forgets the side questions asked to stop (the page is being released). */
  release(): void {
    this.btwAbortRunIds.clear();
  }
}
