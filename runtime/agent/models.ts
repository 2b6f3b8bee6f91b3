// Streaming model clients: OpenAI Chat Completions and Anthropic Messages over SSE, with tools and usage.
import type { DadaDidiContentBlock, DadaDidiMessage } from '../../shared/gateway/messages';
import { createSseDecoder, type SseEvent } from '../../shared/formats/sseDecoder';
import { buildAnthropicMessagesUrl, buildChatCompletionsUrl } from '../../shared/providers/requestUrls';
import { blocks, errorStatusOfType, knownErrorStatus, messageText, ModelHttpError, ModelStreamDropError, ModelUnreachableError, describeFetchFailure, isUnreachable, type ModelRequest, type ModelResult, type ModelThinkingBlock, type ModelTool, type ModelToolCall } from './modelCore';
/**
 * Re-exported from the core module so that callers of the clients can take these types and errors
 * from here too.
 */
export { messageText, ModelHttpError, ModelStreamDropError, type ModelRequest, type ModelResult, type ModelTool, type ModelToolCall };
import { callCodexResponses, CODEX_PROVIDER_ID } from './codexProvider';
import { authorizeProvider } from './providerAuth';
import { outsideFetch } from '../network/outside';

/**
 * These values are compared with `req.api` by exact string in `callModel` and
 * `isSupportedModelApi`, so changing one changes which configured providers are accepted.
 */
export const ModelApi = { OpenAICompletions: 'openai-completions', AnthropicMessages: 'anthropic-messages' } as const;

/** A stream that sends nothing for this long counts as dropped. */
export const MODEL_STREAM_IDLE_TIMEOUT_MS = 180_000;

/**
 * Turns the response body into SSE events and reduces transport failures to one kind: a stall or a
 * broken connection surfaces as `ModelStreamDropError`, while an abort by the run keeps its own
 * error. Both stream readers rely on that split to tell a lost stream from a cancelled one.
 */
async function* readSse(body: ReadableStream<Uint8Array>, signal: AbortSignal, idleMs: number): AsyncGenerator<SseEvent> {
  const reader = body.getReader();
  const sse = createSseDecoder();
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      let idle: NodeJS.Timeout | undefined;
      try {
        // The race starts a new timer for each read, so `idleMs` bounds the gap between two chunks
        // and not the length of the whole reply. Raw bytes are what counts: a chunk that completes
        // no event still resets the wait.
        chunk = await Promise.race([
          reader.read(),
          new Promise<never>((_, reject) => {
            idle = setTimeout(() => {
              reject(new ModelStreamDropError(`model stream stalled: no data for ${idleMs}ms`));
              setImmediate(() => void reader.cancel().catch(() => {}));
            }, idleMs);
          }),
        ]);
      } catch (err) {
        // An abort by the run must reach the caller as it is. Wrapped as a drop it would look like
        // a network fault instead of a cancellation.
        if (signal.aborted || err instanceof ModelStreamDropError) throw err;
        throw new ModelStreamDropError(`model stream interrupted: ${(err as Error).message}`);
      } finally {
        // Runs after each chunk, whether the read won or failed. Without it every chunk would
        // leave a timer pending for `idleMs`.
        clearTimeout(idle);
      }
      if (chunk.done) {
        // The body is finished, so the decoder is asked for what it still holds before the loop
        // ends; an event without its closing blank line would otherwise have no further chunk to
        // bring it out.
        yield* sse.end();
        break;
      }
      yield* sse.push(chunk.value);
    }
  } finally {
    // Also reached when a consumer leaves its `for await` early, as both readers do at their end
    // marker, because leaving the loop finishes the generator.
    reader.releaseLock();
  }
}

/** The wait a provider asks for: `retry-after-ms`, else `retry-after` in seconds or as a date. */
function retryAfterMs(headers: Headers): number | undefined {
  const ms = headers.get('retry-after-ms');
  // The blank check is needed because `Number('')` is 0, which would read an empty header as
  // "retry at once". A usable value here wins over `retry-after`: with `300` and `9` the result is
  // 300, not 9000.
  if (ms !== null && ms.trim() && Number.isFinite(Number(ms)) && Number(ms) >= 0) return Number(ms);
  const raw = headers.get('retry-after')?.trim();
  if (!raw) return undefined;
  if (Number.isFinite(Number(raw)) && Number(raw) >= 0) return Number(raw) * 1000;
  const at = Date.parse(raw);
  // A date that has already passed gives 0 instead of a negative wait, and text that is no date
  // gives undefined, which leaves the delay to the caller.
  return Number.isFinite(at) ? Math.max(0, at - Date.now()) : undefined;
}

/**
 * Sends the request and returns once the headers of a successful answer are in. The caller must
 * call `release` when it has finished reading: until then an abort of the run still reaches the
 * body through the controller. Every path that throws removes the listener itself.
 */
async function post(url: string, headers: Record<string, string>, body: unknown, signal: AbortSignal, headerTimeoutMs: number): Promise<{ res: Response; release(): void }> {
  // Our own controller follows the run's signal and also gives up when no response headers come in time.
  const controller = new AbortController();
  const follow = () => controller.abort(signal.reason);
  // A signal that is already aborted fires no further event, so a listener alone would miss it and
  // the request would go out.
  if (signal.aborted) follow();
  signal.addEventListener('abort', follow, { once: true });
  const timer = setTimeout(() => controller.abort(new Error(`no response within ${headerTimeoutMs}ms`)), headerTimeoutMs);
  let res: Response;
  try {
    res = await outsideFetch(url, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...headers }, body: JSON.stringify(body), signal: controller.signal });
  } catch (err) {
    signal.removeEventListener('abort', follow);
    if (signal.aborted) throw err;
    // The run's signal was ruled out just above, so an aborted controller can only mean that the
    // header timer fired. Its reason then carries the readable "no response within" text.
    const timedOut = controller.signal.aborted;
    const reason = timedOut && controller.signal.reason instanceof Error ? controller.signal.reason.message : describeFetchFailure(err);
    // No answer in time, or no connection at all, is a server out of reach; a connection cut before the answer is a drop.
    throw timedOut || isUnreachable(err) ? new ModelUnreachableError(`model request failed: ${reason}`) : new ModelStreamDropError(`model request failed: ${reason}`);
  } finally {
    // The timer covers the headers only. From here on the idle limit in `readSse` watches the
    // stream, so a long reply is not cut off by it.
    clearTimeout(timer);
  }
  if (!res.ok) {
    signal.removeEventListener('abort', follow);
    const text = await res.text().catch(() => '');
    let type: string | undefined;
    // The message starts as the first 500 characters of the body, or the status text when the body
    // is empty, and is replaced only if the JSON below holds a string `message`. HTML from a proxy
    // thus still gives a readable error.
    let message = text.slice(0, 500) || res.statusText;
    try {
      const parsed = JSON.parse(text);
      // Accepts both `{"error": {...}}` and a bare error object. Anthropic errors pass through
      // here as well, since both clients share `post`.
      const e = parsed?.error ?? parsed;
      if (typeof e?.message === 'string') message = e.message;
      // Only the kind is taken from the body; the error keeps the real HTTP status, unlike errors
      // found inside a stream, which have no status line of their own.
      type = openAiErrorKind(e, res.status).kind;
    } catch {
      /* not JSON */
    }
    throw new ModelHttpError(res.status, text, type, message, retryAfterMs(res.headers));
  }
  // Removes the listener from the run's signal, which can outlive this request; otherwise each
  // model call of a run would leave one more listener on it.
  const release = () => signal.removeEventListener('abort', follow);
  if (!res.body) {
    release();
    throw new ModelStreamDropError('model answered without a body');
  }
  return { res, release };
}

/**
 * Yields an object for any input, so one malformed call does not fail the whole reply. Blank text,
 * as sent for a tool without parameters, gives `{}`; `[1,2]` gives `{ value: [1,2] }`; broken JSON
 * is kept under `__invalidJson`, where later code can recognise it.
 */
function parseArgs(text: string): Record<string, unknown> {
  if (!text.trim()) return {};
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : { value: v };
  } catch {
    return { __invalidJson: text };
  }
}

const THINKING_LEVELS = new Set(['minimal', 'low', 'medium', 'high', 'xhigh']);
/**
 * Needs an entry for each name in `THINKING_LEVELS`: `callAnthropic` looks the level up without a
 * check, and a missing one would make both the budget and `max_tokens` unusable.
 */
const ANTHROPIC_THINKING_BUDGET: Record<string, number> = { minimal: 1024, low: 2048, medium: 8192, high: 16384, xhigh: 32000 };

/**
 * Gives null, meaning no thinking parameters are sent, unless the model is marked as reasoning and
 * the level is known after trimming and lowercasing. ` High ` counts as `high`; an unknown word is
 * ignored and raises no error.
 */
function thinkingLevel(req: ModelRequest): string | null {
  const level = req.thinking?.trim().toLowerCase();
  return req.reasoning && level && THINKING_LEVELS.has(level) ? level : null;
}

// ----- OpenAI Chat Completions -----

const imageBlocks = (m: DadaDidiMessage) => blocks(m).filter((b): b is Extract<DadaDidiContentBlock, { type: 'image' }> => b.type === 'image');

/**
 * Rebuilds the history in chat completions form. Thinking blocks are left out here, since only
 * text, images and tool calls are carried over.
 */
function toOpenAiMessages(system: string, messages: DadaDidiMessage[]): unknown[] {
  const out: unknown[] = [];
  if (system) out.push({ role: 'system', content: system });
  // A tool message holds text only: the images of a run of tool results follow it as a user message.
  let toolImages: Array<Extract<DadaDidiContentBlock, { type: 'image' }>> = [];
  const flushToolImages = () => {
    if (!toolImages.length) return;
    out.push({
      role: 'user',
      content: [{ type: 'text', text: 'Images from the tool results above:' }, ...toolImages.map((b) => ({ type: 'image_url', image_url: { url: `data:${b.mimeType};base64,${b.data}` } }))],
    });
    // A new array is assigned so that the next run of tool results starts empty and images are not
    // sent twice.
    toolImages = [];
  };
  for (const m of messages) {
    // The images wait until the run of tool results is over. With results A and B that both hold
    // an image, the order is tool A, tool B, then one user message with both; a user message
    // between them would separate B from the assistant message that made the calls.
    if (m.role !== 'toolResult' && m.role !== 'tool') flushToolImages();
    if (m.role === 'user' || m.role === 'system') {
      const parts = blocks(m);
      const images = parts.filter((b) => b.type === 'image');
      // Messages without images go out as a plain string, the form that servers with text-only
      // models accept too; the list of parts is used only where an image needs it.
      if (!images.length) out.push({ role: m.role, content: messageText(m) });
      else
        out.push({
          role: m.role,
          content: parts.flatMap((b): unknown[] =>
            b.type === 'text' ? [{ type: 'text', text: b.text }] : b.type === 'image' ? [{ type: 'image_url', image_url: { url: `data:${b.mimeType};base64,${b.data}` } }] : [],
          ),
        });
    } else if (m.role === 'assistant') {
      const calls = blocks(m).filter((b): b is Extract<DadaDidiContentBlock, { type: 'toolCall' }> => b.type === 'toolCall');
      const text = messageText(m);
      // An assistant message that only calls tools has `content: null`, and one with neither text
      // nor calls has an empty string. `tool_calls` is left out when there are none instead of
      // being sent as an empty list.
      out.push({
        role: 'assistant',
        content: text || (calls.length ? null : ''),
        ...(calls.length ? { tool_calls: calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: JSON.stringify(c.arguments ?? {}) } })) } : {}),
      });
    } else {
      out.push({ role: 'tool', tool_call_id: m.toolCallId ?? '', content: messageText(m) });
      toolImages.push(...imageBlocks(m));
    }
  }
  // A history often ends with tool results, and then no later message triggers the flush.
  flushToolImages();
  return out;
}

async function callOpenAi(req: ModelRequest): Promise<ModelResult> {
  // Headers of the single request override those of the provider, and the key is written last.
  const headers: Record<string, string> = { ...(req.provider.headers ?? {}), ...(req.headers ?? {}) };
  if (req.provider.apiKey) headers.authorization = `Bearer ${req.provider.apiKey}`;
  // `include_usage` makes the server report token counts in a closing chunk of its own, which
  // `readOpenAiStream` picks up before it looks for a choice.
  const body: Record<string, unknown> = {
    model: req.modelId,
    messages: toOpenAiMessages(req.system, req.messages),
    stream: true,
    stream_options: { include_usage: true },
  };
  if (req.tools.length) body.tools = req.tools.map((t) => ({ type: 'function', function: { name: t.name, description: t.description, parameters: t.parameters } }));
  if (req.maxTokens) body.max_tokens = req.maxTokens;
  const effort = thinkingLevel(req);
  // `xhigh` is sent as `high`, the strongest effort this client asks for in this format.
  if (effort) body.reasoning_effort = effort === 'xhigh' ? 'high' : effort;
  // One setting serves twice: as the longest wait for response headers here and as the longest
  // silence between chunks while reading.
  const { res, release } = await post(buildChatCompletionsUrl(req.provider.baseUrl), headers, body, req.signal, req.idleTimeoutMs ?? MODEL_STREAM_IDLE_TIMEOUT_MS);
  try {
    return await readOpenAiStream(req, res);
  } finally {
    release();
  }
}

/** The status and kind of an OpenAI error record: a `code` that names a kind (`rate_limit_exceeded`) outranks `type`. */
function openAiErrorKind(e: any, fallback: number): { status: number; kind: string | undefined } {
  const code = typeof e?.code === 'string' && e.code ? e.code : undefined;
  const type = typeof e?.type === 'string' && e.type ? e.type : undefined;
  // A numeric `status` or `code` between 400 and 599 is taken as an HTTP status, also when it is a
  // string: `{"code":"429"}` gives 429. With a word as code `Number` gives NaN, and the lookup by
  // name below decides.
  const numeric = Number(e?.status ?? e?.code);
  if (Number.isInteger(numeric) && numeric >= 400 && numeric < 600) return { status: numeric, kind: type ?? code };
  const byCode = knownErrorStatus(code);
  if (byCode) return { status: byCode, kind: code };
  return { status: errorStatusOfType(type, fallback), kind: type ?? code };
}

/**
 * Gathers the reply twice: as flat `text` and `thinking`, and as `pieces`, which keep the order in
 * which the kinds alternated. The callbacks fire per delta while reading; the result is built only
 * after the stream is known to be complete.
 */
async function readOpenAiStream(req: ModelRequest, res: Response): Promise<ModelResult> {
  let text = '';
  let thinking = '';
  let stopReason = '';
  let done = false;
  const usage = { input: 0, output: 0, cacheRead: 0 };
  const calls: Array<{ id: string; name: string; args: string }> = [];
  // The reply's pieces in the order they came: a change of kind starts a new block; a tool call holds its place.
  const pieces: Array<{ type: 'thinking' | 'text' | 'call'; text: string; index: number }> = [];
  const append = (type: 'thinking' | 'text', delta: string) => {
    const last = pieces.at(-1);
    if (last && last.type === type) last.text += delta;
    else pieces.push({ type, text: delta, index: -1 });
  };
  // The loop goes on after a `finish_reason`, because the usage chunk comes later. It ends at
  // `[DONE]` or when the body closes.
  for await (const { data } of readSse(res.body!, req.signal, req.idleTimeoutMs ?? MODEL_STREAM_IDLE_TIMEOUT_MS)) {
    if (data.trim() === '[DONE]') {
      done = true;
      break;
    }
    let chunk: any;
    try {
      chunk = JSON.parse(data);
    } catch {
      // A data line that is not JSON is skipped, so a stray line from a server does not end the
      // reply.
      continue;
    }
    // The HTTP status was already 200 when this arrives, so the status is derived from the error
    // record, with 500 when nothing in it names one. Text already passed to the callbacks is not
    // part of any result.
    if (chunk?.error) {
      const e = chunk.error;
      const { status, kind } = openAiErrorKind(e, 500);
      throw new ModelHttpError(status, data, kind, String(e.message ?? 'stream error'));
    }
    if (chunk?.usage) {
      // Cached prompt tokens are counted apart, as Anthropic does: `input` is what was read afresh.
      const prompt = Number(chunk.usage.prompt_tokens) || 0;
      const cached = Number(chunk.usage.prompt_tokens_details?.cached_tokens) || 0;
      if (prompt || cached) {
        // With 100 prompt tokens, 60 of them cached, `cacheRead` is 60 and `input` 40. The cap
        // keeps `cacheRead` within the prompt count, and a server that reports only the cached
        // count gives `input` 0.
        usage.cacheRead = Math.min(cached, prompt || cached);
        usage.input = Math.max(0, prompt - usage.cacheRead);
      }
      usage.output = Number(chunk.usage.completion_tokens) || usage.output;
    }
    const choice = chunk?.choices?.[0];
    // Placed after the usage block on purpose: the chunk with the totals has an empty `choices`
    // list and would otherwise be skipped unread.
    if (!choice) continue;
    const delta = choice.delta ?? {};
    // Servers name the reasoning text differently; the first field that is not null is used, so a
    // chunk carrying both is not counted twice.
    const reasoning = delta.reasoning_content ?? delta.reasoning;
    if (typeof reasoning === 'string' && reasoning) {
      thinking += reasoning;
      append('thinking', reasoning);
      req.onThinking?.(reasoning);
    }
    if (typeof delta.content === 'string' && delta.content) {
      text += delta.content;
      append('text', delta.content);
      req.onText?.(delta.content);
    }
    for (const tc of Array.isArray(delta.tool_calls) ? delta.tool_calls : []) {
      // Without an index, a repeated id is the same call; a piece with neither continues the last call.
      const byId = tc.id ? calls.findIndex((c) => c?.id === tc.id) : -1;
      // Order of choice: a given index, then a known id, then a new call if the piece has an id or
      // is the first one, else the last call. Without indexes, id `a`, no id, id `b` lands in
      // slots 0, 0 and 1.
      const i = Number.isInteger(tc.index) ? tc.index : byId >= 0 ? byId : tc.id || !calls.length ? calls.length : calls.length - 1;
      // The place in the reply is recorded when a slot is first seen, before it is filled. Later
      // pieces of the same call then find it taken and add no second entry.
      if (!calls[i]) pieces.push({ type: 'call', text: '', index: i });
      calls[i] ??= { id: '', name: '', args: '' };
      if (tc.id) calls[i].id = tc.id;
      // Some servers repeat the name in every piece: it is set once, only the arguments grow.
      if (tc.function?.name && !calls[i].name) calls[i].name = tc.function.name;
      if (typeof tc.function?.arguments === 'string') {
        calls[i].args += tc.function.arguments;
        // Receives all argument text gathered so far and not just the new piece, so a listener can
        // parse the partial JSON without keeping its own buffer.
        req.onToolArgs?.(i, calls[i].id, calls[i].name, calls[i].args);
      }
    }
    if (choice.finish_reason) stopReason = choice.finish_reason;
  }
  // Either sign of completion is enough, as some servers send no `[DONE]` and others no
  // `finish_reason`. With neither, the body closed early and a partial answer must not pass as a
  // finished one.
  if (!done && !stopReason) throw new ModelStreamDropError('model stream ended before the reply was complete');
  const stamp = Date.now();
  // Indexes from the server may leave gaps, so slots can be empty; they stay empty here to keep
  // `made` aligned with `pieces[].index` and are filtered out of `toolCalls`. Calls without an id
  // get one from slot and time, because the tool result has to refer to it.
  const made = calls.map((c, i) => (c ? { id: c.id || `call_${i}_${stamp}`, name: c.name, arguments: parseArgs(c.args), argumentsText: c.args } : undefined));
  const content: DadaDidiContentBlock[] = pieces.flatMap((p): DadaDidiContentBlock[] => {
    if (p.type === 'thinking') return [{ type: 'thinking', thinking: p.text }];
    if (p.type === 'text') return [{ type: 'text', text: p.text }];
    const call = made[p.index];
    return call ? [{ type: 'toolCall', id: call.id, name: call.name, arguments: call.arguments }] : [];
  });
  return {
    text,
    thinking,
    content,
    toolCalls: made.filter((c): c is ModelToolCall => Boolean(c)),
    usage,
    stopReason: stopReason || 'stop',
  };
}

// ----- Anthropic Messages -----

function toAnthropicMessages(messages: DadaDidiMessage[]): Array<{ role: 'user' | 'assistant'; content: unknown[] }> {
  const out: Array<{ role: 'user' | 'assistant'; content: unknown[] }> = [];
  const push = (role: 'user' | 'assistant', content: unknown[]) => {
    if (!content.length) return;
    const last = out.at(-1);
    // Neighbours of one role are merged, so the results of several tool calls and a user text
    // after them form a single user turn. The arrays are built freshly in this function, so
    // appending does not touch the stored messages.
    if (last && last.role === role) last.content.push(...content);
    else out.push({ role, content });
  };
  for (const m of messages) {
    if (m.role === 'assistant') {
      // Redacted and signed thinking goes back as received, because the API checks it. Thinking
      // without a signature, for example from another provider, is dropped, as is empty text; if
      // nothing remains, `push` adds no turn at all.
      push(
        'assistant',
        blocks(m).flatMap((b): unknown[] =>
          b.type === 'thinking' && b.redacted
            ? [{ type: 'redacted_thinking', data: b.redacted }]
            : b.type === 'thinking' && b.signature
              ? [{ type: 'thinking', thinking: b.thinking, signature: b.signature }]
              : b.type === 'text' && b.text
                ? [{ type: 'text', text: b.text }]
                : b.type === 'toolCall'
                  ? [{ type: 'tool_use', id: b.id, name: b.name, input: b.arguments ?? {} }]
                  : [],
        ),
      );
    } else if (m.role === 'toolResult' || m.role === 'tool') {
      const images = imageBlocks(m);
      // An empty result is sent as `(no output)` so that no empty text block arises. Images stay
      // inside the tool result in this format, with the text in front.
      const content = images.length
        ? [{ type: 'text', text: messageText(m) || '(no output)' }, ...images.map((b) => ({ type: 'image', source: { type: 'base64', media_type: b.mimeType, data: b.data } }))]
        : messageText(m) || '(no output)';
      push('user', [{ type: 'tool_result', tool_use_id: m.toolCallId ?? '', content, ...(m.isError ? { is_error: true } : {}) }]);
    } else {
      push(
        'user',
        blocks(m).flatMap((b): unknown[] =>
          b.type === 'text' && b.text ? [{ type: 'text', text: b.text }] : b.type === 'image' ? [{ type: 'image', source: { type: 'base64', media_type: b.mimeType, data: b.data } }] : [],
        ),
      );
    }
  }
  return out;
}

async function callAnthropic(req: ModelRequest): Promise<ModelResult> {
  // The version comes first so that provider or request headers can replace it.
  const headers: Record<string, string> = { 'anthropic-version': '2023-06-01', ...(req.provider.headers ?? {}), ...(req.headers ?? {}) };
  if (req.provider.apiKey) headers['x-api-key'] = req.provider.apiKey;
  const url = buildAnthropicMessagesUrl(req.provider.baseUrl);
  const body: Record<string, unknown> = {
    model: req.modelId,
    max_tokens: req.maxTokens ?? 8192,
    messages: toAnthropicMessages(req.messages),
    stream: true,
  };
  if (req.system) body.system = req.system;
  const level = thinkingLevel(req);
  if (level) {
    const budget = ANTHROPIC_THINKING_BUDGET[level];
    body.thinking = { type: 'enabled', budget_tokens: budget };
    // The thinking budget counts towards `max_tokens`, so at least 4096 tokens are kept for the
    // answer. With the default 8192, `medium` gives 8192 + 4096 = 12288 and `minimal` stays at
    // 8192, since 1024 + 4096 is less.
    body.max_tokens = Math.max(Number(body.max_tokens), budget + 4096);
  }
  if (req.tools.length) body.tools = req.tools.map((t) => ({ name: t.name, description: t.description, input_schema: t.parameters }));
  const { res, release } = await post(url, headers, body, req.signal, req.idleTimeoutMs ?? MODEL_STREAM_IDLE_TIMEOUT_MS);
  try {
    return await readAnthropicStream(req, res);
  } finally {
    release();
  }
}

async function readAnthropicStream(req: ModelRequest, res: Response): Promise<ModelResult> {
  let text = '';
  let thinking = '';
  let stopReason = '';
  let stopped = false;
  const usage = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };
  // Undefined means "not reported", and `??` then keeps the earlier count; a reported 0 does
  // replace it.
  const count = (v: unknown) => (v === undefined || v === null ? undefined : Number(v) || 0);
  // `message_delta` carries whole-message totals: each count it names replaces the one `message_start` gave.
  const takeUsage = (u: any) => {
    if (!u || typeof u !== 'object') return;
    usage.input = count(u.input_tokens) ?? usage.input;
    usage.cacheRead = count(u.cache_read_input_tokens) ?? usage.cacheRead;
    usage.cacheWrite = count(u.cache_creation_input_tokens) ?? usage.cacheWrite;
    usage.output = count(u.output_tokens) ?? usage.output;
  };
  // State of each content block by the stream's index, with `order` holding the indexes as they
  // first appeared. The final content follows `order`, so blocks whose deltas are interleaved
  // still come out in their starting sequence.
  const byIndex = new Map<number, { kind: string; id?: string; name?: string; args: string; text: string; thinking?: ModelThinkingBlock }>();
  const order: number[] = [];
  for await (const { event, data } of readSse(res.body!, req.signal, req.idleTimeoutMs ?? MODEL_STREAM_IDLE_TIMEOUT_MS)) {
    let ev: any;
    try {
      ev = JSON.parse(data);
    } catch {
      continue;
    }
    // The type inside the JSON wins, and the SSE event name serves servers that leave it out.
    const type = ev?.type ?? event;
    if (type === 'error') throw new ModelHttpError(errorStatusOfType(ev?.error?.type, 500), data, ev?.error?.type, String(ev?.error?.message ?? 'stream error'));
    if (type === 'message_start') {
      takeUsage(ev.message?.usage);
    } else if (type === 'content_block_start') {
      const b = ev.content_block ?? {};
      const block: ModelThinkingBlock | undefined =
        b.type === 'thinking'
          ? { type: 'thinking', thinking: typeof b.thinking === 'string' ? b.thinking : '', signature: typeof b.signature === 'string' ? b.signature : '' }
          : b.type === 'redacted_thinking'
            ? { type: 'thinking', thinking: '', redacted: String(b.data ?? '') }
            : undefined;
      // A repeated start for one index replaces the block's state but must not list it twice, or
      // the block would appear twice in the content.
      if (!byIndex.has(ev.index)) order.push(ev.index);
      byIndex.set(ev.index, { kind: b.type, id: b.id, name: b.name, args: '', text: b.type === 'text' && typeof b.text === 'string' ? b.text : '', thinking: block });
    } else if (type === 'content_block_delta') {
      const d = ev.delta ?? {};
      const block = byIndex.get(ev.index);
      if (d.type === 'text_delta' && typeof d.text === 'string') {
        text += d.text;
        if (block) block.text += d.text;
        req.onText?.(d.text);
      } else if (d.type === 'thinking_delta' && typeof d.thinking === 'string') {
        thinking += d.thinking;
        if (block?.thinking) block.thinking.thinking += d.thinking;
        req.onThinking?.(d.thinking);
      } else if (d.type === 'signature_delta' && typeof d.signature === 'string') {
        // The signature may come in several pieces. It has to be stored complete, as the block is
        // sent back with it in the next request.
        if (block?.thinking) block.thinking.signature = `${block.thinking.signature ?? ''}${d.signature}`;
      } else if (d.type === 'input_json_delta' && block && typeof d.partial_json === 'string') {
        block.args += d.partial_json;
        // Converts the block index to a position among tool calls, which is what
        // `readOpenAiStream` normally reports as well. With thinking at 0, text at 1 and a tool at
        // 2, the listener gets 0.
        const toolIndex = order.filter((i) => byIndex.get(i)?.kind === 'tool_use').indexOf(ev.index);
        req.onToolArgs?.(toolIndex, block.id ?? '', block.name ?? '', block.args);
      }
    } else if (type === 'message_delta') {
      if (ev.delta?.stop_reason) stopReason = ev.delta.stop_reason;
      takeUsage(ev.usage);
    } else if (type === 'message_stop') {
      stopped = true;
      break;
    }
  }
  // Only `message_stop` ends a reply here; a stop reason without it still counts as a drop.
  if (!stopped) throw new ModelStreamDropError('model stream ended before the reply was complete');
  // Every block goes back where it came: thinking, text and tool use may alternate within one reply.
  const toolCalls: ModelToolCall[] = [];
  const content: DadaDidiContentBlock[] = [];
  for (const i of order) {
    const b = byIndex.get(i)!;
    if (b.thinking) {
      const t = b.thinking;
      // An empty signature is removed instead of stored, while redacted data is kept, so
      // `toAnthropicMessages` can decide by the presence of each field.
      content.push(t.signature ? t : { type: t.type, thinking: t.thinking, ...(t.redacted !== undefined ? { redacted: t.redacted } : {}) });
    } else if (b.kind === 'text') content.push({ type: 'text', text: b.text });
    else if (b.kind === 'tool_use') {
      // `argumentsText` keeps the raw JSON beside the parsed form, so a call that was cut off can
      // still be examined by its original text.
      const call = { id: b.id || `toolu_${toolCalls.length}_${Date.now()}`, name: b.name ?? '', arguments: parseArgs(b.args), argumentsText: b.args };
      toolCalls.push(call);
      content.push({ type: 'toolCall', id: call.id, name: call.name, arguments: call.arguments });
    }
  }
  return { text, thinking, content, toolCalls, usage, stopReason: stopReason || 'end_turn' };
}

/**
 * Covers the two formats implemented here. The Codex provider is chosen by its id in `callModel`,
 * before `api` is looked at.
 */
export function isSupportedModelApi(api: string): boolean {
  return api === ModelApi.OpenAICompletions || api === ModelApi.AnthropicMessages;
}

/**
 * Single entry for a model call. Codex is handed the request unchanged; for other providers the
 * credentials are settled first, so both clients only need to look at `provider.apiKey`.
 */
export async function callModel(req: ModelRequest): Promise<ModelResult> {
  if (req.provider.id === CODEX_PROVIDER_ID) return callCodexResponses(req);
  const provider = await authorizeProvider(req.provider, process.env, req.signal);
  // A copy carries the account token, so the caller's request and its provider settings stay as
  // they were.
  const authorized = provider === req.provider ? req : { ...req, provider };
  if (req.api === ModelApi.AnthropicMessages) return callAnthropic(authorized);
  if (req.api === ModelApi.OpenAICompletions) return callOpenAi(authorized);
  throw new Error(`Unsupported model api "${req.api}"`);
}
