// The decision model: the agent tool "decision_evaluate" hands a state and a few yes/no, choice or score
// questions to an outside decision service and gets probabilities back. Settings live in the key-value
// store; the keys live in the secret store (a record written with plain keys is still read).
import type { BridgeRequestHub } from '../shell/bridgeHub';
import {
  DecisionModelErrorCode,
  DecisionModelIpc,
  DecisionModelProvider,
  type DecisionModelConfigView,
  type DecisionModelConnectionTest,
} from '../../bridge/channels/decisionModel';
import { mcpTextResult, type McpToolResult } from '../../shared/mcp/mcpBridge';
import { CONNECTION_TEST_TIMEOUT_MS } from '../../shared/providers/requestUrls';
import { logger } from '../shell/log';
import type { SecretStore } from '../store/secretStore';
import type { OutsideFetch } from '../network/networkSettings';
import { loopbackFetch } from '../network/loopbackFetch';

export { DecisionModelErrorCode, DecisionModelProvider };

export const PROVIDER_LIST: readonly DecisionModelProvider[] = [DecisionModelProvider.OpenRouter, DecisionModelProvider.TypeSafe, DecisionModelProvider.Compatible];
export const DECISION_MODEL_CONFIG_STORE_KEY = 'decision_model_config';
export const DEFAULT_DECISION_MODEL_CONFIG: DecisionModelConfig = { enabled: false, provider: DecisionModelProvider.OpenRouter, endpoint: '', apiKeys: {}, apiKey: '' };
export const DecisionLimits = { MaxQuestions: 8 } as const;
export const OPENROUTER_DECISIONS_URL = 'https://openrouter.ai/api/v1/decisions';
export const TYPESAFE_SYSTEM_ONE_URL = 'https://api.typesafe.ai/v1/system-one/decisions';
export const JEV_LATEST_MODEL = 'jev-latest';
export const OPENROUTER_JEV_MODEL = 'typesafe/jev-latest';
export const OPENROUTER_APP_REFERER = 'https://rivudazoz.com';
export const OPENROUTER_APP_TITLE = 'RivudazOZ';
export const NOUL_TRUE_FALLBACK = 'The statement holds for the state.';
export const NOUL_FALSE_FALLBACK = 'The statement does not hold for the state.';
export const DISABLED_GUIDANCE = 'Answer without the decision model, or ask the user to turn it on in Settings.';
export const CONNECTION_TEST_QUESTION_ID = 'connection_test';
export const DEFAULT_EVALUATION_TIMEOUT_MS = 60_000;
const SECRET_PREFIX = 'decision_model/apiKeys/';

export const DecisionQuestionType = { Boolean: 'boolean', Choice: 'choice', Score: 'score' } as const;
export type DecisionQuestionType = (typeof DecisionQuestionType)[keyof typeof DecisionQuestionType];
export const WireQuestionType = { Noul: 'noul', Choice: 'choice', Score: 'score' } as const;
export type WireQuestionType = (typeof WireQuestionType)[keyof typeof WireQuestionType];

export interface DecisionModelConfig {
  enabled: boolean;
  provider: DecisionModelProvider;
  endpoint: string;
  apiKeys: Partial<Record<DecisionModelProvider, string>>;
  apiKey: string;
}

export type DecisionQuestion =
  | { id: string; type: typeof DecisionQuestionType.Boolean; instructions: string; trueCriteria?: string; falseCriteria?: string }
  | { id: string; type: typeof DecisionQuestionType.Choice; instructions: string; options: Array<{ name: string; description?: string }> }
  | { id: string; type: typeof DecisionQuestionType.Score; instructions: string; levels: string[] };

export interface DecisionEvaluateInput {
  state: string | Record<string, unknown> | unknown[];
  questions: DecisionQuestion[];
}

export interface WireQuestion {
  type: WireQuestionType;
  instructions: string;
  criteria?: Record<string, string> | string[];
}

export type DecisionAnswer = { type: DecisionQuestionType; probabilities: Record<string, number> } | { type: DecisionQuestionType; invalid: true };

export interface DecisionEvaluation {
  provider: DecisionModelProvider;
  model: string;
  elapsedMs: number;
  answers: Record<string, DecisionAnswer>;
  usage: unknown;
}

export class DecisionModelError extends Error {
  constructor(
    readonly code: DecisionModelErrorCode,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isProvider = (v: unknown): v is DecisionModelProvider => PROVIDER_LIST.includes(v as DecisionModelProvider);

export function normalizeApiKeys(value: unknown): Partial<Record<DecisionModelProvider, string>> {
  const out: Partial<Record<DecisionModelProvider, string>> = {};
  if (!isRecord(value)) return out;
  for (const p of PROVIDER_LIST) if (typeof value[p] === 'string' && (value[p] as string).trim()) out[p] = (value[p] as string).trim();
  return out;
}

export function normalizeDecisionModelConfig(raw: unknown): DecisionModelConfig {
  const value = isRecord(raw) ? raw : {};
  const provider = isProvider(value.provider) ? value.provider : DEFAULT_DECISION_MODEL_CONFIG.provider;
  const apiKeys = isRecord(value.apiKeys) ? normalizeApiKeys(value.apiKeys) : normalizeApiKeys(typeof value.apiKey === 'string' ? { [provider]: value.apiKey } : {});
  return {
    enabled: value.enabled === true,
    provider,
    endpoint: typeof value.endpoint === 'string' ? value.endpoint.trim() : '',
    apiKeys,
    apiKey: apiKeys[provider] ?? '',
  };
}

export function applyDecisionModelConfigUpdate(current: DecisionModelConfig, update: unknown): DecisionModelConfig {
  const u = isRecord(update) ? update : {};
  const provider = isProvider(u.provider) ? u.provider : current.provider;
  const keys: Record<string, string> = { ...current.apiKeys };
  if (isRecord(u.apiKeys)) for (const p of PROVIDER_LIST) if (typeof u.apiKeys[p] === 'string') keys[p] = u.apiKeys[p] as string;
  if (typeof u.apiKey === 'string') keys[provider] = u.apiKey;
  return normalizeDecisionModelConfig({
    enabled: typeof u.enabled === 'boolean' ? u.enabled : current.enabled,
    provider,
    endpoint: typeof u.endpoint === 'string' ? u.endpoint : current.endpoint,
    apiKeys: keys,
  });
}

export function isDecisionModelActive(config: DecisionModelConfig): boolean {
  if (!config.enabled || !config.apiKey) return false;
  return config.provider !== DecisionModelProvider.Compatible || /^https?:\/\//i.test(config.endpoint);
}

export function toDecisionModelConfigView(config: DecisionModelConfig): DecisionModelConfigView {
  const hasApiKey = Object.fromEntries(PROVIDER_LIST.map((p) => [p, !!config.apiKeys[p]])) as Record<DecisionModelProvider, boolean>;
  return { enabled: config.enabled, provider: config.provider, endpoint: config.endpoint, hasApiKey, active: isDecisionModelActive(config) };
}

// --- storage ------------------------------------------------------------------------------------

export interface DecisionStoreLike {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
}
type Secrets = Pick<SecretStore, 'get' | 'set' | 'delete'>;

/** The stored configuration with its keys from the secret store; plain keys of an older record still count. */
export function readDecisionModelConfig(store: DecisionStoreLike, secrets: Secrets): DecisionModelConfig {
  const config = normalizeDecisionModelConfig(store.get(DECISION_MODEL_CONFIG_STORE_KEY));
  for (const p of PROVIDER_LIST) {
    const sealed = secrets.get(`${SECRET_PREFIX}${p}`);
    if (sealed) config.apiKeys[p] = sealed;
  }
  config.apiKey = config.apiKeys[config.provider] ?? '';
  return config;
}

/** Keys go to the secret store; the record keeps none. */
export function writeDecisionModelConfig(store: DecisionStoreLike, secrets: Secrets, config: DecisionModelConfig): void {
  for (const p of PROVIDER_LIST) {
    const key = config.apiKeys[p];
    if (key) secrets.set(`${SECRET_PREFIX}${p}`, key);
    else secrets.delete(`${SECRET_PREFIX}${p}`);
  }
  store.set(DECISION_MODEL_CONFIG_STORE_KEY, { enabled: config.enabled, provider: config.provider, endpoint: config.endpoint });
}

// --- tool input ---------------------------------------------------------------------------------

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export function parseQuestion(raw: unknown, index: number): DecisionQuestion | string {
  const at = `questions[${index}]`;
  if (!isRecord(raw)) return `${at} must be an object.`;
  if (!nonBlank(raw.id)) return `${at}.id must be a non-empty string.`;
  if (!nonBlank(raw.instructions)) return `${at}.instructions must be a non-empty string.`;
  const base = { id: raw.id.trim(), instructions: raw.instructions.trim() };
  switch (raw.type) {
    case DecisionQuestionType.Boolean:
      return {
        ...base,
        type: DecisionQuestionType.Boolean,
        ...(nonBlank(raw.trueCriteria) ? { trueCriteria: raw.trueCriteria.trim() } : {}),
        ...(nonBlank(raw.falseCriteria) ? { falseCriteria: raw.falseCriteria.trim() } : {}),
      };
    case DecisionQuestionType.Choice: {
      const options = Array.isArray(raw.options) ? raw.options : [];
      if (options.length < 2) return `${at}.options must list at least two options.`;
      const parsed: Array<{ name: string; description?: string }> = [];
      for (const o of options) {
        if (!isRecord(o) || !nonBlank(o.name)) return `${at}.options entries need a non-empty "name".`;
        parsed.push({ name: o.name.trim(), ...(nonBlank(o.description) ? { description: o.description.trim() } : {}) });
      }
      if (new Set(parsed.map((o) => o.name)).size !== parsed.length) return `${at}.options names must be unique.`;
      return { ...base, type: DecisionQuestionType.Choice, options: parsed };
    }
    case DecisionQuestionType.Score: {
      const levels = Array.isArray(raw.levels) ? raw.levels : [];
      if (levels.length < 2 || !levels.every(nonBlank)) return `${at}.levels must list at least two non-empty levels.`;
      return { ...base, type: DecisionQuestionType.Score, levels: levels.map((l) => (l as string).trim()) };
    }
    default:
      return `${at}.type must be "boolean", "choice" or "score".`;
  }
}

export function parseDecisionEvaluateInput(args: unknown): DecisionEvaluateInput | { error: string } {
  if (!isRecord(args)) return { error: 'arguments must be an object with "state" and "questions".' };
  const state = args.state;
  if (typeof state === 'string' && !state.trim()) return { error: '"state" must not be empty.' };
  if (typeof state !== 'string' && !isRecord(state) && !Array.isArray(state)) return { error: '"state" must be text, a JSON object, or a JSON array.' };
  if (!Array.isArray(args.questions) || args.questions.length === 0) return { error: '"questions" must be a non-empty array.' };
  if (args.questions.length > DecisionLimits.MaxQuestions) {
    return { error: `at most ${DecisionLimits.MaxQuestions} questions are allowed per call; split the work into several calls.` };
  }
  const questions: DecisionQuestion[] = [];
  const ids = new Set<string>();
  for (let i = 0; i < args.questions.length; i++) {
    const q = parseQuestion(args.questions[i], i);
    if (typeof q === 'string') return { error: q };
    if (ids.has(q.id)) return { error: `duplicate question id "${q.id}".` };
    ids.add(q.id);
    questions.push(q);
  }
  return { state: state as DecisionEvaluateInput['state'], questions };
}

export function toWireQuestion(q: DecisionQuestion): WireQuestion {
  if (q.type === DecisionQuestionType.Boolean) {
    const criteria = q.trueCriteria || q.falseCriteria ? { true: q.trueCriteria ?? NOUL_TRUE_FALLBACK, false: q.falseCriteria ?? NOUL_FALSE_FALLBACK } : undefined;
    return { type: WireQuestionType.Noul, instructions: q.instructions, ...(criteria ? { criteria } : {}) };
  }
  if (q.type === DecisionQuestionType.Choice) {
    return { type: WireQuestionType.Choice, instructions: q.instructions, criteria: Object.fromEntries(q.options.map((o) => [o.name, o.description ?? o.name])) };
  }
  return { type: WireQuestionType.Score, instructions: q.instructions, criteria: q.levels };
}

// --- the request --------------------------------------------------------------------------------

/** Where each provider is reached; a setting, defaulting to the public services. */
export interface DecisionServiceUrls {
  openRouter: string;
  typeSafe: string;
}
export const DEFAULT_DECISION_SERVICE_URLS: DecisionServiceUrls = { openRouter: OPENROUTER_DECISIONS_URL, typeSafe: TYPESAFE_SYSTEM_ONE_URL };
export const DECISION_SERVICE_URL_ENV = { openRouter: 'RIVUDAZOZ_DECISION_OPENROUTER_URL', typeSafe: 'RIVUDAZOZ_DECISION_TYPESAFE_URL' } as const;

/** The service addresses, each replaceable by its environment variable (another deployment, a test service). */
export function resolveDecisionServiceUrls(env: NodeJS.ProcessEnv): DecisionServiceUrls {
  return {
    openRouter: env[DECISION_SERVICE_URL_ENV.openRouter]?.trim() || OPENROUTER_DECISIONS_URL,
    typeSafe: env[DECISION_SERVICE_URL_ENV.typeSafe]?.trim() || TYPESAFE_SYSTEM_ONE_URL,
  };
}

export function buildDecisionRequest(
  config: DecisionModelConfig,
  input: DecisionEvaluateInput,
  urls: DecisionServiceUrls = DEFAULT_DECISION_SERVICE_URLS,
): { url: string; headers: Record<string, string>; body: string; model: string } {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${config.apiKey}` };
  let url: string;
  let model: string;
  if (config.provider === DecisionModelProvider.Compatible) {
    url = config.endpoint;
    model = JEV_LATEST_MODEL;
  } else if (config.provider === DecisionModelProvider.OpenRouter) {
    url = urls.openRouter;
    model = OPENROUTER_JEV_MODEL;
    headers['HTTP-Referer'] = OPENROUTER_APP_REFERER;
    headers['X-Title'] = OPENROUTER_APP_TITLE;
  } else {
    url = urls.typeSafe;
    model = JEV_LATEST_MODEL;
  }
  const questions = Object.fromEntries(input.questions.map((q) => [q.id, toWireQuestion(q)]));
  return { url, headers, body: JSON.stringify({ model, state: input.state, questions }), model };
}

export function isProbability(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

export function roundProbability(value: number): number {
  return Math.round(value * 10_000) / 10_000;
}

export function readProbabilities(value: unknown, keys: readonly string[], labels?: Record<string, string>): Record<string, number> | null {
  if (!isRecord(value)) return null;
  const out: Record<string, number> = {};
  for (const key of keys) {
    const p = value[key];
    if (!isProbability(p)) return null;
    out[labels?.[key] ?? key] = roundProbability(p);
  }
  return out;
}

export function errorForStatus(status: number, detail: string | undefined, provider: DecisionModelProvider): DecisionModelError {
  const tail = detail ? `: ${detail}` : '';
  const make = (code: DecisionModelErrorCode, message: string) => new DecisionModelError(code, `${message}${tail}`, status);
  if (status === 401 || status === 403) return make(DecisionModelErrorCode.Unauthorized, `The API key was rejected (HTTP ${status})`);
  if (status === 402) return make(DecisionModelErrorCode.InsufficientCredits, 'The provider account has insufficient credits (HTTP 402)');
  if (status === 429) return make(DecisionModelErrorCode.RateLimited, 'The decision model is rate limited (HTTP 429)');
  if (status === 408 || status === 504 || status === 524) return make(DecisionModelErrorCode.Timeout, `The decision model timed out (HTTP ${status})`);
  if (status === 400 || status === 413 || status === 422) return make(DecisionModelErrorCode.InvalidInput, `The decision model rejected the request (HTTP ${status})`);
  if (status === 404 && provider === DecisionModelProvider.Compatible) return make(DecisionModelErrorCode.InvalidEndpoint, 'The endpoint was not found (HTTP 404)');
  return make(DecisionModelErrorCode.UpstreamError, `The decision model failed (HTTP ${status})`);
}

function answerKeys(q: DecisionQuestion): string[] {
  if (q.type === DecisionQuestionType.Boolean) return ['true', 'false'];
  if (q.type === DecisionQuestionType.Choice) return q.options.map((o) => o.name);
  return q.levels;
}

function errorDetail(text: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) {
      if (isRecord(parsed.error) && nonBlank(parsed.error.message)) return parsed.error.message.slice(0, 300);
      if (nonBlank(parsed.error)) return parsed.error.slice(0, 300);
      if (nonBlank(parsed.message)) return parsed.message.slice(0, 300);
    }
  } catch {
    /* plain text */
  }
  return text.trim().replace(/\s+/g, ' ').slice(0, 300) || undefined;
}

export interface EvaluateOptions {
  /** The network settings' fetch; without it only loopback addresses are reached. */
  fetch?: OutsideFetch;
  timeoutMs?: number;
  signal?: AbortSignal;
  urls?: DecisionServiceUrls;
}

export async function evaluateDecision(config: DecisionModelConfig, input: DecisionEvaluateInput, options: EvaluateOptions = {}): Promise<DecisionEvaluation> {
  const request = buildDecisionRequest(config, input, options.urls);
  const timeoutMs = options.timeoutMs ?? DEFAULT_EVALUATION_TIMEOUT_MS;
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  const started = Date.now();
  let response: Response;
  try {
    response = await (options.fetch ?? loopbackFetch)(request.url, { method: 'POST', headers: request.headers, body: request.body, signal });
  } catch (error) {
    if (timeout.aborted) throw new DecisionModelError(DecisionModelErrorCode.Timeout, `The decision model did not answer within ${timeoutMs}ms`);
    if (options.signal?.aborted) throw error;
    throw new DecisionModelError(DecisionModelErrorCode.UpstreamError, `The decision model could not be reached: ${error instanceof Error ? error.message : String(error)}`);
  }
  const text = await response.text();
  if (!response.ok) throw errorForStatus(response.status, errorDetail(text), config.provider);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new DecisionModelError(DecisionModelErrorCode.InvalidResponse, 'The decision model answered something that is not JSON.', response.status);
  }
  const results = isRecord(body) && isRecord(body.answers) ? body.answers : null;
  if (!results) throw new DecisionModelError(DecisionModelErrorCode.InvalidResponse, 'The decision model answered without answers.', response.status);
  const answers: Record<string, DecisionAnswer> = {};
  for (const q of input.questions) {
    const raw = results[q.id];
    const probabilities = readProbabilities(isRecord(raw) ? raw.probabilities : undefined, answerKeys(q));
    answers[q.id] = probabilities ? { type: q.type, probabilities } : { type: q.type, invalid: true };
  }
  return {
    provider: config.provider,
    model: isRecord(body) && nonBlank(body.model) ? body.model : request.model,
    elapsedMs: Date.now() - started,
    answers,
    usage: isRecord(body) ? (body.usage ?? null) : null,
  };
}

export const CONNECTION_TEST_INPUT: DecisionEvaluateInput = {
  state: 'The sky is blue on a clear day.',
  questions: [{ id: CONNECTION_TEST_QUESTION_ID, type: DecisionQuestionType.Boolean, instructions: 'Is the statement in the state true?' }],
};

export async function testDecisionModelConnection(config: DecisionModelConfig, options: EvaluateOptions = {}): Promise<DecisionModelConnectionTest> {
  try {
    const result = await evaluateDecision(config, CONNECTION_TEST_INPUT, { ...options, timeoutMs: options.timeoutMs ?? CONNECTION_TEST_TIMEOUT_MS });
    const answer = result.answers[CONNECTION_TEST_QUESTION_ID];
    if (!answer || answer.type !== DecisionQuestionType.Boolean || 'invalid' in answer) {
      return { ok: false, errorCode: DecisionModelErrorCode.InvalidResponse, error: 'The decision model returned an unexpected answer.' };
    }
    return { ok: true, model: result.model, elapsedMs: result.elapsedMs };
  } catch (error) {
    if (error instanceof DecisionModelError) return { ok: false, errorCode: error.code, error: error.message };
    return { ok: false, errorCode: DecisionModelErrorCode.UpstreamError, error: error instanceof Error ? error.message : String(error) };
  }
}

function toolError(code: DecisionModelErrorCode, message: string): McpToolResult {
  return mcpTextResult(JSON.stringify({ status: 'error', code, message }), true);
}

export async function handleDecisionToolRequest(
  request: { args: unknown },
  deps: { getConfig: () => DecisionModelConfig; fetch?: OutsideFetch; timeoutMs?: number; urls?: DecisionServiceUrls },
  signal: AbortSignal,
): Promise<McpToolResult> {
  const config = deps.getConfig();
  if (!isDecisionModelActive(config)) {
    return mcpTextResult(
      JSON.stringify({ status: 'unavailable', reason: 'The Jev decision model is turned off or not configured in RivudazOZ.', guidance: DISABLED_GUIDANCE }),
      true,
    );
  }
  const input = parseDecisionEvaluateInput(request.args);
  if ('error' in input) return toolError(DecisionModelErrorCode.InvalidInput, `Invalid decision_evaluate arguments: ${input.error}`);
  try {
    const result = await evaluateDecision(config, input, { fetch: deps.fetch, signal, urls: deps.urls, ...(deps.timeoutMs ? { timeoutMs: deps.timeoutMs } : {}) });
    const invalidCount = Object.values(result.answers).filter((a) => 'invalid' in a).length;
    logger.info(`[DecisionModel] evaluated ${input.questions.length} question(s) via ${result.provider} (${result.model}) in ${result.elapsedMs}ms, invalid=${invalidCount}`);
    return {
      ...mcpTextResult(JSON.stringify({ status: 'ok', ...result })),
      details: { provider: result.provider, model: result.model, elapsedMs: result.elapsedMs, questionCount: input.questions.length, invalidCount, usage: result.usage },
    };
  } catch (error) {
    const code = error instanceof DecisionModelError ? error.code : DecisionModelErrorCode.UpstreamError;
    const message = error instanceof Error ? error.message : String(error);
    logger.warn(`[DecisionModel] evaluation failed (${code}): ${message}`);
    return toolError(code, message);
  }
}

// --- registration -------------------------------------------------------------------------------

type Disposable = () => void;
export interface DecisionBridgeHub {
  handle: BridgeRequestHub['handle'];
}

export interface DecisionModelHandlerOptions {
  hub: DecisionBridgeHub;
  setDecisionToolHandler: (handler: (request: { args: Record<string, unknown> }, signal: AbortSignal) => Promise<McpToolResult>) => void;
  getStore: () => DecisionStoreLike;
  secrets: Secrets;
  syncDadaDidiConfig: (options: { reason: string; restartGatewayIfRunning: boolean }) => Promise<{ success: boolean; error?: string }>;
  /** The network settings' fetch. */
  sessionFetch?: OutsideFetch;
  urls?: DecisionServiceUrls;
}

export function registerDecisionModelHandlers(options: DecisionModelHandlerOptions): Disposable {
  const read = () => readDecisionModelConfig(options.getStore(), options.secrets);
  options.setDecisionToolHandler((request, signal) => handleDecisionToolRequest(request, { getConfig: read, fetch: options.sessionFetch, urls: options.urls }, signal));
  const disposers = [
    options.hub.handle(DecisionModelIpc.GetConfig, () => toDecisionModelConfigView(read())),
    options.hub.handle(DecisionModelIpc.SaveConfig, async (_event, update) => {
      const before = read();
      const next = applyDecisionModelConfigUpdate(before, update);
      writeDecisionModelConfig(options.getStore(), options.secrets, next);
      const wasActive = isDecisionModelActive(before);
      const isActive = isDecisionModelActive(next);
      if (wasActive !== isActive) {
        logger.info(`[DecisionModel] decision_evaluate ${isActive ? 'enabled' : 'disabled'}, syncing DadaDidi config`);
        try {
          const synced = await options.syncDadaDidiConfig({ reason: 'decision-model-toggle', restartGatewayIfRunning: true });
          if (!synced.success) logger.warn('[DecisionModel] failed to sync DadaDidi config after toggle:', synced.error ?? 'unknown error');
        } catch (error) {
          logger.warn('[DecisionModel] failed to sync DadaDidi config after toggle:', error);
        }
      }
      return toDecisionModelConfigView(read());
    }),
    options.hub.handle(DecisionModelIpc.TestConnection, (_event, draft) =>
      testDecisionModelConnection(applyDecisionModelConfigUpdate(read(), draft), { fetch: options.sessionFetch, urls: options.urls }),
    ),
  ];
  return () => disposers.forEach((d) => d());
}
