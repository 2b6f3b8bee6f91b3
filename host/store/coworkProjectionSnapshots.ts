// Projection snapshots: a copy of a session's tail (messages from a sequence on, its capsule row, its
// status and update time). Message versions keep inactive versions in this form, as stored JSON.
import type { Database } from 'better-sqlite3';
import type { ContinuityCapsuleRow } from './coworkContinuityCapsule';

/**
 * A message without its session id, which the writer supplies again. Rows with a null sequence
 * never enter a snapshot, since the `sequence >= ?` test does not match them.
 */
export interface SnapshotMessageRow {
  id: string;
  type: string;
  content: string;
  metadata: string | null;
  created_at: number;
  sequence: number;
}

export interface SessionProjectionSnapshot {
  messages: SnapshotMessageRow[];
  /**
   * Absent when the session had no capsule; writing such a snapshot removes the one the session
   * has by then.
   */
  capsule?: ContinuityCapsuleRow;
  status: string;
  updatedAt: number;
}

/**
 * Collects the tail from `fromSequence` on, that row included. A missing session throws, but an
 * empty tail is valid and gives an empty list.
 */
export function readProjectionSnapshot(db: Database, sessionId: string, fromSequence: number): SessionProjectionSnapshot {
  const session = db.prepare('SELECT status, updated_at FROM cowork_sessions WHERE id = ?').get(sessionId) as
    | { status: string; updated_at: number }
    | undefined;
  if (!session) throw new Error(`Session ${sessionId} not found.`);
  const messages = db
    .prepare(
      `SELECT id, type, content, metadata, created_at, sequence FROM cowork_messages
        WHERE session_id = ? AND sequence >= ? ORDER BY sequence ASC, rowid ASC`,
    )
    .all(sessionId, fromSequence) as SnapshotMessageRow[];
  const capsule = db.prepare('SELECT * FROM cowork_session_capsules WHERE session_id = ?').get(sessionId) as ContinuityCapsuleRow | undefined;
  const snapshot: SessionProjectionSnapshot = { messages, status: session.status, updatedAt: session.updated_at };
  if (capsule) snapshot.capsule = capsule;
  return snapshot;
}

/** Replaces the session's tail by the snapshot; runs inside the caller's transaction. */
export function writeProjectionSnapshot(
  db: Database,
  sessionId: string,
  fromSequence: number,
  snapshot: SessionProjectionSnapshot,
  options: { keepUpdatedAt?: boolean } = {},
): void {
  // The tail is cleared first so old rows do not stay beside the restored ones. `fromSequence`
  // should match the one used for reading: a snapshot taken from 4 but written from 6 would meet
  // the existing rows 4 and 5.
  db.prepare('DELETE FROM cowork_messages WHERE session_id = ? AND sequence >= ?').run(sessionId, fromSequence);
  const insert = db.prepare(
    'INSERT INTO cowork_messages (id, session_id, type, content, metadata, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (const m of snapshot.messages ?? []) insert.run(m.id, sessionId, m.type, m.content ?? '', m.metadata ?? null, m.created_at, m.sequence);
  // Deleted in either case, so that a snapshot without a capsule leaves the session without one.
  db.prepare('DELETE FROM cowork_session_capsules WHERE session_id = ?').run(sessionId);
  const c = snapshot.capsule;
  if (c) {
    db.prepare(
      `INSERT INTO cowork_session_capsules (session_id, version, revision, capsule_json, updated_at, last_source, last_compacted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(sessionId, c.version, c.revision, c.capsule_json, c.updated_at, c.last_source, c.last_compacted_at ?? null);
  }
  // Status is restored either way; `keepUpdatedAt` only leaves the session's current update time
  // in place of the snapshot's.
  if (options.keepUpdatedAt) db.prepare('UPDATE cowork_sessions SET status = ? WHERE id = ?').run(snapshot.status, sessionId);
  else db.prepare('UPDATE cowork_sessions SET status = ?, updated_at = ? WHERE id = ?').run(snapshot.status, snapshot.updatedAt, sessionId);
}
