// The runs of one cron job share one local session: each imported entry carries its run's session key and
// its position in the run, so successive runs stand one after the other and none is imported twice.
import { CronRunAction } from '../../../shared/gateway/cronProtocol';
import type { DadaDidiGatewayEvent } from '../../../shared/gateway/protocol';
import type { GatewayEventPayload } from '../../../shared/gateway/events';
import { shouldSuppressHeartbeatText } from './historyReaders';
import type { ChannelHistoryEntry } from './channelHistory';

/**
 * Tagging and both getters below share these two names; changing either string makes metadata
 * tagged earlier read as untagged.
 */
export const CRON_RUN_SESSION_KEY_METADATA = 'cronRunSessionKey';
export const CRON_RUN_ENTRY_INDEX_METADATA = 'cronRunEntryIndex';

export interface CronHistoryEntry {
  id?: string;
  role: 'user' | 'assistant';
  text: string;
  metadata?: Record<string, unknown>;
  timestamp?: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Copies the metadata instead of changing it. The two run keys come last in the spread, so they
 * replace older values of the same name.
 */
export function withCronRunHistoryMetadata(metadata: Record<string, unknown> | undefined, runSessionKey: string, index: number): Record<string, unknown> {
  return { ...(metadata ?? {}), [CRON_RUN_SESSION_KEY_METADATA]: runSessionKey, [CRON_RUN_ENTRY_INDEX_METADATA]: index };
}

/**
 * Metadata of any shape may come in. Without a usable key the result is undefined, which
 * findCronRunHistoryLocalMatch takes as a message not tied to a run.
 */
export function getCronRunHistorySessionKey(metadata: unknown): string | undefined {
  const v = isRecord(metadata) ? metadata[CRON_RUN_SESSION_KEY_METADATA] : undefined;
  return typeof v === 'string' && v ? v : undefined;
}

/**
 * Index 0 is valid, so callers must compare with undefined instead of testing for truth. A
 * negative, fractional or string index reads as absent.
 */
export function getCronRunHistoryEntryIndex(metadata: unknown): number | undefined {
  const v = isRecord(metadata) ? metadata[CRON_RUN_ENTRY_INDEX_METADATA] : undefined;
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined;
}

/** The run's user and assistant entries, tagged with the run key and their index. */
export function buildCronRunHistoryEntries(entries: ChannelHistoryEntry[], runSessionKey: string): CronHistoryEntry[] {
  const out: CronHistoryEntry[] = [];
  for (const e of entries) {
    if (e.role !== 'user' && e.role !== 'assistant') continue;
    const text = e.text.trim();
    if (!text || shouldSuppressHeartbeatText(e.role, text)) continue;
    // out.length is read before the push, so the index counts kept entries only. Changing what the
    // loop skips shifts later indices, and entries tagged before the change would no longer line
    // up in findCronRunHistoryLocalIndexMatch.
    out.push({ role: e.role, text, metadata: withCronRunHistoryMetadata(e.metadata as Record<string, unknown> | undefined, runSessionKey, out.length), ...(e.timestamp !== undefined ? { timestamp: e.timestamp } : {}) });
  }
  return out;
}

/**
 * Filters and trims as buildCronRunHistoryEntries does, so the two lists can be compared entry by
 * entry. It keeps the message id, which the matchers require, and adds no run tags of its own.
 */
export function buildCronRunLocalHistoryEntries(messages: Array<{ id: string; type: string; content?: string; metadata?: unknown; timestamp?: number }>): CronHistoryEntry[] {
  return messages
    .filter((m) => m.type === 'user' || m.type === 'assistant')
    .map((m) => ({ id: m.id, role: m.type as 'user' | 'assistant', text: (m.content ?? '').trim(), ...(isRecord(m.metadata) ? { metadata: m.metadata } : {}), ...(m.timestamp !== undefined ? { timestamp: m.timestamp } : {}) }))
    .filter((e) => e.text && !shouldSuppressHeartbeatText(e.role, e.text));
}

export const isSameHistoryEntry = (a: CronHistoryEntry, b: CronHistoryEntry) => a.role === b.role && a.text.trim() === b.text.trim();

/**
 * Tests whether local is a subsequence of gateway: gaps are fine, a changed order is not. With
 * gateway a, b, c, d and local a, c, d, the position moves to 1, 3 and 4 and the answer is true.
 * An empty local list counts as covered.
 */
export function isLocalConversationCoveredByCronHistory(local: CronHistoryEntry[], gateway: CronHistoryEntry[]): boolean {
  if (local.length > gateway.length) return false;
  let at = 0;
  for (const entry of local) {
    while (at < gateway.length && !isSameHistoryEntry(entry, gateway[at])) at += 1;
    if (at >= gateway.length) return false;
    // Stepping past the match means two equal local messages need two equal gateway entries.
    at += 1;
  }
  return true;
}

/**
 * Pairs by run key, position and role without comparing text, so a copy whose text differs is
 * still found. The ids in used are skipped; adding the found one is left to the caller.
 */
export function findCronRunHistoryLocalIndexMatch(entry: CronHistoryEntry, local: CronHistoryEntry[], used: Set<string>, runSessionKey: string): CronHistoryEntry | undefined {
  const index = getCronRunHistoryEntryIndex(entry.metadata);
  if (index === undefined) return undefined;
  return local.find((l) => l.id && !used.has(l.id) && l.role === entry.role && getCronRunHistorySessionKey(l.metadata) === runSessionKey && getCronRunHistoryEntryIndex(l.metadata) === index);
}

/**
 * Pairs by role and text, first hit in list order. An untagged message qualifies, one tagged with
 * another run does not, so a prompt repeated in every run is not paired with an earlier run's
 * copy.
 */
export function findCronRunHistoryLocalMatch(entry: CronHistoryEntry, local: CronHistoryEntry[], used: Set<string>, runSessionKey: string): CronHistoryEntry | undefined {
  return local.find((l) => {
    if (!l.id || used.has(l.id) || !isSameHistoryEntry(l, entry)) return false;
    const key = getCronRunHistorySessionKey(l.metadata);
    return key === undefined || key === runSessionKey;
  });
}

export interface CronDeliveredTarget {
  channel: string;
  to: string;
  accountId?: string;
  agentId?: string;
}

/**
 * The delivered flag counts at either level, on the event or inside its delivery record. A blank
 * channel or recipient gives no target at all, while a blank account or agent id is just left out.
 */
export function extractCronDeliveredTarget(payload: GatewayEventPayload<typeof DadaDidiGatewayEvent.Cron>): CronDeliveredTarget | undefined {
  const { delivery, job } = payload;
  if (payload.action !== CronRunAction.Finished || (payload.delivered !== true && delivery?.delivered !== true)) return undefined;
  const channel = delivery?.resolved?.channel?.trim() ?? '';
  const to = delivery?.resolved?.to?.trim() ?? '';
  if (!channel || !to) return undefined;
  const accountId = delivery?.resolved?.accountId?.trim() ?? '';
  let agentId = job?.agentId?.trim() ?? '';
  // The job's own agent id wins. Otherwise the second part of a cron key is used, in any letter
  // case: AGENT:ops:cron:j:run:r gives ops.
  if (!agentId && payload.sessionKey) agentId = /^agent:([^:]+):cron:/i.exec(payload.sessionKey)?.[1] ?? '';
  return { channel, to, ...(accountId ? { accountId } : {}), ...(agentId ? { agentId } : {}) };
}
