// Request side of the OpenAI-compatible proxy: an Anthropic Messages request becomes a Chat Completions
// request (and from there a Responses request), with the adjustments some providers need. Every step reads
// fields defensively: a field of the wrong type counts as absent.
import { buildChatCompletionsUrl, buildResponsesUrl, COPILOT_API_DOMAIN, GEMINI_API_HOST } from '../../shared/providers/requestUrls';
import { GEMINI_FALLBACK_THOUGHT_SIGNATURE } from './tokenProxy';

export type Json = Record<string, unknown>;
/**
 * Arrays are excluded, so a value passes either this test or the one in list, not both.
 */
export const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A wrong type becomes the empty string, which is falsy; a bare test of the result therefore means
 * "a non-empty string".
 */
export const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Lets callers loop over a field without checking it: anything but an array gives no iterations.
 */
export const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Host names of the Gemini API and GitHub Copilot's API, as the URL rules test for them. */
export { GEMINI_API_HOST, COPILOT_API_DOMAIN };
export const GEMINI_UNSUPPORTED_SCHEMA_KEYS: ReadonlySet<string> = new Set([
  '$schema',
  '$id',
  '$ref',
  '$defs',
  'definitions',
  'additionalProperties',
  'patternProperties',
  'unevaluatedProperties',
  'propertyNames',
  'const',
  'examples',
  'default',
  'exclusiveMinimum',
  'exclusiveMaximum',
]);
export const MAX_TOOL_CALL_EXTRA_CONTENT_CACHE = 2000;
/**
 * Matches a leading bracketed line together with the line breaks after it: "[metadata: a] b", a
 * blank line and "Hello" leave "Hello". Without a line break after the bracketed line nothing is
 * removed.
 */
export const METADATA_PREFIX_RE = /^\s*\[(?:metadata|context)[^\]]*\][^\n]*\n+/i;
/**
 * Here the line break is optional, so a text consisting of just the time line becomes empty.
 */
export const TIME_CONTEXT_PREFIX_RE = /^\s*\[(?:current time|local time)[^\]]*\][^\n]*\n*/i;

// --- messages -----------------------------------------------------------------------------------

function blockText(block: unknown): string {
  return isRecord(block) ? text(block.text) : '';
}

/**
 * Chat tool messages carry text, so blocks are reduced to their text and joined by line breaks;
 * blocks without text are dropped. Null gives an empty string, and other values are sent as JSON.
 */
function toolResultContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((b) => blockText(b)).filter(Boolean).join('\n');
  return content === undefined || content === null ? '' : JSON.stringify(content);
}

/**
 * Turns base64 data into a data URL, assuming PNG when the media type is missing, and passes on a
 * plain URL. Null means no usable source, and the caller then leaves the image out.
 */
function imagePart(block: Json): Json | null {
  const source = isRecord(block.source) ? block.source : null;
  if (!source) return null;
  if (source.type === 'base64' && text(source.data)) {
    return { type: 'image_url', image_url: { url: `data:${text(source.media_type) || 'image/png'};base64,${text(source.data)}` } };
  }
  if (source.type === 'url' && text(source.url)) return { type: 'image_url', image_url: { url: text(source.url) } };
  return null;
}

/** One Anthropic message as Chat messages: tool results become tool messages, tool uses tool calls. */
export function convertMessageToOpenAI(role: string, content: unknown): Json[] {
  // Plain string content needs no splitting and keeps its role.
  if (typeof content === 'string') return [{ role, content }];
  const blocks = list(content).filter(isRecord);
  // An assistant turn becomes a single message: texts are concatenated, thinking goes to
  // reasoning_content, and tool uses are collected in their original order.
  if (role === 'assistant') {
    const texts: string[] = [];
    const reasoning: string[] = [];
    const toolCalls: Json[] = [];
    for (const b of blocks) {
      if (b.type === 'text' && text(b.text)) texts.push(text(b.text));
      else if (b.type === 'thinking' && text(b.thinking)) reasoning.push(text(b.thinking));
      else if (b.type === 'tool_use') {
        // Chat wants the arguments as a JSON string, not an object. An input that is not an object
        // is sent as "{}".
        const call: Json = { id: text(b.id), type: 'function', function: { name: text(b.name), arguments: JSON.stringify(isRecord(b.input) ? b.input : {}) } };
        // Provider data that came with the block is kept, and hydrateOpenAIRequestToolCalls then
        // leaves this call alone.
        if (b.extra_content !== undefined) call.extra_content = b.extra_content;
        toolCalls.push(call);
      }
    }
    // Null content is the Chat form for a turn that has tool calls but no text.
    const message: Json = { role: 'assistant', content: texts.length ? texts.join('') : null };
    if (reasoning.length) message.reasoning_content = reasoning.join('');
    if (toolCalls.length) message.tool_calls = toolCalls;
    return [message];
  }
  // Tool results are pushed during the loop and the remaining parts after it, because Chat expects
  // tool messages directly after the assistant message that made the calls. A turn of text
  // followed by a result thus becomes the tool message, then the user message.
  const out: Json[] = [];
  const parts: Json[] = [];
  for (const b of blocks) {
    if (b.type === 'tool_result') {
      out.push({ role: 'tool', tool_call_id: text(b.tool_use_id), content: toolResultContent(b.content) });
    } else if (b.type === 'text' && text(b.text)) {
      parts.push({ type: 'text', text: text(b.text) });
    } else if (b.type === 'image') {
      const part = imagePart(b);
      if (part) parts.push(part);
    }
  }
  if (parts.length) {
    // Parts that are all text collapse into one string, "a" and "b" giving "ab"; the part array is
    // kept for messages with images.
    const onlyText = parts.every((p) => p.type === 'text');
    out.push({ role, content: onlyText ? parts.map((p) => p.text).join('') : parts });
  }
  return out;
}

/** `format: "uri"` trips some providers; only properties and items are walked. */
export function cleanSchema(schema: unknown): Json {
  // Works on a shallow copy, and nested schemas are replaced by cleaned copies, so the caller's
  // tool definition is not modified. Anything but an object yields an empty schema.
  const copy: Json = isRecord(schema) ? { ...schema } : {};
  if (copy.format === 'uri') delete copy.format;
  if (isRecord(copy.properties) && Object.keys(copy.properties).length > 0) {
    const props: Json = {};
    for (const [k, v] of Object.entries(copy.properties)) props[k] = isRecord(v) ? cleanSchema(v) : v;
    copy.properties = props;
  }
  if ('items' in copy && isRecord(copy.items)) copy.items = cleanSchema(copy.items);
  return copy;
}

/**
 * Builds a Chat request from the fields named here and drops the rest. Fields are copied only if
 * present, so the provider's own defaults apply to those the client left out.
 */
export function anthropicToOpenAI(body: Json): Json {
  const out: Json = {};
  if ('model' in body) out.model = body.model;
  const messages: Json[] = [];
  // A system prompt given as blocks becomes one system message per non-empty block;
  // mergeSystemMessagesForProvider joins them later.
  if (typeof body.system === 'string' && body.system) messages.push({ role: 'system', content: body.system });
  else for (const entry of list(body.system)) if (isRecord(entry) && text(entry.text)) messages.push({ role: 'system', content: entry.text });
  for (const entry of list(body.messages)) {
    if (!isRecord(entry)) continue;
    messages.push(...convertMessageToOpenAI(text(entry.role) || 'user', entry.content));
  }
  out.messages = messages;
  if ('max_tokens' in body) out.max_tokens = body.max_tokens;
  if ('temperature' in body) out.temperature = body.temperature;
  if ('top_p' in body) out.top_p = body.top_p;
  if ('stop_sequences' in body) out.stop = body.stop_sequences;
  if ('stream' in body) out.stream = body.stream;
  const tools = list(body.tools)
    .filter((t): t is Json => isRecord(t) && t.type !== 'BatchTool')
    .map((t) => ({
      type: 'function',
      function: { name: text(t.name), ...(t.description !== undefined ? { description: t.description } : {}), parameters: cleanSchema(t.input_schema ?? {}) },
    }));
  // An empty list is left out instead of being sent as an empty array.
  if (tools.length) out.tools = tools;
  if ('tool_choice' in body) out.tool_choice = body.tool_choice;
  return out;
}

// --- Gemini -------------------------------------------------------------------------------------

export function isGeminiProvider(providerName: string, baseUrl: string): boolean {
  return providerName === 'gemini' || baseUrl.includes(GEMINI_API_HOST);
}

/**
 * Returns a new value with the unsupported keys removed at every depth: an object schema with
 * additionalProperties and a property {const: 1, type: "number"} keeps its type, and the property
 * becomes {type: "number"}.
 */
export function sanitizeSchemaForGemini(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sanitizeSchemaForGemini);
  if (!isRecord(value)) return value;
  const out: Json = {};
  for (const [k, v] of Object.entries(value)) if (!GEMINI_UNSUPPORTED_SCHEMA_KEYS.has(k)) out[k] = sanitizeSchemaForGemini(v);
  return out;
}

/**
 * Handles both tool shapes, with the parameters nested under function or directly on the tool, and
 * replaces them in place.
 */
export function sanitizeToolsForGemini(request: Json, providerName: string, baseUrl: string): void {
  if (!isGeminiProvider(providerName, baseUrl) || !Array.isArray(request.tools)) return;
  for (const tool of request.tools) {
    if (!isRecord(tool)) continue;
    if (isRecord(tool.function) && 'parameters' in tool.function) tool.function.parameters = sanitizeSchemaForGemini(tool.function.parameters);
    if ('parameters' in tool) tool.parameters = sanitizeSchemaForGemini(tool.parameters);
  }
}

// --- tool-call extra content -------------------------------------------------------------------

/** Provider data tied to a tool call (Gemini's thought signatures) that must travel back with it. */
export const toolCallExtraContentById = new Map<string, unknown>();

/**
 * Looks for the data on the call, then on its function, and last for a bare thought signature,
 * which is wrapped in the same google object that the hydration fallback uses. Undefined means
 * that the call carries none.
 */
export function normalizeToolCallExtraContent(toolCall: unknown): unknown {
  if (!isRecord(toolCall)) return undefined;
  if (toolCall.extra_content !== undefined) return toolCall.extra_content;
  const fn = isRecord(toolCall.function) ? toolCall.function : null;
  if (fn && fn.extra_content !== undefined) return fn.extra_content;
  if (fn && text(fn.thought_signature)) return { google: { thought_signature: fn.thought_signature } };
  return undefined;
}

/**
 * Keeps the cache within its limit. A Map iterates in insertion order, so when the 2001st id
 * arrives the first key is the oldest and is dropped. Writing a known id again updates its value
 * but not its place.
 */
export function cacheToolCallExtraContent(id: string, extra: unknown): void {
  if (!id || extra === undefined || extra === null) return;
  toolCallExtraContentById.set(id, extra);
  if (toolCallExtraContentById.size > MAX_TOOL_CALL_EXTRA_CONTENT_CACHE) {
    const first = toolCallExtraContentById.keys().next().value;
    if (first !== undefined) toolCallExtraContentById.delete(first);
  }
}

export function cacheToolCallExtraContentFromOpenAIToolCalls(calls: unknown): void {
  for (const call of list(calls)) if (isRecord(call)) cacheToolCallExtraContent(text(call.id), normalizeToolCallExtraContent(call));
}

/**
 * Looks at the first choice only, in the message of a non-streamed answer.
 */
export function cacheToolCallExtraContentFromOpenAIResponse(body: unknown): void {
  const choice = isRecord(body) ? list(body.choices)[0] : undefined;
  const message = isRecord(choice) && isRecord(choice.message) ? choice.message : null;
  if (message) cacheToolCallExtraContentFromOpenAIToolCalls(message.tool_calls);
}

/**
 * Restores provider data on tool calls that lost it on the way through the client. Data already on
 * the call wins, then the cached value for its id; the fallback signature is for Gemini alone.
 * Other providers' calls without a cached value stay untouched.
 */
export function hydrateOpenAIRequestToolCalls(request: Json, providerName: string, baseUrl: string): void {
  const gemini = providerName === 'gemini' || baseUrl.includes(GEMINI_API_HOST);
  for (const message of list(request.messages)) {
    if (!isRecord(message)) continue;
    for (const call of list(message.tool_calls)) {
      if (!isRecord(call) || normalizeToolCallExtraContent(call) !== undefined) continue;
      const id = text(call.id);
      if (id && toolCallExtraContentById.has(id)) call.extra_content = toolCallExtraContentById.get(id);
      else if (gemini) call.extra_content = { google: { thought_signature: GEMINI_FALLBACK_THOUGHT_SIGNATURE } };
    }
  }
}

// --- provider adjustments ------------------------------------------------------------------------

export function normalizeToolName(name: unknown): string {
  return text(name).trim().toLowerCase();
}

/**
 * Accepts a flat name or one nested under function, for tools as well as for a tool_choice object.
 */
function toolNameOf(tool: Json): string {
  return normalizeToolName(tool.name ?? (isRecord(tool.function) ? tool.function.name : undefined));
}

/**
 * For the provider "openai", removes tools whose name is "skill" after trimming and lowercasing.
 */
export function filterOpenAIToolsForProvider(request: Json, providerName: string): void {
  if (providerName !== 'openai' || !Array.isArray(request.tools)) return;
  const kept = request.tools.filter((t) => !(isRecord(t) && toolNameOf(t) === 'skill'));
  if (kept.length === request.tools.length) return;
  request.tools = kept;
  // A choice that forces the removed tool would name one no longer in the list, so the model is
  // left to choose.
  if (isRecord(request.tool_choice) && toolNameOf(request.tool_choice) === 'skill') request.tool_choice = 'auto';
}

export function remapMessageRolesForMiniMax(request: Json, providerName: string): void {
  if (providerName !== 'minimax') return;
  for (const m of list(request.messages)) if (isRecord(m) && m.role === 'developer') m.role = 'system';
}

/**
 * Joins the system texts with line breaks into one message at the front; the other messages keep
 * their order. System, user, system becomes system, user.
 */
export function mergeSystemMessagesForProvider(request: Json): void {
  const messages = list(request.messages);
  const isSystem = (m: unknown): m is Json => isRecord(m) && m.role === 'system';
  const texts = messages.filter(isSystem).map((m) => text(m.content)).filter(Boolean);
  // Empty texts do not count. With fewer than two there is nothing to join, and the messages stay
  // as they are.
  if (texts.length < 2) return;
  request.messages = [{ role: 'system', content: texts.join('\n') }, ...messages.filter((m) => !isSystem(m))];
}

export function shouldUseMaxCompletionTokensForModel(model: unknown): boolean {
  if (typeof model !== 'string') return false;
  // Drops a vendor prefix: "openai/gpt-5-mini" gives "gpt-5-mini". Without a slash lastIndexOf
  // returns -1, so the slice starts at 0 and keeps the whole name.
  const id = model.toLowerCase().slice(model.lastIndexOf('/') + 1);
  return ['gpt-5', 'o1', 'o3', 'o4'].some((p) => id.startsWith(p));
}

/**
 * Numeric strings, NaN and infinities are refused, so they are neither clamped nor converted.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Moves the value, so the two fields are not sent together. Afterwards clampMaxTokensFromError
 * finds no max_tokens and reports no change.
 */
export function convertMaxTokensToMaxCompletionTokens(request: Json): { changed: boolean; convertedTo?: number } {
  if (!finite(request.max_tokens)) return { changed: false };
  const value = request.max_tokens;
  delete request.max_tokens;
  request.max_completion_tokens = value;
  return { changed: true, convertedTo: value };
}

export function normalizeMaxTokensFieldForOpenAIProvider(request: Json, providerName: string): void {
  if (providerName === 'openai' && shouldUseMaxCompletionTokensForModel(request.model)) convertMaxTokensToMaxCompletionTokens(request);
}

/**
 * Reads the allowed range from an error text in one of two forms, "max_tokens ... [1, 8192]" or
 * "max_tokens ... between 1 and 8192", both giving min 1 and max 8192. Null means that no range
 * was recognised.
 */
export function extractMaxTokensRange(message: string): { min: number; max: number } | null {
  if (!message || !/max_tokens/i.test(message)) return null;
  const bracket = /max_tokens[^[]*\[\s*(\d+)\s*,\s*(\d+)\s*\]/i.exec(message);
  if (bracket) return { min: Number(bracket[1]), max: Number(bracket[2]) };
  for (const line of message.split('\n')) {
    if (!/max_tokens/i.test(line)) continue;
    // The line is cut to start at max_tokens, so a range stated earlier for another parameter is
    // ignored. Of several ranges after it, the last is taken.
    const matches = [...line.slice(line.search(/max_tokens/i)).matchAll(/between +(\d+)\s*(?:and|-)\s*(\d+)/gi)];
    const last = matches.at(-1);
    if (last) return { min: Number(last[1]), max: Number(last[2]) };
  }
  return null;
}

/**
 * Moves max_tokens into the range given by the error: 100000 with a range of 1 to 8192 becomes
 * 8192. The lower bound is at least 1, and the upper bound is never below the lower one, so a
 * range of 0 to 0 yields 1.
 */
export function clampMaxTokensFromError(request: Json, message: string): { changed: boolean; clampedTo?: number } {
  if (!finite(request.max_tokens)) return { changed: false };
  const range = extractMaxTokensRange(message);
  if (!range) return { changed: false };
  const lower = Math.max(1, Math.floor(range.min));
  const upper = Math.max(lower, Math.floor(range.max));
  const next = Math.min(Math.max(Math.floor(request.max_tokens), lower), upper);
  // A value already in range reports no change, which keeps the caller from repeating an identical
  // request.
  if (next === request.max_tokens) return { changed: false };
  request.max_tokens = next;
  return { changed: true, clampedTo: next };
}

// --- Chat Completions to Responses -------------------------------------------------------------

export function extractTextFromChatContent(content: unknown): string {
  if (typeof content === 'string') return content;
  // Parts are joined without a separator; null content gives an empty string.
  return list(content).map((p) => blockText(p)).join('');
}

/**
 * Empty texts and images without a URL are left out. An empty result tells the caller to skip the
 * message.
 */
export function convertUserChatContentToResponsesInput(content: unknown): Json[] {
  if (typeof content === 'string') return content ? [{ type: 'input_text', text: content }] : [];
  const out: Json[] = [];
  for (const part of list(content)) {
    if (!isRecord(part)) continue;
    if (part.type === 'text' && text(part.text)) out.push({ type: 'input_text', text: part.text });
    else if (part.type === 'image_url') {
      // The URL may sit in an object, as imagePart writes it, or be the string itself.
      const url = isRecord(part.image_url) ? text(part.image_url.url) : text(part.image_url);
      if (url) out.push({ type: 'input_image', image_url: url });
    }
  }
  return out;
}

/**
 * Responses wants name, description and parameters directly on the tool, while Chat nests them
 * under function. Tools of other types pass unchanged, and a function without a name is dropped.
 */
export function normalizeResponsesToolsFromChat(tools: unknown): Json[] {
  const out: Json[] = [];
  for (const tool of list(tools)) {
    if (!isRecord(tool)) continue;
    if (tool.type !== 'function') {
      out.push(tool);
      continue;
    }
    const fn = isRecord(tool.function) ? tool.function : {};
    // A field on the tool itself takes precedence over the nested one.
    const pick = (key: string) => (tool[key] !== undefined ? tool[key] : fn[key]);
    const name = text(pick('name'));
    if (!name) continue;
    const flat: Json = { type: 'function', name };
    for (const key of ['description', 'parameters']) if (pick(key) !== undefined) flat[key] = pick(key);
    if (typeof pick('strict') === 'boolean') flat.strict = pick('strict');
    out.push(flat);
  }
  return out;
}

/**
 * Anthropic's forms reach this point unchanged, since anthropicToOpenAI copies tool_choice as is.
 * {type: "any"} becomes "required", and {type: "tool", name: "x"} becomes {type: "function", name:
 * "x"}. Strings and unrecognised objects are returned as they came.
 */
export function normalizeResponsesToolChoiceFromChat(choice: unknown): unknown {
  if (!isRecord(choice)) return choice;
  const type = text(choice.type).toLowerCase();
  if (type === 'any') return 'required';
  if (type === 'auto' || type === 'none' || type === 'required') return type;
  const name = text(choice.name) || (isRecord(choice.function) ? text(choice.function.name) : '');
  if ((type === 'function' || type === 'tool') && name) return { type: 'function', name };
  return choice;
}

/** The Responses form of a translated Chat request. */
export function buildResponsesRequestFromChat(chat: Json): Json {
  // Responses takes a flat list in which calls and their results are items of their own, linked by
  // call_id instead of being nested in messages.
  const input: Json[] = [];
  const instructions: string[] = [];
  for (const m of list(chat.messages)) {
    if (!isRecord(m)) continue;
    const role = text(m.role);
    // System and developer texts do not enter the input; they are collected and sent as one
    // instructions string.
    if (role === 'system' || role === 'developer') instructions.push(extractTextFromChatContent(m.content));
    else if (role === 'tool') input.push({ type: 'function_call_output', call_id: text(m.tool_call_id), output: extractTextFromChatContent(m.content) });
    else if (role === 'assistant') {
      const said = extractTextFromChatContent(m.content);
      // The text goes before the calls of the same turn. Assistant text is typed output_text,
      // whereas user text is input_text.
      if (said) input.push({ role: 'assistant', content: [{ type: 'output_text', text: said }] });
      for (const call of list(m.tool_calls)) {
        if (!isRecord(call)) continue;
        const fn = isRecord(call.function) ? call.function : {};
        // Missing arguments become "{}", so the field still holds valid JSON.
        input.push({ type: 'function_call', call_id: text(call.id), name: text(fn.name), arguments: text(fn.arguments) || '{}' });
      }
    } else {
      const parts = convertUserChatContentToResponsesInput(m.content);
      if (parts.length) input.push({ role: 'user', content: parts });
    }
  }
  const out: Json = { model: chat.model, input };
  const joined = instructions.filter(Boolean).join('\n');
  if (joined) out.instructions = joined;
  // The limit may sit under either name, depending on whether
  // convertMaxTokensToMaxCompletionTokens has already run.
  const max = chat.max_tokens ?? chat.max_completion_tokens;
  if (finite(max)) out.max_output_tokens = max;
  if (chat.temperature !== undefined) out.temperature = chat.temperature;
  if (chat.top_p !== undefined) out.top_p = chat.top_p;
  if (chat.stream !== undefined) out.stream = chat.stream;
  const tools = normalizeResponsesToolsFromChat(chat.tools);
  if (tools.length) out.tools = tools;
  if (chat.tool_choice !== undefined) out.tool_choice = normalizeResponsesToolChoiceFromChat(chat.tool_choice);
  return out;
}

// --- upstream URLs ------------------------------------------------------------------------------

/** The shared rule, under the names this module's callers use. */
export function buildOpenAIChatCompletionsURL(baseUrl: string): string {
  return buildChatCompletionsUrl(baseUrl);
}

export function buildOpenAIResponsesURL(baseUrl: string): string {
  return buildResponsesUrl(baseUrl);
}

/**
 * Gives the URLs in the order in which sendWithRetries tries them. Responses has a single one. A
 * Gemini chat URL gets a second with the other API version: "/v1beta/openai/" is followed by
 * "/v1/openai/", and the reverse.
 */
export function buildUpstreamTargetUrls(baseUrl: string, apiType: string): string[] {
  if (apiType === 'responses') return [buildOpenAIResponsesURL(baseUrl)];
  const first = buildOpenAIChatCompletionsURL(baseUrl);
  const urls = [first];
  if (first.includes(GEMINI_API_HOST)) {
    if (first.includes('/v1beta/openai/')) urls.push(first.replace('/v1beta/openai/', '/v1/openai/'));
    else if (first.includes('/v1/openai/')) urls.push(first.replace('/v1/openai/', '/v1beta/openai/'));
  }
  return [...new Set(urls)];
}

// --- request inspection -------------------------------------------------------------------------

export function extractLastUserMessageText(body: unknown): string | undefined {
  if (!isRecord(body) || !Array.isArray(body.messages)) return undefined;
  // Searches from the newest message back. User messages without text, such as those holding just
  // tool results, are passed over.
  for (let i = body.messages.length - 1; i >= 0; i--) {
    const m = body.messages[i];
    if (!isRecord(m) || m.role !== 'user') continue;
    let raw = '';
    if (typeof m.content === 'string') raw = m.content;
    else {
      // The first text block stands for the whole message.
      const first = list(m.content).find((b) => isRecord(b) && b.type === 'text');
      raw = blockText(first);
    }
    if (!raw) continue;
    // The metadata line is removed before the time line, so both go when they appear in that
    // order. The result is cut to 100 characters.
    const cleaned = raw.replace(METADATA_PREFIX_RE, '').replace(TIME_CONTEXT_PREFIX_RE, '').trim().slice(0, 100);
    // If nothing but prefixes was there, the search ends with undefined and does not fall back to
    // an older message.
    return cleaned || undefined;
  }
  return undefined;
}

/**
 * Looks at the content of each message but not inside nested blocks, so an image within a tool
 * result does not count.
 */
export function detectMultimodalImages(body: unknown): boolean {
  if (!isRecord(body)) return false;
  return list(body.messages).some((m) => {
    if (!isRecord(m)) return false;
    if (typeof m.content === 'string') {
      // In plain strings an image shows as a data URL, or as an attachment note that contains both
      // markers.
      return m.content.includes('data:image/') || (m.content.includes('[附件信息]') && m.content.includes('类型: image'));
    }
    return list(m.content).some(
      (p) => isRecord(p) && (p.type === 'image_url' || p.type === 'image' || p.type === 'input_image' || 'image_url' in p || 'source' in p),
    );
  });
}

/** Rough count: about four characters per token, CJK characters one each. */
export function estimateTokenCountForText(value: string): number {
  // The ranges cover kana, Han characters and Hangul syllables. Two Han characters followed by
  // "abc" count 2 plus 3/4 rounded up, which makes 3.
  const cjk = (value.match(/[\u3040-\u30ff\u3400-\u9fff\uac00-\ud7af]/g) ?? []).length;
  return cjk + Math.ceil((value.length - cjk) / 4);
}

/**
 * Walks nested values and adds up the estimates of their strings, each rounded up separately.
 * Numbers and booleans count by their printed form.
 */
export function estimateTokenCountFromUnknown(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return estimateTokenCountForText(String(value));
  if (Array.isArray(value)) return value.reduce<number>((n, v) => n + estimateTokenCountFromUnknown(v), 0);
  if (!isRecord(value)) return 0;
  // Only these fields of an object are followed, so image data, ids and tool inputs do not add to
  // the estimate.
  return ['text', 'content', 'system', 'name', 'description'].reduce((n, k) => n + estimateTokenCountFromUnknown(value[k]), 0);
}
