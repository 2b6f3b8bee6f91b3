// Stored provider records brought up to date: legacy keys and formats, base URLs,
// model migrations with their versions, context windows and registry model order.
import {
  ApiFormat,
  buildDefaultProviders,
  normalizeModelLookupKey,
  ProviderName,
  ProviderRegistry,
  getCustomProviderDefaultName,
  normalizeProviderApiFormat,
  normalizeProviderModels,
  getProviderDisplayName,
  isCustomProvider,
  type ProviderModelDefinition,
} from '../../../shared/providers';

export { buildDefaultProviders, getProviderDisplayName, isCustomProvider, getCustomProviderDefaultName };

export interface ProviderModelEntry extends Partial<ProviderModelDefinition> {
  id: string;
  name: string;
  [key: string]: unknown;
}

export interface ProviderRecord {
  enabled?: boolean;
  apiKey?: string;
  baseUrl?: string;
  apiFormat?: string;
  openaiApiMode?: string;
  codingPlanEnabled?: boolean;
  authType?: string;
  oauthAccessToken?: string;
  displayName?: string;
  models?: ProviderModelEntry[];
  [key: string]: unknown;
}

export type ProvidersMap = Record<string, ProviderRecord>;

export { CUSTOM_PROVIDER_KEYS } from '../../../shared/providers';

/**
 * Each entry pairs an old default endpoint and format with their replacement. Both old values have
 * to match before migrateProviderDefaultApiFormat changes a record, which leaves an endpoint the
 * user picked as it is.
 */
export const LEGACY_PROVIDER_API_FORMAT_DEFAULTS: Record<
  string,
  { fromBaseUrl: string; fromApiFormat: string; toBaseUrl: string; toApiFormat: string }
> = {
  [ProviderName.Moonshot]: {
    fromBaseUrl: 'https://api.moonshot.cn/v1',
    fromApiFormat: ApiFormat.OpenAI,
    toBaseUrl: 'https://api.moonshot.cn/anthropic',
    toApiFormat: ApiFormat.Anthropic,
  },
  [ProviderName.Minimax]: {
    fromBaseUrl: 'https://api.minimaxi.com/v1',
    fromApiFormat: ApiFormat.OpenAI,
    toBaseUrl: 'https://api.minimaxi.com/anthropic',
    toApiFormat: ApiFormat.Anthropic,
  },
};

/**
 * A key unknown to the registry yields an empty list, so a migration for it adds nothing.
 */
const registryModels = (key: string) => ProviderRegistry.get(key)?.defaultModels ?? [];

/**
 * Compared with the version stored for a provider. Models added to the lists later reach records
 * already marked with this number only if it is raised.
 */
export const ADDED_PROVIDER_MODELS_MIGRATION_VERSION = 1;
export const ADDED_PROVIDER_MODELS: Record<string, ProviderModelDefinition[]> = {
  [ProviderName.ZudoDivu]: registryModels(ProviderName.ZudoDivu),
  [ProviderName.Moonshot]: registryModels(ProviderName.Moonshot),
};

/**
 * Works like ADDED_PROVIDER_MODELS but with its own version for each provider. Both tables share
 * one stored number per provider key.
 */
export const RECENT_PROVIDER_MODEL_MIGRATIONS: Record<string, { version: number; models: ProviderModelDefinition[] }> = {
  [ProviderName.Zhipu]: { version: 2, models: registryModels(ProviderName.Zhipu) },
  [ProviderName.Qwen]: { version: 2, models: registryModels(ProviderName.Qwen) },
};

/**
 * Built once at module load from the registry's own default models. Models without a positive
 * window are left out, and so are providers left with none.
 */
export const PROVIDER_MODEL_CONTEXT_WINDOW_OVERRIDES: Record<string, Record<string, number>> = Object.fromEntries(
  ProviderRegistry.providerIds
    .map(
      (id) =>
        [id, Object.fromEntries(registryModels(id).filter((m) => (m.contextWindow ?? 0) > 0).map((m) => [m.id, m.contextWindow!]))] as const,
    )
    .filter(([, table]) => Object.keys(table).length > 0),
);

export const REORDER_PROVIDER_MODELS: ReadonlySet<string> = new Set<string>([
  ProviderName.ZudoDivu, ProviderName.Moonshot, ProviderName.Zhipu, ProviderName.Qwen,
]);

const GEMINI_HOST = 'generativelanguage.googleapis.com';
const GEMINI_DEFAULT_ENDPOINT = `https://${GEMINI_HOST}/v1beta`;

/**
 * Compares the exact host name, so a proxy with a similar name is not rewritten. Text that does
 * not parse as a URL, such as an address without a scheme, counts as a different host.
 */
const isGeminiHost = (url: string) => {
  try {
    return new URL(url).hostname === GEMINI_HOST;
  } catch {
    return false;
  }
};

export function normalizeProviderBaseUrl(providerKey: string, baseUrl: unknown): string {
  if (typeof baseUrl !== 'string') return '';
  // Trailing slashes go first, as the endings tested below and the comparison with the legacy base
  // URLs expect none.
  const url = baseUrl.trim().replace(/\/+$/, '');
  if (providerKey !== ProviderName.Gemini) return url;
  // The user's own endpoint under the Gemini key leaves here with just the trimming done.
  if (!url || !isGeminiHost(url)) return url;
  // Tested ahead of the version endings, because with /openai at the end neither of those would
  // match and the default endpoint would replace the URL.
  if (/\/v1beta\/openai$/.test(url) || /\/v1\/openai$/.test(url)) return url.replace(/\/openai$/, '');
  if (/\/v1beta$/.test(url)) return url;
  if (/\/v1$/.test(url)) return url.replace(/\/v1$/, '/v1beta');
  return GEMINI_DEFAULT_ENDPOINT;
}

/**
 * Builds a new map and leaves out entries that are not objects. In the result baseUrl is a string
 * in each record, empty where none was stored.
 */
export function normalizeProvidersConfig(providers: ProvidersMap | undefined | null): ProvidersMap | undefined {
  if (!providers) return undefined;
  const out: ProvidersMap = {};
  for (const [key, record] of Object.entries(providers)) {
    if (!record || typeof record !== 'object') continue;
    const apiFormat = normalizeProviderApiFormat(key, record.apiFormat);
    const models = Array.isArray(record.models) ? normalizeProviderModels<ProviderModelEntry>(key, record.models) : undefined;
    out[key] = { ...record, baseUrl: normalizeProviderBaseUrl(key, record.baseUrl), apiFormat, ...(models ? { models } : {}) };
  }
  return out;
}

export function migrateProviderDefaultApiFormat(providerKey: string, record: ProviderRecord): ProviderRecord {
  const legacy = LEGACY_PROVIDER_API_FORMAT_DEFAULTS[providerKey];
  if (!legacy) return record;
  if (normalizeProviderBaseUrl(providerKey, record.baseUrl) !== legacy.fromBaseUrl) return record;
  // An absent format counts as the legacy default, as the base URL has already matched. With the
  // old Moonshot URL, "openai" or no format migrates, while "gemini" leaves the record alone.
  if (record.apiFormat !== undefined && record.apiFormat !== legacy.fromApiFormat) return record;
  return { ...record, baseUrl: legacy.toBaseUrl, apiFormat: legacy.toApiFormat };
}

export function migrateCustomProviders<T extends { providers?: ProvidersMap }>(config: T): T {
  const legacy = config.providers?.custom;
  // Without a legacy entry the same object is returned; otherwise copies are made, so the caller's
  // config and its providers map stay unchanged.
  if (!legacy) return config;
  const providers = { ...config.providers };
  // Replaces an existing custom_0 entirely; fields of the two records are not merged.
  providers.custom_0 = { ...legacy };
  delete providers.custom;
  return { ...config, providers };
}

export type MigrationVersions = Record<string, number>;

/**
 * Raises each listed provider to its current version and never lowers one: no stored versions give
 * moonshot 1 and zhipu 2, while a stored zhipu of 99 stays. Other keys are carried over.
 */
export function markCurrentProviderModelMigrationsApplied(versions: MigrationVersions | undefined | null): MigrationVersions {
  const next: MigrationVersions = { ...(versions ?? {}) };
  for (const key of Object.keys(ADDED_PROVIDER_MODELS)) next[key] = Math.max(next[key] ?? 0, ADDED_PROVIDER_MODELS_MIGRATION_VERSION);
  for (const [key, migration] of Object.entries(RECENT_PROVIDER_MODEL_MIGRATIONS)) next[key] = Math.max(next[key] ?? 0, migration.version);
  return next;
}

export function applyProviderModelContextWindowOverrides(
  providerKey: string,
  models: ProviderModelEntry[] | undefined,
): ProviderModelEntry[] | undefined {
  const overrides = PROVIDER_MODEL_CONTEXT_WINDOW_OVERRIDES[providerKey];
  if (!overrides || !models) return models;
  return models.map((m) => {
    // A window of 0, NaN, infinity or a string is not usable and gets the table's value if there
    // is one; a positive number set by the user is kept.
    const usable = typeof m.contextWindow === 'number' && Number.isFinite(m.contextWindow) && m.contextWindow > 0;
    return !usable && overrides[m.id] !== undefined ? { ...m, contextWindow: overrides[m.id] } : m;
  });
}

export function alignProviderModelOrder(providerKey: string, models: ProviderModelEntry[]): ProviderModelEntry[] {
  if (!REORDER_PROVIDER_MODELS.has(providerKey)) return models;
  const defaults = buildDefaultProviders()[providerKey]?.models ?? [];
  if (defaults.length === 0) return models;
  const position = new Map<string, number>();
  defaults.forEach((m, i) => {
    const id = normalizeModelLookupKey(m.id);
    // If two defaults share a lookup key, the first keeps its position.
    if (!position.has(id)) position.set(id, i);
  });
  const rank = (m: ProviderModelEntry) => position.get(normalizeModelLookupKey(m.id)) ?? Number.POSITIVE_INFINITY;
  // Sorts a copy, because sort works in place. Two models unknown to the registry compare as
  // infinity minus infinity, which is NaN; sort treats that as equal and, being stable, leaves
  // them in their stored order after the known ones.
  return [...models].sort((a, b) => rank(a) - rank(b));
}

/** Models a migration adds are appended when the stored list lacks them. */
function mergeAddedModels(models: ProviderModelEntry[] | undefined, added: ProviderModelDefinition[]): ProviderModelEntry[] {
  const list = [...(models ?? [])];
  // Compared by the normalised lookup key, so a model stored under another spelling that maps to
  // the same key is not added again.
  const have = new Set(list.map((m) => normalizeModelLookupKey(m.id)));
  // Copies each definition, so a later change to a field of the record's model does not alter the
  // shared registry entry.
  for (const model of added) if (!have.has(normalizeModelLookupKey(model.id))) list.push({ ...model });
  return list;
}

/** The whole road a stored `providers` map takes when the settings record loads. */
export function loadProvidersFromStored(
  stored: ProvidersMap | undefined,
  versions: MigrationVersions | undefined,
): { providers: ProvidersMap; versions: MigrationVersions } {
  const migratedFormats: ProvidersMap = {};
  for (const [key, record] of Object.entries(stored ?? {})) {
    // The format step comes first because it has to see the format as it was stored;
    // normalizeProvidersConfig sets apiFormat anew in each record.
    if (record && typeof record === 'object') migratedFormats[key] = migrateProviderDefaultApiFormat(key, record);
  }
  const normalized = normalizeProvidersConfig(migratedFormats) ?? {};
  for (const [key, record] of Object.entries(normalized)) {
    // A provider with no recorded version counts as 0, so every migration listed for it runs.
    const applied = versions?.[key] ?? 0;
    let models = record.models;
    if (ADDED_PROVIDER_MODELS[key] && applied < ADDED_PROVIDER_MODELS_MIGRATION_VERSION) models = mergeAddedModels(models, ADDED_PROVIDER_MODELS[key]);
    const recent = RECENT_PROVIDER_MODEL_MIGRATIONS[key];
    if (recent && applied < recent.version) models = mergeAddedModels(models, recent.models);
    // After the merges, so that models just added also get a window if they lack one.
    models = applyProviderModelContextWindowOverrides(key, models);
    // Last, because merged models were appended at the end and are only now moved to their
    // registry positions.
    if (models) models = alignProviderModelOrder(key, models);
    normalized[key] = models ? { ...record, models } : record;
  }
  // The versions have to be saved together with the providers. If they were lost, the next load
  // would add back models the user had removed.
  return { providers: normalized, versions: markCurrentProviderModelMigrationsApplied(versions) };
}
