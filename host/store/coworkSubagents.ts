// Subagent runs a cowork session's agent spawned, and the stored conversations of ended ones.
import type { Database } from 'better-sqlite3';

/**
 * The strings are written unchanged to the status column. Changing one makes rows already stored
 * under the old string read back as running, because fromRow recognises only the current values.
 */
export const SubagentRunStatus = { Running: 'running', Done: 'done', Error: 'error' } as const;
export type SubagentRunStatus = (typeof SubagentRunStatus)[keyof typeof SubagentRunStatus];

export interface SubagentRunRecord {
  id: string;
  parentSessionId: string;
  agentId: string;
  task: string | null;
  label: string | null;
  sessionKey: string | null;
  /**
   * Null until setChildCoworkSessionId links a session, and null again once
   * clearChildSessionReference runs for that session.
   */
  childCoworkSessionId: string | null;
  status: SubagentRunStatus;
  createdAt: number;
  endedAt: number | null;
  error: string | null;
  /**
   * Stored as 0 or 1. It turns true only through persistMessages, even when the run had no
   * messages to store.
   */
  messagesPersisted: boolean;
}

export interface SubagentMessageRow {
  id: string;
  type: string;
  content: string;
  metadata: string | null;
  createdAt: number;
  sequence: number;
}

/**
 * Every statement uses IF NOT EXISTS, so running it again is harmless, but it won't alter a table
 * that already exists. No foreign key ties messages to runs, so deleting a run has to remove its
 * messages explicitly. Messages are keyed by run and sequence, which lets the same message id
 * occur in several runs.
 */
export const SUBAGENT_TABLES_SQL = `
  CREATE TABLE IF NOT EXISTS subagent_runs (
    id TEXT PRIMARY KEY,
    parent_session_id TEXT NOT NULL,
    agent_id TEXT NOT NULL,
    task TEXT,
    label TEXT,
    session_key TEXT,
    child_cowork_session_id TEXT,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    ended_at INTEGER,
    error TEXT,
    messages_persisted INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS idx_subagent_runs_parent ON subagent_runs(parent_session_id, created_at);
  CREATE INDEX IF NOT EXISTS idx_subagent_runs_key ON subagent_runs(session_key);
  CREATE INDEX IF NOT EXISTS idx_subagent_runs_agent ON subagent_runs(agent_id, created_at);
  CREATE TABLE IF NOT EXISTS subagent_messages (
    id TEXT NOT NULL,
    run_id TEXT NOT NULL,
    type TEXT NOT NULL,
    content TEXT NOT NULL,
    metadata TEXT,
    created_at INTEGER NOT NULL,
    sequence INTEGER NOT NULL,
    PRIMARY KEY (run_id, sequence)
  );
`;

interface RunRow {
  id: string;
  parent_session_id: string;
  agent_id: string;
  task: string | null;
  label: string | null;
  session_key: string | null;
  child_cowork_session_id: string | null;
  status: string;
  created_at: number;
  ended_at: number | null;
  error: string | null;
  messages_persisted: number;
}

function fromRow(r: RunRow): SubagentRunRecord {
  // The column has no CHECK constraint, so any text can come back. Only done and error are passed
  // through; a stored 'paused', for example, reads as running.
  const status = r.status === SubagentRunStatus.Done || r.status === SubagentRunStatus.Error ? r.status : SubagentRunStatus.Running;
  return {
    id: r.id,
    parentSessionId: r.parent_session_id,
    agentId: r.agent_id,
    task: r.task,
    label: r.label,
    sessionKey: r.session_key,
    childCoworkSessionId: r.child_cowork_session_id,
    status,
    createdAt: r.created_at,
    endedAt: r.ended_at,
    error: r.error,
    messagesPersisted: r.messages_persisted === 1,
  };
}

export class CoworkSubagentStore {
  constructor(private readonly db: Database) {}

  /**
   * The two columns missing from the insert take their defaults, so a run starts with no child
   * session and messages_persisted 0. REPLACE deletes an existing row with the same id first, so
   * calling this again for a known id resets both columns too.
   */
  createSubagentRun(run: Omit<SubagentRunRecord, 'messagesPersisted' | 'childCoworkSessionId' | 'endedAt'> & { endedAt?: number | null }): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO subagent_runs (id, parent_session_id, agent_id, task, label, session_key, status, created_at, ended_at, error)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(run.id, run.parentSessionId, run.agentId, run.task, run.label, run.sessionKey, run.status, run.createdAt, run.endedAt ?? null, run.error);
  }

  getSubagentRun(runId: string): SubagentRunRecord | undefined {
    const row = this.db.prepare('SELECT * FROM subagent_runs WHERE id = ?').get(runId) as RunRow | undefined;
    return row ? fromRow(row) : undefined;
  }

  listSubagentRuns(parentSessionId: string): SubagentRunRecord[] {
    // Runs created in the same millisecond fall back to rowid, which keeps them in insertion
    // order.
    return (this.db.prepare('SELECT * FROM subagent_runs WHERE parent_session_id = ? ORDER BY created_at, rowid').all(parentSessionId) as RunRow[]).map(fromRow);
  }

  /** A page of an agent's runs, newest first. */
  listSubagentRunsByAgent(agentId: string, limit: number, offset: number): SubagentRunRecord[] {
    // Both sort keys are reversed, so ties also come newest first and pages don't reorder them. A
    // limit of 20 with offset 40 returns the 41st to 60th newest runs.
    return (
      this.db.prepare('SELECT * FROM subagent_runs WHERE agent_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?').all(agentId, limit, offset) as RunRow[]
    ).map(fromRow);
  }

  countSubagentRunsByAgent(agentId: string): number {
    // COUNT returns one row even when nothing matches, so an unknown agent gives 0 and the result
    // needs no undefined check.
    return (this.db.prepare('SELECT COUNT(*) AS n FROM subagent_runs WHERE agent_id = ?').get(agentId) as { n: number }).n;
  }

  setChildCoworkSessionId(runId: string, childCoworkSessionId: string | null): void {
    this.db.prepare('UPDATE subagent_runs SET child_cowork_session_id = ? WHERE id = ?').run(childCoworkSessionId, runId);
  }

  /** The run a cowork session shows as a child session, if any. */
  getRunByChildCoworkSessionId(sessionId: string): SubagentRunRecord | undefined {
    // Nothing makes the child session id unique across runs, so LIMIT 1 picks a single row if
    // several share it.
    const row = this.db.prepare('SELECT * FROM subagent_runs WHERE child_cowork_session_id = ? LIMIT 1').get(sessionId) as RunRow | undefined;
    return row ? fromRow(row) : undefined;
  }

  /** A deleted cowork session no longer shows any run's child session. */
  clearChildSessionReference(sessionId: string): void {
    this.db.prepare('UPDATE subagent_runs SET child_cowork_session_id = NULL WHERE child_cowork_session_id = ?').run(sessionId);
  }

  updateSubagentRunStatus(runId: string, status: SubagentRunStatus, endedAt?: number, error?: string | null): void {
    // An omitted endedAt binds null and COALESCE keeps the stored time, so this method can't clear
    // it. For error, the extra 0 or 1 separates undefined, which keeps the old text, from null,
    // which erases it. Passing done with 5000 sets the end time and leaves error alone; passing
    // null as the fourth argument as well would also clear error.
    this.db
      .prepare('UPDATE subagent_runs SET status = ?, ended_at = COALESCE(?, ended_at), error = CASE WHEN ? THEN ? ELSE error END WHERE id = ?')
      .run(status, endedAt ?? null, error === undefined ? 0 : 1, error ?? null, runId);
  }

  deleteSubagentRun(runId: string): void {
    this.db.prepare('DELETE FROM subagent_messages WHERE run_id = ?').run(runId);
    this.db.prepare('DELETE FROM subagent_runs WHERE id = ?').run(runId);
  }

  deleteSubagentRunsByParent(parentSessionId: string): void {
    // Messages must go first: the subquery finds them through the run rows, and once those are
    // gone nothing would match.
    this.db.prepare('DELETE FROM subagent_messages WHERE run_id IN (SELECT id FROM subagent_runs WHERE parent_session_id = ?)').run(parentSessionId);
    this.db.prepare('DELETE FROM subagent_runs WHERE parent_session_id = ?').run(parentSessionId);
  }

  getMessages(runId: string): SubagentMessageRow[] {
    // An unknown run and a run without messages both give an empty array. Only created_at needs
    // renaming; the other columns already match the record's field names.
    return (
      this.db.prepare('SELECT id, type, content, metadata, created_at, sequence FROM subagent_messages WHERE run_id = ? ORDER BY sequence').all(runId) as Array<
        Omit<SubagentMessageRow, 'createdAt'> & { created_at: number }
      >
    ).map(({ created_at, ...r }) => ({ ...r, createdAt: created_at }));
  }

  /** Stores a run's messages once; later calls leave them as they are. */
  persistMessages(runId: string, rows: Array<Omit<SubagentMessageRow, 'sequence'>>): boolean {
    const insert = this.db.prepare('INSERT INTO subagent_messages (id, run_id, type, content, metadata, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // The check, the inserts and the flag form one transaction. If an insert throws, everything
    // rolls back and the flag stays 0, so a later call can try again.
    return this.db.transaction(() => {
      const marked = this.db.prepare('SELECT messages_persisted FROM subagent_runs WHERE id = ?').get(runId) as { messages_persisted: number } | undefined;
      // False means nothing was written, either because the run doesn't exist or because its
      // messages are already stored.
      if (!marked || marked.messages_persisted === 1) return false;
      // Sequence comes from array position, starting at 1, so callers must pass rows in
      // conversation order. Three rows get 1, 2 and 3, whatever their createdAt.
      rows.forEach((r, i) => insert.run(r.id, runId, r.type, r.content, r.metadata, r.createdAt, i + 1));
      // Also reached with an empty array, after which later calls return false even if they bring
      // messages.
      this.db.prepare('UPDATE subagent_runs SET messages_persisted = 1 WHERE id = ?').run(runId);
      return true;
    })();
  }
}
