// What the skill screens add to the page's skill service: install states, import checks, analytics fields.
import type { SkillRecord } from '../../shared/skills/skills';
import { compareVersions } from '../../shared/formats/versions';
import { LogReporterAction, reportQelAnalyzer } from '../core/analytics';
import { SkillService, skillService, type CatalogSkill, type MarketTag } from '../core/services/skillService';

export type MarketplaceSkill = CatalogSkill;
export type { MarketTag };
export { SkillService, skillService };

export type SkillInstallStatus = 'not_installed' | 'installed' | 'update_available';

/**
 * Matches by id only. A listing without a version can never offer an update, and an installed
 * skill without one counts as 0.0.0, so a listing at 0.1 gives 'update_available'.
 */
export function getSkillInstallStatus(market: MarketplaceSkill, installed: SkillRecord[]): SkillInstallStatus {
  const own = installed.find((s) => s.id === market.id);
  if (!own) return 'not_installed';
  if (!market.version) return 'installed';
  return compareVersions(market.version, own.version || '0.0.0') > 0 ? 'update_available' : 'installed';
}

export const RIRUHUB_SITE_HOST = 'riruhub.com';
const GITHUB_DOMAINS = ['github.com', 'github.io'];
export type ImportTab = 'riruhub' | 'github';

/** The remote import dialog's check before any host call: an error key, or none when the text may go. */
export function checkRemoteSource(tab: ImportTab, text: string): string | null {
  let host: string | null = null;
  try {
    // Text that is not an absolute URL, such as owner/repo, makes the constructor throw, and host
    // stays null.
    host = new URL(text).hostname.toLowerCase();
  } catch {
    host = null;
  }
  // Only the bare host and its www form pass. Another subdomain such as cdn.riruhub.com, or text
  // with no host, gets the error key.
  if (tab === 'riruhub') return host === RIRUHUB_SITE_HOST || host === `www.${RIRUHUB_SITE_HOST}` ? null : 'importSourceMismatchRiruhub';
  // On the GitHub tab text without a host may go on, which lets the owner/repo short form through.
  if (host === null) return null;
  // The leading dot matters: gist.github.com ends with .github.com and passes, while notgithub.com
  // does not.
  return GITHUB_DOMAINS.some((d) => host === d || host!.endsWith(`.${d}`)) ? null : 'importSourceMismatchGithub';
}

type Params = Record<string, string | number | boolean | null | undefined>;

/**
 * The source is picked in order: built-in, official, marketplace when a listing was passed, else
 * custom. hasUpdate needs both versions and tests plain inequality, so an installed version newer
 * than the listing also reports true, unlike getSkillInstallStatus.
 */
export function getInstalledSkillAnalyticsParams(skill: SkillRecord, market?: MarketplaceSkill): Params {
  return {
    skillId: skill.id,
    skillName: skill.name,
    skillSource: skill.isBuiltIn ? 'built_in' : skill.isOfficial ? 'official' : market ? 'marketplace' : 'custom',
    isBuiltIn: skill.isBuiltIn,
    isOfficial: skill.isOfficial,
    version: skill.version,
    marketplaceVersion: market?.version,
    hasUpdate: !!(skill.version && market?.version && skill.version !== market.version),
    tags: JSON.stringify(market?.tags ?? []),
  };
}

export function getMarketplaceSkillAnalyticsParams(market: MarketplaceSkill, installed?: SkillRecord): Params {
  return {
    skillId: market.id,
    skillName: market.name,
    skillSource: 'marketplace',
    version: installed?.version,
    marketplaceVersion: market.version,
    hasUpdate: !!(installed?.version && market.version && installed.version !== market.version),
    tags: JSON.stringify(market.tags ?? []),
    sourceType: 'marketplace',
  };
}

export function reportSkillAction(actionType: string, params: Params = {}): void {
  // params is spread last, so a key named action, source or actionType in it would replace the
  // value set here.
  void reportQelAnalyzer({ action: LogReporterAction.SkillAction, source: 'skills_manager', actionType, ...params });
}
