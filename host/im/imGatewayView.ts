// The IM settings as the gateway configuration writer reads them, and the fingerprint of that part of
// the configuration: two equal fingerprints mean the IM part of dadadidi.json would be written alike.
import { createHash } from 'node:crypto';
import { buildChannelsSection, channelPluginEnabled, channelSecretEnvName, qqSecretEnvName, type ChannelAccountLike, type ImSettingsLike } from '../engine/config/toolSections';
import { resolveAgentBinding } from '../../shared/gateway/sessionKeys';
import type { IMConfig, ImInstanceRecord } from '../../shared/im/imConfig';
import { AgentId } from '../../shared/gateway/stateFiles';
import { emailImapSecurity, emailImapTarget } from '../../shared/im/imChannels';

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const on = (i: { enabled?: unknown }) => i.enabled === true;

/** Plugin ids whose switch follows the IM settings. */
const CHANNEL_PLUGIN_IDS = [
  'dingtalk-connector',
  'dadadidi-lark',
  'qqbot',
  'discord',
  'wecom-dadadidi-plugin',
  'dadabot-kesh',
  'dadadidi-vyx-channel',
  'dadadidi-pellam',
  'dadadidi-weixin',
  'dadamail-email',
];

/**
 * A mailbox answers the senders it lists and nobody when it lists none; "*" must be typed to answer every
 * authenticated sender. Unknown senders get no answer, since a pairing code mailed back to any address would
 * answer spam.
 */
function emailPolicy(i: ImInstanceRecord): { dmPolicy: string; allowFrom: string[] } {
  const allow = list(i.allowFrom).map((v) => v.trim()).filter(Boolean);
  return allow.includes('*') ? { dmPolicy: 'open', allowFrom: ['*'] } : { dmPolicy: 'allowlist', allowFrom: allow };
}

const positive = (v: unknown) => (typeof v === 'number' && v > 0 ? v : undefined);

/**
 * The servers of a mailbox, how its IMAP connection is secured, and the user's own mail server whose
 * Authentication-Results count when the user says it removes those a sender wrote. There is no default name:
 * without one the runtime checks each sender's signature itself.
 */
function emailServers(i: ImInstanceRecord): { imapHost?: string; imapPort?: number; imapSecurity: string; authServId?: string; authServRemovesResults?: boolean; smtpHost?: string; smtpPort?: number } {
  const imap = emailImapTarget(i);
  return {
    ...(str(i.imapHost) ? { imapHost: str(i.imapHost) } : {}),
    ...(positive(i.imapPort) ? { imapPort: positive(i.imapPort) } : {}),
    imapSecurity: emailImapSecurity(i.imapSecurity, imap.port),
    ...(str(i.authServId) ? { authServId: str(i.authServId) } : {}),
    ...(str(i.authServId) && i.authServRemovesResults === true ? { authServRemovesResults: true } : {}),
    ...(str(i.smtpHost) ? { smtpHost: str(i.smtpHost) } : {}),
    ...(positive(i.smtpPort) ? { smtpPort: positive(i.smtpPort) } : {}),
  };
}

export function toGatewayImSettings(config: IMConfig): ImSettingsLike {
  const enabledOf = (instances: ImInstanceRecord[]) => instances.filter(on);
  const qq = enabledOf(config.qq.instances);
  const discord = enabledOf(config.discord.instances);
  const telegram = enabledOf(config.telegram.instances).filter((i) => str(i.botToken));
  const bindings = config.settings.platformAgentBindings;
  /** Policies, allow lists, the bound agent and the interface address of one instance. */
  const common = (platform: string, i: ImInstanceRecord): ChannelAccountLike => {
    const agentId = resolveAgentBinding(bindings, platform, i.instanceId);
    return {
      id: i.instanceId,
      ...(str(i.instanceName) ? { name: str(i.instanceName) } : {}),
      ...(str(i.dmPolicy) ? { dmPolicy: str(i.dmPolicy) } : {}),
      allowFrom: list(i.allowFrom),
      ...(str(i.groupPolicy) ? { groupPolicy: str(i.groupPolicy) } : {}),
      groupAllowFrom: list(i.groupAllowFrom),
      ...(agentId !== AgentId.Main ? { agentId } : {}),
      ...(str(i.apiBaseUrl) ? { apiBaseUrl: str(i.apiBaseUrl) } : {}),
    };
  };
  return {
    dingtalk: config.dingtalk.instances.map((i) => ({ ...common('dingtalk', i), enabled: on(i), clientId: str(i.clientId) })),
    feishu: config.feishu.instances.map((i) => ({ ...common('feishu', i), enabled: on(i), appId: str(i.appId), domain: str(i.domain) || 'feishu' })),
    qq: {
      enabled: qq.length > 0,
      instances: qq.map((i) => ({
        ...common('qq', i),
        name: i.instanceName,
        appId: str(i.appId),
        markdownSupport: i.markdownSupport !== false,
        ...(str(i.imageServerBaseUrl) ? { imageServerBaseUrl: str(i.imageServerBaseUrl) } : {}),
      })),
    },
    discord: {
      enabled: discord.length > 0,
      instances: discord.map((i) => ({
        ...common('discord', i),
        guilds: (typeof i.guilds === 'object' && i.guilds !== null ? i.guilds : {}) as Record<string, { requireMention?: boolean }>,
      })),
    },
    telegram: { enabled: telegram.length > 0, instances: telegram.map((i) => common('telegram', i)) },
    wecom: config.wecom.instances.map((i) => ({ ...common('wecom', i), enabled: on(i), botId: str(i.botId) })),
    kesh: config.kesh.instances.map((i) => ({ enabled: on(i), appKey: str(i.appKey) })),
    vyx: config.vyx.instances.map((i) => ({ enabled: on(i), runtime: !!(str(i.vyxToken) || (str(i.appKey) && str(i.account) && str(i.token))) })),
    pellam: { enabled: on(config.pellam), clientId: str(config.pellam.clientId), clientSecret: str(config.pellam.secret) },
    weixin: { enabled: on(config.weixin) },
    email: config.email.instances.map((i) => ({ ...common('email', i), ...emailPolicy(i), enabled: on(i), address: str(i.email), transport: str(i.transport) || 'imap', ...emailServers(i) })),
  };
}

/** Secrets the gateway reads from its environment for the IM channels it runs. */
export function buildImSecretEnv(config: IMConfig): Record<string, string> {
  const env: Record<string, string> = {};
  for (const i of config.qq.instances) if (on(i) && str(i.appSecret)) env[qqSecretEnvName(i.instanceId)] = str(i.appSecret);
  for (const i of config.telegram.instances) if (on(i) && str(i.botToken)) env[channelSecretEnvName.telegram(i.instanceId)] = str(i.botToken);
  for (const i of config.discord.instances) if (on(i) && str(i.botToken)) env[channelSecretEnvName.discord(i.instanceId)] = str(i.botToken);
  for (const i of config.dingtalk.instances) if (on(i) && str(i.clientSecret)) env[channelSecretEnvName.dingtalk(i.instanceId)] = str(i.clientSecret);
  for (const i of config.feishu.instances) if (on(i) && str(i.appSecret)) env[channelSecretEnvName.feishu(i.instanceId)] = str(i.appSecret);
  for (const i of config.wecom.instances) if (on(i) && str(i.secret)) env[channelSecretEnvName.wecom(i.instanceId)] = str(i.secret);
  for (const i of config.email.instances) if (on(i) && typeof i.password === 'string' && i.password) env[channelSecretEnvName.email(i.instanceId)] = i.password;
  return env;
}

export function computeImConfigFingerprint(config: IMConfig): string {
  const view = toGatewayImSettings(config);
  const plugins = Object.fromEntries(CHANNEL_PLUGIN_IDS.map((id) => [id, channelPluginEnabled(id, view)]));
  // Secrets reach the gateway through its environment; a changed one needs a restart too, but stays out of the text.
  const secrets = createHash('sha256').update(JSON.stringify(buildImSecretEnv(config))).digest('hex');
  return createHash('sha256').update(JSON.stringify({ channels: buildChannelsSection(view) ?? null, plugins, secrets })).digest('hex');
}
