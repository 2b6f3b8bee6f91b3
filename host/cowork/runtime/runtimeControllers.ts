// Creates the runtime's controllers for approvals, agent questions, runtime errors, the session model route, the
// depth of a turn's life and the turn features, and registers them as hooks. The runtime wiring installs one set
// per adapter, for the adapter's whole life, handing in the runtime's owners the controllers work through.
import { CoworkMessageType, type CoworkErrorModelSource } from '../../../shared/cowork/types';
import { resolveModelSourceForDadaDidiProvider } from '../../engine/config/providerSection';
import { parseChannelSessionKey } from '../../../shared/gateway/sessionKeys';
import { logger } from '../../shell/log';
import { DadaDidiApprovalController } from './approvals';
import { DadaDidiQuestionController } from './dadaDidiQuestionController';
import { CoworkRuntimeEvent, type CoworkPermissionRequest } from './runtimeEvents';
import { DadaDidiRuntimeErrorController, type RuntimeErrorControllerOptions } from './runtimeErrors';
import type { HooksFolder } from '../../store/workspaceReview/reviewGit';
import type { RuntimeOwners } from './runtimeOwners';
import type { RuntimeTranslate } from './runtimeTexts';
import { SessionModelRoute, type SessionModelRouteOptions } from './sessionModelRoute';
import { TurnLifecycleController, type TurnLifecycleDeps } from './turnLifecycleController';
import { installTurnFeatures, type TurnFeatureDeps, type TurnFeatures } from './turnFeatures';
import type { UsableCommandSandbox } from '../../../shared/node/commandSandbox';

export interface DadaDidiRuntimeControllers {
  approvalController: DadaDidiApprovalController;
  questionController: DadaDidiQuestionController;
  errorController: DadaDidiRuntimeErrorController;
  modelRoute: SessionModelRoute;
  turnLifecycle: TurnLifecycleController;
  turnFeatures: TurnFeatures;
  dispose(): void;
}

/** The owners the controllers work through, together. */
export type RuntimeControllerDeps = TurnLifecycleDeps & TurnFeatureDeps & Pick<RuntimeOwners, 'stops'>;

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
  /** The command sandbox once it is known to work on this machine, or null; absent: no sandbox. */
  getCommandSandbox?(): Promise<UsableCommandSandbox | null>;
  /** The application's user-data folder: private to the agent's file tools. */
  getUserDataDir?(): string;
  /** What the user handed a session (files or folders of them): its file tools reach them unasked. */
  getAttachedFiles?(sessionId: string): readonly string[];
  /** The host's empty folder for the hooks of the git calls after a compaction. */
  gitHooks?: HooksFolder;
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

export function installDadaDidiRuntimeControllers(deps: RuntimeControllerDeps, options: RuntimeControllerOptions = {}): DadaDidiRuntimeControllers {
  const { store, turns, sessionKeys, connection, stops } = deps;
  const emit = deps.emit;
  const getGatewayClient = () => connection.getGatewayClient();

  const approvalController = new DadaDidiApprovalController({
    getGatewayClient,
    resolveSessionId: (sessionKey) => (sessionKey ? sessionKeys.resolveSessionIdBySessionKey(sessionKey) : undefined),
    getWorkingFolder: (sessionId) => store.getSession(sessionId, 0)?.cwd || undefined,
    ...(options.getCommandSandbox ? { getCommandSandbox: options.getCommandSandbox } : {}),
    ...(options.getUserDataDir ? { getUserDataDir: options.getUserDataDir } : {}),
    ...(options.getAttachedFiles ? { getAttachedFiles: options.getAttachedFiles } : {}),
    emit,
  });
  const questionController = new DadaDidiQuestionController({
    getGatewayClient,
    resolveSessionId: (sessionKey, runId) => {
      if (parseChannelSessionKey(sessionKey)) return undefined;
      const sessionId = (sessionKey && sessionKeys.resolveSessionIdBySessionKey(sessionKey)) || (runId ? turns.sessionIdOfRun(runId) : undefined);
      // Sessions that confirm in text ask in the conversation itself.
      if (!sessionId || turns.confirmationModeOf(sessionId) === 'text') return undefined;
      return sessionId;
    },
    isSessionStopped: (sessionId) => stops.isSessionStopped(sessionId),
    emitPermissionRequest: (sessionId, request: CoworkPermissionRequest) => emit(CoworkRuntimeEvent.PermissionRequest, sessionId, request),
    emitPermissionResolved: (sessionId, requestId) => emit(CoworkRuntimeEvent.PermissionResolved, sessionId, requestId),
  });
  const errorController = new DadaDidiRuntimeErrorController({
    store,
    turns,
    stops,
    emit: deps.emit,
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
    resolveCurrentModelForSession: (sessionId) => store.getSession(sessionId, 0)?.modelOverride?.trim() ?? '',
    consumeRecentQuotaError: options.consumeRecentQuotaError,
  });
  const modelRoute = new SessionModelRoute({
    getGatewayClient,
    getSession: (sessionId) => store.getSession(sessionId, 0),
    clearLocalModelOverride: (sessionId) => store.updateSession(sessionId, { modelOverride: '' }, { touchUpdatedAt: false }),
    notifyOverrideDropped: (sessionId, text) => {
      try {
        const message = store.addMessage(sessionId, { type: CoworkMessageType.System, content: text, metadata: {} });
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
      store.updateSession(sessionId, { contextWindowOverride: window, contextWindowOwnerKey: ownerKey }, { touchUpdatedAt: false }),
    t: options.t,
  });
  // First: it claims plan-mode safety aborts and reconnect events before the error handling sees them.
  const turnLifecycle = new TurnLifecycleController(deps, { t: options.t, gitHooks: options.gitHooks });
  const removers = [turnLifecycle, questionController, approvalController, errorController, modelRoute].map((c) => deps.registerExtension(c));
  const turnFeatures = installTurnFeatures(deps, { turnLifecycle, approvalController, questionController, modelRoute }, { t: options.t, agentTimeoutSeconds: options.agentTimeoutSeconds });
  return {
    turnFeatures,
    turnLifecycle,
    approvalController,
    questionController,
    errorController,
    modelRoute,
    dispose: () => {
      for (const remove of removers) remove();
      turnFeatures.dispose();
    },
  };
}
