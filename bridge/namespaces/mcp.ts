// The `mcp` namespace.
import { buildNamespace, requestEntries, subscriptionEntries, type RequestMembers, type SubscriptionMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import { McpIpc as Ipc } from '../channels/mcp';

/**
 * Servers can be addressed in two ways, and each has its own channel: delete and setEnabled stand
 * beside deleteByRegistryId and setEnabledByRegistryId. The OAuth steps are separate requests too.
 */
const mcpRequests = {
  list: Ipc.List,
  create: Ipc.Create,
  update: Ipc.Update,
  delete: Ipc.Delete,
  deleteByRegistryId: Ipc.DeleteByRegistryId,
  setEnabled: Ipc.SetEnabled,
  setEnabledByRegistryId: Ipc.SetEnabledByRegistryId,
  listTools: Ipc.ListTools,
  retryLaunchResolution: Ipc.RetryLaunchResolution,
  connectQichacha: Ipc.ConnectQichacha,
  oauthLogin: Ipc.OAuthLogin,
  oauthLogout: Ipc.OAuthLogout,
  oauthStatus: Ipc.OAuthStatus,
  oauthCancel: Ipc.OAuthCancel,
  fetchMarketplace: Ipc.FetchMarketplace,
  serverStates: Ipc.ServerStates,
} as const;

/**
 * Complements the list and serverStates requests: a page can subscribe here instead of only
 * asking.
 */
const mcpEvents = {
  onServersChanged: Ipc.ServersChanged,
} as const;

export interface McpNamespace extends RequestMembers<typeof mcpRequests>, SubscriptionMembers<typeof mcpEvents> {}

export function createMcpNamespace(transport: BridgeTransport): McpNamespace {
  // The built object is frozen, so a page cannot replace a method; in module code such an
  // assignment throws a TypeError.
  return Object.freeze(
    buildNamespace<McpNamespace>(transport, {
      ...requestEntries(mcpRequests),
      ...subscriptionEntries(mcpEvents),
    }),
  );
}
