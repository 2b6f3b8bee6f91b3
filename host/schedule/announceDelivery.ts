// The IM conversations a task's result can be announced to, and the announcement as the runtime needs it:
// the channel id, the peer id alone and the agent that owns the conversation.
import type { ScheduledTaskInput } from '../../shared/cronProtocol';
import type { IMConfig } from '../../shared/imConfig';
import { PlatformRegistry } from '../../shared/platformRegistry';
import { parseImConversationId } from '../../shared/cowork/imConversationId';
import { resolveAgentBinding, type PlatformAgentBindings } from '../../shared/sessionKeys';
import type { IMSessionMapping } from '../im/imStore';

const MULTI_INSTANCE_CONFIG_KEYS = ['dingtalk', 'feishu', 'telegram', 'discord', 'vyx', 'qq', 'wecom', 'kesh', 'email'];
const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function isConfigKeyEnabled(key: string, record: unknown): boolean {
  if (!isRecord(record)) return false;
  if (MULTI_INSTANCE_CONFIG_KEYS.includes(key)) return Array.isArray(record.instances) && record.instances.some((i: unknown) => isRecord(i) && i.enabled === true);
  return record.enabled === true;
}

const isGroupLike = (kind: string | undefined) => kind === 'group' || kind === 'channel';

export function filterConversationMappingsForSelectedAccount(mappings: IMSessionMapping[], platform: string, selectedAccountId?: string | null, bindings?: PlatformAgentBindings | null): IMSessionMapping[] {
  const selected = (selectedAccountId ?? '').trim();
  if (!selected || !bindings) return [...mappings];
  const agent = resolveAgentBinding(bindings, platform, selected);
  const kept = mappings.filter((m) => {
    const c = parseImConversationId(m.imConversationId);
    return !!c.accountId || !isGroupLike(c.peerKind) || !m.agentId || m.agentId === agent;
  });
  const groupPeers = new Set(
    kept
      .map((m) => parseImConversationId(m.imConversationId))
      .filter((c) => !c.accountId && isGroupLike(c.peerKind))
      .map((c) => c.peerId.trim().toLowerCase()),
  );
  if (!groupPeers.size) return kept;
  return kept.filter((m) => {
    const c = parseImConversationId(m.imConversationId);
    return !(c.accountId && c.peerKind === 'direct' && groupPeers.has(c.peerId.trim().toLowerCase()));
  });
}

export function dedupeConversationMappings(mappings: IMSessionMapping[]): IMSessionMapping[] {
  const seen = new Set<string>();
  const out: IMSessionMapping[] = [];
  for (const m of mappings) {
    const c = parseImConversationId(m.imConversationId);
    const peer = c.peerId.toLowerCase();
    if (peer.endsWith(':heartbeat')) continue;
    const key = `${m.agentId ?? ''}:${c.peerKind ?? ''}:${peer}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(m);
  }
  return out;
}

export function normalizeImAnnounceDeliveryTo(rawTo: string, mappings: IMSessionMapping[]): string {
  const parsed = parseImConversationId(rawTo);
  if (parsed.peerKind) return parsed.peerId;
  const peer = parsed.peerId.trim().toLowerCase();
  if (mappings.some((m) => parseImConversationId(m.imConversationId).peerId.trim().toLowerCase() === peer)) return parsed.peerId.trim();
  const at = rawTo.lastIndexOf(':');
  if (at > 0) return rawTo.slice(at + 1);
  return rawTo;
}

export function resolveConversationAgentIdFromMappings(mappings: IMSessionMapping[], target: string, preferredAccountId: string | undefined, options: { platform?: string; platformAgentBindings?: PlatformAgentBindings }): string | null {
  const peer = parseImConversationId(target).peerId.trim().toLowerCase();
  if (!peer) return null;
  const same = mappings.filter((m) => parseImConversationId(m.imConversationId).peerId.trim().toLowerCase() === peer);
  const preferredAgent = preferredAccountId && options.platform ? resolveAgentBinding(options.platformAgentBindings, options.platform, preferredAccountId) : null;
  if (preferredAgent) {
    const group = same.find((m) => {
      const c = parseImConversationId(m.imConversationId);
      return !c.accountId && isGroupLike(c.peerKind) && (m.agentId ?? '').trim() === preferredAgent;
    });
    if (group) return preferredAgent;
  }
  const withAgent = same.filter((m) => m.agentId);
  const ofAccount = withAgent.find((m) => preferredAccountId && parseImConversationId(m.imConversationId).accountId === preferredAccountId);
  return (ofAccount ?? withAgent[0])?.agentId ?? null;
}

export interface AnnounceContext {
  platform: string;
  rawTo: string;
}

/**
 * Rewrites an announcing input in place: the channel becomes the gateway's channel id, the target the peer id,
 * and the agent the conversation's owner when the input names none. Answers nothing for other inputs.
 */
export function applyLocalAnnounceDeliveryNormalization(input: Partial<ScheduledTaskInput>, deps: { mappingsOf: (platform: string) => IMSessionMapping[]; config: IMConfig }): AnnounceContext | undefined {
  const delivery = input.delivery;
  if (!delivery || delivery.mode !== 'announce' || !delivery.channel || !delivery.to) return undefined;
  const platform = PlatformRegistry.platformOfChannel(delivery.channel) ?? (PlatformRegistry.isPlatform(delivery.channel) ? delivery.channel : undefined);
  if (!platform) return undefined;
  const mappings = deps.mappingsOf(platform);
  const rawTo = delivery.to;
  const accountId = delivery.accountId ?? parseImConversationId(rawTo).accountId;
  input.delivery = { ...delivery, channel: PlatformRegistry.channelOf(platform) ?? delivery.channel, to: normalizeImAnnounceDeliveryTo(rawTo, mappings), ...(accountId ? { accountId } : {}) };
  if (!input.agentId?.trim()) {
    const agentId = resolveConversationAgentIdFromMappings(mappings, rawTo, accountId, { platform, platformAgentBindings: deps.config.settings.platformAgentBindings });
    if (agentId) input.agentId = agentId;
  }
  return { platform, rawTo };
}

/** DingTalk replies need the conversation's route before the announcement goes out. */
export async function primeAnnounceReplyRoute(context: AnnounceContext, deps: { latestMapping: (conversationId: string, platform: string) => IMSessionMapping | null; prime: (platform: string, conversationId: string, coworkSessionId?: string) => Promise<void> }): Promise<void> {
  if (context.platform !== 'dingtalk') return;
  const mapping = deps.latestMapping(context.rawTo, 'dingtalk');
  if (mapping) await deps.prime('dingtalk', context.rawTo, mapping.coworkSessionId);
}
