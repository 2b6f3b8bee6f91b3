// What the host hands the desktop companion, and what each of the companion's parts is handed by it.
import type { BridgeRequestHub, BridgeSendHub } from '../shell/bridgeHub';
import type { ShellWindow } from '../shell/windows';
import type { WindowEventSend } from '../../bridge/events';
import type { CompanionAnalyticsEvent, DesktopCompanionSurface } from '../../shared/companion/analytics';
import type { CompanionRect } from '../../shared/companion/geometry';
import type { CompanionCapability } from '../../shared/companion/state';
import type { CompanionAnalytics } from './companionAnalytics';
import type { CompanionClock } from './companionClock';
import type { CompanionFileDragMonitor } from './fileDragMonitor';
import type { QuickAnswerStream } from './quickAnswerService';
import type { CompanionDesktop } from './x11Desktop';
import type { CompanionSelectionSource } from './x11Selection';

export interface CompanionKeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface CompanionBridgeHub {
  handle: BridgeRequestHub['handle'];
  on: BridgeSendHub['on'];
  sendTo: WindowEventSend<boolean>;
}

export interface CompanionShortcuts {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

export interface DesktopCompanionManagerOptions {
  store: CompanionKeyValueStore;
  hub: CompanionBridgeHub;
  desktop: CompanionDesktop;
  /** Opens a companion window for a surface; the orb is kept above other windows. */
  createWindow(surface: DesktopCompanionSurface, bounds: CompanionRect): Promise<ShellWindow>;
  getMainWindow(): ShellWindow | undefined;
  openMain(sessionId: string | null): void;
  /** Opens the main window's settings; without it the orb's menu has no settings entry. */
  openSettings?(): void;
  report(event: CompanionAnalyticsEvent): void;
  shortcuts: CompanionShortcuts;
  writeClipboard(text: string): Promise<void>;
  /** Desktop-wide file drags: start events with the dragged paths, end events. */
  fileDrag?: CompanionFileDragMonitor;
  /** The application in front: start, stop, its capability and `change` events with the application id. */
  foreground?: CompanionForegroundMonitor;
  translate(key: string, params?: Record<string, string | number>): string;
  /** A cowork session with its last message, for the task information of the results card. */
  getSession?(sessionId: string): { id: string; title: string; status: string; updatedAt: number; messages: unknown[] } | undefined;
  /** The system file dialog; answers the chosen paths. */
  chooseFiles(options: { title: string; multiple: true; directory: false }): Promise<{ canceled: boolean; paths: string[] }>;
  /** A message box with a translated text. */
  showMessage(type: 'info' | 'error', key: string): void;
  /** Owner-only folder of the companion's screenshots. */
  screenshotFolder: string;
  /** Captures a display rectangle as PNG bytes (maim by default). */
  captureDisplay(bounds: CompanionRect): Promise<Buffer>;
  clock?: CompanionClock;
  /** One model answer outside any session (quick answers); without it quick answers fail. */
  streamQuickAnswer?: QuickAnswerStream;
  /** The account session key, or null when signed out. */
  getSessionKey?(): string | null;
  /** The user's language ("en", "zh", ...). */
  getLanguage?(): string;
  /** The last companion task of an earlier version, recorded once when no recent tasks were ever stored. */
  legacySessionId?: string | null;
  /** Presses, releases, keys and the current selection of other programs; without it the toolbar is unsupported. */
  selectionSource?: CompanionSelectionSource;
  /** The application's name, shown by the permission guide. */
  appName?: string;
  /** The maker's desktop-tools service: its base address, the account's and the anonymous fetch, the installation id. */
  desktopTools?: {
    getServerApiBaseUrl(): string;
    getInstallationId(): string | null;
    fetchWithAuth(url: string, init?: RequestInit): Promise<Response>;
    fetchAnonymous(url: string, init?: RequestInit): Promise<Response>;
  };
}

export interface CompanionForegroundMonitor {
  readonly capability: CompanionCapability;
  start(): void;
  stop(): void;
  on(event: 'change', listener: (appId: string | undefined) => void): unknown;
  off(event: 'change', listener: (appId: string | undefined) => void): unknown;
}

/** What every part of the companion shares: the host's collaborators, the clock and the usage reports. */
export interface CompanionContext {
  readonly options: DesktopCompanionManagerOptions;
  readonly clock: CompanionClock;
  readonly analytics: CompanionAnalytics;
  /** The companion is being disposed: nothing opens any more and nothing is published. */
  closing(): boolean;
  /** The companion's state changed: every companion window and the main window are told. */
  publish(): void;
}
