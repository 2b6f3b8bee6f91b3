// The shell built over what the composition root hands in: the page server, the windows, the page bridge, the
// host's own file chooser, the desktop platform, the main window, the session bus and the quit gate; the shell
// group of one host keeps each, made on first use, and says what stops them.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { DialogIpc } from '../../../bridge/channels/shell';
import type { SqliteStore } from '../../store/sqliteStore';
import { BridgeHub } from '../../shell/bridgeHub';
import { PageServer } from '../../shell/pageServer';
import { pageConnectSources } from '../../shell/serviceEndpoints';
import type { PageServiceEndpoints } from '../../../shared/analytics/endpoints';
import { WindowManager, createChromiumLauncher, printWindowAddress, type ChromiumAccess, type ReservedWindowSecret } from '../../shell/windows';
import { createDesktopPlatform, type DesktopPlatform } from '../../shell/desktop/desktopPlatform';
import { HostFileChooser } from '../../shell/desktop/hostFileChooser';
import { WindowFileAccess } from '../../shell/desktop/windowFileAccess';
import { readWorkAreasFromXrandr, type MainWindowController } from '../../shell/mainWindow/mainWindow';
import { createMainWindowController } from '../../shell/shellSetup';
import { createPlatformBackends, type PlatformBackends } from '../../shell/platformBackends';
import { SessionBusConnection } from '../../shell/sessionBus';
import { AppQuitConfirmationGate } from '../../shell/quitConfirmation/quitGate';
import { chromiumProxyArgs, type ChromiumProxyMode } from '../../shell/systemPermissions';

/** The page server and the main window's secret a start opened before the rest of the host. */
export interface EarlyPages {
  pageServer: PageServer;
  mainWindow?: ReservedWindowSecret;
}

export interface ShellDeps {
  /** The services the pages talk to (settings). */
  pageServiceEndpoints: PageServiceEndpoints;
  /** The session's variables, for the desktop tools the shell starts. */
  sessionEnv: NodeJS.ProcessEnv;
  chromium: ChromiumAccess;
  getUserDataPath(): string;
  getPagesDistPath(): string;
  getChromiumProfilePath(): string;
  /** Switches read when Chromium starts (the proxy mode). */
  getChromiumExtraArgs(): string[];
  /** The page server and the main window's secret the start-up opened before the rest of the host, if it did. */
  takeEarlyPages(): EarlyPages | undefined;
  getPageServer(): PageServer;
  getWindowManager(): WindowManager;
  getBridgeHub(): BridgeHub;
  getHostFileChooser(): HostFileChooser;
  /** The store if it is open. */
  peekStore(): SqliteStore | undefined;
  isDevelopment(): boolean;
  isQuitting(): boolean;
  isAutoLaunched(): boolean;
  onMainWindowFirstReady(): void;
}

/** The page server: the early one start-up opened if there is one, else a new one over the built pages. */
function createPageServer(deps: Pick<
  ShellDeps,
  | 'getBridgeHub' | 'getPagesDistPath' | 'getUserDataPath' | 'getWindowManager' | 'takeEarlyPages' | 'pageServiceEndpoints'
>): PageServer {
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => deps.getBridgeHub().handleUpgrade(req, socket, head);
  const early = deps.takeEarlyPages();
  if (!early) {
    return new PageServer({ root: deps.getPagesDistPath(), stateDir: deps.getUserDataPath(), onUpgrade, connectSources: pageConnectSources(deps.pageServiceEndpoints) });
  }
  const adopted = early.pageServer;
  const reserved = early.mainWindow;
  if (!reserved) adopted.setUpgradeHandler(onUpgrade);
  else {
    // The page opened from the printed address connects with the reserved secret: its upgrade waits for the window.
    deps.getWindowManager().reserveSecret(reserved);
    const stop = deps.getWindowManager().onDidCreateWindow((win) => {
      if (win.kind !== reserved.kind) return;
      stop();
      adopted.setUpgradeHandler(onUpgrade);
    });
  }
  return adopted;
}

function createWindowManager(deps: Pick<ShellDeps, 'chromium' | 'getChromiumExtraArgs' | 'getChromiumProfilePath' | 'getPageServer'>): WindowManager {
  return new WindowManager({
    getOrigin: () => deps.getPageServer().origin,
    profileDir: deps.getChromiumProfilePath(),
    canOpenWindows: deps.chromium.hasDisplay,
    launcher: createChromiumLauncher({ executablePath: deps.chromium.executablePath }),
    extraArgs: deps.getChromiumExtraArgs,
    announceUrl: (win) => printWindowAddress(win.kind, win.launchUrl),
  });
}

function createBridgeHub(deps: Pick<ShellDeps, 'getPageServer' | 'getWindowManager'>): BridgeHub {
  const hub = new BridgeHub({
    authenticate: (secret) => deps.getWindowManager().authenticate(secret),
    allowedOrigins: () => [deps.getPageServer().origin],
    allowedHosts: () => [deps.getPageServer().hostHeader],
  });
  // A closed window's secret stops working; its open connections end with it.
  deps.getWindowManager().onDidCreateWindow((win) => win.on('closed', () => hub.disconnectWindow(win.id)));
  return hub;
}

/** The host's own file chooser, shown in the asking window when the desktop has no dialog. */
function createHostFileChooser(deps: Pick<ShellDeps, 'getBridgeHub'>): HostFileChooser {
  const hub = deps.getBridgeHub();
  const chooser = new HostFileChooser({ sendTo: (windowId, request) => hub.sendTo(windowId, DialogIpc.ChooserOpen, request) });
  hub.onDidDisconnect((sender) => chooser.windowGone(sender.windowId));
  return chooser;
}

/** Which files each window may read: what it was handed, the sessions' folders, pasted attachments and the library. */
function createWindowFileAccess(deps: Pick<ShellDeps, 'getUserDataPath' | 'getWindowManager'> & {
  /** Whether a group that lists files (the library) lists this one. */
  isListed(realPath: string): boolean;
  getAttachmentsPath(): string;
  userContentDirs?: readonly string[];
  sessionFolders(): string[];
}): WindowFileAccess {
  const access = new WindowFileAccess({
    userDataDir: deps.getUserDataPath(),
    attachmentsDir: deps.getAttachmentsPath(),
    userContentDirs: deps.userContentDirs,
    sessionFolders: deps.sessionFolders,
    inLibrary: deps.isListed,
  });
  deps.getWindowManager().onDidCreateWindow((win) => win.on('closed', () => access.windowGone(win.id)));
  return access;
}

function createShellDesktopPlatform(deps: Pick<ShellDeps, 'getHostFileChooser' | 'sessionEnv'> & { filesChosen(paths: string[]): void }): DesktopPlatform {
  const platform = createDesktopPlatform(deps.sessionEnv, { chooser: deps.getHostFileChooser() });
  const showOpenDialog = platform.showOpenDialog.bind(platform);
  platform.showOpenDialog = async (options) => {
    const answer = await showOpenDialog(options);
    if (!answer.canceled) deps.filesChosen(answer.paths);
    return answer;
  };
  return platform;
}

function createShellMainWindowController(deps: Pick<
  ShellDeps,
  | 'getBridgeHub' | 'getWindowManager' | 'isAutoLaunched' | 'isDevelopment' | 'isQuitting' | 'onMainWindowFirstReady' | 'peekStore' | 'sessionEnv'
>): MainWindowController {
  return createMainWindowController({
    getWorkAreas: () => readWorkAreasFromXrandr(deps.sessionEnv),
    hub: deps.getBridgeHub(),
    windows: deps.getWindowManager(),
    store: deps.peekStore,
    isDev: deps.isDevelopment(),
    isQuitting: deps.isQuitting,
    isAutoLaunched: deps.isAutoLaunched,
    onFirstReady: deps.onMainWindowFirstReady,
  });
}

/** What the root hands the shell group beyond the shell's own collaborators. */
interface ShellGroupDeps extends Omit<
  ShellDeps,
  'getPageServer' | 'getWindowManager' | 'getBridgeHub' | 'getHostFileChooser' | 'getChromiumExtraArgs' | 'onMainWindowFirstReady'
> {
  /** The session bus's address, if the session has one. */
  sessionBusAddress?: string;
  /** What widens the files a window may read, beside what it was handed. */
  windowFiles: Omit<Parameters<typeof createWindowFileAccess>[0], 'getUserDataPath' | 'getWindowManager' | 'isListed'>;
  /** Hands the host's quit the session bus's close once the bus is opened. */
  cleanup: Record<'sessionBus', (stop: () => unknown) => void>;
}

/**
 * The shell services of one host, each made on first use, and what its quit runs: `cancelFileChoosers` answers a
 * chooser still open as cancelled; the session bus's close is handed in when the bus opens.
 */
export function createShellServices(deps: ShellGroupDeps) {
  let pageServer: PageServer | undefined;
  let windowManager: WindowManager | undefined;
  let bridgeHub: BridgeHub | undefined;
  let chooser: HostFileChooser | undefined;
  let fileAccess: WindowFileAccess | undefined;
  let desktopPlatform: DesktopPlatform | undefined;
  let mainWindow: MainWindowController | undefined;
  let platformBackends: PlatformBackends | undefined;
  let sessionBus: SessionBusConnection | undefined;
  let quitGate: AppQuitConfirmationGate | undefined;
  // What the groups made after the shell start on the main window's first ready, in the order they were made.
  const firstReadyWork: Array<() => void> = [];
  let firstReadyDone = false;
  const onMainWindowFirstReady = (): void => {
    firstReadyDone = true;
    for (const work of firstReadyWork) work();
  };
  // What the groups made after the shell hear of its dialogs and tell its file rules.
  const chosenListeners: Array<(paths: string[]) => void> = [];
  const listedFiles: Array<(realPath: string) => boolean> = [];
  /** Hears the files the user picks in an open dialog. */
  const whenFilesChosen = (listener: (paths: string[]) => void): void => void chosenListeners.push(listener);
  /** A group that lists files (the library) lets a window read what it lists. */
  const admitListedFiles = (isListed: (realPath: string) => boolean): void => void listedFiles.push(isListed);
  /** Runs `work` on the main window's first ready, or now if that has passed. */
  const whenMainWindowFirstReady = (work: () => void): void => {
    if (firstReadyDone) work();
    else firstReadyWork.push(work);
  };
  const getPageServer = (): PageServer => {
    if (!pageServer) {
      pageServer = createPageServer({ ...deps, getWindowManager, getBridgeHub });
      // The settings' appearance, for a browser profile whose own storage holds none yet.
      pageServer.setThemeHint(() => deps.peekStore()?.get<{ theme?: unknown; themeId?: unknown }>('app_config'));
    }
    return pageServer;
  };
  let chromiumProxyMode: ChromiumProxyMode = 'system';
  /** The proxy mode of the next Chromium start: the desktop follows the "use the system proxy" setting. */
  const setChromiumProxyMode = (mode: ChromiumProxyMode): void => {
    chromiumProxyMode = mode;
  };
  const getChromiumExtraArgs = (): string[] => chromiumProxyArgs(chromiumProxyMode);
  const getWindowManager = (): WindowManager => (windowManager ??= createWindowManager({ ...deps, getPageServer, getChromiumExtraArgs }));
  const getBridgeHub = (): BridgeHub => (bridgeHub ??= createBridgeHub({ getPageServer, getWindowManager }));
  /** The host's own file chooser, shown in the asking window when the desktop has no dialog. */
  const getHostFileChooser = (): HostFileChooser => (chooser ??= createHostFileChooser({ getBridgeHub }));
  /** Which files each window may read through the dialog namespace. */
  const getWindowFileAccess = (): WindowFileAccess => (fileAccess ??= createWindowFileAccess({
    ...deps.windowFiles, getUserDataPath: deps.getUserDataPath, getWindowManager, isListed: (realPath) => listedFiles.some((isListed) => isListed(realPath)),
  }));
  const getDesktopPlatform = (): DesktopPlatform => (desktopPlatform ??= createShellDesktopPlatform({
    ...deps, getHostFileChooser, filesChosen: (paths) => chosenListeners.forEach((listener) => listener(paths)),
  }));
  const getMainWindowController = (): MainWindowController => (mainWindow ??= createShellMainWindowController({ ...deps, onMainWindowFirstReady, getBridgeHub, getWindowManager }));
  const getPlatformBackends = (): PlatformBackends => (platformBackends ??= createPlatformBackends(process.platform, () => getSessionBus().get()));
  /** The session bus the tray and the notifications share; closed after the services that use it stop. */
  const getSessionBus = (): SessionBusConnection => {
    if (!sessionBus) {
      const bus = (sessionBus = new SessionBusConnection(deps.sessionBusAddress));
      deps.cleanup.sessionBus(() => bus.close());
    }
    return sessionBus;
  };
  const getAppQuitConfirmationGate = (): AppQuitConfirmationGate => (quitGate ??= new AppQuitConfirmationGate());
  /** The main window's id while it is open; requests that only the main page may make check against it. */
  const liveMainWindowId = (): string | undefined => {
    const win = getMainWindowController().mainWindow;
    return win && !win.isDestroyed() ? win.id : undefined;
  };
  const isMainWindowId = (windowId: string): boolean => liveMainWindowId() === windowId;
  return {
    services: {
      getPageServer, getWindowManager, getBridgeHub, getHostFileChooser, getWindowFileAccess, getDesktopPlatform, getMainWindowController,
      getPlatformBackends, getSessionBus, getAppQuitConfirmationGate, liveMainWindowId, isMainWindowId, whenMainWindowFirstReady, whenFilesChosen,
      admitListedFiles, setChromiumProxyMode,
    },
    cancelFileChoosers: (): void => chooser?.dispose(),
  };
}
