// Analytics of the MCP screens: the parameters of an entry, a server or the form data, and the one reporter call.
import type { McpServerConfig, McpServerCreateData } from '../../shared/mcp/mcpServers';
import { LogReporterAction, reportQelAnalyzer } from '../core/analytics';
import type { McpRegistryEntry } from './mcpRegistry';

/**
 * `undefined` is allowed here so that the builders can list optional values plainly; `defined`
 * removes them before the event is sent.
 */
type Params = Record<string, string | number | boolean | undefined>;

/**
 * Without an entry both counts are 0 and both flags false, so these four parameters are present in
 * every event that spreads them.
 */
const envCounts = (entry: McpRegistryEntry | undefined) => {
  const required = entry?.requiredEnvKeys?.length ?? 0;
  const optional = entry?.optionalEnvKeys?.length ?? 0;
  return { requiredEnvKeyCount: required, optionalEnvKeyCount: optional, hasRequiredEnv: required > 0, hasOptionalEnv: optional > 0 };
};

/** "marketplace" for a built-in or registry-linked server, else "custom". */
export const mcpSourceOf = (server: Pick<McpServerConfig, 'isBuiltIn' | 'registryId'>) => (server.isBuiltIn || server.registryId ? 'marketplace' : 'custom');

/**
 * Describes a catalog entry that need not be installed, so one id serves as both `mcpId` and
 * `registryId`, and the source is fixed.
 */
export function getRegistryAnalyticsParams(entry: McpRegistryEntry): Params {
  return { mcpId: entry.id, registryId: entry.id, mcpName: entry.name, mcpSource: 'marketplace', category: entry.category, transportType: entry.transportType, isBuiltIn: true, ...envCounts(entry), argCount: entry.defaultArgs.length };
}

/**
 * Environment variables and headers are reported as counts and the address as a flag, so their
 * contents stay out of the event. The optional `entry` adds the category and the counts of
 * required and optional keys.
 */
export function getServerAnalyticsParams(server: McpServerConfig, entry?: McpRegistryEntry): Params {
  // Absent until a launch has been resolved. The launch parameters are then undefined and drop out
  // of the event, which keeps "not resolved" apart from `hasLaunchError: false`.
  const r = server.launchResolution;
  return {
    mcpId: server.id,
    mcpName: server.name,
    registryId: server.registryId,
    transportType: server.transportType,
    isBuiltIn: server.isBuiltIn,
    enabled: server.enabled,
    mcpSource: mcpSourceOf(server),
    category: entry?.category,
    ...envCounts(entry),
    envKeyCount: Object.keys(server.env ?? {}).length,
    headerKeyCount: Object.keys(server.headers ?? {}).length,
    argCount: server.args?.length ?? 0,
    hasUrl: !!server.url,
    launchStatus: r?.status,
    resolverKind: r?.resolverKind,
    packageName: r?.packageName,
    requestedVersion: r?.requestedVersion,
    resolvedVersion: r?.resolvedVersion,
    hasLaunchError: r ? !!r.error : undefined,
  };
}

/**
 * The form data has no server id yet, so there is no `mcpId`. A matching entry is enough to count
 * the data as marketplace, even when `isBuiltIn` is not set, and its id fills in a missing
 * `registryId`.
 */
export function getFormAnalyticsParams(data: McpServerCreateData, entry?: McpRegistryEntry): Params {
  const marketplace = data.isBuiltIn === true || !!entry;
  return {
    mcpName: data.name,
    transportType: data.transportType,
    mcpSource: marketplace ? 'marketplace' : 'custom',
    registryId: data.registryId ?? entry?.id,
    category: entry?.category,
    isBuiltIn: marketplace,
    ...envCounts(entry),
    envKeyCount: Object.keys(data.env ?? {}).length,
    headerKeyCount: Object.keys(data.headers ?? {}).length,
    argCount: data.args?.length ?? 0,
    hasUrl: !!data.url,
    toolFilterIncludeCount: data.toolFilter?.include?.length ?? 0,
    toolFilterExcludeCount: data.toolFilter?.exclude?.length ?? 0,
    supportsParallelToolCalls: data.supportsParallelToolCalls,
  };
}

/**
 * Removes undefined values only: `false`, 0 and an empty string are real answers and stay.
 */
const defined = (params: Params) => Object.fromEntries(Object.entries(params).filter(([, v]) => v !== undefined)) as Record<string, string | number | boolean>;

/** One event of the MCP screens; never waited for. */
export function reportMcpAction(event: string, params: Params): void {
  // The parameters are spread last, so one called `action` or `actionType` would replace the value
  // set here. A rejected report is swallowed, so that failing analytics never disturb the screen.
  void reportQelAnalyzer({ action: LogReporterAction.McpManagerAction, actionType: event, ...defined(params) }).catch(() => undefined);
}

/** A server switched on that was off before. */
export function reportMcpEnabled(server: McpServerConfig): void {
  void reportQelAnalyzer({
    action: LogReporterAction.McpEnabled,
    ...defined({ mcpId: server.id, mcpName: server.name, mcpSource: mcpSourceOf(server), registryId: server.registryId, transportType: server.transportType, isBuiltIn: server.isBuiltIn }),
  }).catch(() => undefined);
}
