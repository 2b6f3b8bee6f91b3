// Requests of the `dadadidi` namespace's engine, user overrides and data migration parts.
import {
  DadaDidiEngineIpc as e,
  DadaDidiSessionIpc,
  DadaDidiUserConfigIpc as u,
  type DadaDidiEngineStatus,
  type DadaDidiGatewayRepairResult,
  type DadaDidiUserConfigAnswer,
  type EngineStatusAnswer,
  type LoopbackRepairAnswer,
} from '../channels/dadadidiEngine';
import { DataMigrationIpc, type DataMigrationBackupResult, type DataMigrationLastRestoreResult, type DataMigrationRestoreResult } from '../channels/shell';
import type { CoworkResult, CoworkSessionWithWindow } from './cowork';
import { fields, flag, id, none, one, request, result, worded } from '../contract';
import { z } from 'zod';

export const dadadidiEngineContracts = {
  // The patch sanitiser keeps the fields a session may change and words an empty patch or an unknown thinking level.
  [DadaDidiSessionIpc.Patch]: worded(
    request(() => one(fields({
      sessionId: id,
      patch: z.record(z.string(), z.string({ error: 'Session patch value must be a string or null.' }).nullable(), { error: 'Invalid session patch payload.' }),
    })), result<CoworkResult<{ session: CoworkSessionWithWindow }>>()),
    // Only the patch itself is the feature's to word; any other fault gets the bridge's own refusal.
    (fault) => (fault.path[1] === 'patch' ? { success: false, error: fault.message } : undefined) as never,
  ),
  [e.GetStatus]: request(none, result<EngineStatusAnswer>()),
  [e.Install]: request(none, result<EngineStatusAnswer>()),
  [e.RetryInstall]: request(none, result<EngineStatusAnswer>()),
  [e.RestartGateway]: request(none, result<EngineStatusAnswer>()),
  [e.RepairLoopbackFirewall]: request(none, result<LoopbackRepairAnswer>()),
  // Quick Repair answers its report with the engine status after it.
  [e.RepairGatewayState]: request(none, result<DadaDidiGatewayRepairResult & { status: DadaDidiEngineStatus }>()),
  [u.GetStatus]: request(none, result<DadaDidiUserConfigAnswer>()),
  [u.OpenFile]: request(none, result<DadaDidiUserConfigAnswer>()),
  [u.SetEnabled]: request(() => one(flag), result<DadaDidiUserConfigAnswer>()),
  [DataMigrationIpc.Backup]: request(none, result<DataMigrationBackupResult>()),
  [DataMigrationIpc.Restore]: request(none, result<DataMigrationRestoreResult>()),
  [DataMigrationIpc.GetLastRestoreResult]: request(none, result<DataMigrationLastRestoreResult | null>()),
};
