// The turn features the adapter offers beyond plain turns: goal commands, side questions, message edits with
// version switches, and subagent runs. Created once per adapter by the runtime wiring; the adapter's methods
// call into it.
import { CoworkSessionStatus } from '../../../shared/cowork/types';
import { DadaDidiGatewayMethod, type DadaDidiRequest } from '../../../shared/gateway/methods';
import { extractAgentIdFromKey, isManagedSessionKey, isSubagentSessionKey, toManagedSessionKey } from '../../../shared/gateway/sessionKeys';
import type { SubagentRunRecord } from '../../store/coworkSubagents';
import type { RuntimeOwners } from './runtimeOwners';
import { CoworkMessageEditCoordinator, EDIT_REQUEST_TIMEOUT_MS, type EditRequest } from './editCoordinator';
import { GoalCommands } from './goalCommands';
import type { DadaDidiApprovalController } from './approvals';
import type { DadaDidiQuestionController } from './dadaDidiQuestionController';
import type { SessionModelRoute } from './sessionModelRoute';
import type { TurnLifecycleController } from './turnLifecycleController';
import { CoworkRuntimeEvent } from './runtimeEvents';
import type { RuntimeTranslate } from './runtimeTexts';
import type { TurnContinueOptions } from './turnOptions';
import { SideQuestionRegistry } from './sideQuestions';
import { syncSubagentChildHistory, SUBAGENT_CHILD_HISTORY_LIMIT, type SubagentChildHistorySyncPlan } from './subagentHistory';
import { SubagentTracker } from './subagentTracker';
import { YieldedSessions, type YieldRow } from './yieldedSessions';

/**
 * What the adapter gets back from the installer: the feature objects themselves, and a few
 * functions that join several of them or hide their wiring.
 */
export interface TurnFeatures {
  goals: GoalCommands;
  sideQuestions: SideQuestionRegistry;
  edits: CoworkMessageEditCoordinator;
  subagents: SubagentTracker;
  yields: YieldedSessions;
  syncSubagentChildHistory(sessionId: string, sessionKey: string): Promise<SubagentChildHistorySyncPlan | undefined>;
  /** Whether a history sync of this session or key is the sync of a subagent's child session. */
  isSubagentChildSync(sessionId: string, sessionKey: string): boolean;
  /** A row of the gateway's session list: settles a session that waits for its subagents. */
  reconcileManagedSubagentSession(row: YieldRow): Promise<void>;
  /**
   * True while a turn, a wait for subagents, a side question or a goal's pending run holds the
   * session. Edits are refused then.
   */
  isBusy(sessionId: string): boolean;
  resetAfterMessageEdit(sessionId: string): void;
  editMessage(request: EditRequest, options?: TurnContinueOptions): Promise<void>;
  /** Drops late events of runs that an edit replaced. */
  isDiscardedRun(runId: string): boolean;
  /**
   * Removes the registered extensions and disposes the parts that need it. The features are not to
   * be used afterwards.
   */
  dispose(): void;
}

/** The controllers whose per-session state a message edit resets. */
export interface TurnFeatureControllers {
  turnLifecycle: { bridges: Pick<TurnLifecycleController['bridges'], 'forgetSession'>; usage: Pick<TurnLifecycleController['usage'], 'forgetSession'> };
  modelRoute: Pick<SessionModelRoute, 'onSessionDeleted'>;
  approvalController: Pick<DadaDidiApprovalController, 'clearBySession'>;
  questionController: Pick<DadaDidiQuestionController, 'cancelBySession'>;
}

/** The runtime's owners the features work through. */
export type TurnFeatureDeps = Pick<RuntimeOwners, 'store' | 'turns' | 'sessionKeys' | 'connection' | 'stops' | 'historyCounts' | 'emit' | 'registerExtension' | 'continueSession'>;

export interface TurnFeatureOptions {
  t?: RuntimeTranslate;
  agentTimeoutSeconds?: number;
}

/**
 * Builds the features in order of need and joins them by closures, so none of them imports
 * another. Several closures name constants declared further down; that works because they run only
 * on later calls, when the whole function has finished. Calling one during construction would
 * throw.
 */
export function installTurnFeatures(deps: TurnFeatureDeps, controllers: TurnFeatureControllers, options: TurnFeatureOptions = {}): TurnFeatures {
  const { store, turns, sessionKeys, connection, stops } = deps;
  // For side questions, goals and edits, which the user starts: waits for the gateway connection
  // first, then sends with the edit timeout. Background work uses `gatewayRequest` below, which
  // does not wait.
  const request: DadaDidiRequest<never> = async (method, params) => {
    await connection.ensureGatewayClientReady();
    return connection.requireGatewayClient().request(method, params, { timeoutMs: EDIT_REQUEST_TIMEOUT_MS });
  };
  // Prefers the key the session is known by, and derives one from the session and agent ids when
  // there is none yet.
  const sessionKeyOf = (sessionId: string) => sessionKeys.resolveInteractiveSessionKey(sessionId) ?? toManagedSessionKey(sessionId, store.getSession(sessionId, 0)?.agentId);
  const emit = deps.emit;
  const continueSession = deps.continueSession;

  const sideQuestions = new SideQuestionRegistry({
    request,
    // The check is needed because `sessionKeyOf` builds a key even for an id that has no stored
    // session.
    resolveSessionKey: (sessionId) => (store.getSession(sessionId, 0) ? sessionKeyOf(sessionId) : undefined),
    // A run that belongs to a turn is a main run, so the registry can tell it from a side
    // question's run.
    isMainRunId: (runId) => turns.sessionIdOfRun(runId) !== undefined,
    emit: (sessionId, result) => emit(CoworkRuntimeEvent.BtwResult, sessionId, result),
    agentTimeoutSeconds: options.agentTimeoutSeconds,
    t: options.t,
  });
  const goals = new GoalCommands({
    getSession: (sessionId) => store.getSession(sessionId, 0),
    addMessage: (sessionId, input) => store.addMessage(sessionId, input),
    // Goal updates leave the session's update time as it was, so a pause or a new token count does
    // not look like fresh activity.
    setGoal: (sessionId, goal) => store.updateSession(sessionId, { goal }, { touchUpdatedAt: false }),
    // Only stores the status. Unlike the `setStatus` below it emits nothing; the goal commands get
    // `emit` separately.
    setStatus: (sessionId, status) => store.updateSession(sessionId, { status }),
    emit,
    // Looks at turns alone, which is narrower than `isBusy`: a goal's own pending run must not
    // count as a turn in progress.
    isActive: (sessionId) => turns.hasTurn(sessionId),
    continueSession: (sessionId, prompt, turnOptions) => continueSession(sessionId, prompt, turnOptions),
    request,
    resolveSessionKey: sessionKeyOf,
    resolveSessionIdBySessionKey: (key) => sessionKeys.resolveSessionIdBySessionKey(key),
  });

  // Fails at once when there is no client instead of connecting, and each caller sets its own
  // timeout.
  const gatewayRequest: DadaDidiRequest<number> = async (method, params, timeoutMs) => {
    const client = connection.getGatewayClient();
    if (!client) throw new Error('The gateway is not connected.');
    return client.request(method, params, { timeoutMs });
  };
  const requestHistory = async (sessionKey: string, limit: number) => {
    const history = await gatewayRequest(DadaDidiGatewayMethod.ChatHistory, { sessionKey, limit }, 10_000);
    // A reply without a message list counts as an empty history, while a failed request still
    // rejects to the caller.
    return Array.isArray(history?.messages) ? history.messages : [];
  };
  const notifySessionsChanged = (sessionId: string) => emit(CoworkRuntimeEvent.SessionsChanged, sessionId);
  // Stores first and emits second, so a listener that reads the session finds the new status.
  const setStatus = (sessionId: string, status: CoworkSessionStatus) => {
    store.updateSession(sessionId, { status });
    emit(CoworkRuntimeEvent.SessionStatus, sessionId, status);
  };
  // Shared by the tracker's callback below and by the returned object, so both ways of syncing a
  // child add messages alike.
  const syncChildHistory = (sessionId: string, sessionKey: string) =>
    syncSubagentChildHistory(
      {
        requestHistory,
        getMessages: (id) => store.getSession(id)?.messages ?? [],
        appendMessages: (id, entries) => {
          // Each entry keeps its gateway timestamp, and the event carries the message as the store
          // returned it.
          for (const e of entries) emit(CoworkRuntimeEvent.Message, id, store.addMessage(id, { type: e.type, content: e.content, metadata: e.metadata }, e.timestamp));
        },
        notifyChanged: notifySessionsChanged,
      },
      sessionId,
      sessionKey,
    );

  // An ended run's conversation is shown as a cowork session of its own, beside its parent.
  const createChildSession = (run: SubagentRunRecord): string | undefined => {
    const parent = store.getSession(run.parentSessionId, 0);
    const childKey = run.sessionKey ?? '';
    // Nothing is created when the parent has been deleted, the run has no key, or a session
    // already holds that key. The last case keeps one run from getting two sessions.
    if (!parent || !childKey || store.getSessionIdByGatewaySessionKey(childKey)) return undefined;
    // The label wins, then the first line of the task, trimmed and cut to 80 characters: "Check
    // links\nthen report" gives "Check links". An empty first line falls through to the fixed
    // title.
    const title = run.label || run.task?.split('\n')[0].trim().slice(0, 80) || 'Subagent';
    // The agent named in the child's key is preferred, since a subagent may run under another
    // agent than its parent.
    const child = store.createSession(title, parent.cwd, '', parent.executionMode, [], extractAgentIdFromKey(childKey) ?? parent.agentId);
    // Storing the key is what makes the duplicate check above find this session next time. Every
    // run status other than "error" is shown as completed.
    store.updateSession(child.id, { gatewaySessionKey: childKey, status: run.status === 'error' ? CoworkSessionStatus.Error : CoworkSessionStatus.Completed });
    return child.id;
  };

  const subagents = new SubagentTracker({
    runs: store.subagents,
    request: gatewayRequest,
    createChildSession,
    // The key is tied to the session first, then the change is announced, and the history is
    // fetched last. The session can thus appear in the list before its messages have arrived.
    onChildSessionMaterialized: async ({ childCoworkSessionId, childSessionKey }) => {
      sessionKeys.rememberSessionKey(childCoworkSessionId, childSessionKey);
      notifySessionsChanged(childCoworkSessionId);
      await syncChildHistory(childCoworkSessionId, childSessionKey);
    },
  });

  const yields = new YieldedSessions({
    resolveSessionIdBySessionKey: (key) => sessionKeys.resolveSessionIdBySessionKey(key),
    hasActiveTurn: (sessionId) => turns.hasTurn(sessionId),
    // Lets the waiting logic see a stop by the user, so that a stopped session can be told from
    // one that still waits for its subagents.
    isStoppedByUser: (sessionId) => stops.isStoppedByUser(sessionId),
    // The latest token identifies the turn a wait belongs to, and `nextTurnToken` starts a new
    // one. Work that kept an older token can see that it is out of date.
    getTurnToken: (sessionId) => turns.latestTurnToken(sessionId),
    nextTurnToken: (sessionId) => turns.nextTurnToken(sessionId),
    setStatus,
    emit,
    // Spawns whose tool events this host missed (a reconnect during the run) are found in the parent's history.
    syncHistory: async (sessionId, sessionKey) => {
      // Reads the parent's history, not a child's, with the same message limit as the child sync.
      subagents.recoverSpawnsFromHistory(sessionId, await requestHistory(sessionKey, SUBAGENT_CHILD_HISTORY_LIMIT));
    },
    request: gatewayRequest,
    endTurnState: (sessionId) => turns.cleanupSessionTurn(sessionId),
    notifySessionsChanged,
  });

  // Covers more than a running turn: between a parent's turn and its subagents' results, or before
  // a goal's delayed run, no turn exists, yet an edit would rewind the conversation beneath work
  // still to come.
  const isBusy = (sessionId: string) =>
    turns.hasTurn(sessionId) || yields.isWaiting(sessionId) || sideQuestions.isPending(sessionId) || goals.hasPendingContinuation(sessionId);

  const edits: CoworkMessageEditCoordinator = new CoworkMessageEditCoordinator({
    store,
    request,
    // Stricter than `sessionKeyOf`: it uses the stored key, or a derived one when that is blank,
    // and returns undefined for a missing session or a key that is not managed. Such conversations
    // have no key to edit by.
    resolveSessionKey: (sessionId) => {
      const session = store.getSession(sessionId, 0);
      if (!session) return undefined;
      const stored = (session.gatewaySessionKey ?? '').trim();
      const key = stored || toManagedSessionKey(sessionId, session.agentId);
      return isManagedSessionKey(key) ? key : undefined;
    },
    isBusy,
    // The arrow is needed: `resetAfterMessageEdit` is declared below, and passing it directly
    // would read the constant before it is set.
    reset: (sessionId) => resetAfterMessageEdit(sessionId),
    send: (sessionId, prompt, turnOptions) => continueSession(sessionId, prompt, turnOptions),
    t: options.t,
  });

  // Clears what the runtime remembers of the conversation that an edit replaced. The session
  // itself stays, so each owner must forget its state for this id, or counts, usage and open
  // prompts of the old turns would carry over.
  const resetAfterMessageEdit = (sessionId: string) => {
    // Comes first, so that late events of the replaced runs are already marked when their turn
    // state goes away. The ids come from the store and are only added to the set.
    for (const id of store.messageEdits.discardedRequestIds(sessionId)) edits.discardedRunIds.add(id);
    turns.cleanupSessionTurn(sessionId);
    // A new token after the cleanup makes whatever still holds the old one out of date.
    turns.nextTurnToken(sessionId);
    deps.historyCounts.forget(sessionId);
    controllers.turnLifecycle.bridges.forgetSession(sessionId);
    controllers.turnLifecycle.usage.forgetSession(sessionId);
    // The session is not deleted; the same call is used to drop the model route remembered for it.
    controllers.modelRoute.onSessionDeleted(sessionId);
    // Approvals and questions raised by the replaced turns have no run left to answer to, so both
    // are cleared.
    controllers.approvalController.clearBySession(sessionId);
    controllers.questionController.cancelBySession(sessionId);
    // The old usage figure no longer fits the shortened conversation, so it is shown as unknown
    // until a new one comes.
    emit(CoworkRuntimeEvent.ContextUsageUpdate, sessionId, { sessionId, status: 'unknown', updatedAt: Date.now() });
  };

  const discardFilter = {
    name: 'edit-discarded-runs',
    // Matches a chat event only by a string run id found among the discarded ones. Events without
    // a run id are left to the other extensions.
    onChatEvent: (payload: { runId?: unknown }) => typeof payload.runId === 'string' && edits.discardedRunIds.has(payload.runId),
  };
  // Each registration returns its own remover, kept for `dispose`.
  const removers = [sideQuestions, goals, discardFilter, subagents, yields].map((ext) => deps.registerExtension(ext));
  return {
    goals,
    sideQuestions,
    edits,
    subagents,
    yields,
    syncSubagentChildHistory: syncChildHistory,
    // Either sign is enough: the form of the key, or the tracker knowing the session as a child.
    isSubagentChildSync: (sessionId, sessionKey) => isSubagentSessionKey(sessionKey) || subagents.isChildSession(sessionId),
    reconcileManagedSubagentSession: (row) => yields.reconcileManagedSubagentSession(row),
    isBusy,
    resetAfterMessageEdit,
    editMessage: (request, turnOptions) => edits.editMessage(request, turnOptions),
    // Reads the same set as the chat filter, so the adapter can apply the rule to events that do
    // not pass through that filter.
    isDiscardedRun: (runId) => edits.discardedRunIds.has(runId),
    dispose: () => {
      // The extensions are removed before the parts are disposed, so no gateway event reaches a
      // part already shut down.
      for (const remove of removers) remove();
      sideQuestions.dispose();
      subagents.dispose();
    },
  };
}
