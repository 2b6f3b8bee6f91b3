// The messages of cowork sessions: one insert path for every new row, streaming text stored as the
// chunks each write adds, and the readers of a session's conversation.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { extendsText } from '../../shared/cowork/textDelta';
import {
  CoworkMessageType,
  type CoworkMessage,
  type CoworkMessageInput,
  type CoworkMessageMetadata,
  type CoworkMessageUpdate,
  type CoworkRailEntry,
  type CoworkSearchMessagePage,
  type CoworkTurnContext,
} from '../../shared/cowork/types';
import { getCoworkRailPreview } from '../../shared/cowork/railPreview';
import { compactMessageMetadataMedia } from './coworkMediaCompaction';
import {
  MESSAGE_ORDER_DESC_SQL,
  MESSAGE_ORDER_SQL,
  messageFromRow,
  normalizeMessageTimestamp,
  serializeMessageMetadata,
  type MessageRow,
} from './coworkRows';
import { MESSAGE_CHUNKS_TABLE } from './coworkSchema';
import type { PreparedStatements } from './preparedStatements';

/**
 * NaN and the infinities are refused too, since a limit or offset taken from them could not be
 * floored to a usable row count.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A streaming message whose text grows by chunks: its row, its whole text so far and the next chunk's number. */
interface StreamingText {
  /**
   * Chunks are tied to their message through this rowid (`message_rowid`), not through the message
   * id.
   */
  rowid: number;
  text: string;
  /**
   * Starts at 0 for a new stream and rises by one per stored chunk; the fold joins the chunks in
   * this order.
   */
  nextSeq: number;
}

/**
 * The NUL between the ids lets `forgetStreams` match one session by prefix: the prefix for `s1`
 * ends in the NUL, so it does not match a key of `s12`.
 */
const streamKey = (sessionId: string, messageId: string) => `${sessionId}\u0000${messageId}`;

/** Joins a message's chunks into its row; the row's content write indexes it and drops the chunks. */
const FOLD_CHUNKS_SQL = (where: string) => `UPDATE cowork_messages
    SET content = content || COALESCE((SELECT group_concat(c.text, '' ORDER BY c.seq) FROM ${MESSAGE_CHUNKS_TABLE} c
                                        WHERE c.message_rowid = cowork_messages.rowid), '')
  WHERE ${where}`;

/**
 * The store's collaborators. `writeSessionProjections` has to run `operation` before it returns,
 * because `insertMessage` hands back the stored message right after that call.
 */
export interface CoworkMessagesOptions {
  db: Database;
  prepared: PreparedStatements;
  now: () => number;
  parsePresetId: (value: unknown) => string | undefined;
  isValidTraceId: (value: unknown) => boolean;
  getTurnUsage: (metadata: unknown) => Record<string, unknown> | null | undefined;
  writeSessionProjections: <T>(sessionIds: string[], operation: () => T) => T;
}

export class CoworkMessages {
  private readonly db: Database;
  private readonly prepared: PreparedStatements;
  private readonly now: () => number;
  private readonly parsePresetId: (value: unknown) => string | undefined;
  private readonly isValidTraceId: (value: unknown) => boolean;
  private readonly getTurnUsage: (metadata: unknown) => Record<string, unknown> | null | undefined;
  private readonly writeSessionProjections: <T>(sessionIds: string[], operation: () => T) => T;
  /**
   * Holds the full text of messages being streamed, while their rows still hold the text from the
   * start of the stream. An entry ends when the content is written whole, the message closes or is
   * deleted, or its session is forgotten.
   */
  private readonly streamingTexts = new Map<string, StreamingText>();

  /** Opens on tables that exist; chunks a stopped host left behind are joined into their rows first. */
  constructor(options: CoworkMessagesOptions) {
    this.db = options.db;
    this.prepared = options.prepared;
    this.now = options.now;
    this.parsePresetId = options.parsePresetId;
    this.isValidTraceId = options.isValidTraceId;
    this.getTurnUsage = options.getTurnUsage;
    this.writeSessionProjections = options.writeSessionProjections;
    // Readers take text from the row or from `streamingTexts`, never from the chunk table. With
    // the map still empty here, leftover chunks would be missing from every read until they are
    // folded in.
    this.joinLeftoverChunks();
  }

  /**
   * Answers the number of rows the statement itself changed, which `deleteMessage` uses to tell
   * whether the row existed.
   */
  private run(sql: string, ...params: unknown[]): number {
    return this.prepared.statement(sql).run(...params).changes;
  }

  /**
   * For callers that already hold a row: it takes the same path as the readers here, so a message
   * still streaming gets its text from memory instead of the shorter row content.
   */
  parseStoredMessage(sessionId: string, row: MessageRow): CoworkMessage {
    return this.messageFromRow(sessionId, row);
  }

  /**
   * One past the highest sequence, so gaps are not refilled: 1, 2, 5 gives 6. MAX skips null
   * sequences, and a session without any numbered row starts at 1.
   */
  private nextSequence(sessionId: string): number {
    return (
      this.prepared.get<{ next: number }>(
        'SELECT COALESCE(MAX(sequence), 0) + 1 AS next FROM cowork_messages WHERE session_id = ?',
        sessionId,
      )?.next ?? 1
    );
  }

  /**
   * Adds the session's preset and model to user and assistant messages; other types keep their
   * metadata untouched. Both a preset that parses and a non-empty override are needed, otherwise
   * nothing is stamped. The stamp is spread last, so it wins over values of the same name in the
   * message.
   */
  private stampModelPreset(sessionId: string, message: CoworkMessageInput): CoworkMessageMetadata | undefined {
    if (message.type !== CoworkMessageType.User && message.type !== CoworkMessageType.Assistant) return message.metadata;
    const row = this.prepared.get<{ model_preset_id: string | null; model_override: string | null }>(
      'SELECT model_preset_id, model_override FROM cowork_sessions WHERE id = ?',
      sessionId,
    );
    const presetId = row ? this.parsePresetId(row.model_preset_id) : undefined;
    const override = row?.model_override;
    if (!presetId || typeof override !== 'string' || !override) return message.metadata;
    // Only the first slash splits: `a/b/c` resolves to `b/c`. An override without a slash gives an
    // empty `resolvedModelId`, while the preset id is still stamped.
    const slash = override.indexOf('/');
    return { ...message.metadata, modelPresetId: presetId, resolvedModelId: slash >= 0 ? override.slice(slash + 1) : '' };
  }

  addMessage(sessionId: string, message: CoworkMessageInput, timestamp?: number): CoworkMessage {
    return this.insertMessage(sessionId, message, timestamp, undefined);
  }

  /**
   * Looks up the place of `beforeId` within this session only. When no such row is found the
   * target is undefined, and `insertMessage` then appends the message instead of failing.
   */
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
    // A time that cannot be normalized falls back to the clock, so the row, the session's update
    // time and the returned record all share one value.
    const time = normalizeMessageTimestamp(timestamp) ?? this.now();
    const metadata = compactMessageMetadataMedia(this.stampModelPreset(sessionId, message));
    const content = message.content ?? '';
    // The shift, the insert and the session's update time go in as one operation under the
    // session's id. The sequence is worked out inside it too, next to the writes that depend on
    // it.
    this.writeSessionProjections([sessionId], () => {
      let sequence: number | null;
      // Tests for a target row, not for a sequence: a target whose sequence is null passes its
      // null on to the new row and moves nothing.
      if (before) {
        sequence = before.sequence;
        if (sequence !== null) {
          // Opens the gap before the insert. With sequences 1, 2, 3 and a target at 2, the later
          // rows become 3 and 4 and the new row takes 2.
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
      // Only a user message moves the session's update time; assistant and tool rows leave it as
      // it was.
      if (message.type === CoworkMessageType.User) {
        this.run('UPDATE cowork_sessions SET updated_at = ? WHERE id = ?', time, sessionId);
      }
    });
    // Built from the values just written rather than read back, so it carries the stamped and
    // compacted metadata, not the caller's original object.
    const stored: CoworkMessage = { id, type: message.type, content, timestamp: time };
    if (metadata) stored.metadata = metadata;
    return stored;
  }

  /**
   * Writes new text, new metadata or both. Text of a message that stays open goes to the chunk
   * table when it can; other text replaces the row's content. Metadata replaces the stored
   * metadata as a whole, except for the few fields carried over below. An update with neither part
   * does nothing.
   */
  updateMessage(sessionId: string, messageId: string, updates: CoworkMessageUpdate): void {
    const hasContent = typeof updates?.content === 'string';
    // A `metadata` key set to undefined counts as not given, so it neither closes the message nor
    // clears what is stored.
    const hasMetadata = !!updates && Object.prototype.hasOwnProperty.call(updates, 'metadata') && updates.metadata !== undefined;
    if (!hasContent && !hasMetadata) return;
    const sets: string[] = [];
    const values: unknown[] = [];
    // Any metadata without `isStreaming: true` ends the stream, even if the caller only meant to
    // change another field. An update of content alone never closes a message.
    const closes = hasMetadata && updates.metadata?.isStreaming !== true;
    // Closing content skips the chunks on purpose: it is written whole in the row, so nothing is
    // left to join.
    const appended = hasContent && !closes && this.appendStreamingText(sessionId, messageId, updates.content!, hasMetadata ? updates.metadata : undefined);
    if (hasContent && !appended) {
      sets.push('content = ?');
      values.push(updates.content);
      // The remembered text no longer matches the row after a full write. Keeping it would make
      // readers show the old text and later appends be cut at the wrong place; the next streaming
      // write starts afresh from the row.
      this.streamingTexts.delete(streamKey(sessionId, messageId));
    } else if (closes) {
      // Closed by metadata alone: the text exists only as row content plus chunks, so it has to be
      // folded here.
      this.joinStreamingChunks(sessionId, messageId);
    }
    if (hasMetadata) {
      const next: CoworkMessageMetadata = { ...(updates.metadata ?? {}) };
      // The stored JSON is kept as text because it serves twice: parsed for the fields to carry
      // over, and compared with the new serialized form further down.
      const storedText = this.prepared.get<{ metadata: string | null }>('SELECT metadata FROM cowork_messages WHERE session_id = ? AND id = ?', sessionId, messageId)?.metadata ?? null;
      // The row is a shell around the metadata, so that it is parsed by the same function as any
      // other row; the empty type and content are not used.
      const stored = storedText === null ? undefined : messageFromRow(sessionId, { id: messageId, type: '', content: '', metadata: storedText, created_at: 0 }).metadata;
      // An outcome once stored survives updates that do not mention it, but an update that names
      // one replaces it.
      if (stored?.turnOutcome !== undefined && next.turnOutcome === undefined) next.turnOutcome = stored.turnOutcome;
      // The preset stamped at insert is fixed: the stored pair overrides whatever the update
      // carries. If only the preset id is stored, a `resolvedModelId` from the update is dropped
      // so the two cannot come from different models.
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
    // `sets` is empty when the text went into a chunk and the metadata is unchanged, the usual
    // case while streaming, and then the message row is not touched at all.
    if (sets.length) this.run(`UPDATE cowork_messages SET ${sets.join(', ')} WHERE id = ? AND session_id = ?`, ...values, messageId, sessionId);
  }

  /**
   * Stores the text a streaming message gained since its last write as one chunk, so the write costs what it
   * adds. Answers false when `content` does not extend the stored text or the message does not stream, for
   * the caller to write the content whole.
   */
  private appendStreamingText(sessionId: string, messageId: string, content: string, metadata: CoworkMessageMetadata | undefined): boolean {
    // The first append loads the row and checks that it streams; later ones rely on the remembered
    // entry and read nothing. That is why each close or full write must remove the entry.
    const key = streamKey(sessionId, messageId);
    let stream = this.streamingTexts.get(key);
    if (!stream) {
      const row = this.prepared.get<MessageRow & { rowid: number; chunks: number }>(
        `SELECT rowid, id, type, content, metadata, created_at, (SELECT COUNT(*) FROM ${MESSAGE_CHUNKS_TABLE} c WHERE c.message_rowid = m.rowid) AS chunks
           FROM cowork_messages m WHERE session_id = ? AND id = ?`,
        sessionId,
        messageId,
      );
      // Chunks without an entry in memory mean the row's content is not the whole text, and
      // numbering from 0 would clash with them. Refusing makes the caller write the content whole.
      if (!row || row.chunks > 0) return false;
      // The update's own flag decides when metadata comes along; for content alone, the flag
      // stored in the row does.
      const streaming = metadata ? metadata.isStreaming === true : messageFromRow(sessionId, row).metadata?.isStreaming === true;
      if (!streaming) return false;
      stream = { rowid: row.rowid, text: row.content ?? '', nextSeq: 0 };
    }
    if (!extendsText(content, stream.text)) return false;
    // Equal text stores no chunk but still counts as handled. For a stored `Hel`, `Hello` adds
    // chunk 0 with `lo`, and `Hello!` then adds chunk 1 with `!`.
    if (content.length > stream.text.length) {
      this.run(`INSERT INTO ${MESSAGE_CHUNKS_TABLE} (message_rowid, seq, text) VALUES (?, ?, ?)`, stream.rowid, stream.nextSeq, content.slice(stream.text.length));
      // Number and text advance only after the insert succeeded; if it throws, the next write
      // still cuts from the last stored text.
      stream.nextSeq += 1;
      stream.text = content;
    }
    // Remembered only now, so a message that failed one of the checks above leaves no entry
    // behind.
    this.streamingTexts.set(key, stream);
    return true;
  }

  /** A closed message gets its whole text in its row, indexed once (also chunks this store did not write). */
  private joinStreamingChunks(sessionId: string, messageId: string): void {
    // The entry goes even if the row has no chunks; from here on readers rely on the row alone.
    // The EXISTS test keeps a message without chunks from having its content rewritten for
    // nothing.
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

  /** Deleted sessions leave no streaming text behind. */
  forgetStreams(sessionIds: string[]): void {
    for (const id of sessionIds) {
      // Removing keys while walking a Map is allowed in JavaScript: the walk simply goes on with
      // the remaining keys.
      for (const key of this.streamingTexts.keys()) if (key.startsWith(streamKey(id, ''))) this.streamingTexts.delete(key);
    }
  }

  /** A message row as a record, with the whole text of a message that is still streaming. */
  private messageFromRow(sessionId: string, row: MessageRow): CoworkMessage {
    const message = messageFromRow(sessionId, row);
    // The size test spares building a key for every row when nothing is streaming, which matters
    // for readers that map a whole session.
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
    // Without this, a later read of a row under the same ids would be given the deleted message's
    // text.
    this.streamingTexts.delete(streamKey(sessionId, messageId));
    return this.run('DELETE FROM cowork_messages WHERE session_id = ? AND id = ?', sessionId, messageId) > 0;
  }

  /**
   * Counts rows of every type, tool rows included, so the total fits the offsets used for paging.
   */
  countSessionMessages(sessionId: string): number {
    return this.prepared.get<{ n: number }>('SELECT COUNT(*) AS n FROM cowork_messages WHERE session_id = ?', sessionId)?.n ?? 0;
  }

  getPagedSessionMessages(sessionId: string, limit: number, offset: number): CoworkMessage[] {
    // SQLite reads a negative LIMIT as no limit, so an unusable or negative `limit` returns
    // everything from the offset on, while 0 returns no rows.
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

  /**
   * Finds when the turn around `position` began and which user message it belongs to. Positions
   * count from 0 over all messages in conversation order; one past the end is treated as the last
   * message.
   */
  getTurnContextAt(sessionId: string, position: number): CoworkTurnContext {
    const empty: CoworkTurnContext = { startTimestamp: null, usageAnchor: null };
    if (!Number.isInteger(position) || position < 0) return empty;
    const total = this.countSessionMessages(sessionId);
    if (!total) return empty;
    // Walk backwards from the message at `position`; only user rows need their metadata.
    const skip = Math.max(0, total - 1 - position);
    // Skips the rows after the position: with 5 messages and position 3, one row is skipped and
    // the walk starts at index 3. Iterating, rather than loading all rows, lets the walk stop at
    // the nearest user message.
    const rows = this.prepared.statement(
      `SELECT id, type, created_at, CASE WHEN type = 'user' THEN metadata END AS metadata
         FROM cowork_messages WHERE session_id = ? ORDER BY ${MESSAGE_ORDER_DESC_SQL} LIMIT -1 OFFSET ?`,
    ).iterate(sessionId, skip) as IterableIterator<{ id: string; type: string; created_at: unknown; metadata: string | null }>;
    let start: number | null = null;
    let anchor: CoworkTurnContext['usageAnchor'] = null;
    let first = true;
    for (const row of rows) {
      const t = normalizeMessageTimestamp(row.created_at);
      // The earliest usable time wins, not the last one seen, because stored times need not follow
      // the message order.
      if (t !== undefined) start = start === null ? t : Math.min(start, t);
      if (row.type === CoworkMessageType.User) {
        // If the message at the position is itself the user message, it supplies the start time
        // but no anchor.
        if (!first) {
          let usage: Record<string, unknown> | null = null;
          // Unreadable metadata costs only the usage; the anchor still names the user message.
          try {
            usage = row.metadata ? (this.getTurnUsage(JSON.parse(row.metadata)) ?? null) : null;
          } catch {
            usage = null;
          }
          anchor = { userMessageId: row.id, turnUsage: usage };
        }
        // Leaving the loop also closes the iterator, which frees the database connection for other
        // statements.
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
    // A limit such as 0.5 passes the first test but floors to 0, so it is checked again.
    if (l <= 0) return [];
    // Picks the newest rows by descending order, then reverses them so callers get the
    // conversation oldest first.
    return this.prepared.all<MessageRow>(
      `SELECT id, type, content, metadata, created_at FROM cowork_messages
        WHERE session_id = ? AND type IN ('user', 'assistant') ORDER BY ${MESSAGE_ORDER_DESC_SQL} LIMIT ?`,
      sessionId,
      l,
    )
      .reverse()
      .map((r) => this.messageFromRow(sessionId, r));
  }

  /**
   * Lists the user and assistant messages worth showing, leaving out blank ones and assistant
   * thinking. Offsets are numbered before that filter, so `messageOffset` counts every row and can
   * serve as the offset of `getPagedSessionMessages`.
   */
  getSessionMessageRailIndex(sessionId: string): CoworkRailEntry[] {
    // Only the first 2000 characters are fetched for the preview, with the full length counted in
    // SQL. The `json_valid` test sits in a CASE because the JSON functions raise an error on
    // malformed text.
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
    // A caller that pages on can pass the total it already has and save the count.
    const total = isFiniteNumber(knownTotal) && knownTotal >= 0 ? Math.floor(knownTotal) : this.countSessionMessages(sessionId);
    const l = isFiniteNumber(limit) && limit > 0 ? Math.floor(limit) : 50;
    let o = isFiniteNumber(offset) && offset >= 0 ? Math.floor(offset) : 0;
    // A digit-only cursor is used only when no positive offset is given; an explicit offset wins.
    if (typeof cursor === 'string' && /^\d+$/.test(cursor) && !(isFiniteNumber(offset) && offset > 0)) o = Number(cursor);
    const rows = this.prepared.all<{ id: string; type: string; content: string | null; created_at: number | null; metadata: string | null }>(
      `SELECT id, type, content, created_at, metadata FROM cowork_messages WHERE session_id = ?
        ORDER BY ${MESSAGE_ORDER_SQL} LIMIT ? OFFSET ?`,
      sessionId,
      l,
      o,
    );
    const messages: CoworkSearchMessagePage['messages'] = [];
    // Filtering happens after paging, so a page may hold fewer messages than `limit`, or none,
    // while more rows follow. The index still counts the skipped rows.
    rows.forEach((r, i) => {
      if (r.type !== CoworkMessageType.User && r.type !== CoworkMessageType.Assistant) return;
      if (!r.content || !r.content.trim()) return;
      // The substring test is a cheap first pass; metadata is parsed only when the key occurs, and
      // the parsed value decides.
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
    // Advances by rows read, not messages kept: 50 rows from offset 0 with a total of 120 give
    // cursor `50`, even if only 30 were kept.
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
    // The same condition decides the SQL text and the extra parameter, which keeps placeholders
    // and values in step.
    const bySession = typeof sessionId === 'string' && sessionId ? ' AND session_id = ?' : '';
    // The plain text search narrows the rows before any JSON is parsed. If the trace names a
    // session, it must be the row's own.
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
    // LIMIT 2 is enough to tell a unique match from an ambiguous one; two hits give undefined
    // rather than an arbitrary pick.
    if (rows.length !== 1) return undefined;
    return { sessionId: rows[0].session_id, message: messageFromRow(rows[0].session_id, rows[0]) };
  }

  findMediaTaskMessages(
    sessionId: string,
    toolCallId: string | null | undefined,
    taskId: string | number | null | undefined,
  ): Array<{ id: string; metadata: CoworkMessageMetadata }> {
    const callId = typeof toolCallId === 'string' ? toolCallId : '';
    // Numeric ids become text, and the SQL casts the stored ids likewise, so 42 and `42` match
    // each other.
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
      // The query fetches only id and metadata; the other fields are fillers to complete the row,
      // and just the parsed metadata is used.
      const message = this.messageFromRow(sessionId, { ...row, type: 'tool_use', content: '', created_at: 0 });
      if (message.metadata) out.push({ id: row.id, metadata: message.metadata });
    }
    return out;
  }

}
