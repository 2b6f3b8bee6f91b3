// The OpenAI-compatible proxy: a loopback server that takes Anthropic Messages requests from our gateway and
// serves them from providers that speak OpenAI Responses (or Chat Completions on Gemini's OpenAI endpoint).
// The first path segment names the provider entry; the upstream URL, key and API type come from the host's
// settings, so those keys never reach the gateway. Its own token and port are new at every start.
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { text as readText } from 'node:stream/consumers';
import type { Dispatcher } from 'undici';
import { logger } from '../shell/log';
import { loadHttpClient } from '../network/httpClient';
import {
  anthropicToOpenAI,
  buildResponsesRequestFromChat,
  buildUpstreamTargetUrls,
  clampMaxTokensFromError,
  convertMaxTokensToMaxCompletionTokens,
  detectMultimodalImages,
  estimateTokenCountFromUnknown,
  extractLastUserMessageText,
  filterOpenAIToolsForProvider,
  hydrateOpenAIRequestToolCalls,
  isRecord,
  mergeSystemMessagesForProvider,
  normalizeMaxTokensFieldForOpenAIProvider,
  remapMessageRolesForMiniMax,
  sanitizeToolsForGemini,
  type Json,
} from './compatRequest';
import {
  createCompatStreamState,
  createResponsesStreamContext,
  emitStreamError,
  extractErrorMessageFromObject,
  extractStreamErrorMessage,
  finishCompatStream,
  openAIResponseToAnthropic,
  processOpenAIChunk,
  processResponsesEvent,
  responsesResponseToAnthropic,
} from './compatStream';
import { contentCodings, decodedBody } from './proxyScan';
import { extractInboundProxyTokens, isInboundRequestAuthorized } from './tokenProxy';
import { createSseDecoder, type SseEvent } from '../../shared/formats/sseDecoder';

const TAG = '[CoworkProxy]';
/**
 * The server listens on this loopback address and the base URLs are built from it, so connections
 * from other machines do not reach it.
 */
export const PROXY_BIND_HOST = '127.0.0.1';
/**
 * Host names without their port. The IPv6 entry keeps its brackets because isAllowedProxyHost cuts
 * the header after the closing bracket.
 */
export const ALLOWED_PROXY_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);
/**
 * Must stay below STOP_DEADLINE_MS, so that destroyed sockets still have time to let the server
 * finish closing.
 */
const FORCE_CLOSE_AFTER_MS = 1000;
const STOP_DEADLINE_MS = 3000;
/**
 * 64 MiB, or 67,108,864 bytes, counted on the raw bytes as they arrive.
 */
const MAX_REQUEST_BODY_BYTES = 64 * 1024 * 1024;

/** The upstream of one provider entry, read from the host's settings at every request. */
export interface CompatUpstream {
  /**
   * Compared exactly, in lower case, by the request adjustments: "openai", "minimax" and "gemini"
   * each switch on their own rules.
   */
  providerName: string;
  /**
   * Besides giving the target URLs, a base URL containing the Gemini host turns on the Gemini
   * rules whatever the provider name is.
   */
  baseUrl: string;
  apiKey: string;
  /** "responses", or anything else for Chat Completions. */
  apiType: string;
}

export interface CoworkOpenAICompatProxyOptions {
  /**
   * Receives the path segment after URL decoding. Null makes the proxy answer 404 for that
   * segment.
   */
  resolveUpstream: (providerSegment: string) => CompatUpstream | null;
  dispatcher?: Dispatcher;
}

/**
 * Anthropic's error envelope, so that the client can parse proxy and upstream failures alike. The
 * default type serves upstream and internal failures; refusals pass a more specific one.
 */
export function createAnthropicErrorBody(message: string, type = 'api_error'): Json {
  return { type: 'error', error: { type, message } };
}

/**
 * Compares the Host header without its port: "localhost:5000" gives "localhost", and "[::1]:5000"
 * gives "[::1]", whose inner colons must not be taken for the port separator. The match is exact,
 * and a request without the header passes.
 */
export function isAllowedProxyHost(req: Pick<IncomingMessage, 'headers'>): boolean {
  const header = req.headers.host;
  if (header === undefined) return true;
  let name: string;
  if (header.startsWith('[')) {
    const end = header.indexOf(']');
    name = end >= 0 ? header.slice(0, end + 1) : header;
  } else {
    const colon = header.lastIndexOf(':');
    name = colon >= 0 ? header.slice(0, colon) : header;
  }
  return ALLOWED_PROXY_HOSTS.has(name);
}

function writeJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * Collects the body as bytes and joins them before decoding, so a multi-byte character split
 * across two chunks survives. Null means that the size limit was exceeded; a stream error rejects.
 */
function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_REQUEST_BODY_BYTES) {
        // Resolving first fixes the outcome: a promise settles once, so an error or end that
        // follows the destroy cannot change it.
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * An upstream answer with a status below 400. The body is already decoded, and isStream comes from
 * the answer's content type, not from what the request asked for.
 */
interface UpstreamAnswer {
  status: number;
  isStream: boolean;
  body: Readable;
}

export class CoworkOpenAICompatProxy {
  /**
   * Set once listening has succeeded and cleared as soon as a stop begins, so non-null means that
   * the proxy accepts requests.
   */
  private server: http.Server | null = null;
  private port: number | null = null;
  private token: string | null = null;
  private starting: Promise<void> | null = null;
  /**
   * Open connections, kept so that stop can destroy those that do not end by themselves; closing
   * the server alone waits for them.
   */
  private readonly sockets = new Set<Socket>();

  constructor(private readonly options: CoworkOpenAICompatProxyOptions) {}

  /**
   * The token is set before the port is known, so during a start this can return a value while
   * getProviderBaseUrl still returns null.
   */
  getAuthToken(): string | null {
    return this.token;
  }

  /** Base URL of one provider entry on the proxy, or null while it is stopped. */
  getProviderBaseUrl(providerKey: string): string | null {
    return this.port === null ? null : `http://${PROXY_BIND_HOST}:${this.port}/${encodeURIComponent(providerKey)}`;
  }

  /** Starts the server; a start while another is binding joins it. */
  start(): Promise<void> {
    if (this.server) return Promise.resolve();
    // Clearing the shared promise after failure as well as success lets a later call try again
    // instead of receiving the old rejection.
    this.starting ??= this.bind().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  /**
   * The token is in place before listening begins, so the first request can already be checked
   * against it. The server and port fields are filled in last, after the listen succeeded.
   */
  private async bind(): Promise<void> {
    this.token = randomBytes(24).toString('hex');
    const server = http.createServer((req, res) => {
      // Last stop for errors thrown by handle. Before the headers are sent a JSON 500 is possible;
      // afterwards the status is fixed and the response can merely be ended.
      this.handle(req, res).catch((error: unknown) => {
        if (!res.headersSent) {
          const message = error instanceof Error && error.message ? error.message : 'Internal proxy error';
          writeJson(res, 500, createAnthropicErrorBody(message));
        } else res.end();
      });
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 asks the operating system for a free port, which address() reports once listening
      // has begun.
      server.listen(0, PROXY_BIND_HOST, () => {
        server.off('error', reject);
        const address = server.address();
        if (address && typeof address === 'object' && address.port) resolve(address.port);
        else reject(new Error('Failed to bind OpenAI compatibility proxy port'));
      });
    }).catch((error) => {
      // A failed bind takes back the token, and the rethrown error reaches all callers that joined
      // this start.
      this.token = null;
      server.close();
      throw error;
    });
    logger.info(`${TAG} Proxy server started on port ${port}`);
    this.server = server;
    this.port = port;
  }

  /**
   * Clears the fields at once, so the getters report a stopped proxy while open requests are still
   * draining. Stopping when nothing runs resolves immediately.
   */
  stop(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    this.server = null;
    this.port = null;
    this.token = null;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      // The close callback and the deadline race, and the first one decides. Clearing both timers
      // keeps them from firing, or holding the process open, after that.
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(force);
        clearTimeout(deadline);
        if (error) reject(error);
        else resolve();
      };
      // A long answer still streaming after 1 second is cut here, which normally lets the close
      // callback run. If it has not run after 3 seconds, the deadline resolves anyway.
      const force = setTimeout(() => {
        for (const socket of this.sockets) socket.destroy();
      }, FORCE_CLOSE_AFTER_MS);
      const deadline = setTimeout(() => settle(), STOP_DEADLINE_MS);
      server.close((error) => settle(error ?? undefined));
      // Idle keep-alive connections would otherwise delay the close. The call is optional because
      // older Node versions lack the method.
      server.closeIdleConnections?.();
    });
  }

  /**
   * Host and token are checked before the route, the settings lookup and the body, so a refused
   * request costs no buffering or parsing. After that the request is translated, sent upstream,
   * and the answer translated back.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isAllowedProxyHost(req)) return writeJson(res, 403, createAnthropicErrorBody('Forbidden host', 'permission_error'));
    if (!isInboundRequestAuthorized(extractInboundProxyTokens(req.headers), this.token)) {
      return writeJson(res, 401, createAnthropicErrorBody('Invalid proxy token', 'authentication_error'));
    }
    // The query is cut off first, and exactly one segment may precede the fixed path:
    // "/my%20entry/v1/messages?beta=true" yields "my%20entry".
    const match = /^\/([^/]+)\/v1\/messages$/.exec((req.url ?? '/').split('?')[0]);
    if (req.method !== 'POST' || !match) return writeJson(res, 404, createAnthropicErrorBody('Not found', 'not_found_error'));
    // Reverses the encodeURIComponent of getProviderBaseUrl, so keys with spaces or slashes reach
    // the lookup in their original form.
    const segment = decodeURIComponent(match[1]);
    const upstream = this.options.resolveUpstream(segment);
    if (!upstream) return writeJson(res, 404, createAnthropicErrorBody(`No provider ${segment} is served by this proxy`, 'not_found_error'));
    const raw = await readBody(req);
    if (!raw) return writeJson(res, 413, createAnthropicErrorBody('Request body too large', 'invalid_request_error'));
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      return writeJson(res, 400, createAnthropicErrorBody('Request body is not JSON', 'invalid_request_error'));
    }
    if (!isRecord(body)) return writeJson(res, 400, createAnthropicErrorBody('Request body is not an object', 'invalid_request_error'));

    // The steps below edit this translated request in place. Role remapping must precede the
    // merge, because a developer message that has become a system message is then merged with the
    // others.
    const chat = anthropicToOpenAI(body);
    filterOpenAIToolsForProvider(chat, upstream.providerName);
    remapMessageRolesForMiniMax(chat, upstream.providerName);
    mergeSystemMessagesForProvider(chat);
    normalizeMaxTokensFieldForOpenAIProvider(chat, upstream.providerName);
    sanitizeToolsForGemini(chat, upstream.providerName, upstream.baseUrl);
    hydrateOpenAIRequestToolCalls(chat, upstream.providerName, upstream.baseUrl);
    const responses = upstream.apiType === 'responses';
    logger.info(
      `${TAG} request provider=${segment} api=${responses ? 'responses' : 'chat'} model=${String(chat.model ?? 'unknown')} stream=${chat.stream === true} ` +
        `images=${detectMultimodalImages(body)} promptChars=${extractLastUserMessageText(body)?.length ?? 0} estTokens=${estimateTokenCountFromUnknown(body.messages)}`,
    );

    const abort = new AbortController();
    // A client that disconnects cancels the upstream request, so no answer is generated for
    // nobody. The event also fires after a normal end.
    res.on('close', () => abort.abort());
    const answer = await this.sendWithRetries(chat, upstream, abort.signal);
    if ('error' in answer) return writeJson(res, answer.status, createAnthropicErrorBody(answer.error));
    // The upstream's answer decides: if a stream was requested but plain JSON came back, the
    // client gets a JSON message.
    if (!answer.isStream) {
      const text = await readText(answer.body);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return writeJson(res, 502, createAnthropicErrorBody('Upstream answer is not JSON'));
      }
      const message = isRecord(parsed) ? (responses ? responsesResponseToAnthropic(parsed) : openAIResponseToAnthropic(parsed)) : null;
      return message ? writeJson(res, 200, message) : writeJson(res, 502, createAnthropicErrorBody('Upstream answer is not an object'));
    }
    // From here on the status is fixed at 200, so translateStream reports failures as error events
    // inside the stream.
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    await this.translateStream(answer.body, res, responses);
    res.end();
  }

  /** Tries each upstream URL; a max_tokens range or field error adjusts the request and tries once more. */
  private async sendWithRetries(chat: Json, upstream: CompatUpstream, signal: AbortSignal): Promise<UpstreamAnswer | { status: number; error: string }> {
    const responses = upstream.apiType === 'responses';
    const urls = buildUpstreamTargetUrls(upstream.baseUrl, upstream.apiType);
    // Shared by all URLs, so a request is adjusted at most once and the retry loop is sure to end.
    let adjusted = false;
    let last: { status: number; error: string } = { status: 502, error: 'Upstream API request failed' };
    for (let i = 0; i < urls.length; i++) {
      const url = urls[i];
      // Built anew on each pass, because an adjustment changes the chat request and the Responses
      // form must pick it up.
      const payload = responses ? buildResponsesRequestFromChat(chat) : chat;
      let response: Dispatcher.ResponseData;
      try {
        response = await loadHttpClient().request(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: chat.stream === true ? 'text/event-stream' : 'application/json', authorization: `Bearer ${upstream.apiKey}` },
          body: JSON.stringify(payload),
          signal,
          dispatcher: this.options.dispatcher,
        });
      } catch (error) {
        logger.warn(`${TAG} upstream unreachable: ${error instanceof Error ? error.message : String(error)}`);
        last = { status: 502, error: 'Upstream API is unreachable' };
        // A connection failure moves on to the next URL, if there is one. A cancelled request
        // lands here too.
        continue;
      }
      const contentType = String(response.headers['content-type'] ?? '');
      // undici leaves a compressed answer as it came: it is read decoded, and one in a coding we cannot read fails.
      const codings = contentCodings(response.headers['content-encoding']);
      const body = codings.length ? decodedBody(response.body, codings) : response.body;
      if (!body) {
        // Draining the unread body lets its connection be released.
        response.body.resume();
        last = { status: 502, error: `Upstream answer is encoded ${String(response.headers['content-encoding'])}, which cannot be read` };
        break;
      }
      if (response.statusCode < 400) return { status: response.statusCode, isStream: contentType.includes('text/event-stream'), body };
      // A body that fails to read counts as empty; it then fails to parse as well, and the generic
      // status message is used.
      const errorText = await readText(body).catch(() => '');
      let message: string | undefined;
      try {
        message = extractErrorMessageFromObject(JSON.parse(errorText));
      } catch {
        // An error that is not JSON, such as an HTML page, is passed on as text, cut to 500
        // characters.
        message = errorText.trim().slice(0, 500) || undefined;
      }
      last = { status: response.statusCode, error: message ?? `Upstream API request failed with status ${response.statusCode}` };
      logger.warn(`${TAG} upstream status=${response.statusCode} url=${url}`);
      if (!adjusted && message) {
        // Clamping goes first. For a max_tokens of 32000 and the error "max_tokens must be in [1,
        // 8192]" it sets 8192. The field is renamed if clamping changed nothing and the error
        // names max_completion_tokens.
        const clamp = clampMaxTokensFromError(chat, message);
        const convert = !clamp.changed && /max_completion_tokens/i.test(message) ? convertMaxTokensToMaxCompletionTokens(chat) : { changed: false };
        if (clamp.changed || convert.changed) {
          adjusted = true;
          logger.info(`${TAG} retrying with ${clamp.changed ? `max_tokens=${clamp.clampedTo}` : 'max_completion_tokens'}`);
          // Cancels the loop's increment, so the adjusted request goes to the same URL again.
          i -= 1;
          continue;
        }
      }
      // A 404 may mean that the path version is wrong, which the next URL can cure. Other statuses
      // would not be helped by another path.
      if (response.statusCode !== 404) break;
    }
    return last;
  }

  /**
   * Feeds decoded events to the translators until the answer is closed. The ended flag guards that
   * closing: once a finish or an error has been written, later events are dropped and no second
   * ending follows.
   */
  private async translateStream(body: AsyncIterable<Buffer>, res: ServerResponse, responses: boolean): Promise<void> {
    const state = createCompatStreamState();
    const context = createResponsesStreamContext();
    const sse = createSseDecoder();
    let ended = false;
    const handleEvent = ({ event, data: payload }: SseEvent) => {
      if (!payload) return;
      if (!responses && payload.trim() === '[DONE]') {
        finishCompatStream(res, state);
        ended = true;
        return;
      }
      const error = extractStreamErrorMessage(event, payload);
      if (error) {
        emitStreamError(res, error);
        ended = true;
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(payload);
      } catch {
        // A payload that does not parse is skipped, and the stream goes on.
        return;
      }
      if (!isRecord(parsed)) return;
      if (responses) {
        if (parsed.type === 'response.failed') {
          const failure = isRecord(parsed.response) ? extractErrorMessageFromObject(parsed.response) : undefined;
          emitStreamError(res, failure ?? 'Upstream response failed');
          ended = true;
          return;
        }
        // The Responses translator reports through its return value whether the answer is
        // complete.
        ended = processResponsesEvent(res, state, context, event, parsed);
      } else processOpenAIChunk(res, state, parsed);
    };
    try {
      for await (const chunk of body) {
        for (const event of sse.push(chunk)) {
          // One chunk can hold several events, so the flag is tested again for those after the
          // closing one.
          if (!ended) handleEvent(event);
        }
        // Leaving the loop early also destroys the upstream body, so the rest is not downloaded.
        if (ended) break;
      }
      // Flushes what the decoder still holds, for a final event that was not followed by a blank
      // line.
      if (!ended) for (const event of sse.end()) if (!ended) handleEvent(event);
    } catch (error) {
      // A destroyed response means that the client has gone, so there is nobody to send the error
      // to.
      if (!ended && !res.destroyed) emitStreamError(res, `Upstream stream failed: ${error instanceof Error ? error.message : String(error)}`);
      ended = true;
    }
    if (ended) return;
    // A Chat stream may end without "[DONE]" after its finish; anything else ended early.
    if (!responses && state.finishReason) finishCompatStream(res, state);
    else emitStreamError(res, 'Upstream stream ended before the answer was complete');
  }
}
