/*
 * Reads a delivery route, meaning channel, target and optional account, from session entries of
 * unknown shape, and rebuilds one for DingTalk when no entry has it. Values pass through small
 * guards first, so malformed entries are skipped and do not throw. Lookups try keys in the
 * caller's order and stop at the first that gives a route. The functions keep no state between
 * calls.
 */
import { AgentId } from '../../shared/gateway/stateFiles';
// Delivery routes of IM conversations as the gateway keeps them on its sessions, and the DingTalk session
// keys and targets they are rebuilt from.

export interface DadaDidiDeliveryRoute {
  channel: string;
  to: string;
  accountId?: string;
}

export interface ResolvedDeliveryRoute {
  sessionKey: string;
  route: DadaDidiDeliveryRoute;
}

export const DINGTALK_CHANNEL = 'dingtalk-connector';
const DEFAULT_ACCOUNT = '__default__';
/**
 * Caps what collectSessionKeysByChannel returns; entries past the twelfth match are not looked at.
 */
const MAX_CHANNEL_KEYS = 12;

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns a missing, non-string or blank value into '', so one falsy test covers them all.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function extractDadaDidiDeliveryRoute(entry: unknown): DadaDidiDeliveryRoute | undefined {
  if (!isRecord(entry)) return undefined;
  const ctx = isRecord(entry.deliveryContext) ? entry.deliveryContext : {};
  // Fields are chosen one by one, so the channel can come from the context while the target comes
  // from lastTo.
  const channel = text(ctx.channel) || text(entry.lastChannel);
  const to = text(ctx.to) || text(entry.lastTo);
  const accountId = text(ctx.accountId) || text(entry.lastAccountId);
  if (!channel || !to) return undefined;
  return { channel, to, ...(accountId ? { accountId } : {}) };
}

export function findDadaDidiDeliveryRouteForSession(sessionKey: string, sessions: unknown[]): DadaDidiDeliveryRoute | undefined {
  const key = text(sessionKey);
  if (!key) return undefined;
  // The first entry with the key decides, even when it has no route and a later duplicate has one.
  const entry = sessions.find((s) => isRecord(s) && text(s.key) === key);
  return entry ? extractDadaDidiDeliveryRoute(entry) : undefined;
}

export function resolveDadaDidiDeliveryRouteForSessionKeys(sessionKeys: string[], sessions: unknown[]): ResolvedDeliveryRoute | undefined {
  const seen = new Set<string>();
  for (const raw of sessionKeys) {
    const key = text(raw);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    const route = findDadaDidiDeliveryRouteForSession(key, sessions);
    if (route) return { sessionKey: key, route };
  }
  return undefined;
}

/**
 * Lists the key forms a conversation may be stored under, from the most specific to the bare
 * channel form; order matters to a caller that takes the first hit.
 */
export function buildDingTalkSessionKeyCandidates(conversationId: string, agentId: string = AgentId.Main): string[] {
  const id = text(conversationId);
  if (!id) return [];
  return [`agent:${agentId}:openai-user:${DINGTALK_CHANNEL}:${id}`, `agent:${agentId}:${DINGTALK_CHANNEL}:${id}`, `${DINGTALK_CHANNEL}:${id}`];
}

export function collectSessionKeysByChannel(sessions: unknown[], channel: string): string[] {
  const wanted = text(channel).toLowerCase();
  const keys: string[] = [];
  for (const entry of sessions) {
    if (!isRecord(entry) || !text(entry.key)) continue;
    // A string channel in the context is used even when blank; lastChannel counts only when the
    // context has none.
    const ctxChannel = isRecord(entry.deliveryContext) && typeof entry.deliveryContext.channel === 'string' ? entry.deliveryContext.channel : entry.lastChannel;
    const routeChannel = text(ctxChannel).toLowerCase();
    if (routeChannel === wanted || text(entry.key).toLowerCase().includes(wanted)) keys.push(text(entry.key));
    if (keys.length >= MAX_CHANNEL_KEYS) break;
  }
  return keys;
}

export function buildDingTalkRouteFromSessionKeys(sessionKeys: string[]): ResolvedDeliveryRoute | undefined {
  for (const key of sessionKeys) {
    // The context is JSON at the end of the key. For 'agent:main:dingtalk:{"channel":"dingtalk"}'
    // the slice from at + 1 skips the colon and starts at the brace.
    const at = key.indexOf(':{');
    if (at < 0) continue;
    let ctx: unknown;
    try {
      ctx = JSON.parse(key.slice(at + 1));
    } catch {
      continue;
    }
    if (!isRecord(ctx) || typeof ctx.channel !== 'string') continue;
    const channel = ctx.channel.trim().toLowerCase();
    // Both spellings are accepted, but the route returned carries DINGTALK_CHANNEL.
    if (channel !== DINGTALK_CHANNEL && channel !== 'dingtalk') continue;
    const chatType = typeof ctx.chattype === 'string' ? ctx.chattype : 'direct';
    const peer = text(ctx.peerid);
    const conversation = text(ctx.conversationid);
    if (!peer && !conversation) continue;
    // A group prefers the conversation id and a direct chat the peer id; the other one is the
    // fallback, and the check above makes sure one exists.
    const to = chatType === 'group' ? `group:${conversation || peer}` : `user:${peer || conversation}`;
    const account = text(ctx.accountid);
    return { sessionKey: key, route: { channel: DINGTALK_CHANNEL, to, ...(account && account !== DEFAULT_ACCOUNT ? { accountId: account } : {}) } };
  }
  return undefined;
}

export function parseDingTalkConversationTarget(conversationId: string): { accountId?: string; target: string } | undefined {
  // Empty pieces are dropped, so 'acc::u1' reads like 'acc:u1' and gives target 'user:u1'.
  const pieces = String(conversationId ?? '').split(':').filter((p) => p !== '');
  if (pieces.length < 2) return undefined;
  const account = pieces[0].trim();
  if (!account) return undefined;
  const accountPart = account === DEFAULT_ACCOUNT ? {} : { accountId: account };
  // An id may contain colons itself: 'acc:group:cid:x' gives 'group:cid:x'.
  if ((pieces[1] === 'user' || pieces[1] === 'group') && pieces.length > 2) return { ...accountPart, target: `${pieces[1]}:${pieces.slice(2).join(':')}` };
  const sender = pieces[1].trim();
  if (!sender) return undefined;
  return { ...accountPart, target: `user:${sender}` };
}
