// What opens on the stage beside the orb, and when: the launcher on a hover, the drop card while files are
// dragged near or over the orb, and what the stage's cards send back (a drop, a launcher action, a hint's outcome).
import fs from 'node:fs';
import { CompanionLauncherAction, DesktopCompanionFileDragPhase } from '../../bridge/channels/desktopCompanion';
import {
  CompanionAnalyticsAction, CompanionAnalyticsInteraction, CompanionAnalyticsSource, CompanionHintOutcome, companionHintCopyKeys,
} from '../../shared/companion/analytics';
import type { CompanionRect } from '../../shared/companion/geometry';
import { DesktopCompanionStageCommandType, FileDragEvent, normalizeStageAttachments } from '../../shared/companion/stage';
import {
  DesktopCompanionDropSource, DesktopCompanionStageKind, describeDraggedPaths, isCompanionFileKind, type DraggedFileDescription,
} from '../../shared/companion/state';
import type { CompanionContext } from './companionOptions';
import type { CompanionDrafts } from './companionDrafts';
import type { CompanionPanel } from './companionPanel';
import type { CompanionHintController } from './hintController';
import type { CompanionResultsController } from './resultsController';
import { CompanionFileDragProximity, type CompanionStageController } from './stageController';

interface CompanionStageParts {
  stage: CompanionStageController;
  panel: CompanionPanel;
  drafts: CompanionDrafts;
  results: CompanionResultsController;
  hints: CompanionHintController;
  orbBounds(): CompanionRect | undefined;
  /** The companion shows and takes drops: switched on, drag assistance on, no snooze. */
  takesDrops(): boolean;
  /** The orb shows and nothing else is open or under way at it (panel, results card, menu, drag, capture). */
  orbIdle(): boolean;
  /** The session the companion works in. */
  sessionId(): string | null;
  chooseFiles(): void;
}

export class CompanionStageCoordinator {
  private fileDragActive = false;
  private draggedFiles: DraggedFileDescription[] = [];
  private launcherSuppressed = false;
  private readonly proximity: CompanionFileDragProximity;
  private readonly onFileDragStart = (paths: string[]) => {
    if (this.context.closing() || this.parts.drafts.isCapturing) return;
    this.fileDragActive = true;
    this.draggedFiles = describeDraggedPaths(paths, (p) => fs.statSync(p).isDirectory());
    this.proximity.start();
    this.context.publish();
  };
  private readonly onFileDragEnd = () => {
    if (this.context.closing()) return;
    this.fileDragActive = false;
    this.draggedFiles = [];
    this.proximity.stop();
    this.parts.stage.releaseDrop();
    this.context.publish();
  };

  constructor(private readonly context: CompanionContext, private readonly parts: CompanionStageParts) {
    const { stage } = parts;
    this.proximity = new CompanionFileDragProximity({
      getOrbBounds: () => parts.orbBounds(),
      getCursor: () => context.options.desktop.cursor(),
      onEnter: () => stage.showDrop(DesktopCompanionDropSource.Proximity, this.draggedFiles),
      onLeave: () => stage.releaseDrop(DesktopCompanionDropSource.Proximity),
      clock: context.clock,
    });
    context.options.fileDrag?.on(FileDragEvent.Start, this.onFileDragStart);
    context.options.fileDrag?.on(FileDragEvent.End, this.onFileDragEnd);
  }

  /** Files are dragged somewhere on the desktop. */
  get isFileDragActive(): boolean {
    return this.fileDragActive;
  }

  /** The desktop-wide drag monitor runs while drops are taken; without them a drop card goes. */
  followFileDrags(taken: boolean): void {
    const monitor = this.context.options.fileDrag;
    if (taken) {
      monitor?.start();
      return;
    }
    monitor?.stop();
    this.proximity.stop();
    this.fileDragActive = false;
    this.draggedFiles = [];
    if (this.parts.stage.stage.kind === DesktopCompanionStageKind.Drop) this.parts.stage.clear();
  }

  /** A screenshot is taken: no drag is followed meanwhile. */
  pauseFileDrags(): void {
    this.proximity.stop();
    this.context.options.fileDrag?.stop();
  }

  onOrbFileDrag(phase: string, kinds: unknown): void {
    const { stage } = this.parts;
    if (this.context.closing() || !this.parts.takesDrops() || this.parts.drafts.isCapturing) return;
    if (phase === DesktopCompanionFileDragPhase.Enter) {
      const hinted = Array.isArray(kinds) ? [...new Set(kinds.filter(isCompanionFileKind))].slice(0, 8) : [];
      stage.showDrop(DesktopCompanionDropSource.Orb, this.draggedFiles, hinted);
    } else if (phase === DesktopCompanionFileDragPhase.Leave) {
      if (!this.proximity.isActive) stage.releaseDrop(DesktopCompanionDropSource.Orb);
    } else if (phase === DesktopCompanionFileDragPhase.Drop) {
      stage.clear();
    }
  }

  onOrbHover(hovering: boolean): void {
    if (!hovering) {
      // The hover ended: the launcher may open on the next one.
      this.launcherSuppressed = false;
      return;
    }
    if (!this.launcherSuppressed && this.canOpenLauncher()) this.parts.stage.showLauncher();
  }

  /** A press, drag or menu at the orb: the launcher closes and stays shut until the hover ends. */
  suppressLauncher(): void {
    this.launcherSuppressed = true;
    if (this.parts.stage.stage.kind === DesktopCompanionStageKind.Launcher) this.parts.stage.clear();
  }

  onStageCommand(command: unknown): void {
    if (this.context.closing() || !command || typeof command !== 'object') return;
    const { stage, drafts } = this.parts;
    const c = command as { type?: unknown; hovering?: unknown; attachments?: unknown; action?: unknown };
    if (c.type === DesktopCompanionStageCommandType.StageHover) stage.setHovering(c.hovering === true);
    else if (c.type === DesktopCompanionStageCommandType.HintOutcome) this.onHintOutcome((c as { topic?: unknown }).topic, (c as { outcome?: unknown }).outcome);
    else if (c.type === DesktopCompanionStageCommandType.DropAsk) {
      const attachments = normalizeStageAttachments(c.attachments);
      stage.clear();
      if (attachments.length) drafts.attach(attachments, CompanionAnalyticsSource.FileDrop);
    } else if (c.type === DesktopCompanionStageCommandType.Launcher && typeof c.action === 'string') {
      stage.clear();
      this.runLauncherAction(c.action);
    }
  }

  dispose(): void {
    const monitor = this.context.options.fileDrag;
    monitor?.off(FileDragEvent.Start, this.onFileDragStart);
    monitor?.off(FileDragEvent.End, this.onFileDragEnd);
    monitor?.stop();
    this.proximity.stop();
  }

  private canOpenLauncher(): boolean {
    return this.parts.orbIdle() && this.parts.stage.stage.kind === DesktopCompanionStageKind.None && !this.fileDragActive;
  }

  private runLauncherAction(action: string): void {
    if (this.context.closing()) return;
    const { panel, drafts, results } = this.parts;
    if (action === CompanionLauncherAction.Ask) void panel.show(CompanionAnalyticsSource.Launcher);
    else if (action === CompanionLauncherAction.Screenshot) void drafts.askScreenshot(CompanionAnalyticsSource.Launcher);
    else if (action === CompanionLauncherAction.Files) this.parts.chooseFiles();
    else if (action === CompanionLauncherAction.OpenApp) {
      const sessionId = this.parts.sessionId();
      this.context.analytics.report({ action: CompanionAnalyticsAction.Action, source: CompanionAnalyticsSource.Launcher, interactionType: CompanionAnalyticsInteraction.OpenMain, hasSession: sessionId !== null });
      void panel.hide();
      if (sessionId) results.markSessionViewed(sessionId);
      this.context.options.openMain(sessionId);
    }
  }

  private onHintOutcome(topic: unknown, outcome: unknown): void {
    const { stage, hints } = this.parts;
    if (!hints.outcome(topic, outcome)) return;
    if (stage.stage.kind === DesktopCompanionStageKind.Hint) stage.clear();
    if (outcome !== CompanionHintOutcome.Accepted) return;
    // Taking a hint puts its prompt into the composer.
    const key = companionHintCopyKeys(topic as string, 1).prompt;
    if (key) this.parts.drafts.setPrompt(this.context.options.translate(key));
    void this.parts.panel.show(CompanionAnalyticsSource.Hint);
  }
}
