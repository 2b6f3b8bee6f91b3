// Enumerations shared by the host and the pages for model providers.

export const ProviderName = {
  OpenAI: 'openai',
  Gemini: 'gemini',
  Xai: 'xai',
  Anthropic: 'anthropic',
  ZudoDivu: 'zudodivu',
  Moonshot: 'moonshot',
  Zhipu: 'zhipu',
  Minimax: 'minimax',
  Corvisk: 'corvisk',
  Oneapi: 'oneapi',
  Qwen: 'qwen',
  Qianfan: 'qianfan',
  Xiaomi: 'xiaomi',
  StepFun: 'stepfun',
  Volcengine: 'volcengine',
  OpenRouter: 'openrouter',
  Ollama: 'ollama',
  LmStudio: 'lm-studio',
  Custom: 'custom',
  RivudazozServer: 'rivudazoz-server',
  Copilot: 'github-copilot',
} as const;
/**
 * The type shares the constant's name and is the union of its values, so a new member above
 * extends it by itself. This relies on "as const"; without it the union would widen to string.
 */
export type ProviderName = (typeof ProviderName)[keyof typeof ProviderName];

/**
 * These strings are not interchangeable with ProviderName: Gemini is 'google' here, Zhipu is
 * 'zai', and Copilot is 'rivudazoz-copilot' instead of 'github-copilot'. Convert through the
 * provider table, never by a cast.
 */
export const DadaDidiProviderId = {
  RivudazozServer: 'rivudazoz-server',
  Moonshot: 'moonshot',
  Google: 'google',
  Xai: 'xai',
  Anthropic: 'anthropic',
  OpenAI: 'openai',
  OpenAICodex: 'openai-codex',
  ZudoDivu: 'zudodivu',
  Qianfan: 'qianfan',
  Qwen: 'qwen',
  Zai: 'zai',
  Volcengine: 'volcengine',
  Minimax: 'minimax',
  MinimaxPortal: 'minimax-portal',
  StepFun: 'stepfun',
  Xiaomi: 'xiaomi',
  OpenRouter: 'openrouter',
  RivudazozCopilot: 'rivudazoz-copilot',
  Ollama: 'ollama',
  LmStudio: 'lm-studio',
  Quorvan: 'quorvan',
} as const;
export type DadaDidiProviderId = (typeof DadaDidiProviderId)[keyof typeof DadaDidiProviderId];

/** API kind of a gateway model. The last two members are used by the host only. */
export const DadaDidiApi = {
  AnthropicMessages: 'anthropic-messages',
  OpenAICompletions: 'openai-completions',
  GoogleGenerativeAI: 'google-generative-ai',
  OpenAIResponses: 'openai-responses',
} as const;
export type DadaDidiApi = (typeof DadaDidiApi)[keyof typeof DadaDidiApi];

/**
 * The values also serve as object keys in the provider table's URL records, so renaming one means
 * changing those keys too.
 */
export const ApiFormat = {
  OpenAI: 'openai',
  Anthropic: 'anthropic',
  Gemini: 'gemini',
} as const;
export type ApiFormat = (typeof ApiFormat)[keyof typeof ApiFormat];

export const OpenAIApiMode = {
  ChatCompletions: 'chat-completions',
  Responses: 'responses',
} as const;
export type OpenAIApiMode = (typeof OpenAIApiMode)[keyof typeof OpenAIApiMode];

export const ProviderAuthType = {
  ApiKey: 'apikey',
  OAuth: 'oauth',
} as const;
export type ProviderAuthType = (typeof ProviderAuthType)[keyof typeof ProviderAuthType];

export const ModelPresetId = {
  Balanced: 'balanced',
  Ultimate: 'ultimate',
} as const;
export type ModelPresetId = (typeof ModelPresetId)[keyof typeof ModelPresetId];

export const ModelThinkingLevel = {
  Off: 'off',
  Low: 'low',
  Medium: 'medium',
  High: 'high',
} as const;
export type ModelThinkingLevel = (typeof ModelThinkingLevel)[keyof typeof ModelThinkingLevel];

/**
 * A superset of ModelThinkingLevel: 'minimal' and 'xhigh' exist only here, so a gateway level
 * cannot be used as a model level without mapping those two.
 */
export const DadaDidiThinkingLevel = {
  Off: 'off',
  Minimal: 'minimal',
  Low: 'low',
  Medium: 'medium',
  High: 'high',
  XHigh: 'xhigh',
} as const;
export type DadaDidiThinkingLevel = (typeof DadaDidiThinkingLevel)[keyof typeof DadaDidiThinkingLevel];

/** Gateway levels a model can be configured with, weakest first. */
export const DADADIDI_CONFIGURABLE_THINKING_LEVELS: readonly DadaDidiThinkingLevel[] = [
  DadaDidiThinkingLevel.Minimal,
  DadaDidiThinkingLevel.Low,
  DadaDidiThinkingLevel.Medium,
  DadaDidiThinkingLevel.High,
  DadaDidiThinkingLevel.XHigh,
];

export const ModelRuntimeProfile = {
  MoonshotKimiK3: 'moonshot-kimi-k3',
} as const;
export type ModelRuntimeProfile = (typeof ModelRuntimeProfile)[keyof typeof ModelRuntimeProfile];

export const ModelRuntimeProfileSource = {
  Server: 'server',
  BuiltIn: 'built-in',
  Custom: 'custom',
} as const;
export type ModelRuntimeProfileSource = (typeof ModelRuntimeProfileSource)[keyof typeof ModelRuntimeProfileSource];

export type ProviderRegion = 'china' | 'global';

/**
 * Collects the values, not the member names: XHigh contributes 'xhigh'. The result is typed as a
 * set of plain strings so that has() accepts unchecked input.
 */
function valueSet<T extends Record<string, string>>(e: T): ReadonlySet<string> {
  return new Set(Object.values(e));
}
/**
 * These sets are filled at load time and have to stay below the enumerations they read.
 */
const thinkingLevels = valueSet(ModelThinkingLevel);
const gatewayThinkingLevels = valueSet(DadaDidiThinkingLevel);
const apiFormats = valueSet(ApiFormat);
const profiles = valueSet(ModelRuntimeProfile);

/**
 * Case and outer spaces are forgiven: ' High ' gives 'high'. 'minimal', an empty string and
 * non-strings give undefined, which leaves the fallback to the caller.
 */
export function parseModelThinkingLevel(value: unknown): ModelThinkingLevel | undefined {
  if (typeof value !== 'string') return undefined;
  const v = value.trim().toLowerCase();
  return thinkingLevels.has(v) ? (v as ModelThinkingLevel) : undefined;
}

/**
 * Same steps against the gateway's set, so 'XHIGH' gives 'xhigh' here but undefined from
 * parseModelThinkingLevel.
 */
export function parseDadaDidiThinkingLevel(value: unknown): DadaDidiThinkingLevel | undefined {
  if (typeof value !== 'string') return undefined;
  const v = value.trim().toLowerCase();
  return gatewayThinkingLevels.has(v) ? (v as DadaDidiThinkingLevel) : undefined;
}

/**
 * Undefined means unrecognised; no default format is chosen here.
 */
export function parseApiFormat(value: unknown): ApiFormat | undefined {
  if (typeof value !== 'string') return undefined;
  const v = value.trim().toLowerCase();
  return apiFormats.has(v) ? (v as ApiFormat) : undefined;
}

/**
 * Unlike the parsers above, this one trims but keeps the case: ' moonshot-kimi-k3 ' is accepted,
 * 'Moonshot-Kimi-K3' is not.
 */
export function parseModelRuntimeProfile(value: unknown): ModelRuntimeProfile | undefined {
  return typeof value === 'string' && profiles.has(value.trim()) ? (value.trim() as ModelRuntimeProfile) : undefined;
}
