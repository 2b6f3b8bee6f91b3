// The one reader of gateway session keys. Keys are colon-separated parts:
//   managed        agent:<agentId>:rivudazoz:<sessionId>        (the session id may itself contain colons)
//   legacy managed rivudazoz-cowork:<sessionId>
//   IM             agent:<agentId>:<channel>[:<accountId>]:<direct|group|channel>:<peer>
//                  or agent:<agentId>:<channel>:{"accountid":"..."...}
//   cron           cron:<jobId> (legacy) | agent:<agentId>:cron:<jobId>[:run:<runId>]
//   main agent     agent:<agentId>:main
//   subagent       ...:subagent:<childId>...
// Pure code: used by the host runtime, IM, scheduling and the pages.
import { MULTI_INSTANCE_PLATFORMS, PlatformRegistry, type ImPlatform } from '../im/platformRegistry';
import { AgentId } from './stateFiles';

export const SESSION_KEY_AGENT_PREFIX = 'agent';
export const MANAGED_SESSION_KEY_SOURCE = 'rivudazoz';
export const LEGACY_MANAGED_SESSION_KEY_PREFIX = 'rivudazoz-cowork:';
export const CRON_SESSION_KEY_SOURCE = 'cron';
export const CRON_RUN_PART = 'run';
export const MAIN_SESSION_KEY_SOURCE = 'main';
export const SUBAGENT_SESSION_KEY_PART = 'subagent';

export const ChannelPeerKind = { Direct: 'direct', Group: 'group', Channel: 'channel' } as const;
export type ChannelPeerKind = (typeof ChannelPeerKind)[keyof typeof ChannelPeerKind];
const PEER_KINDS: readonly string[] = Object.values(ChannelPeerKind);

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The agent an id names: a missing, empty or blank id is the main agent; padding is not part of the id. */
export function normalizeAgentId(agentId: string | null | undefined): string {
  const text = typeof agentId === 'string' ? agentId.trim() : '';
  return text || AgentId.Main;
}

function splitKey(key: unknown): string[] | null {
  if (typeof key !== 'string') return null;
  const text = key.trim();
  return text ? text.split(':') : null;
}

/** "agent:<agentId>:rivudazoz:<sessionId>"; an empty agent id becomes `main`. */
export function toManagedSessionKey(sessionId: string, agentId?: string | null): string {
  return `${SESSION_KEY_AGENT_PREFIX}:${normalizeAgentId(agentId)}:${MANAGED_SESSION_KEY_SOURCE}:${sessionId.trim()}`;
}

export interface ManagedSessionKey {
  /** Absent for the legacy form, which names no agent. */
  agentId?: string;
  sessionId: string;
  legacy: boolean;
}

export function parseManagedSessionKey(key: unknown): ManagedSessionKey | null {
  if (typeof key !== 'string') return null;
  const text = key.trim();
  if (text.startsWith(LEGACY_MANAGED_SESSION_KEY_PREFIX)) {
    const rest = text.slice(LEGACY_MANAGED_SESSION_KEY_PREFIX.length).trim();
    return rest ? { sessionId: rest, legacy: true } : null;
  }
  const parts = text.split(':');
  if (parts.length < 4 || parts[0] !== SESSION_KEY_AGENT_PREFIX || parts[2] !== MANAGED_SESSION_KEY_SOURCE) return null;
  const agentId = parts[1].trim();
  const sessionId = parts.slice(3).join(':').trim();
  if (!agentId || !sessionId) return null;
  return { agentId, sessionId, legacy: false };
}

export function isManagedSessionKey(key: unknown): boolean {
  return parseManagedSessionKey(key) !== null;
}

export interface CronSessionKey {
  agentId?: string;
  jobId: string;
  runId?: string;
  legacy: boolean;
  /** Shared by every run of the job: "agent:<agentId>:cron:<jobId>" or "cron:<jobId>". */
  cacheKey: string;
}

export function parseDadaDidiCronSessionKey(key: unknown): CronSessionKey | null {
  const parts = splitKey(key);
  if (!parts) return null;
  if (parts[0] === CRON_SESSION_KEY_SOURCE) {
    const jobId = (parts[1] ?? '').trim();
    if (!jobId) return null;
    const runId = parts[2] === CRON_RUN_PART ? parts.slice(3).join(':').trim() : parts.slice(2).join(':').trim();
    return { jobId, legacy: true, cacheKey: `${CRON_SESSION_KEY_SOURCE}:${jobId}`, ...(runId ? { runId } : {}) };
  }
  if (parts.length < 4 || parts[0] !== SESSION_KEY_AGENT_PREFIX || parts[2] !== CRON_SESSION_KEY_SOURCE) return null;
  const agentId = parts[1].trim();
  const jobId = parts[3].trim();
  if (!agentId || !jobId) return null;
  const rest = parts.slice(4);
  const runId = (rest[0] === CRON_RUN_PART ? rest.slice(1) : rest).join(':').trim();
  return {
    agentId,
    jobId,
    legacy: false,
    cacheKey: `${SESSION_KEY_AGENT_PREFIX}:${agentId}:${CRON_SESSION_KEY_SOURCE}:${jobId}`,
    ...(runId ? { runId } : {}),
  };
}

/** The key of one run's history: the job's key, ":run:" and the run id (the given one, else the key's own). */
export function resolveDadaDidiCronRunHistoryKey(key: unknown, historySessionId?: string | null): string | null {
  const parsed = parseDadaDidiCronSessionKey(key);
  if (!parsed) return null;
  const runId = (typeof historySessionId === 'string' && historySessionId.trim()) || parsed.runId?.trim();
  return runId ? `${parsed.cacheKey}:${CRON_RUN_PART}:${runId}` : null;
}

export function isCronSessionKey(key: unknown): boolean {
  return parseDadaDidiCronSessionKey(key) !== null;
}

/** "agent:<agentId>:main". */
export function isMainAgentSessionKey(key: unknown): boolean {
  const parts = splitKey(key);
  return !!parts && parts.length === 3 && parts[0] === SESSION_KEY_AGENT_PREFIX && !!parts[1].trim() && parts[2] === MAIN_SESSION_KEY_SOURCE;
}

export function buildMainAgentSessionKey(agentId?: string | null): string {
  return `${SESSION_KEY_AGENT_PREFIX}:${normalizeAgentId(agentId)}:${MAIN_SESSION_KEY_SOURCE}`;
}

/** The child id after "subagent", or null when the key is no subagent key. */
export function parseSubagentSessionKey(key: unknown): { childId: string } | null {
  const parts = splitKey(key);
  if (!parts) return null;
  const at = parts.indexOf(SUBAGENT_SESSION_KEY_PART);
  if (at < 0) return null;
  const childId = parts.slice(at + 1).join(':').trim();
  return childId ? { childId } : null;
}

export function isSubagentSessionKey(key: unknown): boolean {
  return parseSubagentSessionKey(key) !== null;
}

export interface ChannelSessionKey {
  agentId: string;
  /** The IM platform of the key's channel. */
  platform: ImPlatform;
  /** The channel id as the key writes it. */
  channel: string;
  accountId?: string;
  peerKind: ChannelPeerKind;
  peerId: string;
  /** "[<accountId>:]<peerKind>:<peerId>": the tail of the key after the channel id. */
  conversationId: string;
}

function channelKey(agentId: string, channel: string, accountId: string | undefined, peerKind: ChannelPeerKind, peerId: string): ChannelSessionKey | null {
  const platform = PlatformRegistry.platformOfChannel(channel);
  if (!platform) return null;
  const conversationId = `${accountId ? `${accountId}:` : ''}${peerKind}:${peerId}`;
  return { agentId, platform, channel, peerKind, peerId, conversationId, ...(accountId ? { accountId } : {}) };
}

/** An IM conversation key: its platform and conversation id; null for every other key. */
export function parseChannelSessionKey(key: unknown): ChannelSessionKey | null {
  if (typeof key !== 'string') return null;
  const text = key.trim();
  if (!text) return null;
  const jsonAt = text.indexOf(':{');
  if (jsonAt > 0) {
    const head = text.slice(0, jsonAt).split(':');
    if (head.length !== 3 || head[0] !== SESSION_KEY_AGENT_PREFIX) return null;
    const [, agentId, channel] = head.map((p) => p.trim());
    if (!agentId || !channel || isReservedSource(channel)) return null;
    const lower = readContextRecord(text.slice(jsonAt + 1));
    if (!lower) return null;
    const accountId = typeof lower.accountid === 'string' && lower.accountid.trim() ? lower.accountid.trim() : undefined;
    const kindValue = [lower.peerkind, lower.kind, lower.chattype].find((v): v is string => typeof v === 'string') ?? ChannelPeerKind.Direct;
    const peerKind = (PEER_KINDS.includes(kindValue) ? kindValue : ChannelPeerKind.Direct) as ChannelPeerKind;
    const peerValue = lower.peer ?? lower.peerid ?? lower.conversationid ?? lower.id;
    const peerId = typeof peerValue === 'string' || typeof peerValue === 'number' ? String(peerValue).trim() : '';
    if (!peerId) return null;
    return channelKey(agentId, channel, accountId, peerKind, peerId);
  }
  const parts = text.split(':');
  if (parts.length < 5 || parts[0] !== SESSION_KEY_AGENT_PREFIX) return null;
  const agentId = parts[1].trim();
  const channel = parts[2].trim();
  if (!agentId || !channel || isReservedSource(channel)) return null;
  let accountId: string | undefined;
  let kindAt = 3;
  if (!PEER_KINDS.includes(parts[3])) {
    accountId = parts[3].trim() || undefined;
    kindAt = 4;
  }
  const peerKind = parts[kindAt];
  if (!PEER_KINDS.includes(peerKind)) return null;
  const peerId = parts.slice(kindAt + 1).join(':').trim();
  if (!peerId) return null;
  return channelKey(agentId, channel, accountId, peerKind as ChannelPeerKind, peerId);
}

function readContextRecord(text: string): Record<string, unknown> | null {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  return Object.fromEntries(Object.entries(record as Record<string, unknown>).map(([k, v]) => [k.toLowerCase(), v]));
}

/** The agent id of a key that begins with "agent:", else null. */
export function extractAgentIdFromKey(key: unknown): string | null {
  if (typeof key !== 'string' || !key.startsWith(`${SESSION_KEY_AGENT_PREFIX}:`)) return null;
  const agentId = key.split(':')[1]?.trim();
  return agentId || null;
}

/** The IM account of a channel key, or null. */
export function extractAccountIdFromKey(key: unknown): string | null {
  if (typeof key !== 'string' || !key.startsWith(`${SESSION_KEY_AGENT_PREFIX}:`)) return null;
  const jsonAt = key.indexOf(':{');
  if (jsonAt >= 0) {
    const record = readContextRecord(key.slice(jsonAt + 1));
    return record && typeof record.accountid === 'string' ? record.accountid : null;
  }
  const parts = key.split(':');
  if (parts.length < 6) return null;
  return PEER_KINDS.includes(parts[3]) ? null : parts[3];
}

export type PlatformAgentBindings = Readonly<Record<string, string>>;

/**
 * The agent that answers a platform, or one of its instances. An exact instance binding wins over
 * one whose instance id only begins with the account; an empty account counts as none.
 */
export function resolveAgentBinding(bindings: PlatformAgentBindings | null | undefined, platform: string, accountId?: string | null): string {
  if (!bindings) return AgentId.Main;
  const account = typeof accountId === 'string' ? accountId : '';
  if (account && (MULTI_INSTANCE_PLATFORMS as readonly string[]).includes(platform)) {
    const prefix = `${platform}:`;
    let partial: string | undefined;
    for (const [bindingKey, agentId] of Object.entries(bindings)) {
      if (!bindingKey.startsWith(prefix) || typeof agentId !== 'string' || !agentId) continue;
      const instanceId = bindingKey.slice(prefix.length);
      if (instanceId === account) return agentId;
      if (partial === undefined && instanceId.startsWith(account)) partial = agentId;
    }
    if (partial !== undefined) return partial;
  }
  const own = bindings[platform];
  return typeof own === 'string' && own ? own : AgentId.Main;
}

/** Translation keys of the title labels; platforms without one have a fixed label. */
const CHANNEL_PREFIX_KEYS: Readonly<Record<string, string>> = {
  feishu: 'channelPrefixFeishu',
  dingtalk: 'channelPrefixDingtalk',
  wecom: 'channelPrefixWecom',
  'wecom-dadadidi-plugin': 'channelPrefixWecom',
  vyx: 'channelPrefixVyx',
  weixin: 'channelPrefixWeixin',
  pellam: 'channelPrefixPellam',
  email: 'channelPrefixEmail',
};
const CHANNEL_PREFIX_LABELS: Readonly<Record<string, string>> = { telegram: 'TG', discord: 'Discord', qq: 'QQ', kesh: 'Kesh' };

/** "[label]" that begins the title of an IM session; `translate` gives the label of a translation key. */
export function getChannelTitlePrefix(platform: string, translate?: (key: string) => string | undefined): string {
  const key = CHANNEL_PREFIX_KEYS[platform];
  const label = (key ? translate?.(key) : undefined) ?? CHANNEL_PREFIX_LABELS[platform] ?? platform;
  return `[${label}]`;
}

export const PEER_KIND_LABELS: Readonly<Record<ChannelPeerKind, string>> = { direct: 'DM-', group: 'Group-', channel: 'Channel-' };
const DISPLAY_NAME_LIMIT = 20;

/** How a conversation shows in a title: at most 20 characters. */
export function buildChannelDisplayName(conversationId: string): string {
  const stripped = String(conversationId ?? '').replace(/@[^:]+/g, '');
  const segments = stripped.split(':');
  const at = segments.findIndex((s) => s in PEER_KIND_LABELS);
  if (at >= 0) {
    const peer = segments.slice(at + 1).join(':') || stripped;
    return `${PEER_KIND_LABELS[segments[at] as ChannelPeerKind]}${peer}`.slice(0, DISPLAY_NAME_LIMIT);
  }
  return stripped.length > DISPLAY_NAME_LIMIT ? stripped.slice(-DISPLAY_NAME_LIMIT) : stripped;
}

function isReservedSource(source: string): boolean {
  return source === MANAGED_SESSION_KEY_SOURCE || source === CRON_SESSION_KEY_SOURCE || source === MAIN_SESSION_KEY_SOURCE || source === SUBAGENT_SESSION_KEY_PART;
}

/** A non-managed key "agent:<agentId>:<source>:<uuid>" whose last part is a cowork session id. */
export function parseLocalIdFallbackSessionKey(key: unknown): { agentId: string; source: string; sessionId: string } | null {
  const parts = splitKey(key);
  if (!parts || parts.length !== 4 || parts[0] !== SESSION_KEY_AGENT_PREFIX) return null;
  const [, agentId, source, sessionId] = parts.map((p) => p.trim());
  if (!agentId || !source || !UUID_RE.test(sessionId)) return null;
  return { agentId, source, sessionId };
}

