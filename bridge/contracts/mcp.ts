// Requests of the `mcp` namespace.
import type { McpServerCreateData, McpServerUpdateData, McpToolDiscoveryRequest } from '../../shared/mcpServers';
import {
  McpIpc as c,
  type McpMarketplaceResult,
  type McpOAuthCancelResult,
  type McpOAuthResult,
  type McpOAuthStatusResult,
  type McpServerListResult,
  type McpToolListResult,
} from '../channels/mcp';
import { bag, fields, flag, id, none, one, request, result, sent, text } from '../contract';
import { z } from 'zod';

export const mcpContracts = {
  [c.List]: request(none, result<McpServerListResult>()),
  // The server records are checked field by field by the MCP store, which words each fault.
  [c.Create]: request(() => one(bag), result<McpServerListResult>(), sent<[data: McpServerCreateData]>()),
  [c.Update]: request(() => z.tuple([id, bag]), result<McpServerListResult>(), sent<[id: string, data: McpServerUpdateData]>()),
  [c.Delete]: request(() => one(id), result<McpServerListResult>()),
  [c.DeleteByRegistryId]: request(() => one(text), result<McpServerListResult>()),
  [c.SetEnabled]: request(() => one(fields({ id, enabled: flag })), result<McpServerListResult>()),
  [c.SetEnabledByRegistryId]: request(() => one(fields({ registryId: text, enabled: flag })), result<McpServerListResult>()),
  // The discovery request is checked field by field by its handler, which words every fault.
  [c.ListTools]: request(() => z.tuple([z.unknown()]), result<McpToolListResult>(), sent<[request: McpToolDiscoveryRequest]>()),
  [c.RetryLaunchResolution]: request(() => one(id), result<McpServerListResult>()),
  [c.ConnectQichacha]: request(none, result<McpServerListResult>()),
  [c.OAuthLogin]: request(() => one(id), result<McpOAuthResult>()),
  [c.OAuthLogout]: request(() => one(id), result<McpOAuthResult>()),
  [c.OAuthStatus]: request(none, result<McpOAuthStatusResult>()),
  [c.OAuthCancel]: request(() => one(id), result<McpOAuthCancelResult>()),
  [c.FetchMarketplace]: request(none, result<McpMarketplaceResult>()),
};
