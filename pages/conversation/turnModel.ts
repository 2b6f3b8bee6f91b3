// Pure transformations from the stored message window to what the conversation draws:
// display items, turns, chunks, the answer split and the live window. Each runs on
// every streaming update, so each is one linear pass.

import { CoworkSystemMessageKind, isInternalCompactionSystemText, isSilentReplyText, ModelReconnectStatus } from '../../shared/gateway/conversationMarkers';

export type ConversationMessageType = 'user' | 'assistant' | 'system' | 'tool_use' | 'tool_result';

/** What the conversation reads of a stored message. */
export interface ConversationMessage {
  id: string;
  /**
   * Other type strings are accepted too; buildConversationTurns files an unknown one under the
   * assistant variant.
   */
  type: ConversationMessageType | string;
  content: string;
  timestamp?: number;
  metadata?: Record<string, unknown> | null;
}

export interface ToolGroup {
  toolUse: ConversationMessage;
  /**
   * Absent until a result is paired with the call. buildDisplayItems fills it in on the group
   * already in the list, so the call keeps its place.
   */
  toolResult?: ConversationMessage;
  mediaPollOrdinal?: number;
}

export type DisplayItem =
  | ({ variant: 'tool_group' } & ToolGroup)
  | { variant: 'message'; message: ConversationMessage };

/**
 * Here a tool group sits under `group`, whereas a DisplayItem carries the group's fields beside
 * its variant.
 */
export type TurnItem =
  | { variant: 'assistant' | 'system' | 'tool_result'; message: ConversationMessage }
  | { variant: 'tool_group'; group: ToolGroup };

export interface MediaPollingGroup {
  toolName: string;
  taskId: string;
  upstreamTaskId?: string;
  pollCount: number;
  polls: ToolGroup[];
  isComplete: boolean;
}

export type ConsolidatedItem = TurnItem | { variant: 'media_polling_group'; group: MediaPollingGroup };

export interface ConversationTurn {
  id: string;
  userMessage?: ConversationMessage;
  assistantItems: TurnItem[];
  /**
   * Set on the first turn of the window, whose real beginning may lie before the messages at hand.
   */
  inheritedStartTimestamp?: number | null;
}

export interface ActivityEntry {
  item: ConsolidatedItem;
  /**
   * Position in the consolidated item list the chunks were made from, not in the group.
   */
  index: number;
}

export type DisplayChunk =
  | { kind: 'item'; item: ConsolidatedItem; index: number }
  | { kind: 'activity_group'; entries: ActivityEntry[] };

export interface LiveActivityWindow {
  earlier: ActivityEntry[];
  earlierStepCount: number;
  recent: ActivityEntry[];
}

export const ACTIVITY_GROUP_MIN_ITEMS = 2;
export const ACTIVITY_LIVE_WINDOW_STEPS = 3;

/**
 * Yields an empty object for a missing message or absent metadata, so callers can read any key
 * without a check of their own.
 */
const meta = (m: ConversationMessage | undefined): Record<string, unknown> => (m?.metadata && typeof m.metadata === 'object' ? m.metadata : {});
const isText = (v: unknown): v is string => typeof v === 'string';
const nonBlank = (v: unknown) => isText(v) && v.trim() !== '';

export function isSilentAssistantMessage(message: ConversationMessage): boolean {
  return message.type === 'assistant' && isSilentReplyText(message.content);
}

export function isLegacyInternalCompactionMessage(message: ConversationMessage): boolean {
  // A message that has a kind is never treated as legacy, whatever its text says.
  return message.type === 'system' && meta(message).kind === undefined && isInternalCompactionSystemText(message.content);
}

export function isThinkingMessage(message: ConversationMessage): boolean {
  return message.type === 'assistant' && meta(message).isThinking === true;
}

export function isModelReconnectNotice(message: ConversationMessage): boolean {
  return message.type === 'system' && meta(message).kind === CoworkSystemMessageKind.ModelReconnect;
}

/** The turn's error texts that already say the model server could not be reached again. */
const RECONNECT_ERROR_KEYS: ReadonlySet<string> = new Set(['coworkErrorModelUnreachable', 'coworkErrorModelStreamInterrupted']);

/**
 * The failed reconnect notices a later error of the same turn repeats: the error says the same sentence and how to
 * mend it, so the notice gives way and the sentence shows once.
 */
function repeatedReconnectFailures(messages: readonly ConversationMessage[]): Set<ConversationMessage> {
  // Holds the message objects themselves, so the caller must test the same objects it passed in.
  const repeated = new Set<ConversationMessage>();
  let open: ConversationMessage[] = [];
  for (const message of messages) {
    const m = meta(message);
    // A user message starts a new turn, and an error after it must not remove a notice from the
    // turn before.
    if (message.type === 'user') open = [];
    else if (message.type === 'system' && m.kind === CoworkSystemMessageKind.ModelReconnect && m.status === ModelReconnectStatus.Failed) open.push(message);
    else if (message.type === 'system' && isText(m.errorKey) && RECONNECT_ERROR_KEYS.has(m.errorKey)) {
      // One error settles every failed notice still open in its turn. Notices with another status
      // were never collected and stay.
      for (const notice of open) repeated.add(notice);
      open = [];
    }
  }
  return repeated;
}

/**
 * A call enters the list when it is met, and its result is attached to that entry later. Results
 * pair by id first, then by adjacency, and otherwise become messages of their own.
 */
export function buildDisplayItems(messages: ConversationMessage[]): DisplayItem[] {
  const items: DisplayItem[] = [];
  const byId = new Map<string, ToolGroup & { variant: 'tool_group' }>();
  // The latest call, as long as nothing drawn has come after it. This lets a result without a
  // usable id find its call.
  let pending: (ToolGroup & { variant: 'tool_group' }) | undefined;
  const repeated = repeatedReconnectFailures(messages);
  for (const message of messages) {
    // Skipping comes before any change to `pending`, so a message that is not drawn does not
    // separate a call from its result.
    if (isSilentAssistantMessage(message) || isLegacyInternalCompactionMessage(message) || repeated.has(message)) continue;
    const toolUseId = meta(message).toolUseId;
    if (message.type === 'tool_use') {
      const group: ToolGroup & { variant: 'tool_group' } = { variant: 'tool_group', toolUse: message };
      items.push(group);
      if (isText(toolUseId) && toolUseId.trim() !== '') byId.set(toolUseId, group);
      pending = group;
      continue;
    }
    if (message.type === 'tool_result') {
      // An id that matches no earlier call is handled like a missing one and may still join the
      // call right before it.
      const known = isText(toolUseId) ? byId.get(toolUseId) : undefined;
      // A later result for the same id replaces the earlier one, so the group shows the newest.
      if (known) known.toolResult = message;
      else if (pending && !pending.toolResult) pending.toolResult = message;
      else items.push({ variant: 'message', message });
      // Cleared even when the result was joined by id, so a second result without an id cannot
      // attach to the same call.
      pending = undefined;
      continue;
    }
    pending = undefined;
    items.push({ variant: 'message', message });
  }
  return items;
}

export function isRenderableAssistantOrSystemMessage(message: ConversationMessage): boolean {
  const m = meta(message);
  if (isSilentAssistantMessage(message) || isLegacyInternalCompactionMessage(message)) return false;
  if (message.type === 'system' && m.kind === CoworkSystemMessageKind.ForkCompactionSummary) return false;
  // Must come before the text check, since a model change counts as renderable even with empty
  // content. The fork summary above is the reverse: it stays hidden although it may have text.
  if (message.type === 'system' && m.kind === CoworkSystemMessageKind.ModelChanged) return true;
  if (nonBlank(message.content) || nonBlank(m.error)) return true;
  return m.isThinking === true;
}

export function buildConversationTurns(items: DisplayItem[], leadingTurnStartTimestamp: number | null): ConversationTurn[] {
  const turns: ConversationTurn[] = [];
  let current: ConversationTurn | undefined;
  for (const item of items) {
    if (item.variant === 'message' && item.message.type === 'user') {
      current = { id: item.message.id, userMessage: item.message, assistantItems: [] };
      turns.push(current);
      continue;
    }
    // Items ahead of the first user message still need a turn. Its id is derived from the first
    // item, so it remains the same while more items are added behind it.
    if (!current) {
      const firstId = item.variant === 'tool_group' ? item.toolUse.id : item.message.id;
      current = { id: `turn-${firstId}`, assistantItems: [] };
      turns.push(current);
    }
    if (item.variant === 'tool_group') {
      // Takes the variant off and copies the remaining fields. The copy is shallow: a result set
      // on the display item afterwards does not reach the turn.
      const { variant: _variant, ...group } = item;
      current.assistantItems.push({ variant: 'tool_group', group });
    } else {
      const type = item.message.type;
      const variant = type === 'system' || type === 'tool_result' ? type : 'assistant';
      current.assistantItems.push({ variant, message: item.message });
    }
  }
  // The first turn gets this value even when it opens with a user message, and null is stored as
  // it is.
  if (turns.length > 0) turns[0].inheritedStartTimestamp = leadingTurnStartTimestamp;
  return turns;
}

export function getTurnMessageIds(turn: ConversationTurn): Set<string> {
  const ids = new Set<string>();
  if (turn.userMessage) ids.add(turn.userMessage.id);
  for (const item of turn.assistantItems) {
    if (item.variant === 'tool_group') {
      ids.add(item.group.toolUse.id);
      if (item.group.toolResult) ids.add(item.group.toolResult.id);
    } else ids.add(item.message.id);
  }
  return ids;
}

/**
 * Rejects 0, negative numbers, NaN and Infinity, any of which would distort the earliest or latest
 * time of a turn.
 */
const counted = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

function itemTimes(turn: ConversationTurn): number[] {
  const times: number[] = [];
  const push = (m?: ConversationMessage) => {
    if (m && counted(m.timestamp)) times.push(m.timestamp);
  };
  push(turn.userMessage);
  for (const item of turn.assistantItems) {
    if (item.variant === 'tool_group') {
      push(item.group.toolUse);
      push(item.group.toolResult);
    } else push(item.message);
  }
  return times;
}

export function getTurnStartTimestamp(turn: ConversationTurn): number | null {
  const times = itemTimes(turn);
  if (counted(turn.inheritedStartTimestamp)) times.push(turn.inheritedStartTimestamp);
  // Takes the smallest time rather than the first, so message order does not matter. Without the
  // length check an empty list would give Infinity.
  return times.length ? Math.min(...times) : null;
}

/**
 * Leaves out the inherited start, so a turn whose messages have no times can have a start but no
 * end.
 */
export function getTurnEndTimestamp(turn: ConversationTurn): number | null {
  const times = itemTimes(turn);
  return times.length ? Math.max(...times) : null;
}

export type Translate = (key: string) => string;

const fill = (text: string, values: Record<string, number>) =>
  Object.entries(values).reduce((acc, [k, v]) => acc.replace(`{${k}}`, String(v)), text);

export function formatTurnDuration(ms: number, t: Translate): string {
  // Non-finite input counts as zero and negative input is clamped. For 3,725,000 ms this gives
  // 3725 seconds, which become 1 hour and 2 minutes; the remaining 5 seconds are not shown beside
  // hours.
  const s = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  if (hours > 0) return fill(t('coworkDurationHours'), { hours, minutes });
  if (minutes > 0) return fill(t('coworkDurationMinutes'), { minutes, seconds });
  return fill(t('coworkDurationSecondsOnly'), { seconds });
}

/**
 * Joins the id, the item count and the total text length, so streamed text changes the value
 * without the texts being compared. Turn u1 with an empty call, its result "ok" and the answer
 * "done" gives u1:2:6.
 */
export function getTurnActivityFingerprint(turn: ConversationTurn): string {
  let total = 0;
  for (const item of turn.assistantItems) {
    if (item.variant === 'tool_group') total += (item.group.toolUse.content?.length ?? 0) + (item.group.toolResult?.content?.length ?? 0);
    else total += item.message.content?.length ?? 0;
  }
  return `${turn.id}:${turn.assistantItems.length}:${total}`;
}

function isAnswerItem(item: ConsolidatedItem): boolean {
  // A reconnect notice belongs to the work in progress; other system messages stand with the
  // answer.
  if (item.variant === 'system') return !isModelReconnectNotice(item.message);
  if (item.variant === 'assistant') return meta(item.message).isThinking !== true;
  return false;
}

/** Steps of the agent's work; answer text and notices stay outside activity groups. */
export function isActivityConsolidatedItem(item: ConsolidatedItem, _index?: number): boolean {
  return !isAnswerItem(item);
}

/** A predicate that also folds assistant text standing between work steps into the groups. */
export function createActivityPredicate(items: ConsolidatedItem[]): (item: ConsolidatedItem, index: number) => boolean {
  // Index of the last work step, or -1 if there is none. For text, tool, text it is 1: the first
  // text folds into the work and the last one remains the answer.
  let lastStep = -1;
  // Reconnect notices that nothing followed end a failed turn: the text before them is the answer so far.
  let trailing = true;
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    // Assistant text ends the trailing stretch. A reconnect notice further up then counts as a
    // step, because something followed it.
    if (isAnswerItem(item)) trailing &&= item.variant !== 'assistant';
    else if (!(trailing && item.variant === 'system')) {
      lastStep = i;
      break;
    }
  }
  // The index must refer to the list given above. System notices that count as answer never fold
  // in, wherever they stand.
  return (item, index) => !isAnswerItem(item) || (index < lastStep && item.variant === 'assistant');
}

export function chunkConsolidatedItemsForDisplay(
  items: ConsolidatedItem[],
  predicate: (item: ConsolidatedItem, index: number) => boolean = isActivityConsolidatedItem,
): DisplayChunk[] {
  const chunks: DisplayChunk[] = [];
  let run: ActivityEntry[] = [];
  const flush = () => {
    if (run.length >= ACTIVITY_GROUP_MIN_ITEMS) chunks.push({ kind: 'activity_group', entries: run });
    else for (const entry of run) chunks.push({ kind: 'item', item: entry.item, index: entry.index });
    // Starts a new array instead of emptying the old one, which the pushed chunk may still hold.
    run = [];
  };
  items.forEach((item, index) => {
    if (predicate(item, index)) run.push({ item, index });
    else {
      // The run must go out before this item, or the chunks would lose the order of the items.
      flush();
      chunks.push({ kind: 'item', item, index });
    }
  });
  // Emits the run that reaches the end of the list, which no later item would flush.
  flush();
  return chunks;
}

/**
 * Walks back from the end and returns where the answer part begins; a result equal to the chunk
 * count means there is none. For a tool group, a text and a reconnect notice as three chunks, it
 * passes the notice and the text, stops at the group and returns 1.
 */
export function getTurnAnswerStartIndex(chunks: DisplayChunk[]): number {
  const isNotices = (chunk: DisplayChunk) => (chunk.kind === 'item' ? chunk.item.variant === 'system' : chunk.entries.every((e) => e.item.variant === 'system'));
  let position = chunks.length;
  // Notices after the last text (a failed turn's reconnect attempts) stand with the answer so far.
  let passedText = false;
  while (position > 0) {
    const chunk = chunks[position - 1];
    if (chunk.kind === 'item' && isAnswerItem(chunk.item)) passedText ||= chunk.item.variant === 'assistant';
    else if (passedText || !isNotices(chunk)) break;
    position -= 1;
  }
  return position;
}

/** Reasoning shows while it is the newest entry but is never counted as a step. */
export function isTransientActivityItem(item: ConsolidatedItem): boolean {
  return item.variant === 'assistant' && meta(item.message).isThinking === true;
}

export function getLiveActivityWindow(entries: ActivityEntry[], maxSteps = ACTIVITY_LIVE_WINDOW_STEPS): LiveActivityWindow {
  // Counting steps without the reasoning keeps a long thought from pushing tool calls out of the
  // window.
  const steps = entries.filter((e) => !isTransientActivityItem(e.item));
  const earlierStepCount = Math.max(0, steps.length - maxSteps);
  const recent = steps.slice(Math.max(0, steps.length - maxSteps));
  const last = entries[entries.length - 1];
  // Reasoning is added only when it is the newest entry, so `recent` can hold one more than
  // maxSteps. Older thoughts between the recent steps appear in neither list.
  if (last && isTransientActivityItem(last.item)) recent.push(last);
  let earlier: ActivityEntry[] = [];
  if (earlierStepCount > 0 && recent.length > 0) {
    // Works by identity, since `recent` holds the same entry objects as `entries`. The slice keeps
    // old reasoning too, so `earlier` can be longer than earlierStepCount.
    const firstRecent = entries.indexOf(recent[0]);
    earlier = entries.slice(0, firstRecent);
  }
  return { earlier, earlierStepCount, recent };
}
