// Channels and records of the `mcp` namespace: the user's MCP servers, their tools, launches and the marketplace.
import type { McpMarketplaceCatalog, McpServerConfig, McpToolListResult } from '../../shared/mcpServers';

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
  FetchMarketplace: 'mcp:fetchMarketplace',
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
export type { McpToolListResult };
