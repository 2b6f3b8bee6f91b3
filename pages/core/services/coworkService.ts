// The page service for cowork sessions. It alone turns bridge answers and stream events
// into actions of the cowork slice; components read the slice. The stream events
// (coworkStreamEvents.ts) and the context usage refreshes (coworkContextUsage.ts) are
// parts of it with their own files.
import type { CoworkPermissionRequest, CoworkPermissionResult } from '../../../shared/cowork/types';
import { HOST_RESTARTED_CODE, HOST_UNREACHABLE_CODE } from '../../../bridge/transportClient';
import type { CoworkContinueSessionRequest, CoworkStartSessionRequest, CoworkSessionDiagnosticsRequest, CoworkSubmitBtwRequest } from '../../../bridge/contracts/cowork';
import { artifactActions } from '../../artifacts/artifactSlice';
import {
  COWORK_INIT_STAGE_TIMEOUT_MS,
  COWORK_MESSAGE_PAGE_SIZE,
  COWORK_SESSION_PAGE_SIZE,
  CoworkOnboardingMessageKind,
  NEW_USER_WELCOME_STREAM_CHUNK_SIZE,
  NEW_USER_WELCOME_STREAM_INTERVAL_MS,
  UsageFailureCode,
} from '../coworkConstants';
import { i18nService, type I18nService } from '../i18n/i18nService';
import { coworkActions as A } from '../store/coworkSlice';
import type {
  CoworkContextUsage,
  CoworkMessageRailItem,
  CoworkProject,
  CoworkSessionRecord,
  CoworkSliceConfig,
  CoworkState,
  PendingPermission,
} from '../store/coworkTypes';
import { getPreservedMessageWindow } from '../store/messageWindow';
import {
  getWindowHostBridge,
  type BridgeResult,
  type CoworkBridgeNamespace,
  type CoworkFilteredSessionsRequest,
  type CoworkHostBridge,
  type CoworkSessionWithWindow,
  type DadaDidiEngineStatus,
} from './coworkBridge';
import { isStillRunningError, resolveSessionRequestErrorMessage } from './coworkErrors';
import { EngineActions, type EngineBridge } from './engineActions';
import { CoworkBtwStatus, type CoworkBtwEntry } from '../store/btwThreads';
import { ContextUsageRefresher } from './coworkContextUsage';
import { CoworkStreamEvents } from './coworkStreamEvents';
import { AgentId } from '../../../shared/gateway/stateFiles';
import { CoworkSessionErrorCode } from '../../../bridge/channels/cowork';

/**
 * These levels pick the console method in logDiagnostic and are also passed on to the host log,
 * where info is printed with console.log.
 */
export type DiagnosticLevel = 'debug' | 'info' | 'warn' | 'error';

/** What the queued follow-up coordinator must hear from the service. */
export interface CoworkQueuedFollowUpCoordinator {
  handleSessionRunning(sessionId: string): void;
  handleSessionCompleted(sessionId: string): void;
  handleSessionError(sessionId: string): void;
  handleSessionIdle(sessionId: string): void;
  clearSession(sessionId: string): void;
  submitSelected(sessionId: string, steerId: string): Promise<boolean>;
  interruptAndSubmit(sessionId: string, steerId: string): Promise<boolean>;
}

/**
 * Stands in until useQueuedFollowUps supplies a real coordinator, so the service can call its
 * coordinator without a null check. Both submit methods answer false here, which tells the caller
 * that nothing was sent.
 */
const idleCoordinator: CoworkQueuedFollowUpCoordinator = {
  handleSessionRunning() {},
  handleSessionCompleted() {},
  handleSessionError() {},
  handleSessionIdle() {},
  clearSession() {},
  submitSelected: () => Promise.resolve(false),
  interruptAndSubmit: () => Promise.resolve(false),
};

/** Usage context of each submitted turn; nothing when usage analytics are off. */
export interface TaskSubmissionTracker {
  /**
   * The returned context travels to the host as the analytics field of the start request and then
   * comes back to finishTaskSubmission. When it is undefined, startSession sends the caller's
   * options object unchanged.
   */
  beginTaskSubmission(agentId?: string, sessionId?: string): object | undefined;
  finishTaskSubmission(context: object | undefined, outcome: { sessionId?: string; failure?: unknown }): void;
}

interface StoreLike {
  getState(): { cowork: CoworkState; auth?: { accountGeneration?: number }; agent?: { currentAgentId?: string; agents?: { id: string; skillIds?: string[] }[] } };
  dispatch(action: unknown): unknown;
}

/**
 * Just the store is required. The constructor fills in defaults for the bridge, i18n, coordinator,
 * toast and clock; the other options are read where they are used, and leaving one out skips that
 * step.
 */
export interface CoworkServiceOptions {
  store: StoreLike;
  getBridge?: () => CoworkHostBridge | undefined;
  i18n?: I18nService;
  coordinator?: CoworkQueuedFollowUpCoordinator;
  showToast?: (text: string) => void;
  agentService?: { bumpAgentToTop?(agentId: string): unknown; getPaidExperts?(): Promise<{ id: string; skillIds?: string[] }[]> };
  skills?: { setActiveSkillIds(ids: string[]): void; clearActiveSkills(): void };
  taskSubmission?: TaskSubmissionTracker;
  classifyError?: (text: string) => string;
  reportOnboardingAction?: (action: string, fields: Record<string, unknown>) => void;
  /**
   * Limit for each start-up stage on its own, not for init as a whole. The stages run side by
   * side, so waiting for them takes about one limit at worst, not four.
   */
  initStageTimeoutMs?: number;
  now?: () => number;
}

/**
 * A refused start comes back as a null session with whatever error, code and engine status the
 * host gave. A bridge call that rejects does not end up here: startSession rethrows it.
 */
export interface StartSessionResult {
  session: CoworkSessionWithWindow | null;
  error?: string;
  code?: string;
  engineStatus?: DadaDidiEngineStatus;
}

/**
 * Answers an empty string for undefined so that callers can write errorText(err) || fallback and
 * get their own wording. Other values that are neither Error nor string go through String, so null
 * becomes the text "null".
 */
const errorText = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : err === undefined ? '' : String(err);

/**
 * Reads both members from globalThis and checks them first, so that outside a browser window, for
 * example in a plain test process, the toast is dropped instead of throwing.
 */
function defaultShowToast(text: string) {
  const target = globalThis as { dispatchEvent?: (e: Event) => boolean; CustomEvent?: typeof CustomEvent };
  if (target.dispatchEvent && target.CustomEvent) target.dispatchEvent(new target.CustomEvent('app:showToast', { detail: text }));
}

export class CoworkService {
  /**
   * Field initializers run before the constructor body, so these two parts receive the service
   * while store, options and getBridge are still unset. Their constructors can keep the reference
   * but must not read through it yet.
   */
  readonly streamEvents: CoworkStreamEvents = new CoworkStreamEvents(this);
  readonly contextUsage: ContextUsageRefresher = new ContextUsageRefresher(this);
  private readonly store: StoreLike;
  private readonly getBridge: () => CoworkHostBridge | undefined;
  private readonly i18n: I18nService;
  coordinator: CoworkQueuedFollowUpCoordinator;
  readonly toast: (text: string) => void;
  readonly options: CoworkServiceOptions;
  readonly now: () => number;

  private initialized = false;
  private dadaDidiEngineListenerAttached = false;
  private dadaDidiStatus: DadaDidiEngineStatus | undefined;
  private readonly engineStatusListeners = new Set<(status: DadaDidiEngineStatus) => void>();
  /**
   * Number of the newest loadSessions call. A call whose own number no longer matches after its
   * await has been overtaken and drops its answer.
   */
  private latestLoadSessionsRequestId = 0;
  /**
   * Same idea for loadSession. runMessageEdit raises it too, so a load that was under way when an
   * edit began cannot put the old history back.
   */
  private latestLoadSessionRequestId = 0;
  /**
   * Marks which message window the answers in flight belong to. loadMessageWindowAround,
   * runMessageEdit and cleanupListeners raise it; the older, newer, rail and session loads just
   * remember it before awaiting and give up applying their answer if it has moved.
   */
  messageWindowRequestGeneration = 0;
  /**
   * Ids of sessions with an edit or version switch in progress. runMessageEdit adds the id before
   * it sends anything and removes it in a finally block, so a failed edit does not leave it
   * behind.
   */
  readonly messageEditSessions = new Set<string>();
  private readonly btwAbortRunIds = new Set<string>();
  private newUserWelcomeAnimationTimer: ReturnType<typeof setInterval> | undefined;

  constructor(options: CoworkServiceOptions) {
    this.options = options;
    this.store = options.store;
    this.getBridge = options.getBridge ?? getWindowHostBridge;
    this.i18n = options.i18n ?? i18nService;
    this.coordinator = options.coordinator ?? idleCoordinator;
    this.toast = options.showToast ?? defaultShowToast;
    this.now = options.now ?? Date.now;
  }

  /**
   * Looks the bridge up on each access instead of caching it, so a bridge that appears after
   * construction is found. Methods that need it more than once keep a local copy, so that one call
   * works against one bridge.
   */
  get cowork(): CoworkBridgeNamespace | undefined {
    return this.getBridge()?.cowork;
  }
  /**
   * Reads the store at the moment of access. After an await, read it again rather than reuse an
   * earlier value, since other actions may have been dispatched in between.
   */
  get slice(): CoworkState {
    return this.store.getState().cowork;
  }
  dispatch(action: unknown) {
    this.store.dispatch(action);
  }
  t(key: string, params?: Record<string, unknown>) {
    return this.i18n.t(key, params);
  }

  // ---- start-up ------------------------------------------------------------------------------

  async init(): Promise<void> {
    // The listeners are attached before the loads start, so events that arrive while the first
    // answers are pending are not missed. A second call after the first has finished returns here
    // without loading again.
    if (this.initialized) return;
    this.streamEvents.setupStreamListeners();
    this.setupDadaDidiEngineListeners();
    const limit = this.options.initStageTimeoutMs ?? COWORK_INIT_STAGE_TIMEOUT_MS;
    // Races one stage against a timer and turns failure or timeout into a logged warning, so that
    // one slow or broken stage does not stop the others. The timeout does not cancel the stage:
    // its bridge answer may still arrive later and be put into the slice.
    const guard = async (label: string, stage: () => Promise<unknown>) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          stage(),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error(`${label} timed out after ${limit}ms`)), limit);
          }),
        ]);
      } catch (err) {
        this.logDiagnostic('warn', `initialization stage ${label} failed: ${errorText(err)}`);
      } finally {
        // Without this the timer of a stage that finished early would stay scheduled until the
        // limit had passed.
        if (timer) clearTimeout(timer);
      }
    };
    await Promise.all([
      guard('loadConfig', () => this.loadConfig()),
      guard('loadSessions', () => this.loadSessions()),
      guard('loadProjects', () => this.listProjects()),
      guard('loadDadaDidiEngineStatus', () => this.loadDadaDidiEngineStatus()),
    ]);
    // Set once the four stages have settled, whether they succeeded, failed or timed out. Stages
    // that failed are therefore not run again by a later init.
    this.initialized = true;
  }

  // ---- engine status -------------------------------------------------------------------------

  private setupDadaDidiEngineListeners() {
    // The flag guards against a second subscription, because both init and
    // loadDadaDidiEngineStatus come through here. It stays false while the bridge offers no
    // onProgress, so the next status load tries again.
    if (this.dadaDidiEngineListenerAttached) return;
    const onProgress = this.getBridge()?.dadadidi?.engine?.onProgress;
    if (!onProgress) return;
    // The unsubscribe function is handed to the stream events, whose release cleanupListeners
    // calls just before it resets the flag. The two must stay together, or a new subscription
    // would be added beside the old one or not made at all.
    this.streamEvents.addCleanup(onProgress((status) => this.notifyDadaDidiStatus(status)));
    this.dadaDidiEngineListenerAttached = true;
  }

  /**
   * The status is stored before the listeners run, so a listener that asks for the snapshot
   * already gets the new value.
   */
  notifyDadaDidiStatus(status: DadaDidiEngineStatus) {
    this.dadaDidiStatus = status;
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change who is told in this round.
    for (const listener of [...this.engineStatusListeners]) listener(status);
  }

  /** Install, retry, restart, loopback rule and Quick Repair; each relays the status it learns. */
  readonly engineActions = new EngineActions({
    // These members are arrow functions for a reason: the object is built in a field initializer,
    // when getBridge and the store are not yet assigned. Each one looks up what it needs when it
    // is called.
    getEngine: () => this.getBridge()?.dadadidi?.engine as EngineBridge | undefined,
    notifyStatus: (status) => this.notifyDadaDidiStatus(status),
    lastStatus: () => this.dadaDidiStatus,
    setRepairing: (repairing) => this.dispatch(A.setDadaDidiRepairing(repairing)),
    showToast: (detail) => window.dispatchEvent(new CustomEvent('app:showToast', { detail })),
    revealPath: (path) => (this.getBridge() as { shell?: { showItemInFolder?(p: string): Promise<unknown> } } | undefined)?.shell?.showItemInFolder?.(path),
    t: (key, params) => this.t(key, params),
  });

  getDadaDidiEngineStatusSnapshot(): DadaDidiEngineStatus | undefined {
    return this.dadaDidiStatus;
  }

  /**
   * The callback hears later changes but is not called with the present status; use
   * getDadaDidiEngineStatusSnapshot for that. The listeners form a Set, so adding the same
   * function twice gives one entry, and either undo removes it.
   */
  onDadaDidiEngineStatus(callback: (status: DadaDidiEngineStatus) => void): () => void {
    this.engineStatusListeners.add(callback);
    return () => this.engineStatusListeners.delete(callback);
  }

  async loadDadaDidiEngineStatus(): Promise<DadaDidiEngineStatus | undefined> {
    // Subscribes before asking, so a change that happens while the question is under way still
    // reaches the listeners.
    this.setupDadaDidiEngineListeners();
    const getStatus = this.getBridge()?.dadadidi?.engine?.getStatus;
    if (!getStatus) return undefined;
    const answer = await getStatus();
    if (answer?.success && answer.status) {
      this.notifyDadaDidiStatus(answer.status);
      return answer.status;
    }
    // A failed or empty answer does not erase what is known: the caller gets the last status
    // heard, and the listeners are not called.
    return this.dadaDidiStatus;
  }

  // ---- session list and config ---------------------------------------------------------------

  async loadSessions(agentId?: string): Promise<void> {
    // One counter serves both the full list and the per-agent lists, and the newest call wins. If
    // call 1 is slow and call 2 starts, the counter is 2, so the late answer of call 1 fails the
    // check below and changes nothing.
    const requestId = ++this.latestLoadSessionsRequestId;
    const cowork = this.cowork;
    if (!cowork?.listSessions) return;
    const answer = await cowork.listSessions({ limit: COWORK_SESSION_PAGE_SIZE, offset: 0, agentId });
    if (!answer?.success || !Array.isArray(answer.sessions) || requestId !== this.latestLoadSessionsRequestId) return;
    // The agent filter also decides which part of the slice is replaced. Without an agent id the
    // main list is set, which is the list loadMoreSessions later pages through.
    this.dispatch(agentId ? A.setAgentSessions(answer.sessions) : A.setSessions(answer.sessions));
    this.dispatch(A.setHasMoreSessions(answer.hasMore ?? false));
    // A session may have finished while follow-ups for it were still queued. A session listed as
    // completed with, say, two pending steers is reported to the coordinator; one with none is
    // skipped.
    const pending = this.slice.pendingSteers;
    for (const session of answer.sessions) {
      if (session.status === 'completed' && (pending[session.id]?.length ?? 0) > 0) this.coordinator.handleSessionCompleted(session.id);
    }
  }

  /**
   * Answers whether a page was appended, which is also true for a successful but empty page. A
   * false answer covers the end of the list, a missing bridge call and a refused request alike.
   */
  async loadMoreSessions(): Promise<boolean> {
    if (!this.slice.hasMoreSessions) return false;
    const cowork = this.cowork;
    if (!cowork?.listSessions) return false;
    // The number of sessions already loaded is the next offset: with 40 in the slice, the request
    // starts at offset 40. This relies on the slice holding an unbroken run from the start of the
    // host's order.
    const answer = await cowork.listSessions({ limit: COWORK_SESSION_PAGE_SIZE, offset: this.slice.sessions.length });
    if (!answer?.success || !Array.isArray(answer.sessions)) return false;
    this.dispatch(A.appendSessions({ sessions: answer.sessions, hasMore: answer.hasMore ?? false }));
    return true;
  }

  async loadConfig(): Promise<void> {
    const bridge = this.getBridge();
    const cowork = bridge?.cowork;
    if (!cowork?.getConfig) return;
    const answer = await cowork.getConfig();
    if (!answer?.success || !answer.config) return;
    // Fills gaps so that readers of the slice find these fields set. The ?? defaults replace only
    // null or undefined and keep an explicit false or blank from the host, while the || on
    // keepAlive replaces a blank value with 30d as well.
    const config: CoworkSliceConfig = {
      ...answer.config,
      dreamingEnabled: answer.config.dreamingEnabled ?? false,
      dreamingFrequency: answer.config.dreamingFrequency ?? '0 3 * * *',
      dreamingModel: answer.config.dreamingModel ?? '',
      dreamingTimezone: answer.config.dreamingTimezone ?? '',
      dadaDidiSessionPolicy: { keepAlive: (answer.config as { dadaDidiSessionPolicy?: { keepAlive?: string } }).dadaDidiSessionPolicy?.keepAlive || '30d' },
    };
    this.dispatch(A.setConfig(config));
  }

  // ---- turns ---------------------------------------------------------------------------------

  async startSession(options: CoworkStartSessionRequest): Promise<StartSessionResult> {
    const cowork = this.cowork;
    if (!cowork?.startSession) {
      console.error('Cowork API not available');
      return { session: null, error: 'Cowork API not available', code: UsageFailureCode.ApiUnavailable };
    }
    // Turned on before the host is asked, so the interface shows a run at once. In return, the
    // failure paths below must turn it off again.
    this.dispatch(A.setStreaming(true));
    const tracker = this.options.taskSubmission;
    const analytics = tracker?.beginTaskSubmission(options.agentId);
    let answer: Awaited<ReturnType<NonNullable<CoworkBridgeNamespace['startSession']>>>;
    try {
      // The analytics context is added to a copy, so the caller's options object is not changed.
      answer = await cowork.startSession(analytics ? { ...options, analytics } : options);
    } catch (err) {
      // The submission is closed here when the call rejects and after the try block when it
      // answers, so exactly one of the two runs per start. The error is rethrown without a toast
      // and is the caller's to show.
      tracker?.finishTaskSubmission(analytics, { failure: err });
      this.dispatch(A.setStreaming(false));
      throw err;
    }
    tracker?.finishTaskSubmission(analytics, answer?.success ? { sessionId: answer.session?.id } : { failure: answer?.code ?? answer?.error });
    if (answer?.success && answer.session) {
      const session = answer.session;
      this.dispatch(A.addSession(session as CoworkSessionRecord));
      // Moving the agent up is a side effect the start does not wait for. Promise.resolve copes
      // with a plain return value or a missing service, and the catch keeps a rejection from
      // surfacing as unhandled.
      void Promise.resolve(this.options.agentService?.bumpAgentToTop?.(session.agentId || AgentId.Main)).catch(() => undefined);
      // A session that comes back as running keeps the flag on. With any other status there is no
      // run to show, so the flag set above is taken back.
      if (session.status !== 'running') this.dispatch(A.setStreaming(false));
      return { session };
    }
    // An undefined answer is treated as a failure without text: no toast is shown, streaming ends
    // and the caller gets a null session.
    const failure = (answer ?? { success: false }) as { error?: string; code?: string; engineStatus?: DadaDidiEngineStatus };
    if (failure.engineStatus) this.notifyDadaDidiStatus(failure.engineStatus);
    if (failure.error) this.toast(resolveSessionRequestErrorMessage(failure.error, failure.code, failure.engineStatus, (k, p) => this.t(k, p)));
    this.dispatch(A.setStreaming(false));
    console.error('Failed to start session:', failure.error);
    return { session: null, error: failure.error, code: failure.code, engineStatus: failure.engineStatus };
  }

  async continueSession(request: CoworkContinueSessionRequest): Promise<BridgeResult & { engineStatus?: DadaDidiEngineStatus; code?: string }> {
    const cowork = this.cowork;
    if (!cowork?.continueSession) return { success: false, error: 'Cowork API not available', code: UsageFailureCode.ApiUnavailable };
    // Affects the streaming flag only when this session is the open one, so continuing a session
    // in the background leaves the view of another one alone.
    this.setCurrentSessionStreaming(request.sessionId, true, 'continue_session');
    let answer;
    try {
      answer = await cowork.continueSession(request);
    } catch (err) {
      this.setCurrentSessionStreaming(request.sessionId, false, 'continue_session_failed');
      throw err;
    }
    if (!answer?.success) {
      const failure = (answer ?? { success: false }) as { error?: string; code?: string; engineStatus?: DadaDidiEngineStatus };
      if (failure.engineStatus) this.notifyDadaDidiStatus(failure.engineStatus);
      // A refusal because the session is still running is not shown as a failure, and streaming
      // stays on, since the earlier turn is still going. The caller still gets success false and
      // the error text.
      if (failure.error && !isStillRunningError(failure.error)) {
        this.toast(resolveSessionRequestErrorMessage(failure.error, failure.code, failure.engineStatus, (k, p) => this.t(k, p)));
        this.setCurrentSessionStreaming(request.sessionId, false, 'continue_session_failed');
      }
      return { success: false, error: failure.error, code: failure.code, engineStatus: failure.engineStatus };
    }
    // Runs once the host has accepted the turn, so a refused request does not mark the session as
    // running in the slice. Unlike the streaming flag, this is dispatched whether or not the
    // session is open.
    this.dispatch(A.updateSessionStatus({ sessionId: request.sessionId, status: 'running' }));
    return answer;
  }

  /**
   * Hands the service its queued follow-up coordinator; the composition root does this once, since the
   * coordinator sends through this service. Answers the undo.
   */
  useQueuedFollowUps(coordinator: CoworkQueuedFollowUpCoordinator): () => void {
    this.coordinator = coordinator;
    return () => {
      // The undo restores the idle coordinator only if its own one is still in place. If B has
      // replaced A, a late undo of A leaves B working.
      if (this.coordinator === coordinator) this.coordinator = idleCoordinator;
    };
  }

  /** A click on a queued follow-up while the composer shows no run. */
  submitQueuedFollowUp(sessionId: string, steerId: string): Promise<boolean> {
    return this.coordinator.submitSelected(sessionId, steerId);
  }

  /** A click on a queued follow-up while the composer shows a run: stop it, then send this one. */
  interruptForQueuedFollowUp(sessionId: string, steerId: string): Promise<boolean> {
    return this.coordinator.interruptAndSubmit(sessionId, steerId);
  }

  /**
   * Changes the slice only after the host confirms the stop; on a refusal the session keeps its
   * present status and streaming state. A call that rejects passes on to the caller.
   */
  async stopSessionRuntime(sessionId: string): Promise<boolean> {
    const cowork = this.cowork;
    if (!cowork?.stopSession) return false;
    this.logDiagnostic('info', `stop requested for session ${sessionId}.`);
    const answer = await cowork.stopSession(sessionId);
    if (answer?.success) {
      this.setCurrentSessionStreaming(sessionId, false, 'stop_session_completed');
      this.dispatch(A.updateSessionStatus({ sessionId, status: 'idle' }));
      // Comes after the status change on purpose: a coordinator that reads the slice when told
      // about the idle session finds it idle and not still running.
      this.coordinator.handleSessionIdle(sessionId);
      this.logDiagnostic('info', `stop completed for session ${sessionId}.`);
      return true;
    }
    this.logDiagnostic('warn', `stop failed for session ${sessionId}: ${(answer && !answer.success && answer.error) || 'Unknown error'}.`);
    return false;
  }

  /**
   * Asks the host for the usage of one turn and stores a shallow copy on the message. An answer
   * that is not an object leaves the message as it was and gives undefined.
   */
  async refreshTurnUsage(sessionId: string, messageId: string): Promise<Record<string, unknown> | undefined> {
    // The function is taken off the bridge object and called on its own, as in many methods here.
    // Bridge implementations, including fakes in tests, must therefore not depend on this.
    const refresh = this.cowork?.refreshTurnUsage;
    if (!refresh) return undefined;
    const usage = await refresh({ sessionId, messageId });
    if (!usage || typeof usage !== 'object') return undefined;
    const turnUsage: Record<string, unknown> = { ...usage };
    this.dispatch(A.setMessageTurnUsage({ sessionId, messageId, turnUsage }));
    return turnUsage;
  }

  async submitBtw(request: CoworkSubmitBtwRequest & { runId: string }): Promise<boolean> {
    const submit = this.cowork?.submitBtw;
    if (!submit || !request.question.trim()) return false;
    // The entry is added before the request goes out and under the caller's run id, so anything
    // that arrives for that run finds an entry to update. The thread shows displayQuestion when
    // there is one, while the host receives the request as given.
    this.dispatch(A.appendBtwEntry({
      runId: request.runId,
      sessionId: request.sessionId,
      question: request.displayQuestion ?? request.question,
      ...(request.selectedTextSnippets?.length ? { selectedTextSnippets: request.selectedTextSnippets as CoworkBtwEntry['selectedTextSnippets'] } : {}),
      status: CoworkBtwStatus.Pending,
      createdAt: this.now(),
    }));
    try {
      const answer = await submit(request);
      // True means that the host took the question, not that it has been answered. The entry is
      // left pending here.
      if (answer?.success === true) return true;
      // A refused question never gets a result: settle it here so it does not stay pending.
      this.dispatch(A.settleBtwEntry({ runId: request.runId, sessionId: request.sessionId, status: CoworkBtwStatus.Failed, error: (answer && !answer.success && answer.error) || 'Side question failed' }));
      return false;
    } catch (err) {
      this.logDiagnostic('warn', `side question failed for session ${request.sessionId}.`, err);
      this.dispatch(A.settleBtwEntry({ runId: request.runId, sessionId: request.sessionId, status: CoworkBtwStatus.Failed, error: err instanceof Error ? err.message : String(err) }));
      return false;
    }
  }

  /**
   * Answers true only when the host says that it really aborted the run; a successful call with
   * aborted false gives false. The entry in the side thread is not settled here.
   */
  async abortBtw(sessionId: string, runId: string): Promise<boolean> {
    const abort = this.cowork?.abortBtw;
    if (!abort) return false;
    this.btwAbortRunIds.add(runId);
    try {
      const answer = await abort({ sessionId, runId });
      return answer?.success === true && answer.aborted === true;
    } catch {
      return false;
    }
  }

  // ---- context usage -------------------------------------------------------------------------

  handleContextUsageUpdate(usage: CoworkContextUsage, notifyCompaction: boolean): void {
    return this.contextUsage.handleContextUsageUpdate(usage, notifyCompaction);
  }

  /**
   * The slice has one streaming flag for the open session, not one per session. Without the id
   * check, stopping session B in the background would switch off the running display of open
   * session A. The loaded session's id is preferred, and currentSessionId is used while no session
   * object is there.
   */
  setCurrentSessionStreaming(sessionId: string, streaming: boolean, reason: string): void {
    const state = this.slice;
    const currentId = state.currentSession?.id ?? state.currentSessionId;
    if (currentId !== sessionId) {
      this.logDiagnostic('debug', `ignored streaming=${streaming} for non-current session ${sessionId} (current ${currentId ?? 'none'}, reason ${reason}).`);
      return;
    }
    this.dispatch(A.setStreaming(streaming));
  }

  // ---- welcome animation ---------------------------------------------------------------------

  animateNewUserWelcomeMessage(session: { id: string }, messageId: string, fullText: string): void {
    // One timer field serves the whole service, so an animation still running is stopped before a
    // new one starts. The stopped message keeps the text it had reached.
    this.clearNewUserWelcomeAnimation();
    // Splits by code point and not by UTF-16 unit, so a slice cannot cut a surrogate pair in half:
    // an emoji stored as two units counts as one character.
    const chars = Array.from(fullText);
    this.logDiagnostic('debug', `welcome animation started for session ${session.id}; ${chars.length} characters.`);
    this.options.reportOnboardingAction?.('welcome_stream_start', { source: 'new_user_welcome_task', charCount: chars.length });
    let visible = 0;
    const tick = () => {
      // Each tick sends the whole prefix and not just the new piece. With 10 characters and a step
      // of 4 the visible lengths are 4, 8 and 10, and the last is marked final. An empty text is
      // final on its first tick, so the timer still ends.
      visible = Math.min(chars.length, visible + NEW_USER_WELCOME_STREAM_CHUNK_SIZE);
      const final = visible >= chars.length;
      this.dispatch(
        A.updateMessageContent({
          sessionId: session.id,
          messageId,
          content: chars.slice(0, visible).join(''),
          metadata: { kind: CoworkOnboardingMessageKind.NewUserWelcome, isStreaming: !final, isFinal: final },
        }),
      );
      if (final) {
        // Clearing from inside the tick is what ends the interval; without it the same final
        // content would be dispatched again and again.
        this.clearNewUserWelcomeAnimation();
        this.logDiagnostic('debug', `welcome animation completed for session ${session.id}.`);
        this.options.reportOnboardingAction?.('welcome_stream_complete', { source: 'new_user_welcome_task', charCount: chars.length });
      }
    };
    // setInterval waits before its first call, so the first characters appear one interval after
    // this method returns.
    this.newUserWelcomeAnimationTimer = setInterval(tick, NEW_USER_WELCOME_STREAM_INTERVAL_MS);
  }

  clearNewUserWelcomeAnimation(): void {
    if (this.newUserWelcomeAnimationTimer) clearInterval(this.newUserWelcomeAnimationTimer);
    this.newUserWelcomeAnimationTimer = undefined;
  }

  // ---- diagnostics and release ---------------------------------------------------------------

  logDiagnostic(level: DiagnosticLevel, message: string, error?: unknown): void {
    const line = `[CoworkService] ${message}`;
    if (level === 'warn') console.warn(line, ...(error === undefined ? [] : [error]));
    else if (level === 'error') console.error(line, ...(error === undefined ? [] : [error]));
    else if (level === 'debug') console.debug(line);
    else console.log(line);
    try {
      const detail = error === undefined ? '' : ` error=${error instanceof Error ? error.message : String(error)}`;
      // The host gets one line of at most 500 characters: runs of whitespace, line breaks
      // included, shrink to single spaces before the cut, so the limit is spent on visible text.
      const text = `${message}${detail}`.replace(/\s+/g, ' ').trim().slice(0, 500);
      this.getBridge()?.log?.fromRenderer?.(level, 'CoworkService', text);
    } catch {
      /* the persisted line is best effort */
    }
  }

  /**
   * Releases the subscriptions and stops what is still pending. Resetting the engine flag allows a
   * new subscription later, and raising the generation makes message loads in flight discard their
   * answers instead of writing to the slice after the release.
   */
  cleanupListeners(): void {
    this.streamEvents.release();
    this.dadaDidiEngineListenerAttached = false;
    this.contextUsage.reset();
    this.messageWindowRequestGeneration += 1;
    this.btwAbortRunIds.clear();
    this.clearNewUserWelcomeAnimation();
  }

  // ---- opening and leaving sessions ----------------------------------------------------------

  async loadSession(
    sessionId: string,
    options: { preserveLoadedRange?: boolean; historyReplaced?: boolean; beforeApply?: () => void } = {},
  ): Promise<CoworkSessionWithWindow | undefined> {
    const cowork = this.cowork;
    if (!cowork?.getSession) return undefined;
    // Opening a session takes a new number, so the last one asked for wins: if A is requested and
    // then B, a late answer for A is not shown. The generation is read but not raised here.
    const requestId = ++this.latestLoadSessionRequestId;
    const generation = this.messageWindowRequestGeneration;
    const stale = () => requestId !== this.latestLoadSessionRequestId || generation !== this.messageWindowRequestGeneration;
    // Started before the session is fetched, so the two requests overlap. The catch is attached at
    // once, because the early returns below may leave this promise unawaited; a failure becomes
    // undefined and later counts as not remote managed.
    const remoteManagedRequest = cowork.getSessionRemoteManaged?.(sessionId).catch(() => undefined);
    const answer = await cowork.getSession(sessionId);
    if (!answer?.success || !answer.session) return undefined;
    // An overtaken load still returns the fetched session but leaves the slice alone. A returned
    // session is therefore no proof that it has been opened. The check is repeated after each
    // later await, since any of them gives a newer load time to start.
    if (stale()) return answer.session;
    let record: CoworkSessionRecord = answer.session as CoworkSessionRecord;
    const current = this.slice.currentSession;
    // Keeps the stretch of history the user had loaded. This makes sense only if the same session
    // is already open; otherwise the window the host sent with the session is used.
    if (options.preserveLoadedRange && current?.id === sessionId && cowork.getSessionMessages) {
      const fresh = withWindowDefaults(record);
      const keep = getPreservedMessageWindow(current.messagesOffset, fresh.messagesOffset, fresh.totalMessages);
      if (keep) {
        const page = await cowork.getSessionMessages({ sessionId, offset: keep.offset, limit: keep.limit });
        if (stale()) return answer.session;
        // The messages and their window fields are replaced together, as the offset and the total
        // must describe the same page. If the page request is refused, the load carries on with
        // the session's own window.
        if (page?.success && Array.isArray(page.messages)) {
          record = {
            ...record,
            messages: page.messages,
            messagesOffset: page.offset,
            totalMessages: page.total,
            leadingTurnStartTimestamp: page.leadingTurnStartTimestamp ?? null,
            leadingTurnUsage: page.leadingTurnUsage ?? null,
          };
        }
      }
    }
    const remote = await remoteManagedRequest;
    if (stale()) return answer.session;
    // Called right before the dispatches with no await in between, so old state can be dropped and
    // the new session put in without other work running between the two. Loads that fail or are
    // overtaken do not reach it.
    options.beforeApply?.();
    this.dispatch(A.setCurrentSession(record));
    this.dispatch(A.setRemoteManaged(remote?.success === true && remote.remoteManaged === true));
    // Must follow setCurrentSession, because setCurrentSessionStreaming compares the id with the
    // session now open and would ignore this one before that.
    this.setCurrentSessionStreaming(sessionId, record.status === 'running', 'load_session');
    return answer.session;
  }

  finishSessionNavigation(sessionId: string): void {
    this.dispatch(A.clearSessionNavigationTarget(sessionId));
  }

  /**
   * Empties the current session at once. Restoring the agent's skills may need a host request, so
   * it runs on without being awaited.
   */
  clearSession(options: { restoreAgentSkills?: boolean } = {}): void {
    this.dispatch(A.clearCurrentSession(undefined));
    if (options.restoreAgentSkills) void this.restoreCurrentAgentDefaultSkills();
  }

  /**
   * Picks the skill ids in two steps: the current agent's own list, then, if that is empty, the
   * entry with the same id among the paid experts. A failed expert request counts as an empty
   * list, so the method ends by clearing the active skills.
   */
  async restoreCurrentAgentDefaultSkills(): Promise<void> {
    const skills = this.options.skills;
    if (!skills) return;
    const agentState = this.store.getState().agent;
    const agent = agentState?.agents?.find((a) => a.id === agentState.currentAgentId);
    let ids = agent?.skillIds ?? [];
    if (ids.length === 0 && agentState?.currentAgentId && this.options.agentService?.getPaidExperts) {
      const experts = await this.options.agentService.getPaidExperts().catch(() => []);
      ids = experts.find((e) => e.id === agentState.currentAgentId)?.skillIds ?? [];
    }
    if (ids.length) skills.setActiveSkillIds(ids);
    else skills.clearActiveSkills();
  }

  async loadNewerMessages(sessionId: string): Promise<void> {
    const cowork = this.cowork;
    const current = this.slice.currentSession;
    if (!cowork?.getSessionMessages || current?.id !== sessionId) return;
    // Index just past the last loaded message. With an offset of 100 and 50 messages loaded it is
    // 150, so the next page starts at 150, and with a total of 150 nothing is requested.
    const end = current.messagesOffset + current.messages.length;
    if (end >= current.totalMessages) return;
    const generation = this.messageWindowRequestGeneration;
    const page = await cowork.getSessionMessages({ sessionId, offset: end, limit: COWORK_MESSAGE_PAGE_SIZE });
    // The window was replaced while the page was on its way, so appending it could leave a gap or
    // repeat messages. This check comes before the error check, so a failure for an outdated
    // window is ignored too.
    if (generation !== this.messageWindowRequestGeneration) return;
    // A refused page is thrown here, unlike in loadOlderMessages, which returns quietly. Callers
    // of this method have to handle the rejection.
    if (!page?.success) throw new Error((page && !page.success && page.error) || 'Failed to get session messages');
    this.dispatch(A.appendNewerMessages({ sessionId, messages: page.messages, totalMessages: page.total }));
  }

  /** Older history when the user scrolls up. */
  async loadOlderMessages(sessionId: string): Promise<void> {
    const cowork = this.cowork;
    const current = this.slice.currentSession;
    if (!cowork?.getSessionMessages || current?.id !== sessionId || current.messagesOffset <= 0) return;
    const generation = this.messageWindowRequestGeneration;
    // Asks for exactly the messages that end where the window begins. With a page size of 50, an
    // offset of 120 gives 70 with limit 50, and an offset of 30 gives 0 with limit 30, so the page
    // does not overlap what is loaded.
    const offset = Math.max(0, current.messagesOffset - COWORK_MESSAGE_PAGE_SIZE);
    const page = await cowork.getSessionMessages({ sessionId, offset, limit: current.messagesOffset - offset });
    if (generation !== this.messageWindowRequestGeneration || !page?.success) return;
    this.dispatch(
      A.prependMessages({
        sessionId,
        messages: page.messages,
        newOffset: page.offset,
        leadingTurnStartTimestamp: page.leadingTurnStartTimestamp ?? null,
        leadingTurnUsage: page.leadingTurnUsage ?? null,
      }),
    );
  }

  /**
   * Replaces the window with one page that holds the message at `absoluteIndex` (a little of what comes before
   * it too, so its turn starts in the window); answers whether the window now holds it.
   */
  async loadMessageWindowAround(sessionId: string, absoluteIndex: number): Promise<boolean> {
    const cowork = this.cowork;
    const current = this.slice.currentSession;
    if (!cowork?.getSessionMessages || current?.id !== sessionId) return false;
    // Brings a fractional or negative index into range: 3.7 becomes 3 and -2 becomes 0. An index
    // the window already holds returns true below without a request and without disturbing other
    // loads.
    const index = Math.max(0, Math.floor(absoluteIndex));
    if (index >= current.messagesOffset && index < current.messagesOffset + current.messages.length) return true;
    // The total in the slice may lag behind the host. An index past it stretches the total so that
    // the offset worked out next can still reach that message.
    const total = Math.max(current.totalMessages, index + 1);
    // Puts about a third of a page before the target but keeps the page full near the end. With a
    // page size of 60 and a total of 1000, index 200 starts at 180, index 990 at 940 rather than
    // 970, and index 5 at 0 rather than -15.
    const offset = Math.max(0, Math.min(index - Math.floor(COWORK_MESSAGE_PAGE_SIZE / 3), total - COWORK_MESSAGE_PAGE_SIZE));
    // Raises the generation instead of just reading it, because the whole window is about to be
    // replaced: older, newer and session loads already in flight would otherwise be applied to the
    // wrong window.
    const generation = ++this.messageWindowRequestGeneration;
    const page = await cowork.getSessionMessages({ sessionId, offset, limit: COWORK_MESSAGE_PAGE_SIZE });
    if (generation !== this.messageWindowRequestGeneration || this.slice.currentSession?.id !== sessionId) return false;
    if (!page?.success || !Array.isArray(page.messages)) return false;
    this.dispatch(
      A.setMessageWindow({
        sessionId,
        messages: page.messages,
        messagesOffset: page.offset,
        totalMessages: page.total,
        leadingTurnStartTimestamp: page.leadingTurnStartTimestamp ?? null,
        leadingTurnUsage: page.leadingTurnUsage ?? null,
      }),
    );
    // Checked against the page the host returned and not the one requested, since its offset or
    // length may differ. False means the window was replaced but the target is not in it.
    return index >= page.offset && index < page.offset + page.messages.length;
  }

  // ---- session pages and searches ------------------------------------------------------------

  async listSessionsForAgentPreview(agentId?: string, limit = COWORK_SESSION_PAGE_SIZE, offset = 0) {
    // Returns the page to the caller and leaves the slice alone, so a preview does not disturb the
    // main list. Failures come back as a result object and not as a rejection.
    const list = this.cowork?.listSessions;
    if (!list) return { success: false as const, error: 'Cowork IPC is unavailable' };
    // A blank agent id is turned into undefined, so the request is not limited to one agent.
    const agent = agentId?.trim() || undefined;
    try {
      const answer = await list({ limit, offset, agentId: agent });
      if (!answer) return { success: false as const, error: 'Cowork IPC is unavailable' };
      if (!answer.success) {
        this.logDiagnostic('warn', `sidebar page request failed; agent=${agent ?? 'all'} offset=${offset} limit=${limit} error=${answer.error ?? 'unknown'}`);
      }
      return answer;
    } catch (err) {
      this.logDiagnostic('warn', `agent sidebar page request threw; agent=${agent ?? 'all'} offset=${offset} limit=${limit}`, err);
      return { success: false as const, error: errorText(err) || 'Failed to load agent task sessions' };
    }
  }

  /**
   * Like the preview list, this bypasses the slice and answers with the page itself. Just the
   * length of the search text is logged, not the text.
   */
  async listSessionsForSearch(limit: number, offset: number, search?: string) {
    const list = this.cowork?.listSessions;
    if (!list) return { success: false as const, error: 'Cowork IPC is unavailable' };
    const query = search?.trim() ?? '';
    const started = this.now();
    console.debug('[CoworkSearch] requesting task sessions for the search modal', { hasQuery: query !== '', queryLength: query.length, limit, offset });
    try {
      // A blank search leaves searchQuery out of the request altogether instead of sending an
      // empty one.
      const answer = await list({ limit, offset, ...(query ? { searchQuery: query } : {}) });
      if (!answer) return { success: false as const, error: 'Cowork IPC is unavailable' };
      console.debug('[CoworkSearch] task session request finished', {
        success: answer.success,
        sessions: answer.success ? answer.sessions.length : 0,
        hasMore: answer.success ? answer.hasMore : false,
        durationMs: Math.round(this.now() - started),
      });
      return answer;
    } catch (err) {
      console.debug('[CoworkSearch] task session request failed:', err);
      return { success: false as const, error: errorText(err) || 'Failed to search sessions' };
    }
  }

  async listFilteredSessions(filter: CoworkFilteredSessionsRequest) {
    const list = this.cowork?.listFilteredSessions;
    if (!list) return { success: false as const, error: 'Cowork IPC is unavailable' };
    try {
      // A bridge that answers nothing is reported as unavailable, so callers can rely on getting
      // an object with a success field.
      return (await list(filter)) ?? { success: false as const, error: 'Cowork IPC is unavailable' };
    } catch (err) {
      console.error('[CoworkSidebarFilter] filtered session request failed:', err);
      return { success: false as const, error: errorText(err) || 'Failed to list filtered sessions' };
    }
  }

  async searchSessionContent(query: string, limit?: number) {
    const trimmed = query.trim();
    // A blank query is a successful search without hits. It is settled before the bridge is looked
    // at, so it succeeds even where content search is not offered.
    if (!trimmed) return { success: true as const, results: [] };
    const search = this.cowork?.searchSessionContent;
    if (!search) return { success: false as const, error: 'Cowork IPC is unavailable' };
    try {
      return (await search({ query: trimmed, limit })) ?? { success: false as const, error: 'Cowork IPC is unavailable' };
    } catch (err) {
      console.error('[CoworkSearch] session content search failed:', err);
      return { success: false as const, error: errorText(err) || 'Failed to search session content' };
    }
  }

  // ---- session management --------------------------------------------------------------------

  async deleteSession(sessionId: string): Promise<boolean> {
    // The host deletes first, and a refusal leaves slice and queue untouched. After that the
    // coordinator forgets the session's queued follow-ups before the session leaves the slice.
    const answer = await this.cowork?.deleteSession?.(sessionId);
    if (!answer?.success) return false;
    this.coordinator.clearSession(sessionId);
    this.dispatch(A.deleteSession(sessionId));
    return true;
  }

  async deleteSessions(sessionIds: string[]): Promise<boolean> {
    const answer = await this.cowork?.deleteSessions?.(sessionIds);
    if (!answer?.success) return false;
    // The request is accepted or refused as a whole: one success clears the queue of each id that
    // was sent.
    for (const id of sessionIds) this.coordinator.clearSession(id);
    this.dispatch(A.deleteSessions(sessionIds));
    return true;
  }

  async deleteSubagentSession(parentSessionId: string, runId: string): Promise<boolean> {
    const answer = await this.cowork?.deleteSubagentSession?.({ parentSessionId, runId });
    // A successful answer without a deleted field counts as deleted; an explicit false is kept, so
    // the caller can see that nothing was removed.
    return answer?.success ? answer.deleted ?? true : false;
  }

  async setSessionPinned(sessionId: string, pinned: boolean): Promise<{ success: boolean; pinOrder?: number | null }> {
    const answer = await this.cowork?.setSessionPinned?.({ sessionId, pinned });
    if (!answer?.success) return { success: false, pinOrder: undefined };
    // A missing order is stored as null in the slice but handed to the caller as undefined. A pin
    // order of 0 survives both, since ?? replaces only null and undefined.
    const pinOrder = answer.pinOrder ?? null;
    this.dispatch(A.updateSessionPinned({ sessionId, pinned, pinOrder }));
    return { success: true, pinOrder: answer.pinOrder ?? undefined };
  }

  async renameSession(sessionId: string, title: string): Promise<boolean> {
    // The trimmed title goes to both the host and the slice, so the two agree. A title of spaces
    // alone is refused without a request.
    const trimmed = title.trim();
    const rename = this.cowork?.renameSession;
    if (!trimmed || !rename) return false;
    const answer = await rename({ sessionId, title: trimmed });
    if (!answer?.success) return false;
    this.dispatch(A.updateSessionTitle({ sessionId, title: trimmed }));
    return true;
  }

  /**
   * Shared frame for changes that replace part of a conversation: it blocks outdated loads, runs
   * the action and, once that is accepted, drops the old state and reloads the session if it is
   * open. A refused action returns its answer with the history unchanged; one that throws passes
   * through after the cleanup in finally.
   */
  async runMessageEdit<T extends { success?: boolean; pending?: unknown }>(
    sessionId: string,
    action: () => Promise<T>,
    options: { keepLoadedRange?: boolean } = {},
  ): Promise<T> {
    this.messageEditSessions.add(sessionId);
    // Raising both counters before the action starts makes loads already in flight outdated, so
    // they cannot bring the replaced messages back.
    this.latestLoadSessionRequestId += 1;
    this.messageWindowRequestGeneration += 1;
    // Only what the replaced turns asked goes: the resent turn may ask before the edit's answer is back.
    const replacedRequestIds = this.slice.pendingPermissions.filter((p) => p.sessionId === sessionId).map((p) => p.requestId);
    try {
      const answer = await action();
      // A pending answer is handled like a success. Follow-ups queued for the old course of the
      // conversation are dropped in both cases.
      if (answer?.success || answer?.pending) {
        this.coordinator.clearSession(sessionId);
        let invalidated = false;
        let railItems: CoworkMessageRailItem[] | undefined;
        // Guarded to take effect once, since the path below can reach it twice. The new rail items
        // go in after the history has been invalidated, so they are not lost with the old state.
        const invalidate = () => {
          if (invalidated) return;
          invalidated = true;
          this.dispatch(A.invalidateEditedHistory({ sessionId, replacedRequestIds }));
          this.dispatch(artifactActions.clearSessionArtifacts(sessionId));
          if (railItems) this.dispatch(A.setMessageRailIndex({ sessionId, items: railItems }));
        };
        const isCurrent = this.slice.currentSession?.id === sessionId;
        if (isCurrent && options.keepLoadedRange) {
          try {
            // Fetched before the session reload so that the items are at hand when invalidate runs
            // from inside it. The rail is optional: a refusal or an error leaves it undefined and
            // the reload goes on.
            const rail = await this.cowork?.getSessionMessageRailIndex?.(sessionId);
            if (rail?.success) railItems = rail.items;
          } catch {
            railItems = undefined;
          }
          // Passing invalidate as beforeApply keeps the old messages on screen until the new ones
          // are ready, and then swaps them without an await in between.
          await this.loadSession(sessionId, { preserveLoadedRange: true, historyReplaced: true, beforeApply: invalidate });
          // Covers a reload that returned without applying anything, because it was refused or
          // overtaken. The old history must go even then; after a normal reload this call does
          // nothing.
          invalidate();
        } else {
          // Without a range to keep, the old state is dropped first and the session then read
          // afresh. A session that is not open is invalidated but not loaded.
          invalidate();
          if (isCurrent) await this.loadSession(sessionId);
        }
      }
      return answer;
    } finally {
      this.messageEditSessions.delete(sessionId);
    }
  }

  async switchMessageVersion(request: { sessionId: string; messageId: string; targetIndex: number }) {
    const cowork = this.cowork;
    type Answer = BridgeResult<{ messageId: string }>;
    const answer = await this.runMessageEdit<Answer>(
      request.sessionId,
      async () => {
        // Failures inside the action, including a rejected request, are turned into an answer with
        // success false. runMessageEdit then leaves the history alone, and the toast below reports
        // the problem.
        if (!cowork?.switchMessageVersion) return { success: false, error: undefined } as Answer;
        try {
          return (await cowork.switchMessageVersion(request)) ?? ({ success: false } as Answer);
        } catch (err) {
          console.error('[CoworkEdit] version switch request failed:', err);
          return { success: false } as Answer;
        }
      },
      { keepLoadedRange: true },
    );
    if (!answer.success) this.toast(answer.error || this.t('coworkVersionSwitchFailed'));
    return answer;
  }

  /** Sends an edited user message; the conversation after it is replaced. */
  async editMessage(request: { sessionId: string; messageId: string; prompt: string; removedImageIndexes?: number[]; [key: string]: unknown }) {
    // Shows no toast of its own: a refusal is returned with its text, and a rejected request
    // passes through runMessageEdit to the caller, who has to handle both.
    const edit = this.cowork?.editMessage;
    type Answer = BridgeResult & { pending?: unknown };
    return this.runMessageEdit<Answer>(
      request.sessionId,
      async () => {
        if (!edit) return { success: false, error: this.t('coworkEditUnsupported') };
        return (await edit(request)) ?? { success: false, error: this.t('coworkEditFailed') };
      },
      { keepLoadedRange: true },
    );
  }

  async forkSession(options: { sessionId: string; messageId: string }): Promise<{ session: CoworkSessionWithWindow | null; error?: string }> {
    const fork = this.cowork?.forkSession;
    if (!fork) {
      console.warn('[CoworkService] Cowork fork API is unavailable');
      return { session: null, error: 'Cowork fork API is unavailable' };
    }
    console.log(`[CoworkService] local conversation fork requested for session ${options.sessionId}`);
    try {
      const answer = await fork(options);
      // An answer marked successful but without a session is handled as a failure, since there
      // would be nothing to add to the slice.
      if (answer?.success && answer.session) {
        const session = answer.session;
        this.dispatch(A.addSession(session as CoworkSessionRecord));
        void Promise.resolve(this.options.agentService?.bumpAgentToTop?.(session.agentId || AgentId.Main)).catch(() => undefined);
        // Comes after addSession and takes effect only if the fork is the current session by then.
        // A fork is a copy without a run, so a streaming flag left from the session before it must
        // not carry over.
        this.setCurrentSessionStreaming(session.id, false, 'fork_session_created');
        this.toast(this.t('coworkForkCreated'));
        return { session };
      }
      const error = (answer && !answer.success && answer.error) || this.t('coworkForkFailed');
      this.toast(error);
      return { session: null, error };
    } catch (err) {
      const error = errorText(err) || this.t('coworkForkFailed');
      this.toast(error);
      return { session: null, error };
    }
  }

  private async guardedRecord<R extends BridgeResult>(
    call: (() => Promise<R | undefined>) | undefined,
    missing: string,
    fallback: string,
  ): Promise<R | BridgeResult> {
    // Brings three kinds of failure into one result shape: no bridge function gives the missing
    // text, no answer gives the fallback, and a thrown error gives its own message or else the
    // fallback. A refusal from the host is returned as it came.
    if (!call) return { success: false, error: missing };
    try {
      return (await call()) ?? { success: false, error: fallback };
    } catch (err) {
      return { success: false, error: errorText(err) || fallback };
    }
  }

  exportSessionResultImage(request: { rect: Record<string, number>; defaultFileName?: string }) {
    const f = this.cowork?.exportResultImage;
    // When the bridge lacks the function, the && passes undefined on, and guardedRecord reports it
    // as missing. The three methods after this one work the same way.
    return this.guardedRecord(f && (() => f(request)), 'Cowork export API not available', 'Failed to export session image');
  }

  captureSessionImageChunk(request: { rect: Record<string, number> }) {
    const f = this.cowork?.captureImageChunk;
    return this.guardedRecord(f && (() => f(request)), 'Cowork capture API not available', 'Failed to capture session image chunk');
  }

  saveSessionResultImage(request: { pngBase64: string; defaultFileName?: string }) {
    const f = this.cowork?.saveResultImage;
    return this.guardedRecord(f && (() => f(request)), 'Cowork save image API not available', 'Failed to save session image');
  }

  exportSessionDiagnostics(options: CoworkSessionDiagnosticsRequest) {
    const f = this.cowork?.exportSessionDiagnostics;
    return this.guardedRecord(f && (() => f(options)), 'Cowork diagnostics export API not available', 'Failed to export session diagnostics');
  }

  async loadSessionMessageRailIndex(sessionId: string): Promise<CoworkMessageRailItem[]> {
    const generation = this.messageWindowRequestGeneration;
    const get = this.cowork?.getSessionMessageRailIndex;
    if (!get) return [];
    // One load per session at a time. A second caller does not wait for the first: it gets the
    // index stored so far, or an empty list if there is none yet.
    if (this.slice.messageRailIndexLoadingBySessionId[sessionId]) return this.slice.messageRailIndexBySessionId[sessionId] ?? [];
    this.dispatch(A.setMessageRailIndexLoading({ sessionId, loading: true }));
    try {
      const answer = await get(sessionId);
      // An edit or a window change during the request makes the answer outdated, so it is not
      // stored. The caller gets an empty list, as it does after a failure.
      if (generation !== this.messageWindowRequestGeneration) return [];
      if (answer?.success && Array.isArray(answer.items)) {
        this.dispatch(A.setMessageRailIndex({ sessionId, items: answer.items }));
        this.logDiagnostic('info', `loaded message rail index for session ${sessionId}; received ${answer.items.length} items.`);
        return answer.items;
      }
      this.logDiagnostic('warn', `failed to load message rail index for session ${sessionId}: ${(answer && !answer.success && answer.error) || 'unknown error'}`);
      return [];
    } catch (err) {
      this.logDiagnostic('warn', `failed to load message rail index for session ${sessionId}: ${errorText(err) || 'unknown error'}`);
      return [];
    } finally {
      // Runs on the early returns too. If the flag stayed set after an outdated or failed answer,
      // the check above would turn away later loads for this session.
      this.dispatch(A.setMessageRailIndexLoading({ sessionId, loading: false }));
    }
  }

  /**
   * Unlike patchSession, this throws on failure, using the host's text or a translated one, so a
   * caller can count on getting a session back.
   */
  async selectSessionModelPreset(sessionId: string, presetId: string, thinkingLevel?: string): Promise<CoworkSessionWithWindow> {
    const select = this.getBridge()?.modelPresets?.selectSession;
    const answer = select ? await select({ sessionId, presetId, thinkingLevel }) : undefined;
    if (!answer?.success || !answer.data) {
      throw new Error((answer && !answer.success && answer.error) || this.t('coworkModelSwitchFailed'));
    }
    // The host's session replaces the slice copy only while that session is still open; a user who
    // has moved on is not pulled back. The caller receives the session in both cases.
    if (this.slice.currentSession?.id === sessionId) this.dispatch(A.setCurrentSession(answer.data as CoworkSessionRecord));
    return answer.data;
  }

  async patchSession(sessionId: string, patch: Record<string, string | null>): Promise<CoworkSessionWithWindow | undefined> {
    const send = this.getBridge()?.dadadidi?.session?.patch;
    if (!send) {
      console.error('DadaDidi session patch API not available');
      return undefined;
    }
    const answer = await send({ sessionId, patch });
    if (!answer?.success || !answer.session) {
      console.error('Failed to patch session:', answer && !answer.success ? answer.error : undefined);
      return undefined;
    }
    // Checked after the await, so switching sessions while the patch was under way leaves the new
    // one in view. The streaming call has to follow setCurrentSession, and the usage refresh runs
    // on unawaited with compaction notices off.
    if (this.slice.currentSession?.id === sessionId) {
      this.dispatch(A.setCurrentSession(answer.session as CoworkSessionRecord));
      this.setCurrentSessionStreaming(sessionId, answer.session.status === 'running', 'patch_session_completed');
      void this.contextUsage.refreshContextUsage(sessionId, { notifyCompaction: false });
    }
    return answer.session;
  }

  async respondToPermission(requestId: string, result: CoworkPermissionResult): Promise<boolean> {
    const respond = this.cowork?.respondToPermission;
    if (!respond) return false;
    let answer: Awaited<ReturnType<typeof respond>>;
    try {
      answer = await respond({ requestId, result });
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      // Only these two codes show that the asking host is gone, so only they remove the request
      // from the queue without an accepted answer. Other errors are rethrown and leave it pending.
      if (code !== HOST_UNREACHABLE_CODE && code !== HOST_RESTARTED_CODE) throw err;
      // The start of the host that asked has ended, and its turn with it: the answer has no one to go to.
      this.dispatch(A.dequeuePendingPermission({ requestId }));
      this.toast(this.t('coworkPermissionTaskStopped'));
      return false;
    }
    if (!answer?.success) {
      console.error('Failed to respond to permission:', answer && !answer.success ? answer.error : undefined);
      // A refused answer leaves the request in the queue, so it can still be answered again.
      return false;
    }
    this.dispatch(A.dequeuePendingPermission({ requestId }));
    return true;
  }

  async updateConfig(change: Partial<CoworkSliceConfig>): Promise<boolean> {
    const set = this.cowork?.setConfig;
    if (!set) return false;
    const current = this.slice.config;
    // Decided before the await, while the slice still holds the old engine. Sending the engine
    // that is already set does not count as a change.
    const engineChanged = change.agentEngine !== undefined && change.agentEngine !== current.agentEngine;
    const answer = await set(change);
    if (!answer?.success) {
      const failure = answer && !answer.success ? (answer as { error?: string; code?: string }) : undefined;
      console.error('Failed to update config:', failure?.error);
      // A refused working folder says why, in the user's language, as the host wrote it.
      if (failure?.code === CoworkSessionErrorCode.WorkingDirectoryUnavailable && failure.error) this.toast(failure.error);
      return false;
    }
    // Merges into the config as it is now and not into the copy taken before the request, so a
    // change stored in the meantime is kept unless this one sets the same field.
    this.dispatch(A.setConfig({ ...this.slice.config, ...change }));
    if (engineChanged) {
      // Permission requests and the running display belong to the engine that was just left, so
      // they are cleared along with the switch.
      this.dispatch(A.clearPendingPermissions());
      this.dispatch(A.setStreaming(false));
    }
    return true;
  }

  /**
   * An empty string stands for an unavailable call, a refused read and a file without content
   * alike. A caller that must tell them apart cannot do so from the result.
   */
  async readBootstrapFile(fileName: string, options?: Record<string, unknown>): Promise<string> {
    const read = this.cowork?.readBootstrapFile;
    if (!read) return '';
    const answer = await read(fileName, options);
    if (!answer?.success) {
      console.error(`[CoworkService] readBootstrapFile: failed to read ${fileName}`, answer?.error);
      return '';
    }
    return answer.content ?? '';
  }

  async generateSessionTitle(sessionId: string, text: string, expectedTitle: string): Promise<void> {
    const generate = this.getBridge()?.generateSessionTitle;
    if (!text || !generate) return;
    // Remembered so that a title is dropped if the account changes while it is being generated. A
    // store without auth counts as generation 0 both before and after.
    const generation = this.store.getState().auth?.accountGeneration ?? 0;
    try {
      const title = await generate({ sessionId, text, expectedTitle });
      const state = this.slice;
      // The open session is preferred over its entry in the list. If it is in neither, the title
      // comparison below fails and nothing is dispatched.
      const session = state.currentSession?.id === sessionId ? state.currentSession : state.sessions.find((s) => s.id === sessionId);
      const unchangedAccount = (this.store.getState().auth?.accountGeneration ?? 0) === generation;
      // The title is applied only if the session still has the one the request started from. If
      // that was "Draft" and the user has renamed it to "Budget" meanwhile, the user's title
      // stays.
      if (typeof title === 'string' && title.trim() && unchangedAccount && session?.title === expectedTitle) {
        this.dispatch(A.updateSessionTitle({ sessionId, title: title.trim() }));
      }
    } catch {
      /* a generated title is optional */
    }
  }

  // ---- projects ------------------------------------------------------------------------------

  private async projectCall<T>(label: string, empty: T, run: (cowork: CoworkBridgeNamespace) => Promise<T>): Promise<T> {
    // Common frame for the project methods: whatever goes wrong inside run is logged under the
    // label and answered with the empty value. That includes a bridge without the called method,
    // because calling undefined throws inside this try block.
    try {
      const cowork = this.cowork;
      if (!cowork) throw new Error('Cowork IPC is unavailable');
      return await run(cowork);
    } catch (err) {
      console.error(`[CoworkService] failed to ${label}:`, err);
      return empty;
    }
  }

  listProjects(): Promise<CoworkProject[]> {
    return this.projectCall('list projects', [] as CoworkProject[], async (c) => {
      const answer = await c.listProjects!();
      // Thrown on purpose so that projectCall logs it and answers with the empty value. As the
      // dispatch comes after it, a failed request leaves the slice unchanged; the other project
      // methods follow the same order.
      if (!answer?.success) throw new Error(answer?.error ?? 'no answer');
      this.dispatch(A.setProjects(answer.projects));
      // An empty list can also mean that the request failed, since projectCall answers the same
      // value then; the projects in the slice stay in place in that case.
      return answer.projects;
    });
  }

  createProject(request: { name: string }): Promise<CoworkProject | undefined> {
    return this.projectCall('create project', undefined, async (c) => {
      const answer = await c.createProject!(request);
      if (!answer?.success) throw new Error(answer?.error ?? 'no answer');
      this.dispatch(A.addProject(answer.project));
      return answer.project;
    });
  }

  updateProject(request: { id: string; name?: string; sortOrder?: number | null }): Promise<CoworkProject | undefined> {
    return this.projectCall('update project', undefined, async (c) => {
      const answer = await c.updateProject!(request);
      if (!answer?.success) throw new Error(answer?.error ?? 'no answer');
      this.dispatch(A.updateProjectInState(answer.project));
      return answer.project;
    });
  }

  deleteProject(id: string): Promise<boolean> {
    return this.projectCall('delete project', false, async (c) => {
      const answer = await c.deleteProject!(id);
      if (!answer?.success) throw new Error(answer?.error ?? 'no answer');
      this.dispatch(A.removeProjectFromState(id));
      return true;
    });
  }

  reorderProjects(ids: string[]): Promise<boolean> {
    return this.projectCall('reorder projects', false, async (c) => {
      const answer = await c.reorderProjects!(ids);
      if (!answer?.success) throw new Error(answer?.error ?? 'no answer');
      // The list the host sends back replaces the one in the slice, so the order shown is the one
      // the host stored and not the one requested.
      this.dispatch(A.setProjects(answer.projects));
      return true;
    });
  }

  moveSessionToProject(sessionId: string, projectId: string | null): Promise<boolean> {
    return this.projectCall('move session to project', false, async (c) => {
      // A blank project id is sent as null, and the dispatch below makes the same conversion, so
      // host and slice hold the same value.
      const answer = await c.moveSessionToProject!({ sessionId, projectId: projectId || null });
      if (!answer?.success) throw new Error(answer?.error ?? 'no answer');
      this.dispatch(A.updateSessionProjectInState({ sessionId, projectId: projectId || null }));
      return true;
    });
  }

  moveSessionsToProject(sessionIds: string[], projectId: string | null): Promise<number> {
    return this.projectCall('move sessions to project', 0, async (c) => {
      const answer = await c.moveSessionsToProject!({ sessionIds, projectId: projectId || null });
      if (!answer?.success) throw new Error(answer?.error ?? 'no answer');
      // Without a numeric count it is not known that anything moved, so the slice is left alone
      // and 0 is answered.
      if (typeof answer.count !== 'number') return 0;
      this.dispatch(A.updateSessionsProjectInState({ sessionIds, projectId: projectId || null }));
      return answer.count;
    });
  }

  // ---- memory entries ------------------------------------------------------------------------

  private async memoryCall(run: ((c: CoworkBridgeNamespace) => Promise<BridgeResult | undefined>) | undefined, fallback: string) {
    // The opposite of projectCall: a failure is thrown, with the host's text if there is one.
    // Success carries no value and nothing is dispatched, so a caller that shows memory entries
    // has to refresh them itself.
    const cowork = this.cowork;
    if (!cowork || !run) throw new Error('Cowork IPC is unavailable');
    const answer = await run(cowork);
    if (!answer?.success) throw new Error((answer && !answer.success && answer.error) || fallback);
  }

  createMemoryEntry(request: { text: string }) {
    // The bridge method is looked up first, and if it is missing memoryCall gets undefined and
    // rejects as unavailable. The two methods below do the same.
    return this.memoryCall(this.cowork?.createMemoryEntry && ((c) => c.createMemoryEntry!(request)), 'Failed to create memory entry');
  }
  updateMemoryEntry(request: { id: string; text: string }) {
    return this.memoryCall(this.cowork?.updateMemoryEntry && ((c) => c.updateMemoryEntry!(request)), 'Failed to update memory entry');
  }
  deleteMemoryEntry(request: { id: string }) {
    return this.memoryCall(this.cowork?.deleteMemoryEntry && ((c) => c.deleteMemoryEntry!(request)), 'Failed to delete memory entry');
  }
  /**
   * Unlike the entry methods, this does not reject when the write fails; the reason comes back in
   * the result, so callers must check success.
   */
  async writeMemoryFileRaw(text: string): Promise<{ success: boolean; error?: string }> {
    const write = this.cowork?.writeMemoryFileRaw;
    if (!write) return { success: false, error: 'Cowork IPC is unavailable' };
    try {
      const answer = await write(text);
      return answer?.success ? { success: true } : { success: false, error: (answer && !answer.success && answer.error) || 'Failed to write memory file' };
    } catch (err) {
      return { success: false, error: errorText(err) || 'Failed to write memory file' };
    }
  }
}

/**
 * Supplies window fields for sessions sent without them, treating the messages present as the
 * whole history: 12 messages and no fields give an offset of 0 and a total of 12. loadSession uses
 * this only to work out which range to keep; the record itself is not changed.
 */
function withWindowDefaults(record: CoworkSessionRecord) {
  const messages = Array.isArray(record.messages) ? record.messages : [];
  return { messagesOffset: record.messagesOffset ?? 0, totalMessages: record.totalMessages ?? messages.length };
}

/**
 * Type-only exports, so importers can take these types from the service without adding anything at
 * run time.
 */
export type { PendingPermission, CoworkPermissionRequest };
