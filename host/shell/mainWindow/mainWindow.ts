// The main window: placed from its stored bounds, watched while it loads, reloaded after failures
// and renderer crashes, hidden instead of closed outside development, and brought forward on request.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { WindowIpc } from '../../../bridge/channels/shell';
import { logger } from '../log';
import { findOnPath } from '../desktop/desktopPlatform';
import type { CreateWindowOptions, ShellWindow, WindowBounds } from '../windows';
import {
  normalizeAppWindowState, parseXrandrWorkAreas, resolveInitialAppWindowState, type AppWindowState, type WorkArea,
} from './windowState';

export { MAIN_WINDOW_KIND, MAIN_WINDOW_PAGE } from './mainWindowIds';
import { MAIN_WINDOW_KIND, MAIN_WINDOW_PAGE } from './mainWindowIds';
import type { WindowEventSend } from '../../../bridge/events';
import { retryDelay } from '../../../shared/connections/retry';
export const MAIN_WINDOW_STATE_KEY = 'main_window_state';
export const LOAD_WATCHDOG_DELAYS_MS = [15_000, 30_000, 60_000] as const;
export const MIN_RELOAD_INTERVAL_MS = 3_000;
export const LOAD_FAILURE_RETRY_DELAY_MS = 3_000;
export const SHOW_FALLBACK_DELAY_MS = 5_000;
export const WINDOW_STATE_POLL_MS = 10_000;
/** A finished load whose page never reaches the bridge was an error page (or a broken build). */
export const BRIDGE_CONNECT_TIMEOUT_MS = 10_000;

export const MAIN_WINDOW_LOAD_ABORTED_NAME = 'ERR_ABORTED';

/** What the controller needs of the window manager. */
export interface MainWindowHost {
  createWindow(options: CreateWindowOptions): Promise<ShellWindow>;
}

/** What it needs of the key-value store. */
export interface WindowStateStore {
  get<T>(key: string): T | undefined;
  set(key: string, value: unknown): void;
}

export interface MainWindowOptions {
  windows: MainWindowHost;
  store?: WindowStateStore;
  isDev?: boolean;
  isQuitting?: () => boolean;
  isAutoLaunched?: () => boolean;
  /** Sends an event to one window's page (the bridge hub's `sendTo`). */
  sendTo?: WindowEventSend<unknown>;
  /** The monitors' work areas (`readWorkAreasFromXrandr` on an X desktop). */
  getWorkAreas: () => Promise<WorkArea[]>;
  /** Once per window, when it first became ready to show (tray, scheduled work …). */
  onFirstReady?: (window: ShellWindow) => void;
  /** After every finished load (engine status for a reloaded page …). */
  onDidFinishLoad?: (window: ShellWindow) => void;
  onClosed?: (window: ShellWindow) => void;
  now?: () => number;
  watchdogDelaysMs?: readonly number[];
  minReloadIntervalMs?: number;
  loadFailureRetryDelayMs?: number;
  showFallbackDelayMs?: number;
  bridgeConnectTimeoutMs?: number;
}

export function getNotificationIconPath(candidates: string[]): string | undefined {
  return candidates.find((p) => fs.existsSync(p));
}

/** Monitors from xrandr when present; empty when the displays cannot be read. */
export function readWorkAreasFromXrandr(env: NodeJS.ProcessEnv): Promise<WorkArea[]> {
  const xrandr = findOnPath('xrandr', env.PATH ?? '');
  if (!xrandr || !env.DISPLAY) return Promise.resolve([]);
  return new Promise((resolve) => {
    execFile(xrandr, ['--query'], { timeout: 3000, env }, (err, stdout) => resolve(err ? [] : parseXrandrWorkAreas(String(stdout))));
  });
}

export class MainWindowController {
  private win: ShellWindow | undefined;
  private creating: Promise<ShellWindow> | undefined;
  private hasRenderedFirstFrame = false;
  private pendingShowOnFirstFrame = false;
  private loadRecoveryAttempts = 0;
  private lastReloadAt = 0;
  private watchdog: NodeJS.Timeout | undefined;
  private showFallbackTimer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private statePoll: NodeJS.Timeout | undefined;
  private bridgeTimer: NodeJS.Timeout | undefined;
  private lastBounds: AppWindowState | undefined;
  private windowDisposers: (() => void)[] = [];
  private readonly now: () => number;
  private readonly delays: readonly number[];

  constructor(private readonly o: MainWindowOptions) {
    this.now = o.now ?? Date.now;
    this.delays = o.watchdogDelaysMs ?? LOAD_WATCHDOG_DELAYS_MS;
  }

  get mainWindow(): ShellWindow | undefined {
    return this.win && !this.win.isDestroyed() ? this.win : undefined;
  }

  get firstFrameRendered(): boolean {
    return this.hasRenderedFirstFrame;
  }

  get recoveryAttempts(): number {
    return this.loadRecoveryAttempts;
  }

  /** Creates and loads the main window; a second call while one exists answers that one. */
  createWindow(): Promise<ShellWindow> {
    if (this.mainWindow) return Promise.resolve(this.mainWindow);
    this.creating ??= this.doCreate().finally(() => (this.creating = undefined));
    return this.creating;
  }

  async ensureMainWindowForReason(reason: string): Promise<ShellWindow | undefined> {
    if (this.o.isQuitting?.()) return undefined;
    if (this.mainWindow) return this.mainWindow;
    logger.info(`[Main] creating main window for ${reason}`);
    return this.createWindow();
  }

  private async doCreate(): Promise<ShellWindow> {
    const stored = this.o.store?.get<unknown>(MAIN_WINDOW_STATE_KEY);
    let areas: WorkArea[] = [];
    try { areas = (await this.o.getWorkAreas()) ?? []; } catch { areas = []; }
    const initial = resolveInitialAppWindowState(stored, areas);
    this.hasRenderedFirstFrame = false;
    this.pendingShowOnFirstFrame = false;
    this.loadRecoveryAttempts = 0;
    const bounds: Partial<WindowBounds> = { x: initial.x, y: initial.y, width: initial.width, height: initial.height };
    const win = await this.o.windows.createWindow({ kind: MAIN_WINDOW_KIND, page: MAIN_WINDOW_PAGE, bounds });
    this.win = win;
    this.lastBounds = { ...bounds, width: initial.width, height: initial.height, isMaximized: initial.isMaximized };
    this.install(win);
    if (win.hasNativeWindow) this.scheduleLoadWatchdog();
    // The first page may have loaded while the window was still being created.
    if (win.hasNativeWindow && !win.isLoading()) {
      this.onDidFinishLoad(win);
      if (win.isVisible()) this.onReadyToShow(win);
    }
    this.showFallbackTimer = setTimeout(() => {
      this.showFallbackTimer = undefined;
      if (win === this.win && win.hasNativeWindow && !win.isDestroyed() && !this.o.isQuitting?.() && !this.o.isAutoLaunched?.()) void win.show();
    }, this.o.showFallbackDelayMs ?? SHOW_FALLBACK_DELAY_MS);
    this.statePoll = setInterval(() => void this.captureBounds(win), WINDOW_STATE_POLL_MS);
    this.statePoll.unref?.();
    return win;
  }

  private install(win: ShellWindow): void {
    const d = this.windowDisposers;
    d.push(win.on('ready-to-show', () => this.onReadyToShow(win)));
    d.push(win.on('bridge-connected', () => {
      clearTimeout(this.bridgeTimer);
      this.bridgeTimer = undefined;
      this.loadRecoveryAttempts = 0;
      // A window without a Chromium page of ours never has a ready-to-show; its first connected page stands in.
      if (!win.hasNativeWindow) this.onFirstPageConnected(win);
    }));
    d.push(win.on('did-finish-load', () => this.onDidFinishLoad(win)));
    d.push(win.on('did-fail-load', (info) => this.onDidFailLoad(info.errorText)));
    d.push(win.on('render-process-gone', (info) => {
      logger.error(`[Main] renderer process gone (${info.reason}); reloading`);
      void this.replaceCrashedWindow(win);
    }));
    d.push(win.on('show', () => this.emitState()));
    d.push(win.on('hide', () => this.emitState()));
    d.push(win.on('closed', () => this.onClosed(win)));
  }

  private readyWindows = new WeakSet<ShellWindow>();

  private onReadyToShow(win: ShellWindow): void {
    if (this.readyWindows.has(win)) return;
    this.readyWindows.add(win);
    clearTimeout(this.showFallbackTimer);
    this.showFallbackTimer = undefined;
    if (this.o.isQuitting?.()) return;
    if (!this.o.isAutoLaunched?.()) void win.show();
    this.markFirstFrameRendered('ready-to-show');
    try { this.o.onFirstReady?.(win); } catch (err) { logger.error('[Main] first-ready work failed:', err); }
  }

  private onFirstPageConnected(win: ShellWindow): void {
    if (this.readyWindows.has(win) || this.o.isQuitting?.()) return;
    this.readyWindows.add(win);
    this.markFirstFrameRendered('bridge-connected');
    try { this.o.onFirstReady?.(win); } catch (err) { logger.error('[Main] first-ready work failed:', err); }
  }

  private onDidFinishLoad(win: ShellWindow): void {
    clearTimeout(this.bridgeTimer);
    this.bridgeTimer = undefined;
    if (win.hasNativeWindow && !win.isBridgeConnected()) {
      clearTimeout(this.bridgeTimer);
      this.bridgeTimer = setTimeout(() => {
        this.bridgeTimer = undefined;
        if (win === this.win && !win.isDestroyed()) this.onDidFailLoad('page loaded but never connected to the bridge');
      }, this.o.bridgeConnectTimeoutMs ?? BRIDGE_CONNECT_TIMEOUT_MS);
    }
    this.cancelWatchdog();
    // An app window's load only counts once its page reached the bridge (error pages finish loading too).
    if (!win.hasNativeWindow) this.loadRecoveryAttempts = 0;
    this.markFirstFrameRendered('did-finish-load');
    this.emitState();
    try { this.o.onDidFinishLoad?.(win); } catch (err) { logger.error('[Main] finished-load work failed:', err); }
  }

  private onDidFailLoad(errorText: string): void {
    const aborted = errorText.includes(MAIN_WINDOW_LOAD_ABORTED_NAME);
    if (aborted || this.o.isDev) {
      logger.debug(`[Main] page load failure left to development recovery: ${errorText}`);
      return;
    }
    logger.error('Page failed to load:', errorText);
    if (this.loadRecoveryAttempts >= this.delays.length) return;
    this.loadRecoveryAttempts++;
    logger.info(`[Main] retrying window load after failure (attempt ${this.loadRecoveryAttempts}/${this.delays.length})`);
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.scheduleReload('did-fail-load');
      this.scheduleLoadWatchdog();
    }, this.o.loadFailureRetryDelayMs ?? LOAD_FAILURE_RETRY_DELAY_MS);
  }

  markFirstFrameRendered(source: string): void {
    if (!this.hasRenderedFirstFrame) logger.info(`[Main] first frame rendered (${source})`);
    this.hasRenderedFirstFrame = true;
    if (this.pendingShowOnFirstFrame) {
      this.pendingShowOnFirstFrame = false;
      void this.focusMainWindow('first frame');
    }
  }

  private cancelWatchdog(): void {
    clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  scheduleLoadWatchdog(): void {
    this.cancelWatchdog();
    const delay = retryDelay({ steps: this.delays }, this.loadRecoveryAttempts + 1)!;
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined;
      const win = this.mainWindow;
      // Without a native window nobody may have opened the address yet: there is no load to recover.
      if (!win || !win.hasNativeWindow || this.hasRenderedFirstFrame || !win.isLoading()) return;
      if (this.loadRecoveryAttempts >= this.delays.length) {
        logger.error(`[Main] window still not loaded after ${this.loadRecoveryAttempts} reload attempts, giving up`);
        return;
      }
      this.loadRecoveryAttempts++;
      logger.warn(`[Main] window load watchdog: still loading after ${delay}ms, reload attempt ${this.loadRecoveryAttempts}/${this.delays.length}`);
      this.scheduleReload('load-watchdog');
      this.scheduleLoadWatchdog();
    }, delay);
  }

  /** Reloads at most once per interval, whatever the reason or page. */
  scheduleReload(reason: string, page: ShellWindow | undefined = this.mainWindow): boolean {
    if (!page || page.isDestroyed()) return false;
    const now = this.now();
    const since = now - this.lastReloadAt;
    if (since < (this.o.minReloadIntervalMs ?? MIN_RELOAD_INTERVAL_MS)) {
      logger.info(`Skipping reload (${reason}); last reload was ${since}ms ago.`);
      return false;
    }
    this.lastReloadAt = now;
    logger.info(`Reloading window due to ${reason}`);
    void page.reload();
    return true;
  }

  /**
   * A crashed page cannot be reloaded in place, so the window is opened afresh on the same page and
   * bounds, then the crashed one is closed. The reload interval still applies.
   */
  private async replaceCrashedWindow(crashed: ShellWindow): Promise<void> {
    if (crashed !== this.win || this.o.isQuitting?.()) return;
    const now = this.now();
    const since = now - this.lastReloadAt;
    if (since < (this.o.minReloadIntervalMs ?? MIN_RELOAD_INTERVAL_MS)) {
      logger.info(`Skipping reload (render-process-gone); last reload was ${since}ms ago.`);
      return;
    }
    this.lastReloadAt = now;
    logger.info('Reloading window due to render-process-gone');
    await this.captureBounds(crashed).catch(() => undefined);
    await this.persist(undefined);
    this.teardown();
    this.win = undefined;
    try {
      await this.createWindow();
    } finally {
      await crashed.close().catch((err) => logger.warn('[Main] failed to close the crashed window:', err));
    }
  }

  /** A close request: hides the window unless the application quits or this is a development build. */
  async requestClose(): Promise<void> {
    const win = this.mainWindow;
    if (!win) return;
    await this.persist(win);
    const quitting = Boolean(this.o.isQuitting?.());
    logger.info(`[Main] main window close event, isQuitting=${quitting}, isDev=${Boolean(this.o.isDev)}, platform=${process.platform}, fullscreen=false, visible=${win.isVisible()}`);
    if (quitting || this.o.isDev) {
      await win.close();
      return;
    }
    await this.hideMainWindowForClose(win);
  }

  async hideMainWindowForClose(win: ShellWindow): Promise<void> {
    if (win.isDestroyed()) return;
    logger.info(`[Main] hiding main window for close, platform=${process.platform}, fullscreen=false, maximized=false, visible=${win.isVisible()}`);
    await win.hide();
  }

  async focusMainWindow(reason: string): Promise<void> {
    const win = this.mainWindow;
    if (this.o.isQuitting?.()) return;
    // A closed window is made anew: a second start, a link or a path is the user asking for it back.
    if (!win) {
      await this.focusMainWindowForReason(reason);
      return;
    }
    if (!win.isVisible() && !this.hasRenderedFirstFrame) {
      this.pendingShowOnFirstFrame = true;
      logger.info(`[Main] deferred showing main window after ${reason}: renderer has not painted yet`);
      return;
    }
    await this.showAndFocus(win, reason);
  }

  private async showAndFocus(win: NonNullable<Awaited<ReturnType<MainWindowController['ensureMainWindowForReason']>>>, reason: string): Promise<void> {
    try {
      if (!win.isVisible()) await win.show();
      await win.focus();
      logger.info(`[Main] focused main window after ${reason}`);
    } catch (err) {
      logger.warn(`[Main] failed to focus main window after ${reason}:`, err);
    }
  }

  async focusMainWindowForReason(reason: string): Promise<void> {
    if (this.o.isQuitting?.()) return;
    const win = await this.ensureMainWindowForReason(reason);
    if (!win) {
      logger.warn(`[Main] no main window was available after ${reason}`);
      return;
    }
    await this.showAndFocus(win, reason);
  }

  /** Shows the main window (made anew when it was closed) and hands its id to `send` once its page is connected. */
  async sendWhenConnected(reason: string, send: (windowId: string) => void): Promise<void> {
    await this.focusMainWindowForReason(reason);
    const win = this.mainWindow;
    if (!win) return;
    if (win.isBridgeConnected()) send(win.id);
    else win.once('bridge-connected', () => send(win.id));
  }

  emitState(): void {
    const win = this.mainWindow;
    if (!win || !this.o.sendTo) return;
    this.o.sendTo(win.id, WindowIpc.StateChanged, {
      isFullscreen: false,
      isMaximized: this.lastBounds?.isMaximized ?? false,
      isFocused: win.isVisible(),
      isVisible: win.isVisible(),
    });
  }

  private async captureBounds(win: ShellWindow): Promise<void> {
    if (win.isDestroyed() || !win.isVisible()) return;
    const b = await win.getBounds().catch(() => undefined);
    if (b && b.width > 0 && b.height > 0) this.lastBounds = { ...b, isMaximized: false };
  }

  /** Stores the window's last known bounds; the live ones when the window can still tell. */
  async persist(win: ShellWindow | undefined = this.mainWindow): Promise<void> {
    if (win) await this.captureBounds(win);
    const state = normalizeAppWindowState(this.lastBounds);
    if (!state || !this.o.store) return;
    try {
      this.o.store.set(MAIN_WINDOW_STATE_KEY, state);
    } catch (err) {
      logger.warn('[Main] failed to store the window state:', err);
    }
  }

  private teardown(): void {
    this.cancelWatchdog();
    clearTimeout(this.showFallbackTimer);
    clearTimeout(this.retryTimer);
    clearInterval(this.statePoll);
    clearTimeout(this.bridgeTimer);
    this.showFallbackTimer = this.retryTimer = this.statePoll = this.bridgeTimer = undefined;
    for (const d of this.windowDisposers.splice(0)) d();
  }

  private onClosed(win: ShellWindow): void {
    if (win !== this.win) return;
    this.teardown();
    void this.persist(undefined);
    this.win = undefined;
    logger.info('[Main] main window closed');
    try { this.o.onClosed?.(win); } catch (err) { logger.error('[Main] closed work failed:', err); }
  }

  /** Stops timers and listeners; the window itself is closed by the window manager. */
  dispose(): void {
    const win = this.win;
    if (win) this.onClosed(win);
  }
}
