// Tables of the cowork store. Created with IF NOT EXISTS; columns added by later versions are
// added after a look at PRAGMA table_info, so older databases are brought up to date in place.
import type { Database } from 'better-sqlite3';
import { ensureContinuityCapsuleTable } from './coworkContinuityCapsule';
import { ensureMessageVersionTables } from './coworkMessageVersions';
import { SUBAGENT_TABLES_SQL } from './coworkSubagents';
import { sessionEffectiveAgentSql, sessionPinRankSql } from './coworkRows';
import { ensureImSessionMappingsTable } from './imSessionMappingsSchema';
import { applySchemaMigrations, type SchemaMigration } from './schemaVersions';

export const COWORK_SCHEMA_SCOPE = 'cowork';
/** Message types whose text the content search reads; only these go into the content index. */
export const SEARCHABLE_MESSAGE_TYPES_SQL = "('user', 'assistant')";
export const MESSAGE_CONTENT_INDEX_TABLE = 'cowork_messages_fts';
/** Index of the searchable messages by whole words, for texts whose trigrams are all common. */
export const MESSAGE_WORD_INDEX_TABLE = 'cowork_messages_words';
/** The word index's own merge setting (SQLite's default), off while stored messages are added by steps. */
export const MESSAGE_WORD_INDEX_AUTOMERGE = 4;
/** The words that begin the marks of a message's last two characters. */
export const SHORT_TEXT_MARK = { forward: 'zqf', backward: 'zqr' } as const;
/**
 * What the word index holds of a message (`row` names it): its words, then two marks of its last two characters,
 * ASCII case folded as LIKE folds them, in hexadecimal UTF-8 so each mark is one word: "zqf" and the last two in
 * order, "zqr" and the last then the one before it. Every place of a text of one or two characters is the start
 * of a trigram of the message or is in them, so the trigram index and these marks name every message holding it.
 */
export const messageWordIndexContentSql = (row: string) =>
  `${row}.content || ' ${SHORT_TEXT_MARK.forward}' || hex(lower(substr(${row}.content, -2))) || ' ${SHORT_TEXT_MARK.backward}' || hex(lower(substr(${row}.content, -1))) || hex(lower(substr(${row}.content, -2, 1)))`;
/** While it holds a row, messages below its rowid are not yet in the word index. */
export const MESSAGE_WORD_BACKFILL_TABLE = 'cowork_messages_words_backfill';
/** Trigram index of the session titles, by rowid, for the sidebar's search. */
export const SESSION_TITLE_INDEX_TABLE = 'cowork_sessions_titles';
/** While it holds a row, sessions below its rowid are not yet in the title index. */
export const SESSION_TITLE_BACKFILL_TABLE = 'cowork_sessions_titles_backfill';
/** Visible sessions by effective agent, kept in step by triggers. */
export const SESSION_COUNTS_TABLE = 'cowork_session_counts';
/** The sessions' working folders with the number of sessions in each, kept in step by triggers. */
export const SESSION_FOLDERS_TABLE = 'cowork_session_folders';
/** Text appended to a streaming message since its row was last written whole, in order. */
export const MESSAGE_CHUNKS_TABLE = 'cowork_message_chunks';

const SESSION_COLUMNS: Array<[name: string, ddl: string]> = [
  ['id', 'TEXT PRIMARY KEY'],
  ['title', "TEXT NOT NULL DEFAULT ''"],
  ['gateway_session_key', 'TEXT'],
  ['status', "TEXT NOT NULL DEFAULT 'idle'"],
  ['pinned', 'INTEGER NOT NULL DEFAULT 0'],
  ['pin_order', 'INTEGER'],
  ['cwd', "TEXT NOT NULL DEFAULT ''"],
  ['system_prompt', "TEXT NOT NULL DEFAULT ''"],
  ['model_override', "TEXT NOT NULL DEFAULT ''"],
  ['model_preset_id', 'TEXT'],
  ['execution_mode', "TEXT NOT NULL DEFAULT 'local'"],
  ['parent_session_id', 'TEXT'],
  ['forked_from_message_id', 'TEXT'],
  ['forked_at', 'INTEGER'],
  ['fork_mode', 'TEXT'],
  ['fork_workspace_path', 'TEXT'],
  ['fork_git_branch', 'TEXT'],
  ['fork_git_base_ref', 'TEXT'],
  ['goal_json', 'TEXT'],
  ['active_skill_ids', "TEXT NOT NULL DEFAULT '[]'"],
  ['agent_id', "TEXT DEFAULT 'main'"],
  ['scheduled_task_id', 'TEXT'],
  ['project_id', 'TEXT'],
  ['second_brain_enabled', 'INTEGER'],
  ['context_window_override', 'INTEGER'],
  ['context_window_owner_key', 'TEXT'],
  ['created_at', 'INTEGER NOT NULL DEFAULT 0'],
  ['updated_at', 'INTEGER NOT NULL DEFAULT 0'],
];

const MESSAGE_COLUMNS: Array<[name: string, ddl: string]> = [
  ['id', 'TEXT NOT NULL'],
  ['session_id', 'TEXT NOT NULL'],
  ['type', 'TEXT NOT NULL'],
  ['content', "TEXT NOT NULL DEFAULT ''"],
  ['metadata', 'TEXT'],
  ['created_at', 'INTEGER NOT NULL DEFAULT 0'],
  ['sequence', 'INTEGER'],
];

export function tableExists(db: Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

export function tableColumns(db: Database, table: string): Set<string> {
  // PRAGMA arguments cannot be bound; table names here are fixed identifiers of this module.
  if (!/^[a-z_]+$/.test(table)) throw new Error(`Bad table name: ${table}`);
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  return new Set(rows.map((r) => r.name));
}

/** Returns the names of the columns it had to add. */
export function ensureTable(db: Database, table: string, columns: Array<[string, string]>, extra = ''): string[] {
  const body = columns.map(([n, d]) => `${n} ${d}`).join(', ');
  db.exec(`CREATE TABLE IF NOT EXISTS ${table} (${body}${extra ? `, ${extra}` : ''})`);
  const have = tableColumns(db, table);
  const added: string[] = [];
  for (const [name, ddl] of columns) {
    if (have.has(name)) continue;
    added.push(name);
    // ALTER TABLE ADD COLUMN refuses PRIMARY KEY and NOT NULL without default; strip those.
    const addDdl = ddl.replace('PRIMARY KEY', '').replace(/NOT NULL(?! DEFAULT)/, '');
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${addDdl}`);
  }
  return added;
}

const COWORK_MIGRATIONS: SchemaMigration[] = [
  {
    version: 1,
    name: 'session-list-indexes',
    // The sidebar reads pinned and unpinned sessions apart, each from an index, with or without an agent.
    up: (db) =>
      db.exec(`
        CREATE INDEX IF NOT EXISTS idx_cowork_sessions_list
          ON cowork_sessions(${sessionPinRankSql('')}, updated_at, id);
        CREATE INDEX IF NOT EXISTS idx_cowork_sessions_agent_list
          ON cowork_sessions(${sessionEffectiveAgentSql('')}, ${sessionPinRankSql('')}, updated_at, id);
      `),
  },
  {
    version: 2,
    name: 'message-content-index',
    // Trigram index of the searchable messages, by rowid; it holds no copy of the text. Searches still check
    // every candidate with the stored text, so the index only narrows which rows are read.
    up: (db) =>
      db.exec(`
        CREATE VIRTUAL TABLE IF NOT EXISTS ${MESSAGE_CONTENT_INDEX_TABLE}
          USING fts5(content, content = '', contentless_delete = 1, tokenize = 'trigram');
        CREATE TRIGGER IF NOT EXISTS cowork_messages_fts_insert AFTER INSERT ON cowork_messages
          WHEN new.type IN ${SEARCHABLE_MESSAGE_TYPES_SQL}
        BEGIN
          INSERT INTO ${MESSAGE_CONTENT_INDEX_TABLE}(rowid, content) VALUES (new.rowid, new.content);
        END;
        CREATE TRIGGER IF NOT EXISTS cowork_messages_fts_delete AFTER DELETE ON cowork_messages
          WHEN old.type IN ${SEARCHABLE_MESSAGE_TYPES_SQL}
        BEGIN
          DELETE FROM ${MESSAGE_CONTENT_INDEX_TABLE} WHERE rowid = old.rowid;
        END;
        CREATE TRIGGER IF NOT EXISTS cowork_messages_fts_update AFTER UPDATE OF content, type ON cowork_messages
        BEGIN
          DELETE FROM ${MESSAGE_CONTENT_INDEX_TABLE} WHERE rowid = old.rowid AND old.type IN ${SEARCHABLE_MESSAGE_TYPES_SQL};
          INSERT INTO ${MESSAGE_CONTENT_INDEX_TABLE}(rowid, content)
            SELECT new.rowid, new.content WHERE new.type IN ${SEARCHABLE_MESSAGE_TYPES_SQL};
        END;
        DELETE FROM ${MESSAGE_CONTENT_INDEX_TABLE};
        INSERT INTO ${MESSAGE_CONTENT_INDEX_TABLE}(rowid, content)
          SELECT rowid, content FROM cowork_messages WHERE type IN ${SEARCHABLE_MESSAGE_TYPES_SQL};
      `),
  },
  {
    version: 3,
    name: 'subagent-runs',
    up: (db) => db.exec(SUBAGENT_TABLES_SQL),
  },
  {
    version: 4,
    name: 'content-search-window-indexes',
    // The content search reads the newest sessions in order from an index and the oldest message of each
    // at once: the first message by rowid is the first entry of a session's run in the second index. The
    // first takes the place of the index of `updated_at` alone, which it holds as its first column.
    up: (db) =>
      db.exec(`
        CREATE INDEX IF NOT EXISTS idx_cowork_sessions_recent ON cowork_sessions(updated_at, created_at);
        DROP INDEX IF EXISTS idx_cowork_sessions_updated;
        CREATE INDEX IF NOT EXISTS idx_cowork_messages_session ON cowork_messages(session_id);
      `),
  },
  {
    version: 5,
    name: 'message-content-chunks',
    // A streaming message grows by appended chunks, so a write costs what it adds and leaves the content
    // index alone; the chunks are joined into the row once the message is closed. A whole-content write
    // supersedes them, and they go with their message.
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS ${MESSAGE_CHUNKS_TABLE} (
          message_rowid INTEGER NOT NULL,
          seq INTEGER NOT NULL,
          text TEXT NOT NULL,
          PRIMARY KEY (message_rowid, seq)
        ) WITHOUT ROWID;
        CREATE TRIGGER IF NOT EXISTS cowork_message_chunks_delete AFTER DELETE ON cowork_messages
        BEGIN
          DELETE FROM ${MESSAGE_CHUNKS_TABLE} WHERE message_rowid = old.rowid;
        END;
        CREATE TRIGGER IF NOT EXISTS cowork_message_chunks_superseded AFTER UPDATE OF content ON cowork_messages
        BEGIN
          DELETE FROM ${MESSAGE_CHUNKS_TABLE} WHERE message_rowid = old.rowid;
        END;
      `),
  },
  {
    version: 6,
    name: 'session-counts-and-message-order-index',
    // The session list answers its counts from a table the triggers keep in step with every insert, delete
    // and change of agent, so a page costs the same at any number of sessions; it is filled here from the
    // rows as they are. The second index holds a session's messages in their paging order, so the newest
    // page is read from its end rather than sorted from all of them.
    up: (db) => {
      const agent = (row: string) => sessionEffectiveAgentSql(`${row}.`);
      const visible = (row: string) => `TRIM(COALESCE(${row}.id, '')) <> ''`;
      const add = (row: string, n: number) => `
          INSERT INTO ${SESSION_COUNTS_TABLE}(agent_id, sessions) SELECT ${agent(row)}, ${n} WHERE ${visible(row)}
            ON CONFLICT(agent_id) DO UPDATE SET sessions = sessions + (${n});`;
      db.exec(`
        CREATE TABLE IF NOT EXISTS ${SESSION_COUNTS_TABLE} (agent_id TEXT PRIMARY KEY, sessions INTEGER NOT NULL);
        CREATE TRIGGER IF NOT EXISTS cowork_session_counts_insert AFTER INSERT ON cowork_sessions
        BEGIN${add('new', 1)}
        END;
        CREATE TRIGGER IF NOT EXISTS cowork_session_counts_delete AFTER DELETE ON cowork_sessions
        BEGIN${add('old', -1)}
        END;
        CREATE TRIGGER IF NOT EXISTS cowork_session_counts_update AFTER UPDATE OF id, agent_id ON cowork_sessions
        BEGIN${add('old', -1)}${add('new', 1)}
        END;
        DELETE FROM ${SESSION_COUNTS_TABLE};
        INSERT INTO ${SESSION_COUNTS_TABLE}(agent_id, sessions)
          SELECT ${agent('s')}, COUNT(*) FROM cowork_sessions s WHERE ${visible('s')} GROUP BY 1;
        CREATE INDEX IF NOT EXISTS idx_cowork_messages_session_order
          ON cowork_messages(session_id, COALESCE(sequence, created_at), created_at);
      `);
    },
  },
  {
    version: 7,
    name: 'session-folders',
    // Every local-file request asks which folders the sessions work in: a table of them, kept in step with
    // the sessions by triggers, answers without reading every session.
    up: (db) => {
      const add = (row: string, n: number) => `
          INSERT INTO ${SESSION_FOLDERS_TABLE}(cwd, sessions) SELECT ${row}.cwd, ${n} WHERE TRIM(COALESCE(${row}.cwd, '')) <> ''
            ON CONFLICT(cwd) DO UPDATE SET sessions = sessions + (${n});
          DELETE FROM ${SESSION_FOLDERS_TABLE} WHERE cwd = ${row}.cwd AND sessions <= 0;`;
      db.exec(`
        CREATE TABLE IF NOT EXISTS ${SESSION_FOLDERS_TABLE} (cwd TEXT PRIMARY KEY, sessions INTEGER NOT NULL);
        CREATE TRIGGER IF NOT EXISTS cowork_session_folders_insert AFTER INSERT ON cowork_sessions
        BEGIN${add('new', 1)}
        END;
        CREATE TRIGGER IF NOT EXISTS cowork_session_folders_delete AFTER DELETE ON cowork_sessions
        BEGIN${add('old', -1)}
        END;
        CREATE TRIGGER IF NOT EXISTS cowork_session_folders_update AFTER UPDATE OF cwd ON cowork_sessions
        BEGIN${add('old', -1)}${add('new', 1)}
        END;
        DELETE FROM ${SESSION_FOLDERS_TABLE};
        INSERT INTO ${SESSION_FOLDERS_TABLE}(cwd, sessions)
          SELECT cwd, COUNT(*) FROM cowork_sessions WHERE TRIM(COALESCE(cwd, '')) <> '' GROUP BY cwd;
      `);
    },
  },
  {
    version: 8,
    name: 'message-word-index',
    // Words (runs of ASCII letters and digits, or of anything past ASCII, case folded as LIKE folds it) of
    // the searchable messages, by rowid and without positions or a copy of the text. A text whose trigrams
    // are each in many messages can still hold a rare word; every candidate is checked with the stored text.
    // The messages already stored are added later in small steps, from the newest down; the triggers keep
    // the rows above that point in step, and the backfill reads the rest as they are when it gets there.
    up: (db) => {
      const indexed = (row: string) => `NOT EXISTS (SELECT 1 FROM ${MESSAGE_WORD_BACKFILL_TABLE} b WHERE ${row}.rowid < b.below)`;
      db.exec(`
        CREATE VIRTUAL TABLE IF NOT EXISTS ${MESSAGE_WORD_INDEX_TABLE}
          USING fts5(content, content = '', contentless_delete = 1, detail = none, tokenize = 'ascii');
        CREATE TABLE IF NOT EXISTS ${MESSAGE_WORD_BACKFILL_TABLE} (below INTEGER NOT NULL);
        INSERT INTO ${MESSAGE_WORD_INDEX_TABLE}(${MESSAGE_WORD_INDEX_TABLE}) VALUES ('delete-all');
        DELETE FROM ${MESSAGE_WORD_BACKFILL_TABLE};
        INSERT INTO ${MESSAGE_WORD_BACKFILL_TABLE}(below)
          SELECT below FROM (SELECT MAX(rowid) + 1 AS below FROM cowork_messages) WHERE below IS NOT NULL;
        INSERT INTO ${MESSAGE_WORD_INDEX_TABLE}(${MESSAGE_WORD_INDEX_TABLE}, rank)
          SELECT 'automerge', CASE WHEN EXISTS (SELECT 1 FROM ${MESSAGE_WORD_BACKFILL_TABLE}) THEN 0 ELSE ${MESSAGE_WORD_INDEX_AUTOMERGE} END;
        CREATE TRIGGER IF NOT EXISTS cowork_messages_words_insert AFTER INSERT ON cowork_messages
          WHEN new.type IN ${SEARCHABLE_MESSAGE_TYPES_SQL} AND ${indexed('new')}
        BEGIN
          INSERT INTO ${MESSAGE_WORD_INDEX_TABLE}(rowid, content) VALUES (new.rowid, new.content);
        END;
        CREATE TRIGGER IF NOT EXISTS cowork_messages_words_delete AFTER DELETE ON cowork_messages
          WHEN old.type IN ${SEARCHABLE_MESSAGE_TYPES_SQL} AND ${indexed('old')}
        BEGIN
          DELETE FROM ${MESSAGE_WORD_INDEX_TABLE} WHERE rowid = old.rowid;
        END;
        CREATE TRIGGER IF NOT EXISTS cowork_messages_words_update AFTER UPDATE OF content, type ON cowork_messages
          WHEN ${indexed('old')}
        BEGIN
          DELETE FROM ${MESSAGE_WORD_INDEX_TABLE} WHERE rowid = old.rowid AND old.type IN ${SEARCHABLE_MESSAGE_TYPES_SQL};
          INSERT INTO ${MESSAGE_WORD_INDEX_TABLE}(rowid, content)
            SELECT new.rowid, new.content WHERE new.type IN ${SEARCHABLE_MESSAGE_TYPES_SQL};
        END;
      `);
    },
  },
  {
    version: 9,
    name: 'session-title-index',
    // Trigram index of the titles, by rowid and without a copy of them: a title search reads the few sessions
    // it names instead of every title. The stored titles go in later by steps, from the newest down; the
    // triggers keep the rows above that point in step.
    up: (db) => {
      const indexed = (row: string) => `NOT EXISTS (SELECT 1 FROM ${SESSION_TITLE_BACKFILL_TABLE} b WHERE ${row}.rowid < b.below)`;
      db.exec(`
        CREATE VIRTUAL TABLE IF NOT EXISTS ${SESSION_TITLE_INDEX_TABLE}
          USING fts5(title, content = '', contentless_delete = 1, tokenize = 'trigram');
        CREATE TABLE IF NOT EXISTS ${SESSION_TITLE_BACKFILL_TABLE} (below INTEGER NOT NULL);
        INSERT INTO ${SESSION_TITLE_INDEX_TABLE}(${SESSION_TITLE_INDEX_TABLE}) VALUES ('delete-all');
        DELETE FROM ${SESSION_TITLE_BACKFILL_TABLE};
        INSERT INTO ${SESSION_TITLE_BACKFILL_TABLE}(below)
          SELECT below FROM (SELECT MAX(rowid) + 1 AS below FROM cowork_sessions) WHERE below IS NOT NULL;
        CREATE TRIGGER IF NOT EXISTS cowork_sessions_titles_insert AFTER INSERT ON cowork_sessions
          WHEN ${indexed('new')}
        BEGIN
          INSERT INTO ${SESSION_TITLE_INDEX_TABLE}(rowid, title) VALUES (new.rowid, new.title);
        END;
        CREATE TRIGGER IF NOT EXISTS cowork_sessions_titles_delete AFTER DELETE ON cowork_sessions
          WHEN ${indexed('old')}
        BEGIN
          DELETE FROM ${SESSION_TITLE_INDEX_TABLE} WHERE rowid = old.rowid;
        END;
        CREATE TRIGGER IF NOT EXISTS cowork_sessions_titles_update AFTER UPDATE OF title ON cowork_sessions
          WHEN ${indexed('old')}
        BEGIN
          DELETE FROM ${SESSION_TITLE_INDEX_TABLE} WHERE rowid = old.rowid;
          INSERT INTO ${SESSION_TITLE_INDEX_TABLE}(rowid, title) VALUES (new.rowid, new.title);
        END;
      `);
    },
  },
  {
    version: 10,
    name: 'message-word-index-short-text-marks',
    // The word index again, each message with the marks of its last two characters; filled anew by the same
    // steps, from the newest message down.
    up: (db) => {
      const indexed = (row: string) => `NOT EXISTS (SELECT 1 FROM ${MESSAGE_WORD_BACKFILL_TABLE} b WHERE ${row}.rowid < b.below)`;
      db.exec(`
        DROP TRIGGER IF EXISTS cowork_messages_words_insert;
        DROP TRIGGER IF EXISTS cowork_messages_words_update;
        INSERT INTO ${MESSAGE_WORD_INDEX_TABLE}(${MESSAGE_WORD_INDEX_TABLE}) VALUES ('delete-all');
        DELETE FROM ${MESSAGE_WORD_BACKFILL_TABLE};
        INSERT INTO ${MESSAGE_WORD_BACKFILL_TABLE}(below)
          SELECT below FROM (SELECT MAX(rowid) + 1 AS below FROM cowork_messages) WHERE below IS NOT NULL;
        INSERT INTO ${MESSAGE_WORD_INDEX_TABLE}(${MESSAGE_WORD_INDEX_TABLE}, rank)
          SELECT 'automerge', CASE WHEN EXISTS (SELECT 1 FROM ${MESSAGE_WORD_BACKFILL_TABLE}) THEN 0 ELSE ${MESSAGE_WORD_INDEX_AUTOMERGE} END;
        CREATE TRIGGER cowork_messages_words_insert AFTER INSERT ON cowork_messages
          WHEN new.type IN ${SEARCHABLE_MESSAGE_TYPES_SQL} AND ${indexed('new')}
        BEGIN
          INSERT INTO ${MESSAGE_WORD_INDEX_TABLE}(rowid, content) VALUES (new.rowid, ${messageWordIndexContentSql('new')});
        END;
        CREATE TRIGGER cowork_messages_words_update AFTER UPDATE OF content, type ON cowork_messages
          WHEN ${indexed('old')}
        BEGIN
          DELETE FROM ${MESSAGE_WORD_INDEX_TABLE} WHERE rowid = old.rowid AND old.type IN ${SEARCHABLE_MESSAGE_TYPES_SQL};
          INSERT INTO ${MESSAGE_WORD_INDEX_TABLE}(rowid, content)
            SELECT new.rowid, ${messageWordIndexContentSql('new')} WHERE new.type IN ${SEARCHABLE_MESSAGE_TYPES_SQL};
        END;
      `);
    },
  },
  {
    version: 11,
    name: 'running-sessions-index',
    // Every start settles the turns a crash left running: this index holds only those sessions, so finding
    // them reads a page or two instead of every session.
    up: (db) => db.exec(`CREATE INDEX IF NOT EXISTS idx_cowork_sessions_running ON cowork_sessions(id) WHERE status = 'running'`),
  },
  {
    version: 12,
    name: 'session-gateway-key-column',
    // The column holding each session's gateway session key is named for it, its values kept in place. The
    // table check above has just added the new name empty to an older table; a value found in it is kept.
    up: (db) => {
      const columns = tableColumns(db, 'cowork_sessions');
      if (columns.has('claude_session_id')) {
        db.exec('DROP INDEX IF EXISTS idx_cowork_sessions_claude');
        if (columns.has('gateway_session_key')) {
          db.exec(`
            UPDATE cowork_sessions SET claude_session_id = gateway_session_key
              WHERE claude_session_id IS NULL AND gateway_session_key IS NOT NULL;
            ALTER TABLE cowork_sessions DROP COLUMN gateway_session_key;
          `);
        }
        db.exec('ALTER TABLE cowork_sessions RENAME COLUMN claude_session_id TO gateway_session_key');
      }
      db.exec('CREATE INDEX IF NOT EXISTS idx_cowork_sessions_gateway_key ON cowork_sessions(gateway_session_key)');
    },
  },
];

/** Creates or brings up to date the cowork tables; answers the names of the numbered migrations it ran. */
export function ensureCoworkTables(db: Database): string[] {
  ensureTable(db, 'cowork_sessions', SESSION_COLUMNS);
  const addedMessageColumns = ensureTable(db, 'cowork_messages', MESSAGE_COLUMNS);
  if (addedMessageColumns.includes('sequence')) {
    // Rows of a version without sequences would sort by their times, ahead of every new message that
    // starts at sequence 1; number them in their old order so appends stay at the end.
    db.exec(`
      WITH numbered AS (
        SELECT rowid AS rid, ROW_NUMBER() OVER (PARTITION BY session_id ORDER BY created_at, rowid) AS rn
          FROM cowork_messages
      )
      UPDATE cowork_messages SET sequence = numbered.rn FROM numbered WHERE cowork_messages.rowid = numbered.rid
    `);
  }
  db.exec(`
    CREATE INDEX IF NOT EXISTS idx_cowork_messages_session_seq ON cowork_messages(session_id, sequence);
    CREATE INDEX IF NOT EXISTS idx_cowork_messages_session_id ON cowork_messages(session_id, id);
  `);
  ensureContinuityCapsuleTable(db);
  ensureMessageVersionTables(db);
  return applySchemaMigrations(db, COWORK_SCHEMA_SCOPE, COWORK_MIGRATIONS);
}

/**
 * Tables of neighbouring stores that the session store reads. Their owners create them too; the
 * definitions here match theirs so whichever runs first yields the same table.
 */
export function ensureNeighbourTables(db: Database): void {
  ensureImSessionMappingsTable(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS library_artifact_sessions (
      artifact_id TEXT NOT NULL,
      session_id TEXT NOT NULL,
      PRIMARY KEY (artifact_id, session_id)
    );
    CREATE INDEX IF NOT EXISTS idx_library_artifact_sessions_session ON library_artifact_sessions(session_id);
  `);
}
