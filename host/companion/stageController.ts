// The stage beside the orb: one card at a time (task strip, drop zone, hint, launcher), sized from what its
// page measures, following the orb, and a drop zone that lingers a moment after its drag has gone.
import { randomUUID } from 'node:crypto';
import type { ShellWindow, WindowBounds } from '../shell/windows';
import { CompanionAnalyticsAction, CompanionAnalyticsInteraction, CompanionAnalyticsSource, CompanionAnalyticsStage, DesktopCompanionSurface, type CompanionAnalyticsEvent } from '../../shared/companion/analytics';
import { displayMatching, resolveCompanionStageBounds, type CompanionPoint, type CompanionRect } from '../../shared/companion/geometry';
import { DesktopCompanionSize, DesktopCompanionTiming, SHOW_FALLBACK_MS, type CompanionSize } from '../../shared/companion/sizes';
import type { DesktopCompanionStage } from '../../shared/companion/stage';
import { DesktopCompanionStageKind, type CompanionFileKind, type DesktopCompanionDropSource, type DraggedFileDescription } from '../../shared/companion/state';
import type { CompanionClock } from './companionClock';
import type { CompanionDisplay } from './x11Desktop';

export interface CompanionStageHost {
  /**
   * Undefined means there is no orb to stand beside; `reposition` then clears the card.
   */
  getOrbBounds(): CompanionRect | undefined;
  publish(): void;
  report?(event: CompanionAnalyticsEvent): void;
  createWindow(surface: DesktopCompanionSurface, bounds: CompanionRect): Promise<ShellWindow>;
  displays(): Promise<CompanionDisplay[]>;
  clock: CompanionClock;
}

/**
 * Floor for a measured card, applied in `setContentSize`: a page that measures 100 by 40 still
 * gets 160 by 60.
 */
const MIN_STAGE = { width: 160, height: 60 };

/**
 * Serves twice: as the size a card starts with before its page has measured, and as the cap on
 * what the page may ask for.
 */
function largestSize(kind: DesktopCompanionStage['kind']): CompanionSize {
  if (kind === DesktopCompanionStageKind.Drop) return DesktopCompanionSize.Drop;
  if (kind === DesktopCompanionStageKind.Task) return DesktopCompanionSize.Task;
  if (kind === DesktopCompanionStageKind.Launcher) return DesktopCompanionSize.Launcher;
  return DesktopCompanionSize.Hint;
}

export class CompanionStageController {
  stage: DesktopCompanionStage = { kind: DesktopCompanionStageKind.None };
  private window: ShellWindow | undefined;
  /**
   * Set only while a window is being made, so cards shown in quick succession await the same
   * window instead of making two.
   */
  private opening: Promise<ShellWindow> | undefined;
  private size: CompanionSize = { ...DesktopCompanionSize.Hint };
  private hovering = false;
  /**
   * True from `showDrop` until an accepted release or a clear; while it holds, a release from a
   * source other than the card's own is ignored.
   */
  private dragInFlight = false;
  private lingerTimer: unknown;
  private fallbackTimer: unknown;
  /**
   * Armed by `present` and spent by the first successful `reveal`, so later size reports move the
   * window without showing or reporting it again.
   */
  private pendingShow = false;
  private disposed = false;
  /** The last rectangle the stage window was given. */
  bounds: CompanionRect | undefined;

  constructor(private readonly host: CompanionStageHost) {}

  get webContentsId(): string | undefined {
    return this.window && !this.window.isDestroyed() ? this.window.id : undefined;
  }

  /** The stage window while it exists. */
  get liveWindow(): ShellWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  showTask(sessionId: string): void {
    // A task never displaces a drop card, while the same session asked for twice keeps its card
    // and id.
    if (this.stage.kind === DesktopCompanionStageKind.Drop) return;
    if (this.stage.kind === DesktopCompanionStageKind.Task && this.stage.sessionId === sessionId) return;
    this.present({ kind: DesktopCompanionStageKind.Task, id: randomUUID(), sessionId });
  }

  showLauncher(): void {
    this.present({ kind: DesktopCompanionStageKind.Launcher, id: randomUUID() });
  }

  showHint(topic: string): void {
    this.present({ kind: DesktopCompanionStageKind.Hint, id: randomUUID(), topic });
  }

  showDrop(source: DesktopCompanionDropSource, files: DraggedFileDescription[], hintedKinds: CompanionFileKind[] = []): void {
    if (this.disposed) return;
    // A drag that comes back during the linger keeps the card it left.
    this.cancel('linger');
    this.dragInFlight = true;
    // Duplicates go and first-seen order stays, files before hints: files of kinds A, B, A with
    // hints B, C give A, B, C.
    const kinds = [...new Set([...files.map((f) => f.kind), ...hintedKinds])];
    // A card already up keeps its id and its first source. New files replace the old list, but
    // hints alone change the kinds only while no files are known, so they can't override a real
    // list.
    if (this.stage.kind === DesktopCompanionStageKind.Drop) {
      if (files.length) this.stage = { ...this.stage, files: files.map((f) => ({ ...f })), kinds };
      else if (hintedKinds.length && !this.stage.files.length) this.stage = { ...this.stage, kinds };
      this.host.publish();
      return;
    }
    this.present({ kind: DesktopCompanionStageKind.Drop, id: randomUUID(), source, files: files.map((f) => ({ ...f })), kinds });
  }

  releaseDrop(source?: DesktopCompanionDropSource): void {
    if (this.stage.kind !== DesktopCompanionStageKind.Drop) return;
    // With a card opened by proximity, a leave from the orb changes nothing while the drag goes
    // on. A call without a source, as at the end of the drag, always passes.
    if (source !== undefined && source !== this.stage.source && this.dragInFlight) return;
    this.dragInFlight = false;
    this.cancel('linger');
    const released = this.stage;
    this.lingerTimer = this.host.clock.setTimeout(() => {
      this.lingerTimer = undefined;
      // `present` doesn't cancel this timer, so a hint or launcher shown during the linger is told
      // apart by object identity and stays. A pointer resting on the card also keeps it.
      if (!this.hovering && this.stage === released) this.clear();
    }, DesktopCompanionTiming.DropLingerMs);
  }

  setHovering(hovering: boolean): void {
    this.hovering = hovering;
  }

  clear(): void {
    this.cancel('linger');
    this.cancel('fallback');
    this.pendingShow = false;
    this.hovering = false;
    this.dragInFlight = false;
    // Timers and flags are reset even with no card up, but only a real change closes the window
    // and publishes.
    if (this.stage.kind === DesktopCompanionStageKind.None) return;
    this.stage = { kind: DesktopCompanionStageKind.None };
    // Closed, not put away: a minimised window would stay at the orb unseen until the next card.
    this.closeWindow();
    this.host.publish();
  }

  private closeWindow(): void {
    const win = this.window;
    // Forgotten before it closes, so a card presented straight afterwards gets a new window rather
    // than the one going away.
    this.window = undefined;
    // After the current turn: a card's own command that cleared the stage is answered before its window goes.
    if (win && !win.isDestroyed()) setImmediate(() => void win.close().catch(() => undefined));
  }

  setContentSize(width: unknown, height: unknown): void {
    if (this.stage.kind === DesktopCompanionStageKind.None || typeof width !== 'number' || typeof height !== 'number') return;
    // NaN would pass through the min and max below and end up in the window bounds.
    if (!Number.isFinite(width) || !Number.isFinite(height)) return;
    const largest = largestSize(this.stage.kind);
    // Rounded up so a fraction of a pixel doesn't cut the content: 200.2 by 80.5 becomes 201 by 81
    // if the card's cap allows it.
    this.size = {
      width: Math.min(largest.width, Math.max(MIN_STAGE.width, Math.ceil(width))),
      height: Math.min(largest.height, Math.max(MIN_STAGE.height, Math.ceil(height))),
    };
    // Placed first, then shown, so the card doesn't appear at its old size or place.
    void this.reposition().then(() => this.reveal());
  }

  /** The size the stage window has now. */
  get currentSize(): CompanionSize {
    return { ...this.size };
  }

  async reposition(): Promise<void> {
    if (!this.window || this.stage.kind === DesktopCompanionStageKind.None) return;
    const orb = this.host.getOrbBounds();
    if (!orb) {
      this.clear();
      return;
    }
    const displays = await this.host.displays();
    // An orb that matches no display uses the first one. The list must not be empty; the X11
    // desktop answers with a fallback display when it finds none.
    const area = (displayMatching(displays, orb) ?? displays[0]!).workArea;
    this.bounds = resolveCompanionStageBounds(orb, this.size, area);
    await this.window.setBounds(this.bounds as WindowBounds).catch(() => undefined);
  }

  /**
   * The one way a new card gets on the stage, replacing whatever is there. The window is made or
   * reused in the background, and the card shows once its page reports a size or the fallback time
   * runs out.
   */
  private present(stage: DesktopCompanionStage): void {
    if (this.disposed) return;
    this.stage = stage;
    this.size = { ...largestSize(stage.kind) };
    this.pendingShow = true;
    this.cancel('fallback');
    // Shows the card at its largest size if the page hasn't reported a measurement by then.
    this.fallbackTimer = this.host.clock.setTimeout(() => {
      this.fallbackTimer = undefined;
      this.reveal();
    }, SHOW_FALLBACK_MS);
    void this.ensureWindow().then((win) => {
      // The stage was cleared while its window was being made: it goes at once.
      if (win && this.window === win && this.stage.kind === DesktopCompanionStageKind.None) {
        this.closeWindow();
        return;
      }
      return this.reposition();
    });
    // Doesn't wait for the window, so the new card is published while its window may still be
    // opening.
    this.host.publish();
  }

  private async ensureWindow(): Promise<ShellWindow | undefined> {
    if (this.window && !this.window.isDestroyed()) return this.window;
    // Without an orb the window opens at the origin with the card's size; `reposition` settles its
    // place or clears the card.
    const orb = this.host.getOrbBounds() ?? { x: 0, y: 0, width: 0, height: 0 };
    this.opening ??= this.host.createWindow(DesktopCompanionSurface.Stage, { x: orb.x, y: orb.y, ...this.size });
    // Reset on failure too, so the next card can try again instead of awaiting the same rejected
    // promise.
    const win = await this.opening.finally(() => (this.opening = undefined));
    // `dispose` ran during the wait and had no window to close, so this one is closed here.
    if (this.disposed) {
      await win.close();
      return undefined;
    }
    this.window = win;
    return win;
  }

  private reveal(): void {
    const win = this.window;
    // A window still loading leaves `pendingShow` set, so a later size report can still show it.
    if (!this.pendingShow || this.stage.kind === DesktopCompanionStageKind.None || !win || win.isDestroyed() || win.isLoading()) return;
    this.pendingShow = false;
    this.cancel('fallback');
    // Shown without activation, so the window being worked in keeps the focus.
    void win.show({ activate: false });
    const stage = this.stage;
    // Reached once per shown card, and task cards report nothing. The function is called apart
    // from its host, so it can't rely on `this`.
    const report = this.host.report;
    if (!report) return;
    if (stage.kind === DesktopCompanionStageKind.Hint) report({ action: CompanionAnalyticsAction.Hint, source: CompanionAnalyticsSource.Hint, stage: CompanionAnalyticsStage.Shown, topic: stage.topic });
    else if (stage.kind === DesktopCompanionStageKind.Drop) report({ action: CompanionAnalyticsAction.FileDrop, source: CompanionAnalyticsSource.FileDrop, stage: CompanionAnalyticsStage.Shown, fileKinds: stage.kinds.join(',') });
    else if (stage.kind === DesktopCompanionStageKind.Launcher) report({ action: CompanionAnalyticsAction.Action, source: CompanionAnalyticsSource.Launcher, interactionType: CompanionAnalyticsInteraction.Open, stage: CompanionAnalyticsStage.Shown });
  }

  private cancel(timer: 'linger' | 'fallback'): void {
    const key = timer === 'linger' ? 'lingerTimer' : 'fallbackTimer';
    if (this[key] !== undefined) this.host.clock.clearTimeout(this[key]);
    this[key] = undefined;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.cancel('linger');
    this.cancel('fallback');
    // A window still being made closes once it comes (ensureWindow), not waited for here.
    const win = this.window;
    // Dropped before the close is awaited, so a late `reveal` or `reposition` finds no window to
    // act on.
    this.window = undefined;
    await win?.close();
  }
}

export interface CompanionFileDragProximityHost {
  getOrbBounds(): CompanionRect | undefined;
  getCursor(): Promise<CompanionPoint>;
  onEnter(): void;
  onLeave(): void;
  clock: CompanionClock;
}

/** Tells when a desktop-wide file drag comes near the orb (after a dwell) and when it leaves (past a wider radius). */
export class CompanionFileDragProximity {
  private timer: unknown;
  private polling = false;
  /**
   * When the current unbroken stay near the orb began; one poll out of range resets it.
   */
  private nearSince: number | undefined;
  private active = false;

  constructor(private readonly host: CompanionFileDragProximityHost) {}

  /**
   * While this is true the coordinator ignores the orb's own leave, and the drop card waits for
   * `onLeave` or the end of the drag.
   */
  get isActive(): boolean {
    return this.active;
  }

  start(): void {
    // A second start while polling would run two loops side by side.
    if (this.polling) return;
    this.polling = true;
    void this.poll();
  }

  /**
   * Ends the state without calling `onLeave`; the caller releases or clears the drop card itself.
   */
  stop(): void {
    this.polling = false;
    if (this.timer !== undefined) this.host.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.nearSince = undefined;
    this.active = false;
  }

  async poll(): Promise<void> {
    if (!this.polling) return;
    const orb = this.host.getOrbBounds();
    const cursor = await this.host.getCursor();
    // `stop` may have come while the cursor was being read; going on would call `onEnter` for a
    // finished drag and arm the timer again.
    if (!this.polling) return;
    // Once active the radius grows by the exit padding, so a pointer on the edge doesn't flip
    // between enter and leave.
    const radius = orb ? Math.max(orb.width, orb.height) / 2 + DesktopCompanionSize.DropProximityPadding + (this.active ? DesktopCompanionSize.DropProximityExitPadding : 0) : 0;
    // Measured from the orb's centre: an orb at 100,100 of 60 by 40 has its centre at 130,120, so
    // a cursor at 160,160 is 50 away against a radius of 30 plus padding. A missing orb counts as
    // not near, which ends an active stay.
    const near = !!orb && Math.hypot(cursor.x - (orb.x + orb.width / 2), cursor.y - (orb.y + orb.height / 2)) <= radius;
    const now = this.host.clock.now();
    if (!near) {
      this.nearSince = undefined;
      if (this.active) {
        this.active = false;
        this.host.onLeave();
      }
    } else if (!this.active) {
      // Keeps the first time across polls, so the dwell is counted from arrival and `onEnter`
      // comes at the first poll that reaches the delay.
      this.nearSince ??= now;
      if (now - this.nearSince >= DesktopCompanionTiming.DropExpandDelayMs) {
        this.active = true;
        this.host.onEnter();
      }
    }
    // The next round is set only after this one ends, so a slow cursor read delays polling instead
    // of overlapping it.
    this.timer = this.host.clock.setTimeout(() => void this.poll(), DesktopCompanionTiming.DropProximityPollMs);
  }
}
