// Imports the `channels` of a dadadidi.json (an enterprise package's) into the IM store as platform
// instances. Instance ids are derived from the account, so importing the same package again updates the
// same instances instead of adding new ones.
import { createHash } from 'node:crypto';
import type { ImInstanceRecord, ImRecord } from '../../shared/im/imConfig';
import { normalizeMultiAccountChannelConfig, readAccountsFromChannelConfig } from '../../shared/im/multiAccountChannels';
import { logger } from '../shell/log';
import type { IMStore } from './imStore';

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

const FIELDS: Record<'feishu' | 'dingtalk' | 'qq' | 'wecom', string[]> = {
  feishu: ['enabled', 'appId', 'appSecret', 'domain', 'dmPolicy', 'allowFrom', 'groupPolicy', 'groupAllowFrom', 'groups', 'historyLimit', 'streaming', 'replyMode', 'blockStreaming', 'footer', 'blockStreamingCoalesce', 'mediaMaxMb'],
  dingtalk: ['enabled', 'clientId', 'clientSecret', 'dmPolicy', 'allowFrom', 'groupPolicy', 'sessionTimeout', 'separateSessionByConversation', 'groupSessionScope', 'sharedMemoryAcrossConversations', 'gatewayBaseUrl'],
  qq: ['enabled', 'appId', 'appSecret', 'dmPolicy', 'allowFrom', 'groupPolicy', 'groupAllowFrom', 'historyLimit', 'markdownSupport', 'imageServerBaseUrl'],
  wecom: ['enabled', 'botId', 'secret', 'dmPolicy', 'allowFrom', 'groupPolicy', 'groupAllowFrom', 'sendThinkingMessage'],
};

/** The instance an account is written to: one with the account's id, else an id derived from it. */
export function resolveInstanceId(platform: string, accountId: string, instances: ImInstanceRecord[]): string {
  if (instances.some((i) => i.instanceId === accountId)) return accountId;
  return `imported-${createHash('sha256').update(`${platform}\u0000${accountId}`).digest('hex').slice(0, 24)}`;
}

/** The account-based import of one channel record. */
export function syncAccountConfigs(store: IMStore, channelKey: string, platform: 'feishu' | 'dingtalk' | 'qq' | 'wecom', record: unknown): void {
  const current = store.getInstances(platform);
  const accounts = readAccountsFromChannelConfig(normalizeMultiAccountChannelConfig(channelKey, record));
  if (accounts && Object.keys(accounts).length) {
    for (const [accountId, raw] of Object.entries(accounts)) {
      const account = isRecord(raw) ? raw : {};
      const fields: ImRecord = {};
      for (const f of FIELDS[platform]) fields[f] = account[f];
      if (platform === 'qq') fields.appSecret = account.clientSecret ?? account.appSecret;
      fields.instanceName = typeof account.name === 'string' && account.name ? account.name : accountId;
      store.setInstanceConfig(platform, resolveInstanceId(platform, accountId, current), fields);
    }
    return;
  }
  if (!isRecord(record)) return;
  const { accounts: _none, ...whole } = record;
  if (current.length) {
    for (const inst of current) store.setInstanceConfig(platform, inst.instanceId, whole);
  } else {
    store.setInstanceConfig(platform, resolveInstanceId(platform, 'default', current), whole);
  }
}

function syncKesh(store: IMStore, record: unknown): void {
  const accounts = readAccountsFromChannelConfig(normalizeMultiAccountChannelConfig('dadabot-kesh', record));
  if (accounts && Object.keys(accounts).length) {
    const instances = Object.entries(accounts).map(([accountId, raw], index) => {
      const account = isRecord(raw) ? raw : {};
      const name = typeof account.name === 'string' && account.name.trim() ? account.name : `Kesh Bot ${index + 1}`;
      return { ...account, instanceId: accountId, instanceName: name };
    });
    store.setMultiInstanceConfig('kesh', { instances });
    return;
  }
  if (!isRecord(record)) return;
  const id = resolveInstanceId('kesh', 'default', store.getInstances('kesh'));
  store.setInstanceConfig('kesh', id, { ...record, instanceId: id, instanceName: 'Kesh Bot 1' });
}

function syncVyx(store: IMStore, record: unknown): void {
  if (!isRecord(record)) return;
  if (isRecord(record.accounts)) return store.setMultiInstanceConfig('vyx', { instances: Object.values(record.accounts).filter(isRecord) });
  if (Array.isArray(record.instances)) return store.setMultiInstanceConfig('vyx', record as { instances: ImRecord[] });
  // The legacy single record, made an instance when first read.
  store.setConfigValue('vyx', record);
}

const HANDLERS: Record<string, (store: IMStore, record: unknown) => void> = {
  feishu: (store, r) => syncAccountConfigs(store, 'feishu', 'feishu', r),
  dingtalk: (store, r) => syncAccountConfigs(store, 'dingtalk', 'dingtalk', r),
  'dingtalk-connector': (store, r) => syncAccountConfigs(store, 'dingtalk-connector', 'dingtalk', r),
  qqbot: (store, r) => syncAccountConfigs(store, 'qqbot', 'qq', r),
  wecom: (store, r) => syncAccountConfigs(store, 'wecom', 'wecom', r),
  'dadabot-kesh': syncKesh,
  vyx: syncVyx,
};

/** Imports every channel with a handler; other channel keys are logged and left out. */
export function syncIMChannels(store: IMStore, channels: unknown): void {
  if (!isRecord(channels)) return;
  for (const [key, record] of Object.entries(channels)) {
    const handler = HANDLERS[key];
    if (handler) handler(store, record);
    else logger.info(`[Enterprise] IM channel ${key} has no import; left out`);
  }
}
