// Wires the cowork service layer into the running host: the bridge handlers of `cowork` and `agents`
// and the runtime event forwarder, each over the collaborators the composition root hands in.
import type { BridgeHub } from '../../shell/bridgeHub';
import type { CoworkEngineRouter } from '../runtime/coworkEngineRouter';
import type { DadaDidiRuntimeAdapter } from '../runtime/dadaDidiRuntimeAdapter';
import type { CoworkStore } from '../../store/coworkStore';
import type { ContentSearchWorker } from '../../store/contentSearchWorkerClient';
import type { SqliteStore } from '../../store/sqliteStore';
import type { ModelAccess } from '../../models/modelAccess';
import type { DadaDidiEngineManager } from '../../engine/engineManager';
import type { SyncDadaDidiConfigOptions, SyncDadaDidiConfigResult } from '../../engine/config/configCoordinator';
import type { DadaDidiEngineStatus } from '../../engine/types';
import type { DesktopNotificationManager } from '../../shell/notifications/desktopNotifications';
import type { DesktopPlatform } from '../../shell/desktop/desktopPlatform';
import type { WindowManager } from '../../shell/windows';
import type { WindowFileAccess } from '../../shell/desktop/windowFileAccess';
import type { MediaGenerationService } from '../../media/mediaGenerationHandler';
import type { DesktopCompanionManager } from '../../companion/desktopCompanionManager';
import type { AgentManager } from './agentManager';
import type { CoworkTurnUsageService } from './turnUsage';
import type { CoworkImageOriginalStore } from './imageOriginals';
import type { CoworkTempJanitor } from '../../shell/coworkTemp';
import { CoworkIpcChannel } from '../../../bridge/channels/cowork';
import { errorMessage } from '../../../bridge/records';
import { registerExportHandlers } from './exportHandlers';
import { cleanupLegacyIdentityBlockForAgent } from './agentWorkspaceFiles';
import { resolveExistingAgentWorkspacePath } from './bootstrapFiles';
import { agentWorkspacePath } from '../../engine/config/agentsSection';
import { registerSessionDiagnosticsHandler } from './sessionDiagnostics';
import { APP_VERSION } from '../../models/modelAccess';
import { captureWindowPng } from '../../shell/windowCapture';
import { registerMemoryHandlers } from './memoryHandlers';
import { AgentIpcChannel } from '../../../bridge/channels/agents';
import { registerAgentHandlers } from './agentHandlers';
import { logger } from '../../shell/log';
import type { Disposable } from '../../shell/bridgeHub';
import { registerCoworkSessionHandlers } from './sessionHandlers';
import { registerCoworkTurnHandlers } from './coworkTurnHandlers';
import { browserAnnotationTurnContext } from './browserAnnotationTurn';
import type { BrowserAnnotationAssets } from '../../browser/annotationAssets';
import { bindCoworkRuntimeForwarder } from './runtimeForwarder';
import { StreamingMessageTexts } from './streamingMessageTexts';
import type { CoworkServiceRouter } from './serviceTypes';
import { getDefaultSystemPrompt } from '../../store/memoryFile';
import type { IMStore } from '../../im/imStore';
import type { FolderRules } from './turnHelpers';

/** Models of the maker's hosted service; their turns use up the account's quota. */
export const HOSTED_MODEL_PROVIDER_ID = 'rivudazoz-server';

/**
 * The slash is part of the comparison: the provider id followed by `/m1` matches, but a longer
 * provider name that merely begins with the same letters does not, nor does the bare id. Spaces
 * around the reference are ignored. The forwarder uses this to decide whether a finished turn
 * calls for a fresh look at the quota.
 */
export function isHostedModelRef(ref: string): boolean {
  return ref.trim().startsWith(`${HOSTED_MODEL_PROVIDER_ID}/`);
}

/** What the cowork service layer reaches in the host; the composition root hands it in (host/app/services.ts). */
export interface CoworkServiceDeps {
  /**
   * Most members are getters and not objects, so a handler fetches its collaborator when it runs.
   * The hub is an exception: registration calls this one at once, so it must be ready by then.
   */
  getBridgeHub: () => BridgeHub;
  getCoworkEngineRouter: () => CoworkEngineRouter;
  getDadaDidiRuntimeAdapter: () => DadaDidiRuntimeAdapter;
  getCoworkStore: () => CoworkStore;
  getCoworkContentSearch: () => ContentSearchWorker;
  /** The host's key-value store and database. */
  getStore: () => SqliteStore;
  getAgentManager: () => AgentManager;
  /** The IM conversation mappings: a mapped session is driven from its IM conversation and loses its mapping with it. */
  getIMStore: () => Pick<IMStore, 'getSessionMappingByCoworkSessionId' | 'deleteSessionMappingByCoworkSessionId'>;
  getModelAccess: () => ModelAccess;
  getDadaDidiEngineManager: () => DadaDidiEngineManager;
  getDesktopNotificationManager: () => DesktopNotificationManager;
  getDesktopPlatform: () => DesktopPlatform;
  getWindowManager: () => WindowManager;
  /** Which folders the user chose in a window: a page names a working folder only among them. */
  getWindowFileAccess: () => Pick<WindowFileAccess, 'chose' | 'neverWorksIn' | 'usedBefore' | 'widens'>;
  /** The main window lists the folders of stored tasks to pick again, and its forms name the default's and the agents'. */
  isMainWindowId: (windowId: string) => boolean;
  getCoworkTurnUsageService: () => CoworkTurnUsageService;
  getCoworkImageOriginalStore: () => CoworkImageOriginalStore;
  getCoworkTempJanitor: () => CoworkTempJanitor;
  getBrowserAnnotationAssets: () => Pick<BrowserAnnotationAssets, 'read'>;
  /** The media service and the companion only when something already created them. */
  peekMediaGeneration: () => MediaGenerationService | undefined;
  /**
   * Gives undefined while no companion exists, so callers use optional access. Opening a session
   * must not bring a companion into being.
   */
  peekDesktopCompanionManager: () => DesktopCompanionManager | undefined;
  ensureDadaDidiRunningForCowork: (admission: { joinsActiveTurn?: boolean; taskModelRef?: string | null }) => Promise<DadaDidiEngineStatus>;
  getAgentDefaultWorkingDirectory: (agentId?: string) => string;
  syncDadaDidiConfig: (options: SyncDadaDidiConfigOptions) => Promise<SyncDadaDidiConfigResult>;
  /**
   * The local deletion is handed over as a callback, so the implementation decides when it is
   * committed. The result is that of the callback, or false.
   */
  deleteAgentWithRuntime: <T>(agentId: string, commitLocalDeletion: () => T) => Promise<T | false>;
  refreshImSessionWorkingDirectoriesForAgent: (agentId: string) => number;
  whenStoreOpen: (run: () => void) => void;
  /** The application's own resources folder (the default system prompt lies there). */
  resourcesPath: string;
  /**
   * A plain value and not a getter: it is read once, when the export handlers are registered, and
   * a later change has no effect.
   */
  exportImageAutosaveDir?: string;
}

/**
 * Which folders a window may name for work. A window names only folders the user chose in it; the root and the
 * user data never. The main window also offers the ordinary folders of stored tasks to pick again (`tasks`), and its
 * forms, the default folder's and an agent's, take a folder of the user's as typed there (`forms`).
 */
export function workFolderRules(
  getAccess: () => Pick<WindowFileAccess, 'chose' | 'neverWorksIn' | 'usedBefore' | 'widens'>,
  isMainWindowId: (windowId: string) => boolean,
): { tasks: FolderRules; forms: FolderRules } {
  // A call without a window id does not count as the main window, and `isMainWindowId` is not
  // asked.
  const inMainWindow = (windowId: string | undefined) => !!windowId && isMainWindowId(windowId);
  // Shared by both sets of rules. `isChosen` does not consult it, so code that uses a set has to
  // check both: a user can pick `/` in a dialog, which makes it chosen, and it must still be
  // refused.
  const neverWorksIn = (folder: string) => getAccess().neverWorksIn(folder);
  // The sets differ only in what the main window may do beyond its own choices. With a folder that
  // another window picked and a task has used, `tasks` accepts it there through `usedBefore`,
  // while `forms` goes by `widens`. For any other window both come down to `chose`.
  return {
    tasks: { neverWorksIn, isChosen: (windowId, folder) => getAccess().chose(windowId, folder) || (inMainWindow(windowId) && getAccess().usedBefore(folder)) },
    forms: { neverWorksIn, isChosen: (windowId, folder) => getAccess().chose(windowId, folder) || (inMainWindow(windowId) && getAccess().widens(folder)) },
  };
}

/** Registers the handlers; they reach the store and the router only when a page calls. */
export function registerCoworkBridgeHandlers(deps: CoworkServiceDeps): Disposable {
  const {
    getBridgeHub, getCoworkEngineRouter, getDadaDidiRuntimeAdapter, getCoworkStore, getCoworkContentSearch, getStore, getAgentManager, getIMStore, getModelAccess,
    getDadaDidiEngineManager, getDesktopNotificationManager, getDesktopPlatform, getWindowManager, getWindowFileAccess, isMainWindowId, getCoworkTurnUsageService,
    getCoworkImageOriginalStore, getCoworkTempJanitor, getBrowserAnnotationAssets, peekMediaGeneration, peekDesktopCompanionManager, ensureDadaDidiRunningForCowork,
    getAgentDefaultWorkingDirectory, syncDadaDidiConfig, deleteAgentWithRuntime, refreshImSessionWorkingDirectoriesForAgent, whenStoreOpen, resourcesPath,
  } = deps;
  // Fetched once and used for all the registrations below, so the handlers stay with this hub for
  // as long as they live.
  const hub = getBridgeHub();
  const getRouter = () => getCoworkEngineRouter();
  // Starting a turn goes by the task rules. The settings and agent handlers go by the form rules,
  // since a folder can be typed there.
  const { tasks: taskFolders, forms: formFolders } = workFolderRules(getWindowFileAccess, isMainWindowId);
  // The turn handlers get small functions in place of services. Each looks up its service when
  // called, so one that is created after this registration is still found.
  const offTurns = registerCoworkTurnHandlers(hub, {
    getRouter,
    getStore: getCoworkStore,
    ensureEngineRunning: (admission) => ensureDadaDidiRunningForCowork(admission),
    resolveTurnModelRef: (input) => getModelAccess().routing.resolveCoworkTurnModelRef(input),
    resolveTurnModel: (ref, input) => getModelAccess().routing.resolveTurnModel(ref, input),
    getDefaultWorkingDirectory: (agentId) => getAgentDefaultWorkingDirectory(agentId),
    folderRules: taskFolders,
    getBaseSystemPrompt: () => getDefaultSystemPrompt(resourcesPath),
    notifyPermissionResolved: (requestId) => getDesktopNotificationManager().handlePermissionResolved(requestId),
    // A session counts as remotely managed as long as it has an IM mapping. The session handlers
    // below use the same test, and the two must agree.
    isRemoteManaged: (sessionId) => !!getIMStore().getSessionMappingByCoworkSessionId(sessionId),
    hasAgent: (agentId) => !!getAgentManager().getAgent(agentId),
    // When `retain` gives back nothing, the attachments go on as they came, so the turn does not
    // lose its images.
    retainImageOriginals: (sessionId, attachments) => getCoworkImageOriginalStore().retain(sessionId, attachments) ?? attachments,
    // Assets are read one by one by their id, and only when a turn carries annotations that ask
    // for them.
    browserAnnotationContext: (batches) => browserAnnotationTurnContext(batches, (assetId) => getBrowserAnnotationAssets().read(assetId)),
  });
  // These handlers cover stored sessions and settings. Deleting a session has to reach state held
  // elsewhere, which is why the IM mapping and the clean-up are passed in along with the searches.
  const offSessions = registerCoworkSessionHandlers(hub, {
    getRouter,
    getStore: getCoworkStore,
    searchContent: (query) => getCoworkContentSearch().search(query),
    searchTitles: (query) => getCoworkContentSearch().searchTitles(query),
    isRemoteManaged: (sessionId) => !!getIMStore().getSessionMappingByCoworkSessionId(sessionId),
    deleteImMapping: (sessionId) => getIMStore().deleteSessionMappingByCoworkSessionId(sessionId),
    // Clears what other services keep for the session: its notifications, its media state and its
    // original images. The media service is only peeked at, since one that was never created has
    // nothing to forget.
    onSessionDeleted: (sessionId) => {
      getDesktopNotificationManager().handleSessionDeleted(sessionId);
      peekMediaGeneration()?.forgetSession(sessionId);
      getCoworkImageOriginalStore().deleteSession(sessionId);
    },
    onSessionOpened: (sessionId, windowId) => peekDesktopCompanionManager()?.sessionOpened(sessionId, windowId),
    getStateDir: () => getDadaDidiEngineManager().getStateDir(),
    hasAgent: (agentId) => !!getAgentManager().getAgent(agentId),
    syncConfig: (sync) => syncDadaDidiConfig(sync),
    folderRules: formFolders,
    modelChange: {
      // Undefined for an agent that does not exist or has no model of its own. The default from
      // the next line is there for that case, so a change of model can still be noted with the
      // model it replaced.
      getAgentModel: (agentId) => getAgentManager().getAgent(agentId)?.model,
      getDefaultModelRef: () => getModelAccess().routing.resolveDefaultAgentModelRef(),
    },
  });
  const offAgents = registerAgentHandlers(hub, {
    getAgentManager,
    // The agent handlers give just a reason; it is wrapped here into the options that the sync
    // expects.
    syncConfig: (reason) => syncDadaDidiConfig({ reason }),
    // Goes to every window through the hub, so a list of agents open elsewhere can follow a change
    // made in this one.
    notifyChanged: (reason) => hub.broadcast(AgentIpcChannel.Changed, { reason }),
    getDefaultModel: () => getModelAccess().routing.resolveDefaultAgentModelRef(),
    deleteAgentWithRuntime,
    refreshImSessionWorkingDirectories: (agentId) => refreshImSessionWorkingDirectoriesForAgent(agentId),
    // Works out the path from the engine's state folder and the agent id. The clean-up below goes
    // through `resolveExistingAgentWorkspacePath` instead, which is also given a check that the
    // agent exists.
    resolveAgentWorkspace: (agentId) => agentWorkspacePath(getDadaDidiEngineManager().getStateDir(), agentId),
    whenStoreOpen,
    folderRules: formFolders,
    getLanguage: () => getCoworkStore().getAppLanguage(),
    cleanupLegacyIdentityBlock: (agentId) =>
      cleanupLegacyIdentityBlockForAgent(agentId, {
        getAgentManager,
        syncDadaDidiConfig,
        resolveAgentWorkspacePath: (id) =>
          resolveExistingAgentWorkspacePath(id, { stateDir: getDadaDidiEngineManager().getStateDir(), hasAgent: (a) => !!getAgentManager().getAgent(a) }),
      }),
  });
  const offMemory = registerMemoryHandlers(hub, {
    getStateDir: () => getDadaDidiEngineManager().getStateDir(),
    // Asks for memories of every status, up to the limit, and passes on only their texts.
    listStoredMemoryTexts: (limit) => getCoworkStore().listUserMemories({ status: 'all', limit }).map((m) => m.text),
    getKv: (key) => getStore().get(key),
    setKv: (key, value) => getStore().set(key, value),
    // The gateway is reached through the runtime adapter, so memory calls share its connection and
    // do not open one of their own.
    getGatewayClient: () => getDadaDidiRuntimeAdapter().getGatewayClient(),
    connectGatewayIfNeeded: () => getDadaDidiRuntimeAdapter().connectGatewayIfNeeded(),
  });
  // The desktop platform is fetched right here and not on demand, so it must be available at
  // registration. The window to capture is looked up at each call, because windows come and go.
  const offExports = registerExportHandlers(hub, { desktop: getDesktopPlatform(), autosaveDir: deps.exportImageAutosaveDir, capturePage: (windowId, rect) => captureWindowPng(getWindowManager().get(windowId), rect) });
  const offDiagnostics = registerSessionDiagnosticsHandler(hub, { getDb: () => getStore().db, desktop: getDesktopPlatform(), appVersion: APP_VERSION });
  // The page's answer is whatever `settle` returns for this one message.
  const offUsage = hub.handle(CoworkIpcChannel.RefreshTurnUsage, async (_event, request: { sessionId: string; messageId: string }) =>
    getCoworkTurnUsageService().settle(request.sessionId, request.messageId, {}),
  );
  // A failure becomes a record with `success: false`, so the page can show the text and need not
  // handle a rejected call. The clean-up handler below answers in the same way.
  const offTempList = hub.handle(CoworkIpcChannel.ListTempFolders, async () => {
    try {
      return { success: true, folders: await getCoworkTempJanitor().listFolders() };
    } catch (err) {
      return { success: false, error: errorMessage(err, 'Could not list the temporary folders.') };
    }
  });
  const offTempClean = hub.handle(CoworkIpcChannel.CleanTempFolders, async (_event, request: { cwds: string[] }) => {
    try {
      // The janitor's own result fields are laid beside `success`, so the page reads them at the
      // top level of the answer.
      return { success: true, ...(await getCoworkTempJanitor().clean(request.cwds)) };
    } catch (err) {
      return { success: false, error: errorMessage(err, 'Could not clean the temporary folders.') };
    }
  });
  // Undoes all the registrations made above. A handler added to this function needs its disposer
  // here too, or it stays on the hub after the rest are gone.
  return () => {
    offTempList();
    offTempClean();
    offUsage();
    offDiagnostics();
    offExports();
    offTurns();
    offSessions();
    offAgents();
    offMemory();
  };
}

/** Binds the forwarder (after the turn-outcome binding) once the store is open. */
export function startCoworkRuntimeForwarder(
  deps: Pick<
    CoworkServiceDeps,
    | 'getBridgeHub' | 'getCoworkEngineRouter' | 'getCoworkStore' | 'getDesktopNotificationManager' | 'peekMediaGeneration'
    | 'getCoworkTurnUsageService' | 'getModelAccess'
  >,
): Disposable {
  const { getBridgeHub, getCoworkEngineRouter, getCoworkStore, getDesktopNotificationManager, peekMediaGeneration, getCoworkTurnUsageService, getModelAccess } = deps;
  // The router, the hub and the store are fetched at once and kept, unlike in the handler
  // registration. That is why this must not run before the store is open.
  const router: CoworkServiceRouter = getCoworkEngineRouter();
  const hub = getBridgeHub();
  // One instance is shared by the forwarder, which is handed it below, and the handler that reads
  // from it. With two instances the handler would miss the text of a message still being streamed.
  const streamingTexts = new StreamingMessageTexts();
  // A window that missed part of a streaming message (a reload, a reconnect) gets its whole text so far.
  const offText = hub.handle(CoworkIpcChannel.StreamingMessageText, (_event, request: { sessionId: string; messageId: string }) => {
    logger.info(`[CoworkForwarder] whole text asked for message ${request.messageId}`);
    // The text held during streaming comes first, as the store may lag behind it; the stored
    // content serves once nothing is held. Because of `??`, an empty streaming text counts as an
    // answer and does not fall through to the store.
    const content = streamingTexts.text(request.sessionId, request.messageId) ?? getCoworkStore().getMessage(request.sessionId, request.messageId)?.content;
    // Only undefined means that the message was found in neither place. A message that is still
    // empty is a success with empty content.
    return content === undefined ? { success: false, error: 'The message is not there.' } : { success: true, content };
  });
  const unbind = bindCoworkRuntimeForwarder({
    streamingTexts,
    router,
    store: getCoworkStore(),
    broadcast: (channel, ...payload) => hub.broadcast(channel, ...payload),
    onRefusedEvent: (listener) => hub.onDidRefuseEvent(listener),
    notifications: getDesktopNotificationManager(),
    // Ends the turn in the media service only if that service already exists; a turn without media
    // does not create it.
    clearMediaTurnState: (sessionId) => peekMediaGeneration()?.endTurn(sessionId),
    turnUsage: getCoworkTurnUsageService(),
    // The model is resolved when the question is asked and not when the forwarder is bound, so a
    // session whose model was changed in the meantime is judged by its current one.
    shouldRefreshServerQuotaForSession: (sessionId) => isHostedModelRef(getModelAccess().routing.resolveCoworkRunModelRef({ sessionId })),
  });
  // Removes both the text handler and the event binding. The held streaming texts belong to this
  // call and go with them.
  return () => {
    offText();
    unbind();
  };
}
