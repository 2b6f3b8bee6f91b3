// The IM settings record shared by host and pages, and the defaults of its records.
import type { ImPlatform } from './platformRegistry';
import { AgentId } from '../gateway/stateFiles';

export type ImRecord = Record<string, unknown>;

export interface ImInstanceRecord extends ImRecord {
  instanceId: string;
  instanceName: string;
  enabled: boolean;
}

export interface ImMultiInstanceConfig<T extends ImInstanceRecord = ImInstanceRecord> {
  instances: T[];
}

export interface ImSettings extends ImRecord {
  /** Platform id, or platform id and instance id joined by a colon, to agent id. */
  platformAgentBindings: Record<string, string>;
}

/** The instance platforms whose instances are stored one row each. */
export const INSTANCE_ROW_PLATFORMS = ['dingtalk', 'feishu', 'telegram', 'discord', 'vyx', 'qq', 'wecom', 'kesh'] as const;
export type InstanceRowPlatform = (typeof INSTANCE_ROW_PLATFORMS)[number];

export interface IMConfig {
  dingtalk: ImMultiInstanceConfig;
  feishu: ImMultiInstanceConfig;
  telegram: ImMultiInstanceConfig;
  discord: ImMultiInstanceConfig;
  vyx: ImMultiInstanceConfig;
  qq: ImMultiInstanceConfig;
  wecom: ImMultiInstanceConfig;
  kesh: ImMultiInstanceConfig;
  email: ImMultiInstanceConfig;
  pellam: ImRecord;
  weixin: ImRecord;
  settings: ImSettings;
}

/** A change of the settings: the members present, each a partial record (instances given in full lists). */
export type IMConfigUpdate = Partial<Record<keyof IMConfig, ImRecord>>;

/** Fields kept in the secret store, never in the settings table. */
export const IM_CREDENTIAL_FIELDS: readonly string[] = ['clientSecret', 'appSecret', 'secret', 'botToken', 'vyxToken', 'token', 'aesKey', 'password', 'apiKey'];

const instanceBase = { instanceId: '', instanceName: '', enabled: false };
// Direct messages from unknown senders get a pairing code, and groups are heard only once the user lists them.
const policies = { dmPolicy: 'pairing', allowFrom: [] as string[], groupPolicy: 'allowlist', groupAllowFrom: [] as string[] };

export const DEFAULT_DINGTALK_DADADIDI_CONFIG: ImInstanceRecord = { ...instanceBase, ...policies, clientId: '', clientSecret: '' };
export const DEFAULT_FEISHU_DADADIDI_CONFIG: ImInstanceRecord = { ...instanceBase, ...policies, appId: '', appSecret: '', domain: 'feishu' };
export const DEFAULT_TELEGRAM_DADADIDI_CONFIG: ImInstanceRecord = { ...instanceBase, botToken: '', allowFrom: [], groupAllowFrom: [] };
export const DEFAULT_DISCORD_DADADIDI_CONFIG: ImInstanceRecord = { ...instanceBase, botToken: '', allowFrom: [], groupAllowFrom: [], guilds: {} };
export const DEFAULT_VYX_CONFIG: ImInstanceRecord = { ...instanceBase, vyxToken: '', appKey: '', account: '', token: '' };
export const DEFAULT_VYX_DADADIDI_CONFIG: ImInstanceRecord = { ...DEFAULT_VYX_CONFIG };
// QQ groups stay open by default: its bot hears only messages that mention it.
export const DEFAULT_QQ_CONFIG: ImInstanceRecord = { ...instanceBase, ...policies, groupPolicy: 'open', appId: '', appSecret: '', markdownSupport: true };
export const DEFAULT_WECOM_CONFIG: ImInstanceRecord = { ...instanceBase, ...policies, botId: '', secret: '' };
export const DEFAULT_KESH_CONFIG: ImInstanceRecord = { ...instanceBase, appKey: '', appSecret: '', aesKey: '' };
export const DEFAULT_EMAIL_INSTANCE_CONFIG: ImInstanceRecord = {
  ...instanceBase,
  transport: 'imap',
  email: '',
  password: '',
  apiKey: '',
  imapHost: '',
  imapPort: 0,
  agentId: AgentId.Main,
  // Nobody is answered until the user lists senders.
  allowFrom: [] as string[],
};
export const DEFAULT_EMAIL_CONFIG: ImMultiInstanceConfig = { instances: [] };
export const DEFAULT_PELLAM_CONFIG: ImRecord = { enabled: false, clientId: '', secret: '' };
export const DEFAULT_WEIXIN_CONFIG: ImRecord = { enabled: false };
export const DEFAULT_IM_SETTINGS: ImSettings = { platformAgentBindings: {} };

export interface InstancePlatformInfo {
  platform: InstanceRowPlatform | 'email';
  /** Word of the bridge method names: `add<Stem>Instance`, `delete<Stem>Instance`, `set<Stem>InstanceConfig`. */
  stem: string;
  defaultName: string;
  /** The record an add starts from. */
  addDefaults: ImInstanceRecord;
  /** The record the store lays stored fields over. */
  storeDefaults: ImInstanceRecord;
  /** Word of the failure texts. */
  failureWord: string;
}

export const INSTANCE_PLATFORMS: readonly InstancePlatformInfo[] = [
  { platform: 'dingtalk', stem: 'DingTalk', defaultName: 'DingTalk Bot', addDefaults: DEFAULT_DINGTALK_DADADIDI_CONFIG, storeDefaults: DEFAULT_DINGTALK_DADADIDI_CONFIG, failureWord: 'DingTalk' },
  { platform: 'vyx', stem: 'Vyx', defaultName: 'Vyx Bot', addDefaults: DEFAULT_VYX_DADADIDI_CONFIG, storeDefaults: DEFAULT_VYX_CONFIG, failureWord: 'Vyx' },
  { platform: 'qq', stem: 'QQ', defaultName: 'QQ Bot', addDefaults: DEFAULT_QQ_CONFIG, storeDefaults: DEFAULT_QQ_CONFIG, failureWord: 'QQ' },
  { platform: 'feishu', stem: 'Feishu', defaultName: 'Feishu Bot', addDefaults: DEFAULT_FEISHU_DADADIDI_CONFIG, storeDefaults: DEFAULT_FEISHU_DADADIDI_CONFIG, failureWord: 'Feishu' },
  {
    platform: 'email',
    stem: 'Email',
    defaultName: 'Email',
    addDefaults: { ...DEFAULT_EMAIL_INSTANCE_CONFIG, email: '', agentId: AgentId.Main },
    storeDefaults: DEFAULT_EMAIL_INSTANCE_CONFIG,
    failureWord: 'email',
  },
  { platform: 'wecom', stem: 'Wecom', defaultName: 'WeCom Bot', addDefaults: DEFAULT_WECOM_CONFIG, storeDefaults: DEFAULT_WECOM_CONFIG, failureWord: 'WeCom' },
  { platform: 'telegram', stem: 'Telegram', defaultName: 'Telegram Bot', addDefaults: DEFAULT_TELEGRAM_DADADIDI_CONFIG, storeDefaults: DEFAULT_TELEGRAM_DADADIDI_CONFIG, failureWord: 'Telegram' },
  { platform: 'discord', stem: 'Discord', defaultName: 'Discord Bot', addDefaults: DEFAULT_DISCORD_DADADIDI_CONFIG, storeDefaults: DEFAULT_DISCORD_DADADIDI_CONFIG, failureWord: 'Discord' },
  { platform: 'kesh', stem: 'Kesh', defaultName: 'Kesh Bot', addDefaults: DEFAULT_KESH_CONFIG, storeDefaults: DEFAULT_KESH_CONFIG, failureWord: 'Kesh' },
];

export type { ImPlatform };
