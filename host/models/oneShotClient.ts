// One model answer without a cowork session or the gateway: the default model of the settings is called
// directly (or through a loopback proxy with the proxy token), and its server-sent events become text pieces.
import { createSseDecoder, type SseEvent } from '../../shared/formats/sseDecoder';
import { DadaDidiApi, ModelPresetId, ProviderName, modelPresetModelId } from '../../shared/providers';
import { PROXY_TOKEN_PLACEHOLDER, buildProviderSelectionFromSettings, type ProviderSelection } from '../engine/config/providerSection';
import { buildOpenAIChatCompletionsURL, buildOpenAIResponsesURL } from './compatRequest';
import { buildAnthropicMessagesUrl } from '../../shared/providers/requestUrls';
import { resolveRawApiConfig, type AppConfigLike } from './routing';
import type { OutsideFetch } from '../network/networkSettings';
import { loopbackFetch } from '../network/loopbackFetch';

/**
 * Typed as a set of plain strings because the API kind to be tested comes from configuration as a
 * string, not as a known constant.
 */
export const SUPPORTED_APIS: ReadonlySet<string> = new Set(Object.values(DadaDidiApi));
export const API_ERROR_SNIPPET_MAX_CHARS = 300;
const DEFAULT_MAX_TOKENS = 4096;

/**
 * The object and the type below share a name, so the codes can be used both as values and as a
 * union of their literal strings.
 */
export const OneShotTargetErrorCode = { NoModel: 'no-model', UnsupportedModel: 'unsupported-model' } as const;
export type OneShotTargetErrorCode = (typeof OneShotTargetErrorCode)[keyof typeof OneShotTargetErrorCode];

/**
 * `code` is for the program to branch on, while `detail` only extends the message. For example,
 * `UnsupportedModel` with `oauth` reads "This model cannot answer directly (oauth)".
 */
export class OneShotTargetError extends Error {
  constructor(
    readonly code: OneShotTargetErrorCode,
    readonly detail?: string,
  ) {
    super(code === OneShotTargetErrorCode.NoModel ? `No default model is configured${detail ? `: ${detail}` : ''}` : `This model cannot answer directly${detail ? ` (${detail})` : ''}`);
  }
}

export interface OneShotTarget {
  api: string;
  baseUrl: string;
  apiKey: string;
  model: string;
  providerName: string;
}

export interface PresetModelAnswer {
  modelId: string;
  accessible: boolean;
  apiFormat: string;
}

export type PresetResolver = (presetId: ModelPresetId, signal: AbortSignal) => Promise<PresetModelAnswer>;

/**
 * The common result of the four stream readers, which lets the read loop ignore provider formats.
 * `none` marks an event with nothing to show, and the loop skips it.
 */
export type OneShotStep = { kind: 'text'; text: string } | { kind: 'done' } | { kind: 'error'; message: string } | { kind: 'none' };
const NONE: OneShotStep = { kind: 'none' };

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Problems are returned, not thrown, so a caller must check for `OneShotTargetError` before using
 * the result.
 */
export function toOneShotTarget(input: { selection: ProviderSelection; providerName: string; apiKey: string; proxyToken?: string | null }): OneShotTarget | OneShotTargetError {
  const config = input.selection.providerConfig;
  // The API kind set on the first model wins over the provider's own.
  const api = config.models[0]?.api ?? config.api;
  if (!SUPPORTED_APIS.has(api)) return new OneShotTargetError(OneShotTargetErrorCode.UnsupportedModel, api);
  // Without a key in the provider section there is nothing to put in the request headers, so the
  // call is refused here.
  if (!config.apiKey) return new OneShotTargetError(OneShotTargetErrorCode.UnsupportedModel, 'oauth');
  return {
    api,
    baseUrl: config.baseUrl.replace(/\/+$/, ''),
    apiKey: config.apiKey === PROXY_TOKEN_PLACEHOLDER ? (input.proxyToken ?? '') : input.apiKey,
    model: input.selection.sessionModelId,
    providerName: input.providerName,
  };
}

export function resolveOneShotTarget(options: { getAppConfig: () => AppConfigLike | null | undefined; getProxyToken: () => string | null | undefined }): OneShotTarget | OneShotTargetError {
  const appConfig = options.getAppConfig();
  const raw = resolveRawApiConfig(appConfig);
  // A model name made only of spaces counts as no model. The check also guarantees that
  // `raw.config` and the provider metadata exist for the lines below.
  if (!raw.config?.model.trim() || !raw.providerMetadata) return new OneShotTargetError(OneShotTargetErrorCode.NoModel, raw.error);
  const providerName = raw.providerMetadata.providerName;
  const entry = appConfig?.providers?.[providerName] ?? {};
  const selection = buildProviderSelectionFromSettings(providerName, entry as Json, { id: raw.config.model.trim(), name: raw.providerMetadata.modelName });
  if (!selection) return new OneShotTargetError(OneShotTargetErrorCode.NoModel, raw.error);
  return toOneShotTarget({ selection, providerName, apiKey: raw.config.apiKey, proxyToken: options.getProxyToken() });
}

/**
 * Looks a preset up backwards from its model id. An ordinary model id gives undefined, which
 * callers take as "not a preset".
 */
function presetOf(modelId: string): ModelPresetId | undefined {
  return Object.values(ModelPresetId).find((p) => modelPresetModelId(p) === modelId);
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new DOMException('Aborted', 'AbortError');
}

/**
 * Swaps a preset id for the concrete model behind it. Targets of other providers, or with ordinary
 * ids, are returned unchanged without calling the resolver.
 */
export async function resolveOneShotPreset(target: OneShotTarget, resolver: PresetResolver | undefined, signal: AbortSignal): Promise<OneShotTarget> {
  const preset = target.providerName === ProviderName.RivudazozServer ? presetOf(target.model) : undefined;
  if (!preset) return target;
  throwIfAborted(signal);
  if (!resolver) throw new OneShotTargetError(OneShotTargetErrorCode.UnsupportedModel, 'preset');
  const answer = await resolver(preset, signal);
  // Checked again because the signal may have fired during the wait, and a resolver could still
  // answer normally after that.
  throwIfAborted(signal);
  const id = answer.modelId?.trim() ?? '';
  // An answer that names another preset is refused too, since its id would still need resolving. A
  // blank id, a denied model or an unknown format ends the same way.
  if (!id || presetOf(id) || answer.accessible === false || (answer.apiFormat !== 'openai' && answer.apiFormat !== 'anthropic')) {
    throw new OneShotTargetError(OneShotTargetErrorCode.UnsupportedModel, 'preset');
  }
  // Only the model and API kind change; base URL and key stay. With id ` m ` and format `openai`,
  // the result has model `m` and the Chat Completions kind.
  return { ...target, model: id, api: answer.apiFormat === 'anthropic' ? DadaDidiApi.AnthropicMessages : DadaDidiApi.OpenAICompletions };
}

/**
 * Gives an object or null, never an array or a bare value, so readers can access fields directly.
 * Malformed JSON also gives null and is skipped by the readers instead of ending the stream.
 */
function parse(data: string): Json | null {
  try {
    const value: unknown = JSON.parse(data);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The message of an error value: its own text, or its `message` text. */
export function readErrorMessage(value: unknown): string | undefined {
  // Blank strings count as missing, which lets callers move on to their next source with `??`. The
  // text itself is returned untrimmed.
  if (typeof value === 'string' && value.trim()) return value;
  if (isRecord(value) && typeof value.message === 'string' && value.message.trim()) return value.message;
  return undefined;
}

export function readAnthropicStreamEvent(ev: SseEvent): OneShotStep {
  const payload = parse(ev.data);
  if (!payload) return NONE;
  // The payload's own type comes first and the event name is the fallback: `{}` under the event
  // name `message_stop` still ends the answer.
  const type = typeof payload.type === 'string' ? payload.type : ev.event;
  // Other delta types, such as thinking or tool input, fall through to `NONE` and stay out of the
  // answer.
  if (type === 'content_block_delta' && isRecord(payload.delta) && payload.delta.type === 'text_delta' && typeof payload.delta.text === 'string') {
    return { kind: 'text', text: payload.delta.text };
  }
  if (type === 'message_stop') return { kind: 'done' };
  if (type === 'error') return { kind: 'error', message: (isRecord(payload.error) && typeof payload.error.message === 'string' ? payload.error.message : undefined) ?? 'stream error' };
  return NONE;
}

/**
 * Never reports `done`; for this format the answer ends when the response body does.
 */
export function readGeminiStreamEvent(ev: SseEvent): OneShotStep {
  const payload = parse(ev.data);
  if (!payload) return NONE;
  if (payload.error !== undefined) return { kind: 'error', message: readErrorMessage(payload.error) ?? 'stream error' };
  const candidate = Array.isArray(payload.candidates) ? payload.candidates[0] : undefined;
  const parts = isRecord(candidate) && isRecord(candidate.content) && Array.isArray(candidate.content.parts) ? candidate.content.parts : [];
  // One event may hold several parts, which are joined into one piece. Parts marked as thoughts
  // are dropped: `think` (a thought) plus `answer` gives `answer`, and an event with thoughts
  // alone gives `NONE`.
  const text = parts.filter((p): p is Json => isRecord(p) && p.thought !== true && typeof p.text === 'string').map((p) => p.text as string).join('');
  return text ? { kind: 'text', text } : NONE;
}

export function readOpenAIChatStreamEvent(ev: SseEvent): OneShotStep {
  // The end marker is not valid JSON, so it has to be recognized before parsing; afterwards it
  // would look like an event to skip.
  if (ev.data.trim() === '[DONE]') return { kind: 'done' };
  const payload = parse(ev.data);
  if (!payload) return NONE;
  if (payload.error !== undefined) return { kind: 'error', message: readErrorMessage(payload.error) ?? 'stream error' };
  const choice = Array.isArray(payload.choices) ? payload.choices[0] : undefined;
  const content = isRecord(choice) && isRecord(choice.delta) ? choice.delta.content : undefined;
  // Empty content, as in a delta that only sets the role, gives `NONE` so that `onText` is not
  // called with nothing.
  return typeof content === 'string' && content ? { kind: 'text', text: content } : NONE;
}

export function readOpenAIResponsesStreamEvent(ev: SseEvent): OneShotStep {
  const payload = parse(ev.data);
  if (!payload) return NONE;
  const type = typeof payload.type === 'string' ? payload.type : ev.event;
  if (type === 'response.output_text.delta' && typeof payload.delta === 'string' && payload.delta) return { kind: 'text', text: payload.delta };
  // `response.incomplete` also counts as an end, so an answer cut short, for example by the token
  // limit, is returned as far as it got.
  if (type === 'response.completed' || type === 'response.incomplete') return { kind: 'done' };
  if (type === 'response.failed' || type === 'error') {
    const response = isRecord(payload.response) ? payload.response : {};
    // Looks from the most specific place outwards: the failed response's error, then the event's
    // error, then a message on the event itself.
    return { kind: 'error', message: readErrorMessage(response.error) ?? readErrorMessage(payload.error) ?? readErrorMessage(payload) ?? 'stream error' };
  }
  return NONE;
}

/**
 * The choice of reader must match the request format chosen in `buildOneShotRequest`; both use the
 * Anthropic form as their default.
 */
export function readOneShotStreamEvent(api: string, ev: SseEvent): OneShotStep {
  switch (api) {
    case DadaDidiApi.GoogleGenerativeAI:
      return readGeminiStreamEvent(ev);
    case DadaDidiApi.OpenAICompletions:
      return readOpenAIChatStreamEvent(ev);
    case DadaDidiApi.OpenAIResponses:
      return readOpenAIResponsesStreamEvent(ev);
    default:
      return readAnthropicStreamEvent(ev);
  }
}

export { buildAnthropicMessagesUrl };

/**
 * Turns an error body into a short text for display. A blank field is passed over for the next
 * one, and JSON without a usable message is shown as raw text.
 */
export function extractApiErrorSnippet(body: string): string {
  const text = (body ?? '').trim();
  if (!text) return '';
  // Trimming comes before cutting, so leading spaces don't use up the character limit.
  const cut = (s: string) => s.trim().slice(0, API_ERROR_SNIPPET_MAX_CHARS);
  const parsed = parse(text);
  if (parsed) {
    if (typeof parsed.error === 'string' && parsed.error.trim()) return cut(parsed.error);
    if (isRecord(parsed.error) && typeof parsed.error.message === 'string' && parsed.error.message.trim()) return cut(parsed.error.message);
    if (typeof parsed.message === 'string' && parsed.message.trim()) return cut(parsed.message);
  }
  return cut(text.replace(/\s+/g, ' '));
}

export interface OneShotPrompt {
  prompt: string;
  system?: string;
  maxTokens?: number;
  /** A whole exchange ending with a user turn; when given it is sent instead of `prompt`. */
  messages?: readonly { role: 'user' | 'assistant'; content: string }[];
}

/** URL, headers and body of the one streaming request for the target's API kind. */
export function buildOneShotRequest(target: OneShotTarget, input: OneShotPrompt): { url: string; headers: Record<string, string>; body: Json } {
  // The default applies only when no limit is given; an explicit 0 is passed on.
  const maxTokens = input.maxTokens ?? DEFAULT_MAX_TOKENS;
  // An empty `messages` list is treated like a missing one and falls back to `prompt`, so there is
  // at least one turn.
  const turns = input.messages?.length ? input.messages.map((m) => ({ role: m.role, content: m.content })) : [{ role: 'user' as const, content: input.prompt }];
  const json = { 'content-type': 'application/json', accept: 'text/event-stream' };
  switch (target.api) {
    // Streaming is chosen in the URL here, not by a body field, and `alt=sse` asks for the event
    // format the decoder reads. The model id is encoded because it is part of the path. The
    // assistant's role is called `model` in this API.
    case DadaDidiApi.GoogleGenerativeAI:
      return {
        url: `${target.baseUrl}/models/${encodeURIComponent(target.model)}:streamGenerateContent?alt=sse`,
        headers: { ...json, 'x-goog-api-key': target.apiKey },
        body: {
          contents: turns.map((t) => ({ role: t.role === 'assistant' ? 'model' : 'user', parts: [{ text: t.content }] })),
          ...(input.system ? { systemInstruction: { parts: [{ text: input.system }] } } : {}),
          generationConfig: { maxOutputTokens: maxTokens },
        },
      };
    // This format has no separate system field in use here, so the system text becomes the first
    // message, ahead of the turns.
    case DadaDidiApi.OpenAICompletions:
      return {
        url: buildOpenAIChatCompletionsURL(target.baseUrl),
        headers: { ...json, authorization: `Bearer ${target.apiKey}` },
        body: {
          model: target.model,
          stream: true,
          max_tokens: maxTokens,
          messages: [...(input.system ? [{ role: 'system', content: input.system }] : []), ...turns],
        },
      };
    // A single prompt is sent as a plain string and an exchange as a list of turns; the system
    // text goes into `instructions`.
    case DadaDidiApi.OpenAIResponses:
      return {
        url: buildOpenAIResponsesURL(target.baseUrl),
        headers: { ...json, authorization: `Bearer ${target.apiKey}` },
        body: { model: target.model, stream: true, max_output_tokens: maxTokens, input: input.messages?.length ? turns : input.prompt, ...(input.system ? { instructions: input.system } : {}) },
      };
    // The system text is a top-level field here, since Messages turns carry user and assistant
    // roles. This API requires `max_tokens`, which the default above guarantees.
    default:
      return {
        url: buildAnthropicMessagesUrl(target.baseUrl),
        headers: { ...json, 'x-api-key': target.apiKey, 'anthropic-version': '2023-06-01' },
        body: { model: target.model, stream: true, max_tokens: maxTokens, messages: turns, ...(input.system ? { system: input.system } : {}) },
      };
  }
}

export interface OneShotOptions {
  getAppConfig: () => AppConfigLike | null | undefined;
  getProxyToken: () => string | null | undefined;
  resolvePreset?: PresetResolver;
  /** The network settings' fetch; without it only loopback addresses are reached. */
  fetch?: OutsideFetch;
}

/** Streams one answer of the default model; text pieces go to `onText`, the whole text is the result. */
export async function streamOneShotAnswer(options: OneShotOptions, input: OneShotPrompt & { signal: AbortSignal; onText?: (piece: string) => void }): Promise<string> {
  const resolved = resolveOneShotTarget(options);
  if (resolved instanceof OneShotTargetError) throw resolved;
  // Must run before the request is built, because a preset can change both the model and the API
  // kind, and with them URL, headers and body.
  const target = await resolveOneShotPreset(resolved, options.resolvePreset, input.signal);
  const request = buildOneShotRequest(target, input);
  const response = await (options.fetch ?? loopbackFetch)(request.url, { method: 'POST', headers: request.headers, body: JSON.stringify(request.body), signal: input.signal });
  if (!response.ok || !response.body) {
    // If reading the error body fails too, the snippet is empty and the message falls back to the
    // HTTP status.
    const snippet = extractApiErrorSnippet(await response.text().catch(() => ''));
    throw new Error(snippet || `The model answered HTTP ${response.status}`);
  }
  const sse = createSseDecoder();
  let text = '';
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      // When the body ends, the decoder is asked for its remaining events before the loop returns,
      // so a last event it still holds is not lost.
      for (const ev of done ? sse.end() : sse.push(value)) {
        const step = readOneShotStreamEvent(target.api, ev);
        // Each piece is added to the result before it is handed out, so the returned text equals
        // the pieces joined. If an error event follows, the promise rejects although earlier
        // pieces have already reached `onText`.
        if (step.kind === 'text') {
          text += step.text;
          input.onText?.(step.text);
        } else if (step.kind === 'error') throw new Error(step.message);
        else if (step.kind === 'done') return text;
      }
      // A body that closes without a `done` step is a normal end as well; Gemini answers finish
      // this way.
      if (done) return text;
    }
  } finally {
    // The lock must go first, because cancelling a locked stream is rejected. Cancelling stops a
    // body that was left early by a `done` step or an error; its outcome is neither awaited nor
    // allowed to replace the result.
    reader.releaseLock();
    void response.body.cancel().catch(() => undefined);
  }
}
