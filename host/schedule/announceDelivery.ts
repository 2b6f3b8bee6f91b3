// The IM conversations a task's result can be announced to, and the announcement as the runtime needs it:
// the channel id, the peer id alone and the agent that owns the conversation.
import type { ScheduledTask, ScheduledTaskInput } from '../../shared/gateway/cronProtocol';
import type { IMConfig } from '../../shared/im/imConfig';
import { PlatformRegistry } from '../../shared/im/platformRegistry';
import { parseImConversationId } from '../../shared/cowork/imConversationId';
import { resolveAgentBinding, type PlatformAgentBindings } from '../../shared/gateway/sessionKeys';
import { deriveVyxRuntimeAccountIdForInstance } from '../im/imGatewayManager';
import type { IMSessionMapping } from '../im/imStore';
import { logger } from '../shell/log';

/** Platforms whose group or direct ids differ by letter case (QQ open ids, DingTalk conversation and staff ids). */
export const CASE_SENSITIVE_GROUP_TARGET_PLATFORMS: ReadonlySet<string> = new Set(['qq', 'dingtalk']);
/**
 * needsCasing accepts a platform found in either set, while the bare-target shortcut in
 * normalizeImAnnounceDeliveryTo asks the group set alone.
 */
export const CASE_SENSITIVE_DIRECT_TARGET_PLATFORMS: ReadonlySet<string> = new Set(['qq', 'dingtalk']);

/**
 * Config keys whose record holds an `instances` array instead of a single `enabled` flag.
 */
const MULTI_INSTANCE_CONFIG_KEYS = ['dingtalk', 'feishu', 'telegram', 'discord', 'vyx', 'qq', 'wecom', 'kesh', 'email'];
const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Enabled means exactly true, so a truthy string does not count. A multi-instance key needs at
 * least one enabled instance; a missing or empty list means disabled.
 */
export function isConfigKeyEnabled(key: string, record: unknown): boolean {
  if (!isRecord(record)) return false;
  if (MULTI_INSTANCE_CONFIG_KEYS.includes(key)) return Array.isArray(record.instances) && record.instances.some((i: unknown) => isRecord(i) && i.enabled === true);
  return record.enabled === true;
}

/** The account under which the runtime keeps a Vyx instance's conversations (its ids carry it). */
export function deriveVyxRuntimeAccountId(instance: unknown): string | null {
  return isRecord(instance) ? deriveVyxRuntimeAccountIdForInstance(instance) : null;
}

/**
 * Channels are treated as groups wherever ownership by agent is decided.
 */
const isGroupLike = (kind: string | undefined) => kind === 'group' || kind === 'channel';

/**
 * Works in two passes: first it drops groups that belong to another agent, then direct entries
 * that repeat a group still in the list. The mapping objects are passed on uncopied, which
 * logChannelConversationList relies on.
 */
export function filterConversationMappingsForSelectedAccount(mappings: IMSessionMapping[], platform: string, selectedAccountId?: string | null, bindings?: PlatformAgentBindings | null): IMSessionMapping[] {
  const selected = (selectedAccountId ?? '').trim();
  // With no account selected or no bindings there is nothing to filter by; the caller still gets a
  // new array.
  if (!selected || !bindings) return [...mappings];
  const agent = resolveAgentBinding(bindings, platform, selected);
  const kept = mappings.filter((m) => {
    const c = parseImConversationId(m.imConversationId);
    // Only a group whose id carries no account is held to the agent bound to the selected account.
    // If that is "main", a group of "writer" goes, while direct conversations and mappings without
    // an agent stay.
    return !!c.accountId || !isGroupLike(c.peerKind) || !m.agentId || m.agentId === agent;
  });
  // Built from the survivors of the first pass, so a group dropped there cannot hide a direct
  // entry below.
  const groupPeers = new Set(
    kept
      .map((m) => parseImConversationId(m.imConversationId))
      .filter((c) => !c.accountId && isGroupLike(c.peerKind))
      .map((c) => c.peerId.trim().toLowerCase()),
  );
  if (!groupPeers.size) return kept;
  return kept.filter((m) => {
    const c = parseImConversationId(m.imConversationId);
    // When "group:grpx" was kept, an entry "bot-1:direct:GrpX" with the same peer goes, so the
    // peer is offered once, as the group.
    return !(c.accountId && c.peerKind === 'direct' && groupPeers.has(c.peerId.trim().toLowerCase()));
  });
}

/**
 * The first mapping of each agent, kind and peer wins, so the order of the input decides which one
 * is shown. The account is not part of the key: the same peer under two accounts becomes one
 * entry.
 */
export function dedupeConversationMappings(mappings: IMSessionMapping[]): IMSessionMapping[] {
  const seen = new Set<string>();
  const out: IMSessionMapping[] = [];
  for (const m of mappings) {
    const c = parseImConversationId(m.imConversationId);
    const peer = c.peerId.toLowerCase();
    // Peers ending in ":heartbeat" are left out of the result altogether.
    if (peer.endsWith(':heartbeat')) continue;
    const key = `${m.agentId ?? ''}:${c.peerKind ?? ''}:${peer}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(m);
  }
  return out;
}

/**
 * Reduces a raw target to the peer id. The order of the steps matters: a named kind first, then
 * the case-sensitive shortcut, then known peers, and last a plain cut at the colon.
 */
export function normalizeImAnnounceDeliveryTo(rawTo: string, mappings: IMSessionMapping[], platform: string): string {
  const parsed = parseImConversationId(rawTo);
  if (parsed.peerKind) return parsed.peerId;
  // Returned exactly as given, spaces and casing included, before the lower-cased comparison below
  // comes into play.
  if (CASE_SENSITIVE_GROUP_TARGET_PLATFORMS.has(platform) && !rawTo.includes(':')) return rawTo;
  const peer = parsed.peerId.trim().toLowerCase();
  // The mapping only confirms that the peer exists; the casing returned is the target's own. "
  // Peer9 " with a mapped "direct:peer9" gives "Peer9".
  if (mappings.some((m) => parseImConversationId(m.imConversationId).peerId.trim().toLowerCase() === peer)) return parsed.peerId.trim();
  // "x:y:z" becomes "z". A colon in first place does not count as a separator, so ":abc" stays
  // whole.
  const at = rawTo.lastIndexOf(':');
  if (at > 0) return rawTo.slice(at + 1);
  return rawTo;
}

/**
 * Finds the agent that owns a conversation. The agent bound to the account comes first if it has
 * the group, then a mapping that carries the account, then the first mapping with an agent; null
 * when none fits.
 */
export function resolveConversationAgentIdFromMappings(mappings: IMSessionMapping[], target: string, preferredAccountId: string | undefined, options: { platform?: string; platformAgentBindings?: PlatformAgentBindings }): string | null {
  const peer = parseImConversationId(target).peerId.trim().toLowerCase();
  if (!peer) return null;
  // Peers are compared without regard to casing, as mapped ids may be folded to lower case.
  const same = mappings.filter((m) => parseImConversationId(m.imConversationId).peerId.trim().toLowerCase() === peer);
  const preferredAgent = preferredAccountId && options.platform ? resolveAgentBinding(options.platformAgentBindings, options.platform, preferredAccountId) : null;
  if (preferredAgent) {
    // A group id without an account cannot show which account it came through, so the account's
    // binding has to tell the owner. The group must really be mapped to that agent; otherwise the
    // search goes on below.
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

/**
 * What later steps need to know about the target before it was rewritten. rawTo still has its
 * account and kind, which delivery.to has lost by then.
 */
export interface AnnounceContext {
  platform: string;
  rawTo: string;
  /** The conversation's peer kind when the raw target named one. */
  peerKind?: string;
}

/**
 * Rewrites an announcing input in place: the channel becomes the gateway's channel id, the target the peer id,
 * and the agent the conversation's owner when the input names none. Answers nothing for other inputs.
 */
export function applyLocalAnnounceDeliveryNormalization(input: Partial<ScheduledTaskInput>, deps: { mappingsOf: (platform: string) => IMSessionMapping[]; config: IMConfig }): AnnounceContext | undefined {
  const delivery = input.delivery;
  // Anything but an announcement with both a channel and a target is left untouched, and undefined
  // tells the caller so.
  if (!delivery || delivery.mode !== 'announce' || !delivery.channel || !delivery.to) return undefined;
  // Accepts the gateway's channel id as well as the platform name, so input that has already been
  // normalised passes through again.
  const platform = PlatformRegistry.platformOfChannel(delivery.channel) ?? (PlatformRegistry.isPlatform(delivery.channel) ? delivery.channel : undefined);
  if (!platform) return undefined;
  const mappings = deps.mappingsOf(platform);
  // Kept before the rewrite, because the owner lookup and the returned context both work from the
  // full target.
  const rawTo = delivery.to;
  // An account set on the delivery wins over one carried in the conversation id.
  const accountId = delivery.accountId ?? parseImConversationId(rawTo).accountId;
  // Assigns a new delivery object instead of changing the old one. The account key is added only
  // when there is a value, so no undefined key appears in it.
  input.delivery = { ...delivery, channel: PlatformRegistry.channelOf(platform) ?? delivery.channel, to: normalizeImAnnounceDeliveryTo(rawTo, mappings, platform), ...(accountId ? { accountId } : {}) };
  // A blank agent id counts as none; a named one is never replaced.
  if (!input.agentId?.trim()) {
    const agentId = resolveConversationAgentIdFromMappings(mappings, rawTo, accountId, { platform, platformAgentBindings: deps.config.settings.platformAgentBindings });
    if (agentId) input.agentId = agentId;
  }
  const peerKind = parseImConversationId(rawTo).peerKind;
  return { platform, rawTo, ...(peerKind ? { peerKind } : {}) };
}

/** DingTalk replies need the conversation's route before the announcement goes out. */
export async function primeAnnounceReplyRoute(context: AnnounceContext, deps: { latestMapping: (conversationId: string, platform: string) => IMSessionMapping | null; prime: (platform: string, conversationId: string, coworkSessionId?: string) => Promise<void> }): Promise<void> {
  if (context.platform !== 'dingtalk') return;
  // Looked up by the raw target, since the rewritten one holds the peer alone. Without a mapping
  // nothing is primed.
  const mapping = deps.latestMapping(context.rawTo, 'dingtalk');
  if (mapping) await deps.prime('dingtalk', context.rawTo, mapping.coworkSessionId);
}

const textOf = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * First value that is a string with text in it, trimmed; an empty string when there is none.
 */
const firstText = (...values: unknown[]) => values.map(textOf).find(Boolean) ?? '';
const platformOf = (channel: string) => PlatformRegistry.platformOfChannel(channel) ?? (PlatformRegistry.isPlatform(channel) ? channel : undefined);
/** The peer a native target reaches: the target itself or its tail after a kind or channel prefix. */
const targetPeer = (target: string, peer: string): string | null => {
  // `peer` must already be lower case. "user:AbCdEf" with "abcdef" gives the last six characters,
  // "AbCdEf"; "xabcdef" gives null, as a colon must stand before the tail.
  const lower = target.toLowerCase();
  if (lower === peer) return target;
  return lower.endsWith(`:${peer}`) ? target.slice(target.length - peer.length) : null;
};

/** The native target (and account) of a conversation, from the gateway's session records of its peer. */
export function resolveImDeliveryHintsFromSessions(request: { channel: string; peerId: string; sessions: unknown[]; preferredAccountId?: string | null }): { to: string; accountId?: string } | null {
  const platform = platformOf(textOf(request.channel));
  const peer = parseImConversationId(textOf(request.peerId)).peerId.trim().toLowerCase();
  if (!platform || !peer) return null;
  const candidates: Array<{ to: string; accountId: string; updatedAt: number }> = [];
  for (const s of request.sessions) {
    if (!isRecord(s)) continue;
    const ctx = isRecord(s.deliveryContext) ? s.deliveryContext : {};
    // The last route is asked first, then the delivery context, then the session's own channel;
    // the target and the account below follow the same preference.
    const channel = firstText(s.lastChannel, ctx.channel, s.channel);
    if (!channel || platformOf(channel) !== platform) continue;
    const to = firstText(s.lastTo, ctx.to);
    if (!to || targetPeer(to, peer) === null) continue;
    // A session without a usable time counts as 0, so it loses to any with a positive one.
    candidates.push({ to, accountId: firstText(s.lastAccountId, ctx.accountId), updatedAt: Number.isFinite(s.updatedAt) ? Number(s.updatedAt) : 0 });
  }
  if (!candidates.length) return null;
  const preferred = textOf(request.preferredAccountId);
  const ofAccount = preferred ? candidates.filter((c) => c.accountId === preferred) : [];
  // The preferred account narrows the choice only if it has a candidate; otherwise all of them
  // compete.
  const pool = ofAccount.length ? ofAccount : candidates;
  // The newest wins, and on a tie the earlier one in the list stays.
  const best = pool.reduce((a, b) => (b.updatedAt > a.updatedAt ? b : a));
  // `to` keeps its prefix, as in "user:PeerOne"; restoreAnnounceDeliveryHintsFromGateway strips it
  // again with targetPeer.
  return { to: best.to, ...(best.accountId ? { accountId: best.accountId } : {}) };
}

/** The group's peer id in its native casing, when the gateway's group sessions show exactly one. */
export function resolveGroupDeliveryTargetFromSessions(request: { peerId: string; preferredAccountId?: string | null; sessions: unknown[]; platform: string }): string | null {
  const peer = textOf(request.peerId).toLowerCase();
  if (!peer) return null;
  const preferred = textOf(request.preferredAccountId);
  // A set, so many sessions of one group in the same casing count once.
  const found = new Set<string>();
  for (const s of request.sessions) {
    if (!isRecord(s) || !isRecord(s.origin)) continue;
    const o = s.origin;
    if (o.chatType !== 'group' || platformOf(firstText(o.provider, o.surface)) !== request.platform) continue;
    // Stricter than resolveImDeliveryHintsFromSessions: sessions of another account are excluded
    // even when nothing else matches.
    if (preferred && textOf(o.accountId) !== preferred) continue;
    let to = textOf(o.to);
    if (!to) continue;
    const head = to.indexOf(':');
    // Removes a leading channel name of the same platform: "qqbot:group:GrpXyZ" becomes
    // "group:GrpXyZ", whose kind can then be parsed.
    if (head > 0 && platformOf(to.slice(0, head)) === request.platform) to = to.slice(head + 1);
    const parsed = parseImConversationId(to);
    // A target that names another kind is skipped, while one with no kind passes on the strength
    // of the chat type.
    if (parsed.peerKind && parsed.peerKind !== 'group') continue;
    const native = parsed.peerId.trim();
    if (native.toLowerCase() === peer) found.add(native);
  }
  // Two casings may be two different groups on these platforms, so anything but a single one gives
  // null.
  return found.size === 1 ? [...found][0] : null;
}

export interface GatewaySessionSource {
  /** The gateway's session records; an empty list when the gateway cannot be asked. */
  listGatewaySessions: () => Promise<unknown[]>;
}

/** Rewrites the input's target with the casing (and, unless `casingOnly`, the account) the gateway knows. */
export async function restoreAnnounceDeliveryHintsFromGateway(input: Partial<ScheduledTaskInput>, context: AnnounceContext, deps: GatewaySessionSource, options: { casingOnly: boolean }): Promise<void> {
  const delivery = input.delivery;
  const to = textOf(delivery?.to);
  if (!delivery || !to) return;
  // Asked only once there is a target to restore. An empty list simply leads to no change.
  const sessions = await deps.listGatewaySessions();
  const accountId = delivery.accountId ?? null;
  let native: string | null = null;
  let account: string | undefined;
  // Groups try the strict lookup first, which refuses to choose between casings; the general one
  // below is the fallback for them and the only route for other targets.
  if (context.peerKind === 'group' || context.peerKind === 'channel') {
    native = resolveGroupDeliveryTargetFromSessions({ peerId: to, preferredAccountId: accountId, sessions, platform: context.platform });
  }
  if (!native) {
    const hints = resolveImDeliveryHintsFromSessions({ channel: delivery.channel ?? context.platform, peerId: to, sessions, preferredAccountId: accountId });
    // Cuts the native target down to the peer, the form delivery.to must have: "user:AbCdEf"
    // becomes "AbCdEf".
    native = hints ? targetPeer(hints.to, to.toLowerCase()) : null;
    account = hints?.accountId;
  }
  // Only the casing may change here; a target that would become another peer is left alone.
  if (!native || native.toLowerCase() !== to.toLowerCase()) return;
  // The account is filled in only if the caller allows it and the delivery has none. It comes from
  // the general lookup, so a group settled by the strict one gets no account.
  input.delivery = { ...delivery, to: native, ...(!options.casingOnly && !delivery.accountId && account ? { accountId: account } : {}) };
}

/**
 * A target with a capital letter is taken to have its native casing, which spares the gateway
 * call: "AbCdEf" is skipped, "abcdef" is looked up. An id of digits alone equals its lower-case
 * form and is looked up too.
 */
const needsCasing = (platform: string, to: string | undefined) =>
  (CASE_SENSITIVE_GROUP_TARGET_PLATFORMS.has(platform) || CASE_SENSITIVE_DIRECT_TARGET_PLATFORMS.has(platform)) && !!to?.trim() && to.trim() === to.trim().toLowerCase();

export interface AnnounceNormalizationDeps extends GatewaySessionSource {
  mappingsOf: (platform: string) => IMSessionMapping[];
  config: IMConfig;
}

/** Local normalisation, then the target's casing from the gateway where the platform's ids are case-sensitive. */
export async function normalizeAnnounceInput(input: Partial<ScheduledTaskInput>, deps: AnnounceNormalizationDeps, options: { casingOnly: boolean }): Promise<AnnounceContext | undefined> {
  // Must run first: it puts the bare peer id into `input.delivery.to`, and the casing check and
  // the gateway lookup work on that form.
  const context = applyLocalAnnounceDeliveryNormalization(input, deps);
  if (context && needsCasing(context.platform, input.delivery?.to)) await restoreAnnounceDeliveryHintsFromGateway(input, context, deps, options);
  return context;
}

/** JSON with keys in sorted order, so equal records compare equal. */
function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  // Keys with an undefined value are left out, so {a: 1, b: undefined} equals {a: 1}. Array order
  // still counts.
  if (isRecord(value)) return `{${Object.keys(value).sort().filter((k) => value[k] !== undefined).map((k) => `${JSON.stringify(k)}:${stableJson(value[k])}`).join(',')}}`;
  return JSON.stringify(value ?? null);
}

/**
 * Normalises a copy of the job and returns only the fields that came out different, or null when
 * there is nothing to write. The task itself is not changed.
 */
export async function buildAnnounceNormalizationPatch(task: ScheduledTask, deps: AnnounceNormalizationDeps): Promise<Partial<ScheduledTaskInput> | null> {
  // Payload and delivery are cloned, because the comparison below needs the task's own values
  // unchanged.
  const input: Partial<ScheduledTaskInput> = {
    sessionTarget: task.sessionTarget,
    payload: structuredClone(task.payload),
    delivery: structuredClone(task.delivery),
    ...(task.agentId ? { agentId: task.agentId } : {}),
    ...(task.sessionKey ? { sessionKey: task.sessionKey } : {}),
  };
  // With casingOnly the gateway may correct letters but not attach an account to a stored job.
  // Null also covers jobs that do not announce or use an unknown channel.
  if (!(await normalizeAnnounceInput(input, deps, { casingOnly: true }))) return null;
  const patch: Partial<ScheduledTaskInput> = {};
  if (input.sessionTarget !== task.sessionTarget) patch.sessionTarget = input.sessionTarget;
  // Compared by content, as a rebuilt object may list the same keys in another order.
  if (stableJson(input.payload) !== stableJson(task.payload)) patch.payload = input.payload;
  if (stableJson(input.delivery) !== stableJson(task.delivery)) patch.delivery = input.delivery;
  // Written only when there is a value, so a patch can set an agent but never clear one.
  if (input.agentId && input.agentId !== task.agentId) patch.agentId = input.agentId;
  if (input.sessionKey && input.sessionKey !== task.sessionKey) patch.sessionKey = input.sessionKey;
  // An empty patch becomes null, which keeps a job already in the right form from being written
  // again.
  return Object.keys(patch).length ? patch : null;
}

export interface AnnounceJobStore {
  listJobs(): Promise<ScheduledTask[]>;
  updateJob(id: string, patch: Partial<ScheduledTaskInput>): Promise<unknown>;
}

/**
 * True only once the update has been accepted; a rejected update is passed on to the caller.
 */
export async function migrateScheduledTaskAnnounceJob(task: ScheduledTask, deps: AnnounceNormalizationDeps & { getCronJobService: () => AnnounceJobStore }): Promise<boolean> {
  const patch = await buildAnnounceNormalizationPatch(task, deps);
  if (!patch) return false;
  await deps.getCronJobService().updateJob(task.id, patch);
  // The target itself stays out of the log; its length tells whether it changed shape.
  logger.info('[ScheduledTask] migrated IM announce job:', JSON.stringify({ id: task.id, deliveryChannel: task.delivery.channel ?? null, deliveryToLength: task.delivery.to?.length ?? 0, patchedFields: Object.keys(patch) }));
  return true;
}

/** Brings announcing jobs made before the normalisation into its form; a second run changes nothing. */
export async function migrateScheduledTaskAnnounceJobs(deps: AnnounceNormalizationDeps & { getCronJobService: () => AnnounceJobStore }): Promise<{ checked: number; updated: number }> {
  const tasks = await deps.getCronJobService().listJobs();
  const result = { checked: tasks.length, updated: 0 };
  // One job after another. A rejection ends the run, and jobs already updated stay so; the next
  // run finds them unchanged and continues with the rest.
  for (const task of tasks) if (await migrateScheduledTaskAnnounceJob(task, deps)) result.updated += 1;
  if (result.updated) logger.info('[ScheduledTask] migrated existing IM announce jobs:', JSON.stringify(result));
  return result;
}

// ----- the conversation list log line -----

/** An account id as logs show it: its first and last characters. */
export function summarizeAccountId(accountId: string | null | undefined): string | null {
  const text = textOf(accountId);
  if (!text) return null;
  // Up to six characters only the first is shown, since three plus two would give nearly all of it
  // away: "abcdef" gives "a…", while "bot-account-1" gives "bot…-1".
  return text.length <= 6 ? `${text.slice(0, 1)}…` : `${text.slice(0, 3)}…${text.slice(-2)}`;
}

/**
 * Samples the groups whose id carries no account. The filter comes before the cut, so the eight
 * places go to groups only; channels are not included.
 */
export function summarizeGroupMappings(mappings: IMSessionMapping[]): Array<{ peer: string | null; agentId: string }> {
  return mappings
    .map((m) => ({ m, c: parseImConversationId(m.imConversationId) }))
    .filter(({ c }) => !c.accountId && c.peerKind === 'group')
    .slice(0, 8)
    .map(({ m, c }) => ({ peer: summarizeAccountId(c.peerId), agentId: m.agentId }));
}

export function summarizeRelevantBindings(bindings: PlatformAgentBindings | null | undefined, platform: string, selectedAccountId?: string | null): Array<{ key: string | null; agentId: string }> {
  const selected = textOf(selectedAccountId);
  // Takes the platform-wide binding and those under the selected account, or under every account
  // of the platform when none is selected. Keys contain account ids, so they are shortened as
  // well.
  return Object.entries(bindings ?? {})
    .filter(([key]) => key === platform || key.startsWith(selected ? `${platform}:${selected}` : `${platform}:`))
    .slice(0, 8)
    .map(([key, agentId]) => ({ key: summarizeAccountId(key), agentId: String(agentId) }));
}

/**
 * Writes one debug line that shows how the list shrank from raw to filtered to deduplicated. The
 * counts cover the full lists, while the group samples stop at eight and carry shortened ids.
 */
export function logChannelConversationList(o: {
  channel: string;
  platform: string;
  accountId?: string | null;
  filterAccountId?: string | null;
  selectedAccountId?: string | null;
  raw: IMSessionMapping[];
  filtered: IMSessionMapping[];
  deduped: IMSessionMapping[];
  bindings?: PlatformAgentBindings | null;
}): void {
  // Compares by object identity, so `filtered` must hold the same mapping objects as `raw`; copies
  // would all be reported as dropped.
  const kept = new Set(o.filtered);
  logger.debug(
    '[ScheduledTask] listed channel conversations:',
    JSON.stringify({
      channel: o.channel,
      platform: o.platform,
      accountId: summarizeAccountId(o.accountId),
      filterAccountId: summarizeAccountId(o.filterAccountId),
      selectedAccountId: summarizeAccountId(o.selectedAccountId),
      rawCount: o.raw.length,
      filteredCount: o.filtered.length,
      dedupedCount: o.deduped.length,
      bindingCount: Object.keys(o.bindings ?? {}).length,
      rawGroups: summarizeGroupMappings(o.raw),
      filteredGroups: summarizeGroupMappings(o.filtered),
      dedupedGroups: summarizeGroupMappings(o.deduped),
      droppedGroups: summarizeGroupMappings(o.raw.filter((m) => !kept.has(m))),
      relevantBindings: summarizeRelevantBindings(o.bindings, o.platform, o.selectedAccountId),
    }),
  );
}
