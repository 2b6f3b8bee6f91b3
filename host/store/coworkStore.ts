// The host's store of cowork conversations on the shared SQLite connection: sessions and session
// transactions with projection notifications live here; messages (coworkMessages), the configuration
// (coworkConfigStore), forks and continuity capsules have modules of their own behind this one API.
// Every statement takes its values as bound parameters.
import { CoworkSubagentStore } from './coworkSubagents';
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import {
  CoworkMessageType,
  type CoworkConfig,
  type CoworkMessage,
  type CoworkMessageInput,
  type CoworkMessageMetadata,
  type CoworkMessageUpdate,
  type CoworkRailEntry,
  type CoworkSearchMessagePage,
  type CoworkSession,
  type CoworkSessionContentSearchResult,
  type CoworkSessionFilter,
  type CoworkSessionForkMetadata,
  type CoworkSessionPatch,
  type CoworkSessionSearchQuery,
  type CoworkSessionSummary,
  type CoworkTurnContext,
  type SessionProjectionChanges,
} from '../../shared/cowork/types';
import { getCoworkTurnUsage, isValidLlmTraceId } from '../../shared/providers/llmUsage';
import { parseModelPresetId as defaultParseModelPresetId } from '../../shared/providers/modelOptions';
import { logger } from '../shell/log';
import { SessionProjectionNotifications, type SessionProjection } from './coworkProjections';
import {
  EFFECTIVE_AGENT_SQL,
  MESSAGE_ORDER_DESC_SQL,
  VISIBLE_COWORK_SESSION_SQL,
  escapeLikePattern,
  sessionPinRankSql,
  sessionFromRow,
  summaryFromRow,
  type MessageRow,
  type SessionRow,
  type SummaryRow,
} from './coworkRows';
import {
  SESSION_COUNTS_TABLE,
  SESSION_FOLDERS_TABLE,
  ensureCoworkTables,
  ensureNeighbourTables,
  tableColumns,
  tableExists,
} from './coworkSchema';
import { CoworkContentSearch, type CoworkContentSearchQuery } from './coworkContentSearch';
import { SessionTitleSearch, type SessionTitleSearchQuery } from './sessionTitleSearch';
import { createCoworkRecordMethods, type CoworkRecordMethods } from './coworkRecords';
import * as capsules from './coworkContinuityCapsule';
import * as forks from './coworkForks';
import { CoworkMessageEditStore, CoworkMessageVersionStore } from './coworkMessageVersions';
import { COWORK_SESSION_PAGE_SIZE, CoworkTurnOutcome, isCoworkTurnOutcome } from '../../shared/cowork/types';
import { formatRuntimeText } from '../../shared/cowork/runtimeTexts';
import { AgentId } from '../../shared/gateway/stateFiles';
import { PreparedStatements } from './preparedStatements';
import { CoworkConfigStore, type CoworkConfigSecretStore } from './coworkConfigStore';
import { CoworkMessages } from './coworkMessages';

export { COWORK_SESSION_PAGE_SIZE };
export type { CoworkConfigSecretStore };
/**
 * Used by listFilteredSessions when the filter gives no finite limit; a given limit is clamped to
 * 1 through the maximum below.
 */
export const COWORK_SESSION_FILTER_DEFAULT_LIMIT = 100;
export const COWORK_SESSION_FILTER_MAX_LIMIT = 500;
/**
 * Only the first 500 distinct ids of a filter are used and later ones are dropped without an
 * error. Each id becomes a bound parameter of its own, so this also bounds the length of the
 * statement.
 */
export const COWORK_SESSION_FILTER_MAX_IDS = 500;

/**
 * The platform expression is a parameter so that the same column list works with and without the
 * im_session_mappings table. Any statement that uses it must alias cowork_sessions as `s`.
 */
const SUMMARY_COLUMNS = (imPlatformSql: string) => `s.id, s.title, s.scheduled_task_id, s.status, s.pinned, s.pin_order,
  s.agent_id, s.project_id, ${imPlatformSql} AS im_platform, s.parent_session_id, s.forked_at, s.fork_mode,
  s.goal_json, s.second_brain_enabled, s.created_at, s.updated_at`;

/**
 * Correlated on `s.id`: a session with several mappings shows the platform that was active last,
 * and one without a mapping gets NULL.
 */
const IM_PLATFORM_SQL = `(SELECT m.platform FROM im_session_mappings m WHERE m.cowork_session_id = s.id
  ORDER BY m.last_active_at DESC LIMIT 1)`;

/**
 * listSessions compares this expression with 0 for the pinned sessions and with 1 for all others.
 */
const PIN_RANK_SQL = sessionPinRankSql();


/** Columns a session patch may write, by record field. Column names never come from callers. */
const PATCH_COLUMNS: Record<string, string> = {
  title: 'title',
  status: 'status',
  cwd: 'cwd',
  modelOverride: 'model_override',
  modelPresetId: 'model_preset_id',
  goal: 'goal_json',
  systemPrompt: 'system_prompt',
  executionMode: 'execution_mode',
  activeSkillIds: 'active_skill_ids',
  gatewaySessionKey: 'gateway_session_key',
  projectId: 'project_id',
  secondBrainEnabled: 'second_brain_enabled',
  contextWindowOverride: 'context_window_override',
  contextWindowOwnerKey: 'context_window_owner_key',
  scheduledTaskId: 'scheduled_task_id',
};

/** Library index side of session projections. */
export interface SessionProjectionReceiver {
  /**
   * Called from deliverProjectionChanges like any other listener, so an exception thrown here is
   * logged and does not reach the code that wrote the session.
   */
  notifySessionProjectionChanges(changes: SessionProjectionChanges): void;
}

/**
 * Only `db` is required. The parsers, the usage reader and the clock fall back to the shared
 * implementations and Date.now, which lets a caller replace them one by one.
 */
export interface CoworkStoreOptions {
  db: Database;
  /** IM platform names a session summary may name. */
  knownIMPlatforms?: Iterable<string>;
  libraryIndex?: SessionProjectionReceiver;
  parseModelPresetId?: (value: unknown) => string | undefined;
  isValidLlmTraceId?: (value: unknown) => boolean;
  getCoworkTurnUsage?: (metadata: unknown) => Record<string, unknown> | null | undefined;
  defaultConfig?: Partial<CoworkConfig>;
  secrets?: CoworkConfigSecretStore;
  now?: () => number;
}

export interface UpdateSessionOptions {
  /**
   * Only an explicit `false` keeps updated_at as it is; leaving the option out moves the session's
   * time forward.
   */
  touchUpdatedAt?: boolean;
}

/**
 * Builds the inside of an IN list: 3 gives `?, ?, ?`. Callers return early on an empty list, so it
 * is called with at least 1.
 */
const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Keeps the first occurrence of each non-empty string in input order: ['a', '', 'b', 'a'] gives
 * ['a', 'b']. Anything that is not an array counts as an empty list.
 */
function uniqueNonEmpty(values: unknown, max = Infinity): string[] {
  if (!Array.isArray(values)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const v of values) {
    if (typeof v !== 'string' || !v || seen.has(v)) continue;
    seen.add(v);
    out.push(v);
    // The limit is checked after the push, so `max` has to be at least 1.
    if (out.length >= max) break;
  }
  return out;
}


/** Agents, user plugins, projects and user memories: methods of the store, kept in their own modules. */
export interface CoworkStore extends CoworkRecordMethods {}

/**
 * Writes that can change a session's title, agent or times go through runSessionTransaction with a
 * capture of the ids, so that listeners hear of them. A new method that updates those columns with
 * a bare statement would leave the listeners with old data.
 */
export class CoworkStore {
  readonly db: Database;
  readonly sessionProjectionNotifications: SessionProjectionNotifications;
  readonly knownIMPlatforms: ReadonlySet<string>;
  private contentSearch: CoworkContentSearch | undefined;
  private titleSearch: SessionTitleSearch | undefined;
  /**
   * Holds the library index, when there is one, beside the listeners added through
   * onSessionProjectionChanges; all of them get the same changes object.
   */
  private readonly projectionListeners = new Set<(changes: SessionProjectionChanges) => void>();
  private readonly now: () => number;
  readonly messageEdits: CoworkMessageEditStore;
  readonly messageVersions: CoworkMessageVersionStore;
  readonly subagents: CoworkSubagentStore;

  private readonly prepared: PreparedStatements;
  private readonly messageRows: CoworkMessages;
  private readonly configStore: CoworkConfigStore;
  constructor(options: CoworkStoreOptions) {
    this.db = options.db;
    this.prepared = new PreparedStatements(this.db);
    this.now = options.now ?? Date.now;
    this.knownIMPlatforms = new Set(options.knownIMPlatforms ?? []);
    // better-sqlite3 compiles a statement when it is prepared and throws if a table is missing, so
    // the tables are created before any collaborator below receives the connection.
    ensureCoworkTables(this.db);
    ensureNeighbourTables(this.db);
    this.configStore = new CoworkConfigStore({ db: this.db, prepared: this.prepared, defaultConfig: options.defaultConfig, secrets: options.secrets });
    this.messageRows = new CoworkMessages({
      db: this.db,
      prepared: this.prepared,
      now: () => this.now(),
      parsePresetId: options.parseModelPresetId ?? defaultParseModelPresetId,
      isValidTraceId: options.isValidLlmTraceId ?? isValidLlmTraceId,
      getTurnUsage: options.getCoworkTurnUsage ?? ((metadata) => getCoworkTurnUsage(metadata) as unknown as Record<string, unknown> | null),
      // Hands the message module the store's own transaction wrapper, so message writes that
      // affect a session take part in the same notifications as session writes.
      writeSessionProjections: (ids, operation) => this.writeSessionProjections(ids, operation),
    });
    // The index is an ordinary listener whose registration is not kept, so it stays subscribed for
    // as long as the store lives.
    if (options.libraryIndex) {
      const receiver = options.libraryIndex;
      this.projectionListeners.add((changes) => receiver.notifySessionProjectionChanges(changes));
    }
    this.sessionProjectionNotifications = new SessionProjectionNotifications({
      // `db.transaction` returns a wrapped function, and the trailing call runs it at once. Called
      // inside an open transaction, better-sqlite3 turns it into a savepoint.
      runInTransaction: (operation) => this.db.transaction(operation)(),
      isInTransaction: () => this.db.inTransaction,
      readProjection: (id) => this.readProjection(id),
      deliver: (changes) => this.deliverProjectionChanges(changes),
    });
    // Supplies the methods that the merged CoworkStore interface only declares. They become own
    // properties of the instance, so a record method would hide a class method of the same name.
    Object.assign(
      this,
      createCoworkRecordMethods({
        db: this.db,
        now: () => this.now(),
        runSessionTransaction: (operation) => this.runSessionTransaction(operation),
        // Passed as an arrow function so that `this` stays the store when the record methods call
        // it.
        deleteSessions: (ids) => this.deleteSessions(ids),
        markOrphanImplicitMemoriesStale: () => this.markOrphanImplicitMemoriesStale(),
      }),
    );
    // Both message stores below write for one session at a time, so the id list is narrowed to a
    // single id here.
    const writeSession = <T>(sessionId: string, operation: () => T): T => this.writeSessionProjections([sessionId], operation);
    // Has to be built before messageVersions, which takes it as an argument.
    this.messageEdits = new CoworkMessageEditStore(this.db, writeSession, this.now);
    this.messageVersions = new CoworkMessageVersionStore(this.db, writeSession, this.messageEdits);
    this.subagents = new CoworkSubagentStore(this.db);
  }

  /** Listens to projection changes delivered after each outermost commit; returns the unsubscribe. */
  onSessionProjectionChanges(listener: (changes: SessionProjectionChanges) => void): () => void {
    // A Set holds a function once: registering the same listener twice still gives one call per
    // delivery, and the first unsubscribe removes it.
    this.projectionListeners.add(listener);
    return () => {
      this.projectionListeners.delete(listener);
    };
  }

  // ---- transactions ------------------------------------------------------------------------

  runSessionTransaction<T>(operation: () => T): T {
    // Goes through the notifications object instead of calling `db.transaction` here; a
    // transaction opened directly on the connection would commit without that object taking part.
    return this.sessionProjectionNotifications.runSessionTransaction(operation);
  }

  /**
   * Runs a write in a session transaction and returns its result. `sessionIds` must name every
   * session whose title, agent or times the operation may change, including one it is about to
   * insert.
   */
  writeSessionProjections<T>(sessionIds: string[], operation: () => T): T {
    return this.runSessionTransaction(() => {
      // The capture comes first because the rows still hold their old title, agent and times.
      // After the operation readProjection would see only the new values.
      this.sessionProjectionNotifications.capture(sessionIds);
      return operation();
    });
  }

  private deliverProjectionChanges(changes: SessionProjectionChanges): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe during delivery without
    // changing who receives this round.
    for (const listener of [...this.projectionListeners]) {
      // Caught per listener: one failure is logged and the remaining listeners still get the
      // changes.
      try {
        listener(changes);
      } catch (err) {
        logger.warn('[CoworkStore] session projection listener failed:', err);
      }
    }
  }

  /**
   * Reads the part of a session that listeners care about. Undefined means there is no row, as for
   * an id captured before its insert or read after its deletion.
   */
  private readProjection(sessionId: string): SessionProjection | undefined {
    const row = this.prepared.get<{ title: string | null; agent_id: string | null; created_at: number | null; updated_at: number | null }>(
      'SELECT title, agent_id, created_at, updated_at FROM cowork_sessions WHERE id = ?',
      sessionId,
    );
    if (!row) return undefined;
    // Nulls are replaced so that a projection has no gaps. A null or blank agent_id counts as the
    // main agent, the same fallback createSession and setSessionPinned use.
    return {
      title: row.title ?? '',
      agentId: row.agent_id?.trim() || AgentId.Main,
      createdAt: row.created_at ?? 0,
      updatedAt: row.updated_at ?? 0,
    };
  }

  // ---- forks and continuity capsules -------------------------------------------------------

  getSessionForkMetadata(sessionId: string): CoworkSessionForkMetadata {
    return forks.getSessionForkMetadata(this.db, sessionId);
  }
  getMessageForkBoundary(sessionId: string, messageId: string): forks.CoworkForkBoundary | undefined {
    return forks.getMessageForkBoundary(this.db, sessionId, messageId);
  }
  getForkSourceMessages(sessionId: string, maxSequence: number | undefined, forkedAtMessageId: string): forks.ForkSourceRow[] {
    return forks.getForkSourceMessages(this.db, sessionId, maxSequence, forkedAtMessageId);
  }
  shouldCopyForkMessage(row: forks.ForkSourceRow, forkedAtMessageId: string): boolean {
    return forks.shouldCopyForkMessage(row, forkedAtMessageId);
  }
  getForkContextMessages(sourceSessionId: string, candidates: forks.ForkContextCandidate[], boundary: forks.CoworkForkBoundary) {
    return forks.getForkContextMessages(this.db, sourceSessionId, candidates, boundary);
  }
  sanitizeForkMessageMetadata(type: string, metadata: string | null | undefined, forkIds: ReadonlyMap<string, string>, forkSessionId: string) {
    return forks.sanitizeForkMessageMetadata(type, metadata, forkIds, forkSessionId);
  }
  copyContinuityCapsuleToFork(sourceSessionId: string, forkSessionId: string, time: number): void {
    capsules.copyContinuityCapsuleToFork(this.db, sourceSessionId, forkSessionId, time);
  }
  /** Copies the conversation up to `messageId` into a new session and answers it. */
  forkSession(request: forks.ForkSessionRequest): CoworkSession {
    const id = forks.forkCoworkSession({ db: this.db, now: this.now, writeSessionProjections: (ids, op) => this.writeSessionProjections(ids, op) }, request);
    // The fork has just been stored under this id, hence the non-null assertion. No limit is
    // passed, so the answer carries all messages of the new session.
    return this.getSession(id)!;
  }
  getContinuityCapsule(sessionId: string): capsules.CoworkContinuityCapsule | undefined {
    return capsules.getContinuityCapsule(this.db, sessionId);
  }
  upsertContinuityCapsule(sessionId: string, capsule: capsules.CoworkContinuityCapsule): void {
    capsules.upsertContinuityCapsule(this.db, sessionId, capsule);
  }
  deleteContinuityCapsules(sessionIds: string[]): void {
    capsules.deleteContinuityCapsules(this.db, sessionIds);
  }

  // ---- statement helpers -------------------------------------------------------------------

  private run(sql: string, ...params: unknown[]): number {
    // Returns the number of changed rows, which markOrphanImplicitMemoriesStale and
    // resetRunningSessions pass on as their result.
    return this.prepared.statement(sql).run(...params).changes;
  }

  private summaryColumns(): string {
    // The table is looked up on each call, so mappings show up even if their table is created
    // after the store. Without it the column is still there, as NULL, and the row shape stays the
    // same.
    return SUMMARY_COLUMNS(tableExists(this.db, 'im_session_mappings') ? IM_PLATFORM_SQL : 'NULL');
  }

  // ---- sessions ----------------------------------------------------------------------------

  createSession(
    title: string,
    cwd: string,
    systemPrompt = '',
    executionMode = 'local',
    activeSkillIds: string[] = [],
    agentId: string = AgentId.Main,
  ): CoworkSession {
    const id = randomUUID();
    const now = this.now();
    // Trimmed before storing, so ' a ' and 'a' are one agent; a blank value falls back to the main
    // agent.
    const agent = typeof agentId === 'string' && agentId.trim() ? agentId.trim() : AgentId.Main;
    // The id is captured although it has no row yet: readProjection finds nothing for it before
    // the insert, which is what tells a new session from a changed one.
    this.writeSessionProjections([id], () => {
      this.run(
        `INSERT INTO cowork_sessions (id, title, status, pinned, cwd, system_prompt, model_override, execution_mode,
           active_skill_ids, agent_id, created_at, updated_at)
         VALUES (?, ?, 'idle', 0, ?, ?, '', ?, ?, ?, ?, ?)`,
        id,
        title ?? '',
        cwd ?? '',
        systemPrompt ?? '',
        executionMode ?? 'local',
        JSON.stringify(Array.isArray(activeSkillIds) ? activeSkillIds : []),
        agent,
        now,
        now,
      );
    });
    // A session just created has no messages, so a limit of 0 skips the message query.
    return this.getSession(id, 0)!;
  }

  /**
   * `messageLimit` asks for the newest messages only. When it is missing, NaN or infinite, all
   * messages are loaded. An unknown id gives undefined.
   */
  getSession(sessionId: string, messageLimit?: number): CoworkSession | undefined {
    const row = this.prepared.get<SessionRow>('SELECT * FROM cowork_sessions WHERE id = ?', sessionId);
    if (!row) return undefined;
    let messages: CoworkMessage[];
    if (messageLimit === undefined || !isFiniteNumber(messageLimit)) {
      messages = this.getSessionMessages(sessionId);
    } else {
      // Fractions are cut and negatives become 0: 2.9 loads two messages, and -3 loads none
      // without running a query.
      const limit = Math.max(0, Math.floor(messageLimit));
      // LIMIT has to cut from the newest end, so the rows are read newest first and then reversed.
      // Of messages 1 to 5 with a limit of 2, the query returns 5, 4 and the caller gets 4, 5.
      messages =
        limit === 0
          ? []
          : this.prepared.all<MessageRow>(
              `SELECT id, type, content, metadata, created_at FROM cowork_messages WHERE session_id = ?
                ORDER BY ${MESSAGE_ORDER_DESC_SQL} LIMIT ?`,
              sessionId,
              limit,
            )
              .reverse()
              .map((r) => this.messageRows.parseStoredMessage(sessionId, r));
    }
    return sessionFromRow(row, messages, this.now());
  }

  /**
   * Writes just the fields present in the patch. Fields not listed in PATCH_COLUMNS are ignored,
   * and an unknown session id changes no row.
   */
  updateSession(sessionId: string, patch: CoworkSessionPatch, options: UpdateSessionOptions = {}): void {
    const sets: string[] = [];
    const values: unknown[] = [];
    for (const [field, column] of Object.entries(PATCH_COLUMNS)) {
      // Presence decides, not the value: `{ title: undefined }` writes an empty title, while a
      // patch without `title` leaves the stored one alone.
      if (!Object.prototype.hasOwnProperty.call(patch, field)) continue;
      const value = (patch as Record<string, unknown>)[field];
      sets.push(`${column} = ?`);
      values.push(this.patchValue(field, value));
    }
    if (options.touchUpdatedAt !== false) {
      sets.push('updated_at = ?');
      values.push(this.now());
    }
    // Reached with nothing to set only when the patch has no known field and touchUpdatedAt is
    // false. Otherwise even an empty patch moves updated_at.
    if (!sets.length) return;
    this.writeSessionProjections([sessionId], () => {
      // The values follow the order of the SET parts, and the session id is bound last, for the
      // WHERE clause.
      this.run(`UPDATE cowork_sessions SET ${sets.join(', ')} WHERE id = ?`, ...values, sessionId);
    });
  }

  /**
   * Turns a patch value into something SQLite can bind. better-sqlite3 throws on booleans, plain
   * objects and undefined, so each field is reduced to text, a number or null.
   */
  private patchValue(field: string, value: unknown): unknown {
    switch (field) {
      case 'goal':
        return value === null || value === undefined ? null : JSON.stringify(value);
      case 'activeSkillIds':
        return JSON.stringify(Array.isArray(value) ? value.filter((v) => typeof v === 'string') : []);
      case 'secondBrainEnabled':
        // On unless explicitly false, so undefined and null are stored as 1.
        return value === false ? 0 : 1;
      case 'contextWindowOverride':
        // Null clears the override. 128000.7 is stored as 128000, while 0, negatives, NaN and text
        // become null.
        return isFiniteNumber(value) && value > 0 ? Math.floor(value) : null;
      case 'title':
      case 'cwd':
      case 'modelOverride':
      case 'systemPrompt':
      case 'executionMode':
      case 'status':
        // For these columns a value that is not a string becomes empty text; the default branch
        // stores NULL instead, which is how a preset, project, key or task id is cleared.
        return typeof value === 'string' ? value : '';
      default:
        return typeof value === 'string' ? value : null;
    }
  }

  /**
   * Finds the newest session of a scheduled task. Sessions with a parent are left out, so a fork
   * never stands in for the session it came from; equal creation times are settled by id.
   */
  getSessionIdByScheduledTaskId(scheduledTaskId: string, agentId?: string): string | undefined {
    const task = typeof scheduledTaskId === 'string' ? scheduledTaskId.trim() : '';
    if (!task) return undefined;
    // No agent means the main agent here, unlike in agentFilter, where it means all agents.
    const agent = (typeof agentId === 'string' ? agentId.trim() : '') || AgentId.Main;
    return this.prepared.get<{ id: string }>(
      `SELECT s.id FROM cowork_sessions s
        WHERE s.scheduled_task_id = ? AND s.parent_session_id IS NULL AND ${EFFECTIVE_AGENT_SQL} = ?
        ORDER BY s.created_at DESC, s.id DESC LIMIT 1`,
      task,
      agent,
    )?.id;
  }

  getSessionIdByGatewaySessionKey(sessionKey: string): string | undefined {
    if (typeof sessionKey !== 'string' || !sessionKey) return undefined;
    // There is no ORDER BY, so the lookup presumes that a gateway key belongs to one session.
    return this.prepared.get<{ id: string }>('SELECT id FROM cowork_sessions WHERE gateway_session_key = ? LIMIT 1', sessionKey)?.id;
  }

  deleteSession(sessionId: string): string[] {
    return this.deleteSessions([sessionId]);
  }

  /**
   * Deletes the sessions with their rows in the dependent tables, all in one transaction, and
   * returns the ids of the library artifacts that were linked to them. Blank and repeated ids are
   * dropped first, and an empty list does nothing.
   */
  deleteSessions(sessionIds: string[]): string[] {
    const ids = uniqueNonEmpty(sessionIds);
    if (!ids.length) return [];
    const inList = placeholders(ids.length);
    const affected = this.runSessionTransaction(() => {
      // Only switches the sources off. The memories themselves are judged after the transaction,
      // by markOrphanImplicitMemoriesStale.
      for (const id of ids) this.markMemorySourcesInactiveBySession(id);
      // Has to run while the session rows still exist, as the old projections cannot be read once
      // they are deleted.
      this.sessionProjectionNotifications.capture(ids);
      let artifactIds: string[] = [];
      // The artifact ids are read before the links are deleted, since nothing ties them to the
      // sessions afterwards. DISTINCT reports an artifact shared by two of the sessions once.
      if (tableExists(this.db, 'library_artifact_sessions')) {
        artifactIds = this.db
          .prepare(`SELECT DISTINCT artifact_id FROM library_artifact_sessions WHERE session_id IN (${inList})`)
          .all(...ids)
          .map((r) => (r as { artifact_id: string }).artifact_id);
        this.db.prepare(`DELETE FROM library_artifact_sessions WHERE session_id IN (${inList})`).run(...ids);
      }
      for (const table of [
        'cowork_session_capsules',
        'cowork_message_edits',
        'cowork_message_versions',
        'cowork_message_version_switches',
        'cowork_messages',
      ]) {
        // Table names cannot be bound, so they come from the fixed list above. A table that does
        // not exist or has no session_id column is skipped instead of failing the whole deletion.
        if (tableExists(this.db, table) && tableColumns(this.db, table).has('session_id')) {
          this.db.prepare(`DELETE FROM ${table} WHERE session_id IN (${inList})`).run(...ids);
        }
      }
      this.db.prepare(`DELETE FROM cowork_sessions WHERE id IN (${inList})`).run(...ids);
      this.messageRows.forgetStreams(ids);
      this.sessionProjectionNotifications.recordDeletion(ids, artifactIds);
      return artifactIds;
    });
    // Relies on the sources having been switched off above. It looks at all memories, not just
    // those of the deleted sessions.
    this.markOrphanImplicitMemoriesStale();
    return affected;
  }

  /** Sources of memories taken from a session stop counting once the session is gone. */
  markMemorySourcesInactiveBySession(sessionId: string): void {
    if (!tableExists(this.db, 'user_memory_sources')) return;
    this.run('UPDATE user_memory_sources SET is_active = 0 WHERE session_id = ?', sessionId);
  }

  /** Implicit memories without an active source become stale; explicit ones never do. */
  markOrphanImplicitMemoriesStale(): number {
    if (!tableExists(this.db, 'user_memories') || !tableExists(this.db, 'user_memory_sources')) return 0;
    // A memory with two sources, one still active, stays as it is; one with no source rows at all
    // goes stale too. Only status 'created' matches, so a second run changes nothing and leaves
    // updated_at alone.
    return this.run(
      `UPDATE user_memories SET status = 'stale', updated_at = ?
        WHERE is_explicit = 0 AND status = 'created'
          AND NOT EXISTS (SELECT 1 FROM user_memory_sources src WHERE src.memory_id = user_memories.id AND src.is_active = 1)`,
      this.now(),
    );
  }

  /**
   * Returns the new pin order, or undefined after unpinning or for an unknown id. It writes
   * directly, without a projection capture, because pinned and pin_order are not part of a
   * projection, and it leaves updated_at as it is.
   */
  setSessionPinned(sessionId: string, pinned: boolean): number | undefined {
    if (!pinned) {
      this.run('UPDATE cowork_sessions SET pinned = 0, pin_order = NULL WHERE id = ?', sessionId);
      return undefined;
    }
    const row = this.prepared.get<{ agent_id: string | null }>('SELECT agent_id FROM cowork_sessions WHERE id = ?', sessionId);
    if (!row) return undefined;
    const agent = row.agent_id?.trim() || AgentId.Main;
    const max = this.prepared.get<{ max_order: number | null }>(
      `SELECT MAX(s.pin_order) AS max_order FROM cowork_sessions s
        WHERE COALESCE(s.pinned, 0) <> 0 AND ${EFFECTIVE_AGENT_SQL} = ?`,
      agent,
    );
    // Goes after the agent's highest pin: orders 1, 2 and 5 give 6, and no pins give 1. Gaps are
    // not refilled. Pinning a session that is already pinned moves it to the end, since its own
    // order counts in the maximum.
    const order = (max?.max_order ?? 0) + 1;
    this.run('UPDATE cowork_sessions SET pinned = 1, pin_order = ? WHERE id = ?', order, sessionId);
    return order;
  }

  /**
   * The text starts with ` AND `, so it must follow another condition, and its parameter must be
   * bound at the same position. A blank agent adds no condition and matches all agents.
   */
  private agentFilter(agentId: string | undefined): { sql: string; params: unknown[] } {
    const agent = typeof agentId === 'string' ? agentId.trim() : '';
    return agent ? { sql: ` AND ${EFFECTIVE_AGENT_SQL} = ?`, params: [agent] } : { sql: '', params: [] };
  }

  /**
   * A limit of 0 is kept and means an empty page; a negative or non-numeric limit becomes the page
   * size, and a bad offset becomes 0. Fractions are cut.
   */
  private page(limit: unknown, offset: unknown): [number, number] {
    const l = isFiniteNumber(limit) && limit >= 0 ? Math.floor(limit) : COWORK_SESSION_PAGE_SIZE;
    const o = isFiniteNumber(offset) && offset >= 0 ? Math.floor(offset) : 0;
    return [l, o];
  }

  /**
   * Pages through two ranges as if they were one list: first the pinned sessions, then the others.
   * The offset counts from the start of the pinned part.
   */
  listSessions(limit: number = COWORK_SESSION_PAGE_SIZE, offset = 0, agentId?: string): CoworkSessionSummary[] {
    const [l, o] = this.page(limit, offset);
    const filter = this.agentFilter(agentId);
    // Pinned sessions come first, then the rest by time; read apart, each part is one index range.
    const where = (rank: number) => `WHERE ${VISIBLE_COWORK_SESSION_SQL}${filter.sql} AND ${PIN_RANK_SQL} = ${rank}`;
    // The number of pinned sessions tells where the second range starts, so it is needed even when
    // the page shows none of them.
    const pinnedCount =
      this.prepared.get<{ n: number }>(`SELECT COUNT(*) AS n FROM cowork_sessions s ${where(0)}`, ...filter.params)?.n ?? 0;
    const rows: SummaryRow[] = [];
    if (o < pinnedCount && l > 0) {
      // Pins are sorted by ascending order, so the latest pin comes last. A pinned row without an
      // order falls back to its time, and a millisecond timestamp sorts behind the small counted
      // orders.
      rows.push(
        ...this.prepared.all<SummaryRow>(
          `SELECT ${this.summaryColumns()} FROM cowork_sessions s ${where(0)}
            ORDER BY COALESCE(s.pin_order, s.updated_at, s.created_at) ASC, s.updated_at DESC LIMIT ? OFFSET ?`,
          ...filter.params,
          l,
          o,
        ),
      );
    }
    // With 3 pinned sessions, a limit of 5 and an offset of 2, the first query gives 1 row, so 4
    // remain and the second query starts at 0. With an offset of 10 the first query is skipped and
    // the second starts at 7.
    const remaining = l - rows.length;
    if (remaining > 0) {
      rows.push(
        ...this.prepared.all<SummaryRow>(
          `SELECT ${this.summaryColumns()} FROM cowork_sessions s ${where(1)}
            ORDER BY s.updated_at DESC LIMIT ? OFFSET ?`,
          ...filter.params,
          remaining,
          Math.max(0, o - pinnedCount),
        ),
      );
    }
    return this.summaries(rows);
  }

  /** From the counts the triggers keep, so it costs the same at any number of sessions. */
  countSessions(agentId?: string): number {
    const agent = typeof agentId === 'string' ? agentId.trim() : '';
    const row = agent
      ? this.prepared.get<{ n: number | null }>(`SELECT sessions AS n FROM ${SESSION_COUNTS_TABLE} WHERE agent_id = ?`, agent)
      : this.prepared.get<{ n: number | null }>(`SELECT SUM(sessions) AS n FROM ${SESSION_COUNTS_TABLE}`);
    // SUM over an empty table is NULL, and an agent without sessions may have no row; both count
    // as 0.
    return row?.n ?? 0;
  }

  searchSessions(query: CoworkSessionSearchQuery): CoworkSessionSummary[] {
    const text = typeof query?.query === 'string' ? query.query.trim() : '';
    // Blank text is not a search: it gives the normal list, pinned sessions first, and
    // countSearchSessions likewise falls back to countSessions.
    if (!text) return this.listSessions(query?.limit ?? COWORK_SESSION_PAGE_SIZE, query?.offset ?? 0, query?.agentId);
    const [limit, offset] = this.page(query.limit, query.offset);
    // Two steps: the title search gives one page of ids in its own order, then the summaries are
    // read for those ids in that order.
    return this.sessionSummaries(this.searchSessionTitles({ query: text, limit, offset, agentId: query.agentId }));
  }

  /** The title search on this connection; the host runs it on the search worker's connection instead. */
  searchSessionTitles(query: SessionTitleSearchQuery): string[] {
    // Built on the first search and kept, so a store that never searches titles here does not pay
    // for it.
    this.titleSearch ??= new SessionTitleSearch(this.db);
    return this.titleSearch.search(query);
  }

  /** The summaries of these sessions, in this order; an id no longer stored is left out. */
  sessionSummaries(ids: readonly string[]): CoworkSessionSummary[] {
    if (!ids.length) return [];
    // The ids are bound as one JSON array, so the statement text is the same for any number of ids
    // and one prepared statement serves them all.
    const rows = this.prepared.all<SummaryRow>(
      `SELECT ${this.summaryColumns()} FROM cowork_sessions s WHERE s.id IN (SELECT value FROM json_each(?))`,
      JSON.stringify(ids),
    );
    const byId = new Map(rows.map((r) => [r.id, r]));
    // IN returns rows in no promised order, so the map restores the caller's: ids b, x, a with x
    // missing give b, a.
    return this.summaries(ids.flatMap((id) => byId.get(id) ?? []));
  }

  countSearchSessions(query: { query: string; agentId?: string }): number {
    const text = typeof query?.query === 'string' ? query.query.trim() : '';
    if (!text) return this.countSessions(query?.agentId);
    const filter = this.agentFilter(query.agentId);
    // LIKE treats % and _ as wildcards, hence the escaped text and the ESCAPE clause; the doubled
    // backslash reaches SQLite as a single one. The agent parameter is bound before the pattern,
    // as in the text.
    return (
      this.prepared.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM cowork_sessions s
          WHERE ${VISIBLE_COWORK_SESSION_SQL}${filter.sql} AND s.title LIKE ? ESCAPE '\\'`,
        ...filter.params,
        `%${escapeLikePattern(text)}%`,
      )?.n ?? 0
    );
  }

  /**
   * Conditions are joined with AND. Leaving out a list means no restriction, but a list with no
   * usable entry matches nothing and returns at once.
   */
  listFilteredSessions(filter: CoworkSessionFilter = {}): CoworkSessionSummary[] {
    // 0 becomes 1, 9999 becomes 500, and a missing or NaN limit becomes 100.
    const limit = isFiniteNumber(filter.limit)
      ? Math.min(COWORK_SESSION_FILTER_MAX_LIMIT, Math.max(1, Math.floor(filter.limit)))
      : COWORK_SESSION_FILTER_DEFAULT_LIMIT;
    // Conditions and parameters are pushed together; the order must stay equal, because the
    // placeholders are matched by position.
    const where: string[] = [VISIBLE_COWORK_SESSION_SQL];
    const params: unknown[] = [];
    if (filter.statuses !== undefined) {
      const statuses = uniqueNonEmpty(filter.statuses);
      if (!statuses.length) return [];
      where.push(`s.status IN (${placeholders(statuses.length)})`);
      params.push(...statuses);
    }
    if (filter.sessionIds !== undefined) {
      const ids = uniqueNonEmpty(filter.sessionIds, COWORK_SESSION_FILTER_MAX_IDS);
      if (!ids.length) return [];
      where.push(`s.id IN (${placeholders(ids.length)})`);
      params.push(...ids);
    }
    if (isFiniteNumber(filter.updatedSince)) {
      where.push('s.updated_at >= ?');
      params.push(Math.floor(filter.updatedSince));
    }
    // The text changes with the number of statuses and ids, so the statement is prepared for this
    // call and does not go through `this.prepared`.
    const rows = this.db
      .prepare(
        `SELECT ${this.summaryColumns()} FROM cowork_sessions s WHERE ${where.join(' AND ')}
          ORDER BY s.updated_at DESC, s.created_at DESC LIMIT ?`,
      )
      .all(...params, limit) as SummaryRow[];
    return this.summaries(rows);
  }

  private summaries(rows: SummaryRow[]): CoworkSessionSummary[] {
    // The clock is read once, so all summaries of a page are built against the same moment.
    const now = this.now();
    return rows.map((r) => summaryFromRow(r, this.knownIMPlatforms, now));
  }

  /** The content search on this connection; the host runs it on the search worker's connection instead. */
  searchSessionContent(query: CoworkContentSearchQuery): CoworkSessionContentSearchResult[] {
    this.contentSearch ??= new CoworkContentSearch(this.db);
    return this.contentSearch.search(query);
  }

  /** The folders sessions work in, in no order: from the table the triggers keep, whatever the number of sessions. */
  listSessionFolders(): string[] {
    return this.prepared.all<{ cwd: string }>(`SELECT cwd FROM ${SESSION_FOLDERS_TABLE}`).map((r) => r.cwd);
  }

  /** Working directories of sessions, most recent first; a limit of 0 gives all of them. */
  listRecentSessionCwds(limit = 0): string[] {
    // SQLite reads a negative LIMIT as no limit, so 0, negative and non-numeric limits are all
    // passed as -1.
    const l = isFiniteNumber(limit) && limit > 0 ? Math.floor(limit) : -1;
    // Each folder appears once, placed by its most recently updated session: /a at 10 and 30 and
    // /b at 20 give /a, /b.
    return this.prepared.all<{ cwd: string }>(
      `SELECT cwd FROM cowork_sessions WHERE cwd IS NOT NULL AND TRIM(cwd) <> ''
        GROUP BY cwd ORDER BY MAX(updated_at) DESC LIMIT ?`,
      l,
    ).map((r) => r.cwd);
  }

  /**
   * Sessions left `running` by a crash: the session goes idle, messages still marked streaming are closed,
   * and the interrupted turn keeps an outcome (one already stored, such as a stop, stays; otherwise it
   * failed) with an error message that says so. Nothing of it may look like a finished turn.
   */
  resetRunningSessions(): number {
    // One transaction covers the messages and the status, so a failure halfway leaves the sessions
    // `running` and a later call can settle them again.
    return this.runSessionTransaction(() => {
      const ids = this.prepared.all<{ id: string }>("SELECT id FROM cowork_sessions WHERE status = 'running'").map((r) => r.id);
      if (!ids.length) return 0;
      // Captured before the turns are settled, because both the message updates and the final
      // statement follow from here.
      this.sessionProjectionNotifications.capture(ids);
      for (const id of ids) this.settleInterruptedTurn(id);
      // Selects by status again instead of by id. Nothing else can run on this connection in
      // between, as the calls are synchronous, so it hits the sessions found above; the count of
      // them is the result.
      return this.run("UPDATE cowork_sessions SET status = 'idle', updated_at = ? WHERE status = 'running'", this.now());
    });
  }

  private settleInterruptedTurn(sessionId: string): void {
    const closed = { isStreaming: false, isFinal: true };
    // The LIKE is a cheap first pass over the raw JSON and depends on its compact form, without a
    // space after the colon. The text may also occur inside a nested value, so the parsed flag is
    // checked afterwards.
    const streaming = this.prepared.all<MessageRow>(
      `SELECT id, type, content, metadata, created_at FROM cowork_messages
        WHERE session_id = ? AND metadata LIKE '%"isStreaming":true%'`,
      sessionId,
    ).map((row) => this.messageRows.parseStoredMessage(sessionId, row)).filter((m) => m.metadata?.isStreaming === true);
    // The old metadata is spread first, so its other keys survive and only the two streaming flags
    // are overwritten.
    for (const m of streaming) this.updateMessage(sessionId, m.id, { metadata: { ...m.metadata, ...closed } });
    // Read after the loop, so its metadata already contains what the loop may have written.
    // Without a user message there is no turn to settle, and the session just goes idle.
    const user = this.getLatestUserMessage(sessionId);
    if (!user) return;
    // A valid stored outcome wins over Failed, so a turn the user had stopped before the crash
    // stays stopped.
    const outcome = isCoworkTurnOutcome(user.metadata?.turnOutcome) ? user.metadata!.turnOutcome as CoworkTurnOutcome : CoworkTurnOutcome.Failed;
    const newest = this.prepared.get<MessageRow>(
      `SELECT id, type, content, metadata, created_at FROM cowork_messages WHERE session_id = ? AND type = 'assistant'
        ORDER BY ${MESSAGE_ORDER_DESC_SQL} LIMIT 1`,
      sessionId,
    );
    const assistant = newest ? this.messageRows.parseStoredMessage(sessionId, newest) : undefined;
    for (const m of [user, assistant]) {
      // An assistant message older than the user message belongs to an earlier turn: with the user
      // at 200, an answer at 150 is skipped and one at 260 is marked. A message that already has
      // this outcome is not written again.
      if (!m || m.timestamp < user.timestamp || m.metadata?.turnOutcome === outcome) continue;
      this.updateMessage(sessionId, m.id, { metadata: { ...m.metadata, ...closed, turnOutcome: outcome } });
    }
    // Only a failed turn gets the error message; any other stored outcome already explains why the
    // turn ended.
    if (outcome !== CoworkTurnOutcome.Failed) return;
    // The key doubles as the content when no text is found for it. It is also stored as errorKey,
    // so the message can be recognised whatever language its text was written in.
    const key = 'coworkErrorTaskInterrupted';
    this.addMessage(sessionId, {
      type: CoworkMessageType.System,
      content: formatRuntimeText(this.getAppLanguage(), key) ?? key,
      metadata: { isError: true, errorKey: key },
    });
  }

  // ---- configuration -----------------------------------------------------------------------

  getConfig(): CoworkConfig {
    return this.configStore.getConfig();
  }
  setConfig(patch: Partial<CoworkConfig>): void {
    this.configStore.setConfig(patch);
  }
  /**
   * Also decides the language in which settleInterruptedTurn stores its error message; that text
   * is fixed at the time of writing.
   */
  getAppLanguage(): 'zh' | 'en' {
    return this.configStore.getAppLanguage();
  }

  // ---- messages ----------------------------------------------------------------------------

  parseStoredMessage(sessionId: string, row: MessageRow): CoworkMessage {
    return this.messageRows.parseStoredMessage(sessionId, row);
  }
  addMessage(sessionId: string, message: CoworkMessageInput, timestamp?: number): CoworkMessage {
    return this.messageRows.addMessage(sessionId, message, timestamp);
  }
  insertMessageBeforeId(sessionId: string, beforeId: string, message: CoworkMessageInput, timestamp?: number): CoworkMessage {
    return this.messageRows.insertMessageBeforeId(sessionId, beforeId, message, timestamp);
  }
  updateMessage(sessionId: string, messageId: string, updates: CoworkMessageUpdate): void {
    this.messageRows.updateMessage(sessionId, messageId, updates);
  }
  getMessage(sessionId: string, messageId: string): CoworkMessage | undefined {
    return this.messageRows.getMessage(sessionId, messageId);
  }
  deleteMessage(sessionId: string, messageId: string): boolean {
    return this.messageRows.deleteMessage(sessionId, messageId);
  }
  countSessionMessages(sessionId: string): number {
    return this.messageRows.countSessionMessages(sessionId);
  }
  getPagedSessionMessages(sessionId: string, limit: number, offset: number): CoworkMessage[] {
    return this.messageRows.getPagedSessionMessages(sessionId, limit, offset);
  }
  getTurnContextAt(sessionId: string, position: number): CoworkTurnContext {
    return this.messageRows.getTurnContextAt(sessionId, position);
  }
  getSessionMessages(sessionId: string): CoworkMessage[] {
    return this.messageRows.getSessionMessages(sessionId);
  }
  getRecentConversationMessages(sessionId: string, limit: number): CoworkMessage[] {
    return this.messageRows.getRecentConversationMessages(sessionId, limit);
  }
  getSessionMessageRailIndex(sessionId: string): CoworkRailEntry[] {
    return this.messageRows.getSessionMessageRailIndex(sessionId);
  }
  getSessionSearchMessagePage(sessionId: string, limit: number, offset: number, cursor?: string | null, knownTotal?: number): CoworkSearchMessagePage {
    return this.messageRows.getSessionSearchMessagePage(sessionId, limit, offset, cursor, knownTotal);
  }
  getLatestUserMessage(sessionId: string): CoworkMessage | undefined {
    return this.messageRows.getLatestUserMessage(sessionId);
  }
  findUserMessageByTrace(traceId: string, sessionId?: string): { sessionId: string; message: CoworkMessage } | undefined {
    return this.messageRows.findUserMessageByTrace(traceId, sessionId);
  }
  findMediaTaskMessages(
    sessionId: string,
    toolCallId: string | null | undefined,
    taskId: string | number | null | undefined,
  ): Array<{ id: string; metadata: CoworkMessageMetadata }> {
    return this.messageRows.findMediaTaskMessages(sessionId, toolCallId, taskId);
  }

  /**
   * Gives each folder of the named sessions once, in no set order. Null and empty folders are left
   * out, and ids that are not stored add nothing.
   */
  listSessionCwds(sessionIds: string[]): string[] {
    const ids = uniqueNonEmpty(sessionIds);
    if (!ids.length) return [];
    return (
      this.db
        .prepare(`SELECT DISTINCT cwd FROM cowork_sessions WHERE id IN (${placeholders(ids.length)}) AND cwd IS NOT NULL AND cwd <> ''`)
        .all(...ids) as Array<{ cwd: string }>
    ).map((r) => r.cwd);
  }
}
