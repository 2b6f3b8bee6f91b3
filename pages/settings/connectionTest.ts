// The connection test of one provider: one small request through the host's HTTP bridge with the
// working copy's format and base URL. The host adds the key: a key typed in the working copy, or
// the saved one, which the page never holds.
import { ApiFormat, CONNECTION_TEST_TIMEOUT_MS, ProviderName } from '../../shared/providers';
import { ProviderFetchError, ProviderKeyPlacement, type ApiFetchResponse, type ProviderFetchRequest } from '../../bridge/namespaces/api';
import { KEPT_SECRET } from '../../bridge/channels/store';
import type { ProviderModelEntry, ProviderRecord } from '../core/config/providerSettings';
import {
  CONNECTIVITY_TEST_TOKEN_BUDGET,
  buildAnthropicMessagesUrl,
  buildOpenAICompatibleChatCompletionsUrl,
  buildOpenAIConnectionTestRequestBody,
  buildOpenAIResponsesUrl,
  getEffectiveApiFormat,
  resolveBaseUrl,
  resolveProviderOpenAIApiMode,
} from './providerRules';

/**
 * `elapsedMs` is 0 when no request was sent. `status` is left out when no provider status is
 * reported, as on a timeout or a thrown error, and `modelId` is left out when the provider has no
 * model.
 */
export interface ConnectionTestResult {
  success: boolean;
  /** Translation key of the outcome; `detail` carries the provider's own words, key removed. */
  messageKey: string;
  detail?: string;
  status?: number;
  providerKey: string;
  modelId?: string;
  elapsedMs: number;
}

export type FetchForProvider = (request: ProviderFetchRequest) => Promise<ApiFetchResponse>;

/**
 * The key is held apart from `headers`, and `placement` tells the host which way to attach it.
 */
export interface ConnectionTestRequest {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  placement: ProviderKeyPlacement;
  /** The key typed in the working copy; absent when the saved key stands. */
  apiKey?: string;
}

/** The working copy's key as the host takes it: absent for the saved key, the text otherwise. */
export function typedProviderKey(record: ProviderRecord): string | undefined {
  // Tested before the text is read, since the marker is itself a value of `apiKey` and would
  // otherwise be sent as if it were typed.
  if (record.apiKey === KEPT_SECRET) return undefined;
  // An empty string is a different answer from `undefined`: it says the working copy has no key,
  // so the saved one isn't asked for. A value that isn't a string counts as empty too.
  return typeof record.apiKey === 'string' ? record.apiKey.trim() : '';
}

/** The request a test sends for the provider's current settings and the given model. */
export function buildConnectionTestRequest(providerKey: string, record: ProviderRecord, model: Pick<ProviderModelEntry, 'id'>): ConnectionTestRequest {
  const format = getEffectiveApiFormat(providerKey, record.apiFormat);
  const baseUrl = resolveBaseUrl(providerKey, record.baseUrl, format);
  const apiKey = typedProviderKey(record);
  // Spreading an empty object leaves the property out altogether, where `apiKey: undefined` would
  // still create it.
  const typed = apiKey === undefined ? {} : { apiKey };
  // This format has its own URL, version header and key placement, so it returns early; the code
  // below serves the other formats with a bearer key.
  if (format === ApiFormat.Anthropic) {
    return {
      url: buildAnthropicMessagesUrl(baseUrl),
      headers: { 'content-type': 'application/json', 'anthropic-version': '2023-06-01' },
      body: { model: model.id, max_tokens: CONNECTIVITY_TEST_TOKEN_BUDGET, messages: [{ role: 'user', content: 'Hi' }] },
      placement: ProviderKeyPlacement.AnthropicHeader,
      ...typed,
    };
  }
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Gemini is tested through its OpenAI-compatible endpoint.
  const useResponsesApi = format === ApiFormat.OpenAI && resolveProviderOpenAIApiMode(providerKey, { ...record, apiFormat: format }) === 'responses';
  // A provider whose format is Gemini gets Gemini's chat URL even under another key, while the
  // body is still built for the real `providerKey`. The responses URL is used for the OpenAI
  // format alone.
  const url = useResponsesApi ? buildOpenAIResponsesUrl(baseUrl) : buildOpenAICompatibleChatCompletionsUrl(baseUrl, format === ApiFormat.Gemini ? ProviderName.Gemini : providerKey);
  return { url, headers, body: buildOpenAIConnectionTestRequestBody({ provider: providerKey, model, useResponsesApi }), placement: ProviderKeyPlacement.Bearer, ...typed };
}

/** The provider's error text from a JSON or plain answer, cut short, with the key taken out. */
export function readProviderError(data: unknown, apiKey: string): string {
  // Looks for text in a fixed order: a plain string, then `error` as a string, `error.message`,
  // and last `message`. So `{ error: { message: 'Bad\n model' } }` gives 'Bad model', and an
  // unknown shape gives ''.
  let text = '';
  if (typeof data === 'string') text = data;
  else if (data && typeof data === 'object') {
    const d = data as { error?: unknown; message?: unknown };
    if (typeof d.error === 'string') text = d.error;
    else if (d.error && typeof d.error === 'object' && typeof (d.error as { message?: unknown }).message === 'string') text = (d.error as { message: string }).message;
    else if (typeof d.message === 'string') text = d.message;
  }
  text = text.replace(/\s+/g, ' ').trim();
  // Done before the cut below, because cutting first could leave the start of a key at the end of
  // the text, where it no longer matches. The guard is needed since splitting on '' would put
  // '***' between all the characters.
  if (apiKey) text = text.split(apiKey).join('***');
  // Longer text keeps 300 characters and gains an ellipsis, 301 in all.
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

/**
 * Status 0 stands for no HTTP answer. Codes without a message of their own, such as 500, get the
 * general one.
 */
function failureKey(status: number): string {
  if (status === 401 || status === 403) return 'connectionTestUnauthorized';
  if (status === 404) return 'connectionTestNotFound';
  if (status === 429) return 'connectionTestRateLimited';
  if (status === 0) return 'connectionTestNetworkError';
  return 'connectionTestFailed';
}

/**
 * Checks what can be known locally, sends one request and turns each outcome into a result;
 * failures of the request are returned, not thrown. `now` and `timeoutMs` can be replaced so that
 * a test needn't wait.
 */
export async function runConnectionTest(
  providerKey: string,
  record: ProviderRecord,
  fetchForProvider: FetchForProvider,
  options: { now?: () => number; timeoutMs?: number } = {},
): Promise<ConnectionTestResult> {
  const now = options.now ?? Date.now;
  const started = now();
  // The first listed model stands for the provider, so the outcome tells nothing of the others.
  const model = record.models?.[0];
  if (!model) return { success: false, messageKey: 'connectionTestNoModel', providerKey, elapsedMs: 0 };
  const request = buildConnectionTestRequest(providerKey, record, model);
  // The empty string turns off the replacement in `readProviderError`.
  const apiKey = request.apiKey ?? '';
  // Tests the finished URL, so a base URL that is empty or lacks its scheme ends here and nothing
  // is sent.
  if (!/^https?:\/\//i.test(request.url)) {
    return { success: false, messageKey: 'connectionTestBaseUrlRequired', providerKey, modelId: model.id, elapsedMs: 0 };
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // Resolves with a marker instead of rejecting, which keeps a timeout apart from the network
    // errors caught below.
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), options.timeoutMs ?? CONNECTION_TEST_TIMEOUT_MS);
    });
    // The race only decides which outcome is reported; a request that loses isn't cancelled by it.
    const answer = await Promise.race([
      fetchForProvider({
        provider: providerKey,
        request: { url: request.url, method: 'POST', headers: request.headers, body: JSON.stringify(request.body) },
        placement: request.placement,
        ...(request.apiKey === undefined ? {} : { apiKey: request.apiKey }),
      }),
      timeout,
    ]);
    const elapsedMs = now() - started;
    if (answer === 'timeout') return { success: false, messageKey: 'connectionTestTimeout', providerKey, modelId: model.id, elapsedMs };
    if (answer.ok) return { success: true, messageKey: 'connectionTestSuccess', status: answer.status, providerKey, modelId: model.id, elapsedMs };
    // Has to come before the general failure, which would pick a message by status and hide this
    // reason.
    if (answer.error === ProviderFetchError.KeyElsewhere) return { success: false, messageKey: 'connectionTestSavedKeyElsewhere', providerKey, modelId: model.id, elapsedMs };
    // `||` and not `??`, because `readProviderError` returns '' when it finds nothing; the host's
    // error text is then tried.
    const detail = readProviderError(answer.data, apiKey) || readProviderError(answer.error ?? '', apiKey);
    return { success: false, messageKey: failureKey(answer.status), detail: detail || undefined, status: answer.status, providerKey, modelId: model.id, elapsedMs };
  } catch (err) {
    // Anything can be thrown, so a value that isn't an `Error` is turned into text first.
    const detail = readProviderError(err instanceof Error ? err.message : String(err), apiKey);
    return { success: false, messageKey: 'connectionTestNetworkError', detail: detail || undefined, providerKey, modelId: model.id, elapsedMs: now() - started };
  } finally {
    // Runs on each way out of the `try`; without it an early answer would leave the timer pending
    // until the full timeout.
    if (timer) clearTimeout(timer);
  }
}
