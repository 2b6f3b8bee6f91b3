// Media tasks in the conversation: one status card per durable task however many tool calls report on it,
// its status line, its start time, and the attachment lines a user message ends with.
import { ATTACHMENT_LINE_LABELS } from '../composer/texts';
import { parseAttachmentLines } from '../composer/promptPayload';
import { normalizeFilePathForDedup } from '../artifacts/artifactRecord';
import { MediaDeliveryStatus, MediaGenerationTool, MediaProtocol, MediaTaskStatus, isTerminalMediaStatus } from '../../shared/media/mediaGeneration';
import type { ConversationMessage, ConversationTurn } from '../conversation/turnModel';

/**
 * Phases that have their own label; another value, such as 'rendering', falls through to the slow
 * or processing text.
 */
export const MediaTaskPhase = { Queued: 'queued', Submitting: 'submitting', Verifying: 'verifying', Fetching: 'fetching' } as const;

/**
 * Fields come from tool results and are not validated as a whole, so readers check types where it
 * matters. The index signature lets unknown fields survive a merge.
 */
export interface MediaTaskDetails {
  taskId?: string;
  protocolVersion?: number;
  status?: string;
  deliveryStatus?: string;
  phase?: string;
  mediaType?: string;
  slow?: boolean;
  warnings?: unknown[];
  createdAt?: unknown;
  deadlineAt?: unknown;
  recoveredAssets?: unknown[];
  /** When this page saw the task start, if it did. */
  clientStartedAt?: number;
  [key: string]: unknown;
}

/**
 * details and startedAt are shared by all calls on one task; showCard is true for the call that
 * first reported it.
 */
export interface MediaTaskPresentation { details: MediaTaskDetails; startedAt: number | undefined; showCard: boolean }

/**
 * Reduced to lowercase letters and digits, so 'tessaro_image_generate' becomes
 * 'tessaroimagegenerate'. The lookup in buildMediaTaskPresentations reduces names the same way,
 * and the two must stay alike.
 */
export const MEDIA_TOOL_NAMES = Object.values(MediaGenerationTool).map((n) => n.replace(/[^a-z0-9]/gi, '').toLowerCase());

/**
 * A warning may be a string or an object with a string code; other shapes become an empty string
 * and do not match.
 */
const hasLayerWarning = (d: MediaTaskDetails) =>
  (d.warnings ?? []).some((w) => /layer/i.test(typeof w === 'string' ? w : typeof (w as { code?: unknown })?.code === 'string' ? String((w as { code: string }).code) : ''));

/**
 * Returns the key of the first rule that fits, so the order is the precedence: delivery trouble
 * first, then warnings on a success, then the final status, then the phase.
 */
export function mediaTaskLabelKey(d: MediaTaskDetails): string {
  // Checked before the status, because a task can succeed while its file never arrives.
  if (d.deliveryStatus === MediaDeliveryStatus.Failed) return 'imageEditFailed';
  if (d.deliveryStatus === MediaDeliveryStatus.Retrying) return 'mediaTaskDownloadRetry';
  if (d.deliveryStatus === MediaDeliveryStatus.Pending) return 'mediaTaskFetching';
  if (d.status === MediaTaskStatus.Succeeded && hasLayerWarning(d)) return 'mediaLayerDecompositionWarning';
  if (d.deliveryStatus === MediaDeliveryStatus.Saved && (d.recoveredAssets?.length ?? 0) > 0) return 'mediaImageSavedToRecovery';
  const byStatus: Record<string, string> = {
    [MediaTaskStatus.Succeeded]: 'mediaTaskSaved', [MediaTaskStatus.Failed]: 'mediaTaskFailed',
    [MediaTaskStatus.Timeout]: 'mediaTaskTimedOut', [MediaTaskStatus.Cancelled]: 'mediaTaskCancelled',
  };
  // A known final status hides the phase, which may be left over from an earlier report: timeout
  // with phase 'queued' shows as timed out.
  if (d.status && byStatus[d.status]) return byStatus[d.status];
  if (d.phase === MediaTaskPhase.Queued) return 'mediaTaskQueued';
  if (d.phase === MediaTaskPhase.Submitting) return d.mediaType === 'image' ? 'mediaTaskProcessing' : 'mediaTaskSubmitting';
  if (d.phase === MediaTaskPhase.Verifying) return 'mediaTaskVerifying';
  if (d.phase === MediaTaskPhase.Fetching) return 'mediaTaskFetching';
  return d.slow ? 'mediaTaskSlow' : 'mediaTaskProcessing';
}

/**
 * Matches a zone at the end, Z in either case or an offset like +08:00, and captures it for reuse.
 */
const ZONE = /(Z|[+-]\d{2}:\d{2})$/i;
/**
 * Gives the start in milliseconds, or undefined when the text does not pin down a moment.
 */
export function taskCreatedAt(d: MediaTaskDetails): number | undefined {
  if (typeof d.createdAt !== 'string') return undefined;
  const created = d.createdAt.trim();
  // Demands an ISO date followed by T, because Date.parse may accept other forms in ways that
  // differ between engines.
  if (!/^\d{4}-\d{2}-\d{2}T/.test(created)) return undefined;
  let text = created;
  if (!ZONE.test(created)) {
    // Borrows the zone of the deadline: 03:04:05 with a deadline ending in +08:00 is read as
    // 03:04:05+08:00.
    const zone = typeof d.deadlineAt === 'string' ? ZONE.exec(d.deadlineAt.trim())?.[1] : undefined;
    // Without a zone Date.parse would take the time as local, and the result would depend on the
    // user's machine.
    if (!zone) return undefined;
    text = created + zone;
  }
  const time = Date.parse(text);
  return Number.isFinite(time) && time > 0 ? time : undefined;
}

/** A late, stale report never moves a finished or saved task back. */
export function mergeMediaTaskDetails(earlier: MediaTaskDetails, later: MediaTaskDetails): MediaTaskDetails {
  // The earlier report wins if it alone is terminal, or if it alone is saved. When both are
  // terminal the later one wins, unless that would undo a save.
  const keepEarlier =
    (isTerminalMediaStatus(earlier.status) && !isTerminalMediaStatus(later.status)) ||
    (earlier.deliveryStatus === MediaDeliveryStatus.Saved && later.deliveryStatus !== MediaDeliveryStatus.Saved);
  // The object spread last wins on shared fields, while fields found in just one of the two are
  // kept either way.
  return keepEarlier ? { ...later, ...earlier } : { ...earlier, ...later };
}

interface GroupLike { toolUse: ConversationMessage; toolResult?: ConversationMessage }
const meta = (m: ConversationMessage | undefined) => (m?.metadata ?? {}) as Record<string, unknown>;
/**
 * Undefined means the result is missing or carries no details object; the second pass below relies
 * on that to decide whether to look at the call's input.
 */
const detailsOf = (g: GroupLike): MediaTaskDetails | undefined => {
  const d = meta(g.toolResult).toolResultDetails;
  return d && typeof d === 'object' ? (d as MediaTaskDetails) : undefined;
};
/**
 * Requires the durable protocol version and a non-empty string id, so older reports get no shared
 * card.
 */
const durableTaskId = (d: MediaTaskDetails | undefined) => (d && d.protocolVersion === MediaProtocol.Durable && typeof d.taskId === 'string' && d.taskId ? d.taskId : undefined);
const resultTime = (g: GroupLike) => g.toolResult?.timestamp;

/**
 * Works in two passes: the first merges all reports of a task, the second hands the merged details
 * to each call on it. One pass would leave the first call, which owns the card, with outdated
 * details.
 */
export function buildMediaTaskPresentations(turns: readonly ConversationTurn[]): Map<string, MediaTaskPresentation> {
  const groups: GroupLike[] = [];
  for (const turn of turns) for (const item of turn.assistantItems) if (item.variant === 'tool_group') groups.push(item.group);
  const tasks = new Map<string, { owner: string; start: number | undefined; details: MediaTaskDetails }>();
  // Falls back to the message id when there is no toolUseId; the result is the key of the returned
  // map.
  const idOf = (g: GroupLike) => String(meta(g.toolUse).toolUseId ?? g.toolUse.id);
  for (const g of groups) {
    const d = detailsOf(g);
    const taskId = durableTaskId(d);
    if (!d || !taskId) continue;
    const task = tasks.get(taskId);
    if (!task) {
      // The first report makes its call the owner. The start prefers the time this page saw, then
      // the created time, then the time of the result.
      tasks.set(taskId, { owner: idOf(g), start: d.clientStartedAt ?? taskCreatedAt(d) ?? resultTime(g), details: d });
      continue;
    }
    task.details = mergeMediaTaskDetails(task.details, d);
    // A created time in a later report may replace a start that was a mere result time; without
    // one the known start stays, so polling does not reset the elapsed time.
    task.start = task.details.clientStartedAt ?? taskCreatedAt(d) ?? task.start ?? resultTime(g);
  }
  const out = new Map<string, MediaTaskPresentation>();
  for (const g of groups) {
    const own = durableTaskId(detailsOf(g));
    let taskId = own;
    // Applies to calls without details, such as a poll whose result has none. A call with details
    // that are not durable is left out even if its input names a task.
    if (!taskId && !detailsOf(g)) {
      const name = String(meta(g.toolUse).toolName ?? '').replace(/[^a-z0-9]/gi, '').toLowerCase();
      const input = meta(g.toolUse).toolInput as Record<string, unknown> | undefined;
      // The tool name is checked too, because an unrelated tool may have an input field called
      // taskId.
      if (MEDIA_TOOL_NAMES.includes(name) && typeof input?.taskId === 'string') taskId = input.taskId;
    }
    const task = taskId ? tasks.get(taskId) : undefined;
    // A taskId that no durable report mentioned finds no task, and the call gets no presentation.
    if (task) out.set(idOf(g), { details: task.details, startedAt: task.start, showCard: task.owner === idOf(g) });
  }
  return out;
}

export interface MessageAttachment { path: string; name: string; isDirectory: boolean }

/** The trailing reference lines the composer writes, read back with the composer's own pattern. */
export function extractUserMessageFileAttachments(text: string): { text: string; attachments: MessageAttachment[] } {
  if (!text) return { text, attachments: [] };
  const parsed = parseAttachmentLines(text, ATTACHMENT_LINE_LABELS);
  // Without attachments the text goes back exactly as it came; it is trimmed only when lines were
  // taken off.
  if (parsed.attachments.length === 0) return { text, attachments: [] };
  const seen = new Set<string>();
  const attachments: MessageAttachment[] = [];
  for (const line of parsed.attachments) {
    const path = line.path.trim();
    // The normalized form serves comparison alone; the path that is returned keeps the spelling of
    // its first occurrence.
    const key = normalizeFilePathForDedup(path);
    if (!path || seen.has(key)) continue;
    seen.add(key);
    // Strips trailing slashes before taking the last part, so '/a/dir/' gives 'dir'. A path of
    // slashes alone leaves nothing, and the whole path becomes the name.
    attachments.push({ path, name: path.replace(/[\\/]+$/, '').split(/[\\/]/).pop() || path, isDirectory: line.isDirectory });
  }
  return { text: parsed.text.trim(), attachments };
}

export const ImageEditJobStatus = { Waiting: 'waiting', Queued: 'queued', Running: 'running', Done: 'done' } as const;
export type ImageEditJobStatus = (typeof ImageEditJobStatus)[keyof typeof ImageEditJobStatus];

/**
 * Waiting while the edit sits in the draft; queued behind a running turn; running from the user message that
 * carries it while the session runs; done once that turn ended.
 */
export function imageEditJobStatus(input: {
  requestId: string;
  /** The edited file and when the edit was handed over: a later message sending that file carries it. */
  sourcePath?: string;
  startedAt?: number;
  messages: readonly ConversationMessage[];
  queuedRequestIds: readonly string[];
  running: boolean;
}): ImageEditJobStatus {
  // The queue is asked first, so a queued request stays queued whatever the messages or the
  // running flag say.
  if (input.queuedRequestIds.includes(input.requestId)) return ImageEditJobStatus.Queued;
  const at = input.messages.findIndex((m) => m.type === 'user' && (carriesRequest(m, input.requestId) || sendsSource(m, input.sourcePath, input.startedAt)));
  // A running session does not matter here, since the turn may belong to another message.
  if (at < 0) return ImageEditJobStatus.Waiting;
  // A later user message means a newer turn has begun, so a running session no longer speaks for
  // this edit.
  const laterUser = input.messages.slice(at + 1).some((m) => m.type === 'user');
  return input.running && !laterUser ? ImageEditJobStatus.Running : ImageEditJobStatus.Done;
}

function sendsSource(m: ConversationMessage, sourcePath: string | undefined, startedAt: number | undefined): boolean {
  // A message sent before the handover may show the same file for another reason. One without a
  // timestamp counts as time 0, and one sent exactly at startedAt is accepted.
  if (!sourcePath || startedAt === undefined || (m.timestamp ?? 0) < startedAt) return false;
  const previews = meta(m).imageAttachmentPreviews;
  return Array.isArray(previews) && previews.some((p) => (p as { localPath?: unknown })?.localPath === sourcePath);
}

/**
 * Looks for the id in two places, the requestId of an imageEdits item and the imageEdit id of an
 * attachment. Missing or malformed metadata counts as no match.
 */
function carriesRequest(m: ConversationMessage, requestId: string): boolean {
  const md = meta(m);
  const edits = Array.isArray(md.imageEdits) ? md.imageEdits : [];
  if (edits.some((e) => (e as { requestId?: unknown })?.requestId === requestId)) return true;
  const attachments = Array.isArray(md.imageAttachments) ? md.imageAttachments : [];
  return attachments.some((a) => ((a as { imageEdit?: { id?: unknown } })?.imageEdit?.id) === requestId);
}
