// Channels and records of the `im` namespace: the IM settings and their delivery to the gateway.
import type { IMConfig, IMConfigUpdate, ImInstanceRecord } from '../../shared/im/imConfig';
import type { IMConnectivityTestResult, IMGatewayStatus } from '../../shared/im/imStatus';
import type { DadaDidiConfigSchema } from '../../shared/gateway/configSchema';

export const ImIpc = {
  GetConfig: 'im:getConfig',
  SetConfig: 'im:setConfig',
  SyncConfig: 'im:syncConfig',
  /** Host to pages: the outcome of a settings-save sync that was answered as pending. */
  SyncOutcome: 'im:syncOutcome',
  GetStatus: 'im:getStatus',
  StartGateway: 'im:startGateway',
  StopGateway: 'im:stopGateway',
  TestGateway: 'im:testGateway',
  ListPairingRequests: 'im:listPairingRequests',
  ApprovePairingCode: 'im:approvePairingCode',
  RejectPairingRequest: 'im:rejectPairingRequest',
  /** The runtime's configuration schema with its form hints. */
  GetConfigSchema: 'im:getConfigSchema',
  WeixinQrLoginStart: 'im:weixinQrLoginStart',
  WeixinQrLoginWait: 'im:weixinQrLoginWait',
  KeshQrLoginStart: 'im:keshQrLoginStart',
  KeshQrLoginPoll: 'im:keshQrLoginPoll',
  VyxQrLoginStart: 'im:vyxQrLoginStart',
  VyxQrLoginPoll: 'im:vyxQrLoginPoll',
  DingTalkInstallStart: 'im:startDingTalkInstallQrcode',
  DingTalkInstallPoll: 'im:pollDingTalkInstall',
  VerifyDingTalkCredentials: 'im:verifyDingTalkCredentials',
  FeishuInstallStart: 'im:startFeishuInstallQrcode',
  FeishuInstallPoll: 'im:pollFeishuInstall',
  VerifyFeishuCredentials: 'im:verifyFeishuCredentials',
  /** Host to pages: the platforms' status changed. */
  StatusChange: 'im:statusChange',
  /** Host to pages: a message from an IM conversation reached its session. */
  MessageReceived: 'im:messageReceived',
} as const;
export type ImIpc = (typeof ImIpc)[keyof typeof ImIpc];

/** A message an IM conversation delivered, as its mirrored session took it in. */
export interface ImReceivedMessage {
  sessionId: string;
  sessionKey: string;
  platform: string;
  text: string;
  timestamp?: number;
}

/** `im:<method>` of the add, delete and set operations of each instance platform. */
export function imInstanceChannels<S extends string>(stem: S) {
  return { add: `im:add${stem}Instance`, delete: `im:delete${stem}Instance`, set: `im:set${stem}InstanceConfig` } as const;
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

export interface ImStatusResult extends ImResult {
  status?: IMGatewayStatus;
}

export interface ImTestResult extends ImResult {
  result?: IMConnectivityTestResult;
}

export interface ImConfigSchemaResult extends ImResult {
  schema?: DadaDidiConfigSchema;
}

/** Channels of the `email` namespace. */
export const EmailIpc = {
  TestConnection: 'email:testConnection',
} as const;

export interface ImPairingRequest {
  id: string;
  code: string;
  createdAt: string;
  lastSeenAt: string;
  meta?: { accountId?: string };
}

export interface ImPairingListResult extends ImResult {
  requests: ImPairingRequest[];
  allowFrom: string[];
}
