// The MCP servers of `mcp.servers`: connected through the MCP client library (stdio, SSE, streamable HTTP),
// their tools offered to the agent as `<server>__<tool>` after the server's tool filter.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StdioClientTransport, getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { DADADIDI_MCP_TOOL_SEPARATOR } from '../../shared/dadadidiProtocol';
import { MCP_BRIDGE_SECRET_HEADER, McpBridgeRoute, McpBridgeTool, isMcpToolAdmitted, type McpBridgeConfigSection } from '../../shared/mcpBridge';
import { BROWSER_MCP_SERVER_NAME, type McpServerConfig } from '../gateway/config';
import { BrowserMcpTool } from '../../shared/browserTools';
import type { GatewayOutput } from '../gateway/output';
import type { ModelTool } from './models';
import { boundOutput, type ToolResult } from './tools';

export const MCP_CONNECT_TIMEOUT_MS = 20_000;
export const MCP_CALL_TIMEOUT_MS = 10 * 60_000;

interface McpTool {
  exposedName: string;
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

interface Connection {
  config: McpServerConfig;
  client: Client | null;
  tools: McpTool[];
  ready: Promise<void>;
  closed: boolean;
  error?: string;
  stderrTail?: string;
}

export function mcpToolName(server: string, tool: string): string {
  return `${server.replace(/[^A-Za-z0-9_-]/g, '_')}${DADADIDI_MCP_TOOL_SEPARATOR}${tool}`;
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

export interface McpCallContext {
  sessionKey?: string;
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

export class McpManager {
  private readonly output: GatewayOutput;
  private readonly version: string;
  private readonly connections = new Map<string, Connection>();
  private bridge: McpBridgeConfigSection | undefined;

  constructor(options: { output: GatewayOutput; version: string }) {
    this.output = options.output;
    this.version = options.version;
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
      const conn: Connection = { config: server, client: null, tools: [], ready: Promise.resolve(), closed: false };
      conn.ready = this.connect(conn);
      this.connections.set(server.name, conn);
    }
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
    return config.transport === 'sse' ? new SSEClientTransport(url, { requestInit }) : new StreamableHTTPClientTransport(url, { requestInit });
  }

  private async connect(conn: Connection): Promise<void> {
    const { name } = conn.config;
    try {
      const client = new Client({ name: 'dadadidi-gateway', version: this.version });
      const transport = this.transportFor(conn.config, conn);
      await withTimeout(client.connect(transport), MCP_CONNECT_TIMEOUT_MS, `MCP server ${name} connect`);
      if (conn.closed) {
        await client.close().catch(() => {});
        return;
      }
      conn.client = client;
      const listed = await withTimeout(client.listTools(), MCP_CONNECT_TIMEOUT_MS, `MCP server ${name} tools/list`);
      conn.tools = listed.tools
        .filter((t) => isMcpToolAdmitted(t.name, { include: conn.config.include, exclude: conn.config.exclude }))
        .map((t) => ({
          exposedName: mcpToolName(name, t.name),
          name: t.name,
          description: t.description ?? `${t.name} (MCP server ${name})`,
          inputSchema: (t.inputSchema as Record<string, unknown>) ?? { type: 'object', properties: {} },
        }));
      // The host's browser has no page of its own until asked; listing the pages first makes its baseline page.
      if (name === BROWSER_MCP_SERVER_NAME) await withTimeout(client.callTool({ name: BrowserMcpTool.ListPages, arguments: {} }), MCP_CONNECT_TIMEOUT_MS, 'Browser page list');
      this.output.info(`[mcp] ${name}: connected (${conn.config.transport}), ${conn.tools.length} tool(s)`);
    } catch (err) {
      conn.error = (err as Error).message;
      const tail = conn.stderrTail?.trim().split('\n').slice(-3).join(' | ');
      this.output.warn(`[mcp] ${name}: failed to connect: ${conn.error}${tail ? ` (stderr: ${tail.slice(0, 300)})` : ''}`);
    }
  }

  private async closeConnection(conn: Connection): Promise<void> {
    conn.closed = true;
    await conn.ready.catch(() => {});
    await conn.client?.close().catch(() => {});
  }

  /** Waits (bounded) for servers still connecting, then lists the usable tools. */
  async tools(waitMs = 5000): Promise<ModelTool[]> {
    const pending = [...this.connections.values()].map((c) => c.ready);
    if (pending.length) await withTimeout(Promise.allSettled(pending), waitMs, 'MCP servers').catch(() => {});
    const served = [...this.connections.values()].flatMap((c) => (c.client ? c.tools.map((t) => ({ name: t.exposedName, description: t.description, parameters: t.inputSchema })) : []));
    return this.bridge ? [...this.bridgeTools(), ...served] : served;
  }

  private bridgeTools(): ModelTool[] {
    return this.bridge?.tools?.includes(McpBridgeTool.DecisionEvaluate) ? [BRIDGE_WEB_SEARCH_TOOL, BRIDGE_DECISION_TOOL] : [BRIDGE_WEB_SEARCH_TOOL];
  }

  has(exposedName: string): boolean {
    if (this.bridge && this.bridgeTools().some((t) => t.name === exposedName)) return true;
    return [...this.connections.values()].some((c) => c.tools.some((t) => t.exposedName === exposedName));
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
    if (this.bridge && exposedName === BRIDGE_DECISION_TOOL.name && this.bridgeTools().includes(BRIDGE_DECISION_TOOL)) {
      return this.callBridge(McpBridgeRoute.Decision, { args, sessionKey: context.sessionKey, toolCallId: context.toolCallId }, signal);
    }
    for (const conn of this.connections.values()) {
      const tool = conn.tools.find((t) => t.exposedName === exposedName);
      if (!tool || !conn.client) continue;
      try {
        const result = await conn.client.callTool({ name: tool.name, arguments: args }, undefined, { signal, timeout: MCP_CALL_TIMEOUT_MS });
        const content = Array.isArray(result.content) ? result.content : [];
        const text = content
          .map((c: any) => (c?.type === 'text' ? String(c.text ?? '') : c?.type === 'resource' && typeof c.resource?.text === 'string' ? c.resource.text : c?.type ? `[${c.type}]` : ''))
          .filter(Boolean)
          .join('\n');
        const structured = result.structuredContent && typeof result.structuredContent === 'object' ? (result.structuredContent as Record<string, unknown>) : undefined;
        return { text: boundOutput(text || (structured ? JSON.stringify(structured) : '(no output)')), isError: result.isError === true, ...(structured ? { details: structured } : {}) };
      } catch (err) {
        return { text: `MCP tool ${tool.name} of ${conn.config.name} failed: ${(err as Error).message}`, isError: true };
      }
    }
    return { text: `Unknown tool ${exposedName}.`, isError: true };
  }

  async close(): Promise<void> {
    const all = [...this.connections.values()];
    this.connections.clear();
    await Promise.all(all.map((c) => this.closeConnection(c)));
  }
}
