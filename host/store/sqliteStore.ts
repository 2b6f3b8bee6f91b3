// The host's single SQLite database and its key-value table `kv`.
// Every table store of the host works on this one connection (`getDatabase`).
import Database from 'better-sqlite3';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { logger } from '../shell/log';
import { SqliteBackupManager, openSqliteDatabaseWithRecovery } from './sqliteBackup';

export const DB_FILENAME = 'rivudazoz.sqlite';
export const EXTRACT_SCHEDULED_TASK_ID_SQL_FUNCTION = 'rivudazoz_extract_scheduled_task_id';
/** Metadata member in which a message mirrored from a cron run records the run's gateway session key. */
export const CRON_RUN_SESSION_KEY_METADATA_KEY = 'dadadidiCronSessionKey';
/** Metadata members that mark a message mirrored from a cron run. */
export const DadaDidiCronRunMetadataKey = {
  SessionKey: CRON_RUN_SESSION_KEY_METADATA_KEY,
  EntryIndex: 'dadadidiCronEntryIndex',
} as const;

export type KvChangeListener<T = unknown> = (newValue: T | undefined, oldValue: T | undefined) => void;

interface KvChange {
  key: string;
  newValue: unknown;
  oldValue: unknown;
}

/** One step of table creation or migration, run in order by `initializeTables`. */
export interface StoreSchemaContext {
  db: Database.Database;
  userDataPath: string;
  /** Call when the step changed the schema of an earlier version. */
  markMigration(): void;
}
export type StoreSchemaStep = (ctx: StoreSchemaContext) => void;

export interface SqliteStoreCreateOptions {
  /**
   * Table steps of the subsystems (cowork tables, legacy imports …), run after `kv` exists and before the
   * scheduled-task backfill. The composition root passes them.
   */
  schemaSteps?: StoreSchemaStep[];
  /** Steps that must run after the backfill (legacy imports into `kv` and the memories). */
  postSchemaSteps?: StoreSchemaStep[];
}

/** Cron session keys: "cron:<job>" or "agent:<agent>:cron:<job>[:run parts]". */
export function parseCronSessionKey(key: string): { agentId?: string; scheduledTaskId: string; cacheKey: string } | undefined {
  const parts = key.split(':');
  if (parts.length === 2 && parts[0] === 'cron' && parts[1]) {
    return { agentId: undefined, scheduledTaskId: parts[1], cacheKey: `cron:${parts[1]}` };
  }
  if (parts.length >= 4 && parts[0] === 'agent' && parts[1] && parts[2] === 'cron' && parts[3]) {
    return { agentId: parts[1], scheduledTaskId: parts[3], cacheKey: `agent:${parts[1]}:cron:${parts[3]}` };
  }
  return undefined;
}

export function extractScheduledTaskIdFromMessageMetadata(metadata: unknown): string | null {
  if (typeof metadata !== 'string' || metadata === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(metadata);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const key = (parsed as Record<string, unknown>)[CRON_RUN_SESSION_KEY_METADATA_KEY];
  if (typeof key !== 'string') return null;
  return parseCronSessionKey(key.trim())?.scheduledTaskId ?? null;
}

function tableHasColumns(db: Database.Database, table: string, columns: string[]): boolean {
  const rows = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>;
  const names = new Set(rows.map((r) => r.name));
  return columns.every((c) => names.has(c));
}

/** kv key of the highest message rowid the scheduled-task backfill has looked at. */
export const SCHEDULED_TASK_BACKFILL_MARK_KEY = 'store.scheduledTaskIdBackfillRowid';

/**
 * Fills in missing scheduled-task ids of top-level cron sessions from their messages with a rowid above
 * `afterRowid`; answers how many were set and the highest rowid seen.
 */
/** Messages read per step of the scheduled-task backfill: a few milliseconds of the host's thread. */
const SCHEDULED_TASK_BACKFILL_STEP_ROWS = 20_000;

/**
 * Names the cron sessions of the messages after `afterRowid`, at most `rows` of them; answers how many sessions
 * it named, the last rowid it read, and whether it read up to the newest message.
 */
export function backfillScheduledTaskIds(db: Database.Database, afterRowid = 0, rows = Infinity): { filled: number; lastRowid: number; done: boolean } {
  if (
    !tableHasColumns(db, 'cowork_sessions', ['id', 'scheduled_task_id', 'parent_session_id']) ||
    !tableHasColumns(db, 'cowork_messages', ['id', 'session_id', 'metadata', 'created_at'])
  ) {
    return { filled: 0, lastRowid: afterRowid, done: true };
  }
  const sql = `
    WITH touched AS MATERIALIZED (
      SELECT session_id FROM cowork_messages
       WHERE rowid > ? AND rowid <= ? AND metadata IS NOT NULL AND metadata LIKE ?
    ),
    candidates AS MATERIALIZED (
      SELECT s.id AS session_id,
        (SELECT ${EXTRACT_SCHEDULED_TASK_ID_SQL_FUNCTION}(m.metadata)
           FROM cowork_messages m
          WHERE m.session_id = s.id
            AND m.metadata IS NOT NULL
            AND m.metadata LIKE ?
            AND ${EXTRACT_SCHEDULED_TASK_ID_SQL_FUNCTION}(m.metadata) IS NOT NULL
          ORDER BY m.created_at DESC, m.id DESC
          LIMIT 1) AS task_id
        FROM cowork_sessions s
       WHERE s.id IN (SELECT session_id FROM touched) AND s.scheduled_task_id IS NULL AND s.parent_session_id IS NULL
    )
    UPDATE cowork_sessions SET scheduled_task_id = candidates.task_id
      FROM candidates
     WHERE cowork_sessions.id = candidates.session_id AND candidates.task_id IS NOT NULL`;
  const pattern = `%"${CRON_RUN_SESSION_KEY_METADATA_KEY}"%`;
  return db.transaction(() => {
    const last = (db.prepare('SELECT MAX(rowid) AS r FROM cowork_messages').get() as { r: number | null }).r ?? 0;
    if (last <= afterRowid) return { filled: 0, lastRowid: last, done: true };
    const upTo = Math.min(last, afterRowid + rows);
    return { filled: db.prepare(sql).run(afterRowid, upTo, pattern, pattern).changes, lastRowid: upTo, done: upTo === last };
  })();
}

export class SqliteStore {
  private readonly emitter = new EventEmitter();
  private readonly watchedKeys = new Map<string, number>();
  private didRunMigration = false;
  private readonly statements: {
    get: Database.Statement;
    upsert: Database.Statement;
    remove: Database.Statement;
  };

  constructor(
    readonly db: Database.Database,
    private readonly dbPath: string,
  ) {
    this.emitter.setMaxListeners(0);
    db.exec(`CREATE TABLE IF NOT EXISTS kv (
      key TEXT PRIMARY KEY,
      value TEXT,
      updated_at INTEGER
    )`);
    this.statements = {
      get: db.prepare('SELECT value FROM kv WHERE key = ?'),
      upsert: db.prepare(
        'INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
      ),
      remove: db.prepare('DELETE FROM kv WHERE key = ?'),
    };
  }

  /** Opens (recovering a damaged file from its newest snapshot), checks and prepares the database. */
  static async create(base: string, options: SqliteStoreCreateOptions = {}): Promise<SqliteStore> {
    const dbPath = path.join(base, DB_FILENAME);
    let db = openSqliteDatabaseWithRecovery(base, dbPath);
    if (SqliteStore.readSqliteAutoBackupEnabled(db)) {
      const manager = new SqliteBackupManager(base);
      const health = manager.verifyDatabaseHealth(db);
      if (!health.ok) {
        logger.warn(`[SqliteBackup] Startup health check failed: ${health.reason || 'unknown reason'}`);
        try {
          db.close();
        } catch {
          /* closing a damaged connection may fail */
        }
        const { restored } = manager.restoreLatestBackup(dbPath);
        if (!restored) logger.warn('[SqliteBackup] No valid snapshot was restored; continuing with database reinitialization');
        db = openSqliteDatabaseWithRecovery(base, dbPath);
      }
    }
    const store = new SqliteStore(db, dbPath);
    store.initializeTables(base, options);
    return store;
  }

  /** True only when `app_config.sqliteAutoBackupEnabled` is exactly true; never fails. */
  static readSqliteAutoBackupEnabled(db: Database.Database): boolean {
    try {
      const row = db.prepare('SELECT value FROM kv WHERE key = ?').get('app_config') as { value?: unknown } | undefined;
      if (!row || typeof row.value !== 'string' || row.value === '') return false;
      const parsed = JSON.parse(row.value) as { sqliteAutoBackupEnabled?: unknown } | null;
      return !!parsed && typeof parsed === 'object' && parsed.sqliteAutoBackupEnabled === true;
    } catch {
      return false;
    }
  }

  initializeTables(userDataPath: string, options: SqliteStoreCreateOptions = {}): void {
    this.db.function(EXTRACT_SCHEDULED_TASK_ID_SQL_FUNCTION, { deterministic: true }, (metadata: unknown) =>
      extractScheduledTaskIdFromMessageMetadata(metadata),
    );
    const ctx: StoreSchemaContext = {
      db: this.db,
      userDataPath,
      markMigration: () => {
        this.didRunMigration = true;
      },
    };
    for (const step of options.schemaSteps ?? []) step(ctx);
    for (const step of options.postSchemaSteps ?? []) step(ctx);
  }

  /**
   * One step of naming the cron sessions of the messages added since the last start (only those can name a cron
   * run the sessions do not know yet); answers true once it has read up to the newest. Run after the first view.
   */
  backfillScheduledTaskIdsStep(rows = SCHEDULED_TASK_BACKFILL_STEP_ROWS): boolean {
    const stored = this.get<unknown>(SCHEDULED_TASK_BACKFILL_MARK_KEY);
    const mark = typeof stored === 'number' && Number.isFinite(stored) ? stored : 0;
    const { filled, lastRowid, done } = backfillScheduledTaskIds(this.db, mark, rows);
    if (filled > 0) logger.info(`[Store] Backfilled scheduled task ids of ${filled} cron sessions`);
    // An empty database needs no mark.
    if (lastRowid !== mark) this.set(SCHEDULED_TASK_BACKFILL_MARK_KEY, lastRowid);
    return done;
  }

  get<T = unknown>(key: string): T | undefined {
    const row = this.statements.get.get(key) as { value: string | null } | undefined;
    if (!row || row.value === null) return undefined;
    try {
      return JSON.parse(row.value) as T;
    } catch (err) {
      logger.warn(`Failed to parse store value for ${key}`, err);
      return undefined;
    }
  }

  set<T = unknown>(key: string, value: T): void {
    const watched = this.watchedKeys.has(key);
    const oldValue = watched ? this.get(key) : undefined;
    const text = JSON.stringify(value);
    // JSON.stringify(undefined) has no text; keep the column JSON all the same.
    this.statements.upsert.run(key, text === undefined ? 'null' : text, Date.now());
    if (watched) this.emitter.emit('change', { key, newValue: value, oldValue } satisfies KvChange);
  }

  delete(key: string): void {
    const watched = this.watchedKeys.has(key);
    const oldValue = watched ? this.get(key) : undefined;
    this.statements.remove.run(key);
    if (watched) this.emitter.emit('change', { key, newValue: undefined, oldValue } satisfies KvChange);
  }

  onDidChange<T = unknown>(key: string, callback: KvChangeListener<T>): () => void {
    const listener = (change: KvChange) => {
      if (change.key === key) callback(change.newValue as T | undefined, change.oldValue as T | undefined);
    };
    this.emitter.on('change', listener);
    this.watchedKeys.set(key, (this.watchedKeys.get(key) ?? 0) + 1);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      this.emitter.off('change', listener);
      const count = (this.watchedKeys.get(key) ?? 1) - 1;
      if (count <= 0) this.watchedKeys.delete(key);
      else this.watchedKeys.set(key, count);
    };
  }

  /** Runs `fn` in one transaction of the shared connection; a nested call joins the open one. */
  transaction<T>(fn: () => T): T {
    // better-sqlite3 turns a nested call into a savepoint of the open transaction.
    return this.db.transaction(fn)();
  }

  getDatabase(): Database.Database {
    return this.db;
  }

  getDbPath(): string {
    return this.dbPath;
  }

  getDidRunMigration(): boolean {
    return this.didRunMigration;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
