// Answer side of the OpenAI-compatible proxy: Chat Completions and Responses answers, streamed or whole,
// written back as Anthropic Messages events. Responses function calls become synthetic Chat chunks so that
// one chunk translator writes every tool-use block.
import { cacheToolCallExtraContent, cacheToolCallExtraContentFromOpenAIResponse, isRecord, list, normalizeToolCallExtraContent, text, type Json } from './compatRequest';

/** Where the translated events go (an HTTP response in the proxy, a list in tests). */
export interface SseSink {
  /**
   * Each call carries one complete event, blank line included; the result is ignored.
   */
  write(chunk: string): unknown;
}

/**
 * One tool call gathered over several chunks. `id` and `name` stay empty until the upstream sends
 * them, and the block start reads whatever is known at that moment.
 */
export interface CompatToolCallEntry {
  id: string;
  name: string;
  extraContent?: unknown;
}

/**
 * Progress of one answer. The flags are never reset, so every upstream answer needs a fresh state.
 */
export interface CompatStreamState {
  hasMessageStart: boolean;
  messageId: string;
  model: string;
  currentBlockType: 'thinking' | 'text' | 'tool_use' | null;
  /**
   * Index of the open block, or of the next one when none is open. It moves on when a block
   * closes, not when one opens.
   */
  contentIndex: number;
  /**
   * The upstream's index of the tool call whose block is open, -1 when there is none. It differs
   * from `contentIndex`: after one text block, tool call 0 is written as content block 1 while
   * this field holds 0.
   */
  activeToolIndex: number;
  toolCalls: Map<number, CompatToolCallEntry>;
  /**
   * Kept in Chat Completions terms, such as `length`, until `mapStopReason` translates it for the
   * message delta.
   */
  finishReason: string | null;
  /**
   * Set once the message delta is out; `message_stop` may still have to follow.
   */
  finished: boolean;
  /**
   * Latest counts reported by Chat chunks, used when the message delta is written without a usage
   * object of its own.
   */
  usage: { input: number; output: number };
}

export function createCompatStreamState(): CompatStreamState {
  return {
    hasMessageStart: false,
    messageId: '',
    model: '',
    currentBlockType: null,
    contentIndex: 0,
    activeToolIndex: -1,
    toolCalls: new Map(),
    finishReason: null,
    finished: false,
    usage: { input: 0, output: 0 },
  };
}

/**
 * The blank line ends the event for an SSE reader. JSON escapes line breaks inside strings, so the
 * payload always fits on the single `data:` line.
 */
export function emitSSE(res: SseSink, event: Json & { type: string }): void {
  res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
}

/**
 * Every translated answer has to open with this event, so the chunk translator calls it first each
 * time and the flag turns repeats into no-ops. The id and model are fixed by the first call; later
 * chunks can't change them. Token counts start at zero because the real ones are only sent with
 * the message delta.
 */
export function ensureMessageStart(res: SseSink, state: CompatStreamState, chunk: Json): void {
  if (state.hasMessageStart) return;
  state.messageId = text(chunk.id) || state.messageId || `chatcmpl-${Date.now()}`;
  state.model = text(chunk.model) || state.model || 'unknown';
  state.hasMessageStart = true;
  emitSSE(res, {
    type: 'message_start',
    message: { id: state.messageId, type: 'message', role: 'assistant', model: state.model, usage: { input_tokens: 0, output_tokens: 0 } },
  });
}

/**
 * Content blocks can't overlap in the Messages stream, so this runs before any new block and
 * before the message delta. Moving the index here gives the next block its number: closing block 0
 * leaves `contentIndex` at 1.
 */
export function closeCurrentBlockIfNeeded(res: SseSink, state: CompatStreamState): void {
  if (!state.currentBlockType) return;
  emitSSE(res, { type: 'content_block_stop', index: state.contentIndex });
  state.currentBlockType = null;
  state.activeToolIndex = -1;
  state.contentIndex += 1;
}

function openBlock(res: SseSink, state: CompatStreamState, kind: 'thinking' | 'text' | 'tool_use', block: Json): void {
  // Has to come before the start event, which would otherwise reuse the index of the block still
  // open.
  closeCurrentBlockIfNeeded(res, state);
  emitSSE(res, { type: 'content_block_start', index: state.contentIndex, content_block: block });
  state.currentBlockType = kind;
}

export function ensureThinkingBlock(res: SseSink, state: CompatStreamState): void {
  if (state.currentBlockType !== 'thinking') openBlock(res, state, 'thinking', { type: 'thinking', thinking: '' });
}

export function ensureTextBlock(res: SseSink, state: CompatStreamState): void {
  if (state.currentBlockType !== 'text') openBlock(res, state, 'text', { type: 'text', text: '' });
}

/**
 * Deltas for the same call keep using its block; another index, or a text or thinking block in
 * between, makes a new one start. The start event carries the id and name and is not sent again,
 * so callers merge those into the entry first. `input` starts empty because the arguments follow
 * as JSON text deltas.
 */
export function ensureToolUseBlock(res: SseSink, state: CompatStreamState, index: number, entry: CompatToolCallEntry): void {
  if (state.currentBlockType === 'tool_use' && state.activeToolIndex === index) return;
  openBlock(res, state, 'tool_use', {
    type: 'tool_use',
    id: entry.id || `tool_call_${index}`,
    name: entry.name || 'tool',
    input: {},
    ...(entry.extraContent !== undefined ? { extra_content: entry.extraContent } : {}),
  });
  // Set after `openBlock`, since closing a previous block resets this field to -1.
  state.activeToolIndex = index;
}

/**
 * Reasons without a case of their own, including `stop`, null and an empty string, become
 * `end_turn`. The Responses path uses the same table because `detectResponsesFinishReason` answers
 * in Chat terms.
 */
export function mapStopReason(reason: string | null | undefined): string {
  switch (reason) {
    case 'length':
      return 'max_tokens';
    case 'tool_calls':
    case 'function_call':
      return 'tool_use';
    default:
      return 'end_turn';
  }
}

/**
 * Closes the last block, then reports the stop reason and token counts. Counts come from the
 * chunk's usage when they are finite numbers and otherwise, one by one, from those stored in the
 * state. With stored values 12 and 3 and a null chunk, the event reports 12 input and 3 output
 * tokens.
 */
export function emitMessageDelta(res: SseSink, state: CompatStreamState, finishReason: string | null, chunk: Json | null): void {
  closeCurrentBlockIfNeeded(res, state);
  const usage = chunk && isRecord(chunk.usage) ? chunk.usage : null;
  const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
  emitSSE(res, {
    type: 'message_delta',
    delta: { stop_reason: mapStopReason(finishReason), stop_sequence: null },
    usage: { input_tokens: num(usage?.prompt_tokens, state.usage.input), output_tokens: num(usage?.completion_tokens, state.usage.output) },
  });
  state.finished = true;
}

/** Ends a translated stream: the message delta (when the finish came without usage) and the stop event. */
export function finishCompatStream(res: SseSink, state: CompatStreamState): void {
  // An upstream that ended without sending a chunk still yields a well-formed, empty message with
  // a placeholder id and model.
  if (!state.hasMessageStart) ensureMessageStart(res, state, {});
  // Covers streams where no usage object came with or after the finish reason. A missing reason
  // counts as `stop`, so the client sees `end_turn`. The stop event below has no such guard, so
  // this function must run only once per answer.
  if (!state.finished) emitMessageDelta(res, state, state.finishReason ?? 'stop', null);
  emitSSE(res, { type: 'message_stop' });
}

export function emitStreamError(res: SseSink, message: string): void {
  emitSSE(res, { type: 'error', error: { type: 'api_error', message } });
}

/** One Chat Completions chunk. The message delta waits for the usage chunk that follows the finish. */
export function processOpenAIChunk(res: SseSink, state: CompatStreamState, chunk: Json): void {
  ensureMessageStart(res, state, chunk);
  // Stored even before a finish reason is known, so that counts sent early are still there for
  // `finishCompatStream`.
  if (isRecord(chunk.usage)) {
    const u = chunk.usage;
    if (typeof u.prompt_tokens === 'number') state.usage.input = u.prompt_tokens;
    if (typeof u.completion_tokens === 'number') state.usage.output = u.completion_tokens;
  }
  // Only the first choice is translated, as a Messages answer has a single content sequence. A
  // usage chunk usually has an empty `choices` list; it skips this part and goes straight to the
  // finish check at the end.
  const choice = list(chunk.choices)[0];
  if (isRecord(choice)) {
    const delta = isRecord(choice.delta) ? choice.delta : {};
    // Upstreams name this field differently; when both are filled, `reasoning_content` wins, so
    // the same thought is not written twice.
    const reasoning = text(delta.reasoning_content) || text(delta.reasoning);
    if (reasoning) {
      ensureThinkingBlock(res, state);
      emitSSE(res, { type: 'content_block_delta', index: state.contentIndex, delta: { type: 'thinking_delta', thinking: reasoning } });
    }
    if (text(delta.content)) {
      ensureTextBlock(res, state);
      emitSSE(res, { type: 'content_block_delta', index: state.contentIndex, delta: { type: 'text_delta', text: delta.content } });
    }
    for (const call of list(delta.tool_calls)) {
      if (!isRecord(call)) continue;
      const index = typeof call.index === 'number' ? call.index : 0;
      // The first fragment of a call usually carries its id and name, and later ones only the
      // index and more argument text. The stored entry ties them together; a missing index counts
      // as 0.
      const entry = state.toolCalls.get(index) ?? { id: '', name: '' };
      state.toolCalls.set(index, entry);
      const fn = isRecord(call.function) ? call.function : {};
      if (text(call.id)) entry.id = text(call.id);
      if (text(fn.name)) entry.name = text(fn.name);
      const extra = normalizeToolCallExtraContent(call);
      if (extra !== undefined) entry.extraContent = extra;
      // Cached under the call id as soon as both are known, and before the block start, which also
      // sends the extra content to the client.
      if (entry.id && entry.extraContent !== undefined) cacheToolCallExtraContent(entry.id, entry.extraContent);
      ensureToolUseBlock(res, state, index, entry);
      if (text(fn.arguments)) {
        // Argument text is passed on as it comes, often cut in the middle of a JSON token. It only
        // parses once the client has joined all fragments of the block.
        emitSSE(res, { type: 'content_block_delta', index: state.contentIndex, delta: { type: 'input_json_delta', partial_json: fn.arguments } });
      }
    }
    if (text(choice.finish_reason)) state.finishReason = text(choice.finish_reason);
  }
  // A chunk with finish reason `stop` and no usage only stores the reason. If `{ choices: [],
  // usage: { prompt_tokens: 12, completion_tokens: 3 } }` follows, this line writes the message
  // delta with 12 and 3. When both arrive in one chunk it is written at once, and `finished`
  // prevents a second one.
  if (state.finishReason && !state.finished && isRecord(chunk.usage)) emitMessageDelta(res, state, state.finishReason, chunk);
}

// --- upstream stream errors --------------------------------------------------------------------

export function extractErrorMessageFromObject(body: unknown): string | undefined {
  // Looks for readable text first: `error.message`, then the top-level `message`. Only without
  // either is a code turned into a sentence, a top-level code taking precedence over the nested
  // one. `{ error: { code: 429 } }` gives "Upstream API request failed with code 429".
  if (!isRecord(body)) return undefined;
  let code: string | number | undefined;
  if (isRecord(body.error)) {
    const c = body.error.code;
    if (typeof c === 'string' || typeof c === 'number') code = c;
    if (text(body.error.message)) return text(body.error.message);
  }
  if (typeof body.code === 'string' || typeof body.code === 'number') code = body.code;
  if (text(body.message)) return text(body.message);
  if (code !== undefined) return `Upstream API request failed with code ${code}`;
  return undefined;
}

/**
 * Returns the error text of a stream event, or undefined for ordinary events, which the caller can
 * go on translating.
 */
export function extractStreamErrorMessage(event: string, payload: string): string | undefined {
  // `[DONE]` is the end marker of Chat streams and not JSON, so it is sorted out before parsing.
  if (!payload || payload === '[DONE]') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    // Text that isn't JSON is reported only when the event name itself says `error`; then the raw
    // text is the message.
    return event === 'error' ? payload : undefined;
  }
  if (!isRecord(parsed)) return undefined;
  // An `error` field set to null does not count, so chunks that always include the field pass as
  // normal.
  const isError = event === 'error' || parsed.type === 'error' || (parsed.error !== undefined && parsed.error !== null);
  if (!isError) return undefined;
  // The raw payload stands in when no message or code is found, for example when `error` is a
  // plain string.
  return extractErrorMessageFromObject(parsed) ?? payload;
}

// --- Responses function calls -------------------------------------------------------------------

export interface ResponsesFunctionCallState {
  outputIndex: number;
  callId: string;
  itemId: string;
  name: string;
  extraContent: unknown;
  /**
   * The call's id and name have gone out in a chunk, which opened its tool-use block.
   */
  metadataEmitted: boolean;
  /**
   * The arguments have gone out too. The same call can turn up in an arguments event, an item
   * event and the final response, and this flag keeps its input from being written twice.
   */
  emitted: boolean;
  finalArguments: string;
  /**
   * Argument deltas collected so far. They are held back and used only if the closing event brings
   * no complete text.
   */
  argumentsBuffer: string;
}

export interface ResponsesStreamContext {
  hasAnyDelta: boolean;
  calls: Map<number, ResponsesFunctionCallState>;
  /**
   * This and `model` keep the first non-empty value seen in a `response` object and are copied
   * into the synthetic chunks.
   */
  responseId: string;
  model: string;
}

export function createResponsesStreamContext(): ResponsesStreamContext {
  return { hasAnyDelta: false, calls: new Map(), responseId: '', model: '' };
}

export interface FunctionCallMetadata {
  outputIndex: number | undefined;
  callId: string;
  itemId: string;
  name: string;
  extraContent: unknown;
}

/**
 * Gathers a call's identity from the event and, where present, its item; the event's own fields
 * win. The item's id is called `item_id` on the event but `id` on the item, hence the separate
 * lookup. Argument events pass no item, so they bring no extra content.
 */
export function extractResponsesFunctionCallMetadata(payload: Json, item: Json | null): FunctionCallMetadata {
  const from = (key: string) => text(payload[key]) || (item ? text(item[key]) : '');
  const outputIndex = typeof payload.output_index === 'number' ? payload.output_index : item && typeof item.output_index === 'number' ? item.output_index : undefined;
  return {
    outputIndex,
    callId: from('call_id'),
    itemId: text(payload.item_id) || (item ? text(item.id) : ''),
    name: from('name'),
    extraContent: item ? normalizeToolCallExtraContent(item) : undefined,
  };
}

/** Call states are keyed by output index; a call seen without one joins the call of the same item id. */
export function registerResponsesFunctionCallState(context: ResponsesStreamContext, meta: FunctionCallMetadata): ResponsesFunctionCallState {
  // The checks for a non-empty id matter: without them, two calls that both lack an id would match
  // on the empty string and be merged.
  let state =
    meta.outputIndex !== undefined
      ? context.calls.get(meta.outputIndex)
      : [...context.calls.values()].find((c) => (meta.itemId && c.itemId === meta.itemId) || (meta.callId && c.callId === meta.callId));
  if (!state) {
    // A call with neither an index nor a match is numbered by how many calls are known, so the
    // first one gets 0.
    const outputIndex = meta.outputIndex ?? context.calls.size;
    state = { outputIndex, callId: '', itemId: '', name: '', extraContent: undefined, metadataEmitted: false, emitted: false, finalArguments: '', argumentsBuffer: '' };
    context.calls.set(outputIndex, state);
  }
  // Only filled values overwrite. An arguments event often lacks the name, and copying its empty
  // string would erase the one learned when the item was added.
  if (meta.callId) state.callId = meta.callId;
  if (meta.itemId) state.itemId = meta.itemId;
  if (meta.name) state.name = meta.name;
  if (meta.extraContent !== undefined) state.extraContent = meta.extraContent;
  return state;
}

/**
 * Copies a Responses call into the entry the chunk translator uses, under its output index.
 * `call_id` is preferred because a tool's result is later matched to the call by that id; the item
 * id comes next, and a name built from the index, such as `tool_call_2`, is the last resort.
 */
export function syncToolCallStateWithResponsesFunctionCall(state: CompatStreamState, call: ResponsesFunctionCallState): CompatToolCallEntry {
  const entry = state.toolCalls.get(call.outputIndex) ?? { id: '', name: '' };
  state.toolCalls.set(call.outputIndex, entry);
  if (call.callId) entry.id = call.callId;
  else if (call.itemId) entry.id = call.itemId;
  else if (!entry.id) entry.id = `tool_call_${call.outputIndex}`;
  if (call.name) entry.name = call.name;
  if (call.extraContent !== undefined) entry.extraContent = call.extraContent;
  if (entry.id && entry.extraContent !== undefined) cacheToolCallExtraContent(entry.id, entry.extraContent);
  return entry;
}

/**
 * Dresses a Responses call as a Chat tool-call delta and hands it to `processOpenAIChunk`, which
 * opens the block and writes the input.
 */
export function emitResponsesFunctionCallChunk(
  res: SseSink,
  state: CompatStreamState,
  call: ResponsesFunctionCallState,
  options: { includeName: boolean; argumentsText?: string; responseId?: string; model?: string },
): void {
  const entry = syncToolCallStateWithResponsesFunctionCall(state, call);
  const fn: Json = {};
  if (options.includeName && entry.name) fn.name = entry.name;
  if (options.argumentsText) fn.arguments = options.argumentsText;
  // A chunk with neither name nor arguments would open a block with nothing to say. The entry and
  // the cache are already up to date at this point.
  if (!('name' in fn) && !('arguments' in fn)) return;
  processOpenAIChunk(res, state, {
    ...(options.responseId ? { id: options.responseId } : {}),
    ...(options.model ? { model: options.model } : {}),
    choices: [{ index: 0, delta: { tool_calls: [{ index: call.outputIndex, id: entry.id, type: 'function', function: fn }] } }],
  });
}

export function emitResponsesFunctionCallMetadataOnce(
  res: SseSink,
  state: CompatStreamState,
  context: ResponsesStreamContext,
  call: ResponsesFunctionCallState,
  responseId: string,
  model: string,
): void {
  // Waits for the name, because the block start can't be corrected afterwards and would otherwise
  // carry the placeholder `tool`. A call without a name yet is tried again on its next event.
  if (call.metadataEmitted || !call.name) return;
  emitResponsesFunctionCallChunk(res, state, call, { includeName: true, responseId, model });
  call.metadataEmitted = true;
  context.hasAnyDelta = true;
}

export function emitResponsesFunctionCallArgumentsOnce(
  res: SseSink,
  state: CompatStreamState,
  context: ResponsesStreamContext,
  call: ResponsesFunctionCallState,
  argumentsText: string,
  responseId: string,
  model: string,
): void {
  if (call.emitted) return;
  // Complete text from the event wins over the collected deltas. If `{"a":1}` was buffered and the
  // closing event has no arguments, the buffer is sent; a call without any arguments sends `{}`,
  // so the client still gets a parseable object.
  const args = argumentsText || call.finalArguments || call.argumentsBuffer || '{}';
  call.finalArguments = args;
  emitResponsesFunctionCallChunk(res, state, call, { includeName: true, argumentsText: args, responseId, model });
  call.emitted = true;
  // The chunk above included the name, so a later metadata call must not send it again.
  call.metadataEmitted = true;
  context.hasAnyDelta = true;
}

/**
 * Objects and arrays are serialised because the Messages delta carries JSON as text. Other values
 * give an empty string, which lets the caller fall back to its buffer or to `{}`.
 */
export function normalizeFunctionArguments(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isRecord(value) || Array.isArray(value)) return JSON.stringify(value);
  return '';
}

/**
 * Accepts both a bare response and one wrapped in a `response` field, as the stream events carry
 * it.
 */
export function resolveResponsesObject(body: unknown): Json | null {
  if (!isRecord(body)) return null;
  if (isRecord(body.response)) return body.response;
  return body;
}

/**
 * Catches up on function calls whose own events never came or were incomplete. Calls already
 * written are found again through their index and skipped by their flags.
 */
export function emitResponsesCompletedFunctionCalls(res: SseSink, state: CompatStreamState, context: ResponsesStreamContext, response: Json): void {
  list(response.output).forEach((item, i) => {
    if (!isRecord(item) || item.type !== 'function_call') return;
    // The position in `output` replaces a missing index. With a message at 0 and a call at 1, the
    // call gets 1, the same key its stream events used, so it isn't taken for a new one.
    const payload: Json = { call_id: item.call_id, item_id: item.id, name: item.name, output_index: typeof item.output_index === 'number' ? item.output_index : i };
    const call = registerResponsesFunctionCallState(context, extractResponsesFunctionCallMetadata(payload, item));
    emitResponsesFunctionCallMetadataOnce(res, state, context, call, context.responseId, context.model);
    emitResponsesFunctionCallArgumentsOnce(res, state, context, call, normalizeFunctionArguments(item.arguments), context.responseId, context.model);
  });
}

/**
 * Summary parts are joined without a separator; the item's own text is used only when no part has
 * any.
 */
export function extractResponsesReasoningText(item: unknown): string {
  if (!isRecord(item)) return '';
  const summary = list(item.summary).map((s) => (isRecord(s) ? text(s.text) : '')).filter(Boolean);
  if (summary.length) return summary.join('');
  return text(item.text);
}

/**
 * Function calls are checked first, so an answer containing one ends as `tool_calls` even if it
 * was cut short. Otherwise, status `incomplete` with reason `max_output_tokens` gives `length`,
 * which reaches the client as `max_tokens`; other incomplete reasons count as `stop`.
 */
export function detectResponsesFinishReason(response: unknown): 'tool_calls' | 'length' | 'stop' {
  if (!isRecord(response)) return 'stop';
  if (list(response.output).some((o) => isRecord(o) && o.type === 'function_call')) return 'tool_calls';
  const reason = isRecord(response.incomplete_details) ? response.incomplete_details.reason : undefined;
  if (response.status === 'incomplete' && (reason === 'max_output_tokens' || reason === 'max_tokens')) return 'length';
  return 'stop';
}

export function cacheToolCallExtraContentFromResponsesResponse(body: unknown): void {
  const response = resolveResponsesObject(body);
  for (const item of list(response?.output)) {
    if (!isRecord(item) || item.type !== 'function_call') continue;
    cacheToolCallExtraContent(text(item.call_id) || text(item.id), normalizeToolCallExtraContent(item));
  }
}

function responsesUsageChunk(response: Json | null): Json {
  // Renames the Responses counters to the Chat names `emitMessageDelta` reads. Missing counts
  // become 0.
  const usage = response && isRecord(response.usage) ? response.usage : {};
  return { usage: { prompt_tokens: typeof usage.input_tokens === 'number' ? usage.input_tokens : 0, completion_tokens: typeof usage.output_tokens === 'number' ? usage.output_tokens : 0 } };
}

/** One Responses stream event. Answers true once the stream has ended (completed or failed). */
export function processResponsesEvent(res: SseSink, state: CompatStreamState, context: ResponsesStreamContext, event: string, payload: Json): boolean {
  // The type inside the payload wins; the SSE event name is used when the payload has none.
  const type = text(payload.type) || event;
  const response = isRecord(payload.response) ? payload.response : null;
  if (response) {
    context.responseId ||= text(response.id);
    context.model ||= text(response.model);
  }
  const base = () => ({ ...(context.responseId ? { id: context.responseId } : {}), ...(context.model ? { model: context.model } : {}) });
  const item = isRecord(payload.item) ? payload.item : null;
  switch (type) {
    case 'response.created':
    case 'response.in_progress':
      // Sent before there is any content, so the client sees the message begin while the model is
      // still working.
      ensureMessageStart(res, state, base());
      return false;
    case 'response.output_text.delta':
      if (text(payload.delta)) {
        processOpenAIChunk(res, state, { ...base(), choices: [{ index: 0, delta: { content: payload.delta } }] });
        context.hasAnyDelta = true;
      }
      return false;
    case 'response.reasoning_summary_text.delta':
    case 'response.reasoning_text.delta':
      if (text(payload.delta)) {
        processOpenAIChunk(res, state, { ...base(), choices: [{ index: 0, delta: { reasoning_content: payload.delta } }] });
        context.hasAnyDelta = true;
      }
      return false;
    case 'response.output_item.added':
    case 'response.output_item.done':
      if (item?.type === 'function_call') {
        const call = registerResponsesFunctionCallState(context, extractResponsesFunctionCallMetadata(payload, item));
        emitResponsesFunctionCallMetadataOnce(res, state, context, call, context.responseId, context.model);
        // An added item usually has no complete arguments yet, so it only announces the call; the
        // finished item also delivers the input.
        if (type === 'response.output_item.done') {
          emitResponsesFunctionCallArgumentsOnce(res, state, context, call, normalizeFunctionArguments(item.arguments), context.responseId, context.model);
        }
      }
      return false;
    case 'response.function_call_arguments.delta': {
      const call = registerResponsesFunctionCallState(context, extractResponsesFunctionCallMetadata(payload, null));
      // Nothing is written here. The text goes out in one piece when the call is done.
      call.argumentsBuffer += text(payload.delta);
      return false;
    }
    case 'response.function_call_arguments.done': {
      const call = registerResponsesFunctionCallState(context, extractResponsesFunctionCallMetadata(payload, null));
      emitResponsesFunctionCallMetadataOnce(res, state, context, call, context.responseId, context.model);
      emitResponsesFunctionCallArgumentsOnce(res, state, context, call, text(payload.arguments), context.responseId, context.model);
      return false;
    }
    case 'response.completed':
    case 'response.incomplete': {
      // Needed when the final event is the first one to arrive; otherwise it does nothing.
      ensureMessageStart(res, state, base());
      // Has to precede the message delta, after which no content block may follow.
      if (response) emitResponsesCompletedFunctionCalls(res, state, context, response);
      state.finishReason = detectResponsesFinishReason(response);
      emitMessageDelta(res, state, state.finishReason, responsesUsageChunk(response));
      // The stream is closed here, so running `finishCompatStream` after a true result would send
      // a second stop event.
      emitSSE(res, { type: 'message_stop' });
      return true;
    }
    default:
      return false;
  }
}

// --- whole answers ------------------------------------------------------------------------------

function parseArguments(raw: string): unknown {
  try {
    // A tool call without arguments has an empty string here, which would not parse; it is read as
    // an empty object.
    const parsed = JSON.parse(raw || '{}');
    return isRecord(parsed) ? parsed : {};
  } catch {
    // Arguments that aren't valid JSON become an empty input, so one malformed call doesn't lose
    // the rest of the answer.
    return {};
  }
}

/** A whole Chat Completions answer as an Anthropic message. */
export function openAIResponseToAnthropic(body: Json): Json {
  // Runs on the untouched upstream body, because the extra content is cached under the upstream's
  // call ids.
  cacheToolCallExtraContentFromOpenAIResponse(body);
  const choice = list(body.choices)[0];
  const message = isRecord(choice) && isRecord(choice.message) ? choice.message : {};
  const content: Json[] = [];
  const reasoning = text(message.reasoning_content);
  if (reasoning) content.push({ type: 'thinking', thinking: reasoning });
  const said = typeof message.content === 'string' ? message.content : '';
  if (said) content.push({ type: 'text', text: said });
  list(message.tool_calls).forEach((call, i) => {
    if (!isRecord(call)) return;
    const fn = isRecord(call.function) ? call.function : {};
    const extra = normalizeToolCallExtraContent(call);
    // Without an id the position in the list is used, so the third call becomes `tool_call_2`. The
    // arguments are parsed because a whole message carries `input` as an object, unlike the text
    // deltas of a stream.
    content.push({ type: 'tool_use', id: text(call.id) || `tool_call_${i}`, name: text(fn.name) || 'tool', input: parseArguments(text(fn.arguments)), ...(extra !== undefined ? { extra_content: extra } : {}) });
  });
  const usage = isRecord(body.usage) ? body.usage : {};
  return {
    id: text(body.id) || `chatcmpl-${Date.now()}`,
    type: 'message',
    role: 'assistant',
    model: text(body.model) || 'unknown',
    content,
    stop_reason: mapStopReason(isRecord(choice) ? text(choice.finish_reason) : ''),
    stop_sequence: null,
    usage: { input_tokens: Number(usage.prompt_tokens) || 0, output_tokens: Number(usage.completion_tokens) || 0 },
  };
}

/** A whole Responses answer as an Anthropic message. */
export function responsesResponseToAnthropic(body: Json): Json {
  cacheToolCallExtraContentFromResponsesResponse(body);
  const response = resolveResponsesObject(body) ?? {};
  const content: Json[] = [];
  // Blocks keep the order of the output items, so reasoning, text and calls can alternate. Item
  // types without a branch are left out.
  list(response.output).forEach((item, i) => {
    if (!isRecord(item)) return;
    if (item.type === 'reasoning') {
      const thinking = extractResponsesReasoningText(item);
      if (thinking) content.push({ type: 'thinking', thinking });
    } else if (item.type === 'message') {
      // A message item can hold several parts; their text is joined into one block, and parts
      // other than `output_text` add nothing.
      const said = list(item.content).map((c) => (isRecord(c) && c.type === 'output_text' ? text(c.text) : '')).join('');
      if (said) content.push({ type: 'text', text: said });
    } else if (item.type === 'function_call') {
      const extra = normalizeToolCallExtraContent(item);
      content.push({
        type: 'tool_use',
        id: text(item.call_id) || text(item.id) || `tool_call_${i}`,
        name: text(item.name) || 'tool',
        input: parseArguments(normalizeFunctionArguments(item.arguments)),
        ...(extra !== undefined ? { extra_content: extra } : {}),
      });
    }
  });
  // Responses usage already has the names Messages uses, so only missing or non-numeric counts
  // need replacing with 0.
  const usage = isRecord(response.usage) ? response.usage : {};
  return {
    id: text(response.id) || `resp-${Date.now()}`,
    type: 'message',
    role: 'assistant',
    model: text(response.model) || 'unknown',
    content,
    stop_reason: mapStopReason(detectResponsesFinishReason(response)),
    stop_sequence: null,
    usage: { input_tokens: Number(usage.input_tokens) || 0, output_tokens: Number(usage.output_tokens) || 0 },
  };
}
