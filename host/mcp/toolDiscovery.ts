// The host's own short MCP conversation with a server the user edits: connect, list its tools, close. Nothing is
// kept between requests; during turns the gateway runs the MCP clients.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { Tool } from '@modelcontextprotocol/sdk/types.js';
import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';
import {
  McpToolDiscoveryErrorCode,
  McpToolDiscoveryTimeoutMs,
  normalizeMcpServerUrlInput,
  toStringRecord,
  type McpDiscoveredTool,
  type McpToolListResult,
  type McpTransportType,
} from '../../shared/mcp/mcpServers';
import { logger } from '../shell/log';

/**
 * Bounds a server that keeps handing out new cursors. It also ends longer cycles such as a, b, a,
 * which the check against the last cursor does not notice.
 */
export const MCP_DISCOVERY_PAGE_LIMIT = 20;
export const MCP_DISCOVERY_TOOL_LIMIT = 500;
export const MCP_DISCOVERY_DESCRIPTION_LIMIT = 2000;
export const MCP_ASCII_CHARS_PER_TOKEN = 4;
const ERROR_TAIL_CHARS = 4000;
const CLIENT_NAME = 'raduvarud-avaz-uzudorara';

/**
 * Carries the code that listMcpTools puts in its answer. timeoutMs is set only for timeouts, and
 * its presence decides whether the answer has that field.
 */
export class McpToolDiscoveryError extends Error {
  constructor(
    readonly code: McpToolDiscoveryErrorCode,
    message: string,
    readonly timeoutMs?: number,
  ) {
    super(message);
    this.name = 'McpToolDiscoveryError';
  }
}

export type NormalizedDiscoveryRequest =
  | { serverId?: string; name: string; transportType: 'stdio'; command: string; args: string[]; env: Record<string, string> }
  | { serverId?: string; name: string; transportType: 'sse' | 'http'; url: string; headers: Record<string, string> };

/**
 * What resolveLaunch hands back. Apart from the transport everything is optional, so
 * createTransport checks the command and the address again even though the request was already
 * normalized.
 */
export interface DiscoveryLaunch {
  transportType: McpTransportType;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Returns the accepted request, or a string with the reason for refusal; callers tell them apart
 * by typeof. A wrong transport, command or address refuses the request, while other malformed
 * fields are dropped or get a default.
 */
export function normalizeMcpToolDiscoveryRequest(raw: unknown): NormalizedDiscoveryRequest | string {
  if (!isPlainObject(raw)) return 'Invalid request';
  const transport = raw.transportType;
  if (transport !== 'stdio' && transport !== 'sse' && transport !== 'http') return 'Unsupported transport';
  const name = typeof raw.name === 'string' && raw.name.trim() ? raw.name.trim() : 'mcp-server';
  const serverId = typeof raw.serverId === 'string' && raw.serverId ? raw.serverId : undefined;
  const base = serverId ? { serverId, name } : { name };
  if (transport === 'stdio') {
    const command = typeof raw.command === 'string' ? raw.command.trim() : '';
    if (!command) return 'Missing command';
    // Dropping closes the gap: ['a', 2, 'b'] becomes ['a', 'b'].
    const args = Array.isArray(raw.args) ? raw.args.filter((a): a is string => typeof a === 'string') : [];
    return { ...base, transportType: 'stdio', command, args, env: toStringRecord(raw.env) };
  }
  // An address inside other text is accepted, so the stored URL can be shorter than what was
  // typed.
  const url = normalizeMcpServerUrlInput(typeof raw.url === 'string' ? raw.url : '');
  if (!url.ok) return 'Invalid URL';
  return { ...base, transportType: transport, url: url.url, headers: toStringRecord(raw.headers) };
}

/** Prompt tokens of a tool definition: non-ASCII characters one each, ASCII by the characters-per-token number. */
export function estimateMcpToolTokens(tool: { name: string; description?: string; inputSchema?: unknown }): number {
  // The keys and punctuation count too, and a missing description or schema still costs its empty
  // form.
  const text = JSON.stringify({ name: tool.name, description: tool.description ?? '', input_schema: tool.inputSchema ?? {} });
  let ascii = 0;
  let other = 0;
  // Iterates by code point, so an emoji made of two UTF-16 units counts once.
  for (const ch of text) {
    if (ch.codePointAt(0)! < 128) ascii += 1;
    else other += 1;
  }
  // The ASCII quarter stays a fraction until the sum is rounded: nine ASCII and two other
  // characters give 2.25 + 2, so 5.
  return Math.max(1, Math.ceil(ascii / MCP_ASCII_CHARS_PER_TOKEN + other));
}

/**
 * The estimate takes the description as the server sent it, while the returned one is trimmed and
 * cut. A description of 5000 characters is shown with 2000 but counted in full.
 */
export function toDiscoveredTool(tool: Tool): McpDiscoveredTool {
  const name = tool.name.trim();
  // The annotation's title is read only when the tool has no title key at all.
  const rawTitle = 'title' in tool ? tool.title : tool.annotations?.title;
  const title = typeof rawTitle === 'string' ? rawTitle.trim() : '';
  const description = typeof tool.description === 'string' ? tool.description.trim().slice(0, MCP_DISCOVERY_DESCRIPTION_LIMIT) : '';
  return {
    name,
    ...(title && title !== name ? { title } : {}),
    ...(description ? { description } : {}),
    estimatedTokens: estimateMcpToolTokens({ name, description: tool.description, inputSchema: tool.inputSchema }),
  };
}

/**
 * Keeps just the end of the server's stderr, so a process that logs without pause cannot grow the
 * buffer beyond the limit between chunks.
 */
class ErrorTail {
  private text = '';
  add(chunk: string): void {
    this.text = (this.text + chunk).slice(-ERROR_TAIL_CHARS);
  }
  get value(): string {
    return this.text.trim();
  }
}

// The client library loads with the first discovery, not with the host.
async function loadSdk() {
  // The five modules are merged into one flat object, so callers can pick classes and error codes
  // without knowing which module they come from.
  const [client, sse, stdio, http, types] = await Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/client/stdio.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/types.js'),
  ]);
  return { ...client, ...sse, ...stdio, ...http, ...types };
}
type Sdk = Awaited<ReturnType<typeof loadSdk>>;
/**
 * Holds the promise and not the result, so discoveries that start together share one load.
 */
let sdkLoad: Promise<Sdk> | undefined;

/**
 * Only builds the transport; the process or connection starts with connect. Bad launch data
 * therefore fails as InvalidRequest before anything runs.
 */
function createTransport(sdk: Sdk, launch: DiscoveryLaunch, tail: ErrorTail, fetchFn?: FetchLike): Transport {
  const { StdioClientTransport, SSEClientTransport, StreamableHTTPClientTransport } = sdk;
  if (launch.transportType === 'stdio') {
    if (!launch.command) throw new McpToolDiscoveryError(McpToolDiscoveryErrorCode.InvalidRequest, 'Missing command');
    const transport = new StdioClientTransport({ command: launch.command, args: launch.args ?? [], env: launch.env, stderr: 'pipe' });
    // Attached before connect starts the process, so output from a server that dies at once is
    // still caught.
    transport.stderr?.on('data', (chunk: Buffer) => tail.add(chunk.toString('utf8')));
    return transport;
  }
  let url: URL;
  try {
    // A missing address becomes an empty string, which URL rejects like any other malformed one.
    url = new URL(launch.url ?? '');
  } catch {
    throw new McpToolDiscoveryError(McpToolDiscoveryErrorCode.InvalidRequest, 'Invalid URL');
  }
  // The fetch key is left out when none was given, so the transport uses its default.
  const options = { requestInit: { headers: launch.headers ?? {} }, ...(fetchFn ? { fetch: fetchFn } : {}) };
  return launch.transportType === 'sse' ? new SSEClientTransport(url, options) : new StreamableHTTPClientTransport(url, options);
}

/**
 * Turns whatever was thrown into one error type. Errors that already have a code pass unchanged.
 * Without the library there are no classes to compare with, and no server has run, so the plain
 * message is all there is.
 */
function toDiscoveryError(sdk: Sdk | undefined, err: unknown, tail: string, timeoutMs: number): McpToolDiscoveryError {
  if (err instanceof McpToolDiscoveryError) return err;
  if (!sdk) return new McpToolDiscoveryError(McpToolDiscoveryErrorCode.Failed, err instanceof Error ? err.message : String(err));
  const { McpError, ErrorCode, SseError, StreamableHTTPError } = sdk;
  // The library's request timeout and the timer in discoverMcpTools can both end a discovery; both
  // must give the Timeout code.
  if (err instanceof McpError && err.code === ErrorCode.RequestTimeout) return new McpToolDiscoveryError(McpToolDiscoveryErrorCode.Timeout, err.message, timeoutMs);
  let message = err instanceof Error ? err.message : String(err);
  // Only a positive code is shown as an HTTP status, for example 'HTTP 401: ' before the message.
  if ((err instanceof SseError || err instanceof StreamableHTTPError) && typeof err.code === 'number' && err.code > 0) message = `HTTP ${err.code}: ${message}`;
  // The tail goes after a line break because listMcpTools logs the first line only.
  if (tail) message = `${message}\n${tail}`;
  return new McpToolDiscoveryError(McpToolDiscoveryErrorCode.Failed, message);
}

/**
 * Collects the pages in server order, the first definition of a name winning. remaining is a
 * function because each page gets the time left of one overall deadline, not a fresh limit.
 */
async function listAllTools({ McpError, ErrorCode }: Sdk, client: Client, remaining: () => number): Promise<Tool[]> {
  const seen = new Set<string>();
  const out: Tool[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < MCP_DISCOVERY_PAGE_LIMIT; page += 1) {
    let result;
    try {
      result = await client.listTools(cursor === undefined ? undefined : { cursor }, { timeout: remaining() });
    } catch (err) {
      // A server without the tools method simply has no tools. After a first page has succeeded,
      // the same error is a real failure.
      if (page === 0 && err instanceof McpError && err.code === ErrorCode.MethodNotFound) return [];
      throw err;
    }
    for (const tool of result.tools) {
      const name = tool.name.trim();
      if (!name || seen.has(name)) continue;
      seen.add(name);
      out.push({ ...tool, name });
      // Leaves in the middle of a page; the tools collected so far count as a success.
      if (out.length >= MCP_DISCOVERY_TOOL_LIMIT) return out;
    }
    const next = result.nextCursor;
    // Asking again with the cursor just used would fetch the same page.
    if (!next || next === cursor) break;
    cursor = next;
  }
  return out;
}

/**
 * Resolves with the shaped tools or throws a McpToolDiscoveryError, nothing else. The connection
 * belongs to this call and is closed on every way out.
 */
export async function discoverMcpTools(launch: DiscoveryLaunch, options: { timeoutMs: number; fetch?: FetchLike; clientVersion?: string }): Promise<McpDiscoveredTool[]> {
  const { timeoutMs } = options;
  const tail = new ErrorTail();
  let client: Client | undefined;
  let timer: NodeJS.Timeout | undefined;
  let sdk: Sdk | undefined;
  try {
    // A failed load clears the shared promise, otherwise every later discovery would get the same
    // old error.
    sdk = await (sdkLoad ??= loadSdk().catch((err) => { sdkLoad = undefined; throw err; }));
    // The closure below needs a constant, since TypeScript does not keep the narrowing of a let
    // variable inside it.
    const loaded = sdk;
    const transport = createTransport(sdk, launch, tail, options.fetch);
    client = new sdk.Client({ name: CLIENT_NAME, version: options.clientVersion || '0.0.0' }, { capabilities: {} });
    // The clock starts after the library has loaded, so a slow first load does not use up the
    // server's time.
    const deadline = Date.now() + timeoutMs;
    // Never below 1, so a deadline already passed still gives a valid timeout that ends almost at
    // once.
    const remaining = () => Math.max(1, deadline - Date.now());
    const c = client;
    const work = (async () => {
      await c.connect(transport, { timeout: remaining() });
      return listAllTools(loaded, c, remaining);
    })();
    // Covers the whole conversation, including the start of the process, which comes before the
    // first request and its timeout.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new McpToolDiscoveryError(McpToolDiscoveryErrorCode.Timeout, `No response within ${timeoutMs}ms`, timeoutMs)), timeoutMs);
    });
    // The abandoned side settles later; its outcome must not surface as an unhandled rejection.
    work.catch(() => undefined);
    const tools = await Promise.race([work, timeout]);
    return tools.map(toDiscoveredTool);
  } catch (err) {
    // The tail is read at this moment; stderr that arrives later is not part of the message.
    throw toDiscoveryError(sdk, err, tail.value, timeoutMs);
  } finally {
    if (timer) clearTimeout(timer);
    // Not awaited, so a server that is slow to exit does not delay the answer. After a timeout
    // this also ends the work still pending.
    void client?.close().catch(() => undefined);
  }
}

export interface ListToolsDeps {
  resolveLaunch(request: NormalizedDiscoveryRequest): DiscoveryLaunch;
  fetch?: FetchLike;
  clientVersion?: string;
  timeouts?: { Stdio: number; Remote: number };
}

/** The `listTools` answer: every failure answered, never thrown. */
export async function listMcpTools(raw: unknown, deps: ListToolsDeps): Promise<McpToolListResult> {
  const request = normalizeMcpToolDiscoveryRequest(raw);
  if (typeof request === 'string') return { success: false, code: McpToolDiscoveryErrorCode.InvalidRequest, error: request };
  const limits = deps.timeouts ?? McpToolDiscoveryTimeoutMs;
  // Both network transports share the Remote limit.
  const timeoutMs = request.transportType === 'stdio' ? limits.Stdio : limits.Remote;
  const started = Date.now();
  try {
    // resolveLaunch is called inside the try, so an error it throws becomes a Failed answer too.
    const tools = await discoverMcpTools(deps.resolveLaunch(request), { timeoutMs, fetch: deps.fetch, clientVersion: deps.clientVersion });
    const durationMs = Date.now() - started;
    logger.info(`[MCP] listed ${tools.length} tool(s) from "${request.name}" (${request.transportType}) in ${durationMs}ms`);
    return { success: true, tools, durationMs };
  } catch (err) {
    const e = err instanceof McpToolDiscoveryError ? err : new McpToolDiscoveryError(McpToolDiscoveryErrorCode.Failed, err instanceof Error ? err.message : String(err));
    // The caller gets the full message with the stderr tail; the log gets only a short first line.
    const firstLine = (e.message.split('\n')[0] ?? '').slice(0, 300);
    logger.warn(`[MCP] tool discovery failed for "${request.name}" (${request.transportType}, ${e.code}) after ${Date.now() - started}ms: ${firstLine}`);
    return { success: false, code: e.code, error: e.message, ...(e.timeoutMs !== undefined ? { timeoutMs: e.timeoutMs } : {}) };
  }
}
