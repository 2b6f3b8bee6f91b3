/*
 * Ties each MCP channel to the arguments it takes and the answer it gives. The field set of a
 * server record is written once: Create takes it whole and Update takes it through `clearable`, so
 * a field added there reaches both requests. ListTools spells out its own shorter set, and a
 * connection field it needs must be added there as well. Create, Update and ListTools answer a
 * failure record when their arguments do not fit; the other entries are plain requests with no
 * such record.
 */
import { McpAuthMode, McpToolDiscoveryErrorCode } from '../../shared/mcp/mcpServers';
// Requests of the `mcp` namespace.
import {
  McpIpc as c,
  type McpMarketplaceResult,
  type McpOAuthCancelResult,
  type McpOAuthResult,
  type McpOAuthStatusResult,
  type McpServerListResult,
  type McpServerStatesResult,
  type McpToolListResult,
} from '../channels/mcp';
import { clearable, count, failureFrom, fields, flag, id, members, none, once, one, request, result, text, worded } from '../contract';
import { z } from 'zod';

/**
 * Shared by `env`, `headers` and `tokenValues`: any key is allowed, but each value must be text,
 * so a port goes as '8080' and not as 8080.
 */
const strings = once(() => z.record(z.string(), text));
// A transport outside the known ones answers the words the MCP handlers give it.
const transport = once(() => z.enum(['stdio', 'sse', 'http'], { error: 'Unsupported transport' }));
/**
 * Create and Update share this failure, which keeps a misfit in a shape the page can show: a
 * `transportType` of 'ws' gives `{ success: false, error: 'Unsupported transport' }`.
 */
const refused = failureFrom<{ success: false; error: string }>('Invalid MCP server', (error) => ({ success: false, error }));
// A server record's fields by kind; the MCP store words a value it cannot use (an empty name, a bad address).
export const serverFields = once(() => ({
  name: text,
  description: text,
  transportType: transport(),
  command: text.optional(),
  args: z.array(text).optional(),
  env: strings().optional(),
  url: text.optional(),
  headers: strings().optional(),
  auth: members(McpAuthMode).optional(),
  tokenValues: strings().optional(),
  toolFilter: fields({ include: z.array(text).optional(), exclude: z.array(text).optional() }).optional(),
  supportsParallelToolCalls: flag.optional(),
  requestTimeoutMs: count.optional(),
  connectionTimeoutMs: count.optional(),
  isBuiltIn: flag.optional(),
  githubUrl: text.optional(),
  registryId: text.optional(),
}));
// An update names only what changes; null clears a field.
const serverUpdate = once(() => fields(clearable(serverFields())));

/**
 * Argument shapes differ between neighbours: Update takes the id and the changes as two arguments,
 * while SetEnabled takes one record holding both.
 */
export const mcpContracts = {
  [c.List]: request(none, result<McpServerListResult>()),
  [c.Create]: worded(request(() => one(fields(serverFields())), result<McpServerListResult>()), refused),
  [c.Update]: worded(request(() => z.tuple([id, serverUpdate()]), result<McpServerListResult>()), refused),
  [c.Delete]: request(() => one(id), result<McpServerListResult>()),
  [c.DeleteByRegistryId]: request(() => one(text), result<McpServerListResult>()),
  [c.SetEnabled]: request(() => one(fields({ id, enabled: flag })), result<McpServerListResult>()),
  [c.SetEnabledByRegistryId]: request(() => one(fields({ registryId: text, enabled: flag })), result<McpServerListResult>()),
  // The handler words a server it cannot reach or start.
  [c.ListTools]: worded(request(() => one(fields({
    transportType: transport(), name: text.optional(), serverId: id.optional(), command: text.optional(), args: z.array(text).optional(),
    env: strings().optional(), url: text.optional(), headers: strings().optional(),
  })), result<McpToolListResult>()), failureFrom('Invalid request', (error) => ({ success: false, code: McpToolDiscoveryErrorCode.InvalidRequest, error }))),
  [c.RetryLaunchResolution]: request(() => one(id), result<McpServerListResult>()),
  [c.ConnectQichacha]: request(none, result<McpServerListResult>()),
  [c.OAuthLogin]: request(() => one(id), result<McpOAuthResult>()),
  [c.OAuthLogout]: request(() => one(id), result<McpOAuthResult>()),
  [c.OAuthStatus]: request(none, result<McpOAuthStatusResult>()),
  [c.OAuthCancel]: request(() => one(id), result<McpOAuthCancelResult>()),
  [c.FetchMarketplace]: request(none, result<McpMarketplaceResult>()),
  [c.ServerStates]: request(none, result<McpServerStatesResult>()),
};
