// The page's view of installed skills, kits and the maker's skill catalog, and the capability selection of a turn.
import type { SkillRecord } from '../../../shared/skills/skills';
import type { InstalledKit, InstalledKitsMap, LocalizedText } from '../../../shared/skills/kits';
import { LogReporterAction, reportQelAnalyzer } from '../analytics';
import { i18nService } from '../i18n/i18nService';
import { store } from '../store';
import { kitActions } from '../store/kitSlice';
import { hostBridge, type HostBridge } from '../hostBridge';
import type { EmailAccountRequest } from '../../../bridge/contracts/skills';

/**
 * Keeps the installed skills and kits, fetches the skill catalog and resolves names, descriptions
 * and icons from indexes built out of both. Requests go through an optional host bridge; a
 * successful answer that carries a skill list replaces the held one and notifies subscribers.
 * Lookups are synchronous and use what has been loaded so far, so skills and catalog must be
 * loaded before the indexes can answer. Apart from the service, plain functions turn the chosen
 * skills and kits into the capabilities of a turn without touching its state.
 */
type Answer<T> = ({ success: true } & T) | { success: false; error?: string };

/** An account as pages hold it: the fields the host takes, a password only when the user typed a new one (stored
 * ones never come back to a page), and whether one is stored. */
export type EmailAccount = EmailAccountRequest & { id: string; hasPassword?: boolean };

/**
 * The same shape travels both ways, but accounts lose their password on the way in and their
 * hasPassword flag on the way out.
 */
export interface EmailAccountsConfig {
  version: number;
  defaultAccountId: string;
  accounts: EmailAccount[];
}

/**
 * The service reads the verdict for its log; the other keys pass through to the caller untouched.
 */
export interface EmailConnectivityReport {
  verdict?: string;
  [key: string]: unknown;
}

/** The `skills` and `kits` namespaces as far as this service uses them; every method may be missing. */
export interface SkillBridge {
  skills?: {
    list?(): Promise<Answer<{ skills: SkillRecord[] }>>;
    setEnabled?(request: { id: string; enabled: boolean }): Promise<Answer<{ skills: SkillRecord[] }>>;
    delete?(id: string): Promise<SkillOperationResult>;
    download?(source: string): Promise<SkillOperationResult>;
    confirmInstall?(pendingInstallId: string, action: string): Promise<SkillOperationResult>;
    upgrade?(id: string, downloadUrl: string): Promise<SkillOperationResult>;
    testEmailConnectivity?(id: string, config: EmailAccountsConfig): Promise<Answer<{ result?: EmailConnectivityReport }>>;
    getEmailAccountsConfig?(id: string): Promise<Answer<{ config?: EmailAccountsConfig }>>;
    setEmailAccountsConfig?(id: string, config: EmailAccountsConfig): Promise<{ success: boolean; error?: string }>;
    testEmailAccountConnectivity?(id: string, account: EmailAccount): Promise<Answer<{ result?: EmailConnectivityReport }>>;
    fetchMarketplace?(): Promise<Answer<{ data?: string }>>;
    onChanged?: HostBridge['skills']['onChanged'];
  };
  kits?: { listInstalled?(): Promise<Answer<{ installed?: InstalledKitsMap }>> };
}

/**
 * A skill list in a successful result replaces the one the service holds. The audit report and
 * pending install id are handed to the caller without being read here.
 */
export interface SkillOperationResult {
  success: boolean;
  skills?: SkillRecord[];
  auditReport?: unknown;
  pendingInstallId?: string;
  error?: string;
}

/**
 * Entries come from parsed JSON by a cast, and loading checks just that id is a string. Code
 * reading the other fields can't rely on their declared types.
 */
export interface CatalogSkill {
  id: string;
  name: string;
  displayName?: LocalizedText;
  description?: LocalizedText;
  icon?: string;
  url?: string;
  version?: string;
  tags?: string[];
  source?: { from?: string; url?: string };
}

export interface MarketTag {
  id: string;
  zh?: string;
  en?: string;
}

export interface CatalogLocalSkill {
  id: string;
  name?: string;
  displayName?: LocalizedText;
  description?: LocalizedText;
  icon?: string;
}

export interface CatalogKit {
  id: string;
  name?: LocalizedText;
  description?: LocalizedText;
  version?: string;
  skills?: { list?: unknown[] };
  mcpServers?: unknown[];
  connectors?: unknown[];
}

export interface MarketplaceSkills {
  skills: CatalogSkill[];
  tags: MarketTag[];
  /** The marketplace could not be reached (nothing is kept, so the next call asks again). */
  unreachable?: boolean;
}

/**
 * The bridge is a function, not a value, so a host that becomes available later is picked up by
 * the next request.
 */
export interface SkillServiceOptions {
  bridge: () => SkillBridge | undefined;
  resolveText: (value: LocalizedText | undefined) => string;
  report: (params: { action: string } & Record<string, string | number | boolean | undefined>) => unknown;
  skillEnabledAction: string;
  log?: Pick<Console, 'debug' | 'warn' | 'error'>;
  /** Told the installed kits after every load (the kit slice of the page's store). */
  onInstalledKits?: (kits: InstalledKitsMap) => void;
}

/**
 * Consulted by id after the catalog and kit sources, so a name delivered by one of those takes
 * precedence.
 */
export const BUNDLED_SKILL_DISPLAY_NAMES: Record<string, { zh: string; en: string }> = {
  'computer-use': { zh: '电脑操作', en: 'Computer Use' },
  'web-search': { zh: '网页搜索', en: 'Web Search' },
  docx: { zh: 'Word 文档', en: 'Word Documents' },
  xlsx: { zh: 'Excel 表格', en: 'Excel Spreadsheets' },
  pptx: { zh: 'PPT 演示', en: 'PowerPoint Slides' },
  pdf: { zh: 'PDF 文档', en: 'PDF Documents' },
  email: { zh: '电子邮件', en: 'Email' },
};

export const LEGACY_BUNDLED_SKILL_DISPLAY_NAMES: Record<string, { zh: string; en: string }> = {
  'canvas-design': { zh: '画布设计', en: 'Canvas Design' },
  'create-plan': { zh: '计划生成', en: 'Create Plan' },
  'develop-web-game': { zh: '网页游戏开发', en: 'Web Game Development' },
  'technology-news-search': { zh: '科技新闻检索', en: 'Tech News Search' },
};

/**
 * Pieces are lower-cased before the lookup, so an entry with a capital letter would not match.
 */
export const SKILL_NAME_ACRONYMS = new Set(['ai', 'api', 'cli', 'csv', 'hr', 'html', 'im', 'json', 'pdf', 'ppt', 'qq', 'seo', 'sql', 'ui', 'url']);

export function prettifySkillName(text: string): string {
  const trimmed = text.trim();
  // A name with whitespace or a non-ASCII character is taken as already written for people and is
  // just trimmed.
  if (!trimmed || /[^\x00-\x7f]|\s/.test(trimmed)) return trimmed;
  // Acronyms go to upper case; other pieces have their first letter raised and the rest left
  // alone. 'pdf_to-html' becomes 'PDF To HTML', and 'webSearch' would become 'WebSearch'.
  return trimmed
    .split(/[-_.]+/)
    .filter(Boolean)
    .map((piece) => (SKILL_NAME_ACRONYMS.has(piece.toLowerCase()) ? piece.toUpperCase() : piece.charAt(0).toUpperCase() + piece.slice(1)))
    .join(' ');
}

export function getSkillAnalyticsSource(skill: Pick<SkillRecord, 'isBuiltIn' | 'isOfficial'>): 'built_in' | 'official' | 'custom' {
  // Built-in is tested first, so a skill with both flags counts as built_in.
  return skill.isBuiltIn ? 'built_in' : skill.isOfficial ? 'official' : 'custom';
}

export const KitReferenceKind = { Kit: 'kit' } as const;
export const KitReferenceSource = { RivudazOzKits: 'rivudaz-oz-kits' } as const;

export interface KitReference {
  kind: typeof KitReferenceKind.Kit;
  id: string;
  name?: string;
  uri: string;
  source: typeof KitReferenceSource.RivudazOzKits;
}

export function buildKitReferenceUri(kitId: string): string {
  return `kit://${encodeURIComponent(kitId)}`;
}

export interface ResolvedKitCapabilities {
  skillIds: string[];
  mcpServers: unknown[];
  connectors: unknown[];
}

/**
 * Skill ids are merged across kits in order of first appearance. Servers and connectors are opaque
 * values here and are appended without comparison, so one carried by two kits occurs twice.
 */
export function resolveSelectedKitCapabilities(kitIds: readonly string[], installedKits: InstalledKitsMap): ResolvedKitCapabilities {
  const seen = new Set<string>();
  const out: ResolvedKitCapabilities = { skillIds: [], mcpServers: [], connectors: [] };
  for (const kitId of kitIds) {
    // The own-property test keeps an id such as 'constructor' from finding a member of
    // Object.prototype instead of a kit.
    const kit: InstalledKit | undefined = Object.prototype.hasOwnProperty.call(installedKits, kitId) ? installedKits[kitId] : undefined;
    if (!kit) continue;
    for (const id of kit.skills?.skillIds ?? []) {
      if (seen.has(id)) continue;
      seen.add(id);
      out.skillIds.push(id);
    }
    out.mcpServers.push(...(kit.mcpServers ?? []));
    out.connectors.push(...(kit.connectors ?? []));
  }
  return out;
}

/**
 * Answers one reference per given id, in the same order, whether or not the kit is installed or in
 * the catalog. The selection therefore still shows kits that contribute no capabilities.
 */
export function buildKitReferences(kitIds: readonly string[], catalogKits: readonly CatalogKit[], resolveText: (value: LocalizedText | undefined) => string): KitReference[] {
  return kitIds.map((id) => {
    const name = resolveText(catalogKits.find((k) => k.id === id)?.name);
    // With no resolved name the key is left out, so readers can test for its presence.
    return { kind: KitReferenceKind.Kit, id, ...(name ? { name } : {}), uri: buildKitReferenceUri(id), source: KitReferenceSource.RivudazOzKits };
  });
}

/**
 * directSkillIds are the user's own picks and runtimeSkillIds add those from kits, both limited to
 * usable skills. The ids inside resolvedKitCapabilities are unfiltered and may name disabled or
 * unknown skills.
 */
export interface CoworkCapabilitySelection {
  directSkillIds: string[];
  runtimeSkillIds: string[];
  kitReferences: KitReference[];
  resolvedKitCapabilities: ResolvedKitCapabilities;
}

export function buildCoworkCapabilitySelection(
  skillIds: readonly string[],
  kitIds: readonly string[],
  skills: readonly SkillRecord[],
  installedKits: InstalledKitsMap,
  catalogKits: readonly CatalogKit[],
  resolveText: (value: LocalizedText | undefined) => string,
): CoworkCapabilitySelection {
  // A skill qualifies when it is installed, enabled and has a path that is more than whitespace.
  const routable = new Set(skills.filter((s) => s.enabled && typeof s.skillPath === 'string' && s.skillPath.trim()).map((s) => s.id));
  // A Set keeps insertion order, so the first occurrence fixes the place: b, a, b becomes b, a.
  const routableList = (ids: readonly string[]) => [...new Set(ids)].filter((id) => routable.has(id));
  const directSkillIds = routableList(skillIds);
  const resolvedKitCapabilities = resolveSelectedKitCapabilities(kitIds, installedKits);
  // Direct picks go in ahead of kit skills, so a skill chosen both ways keeps its direct place.
  // Direct b, a with kit skills c, a gives b, a, c.
  return {
    directSkillIds,
    runtimeSkillIds: routableList([...directSkillIds, ...resolvedKitCapabilities.skillIds]),
    kitReferences: buildKitReferences(kitIds, catalogKits, resolveText),
    resolvedKitCapabilities,
  };
}

/**
 * Arrays also have typeof 'object', so they are excluded explicitly.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * A thrown value that is not an Error, or one with an empty message, yields the fallback text.
 */
const message = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;
/**
 * A function, so that each caller gets a fresh object; editing one empty config can't show up in
 * another.
 */
const EMPTY_EMAIL_CONFIG = (): EmailAccountsConfig => ({ version: 1, defaultAccountId: '', accounts: [] });

/** Strips any password the host might answer; the page only learns whether one is stored. */
function withoutPasswords(config: EmailAccountsConfig): EmailAccountsConfig {
  // A missing or malformed account list becomes an empty one instead of throwing.
  const accounts = (Array.isArray(config.accounts) ? config.accounts : []).map((account) => {
    const { password, ...rest } = account;
    // The flag has to be worked out here, while the password is still at hand. A non-empty
    // password or a flag already set gives true; an empty string alone gives false.
    return { ...rest, hasPassword: !!account.hasPassword || (typeof password === 'string' && password.length > 0) };
  });
  // The result is built from these three fields, so anything else on the host's config is dropped.
  return { version: typeof config.version === 'number' ? config.version : 1, defaultAccountId: config.defaultAccountId ?? '', accounts };
}

/** Sends a password only when the user typed a new one. */
function forSaving(config: EmailAccountsConfig): EmailAccountsConfig {
  const accounts = config.accounts.map((account) => {
    const { password, hasPassword: _stored, ...rest } = account;
    // An empty string counts as not typed: clearing the field sends no password key rather than an
    // empty password.
    return typeof password === 'string' && password.length > 0 ? { ...rest, password } : rest;
  });
  return { ...config, accounts };
}

/**
 * An account counts as enabled unless the field is exactly false, so a missing value is enabled.
 * The log gets these counts and the default id instead of the accounts themselves.
 */
const emailCounts = (config: EmailAccountsConfig) => ({
  accountCount: config.accounts.length,
  enabledAccountCount: config.accounts.filter((a) => a.enabled !== false).length,
  defaultAccountId: config.defaultAccountId,
});

/**
 * A rejected bridge request is logged and turned into a fallback value, except in setSkillEnabled,
 * which passes the error on. The skill list is replaced as a whole rather than edited, so an array
 * a caller already holds does not change under it.
 */
export class SkillService {
  skills: SkillRecord[] = [];
  installedKits: InstalledKitsMap = {};
  /**
   * Set after a successful catalog read and cleared by no method here, so later calls reuse it for
   * as long as the service lives.
   */
  marketplaceCache: MarketplaceSkills | undefined;
  marketplaceFetchPromise: Promise<MarketplaceSkills> | undefined;
  /**
   * The two local maps are keyed by skill name as well as by id; the other indexes use the id
   * alone.
   */
  readonly localSkillDescriptions = new Map<string, LocalizedText>();
  readonly localSkillNames = new Map<string, LocalizedText>();
  readonly skillIcons = new Map<string, string>();
  readonly marketplaceSkillDescriptions = new Map<string, LocalizedText>();
  readonly marketplaceSkillNames = new Map<string, LocalizedText>();
  readonly installedKitSkillDescriptions = new Map<string, LocalizedText>();
  readonly installedKitSkillNames = new Map<string, LocalizedText>();
  private readonly log: Pick<Console, 'debug' | 'warn' | 'error'>;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: SkillServiceOptions) {
    this.log = options.log ?? console;
  }

  /**
   * Hands out the held array itself, not a copy, so callers must treat it as read-only.
   */
  getSkills(): SkillRecord[] {
    return this.skills;
  }

  /**
   * Listeners sit in a Set, so adding the same function twice registers it once, and the first
   * unsubscription removes it.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setSkills(skills: SkillRecord[]): void {
    this.skills = skills;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not affect who is called in it.
    for (const l of [...this.listeners]) l();
  }

  /** Reloads the list on every change the host announces; answers the unsubscription. */
  watch(): () => void {
    // A host without change events yields a function that does nothing, so callers can unsubscribe
    // without checking.
    return this.api?.onChanged?.(() => void this.loadSkills()) ?? (() => undefined);
  }

  private get api() {
    return this.options.bridge()?.skills;
  }

  /**
   * A failed answer, or one without a list, leaves the held skills as they are.
   */
  private keep(answer: { success: boolean; skills?: SkillRecord[] } | undefined) {
    if (answer?.success && Array.isArray(answer.skills)) this.setSkills(answer.skills);
  }

  async loadSkills(): Promise<SkillRecord[]> {
    try {
      // A method taken off its object loses `this`, so it is bound to the namespace first. If
      // namespace or method is missing, the chain gives undefined and the call answers undefined.
      const answer = await this.call(this.api?.list?.bind(this.api));
      // Unlike the other requests, a failed load empties the list instead of keeping the old one.
      const skills = answer?.success && Array.isArray(answer.skills) ? answer.skills : [];
      // Kits come before the list, so subscribers notified by setSkills already find the new kit
      // names and descriptions.
      await this.loadInstalledKitSkillDescriptions();
      this.setSkills(skills);
      return this.skills;
    } catch (err) {
      this.log.error('Failed to load skills:', err);
      this.setSkills([]);
      return this.skills;
    }
  }

  async setSkillEnabled(id: string, enabled: boolean): Promise<SkillRecord[]> {
    try {
      // Taken before the request, because keeping the answer replaces the list and with it the old
      // enabled state.
      const before = this.skills.find((s) => s.id === id);
      const answer = await this.call(this.api?.setEnabled?.bind(this.api), { id, enabled });
      // No answer at all, as from a host without this method, gets the general text; a refusal
      // keeps the host's own message.
      if (!answer?.success) throw new Error((answer && !answer.success && answer.error) || 'Failed to update skill');
      this.keep(answer);
      // If the answer brought no list or no longer names the skill, the earlier record still
      // supplies the details for the report.
      const record = this.skills.find((s) => s.id === id) ?? before;
      // Reports just the change from off, or not listed, to on. Enabling an enabled skill or
      // disabling one reports nothing.
      if (enabled && !before?.enabled && record) {
        // Starting from a resolved promise turns even a synchronous throw in the report into a
        // rejection that the catch absorbs, so reporting can't fail the switch.
        void Promise.resolve()
          .then(() =>
            this.options.report({
              action: this.options.skillEnabledAction,
              skillId: record.id,
              skillName: record.name,
              skillSource: getSkillAnalyticsSource(record),
              isBuiltIn: record.isBuiltIn,
              isOfficial: record.isOfficial,
              version: record.version,
            }),
          )
          .catch(() => undefined);
      }
      return this.skills;
    } catch (err) {
      this.log.error('Failed to update skill:', err);
      throw err;
    }
  }

  deleteSkill(id: string) {
    return this.operation('delete skill', 'Failed to delete skill', (api) => api.delete?.(id));
  }

  downloadSkill(source: string) {
    return this.operation('download skill', 'Failed to download skill', (api) => api.download?.(source));
  }

  confirmInstall(pendingInstallId: string, action: string) {
    return this.operation('confirm install', 'Failed to confirm install', (api) => api.confirmInstall?.(pendingInstallId, action));
  }

  upgradeSkill(id: string, downloadUrl: string) {
    return this.operation('upgrade skill', 'Failed to upgrade skill', (api) => api.upgrade?.(id, downloadUrl));
  }

  /**
   * Undefined covers a missing method, a failed answer and an answer without a result; a caller
   * can't tell them apart.
   */
  async testEmailConnectivity(id: string, config: EmailAccountsConfig): Promise<EmailConnectivityReport | undefined> {
    try {
      const answer = await this.call(this.api?.testEmailConnectivity?.bind(this.api), id, config);
      return answer?.success && answer.result ? answer.result : undefined;
    } catch (err) {
      this.log.error('Failed to test email connectivity:', err);
      return undefined;
    }
  }

  /**
   * A caller can't tell a failed read from a host with no accounts, as both give the empty config;
   * the difference shows in the log.
   */
  async getEmailAccountsConfig(id: string): Promise<EmailAccountsConfig> {
    try {
      this.log.debug('[EmailSkill] loading email accounts config', { skillId: id });
      const answer = await this.call(this.api?.getEmailAccountsConfig?.bind(this.api), id);
      if (answer?.success && isRecord(answer.config)) {
        const config = withoutPasswords(answer.config);
        // Logged after stripping, and as counts.
        this.log.debug('[EmailSkill] loaded email accounts config', { skillId: id, ...emailCounts(config) });
        return config;
      }
      this.log.warn('[EmailSkill] failed to load email accounts config', { skillId: id, error: answer && !answer.success ? answer.error : undefined });
      return EMPTY_EMAIL_CONFIG();
    } catch (err) {
      this.log.error('Failed to get email accounts config:', err);
      return EMPTY_EMAIL_CONFIG();
    }
  }

  async setEmailAccountsConfig(id: string, config: EmailAccountsConfig): Promise<boolean> {
    try {
      this.log.debug('[EmailSkill] saving email accounts config', { skillId: id, ...emailCounts(config) });
      // The caller's config is not modified; the host gets a copy prepared for saving.
      const answer = await this.call(this.api?.setEmailAccountsConfig?.bind(this.api), id, forSaving(config));
      if (!answer?.success) this.log.warn('[EmailSkill] failed to save email accounts config', { skillId: id, error: answer?.error });
      return !!answer?.success;
    } catch (err) {
      this.log.error('Failed to set email accounts config:', err);
      return false;
    }
  }

  async testEmailAccountConnectivity(id: string, account: EmailAccount): Promise<EmailConnectivityReport | undefined> {
    try {
      // Address, password and hosts are logged as present or absent, not by value.
      this.log.debug('[EmailSkill] testing email account connectivity', {
        skillId: id,
        accountId: account.id,
        hasEmail: !!account.email,
        hasPassword: !!account.password || !!account.hasPassword,
        hasImapHost: !!account.imapHost,
        hasSmtpHost: !!account.smtpHost,
      });
      // The flag is for the page alone, so it is taken off before the account is sent.
      const { hasPassword: _stored, ...sent } = account;
      const answer = await this.call(this.api?.testEmailAccountConnectivity?.bind(this.api), id, sent);
      if (answer?.success && answer.result) {
        this.log.debug('[EmailSkill] email account connectivity test completed', { skillId: id, verdict: answer.result.verdict });
        return answer.result;
      }
      this.log.warn('[EmailSkill] email account connectivity test failed', { skillId: id, error: answer && !answer.success ? answer.error : undefined });
      return undefined;
    } catch (err) {
      this.log.error('Failed to test email account connectivity:', err);
      return undefined;
    }
  }

  /**
   * Answers from the cache, else joins the request in flight, else starts one. Clearing the
   * promise when it settles matters after a failure: nothing was cached, so the next call asks
   * again.
   */
  fetchMarketplaceSkills(): Promise<MarketplaceSkills> {
    if (this.marketplaceCache) return Promise.resolve(this.marketplaceCache);
    if (!this.marketplaceFetchPromise) {
      this.marketplaceFetchPromise = this.loadMarketplaceSkills().finally(() => {
        this.marketplaceFetchPromise = undefined;
      });
    }
    return this.marketplaceFetchPromise;
  }

  private async loadMarketplaceSkills(): Promise<MarketplaceSkills> {
    try {
      const answer = await this.call(this.api?.fetchMarketplace?.bind(this.api));
      // An answer without data is treated as a failed fetch, so the caller sees unreachable rather
      // than an empty catalog.
      if (!answer?.success || !answer.data) throw new Error((answer && !answer.success && answer.error) || 'Failed to fetch');
      const parsed = JSON.parse(answer.data) as { data?: { value?: Record<string, unknown> } };
      const value = parsed?.data?.value ?? {};
      // A section that is absent or not an array counts as empty, so the other sections can still
      // be used.
      const list = <T>(v: unknown) => (Array.isArray(v) ? (v as T[]) : []);
      // Drops null entries and those without a string id, since the id is the key of the indexes
      // below.
      const local = list<CatalogLocalSkill>(value.localSkill).filter((m) => m && typeof m.id === 'string');
      const marketplace = list<CatalogSkill>(value.marketplace).filter((m) => m && typeof m.id === 'string');
      const tags = list<MarketTag>(value.marketTags).filter((t) => t && typeof t.id === 'string');
      // Cleared after parsing has succeeded, so an unreadable answer does not wipe the indexes
      // built earlier.
      this.localSkillDescriptions.clear();
      this.localSkillNames.clear();
      this.skillIcons.clear();
      for (const skill of local) {
        if (skill.description !== undefined) {
          if (skill.name) this.localSkillDescriptions.set(skill.name, skill.description);
          this.localSkillDescriptions.set(skill.id, skill.description);
        }
        // A display name is stored under both keys, a plain name under the id alone, where it
        // stands in for the missing display name.
        if (skill.displayName) {
          if (skill.name) this.localSkillNames.set(skill.name, skill.displayName);
          this.localSkillNames.set(skill.id, skill.displayName);
        } else if (skill.name) this.localSkillNames.set(skill.id, skill.name);
        if (skill.icon) this.skillIcons.set(skill.id, skill.icon);
      }
      this.marketplaceSkillDescriptions.clear();
      this.marketplaceSkillNames.clear();
      for (const skill of marketplace) {
        // A description given as a plain string is not indexed, so lookups go on to the next
        // source and finally to the caller's fallback.
        if (isRecord(skill.description)) this.marketplaceSkillDescriptions.set(skill.id, skill.description as LocalizedText);
        if (skill.displayName) this.marketplaceSkillNames.set(skill.id, skill.displayName);
        // Runs after the local entries have filled the same map, so a marketplace icon replaces a
        // local one with the same id.
        if (skill.icon) this.skillIcons.set(skill.id, skill.icon);
      }
      // Assigned last, so a filled cache implies that the indexes are filled too.
      this.marketplaceCache = { skills: marketplace, tags };
      return this.marketplaceCache;
    } catch (err) {
      this.log.error('Failed to fetch marketplace skills:', err);
      return { skills: [], tags: [], unreachable: true };
    }
  }

  /**
   * Rebuilds the kit indexes from scratch, which makes texts of removed kits disappear. They are
   * empty while the request is pending, and lookups then use their later sources.
   */
  async loadInstalledKitSkillDescriptions(): Promise<void> {
    this.installedKitSkillDescriptions.clear();
    this.installedKitSkillNames.clear();
    try {
      const kits = this.options.bridge()?.kits;
      const answer = await this.call(kits?.listInstalled?.bind(kits));
      this.installedKits = answer?.success && isRecord(answer.installed) ? answer.installed : {};
      for (const kit of Object.values(this.installedKits)) {
        // If two kits describe the same skill id, the one visited later overwrites the earlier
        // text.
        for (const [skillId, meta] of Object.entries(kit?.skills?.metadata ?? {})) {
          if (meta?.description) this.installedKitSkillDescriptions.set(skillId, meta.description);
          if (meta?.name) this.installedKitSkillNames.set(skillId, meta.name);
        }
      }
    } catch (err) {
      this.installedKits = {};
      this.log.error('Failed to load installed kit skill descriptions:', err);
    }
    // Called after a failure as well, with an empty map, so the listener does not hold on to kits
    // this service no longer lists.
    this.options.onInstalledKits?.(this.installedKits);
  }

  /**
   * Tries the local index by name and then by id, the marketplace index, the kit index, the cached
   * catalog name, the two built-in tables, and last a name derived from the text. With no catalog
   * loaded, 'canvas-design' gives 'Canvas Design' from the legacy table.
   */
  getLocalizedSkillName(skill: Pick<SkillRecord, 'id' | 'name'> | string, name?: string): string {
    const id = typeof skill === 'string' ? skill : skill.id;
    const skillName = (typeof skill === 'string' ? name : skill.name) || id;
    const found = this.localSkillNames.get(skillName) ?? this.localSkillNames.get(id) ?? this.marketplaceSkillNames.get(id) ?? this.installedKitSkillNames.get(id);
    if (found !== undefined) {
      const text = this.options.resolveText(found);
      // An indexed value may resolve to an empty text; the search then goes on instead of
      // returning a blank name.
      if (text) return text;
    }
    // Serves marketplace entries that have a plain name but no display name; that name is returned
    // as it is, without prettifying.
    const cached = this.marketplaceCache?.skills.find((s) => s.id === id && s.name);
    if (cached?.name) return cached.name;
    const bundled = BUNDLED_SKILL_DISPLAY_NAMES[id] ?? LEGACY_BUNDLED_SKILL_DISPLAY_NAMES[id];
    if (bundled) return this.options.resolveText(bundled);
    return prettifySkillName(skillName);
  }

  getLocalizedSkillDescription(id: string, name: string, fallback: string): string {
    const found =
      this.localSkillDescriptions.get(name) ?? this.localSkillDescriptions.get(id) ?? this.marketplaceSkillDescriptions.get(id) ?? this.installedKitSkillDescriptions.get(id);
    // Covers both an unknown skill and a text that resolves to nothing.
    return (found !== undefined && this.options.resolveText(found)) || fallback;
  }

  getSkillIcon(id: string): string | undefined {
    return this.skillIcons.get(id);
  }

  // A namespace or method the host does not offer answers like a failure.
  private async call<A extends unknown[], R>(fn: ((...args: A) => Promise<R>) | undefined, ...args: A): Promise<R | undefined> {
    return fn ? fn(...args) : undefined;
  }

  /**
   * Shared path of delete, download, install confirmation and upgrade. The callback gets the
   * namespace itself, so methods are called on it and keep their `this`; a missing method makes it
   * return undefined, which becomes the fallback error.
   */
  private async operation(label: string, fallback: string, run: (api: NonNullable<SkillBridge['skills']>) => Promise<SkillOperationResult> | undefined): Promise<SkillOperationResult> {
    try {
      const api = this.api;
      const answer = api ? await run(api) : undefined;
      if (!answer) return { success: false, error: fallback };
      // A successful answer with a list updates subscribers before the caller continues. The
      // answer is then returned whole, so a pending install id or audit report reaches the caller
      // even when success is false.
      this.keep(answer);
      return answer;
    } catch (err) {
      this.log.error(`Failed to ${label}:`, err);
      return { success: false, error: message(err, fallback) };
    }
  }
}

/** The page's one skill service. */
export const skillService = new SkillService({
  // The skill answers carry records the service reads field by field.
  bridge: () => hostBridge() as unknown as SkillBridge,
  resolveText: (value) => i18nService.resolveLocalizedText(value),
  report: (params) => reportQelAnalyzer(params),
  skillEnabledAction: LogReporterAction.SkillEnabled,
  // Copies the kits into the page's store after each load, so components reading the store see the
  // same kits as this service.
  onInstalledKits: (kits) => store.dispatch(kitActions.setInstalledKits(kits)),
});
