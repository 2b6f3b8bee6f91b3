// The panel: the quick composer's window beside the orb, opened only while tasks can run (a request before
// that waits for readiness), sized to its card or its sign-in, and laid out again whenever the orb moves.
import { randomUUID } from 'node:crypto';
import type { ShellWindow, WindowBounds } from '../shell/windows';
import { DesktopCompanionSurface, type CompanionAnalyticsSource } from '../../shared/companion/analytics';
import {
  displayMatching, nearestWorkArea, resolveCompanionComposerLayout, resolveCompanionLoginLayout, type CompanionRect,
} from '../../shared/companion/geometry';
import { DesktopCompanionSize } from '../../shared/companion/sizes';
import { DesktopCompanionPanelPlacement } from '../../shared/companion/state';
import type { CompanionContext } from './companionOptions';

interface CompanionPanelHost {
  /** Tasks can run (the engine runs). */
  taskReady(): boolean;
  /** The orb rectangle while the orb shows. */
  orbBounds(): CompanionRect | undefined;
}

export class CompanionPanel {
  private window: ShellWindow | undefined;
  private bounds: CompanionRect | undefined;
  private visible = false;
  private openCount = 0;
  private currentPlacement: DesktopCompanionPanelPlacement = DesktopCompanionPanelPlacement.Center;
  private cardHeight: number = DesktopCompanionSize.Composer.height;
  private loginVisible = false;
  private journey: string | undefined;
  private pendingSource: CompanionAnalyticsSource | undefined;

  constructor(private readonly context: CompanionContext, private readonly host: CompanionPanelHost) {}

  /** The panel window while it exists. */
  get live(): ShellWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  get isVisible(): boolean {
    return this.visible;
  }

  /** Counts the openings, so the page knows a new one from a repeated state. */
  get openRevision(): number {
    return this.openCount;
  }

  get placement(): DesktopCompanionPanelPlacement {
    return this.currentPlacement;
  }

  /** The usage journey of the current opening. */
  get journeyId(): string | undefined {
    return this.journey;
  }

  /** The last rectangle set for the panel (what X11 should show). */
  get lastBounds(): CompanionRect | undefined {
    return this.bounds;
  }

  toggle(source: CompanionAnalyticsSource): void {
    if (this.visible) void this.hide();
    else void this.show(source);
  }

  async show(source: CompanionAnalyticsSource): Promise<void> {
    if (this.context.closing()) return;
    if (!this.host.taskReady()) {
      this.pendingSource = source;
      return;
    }
    this.openCount++;
    this.journey = randomUUID();
    const layout = await this.layout();
    if (this.context.closing() || !this.host.taskReady()) return;
    this.bounds = layout.bounds;
    if (!this.window || this.window.isDestroyed()) {
      const win = await this.context.options.createWindow(DesktopCompanionSurface.Composer, layout.bounds);
      this.window = win;
      if (this.context.closing()) {
        await win.close();
        return;
      }
      win.on('closed', () => {
        if (this.window === win) {
          this.window = undefined;
          this.visible = false;
        }
      });
    } else {
      await this.window.setBounds(layout.bounds as WindowBounds).catch(() => undefined);
    }
    if (!this.host.taskReady()) return;
    await this.window.show();
    await this.window.focus();
    this.visible = true;
    this.context.publish();
  }

  async hide(publish = true): Promise<void> {
    const wasVisible = this.visible;
    this.visible = false;
    await this.window?.hide();
    if (publish && wasVisible) this.context.publish();
  }

  /** Tasks became ready: a panel asked for before opens now. */
  showPending(): void {
    if (!this.host.taskReady() || !this.pendingSource) return;
    const source = this.pendingSource;
    this.pendingSource = undefined;
    void this.show(source);
  }

  /** The card's measured height; answers whether it was one to lay out by. */
  setCardHeight(height: number): boolean {
    if (!Number.isFinite(height) || height <= 0) return false;
    this.cardHeight = Math.ceil(height);
    return true;
  }

  /** The card shows its sign-in, which has a layout of its own. */
  setLoginVisible(visible: boolean): void {
    this.loginVisible = visible;
  }

  /** The orb moved or the card changed: a showing panel takes its new place. */
  follow(): void {
    if (!this.visible || !this.window) return;
    void this.layout().then((layout) => {
      this.bounds = layout.bounds;
      return this.window?.setBounds(layout.bounds as WindowBounds);
    }).catch(() => undefined);
  }

  close(): Promise<void> | undefined {
    const win = this.window;
    this.window = undefined;
    return win?.close();
  }

  private async layout(): Promise<{ placement: DesktopCompanionPanelPlacement; bounds: CompanionRect }> {
    const { desktop } = this.context.options;
    const displays = await desktop.displays();
    const orb = this.host.orbBounds();
    const display = orb ? displayMatching(displays, orb) : nearestWorkArea(displays, await desktop.cursor());
    const area = (display ?? displays[0]!).workArea;
    const layout = this.loginVisible
      ? resolveCompanionLoginLayout(orb, area)
      : resolveCompanionComposerLayout(
          orb,
          { width: DesktopCompanionSize.Composer.width + 2 * DesktopCompanionSize.SurfacePad, height: this.cardHeight },
          // The window is opaque: it is the card and nothing more, or the room around it would show blank.
          { above: 0, side: 0 },
          area,
        );
    this.currentPlacement = layout.placement;
    return layout;
  }
}
