// How a turn reads the progress of image and video generation: status polls, their merged task details and
// counts, the folding of a run of polls into one item, generated videos named in assistant text.
import { MediaGenerationAction, isTerminalMediaStatus } from '../../shared/media/mediaGeneration';
import { createMediaTokenPattern } from '../../shared/gateway/conversationMarkers';
import { ArtifactTypeValue, normalizeFilePathForDedup, type SessionArtifact } from '../artifacts/artifactRecord';
import { hasToolResultMediaAssets } from '../artifacts/detection';
import { normalizeToolName } from './activitySteps';
import type { ConsolidatedItem, ConversationMessage, MediaPollingGroup, ToolGroup, TurnItem } from './turnModel';

/**
 * Compared with the output of `normalizeToolName`, not with the raw name: a call named
 * `tessaro_image_generate` matches the first key.
 */
export const MediaToolKey = { Image: 'tessaroimagegenerate', Video: 'tessarovideogenerate' } as const;

/**
 * The fields are unknown because the record comes from message metadata; readers check each one
 * with `textOf`, `isCount` or a typeof test before use.
 */
export interface MediaTaskDetailsRecord {
  taskId?: unknown;
  upstreamTaskId?: unknown;
  pollCount?: unknown;
  status?: unknown;
  assets?: unknown;
  [key: string]: unknown;
}

/**
 * Either empty or with a `taskId`: `parseMediaStreamingInfo` gives no count or upstream id without
 * one.
 */
export interface MediaStreamingInfo {
  taskId?: string;
  upstreamTaskId?: string;
  pollCount?: number;
}

/**
 * Keyed by task id and by upstream task id alike, so one task may have two entries.
 */
export type RetainedMediaPollCounts = Map<string, number>;

/** Links to a file: group 1 the label, group 2 the target. */
export const MEDIA_FILE_LINK_DISPLAY_RE = /\[([^\]]*)\]\(((?:file:\/\/|\/|[a-z]:[\\/])[^)\s]*)\)/gi;
/** A bare local video path (group 1): a file URL, an absolute POSIX path or a drive path ending in a video extension. */
export const LOCAL_VIDEO_PATH_DISPLAY_RE = /(?<![\w(:/])((?:file:\/\/\/?|\/|[a-z]:[\\/])[^\s"'<>()`\]]+\.(?:mp4|webm|mov))(?![\w.])/gi;
/**
 * Tested on a link's target, where a query may follow the extension: `/work/out/B.MP4?v=2` passes.
 */
const VIDEO_LINK_TARGET_RE = /\.(?:mp4|webm|mov)(?:\?[^)]*)?$/i;
export const GENERATED_VIDEO_TEXT_RE = /\bgenerated video\b|\bvideo is ready\b|视频已生成|生成的视频/i;
/**
 * Rebuilt with the `i` flag alone: a global pattern would keep `lastIndex` between `test` calls
 * and could miss a match on the next text.
 */
export const MEDIA_TOKEN_MARKER_RE = new RegExp(createMediaTokenPattern().source, 'i');
/**
 * Matches a marker at the very end of the text, with or without its colon, when no path follows it
 * yet.
 */
export const PARTIAL_MEDIA_TOKEN_MARKER_RE = /(?:^|\s)MEDIA:?\s*$/i;
/**
 * Anchored to the start of the whole text, so the caller trims first.
 */
export const SAVED_GENERATED_MEDIA_RE = /^The generated (?:image|video) is ready:/i;
/**
 * The `m` flag lets the status stand on any line, as in "Task id: x" followed by "Status:
 * succeeded".
 */
export const GENERATED_MEDIA_SUCCEEDED_RE = /^Status:\s*succeeded\b/im;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Gives an empty object for a missing message or metadata that is no record, so callers can read
 * any field without a check.
 */
const meta = (m: ConversationMessage | undefined): Record<string, unknown> => (m && isRecord(m.metadata) ? m.metadata : {});
const inputOf = (group: ToolGroup): Record<string, unknown> => {
  const input = meta(group.toolUse).toolInput;
  return isRecord(input) ? input : {};
};
/**
 * Ids may arrive as text or as a number: "  t9  " gives "t9", 7 gives "7", and a blank string
 * gives undefined.
 */
const textOf = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : typeof v === 'number' ? String(v) : undefined);
/**
 * Rejects NaN and Infinity, either of which would take over a `Math.max` of counts.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const mediaToolKey = (group: ToolGroup) => normalizeToolName(meta(group.toolUse).toolName);
export const isMediaToolGroup = (group: ToolGroup) => {
  const key = mediaToolKey(group);
  return key === MediaToolKey.Image || key === MediaToolKey.Video;
};
export const isVideoToolGroup = (group: ToolGroup) => mediaToolKey(group) === MediaToolKey.Video;

/**
 * The raw action must equal the constant exactly, and a numeric task id doesn't qualify. Numbering
 * and folding both rest on this test.
 */
export function isMediaStatusPoll(group: ToolGroup): boolean {
  const input = inputOf(group);
  return isMediaToolGroup(group) && input.action === MediaGenerationAction.Status && typeof input.taskId === 'string';
}

/**
 * Joins the details kept on the call while it runs with those of its result. Where both have a
 * field the result wins, except for the count: live 3 and result 5 give 5, and a live 4 stays if
 * the result has none. With only one record, that record itself is returned and not a copy, so
 * don't change it.
 */
export function getMediaStatusDetails(group: ToolGroup): MediaTaskDetailsRecord | undefined {
  const live = meta(group.toolUse).mediaStatusDetails;
  const result = meta(group.toolResult).toolResultDetails;
  const liveRec = isRecord(live) ? live : undefined;
  const resultRec = isRecord(result) ? result : undefined;
  if (!liveRec) return resultRec;
  if (!resultRec) return liveRec;
  const counts = [liveRec.pollCount, resultRec.pollCount].filter(isCount);
  const merged: MediaTaskDetailsRecord = { ...liveRec, ...resultRec };
  if (counts.length) merged.pollCount = Math.max(...counts);
  return merged;
}

/**
 * Applies to video calls only. A missing action counts as generate. Without a result the call is
 * running; with one, it runs only while the result is streaming and not marked final.
 */
export function isMediaGenerateRunning(group: ToolGroup): boolean {
  if (!isVideoToolGroup(group)) return false;
  const action = inputOf(group).action;
  if (action !== undefined && action !== MediaGenerationAction.Generate) return false;
  if (!group.toolResult) return true;
  const m = meta(group.toolResult);
  return m.isStreaming === true && m.isFinal !== true;
}

export function getMediaPollCount(group: ToolGroup): number | undefined {
  const count = getMediaStatusDetails(group)?.pollCount;
  return isCount(count) ? count : undefined;
}

/** Only a whole positive count is shown. */
export function getDisplayMediaPollCount(count: number | undefined): number | undefined {
  // The range is checked before rounding down, so 2.9 gives 2 while 0.5 gives undefined and not 0.
  return isCount(count) && count >= 1 ? Math.floor(count) : undefined;
}

/**
 * The task id from the details goes before the one in the input. With neither, the result is empty
 * and a known count is dropped too, as there is no task to hang it on.
 */
export function parseMediaStreamingInfo(group: ToolGroup): MediaStreamingInfo {
  const inputTaskId = typeof inputOf(group).taskId === 'string' ? textOf(inputOf(group).taskId) : undefined;
  // A reported count goes before the ordinal, which exists only after `consolidateMediaPolls` has
  // numbered the polls.
  const own = getMediaPollCount(group) ?? (isMediaStatusPoll(group) ? group.mediaPollOrdinal : undefined);
  const pollCount = getDisplayMediaPollCount(own);
  const details = getMediaStatusDetails(group);
  const detailTaskId = textOf(details?.taskId);
  if (!detailTaskId && !inputTaskId) return {};
  const info: MediaStreamingInfo = { taskId: detailTaskId ?? inputTaskId };
  const upstream = textOf(details?.upstreamTaskId);
  if (upstream) info.upstreamTaskId = upstream;
  if (pollCount !== undefined) info.pollCount = pollCount;
  return info;
}

/** Several items of one task may carry counts; the larger one is kept, as the page's store does when it merges. */
export function setRetainedMediaPollCount(counts: RetainedMediaPollCounts, ids: { taskId?: string; upstreamTaskId?: string }, count: number | undefined): void {
  // An unknown count leaves whatever is already stored.
  if (count === undefined) return;
  // Stored under both ids so that a reader who knows just one of them finds it.
  for (const id of [ids.taskId, ids.upstreamTaskId]) {
    if (id) counts.set(id, Math.max(counts.get(id) ?? 0, count));
  }
}

/**
 * The task id is tried first, and the upstream id is used only if the first has no entry; the two
 * are not compared.
 */
export function getRetainedMediaPollCount(counts: RetainedMediaPollCounts, ids: { taskId?: string; upstreamTaskId?: string }): number | undefined {
  for (const id of [ids.taskId, ids.upstreamTaskId]) {
    const count = id ? counts.get(id) : undefined;
    if (count !== undefined) return count;
  }
  return undefined;
}

/**
 * Expects the output of `consolidateMediaPolls`, since ordinals and polling groups come from
 * there. A tool group without a task id yields an empty info, which stores nothing.
 */
export function collectMediaPollCounts(items: readonly ConsolidatedItem[]): RetainedMediaPollCounts {
  const counts: RetainedMediaPollCounts = new Map();
  for (const item of items) {
    if (item.variant === 'media_polling_group') setRetainedMediaPollCount(counts, item.group, getDisplayMediaPollCount(item.group.pollCount));
    else if (item.variant === 'tool_group') {
      const info = parseMediaStreamingInfo(item.group);
      setRetainedMediaPollCount(counts, info, info.pollCount);
    }
  }
  return counts;
}

/**
 * Always gives a string, so the callers can match on it directly; empty content falls back to the
 * text in the metadata.
 */
function resultText(message: ConversationMessage): string {
  if (typeof message.content === 'string' && message.content) return message.content;
  const fallback = meta(message).toolResult;
  return typeof fallback === 'string' ? fallback : '';
}

/**
 * A status in the details goes before the first "Status:" line of the result text. Its case is
 * kept as written. Null means that no status is known, for instance while the poll has no result.
 */
export function extractMediaPollStatus(group: ToolGroup): string | null {
  const status = getMediaStatusDetails(group)?.status;
  if (typeof status === 'string' && status.trim()) return status.trim();
  if (!group.toolResult) return null;
  return /^Status:\s*(\S+)/m.exec(resultText(group.toolResult))?.[1] ?? null;
}

/** The completion line that stands for a finished generation's result, or null to show the result as it is. */
export function getMediaCompletionDisplayText(message: ConversationMessage, content: string, t: (key: string) => string): string | null {
  // Assets are required first, so that a result claiming success without any file keeps its own
  // text.
  if (!hasToolResultMediaAssets(message)) return null;
  const text = (content ?? '').trim();
  const details = meta(message).toolResultDetails;
  const status = isRecord(details) && typeof details.status === 'string' ? details.status.trim().toLowerCase() : '';
  if (SAVED_GENERATED_MEDIA_RE.test(text) || GENERATED_MEDIA_SUCCEEDED_RE.test(text) || status === 'succeeded') return t('mediaGenerationComplete');
  return null;
}

export function getDisplayPathFromFileUrl(value: string): string {
  let text = value.trim();
  if (/^file:\/\//i.test(text)) text = text.slice(7);
  else if (/^file:\//i.test(text)) text = text.slice(5);
  // Cut before decoding: an escaped `%23` or `%3F` belongs to the file name and would otherwise be
  // taken for the start of a fragment or query.
  const cut = text.search(/[?#]/);
  if (cut >= 0) text = text.slice(0, cut);
  try {
    text = decodeURIComponent(text);
  } catch {
    // A broken escape stays as written.
  }
  // The slash before a drive letter comes from the URL form; a POSIX path keeps its own.
  if (/^\/[a-z]:/i.test(text)) text = text.slice(1);
  return text.replace(/\\/g, '/');
}

/**
 * Links come first in the result, then bare paths, each in text order. Duplicates are found by the
 * display path, so a file URL and a plain path to one file count once.
 */
export function extractLocalVideoPathsFromText(text: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (target: string) => {
    const path = getDisplayPathFromFileUrl(target);
    if (path && !seen.has(path)) {
      seen.add(path);
      out.push(path);
    }
  };
  // A fresh copy starts at index 0, whatever `lastIndex` a user of the exported global pattern has
  // left on it.
  for (const m of text.matchAll(new RegExp(MEDIA_FILE_LINK_DISPLAY_RE.source, 'gi'))) {
    if (VIDEO_LINK_TARGET_RE.test(m[2])) add(m[2]);
  }
  // The pattern refuses a path right after an opening parenthesis, which leaves link targets to
  // the loop above.
  for (const m of text.matchAll(new RegExp(LOCAL_VIDEO_PATH_DISPLAY_RE.source, 'gi'))) add(m[1]);
  return out;
}

/**
 * Keeps the first artifact of each normalized path; videos without a path are left out because
 * nothing in a text could match them.
 */
export function getVideoPathArtifacts(artifacts: readonly SessionArtifact[] | undefined): SessionArtifact[] {
  const seen = new Set<string>();
  const out: SessionArtifact[] = [];
  for (const a of artifacts ?? []) {
    if (a.type !== ArtifactTypeValue.Video || !a.filePath) continue;
    const key = normalizeFilePathForDedup(a.filePath);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(a);
  }
  return out;
}

/**
 * True only if the text names the path of a known video and also announces a video or carries a
 * media marker. A message that merely mentions the file returns false.
 */
export function isDuplicateGeneratedVideoAssistantMessage(message: ConversationMessage, videoArtifacts: readonly SessionArtifact[]): boolean {
  if (!videoArtifacts.length) return false;
  const text = message.content ?? '';
  const paths = extractLocalVideoPathsFromText(text);
  if (!paths.length) return false;
  // Both sides go through the same normalization, as a path in text and an artifact's path may be
  // written differently.
  const known = new Set(videoArtifacts.map((a) => normalizeFilePathForDedup(a.filePath ?? '')));
  if (!paths.some((p) => known.has(normalizeFilePathForDedup(p)))) return false;
  return GENERATED_VIDEO_TEXT_RE.test(text) || MEDIA_TOKEN_MARKER_RE.test(text) || PARTIAL_MEDIA_TOKEN_MARKER_RE.test(text);
}

/**
 * Trimmed, so polls whose ids differ only in outer blanks belong to one task.
 */
const taskKeyOf = (group: ToolGroup) => (typeof inputOf(group).taskId === 'string' ? String(inputOf(group).taskId).trim() : '');

/**
 * Numbers every status poll among the polls of its task, and folds each run of two or more adjacent polls of one
 * task into one polling group at the place of the run's first poll. A lone poll stays a tool row, and so does a poll
 * that `canFold` keeps (one drawn by a media task card of its own).
 */
export function consolidateMediaPolls(items: readonly TurnItem[], canFold: (group: ToolGroup) => boolean = () => true): ConsolidatedItem[] {
  // Counts run over the whole list, not per run: polls of t1, t2 and t1 get 1, 1 and 2.
  const ordinals = new Map<string, number>();
  const numbered: ConsolidatedItem[] = items.map((item) => {
    if (item.variant !== 'tool_group' || !isMediaStatusPoll(item.group)) return item;
    const key = taskKeyOf(item.group);
    const n = (ordinals.get(key) ?? 0) + 1;
    ordinals.set(key, n);
    // The group is copied, so the caller's items don't change.
    return { variant: 'tool_group', group: { ...item.group, mediaPollOrdinal: n } };
  });
  // With no task polled twice there is nothing to fold, and the caller gets the same array back.
  if (![...ordinals.values()].some((n) => n > 1)) return items as ConsolidatedItem[];
  const out: ConsolidatedItem[] = [];
  // No step in the header: the body moves `i` by one item or by a whole run.
  for (let i = 0; i < numbered.length; ) {
    const item = numbered[i];
    const foldable = (next: ConsolidatedItem) => next.variant === 'tool_group' && isMediaStatusPoll(next.group) && canFold(next.group);
    // `foldable` already covers the variant; the second test is there to narrow the type for
    // `item.group`.
    if (!foldable(item) || item.variant !== 'tool_group') {
      out.push(item);
      i += 1;
      continue;
    }
    const key = taskKeyOf(item.group);
    const polls: ToolGroup[] = [];
    // The first round takes `item` itself, so `i` moves forward, provided `canFold` answers the
    // same for the same group. Any other item, or a poll of another task, ends the run.
    while (i < numbered.length) {
      const next = numbered[i];
      if (!foldable(next) || next.variant !== 'tool_group' || taskKeyOf(next.group) !== key) break;
      polls.push(next.group);
      i += 1;
    }
    // `i` already stands behind the poll, so pushing it is enough; it keeps its ordinal.
    if (polls.length === 1) {
      out.push(item);
      continue;
    }
    out.push({ variant: 'media_polling_group', group: buildPollingGroup(polls) });
  }
  return out;
}

/**
 * Expects at least one poll, in list order. The count is the highest one known, ordinals included,
 * so a second run holding polls 3 and 4 of a task shows 4 rather than 2; the length serves only if
 * no poll has a count. The upstream id is the latest one given, and completion depends on the last
 * poll alone.
 */
function buildPollingGroup(polls: ToolGroup[]): MediaPollingGroup {
  const infos = polls.map(parseMediaStreamingInfo);
  const last = polls[polls.length - 1];
  const counts = infos.map((i) => i.pollCount).filter(isCount);
  return {
    toolName: String(meta(last.toolUse).toolName ?? ''),
    taskId: infos.find((i) => i.taskId)?.taskId ?? taskKeyOf(last),
    upstreamTaskId: [...infos].reverse().find((i) => i.upstreamTaskId)?.upstreamTaskId,
    pollCount: counts.length ? Math.max(...counts) : polls.length,
    polls,
    isComplete: isTerminalMediaStatus(extractMediaPollStatus(last)?.toLowerCase()),
  };
}
