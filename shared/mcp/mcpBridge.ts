// The MCP tool bridge as host and runtime both see it: route paths, the secret header, the tools the runtime
// offers through it, the tool-result record, and the tool filter rule of MCP servers.

/** Header that carries the bridge secret on every request. */
export const MCP_BRIDGE_SECRET_HEADER = 'x-rivudazoz-bridge-secret';
/** Largest request body the bridge reads; larger ones are refused unread. */
export const MCP_BRIDGE_MAX_BODY_BYTES = 4 * 1024 * 1024;
/** Variable through which the gateway receives the bridge secret; `dadadidi.json` names it as "${NAME}". */
export const MCP_BRIDGE_SECRET_ENV = 'RIVUDAZOZ_MCP_BRIDGE_SECRET';

export const McpBridgeRoute = {
  AskUser: '/ask-user',
  MediaGeneration: '/media-generation',
  Decision: '/decision',
  BrowserTool: '/browser/tool',
  WebSearch: '/web-search',
  WebSearchPage: '/web-search/page',
  AudioTranscribe: '/audio/transcribe',
  TextToSpeech: '/audio/speech',
  SecondBrainTool: '/second-brain/tool',
} as const;
export type McpBridgeRoute = (typeof McpBridgeRoute)[keyof typeof McpBridgeRoute];

/** "/{route}/tool" of an office editor. */
export function mcpBridgeEditorRoute(routeKey: string): string {
  return `/${routeKey}/tool`;
}

/** The tools the runtime offers the agent through the bridge. */
export const McpBridgeTool = {
  WebSearch: 'rivudazoz_web_search',
  DecisionEvaluate: 'decision_evaluate',
} as const;

/** `mcp.bridge` of `dadadidi.json`: where the runtime reaches the bridge. */
export interface McpBridgeConfigSection {
  url: string;
  secret: string;
  /** Bridge tools offered besides the web search, while the host's setting for each is on. */
  tools?: string[];
  /** The second brain's tool definitions (function-tool form) as the service handed them out. */
  secondBrainTools?: SecondBrainToolDefinition[];
}

/** A tool definition of the second brain; only `function.name` is read, the rest travels as sent. */
export interface SecondBrainToolDefinition {
  function?: { name?: string; description?: string; parameters?: unknown; [field: string]: unknown };
  [field: string]: unknown;
}

export interface McpToolResultItem {
  type: 'text';
  text: string;
}
export interface McpToolResult {
  content: McpToolResultItem[];
  isError?: boolean;
  [extra: string]: unknown;
}

export function mcpTextResult(text: string, isError = false): McpToolResult {
  return isError ? { content: [{ type: 'text', text }], isError: true } : { content: [{ type: 'text', text }] };
}

export interface McpToolFilter {
  include?: string[];
  exclude?: string[];
}

/** A tool name against one pattern, where "*" matches any run of characters and letter case counts. */
export function matchesMcpToolPattern(pattern: string, name: string): boolean {
  const p = pattern.trim();
  if (!p) return false;
  if (!p.includes('*')) return p === name;
  const pieces = p.split('*');
  const first = pieces[0];
  const last = pieces[pieces.length - 1];
  if (name.length < first.length + last.length) return false;
  if (!name.startsWith(first) || !name.endsWith(last)) return false;
  const end = name.length - last.length;
  let at = first.length;
  for (const piece of pieces.slice(1, -1)) {
    if (!piece) continue;
    const found = name.indexOf(piece, at);
    if (found < 0 || found + piece.length > end) return false;
    at = found + piece.length;
  }
  return true;
}

/** Admitted when no include list or an include pattern matches, and no exclude pattern matches. */
export function isMcpToolAdmitted(name: string, filter: McpToolFilter | null | undefined): boolean {
  if (!filter) return true;
  if (filter.include?.length && !filter.include.some((p) => matchesMcpToolPattern(p, name))) return false;
  return !(filter.exclude ?? []).some((p) => matchesMcpToolPattern(p, name));
}
