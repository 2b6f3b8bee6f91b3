// Host-side owner of the desktop companion: its state, the orb and panel windows, readiness, snooze,
// orb movement, the published state and the `desktopCompanion` bridge namespace.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { BridgeEvent, BridgeSendHub, BridgeSendListener, BridgeRequestHub, ContractHandler } from '../shell/bridgeHub';
import type { SendArgs, SendChannel } from '../../bridge/sends';
import type { ContractArgs, ContractChannel, ContractResult } from '../../bridge/requestSchemas';
import type { ShellWindow, WindowBounds } from '../shell/windows';
import { logger } from '../shell/log';
import {
  CompanionLauncherAction, CompanionQuickAnswerIpc, DESKTOP_COMPANION_ONE_WAY, DesktopCompanionDragPhase, DesktopCompanionFileDragPhase, DesktopCompanionIpc, UNKNOWN_COMPANION_SENDER,
} from '../../bridge/channels/desktopCompanion';
import {
  CompanionAnalyticsAction, CompanionAnalyticsInteraction, CompanionAnalyticsOutcome, CompanionAnalyticsSource, CompanionAnalyticsTool, CompanionHintOutcome, DesktopCompanionSurface, KNOWN_COMPANION_APPS, companionHintCopyKeys, normalizeCompanionAnalyticsEvent, normalizeCompanionLoginStart,
  type CompanionAnalyticsEvent,
} from '../../shared/companion/analytics';
import {
  clampCompanionBounds, displayMatching, resolveCompanionStageBounds, isCompanionPoint, nearestWorkArea, resolveCompanionBounds, resolveCompanionComposerLayout,
  resolveCompanionLoginLayout, snapCompanionOrbToEdge, type CompanionPoint, type CompanionRect,
} from '../../shared/companion/geometry';
import { DesktopCompanionSize, DesktopCompanionTiming, MAX_SNOOZE_TIMER_MS } from '../../shared/companion/sizes';
import {
  COMPANION_SKINS, CompanionCapability, DesktopCompanionDropSource, type CompanionContextMenuCardItem, DesktopCompanionPanelPlacement, isCompanionFileKind, type DraggedFileDescription, DesktopCompanionSnoozeMode, DesktopCompanionStoreKey, DesktopCompanionStageKind,
  MAX_DRAFT_ATTACHMENTS, describeDraggedPaths, endOfLocalDay, getCompanionTaskPreview, lastPathComponent, getCompanionSkin, mergeDraftAttachments, normalizeCompanionDraft, normalizeCompanionPreferences, normalizeSnooze,
  type CompanionDraftAttachment, type DesktopCompanionDraft, type DesktopCompanionPreferences, type DesktopCompanionSnooze, type DesktopCompanionState,
} from '../../shared/companion/state';
import { DesktopCompanionStageCommandType, FileDragEvent, normalizeStageAttachments } from '../../shared/companion/stage';
import type { CompanionFileDragMonitor } from './fileDragMonitor';
import { DadaDidiEnginePhase } from '../../shared/dadadidiEngineStatus';
import type { CompanionDesktop } from './x11Desktop';
import { CompanionScreenPermissionError, CompanionScreenshotController, hasCompanionScreenPermission } from './screenshotController';
import { CompanionHintController } from './hintController';
import { findMenuEntry, measureCard, toCardItems, type CompanionMenuEntry } from './contextMenu';
import { CompanionAnalytics, CompanionLoginTracker, copyCompanionText } from './companionAnalytics';
import { SYSTEM_CLOCK, type CompanionClock } from './companionClock';
import { CompanionFileDragProximity, CompanionStageController } from './stageController';
import { CompanionResultsController } from './resultsController';
import { CompanionSelectionController } from './selectionController';
import { CompanionLanguageClient } from './languageClient';
import { CompanionPermissionGuideController } from '../platform/darwin/permissionGuideController';
import { CompanionPermission, isCompanionPermission } from '../../shared/companion/permissionGuide';
import { CompanionLanguageToolsController } from './languageToolsController';
import { LanguageToolsIpc } from '../../bridge/channels/companion';
import { isSpeechActive, LanguageTool, LanguageToolCode } from '../../shared/companion/languageTools';
import type { CompanionSelectionSource } from './x11Selection';
import { CompanionQuickAnswerService, getCompanionSelectionApps, type QuickAnswerStream } from './quickAnswerService';
import type { WindowEventSend } from '../../bridge/events';
export type { CompanionClock } from './companionClock';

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
  /** The maker's desktop-tools service: its base address, the account's and the anonymous fetch, the installation id. */
  /** The application's name, shown by the permission guide. */
  appName?: string;
  desktopTools?: {
    getServerApiBaseUrl(): string;
    getInstallationId(): string | null;
    fetchWithAuth(url: string, init?: RequestInit): Promise<Response>;
    fetchAnonymous(url: string, init?: RequestInit): Promise<Response>;
  };
}

export const IMAGE_FILE_PATTERN = /\.(png|jpe?g|gif|webp|bmp|heic|tiff?)$/i;

export interface CompanionForegroundMonitor {
  readonly capability: CompanionCapability;
  start(): void;
  stop(): void;
  on(event: 'change', listener: (appId: string | undefined) => void): unknown;
  off(event: 'change', listener: (appId: string | undefined) => void): unknown;
}

/** X11 sends no display events we can wait on without a client of our own: the displays are read this often. */
export const DISPLAY_POLL_MS = 5_000;

export type CompanionPreferenceResult = { success: true } | { success: false; error: string };

const MODIFIER = /(^|\+)(commandorcontrol|command|cmd|control|ctrl|alt|option)\+/i;

/** Whether an accelerator carries a modifier other than Shift. */
export function hasShortcutModifier(accelerator: string): boolean {
  return MODIFIER.test(accelerator);
}

/** Where no desktop-wide input can be read. */
const UNSUPPORTED_SELECTION_SOURCE: CompanionSelectionSource = {
  supported: false, fullPositionLevel: 3, start: () => false, stop: () => undefined, readSelection: async () => undefined, on: () => undefined,
};

export type CompanionSender = 'main' | 'orb' | 'panel' | 'stage' | 'menu' | 'result' | 'selection' | 'language' | 'guide';

export class DesktopCompanionManager {
  private preferences: DesktopCompanionPreferences;
  private draft: DesktopCompanionDraft;
  private snooze: DesktopCompanionSnooze | null;
  private position: CompanionPoint | undefined;
  private enginePhase: string | undefined;
  private sessionId: string | null = null;
  private revision = 0;
  private orb: ShellWindow | undefined;
  private orbOpening: Promise<ShellWindow | undefined> | undefined;
  private orbBounds: CompanionRect | undefined;
  private panel: ShellWindow | undefined;
  private panelBounds: CompanionRect | undefined;
  private panelVisible = false;
  private panelOpenRevision = 0;
  private panelPlacement: DesktopCompanionPanelPlacement = DesktopCompanionPanelPlacement.Center;
  private panelCardHeight: number = DesktopCompanionSize.Composer.height;
  private panelLoginVisible = false;
  private panelJourneyId: string | undefined;
  private pendingPanelSource: CompanionAnalyticsSource | undefined;
  private drag: { grab: CompanionPoint; placed?: CompanionRect } | undefined;
  private orbPressVisible = false;
  private dragSteps: Promise<void> = Promise.resolve();
  private capturing = false;
  private choosingFiles = false;
  private registeredShortcut = '';
  private shortcutUnavailable = false;
  private snoozeTimer: unknown;
  private displayTimer: unknown;
  private displayKey: string | undefined;
  private disposing = false;
  private readonly clock: CompanionClock;
  private readonly registrations: (() => void)[] = [];
  private readonly stage: CompanionStageController;
  private readonly proximity: CompanionFileDragProximity;
  private readonly screenshots: CompanionScreenshotController;
  private readonly analytics: CompanionAnalytics;
  private readonly logins: CompanionLoginTracker;
  private foregroundAppId: string | undefined;
  readonly results: CompanionResultsController;
  readonly quickAnswers: CompanionQuickAnswerService;
  readonly selection: CompanionSelectionController;
  readonly language: CompanionLanguageToolsController;
  readonly permissionGuide: CompanionPermissionGuideController;
  private readonly onFileDragStart = (paths: string[]) => {
    if (this.disposing || this.capturing) return;
    this.fileDragActive = true;
    this.draggedFiles = describeDraggedPaths(paths, (p) => fs.statSync(p).isDirectory());
    this.proximity.start();
    this.publish();
  };
  private readonly onFileDragEnd = () => {
    if (this.disposing) return;
    this.fileDragActive = false;
    this.draggedFiles = [];
    this.proximity.stop();
    this.stage.releaseDrop();
    this.publish();
  };
  private readonly onForeground = (appId: string | undefined) => {
    if (this.disposing || appId === this.foregroundAppId) return;
    this.foregroundAppId = appId;
    this.selection.onForegroundChange(appId);
    this.permissionGuide.onForegroundChange(appId);
    this.publish();
  };
  private readonly hints: CompanionHintController;
  private fileDragActive = false;
  private draggedFiles: DraggedFileDescription[] = [];
  private launcherSuppressed = false;
  private menu: { entries: CompanionMenuEntry[]; items: CompanionContextMenuCardItem[]; height: number } | undefined;
  private menuWindow: ShellWindow | undefined;

  constructor(private readonly options: DesktopCompanionManagerOptions) {
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.analytics = new CompanionAnalytics(options.report, () => this.clock.now());
    this.logins = new CompanionLoginTracker(this.analytics, () => this.clock.now());
    const { store } = options;
    this.preferences = normalizeCompanionPreferences(store.get(DesktopCompanionStoreKey.Preferences));
    this.draft = normalizeCompanionDraft(store.get(DesktopCompanionStoreKey.Draft));
    this.snooze = normalizeSnooze(store.get(DesktopCompanionStoreKey.Snooze), this.clock.now());
    const position = store.get(DesktopCompanionStoreKey.OrbPosition);
    this.position = isCompanionPoint(position) ? { x: position.x, y: position.y } : undefined;
    this.stage = new CompanionStageController({
      getOrbBounds: () => this.getOrbBounds(),
      publish: () => this.publish(),
      report: (event) => this.analytics.report(event),
      createWindow: (surface, bounds) => options.createWindow(surface, bounds),
      displays: () => options.desktop.displays(),
      clock: this.clock,
    });
    this.proximity = new CompanionFileDragProximity({
      getOrbBounds: () => this.getOrbBounds(),
      getCursor: () => options.desktop.cursor(),
      onEnter: () => this.stage.showDrop(DesktopCompanionDropSource.Proximity, this.draggedFiles),
      onLeave: () => this.stage.releaseDrop(DesktopCompanionDropSource.Proximity),
      clock: this.clock,
    });
    this.screenshots = new CompanionScreenshotController({
      hub: options.hub,
      displays: () => options.desktop.displays(),
      createWindow: (surface, bounds) => options.createWindow(surface, bounds),
      folder: options.screenshotFolder,
      captureDisplay: options.captureDisplay,
    });
    this.results = new CompanionResultsController({
      store: options.store,
      hub: options.hub,
      assertSender: (event) => this.assertSender(event),
      publish: () => this.publish(),
      report: (event) => this.analytics.report(event),
      getTaskInfo: (id) => this.getTaskInfo(id),
      getOrbBounds: () => this.getOrbBounds(),
      createWindow: (surface, bounds) => options.createWindow(surface, bounds),
      displays: () => options.desktop.displays(),
    }, options.legacySessionId);
    this.quickAnswers = new CompanionQuickAnswerService({
      getSessionKey: () => options.getSessionKey?.() ?? null,
      analytics: this.analytics,
      stream: options.streamQuickAnswer ?? (() => Promise.reject(new Error('Quick answers are not available'))),
      send: (windowId, channel, event) => void options.hub.sendTo(windowId, channel, event),
      getLanguage: () => options.getLanguage?.() ?? 'en',
    });
    this.selection = new CompanionSelectionController({
      preferences: () => this.preferences,
      isAvailable: () => this.present && !this.snooze,
      isCapturing: () => this.capturing,
      foregroundApp: () => this.foregroundAppId,
      createWindow: (surface, bounds) => options.createWindow(surface, bounds),
      displays: () => options.desktop.displays(),
      cursor: () => options.desktop.cursor(),
      publish: () => this.publish(),
      send: (id, channel, ...args) => void options.hub.sendTo(id, channel, ...args),
      analytics: this.analytics,
      abortOwnedBy: (id) => this.quickAnswers.abortOwnedBy(id),
      clock: this.clock,
    }, options.selectionSource ?? UNSUPPORTED_SELECTION_SOURCE);
    const tools = options.desktopTools;
    const unavailable = () => Promise.reject(new Error('The desktop tools are not available'));
    this.language = new CompanionLanguageToolsController({
      createWindow: (surface, bounds) => options.createWindow(surface, bounds),
      displays: () => options.desktop.displays(),
      send: (id, channel, ...args) => void options.hub.sendTo(id, channel, ...args),
      publish: () => this.publish(),
      analytics: this.analytics,
      abortOwnedBy: (id) => this.quickAnswers.abortOwnedBy(id),
      clock: this.clock,
    }, new CompanionLanguageClient({
      getSessionKey: () => options.getSessionKey?.() ?? null,
      getInstallationId: () => tools?.getInstallationId() ?? null,
      getServerApiBaseUrl: () => tools?.getServerApiBaseUrl() ?? '',
      fetchWithAuth: tools ? (url, init) => tools.fetchWithAuth(url, init) : unavailable,
      fetchAnonymous: tools ? (url, init) => tools.fetchAnonymous(url, init) : unavailable,
      analytics: this.analytics,
    }));
    this.permissionGuide = new CompanionPermissionGuideController({
      createWindow: (surface, bounds) => options.createWindow(surface, bounds),
      requestAccess: (permission) => {
        if (permission !== CompanionPermission.ScreenRecording) return;
        this.analytics.report({ action: CompanionAnalyticsAction.Action, source: CompanionAnalyticsSource.ContextMenu, interactionType: CompanionAnalyticsInteraction.Permission });
      },
      // A granted permission may let the selection toolbar start.
      granted: () => {
        this.selection.sync();
        this.publish();
      },
      displays: () => options.desktop.displays(),
      cursor: () => options.desktop.cursor(),
      hub: options.hub,
      assertSender: (event) => this.assertSender(event),
      appName: options.appName ?? 'Rivudazoz',
      clock: this.clock,
    });
    this.hints = new CompanionHintController({
      store: options.store,
      clock: this.clock,
      isQuiet: () => !this.preferences.contextHints || !this.present || !!this.snooze || this.capturing || this.panelVisible
        || this.stage.stage.kind !== DesktopCompanionStageKind.None,
      showHint: (topic) => this.stage.showHint(topic),
    });
    options.foreground?.on('change', this.onForeground);
    options.fileDrag?.on(FileDragEvent.Start, this.onFileDragStart);
    options.fileDrag?.on(FileDragEvent.End, this.onFileDragEnd);
    this.registerBridge();
    this.applyShortcut();
    this.scheduleWake();
  }

  // -------------------------------------------------------------------------------------------
  // Derived conditions

  private get taskReady(): boolean {
    return this.enginePhase === DadaDidiEnginePhase.Running;
  }

  private get present(): boolean {
    return this.preferences.enabled && this.snooze?.mode !== DesktopCompanionSnoozeMode.Hidden;
  }

  getState(): DesktopCompanionState {
    const p = this.preferences;
    return {
      result: this.results.state,
      revision: this.revision,
      speechStatus: this.language.speechStatus,
      preferences: { ...p, selectionExcludedApps: [...p.selectionExcludedApps], selectionToolbarOrder: [...p.selectionToolbarOrder] },
      panelVisible: this.panelVisible,
      panelOpenRevision: this.panelOpenRevision,
      sessionId: this.sessionId,
      draft: { ...this.draft, attachments: this.draft.attachments.map((a) => ({ ...a })) },
      shortcutUnavailable: this.shortcutUnavailable,
      snooze: this.snooze ? { ...this.snooze } : null,
      stage: structuredClone(this.stage.stage),
      stageSide: this.orbBounds && this.stage.bounds && this.stage.bounds.x < this.orbBounds.x ? 'left' : 'right',
      panelPlacement: this.panelPlacement,
      contextMenu: this.menu ? { visible: true, items: structuredClone(this.menu.items), height: this.menu.height } : { visible: false, items: [], height: 0 },
      fileDragActive: this.fileDragActive,
      foreground: this.foregroundAppId && Object.hasOwn(KNOWN_COMPANION_APPS, this.foregroundAppId)
        ? { appId: this.foregroundAppId, category: KNOWN_COMPANION_APPS[this.foregroundAppId]! }
        : null,
      // No selection hook runs on this desktop; the drag capability is the monitor's.
      capabilities: {
        selection: this.selection.capability,
        foregroundApp: this.options.foreground?.capability ?? CompanionCapability.Unsupported,
        globalDrag: this.options.fileDrag?.capability ?? CompanionCapability.Unsupported,
      },
    };
  }

  /** The orb rectangle while the orb shows. */
  getOrbBounds(): CompanionRect | undefined {
    return this.orb && !this.orb.isDestroyed() && this.orb.isVisible() ? this.orbBounds : undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Preferences, readiness, snooze

  setPreferences(patch: unknown, source: CompanionAnalyticsSource): CompanionPreferenceResult {
    if (this.disposing) return { success: false, error: 'The companion is closing' };
    const previousSize = this.orbSize();
    const next = normalizeCompanionPreferences({ ...this.preferences, ...(patch && typeof patch === 'object' ? patch : {}) });
    const enabledChanged = next.enabled !== this.preferences.enabled;
    this.preferences = next;
    this.options.store.set(DesktopCompanionStoreKey.Preferences, next);
    if (enabledChanged) this.analytics.report({ action: CompanionAnalyticsAction.Action, source, enabled: next.enabled });
    this.applyShortcut();
    void this.resizeOrb(previousSize);
    this.applyActivity();
    this.publish();
    return { success: true };
  }

  setEnginePhase(phase: string): void {
    if (this.disposing || phase === this.enginePhase) return;
    const wasReady = this.taskReady;
    this.enginePhase = phase;
    if (wasReady === this.taskReady) return;
    logger.info(`[DesktopCompanion] Task availability changed: phase=${phase} ready=${this.taskReady}`);
    if (!this.taskReady) void this.hidePanel(false);
    this.applyActivity();
    if (this.taskReady && this.pendingPanelSource) {
      const source = this.pendingPanelSource;
      this.pendingPanelSource = undefined;
      void this.showPanel(source);
    }
    this.publish();
  }

  snoozeFor(mode: DesktopCompanionSnoozeMode): void {
    if (this.disposing) return;
    const now = this.clock.now();
    const until = mode === DesktopCompanionSnoozeMode.Hidden ? now + DesktopCompanionTiming.SnoozeHourMs : endOfLocalDay(now);
    this.snooze = { mode, until };
    this.options.store.set(DesktopCompanionStoreKey.Snooze, this.snooze);
    this.analytics.report({ action: CompanionAnalyticsAction.Action, source: CompanionAnalyticsSource.ContextMenu, interactionType: CompanionAnalyticsInteraction.Pause, snoozeMode: mode });
    this.scheduleWake();
    this.applyActivity();
    this.publish();
  }

  wake(): void {
    if (this.disposing) return;
    this.snooze = null;
    this.options.store.set(DesktopCompanionStoreKey.Snooze, null);
    this.cancelWake();
    this.applyActivity();
    this.publish();
  }

  private cancelWake(): void {
    if (this.snoozeTimer !== undefined) this.clock.clearTimeout(this.snoozeTimer);
    this.snoozeTimer = undefined;
  }

  private scheduleWake(): void {
    this.cancelWake();
    if (!this.snooze) return;
    const left = Math.max(0, this.snooze.until - this.clock.now());
    this.snoozeTimer = this.clock.setTimeout(() => {
      this.snoozeTimer = undefined;
      if (this.disposing || !this.snooze) return;
      if (this.clock.now() >= this.snooze.until) this.wake();
      else this.scheduleWake();
    }, Math.min(left, MAX_SNOOZE_TIMER_MS) + 500);
  }

  private applyActivity(): void {
    if (this.disposing || this.capturing) return;
    if (this.present) this.watchDisplays();
    else this.stopWatchingDisplays();
    if (this.present) void this.showOrb();
    else void this.orb?.hide();
    this.selection.sync();
    if (this.present || this.selection.capability === CompanionCapability.Ready) this.options.foreground?.start();
    else this.options.foreground?.stop();
    if (this.present && this.preferences.dragAssist && !this.snooze) this.options.fileDrag?.start();
    else {
      this.options.fileDrag?.stop();
      this.proximity.stop();
      this.fileDragActive = false;
      this.draggedFiles = [];
      if (this.stage.stage.kind === DesktopCompanionStageKind.Drop) this.stage.clear();
    }
    if (!this.present || this.snooze) {
      this.stage.clear();
      void this.results.hide();
    }
  }

  private watchDisplays(): void {
    if (this.displayTimer !== undefined) return;
    this.displayTimer = this.clock.setTimeout(() => {
      this.displayTimer = undefined;
      if (this.disposing || !this.present) return;
      void this.options.desktop.displays().then((displays) => {
        const key = JSON.stringify(displays);
        const changed = this.displayKey !== undefined && key !== this.displayKey;
        this.displayKey = key;
        if (changed) return this.reposition();
      }).catch((err) => logger.debug('[DesktopCompanion] reading the displays failed:', err)).finally(() => {
        if (!this.disposing && this.present) this.watchDisplays();
      });
    }, DISPLAY_POLL_MS);
  }

  private stopWatchingDisplays(): void {
    if (this.displayTimer !== undefined) this.clock.clearTimeout(this.displayTimer);
    this.displayTimer = undefined;
  }

  /** A display was added, removed or changed: the orb takes its default place again and the cards follow. */
  private async reposition(): Promise<void> {
    if (this.disposing || !this.orb || this.orb.isDestroyed()) return;
    await this.placeOrb(await this.defaultOrbBounds());
  }

  // -------------------------------------------------------------------------------------------
  // Orb

  private orbSize(): { width: number; height: number } {
    return getCompanionSkin(this.preferences.skin).orb ?? DesktopCompanionSize.Orb;
  }

  private async defaultOrbBounds(): Promise<CompanionRect> {
    const displays = await this.options.desktop.displays();
    const point = this.position ?? (await this.options.desktop.cursor());
    const display = nearestWorkArea(displays, point) ?? displays[0]!;
    return resolveCompanionBounds(this.position, display.workArea, this.orbSize());
  }

  private async showOrb(): Promise<void> {
    if (this.orb && !this.orb.isDestroyed()) {
      if (!this.orb.isLoading() && !this.orb.isVisible()) {
        await this.orb.show({ activate: false });
        this.reportOrbOpen();
      }
      return;
    }
    if (this.orbOpening) return;
    this.orbOpening = (async () => {
      const bounds = await this.defaultOrbBounds();
      if (this.disposing || !this.present) return undefined;
      logger.info(`[DesktopCompanion] Orb window at ${bounds.x},${bounds.y} ${bounds.width}x${bounds.height}`);
      const win = await this.options.createWindow(DesktopCompanionSurface.Mascot, bounds);
      if (this.disposing) {
        await win.close();
        return undefined;
      }
      this.orbBounds = bounds;
      this.orb = win;
      win.on('closed', () => {
        if (this.orb === win) this.orb = undefined;
      });
      const ready = () => {
        if (this.disposing || win.isDestroyed() || !this.present) return;
        void win.show({ activate: false }).then(() => this.reportOrbOpen());
      };
      if (win.isVisible()) this.reportOrbOpen();
      else win.once('ready-to-show', ready);
      return win;
    })().finally(() => {
      this.orbOpening = undefined;
    });
    await this.orbOpening;
  }

  private reportOrbOpen(): void {
    this.hints.scheduleWelcome();
    this.analytics.report({
      action: CompanionAnalyticsAction.Action, source: CompanionAnalyticsSource.System, interactionType: CompanionAnalyticsInteraction.Open,
      surface: DesktopCompanionSurface.Mascot, skin: this.preferences.skin,
    });
  }

  private async placeOrb(bounds: CompanionRect): Promise<void> {
    this.orbBounds = bounds;
    await this.orb?.setBounds(bounds as WindowBounds).catch((err) => logger.debug('[DesktopCompanion] placing the orb failed:', err));
    this.followOrb();
  }

  private async resizeOrb(previous: { width: number; height: number }): Promise<void> {
    const size = this.orbSize();
    if (size.width === previous.width && size.height === previous.height) return;
    if (this.position) {
      this.position = {
        x: Math.round(this.position.x + (previous.width - size.width) / 2),
        y: Math.round(this.position.y + (previous.height - size.height) / 2),
      };
      this.options.store.set(DesktopCompanionStoreKey.OrbPosition, this.position);
    }
    if (this.orb && !this.orb.isDestroyed()) await this.placeOrb(await this.defaultOrbBounds());
  }

  /** Orb drag from the orb page; `grab` is the pointer inside the orb as fractions of its size. */
  move(phase: string, grab?: unknown): Promise<void> {
    // What was open when the press began is read now: the step below waits on the pointer, and a click's toggle
    // (or a blur that hides the panel) may come before it runs.
    if (phase === DesktopCompanionDragPhase.Start && !this.disposing) this.orbPressVisible = this.panelVisible || this.results.isVisible;
    // Steps read the pointer asynchronously; they run one after another in the order they came.
    this.dragSteps = this.dragSteps.then(() => this.moveStep(phase, grab)).catch((err) => logger.warn('[DesktopCompanion] orb drag step failed:', err));
    return this.dragSteps;
  }

  private async moveStep(phase: string, grab?: unknown): Promise<void> {
    if (this.disposing || !this.orb || this.orb.isDestroyed() || !this.orbBounds) return;
    const orb = this.orbBounds;
    if (phase === DesktopCompanionDragPhase.Cancel) {
      this.drag = undefined;
      return;
    }
    const cursor = await this.options.desktop.cursor();
    if (phase === DesktopCompanionDragPhase.Start) {
      this.suppressLauncher();
      const g = grab as Partial<CompanionPoint> | undefined;
      const usable = isCompanionPoint(g) && g.x >= 0 && g.x <= 1 && g.y >= 0 && g.y <= 1;
      this.drag = { grab: usable ? { x: g.x * orb.width, y: g.y * orb.height } : { x: cursor.x - orb.x, y: cursor.y - orb.y } };
      return;
    }
    if ((phase !== DesktopCompanionDragPhase.Move && phase !== DesktopCompanionDragPhase.End) || !this.drag) return;
    const displays = await this.options.desktop.displays();
    const area = (nearestWorkArea(displays, cursor) ?? displays[0]!).workArea;
    const moved = clampCompanionBounds({ x: cursor.x - this.drag.grab.x, y: cursor.y - this.drag.grab.y, width: orb.width, height: orb.height }, area);
    if (phase === DesktopCompanionDragPhase.Move) {
      const placed = this.drag.placed;
      if (placed && placed.x === moved.x && placed.y === moved.y && placed.width === moved.width && placed.height === moved.height) return;
      this.drag.placed = moved;
      this.position = { x: moved.x, y: moved.y };
      await this.placeOrb(moved);
      return;
    }
    const snapped = snapCompanionOrbToEdge(moved, area);
    this.drag = undefined;
    this.position = { x: snapped.x, y: snapped.y };
    this.options.store.set(DesktopCompanionStoreKey.OrbPosition, this.position);
    await this.placeOrb(snapped);
    this.publish();
  }

  toggleOrb(fromPointer: boolean): void {
    this.suppressLauncher();
    if (this.disposing || this.capturing || !this.taskReady) return;
    this.analytics.report({ action: CompanionAnalyticsAction.Action, source: CompanionAnalyticsSource.Orb, interactionType: CompanionAnalyticsInteraction.Click });
    const wasVisible = (fromPointer && this.orbPressVisible) || this.panelVisible || this.results.isVisible;
    this.orbPressVisible = false;
    if (wasVisible) {
      void this.hidePanel();
      void this.results.hide();
      return;
    }
    // The results card first; with nothing to list, the panel.
    void this.results.open().then((shown) => {
      if (!shown && !this.disposing) void this.showPanel(CompanionAnalyticsSource.Orb);
    });
  }

  /** A companion task changed: it is recorded, and the results card comes up when nothing else is in the way. */
  showTaskActivity(sessionId: unknown): void {
    if (this.disposing || typeof sessionId !== 'string') return;
    this.results.record(sessionId);
    this.publish();
    if (!this.present || this.snooze || this.capturing || this.panelVisible || this.selection.isVisible || this.language.isVisible
      || this.stage.stage.kind === DesktopCompanionStageKind.Drop) return;
    void this.results.notify();
  }

  /** A window loaded a session; in the main window its current result counts as seen. */
  sessionOpened(sessionId: string, windowId: string): void {
    if (this.disposing || windowId !== this.options.getMainWindow()?.id) return;
    this.results.markSessionViewed(sessionId);
  }

  // -------------------------------------------------------------------------------------------
  // Panel

  togglePanel(source: CompanionAnalyticsSource): void {
    if (this.panelVisible) void this.hidePanel();
    else void this.showPanel(source);
  }

  async showPanel(source: CompanionAnalyticsSource): Promise<void> {
    if (this.disposing) return;
    if (!this.taskReady) {
      this.pendingPanelSource = source;
      return;
    }
    this.panelOpenRevision++;
    this.panelJourneyId = randomUUID();
    const layout = await this.panelLayout();
    if (this.disposing || !this.taskReady) return;
    this.panelBounds = layout.bounds;
    if (!this.panel || this.panel.isDestroyed()) {
      const win = await this.options.createWindow(DesktopCompanionSurface.Composer, layout.bounds);
      this.panel = win;
      if (this.disposing) {
        await win.close();
        return;
      }
      win.on('closed', () => {
        if (this.panel === win) {
          this.panel = undefined;
          this.panelVisible = false;
        }
      });
    } else {
      await this.panel.setBounds(layout.bounds as WindowBounds).catch(() => undefined);
    }
    if (!this.taskReady) return;
    await this.panel.show();
    await this.panel.focus();
    this.panelVisible = true;
    this.publish();
  }

  async hidePanel(publish = true): Promise<void> {
    const wasVisible = this.panelVisible;
    this.panelVisible = false;
    await this.panel?.hide();
    if (publish && wasVisible) this.publish();
  }

  private async panelLayout(): Promise<{ placement: DesktopCompanionPanelPlacement; bounds: CompanionRect }> {
    const displays = await this.options.desktop.displays();
    const orb = this.getOrbBounds();
    const display = orb ? displayMatching(displays, orb) : nearestWorkArea(displays, await this.options.desktop.cursor());
    const area = (display ?? displays[0]!).workArea;
    const layout = this.panelLoginVisible
      ? resolveCompanionLoginLayout(orb, area)
      : resolveCompanionComposerLayout(
          orb,
          { width: DesktopCompanionSize.Composer.width + 2 * DesktopCompanionSize.SurfacePad, height: this.panelCardHeight },
          // The window is opaque: it is the card and nothing more, or the room around it would show blank.
          { above: 0, side: 0 },
          area,
        );
    this.panelPlacement = layout.placement;
    return layout;
  }

  private followOrb(): void {
    void this.stage.reposition();
    void this.results.reposition();
    if (!this.panelVisible || !this.panel) return;
    void this.panelLayout().then((layout) => {
      this.panelBounds = layout.bounds;
      return this.panel?.setBounds(layout.bounds as WindowBounds);
    }).catch(() => undefined);
  }

  /** The last rectangles set for the orb and the panel (what X11 should show). */
  getWindowBounds(): { orb?: CompanionRect; panel?: CompanionRect } {
    return { orb: this.orbBounds, panel: this.panelBounds };
  }

  // -------------------------------------------------------------------------------------------
  // Files

  openPanelWithAttachments(attachments: CompanionDraftAttachment[], source: CompanionAnalyticsSource = CompanionAnalyticsSource.FileDrop): void {
    this.setDraft({ ...this.draft, attachments: mergeDraftAttachments(this.draft.attachments, attachments) });
    void this.showPanel(source);
  }

  setDraft(value: unknown): void {
    if (this.disposing) return;
    const previous = this.draft;
    this.draft = normalizeCompanionDraft(value);
    this.dropUnusedScreenshots(previous.attachments);
    this.options.store.set(DesktopCompanionStoreKey.Draft, this.draft);
    this.publish();
  }

  /** Screenshots are ours alone: once the draft no longer holds one, its file goes. */
  private dropUnusedScreenshots(previous: readonly CompanionDraftAttachment[]): void {
    const kept = new Set(this.draft.attachments.map((a) => a.path));
    for (const attachment of previous) {
      if (kept.has(attachment.path) || !this.screenshots.owns(attachment.path)) continue;
      fs.promises.rm(attachment.path, { force: true }).catch((err) => logger.warn('[DesktopCompanion] removing a screenshot failed:', err));
    }
  }

  async askScreenshot(source: CompanionAnalyticsSource = CompanionAnalyticsSource.ContextMenu): Promise<void> {
    if (this.capturing || this.disposing) return;
    if (this.draft.attachments.length >= MAX_DRAFT_ATTACHMENTS) {
      this.options.showMessage('info', 'desktopCompanionScreenshotFull');
      return;
    }
    // No screen-recording permission exists here to explain; a capture that fails says why.
    if (!hasCompanionScreenPermission()) return;
    const finish = this.analytics.tool(source, CompanionAnalyticsTool.Screenshot);
    this.capturing = true;
    this.selection.sync();
    const panelWasVisible = this.panelVisible;
    await this.hidePanel();
    this.stage.clear();
    this.proximity.stop();
    this.options.fileDrag?.stop();
    // The companion's own windows stay out of the picture.
    const hidden = [this.orb].filter((w): w is ShellWindow => !!w && !w.isDestroyed() && w.isVisible());
    await Promise.all(hidden.map((w) => w.hide()));
    let image: CompanionDraftAttachment | undefined;
    let failure: unknown;
    try {
      image = await this.screenshots.capture();
    } catch (err) {
      failure = err;
      if (err instanceof CompanionScreenPermissionError) logger.warn('[DesktopCompanion] Screenshot needs Screen Recording permission');
      else logger.error('[DesktopCompanion] Screenshot failed', err);
    }
    finish(failure ? CompanionAnalyticsOutcome.Failed : image ? CompanionAnalyticsOutcome.Success : CompanionAnalyticsOutcome.Cancelled);
    this.capturing = false;
    if (this.disposing) return;
    this.applyActivity();
    if (image) this.openPanelWithAttachments([image], source);
    else if (panelWasVisible && !failure) void this.showPanel(source);
    if (failure) {
      if (panelWasVisible) void this.showPanel(source);
      this.options.showMessage('error', 'desktopCompanionScreenshotFailed');
    }
  }

  async chooseFiles(): Promise<void> {
    if (this.choosingFiles || this.capturing || this.disposing) return;
    if (this.draft.attachments.length >= MAX_DRAFT_ATTACHMENTS) {
      this.options.showMessage('info', 'desktopCompanionLauncherFilesFull');
      return;
    }
    this.choosingFiles = true;
    let paths: string[] = [];
    let failed = false;
    try {
      const answer = await this.options.chooseFiles({ title: this.options.translate('desktopCompanionLauncherFilesTitle'), multiple: true, directory: false });
      paths = answer.canceled ? [] : answer.paths;
    } catch (err) {
      failed = true;
      logger.warn('[DesktopCompanion] Choosing files failed', err);
    } finally {
      this.choosingFiles = false;
    }
    const attachments = paths.slice(0, MAX_DRAFT_ATTACHMENTS).map((filePath) => {
      const name = lastPathComponent(filePath);
      return { path: filePath, name, isImage: IMAGE_FILE_PATTERN.test(name), isDirectory: false };
    });
    this.analytics.report({
      action: CompanionAnalyticsAction.Action, source: CompanionAnalyticsSource.Launcher, interactionType: CompanionAnalyticsInteraction.AttachFiles,
      outcome: failed ? CompanionAnalyticsOutcome.Failed : attachments.length ? CompanionAnalyticsOutcome.Success : CompanionAnalyticsOutcome.Cancelled,
      attachmentCount: attachments.length,
    });
    if (attachments.length && !this.disposing) this.openPanelWithAttachments(attachments, CompanionAnalyticsSource.Launcher);
  }

  // -------------------------------------------------------------------------------------------
  // Shortcut

  registerShortcut(accelerator: string): boolean {
    if (accelerator === this.registeredShortcut) return true;
    if (accelerator === '') {
      if (this.registeredShortcut) this.options.shortcuts.unregister(this.registeredShortcut);
      this.registeredShortcut = '';
      return true;
    }
    if (!hasShortcutModifier(accelerator)) return false;
    let registered = false;
    try {
      registered = this.options.shortcuts.register(accelerator, () => this.togglePanel(CompanionAnalyticsSource.Shortcut));
    } catch (err) {
      logger.warn('[DesktopCompanion] shortcut registration failed:', err);
    }
    if (!registered) return false;
    if (this.registeredShortcut) this.options.shortcuts.unregister(this.registeredShortcut);
    this.registeredShortcut = accelerator;
    return true;
  }

  private applyShortcut(): void {
    this.shortcutUnavailable = !this.registerShortcut(this.preferences.shortcut);
  }

  // -------------------------------------------------------------------------------------------
  // Bridge

  /** Only windows the companion knows, each while its window exists; the id comes from the hub's connection. */
  assertSender(event: BridgeEvent | undefined): CompanionSender {
    const id = event?.sender?.windowId;
    const live = (win: ShellWindow | undefined) => !!win && !win.isDestroyed() && win.id === id;
    if (id && live(this.orb)) return 'orb';
    if (id && live(this.panel)) return 'panel';
    if (id && live(this.stage.liveWindow)) return 'stage';
    if (id && live(this.menuWindow)) return 'menu';
    if (id && id === this.results.webContentsId) return 'result';
    if (id && id === this.selection.webContentsId) return 'selection';
    if (id && id === this.language.webContentsId) return 'language';
    if (id && id === this.permissionGuide.webContentsId) return 'guide';
    if (id && live(this.options.getMainWindow())) return 'main';
    throw new Error(UNKNOWN_COMPANION_SENDER);
  }

  analyticsSource(event: BridgeEvent): CompanionAnalyticsSource {
    const sender = this.assertSender(event);
    if (sender === 'orb') return CompanionAnalyticsSource.Orb;
    if (sender === 'panel') return CompanionAnalyticsSource.Panel;
    if (sender === 'result') return CompanionAnalyticsSource.Result;
    if (sender === 'selection') return CompanionAnalyticsSource.Selection;
    if (sender === 'language') return CompanionAnalyticsSource.LanguageTools;
    return sender === 'stage' ? CompanionAnalyticsSource.FileDrop : CompanionAnalyticsSource.Settings;
  }

  /** The account session changed: a sign-in a companion surface started is credited to it. */
  accountSessionChanged(signedIn: boolean): void {
    if (this.disposing) return;
    if (signedIn) this.logins.succeed();
    this.resetLanguageTools();
  }

  /** The account changed: the language card starts afresh, and a card held for the sign-in comes back. */
  resetLanguageTools(): void {
    if (this.disposing) return;
    this.language.reset();
    void this.language.resumeAfterLogin();
  }

  private reportAnalytics(event: BridgeEvent, value: unknown): void {
    const normalized = normalizeCompanionAnalyticsEvent(value);
    if (!normalized) return;
    const source = this.analyticsSource(event);
    const isTask = normalized.action === CompanionAnalyticsAction.Task
      && (source === CompanionAnalyticsSource.Panel || source === CompanionAnalyticsSource.FileDrop || source === CompanionAnalyticsSource.Result);
    if (normalized.action === CompanionAnalyticsAction.Action && normalized.interactionType === CompanionAnalyticsInteraction.Stop && source === CompanionAnalyticsSource.Result) {
      this.analytics.report({ ...normalized, source });
      return;
    }
    if (normalized.action === CompanionAnalyticsAction.FileDrop && source === CompanionAnalyticsSource.FileDrop) {
      this.analytics.report({ ...normalized, source });
      return;
    }
    const isLogin = normalized.action === CompanionAnalyticsAction.Action && normalized.interactionType === CompanionAnalyticsInteraction.LoginShown
      && (source === CompanionAnalyticsSource.Panel || source === CompanionAnalyticsSource.Selection || source === CompanionAnalyticsSource.LanguageTools);
    if (!isTask && !isLogin) return;
    if (isTask) this.analytics.task(normalized, event.sender.windowId, source, source === CompanionAnalyticsSource.Panel ? this.panelJourneyId : undefined);
    else this.analytics.report({ ...normalized, source });
  }

  private registerBridge(): void {
    const { hub } = this.options;
    const request = <C extends ContractChannel>(channel: C, run: ContractHandler<C>) => {
      this.registrations.push(hub.handle(channel, (event: BridgeEvent, ...args: ContractArgs<C>) => {
        this.assertSender(event);
        return run(event, ...args);
      }));
    };
    const oneWay = <C extends SendChannel>(channel: C, run: BridgeSendListener<C>) => {
      this.registrations.push(hub.on(channel, (event: BridgeEvent, ...args: SendArgs<C>) => {
        try {
          this.assertSender(event);
        } catch {
          return;
        }
        run(event, ...args);
      }));
    };
    request(DesktopCompanionIpc.GetState, () => this.getState());
    request(DesktopCompanionIpc.SetPreferences, (event, patch) => this.setPreferences(patch, this.analyticsSource(event)));
    request(DesktopCompanionIpc.SetDraft, (_, draft) => void this.setDraft(draft));
    request(DesktopCompanionIpc.SelectSession, (_, id) => {
      this.sessionId = typeof id === 'string' && id ? id : null;
      this.publish();
    });
    request(DesktopCompanionIpc.TogglePanel, (event) => void this.togglePanel(this.analyticsSource(event)));
    request(DesktopCompanionIpc.ToggleOrb, (_, fromPointer) => void this.toggleOrb(fromPointer === true));
    request(DesktopCompanionIpc.ShowContextMenu, (event) => {
      if (this.assertSender(event) === 'orb') void this.showContextMenu();
    });
    request(DesktopCompanionIpc.ChooseMenuItem, (event, id, subId) => {
      if (this.assertSender(event) === 'menu') this.chooseMenuItem(id, subId);
    });
    request(DesktopCompanionIpc.StageCommand, (event, command) => {
      const sender = this.assertSender(event);
      if (sender === 'stage' || sender === 'orb') this.onStageCommand(command);
    });
    request(DesktopCompanionIpc.CopyText, (_, text) => copyCompanionText(text, this.options.writeClipboard, this.options.translate));
    request(DesktopCompanionIpc.StartLogin, (event, value) => {
      const start = normalizeCompanionLoginStart(value);
      if (start) this.logins.begin(this.analyticsSource(event), start);
      const sender = this.assertSender(event);
      if (start && sender === 'language') this.language.holdForLogin(start.resume);
      // Login codes reach only the main window's page, so a card's sign-in runs there.
      if (start && (sender === 'selection' || sender === 'language')) this.options.openMain(null);
    });
    request(DesktopCompanionIpc.ReportAnalytics, (event, value) => void this.reportAnalytics(event, value));
    request(DesktopCompanionIpc.GetSelectionApps, (_, ids) => getCompanionSelectionApps(ids));
    request(DesktopCompanionIpc.RequestPermission, (_, permission) => {
      if (isCompanionPermission(permission)) void this.permissionGuide.explain(permission);
    });
    request(CompanionQuickAnswerIpc.Start, (event, value) => {
      const sender = this.assertSender(event);
      const text = this.quickAnswerText(sender);
      const source = sender === 'language' ? CompanionAnalyticsSource.LanguageTools : CompanionAnalyticsSource.Selection;
      return this.quickAnswers.start(event.sender.windowId, source, text, value);
    });
    request(DesktopCompanionIpc.SelectionCommand, (event, command) => {
      if (this.assertSender(event) === 'selection') this.selection.command(command);
    });
    request(DesktopCompanionIpc.GetSelection, (event) => (this.assertSender(event) === 'selection' ? this.selection.current ?? null : null));
    // A window that may not ask gets the refusal of the request's own answer type.
    const language = <C extends ContractChannel>(channel: C, run: (...args: ContractArgs<C>) => ContractResult<C> | Promise<ContractResult<C>>, refused: ContractResult<C>, from: CompanionSender[] = ['language']) =>
      request(channel, (event, ...args) => (from.includes(this.assertSender(event)) ? run(...args) : refused));
    const notAsked = { success: false as const, code: LanguageToolCode.InvalidInput };
    language(LanguageToolsIpc.Open, (tool, text) => {
      const { anchor, toolbar } = this.selection.placement;
      // The card takes the toolbar's place.
      if (typeof text === 'string' && text.trim()) this.selection.hide();
      return this.language.open(tool, text, anchor, toolbar);
    }, undefined, ['selection', 'language', 'orb', 'menu']);
    language(LanguageToolsIpc.GetInput, () => this.language.currentInput ?? null, null);
    language(LanguageToolsIpc.Start, (value) => this.language.start(value), notAsked);
    language(LanguageToolsIpc.Abort, (id) => this.language.abort(id), undefined);
    language(LanguageToolsIpc.Quota, (tool) => this.language.quota(tool), notAsked);
    language(LanguageToolsIpc.Hide, () => this.language.hide(), undefined);
    language(LanguageToolsIpc.Close, () => this.language.close(), undefined);
    language(LanguageToolsIpc.Pin, (flag) => this.language.pin(flag), undefined);
    language(LanguageToolsIpc.SpeechStatus, (status) => this.language.setSpeechStatus(status), undefined);
    language(LanguageToolsIpc.SpeechCommand, (command) => this.language.command(command), undefined);
    // Opaque app windows cannot let the pointer through.
    this.registrations.push(this.options.hub.on(LanguageToolsIpc.PassThrough, () => undefined));
    // The window's own focus report is its blur event.
    oneWay(LanguageToolsIpc.Focus, (event, focused) => {
      if (this.assertSender(event) === 'language') this.language.focusChanged(focused, this.capturing);
    });
    request(CompanionQuickAnswerIpc.Abort, (_, requestId) => this.quickAnswers.abort(requestId));
    const oneWays: { [C in (typeof DESKTOP_COMPANION_ONE_WAY)[number]]: BridgeSendListener<C> } = {
      [DesktopCompanionIpc.Drag]: (event, phase, grab) => {
        if (this.assertSender(event) === 'orb') void this.move(phase, grab);
      },
      [DesktopCompanionIpc.OrbFileDrag]: (event, phase, kinds) => {
        if (this.assertSender(event) === 'orb') this.onOrbFileDrag(phase, kinds);
      },
      [DesktopCompanionIpc.ResizeSurface]: (event, { width, height }) => {
        const sender = this.assertSender(event);
        if (sender === 'stage') this.stage.setContentSize(width, height);
        if (sender === 'result') this.results.setContentSize(width, height);
        if (sender === 'selection') this.selection.setContentSize(width, height);
        if (sender === 'language') this.language.setContentSize(width, height);
        if (sender !== 'panel' || !Number.isFinite(height) || height <= 0) return;
        this.panelCardHeight = Math.ceil(height);
        this.followOrb();
      },
      [DesktopCompanionIpc.PanelPassThrough]: () => undefined,
      [DesktopCompanionIpc.PanelLoginVisible]: (event, visible) => {
        if (this.assertSender(event) !== 'panel') return;
        this.panelLoginVisible = visible;
        this.followOrb();
      },
      [DesktopCompanionIpc.OrbHover]: (event, hovering) => {
        if (this.assertSender(event) === 'orb') this.onOrbHover(hovering);
      },
      [DesktopCompanionIpc.StagePassThrough]: () => undefined,
      [DesktopCompanionIpc.TaskUpdated]: (event, change) => {
        if (this.assertSender(event) === 'main') return;
        this.showTaskActivity(change.sessionId);
      },
    };
    for (const channel of DESKTOP_COMPANION_ONE_WAY) oneWay(channel, oneWays[channel] as BridgeSendListener<typeof channel>);
  }

  // -------------------------------------------------------------------------------------------
  // Stage: drops, file drags over the orb, launcher

  private onStageCommand(command: unknown): void {
    if (this.disposing || !command || typeof command !== 'object') return;
    const c = command as { type?: unknown; hovering?: unknown; attachments?: unknown; action?: unknown };
    if (c.type === DesktopCompanionStageCommandType.StageHover) this.stage.setHovering(c.hovering === true);
    else if (c.type === DesktopCompanionStageCommandType.HintOutcome) this.onHintOutcome((c as { topic?: unknown }).topic, (c as { outcome?: unknown }).outcome);
    else if (c.type === DesktopCompanionStageCommandType.DropAsk) {
      const attachments = normalizeStageAttachments(c.attachments);
      this.stage.clear();
      if (attachments.length) this.openPanelWithAttachments(attachments, CompanionAnalyticsSource.FileDrop);
    } else if (c.type === DesktopCompanionStageCommandType.Launcher && typeof c.action === 'string') {
      this.stage.clear();
      this.runLauncherAction(c.action);
    }
  }

  onOrbFileDrag(phase: string, kinds: unknown): void {
    if (this.disposing || !this.present || !this.preferences.dragAssist || this.snooze || this.capturing) return;
    if (phase === DesktopCompanionFileDragPhase.Enter) {
      const hinted = Array.isArray(kinds) ? [...new Set(kinds.filter(isCompanionFileKind))].slice(0, 8) : [];
      this.stage.showDrop(DesktopCompanionDropSource.Orb, this.draggedFiles, hinted);
    } else if (phase === DesktopCompanionFileDragPhase.Leave) {
      if (!this.proximity.isActive) this.stage.releaseDrop(DesktopCompanionDropSource.Orb);
    } else if (phase === DesktopCompanionFileDragPhase.Drop) {
      this.stage.clear();
    }
  }

  private onHintOutcome(topic: unknown, outcome: unknown): void {
    if (!this.hints.outcome(topic, outcome)) return;
    if (this.stage.stage.kind === DesktopCompanionStageKind.Hint) this.stage.clear();
    if (outcome !== CompanionHintOutcome.Accepted) return;
    // Taking a hint puts its prompt into the composer.
    const key = companionHintCopyKeys(topic as string, 1).prompt;
    if (key) this.setDraft({ ...this.draft, prompt: this.options.translate(key) });
    void this.showPanel(CompanionAnalyticsSource.Hint);
  }

  /** The text a card's quick answer is about: what that card shows, never what the page claims. */
  private quickAnswerText(sender: CompanionSender): string | undefined {
    if (sender === 'selection') return this.selection.current?.text;
    if (sender === 'language') return this.language.currentInput?.text;
    return undefined;
  }

  /** What the results card shows of a companion task; nothing once the session is gone. */
  getTaskInfo(sessionId: string): { id: string; title: string; status: string; updatedAt: number; preview: string } | undefined {
    const session = this.options.getSession?.(sessionId);
    if (!session) return undefined;
    return { id: session.id, title: session.title, status: session.status, updatedAt: session.updatedAt, preview: getCompanionTaskPreview(session.messages[session.messages.length - 1]) };
  }

  canOpenLauncher(): boolean {
    return !!this.present && !!this.orb && !this.orb.isDestroyed() && this.orb.isVisible() && !this.panelVisible && !this.results.isVisible && !this.menu
      && this.stage.stage.kind === DesktopCompanionStageKind.None && !this.fileDragActive && !this.drag && !this.capturing;
  }

  private suppressLauncher(): void {
    this.launcherSuppressed = true;
    if (this.stage.stage.kind === DesktopCompanionStageKind.Launcher) this.stage.clear();
  }

  private onOrbHover(hovering: boolean): void {
    if (!hovering) {
      // The hover ended: the launcher may open on the next one.
      this.launcherSuppressed = false;
      return;
    }
    if (!this.launcherSuppressed && this.canOpenLauncher()) this.stage.showLauncher();
  }

  runLauncherAction(action: string): void {
    if (this.disposing) return;
    if (action === CompanionLauncherAction.Ask) void this.showPanel(CompanionAnalyticsSource.Launcher);
    else if (action === CompanionLauncherAction.Screenshot) void this.askScreenshot(CompanionAnalyticsSource.Launcher);
    else if (action === CompanionLauncherAction.Files) void this.chooseFiles();
    else if (action === CompanionLauncherAction.OpenApp) {
      this.analytics.report({ action: CompanionAnalyticsAction.Action, source: CompanionAnalyticsSource.Launcher, interactionType: CompanionAnalyticsInteraction.OpenMain, hasSession: this.sessionId !== null });
      void this.hidePanel();
      if (this.sessionId) this.results.markSessionViewed(this.sessionId);
      this.options.openMain(this.sessionId);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Context menu

  private menuEntries(): CompanionMenuEntry[] {
    const t = this.options.translate;
    const entries: CompanionMenuEntry[] = [];
    if (isSpeechActive(this.language.speechStatus)) {
      entries.push({ id: 'playback', label: t('desktopToolsPlayback'), click: () => void this.language.open(LanguageTool.Tts, undefined, undefined, undefined) }, { type: 'separator' });
    }
    entries.push(
      {
        id: 'skin', label: t('desktopCompanionChangeSkin'),
        submenu: COMPANION_SKINS.map((skin) => ({
          id: skin.id, label: t(skin.nameKey), checked: skin.id === this.preferences.skin,
          click: () => void this.setPreferences({ skin: skin.id }, CompanionAnalyticsSource.ContextMenu),
        })),
      },
      this.snooze
        ? { id: 'wake', label: t('desktopCompanionWake'), click: () => this.wake() }
        : { id: 'snooze', label: t('desktopCompanionSnoozeToday'), click: () => this.snoozeFor(DesktopCompanionSnoozeMode.Quiet) },
    );
    const openSettings = this.options.openSettings;
    if (openSettings) {
      entries.push({ type: 'separator' }, {
        id: 'settings', label: t('desktopCompanionSettings'),
        click: () => {
          this.analytics.report({ action: CompanionAnalyticsAction.Action, source: CompanionAnalyticsSource.ContextMenu, interactionType: CompanionAnalyticsInteraction.OpenSettings });
          openSettings();
        },
      });
    }
    return entries;
  }

  async showContextMenu(): Promise<void> {
    if (this.disposing) return;
    this.suppressLauncher();
    this.analytics.report({ action: CompanionAnalyticsAction.Action, source: CompanionAnalyticsSource.Orb, interactionType: CompanionAnalyticsInteraction.ContextMenu });
    const entries = this.menuEntries();
    const items = toCardItems(entries);
    const { height } = measureCard(items);
    this.menu = { entries, items, height };
    const orb = this.getOrbBounds();
    if (orb) {
      const displays = await this.options.desktop.displays();
      const area = (displayMatching(displays, orb) ?? displays[0]!).workArea;
      const bounds = resolveCompanionStageBounds(orb, { width: DesktopCompanionSize.Launcher.width, height }, area);
      if (!this.menuWindow || this.menuWindow.isDestroyed()) {
        const win = await this.options.createWindow(DesktopCompanionSurface.ContextMenu, bounds);
        if (this.disposing) {
          await win.close();
          return;
        }
        this.menuWindow = win;
      } else {
        await this.menuWindow.setBounds(bounds as WindowBounds).catch(() => undefined);
        await this.menuWindow.show({ activate: false });
      }
    }
    this.publish();
  }

  private chooseMenuItem(id: unknown, subId: unknown): void {
    const run = this.menu ? findMenuEntry(this.menu.entries, id, subId) : undefined;
    this.closeContextMenu();
    run?.();
  }

  private closeContextMenu(): void {
    if (!this.menu) return;
    this.menu = undefined;
    void this.menuWindow?.hide();
    this.publish();
  }

  publish(): void {
    if (this.disposing) return;
    this.revision++;
    const state = this.getState();
    for (const id of this.companionWindowIds()) this.options.hub.sendTo(id, DesktopCompanionIpc.Changed, state);
  }

  /** Every live companion window and the main window. */
  private companionWindowIds(): string[] {
    const ids = [this.orb, this.panel, this.stage.liveWindow, this.menuWindow, this.options.getMainWindow()]
      .filter((win): win is ShellWindow => !!win && !win.isDestroyed())
      .map((win) => win.id);
    for (const id of [this.results.webContentsId, this.selection.webContentsId, this.language.webContentsId]) if (id) ids.push(id);
    return ids;
  }

  async dispose(): Promise<void> {
    if (this.disposing) return;
    this.disposing = true;
    await this.screenshots.dispose();
    this.options.store.set(DesktopCompanionStoreKey.Draft, this.draft);
    if (this.registeredShortcut) this.options.shortcuts.unregister(this.registeredShortcut);
    this.registeredShortcut = '';
    this.cancelWake();
    this.stopWatchingDisplays();
    for (const off of this.registrations.splice(0)) off();
    this.options.foreground?.off('change', this.onForeground);
    this.options.fileDrag?.off(FileDragEvent.Start, this.onFileDragStart);
    this.options.fileDrag?.off(FileDragEvent.End, this.onFileDragEnd);
    this.options.fileDrag?.stop();
    this.options.foreground?.stop();
    this.proximity.stop();
    this.hints.dispose();
    this.quickAnswers.dispose();
    await this.selection.dispose();
    await this.language.dispose();
    this.permissionGuide.dispose();
    await this.results.dispose();
    await this.stage.dispose();
    // An orb still being made is not waited for: it closes once it comes.
    const windows = [this.orb, this.panel, this.menuWindow];
    this.orb = undefined;
    this.panel = undefined;
    this.menuWindow = undefined;
    await Promise.all(windows.map((win) => win?.close()));
  }
}
