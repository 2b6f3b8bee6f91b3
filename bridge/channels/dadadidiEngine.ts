// Channels and records of the engine part of the `dadadidi` namespace: engine status, install, restart, repairs.

export const DadaDidiEngineIpc = {
  GetStatus: 'dadadidi:engine:getStatus',
  OnProgress: 'dadadidi:engine:progress',
  Install: 'dadadidi:engine:install',
  RetryInstall: 'dadadidi:engine:retryInstall',
  RestartGateway: 'dadadidi:engine:restartGateway',
  RepairLoopbackFirewall: 'dadadidi:engine:repairLoopbackFirewall',
  RepairGatewayState: 'dadadidi:engine:repairGatewayState',
} as const;
export type DadaDidiEngineIpc = (typeof DadaDidiEngineIpc)[keyof typeof DadaDidiEngineIpc];

/** The session part of the `dadadidi` namespace: a page changes the model and run settings of one session. */
export const DadaDidiSessionIpc = {
  Patch: 'dadadidi:session:patch',
} as const;

/** The user's own overrides (`dadadidi.user.json`): status and the settings row's actions. */
export const DadaDidiUserConfigIpc = {
  GetStatus: 'dadadidi:userConfig:getStatus',
  /** Creates the file from its template when missing, then opens it. */
  OpenFile: 'dadadidi:userConfig:openFile',
  SetEnabled: 'dadadidi:userConfig:setEnabled',
} as const;

export const DadaDidiUserConfigState = {
  Disabled: 'disabled',
  Suspended: 'suspended',
  Missing: 'missing',
  ParseError: 'parse-error',
  Active: 'active',
} as const;
export type DadaDidiUserConfigState = (typeof DadaDidiUserConfigState)[keyof typeof DadaDidiUserConfigState];

export const DadaDidiUserConfigSuspendReason = { Repair: 'repair', ConfigInvalid: 'config-invalid' } as const;
export type DadaDidiUserConfigSuspendReason = (typeof DadaDidiUserConfigSuspendReason)[keyof typeof DadaDidiUserConfigSuspendReason];

export interface DadaDidiUserConfigStatus {
  enabled: boolean;
  state: DadaDidiUserConfigState;
  filePath: string;
  overriddenPaths: string[];
  ignoredPaths: string[];
  parseError?: string;
  suspension?: { reason: DadaDidiUserConfigSuspendReason; detail?: string; at: number };
}

/** Every action on the overlay answers the new status; `error` only on failure. */
export interface DadaDidiUserConfigAnswer {
  success: boolean;
  status: DadaDidiUserConfigStatus;
  error?: string;
}

export {
  DadaDidiConfigApplyPendingReason,
  DadaDidiEngineErrorCode,
  DadaDidiEnginePhase,
  type DadaDidiConfigApplyStall,
  type DadaDidiEngineStatus,
} from '../../shared/gateway/dadadidiEngineStatus';
import type { DadaDidiEngineStatus } from '../../shared/gateway/dadadidiEngineStatus';

export const DadaDidiLoopbackRepairOutcome = {
  Repaired: 'repaired',
  Cancelled: 'cancelled',
  StillBlocked: 'still-blocked',
  Failed: 'failed',
  Unsupported: 'unsupported',
} as const;
export type DadaDidiLoopbackRepairOutcome = (typeof DadaDidiLoopbackRepairOutcome)[keyof typeof DadaDidiLoopbackRepairOutcome];

export interface EngineStatusAnswer {
  success: boolean;
  status: DadaDidiEngineStatus;
  error?: string;
  code?: string;
}

export interface LoopbackRepairAnswer {
  outcome: DadaDidiLoopbackRepairOutcome;
  detail?: string;
  manualCommand?: string;
  status: DadaDidiEngineStatus;
}

/** Stages of the gateway Quick Repair that a failure names. */
export const DadaDidiRepairStage = { Preparation: 'preparation', Doctor: 'doctor' } as const;
export type DadaDidiRepairStage = (typeof DadaDidiRepairStage)[keyof typeof DadaDidiRepairStage];
export const DadaDidiGatewayRepairErrorCode = { Busy: 'busy', ConfigApplyPending: 'config-apply-pending' } as const;
export type DadaDidiGatewayRepairErrorCode = (typeof DadaDidiGatewayRepairErrorCode)[keyof typeof DadaDidiGatewayRepairErrorCode];

/** The answer of `repairGatewayState`. */
export interface DadaDidiGatewayRepairResult {
  success: boolean;
  error?: string;
  errorCode?: DadaDidiGatewayRepairErrorCode;
  failedStage?: DadaDidiRepairStage;
  failurePath?: string;
  backupPath?: string;
  /** Session stores set aside by the preflight; the pages warn that their conversations are in the backup. */
  quarantinedSessionStoreCount?: number;
}
