// The one definition of `im_session_mappings`: the IM store owns it, the session store reads it,
// and whichever opens the database first creates or migrates it.
import type { Database } from 'better-sqlite3';

/**
 * Brings the mappings table of an opened database to its current shape, whatever earlier shape it
 * holds. Control runs through one function: create the table if missing, add absent columns,
 * rebuild when the primary key lacks the agent, then settle the indexes. The order matters,
 * because the rebuild copies both added columns by name, and dropping the old table takes its
 * indexes along. Running it again on a table in that shape changes nothing.
 */
export const IM_SESSION_MAPPINGS_TABLE = 'im_session_mappings';
const REBUILD_TABLE = 'im_session_mappings_agent_scope_new';
const RETIRED_INDEXES = ['idx_im_session_mappings_session', 'idx_im_session_mappings_key'];

/**
 * Takes the name so that the live table and its rebuilt copy share one definition. IF NOT EXISTS
 * leaves a table already there as it is, old columns and key included.
 */
function createTableSql(name: string): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (
    im_conversation_id TEXT NOT NULL,
    platform TEXT NOT NULL,
    cowork_session_id TEXT NOT NULL,
    agent_id TEXT NOT NULL DEFAULT 'main',
    dadadidi_session_key TEXT,
    created_at INTEGER NOT NULL,
    last_active_at INTEGER NOT NULL,
    PRIMARY KEY (im_conversation_id, platform, agent_id)
  )`;
}

interface ColumnInfo {
  name: string;
  pk: number;
}

function columns(db: Database): ColumnInfo[] {
  return db.prepare(`PRAGMA table_info(${IM_SESSION_MAPPINGS_TABLE})`).all() as ColumnInfo[];
}

/** Rebuilds a table keyed by conversation and platform only so that the agent is part of the key. */
export function ensureAgentScopedSessionMappingPrimaryKey(db: Database, cols: ColumnInfo[]): boolean {
  // SQLite gives `pk` as the 1-based place in the primary key and 0 outside it: an old table has 1
  // and 2 for conversation and platform and 0 for `agent_id`, so it is rebuilt.
  const keyColumns = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
  if (!keyColumns.length || keyColumns.some((c) => c.name === 'agent_id')) return false;
  db.transaction(() => {
    // A leftover table of this name would survive the IF NOT EXISTS below and mix its rows into
    // the copy.
    db.exec(`DROP TABLE IF EXISTS ${REBUILD_TABLE}`);
    db.exec(createTableSql(REBUILD_TABLE));
    // Blank agents become 'main'. Rows go in by rowid, so if two met on one new key, the later
    // would replace the earlier.
    db.exec(`INSERT OR REPLACE INTO ${REBUILD_TABLE}
      (im_conversation_id, platform, cowork_session_id, agent_id, dadadidi_session_key, created_at, last_active_at)
      SELECT im_conversation_id, platform, cowork_session_id,
        CASE WHEN agent_id IS NULL OR TRIM(agent_id) = '' THEN 'main' ELSE agent_id END,
        dadadidi_session_key, created_at, last_active_at
      FROM ${IM_SESSION_MAPPINGS_TABLE} ORDER BY rowid`);
    db.exec(`DROP TABLE ${IM_SESSION_MAPPINGS_TABLE}`);
    db.exec(`ALTER TABLE ${REBUILD_TABLE} RENAME TO ${IM_SESSION_MAPPINGS_TABLE}`);
  })();
  return true;
}

export function ensureImSessionMappingsTable(db: Database): void {
  db.exec(createTableSql(IM_SESSION_MAPPINGS_TABLE));
  const names = new Set(columns(db).map((c) => c.name));
  // SQLite accepts a new NOT NULL column only with a non-null default, which the existing rows
  // then show.
  if (!names.has('agent_id')) db.exec(`ALTER TABLE ${IM_SESSION_MAPPINGS_TABLE} ADD COLUMN agent_id TEXT NOT NULL DEFAULT 'main'`);
  if (!names.has('dadadidi_session_key')) db.exec(`ALTER TABLE ${IM_SESSION_MAPPINGS_TABLE} ADD COLUMN dadadidi_session_key TEXT`);
  ensureAgentScopedSessionMappingPrimaryKey(db, columns(db));
  for (const name of RETIRED_INDEXES) db.exec(`DROP INDEX IF EXISTS ${name}`);
  db.exec(`CREATE INDEX IF NOT EXISTS idx_im_session_mappings_dadadidi_session_key
      ON ${IM_SESSION_MAPPINGS_TABLE}(dadadidi_session_key) WHERE dadadidi_session_key IS NOT NULL;
    CREATE INDEX IF NOT EXISTS idx_im_session_mappings_cowork_session_id ON ${IM_SESSION_MAPPINGS_TABLE}(cowork_session_id);`);
}
