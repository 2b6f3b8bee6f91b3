// Composition root of the host: one `Host` object of its groups' records (`host.shell`, `host.store`, `host.cowork`, …).
// Each subsystem's group (`host/<subsystem>/…Wiring.ts`) keeps its services, each made on the first call for the life
// of the host, and hands back what stops them. The groups are made lower first and each is handed the records of the
// groups made before it only: a group made later joins one made before it through what that group offers (listeners
// of its events, extensions of the runtime, tool routes of the bridge, secrets of the gateway).
import path from 'node:path';
import { createCoworkAgentServices, createCoworkHelpers, createCoworkServices, createCoworkStoreServices } from './groups/coworkWiring';
import { createCompanionServices } from './groups/companionWiring';
import type { SqliteBackupManager } from '../store/sqliteBackup';
import type { StoreSchemaStep } from '../store/sqliteStore';
import { createStoreServices, storePostSchemaSteps as storePostSchemaStepsOf, storeTableSteps } from './groups/storeWiring';
import { mcpSchemaStep } from '../mcp/mcpStore';
import { browserStoreOpenStep } from '../browser/hostMenu';
import { applyPendingRestore, createSqliteBackupManager, createWindowPassphrasePrompt, relaunchHost, wireDataMigration } from './backup/backupWiring';
import type { KnownSecrets } from '../shell/privateFiles';
import type { BridgeHub } from '../shell/bridgeHub';
import type { LocalFileServer } from '../artifacts/localFileServer';
import type { MarkdownEditing } from '../artifacts/markdownFile';
import { createLocalFileServer, createMarkdownEditing } from './groups/artifactsWiring';
import { createMediaToolHandler, createSkinRuntimeExtension, type SkinRuntimeController } from '../skins/skinRuntimeController';
import { createSkinRuntimeController } from './groups/skinsWiring';
import { createShellServices } from './groups/shellWiring';
import { takeEarlyPages } from './earlyPages';
import { createAppState } from './appState';
import { FirstViewGate } from './afterFirstView';
import { APP_VERSION } from '../models/modelAccess';
import { createDecisionModelServices, createModelsServices } from './groups/modelsWiring';
import type { AppConfigLike } from '../models/routing';
import { createEngineManagerServices, createEngineServices, createLoopbackStateServices } from './groups/engineWiring';
import { createMcpNamespaceServices, createMcpServices } from './groups/mcpWiring';
import { createImChannelSessionServices, createImServices, createImStoreServices } from './groups/imWiring';
import { createScheduleServices, startScheduledTasksOnFirstWindow } from './groups/scheduleWiring';
import { createBrowserServices } from './groups/browserWiring';
import { MAIN_WINDOW_KIND } from '../shell/mainWindow/mainWindow';
import { createBackendClient, resolveTargetUrl, type BackendClient, type BackendTarget } from '../shell/backendClient';
import { createMediaServices } from './groups/mediaWiring';
import { createSkillCatalogServices, createSkillsServices } from './groups/skillsWiring';
import { APP_NAME, IS_PACKAGED, attachmentsPathOf, chromiumProfilePathOf, ensureOwnerOnlyDir, getAppRoot, loopbackServerUrl, logsPathOf, getPagesDistPath, getResourcesPath } from './paths';
import type { HostEnv } from './hostEnv';
import { IMAGE_EDITS_DIR_NAME, createLibraryServices } from './groups/libraryWiring';
import { createOfficeServices } from './groups/officeWiring';
import { CleanupOrder, QuitController, type CleanupStep } from './quit';
import { resolveAgentDefaultWorkingDirectory } from './hostFunctions';
import type { SecondBrainTools } from '../secondBrain/secondBrainTools';
import { createSecondBrainTools, refreshSecondBrainToolDefinitions } from './groups/secondBrainToolsWiring';
import { SecondBrainAutoUploadIpc } from '../../bridge/channels/secondBrain';
import type { LastRestoreResult } from './backup/dataRestore';
import type { DataMigrationHandlerDeps } from './backup/dataMigrationHandlers';
import { createPassphraseDialog, type WindowPassphrasePrompt } from './backup/passphraseDialog';
import { createArchiveInWorker } from './backup/archiveWorkerClient';
import type { AppUpdateCoordinator } from './update/appUpdateCoordinator';
import { createAppUpdateCoordinator, wireAppUpdate, wireAttribution } from './update/appUpdateWiring';
import { NetworkSettings, followProxySetting, routeOfEnvironment } from '../network/networkSettings';
import { buildChildProcessEnv } from '../engine/childEnv';
import { COWORK_LOG_FILE } from '../shell/logging/coworkLog';
import { GIT_NO_HOOKS_DIR_NAME, emptyHooksFolder } from '../store/workspaceReview/reviewGit';
import type { AppUpdateHub } from './update/appUpdateHandlers';
import { getOrCreateInstallationId } from './update/installationId';
import type { ContentDistributionService } from '../share/contentDistribution';
import { createContentDistribution, wireContentDistribution } from './groups/contentDistributionWiring';
import type { MainLogContext } from '../../shared/analytics/mainLogUrl';
import { InstallationAttribution } from './update/attribution';
import { createDesktopIntegration } from './desktopIntegration';
import { isAutoLaunched } from '../shell/autoLaunch';
import { createAnalyticsServices, mainLogContext } from './groups/analyticsWiring';
import { placeholderWebSearchHost } from './serviceContracts';
import { lazyChannels, registerLazySubsystem } from './lazySubsystems';
import type { CoworkServiceDeps } from '../cowork/service/coworkServiceSetup';
import { HtmlShareIpc, ShareDeploymentIpc, SitesIpc } from '../../bridge/channels/share';
import { RecordingCardBleIpc, RecordingCardWifiIpc } from '../../bridge/channels/recordingCard';
import { LocalRecordingsIpc } from '../../bridge/channels/localRecordings';
import { DshIpcChannel } from '../../bridge/channels/vivaVizoDerodir';
import { ImageCreationIpc } from '../../bridge/channels/imageCreation';
import type { HostFileGate } from '../../shared/permissions/fileAccess';

/** Table steps run in order when the database opens: the store's own, then each subsystem's (one line per store). */
export const storeSchemaSteps: StoreSchemaStep[] = [...storeTableSteps, mcpSchemaStep];
/** Steps after the scheduled-task backfill: legacy imports into `kv` and the memories. */
export const storePostSchemaSteps: StoreSchemaStep[] = storePostSchemaStepsOf({ getAppRoot });

/**
 * The host's services over the environment read at its start. `startHost` makes the one host of the process; a
 * test makes its own the same way.
 */
export function createHost(hostEnv: HostEnv) {
  // This host's folder, owner-only, handed to whatever keeps files; another host in the process keeps its own.
  const userDataPath = ensureOwnerOnlyDir(hostEnv.userDataPath);
  const getUserDataPath = (): string => userDataPath;
  const getAttachmentsPath = (): string => attachmentsPathOf(userDataPath);
  const getLogsPath = (): string => logsPathOf(userDataPath);
  /** This host's log of its children's environment set-up, beside its other logs. */
  const getCoworkLogPath = (): string => path.join(getLogsPath(), COWORK_LOG_FILE);
  const getChromiumProfilePath = (): string => chromiumProfilePathOf(userDataPath);
  /** The empty folder this host's git calls take their hooks from, so no hook of a reviewed repository runs. */
  const getGitHooksPath = emptyHooksFolder(path.join(userDataPath, GIT_NO_HOOKS_DIR_NAME));
  const appState = createAppState();
  /** What waits for the main page's first view; the start holds it until then. */
  const firstView = new FirstViewGate();

  // ---------------------------------------------------------------------------------------------
  // Cleanup registry: whatever starts something registers how to stop it.


  interface RegisteredStep extends CleanupStep {
    order: number;
    seq: number;
  }
  const cleanupSteps: RegisteredStep[] = [];
  let cleanupSeq = 0;

  /** Adds a step to the quit cleanup; lower `order` runs first. Answers a function that removes it. */
  function registerCleanupStep(name: string, run: () => unknown, order: number = CleanupOrder.Services): () => void {
    const step: RegisteredStep = { name, run, order, seq: cleanupSeq++ };
    cleanupSteps.push(step);
    return () => {
      const index = cleanupSteps.indexOf(step);
      if (index >= 0) cleanupSteps.splice(index, 1);
    };
  }

  function getCleanupSteps(): CleanupStep[] {
    return [...cleanupSteps].sort((a, b) => a.order - b.order || a.seq - b.seq);
  }

  /** The step a group hands its stop to when it makes a service on first use: the quit meets it in the order it was made. */
  const stopAtQuit = (name: string, order: number = CleanupOrder.Services) => (stop: () => unknown): void => void registerCleanupStep(name, stop, order);

  // ---------------------------------------------------------------------------------------------
  // Store

  const stores = createStoreServices({
    getUserDataPath, getAppRoot, isReady: () => appState.isReady,
    schemaSteps: storeSchemaSteps, postSchemaSteps: storePostSchemaSteps, openSteps: [browserStoreOpenStep],
  });
  const { whenStoreOpen, getStore, isStoreOpen, peekStore, getSecretStore } = stores.services;
  // A file that holds one of these keys never leaves the machine in a share or a deployment, whatever its name.
  const knownSecrets: KnownSecrets = () => {
    const secrets = getSecretStore();
    return secrets.names().map((name) => secrets.get(name) ?? '');
  };
  // The IM settings and the conversation-to-session mappings: the engine's configuration reads them before the IM group is made.
  const imStore = createImStoreServices({ getStore, getSecretStore });
  const { getIMStore } = imStore.services;
  // The cowork store, its content search and the workspace reviews, over the database: the shell's file rules read the sessions' folders.
  const coworkStore = createCoworkStoreServices({
    store: stores.services, getGitHooksPath, contentSearchWorker: new URL('./content-search-worker.mjs', import.meta.url),
    cleanup: { contentSearch: stopAtQuit('stop-content-search-worker') },
  });
  const { getCoworkStore, getCoworkContentSearch } = coworkStore.services;
  // The loopback secrets and ports of the gateway configuration: the token proxy, the MCP bridge and the engine read them.
  const loopback = createLoopbackStateServices({ userDataPath, appVersion: APP_VERSION });
  const { getDadaDidiLoopbackState } = loopback.services;

  // ---------------------------------------------------------------------------------------------
  // Network settings: every outside request and child environment of this host

  let networkSettings: NetworkSettings | undefined;
  /** The one owner of the proxy: the setting, the system's answer and the start variables; every outside request asks it. */
  function getNetworkSettings(): NetworkSettings {
    if (!networkSettings) {
      const made = (networkSettings = new NetworkSettings(routeOfEnvironment(hostEnv.session)));
      followProxySetting(made, { whenStoreOpen, getStore });
    }
    return networkSettings;
  }
  whenStoreOpen(() => void getNetworkSettings());
  /**
   * What a child of the engine and MCP groups starts with: the session's variables with the network settings'
   * proxy and the login shell's PATH; the set-up's lines go to this host's cowork log.
   */
  const buildChildEnv = () => buildChildProcessEnv({
    platform: process.platform, base: { ...hostEnv.session, ...getNetworkSettings().childEnvironment() }, userDataPath, coworkLogPath: getCoworkLogPath(),
  });
  /** The one fetch of every outside request of this host, by the route the network settings hold at that moment. */
  const fetchOut = (input: string | URL, init?: RequestInit) => getNetworkSettings().fetch(input, init);
  const backendUrl = (pathOrUrl: string, target: BackendTarget) => resolveTargetUrl(pathOrUrl, target, hostEnv.backendBaseUrls);
  const createPublicBackendClient = (): BackendClient => createBackendClient(backendUrl, fetchOut);

  // ---------------------------------------------------------------------------------------------
  // Channel attribution and the device id

  /** This host's channel attribution and the device id in its own folder. */
  const attribution = new InstallationAttribution(userDataPath, {
    keyfrom: hostEnv.keyfrom, resourcesPath: getResourcesPath(), cwd: process.cwd(), isDevelopment: hostEnv.isDevelopment,
  });
  const getKeyfromAttribution = () => attribution.read(getStore());

  /** This start's channel attribution (after the store opens), the device id, and the pages' read of the attribution. */
  function registerAttribution(hub: AppUpdateHub): () => void {
    return wireAttribution({ isPackaged: IS_PACKAGED, attribution, getUserDataPath, getStore, captureMainLogContext, hub });
  }

  /** What every analytics event of the host carries, read at the moment of the event. */
  function captureMainLogContext(): MainLogContext {
    return mainLogContext({ appVersion: APP_VERSION, analyticsEndpoint: hostEnv.pageServiceEndpoints.analyticsEndpoint, isPackaged: IS_PACKAGED, getStore, getKeyfromAttribution });
  }

  // The engine the gateway runs in: its manager, the user's overlay of the configuration and the IM restart tracker.
  const engineManager = createEngineManagerServices({
    appVersion: APP_VERSION, appRoot: getAppRoot(), im: imStore.services, logsPath: getLogsPath(), resourcesPath: getResourcesPath(), userDataPath,
    store: stores.services, buildChildEnv, sessionEnv: hostEnv.session,
  });
  const { getDadaDidiEngineManager } = engineManager.services;

  // ---------------------------------------------------------------------------------------------
  // Shell

  const shell = createShellServices({
    pageServiceEndpoints: hostEnv.pageServiceEndpoints, sessionEnv: hostEnv.session, chromium: hostEnv.chromium, sessionBusAddress: hostEnv.sessionBusAddress,
    getUserDataPath, getPagesDistPath, getChromiumProfilePath, takeEarlyPages, peekStore, isDevelopment: () => hostEnv.isDevelopment,
    isQuitting: () => appState.isQuitting, isAutoLaunched: () => isAutoLaunched(process.argv),
    windowFiles: {
      getAttachmentsPath, userContentDirs: [path.join(getUserDataPath(), IMAGE_EDITS_DIR_NAME)],
      sessionFolders: () => [getCoworkStore().getConfig().workingDirectory, ...getCoworkStore().listSessionFolders()].filter((dir): dir is string => !!dir),
    },
    cleanup: { sessionBus: stopAtQuit('close-session-bus', CleanupOrder.Services + 1) },
  });
  const {
    getPageServer, getWindowManager, getBridgeHub, getWindowFileAccess, getDesktopPlatform, getMainWindowController, getPlatformBackends,
    getAppQuitConfirmationGate, liveMainWindowId, isMainWindowId,
  } = shell.services;
  // The desktop around the windows: tray, notifications, single instance, open-with and the quit prompt.
  const desktop = createDesktopIntegration({
    hostEnv, state: appState, paths: { getUserDataPath }, store: stores.services, network: { getNetworkSettings }, shell: shell.services,
    cowork: coworkStore.services, engine: engineManager.services, registerCleanupStep,
  });
  const { getDesktopNotifications, openSession, translate, getQuitDialogHost, hideWindowsForQuit, isQuitConfirmationEnabled, showQuitPrompt } = desktop;
  function getDesktopNotificationManager(): ReturnType<typeof getDesktopNotifications> {
    return getDesktopNotifications();
  }

  let markdownEditing: MarkdownEditing | undefined;
  /** Reads and conflict-checked saves of Markdown files edited in the artifact panel, and the main page's unsafe-edit flag. */
  function getMarkdownEditing(): MarkdownEditing {
    if (!markdownEditing) {
      markdownEditing = createMarkdownEditing({ getBridgeHub, getWindowFileAccess, liveMainWindowId, draftDir: path.join(getUserDataPath(), 'markdown-drafts') });
      registerCleanupStep('dispose-markdown-editing', () => markdownEditing?.dispose(), CleanupOrder.Servers);
    }
    return markdownEditing;
  }
  registerCleanupStep('stop-local-file-server', () => localFileServer?.dispose(), CleanupOrder.Servers);

  registerCleanupStep('cancel-file-choosers', shell.cancelFileChoosers, CleanupOrder.Servers);

  // The agents over the cowork store: their expert catalog, the agents and the pasted images' originals.
  const agents = createCoworkAgentServices({ userDataPath, store: stores.services, getCoworkStore, expertStoreUrl: hostEnv.expertStoreUrl, fetchOut });
  const { getAgentManager, getCoworkImageOriginalStore } = agents.services;

  /** The agent's working directory, else the cowork configuration's one. */
  function getAgentDefaultWorkingDirectory(agentId?: string): string {
    return resolveAgentDefaultWorkingDirectory(agentId, {
      getAgent: (id) => getAgentManager().getAgent(id),
      getCoworkWorkingDirectory: () => getCoworkStore().getConfig().workingDirectory,
    });
  }

  // The IM conversations' sessions, which the runtime mirrors.
  const imSessions = createImChannelSessionServices({ getCoworkStore, getIMStore, getAgentDefaultWorkingDirectory });
  const { getChannelSessionSync } = imSessions.services;

  // ---------------------------------------------------------------------------------------------
  // Model access: the account, the token proxy, usage contexts, server models, turn model routing and the sign-ins.

  const models = createModelsServices({
    appVersion: APP_VERSION, serverApiBaseUrl: hostEnv.serverApiBaseUrl, signIns: hostEnv.modelSignIns, codexApiBaseUrl: hostEnv.codexApiBaseUrl,
    isDevelopment: () => hostEnv.isDevelopment, userDataPath, appRoot: getAppRoot(),
    store: stores.services, shell: shell.services, cowork: coworkStore.services, agents: agents.services, upstreamRoute: () => getNetworkSettings().currentRoute(),
    getKeyfromAttribution, getInstallationId: () => getOrCreateInstallationId(getStore()),
    // The built reader thread lies beside the built host entry.
    tokenProxyReader: new URL('./token-proxy-reader.mjs', import.meta.url),
    // The pricing catalog and the activity slots come from the network after the first view.
    fetchPublic: (url, init) => firstView.after(() => fetchOut(url, init)), fetchOut, getDadaDidiLoopbackState,
    engine: engineManager.services,
    cleanup: { modelAccess: stopAtQuit('token proxy', CleanupOrder.Servers) },
  });
  const { getModelAccess, getAccountService, fetchWithAuth, getMediaAccountState } = models.services;
  desktop.whenLoginCallback((code, linkState) => getAccountService().router.handleAuthCode(code, linkState));

  /** A new client of the maker's backend over that fetch. */
  function makerBackendClient(): BackendClient {
    return createBackendClient(backendUrl, fetchWithAuth);
  }

  /** The signed-in account's request function for publishing and the cloud library; null while signed out. */
  function capturePublishingFetch() {
    return getAccountService().getSessionKey() ? getAccountService().capturePublishingRequest().scopedFetch : null;
  }

  // The skills the engine's configuration lists, and their imports.
  const skillCatalog = createSkillCatalogServices({
    isPackaged: IS_PACKAGED, sessionEnv: hostEnv.session, skillsRootCandidates: hostEnv.skillsRootCandidates, getStore, getUserDataPath, getAppRoot, getResourcesPath,
    getBridgeHub, getCoworkStore, getNetwork: getNetworkSettings, cleanup: { skillManager: stopAtQuit('stop-skill-manager') },
  });
  const { getSkillManager } = skillCatalog.services;

  // The analytics events of the host and its tasks.
  const analytics = createAnalyticsServices({
    appVersion: APP_VERSION, analyticsEndpoint: hostEnv.pageServiceEndpoints.analyticsEndpoint, isPackaged: IS_PACKAGED, getStore, getCoworkStore,
    getSkillManager, getAgentManager, getKeyfromAttribution, fetchOut,
  });
  const { getMainLogReporter, getMediaUsageAnalytics } = analytics.services;

  // ---------------------------------------------------------------------------------------------
  // Cowork runtime

  const cowork = createCoworkServices({
    store: stores.services, shell: shell.services, getCoworkStore, getGitHooksPath, userDataPath, attachmentsPath: getAttachmentsPath(),
    models: models.services, analytics: analytics.services, im: imSessions.services, engine: engineManager.services,
    cleanup: { runtime: stopAtQuit('cowork-engine-router') },
  });
  const { getCoworkEngineRouter, getDadaDidiRuntimeAdapter, peekCoworkRuntime } = cowork.services;
  // The one file gate of the agent's hands: host tools that take a path ask through the runtime's approvals.
  const gateFileAccess: HostFileGate = (sessionId, target, access, tool, attached) => {
    const approvals = peekCoworkRuntime()?.controllers.approvalController;
    return approvals ? approvals.gateFileAccess(sessionId, target, access, tool, attached) : Promise.resolve({ allowed: false, resolvedPath: target, reason: 'the agent runtime is not running' });
  };

  // The turns' usage and the sessions' temporary files, over the runtime and the account.
  const coworkHelpers = createCoworkHelpers({
    shell: shell.services, getCoworkStore, getCoworkEngineRouter, getModelAccess, getAccountService, fetchWithAuth,
    buildServerUrl: (pathWithQuery) => `${hostEnv.serverApiBaseUrl}${pathWithQuery}`, whenModelRequestFinished: models.services.whenRequestFinished,
    whenChannelRunEnded: cowork.services.whenChannelRunEnded,
  });
  const { getCoworkTurnUsageService, getCoworkTempJanitor } = coworkHelpers.services;

  // ---------------------------------------------------------------------------------------------
  // Library (the tracked files of the turns, their index and the `library` namespace), the office editors and the quit

  /** The development page server's origin when the pages come from it. */
  function devPageOrigin(): string | undefined {
    const dev = hostEnv.developmentLaunch;
    return dev.isDev ? loopbackServerUrl(dev.serverUrl) : undefined;
  }

  const library = createLibraryServices({
    getUserDataPath, getStore, getCoworkStore, getBridgeHub, chromiumExecutable: hostEnv.chromium.executablePath,
    mainWindowId: () => getWindowManager().findByKind(MAIN_WINDOW_KIND)?.id,
    thumbnailPageUrl: () => {
      const devOrigin = devPageOrigin();
      return devOrigin ? `${devOrigin}/library-thumbnail.html` : getPageServer().pageUrl('library-thumbnail');
    },
    thumbnailOrigins: () => {
      const devOrigin = devPageOrigin();
      return [getPageServer().origin, ...(devOrigin ? [devOrigin] : [])];
    },
    captureRequest: capturePublishingFetch, ownerScope: () => getAccountService().getCurrentMediaAccountScope().ownerAccountKey,
    shareEndpoints: hostEnv.shareEndpoints, admitListedFiles: shell.services.admitListedFiles,
  });
  const { getLibraryLocalStore } = library.services;

  const office = createOfficeServices({
    fontDirectories: hostEnv.wordFontDirectories, getUserDataPath, getBridgeHub, getCoworkStore, liveMainWindowId,
    getLibraryLocalStore, whenFilesChosen: shell.services.whenFilesChosen,
    packageWorker: new URL('./office-package-worker.mjs', import.meta.url),
  });
  /** Open documents with edits a quit would lose: what the office editors' and Markdown editors' pages report. */
  const hasUnsafeDocumentEdits = (): boolean => office.hasUnsafeEdits() || (markdownEditing?.hasUnsafeEdits() ?? false);
  registerCleanupStep('dispose-office-editing', office.dispose, CleanupOrder.Servers);

  let quitController: QuitController | undefined;
  function getQuitController(): QuitController {
    quitController ??= new QuitController({
      state: appState,
      gate: getAppQuitConfirmationGate(),
      getCleanupSteps,
      hideWindows: hideWindowsForQuit,
      isQuitConfirmationEnabled,
      showQuitConfirmation: () => showQuitPrompt(hasUnsafeDocumentEdits),
      focusQuitDialog: () => getQuitDialogHost().focusAppQuitDialog(),
      hasUnsafeDocumentEdits,
      keepUnsavedEdits: (timeoutMs) => Promise.all([markdownEditing?.keepUnsavedEdits(timeoutMs), office.keepUnsavedEdits(timeoutMs)]),
      exit: (code) => process.exit(code),
    });
    return quitController;
  }
  desktop.whenQuitAsked(() => void getQuitController().requestQuit());

  // ---------------------------------------------------------------------------------------------
  // Data backup and restore

  let backupManager: SqliteBackupManager | undefined;
  /** The database's own backups (host/app/backup/backupWiring.ts); the built snapshot worker lies beside the built host entry. */
  function getSqliteBackupManager(): SqliteBackupManager {
    backupManager ??= createSqliteBackupManager({ getUserDataPath, alwaysBackUp: hostEnv.alwaysBackUp }, new URL('./snapshot-worker.mjs', import.meta.url));
    return backupManager;
  }

  let lastRestoreResult: LastRestoreResult | undefined;
  /** Applies a restore scheduled before the last quit; start-up runs it before the store opens. */
  function applyPendingDataRestore(): LastRestoreResult | undefined {
    lastRestoreResult = applyPendingRestore({ getUserDataPath, getSecretStore });
    return lastRestoreResult;
  }

  function registerDataMigration(hub: DataMigrationHandlerDeps['hub']): () => void {
    // The built worker lies beside the built host entry.
    return wireDataMigration({
      sessionEnv: hostEnv.session, getUserDataPath, getSecretStore, getStore, getDesktopPlatform, getWindowManager, getWindowPassphrasePrompt,
      getLastRestoreResult: () => lastRestoreResult,
      markRestoreInProgress: () => {
        appState.isDataMigrationRestoreInProgress = true;
      },
      relaunchAfterCleanup: () => void registerCleanupStep('relaunch-for-restore', () => relaunchHost(hostEnv.session), CleanupOrder.Store + 2),
      quitWithoutPrompt: () => getQuitController().quitWithoutPrompt(), hub,
      createArchive: createArchiveInWorker(new URL('./backup-worker.mjs', import.meta.url)),
    });
  }

  /** The pass-phrase of an exported providers file, typed into the desktop's password dialog or the asking window's own prompt. */
  function askProvidersExportPassphrase(windowId: string): Promise<string | undefined> {
    return createPassphraseDialog(hostEnv.session, getWindowPassphrasePrompt())({
      title: 'Protect the exported keys',
      message: 'Enter a pass-phrase to seal the provider keys in the exported file. It is needed to import the file.',
      purpose: 'providersExport',
      windowId,
    });
  }

  let windowPassphrasePrompt: WindowPassphrasePrompt | undefined;
  function getWindowPassphrasePrompt(): WindowPassphrasePrompt {
    if (!windowPassphrasePrompt) {
      const made = createWindowPassphrasePrompt({ getBridgeHub });
      windowPassphrasePrompt = made.prompt;
      // A question still open at quit is answered as cancelled, so the backup or restore waiting on it ends.
      registerCleanupStep('dispose-window-passphrase-prompt', made.dispose, CleanupOrder.Servers);
    }
    return windowPassphrasePrompt;
  }

  registerCleanupStep('cancel-passphrase-prompts', () => windowPassphrasePrompt?.dispose(), CleanupOrder.Servers);

  // ---------------------------------------------------------------------------------------------
  // Application update

  let appUpdateCoordinator: AppUpdateCoordinator | undefined;
  /** Needs the open store; staged-rollout releases are granted to the signed-in account. */
  function getAppUpdateCoordinator(): AppUpdateCoordinator {
    appUpdateCoordinator ??= createAppUpdateCoordinator({
      appVersion: APP_VERSION, isDevelopment: () => hostEnv.isDevelopment, getUserDataPath, getResourcesPath, getStore, getBridgeHub, getDesktopPlatform,
      attribution, getAccountService, fetchWithAuth, fetchOut, quitForInstall: () => void getQuitController().quitWithoutPrompt(), hasUnsafeDocumentEdits,
      appUpdateServiceUrl: hostEnv.appUpdateServiceUrl, serverApiBaseUrl: hostEnv.serverApiBaseUrl, appUpdateTestCurrentVersion: hostEnv.appUpdateTestCurrentVersion,
    });
    return appUpdateCoordinator;
  }

  function registerAppUpdate(hub: AppUpdateHub): () => void {
    return wireAppUpdate({ getAppUpdateCoordinator, hub });
  }

  // ---------------------------------------------------------------------------------------------
  // Scheduled tasks and the second brain's tools, which the engine's configuration reads

  const schedule = createScheduleServices({ getDadaDidiRuntimeAdapter, getBridgeHub, getModelAccess, lookUpJobsIn: imSessions.services.lookUpJobsIn, cleanup: { cronJobs: stopAtQuit('cron-job-service') } });
  const { getCronJobService, peekCronJobService } = schedule.services;

  let secondBrainTools: SecondBrainTools | undefined;
  /** The second brain's tools: definitions for the gateway configuration and the tool calls of the MCP bridge. */
  function getSecondBrainTools(): SecondBrainTools {
    secondBrainTools ??= createSecondBrainTools({ isStoreOpen, getAccountService, createBackendClient: makerBackendClient });
    return secondBrainTools;
  }

  // The MCP bridge: the tools of the groups made after it reach the agent through it.
  const mcp = createMcpServices({
    fetchOut, userDataPath, store: stores.services, shell: shell.services, cowork: cowork.services, loopback: loopback.services, office: office.services,
    engineManager: engineManager.services, getDesktopNotificationManager, getSecondBrainTools, createPublicBackendClient,
    createWebSearchHost: placeholderWebSearchHost, gateFileAccess, cleanup: { runtime: stopAtQuit('stop-mcp-bridge', CleanupOrder.Servers) },
  });

  // ---------------------------------------------------------------------------------------------
  // The engine and its gateway configuration

  const engine = createEngineServices({
    isPackaged: IS_PACKAGED, appVersion: APP_VERSION, sessionEnv: hostEnv.session, enterprisePackageDir: hostEnv.enterprisePackageDir,
    fakeIpProbeHosts: hostEnv.fakeIpProbeHosts, userDataPath, logsPath: getLogsPath(), appRoot: getAppRoot(), resourcesPath: getResourcesPath(),
    store: stores.services, cowork: cowork.services, agents: agents.services, im: imStore.services, models: models.services, office: office.services,
    engine: engineManager.services, desktop, skills: skillCatalog.services, getSecondBrainTools, getDadaDidiLoopbackState, buildChildEnv,
    isCronRunInProgress: () => peekCronJobService()?.hasRunningJobs() ?? false,
    isSystemProxyEnabled: () => getNetworkSettings().systemProxyEnabled,
    networkSettled: () => getNetworkSettings().settled(),
    isQuitting: () => appState.isQuitting,
    mcp: mcp.services,
    cleanup: { configCoordinator: stopAtQuit('dadadidi-config-coordinator') },
  });
  const { syncDadaDidiConfig, deleteAgentWithRuntime, ensureDadaDidiRunningForCowork } = engine.services;
  // The decision tool's settings, whose switch answers with the configuration's outcome.
  const decisionModel = createDecisionModelServices({ fetchOut, store: stores.services, signIns: hostEnv.modelSignIns, mcp: mcp.services, engine: engine.services });

  // ---------------------------------------------------------------------------------------------
  // IM channels and skills

  const im = createImServices({
    getStore, getSecretStore, getCoworkStore, getCoworkEngineRouter, getDadaDidiRuntimeAdapter, getBridgeHub, getAgentDefaultWorkingDirectory,
    fetchOut, dingTalkApiBaseUrl: hostEnv.dingTalkApiBaseUrl, loginEndpoints: hostEnv.imLoginEndpoints,
    enterprisePackageDir: hostEnv.enterprisePackageDir,
    getIMStore, getChannelSessionSync, getAgentManager, syncDadaDidiConfig, getStateDir: () => getDadaDidiEngineManager().getStateDir(),
    mcp: mcp.services,
    connectGatewayIfNeeded: () => peekCoworkRuntime()?.adapter.connectGatewayIfNeeded(),
    clearChannelSessionCache: () => peekCoworkRuntime()?.channelPolling?.clearChannelSessionCache(),
    cleanup: { gatewayManager: stopAtQuit('im-gateway-manager'), configSync: stopAtQuit('im-config-sync') },
  });
  const { getIMGatewayManager, refreshImSessionWorkingDirectoriesForAgent } = im.services;
  // The first window starts the scheduled tasks once the groups they run through are made.
  shell.services.whenMainWindowFirstReady(() => startScheduledTasksOnFirstWindow({
    getDadaDidiRuntimeAdapter, getIMGatewayManager, getCronJobService, getStore, getStateDir: () => getDadaDidiEngineManager().getStateDir(),
  }));

  const skills = createSkillsServices({
    isPackaged: IS_PACKAGED, appVersion: APP_VERSION, sessionEnv: hostEnv.session, skillsRootCandidates: hostEnv.skillsRootCandidates, riruhubUrl: hostEnv.riruhubUrl,
    kitStoreUrl: hostEnv.kitStoreUrl, computerUseRuntimeArchive: hostEnv.computerUseRuntimeArchive, getStore, getUserDataPath, getAppRoot, getResourcesPath,
    getBridgeHub, getCoworkStore, getDadaDidiEngineManager, syncDadaDidiConfig, getNetwork: getNetworkSettings, ...skillCatalog.services,
    getRuntimeAdapter: () => (isStoreOpen() ? getDadaDidiRuntimeAdapter() : null),
    createPublicBackendClient, cleanup: { webSearch: stopAtQuit('stop-web-search-service') },
  });

  // ---------------------------------------------------------------------------------------------
  // Media generation and the skins that share its route, second brain, sharing, the companion and the outside runtimes.

  const media = createMediaServices({
    getStore, getCoworkStore, getBridgeHub, getDadaDidiRuntimeAdapter, getAccountService, gateFileAccess, createBackendClient: makerBackendClient, fetchOut, getMediaAccountState, getCoworkTurnUsageService, getMediaUsageAnalytics,
    mcp: mcp.services, isStoreOpen, whenTurnStarting: cowork.services.whenTurnStarting,
    cleanup: { generation: stopAtQuit('stop-media-polling', CleanupOrder.Servers) },
  });
  const { peekMediaGeneration } = media.services;

  let skinRuntimeController: SkinRuntimeController | undefined;
  /** Skins made by the agent's skin tool (host/skins/skinsWiring.ts), kept in the user-data folder "skins"; created on first use. */
  function getSkinRuntimeController(): SkinRuntimeController {
    skinRuntimeController ??= createSkinRuntimeController({ getUserDataPath, isStoreOpen, getStore, getBridgeHub, cowork: cowork.services, media: media.services });
    return skinRuntimeController;
  }
  // The skin tools share the media route; a turn's end and a session's deletion reach the skins only once the controller exists.
  media.services.shareMediaRoute(createMediaToolHandler(getSkinRuntimeController));
  cowork.services.addRuntimeExtension(() => createSkinRuntimeExtension(() => skinRuntimeController));

  let localFileServer: LocalFileServer | undefined;
  /** Serves local files to the pages from its own origin, only inside the sessions' working folders. */
  function getLocalFileServer(): LocalFileServer {
    localFileServer ??= createLocalFileServer({
      getAppRoot, getPageOrigin: () => getPageServer().origin, getSkinRuntimeController, office: office.services, getWindowFileAccess,
    });
    return localFileServer;
  }

  // ---------------------------------------------------------------------------------------------
  // Recording card and local recordings (host/recordings/recordingsWiring.ts), loaded on first use.

  /** The `recordingCardWifi`, `recordingCardBle` and `localRecordings` namespaces. */
  function registerRecordings(hub: BridgeHub): () => Promise<void> {
    return registerLazySubsystem(hub, {
      name: 'recordings',
      channels: lazyChannels(RecordingCardWifiIpc, RecordingCardBleIpc, LocalRecordingsIpc),
      load: async (lazyHub) => (await import('./groups/recordingsWiring')).wireRecordings({
        hub: lazyHub,
        userDataPath: getUserDataPath,
        getDatabase: () => (isStoreOpen() ? getStore().getDatabase() : undefined),
        isMainWindow: isMainWindowId,
        recordingCardAddress: hostEnv.recordingCardAddress,
        systemBusAddress: hostEnv.systemBusAddress,
      }),
    });
  }

  /** Image creation examples; the maker's image hosts are a setting (`kv` key `image_cdn_hosts`, a list of host names). */
  function registerImageCreation(hub: BridgeHub): () => Promise<void> {
    const hosts = () => {
      const value = getStore().get<unknown>('image_cdn_hosts');
      return Array.isArray(value) ? value.filter((h): h is string => typeof h === 'string') : [];
    };
    return registerLazySubsystem(hub, {
      name: 'image-creation',
      channels: lazyChannels(ImageCreationIpc),
      load: async (lazyHub) => {
        const { ImageCreationCatalogStore, imageExampleFetcher, registerImageCreationHandlers } = await import('../library/imageCreationCatalog');
        return registerImageCreationHandlers(lazyHub, new ImageCreationCatalogStore({ getHosts: hosts, fetcher: imageExampleFetcher(fetchOut) }));
      },
    });
  }

  /** Starts the watch-folder upload on the open store and serves its namespace (host/secondBrain/autoUploadWiring.ts). */
  function registerSecondBrain(hub: BridgeHub): () => Promise<void> {
    return registerLazySubsystem(hub, {
      name: 'second-brain-auto-upload',
      channels: lazyChannels(SecondBrainAutoUploadIpc),
      load: async (lazyHub) => {
        const wired = (await import('./groups/autoUploadWiring')).wireSecondBrainAutoUpload({
          hub: lazyHub,
          client: makerBackendClient(),
          fetchOut,
          store: getStore(),
        });
        return () => {
          wired.unregister();
          wired.dispose();
        };
      },
    });
  }

  /** Fetches the second brain's tool definitions; a change is written to the gateway configuration. */
  function refreshSecondBrainTools(): Promise<boolean> {
    return refreshSecondBrainToolDefinitions({ getSecondBrainTools, syncDadaDidiConfig });
  }

  let contentDistribution: ContentDistributionService | undefined;
  /** The `yxer` tool of the content-distribution skill; creating it applies its environment. */
  function getContentDistributionService(): ContentDistributionService {
    contentDistribution ??= createContentDistribution({ getUserDataPath, getAppRoot, getSkillManager, sessionEnv: hostEnv.session, yxerDownload: hostEnv.yxerDownload, fetchOut });
    return contentDistribution;
  }

  /** The `htmlShare`, `shareDeployment`, `sites` and `contentDistribution` namespaces; every share request goes with the account signed in when it was made. */
  function registerSharing(hub: BridgeHub): () => void {
    const offDistribution = wireContentDistribution({ getContentDistributionService, hub });
    const stopShares = registerLazySubsystem(hub, {
      name: 'sharing',
      channels: lazyChannels(HtmlShareIpc, SitesIpc, ShareDeploymentIpc),
      load: async (lazyHub) => (await import('./groups/shareWiring')).wireSharing({
        hub: lazyHub,
        captureRequest: capturePublishingFetch,
        language: () => (isStoreOpen() && String(getCoworkStore().getAppLanguage()).startsWith('zh') ? 'zh' : 'en'),
        isMainWindow: isMainWindowId,
        desktop: { showOpenDialog: (o) => getDesktopPlatform().showOpenDialog(o) },
        endpoints: hostEnv.shareEndpoints,
        knownSecrets,
      }),
    });
    return () => { offDistribution(); void stopShares(); };
  }

  const companion = createCompanionServices({
    appName: APP_NAME, sessionEnv: hostEnv.session, getUserDataPath, ensureOwnerOnlyDir, getStore, getBridgeHub, getWindowManager, getMainWindowController,
    getPlatformBackends, getDesktopPlatform, getCoworkStore, getModelAccess, getAccountService, getMainLogReporter, openSession, translate, fetchWithAuth, fetchOut,
    getServerApiBaseUrl: () => hostEnv.serverApiBaseUrl, getInstallationId: () => getOrCreateInstallationId(getStore()),
  });
  const { peekDesktopCompanionManager } = companion.services;
  desktop.joinTray(companion.services);
  // Signing in or out changes which second-brain tools the agent is offered, and what the companion shows.
  models.services.whenAccountSessionChanged((authenticated) => {
    void refreshSecondBrainTools();
    peekDesktopCompanionManager()?.accountSessionChanged(authenticated);
    // A read-aloud belongs to the account that started it.
    companion.stopMessageSpeech();
  });

  let stopVivaVizoDerodirEngine: (() => Promise<void>) | undefined;
  /** The `dsh` namespace: the feature switch, the engine state and the workbench window (host/vivavizo/vivaVizoWiring.ts). */
  function registerVivaVizoDerodir(hub: BridgeHub): () => Promise<void> {
    return registerLazySubsystem(hub, {
      name: 'vivavizo-derodir',
      channels: lazyChannels(DshIpcChannel),
      load: async (lazyHub) => {
        const { wireVivaVizoDerodir, dshProvidersOf } = await import('./groups/vivaVizoWiring');
        const wired = wireVivaVizoDerodir({
          hub: lazyHub,
          userDataPath: getUserDataPath(),
          appRoot: getAppRoot(),
          resourcesPath: getResourcesPath(),
          isPackaged: IS_PACKAGED,
          headless: !hostEnv.chromium.hasDisplay,
          chromiumExecutable: hostEnv.chromium.executablePath,
          env: hostEnv.session,
          registration: {
            getStore: () => getStore(),
            getProviders: () => dshProvidersOf(isStoreOpen() ? getStore().get<AppConfigLike>('app_config') : undefined, getModelAccess().routing.resolveAllProviderApiKeys()),
            getPlanProvider: () => getModelAccess().routing.getPlanProvider(),
            getDefaultCwd: () => getAgentDefaultWorkingDirectory(),
            getWorkbenchTitle: () => 'VivaVizo Derodir',
          },
        });
        stopVivaVizoDerodirEngine = wired.stopEngine;
        return wired.dispose;
      },
    });
  }

  // The runtime's own quit hook never runs (the process ends through an immediate exit), so cleanup stops it.
  registerCleanupStep('stop-vivavizo-derodir', () => stopVivaVizoDerodirEngine?.(), CleanupOrder.Services);


  const browser = createBrowserServices({
    isPackaged: IS_PACKAGED, getUserDataPath, getAttachmentsPath, gateFileAccess, isStoreOpen, getStore, getSecretStore, getCoworkStore, getBridgeHub, getWindowManager,
    getMainWindowController, getDadaDidiRuntimeAdapter, agentBrowserArgs: hostEnv.agentBrowserArgs,
    chromiumExecutable: hostEnv.chromium.executablePath, mainWindowKind: MAIN_WINDOW_KIND, getNetworkSettings,
    mcp: mcp.services, addRuntimeExtension: cowork.services.addRuntimeExtension,
  });
  const { getBrowserAnnotationAssets } = browser.services;
  registerCleanupStep('unfollow-main-window', browser.stopFollowingMainWindow, CleanupOrder.Servers);
  registerCleanupStep('dispose-agent-browser', browser.dispose, CleanupOrder.Services);

  // The `mcp` namespace and the OAuth sign-ins, over the bridge and the engine.
  const mcpNamespace = createMcpNamespaceServices({
    chromium: hostEnv.chromium, clientVersion: APP_VERSION, isDevelopment: hostEnv.isDevelopment, marketplace: hostEnv.mcpMarketplace, qichacha: hostEnv.qichacha, fetchOut,
    userDataPath, store: stores.services, shell: shell.services, cowork: cowork.services, engine: { ...engineManager.services, ...engine.services }, mcp: mcp.services, buildChildEnv,
  });

  /** What the cowork service layer is handed: its bridge handlers and the runtime forwarder. */
  function coworkServiceDeps(): CoworkServiceDeps {
    return {
      getBridgeHub, getCoworkEngineRouter, getDadaDidiRuntimeAdapter, getCoworkStore, getCoworkContentSearch, getStore, getAgentManager, getIMStore, getModelAccess,
      getDadaDidiEngineManager, getDesktopNotificationManager, getDesktopPlatform, getWindowManager, getWindowFileAccess, isMainWindowId, getCoworkTurnUsageService,
      getCoworkImageOriginalStore, getCoworkTempJanitor, getBrowserAnnotationAssets, peekMediaGeneration, peekDesktopCompanionManager, ensureDadaDidiRunningForCowork,
      getAgentDefaultWorkingDirectory, syncDadaDidiConfig, deleteAgentWithRuntime, refreshImSessionWorkingDirectoriesForAgent, whenStoreOpen,
      resourcesPath: getResourcesPath(), exportImageAutosaveDir: hostEnv.exportImageAutosaveDir,
    };
  }

  // The host is its groups' records, each as the group made it, and the few the root makes itself.
  const host = {
    hostEnv, state: appState, firstView, desktop,
    paths: { getUserDataPath, getAttachmentsPath, getLogsPath, getCoworkLogPath },
    store: stores.services,
    backup: { getSqliteBackupManager, applyPendingDataRestore, registerDataMigration, askProvidersExportPassphrase, getWindowPassphrasePrompt },
    update: { getAppUpdateCoordinator, registerAttribution, captureMainLogContext, registerAppUpdate },
    quit: { registerCleanupStep, getCleanupSteps, getQuitController },
    network: { getNetworkSettings },
    shell: { ...shell.services, getDesktopNotificationManager },
    artifacts: { getLocalFileServer, getMarkdownEditing },
    skins: { getSkinRuntimeController },
    cowork: { ...coworkStore.services, ...cowork.services, ...agents.services, ...coworkHelpers.services, coworkServiceDeps, getAgentDefaultWorkingDirectory },
    models: { ...models.services, ...decisionModel.services },
    library: { ...library.services, registerImageCreation },
    office: office.services,
    engine: { ...loopback.services, ...engineManager.services, ...engine.services },
    schedule: schedule.services,
    im: { ...imStore.services, ...imSessions.services, ...im.services },
    skills: skills.services,
    analytics: analytics.services,
    media: media.services,
    recordings: { registerRecordings },
    secondBrain: { getSecondBrainTools, registerSecondBrain, refreshSecondBrainTools },
    share: { getContentDistributionService, registerSharing },
    companion: companion.services,
    vivaVizo: { registerVivaVizoDerodir },
    browser: browser.services,
    mcp: { ...mcp.services, ...mcpNamespace.services },
  };
  return host;
}

export type Host = ReturnType<typeof createHost>;
