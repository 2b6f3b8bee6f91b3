// Installed capability kits as host and pages see them.

export type LocalizedText = string | { en: string; zh: string };

export interface InstalledKit {
  id: string;
  version: string;
  installedAt: number;
  workflowKind?: string;
  skills: { skillIds: string[]; metadata?: Record<string, { id: string; name?: LocalizedText; description?: LocalizedText }> };
  mcpServers: unknown[];
  connectors: unknown[];
}

export type InstalledKitsMap = Record<string, InstalledKit>;

export const KitStoreKey = { Installed: 'kits_installed' } as const;
export const ComputerUseKitId = { BuiltIn: 'computer-use' } as const;
export const ComputerUseSkillId = { BuiltIn: 'computer-use' } as const;

/** A kit of the store catalog. */
export interface MarketplaceKit {
  id: string;
  name: LocalizedText;
  description: LocalizedText;
  icon: string;
  author?: string;
  version: string;
  tryAsking: LocalizedText[];
  skills: {
    bundle: string;
    bundleSha256: string;
    bundleSizeBytes: number;
    list: Array<{ id: string; name?: LocalizedText; description?: LocalizedText }>;
  };
  mcpServers: unknown[];
  connectors: unknown[];
  /** Set by the host on a built-in kit that cannot be installed here. */
  unsupportedReason?: string;
}

export type KitSkillMetadata = NonNullable<InstalledKit['skills']['metadata']>;

/** A text trimmed, or both languages trimmed with a missing one taken from the other; empty values are nothing. */
export function normalizeLocalizedText(value: unknown): LocalizedText | undefined {
  if (typeof value === 'string') return value.trim() || undefined;
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as { en?: unknown; zh?: unknown };
  const en = typeof v.en === 'string' ? v.en.trim() : '';
  const zh = typeof v.zh === 'string' ? v.zh.trim() : '';
  if (!en && !zh) return undefined;
  return { en: en || zh, zh: zh || en };
}

export function normalizeKitSkillMetadataList(value: unknown): KitSkillMetadata {
  const out: KitSkillMetadata = {};
  for (const item of Array.isArray(value) ? value : []) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const raw = item as { id?: unknown; name?: unknown; description?: unknown };
    const id = typeof raw.id === 'string' ? raw.id.trim() : '';
    if (!id) continue;
    const name = normalizeLocalizedText(raw.name);
    const description = normalizeLocalizedText(raw.description);
    out[id] = { id, ...(name ? { name } : {}), ...(description ? { description } : {}) };
  }
  return out;
}

/** The first and last lines of the per-turn block that describes the selected kits to the agent. */
export const SELECTED_KITS_CONTEXT_HEADING = '## Selected kits for this turn';
export const SELECTED_KITS_CONTEXT_END = '</selected_kits>';
