// The tray: its state, the menu model and the click rules. The icon itself goes through the tray
// backend, which on this platform does nothing (it logs once).
import fs from 'node:fs';
import path from 'node:path';
import { AppIpcChannel } from '../../bridge/channels/shell';
import type { TrayBackend, TrayMenuItem } from './platformBackends';

export interface TrayWindow {
  readonly id: string;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): Promise<void>;
  focus(): Promise<void>;
}

export interface CompanionActions {
  isEnabled(): boolean;
  toggleEnabled(): void;
  openPanel(): void;
}

export interface TrayReminder {
  count: number;
  onClick?: () => void;
}

export interface TrayLabels {
  tooltip: string;
  completedTasks(count: number): string;
  showWindow: string;
  newTask: string;
  settings: string;
  quit: string;
  companionOpenPanel: string;
  companionEnable: string;
}

/**
 * Asked again at each click rather than kept as a window, so a main window that was closed or
 * replaced since the menu was built is not used by mistake.
 */
export type WindowGetter = () => TrayWindow | undefined;

export interface TrayControllerOptions {
  backend: TrayBackend;
  getLabels(): TrayLabels;
  send(windowId: string, channel: typeof AppIpcChannel.NewTask | typeof AppIpcChannel.OpenSettings): void;
  requestQuit(): void;
  iconPath?: string;
  /** Shows the main window, made anew when it was closed, then hands its id on. */
  showMainWindow?(then?: (windowId: string) => void): void;
}

/** The icon file of the tray, from the resources folder's "tray" folder. */
export function getTrayIconPath(resourcesPath: string, platform: NodeJS.Platform = process.platform): string {
  const name = platform === 'darwin' ? 'tray-icon-mac.png' : platform === 'win32' ? 'tray-icon.ico' : 'tray-icon.png';
  return path.join(resourcesPath, 'tray', name);
}

/**
 * Undefined and destroyed windows both fail here; as a type guard it lets the callers go on
 * without a further check.
 */
function usable(win: TrayWindow | undefined): win is TrayWindow {
  return !!win && !win.isDestroyed();
}

async function showAndFocus(win: TrayWindow): Promise<void> {
  // A hidden window must be up before it takes the focus, so show is awaited first; a window
  // already visible is just focused.
  if (!win.isVisible()) await win.show();
  await win.focus();
}

export class TrayController {
  private created = false;
  private getWindow: WindowGetter = () => undefined;
  private reminder: TrayReminder = { count: 0 };
  private companion: CompanionActions | undefined;
  private offClick: (() => void) | undefined;
  private menu: TrayMenuItem[] = [];

  constructor(private readonly o: TrayControllerOptions) {}

  get contextMenu(): readonly TrayMenuItem[] {
    return this.menu;
  }

  get trayReminder(): Readonly<TrayReminder> {
    return this.reminder;
  }

  get exists(): boolean {
    return this.created;
  }

  createTray(getWindow: WindowGetter, companion?: CompanionActions): void {
    this.getWindow = getWindow;
    // A call without a companion keeps the one given earlier; destroyTray is what clears it.
    if (companion) this.companion = companion;
    // Calling createTray again makes no second icon and no second click listener: it takes the new
    // getter and companion, then rebuilds the menu.
    if (!this.created) {
      this.created = true;
      // An icon path with no file behind it reaches the backend as undefined, the same as no path
      // at all.
      const iconPath = this.o.iconPath && fs.existsSync(this.o.iconPath) ? this.o.iconPath : undefined;
      this.o.backend.create({ iconPath, tooltip: this.o.getLabels().tooltip });
      this.o.backend.setToolTip(this.o.getLabels().tooltip);
      this.offClick = this.o.backend.onClick(() => this.click());
    }
    this.updateTrayMenu();
  }

  /**
   * May run before createTray: the reminder is kept, and the menu built at creation then includes
   * it.
   */
  updateTrayReminder(getWindow: WindowGetter, reminder: TrayReminder): void {
    this.getWindow = getWindow;
    // The count becomes a whole number of at least zero: 2.7 gives 2, and -1 gives 0, which drops
    // the reminder entry from the menu.
    this.reminder = { count: Math.max(0, Math.floor(reminder.count)), onClick: reminder.onClick };
    this.o.backend.setReminder(this.reminder.count);
    if (this.created) this.updateTrayMenu();
  }

  destroyTray(): void {
    if (!this.created) return;
    // The click listener goes before the icon does, and the state is reset so that a later
    // createTray starts without the old reminder or companion.
    this.offClick?.();
    this.offClick = undefined;
    this.o.backend.destroy();
    this.created = false;
    this.menu = [];
    this.reminder = { count: 0 };
    this.companion = undefined;
  }

  /** A plain click: the waiting reminder first, else bring the main window forward. */
  click(): void {
    // A reminder with a count but no handler falls through, so the click still brings up the
    // window.
    if (this.reminder.count > 0 && this.reminder.onClick) {
      this.reminder.onClick();
      return;
    }
    // Preferred over the getter because it can make a closed window anew; the fallback below can
    // do nothing for a missing or destroyed one.
    if (this.o.showMainWindow) {
      this.o.showMainWindow();
      return;
    }
    const win = this.getWindow();
    if (usable(win)) void showAndFocus(win).catch(() => undefined);
  }

  updateTrayMenu(): void {
    // The model is stored even while no tray exists, so contextMenu can be read, but the backend
    // gets it only after creation.
    this.menu = this.buildContextMenu();
    if (this.created) this.o.backend.setContextMenu(this.menu);
  }

  buildContextMenu(): TrayMenuItem[] {
    const labels = this.o.getLabels();
    const items: TrayMenuItem[] = [];
    // Makes a click handler that brings the window forward first and then runs `then` with its id;
    // without `then` it just shows the window.
    const withWindow = (then?: (win: { id: string }) => void) => () => {
      if (this.o.showMainWindow) {
        this.o.showMainWindow(then ? (id) => then({ id }) : undefined);
        return;
      }
      const win = this.getWindow();
      if (!usable(win)) return;
      // When showing or focusing fails, the action is skipped and the failure swallowed, since
      // nothing awaits a menu click.
      void showAndFocus(win).then(() => then?.(win), () => undefined);
    };
    if (this.reminder.count > 0) {
      // Taken at build time, so the entry's handler belongs to the count in its label; a new
      // reminder rebuilds the menu of an existing tray.
      const onClick = this.reminder.onClick;
      items.push({ id: 'completed-tasks', label: labels.completedTasks(this.reminder.count), click: () => onClick?.() });
      items.push({ type: 'separator' });
    }
    items.push({ id: 'show-window', label: labels.showWindow, click: withWindow() });
    items.push({ id: 'new-task', label: labels.newTask, click: withWindow((win) => this.o.send(win.id, AppIpcChannel.NewTask)) });
    items.push({ type: 'separator' });
    const companion = this.companion;
    if (companion) {
      items.push({ id: 'companion-open-panel', label: labels.companionOpenPanel, click: () => companion.openPanel() });
      // The tick is read while the menu is built, so a changed state shows after the next
      // updateTrayMenu.
      items.push({ id: 'companion-enable', type: 'checkbox', label: labels.companionEnable, checked: companion.isEnabled(), click: () => companion.toggleEnabled() });
      items.push({ type: 'separator' });
    }
    items.push({ id: 'settings', label: labels.settings, click: withWindow((win) => this.o.send(win.id, AppIpcChannel.OpenSettings)) });
    items.push({ type: 'separator' });
    items.push({ id: 'quit', label: labels.quit, click: () => this.o.requestQuit() });
    return items;
  }
}
