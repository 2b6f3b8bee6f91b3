// The `mcp` namespace.
import { requestMember, subscriptionMember } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import type { McpServerCreateData, McpServerUpdateData, McpToolDiscoveryRequest } from '../../shared/mcpServers';
import {
  McpIpc as Ipc,
  type McpMarketplaceResult,
  type McpOAuthCancelResult,
  type McpOAuthResult,
  type McpOAuthStatusResult,
  type McpServerListResult,
  type McpToolListResult,
} from '../channels/mcp';

export interface McpNamespace {
  list(): Promise<McpServerListResult>;
  create(data: McpServerCreateData): Promise<McpServerListResult>;
  update(id: string, data: McpServerUpdateData): Promise<McpServerListResult>;
  delete(id: string): Promise<McpServerListResult>;
  deleteByRegistryId(registryId: string): Promise<McpServerListResult>;
  setEnabled(input: { id: string; enabled: boolean }): Promise<McpServerListResult>;
  setEnabledByRegistryId(input: { registryId: string; enabled: boolean }): Promise<McpServerListResult>;
  listTools(request: McpToolDiscoveryRequest): Promise<McpToolListResult>;
  retryLaunchResolution(id: string): Promise<McpServerListResult>;
  connectQichacha(): Promise<McpServerListResult>;
  oauthLogin(id: string): Promise<McpOAuthResult>;
  oauthLogout(id: string): Promise<McpOAuthResult>;
  oauthStatus(): Promise<McpOAuthStatusResult>;
  oauthCancel(id: string): Promise<McpOAuthCancelResult>;
  fetchMarketplace(): Promise<McpMarketplaceResult>;
  onServersChanged(callback: (servers: McpServerListResult) => void): () => void;
}

export function createMcpNamespace(transport: BridgeTransport): McpNamespace {
  return Object.freeze({
    list: requestMember<[], McpServerListResult>(transport, Ipc.List),
    create: requestMember<[McpServerCreateData], McpServerListResult>(transport, Ipc.Create),
    update: requestMember<[string, McpServerUpdateData], McpServerListResult>(transport, Ipc.Update),
    delete: requestMember<[string], McpServerListResult>(transport, Ipc.Delete),
    deleteByRegistryId: requestMember<[string], McpServerListResult>(transport, Ipc.DeleteByRegistryId),
    setEnabled: requestMember<[{ id: string; enabled: boolean }], McpServerListResult>(transport, Ipc.SetEnabled),
    setEnabledByRegistryId: requestMember<[{ registryId: string; enabled: boolean }], McpServerListResult>(transport, Ipc.SetEnabledByRegistryId),
    listTools: requestMember<[McpToolDiscoveryRequest], McpToolListResult>(transport, Ipc.ListTools),
    retryLaunchResolution: requestMember<[string], McpServerListResult>(transport, Ipc.RetryLaunchResolution),
    connectQichacha: requestMember<[], McpServerListResult>(transport, Ipc.ConnectQichacha),
    oauthLogin: requestMember<[string], McpOAuthResult>(transport, Ipc.OAuthLogin),
    oauthLogout: requestMember<[string], McpOAuthResult>(transport, Ipc.OAuthLogout),
    oauthStatus: requestMember<[], McpOAuthStatusResult>(transport, Ipc.OAuthStatus),
    oauthCancel: requestMember<[string], McpOAuthCancelResult>(transport, Ipc.OAuthCancel),
    fetchMarketplace: requestMember<[], McpMarketplaceResult>(transport, Ipc.FetchMarketplace),
    onServersChanged: subscriptionMember<McpServerListResult>(transport, Ipc.ServersChanged),
  });
}
