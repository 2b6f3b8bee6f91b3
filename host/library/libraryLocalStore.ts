// The library's tables: tracked files, their relations to sessions, favourites and files added by hand.
// Every statement binds its values; the index service is the only writer of file state.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { applySchemaMigrations, type SchemaMigration } from '../store/schemaVersions';
import {
  createFilter, decodeLibraryGridItemCursor, decodeLibraryGridTaskCursor, decodeLibraryLocalCursor, encodeLibraryGridItemCursor,
  encodeLibraryGridTaskCursor, encodeLibraryLocalCursor, getLibraryLocalOrderKey, normalizePageSize, toSession,
  type LibraryFilters, type LibraryLocalListOptions,
} from '../../shared/library/listOptions';
import {
  LibraryAvailability, LibraryFavoriteScope, LibraryGridLimits, LibraryGridProtocol, LibraryItemKind, LibraryLimits, LibraryLocalDataError, LibraryOrigin,
  LibraryRelationKind, isLibraryIdentifier,
  type LibraryArtifactCandidate, type LibraryCategory, type LibraryCounts, type LibraryLocalItem, type LibrarySessionRef, type LibraryTaskProjection,
} from '../../shared/library/types';
import { normalizeAgentId } from '../../shared/gateway/sessionKeys';

export const LIBRARY_SCHEMA_SCOPE = 'library';

/**
 * What upsertFile and relocateFile store about a file found on disk. Both write the Available
 * constant themselves, and the type of `availability` admits nothing else.
 */
export interface LibraryIndexedFile {
  /**
   * The unique key by which upsertFile recognises a known file. It is stored apart from filePath,
   * which is what items report.
   */
  pathKey: string;
  filePath: string;
  fileName: string;
  extension: string;
  artifactType: string;
  category: LibraryCategory;
  /**
   * Not unique across rows. listRelocationCandidates uses it to find items that may be the same
   * file under another path.
   */
  fileIdentity: string;
  clientSourceKey: string;
  sizeBytes: number;
  /**
   * Also written as the sort time, so a newer file comes first within its session.
   */
  fileMtimeMs: number;
  availability: typeof LibraryAvailability.Available;
  /**
   * Stored when the item is first inserted and left alone by later upserts and relocations. The
   * manual origin also makes upsertFile record a manual source.
   */
  origin: LibraryOrigin;
  /**
   * Serves as the current time for the row timestamps of an upsert or relocation, in place of the
   * store's own clock.
   */
  verifiedAt: number;
}

/**
 * A row as the file checks need it. Unlike LibraryLocalItem it carries no owner, so missing items
 * and items without a session can be represented too.
 */
export interface LibraryTrackedItem {
  itemId: string;
  filePath: string;
  availability: LibraryAvailability;
  lastVerifiedAt: number;
  isFavorite: boolean;
}

const columnNames = (db: Database, table: string) => new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));

const LIBRARY_MIGRATIONS: SchemaMigration[] = [
  {
    version: 1,
    name: 'library tables',
    // Can run on a fresh database or one that already has some of the tables: creation is skipped
    // for what exists, and columns are added only where absent.
    up(db) {
      // No table declares a foreign key, so deletePermanently must clear the dependent rows
      // itself. `missing_since` is nullable because it holds a value only while an item is
      // Missing. The relation table is created with just its two keys; the other columns come from
      // the step below, for new and old tables alike.
      db.exec(`
        CREATE TABLE IF NOT EXISTS library_local_artifacts (
          id TEXT PRIMARY KEY,
          path_key TEXT NOT NULL UNIQUE,
          file_path TEXT NOT NULL,
          file_name TEXT NOT NULL,
          extension TEXT NOT NULL,
          category TEXT NOT NULL,
          artifact_type TEXT NOT NULL,
          origin TEXT NOT NULL,
          file_identity TEXT NOT NULL DEFAULT '',
          client_source_key TEXT NOT NULL DEFAULT '',
          size_bytes INTEGER NOT NULL DEFAULT 0,
          file_mtime_ms INTEGER NOT NULL DEFAULT 0,
          sort_time_ms INTEGER NOT NULL,
          created_at INTEGER NOT NULL,
          availability TEXT NOT NULL,
          missing_since INTEGER,
          last_seen_at INTEGER NOT NULL,
          last_verified_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS idx_library_artifacts_identity ON library_local_artifacts(file_identity);
        CREATE INDEX IF NOT EXISTS idx_library_artifacts_verified ON library_local_artifacts(last_verified_at);
        CREATE TABLE IF NOT EXISTS library_artifact_sessions (
          artifact_id TEXT NOT NULL,
          session_id TEXT NOT NULL,
          PRIMARY KEY (artifact_id, session_id)
        );
        CREATE INDEX IF NOT EXISTS idx_library_artifact_sessions_session ON library_artifact_sessions(session_id);
        CREATE TABLE IF NOT EXISTS library_favorites (
          owner_scope TEXT NOT NULL,
          item_kind TEXT NOT NULL,
          item_id TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          PRIMARY KEY (owner_scope, item_kind, item_id)
        );
        CREATE TABLE IF NOT EXISTS library_manual_sources (
          path_key TEXT PRIMARY KEY,
          file_path TEXT NOT NULL,
          added_at INTEGER NOT NULL
        );
      `);
      // An older relation table had only its two keys; its rows stay, with neutral relation facts.
      const have = columnNames(db, 'library_artifact_sessions');
      // SQLite accepts a NOT NULL column on an existing table only with a non-null default. An old
      // row ('lib-old', 's-old') therefore becomes 'referenced', 0, 0 and two empty strings.
      const add: [string, string][] = [
        ['relation_kind', `TEXT NOT NULL DEFAULT '${LibraryRelationKind.Referenced}'`],
        ['first_related_at', 'INTEGER NOT NULL DEFAULT 0'],
        ['last_related_at', 'INTEGER NOT NULL DEFAULT 0'],
        ['last_message_id', "TEXT NOT NULL DEFAULT ''"],
        ['session_artifact_id', "TEXT NOT NULL DEFAULT ''"],
      ];
      for (const [name, type] of add) if (!have.has(name)) db.exec(`ALTER TABLE library_artifact_sessions ADD COLUMN ${name} ${type}`);
    },
  },
];

export function ensureLibraryTables(db: Database): void {
  applySchemaMigrations(db, LIBRARY_SCHEMA_SCOPE, LIBRARY_MIGRATIONS);
}

// The owner of each item is its first related existing session, newest update first.
const OWNERS = `WITH owners AS (
  SELECT r.artifact_id AS artifact_id, s.id AS sid, s.title AS stitle, s.agent_id AS sagent, s.created_at AS sc, s.updated_at AS su,
    r.last_related_at AS lra, r.last_message_id AS lmid, r.session_artifact_id AS said,
    ROW_NUMBER() OVER (PARTITION BY r.artifact_id ORDER BY s.updated_at DESC, s.created_at DESC, s.id DESC) AS rn,
    COUNT(*) OVER (PARTITION BY r.artifact_id) AS cnt
  FROM library_artifact_sessions r JOIN cowork_sessions s ON s.id = r.session_id)`;
/**
 * Usable only after OWNERS. The join with rn = 1 gives one row per item and drops items that have
 * no existing session. Permission-denied items stay visible, since only Missing is excluded. The
 * text ends inside a WHERE, so callers add conditions with AND.
 */
const VISIBLE_FROM = `FROM library_local_artifacts a JOIN owners o ON o.artifact_id = a.id AND o.rn = 1
  WHERE a.availability != '${LibraryAvailability.Missing}'`;
/**
 * The columns toItem reads. Owner columns carry short aliases because the item table has its own
 * id, created_at and updated_at. EXISTS yields 0 or 1 and, unlike a join, cannot multiply rows.
 */
const ITEM_COLUMNS = `a.*, o.sid, o.stitle, o.sagent, o.sc, o.su, o.lra, o.lmid, o.said, o.cnt,
  EXISTS (SELECT 1 FROM library_favorites f WHERE f.owner_scope = '${LibraryFavoriteScope.LocalDevice}'
    AND f.item_kind = '${LibraryItemKind.LocalArtifact}' AND f.item_id = a.id) AS fav`;
/**
 * The cursor comparison in `list` names the same five columns in the same order; change both
 * together or pages will skip or repeat items. The item id comes last and is unique, so no two
 * rows tie.
 */
const LIST_ORDER = 'ORDER BY o.su DESC, o.sc DESC, o.sid DESC, a.sort_time_ms DESC, a.id DESC';

type Row = Record<string, any>;

/**
 * Builds a session reference from two differently named sets of columns; `prefix` says which
 * column holds which value. Empty message and artifact ids, the defaults in the relation table,
 * are left out of the result instead of being passed on as empty strings.
 */
function toSessionRef(row: Row, prefix: { sid: string; title: string; agent: string; created: string; updated: string; lra: string; lmid: string; said: string }): LibrarySessionRef {
  // One malformed session id fails the whole call; the row is not silently skipped.
  if (!isLibraryIdentifier(row[prefix.sid])) throw new LibraryLocalDataError('Invalid local library session identifier.');
  return {
    sessionId: row[prefix.sid],
    title: row[prefix.title] ?? '',
    agentId: normalizeAgentId(row[prefix.agent]),
    createdAt: row[prefix.created],
    updatedAt: row[prefix.updated],
    lastRelatedAt: row[prefix.lra],
    ...(row[prefix.lmid] ? { lastMessageId: row[prefix.lmid] } : {}),
    ...(row[prefix.said] ? { sessionArtifactId: row[prefix.said] } : {}),
  };
}
/**
 * Matches the aliases in ITEM_COLUMNS; getDetail passes its own map because its query keeps the
 * plain column names.
 */
const OWNER_FIELDS = { sid: 'sid', title: 'stitle', agent: 'sagent', created: 'sc', updated: 'su', lra: 'lra', lmid: 'lmid', said: 'said' };

function toItem(row: Row): LibraryLocalItem {
  // Catches a row selected without the owner join, which would otherwise give an item with no
  // session.
  if (!row.sid) throw new LibraryLocalDataError('Local library owner projection is unavailable.');
  return {
    itemKind: LibraryItemKind.LocalArtifact,
    itemId: row.id,
    filePath: row.file_path,
    fileName: row.file_name,
    extension: row.extension,
    category: row.category,
    artifactType: row.artifact_type,
    sizeBytes: row.size_bytes,
    fileMtimeMs: row.file_mtime_ms,
    origin: row.origin,
    availability: row.availability,
    sortTime: row.sort_time_ms,
    createdAt: row.created_at,
    isFavorite: row.fav === 1,
    relatedSessionCount: row.cnt,
    latestSession: toSessionRef(row, OWNER_FIELDS),
  };
}

/**
 * Works on a connection it is given and does not close. better-sqlite3 is synchronous, so each
 * method finishes its statements before other code in the process can use the connection.
 */
export class LibraryLocalStore {
  /**
   * `now` is the clock for methods called without a time; a caller can replace it. The tables are
   * ensured here, before a method can prepare a statement on them.
   */
  constructor(private readonly db: Database, private readonly now: () => number = Date.now) {
    ensureLibraryTables(db);
  }

  /**
   * Answers undefined alike for an unknown id, a missing file and an item with no existing
   * session.
   */
  getVisibleItem(itemId: string): LibraryLocalItem | undefined {
    const row = this.db.prepare(`${OWNERS} SELECT ${ITEM_COLUMNS} ${VISIBLE_FROM} AND a.id = ?`).get(itemId) as Row | undefined;
    return row ? toItem(row) : undefined;
  }

  /** The visible item whose file is this path. */
  getVisibleItemByPath(filePath: string): LibraryLocalItem | undefined {
    // Compares the stored file_path exactly as written, not the path key, so another spelling of
    // the same path finds nothing.
    const row = this.db.prepare(`${OWNERS} SELECT ${ITEM_COLUMNS} ${VISIBLE_FROM} AND a.file_path = ?`).get(filePath) as Row | undefined;
    return row ? toItem(row) : undefined;
  }

  /**
   * Results follow the order of the request, not of the database. Ids beyond MaxTargetItemIds are
   * cut first and appear in neither list.
   */
  getVisibleItems(itemIds: string[]): { items: LibraryLocalItem[]; unavailableItemIds: string[] } {
    if (!itemIds.length) return { items: [], unavailableItemIds: [] };
    const ids = itemIds.slice(0, LibraryLimits.MaxTargetItemIds);
    const rows = this.db.prepare(`${OWNERS} SELECT ${ITEM_COLUMNS} ${VISIBLE_FROM} AND a.id IN (${ids.map(() => '?').join(',')})`).all(...ids) as Row[];
    const byId = new Map(rows.map((r) => [r.id as string, toItem(r)]));
    // Repeated ids are answered repeatedly: for [b, a, b] with only a visible, items holds a and
    // unavailableItemIds holds b twice.
    return { items: ids.flatMap((id) => byId.get(id) ?? []), unavailableItemIds: ids.filter((id) => !byId.has(id)) };
  }

  /** The visible item with all its existing sessions in owner order. */
  getDetail(itemId: string): { item: LibraryLocalItem; sessions: (LibrarySessionRef & { relationKind: string; firstRelatedAt: number })[] } | undefined {
    // Goes through getVisibleItem first, so a missing or ownerless item has no detail even though
    // its relation rows still exist.
    const item = this.getVisibleItem(itemId);
    if (!item) return undefined;
    // The same three sort keys as the window in OWNERS, so the first session here is the item's
    // latestSession.
    const rows = this.db.prepare(
      `SELECT s.id, s.title, s.agent_id, s.created_at, s.updated_at, r.last_related_at, r.last_message_id, r.session_artifact_id,
         r.relation_kind, r.first_related_at
       FROM library_artifact_sessions r JOIN cowork_sessions s ON s.id = r.session_id WHERE r.artifact_id = ?
       ORDER BY s.updated_at DESC, s.created_at DESC, s.id DESC`,
    ).all(itemId) as Row[];
    const fields = { sid: 'id', title: 'title', agent: 'agent_id', created: 'created_at', updated: 'updated_at', lra: 'last_related_at', lmid: 'last_message_id', said: 'session_artifact_id' };
    return { item, sessions: rows.map((r) => ({ ...toSessionRef(r, fields), relationKind: r.relation_kind, firstRelatedAt: r.first_related_at })) };
  }

  /**
   * Pages by position in the sort order instead of by offset: the cursor carries the sort keys of
   * the last item served, and the next page starts strictly after them.
   */
  list(options: LibraryLocalListOptions): { list: LibraryLocalItem[]; counts: LibraryCounts; hasMore: boolean; nextCursor?: string } {
    const pageSize = normalizePageSize(options.pageSize, LibraryLimits.DefaultPageSize, LibraryLimits.MaxPageSize);
    // The filter's SQL is placed directly after AND, so it has to be a complete condition even
    // when no filter is set.
    const filter = createFilter(options);
    const cursor = options.cursor ? decodeLibraryLocalCursor(options.cursor) : undefined;
    // SQLite compares row values from left to right. As every key sorts descending, "after the
    // cursor" means smaller: past (100, 20, 's2', 1000, 'lib-b') the row ending in 'lib-a'
    // qualifies, while 'lib-b' itself does not.
    const after = cursor ? ' AND (o.su, o.sc, o.sid, a.sort_time_ms, a.id) < (?, ?, ?, ?, ?)' : '';
    const afterParams = cursor ? [cursor.sessionUpdatedAt, cursor.sessionCreatedAt, cursor.sessionId, cursor.artifactSortTime, cursor.itemId] : [];
    // Values are bound in the order of their placeholders: filter, cursor, limit. One row more
    // than the page is read to learn whether another page exists.
    const rows = this.db.prepare(`${OWNERS} SELECT ${ITEM_COLUMNS} ${VISIBLE_FROM} AND ${filter.sql}${after} ${LIST_ORDER} LIMIT ?`)
      .all(...filter.params, ...afterParams, pageSize + 1) as Row[];
    const list = rows.slice(0, pageSize).map(toItem);
    // With a page size of 2 and five matches, three rows are read and two kept. The next cursor
    // comes from the second, so the third opens the next page.
    const hasMore = rows.length > pageSize;
    return {
      list,
      counts: this.countMatching(filter),
      hasMore,
      ...(hasMore ? { nextCursor: encodeLibraryLocalCursor(getLibraryLocalOrderKey(list[list.length - 1])) } : {}),
    };
  }

  /**
   * Groups visible items by their owner, not by every related session. An item shared by three
   * sessions is therefore counted in one group only, and the group counts can be added up without
   * duplicates.
   */
  listTaskGroups(options: LibraryFilters & { taskPageSize: number; taskCursor?: string }) {
    const filter = createFilter(options);
    const cursor = options.taskCursor ? decodeLibraryGridTaskCursor(options.taskCursor, options) : undefined;
    // su and sc are the same for all rows of one sid, so they can stand beside the aggregates and
    // in HAVING. The order is the session part of LIST_ORDER, which the cursor tuple must match.
    const rows = this.db.prepare(
      `${OWNERS}, matched AS (SELECT o.sid, o.stitle, o.sagent, o.sc, o.su, o.lra ${VISIBLE_FROM} AND ${filter.sql})
       SELECT sid AS session_id, stitle AS title, sagent AS agent_id, sc AS session_created_at, su AS session_updated_at,
         MAX(lra) AS last_related_at, COUNT(*) AS matched_file_count, su, sc, sid
       FROM matched GROUP BY sid${cursor ? ` HAVING (su, sc, sid) < (?, ?, ?)` : ''} ORDER BY su DESC, sc DESC, sid DESC LIMIT ?`,
    ).all(...filter.params, ...(cursor ? [cursor.sessionUpdatedAt, cursor.sessionCreatedAt, cursor.sessionId] : []), options.taskPageSize + 1) as Row[];
    const sessions = rows.slice(0, options.taskPageSize).map(toSession);
    // The count is taken out of the session so that it sits beside it in the answer. Each group
    // runs one further query for its preview, under the same filters.
    const groups = sessions.map(({ matchedFileCount, ...session }) => ({
      session,
      matchedFileCount,
      previewItems: this.ownedItems(session.sessionId, options, LibraryGridLimits.PreviewCount),
    }));
    const hasMoreTasks = rows.length > options.taskPageSize;
    // Undefined when there are no groups, as with a taskPageSize of 0; the check on `last` below
    // then leaves out the cursor.
    const last = groups[groups.length - 1]?.session;
    return {
      protocolVersion: LibraryGridProtocol.Version,
      groups,
      counts: this.countMatching(filter),
      hasMoreTasks,
      ...(hasMoreTasks && last ? { nextTaskCursor: encodeLibraryGridTaskCursor(options, last) } : {}),
    };
  }

  /**
   * Pages the items one session owns, in the same order as that session's preview in
   * listTaskGroups.
   */
  listTaskItems(options: LibraryFilters & { sessionId: string; pageSize: number; itemCursor?: string }) {
    const session = this.taskProjection(options.sessionId, options);
    // Thrown also for an existing session that owns no visible item matching the filters, not just
    // for an unknown id.
    if (!session) throw new LibraryLocalDataError('Library task not found.', 'NotFound');
    const cursor = options.itemCursor ? decodeLibraryGridItemCursor(options.itemCursor, options, options.sessionId) : undefined;
    // Sort time and item id are enough to continue, because all rows here share one owner and so
    // the same session keys.
    const rows = this.ownedItems(options.sessionId, options, options.pageSize + 1, cursor && { sortTime: cursor.artifactSortTime, itemId: cursor.itemId });
    const items = rows.slice(0, options.pageSize);
    // For three items and a page size of 2, the first call reads three rows, keeps two and sets
    // the cursor; the second reads one and sets none.
    const hasMoreItems = rows.length > options.pageSize;
    const { matchedFileCount, ...projection } = session;
    return {
      protocolVersion: LibraryGridProtocol.Version,
      session: projection,
      items,
      matchedFileCount,
      hasMoreItems,
      ...(hasMoreItems ? { nextItemCursor: encodeLibraryGridItemCursor(options, options.sessionId, items[items.length - 1]) } : {}),
    };
  }

  /**
   * Computes for one session the same figures that listTaskGroups gives per group. GROUP BY
   * matters even for a single session: without it, the aggregate would return a row of nulls when
   * nothing matches, and the NotFound check would never trigger.
   */
  private taskProjection(sessionId: string, filters: LibraryFilters): (LibraryTaskProjection & { matchedFileCount: number }) | undefined {
    const filter = createFilter(filters);
    const row = this.db.prepare(
      `${OWNERS} SELECT o.sid AS session_id, o.stitle AS title, o.sagent AS agent_id, o.sc AS session_created_at, o.su AS session_updated_at,
         MAX(o.lra) AS last_related_at, COUNT(*) AS matched_file_count ${VISIBLE_FROM} AND ${filter.sql} AND o.sid = ? GROUP BY o.sid`,
    ).get(...filter.params, sessionId) as Row | undefined;
    return row ? toSession(row) : undefined;
  }

  /**
   * `o.sid` is the owner, so items that are merely related to this session do not appear. With the
   * owner fixed, LIST_ORDER comes down to sort time and id, the two keys compared in `after`.
   */
  private ownedItems(sessionId: string, filters: LibraryFilters, limit: number, after?: { sortTime: number; itemId: string }): LibraryLocalItem[] {
    const filter = createFilter(filters);
    const rows = this.db.prepare(
      `${OWNERS} SELECT ${ITEM_COLUMNS} ${VISIBLE_FROM} AND ${filter.sql} AND o.sid = ?${after ? ' AND (a.sort_time_ms, a.id) < (?, ?)' : ''} ${LIST_ORDER} LIMIT ?`,
    ).all(...filter.params, sessionId, ...(after ? [after.sortTime, after.itemId] : []), limit) as Row[];
    return rows.map(toItem);
  }

  /**
   * Each comparison is 0 or 1, so SUM counts the rows where it holds. The query has only the alias
   * `a`; a filter that named an owner column would fail here.
   */
  private countMatching(filter: { sql: string; params: unknown[] }): LibraryCounts {
    const row = this.db.prepare(
      `SELECT SUM(a.availability != '${LibraryAvailability.Missing}') AS total, SUM(a.availability = '${LibraryAvailability.Available}') AS available,
         SUM(a.availability = '${LibraryAvailability.Missing}') AS missing
       FROM library_local_artifacts a WHERE ${filter.sql}`,
    ).get(...filter.params) as Row;
    // SUM over no rows is NULL, which becomes 0.
    return { total: row.total ?? 0, available: row.available ?? 0, missing: row.missing ?? 0 };
  }

  /**
   * Permission-denied items are counted in `tracked` alone, so available and missing need not add
   * up to it. COUNT gives 0 for an empty table, while the sums give NULL and need the fallback.
   */
  countByAvailability(): { tracked: number; available: number; missing: number } {
    const row = this.db.prepare(
      `SELECT COUNT(*) AS tracked, SUM(availability = '${LibraryAvailability.Available}') AS available, SUM(availability = '${LibraryAvailability.Missing}') AS missing
       FROM library_local_artifacts`,
    ).get() as Row;
    return { tracked: row.tracked, available: row.available ?? 0, missing: row.missing ?? 0 };
  }

  /** Tracked items, least recently verified first; a limit of 0 lists all. */
  listTracked(limit = 0, verifiedBefore?: number): LibraryTrackedItem[] {
    // Every check moves last_verified_at, even one that finds no change, so a checked item goes to
    // the back and repeated limited calls work through the whole table. The optional placeholders
    // must be bound in the order they appear: scope, kind, time, limit.
    const rows = this.db.prepare(
      `SELECT a.id, a.file_path, a.availability, a.last_verified_at,
         EXISTS (SELECT 1 FROM library_favorites f WHERE f.owner_scope = ? AND f.item_kind = ? AND f.item_id = a.id) AS fav
       FROM library_local_artifacts a ${verifiedBefore !== undefined ? 'WHERE a.last_verified_at < ?' : ''}
       ORDER BY a.last_verified_at ASC, a.id ASC ${limit > 0 ? 'LIMIT ?' : ''}`,
    ).all(LibraryFavoriteScope.LocalDevice, LibraryItemKind.LocalArtifact, ...(verifiedBefore !== undefined ? [verifiedBefore] : []), ...(limit > 0 ? [limit] : [])) as Row[];
    return rows.map((r) => ({ itemId: r.id, filePath: r.file_path, availability: r.availability, lastVerifiedAt: r.last_verified_at, isFavorite: r.fav === 1 }));
  }

  /**
   * Returns a list because several rows can share an identity. Missing items are included, as a
   * renamed file may already have been marked missing under its old path. Sorting by id keeps the
   * choice of ten stable.
   */
  listRelocationCandidates(fileIdentity: string): { itemId: string; filePath: string }[] {
    return (this.db.prepare('SELECT id, file_path FROM library_local_artifacts WHERE file_identity = ? ORDER BY id LIMIT 10').all(fileIdentity) as Row[])
      .map((r) => ({ itemId: r.id, filePath: r.file_path }));
  }

  sessionExists(sessionId: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM cowork_sessions WHERE id = ?').get(sessionId);
  }

  getSessionCwd(sessionId: string): string | undefined {
    const row = this.db.prepare('SELECT cwd FROM cowork_sessions WHERE id = ?').get(sessionId) as { cwd?: string } | undefined;
    // An unknown session, a null directory and an empty one all come back as undefined.
    return row?.cwd || undefined;
  }

  /**
   * Reads only the relation table, so it also reports sessions that no longer exist. The result
   * does not follow the input order.
   */
  listSessionIdsWithArtifactRelations(sessionIds: string[]): string[] {
    if (!sessionIds.length) return [];
    const out: string[] = [];
    // Batches limit how many parameters one statement binds. With a limit of 2, five ids would run
    // as 2, 2 and 1. DISTINCT works within a batch, so an id repeated in two batches is returned
    // twice.
    for (let i = 0; i < sessionIds.length; i += LibraryLimits.MaxTargetItemIds) {
      const batch = sessionIds.slice(i, i + LibraryLimits.MaxTargetItemIds);
      const rows = this.db.prepare(`SELECT DISTINCT session_id FROM library_artifact_sessions WHERE session_id IN (${batch.map(() => '?').join(',')})`).all(...batch) as Row[];
      out.push(...rows.map((r) => r.session_id as string));
    }
    return out;
  }

  /** Records the file (and the candidate's relation); answers the item id and path. */
  upsertFile(file: LibraryIndexedFile, candidate?: LibraryArtifactCandidate): { itemId: string; filePath: string } | undefined {
    // Checked before anything is written: a candidate with an unknown session leaves neither a
    // relation nor a file row behind.
    if (candidate && !this.sessionExists(candidate.sessionId)) return undefined;
    // File row, manual source and relation are stored together or not at all; a throw inside rolls
    // all of them back.
    return this.db.transaction(() => {
      const existing = this.db.prepare('SELECT id FROM library_local_artifacts WHERE path_key = ?').get(file.pathKey) as Row | undefined;
      const now = file.verifiedAt;
      let itemId: string;
      if (existing) {
        itemId = existing.id;
        // A known path only has its file state refreshed. Name, category, type and origin stay as
        // first inserted.
        this.refreshFile(itemId, file.sizeBytes, file.fileMtimeMs, now, file.fileIdentity);
      } else {
        // The id is random and not derived from the path, which lets relocateFile change the path
        // while relations and favourites still point to the item.
        itemId = `lib-${randomUUID()}`;
        // The modification time is bound twice, as file time and as sort time, and `now` four
        // times. The values must follow the column list exactly.
        this.db.prepare(
          `INSERT INTO library_local_artifacts (id, path_key, file_path, file_name, extension, category, artifact_type, origin, file_identity,
             client_source_key, size_bytes, file_mtime_ms, sort_time_ms, created_at, availability, missing_since, last_seen_at, last_verified_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
        ).run(itemId, file.pathKey, file.filePath, file.fileName, file.extension, file.category, file.artifactType, file.origin, file.fileIdentity,
          file.clientSourceKey, file.sizeBytes, file.fileMtimeMs, file.fileMtimeMs, now, LibraryAvailability.Available, now, now, now);
      }
      // Runs for known items too, so a file first met in a conversation becomes a manual source
      // once it is added by hand. Adding it again keeps the first added_at.
      if (file.origin === LibraryOrigin.Manual) {
        this.db.prepare('INSERT INTO library_manual_sources (path_key, file_path, added_at) VALUES (?, ?, ?) ON CONFLICT(path_key) DO NOTHING')
          .run(file.pathKey, file.filePath, now);
      }
      if (candidate) {
        // On a repeat, first_related_at keeps its value and last_related_at never goes back: times
        // 2000, 3000 and then 1500 leave 2000 and 3000. Kind, message and artifact id are taken
        // from the latest call. The ids fall back to empty strings because their columns reject
        // null.
        this.db.prepare(
          `INSERT INTO library_artifact_sessions (artifact_id, session_id, relation_kind, first_related_at, last_related_at, last_message_id, session_artifact_id)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(artifact_id, session_id) DO UPDATE SET relation_kind = excluded.relation_kind,
             last_related_at = MAX(last_related_at, excluded.last_related_at), last_message_id = excluded.last_message_id,
             session_artifact_id = excluded.session_artifact_id`,
        ).run(itemId, candidate.sessionId, candidate.relationKind, candidate.relatedAt, candidate.relatedAt, candidate.messageId ?? '', candidate.sessionArtifactId ?? '');
      }
      return { itemId, filePath: file.filePath };
    })();
  }

  /** A check found the file; answers whether the record changed. An unchanged file moves only `last_verified_at`. */
  refreshFile(itemId: string, sizeBytes: number, fileMtimeMs: number, now = this.now(), fileIdentity?: string): boolean {
    const row = this.db.prepare('SELECT availability, size_bytes, file_mtime_ms FROM library_local_artifacts WHERE id = ?').get(itemId) as Row | undefined;
    if (!row) return false;
    // An item that was Missing or denied counts as changed even if size and time are the same, so
    // its return takes the full update below.
    const changed = row.availability !== LibraryAvailability.Available || row.size_bytes !== sizeBytes || row.file_mtime_ms !== fileMtimeMs;
    if (!changed) {
      this.db.prepare('UPDATE library_local_artifacts SET last_verified_at = ? WHERE id = ?').run(now, itemId);
      return false;
    }
    // Clearing missing_since ends the retention period. COALESCE keeps the stored identity when
    // the caller passes none. The sort time follows the file time, so an edited file moves within
    // its session.
    this.db.prepare(
      `UPDATE library_local_artifacts SET availability = ?, size_bytes = ?, file_mtime_ms = ?, sort_time_ms = ?, missing_since = NULL,
         file_identity = COALESCE(?, file_identity), last_seen_at = ?, last_verified_at = ?, updated_at = ? WHERE id = ?`,
    ).run(LibraryAvailability.Available, sizeBytes, fileMtimeMs, fileMtimeMs, fileIdentity ?? null, now, now, now, itemId);
    return true;
  }

  /** The file is gone. Favourites stay until the item is purged, so a brief absence loses nothing. */
  markMissing(itemId: string, now = this.now()): boolean {
    return this.db.transaction(() => {
      const row = this.db.prepare('SELECT availability FROM library_local_artifacts WHERE id = ?').get(itemId) as Row | undefined;
      if (!row) return false;
      // missing_since must stay at the first miss, because cleanupExpiredMissing counts from it;
      // renewing it on each check would keep the item from ever expiring.
      if (row.availability === LibraryAvailability.Missing) {
        this.db.prepare('UPDATE library_local_artifacts SET last_verified_at = ? WHERE id = ?').run(now, itemId);
        return false;
      }
      // last_seen_at is left alone, so it still tells when the file was last recorded as present.
      this.db.prepare('UPDATE library_local_artifacts SET availability = ?, missing_since = ?, last_verified_at = ?, updated_at = ? WHERE id = ?')
        .run(LibraryAvailability.Missing, now, now, now, itemId);
      return true;
    })();
  }

  /**
   * A file that cannot be read is not treated as gone: the item stays visible and is not purged.
   */
  markPermissionDenied(itemId: string, now = this.now()): boolean {
    const row = this.db.prepare('SELECT availability FROM library_local_artifacts WHERE id = ?').get(itemId) as Row | undefined;
    if (!row) return false;
    if (row.availability === LibraryAvailability.PermissionDenied) {
      this.db.prepare('UPDATE library_local_artifacts SET last_verified_at = ? WHERE id = ?').run(now, itemId);
      return false;
    }
    // Clearing missing_since means that a later miss starts a new retention period instead of
    // resuming the old one.
    this.db.prepare('UPDATE library_local_artifacts SET availability = ?, missing_since = NULL, last_verified_at = ?, updated_at = ? WHERE id = ?')
      .run(LibraryAvailability.PermissionDenied, now, now, itemId);
    return true;
  }

  /** Moves an item to its renamed file, keeping id and relations. */
  relocateFile(itemId: string, file: LibraryIndexedFile): boolean {
    // path_key is unique, so updating onto a path held by another item would throw. Answering
    // false first leaves both rows untouched; a Missing row at that path blocks the move too.
    const clash = this.db.prepare('SELECT id FROM library_local_artifacts WHERE path_key = ? AND id != ?').get(file.pathKey, itemId);
    if (clash) return false;
    const now = file.verifiedAt;
    // Origin and created_at are not in the list and keep their values. An unknown id updates no
    // row, so `changes` is 0 and the answer is false.
    return this.db.prepare(
      `UPDATE library_local_artifacts SET path_key = ?, file_path = ?, file_name = ?, extension = ?, category = ?, artifact_type = ?, file_identity = ?,
         client_source_key = ?, size_bytes = ?, file_mtime_ms = ?, sort_time_ms = ?, availability = ?, missing_since = NULL,
         last_seen_at = ?, last_verified_at = ?, updated_at = ? WHERE id = ?`,
    ).run(file.pathKey, file.filePath, file.fileName, file.extension, file.category, file.artifactType, file.fileIdentity, file.clientSourceKey,
      file.sizeBytes, file.fileMtimeMs, file.fileMtimeMs, LibraryAvailability.Available, now, now, now, itemId).changes > 0;
  }

  /**
   * Scope and kind default to local items on this device, the pair that the `fav` column looks up.
   * The item itself is not checked for existence.
   */
  setFavorite(itemId: string, favorite: boolean, now = this.now(), scope: string = LibraryFavoriteScope.LocalDevice, kind: string = LibraryItemKind.LocalArtifact): void {
    if (favorite) {
      // Marking again keeps created_at: calls at 100 and 200 leave created_at 100 and updated_at
      // 200.
      this.db.prepare(
        `INSERT INTO library_favorites (owner_scope, item_kind, item_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(owner_scope, item_kind, item_id) DO UPDATE SET updated_at = excluded.updated_at`,
      ).run(scope, kind, itemId, now, now);
    } else {
      // Matches no row if the item was not marked, so unmarking twice does nothing.
      this.db.prepare('DELETE FROM library_favorites WHERE owner_scope = ? AND item_kind = ? AND item_id = ?').run(scope, kind, itemId);
    }
  }

  /** The marked items of an owner scope, as `kind:itemId` keys (cloud entries are marked per account). */
  getFavoriteKeys(scope: string): Set<string> {
    const rows = this.db.prepare('SELECT item_kind, item_id FROM library_favorites WHERE owner_scope = ?').all(scope) as { item_kind: string; item_id: string }[];
    return new Set(rows.map((r) => `${r.item_kind}:${r.item_id}`));
  }

  /**
   * Removes the library's records of an item, not the file on disk. The transaction keeps a
   * failure from leaving relations or favourites without their item.
   */
  deletePermanently(itemId: string): boolean {
    return this.db.transaction(() => {
      // The path key is read before the deletes because manual sources are stored by path, not by
      // item id.
      const row = this.db.prepare('SELECT path_key FROM library_local_artifacts WHERE id = ?').get(itemId) as Row | undefined;
      if (!row) return false;
      this.db.prepare('DELETE FROM library_artifact_sessions WHERE artifact_id = ?').run(itemId);
      this.db.prepare('DELETE FROM library_favorites WHERE owner_scope = ? AND item_kind = ? AND item_id = ?')
        .run(LibraryFavoriteScope.LocalDevice, LibraryItemKind.LocalArtifact, itemId);
      this.db.prepare('DELETE FROM library_manual_sources WHERE path_key = ?').run(row.path_key);
      this.db.prepare('DELETE FROM library_local_artifacts WHERE id = ?').run(itemId);
      return true;
    })();
  }

  /** Removes items missing longer than the retention, each in its own transaction; answers their ids. */
  cleanupExpiredMissing(now = this.now()): string[] {
    // The comparison is strict: an item missing for exactly the retention period stays and goes
    // one millisecond later. `all` reads every id before the first delete, so no query is still
    // open while rows are removed.
    const ids = (this.db.prepare('SELECT id FROM library_local_artifacts WHERE availability = ? AND missing_since < ?')
      .all(LibraryAvailability.Missing, now - LibraryLimits.MissingRetentionMs) as Row[]).map((r) => r.id as string);
    // If one delete throws, the items purged before it stay purged, and the rest are picked up by
    // a later call.
    return ids.filter((id) => this.deletePermanently(id));
  }
}
