// Channels and records of the `mcp` namespace: the user's MCP servers, their tools, launches, sign-ins and the marketplace.
import type { DadaDidiMcpServerState as McpServerRuntimeState } from '../../shared/gateway/skills';
import type { McpMarketplaceCatalog, McpOAuthErrorCode, McpOAuthResult, McpOAuthState, McpServerConfig, McpToolListResult } from '../../shared/mcp/mcpServers';

export const McpIpc = {
  List: 'mcp:list',
  Create: 'mcp:create',
  Update: 'mcp:update',
  Delete: 'mcp:delete',
  DeleteByRegistryId: 'mcp:deleteByRegistryId',
  SetEnabled: 'mcp:setEnabled',
  SetEnabledByRegistryId: 'mcp:setEnabledByRegistryId',
  ListTools: 'mcp:listTools',
  RetryLaunchResolution: 'mcp:retryLaunchResolution',
  ConnectQichacha: 'mcp:connectQichacha',
  OAuthLogin: 'mcp:oauthLogin',
  OAuthLogout: 'mcp:oauthLogout',
  OAuthStatus: 'mcp:oauthStatus',
  OAuthCancel: 'mcp:oauthCancel',
  FetchMarketplace: 'mcp:fetchMarketplace',
  /** Each server's connection as the running gateway holds it, by server id. */
  ServerStates: 'mcp:serverStates',
  /** Host to pages: the list changed outside a page request (a launch resolution moved on). */
  ServersChanged: 'mcp:serversChanged',
} as const;

export interface McpServerListResult {
  success: boolean;
  servers?: McpServerConfig[];
  error?: string;
}
export interface McpMarketplaceResult {
  success: boolean;
  data?: McpMarketplaceCatalog;
  error?: string;
}
export interface McpOAuthStatusResult {
  success: boolean;
  /** By server id; a server without an entry counts as unknown. */
  states?: Record<string, McpOAuthState>;
  code?: McpOAuthErrorCode;
  error?: string;
}
export interface McpServerStatesResult {
  success: boolean;
  /** By server id; none while no gateway runs, and none for a server the gateway does not run. */
  states?: Record<string, McpServerRuntimeState>;
}
export interface McpOAuthCancelResult {
  success: boolean;
  /** Whether a sign-in was running. */
  cancelled?: boolean;
  error?: string;
}
export type { McpOAuthResult, McpToolListResult };
