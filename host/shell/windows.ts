// Application windows: Chromium app windows driven through playwright-core, one persistent profile
// under the user-data folder. Each window gets its own random bridge secret. A Chromium window opens on
// the plain page address and gets the secret over the DevTools pipe (an init script puts it in the page's
// sessionStorage before any page script runs), so it never shows on a command line or in the profile's
// history. Without a display the host only records the window and prints its address with the secret in
// the fragment.
//
// "Hide" here minimises the Chromium window (there is no way to unmap it over the DevTools protocol);
// "show" restores it to its normal state.
import { chromiumSandboxLaunchOptions } from './chromiumSandbox';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { accessSync, closeSync, constants, existsSync, mkdirSync, openSync, readFileSync, readlinkSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { BRIDGE_SECRET_PARAM } from '../../bridge/wire';
import type { BridgeSender } from './bridgeHub';
import { nodeCrypto } from './lazyModule';
import { logger } from './log';
import { WINDOW_LAUNCH_PATH } from './pageServer';

/** Loaded when a window is opened: the first page is served before the host needs processes. */
function spawnChild(command: string, args: string[], options: SpawnOptions): ChildProcess {
  return (createRequire(import.meta.url)('node:child_process') as typeof import('node:child_process')).spawn(command, args, options);
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const ShellWindowEvent = {
  ReadyToShow: 'ready-to-show',
  DidFinishLoad: 'did-finish-load',
  DidFailLoad: 'did-fail-load',
  Close: 'close',
  Closed: 'closed',
  RenderProcessGone: 'render-process-gone',
  BridgeConnected: 'bridge-connected',
  Shown: 'show',
  Hidden: 'hide',
} as const;
export type ShellWindowEvent = (typeof ShellWindowEvent)[keyof typeof ShellWindowEvent];

export interface ShellWindowEventMap {
  'ready-to-show': [];
  'did-finish-load': [];
  'did-fail-load': [{ errorText: string; url: string }];
  close: [];
  closed: [];
  'render-process-gone': [{ reason: string }];
  'bridge-connected': [];
  show: [];
  hide: [];
}

export interface ShellWindow {
  readonly id: string;
  readonly kind: string;
  /** The window's bridge secret; only its page (through the fragment) and the hub ever see it. */
  readonly secret: string;
  /** Page address without the secret. */
  readonly url: string;
  /** Address to open in another browser: `url` with the secret in the fragment. */
  readonly launchUrl: string;
  /** What a Chromium window of ours loads (after `installBridgeSecret`): `url` with the other fragment members. */
  readonly nativeUrl: string;
  /** Whether a Chromium window backs this record (false for records made without Chromium). */
  readonly hasNativeWindow: boolean;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isLoading(): boolean;
  /** Whether the current page has connected to the bridge. */
  isBridgeConnected(): boolean;
  /** Shows the window; `activate: false` shows it without taking the keyboard focus. */
  show(options?: { activate?: boolean }): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  getBounds(): Promise<WindowBounds | undefined>;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  /** Runs a change that moves the window by itself and puts it back where it was; places asked meanwhile follow. */
  keepingPlace(change: () => Promise<unknown>): Promise<void>;
  reload(): Promise<void>;
  /** Closes the window; `closed` fires once. */
  close(): Promise<void>;
  /** The page's DevTools session (input guards, permissions); absent without a Chromium window. */
  devToolsSession(): Promise<CDPSession | undefined>;
  on<E extends keyof ShellWindowEventMap>(event: E, listener: (...args: ShellWindowEventMap[E]) => void): () => void;
  once<E extends keyof ShellWindowEventMap>(event: E, listener: (...args: ShellWindowEventMap[E]) => void): () => void;
}

export interface CreateWindowOptions {
  kind: string;
  /** Page name inside the pages folder, without ".html" ("index"). */
  page: string;
  /** Extra fragment members for the page, next to the secret. */
  fragment?: Record<string, string>;
  bounds?: Partial<WindowBounds>;
  /** Create the record only: no Chromium window (tests open `launchUrl` in their own browser). */
  detached?: boolean;
  /** An app window of its own (`--app=` through the running Chromium), never a tab or a popup of another window. */
  appWindow?: boolean;
}

export interface ChromiumLauncher {
  /** Starts Chromium with the first page loaded in an app window; answers the context. */
  launch(options: { profileDir: string; appUrl: string; bounds?: Partial<WindowBounds>; extraArgs?: string[] }): Promise<BrowserContext>;
  /** Asks the running Chromium of the profile to open one more app window on `appUrl`; `signal` calls it off. */
  openAppWindow?(options: { profileDir: string; appUrl: string; bounds?: Partial<WindowBounds>; signal?: AbortSignal }): Promise<void>;
}

export interface WindowManagerOptions {
  /** Origin of the page server, e.g. "http://127.0.0.1:41234". */
  getOrigin(): string;
  profileDir: string;
  /** When false the manager never starts Chromium and prints addresses instead. */
  canOpenWindows: boolean;
  /** Starts Chromium; a manager that opens windows needs one. */
  launcher?: ChromiumLauncher;
  /** Called with the address to open when no window can be shown. */
  announceUrl?: (window: ShellWindow) => void;
  /** Switches read when Chromium starts (the proxy mode). */
  extraArgs?: () => string[];
}

/** Whether this machine can show a Chromium window. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (env.RIVUDAZOZ_HEADLESS === '1') return false;
  if (platform === 'linux') return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
  return true;
}

export function createWindowSecret(): string {
  return Buffer.from(systemRandomBytes(32) ?? globalThis.crypto.getRandomValues(new Uint8Array(32))).toString('base64url');
}

/**
 * `count` bytes from the system's random source where it is a file: the first secret is made before the start
 * has printed the address, and web crypto's first use loads a few ms of modules.
 */
function systemRandomBytes(count: number): Buffer | undefined {
  if (process.platform === 'win32') return undefined;
  try {
    const fd = openSync('/dev/urandom', 'r');
    try {
      const bytes = Buffer.alloc(count);
      return readSync(fd, bytes, 0, count, null) === count ? bytes : undefined;
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
}

/** A window's addresses: plain, with its secret (what a browser opens), and for our own Chromium windows. */
export function buildWindowUrls(origin: string, page: string, secret: string, fragment: Record<string, string> = {}): { url: string; launchUrl: string; nativeUrl: string } {
  const url = `${origin}/${encodeURIComponent(page)}.html`;
  const extra = new URLSearchParams(fragment).toString();
  const withSecret = new URLSearchParams({ ...fragment, [BRIDGE_SECRET_PARAM]: secret });
  return { url, launchUrl: `${url}#${withSecret.toString()}`, nativeUrl: extra ? `${url}#${extra}` : url };
}

/** Printed on purpose: without a display this is how the user reaches the window. */
export function printWindowAddress(kind: string, launchUrl: string): void {
  console.log(`[Window] No display: open this address in Chromium to show the ${kind} window:\n${launchUrl}`);
}

/** A secret handed out before the manager existed (the early start), for the first window of its kind. */
export interface ReservedWindowSecret {
  kind: string;
  secret: string;
  /** Its address was printed already. */
  announced: boolean;
}

function digest(text: string): Buffer {
  return nodeCrypto().createHash('sha256').update(text, 'utf8').digest();
}

class WindowRecord implements ShellWindow {
  private readonly events = new EventEmitter();
  readonly secretDigest: Buffer;
  page: Page | undefined;
  cdp: CDPSession | undefined;
  private destroyed = false;
  private visible = false;
  private loading = true;
  private bridgeConnected = false;
  private closing: Promise<void> | undefined;
  private boundsTurn: Promise<void> = Promise.resolve();

  constructor(
    readonly id: string,
    readonly kind: string,
    readonly secret: string,
    readonly url: string,
    readonly launchUrl: string,
    /** What a Chromium window of ours loads: `url` with the fragment members other than the secret. */
    readonly nativeUrl: string,
    private readonly manager: WindowManager,
  ) {
    this.secretDigest = digest(secret);
  }

  get hasNativeWindow(): boolean {
    return this.page !== undefined;
  }

  attachPage(page: Page): void {
    this.page = page;
    const onLoad = () => {
      // The empty launch page a window starts on is not the window's page.
      const origin = new URL(this.url).origin;
      if (!this.loading || !page.url().startsWith(`${origin}/`) || page.url().startsWith(`${origin}${WINDOW_LAUNCH_PATH}`)) return;
      this.loading = false;
      this.emit_(ShellWindowEvent.DidFinishLoad);
      if (!this.visible) {
        this.visible = true;
        this.emit_(ShellWindowEvent.ReadyToShow);
      }
    };
    page.on('load', onLoad);
    // The first page of an app window may have loaded before we got hold of it.
    void page.waitForLoadState('load').then(onLoad, () => undefined);
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.loading = true;
      // A new document connects anew.
      this.bridgeConnected = false;
    });
    page.on('requestfailed', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        this.loading = false;
        this.emit_(ShellWindowEvent.DidFailLoad, { errorText: request.failure()?.errorText ?? 'load failed', url: this.url });
      }
    });
    page.on('response', (response) => {
      const request = response.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame() && response.status() >= 400) {
        this.emit_(ShellWindowEvent.DidFailLoad, { errorText: `HTTP ${response.status()}`, url: this.url });
      }
    });
    page.on('crash', () => this.emit_(ShellWindowEvent.RenderProcessGone, { reason: 'crashed' }));
    page.on('close', () => this.markClosed());
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.manager.forget(this);
    this.emit_(ShellWindowEvent.Closed);
    this.events.removeAllListeners();
  }

  markBridgeConnected(): void {
    this.bridgeConnected = true;
    // A Chromium window's load is its own page event (its page connects before it has loaded);
    // a detached window counts as loaded and shown once its page is connected.
    if (!this.page) {
      this.loading = false;
      this.visible = true;
    }
    this.emit_(ShellWindowEvent.BridgeConnected);
  }

  isBridgeConnected(): boolean {
    return !this.destroyed && this.bridgeConnected;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isLoading(): boolean {
    return !this.destroyed && this.loading;
  }

  async devToolsSession(): Promise<CDPSession | undefined> {
    if (!this.page || this.destroyed) return undefined;
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  private async windowId(): Promise<number | undefined> {
    if (!(await this.devToolsSession()) || !this.cdp) return undefined;
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return windowId;
  }

  private async setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    const windowId = await this.windowId();
    if (windowId === undefined || !this.cdp) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  async show(options: { activate?: boolean } = {}): Promise<void> {
    if (this.destroyed) return;
    if (this.page) {
      await this.setWindowState('normal').catch((err) => logger.debug('[Window] show failed:', err));
      if (options.activate !== false) await this.page.bringToFront().catch(() => undefined);
    } else if (!this.manager.canOpenWindows) {
      this.manager.announce(this);
    }
    this.visible = true;
    this.emit_(ShellWindowEvent.Shown);
  }

  async hide(): Promise<void> {
    if (this.destroyed) return;
    if (this.page) await this.setWindowState('minimized').catch((err) => logger.debug('[Window] hide failed:', err));
    this.visible = false;
    this.emit_(ShellWindowEvent.Hidden);
  }

  async focus(): Promise<void> {
    if (this.destroyed || !this.page) return;
    await this.setWindowState('normal').catch(() => undefined);
    await this.page.bringToFront().catch(() => undefined);
  }

  async getBounds(): Promise<WindowBounds | undefined> {
    const windowId = await this.windowId().catch(() => undefined);
    if (windowId === undefined || !this.cdp) return undefined;
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left?: number; top?: number; width?: number; height?: number };
    };
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    return this.inBoundsTurn(() => this.applyBounds(bounds));
  }

  keepingPlace(change: () => Promise<unknown>): Promise<void> {
    return this.inBoundsTurn(async () => {
      const before = await this.getBounds();
      await change();
      // A window hidden meanwhile (minimised) stays hidden: it is placed again when it shows.
      if (before && this.isVisible()) await this.applyBounds(before);
    });
  }

  /** Bounds changes one after another, so a place asked during `keepingPlace` lands after its put-back. */
  private inBoundsTurn(run: () => Promise<void>): Promise<void> {
    const turn = this.boundsTurn.then(run);
    this.boundsTurn = turn.catch(() => undefined);
    return turn;
  }

  private async applyBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const windowId = await this.windowId().catch(() => undefined);
    if (windowId === undefined || !this.cdp) return;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'normal' },
    });
    await this.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  async reload(): Promise<void> {
    if (this.destroyed || !this.page) return;
    this.loading = true;
    await this.page.reload().catch((err) => logger.warn(`[Window] reload of ${this.id} failed:`, err));
  }

  close(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.closing ??= (async () => {
      this.emit_(ShellWindowEvent.Close);
      const page = this.page;
      if (page && !page.isClosed()) {
        // A page that does not answer its close (a busy or stuck browser) must not hold a quit: it counts as closed
        // after a while, and the browser's own close at the end of the quit takes it.
        let timer: NodeJS.Timeout | undefined;
        const gaveUp = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), WINDOW_CLOSE_WAIT_MS)));
        const closed = page.close().then(() => false, () => false);
        if (await Promise.race([closed, gaveUp])) logger.warn(`[Window] ${this.id} did not close within ${WINDOW_CLOSE_WAIT_MS} ms; counted as closed`);
        clearTimeout(timer);
      }
      this.markClosed();
    })();
    return this.closing;
  }

  private emit_<E extends keyof ShellWindowEventMap>(event: E, ...args: ShellWindowEventMap[E]): void {
    for (const listener of this.events.listeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (err) {
        logger.error(`[Window] ${event} listener of ${this.id} failed:`, err);
      }
    }
  }

  on<E extends keyof ShellWindowEventMap>(event: E, listener: (...args: ShellWindowEventMap[E]) => void): () => void {
    const fn = listener as (...args: unknown[]) => void;
    this.events.on(event, fn);
    return () => {
      this.events.off(event, fn);
    };
  }

  once<E extends keyof ShellWindowEventMap>(event: E, listener: (...args: ShellWindowEventMap[E]) => void): () => void {
    const fn = (...args: unknown[]) => {
      this.events.off(event, fn);
      (listener as (...a: unknown[]) => void)(...args);
    };
    this.events.on(event, fn);
    return () => {
      this.events.off(event, fn);
    };
  }
}

/**
 * Where a window opened for another one goes: centred over its owner (kept inside the owner's left and top edge
 * when it is the larger), or just its size when the owner has no bounds to give.
 */
export function boundsOverOwner(owner: WindowBounds | undefined, size: { width: number; height: number }): Partial<WindowBounds> {
  if (!owner || owner.width <= 0 || owner.height <= 0) return { ...size };
  return {
    x: Math.max(owner.x, owner.x + Math.round((owner.width - size.width) / 2)),
    y: Math.max(owner.y, owner.y + Math.round((owner.height - size.height) / 2)),
    ...size,
  };
}

/**
 * Ties a window of its own Chromium (another profile, which Chromium cannot parent) to the window that asked for it,
 * as far as app windows allow: it closes when its owner closes, and the owner gets the focus back when it ends.
 * Answers the release, to call when the owned window is done.
 */
export function followOwner(owner: Pick<ShellWindow, 'isDestroyed' | 'once' | 'focus'> | undefined, closeOwned: () => void): () => void {
  if (!owner || owner.isDestroyed()) return () => undefined;
  const off = owner.once(ShellWindowEvent.Closed, closeOwned);
  return () => {
    off();
    if (!owner.isDestroyed()) void owner.focus().catch(() => undefined);
  };
}

/** Switches of every app window of ours: an application, not a browser. */
export const CHROMIUM_APP_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // An application window, not a browser: no offer to translate our own pages.
  '--disable-features=Translate',
];

/**
 * Our pages are the application's own, in the language the user chose: the profile's preference switches the
 * translate offer off whatever feature switches Chromium ends up with.
 */
export function turnOffTranslateOffer(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  try {
    let prefs: Record<string, unknown> = {};
    if (existsSync(file)) {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
    }
    const translate = prefs.translate && typeof prefs.translate === 'object' ? (prefs.translate as Record<string, unknown>) : {};
    if (translate.enabled === false) return;
    prefs.translate = { ...translate, enabled: false };
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch (err) {
    logger.warn('[Window] could not switch the translate offer off in the profile:', err);
  }
}

/** What finds the machine's Chromium. */
export type ChromiumSearch = Pick<NodeJS.ProcessEnv, 'CHROMIUM_PATH' | 'PATH'>;

/** The machine's Chromium as the host's start found the session: whether it can show windows, and where it is. */
export interface ChromiumAccess {
  readonly hasDisplay: boolean;
  /** Throws when the machine has no Chromium. */
  executablePath(): string;
}

export function chromiumAccessOf(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): ChromiumAccess {
  const search: ChromiumSearch = { CHROMIUM_PATH: env.CHROMIUM_PATH, PATH: env.PATH };
  return { hasDisplay: hasDisplay(env, platform), executablePath: () => findChromiumExecutable(search) };
}

/** Chromium of this machine: CHROMIUM_PATH, else the first known name on PATH. */
export function findChromiumExecutable(env: ChromiumSearch): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        /* next */
      }
    }
  }
  throw new Error('Chromium was not found on PATH; install the chromium package or set CHROMIUM_PATH');
}

/**
 * The folder playwright keeps downloads and traces in, inside the profile. Its default one in the temporary folder
 * is removed only after Chromium's exit has been reported, which a host ending right after Chromium's last
 * window closed outruns.
 */
export function automationArtifactsFolder(profileDir: string): string {
  return path.join(profileDir, 'AutomationArtifacts');
}

function removeFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch (err) {
    logger.debug(`[Window] ${folder} could not be removed:`, err);
  }
}

/** `headless` is for tests on machines without a display. */
export function createChromiumLauncher(options: { headless?: boolean; executablePath(): string }): ChromiumLauncher {
  return {
  async launch({ profileDir, appUrl, bounds, extraArgs }) {
    const { chromium } = await import('playwright-core');
    const sandbox = chromiumSandboxLaunchOptions();
    const args = [...CHROMIUM_APP_FLAGS, ...sandbox.args, ...(extraArgs ?? []), `--app=${appUrl}`];
    if (bounds?.width && bounds.height) args.push(`--window-size=${bounds.width},${bounds.height}`);
    if (bounds?.x !== undefined && bounds.y !== undefined) args.push(`--window-position=${bounds.x},${bounds.y}`);
    const artifactsDir = automationArtifactsFolder(profileDir);
    // What a host killed outright left there goes now.
    removeFolder(artifactsDir);
    mkdirSync(artifactsDir, { recursive: true, mode: 0o700 });
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: options.executablePath(),
      headless: options.headless ?? false,
      viewport: null,
      args,
      artifactsDir,
      chromiumSandbox: sandbox.chromiumSandbox,
      // The app window is the first window; no extra blank tab.
      ignoreDefaultArgs: ['about:blank', '--enable-automation'],
      // Signals are quit requests of the host (which may prompt first); the quit cleanup closes Chromium.
      ...CHROMIUM_KEEP_ON_SIGNALS,
    }).catch((err: unknown) => {
      removeFolder(artifactsDir);
      throw err;
    });
    context.on('close', () => removeFolder(artifactsDir));
    return context;
  },
  openAppWindow: ({ profileDir, appUrl, bounds, signal }) => handOverAppWindow(options.executablePath(), profileDir, appUrl, bounds, signal),
  };
}

const HANDOVER_TIMEOUT_MS = 15_000;
/** How long a window's close is waited for before it counts as closed. */
const WINDOW_CLOSE_WAIT_MS = 5_000;

/**
 * A second Chromium started on the same profile hands its command line to the running one and exits; the running
 * one opens the `--app=` window. One that does not exit in time became a browser of its own and is ended, and so
 * is one still handing over when `signal` aborts (the running one is closing and would not take it).
 */
export function handOverAppWindow(executable: string, profileDir: string, appUrl: string, bounds?: Partial<WindowBounds>, signal?: AbortSignal): Promise<void> {
  const sandbox = chromiumSandboxLaunchOptions();
  const args = [...sandbox.args, ...(sandbox.chromiumSandbox ? [] : ['--no-sandbox']), `--user-data-dir=${profileDir}`];
  if (bounds?.width && bounds.height) args.push(`--window-size=${bounds.width},${bounds.height}`);
  if (bounds?.x !== undefined && bounds.y !== undefined) args.push(`--window-position=${bounds.x},${bounds.y}`);
  args.push(`--app=${appUrl}`);
  return new Promise((resolve, reject) => {
    const child = spawnChild(executable, args, { stdio: 'ignore', signal, killSignal: 'SIGKILL' });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Chromium did not hand the window over in time'));
    }, HANDOVER_TIMEOUT_MS);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`Chromium exited with ${code} instead of handing the window over`));
    });
  });
}

/** The page of `context` that shows `url` once it gets there, or undefined after the time-out. */
function waitForPageAt(context: BrowserContext, url: string, timeoutMs: number): { page: Promise<Page | undefined>; cancel: () => void } {
  let finish: (page: Page | undefined) => void = () => undefined;
  const page = new Promise<Page | undefined>((resolve) => {
    const watched = new Map<Page, (frame: Frame) => void>();
    const check = (p: Page) => p.url() === url && finish(p);
    const watch = (p: Page) => {
      const onNavigated = (frame: Frame) => frame === p.mainFrame() && check(p);
      watched.set(p, onNavigated);
      p.on('framenavigated', onNavigated);
      check(p);
    };
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    finish = (found) => {
      clearTimeout(timer);
      context.off('page', watch);
      for (const [p, onNavigated] of watched) p.off('framenavigated', onNavigated);
      watched.clear();
      resolve(found);
    };
    context.on('page', watch);
    for (const p of context.pages()) watch(p);
  });
  return { page, cancel: () => finish(undefined) };
}

/**
 * Dictation needs the microphone: granted to the application's own page origin only, never to other origins
 * (previews and web pages shown in frames keep asking, and are refused).
 */
export async function grantMicrophoneToPages(context: Pick<BrowserContext, 'grantPermissions'>, origin: string): Promise<void> {
  try {
    await context.grantPermissions(['microphone'], { origin });
  } catch (err) {
    logger.warn('[Window] the microphone could not be granted to the pages:', err);
  }
}

/**
 * The folder in the temporary folder where Chromium keeps the socket of its profile lock (the profile's
 * `SingletonSocket` link points into it), or undefined when the profile has none.
 */
export function chromiumSocketFolder(profileDir: string): string | undefined {
  try {
    const target = readlinkSync(path.join(profileDir, 'SingletonSocket'));
    const folder = path.dirname(target);
    return path.basename(target) === 'SingletonSocket' && /^\.?org\.chromium\.Chromium\.\w+$/.test(path.basename(folder)) ? folder : undefined;
  } catch {
    return undefined;
  }
}

/** Removes that folder once its Chromium has gone (whether the host closed it or its last window did). */
export function removeChromiumSocketFolder(folder: string | undefined): void {
  if (!folder || !existsSync(folder)) return;
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch (err) {
    logger.debug('[Window] Chromium\'s socket folder could not be removed:', err);
  }
}

/** Playwright would close Chromium on these signals itself, before the host decides to quit. */
export const CHROMIUM_KEEP_ON_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;


/**
 * A further window of the running Chromium as a window of its own: a page of ours opens an app popup (no tab
 * strip, no address bar), where a new page would become a tab of whichever window is in front. Answers
 * undefined when no page of ours is open to ask.
 */
export async function openAppPopup(context: BrowserContext, origin: string): Promise<Page | undefined> {
  const opener = context.pages().find((p) => !p.isClosed() && p.url().startsWith(`${origin}/`));
  if (!opener) return undefined;
  try {
    const [popup] = await Promise.all([
      context.waitForEvent('page', { timeout: 5_000 }),
      opener.evaluate(() => { window.open('about:blank', '_blank', 'popup,noopener,noreferrer'); }),
    ]);
    return popup;
  } catch (err) {
    logger.debug('[Window] an app popup could not be opened; using a new tab:', err);
    return undefined;
  }
}

/** Hands a window's secret to a Chromium page over the DevTools pipe; the page is loaded after this. */
export async function installBridgeSecret(page: Page, win: Pick<ShellWindow, 'url' | 'secret'>): Promise<void> {
  await page.addInitScript(
    ({ origin, key, secret }) => {
      if (location.origin !== origin) return;
      try {
        sessionStorage.setItem(key, secret);
      } catch {
        /* storage disabled: the page reports that it cannot connect */
      }
    },
    { origin: new URL(win.url).origin, key: BRIDGE_SECRET_PARAM, secret: win.secret },
  );
}

export class WindowManager {
  private readonly windows = new Map<string, WindowRecord>();
  private context: BrowserContext | undefined;
  private contextStarting: Promise<BrowserContext> | undefined;
  private nextId = 1;
  private readonly reserved = new Map<string, ReservedWindowSecret>();
  private readonly announcedEarly = new Set<string>();
  private readonly emitter = new EventEmitter();
  /** Aborted when every window closes: windows still being handed over are called off. */
  private readonly ending = new AbortController();

  constructor(private readonly options: WindowManagerOptions) {}

  get canOpenWindows(): boolean {
    return this.options.canOpenWindows;
  }

  /** The window a bridge secret belongs to, compared in constant time. */
  authenticate(secret: string): BridgeSender | undefined {
    const candidate = digest(secret);
    let found: WindowRecord | undefined;
    for (const win of this.windows.values()) {
      // Compare against every window so timing says nothing about which one matched.
      if (nodeCrypto().timingSafeEqual(candidate, win.secretDigest) && !win.isDestroyed()) found = win;
    }
    return found ? { windowId: found.id, kind: found.kind } : undefined;
  }

  /** Tells the window that its page connected to the bridge. */
  noteBridgeConnected(windowId: string): void {
    this.windows.get(windowId)?.markBridgeConnected();
  }

  get(windowId: string): ShellWindow | undefined {
    return this.windows.get(windowId);
  }

  list(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  findByKind(kind: string): ShellWindow | undefined {
    return this.list().find((w) => w.kind === kind);
  }

  onDidCreateWindow(listener: (window: ShellWindow) => void): () => void {
    this.emitter.on('created', listener);
    return () => this.emitter.off('created', listener);
  }

  forget(win: ShellWindow): void {
    this.windows.delete(win.id);
  }

  /** Keeps a secret handed out by the early start for the first window of its kind. */
  reserveSecret(reserved: ReservedWindowSecret): void {
    this.reserved.set(reserved.kind, reserved);
  }

  private takeReservedSecret(kind: string): ReservedWindowSecret | undefined {
    const reserved = this.reserved.get(kind);
    this.reserved.delete(kind);
    return reserved;
  }

  announce(win: ShellWindow): void {
    if (this.announcedEarly.delete(win.id)) return;
    if (this.options.announceUrl) this.options.announceUrl(win);
    // The log gets the plain address only: the secret in `launchUrl` is for the one who opens it.
    else logger.info(`[Window] no display for the ${win.kind} window at ${win.url}`);
  }

  private buildRecord(options: CreateWindowOptions): WindowRecord {
    const id = `${options.kind}-${this.nextId++}`;
    // The origin first: asking for it may hand in a secret reserved by the early start.
    const origin = this.options.getOrigin();
    const reserved = this.takeReservedSecret(options.kind);
    const secret = reserved?.secret ?? createWindowSecret();
    const { url, launchUrl, nativeUrl } = buildWindowUrls(origin, options.page, secret, options.fragment ?? {});
    const record = new WindowRecord(id, options.kind, secret, url, launchUrl, nativeUrl, this);
    if (reserved?.announced) this.announcedEarly.add(record.id);
    this.windows.set(id, record);
    this.emitter.emit('created', record);
    return record;
  }

  /** Creates a window: a Chromium app window when a display exists, else a record whose address is printed. */
  async createWindow(options: CreateWindowOptions): Promise<ShellWindow> {
    const record = this.buildRecord(options);
    if (options.detached) return record;
    if (!this.options.canOpenWindows) {
      this.announce(record);
      return record;
    }
    try {
      await this.openNative(record, options.bounds, options.appWindow);
    } catch (err) {
      // Asked for while every window closes: it closes too, with no address to announce.
      if (this.ending.signal.aborted) {
        await record.close();
        return record;
      }
      logger.error(`[Window] could not open a Chromium window for ${record.kind}:`, err);
      this.announce(record);
    }
    return record;
  }

  /** A window record without Chromium, for tests and pages opened by other browsers. */
  createWindowRecord(options: Omit<CreateWindowOptions, 'detached'>): ShellWindow {
    return this.buildRecord(options);
  }

  private async prepare(record: WindowRecord, page: Page): Promise<void> {
    await installBridgeSecret(page, record);
    record.attachPage(page);
  }

  private load(record: WindowRecord, page: Page): Promise<void> {
    return page.goto(record.nativeUrl).then(
      () => undefined,
      (err) => logger.warn(`[Window] load of ${record.url} failed:`, err),
    );
  }

  /** An app window of its own through the running Chromium; undefined when it cannot be had. */
  private async openOwnAppWindow(context: BrowserContext, record: WindowRecord, bounds?: Partial<WindowBounds>): Promise<Page | undefined> {
    const launcher = this.options.launcher;
    if (!launcher?.openAppWindow) return undefined;
    // The launch page's address names the window, so its page is told apart from others opening at once.
    const appUrl = `${this.options.getOrigin()}${WINDOW_LAUNCH_PATH}?window=${encodeURIComponent(record.id)}`;
    const arrival = waitForPageAt(context, appUrl, HANDOVER_TIMEOUT_MS * 2);
    const { signal } = this.ending;
    const cancel = () => arrival.cancel();
    signal.addEventListener('abort', cancel, { once: true });
    try {
      await launcher.openAppWindow({ profileDir: this.options.profileDir, appUrl, bounds, signal });
    } catch (err) {
      arrival.cancel();
      logger.debug('[Window] an app window could not be handed over; using a popup:', err);
    }
    return arrival.page.finally(() => signal.removeEventListener('abort', cancel));
  }

  private async openNative(record: WindowRecord, bounds?: Partial<WindowBounds>, appWindow = false): Promise<void> {
    const context = this.context;
    try {
      await this.openNativeOnce(record, bounds, appWindow);
    } catch (err) {
      // Chromium goes with its last window: a window asked for while it was going waits for it to be gone, then
      // opens in a new one.
      if (!context || !isClosedTargetError(err) || this.ending.signal.aborted) throw err;
      // A Chromium that stays was not going: the failure is the window's own.
      if (this.context === context && !(await closesWithin(context, CLOSING_CHROMIUM_WAIT_MS))) throw err;
      await this.openNativeOnce(record, bounds, appWindow);
    }
  }

  private async openNativeOnce(record: WindowRecord, bounds?: Partial<WindowBounds>, appWindow = false): Promise<void> {
    const launcher = this.options.launcher;
    if (!launcher) throw new Error('This window manager was given no Chromium to open windows with');
    if (!this.context && !this.contextStarting) {
      // The app window starts on an empty page of the page server (Chromium opens no app window for about:blank):
      // the window's own page may only load once the secret's init script is in place.
      const appUrl = `${this.options.getOrigin()}${WINDOW_LAUNCH_PATH}`;
      turnOffTranslateOffer(this.options.profileDir);
      this.contextStarting = launcher.launch({ profileDir: this.options.profileDir, appUrl, bounds, extraArgs: this.options.extraArgs?.() });
      let started: BrowserContext;
      try {
        started = this.context = await this.contextStarting;
      } finally {
        this.contextStarting = undefined;
      }
      // Chromium removes the folder of its profile lock's socket as it shuts down, unless its exit comes first.
      const socketFolder = chromiumSocketFolder(this.options.profileDir);
      // A host that ends before its Chromium reports the close (a quit cut short) removes it on its way out; read
      // again then, as on a busy machine the lock's link may come after the launch has answered.
      const removeOnExit = () => removeChromiumSocketFolder(socketFolder ?? chromiumSocketFolder(this.options.profileDir));
      process.once('exit', removeOnExit);
      started.on('close', () => {
        process.removeListener('exit', removeOnExit);
        removeOnExit();
        if (this.context === started) this.context = undefined;
        for (const win of [...this.windows.values()]) if (win.page) win.markClosed();
      });
      await grantMicrophoneToPages(started, this.options.getOrigin());
      const page = started.pages()[0] ?? (await started.waitForEvent('page'));
      await this.prepare(record, page);
      void this.load(record, page);
      return;
    }
    const context = this.context ?? (await this.contextStarting!);
    const own = appWindow ? await this.openOwnAppWindow(context, record, bounds) : undefined;
    if (!own && this.ending.signal.aborted) throw new Error('every window is closing');
    const page = own ?? (await openAppPopup(context, this.options.getOrigin())) ?? (await context.newPage());
    await this.prepare(record, page);
    if (bounds) await record.setBounds(bounds).catch(() => undefined);
    // An app window of its own is answered before its page loads, so that its owner knows it by the time
    // the page connects and reports (a popup's opener waits for the load).
    if (appWindow) void this.load(record, page);
    else await this.load(record, page);
  }

  /** Closes every window and Chromium itself, leaving nothing of it in the temporary folder. */
  async closeAll(): Promise<void> {
    this.ending.abort();
    await Promise.all(this.list().map((w) => w.close()));
    // A Chromium still starting is closed once it is up: one cut off by the host's exit leaves its folders behind.
    const context = this.context ?? (await this.contextStarting?.catch(() => undefined));
    this.context = undefined;
    if (context) await context.close().catch(() => undefined);
  }
}

/** How long a window asked for while Chromium goes waits for it to be gone. */
const CLOSING_CHROMIUM_WAIT_MS = 10_000;

/** Playwright's answer when the browser, its context or the page went meanwhile. */
function isClosedTargetError(err: unknown): boolean {
  return err instanceof Error && /has been closed|Target closed|Browser closed/i.test(err.message);
}

/** Whether `context` closes within `withinMs`. */
function closesWithin(context: BrowserContext, withinMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), withinMs);
    context.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}
