// Start-up of the host, in order: user-data folder, file log, quit handlers and bridge handlers,
// then (once ready) the store, the page server, the snapshot loop and the main window.
import path from 'node:path';
import { startInlineMediaCompactionTimer } from '../store/coworkMediaMigration';
import { messageWordIndexJob } from '../store/messageWordIndex';
import { sessionTitleIndexJob } from '../store/sessionTitleSearch';
import { startStoreBackfills } from '../store/storeBackfills';
import { registerStoreHandlers } from '../store/storeHandlers';
import { runLegacyWeixinAllowFromMigration } from '../store/legacyImports';
import { APP_CONFIG_KEY } from '../store/appConfigSecrets';
import { savedProviderKey } from '../models/providerKeys';
import { registerWorkspaceReviewHandlers } from '../store/workspaceReview/reviewHandlers';
import { registerArtifactHandlers } from '../artifacts/artifactHandlers';
import { registerSkinHandlers } from '../skins/skinHandlers';
import { watchProviderSettings } from '../models/providerSettingsSync';
import { registerModelPresetHandlers } from '../models/modelPresetHandlers';
import { contextWindowOwnerKey } from './groups/coworkWiring';
import { registerAgentBrowserHandlers } from '../browser/agentBrowserHandlers';
import { registerMediaGenerationHandlers } from '../media/mediaHandlers';
import { registerImageEditingHandlers } from '../library/imageEditingService';
import { MAIN_WINDOW_KIND } from '../shell/mainWindow/mainWindow';
import { registerCoworkBridgeHandlers, startCoworkRuntimeForwarder } from '../cowork/service/coworkServiceSetup';
import { registerScheduledTaskHandlers } from '../schedule/scheduledTaskHandlers';
import { DadaDidiEnginePhase } from '../../shared/gateway/dadadidiEngineStatus';
import { bindEngineStatusBroadcast, registerDadaDidiEngineIpc } from '../engine/engineIpc';
import { registerDadaDidiUserConfigIpc, watchDadaDidiUserConfigFile } from '../engine/config/userConfigIpc';
import { isOnBatteryPower, scheduleDadaDidiStartupDiskCleanup } from '../engine/diskCleanup';
import { logger } from '../shell/log';
import { initLogger } from '../shell/logging/initLogger';
import type { GatewayLogSource } from '../shell/logging/logExport';
import { startShellBridge } from '../shell/shellSetup';
import type { ShellWindow } from '../shell/windows';
import { captureWindowArea } from '../shell/windowCapture';
import { watchSystemResume, type SystemResumeWatch } from '../shell/systemResume';
import { ensureOwnerOnlyDir, getAppRoot, logsPathOf } from './paths';
import { CleanupOrder } from './quit';
import { createHost, type Host } from './services';
import { readHostEnv } from './hostEnv';
import { registerMessageSpeechHandlers } from '../speech/messageSpeechController';
import { DadaDidiEngineManagerEvent } from '../engine/types';
import { StartupProfiler } from './startupProfiler';
import { ENGINE_START_WAIT_MS, startAfterFirstView, whenPagesQuiet } from './afterFirstView';
import { loadDeferredSubsystems } from './lazySubsystems';
import { AttentionIpc } from '../../bridge/channels/shell';
import { pagesFirst } from './earlyPages';
import type { HostStartOptions } from '../hostLoader';

export { MAIN_WINDOW_KIND, MAIN_WINDOW_PAGE } from '../shell/mainWindow/mainWindow';

export interface HostHandle {
  origin: string;
  mainWindow: ShellWindow | undefined;
}

/** Ports of every loopback server this host runs; pages may not send requests to them. */
function ownLoopbackPorts(host: Host): (number | null | undefined)[] {
  const { engine: { getDadaDidiEngineManager }, artifacts: { getLocalFileServer }, models: { getModelAccess }, shell: { getPageServer } } = host;
  const pageServer = getPageServer();
  let pagePort: number | undefined;
  try { pagePort = pageServer.port; } catch { pagePort = undefined; }
  const localFiles = Number(new URL(getLocalFileServer().baseUrl).port) || undefined;
  return [pagePort, localFiles, getModelAccess().tokenProxy.getPort(), getDadaDidiEngineManager().getGatewayConnectionInfo().port];
}

/** Handlers of the page bridge, registered once before the main window's page loads. */
export function registerBridgeHandlers(host: Host): void {
  const {
    models: { getAccountService },
    browser: { agentBrowserHandlerSources, getBrowserAnnotationAssets },
    mcp: { getMcpRuntime, registerMcp },
    media: { getMediaGeneration },
    library: { getImageEditingService },
    shell: { getBridgeHub, getDesktopPlatform, getHostFileChooser, isMainWindowId, getWindowFileAccess, getMainWindowController, getWindowManager },
    cowork: { getCoworkStore, coworkServiceDeps, getDadaDidiRuntimeAdapter, getScopedReviewStore },
    schedule: { getCronJobService },
    im: { getIMGatewayManager, registerIm },
    engine: { getDadaDidiEngineManager, getDadaDidiUserConfigOverlay, getGatewayStateRepair, syncDadaDidiConfig },
    backup: { askProvidersExportPassphrase, registerDataMigration },
    artifacts: { getLocalFileServer, getMarkdownEditing },
    skins: { getSkinRuntimeController },
    store: { getStore },
    quit: { registerCleanupStep },
    companion: { getMessageSpeechController },
    paths: { getAttachmentsPath },
  } = host;
  const hub = getBridgeHub();
  registerCleanupStep('unregister-store-handlers', registerStoreHandlers(hub, getStore, {
    // The settings are a panel of the main window.
    isSettingsWindow: (sender) => sender.kind === MAIN_WINDOW_KIND && isMainWindowId(sender.windowId),
    askPassphrase: askProvidersExportPassphrase,
  }), CleanupOrder.Servers);
  registerCleanupStep('unregister-workspace-review-handlers', registerWorkspaceReviewHandlers(hub, getScopedReviewStore), CleanupOrder.Servers);
  registerCleanupStep('unregister-artifact-handlers', registerArtifactHandlers(hub, getLocalFileServer(), {
    ownServerPorts: () => ownLoopbackPorts(host),
    captureArea: async (windowId, rect) => {
      const win = getWindowManager().get(windowId);
      return win ? captureWindowArea(win, rect) : undefined;
    },
    readBrowserAnnotationAsset: (assetId) => getBrowserAnnotationAssets().dataUrl(assetId),
  }), CleanupOrder.Servers);
  getMarkdownEditing();
  registerCleanupStep('unregister-skin-handlers', registerSkinHandlers(hub, () => getSkinRuntimeController().store), CleanupOrder.Servers);
  registerCleanupStep('unregister-shell-handlers', startShellBridge({
    hub, windows: getWindowManager(), appRoot: getAppRoot(), desktop: getDesktopPlatform(), chooser: getHostFileChooser(), attachmentsDir: getAttachmentsPath(), fileAccess: getWindowFileAccess(), gateway: (): GatewayLogSource => getDadaDidiEngineManager().files,
    ownServerPorts: () => ownLoopbackPorts(host),
    fetch: (input, init) => host.network.getNetworkSettings().fetch(input, init),
    endpoints: host.hostEnv.pageServiceEndpoints,
    installTimingLog: host.hostEnv.installTimingLog,
    coworkLog: host.paths.getCoworkLogPath(),
    providerKeys: (provider) => savedProviderKey(getStore().get(APP_CONFIG_KEY), provider),
  }), CleanupOrder.Servers);
  registerCleanupStep('dispose-main-window', () => getMainWindowController().dispose(), CleanupOrder.Windows);
  registerCleanupStep(
    'unregister-engine-handlers',
    registerDadaDidiEngineIpc({ hub, manager: getDadaDidiEngineManager(), repairGatewayState: async () => ({ ...(await getGatewayStateRepair()()) }) }),
    CleanupOrder.Servers,
  );
  registerCleanupStep('unregister-user-config-handlers', registerDadaDidiUserConfigIpc({
    hub, overlay: getDadaDidiUserConfigOverlay(), openPath: (file) => getDesktopPlatform().openPath(file), syncConfig: (reason) => syncDadaDidiConfig({ reason }),
  }), CleanupOrder.Servers);
  registerCleanupStep('unregister-cowork-handlers', registerCoworkBridgeHandlers(coworkServiceDeps()), CleanupOrder.Servers);
  registerCleanupStep(
    'unregister-scheduled-task-handlers',
    registerScheduledTaskHandlers({
      hub,
      getCronJobService,
      getDadaDidiRuntimeAdapter,
      isEngineRunning: () => getDadaDidiEngineManager().getStatus().phase === DadaDidiEnginePhase.Running,
      getIMGatewayManager,
      resolveSessionForKey: (key) => getDadaDidiRuntimeAdapter().resolveSessionIdBySessionKey(key),
      getSession: (id) => getCoworkStore().getSession(id),
    }),
    CleanupOrder.Servers,
  );
  registerCleanupStep('unregister-im-handlers', registerIm(hub), CleanupOrder.Servers);
  registerCleanupStep('unregister-mcp-handlers', registerMcp(hub), CleanupOrder.Servers);
  registerCleanupStep(
    'unregister-image-editing-handlers',
    registerImageEditingHandlers(hub, (event) => event.sender.kind === MAIN_WINDOW_KIND, getImageEditingService()),
    CleanupOrder.Servers,
  );
  registerCleanupStep(
    'unregister-media-handlers',
    registerMediaGenerationHandlers(hub, {
      command: (input) => getMcpRuntime().mediaConfirmationCommand(input),
      cancel: (taskId) => getMediaGeneration().cancelMediaTask(taskId),
    }),
    CleanupOrder.Servers,
  );
  registerCleanupStep(
    'unregister-message-speech-handlers',
    registerMessageSpeechHandlers(hub, (event) => event.sender.kind === MAIN_WINDOW_KIND, getMessageSpeechController()),
    CleanupOrder.Servers,
  );
  registerCleanupStep('unregister-agent-browser-handlers', registerAgentBrowserHandlers(hub, agentBrowserHandlerSources()), CleanupOrder.Servers);
  registerCleanupStep('unregister-data-migration-handlers', registerDataMigration(hub), CleanupOrder.Servers);
  registerCleanupStep('unregister-model-preset-handlers', registerModelPresetHandlers(hub, { getKv: getStore, getSessions: getCoworkStore, getContextWindowOwnerKey: () => contextWindowOwnerKey(getAccountService()) }), CleanupOrder.Servers);
  registerCleanupStep('stop-following-bridge-connections', hub.onDidConnect((sender) => {
    logger.info(`[Bridge] window ${sender.windowId} connected`);
    getWindowManager().noteBridgeConnected(sender.windowId);
  }), CleanupOrder.Servers);
}

/** Brings the engine up in the background while the main page shows its start-up screen. */
function startEngine(host: Host): void {
  const {
    shell: { getBridgeHub },
    engine: { getDadaDidiEngineManager, getDadaDidiUserConfigOverlay, syncDadaDidiConfig },
    models: { getModelAccess },
    mcp: { startAskUserServer },
    secondBrain: { getSecondBrainTools },
    quit: { registerCleanupStep },
  } = host;
  const manager = getDadaDidiEngineManager();
  registerCleanupStep('engine-status-broadcast', bindEngineStatusBroadcast(manager, getBridgeHub()), CleanupOrder.Servers);
  registerCleanupStep('stop-gateway', () => manager.stopGateway(), CleanupOrder.Services);
  manager.files.cleanLegacyLocks();
  manager.files.pruneGatewayLogs();
  // Starts wait until the start-up configuration sync has written dadadidi.json (one sync, shared by all starts).
  // The hosted models and the proxied providers are reached through loopback proxies whose addresses go into dadadidi.json.
  const proxyStarted = getModelAccess()
    .startModelProxies()
    .catch((err) => logger.error('[DadaDidiTokenProxy] start at start-up failed:', err));
  // The MCP bridge comes first too: its tools (web search, browser, office editors) are in the first configuration.
  const bridgeStarted = proxyStarted.then(() => startAskUserServer().catch((err) => logger.error('[McpBridge] start at start-up failed:', err)));
  // A signed-in account's second-brain tools are in the first configuration too (the fetch is bounded by the backend client).
  const secondBrainSynced = bridgeStarted.then(() => getSecondBrainTools().syncSecondBrainTools());
  // Allow lists of earlier versions join the Weixin channel's before the gateway first admits a sender.
  const weixinMigrated = runLegacyWeixinAllowFromMigration({ stateDir: manager.getStateDir() });
  const startupSync = Promise.all([secondBrainSynced, weixinMigrated]).then(() => syncDadaDidiConfig({ reason: 'app-startup' }));
  manager.runtime.setStartupPrerequisite(() => startupSync);
  manager.startGateway('app-startup').catch((err) => logger.error('[DadaDidi] gateway start at start-up failed:', err));
  // An edit of the user's overrides reaches the gateway like any other configuration change.
  const overlayFile = getDadaDidiUserConfigOverlay().getStatus().filePath;
  registerCleanupStep('unwatch-user-config', watchDadaDidiUserConfigFile(overlayFile, () => {
    void syncDadaDidiConfig({ reason: 'user-config-overlay-changed' });
  }), CleanupOrder.Services);
  scheduleDadaDidiStartupDiskCleanup(
    { stateDir: manager.getStateDir(), configPath: manager.getConfigPath(), runtimeVersion: manager.getDesiredVersion() },
    { isOnBatteryPower: () => isOnBatteryPower() },
  );
}

/** How long after the engine's start the host begins to watch for wakes from sleep. */
const SYSTEM_RESUME_WATCH_DELAY_MS = 5_000;

/** Without a system idle clock, a page message counts as user activity. */
export const MEDIA_METADATA_MIGRATION_IDLE_SECONDS = 60;
export const MEDIA_COMPACTION_DELAY_MS = 2 * 60_000;
const MESSAGE_WORD_INDEX_DELAY_MS = 10_000;
/** The store's other one-time work starts this long after the first view. */
const STORE_BACKFILL_DELAY_MS = 1_000;

/**
 * The host connects to the gateway as soon as it runs, not when the user first needs it: IM conversations and
 * scheduled runs reach the app only over that connection. A wake from sleep reaches the connection too.
 */
function startGatewayConnectionFollowers(host: Host): void {
  const { cowork: { getDadaDidiRuntimeAdapter }, engine: { getDadaDidiEngineManager }, store: { isStoreOpen }, quit: { registerCleanupStep } } = host;
  const engine = getDadaDidiEngineManager();
  const connect = (status: { phase: string }) => {
    if (status.phase !== DadaDidiEnginePhase.Running || !isStoreOpen()) return;
    const adapter = getDadaDidiRuntimeAdapter();
    if (adapter.getGatewayClient()) return;
    adapter.connectGatewayIfNeeded().catch((err) => logger.warn('[ChannelSync] connecting to the running gateway failed:', err));
  };
  engine.on(DadaDidiEngineManagerEvent.Status, connect);
  connect(engine.getStatus());
  // The system bus client costs a long block of loading: it comes a while after the first view, not in it.
  let resume: SystemResumeWatch | undefined;
  const resumeTimer = setTimeout(() => {
    resume = watchSystemResume({ onResume: () => isStoreOpen() && getDadaDidiRuntimeAdapter().onSystemResume(), systemBusAddress: host.hostEnv.systemBusAddress });
  }, SYSTEM_RESUME_WATCH_DELAY_MS);
  resumeTimer.unref();
  registerCleanupStep('gateway-connection-followers', () => {
    engine.off(DadaDidiEngineManagerEvent.Status, connect);
    clearTimeout(resumeTimer);
    resume?.dispose();
  }, CleanupOrder.Services);
}

/** The desktop companion follows the engine: its orb and panel open only while the gateway runs. */
function startDesktopCompanion(host: Host): void {
  const { engine: { getDadaDidiEngineManager }, quit: { registerCleanupStep }, companion: { getDesktopCompanionManager } } = host;
  const companion = getDesktopCompanionManager();
  const engine = getDadaDidiEngineManager();
  const follow = (status: { phase: string }) => companion.setEnginePhase(status.phase);
  engine.on(DadaDidiEngineManagerEvent.Status, follow);
  follow(engine.getStatus());
  // Before the windows close, so the companion's own order of disposal runs first.
  registerCleanupStep('dispose-desktop-companion', async () => {
    engine.off(DadaDidiEngineManagerEvent.Status, follow);
    await companion.dispose();
  }, CleanupOrder.Windows - 1);
}

/** Compacts inline media of stored messages once, a while after start, while nobody uses the pages. */
function startMediaCompaction(host: Host): void {
  const { shell: { getBridgeHub }, store: { getStore }, paths: { getUserDataPath }, quit: { registerCleanupStep } } = host;
  registerCleanupStep('stop-media-compaction', () => {
    host.state.mediaMetadataMigrationStopped = true;
  }, CleanupOrder.Windows);
  const cancel = startInlineMediaCompactionTimer({
    db: getStore().getDatabase(),
    recoveryDirectory: path.join(getUserDataPath(), 'generated-images'),
    isIdle: () => Date.now() - getBridgeHub().lastActivityAt >= MEDIA_METADATA_MIGRATION_IDLE_SECONDS * 1000,
    shouldStop: () => host.state.mediaMetadataMigrationStopped,
    delayMs: MEDIA_COMPACTION_DELAY_MS,
  });
  registerCleanupStep('cancel-media-compaction-timer', cancel, CleanupOrder.Windows);
}

/**
 * The first snapshot's integrity check holds the thread a while on a large database, so it waits until a
 * window's page has shown its first view (or for `ENGINE_START_WAIT_MS` after a page connected), or this
 * long at the latest.
 */
export const FIRST_SNAPSHOT_DELAY_MS = 20_000;

function startSnapshotLoop(host: Host): void {
  const { shell: { getBridgeHub }, backup: { getSqliteBackupManager }, store: { getStore }, quit: { registerCleanupStep } } = host;
  const manager = getSqliteBackupManager();
  const getDb = () => getStore().getDatabase();
  let begun = false;
  const begin = () => {
    if (begun) return;
    begun = true;
    clearTimeout(latest);
    stopWaiting();
    manager.startPeriodicBackupLoop(getDb).catch((err) => {
      logger.error('[SqliteBackup] First snapshot failed; the next one is due at the next interval:', err);
      manager.startPeriodicTimer(getDb);
    });
  };
  const latest = setTimeout(begin, FIRST_SNAPSHOT_DELAY_MS);
  latest.unref();
  let afterConnect: NodeJS.Timeout | undefined;
  let stopQuiet: (() => void) | undefined;
  const hub = getBridgeHub();
  const waits = [
    // The page's answers and its home view go first; the snapshot follows once the pages are quiet.
    hub.on(AttentionIpc.ReportView, () => {
      stopQuiet ??= whenPagesQuiet(hub, begin);
    }),
    hub.onDidConnect(() => {
      afterConnect ??= setTimeout(begin, ENGINE_START_WAIT_MS);
      afterConnect.unref();
    }),
  ];
  const stopWaiting = () => {
    clearTimeout(afterConnect);
    stopQuiet?.();
    for (const stop of waits) stop();
  };
  registerCleanupStep('stop-snapshot-loop', () => {
    begun = true;
    clearTimeout(latest);
    stopWaiting();
    manager.stopPeriodicBackupLoop();
  }, CleanupOrder.Services);
}

/**
 * Lets the thread go between the pieces of the start: the early page server's files (all of the first view's,
 * once a browser asks for them) and the page's first requests are answered in between, and no piece holds the
 * thread long.
 */
const breather = pagesFirst;

/** The subsystems' bridge handlers and followers that need the open store, in the order the start makes them. */
export async function startStoreSubsystems(host: Host): Promise<void> {
  const {
    shell: { getBridgeHub },
    cowork: { coworkServiceDeps },
    engine: { syncDadaDidiConfig },
    models: { registerDecisionModel, registerAuth, registerGithubCopilot, registerProviderSignIns },
    skills: { registerSkills, registerPlugins, registerKits },
    vivaVizo: { registerVivaVizoDerodir },
    library: { registerLibrary, registerImageCreation },
    media: { registerMediaModels },
    office: { getOfficeEditing },
    secondBrain: { registerSecondBrain },
    recordings: { registerRecordings },
    update: { registerAppUpdate, registerAttribution },
    share: { registerSharing },
    store: { getStore },
    quit: { registerCleanupStep },
  } = host;
  // Saved providers and models reach the gateway through the configuration sync.
  registerCleanupStep('unwatch-provider-settings', watchProviderSettings({ store: getStore(), sync: syncDadaDidiConfig }), CleanupOrder.Services);
  // The decision tool's settings channels and its handler on the MCP bridge.
  registerCleanupStep('unregister-decision-model', registerDecisionModel(getBridgeHub()), CleanupOrder.Servers);
  // The `skills` namespace; upgrades cut short are resolved and shipped skills placed before anything lists them.
  registerCleanupStep('unregister-skill-handlers', registerSkills(getBridgeHub()), CleanupOrder.Servers);
  // The `plugins` namespace; every change ends with a configuration sync.
  registerCleanupStep('unregister-plugin-handlers', registerPlugins(getBridgeHub()), CleanupOrder.Servers);
  // The `kits` namespace: the kit store and installed kits.
  registerCleanupStep('unregister-kit-handlers', registerKits(getBridgeHub()), CleanupOrder.Servers);
  // The `dsh` namespace: VivaVizo Derodir's switch, engine state and workbench window.
  registerCleanupStep('unregister-dsh-handlers', registerVivaVizoDerodir(getBridgeHub()), CleanupOrder.Servers);
  registerCleanupStep('unregister-attribution-handler', registerAttribution(getBridgeHub()), CleanupOrder.Servers);
  // The `auth` namespace: login through the browser, the code exchange, quota and logout.
  registerCleanupStep('unregister-auth-handlers', registerAuth(getBridgeHub()), CleanupOrder.Servers);
  // The `htmlShare` and `sites` namespaces: shares and published sites on the maker's services.
  registerCleanupStep('unregister-share-handlers', registerSharing(getBridgeHub()), CleanupOrder.Servers);
  await breather();
  // The `githubCopilot` namespace; a stored sign-in brings its loopback proxy up.
  registerCleanupStep('stop-github-copilot', registerGithubCopilot(getBridgeHub()), CleanupOrder.Servers);
  // The ChatGPT and xAI account sign-ins of the model settings.
  registerCleanupStep('unregister-provider-sign-ins', registerProviderSignIns(getBridgeHub()), CleanupOrder.Servers);
  // The `appUpdate` namespace; a downloaded installer still pending comes back as ready.
  registerCleanupStep('unregister-app-update-handlers', registerAppUpdate(getBridgeHub()), CleanupOrder.Servers);
  // The `library` namespace and the index that keeps turn files true.
  registerCleanupStep('stop-library-index', registerLibrary(getBridgeHub()), CleanupOrder.Servers);
  registerCleanupStep('unregister-image-creation', registerImageCreation(getBridgeHub()), CleanupOrder.Servers);
  // The `mediaModels` namespace: the composer's media model picker lists what the backend offers.
  registerCleanupStep('unregister-media-models', registerMediaModels(getBridgeHub()), CleanupOrder.Servers);
  await breather();
  // The office editors' file channels; their agent tools reach the page through the MCP bridge.
  getOfficeEditing();
  registerCleanupStep('unregister-recordings', registerRecordings(getBridgeHub()), CleanupOrder.Servers);
  registerCleanupStep('unregister-second-brain', registerSecondBrain(getBridgeHub()), CleanupOrder.Servers);
  // Page events of the cowork runtime; the turn-outcome binding goes on the router first.
  registerCleanupStep('unbind-cowork-forwarder', startCoworkRuntimeForwarder(coworkServiceDeps()), CleanupOrder.Services);
}

/**
 * The warm code cache of the host script: once the main page has shown its first view, what the start and
 * the page's first requests compiled on first use is compiled, and the next start takes it from the cache.
 * Written when the work after the first view starts, or at a quit before that.
 */
function keepCodeCache(host: Host, saveCodeCache: HostStartOptions['saveCodeCache']): () => void {
  if (!saveCodeCache) return () => undefined;
  const save = () => {
    saveCodeCache().catch((err) => logger.debug('[Main] the warm code cache was not written:', err));
  };
  let viewShown = false;
  const offView = host.shell.getBridgeHub().on(AttentionIpc.ReportView, () => {
    viewShown = true;
  });
  host.quit.registerCleanupStep('save-code-cache', () => {
    offView();
    if (viewShown) return saveCodeCache();
  }, CleanupOrder.Windows - 2);
  return save;
}

async function initApp(host: Host, profiler: StartupProfiler, options: HostStartOptions): Promise<HostHandle> {
  const {
    shell: { getBridgeHub, getMainWindowController, getPageServer, getWindowManager },
    schedule: { getCronJobService },
    im: { getIMGatewayManager, applyEnterpriseConfig },
    store: { getStore, initStore },
    quit: { registerCleanupStep },
    cowork: { getCoworkTempJanitor },
  } = host;
  const { startDesktopIntegration } = host.desktop;
  // Until the main page has shown its first view (below).
  host.firstView.hold();
  profiler.mark('store');
  await initStore();
  profiler.measure('store');
  await breather();
  registerCleanupStep('close-store', () => getStore().close(), CleanupOrder.Store);
  registerCleanupStep('stop-desktop-integration', startDesktopIntegration(), CleanupOrder.Servers);
  await startStoreSubsystems(host);
  // Old files of the sessions' temp folders go a while after start and every few hours after.
  getCoworkTempJanitor().start();
  registerCleanupStep('stop-cowork-temp-janitor', () => getCoworkTempJanitor().stop(), CleanupOrder.Services);
  // The IM cowork handler follows the runtime from the start: IM sessions' permission requests are never left open.
  getIMGatewayManager();
  // A company package presets agents, MCP servers and IM channels before the gateway's first configuration.
  applyEnterpriseConfig();
  // Scheduled tasks follow the runtime's cron from the first gateway connection on.
  getCronJobService();
  startSnapshotLoop(host);
  startMediaCompaction(host);
  // One-time work on what the store already holds, in small steps after the first view: cron sessions named,
  // the stored titles and messages into the search's indexes.
  const db = getStore().getDatabase();
  const backfills = [
    { name: 'the scheduled-task ids of cron sessions', step: () => getStore().backfillScheduledTaskIdsStep() },
    sessionTitleIndexJob(db),
    { ...messageWordIndexJob(db), notBeforeMs: MESSAGE_WORD_INDEX_DELAY_MS },
  ];
  registerCleanupStep('stop-store-backfills', startStoreBackfills(backfills, { delayMs: STORE_BACKFILL_DELAY_MS }), CleanupOrder.Windows);
  await breather();

  profiler.mark('page-server');
  const origin = await getPageServer().start();
  profiler.measure('page-server');
  registerCleanupStep('close-bridge', () => getBridgeHub().close(), CleanupOrder.Servers);
  registerCleanupStep('stop-page-server', () => getPageServer().close(), CleanupOrder.Servers);

  profiler.mark('main-window');
  registerCleanupStep('close-windows', () => getWindowManager().closeAll(), CleanupOrder.Windows);
  const saveCodeCache = keepCodeCache(host, options.saveCodeCache);
  const win = await getMainWindowController().createWindow();
  profiler.measure('main-window');
  const cancelEngineStart = startAfterFirstView(getBridgeHub(), win?.id, () => {
    saveCodeCache();
    host.firstView.open();
    startEngine(host);
    startGatewayConnectionFollowers(host);
    startDesktopCompanion(host);
    // What loads on first use and was not asked for yet loads now, so its start-up work runs as before.
    void loadDeferredSubsystems();
  });
  // Before anything else stops, so a quit while it waits never starts the engine.
  registerCleanupStep('cancel-engine-start', cancelEngineStart, CleanupOrder.Windows - 1);
  return { origin, mainWindow: win };
}

/** Starts the one host of this process over the environment it was started with. */
export async function startHost(env: NodeJS.ProcessEnv, options: HostStartOptions = {}): Promise<HostHandle> {
  const profiler = new StartupProfiler();
  const hostEnv = readHostEnv(env);
  const userData = ensureOwnerOnlyDir(hostEnv.userDataPath);
  const disposeLogger = initLogger({ logDir: ensureOwnerOnlyDir(logsPathOf(userData)) });
  logger.info(`[Main] user data: ${userData}`);
  const host = createHost(hostEnv);
  const { backup: { applyPendingDataRestore }, quit: { getQuitController, registerCleanupStep }, store: { isStoreOpen } } = host;
  const { acquireSingleInstance } = host.desktop;

  // One host per user-data folder: a later start hands its command line to the first and ends.
  if (!(await acquireSingleInstance())) {
    disposeLogger();
    process.exit(0);
  }
  // A restore scheduled before the last quit replaces the data before anything opens it.
  const restored = applyPendingDataRestore();
  if (restored) logger.info(`[DataMigration] restore at start-up: ${restored.success ? 'done' : `failed: ${restored.error}`}`);
  const quit = getQuitController();
  quit.installSignalHandlers();
  await breather();
  registerBridgeHandlers(host);
  await breather();

  host.state.isReady = true;
  try {
    const handle = await initApp(host, profiler, options);
    logger.debug(profiler.summary());
    logger.info(`[Main] host ready at ${handle.origin}`);
    // The log closes last, after every other cleanup step has written its line.
    registerCleanupStep('close-log', disposeLogger, CleanupOrder.Store + 1);
    return handle;
  } catch (err) {
    logger.error(isStoreOpen() ? '[Main] start-up failed:' : '[Main] Could not open the database:', err);
    registerCleanupStep('close-log', disposeLogger, CleanupOrder.Store + 1);
    await quit.runAppCleanupAndExit('startup-failed', 1);
    throw err;
  }
}
