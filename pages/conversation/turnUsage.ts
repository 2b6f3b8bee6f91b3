// What a settled turn cost, as the usage chip shows it.
import { TurnUsageModelType, type CoworkTurnUsage, type TurnModelUsageRow } from '../../shared/providers/llmUsage';

const TYPE_ORDER: Record<string, number> = { [TurnUsageModelType.Text]: 0, [TurnUsageModelType.Image]: 1, [TurnUsageModelType.Video]: 2 };

export function getTurnModelUsage(usage: CoworkTurnUsage): TurnModelUsageRow[] {
  if (usage.modelUsage?.length) {
    // A stable sort keeps rows of one type in their stored order.
    return [...usage.modelUsage].sort((a, b) => (TYPE_ORDER[a.type] ?? 9) - (TYPE_ORDER[b.type] ?? 9));
  }
  return [{
    type: TurnUsageModelType.Text,
    model: usage.models.join(', '),
    count: usage.requestCount,
    creditsUsed: usage.creditsUsed,
    ...(usage.displayCreditsUsed !== undefined ? { displayCreditsUsed: usage.displayCreditsUsed } : {}),
    uncachedInputTokens: usage.uncachedInputTokens,
    cacheReadTokens: usage.cacheReadTokens,
    cacheWriteTokens: usage.cacheWriteTokens,
    outputTokens: usage.outputTokens,
  }];
}

export const formatCredits = (n: number, language: string) =>
  new Intl.NumberFormat(language.startsWith('zh') ? 'zh-CN' : 'en-US', { maximumFractionDigits: 2 }).format(n);

export function formatTurnTokenAmount(tokens: number, language: string): string {
  const count = Math.max(0, Math.floor(Number.isFinite(tokens) ? tokens : 0));
  const zh = language.startsWith('zh');
  if (zh && count >= 10_000) return `${formatCredits(count / 10_000, language)} 万 Token`;
  const text = new Intl.NumberFormat(zh ? 'zh-CN' : 'en-US', { maximumFractionDigits: 1, notation: count >= 10_000 ? 'compact' : 'standard' }).format(count);
  return `${text} Token`;
}

export const USAGE_PANEL_WIDTH = 320;
export const USAGE_PANEL_GAP = 8;
export const USAGE_PANEL_ESTIMATED_HEIGHT = 220;

export interface UsagePanelPosition { width: number; left: number; top?: number; bottom?: number; maxHeight: number }

/** Upwards whenever there is room for the estimated height above, or more room above than below. */
export function placeUsagePanel(chip: { top: number; bottom: number; left: number }, viewport: { width: number; height: number }): UsagePanelPosition {
  const gap = USAGE_PANEL_GAP;
  const width = Math.min(USAGE_PANEL_WIDTH, viewport.width - 2 * gap);
  const above = chip.top - 2 * gap;
  const below = viewport.height - chip.bottom - 2 * gap;
  const up = above >= USAGE_PANEL_ESTIMATED_HEIGHT || above > below;
  const left = Math.max(gap, Math.min(chip.left, viewport.width - gap - width));
  return up
    ? { width, left, bottom: viewport.height - chip.top + gap, maxHeight: Math.max(0, above) }
    : { width, left, top: chip.bottom + gap, maxHeight: Math.max(0, below) };
}

/**
 * The address of a turn's usage details: the member profile of an enterprise member, else the portal's page of
 * the turn's trace. Only secure portal addresses are opened; anything else counts as no address.
 */
export function resolveTurnUsageDetailsUrl(
  usage: { traceId?: string },
  account: { enterpriseId?: number | null },
  endpoints: { getPortalTurnUsageUrl(traceId: string): string; getEnterpriseMemberProfileUrl(enterpriseId: string): string },
): string {
  const url = account.enterpriseId !== undefined && account.enterpriseId !== null
    ? endpoints.getEnterpriseMemberProfileUrl(String(account.enterpriseId))
    : usage.traceId?.trim() ? endpoints.getPortalTurnUsageUrl(usage.traceId.trim()) : '';
  return /^https:\/\//i.test(url) ? url : '';
}
