// Companion usage reports, what each page may report, tool measurements, sign-in attribution and copying card text.
import { randomUUID } from 'node:crypto';
import { logger } from '../shell/log';
import {
  COMPANION_LOGIN_ATTRIBUTION_MS, CompanionAnalyticsAction, CompanionAnalyticsInteraction, CompanionAnalyticsSource, normalizeCompanionAnalyticsEvent,
  type CompanionAnalyticsEvent, type CompanionAnalyticsOutcome, type CompanionAnalyticsReason, type CompanionAnalyticsTool,
  type CompanionLoginStart,
} from '../../shared/companion/analytics';

export const COMPANION_COPY_MAX_BYTES = 5_000_000;

export class CompanionAnalytics {
  constructor(private readonly reporter: (event: CompanionAnalyticsEvent) => void, private readonly now: () => number = Date.now) {}

  report(event: CompanionAnalyticsEvent): void {
    try {
      this.reporter(event);
    } catch (err) {
      logger.debug('[DesktopCompanion] usage report failed:', err);
    }
  }

  /** Starts measuring a tool; the first call of the answer reports its outcome with the time taken. */
  tool(source: CompanionAnalyticsSource, tool: CompanionAnalyticsTool): (outcome: CompanionAnalyticsOutcome, reason?: CompanionAnalyticsReason) => void {
    const started = this.now();
    let done = false;
    return (outcome, reason) => {
      if (done) return;
      done = true;
      this.report({
        action: CompanionAnalyticsAction.Action, source, tool, outcome, durationMs: Math.max(0, Math.round(this.now() - started)), ...(reason ? { reason } : {}),
      });
    };
  }

  /** A page's task event, with the sending window's source and, for the panel, its journey. */
  task(event: CompanionAnalyticsEvent, senderId: string, source: CompanionAnalyticsSource, journeyId?: string): void {
    logger.debug(`[DesktopCompanion] task event from ${senderId}`);
    this.report({ ...event, source, ...(journeyId ? { journeyId } : {}) });
  }

  /**
   * An event a companion page sends, under its window's source, never the one the page claims; each window
   * reports only its own kinds: tasks from the panel, the stage and the results card, the card's stop, the
   * stage's drops, and the sign-in prompts of the panel and the cards. Whatever else a page sends is dropped.
   */
  page(value: unknown, source: CompanionAnalyticsSource, senderId: string, panelJourneyId?: string): void {
    const normalized = normalizeCompanionAnalyticsEvent(value);
    if (!normalized) return;
    const isTask = normalized.action === CompanionAnalyticsAction.Task
      && (source === CompanionAnalyticsSource.Panel || source === CompanionAnalyticsSource.FileDrop || source === CompanionAnalyticsSource.Result);
    if (normalized.action === CompanionAnalyticsAction.Action && normalized.interactionType === CompanionAnalyticsInteraction.Stop && source === CompanionAnalyticsSource.Result) {
      this.report({ ...normalized, source });
      return;
    }
    if (normalized.action === CompanionAnalyticsAction.FileDrop && source === CompanionAnalyticsSource.FileDrop) {
      this.report({ ...normalized, source });
      return;
    }
    const isLogin = normalized.action === CompanionAnalyticsAction.Action && normalized.interactionType === CompanionAnalyticsInteraction.LoginShown
      && (source === CompanionAnalyticsSource.Panel || source === CompanionAnalyticsSource.Selection || source === CompanionAnalyticsSource.LanguageTools);
    if (!isTask && !isLogin) return;
    if (isTask) this.task(normalized, senderId, source, source === CompanionAnalyticsSource.Panel ? panelJourneyId : undefined);
    else this.report({ ...normalized, source });
  }
}

interface PendingLogin {
  source: CompanionAnalyticsSource;
  tool: CompanionAnalyticsTool;
  journeyId: string;
  startedAt: number;
  reason?: CompanionAnalyticsReason;
}

/** Credits a sign-in that ends soon after a companion surface started it. */
export class CompanionLoginTracker {
  private pending: PendingLogin | undefined;

  constructor(private readonly analytics: CompanionAnalytics, private readonly now: () => number = Date.now) {}

  begin(source: CompanionAnalyticsSource, start: CompanionLoginStart): void {
    this.pending = { source, tool: start.tool, journeyId: start.journeyId ?? randomUUID(), startedAt: this.now(), ...(start.reason ? { reason: start.reason } : {}) };
    const { journeyId, reason } = this.pending;
    this.analytics.report({ action: CompanionAnalyticsAction.Action, interactionType: CompanionAnalyticsInteraction.LoginClick, source, tool: start.tool, journeyId, ...(reason ? { reason } : {}) });
  }

  succeed(): boolean {
    const pending = this.pending;
    this.pending = undefined;
    if (!pending) return false;
    const durationMs = Math.max(0, this.now() - pending.startedAt);
    if (durationMs > COMPANION_LOGIN_ATTRIBUTION_MS) return false;
    this.analytics.report({
      action: CompanionAnalyticsAction.Action, interactionType: CompanionAnalyticsInteraction.LoginSuccess, source: pending.source, tool: pending.tool,
      journeyId: pending.journeyId, durationMs, ...(pending.reason ? { reason: pending.reason } : {}),
    });
    return true;
  }
}

export type CompanionCopyResult = { success: true } | { success: false; error: string };

/** Card text to the clipboard; `translate` gives the failure texts. */
export async function copyCompanionText(
  value: unknown,
  writeClipboard: (text: string) => Promise<void>,
  translate: (key: string, params?: Record<string, string | number>) => string,
): Promise<CompanionCopyResult> {
  if (typeof value !== 'string') return { success: false, error: translate('desktopCompanionCopyFailed') };
  if (Buffer.byteLength(value, 'utf8') > COMPANION_COPY_MAX_BYTES) {
    return { success: false, error: translate('desktopCompanionCopyTooLarge', { limit: COMPANION_COPY_MAX_BYTES / 1_000_000 }) };
  }
  try {
    await writeClipboard(value);
    return { success: true };
  } catch (err) {
    logger.warn('[DesktopCompanion] Clipboard write failed:', err);
    return { success: false, error: translate('desktopCompanionCopyFailed') };
  }
}
