// Rules of the model provider pane: when a provider is configured, which API format is in force,
// when the base URL follows a format change, the connection test request, context window text
// and model id sameness. Pure functions over the shared provider registry.
import { buildAnthropicMessagesUrl, buildChatCompletionsUrl, buildResponsesUrl } from '../../shared/providers/requestUrls';
import {
  ApiFormat,
  DadaDidiApi,
  ModelRuntimeProfile,
  ModelRuntimeProfileSource,
  OpenAIApiMode,
  ProviderAuthType,
  ProviderName,
  ProviderRegistry,
  isCustomProvider,
  normalizeModelIdForComparison,
  parseApiFormat,
  resolveModelRuntimeProfile,
} from '../../shared/providers';
import { buildDefaultProviders, type ProviderModelEntry, type ProviderRecord, type ProvidersMap } from '../core/config/providerSettings';

/** Output token limit of every connection test request: enough for a one-word answer. */
export const CONNECTIVITY_TEST_TOKEN_BUDGET = 32;
/** Inclusive bounds of a context window the user may type. */
export const CW_MIN = 1_000;
export const CW_MAX = 10_000_000;

const GEMINI_HOST = 'generativelanguage.googleapis.com';
const GEMINI_NATIVE_BASE_URL = `https://${GEMINI_HOST}/v1beta`;

/**
 * The OpenAI format appears twice, once for each API mode, so one option stands for a pair of
 * stored fields. getApiFormatOption and resolveApiFormatOption convert between the two.
 */
export const ApiFormatOption = {
  OpenAIChatCompletions: 'openai-chat-completions',
  OpenAIResponses: 'openai-responses',
  Anthropic: 'anthropic',
  Gemini: 'gemini',
} as const;
export type ApiFormatOption = (typeof ApiFormatOption)[keyof typeof ApiFormatOption];

/**
 * An absent member leaves the answer to the registry; false is a choice of its own and not the
 * same as absent.
 */
export interface CapabilityOverrides {
  image?: boolean;
  thinking?: boolean;
}

/**
 * Anything that is not a text reads as empty, so callers can pass unknown stored values directly.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

// 1. Configured provider.
export function hasProviderAuthConfigured(providerKey: string, record: ProviderRecord | null | undefined): boolean {
  const key = trimmed(record?.apiKey);
  switch (providerKey) {
    case ProviderName.Ollama:
    case ProviderName.LmStudio:
      return true;
    case ProviderName.Minimax:
      // Only the credential of the chosen mode counts: under OAuth a filled key does not help.
      // OpenAI and xAI below accept OAuth without looking for a token.
      return record?.authType === ProviderAuthType.OAuth ? trimmed(record?.oauthAccessToken) !== '' : key !== '';
    case ProviderName.OpenAI:
    case ProviderName.Xai:
      return record?.authType === ProviderAuthType.OAuth || key !== '';
    case ProviderName.Copilot:
      return record?.authType === ProviderAuthType.OAuth;
    default:
      return key !== '';
  }
}

// 2. Providers whose wire format is not the user's choice.
const FIXED_OPENAI: ReadonlySet<string> = new Set([
  ProviderName.OpenAI, ProviderName.StepFun, ProviderName.Corvisk, ProviderName.Copilot,
  ProviderName.Qianfan, ProviderName.Xai, ProviderName.Moonshot,
]);

/**
 * Undefined means that the user may choose. A format returned here overrides whatever the record
 * stores.
 */
export function getFixedApiFormatForProvider(providerKey: string): ApiFormat | undefined {
  if (FIXED_OPENAI.has(providerKey)) return ApiFormat.OpenAI;
  if (providerKey === ProviderName.Anthropic) return ApiFormat.Anthropic;
  if (providerKey === ProviderName.Gemini) return ApiFormat.Gemini;
  return undefined;
}

/** Gemini's own wire format is offered for Gemini itself and for custom endpoints. */
export function supportsGeminiApiFormatSelection(providerKey: string): boolean {
  return providerKey === ProviderName.Gemini || isCustomProvider(providerKey);
}

/**
 * The fixed format goes first, then the stored one if it is known and permitted, then the
 * registry's default, and finally OpenAI. A stored gemini thus holds for custom_0 but is passed
 * over for zhipu.
 */
export function getEffectiveApiFormat(providerKey: string, stored: unknown): ApiFormat {
  const fixed = getFixedApiFormatForProvider(providerKey);
  if (fixed) return fixed;
  const parsed = parseApiFormat(stored);
  if (parsed && (parsed !== ApiFormat.Gemini || supportsGeminiApiFormatSelection(providerKey))) return parsed;
  const fallback = ProviderRegistry.get(providerKey)?.defaultApiFormat ?? ApiFormat.OpenAI;
  // The registry's default meets the same condition, so the Gemini format never comes back for a
  // provider that may not select it.
  return fallback === ApiFormat.Gemini && !supportsGeminiApiFormatSelection(providerKey) ? ApiFormat.OpenAI : fallback;
}

/**
 * Looks at the format as stored. A caller whose provider has a fixed or default format must put
 * the effective one into the record first, as getApiFormatOption does, or Responses is missed.
 */
export function resolveProviderOpenAIApiMode(_providerKey: string, record: Pick<ProviderRecord, 'apiFormat' | 'openaiApiMode'>): OpenAIApiMode {
  if (record.apiFormat !== ApiFormat.OpenAI) return OpenAIApiMode.ChatCompletions;
  return record.openaiApiMode === OpenAIApiMode.Responses ? OpenAIApiMode.Responses : OpenAIApiMode.ChatCompletions;
}

// 3. Format selector.
export function getApiFormatOption(providerKey: string, record: ProviderRecord): ApiFormatOption {
  const format = getEffectiveApiFormat(providerKey, record.apiFormat);
  if (format === ApiFormat.Gemini && supportsGeminiApiFormatSelection(providerKey)) return ApiFormatOption.Gemini;
  if (format !== ApiFormat.OpenAI) return ApiFormatOption.Anthropic;
  return resolveProviderOpenAIApiMode(providerKey, { ...record, apiFormat: format }) === OpenAIApiMode.Responses
    ? ApiFormatOption.OpenAIResponses
    : ApiFormatOption.OpenAIChatCompletions;
}

export function resolveApiFormatOption(option: string): { apiFormat: ApiFormat; openaiApiMode: OpenAIApiMode } {
  switch (option) {
    case ApiFormatOption.Gemini:
      return { apiFormat: ApiFormat.Gemini, openaiApiMode: OpenAIApiMode.ChatCompletions };
    case ApiFormatOption.OpenAIResponses:
      return { apiFormat: ApiFormat.OpenAI, openaiApiMode: OpenAIApiMode.Responses };
    case ApiFormatOption.OpenAIChatCompletions:
      return { apiFormat: ApiFormat.OpenAI, openaiApiMode: OpenAIApiMode.ChatCompletions };
    // Serves the Anthropic option and any unknown text. The mode is set as well, so an earlier
    // Responses choice does not outlive the change of format.
    default:
      return { apiFormat: ApiFormat.Anthropic, openaiApiMode: OpenAIApiMode.ChatCompletions };
  }
}

/** The form in which two base URLs are compared: trimmed, no trailing "/", lower case. */
export function normalizeBaseUrl(url: unknown): string {
  // For comparison only: in a request the lower case could alter a path in which capitals matter.
  return trimmed(url).replace(/\/+$/, '').toLowerCase();
}

/**
 * An empty text means that there is no default for this format. Other than for Gemini itself, a
 * format outside the OpenAI and Anthropic pair has one only if it is the provider's default
 * format.
 */
export function getProviderDefaultBaseUrl(providerKey: string, format: ApiFormat): string {
  if (format === ApiFormat.Anthropic || format === ApiFormat.OpenAI) {
    return ProviderRegistry.getSwitchableBaseUrl(providerKey, format) ?? '';
  }
  if (providerKey === ProviderName.Gemini) return GEMINI_NATIVE_BASE_URL;
  const def = ProviderRegistry.get(providerKey);
  return def && def.defaultApiFormat === format ? def.defaultBaseUrl : '';
}

// 4. Untouched base URL.
export function shouldAutoSwitchProviderBaseUrl(providerKey: string, currentBaseUrl: unknown): boolean {
  const anthropic = ProviderRegistry.getSwitchableBaseUrl(providerKey, 'anthropic');
  const openai = ProviderRegistry.getSwitchableBaseUrl(providerKey, 'openai');
  if (!anthropic && !openai) return false;
  const current = normalizeBaseUrl(currentBaseUrl);
  return [anthropic, openai].some((url) => url !== undefined && normalizeBaseUrl(url) === current);
}

// 5. Base URL of a request.
export function resolveBaseUrl(providerKey: string, baseUrl: unknown, apiFormat: ApiFormat): string {
  const url = trimmed(baseUrl);
  if (url) {
    if ((apiFormat === ApiFormat.Anthropic || apiFormat === ApiFormat.OpenAI) && shouldAutoSwitchProviderBaseUrl(providerKey, url)) {
      return ProviderRegistry.getSwitchableBaseUrl(providerKey, apiFormat) ?? url;
    }
    return url;
  }
  // `||` instead of `??`, because a missing default is reported as an empty text, which must lead
  // on to the next source.
  return getProviderDefaultBaseUrl(providerKey, apiFormat) || ProviderRegistry.get(providerKey)?.defaultBaseUrl || '';
}

// 6. Base URL shown in the pane.
export function getDisplayedBaseUrl(providerKey: string, record: ProviderRecord): string {
  const format = getEffectiveApiFormat(providerKey, record.apiFormat);
  // The plan's address covers the stored one without overwriting it, so the stored one shows again
  // once the plan is off. If the plan has no address for this format, the stored text is shown.
  if (format !== ApiFormat.Gemini && record.codingPlanEnabled === true) {
    const url = ProviderRegistry.getCodingPlanUrl(providerKey, format);
    if (url) return url;
  }
  return typeof record.baseUrl === 'string' ? record.baseUrl : '';
}

export function resolveModelSupportsImageForProvider(providerKey: string, model: ProviderModelEntry): boolean {
  const overrides = model.capabilityOverrides as CapabilityOverrides | undefined;
  return ProviderRegistry.resolveModelSupportsImage(providerKey, model.id, model.supportsImage === true, overrides?.image);
}

// 7. Default providers, with the "(Secure)" suffix in the page's language.
export function getDefaultProviders(secureSuffix = '(Secure)'): ProvidersMap {
  const out: ProvidersMap = {};
  for (const [key, record] of Object.entries(buildDefaultProviders())) {
    out[key] = {
      ...record,
      models: record.models.map((model) => {
        const entry: ProviderModelEntry = { ...model, name: model.name.replace('(Secure)', secureSuffix) };
        // Resolved after copying, so the entry carries the registry's answer rather than the raw
        // flag, and the record it was built from stays unchanged.
        return { ...entry, supportsImage: resolveModelSupportsImageForProvider(key, entry) };
      }),
    };
  }
  return out;
}

// 8. Request URLs of the connection test: the same rule the runtime's turns use.
export function buildOpenAICompatibleChatCompletionsUrl(baseUrl: string, providerKey: string): string {
  return buildChatCompletionsUrl(baseUrl, providerKey);
}

export { buildAnthropicMessagesUrl, buildResponsesUrl as buildOpenAIResponsesUrl };

// 9. Token limit field.
export function shouldUseMaxCompletionTokensForOpenAI(providerKey: string, modelId?: string | null): boolean {
  // The model alone does not decide: openrouter with "openai/gpt-5.2" stays with max_tokens.
  if (providerKey !== ProviderName.OpenAI) return false;
  const id = (modelId ?? '').toLowerCase();
  // Without a slash lastIndexOf gives -1 and the whole id is kept; "openai/gpt-5-mini" becomes
  // "gpt-5-mini". The prefixes below must match at its start, which is why "gpt-4o" is no match.
  const tail = id.slice(id.lastIndexOf('/') + 1);
  return ['gpt-5', 'o1', 'o3', 'o4'].some((prefix) => tail.startsWith(prefix));
}

// 10. Connection test body.
export function buildOpenAIConnectionTestRequestBody(input: {
  provider: string;
  model: Pick<ProviderModelEntry, 'id'>;
  useResponsesApi: boolean;
}): Record<string, unknown> {
  const id = input.model.id;
  const B = CONNECTIVITY_TEST_TOKEN_BUDGET;
  // Returns before the runtime profile is looked up, so Kimi K3 gets no reasoning_effort on this
  // API.
  if (input.useResponsesApi) {
    return { model: id, input: [{ role: 'user', content: [{ type: 'input_text', text: 'Hi' }] }], max_output_tokens: B };
  }
  const profile = resolveModelRuntimeProfile({
    source: isCustomProvider(input.provider) ? ModelRuntimeProfileSource.Custom : ModelRuntimeProfileSource.BuiltIn,
    providerId: input.provider,
    modelId: id,
    api: DadaDidiApi.OpenAICompletions,
  });
  const messages = [{ role: 'user', content: 'Hi' }];
  // Goes before the choice of the limit field, so this profile gets max_tokens under any provider.
  if (profile === ModelRuntimeProfile.MoonshotKimiK3) return { model: id, messages, max_tokens: B, reasoning_effort: 'max' };
  return shouldUseMaxCompletionTokensForOpenAI(input.provider, id)
    ? { model: id, messages, max_completion_tokens: B }
    : { model: id, messages, max_tokens: B };
}

// 11. Context window text.
export function parseContextWindowInput(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  // Commas only group digits and are dropped wherever they stand: "200,000" is 200000, and "1,5k"
  // reads as 15,000.
  const cleaned = text.trim().toLowerCase().replace(/,/g, '');
  // Anchored at both ends, so signs, exponents and anything after the unit are refused instead of
  // being read in part.
  const match = /^(\d+(?:\.\d+)?)\s*([km]?)$/.exec(cleaned);
  if (!match) return undefined;
  const factor = match[2] === 'k' ? 1_000 : match[2] === 'm' ? 1_000_000 : 1;
  // Adding a half before flooring rounds halves up: 4096.5 gives 4097, and 2000.4 gives 2000.
  const value = Math.floor(Number(match[1]) * factor + 0.5);
  // The bounds apply to the rounded value, so "999.5" becomes 1000 and passes. A digit string too
  // long for a number turns into Infinity and is refused.
  if (!Number.isFinite(value) || value < CW_MIN || value > CW_MAX) return undefined;
  return value;
}

// 12. Capability overrides: only where the choice differs from what the registry resolves.
export function buildModelCapabilityOverrides(
  providerKey: string,
  modelId: string,
  chosen: { supportsImage: boolean; supportsThinking: boolean },
): CapabilityOverrides | undefined {
  const out: CapabilityOverrides = {};
  // The choice itself goes in as the model's flag; if it comes back unchanged there is nothing to
  // store. For Claude Sonnet 4.5 with images switched off the registry still answers true, so
  // image: false is kept.
  if (ProviderRegistry.resolveModelSupportsImage(providerKey, modelId, chosen.supportsImage) !== chosen.supportsImage) out.image = chosen.supportsImage;
  if (ProviderRegistry.resolveModelSupportsThinking(providerKey, modelId, chosen.supportsThinking) !== chosen.supportsThinking) out.thinking = chosen.supportsThinking;
  // Undefined rather than an empty object, so that no difference also means no overrides.
  return Object.keys(out).length > 0 ? out : undefined;
}

// 13. Same model id.
export function hasEquivalentProviderModelId(
  models: readonly Pick<ProviderModelEntry, 'id'>[],
  modelId: string,
  editingModelId?: string | null,
): boolean {
  const id = trimmed(modelId);
  // A blank id clashes with nothing, so callers have to refuse it separately.
  if (!id) return false;
  // The model being edited is left out by its exact id, so saving it under its own id is no clash.
  // `== null` covers both null and undefined, that is, adding a new model.
  const others = models.filter((m) => editingModelId == null || m.id !== editingModelId);
  if (others.some((m) => trimmed(m.id) === id)) return true;
  // The loose comparison is limited to Kimi K3, whose spellings "kimi_k3" and "moonshot/Kimi-K3"
  // count as one model. For other ids a different letter case makes a different model.
  if (normalizeModelIdForComparison(id) !== 'kimik3') return false;
  return others.some((m) => normalizeModelIdForComparison(m.id) === 'kimik3');
}
