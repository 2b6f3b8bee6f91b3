// The adapter hook for the depth of a turn's life: context usage and compaction, continuity bridges after a
// compaction, model reconnect notices, plan-mode safety and the transcript check before a run.
import { ContextCompactionStatus } from '../../../shared/gateway/conversationMarkers';
import { AgentCompactionPhase, AgentEventStream, AgentLifecyclePhase, DadaDidiChatState } from '../../../shared/gateway/protocol';
import { isAgentEventOfStream, type AgentCompactionData, type AgentLifecycleData } from '../../../shared/gateway/events';
import type { DadaDidiChatSendParams } from '../../../shared/gateway/chat';
import { ModelReconnectStatus } from '../../../shared/gateway/conversationMarkers';
import { ContinuityCapsuleSource } from '../../store/coworkContinuityCapsule';
import { CoworkMessageType } from '../../../shared/cowork/types';
import { ensurePlanModeProposedPlanBlock, isPlanModeResponseComplete } from '../../../shared/permissions/planMode';
import { CoworkRuntimeEvent } from './runtimeEvents';
import { logger } from '../../shell/log';
import { ContextCompaction } from './contextCompaction';
import { ContextUsageService } from './contextUsage';
import { ContinuityBridges, hardenedGitRunner, type GitRunner } from './continuityBridges';
import type { HooksFolder } from '../../store/workspaceReview/reviewGit';
import type { ChatEventPayload, DadaDidiRuntimeExtension, QueuedAgentEvent } from './runtimeExtension';
import { GatewayTranscripts } from './gatewayTranscripts';
import { isLifecycleEventRecoveringOrRetrying, SILENT_MAINTENANCE_FOLLOWUP_GRACE_MS } from './lifecycleFallback';
import { ModelReconnectNotices } from './modelReconnect';
import type { RuntimeOwners } from './runtimeOwners';
import { PlanModeSafety } from './planModeSafety';
import type { RuntimeTranslate } from './runtimeTexts';
import { currentRunIdOf, type ActiveTurn } from './turnState';

/** A turn whose capsule is refreshed once its send is out. */
const CAPSULE_REFRESH_AFTER_SEND = 'capsuleRefreshAfterSend';
/** The phase older gateways gave a compaction on the lifecycle stream. */
const LEGACY_COMPACTION_PHASE: string = 'compaction';

/** The runtime's owners this controller works through. */
export type TurnLifecycleDeps = Pick<RuntimeOwners, 'store' | 'turns' | 'sessionKeys' | 'connection' | 'messages' | 'lifecycleFallback' | 'emit' | 'getStateDir'>;

export interface TurnLifecycleOptions {
  t?: RuntimeTranslate;
  /**
   * Takes precedence over gitHooks, which is used just to build the default runner.
   */
  gitRunner?: GitRunner;
  /** The host's empty hooks folder for the hardened git runner (when no runner is given). */
  gitHooks?: HooksFolder;
  /**
   * One clock for all the helpers, so the times they store and compare, such as that of the last
   * compaction, stay comparable. Falls back to Date.now.
   */
  now?(): number;
}

/**
 * Joins the helpers to the life of a turn: prepareSend and beforeSend run ahead of the send,
 * afterSend follows it, the event hooks run while the gateway answers, and onTurnEnded closes the
 * turn. An event hook that returns true claims the event, and false leaves it to the runtime's
 * ordinary handling.
 */
export class TurnLifecycleController implements DadaDidiRuntimeExtension {
  readonly name = 'turnLifecycle';
  readonly usage: ContextUsageService;
  readonly bridges: ContinuityBridges;
  readonly compaction: ContextCompaction;
  readonly reconnect: ModelReconnectNotices;
  readonly planMode: PlanModeSafety;
  readonly transcripts: GatewayTranscripts;
  private readonly now: () => number;

  constructor(private readonly deps: TurnLifecycleDeps, options: TurnLifecycleOptions = {}) {
    this.now = options.now ?? Date.now;
    const { store, turns, sessionKeys, connection, messages, getStateDir } = deps;
    const emit = deps.emit;
    // Asked anew at each use, because a client kept from construction would be stale after a
    // reconnect.
    const getGatewayClient = () => connection.getGatewayClient();
    this.usage = new ContextUsageService({
      getGatewayClient,
      isGatewayRpcDegraded: () => connection.isGatewayRpcDegraded(),
      markGatewayRpcHealthy: () => connection.markGatewayRpcHealthy(),
      // Just a timeout is reported to the connection. An error answer, such as one for a refused
      // request, shows that the gateway still responds and must not mark it as degraded.
      markGatewayRpcFailure: (method, err) => {
        if (/timed out/i.test(err instanceof Error ? err.message : String(err))) connection.markGatewayRpcTimeout(method, err);
      },
      resolveInteractiveSessionKey: (id) => sessionKeys.resolveInteractiveSessionKey(id),
      getSessionKeysForSession: (id) => sessionKeys.getSessionKeysForSession(id),
      // A task id that is missing, empty or made of spaces counts as no scheduled task.
      isScheduledTaskSession: (id) => !!store.getSession(id, 0)?.scheduledTaskId?.trim(),
      hasActiveTurn: (id) => turns.hasTurn(id),
      getStateDir,
      getTurnToken: (id) => turns.latestTurnToken(id),
      now: this.now,
    });
    // Built before the compaction helper, which is handed this same object, so both work on the
    // same continuity state.
    this.bridges = new ContinuityBridges(store, this.now, options.gitRunner ?? hardenedGitRunner(options.gitHooks));
    this.compaction = new ContextCompaction({
      getGatewayClient,
      requireGatewayClient: () => connection.requireGatewayClient(),
      resolveInteractiveSessionKey: (id) => sessionKeys.resolveInteractiveSessionKey(id),
      getContextUsage: (id) => this.usage.getContextUsage(id),
      bridges: this.bridges,
      store,
      emit,
      // The compaction writes its notices to the store itself, so the message owner has to be told
      // that the stored messages have changed.
      noteSessionChanged: (id) => messages.noteStoredMessagesChanged(id),
      now: this.now,
    });
    this.reconnect = new ModelReconnectNotices({
      store,
      // Lent by the message owner, here and to the plan-mode helper, so that closing the text
      // streamed so far is done in one place.
      splitAssistantSegmentBeforeTool: (id, turn) => messages.splitAssistantSegmentBeforeTool(id, turn),
      currentRunId: currentRunIdOf,
      emit,
      now: this.now,
      t: options.t,
    });
    this.planMode = new PlanModeSafety({
      getTurn: (id) => turns.getTurn(id),
      getGatewayClient,
      bindRunIdToTurn: (id, runId) => turns.bindRunIdToTurn(id, runId),
      splitAssistantSegmentBeforeTool: (id, turn) => messages.splitAssistantSegmentBeforeTool(id, turn),
      failTurn: (id, turn, message) => turns.failTurn(id, turn, message),
      now: this.now,
    });
    this.transcripts = new GatewayTranscripts({ getStateDir, getGatewayClient });
  }

  getContextUsage(sessionId: string) {
    return this.usage.getContextUsage(sessionId);
  }

  compactContext(sessionId: string) {
    return this.compaction.compactContext(sessionId);
  }

  /** An oversized gateway transcript refuses the run; the check only reads, so it runs beside the send's preparation. */
  prepareSend(sessionId: string, turn: ActiveTurn): Promise<void> {
    // A gateway session this turn creates holds nothing yet (and the check would read the whole session index).
    if (turn.freshGatewaySession) return Promise.resolve();
    // A rejection here is what refuses the run, so the returned promise has to be awaited or
    // passed on.
    return this.transcripts.assertTranscriptSafeForRun({ sessionId, sessionKey: turn.sessionKey });
  }

  /**
   * Puts the bridges in front of the user's text by changing params in place; the caller sends the
   * same object afterwards.
   */
  async beforeSend(sessionId: string, turn: ActiveTurn, params: DadaDidiChatSendParams): Promise<void> {
    // A session never compacted gets no bridge, whatever its capsule says: the capsule is brought up to date
    // once the send is out (it reads every message of the session).
    if (!this.bridges.wasCompacted(sessionId)) {
      // The flag lives on the turn, so afterSend can tell which turns still need their refresh,
      // and it goes away with the turn.
      turn.extra[CAPSULE_REFRESH_AFTER_SEND] = true;
      return;
    }
    // The send's preparation has its gateway requests out before this heavier part takes the thread.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Must come before the bridges are built, so that they draw on a capsule that already knows
    // this turn's message.
    this.refreshCapsule(sessionId, turn);
    const bridges = await this.bridges.buildTurnBridges(sessionId, typeof params.message === 'string' ? params.message : '');
    // Bridges come first and the user's text last, with a blank line between: two bridges and
    // "Check the totals" give three blocks. With no bridge the message is left exactly as it was.
    if (bridges.length && typeof params.message === 'string') params.message = [...bridges, params.message].join('\n\n');
  }

  afterSend(sessionId: string, turn: ActiveTurn): void {
    // A session that was compacted before had its refresh in beforeSend and has no flag, so the
    // capsule is refreshed once per turn either way.
    if (!turn.extra[CAPSULE_REFRESH_AFTER_SEND]) return;
    // Cleared before the work, so a second call for the same turn does nothing.
    delete turn.extra[CAPSULE_REFRESH_AFTER_SEND];
    this.refreshCapsule(sessionId, turn);
  }

  private refreshCapsule(sessionId: string, turn: ActiveTurn): void {
    // The source message is named when the turn knows its id; otherwise the field is left out
    // altogether.
    this.bridges.refreshContinuityCapsule(sessionId, ContinuityCapsuleSource.UserMessage, turn.userMessageId ? { sourceMessageId: turn.userMessageId } : {});
  }

  /**
   * A final answer proves that the model was reached, even when no assistant or tool event came
   * before it. An event without a run id, or of a run that belongs to no current turn, changes
   * nothing, and the event is passed on in every case.
   */
  onChatEvent(payload: ChatEventPayload): boolean {
    if (payload.state !== DadaDidiChatState.Final) return false;
    const runId = typeof payload.runId === 'string' ? payload.runId : '';
    const sessionId = runId ? this.deps.turns.sessionIdOfRun(runId) : undefined;
    const turn = sessionId ? this.deps.turns.getTurn(sessionId) : undefined;
    if (sessionId && turn) this.reconnect.settleModelReconnect(sessionId, turn, ModelReconnectStatus.Recovered);
    return false;
  }

  /**
   * The order of the checks matters. Retry and compaction events are claimed first, so they never
   * count as resumed activity; then come the ends of a run, and last the signs that the model is
   * working again.
   */
  onAgentEvent(sessionId: string, turn: ActiveTurn, event: QueuedAgentEvent): boolean {
    const { stream, data, runId } = event;
    const lifecycle = isAgentEventOfStream(event, AgentEventStream.Lifecycle) ? event.data : undefined;
    // Claimed even when the data does not have the expected shape; it is then dropped without
    // touching the notice.
    if (stream === AgentEventStream.ModelRetry) {
      if (isAgentEventOfStream(event, AgentEventStream.ModelRetry)) this.reconnect.handleModelRetryEvent(sessionId, turn, event.data);
      return true;
    }
    // Older gateways told a compaction as a lifecycle phase of its own.
    const compaction = isAgentEventOfStream(event, AgentEventStream.Compaction) ? event.data : lifecycle?.phase === LEGACY_COMPACTION_PHASE ? lifecycle : undefined;
    if (compaction) {
      this.handleCompactionEvent(sessionId, turn, compaction);
      return true;
    }
    if (lifecycle && (lifecycle.phase === AgentLifecyclePhase.End || lifecycle.phase === AgentLifecyclePhase.Error)) {
      // Asked before the retry check, because a run that plan mode aborted also ends with a
      // lifecycle event, and that end belongs to the plan-mode helper. The last argument is true
      // for an end told by the lifecycle stream and false for one told by a chat event.
      if (this.planMode.handlePlanModeSafetyAbortTerminal(sessionId, turn, runId, true)) return true;
      // The gateway retries or compacts: the turn waits for its follow-up instead of ending.
      if (lifecycle.phase === AgentLifecyclePhase.Error && isLifecycleEventRecoveringOrRetrying(turn, lifecycle)) {
        this.deps.lifecycleFallback.waitForRecoverableDadaDidiRetry(sessionId, turn, runId, { reason: 'lifecycle error while the gateway recovers', graceMs: SILENT_MAINTENANCE_FOLLOWUP_GRACE_MS });
        return true;
      }
    }
    // Output, a tool step or a new run start means that the awaited follow-up has arrived, so the
    // waiting state is lifted before the event is handled further.
    if (turn.extra.pendingRecoverableFollowup === true && (stream === AgentEventStream.Assistant || stream === AgentEventStream.Tool || lifecycle?.phase === AgentLifecyclePhase.Start)) {
      this.deps.lifecycleFallback.clearContextMaintenanceState(sessionId, turn, `${stream} activity resumed`);
    }
    if (stream === AgentEventStream.Tool || stream === 'tools') {
      // Gets each tool event as it comes; whether it is a start, and whether the turn is in plan
      // mode, is not checked here.
      this.planMode.handleToolStart(sessionId, turn, runId, data);
    }
    if (stream === AgentEventStream.Assistant || stream === AgentEventStream.Tool) {
      // Runs for every assistant and tool event, as any of them shows that the model connection
      // works again.
      this.reconnect.settleModelReconnect(sessionId, turn, ModelReconnectStatus.Recovered);
    }
    return false;
  }

  /**
   * Start, or the older phase name, opens the notice; any other phase is taken as the end of the
   * compaction.
   */
  private handleCompactionEvent(sessionId: string, turn: ActiveTurn, data: AgentCompactionData | AgentLifecycleData): void {
    // Set outside the try, so the turn remembers the compaction even when its notice cannot be
    // stored.
    turn.hasContextCompactionEvent = true;
    const t = this.now();
    try {
      if (data.phase === AgentCompactionPhase.Start || data.phase === LEGACY_COMPACTION_PHASE) {
        // The capsule is saved before the notice is opened, while the compaction is only starting.
        this.bridges.refreshContinuityCapsule(sessionId, ContinuityCapsuleSource.PreCompaction);
        this.compaction.markContextCompactionRunning(sessionId, turn, t);
        return;
      }
      // An empty error string does not count as a failure.
      const failed = typeof data.error === 'string' && !!data.error;
      // A failure outweighs willRetry: an event with both an error and willRetry true gives
      // Failed, one with willRetry alone gives Retrying, and one with neither gives Completed.
      const status = failed ? ContextCompactionStatus.Failed : data.willRetry === true ? ContextCompactionStatus.Retrying : ContextCompactionStatus.Completed;
      this.compaction.updateContextCompactionMessage(sessionId, turn, status, t);
      // The notice and the capsule share the time t. A failed compaction writes no compactedAt, so
      // by itself it does not make the session count as compacted.
      if (!failed) this.bridges.refreshContinuityCapsule(sessionId, ContinuityCapsuleSource.PostCompaction, { compactedAt: t });
    } catch (err) {
      // Logged and not thrown, so trouble with a notice does not break the turn, and onAgentEvent
      // still claims the event.
      logger.warn(`[DadaDidiRuntime] compaction notice of session ${sessionId} failed:`, err);
    }
  }

  onRunFailure(sessionId: string, turn: ActiveTurn, payload: ChatEventPayload, state: 'error' | 'aborted'): boolean {
    // An absent or empty run id falls back to the turn's current run.
    const runId = (typeof payload.runId === 'string' && payload.runId) || currentRunIdOf(turn);
    // An abort may be the one plan mode asked for, and then its helper claims it. Errors, and
    // aborts it does not claim, go to the ordinary handling.
    if (state === 'aborted') return this.planMode.handlePlanModeSafetyAbortTerminal(sessionId, turn, runId, false);
    return false;
  }

  onTurnEnded(sessionId: string, turn: ActiveTurn, outcome: 'completed' | 'failed' | 'stopped'): void {
    // Done whatever the outcome, so no plan-mode state outlives the turn.
    this.planMode.clear(turn);
    if (outcome === 'stopped') this.reconnect.settleModelReconnect(sessionId, turn, ModelReconnectStatus.Stopped);
    if (outcome === 'completed') {
      this.reconnect.settleModelReconnect(sessionId, turn, ModelReconnectStatus.Recovered);
      if (turn.planMode) this.wrapProposedPlan(sessionId);
      // Not awaited, so the end of the turn does not wait for a compaction. It is started after
      // the plan has been wrapped.
      void this.compaction.handleSessionCompleteAutoCompaction(sessionId);
    }
  }

  /** A complete plan answer is stored as a proposed plan block, which pages offer to confirm. */
  private wrapProposedPlan(sessionId: string): void {
    try {
      // Thinking is stored as assistant messages too, so it is filtered out before the last answer
      // is taken.
      const last = this.deps.store.getSession(sessionId)?.messages?.filter((m) => m.type === CoworkMessageType.Assistant && !m.metadata?.isThinking).at(-1);
      if (!last || !isPlanModeResponseComplete(last.content)) return;
      const wrapped = ensurePlanModeProposedPlanBlock(last.content);
      // An answer that already holds its plan block comes back unchanged, and then nothing is
      // written or sent to the pages.
      if (wrapped === last.content) return;
      // Stored first and announced second, so a page that reads the store on the update finds the
      // wrapped text.
      this.deps.store.updateMessage(sessionId, last.id, { content: wrapped });
      this.deps.emit(CoworkRuntimeEvent.MessageUpdate, sessionId, last.id, wrapped);
    } catch (err) {
      logger.warn(`[DadaDidiRuntime] could not store the proposed plan of session ${sessionId}:`, err);
    }
  }

  /**
   * Drops what the helpers remember about the session. The gateway's transcripts are found by
   * session key, so without keys they are left alone, and their removal is not awaited.
   */
  onSessionDeleted(sessionId: string, sessionKeys: string[] = []): void {
    this.bridges.forgetSession(sessionId);
    this.usage.forgetSession(sessionId);
    if (sessionKeys.length) void this.transcripts.deleteGatewaySessionTranscripts(sessionKeys);
  }
}
