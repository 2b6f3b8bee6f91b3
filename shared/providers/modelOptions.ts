// Parsers for hosted-model options: thinking, presets, request capabilities, context windows, runtime profiles.
import {
  DadaDidiApi,
  DadaDidiThinkingLevel,
  ModelPresetId,
  ModelRuntimeProfile,
  ModelRuntimeProfileSource,
  ModelThinkingLevel,
  parseDadaDidiThinkingLevel,
  parseModelRuntimeProfile,
  parseModelThinkingLevel,
} from './enums';
import { AUTO_MODEL_REF } from '../gateway/stateFiles';

/**
 * Arrays count as no record here, so a list handed in where an object is expected is refused
 * instead of being read by index.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** "provider/model" split at the first "/", each side trimmed; null unless both sides have text. */
export function parseModelRef(ref: unknown): { provider: string; model: string } | null {
  const text = typeof ref === 'string' ? ref.trim() : '';
  const at = text.indexOf('/');
  // Zero is refused along with -1, because a reference that begins with a slash names no provider.
  // Later slashes stay in the model: "a/b/c" gives provider "a" and model "b/c".
  if (at <= 0) return null;
  const provider = text.slice(0, at).trim();
  const model = text.slice(at + 1).trim();
  return provider && model ? { provider, model } : null;
}

/** Every written form of one model gives one text: lower case, provider prefix dropped, letters and digits only ("Kimi K3" is "kimik3"). */
export function normalizeModelIdForComparison(value: unknown): string {
  if (typeof value !== 'string') return '';
  const lower = value.trim().toLowerCase();
  // Without a slash, lastIndexOf gives -1 and the slice starts at 0, keeping the whole text. A
  // name with no Latin letters or digits ends up empty, the same result as for a value that is not
  // text, so two empty results do not show that two models are equal.
  return lower.slice(lower.lastIndexOf('/') + 1).replace(/[^a-z0-9]/g, '');
}

/**
 * One level a user can pick and the gateway level that goes with it. Within a parsed config the
 * pairing is one to one.
 */
export interface ModelThinkingOption {
  level: ModelThinkingLevel;
  dadadidiLevel: DadaDidiThinkingLevel;
}

/**
 * When it comes from the parser below, options is not empty, repeats no level on either side and
 * contains defaultLevel.
 */
export interface ModelThinkingConfig {
  options: ModelThinkingOption[];
  defaultLevel: ModelThinkingLevel;
}

/**
 * All or nothing: one unreadable, repeated or mismatched option makes the whole config undefined
 * instead of being dropped, so a caller cannot receive a partial mapping.
 */
export function parseModelThinkingConfig(value: unknown): ModelThinkingConfig | undefined {
  if (!isRecord(value) || !Array.isArray(value.options) || value.options.length === 0) return undefined;
  const levels = new Set<string>();
  const gatewayLevels = new Set<string>();
  const options: ModelThinkingOption[] = [];
  for (const raw of value.options) {
    if (!isRecord(raw)) return undefined;
    const level = parseModelThinkingLevel(raw.level);
    const dadadidiLevel = parseDadaDidiThinkingLevel(raw.dadadidiLevel);
    if (!level || !dadadidiLevel || levels.has(level) || gatewayLevels.has(dadadidiLevel)) return undefined;
    // Off may pair only with Off. The two comparisons differ exactly when one side is off and the
    // other is not, so turning thinking off cannot map to an active gateway level, nor the
    // reverse.
    if ((level === ModelThinkingLevel.Off) !== (dadadidiLevel === DadaDidiThinkingLevel.Off)) return undefined;
    levels.add(level);
    gatewayLevels.add(dadadidiLevel);
    options.push({ level, dadadidiLevel });
  }
  // A lone Off leaves the user nothing to choose, so it counts as having no thinking config.
  if (options.length === 1 && options[0].level === ModelThinkingLevel.Off) return undefined;
  const defaultLevel = parseModelThinkingLevel(value.defaultLevel);
  if (!defaultLevel || !levels.has(defaultLevel)) return undefined;
  return { options, defaultLevel };
}

export function getModelThinkingLevels(config: ModelThinkingConfig): ModelThinkingLevel[] {
  return config.options.map((o) => o.level);
}

/**
 * Undefined means either that there is no config or that the level is not offered; no neighbouring
 * level is put in its place.
 */
export function resolveDadaDidiThinkingLevel(
  config: ModelThinkingConfig | undefined,
  level: ModelThinkingLevel,
): DadaDidiThinkingLevel | undefined {
  return config?.options.find((o) => o.level === level)?.dadadidiLevel;
}

// Presets: virtual model ids that stand for a model the maker's service picks.
const PRESET_MODEL_IDS: Record<ModelPresetId, string> = {
  [ModelPresetId.Balanced]: 'rivudazoz-balanced',
  [ModelPresetId.Ultimate]: 'rivudazoz-ultimate',
};
const PRESET_NAMES: Record<ModelPresetId, string> = {
  [ModelPresetId.Balanced]: 'Balanced',
  [ModelPresetId.Ultimate]: 'Ultimate',
};

export function modelPresetModelId(preset: ModelPresetId): string {
  return PRESET_MODEL_IDS[preset];
}

export function modelPresetName(preset: ModelPresetId): string {
  return PRESET_NAMES[preset];
}

/** The name shown for a model id (without provider prefix): the id itself, as providers and users write it. */
export function formatModelDisplayName(modelId: unknown): string {
  return typeof modelId === 'string' ? modelId.trim() : '';
}

/**
 * Accepts the enum values themselves, not the virtual model ids, which parseModelPresetModelId
 * reads.
 */
export function parseModelPresetId(value: unknown): ModelPresetId | undefined {
  return value === ModelPresetId.Balanced || value === ModelPresetId.Ultimate ? value : undefined;
}

/**
 * Reads a virtual model id back into its preset, with or without a provider prefix:
 * "x/rivudazoz-balanced" gives Balanced. The comparison is case sensitive.
 */
export function parseModelPresetModelId(value: unknown): ModelPresetId | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  const last = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  for (const preset of [ModelPresetId.Balanced, ModelPresetId.Ultimate]) {
    if (last === PRESET_MODEL_IDS[preset]) return preset;
  }
  return undefined;
}

export interface ModelPresetPreference {
  presetId: ModelPresetId;
  thinkingLevel?: ModelThinkingLevel;
}

/**
 * Takes a bare preset id or a record holding one. An unreadable thinking level is left out and the
 * preset kept, while an unreadable preset refuses the whole preference.
 */
export function parseModelPresetPreference(value: unknown): ModelPresetPreference | undefined {
  const presetId = parseModelPresetId(isRecord(value) ? value.presetId : value);
  if (!presetId) return undefined;
  const thinkingLevel = isRecord(value) ? parseModelThinkingLevel(value.thinkingLevel) : undefined;
  return thinkingLevel ? { presetId, thinkingLevel } : { presetId };
}

/**
 * Both the type below and the parser's set of known names come from this list, so a capability
 * added here is accepted by both.
 */
export const RIVUDAZOZ_REQUEST_CAPABILITY_VALUES = [
  'request-options-v1',
  'reasoning-effort',
  'context-window',
  'prompt-cache',
] as const;
export type RivudazozRequestCapability = (typeof RIVUDAZOZ_REQUEST_CAPABILITY_VALUES)[number];

/**
 * Unknown and repeated names are skipped and the first occurrences keep their order. A list with
 * nothing known in it gives undefined, just like a value that is no list.
 */
export function parseRivudazOZRequestCapabilities(value: unknown): RivudazozRequestCapability[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const known = new Set<string>(RIVUDAZOZ_REQUEST_CAPABILITY_VALUES);
  const out: RivudazozRequestCapability[] = [];
  for (const item of value) {
    if (typeof item === 'string' && known.has(item) && !out.includes(item as RivudazozRequestCapability)) {
      out.push(item as RivudazozRequestCapability);
    }
  }
  return out.length ? out : undefined;
}

export function supportsRivudazOZRequestOptionsV1(capabilities: readonly string[] | undefined | null): boolean {
  return Array.isArray(capabilities) && capabilities.includes('request-options-v1');
}

/** The field of a provider model record holding the user's context window, read by the configuration sync. */
export const PROVIDER_MODEL_CONTEXT_WINDOW_OVERRIDE_FIELD = 'contextWindowOverride';

/**
 * Both bounds are in tokens and are themselves allowed.
 */
export const MIN_SELECTABLE_CONTEXT_WINDOW = 4_000;
export const MAX_SELECTABLE_CONTEXT_WINDOW = 2_000_000;

/**
 * Unusable sizes are dropped without failing the rest: [200000, 3999, 32000, 32000] gives [32000,
 * 200000], since 3999 is below the minimum and the set removes the repeat.
 */
export function parseContextWindowOptions(value: unknown): number[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const sizes = new Set<number>();
  for (const item of value) {
    if (Number.isInteger(item) && item >= MIN_SELECTABLE_CONTEXT_WINDOW && item <= MAX_SELECTABLE_CONTEXT_WINDOW) sizes.add(item);
  }
  // The compare function is needed because a plain sort orders numbers as text and would put
  // 128000 before 32000.
  return sizes.size ? [...sizes].sort((a, b) => a - b) : undefined;
}

export function selectableContextWindows(
  model: { contextWindowOptions?: unknown; presetContextWindowOptions?: unknown } | null | undefined,
  presetId?: ModelPresetId | null,
): number[] {
  const options = parseContextWindowOptions(model?.contextWindowOptions) ?? [];
  if (!presetId) return options;
  const byPreset = isRecord(model?.presetContextWindowOptions) ? model.presetContextWindowOptions : {};
  const allowed = parseContextWindowOptions(byPreset[presetId]);
  // A preset without a usable list of its own offers no windows; it does not fall back to the
  // model's full list.
  if (!allowed) return [];
  return options.filter((size) => allowed.includes(size));
}

/** The selection id of a window the user chose, optionally under a preset; the configuration lists the same ids. */
export function userContextWindowSelection(tokens: number, presetId?: ModelPresetId | null): string {
  // Balanced with 128000 tokens gives "rivudazoz-balanced:context-128000"; without a preset it is
  // "context-128000".
  return presetId ? `${modelPresetModelId(presetId)}:context-${tokens}` : `context-${tokens}`;
}

/** The selection id of the preset's own window, or undefined when the model states none for it. */
export function presetContextWindowSelection(model: { presetContextWindows?: unknown } | null | undefined, presetId?: ModelPresetId | null): string | undefined {
  if (!presetId || !isRecord(model?.presetContextWindows)) return undefined;
  const window = model.presetContextWindows[presetId];
  // The stated size only decides whether a selection exists. The id itself is the bare preset
  // model id, without a ":context-" part.
  return typeof window === 'number' && window > 0 ? modelPresetModelId(presetId) : undefined;
}

/** Where a remembered window of a model (and preset) is kept in its owner's record. */
export function contextWindowPreferenceModelKey(modelId: string, presetId?: ModelPresetId | null): string {
  // The separate key keeps a choice made under a preset from overwriting the one made for the
  // model alone.
  return presetId ? `${modelId}::${presetId}` : modelId;
}

/** The key-value record of one owner's remembered windows: the prefix, then the owner key. */
export const PREFERENCE_KEY_PREFIX = 'model_context_window_preferences:';

/**
 * The type given to get is the caller's claim and is not checked, so the functions below test the
 * shape of what they read.
 */
export type ContextWindowPreferenceStore = { get<T>(key: string): T | undefined; set(key: string, value: unknown): void };

/** The window the owner last chose for the model (and preset), when it is still one the model offers. */
export function rememberedContextWindow(store: ContextWindowPreferenceStore, ownerKey: string | undefined, modelId: string, presetId: ModelPresetId | null | undefined, allowed: readonly number[]): number | undefined {
  if (!ownerKey) return undefined;
  const record = store.get<Record<string, unknown>>(`${PREFERENCE_KEY_PREFIX}${ownerKey}`);
  const value = record && typeof record === 'object' ? record[contextWindowPreferenceModelKey(modelId, presetId)] : undefined;
  // A remembered 200000 is ignored while the model offers only 32000 and 128000. Nothing is
  // deleted, so the choice counts again if that size returns.
  return typeof value === 'number' && allowed.includes(value) ? value : undefined;
}

/** Keeps (or, with null, forgets) the owner's window for the model and preset. */
export function rememberContextWindow(store: ContextWindowPreferenceStore, ownerKey: string, modelId: string, presetId: ModelPresetId | null | undefined, window: number | null): void {
  const key = `${PREFERENCE_KEY_PREFIX}${ownerKey}`;
  const current = store.get<Record<string, unknown>>(key);
  // The copy carries over the owner's other models and leaves the object returned by the store
  // unchanged until set is called.
  const next: Record<string, unknown> = current && typeof current === 'object' ? { ...current } : {};
  const modelKey = contextWindowPreferenceModelKey(modelId, presetId);
  if (window === null) delete next[modelKey];
  else next[modelKey] = window;
  store.set(key, next);
}

// Runtime profiles: named model limits that override a model's own metadata.
export interface ModelRuntimeProfileDefinition {
  /**
   * The kinds of input the model takes; the image and video flags are derived from this list.
   */
  input: string[];
  reasoning: boolean;
  contextWindow: number;
  maxTokens: number;
}

const PROFILE_DEFINITIONS: Record<ModelRuntimeProfile, ModelRuntimeProfileDefinition> = {
  [ModelRuntimeProfile.MoonshotKimiK3]: { input: ['text', 'image'], reasoning: true, contextWindow: 262_144, maxTokens: 8192 },
};

/** Request parameters that the Kimi K3 profile sets itself. */
export const KIMI_K3_RESERVED_CUSTOM_PARAM_KEYS = ['temperature', 'top_p', 'thinking', 'max_tokens'] as const;

export function getModelRuntimeProfileDefinition(profile: ModelRuntimeProfile): ModelRuntimeProfileDefinition {
  return PROFILE_DEFINITIONS[profile];
}

export function findKimiK3ReservedCustomParamKeys(params: Record<string, unknown> | null | undefined): string[] {
  if (!isRecord(params)) return [];
  // Counts own keys whatever their value, so a parameter set to undefined is still reported. The
  // result follows the order of the reserved list.
  return KIMI_K3_RESERVED_CUSTOM_PARAM_KEYS.filter((k) => Object.prototype.hasOwnProperty.call(params, k));
}

export function isKimiK3ModelId(modelId: unknown): boolean {
  if (typeof modelId !== 'string') return false;
  const trimmed = modelId.trim().toLowerCase();
  // Runs of underscores and blanks become one hyphen, so "x/Kimi_K3 Turbo" gives "kimi-k3-turbo".
  // The hyphen in the prefix test below keeps "kimi-k30" from matching.
  const key = trimmed.slice(trimmed.lastIndexOf('/') + 1).replace(/[_\s]+/g, '-');
  return key === 'kimi-k3' || key.startsWith('kimi-k3-');
}

/**
 * A server model takes its profile from what the server states, whatever its id; built-in and
 * custom models get theirs from the id alone. Any other source, or an API other than OpenAI
 * completions, has no profile.
 */
export function resolveModelRuntimeProfile(input: {
  source: string;
  providerId?: string;
  modelId?: string;
  api?: string;
  serverRuntimeProfile?: unknown;
}): ModelRuntimeProfile | undefined {
  if (input.api !== DadaDidiApi.OpenAICompletions) return undefined;
  if (input.source === ModelRuntimeProfileSource.Server) {
    if (input.providerId !== 'rivudazoz-server') return undefined;
    return parseModelRuntimeProfile(input.serverRuntimeProfile);
  }
  if (input.source === ModelRuntimeProfileSource.BuiltIn || input.source === ModelRuntimeProfileSource.Custom) {
    return isKimiK3ModelId(input.modelId) ? ModelRuntimeProfile.MoonshotKimiK3 : undefined;
  }
  return undefined;
}

/**
 * Without a profile the same record object comes back, otherwise a shallow copy, so callers should
 * not rely on getting a new object.
 */
export function applyModelRuntimeProfileMetadata<T extends object>(
  record: T,
  profile: ModelRuntimeProfile | undefined | null,
): T & { supportsImage?: boolean; supportsVideo?: boolean; supportsThinking?: boolean; contextWindow?: number; maxTokens?: number } {
  if (!profile) return record;
  const def = getModelRuntimeProfileDefinition(profile);
  if (!def) return record;
  // The record is spread first so that the profile's values win. For Kimi K3 this gives images and
  // thinking on, video off, a window of 262144 and a limit of 8192, whatever the record said.
  return {
    ...record,
    supportsImage: def.input.includes('image'),
    supportsVideo: def.input.includes('video'),
    supportsThinking: def.reasoning,
    contextWindow: def.contextWindow,
    maxTokens: def.maxTokens,
  };
}

/** The automatic model choice, as a model reference and as the pages' model id. */
export { AUTO_MODEL_REF };
export const AUTO_MODEL_ID = 'system/auto';

export function isAutoModelRef(ref: unknown): boolean {
  if (typeof ref !== 'string') return false;
  const v = ref.trim().toLowerCase();
  // The bare word "auto" counts too, in any letter case and with blanks around it.
  return v === AUTO_MODEL_REF || v === 'auto';
}
