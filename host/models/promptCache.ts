// Prompt-cache diagnostics of the token proxy: for each model request, whether the start of the prompt stayed
// what it was in the previous request of the same conversation, what changed first when it did not, and how
// many prompt tokens the answer reports as cached. Only digests and lengths are kept (and the latest system
// text per key); nothing here changes or fails a request.
import { createHash } from 'node:crypto';
import { logger } from '../shell/log';

type Json = Record<string, unknown>;
/**
 * Arrays are excluded because callers treat a record as a bag of named fields and handle lists
 * separately.
 */
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The format follows from the presence of a `system` key in the body, not from the request path.
 */
export const PromptRequestFormat = { Anthropic: 'anthropic', OpenAI: 'openai' } as const;
export type PromptRequestFormat = (typeof PromptRequestFormat)[keyof typeof PromptRequestFormat];

/**
 * First, Unchanged and Append mean that no difference from an earlier prompt was found. The other
 * kinds name a difference, and when there are several the tracker's checking order decides which
 * one is reported as the main change.
 */
export const PromptPrefixChange = {
  First: 'first',
  Unchanged: 'unchanged',
  Append: 'append',
  Model: 'model',
  System: 'system',
  Tools: 'tools',
  ToolsOrder: 'tools-order',
  Params: 'params',
  Message: 'message',
  Truncated: 'truncated',
} as const;
export type PromptPrefixChange = (typeof PromptPrefixChange)[keyof typeof PromptPrefixChange];

/** Request paths whose bodies carry a prompt. */
export const PROMPT_PATHS: ReadonlySet<string> = new Set(['/v1/chat/completions', '/v1/messages']);
/**
 * These parts are compared on their own and stay out of `params`. `model` is not listed, so a
 * model switch shows up as change=model with params among the other changes.
 */
const PROMPT_COMPONENT_KEYS = new Set(['messages', 'system', 'tools']);
const SYSTEM_ROLES = new Set(['system', 'developer']);
/**
 * Below this prompt size a poorly cached append is not blamed on the upstream.
 */
export const UPSTREAM_MISS_MIN_PROMPT_TOKENS = 1024;
export const UPSTREAM_MISS_MAX_SHARE = 0.5;
export const PROMPT_DRIFT_MAX_SHARE = 0.5;
/** An append whose answer was served at least this much from cache is routine (debug level). */
export const ROUTINE_MIN_CACHED_SHARE = 0.9;
/**
 * Model and Params are absent, so a low cached share after one of those changes names no suspect.
 */
const PROMPT_DRIFT_KINDS: ReadonlySet<string> = new Set([
  PromptPrefixChange.System,
  PromptPrefixChange.Tools,
  PromptPrefixChange.ToolsOrder,
  PromptPrefixChange.Message,
  PromptPrefixChange.Truncated,
]);
/**
 * Bounds the tracker's memory, since each key holds a full system text besides its digests.
 */
const MAX_TRACKED_KEYS = 500;
const MAX_LISTED_NAMES = 5;

/**
 * `hash` decides whether two messages are equal, and `fields` holds one digest per top-level key
 * so that a difference can be traced to the keys behind it. `bytes` is counted in string
 * characters of the JSON text, not in encoded bytes.
 */
export interface MessageFingerprint {
  role: string;
  hash: string;
  bytes: number;
  fields: Record<string, string>;
}

/**
 * The three tool arrays run in parallel: index i in each describes the same tool. `systemHash`
 * decides whether the system part changed; `systemText` is kept only to show where.
 */
export interface PromptFingerprint {
  model: string;
  format: PromptRequestFormat;
  params: Record<string, string>;
  systemText: string;
  systemHash: string;
  systemBytes: number;
  toolNames: string[];
  toolHashes: string[];
  toolBytes: number[];
  messages: MessageFingerprint[];
  totalBytes: number;
}

/**
 * `change`, `boundary` and `detail` describe the first difference, and `alsoChanged` lists the
 * kinds of the later ones. `sincePreviousMs` is null when the key had no earlier request.
 */
export interface PromptPrefixObservation {
  boundary: string;
  change: PromptPrefixChange;
  alsoChanged: PromptPrefixChange[];
  detail: string;
  previousMessages: number;
  currentMessages: number;
  stableBytes: number;
  totalBytes: number;
  sincePreviousMs: number | null;
}

/**
 * A missing field means that the answer did not report the number, which is different from a
 * reported 0.
 */
export interface PromptUsage {
  promptTokens?: number;
  cachedTokens?: number;
}

/**
 * Keeps the first 16 hex characters, 64 bits, which is enough to compare for equality while
 * keeping stored fingerprints small.
 */
function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}

/**
 * JSON.stringify returns undefined for undefined, so the fallback makes a missing value digest
 * like null. Nested keys keep their sent order, which means the same tool with its keys reordered
 * counts as changed.
 */
function jsonText(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/**
 * Blocks without text, such as images, add nothing here; a change in them is still caught by the
 * hash over the full JSON.
 */
function textOfContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((b) => (isRecord(b) && typeof b.text === 'string' ? b.text : '')).filter(Boolean).join('\n');
}

export function fingerprintMessage(message: unknown): MessageFingerprint {
  if (!isRecord(message)) {
    const raw = jsonText(message);
    return { role: 'unknown', hash: digest(raw), bytes: raw.length, fields: { value: digest(raw) } };
  }
  const fields: Record<string, string> = {};
  let bytes = 0;
  // Sorting makes the result independent of the order of the top-level keys, so the same message
  // with role and content swapped gets the same hash.
  for (const key of Object.keys(message).sort()) {
    const raw = jsonText(message[key]);
    fields[key] = digest(raw);
    bytes += key.length + raw.length;
  }
  const hash = digest(Object.entries(fields).map(([k, d]) => `${k}=${d}`).join('|'));
  return { role: typeof message.role === 'string' ? message.role : 'unknown', hash, bytes, fields };
}

/**
 * Returns null for a body that is not an object with a `messages` array, and callers then produce
 * no observation. `totalBytes` is taken from the caller and not measured here.
 */
export function fingerprintPromptRequest(body: unknown, totalBytes: number): PromptFingerprint | null {
  if (!isRecord(body) || !Array.isArray(body.messages)) return null;
  // A body without `system` takes the OpenAI branch even on the messages path. If it also has no
  // leading system message, its system part is an empty list.
  const format = 'system' in body ? PromptRequestFormat.Anthropic : PromptRequestFormat.OpenAI;
  let systemPart: unknown;
  let conversation: unknown[];
  let systemText: string;
  if (format === PromptRequestFormat.Anthropic) {
    systemPart = body.system;
    conversation = body.messages;
    systemText = Array.isArray(body.system) ? body.system.map((p) => textOfContent([p])).join('\n') : textOfContent(body.system);
  } else {
    let lead = 0;
    // Only the unbroken run at the start counts as the system part. For system, developer, user
    // the lead is 2 and the user message becomes index 0 of the conversation; a system message
    // further on stays an ordinary message.
    while (lead < body.messages.length && isRecord(body.messages[lead]) && SYSTEM_ROLES.has(String((body.messages[lead] as Json).role))) lead++;
    systemPart = body.messages.slice(0, lead);
    conversation = body.messages.slice(lead);
    systemText = (systemPart as Json[]).map((m) => textOfContent(m.content)).join('\n');
  }
  const systemJson = jsonText(systemPart ?? null);
  const tools = Array.isArray(body.tools) ? body.tools : [];
  const toolNames = tools.map((t, i) => {
    // Accepts the name directly on the tool or inside its `function` object. A tool without a
    // usable name gets its position, such as #3, so that the arrays stay aligned.
    const name = isRecord(t) ? (t.name ?? (isRecord(t.function) ? t.function.name : undefined)) : undefined;
    return typeof name === 'string' && name ? name : `#${i}`;
  });
  const toolJson = tools.map(jsonText);
  const params: Record<string, string> = {};
  // Every remaining top-level field is digested, so a changed temperature or max_tokens can be
  // named without its value being kept.
  for (const key of Object.keys(body).sort()) if (!PROMPT_COMPONENT_KEYS.has(key)) params[key] = digest(jsonText(body[key]));
  return {
    model: typeof body.model === 'string' && body.model ? body.model : 'unknown',
    format,
    params,
    systemText,
    systemHash: digest(systemJson),
    systemBytes: systemJson.length,
    toolNames,
    toolHashes: toolJson.map(digest),
    toolBytes: toolJson.map((t) => t.length),
    messages: conversation.map(fingerprintMessage),
    totalBytes,
  };
}

/**
 * Turns free text into a single token without spaces, so that the line stays a list of key=value
 * pairs. "# Context" becomes "#_Context", and text with no permitted character left becomes none.
 */
function safeForLog(text: string): string {
  const cleaned = text.replace(/\s+/g, '_').replace(/[^\p{L}\p{N}_#.:\-/]/gu, '').slice(0, 60);
  return cleaned || 'none';
}

/**
 * Seven names give the first five followed by +2.
 */
function shortList(names: string[]): string {
  const shown = names.slice(0, MAX_LISTED_NAMES).map(safeForLog).join(',');
  return names.length > MAX_LISTED_NAMES ? `${shown},+${names.length - MAX_LISTED_NAMES}` : shown;
}

export function describeSystemChange(previous: PromptFingerprint, current: PromptFingerprint): string {
  const a = previous.systemText;
  const b = current.systemText;
  // The hashes differ but the readable text does not, so something else in the system part
  // changed, such as another field of a block; only the sizes can be reported.
  if (a === b) return `nonText=true prevBytes=${previous.systemBytes} curBytes=${current.systemBytes}`;
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  // The search runs to the end of the changed line, so if that line is itself a heading it is the
  // one reported. Otherwise the nearest heading above the change is used.
  const lineEnd = b.indexOf('\n', i);
  const upTo = b.slice(0, lineEnd < 0 ? b.length : lineEnd);
  const heading = upTo.split('\n').reverse().find((line) => line.trimStart().startsWith('#'));
  return `offset=${i} fromEnd=${b.length - i} prevChars=${a.length} curChars=${b.length} heading=${heading ? safeForLog(heading.trim()) : 'none'}`;
}

export function compareTools(
  previous: Pick<PromptFingerprint, 'toolNames' | 'toolHashes'>,
  current: Pick<PromptFingerprint, 'toolNames' | 'toolHashes'>,
): { change: PromptPrefixChange | null; detail: string; firstIndex: number } {
  let first = -1;
  const n = Math.max(previous.toolNames.length, current.toolNames.length);
  for (let i = 0; i < n; i++) {
    // When one list is longer, the missing side reads as undefined and differs. Going from two
    // tools to the same two plus a third gives a first index of 2.
    if (previous.toolNames[i] !== current.toolNames[i] || previous.toolHashes[i] !== current.toolHashes[i]) {
      first = i;
      break;
    }
  }
  if (first < 0) return { change: null, detail: '', firstIndex: -1 };
  const prevByName = new Map(previous.toolNames.map((name, i) => [name, previous.toolHashes[i]]));
  const curByName = new Map(current.toolNames.map((name, i) => [name, current.toolHashes[i]]));
  const added = current.toolNames.filter((name) => !prevByName.has(name));
  const removed = previous.toolNames.filter((name) => !curByName.has(name));
  // Holds tools present in both lists whose definition differs, for example a description edited
  // under the same name.
  const changed = current.toolNames.filter((name) => prevByName.has(name) && prevByName.get(name) !== curByName.get(name));
  const position =
    `firstIndex=${first} prev=${safeForLog(previous.toolNames[first] ?? 'none')} cur=${safeForLog(current.toolNames[first] ?? 'none')} ` +
    `count=${previous.toolNames.length}->${current.toolNames.length}`;
  // The same names with the same definitions at other positions: nothing was edited, yet the
  // prefix still breaks at the first moved tool.
  if (!added.length && !removed.length && !changed.length) return { change: PromptPrefixChange.ToolsOrder, detail: position, firstIndex: first };
  let detail = position;
  if (added.length) detail += ` added=${shortList(added)}`;
  if (removed.length) detail += ` removed=${shortList(removed)}`;
  if (changed.length) detail += ` changed=${shortList(changed)}`;
  return { change: PromptPrefixChange.Tools, detail, firstIndex: first };
}

/**
 * Finds the first position where the two conversations differ. Pure growth is not a change here:
 * it returns null with `firstIndex` at the shared length, and the tracker turns that into an
 * append.
 */
export function compareMessages(
  previous: MessageFingerprint[],
  current: MessageFingerprint[],
): { change: PromptPrefixChange | null; detail: string; firstIndex: number } {
  const shared = Math.min(previous.length, current.length);
  for (let i = 0; i < shared; i++) {
    const p = previous[i];
    const c = current[i];
    if (p.hash === c.hash) continue;
    // Takes the keys of both sides, so a field that was added or removed is named as well as one
    // that was edited.
    const names = [...new Set([...Object.keys(p.fields), ...Object.keys(c.fields)])].filter((k) => p.fields[k] !== c.fields[k]).sort();
    const role = p.role === c.role ? p.role : `${p.role}->${c.role}`;
    const detail = [`index=${i}`, `fromPrevEnd=${previous.length - i}`, `role=${role}`, `fields=${names.join(',') || 'none'}`, `prevBytes=${p.bytes}`, `curBytes=${c.bytes}`].join(' ');
    return { change: PromptPrefixChange.Message, detail, firstIndex: i };
  }
  if (current.length < previous.length) {
    // All remaining messages match, so the index points past the last one and they all count as
    // stable.
    return { change: PromptPrefixChange.Truncated, detail: `kept=${current.length} dropped=${previous.length - current.length}`, firstIndex: current.length };
  }
  return { change: null, detail: '', firstIndex: shared };
}

const sum = (values: number[]) => values.reduce((n, v) => n + v, 0);

/** The latest fingerprint per key, for as long as the token proxy runs. */
export class PromptPrefixTracker {
  private readonly latest = new Map<string, { traceId: string; fingerprint: PromptFingerprint; at: number }>();

  observe(key: string, traceId: string, fingerprint: PromptFingerprint, startedAt: number): PromptPrefixObservation {
    const prev = this.latest.get(key);
    // A Map keeps insertion order, and setting an existing key does not move it. Deleting first
    // puts the key at the end, so the eviction below removes the key that has gone longest without
    // a request.
    this.latest.delete(key);
    this.latest.set(key, { traceId, fingerprint, at: startedAt });
    if (this.latest.size > MAX_TRACKED_KEYS) this.latest.delete(this.latest.keys().next().value as string);
    const current = fingerprint;
    const base = { previousMessages: prev?.fingerprint.messages.length ?? 0, currentMessages: current.messages.length, totalBytes: current.totalBytes };
    if (!prev) return { ...base, boundary: 'none', change: PromptPrefixChange.First, alsoChanged: [], detail: '', stableBytes: 0, sincePreviousMs: null };
    const before = prev.fingerprint;
    // The order of the checks below is a ranking: model, system, tools, params, messages. The
    // first entry becomes the reported change and the rest go to `alsoChanged`.
    const changes: Array<{ boundary: string; change: PromptPrefixChange; detail: string }> = [];
    if (before.model !== current.model) changes.push({ boundary: 'model', change: PromptPrefixChange.Model, detail: '' });
    const systemSame = before.systemHash === current.systemHash;
    if (!systemSame) changes.push({ boundary: 'system', change: PromptPrefixChange.System, detail: describeSystemChange(before, current) });
    const tools = compareTools(before, current);
    if (tools.change) changes.push({ boundary: 'tools', change: tools.change, detail: tools.detail });
    const paramKeys = [...new Set([...Object.keys(before.params), ...Object.keys(current.params)])].filter((k) => before.params[k] !== current.params[k]).sort();
    if (paramKeys.length) changes.push({ boundary: 'params', change: PromptPrefixChange.Params, detail: `params=${shortList(paramKeys)}` });
    const messages = compareMessages(before.messages, current.messages);
    if (messages.change) changes.push({ boundary: 'messages', change: messages.change, detail: messages.detail });

    // The cacheable prefix runs system, tools, then messages; it ends at the first difference.
    let stableBytes = 0;
    // A different model or system part leaves nothing stable. Otherwise the tools before the first
    // difference count, and messages count only if the tools are all unchanged: with the second of
    // two tools renamed, the total is the system part plus the first tool. Changed params do not
    // lower the total.
    if (systemSame && before.model === current.model) {
      stableBytes += current.systemBytes;
      const toolsStable = tools.firstIndex < 0 ? current.toolBytes.length : tools.firstIndex;
      stableBytes += sum(current.toolBytes.slice(0, toolsStable));
      if (tools.firstIndex < 0) stableBytes += sum(current.messages.slice(0, messages.firstIndex).map((m) => m.bytes));
    }
    const first = changes[0];
    // With no difference found, the shared messages are equal and none were dropped, so a longer
    // list can only be an append.
    const change = first?.change ?? (current.messages.length > before.messages.length ? PromptPrefixChange.Append : PromptPrefixChange.Unchanged);
    // An append from 2 to 4 messages has the boundary message:2. The stable count is capped at the
    // body size so the logged share cannot pass 100%, and the interval is kept at 0 or more for
    // requests observed out of their starting order.
    return {
      ...base,
      boundary: first?.boundary ?? (change === PromptPrefixChange.Append ? `message:${before.messages.length}` : 'none'),
      change,
      alsoChanged: changes.slice(1).map((c) => c.change),
      detail: first?.detail ?? '',
      stableBytes: Math.min(stableBytes, current.totalBytes),
      sincePreviousMs: Math.max(0, startedAt - prev.at),
    };
  }

  clear(): void {
    this.latest.clear();
  }
}

/**
 * Skips strings, NaN and infinities, while a reported 0 is accepted as a value.
 */
const firstNumber = (...values: unknown[]) => values.find((v): v is number => typeof v === 'number' && Number.isFinite(v));

export function extractPromptUsage(payload: unknown): PromptUsage | null {
  if (!isRecord(payload)) return null;
  // Usage sits at the top level of a whole answer or inside `message` in a stream's message_start
  // event.
  const usage = isRecord(payload.usage) ? payload.usage : isRecord(payload.message) && isRecord(payload.message.usage) ? payload.message.usage : null;
  if (!usage) return null;
  const details = isRecord(usage.prompt_tokens_details) ? usage.prompt_tokens_details : {};
  const cachedTokens = firstNumber(details.cached_tokens, usage.prompt_cache_hit_tokens, usage.cache_read_input_tokens);
  let promptTokens = firstNumber(usage.prompt_tokens);
  if (promptTokens === undefined && firstNumber(usage.input_tokens) !== undefined) {
    // Anthropic's input_tokens leaves out tokens read from or written to the cache, so they are
    // added back: 100 new plus 900 read gives 1000. OpenAI's prompt_tokens already includes the
    // cached ones and is used as it is.
    promptTokens = (firstNumber(usage.input_tokens) ?? 0) + (firstNumber(usage.cache_read_input_tokens) ?? 0) + (firstNumber(usage.cache_creation_input_tokens) ?? 0);
  }
  if (promptTokens === undefined && cachedTokens === undefined) return null;
  // Unknown numbers are left out instead of being set to undefined, because the result is spread
  // over earlier usage and an undefined value would erase a known one.
  return { ...(promptTokens !== undefined ? { promptTokens } : {}), ...(cachedTokens !== undefined ? { cachedTokens } : {}) };
}

/**
 * Null means the share cannot be computed, and callers must keep it apart from 0, which is a real
 * miss. The check for a positive prompt size also prevents a division by zero.
 */
function cachedShare(usage: PromptUsage | undefined): number | null {
  if (!usage || usage.promptTokens === undefined || usage.cachedTokens === undefined || usage.promptTokens <= 0) return null;
  return usage.cachedTokens / usage.promptTokens;
}

/**
 * Weighs what changed against what was cached. An append kept the old prompt intact, so 900 of
 * 2000 tokens cached, 45%, points upstream; the same share after an edited message points to the
 * prompt.
 */
export function resolvePromptCacheSuspect(observation: PromptPrefixObservation, usage: PromptUsage | undefined): 'upstream' | 'prompt' | null {
  const share = cachedShare(usage);
  if (share === null) return null;
  if (observation.change === PromptPrefixChange.Append && usage!.promptTokens! >= UPSTREAM_MISS_MIN_PROMPT_TOKENS && share < UPSTREAM_MISS_MAX_SHARE) return 'upstream';
  if (PROMPT_DRIFT_KINDS.has(observation.change) && share < PROMPT_DRIFT_MAX_SHARE) return 'prompt';
  return null;
}

/**
 * Callers check that `whole` is above zero before calling.
 */
const percent = (part: number, whole: number) => `(${((part / whole) * 100).toFixed(1)}%)`;

export function formatPromptPrefixObservation(observation: PromptPrefixObservation, usage: PromptUsage | undefined): string {
  const parts = [`boundary=${observation.boundary}`, `change=${observation.change}`];
  if (observation.alsoChanged.length) parts.push(`also=${observation.alsoChanged.join(',')}`);
  if (observation.detail) parts.push(observation.detail);
  parts.push(`messages=${observation.previousMessages}->${observation.currentMessages}`);
  parts.push(`stableBytes=${observation.stableBytes}/${observation.totalBytes}${observation.totalBytes > 0 ? ` ${percent(observation.stableBytes, observation.totalBytes)}` : ''}`);
  parts.push(`sincePrevMs=${observation.sincePreviousMs ?? 'none'}`);
  if (usage?.promptTokens !== undefined) {
    parts.push(`promptTokens=${usage.promptTokens}`);
    const cached = usage.cachedTokens;
    // A prompt count without a cached count is printed as unknown, so it cannot be mistaken for a
    // reported 0.
    parts.push(`cachedTokens=${cached ?? 'unknown'}${cached !== undefined && usage.promptTokens > 0 ? ` ${percent(cached, usage.promptTokens)}` : ''}`);
  } else parts.push('usage=none');
  const suspect = resolvePromptCacheSuspect(observation, usage);
  if (suspect) parts.push(`suspect=${suspect}`);
  return parts.join(' ');
}

/** What the diagnostics need of a proxied request. */
export interface PromptTraceLike {
  traceId: string;
  spanId: string;
  path: string;
  startedAt: number;
}

/**
 * Lives from the forwarding of a request until its log line is written. `key` and `observation`
 * stay unset if the body has no conversation to fingerprint, and then no line follows.
 */
interface TraceDiagnostics {
  /** Reads and fingerprints the request; run once, then dropped. */
  observe: (() => void) | null;
  key?: string;
  observation?: PromptPrefixObservation;
  usage?: PromptUsage;
}

/** The token proxy's prompt-cache diagnostics; every entry point swallows its own failures. */
export class PromptCacheDiagnostics {
  private readonly tracker = new PromptPrefixTracker();
  /**
   * Keyed by object identity, so the same trace object has to be passed to each method. The weak
   * keys let a trace that never reaches the logging step be collected with its entry.
   */
  private readonly byTrace = new WeakMap<PromptTraceLike, TraceDiagnostics>();

  /**
   * Called before forwarding; `sessionIdOf` reads the cowork session from the request's usage headers. The
   * prompt is read and fingerprinted (its whole conversation hashed) in the next turn, once the request has
   * gone upstream, or when the answer ends before that.
   */
  observePromptPrefix(trace: PromptTraceLike, body: () => unknown, bodyBytes: number, sessionIdOf: () => string | null | undefined): void {
    try {
      if (!PROMPT_PATHS.has(trace.path)) return;
      // The session is read at once, whereas the body is read only when `observe` runs.
      const sessionId = sessionIdOf();
      const entry: TraceDiagnostics = {
        observe: () => {
          // Cleared before the work starts, so a body that fails to read is not tried again and
          // the deferred run and the logging step cannot both record the request.
          entry.observe = null;
          const fingerprint = fingerprintPromptRequest(body(), bodyBytes);
          if (!fingerprint) return;
          // Stands in for a missing session by grouping requests with the same model, system part
          // and first message. A change in one of these gives a new key, so such a request is
          // reported as first and not as changed; with a session key the change itself is
          // reported.
          const anchor = digest(`${fingerprint.model}|${fingerprint.systemHash}|${fingerprint.messages[0]?.hash ?? ''}`);
          entry.key = sessionId ? `session:${sessionId}` : `anchor:${anchor}`;
          entry.observation = this.tracker.observe(entry.key, trace.traceId, fingerprint, trace.startedAt);
        },
      };
      this.byTrace.set(trace, entry);
      // `settle` catches errors itself, which matters because a throw inside this callback would
      // be outside the surrounding try.
      setImmediate(() => this.settle(entry));
    } catch (error) {
      logger.debug('[DadaDidiTokenProxy] prompt prefix diagnostic skipped:', error);
    }
  }

  /** The prompt usage of a whole answer or of one stream payload; later values fill in what earlier ones left open. */
  recordPromptUsage(trace: PromptTraceLike, text: string): void {
    const entry = this.byTrace.get(trace);
    if (!entry) return;
    try {
      const usage = extractPromptUsage(JSON.parse(text));
      // The newest number wins for each field, and a field missing from this payload keeps its
      // earlier number.
      if (usage) entry.usage = { ...entry.usage, ...usage };
    } catch (error) {
      logger.debug('[DadaDidiTokenProxy] prompt prefix diagnostic skipped:', error);
    }
  }

  logPromptPrefixObservation(trace: PromptTraceLike): void {
    const entry = this.byTrace.get(trace);
    if (!entry) return;
    // Removing the entry first means that a second call for the same trace logs nothing.
    this.byTrace.delete(trace);
    // A fast answer can end before the deferred turn, so the observation is forced here, before
    // `key` and `observation` are read.
    this.settle(entry);
    const { key, observation } = entry;
    if (!key || !observation) return;
    try {
      const line = `[DadaDidiTokenProxy] prompt prefix trace=${trace.traceId} span=${trace.spanId} key=${key} ${formatPromptPrefixObservation(observation, entry.usage)}`;
      const share = cachedShare(entry.usage);
      // An append with 900 of 1000 tokens cached goes to debug. One without usage has a null share
      // and stays at info.
      const routine = observation.change === PromptPrefixChange.Append && share !== null && share >= ROUTINE_MIN_CACHED_SHARE;
      if (routine) logger.debug(line);
      else logger.info(line);
    } catch (error) {
      logger.debug('[DadaDidiTokenProxy] prompt prefix diagnostic skipped:', error);
    }
  }

  /**
   * Runs the pending observation if there still is one. Both the deferred turn and the logging
   * step call it, and the later call finds nothing to do.
   */
  private settle(entry: TraceDiagnostics): void {
    try {
      entry.observe?.();
    } catch (error) {
      logger.debug('[DadaDidiTokenProxy] prompt prefix diagnostic skipped:', error);
    }
  }

  /**
   * After this, the next request of each key is reported as first. Traces still waiting for their
   * log line are not touched.
   */
  clear(): void {
    this.tracker.clear();
  }
}
