// The pages' wrapper of the `mcp` namespace: it keeps the last server list, and never fails to the screen that
// called it except where switching a server must report a refusal.
import type { McpNamespace } from '../../bridge/namespaces/mcp';
import type { McpServerListResult } from '../../bridge/channels/mcp';
import {
  McpOAuthErrorCode,
  McpToolDiscoveryErrorCode,
  type McpOAuthResult,
  type McpOAuthState,
  type McpMarketplaceCatalog,
  type McpMarketplaceCategory,
  type McpServerConfig,
  type McpServerCreateData,
  type McpServerUpdateData,
  type McpToolDiscoveryRequest,
  type McpToolListResult,
} from '../../shared/mcp/mcpServers';
import { BUILT_IN_REGISTRY_ENTRIES, convertMarketplaceToRegistry, mergeMarketplaceRegistry, type McpRegistryEntry } from './mcpRegistry';
import { reportMcpEnabled } from './mcpAnalytics';
import { hostBridge } from '../core/hostBridge';
import type { DadaDidiMcpServerState } from '../../shared/gateway/skills';

/**
 * Asked again on each use, so the shared instance at the end can be created before the bridge
 * exists.
 */
const pageBridge = (): McpNamespace | undefined => hostBridge().mcp;
/**
 * Gives an empty string for anything that is not an Error, which lets callers fall back to their
 * own text with ||.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : '');

export class McpService {
  /**
   * The last list accepted from the host. setServerEnabled compares against it to see whether a
   * server was off, so a stale list changes what gets reported.
   */
  servers: McpServerConfig[] = [];
  marketplaceCache: McpMarketplaceCatalog | undefined;

  constructor(
    private readonly bridge: () => McpNamespace | undefined = pageBridge,
    private readonly onEnabled: (server: McpServerConfig) => void = reportMcpEnabled,
  ) {}

  /**
   * Throws when the bridge is absent. Callers use it inside their try blocks, so a missing bridge
   * takes the same path as a failed call.
   */
  private ns(): McpNamespace {
    const ns = this.bridge();
    if (!ns) throw new Error('MCP bridge is not available');
    return ns;
  }

  /**
   * Replaces the stored list only on success with a real array. A refused change therefore leaves
   * the previous list in place, and the result goes back to the caller untouched.
   */
  private keep(result: McpServerListResult): McpServerListResult {
    if (result?.success && Array.isArray(result.servers)) this.servers = result.servers;
    return result;
  }

  /**
   * Common path of the calls that alter the server list. A refusal from the host is returned as it
   * came and is not logged; a thrown error is logged and turned into a failure record, with
   * fallback as the text when the error has no message.
   */
  private async change(call: (ns: McpNamespace) => Promise<McpServerListResult>, logText: string, fallback: string): Promise<McpServerListResult> {
    try {
      return this.keep(await call(this.ns()));
    } catch (err) {
      console.error(logText, err);
      return { success: false, error: messageOf(err) || fallback };
    }
  }

  /**
   * Unlike a failed change, a failed load clears the stored list, so the caller gets an empty
   * array and not servers from an earlier load.
   */
  async loadServers(): Promise<McpServerConfig[]> {
    try {
      const result = await this.ns().list();
      this.servers = result?.success && Array.isArray(result.servers) ? result.servers : [];
    } catch (err) {
      console.error('Failed to load MCP servers:', err);
      this.servers = [];
    }
    return this.servers;
  }

  createServer(data: McpServerCreateData) {
    return this.change((ns) => ns.create(data), 'Failed to create MCP server:', 'Failed to create MCP server');
  }
  updateServer(id: string, data: McpServerUpdateData) {
    return this.change((ns) => ns.update(id, data), 'Failed to update MCP server:', 'Failed to update MCP server');
  }
  deleteServer(id: string) {
    return this.change((ns) => ns.delete(id), 'Failed to delete MCP server:', 'Failed to delete MCP server');
  }
  deleteByRegistryId(registryId: string) {
    return this.change((ns) => ns.deleteByRegistryId(registryId), 'Failed to delete MCP registry servers:', 'Failed to delete MCP registry servers');
  }
  connectQichacha() {
    return this.change((ns) => ns.connectQichacha(), 'Failed to connect Qichacha MCP:', 'Failed to connect Qichacha MCP');
  }
  retryLaunchResolution(id: string) {
    return this.change((ns) => ns.retryLaunchResolution(id), 'Failed to retry MCP launch resolution:', 'Failed to retry MCP launch resolution');
  }

  /**
   * Counterpart of change for switching: it rejects instead of answering a failure, so the caller
   * can show the refusal and undo its switch.
   */
  private async toggle(call: (ns: McpNamespace) => Promise<McpServerListResult>, logText: string, fallback: string): Promise<McpServerConfig[]> {
    let result: McpServerListResult;
    try {
      result = await call(this.ns());
    } catch (err) {
      console.error(logText, err);
      throw err;
    }
    // A success without a server list counts as a failure too, because callers are promised the
    // new list.
    if (!result?.success || !Array.isArray(result.servers)) {
      console.error(logText, result?.error);
      throw new Error(result?.error || fallback);
    }
    this.servers = result.servers;
    return this.servers;
  }

  async setServerEnabled(id: string, enabled: boolean): Promise<McpServerConfig[]> {
    // Must be read before toggle runs, as toggle replaces this.servers and the earlier state would
    // be lost.
    const before = this.servers.find((s) => s.id === id);
    const list = await this.toggle((ns) => ns.setEnabled({ id, enabled }), 'Failed to update MCP server:', 'Failed to update MCP server');
    const after = list.find((s) => s.id === id) ?? before;
    // Reports only a change from off to on. Switching on a server that was already on, or one the
    // service had not loaded, reports nothing. If the new list lacks the server, the earlier
    // record is reported instead.
    if (enabled && before && !before.enabled && after) this.onEnabled(after);
    return list;
  }
  /**
   * Switches the servers of one registry entry together and does not call onEnabled.
   */
  setRegistryEnabled(registryId: string, enabled: boolean): Promise<McpServerConfig[]> {
    return this.toggle((ns) => ns.setEnabledByRegistryId({ registryId, enabled }), 'Failed to update MCP registry servers:', 'Failed to update MCP registry servers');
  }

  /** The host's answer, or the failure record `fail` makes of a failed call. */
  private async answer<T>(call: (ns: McpNamespace) => Promise<T>, logText: string, fail: (message: string) => T): Promise<T> {
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the catch
      // below.
      return await call(this.ns());
    } catch (err) {
      console.error(logText, err);
      return fail(messageOf(err));
    }
  }

  listTools(request: McpToolDiscoveryRequest): Promise<McpToolListResult> {
    // The failure record carries a code next to the text, so a screen can react to the kind of
    // failure without reading the message.
    return this.answer((ns) => ns.listTools(request), 'Failed to list MCP tools:', (m) => ({ success: false, code: McpToolDiscoveryErrorCode.Failed, error: m || 'Failed to list MCP tools' }));
  }

  oauthLogin(id: string): Promise<McpOAuthResult> {
    return this.answer((ns) => ns.oauthLogin(id), 'Failed to sign in to MCP server:', (m) => ({ success: false, code: McpOAuthErrorCode.Failed, error: m || 'Failed to sign in to MCP server' }));
  }

  oauthLogout(id: string): Promise<McpOAuthResult> {
    return this.answer((ns) => ns.oauthLogout(id), 'Failed to sign out of MCP server:', (m) => ({ success: false, code: McpOAuthErrorCode.Failed, error: m || 'Failed to sign out of MCP server' }));
  }

  /** States by server id; empty when they cannot be read. */
  async oauthStatus(): Promise<Record<string, McpOAuthState>> {
    try {
      const result = await this.ns().oauthStatus();
      return result?.success && result.states ? result.states : {};
    } catch (err) {
      console.error('Failed to read MCP sign-in states:', err);
      return {};
    }
  }

  /**
   * A failed cancel is logged and otherwise ignored, so the caller can close its sign-in view
   * either way.
   */
  async oauthCancel(id: string): Promise<void> {
    try {
      await this.ns().oauthCancel(id);
    } catch (err) {
      console.error('Failed to cancel MCP sign-in:', err);
    }
  }

  /** Each server's connection in the running gateway, by server id; empty while none runs or it cannot be read. */
  async serverStates(): Promise<Record<string, DadaDidiMcpServerState>> {
    try {
      const result = await this.ns().serverStates();
      return result?.success && result.states ? result.states : {};
    } catch (err) {
      console.error('Failed to read the MCP servers\' connections:', err);
      return {};
    }
  }

  /**
   * Undefined means the catalog could not be fetched, which differs from an empty one: a catalog
   * without servers still yields the managed built-in entries.
   */
  async fetchMarketplace(): Promise<{ registry: McpRegistryEntry[]; categories: McpMarketplaceCategory[] } | undefined> {
    try {
      const result = await this.ns().fetchMarketplace();
      if (!result?.success || !result.data) return undefined;
      // Keeps the raw catalog, set before conversion. A failed fetch returns earlier and leaves
      // the previous cache alone.
      this.marketplaceCache = result.data;
      const remote = convertMarketplaceToRegistry(Array.isArray(result.data.servers) ? result.data.servers : []);
      return { registry: mergeMarketplaceRegistry(remote, BUILT_IN_REGISTRY_ENTRIES), categories: Array.isArray(result.data.categories) ? result.data.categories : [] };
    } catch (err) {
      console.error('Failed to fetch MCP marketplace:', err);
      return undefined;
    }
  }

  onServersChanged(callback: (servers: McpServerConfig[]) => void): () => void {
    // Reads the bridge directly because ns() would throw; without a bridge or this event the
    // caller still gets an unsubscribe function that does nothing.
    const ns = this.bridge();
    return ns?.onServersChanged
      ? ns.onServersChanged((result) => {
          // The list is stored before the callback runs, so code in the callback that reads
          // this.servers sees the same state. Failed results are not passed on.
          if (this.keep(result)?.success) callback(this.servers);
        })
      : () => undefined;
  }
}

export const mcpService = new McpService();
