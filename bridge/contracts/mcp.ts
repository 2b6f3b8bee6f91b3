// Requests of the `mcp` namespace.
import { z } from 'zod';
import type { McpServerCreateData, McpServerUpdateData, McpToolDiscoveryRequest } from '../../shared/mcpServers';
import { McpIpc, type McpMarketplaceResult, type McpOAuthCancelResult, type McpOAuthResult, type McpOAuthStatusResult, type McpServerListResult, type McpToolListResult } from '../channels/mcp';
import { bag, fields, id, none, one, request, result, sent, text } from '../contract';

export const mcpContracts = {
  [McpIpc.List]: request(none, result<McpServerListResult>()),
  [McpIpc.Create]: request(one(bag), result<McpServerListResult>(), sent<[data: McpServerCreateData]>()),
  [McpIpc.Update]: request(z.tuple([id, bag]), result<McpServerListResult>(), sent<[id: string, data: McpServerUpdateData]>()),
  [McpIpc.Delete]: request(one(id), result<McpServerListResult>()),
  [McpIpc.DeleteByRegistryId]: request(one(text), result<McpServerListResult>()),
  [McpIpc.SetEnabled]: request(one(fields({ id, enabled: z.boolean() })), result<McpServerListResult>()),
  [McpIpc.SetEnabledByRegistryId]: request(one(fields({ registryId: text, enabled: z.boolean() })), result<McpServerListResult>()),
  [McpIpc.ListTools]: request(one(z.unknown()), result<McpToolListResult>(), sent<[request: McpToolDiscoveryRequest]>()),
  [McpIpc.RetryLaunchResolution]: request(one(id), result<McpServerListResult>()),
  [McpIpc.ConnectQichacha]: request(none, result<McpServerListResult>()),
  [McpIpc.OAuthLogin]: request(one(id), result<McpOAuthResult>()),
  [McpIpc.OAuthLogout]: request(one(id), result<McpOAuthResult>()),
  [McpIpc.OAuthStatus]: request(none, result<McpOAuthStatusResult>()),
  [McpIpc.OAuthCancel]: request(one(id), result<McpOAuthCancelResult>()),
  [McpIpc.FetchMarketplace]: request(none, result<McpMarketplaceResult>()),
};
