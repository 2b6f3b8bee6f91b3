// Row shapes of the cowork tables and their mapping to records.
import { applyGoalStaleness, normalizeCoworkGoal } from '../../shared/cowork/goal';
import {
  CoworkForkMode,
  type CoworkGoal,
  type CoworkMessage,
  type CoworkMessageMetadata,
  type CoworkMessageType,
  type CoworkSession,
  type CoworkSessionStatus,
  type CoworkSessionSummary,
} from '../../shared/cowork/types';
import { logger } from '../shell/log';
import { normalizeAgentId } from '../../shared/gateway/sessionKeys';
import { COWORK_RAIL_TOOLTIP_PREVIEW_MAX_LENGTH } from '../../shared/cowork/types';

/** A session's agent, an empty one counting as the main agent (index expressions use it without alias). */
export const sessionEffectiveAgentSql = (alias = 's.') => `COALESCE(NULLIF(TRIM(${alias}agent_id), ''), 'main')`;
/**
 * For queries that name the session table `s`. A stored ' writer ' gives 'writer'; NULL and blank
 * text give 'main', the same answers as `normalizeAgentId` in the row mappers.
 */
export const EFFECTIVE_AGENT_SQL = sessionEffectiveAgentSql();
/** Visibility condition shared by every list, count, search and filter query, so lists and counts agree. */
export const VISIBLE_COWORK_SESSION_SQL = "TRIM(COALESCE(s.id, '')) <> ''";
/** 0 for pinned sessions, 1 for the rest: the first key of the sidebar order. */
export const sessionPinRankSql = (alias = 's.') => `(CASE WHEN COALESCE(${alias}pinned, 0) <> 0 THEN 0 ELSE 1 END)`;

/** Paging order of one session's messages. */
export const MESSAGE_ORDER_SQL = 'COALESCE(sequence, created_at) ASC, created_at ASC, rowid ASC';
/**
 * The exact reverse of `MESSAGE_ORDER_SQL`, key by key. Change both together, or pages read from
 * the newest end will skip or repeat messages where the two orders differ.
 */
export const MESSAGE_ORDER_DESC_SQL = 'COALESCE(sequence, created_at) DESC, created_at DESC, rowid DESC';

/**
 * Nearly all columns are typed as nullable, even those the schema declares NOT NULL, so
 * `sessionFromRow` supplies a fallback for each instead of relying on the table.
 */
export interface SessionRow {
  id: string;
  title: string | null;
  gateway_session_key: string | null;
  status: string | null;
  pinned: number | null;
  pin_order: number | null;
  cwd: string | null;
  system_prompt: string | null;
  model_override: string | null;
  model_preset_id: string | null;
  execution_mode: string | null;
  parent_session_id: string | null;
  forked_from_message_id: string | null;
  forked_at: number | null;
  fork_mode: string | null;
  fork_workspace_path: string | null;
  fork_git_branch: string | null;
  fork_git_base_ref: string | null;
  goal_json: string | null;
  active_skill_ids: string | null;
  agent_id: string | null;
  scheduled_task_id: string | null;
  project_id: string | null;
  /**
   * NULL counts as enabled; only a stored 0 turns it off.
   */
  second_brain_enabled: number | null;
  context_window_override: number | null;
  context_window_owner_key: string | null;
  created_at: number | null;
  updated_at: number | null;
}

export interface SummaryRow {
  id: string;
  title: string | null;
  scheduled_task_id: string | null;
  status: string | null;
  pinned: number | null;
  pin_order: number | null;
  agent_id: string | null;
  project_id: string | null;
  /**
   * Not a column of `cowork_sessions`, so the query that reads summaries has to supply it under
   * this name.
   */
  im_platform: string | null;
  parent_session_id: string | null;
  forked_at: number | null;
  fork_mode: string | null;
  goal_json: string | null;
  second_brain_enabled: number | null;
  created_at: number | null;
  updated_at: number | null;
}

/**
 * `session_id` and `sequence` are optional because `messageFromRow` reads neither: the caller
 * passes the session id, and the query has already set the order.
 */
export interface MessageRow {
  id: string;
  session_id?: string;
  type: string;
  content: string | null;
  metadata: string | null;
  created_at: number | null;
  sequence?: number | null;
}

/**
 * Turns only null into undefined; 0 and an empty string pass through, so a `pin_order` of 0 is
 * kept.
 */
const opt = <T>(v: T | null | undefined): T | undefined => (v === null || v === undefined ? undefined : v);
/**
 * Anything but a finite number becomes 0, including numeric text such as '5'.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Staleness is judged against the caller's `now` at each read, and this function does not write
 * the result back. Text that cannot be parsed is logged and read as no goal, so one bad value does
 * not stop the session from loading.
 */
export function parseGoalJson(text: string | null | undefined, now: number): CoworkGoal | undefined {
  if (!text) return undefined;
  try {
    const goal = normalizeCoworkGoal(JSON.parse(text));
    return goal ? applyGoalStaleness(goal, now) : undefined;
  } catch (err) {
    logger.warn('[CoworkStore] Failed to parse goal_json:', err);
    return undefined;
  }
}

/**
 * Keeps only the strings: '["a",3]' gives ['a'], while an object or broken JSON gives an empty
 * list.
 */
function parseSkillIds(text: string | null): string[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * `status` is cast, not checked, so an unfamiliar stored value passes through as it is. The
 * `messages` array is attached as given, neither copied nor sorted.
 */
export function sessionFromRow(row: SessionRow, messages: CoworkMessage[], now: number): CoworkSession {
  const session: CoworkSession = {
    id: row.id,
    title: row.title ?? '',
    gatewaySessionKey: row.gateway_session_key ?? null,
    status: (row.status ?? 'idle') as CoworkSessionStatus,
    pinned: !!row.pinned,
    pinOrder: opt(row.pin_order),
    cwd: row.cwd ?? '',
    systemPrompt: row.system_prompt ?? '',
    modelOverride: row.model_override ?? '',
    modelPresetId: opt(row.model_preset_id),
    executionMode: row.execution_mode ?? '',
    activeSkillIds: parseSkillIds(row.active_skill_ids),
    agentId: normalizeAgentId(row.agent_id),
    scheduledTaskId: row.scheduled_task_id?.trim() || undefined,
    projectId: opt(row.project_id),
    goal: parseGoalJson(row.goal_json, now),
    secondBrainEnabled: row.second_brain_enabled !== 0,
    parentSessionId: opt(row.parent_session_id),
    forkedFromMessageId: opt(row.forked_from_message_id),
    forkedAt: opt(row.forked_at),
    forkMode: row.fork_mode ?? CoworkForkMode.None,
    forkWorkspacePath: opt(row.fork_workspace_path),
    forkGitBranch: opt(row.fork_git_branch),
    forkGitBaseRef: opt(row.fork_git_base_ref),
    contextWindowOverride: opt(row.context_window_override),
    contextWindowOwnerKey: opt(row.context_window_owner_key),
    createdAt: num(row.created_at),
    updatedAt: num(row.updated_at),
    messages,
  };
  // Optional fields without a value are removed, so they are missing keys rather than keys holding
  // undefined. `gatewaySessionKey` is null when absent and therefore stays.
  return stripUndefined(session);
}

/**
 * Follows the same fallbacks as `sessionFromRow`, so a session reads alike in the list and when
 * opened; keep the shared fields in step. A platform outside `knownIMPlatforms` is left out.
 */
export function summaryFromRow(row: SummaryRow, knownIMPlatforms: ReadonlySet<string>, now: number): CoworkSessionSummary {
  const summary: CoworkSessionSummary = {
    id: row.id,
    title: row.title ?? '',
    scheduledTaskId: row.scheduled_task_id?.trim() || undefined,
    status: (row.status ?? 'idle') as CoworkSessionStatus,
    pinned: !!row.pinned,
    pinOrder: opt(row.pin_order),
    agentId: normalizeAgentId(row.agent_id),
    secondBrainEnabled: row.second_brain_enabled !== 0,
    projectId: opt(row.project_id),
    imPlatform: row.im_platform && knownIMPlatforms.has(row.im_platform) ? row.im_platform : undefined,
    parentSessionId: opt(row.parent_session_id),
    forkedAt: opt(row.forked_at),
    forkMode: row.fork_mode ?? CoworkForkMode.None,
    goal: parseGoalJson(row.goal_json, now),
    createdAt: num(row.created_at),
    updatedAt: num(row.updated_at),
  };
  return stripUndefined(summary);
}

/**
 * Changes the record in place and returns the same object. `Object.keys` takes its list
 * beforehand, so deleting during the loop skips nothing.
 */
function stripUndefined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as Array<keyof T>) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

/** Absent for NULL, for text that is not JSON and for JSON that is not an object. */
export function parseStoredMessageMetadata(text: string | null | undefined): CoworkMessageMetadata | undefined | 'corrupt' {
  if (text === null || text === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    // `typeof null` and `typeof []` are both 'object', so each needs its own test. Valid JSON of
    // another shape, such as 5 or [1], counts as no metadata.
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as CoworkMessageMetadata) : undefined;
  } catch {
    // Text that does not parse gets its own marker instead of undefined, which lets
    // `messageFromRow` log the loss.
    return 'corrupt';
  }
}

/**
 * Absent metadata is stored as NULL and reads back as undefined, whereas an empty object is stored
 * as '{}' and reads back as an object.
 */
export function serializeMessageMetadata(metadata: CoworkMessageMetadata | null | undefined): string | null {
  if (metadata === null || metadata === undefined) return null;
  return JSON.stringify(metadata);
}

/**
 * Damaged metadata costs only the metadata: the message keeps its id, type, content and time.
 */
export function messageFromRow(sessionId: string, row: MessageRow): CoworkMessage {
  const parsed = parseStoredMessageMetadata(row.metadata);
  if (parsed === 'corrupt') {
    logger.warn(`[CoworkStore] corrupt metadata detected for message ${row.id} in session ${sessionId}, discarding metadata`);
  }
  const message: CoworkMessage = {
    id: row.id,
    type: row.type as CoworkMessageType,
    content: row.content ?? '',
    timestamp: num(row.created_at),
  };
  // The comparison also narrows the type, since the 'corrupt' marker is a truthy string and would
  // otherwise be assigned.
  if (parsed && parsed !== 'corrupt') message.metadata = parsed;
  return message;
}

/** A usable millisecond time, or undefined. */
export function normalizeMessageTimestamp(value: unknown): number | undefined {
  // Fractions are cut, so 1700.9 gives 1700. Zero, negative numbers, NaN and numeric text count as
  // unusable.
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return Math.floor(value);
  // An invalid Date has NaN as its time, which the finite check rejects.
  if (value instanceof Date && Number.isFinite(value.getTime()) && value.getTime() > 0) return value.getTime();
  return undefined;
}

/** Each backslash, `%` and `_` gets a backslash so LIKE matches them literally (ESCAPE '\'). */
export function escapeLikePattern(text: string): string {
  // A single pass handles all three characters, so the backslashes it adds are not escaped again:
  // `50%_a` becomes `50\%\_a`.
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Whitespace runs made single spaces, trimmed and cut to `max` characters (code points). */
export function shortenText(text: string | null | undefined, max = 280): string {
  const flat = (text ?? '').replace(/\s+/g, ' ').trim();
  // Splitting by code points keeps a surrogate pair whole, so an emoji at the cut is not halved.
  const chars = Array.from(flat);
  if (chars.length <= max) return flat;
  // One place is kept for the ellipsis: with `max` 5, 'abcdefg' gives 'abcd…'. A space left at the
  // cut is dropped, so 'abc defg' gives 'abc…', one shorter than the limit.
  return chars.slice(0, max - 1).join('').trimEnd() + '…';
}

export { COWORK_RAIL_TOOLTIP_PREVIEW_MAX_LENGTH };

