// The composer's draft: its prompt and attachments, stored as they change, and what adds to them (a screenshot,
// files chosen in the system dialog, files dropped on the stage). Screenshots are the companion's own files.
import fs from 'node:fs';
import { logger } from '../shell/log';
import { CompanionAnalyticsAction, CompanionAnalyticsInteraction, CompanionAnalyticsOutcome, CompanionAnalyticsSource, CompanionAnalyticsTool } from '../../shared/companion/analytics';
import {
  DesktopCompanionStoreKey, MAX_DRAFT_ATTACHMENTS, lastPathComponent, mergeDraftAttachments, normalizeCompanionDraft,
  type CompanionDraftAttachment, type DesktopCompanionDraft,
} from '../../shared/companion/state';
import type { CompanionContext } from './companionOptions';
import { CompanionScreenPermissionError, CompanionScreenshotController, hasCompanionScreenPermission } from './screenshotController';

/**
 * Judges by the name's ending and never opens the file. Case is ignored: 'scan.PNG' and
 * 'photo.jpeg' match, 'scan.png.txt' does not. There is no `g` flag, so repeated tests keep no
 * position between them.
 */
export const IMAGE_FILE_PATTERN = /\.(png|jpe?g|gif|webp|bmp|heic|tiff?)$/i;

interface CompanionDraftsHost {
  /** The companion's windows step out of the picture; answers whether the panel showed. */
  stepAside(): Promise<boolean>;
  /** The capture ended: the companion shows again as its state says. */
  stepBack(): void;
  showPanel(source: CompanionAnalyticsSource): void;
}

/**
 * Changes to the draft go through `set`, which normalises the value, removes screenshots it no
 * longer holds, stores it and publishes. Prompt changes, attached files and finished screenshots
 * all end there. Two flags keep a capture and a file dialog from being started twice, and each
 * asynchronous path looks at `closing` again after waiting.
 */
export class CompanionDrafts {
  private draft: DesktopCompanionDraft;
  private capturing = false;
  private choosingFiles = false;
  private readonly screenshots: CompanionScreenshotController;

  constructor(private readonly context: CompanionContext, private readonly host: CompanionDraftsHost) {
    const { options } = context;
    // The stored value is of unknown shape, so it passes the same normaliser as a draft from a
    // page.
    this.draft = normalizeCompanionDraft(options.store.get(DesktopCompanionStoreKey.Draft));
    this.screenshots = new CompanionScreenshotController({
      hub: options.hub,
      displays: () => options.desktop.displays(),
      createWindow: (surface, bounds) => options.createWindow(surface, bounds),
      folder: options.screenshotFolder,
      captureDisplay: options.captureDisplay,
    });
  }

  /** A screenshot is being taken: the companion keeps out of sight. */
  get isCapturing(): boolean {
    return this.capturing;
  }

  get state(): DesktopCompanionDraft {
    // The attachments are copied one by one, so a caller that changes the result does not alter
    // the stored draft.
    return { ...this.draft, attachments: this.draft.attachments.map((a) => ({ ...a })) };
  }

  set(value: unknown): void {
    if (this.context.closing()) return;
    const previous = this.draft;
    this.draft = normalizeCompanionDraft(value);
    // Must follow the assignment above, because the clean-up compares the previous attachments
    // with the draft now in place. Run earlier, it would find them all still in use.
    this.dropUnusedScreenshots(previous.attachments);
    this.context.options.store.set(DesktopCompanionStoreKey.Draft, this.draft);
    this.context.publish();
  }

  setPrompt(prompt: string): void {
    this.set({ ...this.draft, prompt });
  }

  /** Files join the draft and the panel opens with them. */
  attach(attachments: CompanionDraftAttachment[], source: CompanionAnalyticsSource = CompanionAnalyticsSource.FileDrop): void {
    // The files already in the draft are passed first and the new ones second; the prompt stays as
    // it is.
    this.set({ ...this.draft, attachments: mergeDraftAttachments(this.draft.attachments, attachments) });
    this.host.showPanel(source);
  }

  async askScreenshot(source: CompanionAnalyticsSource = CompanionAnalyticsSource.ContextMenu): Promise<void> {
    const { options, analytics } = this.context;
    // The flag is set further down before the first await, so a second call cannot slip in between
    // this check and the capture.
    if (this.capturing || this.context.closing()) return;
    // A full draft is turned away before the companion's windows leave the screen.
    if (this.draft.attachments.length >= MAX_DRAFT_ATTACHMENTS) {
      options.showMessage('info', 'desktopCompanionScreenshotFull');
      return;
    }
    // No screen-recording permission exists here to explain; a capture that fails says why.
    if (!hasCompanionScreenPermission()) return;
    // Started after the checks, so a refused attempt is not counted as a use of the tool.
    const finish = analytics.tool(source, CompanionAnalyticsTool.Screenshot);
    this.capturing = true;
    // Awaited so that the companion is out of the picture before capturing. The answer is kept,
    // since the panel's earlier visibility cannot be read afterwards.
    const panelWasVisible = await this.host.stepAside();
    let image: CompanionDraftAttachment | undefined;
    let failure: unknown;
    try {
      image = await this.screenshots.capture();
    } catch (err) {
      // The error is kept rather than rethrown, because the companion still has to come back into
      // view below.
      failure = err;
      if (err instanceof CompanionScreenPermissionError) logger.warn('[DesktopCompanion] Screenshot needs Screen Recording permission');
      else logger.error('[DesktopCompanion] Screenshot failed', err);
    }
    // No image without an error means the user cancelled. The outcome is reported even if the
    // companion began closing meanwhile.
    finish(failure ? CompanionAnalyticsOutcome.Failed : image ? CompanionAnalyticsOutcome.Success : CompanionAnalyticsOutcome.Cancelled);
    // Cleared before stepBack, so whatever shows the companion again no longer finds a capture
    // under way.
    this.capturing = false;
    if (this.context.closing()) return;
    this.host.stepBack();
    // A finished image opens the panel whether or not it showed before. A cancelled capture brings
    // it back just when it had been visible.
    if (image) this.attach([image], source);
    else if (panelWasVisible && !failure) this.host.showPanel(source);
    if (failure) {
      if (panelWasVisible) this.host.showPanel(source);
      options.showMessage('error', 'desktopCompanionScreenshotFailed');
    }
  }

  async chooseFiles(): Promise<void> {
    const { options, analytics } = this.context;
    // The dialog also stays shut during a capture, when the companion is meant to be out of sight.
    if (this.choosingFiles || this.capturing || this.context.closing()) return;
    if (this.draft.attachments.length >= MAX_DRAFT_ATTACHMENTS) {
      options.showMessage('info', 'desktopCompanionLauncherFilesFull');
      return;
    }
    this.choosingFiles = true;
    let paths: string[] = [];
    let failed = false;
    try {
      const answer = await options.chooseFiles({ title: options.translate('desktopCompanionLauncherFilesTitle'), multiple: true, directory: false });
      paths = answer.canceled ? [] : answer.paths;
    } catch (err) {
      failed = true;
      logger.warn('[DesktopCompanion] Choosing files failed', err);
    } finally {
      // Reset in `finally`, so a failed dialog does not block the next one.
      this.choosingFiles = false;
    }
    // Limits this choice alone, without counting what the draft already holds; merging with those
    // happens in `attach`.
    const attachments = paths.slice(0, MAX_DRAFT_ATTACHMENTS).map((filePath) => {
      const name = lastPathComponent(filePath);
      return { path: filePath, name, isImage: IMAGE_FILE_PATTERN.test(name), isDirectory: false };
    });
    analytics.report({
      action: CompanionAnalyticsAction.Action, source: CompanionAnalyticsSource.Launcher, interactionType: CompanionAnalyticsInteraction.AttachFiles,
      outcome: failed ? CompanionAnalyticsOutcome.Failed : attachments.length ? CompanionAnalyticsOutcome.Success : CompanionAnalyticsOutcome.Cancelled,
      attachmentCount: attachments.length,
    });
    // Files chosen while the companion was closing are reported but not attached.
    if (attachments.length && !this.context.closing()) this.attach(attachments, CompanionAnalyticsSource.Launcher);
  }

  /** The screenshot windows close and the draft is stored as it stands. */
  async dispose(): Promise<void> {
    await this.screenshots.dispose();
    // Written directly because `set` does nothing once the companion is closing.
    this.context.options.store.set(DesktopCompanionStoreKey.Draft, this.draft);
  }

  /** Screenshots are ours alone: once the draft no longer holds one, its file goes. */
  private dropUnusedScreenshots(previous: readonly CompanionDraftAttachment[]): void {
    const kept = new Set(this.draft.attachments.map((a) => a.path));
    for (const attachment of previous) {
      // Ownership is checked so that a user's own file is never deleted. If a draft held an own
      // screenshot and a chosen 'notes.txt' and both are removed, just the screenshot's file goes.
      if (kept.has(attachment.path) || !this.screenshots.owns(attachment.path)) continue;
      // `force` makes an already missing file no error. The removal is not awaited, so a failure
      // is logged and the draft changes regardless.
      fs.promises.rm(attachment.path, { force: true }).catch((err) => logger.warn('[DesktopCompanion] removing a screenshot failed:', err));
    }
  }
}
