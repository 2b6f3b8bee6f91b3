// Host-side owner of the desktop companion: its preferences, readiness and snooze, what shows while it is
// present, the published state and its order of disposal. Each part of it is a module of its own: the orb, the
// panel, the orb's menu, the stage and what opens on it, the draft, the cards over other programs, the bridge.
import { logger } from '../shell/log';
import type { BridgeEvent } from '../shell/bridgeHub';
import type { CompanionRect } from '../../shared/companion/geometry';
import { DesktopCompanionIpc } from '../../bridge/channels/desktopCompanion';
import { CompanionAnalyticsAction, CompanionAnalyticsInteraction, CompanionAnalyticsSource, type DesktopCompanionSurface } from '../../shared/companion/analytics';
import {
  CompanionCapability, DesktopCompanionSnoozeMode, DesktopCompanionStageKind, DesktopCompanionStoreKey, getCompanionTaskPreview, normalizeCompanionPreferences,
  type DesktopCompanionPreferences, type DesktopCompanionState,
} from '../../shared/companion/state';
import { DadaDidiEnginePhase } from '../../shared/gateway/dadadidiEngineStatus';
import { isSpeechActive, LanguageTool } from '../../shared/companion/languageTools';
import type { CompanionPermissionGuideController } from '../platform/darwin/permissionGuideController';
import { CompanionAnalytics, CompanionLoginTracker } from './companionAnalytics';
import { identifyCompanionSender, liveWindowId, registerCompanionBridge, type CompanionSender } from './companionBridge';
import { CompanionForeground, createCompanionCards } from './companionCards';
import { SYSTEM_CLOCK } from './companionClock';
import { CompanionDrafts } from './companionDrafts';
import type { CompanionContext, DesktopCompanionManagerOptions } from './companionOptions';
import { CompanionOrb } from './companionOrb';
import { CompanionPanel } from './companionPanel';
import { CompanionShortcut } from './companionShortcut';
import { CompanionSnooze } from './companionSnooze';
import { CompanionHintController } from './hintController';
import type { CompanionLanguageToolsController } from './languageToolsController';
import { CompanionOrbMenu } from './orbMenu';
import type { CompanionQuickAnswerService } from './quickAnswerService';
import { CompanionResultsController } from './resultsController';
import type { CompanionSelectionController } from './selectionController';
import { CompanionStageCoordinator } from './stageCoordinator';
import { CompanionStageController } from './stageController';
export type { CompanionClock } from './companionClock';

/**
 * The only failure setPreferences reports is a call made after disposal has begun. A patch that is
 * not an object still succeeds, because it is merged as an empty one.
 */
export type CompanionPreferenceResult = { success: true } | { success: false; error: string };

/**
 * Most changes run the same way: a setter updates its field, applyActivity brings the windows in
 * line with it, and publish sends a fresh state. The parts do not look each other up; they reach
 * one another through the closures and references handed over in the constructor.
 */
export class DesktopCompanionManager {
  private preferences: DesktopCompanionPreferences;
  /**
   * Undefined until the first setEnginePhase call, which makes taskReady false until then.
   */
  private enginePhase: string | undefined;
  private sessionId: string | null = null;
  /**
   * Goes up by one with each publish. Calling getState directly leaves it alone, so two reads
   * between publishes carry the same number.
   */
  private revision = 0;
  private shortcutUnavailable = false;
  /**
   * Set once in dispose and never cleared. The parts read it through context.closing, and the
   * state-changing methods here test it before they act.
   */
  private disposing = false;
  private readonly context: CompanionContext;
  private readonly registrations: (() => void)[];
  private readonly logins: CompanionLoginTracker;
  private readonly snooze: CompanionSnooze;
  private readonly shortcut: CompanionShortcut;
  private readonly orb: CompanionOrb;
  private readonly panel: CompanionPanel;
  private readonly menu: CompanionOrbMenu;
  private readonly drafts: CompanionDrafts;
  private readonly stage: CompanionStageController;
  private readonly stageCoordinator: CompanionStageCoordinator;
  private readonly hints: CompanionHintController;
  private readonly foreground: CompanionForeground;
  readonly results: CompanionResultsController;
  readonly quickAnswers: CompanionQuickAnswerService;
  readonly selection: CompanionSelectionController;
  readonly language: CompanionLanguageToolsController;
  readonly permissionGuide: CompanionPermissionGuideController;

  /**
   * Order matters here. Closures such as the orb's `shown` may name fields assigned further down,
   * since they are read only when called. Parts passed by value, as to the stage coordinator and
   * the bridge, must already be built. No part may call back into a later field during its own
   * construction.
   */
  constructor(private readonly options: DesktopCompanionManagerOptions) {
    const clock = options.clock ?? SYSTEM_CLOCK;
    const analytics = new CompanionAnalytics(options.report, () => clock.now());
    // `closing` is a function rather than a copied boolean, so a part that checks it after an
    // await sees the present value.
    const context: CompanionContext = { options, clock, analytics, closing: () => this.disposing, publish: () => this.publish() };
    this.context = context;
    this.logins = new CompanionLoginTracker(analytics, () => clock.now());
    // What comes out of the store goes through the same normalizer as a patch, so the rest of the
    // class works on one shape of preferences.
    this.preferences = normalizeCompanionPreferences(options.store.get(DesktopCompanionStoreKey.Preferences));
    this.snooze = new CompanionSnooze(context, () => this.wake());
    this.drafts = new CompanionDrafts(context, {
      // stepBack is plain applyActivity, which returns early while drafts.isCapturing is true. The
      // capture must therefore no longer count as under way when stepBack is called, or the orb
      // would stay hidden.
      stepAside: () => this.stepAsideForCapture(),
      stepBack: () => this.applyActivity(),
      showPanel: (source) => void this.showPanel(source),
    });
    this.orb = new CompanionOrb(context, {
      present: () => this.present,
      skin: () => this.preferences.skin,
      shown: () => this.hints.scheduleWelcome(),
      placed: () => this.followOrb(),
      dragStarted: () => this.stageCoordinator.suppressLauncher(),
      cardsVisible: () => this.panel.isVisible || this.results.isVisible,
    });
    // One closure shared by the panel, menu, stage, results and coordinator. It asks the orb on
    // each call, so none of them holds a stale rectangle after a drag.
    const orbBounds = () => this.orb.visibleBounds;
    this.panel = new CompanionPanel(context, { taskReady: () => this.taskReady, orbBounds });
    this.menu = new CompanionOrbMenu(context, {
      orbBounds,
      opening: () => this.stageCoordinator.suppressLauncher(),
      speechActive: () => isSpeechActive(this.language.speechStatus),
      openPlayback: () => void this.language.open(LanguageTool.Tts, undefined, undefined, undefined),
      skin: () => this.preferences.skin,
      // The menu's skin choice takes the ordinary preference path, so it is stored, applied and
      // published like any other change.
      setSkin: (skin) => void this.setPreferences({ skin }, CompanionAnalyticsSource.ContextMenu),
      snoozed: () => !!this.snooze.current,
      // A Quiet snooze leaves the orb on screen, since only Hidden makes `present` false. The menu
      // can thus still offer wake.
      snoozeToday: () => this.snoozeFor(DesktopCompanionSnoozeMode.Quiet),
      wake: () => this.wake(),
    });
    const windowParts = { createWindow: (surface: DesktopCompanionSurface, bounds: CompanionRect) => options.createWindow(surface, bounds), displays: () => options.desktop.displays() };
    this.stage = new CompanionStageController({
      ...windowParts, getOrbBounds: orbBounds, publish: context.publish, report: (event) => analytics.report(event), clock,
    });
    this.results = new CompanionResultsController({
      ...windowParts,
      store: options.store,
      hub: options.hub,
      assertSender: (event) => this.assertSender(event),
      publish: context.publish,
      report: (event) => analytics.report(event),
      getTaskInfo: (id) => this.getTaskInfo(id),
      getOrbBounds: orbBounds,
    }, options.legacySessionId);
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block, not as a destructuring assignment. The four fields are readonly, so they can be
    // assigned only in the constructor.
    ({ quickAnswers: this.quickAnswers, selection: this.selection, language: this.language, permissionGuide: this.permissionGuide } = createCompanionCards(context, {
      preferences: () => this.preferences,
      // Stricter than `present`: a Quiet snooze keeps the orb but makes these cards unavailable.
      isAvailable: () => this.present && !this.snooze.current,
      isCapturing: () => this.drafts.isCapturing,
      foregroundApp: () => this.foreground.current,
      assertSender: (event) => this.assertSender(event),
    }));
    this.hints = new CompanionHintController({
      store: options.store,
      clock,
      // Hints hold back whenever something else could be on screen or the user asked for calm: one
      // true condition is enough. With hints enabled and no snooze, an open panel alone still
      // makes this true.
      isQuiet: () => !this.preferences.contextHints || !this.present || !!this.snooze.current || this.drafts.isCapturing || this.panel.isVisible
        || this.stage.stage.kind !== DesktopCompanionStageKind.None,
      showHint: (topic) => this.stage.showHint(topic),
    });
    this.stageCoordinator = new CompanionStageCoordinator(context, {
      stage: this.stage, panel: this.panel, drafts: this.drafts, results: this.results, hints: this.hints,
      orbBounds,
      takesDrops: () => this.takesDrops,
      // Needs a visible orb and nothing competing with it: no panel, results card, menu, drag or
      // capture. Any one of these makes the orb count as busy.
      orbIdle: () => this.present && !!this.orb.visibleBounds && !this.panel.isVisible && !this.results.isVisible && !this.menu.isOpen
        && !this.orb.isDragging && !this.drafts.isCapturing,
      sessionId: () => this.sessionId,
      chooseFiles: () => void this.chooseFiles(),
    });
    // The selection and the guide hear of the new app before publish, so the state that goes out
    // already reflects their reaction.
    this.foreground = new CompanionForeground(context, (appId) => {
      this.selection.onForegroundChange(appId);
      this.permissionGuide.onForegroundChange(appId);
      this.publish();
    });
    this.shortcut = new CompanionShortcut(options.shortcuts, () => this.togglePanel(CompanionAnalyticsSource.Shortcut));
    // Done once every part exists, because a request can reach any of them as soon as its handler
    // is registered. The returned functions undo the registrations in dispose.
    this.registrations = registerCompanionBridge(context, {
      companion: this, panel: this.panel, menu: this.menu, stage: this.stage, stageCoordinator: this.stageCoordinator, drafts: this.drafts,
      results: this.results, selection: this.selection, language: this.language, quickAnswers: this.quickAnswers, permissionGuide: this.permissionGuide,
      logins: this.logins,
    });
    // Sets the shortcut and its flag without publishing. The constructor does not run
    // applyActivity itself; that first happens through a later preference, readiness, snooze or
    // capture change.
    this.applyShortcut();
  }

  // -------------------------------------------------------------------------------------------
  // Derived conditions

  private get taskReady(): boolean {
    return this.enginePhase === DadaDidiEnginePhase.Running;
  }

  private get present(): boolean {
    // With the companion enabled, no snooze gives undefined, which differs from Hidden, so the
    // result is true. Quiet gives true as well, and Hidden gives false. Disabled is false whatever
    // the snooze.
    return this.preferences.enabled && this.snooze.current?.mode !== DesktopCompanionSnoozeMode.Hidden;
  }

  private get takesDrops(): boolean {
    // Unlike `present`, any snooze turns file drops off, Quiet included.
    return this.present && this.preferences.dragAssist && !this.snooze.current;
  }

  /**
   * Builds a snapshot from the live parts. The preference arrays, the snooze and the stage are
   * copied, so a receiver that changes them does not alter the manager's own values.
   */
  getState(): DesktopCompanionState {
    const p = this.preferences;
    const snooze = this.snooze.current;
    // Used for stageSide. With the stage at x 100 and the orb at x 500 the side is 'left'; at x
    // 600 it is 'right'. When either rectangle is missing it falls back to 'right'.
    const orb = this.orb.lastBounds;
    return {
      result: this.results.state,
      revision: this.revision,
      speechStatus: this.language.speechStatus,
      preferences: { ...p, selectionExcludedApps: [...p.selectionExcludedApps], selectionToolbarOrder: [...p.selectionToolbarOrder] },
      panelVisible: this.panel.isVisible,
      panelOpenRevision: this.panel.openRevision,
      sessionId: this.sessionId,
      draft: this.drafts.state,
      shortcutUnavailable: this.shortcutUnavailable,
      snooze: snooze ? { ...snooze } : null,
      stage: structuredClone(this.stage.stage),
      stageSide: orb && this.stage.bounds && this.stage.bounds.x < orb.x ? 'left' : 'right',
      panelPlacement: this.panel.placement,
      contextMenu: this.menu.state,
      fileDragActive: this.stageCoordinator.isFileDragActive,
      foreground: this.foreground.state,
      // No selection hook runs on this desktop; the drag capability is the monitor's.
      capabilities: {
        selection: this.selection.capability,
        foregroundApp: this.foreground.capability,
        globalDrag: this.options.fileDrag?.capability ?? CompanionCapability.Unsupported,
      },
    };
  }

  // -------------------------------------------------------------------------------------------
  // Preferences, readiness, snooze

  setPreferences(patch: unknown, source: CompanionAnalyticsSource): CompanionPreferenceResult {
    if (this.disposing) return { success: false, error: 'The companion is closing' };
    // Read before the new preferences are assigned, so that orb.resize below can be told the size
    // it is changing from.
    const previousSize = this.orb.size;
    // The patch is laid over the current preferences, so `{ skin }` alone keeps every other
    // setting. The truthiness test matters because typeof null is also 'object'. Normalizing comes
    // after the merge, so the combined result is what gets checked.
    const next = normalizeCompanionPreferences({ ...this.preferences, ...(patch && typeof patch === 'object' ? patch : {}) });
    const enabledChanged = next.enabled !== this.preferences.enabled;
    // Assigned before the calls below: applyShortcut, applyActivity and the parts' closures all
    // read this field, not `next`.
    this.preferences = next;
    this.options.store.set(DesktopCompanionStoreKey.Preferences, next);
    // Compares normalized values, so a patch that repeats the current `enabled` reports nothing.
    if (enabledChanged) this.context.analytics.report({ action: CompanionAnalyticsAction.Action, source, enabled: next.enabled });
    // Runs on every change, even one that leaves the accelerator as it was, so the unavailable
    // flag is refreshed each time.
    this.applyShortcut();
    void this.orb.resize(previousSize);
    this.applyActivity();
    this.publish();
    return { success: true };
  }

  setEnginePhase(phase: string): void {
    // A repeated phase is dropped here, before any logging or window work.
    if (this.disposing || phase === this.enginePhase) return;
    const wasReady = this.taskReady;
    this.enginePhase = phase;
    // Only a change of readiness goes further. Moving from undefined to a phase other than Running
    // is recorded silently, because taskReady was false and stays false; reaching Running, or
    // leaving it, passes.
    if (wasReady === this.taskReady) return;
    logger.info(`[DesktopCompanion] Task availability changed: phase=${phase} ready=${this.taskReady}`);
    // False is passed for `publish` because this method publishes once itself, after all its
    // changes.
    if (!this.taskReady) void this.hidePanel(false);
    this.applyActivity();
    this.panel.showPending();
    this.publish();
  }

  snoozeFor(mode: DesktopCompanionSnoozeMode): void {
    if (this.disposing) return;
    // The snooze must be in place before applyActivity, which reads it to decide what stays on
    // screen.
    this.snooze.start(mode);
    this.applyActivity();
    this.publish();
  }

  /**
   * Used by the orb's menu and handed to the snooze as its callback, so both ways out of a snooze
   * restore the windows and publish.
   */
  wake(): void {
    if (this.disposing) return;
    this.snooze.end();
    this.applyActivity();
    this.publish();
  }

  /** What shows follows the preferences, the snooze and a capture under way. */
  private applyActivity(): void {
    // Without the capture test, a preference or readiness change during a screenshot would bring
    // the orb back into the picture. Such a change is not lost: stepBack runs this method again
    // afterwards.
    if (this.disposing || this.drafts.isCapturing) return;
    if (this.present) this.orb.watchDisplays();
    else this.orb.stopWatchingDisplays();
    if (this.present) void this.orb.show();
    else void this.orb.hide();
    this.selection.sync();
    // The foreground app is still followed while the orb is away if the selection capability is
    // Ready.
    this.foreground.follow(this.present || this.selection.capability === CompanionCapability.Ready);
    this.stageCoordinator.followFileDrags(this.takesDrops);
    // Reached under a Quiet snooze too: the orb stays, but the stage and the results card go.
    if (!this.present || this.snooze.current) {
      this.stage.clear();
      void this.results.hide();
    }
  }

  /** A screenshot is taken: the toolbar stops, the panel, the stage, file drags and the orb step aside. */
  private async stepAsideForCapture(): Promise<boolean> {
    this.selection.sync();
    // Read before the panel is hidden, since it would be false afterwards. The value is returned
    // so that the caller knows whether a panel was open when the capture began.
    const panelWasVisible = this.panel.isVisible;
    await this.hidePanel();
    this.stage.clear();
    this.stageCoordinator.pauseFileDrags();
    // The companion's own windows stay out of the picture.
    const orb = this.orb.live;
    // Awaited, so the promise given to the drafts does not resolve before the hide call has
    // finished.
    if (orb?.isVisible()) await orb.hide();
    return panelWasVisible;
  }

  // -------------------------------------------------------------------------------------------
  // Orb, panel and tasks

  /** Orb drag from the orb page; `grab` is the pointer inside the orb as fractions of its size. */
  move(phase: string, grab?: unknown): Promise<void> {
    return this.orb.move(phase, grab);
  }

  /** The orb moved or a card changed its size: the cards beside the orb follow. */
  followOrb(): void {
    // The calls are not awaited; a drag can move the orb again while the earlier repositioning is
    // still running.
    void this.stage.reposition();
    void this.results.reposition();
    this.panel.follow();
  }

  toggleOrb(fromPointer: boolean): void {
    // Comes before the guards, so even a press that is otherwise ignored, for instance while the
    // engine is not running, suppresses the launcher.
    this.stageCoordinator.suppressLauncher();
    if (this.disposing || this.drafts.isCapturing || !this.taskReady) return;
    this.context.analytics.report({ action: CompanionAnalyticsAction.Action, source: CompanionAnalyticsSource.Orb, interactionType: CompanionAnalyticsInteraction.Click });
    // takePressVisible stands first so that it is called on every press, while its answer counts
    // only for a pointer. If it returns true for a pointer press and both cards are hidden by now,
    // the press still counts as a close and does not reopen them.
    const wasVisible = (this.orb.takePressVisible() && fromPointer) || this.panel.isVisible || this.results.isVisible;
    if (wasVisible) {
      void this.hidePanel();
      void this.results.hide();
      return;
    }
    // The results card first; with nothing to list, the panel.
    void this.results.open().then((shown) => {
      // Opening is asynchronous, so disposal may have begun meanwhile; the flag is tested again
      // before the panel is shown.
      if (!shown && !this.disposing) void this.showPanel(CompanionAnalyticsSource.Orb);
    });
  }

  togglePanel(source: CompanionAnalyticsSource): void {
    this.panel.toggle(source);
  }

  showPanel(source: CompanionAnalyticsSource): Promise<void> {
    return this.panel.show(source);
  }

  hidePanel(publish = true): Promise<void> {
    return this.panel.hide(publish);
  }

  chooseFiles(): Promise<void> {
    return this.drafts.chooseFiles();
  }

  /** The composer chose the session it works in. */
  selectSession(id: unknown): void {
    // Anything but a non-empty string clears the choice, so the published sessionId is either a
    // real string or null.
    this.sessionId = typeof id === 'string' && id ? id : null;
    this.publish();
  }

  /** A companion task changed: it is recorded, and the results card comes up when nothing else is in the way. */
  showTaskActivity(sessionId: unknown): void {
    if (this.disposing || typeof sessionId !== 'string') return;
    // Recorded before the visibility checks, so a task that changes during a snooze or a capture
    // is still known to the results controller later.
    this.results.record(sessionId);
    this.publish();
    // Only a Drop stage blocks the card; other stage kinds let it through.
    if (!this.present || this.snooze.current || this.drafts.isCapturing || this.panel.isVisible || this.selection.isVisible || this.language.isVisible
      || this.stage.stage.kind === DesktopCompanionStageKind.Drop) return;
    void this.results.notify();
  }

  /** A window loaded a session; in the main window its current result counts as seen. */
  sessionOpened(sessionId: string, windowId: string): void {
    // With no main window the right side is undefined, which never equals a string id, so the call
    // is ignored.
    if (this.disposing || windowId !== this.options.getMainWindow()?.id) return;
    this.results.markSessionViewed(sessionId);
  }

  /** The last rectangles set for the orb and the panel (what X11 should show). */
  getWindowBounds(): { orb?: CompanionRect; panel?: CompanionRect } {
    return { orb: this.orb.lastBounds, panel: this.panel.lastBounds };
  }

  /** What the results card shows of a companion task; nothing once the session is gone. */
  private getTaskInfo(sessionId: string): { id: string; title: string; status: string; updatedAt: number; preview: string } | undefined {
    // getSession is optional; when it is not supplied, the task is treated like one whose session
    // is gone.
    const session = this.options.getSession?.(sessionId);
    if (!session) return undefined;
    // The preview comes from the last message: with three messages, index 2. An empty list gives
    // index -1 and so passes undefined to the preview function.
    return { id: session.id, title: session.title, status: session.status, updatedAt: session.updatedAt, preview: getCompanionTaskPreview(session.messages[session.messages.length - 1]) };
  }

  // -------------------------------------------------------------------------------------------
  // Shortcut, account, senders

  registerShortcut(accelerator: string): boolean {
    return this.shortcut.register(accelerator);
  }

  private applyShortcut(): void {
    // Turns the registration result into the published flag but does not publish; setPreferences
    // does that afterwards.
    this.shortcutUnavailable = !this.registerShortcut(this.preferences.shortcut);
  }

  /** The account session changed: a sign-in a companion surface started is credited to it, the language card starts afresh and a card held for the sign-in comes back. */
  accountSessionChanged(signedIn: boolean): void {
    if (this.disposing) return;
    if (signedIn) this.logins.succeed();
    // The reset comes before the resume, otherwise it would wipe the card just brought back.
    this.language.reset();
    void this.language.resumeAfterLogin();
  }

  /** The companion window that sent a request; a window it does not know is refused. */
  assertSender(event: BridgeEvent | undefined): CompanionSender {
    // The ids are gathered anew for each request, so a window that was closed and made again is
    // matched by its current id.
    return identifyCompanionSender(event, [
      ['orb', this.orb.live?.id], ['panel', this.panel.live?.id], ['stage', this.stage.liveWindow?.id], ['menu', this.menu.live?.id],
      ['result', this.results.webContentsId], ['selection', this.selection.webContentsId], ['language', this.language.webContentsId],
      ['guide', this.permissionGuide.webContentsId], ['main', liveWindowId(this.options.getMainWindow())],
    ]);
  }

  publish(): void {
    if (this.disposing) return;
    // Raised before getState so the state carries the new number: at revision 4, the message sent
    // out says 5. All recipients get the same snapshot.
    this.revision++;
    const state = this.getState();
    for (const id of this.companionWindowIds()) this.options.hub.sendTo(id, DesktopCompanionIpc.Changed, state);
  }

  /** Every live companion window and the main window. */
  private companionWindowIds(): string[] {
    const windows = [this.orb.live, this.panel.live, this.stage.liveWindow, this.menu.live, this.options.getMainWindow()];
    // Windows that are not live yield no id and are filtered out, so hub.sendTo is called only
    // with real ids.
    return [...windows.map(liveWindowId), this.results.webContentsId, this.selection.webContentsId, this.language.webContentsId]
      .filter((id): id is string => !!id);
  }

  async dispose(): Promise<void> {
    if (this.disposing) return;
    // Set before anything is torn down, so a part that calls publish, wake or applyActivity while
    // closing has no effect. A second dispose call returns at once and does not wait for the first
    // to finish.
    this.disposing = true;
    this.shortcut.dispose();
    this.snooze.dispose();
    this.orb.stopWatchingDisplays();
    // splice(0) empties the list as it hands the entries over, so no registration can be undone
    // twice. This happens before the parts are disposed, so the bridge stops first.
    for (const off of this.registrations.splice(0)) off();
    this.foreground.dispose();
    this.stageCoordinator.dispose();
    this.hints.dispose();
    this.quickAnswers.dispose();
    this.permissionGuide.dispose();
    // The windows close together, so one slow close does not hold the others; windows still being made are not
    // waited for: each closes once it comes.
    await Promise.all([
      this.drafts.dispose(), this.selection.dispose(), this.language.dispose(), this.results.dispose(), this.stage.dispose(),
      this.orb.close(), this.panel.close(), this.menu.close(),
    ]);
  }
}
