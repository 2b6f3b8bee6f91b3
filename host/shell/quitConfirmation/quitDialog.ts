// The quit prompt: a small Chromium app window of its own over the main window, other windows' input
// swallowed over the DevTools protocol while it shows, and `zenity` when that window cannot be had.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { AppQuitDialogIpc } from '../../../bridge/channels/shell';
import { findOnPath, DesktopToolMissingError } from '../desktop/desktopPlatform';
import { raiseX11Window } from '../desktop/x11WindowStack';
import type { BridgeRegistry, BridgeEvent } from '../handlers/registry';
import { toDispose } from '../handlers/registry';
import { logger } from '../log';
import type { WorkArea } from '../mainWindow/windowState';
import { CHROMIUM_KEEP_ON_SIGNALS, automationArtifactsFolder, chromiumSocketFolder, installBridgeSecret, removeChromiumSocketFolder, type ShellWindow, type WindowBounds } from '../windows';
import { chromiumSandboxLaunchOptions } from '../chromiumSandbox';
import {
  APP_QUIT_CANCEL_BUTTON_INDEX, buildAppQuitConfirmationOptions, isAppQuitConfirmed, type AppQuitConfirmationGate, type AppQuitConfirmationOptions,
} from './quitGate';
import { computeQuitDialogPlacement, isValidQuitDialogSize, QUIT_DIALOG_DEFAULT_SIZE } from './quitDialogPlacement';

export const QUIT_DIALOG_KIND = 'quit-dialog';
export const QUIT_DIALOG_PAGE = 'quit-dialog';
export const QUIT_DIALOG_READY_TIMEOUT_MS = 15_000;
const ANCHOR_FOLLOW_INTERVAL_MS = 500;
const GUARD_BINDING = '__rivudazozQuitDialogGuard';

export interface QuitDialogAnswer {
  response: number;
  checkboxChecked: false;
}

/** The dialog's own Chromium window. */
export interface NativeDialogWindow {
  setBounds(bounds: WindowBounds): Promise<void>;
  setZoom(scale: number): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  isClosed(): boolean;
  onClosed(listener: () => void): void;
}

export interface DialogWindowOpener {
  /** Opens the window record's page in a Chromium window of its own. */
  open(options: { window: ShellWindow; bounds: WindowBounds }): Promise<NativeDialogWindow>;
}

export interface QuitDialogHostOptions {
  hub: BridgeRegistry;
  /** A window record (secret, address) for the dialog's page; no Chromium window of its own. */
  createDialogRecord(fragment: Record<string, string>): ShellWindow;
  /** The application's windows now, and those created later (for the input guards). */
  listWindows(): ShellWindow[];
  onDidCreateWindow(listener: (win: ShellWindow) => void): () => void;
  opener?: DialogWindowOpener;
  getWorkAreas(): Promise<WorkArea[]>;
  /** The application icon file. */
  iconPath: string;
  readyTimeoutMs?: number;
}

function readIconDataUrl(iconPath: string): string {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(iconPath);
  } catch {
    bytes = Buffer.alloc(0);
  }
  if (bytes.length === 0) throw new Error('Quit confirmation app icon is unavailable');
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

/** The icon: the packaged resources' one, else the development build's. */
export function getQuitDialogIconPath(options: { resourcesPath: string; appRoot: string; packaged: boolean }): string {
  return options.packaged
    ? path.join(options.resourcesPath, 'app-icon', '512x512.png')
    : path.join(options.appRoot, 'build', 'icons', 'png', '512x512.png');
}

/** Installs capture-phase listeners that swallow input and report key-down and mouse-down. */
const GUARD_SCRIPT = `(() => {
  const w = window;
  if (w.__rivudazozQuitGuardOff) return;
  const kinds = ['keydown','keyup','keypress','mousedown','mouseup','click','dblclick','auxclick','contextmenu','pointerdown','pointerup','wheel','touchstart','touchend'];
  const swallow = (e) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    if ((e.type === 'keydown' || e.type === 'mousedown') && typeof w.${GUARD_BINDING} === 'function') w.${GUARD_BINDING}(e.type);
  };
  for (const k of kinds) w.addEventListener(k, swallow, { capture: true, passive: false });
  w.__rivudazozQuitGuardOff = () => {
    for (const k of kinds) w.removeEventListener(k, swallow, { capture: true });
    delete w.__rivudazozQuitGuardOff;
  };
})()`;
const UNGUARD_SCRIPT = 'window.__rivudazozQuitGuardOff && window.__rivudazozQuitGuardOff()';

/**
 * Swallows input of every other visible window while the guards stand; a swallowed key-down or
 * mouse-down brings the dialog forward. Answers the removal.
 */
export function blockBackgroundInput(options: {
  dialogWindowId: string;
  listWindows(): ShellWindow[];
  onDidCreateWindow(listener: (win: ShellWindow) => void): () => void;
  isDialogVisible(): boolean;
  focusDialog(): void;
}): () => Promise<void> {
  const guarded = new Map<string, { session: CDPSession; off: () => void }>();
  let removed = false;
  const guard = async (win: ShellWindow) => {
    if (removed || win.id === options.dialogWindowId || guarded.has(win.id) || win.isDestroyed() || !win.isVisible()) return;
    const session = await win.devToolsSession().catch(() => undefined);
    if (!session || removed || guarded.has(win.id)) return;
    const onBinding = (event: { name: string }) => {
      if (event.name === GUARD_BINDING && options.isDialogVisible()) options.focusDialog();
    };
    session.on('Runtime.bindingCalled', onBinding);
    const offClosed = win.once('closed', () => guarded.delete(win.id));
    guarded.set(win.id, { session, off: () => { session.off('Runtime.bindingCalled', onBinding); offClosed(); } });
    try {
      await session.send('Runtime.addBinding', { name: GUARD_BINDING });
      await session.send('Runtime.evaluate', { expression: GUARD_SCRIPT });
    } catch (err) {
      logger.debug('[AppQuit] could not guard a window:', err);
    }
  };
  for (const win of options.listWindows()) void guard(win);
  const offCreated = options.onDidCreateWindow((win) => {
    win.once('ready-to-show', () => void guard(win));
    void guard(win);
  });
  return async () => {
    removed = true;
    offCreated();
    await Promise.all([...guarded.values()].map(async ({ session, off }) => {
      off();
      await session.send('Runtime.evaluate', { expression: UNGUARD_SCRIPT }).catch(() => undefined);
      await session.send('Runtime.removeBinding', { name: GUARD_BINDING }).catch(() => undefined);
    }));
    guarded.clear();
  };
}

/** The dialog's Chromium: an app window of its own, in a throw-away profile. */
export function createChromiumDialogOpener(options: {
  headless?: boolean;
  canOpenWindows: boolean;
  executablePath(): string;
  /** The session's variables, for the window manager's tools. */
  sessionEnv: NodeJS.ProcessEnv;
  /** Sees the dialog's page once it is open (automation in tests). */
  onPage?: (page: import('playwright-core').Page) => void;
}): DialogWindowOpener {
  return {
    async open({ window: win, bounds }) {
      if (!options.canOpenWindows) throw new Error('No display is available for the quit dialog');
      const { chromium } = await import('playwright-core');
      const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rivudazoz-quit-dialog-'));
      // Only once the browser process is gone: it writes into its profile while it shuts down.
      const removeProfile = () => fs.promises.rm(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => undefined);
      // Playwright's own folder inside the profile, so that it goes with it.
      const artifactsDir = automationArtifactsFolder(profileDir);
      fs.mkdirSync(artifactsDir, { mode: 0o700 });
      let context;
      try {
        context = await chromium.launchPersistentContext(profileDir, {
          artifactsDir,
          executablePath: options.executablePath(),
          headless: options.headless ?? false,
          viewport: null,
          // The window's secret goes over the DevTools pipe, never the command line or the address. Chromium
          // opens app windows for web addresses only: the window starts on the page's plain address with a
          // query, so that loading the page itself afterwards is a full navigation with the secret in place.
          // --test-type keeps Chromium's notice bars out of the small window.
          args: ['--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
            '--disable-sync', '--test-type', '--disable-features=Translate', `--app=${win.url}?opening`, `--window-size=${bounds.width},${bounds.height}`, `--window-position=${bounds.x},${bounds.y}`],
          ignoreDefaultArgs: ['about:blank', '--enable-automation'],
          chromiumSandbox: chromiumSandboxLaunchOptions().chromiumSandbox,
          ...CHROMIUM_KEEP_ON_SIGNALS,
        });
      } catch (err) {
        await removeProfile();
        throw err;
      }
      // Its profile lock's socket folder lies in the temporary folder, outside the profile that goes with it.
      const socketFolder = chromiumSocketFolder(profileDir);
      context.on('close', () => removeChromiumSocketFolder(socketFolder ?? chromiumSocketFolder(profileDir)));
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      let closed = false;
      let closing: Promise<void> | undefined;
      const closedListeners: (() => void)[] = [];
      const markClosed = () => {
        if (closed) return;
        closed = true;
        for (const l of closedListeners.splice(0)) l();
      };
      page.on('close', () => void context.close().catch(() => undefined));
      context.on('close', markClosed);
      options.onPage?.(page);
      const session = await context.newCDPSession(page);
      const windowId = async () => ((await session.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
      await installBridgeSecret(page, win);
      await page.goto(win.nativeUrl);
      return {
        async setBounds(b) {
          const id = await windowId();
          // The bounds are the page's; the window adds its own frame around them.
          const [frameWidth, frameHeight] = await page
            .evaluate(() => [Math.max(0, window.outerWidth - window.innerWidth), Math.max(0, window.outerHeight - window.innerHeight)])
            .catch(() => [0, 0]);
          await session.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
          await session.send('Browser.setWindowBounds', {
            windowId: id,
            bounds: { left: b.x, top: b.y, width: b.width + frameWidth, height: b.height + frameHeight },
          });
        },
        async setZoom(scale) {
          await page.evaluate((s) => {
            document.documentElement.style.zoom = String(s);
            window.scrollTo(0, 0);
          }, scale);
        },
        async focus() {
          await page.bringToFront();
          // The dialog is a browser of its own: the window manager must be asked to put it before the main window.
          await raiseX11Window(page, { keepAbove: true, env: options.sessionEnv }).catch((err) => logger.debug('[QuitDialog] raise failed:', err));
        },
        close() {
          // Closing a persistent context waits for the browser process to end; every caller waits for that one close.
          closing ??= (async () => {
            await context.close().catch(() => undefined);
            markClosed();
            await removeProfile();
          })();
          return closing;
        },
        isClosed: () => closed,
        onClosed(listener) {
          if (closed) listener();
          else closedListeners.push(listener);
        },
      };
    },
  };
}

export class QuitDialogHost {
  private reveal: (() => void) | undefined;

  constructor(private readonly o: QuitDialogHostOptions) {}

  /** Brings the open dialog forward. */
  focusAppQuitDialog(): void {
    this.reveal?.();
  }

  async showAppQuitDialog(options: AppQuitConfirmationOptions, ownerWindow?: ShellWindow): Promise<QuitDialogAnswer> {
    const icon = readIconDataUrl(this.o.iconPath);
    if (!this.o.opener) throw new Error('No window can be opened for the quit dialog');
    const anchor = ownerWindow && !ownerWindow.isDestroyed() ? ownerWindow : undefined;
    if (anchor) {
      await anchor.show().catch(() => undefined);
      await anchor.focus().catch(() => undefined);
    }
    const record = this.o.createDialogRecord({ options: JSON.stringify({ ...options, icon }) });
    const disposers: (() => void)[] = [];
    let size: { width: number; height: number } | undefined;
    let readySeen = false;
    let answer: number | undefined;
    let failure: unknown;
    let native: NativeDialogWindow | undefined;
    let removeGuards: (() => Promise<void>) | undefined;
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));

    const placement = async () => {
      const anchorBounds = anchor && !anchor.isDestroyed() && anchor.isVisible() ? await anchor.getBounds().catch(() => undefined) : undefined;
      const areas = await this.o.getWorkAreas().catch(() => []);
      return computeQuitDialogPlacement({ size: size ?? QUIT_DIALOG_DEFAULT_SIZE, anchor: anchorBounds, workAreas: areas });
    };
    const showDialog = async (focus: boolean) => {
      if (!size || !native || native.isClosed()) return;
      if (anchor && (anchor.isDestroyed() || !anchor.isVisible())) return;
      const p = await placement();
      await native.setZoom(p.scale).catch(() => undefined);
      await native.setBounds(p).catch(() => undefined);
      removeGuards ??= blockBackgroundInput({
        dialogWindowId: record.id,
        listWindows: this.o.listWindows,
        onDidCreateWindow: this.o.onDidCreateWindow,
        isDialogVisible: () => !!native && !native.isClosed(),
        focusDialog: () => void native?.focus().catch(() => undefined),
      });
      if (focus) await native.focus().catch(() => undefined);
    };
    const close = () => {
      void native?.close();
      finish();
    };

    const fromDialog = (e: BridgeEvent) => e?.sender?.windowId === record.id;
    disposers.push(toDispose(this.o.hub.on(AppQuitDialogIpc.Ready, (e, reported) => {
      if (!fromDialog(e) || readySeen || !isValidQuitDialogSize(reported)) return;
      readySeen = true;
      size = { width: Math.ceil(reported.width), height: Math.ceil(reported.height) };
      clearTimeout(readyTimer);
      void showDialog(true);
    })));
    disposers.push(toDispose(this.o.hub.on(AppQuitDialogIpc.Respond, (e, response) => {
      if (!fromDialog(e) || answer !== undefined) return;
      if (!Number.isInteger(response) || response < 0 || response >= options.buttons.length) return;
      answer = response;
      close();
    })));
    const readyTimer = setTimeout(() => {
      failure = new Error('The quit dialog did not report ready in time');
      close();
    }, this.o.readyTimeoutMs ?? QUIT_DIALOG_READY_TIMEOUT_MS);
    disposers.push(() => clearTimeout(readyTimer));
    // Follow the anchor while the dialog lives (the protocol reports no moves, so its bounds are read).
    let lastAnchor = '';
    const follow = setInterval(() => {
      if (!readySeen || !anchor || anchor.isDestroyed()) return;
      void anchor.getBounds().then((b) => {
        const key = JSON.stringify(b ?? null);
        if (key !== lastAnchor) {
          lastAnchor = key;
          void showDialog(false);
        }
      }, () => undefined);
    }, ANCHOR_FOLLOW_INTERVAL_MS);
    disposers.push(() => clearInterval(follow));
    if (anchor) disposers.push(anchor.on('show', () => void showDialog(true)));
    this.reveal = () => void showDialog(true);
    const ownReveal = this.reveal;

    try {
      native = await this.o.opener.open({ window: record, bounds: await placement() });
      native.onClosed(() => finish());
    } catch (err) {
      failure = err;
      finish();
    }
    await finished;

    for (const d of disposers.splice(0)) d();
    if (this.reveal === ownReveal) this.reveal = undefined;
    await removeGuards?.();
    await native?.close();
    await record.close();
    const response = answer ?? options.cancelId;
    if (failure !== undefined && answer === undefined) throw failure;
    if (response === APP_QUIT_CANCEL_BUTTON_INDEX && anchor && !anchor.isDestroyed() && anchor.isVisible()) {
      await anchor.focus().catch(() => undefined);
    }
    return { response, checkboxChecked: false };
  }
}

/** The system message box: `zenity --question`, Cancel the default when the options say so. */
export async function showNativeQuitMessageBox(options: AppQuitConfirmationOptions, env: NodeJS.ProcessEnv): Promise<QuitDialogAnswer> {
  const zenity = findOnPath('zenity', env.PATH ?? '');
  if (!zenity) throw new DesktopToolMissingError('message box', ['zenity']);
  const args = ['--question', '--no-markup', `--title=${options.title}`, `--text=${options.message}\n\n${options.detail}`,
    `--ok-label=${options.buttons[0]}`, `--cancel-label=${options.buttons[1]}`];
  if (options.defaultId === options.cancelId) args.push('--default-cancel');
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(zenity, args, { stdio: 'ignore', env });
    child.on('error', reject);
    child.on('exit', (c) => resolve(c));
  });
  if (code === 0) return { response: 0, checkboxChecked: false };
  if (code === 1) return { response: options.cancelId, checkboxChecked: false };
  throw new Error(`zenity exited with ${code}`);
}

export interface QuitConfirmationPromptOptions {
  gate: AppQuitConfirmationGate;
  appName: string;
  translate(key: string): string;
  showDialog(options: AppQuitConfirmationOptions, owner?: ShellWindow): Promise<QuitDialogAnswer>;
  showMessageBox(options: AppQuitConfirmationOptions): Promise<QuitDialogAnswer>;
  focusApp?(): Promise<void>;
}

/** Asks the user; answers true to quit. Unsafe edits that appear during a plain prompt ask once more. */
export async function showAppQuitConfirmation(
  o: QuitConfirmationPromptOptions,
  hasUnsafeMarkdownEdits: () => boolean = () => false,
  ownerWindow?: ShellWindow,
): Promise<boolean> {
  try {
    await o.focusApp?.();
  } catch (err) {
    logger.debug('[AppQuit] failed to focus app before quit confirmation:', err);
  }
  const prompt = async (unsafe: boolean) => {
    const options = buildAppQuitConfirmationOptions({ appName: o.appName, translate: o.translate, hasUnsafeMarkdownEdits: unsafe });
    let answer: QuitDialogAnswer;
    try {
      answer = await o.showDialog(options, ownerWindow);
    } catch (err) {
      logger.warn('[AppQuit] failed to open quit confirmation, using native dialog:', err);
      answer = await o.showMessageBox(options);
    }
    return isAppQuitConfirmed(answer.response);
  };
  const warned = hasUnsafeMarkdownEdits();
  const confirmed = await prompt(warned);
  if (confirmed && !warned && hasUnsafeMarkdownEdits() && !o.gate.isBypassArmed()) return prompt(true);
  return confirmed;
}

/** Hides every window before cleanup; one that fails is logged and the rest still hide. */
export async function hideAppWindowsForQuit(windows: readonly ShellWindow[]): Promise<number> {
  const started = Date.now();
  let hidden = 0;
  for (const win of windows) {
    if (win.isDestroyed()) continue;
    try {
      await win.hide();
      hidden++;
    } catch (err) {
      logger.warn('[AppQuit] failed to hide a window before cleanup:', err);
    }
  }
  logger.info(`[AppQuit] Hid ${hidden} windows before cleanup in ${Date.now() - started}ms`);
  return hidden;
}
