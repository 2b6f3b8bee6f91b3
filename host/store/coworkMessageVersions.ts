// Message versions: the conversations that edits replaced, kept as projection snapshots beside the
// live one, where the gateway shows each of them, and a crash-safe record of a switch in progress.
// The pending edits that an edit coordinator prepared but has not settled live here too.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { logger } from '../shell/log';
import { readProjectionSnapshot, writeProjectionSnapshot, type SessionProjectionSnapshot } from './coworkProjectionSnapshots';

/**
 * These texts are thrown as plain Error messages, so a caller can tell the cases apart only by
 * comparing the message with these constants.
 */
export const MessageVersionError = {
  SwitchPending: 'A version switch is already pending.',
  UnknownVersion: 'Unknown message version.',
  NoLiveBranch: 'The live version has no gateway branch.',
  CannotApply: 'The version switch can no longer be applied.',
  NoResentMessage: 'The committed edit has no resent message.',
} as const;

/** How many groups deep a kept version's tip is followed through later fork points. */
export const MAX_TIP_DEPTH = 8;

/**
 * One version within a group, a group being the rows that share session_id and fork_key. The
 * active row (1) has null leaf, cut and snapshot because its content is in the message tables; a
 * kept row (0) carries a snapshot and the position where the gateway shows it.
 */
export interface MessageVersionRow {
  id: string;
  session_id: string;
  fork_key: string;
  ordinal: number;
  active: number;
  /**
   * First message of the version. Edits and switches find the live version by this id, so it must
   * follow the message when the head is resent.
   */
  head_message_id: string;
  leaf_entry_id: string | null;
  snapshot_json: string | null;
  cut_entry_id: string | null;
}

/**
 * Where the gateway shows a version: a tip to go to and, when cutEntryId is set, the entry at
 * which the version ends on that path. An empty leafEntryId means the version has no tip of its
 * own and only the cut counts.
 */
export interface GatewayPosition {
  leafEntryId: string;
  cutEntryId?: string;
}

/**
 * The entries are in path order, with the last one taken as the end of what is being shown.
 */
export interface GatewayActivePath {
  entryIds: string[];
  leafEntryId?: string;
}

/**
 * The plan of a switch, stored as JSON until it is applied or cancelled. applySwitch copies the
 * active pair onto the row being left; the target pair is not read there and serves the caller
 * that received the record.
 */
export interface PendingVersionSwitch {
  sessionId: string;
  fromVersionId: string;
  toVersionId: string;
  activeLeafEntryId: string;
  activeCutEntryId?: string;
  targetLeafEntryId: string;
  targetCutEntryId?: string;
}

export interface MessageEditOperation {
  operationId: string;
  sessionId: string;
  messageId: string;
  runId: string;
  sessionKey: string;
  entryId?: string;
}

export interface PreparedMessageEdit {
  operationId: string;
  sessionId: string;
  messageId: string;
  /** Gateway entry before the edited message's entry (empty text: the root). */
  forkKey?: string;
  /** Gateway tip that showed the conversation being replaced. */
  leafEntryId?: string;
  /** Run ids whose later events are to be ignored. */
  discardedRequestIds?: string[];
  createdAt: number;
}

/**
 * Runs a synchronous operation for a session and returns its result. Methods that change several
 * rows pass their whole body as one operation, so whether they take effect together depends on the
 * implementation supplied here.
 */
export type SessionWrite = <T>(sessionId: string, operation: () => T) => T;

/**
 * Can be run on each start: existing tables and indexes are left alone and the added column is
 * checked for first.
 */
export function ensureMessageVersionTables(db: Database): void {
  // session_id as the primary key of the switches table limits a session to one pending switch.
  // The cascades act only while foreign key enforcement is on for the connection.
  db.exec(`
    CREATE TABLE IF NOT EXISTS cowork_message_versions (
      id TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES cowork_sessions(id) ON DELETE CASCADE,
      fork_key TEXT NOT NULL,
      ordinal INTEGER NOT NULL,
      active INTEGER NOT NULL,
      head_message_id TEXT NOT NULL,
      leaf_entry_id TEXT,
      snapshot_json TEXT,
      cut_entry_id TEXT
    );
    CREATE INDEX IF NOT EXISTS idx_cowork_message_versions_group ON cowork_message_versions(session_id, fork_key);
    CREATE TABLE IF NOT EXISTS cowork_message_version_switches (
      session_id TEXT PRIMARY KEY REFERENCES cowork_sessions(id) ON DELETE CASCADE,
      switch_json TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS cowork_message_edits (
      operation_id TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES cowork_sessions(id) ON DELETE CASCADE,
      message_id TEXT NOT NULL,
      fork_key TEXT,
      leaf_entry_id TEXT,
      snapshot_json TEXT,
      discarded_request_ids TEXT NOT NULL DEFAULT '[]',
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_cowork_message_edits_session ON cowork_message_edits(session_id);
  `);
  // CREATE TABLE IF NOT EXISTS does not alter a table that is already there, and adding a column
  // twice is an error, hence the lookup. Old rows get NULL, which positionOf reads as no recorded
  // cut.
  const columns = db.prepare('PRAGMA table_info(cowork_message_versions)').all() as Array<{ name: string }>;
  if (!columns.some((c) => c.name === 'cut_entry_id')) {
    db.exec('ALTER TABLE cowork_message_versions ADD COLUMN cut_entry_id TEXT');
  }
}

/**
 * Turns an empty leaf into NULL for storage; positionOf turns NULL back into an empty leaf with a
 * cut at the fork key.
 */
const orNull = (text: string | undefined | null) => (text ? text : null);

interface EditRow {
  operation_id: string;
  session_id: string;
  message_id: string;
  fork_key: string | null;
  leaf_entry_id: string | null;
  snapshot_json: string | null;
  discarded_request_ids: string;
  created_at: number;
}

/**
 * Never throws: bad JSON or a value that is not an array gives an empty list, and entries that are
 * not non-empty strings are dropped. For example '["r1","",7]' becomes ['r1'].
 */
function parseIdList(text: string | null): string[] {
  try {
    const parsed: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string' && !!v) : [];
  } catch {
    return [];
  }
}

/**
 * Keeps prepared edits until they are settled. The version store reads a row here when it records
 * a delivered edit, and removes it for delivered and undelivered edits alike, so a row left after
 * a restart marks an edit that was not finished.
 */
export class CoworkMessageEditStore {
  constructor(
    private readonly db: Database,
    private readonly write: SessionWrite,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records an edit before the gateway is touched, with a snapshot of the conversation it replaces. */
  prepare(edit: Omit<PreparedMessageEdit, 'createdAt'>): PreparedMessageEdit {
    return this.write(edit.sessionId, () => {
      const head = this.db
        .prepare('SELECT sequence FROM cowork_messages WHERE session_id = ? AND id = ?')
        .get(edit.sessionId, edit.messageId) as { sequence: number | null } | undefined;
      if (!head) throw new Error(`Message ${edit.messageId} not found.`);
      // Covers the edited message and what follows it: editing sequence 3 of 4 stores 3 and 4.
      // This must happen before those messages are deleted. Without a numeric sequence no snapshot
      // is stored, and recordEdit later keeps no version.
      const snapshot = typeof head.sequence === 'number' ? readProjectionSnapshot(this.db, edit.sessionId, head.sequence) : undefined;
      const createdAt = this.now();
      // Preparing the same operation id again overwrites its row. The fork key is stored with ??
      // and not orNull, since an empty fork key means the root and must stay distinct from a
      // missing one.
      this.db
        .prepare(
          `INSERT OR REPLACE INTO cowork_message_edits
             (operation_id, session_id, message_id, fork_key, leaf_entry_id, snapshot_json, discarded_request_ids, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          edit.operationId,
          edit.sessionId,
          edit.messageId,
          edit.forkKey ?? null,
          orNull(edit.leafEntryId),
          snapshot ? JSON.stringify(snapshot) : null,
          JSON.stringify(edit.discardedRequestIds ?? []),
          createdAt,
        );
      return { ...edit, createdAt };
    });
  }

  /**
   * Returns only the newest edit of the session; rowid decides between edits prepared in the same
   * millisecond.
   */
  pending(sessionId: string): PreparedMessageEdit | undefined {
    const row = this.db
      .prepare('SELECT * FROM cowork_message_edits WHERE session_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1')
      .get(sessionId) as EditRow | undefined;
    return row ? editFromRow(row) : undefined;
  }

  /** The stored row of one operation, snapshot included. */
  row(operationId: string): EditRow | undefined {
    return this.db.prepare('SELECT * FROM cowork_message_edits WHERE operation_id = ?').get(operationId) as EditRow | undefined;
  }

  /**
   * Deleting an unknown operation changes nothing, so a repeated cancel does no harm.
   */
  cancelPrepared(operation: { operationId: string }): void {
    this.db.prepare('DELETE FROM cowork_message_edits WHERE operation_id = ?').run(operation.operationId);
  }

  /**
   * Merges the ids of all unsettled edits of the session, not just the newest, without duplicates.
   * An id drops out once the last edit row naming it is deleted.
   */
  discardedRequestIds(sessionId: string): string[] {
    const rows = this.db.prepare('SELECT discarded_request_ids FROM cowork_message_edits WHERE session_id = ?').all(sessionId) as Array<{
      discarded_request_ids: string;
    }>;
    return [...new Set(rows.flatMap((r) => parseIdList(r.discarded_request_ids)))];
  }
}

function editFromRow(row: EditRow): PreparedMessageEdit {
  const edit: PreparedMessageEdit = {
    operationId: row.operation_id,
    sessionId: row.session_id,
    messageId: row.message_id,
    discardedRequestIds: parseIdList(row.discarded_request_ids),
    createdAt: row.created_at,
  };
  // Tested against null so that an empty fork key, the root, survives the round trip; a leaf has
  // no such case and is left out when empty.
  if (row.fork_key !== null) edit.forkKey = row.fork_key;
  if (row.leaf_entry_id) edit.leafEntryId = row.leaf_entry_id;
  return edit;
}

/**
 * Keeps the versions of each fork point and swaps which one is live. recordEdit adds a version,
 * beginSwitch checks a switch and stores its plan, and applySwitch exchanges the message rows with
 * a kept snapshot. A group should have one active row; the code that stamps, edits or switches
 * looks for that row.
 */
export class CoworkMessageVersionStore {
  constructor(
    private readonly db: Database,
    private readonly write: SessionWrite,
    private readonly edits: CoworkMessageEditStore,
  ) {}

  // ---- reads -------------------------------------------------------------------------------

  row(versionId: string): MessageVersionRow | undefined {
    return this.db.prepare('SELECT * FROM cowork_message_versions WHERE id = ?').get(versionId) as MessageVersionRow | undefined;
  }

  /**
   * The order matters to callers: the 1-based place in this list is the version index that
   * beginSwitch accepts and stampLive writes.
   */
  group(sessionId: string, forkKey: string): MessageVersionRow[] {
    return this.db
      .prepare('SELECT * FROM cowork_message_versions WHERE session_id = ? AND fork_key = ? ORDER BY ordinal ASC, rowid ASC')
      .all(sessionId, forkKey) as MessageVersionRow[];
  }

  /** The tip of the newest kept version of the group forked at `entryId`. */
  tipThrough(sessionId: string, entryId: string, depth: number): string | undefined {
    // tipThrough and positionOf call each other, one level deeper each round, so the limit also
    // ends a chain of fork points that loops. Depths 0 to 7 are followed; beyond that the caller
    // falls back to the leaf it already has.
    if (depth >= MAX_TIP_DEPTH) return undefined;
    const kept = this.group(sessionId, entryId).filter((v) => v.active === 0);
    // Newest first, passing over versions without a tip of their own. Active rows were filtered
    // out because they store no leaf.
    for (const version of kept.reverse()) {
      const position = this.positionOf(version, depth + 1);
      if (position.leafEntryId) return position.leafEntryId;
    }
    return undefined;
  }

  /**
   * With fork key e2: a leaf of null or e2 gives an empty leaf cut at e2, and a leaf of e4 gives
   * just e4. If a later group forks at e4 and its kept tip is e9, the result is e9 cut at e4.
   */
  positionOf(version: MessageVersionRow, depth = 0): GatewayPosition {
    const leaf = version.leaf_entry_id;
    if (leaf === null || leaf === version.fork_key) return { leafEntryId: '', cutEntryId: version.fork_key };
    // A stored cut was worked out when this version was last left, so the pair is returned as it
    // is and the leaf is not followed further.
    if (version.cut_entry_id !== null) return { leafEntryId: leaf, cutEntryId: version.cut_entry_id };
    const tip = this.tipThrough(version.session_id, leaf, depth);
    return tip ? { leafEntryId: tip, cutEntryId: leaf } : { leafEntryId: leaf };
  }

  /**
   * Works out where the gateway shows the live version, whose row holds no position. Returns
   * undefined when neither the path nor the leaf gives one, which beginSwitch reports as
   * NoLiveBranch.
   */
  livePosition(sessionId: string, gateway: GatewayActivePath, switchedForkKey: string): GatewayPosition | undefined {
    const ids = Array.isArray(gateway?.entryIds) ? gateway.entryIds : [];
    const end = ids.length ? ids[ids.length - 1] : '';
    // Checked before looking for a tip: the entry is the fork of the very group being switched, so
    // tipThrough would return the tip of a sibling version as if it belonged to the live one.
    if (end === switchedForkKey) return { leafEntryId: '', cutEntryId: end };
    const tip = end ? this.tipThrough(sessionId, end, 0) : undefined;
    if (tip) return { leafEntryId: tip, cutEntryId: end };
    return gateway?.leafEntryId ? { leafEntryId: gateway.leafEntryId } : undefined;
  }

  /**
   * Reads the database each time, so a switch begun before the store was reopened is still found.
   */
  pendingSwitch(sessionId: string): PendingVersionSwitch | undefined {
    const row = this.db.prepare('SELECT switch_json FROM cowork_message_version_switches WHERE session_id = ?').get(sessionId) as
      | { switch_json: string }
      | undefined;
    if (!row) return undefined;
    try {
      return JSON.parse(row.switch_json) as PendingVersionSwitch;
    } catch (err) {
      logger.warn(`[CoworkMessageVersions] unreadable pending switch of session ${sessionId}:`, err);
      return undefined;
    }
  }

  /**
   * Dropping the record is enough to undo beginSwitch, which changes neither versions nor
   * messages. applySwitch also calls this as its last step.
   */
  cancelSwitch(sessionId: string): void {
    this.db.prepare('DELETE FROM cowork_message_version_switches WHERE session_id = ?').run(sessionId);
  }

  // ---- writes ------------------------------------------------------------------------------

  /** Sets `messageVersion` on a message; runs inside the caller's write. */
  stampHead(sessionId: string, messageId: string, version: { index: number; count: number }): void {
    const row = this.db.prepare('SELECT metadata FROM cowork_messages WHERE session_id = ? AND id = ?').get(sessionId, messageId) as
      | { metadata: string | null }
      | undefined;
    if (!row) return;
    let meta: Record<string, unknown> = {};
    if (row.metadata !== null) {
      try {
        const parsed: unknown = JSON.parse(row.metadata);
        // Readable metadata keeps its other keys. JSON that parses to null, an array or a plain
        // value goes the same way as broken JSON: '{bad' ends up as just the messageVersion key.
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) meta = parsed as Record<string, unknown>;
        else throw new Error('metadata is not an object');
      } catch (err) {
        // Unreadable metadata must not block every later switch of the session.
        logger.warn(`[CoworkMessageVersions] replacing unreadable metadata of message ${messageId} in session ${sessionId}:`, err);
      }
    }
    meta.messageVersion = { index: version.index, count: version.count };
    this.db.prepare('UPDATE cowork_messages SET metadata = ? WHERE session_id = ? AND id = ?').run(JSON.stringify(meta), sessionId, messageId);
  }

  /**
   * Stamps the live head with its place in the group, so a kept row followed by the active one
   * gives index 2, count 2. It must run after the rows are changed and after the head message
   * exists, or the numbers are stale or the stamp finds no message.
   */
  private stampLive(sessionId: string, forkKey: string): void {
    const group = this.group(sessionId, forkKey);
    const index = group.findIndex((v) => v.active === 1);
    if (index >= 0) this.stampHead(sessionId, group[index].head_message_id, { index: index + 1, count: group.length });
  }

  /**
   * Finds the user message sent for the run, the latest one if several carry its id. json_valid
   * filters out malformed metadata, on which json_extract would raise an error.
   */
  private findResentMessage(operation: MessageEditOperation): string {
    const row = this.db
      .prepare(
        `SELECT id FROM cowork_messages WHERE session_id = ? AND type = 'user' AND metadata IS NOT NULL AND json_valid(metadata)
           AND json_extract(metadata, '$.dadadidiRequestId') = ? ORDER BY sequence DESC, rowid DESC LIMIT 1`,
      )
      .get(operation.sessionId, operation.runId) as { id: string } | undefined;
    if (!row) throw new Error(MessageVersionError.NoResentMessage);
    return row.id;
  }

  /**
   * Numbers the row one past the highest ordinal in its group, so the first row of an empty group
   * gets 0 + 1 = 1 and new versions sort last.
   */
  private insertVersion(sessionId: string, forkKey: string, fields: Partial<MessageVersionRow> & { head_message_id: string; active: number }): void {
    const max = this.db
      .prepare('SELECT COALESCE(MAX(ordinal), 0) AS max FROM cowork_message_versions WHERE session_id = ? AND fork_key = ?')
      .get(sessionId, forkKey) as { max: number };
    this.db
      .prepare(
        `INSERT INTO cowork_message_versions (id, session_id, fork_key, ordinal, active, head_message_id, leaf_entry_id, snapshot_json, cut_entry_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        randomUUID(),
        sessionId,
        forkKey,
        max.max + 1,
        fields.active,
        fields.head_message_id,
        fields.leaf_entry_id ?? null,
        fields.snapshot_json ?? null,
        fields.cut_entry_id ?? null,
      );
  }

  /** Keeps the conversation that a delivered edit replaced as a version of its fork point. */
  recordEdit(operation: MessageEditOperation): void {
    this.write(operation.sessionId, () => {
      // Looked up first because it can throw, and the prepared edit must then still be there. The
      // edit row is read next, since cancelPrepared deletes it.
      const resentId = this.findResentMessage(operation);
      const edit = this.edits.row(operation.operationId);
      this.edits.cancelPrepared(operation);
      // The prepared edit is already gone here, so this path settles it without adding a version.
      if (!edit || edit.fork_key === null || !edit.snapshot_json) {
        logger.warn(`[CoworkMessageVersions] edit ${operation.operationId} has no prepared snapshot; no version kept`);
        return;
      }
      const forkKey = edit.fork_key;
      const live = this.group(operation.sessionId, forkKey).find((v) => v.active === 1);
      const kept = { active: 0, leaf_entry_id: edit.leaf_entry_id, snapshot_json: edit.snapshot_json, cut_entry_id: null };
      // On the first edit at a fork there is no row yet, so the original conversation is inserted
      // as ordinal 1 and the edited one below becomes 2. On a later edit the live row keeps its
      // ordinal and head and turns into a kept one, and the new row becomes 3.
      if (live) {
        this.db
          .prepare('UPDATE cowork_message_versions SET active = 0, leaf_entry_id = ?, snapshot_json = ?, cut_entry_id = NULL WHERE id = ?')
          .run(kept.leaf_entry_id, kept.snapshot_json, live.id);
      } else {
        this.insertVersion(operation.sessionId, forkKey, { ...kept, head_message_id: operation.messageId });
      }
      // Inserted after the kept row so that it takes the higher ordinal, and before stampLive so
      // that the count includes it.
      this.insertVersion(operation.sessionId, forkKey, { active: 1, head_message_id: resentId });
      this.stampLive(operation.sessionId, forkKey);
    });
  }

  /** Settles an edit that never reached the gateway: nothing to keep, the resent message heads on. */
  recordUndeliveredEdit(operation: MessageEditOperation): void {
    this.write(operation.sessionId, () => {
      const resentId = this.findResentMessage(operation);
      this.edits.cancelPrepared(operation);
      const live = this.db
        .prepare('SELECT * FROM cowork_message_versions WHERE session_id = ? AND head_message_id = ? AND active = 1')
        .get(operation.sessionId, operation.messageId) as MessageVersionRow | undefined;
      // The edited message may never have headed a version; then there is no group to update and
      // settling the edit is all that is needed.
      if (!live) return;
      // Only the head moves. Ordinal and group size stay the same, so a live version at 2 of 2 is
      // still 2 of 2 under the resent message.
      this.db.prepare('UPDATE cowork_message_versions SET head_message_id = ? WHERE id = ?').run(resentId, live.id);
      this.stampLive(operation.sessionId, live.fork_key);
    });
  }

  /**
   * Checks the request and stores the plan; messages and version rows stay as they are until
   * applySwitch. targetIndex is the 1-based place in the group, not the ordinal.
   */
  beginSwitch(sessionId: string, headMessageId: string, targetIndex: number, gateway: GatewayActivePath): PendingVersionSwitch {
    return this.write(sessionId, () => {
      if (this.pendingSwitch(sessionId)) throw new Error(MessageVersionError.SwitchPending);
      const source = this.db
        .prepare('SELECT * FROM cowork_message_versions WHERE session_id = ? AND head_message_id = ? AND active = 1')
        .get(sessionId, headMessageId) as MessageVersionRow | undefined;
      const group = source ? this.group(sessionId, source.fork_key) : [];
      // Zero, negative, fractional and NaN indexes give no target, and neither does one past the
      // end; all of them are reported as UnknownVersion below.
      const target = Number.isInteger(targetIndex) && targetIndex >= 1 ? group[targetIndex - 1] : undefined;
      if (!source || !target || target.active === 1 || !target.snapshot_json) throw new Error(MessageVersionError.UnknownVersion);
      // Taken now, while the given path still shows the version being left. With a path ending in
      // e6 and a kept leaf e4, the record holds e6 as active and e4 as target.
      const active = this.livePosition(sessionId, gateway, source.fork_key);
      if (!active) throw new Error(MessageVersionError.NoLiveBranch);
      const destination = this.positionOf(target);
      const record: PendingVersionSwitch = {
        sessionId,
        fromVersionId: source.id,
        toVersionId: target.id,
        activeLeafEntryId: active.leafEntryId,
        targetLeafEntryId: destination.leafEntryId,
      };
      // Cuts are added only when defined, so the returned record equals the one parsed back from
      // JSON.
      if (active.cutEntryId !== undefined) record.activeCutEntryId = active.cutEntryId;
      if (destination.cutEntryId !== undefined) record.targetCutEntryId = destination.cutEntryId;
      this.db.prepare('INSERT INTO cowork_message_version_switches (session_id, switch_json) VALUES (?, ?)').run(sessionId, JSON.stringify(record));
      return record;
    });
  }

  /**
   * Carries out the stored plan and returns the head message id of the version that is now live,
   * or undefined when nothing is pending.
   */
  applySwitch(sessionId: string): string | undefined {
    return this.write(sessionId, () => {
      const pending = this.pendingSwitch(sessionId);
      if (!pending) return undefined;
      const source = this.row(pending.fromVersionId);
      const target = this.row(pending.toVersionId);
      const head = source
        ? (this.db.prepare('SELECT sequence FROM cowork_messages WHERE session_id = ? AND id = ?').get(sessionId, source.head_message_id) as
            | { sequence: number | null }
            | undefined)
        : undefined;
      // Checked again because rows may have changed since beginSwitch. This throw and the one
      // below come before the first write, so the pending record stays until it is cancelled or
      // applied.
      if (!source || !target?.snapshot_json || typeof head?.sequence !== 'number') throw new Error(MessageVersionError.CannotApply);
      let restored: SessionProjectionSnapshot;
      try {
        restored = JSON.parse(target.snapshot_json) as SessionProjectionSnapshot;
      } catch {
        throw new Error(MessageVersionError.CannotApply);
      }
      // Must be read before writeProjectionSnapshot replaces these rows, as this is the copy from
      // which the version being left can be restored later.
      const live = readProjectionSnapshot(this.db, sessionId, head.sequence);
      this.db
        .prepare('UPDATE cowork_message_versions SET active = 0, leaf_entry_id = ?, cut_entry_id = ?, snapshot_json = ? WHERE id = ?')
        .run(orNull(pending.activeLeafEntryId), pending.activeCutEntryId ?? null, JSON.stringify(live), source.id);
      const firstSequence = restored.messages?.[0]?.sequence;
      // The restore starts at the earlier of the two heads: with the live head at 3 and a snapshot
      // starting at 2, it replaces from 2, so no old row stays beside a restored one. An empty
      // snapshot falls back to the live head.
      const from = typeof firstSequence === 'number' ? Math.min(head.sequence, firstSequence) : head.sequence;
      // Keeps the session's updated_at, so switching versions does not make the session look newly
      // changed.
      writeProjectionSnapshot(this.db, sessionId, from, restored, { keepUpdatedAt: true });
      // The restored rows now hold this version's content, so its stored copy and position are
      // cleared, as for other active rows.
      this.db
        .prepare('UPDATE cowork_message_versions SET active = 1, leaf_entry_id = NULL, cut_entry_id = NULL, snapshot_json = NULL WHERE id = ?')
        .run(target.id);
      // Runs after the restore because the head is only now in the message table, and its restored
      // stamp may be missing or carry an old count.
      this.stampLive(sessionId, target.fork_key);
      this.cancelSwitch(sessionId);
      return target.head_message_id;
    });
  }
}
