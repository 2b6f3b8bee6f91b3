// Which model a cowork turn runs on, how bare model ids are qualified, and which provider keys the gateway gets.
import fs from 'node:fs';
import { logger } from '../shell/log';
import {
  ApiFormat,
  AUTO_MODEL_REF,
  ProviderAuthType,
  ProviderName,
  ProviderRegistry,
  isAutoModelRef,
  normalizeProviderApiFormat,
  parseApiFormat,
  providerKeyName,
  usesCustomGeminiApiFormat,
} from '../../shared/providers';
import { buildProviderSelectionFromSettings, type ProviderSelection } from '../engine/config/providerSection';
import { resolveQualifiedAgentModelRef, type AvailableProviders } from '../engine/config/agentsSection';
import { gwDiagTs } from '../engine/diag';
import type { ServerModelCatalog, ServerModelRunGateReason } from './serverModels';
import { getServerModelRunGateError } from './serverModels';
import { AgentId } from '../../shared/gateway/stateFiles';

export { AUTO_MODEL_REF, isAutoModelRef };

/**
 * Fields are unknown because stored settings are not validated here. Readers narrow each value on
 * use: flags count only when strictly true, so the string 'true' does not make a model
 * recommended.
 */
export interface StoredProviderModel {
  id?: unknown;
  name?: unknown;
  supportsImage?: unknown;
  supportsVideo?: unknown;
  supportsThinking?: unknown;
  capabilityOverrides?: { image?: unknown; thinking?: unknown };
  contextWindow?: unknown;
  maxTokens?: unknown;
  isRecommended?: unknown;
  isStrong?: unknown;
  [key: string]: unknown;
}

export interface StoredProviderEntry {
  enabled?: unknown;
  apiKey?: unknown;
  baseUrl?: unknown;
  apiFormat?: unknown;
  authType?: unknown;
  codingPlanEnabled?: unknown;
  displayName?: unknown;
  oauthAccessToken?: unknown;
  openaiApiMode?: unknown;
  models?: unknown;
  [key: string]: unknown;
}

/**
 * The key order of providers matters: where several entries qualify, the code below takes the
 * first one in Object.entries order.
 */
export interface AppConfigLike {
  providers?: Record<string, StoredProviderEntry>;
  model?: { defaultModel?: unknown; defaultModelProvider?: unknown; [key: string]: unknown };
  [key: string]: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns missing, blank and non-string values alike into '', so that callers can chain alternatives
 * with ||.
 */
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * Drops array elements that are not objects, so callers can read model fields without checking
 * each one. A models value that is no array counts as an empty list.
 */
const storedModels = (entry: StoredProviderEntry): StoredProviderModel[] =>
  Array.isArray(entry.models) ? (entry.models.filter(isRecord) as StoredProviderModel[]) : [];

// --- Functions over the providers record -------------------------------------------------------

export { usesCustomGeminiApiFormat };

/**
 * For these providers the stored apiFormat is ignored.
 */
const ALWAYS_OPENAI: ReadonlySet<string> = new Set([
  ProviderName.OpenAI,
  ProviderName.Gemini,
  ProviderName.Xai,
  ProviderName.StepFun,
  ProviderName.Corvisk,
  ProviderName.Copilot,
]);

/**
 * The order of the checks decides: the fixed set first, then the custom Gemini case, then
 * Anthropic, whose stored format is ignored from there on. Only the remaining providers have their
 * stored format normalized.
 */
export function getEffectiveProviderApiFormat(providerKey: string, format: unknown): ApiFormat {
  if (ALWAYS_OPENAI.has(providerKey)) return ApiFormat.OpenAI;
  if (usesCustomGeminiApiFormat(providerKey, format)) return ApiFormat.OpenAI;
  if (providerKey === ProviderName.Anthropic) return ApiFormat.Anthropic;
  return normalizeProviderApiFormat(providerKey, format);
}

/**
 * Provider order outranks recommendation: the search ends at the first enabled provider with a
 * usable model. If that one lists only a plain 'a' and a later provider recommends 'b', the result
 * is 'a'.
 */
export function resolveFallbackModel(
  providers: Record<string, StoredProviderEntry> | undefined,
): { providerName: string; entry: StoredProviderEntry; modelId: string } | undefined {
  for (const [providerName, entry] of Object.entries(providers ?? {})) {
    if (!isRecord(entry) || entry.enabled !== true) continue;
    const models = storedModels(entry);
    // Both searches demand a non-blank id, so a recommended model without one gives way to the
    // next usable model.
    const pick = models.find((m) => m.isRecommended === true && trimmed(m.id)) ?? models.find((m) => trimmed(m.id));
    if (pick) return { providerName, entry, modelId: trimmed(pick.id) };
  }
  return undefined;
}

export interface ProviderSourceEntry {
  providerName: string;
  codingPlanEnabled: boolean;
  authType?: string;
  displayName?: string;
}

/**
 * Disabled providers are listed too, as enabled is not looked at. Keys and tokens are not copied,
 * and absent optional values leave their property out entirely.
 */
export function listProviderSourceEntries(config: AppConfigLike | null | undefined): ProviderSourceEntry[] {
  if (!config || !isRecord(config.providers)) return [];
  return Object.entries(config.providers)
    .filter(([, entry]) => isRecord(entry))
    .map(([providerName, entry]) => ({
      providerName,
      codingPlanEnabled: entry.codingPlanEnabled === true,
      ...(typeof entry.authType === 'string' ? { authType: entry.authType } : {}),
      ...(trimmed(entry.displayName) ? { displayName: trimmed(entry.displayName) } : {}),
    }));
}

/**
 * config and providerMetadata are either both set or both null; error comes with the null case.
 */
export interface RawApiConfig {
  config: { model: string; apiKey: string; baseURL: string; apiType: ApiFormat } | null;
  providerMetadata: {
    providerName: string;
    authType?: string;
    codingPlanEnabled: boolean;
    supportsImage: boolean;
    modelName: string;
    openaiApiMode?: string;
    geminiNative: boolean;
  } | null;
  error?: string;
}

/** The application's default model: the configured default where an enabled provider offers it, else the fallback. */
export function resolveRawApiConfig(config: AppConfigLike | null | undefined): RawApiConfig {
  const providers = config && isRecord(config.providers) ? config.providers : undefined;
  const wanted = trimmed(config?.model?.defaultModel);
  const wantedProvider = trimmed(config?.model?.defaultModelProvider);
  let match: { providerName: string; entry: StoredProviderEntry; modelId: string } | undefined;
  if (wanted && providers) {
    // A candidate must be enabled and list the wanted id itself, so a default that points at a
    // disabled provider is not honoured.
    const candidates = Object.entries(providers).filter(
      ([, e]) => isRecord(e) && e.enabled === true && storedModels(e).some((m) => trimmed(m.id) === wanted),
    );
    // The configured provider only breaks ties among candidates. With 'shared-model' under openai
    // and openrouter, defaultModelProvider 'openrouter' selects the latter, while an unknown or
    // empty provider name selects whichever comes first.
    const chosen = candidates.find(([name]) => name === wantedProvider) ?? candidates[0];
    if (chosen) match = { providerName: chosen[0], entry: chosen[1], modelId: wanted };
  }
  // Reached without a match when no default is set or no enabled provider offers it.
  match ??= resolveFallbackModel(providers);
  if (!match) return { config: null, providerMetadata: null, error: 'No enabled model provider with a model is configured.' };
  const { providerName, entry, modelId } = match;
  // Looks the model up again by trimmed id to get its flags; if an id is listed twice, the first
  // listing supplies them.
  const model = storedModels(entry).find((m) => trimmed(m.id) === modelId) ?? {};
  const apiType = getEffectiveProviderApiFormat(providerName, entry.apiFormat);
  const overrides = isRecord(model.capabilityOverrides) ? model.capabilityOverrides : {};
  return {
    config: {
      model: modelId,
      apiKey: trimmed(entry.apiKey),
      baseURL: trimmed(entry.baseUrl) || ProviderRegistry.get(providerName)?.defaultBaseUrl || '',
      apiType,
    },
    providerMetadata: {
      providerName,
      ...(typeof entry.authType === 'string' ? { authType: entry.authType } : {}),
      codingPlanEnabled: entry.codingPlanEnabled === true,
      supportsImage: ProviderRegistry.resolveModelSupportsImage(providerName, modelId, model.supportsImage === true, overrides.image),
      modelName: trimmed(model.name) || modelId,
      ...(typeof entry.openaiApiMode === 'string' ? { openaiApiMode: entry.openaiApiMode } : {}),
      geminiNative: parseApiFormat(entry.apiFormat) === ApiFormat.Gemini && !usesCustomGeminiApiFormat(providerName, entry.apiFormat),
    },
  };
}

// --- Prompt complexity and the automatic choice ----------------------------------------------

export const COMPLEX_KEYWORDS = [
  'analyze', 'analyse', 'analysis', 'refactor', 'architecture', 'debug', 'implement', 'optimize', 'research',
  'investigate', 'compare', 'strategy', 'prove', 'algorithm', 'step by step', 'plan', 'design', 'report',
  '分析', '重构', '架构', '调试', '实现', '优化', '研究', '调研', '对比', '比较', '策略', '证明', '算法', '方案', '设计', '报告', '规划',
];

const LOCAL_IMAGE_LINK_RE = /!\[[^\n]*\]\((?:file:\/\/\/|\/|~|[A-Za-z]:)[^\n]*\.(?:png|jpe?g|webp|gif|bmp)\)/i;

/**
 * Both attachment markers must occur, though anywhere in the text; a local image link is enough by
 * itself.
 */
function promptCarriesImages(prompt: string): boolean {
  return (prompt.includes('[附件信息]') && prompt.includes('类型: image')) || LOCAL_IMAGE_LINK_RE.test(prompt);
}

/**
 * Images or media settle the matter before the text is looked at. Length is counted in UTF-16
 * units and must exceed 400. Keywords match as substrings, so 'redesigned' counts through
 * 'design'; this also lets the Chinese terms match without word boundaries.
 */
export function evaluatePromptComplexity(prompt: string, imageAttachments?: unknown[], mediaReferences?: unknown[]): 'complex' | 'simple' {
  const text = prompt ?? '';
  if ((imageAttachments?.length ?? 0) > 0 || (mediaReferences?.length ?? 0) > 0 || promptCarriesImages(text)) return 'complex';
  if (text.length > 400) return 'complex';
  const lower = text.toLowerCase();
  if (COMPLEX_KEYWORDS.some((k) => lower.includes(k.toLowerCase()))) return 'complex';
  return 'simple';
}

/**
 * Candidates keep the order of the settings, and that order breaks ties. The choice below rests on
 * the image, recommended and strong flags; ref is what it returns.
 */
export interface AutoRoutingCandidate {
  ref: string;
  modelId: string;
  supportsThinking: boolean;
  supportsImage: boolean;
  isRecommended: boolean;
  isStrong: boolean;
  contextWindow?: number;
}

/**
 * Returns undefined only for an empty list; otherwise the last alternative is the first model of
 * the pool.
 */
export function chooseAutoRoutingCandidate(
  candidates: AutoRoutingCandidate[],
  input: { prompt: string; imageAttachments?: unknown[]; mediaReferences?: unknown[]; hasImages?: boolean },
): string | undefined {
  if (!candidates.length) return undefined;
  const multimodal =
    input.hasImages === true ||
    (input.imageAttachments?.length ?? 0) > 0 ||
    (input.mediaReferences?.length ?? 0) > 0 ||
    promptCarriesImages(input.prompt ?? '');
  let pool = candidates;
  if (multimodal) {
    // Image support is a preference, not a condition: if no candidate has it, the whole list stays
    // in play and the turn still gets a model.
    const withImages = candidates.filter((c) => c.supportsImage);
    if (withImages.length) pool = withImages;
  }
  // hasImages is not passed on, so a short prompt with just that flag is drawn from the image
  // models but judged simple.
  const complexity = evaluatePromptComplexity(input.prompt ?? '', input.imageAttachments, input.mediaReferences);
  // A complex task prefers strong and recommended, then strong, then recommended. Given a
  // recommended 'fast' and a strong 'deep', it takes 'deep', while a simple task takes 'fast'.
  const pick =
    complexity === 'complex'
      ? pool.find((c) => c.isStrong && c.isRecommended) ?? pool.find((c) => c.isStrong) ?? pool.find((c) => c.isRecommended) ?? pool[0]
      : pool.find((c) => c.isRecommended) ?? pool[0];
  return pick.ref;
}

// --- The routing service ---------------------------------------------------------------------

export interface ModelRoutingServiceOptions {
  /**
   * A getter instead of a value: the service calls it on each use and keeps no copy, so changed
   * settings apply to the next call.
   */
  getAppConfig: () => AppConfigLike | null | undefined;
  getSession?: (sessionId: string) => { modelOverride?: string | null; agentId?: string | null } | null | undefined;
  getAgent?: (agentId: string) => { model?: string | null } | null | undefined;
  serverModels: ServerModelCatalog;
  /**
   * Null means that the proxy is not running. This decides both whether the account token is
   * handed out and whether a plan provider exists.
   */
  getTokenProxyPort: () => number | null;
  getProxyToken?: () => string | null | undefined;
  getAccessToken?: () => string | null | undefined;
  getServerBaseUrl?: () => string | null | undefined;
  /** Path of dadadidi.json. */
  getConfigPath?: () => string;
  /** Whether the Codex sign-in file can be read. */
  canReadCodexAuthFile?: () => boolean;
  /**
   * Returning true keeps the provider out of the exported keys.
   */
  shouldUseXaiOAuth?: (providerKey: string, entry: StoredProviderEntry) => boolean;
  translate?: (key: string) => string | undefined;
}

/**
 * Check ok before reading reason or error. modelRef is the reference after automatic routing, so
 * it can differ from the one passed in.
 */
export type TurnModelCheck =
  | { ok: true; modelRef: string }
  | { ok: false; modelRef: string; reason: ServerModelRunGateReason; error: string };

/**
 * Exported for an enabled provider that has no key and, by the registry, needs none, as with
 * ollama.
 */
export const PROVIDER_KEY_PLACEHOLDER = 'xx-placeholder-key';
/**
 * Includes the slash, so that slicing off its length turns 'rivudazoz-server/kimi' into 'kimi'.
 */
const SERVER_PREFIX = 'rivudazoz-server/';

/**
 * Holds nothing but its options; settings, sessions and the hosted catalog are read afresh through
 * them. A reference from resolveCoworkTurnModelRef or resolveCoworkRunModelRef may still be bare
 * or automatic, and resolveTurnModel turns the automatic one into a physical model and applies the
 * run gate.
 */
export class ModelRoutingService {
  private readonly options: ModelRoutingServiceOptions;

  constructor(options: ModelRoutingServiceOptions) {
    this.options = options;
  }

  /**
   * A blank id is never looked up, and a null session becomes undefined, so callers handle one
   * kind of absence.
   */
  private session(sessionId?: string) {
    const id = trimmed(sessionId);
    return id ? this.options.getSession?.(id) ?? undefined : undefined;
  }

  /**
   * The requested agent outranks the session's agent, and main is used only when neither is named.
   * A named but unknown agent yields '' and does not move on to the next choice.
   */
  private agentModel(requestAgentId: string | undefined, session: { agentId?: string | null } | undefined): string {
    const agentId = trimmed(requestAgentId) || trimmed(session?.agentId) || AgentId.Main;
    return trimmed(this.options.getAgent?.(agentId)?.model);
  }

  /**
   * An override is returned as given apart from trimming; only the agent's model is qualified. The
   * empty string means that nothing was chosen, and no application default is applied here.
   */
  resolveCoworkTurnModelRef(input: { sessionId?: string; modelOverride?: string; agentId?: string } = {}): string {
    const session = this.session(input.sessionId);
    const override = trimmed(input.modelOverride) || trimmed(session?.modelOverride);
    if (override) return override;
    const agentModel = this.agentModel(input.agentId, session);
    return agentModel ? this.normalizeDadaDidiModelRef(agentModel) : '';
  }

  /**
   * Same precedence as resolveCoworkTurnModelRef, with two differences: the agent's model stays as
   * stored, so main gives 'gpt-5.2' and not 'openai/gpt-5.2', and the application default closes
   * the chain.
   */
  resolveCoworkRunModelRef(input: { sessionId?: string; modelOverride?: string; agentId?: string } = {}): string {
    const session = this.session(input.sessionId);
    return (
      trimmed(input.modelOverride) ||
      trimmed(session?.modelOverride) ||
      this.agentModel(input.agentId, session) ||
      this.resolveDefaultAgentModelRef()
    );
  }

  resolveDefaultAgentModelRef(): string {
    const raw = resolveRawApiConfig(this.options.getAppConfig());
    if (!raw.config?.model || !raw.providerMetadata) return '';
    // The raw configuration carries only the chosen names, so the stored entry and model are
    // fetched again to build the reference in the gateway's form.
    const entry = this.options.getAppConfig()?.providers?.[raw.providerMetadata.providerName] ?? {};
    const model = storedModels(entry).find((m) => trimmed(m.id) === raw.config!.model) ?? { id: raw.config.model };
    return this.buildProviderSelection(raw.providerMetadata.providerName, entry, model)?.primaryModel ?? '';
  }

  /**
   * A null result means the model has no usable selection; callers in this class skip it or fall
   * back to ''.
   */
  buildProviderSelection(providerKey: string, entry: StoredProviderEntry, model: StoredProviderModel): ProviderSelection | null {
    return buildProviderSelectionFromSettings(providerKey, entry as Record<string, unknown>, model as Record<string, unknown>);
  }

  normalizeDadaDidiModelRef(ref: string): string {
    const text = trimmed(ref);
    if (!text) return '';
    // Must come before the lookup, so that the automatic reference is passed through and not
    // treated as a bare model id.
    if (isAutoModelRef(text)) return text;
    // Only a 'qualified' status changes the text. 'shared-model', offered by two enabled
    // providers, stays bare, and so does an id that no enabled provider offers.
    const result = resolveQualifiedAgentModelRef({ agentModel: text, availableProviders: this.buildAvailableDadaDidiProviders() });
    return result.status === 'qualified' ? result.primaryModel : text;
  }

  /**
   * Collects what a bare id may be matched against. Slots are keyed by the provider id of the
   * built selection, not by the settings key, so entries that yield the same id share one slot
   * without duplicate models.
   */
  buildAvailableDadaDidiProviders(): AvailableProviders {
    const out: AvailableProviders = {};
    const add = (providerId: string, modelId: string) => {
      // The slot is created with its first model, so a provider without usable models does not
      // appear at all.
      const slot = (out[providerId] ??= { models: [] });
      if (!slot.models.some((m) => m.id === modelId)) slot.models.push({ id: modelId });
    };
    const providers = this.options.getAppConfig()?.providers ?? {};
    for (const [key, entry] of Object.entries(providers)) {
      if (!isRecord(entry) || entry.enabled !== true) continue;
      for (const model of storedModels(entry)) {
        const selection = this.buildProviderSelection(key, entry, model);
        if (selection) add(selection.providerId, selection.sessionModelId);
      }
    }
    // Hosted models join the same table, which is how the bare 'srv-only' becomes
    // 'rivudazoz-server/srv-only'.
    for (const id of this.options.serverModels.getServerModelIds()) {
      const modelId = id.trim();
      if (modelId) add('rivudazoz-server', modelId);
    }
    return out;
  }

  /**
   * True only if all given ids are listed; further models in the file do not matter. Any failure
   * to read or parse answers false, which callers cannot tell apart from a missing model.
   */
  dadaDidiConfigHasServerModels(modelIds: string[]): boolean {
    const ids = modelIds.map((id) => id.trim()).filter(Boolean);
    // Decided before the file is touched, so an empty request is true even when the configuration
    // is unreadable.
    if (!ids.length) return true;
    try {
      const configPath = this.options.getConfigPath?.();
      // Thrown into the catch below, so a missing path is logged and answered like an unreadable
      // file.
      if (!configPath) throw new Error('no configuration path');
      const parsed = JSON.parse(fs.readFileSync(configPath, 'utf8')) as unknown;
      const list = isRecord(parsed) && isRecord(parsed.models) && isRecord(parsed.models.providers)
        ? (parsed.models.providers['rivudazoz-server'] as Record<string, unknown> | undefined)?.models
        : undefined;
      if (!Array.isArray(list)) return false;
      const present = new Set(list.map((m) => (isRecord(m) ? trimmed(m.id) : '')).filter(Boolean));
      return ids.every((id) => present.has(id));
    } catch (error) {
      logger.debug('[Auth:getModels] DadaDidi config inspection failed; scheduling model sync.', error);
      return false;
    }
  }

  /**
   * Covers the enabled providers in settings; the models of the hosted catalog are not added. If
   * something throws midway, the candidates gathered so far are still returned.
   */
  getAvailableModelCandidates(): AutoRoutingCandidate[] {
    const out: AutoRoutingCandidate[] = [];
    try {
      const providers = this.options.getAppConfig()?.providers ?? {};
      for (const [key, entry] of Object.entries(providers)) {
        if (!isRecord(entry) || entry.enabled !== true) continue;
        for (const model of storedModels(entry)) {
          if (!trimmed(model.id)) continue;
          const selection = this.buildProviderSelection(key, entry, model);
          if (!selection) continue;
          // Zero, negative and non-numeric sizes count as unknown, and the property is then left
          // out.
          const contextWindow = typeof model.contextWindow === 'number' && model.contextWindow > 0 ? model.contextWindow : undefined;
          out.push({
            ref: selection.primaryModel,
            modelId: selection.sessionModelId.toLowerCase(),
            supportsThinking: model.supportsThinking === true,
            supportsImage: model.supportsImage === true,
            isRecommended: model.isRecommended === true,
            isStrong: model.isStrong === true,
            ...(contextWindow ? { contextWindow } : {}),
          });
        }
      }
    } catch (error) {
      logger.warn('[AutoModelRouting] Failed to load enabled providers:', error);
    }
    return out;
  }

  selectPhysicalModelForAutoRouting(input: {
    prompt: string;
    imageAttachments?: unknown[];
    mediaReferences?: unknown[];
    hasImages?: boolean;
  }): string | undefined {
    return chooseAutoRoutingCandidate(this.getAvailableModelCandidates(), input);
  }

  /**
   * What a turn really runs on: the automatic reference becomes a physical model, and a hosted model must
   * pass the run gate (after one refresh of the model list when the host does not know it yet).
   */
  async resolveTurnModel(
    modelRef: string,
    input: { prompt?: string; imageAttachments?: unknown[]; mediaReferences?: unknown[]; hasImages?: boolean } = {},
  ): Promise<TurnModelCheck> {
    let ref = trimmed(modelRef);
    // With no candidate the automatic reference is kept as it is.
    if (isAutoModelRef(ref)) ref = this.selectPhysicalModelForAutoRouting({ prompt: input.prompt ?? '', ...input }) ?? ref;
    // Only hosted references are gated; any other returns here without a look at the catalog.
    if (!ref.startsWith(SERVER_PREFIX)) return { ok: true, modelRef: ref };
    const modelId = ref.slice(SERVER_PREFIX.length);
    let gate = this.options.serverModels.evaluateServerModelRunGate(modelId);
    // Only unknown metadata is worth a refresh. Any other refusal concerns a model the catalog
    // already knows and is reported straight away.
    if (!gate.allowed && gate.reason === 'metadata-missing') {
      try {
        await this.options.serverModels.refreshServerModelsForRunPreflight();
      } catch (error) {
        // A failed refresh does not reject the call: the gate is asked again on what is cached,
        // and its refusal is what the caller sees.
        logger.warn('[AutoModelRouting] server model refresh before the run failed:', error);
      }
      // The earlier result predates the refresh, so it has to be evaluated anew; the reason
      // reported below comes from this second result.
      gate = this.options.serverModels.evaluateServerModelRunGate(modelId);
    }
    if (gate.allowed) return { ok: true, modelRef: ref };
    return { ok: false, modelRef: ref, reason: gate.reason, error: getServerModelRunGateError(gate.reason, this.options.translate) };
  }

  /**
   * An explicit OAuth setting wins even over a stored key. Otherwise a stored key rules OAuth out,
   * and the sign-in file is consulted only when there is none; a missing callback counts as
   * unreadable.
   */
  shouldUseOpenAICodexOAuth(providerKey: string, entry: StoredProviderEntry | null | undefined): boolean {
    if (providerKey !== ProviderName.OpenAI || !entry) return false;
    if (entry.authType === ProviderAuthType.OAuth) return true;
    if (trimmed(entry.apiKey)) return false;
    return this.options.canReadCodexAuthFile?.() === true;
  }

  /**
   * Builds a fresh map from key name to secret. SERVER is settled first and does not depend on the
   * settings, so it survives when getAppConfig throws.
   */
  resolveAllProviderApiKeys(): Record<string, string> {
    const keys: Record<string, string> = {};
    const access = trimmed(this.options.getAccessToken?.());
    const serverBase = trimmed(this.options.getServerBaseUrl?.());
    // While the proxy runs the account token stays in the host.
    if (this.options.getTokenProxyPort() === null && access && serverBase) keys.SERVER = access;
    let config: AppConfigLike | null | undefined;
    try {
      config = this.options.getAppConfig();
    } catch {
      config = undefined;
    }
    const providers = config && isRecord(config.providers) ? config.providers : undefined;
    if (providers) {
      for (const [key, entry] of Object.entries(providers)) {
        if (!isRecord(entry) || entry.enabled !== true) continue;
        // Skipped before any secret is read, so an OpenAI entry set to OAuth exports nothing even
        // if it also stores an apiKey.
        if (this.shouldUseOpenAICodexOAuth(key, entry)) continue;
        if (this.options.shouldUseXaiOAuth?.(key, entry)) continue;
        let secret: string;
        // In OAuth mode Minimax uses its access token alone; an empty token drops the provider and
        // does not bring in the stored apiKey.
        if (key === ProviderName.Minimax && entry.authType === ProviderAuthType.OAuth) {
          secret = trimmed(entry.oauthAccessToken);
          if (!secret) continue;
        } else {
          secret = trimmed(entry.apiKey);
          // Without a key, a provider that needs one is left out, while one that needs none goes
          // on to get the placeholder.
          if (!secret && ProviderRegistry.providerRequiresApiKey(key)) continue;
        }
        // The name is derived from the settings key, as 'custom_0' gives 'CUSTOM_0'. Should two
        // keys map to one name, the later entry wins.
        keys[providerKeyName(key)] = secret || PROVIDER_KEY_PLACEHOLDER;
      }
    }
    // Only names go to the log, never the secrets; the account token shows up merely as a flag.
    const names = Object.keys(keys).filter((n) => n !== 'SERVER');
    logger.debug(`${gwDiagTs()} resolveAllProviderApiKeys: hasServer=${'SERVER' in keys} providers=[${names.join(',')}]`);
    return keys;
  }

  /**
   * Answers an empty list when reading the settings throws, so callers need no handling of their
   * own.
   */
  listProviderSourceEntries(): ProviderSourceEntry[] {
    try {
      return listProviderSourceEntries(this.options.getAppConfig());
    } catch {
      return [];
    }
  }

  /**
   * Describes the hosted models as one provider reached through the local proxy. The apiKey is the
   * proxy's own token, not the account token, and is '' if there is none.
   */
  getPlanProvider(): {
    baseUrl: string;
    apiKey: string;
    displayName: string;
    models: Array<{ modelId: string; modelName: string; apiFormat: string; supportsImage: boolean; contextWindow?: number; maxTokens?: number }>;
  } | undefined {
    const port = this.options.getTokenProxyPort();
    const models = this.options.serverModels.getAllServerModelMetadata();
    // Both are required: without a running proxy there is no address to give, and without models
    // nothing to offer.
    if (port === null || !models.length) return undefined;
    return {
      baseUrl: `http://127.0.0.1:${port}/v1`,
      apiKey: this.options.getProxyToken?.() ?? '',
      displayName: this.options.translate?.('dshPlanProviderName') || 'RivudazOZ Plan',
      models: models.map((m) => ({
        modelId: m.modelId,
        modelName: m.modelName,
        apiFormat: m.apiFormat,
        supportsImage: m.supportsImage,
        ...(m.contextWindow ? { contextWindow: m.contextWindow } : {}),
        ...(m.maxTokens ? { maxTokens: m.maxTokens } : {}),
      })),
    };
  }
}

