// The turn features the adapter offers beyond plain turns: goal commands, side questions, message edits with
// version switches, and subagent runs. Created once per adapter by the runtime wiring; the adapter's methods
// call into it.
import { CoworkSessionStatus } from '../../../shared/cowork/types';
import { DadaDidiGatewayMethod, type DadaDidiRequest } from '../../../shared/dadadidiProtocol';
import { extractAgentIdFromKey, isManagedSessionKey } from '../../../shared/sessionKeys';
import type { SubagentRunRecord } from '../../store/coworkSubagents';
import type { CoworkStore } from '../../store/coworkStore';
import type { DadaDidiRuntimeAdapter } from './dadaDidiRuntimeAdapter';
import { CoworkMessageEditCoordinator, EDIT_REQUEST_TIMEOUT_MS, type EditRequest } from './editCoordinator';
import { GoalCommands } from './goalCommands';
import type { DadaDidiApprovalController } from './approvals';
import type { DadaDidiQuestionController } from './dadaDidiQuestionController';
import type { SessionModelRoute } from './sessionModelRoute';
import type { TurnLifecycleController } from './turnLifecycleController';
import { CoworkRuntimeEvent } from './runtimeEvents';
import type { RuntimeTranslate } from './runtimeTexts';
import { SideQuestionRegistry } from './sideQuestions';
import { syncSubagentChildHistory, SUBAGENT_CHILD_HISTORY_LIMIT, type SubagentChildHistorySyncPlan } from './subagentHistory';
import { SubagentTracker } from './subagentTracker';
import { YieldedSessions } from './yieldedSessions';

export interface TurnFeatures {
  goals: GoalCommands;
  sideQuestions: SideQuestionRegistry;
  edits: CoworkMessageEditCoordinator;
  subagents: SubagentTracker;
  yields: YieldedSessions;
  syncSubagentChildHistory(sessionId: string, sessionKey: string): Promise<SubagentChildHistorySyncPlan | undefined>;
  isBusy(sessionId: string): boolean;
  resetAfterMessageEdit(sessionId: string): void;
  editMessage(request: EditRequest, options?: Record<string, unknown>): Promise<void>;
  /** Drops late events of runs that an edit replaced. */
  isDiscardedRun(runId: string): boolean;
  dispose(): void;
}

/** The controllers whose per-session state a message edit resets. */
export interface TurnFeatureControllers {
  turnLifecycle: { bridges: Pick<TurnLifecycleController['bridges'], 'forgetSession'>; usage: Pick<TurnLifecycleController['usage'], 'forgetSession'> };
  modelRoute: Pick<SessionModelRoute, 'onSessionDeleted'>;
  approvalController: Pick<DadaDidiApprovalController, 'clearBySession'>;
  questionController: Pick<DadaDidiQuestionController, 'cancelBySession'>;
}

export interface TurnFeatureOptions {
  t?: RuntimeTranslate;
  agentTimeoutSeconds?: number;
}

export function installTurnFeatures(adapter: DadaDidiRuntimeAdapter, controllers: TurnFeatureControllers, options: TurnFeatureOptions = {}): TurnFeatures {
  const store = adapter.store as unknown as CoworkStore;
  const request: DadaDidiRequest<never> = async (method, params) => {
    await adapter.ensureGatewayClientReady();
    return adapter.requireGatewayClient().request(method, params, { timeoutMs: EDIT_REQUEST_TIMEOUT_MS });
  };
  const sessionKeyOf = (sessionId: string) => adapter.resolveInteractiveSessionKey(sessionId) ?? adapter.toSessionKey(sessionId, store.getSession(sessionId, 0)?.agentId);
  const emit = (event: string, sessionId: string, ...args: unknown[]) => adapter.emitRuntimeEvent(event as CoworkRuntimeEvent, sessionId, ...args);

  const sideQuestions = new SideQuestionRegistry({
    request,
    resolveSessionKey: (sessionId) => (store.getSession(sessionId, 0) ? sessionKeyOf(sessionId) : undefined),
    isMainRunId: (runId) => adapter.turns.sessionIdOfRun(runId) !== undefined,
    emit: (sessionId, result) => emit(CoworkRuntimeEvent.BtwResult, sessionId, result),
    agentTimeoutSeconds: options.agentTimeoutSeconds,
    t: options.t,
  });
  const goals = new GoalCommands({
    getSession: (sessionId) => store.getSession(sessionId, 0),
    addMessage: (sessionId, input) => store.addMessage(sessionId, input),
    setGoal: (sessionId, goal) => store.updateSession(sessionId, { goal }, { touchUpdatedAt: false }),
    setStatus: (sessionId, status) => store.updateSession(sessionId, { status }),
    emit,
    isActive: (sessionId) => adapter.isSessionActive(sessionId),
    continueSession: (sessionId, prompt, turnOptions) => adapter.continueSession(sessionId, prompt, turnOptions),
    request,
    resolveSessionKey: sessionKeyOf,
    resolveSessionIdBySessionKey: (key) => adapter.resolveSessionIdBySessionKey(key),
  });

  const gatewayRequest: DadaDidiRequest<number> = async (method, params, timeoutMs) => {
    const client = adapter.getGatewayClient();
    if (!client) throw new Error('The gateway is not connected.');
    return client.request(method, params, { timeoutMs });
  };
  const requestHistory = async (sessionKey: string, limit: number) => {
    const history = await gatewayRequest(DadaDidiGatewayMethod.ChatHistory, { sessionKey, limit }, 10_000);
    return Array.isArray(history?.messages) ? history.messages : [];
  };
  const notifySessionsChanged = (sessionId: string) => emit(CoworkRuntimeEvent.SessionsChanged, sessionId);
  const setStatus = (sessionId: string, status: CoworkSessionStatus) => {
    store.updateSession(sessionId, { status });
    emit(CoworkRuntimeEvent.SessionStatus, sessionId, status);
  };
  const syncChildHistory = (sessionId: string, sessionKey: string) =>
    syncSubagentChildHistory(
      {
        requestHistory,
        getMessages: (id) => store.getSession(id)?.messages ?? [],
        appendMessages: (id, entries) => {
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
    if (!parent || !childKey || store.getSessionIdByClaudeSessionId(childKey)) return undefined;
    const title = run.label || run.task?.split('\n')[0].trim().slice(0, 80) || 'Subagent';
    const child = store.createSession(title, parent.cwd, '', parent.executionMode, [], extractAgentIdFromKey(childKey) ?? parent.agentId);
    store.updateSession(child.id, { claudeSessionId: childKey, status: run.status === 'error' ? CoworkSessionStatus.Error : CoworkSessionStatus.Completed });
    return child.id;
  };

  const subagents = new SubagentTracker({
    runs: store.subagents,
    request: gatewayRequest,
    createChildSession,
    onChildSessionMaterialized: async ({ childCoworkSessionId, childSessionKey }) => {
      adapter.rememberSessionKey(childCoworkSessionId, childSessionKey);
      notifySessionsChanged(childCoworkSessionId);
      await syncChildHistory(childCoworkSessionId, childSessionKey);
    },
  });

  const yields = new YieldedSessions({
    resolveSessionIdBySessionKey: (key) => adapter.resolveSessionIdBySessionKey(key),
    hasActiveTurn: (sessionId) => adapter.isSessionActive(sessionId),
    isStoppedByUser: (sessionId) => adapter.isStoppedByUser(sessionId),
    getTurnToken: (sessionId) => adapter.turns.latestTurnToken(sessionId),
    nextTurnToken: (sessionId) => adapter.turns.nextTurnToken(sessionId),
    setStatus,
    emit,
    // Spawns whose tool events this host missed (a reconnect during the run) are found in the parent's history.
    syncHistory: async (sessionId, sessionKey) => {
      subagents.recoverSpawnsFromHistory(sessionId, await requestHistory(sessionKey, SUBAGENT_CHILD_HISTORY_LIMIT));
    },
    request: gatewayRequest,
    endTurnState: (sessionId) => adapter.cleanupSessionTurn(sessionId),
    notifySessionsChanged,
  });

  const isBusy = (sessionId: string) =>
    adapter.isSessionActive(sessionId) || yields.isWaiting(sessionId) || sideQuestions.isPending(sessionId) || goals.hasPendingContinuation(sessionId);

  const edits: CoworkMessageEditCoordinator = new CoworkMessageEditCoordinator({
    store,
    request,
    resolveSessionKey: (sessionId) => {
      const session = store.getSession(sessionId, 0);
      if (!session) return undefined;
      const stored = (session.claudeSessionId ?? '').trim();
      const key = stored || adapter.toSessionKey(sessionId, session.agentId);
      return isManagedSessionKey(key) ? key : undefined;
    },
    isBusy,
    reset: (sessionId) => resetAfterMessageEdit(sessionId),
    send: (sessionId, prompt, turnOptions) => adapter.continueSession(sessionId, prompt, turnOptions),
    t: options.t,
  });

  const resetAfterMessageEdit = (sessionId: string) => {
    for (const id of store.messageEdits.discardedRequestIds(sessionId)) edits.discardedRunIds.add(id);
    adapter.cleanupSessionTurn(sessionId);
    adapter.turns.nextTurnToken(sessionId);
    adapter.forgetGatewayHistoryCount(sessionId);
    controllers.turnLifecycle.bridges.forgetSession(sessionId);
    controllers.turnLifecycle.usage.forgetSession(sessionId);
    controllers.modelRoute.onSessionDeleted(sessionId);
    controllers.approvalController.clearBySession(sessionId);
    controllers.questionController.cancelBySession(sessionId);
    emit(CoworkRuntimeEvent.ContextUsageUpdate, sessionId, { sessionId, status: 'unknown', updatedAt: Date.now() });
  };

  const discardFilter = {
    name: 'edit-discarded-runs',
    onChatEvent: (payload: { runId?: unknown }) => typeof payload.runId === 'string' && edits.discardedRunIds.has(payload.runId),
  };
  const removers = [sideQuestions, goals, discardFilter, subagents, yields].map((ext) => adapter.registerExtension(ext));
  return {
    goals,
    sideQuestions,
    edits,
    subagents,
    yields,
    syncSubagentChildHistory: syncChildHistory,
    isBusy,
    resetAfterMessageEdit,
    editMessage: (request, turnOptions) => edits.editMessage(request, turnOptions),
    isDiscardedRun: (runId) => edits.discardedRunIds.has(runId),
    dispose: () => {
      for (const remove of removers) remove();
      sideQuestions.dispose();
      subagents.dispose();
    },
  };
}
