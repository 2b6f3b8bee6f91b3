// The orb: its window, made while the companion is present; its place, kept across starts; the drag that moves
// it and snaps it to an edge; and the displays it watches so that it stays on one.
import type { ShellWindow, WindowBounds } from '../shell/windows';
import { logger } from '../shell/log';
import { DesktopCompanionDragPhase } from '../../bridge/channels/desktopCompanion';
import { CompanionAnalyticsAction, CompanionAnalyticsInteraction, CompanionAnalyticsSource, DesktopCompanionSurface } from '../../shared/companion/analytics';
import {
  clampCompanionBounds, isCompanionPoint, nearestWorkArea, resolveCompanionBounds, snapCompanionOrbToEdge, type CompanionPoint, type CompanionRect,
} from '../../shared/companion/geometry';
import { DesktopCompanionSize, type CompanionSize } from '../../shared/companion/sizes';
import { DesktopCompanionStoreKey, getCompanionSkin } from '../../shared/companion/state';
import type { CompanionContext } from './companionOptions';

/** X11 sends no display events we can wait on without a client of our own: the displays are read this often. */
export const DISPLAY_POLL_MS = 5_000;

interface CompanionOrbHost {
  /** The companion shows (switched on, not hidden by a snooze). */
  present(): boolean;
  skin(): string;
  /** The orb came up: the welcome hint may follow. */
  shown(): void;
  /** The orb was placed: the cards beside it follow. */
  placed(): void;
  /** A drag of the orb began: no launcher opens under it. */
  dragStarted(): void;
  /** Whether the panel or the results card shows. */
  cardsVisible(): boolean;
}

export class CompanionOrb {
  private window: ShellWindow | undefined;
  private opening: Promise<ShellWindow | undefined> | undefined;
  private bounds: CompanionRect | undefined;
  private position: CompanionPoint | undefined;
  private drag: { grab: CompanionPoint; placed?: CompanionRect } | undefined;
  private pressVisible = false;
  private dragSteps: Promise<void> = Promise.resolve();
  private displayTimer: unknown;
  private displayKey: string | undefined;

  constructor(private readonly context: CompanionContext, private readonly host: CompanionOrbHost) {
    const position = context.options.store.get(DesktopCompanionStoreKey.OrbPosition);
    this.position = isCompanionPoint(position) ? { x: position.x, y: position.y } : undefined;
  }

  /** The orb window while it exists. */
  get live(): ShellWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  /** The orb rectangle while the orb shows. */
  get visibleBounds(): CompanionRect | undefined {
    return this.live?.isVisible() ? this.bounds : undefined;
  }

  /** The last rectangle set for the orb (what X11 should show). */
  get lastBounds(): CompanionRect | undefined {
    return this.bounds;
  }

  get isDragging(): boolean {
    return !!this.drag;
  }

  get size(): CompanionSize {
    return getCompanionSkin(this.host.skin()).orb ?? DesktopCompanionSize.Orb;
  }

  /** What was open when the last press began, read once: a click's toggle closes what its press hid. */
  takePressVisible(): boolean {
    const visible = this.pressVisible;
    this.pressVisible = false;
    return visible;
  }

  async show(): Promise<void> {
    if (this.window && !this.window.isDestroyed()) {
      if (!this.window.isLoading() && !this.window.isVisible()) {
        await this.window.show({ activate: false });
        this.reportOpen();
      }
      return;
    }
    if (this.opening) return;
    this.opening = (async () => {
      const bounds = await this.defaultBounds();
      if (this.context.closing() || !this.host.present()) return undefined;
      logger.info(`[DesktopCompanion] Orb window at ${bounds.x},${bounds.y} ${bounds.width}x${bounds.height}`);
      const win = await this.context.options.createWindow(DesktopCompanionSurface.Mascot, bounds);
      if (this.context.closing()) {
        await win.close();
        return undefined;
      }
      this.bounds = bounds;
      this.window = win;
      win.on('closed', () => {
        if (this.window === win) this.window = undefined;
      });
      const ready = () => {
        if (this.context.closing() || win.isDestroyed() || !this.host.present()) return;
        void win.show({ activate: false }).then(() => this.reportOpen());
      };
      if (win.isVisible()) this.reportOpen();
      else win.once('ready-to-show', ready);
      return win;
    })().finally(() => {
      this.opening = undefined;
    });
    await this.opening;
  }

  hide(): Promise<void> | undefined {
    return this.window?.hide();
  }

  /** The skin changed from one of `previous` size: the orb keeps its centre. */
  async resize(previous: CompanionSize): Promise<void> {
    const size = this.size;
    if (size.width === previous.width && size.height === previous.height) return;
    if (this.position) {
      this.position = {
        x: Math.round(this.position.x + (previous.width - size.width) / 2),
        y: Math.round(this.position.y + (previous.height - size.height) / 2),
      };
      this.context.options.store.set(DesktopCompanionStoreKey.OrbPosition, this.position);
    }
    if (this.window && !this.window.isDestroyed()) await this.place(await this.defaultBounds());
  }

  /** Orb drag from the orb page; `grab` is the pointer inside the orb as fractions of its size. */
  move(phase: string, grab?: unknown): Promise<void> {
    // What was open when the press began is read now: the step below waits on the pointer, and a click's toggle
    // (or a blur that hides the panel) may come before it runs.
    if (phase === DesktopCompanionDragPhase.Start && !this.context.closing()) this.pressVisible = this.host.cardsVisible();
    // Steps read the pointer asynchronously; they run one after another in the order they came.
    this.dragSteps = this.dragSteps.then(() => this.moveStep(phase, grab)).catch((err) => logger.warn('[DesktopCompanion] orb drag step failed:', err));
    return this.dragSteps;
  }

  watchDisplays(): void {
    if (this.displayTimer !== undefined) return;
    const { clock, options } = this.context;
    this.displayTimer = clock.setTimeout(() => {
      this.displayTimer = undefined;
      if (this.context.closing() || !this.host.present()) return;
      void options.desktop.displays().then((displays) => {
        const key = JSON.stringify(displays);
        const changed = this.displayKey !== undefined && key !== this.displayKey;
        this.displayKey = key;
        if (changed) return this.reposition();
      }).catch((err) => logger.debug('[DesktopCompanion] reading the displays failed:', err)).finally(() => {
        if (!this.context.closing() && this.host.present()) this.watchDisplays();
      });
    }, DISPLAY_POLL_MS);
  }

  stopWatchingDisplays(): void {
    if (this.displayTimer !== undefined) this.context.clock.clearTimeout(this.displayTimer);
    this.displayTimer = undefined;
  }

  /** Closes the orb; one still being made is not waited for, it closes once it comes. */
  close(): Promise<void> | undefined {
    const win = this.window;
    this.window = undefined;
    return win?.close();
  }

  private reportOpen(): void {
    this.host.shown();
    this.context.analytics.report({
      action: CompanionAnalyticsAction.Action, source: CompanionAnalyticsSource.System, interactionType: CompanionAnalyticsInteraction.Open,
      surface: DesktopCompanionSurface.Mascot, skin: this.host.skin(),
    });
  }

  private async defaultBounds(): Promise<CompanionRect> {
    const { desktop } = this.context.options;
    const displays = await desktop.displays();
    const point = this.position ?? (await desktop.cursor());
    const display = nearestWorkArea(displays, point) ?? displays[0]!;
    return resolveCompanionBounds(this.position, display.workArea, this.size);
  }

  /** A display was added, removed or changed: the orb takes its default place again and the cards follow. */
  private async reposition(): Promise<void> {
    if (this.context.closing() || !this.window || this.window.isDestroyed()) return;
    await this.place(await this.defaultBounds());
  }

  private async place(bounds: CompanionRect): Promise<void> {
    this.bounds = bounds;
    await this.window?.setBounds(bounds as WindowBounds).catch((err) => logger.debug('[DesktopCompanion] placing the orb failed:', err));
    this.host.placed();
  }

  private async moveStep(phase: string, grab?: unknown): Promise<void> {
    if (this.context.closing() || !this.window || this.window.isDestroyed() || !this.bounds) return;
    const orb = this.bounds;
    if (phase === DesktopCompanionDragPhase.Cancel) {
      this.drag = undefined;
      return;
    }
    const { desktop, store } = this.context.options;
    const cursor = await desktop.cursor();
    if (phase === DesktopCompanionDragPhase.Start) {
      this.host.dragStarted();
      const g = grab as Partial<CompanionPoint> | undefined;
      const usable = isCompanionPoint(g) && g.x >= 0 && g.x <= 1 && g.y >= 0 && g.y <= 1;
      this.drag = { grab: usable ? { x: g.x * orb.width, y: g.y * orb.height } : { x: cursor.x - orb.x, y: cursor.y - orb.y } };
      return;
    }
    if ((phase !== DesktopCompanionDragPhase.Move && phase !== DesktopCompanionDragPhase.End) || !this.drag) return;
    const displays = await desktop.displays();
    const area = (nearestWorkArea(displays, cursor) ?? displays[0]!).workArea;
    const moved = clampCompanionBounds({ x: cursor.x - this.drag.grab.x, y: cursor.y - this.drag.grab.y, width: orb.width, height: orb.height }, area);
    if (phase === DesktopCompanionDragPhase.Move) {
      const placed = this.drag.placed;
      if (placed && placed.x === moved.x && placed.y === moved.y && placed.width === moved.width && placed.height === moved.height) return;
      this.drag.placed = moved;
      this.position = { x: moved.x, y: moved.y };
      await this.place(moved);
      return;
    }
    const snapped = snapCompanionOrbToEdge(moved, area);
    this.drag = undefined;
    this.position = { x: snapped.x, y: snapped.y };
    store.set(DesktopCompanionStoreKey.OrbPosition, this.position);
    await this.place(snapped);
    this.context.publish();
  }
}
