// The turn features the adapter offers beyond plain turns: goal commands, side questions, and message edits
// with version switches. Created once per adapter by the runtime wiring; the adapter's methods call into it.
import { isManagedSessionKey } from '../../../shared/sessionKeys';
import type { CoworkStore } from '../../store/coworkStore';
import type { DadaDidiRuntimeAdapter } from './dadaDidiRuntimeAdapter';
import { CoworkMessageEditCoordinator, EDIT_REQUEST_TIMEOUT_MS, type EditRequest } from './editCoordinator';
import { GoalCommands } from './goalCommands';
import type { DadaDidiRuntimeControllers } from './runtimeControllers';
import { CoworkRuntimeEvent } from './runtimeEvents';
import type { RuntimeTranslate } from './runtimeTexts';
import { SideQuestionRegistry } from './sideQuestions';
import { SubagentTracker } from './subagentTracker';

export interface TurnFeatures {
  goals: GoalCommands;
  sideQuestions: SideQuestionRegistry;
  edits: CoworkMessageEditCoordinator;
  subagents: SubagentTracker;
  isBusy(sessionId: string): boolean;
  resetAfterMessageEdit(sessionId: string): void;
  editMessage(request: EditRequest, options?: Record<string, unknown>): Promise<void>;
  /** Drops late events of runs that an edit replaced. */
  isDiscardedRun(runId: string): boolean;
  dispose(): void;
}

export interface TurnFeatureOptions {
  t?: RuntimeTranslate;
  agentTimeoutSeconds?: number;
}

export function installTurnFeatures(adapter: DadaDidiRuntimeAdapter, controllers: Omit<DadaDidiRuntimeControllers, 'dispose' | 'turnFeatures'>, options: TurnFeatureOptions = {}): TurnFeatures {
  const store = adapter.store as unknown as CoworkStore;
  const request = async <T>(method: string, params: Record<string, unknown>): Promise<T> => {
    await adapter.ensureGatewayClientReady();
    return adapter.requireGatewayClient().request<T>(method, params, { timeoutMs: EDIT_REQUEST_TIMEOUT_MS });
  };
  const sessionKeyOf = (sessionId: string) => adapter.resolveInteractiveSessionKey(sessionId) ?? adapter.toSessionKey(sessionId, store.getSession(sessionId, 0)?.agentId);
  const emit = (event: string, sessionId: string, ...args: unknown[]) => adapter.emitRuntimeEvent(event as CoworkRuntimeEvent, sessionId, ...args);

  const sideQuestions = new SideQuestionRegistry({
    request,
    resolveSessionKey: (sessionId) => (store.getSession(sessionId, 0) ? sessionKeyOf(sessionId) : undefined),
    isMainRunId: (runId) => adapter.sessionIdByRunId.has(runId),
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
    isActive: (sessionId) => adapter.activeTurns.has(sessionId),
    continueSession: (sessionId, prompt, turnOptions) => adapter.continueSession(sessionId, prompt, turnOptions),
    request,
    resolveSessionKey: sessionKeyOf,
    resolveSessionIdBySessionKey: (key) => adapter.resolveSessionIdBySessionKey(key),
  });

  const subagents = new SubagentTracker({
    runs: store.subagents,
    request: async (method, params, timeoutMs) => {
      const client = adapter.getGatewayClient();
      if (!client) throw new Error('The gateway is not connected.');
      return client.request(method, params, { timeoutMs });
    },
  });

  const isBusy = (sessionId: string) =>
    adapter.activeTurns.has(sessionId) || subagents.isWaiting(sessionId) || sideQuestions.isPending(sessionId) || goals.hasPendingContinuation(sessionId);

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
    adapter.nextTurnToken(sessionId);
    adapter.gatewayHistoryCountBySession.delete(sessionId);
    adapter.lastSystemPromptBySession.delete(sessionId);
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
  const removers = [sideQuestions, goals, discardFilter, subagents].map((ext) => adapter.registerExtension(ext));
  return {
    goals,
    sideQuestions,
    edits,
    subagents,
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
