// The host's store of cowork conversations on the shared SQLite connection: sessions, their
// messages, session transactions with projection notifications, and the cowork configuration.
// Every statement takes its values as bound parameters.
import { CoworkSubagentStore } from './coworkSubagents';
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { extendsText } from '../../shared/cowork/textDelta';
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
import { compactMessageMetadataMedia } from './coworkMediaCompaction';
import { SessionProjectionNotifications, type SessionProjection } from './coworkProjections';
import {
  EFFECTIVE_AGENT_SQL,
  MESSAGE_ORDER_DESC_SQL,
  MESSAGE_ORDER_SQL,
  VISIBLE_COWORK_SESSION_SQL,
  escapeLikePattern,
  sessionPinRankSql,
  messageFromRow,
  normalizeMessageTimestamp,
  parseGoalJson,
  serializeMessageMetadata,
  sessionFromRow,
  summaryFromRow,
  type MessageRow,
  type SessionRow,
  type SummaryRow,
} from './coworkRows';
import {
  SESSION_COUNTS_TABLE,
  SESSION_FOLDERS_TABLE,
  MESSAGE_CHUNKS_TABLE,
  ensureCoworkTables,
  ensureNeighbourTables,
  tableColumns,
  tableExists,
} from './coworkSchema';
import { CoworkContentSearch, type CoworkContentSearchQuery } from './coworkContentSearch';
import { createCoworkRecordMethods, type CoworkRecordMethods } from './coworkRecords';
import * as capsules from './coworkContinuityCapsule';
import * as forks from './coworkForks';
import { CoworkMessageEditStore, CoworkMessageVersionStore } from './coworkMessageVersions';
import { COWORK_SESSION_PAGE_SIZE, CoworkTurnOutcome, isCoworkTurnOutcome } from '../../shared/cowork/types';
import { formatRuntimeText } from '../../shared/cowork/runtimeTexts';
import { getCoworkRailPreview } from '../../shared/cowork/railPreview';
import { AgentId } from '../../shared/dadadidiProtocol';
import { PreparedStatements } from './preparedStatements';

export { COWORK_SESSION_PAGE_SIZE };
export const COWORK_SESSION_FILTER_DEFAULT_LIMIT = 100;
export const COWORK_SESSION_FILTER_MAX_LIMIT = 500;
export const COWORK_SESSION_FILTER_MAX_IDS = 500;

const SUMMARY_COLUMNS = (imPlatformSql: string) => `s.id, s.title, s.scheduled_task_id, s.status, s.pinned, s.pin_order,
  s.agent_id, s.project_id, ${imPlatformSql} AS im_platform, s.parent_session_id, s.forked_at, s.fork_mode,
  s.goal_json, s.second_brain_enabled, s.created_at, s.updated_at`;

const IM_PLATFORM_SQL = `(SELECT m.platform FROM im_session_mappings m WHERE m.cowork_session_id = s.id
  ORDER BY m.last_active_at DESC LIMIT 1)`;

const PIN_RANK_SQL = sessionPinRankSql();

const SIDEBAR_ORDER_SQL = `${PIN_RANK_SQL} ASC,
  CASE WHEN COALESCE(s.pinned, 0) <> 0 THEN COALESCE(s.pin_order, s.updated_at, s.created_at) END ASC,
  CASE WHEN COALESCE(s.pinned, 0) = 0 THEN s.updated_at END DESC,
  s.updated_at DESC`;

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
  claudeSessionId: 'claude_session_id',
  projectId: 'project_id',
  secondBrainEnabled: 'second_brain_enabled',
  contextWindowOverride: 'context_window_override',
  contextWindowOwnerKey: 'context_window_owner_key',
  scheduledTaskId: 'scheduled_task_id',
};

const CONFIG_SECRET_FIELDS = ['embeddingRemoteApiKey'] as const;
const CONFIG_SECRET_NAME = (field: string) => `cowork.config.${field}`;

/** Library index side of session projections. */
export interface SessionProjectionReceiver {
  notifySessionProjectionChanges(changes: SessionProjectionChanges): void;
}

/** Synchronous secret storage for configuration secrets (never kept in the clear in the database). */
export interface CoworkConfigSecretStore {
  get(name: string): string | undefined;
  set(name: string, value: string): void;
  delete(name: string): void;
}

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
  touchUpdatedAt?: boolean;
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function uniqueNonEmpty(values: unknown, max = Infinity): string[] {
  if (!Array.isArray(values)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const v of values) {
    if (typeof v !== 'string' || !v || seen.has(v)) continue;
    seen.add(v);
    out.push(v);
    if (out.length >= max) break;
  }
  return out;
}


/** A streaming message whose text grows by chunks: its row, its whole text so far and the next chunk's number. */
interface StreamingText {
  rowid: number;
  text: string;
  nextSeq: number;
}

const streamKey = (sessionId: string, messageId: string) => `${sessionId}\u0000${messageId}`;

/** Joins a message's chunks into its row; the row's content write indexes it and drops the chunks. */
const FOLD_CHUNKS_SQL = (where: string) => `UPDATE cowork_messages
    SET content = content || COALESCE((SELECT group_concat(c.text, '' ORDER BY c.seq) FROM ${MESSAGE_CHUNKS_TABLE} c
                                        WHERE c.message_rowid = cowork_messages.rowid), '')
  WHERE ${where}`;

/** Agents, user plugins, projects and user memories: methods of the store, kept in their own modules. */
export interface CoworkStore extends CoworkRecordMethods {}

export class CoworkStore {
  readonly db: Database;
  readonly sessionProjectionNotifications: SessionProjectionNotifications;
  readonly knownIMPlatforms: ReadonlySet<string>;
  private contentSearch: CoworkContentSearch | undefined;
  private readonly projectionListeners = new Set<(changes: SessionProjectionChanges) => void>();
  private readonly parsePresetId: (value: unknown) => string | undefined;
  private readonly isValidTraceId: (value: unknown) => boolean;
  private readonly getTurnUsage: (metadata: unknown) => Record<string, unknown> | null | undefined;
  private readonly now: () => number;
  private readonly memorySecretCache = new Map<string, string>();
  private readonly streamingTexts = new Map<string, StreamingText>();
  private warnedAboutSecretStore = false;
  readonly messageEdits: CoworkMessageEditStore;
  readonly messageVersions: CoworkMessageVersionStore;
  readonly subagents: CoworkSubagentStore;

  private readonly prepared: PreparedStatements;
  constructor(private readonly options: CoworkStoreOptions) {
    this.db = options.db;
    this.prepared = new PreparedStatements(this.db);
    this.now = options.now ?? Date.now;
    this.knownIMPlatforms = new Set(options.knownIMPlatforms ?? []);
    this.parsePresetId = options.parseModelPresetId ?? defaultParseModelPresetId;
    this.isValidTraceId = options.isValidLlmTraceId ?? isValidLlmTraceId;
    this.getTurnUsage =
      options.getCoworkTurnUsage ?? ((metadata) => getCoworkTurnUsage(metadata) as unknown as Record<string, unknown> | null);
    ensureCoworkTables(this.db);
    ensureNeighbourTables(this.db);
    this.db.exec('CREATE TABLE IF NOT EXISTS cowork_config (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    this.joinLeftoverChunks();
    if (options.libraryIndex) {
      const receiver = options.libraryIndex;
      this.projectionListeners.add((changes) => receiver.notifySessionProjectionChanges(changes));
    }
    this.sessionProjectionNotifications = new SessionProjectionNotifications({
      runInTransaction: (operation) => this.db.transaction(operation)(),
      isInTransaction: () => this.db.inTransaction,
      readProjection: (id) => this.readProjection(id),
      deliver: (changes) => this.deliverProjectionChanges(changes),
    });
    Object.assign(
      this,
      createCoworkRecordMethods({
        db: this.db,
        now: () => this.now(),
        runSessionTransaction: (operation) => this.runSessionTransaction(operation),
        deleteSessions: (ids) => this.deleteSessions(ids),
        markOrphanImplicitMemoriesStale: () => this.markOrphanImplicitMemoriesStale(),
      }),
    );
    const writeSession = <T>(sessionId: string, operation: () => T): T => this.writeSessionProjections([sessionId], operation);
    this.messageEdits = new CoworkMessageEditStore(this.db, writeSession, this.now);
    this.messageVersions = new CoworkMessageVersionStore(this.db, writeSession, this.messageEdits);
    this.subagents = new CoworkSubagentStore(this.db);
  }

  /** Listens to projection changes delivered after each outermost commit; returns the unsubscribe. */
  onSessionProjectionChanges(listener: (changes: SessionProjectionChanges) => void): () => void {
    this.projectionListeners.add(listener);
    return () => {
      this.projectionListeners.delete(listener);
    };
  }

  // ---- transactions ------------------------------------------------------------------------

  runSessionTransaction<T>(operation: () => T): T {
    return this.sessionProjectionNotifications.runSessionTransaction(operation);
  }

  writeSessionProjections<T>(sessionIds: string[], operation: () => T): T {
    return this.runSessionTransaction(() => {
      this.sessionProjectionNotifications.capture(sessionIds);
      return operation();
    });
  }

  private deliverProjectionChanges(changes: SessionProjectionChanges): void {
    for (const listener of [...this.projectionListeners]) {
      try {
        listener(changes);
      } catch (err) {
        logger.warn('[CoworkStore] session projection listener failed:', err);
      }
    }
  }

  private readProjection(sessionId: string): SessionProjection | undefined {
    const row = this.prepared.get<{ title: string | null; agent_id: string | null; created_at: number | null; updated_at: number | null }>(
      'SELECT title, agent_id, created_at, updated_at FROM cowork_sessions WHERE id = ?',
      sessionId,
    );
    if (!row) return undefined;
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
    return this.prepared.statement(sql).run(...params).changes;
  }

  private summaryColumns(): string {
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
    const agent = typeof agentId === 'string' && agentId.trim() ? agentId.trim() : AgentId.Main;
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
    return this.getSession(id, 0)!;
  }

  getSession(sessionId: string, messageLimit?: number): CoworkSession | undefined {
    const row = this.prepared.get<SessionRow>('SELECT * FROM cowork_sessions WHERE id = ?', sessionId);
    if (!row) return undefined;
    let messages: CoworkMessage[];
    if (messageLimit === undefined || !isFiniteNumber(messageLimit)) {
      messages = this.getSessionMessages(sessionId);
    } else {
      const limit = Math.max(0, Math.floor(messageLimit));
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
              .map((r) => this.messageFromRow(sessionId, r));
    }
    return sessionFromRow(row, messages, this.now());
  }

  updateSession(sessionId: string, patch: CoworkSessionPatch, options: UpdateSessionOptions = {}): void {
    const sets: string[] = [];
    const values: unknown[] = [];
    for (const [field, column] of Object.entries(PATCH_COLUMNS)) {
      if (!Object.prototype.hasOwnProperty.call(patch, field)) continue;
      const value = (patch as Record<string, unknown>)[field];
      sets.push(`${column} = ?`);
      values.push(this.patchValue(field, value));
    }
    if (options.touchUpdatedAt !== false) {
      sets.push('updated_at = ?');
      values.push(this.now());
    }
    if (!sets.length) return;
    this.writeSessionProjections([sessionId], () => {
      this.run(`UPDATE cowork_sessions SET ${sets.join(', ')} WHERE id = ?`, ...values, sessionId);
    });
  }

  private patchValue(field: string, value: unknown): unknown {
    switch (field) {
      case 'goal':
        return value === null || value === undefined ? null : JSON.stringify(value);
      case 'activeSkillIds':
        return JSON.stringify(Array.isArray(value) ? value.filter((v) => typeof v === 'string') : []);
      case 'secondBrainEnabled':
        return value === false ? 0 : 1;
      case 'contextWindowOverride':
        return isFiniteNumber(value) && value > 0 ? Math.floor(value) : null;
      case 'title':
      case 'cwd':
      case 'modelOverride':
      case 'systemPrompt':
      case 'executionMode':
      case 'status':
        return typeof value === 'string' ? value : '';
      default:
        return typeof value === 'string' ? value : null;
    }
  }

  getSessionIdByScheduledTaskId(scheduledTaskId: string, agentId?: string): string | undefined {
    const task = typeof scheduledTaskId === 'string' ? scheduledTaskId.trim() : '';
    if (!task) return undefined;
    const agent = (typeof agentId === 'string' ? agentId.trim() : '') || AgentId.Main;
    return this.prepared.get<{ id: string }>(
      `SELECT s.id FROM cowork_sessions s
        WHERE s.scheduled_task_id = ? AND s.parent_session_id IS NULL AND ${EFFECTIVE_AGENT_SQL} = ?
        ORDER BY s.created_at DESC, s.id DESC LIMIT 1`,
      task,
      agent,
    )?.id;
  }

  getSessionIdByClaudeSessionId(sessionKey: string): string | undefined {
    if (typeof sessionKey !== 'string' || !sessionKey) return undefined;
    return this.prepared.get<{ id: string }>('SELECT id FROM cowork_sessions WHERE claude_session_id = ? LIMIT 1', sessionKey)?.id;
  }

  deleteSession(sessionId: string): string[] {
    return this.deleteSessions([sessionId]);
  }

  deleteSessions(sessionIds: string[]): string[] {
    const ids = uniqueNonEmpty(sessionIds);
    if (!ids.length) return [];
    const inList = placeholders(ids.length);
    const affected = this.runSessionTransaction(() => {
      for (const id of ids) this.markMemorySourcesInactiveBySession(id);
      this.sessionProjectionNotifications.capture(ids);
      let artifactIds: string[] = [];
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
        if (tableExists(this.db, table) && tableColumns(this.db, table).has('session_id')) {
          this.db.prepare(`DELETE FROM ${table} WHERE session_id IN (${inList})`).run(...ids);
        }
      }
      this.db.prepare(`DELETE FROM cowork_sessions WHERE id IN (${inList})`).run(...ids);
      for (const id of ids) {
        for (const key of this.streamingTexts.keys()) if (key.startsWith(streamKey(id, ''))) this.streamingTexts.delete(key);
      }
      this.sessionProjectionNotifications.recordDeletion(ids, artifactIds);
      return artifactIds;
    });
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
    return this.run(
      `UPDATE user_memories SET status = 'stale', updated_at = ?
        WHERE is_explicit = 0 AND status = 'created'
          AND NOT EXISTS (SELECT 1 FROM user_memory_sources src WHERE src.memory_id = user_memories.id AND src.is_active = 1)`,
      this.now(),
    );
  }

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
    const order = (max?.max_order ?? 0) + 1;
    this.run('UPDATE cowork_sessions SET pinned = 1, pin_order = ? WHERE id = ?', order, sessionId);
    return order;
  }

  private agentFilter(agentId: string | undefined): { sql: string; params: unknown[] } {
    const agent = typeof agentId === 'string' ? agentId.trim() : '';
    return agent ? { sql: ` AND ${EFFECTIVE_AGENT_SQL} = ?`, params: [agent] } : { sql: '', params: [] };
  }

  private page(limit: unknown, offset: unknown): [number, number] {
    const l = isFiniteNumber(limit) && limit >= 0 ? Math.floor(limit) : COWORK_SESSION_PAGE_SIZE;
    const o = isFiniteNumber(offset) && offset >= 0 ? Math.floor(offset) : 0;
    return [l, o];
  }

  listSessions(limit: number = COWORK_SESSION_PAGE_SIZE, offset = 0, agentId?: string): CoworkSessionSummary[] {
    const [l, o] = this.page(limit, offset);
    const filter = this.agentFilter(agentId);
    // Pinned sessions come first, then the rest by time; read apart, each part is one index range.
    const where = (rank: number) => `WHERE ${VISIBLE_COWORK_SESSION_SQL}${filter.sql} AND ${PIN_RANK_SQL} = ${rank}`;
    const pinnedCount =
      this.prepared.get<{ n: number }>(`SELECT COUNT(*) AS n FROM cowork_sessions s ${where(0)}`, ...filter.params)?.n ?? 0;
    const rows: SummaryRow[] = [];
    if (o < pinnedCount && l > 0) {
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
    return row?.n ?? 0;
  }

  searchSessions(query: CoworkSessionSearchQuery): CoworkSessionSummary[] {
    const text = typeof query?.query === 'string' ? query.query.trim() : '';
    if (!text) return this.listSessions(query?.limit ?? COWORK_SESSION_PAGE_SIZE, query?.offset ?? 0, query?.agentId);
    const [l, o] = this.page(query.limit, query.offset);
    const filter = this.agentFilter(query.agentId);
    const rows = this.prepared.all<SummaryRow>(
      `SELECT ${this.summaryColumns()} FROM cowork_sessions s
        WHERE ${VISIBLE_COWORK_SESSION_SQL}${filter.sql} AND s.title LIKE ? ESCAPE '\\'
        ORDER BY ${SIDEBAR_ORDER_SQL} LIMIT ? OFFSET ?`,
      ...filter.params,
      `%${escapeLikePattern(text)}%`,
      l,
      o,
    );
    return this.summaries(rows);
  }

  countSearchSessions(query: { query: string; agentId?: string }): number {
    const text = typeof query?.query === 'string' ? query.query.trim() : '';
    if (!text) return this.countSessions(query?.agentId);
    const filter = this.agentFilter(query.agentId);
    return (
      this.prepared.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM cowork_sessions s
          WHERE ${VISIBLE_COWORK_SESSION_SQL}${filter.sql} AND s.title LIKE ? ESCAPE '\\'`,
        ...filter.params,
        `%${escapeLikePattern(text)}%`,
      )?.n ?? 0
    );
  }

  listFilteredSessions(filter: CoworkSessionFilter = {}): CoworkSessionSummary[] {
    const limit = isFiniteNumber(filter.limit)
      ? Math.min(COWORK_SESSION_FILTER_MAX_LIMIT, Math.max(1, Math.floor(filter.limit)))
      : COWORK_SESSION_FILTER_DEFAULT_LIMIT;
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
    const rows = this.db
      .prepare(
        `SELECT ${this.summaryColumns()} FROM cowork_sessions s WHERE ${where.join(' AND ')}
          ORDER BY s.updated_at DESC, s.created_at DESC LIMIT ?`,
      )
      .all(...params, limit) as SummaryRow[];
    return this.summaries(rows);
  }

  private summaries(rows: SummaryRow[]): CoworkSessionSummary[] {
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
    const l = isFiniteNumber(limit) && limit > 0 ? Math.floor(limit) : -1;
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
    return this.runSessionTransaction(() => {
      const ids = this.prepared.all<{ id: string }>("SELECT id FROM cowork_sessions WHERE status = 'running'").map((r) => r.id);
      if (!ids.length) return 0;
      this.sessionProjectionNotifications.capture(ids);
      for (const id of ids) this.settleInterruptedTurn(id);
      return this.run("UPDATE cowork_sessions SET status = 'idle', updated_at = ? WHERE status = 'running'", this.now());
    });
  }

  private settleInterruptedTurn(sessionId: string): void {
    const closed = { isStreaming: false, isFinal: true };
    const streaming = this.prepared.all<MessageRow>(
      `SELECT id, type, content, metadata, created_at FROM cowork_messages
        WHERE session_id = ? AND metadata LIKE '%"isStreaming":true%'`,
      sessionId,
    ).map((row) => this.messageFromRow(sessionId, row)).filter((m) => m.metadata?.isStreaming === true);
    for (const m of streaming) this.updateMessage(sessionId, m.id, { metadata: { ...m.metadata, ...closed } });
    const user = this.getLatestUserMessage(sessionId);
    if (!user) return;
    const outcome = isCoworkTurnOutcome(user.metadata?.turnOutcome) ? user.metadata!.turnOutcome as CoworkTurnOutcome : CoworkTurnOutcome.Failed;
    const newest = this.prepared.get<MessageRow>(
      `SELECT id, type, content, metadata, created_at FROM cowork_messages WHERE session_id = ? AND type = 'assistant'
        ORDER BY ${MESSAGE_ORDER_DESC_SQL} LIMIT 1`,
      sessionId,
    );
    const assistant = newest ? this.messageFromRow(sessionId, newest) : undefined;
    for (const m of [user, assistant]) {
      if (!m || m.timestamp < user.timestamp || m.metadata?.turnOutcome === outcome) continue;
      this.updateMessage(sessionId, m.id, { metadata: { ...m.metadata, ...closed, turnOutcome: outcome } });
    }
    if (outcome !== CoworkTurnOutcome.Failed) return;
    const key = 'coworkErrorTaskInterrupted';
    this.addMessage(sessionId, {
      type: CoworkMessageType.System,
      content: formatRuntimeText(this.getAppLanguage(), key) ?? key,
      metadata: { isError: true, errorKey: key },
    });
  }

  /** The stored goal text as the pages see it (an active goal untouched for a day reads as complete). */
  parseGoalJson(text: string | null | undefined) {
    return parseGoalJson(text, this.now());
  }

  // ---- configuration -----------------------------------------------------------------------

  getConfig(): CoworkConfig {
    const rows = this.prepared.all<{ key: string; value: string }>('SELECT key, value FROM cowork_config');
    const config: Record<string, unknown> = { workingDirectory: '', ...this.options.defaultConfig };
    for (const { key, value } of rows) {
      try {
        config[key] = JSON.parse(value);
      } catch {
        logger.warn(`[CoworkStore] ignoring unreadable cowork config field ${key}`);
      }
    }
    for (const field of CONFIG_SECRET_FIELDS) {
      const secret = this.readConfigSecret(field);
      if (secret !== undefined) config[field] = secret;
    }
    if (typeof config.workingDirectory !== 'string') config.workingDirectory = '';
    return config as unknown as CoworkConfig;
  }

  setConfig(patch: Partial<CoworkConfig>): void {
    if (!patch || typeof patch !== 'object') return;
    const entries = Object.entries(patch).filter(([, v]) => v !== undefined);
    this.db.transaction(() => {
      for (const [key, value] of entries) {
        if ((CONFIG_SECRET_FIELDS as readonly string[]).includes(key)) {
          this.writeConfigSecret(key, typeof value === 'string' ? value : '');
          continue;
        }
        this.run(
          'INSERT INTO cowork_config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
          key,
          JSON.stringify(value),
        );
      }
    })();
  }

  private readConfigSecret(field: string): string | undefined {
    const secrets = this.options.secrets;
    if (secrets) {
      try {
        return secrets.get(CONFIG_SECRET_NAME(field));
      } catch (err) {
        logger.warn(`[CoworkStore] could not read protected config field ${field}:`, err);
        return undefined;
      }
    }
    return this.memorySecretCache.get(field);
  }

  private writeConfigSecret(field: string, value: string): void {
    const secrets = this.options.secrets;
    if (secrets) {
      if (value) secrets.set(CONFIG_SECRET_NAME(field), value);
      else secrets.delete(CONFIG_SECRET_NAME(field));
      return;
    }
    // Without protected storage the secret lives only for this run rather than in the clear on disk.
    if (!this.warnedAboutSecretStore) {
      this.warnedAboutSecretStore = true;
      logger.warn(`[CoworkStore] no secret store configured; ${field} is kept in memory only`);
    }
    if (value) this.memorySecretCache.set(field, value);
    else this.memorySecretCache.delete(field);
  }

  // ---- messages ----------------------------------------------------------------------------

  parseStoredMessage(sessionId: string, row: MessageRow): CoworkMessage {
    return this.messageFromRow(sessionId, row);
  }

  private nextSequence(sessionId: string): number {
    return (
      this.prepared.get<{ next: number }>(
        'SELECT COALESCE(MAX(sequence), 0) + 1 AS next FROM cowork_messages WHERE session_id = ?',
        sessionId,
      )?.next ?? 1
    );
  }

  private stampModelPreset(sessionId: string, message: CoworkMessageInput): CoworkMessageMetadata | undefined {
    if (message.type !== CoworkMessageType.User && message.type !== CoworkMessageType.Assistant) return message.metadata;
    const row = this.prepared.get<{ model_preset_id: string | null; model_override: string | null }>(
      'SELECT model_preset_id, model_override FROM cowork_sessions WHERE id = ?',
      sessionId,
    );
    const presetId = row ? this.parsePresetId(row.model_preset_id) : undefined;
    const override = row?.model_override;
    if (!presetId || typeof override !== 'string' || !override) return message.metadata;
    const slash = override.indexOf('/');
    return { ...message.metadata, modelPresetId: presetId, resolvedModelId: slash >= 0 ? override.slice(slash + 1) : '' };
  }

  addMessage(sessionId: string, message: CoworkMessageInput, timestamp?: number): CoworkMessage {
    return this.insertMessage(sessionId, message, timestamp, undefined);
  }

  insertMessageBeforeId(sessionId: string, beforeId: string, message: CoworkMessageInput, timestamp?: number): CoworkMessage {
    const target = this.prepared.get<{ sequence: number | null }>(
      'SELECT sequence FROM cowork_messages WHERE session_id = ? AND id = ?',
      sessionId,
      beforeId,
    );
    return this.insertMessage(sessionId, message, timestamp, target);
  }

  /**
   * Every new message row is written here, so an appended and an inserted message are stored alike: a whole
   * positive millisecond time, the session's preset stamp and media moved out of the row. `before` is the row
   * the new one goes in front of (it and every later row move one place down); without it the row is appended.
   */
  private insertMessage(
    sessionId: string,
    message: CoworkMessageInput,
    timestamp: number | undefined,
    before: { sequence: number | null } | undefined,
  ): CoworkMessage {
    const id = randomUUID();
    const time = normalizeMessageTimestamp(timestamp) ?? this.now();
    const metadata = compactMessageMetadataMedia(this.stampModelPreset(sessionId, message));
    const content = message.content ?? '';
    this.writeSessionProjections([sessionId], () => {
      let sequence: number | null;
      if (before) {
        sequence = before.sequence;
        if (sequence !== null) {
          this.run('UPDATE cowork_messages SET sequence = sequence + 1 WHERE session_id = ? AND sequence >= ?', sessionId, sequence);
        }
      } else {
        sequence = this.nextSequence(sessionId);
      }
      this.run(
        'INSERT INTO cowork_messages (id, session_id, type, content, metadata, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?, ?)',
        id,
        sessionId,
        message.type,
        content,
        serializeMessageMetadata(metadata),
        time,
        sequence,
      );
      if (message.type === CoworkMessageType.User) {
        this.run('UPDATE cowork_sessions SET updated_at = ? WHERE id = ?', time, sessionId);
      }
    });
    const stored: CoworkMessage = { id, type: message.type, content, timestamp: time };
    if (metadata) stored.metadata = metadata;
    return stored;
  }

  updateMessage(sessionId: string, messageId: string, updates: CoworkMessageUpdate): void {
    const hasContent = typeof updates?.content === 'string';
    const hasMetadata = !!updates && Object.prototype.hasOwnProperty.call(updates, 'metadata') && updates.metadata !== undefined;
    if (!hasContent && !hasMetadata) return;
    const sets: string[] = [];
    const values: unknown[] = [];
    const closes = hasMetadata && updates.metadata?.isStreaming !== true;
    const appended = hasContent && !closes && this.appendStreamingText(sessionId, messageId, updates.content!, hasMetadata ? updates.metadata : undefined);
    if (hasContent && !appended) {
      sets.push('content = ?');
      values.push(updates.content);
      this.streamingTexts.delete(streamKey(sessionId, messageId));
    } else if (closes) {
      this.joinStreamingChunks(sessionId, messageId);
    }
    if (hasMetadata) {
      const next: CoworkMessageMetadata = { ...(updates.metadata ?? {}) };
      const storedText = this.prepared.get<{ metadata: string | null }>('SELECT metadata FROM cowork_messages WHERE session_id = ? AND id = ?', sessionId, messageId)?.metadata ?? null;
      const stored = storedText === null ? undefined : messageFromRow(sessionId, { id: messageId, type: '', content: '', metadata: storedText, created_at: 0 }).metadata;
      if (stored?.turnOutcome !== undefined && next.turnOutcome === undefined) next.turnOutcome = stored.turnOutcome;
      if (stored?.modelPresetId !== undefined) {
        next.modelPresetId = stored.modelPresetId;
        if (stored.resolvedModelId !== undefined) next.resolvedModelId = stored.resolvedModelId;
        else delete next.resolvedModelId;
      }
      const serialized = serializeMessageMetadata(next);
      // A streaming write repeats the same metadata; rewriting the row for it would cost the row's length.
      if (serialized !== storedText) {
        sets.push('metadata = ?');
        values.push(serialized);
      }
    }
    if (sets.length) this.run(`UPDATE cowork_messages SET ${sets.join(', ')} WHERE id = ? AND session_id = ?`, ...values, messageId, sessionId);
  }

  /**
   * Stores the text a streaming message gained since its last write as one chunk, so the write costs what it
   * adds. Answers false when `content` does not extend the stored text or the message does not stream, for
   * the caller to write the content whole.
   */
  private appendStreamingText(sessionId: string, messageId: string, content: string, metadata: CoworkMessageMetadata | undefined): boolean {
    const key = streamKey(sessionId, messageId);
    let stream = this.streamingTexts.get(key);
    if (!stream) {
      const row = this.prepared.get<MessageRow & { rowid: number; chunks: number }>(
        `SELECT rowid, id, type, content, metadata, created_at, (SELECT COUNT(*) FROM ${MESSAGE_CHUNKS_TABLE} c WHERE c.message_rowid = m.rowid) AS chunks
           FROM cowork_messages m WHERE session_id = ? AND id = ?`,
        sessionId,
        messageId,
      );
      if (!row || row.chunks > 0) return false;
      const streaming = metadata ? metadata.isStreaming === true : messageFromRow(sessionId, row).metadata?.isStreaming === true;
      if (!streaming) return false;
      stream = { rowid: row.rowid, text: row.content ?? '', nextSeq: 0 };
    }
    if (!extendsText(content, stream.text)) return false;
    if (content.length > stream.text.length) {
      this.run(`INSERT INTO ${MESSAGE_CHUNKS_TABLE} (message_rowid, seq, text) VALUES (?, ?, ?)`, stream.rowid, stream.nextSeq, content.slice(stream.text.length));
      stream.nextSeq += 1;
      stream.text = content;
    }
    this.streamingTexts.set(key, stream);
    return true;
  }

  /** A closed message gets its whole text in its row, indexed once (also chunks this store did not write). */
  private joinStreamingChunks(sessionId: string, messageId: string): void {
    this.streamingTexts.delete(streamKey(sessionId, messageId));
    this.run(
      FOLD_CHUNKS_SQL(`session_id = ? AND id = ? AND EXISTS (SELECT 1 FROM ${MESSAGE_CHUNKS_TABLE} c WHERE c.message_rowid = cowork_messages.rowid)`),
      sessionId,
      messageId,
    );
  }

  /** Chunks left by a host that stopped mid-stream are joined into their rows (and so indexed) at open. */
  private joinLeftoverChunks(): void {
    this.db.exec(FOLD_CHUNKS_SQL(`rowid IN (SELECT DISTINCT message_rowid FROM ${MESSAGE_CHUNKS_TABLE})`));
  }

  /** A message row as a record, with the whole text of a message that is still streaming. */
  private messageFromRow(sessionId: string, row: MessageRow): CoworkMessage {
    const message = messageFromRow(sessionId, row);
    const stream = this.streamingTexts.size ? this.streamingTexts.get(streamKey(sessionId, row.id)) : undefined;
    if (stream) message.content = stream.text;
    return message;
  }

  getMessage(sessionId: string, messageId: string): CoworkMessage | undefined {
    const row = this.prepared.get<MessageRow>(
      'SELECT id, type, content, metadata, created_at FROM cowork_messages WHERE session_id = ? AND id = ?',
      sessionId,
      messageId,
    );
    return row ? this.messageFromRow(sessionId, row) : undefined;
  }

  deleteMessage(sessionId: string, messageId: string): boolean {
    this.streamingTexts.delete(streamKey(sessionId, messageId));
    return this.run('DELETE FROM cowork_messages WHERE session_id = ? AND id = ?', sessionId, messageId) > 0;
  }

  countSessionMessages(sessionId: string): number {
    return this.prepared.get<{ n: number }>('SELECT COUNT(*) AS n FROM cowork_messages WHERE session_id = ?', sessionId)?.n ?? 0;
  }

  getPagedSessionMessages(sessionId: string, limit: number, offset: number): CoworkMessage[] {
    const l = isFiniteNumber(limit) && limit >= 0 ? Math.floor(limit) : -1;
    const o = isFiniteNumber(offset) && offset >= 0 ? Math.floor(offset) : 0;
    return this.prepared.all<MessageRow>(
      `SELECT id, type, content, metadata, created_at FROM cowork_messages WHERE session_id = ?
        ORDER BY ${MESSAGE_ORDER_SQL} LIMIT ? OFFSET ?`,
      sessionId,
      l,
      o,
    ).map((r) => this.messageFromRow(sessionId, r));
  }

  getTurnContextAt(sessionId: string, position: number): CoworkTurnContext {
    const empty: CoworkTurnContext = { startTimestamp: null, usageAnchor: null };
    if (!Number.isInteger(position) || position < 0) return empty;
    const total = this.countSessionMessages(sessionId);
    if (!total) return empty;
    // Walk backwards from the message at `position`; only user rows need their metadata.
    const skip = Math.max(0, total - 1 - position);
    const rows = this.prepared.statement(
      `SELECT id, type, created_at, CASE WHEN type = 'user' THEN metadata END AS metadata
         FROM cowork_messages WHERE session_id = ? ORDER BY ${MESSAGE_ORDER_DESC_SQL} LIMIT -1 OFFSET ?`,
    ).iterate(sessionId, skip) as IterableIterator<{ id: string; type: string; created_at: unknown; metadata: string | null }>;
    let start: number | null = null;
    let anchor: CoworkTurnContext['usageAnchor'] = null;
    let first = true;
    for (const row of rows) {
      const t = normalizeMessageTimestamp(row.created_at);
      if (t !== undefined) start = start === null ? t : Math.min(start, t);
      if (row.type === CoworkMessageType.User) {
        if (!first) {
          let usage: Record<string, unknown> | null = null;
          try {
            usage = row.metadata ? (this.getTurnUsage(JSON.parse(row.metadata)) ?? null) : null;
          } catch {
            usage = null;
          }
          anchor = { userMessageId: row.id, turnUsage: usage };
        }
        break;
      }
      first = false;
    }
    return { startTimestamp: start, usageAnchor: anchor };
  }

  getSessionMessages(sessionId: string): CoworkMessage[] {
    return this.prepared.all<MessageRow>(
      `SELECT id, type, content, metadata, created_at FROM cowork_messages WHERE session_id = ? ORDER BY ${MESSAGE_ORDER_SQL}`,
      sessionId,
    ).map((r) => this.messageFromRow(sessionId, r));
  }

  getRecentConversationMessages(sessionId: string, limit: number): CoworkMessage[] {
    if (!isFiniteNumber(limit) || limit <= 0) return [];
    const l = Math.floor(limit);
    if (l <= 0) return [];
    return this.prepared.all<MessageRow>(
      `SELECT id, type, content, metadata, created_at FROM cowork_messages
        WHERE session_id = ? AND type IN ('user', 'assistant') ORDER BY ${MESSAGE_ORDER_DESC_SQL} LIMIT ?`,
      sessionId,
      l,
    )
      .reverse()
      .map((r) => this.messageFromRow(sessionId, r));
  }

  getSessionMessageRailIndex(sessionId: string): CoworkRailEntry[] {
    const rows = this.prepared.all<{
      id: string;
      type: 'user' | 'assistant';
      sequence: number | null;
      created_at: number | null;
      message_offset: number;
      head: string | null;
      content_len: number | null;
    }>(
      `WITH ordered AS (
         SELECT id, type, sequence, created_at, metadata, content,
                ROW_NUMBER() OVER (ORDER BY ${MESSAGE_ORDER_SQL}) - 1 AS message_offset
           FROM cowork_messages WHERE session_id = ?
       )
       SELECT id, type, sequence, created_at, message_offset, substr(content, 1, 2000) AS head, length(content) AS content_len
         FROM ordered
        WHERE type IN ('user', 'assistant') AND TRIM(COALESCE(content, '')) <> ''
          AND NOT (type = 'assistant' AND COALESCE(
                CASE WHEN metadata IS NOT NULL AND json_valid(metadata) THEN json_type(metadata, '$.isThinking') END,
                '') = 'true')
        ORDER BY message_offset`,
      sessionId,
    );
    return rows.map((r, i) => ({
      messageId: r.id,
      type: r.type,
      sequence: r.sequence ?? null,
      messageOffset: r.message_offset,
      timestamp: r.created_at ?? 0,
      preview: getCoworkRailPreview(r.head, r.type === 'user' ? `Turn ${i + 1}` : 'RivudazOZ'),
      contentLen: r.content_len ?? 0,
    }));
  }

  getSessionSearchMessagePage(
    sessionId: string,
    limit: number,
    offset: number,
    cursor?: string | null,
    knownTotal?: number,
  ): CoworkSearchMessagePage {
    const total = isFiniteNumber(knownTotal) && knownTotal >= 0 ? Math.floor(knownTotal) : this.countSessionMessages(sessionId);
    const l = isFiniteNumber(limit) && limit > 0 ? Math.floor(limit) : 50;
    let o = isFiniteNumber(offset) && offset >= 0 ? Math.floor(offset) : 0;
    if (typeof cursor === 'string' && /^\d+$/.test(cursor) && !(isFiniteNumber(offset) && offset > 0)) o = Number(cursor);
    const rows = this.prepared.all<{ id: string; type: string; content: string | null; created_at: number | null; metadata: string | null }>(
      `SELECT id, type, content, created_at, metadata FROM cowork_messages WHERE session_id = ?
        ORDER BY ${MESSAGE_ORDER_SQL} LIMIT ? OFFSET ?`,
      sessionId,
      l,
      o,
    );
    const messages: CoworkSearchMessagePage['messages'] = [];
    rows.forEach((r, i) => {
      if (r.type !== CoworkMessageType.User && r.type !== CoworkMessageType.Assistant) return;
      if (!r.content || !r.content.trim()) return;
      if (r.type === CoworkMessageType.Assistant && r.metadata && r.metadata.includes('"isThinking"')) {
        const meta = this.messageFromRow(sessionId, r).metadata;
        if (meta?.isThinking === true) return;
      }
      messages.push({
        id: r.id,
        type: r.type,
        content: r.content,
        timestamp: r.created_at ?? 0,
        absoluteMessageIndex: o + i,
      });
    });
    const nextOffset = o + rows.length;
    const hasMore = nextOffset < total;
    return { messages, offset: o, nextOffset, total, cursor: hasMore ? String(nextOffset) : null, hasMore };
  }

  getLatestUserMessage(sessionId: string): CoworkMessage | undefined {
    const row = this.prepared.get<MessageRow>(
      `SELECT id, type, content, metadata, created_at FROM cowork_messages WHERE session_id = ? AND type = 'user'
        ORDER BY ${MESSAGE_ORDER_DESC_SQL} LIMIT 1`,
      sessionId,
    );
    return row ? this.messageFromRow(sessionId, row) : undefined;
  }

  findUserMessageByTrace(traceId: string, sessionId?: string): { sessionId: string; message: CoworkMessage } | undefined {
    if (!this.isValidTraceId(traceId)) return undefined;
    const bySession = typeof sessionId === 'string' && sessionId ? ' AND session_id = ?' : '';
    const rows = this.prepared.all<MessageRow & { session_id: string }>(
      `SELECT id, session_id, type, content, metadata, created_at FROM cowork_messages
        WHERE type = 'user'${bySession} AND metadata IS NOT NULL AND instr(metadata, ?) > 0
          AND CASE WHEN json_valid(metadata) THEN
                json_extract(metadata, '$.llmTrace.traceId') = ?
                AND COALESCE(json_extract(metadata, '$.llmTrace.usageContext.sessionId'), session_id) = session_id
              ELSE 0 END
        LIMIT 2`,
      ...(bySession ? [sessionId] : []),
      traceId,
      traceId,
    );
    if (rows.length !== 1) return undefined;
    return { sessionId: rows[0].session_id, message: messageFromRow(rows[0].session_id, rows[0]) };
  }

  findMediaTaskMessages(
    sessionId: string,
    toolCallId: string | null | undefined,
    taskId: string | number | null | undefined,
  ): Array<{ id: string; metadata: CoworkMessageMetadata }> {
    const callId = typeof toolCallId === 'string' ? toolCallId : '';
    const task = typeof taskId === 'number' && Number.isFinite(taskId) ? String(taskId) : typeof taskId === 'string' ? taskId : '';
    if (!callId && !task) return [];
    // Empty needles would match every row, so each test takes part only when its id is given.
    const rows = this.prepared.all<{ id: string; metadata: string }>(
      `SELECT id, metadata FROM cowork_messages
        WHERE session_id = ? AND type IN ('tool_use', 'tool_result') AND metadata IS NOT NULL
          AND ((? <> '' AND instr(metadata, ?) > 0) OR (? <> '' AND instr(metadata, ?) > 0))
          AND CASE WHEN json_valid(metadata) THEN
                (? <> '' AND json_extract(metadata, '$.toolUseId') = ?)
                OR (? <> '' AND (CAST(json_extract(metadata, '$.toolInput.taskId') AS TEXT) = ?
                  OR CAST(json_extract(metadata, '$.toolResultDetails.taskId') AS TEXT) = ?
                  OR CAST(json_extract(metadata, '$.mediaStatusDetails.taskId') AS TEXT) = ?))
              ELSE 0 END`,
      sessionId,
      callId,
      callId,
      task,
      task,
      callId,
      callId,
      task,
      task,
      task,
      task,
    );
    const out: Array<{ id: string; metadata: CoworkMessageMetadata }> = [];
    for (const row of rows) {
      const message = this.messageFromRow(sessionId, { ...row, type: 'tool_use', content: '', created_at: 0 });
      if (message.metadata) out.push({ id: row.id, metadata: message.metadata });
    }
    return out;
  }

  listSessionCwds(sessionIds: string[]): string[] {
    const ids = uniqueNonEmpty(sessionIds);
    if (!ids.length) return [];
    return (
      this.db
        .prepare(`SELECT DISTINCT cwd FROM cowork_sessions WHERE id IN (${placeholders(ids.length)}) AND cwd IS NOT NULL AND cwd <> ''`)
        .all(...ids) as Array<{ cwd: string }>
    ).map((r) => r.cwd);
  }

  getAppLanguage(): 'zh' | 'en' {
    if (!tableExists(this.db, 'kv')) return 'zh';
    const row = this.prepared.get<{ value: string | null }>('SELECT value FROM kv WHERE key = ?', 'app_config');
    if (!row?.value) return 'zh';
    try {
      const parsed = JSON.parse(row.value) as { language?: unknown } | null;
      return parsed && typeof parsed === 'object' && parsed.language === 'en' ? 'en' : 'zh';
    } catch {
      return 'zh';
    }
  }
}
