// The page's kit service over the `kits` bridge, and the screen's pure rules: update info and analytics fields.
import type { InstalledKit, InstalledKitsMap, LocalizedText, MarketplaceKit } from '../../shared/skills/kits';
import { compareVersions } from '../../shared/formats/versions';
import { LogReporterAction, reportQelAnalyzer } from '../core/analytics';
import { resolveLocalizedText } from '../core/i18n/i18nService';
import { hostBridge } from '../core/hostBridge';

/**
 * Each method may be absent. The calls below use optional chaining, so a missing bridge or method
 * yields undefined, and each service method decides what that means.
 */
interface KitsBridge {
  listInstalled?(): Promise<{ success: boolean; installed?: InstalledKitsMap; error?: string }>;
  fetchMarketplace?(): Promise<{ success: boolean; data?: string; error?: string }>;
  install?(kit: MarketplaceKit): Promise<{ success: boolean; error?: string }>;
  uninstall?(kitId: string): Promise<{ success: boolean; error?: string }>;
}
/**
 * Looked up on each call rather than once at load.
 */
const kitsBridge = (): KitsBridge | undefined => hostBridge().kits;

export const KIT_STORE_SHAPE_ERROR = 'Unexpected kit store response structure';

/** The kit store's answer: `value` of `data` is the catalogue or a JSON text of it; its `kits` must be a list. */
export function parseMarketplaceKits(text: string): MarketplaceKit[] {
  const envelope = JSON.parse(text) as { data?: { value?: unknown } } | null;
  // For {"data":{"value":"{\"kits\":[]}"}} the value is a string, is parsed a second time and
  // gives an empty list; a value that is already an object is used as it is. Text that is not JSON
  // throws the parser's own error, not the shape error.
  const value = envelope?.data?.value;
  const catalog = (typeof value === 'string' ? JSON.parse(value) : value) as { kits?: unknown } | undefined;
  if (!catalog || !Array.isArray(catalog.kits)) throw new Error(KIT_STORE_SHAPE_ERROR);
  return catalog.kits as MarketplaceKit[];
}

/**
 * Keeps no state of its own. Reading the installed kits turns a failed answer into an empty map,
 * fetching the store throws, and install and uninstall report failure in their answer; a rejected
 * bridge call passes through all of them.
 */
export class KitService {
  async getInstalledKits(): Promise<InstalledKitsMap> {
    const answer = await kitsBridge()?.listInstalled?.();
    return answer?.success && answer.installed ? answer.installed : {};
  }

  async fetchMarketplaceKits(): Promise<MarketplaceKit[]> {
    const answer = await kitsBridge()?.fetchMarketplace?.();
    if (!answer?.success || typeof answer.data !== 'string') throw new Error(answer?.error || 'Failed to fetch the kit store');
    // Entries without a string id are dropped, because the screen uses the id as list key and to
    // look up the installed record. Other fields are not checked.
    return parseMarketplaceKits(answer.data).filter((k): k is MarketplaceKit => !!k && typeof k === 'object' && typeof (k as { id?: unknown }).id === 'string');
  }

  async installKit(kit: MarketplaceKit): Promise<{ success: boolean; error?: string }> {
    // The fallback covers only an absent bridge or method; an answer with success false is passed
    // on with its own error.
    return (await kitsBridge()?.install?.(kit)) ?? { success: false, error: 'The kit store is not available' };
  }

  async uninstallKit(kitId: string): Promise<{ success: boolean; error?: string }> {
    return (await kitsBridge()?.uninstall?.(kitId)) ?? { success: false, error: 'The kit store is not available' };
  }
}

export const kitService = new KitService();

/**
 * Tests for an own key, so an id such as "constructor" does not count as installed through the
 * object's prototype.
 */
export function isKitInstalled(installed: InstalledKitsMap, kitId: string): boolean {
  return Object.prototype.hasOwnProperty.call(installed, kitId);
}

/** A newer store version than the installed one (an installed record without a version counts as 0.0.0). */
export function getKitUpdateInfo(kit: Pick<MarketplaceKit, 'id' | 'version'>, installed: InstalledKitsMap): { installedVersion: string; currentVersion: string } | null {
  const record = isKitInstalled(installed, kit.id) ? installed[kit.id] : undefined;
  if (!record || !kit.version) return null;
  const installedVersion = record.version || '0.0.0';
  // Equal and older store versions give no update: 1.2 over 1.2.0 and 1.0.0 over 1.3.0 both return
  // null, while 1.10.0 over 1.9.0 goes on to the result.
  if (compareVersions(kit.version, installedVersion) <= 0) return null;
  return { installedVersion, currentVersion: kit.version };
}

/**
 * Turns a list into one analytics field: s1 and s2 become "s1,s2", and an empty list an empty
 * string.
 */
export function serializeKitAnalyticsList(items: readonly string[]): string {
  return items.join(',');
}

const text = (v: LocalizedText | undefined) => (v ? resolveLocalizedText(v) : '');

/** The analytics fields of a kit; `hasUpdate` is a text difference of the versions, unlike the update info. */
export function getKitAnalyticsParams(kit: MarketplaceKit, installedKit?: InstalledKit): Record<string, unknown> {
  const skills = kit.skills?.list ?? [];
  // Both versions must be non-empty. A store at 1.0.0 over an installed 1.3.0 counts as true here,
  // although getKitUpdateInfo returns null for it.
  const hasUpdate = !!kit.version && !!installedKit?.version && kit.version !== installedKit.version;
  return {
    kitId: kit.id,
    kitName: text(kit.name),
    kitSource: installedKit ? 'installed' : 'rivudazoz-kits',
    isInstalled: !!installedKit,
    version: kit.version,
    installedVersion: installedKit?.version,
    hasUpdate,
    ...(hasUpdate ? { currentVersion: kit.version } : {}),
    skillCount: skills.length,
    skillIds: serializeKitAnalyticsList(skills.map((s) => s.id)),
    skillNames: serializeKitAnalyticsList(skills.map((s) => text(s.name) || s.id)),
    mcpServerCount: kit.mcpServers?.length ?? 0,
    connectorCount: kit.connectors?.length ?? 0,
    hasTryAsking: (kit.tryAsking?.length ?? 0) > 0,
  };
}

export function reportKitAction(event: string, params: Record<string, unknown>): void {
  // Not awaited, so reporting does not hold up the screen. The params are spread last, so a key of
  // the same name would replace action, source or actionType.
  void reportQelAnalyzer({ action: LogReporterAction.KitAction, source: 'kits_manager', actionType: event, ...params });
}
