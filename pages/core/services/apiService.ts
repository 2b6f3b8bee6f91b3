// What the pages need to talk to a configured model provider directly: the provider's request
// settings, the provider of a model id and endpoint addresses.
import { buildChatCompletionsUrl, buildResponsesUrl } from '../../../shared/providers/requestUrls';
import { ApiFormat, OpenAIApiMode, ProviderRegistry, normalizeGeminiApiBaseUrl, parseApiFormat, resolveCodingPlanBaseUrl, usesCustomGeminiApiFormat } from '../../../shared/providers';
import { configService } from '../config/configService';
import { hostBridge } from '../hostBridge';

export class ApiError extends Error {
  /**
   * The status is optional because some errors, such as the missing Copilot sign-in, arise before
   * any request is sent.
   */
  constructor(message: string, readonly status?: number) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface ProviderRequestConfig { apiKey: string; baseUrl: string; provider: string; apiFormat: string; openaiApiMode: string }
export interface RuntimeCredential { apiKey: string; baseUrl?: string }

/**
 * Hints taken as the provider just as they stand. Any other hint, unless it begins with 'custom_',
 * is dropped and the model id decides.
 */
const HINT_PROVIDERS = new Set(['openai', 'zudodivu', 'moonshot', 'zhipu', 'minimax', 'corvisk', 'qwen', 'openrouter', 'gemini', 'anthropic', 'xiaomi', 'stepfun', 'volcengine', 'github-copilot', 'ollama', 'lm-studio']);

/**
 * An accepted hint wins over the id. Otherwise the tests run from top to bottom and the first
 * match returns, so their order is part of the result; an id that matches nothing counts as
 * openai.
 */
export function detectProvider(modelId: string, hint?: string): string {
  const h = (hint ?? '').trim().toLowerCase();
  if (h && (HINT_PROVIDERS.has(h) || h.startsWith('custom_'))) return h;
  const id = (modelId ?? '').toLowerCase();
  const starts = (...p: string[]) => p.some((x) => id.startsWith(x));
  if (starts('claude')) return 'anthropic';
  if (starts('gpt', 'o1', 'o3', 'o4')) return 'openai';
  if (starts('gemini')) return 'gemini';
  // The hosted coding models carry the older "deepseek" prefix as well.
  if (starts('zudodivu', 'deepseek')) return 'zudodivu';
  if (starts('kimi-')) return 'moonshot';
  if (starts('glm-')) return 'zhipu';
  if (starts('minimax')) return 'minimax';
  if (starts('qwen', 'qvq')) return 'qwen';
  if (starts('mimo') || id.includes('xiaomi')) return 'xiaomi';
  if (starts('step-')) return 'stepfun';
  // The loose 'ep-' test has to stay behind the prefix tests: 'step-1' contains 'ep-' too and
  // would land here if its own line came later.
  if (starts('doubao', 'ark-') || id.includes('volcengine') || id.includes('ep-')) return 'volcengine';
  return 'openai';
}


export function buildOpenAICompatibleChatCompletionsUrl(baseUrl: string): string {
  return buildChatCompletionsUrl(baseUrl);
}

export function buildOpenAIResponsesUrl(baseUrl: string): string {
  return buildResponsesUrl(baseUrl);
}

interface ProviderRecordLike { enabled?: boolean; apiKey?: string; baseUrl?: string; apiFormat?: string; openaiApiMode?: string; codingPlanEnabled?: boolean }
interface CopilotBridge { githubCopilot?: { refreshToken?(): Promise<{ success?: boolean; token?: string; baseUrl?: string; error?: string }> } }

export class ApiService {
  /**
   * Credentials set while the page runs, by provider. They live in memory only and outrank the
   * configured record.
   */
  private readonly runtime = new Map<string, RuntimeCredential>();
  /**
   * Both sources are functions called on each use, so a changed configuration or a bridge
   * installed later is seen without building a new service.
   */
  constructor(
    private readonly getProviders: () => Record<string, ProviderRecordLike | undefined> | undefined = () => configService.getConfig().providers as Record<string, ProviderRecordLike> | undefined,
    private readonly bridge: () => CopilotBridge | undefined = () => hostBridge(),
  ) {}

  /**
   * Stores a copy, so later changes to the caller's object do not reach the map. Null, or a
   * credential without a key, removes the entry.
   */
  setProviderRuntimeCredential(provider: string, credential: RuntimeCredential | null): void {
    if (credential?.apiKey) this.runtime.set(provider, { ...credential });
    else this.runtime.delete(provider);
  }

  detectProvider(modelId: string, hint?: string): string {
    return detectProvider(modelId, hint);
  }

  getProviderConfig(provider: string): ProviderRequestConfig | null {
    const record = this.getProviders()?.[provider];
    if (!record || !record.enabled) return null;
    // A provider the registry does not know counts as needing a key.
    const requiresKey = ProviderRegistry.get(provider)?.requiresApiKey ?? true;
    const runtime = this.runtime.get(provider);
    if (!record.apiKey && !runtime?.apiKey && requiresKey) return null;
    let format = parseApiFormat(record.apiFormat) ?? ProviderRegistry.get(provider)?.defaultApiFormat ?? ApiFormat.OpenAI;
    let baseUrl = record.baseUrl ?? '';
    // The plan may replace both address and format, so it runs before the Gemini check and the API
    // mode, which read the resulting format.
    if (record.codingPlanEnabled && (format === ApiFormat.Anthropic || format === ApiFormat.OpenAI)) {
      const plan = resolveCodingPlanBaseUrl(provider, true, format, baseUrl);
      baseUrl = plan.baseUrl;
      format = plan.effectiveFormat;
    }
    const apiKey = runtime?.apiKey || record.apiKey || '';
    // A runtime address is used exactly as given: it overrides the coding plan's address and skips
    // the Gemini normalization.
    if (runtime?.baseUrl) baseUrl = runtime.baseUrl;
    else if (usesCustomGeminiApiFormat(provider, format)) baseUrl = normalizeGeminiApiBaseUrl(baseUrl);
    // Responses mode holds only together with the OpenAI format; a record asking for it under
    // another format gets chat-completions.
    const openaiApiMode = format === ApiFormat.OpenAI && record.openaiApiMode === OpenAIApiMode.Responses ? OpenAIApiMode.Responses : OpenAIApiMode.ChatCompletions;
    return { apiKey, baseUrl, provider, apiFormat: format, openaiApiMode };
  }

  /**
   * Tries the held token, then a refresh through the host, then the key already in the config, and
   * throws only when all three give nothing. A token goes into a new object, so the caller's
   * config stays unchanged.
   */
  async ensureGitHubCopilotRuntimeConfig(config: ProviderRequestConfig): Promise<ProviderRequestConfig> {
    const held = this.runtime.get('github-copilot');
    if (held?.apiKey) return { ...config, apiKey: held.apiKey, ...(held.baseUrl ? { baseUrl: held.baseUrl } : {}) };
    try {
      const answer = await this.bridge()?.githubCopilot?.refreshToken?.();
      if (answer?.error) console.warn('[api-chat] Copilot token refresh returned an error:', answer.error);
      if (answer?.success && answer.token) {
        // Later calls find this entry and skip the host until setProviderRuntimeCredential
        // replaces or removes it.
        this.runtime.set('github-copilot', { apiKey: answer.token, ...(answer.baseUrl ? { baseUrl: answer.baseUrl } : {}) });
        return { ...config, apiKey: answer.token, ...(answer.baseUrl ? { baseUrl: answer.baseUrl } : {}) };
      }
    } catch (err) {
      console.warn('[api-chat] Copilot token refresh failed:', err);
    }
    if (config.apiKey) return config;
    throw new ApiError('GitHub Copilot authentication is not available. Please sign in again.');
  }
}

export const apiService = new ApiService();
