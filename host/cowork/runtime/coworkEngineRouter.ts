// The one object through which the host reaches the cowork runtime. It records which engine serves each session
// and permission request, opens and closes the task usage analytics of each turn, and re-emits every runtime event
// of the adapter unchanged so its listeners never depend on the adapter.
import {
  COWORK_RUNTIME_EVENTS,
  listenToCoworkRuntime,
  type CoworkRuntimeEventMap,
  type CoworkRuntimeEventSource,
} from '../../../shared/cowork/runtimeEvents';
import type { CoworkMessage } from '../../../shared/cowork/types';
import { TypedEmitter } from '../../../shared/node/typedEmitter';
import { logger } from '../../shell/log';
import { CoworkRuntimeEvent, ENGINE_SWITCHED_CODE, type CoworkPermissionRequest, type CoworkPermissionResult } from './runtimeEvents';
import type { TurnContinueOptions, TurnStartOptions } from './turnOptions';

/**
 * Used whenever the engine setting is missing, blank or unreadable, and as the engine recorded for
 * permission requests.
 */
export const DADADIDI_ENGINE = 'dadadidi';
/** Agent questions carry request ids with this prefix; their answers go straight to the runtime. */
export const DADADIDI_QUESTION_REQUEST_ID_PREFIX = 'dadadidi-question:';

import { UsageOutcome } from '../../../shared/analytics/usage';

/**
 * Passed on so that users of the router can take the outcome values from the same module.
 */
export { UsageOutcome };

/** What the router needs of the task usage analytics; each call guards its own failures. */
export interface TaskUsageAnalyticsLike {
  /**
   * True means a record was opened for this turn. The router closes a turn that throws only in
   * that case.
   */
  begin(sessionId: string, options: TurnStartOptions | TurnContinueOptions | undefined, continuation: boolean): boolean;
  message(sessionId: string, message: CoworkMessage): void;
  update(sessionId: string, messageId: string, metadata?: Record<string, unknown>): void;
  permission(sessionId: string, request: CoworkPermissionRequest): void;
  /**
   * The behaviour is known when the answer passes through the router and absent when the runtime's
   * own event reports the request resolved.
   */
  permissionResolved(sessionId: string, requestId: string, behavior?: string): void;
  end(sessionId: string, outcome: UsageOutcome, error?: string): void;
}

/** The runtime behind the router; the optional operations are capabilities an engine may lack. */
export interface CoworkAgentRuntime extends CoworkRuntimeEventSource {
  startSession(sessionId: string, prompt: string, options?: TurnStartOptions): Promise<void>;
  continueSession(sessionId: string, prompt: string, options?: TurnContinueOptions): Promise<void>;
  respondToPermission(requestId: string, result: CoworkPermissionResult): Promise<unknown>;
  stopSession(sessionId: string): void;
  stopAllSessions(): void;
  isSessionActive(sessionId: string): boolean;
  getActiveSessionIds(): string[];
  getSessionConfirmationMode?(sessionId: string): string | undefined;
  getTurnRunIds?(sessionId: string): string[];
  onSessionDeleted?(sessionId: string): void;
  submitSteer?(sessionId: string, text: string, clientSteerId?: string): Promise<unknown>;
  editMessage?(request: { sessionId: string; [key: string]: unknown }, options?: TurnContinueOptions): Promise<unknown>;
  switchMessageVersion?(request: { sessionId: string; messageId: string; targetIndex: number }): Promise<string>;
  submitBtw?(sessionId: string, question: string, runId?: string): Promise<unknown>;
  abortBtw?(sessionId: string, runId: string): Promise<{ success: boolean; aborted: boolean; runId: string; error?: string }>;
  runGoalCommand?(sessionId: string, command: string): Promise<unknown>;
  listSubagentSessions?(parentSessionId: string): unknown[];
  deleteSubagentSession?(request: { parentSessionId: string; runId: string }): Promise<boolean>;
  getSubagentHistory?(parentSessionId: string, runId: string, sessionKey?: string): Promise<unknown[]>;
  getContextUsage?(sessionId: string): unknown;
  getPendingQuestions?(): CoworkPermissionRequest[];
  compactContext?(sessionId: string): Promise<unknown>;
  dispose?(): void;
}

export interface CoworkEngineRouterOptions {
  dadadidiRuntime: CoworkAgentRuntime;
  getCurrentEngine?: () => string | undefined;
  analytics?: TaskUsageAnalyticsLike;
}

/**
 * Turns go in through the router's methods and come back as runtime events. A turn that ends
 * normally closes its analytics through the complete, error or sessionStopped event; only a turn
 * whose call rejects is closed in the method itself. Optional operations are checked here, so
 * callers get a fixed error or an empty result instead of a call on undefined.
 */
export class CoworkEngineRouter extends TypedEmitter<CoworkRuntimeEventMap> {
  readonly runtime: CoworkAgentRuntime;
  readonly analytics?: TaskUsageAnalyticsLike;
  /**
   * The engine named in error texts and compared on a settings change. Turns do not read it: they
   * resolve the setting again each time they start.
   */
  currentEngine: string;
  /**
   * Session id to engine name, written when a turn starts. It stays after a turn completes and
   * goes when a start fails or the session is deleted, so an entry does not mean that the session
   * is running.
   */
  readonly sessionEngine = new Map<string, string>();
  /**
   * Shares its keys with requestSession. Entries are added and removed in both maps together; keep
   * it so, because cleanup by session finds the request ids through requestSession.
   */
  readonly requestEngine = new Map<string, string>();
  readonly requestSession = new Map<string, string>();
  private readonly getCurrentEngine?: () => string | undefined;

  constructor(options: CoworkEngineRouterOptions) {
    super();
    // `error` is a runtime event (a failed turn); without a listener an EventEmitter would throw it.
    this.on(CoworkRuntimeEvent.Error, () => undefined);
    this.runtime = options.dadadidiRuntime;
    this.analytics = options.analytics;
    this.getCurrentEngine = options.getCurrentEngine;
    // Needs getCurrentEngine to be assigned already; earlier in the constructor it would always
    // give the default.
    this.currentEngine = this.safeResolveEngine();
    // Comes after analytics is assigned, since the handlers capture its value once while binding.
    this.bindRuntimeEvents(DADADIDI_ENGINE, this.runtime);
  }

  /**
   * Never throws. " other " gives "other", while "   ", a value that is not a string, or a getter
   * that throws gives the default engine.
   */
  safeResolveEngine(): string {
    try {
      const engine = this.getCurrentEngine?.();
      return typeof engine === 'string' && engine.trim() ? engine.trim() : DADADIDI_ENGINE;
    } catch (err) {
      logger.warn('[CoworkRuntime] could not read the cowork engine setting:', err);
      return DADADIDI_ENGINE;
    }
  }

  /** Analytics and the engine's bookkeeping hear each event before the router's own listeners do. */
  private bindRuntimeEvents(engine: string, runtime: CoworkAgentRuntime): void {
    const a = this.analytics;
    listenToCoworkRuntime(runtime, {
      message: (sessionId, message) => a?.message(sessionId, message),
      messageUpdate: (sessionId, messageId, _content, metadata) => a?.update(sessionId, messageId, metadata),
      permissionRequest: (sessionId, request) => {
        // A request without an id cannot be answered later, so it is left out of the maps but
        // still goes to analytics.
        if (request?.requestId) {
          this.requestEngine.set(request.requestId, engine);
          this.requestSession.set(request.requestId, sessionId);
        }
        a?.permission(sessionId, request);
      },
      permissionResolved: (sessionId, requestId) => a?.permissionResolved(sessionId, requestId),
      // The three events that end a turn each map to one outcome: completed, failed with the error
      // text, or cancelled.
      complete: (sessionId) => a?.end(sessionId, UsageOutcome.Completed),
      error: (sessionId, error) => a?.end(sessionId, UsageOutcome.Failed, error),
      sessionStopped: (sessionId) => a?.end(sessionId, UsageOutcome.Cancelled),
    });
    // Attached after the handlers above. Node's emitter calls listeners in the order they were
    // added, so moving this up would let a listener answer a permission request before the maps
    // know it.
    const forward = <E extends CoworkRuntimeEvent>(event: E) => runtime.on(event, (...args: CoworkRuntimeEventMap[E]) => this.emit(event, ...args));
    for (const event of COWORK_RUNTIME_EVENTS) forward(event);
  }

  /**
   * Requests are not indexed by session, so this goes through all open ones and drops the matching
   * ids from both maps.
   */
  private clearRequestEngineBySession(sessionId: string): void {
    for (const [requestId, sid] of [...this.requestSession]) {
      if (sid !== sessionId) continue;
      this.requestSession.delete(requestId);
      this.requestEngine.delete(requestId);
    }
  }

  /**
   * Shared by start and continue. The engine is recorded and analytics opened before the runtime
   * is called, so events emitted during the call find both in place. On success nothing is closed
   * here, as the runtime's events do that. On failure the record is closed, the session and its
   * requests are forgotten, and the error goes on to the caller.
   */
  private async runTurn(sessionId: string, options: TurnStartOptions | TurnContinueOptions, continuation: boolean, run: () => Promise<void>): Promise<void> {
    this.sessionEngine.set(sessionId, this.safeResolveEngine());
    // Without analytics this is false, so the catch block has nothing to close.
    const opened = this.analytics ? this.analytics.begin(sessionId, options, continuation) : false;
    try {
      await run();
    } catch (err) {
      // Anything thrown that is not an Error is turned into text, so the outcome still carries a
      // reason.
      if (opened) this.analytics?.end(sessionId, UsageOutcome.Failed, err instanceof Error ? err.message : String(err));
      this.sessionEngine.delete(sessionId);
      this.clearRequestEngineBySession(sessionId);
      throw err;
    }
  }

  startSession(sessionId: string, prompt: string, options: TurnStartOptions = {}): Promise<void> {
    return this.runTurn(sessionId, options, false, () => this.runtime.startSession(sessionId, prompt, options));
  }

  /**
   * Differs from a start in the runtime call and in the `true` that marks the turn as a
   * continuation for analytics.
   */
  continueSession(sessionId: string, prompt: string, options: TurnContinueOptions = {}): Promise<void> {
    return this.runTurn(sessionId, options, true, () => this.runtime.continueSession(sessionId, prompt, options));
  }

  /**
   * Being async, it reports a missing capability as a rejected promise and not as a synchronous
   * throw; the other refusals that throw behave the same way.
   */
  async submitSteer(sessionId: string, text: string, clientSteerId?: string): Promise<unknown> {
    this.sessionEngine.set(sessionId, this.safeResolveEngine());
    if (!this.runtime.submitSteer) throw new Error(`Steer is not supported by engine: ${this.currentEngine}`);
    return this.runtime.submitSteer(sessionId, text, clientSteerId);
  }

  /**
   * An edit counts as a continued turn in analytics. The capability is checked first, so a refused
   * edit opens no record.
   */
  async editMessage(request: { sessionId: string; [key: string]: unknown }, options?: TurnContinueOptions): Promise<unknown> {
    if (!this.runtime.editMessage) throw new Error('Message editing is unavailable.');
    const opened = this.analytics ? this.analytics.begin(request.sessionId, options, true) : false;
    try {
      // The await is needed: returning the bare promise would leave the try block before a
      // rejection arrives, and the opened record would stay unclosed.
      return await this.runtime.editMessage(request, options);
    } catch (err) {
      if (opened) this.analytics?.end(request.sessionId, UsageOutcome.Failed, err instanceof Error ? err.message : String(err));
      throw err;
    }
  }

  async switchMessageVersion(request: { sessionId: string; messageId: string; targetIndex: number }): Promise<string> {
    if (!this.runtime.switchMessageVersion) throw new Error('Message versions are unavailable.');
    return this.runtime.switchMessageVersion(request);
  }

  async submitBtw(sessionId: string, question: string, runId?: string): Promise<unknown> {
    this.sessionEngine.set(sessionId, this.safeResolveEngine());
    if (!this.runtime.submitBtw) throw new Error(`BTW side questions are not supported by engine: ${this.currentEngine}`);
    return this.runtime.submitBtw(sessionId, question, runId);
  }

  /**
   * Here a missing capability comes back as an unsuccessful result with the same run id, not as an
   * error, so callers need to look at `success`.
   */
  async abortBtw(sessionId: string, runId: string): Promise<{ success: boolean; aborted: boolean; runId: string; error?: string }> {
    if (!this.runtime.abortBtw) return { success: false, aborted: false, runId, error: `BTW side questions are not supported by engine: ${this.currentEngine}` };
    return this.runtime.abortBtw(sessionId, runId);
  }

  async runGoalCommand(sessionId: string, command: string): Promise<unknown> {
    this.sessionEngine.set(sessionId, this.safeResolveEngine());
    if (!this.runtime.runGoalCommand) throw new Error(`Goal commands are not supported by engine: ${this.currentEngine}`);
    return this.runtime.runGoalCommand(sessionId, command);
  }

  /**
   * A runtime without subagents looks the same as a session that has none: an empty list.
   */
  listSubagentSessions(parentSessionId: string): unknown[] {
    return this.runtime.listSubagentSessions?.(parentSessionId) ?? [];
  }

  async deleteSubagentSession(request: { parentSessionId: string; runId: string }): Promise<boolean> {
    // If the operation is missing, the await yields undefined and the answer is false, meaning
    // nothing was deleted.
    return (await this.runtime.deleteSubagentSession?.(request)) ?? false;
  }

  async getSubagentHistory(parentSessionId: string, runId: string, sessionKey?: string): Promise<unknown[]> {
    return (await this.runtime.getSubagentHistory?.(parentSessionId, runId, sessionKey)) ?? [];
  }

  /**
   * Every answer reaches the runtime exactly once, also for ids the router has never seen; the
   * branches differ only in bookkeeping. The session is looked up first because a final answer
   * removes the entry, and analytics hears of the answer before the runtime does.
   */
  async respondToPermission(requestId: string, result: CoworkPermissionResult): Promise<unknown> {
    const sessionId = this.requestSession.get(requestId);
    if (sessionId) this.analytics?.permissionResolved(sessionId, requestId, result?.behavior);
    if (requestId.startsWith(DADADIDI_QUESTION_REQUEST_ID_PREFIX)) return this.runtime.respondToPermission(requestId, result);
    if (this.requestEngine.has(requestId)) {
      const answer = await this.runtime.respondToPermission(requestId, result);
      // Only allow and deny settle a request. With another behaviour, or when the runtime call
      // above rejects, both entries stay and the request can be answered again.
      if (result?.behavior === 'allow' || result?.behavior === 'deny') {
        this.requestEngine.delete(requestId);
        this.requestSession.delete(requestId);
      }
      return answer;
    }
    return this.runtime.respondToPermission(requestId, result);
  }

  /**
   * Closes no analytics itself; the cancelled outcome is recorded when the runtime emits
   * sessionStopped.
   */
  stopSession(sessionId: string): void {
    this.runtime.stopSession(sessionId);
  }

  stopAllSessions(): void {
    this.runtime.stopAllSessions();
  }

  isSessionActive(sessionId: string): boolean {
    return this.runtime.isSessionActive(sessionId);
  }

  getActiveSessionIds(): string[] {
    return this.runtime.getActiveSessionIds();
  }

  /**
   * Undefined both when the runtime lacks the operation and when it has no mode to report.
   */
  getSessionConfirmationMode(sessionId: string): string | undefined {
    return this.runtime.getSessionConfirmationMode?.(sessionId);
  }

  getTurnRunIds(sessionId: string): string[] {
    return this.runtime.getTurnRunIds?.(sessionId) ?? [];
  }

  /** Open agent questions with their session ids, for pages that load after a question was raised. */
  getPendingQuestions(): CoworkPermissionRequest[] {
    return this.runtime.getPendingQuestions?.() ?? [];
  }

  getContextUsage(sessionId: string): unknown {
    return this.runtime.getContextUsage?.(sessionId);
  }

  async compactContext(sessionId: string): Promise<unknown> {
    if (!this.runtime.compactContext) throw new Error(`Context compaction is not supported by engine: ${this.currentEngine}`);
    return this.runtime.compactContext(sessionId);
  }

  /**
   * The router drops its own entries before telling the runtime, so they are gone even if the
   * runtime's handler throws.
   */
  onSessionDeleted(sessionId: string): void {
    this.sessionEngine.delete(sessionId);
    this.clearRequestEngineBySession(sessionId);
    this.runtime.onSessionDeleted?.(sessionId);
  }

  /**
   * The name is cleaned as in safeResolveEngine, so "other" and " other " count as the same engine
   * and a blank one means the default. An unchanged engine returns early and leaves running turns
   * alone.
   */
  handleEngineConfigChanged(nextEngine: string): void {
    const next = typeof nextEngine === 'string' && nextEngine.trim() ? nextEngine.trim() : DADADIDI_ENGINE;
    if (next === this.currentEngine) return;
    this.currentEngine = next;
    // Must be taken before the stop, after which the runtime may no longer report these sessions
    // as active. With s1 and s2 running and a third session idle, the list is s1, s2.
    const running = [...this.sessionEngine.keys()].filter((id) => this.runtime.isSessionActive(id));
    this.stopAllSessions();
    // Emitted on the router and not on the runtime, so listeners of the router hear it while the
    // analytics handlers bound to the runtime do not.
    for (const sessionId of running) this.emit(CoworkRuntimeEvent.Error, sessionId, ENGINE_SWITCHED_CODE);
  }

  /** Host shutdown: running turns end, the gateway connection closes. */
  stop(): void {
    this.runtime.dispose?.();
  }
}
