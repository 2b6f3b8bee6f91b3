// MCP server records and the `mcp` page protocol as host, pages and runtime share them: the record shape, the
// URL normaliser of typed or pasted addresses, tool discovery answers, sign-in codes and the marketplace catalog.
import type { McpToolFilter } from './mcpBridge';

export type McpTransportType = 'stdio' | 'sse' | 'http';
/** The registry id of the managed Qichacha servers, in the catalog and on the stored records. */
export const QICHACHA_REGISTRY_ID = 'qichacha';
export const McpAuthMode = { None: 'none', OAuth: 'oauth' } as const;
export type McpAuthMode = (typeof McpAuthMode)[keyof typeof McpAuthMode];

export const McpLaunchResolutionStatus = {
  Pending: 'pending',
  Installing: 'installing',
  Ready: 'ready',
  Failed: 'failed',
  Unsupported: 'unsupported',
} as const;
export type McpLaunchResolutionStatus = (typeof McpLaunchResolutionStatus)[keyof typeof McpLaunchResolutionStatus];

export interface McpLaunchResolution {
  serverId: string;
  resolverKind: string;
  sourceFingerprint: string;
  status: McpLaunchResolutionStatus | (string & {});
  packageName?: string;
  requestedVersion?: string;
  resolvedVersion?: string;
  installDir?: string;
  command?: string;
  args: string[];
  env?: Record<string, string>;
  error?: string;
  installedAt?: number;
  resolvedAt?: number;
  lastProbeAt?: number;
  lastProbeStatus?: string;
  updatedAt: number;
}

export interface McpServerFields {
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  auth?: McpAuthMode;
  tokenValues?: Record<string, string>;
  toolFilter?: McpToolFilter;
  supportsParallelToolCalls?: boolean;
  requestTimeoutMs?: number;
  connectionTimeoutMs?: number;
  isBuiltIn?: boolean;
  githubUrl?: string;
  registryId?: string;
}

export interface McpServerConfig extends McpServerFields {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  transportType: McpTransportType;
  launchResolution?: McpLaunchResolution;
  createdAt: number;
  updatedAt: number;
}

export interface McpServerCreateData extends McpServerFields {
  name: string;
  description: string;
  transportType: McpTransportType;
}
export type McpServerUpdateData = { [K in keyof McpServerCreateData]?: McpServerCreateData[K] | null };

/** Text of every refused server address. */
export const MCP_INVALID_URL_MESSAGE = 'Invalid MCP server URL: enter one http or https address.';

export const McpUrlValidationError = { Empty: 'empty', Multiple: 'multiple', Invalid: 'invalid' } as const;
export type McpUrlValidationError = (typeof McpUrlValidationError)[keyof typeof McpUrlValidationError];
export type McpUrlNormalization = { ok: true; url: string; extracted: boolean } | { ok: false; error: McpUrlValidationError };

function asHttpUrl(text: string): string | undefined {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? text : undefined;
  } catch {
    return undefined;
  }
}

const URL_CANDIDATE = /https?:\/\/[^\s"'<>`]+/gi;
const TRAILING_PUNCTUATION = /[.,;:!?)\]}>]+$/;

/** One http(s) address from what the user typed or pasted; an address inside other words is picked out. */
export function normalizeMcpServerUrlInput(input: string | null | undefined): McpUrlNormalization {
  const text = (input ?? '').trim();
  if (!text) return { ok: false, error: McpUrlValidationError.Empty };
  if (/^https?:\/\//i.test(text) && !/\s/.test(text) && asHttpUrl(text)) return { ok: true, url: text, extracted: false };
  const found = new Set<string>();
  for (const m of text.matchAll(URL_CANDIDATE)) {
    const candidate = m[0].replace(TRAILING_PUNCTUATION, '');
    if (asHttpUrl(candidate)) found.add(candidate);
  }
  if (found.size === 1) return { ok: true, url: [...found][0], extracted: true };
  return { ok: false, error: found.size > 1 ? McpUrlValidationError.Multiple : McpUrlValidationError.Invalid };
}

/** Keys trimmed and blank ones dropped; texts, numbers and booleans as texts; lists, objects and null dropped. */
export function toStringRecord(value: unknown): Record<string, string> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Record<string, string> = {};
  for (const [rawKey, v] of Object.entries(value)) {
    const key = rawKey.trim();
    if (key && (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')) out[key] = String(v);
  }
  return out;
}

// ---- tool discovery ----

export const McpToolDiscoveryErrorCode = { InvalidRequest: 'invalid_request', Timeout: 'timeout', Failed: 'failed' } as const;
export type McpToolDiscoveryErrorCode = (typeof McpToolDiscoveryErrorCode)[keyof typeof McpToolDiscoveryErrorCode];

export const McpToolDiscoveryTimeoutMs = { Stdio: 30_000, Remote: 20_000 } as const;

/** What the server form sends; the host checks every field. */
export interface McpToolDiscoveryRequest {
  transportType: McpTransportType;
  name?: string;
  serverId?: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
}

export interface McpDiscoveredTool {
  name: string;
  title?: string;
  description?: string;
  estimatedTokens: number;
}

export type McpToolListResult =
  | { success: true; tools: McpDiscoveredTool[]; durationMs: number }
  | { success: false; code: McpToolDiscoveryErrorCode; error: string; timeoutMs?: number };

// ---- sign-in ----

export const McpOAuthErrorCode = {
  NotOAuthServer: 'not_oauth_server',
  Failed: 'failed',
  RuntimeUnavailable: 'runtime_unavailable',
  AlreadyInProgress: 'already_in_progress',
  Cancelled: 'cancelled',
  ServerNotLoaded: 'server_not_loaded',
} as const;
export type McpOAuthErrorCode = (typeof McpOAuthErrorCode)[keyof typeof McpOAuthErrorCode];

export const McpOAuthState = { Authorized: 'authorized', Unauthorized: 'unauthorized', Expired: 'expired', Unknown: 'unknown' } as const;
export type McpOAuthState = (typeof McpOAuthState)[keyof typeof McpOAuthState];

/** `node <entry> mcp <sub> …`: the runtime's sign-in commands for one server key, and its status report. */
export const MCP_OAUTH_CLI_COMMAND = 'mcp';
export const McpOAuthCliSubcommand = { Login: 'login', Logout: 'logout', Status: 'status' } as const;
export const MCP_OAUTH_STATUS_JSON_FLAG = '--json';
/** `auth` of an OAuth server in the status report and in `dadadidi.json`. */
export const MCP_OAUTH_AUTH = 'oauth';
export const MCP_OAUTH_KNOWN_STATES: readonly string[] = [McpOAuthState.Authorized, McpOAuthState.Unauthorized, McpOAuthState.Expired];
/** Words of a sign-out failure for a server the command line did not load. */
export const MCP_OAUTH_NOT_LOADED_TEXT = 'is not loaded';
/** The status report: `{ servers: [{ name, auth: "oauth", authStatus: { state } }] }`. */
export interface McpOAuthStatusEntry {
  name: string;
  auth: string;
  authStatus?: { state: string };
}

export type McpOAuthResult = { success: true; state?: McpOAuthState } | { success: false; code: McpOAuthErrorCode; error: string };

// ---- marketplace catalog ----

export interface McpMarketplaceCategory {
  id: string;
  name_zh?: string;
  name_en?: string;
  key?: string;
}

export interface McpMarketplaceServer {
  id: string;
  name: string;
  name_zh?: string;
  icon?: string;
  description_zh?: string;
  description_en?: string;
  category: string;
  transportType: McpTransportType;
  command?: string;
  defaultArgs?: string[];
  requiredEnvKeys?: string[];
  optionalEnvKeys?: string[];
  kind?: string;
  url?: string;
  auth?: string;
  tokenSchema?: unknown;
  tokenAuth?: unknown;
  allowedTools?: string[];
  requestTimeoutMs?: number;
  connectionTimeoutMs?: number;
}

export interface McpMarketplaceCatalog {
  servers: McpMarketplaceServer[];
  categories: McpMarketplaceCategory[];
}


