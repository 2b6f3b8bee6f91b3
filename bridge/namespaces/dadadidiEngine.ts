// The engine part of the `dadadidi` namespace: pages read the engine status, follow it and ask for restarts and repairs.
import type { CoworkResult, CoworkSessionWithWindow } from './cowork';
import { DadaDidiEngineIpc, DadaDidiSessionIpc, DadaDidiUserConfigIpc } from '../channels/dadadidiEngine';
import { DataMigrationIpc } from '../channels/shell';
import { buildNamespace, requestEntries, type RequestMembers, subscriptionEntries, type SubscriptionMembers } from '../namespaceFactory';
import { createAgentBrowserNamespace, type AgentBrowserNamespace } from './agentBrowser';
import type { BridgeTransport } from '../wire';

/**
 * The name getStatus also occurs in userConfigRequests with another channel. The two do not
 * collide because each table becomes its own sub-object: engine.getStatus and
 * userConfig.getStatus.
 */
const engineRequests = {
  getStatus: DadaDidiEngineIpc.GetStatus,
  install: DadaDidiEngineIpc.Install,
  retryInstall: DadaDidiEngineIpc.RetryInstall,
  restartGateway: DadaDidiEngineIpc.RestartGateway,
  repairLoopbackFirewall: DadaDidiEngineIpc.RepairLoopbackFirewall,
  repairGatewayState: DadaDidiEngineIpc.RepairGatewayState,
} as const;

/**
 * Served under `userConfig`; these channels have their own group, apart from the engine's.
 */
const userConfigRequests = {
  getStatus: DadaDidiUserConfigIpc.GetStatus,
  openFile: DadaDidiUserConfigIpc.OpenFile,
  setEnabled: DadaDidiUserConfigIpc.SetEnabled,
} as const;

/**
 * These channels come from the shell module, not the engine's; they join the engine only in the
 * object that createDadaDidiNamespace returns.
 */
const dataMigrationRequests = {
  backup: DataMigrationIpc.Backup,
  restore: DataMigrationIpc.Restore,
  getLastRestoreResult: DataMigrationIpc.GetLastRestoreResult,
} as const;

/**
 * The one subscription of this part; it ends up beside the engine requests, not on the outer
 * object.
 */
const engineEvents = {
  onProgress: DadaDidiEngineIpc.OnProgress,
} as const;

export interface DadaDidiEngineNamespace extends RequestMembers<typeof engineRequests>, SubscriptionMembers<typeof engineEvents> {
}

/**
 * Written by hand instead of derived from a table, so this shape and the `patch` entry in
 * createDadaDidiNamespace must change together.
 */
export interface DadaDidiSessionNamespace {
  /** `patch` may carry `model`, `thinkingLevel`, `reasoningLevel`, `elevatedLevel`, `responseUsage`, `sendPolicy`. */
  patch(request: { sessionId: string; patch: Record<string, string | null> }): Promise<CoworkResult<{ session: CoworkSessionWithWindow }>>;
}

export type DadaDidiUserConfigNamespace = RequestMembers<typeof userConfigRequests>;

/** Backing the application data up into an archive and restoring it at the next start. */
export type DadaDidiDataMigrationNamespace = RequestMembers<typeof dataMigrationRequests>;

/**
 * Groups the parts so that equal member names can live side by side. A new part needs a field here
 * and a value in the object createDadaDidiNamespace freezes.
 */
export interface DadaDidiNamespace {
  readonly engine: DadaDidiEngineNamespace;
  readonly dataMigration: DadaDidiDataMigrationNamespace;
  readonly session: DadaDidiSessionNamespace;
  readonly userConfig: DadaDidiUserConfigNamespace;
  readonly browser: AgentBrowserNamespace;
}

/**
 * Builds the engine part alone; createDadaDidiNamespace calls it for its `engine` field.
 */
export function createDadaDidiEngineNamespace(transport: BridgeTransport): DadaDidiEngineNamespace {
  return buildNamespace<DadaDidiEngineNamespace>(transport, {
    ...requestEntries(engineRequests),
    ...subscriptionEntries(engineEvents),
  });
}

export function createDadaDidiNamespace(transport: BridgeTransport): DadaDidiNamespace {
  // The entry is spelled out as a pair of kind and channel, 'R' marking a request. The pair holds
  // no argument or answer types; those come from the type argument.
  const session = buildNamespace<DadaDidiSessionNamespace>(transport, { patch: ['R', DadaDidiSessionIpc.Patch] });
  const userConfig = buildNamespace<DadaDidiUserConfigNamespace>(transport, requestEntries(userConfigRequests));
  const dataMigration = buildNamespace<DadaDidiDataMigrationNamespace>(transport, requestEntries(dataMigrationRequests));
  // The parts share the one transport passed in. Object.freeze is shallow: it stops a page from
  // replacing `engine` or `session`, but does not itself freeze the objects inside them.
  return Object.freeze({ engine: createDadaDidiEngineNamespace(transport), dataMigration, session, userConfig, browser: createAgentBrowserNamespace(transport) });
}
