// The models section of dadadidi.json: one gateway provider entry per provider id, built from the providers in
// app_config and the maker's server models. Keys never stand in the file; entries reference "${NAME}" variables.
import {
  ApiFormat,
  DADADIDI_CONFIGURABLE_THINKING_LEVELS,
  DadaDidiApi,
  DadaDidiThinkingLevel,
  MIN_SELECTABLE_CONTEXT_WINDOW,
  ModelPresetId,
  getProviderDisplayName,
  modelPresetModelId,
  selectableContextWindows,
  userContextWindowSelection,
  supportsRivudazOZRequestOptionsV1,
  type ModelThinkingConfig,
  DadaDidiProviderId,
  findKimiK3ReservedCustomParamKeys,
  ModelRuntimeProfile,
  ProviderAuthType,
  ProviderName,
  ProviderRegistry,
  isCustomProvider,
  normalizeGeminiApiBaseUrl,
  providerKeyEnvName,
  resolveCodingPlanBaseUrl,
  resolveModelRuntimeProfile,
} from '../../../shared/providers';
import { CoworkErrorModelSource } from '../../../shared/cowork/types';
import { PROVIDER_MODEL_CONTEXT_WINDOW_OVERRIDE_FIELD } from '../../../shared/providers/modelOptions';
import { logger } from '../../shell/log';
import { isPlainObject } from './impact';
import { resolveModelMaxTokensForDadaDidi, type DadaDidiCatalogIndex } from './modelCatalog';

/**
 * The index signature leaves room for fields that only some builders add, such as
 * `contextWindows`, `thinking` and the temporary `runtimeProfile`, which `buildModelsSection`
 * removes again from its own copies.
 */
export interface DadaDidiModelEntry {
  id: string;
  name?: string;
  api: string;
  input?: string[];
  reasoning?: boolean;
  contextWindow?: number;
  maxTokens?: number;
  compat?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * The provider's `api` and a model's `api` can differ: `finalizeModelCompatibilityOwners` replaces
 * the former with the plugin id and leaves the latter naming the real transport.
 */
export interface DadaDidiProviderEntry {
  baseUrl: string;
  api: string;
  apiKey?: string;
  models: DadaDidiModelEntry[];
}

/**
 * One provider paired with one model. Both builders put exactly one entry in
 * `providerConfig.models`, and `mergeProviderSelections` later joins selections that share a
 * `providerId`. `primaryModel` is the full reference, provider id, slash, model id.
 */
export interface ProviderSelection {
  providerId: string;
  sessionModelId: string;
  primaryModel: string;
  providerConfig: DadaDidiProviderEntry;
}

/** A model of the maker's hosted gateway, as far as the config needs it. */
export interface ServerModelInfo {
  modelId: string;
  modelName?: string;
  apiFormat?: string;
  supportsImage?: boolean;
  supportsThinking?: boolean;
  contextWindow?: number;
  maxTokens?: number;
  runtimeProfile?: unknown;
  /**
   * Used in two ways: as the descriptor id when the output limit is resolved, and as the suffix
   * cut from the model id before its cache family is determined.
   */
  provider?: string;
  thinkingConfig?: ModelThinkingConfig;
  requestCapabilities?: readonly string[];
  presetContextWindows?: Record<string, number>;
  contextWindowOptions?: number[];
  presetContextWindowOptions?: Record<string, number[]>;
  explicitContextCache?: boolean;
}

export const RIVUDAZOZ_SERVER_PROVIDER_ID = DadaDidiProviderId.RivudazozServer;
/**
 * The placeholder below and `buildProviderSecretEnv` both use this constant, so the reference in
 * the config and the variable in the child's environment keep the same name.
 */
export const PROXY_TOKEN_ENV_NAME = 'RIVUDAZOZ_PROXY_TOKEN';
/** `providerKeyEnvName` is this prefix and the key name. */
const PROVIDER_KEY_ENV_PREFIX = providerKeyEnvName('');
/** Stands for the token proxy's shared token; the gateway resolves it from its environment. */
export const PROXY_TOKEN_PLACEHOLDER = `\${${PROXY_TOKEN_ENV_NAME}}`;
/**
 * Serves as a provider `api` value and as the key under `plugins.entries`; the fingerprint looks
 * for it in both places.
 */
export const MODEL_COMPAT_PLUGIN_ID = 'rivudazoz-model-compat';
const TRANSPORT_APIS = new Set<string>(Object.values(DadaDidiApi));

/**
 * Returns the literal reference text and looks nothing up: `envRef('RIVUDAZOZ_PROXY_TOKEN')` gives
 * the same string as `PROXY_TOKEN_PLACEHOLDER`.
 */
export function envRef(name: string): string {
  return `\${${name}}`;
}

/**
 * Replaces in place, so the list keeps its order. New fields win and fields found only in the old
 * entry stay: `{id: 'a', name: 'A', maxTokens: 1}` updated with `{id: 'a', maxTokens: 2}` still
 * has its name.
 */
export function upsertProviderModel(entry: DadaDidiProviderEntry, model: DadaDidiModelEntry): void {
  const index = entry.models.findIndex((m) => m.id === model.id);
  if (index >= 0) entry.models[index] = { ...entry.models[index], ...model };
  else entry.models.push(model);
}

export interface ProviderDescriptor {
  providerId: string;
  codingPlanCatalogProviderId?: string;
  modelDefaults?: { maxTokens?: number };
}

/**
 * Tries OAuth first, then the registry, then the raw name. The OAuth branch covers three providers
 * only; another provider with OAuth continues to the ordinary lookup. An OAuth result carries no
 * `codingPlanCatalogProviderId`, even with the plan switched on.
 */
export function resolveDescriptor(providerName: string, codingPlan: boolean, authType?: string): ProviderDescriptor {
  const oauth = authType === ProviderAuthType.OAuth;
  if (oauth && (providerName === ProviderName.OpenAI || providerName === ProviderName.Minimax || providerName === ProviderName.Xai)) {
    return { providerId: ProviderRegistry.getDadaDidiProviderIdForConfig(providerName, { authType }) };
  }
  const id = ProviderRegistry.getDadaDidiProviderId(providerName);
  if (id) return { providerId: id, ...(codingPlan ? { codingPlanCatalogProviderId: id } : {}) };
  // A name without a registry id stands as its own provider id, which keeps custom providers
  // apart; an empty name becomes Quorvan.
  return { providerId: providerName || DadaDidiProviderId.Quorvan };
}

/**
 * `openaiApiMode` counts only once Anthropic and Gemini are ruled out, and a missing or unknown
 * format ends at chat completions.
 */
function apiForFormat(format: string | undefined, openaiApiMode?: string): string {
  if (format === ApiFormat.Anthropic) return DadaDidiApi.AnthropicMessages;
  if (format === ApiFormat.Gemini) return DadaDidiApi.GoogleGenerativeAI;
  if (openaiApiMode === 'responses') return DadaDidiApi.OpenAIResponses;
  return DadaDidiApi.OpenAICompletions;
}

/**
 * Gives undefined for strings, NaN, infinities, zero and negatives, so callers can chain with `??`
 * or drop the field. Fractions are rounded down: 3999.7 becomes 3999.
 */
function positive(n: unknown): number | undefined {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : undefined;
}

/** The gateway's view of one configured provider and one of its models. */
export function buildProviderSelectionFromSettings(
  providerKey: string,
  entry: Record<string, unknown>,
  model: Record<string, unknown>,
  /** The engine's model catalog; without it only the built-in limits apply. */
  catalog: DadaDidiCatalogIndex | null = null,
): ProviderSelection | null {
  const modelId = typeof model.id === 'string' ? model.id.trim() : '';
  // A null result makes the settings loop skip this model and carry on with the provider's next
  // one.
  if (!modelId) return null;
  const authType = typeof entry.authType === 'string' ? entry.authType : undefined;
  const codingPlan = entry.codingPlanEnabled === true;
  const descriptor = resolveDescriptor(providerKey, codingPlan, authType);
  let format = typeof entry.apiFormat === 'string' ? entry.apiFormat : ProviderRegistry.get(providerKey)?.defaultApiFormat;
  let baseUrl = typeof entry.baseUrl === 'string' && entry.baseUrl.trim() ? entry.baseUrl.trim() : ProviderRegistry.get(providerKey)?.defaultBaseUrl ?? '';
  // The plan may change the address and the format together, so this must run before the Gemini
  // normalisation and the choice of `api`; otherwise those would work from the values the plan has
  // replaced.
  if (codingPlan && format) {
    const resolved = resolveCodingPlanBaseUrl(providerKey, true, format as ApiFormat, baseUrl);
    baseUrl = resolved.baseUrl;
    format = resolved.effectiveFormat;
  }
  if (format === ApiFormat.Gemini) baseUrl = normalizeGeminiApiBaseUrl(baseUrl);
  const api = apiForFormat(format, typeof entry.openaiApiMode === 'string' ? entry.openaiApiMode : undefined);
  // The secret itself goes no further than this method. It only decides whether `apiKey` is
  // written, as a variable reference, so a provider without a key gets no reference to an unset
  // variable.
  const key = secretForProviderEntry(providerKey, entry);
  const supportsImage = ProviderRegistry.resolveModelSupportsImage(providerKey, modelId, model.supportsImage === true);
  const reasoning = ProviderRegistry.resolveModelSupportsThinking(providerKey, modelId, model.supportsThinking === true);
  // The window the user chose in the composer stands before the model's own.
  const contextWindow = positive(model[PROVIDER_MODEL_CONTEXT_WINDOW_OVERRIDE_FIELD]) ?? ProviderRegistry.resolveModelContextWindow(providerKey, modelId, model.contextWindow);
  // The registry's limit travels as the descriptor's `modelDefaults`, apart from the limit stored
  // on the model, so the resolver receives both along with the chosen window and the catalog.
  const maxTokens = resolveModelMaxTokensForDadaDidi({
    descriptor: { ...descriptor, modelDefaults: { maxTokens: ProviderRegistry.resolveModelMaxTokens(providerKey, modelId) ?? descriptor.modelDefaults?.maxTokens } },
    codingPlanEnabled: codingPlan,
    modelId,
    sessionModelId: modelId,
    maxTokens: model.maxTokens,
    contextWindow,
    index: catalog,
  });
  const modelEntry: DadaDidiModelEntry = {
    id: modelId,
    ...(typeof model.name === 'string' && model.name.trim() ? { name: model.name.trim() } : {}),
    api,
    input: supportsImage ? ['text', 'image'] : ['text'],
    reasoning,
    ...(contextWindow ? { contextWindow } : {}),
    maxTokens,
  };
  // Trailing slashes go, so a base ending in `/v1//` ends in `/v1`. The variable name derives from
  // the settings key, not from `descriptor.providerId`, because `buildProviderSecretEnv` names its
  // variables by that key too; for an OAuth login the two can differ.
  const providerConfig: DadaDidiProviderEntry = {
    baseUrl: baseUrl.replace(/\/+$/, ''),
    api,
    ...(key ? { apiKey: envRef(providerKeyEnvName(providerKey)) } : {}),
    models: [modelEntry],
  };
  return { providerId: descriptor.providerId, sessionModelId: modelId, primaryModel: `${descriptor.providerId}/${modelId}`, providerConfig };
}

/** The secret a provider entry hands to the gateway's environment, or null when it has none to hand. */
export function secretForProviderEntry(providerKey: string, entry: Record<string, unknown>): string | null {
  const authType = entry.authType;
  if (providerKey === ProviderName.Copilot) return null;
  // Among OAuth logins only Minimax hands its access token over as a key. The rest return null
  // here, and `buildSettingsProviderSelections` therefore tests for OAuth separately before it
  // drops a provider for having no secret.
  if (authType === ProviderAuthType.OAuth) {
    if (providerKey !== ProviderName.Minimax) return null;
    const token = typeof entry.oauthAccessToken === 'string' ? entry.oauthAccessToken.trim() : '';
    return token || null;
  }
  const key = typeof entry.apiKey === 'string' ? entry.apiKey.trim() : '';
  return key || null;
}

/**
 * Secret environment variables for the gateway child: one per provider key (`resolveAllProviderApiKeys` of the
 * routing service decides which, with the keyless placeholder) and the proxy token. The names match the
 * "${NAME}" references the models section writes.
 */
export function buildProviderSecretEnv(providerKeys: Readonly<Record<string, string>>, proxyToken?: string | null): Record<string, string> {
  const env: Record<string, string> = {};
  // Empty keys produce no variable: `{openai: 'k', other: ''}` yields one entry.
  for (const [name, key] of Object.entries(providerKeys)) if (key) env[`${PROVIDER_KEY_ENV_PREFIX}${name}`] = key;
  if (proxyToken) env[PROXY_TOKEN_ENV_NAME] = proxyToken;
  return env;
}

/**
 * Turns each hosted model into its own selection under the one server provider id. They all share
 * the proxy address and token placeholder but may use different transports, which is why `api` is
 * also stored on each model.
 */
export function buildServerProviderSelections(models: readonly ServerModelInfo[], proxyBaseUrl: string | null, catalog: DadaDidiCatalogIndex | null = null): ProviderSelection[] {
  // Hosted models are reachable only through the proxy, so with a null or empty address there are
  // none to offer.
  if (!proxyBaseUrl) return [];
  const out: ProviderSelection[] = [];
  for (const m of models) {
    const modelId = m.modelId?.trim();
    if (!modelId) continue;
    const api = apiForFormat(m.apiFormat);
    // The resolved profile rides along in the entry as `runtimeProfile`. `buildModelsSection`
    // prefers it to its own lookup, which has no access to the server's metadata.
    const profile = resolveModelRuntimeProfile({ source: 'server', providerId: RIVUDAZOZ_SERVER_PROVIDER_ID, modelId, api, serverRuntimeProfile: m.runtimeProfile });
    const entry: DadaDidiModelEntry = {
      id: modelId,
      ...(m.modelName ? { name: m.modelName } : {}),
      api,
      input: m.supportsImage ? ['text', 'image'] : ['text'],
      reasoning: m.supportsThinking === true,
      ...(positive(m.contextWindow) ? { contextWindow: positive(m.contextWindow) } : {}),
      maxTokens: resolveModelMaxTokensForDadaDidi({
        descriptor: { providerId: m.provider?.trim() || RIVUDAZOZ_SERVER_PROVIDER_ID },
        codingPlanEnabled: false,
        modelId,
        maxTokens: m.maxTokens,
        contextWindow: positive(m.contextWindow),
        index: catalog,
      }),
      ...(profile ? { runtimeProfile: profile } : {}),
      ...buildPresetContextWindows(m),
    };
    // Left off when the model has no thinking metadata, so the entry carries no empty `thinking`
    // object.
    const thinking = buildDadaDidiThinkingRuntimeConfig(m.thinkingConfig);
    if (thinking) entry.thinking = thinking;
    out.push({
      providerId: RIVUDAZOZ_SERVER_PROVIDER_ID,
      sessionModelId: modelId,
      primaryModel: `${RIVUDAZOZ_SERVER_PROVIDER_ID}/${modelId}`,
      providerConfig: { baseUrl: proxyBaseUrl, api, apiKey: PROXY_TOKEN_PLACEHOLDER, models: [entry] },
    });
  }
  return out;
}

/** Thinking profiles and per-model defaults that the hosted models' metadata asks for. */
export function collectServerModelExtras(
  models: readonly ServerModelInfo[],
  selections: readonly ProviderSelection[],
): { thinkingProfiles: Record<string, ThinkingProfile>; modelDefaults: Record<string, Record<string, unknown>> } {
  const thinkingProfiles: Record<string, ThinkingProfile> = {};
  const modelDefaults: Record<string, Record<string, unknown>> = {};
  for (const selection of selections) {
    // Selections hold trimmed ids, so the metadata id has to be trimmed for the comparison too.
    // With duplicate ids the first model supplies the metadata.
    const meta = models.find((m) => m.modelId?.trim() === selection.sessionModelId);
    if (!meta) continue;
    collectThinkingProfile(thinkingProfiles, selection, meta.thinkingConfig, meta.requestCapabilities);
    // Besides filling `modelDefaults`, this call may set `compat` on the selection's own entry. It
    // has to happen before `buildModelsSection`, which copies the entries and would miss a later
    // change.
    if (meta.explicitContextCache) addExplicitContextCacheDefault(modelDefaults, selection, { modelId: meta.modelId, provider: meta.provider });
  }
  return { thinkingProfiles, modelDefaults };
}

/** Every enabled provider's every model, in settings order. */
export function buildSettingsProviderSelections(appConfig: unknown, catalog: DadaDidiCatalogIndex | null = null): ProviderSelection[] {
  const providers = isPlainObject(appConfig) && isPlainObject(appConfig.providers) ? appConfig.providers : {};
  const out: ProviderSelection[] = [];
  for (const [key, entry] of Object.entries(providers)) {
    // `enabled` must be exactly true; a provider without the flag is skipped.
    if (!isPlainObject(entry) || entry.enabled !== true || !Array.isArray(entry.models)) continue;
    // Drops a provider only when it needs a key, is not custom, has no secret and does not use
    // OAuth. An OAuth provider without a token at hand therefore keeps its models.
    if (ProviderRegistry.providerRequiresApiKey(key) && !isCustomProvider(key) && !secretForProviderEntry(key, entry) && entry.authType !== ProviderAuthType.OAuth) continue;
    for (const model of entry.models) {
      if (!isPlainObject(model)) continue;
      const selection = buildProviderSelectionFromSettings(key, entry, model, catalog);
      if (selection) out.push(selection);
    }
  }
  return out;
}

/**
 * Groups selections by provider id. The first selection of a group decides `baseUrl`, `api` and
 * `apiKey`; later ones contribute models only. Selections `p/a`, `p/b`, `p/a` give one provider
 * `p` with models a and b, the second a merged over the first.
 */
export function mergeProviderSelections(selections: readonly ProviderSelection[]): Record<string, DadaDidiProviderEntry> {
  const providers: Record<string, DadaDidiProviderEntry> = {};
  for (const s of selections) {
    const existing = providers[s.providerId];
    if (!existing) {
      // The provider and its model entries are copied because later steps replace `api` and delete
      // `runtimeProfile`, which must not show in the caller's selections. The copy is shallow:
      // nested objects such as `compat` remain shared.
      providers[s.providerId] = { ...s.providerConfig, models: s.providerConfig.models.map((m) => ({ ...m })) };
      continue;
    }
    for (const model of s.providerConfig.models) upsertProviderModel(existing, { ...model });
  }
  return providers;
}

/**
 * Gives each configured model a defaults object, empty if the user set nothing, and then adds
 * custom defaults for models that are not configured, so settings for a switched-off provider are
 * not lost.
 */
export function buildCompleteAgentModelDefaults(
  providers: Record<string, { models?: Array<{ id?: string }> }>,
  customDefaults: Record<string, unknown> = {},
): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const [rawId, entry] of Object.entries(providers)) {
    const providerId = rawId.trim();
    if (!providerId) continue;
    for (const model of entry?.models ?? []) {
      const modelId = typeof model?.id === 'string' ? model.id.trim() : '';
      if (!modelId) continue;
      const key = `${providerId}/${modelId}`;
      // Cloned because `buildModelsSection` may replace `params` on the result, and the caller's
      // custom defaults must stay as they were. A value that is not a plain object becomes an
      // empty one.
      out[key] = isPlainObject(customDefaults[key]) ? structuredClone(customDefaults[key] as Record<string, unknown>) : {};
    }
  }
  for (const [key, value] of Object.entries(customDefaults)) {
    if (!(key in out)) out[key] = structuredClone(isPlainObject(value) ? value : {});
  }
  return out;
}

/**
 * Works on a copy and reports what it took out, so the caller can tell a changed result from an
 * unchanged one. With the Kimi K3 profile, `{temperature: 1, top_p: 1, keep: 2}` leaves `{keep:
 * 2}`; under another profile, or none, nothing is removed.
 */
export function sanitizeModelCustomParams(
  params: Record<string, unknown>,
  profile: ModelRuntimeProfile | undefined,
): { customParams: Record<string, unknown>; removedKeys: string[] } {
  const customParams = { ...params };
  if (profile !== ModelRuntimeProfile.MoonshotKimiK3) return { customParams, removedKeys: [] };
  const removedKeys = findKimiK3ReservedCustomParamKeys(customParams);
  for (const key of removedKeys) delete customParams[key];
  return { customParams, removedKeys };
}

/**
 * Splits at the first slash only, since a model id may contain slashes: `p/a/b` gives `p` and
 * `a/b`. A ref with no slash or an empty provider part, such as `/x`, gives null.
 */
function splitRef(ref: string): [string, string] | null {
  const i = ref.indexOf('/');
  if (i <= 0) return null;
  return [ref.slice(0, i), ref.slice(i + 1)];
}

/**
 * Decides in two passes which providers the compatibility plugin takes over: refs are checked one
 * by one and grouped by provider, then each provider is accepted or rejected as a whole. Accepted
 * providers are changed in place, so callers must pass objects they own.
 */
export function finalizeModelCompatibilityOwners(
  providers: Record<string, DadaDidiProviderEntry>,
  candidates: Record<string, string>,
): { modelProfiles: Record<string, string>; rejectedModelRefs: string[] } {
  const rejected = new Set<string>();
  const groups = new Map<string, string[]>();
  for (const ref of Object.keys(candidates).sort((a, b) => a.localeCompare(b))) {
    const parts = splitRef(ref);
    const provider = parts ? providers[parts[0]] : undefined;
    const model = parts && provider ? provider.models.find((m) => m.id === parts[1]) : undefined;
    // A ref qualifies only if its model exists under that provider, the profile is Kimi K3 and the
    // model speaks chat completions. Failing one of these rejects the ref alone, not its
    // neighbours.
    if (!parts || !model || candidates[ref] !== ModelRuntimeProfile.MoonshotKimiK3 || model.api !== DadaDidiApi.OpenAICompletions) {
      rejected.add(ref);
      continue;
    }
    groups.set(parts[0], [...(groups.get(parts[0]) ?? []), ref]);
  }
  const modelProfiles: Record<string, string> = {};
  for (const [providerId, refs] of groups) {
    const provider = providers[providerId];
    // Changing the provider's `api` affects its other models as well, and their transport is then
    // known only from their own `api`. One model without a recognised value therefore rejects all
    // refs of the provider.
    if (!provider.models.every((m) => typeof m.api === 'string' && TRANSPORT_APIS.has(m.api))) {
      refs.forEach((r) => rejected.add(r));
      continue;
    }
    provider.api = MODEL_COMPAT_PLUGIN_ID;
    for (const ref of refs) modelProfiles[ref] = candidates[ref];
  }
  // Grouping by provider can disturb the initial order, so the accepted refs are sorted again for
  // a stable key order in the output.
  const sorted: Record<string, string> = {};
  for (const key of Object.keys(modelProfiles).sort((a, b) => a.localeCompare(b))) sorted[key] = modelProfiles[key];
  return { modelProfiles: sorted, rejectedModelRefs: [...rejected].sort() };
}

/**
 * `JSON.stringify` follows insertion order, so rebuilding the object from sorted keys makes equal
 * maps serialise alike. Only the top level is sorted; nested values keep their order. Anything but
 * a plain object becomes an empty one.
 */
function sortedByLocale(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) return {};
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort((a, b) => a.localeCompare(b))) out[key] = value[key];
  return out;
}

/**
 * Reduces a config to the parts that concern the compatibility plugin: the providers it owns, its
 * switch and both profile maps. Changes elsewhere, such as a new base address, leave the string
 * the same. Missing sections count as empty, so a config without the plugin entry matches one
 * where it is disabled with no profiles.
 */
export function buildModelCompatRestartFingerprint(config: unknown): string {
  const root = isPlainObject(config) ? config : {};
  const models = isPlainObject(root.models) ? root.models : {};
  const providers = isPlainObject(models.providers) ? models.providers : {};
  const ownerProviderIds = Object.entries(providers)
    .filter(([, p]) => isPlainObject(p) && p.api === MODEL_COMPAT_PLUGIN_ID)
    .map(([id]) => id)
    .sort();
  const plugins = isPlainObject(root.plugins) ? root.plugins : {};
  const entries = isPlainObject(plugins.entries) ? plugins.entries : {};
  const entry = isPlainObject(entries[MODEL_COMPAT_PLUGIN_ID]) ? (entries[MODEL_COMPAT_PLUGIN_ID] as Record<string, unknown>) : {};
  const cfg = isPlainObject(entry.config) ? entry.config : {};
  return JSON.stringify({
    ownerProviderIds,
    pluginEnabled: entry.enabled === true,
    modelProfiles: sortedByLocale(cfg.modelProfiles),
    thinkingProfiles: sortedByLocale(cfg.thinkingProfiles),
  });
}

/**
 * Null means there is nothing to write: `models` is null without providers, `defaultSelection`
 * without selections, and `compatPluginEntry` when both profile maps are empty.
 */
export interface ModelsSectionResult {
  models: { providers: Record<string, DadaDidiProviderEntry> } | null;
  defaultSelection: ProviderSelection | null;
  modelDefaults: Record<string, Record<string, unknown>>;
  compatPluginEntry: { enabled: boolean; config: { modelProfiles: Record<string, string>; thinkingProfiles: Record<string, unknown> } } | null;
}

/** The whole models section and what the agents and plugins sections take from it. */
export function buildModelsSection(input: {
  selections: readonly ProviderSelection[];
  defaultModelRef?: string | null;
  customModelDefaults?: Record<string, unknown>;
  thinkingProfiles?: Record<string, ThinkingProfile>;
}): ModelsSectionResult {
  // From here on the work is done on copies, which the following steps modify freely;
  // `defaultSelection` below still points at an object from the input.
  const providers = mergeProviderSelections(input.selections);
  const candidates: Record<string, string> = {};
  for (const [providerId, p] of Object.entries(providers)) {
    for (const m of p.models) {
      const profile =
        typeof m.runtimeProfile === 'string'
          ? m.runtimeProfile
          : resolveModelRuntimeProfile({ source: 'built-in', providerId, modelId: m.id, api: m.api });
      if (profile) candidates[`${providerId}/${m.id}`] = profile;
      // The profile now lives in `candidates`, and the helper field must not end up in the written
      // model entry.
      delete m.runtimeProfile;
    }
  }
  // Swaps the `api` of accepted providers inside `providers`. Candidates rejected here still count
  // further down, where their reserved parameters are stripped all the same.
  const { modelProfiles } = finalizeModelCompatibilityOwners(providers, candidates);
  const wanted = input.defaultModelRef?.trim();
  // A full reference wins over a bare model id, and without a match the first selection is used.
  // With `p/a` and `q/a` present, `q/a` finds the second, while plain `a` finds the first in list
  // order.
  const defaultSelection =
    input.selections.find((s) => s.primaryModel === wanted) ??
    input.selections.find((s) => wanted && s.sessionModelId === wanted) ??
    input.selections[0] ??
    null;
  const hasProviders = Object.keys(providers).length > 0;
  const modelDefaults = buildCompleteAgentModelDefaults(providers, input.customModelDefaults ?? {});
  // A model whose profile sets some request fields itself refuses a request that sets them too.
  for (const [ref, profile] of Object.entries(candidates)) {
    const entry = modelDefaults[ref];
    if (!entry || !isPlainObject(entry.params)) continue;
    const { customParams, removedKeys } = sanitizeModelCustomParams(entry.params, profile as ModelRuntimeProfile);
    if (!removedKeys.length) continue;
    entry.params = customParams;
    logger.warn(`[DadaDidiConfigSync] ${ref}: dropped custom parameters the model sets itself: ${removedKeys.join(', ')}`);
  }
  return {
    models: hasProviders ? { providers } : null,
    defaultSelection,
    modelDefaults,
    compatPluginEntry:
      Object.keys(modelProfiles).length > 0 || Object.keys(input.thinkingProfiles ?? {}).length > 0
        ? { enabled: true, config: { modelProfiles, thinkingProfiles: sortedByLocale(input.thinkingProfiles) as Record<string, unknown> } }
        : null,
  };
}

// --- metadata-driven fields of hosted models --------------------------------------------------------

export const DEFAULT_CONTEXT_WINDOW_SELECTION_ID = 'default';
/**
 * Stands in when a model's own window is missing, zero or not a whole number.
 */
export const DEFAULT_NATIVE_CONTEXT_WINDOW = 128_000;
export const DEFAULT_PRESET_CONTEXT_WINDOW = 128_000;
export const RIVUDAZOZ_REQUEST_OPTIONS_VERSION = 1;
export const EXPLICIT_CACHE_LOG_PREFIX = '[DadaDidiConfigSync]';

/** Id of a user-selected context window, optionally under a preset; the cowork runtime sends the same ids. */
export function contextWindowSelectionId(window: number, preset?: ModelPresetId): string {
  return userContextWindowSelection(window, preset);
}

export interface HostedModelMetadataLike {
  contextWindow?: number;
  presetContextWindows?: Record<string, number>;
  contextWindowOptions?: number[];
  presetContextWindowOptions?: Record<string, number[]>;
}

/**
 * Lists the windows a user can pick, in fixed order: the model's own, the presets, then the
 * selectable sizes. The result is spread into the model entry, so the empty object returned when
 * there is no choice adds no fields.
 */
export function buildPresetContextWindows(
  metadata: HostedModelMetadataLike,
): { contextWindowDefault?: string; contextWindows?: Array<{ id: string; label: string; contextWindow: number }> } {
  // Follows the order of `ModelPresetId`, not of the metadata. Presence of the key is enough; an
  // unusable size still yields a preset and is corrected below.
  const presets = Object.values(ModelPresetId).filter((p) => metadata.presetContextWindows && p in metadata.presetContextWindows);
  // The leading undefined stands for sizes chosen without a preset. Presets missing from
  // `presetContextWindows` are asked too, since their sizes come from a separate option.
  const options = [undefined, ...Object.values(ModelPresetId)].map((p) => ({ preset: p, sizes: selectableContextWindows(metadata, p ?? null) }));
  if (presets.length === 0 && options.every((o) => o.sizes.length === 0)) return {};
  const windows: Array<{ id: string; label: string; contextWindow: number }> = [];
  const own = Number.isInteger(metadata.contextWindow) && (metadata.contextWindow ?? 0) > 0 ? metadata.contextWindow! : DEFAULT_NATIVE_CONTEXT_WINDOW;
  windows.push({ id: DEFAULT_CONTEXT_WINDOW_SELECTION_ID, label: String(own), contextWindow: own });
  for (const preset of presets) {
    const configured = metadata.presetContextWindows?.[preset];
    // A size under the selectable minimum counts as not configured: 3999 becomes 128000 and is not
    // raised to the minimum.
    const size = Number.isInteger(configured) && (configured ?? 0) >= MIN_SELECTABLE_CONTEXT_WINDOW ? configured! : DEFAULT_PRESET_CONTEXT_WINDOW;
    windows.push({ id: modelPresetModelId(preset), label: String(size), contextWindow: size });
  }
  for (const { preset, sizes } of options) {
    for (const size of sizes) windows.push({ id: contextWindowSelectionId(size, preset), label: String(size), contextWindow: size });
  }
  return { contextWindowDefault: DEFAULT_CONTEXT_WINDOW_SELECTION_ID, contextWindows: windows };
}

export interface ThinkingProfile {
  options: Array<{ level: string; dadadidiLevel: string }>;
  defaultLevel: string;
  requestOptionsVersion?: number;
}

/**
 * Stores the profile under the full model reference, replacing an earlier one. The options are
 * copied down to their two level fields, and `requestOptionsVersion` appears only when the
 * capabilities include support for it.
 */
export function collectThinkingProfile(
  profiles: Record<string, ThinkingProfile>,
  selection: Pick<ProviderSelection, 'primaryModel'>,
  thinking: ModelThinkingConfig | undefined,
  capabilities?: readonly string[],
): void {
  if (!thinking) return;
  profiles[selection.primaryModel] = {
    options: thinking.options.map((o) => ({ level: o.level, dadadidiLevel: o.dadadidiLevel })),
    defaultLevel: thinking.defaultLevel,
    ...(supportsRivudazOZRequestOptionsV1(capabilities) ? { requestOptionsVersion: RIVUDAZOZ_REQUEST_OPTIONS_VERSION } : {}),
  };
}

/**
 * Describes the same options in two forms. The map names each configurable level, with null for
 * one the model does not offer, so a gap is explicit. The effort list keeps the offered order and
 * omits `off`, which asks for no effort: options off and high give `['high']`.
 */
export function buildDadaDidiThinkingRuntimeConfig(
  thinking: ModelThinkingConfig | undefined,
): { thinkingLevelMap: Record<string, string | null>; supportedReasoningEfforts: string[] } | undefined {
  if (!thinking) return undefined;
  const offered = new Set(thinking.options.map((o) => o.dadadidiLevel));
  const thinkingLevelMap: Record<string, string | null> = {};
  for (const level of DADADIDI_CONFIGURABLE_THINKING_LEVELS) thinkingLevelMap[level] = offered.has(level) ? level : null;
  return {
    thinkingLevelMap,
    supportedReasoningEfforts: thinking.options.map((o) => o.dadadidiLevel).filter((l) => l !== DadaDidiThinkingLevel.Off),
  };
}

/**
 * Compares without regard to case but cuts from the original text: `Qwen-DashScope` with provider
 * `dashscope` gives `Qwen`. A blank provider or a different ending returns the id unchanged.
 */
export function stripExplicitContextCacheProviderSuffix(modelId: string, provider?: string | null): string {
  const p = (provider ?? '').trim();
  if (!p) return modelId;
  const suffix = `-${p}`;
  return modelId.toLowerCase().endsWith(suffix.toLowerCase()) ? modelId.slice(0, -suffix.length) : modelId;
}

/**
 * Checked from top to bottom and the first match wins, so an id containing both `qwen` and
 * `claude` counts as qwen.
 */
const CACHE_FAMILIES: Array<[RegExp, string]> = [
  [/qwen/i, 'qwen'],
  [/claude/i, 'claude'],
  [/(kimi|moonshot)/i, 'kimi'],
];

function cacheFamily(modelId: string, provider?: string | null): string | null {
  // The provider's name must not decide the family. `abc-moonshot` from provider `moonshot` is
  // reduced to `abc` and matches nothing, whereas the full id would count as kimi.
  const id = stripExplicitContextCacheProviderSuffix(modelId, provider);
  for (const [re, family] of CACHE_FAMILIES) if (re.test(id)) return family;
  return null;
}

const DASHSCOPE_CACHE_PARAMS = { cacheControl: { type: 'ephemeral', style: 'dashscope' } };
const ANTHROPIC_COMPAT_CACHE_PARAMS = { cacheControl: { type: 'ephemeral', style: 'anthropic-compatible' } };
const ANTHROPIC_CACHE_PARAMS = { cacheControl: { type: 'ephemeral' } };

/**
 * Picks the cache parameters by transport first, then by family. Over chat completions qwen gets
 * the dashscope style and claude or kimi the anthropic-compatible one; over Anthropic messages the
 * three families share one form. Other transports and unknown families give null.
 */
export function resolveExplicitContextCacheDefault(input: { api: string; modelId: string; provider?: string | null }): { params: Record<string, unknown> } | null {
  const family = cacheFamily(input.modelId, input.provider);
  if (!family) return null;
  if (input.api === DadaDidiApi.OpenAICompletions) {
    // Cloned so that a change to one model's defaults cannot reach the shared constant.
    return { params: structuredClone(family === 'qwen' ? DASHSCOPE_CACHE_PARAMS : ANTHROPIC_COMPAT_CACHE_PARAMS) };
  }
  if (input.api === DadaDidiApi.AnthropicMessages) return { params: structuredClone(ANTHROPIC_CACHE_PARAMS) };
  return null;
}

/**
 * Writes to two places: the cache parameters go into `defaults`, and a chat completions model also
 * gets a `compat` marker on its own entry. Nothing is touched when no cache form fits.
 */
export function addExplicitContextCacheDefault(
  defaults: Record<string, Record<string, unknown>>,
  selection: ProviderSelection,
  source: { modelId: string; provider?: string | null },
): void {
  // Looks at the first model only, which suffices for selections as the builders make them, with a
  // single entry each.
  const entry = selection.providerConfig.models[0];
  if (!entry) return;
  const found = resolveExplicitContextCacheDefault({ api: entry.api, modelId: source.modelId, provider: source.provider });
  if (!found) return;
  if (entry.api === DadaDidiApi.OpenAICompletions) entry.compat = { ...(entry.compat ?? {}), cacheControlFormat: 'anthropic' };
  const key = `${selection.providerId}/${selection.sessionModelId}`;
  const current = defaults[key] ?? {};
  // Other parameters already present are kept, while an existing `cacheControl` is replaced by the
  // one found here.
  defaults[key] = { ...current, params: { ...((current.params as Record<string, unknown>) ?? {}), ...found.params } };
  logger.info(
    `${EXPLICIT_CACHE_LOG_PREFIX} [ExplicitCacheConfig] model=${selection.sessionModelId} api=${entry.api} provider=${source.provider || selection.providerId} params=${JSON.stringify(found.params ?? {})}`,
  );
}

// --- which kind of provider a gateway provider id came from ------------------------------------------


export function resolveModelSourceForDadaDidiProvider(
  providerId: string,
  appConfig: unknown,
): { source: CoworkErrorModelSource; providerName: string; providerDisplayName?: string } | undefined {
  const id = (providerId ?? '').trim();
  if (!id) return undefined;
  // Answered before the settings are read, because hosted models do not come from `app_config`.
  if (id === RIVUDAZOZ_SERVER_PROVIDER_ID) return { source: CoworkErrorModelSource.RivudazOZPlan, providerName: RIVUDAZOZ_SERVER_PROVIDER_ID };
  const providers = isPlainObject(appConfig) && isPlainObject(appConfig.providers) ? appConfig.providers : {};
  for (const [name, entry] of Object.entries(providers)) {
    if (!isPlainObject(entry)) continue;
    const codingPlan = entry.codingPlanEnabled === true;
    const authType = typeof entry.authType === 'string' ? entry.authType : undefined;
    // Runs the same resolver that built the config, since a gateway id need not equal the settings
    // key: `minimax` with OAuth appears as `minimax-portal`. The first match in settings order
    // wins, and `enabled` is not consulted, so a provider switched off meanwhile is still found.
    if (resolveDescriptor(name, codingPlan, authType).providerId !== id) continue;
    const stored = typeof entry.displayName === 'string' && entry.displayName.trim() ? entry.displayName.trim() : undefined;
    // Tested before plan and login type, so a custom provider is reported as custom whatever those
    // fields say.
    if (isCustomProvider(name)) return { source: CoworkErrorModelSource.CustomProvider, providerName: name, providerDisplayName: stored ?? getProviderDisplayName(name, entry) };
    // The coding plan takes precedence over OAuth when both are set, the reverse of the order in
    // `resolveDescriptor`.
    const source = codingPlan ? CoworkErrorModelSource.CodingPlan : authType === ProviderAuthType.OAuth ? CoworkErrorModelSource.BuiltinOAuth : CoworkErrorModelSource.BuiltinProvider;
    return { source, providerName: name, providerDisplayName: stored ?? ProviderRegistry.get(name)?.label };
  }
  return undefined;
}
