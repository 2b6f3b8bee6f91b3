// Codes and records of the QR and app-registration logins, as host and pages both read them.

export const VyxQrLoginErrorCode = {
  InvalidUserAgent: 'invalid_user_agent',
  RequestFailed: 'request_failed',
  InvalidPayload: 'invalid_payload',
  Timeout: 'timeout',
} as const;
export type VyxQrLoginErrorCode = (typeof VyxQrLoginErrorCode)[keyof typeof VyxQrLoginErrorCode];

export const VyxQrLoginStatus = { Pending: 'pending', Success: 'success', Failed: 'failed' } as const;
export type VyxQrLoginStatus = (typeof VyxQrLoginStatus)[keyof typeof VyxQrLoginStatus];

export interface VyxQrLoginStart {
  uuid: string;
  qrValue: string;
  expiresIn: number;
  pollInterval: number;
  credentialKind: 'split';
  rawData: Record<string, unknown>;
}

export interface VyxQrLoginPoll {
  status: VyxQrLoginStatus;
  credentials?: { appKey: string; account: string; token: string };
  errorCode?: VyxQrLoginErrorCode;
  error?: string;
}

export interface KeshQrLoginStart {
  qrUrl: string;
  taskToken: string;
  timeoutMs: number;
}

export interface KeshQrLoginPoll {
  success: boolean;
  appKey?: string;
  appSecret?: string;
  aesKey?: string;
  message?: string;
}

/** The start of an app registration by scanning: the address to show as a code and how to poll it. */
export interface DeviceRegistrationStart {
  url: string;
  deviceCode: string;
  interval: number;
  expireIn: number;
}
export type DingTalkInstallStart = DeviceRegistrationStart;

export interface DingTalkInstallPoll {
  done: boolean;
  clientId?: string;
  clientSecret?: string;
  error?: string;
}

export type FeishuInstallStart = DeviceRegistrationStart;

export interface FeishuInstallPoll {
  done: boolean;
  appId?: string;
  appSecret?: string;
  domain?: 'feishu' | 'lark';
  error?: string;
}

/** The login services' addresses are settings; these variables set them for a run. */
export const ImLoginBaseUrlEnv = {
  Kesh: 'RIVUDAZOZ_KESH_BIND_BASE_URL',
  KeshQrPage: 'RIVUDAZOZ_KESH_QR_PAGE_URL',
  Vyx: 'RIVUDAZOZ_VYX_QR_BASE_URL',
  DingTalkRegistration: 'RIVUDAZOZ_DINGTALK_REGISTRATION_BASE_URL',
  DingTalkApi: 'RIVUDAZOZ_DINGTALK_API_BASE_URL',
  Feishu: 'RIVUDAZOZ_FEISHU_OPEN_BASE_URL',
  Lark: 'RIVUDAZOZ_LARK_OPEN_BASE_URL',
} as const;

/** The gateway's Weixin channel plugin: its channel id and its login methods. */
export const WeixinPlugin = {
  Id: 'weixin',
  LoginStart: 'weixin.login.start',
  LoginWait: 'weixin.login.wait',
} as const;

export const WeixinQrLoginTimeout = {
  Start: 30_000,
  RpcGrace: 5_000,
  Wait: 5 * 60_000,
} as const;

export interface WeixinQrLoginStart {
  qrDataUrl: string;
  sessionKey: string;
  message?: string;
}

export interface WeixinQrLoginWait {
  connected: boolean;
  alreadyConnected: boolean;
  message?: string;
}
