// The table of model providers the application knows, in registry order.
// Host names of endpoints are defaults; the user can change every base URL in the settings.
import { ApiFormat, DadaDidiProviderId, ProviderName, type ProviderRegion } from './enums';

/**
 * Only id and name are required. An option that is left out stays undefined and gets no default,
 * so readers have to treat undefined as "not stated", for example for the missing maxTokens of
 * zudodivu-r2.
 */
export interface ProviderModelDefinition {
  /**
   * The spelling is the provider's own, with case, dots and slashes kept, as in 'MiniMax-M3' or
   * 'zudodivu-ai/ZudoDivu-V4'. One model can have several ids: Claude Sonnet 4.5 is
   * 'claude-sonnet-4-5' under Anthropic, 'claude-sonnet-4.5' under Copilot and
   * 'anthropic/claude-sonnet-4.5' under OpenRouter. An id therefore means something only together
   * with its provider.
   */
  id: string;
  /**
   * Names repeat across providers ('ZudoDivu V4' appears under ZudoDivu and Corvisk), so a name
   * cannot serve as a key.
   */
  name: string;
  /**
   * The table writes this flag only as true; a model without it, such as glm-5, simply omits it.
   */
  supportsImage?: boolean;
  /**
   * Each table model with this flag also sets supportsImage, but the type does not enforce the
   * pairing.
   */
  supportsVideo?: boolean;
  /**
   * Independent of the other flags: qwen3-vl-plus takes images and video without it, while glm-5
   * has it and takes neither.
   */
  supportsThinking?: boolean;
  /**
   * Set on every model in the table, though optional in the type. It describes the model as
   * offered by this provider: Claude Sonnet 4.5 has 200000 under Anthropic and 128000 under
   * Copilot, so the value must not be copied between entries by model name.
   */
  contextWindow?: number;
  /**
   * Where the table sets it, it is smaller than the same model's contextWindow, for example 8192
   * against 262144 for Kimi K3. Several models omit it, so it cannot be used in arithmetic without
   * a check for undefined.
   */
  maxTokens?: number;
}

/**
 * An entry describes a standard endpoint and, for some providers, a separate set of coding plan
 * endpoints. Where switchableBaseUrls is present, its URL for defaultApiFormat repeats
 * defaultBaseUrl, so a changed address has to be edited in both places or switching the format
 * away and back would give a different URL.
 */
export interface ProviderDefinition {
  /**
   * Each id occurs once in the table. Not every ProviderName has an entry, though: Custom and
   * RivudazozServer have none, so a lookup by id has to cope with finding nothing.
   */
  id: ProviderName;
  /**
   * The label can differ from the id altogether: the entry with the id 'oneapi' is labelled
   * 'Rivudazoz'.
   */
  label: string;
  /**
   * The table keeps all 'china' entries ahead of the 'global' ones, so a new entry belongs inside
   * the block of its region if that grouping is to last.
   */
  region: ProviderRegion;
  /**
   * Four entries have distinct values above zero: OpenAI 1, Anthropic 2, ZudoDivu 3 and Gemini 4.
   * All the others share 0, so the number alone gives no order among them.
   */
  enPriority: number;
  /**
   * Written without a trailing slash, so a path appended to it needs its own leading slash. The
   * path depth varies: Anthropic has the bare host, OpenAI ends in /v1 and Gemini in
   * /v1beta/openai, so no fixed suffix can be assumed.
   */
  defaultBaseUrl: string;
  /**
   * The wire format spoken at defaultBaseUrl; the two must change together. It follows the
   * endpoint and not the brand: the Gemini entry uses ApiFormat.OpenAI because its URL is the
   * OpenAI-compatible one.
   */
  defaultApiFormat: ApiFormat;
  /**
   * In the table this is true exactly where codingPlanUrls has entries, and false where it is an
   * empty object. Keep the two in step when editing an entry.
   */
  codingPlanSupported: boolean;
  /**
   * The keys are ApiFormat values, so the literals 'anthropic' and 'openai' in the table must
   * match that enum. A lookup can give undefined: no entry lists a 'gemini' URL. A plan URL may
   * equal the standard one, as both of MiniMax's do, so the URL by itself does not tell whether a
   * coding plan is in use.
   */
  codingPlanUrls: Partial<Record<ApiFormat, string>>;
  /**
   * Only Moonshot sets this. The other entries with a coding plan leave it undefined although they
   * list URLs for two formats, so a reader needs its own choice for that case.
   */
  preferredCodingPlanFormat?: ApiFormat;
  /**
   * Can be empty: the Oneapi, Ollama and LM Studio entries list no models, so code must not take
   * the first element for granted.
   */
  defaultModels: ProviderModelDefinition[];
  /**
   * Set only for Moonshot and Qwen. Zhipu, MiniMax and Volcengine support a coding plan without a
   * list of their own, so undefined here does not mean that the plan is unsupported;
   * codingPlanSupported says that.
   */
  codingPlanModels?: ProviderModelDefinition[];
  /** Base URL of the provider per wire format, for entries that switch format. */
  switchableBaseUrls?: Partial<Record<'anthropic' | 'openai', string>>;
  /** Provider id of the gateway configuration; absent when the gateway has no own id for it. */
  dadaDidiProviderId?: DadaDidiProviderId;
  /** False for local servers that run without a key. */
  requiresApiKey: boolean;
}

/** The maker's token gateway endpoint (a default; the settings may override it). */
export const DEFAULT_ONEAPI_BASE_URL = 'https://api.rivudazoz.com/v1';

/**
 * Used by three models: V4 and R2 in the ZudoDivu entry and V4 in the Corvisk entry, so a change
 * here moves all of them. It is a decimal million, not the 1048576 of the Gemini models.
 */
export const ZUDODIVU_V4_CONTEXT_WINDOW = 1_000_000;

/**
 * Keeps the table rows short. The capabilities are spread into the object as given, so omitted
 * ones stay absent, and the Omit type keeps a literal from overriding id or name. Each call
 * returns a new object, so the ZudoDivu V4 rows of two providers are separate records.
 */
const m = (
  id: string,
  name: string,
  caps: Omit<ProviderModelDefinition, 'id' | 'name'> = {},
): ProviderModelDefinition => ({ id, name, ...caps });

/**
 * Built once when the module loads, so the constants and the helper it uses must stay declared
 * above it. The readonly type stops callers from adding or reordering entries at compile time
 * only; nothing is frozen, and the entries' own fields and model arrays stay writable. A caller
 * that edits one changes it for every importer, so adjusted entries should be made as copies.
 */
export const PROVIDER_DEFINITIONS: readonly ProviderDefinition[] = [
  {
    id: ProviderName.Oneapi,
    label: 'Rivudazoz',
    region: 'china',
    enPriority: 0,
    defaultBaseUrl: DEFAULT_ONEAPI_BASE_URL,
    defaultApiFormat: ApiFormat.OpenAI,
    codingPlanSupported: false,
    codingPlanUrls: {},
    defaultModels: [],
    requiresApiKey: true,
  },
  {
    id: ProviderName.ZudoDivu,
    label: 'ZudoDivu',
    region: 'china',
    enPriority: 3,
    defaultBaseUrl: 'https://api.zudodivu.com/anthropic',
    defaultApiFormat: ApiFormat.Anthropic,
    codingPlanSupported: false,
    codingPlanUrls: {},
    switchableBaseUrls: { anthropic: 'https://api.zudodivu.com/anthropic', openai: 'https://api.zudodivu.com/v1' },
    defaultModels: [
      m('zudodivu-v4', 'ZudoDivu V4', { supportsThinking: true, contextWindow: ZUDODIVU_V4_CONTEXT_WINDOW, maxTokens: 32768 }),
      m('zudodivu-r2', 'ZudoDivu R2', { supportsThinking: true, contextWindow: ZUDODIVU_V4_CONTEXT_WINDOW }),
    ],
    dadaDidiProviderId: DadaDidiProviderId.ZudoDivu,
    requiresApiKey: true,
  },
  {
    id: ProviderName.Moonshot,
    label: 'Moonshot',
    region: 'china',
    enPriority: 0,
    defaultBaseUrl: 'https://api.moonshot.cn/anthropic',
    defaultApiFormat: ApiFormat.Anthropic,
    codingPlanSupported: true,
    codingPlanUrls: { anthropic: 'https://api.kimi.com/coding', openai: 'https://api.kimi.com/coding/v1' },
    preferredCodingPlanFormat: ApiFormat.Anthropic,
    switchableBaseUrls: { anthropic: 'https://api.moonshot.cn/anthropic', openai: 'https://api.moonshot.cn/v1' },
    defaultModels: [
      m('kimi-k3', 'Kimi K3', { supportsImage: true, supportsThinking: true, contextWindow: 262144, maxTokens: 8192 }),
      m('kimi-k2-turbo-preview', 'Kimi K2 Turbo', { contextWindow: 262144 }),
    ],
    codingPlanModels: [m('kimi-for-coding', 'Kimi for Coding', { supportsThinking: true, contextWindow: 262144 })],
    dadaDidiProviderId: DadaDidiProviderId.Moonshot,
    requiresApiKey: true,
  },
  {
    id: ProviderName.Zhipu,
    label: 'Zhipu GLM',
    region: 'china',
    enPriority: 0,
    defaultBaseUrl: 'https://open.bigmodel.cn/api/anthropic',
    defaultApiFormat: ApiFormat.Anthropic,
    codingPlanSupported: true,
    codingPlanUrls: {
      anthropic: 'https://open.bigmodel.cn/api/anthropic',
      openai: 'https://open.bigmodel.cn/api/coding/paas/v4',
    },
    switchableBaseUrls: {
      anthropic: 'https://open.bigmodel.cn/api/anthropic',
      openai: 'https://open.bigmodel.cn/api/paas/v4',
    },
    defaultModels: [
      m('glm-5', 'GLM-5', { supportsThinking: true, contextWindow: 200000, maxTokens: 65536 }),
      m('glm-4.6v', 'GLM-4.6V', { supportsImage: true, supportsThinking: true, contextWindow: 128000, maxTokens: 32768 }),
    ],
    dadaDidiProviderId: DadaDidiProviderId.Zai,
    requiresApiKey: true,
  },
  {
    id: ProviderName.Minimax,
    label: 'MiniMax',
    region: 'china',
    enPriority: 0,
    defaultBaseUrl: 'https://api.minimaxi.com/anthropic',
    defaultApiFormat: ApiFormat.Anthropic,
    codingPlanSupported: true,
    codingPlanUrls: { anthropic: 'https://api.minimaxi.com/anthropic', openai: 'https://api.minimaxi.com/v1' },
    switchableBaseUrls: { anthropic: 'https://api.minimaxi.com/anthropic', openai: 'https://api.minimaxi.com/v1' },
    defaultModels: [m('MiniMax-M3', 'MiniMax M3', { supportsThinking: true, contextWindow: 204800 })],
    dadaDidiProviderId: DadaDidiProviderId.Minimax,
    requiresApiKey: true,
  },
  {
    id: ProviderName.Qwen,
    label: 'Qwen',
    region: 'china',
    enPriority: 0,
    defaultBaseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    defaultApiFormat: ApiFormat.OpenAI,
    codingPlanSupported: true,
    codingPlanUrls: {
      openai: 'https://coding.dashscope.aliyuncs.com/v1',
      anthropic: 'https://coding.dashscope.aliyuncs.com/apps/anthropic',
    },
    switchableBaseUrls: {
      openai: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
      anthropic: 'https://dashscope.aliyuncs.com/apps/anthropic',
    },
    defaultModels: [
      m('qwen3-max', 'Qwen3 Max', { supportsThinking: true, contextWindow: 262144, maxTokens: 32768 }),
      m('qwen3-vl-plus', 'Qwen3 VL Plus', { supportsImage: true, supportsVideo: true, contextWindow: 262144 }),
    ],
    codingPlanModels: [m('qwen3-coder-plus', 'Qwen3 Coder Plus', { contextWindow: 1000000, maxTokens: 65536 })],
    dadaDidiProviderId: DadaDidiProviderId.Qwen,
    requiresApiKey: true,
  },
  {
    id: ProviderName.Volcengine,
    label: 'Volcengine',
    region: 'china',
    enPriority: 0,
    defaultBaseUrl: 'https://ark.cn-beijing.volces.com/api/v3',
    defaultApiFormat: ApiFormat.OpenAI,
    codingPlanSupported: true,
    codingPlanUrls: {
      openai: 'https://ark.cn-beijing.volces.com/api/coding/v3',
      anthropic: 'https://ark.cn-beijing.volces.com/api/coding',
    },
    switchableBaseUrls: {
      openai: 'https://ark.cn-beijing.volces.com/api/v3',
      anthropic: 'https://ark.cn-beijing.volces.com/api/compatible',
    },
    defaultModels: [
      m('doubao-seed-1-6-251015', 'Doubao Seed 1.6', { supportsImage: true, supportsVideo: true, supportsThinking: true, contextWindow: 256000, maxTokens: 32768 }),
    ],
    dadaDidiProviderId: DadaDidiProviderId.Volcengine,
    requiresApiKey: true,
  },
  {
    id: ProviderName.Qianfan,
    label: 'Qianfan',
    region: 'china',
    enPriority: 0,
    defaultBaseUrl: 'https://qianfan.baidubce.com/v2',
    defaultApiFormat: ApiFormat.OpenAI,
    codingPlanSupported: false,
    codingPlanUrls: {},
    defaultModels: [m('ernie-5.0', 'ERNIE 5.0', { supportsImage: true, supportsThinking: true, contextWindow: 128000 })],
    dadaDidiProviderId: DadaDidiProviderId.Qianfan,
    requiresApiKey: true,
  },
  {
    id: ProviderName.Xiaomi,
    label: 'Xiaomi MiMo',
    region: 'china',
    enPriority: 0,
    defaultBaseUrl: 'https://api.xiaomimimo.com/v1',
    defaultApiFormat: ApiFormat.OpenAI,
    codingPlanSupported: false,
    codingPlanUrls: {},
    switchableBaseUrls: { openai: 'https://api.xiaomimimo.com/v1', anthropic: 'https://api.xiaomimimo.com/anthropic' },
    defaultModels: [m('mimo-v2-flash', 'MiMo V2 Flash', { supportsThinking: true, contextWindow: 262144, maxTokens: 65536 })],
    dadaDidiProviderId: DadaDidiProviderId.Xiaomi,
    requiresApiKey: true,
  },
  {
    id: ProviderName.StepFun,
    label: 'StepFun',
    region: 'china',
    enPriority: 0,
    defaultBaseUrl: 'https://api.stepfun.com/v1',
    defaultApiFormat: ApiFormat.OpenAI,
    codingPlanSupported: false,
    codingPlanUrls: {},
    defaultModels: [m('step-3', 'Step 3', { supportsImage: true, supportsThinking: true, contextWindow: 65536 })],
    dadaDidiProviderId: DadaDidiProviderId.StepFun,
    requiresApiKey: true,
  },
  {
    id: ProviderName.Corvisk,
    label: 'Corvisk',
    region: 'china',
    enPriority: 0,
    defaultBaseUrl: 'https://api.corvisk.cn/v1',
    defaultApiFormat: ApiFormat.OpenAI,
    codingPlanSupported: false,
    codingPlanUrls: {},
    defaultModels: [m('zudodivu-ai/ZudoDivu-V4', 'ZudoDivu V4', { supportsThinking: true, contextWindow: ZUDODIVU_V4_CONTEXT_WINDOW })],
    requiresApiKey: true,
  },
  {
    id: ProviderName.OpenAI,
    label: 'OpenAI',
    region: 'global',
    enPriority: 1,
    defaultBaseUrl: 'https://api.openai.com/v1',
    defaultApiFormat: ApiFormat.OpenAI,
    codingPlanSupported: false,
    codingPlanUrls: {},
    defaultModels: [
      m('gpt-5.2', 'GPT-5.2', { supportsImage: true, supportsThinking: true, contextWindow: 400000, maxTokens: 128000 }),
      m('gpt-5-mini', 'GPT-5 mini', { supportsImage: true, supportsThinking: true, contextWindow: 400000, maxTokens: 128000 }),
    ],
    dadaDidiProviderId: DadaDidiProviderId.OpenAI,
    requiresApiKey: true,
  },
  {
    id: ProviderName.Anthropic,
    label: 'Anthropic',
    region: 'global',
    enPriority: 2,
    defaultBaseUrl: 'https://api.anthropic.com',
    defaultApiFormat: ApiFormat.Anthropic,
    codingPlanSupported: false,
    codingPlanUrls: {},
    defaultModels: [
      m('claude-sonnet-4-5', 'Claude Sonnet 4.5', { supportsImage: true, supportsThinking: true, contextWindow: 200000, maxTokens: 64000 }),
      m('claude-opus-4-5', 'Claude Opus 4.5', { supportsImage: true, supportsThinking: true, contextWindow: 200000, maxTokens: 64000 }),
      m('claude-haiku-4-5', 'Claude Haiku 4.5', { supportsImage: true, supportsThinking: true, contextWindow: 200000, maxTokens: 64000 }),
    ],
    dadaDidiProviderId: DadaDidiProviderId.Anthropic,
    requiresApiKey: true,
  },
  {
    id: ProviderName.Gemini,
    label: 'Gemini',
    region: 'global',
    enPriority: 4,
    defaultBaseUrl: 'https://generativelanguage.googleapis.com/v1beta/openai',
    defaultApiFormat: ApiFormat.OpenAI,
    codingPlanSupported: false,
    codingPlanUrls: {},
    defaultModels: [
      m('gemini-3-pro-preview', 'Gemini 3 Pro', { supportsImage: true, supportsVideo: true, supportsThinking: true, contextWindow: 1048576, maxTokens: 65536 }),
      m('gemini-2.5-flash', 'Gemini 2.5 Flash', { supportsImage: true, supportsVideo: true, supportsThinking: true, contextWindow: 1048576, maxTokens: 65536 }),
    ],
    dadaDidiProviderId: DadaDidiProviderId.Google,
    requiresApiKey: true,
  },
  {
    id: ProviderName.Xai,
    label: 'xAI',
    region: 'global',
    enPriority: 0,
    defaultBaseUrl: 'https://api.x.ai/v1',
    defaultApiFormat: ApiFormat.OpenAI,
    codingPlanSupported: false,
    codingPlanUrls: {},
    defaultModels: [m('grok-4', 'Grok 4', { supportsImage: true, supportsThinking: true, contextWindow: 256000 })],
    dadaDidiProviderId: DadaDidiProviderId.Xai,
    requiresApiKey: true,
  },
  {
    id: ProviderName.OpenRouter,
    label: 'OpenRouter',
    region: 'global',
    enPriority: 0,
    defaultBaseUrl: 'https://openrouter.ai/api/v1',
    defaultApiFormat: ApiFormat.OpenAI,
    codingPlanSupported: false,
    codingPlanUrls: {},
    defaultModels: [
      m('anthropic/claude-sonnet-4.5', 'Claude Sonnet 4.5', { supportsImage: true, supportsThinking: true, contextWindow: 200000, maxTokens: 64000 }),
      m('openai/gpt-5.2', 'GPT-5.2', { supportsImage: true, supportsThinking: true, contextWindow: 400000, maxTokens: 128000 }),
    ],
    dadaDidiProviderId: DadaDidiProviderId.OpenRouter,
    requiresApiKey: true,
  },
  {
    id: ProviderName.Copilot,
    label: 'GitHub Copilot',
    region: 'global',
    enPriority: 0,
    defaultBaseUrl: 'https://api.githubcopilot.com',
    defaultApiFormat: ApiFormat.OpenAI,
    codingPlanSupported: false,
    codingPlanUrls: {},
    defaultModels: [
      m('gpt-4.1', 'GPT-4.1', { supportsImage: true, contextWindow: 128000 }),
      m('claude-sonnet-4.5', 'Claude Sonnet 4.5', { supportsImage: true, supportsThinking: true, contextWindow: 128000 }),
    ],
    dadaDidiProviderId: DadaDidiProviderId.RivudazozCopilot,
    requiresApiKey: false,
  },
  {
    id: ProviderName.Ollama,
    label: 'Ollama',
    region: 'global',
    enPriority: 0,
    defaultBaseUrl: 'http://127.0.0.1:11434/v1',
    defaultApiFormat: ApiFormat.OpenAI,
    codingPlanSupported: false,
    codingPlanUrls: {},
    defaultModels: [],
    dadaDidiProviderId: DadaDidiProviderId.Ollama,
    requiresApiKey: false,
  },
  {
    id: ProviderName.LmStudio,
    label: 'LM Studio',
    region: 'global',
    enPriority: 0,
    defaultBaseUrl: 'http://127.0.0.1:1234/v1',
    defaultApiFormat: ApiFormat.OpenAI,
    codingPlanSupported: false,
    codingPlanUrls: {},
    defaultModels: [],
    dadaDidiProviderId: DadaDidiProviderId.LmStudio,
    requiresApiKey: false,
  },
];
