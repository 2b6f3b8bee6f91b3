// Desktop features that Chromium app windows cannot provide on this platform: a tray icon, a dock,
// transparent always-on-top (click-through) windows, global shortcuts and open-file events.
// Each is a backend behind an interface; the one here does nothing and logs that once.
import { createStatusNotifierTray } from './statusNotifierTray';
import type { SessionBus } from './sessionBus';
import { logger } from './log';

export interface TrayMenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
}

export interface TrayBackend {
  readonly supported: boolean;
  create(options: { iconPath?: string; tooltip?: string }): void;
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  setReminder(count: number): void;
  onClick(listener: () => void): () => void;
  destroy(): void;
}

export interface DockBackend {
  readonly supported: boolean;
  setBadge(text: string): void;
  show(): void;
  hide(): void;
}

export interface TaskbarBackend {
  /** The main window's taskbar button (Windows): an overlay image (a data address) or none, with its description. */
  readonly supported: boolean;
  setOverlayIcon(image: string | undefined, description: string): void;
  flashFrame(flag: boolean): void;
}

export interface OverlayWindowBackend {
  /** Transparent, frameless, always-on-top windows (the desktop companion's orb). */
  readonly supported: boolean;
  setAlwaysOnTop(windowId: string, onTop: boolean): void;
  setIgnoreMouseEvents(windowId: string, ignore: boolean): void;
}

export interface GlobalShortcutBackend {
  readonly supported: boolean;
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

export interface OpenFileEventsBackend {
  readonly supported: boolean;
  /** Files the system asks the application to open (macOS open-file). */
  onOpenFile(listener: (filePath: string) => void): () => void;
}

export interface PlatformBackends {
  tray: TrayBackend;
  dock: DockBackend;
  taskbar: TaskbarBackend;
  overlayWindows: OverlayWindowBackend;
  globalShortcuts: GlobalShortcutBackend;
  openFileEvents: OpenFileEventsBackend;
}

const noop = () => undefined;

/** Each missing feature is logged once per set of backends (the host makes one). */
export function createNoopPlatformBackends(): PlatformBackends {
  const noted = new Set<string>();
  const noteOnce = (feature: string) => {
    if (noted.has(feature)) return;
    noted.add(feature);
    logger.info(`[Shell] ${feature}: not available on this platform; ignoring`);
  };
  return {
    tray: {
      supported: false,
      create: () => noteOnce('Tray icon'),
      setToolTip: () => noteOnce('Tray icon'),
      setContextMenu: () => noteOnce('Tray icon'),
      setReminder: () => noteOnce('Tray icon'),
      onClick: () => noop,
      destroy: noop,
    },
    dock: {
      supported: false,
      setBadge: () => noteOnce('Dock badge'),
      show: () => noteOnce('Dock'),
      hide: () => noteOnce('Dock'),
    },
    taskbar: {
      supported: false,
      setOverlayIcon: () => noteOnce('Taskbar overlay icon'),
      flashFrame: () => noteOnce('Taskbar flashing'),
    },
    overlayWindows: {
      supported: false,
      setAlwaysOnTop: () => noteOnce('Always-on-top window'),
      setIgnoreMouseEvents: () => noteOnce('Click-through window'),
    },
    globalShortcuts: {
      supported: false,
      register: () => {
        noteOnce('Global shortcuts');
        return false;
      },
      unregister: noop,
    },
    openFileEvents: {
      supported: false,
      onOpenFile: () => {
        noteOnce('Open-file events');
        return noop;
      },
    },
  };
}

export function createPlatformBackends(platform: NodeJS.Platform, getBus: () => SessionBus | undefined): PlatformBackends {
  const backends = createNoopPlatformBackends();
  // Linux desktops show tray icons through the StatusNotifierItem protocol on the session bus.
  if (platform === 'linux') backends.tray = createStatusNotifierTray({ getBus, title: 'Rivudazoz' });
  return backends;
}
