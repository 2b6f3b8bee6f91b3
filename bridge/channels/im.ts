// Channels and records of the `im` namespace: the IM settings and their delivery to the gateway.
import type { IMConfig, IMConfigUpdate, ImInstanceRecord } from '../../shared/imConfig';

export const ImIpc = {
  GetConfig: 'im:getConfig',
  SetConfig: 'im:setConfig',
  SyncConfig: 'im:syncConfig',
  /** Host to pages: the outcome of a settings-save sync that was answered as pending. */
  SyncOutcome: 'im:syncOutcome',
} as const;
export type ImIpc = (typeof ImIpc)[keyof typeof ImIpc];

/** `im:<method>` of the add, delete and set operations of each instance platform. */
export function imInstanceChannels(stem: string): { add: string; delete: string; set: string } {
  return { add: `im:add${stem}Instance`, delete: `im:delete${stem}Instance`, set: `im:set${stem}InstanceConfig` };
}

/** The stems of the instance platforms' method names. */
export const IM_INSTANCE_STEMS = ['DingTalk', 'Vyx', 'QQ', 'Feishu', 'Email', 'Wecom', 'Telegram', 'Discord', 'Kesh'] as const;
export type ImInstanceStem = (typeof IM_INSTANCE_STEMS)[number];

/** How a configuration change reaches the gateway; absent flags mean: store only. */
export interface ImMutationOptions {
  syncGateway?: boolean;
  restartGatewayIfRunning?: boolean;
  markRestartOnSave?: boolean;
}

export interface ImResult {
  success: boolean;
  error?: string;
}

export interface ImConfigResult extends ImResult {
  config?: IMConfig;
}

export interface ImSyncResult extends ImResult {
  skipped?: boolean;
  /** The sync follows a running one; its outcome arrives on `im:syncOutcome`. */
  pending?: boolean;
}

export interface ImInstanceResult extends ImResult {
  instance?: ImInstanceRecord;
}

export type ImPartialConfig = IMConfigUpdate;
