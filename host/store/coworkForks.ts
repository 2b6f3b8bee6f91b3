// Session forks: a new local session that copies a conversation up to one message, remembers where it
// came from, and carries earlier context and the continuity capsule along.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { CoworkSystemMessageKind } from '../../shared/gateway/conversationMarkers';
import {
  CoworkForkMode,
  CoworkMessageType,
  CoworkSelectedTextSource,
  type CoworkMessageMetadata,
  type CoworkSessionForkMetadata,
} from '../../shared/cowork/types';
import { logger } from '../shell/log';
import { copyContinuityCapsuleToFork } from './coworkContinuityCapsule';
import { deriveForkToolUseId } from './coworkContinuityRules';
import { MESSAGE_ORDER_SQL, parseStoredMessageMetadata, serializeMessageMetadata, type SessionRow } from './coworkRows';
import { DadaDidiCronRunMetadataKey } from './sqliteStore';

/**
 * Position of the message forked at, as read from its stored row. The sequence is left out when
 * the row holds no number there, and comparisons then fall back to the creation time.
 */
export interface CoworkForkBoundary {
  sequence?: number;
  createdAt: number;
}

export interface ForkSourceRow {
  id: string;
  type: string;
  content: string;
  metadata: string | null;
  created_at: number;
  sequence: number | null;
}

export interface ForkContextMessage {
  content: string;
  metadata: CoworkMessageMetadata;
}

/** A candidate context message of the caller, with where it stands in the source conversation. */
export interface ForkContextCandidate extends ForkContextMessage {
  sequence?: number;
  createdAt: number;
}

/**
 * Metadata keys that sanitizeForkMessageMetadata deletes from each copied message, so that a copy
 * doesn't carry the run, request or approval state of the source conversation. The match is on
 * top-level keys only; the same name inside a nested object stays.
 */
const RUN_KEYS = [
  'mediaStatusDetails',
  'pendingApproval',
  'requestId',
  'runId',
  'turnToken',
  'dadaDidiRunId',
  'dadaDidiSessionKey',
  'messageVersion',
  DadaDidiCronRunMetadataKey.SessionKey,
  DadaDidiCronRunMetadataKey.EntryIndex,
];

const isBlank = (text: string | null | undefined) => !text || !text.trim();
/**
 * Turns the NULL that SQLite gives for an unset column into undefined. An empty text or a 0 passes
 * through unchanged.
 */
const opt = <T>(v: T | null | undefined): T | undefined => (v === null || v === undefined ? undefined : v);

/**
 * Does not throw when the read fails: a failed query and an unknown session both answer only a
 * fork mode of None, and the logged warning is what tells them apart.
 */
export function getSessionForkMetadata(db: Database, sessionId: string): CoworkSessionForkMetadata {
  try {
    const row = db
      .prepare(
        `SELECT parent_session_id, forked_from_message_id, forked_at, fork_mode, fork_workspace_path, fork_git_branch, fork_git_base_ref
           FROM cowork_sessions WHERE id = ?`,
      )
      .get(sessionId) as Partial<SessionRow> | undefined;
    if (!row) return { forkMode: CoworkForkMode.None };
    const meta: CoworkSessionForkMetadata = {
      parentSessionId: opt(row.parent_session_id),
      forkedFromMessageId: opt(row.forked_from_message_id),
      forkedAt: opt(row.forked_at),
      forkMode: row.fork_mode || CoworkForkMode.None,
      forkWorkspacePath: opt(row.fork_workspace_path),
      forkGitBranch: opt(row.fork_git_branch),
      forkGitBaseRef: opt(row.fork_git_base_ref),
    };
    // Unset fields are removed as keys, not left as undefined, so a check with "in" or a walk over
    // the keys sees only stored values.
    for (const key of Object.keys(meta) as Array<keyof CoworkSessionForkMetadata>) if (meta[key] === undefined) delete meta[key];
    return meta;
  } catch (err) {
    logger.warn(`[CoworkFork] failed to read fork metadata of session ${sessionId}:`, err);
    return { forkMode: CoworkForkMode.None };
  }
}

/**
 * The lookup needs both ids to match, so a message of another session gives undefined. So does a
 * creation time that is not a finite number, since it could not serve as a boundary.
 */
export function getMessageForkBoundary(db: Database, sessionId: string, messageId: string): CoworkForkBoundary | undefined {
  const row = db.prepare('SELECT sequence, created_at FROM cowork_messages WHERE session_id = ? AND id = ?').get(sessionId, messageId) as
    | { sequence: unknown; created_at: unknown }
    | undefined;
  if (!row || typeof row.created_at !== 'number' || !Number.isFinite(row.created_at)) return undefined;
  const boundary: CoworkForkBoundary = { createdAt: row.created_at };
  if (typeof row.sequence === 'number') boundary.sequence = row.sequence;
  return boundary;
}

/**
 * Decides whether a row at or before the fork point goes into the fork. Missing or unreadable
 * metadata doesn't cost the message: the row is copied, and sanitizeForkMessageMetadata drops
 * metadata it cannot parse.
 */
export function shouldCopyForkMessage(row: ForkSourceRow, forkedAtMessageId: string): boolean {
  if (row.metadata === null || row.metadata === undefined) return true;
  const meta = parseStoredMessageMetadata(row.metadata);
  if (meta === 'corrupt' || meta === undefined) return true;
  // Earlier fork summaries are not copied as ordinary rows. getForkContextMessages picks the one
  // that applies and it is inserted at the head, so copying it here too would repeat it.
  if (meta.kind === CoworkSystemMessageKind.ForkCompactionSummary) return false;
  // The message the user forked at is kept whenever it has text, even if its streaming flag was
  // never cleared. A blank one falls through to the general rule below, which drops an assistant
  // row still marked as streaming.
  if (row.id === forkedAtMessageId && !isBlank(row.content)) {
    if (row.type === CoworkMessageType.Assistant && meta.isStreaming === true) {
      logger.warn(`[CoworkFork] preserving selected assistant message ${row.id} despite stale streaming metadata.`);
    }
    return true;
  }
  return !(row.type === CoworkMessageType.Assistant && meta.isStreaming === true);
}

/** The rows to copy, in conversation order, ending with the message forked at. */
export function getForkSourceMessages(db: Database, sessionId: string, maxSequence: number | undefined, forkedAtMessageId: string): ForkSourceRow[] {
  // When the boundary has no sequence the query reads the whole conversation, and the cut at the
  // message's position below is what ends it.
  const bySequence = typeof maxSequence === 'number' ? ' AND sequence <= ?' : '';
  const rows = db
    .prepare(
      `SELECT id, type, content, metadata, created_at, sequence FROM cowork_messages
        WHERE session_id = ?${bySequence} ORDER BY ${MESSAGE_ORDER_SQL}`,
    )
    .all(...(bySequence ? [sessionId, maxSequence] : [sessionId])) as ForkSourceRow[];
  // Rows without sequences sort by time: cut after the message forked at rather than trust the filter.
  const end = rows.findIndex((r) => r.id === forkedAtMessageId);
  // The cut comes before the filter, so the position is found even if the chosen message itself is
  // then left out. With rows a, b, c, d and a fork at c, the index is 2 and slice(0, 3) gives a,
  // b, c. If the id isn't among the rows, they all go to the filter.
  return (end >= 0 ? rows.slice(0, end + 1) : rows).filter((r) => shouldCopyForkMessage(r, forkedAtMessageId));
}

/** Before the boundary: by sequence when both sides have one, else by time. */
export function isBeforeForkBoundary(position: { sequence?: number | null; createdAt: number }, boundary: CoworkForkBoundary): boolean {
  // Equality counts, so the boundary message itself passes. With sequences on both sides the time
  // is ignored: sequence 4 against boundary 5 passes even if its creation time is later.
  if (typeof position.sequence === 'number' && typeof boundary.sequence === 'number') return position.sequence <= boundary.sequence;
  return position.createdAt <= boundary.createdAt;
}

/**
 * Answers at most one message. The caller's candidates win over stored summaries and are tried in
 * the order given, so the caller should put the preferred one first.
 */
export function getForkContextMessages(
  db: Database,
  sourceSessionId: string,
  candidates: ForkContextCandidate[],
  boundary: CoworkForkBoundary,
): ForkContextMessage[] {
  const candidate = candidates.find((c) => !isBlank(c.content) && isBeforeForkBoundary(c, boundary));
  if (candidate) return [{ content: candidate.content, metadata: candidate.metadata }];
  const rows = db
    .prepare(
      `SELECT content, metadata, created_at, sequence FROM cowork_messages WHERE session_id = ? AND type = 'system'
        ORDER BY created_at DESC, rowid DESC`,
    )
    .all(sourceSessionId) as Array<{ content: string | null; metadata: string | null; created_at: number; sequence: number | null }>;
  // Rows come newest first, so the first summary that isn't past the boundary is the latest one
  // valid for this fork. Summaries past it are stepped over, as they could describe messages the
  // fork doesn't contain.
  for (const row of rows) {
    if (row.metadata === null || isBlank(row.content)) continue;
    const meta = parseStoredMessageMetadata(row.metadata);
    if (!meta || meta === 'corrupt' || meta.kind !== CoworkSystemMessageKind.ForkCompactionSummary) continue;
    if (isBeforeForkBoundary({ sequence: row.sequence, createdAt: row.created_at }, boundary)) {
      return [{ content: row.content as string, metadata: meta }];
    }
  }
  return [];
}

/**
 * Rebuilds a message's metadata for its copy in the fork. Undefined means there is nothing to
 * store, either because the text could not be parsed or because no key survived; forkCoworkSession
 * then writes NULL.
 */
export function sanitizeForkMessageMetadata(
  type: string,
  metadataText: string | null | undefined,
  forkMessageIds: ReadonlyMap<string, string>,
  forkSessionId: string,
): string | undefined {
  const parsed = parseStoredMessageMetadata(metadataText);
  if (!parsed || parsed === 'corrupt') return undefined;
  const meta: Record<string, unknown> = { ...parsed };
  // Read before the delete below, because the flag still decides whether the copy is marked final.
  // No run will finish the copied message, so an assistant message caught while streaming must
  // count as complete.
  const wasStreaming = meta.isStreaming === true;
  delete meta.isStreaming;
  if (type === CoworkMessageType.Assistant && wasStreaming) meta.isFinal = true;
  // The new id is derived from the fork's id together with the old one, so the copy doesn't reuse
  // the source session's tool id. A blank or non-text id is removed instead.
  if (typeof meta.toolUseId === 'string' && meta.toolUseId.trim()) meta.toolUseId = deriveForkToolUseId(forkSessionId, meta.toolUseId);
  else delete meta.toolUseId;
  for (const key of RUN_KEYS) delete meta[key];
  if (Array.isArray(meta.selectedTextSnippets)) {
    // The copy of the metadata is shallow, so each snippet object is copied before it is changed.
    // Only a snippet quoting an assistant message that was itself copied is pointed at the new id;
    // others keep their source ids.
    meta.selectedTextSnippets = meta.selectedTextSnippets.map((snippet: unknown) => {
      if (!snippet || typeof snippet !== 'object') return snippet;
      const s = { ...(snippet as Record<string, unknown>) };
      const sourceType = s.sourceType ?? s.sourceMessageType;
      const forkId = typeof s.sourceMessageId === 'string' ? forkMessageIds.get(s.sourceMessageId) : undefined;
      if (sourceType === CoworkSelectedTextSource.AssistantMessage && forkId) {
        s.sourceMessageId = forkId;
        s.sourceId = forkId;
      }
      return s;
    });
  }
  return Object.keys(meta).length ? (serializeMessageMetadata(meta) ?? undefined) : undefined;
}

// ---- the fork operation ----------------------------------------------------------------------

export interface ForkSessionRequest {
  sessionId: string;
  /** The message forked at: the end of an assistant turn. */
  messageId: string;
  candidates?: ForkContextCandidate[];
}

export interface ForkSessionHost {
  db: Database;
  now(): number;
  /** Runs the writes in one session transaction that reports the new session's projection. */
  writeSessionProjections<T>(sessionIds: string[], operation: () => T): T;
}

/** Settings of the parent that the fork keeps; run state, pins, goals and schedules stay behind. */
const INHERITED_COLUMNS = [
  'title',
  'cwd',
  'system_prompt',
  'model_override',
  'model_preset_id',
  'execution_mode',
  'active_skill_ids',
  'agent_id',
  'project_id',
  'second_brain_enabled',
  'context_window_override',
  'context_window_owner_key',
] as const;

/**
 * Thrown for an unknown session or fork message, in both cases before anything is written.
 */
export class ForkSessionError extends Error {}

/** Creates the fork in one transaction and answers its id. */
export function forkCoworkSession(host: ForkSessionHost, request: ForkSessionRequest): string {
  const { db } = host;
  const source = db.prepare('SELECT * FROM cowork_sessions WHERE id = ?').get(request.sessionId) as SessionRow | undefined;
  if (!source) throw new ForkSessionError(`Session ${request.sessionId} not found.`);
  const boundary = getMessageForkBoundary(db, request.sessionId, request.messageId);
  if (!boundary) throw new ForkSessionError('The message to fork at is not part of this session.');
  // Created before the transaction, because writeSessionProjections must be told the new session's
  // id up front.
  const forkId = randomUUID();
  const now = host.now();
  host.writeSessionProjections([forkId], () => {
    const columns = INHERITED_COLUMNS.join(', ');
    // Column names cannot be bound as parameters, so the same constant list is joined into both
    // the insert and the select, which keeps the two in step. The parent id is the source row's
    // own id. The fork mode is stored as None even though this is a fork, so the parent id is what
    // marks it.
    db.prepare(
      `INSERT INTO cowork_sessions (id, ${columns}, status, pinned, parent_session_id, forked_from_message_id, forked_at, fork_mode,
         created_at, updated_at)
       SELECT ?, ${columns}, 'idle', 0, id, ?, ?, ?, ?, ? FROM cowork_sessions WHERE id = ?`,
    ).run(forkId, request.messageId, now, CoworkForkMode.None, now, now, request.sessionId);

    const rows = getForkSourceMessages(db, request.sessionId, boundary.sequence, request.messageId);
    // New ids for all rows are made before the first insert, since a snippet in one message may
    // refer to any other copied message.
    const ids = new Map(rows.map((r) => [r.id, randomUUID()] as const));
    const insert = db.prepare(
      'INSERT INTO cowork_messages (id, session_id, type, content, metadata, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // Sequences are renumbered without gaps. If source rows 1, 2 and 4 are copied behind one
    // context message, the context gets 1 and the copies get 2, 3 and 4.
    let sequence = 1;
    // The earlier context heads the fork, before the copied conversation.
    for (const context of getForkContextMessages(db, request.sessionId, request.candidates ?? [], boundary)) {
      // The context takes the time of the first copied row, so it isn't dated later than the
      // conversation it precedes. With no rows it takes the time of the fork.
      const first = rows[0]?.created_at ?? now;
      insert.run(randomUUID(), forkId, CoworkMessageType.System, context.content, serializeMessageMetadata(context.metadata), first, sequence++);
    }
    for (const row of rows) {
      const metadata = sanitizeForkMessageMetadata(row.type, row.metadata, ids, forkId) ?? null;
      insert.run(ids.get(row.id), forkId, row.type, row.content ?? '', metadata, row.created_at, sequence++);
    }
    copyContinuityCapsuleToFork(db, request.sessionId, forkId, now);
  });
  logger.info(`[CoworkFork] forked session ${request.sessionId} at message ${request.messageId} into ${forkId}`);
  return forkId;
}
