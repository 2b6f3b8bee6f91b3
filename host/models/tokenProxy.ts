// Loopback token proxy: local model clients reach the hosted model gateway without holding the account token.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import type { Dispatcher } from 'undici';
import { logger } from '../shell/log';
import {
  formatLlmTraceparent,
  generateLlmSpanId,
  generateLlmTraceId,
  isValidLlmTraceId,
  parseLlmTraceparent,
} from '../../shared/providers';
import { listenOnLoopback } from './loopback';
import { loadHttpClient } from '../network/httpClient';
import { createUpstreamReaderPool, type UpstreamReaderPool } from './upstreamReaders';
import { DIRECT_ROUTE, routeDispatchers, type ProxyRoute } from '../network/proxyRoute';
import {
  ProxyRequestOutcome,
  QuotaErrorMemory,
  contentCodings,
  createProxySSEStreamScanState,
  decodedBody,
  pipePushStreamResponseWithQuotaScan,
  pipeWholeBodyResponseWithQuotaScan,
  packetScanOptions,
  scanProxyBodyForQuotaError,
  type ProxyInspectionContext,
  type RevocationEvent,
  type StreamPipeHooks,
  type PacketObserver,
  type ScannedBody,
  type StructuredProxyError,
} from './proxyScan';
import { LlmUsageContextRegistry, LlmUsageHeader, type NativeRunTraceReport } from './usageContext';
import { PromptCacheDiagnostics } from './promptCache';

/**
 * Used both as the bind address and as the base that turns a request's relative URL into a parsed
 * one in handle().
 */
export const TOKEN_PROXY_HOST = '127.0.0.1';
export const NATIVE_RUN_TRACE_REPORT_PATH = '/internal/native-run-trace';
export const UPSTREAM_MODEL_GATEWAY_PREFIX = '/api/llm';

export const TokenProxyHeader = {
  ClientCapabilities: 'X-Rivudazoz-Client-Capabilities',
  ClientVersion: 'X-Rivudazoz-Client-Version',
  TraceContext: 'traceparent',
  ServerTraceId: 'x-rivudazoz-trace-id',
} as const;
const CLIENT_CAPABILITIES = 'sse-passthrough,usage-headers,trace-context';

/** API-key headers a client may carry the proxy token in; x-api-key is what Anthropic-style clients send. */
const API_KEY_HEADERS = ['x-api-key', 'api-key'] as const;
/**
 * Compared with what hostNameOf() returns, so entries must be lower case and carry no port.
 */
const LOOPBACK_HOST_NAMES = new Set(['127.0.0.1', 'localhost']);
/**
 * Matched against the exact pathname, without the query string; another path gets a 404 once the
 * caller has been authorized.
 */
const MODEL_ROUTES = new Set([
  '/v1/chat/completions',
  '/v1/completions',
  '/v1/responses',
  '/v1/messages',
  '/v1/messages/count_tokens',
  '/v1/embeddings',
  '/v1/models',
]);
const REJECTION_WARNING_INTERVAL_MS = 30_000;
/**
 * traceStats is trimmed from its oldest end while it holds more than this many entries or that
 * entry is past the age below.
 */
const TRACE_STATS_LIMIT = 1000;
const TRACE_STATS_MAX_AGE_MS = 2 * 60 * 60 * 1000;
/**
 * A token counts as expired this long before its real expiry, so it does not run out between the
 * check and the gateway reading it.
 */
const TOKEN_REFRESH_MARGIN_MS = 30_000;
/**
 * Written into Gemini tool calls that carry no signature of their own; a signature found in the
 * call takes precedence.
 */
export const GEMINI_FALLBACK_THOUGHT_SIGNATURE = 'skip_thought_signature_validator';
/**
 * The answer when there is no network code to report; details of such an error stay in the log or
 * are dropped, and the client sees this text.
 */
const UPSTREAM_ERROR_MESSAGE = 'RivudazOZ proxy upstream request failed.';
const NETWORK_ERROR_TYPE = 'proxy_network_error';

export const RejectionCode = {
  ForeignHost: 'foreign_host',
  InvalidProxyToken: 'invalid_proxy_token',
} as const;

export interface AuthTokens {
  accessToken: string;
  refreshToken?: string;
  /** ms since epoch; absent when unknown. */
  expiresAt?: number;
}

/**
 * A temporary failure before the request goes out becomes a 503 that asks for a retry. A plain
 * failure there falls back to whatever token is still held, and after a gateway 401 only 'ok'
 * leads to a second attempt.
 */
export type TokenRefreshResult = { status: 'ok' } | { status: 'temporarily-unavailable' } | { status: 'failed'; error?: string };

/**
 * Ties a request to the account and session it began under. The owner is the session key at that
 * moment, compared again at the finish so one account's request does not trigger a usage refresh
 * for another.
 */
export interface UsageOrigin {
  owner: string;
  sessionId: string;
  traceId: string;
}

/**
 * Status stays null when the request ended before the gateway answered, for example on a failed
 * token refresh, a signed-out account or a client that left. An unreachable gateway is reported as
 * 502.
 */
export interface ObservedFinish {
  outcome: ProxyRequestOutcome;
  status: number | null;
  serverTraceId: string | null;
  durationMs: number;
}

/**
 * These callbacks are called while requests are handled rather than read once at start, so a
 * changed login, base URL or client version takes effect without a restart.
 */
export interface DadaDidiTokenProxyConfig {
  getAuthTokens: () => AuthTokens | null;
  refreshToken: () => Promise<TokenRefreshResult>;
  getServerBaseUrl: () => string;
  getAccountContextHeaders?: () => Record<string, string>;
  getSessionKey?: () => string | null;
  onRequestFinished: (origin: UsageOrigin) => void;
  /**
   * Called before the access token is resolved. The function it may return is run once, when the
   * request finishes, and a throw from either is swallowed with a debug line.
   */
  observeRequest?: (info: { traceId: string; path: string; model: string | null }) => ((finish: ObservedFinish) => void) | void;
  getClientVersion: () => string;
  getEnterpriseAuthSessionSnapshot?: () => unknown;
  onEnterpriseMembershipRevoked?: (event: RevocationEvent) => void;
  /**
   * A null, undefined or empty result makes the proxy refuse the request with 401, whatever token
   * the client sent.
   */
  getInboundAuthToken?: () => string | null | undefined;
  preferredPort?: number | null;
}

/**
 * Mutable record of one model request. It is created before the body is read, filled with status
 * and server trace id once the gateway answers, and closed by finishProxyRequest().
 */
export interface ProxyRequestTrace {
  traceId: string;
  spanId: string;
  traceparent: string;
  /**
   * True when the client sent no readable traceparent. Such a request is logged, but gets no entry
   * in traceStats and no usageOrigin, since nobody outside knows its id.
   */
  generated: boolean;
  path: string;
  startedAt: number;
  serverTraceId: string | null;
  status: number | null;
  finished: boolean;
  usageOrigin?: UsageOrigin;
  onObservedFinish?: (finish: ObservedFinish) => void;
}

/**
 * While requests are in flight, completed plus failed is smaller than requests.
 */
export interface ProxyTraceStats {
  requests: number;
  completed: number;
  failed: number;
  lastSeenAt: number;
}

/**
 * Header names are lower case here, which the lookups and the hop-by-hop filter in pipeResponse()
 * depend on.
 */
export interface ProxyUpstreamResult {
  status: number;
  headers: Record<string, string | string[]>;
  body: Readable;
  /**
   * False also for an event stream in a content coding the proxy cannot decode; that one is passed
   * on as a whole body.
   */
  isStream: boolean;
  /** Set when the event stream was scanned where it was read. */
  scanned?: ScannedBody;
}

export interface DadaDidiTokenProxyOptions {
  usageContexts: LlmUsageContextRegistry;
  /** Upstream HTTP client; tests and the shell may give their own dispatcher. */
  dispatcher?: Dispatcher;
  /** How upstream requests leave the host (the network settings), read for each request; straight without it. */
  route?: () => ProxyRoute;
  /**
   * The built upstream reader thread: upstreams are then requested and read there. Without it (or with a
   * dispatcher of its own) the proxy reads them on its own thread.
   */
  upstreamReader?: URL;
  /** Largest request body accepted; `TOKEN_PROXY_MAX_REQUEST_BODY_BYTES` by default. */
  maxRequestBodyBytes?: number;
  now?: () => number;
}

/**
 * Null and arrays are excluded by hand because typeof gives 'object' for both.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Strips the port: "LocalHost:8080" gives "localhost". A bracketed IPv6 host is cut at its bracket
 * first, because the last colon of "[::1]" belongs to the address and not to a port.
 */
function hostNameOf(hostHeader: string): string {
  const h = hostHeader.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  const colon = h.lastIndexOf(':');
  return colon >= 0 ? h.slice(0, colon) : h;
}

/**
 * Gathers the candidates from the bearer header and the API-key headers, so clients of either
 * style work without configuration. One match among them is enough for
 * isInboundRequestAuthorized().
 */
export function extractInboundProxyTokens(headers: IncomingMessage['headers']): string[] {
  const tokens: string[] = [];
  const auth = firstHeader(headers.authorization);
  // The scheme is matched in either case and trailing spaces are allowed, but the token may hold
  // no whitespace: "bearer abc" gives "abc", while "Basic abc" and "Bearer a b" give nothing.
  const match = auth ? /^bearer +(\S+) *$/i.exec(auth) : null;
  if (match) tokens.push(match[1]);
  for (const name of API_KEY_HEADERS) {
    const value = firstHeader(headers[name])?.trim();
    if (value) tokens.push(value);
  }
  return tokens;
}

/**
 * Compares in constant time for tokens of equal length, and goes on after a match so the time
 * taken does not tell which candidate was right.
 */
export function isInboundRequestAuthorized(tokens: string[], expected: string | null | undefined): boolean {
  // With no expected token nothing can match, so an unconfigured proxy refuses requests instead of
  // letting them through.
  if (!expected) return false;
  const want = Buffer.from(expected, 'utf8');
  let ok = false;
  for (const token of tokens) {
    const got = Buffer.from(token, 'utf8');
    // timingSafeEqual throws on buffers of different length, so those are skipped first. Lengths
    // are in UTF-8 bytes, not characters.
    if (got.length !== want.length) continue;
    if (timingSafeEqual(got, want)) ok = true;
  }
  return ok;
}

/**
 * Scanning for these as raw bytes works because in UTF-8 an ASCII byte does not occur inside a
 * multi-byte character.
 */
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Where the JSON string opened at `start` closes, or -1. */
function jsonStringEnd(json: Buffer, start: number): number {
  for (let at = json.indexOf(QUOTE, start + 1); at >= 0; at = json.indexOf(QUOTE, at + 1)) {
    // A quote is escaped when an odd number of backslashes stands before it. In "a\"b" the inner
    // quote has one and is skipped; in "a\\" the last quote has two, which are one escaped
    // backslash, so it closes the string.
    let slashes = 0;
    // The count cannot run past the opening quote, as that byte is not a backslash.
    while (json[at - 1 - slashes] === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return at;
  }
  return -1;
}

/** The JSON string from `start` to `end`, decoded; null when an escape in it is not JSON. */
function jsonStringAt(json: Buffer, start: number, end: number): string | null {
  const raw = json.toString('utf8', start + 1, end);
  // Without a backslash the raw text already is the value, which spares the parse for ordinary
  // keys and model names.
  if (!raw.includes('\\')) return raw;
  try {
    return JSON.parse(json.toString('utf8', start, end + 1)) as string;
  } catch {
    return null;
  }
}

/**
 * The string value of `field` in the outermost object of a JSON text, read without parsing the rest: a model
 * request names its model ahead of a conversation that can run to megabytes, and the parse can wait until the
 * request has gone upstream. Undefined when the text is no object or has no such string.
 */
export function readTopLevelJsonString(json: Buffer, field: string): string | undefined {
  // Walks bytes while tracking nesting and whether a key or a value comes next. For
  // {"n":{"model":"x"},"model":"y"} and field "model", the inner pair sits at depth 2 and is
  // passed over; the comma at depth 1 asks for a new key, "model" is stored, and "y" is returned.
  let depth = 0;
  let key: string | null = null;
  let expectKey = false;
  for (let at = 0; at < json.length; at++) {
    const c = json[at];
    if (c === QUOTE) {
      const end = jsonStringEnd(json, at);
      // An unterminated string means a truncated text, so nothing is reported for it.
      if (end < 0) return undefined;
      if (depth === 1 && expectKey) {
        key = jsonStringAt(json, at, end);
        // Not JSON, so no model either, as a parser would have said.
        if (key === null) return undefined;
        expectKey = false;
      } else if (depth === 1 && key === field) {
        // Returns at the first string value under this key, without reading the rest. A value that
        // is a number, null, array or object does not get here, and the scan simply moves on.
        return jsonStringAt(json, at, end) ?? undefined;
      }
      // Jumps to the closing quote, and the loop steps past it. Braces, brackets and commas inside
      // strings therefore do not disturb depth or key tracking.
      at = end;
    } else if (c === 0x7b || c === 0x5b) {
      // An outermost array has no fields to look up.
      if (depth === 0 && c !== 0x7b) return undefined;
      depth += 1;
      if (depth === 1) expectKey = true;
    } else if (c === 0x7d || c === 0x5d) {
      depth -= 1;
      // The outermost object has closed without the field; whatever follows it is not examined.
      if (depth <= 0) return undefined;
    } else if (c === 0x2c && depth === 1) {
      // Commas in nested arrays or objects have a greater depth, so only one between outer members
      // starts a new key. Clearing the old key keeps it from being paired with a later string.
      expectKey = true;
      key = null;
    } else if (depth === 0 && c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) {
      // Before the opening brace JSON allows only these four whitespace bytes; anything else means
      // the text is no object.
      return undefined;
    }
  }
  return undefined;
}

/**
 * The name must begin with "gemini" or have it right after a slash, followed by - or _.
 * "google/gemini-pro" matches, while "mygemini-pro" does not.
 */
function isGeminiModel(model: unknown): boolean {
  return typeof model === 'string' && /(^|\/)gemini[-_]/i.test(model.trim());
}

/**
 * Looks in extra_content.google of the call, then in that of its function, then at the function's
 * own thought_signature. Empty strings count as absent, so an empty field does not hide a real
 * signature further down.
 */
function getGeminiThoughtSignature(call: Record<string, unknown>): string | undefined {
  const fn = isRecord(call.function) ? call.function : undefined;
  const fromExtra = (r: Record<string, unknown> | undefined) => {
    const extra = r && isRecord(r.extra_content) ? r.extra_content : undefined;
    const google = extra && isRecord(extra.google) ? extra.google : undefined;
    return typeof google?.thought_signature === 'string' && google.thought_signature ? google.thought_signature : undefined;
  };
  const direct = typeof fn?.thought_signature === 'string' && fn.thought_signature ? fn.thought_signature : undefined;
  return fromExtra(call) ?? fromExtra(fn) ?? direct;
}

/**
 * Builds new objects rather than changing the given ones and keeps their other keys. A value that
 * is not an object is replaced by a fresh one.
 */
function withGoogleThoughtSignature(extra: unknown, signature: string): Record<string, unknown> {
  const base = isRecord(extra) ? { ...extra } : {};
  base.google = { ...(isRecord(base.google) ? base.google : {}), thought_signature: signature };
  return base;
}

/**
 * Puts one signature in each place getGeminiThoughtSignature() reads from. A call with only
 * function.thought_signature "a" gets "a" in both extra_content objects as well. The result says
 * whether something was written, which decides if the body must be serialized again.
 */
function ensureGeminiToolCallThoughtSignature(call: Record<string, unknown>): boolean {
  const signature = getGeminiThoughtSignature(call) ?? GEMINI_FALLBACK_THOUGHT_SIGNATURE;
  let changed = false;
  const read = (r: Record<string, unknown>) =>
    isRecord(r.extra_content) && isRecord(r.extra_content.google) ? r.extra_content.google.thought_signature : undefined;
  if (read(call) !== signature) {
    call.extra_content = withGoogleThoughtSignature(call.extra_content, signature);
    changed = true;
  }
  if (isRecord(call.function)) {
    const fn = call.function;
    if (read(fn) !== signature) {
      fn.extra_content = withGoogleThoughtSignature(fn.extra_content, signature);
      changed = true;
    }
    if (fn.thought_signature !== signature) {
      fn.thought_signature = signature;
      changed = true;
    }
  }
  return changed;
}

/**
 * Returns the very same buffer unless a tool call was changed, so other requests go upstream byte
 * for byte as received. A body that does not parse is also passed on, leaving the gateway to judge
 * it.
 */
export function hydrateGeminiChatCompletionsBody(body: Buffer): Buffer {
  if (!body.length) return body;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return body;
  }
  if (!isRecord(parsed) || !isGeminiModel(parsed.model) || !Array.isArray(parsed.messages)) return body;
  let changed = false;
  for (const message of parsed.messages) {
    if (!isRecord(message) || !Array.isArray(message.tool_calls)) continue;
    // The call stands last in the condition and runs for each record in the list; stopping at the
    // first change would leave later tool calls without a signature.
    for (const call of message.tool_calls) if (isRecord(call) && ensureGeminiToolCallThoughtSignature(call)) changed = true;
  }
  return changed ? Buffer.from(JSON.stringify(parsed), 'utf8') : body;
}

const NET_ERROR_BY_CODE: Record<string, string> = {
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  ECONNRESET: 'ERR_CONNECTION_RESET',
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'ERR_CONNECTION_TIMED_OUT',
  UND_ERR_CONNECT_TIMEOUT: 'ERR_CONNECTION_TIMED_OUT',
  UND_ERR_SOCKET: 'ERR_CONNECTION_CLOSED',
  EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
};

/**
 * Turns a failure into the JSON text of the 502 answer. An error whose cause has code ECONNREFUSED
 * gives a message ending in net::ERR_CONNECTION_REFUSED and the code ERR_CONNECTION_REFUSED. An
 * error with no known code gives the generic message, so its own text does not reach the client.
 */
export function buildUpstreamRequestFailureBody(error: unknown): string {
  const err = error as { message?: string; code?: string; cause?: { code?: string } } | undefined;
  let message = typeof err?.message === 'string' ? err.message : String(error);
  // The network client reports system errors by code; give them the shell's "net::" form.
  const code = err?.cause?.code ?? err?.code;
  // A message already in "net::" form is kept, as it may name the failure more exactly than the
  // code does.
  if (!/net::/.test(message) && code && NET_ERROR_BY_CODE[code]) message = `net::${NET_ERROR_BY_CODE[code]}`;
  const net = /net::([A-Z_]+)/.exec(message);
  if (net) {
    return JSON.stringify({
      error: { message: `RivudazOZ proxy upstream request failed: net::${net[1]}`, type: NETWORK_ERROR_TYPE, code: net[1] },
    });
  }
  return JSON.stringify({ error: UPSTREAM_ERROR_MESSAGE });
}

/**
 * Once the head is out the status cannot be changed, so the connection is cut; the client then
 * sees a broken answer instead of JSON appended to another body.
 */
function writeJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'application/json', ...extra });
  // A string is taken as finished JSON, as buildUpstreamRequestFailureBody() delivers it;
  // serializing it again would wrap it in quotes.
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** Request bodies above this are refused with 413: room for real image inputs, none for a runaway sender. */
export const TOKEN_PROXY_MAX_REQUEST_BODY_BYTES = 64 * 1024 * 1024;

/**
 * Its own class, so that readBodyOrRefuse() can tell this case from a broken connection.
 */
class RequestBodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Request body exceeds ${limit} bytes`);
  }
}

/**
 * Checks the limit twice: on the declared length before a byte is kept, and on the running total,
 * since a chunked request declares no length.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A missing header gives NaN, which fails the isFinite test and leaves the check to the running
  // total.
  const declared = Number(firstHeader(req.headers['content-length']));
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new RequestBodyTooLargeError(limit));
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      // A body of exactly the limit is accepted.
      if (size <= limit) {
        chunks.push(c);
        return;
      }
      // Drop what was kept at once; the rest of the body is read and thrown away.
      chunks = [];
      // With the listeners gone later chunks are neither counted nor stored, and resume() keeps
      // the stream flowing so the sender is not blocked while the refusal is written.
      req.off('data', onData);
      req.off('end', onEnd);
      req.resume();
      reject(new RequestBodyTooLargeError(limit));
    };
    const onEnd = () => resolve(Buffer.concat(chunks));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', reject);
  });
}

/** How long the rest of a refused body is drained (and thrown away) before the connection is cut. */
const REFUSED_BODY_DRAIN_MS = 2000;

/**
 * Logs the path without its query string, then drains the sender for a limited time while the 413
 * goes out.
 */
function writeBodyTooLarge(req: IncomingMessage, res: ServerResponse, error: RequestBodyTooLargeError): void {
  logger.warn(`[DadaDidiTokenProxy] refused ${req.method ?? 'POST'} ${(req.url ?? '/').split('?')[0]}: body above ${error.limit} bytes`);
  // Cutting the connection at once could lose the answer in a reset; a sender that keeps going is cut later.
  req.resume();
  const timer = setTimeout(() => req.socket.destroy(), REFUSED_BODY_DRAIN_MS);
  // An unref'd timer does not keep the process alive just to cut this connection.
  timer.unref();
  // Whichever comes first, the end of the body or the closing of the socket, cancels the cut;
  // otherwise a kept-alive connection could be destroyed during a later request.
  req.once('end', () => clearTimeout(timer));
  req.socket.once('close', () => clearTimeout(timer));
  writeJson(res, 413, { error: { message: error.message, type: 'invalid_request_error', code: 'request_too_large' } });
}

/** The body within the limit, or undefined once a 413 went out. */
async function readBodyOrRefuse(req: IncomingMessage, res: ServerResponse, limit: number): Promise<Buffer | undefined> {
  try {
    // The await is needed here: returning the bare promise would let its rejection bypass the
    // catch below.
    return await readBody(req, limit);
  } catch (error) {
    if (!(error instanceof RequestBodyTooLargeError)) throw error;
    writeBodyTooLarge(req, res, error);
    return undefined;
  }
}


/**
 * These describe a single connection and not the answer. Node sets its own framing towards the
 * client, so the gateway's values must not be copied over.
 */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'proxy-connection', 'upgrade', 'trailer', 'te']);

/**
 * Each model request passes the host, token and route checks, has its body read and its trace
 * opened, gets the account token, is sent upstream and is piped back. From
 * recordProxyRequestStarted() on, the ways out lead to finishProxyRequest(), directly or through
 * the pipe hooks, and that method ignores a second call.
 */
export class DadaDidiTokenProxy {
  private server: Server | null = null;
  private port: number | null = null;
  /**
   * Held while a start is under way, so that concurrent start() calls share one server instead of
   * opening two.
   */
  private starting: Promise<{ port: number }> | null = null;
  private config: DadaDidiTokenProxyConfig | null = null;
  private readonly quota = new QuotaErrorMemory();
  /**
   * Kept in order of last start, oldest first; pruneTraceStats() relies on that order.
   */
  private readonly traceStats = new Map<string, ProxyTraceStats>();
  private readonly promptCache = new PromptCacheDiagnostics();
  /**
   * Minus infinity lets the first rejection be logged whatever the clock says.
   */
  private lastRejectionWarningAt = -Infinity;
  private readonly options: DadaDidiTokenProxyOptions;
  /** Made when the proxy starts (or at its first request); undefined until then, null when there is no reader. */
  private readers: UpstreamReaderPool | null | undefined;
  /** Requests read in this thread, when no reader threads are used. */
  private readonly dispatcherOf = routeDispatchers();

  constructor(options: DadaDidiTokenProxyOptions) {
    this.options = options;
  }

  private get maxRequestBodyBytes(): number {
    return this.options.maxRequestBodyBytes ?? TOKEN_PROXY_MAX_REQUEST_BODY_BYTES;
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  /**
   * The configuration is replaced first, even when the server already runs or is starting, so a
   * second call swaps the callbacks while the port stays as it is; preferredPort matters only when
   * a server is created.
   */
  start(config: DadaDidiTokenProxyConfig): Promise<{ port: number }> {
    this.config = config;
    if (this.server && this.port !== null) return Promise.resolve({ port: this.port });
    if (this.starting) return this.starting;
    const server = createServer((req, res) => {
      // The HTTP server does not look at the promise of an async handler, so a failure must be
      // caught here to become a 500, or a cut connection once the head is out.
      this.handle(req, res).catch((error) => {
        logger.error('[DadaDidiTokenProxy] request failed:', error);
        if (!res.headersSent) writeJson(res, 500, { error: UPSTREAM_ERROR_MESSAGE });
        else res.destroy();
      });
    });
    this.starting = listenOnLoopback(server, TOKEN_PROXY_HOST, config.preferredPort)
      .then(({ port, reused }) => {
        server.on('error', (error) => logger.error('[DadaDidiTokenProxy] server error:', error));
        this.server = server;
        this.port = port;
        logger.info(`[DadaDidiTokenProxy] started on ${TOKEN_PROXY_HOST}:${port}${reused ? ' (reused port)' : ''}`);
        // Creates the reader pool now instead of making the first model request wait for it.
        this.readerPool()?.warm();
        return { port };
      })
      .catch((error) => {
        logger.error('[DadaDidiTokenProxy] server error:', error);
        // The half-started server is closed and the error passed on; as server and port are still
        // null, a later start() tries afresh.
        server.close();
        throw error;
      })
      .finally(() => {
        this.starting = null;
      });
    return this.starting;
  }

  /**
   * New connections stop at once, while answers in progress may still be running. What belongs to
   * the run is cleared, so a following start() begins without old quota errors, counters or usage
   * contexts.
   */
  stop(): void {
    if (this.server) {
      this.server.close();
      this.server.closeIdleConnections?.();
      logger.info('[DadaDidiTokenProxy] stopped');
    }
    this.server = null;
    this.port = null;
    this.readers?.close();
    // Back to undefined and not null: undefined makes readerPool() build a new pool at the next
    // start, while null would mean that none is wanted.
    this.readers = undefined;
    this.quota.clear();
    this.traceStats.clear();
    this.promptCache.clear();
    this.options.usageContexts.clearContexts();
    this.options.usageContexts.clearNativeRuns();
    this.config = null;
  }

  getPort(): number | null {
    return this.port;
  }

  getTraceStats(traceId: string): ProxyTraceStats | undefined {
    const stats = this.traceStats.get(traceId);
    // Returns a copy, so a caller neither changes the live counters nor sees them move.
    return stats ? { ...stats } : undefined;
  }

  consumeRecentQuotaError(): (StructuredProxyError & { seenAt: number }) | null {
    return this.quota.consume();
  }

  /**
   * Logs at most one warning per interval, so a client that retries in a loop does not flood the
   * log; the answer is sent either way.
   */
  private rejectInboundRequest(req: IncomingMessage, res: ServerResponse, status: number, code: string, message: string): void {
    const now = this.now();
    if (now - this.lastRejectionWarningAt >= REJECTION_WARNING_INTERVAL_MS) {
      this.lastRejectionWarningAt = now;
      // Names the auth headers that were present and leaves out their values, so no token ends up
      // in the log.
      const names = ['authorization', ...API_KEY_HEADERS].filter((n) => req.headers[n] !== undefined);
      const path = (req.url ?? '/').split('?')[0];
      logger.warn(`[DadaDidiTokenProxy] rejected ${req.method ?? 'GET'} ${path}: ${code} (auth headers: ${names.join(',') || 'none'})`);
    }
    writeJson(res, status, { error: { message, type: 'authentication_error', code } });
  }

  /**
   * Keeps the client's trace and span ids when its traceparent parses, so its own records line up
   * with the gateway's; otherwise both are generated.
   */
  private createProxyRequestTrace(traceparentHeader: string | undefined, path: string): ProxyRequestTrace {
    const parsed = parseLlmTraceparent(traceparentHeader);
    const traceId = parsed?.traceId ?? generateLlmTraceId();
    const spanId = parsed?.spanId ?? generateLlmSpanId();
    return {
      traceId,
      spanId,
      traceparent: formatLlmTraceparent(traceId, spanId),
      generated: !parsed,
      path,
      startedAt: this.now(),
      serverTraceId: null,
      status: null,
      finished: false,
    };
  }

  private recordProxyRequestStarted(trace: ProxyRequestTrace, bytes: number): void {
    if (!trace.generated && isValidLlmTraceId(trace.traceId)) {
      const stats = this.traceStats.get(trace.traceId) ?? { requests: 0, completed: 0, failed: 0, lastSeenAt: trace.startedAt };
      stats.requests += 1;
      stats.lastSeenAt = trace.startedAt;
      // Setting an existing Map key keeps its old position, so the entry is removed first to move
      // it to the newest end.
      this.traceStats.delete(trace.traceId);
      this.traceStats.set(trace.traceId, stats);
      this.pruneTraceStats();
    }
    const source = trace.generated ? ' traceSource=generated' : '';
    logger.debug(
      `[DadaDidiTokenProxy] LLM request started trace=${trace.traceId} span=${trace.spanId}${source} path=${trace.path} bytes=${bytes}`,
    );
  }

  /**
   * Runs from the oldest start and stops at the first entry that is within both limits. With 1001
   * fresh entries it drops the first, finds 1000 left, and ends at the second.
   */
  private pruneTraceStats(): void {
    const now = this.now();
    for (const [id, stats] of this.traceStats) {
      if (this.traceStats.size <= TRACE_STATS_LIMIT && now - stats.lastSeenAt <= TRACE_STATS_MAX_AGE_MS) break;
      this.traceStats.delete(id);
    }
  }

  /**
   * Closes a request once: counters, log line, prompt cache diagnostics, observer, then the usage
   * callback. The observer and the usage callback are guarded separately, so one that throws does
   * not keep the other from running or disturb the answer.
   */
  private finishProxyRequest(trace: ProxyRequestTrace | undefined, outcome: ProxyRequestOutcome, detail?: string): void {
    // Several paths may report the same end, such as a pipe error and a closed client; the first
    // one counts.
    if (!trace || trace.finished) return;
    trace.finished = true;
    const now = this.now();
    // The entry may be gone by now, pruned or cleared by stop(); the counters are then skipped and
    // the rest still runs.
    const stats = trace.generated ? undefined : this.traceStats.get(trace.traceId);
    if (stats) {
      // Whatever is not Completed counts as failed, including a client that closed the connection.
      if (outcome === ProxyRequestOutcome.Completed) stats.completed += 1;
      else stats.failed += 1;
      stats.lastSeenAt = now;
    }
    // Held at zero in case the clock was set back while the request ran.
    const durationMs = Math.max(0, now - trace.startedAt);
    const line =
      `[DadaDidiTokenProxy] LLM request finished trace=${trace.traceId} span=${trace.spanId} ` +
      `serverTrace=${trace.serverTraceId ?? 'none'} status=${trace.status ?? 'none'} outcome=${outcome}` +
      `${detail ? ` ${detail}` : ''} durationMs=${durationMs}`;
    if (outcome === ProxyRequestOutcome.Completed) logger.info(line);
    else logger.warn(line);
    this.promptCache.logPromptPrefixObservation(trace);
    if (trace.onObservedFinish) {
      try {
        trace.onObservedFinish({ outcome, status: trace.status, serverTraceId: trace.serverTraceId, durationMs });
      } catch {
        logger.debug('[DadaDidiTokenProxy] Request completion observation skipped');
      }
    }
    const config = this.config;
    // Skipped if the account changed or signed out since the request began, as the usage would
    // belong to somebody no longer shown. The owner is a non-empty key, so it does not equal the
    // null of a signed-out state.
    if (trace.usageOrigin && config && trace.usageOrigin.owner === (config.getSessionKey?.() ?? null)) {
      try {
        config.onRequestFinished(trace.usageOrigin);
      } catch (error) {
        logger.warn('[DadaDidiTokenProxy] failed to refresh completed request usage.', error);
      }
    }
  }

  /**
   * Builds the headers from nothing instead of copying the client's, so the local proxy token is
   * not sent upstream. Just Content-Type and Accept are taken over directly. Order matters,
   * because a later set() replaces an earlier one: account context headers come first and cannot
   * override the account token.
   */
  private buildUpstreamRequestHeaders(
    config: DadaDidiTokenProxyConfig,
    req: IncomingMessage,
    accessToken: string,
    trace: ProxyRequestTrace,
    model: string | null,
  ): Record<string, string> {
    const headers: Record<string, string> = {};
    // Header names ignore case but object keys do not. Without the removal, an "authorization"
    // from the context headers and the later "Authorization" would both be sent.
    const set = (name: string, value: string) => {
      for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
      headers[name] = value;
    };
    try {
      // If the callback throws, the request loses these headers but still goes out with its token.
      for (const [name, value] of Object.entries(config.getAccountContextHeaders?.() ?? {})) set(name, value);
    } catch (error) {
      logger.warn('[DadaDidiTokenProxy] failed to read account context headers; forwarding with token only:', error);
    }
    if (accessToken) set('Authorization', `Bearer ${accessToken}`);
    set('Content-Type', firstHeader(req.headers['content-type']) ?? 'application/json');
    set(TokenProxyHeader.ClientCapabilities, CLIENT_CAPABILITIES);
    set(TokenProxyHeader.ClientVersion, config.getClientVersion());
    if (trace.traceparent) set(TokenProxyHeader.TraceContext, trace.traceparent);
    const usage = this.options.usageContexts.getHeaders(trace.traceparent, model, config.getSessionKey?.() ?? null);
    for (const [name, value] of Object.entries(usage)) set(name, value);
    const accept = firstHeader(req.headers.accept);
    if (accept) set('Accept', accept);
    return headers;
  }

  /** The reader threads, made once per run of the proxy; null when upstreams are read on this thread. */
  private readerPool(): UpstreamReaderPool | null {
    const { upstreamReader, dispatcher } = this.options;
    // Undefined means not decided yet, null means decided against. A dispatcher given in the
    // options wins over the reader, since requests must then go through it on this thread.
    if (this.readers === undefined) this.readers = upstreamReader && !dispatcher ? createUpstreamReaderPool(upstreamReader) : null;
    return this.readers;
  }

  /**
   * Sends one request, through the reader pool or the HTTP client on this thread, and brings both
   * kinds of response into one shape. It does not judge the status; that is left to handle().
   */
  private async forwardRequest(
    url: string,
    method: string,
    headers: Record<string, string>,
    body: Buffer,
    signal: AbortSignal,
    trace: ProxyRequestTrace,
  ): Promise<ProxyUpstreamResult> {
    const readers = this.readerPool();
    // An empty body becomes undefined, so a GET for the model list is sent without one.
    const request = { headers, body: body.length ? body : undefined, signal };
    const response = readers
      ? await readers.request(url, { ...request, method, scan: packetScanOptions(this.usageObserver(trace)), route: this.options.route?.() })
      : await loadHttpClient().request(url, { ...request, method: method as Dispatcher.HttpMethod, dispatcher: this.options.dispatcher ?? this.dispatcherOf(this.options.route?.() ?? DIRECT_ROUTE) });
    const out: Record<string, string | string[]> = {};
    // Lower-casing here allows plain lookups such as out['content-type'] afterwards.
    for (const [name, value] of Object.entries(response.headers)) if (value !== undefined) out[name.toLowerCase()] = value;
    const contentType = String(firstHeader(out['content-type']) ?? '');
    let isStream = contentType.includes('text/event-stream');
    // The two request paths return different shapes, hence the test for the property before
    // reading it.
    let scanned = 'scanned' in response ? response.scanned : undefined;
    let answer = response.body;
    const codings = isStream ? contentCodings(out['content-encoding']) : [];
    if (codings.length) {
      // An encoded event stream is read for its packets decoded, and the client gets it decoded; one in a coding
      // this proxy cannot read passes untouched as a whole answer would.
      const decoded = decodedBody(response.body, codings);
      if (decoded) {
        answer = decoded;
        // The earlier scan belongs to the stream as it was read, not to the decoded one, so
        // pipeResponse() must have the new stream scanned afresh.
        scanned = undefined;
        // The client now gets plain text: keeping the coding would make it decode a second time,
        // and the old length counted the encoded bytes.
        delete out['content-encoding'];
        delete out['content-length'];
      } else isStream = false;
    }
    return { status: response.statusCode, headers: out, body: answer, isStream, scanned };
  }

  private usageObserver(trace: ProxyRequestTrace): PacketObserver {
    // Prompt usage is all the cache diagnostic reads, so packets without it need not be decoded for it.
    return { onPayload: (payload) => this.promptCache.recordPromptUsage(trace, payload), onlyPayloadsWith: '"usage"' };
  }

  /**
   * The error listener must be in place before destroy(), because an 'error' event without a
   * listener is thrown and could end the process.
   */
  private cancelUpstreamResult(result: ProxyUpstreamResult): void {
    // A dropped answer may still report its own abort; nobody reads it any more.
    result.body.on('error', () => undefined);
    try {
      if (!result.body.destroyed) result.body.destroy();
    } catch (error) {
      logger.debug('[DadaDidiTokenProxy] stale upstream cancellation failed:', error);
    }
  }

  /**
   * Sends the head, then hands the body to one of two pipes: a whole body is scanned in one piece,
   * an event stream as it passes. Either pipe ends the trace through its finish hook, so the
   * caller does nothing after this.
   */
  private pipeResponse(
    res: ServerResponse,
    result: ProxyUpstreamResult,
    inspection: ProxyInspectionContext,
    trace: ProxyRequestTrace,
  ): void {
    // Set before piping begins, because finishProxyRequest() reads both values from the trace.
    trace.status = result.status;
    trace.serverTraceId = firstHeader(result.headers[TokenProxyHeader.ServerTraceId]) ?? null;
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(result.headers)) if (!HOP_BY_HOP.has(name)) headers[name] = value;
    const hooks: StreamPipeHooks = {
      quota: this.quota,
      finish: (outcome, detail) => this.finishProxyRequest(trace, outcome, detail),
      now: () => this.now(),
      observer: this.usageObserver(trace),
    };
    if (!result.isStream) {
      res.writeHead(result.status, headers);
      // A 429 whose body arrives in full is Completed for the pipe, but is recorded as HttpError.
      // A transfer that broke off keeps its own outcome.
      const ok = result.status >= 200 && result.status <= 299;
      pipeWholeBodyResponseWithQuotaScan(result.body, res, {
        ...hooks,
        finish: (outcome, detail) =>
          this.finishProxyRequest(trace, outcome === ProxyRequestOutcome.Completed && !ok ? ProxyRequestOutcome.HttpError : outcome, detail),
        scan: (body) => {
          scanProxyBodyForQuotaError(body, this.now(), inspection, this.quota);
          this.promptCache.recordPromptUsage(trace, body.toString('utf8'));
        },
      });
      return;
    }
    delete headers['content-length'];
    // writeHead() only prepares the head, and Node sends it with the first body bytes. The flush
    // below covers a stream that has none waiting yet.
    res.writeHead(result.status, headers);
    // Bytes that came with the head go out with it, in one packet; otherwise the client learns of the answer now.
    if (result.body.readableLength === 0) res.flushHeaders();
    const state = createProxySSEStreamScanState(trace, inspection, this.now());
    pipePushStreamResponseWithQuotaScan(result.body, res, state, hooks, result.scanned);
  }

  /**
   * An unknown expiry counts as usable. With the clock at 1,000,000 and a margin of 30,000, a
   * token expiring at 1,030,000 is refreshed, while one expiring at 1,030,001 is used as it is.
   */
  private async resolveAccessToken(config: DadaDidiTokenProxyConfig): Promise<{ token: string } | { temporary: true }> {
    const tokens = config.getAuthTokens();
    const usable = tokens?.accessToken && (tokens.expiresAt === undefined || tokens.expiresAt - TOKEN_REFRESH_MARGIN_MS > this.now());
    if (usable) return { token: tokens!.accessToken };
    const refreshed = await config.refreshToken();
    if (refreshed.status === 'temporarily-unavailable') return { temporary: true };
    // Tokens are read again because the refresh may have replaced them. After a failed refresh the
    // old token is still tried, and the empty string makes handle() answer that nobody is signed
    // in.
    return { token: config.getAuthTokens()?.accessToken ?? tokens?.accessToken ?? '' };
  }

  /**
   * A 503 with a one-second Retry-After tells the client to try again, where a 401 would read as a
   * lost login.
   */
  private writeTemporaryAuthRefreshFailure(res: ServerResponse): void {
    writeJson(
      res,
      503,
      {
        error: {
          message: 'Login verification is temporarily unavailable. Please retry.',
          type: 'service_unavailable',
          code: 'auth_refresh_temporarily_unavailable',
        },
      },
      { 'Retry-After': '1' },
    );
  }

  private async handleNativeRunLlmTraceReport(req: IncomingMessage, res: ServerResponse, config: DadaDidiTokenProxyConfig) {
    let report: unknown;
    try {
      const raw = await readBodyOrRefuse(req, res, this.maxRequestBodyBytes);
      // Undefined means a 413 was already written, so nothing more may be sent. An empty body is
      // still a Buffer and goes on to fail the parse.
      if (!raw) return;
      report = JSON.parse(raw.toString('utf8'));
    } catch {
      // Text that does not parse ends in the same 400 as JSON that is not an object.
      report = undefined;
    }
    if (!isRecord(report)) {
      writeJson(res, 400, { error: 'Invalid native run trace report' });
      return;
    }
    const r = report as NativeRunTraceReport;
    const sessionKey = config.getSessionKey?.() ?? null;
    if (typeof r.traceId === 'string') this.options.usageContexts.get(r.traceId, sessionKey);
    // The client gets a 204 whether or not the report was recorded; recording decides just the
    // debug line.
    if (this.options.usageContexts.recordNativeRunLlmTrace(r, this.now(), sessionKey)) {
      const model = typeof r.model === 'string' && r.model ? r.model : 'unknown';
      const virtual = typeof r.virtualModelId === 'string' && r.virtualModelId ? r.virtualModelId : 'none';
      logger.debug(`[DadaDidiTokenProxy] native run ${String(r.runId)} uses trace=${String(r.traceId)} model=${model} virtualModel=${virtual}`);
    }
    res.writeHead(204);
    res.end();
  }

  /**
   * The checks run from cheap to costly, and no body is read before host, token and route have
   * passed.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const config = this.config;
    const hostHeader = req.headers.host;
    // A foreign name that merely resolves to the loopback address is refused, as the header
    // carries that name. A request without a Host header goes on to the token check.
    if (hostHeader !== undefined && !LOOPBACK_HOST_NAMES.has(hostNameOf(hostHeader))) {
      this.rejectInboundRequest(req, res, 403, RejectionCode.ForeignHost, 'Requests must target the loopback proxy address.');
      return;
    }
    const expected = config?.getInboundAuthToken?.();
    if (!isInboundRequestAuthorized(extractInboundProxyTokens(req.headers), expected)) {
      this.rejectInboundRequest(req, res, 401, RejectionCode.InvalidProxyToken, 'Unauthorized: invalid or missing proxy token.');
      return;
    }
    if (!config) {
      writeJson(res, 503, { error: UPSTREAM_ERROR_MESSAGE });
      return;
    }
    // The request line holds only a path, so a base is needed to parse it; pathname then selects
    // the route and search is passed on upstream.
    const url = new URL(req.url ?? '/', `http://${TOKEN_PROXY_HOST}`);
    // With another method this path falls through to the route check and gets a 404.
    if (url.pathname === NATIVE_RUN_TRACE_REPORT_PATH && req.method === 'POST') {
      await this.handleNativeRunLlmTraceReport(req, res, config);
      return;
    }
    if (!MODEL_ROUTES.has(url.pathname)) {
      writeJson(res, 404, { error: { message: `Unknown route ${url.pathname}`, type: 'invalid_request_error', code: 'not_found' } });
      return;
    }

    // Called ahead of reading the body, so the pool hears of the request while its body is still
    // arriving.
    this.readerPool()?.expect();
    const trace = this.createProxyRequestTrace(firstHeader(req.headers.traceparent), url.pathname);
    const received = await readBodyOrRefuse(req, res, this.maxRequestBodyBytes);
    // The 413 is out and no start was recorded yet, so there is no trace to finish.
    if (!received) return;
    let body = received;
    // Taken before the Gemini step can lengthen the body, so logs show the size the client sent.
    const bodyBytes = body.length;

    // A missing Content-Type counts as JSON, and so does a type such as application/problem+json.
    // An empty body does not.
    const isJson = body.length > 0 && /json/i.test(firstHeader(req.headers['content-type']) ?? 'application/json');
    const model = isJson ? (readTopLevelJsonString(body, 'model') ?? null) : null;
    // Just this route and model family pay for a full parse before the request goes upstream.
    if (isJson && url.pathname === '/v1/chat/completions' && isGeminiModel(model)) body = hydrateGeminiChatCompletionsBody(body);

    // Remembered for the whole request and compared again once the gateway has answered.
    const sessionKey = config.getSessionKey?.() ?? null;
    if (!trace.generated && sessionKey) {
      const context = this.options.usageContexts.getOwnedContext(trace.traceId, sessionKey);
      if (context) trace.usageOrigin = { owner: sessionKey, sessionId: context.sessionId, traceId: trace.traceId };
    }
    this.recordProxyRequestStarted(trace, bodyBytes);
    if (isJson) {
      // Takes a function rather than a parsed value, so the parse is left to the diagnostics. It
      // reads the body as received, not the one changed for Gemini.
      this.promptCache.observePromptPrefix(trace, () => JSON.parse(received.toString('utf8')), bodyBytes, () =>
        this.options.usageContexts.getHeaders(trace.traceparent, model, sessionKey)[LlmUsageHeader.Session],
      );
    }
    try {
      const finish = config.observeRequest?.({ traceId: trace.traceId, path: url.pathname, model });
      if (typeof finish === 'function') trace.onObservedFinish = finish;
    } catch {
      logger.debug('[DadaDidiTokenProxy] Request completion observation skipped');
    }
    // The enterprise session is captured before the request goes out, so a revocation found in the
    // answer is matched with the session that asked.
    const inspection: ProxyInspectionContext = {
      onEnterpriseMembershipRevoked: config.onEnterpriseMembershipRevoked,
      requestEnterpriseSession: config.getEnterpriseAuthSessionSnapshot?.() ?? null,
    };

    const access = await this.resolveAccessToken(config);
    if ('temporary' in access) {
      this.writeTemporaryAuthRefreshFailure(res);
      this.finishProxyRequest(trace, ProxyRequestOutcome.HttpError, 'auth=refresh_unavailable');
      return;
    }

    // Signed out: nothing to send upstream, and no client should wait on it.
    if (!access.token) {
      writeJson(res, 401, { error: { message: 'Sign in to use the hosted models.', type: 'authentication_error', code: 'not_signed_in' } });
      this.finishProxyRequest(trace, ProxyRequestOutcome.HttpError, 'auth=signed_out');
      return;
    }

    const abort = new AbortController();
    // The response also emits 'close' after a normal end. This flag limits the abort to a client
    // that leaves while the gateway has not answered yet.
    let answered = false;
    res.on('close', () => {
      if (!answered) abort.abort();
    });
    // Trailing slashes of the base are removed so none are doubled: a base ending in "//" with the
    // request "/v1/models?limit=5" ends in "/api/llm/v1/models?limit=5".
    const upstreamUrl = `${config.getServerBaseUrl().replace(/\/+$/, '')}${UPSTREAM_MODEL_GATEWAY_PREFIX}${url.pathname}${url.search}`;
    const method = req.method ?? 'POST';
    let result: ProxyUpstreamResult;
    try {
      const headers = this.buildUpstreamRequestHeaders(config, req, access.token, trace, model);
      result = await this.forwardRequest(upstreamUrl, method, headers, body, abort.signal, trace);
      // A token the gateway no longer accepts: refresh once and retry the whole request.
      if (result.status === 401 && !result.isStream) {
        // Done even though the token looked valid locally, since the gateway may have withdrawn it
        // early. There is no loop, so a second 401 goes to the client.
        const refreshed = await config.refreshToken();
        const token = config.getAuthTokens()?.accessToken;
        // Sending the same token again would bring the same answer, so without a new one the first
        // 401 is passed on.
        if (refreshed.status === 'ok' && token && token !== access.token) {
          // The first answer is dropped before asking again, so its unread body does not hold a
          // connection.
          this.cancelUpstreamResult(result);
          const retryHeaders = this.buildUpstreamRequestHeaders(config, req, token, trace, model);
          // The body is a complete Buffer and not a stream, which is why it can be sent a second
          // time.
          result = await this.forwardRequest(upstreamUrl, method, retryHeaders, body, abort.signal, trace);
        }
      }
    } catch (error) {
      answered = true;
      // The signal is aborted only by the client closing, so there is nobody left to answer and
      // the error is not the gateway's.
      if (abort.signal.aborted) {
        this.finishProxyRequest(trace, ProxyRequestOutcome.ClientClosed, 'before=response');
        return;
      }
      trace.status = 502;
      writeJson(res, 502, buildUpstreamRequestFailureBody(error));
      this.finishProxyRequest(trace, ProxyRequestOutcome.TransportError, 'upstream=unreachable');
      return;
    }
    answered = true;
    const currentKey = this.config?.getSessionKey?.() ?? null;
    // The answer was fetched with the former account's token. If the account changed meanwhile it
    // is discarded and the client is asked to retry under the new one.
    if (currentKey !== sessionKey) {
      this.cancelUpstreamResult(result);
      // The trace keeps the gateway's status, although the client is sent a 401.
      trace.status = result.status;
      writeJson(res, 401, { error: { message: 'Account changed; retry.', type: 'authentication_error', code: 'account_changed' } });
      this.finishProxyRequest(trace, ProxyRequestOutcome.HttpError, 'account=changed');
      return;
    }
    // The client may leave just as the gateway answers, too late for the abort to reject the
    // request; the unread answer has to be dropped here.
    if (res.destroyed) {
      this.cancelUpstreamResult(result);
      this.finishProxyRequest(trace, ProxyRequestOutcome.ClientClosed, 'before=response');
      return;
    }
    this.pipeResponse(res, result, inspection, trace);
  }
}
