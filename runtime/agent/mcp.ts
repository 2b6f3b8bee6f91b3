// The MCP servers of `mcp.servers`: connected through the MCP client library (stdio, SSE, streamable HTTP),
// their tools offered to the agent as `<server>__<tool>` after the server's tool filter.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SseError, SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StdioClientTransport, getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { ErrorCode, McpError, ToolListChangedNotificationSchema, type Tool } from '@modelcontextprotocol/sdk/types.js';
import { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv-provider.js';
import type { JsonSchemaType, jsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/types.js';
import { createHash } from 'node:crypto';
import os from 'node:os';
import { DADADIDI_MCP_TOOL_SEPARATOR } from '../../shared/gateway/protocol';
import type { DadaDidiMessage } from '../../shared/gateway/messages';
import { DadaDidiMcpServerState, type DadaDidiMcpServerStatus } from '../../shared/gateway/skills';
import { MCP_BRIDGE_SECRET_HEADER, McpBridgeRoute, McpBridgeTool, isMcpToolAdmitted, type McpBridgeConfigSection } from '../../shared/mcp/mcpBridge';
import { retryDelay } from '../../shared/connections/retry';
import { type McpServerConfig } from '../gateway/config';
import { openMcpOAuthStore, StoredMcpOAuthProvider, type McpOAuthStore } from '../gateway/mcpOAuth';
import { MediaGenerationTool, MediaRunLifecycle } from '../../shared/media/mediaGeneration';
import { SkinToolAction, SkinToolName } from '../../shared/skins/bridge';
import { SKIN_ASSET_SLOTS } from '../../shared/skins/model';
import type { GatewayOutput } from '../gateway/output';
import type { ModelTool } from './models';
import { boundOutput, type ToolResult } from './tools';
import type { EarlyStdioStart, EarlyStdioStarts } from './mcpEarlyStarts';
import { EarlyStdioTransport } from './mcpEarlyTransport';
import { outsideFetch } from '../network/outside';

export const MCP_CONNECT_TIMEOUT_MS = 20_000;
/** How long a tool call waits for a server's answer unless the server's own settings name a time. */
export const MCP_CALL_TIMEOUT_MS = 120_000;
/** The host's own tools (media generation among them) may take minutes. */
const MCP_BRIDGE_CALL_TIMEOUT_MS = 10 * 60_000;
/** The most `tools/list` pages read from one server. */
export const MCP_TOOLS_PAGE_LIMIT = 50;
/** Tool names a model API takes: these characters, at most this long. */
export const MCP_TOOL_NAME_MAX_LENGTH = 64;
const SAFE_NAME_RE = /[^A-Za-z0-9_-]/g;
/** How long a wait for every server's tools waits, in all, for one whose connection has just been started. */
export const MCP_TURN_WAIT_MS = 5_000;
/** The longest a turn's first model request waits, in all, for the servers still starting or coming back. */
export const MCP_TURN_START_WAIT_MS = 10_000;
/**
 * Local servers starting at once: each start is a process loading its runtime. Twice the machine's idle cores
 * keeps every idle core busy to the end (with one start per core, the last few starts run alone, and starts
 * waiting on their pipes leave cores free); more only makes each slower, and on a loaded machine slows the rest
 * of it too. Idle is the cores less the last minute's load, read as the manager starts (no load figure on Windows:
 * all idle). Spawns still go one per turn of the event loop, so the gateway's thread is never held in one long
 * run of them. Servers the gateway started before the manager was loaded hold places like any other.
 */
export function stdioStartsAtOnce(cores = os.availableParallelism(), load = os.loadavg()[0]): number {
  return 2 * Math.max(2, Math.round(cores - Math.max(0, load)));
}
/** A start that takes longer hands its place to the next, so a slow or stuck server holds no other back. */
const MCP_START_PLACE_MS = 2_000;
/** Delays before the next connection attempt after a failure or a lost connection. */
export const MCP_RECONNECT_DELAYS_MS = [500, 1_000, 2_000, 5_000, 10_000, 30_000];
/**
 * A remote server's attempt is one request, not a process: one that was down is tried again at most this long
 * apart, so its tools are back within seconds of it, and its same failure is logged once.
 */
const MCP_REMOTE_RECONNECT_DELAYS_MS = [500, 1_000, 2_000, 3_000];
/** What one model request carries at most: tools (several providers refuse more) and characters of tool definitions. */
export const MODEL_REQUEST_TOOL_LIMIT = 128;
export const MODEL_REQUEST_TOOL_SCHEMA_BUDGET = 96_000;
/** The tool that finds the tools held back from a request; what it finds is offered from the next request on. */
export const MCP_TOOL_SEARCH_TOOL = 'tool_search';
const TOOL_SEARCH_RESULTS = 10;
const TOOL_SEARCH_MAX_RESULTS = 25;

const TOOL_SEARCH_DEFINITION: ModelTool = {
  name: MCP_TOOL_SEARCH_TOOL,
  description:
    'Find more tools. Not every tool of the connected MCP servers is offered at once; this searches the names and descriptions of all of them. ' +
    'The tools found are offered from your next step on: call them by the names listed.',
  parameters: {
    type: 'object',
    properties: {
      query: { type: 'string', description: 'Words to look for in tool names and descriptions.' },
      limit: { type: 'number', description: `How many tools to return (default ${TOOL_SEARCH_RESULTS}, at most ${TOOL_SEARCH_MAX_RESULTS}).` },
    },
    required: ['query'],
  },
};

interface McpTool {
  exposedName: string;
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

interface Connection {
  config: McpServerConfig;
  client: Client | null;
  /** Whether any attempt ever connected: a call to a server that is coming back waits for it a while. */
  everConnected: boolean;
  /** When the connection was lost; calls wait for it until the connect time-out has passed since. */
  lostAt?: number;
  /** Woken whenever an attempt ends, connected or not. */
  attemptEnded: Set<() => void>;
  /** The stderr tail last logged, so a server failing the same way is not logged again and again. */
  loggedTail?: string;
  /** The failure last logged, so a remote server tried again every few seconds is not logged at each attempt. */
  loggedError?: string;
  /** The stderr tail of the last failed attempt, which explains the failure to a call. */
  failedTail?: string;
  /** The client of the attempt under way, closed at once when the server goes away. */
  connecting: Client | null;
  /** The server's tools; kept while it reconnects, so their names stay its own. */
  tools: McpTool[];
  /** The process started for it before the manager was loaded, until its first attempt takes it over. */
  early?: EarlyStdioStart;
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

/**
 * `<server>__<tool>` with only [A-Za-z0-9_-]. A name too long, or taken (`attempt` > 0), cuts the server's part
 * and ends it in a hash of both names, so the tool's own name stays whole; only a tool name too long by itself
 * is cut.
 */
export function mcpToolName(server: string, tool: string, attempt = 0): string {
  const safeServer = server.replace(SAFE_NAME_RE, '_');
  const safeTool = tool.replace(SAFE_NAME_RE, '_');
  const name = `${safeServer}${DADADIDI_MCP_TOOL_SEPARATOR}${safeTool}`;
  if (!attempt && name.length <= MCP_TOOL_NAME_MAX_LENGTH) return name;
  const identity = `${server}\0${tool}`;
  const hash = shortHash(attempt ? `${identity}\0${attempt}` : identity);
  const room = MCP_TOOL_NAME_MAX_LENGTH - DADADIDI_MCP_TOOL_SEPARATOR.length - safeTool.length - hash.length - 1;
  if (room >= 1) return `${safeServer.slice(0, room)}_${hash}${DADADIDI_MCP_TOOL_SEPARATOR}${safeTool}`;
  return `${name.slice(0, MCP_TOOL_NAME_MAX_LENGTH - hash.length - 1)}_${hash}`;
}

const pairKey = (server: string, tool: string) => `${server}\0${tool}`;

/**
 * Offered names of every (server, tool), unique: the first keeps its plain name, a later one whose plain name
 * is taken (servers "a.b" and "a_b") gets a hash of its own names instead. A server that asks for bare names
 * offers a safe tool name as it is, claimed before any prefixed name. A pair named before (`previous`, by
 * server and tool) keeps its name, so a name never moves to another server.
 */
export function assignMcpToolNames(
  pairs: Array<{ server: string; tool: string; bare?: boolean }>,
  previous: ReadonlyMap<string, string> = new Map(),
  takenElsewhere: { has(name: string): boolean } = new Set<string>(),
): string[] {
  const claimed = new Set<string>();
  const taken = { has: (name: string) => claimed.has(name) || takenElsewhere.has(name), add: (name: string) => claimed.add(name) };
  const kept = pairs.map(({ server, tool }) => {
    const name = previous.get(pairKey(server, tool));
    if (!name || taken.has(name)) return undefined;
    taken.add(name);
    return name;
  });
  const bare = pairs.map(({ tool, bare: wanted }, i) => {
    const ok = !kept[i] && wanted && tool.length <= MCP_TOOL_NAME_MAX_LENGTH && /^[A-Za-z0-9_-]+$/.test(tool) && !taken.has(tool);
    if (ok) taken.add(tool);
    return ok ? tool : undefined;
  });
  return pairs.map(({ server, tool }, i) => {
    if (kept[i]) return kept[i]!;
    if (bare[i]) return bare[i]!;
    let name = mcpToolName(server, tool);
    for (let attempt = 1; taken.has(name); attempt++) name = mcpToolName(server, tool, attempt);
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
  {
    // The host's skin store: a draft, its two images, then apply makes it the application's skin.
    name: SkinToolName.Manage,
    description:
      'Create, fill, apply, list, read or delete skins of this application. create_draft makes a draft; store_image puts a local PNG or JPEG into one of its slots; apply (once both slots hold an image) makes it the skin the application shows.',
    parameters: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: Object.values(SkinToolAction) },
        skinId: { type: 'string', description: 'The skin of store_image, apply, get and delete.' },
        name: { type: 'string', description: 'The name of a new draft.' },
        baseThemeId: { type: 'string', description: 'The theme a new draft starts from.' },
        presentation: { type: 'object', description: 'The look of a new draft: mode, palette, art focus and effects.' },
        slot: { type: 'string', enum: [...SKIN_ASSET_SLOTS], description: 'The image slot of store_image.' },
        source: { type: 'string', description: 'An absolute path or file URL of the image of store_image.' },
        themeId: { type: 'string', description: 'The theme apply binds the skin to.' },
      },
      required: ['action'],
    },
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
      return typeof c.resource?.text === 'string' ? `[resource ${String(c.resource?.uri ?? '')}]\n${c.resource.text}` : `[resource ${String(c.resource?.uri ?? '')}]`;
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

/** Whether a tool of `name` belongs to `server` by its name alone: the server's safe name and the separator lead it. */
const namedAfterServer = (name: string, server: string) => name.startsWith(`${server.replace(SAFE_NAME_RE, '_')}${DADADIDI_MCP_TOOL_SEPARATOR}`);

// A definition's size is asked for at every model request; the definitions themselves are made once.
const definitionSizes = new WeakMap<ModelTool, number>();
const definitionSize = (t: ModelTool) => definitionSizes.get(t) ?? definitionSizes.set(t, JSON.stringify(t).length).get(t)!;

/**
 * What one model request offers: the given tools first, then the MCP tools in the order given, within the limits.
 * The first `found` candidates were asked for by a search: only the tool limit holds them back.
 */
function selectRequestTools(
  own: ModelTool[],
  candidates: ModelTool[],
  found: number,
  limits: { tools: number; schemaChars: number } = { tools: MODEL_REQUEST_TOOL_LIMIT, schemaChars: MODEL_REQUEST_TOOL_SCHEMA_BUDGET },
): { tools: ModelTool[]; heldBack: number } {
  let size = own.reduce((n, t) => n + definitionSize(t), 0);
  const fits = (extra: ModelTool[]) => own.length + extra.length <= limits.tools && size + extra.reduce((n, t) => n + definitionSize(t), 0) <= limits.schemaChars;
  if (fits(candidates)) return { tools: [...own, ...candidates], heldBack: 0 };
  // Room for the search tool first: it reaches whatever is held back.
  size += definitionSize(TOOL_SEARCH_DEFINITION);
  const room = limits.tools - own.length - 1;
  const chosen: ModelTool[] = [];
  for (const [i, tool] of candidates.entries()) {
    if (chosen.length >= room) break;
    const n = definitionSize(tool);
    if (i >= found && size + n > limits.schemaChars) continue;
    size += n;
    chosen.push(tool);
  }
  return { tools: [...own, TOOL_SEARCH_DEFINITION, ...chosen], heldBack: candidates.length - chosen.length };
}

/** Tools whose names and descriptions hold the most words of the query, best first. */
function searchTools(tools: ModelTool[], query: string, limit: number): ModelTool[] {
  const words = query.toLowerCase().split(/[\s,;:|/]+/).filter(Boolean);
  const whole = query.trim().toLowerCase();
  if (!words.length) return [];
  return tools
    .map((tool) => {
      const name = tool.name.toLowerCase();
      const description = tool.description.toLowerCase();
      let score = whole && name.includes(whole) ? 5 : 0;
      for (const word of words) score += name.includes(word) ? 3 : description.includes(word) ? 1 : 0;
      return { tool, score };
    })
    .filter((r) => r.score > 0)
    .sort((a, b) => b.score - a.score || (a.tool.name < b.tool.name ? -1 : a.tool.name > b.tool.name ? 1 : 0))
    .slice(0, limit)
    .map((r) => r.tool);
}

/**
 * A client's checker of tool output schemas, made when the first one is asked for: the library makes one per
 * client otherwise, a millisecond of the gateway's thread for every server and attempt, though most servers
 * declare no output schema. Each client keeps its own, as schema ids of two servers may clash.
 */
class LazySchemaValidator implements jsonSchemaValidator {
  private inner: AjvJsonSchemaValidator | undefined;
  getValidator<T>(schema: JsonSchemaType) {
    this.inner ??= new AjvJsonSchemaValidator();
    return this.inner.getValidator<T>(schema);
  }
}

/**
 * Places for starts under way; a place is handed on when its start ends or has taken `MCP_START_PLACE_MS`.
 * Starts go one to a turn of the event loop: a process spawn holds the thread, and many in a row would stall it.
 */
class StartPlaces {
  private readonly queue: Array<() => void> = [];
  private lastTurn = Promise.resolve();

  constructor(private free: number) {}

  /**
   * Waits for a place, and for a turn of its own when it spawns (a process started already needs none); the
   * release it gives may be called more than once.
   */
  async take(spawns = true): Promise<() => void> {
    if (this.free > 0) this.free -= 1;
    else await new Promise<void>((resolve) => this.queue.push(resolve));
    if (spawns) {
      const turn = this.lastTurn.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
      this.lastTurn = turn;
      await turn;
    }
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      clearTimeout(timer);
      const next = this.queue.shift();
      if (next) next();
      else this.free += 1;
    };
    const timer = setTimeout(release, MCP_START_PLACE_MS);
    timer.unref();
    return release;
  }
}

/** What a turn's wait for the MCP servers found: whom it waited for, who of them is still out, who failed to start. */
export interface McpTurnServers {
  waited: string[];
  late: string[];
  failed: string[];
}

export class McpManager {
  private readonly output: GatewayOutput;
  private readonly version: string;
  private readonly connectTimeoutMs: number;
  private readonly connections = new Map<string, Connection>();
  /** Name to its server and tool, for every known tool, also of a server that is reconnecting. */
  private named = new Map<string, { conn: Connection; tool: McpTool }>();
  /** Names given so far, by server and tool: a name stays with its pair while both exist. */
  private assigned = new Map<string, string>();
  /** Whether `named` is in server order still; a server (re)connected since is named at the end. */
  private namedInOrder = true;
  /** Per session: the servers it called and the tools its searches found, offered first. */
  private readonly sessionServers = new Map<string, Set<string>>();
  private readonly sessionFound = new Map<string, Set<string>>();
  private lastHeldBack = 0;
  private bridge: McpBridgeConfigSection | undefined;
  private readonly stdioStarts: StartPlaces;
  /** The host's answer to each running run's beginning, until the run ends. */
  private readonly mediaRunsBegun = new Map<string, Promise<void>>();

  private readonly oauthStore: McpOAuthStore | undefined;
  /** Servers started before the manager was loaded; the first reconcile takes over those still configured so. */
  private earlyStarts: EarlyStdioStarts | undefined;

  constructor(options: { output: GatewayOutput; version: string; stateDir?: string; connectTimeoutMs?: number; stdioStartsAtOnce?: number; earlyStarts?: EarlyStdioStarts }) {
    this.output = options.output;
    this.earlyStarts = options.earlyStarts;
    this.stdioStarts = new StartPlaces(options.stdioStartsAtOnce ?? stdioStartsAtOnce());
    this.version = options.version;
    this.connectTimeoutMs = options.connectTimeoutMs ?? MCP_CONNECT_TIMEOUT_MS;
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
      const conn: Connection = {
        config: server,
        client: null,
        everConnected: false,
        attemptEnded: new Set(),
        connecting: null,
        tools: [],
        ready: Promise.resolve(),
        startedAt: Date.now(),
        closed: false,
        failures: 0,
        early: this.earlyStarts?.claim(server.name, server.fingerprint),
      };
      conn.ready = this.connect(conn);
      this.connections.set(server.name, conn);
    }
    this.earlyStarts?.stopUnclaimed();
    this.earlyStarts = undefined;
    this.renameTools();
  }

  /**
   * Names one server's new tool list and keeps every other name, as naming them all again would: a server that
   * connects costs what it has, not what every server has.
   */
  private renameServerTools(conn: Connection, tools: McpTool[]): void {
    const server = conn.config.name;
    for (const old of conn.tools) {
      if (this.named.get(old.exposedName)?.conn === conn) this.named.delete(old.exposedName);
    }
    const names = assignMcpToolNames(tools.map((t) => ({ server, tool: t.name, bare: conn.config.bareToolNames === true })), this.assigned, this.named);
    for (const old of conn.tools) this.assigned.delete(pairKey(server, old.name));
    tools.forEach((tool, i) => {
      tool.exposedName = names[i];
      this.assigned.set(pairKey(server, tool.name), names[i]);
      this.named.set(names[i], { conn, tool });
    });
    conn.tools = tools;
    this.namedInOrder = false;
  }

  private renameTools(): void {
    const entries = [...this.connections.values()]
      .sort((a, b) => (a.config.name < b.config.name ? -1 : a.config.name > b.config.name ? 1 : 0))
      .flatMap((conn) => conn.tools.map((tool) => ({ conn, tool })));
    const names = assignMcpToolNames(
      entries.map(({ conn, tool }) => ({ server: conn.config.name, tool: tool.name, bare: conn.config.bareToolNames === true })),
      this.assigned,
    );
    this.assigned = new Map(entries.map(({ conn, tool }, i) => [pairKey(conn.config.name, tool.name), names[i]]));
    this.named = new Map(
      entries.map((entry, i) => {
        entry.tool.exposedName = names[i];
        return [names[i], entry];
      }),
    );
    this.namedInOrder = true;
  }

  /** `named` in server order, each server's tools in its own order, as a full renaming leaves it. */
  private putNamedInOrder(): void {
    if (this.namedInOrder) return;
    const conns = [...this.connections.values()].sort((a, b) => (a.config.name < b.config.name ? -1 : a.config.name > b.config.name ? 1 : 0));
    this.named = new Map(conns.flatMap((conn) => conn.tools.filter((tool) => this.named.get(tool.exposedName)?.conn === conn).map((tool) => [tool.exposedName, { conn, tool }] as const)));
    this.namedInOrder = true;
  }

  private transportFor(config: McpServerConfig, conn: Connection, early: EarlyStdioStart | undefined): Transport {
    if (config.transport === 'stdio') {
      const transport = early
        ? new EarlyStdioTransport(early)
        : new StdioClientTransport({
            command: config.command!,
            args: config.args,
            // Only the library's safe defaults plus the server's own variables: no gateway or provider secrets.
            env: { ...getDefaultEnvironment(), ...(config.env ?? {}) },
            cwd: config.cwd,
            stderr: 'pipe',
          });
      // Drained so a chatty server never blocks on a full pipe; the tail of this attempt explains a failed start.
      conn.stderrTail = early?.stderrTail ?? '';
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
    const options = { requestInit, fetch: outsideFetch, ...(authProvider ? { authProvider } : {}) };
    return config.transport === 'sse' ? new SSEClientTransport(url, options) : new StreamableHTTPClientTransport(url, options);
  }

  /** The server's tools after its filter, without those that must run as tasks. */
  private async listServerTools(client: Client, config: McpServerConfig): Promise<McpTool[]> {
    const listed = await withTimeout(listAllTools(client, this.connectTimeoutMs), this.connectTimeoutMs, `MCP server ${config.name} tools/list`);
    return listed
      .filter((t) => isMcpToolAdmitted(t.name, { include: config.include, exclude: config.exclude }))
      .filter((t) => (t as { execution?: { taskSupport?: string } }).execution?.taskSupport !== 'required')
      .map((t) => ({
        exposedName: '',
        name: t.name,
        description: t.description ?? `${t.name} (MCP server ${config.name})`,
        inputSchema: (t.inputSchema as Record<string, unknown>) ?? { type: 'object', properties: {} },
      }));
  }

  private async connect(conn: Connection): Promise<void> {
    const { name } = conn.config;
    const client = new Client({ name: 'dadadidi-gateway', version: this.version }, { jsonSchemaValidator: new LazySchemaValidator() });
    conn.connecting = client;
    // A closed transport (a stdio server that exited, a remote one that went away) drops the tools at once;
    // the library fails the calls still waiting on it.
    client.onclose = () => this.lost(conn, client);
    // A remote stream that broke or a session the server forgot leaves calls waiting: close, then connect again.
    // A broken SSE event stream is gone too: the answers of the calls under way would come on it, and the
    // library's own reconnect opens a session the server never initialised.
    client.onerror = (err) => {
      if (conn.client === client && conn.config.transport !== 'stdio' && (isConnectionGone(err) || err instanceof SseError)) void client.close().catch(() => {});
    };
    // The server's tools changed: the next model request offers the new list.
    client.setNotificationHandler(ToolListChangedNotificationSchema, async () => {
      if (conn.client !== client) return;
      try {
        const tools = await this.listServerTools(client, conn.config);
        if (conn.client !== client) return;
        this.renameServerTools(conn, tools);
        this.output.info(`[mcp] ${name}: tool list changed, ${tools.length} tool(s)`);
      } catch (err) {
        this.output.warn(`[mcp] ${name}: could not list the changed tools: ${(err as Error).message}`);
      }
    });
    // Only the first attempt takes over an early process; a reconnect starts the server anew.
    const early = conn.early;
    conn.early = undefined;
    const release = conn.config.transport === 'stdio' ? await this.stdioStarts.take(!early) : () => {};
    try {
      if (conn.closed) {
        early?.child.kill('SIGTERM');
        return;
      }
      const transport = this.transportFor(conn.config, conn, early);
      await withTimeout(client.connect(transport), this.connectTimeoutMs, `MCP server ${name} connect`);
      if (conn.closed) return;
      const tools = await this.listServerTools(client, conn.config);
      if (conn.closed) return;
      this.renameServerTools(conn, tools);
      conn.connecting = null;
      conn.client = client;
      conn.everConnected = true;
      conn.lostAt = undefined;
      conn.failures = 0;
      conn.error = undefined;
      conn.loggedTail = undefined;
      conn.loggedError = undefined;
      this.output.info(`[mcp] ${name}: connected (${conn.config.transport}), ${conn.tools.length} tool(s)`);
    } catch (err) {
      conn.error = (err as Error).message;
      const tail = conn.stderrTail?.trim().split('\n').slice(-3).join(' | ').slice(0, 300);
      conn.failedTail = tail || undefined;
      const newTail = tail && tail !== conn.loggedTail ? tail : '';
      if (newTail) conn.loggedTail = newTail;
      // A remote server down for long, tried every few seconds, fails the same way each time: said again only
      // when it says something new.
      if (newTail || conn.config.transport === 'stdio' || conn.error !== conn.loggedError) this.output.warn(`[mcp] ${name}: failed to connect: ${conn.error}${newTail ? ` (stderr: ${newTail})` : ''}`);
      conn.loggedError = conn.error;
      this.scheduleReconnect(conn);
    } finally {
      release();
      // A failed or abandoned attempt ends its transport: a stdio server stuck in its handshake is stopped.
      if (conn.client !== client) await client.close().catch(() => {});
      if (conn.connecting === client) conn.connecting = null;
      for (const wake of [...conn.attemptEnded]) wake();
    }
  }

  private lost(conn: Connection, client: Client): void {
    if (conn.client !== client) return;
    conn.client = null;
    conn.lostAt = Date.now();
    conn.error = 'the connection was lost';
    if (conn.closed) return;
    this.output.warn(`[mcp] ${conn.config.name}: connection lost; connecting again`);
    this.scheduleReconnect(conn);
  }

  private scheduleReconnect(conn: Connection): void {
    if (conn.closed || conn.retry) return;
    const delay = retryDelay({ steps: conn.config.transport === 'stdio' ? MCP_RECONNECT_DELAYS_MS : MCP_REMOTE_RECONNECT_DELAYS_MS }, conn.failures + 1)!;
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
    for (const wake of [...conn.attemptEnded]) wake();
    await Promise.all(clients.map((c) => c.close().catch(() => {})));
  }

  /**
   * Waits for a server that was connected and is coming back until the connect time-out has passed since it was
   * lost, and for an attempt under way at most the connect time-out; a server that never connected is waited for
   * only while an attempt is under way.
   */
  private async waitForConnection(conn: Connection, signal: AbortSignal): Promise<void> {
    const hardDeadline = Date.now() + this.connectTimeoutMs;
    const lostDeadline = conn.everConnected ? (conn.lostAt ?? Date.now()) + this.connectTimeoutMs : 0;
    while (!conn.client && !conn.closed && !signal.aborted) {
      const now = Date.now();
      const until = conn.connecting ? hardDeadline : Math.min(hardDeadline, lostDeadline);
      if (now >= until) return;
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          conn.attemptEnded.delete(done);
          signal.removeEventListener('abort', done);
          resolve();
        };
        const timer = setTimeout(done, until - now);
        conn.attemptEnded.add(done);
        signal.addEventListener('abort', done, { once: true });
      });
    }
  }

  private unavailable(conn: Connection, waited: boolean): ToolResult {
    const tail = conn.failedTail;
    const reason = waited && conn.everConnected
      ? `it did not reconnect within ${this.connectTimeoutMs}ms (${conn.error ?? 'the connection was lost'})`
      : conn.error
        ? `${conn.error}${tail ? ` (stderr: ${tail})` : ''}`
        : 'it is still connecting';
    return { text: `MCP server ${conn.config.name} is unavailable: ${reason}`, isError: true };
  }

  /** Waits a short while for servers whose first connection is still under way, then lists the usable tools. */
  async tools(waitMs = MCP_TURN_WAIT_MS): Promise<ModelTool[]> {
    await this.awaitStarting(waitMs);
    const served = this.servedTools().map(({ tool }) => tool);
    return this.bridge ? [...this.bridgeTools(), ...served] : served;
  }

  /**
   * The tools of one model request: `own` tools and the host's first, then what this session found and the
   * tools of the servers it uses, then the others, within the provider's tool limit and a budget of
   * definitions; what is held back is reached through the search tool. Only servers already in count: a turn's
   * first request waits for those on their way first (`awaitTurnServers`), and one in later joins the next request.
   */
  requestTools(request: { own: ModelTool[]; sessionKey?: string; history?: DadaDidiMessage[] }): ModelTool[] {
    this.reconnectSignedIn();
    const key = request.sessionKey ?? '';
    for (const message of request.history ?? []) {
      if (message.role !== 'assistant' || typeof message.content === 'string') continue;
      for (const block of message.content) if (block.type === 'toolCall') this.noteUse(key, block.name);
    }
    const found = this.sessionFound.get(key) ?? new Set<string>();
    const used = this.sessionServers.get(key) ?? new Set<string>();
    const served = this.servedTools();
    const rank = ({ conn, tool }: { conn: Connection; tool: ModelTool }) => (found.has(tool.name) ? 0 : used.has(conn.config.name) ? 1 : 2);
    const ranked = served.map((entry, i) => ({ entry, i, rank: rank(entry) })).sort((a, b) => a.rank - b.rank || a.i - b.i);
    const ordered = ranked.map((r) => r.entry.tool);
    const own = this.bridge ? [...request.own, ...this.bridgeTools()] : request.own;
    const { tools, heldBack } = selectRequestTools(own, ordered, ranked.filter((r) => r.rank === 0).length);
    if (heldBack && heldBack !== this.lastHeldBack) {
      this.output.info(
        `[mcp] ${heldBack} of ${ordered.length} MCP tool(s) held back from the model request (at most ${MODEL_REQUEST_TOOL_LIMIT} tools and ${MODEL_REQUEST_TOOL_SCHEMA_BUDGET} characters of definitions); ${MCP_TOOL_SEARCH_TOOL} finds them`,
      );
    }
    this.lastHeldBack = heldBack;
    return tools;
  }

  private async awaitStarting(waitMs: number): Promise<void> {
    this.reconnectSignedIn();
    const now = Date.now();
    // A signed-in server whose retry is under way is waited for like a first connection.
    const retrying = (c: Connection) => c.connecting !== null && c.config.auth === 'oauth';
    const waiting = [...this.connections.values()].filter((c) => !c.client && (now - c.startedAt < waitMs || retrying(c)));
    if (waiting.length) {
      const bound = Math.max(...waiting.map((c) => (retrying(c) ? waitMs : waitMs - (now - c.startedAt))));
      await withTimeout(Promise.allSettled(waiting.map((c) => c.ready)), bound, 'MCP servers').catch(() => {});
    }
  }

  /**
   * When a server still on its way gives up for a turn: one never connected at its start time-out from its start,
   * one coming back at the time-out from when it was lost; nothing for a server that is in, closed, or failed its
   * first start and only waits to try again.
   */
  private comingUntil(conn: Connection, now: number): number | undefined {
    if (conn.client || conn.closed) return undefined;
    const until = conn.everConnected ? (conn.lostAt ?? now) + this.connectTimeoutMs : conn.startedAt + this.connectTimeoutMs;
    if (until <= now) return undefined;
    return conn.connecting || conn.everConnected ? until : undefined;
  }

  /**
   * Before a turn's first model request: waits for the servers still starting or coming back, each up to its own
   * time-out and at most `limitMs` in all, telling `onWait` their names first when there are any. Answers the
   * servers waited for and those of them still not in, with the enabled servers that are out for another reason.
   */
  async awaitTurnServers(signal: AbortSignal, onWait: (servers: string[]) => void, limitMs = MCP_TURN_START_WAIT_MS): Promise<McpTurnServers> {
    this.reconnectSignedIn();
    const start = Date.now();
    const coming = (now: number) => [...this.connections.values()].filter((c) => this.comingUntil(c, now) !== undefined);
    const waited = coming(start).map((c) => c.config.name);
    if (waited.length) onWait(waited);
    for (let now = start, pending = coming(now); pending.length && !signal.aborted; now = Date.now(), pending = coming(now)) {
      const until = Math.min(start + limitMs, Math.max(...pending.map((c) => this.comingUntil(c, now)!)));
      if (until <= now) break;
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          for (const c of pending) c.attemptEnded.delete(done);
          signal.removeEventListener('abort', done);
          resolve();
        };
        const timer = setTimeout(done, until - now);
        for (const c of pending) c.attemptEnded.add(done);
        signal.addEventListener('abort', done, { once: true });
      });
    }
    const out = [...this.connections.values()].filter((c) => !c.client && !c.closed);
    return {
      waited,
      late: out.filter((c) => waited.includes(c.config.name)).map((c) => c.config.name),
      failed: out.filter((c) => !waited.includes(c.config.name)).map((c) => c.config.name),
    };
  }

  /** Each configured server's connection: in with its tools, on its way (starting or coming back), or failed. */
  serverStates(): DadaDidiMcpServerStatus[] {
    const now = Date.now();
    return [...this.connections.values()].map((conn) => ({
      name: conn.config.name,
      // Starting only within its start time-out (or while its first attempt waits for a place): a server stuck in
      // every attempt is failed, as the turn's prompt already says, though another attempt is under way.
      state: conn.client
        ? DadaDidiMcpServerState.Connected
        : this.comingUntil(conn, now) !== undefined || (!conn.error && conn.failures === 0)
          ? DadaDidiMcpServerState.Starting
          : DadaDidiMcpServerState.Failed,
      tools: conn.client ? conn.tools.length : 0,
    }));
  }

  /** The tools of the connected servers, in server order. */
  private servedTools(): Array<{ conn: Connection; tool: ModelTool }> {
    this.putNamedInOrder();
    return [...this.named].filter(([, { conn }]) => conn.client).map(([name, { conn, tool }]) => ({ conn, tool: { name, description: tool.description, parameters: tool.inputSchema } }));
  }

  private noteUse(sessionKey: string, exposedName: string): void {
    const conn = this.named.get(exposedName)?.conn;
    if (!conn) return;
    const set = this.sessionServers.get(sessionKey) ?? new Set<string>();
    set.add(conn.config.name);
    this.sessionServers.set(sessionKey, set);
  }

  private runToolSearch(args: Record<string, unknown>, sessionKey: string): ToolResult {
    const query = typeof args.query === 'string' ? args.query : '';
    const limit = Math.min(TOOL_SEARCH_MAX_RESULTS, Math.max(1, Math.floor(Number(args.limit) || TOOL_SEARCH_RESULTS)));
    const hits = searchTools(this.servedTools().map(({ tool }) => tool), query, limit);
    if (!hits.length) return { text: `No tool matches "${query}".`, isError: false };
    const found = this.sessionFound.get(sessionKey) ?? new Set<string>();
    for (const hit of hits) found.add(hit.name);
    this.sessionFound.set(sessionKey, found);
    const lines = hits.map((t) => `- ${t.name}: ${t.description.replace(/\s+/g, ' ').slice(0, 200)}`);
    return { text: `${hits.length} tool(s) found; they are offered from your next step on:\n${lines.join('\n')}`, isError: false, details: { tools: hits.map((t) => t.name) } };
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

  /**
   * Tells the host that a run begins or ends, so its media calls keep the account the run began under. The
   * run's model request need not wait for the beginning: the run's media calls and its end wait for it here.
   */
  async mediaRunLifecycle(action: typeof MediaRunLifecycle.Begin | typeof MediaRunLifecycle.End, context: { sessionKey: string; runId: string }): Promise<void> {
    if (!this.bridge) return;
    if (action === MediaRunLifecycle.Begin) {
      const begun = this.sendMediaRunLifecycle(action, context);
      this.mediaRunsBegun.set(context.runId, begun);
      return begun;
    }
    await this.mediaRunsBegun.get(context.runId);
    this.mediaRunsBegun.delete(context.runId);
    await this.sendMediaRunLifecycle(action, context);
  }

  private async sendMediaRunLifecycle(action: string, context: { sessionKey: string; runId: string }): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), 5_000);
    try {
      await this.callBridge(McpBridgeRoute.MediaGeneration, { tool: MediaRunLifecycle.Tool, args: { action }, context }, controller.signal);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Whether a call of this name is ours: a tool of a server (also one that is away), the search, or the host's. */
  has(exposedName: string): boolean {
    if (this.bridge && this.bridgeTools().some((t) => t.name === exposedName)) return true;
    if (exposedName === MCP_TOOL_SEARCH_TOOL) return true;
    return this.named.has(exposedName) || this.serverNamedIn(exposedName) !== undefined;
  }

  /** A server without a known tool of this name whose name leads it: one that never connected or is away. */
  private serverNamedIn(exposedName: string): Connection | undefined {
    return [...this.connections.values()].filter((c) => !c.client && namedAfterServer(exposedName, c.config.name)).sort((a, b) => b.config.name.length - a.config.name.length)[0];
  }

  private async callBridge(route: string, body: Record<string, unknown>, signal: AbortSignal): Promise<ToolResult> {
    const bridge = this.bridge!;
    try {
      const response = await outsideFetch(`${bridge.url.replace(/\/+$/, '')}${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [MCP_BRIDGE_SECRET_HEADER]: bridge.secret },
        body: JSON.stringify(body),
        signal: AbortSignal.any([signal, AbortSignal.timeout(MCP_BRIDGE_CALL_TIMEOUT_MS)]),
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
      await this.mediaRunsBegun.get(context.runId ?? '');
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
    if (exposedName === MCP_TOOL_SEARCH_TOOL) return this.runToolSearch(args, context.sessionKey ?? '');
    let entry = this.named.get(exposedName);
    const conn = entry?.conn ?? this.serverNamedIn(exposedName);
    if (!conn) return { text: `Unknown tool ${exposedName}.`, isError: true };
    if (!conn.client) {
      await this.waitForConnection(conn, signal);
      if (signal.aborted) throw signal.reason;
      if (!conn.client) return this.unavailable(conn, conn.everConnected);
      entry = this.named.get(exposedName);
      if (!entry || entry.conn !== conn) return { text: `MCP server ${conn.config.name} has no tool ${exposedName}.`, isError: true };
    }
    const { tool } = entry!;
    const client = conn.client!;
    this.noteUse(context.sessionKey ?? '', exposedName);
    const timeoutMs = conn.config.requestTimeoutMs ?? MCP_CALL_TIMEOUT_MS;
    try {
      const result = await client.callTool({ name: tool.name, arguments: args }, undefined, { signal, timeout: timeoutMs });
      return mcpToolResult(result as McpCallResult);
    } catch (err) {
      if (!signal.aborted && err instanceof McpError && err.code === ErrorCode.RequestTimeout) {
        const seconds = Math.round(timeoutMs / 100) / 10;
        return { text: `MCP server ${conn.config.name} did not answer in time: ${tool.name} got no answer within ${seconds} s, so the call was given up.`, isError: true };
      }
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
