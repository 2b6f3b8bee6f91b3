// How the host makes the companion's collaborators: its windows (Chromium app windows of the window
// manager), the clipboard (xclip) and the analytics events on the usage reporter; and the companion itself and
// the main window's read-aloud, over what the composition root hands in. The root keeps the singletons.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { CreateWindowOptions, ShellWindow, WindowManager } from '../../shell/windows';
import { DesktopCompanionSurface, type CompanionAnalyticsEvent } from '../../../shared/companion/analytics';
import type { CompanionRect } from '../../../shared/companion/geometry';
import { AppIpcChannel } from '../../../bridge/channels/shell';
import type { BridgeHub } from '../../shell/bridgeHub';
import type { DesktopPlatform } from '../../shell/desktop/desktopPlatform';
import type { MainWindowController } from '../../shell/mainWindow/mainWindow';
import type { PlatformBackends } from '../../shell/platformBackends';
import type { MainLogReporter } from '../../shell/mainLogReporter';
import type { SqliteStore } from '../../store/sqliteStore';
import type { CoworkStore } from '../../store/coworkStore';
import type { ModelAccess } from '../../models/modelAccess';
import type { AccountService } from '../../models/account/accountService';
import { MessageSpeechController } from '../../speech/messageSpeechController';
import { logger } from '../../shell/log';
import { activeX11Window, createX11Desktop, settleCompanionWindow } from '../../companion/x11Desktop';
import { DesktopCompanionManager } from '../../companion/desktopCompanionManager';
import { CompanionLanguageClient } from '../../companion/languageClient';
import { CompanionAnalytics } from '../../companion/companionAnalytics';
import { X11ForegroundMonitor } from '../../companion/foregroundMonitor';
import { X11GlobalShortcuts } from '../../companion/x11Shortcuts';
import { X11InputStream, readPrimarySelection } from '../../companion/x11Input';
import { captureDisplayWithMaim } from '../../companion/screenshotController';
import { X11SelectionSource } from '../../companion/x11Selection';
import { createFileDragMonitor } from '../../companion/fileDragMonitor';
import type { OutsideFetch } from '../../network/networkSettings';

export const COMPANION_WINDOW_KIND_PREFIX = 'companion-';
export const COMPANION_PAGE = 'desktop-companion';
/** The quick composer and the screenshot frames have pages of their own; every other surface shares one. */
const OWN_PAGES: Partial<Record<DesktopCompanionSurface, string>> = { composer: 'companion-composer', screenshot: 'companion-screenshot' };

export function companionPageOf(surface: DesktopCompanionSurface): string {
  return OWN_PAGES[surface] ?? COMPANION_PAGE;
}
export const COMPANION_USAGE_EVENT = 'desktop_companion';
/** Surfaces that show without taking the keyboard focus. */
const SHOWN_WITHOUT_FOCUS: ReadonlySet<DesktopCompanionSurface> = new Set([
  DesktopCompanionSurface.Mascot, DesktopCompanionSurface.Stage, DesktopCompanionSurface.Selection,
]);

export function companionWindowKind(surface: DesktopCompanionSurface): string {
  return `${COMPANION_WINDOW_KIND_PREFIX}${surface}`;
}

/**
 * Companion windows: one page for every surface, told its surface in the fragment; app windows of their own,
 * made frameless and kept above once loaded.
 */
export function createCompanionWindowFactory(
  windows: { createWindow(options: CreateWindowOptions): Promise<ShellWindow> },
  ownWindows: Set<number>,
  env: NodeJS.ProcessEnv,
  settle: (win: ShellWindow, focusBack?: string) => Promise<boolean> = (win, focusBack) => settleCompanionWindow(win, env, (xid) => ownWindows.add(xid), focusBack),
  activeWindow: () => Promise<string | undefined> = () => activeX11Window(env),
) {
  return async (surface: DesktopCompanionSurface, bounds: CompanionRect): Promise<ShellWindow> => {
    // The program the user works in keeps the focus when one of these opens.
    const focusBack = SHOWN_WITHOUT_FOCUS.has(surface) ? await activeWindow().catch(() => undefined) : undefined;
    const win = await windows.createWindow({ kind: companionWindowKind(surface), page: companionPageOf(surface), fragment: { surface }, bounds, appWindow: true });
    if (!win.hasNativeWindow) return win;
    const raise = () => {
      settle(win, focusBack).then(
        (done) => done || logger.debug(`[DesktopCompanion] ${win.kind} could not be made frameless and kept above`),
        (err) => logger.debug(`[DesktopCompanion] settling ${win.kind} failed:`, err),
      );
    };
    if (win.isLoading()) win.once('did-finish-load', raise);
    else raise();
    return win;
  };
}

/** Writes the clipboard through xclip, the text on its standard input (never on the command line). */
export function writeX11Clipboard(text: string, env: NodeJS.ProcessEnv): Promise<void> {
  if (!env.DISPLAY) return Promise.reject(new Error('no X display for the clipboard'));
  return new Promise((resolve, reject) => {
    const child = spawn('xclip', ['-selection', 'clipboard', '-in'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited with ${code}`))));
    child.stdin.end(text, 'utf8');
  });
}

export function companionUsageEvent(event: CompanionAnalyticsEvent): Record<string, unknown> {
  return { event: COMPANION_USAGE_EVENT, ...event };
}

export interface CompanionDeps {
  appName: string;
  getUserDataPath(): string;
  /** Makes the folder (owner only) and answers it. */
  ensureOwnerOnlyDir(dir: string): string;
  getStore(): SqliteStore;
  getBridgeHub(): BridgeHub;
  getWindowManager(): WindowManager;
  getMainWindowController(): MainWindowController;
  getPlatformBackends(): PlatformBackends;
  getDesktopPlatform(): DesktopPlatform;
  getCoworkStore(): CoworkStore;
  getModelAccess(): ModelAccess;
  getAccountService(): AccountService;
  getMainLogReporter(): MainLogReporter;
  /** Opens a session in the main window. */
  openSession(sessionId: string): Promise<unknown>;
  translate(key: string, params?: Record<string, string | number>): string;
  /** The maker's desktop-tools service: its address and the installation id. */
  getServerApiBaseUrl(): string;
  getInstallationId(): string | null;
  fetchWithAuth(url: string, init?: RequestInit): Promise<Response>;
  /** The network settings' fetch, for requests without the account. */
  fetchOut: OutsideFetch;
  /** The session's variables, for the desktop tools the companion starts. */
  sessionEnv: NodeJS.ProcessEnv;
}

/** How the host reaches the maker's desktop-tools service (translation and read-aloud). */
function desktopToolsAccess(deps: Pick<CompanionDeps, 'fetchOut' | 'fetchWithAuth' | 'getInstallationId' | 'getServerApiBaseUrl'>) {
  return {
    getServerApiBaseUrl: deps.getServerApiBaseUrl,
    getInstallationId: deps.getInstallationId,
    fetchWithAuth: deps.fetchWithAuth,
    // Translation without an account: no cookies, no stored credentials.
    fetchAnonymous: (url: string, init?: RequestInit) => deps.fetchOut(url, { ...init, credentials: 'omit' }),
  };
}

/** The desktop companion: the orb and its windows. */
function createDesktopCompanion(deps: Pick<
  CompanionDeps,
  | 'appName' | 'ensureOwnerOnlyDir' | 'fetchOut' | 'fetchWithAuth' | 'getAccountService' | 'getBridgeHub' | 'getCoworkStore' | 'getDesktopPlatform'
  | 'getInstallationId' | 'getMainLogReporter' | 'getMainWindowController' | 'getModelAccess' | 'getPlatformBackends'
  | 'getServerApiBaseUrl' | 'getStore' | 'getUserDataPath' | 'getWindowManager' | 'openSession' | 'sessionEnv' | 'translate'
>): DesktopCompanionManager {
  // One raw input stream for the shortcut and the selection toolbar; the X windows of our own companion windows.
  const companionInput = new X11InputStream(deps.sessionEnv);
  const companionDesktop = createX11Desktop(deps.sessionEnv);
  const ownCompanionWindows = new Set<number>();
  const { translate } = deps;
  return new DesktopCompanionManager({
    store: deps.getStore(),
    hub: deps.getBridgeHub(),
    desktop: companionDesktop,
    createWindow: createCompanionWindowFactory(deps.getWindowManager(), ownCompanionWindows, deps.sessionEnv),
    getMainWindow: () => deps.getMainWindowController().mainWindow,
    openMain: (sessionId) => {
      if (sessionId) void deps.openSession(sessionId);
      else void deps.getMainWindowController().focusMainWindowForReason('desktop companion');
    },
    report: (event) => {
      void deps.getMainLogReporter().report(companionUsageEvent(event)).catch(() => undefined);
    },
    openSettings: () => {
      void deps.getMainWindowController().sendWhenConnected('desktop companion settings', (id) => deps.getBridgeHub().sendTo(id, AppIpcChannel.OpenSettings));
    },
    shortcuts: process.platform === 'linux' ? new X11GlobalShortcuts(companionInput) : deps.getPlatformBackends().globalShortcuts,
    selectionSource: process.platform === 'linux' ? new X11SelectionSource(companionInput, () => companionDesktop.cursor(), () => readPrimarySelection(deps.sessionEnv)) : undefined,
    writeClipboard: (text) => writeX11Clipboard(text, deps.sessionEnv),
    foreground: new X11ForegroundMonitor(deps.sessionEnv, (xid) => ownCompanionWindows.has(xid)),
    fileDrag: createFileDragMonitor(process.platform, process.pid, undefined, { input: companionInput, env: deps.sessionEnv }),
    captureDisplay: (bounds) => captureDisplayWithMaim(bounds, deps.sessionEnv),
    chooseFiles: (options) => deps.getDesktopPlatform().showOpenDialog(options),
    getSession: (id) => deps.getCoworkStore().getSession(id, 1),
    showMessage: (type, key) => {
      void deps.getDesktopPlatform().showMessageBox({ type, title: deps.appName, message: translate(key), buttons: [translate('desktopCompanionOk')] })
        .catch((err) => logger.warn('[DesktopCompanion] message box failed:', err));
    },
    translate,
    screenshotFolder: deps.ensureOwnerOnlyDir(path.join(deps.getUserDataPath(), 'companion-screenshots')),
    streamQuickAnswer: (input) => deps.getModelAccess().streamOneShot(input),
    getSessionKey: () => deps.getAccountService().getSessionKey(),
    getLanguage: () => deps.getCoworkStore().getAppLanguage(),
    appName: deps.appName,
    desktopTools: desktopToolsAccess(deps),
  });
}

/** Reading assistant messages aloud: the desktop-tools client of the companion, for the main window. */
function createMessageSpeech(deps: Pick<
  CompanionDeps,
  | 'fetchOut' | 'fetchWithAuth' | 'getAccountService' | 'getBridgeHub' | 'getInstallationId' | 'getServerApiBaseUrl'
>): MessageSpeechController {
  return new MessageSpeechController({
    client: new CompanionLanguageClient({
      ...desktopToolsAccess(deps),
      getSessionKey: () => deps.getAccountService().getSessionKey(),
      // Reading a message aloud is no companion action: it reports no companion usage.
      analytics: new CompanionAnalytics(() => undefined),
    }),
    send: (windowId, channel, ...payload) => void deps.getBridgeHub().sendTo(windowId, channel, ...payload),
  });
}

/** The companion services of one host, each made on first use; the companion's quit is start-up's step. */
export function createCompanionServices(deps: CompanionDeps) {
  let companion: DesktopCompanionManager | undefined;
  let speech: MessageSpeechController | undefined;
  /** The desktop companion: the orb and its windows, created after start-up and disposed at quit. */
  const getDesktopCompanionManager = (): DesktopCompanionManager => (companion ??= createDesktopCompanion(deps));
  const peekDesktopCompanionManager = (): DesktopCompanionManager | undefined => companion;
  /** Reading assistant messages aloud: the desktop-tools client of the companion, for the main window. */
  const getMessageSpeechController = (): MessageSpeechController => (speech ??= createMessageSpeech(deps));
  return {
    services: { getDesktopCompanionManager, peekDesktopCompanionManager, getMessageSpeechController },
    /** Stops a read-aloud, if anything made the reader. */
    stopMessageSpeech: (): void => speech?.stop(),
  };
}
