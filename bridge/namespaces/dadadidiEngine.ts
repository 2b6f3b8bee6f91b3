// The engine part of the `dadadidi` namespace: pages read the engine status, follow it and ask for restarts and repairs.
import type { CoworkResult, CoworkSessionWithWindow } from './cowork';
import {
  DadaDidiEngineIpc,
  DadaDidiSessionIpc,
  DadaDidiUserConfigIpc,
  type DadaDidiUserConfigAnswer,
  type DadaDidiEngineStatus,
  type EngineStatusAnswer,
  type LoopbackRepairAnswer,
} from '../channels/dadadidiEngine';
import { DataMigrationIpc, type DataMigrationBackupResult, type DataMigrationLastRestoreResult, type DataMigrationRestoreResult } from '../channels/shell';
import { buildNamespace } from '../namespaceFactory';
import { createAgentBrowserNamespace, type AgentBrowserNamespace } from './agentBrowser';
import type { BridgeTransport } from '../wire';

export interface DadaDidiEngineNamespace {
  getStatus(): Promise<EngineStatusAnswer>;
  onProgress(listener: (status: DadaDidiEngineStatus) => void): () => void;
  install(): Promise<EngineStatusAnswer>;
  retryInstall(): Promise<EngineStatusAnswer>;
  restartGateway(): Promise<EngineStatusAnswer>;
  repairLoopbackFirewall(): Promise<LoopbackRepairAnswer>;
  repairGatewayState(): Promise<EngineStatusAnswer & Record<string, unknown>>;
}

export interface DadaDidiSessionNamespace {
  /** `patch` may carry `model`, `thinkingLevel`, `reasoningLevel`, `elevatedLevel`, `responseUsage`, `sendPolicy`. */
  patch(request: { sessionId: string; patch: Record<string, string | null> }): Promise<CoworkResult<{ session: CoworkSessionWithWindow }>>;
}

export interface DadaDidiUserConfigNamespace {
  getStatus(): Promise<DadaDidiUserConfigAnswer>;
  openFile(): Promise<DadaDidiUserConfigAnswer>;
  setEnabled(enabled: boolean): Promise<DadaDidiUserConfigAnswer>;
}

/** Backing the application data up into an archive and restoring it at the next start. */
export interface DadaDidiDataMigrationNamespace {
  backup(): Promise<DataMigrationBackupResult>;
  restore(): Promise<DataMigrationRestoreResult>;
  getLastRestoreResult(): Promise<DataMigrationLastRestoreResult | null>;
}

export interface DadaDidiNamespace {
  readonly engine: DadaDidiEngineNamespace;
  readonly dataMigration: DadaDidiDataMigrationNamespace;
  readonly session: DadaDidiSessionNamespace;
  readonly userConfig: DadaDidiUserConfigNamespace;
  readonly browser: AgentBrowserNamespace;
}

export function createDadaDidiEngineNamespace(transport: BridgeTransport): DadaDidiEngineNamespace {
  const c = DadaDidiEngineIpc;
  return buildNamespace<DadaDidiEngineNamespace>(transport, {
    getStatus: ['R', c.GetStatus],
    onProgress: ['S', c.OnProgress],
    install: ['R', c.Install],
    retryInstall: ['R', c.RetryInstall],
    restartGateway: ['R', c.RestartGateway],
    repairLoopbackFirewall: ['R', c.RepairLoopbackFirewall],
    repairGatewayState: ['R', c.RepairGatewayState],
  });
}

export function createDadaDidiNamespace(transport: BridgeTransport): DadaDidiNamespace {
  const session = buildNamespace<DadaDidiSessionNamespace>(transport, { patch: ['R', DadaDidiSessionIpc.Patch] });
  const u = DadaDidiUserConfigIpc;
  const userConfig = buildNamespace<DadaDidiUserConfigNamespace>(transport, {
    getStatus: ['R', u.GetStatus],
    openFile: ['R', u.OpenFile],
    setEnabled: ['R', u.SetEnabled],
  });
  const dataMigration = buildNamespace<DadaDidiDataMigrationNamespace>(transport, {
    backup: ['R', DataMigrationIpc.Backup],
    restore: ['R', DataMigrationIpc.Restore],
    getLastRestoreResult: ['R', DataMigrationIpc.GetLastRestoreResult],
  });
  return Object.freeze({ engine: createDadaDidiEngineNamespace(transport), dataMigration, session, userConfig, browser: createAgentBrowserNamespace(transport) });
}
