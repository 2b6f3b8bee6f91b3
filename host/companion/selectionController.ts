// The selection toolbar over other programs: it watches presses, releases and keys on the desktop, reads the
// selection after a selecting gesture, shows the toolbar near it, turns it into the answer card on request,
// and keeps away from blocked programs (PRIMARY is not even read while one of them is in front).
import { randomUUID } from 'node:crypto';
import type { ShellWindow, WindowBounds } from '../shell/windows';
import { logger } from '../shell/log';
import { DesktopCompanionIpc } from '../../bridge/channels/desktopCompanion';
import {
  CompanionAnalyticsAction, CompanionAnalyticsInteraction, CompanionAnalyticsSource, CompanionAnalyticsStage, CompanionSelectionMethod, CompanionSelectionPosition,
  DesktopCompanionSurface, type CompanionAnalyticsEvent,
} from '../../shared/companion/analytics';
import {
  clampCompanionBounds, companionMenuOpensUp, nearestWorkArea, resolveCompanionCardBounds, resolveCompanionToolbarBounds, resolveCompanionToolbarMenuBounds,
  type CompanionPoint, type CompanionRect, type CompanionSelectionAnchor,
} from '../../shared/companion/geometry';
import { SELF_APP_ID, cutCodePoints, isCompanionSelectionBlocked, rankCompanionSelectionActions } from '../../shared/companion/quickAnswer';
import { DesktopCompanionSelectionCommandType, DesktopCompanionSelectionMode, type CompanionShownSelection } from '../../shared/companion/selection';
import { DesktopCompanionSize, SHOW_FALLBACK_MS, type CompanionSize } from '../../shared/companion/sizes';
import { COMPANION_SELECTION_MAX_CHARS, CompanionCapability, CompanionSelectionAction, type DesktopCompanionPreferences } from '../../shared/companion/state';
import { retryDelay } from '../../shared/connections/retry';
import type { CompanionClock } from './companionClock';
import { CompanionWindowSlot } from './companionWindowSlot';
import {
  CAPTURE_SETTLE_MS, POSITION_LEVELS, RECOVERY_READ_DELAYS_MS, SELECTION_METHODS, SeenSelections, SelectionGestureFit, SelectionGestureTracker, SelectionKeyEffect,
  SelectionMissTracker, selectionAnchor, selectionGestureFit, selectionHookOptions, selectionKeyEffect, type SelectionData, type SelectionGesture, type SelectionKeyPress,
} from './selectionGestures';
import type { CompanionSelectionSource } from './x11Selection';
import type { CompanionDisplay } from './x11Desktop';
import type { WindowEventSend } from '../../bridge/events';

/** Programs whose coming to the front means a screenshot is being taken. */
export const SCREENSHOT_APPS: readonly string[] = ['gnome-screenshot', 'org.gnome.screenshot', 'flameshot', 'spectacle', 'ksnip', 'com.apple.screencaptureui', 'screencaptureui'];
/**
 * Floor for a measured size in setContentSize, applied to the answer card as well as the toolbar.
 */
export const TOOLBAR_MIN = { width: 120, height: 40 };
/**
 * Ceiling for a measured size in toolbar mode; the answer card is capped by
 * DesktopCompanionSize.Answer instead.
 */
export const TOOLBAR_LARGEST: CompanionSize = { width: 640, height: 64 };
/**
 * Size assumed for each new selection until the page reports what it measured.
 */
const TOOLBAR_START: CompanionSize = { width: 360, height: 44 };
/** Reads of a gesture's selection that could not finish, tried again before the gesture is given up. */
const FAILED_READ_RETRIES = 3;

/**
 * What the controller needs from the application around it. Preferences and the program in front
 * are asked for again at each decision, so a changed exclusion list counts from the next gesture
 * on.
 */
export interface CompanionSelectionHost {
  preferences(): DesktopCompanionPreferences;
  isAvailable(): boolean;
  isCapturing(): boolean;
  foregroundApp(): string | undefined;
  createWindow(surface: DesktopCompanionSurface, bounds: CompanionRect): Promise<ShellWindow>;
  displays(): Promise<CompanionDisplay[]>;
  cursor(): Promise<CompanionPoint>;
  publish(): void;
  send: WindowEventSend;
  analytics?: { report(event: CompanionAnalyticsEvent): void };
  /**
   * Called by hide with the window's id, before the window is hidden.
   */
  abortOwnedBy(windowId: string): void;
  clock: CompanionClock;
  /**
   * When left out, process.platform is used.
   */
  platform?: string;
}

/**
 * Facts about the selection on show, kept for the analytics event that reveal sends. The app is
 * also compared in onForegroundChange, to tell a return to the selection's own program from a
 * switch to another one.
 */
interface Shown {
  app: string | undefined;
  method: number | undefined;
  positionLevel: number | undefined;
  /**
   * Length after the cut to COMPANION_SELECTION_MAX_CHARS, not of the text as it was read.
   */
  textLength: number;
  gestureAt: number | undefined;
}

export class CompanionSelectionController {
  private status: CompanionCapability = CompanionCapability.Off;
  private running = false;
  private readonly slot = new CompanionWindowSlot();
  /**
   * Undefined means nothing is shown or about to be shown. While it is set, recover starts no
   * read, so a new gesture cannot replace an open toolbar or card.
   */
  private selection: CompanionShownSelection | undefined;
  private anchor: CompanionSelectionAnchor | undefined;
  private size: CompanionSize = { ...TOOLBAR_START };
  /**
   * The toolbar alone, without the room for its menu. It stays set in answer mode, where the card
   * is placed in relation to it.
   */
  private toolbarBounds: CompanionRect | undefined;
  /**
   * Last bounds computed for the window, menu room included. Undefined tells reveal that the
   * current selection has not been placed yet.
   */
  private placed: CompanionRect | undefined;
  /**
   * True from show until reveal. It lets the page's measurement and the fallback timer both ask
   * for the reveal while the first one with a live window does it.
   */
  private pendingShow = false;
  private fallbackTimer: unknown;
  /**
   * Raising this number abandons every read still waiting or under way: each one holds the value
   * it started with and gives up when the two differ.
   */
  private recoveryToken = 0;
  private capturing = false;
  /**
   * Set when a screenshot program came to the front, so that the next foreground change is taken
   * as its end and not as a switch of programs.
   */
  private captureOverlay = false;
  private captureUntil = 0;
  private shown: Shown | undefined;
  private disposed = false;
  private readonly tracker = new SelectionGestureTracker();
  private readonly seen = new SeenSelections();
  private readonly misses: SelectionMissTracker;
  /**
   * Kept apart from running: stopping the source does not remove the listeners, so a restart must
   * not add them a second time.
   */
  private subscribed = false;

  constructor(private readonly host: CompanionSelectionHost, private readonly source: CompanionSelectionSource) {
    this.misses = new SelectionMissTracker(host.clock, (app) => this.reportMiss(app));
  }

  get capability(): CompanionCapability {
    return this.status;
  }

  get webContentsId(): string | undefined {
    return this.slot.id;
  }

  private get window(): ShellWindow | undefined {
    return this.slot.live;
  }

  /**
   * Hands out a copy with its own actions array, so a caller that changes it does not alter the
   * controller's state.
   */
  get current(): CompanionShownSelection | undefined {
    return this.selection ? { ...this.selection, actions: [...this.selection.actions] } : undefined;
  }

  /**
   * A selection still waiting for its window to be revealed does not count as visible.
   */
  get isVisible(): boolean {
    return !!this.selection && !this.pendingShow;
  }

  /** Where the shown selection is and the toolbar it showed, for a card that takes its place. */
  get placement(): { anchor: CompanionSelectionAnchor | undefined; toolbar: CompanionRect | undefined } {
    // Read this before calling hide, which drops the anchor.
    return { anchor: this.anchor ? { ...this.anchor } : undefined, toolbar: this.toolbarBounds ? { ...this.toolbarBounds } : undefined };
  }

  /**
   * Brings the hook and the window in line with the preferences and the host's state. It can be
   * called at any time and repeatedly: a running source is left alone, and a failed start is tried
   * again on the next call.
   */
  sync(): void {
    if (this.disposed) return;
    const before = this.status;
    const prefs = this.host.preferences();
    const wanted = prefs.selectionToolbar && this.host.isAvailable() && !this.host.isCapturing();
    if (!wanted) {
      this.status = CompanionCapability.Off;
      this.stopSource();
      // A pinned answer card outlives a loss of availability, as long as the companion and the
      // selection toolbar stay enabled and no capture is running. With the toolbar preference off,
      // even a pinned card goes.
      const keepPinned = this.selection?.mode === DesktopCompanionSelectionMode.Answer && this.selection.pinned && prefs.enabled && prefs.selectionToolbar && !this.host.isCapturing();
      if (!keepPinned) this.hide();
    } else if (!this.source.supported) {
      this.status = CompanionCapability.Unsupported;
    } else {
      this.status = this.startSource() ? CompanionCapability.Ready : CompanionCapability.Unsupported;
    }
    // Published only on a real change, so repeated calls with the same outcome do not notify the
    // host.
    if (this.status !== before) this.host.publish();
  }

  private startSource(): boolean {
    if (this.running) return true;
    if (!this.subscribed) {
      this.subscribed = true;
      this.source.on('down', (p) => this.onDown(p));
      this.source.on('up', (p) => this.onUp(p));
      this.source.on('key', (k) => this.onKey(k));
      this.source.on('wheel', () => this.onWheel());
      this.source.on('error', (message) => logger.warn('[DesktopCompanion] Selection hook error:', message));
    }
    try {
      // The exclusion list is handed over at this moment; a source that is already running
      // returned above and does not get it again here.
      this.running = this.source.start(selectionHookOptions(this.host.platform ?? process.platform, this.host.preferences().selectionExcludedApps));
      if (this.running) logger.info('[DesktopCompanion] Selection hook started');
    } catch (err) {
      logger.warn('[DesktopCompanion] Selection hook failed to start:', err);
      // A start that throws ends like one that returns false: sync reports Unsupported and the
      // rest of the companion carries on.
      this.running = false;
    }
    return this.running;
  }

  private stopSource(): void {
    // These three steps come before the running check, so pending reads and an expected miss are
    // dropped even when the source never started. Clearing the seen texts makes the next reading
    // count as new.
    this.recoveryToken++;
    this.misses.cancel();
    this.seen.clear();
    if (!this.running) return;
    try {
      this.source.stop();
    } catch (err) {
      logger.warn('[DesktopCompanion] Selection hook stop failed:', err);
    }
    // Reset even when stop threw, so that a later sync can start the source again.
    this.running = false;
  }

  // -------------------------------------------------------------------------------------------
  // Desktop events

  private onDown(point: CompanionPoint): void {
    // The listeners stay attached after a stop, so the status decides whether an event still
    // counts.
    if (this.status !== CompanionCapability.Ready) return;
    this.tracker.down(point, this.host.clock.now());
    // A press elsewhere than on the toolbar ends it.
    if (this.selection?.mode === DesktopCompanionSelectionMode.Toolbar && !this.contains(this.toolbarBounds, point)) this.hide();
  }

  private onUp(point: CompanionPoint): void {
    if (this.status !== CompanionCapability.Ready) return;
    const gesture = this.tracker.up(point, this.host.clock.now());
    if (!gesture) return;
    // The miss watch starts before the reads do, because a usable reading resolves it in recover.
    this.watchForMiss();
    // The time of the release travels along to show, where it becomes the start of the duration
    // reported on reveal.
    this.recover(gesture, this.host.clock.now());
  }

  /**
   * A selecting gesture expects a selection from the program in front. X11 tells nothing of the pointer's shape,
   * so every gesture the tracker reports is taken as made with the text cursor.
   */
  private watchForMiss(): void {
    const app = this.host.foregroundApp();
    // No selection is expected when none would be read: during a capture, with a toolbar or card
    // already open, or with no known program in front.
    if (this.status !== CompanionCapability.Ready || this.inCaptureMode || this.selection || !app) return;
    if (SCREENSHOT_APPS.includes(app) || isCompanionSelectionBlocked(app, this.host.preferences().selectionExcludedApps)) return;
    this.misses.expect(app);
  }

  private reportMiss(app: string): void {
    logger.debug(`[DesktopCompanion] No readable selection followed a selecting gesture in ${app}`);
    this.host.analytics?.report({
      action: CompanionAnalyticsAction.Action, source: CompanionAnalyticsSource.Selection, interactionType: CompanionAnalyticsInteraction.Miss,
      surface: DesktopCompanionSurface.Selection, app,
    });
  }

  private onKey(key: SelectionKeyPress): void {
    if (!this.selection) return;
    const effect = selectionKeyEffect(key, this.host.platform ?? process.platform);
    if (effect === SelectionKeyEffect.Capture || effect === SelectionKeyEffect.CaptureToolbar) {
      // A capture key leaves the toolbar up instead of dismissing it, and from here inCaptureMode
      // holds back new reads.
      this.capturing = true;
      return;
    }
    // Typing replaces the selection; an answer card stays, its question may be what is being typed.
    if (effect === SelectionKeyEffect.Dismiss && this.selection.mode === DesktopCompanionSelectionMode.Toolbar) this.hide();
  }

  private onWheel(): void {
    if (this.selection?.mode === DesktopCompanionSelectionMode.Toolbar) this.hide();
  }

  onForegroundChange(appId: string | undefined): void {
    if (this.disposed) return;
    // A read scheduled for the previous program must not pick up text from the new one, so each
    // foreground change cancels it.
    this.recoveryToken++;
    if (appId && SCREENSHOT_APPS.includes(appId)) {
      this.capturing = true;
      this.captureOverlay = true;
      return;
    }
    if (this.capturing && this.captureOverlay) {
      this.captureOverlay = false;
      // The closing capture still holds the toolbar back for CAPTURE_SETTLE_MS, and this change of
      // program does not hide it.
      this.captureUntil = this.host.clock.now() + CAPTURE_SETTLE_MS;
      return;
    }
    // Our own windows (the card itself) coming to the front change nothing, nor the program of the selection
    // getting the focus back from them.
    if (appId === SELF_APP_ID || (appId !== undefined && appId === this.shown?.app)) return;
    if (this.selection?.mode === DesktopCompanionSelectionMode.Toolbar) this.hide();
  }

  /**
   * An unknown program in front does not count as blocked.
   */
  private blockedInFront(): boolean {
    const app = this.host.foregroundApp();
    return !!app && (isCompanionSelectionBlocked(app, this.host.preferences().selectionExcludedApps) || SCREENSHOT_APPS.includes(app));
  }

  // -------------------------------------------------------------------------------------------
  // Reading the selection after a gesture

  private recover(gesture: SelectionGesture, gestureAt: number): void {
    const token = ++this.recoveryToken;
    let attempt = 0;
    let failed = 0;
    const next = () => {
      // Attempts are counted from one here: the first call asks for delay 1, and after one empty
      // reading attempt is 1 and delay 2 is asked for. An undefined delay ends the recovery
      // silently.
      const delay = retryDelay(RECOVERY_READ_DELAYS_MS, attempt + 1);
      if (delay === undefined) return;
      this.host.clock.setTimeout(() => void run(), delay);
    };
    const run = async () => {
      // Returning without next gives up the whole gesture, not just this attempt.
      if (token !== this.recoveryToken || this.status !== CompanionCapability.Ready || this.selection || this.inCaptureMode) return;
      const app = this.host.foregroundApp();
      // Nothing is read while a blocked program (a password manager, this application) is in front.
      if (this.blockedInFront() || app === SELF_APP_ID) return;
      const first = attempt === 0;
      attempt++;
      let reading: SelectionData | undefined;
      try {
        reading = await this.source.readSelection();
      } catch (err) {
        logger.warn('[DesktopCompanion] Reading the current selection failed:', err);
        // A read that could not finish (a desktop busy a moment) says nothing yet: the same read comes again.
        if (++failed <= FAILED_READ_RETRIES) {
          attempt--;
          next();
          return;
        }
      }
      // The read took time, so the conditions are checked again: a blocked program may have come
      // to the front or another selection may have been opened meanwhile.
      if (token !== this.recoveryToken || this.selection || this.blockedInFront()) return;
      // Blank text is no selection. The length is tested first so that a very long text is
      // accepted without being trimmed.
      const usable = reading && typeof reading.text === 'string' && (reading.text.length > COMPANION_SELECTION_MAX_CHARS || reading.text.trim() !== '');
      if (!usable) {
        next();
        return;
      }
      // The reading is this desktop's selection event: it answers the gesture, shown or not.
      this.misses.resolve();
      // Both mouse points are set to the gesture's end, the place of the release. The program in
      // front stands in when the reading names none.
      const data: SelectionData = { ...reading!, programName: reading!.programName ?? app, mouseStart: gesture.end, mouseEnd: gesture.end };
      // Remembered before deciding whether to show, so a text that is turned down here also counts
      // as seen next time.
      const changed = this.seen.remember(data.programName, data.text);
      // The first reading may be an old selection the gesture did not make. One that covers the
      // gesture, or has no known place, is shown; one lying apart is not; a fit in between is
      // shown only when the text is new.
      if (first) {
        const fit = selectionGestureFit(data, this.source.fullPositionLevel, gesture);
        // Without corner points nothing tells a stale selection from the same text selected again: the
        // selecting gesture itself is taken as the user's choice.
        if (fit === SelectionGestureFit.Covers || fit === SelectionGestureFit.Unknown || (changed && fit !== SelectionGestureFit.Apart)) {
          logger.debug(`[DesktopCompanion] Showing a selection the hook skipped in ${data.programName ?? ''} (${fit})`);
          void this.show(data, gestureAt);
        }
        // A usable first reading settles the gesture either way, with no further reads.
        return;
      }
      logger.debug(`[DesktopCompanion] Recovered a selection the hook missed in ${data.programName ?? ''}`);
      // No fit test here: the earlier attempts gave nothing usable, so this text appeared after
      // the gesture.
      void this.show(data, gestureAt);
    };
    next();
  }

  // -------------------------------------------------------------------------------------------
  // Showing, placing, hiding

  private async show(data: SelectionData, gestureAt: number | undefined): Promise<void> {
    if (this.disposed || this.status !== CompanionCapability.Ready) return;
    const text = cutCodePoints(data.text, COMPANION_SELECTION_MAX_CHARS);
    this.anchor = selectionAnchor(data, this.source.fullPositionLevel, await this.host.cursor());
    this.selection = {
      id: randomUUID(), text, mode: DesktopCompanionSelectionMode.Toolbar, actions: rankCompanionSelectionActions(text), pinned: false, menuUp: false,
    };
    this.size = { ...TOOLBAR_START };
    // Bounds of the previous selection are cleared, or workArea would choose the display from the
    // old place.
    this.toolbarBounds = undefined;
    this.placed = undefined;
    this.shown = { app: data.programName, method: data.method, positionLevel: data.positionLevel, textLength: text.length, gestureAt };
    this.pendingShow = true;
    // Armed before the window is requested, so the wait includes the time it takes to create it.
    this.armFallback();
    const win = await this.ensureWindow();
    // The selection may have been hidden while the window was being created.
    if (!win || !this.selection) return;
    await this.place();
    this.sendSelection();
  }

  private armFallback(): void {
    if (this.fallbackTimer !== undefined) this.host.clock.clearTimeout(this.fallbackTimer);
    this.fallbackTimer = this.host.clock.setTimeout(() => {
      this.fallbackTimer = undefined;
      void this.reveal();
    }, SHOW_FALLBACK_MS);
  }

  private ensureWindow(): Promise<ShellWindow | undefined> {
    return this.slot.ensure(
      async () => this.host.createWindow(DesktopCompanionSurface.Selection, await this.toolbarRect()),
      (win) => win.on('bridge-connected', () => this.sendSelection()),
    );
  }

  private async workArea(): Promise<CompanionRect> {
    const displays = await this.host.displays();
    // The toolbar's place goes before the anchor, so a card opens on the display where its toolbar
    // was. The host must report at least one display, as the first is the last resort.
    const point = this.toolbarBounds ?? (this.anchor ? { x: this.anchor.left, y: this.anchor.top } : { x: 0, y: 0 });
    return (nearestWorkArea(displays, point) ?? displays[0]!).workArea;
  }

  private async toolbarRect(): Promise<CompanionRect> {
    const area = await this.workArea();
    return this.anchor ? resolveCompanionToolbarBounds(this.anchor, this.size, area).bounds : clampCompanionBounds({ x: 0, y: 0, ...this.size }, area);
  }

  /**
   * Computes the window's bounds from the anchor, the size and the display, for either mode. It is
   * run again after each measurement and when the card replaces the toolbar.
   */
  private async place(): Promise<void> {
    const win = this.window;
    if (!win || win.isDestroyed() || !this.anchor || !this.selection) return;
    const area = await this.workArea();
    // The selection can be dismissed or the window destroyed while the displays are being asked
    // for.
    if (!this.selection || !this.anchor || win.isDestroyed()) return;
    let bounds: CompanionRect;
    if (this.selection.mode === DesktopCompanionSelectionMode.Toolbar) {
      const toolbar = resolveCompanionToolbarBounds(this.anchor, this.size, area).bounds;
      this.toolbarBounds = toolbar;
      const menuUp = companionMenuOpensUp(toolbar, DesktopCompanionSize.ToolbarMenu, area);
      // The menu side starts as down, so the page is told again only when the computed side
      // differs from what it was last given.
      const flipped = menuUp !== this.selection.menuUp;
      this.selection.menuUp = menuUp;
      // The window is taller than the visible toolbar: with the starting height of 44 it is 44
      // plus DesktopCompanionSize.ToolbarMenu, so the menu opens without a resize.
      bounds = resolveCompanionToolbarMenuBounds(toolbar, { width: this.size.width, height: this.size.height + DesktopCompanionSize.ToolbarMenu }, menuUp, area);
      if (flipped) this.sendSelection();
    } else {
      bounds = resolveCompanionCardBounds(this.anchor, this.size, area, this.toolbarBounds);
    }
    this.placed = bounds;
    await win.setBounds(bounds as WindowBounds).catch((err) => logger.debug('[DesktopCompanion] placing the selection card failed:', err));
  }

  /** The page measured its toolbar or card. */
  setContentSize(width: unknown, height: unknown): void {
    // The values come from the page and can be anything. NaN has to be refused here, because
    // Math.min and Math.max would pass it on into the bounds.
    if (!this.selection || typeof width !== 'number' || typeof height !== 'number' || !Number.isFinite(width) || !Number.isFinite(height)) return;
    const largest = this.selection.mode === DesktopCompanionSelectionMode.Toolbar ? TOOLBAR_LARGEST : DesktopCompanionSize.Answer;
    // Rounded up so that content is not cut, then held within the limits. A toolbar measured at
    // 95.2 by 30 becomes 96 by 30 and ends as 120 by 40; one 700.5 wide ends at 640.
    this.size = {
      width: Math.min(Math.max(Math.ceil(width), TOOLBAR_MIN.width), largest.width),
      height: Math.min(Math.max(Math.ceil(height), TOOLBAR_MIN.height), largest.height),
    };
    void this.place().then(() => {
      // A window the fallback already showed moves here to its measured place.
      const b = this.placed;
      if (b) logger.debug(`[DesktopCompanion] Selection window measured, at ${Math.round(b.x)},${Math.round(b.y)} ${Math.round(b.width)}x${Math.round(b.height)}`);
      return this.reveal();
    });
  }

  /**
   * Shows the window once per selection and reports it. When the fallback fires before the window
   * exists, it returns with pendingShow still set, so the page's later measurement can reveal it.
   */
  private async reveal(): Promise<void> {
    const win = this.window;
    if (!this.pendingShow || !this.selection || !win || win.isDestroyed()) return;
    // Cleared before the first await, so a second caller arriving meanwhile does not report and
    // show again.
    this.pendingShow = false;
    if (this.fallbackTimer !== undefined) this.host.clock.clearTimeout(this.fallbackTimer);
    this.fallbackTimer = undefined;
    const shown = this.shown;
    this.host.analytics?.report({
      action: CompanionAnalyticsAction.Action, source: CompanionAnalyticsSource.Selection, interactionType: CompanionAnalyticsInteraction.Open,
      stage: CompanionAnalyticsStage.Shown, surface: DesktopCompanionSurface.Selection,
      ...(shown?.app ? { app: shown.app } : {}),
      selectionMethod: SELECTION_METHODS[shown?.method ?? 0] ?? CompanionSelectionMethod.Unknown,
      positionLevel: (shown?.positionLevel !== undefined ? POSITION_LEVELS[shown.positionLevel] : undefined) ?? CompanionSelectionPosition.None,
      ...(shown?.textLength !== undefined ? { textLength: shown.textLength } : {}),
      ...(shown?.gestureAt !== undefined ? { durationMs: Math.max(0, Math.round(this.host.clock.now() - shown.gestureAt)) } : {}),
    });
    // A show the fallback brought before the first placing (a slow start of the window) places it first.
    if (!this.placed) await this.place();
    if (win.isDestroyed()) return;
    const b = this.placed;
    logger.info(`[DesktopCompanion] Selection toolbar at ${b ? `${Math.round(b.x)},${Math.round(b.y)} ${Math.round(b.width)}x${Math.round(b.height)}` : 'its first place'}`);
    // Shown without activation, so the keyboard focus stays in the program that holds the
    // selection.
    await win.show({ activate: false });
    this.host.publish();
  }

  /**
   * Ends the toolbar or card whatever its mode; callers that want to spare an answer card check
   * the mode first. The timer and capture flags are reset even with no selection, and the rest is
   * skipped then.
   */
  hide(): void {
    if (this.fallbackTimer !== undefined) this.host.clock.clearTimeout(this.fallbackTimer);
    this.fallbackTimer = undefined;
    this.pendingShow = false;
    this.capturing = false;
    this.captureOverlay = false;
    if (!this.selection) return;
    this.selection = undefined;
    this.anchor = undefined;
    const win = this.window;
    if (win && !win.isDestroyed()) {
      this.host.abortOwnedBy(win.id);
      void win.hide();
    }
    // The selection is already undefined at this point, so the page receives null and clears
    // itself.
    this.sendSelection();
    this.host.publish();
  }

  private sendSelection(): void {
    const id = this.webContentsId;
    if (id) this.host.send(id, DesktopCompanionIpc.Selection, this.current ?? null);
  }

  /** Commands of the card page. */
  command(value: unknown): void {
    if (!value || typeof value !== 'object' || !this.selection) {
      // Dismiss is honoured without a selection too, since hide also resets the timer and the
      // capture flags.
      if ((value as { type?: unknown } | null)?.type === DesktopCompanionSelectionCommandType.Dismiss) this.hide();
      return;
    }
    const c = value as { type?: unknown; action?: unknown; pinned?: unknown };
    if (c.type === DesktopCompanionSelectionCommandType.Run && (Object.values(CompanionSelectionAction) as unknown[]).includes(c.action)) {
      // The same selection turns into the answer card, keeping its id, text and anchor. From here
      // a press elsewhere, typing or the wheel no longer closes it.
      this.selection = { ...this.selection, mode: DesktopCompanionSelectionMode.Answer, action: c.action as CompanionSelectionAction };
      // A provisional height of at most 240 until the page measures the card and setContentSize
      // corrects it.
      this.size = { width: DesktopCompanionSize.Answer.width, height: Math.min(240, DesktopCompanionSize.Answer.height) };
      void this.place();
      this.sendSelection();
    } else if (c.type === DesktopCompanionSelectionCommandType.FocusInput) {
      void this.window?.focus();
    } else if (c.type === DesktopCompanionSelectionCommandType.Dismiss) {
      this.hide();
    } else if (c.type === DesktopCompanionSelectionCommandType.Pin) {
      // Only a literal true pins; a missing or other value unpins.
      this.selection = { ...this.selection, pinned: c.pinned === true };
      this.sendSelection();
    }
  }

  /** Whether the companion's own screenshot or a system capture holds the toolbar back. */
  get inCaptureMode(): boolean {
    return this.capturing || this.host.clock.now() < this.captureUntil;
  }

  private contains(rect: CompanionRect | undefined, p: CompanionPoint): boolean {
    if (!rect) return false;
    // The right edge is exclusive: a toolbar at x 100 and 360 wide contains 100 up to, but not
    // including, 460.
    return p.x >= rect.x && p.x < rect.x + rect.width && p.y >= rect.y && p.y < rect.y + rect.height + DesktopCompanionSize.ToolbarMenu;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Hiding comes first, while the window still exists, so that its work is aborted and the page
    // is told.
    this.hide();
    // From here sync returns at once, so the source stopped below is not started again.
    this.disposed = true;
    this.stopSource();
    await this.slot.dispose();
  }
}
