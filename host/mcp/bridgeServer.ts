// The loopback HTTP bridge through which the gateway and our own MCP server programs reach the application's
// tools. Every request must carry the secret in its header; foreign Host headers, any Origin (a page of some
// site) and oversized bodies are refused before a route runs.
import http from 'node:http';
import type { Socket } from 'node:net';
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { listenOnLoopback } from '../models/loopback';
import { logger } from '../shell/log';
import { parseAskUserQuestionList, type AskUserQuestion } from '../../shared/cowork/askUserQuestions';
import {
  MCP_BRIDGE_MAX_BODY_BYTES,
  MCP_BRIDGE_SECRET_HEADER,
  McpBridgeRoute,
  mcpBridgeEditorRoute,
  mcpTextResult,
  type McpToolResult,
} from '../../shared/mcp/mcpBridge';
import { MediaConfirmationRequests, type MediaConfirmationAnswer, type MediaConfirmationOptions, type MediaConfirmationQuestion } from '../media/mediaConfirmationRequests';

/**
 * Applies when a caller names no time-out, and on the HTTP route also when the given one is zero,
 * negative or not a number.
 */
export const ASK_USER_DEFAULT_TIMEOUT_MS = 120_000;
/**
 * How long `stop` lets running requests finish before it cuts their sockets.
 */
export const STOP_FORCE_CLOSE_MS = 2_000;
const TAG = '[McpBridge]';

export type AskUserQuestionItem = AskUserQuestion;
/**
 * What the callback set by `setAskUserCallback` receives. `ask` leaves `sessionKey` out altogether
 * when it is missing or blank.
 */
export interface AskUserRequest {
  requestId: string;
  questions: AskUserQuestionItem[];
  sessionKey?: string;
  mediaConfirmation?: unknown;
}
/**
 * Also the JSON body that the waiting HTTP client gets, so a change of shape reaches the programs
 * on the other side.
 */
export interface AskUserResponse {
  behavior: 'allow' | 'deny';
  answers?: Record<string, string>;
  skippedQuestionIds?: string[];
  reason?: string;
}
/**
 * Frozen because it is shared; the code below spreads it into a new object for each denial, so a
 * receiver may change its copy.
 */
export const ASK_USER_DENIAL: AskUserResponse = Object.freeze({ behavior: 'deny' }) as AskUserResponse;

export interface ToolRequest {
  tool: string;
  args: Record<string, unknown>;
}
export type ToolHandler = (request: ToolRequest) => Promise<McpToolResult>;
export type MediaGenerationHandler = (request: { tool: string; args: Record<string, unknown>; context: { sessionKey?: string; runId?: string; toolCallId?: string } }) => Promise<McpToolResult>;
/**
 * The signal aborts when the HTTP client leaves before its answer is written. The request also
 * carries the other fields of the body, beyond the `args` named here.
 */
export type DecisionHandler = (request: { args: Record<string, unknown> }, signal: AbortSignal) => Promise<McpToolResult>;
/**
 * Gets the whole parsed body, in which `op` is known to be a string. What it returns is sent as
 * JSON without a tool-result wrapper.
 */
export type WebSearchPageHandler = (request: Record<string, unknown>) => Promise<unknown>;

/** The tool services behind the web-search and audio routes. */
export interface BridgeToolServices {
  /**
   * `query` is an empty string when the request holds none, so the service has to decide what an
   * empty search means.
   */
  webSearch(input: { query: string; count?: number; sessionKey?: string }): Promise<McpToolResult>;
  /**
   * May be absent; the route then answers 500 with an error result.
   */
  secondBrainTool?(input: { query: string; name?: string; topK?: number; sessionKey?: string }): Promise<McpToolResult>;
  transcribe(input: { filePath?: string; audioUrl?: string; prompt?: string; sessionKey?: string }, signal: AbortSignal): Promise<McpToolResult>;
  speak(input: {
    text: string;
    outputPath?: string;
    speaker?: string;
    language?: string;
    speedRatio?: number;
    loudnessRate?: number;
    enableSubtitle?: boolean;
    sessionKey?: string;
  }): Promise<McpToolResult>;
}

/**
 * A question that still waits. Whoever removes the entry from the map settles the promise, which
 * keeps answer, time-out and departure from acting twice.
 */
interface PendingAskUser {
  requestId: string;
  resolve(response: AskUserResponse): void;
  timer: NodeJS.Timeout;
}

/**
 * Carries the HTTP status from `readBody` to `handleRequest`, where other read errors become 400.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Arrays and null are ruled out, so a body such as `[1]` or `null` is not taken for a set of
 * fields.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The field readers drop a value of the wrong type instead of converting it: a count of `"9"`
 * becomes undefined, not 9.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const bool = (v: unknown) => (typeof v === 'boolean' ? v : undefined);
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Brings a text of any length to 32 bytes, as `timingSafeEqual` throws when its two buffers differ
 * in length.
 */
function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

/**
 * One instance serves one loopback port at a time and can be started again after a stop. Handlers
 * may be set before or after the start. A request passes through `handleRequest`, which picks a
 * serving method by path; questions from HTTP and from inside the host meet in `ask` and are
 * settled through `pendingAskUser`.
 */
export class McpBridgeServer {
  /**
   * Set once the port is bound and cleared when `stop` has finished closing, so it doubles as the
   * running flag.
   */
  private server: http.Server | undefined;
  private port: number | undefined;
  private readonly secretDigest: Buffer;
  /**
   * Open connections, kept because `server.close` waits for busy ones and `stop` needs a way to
   * end them.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * Keyed by request id. Holds plain questions from both the HTTP route and `askUserInternal`;
   * cost confirmations live in `mediaConfirmations`.
   */
  readonly pendingAskUser = new Map<string, PendingAskUser>();
  private onAskUser: ((request: AskUserRequest) => void) | undefined;
  private onAskUserDismiss: ((requestId: string) => void) | undefined;
  private mediaHandler: MediaGenerationHandler | undefined;
  private browserHandler: ToolHandler | undefined;
  private decisionHandler: DecisionHandler | undefined;
  private webSearchPageHandler: WebSearchPageHandler | undefined;
  /**
   * Keyed by the full route path, so a request path can be looked up as it arrives.
   */
  private readonly editorTools = new Map<string, { name: string; handler: ToolHandler }>();
  /** Cost confirmations of paid generations, published on the ask-user road. */
  readonly mediaConfirmations = new MediaConfirmationRequests({
    // Reads the callback at the time of the call, so one set after construction counts. Without a
    // callback it throws instead of dropping the question silently.
    publish: (request) => {
      if (!this.onAskUser) throw new Error('AskUser route unavailable');
      this.onAskUser(request);
    },
    dismiss: (requestId) => this.onAskUserDismiss?.(requestId),
  });

  constructor(
    readonly secret: string,
    private readonly services: BridgeToolServices,
  ) {
    this.secretDigest = digest(secret);
    logger.info(`${TAG} McpBridgeServer created`);
  }

  get boundPort(): number | undefined {
    return this.port;
  }

  /**
   * Stays true while a stop is still closing connections; a `start` in that time is refused.
   */
  get isRunning(): boolean {
    return this.server !== undefined;
  }

  setAskUserCallback(callback: (request: AskUserRequest) => void): void {
    this.onAskUser = callback;
  }
  setAskUserDismissCallback(callback: (requestId: string) => void): void {
    this.onAskUserDismiss = callback;
  }
  setMediaGenerationHandler(handler: MediaGenerationHandler): void {
    this.mediaHandler = handler;
  }
  setBrowserToolHandler(handler: ToolHandler): void {
    this.browserHandler = handler;
  }
  setDecisionToolHandler(handler: DecisionHandler): void {
    this.decisionHandler = handler;
  }
  setWebSearchPageHandler(handler: WebSearchPageHandler): void {
    this.webSearchPageHandler = handler;
  }
  /**
   * A second call with the same route key replaces the earlier editor. The name appears in log
   * lines and error texts, not in the path.
   */
  setEditorToolHandler(routeKey: string, editorName: string, handler: ToolHandler): void {
    this.editorTools.set(mcpBridgeEditorRoute(routeKey), { name: editorName, handler });
  }

  getPendingMediaConfirmations(): AskUserRequest[] {
    return this.mediaConfirmations.list();
  }

  /** A cost confirmation; the answer comes from the card's commands, not the ordinary question path. */
  askMediaConfirmation(questions: MediaConfirmationQuestion[], sessionKey: string | undefined, options: MediaConfirmationOptions): Promise<MediaConfirmationAnswer> {
    return this.mediaConfirmations.request(questions, sessionKey?.trim() || undefined, options);
  }

  /**
   * Resolves with the port really bound, which can differ from the preferred one when that is
   * taken. Callers must use the returned value.
   */
  async start(preferredPort?: number | null): Promise<number> {
    if (this.server) throw new Error('McpBridgeServer is already running');
    const server = http.createServer((req, res) => {
      // Last resort for a rejection that the serving methods did not turn into an answer; without
      // it the promise would reject unhandled.
      this.handleRequest(req, res).catch((err) => {
        logger.error(`${TAG} Unhandled error in handleRequest: ${errorText(err)}`);
        // Once headers are out a second answer is impossible, so the connection is cut and the
        // client sees a broken response rather than a short one.
        if (!res.headersSent) this.sendJson(res, 500, { error: 'Internal server error' });
        else res.destroy();
      });
    });
    // Attached before listening begins, so the first connection is tracked too.
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    let bound: { port: number; reused: boolean };
    try {
      bound = await listenOnLoopback(server, '127.0.0.1', preferredPort);
    } catch (err) {
      logger.error(`${TAG} HTTP server error: ${errorText(err)}`);
      // `this.server` is still unset here, so a later `start` can try again.
      server.close();
      throw err;
    }
    // After binding, a server error without a listener would be thrown as an uncaught exception.
    server.on('error', (err) => logger.error(`${TAG} HTTP server error: ${errorText(err)}`));
    this.server = server;
    this.port = bound.port;
    logger.info(`${TAG} McpBridgeServer listening on http://127.0.0.1:${bound.port}${bound.reused ? ' (reused port)' : ''}`);
    return bound.port;
  }

  async stop(): Promise<void> {
    // Placed before the early return, so it also runs on a bridge that is not listening.
    this.mediaConfirmations.clear();
    const server = this.server;
    if (!server) return;
    await new Promise<void>((resolve) => {
      // Requests may hold a connection for minutes, for instance while a question waits.
      // Destroying the socket closes the response, which aborts the signal of the work behind it.
      const force = setTimeout(() => {
        for (const socket of this.sockets) socket.destroy();
      }, STOP_FORCE_CLOSE_MS);
      // Runs when the last connection has ended, by itself or by force; the timer is cleared so it
      // does not fire on a stopped bridge.
      server.close(() => {
        clearTimeout(force);
        resolve();
      });
      // Kept-alive connections with no request in progress would otherwise hold the close back
      // until the forced cut.
      server.closeIdleConnections?.();
    });
    this.server = undefined;
    this.port = undefined;
    logger.info(`${TAG} McpBridgeServer stopped`);
  }

  /**
   * The same question path as the HTTP route, for callers inside the host. The time-out is used as
   * given, without the half-hour cap that the route applies.
   */
  askUserInternal(questions: AskUserQuestionItem[], timeoutMs = ASK_USER_DEFAULT_TIMEOUT_MS, options: { sessionKey?: string; recoverableMedia?: unknown } = {}): Promise<AskUserResponse> {
    const requestId = randomUUID();
    logger.info(`${TAG} AskUser (internal) request, requestId=${requestId}`);
    return this.ask(requestId, questions, options.sessionKey, timeoutMs, 'internal');
  }

  /**
   * Resolves with a denial, not a rejection, when the time runs out, no callback is set or the
   * callback throws. Otherwise it waits for `resolveAskUser`.
   */
  private ask(requestId: string, questions: AskUserQuestionItem[], sessionKey: string | undefined, timeoutMs: number, kind: string): Promise<AskUserResponse> {
    const key = sessionKey?.trim() || undefined;
    return new Promise<AskUserResponse>((resolve) => {
      const timer = setTimeout(() => {
        // `delete` returns false when the question is already settled, and then neither the page
        // nor the caller is told again.
        if (!this.pendingAskUser.delete(requestId)) return;
        logger.info(`${TAG} AskUser (${kind}) timeout, requestId=${requestId}`);
        this.onAskUserDismiss?.(requestId);
        resolve({ ...ASK_USER_DENIAL });
      }, timeoutMs);
      // A waiting question alone does not keep the process alive.
      timer.unref?.();
      // Stored before the callback runs, since a callback may answer at once and `resolveAskUser`
      // must find the entry.
      this.pendingAskUser.set(requestId, { requestId, resolve, timer });
      const callback = this.onAskUser;
      if (!callback) {
        logger.warn(`${TAG} AskUser callback not registered, denying (${kind})`);
        clearTimeout(timer);
        this.pendingAskUser.delete(requestId);
        resolve({ ...ASK_USER_DENIAL });
        return;
      }
      try {
        // The key is spread in conditionally, so the request has no `sessionKey` property at all
        // when there is no key.
        callback({ requestId, questions, ...(key ? { sessionKey: key } : {}) });
      } catch (err) {
        logger.warn(`${TAG} AskUser callback failed, denying: ${errorText(err)}`);
        // Goes through `resolveAskUser` so that the timer and the map entry are cleared too. If
        // the callback had answered before it threw, that answer stands.
        this.resolveAskUser(requestId, { ...ASK_USER_DENIAL });
      }
    });
  }

  /** Hands the user's answer to the waiting question; unknown or finished ids change nothing. */
  resolveAskUser(requestId: string, response: AskUserResponse): void {
    // A cost confirmation answered like a plain question is denied: only its card may allow it.
    if (this.mediaConfirmations.deny(requestId, response.reason)) return;
    const pending = this.pendingAskUser.get(requestId);
    if (!pending) return;
    clearTimeout(pending.timer);
    // Removed before resolving, so a second answer for the same id finds nothing. The page is not
    // told from here; callers that withdraw a question call the dismiss callback themselves.
    this.pendingAskUser.delete(requestId);
    pending.resolve(response);
  }

  /**
   * Covers both kinds of question, plain ones and cost confirmations.
   */
  hasPendingAskUser(requestId: string): boolean {
    return this.pendingAskUser.has(requestId) || this.mediaConfirmations.pending.has(requestId);
  }

  // ---- serving ----

  /** Only 127.0.0.1 or localhost on our own port: a rebinding name never reaches a route. */
  private isOwnHost(host: string | undefined): boolean {
    if (!host || this.port === undefined) return false;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private hasSecret(req: http.IncomingMessage): boolean {
    // Node stores incoming header names in lower case, so the constant must be lower case as well.
    const given = req.headers[MCP_BRIDGE_SECRET_HEADER];
    if (typeof given !== 'string' || !given) return false;
    // Compares digests, so a given secret of another length yields false instead of an exception.
    return timingSafeEqual(digest(given), this.secretDigest);
  }

  private sendJson(res: http.ServerResponse, status: number, body: unknown): void {
    // An answer that comes after another was sent is dropped, where `writeHead` would throw.
    if (res.writableEnded || res.headersSent) return;
    const payload = JSON.stringify(body);
    // The length is counted in bytes: a Chinese character in an error text is one unit in the
    // string but three bytes in UTF-8, and a short count would break the answer.
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload), 'Cache-Control': 'no-store' });
    res.end(payload);
  }

  /**
   * Limits the body twice: by the declared length before reading, and by counting bytes for
   * clients that declare none.
   */
  private readBody(req: http.IncomingMessage): Promise<string> {
    // A missing header gives NaN, which fails the finite test and leaves the decision to the
    // running count.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MCP_BRIDGE_MAX_BODY_BYTES) return Promise.reject(new HttpFailure(413, 'Request body too large'));
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // A body of exactly the maximum size is accepted; one byte more is refused.
        if (size > MCP_BRIDGE_MAX_BODY_BYTES) {
          // Stops collecting, then lets the rest flow away unread, so memory use stays near the
          // limit.
          req.removeAllListeners('data');
          req.resume();
          reject(new HttpFailure(413, 'Request body too large'));
          return;
        }
        chunks.push(chunk);
      });
      // Decoded after joining, because a character may be split between two chunks. After a
      // refusal this resolve has no effect.
      req.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.once('error', reject);
    });
  }

  /**
   * Checks run from cheap to costly: Host and Origin (403), secret (401), path (404), method
   * (405), then the body (413 or 400). The body is read after the other checks have passed.
   * Refusals drain the unread body with `resume` so the connection can end in order.
   */
  private async handleRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The mere presence of an Origin header refuses the request, even when it names this server's
    // own address.
    if (!this.isOwnHost(req.headers.host) || req.headers.origin !== undefined) {
      req.resume();
      this.sendJson(res, 403, { error: 'Forbidden' });
      return;
    }
    if (!this.hasSecret(req)) {
      req.resume();
      this.sendJson(res, 401, { error: 'Unauthorized' });
      return;
    }
    // The query string plays no part in routing: `/x?y=1` is looked up as `/x`.
    const route = (req.url ?? '/').split('?')[0];
    const serve = this.routeFor(route);
    if (!serve) {
      req.resume();
      this.sendJson(res, 404, { error: 'Not found' });
      return;
    }
    if (req.method !== 'POST') {
      req.resume();
      this.sendJson(res, 405, { error: 'Method not allowed' });
      return;
    }
    let raw: string;
    try {
      raw = await this.readBody(req);
    } catch (err) {
      const status = err instanceof HttpFailure ? err.status : 400;
      this.sendJson(res, status, { error: errorText(err) });
      // The socket is cut after the answer has been handed over; doing it earlier could lose the
      // 413, and leaving it open would let the client go on sending.
      if (status === 413) res.once('finish', () => req.socket.destroy());
      return;
    }
    // The client leaving ends work that waits for it (a long transcription, a decision).
    const left = new AbortController();
    // `close` also follows a normal answer, so `writableFinished` tells a completed response from
    // a client that left.
    res.once('close', () => {
      if (!res.writableFinished) left.abort();
    });
    // Awaited so that a rejection reaches the catch in `start`.
    await serve(raw, res, left.signal);
  }

  /**
   * Returns a function instead of serving at once, so `handleRequest` can answer 404 or 405 before
   * it reads a body. Undefined means that no such route exists.
   */
  private routeFor(route: string): ((raw: string, res: http.ServerResponse, signal: AbortSignal) => Promise<void>) | undefined {
    switch (route) {
      case McpBridgeRoute.AskUser:
        return (raw, res, signal) => this.serveAskUser(raw, res, signal);
      case McpBridgeRoute.BrowserTool:
        // The handler is read when the function runs, after the body has arrived. No abort signal
        // is passed on, so the tool is not told when the client leaves.
        return (raw, res) =>
          this.serveToolRoute(raw, res, {
            handler: this.browserHandler,
            missingTool: 'Missing browser tool name.',
            notReady: 'Tessaro in-app browser is not ready.',
            failure: (m) => `Tessaro browser error: ${m}`,
            label: 'Browser tool',
          });
      case McpBridgeRoute.MediaGeneration:
        return (raw, res) => this.serveMedia(raw, res);
      case McpBridgeRoute.Decision:
        return (raw, res, signal) => this.serveDecision(raw, res, signal);
      case McpBridgeRoute.WebSearch:
        return (raw, res) =>
          this.serveService(raw, res, 'Web search', (m) => `联网搜索失败: ${m}`, (body) => {
            const query = text(body.query) ?? '';
            logger.info(`${TAG} Web search request: query=${query}, toolCallId=${text(body.toolCallId) ?? ''}`);
            return this.services.webSearch({ query, count: num(body.count), sessionKey: text(body.sessionKey) });
          });
      case McpBridgeRoute.SecondBrainTool:
        return (raw, res) =>
          this.serveService(raw, res, 'Second brain tool', (m) => `第二大脑工具执行失败: ${m}`, (body) => {
            const query = text(body.query) ?? '';
            logger.info(`${TAG} Second brain tool request: name=${text(body.name) ?? ''}, query=${query}, toolCallId=${text(body.toolCallId) ?? ''}`);
            // Thrown inside the callback of `serveService`, which turns it into a 500 with the
            // route's own prefix.
            if (!this.services.secondBrainTool) throw new Error('second brain is not available');
            return this.services.secondBrainTool({ query, name: text(body.name), topK: num(body.topK), sessionKey: text(body.sessionKey) });
          });
      case McpBridgeRoute.WebSearchPage:
        return (raw, res) => this.serveWebSearchPage(raw, res);
      case McpBridgeRoute.AudioTranscribe:
        // The abort signal goes along here, so the service can give up when the client has left.
        return (raw, res, signal) =>
          this.serveService(raw, res, 'Audio transcription', (m) => `音频转写处理异常: ${m}`, (body) => {
            logger.info(`${TAG} Audio transcription request: filePath=${text(body.filePath) ?? ''}, audioUrl=${text(body.audioUrl) ?? ''}, toolCallId=${text(body.toolCallId) ?? ''}`);
            return this.services.transcribe(
              { filePath: text(body.filePath), audioUrl: text(body.audioUrl), prompt: text(body.prompt), sessionKey: text(body.sessionKey) },
              signal,
            );
          });
      case McpBridgeRoute.TextToSpeech:
        return (raw, res) =>
          this.serveService(raw, res, 'Text to speech', (m) => `语音合成处理异常: ${m}`, (body) => {
            const said = text(body.text) ?? '';
            // Logs the length of the text, not the text itself.
            logger.info(`${TAG} Text to speech request: length=${said.length}, toolCallId=${text(body.toolCallId) ?? ''}`);
            return this.services.speak({
              text: said,
              outputPath: text(body.outputPath),
              speaker: text(body.speaker),
              language: text(body.language),
              speedRatio: num(body.speedRatio),
              loudnessRate: num(body.loudnessRate),
              enableSubtitle: bool(body.enableSubtitle),
              sessionKey: text(body.sessionKey),
            });
          });
      // Editor routes are registered at run time, so they are looked up in the map after the fixed
      // paths. A path found in neither yields undefined.
      default: {
        const editor = this.editorTools.get(route);
        if (!editor) return undefined;
        return (raw, res) =>
          this.serveToolRoute(raw, res, {
            handler: editor.handler,
            missingTool: `Missing ${editor.name} tool name.`,
            notReady: `Tessaro ${editor.name} editor is not ready.`,
            failure: (m) => `Tessaro ${editor.name} editor error: ${m}`,
            label: `${editor.name} editor`,
          });
      }
    }
  }

  /**
   * A blank body counts as `{}`. Valid JSON that is no object, such as `null` or `[1]`, comes
   * through unchanged, so callers test with `isObject`; broken JSON throws.
   */
  private parse(raw: string): unknown {
    return raw.trim() ? JSON.parse(raw) : {};
  }

  /**
   * Shared by the search, second brain and audio routes. A result marked `isError` is still a
   * completed call and goes out with 200; 500 is for thrown errors, including broken JSON.
   */
  private async serveService(raw: string, res: http.ServerResponse, label: string, failure: (message: string) => string, run: (body: Record<string, unknown>) => Promise<McpToolResult>): Promise<void> {
    const started = Date.now();
    try {
      const parsed = this.parse(raw);
      const result = await run(isObject(parsed) ? parsed : {});
      logger.info(`${TAG} ${label} completed in ${Date.now() - started}ms, isError=${result.isError === true}`);
      this.sendJson(res, 200, result);
    } catch (err) {
      logger.error(`${TAG} ${label} request failed after ${Date.now() - started}ms: ${errorText(err)}`);
      this.sendJson(res, 500, mcpTextResult(failure(errorText(err)), true));
    }
  }

  /**
   * Shared by the browser and editor routes. The tool name is checked before the handler, so a
   * nameless call gets 400 even while the tool is not ready (503).
   */
  private async serveToolRoute(
    raw: string,
    res: http.ServerResponse,
    route: { handler: ToolHandler | undefined; missingTool: string; notReady: string; failure: (m: string) => string; label: string },
  ): Promise<void> {
    const started = Date.now();
    try {
      const body = this.parse(raw);
      const tool = isObject(body) ? body.tool : undefined;
      // Trimming serves the blank test alone; the handler receives the name as it was sent.
      if (typeof tool !== 'string' || !tool.trim()) {
        this.sendJson(res, 400, mcpTextResult(route.missingTool, true));
        return;
      }
      if (!route.handler) {
        this.sendJson(res, 503, mcpTextResult(route.notReady, true));
        return;
      }
      const args = isObject(body) && isObject(body.args) ? body.args : {};
      const result = await route.handler({ tool, args });
      logger.info(`${TAG} ${route.label} ${tool} completed in ${Date.now() - started}ms`);
      this.sendJson(res, 200, result);
    } catch (err) {
      logger.error(`${TAG} ${route.label} request failed after ${Date.now() - started}ms: ${errorText(err)}`);
      this.sendJson(res, 500, mcpTextResult(route.failure(errorText(err)), true));
    }
  }

  /**
   * Follows the order of the tool routes, 400 before 503, and adds the call's context.
   */
  private async serveMedia(raw: string, res: http.ServerResponse): Promise<void> {
    try {
      const body = this.parse(raw);
      const b = isObject(body) ? body : {};
      if (typeof b.tool !== 'string' || !b.tool.trim()) return this.sendJson(res, 400, mcpTextResult('Missing media generation tool name.', true));
      if (!this.mediaHandler) return this.sendJson(res, 503, mcpTextResult('Media generation is not ready.', true));
      // Without a usable context the handler still gets an object, with its three fields
      // undefined.
      const ctx = isObject(b.context) ? b.context : {};
      const result = await this.mediaHandler({
        tool: b.tool,
        args: isObject(b.args) ? b.args : {},
        context: { sessionKey: text(ctx.sessionKey), runId: text(ctx.runId), toolCallId: text(ctx.toolCallId) },
      });
      this.sendJson(res, 200, result);
    } catch (err) {
      logger.error(`${TAG} Media generation request failed: ${errorText(err)}`);
      this.sendJson(res, 500, mcpTextResult(`Media generation error: ${errorText(err)}`, true));
    }
  }

  private async serveDecision(raw: string, res: http.ServerResponse, signal: AbortSignal): Promise<void> {
    try {
      const body = this.parse(raw);
      // Comes after parsing, so broken JSON gives 500 even when no handler is set.
      if (!this.decisionHandler) return this.sendJson(res, 503, mcpTextResult('Decision tool is not ready.', true));
      const args = isObject(body) && isObject(body.args) ? body.args : {};
      // `args` is written after the spread so that the checked object wins: a body of
      // `{"args":[1],"x":2}` reaches the handler as `args` `{}` and `x` 2.
      this.sendJson(res, 200, await this.decisionHandler({ ...(isObject(body) ? body : {}), args }, signal));
    } catch (err) {
      logger.error(`${TAG} Decision request failed: ${errorText(err)}`);
      this.sendJson(res, 500, mcpTextResult(`Decision tool error: ${errorText(err)}`, true));
    }
  }

  /**
   * Failures here use the `success` and `error` fields, not a tool result, so clients of this
   * route must read another shape than on the tool routes.
   */
  private async serveWebSearchPage(raw: string, res: http.ServerResponse): Promise<void> {
    try {
      const body = this.parse(raw);
      if (!isObject(body) || typeof body.op !== 'string') return this.sendJson(res, 400, { success: false, error: 'Missing web search page operation.' });
      if (!this.webSearchPageHandler) return this.sendJson(res, 503, { success: false, error: 'Tessaro in-app browser is not ready.' });
      this.sendJson(res, 200, await this.webSearchPageHandler(body));
    } catch (err) {
      logger.error(`${TAG} Web search page request failed: ${errorText(err)}`);
      this.sendJson(res, 500, { success: false, error: `Tessaro web search error: ${errorText(err)}` });
    }
  }

  /**
   * Holds the HTTP response open until the question is answered, times out or is denied. Refused
   * requests also carry `behavior: 'deny'` beside the error text.
   */
  private async serveAskUser(raw: string, res: http.ServerResponse, signal: AbortSignal): Promise<void> {
    let body: unknown;
    try {
      body = this.parse(raw);
    } catch (err) {
      this.sendJson(res, 500, { ...ASK_USER_DENIAL, error: errorText(err) });
      return;
    }
    const b = isObject(body) ? body : {};
    const questions = parseAskUserQuestionList(b.questions);
    // Refused before an id is made, so the page is not shown a question without content.
    if (!questions.length) {
      this.sendJson(res, 400, { ...ASK_USER_DENIAL, error: 'Missing questions.' });
      return;
    }
    const requestId = randomUUID();
    logger.info(`${TAG} AskUser request, requestId=${requestId}`);
    // A client that leaves takes its question away from the page.
    const onLeave = () => {
      // After a time-out the entry is gone and the page has been told already, so nothing is done
      // twice.
      if (!this.pendingAskUser.has(requestId)) return;
      this.resolveAskUser(requestId, { ...ASK_USER_DENIAL });
      this.onAskUserDismiss?.(requestId);
    };
    // Registered before `ask` begins to wait, since the client may leave at any time from then on.
    signal.addEventListener('abort', onLeave, { once: true });
    const timeout = num(b.timeoutMs);
    // Caps the wait at 30 minutes: 45,000 stays as it is, 7,200,000 becomes 1,800,000, and 0, -5
    // or a text fall back to 120,000.
    const response = await this.ask(requestId, questions, text(b.sessionKey), timeout && timeout > 0 ? Math.min(timeout, 30 * 60_000) : ASK_USER_DEFAULT_TIMEOUT_MS, 'route');
    signal.removeEventListener('abort', onLeave);
    this.sendJson(res, 200, response);
  }
}
