// Small decisions of the session page's side panel: which artifact of a finished turn opens by itself and where,
// the close actions of a tab's menu, the age of a subagent and the tooltip of the context usage indicator.
import {
  ArtifactTypeValue, dedupeArtifactsForDisplay, orderArtifactsByReplyReferences, type ArtifactDisplayOptions, type SessionArtifact,
} from '../artifacts/artifactRecord';
import type { CoworkContextUsage } from '../../shared/cowork/contextUsage';

/**
 * Each constant shares its name with a type made from its values, so one import serves both as a
 * value and as a type.
 */
export const ArtifactAutoPreviewCategory = { LocalService: 'local_service', Html: 'html', Video: 'video', Image: 'image', Document: 'document' } as const;
export type ArtifactAutoPreviewCategory = (typeof ArtifactAutoPreviewCategory)[keyof typeof ArtifactAutoPreviewCategory];
export const ArtifactAutoPreviewOpenTarget = { LocalServiceBrowser: 'local_service_browser', HtmlBrowser: 'html_browser', PreviewTab: 'preview_tab' } as const;
export type ArtifactAutoPreviewOpenTarget = (typeof ArtifactAutoPreviewOpenTarget)[keyof typeof ArtifactAutoPreviewOpenTarget];

/** Lower opens first: a running service or a page the agent built says most about the turn. */
const AUTO_PREVIEW_PRIORITY: Record<ArtifactAutoPreviewCategory, number> = {
  [ArtifactAutoPreviewCategory.LocalService]: 0,
  [ArtifactAutoPreviewCategory.Html]: 1,
  [ArtifactAutoPreviewCategory.Video]: 2,
  [ArtifactAutoPreviewCategory.Image]: 3,
  [ArtifactAutoPreviewCategory.Document]: 4,
};

/**
 * Null means the artifact never opens by itself: code, plain text and audio end up here. SVG
 * counts as an image and Markdown as a document, so each shares the rank of its group.
 */
export function getAutoPreviewCategory(artifact: Pick<SessionArtifact, 'type'>): ArtifactAutoPreviewCategory | null {
  switch (artifact.type) {
    case ArtifactTypeValue.LocalService: return ArtifactAutoPreviewCategory.LocalService;
    case ArtifactTypeValue.Html: return ArtifactAutoPreviewCategory.Html;
    case ArtifactTypeValue.Video: return ArtifactAutoPreviewCategory.Video;
    case ArtifactTypeValue.Image:
    case ArtifactTypeValue.Svg: return ArtifactAutoPreviewCategory.Image;
    case ArtifactTypeValue.Document:
    case ArtifactTypeValue.Markdown: return ArtifactAutoPreviewCategory.Document;
    default: return null;
  }
}

export function getAutoPreviewOpenTarget(artifact: Pick<SessionArtifact, 'type' | 'filePath'>): ArtifactAutoPreviewOpenTarget | null {
  const category = getAutoPreviewCategory(artifact);
  if (!category) return null;
  if (category === ArtifactAutoPreviewCategory.LocalService) return ArtifactAutoPreviewOpenTarget.LocalServiceBrowser;
  // The browser target needs a file to load; a page that exists only as content goes to the
  // preview tab instead.
  if (category === ArtifactAutoPreviewCategory.Html && artifact.filePath) return ArtifactAutoPreviewOpenTarget.HtmlBrowser;
  return ArtifactAutoPreviewOpenTarget.PreviewTab;
}

/**
 * Picks by category first and by position second. Position comes from the order after duplicates
 * are dropped and reply references applied, so references only decide between artifacts of equal
 * rank: a page still beats an image that the latest reply mentions. Answers null when nothing has
 * a category, an empty list included.
 */
export function selectAutoPreviewArtifact(
  artifacts: SessionArtifact[],
  options: { replyMessageIds?: string[] } & ArtifactDisplayOptions = {},
): SessionArtifact | null {
  const ordered = orderArtifactsByReplyReferences(dedupeArtifactsForDisplay(artifacts, options), artifacts, options.replyMessageIds ?? []);
  const ranked = ordered
    .map((artifact, position) => {
      const category = getAutoPreviewCategory(artifact);
      // A missing category must stay `undefined` and not become a number: the top priority is 0,
      // so the filter below compares with `undefined` and does not test for truth.
      return { artifact, position, priority: category ? AUTO_PREVIEW_PRIORITY[category] : undefined };
    })
    .filter((e): e is { artifact: SessionArtifact; position: number; priority: number } => e.priority !== undefined)
    .sort((a, b) => a.priority - b.priority || a.position - b.position);
  return ranked[0]?.artifact ?? null;
}

export interface MenuTab {
  id: string;
  active: boolean;
  close(): void;
  activate(): void;
}

/**
 * An action is left out when it would close nothing, so a caller can tell from its presence
 * whether to offer it. An unknown id gives no actions. The callbacks work on the `tabs` passed in
 * here, so a strip that has changed since needs a new call.
 */
export function artifactTabMenuActions(tabs: readonly MenuTab[], targetId: string): { onCloseOthers?: () => void; onCloseToRight?: () => void } {
  const index = tabs.findIndex((tab) => tab.id === targetId);
  if (index < 0) return {};
  const target = tabs[index];
  const actions: { onCloseOthers?: () => void; onCloseToRight?: () => void } = {};
  if (tabs.length > 1) {
    actions.onCloseOthers = () => {
      for (const tab of tabs) if (tab.id !== targetId) tab.close();
      // Activated after the closing, whichever tab was active before, so the target has the last
      // word.
      target.activate();
    };
  }
  if (index < tabs.length - 1) {
    actions.onCloseToRight = () => {
      for (const tab of tabs.slice(index + 1)) tab.close();
      // Searches only the tabs that remain, the target included. With a, b, c, where a is active
      // and b is the target, c closes and a is activated again; had c been active, b would be.
      (tabs.slice(0, index + 1).find((tab) => tab.active) ?? target).activate();
    };
  }
  return actions;
}

/**
 * Shows only the largest whole unit, rounded down at each step: 90,000 ms is 90 seconds and reads
 * 1m, 49 hours read 2d. A finished item's age stops at `endedAt`; a null or missing end counts up
 * to `now`. A start later than the end gives 0s.
 */
export function formatDuration(createdAt: number, endedAt?: number | null, now = Date.now()): string {
  const seconds = Math.floor(Math.max(0, (endedAt ?? now) - createdAt) / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  return `${Math.floor(hours / 24)}d`;
}

// Made once: a new format at every call costs the page a fresh look-up of the locale's data.
let compactTokens: Intl.NumberFormat | undefined;
/** Token counts in a short form: 950, 12.3K, 1.2M. */
export function formatShortTokens(tokens: number): string {
  // The locale is fixed, so 108,800 reads 108.8K whatever the language of the page.
  compactTokens ??= new Intl.NumberFormat('en-US', { notation: 'compact', maximumFractionDigits: 1 });
  return compactTokens.format(Math.max(0, tokens));
}

/**
 * Keeps out NaN and the infinities as well as other types, so none of them reaches the tooltip.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function formatTooltip(usage: CoworkContextUsage | null | undefined, withCompactHint: boolean, t: (key: string, vars?: Record<string, unknown>) => string): string {
  // Tested as a number and not for truth, so an empty context still reads 0 percent. Without a
  // percent the token counts and the hint are dropped too.
  if (!usage || !isNumber(usage.percent)) return t('coworkContextUsageUnknown');
  const lines = [t('coworkContextUsagePercent', { percent: usage.percent })];
  // Used and total only mean something together: if either is missing, the whole line is left out.
  if (isNumber(usage.usedTokens) && isNumber(usage.contextTokens)) {
    lines.push(t('coworkContextUsageTokens', { used: formatShortTokens(usage.usedTokens), total: formatShortTokens(usage.contextTokens) }));
  }
  if (withCompactHint) lines.push(t('coworkContextUsageCompactHint'));
  return lines.join('\n');
}
