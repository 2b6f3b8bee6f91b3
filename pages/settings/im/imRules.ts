// What the IM settings screen derives from the configuration and the runtime status.
import { INSTANCE_PLATFORMS, type IMConfig, type ImInstanceRecord, type ImRecord } from '../../../shared/im/imConfig';
import { CONNECTOR_CHANNEL_KEYS, CHANNEL_TEXT_KEYS } from '../../../shared/im/imChannels';
import { PlatformRegistry } from '../../../shared/im/platformRegistry';
import type { IMConnectivityCheck, IMGatewayStatus, IMInstanceStatus } from '../../../shared/im/imStatus';

export const IM_MULTI_INSTANCE_PLATFORMS = ['dingtalk', 'feishu', 'qq', 'email', 'vyx', 'wecom', 'telegram', 'discord', 'kesh'] as const;
export type MultiInstancePlatform = (typeof IM_MULTI_INSTANCE_PLATFORMS)[number];
export const IM_SCREEN_PLATFORMS = [...IM_MULTI_INSTANCE_PLATFORMS, 'pellam', 'weixin'] as const;
export type ScreenPlatform = (typeof IM_SCREEN_PLATFORMS)[number];

export const isMultiInstance = (p: string): p is MultiInstancePlatform => (IM_MULTI_INSTANCE_PLATFORMS as readonly string[]).includes(p);

export const IMRuntimeDisplayState = {
  PendingSave: 'PendingSave',
  Disabled: 'Disabled',
  Connected: 'Connected',
  Starting: 'Starting',
  Connecting: 'Connecting',
  Failed: 'Failed',
} as const;
export type IMRuntimeDisplayState = (typeof IMRuntimeDisplayState)[keyof typeof IMRuntimeDisplayState];

export const DISPLAY_LABEL_KEYS: Record<IMRuntimeDisplayState, string> = {
  PendingSave: 'pendingSave',
  Disabled: 'disconnected',
  Connected: 'connected',
  Starting: 'starting',
  Connecting: 'connecting',
  Failed: 'connectionFailed',
};

export const MAX_INSTANCES: Record<MultiInstancePlatform, number> = {
  dingtalk: 5, feishu: 5, qq: 5, email: 5, vyx: 5, wecom: 5, telegram: 5, discord: 5, kesh: 5,
};

const filled = (r: ImRecord, ...keys: string[]) => keys.every((k) => typeof r[k] === 'string' && (r[k] as string).trim() !== '');

/** Whether an instance holds what it needs to be switched on. */
export function hasInstanceCredentials(platform: MultiInstancePlatform, instance: ImRecord): boolean {
  switch (platform) {
    case 'dingtalk': return filled(instance, 'clientId', 'clientSecret');
    case 'feishu':
    case 'qq': return filled(instance, 'appId', 'appSecret');
    // A "ws" mailbox signs in with its key, an "imap" one with its password.
    case 'email': return filled(instance, 'email', instance.transport === 'imap' ? 'password' : 'apiKey');
    case 'vyx': return filled(instance, 'vyxToken') || filled(instance, 'appKey', 'account', 'token');
    case 'wecom': return filled(instance, 'botId', 'secret');
    case 'telegram':
    case 'discord': return filled(instance, 'botToken');
    case 'kesh': return filled(instance, 'appKey', 'appSecret', 'aesKey');
  }
}

export function instancesOf(config: IMConfig | null, platform: MultiInstancePlatform): ImInstanceRecord[] {
  return ((config?.[platform] as { instances?: ImInstanceRecord[] } | undefined)?.instances ?? []);
}

export function isPlatformEnabled(config: IMConfig | null, platform: ScreenPlatform): boolean {
  if (isMultiInstance(platform)) return instancesOf(config, platform).some((i) => i.enabled === true);
  return (config?.[platform] as ImRecord | undefined)?.enabled === true;
}

export function canStart(config: IMConfig | null, platform: ScreenPlatform): boolean {
  if (platform === 'weixin' || platform === 'kesh') return true;
  if (platform === 'pellam') return filled((config?.pellam ?? {}) as ImRecord, 'clientId', 'secret');
  return instancesOf(config, platform).some((i) => hasInstanceCredentials(platform, i));
}

/** Why an instance is not connected, as its connector reported it (Feishu entries hold it in `error`). */
export function instanceErrorOf(entry: IMInstanceStatus | undefined): string | null {
  return entry?.lastError || entry?.error || null;
}

/**
 * One bot's state in the words of the platform header: switched off, connected, failed with a reason, or still
 * on its way; a bot that failed is not called merely disconnected.
 */
export function getInstanceDisplayState(instance: ImRecord, entry: IMInstanceStatus | undefined): IMRuntimeDisplayState {
  if (instance.enabled !== true) return IMRuntimeDisplayState.Disabled;
  if (entry?.connected) return IMRuntimeDisplayState.Connected;
  if (instanceErrorOf(entry)) return IMRuntimeDisplayState.Failed;
  return IMRuntimeDisplayState.Connecting;
}

export function instanceStatusOf(status: IMGatewayStatus | null, platform: MultiInstancePlatform, instanceId: string): IMInstanceStatus | undefined {
  return status?.[platform]?.instances.find((s) => s.instanceId === instanceId);
}

function connected(status: IMGatewayStatus | null, platform: ScreenPlatform): boolean {
  if (!status) return false;
  if (isMultiInstance(platform)) return status[platform]?.instances.some((s) => s.connected) ?? false;
  return status[platform]?.connected === true;
}

function entriesOf(status: IMGatewayStatus, platform: ScreenPlatform): IMInstanceStatus[] {
  return (isMultiInstance(platform) ? status[platform]?.instances ?? [] : [status[platform]]).filter(Boolean) as IMInstanceStatus[];
}

function starting(status: IMGatewayStatus | null, platform: ScreenPlatform): boolean {
  if (!status) return false;
  return entriesOf(status, platform).some((s) => !s.connected && s.startedAt !== null && s.startedAt !== undefined && !instanceErrorOf(s));
}

/** Why the platform is not connected, as its first failing connector reported it; none while one is up or starting. */
export function platformFailureOf(status: IMGatewayStatus | null, platform: ScreenPlatform): string | null {
  if (!status || connected(status, platform) || starting(status, platform)) return null;
  for (const entry of entriesOf(status, platform)) {
    const reason = instanceErrorOf(entry);
    if (reason) return reason;
  }
  return null;
}

/** The first rule that holds wins: a platform whose connectors all failed says so, with the reason they gave. */
export function getPlatformDisplayState(
  config: IMConfig | null,
  status: IMGatewayStatus | null,
  platform: ScreenPlatform,
  hasSaveReminder: boolean,
): IMRuntimeDisplayState {
  if (hasSaveReminder) return IMRuntimeDisplayState.PendingSave;
  if (!isPlatformEnabled(config, platform)) return IMRuntimeDisplayState.Disabled;
  if (connected(status, platform)) return IMRuntimeDisplayState.Connected;
  if (starting(status, platform)) return IMRuntimeDisplayState.Starting;
  if (platformFailureOf(status, platform)) return IMRuntimeDisplayState.Failed;
  return IMRuntimeDisplayState.Connecting;
}

/** The prefix of the platform, a space and the count after the addition. */
export function nextInstanceName(defaultName: string, countBefore: number): string {
  return `${defaultName} ${countBefore + 1}`;
}

/** The group policy the runtime applies: the stored one, else the platform's default, else the allow list. */
export function groupPolicyOf(platform: MultiInstancePlatform, instance: ImRecord): string {
  const stored = typeof instance.groupPolicy === 'string' ? instance.groupPolicy.trim().toLowerCase() : '';
  if (stored) return stored;
  const fallback = INSTANCE_PLATFORMS.find((p) => p.platform === platform)?.storeDefaults.groupPolicy;
  return typeof fallback === 'string' && fallback ? fallback : 'allowlist';
}

/** Who the bot hears in groups, as the screen tells it: anyone who mentions it, or nobody until a group is listed. */
export function groupReachOf(platform: MultiInstancePlatform, instance: ImRecord): 'open' | 'unlisted' | null {
  const policy = groupPolicyOf(platform, instance);
  if (policy === 'open') return 'open';
  if (policy !== 'allowlist') return null;
  const groups = Array.isArray(instance.groupAllowFrom) ? instance.groupAllowFrom.filter((g) => typeof g === 'string' && g.trim()) : [];
  const guilds = typeof instance.guilds === 'object' && instance.guilds !== null ? Object.keys(instance.guilds) : [];
  return groups.length || guilds.length ? null : 'unlisted';
}

/** A card switch is usable when it can switch the instance off, or the instance can start. */
export function canToggleInstance(platform: MultiInstancePlatform, instance: ImRecord): boolean {
  return instance.enabled === true || hasInstanceCredentials(platform, instance);
}

/** A check's own suggestion, else its translated one; a passing gateway check needs none. */
export function getCheckSuggestion(check: IMConnectivityCheck, t: (key: string) => string): string | undefined {
  if (check.suggestion) return check.suggestion;
  if (check.code === 'gateway_running' && check.level === 'pass') return undefined;
  const key = `imConnectivityCheckSuggestion_${check.code}`;
  const text = t(key);
  return text.startsWith('imConnectivityCheckSuggestion_') ? undefined : text;
}


/** Whether our runtime runs a connector for the platform's gateway channel. */
export function hasRuntimeConnector(platform: string): boolean {
  const channel = PlatformRegistry.isPlatform(platform) ? PlatformRegistry.channelOf(platform) : undefined;
  return !!channel && (CONNECTOR_CHANNEL_KEYS as readonly string[]).includes(channel);
}

/** A comma-separated list as typed: entries trimmed, empty ones dropped. */
export function parseListText(text: string): string[] {
  return text.split(',').map((x) => x.trim()).filter((x) => x !== '');
}

/** The text a list field starts from; an e-mail instance without allowed senders answers nobody, so it starts empty. */
export function listFieldText(instance: ImRecord, key: 'allowFrom' | 'a2aAgentDomains'): string {
  const list = instance[key];
  return Array.isArray(list) ? list.join(', ') : '';
}

/** Whether a mailbox answers nobody: it lists no sender. */
export function emailAnswersNobody(instance: ImRecord): boolean {
  return !Array.isArray(instance.allowFrom) || !instance.allowFrom.some((v) => typeof v === 'string' && v.trim());
}

/** A connector's or a connection test's failure in the user's language, where the text is one the system knows. */
export function channelErrorText(t: (key: string) => string, text: string): string {
  return CHANNEL_TEXT_KEYS[text] ? t(CHANNEL_TEXT_KEYS[text]) : text;
}
