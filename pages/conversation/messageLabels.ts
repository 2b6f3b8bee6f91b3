// One-line texts of the runtime's system notices: context compaction and model reconnects.
import { ContextCompactionMode, ContextCompactionStatus, CoworkSystemMessageKind, ModelReconnectStatus } from '../../shared/gateway/conversationMarkers';
import type { ConversationMessage } from './turnModel';
import { parseLegacyScheduledReminderSystemMessage, parseScheduledReminderPrompt, parseSimpleScheduledReminderText } from '../../shared/gateway/scheduledReminders';
import { DadaDidiSubagentTool, ModelRetryErrorCode, SubagentYield } from '../../shared/gateway/protocol';
import { LogReporterAction } from '../../shared/analytics/usage';
import { CHANNEL_REPLY_NOTE_KEYS } from '../../shared/im/imChannels';

type T = (key: string, vars?: Record<string, unknown>) => string;
const metaOf = (m: ConversationMessage) => (m.metadata && typeof m.metadata === 'object' ? m.metadata : {}) as Record<string, unknown>;

const COMPACTION_KEYS: Record<string, string> = {
  [ContextCompactionStatus.Running]: 'coworkContextCompactionRunning',
  [ContextCompactionStatus.Retrying]: 'coworkContextCompactionRetrying',
  [ContextCompactionStatus.Failed]: 'coworkContextCompactionFailed',
  [ContextCompactionStatus.Completed]: 'coworkContextCompactionCompleted',
};

export function getContextCompactionMessageLabel(message: ConversationMessage, t: T): string {
  const m = metaOf(message);
  const content = message.content.trim();
  if (m.mode === ContextCompactionMode.Manual && content) return message.content;
  const key = typeof m.status === 'string' ? COMPACTION_KEYS[m.status] : undefined;
  if (key) return t(key);
  return content ? message.content : t('coworkContextCompactionCompleted');
}

// Counts may arrive as numbers or numeric text; anything else reads as "?".
const readReconnectCount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' && v.trim() ? v.trim() : '?');

export function getModelReconnectMessageLabel(message: ConversationMessage, t: T): string {
  const m = metaOf(message);
  const attempt = readReconnectCount(m.attempt);
  const max = readReconnectCount(m.maxAttempts);
  // The host's own texts name the counts attempts and maxAttempts; both spellings are filled.
  const vars = { attempt, attempts: attempt, max, maxAttempts: max };
  // A server that never answered was not reached: there was no connection to drop.
  const unreachable = m.errorCode === ModelRetryErrorCode.Unreachable;
  if (m.status === ModelReconnectStatus.Recovered) return t('coworkModelReconnectRecovered');
  if (m.status === ModelReconnectStatus.Failed) return t(unreachable ? 'coworkModelUnreachableFailed' : 'coworkModelReconnectFailed', vars);
  if (m.status === ModelReconnectStatus.Stopped) return t('coworkModelReconnectStopped');
  return t(unreachable ? 'coworkModelUnreachableRetrying' : 'coworkModelReconnectRetrying', vars);
}

/** The label of a kind-tagged system notice, or null for other system messages. */
export function getSystemNoticeLabel(message: ConversationMessage, t: T): string | null {
  const kind = metaOf(message).kind;
  if (kind === CoworkSystemMessageKind.ContextCompaction) return getContextCompactionMessageLabel(message, t);
  if (kind === CoworkSystemMessageKind.ModelReconnect) return getModelReconnectMessageLabel(message, t);
  if (kind === CoworkSystemMessageKind.EmptyResponse) return t('coworkEmptyResponseNotice');
  // Notes the gateway writes into an IM conversation's transcript, in English there.
  const text = (message.content ?? '').trim();
  return Object.hasOwn(CHANNEL_REPLY_NOTE_KEYS, text) ? t(CHANNEL_REPLY_NOTE_KEYS[text]) : null;
}

/** The reminder text that stands for a scheduled reminder message: the prompt form, the older system line, the plain line. */
export function getScheduledReminderDisplayText(text: string): string | null {
  return (parseScheduledReminderPrompt(text) ?? parseLegacyScheduledReminderSystemMessage(text) ?? parseSimpleScheduledReminderText(text))?.reminderText ?? null;
}

export const SubagentWaitPhase = { Children: 'children', Summary: 'summary' } as const;
export type SubagentWaitPhase = (typeof SubagentWaitPhase)[keyof typeof SubagentWaitPhase];

/** Whether the latest turn waits for its subagents to finish, or for the agent to sum their work up. */
export function getSubagentWaitPhase(
  messages: readonly ConversationMessage[],
  runs: ReadonlyArray<{ id: string; sessionKey?: string | null; status: string }>,
): SubagentWaitPhase | null {
  const spawns = new Set<string>();
  const yields = new Set<string>();
  let waiting = false;
  for (const message of messages) {
    const m = metaOf(message);
    if (message.type === 'user') {
      spawns.clear();
      yields.clear();
      waiting = false;
    } else if (message.type === 'assistant') {
      if (message.content.trim()) waiting = false;
    } else if (message.type === 'tool_use') {
      waiting = false;
      if (typeof m.toolUseId === 'string') {
        if (m.toolName === DadaDidiSubagentTool.Spawn) spawns.add(m.toolUseId);
        else if (m.toolName === DadaDidiSubagentTool.Yield) yields.add(m.toolUseId);
      }
    } else if (message.type === 'tool_result' && yields.has(String(m.toolUseId))) {
      try {
        const parsed = JSON.parse(message.content) as { status?: unknown; error?: unknown } | null;
        waiting = !!parsed && parsed.status === SubagentYield && parsed.error === undefined && m.isError !== true;
      } catch {
        waiting = false;
      }
    }
  }
  if (!waiting) return null;
  const children = runs.filter((r) => spawns.has(r.id) && !!r.sessionKey);
  if (!children.length) return null;
  return children.some((r) => r.status === 'running') ? SubagentWaitPhase.Children : SubagentWaitPhase.Summary;
}

const LENGTH_BUCKETS: Array<[number, string]> = [[0, '0'], [100, '1-100'], [500, '101-500'], [2000, '501-2000'], [10000, '2001-10000']];
/** A content length as a coarse bucket, so analytics never carry the exact size of a text. */
export function bucketLength(length: number): string {
  for (const [limit, label] of LENGTH_BUCKETS) if (length <= limit) return label;
  return '10000+';
}
const joinValues = (values: readonly string[]) => values.join(',');
const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export function getMessageContentLength(message: Pick<ConversationMessage, 'content'>): number {
  return typeof message.content === 'string' ? message.content.length : 0;
}

/** The capability fields of a message's analytics event: skills, kits, attachments and model, never its text. */
export function getMessageCapabilityAnalyticsParams(message: ConversationMessage): Record<string, string | number | boolean> {
  const m = metaOf(message);
  const skillIds = textList(m.skillIds);
  const kitIds = textList(m.kitIds);
  const refIds = Array.isArray(m.kitReferences) ? m.kitReferences.map((r) => (r && typeof r === 'object' ? (r as { id?: unknown }).id : undefined)).filter((id): id is string => typeof id === 'string') : [];
  const kits = kitIds.length ? kitIds : refIds;
  const images = (Array.isArray(m.imageAttachmentPreviews) ? m.imageAttachmentPreviews.length : 0) + (Array.isArray(m.imageAttachments) ? m.imageAttachments.length : 0);
  const out: Record<string, string | number | boolean> = {
    activeSkillCount: skillIds.length,
    activeSkillIds: joinValues(skillIds),
    activeKitCount: kits.length,
    activeKitIds: joinValues(kits),
    hasAttachments: images > 0,
    imageAttachmentCount: images,
    hasModelLabel: !!(m.modelId || m.modelName || m.providerKey),
  };
  for (const key of ['modelId', 'modelName', 'providerKey'] as const) if (typeof m[key] === 'string') out[key] = m[key] as string;
  return out;
}

/** Reports an action on one message without waiting; a skipped or failed send changes nothing in the view. */
type HostLog = (level: 'debug', tag: string, message: string) => void;

/** The local debug line of a conversation report, kept in the host log beside the event. */
export function logConversationAnalytics(log: HostLog | undefined, event: string, detail: string): void {
  log?.('debug', 'ConversationAnalytics', `${event} ${detail}`);
}

export function reportConversationMessageAction(
  report: ((event: string, fields: Record<string, unknown>) => void) | undefined,
  options: { message: ConversationMessage; actionType: string; params?: Record<string, unknown> },
  log?: HostLog,
): void {
  const length = getMessageContentLength(options.message);
  logConversationAnalytics(log, 'message action', options.actionType);
  report?.(LogReporterAction.ConversationMessageAction, {
    surface: 'conversation',
    actionType: options.actionType,
    messageRole: options.message.type,
    messageContentLength: length,
    messageContentLengthBucket: bucketLength(length),
    ...getMessageCapabilityAnalyticsParams(options.message),
    ...options.params,
  });
}
