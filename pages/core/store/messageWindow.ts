// Pure helpers of the message window: detached tail, rail index and retained media status updates.
import type { CoworkMessage } from '../../../shared/cowork/types';
import { getCoworkRailPreview } from '../../../shared/cowork/railPreview';
import {
  COWORK_DETACHED_TAIL_LIMIT,
  MediaGenerationActionName,
  MediaGenerationToolName,
} from '../coworkConstants';
import type { CoworkMessageRailItem, MediaStatusDetails, RetainedMediaStatusUpdate } from './coworkTypes';

/**
 * Lays incoming messages over existing ones: a shared id keeps its old place but takes the
 * incoming message, and new ids follow in their own order. `[1, 2]` with `[2', 3]` gives `[1, 2',
 * 3]`. Each path returns a new array cut to the newest entries within the limit, so the oldest
 * fall off first.
 */
export function mergeMessagesById(existing: CoworkMessage[], incoming: CoworkMessage[]): CoworkMessage[] {
  if (existing.length === 0) return incoming.slice(-COWORK_DETACHED_TAIL_LIMIT);
  if (incoming.length === 0) return existing.slice(-COWORK_DETACHED_TAIL_LIMIT);
  const byId = new Map(incoming.map((m) => [m.id, m]));
  const existingIds = new Set(existing.map((m) => m.id));
  const merged = [...existing.map((m) => byId.get(m.id) ?? m), ...incoming.filter((m) => !existingIds.has(m.id))];
  return merged.slice(-COWORK_DETACHED_TAIL_LIMIT);
}

/**
 * Answers nothing for other message types and for blank text, so callers must skip undefined.
 * `labelIndex` counts from 0: index 0 gives the fallback "Turn 1".
 */
export function buildRailIndexItemFromMessage(message: CoworkMessage, offset: number, labelIndex: number): CoworkMessageRailItem | undefined {
  if (message.type !== 'user' && message.type !== 'assistant') return undefined;
  const content = typeof message.content === 'string' ? message.content : '';
  if (!content.trim()) return undefined;
  const fallback = message.type === 'user' ? `Turn ${labelIndex + 1}` : 'Tessaro';
  return {
    messageId: message.id,
    type: message.type,
    sequence: null,
    messageOffset: offset,
    timestamp: message.timestamp,
    preview: getCoworkRailPreview(content, fallback),
    contentLen: content.length,
  };
}

/**
 * Accepts a non-negative finite number, rounded down (3.7 gives 3), or a string of digits ("12"
 * gives 12). Strings such as "-1" or "1.5" count as unreadable.
 */
function readPollCount(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return Math.floor(value);
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

/**
 * The newer details win key by key, except for the poll count, which never drops below a readable
 * earlier one: 5 followed by 3 stays 5. Non-objects count as empty, and neither input is changed.
 */
export function mergeMediaDetails(previous: unknown, next: unknown): MediaStatusDetails {
  const a = (previous && typeof previous === 'object' ? previous : {}) as MediaStatusDetails;
  const b = (next && typeof next === 'object' ? next : {}) as MediaStatusDetails;
  const merged: MediaStatusDetails = { ...a, ...b };
  const pa = readPollCount(a.pollCount);
  const pb = readPollCount(b.pollCount);
  // Neither side has a readable count, so the raw value that the spread copied has to go.
  if (pa === undefined && pb === undefined) delete merged.pollCount;
  else merged.pollCount = Math.max(pa ?? 0, pb ?? 0);
  return merged;
}

/**
 * Numbers become strings and strings are trimmed, so 42 and " 42 " name the same task.
 */
export function mediaTaskIds(details: unknown): string[] {
  if (!details || typeof details !== 'object') return [];
  const d = details as Record<string, unknown>;
  const ids: string[] = [];
  for (const raw of [d.taskId, d.upstreamTaskId]) {
    const text = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';
    if (text) ids.push(text);
  }
  return ids;
}

/**
 * The call id decides first; otherwise one shared task id is enough. Either kind may match the
 * other, so a `taskId` equal to the retained `upstreamTaskId` counts.
 */
export function isSameRetainedMediaStatusUpdate(retained: RetainedMediaStatusUpdate, toolCallId: string, details: MediaStatusDetails): boolean {
  if (retained.toolCallId === toolCallId) return true;
  const retainedIds = mediaTaskIds(retained.details);
  if (retainedIds.length === 0) return false;
  const ids = mediaTaskIds(details);
  return ids.some((id) => retainedIds.includes(id));
}

/** Answers the new list and the merged details. */
export function retainMediaStatusUpdate(
  list: RetainedMediaStatusUpdate[],
  toolCallId: string,
  details: MediaStatusDetails,
): { list: RetainedMediaStatusUpdate[]; merged: MediaStatusDetails } {
  // Only the first match is merged; a later entry that also matches stays as it is.
  const index = list.findIndex((r) => isSameRetainedMediaStatusUpdate(r, toolCallId, details));
  if (index < 0) {
    const merged = mergeMediaDetails(undefined, details);
    return { list: [...list, { toolCallId, details: merged }], merged };
  }
  const merged = mergeMediaDetails(list[index].details, details);
  const next = list.slice();
  // Keeps the entry's place but takes the newer call id, so the next update of that call matches
  // directly.
  next[index] = { toolCallId, details: merged };
  return { list: next, merged };
}

export function isMediaStatusToolUseMessage(message: CoworkMessage, toolCallId: string, details: MediaStatusDetails): boolean {
  if (message.type !== 'tool_use') return false;
  const meta = message.metadata ?? {};
  // A matching call id is enough, whatever the tool. The checks below are for a different call
  // that asks for the status of the same task.
  if (meta.toolUseId === toolCallId) return true;
  const toolName = meta.toolName;
  if (toolName !== MediaGenerationToolName.Image && toolName !== MediaGenerationToolName.Video) return false;
  const input = (meta.toolInput ?? {}) as Record<string, unknown>;
  if (input.action !== MediaGenerationActionName.Status || typeof input.taskId !== 'string') return false;
  // Trimmed because `mediaTaskIds` trims its side too.
  return mediaTaskIds(details).includes(input.taskId.trim());
}

/** Mutates the message (inside an immer draft); answers whether anything matched. */
export function mergeMediaDetailsIntoMessage(message: CoworkMessage, details: MediaStatusDetails): void {
  const meta = (message.metadata ??= {});
  meta.mediaStatusDetails = mergeMediaDetails(meta.mediaStatusDetails, details);
}

/**
 * Merges every matching update in list order, so a later one wins on shared keys. The retained
 * list is not emptied here.
 */
export function applyPendingMediaStatusUpdates(retained: RetainedMediaStatusUpdate[] | undefined, message: CoworkMessage): boolean {
  if (!retained || retained.length === 0) return false;
  let applied = false;
  for (const update of retained) {
    if (isMediaStatusToolUseMessage(message, update.toolCallId, update.details)) {
      mergeMediaDetailsIntoMessage(message, update.details);
      applied = true;
    }
  }
  return applied;
}

/** Loaded range kept by a reload of the open session, or nothing when the fresh window covers it. */
export function getPreservedMessageWindow(
  currentOffset: number,
  refreshedOffset: number,
  refreshedTotal: number,
): { offset: number; limit: number } | undefined {
  // `|| 0` turns NaN into 0, which `Math.max` alone would pass through.
  const cur = Math.max(0, Math.floor(currentOffset) || 0);
  const off = Math.max(0, Math.floor(refreshedOffset) || 0);
  const total = Math.max(0, Math.floor(refreshedTotal) || 0);
  // Only an older start than the fresh window's, and one still inside the history, is worth
  // keeping. With 20 loaded, 40 fresh and a total of 100, the answer is offset 20, limit 80; with
  // 40 loaded it is undefined.
  if (cur >= off || cur >= total) return undefined;
  return { offset: cur, limit: total - cur };
}
