// Requests of the `dadadidiEngine` namespace.
import { z } from 'zod';
import type { CoworkResult, CoworkSessionWithWindow } from './cowork';
import { DadaDidiEngineIpc, DadaDidiSessionIpc, DadaDidiUserConfigIpc, type DadaDidiUserConfigAnswer, type EngineStatusAnswer, type LoopbackRepairAnswer } from '../channels/dadadidiEngine';
import { DataMigrationIpc, type DataMigrationBackupResult, type DataMigrationLastRestoreResult, type DataMigrationRestoreResult } from '../channels/shell';
import { fields, id, none, one, request, result, sent } from '../contract';

export const dadadidiEngineContracts = {
  [DadaDidiEngineIpc.GetStatus]: request(none, result<EngineStatusAnswer>()),
  [DadaDidiEngineIpc.Install]: request(none, result<EngineStatusAnswer>()),
  [DadaDidiEngineIpc.RetryInstall]: request(none, result<EngineStatusAnswer>()),
  [DadaDidiEngineIpc.RestartGateway]: request(none, result<EngineStatusAnswer>()),
  [DadaDidiEngineIpc.RepairLoopbackFirewall]: request(none, result<LoopbackRepairAnswer>()),
  [DadaDidiEngineIpc.RepairGatewayState]: request(none, result<EngineStatusAnswer & Record<string, unknown>>()),
  /** `patch` may carry `model`, `thinkingLevel`, `reasoningLevel`, `elevatedLevel`, `responseUsage`, `sendPolicy`. */
  [DadaDidiSessionIpc.Patch]: request(one(fields({ sessionId: id })), result<CoworkResult<{ session: CoworkSessionWithWindow }>>(), sent<[request: { sessionId: string; patch: Record<string, string | null> }]>()),
  [DadaDidiUserConfigIpc.GetStatus]: request(none, result<DadaDidiUserConfigAnswer>()),
  [DadaDidiUserConfigIpc.OpenFile]: request(none, result<DadaDidiUserConfigAnswer>()),
  [DadaDidiUserConfigIpc.SetEnabled]: request(one(z.boolean()), result<DadaDidiUserConfigAnswer>()),
  [DataMigrationIpc.Backup]: request(none, result<DataMigrationBackupResult>()),
  [DataMigrationIpc.Restore]: request(none, result<DataMigrationRestoreResult>()),
  [DataMigrationIpc.GetLastRestoreResult]: request(none, result<DataMigrationLastRestoreResult | null>()),
};
