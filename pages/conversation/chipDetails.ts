// What a user message's skill and kit chips show when opened: placement of the card, the facts of a skill or
// a kit, and the kit catalogue loaded once, on demand, the first time someone looks at a kit.
import type { InstalledKit, InstalledKitsMap, LocalizedText, MarketplaceKit } from '../../shared/skills/kits';

/**
 * The object gives the values at run time and the type of the same name gives their union, so a
 * new side or kind is added in one place.
 */
export const ContextChipDetailSide = { Below: 'below', Above: 'above' } as const;
export type ContextChipDetailSide = (typeof ContextChipDetailSide)[keyof typeof ContextChipDetailSide];
export const ContextChipDetailKind = { Skill: 'skill', Kit: 'kit' } as const;
export type ContextChipDetailKind = (typeof ContextChipDetailKind)[keyof typeof ContextChipDetailKind];
export const ANCHOR_GAP_PX = 6;
export const VIEWPORT_MARGIN_PX = 8;

/**
 * The skill builder leaves includedSkills and loading unset; the kit builder leaves identifier
 * unset.
 */
export interface ContextChipDetail {
  kind: ContextChipDetailKind;
  name: string;
  identifier?: string;
  iconUrl?: string;
  description: string;
  meta: string[];
  includedSkills?: string[];
  loading?: boolean;
}

/**
 * Anchor edges are measured from the viewport's top left corner, as the sums below compare them
 * with the viewport's size.
 */
type Rect = { top: number; bottom: number; left: number };
type Size = { width: number; height: number };

/**
 * Puts the card below its anchor if it fits there or if the room below is at least as large as
 * above, otherwise above. Both rooms leave out the gap to the anchor and the margin to the
 * viewport's edge, and can be negative.
 */
export function placeContextChipDetail(anchor: Rect, card: Size, viewport: Size): { top: number; left: number; side: ContextChipDetailSide } {
  const below = viewport.height - anchor.bottom - ANCHOR_GAP_PX - VIEWPORT_MARGIN_PX;
  const above = anchor.top - ANCHOR_GAP_PX - VIEWPORT_MARGIN_PX;
  const side = card.height <= below || below >= above ? ContextChipDetailSide.Below : ContextChipDetailSide.Above;
  const top = side === ContextChipDetailSide.Below ? anchor.bottom + ANCHOR_GAP_PX : anchor.top - ANCHOR_GAP_PX - card.height;
  // The outer maximum is applied last, so the left margin wins for a card wider than the viewport:
  // 800 - 8 - 900 = -108 becomes 8 and the card's start stays visible.
  const left = Math.max(VIEWPORT_MARGIN_PX, Math.min(anchor.left, viewport.width - VIEWPORT_MARGIN_PX - card.width));
  return { top: Math.max(VIEWPORT_MARGIN_PX, Math.round(top)), left: Math.round(left), side };
}

type T = (key: string, vars?: Record<string, unknown>) => string;

export interface SkillTexts {
  getLocalizedSkillName(skill: { id: string; name: string } | string, name?: string): string;
  getLocalizedSkillDescription(id: string, name: string, fallback: string): string;
  getSkillIcon(id: string): string | undefined;
}

export function buildSkillDetail(
  skill: { id: string; name: string; description?: string; version?: string; isBuiltIn?: boolean; isOfficial?: boolean },
  skills: SkillTexts,
  t: T,
): ContextChipDetail {
  const name = skills.getLocalizedSkillName(skill);
  // Built-in is tested before official, so a skill with both flags is shown as built-in.
  const origin = skill.isBuiltIn ? t('skillOriginBuiltIn') : skill.isOfficial ? t('official') : t('skillOriginMine');
  return {
    kind: ContextChipDetailKind.Skill,
    name,
    ...(skill.name && skill.name !== name ? { identifier: skill.name } : {}),
    iconUrl: skills.getSkillIcon(skill.id),
    description: skills.getLocalizedSkillDescription(skill.id, skill.name, skill.description ?? ''),
    meta: [t('skills'), origin, ...(skill.version ? [`v${skill.version}`] : [])],
  };
}

/**
 * Takes the first source that has skills: the catalogue's list, the installed record's ids, then
 * the ids stored with the message. An empty list counts as no answer and falls through to the next
 * source.
 */
export function resolveKitDetailSkills(entry: MarketplaceKit | undefined, installed: InstalledKit | undefined, messageSkillIds: readonly string[]): Array<{ id: string; name?: LocalizedText }> {
  const listed = entry?.skills?.list;
  if (Array.isArray(listed) && listed.length) return listed.map((s) => ({ id: s.id, ...(s.name !== undefined ? { name: s.name } : {}) }));
  const ids = installed?.skills?.skillIds;
  if (Array.isArray(ids) && ids.length) {
    return ids.map((id) => {
      const name = installed?.skills?.metadata?.[id]?.name;
      return { id, ...(name !== undefined ? { name } : {}) };
    });
  }
  return messageSkillIds.map((id) => ({ id }));
}

export function buildKitDetail(
  reference: { id: string },
  label: string,
  sources: { catalog: readonly MarketplaceKit[]; installed: InstalledKitsMap; messageSkillIds: readonly string[]; catalogLoading: boolean },
  resolveText: (value: LocalizedText | undefined) => string,
  skillName: (id: string) => string,
  t: T,
): ContextChipDetail {
  const entry = sources.catalog.find((k) => k.id === reference.id);
  // Looks at own keys, so an id such as constructor does not pick up a member inherited from
  // Object.prototype.
  const installed = Object.prototype.hasOwnProperty.call(sources.installed, reference.id) ? sources.installed[reference.id] : undefined;
  // Uses || since resolveText may give an empty string, which has to fall back to the name looked
  // up by id just like a missing name.
  const includedSkills = resolveKitDetailSkills(entry, installed, sources.messageSkillIds).map((s) => resolveText(s.name) || skillName(s.id));
  const version = entry?.version || installed?.version;
  const meta = [t('kits')];
  if (entry?.author) meta.push(t('kitOfficial'));
  if (version) meta.push(`v${version}`);
  if (includedSkills.length) meta.push(t('kitSkillCount', { count: includedSkills.length }));
  return {
    kind: ContextChipDetailKind.Kit,
    name: resolveText(entry?.name) || label,
    ...(entry?.icon ? { iconUrl: entry.icon } : {}),
    description: resolveText(entry?.description) || '',
    meta,
    includedSkills,
    loading: !entry && sources.catalogLoading,
  };
}

export interface KitSource {
  fetchMarketplaceKits(): Promise<MarketplaceKit[]>;
  getInstalledKits(): Promise<InstalledKitsMap>;
}

export interface KitDetailCatalogState { catalog: MarketplaceKit[]; installed: InstalledKitsMap; loading: boolean }

/** The kit catalogue of the conversation, shared by every chip: at most one load runs at a time. */
export class KitDetailCatalog {
  /**
   * Replaced as a whole on each change and not altered in place, so two snapshots differ by
   * identity exactly when set ran between them.
   */
  private state: KitDetailCatalogState = { catalog: [], installed: {}, loading: false };
  private running = false;
  private readonly listeners = new Set<() => void>();

  /**
   * The source is asked for at each load instead of being held, so it may become available after
   * the catalogue is built; until then a load answers false.
   */
  constructor(private readonly source: () => KitSource | undefined, private readonly log: Pick<Console, 'warn'> = console) {}

  snapshot = (): KitDetailCatalogState => this.state;

  /**
   * Returns the function that ends the subscription; the set keeps a listener added twice as one
   * entry.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(next: Partial<KitDetailCatalogState>): void {
    this.state = { ...this.state, ...next };
    for (const l of this.listeners) l();
  }

  /** Loads the catalogue unless a load runs or the kit is already in it; answers whether the kit is in it. */
  async ensureKitLoaded(kitId: string): Promise<boolean> {
    // False here means that this call started nothing, not that the kit is missing. The result of
    // the running load reaches the chips through their subscription.
    if (this.running) return false;
    if (this.state.catalog.some((k) => k.id === kitId)) return true;
    const source = this.source();
    if (!source) return false;
    // Set before the first await and after the check for a source: a second call in the same tick
    // already sees it, and a missing source does not leave it on.
    this.running = true;
    this.set({ loading: true });
    try {
      // Both requests run side by side, and if either rejects neither result is stored.
      const [catalog, installed] = await Promise.all([source.fetchMarketplaceKits(), source.getInstalledKits()]);
      const next: Partial<KitDetailCatalogState> = {};
      // An empty answer leaves the earlier catalogue in place, and the search below then runs over
      // that one.
      if (catalog.length) next.catalog = catalog;
      if (Object.keys(installed).length) next.installed = installed;
      this.set(next);
      const found = (next.catalog ?? this.state.catalog).some((k) => k.id === kitId);
      if (!found) this.log.warn(`[CoworkMessage] Kit ${kitId} is not in the kit store; showing local details only.`);
      return found;
    } catch (err) {
      this.log.warn('[CoworkMessage] Failed to load kit details:', err);
      return false;
    } finally {
      // Cleared before listeners are told, so a listener that asks for a kit during the
      // notification can start a new load.
      this.running = false;
      this.set({ loading: false });
    }
  }
}
