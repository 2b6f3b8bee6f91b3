// The hosted service's model records as picker entries.
import { ModelPresetId, ProviderName } from '../../shared/providers/enums';
import { modelPresetModelId, modelPresetName, parseContextWindowOptions, parseModelPresetId, parseModelPresetPreference, parseModelThinkingConfig, parseRivudazOZRequestCapabilities } from '../../shared/providers/modelOptions';
import { i18nService } from '../core/i18n/i18nService';
import './texts';
import type { SelectableModel } from './modelSlice';

/**
 * The record half of the type lets the mappers below write a field under a computed name and
 * delete optional ones; a field SelectableModel does not declare reads back as unknown.
 */
export type ServerModelEntry = SelectableModel & Record<string, unknown>;

/**
 * Numeric strings, NaN, Infinity, negatives and 0 all come back as undefined, so callers can treat
 * undefined as "not stated".
 */
const positive = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);

/**
 * These go from an account record to its entry as sent, without a type check. Only undefined is
 * skipped, so a null or a costMultiplier of 0 does reach the entry.
 */
const COPIED = [
  'supportsToolCalling', 'agenticReady', 'contextWindow', 'maxTokens', 'description', 'costMultiplier',
  'limitedFree', 'limitedFreeActive', 'limitedFreeStartAt', 'limitedFreeEndAt', 'subscriptionPriority',
] as const;

/**
 * A preset's row of the pickers: the concrete model it resolves to (when known) under the preset's id and name,
 * with the preset's price, windows and hint.
 */
export function modelPresetToModel(preset: Record<string, unknown> & { presetId: ModelPresetId }, resolved?: SelectableModel | null): ServerModelEntry {
  // The spread has to come first: the preset's id, name and description must overwrite those of
  // the concrete model. For accessible and supportsImage the order is reversed and a boolean on
  // the resolved model wins; otherwise accessible defaults to true and supportsImage to false.
  const row: ServerModelEntry = {
    ...(resolved ?? {}),
    id: modelPresetModelId(preset.presetId),
    presetId: preset.presetId,
    name: modelPresetName(preset.presetId),
    providerKey: ProviderName.RivudazozServer,
    isServerModel: true,
    accessible: typeof resolved?.accessible === 'boolean' ? resolved.accessible : preset.accessible !== false,
    supportsImage: typeof resolved?.supportsImage === 'boolean' ? resolved.supportsImage : preset.supportsImage === true,
    moreModel: false,
    description: i18nService.t(preset.presetId === ModelPresetId.Balanced ? 'modelPresetBalancedDescription' : 'modelPresetUltimateDescription'),
  };
  // Price, windows and hint come from the preset alone, so a missing value must also delete what
  // the spread brought in. With a resolved cost of 2 and a preset cost of 0, positive(0) is
  // undefined and the row ends up with no costMultiplier instead of 2.
  const cost = positive(preset.costMultiplier);
  if (cost !== undefined) row.costMultiplier = cost; else delete row.costMultiplier;
  const contextWindow = positive(preset.contextWindow);
  if (contextWindow !== undefined) row.contextWindow = contextWindow; else delete row.contextWindow;
  const windows = parseContextWindowOptions(preset.contextWindowOptions);
  if (windows) row.contextWindowOptions = windows; else delete row.contextWindowOptions;
  // A resolved model has already brought its thinking and request settings through the spread, so
  // the preset's own are read only when there is none.
  if (!resolved) {
    row.supportsThinking = preset.supportsThinking === true;
    if (row.supportsThinking) row.thinkingConfig = parseModelThinkingConfig(preset.thinkingConfig);
    const capabilities = parseRivudazOZRequestCapabilities(preset.requestCapabilities);
    if (capabilities) row.requestCapabilities = capabilities;
  }
  // The loose comparison catches null and undefined alike; an empty string still counts as a hint
  // and is kept.
  if (preset.restrictionHint != null) row.restrictionHint = preset.restrictionHint; else delete row.restrictionHint;
  return row;
}

/** One entry per account model record, in order; only the booleans get defaults. A preset's record is its row. */
export function mapAvailableServerModelsToModels(records: readonly unknown[]): ServerModelEntry[] {
  return records.map((raw) => {
    // A null or primitive record becomes an empty object. It still yields an entry, with an empty
    // id, so the result is as long as the input.
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    // A busy model is listed but cannot be chosen: busy overrides even an explicit accessible:
    // true further down.
    const busy = r.busy === true;
    const entry: ServerModelEntry = {
      id: String(r.modelId ?? ''),
      name: String(r.modelName ?? r.modelId ?? ''),
      provider: r.provider as string | undefined,
      providerKey: ProviderName.RivudazozServer,
      isServerModel: true,
      serverApiFormat: r.apiFormat,
      runtimeProfile: r.runtimeProfile,
      supportsImage: r.supportsImage === true,
      supportsVideo: r.supportsVideo === true,
      supportsThinking: r.supportsThinking === true,
      explicitContextCache: r.explicitContextCache === true,
      busy,
      moreModel: r.moreModel === true,
      accessible: busy ? false : r.accessible !== false,
    };
    const presetId = parseModelPresetId(r.presetId);
    if (r.supportsThinking === true) entry.thinkingConfig = parseModelThinkingConfig(r.thinkingConfig);
    const capabilities = parseRivudazOZRequestCapabilities(r.requestCapabilities);
    if (capabilities) entry.requestCapabilities = capabilities;
    const windows = parseContextWindowOptions(r.contextWindowOptions);
    if (windows) entry.contextWindowOptions = windows;
    for (const field of COPIED) if (r[field] !== undefined) entry[field] = r[field] as never;
    if (r.restrictionHint != null) entry.restrictionHint = r.restrictionHint;
    // For a preset the record plays both parts: it is the preset, and the entry just built from it
    // is the resolved model. The entry must therefore be complete by now. A busy preset stays
    // inaccessible because the entry's accessible is already the boolean false.
    return presetId ? modelPresetToModel({ ...r, presetId }, entry) : entry;
  });
}

/**
 * Text of nothing but spaces counts as missing; other text is returned as it came, with its outer
 * spaces.
 */
const nonEmptyText = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v : undefined);
/**
 * Shorter than COPIED because contextWindow, costMultiplier and description go through their own
 * checks in the catalog mapper.
 */
const CATALOG_COPIED = ['limitedFree', 'limitedFreeActive', 'limitedFreeStartAt', 'limitedFreeEndAt', 'subscriptionPriority'] as const;

/**
 * The public catalog's text models as entries of a signed-out picker. Every value is checked, a model in its free
 * window costs nothing, and none is usable: choosing one leads to the login.
 */
export function mapPricingCatalogTextModelsToServerModels(records: readonly unknown[]): ServerModelEntry[] {
  // flatMap lets a record without a usable modelId vanish by returning an empty list, where the
  // account mapper would keep an entry for it.
  return records.flatMap((raw): ServerModelEntry[] => {
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const id = nonEmptyText(r.modelId);
    if (!id) return [];
    const entry: ServerModelEntry = {
      id,
      name: nonEmptyText(r.modelName) ?? id,
      provider: nonEmptyText(r.providerLabel) ?? nonEmptyText(r.provider) ?? 'Tessaro',
      providerKey: ProviderName.RivudazozServer,
      isServerModel: true,
      supportsImage: r.supportsImage === true,
      supportsThinking: r.supportsThinking === true,
      busy: r.busy === true,
      moreModel: r.moreModel === true,
      accessible: false,
    };
    const contextWindow = positive(r.contextWindow);
    if (contextWindow) entry.contextWindow = contextWindow;
    // A multiplier of 3 becomes 0 while limitedFreeActive is true. The test on the next line
    // compares with undefined because a plain truthiness test would drop that 0.
    const cost = r.limitedFreeActive === true ? 0 : positive(r.costMultiplier);
    if (cost !== undefined) entry.costMultiplier = cost;
    if (r.supportsThinking === true) entry.thinkingConfig = parseModelThinkingConfig(r.thinkingConfig);
    const description = nonEmptyText(r.description);
    if (description) entry.description = description;
    for (const field of CATALOG_COPIED) if (r[field] !== undefined) entry[field] = r[field] as never;
    return [entry];
  });
}

/** Per agent, the first usable hosted preset its preference names, with the preference's thinking level. */
export function selectPresetPreferences(models: readonly SelectableModel[], preferences: Record<string, unknown>): Array<[string, SelectableModel]> {
  // Agents whose preference matches nothing get no pair, so the caller, which dispatches one
  // selection per pair, leaves their current model alone.
  const out: Array<[string, SelectableModel]> = [];
  for (const [agentId, raw] of Object.entries(preferences)) {
    const preference = parseModelPresetPreference(raw);
    // A missing accessible counts as usable. Signed-out catalog entries cannot match, since they
    // carry accessible: false.
    const model = preference && models.find((m) => m.isServerModel && m.presetId === preference.presetId && m.accessible !== false);
    // The thinking level goes on a copy, so the entry in the shared model list stays unchanged and
    // two agents can use one preset at different levels.
    if (model) out.push([agentId, { ...model, ...(preference.thinkingLevel ? { presetThinkingLevel: preference.thinkingLevel } : {}) }]);
  }
  return out;
}
