// The macOS permission guide: an explanation card, then a card beside System Settings that follows it while
// the user grants Screen Recording or Accessibility. On every other system it does nothing.
import { execFile } from 'node:child_process';
import path from 'node:path';
import os from 'node:os';
import type { BridgeEvent, BridgeSendHub, BridgeRequestHub } from '../../shell/bridgeHub';
import type { ContractArgs, ContractChannel, ContractResult } from '../../../bridge/requestSchemas';
import type { ShellWindow, WindowBounds } from '../../shell/windows';
import { logger } from '../../shell/log';
import { retry } from '../../../shared/connections/retry';
import { CompanionPermissionGuideIpc } from '../../../bridge/channels/desktopCompanion';
import { DesktopCompanionSurface } from '../../../shared/companion/analytics';
import { displayMatching, nearestWorkArea, resolvePermissionGuideBounds, resolvePermissionIntroBounds, type CompanionPoint, type CompanionRect } from '../../../shared/companion/geometry';
import type { CompanionSize } from '../../../shared/companion/sizes';
import type { CompanionClock } from '../../companion/companionClock';
import type { CompanionDisplay } from '../../companion/x11Desktop';

import { CompanionPermission, CompanionPermissionGuideStage, type PermissionGuideInfo } from '../../../shared/companion/permissionGuide';
import { SELF_APP_ID } from '../../../shared/companion/quickAnswer';

/**
 * Ten minutes, counted anew each time `begin` runs, so moving from the intro to the guide gives
 * the full time again.
 */
export const GUIDE_LIFETIME_MS = 10 * 60_000;
export const GRANT_POLL_MS = 1_500;
/**
 * How long `open` waits for a foreground change to reveal the card before it does so unprompted.
 */
export const REVEAL_FALLBACK_MS = 2_500;
/**
 * Four attempts have three pauses of 250 ms between them: 750 ms of waiting, plus the time the
 * lookups take.
 */
export const LOCATE_ATTEMPTS = 4;
export const LOCATE_RETRY_MS = 250;
// System Settings has not shown its window (yet).
const SETTINGS_NOT_FOUND = new Error('System Settings window not found');
export const COMPANION_PERMISSION_INTRO_SIZE: CompanionSize = { width: 380, height: 260 };
const GUIDE_SIZE: Record<CompanionPermission, CompanionSize> = {
  [CompanionPermission.ScreenRecording]: { width: 420, height: 200 },
  [CompanionPermission.Accessibility]: { width: 420, height: 170 },
};
export const SYSTEM_SETTINGS_APP_ID = 'com.apple.systempreferences';
const PANE_ADDRESS: Record<CompanionPermission, string> = {
  [CompanionPermission.ScreenRecording]: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  [CompanionPermission.Accessibility]: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
};
/**
 * macOS applies a new Screen Recording grant to a running program after a restart, while
 * Accessibility takes effect at once. The flag decides whether a relaunch request is honoured and
 * whether the guide stays open after the grant.
 */
const RELAUNCH_REQUIRED: Record<CompanionPermission, boolean> = { [CompanionPermission.ScreenRecording]: true, [CompanionPermission.Accessibility]: false };

export interface GuideApp {
  name: string;
  path: string;
  icon?: string;
  dragIcon?: string;
}

/**
 * The calls that reach the operating system, kept apart from the host so they can be replaced as a
 * set. `onAppTerminated` returns the function that ends the subscription.
 */
export interface PermissionGuideServices {
  openSettings(address: string): Promise<void>;
  /** Whether the permission is granted now. */
  isGranted(permission: CompanionPermission): Promise<boolean>;
  locateAppWindow(appId: string): Promise<CompanionRect | undefined>;
  onAppTerminated(listener: (appId: string) => void): () => void;
  loadApp(): Promise<GuideApp | undefined>;
}

/**
 * What the surrounding application supplies. `platform` and `release` fall back to the running
 * system's values when left out, and the optional callbacks are skipped when absent.
 */
export interface PermissionGuideHost {
  createWindow(surface: DesktopCompanionSurface, bounds: CompanionRect): Promise<ShellWindow>;
  requestAccess?(permission: CompanionPermission): void;
  /** The user granted the permission while the guide was open. */
  granted?(permission: CompanionPermission): void;
  displays(): Promise<CompanionDisplay[]>;
  cursor(): Promise<CompanionPoint>;
  hub: { handle: BridgeRequestHub['handle']; on: BridgeSendHub['on'] };
  /**
   * The result is not looked at, so a refusal has to be thrown.
   */
  assertSender(event: BridgeEvent | undefined): unknown;
  relaunch?(): void;
  appName: string;
  clock: CompanionClock;
  platform?: string;
  /** The system's release string ("23.1.0"); its leading number picks the pane's name. */
  release?: string;
}

/** The lookup script's answer: a window with finite numbers and a non-zero size, else none. */
export function parseAppWindowLookup(output: string): CompanionRect | undefined {
  const text = output.trim();
  if (!text) return undefined;
  // Malformed text throws here instead of giving undefined; `locateMacAppWindow` turns that into a
  // rejection.
  const v = JSON.parse(text) as Record<string, unknown>;
  const [x, y, width, height] = [v.x, v.y, v.width, v.height];
  // A number sent as a string, such as `"x":"1"`, is refused. Negative coordinates pass, since a
  // display can lie left of or above the main one.
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  if (width === 0 || height === 0) return undefined;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/**
 * An empty answer means that the process is not running or has no window, which the parser reads
 * as no window. The doubled backslashes leave one in the AppleScript text, where it escapes the
 * quotes of the JSON.
 */
const LOOKUP_SCRIPT = `on run argv
  tell application "System Events"
    set ps to (every process whose bundle identifier is (item 1 of argv))
    if ps is {} then return ""
    tell item 1 of ps
      if (count of windows) is 0 then return ""
      set {x, y} to position of window 1
      set {w, h} to size of window 1
    end tell
  end tell
  return "{\\"x\\":" & x & ",\\"y\\":" & y & ",\\"width\\":" & w & ",\\"height\\":" & h & "}"
end run`;

/** The front window of an application; the id is the script's argument, never part of its text. */
export function locateMacAppWindow(appId: string): Promise<CompanionRect | undefined> {
  return new Promise((resolve, reject) => {
    // No shell is involved: the arguments go straight to osascript, and what follows the script
    // arrives as `argv`. A run longer than two seconds is killed and reported as an error.
    execFile('/usr/bin/osascript', ['-e', LOOKUP_SCRIPT, appId], { timeout: 2_000, maxBuffer: 64 * 1024 }, (err, stdout) => {
      if (err) return reject(err);
      // A throw inside this callback would not reach the promise: it would surface as an uncaught
      // exception and leave the caller waiting.
      try {
        resolve(parseAppWindowLookup(stdout));
      } catch (parseErr) {
        reject(parseErr);
      }
    });
  });
}

const GRANT_TEST: Record<CompanionPermission, string> = {
  [CompanionPermission.ScreenRecording]: "ObjC.import('CoreGraphics'); $.CGPreflightScreenCaptureAccess()",
  [CompanionPermission.Accessibility]: "ObjC.import('ApplicationServices'); $.AXIsProcessTrusted()",
};

/**
 * Asks the system without prompting. The check runs in a child osascript, which the system counts as the
 * application's own (a child shares its responsible program), so its answer is the application's.
 */
export function testMacPermission(permission: CompanionPermission): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('/usr/bin/osascript', ['-l', 'JavaScript', '-e', GRANT_TEST[permission]], { timeout: 2_000, maxBuffer: 1024 }, (err, stdout) => {
      // A failed or timed-out check resolves to false instead of rejecting, so it reads as not
      // granted yet and polling goes on.
      resolve(!err && stdout.trim() === 'true');
    });
  });
}

/** Workspace notifications need the system's own frameworks, which this host does not load: nothing is heard. */
export function subscribeMacAppTerminated(_listener: (appId: string) => void): () => void {
  return () => undefined;
}

/** The `.app` folder that holds the running program, when there is one. */
export async function loadMacGuideApp(execPath: string = process.execPath): Promise<GuideApp | undefined> {
  // For `/Applications/Foo.app/Contents/MacOS/Foo` the match is at 17, the slice ends at 21, and
  // the result is the path `/Applications/Foo.app` with the name `Foo`. With nested bundles the
  // innermost one wins.
  const at = execPath.lastIndexOf('.app/');
  if (at < 0) return undefined;
  const bundle = execPath.slice(0, at + 4);
  return { name: path.basename(bundle, '.app'), path: bundle };
}

/**
 * Holds one guide at a time. `explain` shows the intro, `proceed` leads from it to `open`, and
 * `open` starts the guide stage, whose card is shown by `reveal` once Settings comes forward or
 * the fallback fires. `close` undoes all of it and leaves the controller ready for another round;
 * `dispose` ends it for good. Many steps wait on promises, so state is checked again after a wait.
 */
export class CompanionPermissionGuideController {
  /**
   * Undefined means that no guide is open; the other methods use this as their test.
   */
  private permission: CompanionPermission | undefined;
  private stage: CompanionPermissionGuideStage = CompanionPermissionGuideStage.Guide;
  /**
   * Outlives the wait for a new window: `close` resets it, and `place` then discards a window that
   * arrives too late.
   */
  private wantVisible = false;
  /**
   * Goes up with each reveal, hide and close, so a search begun under an older number knows it has
   * been overtaken.
   */
  private revealToken = 0;
  private lifetimeTimer: unknown;
  private fallbackTimer: unknown;
  private grantTimer: unknown;
  private unsubscribe: (() => void) | undefined;
  private window: ShellWindow | undefined;
  private app: GuideApp | undefined;
  private appLoad: Promise<GuideApp | undefined> | undefined;
  private disposing = false;
  private readonly registrations: (() => void)[] = [];

  constructor(private readonly host: PermissionGuideHost, private readonly services: PermissionGuideServices = {
    // Resolves when the `open` command exits, which says nothing about the Settings window being
    // on screen yet; hence the later retries.
    openSettings: (address) => new Promise((resolve, reject) => execFile('/usr/bin/open', [address], (err) => (err ? reject(err) : resolve()))),
    isGranted: testMacPermission,
    locateAppWindow: locateMacAppWindow,
    onAppTerminated: subscribeMacAppTerminated,
    loadApp: () => loadMacGuideApp(),
  }) {
    // Registers a handler that checks the sender before running, so a throw from that check keeps
    // `run` from starting, and keeps the unregister function for `dispose`.
    const request = <C extends ContractChannel>(channel: C, run: (...args: ContractArgs<C>) => ContractResult<C> | Promise<ContractResult<C>>) => this.registrations.push(host.hub.handle(channel, (event: BridgeEvent, ...args: ContractArgs<C>) => {
      host.assertSender(event);
      return run(...args);
    }));
    // A closed guide is answered with null instead of undefined.
    request(CompanionPermissionGuideIpc.Info, () => this.info() ?? null);
    request(CompanionPermissionGuideIpc.Proceed, () => this.proceed().then(() => this.info() ?? null));
    request(CompanionPermissionGuideIpc.Close, () => this.close());
    request(CompanionPermissionGuideIpc.Relaunch, () => {
      // The page's request alone is not enough: without an open guide, or for Accessibility,
      // nothing restarts.
      if (this.permission && RELAUNCH_REQUIRED[this.permission]) this.host.relaunch?.();
    });
    // A native file drag of the bundle needs the system's drag session, which these windows do not have.
    this.registrations.push(host.hub.on(CompanionPermissionGuideIpc.Drag, () => undefined));
  }

  /**
   * Checked by `explain` and `open`, the two ways in. The rest need no platform test, because
   * without these no permission is ever set.
   */
  private get active(): boolean {
    return (this.host.platform ?? process.platform) === 'darwin' && !this.disposing;
  }

  get webContentsId(): string | undefined {
    return this.window && !this.window.isDestroyed() ? this.window.id : undefined;
  }

  info(): PermissionGuideInfo | undefined {
    if (!this.permission) return undefined;
    const major = Number.parseInt(this.host.release ?? os.release(), 10);
    // Darwin 22 is macOS 13, where System Preferences became System Settings. Release "23.1.0"
    // gives 23 and the newer name, "21.6.0" gives 21 and the older; a release without a leading
    // number gives NaN and also the older.
    const paneKey = major >= 22 ? 'desktopCompanionPermissionPaneSettings' : 'desktopCompanionPermissionPanePreferences';
    return {
      permission: this.permission, stage: this.stage, paneKey, appName: this.app?.name ?? this.host.appName,
      ...(this.app?.icon ? { appIcon: this.app.icon } : {}), relaunchRequired: RELAUNCH_REQUIRED[this.permission],
    };
  }

  /**
   * Shows the intro card for a permission. Repeating the call during the intro restarts the
   * lifetime and places the card again without a second poll or subscription.
   */
  async explain(permission: CompanionPermission): Promise<void> {
    if (!this.active) return;
    // Someone already past the intro for this permission is sent to Settings again instead of back
    // to the explanation.
    if (this.permission === permission && this.stage === CompanionPermissionGuideStage.Guide) return this.open(permission);
    // Closing first drops the old window, timers and subscription, so the next `begin` starts
    // polling for the new permission.
    if (this.permission && this.permission !== permission) this.close();
    this.begin(permission, CompanionPermissionGuideStage.Intro);
    const displays = await this.host.displays();
    // Relies on at least one display being reported when none is found near the cursor.
    const area = (nearestWorkArea(displays, await this.host.cursor()) ?? displays[0]!).workArea;
    this.wantVisible = true;
    await this.place(resolvePermissionIntroBounds(COMPANION_PERMISSION_INTRO_SIZE, area), true);
    logger.info(`[DesktopCompanion] Permission explained ${permission}`);
  }

  /**
   * Does nothing outside the intro, so a repeated request after the stage has changed has no
   * effect. The window is hidden, not closed, and `place` later moves and reuses it.
   */
  async proceed(): Promise<void> {
    if (this.stage !== CompanionPermissionGuideStage.Intro || !this.permission) return;
    this.host.requestAccess?.(this.permission);
    await this.window?.hide().catch(() => undefined);
    await this.open(this.permission);
  }

  /**
   * Starts the guide stage but does not show the card itself; that is left to `onForegroundChange`
   * or the fallback timer.
   */
  async open(permission: CompanionPermission): Promise<void> {
    if (!this.active) return;
    if (this.permission && this.permission !== permission) this.close();
    try {
      await this.services.openSettings(PANE_ADDRESS[permission]);
    } catch (err) {
      // A failure to open Settings is not fatal: the guide goes on, and the user can still open
      // the pane by hand.
      logger.warn('[DesktopCompanion] Could not open System Settings:', err);
    }
    this.begin(permission, CompanionPermissionGuideStage.Guide);
    this.clearTimer('fallbackTimer');
    // Covers the case where no foreground change is reported. If one arrives within the 2.5
    // seconds, `onForegroundChange` cancels this timer.
    this.fallbackTimer = this.host.clock.setTimeout(() => {
      this.fallbackTimer = undefined;
      void this.reveal();
    }, REVEAL_FALLBACK_MS);
    logger.info(`[DesktopCompanion] Permission guide opened ${permission}`);
  }

  private begin(permission: CompanionPermission, stage: CompanionPermissionGuideStage): void {
    this.permission = permission;
    this.stage = stage;
    this.clearTimer('lifetimeTimer');
    this.lifetimeTimer = this.host.clock.setTimeout(() => {
      this.lifetimeTimer = undefined;
      this.close();
    }, GUIDE_LIFETIME_MS);
    // A poll already running carries over from the intro to the guide; starting another would
    // double the checks.
    if (this.grantTimer === undefined) this.pollGrant();
    this.unsubscribe ??= this.services.onAppTerminated((appId) => {
      // The stage is read when the event arrives, so the one subscription serves both stages.
      if (appId !== SYSTEM_SETTINGS_APP_ID || this.stage !== CompanionPermissionGuideStage.Guide || !this.permission) return;
      logger.info('[DesktopCompanion] System Settings quit; closing the permission guide');
      this.close();
    });
    // Not awaited: until the bundle is read, `info` uses the host's application name.
    void this.loadApp();
  }

  /**
   * Every `GRANT_POLL_MS` the permission is tested. Once granted the features that wait for it are told; a
   * permission that needs a restart keeps the guide, which offers the relaunch, and the others close it.
   */
  private pollGrant(): void {
    this.grantTimer = this.host.clock.setTimeout(() => {
      const permission = this.permission;
      // A poll started since (the guide closed and opened again) replaces this one.
      const own = this.grantTimer;
      // Reached when the timer fires although the guide has closed. Clearing the field lets a
      // later `begin` start a new poll.
      if (!permission) {
        this.grantTimer = undefined;
        return;
      }
      void this.services.isGranted(permission).catch(() => false).then((granted) => {
        // The check takes time, in which the guide may have closed, changed permission or begun a
        // new poll; an answer that no longer belongs to the current one is dropped.
        if (this.permission !== permission || this.grantTimer !== own || this.disposing) return;
        if (!granted) {
          // The next wait starts after the answer, so checks of one poll do not overlap, and the
          // interval is 1.5 seconds plus the time of the check.
          this.pollGrant();
          return;
        }
        this.grantTimer = undefined;
        logger.info(`[DesktopCompanion] Permission granted ${permission}`);
        this.host.granted?.(permission);
        if (!RELAUNCH_REQUIRED[permission]) this.close();
      });
    }, GRANT_POLL_MS);
  }

  /**
   * Reads the bundle once and shares a load in progress between callers. A failure or an undefined
   * result is not kept, so the next `begin` tries again.
   */
  private loadApp(): Promise<GuideApp | undefined> {
    if (this.app) return Promise.resolve(this.app);
    this.appLoad ??= this.services.loadApp().then(
      (app) => (this.app = app),
      (err) => {
        logger.warn('[DesktopCompanion] Could not read the app bundle for the permission guide:', err);
        return undefined;
      },
    ).finally(() => {
      this.appLoad = undefined;
    });
    return this.appLoad;
  }

  /**
   * Finds the Settings window, then puts the card beside it, or at the bottom of the screen if it
   * is not found. A newer call takes over from an older one that is still searching.
   */
  async reveal(): Promise<void> {
    const permission = this.permission;
    if (!permission) return;
    const token = ++this.revealToken;
    this.wantVisible = true;
    const stale = () => token !== this.revealToken || this.permission !== permission || this.disposing;
    const settings = await retry(async () => {
      const found = stale() ? undefined : await this.services.locateAppWindow(SYSTEM_SETTINGS_APP_ID).catch((err) => {
        logger.debug('[DesktopCompanion] System Settings window lookup failed:', err);
        return undefined;
      });
      // `retry` repeats on a throw, so a missing window and a failed lookup both have to become an
      // error here.
      if (!found) throw SETTINGS_NOT_FOUND;
      return found;
    }, {
      attempts: LOCATE_ATTEMPTS,
      delays: { initialDelayMs: LOCATE_RETRY_MS, factor: 1 },
      // Stops the search early once it is overtaken, instead of using up the remaining attempts.
      retryIf: () => !stale(),
      // With a factor of 1 the pause stays at 250 ms. It runs on the host's clock, so a test can
      // step through it.
      sleep: (ms) => new Promise<void>((r) => this.host.clock.setTimeout(r, ms)),
    }).catch(() => undefined);
    if (stale()) return;
    if (!settings) logger.warn('[DesktopCompanion] System Settings window not found; placing the guide at the bottom of the screen');
    const displays = await this.host.displays();
    // In order of preference: the display that shows Settings, the one nearest the cursor, the
    // first reported.
    const display = (settings && displayMatching(displays, settings)) || nearestWorkArea(displays, await this.host.cursor()) || displays[0]!;
    // Asking for displays and cursor position also takes time, so the guide may have been closed
    // or hidden since the check above.
    if (stale()) return;
    await this.place(resolvePermissionGuideBounds(settings, GUIDE_SIZE[permission], display.workArea), false);
  }

  /** The last rectangle the guide window was given. */
  bounds: CompanionRect | undefined;

  /**
   * Creates the window on first use and moves it afterwards. `focus` is true for the intro and
   * false for the guide, so that Settings can remain the active application.
   */
  private async place(bounds: CompanionRect, focus: boolean): Promise<void> {
    this.bounds = bounds;
    if (!this.window || this.window.isDestroyed()) {
      const win = await this.host.createWindow(DesktopCompanionSurface.PermissionGuide, bounds);
      // `close` cannot reach a window that is still being created, because the field is not set
      // yet; such a window is closed here.
      if (!this.wantVisible || this.disposing) {
        await win.close();
        return;
      }
      this.window = win;
      win.on('closed', () => {
        // An older window may report its closing after a new one took its place; the comparison
        // keeps the new one from being forgotten.
        if (this.window === win) this.window = undefined;
      });
    } else {
      await this.window.setBounds(bounds as WindowBounds).catch(() => undefined);
    }
    // Tested again because `close` may have run during the wait for `setBounds`.
    if (this.wantVisible) await this.window.show({ activate: focus });
  }

  /**
   * Ties the card to System Settings: shown when it comes forward, hidden when another application
   * does. The application's own id changes nothing, so clicking the card does not hide it.
   */
  onForegroundChange(appId: string | undefined): void {
    if (!this.permission || this.stage === CompanionPermissionGuideStage.Intro) return;
    if (appId === SYSTEM_SETTINGS_APP_ID) {
      this.clearTimer('fallbackTimer');
      void this.reveal();
    } else if (appId !== SELF_APP_ID) {
      this.clearTimer('fallbackTimer');
      // Makes a search still in progress stale, so it does not bring the card back over the other
      // application.
      this.revealToken++;
      void this.window?.hide();
    }
  }

  /**
   * Can be called repeatedly, also with nothing open. State is reset before the window is closed,
   * so work that resumes later already sees a closed guide.
   */
  close(): void {
    const wasActive = !!this.permission;
    this.permission = undefined;
    this.stage = CompanionPermissionGuideStage.Guide;
    this.wantVisible = false;
    this.revealToken++;
    for (const timer of ['fallbackTimer', 'lifetimeTimer', 'grantTimer'] as const) this.clearTimer(timer);
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    const win = this.window;
    // Forgotten before it is closed, so a guide opened straight afterwards creates its own window
    // instead of reusing one on its way out.
    this.window = undefined;
    void win?.close();
    if (wasActive) logger.info('[DesktopCompanion] Permission guide closed');
  }

  private clearTimer(name: 'fallbackTimer' | 'lifetimeTimer' | 'grantTimer'): void {
    if (this[name] !== undefined) this.host.clock.clearTimeout(this[name]);
    // The reset matters as much as the cancelling: `begin` reads an undefined `grantTimer` as no
    // poll running.
    this[name] = undefined;
  }

  get isOpen(): boolean {
    return !!this.permission;
  }

  /**
   * The stage field rests at the guide value after `close`, so it means something only while a
   * permission is set.
   */
  get currentStage(): CompanionPermissionGuideStage | undefined {
    return this.permission ? this.stage : undefined;
  }

  dispose(): void {
    // Set before closing, so `explain` and `open` are refused from here on and a pending window
    // creation, search or check gives up when it resumes.
    this.disposing = true;
    this.close();
    // `splice(0)` empties the list as it is read, so a second `dispose` does not unregister twice.
    for (const off of this.registrations.splice(0)) off();
  }
}
