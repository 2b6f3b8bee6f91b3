// The sidebar's title search: a page of the sessions whose title holds a text, in the sidebar's order. A text
// the title index names few sessions for reads just those; any other text fills its page from the newest
// sessions down and stops there. It runs on any connection: the host's own, or the search worker's.
import type { Database } from 'better-sqlite3';
import { EFFECTIVE_AGENT_SQL, VISIBLE_COWORK_SESSION_SQL, escapeLikePattern, sessionPinRankSql } from './coworkRows';
import { SESSION_TITLE_BACKFILL_TABLE, SESSION_TITLE_INDEX_TABLE } from './coworkSchema';
import { PreparedStatements } from './preparedStatements';
import type { StoreBackfillJob } from './storeBackfills';

export interface SessionTitleSearchQuery {
  query: string;
  limit: number;
  offset: number;
  agentId?: string;
}

const PIN_RANK_SQL = sessionPinRankSql();
/** Pinned sessions first in their own order, then the rest newest first. */
export const SIDEBAR_ORDER_SQL = `${PIN_RANK_SQL} ASC,
  CASE WHEN COALESCE(s.pinned, 0) <> 0 THEN COALESCE(s.pin_order, s.updated_at, s.created_at) END ASC,
  CASE WHEN COALESCE(s.pinned, 0) = 0 THEN s.updated_at END DESC,
  s.updated_at DESC`;

/** Sessions the index names are read and ordered when fewer than this; a text in more titles is in the newest ones. */
const INDEXED_CANDIDATES_MAX = 2_000;

export class SessionTitleSearch {
  private readonly prepared: PreparedStatements;

  constructor(db: Database) {
    this.prepared = new PreparedStatements(db);
  }

  /** The ids of a page of the sessions whose title holds `query` (ASCII case folded, as LIKE folds it). */
  search(query: SessionTitleSearchQuery): string[] {
    const text = query.query.trim();
    const agent = query.agentId?.trim() ?? '';
    const filter = agent ? ` AND ${EFFECTIVE_AGENT_SQL} = ?` : '';
    const params = agent ? [agent] : [];
    const like = `%${escapeLikePattern(text)}%`;
    const holds = `${VISIBLE_COWORK_SESSION_SQL}${filter} AND s.title LIKE ? ESCAPE '\\'`;
    const ids = (sql: string, ...args: unknown[]) => this.prepared.all<{ id: string }>(sql, ...args).map((r) => r.id);
    // The index has no trigram of a shorter text, nor the stored titles until its steps are done; it folds case
    // at least as widely as LIKE, which checks each row.
    if (Array.from(text).length >= 3 && !this.prepared.get(`SELECT 1 FROM ${SESSION_TITLE_BACKFILL_TABLE} LIMIT 1`)) {
      const match = `"${text.replace(/"/g, '""')}"`;
      const { n } = this.prepared.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM (SELECT rowid FROM ${SESSION_TITLE_INDEX_TABLE} WHERE ${SESSION_TITLE_INDEX_TABLE} MATCH ? LIMIT ${INDEXED_CANDIDATES_MAX})`,
        match,
      )!;
      if (n < INDEXED_CANDIDATES_MAX) {
        return ids(
          `SELECT s.id FROM cowork_sessions s
            WHERE s.rowid IN (SELECT rowid FROM ${SESSION_TITLE_INDEX_TABLE} WHERE ${SESSION_TITLE_INDEX_TABLE} MATCH ?) AND ${holds}
            ORDER BY ${SIDEBAR_ORDER_SQL} LIMIT ? OFFSET ?`,
          match, ...params, like, query.limit, query.offset,
        );
      }
    }
    // Pinned sessions are few and read whole; the rest come from the recency index, which stops at the page's end.
    const pinned = ids(
      `SELECT s.id FROM cowork_sessions s WHERE ${holds} AND ${PIN_RANK_SQL} = 0
        ORDER BY COALESCE(s.pin_order, s.updated_at, s.created_at) ASC, s.updated_at DESC`,
      ...params, like,
    );
    const page = pinned.slice(query.offset, query.offset + query.limit);
    const remaining = query.limit - page.length;
    if (remaining <= 0) return page;
    return [
      ...page,
      ...ids(
        `SELECT s.id FROM cowork_sessions s WHERE ${holds} AND ${PIN_RANK_SQL} = 1 ORDER BY s.updated_at DESC LIMIT ? OFFSET ?`,
        ...params, like, remaining, Math.max(0, query.offset - pinned.length),
      ),
    ];
  }
}

/** Titles indexed per step: a few milliseconds of the host's thread. */
const TITLES_PER_STEP = 4_000;

/** Indexes the next stored titles below the backfill's point and moves it down past them; answers true once none is left. */
export function indexStoredSessionTitles(db: Database, prepared = new PreparedStatements(db), batch = TITLES_PER_STEP): boolean {
  return db.transaction(() => {
    const state = prepared.get<{ below: number }>(`SELECT below FROM ${SESSION_TITLE_BACKFILL_TABLE} LIMIT 1`);
    if (!state) return true;
    const low = prepared.get<{ rowid: number }>('SELECT rowid FROM cowork_sessions WHERE rowid < ? ORDER BY rowid DESC LIMIT 1 OFFSET ?', state.below, batch - 1)?.rowid;
    const insert = `INSERT INTO ${SESSION_TITLE_INDEX_TABLE}(rowid, title) SELECT rowid, title FROM cowork_sessions`;
    if (low === undefined) {
      prepared.statement(`${insert} WHERE rowid < ? ORDER BY rowid`).run(state.below);
      prepared.statement(`DELETE FROM ${SESSION_TITLE_BACKFILL_TABLE}`).run();
      return true;
    }
    prepared.statement(`${insert} WHERE rowid >= ? AND rowid < ? ORDER BY rowid`).run(low, state.below);
    prepared.statement(`UPDATE ${SESSION_TITLE_BACKFILL_TABLE} SET below = ?`).run(low);
    return false;
  })();
}

/** The title index's backfill as a job of the store's one-time work. */
export function sessionTitleIndexJob(db: Database): StoreBackfillJob {
  const prepared = new PreparedStatements(db);
  return { name: 'the title index of the stored sessions', step: () => indexStoredSessionTitles(db, prepared) };
}
