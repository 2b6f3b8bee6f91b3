// The desktop-facing services of a host, created once by their getters, and the start-up wiring that
// hands them in: single instance, open-with paths, tray, quit prompt, notifications, start at login,
// sleep blocker, page permissions, proxy preference and open-with applications.
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { AppIpcChannel, AttentionIpc, OpenWithIpc, type WindowViewReport } from '../../bridge/channels/shell';
import { CoworkIpcChannel } from '../../bridge/channels/cowork';
import { AUTO_LAUNCH_ARG, createWindowsAutoLaunchService, createXdgAutoLaunchService, registerAutoLaunchHandlers, type AutoLaunchService } from '../shell/autoLaunch';
import { Registrations, toDispose } from '../shell/handlers/registry';
import { logger } from '../shell/log';
import { MAIN_WINDOW_KIND, readWorkAreasFromXrandr } from '../shell/mainWindow/mainWindow';
import { createFreedesktopNotifier } from '../shell/notifications/freedesktopNotifier';
import { DesktopNotificationManager } from '../shell/notifications/desktopNotifications';
import { handleSecondInstance, OpenWithPathQueue, collectWindowsOpenWithArgv } from '../shell/openWithPaths';
import { OpenWithApps, registerOpenWithAppHandlers } from '../shell/openWithApps';
import { PREVENT_SLEEP_KV_KEY, registerPreventSleepHandlers, SleepBlocker } from '../shell/preventSleep';
import {
  createChromiumDialogOpener, getQuitDialogIconPath, hideAppWindowsForQuit, QUIT_DIALOG_KIND, QUIT_DIALOG_PAGE, QuitDialogHost,
  showAppQuitConfirmation, showNativeQuitMessageBox,
} from '../shell/quitConfirmation/quitDialog';
import { readQuitConfirmationPreference, registerQuitConfirmationHandlers } from '../shell/quitConfirmation/quitConfirmationHandlers';
import { createSystemProxyResolver } from '../shell/systemProxy';
import { translateShell, type ShellLanguage } from '../shell/shellTexts';
import {
  grantPagePermissions, hasBrowserWebAccessConfigChanged, registerPermissionIpcHandlers,
} from '../shell/systemPermissions';
import { getTrayIconPath, TrayController } from '../shell/tray';
import type { ShellWindow } from '../shell/windows';
import { requestSingleInstanceLock, resolveSingleInstanceSocketPath } from '../shell/singleInstance';
import { APP_NAME, getAppRoot, getResourcesPath } from './paths';
import { CleanupOrder } from './quit';
import type { HostEnv } from './hostEnv';
import type { AppState } from './appState';
import type { createStoreServices } from './groups/storeWiring';
import type { createShellServices } from './groups/shellWiring';
import type { NetworkSettings } from '../network/networkSettings';
import type { CoworkStore } from '../store/coworkStore';
import type { DadaDidiEngineManager } from '../engine/engineManager';
import type { DesktopCompanionManager } from '../companion/desktopCompanionManager';
import { CompanionAnalyticsSource } from '../../shared/companion/analytics';

/** What the desktop integration is handed: the host's state and the records of the groups made before it. */
export interface DesktopIntegrationDeps {
  hostEnv: HostEnv;
  state: AppState;
  paths: { getUserDataPath(): string };
  store: Pick<ReturnType<typeof createStoreServices>['services'], 'getStore' | 'isStoreOpen'>;
  network: { getNetworkSettings(): NetworkSettings };
  shell: Pick<
    ReturnType<typeof createShellServices>['services'],
    | 'getBridgeHub' | 'getMainWindowController' | 'getPageServer' | 'getPlatformBackends' | 'getAppQuitConfirmationGate' | 'getWindowManager'
    | 'getSessionBus' | 'getWindowFileAccess' | 'whenMainWindowFirstReady' | 'setChromiumProxyMode'
  >;
  cowork: { getCoworkStore(): CoworkStore };
  engine: { getDadaDidiEngineManager(): DadaDidiEngineManager };
  registerCleanupStep(name: string, run: () => unknown, order?: number): () => void;
}

/** What the tray offers of the desktop companion, handed in by the companion's group. */
type TrayCompanion = { getDesktopCompanionManager(): Pick<DesktopCompanionManager, 'getState' | 'setPreferences' | 'togglePanel'> };

/**
 * The desktop around the host's windows: tray, notifications, single instance, open-with, quit prompt and proxy. It
 * is made right after the shell; the groups made later join it by what it offers: the quit the tray asks for, the
 * sign-in a login link brings, the configuration the agent browser's settings belong to and the tray's companion.
 */
export function createDesktopIntegration(deps: DesktopIntegrationDeps) {
  const { hostEnv, state, registerCleanupStep } = deps;
  const { getBridgeHub, getMainWindowController, getPageServer, getPlatformBackends, getAppQuitConfirmationGate, getWindowManager } = deps.shell;
  const { getStore, isStoreOpen } = deps.store;
  const { getCoworkStore } = deps.cowork;
  const { getDadaDidiEngineManager } = deps.engine;
  const quitAsked: Array<() => void> = [];
  const loginCallbacks: Array<(code: string, state: string | null) => void> = [];
  const browserSettingsChanged: Array<() => void> = [];
  let trayCompanion: TrayCompanion | undefined;
  /** Adds what runs the quit the tray's menu asks for. */
  const whenQuitAsked = (listener: () => void): void => void quitAsked.push(listener);
  /** Adds what takes the code of a login link a second start hands over. */
  const whenLoginCallback = (listener: (code: string, state: string | null) => void): void => void loginCallbacks.push(listener);
  /** Adds what follows a change of the agent browser's settings, which the gateway configuration holds. */
  const whenBrowserWebAccessChanged = (listener: () => void): void => void browserSettingsChanged.push(listener);
  /** The companion's group hands in what the tray's menu shows and switches of it. */
  const joinTray = (companion: TrayCompanion): void => {
    trayCompanion = companion;
  };

  function language(): ShellLanguage {
    const config = isStoreOpen() ? getStore().get<{ language?: unknown }>('app_config') : undefined;
    return config?.language === 'en' ? 'en' : 'zh';
  }

  function translate(key: string, params?: Record<string, string | number>): string {
    return translateShell(language(), key, params);
  }

  function mainWindow(): ShellWindow | undefined {
    return state.isQuitting ? undefined : getMainWindowController().mainWindow;
  }

  function appIconPath(): string {
    return getQuitDialogIconPath({ resourcesPath: getResourcesPath(), appRoot: getAppRoot(), packaged: false });
  }

  let openWithQueue: OpenWithPathQueue | undefined;
  function getOpenWithPathQueue(): OpenWithPathQueue {
    openWithQueue ??= new OpenWithPathQueue({
      getTarget: () => getMainWindowController().mainWindow,
      send: (windowId, channel) => getBridgeHub().sendTo(windowId, channel),
    });
    return openWithQueue;
  }

  let tray: TrayController | undefined;
  function getTrayController(): TrayController {
    tray ??= new TrayController({
      backend: getPlatformBackends().tray,
      iconPath: getTrayIconPath(getResourcesPath()),
      showMainWindow: (then) => void getMainWindowController().sendWhenConnected('tray', (id) => then?.(id)),
      send: (windowId, channel) => getBridgeHub().sendTo(windowId, channel),
      requestQuit: () => quitAsked.forEach((listener) => listener()),
      getLabels: () => ({
        tooltip: translate('trayTooltip'),
        completedTasks: (count) => translate('trayCompletedTasks', { count }),
        showWindow: translate('trayShowWindow'),
        newTask: translate('trayNewTask'),
        settings: translate('traySettings'),
        quit: translate('trayQuit'),
        companionOpenPanel: translate('desktopCompanionOpenPanel'),
        companionEnable: translate('desktopCompanionEnable'),
      }),
    });
    return tray;
  }

  let quitDialogHost: QuitDialogHost | undefined;
  function getQuitDialogHost(): QuitDialogHost {
    quitDialogHost ??= new QuitDialogHost({
      hub: getBridgeHub(),
      createDialogRecord: (fragment) => getWindowManager().createWindowRecord({ kind: QUIT_DIALOG_KIND, page: QUIT_DIALOG_PAGE, fragment }),
      listWindows: () => getWindowManager().list(),
      onDidCreateWindow: (listener) => getWindowManager().onDidCreateWindow(listener),
      opener: createChromiumDialogOpener({ canOpenWindows: hostEnv.chromium.hasDisplay, executablePath: hostEnv.chromium.executablePath, sessionEnv: hostEnv.session }),
      getWorkAreas: () => readWorkAreasFromXrandr(hostEnv.session),
      iconPath: appIconPath(),
    });
    return quitDialogHost;
  }

  /** The prompt the quit path shows; answers true to quit. */
  function showQuitPrompt(hasUnsafeDocumentEdits: () => boolean): Promise<boolean> {
    return showAppQuitConfirmation({
      gate: getAppQuitConfirmationGate(),
      appName: APP_NAME,
      translate: (key) => translate(key),
      showDialog: (options, owner) => getQuitDialogHost().showAppQuitDialog(options, owner),
      showMessageBox: (options) => showNativeQuitMessageBox(options, hostEnv.session),
      focusApp: async () => {
        await mainWindow()?.focus();
      },
    }, hasUnsafeDocumentEdits, mainWindow());
  }

  function isQuitConfirmationEnabled(): boolean {
    return isStoreOpen() && readQuitConfirmationPreference(getStore());
  }

  function hideWindowsForQuit(): Promise<number> {
    return hideAppWindowsForQuit(getWindowManager().list());
  }

  let mainPageView: WindowViewReport = { focused: false, sessionId: null };
  const connectedWindows = new Set<string>();
  let pendingOpenSession: string | undefined;

  function deliverPendingSession(): void {
    const win = getMainWindowController().mainWindow;
    if (!pendingOpenSession || !win || !connectedWindows.has(win.id)) return;
    getBridgeHub().sendTo(win.id, CoworkIpcChannel.OpenSessionFromNotification, { sessionId: pendingOpenSession });
    pendingOpenSession = undefined;
  }

  /** Opens a session on the main page, creating the window when needed; sent once the page is connected. */
  async function openSession(sessionId: string): Promise<void> {
    const win = await getMainWindowController().ensureMainWindowForReason('desktop notification');
    if (!win) {
      logger.warn(`[Main] no main window to open session ${sessionId}`);
      return;
    }
    pendingOpenSession = sessionId;
    deliverPendingSession();
  }

  let notificationManager: DesktopNotificationManager | undefined;
  function getDesktopNotifications(): DesktopNotificationManager {
    if (!notificationManager) {
      notificationManager = new DesktopNotificationManager({
        notifier: createFreedesktopNotifier({ appName: APP_NAME, getBus: () => deps.shell.getSessionBus().get() }),
        getWindow: mainWindow,
        isWindowFocused: () => mainPageView.focused,
        getNotificationIconPath: appIconPath,
        getNotificationSettings: () => (isStoreOpen() ? getStore().get<{ notificationSettings?: unknown }>('app_config')?.notificationSettings : undefined),
        getSessionTitle: (sessionId) => getCoworkStore().getSession(sessionId, 0)?.title,
        focusMainWindow: (reason) => void getMainWindowController().focusMainWindowForReason(reason),
        openSession: (sessionId) => void openSession(sessionId),
        updateTrayReminder: (count, onClick) => getTrayController().updateTrayReminder(mainWindow, { count, onClick }),
        translate: (key, params) => translate(key, params),
        attention: { dock: getPlatformBackends().dock, taskbar: getPlatformBackends().taskbar },
      });
      registerCleanupStep('stop-desktop-notifications', () => {
        notificationManager?.stop();
      }, CleanupOrder.Services);
    }
    return notificationManager;
  }

  let autoLaunchService: AutoLaunchService | undefined;
  function getAutoLaunchService(): AutoLaunchService {
    // The login start runs this same host: node with its flags and the entry script.
    const command = [process.execPath, ...process.execArgv, process.argv[1]].filter(Boolean);
    autoLaunchService ??= process.platform === 'win32'
      ? createWindowsAutoLaunchService({ command, appName: APP_NAME, reg: (args) => execFileSync('reg', args, { encoding: 'utf8', windowsHide: true, timeout: 10_000 }) })
      : createXdgAutoLaunchService({ command, appName: APP_NAME, autostartFile: hostEnv.autostartFile });
    return autoLaunchService;
  }

  let sleepBlocker: SleepBlocker | undefined;
  function getSleepBlocker(): SleepBlocker {
    if (!sleepBlocker) {
      sleepBlocker = new SleepBlocker({ appName: APP_NAME });
      registerCleanupStep('stop-sleep-blocker', () => sleepBlocker?.stop(), CleanupOrder.Services);
    }
    return sleepBlocker;
  }

  let openWithApps: OpenWithApps | undefined;
  function getOpenWithApps(): OpenWithApps {
    openWithApps ??= new OpenWithApps({ browserProbeFile: path.join(deps.paths.getUserDataPath(), 'browser-probe', 'probe.html'), env: hostEnv.session });
    return openWithApps;
  }

  /** The command line of this start as a second start would hand it over. */
  function ownCommandLine(): { argv: string[]; cwd: string } {
    return { argv: process.argv.slice(2), cwd: process.cwd() };
  }

  function secondInstanceContext() {
    return {
      queue: getOpenWithPathQueue(),
      bundledRoots: () => [getResourcesPath(), getDadaDidiEngineManager().getRuntimeRoot?.() ?? ''].filter(Boolean),
      isRestoreInProgress: () => state.isDataMigrationRestoreInProgress,
      focusMainWindow: (reason: string) => getMainWindowController().focusMainWindow(reason),
      deepLinks: { onLoginCallback: (code: string, linkState: string | null) => loginCallbacks.forEach((listener) => listener(code, linkState)) },
    };
  }

  /**
   * Takes the single-instance lock of the user-data folder. A later start hands its command line over and
   * answers false: the caller ends that process.
   */
  async function acquireSingleInstance(): Promise<boolean> {
    let lock: Awaited<ReturnType<typeof requestSingleInstanceLock>>;
    try {
      lock = await requestSingleInstanceLock({
      socketPath: resolveSingleInstanceSocketPath(deps.paths.getUserDataPath()),
      commandLine: ownCommandLine(),
      onSecondInstance: ({ argv, cwd }) => {
        if (state.isQuitting) return;
        handleSecondInstance(argv, cwd, secondInstanceContext());
      },
      });
    } catch (err) {
      logger.warn('[Main] could not take the single-instance lock; running without it:', err);
      return true;
    }
    if (!lock.primary) {
      logger.info('[Main] another instance holds this user-data folder; handed the command line over');
      return false;
    }
    registerCleanupStep('release-single-instance-lock', () => lock.dispose(), CleanupOrder.Servers);
    // Files in this start's own command line wait for the main page like a second start's.
    for (const entry of collectWindowsOpenWithArgv(ownCommandLine().argv.filter((a) => a !== AUTO_LAUNCH_ARG), process.cwd())) {
      getOpenWithPathQueue().enqueue(entry.path);
    }
    return true;
  }

  /** Bridge handlers and start-up steps of the desktop services; runs once the store is open. */
  function startDesktopIntegration(): () => void {
    const hub = getBridgeHub();
    const store = getStore();
    const reg = new Registrations(hub);
    reg.handle(OpenWithIpc.ConsumePaths, (e) => {
      const main = getMainWindowController().mainWindow;
      if (!main || e?.sender?.windowId !== main.id) return [];
      // The files the user opened with the application are theirs to read in the main window.
      const paths = getOpenWithPathQueue().consume();
      deps.shell.getWindowFileAccess().grant(main.id, paths);
      return paths;
    });
    reg.add(registerQuitConfirmationHandlers(hub, store));
    reg.on(AttentionIpc.ReportView, (e, report) => {
      const main = getMainWindowController().mainWindow;
      if (!main || e.sender.windowId !== main.id) return;
      mainPageView = { focused: report.focused, sessionId: report.sessionId || null };
      getDesktopNotifications().setActiveSessionId(mainPageView.sessionId ?? undefined);
    });
    reg.add(registerAutoLaunchHandlers({ hub, service: getAutoLaunchService(), setKv: (key, value) => store.set(key, value) }));
    reg.add(registerPreventSleepHandlers({ hub, blocker: getSleepBlocker(), getKv: (key) => store.get(key), setKv: (key, value) => store.set(key, value) }));
    reg.add(registerPermissionIpcHandlers(hub, { isDev: hostEnv.isDevelopment }));
    reg.add(registerOpenWithAppHandlers(hub, getOpenWithApps()));

    // Page permissions: the page server's origin, granted in the main window's Chromium.
    const grant = (win: ShellWindow) => {
      if (win.kind !== MAIN_WINDOW_KIND) return;
      void win.devToolsSession().then((session) => session && grantPagePermissions(session, { origin: getPageServer().origin, isDev: hostEnv.isDevelopment }))
        .catch((err) => logger.warn('[Permissions] could not grant page permissions:', err));
    };
    reg.add(getWindowManager().onDidCreateWindow((win) => win.once('ready-to-show', () => grant(win))));
    reg.add(toDispose(hub.onDidConnect((sender) => {
      connectedWindows.add(sender.windowId);
      deliverPendingSession();
    })));
    reg.add(getWindowManager().onDidCreateWindow((win) => win.once('closed', () => connectedWindows.delete(win.id))));

    // Preferences that live outside the pages: proxy mode now and on every change, the sleep blocker at start.
    // The host's requests follow the network settings, which now have the system's answer; Chromium reads its
    // proxy mode from its command line, so its windows follow at its next start.
    const network = deps.network.getNetworkSettings();
    void network.setSystemProxyResolver(createSystemProxyResolver({ sessionEnv: { ...hostEnv.session } }));
    reg.add(toDispose(() => void network.setSystemProxyResolver(null)));
    const applyProxy = (config: unknown) => {
      deps.shell.setChromiumProxyMode((config as { useSystemProxy?: unknown } | undefined)?.useSystemProxy === true ? 'system' : 'direct');
    };
    applyProxy(store.get('app_config'));
    reg.add(store.onDidChange('app_config', (next, previous) => {
      const flag = (v: unknown) => (v as { useSystemProxy?: unknown } | undefined)?.useSystemProxy === true;
      if (flag(next) !== flag(previous)) applyProxy(next);
      // The agent browser's settings are part of the gateway configuration; the credential modes are read by the host alone.
      if (hasBrowserWebAccessConfigChanged(previous, next)) {
        logger.info('[BrowserSettings] the agent browser settings changed; syncing the gateway configuration');
        for (const listener of browserSettingsChanged) listener();
      }
      // Every window follows a change of language at once, and so does the tray's menu.
      const language = (v: unknown) => (v as { language?: unknown } | undefined)?.language;
      const nextLanguage = language(next);
      if (nextLanguage !== language(previous) && typeof nextLanguage === 'string') {
        hub.broadcast(AppIpcChannel.LanguageChanged, nextLanguage);
        tray?.updateTrayMenu();
      }
    }));
    if (store.get(PREVENT_SLEEP_KV_KEY) === true) {
      getSleepBlocker().setPreventSleepBlockerEnabled(true).catch((err) => logger.warn('[PreventSleep] could not restore the sleep blocker:', err));
    }
    registerCleanupStep('destroy-tray', () => tray?.destroyTray(), CleanupOrder.Windows);
    registerCleanupStep('stop-open-with-queue', () => openWithQueue?.dispose(), CleanupOrder.Windows);
    return reg.dispose;
  }

  // At the main window's first readiness, before what the groups made later start then: the tray.
  deps.shell.whenMainWindowFirstReady(() => {
    const companion = () => trayCompanion?.getDesktopCompanionManager();
    getTrayController().createTray(mainWindow, {
      isEnabled: () => companion()?.getState().preferences.enabled ?? false,
      toggleEnabled: () => {
        const manager = companion();
        manager?.setPreferences({ enabled: !manager.getState().preferences.enabled }, CompanionAnalyticsSource.Tray);
      },
      openPanel: () => companion()?.togglePanel(CompanionAnalyticsSource.Tray),
    });
  });

  return {
    translate, getOpenWithPathQueue, getTrayController, getQuitDialogHost, showQuitPrompt, isQuitConfirmationEnabled, hideWindowsForQuit, openSession,
    getDesktopNotifications, getAutoLaunchService, getSleepBlocker, getOpenWithApps, acquireSingleInstance, startDesktopIntegration, whenQuitAsked,
    whenLoginCallback, whenBrowserWebAccessChanged, joinTray,
  };
}

export type DesktopIntegration = ReturnType<typeof createDesktopIntegration>;
