// The language-tool card (translation and read-aloud) next to the selected text: its input, size, place,
// pin, the read-aloud status, and the card kept through a sign-in so it can repeat its request afterwards.
import { randomUUID } from 'node:crypto';
import type { ShellWindow, WindowBounds } from '../shell/windows';
import { logger } from '../shell/log';
import { LanguageToolsIpc } from '../../bridge/channels/companion';
import { CompanionAnalyticsAction, CompanionAnalyticsInteraction, CompanionAnalyticsSource, CompanionAnalyticsTool, DesktopCompanionSurface, type CompanionAnalyticsEvent } from '../../shared/companion/analytics';
import { clampCompanionBounds, nearestWorkArea, resolveCompanionCardBounds, type CompanionRect, type CompanionSelectionAnchor } from '../../shared/companion/geometry';
import { LanguageTool, SpeechCommand, isLanguageTool, isSpeechCommand, isSpeechStatus, isTranslationTarget, type LanguageToolEvent, type LanguageToolInput, type LanguageToolResult, type TranslationTarget } from '../../shared/companion/languageTools';
import { DesktopCompanionSize, type CompanionSize } from '../../shared/companion/sizes';
import { SpeechStatus } from '../../shared/companion/state';
import type { CompanionClock } from './companionClock';
import { CompanionWindowSlot } from './companionWindowSlot';
import type { CompanionLanguageClient } from './languageClient';
import type { CompanionDisplay } from './x11Desktop';
import type { WindowEventSend } from '../../bridge/events';

/**
 * How long a blur that came during a screenshot waits before it is judged. At the end of this time
 * the focus and the pin count as they are then, not as they were at the blur.
 */
export const CAPTURE_CHECK_MS = 1_500;
const OPENING_SIZE: Record<LanguageTool, CompanionSize> = {
  [LanguageTool.Translate]: { width: 380, height: 220 },
  [LanguageTool.Tts]: { width: 320, height: 140 },
};
const MIN_CARD = { width: 240, height: 120 };
const SPEECH_INTERACTION: Record<SpeechCommand, CompanionAnalyticsInteraction> = {
  [SpeechCommand.Stop]: CompanionAnalyticsInteraction.StopSpeech,
  [SpeechCommand.Pause]: CompanionAnalyticsInteraction.PauseSpeech,
  [SpeechCommand.Resume]: CompanionAnalyticsInteraction.Resume,
};

export interface CompanionLanguageToolsHost {
  createWindow(surface: DesktopCompanionSurface, bounds: CompanionRect): Promise<ShellWindow>;
  displays(): Promise<CompanionDisplay[]>;
  send: WindowEventSend;
  publish(): void;
  analytics?: { report(event: CompanionAnalyticsEvent): void };
  abortOwnedBy(windowId: string): void;
  clock: CompanionClock;
}

/**
 * What holdForLogin saves of the card. It outlives reset, and resumeAfterLogin uses it up at the
 * first call.
 */
interface LoginResume {
  tool: LanguageTool;
  text: string;
  resume?: { question?: string; targetLanguage?: TranslationTarget };
  moved: boolean;
}

export class CompanionLanguageToolsController {
  private readonly slot = new CompanionWindowSlot(() => {
    this.visible = false;
  });
  private input: LanguageToolInput | undefined;
  private pinned = false;
  private moved = false;
  private anchor: CompanionSelectionAnchor | undefined;
  private toolbar: CompanionRect | undefined;
  private size: CompanionSize = { ...OPENING_SIZE[LanguageTool.Translate] };
  /**
   * The tallest the card may get: the Answer height, or the work area's height where that is less.
   * showInput sets it anew for each input, tells the page the same limit less the padding on both
   * sides, and setContentSize clamps to it.
   */
  private cardHeight: number = DesktopCompanionSize.Answer.height;
  private status: SpeechStatus = SpeechStatus.Idle;
  /**
   * The read-aloud request under way, from its accepted start until its done or error event, an
   * abort, stopSpeech or reset. It lets stopSpeech cancel a request even while the status is still
   * Idle.
   */
  private speechRequestId: string | undefined;
  private loginResume: LoginResume | undefined;
  private captureTimer: unknown;
  private visible = false;
  private focused = false;
  /** The window is being shown; a blur its page reports meanwhile is kept until the show is done. */
  private showing = false;
  /**
   * Holds the blur together with whether a screenshot was running, because hideOnBlur treats the
   * two cases differently.
   */
  private blurWhileShowing: { capturing: boolean } | undefined;
  private disposed = false;

  constructor(private readonly host: CompanionLanguageToolsHost, private readonly client: CompanionLanguageClient) {}

  get speechStatus(): SpeechStatus {
    return this.status;
  }

  get webContentsId(): string | undefined {
    return this.slot.id;
  }

  private get window(): ShellWindow | undefined {
    return this.slot.live;
  }

  get isVisible(): boolean {
    return this.visible;
  }

  /**
   * Hands out a shallow copy, so replacing a field in it leaves the card's own input as it was.
   */
  get currentInput(): LanguageToolInput | undefined {
    return this.input ? { ...this.input } : undefined;
  }

  /** Opens the card for a tool and text next to the selection; without text the card that plays comes back. */
  async open(tool: unknown, text: unknown, anchor: CompanionSelectionAnchor | undefined, toolbar: CompanionRect | undefined, targetLanguage?: unknown): Promise<void> {
    if (this.disposed || !isLanguageTool(tool)) return;
    if (typeof text !== 'string' || text.trim() === '') {
      // The card comes back without taking the focus, and with its input, place and pin unchanged.
      // With no input there is nothing to bring back.
      if (this.input) await this.reveal(false);
      return;
    }
    // A missing anchor keeps the former one, but a missing toolbar clears the old rectangle, so
    // the card is not placed around a toolbar that was not passed.
    if (anchor) this.anchor = anchor;
    this.toolbar = toolbar;
    this.moved = false;
    this.pinned = false;
    this.size = { ...OPENING_SIZE[tool] };
    await this.showInput(tool, text, isTranslationTarget(targetLanguage) ? targetLanguage : undefined, undefined, true);
  }

  /**
   * Order matters here: the height limit goes into the input, the window must exist before it can
   * be placed or sent to, and the input goes out before the window is shown. Each call makes a new
   * id, even for the same tool and text.
   */
  private async showInput(tool: LanguageTool, text: string, targetLanguage: TranslationTarget | undefined, resume: { question: string } | undefined, focus: boolean): Promise<void> {
    const area = await this.workArea();
    this.cardHeight = Math.min(DesktopCompanionSize.Answer.height, area.height);
    this.input = {
      tool, text, id: randomUUID(), cardMaxHeight: this.cardHeight - 2 * DesktopCompanionSize.SurfacePad, pinned: this.pinned,
      ...(targetLanguage ? { targetLanguage } : {}), ...(resume ? { resume } : {}),
    };
    const win = await this.ensureWindow();
    // Disposal may have happened while the window was being made.
    if (!win || this.disposed) return;
    await this.place();
    // Read again after the awaits: close or reset may have cleared the input and another open may
    // have replaced it. What goes out is the input held now, not the one built above.
    const current = this.currentInput;
    if (current) this.host.send(win.id, LanguageToolsIpc.Input, current);
    await this.reveal(focus);
  }

  private async reveal(focus: boolean): Promise<void> {
    const win = this.window;
    if (!win || win.isDestroyed()) return;
    // From here until the show ends, focusChanged stores a blur instead of dropping it, as long as
    // the card is not yet marked visible. A blur left from an earlier show must not count for this
    // one.
    this.showing = true;
    this.blurWhileShowing = undefined;
    try {
      await win.show({ activate: focus });
    } finally {
      this.showing = false;
    }
    // Set only after the show succeeded. If it fails, the error goes to the caller and nothing is
    // published.
    this.visible = true;
    this.host.publish();
    // The card lost the focus before its show was done (a program taking it back at once): that is its blur too.
    const blur = this.takeBlurWhileShowing();
    // The stored blur takes the normal path, so a pinned card stays and a screenshot still gets
    // its waiting time.
    if (blur && !this.focused) this.hideOnBlur(blur.capturing, () => this.focused);
  }

  /**
   * Reads and clears in one step, so a stored blur is acted on once.
   */
  private takeBlurWhileShowing(): { capturing: boolean } | undefined {
    const blur = this.blurWhileShowing;
    this.blurWhileShowing = undefined;
    return blur;
  }

  private ensureWindow(): Promise<ShellWindow | undefined> {
    return this.slot.ensure(async () => this.host.createWindow(DesktopCompanionSurface.LanguageTools, await this.bounds()));
  }

  /**
   * Looks from the anchor's bottom left corner, or from 0,0 without an anchor, and falls back to
   * the first display. The host must report at least one display.
   */
  private async workArea(): Promise<CompanionRect> {
    const displays = await this.host.displays();
    const point = this.anchor ? { x: this.anchor.left, y: this.anchor.bottom } : { x: 0, y: 0 };
    return (nearestWorkArea(displays, point) ?? displays[0]!).workArea;
  }

  private async bounds(): Promise<CompanionRect> {
    const area = await this.workArea();
    if (this.moved && this.window && !this.window.isDestroyed()) {
      const own = await this.window.getBounds().catch(() => undefined);
      if (own) return clampCompanionBounds({ x: own.x, y: own.y, ...this.size }, area);
    }
    // Without an anchor the card is centred in the work area. A 380x220 card in a 1920x1080 area
    // at 0,0 gets x = (1920 - 380) / 2 = 770 and y = (1080 - 220) / 2 = 430.
    if (!this.anchor) return clampCompanionBounds({ x: area.x + (area.width - this.size.width) / 2, y: area.y + (area.height - this.size.height) / 2, ...this.size }, area);
    return resolveCompanionCardBounds(this.anchor, this.size, area, this.toolbar);
  }

  /**
   * Does nothing without an anchor, so the centred position applies only when the window is
   * created. A failed move is logged, and the card stays usable where it is.
   */
  async place(): Promise<void> {
    const win = this.window;
    if (!win || win.isDestroyed() || !this.anchor) return;
    await win.setBounds((await this.bounds()) as WindowBounds).catch((err) => logger.debug('[DesktopCompanion] placing the language card failed:', err));
  }

  /**
   * Takes the size the page measured. Fractions round up so the content is not cut off, then the
   * limits apply: 100.4x90 is raised to 240x120. The upper limit is applied last, so on a very low
   * work area cardHeight wins over the minimum height. NaN and infinite values are refused, as
   * they would pass through the clamping.
   */
  setContentSize(width: unknown, height: unknown): void {
    if (!this.input || typeof width !== 'number' || typeof height !== 'number' || !Number.isFinite(width) || !Number.isFinite(height)) return;
    this.size = {
      width: Math.min(Math.max(Math.ceil(width), MIN_CARD.width), DesktopCompanionSize.Answer.width),
      height: Math.min(Math.max(Math.ceil(height), MIN_CARD.height), this.cardHeight),
    };
    void this.place();
  }

  /** The card lost the focus: it hides unless pinned; during a screenshot the decision waits. */
  hideOnBlur(afterCapture: boolean, hasFocus: () => boolean): void {
    // The pin is checked now and, for a screenshot, again when the timer fires, since the user may
    // pin the card in between.
    if (this.pinned || !this.window || this.window.isDestroyed()) return;
    if (!afterCapture) {
      void this.hide();
      return;
    }
    // A second blur during a screenshot starts the wait again, so at most one timer is pending.
    if (this.captureTimer !== undefined) this.host.clock.clearTimeout(this.captureTimer);
    this.captureTimer = this.host.clock.setTimeout(() => {
      this.captureTimer = undefined;
      if (!hasFocus() && !this.pinned) void this.hide();
    }, CAPTURE_CHECK_MS);
  }

  /** The card's page reports its window's focus; losing it is the card's blur. */
  focusChanged(focused: boolean, capturing: boolean): void {
    // Stored before any decision, because the callbacks given to hideOnBlur read this field later.
    this.focused = focused;
    // Focus that returns during the show cancels the stored blur. A blur while the card is neither
    // visible nor being shown has no effect.
    if (focused) this.blurWhileShowing = undefined;
    else if (this.visible) this.hideOnBlur(capturing, () => this.focused);
    else if (this.showing) this.blurWhileShowing = { capturing };
  }

  /** The card page's requests; `run` answers what the bridge returns. */
  start(request: unknown): LanguageToolResult {
    const result = this.client.start(request, (event: LanguageToolEvent) => {
      // The window is looked up for each event, not once at the start, so events that arrive after
      // it is gone are dropped.
      const id = this.webContentsId;
      // Only the end of the remembered request clears the id; a translation that ends meanwhile
      // leaves the speech alone.
      if (event.requestId === this.speechRequestId && (event.type === 'done' || event.type === 'error')) this.speechRequestId = undefined;
      if (id) this.host.send(id, LanguageToolsIpc.Event, event);
    });
    const r = request as { tool?: unknown; requestId?: unknown };
    // The request is untyped, so its fields are read only after the client accepted it.
    if (result.success && r.tool === LanguageTool.Tts && typeof r.requestId === 'string') this.speechRequestId = r.requestId;
    return result;
  }

  abort(requestId: unknown): void {
    if (requestId === this.speechRequestId) this.speechRequestId = undefined;
    this.client.abort(requestId);
  }

  quota(tool: unknown): Promise<LanguageToolResult> {
    return this.client.quota(tool);
  }

  /**
   * Only a real true pins; every other value unpins.
   */
  pin(flag: unknown): void {
    this.pinned = flag === true;
  }

  setSpeechStatus(status: unknown): void {
    // An unchanged status is not published again.
    if (!isSpeechStatus(status) || status === this.status) return;
    this.status = status;
    this.host.publish();
  }

  command(command: unknown): void {
    // Player commands need a visible card with an input; stopSpeech below has no such condition.
    // The status is not touched here, it changes through setSpeechStatus.
    if (!this.input || !this.visible || !isSpeechCommand(command)) return;
    this.host.analytics?.report({ action: CompanionAnalyticsAction.Action, source: CompanionAnalyticsSource.LanguageTools, interactionType: SPEECH_INTERACTION[command], tool: CompanionAnalyticsTool.Tts });
    const id = this.webContentsId;
    if (id) this.host.send(id, LanguageToolsIpc.SpeechCommand, command);
  }

  stopSpeech(): void {
    // Either sign of speech is enough: a request still under way, or a status other than Idle.
    if (!this.speechRequestId && this.status === SpeechStatus.Idle) return;
    if (this.speechRequestId) this.client.abort(this.speechRequestId);
    this.speechRequestId = undefined;
    const id = this.webContentsId;
    if (id) this.host.send(id, LanguageToolsIpc.SpeechCommand, SpeechCommand.Stop);
    // Set at once, without waiting for the page to report that it stopped.
    this.status = SpeechStatus.Idle;
    this.host.publish();
  }

  async hide(): Promise<void> {
    if (!this.visible) return;
    // Lowered before the await, so a second call meanwhile returns at once. The window and the
    // input are kept, which lets open without text show the same card again.
    this.visible = false;
    await this.window?.hide().catch(() => undefined);
    this.host.publish();
  }

  async close(): Promise<void> {
    // Unlike hide, this forgets the input, so open without text no longer brings the card back.
    this.input = undefined;
    this.pinned = false;
    this.moved = false;
    await this.hide();
  }

  holdForLogin(resume?: { question?: unknown; targetLanguage?: unknown }): void {
    if (!this.input || !this.webContentsId) return;
    this.loginResume = {
      tool: this.input.tool, text: this.input.text, moved: this.moved,
      resume: {
        ...(typeof resume?.question === 'string' ? { question: resume.question } : {}),
        ...(isTranslationTarget(resume?.targetLanguage) ? { targetLanguage: resume.targetLanguage } : {}),
      },
    };
    // Pinned so that the card does not hide when the focus moves to the sign-in. The page is told
    // only if the pin really changed.
    if (!this.pinned) {
      this.pinned = true;
      this.host.send(this.webContentsId, LanguageToolsIpc.Pinned, true);
    }
  }

  async resumeAfterLogin(): Promise<void> {
    const resume = this.loginResume;
    // Cleared before the checks, so the record is spent even if the card can't be shown again.
    this.loginResume = undefined;
    if (!resume?.text || !this.webContentsId || !this.anchor) return;
    // Set before showInput, which copies the pin into the new input.
    this.pinned = true;
    this.moved = resume.moved;
    this.size = { ...OPENING_SIZE[resume.tool] };
    const question = resume.resume?.question;
    // The card returns without taking the focus. An empty question is left out of the input.
    await this.showInput(resume.tool, resume.text, resume.resume?.targetLanguage, question ? { question } : undefined, false);
  }

  /** Everything of the card goes, except a sign-in's resume record. */
  reset(): void {
    // A timer left running could hide a card that is opened after the reset.
    if (this.captureTimer !== undefined) this.host.clock.clearTimeout(this.captureTimer);
    this.captureTimer = undefined;
    this.client.reset();
    this.speechRequestId = undefined;
    const id = this.webContentsId;
    if (id) this.host.abortOwnedBy(id);
    this.input = undefined;
    this.pinned = false;
    this.moved = false;
    this.status = SpeechStatus.Idle;
    if (id) this.host.send(id, LanguageToolsIpc.Reset);
    void this.hide();
    // hide publishes only for a visible card, and only after its window call; this one reports the
    // cleared status in every case.
    this.host.publish();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Raised first, so open refuses new calls and a showInput waiting for its window stops at its
    // own check.
    this.disposed = true;
    if (this.captureTimer !== undefined) this.host.clock.clearTimeout(this.captureTimer);
    this.client.reset();
    await this.slot.dispose();
  }
}
