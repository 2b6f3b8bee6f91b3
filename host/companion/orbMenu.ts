// The orb's context menu: its entries (playback, skins, snooze or wake, settings), the card window beside the
// orb that draws them, and the choice the card sends back.
import type { ShellWindow, WindowBounds } from '../shell/windows';
import { CompanionAnalyticsAction, CompanionAnalyticsInteraction, CompanionAnalyticsSource, DesktopCompanionSurface } from '../../shared/companion/analytics';
import { displayMatching, resolveCompanionStageBounds, type CompanionRect } from '../../shared/companion/geometry';
import { DesktopCompanionSize } from '../../shared/companion/sizes';
import { COMPANION_SKINS, type CompanionContextMenuCardItem, type DesktopCompanionState } from '../../shared/companion/state';
import { findMenuEntry, measureCard, toCardItems, type CompanionMenuEntry } from './contextMenu';
import type { CompanionContext } from './companionOptions';

interface CompanionOrbMenuHost {
  /**
   * Undefined when there is no orb to stand beside; the menu then opens in the published state
   * alone, without a window.
   */
  orbBounds(): CompanionRect | undefined;
  /** The menu opens: no launcher opens with it. */
  opening(): void;
  /** Speech plays, so the menu offers its player. */
  speechActive(): boolean;
  openPlayback(): void;
  skin(): string;
  setSkin(skin: string): void;
  snoozed(): boolean;
  snoozeToday(): void;
  wake(): void;
}

export class CompanionOrbMenu {
  /**
   * The menu counts as open exactly while this is set. The entries hold the click callbacks and
   * stay here; the items are the plain data that goes out through state.
   */
  private card: { entries: CompanionMenuEntry[]; items: CompanionContextMenuCardItem[]; height: number } | undefined;
  private window: ShellWindow | undefined;

  constructor(private readonly context: CompanionContext, private readonly host: CompanionOrbMenuHost) {}

  /** The menu card window while it exists. */
  get live(): ShellWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  get isOpen(): boolean {
    return !!this.card;
  }

  /**
   * Gives out a deep copy, so a reader can't change the open menu. The items must stay free of
   * functions, because structuredClone throws on them.
   */
  get state(): DesktopCompanionState['contextMenu'] {
    return this.card ? { visible: true, items: structuredClone(this.card.items), height: this.card.height } : { visible: false, items: [], height: 0 };
  }

  async show(): Promise<void> {
    const { options, analytics } = this.context;
    if (this.context.closing()) return;
    // Called before the entries are built, so they show the state after the launcher has been
    // dealt with.
    this.host.opening();
    analytics.report({ action: CompanionAnalyticsAction.Action, source: CompanionAnalyticsSource.Orb, interactionType: CompanionAnalyticsInteraction.ContextMenu });
    const entries = this.entries();
    const items = toCardItems(entries);
    const { height } = measureCard(items);
    // Set before the awaits below, so isOpen is already true while the window is being prepared.
    this.card = { entries, items, height };
    const orb = this.host.orbBounds();
    if (orb) {
      const displays = await options.desktop.displays();
      const area = (displayMatching(displays, orb) ?? displays[0]!).workArea;
      const bounds = resolveCompanionStageBounds(orb, { width: DesktopCompanionSize.Launcher.width, height }, area);
      if (!this.window || this.window.isDestroyed()) {
        const win = await options.createWindow(DesktopCompanionSurface.ContextMenu, bounds);
        // Closing may have begun while the window was being made. It is not stored yet, so close
        // would not find it, and it has to be closed here.
        if (this.context.closing()) {
          await win.close();
          return;
        }
        this.window = win;
      } else {
        // If the move fails, the window is still shown, at its former place. It is shown without
        // taking the focus.
        await this.window.setBounds(bounds as WindowBounds).catch(() => undefined);
        await this.window.show({ activate: false });
      }
    }
    this.context.publish();
  }

  /** The card's choice: the menu closes, then the chosen entry runs. */
  choose(id: unknown, subId: unknown): void {
    // Looked up before hide, which drops the entries. An unknown id gives no action, but the menu
    // closes all the same.
    const run = this.card ? findMenuEntry(this.card.entries, id, subId) : undefined;
    this.hide();
    run?.();
  }

  /**
   * Detaches the window first, so live stops reporting it while it closes. Returns undefined when
   * there is none.
   */
  close(): Promise<void> | undefined {
    const win = this.window;
    this.window = undefined;
    return win?.close();
  }

  /** The card window closes with its menu, after the choice that closed it is answered: none stays at the orb unseen. */
  private hide(): void {
    if (!this.card) return;
    // Cleared first, so a second hide does nothing and the publish below reports a closed menu.
    this.card = undefined;
    const win = this.window;
    // Let go before the delayed close, so a show that follows at once makes a new window instead
    // of reusing one about to vanish.
    this.window = undefined;
    if (win && !win.isDestroyed()) setImmediate(() => void win.close().catch(() => undefined));
    this.context.publish();
  }

  /**
   * Built anew for each show, so the labels, the checked skin and the choice of snooze or wake are
   * those of the moment the menu opens. With speech playing and settings available the list is
   * playback, separator, skin, snooze or wake, separator, settings; with neither it is just skin
   * and snooze or wake.
   */
  private entries(): CompanionMenuEntry[] {
    const { options, analytics } = this.context;
    const t = options.translate;
    const entries: CompanionMenuEntry[] = [];
    if (this.host.speechActive()) {
      entries.push({ id: 'playback', label: t('desktopToolsPlayback'), click: () => this.host.openPlayback() }, { type: 'separator' });
    }
    entries.push(
      {
        id: 'skin', label: t('desktopCompanionChangeSkin'),
        submenu: COMPANION_SKINS.map((skin) => ({
          id: skin.id, label: t(skin.nameKey), checked: skin.id === this.host.skin(),
          click: () => this.host.setSkin(skin.id),
        })),
      },
      this.host.snoozed()
        ? { id: 'wake', label: t('desktopCompanionWake'), click: () => this.host.wake() }
        : { id: 'snooze', label: t('desktopCompanionSnoozeToday'), click: () => this.host.snoozeToday() },
    );
    // Kept in a constant, so the click calls the very function that was checked here.
    const openSettings = options.openSettings;
    if (openSettings) {
      entries.push({ type: 'separator' }, {
        id: 'settings', label: t('desktopCompanionSettings'),
        click: () => {
          analytics.report({ action: CompanionAnalyticsAction.Action, source: CompanionAnalyticsSource.ContextMenu, interactionType: CompanionAnalyticsInteraction.OpenSettings });
          openSettings();
        },
      });
    }
    return entries;
  }
}
