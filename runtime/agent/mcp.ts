// The MCP servers of `mcp.servers`: connected through the MCP client library (stdio, SSE, streamable HTTP),
// their tools offered to the agent as `<server>__<tool>` after the server's tool filter.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StdioClientTransport, getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { ErrorCode, type Tool } from '@modelcontextprotocol/sdk/types.js';
import { createHash } from 'node:crypto';
import { DADADIDI_MCP_TOOL_SEPARATOR } from '../../shared/dadadidiProtocol';
import { MCP_BRIDGE_SECRET_HEADER, McpBridgeRoute, McpBridgeTool, isMcpToolAdmitted, type McpBridgeConfigSection } from '../../shared/mcpBridge';
import { BROWSER_MCP_SERVER_NAME, type McpServerConfig } from '../gateway/config';
import { openMcpOAuthStore, StoredMcpOAuthProvider, type McpOAuthStore } from '../gateway/mcpOAuth';
import { BrowserMcpTool } from '../../shared/browserTools';
import { MediaGenerationTool, MediaRunLifecycle } from '../../shared/media/mediaGeneration';
import type { GatewayOutput } from '../gateway/output';
import type { ModelTool } from './models';
import { boundOutput, type ToolResult } from './tools';

export const MCP_CONNECT_TIMEOUT_MS = 20_000;
export const MCP_CALL_TIMEOUT_MS = 10 * 60_000;
/** The most `tools/list` pages read from one server. */
export const MCP_TOOLS_PAGE_LIMIT = 50;
/** Tool names a model API takes: these characters, at most this long. */
export const MCP_TOOL_NAME_MAX_LENGTH = 64;
const SAFE_NAME_RE = /[^A-Za-z0-9_-]/g;
/** How long a turn waits, in all, for a server whose connection has just been started. */
export const MCP_TURN_WAIT_MS = 5_000;
/** Delays before the next connection attempt after a failure or a lost connection. */
export const MCP_RECONNECT_DELAYS_MS = [500, 1_000, 2_000, 5_000, 10_000, 30_000];

interface McpTool {
  exposedName: string;
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

interface Connection {
  config: McpServerConfig;
  client: Client | null;
  /** The client of the attempt under way, closed at once when the server goes away. */
  connecting: Client | null;
  tools: McpTool[];
  /** The first connection attempt; a turn waits for it a short while only. */
  ready: Promise<void>;
  startedAt: number;
  closed: boolean;
  failures: number;
  retry?: NodeJS.Timeout;
  error?: string;
  stderrTail?: string;
}

const shortHash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 8);

/** `<server>__<tool>` with only [A-Za-z0-9_-]; a longer name is cut and ends in a hash of both names. */
export function mcpToolName(server: string, tool: string): string {
  const name = `${server.replace(SAFE_NAME_RE, '_')}${DADADIDI_MCP_TOOL_SEPARATOR}${tool.replace(SAFE_NAME_RE, '_')}`;
  return name.length <= MCP_TOOL_NAME_MAX_LENGTH ? name : withHashSuffix(name, `${server}\0${tool}`);
}

function withHashSuffix(name: string, identity: string, attempt = 0): string {
  const suffix = `_${shortHash(attempt ? `${identity}\0${attempt}` : identity)}`;
  return `${name.slice(0, MCP_TOOL_NAME_MAX_LENGTH - suffix.length)}${suffix}`;
}

/**
 * Offered names of every (server, tool), unique: the first keeps its plain name, a later one whose plain name
 * is taken (servers "a.b" and "a_b") gets a hash of its own names instead. A server that asks for bare names
 * offers a safe tool name as it is, claimed before any prefixed name.
 */
export function assignMcpToolNames(pairs: Array<{ server: string; tool: string; bare?: boolean }>): string[] {
  const taken = new Set<string>();
  const bare = pairs.map(({ tool, bare: wanted }) => {
    const ok = wanted && tool.length <= MCP_TOOL_NAME_MAX_LENGTH && /^[A-Za-z0-9_-]+$/.test(tool) && !taken.has(tool);
    if (ok) taken.add(tool);
    return ok ? tool : undefined;
  });
  return pairs.map(({ server, tool }, i) => {
    if (bare[i]) return bare[i]!;
    const plain = mcpToolName(server, tool);
    let name = plain;
    for (let attempt = 0; taken.has(name); attempt++) name = withHashSuffix(plain, `${server}\0${tool}`, attempt + 1);
    taken.add(name);
    return name;
  });
}

/** The host's web search, reached through the MCP bridge (the built-in web search stays off). */
export const BRIDGE_WEB_SEARCH_TOOL: ModelTool = {
  name: McpBridgeTool.WebSearch,
  description: 'Search the web and get titles, links, sources, dates and summaries of the top results.',
  parameters: {
    type: 'object',
    properties: {
      query: { type: 'string', description: 'What to search for.' },
      count: { type: 'number', description: 'How many results to return (default 5).' },
    },
    required: ['query'],
  },
};

/** The host's decision model, offered while the host's setting for it is on. */
export const BRIDGE_DECISION_TOOL: ModelTool = {
  name: McpBridgeTool.DecisionEvaluate,
  description:
    'Ask a decision model structured questions about a state and get probabilities back. Each question is a yes/no question ' +
    '("boolean", optional trueCriteria and falseCriteria), a choice among named options ("choice", options with name and optional description) ' +
    'or a score on named levels ("score", levels).',
  parameters: {
    type: 'object',
    properties: {
      state: { description: 'The state to judge: text, a JSON object or a JSON array.' },
      questions: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            id: { type: 'string' },
            type: { type: 'string', enum: ['boolean', 'choice', 'score'] },
            instructions: { type: 'string' },
            trueCriteria: { type: 'string' },
            falseCriteria: { type: 'string' },
            options: { type: 'array', items: { type: 'object', properties: { name: { type: 'string' }, description: { type: 'string' } }, required: ['name'] } },
            levels: { type: 'array', items: { type: 'string' } },
          },
          required: ['id', 'type', 'instructions'],
        },
      },
    },
    required: ['state', 'questions'],
  },
};

const MEDIA_TOOL_PARAMETERS = (what: string) => ({
  type: 'object',
  properties: {
    action: { type: 'string', enum: ['generate', 'status'], description: 'generate (the default) starts a task; status reads the task of taskId.' },
    prompt: { type: 'string', description: `What the ${what} should show.` },
    taskId: { type: 'string', description: 'The task id of a status call.' },
    images: { type: 'array', items: { type: 'string' }, description: 'Reference images: attachment tokens such as @图片1, or files of the working folder.' },
    size: { type: 'string', description: 'Size such as 2048x2048.' },
    aspectRatio: { type: 'string', description: 'Aspect ratio such as 16:9.' },
  },
});

/** The host's image and video generation, billed to the signed-in account after the user confirms the price. */
export const BRIDGE_MEDIA_TOOLS: ModelTool[] = [
  {
    name: MediaGenerationTool.Image,
    description: 'Generate or edit an image with the media model the user selected. The image is saved into the working folder and announced in the conversation when ready.',
    parameters: MEDIA_TOOL_PARAMETERS('image'),
  },
  {
    name: MediaGenerationTool.Video,
    description: 'Generate a video with the media model the user selected. The video is saved into the working folder and announced in the conversation when ready.',
    parameters: MEDIA_TOOL_PARAMETERS('video'),
  },
];

export interface McpCallContext {
  sessionKey?: string;
  runId?: string;
  toolCallId?: string;
}

/** A bridge answer in the MCP tool-result form as a tool result. */
function bridgeToolResult(body: unknown, status: number): ToolResult {
  const record = body && typeof body === 'object' ? (body as { content?: unknown; isError?: unknown; error?: unknown }) : {};
  const text = Array.isArray(record.content)
    ? record.content.map((c: any) => (c?.type === 'text' ? String(c.text ?? '') : '')).filter(Boolean).join('\n')
    : typeof record.error === 'string'
      ? record.error
      : '';
  return { text: boundOutput(text || `The tool bridge answered HTTP ${status}.`), isError: record.isError === true || status >= 400 };
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([p, new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms}ms`)), ms)))]).finally(() => clearTimeout(timer));
}

interface McpCallResult {
  content?: unknown;
  structuredContent?: unknown;
  isError?: unknown;
  details?: unknown;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Images of one result handed to the model: at most this many, each at most this much base64. */
const MCP_IMAGES_PER_RESULT = 4;
const MCP_IMAGE_MAX_BASE64 = 5 * 1024 * 1024;

/** One content block as text; what has no text form names itself, so the model knows it was there. */
function contentText(c: any): string {
  switch (c?.type) {
    case 'text':
      return String(c.text ?? '');
    case 'resource':
      return typeof c.resource?.text === 'string' ? c.resource.text : `[resource ${String(c.resource?.uri ?? '')}]`;
    case 'resource_link':
      return `[resource_link ${c.name ? `${String(c.name)} ` : ''}${String(c.uri ?? '')}]`;
    case 'image':
      return `[image ${String(c.mimeType ?? '')}]`;
    default:
      return c?.type ? `[${String(c.type)}]` : '';
  }
}

/** A tool call's answer as a tool result: its text, and its structured content and own details kept beside it. */
export function mcpToolResult(result: McpCallResult): ToolResult {
  const content = Array.isArray(result.content) ? result.content : [];
  const text = content.map(contentText).filter(Boolean).join('\n');
  const structured = isObject(result.structuredContent) ? result.structuredContent : undefined;
  const details = isObject(result.details) ? result.details : undefined;
  const kept = structured && details ? { ...structured, details } : (structured ?? details);
  const images = content
    .filter((c: any) => c?.type === 'image' && typeof c.data === 'string' && typeof c.mimeType === 'string' && c.data.length <= MCP_IMAGE_MAX_BASE64)
    .slice(0, MCP_IMAGES_PER_RESULT)
    .map((c: any) => ({ mimeType: c.mimeType as string, data: c.data as string }));
  return {
    text: boundOutput(text || (structured ? JSON.stringify(structured) : '(no output)')),
    isError: result.isError === true,
    ...(kept ? { details: kept } : {}),
    ...(images.length ? { images } : {}),
  };
}

/** Every tool of a server, page by page; a repeated cursor or the page limit ends the listing. */
async function listAllTools(client: Client, timeoutMs: number): Promise<Tool[]> {
  if (!client.getServerCapabilities()?.tools) return [];
  const tools: Tool[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (let page = 0; page < MCP_TOOLS_PAGE_LIMIT; page++) {
    let listed;
    try {
      listed = await client.listTools(cursor ? { cursor } : undefined, { timeout: timeoutMs });
    } catch (err) {
      // A server without the method has no tools.
      if (page === 0 && (err as { code?: unknown }).code === ErrorCode.MethodNotFound) return [];
      throw err;
    }
    for (const tool of listed.tools) {
      if (!tool.name || seen.has(tool.name)) continue;
      seen.add(tool.name);
      tools.push(tool);
    }
    const next = listed.nextCursor;
    if (!next || next === cursor) break;
    cursor = next;
  }
  return tools;
}

/** A remote session the server no longer knows, or a stream that broke: the connection is gone. */
function isConnectionGone(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  const message = typeof e?.message === 'string' ? e.message : String(err);
  return e?.code === 404 || /no valid session|session not found|SSE stream disconnected|Failed to reconnect|Maximum reconnection|fetch failed|ECONNREFUSED|ECONNRESET/i.test(message);
}

export class McpManager {
  private readonly output: GatewayOutput;
  private readonly version: string;
  private readonly connections = new Map<string, Connection>();
  /** Offered name to its server and tool, rebuilt whenever a server's tools change. */
  private offered = new Map<string, { conn: Connection; tool: McpTool }>();
  private bridge: McpBridgeConfigSection | undefined;

  private readonly oauthStore: McpOAuthStore | undefined;

  constructor(options: { output: GatewayOutput; version: string; stateDir?: string }) {
    this.output = options.output;
    this.version = options.version;
    this.oauthStore = options.stateDir ? openMcpOAuthStore(options.stateDir) : undefined;
  }

  /** Connects new or changed servers in the background and closes the ones that went away. */
  reconcile(servers: McpServerConfig[], bridge?: McpBridgeConfigSection): void {
    this.bridge = bridge?.url && bridge.secret ? bridge : undefined;
    const wanted = new Map(servers.map((s) => [s.name, s]));
    for (const [name, conn] of this.connections) {
      if (wanted.get(name)?.fingerprint !== conn.config.fingerprint) {
        this.connections.delete(name);
        void this.closeConnection(conn);
      }
    }
    for (const server of servers) {
      if (this.connections.has(server.name)) continue;
      const conn: Connection = { config: server, client: null, connecting: null, tools: [], ready: Promise.resolve(), startedAt: Date.now(), closed: false, failures: 0 };
      conn.ready = this.connect(conn);
      this.connections.set(server.name, conn);
    }
    this.renameTools();
  }

  private renameTools(): void {
    const entries = [...this.connections.values()]
      .sort((a, b) => (a.config.name < b.config.name ? -1 : a.config.name > b.config.name ? 1 : 0))
      .flatMap((conn) => (conn.client ? conn.tools.map((tool) => ({ conn, tool })) : []));
    const names = assignMcpToolNames(entries.map(({ conn, tool }) => ({ server: conn.config.name, tool: tool.name, bare: conn.config.bareToolNames === true })));
    this.offered = new Map(entries.map((entry, i) => {
      entry.tool.exposedName = names[i];
      return [names[i], entry];
    }));
  }
  private transportFor(config: McpServerConfig, conn: Connection): Transport {
    if (config.transport === 'stdio') {
      const transport = new StdioClientTransport({
        command: config.command!,
        args: config.args,
        // Only the library's safe defaults plus the server's own variables: no gateway or provider secrets.
        env: { ...getDefaultEnvironment(), ...(config.env ?? {}) },
        cwd: config.cwd,
        stderr: 'pipe',
      });
      // Drained so a chatty server never blocks on a full pipe; the tail explains a failed start.
      transport.stderr?.on('data', (chunk: Buffer) => {
        conn.stderrTail = `${conn.stderrTail ?? ''}${chunk.toString('utf8')}`.slice(-2000);
      });
      return transport;
    }
    const url = new URL(config.url!);
    const requestInit = config.headers ? { headers: config.headers } : undefined;
    // Signed-in servers get the stored token, which the client library refreshes through the provider.
    const authProvider = config.auth === 'oauth' && this.oauthStore ? new StoredMcpOAuthProvider(this.oauthStore, config.name, config.url!) : undefined;
    if (authProvider && !authProvider.tokens()) throw new Error(`MCP server "${config.name}" needs a sign-in`);
    const options = { requestInit, ...(authProvider ? { authProvider } : {}) };
    return config.transport === 'sse' ? new SSEClientTransport(url, options) : new StreamableHTTPClientTransport(url, options);
  }

  private async connect(conn: Connection): Promise<void> {
    const { name } = conn.config;
    const client = new Client({ name: 'dadadidi-gateway', version: this.version });
    conn.connecting = client;
    // A closed transport (a stdio server that exited, a remote one that went away) drops the tools at once;
    // the library fails the calls still waiting on it.
    client.onclose = () => this.lost(conn, client);
    // A remote stream that broke or a session the server forgot leaves calls waiting: close, then connect again.
    client.onerror = (err) => {
      if (conn.client === client && conn.config.transport !== 'stdio' && isConnectionGone(err)) void client.close().catch(() => {});
    };
    try {
      const transport = this.transportFor(conn.config, conn);
      await withTimeout(client.connect(transport), MCP_CONNECT_TIMEOUT_MS, `MCP server ${name} connect`);
      if (conn.closed) return;
      const listed = await withTimeout(listAllTools(client, MCP_CONNECT_TIMEOUT_MS), MCP_CONNECT_TIMEOUT_MS, `MCP server ${name} tools/list`);
      if (conn.closed) return;
      conn.tools = listed
        .filter((t) => isMcpToolAdmitted(t.name, { include: conn.config.include, exclude: conn.config.exclude }))
        // A tool that must run as a task cannot be called as a plain tool call.
        .filter((t) => (t as { execution?: { taskSupport?: string } }).execution?.taskSupport !== 'required')
        .map((t) => ({
          exposedName: '',
          name: t.name,
          description: t.description ?? `${t.name} (MCP server ${name})`,
          inputSchema: (t.inputSchema as Record<string, unknown>) ?? { type: 'object', properties: {} },
        }));
      // The host's browser has no page of its own until asked; listing the pages first makes its baseline page.
      if (name === BROWSER_MCP_SERVER_NAME) await withTimeout(client.callTool({ name: BrowserMcpTool.ListPages, arguments: {} }), MCP_CONNECT_TIMEOUT_MS, 'Browser page list');
      if (conn.closed) return;
      conn.connecting = null;
      conn.client = client;
      conn.failures = 0;
      conn.error = undefined;
      this.renameTools();
      this.output.info(`[mcp] ${name}: connected (${conn.config.transport}), ${conn.tools.length} tool(s)`);
    } catch (err) {
      conn.error = (err as Error).message;
      const tail = conn.stderrTail?.trim().split('\n').slice(-3).join(' | ');
      this.output.warn(`[mcp] ${name}: failed to connect: ${conn.error}${tail ? ` (stderr: ${tail.slice(0, 300)})` : ''}`);
      this.scheduleReconnect(conn);
    } finally {
      // A failed or abandoned attempt ends its transport: a stdio server stuck in its handshake is stopped.
      if (conn.client !== client) await client.close().catch(() => {});
      if (conn.connecting === client) conn.connecting = null;
    }
  }

  private lost(conn: Connection, client: Client): void {
    if (conn.client !== client) return;
    conn.client = null;
    conn.tools = [];
    this.renameTools();
    if (conn.closed) return;
    this.output.warn(`[mcp] ${conn.config.name}: connection lost; connecting again`);
    this.scheduleReconnect(conn);
  }

  private scheduleReconnect(conn: Connection): void {
    if (conn.closed || conn.retry) return;
    const delay = MCP_RECONNECT_DELAYS_MS[Math.min(conn.failures, MCP_RECONNECT_DELAYS_MS.length - 1)];
    conn.failures += 1;
    conn.retry = setTimeout(() => {
      conn.retry = undefined;
      if (!conn.closed) conn.ready = this.connect(conn);
    }, delay);
    conn.retry.unref();
  }

  /** A server that failed for want of a sign-in is tried again at once when its sign-in has since been stored. */
  private reconnectSignedIn(): void {
    for (const conn of this.connections.values()) {
      if (conn.client || conn.connecting || conn.closed || !conn.retry || conn.config.auth !== 'oauth') continue;
      if (!this.oauthStore?.get(conn.config.name, conn.config.url!)?.tokens) continue;
      clearTimeout(conn.retry);
      conn.retry = undefined;
      conn.startedAt = Date.now();
      conn.ready = this.connect(conn);
    }
  }

  private async closeConnection(conn: Connection): Promise<void> {
    conn.closed = true;
    clearTimeout(conn.retry);
    conn.retry = undefined;
    const clients = [conn.connecting, conn.client].filter((c): c is Client => c !== null);
    conn.connecting = null;
    conn.client = null;
    conn.tools = [];
    await Promise.all(clients.map((c) => c.close().catch(() => {})));
  }

  /** Waits a short while for servers whose first connection is still under way, then lists the usable tools. */
  async tools(waitMs = MCP_TURN_WAIT_MS): Promise<ModelTool[]> {
    this.reconnectSignedIn();
    const now = Date.now();
    // A signed-in server whose retry is under way is waited for like a first connection.
    const retrying = (c: Connection) => c.connecting !== null && c.config.auth === 'oauth';
    const waiting = [...this.connections.values()].filter((c) => !c.client && (now - c.startedAt < waitMs || retrying(c)));
    if (waiting.length) {
      const bound = Math.max(...waiting.map((c) => (retrying(c) ? waitMs : waitMs - (now - c.startedAt))));
      await withTimeout(Promise.allSettled(waiting.map((c) => c.ready)), bound, 'MCP servers').catch(() => {});
    }
    const served = [...this.offered].map(([name, { tool }]) => ({ name, description: tool.description, parameters: tool.inputSchema }));
    return this.bridge ? [...this.bridgeTools(), ...served] : served;
  }

  private bridgeTools(): ModelTool[] {
    const base = this.bridge?.tools?.includes(McpBridgeTool.DecisionEvaluate) ? [BRIDGE_WEB_SEARCH_TOOL, BRIDGE_DECISION_TOOL] : [BRIDGE_WEB_SEARCH_TOOL];
    const fixed = [...base, ...BRIDGE_MEDIA_TOOLS];
    return [...fixed, ...this.secondBrainTools(new Set(fixed.map((t) => t.name)))];
  }

  /** The second brain's tools as its service defined them; a name the bridge already offers is skipped. */
  private secondBrainTools(taken: Set<string> = new Set([BRIDGE_WEB_SEARCH_TOOL, BRIDGE_DECISION_TOOL, ...BRIDGE_MEDIA_TOOLS].map((t) => t.name))): ModelTool[] {
    const out: ModelTool[] = [];
    for (const definition of this.bridge?.secondBrainTools ?? []) {
      const fn = definition.function;
      const name = typeof fn?.name === 'string' ? fn.name : '';
      if (!name || taken.has(name)) continue;
      taken.add(name);
      const parameters = fn?.parameters && typeof fn.parameters === 'object' ? (fn.parameters as ModelTool['parameters']) : { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] };
      out.push({ name, description: typeof fn?.description === 'string' ? fn.description : '', parameters });
    }
    return out;
  }

  /** Tells the host that a run begins or ends, so its media calls keep the account the run began under. */
  async mediaRunLifecycle(action: typeof MediaRunLifecycle.Begin | typeof MediaRunLifecycle.End, context: { sessionKey: string; runId: string }): Promise<void> {
    if (!this.bridge) return;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), 5_000);
    try {
      await this.callBridge(McpBridgeRoute.MediaGeneration, { tool: MediaRunLifecycle.Tool, args: { action }, context }, controller.signal);
    } finally {
      clearTimeout(timer);
    }
  }

  has(exposedName: string): boolean {
    if (this.bridge && this.bridgeTools().some((t) => t.name === exposedName)) return true;
    return this.offered.has(exposedName);
  }

  private async callBridge(route: string, body: Record<string, unknown>, signal: AbortSignal): Promise<ToolResult> {
    const bridge = this.bridge!;
    try {
      const response = await fetch(`${bridge.url.replace(/\/+$/, '')}${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [MCP_BRIDGE_SECRET_HEADER]: bridge.secret },
        body: JSON.stringify(body),
        signal: AbortSignal.any([signal, AbortSignal.timeout(MCP_CALL_TIMEOUT_MS)]),
      });
      const raw = await response.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        parsed = { error: raw.slice(0, 500) };
      }
      return bridgeToolResult(parsed, response.status);
    } catch (err) {
      return { text: `The tool bridge could not be reached: ${(err as Error).message}`, isError: true };
    }
  }

  async call(exposedName: string, args: Record<string, unknown>, signal: AbortSignal, context: McpCallContext = {}): Promise<ToolResult> {
    if (this.bridge && exposedName === BRIDGE_WEB_SEARCH_TOOL.name) {
      return this.callBridge(McpBridgeRoute.WebSearch, { query: typeof args.query === 'string' ? args.query : '', count: args.count, sessionKey: context.sessionKey, toolCallId: context.toolCallId }, signal);
    }
    if (this.bridge && BRIDGE_MEDIA_TOOLS.some((t) => t.name === exposedName)) {
      return this.callBridge(McpBridgeRoute.MediaGeneration, { tool: exposedName, args, context: { sessionKey: context.sessionKey, runId: context.runId, toolCallId: context.toolCallId } }, signal);
    }
    if (this.bridge && exposedName === BRIDGE_DECISION_TOOL.name && this.bridgeTools().includes(BRIDGE_DECISION_TOOL)) {
      return this.callBridge(McpBridgeRoute.Decision, { args, sessionKey: context.sessionKey, toolCallId: context.toolCallId }, signal);
    }
    if (this.bridge && this.secondBrainTools().some((t) => t.name === exposedName)) {
      const body: Record<string, unknown> = { name: exposedName, query: typeof args.query === 'string' ? args.query : '', sessionKey: context.sessionKey, toolCallId: context.toolCallId };
      if (typeof args.topK === 'number') body.topK = args.topK;
      return this.callBridge(McpBridgeRoute.SecondBrainTool, body, signal);
    }
    const entry = this.offered.get(exposedName);
    if (!entry?.conn.client) return { text: `Unknown tool ${exposedName}.`, isError: true };
    const { conn, tool } = entry;
    const client = entry.conn.client;
    try {
      const result = await client.callTool({ name: tool.name, arguments: args }, undefined, { signal, timeout: MCP_CALL_TIMEOUT_MS });
      return mcpToolResult(result as McpCallResult);
    } catch (err) {
      // A session the server no longer knows: connect again (the call itself is not repeated).
      if (conn.config.transport !== 'stdio' && isConnectionGone(err)) void client.close().catch(() => {});
      return { text: `MCP tool ${tool.name} of ${conn.config.name} failed: ${(err as Error).message}`, isError: true };
    }
  }

  async close(): Promise<void> {
    const all = [...this.connections.values()];
    this.connections.clear();
    await Promise.all(all.map((c) => this.closeConnection(c)));
  }
}
