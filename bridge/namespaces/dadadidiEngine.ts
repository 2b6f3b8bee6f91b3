// The engine part of the `dadadidi` namespace: pages read the engine status, follow it and ask for restarts and repairs.
import { DadaDidiEngineIpc, DadaDidiSessionIpc, DadaDidiUserConfigIpc, type DadaDidiEngineStatus } from '../channels/dadadidiEngine';
import { DataMigrationIpc } from '../channels/shell';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import { createAgentBrowserNamespace, type AgentBrowserNamespace } from './agentBrowser';
import type { BridgeTransport } from '../wire';

const dadaDidiEngineRequests = {
  getStatus: DadaDidiEngineIpc.GetStatus,
  install: DadaDidiEngineIpc.Install,
  retryInstall: DadaDidiEngineIpc.RetryInstall,
  restartGateway: DadaDidiEngineIpc.RestartGateway,
  repairLoopbackFirewall: DadaDidiEngineIpc.RepairLoopbackFirewall,
  repairGatewayState: DadaDidiEngineIpc.RepairGatewayState,
} as const;

export interface DadaDidiEngineNamespace extends RequestMembers<typeof dadaDidiEngineRequests> {
  onProgress(listener: (status: DadaDidiEngineStatus) => void): () => void;
}

const dadaDidiSessionRequests = {
  patch: DadaDidiSessionIpc.Patch,
} as const;

export type DadaDidiSessionNamespace = RequestMembers<typeof dadaDidiSessionRequests>;

const dadaDidiUserConfigRequests = {
  getStatus: DadaDidiUserConfigIpc.GetStatus,
  openFile: DadaDidiUserConfigIpc.OpenFile,
  setEnabled: DadaDidiUserConfigIpc.SetEnabled,
} as const;

export type DadaDidiUserConfigNamespace = RequestMembers<typeof dadaDidiUserConfigRequests>;

/** Backing the application data up into an archive and restoring it at the next start. */
const dadaDidiDataMigrationRequests = {
  backup: DataMigrationIpc.Backup,
  restore: DataMigrationIpc.Restore,
  getLastRestoreResult: DataMigrationIpc.GetLastRestoreResult,
} as const;

export type DadaDidiDataMigrationNamespace = RequestMembers<typeof dadaDidiDataMigrationRequests>;

export interface DadaDidiNamespace {
  readonly engine: DadaDidiEngineNamespace;
  readonly dataMigration: DadaDidiDataMigrationNamespace;
  readonly session: DadaDidiSessionNamespace;
  readonly userConfig: DadaDidiUserConfigNamespace;
  readonly browser: AgentBrowserNamespace;
}

export function createDadaDidiEngineNamespace(transport: BridgeTransport): DadaDidiEngineNamespace {
  return buildNamespace<DadaDidiEngineNamespace>(transport, {
    ...requestEntries(dadaDidiEngineRequests),
    onProgress: ['S', DadaDidiEngineIpc.OnProgress],
  });
}

export function createDadaDidiNamespace(transport: BridgeTransport): DadaDidiNamespace {
  const session = buildNamespace<DadaDidiSessionNamespace>(transport, requestEntries(dadaDidiSessionRequests));
  const userConfig = buildNamespace<DadaDidiUserConfigNamespace>(transport, requestEntries(dadaDidiUserConfigRequests));
  const dataMigration = buildNamespace<DadaDidiDataMigrationNamespace>(transport, requestEntries(dadaDidiDataMigrationRequests));
  return Object.freeze({ engine: createDadaDidiEngineNamespace(transport), dataMigration, session, userConfig, browser: createAgentBrowserNamespace(transport) });
}
