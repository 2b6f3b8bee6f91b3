// Cleaning and comparing history entries of IM conversations: what platform plugins add around a user's
// words is removed, so local and gateway entries compare equal and the conversation shows what was written.
import path from 'node:path';
import { isInternalPromptText, isSilentReplyText } from '../../../shared/gateway/conversationMarkers';
import { CoworkMessageMetadataKey, CoworkMessageType, type CoworkMessage } from '../../../shared/cowork/types';
import { stripDadaDidiLocalTimeContextFooter } from '../../engine/config/localTimeFooter';
import { extractGatewayHistoryEntries, shouldSuppressHeartbeatText, stripAssistantImageDiagnostic, type GatewayHistoryEntry } from './historyReaders';

export interface ChannelPlatformFlags {
  isDiscord: boolean;
  isQQ: boolean;
  isKesh: boolean;
  isFeishu: boolean;
}

export function platformFlagsOfKey(sessionKey: string): ChannelPlatformFlags {
  const key = sessionKey ?? '';
  return { isDiscord: key.includes(':discord:'), isQQ: key.includes(':qqbot:'), isKesh: key.includes(':dadabot-kesh:'), isFeishu: key.includes(':feishu:') };
}

export const QQBOT_KNOWN_SEPARATOR = '\n---\n用户消息：';
export const QQBOT_PREAMBLE_MARKER = '【QQBot】';
const QQ_ROUTING_PREFIX = /^\[QQBot\]\s*to=\S+\s*/;
const QQ_SKIPPED_PIECE = /^(\d+\.\s|⚠|【|- )/;

export function stripQQBotSystemPrompt(text: string): string {
  let base = text;
  const routed = QQ_ROUTING_PREFIX.exec(base);
  if (routed) {
    base = base.slice(routed[0].length).trim();
    if (!base) return '';
  }
  const sepAt = base.indexOf(QQBOT_KNOWN_SEPARATOR);
  if (sepAt >= 0) return base.slice(sepAt + QQBOT_KNOWN_SEPARATOR.length).trim() || base;
  const markerAt = base.indexOf(QQBOT_PREAMBLE_MARKER);
  if (markerAt < 0) return base;
  const pieces = base.slice(markerAt).split('\n\n');
  for (let i = pieces.length - 1; i >= 0; i--) {
    const piece = pieces[i].trim();
    if (!piece || QQ_SKIPPED_PIECE.test(piece)) continue;
    return pieces.slice(i).join('\n\n').trim() || base;
  }
  return base;
}

const KESH_BREAK = /<\s*br\s*\/?\s*>/gi;
/** The header the Kesh plugin puts before the user's words: bracketed "key: value" lines. */
const KESH_HEADER = /^(?:\[[^\]\n]*:[^\]\n]*\]\s*\n)+/;
/** The Feishu plugin's header: a "[Feishu ...]" line followed by the message. */
const FEISHU_HEADER = /^\[(?:Feishu|Lark)[^\]\n]*\]\s*\n?/i;
const DISCORD_MENTION = /<@[!&]?\d+>\s*/g;

export function stripKeshSystemHeader(text: string): string {
  return text.replace(KESH_HEADER, '').trim();
}
export function stripFeishuSystemHeader(text: string): string {
  return text.replace(FEISHU_HEADER, '').trim();
}
export function stripDiscordMentions(text: string): string {
  return text.replace(DISCORD_MENTION, '').trim();
}

export interface LocalMediaAttachment {
  localPath: string;
  mimeType?: string;
  name: string;
}

export interface ChannelHistoryEntry {
  role: 'user' | 'assistant';
  text: string;
  timestamp?: number;
  metadata?: { localMediaAttachments?: LocalMediaAttachment[]; [key: string]: unknown };
}

export function buildGatewayMediaMetadata(entry: GatewayHistoryEntry): { localMediaAttachments: LocalMediaAttachment[] } | undefined {
  const list: LocalMediaAttachment[] = [];
  for (const media of entry.mediaAttachments ?? []) {
    const localPath = (media.localPath ?? '').trim();
    if (!localPath) continue;
    const mimeType = (media.mimeType ?? '').trim();
    list.push({ localPath, ...(mimeType ? { mimeType } : {}), name: localPath.split(/[\\/]/).pop() ?? localPath });
  }
  return list.length ? { localMediaAttachments: list } : undefined;
}

/** The comparison form of a local path: one separator, no "." or ".." parts, no trailing separator; "" for none. */
function normalizeLocalMediaPathKey(localPath: unknown): string {
  const text = typeof localPath === 'string' ? localPath.trim() : '';
  if (!text) return '';
  const normalized = path.posix.normalize(text.replace(/\\/g, '/'));
  return normalized.length > 1 ? normalized.replace(/\/+$/, '') : normalized;
}

export function getLocalMediaAttachmentsKey(metadata: unknown): string {
  const list = (metadata as { localMediaAttachments?: unknown } | null)?.localMediaAttachments;
  if (!Array.isArray(list)) return '';
  return list
    .flatMap((item) => {
      if (typeof item !== 'object' || item === null) return [];
      const pathKey = normalizeLocalMediaPathKey((item as { localPath?: unknown }).localPath);
      if (!pathKey) return [];
      const mime = String((item as { mimeType?: unknown }).mimeType ?? '').trim().toLowerCase();
      return [`${pathKey}\u001e${mime}`];
    })
    .sort()
    .join('\u001f');
}

/** Gateway side: user and assistant entries, cleaned for the platform. */
export function collectChannelHistoryEntries(messages: unknown[], isDiscord: boolean, isQQ: boolean, isKesh = false, isFeishu = false): ChannelHistoryEntry[] {
  const out: ChannelHistoryEntry[] = [];
  for (const message of messages) {
    const entry = extractGatewayHistoryEntries([message])[0];
    if (!entry || (entry.role !== 'user' && entry.role !== 'assistant')) continue;
    const user = entry.role === 'user';
    // The local-time footer is ours, added on the way to the gateway; the stored message never had it.
    let text = (user ? stripDadaDidiLocalTimeContextFooter(entry.text) : entry.text).trim();
    if (isKesh) text = text.replace(KESH_BREAK, '\n');
    if (isKesh && user) text = stripKeshSystemHeader(text);
    if (isDiscord) text = stripDiscordMentions(text);
    if (isQQ && user) text = stripQQBotSystemPrompt(text);
    if (isFeishu && user) text = stripFeishuSystemHeader(text);
    // Prompts sent on the user's behalf (goal runs, plan-mode and empty-answer reminders, subagent results)
    // stand in the transcript as user turns; they are never the user's words.
    if (user && isInternalPromptText(text)) continue;
    // A silent reply is one the host never keeps.
    if (!user && isSilentReplyText(text)) continue;
    const metadata = user ? buildGatewayMediaMetadata(entry) : undefined;
    if (!text && !metadata) continue;
    if (shouldSuppressHeartbeatText(entry.role, text)) continue;
    out.push({ role: entry.role, text, ...(entry.timestamp !== undefined ? { timestamp: entry.timestamp } : {}), ...(metadata ? { metadata } : {}) });
  }
  return out;
}

/** Local side: stored texts are already clean, but the platform's additions may have been stored too. */
export function normalizeEntryText(role: string, text: string, flags: ChannelPlatformFlags): string {
  let out = role === 'assistant' ? stripAssistantImageDiagnostic(text) : stripDadaDidiLocalTimeContextFooter(text);
  out = out.trim();
  if (!out) return '';
  if (flags.isDiscord) out = stripDiscordMentions(out);
  if (flags.isQQ && role === 'user') out = stripQQBotSystemPrompt(out);
  if (flags.isKesh && role === 'user') out = stripKeshSystemHeader(out);
  if (flags.isFeishu && role === 'user') out = stripFeishuSystemHeader(out);
  return out;
}

interface EntryLike {
  role: string;
  text: string;
  timestamp?: number;
  metadata?: unknown;
}

export function isValidMessageTimestamp(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** The key under which timestamps and usage are matched: role, cleaned text and the local files. */
export function historyEntryKey(entry: EntryLike): string {
  return `${entry.role}\u0000${entry.text}\u0000${getLocalMediaAttachmentsKey(entry.metadata)}`;
}

export function isSameReconciledEntry(a: EntryLike, b: EntryLike): boolean {
  return a.role === b.role && a.text === b.text && getLocalMediaAttachmentsKey(a.metadata) === getLocalMediaAttachmentsKey(b.metadata);
}

/** Gateway entries without a time take the local times of entries with the same key, in order. */
export function applyLocalTimestampsToEntries<T extends EntryLike>(gateway: T[], local: EntryLike[]): T[] {
  const groups = new Map<string, number[]>();
  for (const entry of local) {
    if (!isValidMessageTimestamp(entry.timestamp)) continue;
    const key = historyEntryKey(entry);
    groups.set(key, [...(groups.get(key) ?? []), entry.timestamp]);
  }
  return gateway.map((entry) => {
    if (isValidMessageTimestamp(entry.timestamp)) return entry;
    const next = groups.get(historyEntryKey(entry))?.shift();
    return next === undefined ? entry : { ...entry, timestamp: next };
  });
}

/** The user-message keys through which the turn usage settlement records a turn's trace and usage. */
export const LOCAL_TURN_USAGE_METADATA_KEYS: readonly string[] = [CoworkMessageMetadataKey.LlmTrace, CoworkMessageMetadataKey.TurnUsage, CoworkMessageMetadataKey.TurnMediaTaskIds];

const asRecord = (v: unknown): Record<string, unknown> | undefined => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined);

/** Gateway user entries take the turn usage of the local user entries with the same key, in order. */
export function applyLocalTurnUsageToEntries<T extends EntryLike>(gateway: T[], local: EntryLike[]): T[] {
  const queued = new Map<string, Array<Record<string, unknown>>>();
  for (const entry of local) {
    if (entry.role !== 'user') continue;
    const metadata = asRecord(entry.metadata) ?? {};
    const record: Record<string, unknown> = {};
    for (const key of LOCAL_TURN_USAGE_METADATA_KEYS) if (metadata[key] !== undefined) record[key] = metadata[key];
    const key = historyEntryKey(entry);
    queued.set(key, [...(queued.get(key) ?? []), record]);
  }
  return gateway.map((entry) => {
    if (entry.role !== 'user') return entry;
    const record = queued.get(historyEntryKey(entry))?.shift();
    const own = asRecord(entry.metadata) ?? {};
    if (!record || !Object.keys(record).length || LOCAL_TURN_USAGE_METADATA_KEYS.some((key) => own[key] !== undefined)) return entry;
    return { ...entry, metadata: { ...own, ...record } };
  });
}

/** A stored user or assistant message as the reconciliation compares it. */
export interface ReconciledEntry {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  timestamp?: number;
  metadata?: Record<string, unknown>;
}

/** The stored messages that take part in the comparison: the conversation's words, cleaned like the gateway's. */
export function buildLocalReconciledEntries(messages: CoworkMessage[], flags: ChannelPlatformFlags): ReconciledEntry[] {
  const out: ReconciledEntry[] = [];
  for (const m of messages) {
    if (m.type !== CoworkMessageType.User && m.type !== CoworkMessageType.Assistant) continue;
    if (m.metadata?.isThinking === true) continue;
    const role = m.type;
    const text = normalizeEntryText(role, m.content ?? '', flags);
    if (!text && !getLocalMediaAttachmentsKey(m.metadata)) continue;
    if (shouldSuppressHeartbeatText(role, text)) continue;
    if (role === CoworkMessageType.User && isInternalPromptText(text)) continue;
    out.push({ id: m.id, role, text, timestamp: m.timestamp, ...(m.metadata ? { metadata: m.metadata as Record<string, unknown> } : {}) });
  }
  return out;
}

export interface ReconciliationAlignment {
  localIdx: number;
  authIdx: number;
}

/** Compares the tails from the alignment on; absent without an alignment or for one at the very start. */
export function getReconciliationTailState<L extends EntryLike, G extends EntryLike>(
  local: L[],
  gateway: G[],
  alignment: ReconciliationAlignment | undefined,
): { authoritativeTail: G[]; localTail: L[]; isInSync: boolean } | undefined {
  if (!alignment || (alignment.localIdx === 0 && alignment.authIdx === 0)) return undefined;
  const authoritativeTail = gateway.slice(alignment.authIdx);
  const localTail = local.slice(alignment.localIdx);
  const isInSync = authoritativeTail.length === localTail.length && localTail.every((entry, i) => isSameReconciledEntry(entry, authoritativeTail[i]));
  return { authoritativeTail, localTail, isInSync };
}

/** How many of the newest local entries the alignment looks at; the gateway's window is far smaller. */
const ALIGNMENT_LOCAL_WINDOW = 1_000;

/** The pairs (local index, gateway index) of the longest run of equal entries the two share, in order. */
export function alignReconciledEntries(local: EntryLike[], gateway: EntryLike[]): Array<[number, number]> {
  const offset = Math.max(0, local.length - ALIGNMENT_LOCAL_WINDOW);
  const l = local.slice(offset);
  const n = l.length;
  const m = gateway.length;
  const width = m + 1;
  // Keys once per entry: equal keys are equal entries, and the table compares every pair.
  const lk = l.map(historyEntryKey);
  const gk = gateway.map(historyEntryKey);
  const table = new Int32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[i * width + j] = lk[i] === gk[j] ? table[(i + 1) * width + j + 1] + 1 : Math.max(table[(i + 1) * width + j], table[i * width + j + 1]);
    }
  }
  const pairs: Array<[number, number]> = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (lk[i] === gk[j]) {
      pairs.push([i + offset, j]);
      i++;
      j++;
    } else if (table[(i + 1) * width + j] >= table[i * width + j + 1]) i++;
    else j++;
  }
  return pairs;
}

/** A stretch where the gateway holds entries and the host holds others: the host's rows stand. */
export interface ReconciliationConflict {
  localIds: string[];
  gatewayTexts: string[];
}

export interface ReconciliationPlan<G> {
  /**
   * Gateway entries the host lacks, each with the stored entry it follows (`afterId`, null: before every
   * entry) or, without `afterId`, at the end of the session.
   */
  inserts: Array<{ entry: G; afterId?: string | null }>;
  conflicts: ReconciliationConflict[];
}

/**
 * What the gateway's history may add to the stored conversation. Nothing stored is removed, rewritten or
 * moved: a gateway entry the host lacks is added only where the host holds nothing else (after the last
 * shared entry, or, unless `appendOnly`, between two shared entries with nothing stored between them);
 * where both hold different entries, the host's stand and the stretch is reported as a conflict.
 */
export function planAppendOnlyReconciliation<G extends EntryLike>(local: ReconciledEntry[], gateway: G[], options: { appendOnly: boolean }): ReconciliationPlan<G> {
  const inserts: ReconciliationPlan<G>['inserts'] = [];
  const conflicts: ReconciliationConflict[] = [];
  const pairs = alignReconciledEntries(local, gateway);
  const bounds: Array<[number, number]> = [[-1, -1], ...pairs, [local.length, gateway.length]];
  for (let k = 1; k < bounds.length; k++) {
    const [prevLocal, prevGateway] = bounds[k - 1];
    const [nextLocal, nextGateway] = bounds[k];
    const missing = gateway.slice(prevGateway + 1, nextGateway);
    if (!missing.length) continue;
    const localBetween = local.slice(prevLocal + 1, nextLocal);
    const atEnd = k === bounds.length - 1;
    if (localBetween.length || (options.appendOnly && !atEnd)) {
      conflicts.push({ localIds: localBetween.map((e) => e.id), gatewayTexts: missing.map((e) => e.text) });
      continue;
    }
    // Right after the shared entry before the gap: ahead of whatever the run stored since (tool steps too).
    const afterId = atEnd ? undefined : prevLocal >= 0 ? local[prevLocal].id : null;
    for (const entry of missing) inserts.push({ entry, ...(afterId !== undefined ? { afterId } : {}) });
  }
  return { inserts, conflicts };
}
