// The page's skill service over the `skills` bridge: keeps its own copy of the installed list, replaced from
// every successful answer, and the marketplace fetched once for the page's life.
import { compareVersions, type SkillRecord } from '../../shared/skills';
import type { SkillImportAnswer, SkillInstallAction } from '../../bridge/channels/skills';
import type { SkillsNamespace } from '../../bridge/namespaces/skills';
import { LogReporterAction, reportQelAnalyzer } from '../core/analytics';

export interface MarketplaceSkill {
  id: string;
  name: string;
  version?: string;
  url?: string;
  tags?: string[];
  source?: { from?: string; url?: string };
  description?: string;
  displayName?: string;
  icon?: string;
}
export interface MarketTag {
  id: string;
  zh?: string;
  en?: string;
}
export interface SkillAnswer {
  success: boolean;
  error?: string;
  skills?: SkillRecord[];
}

const skillsBridge = (): SkillsNamespace | undefined => (globalThis as { hostBridge?: { skills?: SkillsNamespace } }).hostBridge?.skills;
const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/** The marketplace lists of the backend's JSON text (`data.value`). */
export function parseMarketplace(text: string): { skills: MarketplaceSkill[]; tags: MarketTag[] } {
  try {
    const parsed = JSON.parse(text);
    const value = parsed?.data?.value ?? parsed?.value ?? {};
    const skills = Array.isArray(value.marketplace) ? value.marketplace.filter((s: MarketplaceSkill) => s && typeof s.id === 'string') : [];
    const tags = Array.isArray(value.marketTags) ? value.marketTags.filter((t: MarketTag) => t && typeof t.id === 'string') : [];
    return { skills, tags };
  } catch {
    return { skills: [], tags: [] };
  }
}

export class SkillService {
  private skills: SkillRecord[] = [];
  private readonly listeners = new Set<() => void>();
  private marketplace: Promise<{ skills: MarketplaceSkill[]; tags: MarketTag[] }> | undefined;

  constructor(private readonly bridge: () => SkillsNamespace | undefined = skillsBridge) {}

  getSkills(): SkillRecord[] {
    return this.skills;
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  setSkills(skills: SkillRecord[]): void {
    this.skills = skills;
    for (const l of [...this.listeners]) l();
  }
  private take<T extends SkillAnswer>(answer: T): T {
    if (answer?.success && Array.isArray(answer.skills)) this.setSkills(answer.skills);
    return answer;
  }

  async loadSkills(): Promise<SkillRecord[]> {
    const answer = await this.bridge()?.list();
    if (answer?.success) this.setSkills(answer.skills);
    return this.skills;
  }

  /** Follows the host's change events; answers the unsubscription. */
  watch(): () => void {
    return this.bridge()?.onChanged(() => void this.loadSkills().catch(() => undefined)) ?? (() => undefined);
  }

  fetchMarketplaceSkills(): Promise<{ skills: MarketplaceSkill[]; tags: MarketTag[] }> {
    this.marketplace ??= (async () => {
      try {
        const answer = await this.bridge()?.fetchMarketplace();
        return answer?.success ? parseMarketplace(answer.data) : { skills: [], tags: [] };
      } catch {
        return { skills: [], tags: [] };
      }
    })();
    return this.marketplace;
  }

  async setSkillEnabled(id: string, enabled: boolean): Promise<SkillRecord[]> {
    const before = this.skills.find((s) => s.id === id);
    const answer = await this.bridge()?.setEnabled({ id, enabled });
    if (!answer?.success) throw new Error((answer && 'error' in answer && answer.error) || 'Failed to update skill');
    this.setSkills(answer.skills);
    if (enabled && before && !before.enabled) {
      void reportQelAnalyzer({
        action: LogReporterAction.SkillEnabled,
        skillId: before.id,
        skillName: before.name,
        skillSource: before.isBuiltIn ? 'built_in' : before.isOfficial ? 'official' : 'custom',
        isBuiltIn: before.isBuiltIn,
        isOfficial: before.isOfficial,
        version: before.version,
      });
    }
    return answer.skills;
  }

  private async call<T extends SkillAnswer>(run: () => Promise<T> | undefined, fallback: string): Promise<T> {
    try {
      const answer = await run();
      if (!answer) return { success: false, error: fallback } as T;
      return this.take(answer);
    } catch (err) {
      return { success: false, error: messageOf(err, fallback) } as T;
    }
  }
  deleteSkill(id: string): Promise<SkillAnswer> {
    return this.call(() => this.bridge()?.delete(id) as Promise<SkillAnswer> | undefined, 'Failed to delete skill');
  }
  downloadSkill(source: string): Promise<SkillImportAnswer> {
    return this.call(() => this.bridge()?.download(source), 'Failed to download skill');
  }
  confirmInstall(pendingInstallId: string, action: SkillInstallAction): Promise<SkillAnswer> {
    return this.call(() => this.bridge()?.confirmInstall(pendingInstallId, action), 'Failed to confirm install');
  }
  upgradeSkill(id: string, downloadUrl: string): Promise<SkillImportAnswer> {
    return this.call(() => this.bridge()?.upgrade(id, downloadUrl) as Promise<SkillImportAnswer> | undefined, 'Failed to upgrade skill');
  }
}

export const skillService = new SkillService();

export type SkillInstallStatus = 'not_installed' | 'installed' | 'update_available';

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
    host = new URL(text).hostname.toLowerCase();
  } catch {
    host = null;
  }
  if (tab === 'riruhub') return host === RIRUHUB_SITE_HOST || host === `www.${RIRUHUB_SITE_HOST}` ? null : 'importSourceMismatchRiruhub';
  if (host === null) return null;
  return GITHUB_DOMAINS.some((d) => host === d || host!.endsWith(`.${d}`)) ? null : 'importSourceMismatchGithub';
}

type Params = Record<string, string | number | boolean | null | undefined>;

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
  void reportQelAnalyzer({ action: LogReporterAction.SkillAction, source: 'skills_manager', actionType, ...params });
}
