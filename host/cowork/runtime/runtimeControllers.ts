// Creates the adapter's controllers for approvals, agent questions, runtime errors and the session model route,
// and registers them on the adapter's hooks. One set per adapter, for the adapter's whole life.
import { CoworkMessageType, type CoworkErrorModelSource } from '../../../shared/cowork/types';
import { resolveModelSourceForDadaDidiProvider } from '../../engine/config/providerSection';
import { parseChannelSessionKey } from '../../../shared/sessionKeys';
import { logger } from '../../shell/log';
import { DadaDidiApprovalController } from './approvals';
import { DadaDidiQuestionController } from './dadaDidiQuestionController';
import type { DadaDidiRuntimeAdapter } from './dadaDidiRuntimeAdapter';
import { CoworkRuntimeEvent, type CoworkPermissionRequest } from './runtimeEvents';
import { DadaDidiRuntimeErrorController, type RuntimeErrorControllerOptions } from './runtimeErrors';
import type { RuntimeTranslate } from './runtimeTexts';
import { SessionModelRoute, type SessionModelRouteOptions } from './sessionModelRoute';
import { TurnLifecycleController } from './turnLifecycleController';
import { installTurnFeatures, type TurnFeatures } from './turnFeatures';

export interface DadaDidiRuntimeControllers {
  approvalController: DadaDidiApprovalController;
  questionController: DadaDidiQuestionController;
  errorController: DadaDidiRuntimeErrorController;
  modelRoute: SessionModelRoute;
  turnLifecycle: TurnLifecycleController;
  turnFeatures: TurnFeatures;
  dispose(): void;
}

export interface RuntimeControllerOptions {
  t?: RuntimeTranslate;
  getProviderCatalogue?: SessionModelRouteOptions['getProviderCatalogue'];
  normalizeModelRef?: SessionModelRouteOptions['normalizeModelRef'];
  getContextWindowOwnerKey?: SessionModelRouteOptions['getContextWindowOwnerKey'];
  getServerModelWindows?: SessionModelRouteOptions['getServerModelWindows'];
  getPreferenceStore?: SessionModelRouteOptions['getPreferenceStore'];
  resolveModelSource?: RuntimeErrorControllerOptions['resolveModelSource'];
  consumeRecentQuotaError?: RuntimeErrorControllerOptions['consumeRecentQuotaError'];
  /** The application configuration (`app_config`), for the model source of a failing provider. */
  getAppConfig?(): unknown;
  /** The agent time-out in seconds (side questions time out after it). */
  agentTimeoutSeconds?: number;
}

/** Where a failing provider's model comes from, in the error detail's vocabulary. */
export function resolveErrorModelSource(provider: string, appConfig: unknown): { modelSource?: CoworkErrorModelSource; providerDisplayName?: string } | undefined {
  const found = resolveModelSourceForDadaDidiProvider(provider, appConfig);
  if (!found) return undefined;
  return {
    modelSource: found.source,
    ...(found.providerDisplayName ? { providerDisplayName: found.providerDisplayName } : {}),
  };
}

const installed = new WeakMap<DadaDidiRuntimeAdapter, DadaDidiRuntimeControllers>();

export function installDadaDidiRuntimeControllers(adapter: DadaDidiRuntimeAdapter, options: RuntimeControllerOptions = {}): DadaDidiRuntimeControllers {
  const existing = installed.get(adapter);
  if (existing) return existing;
  const emit = (event: string, sessionId: string, ...args: unknown[]) => adapter.emitRuntimeEvent(event as CoworkRuntimeEvent, sessionId, ...args);
  const getGatewayClient = () => adapter.getGatewayClient();

  const approvalController = new DadaDidiApprovalController({
    getGatewayClient,
    resolveSessionId: (sessionKey) => (sessionKey ? adapter.resolveSessionIdBySessionKey(sessionKey) : undefined),
    emit,
  });
  const questionController = new DadaDidiQuestionController({
    getGatewayClient,
    resolveSessionId: (sessionKey, runId) => {
      if (parseChannelSessionKey(sessionKey)) return undefined;
      const sessionId = (sessionKey && adapter.resolveSessionIdBySessionKey(sessionKey)) || (runId ? adapter.turns.sessionIdOfRun(runId) : undefined);
      // Sessions that confirm in text ask in the conversation itself.
      if (!sessionId || adapter.getSessionConfirmationMode(sessionId) === 'text') return undefined;
      return sessionId;
    },
    isSessionStopped: (sessionId) => adapter.isSessionStopped(sessionId),
    emitPermissionRequest: (sessionId, request: CoworkPermissionRequest) => emit(CoworkRuntimeEvent.PermissionRequest, sessionId, request),
    emitPermissionResolved: (sessionId, requestId) => emit(CoworkRuntimeEvent.PermissionResolved, sessionId, requestId),
  });
  const errorController = new DadaDidiRuntimeErrorController({
    adapter,
    t: options.t,
    resolveModelSource:
      options.resolveModelSource ??
      (options.getAppConfig
        ? (provider) => {
            try {
              return resolveErrorModelSource(provider, options.getAppConfig!());
            } catch {
              return undefined;
            }
          }
        : undefined),
    resolveCurrentModelForSession: (sessionId) => adapter.store.getSession(sessionId, 0)?.modelOverride?.trim() ?? '',
    consumeRecentQuotaError: options.consumeRecentQuotaError,
  });
  const modelRoute = new SessionModelRoute({
    getGatewayClient,
    getSession: (sessionId) => adapter.store.getSession(sessionId, 0),
    clearLocalModelOverride: (sessionId) => adapter.store.updateSession(sessionId, { modelOverride: '' }, { touchUpdatedAt: false }),
    notifyOverrideDropped: (sessionId, text) => {
      try {
        const message = adapter.store.addMessage(sessionId, { type: CoworkMessageType.System, content: text, metadata: {} });
        emit(CoworkRuntimeEvent.Message, sessionId, message);
      } catch (err) {
        logger.warn(`[DadaDidiRuntime] could not store the model notice of session ${sessionId}:`, err);
      }
    },
    getProviderCatalogue: options.getProviderCatalogue,
    normalizeModelRef: options.normalizeModelRef,
    getContextWindowOwnerKey: options.getContextWindowOwnerKey,
    getServerModelWindows: options.getServerModelWindows,
    getPreferenceStore: options.getPreferenceStore,
    setSessionContextWindow: (sessionId, window, ownerKey) =>
      adapter.store.updateSession(sessionId, { contextWindowOverride: window, contextWindowOwnerKey: ownerKey }, { touchUpdatedAt: false }),
    t: options.t,
  });
  // First: it claims plan-mode safety aborts and reconnect events before the error handling sees them.
  const turnLifecycle = new TurnLifecycleController(adapter, { t: options.t });
  adapter.contextServices = turnLifecycle;
  const removers = [turnLifecycle, questionController, approvalController, errorController, modelRoute].map((c) => adapter.registerExtension(c));
  const turnFeatures = installTurnFeatures(adapter, { turnLifecycle, approvalController, questionController, modelRoute }, { t: options.t, agentTimeoutSeconds: options.agentTimeoutSeconds });
  adapter.turnFeatures = turnFeatures;
  const controllers: DadaDidiRuntimeControllers = {
    turnFeatures,
    turnLifecycle,
    approvalController,
    questionController,
    errorController,
    modelRoute,
    dispose: () => {
      for (const remove of removers) remove();
      turnFeatures.dispose();
      if (adapter.turnFeatures === turnFeatures) adapter.turnFeatures = undefined;
      if (adapter.contextServices === turnLifecycle) adapter.contextServices = undefined;
      installed.delete(adapter);
    },
  };
  installed.set(adapter, controllers);
  return controllers;
}
