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

/** Sessions the index names are read and ordered when fewer than this; a text in more titles is in the newest ones.
 * Near it either way costs about the same at 100,000 sessions. */
const INDEXED_CANDIDATES_MAX = 1_000;

/** Most trigrams a long text is looked up by: each one read costs about as much as fifty sessions it names. */
const SPREAD_TRIGRAMS_MAX = 4;

/** A few trigrams of the text spread over it, end to end: every title holding the text holds all of them. */
function spreadTrigrams(chars: string[]): string[] {
  const last = chars.length - 3;
  const count = Math.min(SPREAD_TRIGRAMS_MAX, Math.max(2, Math.ceil(chars.length / 3)));
  const starts = new Set(Array.from({ length: count }, (_, i) => Math.round((i * last) / (count - 1))));
  return [...new Set(Array.from(starts, (at) => chars.slice(at, at + 3).join('')))];
}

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
    // The title is checked before the visibility, which would otherwise be checked from the recency index for every
    // session it passes, before the row with the title is read.
    const holds = `CASE WHEN s.title LIKE ? ESCAPE '\\' THEN ${VISIBLE_COWORK_SESSION_SQL} END${filter}`;
    const ids = (sql: string, ...args: unknown[]) => this.prepared.all<{ id: string }>(sql, ...args).map((r) => r.id);
    // The index has no trigram of a shorter text, nor the stored titles until its steps are done; it folds case
    // at least as widely as LIKE, which checks each row.
    const chars = Array.from(text);
    if (chars.length >= 3 && !this.prepared.get(`SELECT 1 FROM ${SESSION_TITLE_BACKFILL_TABLE} LIMIT 1`)) {
      const quote = (t: string) => `"${t.replace(/"/g, '""')}"`;
      const phrase = quote(text);
      // A long text is looked up by a few of its trigrams, which name a few more sessions than it does; only
      // when those are many is it looked up whole, to learn whether it is itself in that many titles.
      const spread = spreadTrigrams(chars);
      const matches = spread.length < chars.length - 3 ? [spread.map(quote).join(' '), phrase] : [phrase];
      for (const match of matches) {
        const { n, rowids } = this.prepared.get<{ n: number; rowids: string }>(
          `SELECT COUNT(*) AS n, json_group_array(rowid) AS rowids
            FROM (SELECT rowid FROM ${SESSION_TITLE_INDEX_TABLE} WHERE ${SESSION_TITLE_INDEX_TABLE} MATCH ? LIMIT ${INDEXED_CANDIDATES_MAX})`,
          match,
        )!;
        if (n < INDEXED_CANDIDATES_MAX) {
          if (!n) return [];
          // Each session the index names is read by its rowid, whatever an agent's own index would offer.
          return ids(
            `SELECT s.id FROM json_each(?) named CROSS JOIN cowork_sessions s ON s.rowid = named.value
              WHERE ${holds}
              ORDER BY ${SIDEBAR_ORDER_SQL} LIMIT ? OFFSET ?`,
            rowids, like, ...params, query.limit, query.offset,
          );
        }
      }
    }
    // Pinned sessions are few and read whole; the rest come from the recency index, which stops at the page's end.
    const pinned = ids(
      `SELECT s.id FROM cowork_sessions s WHERE ${holds} AND ${PIN_RANK_SQL} = 0
        ORDER BY COALESCE(s.pin_order, s.updated_at, s.created_at) ASC, s.updated_at DESC`,
      like, ...params,
    );
    const page = pinned.slice(query.offset, query.offset + query.limit);
    const remaining = query.limit - page.length;
    if (remaining <= 0) return page;
    return [
      ...page,
      ...ids(
        `SELECT s.id FROM cowork_sessions s WHERE ${holds} AND ${PIN_RANK_SQL} = 1 ORDER BY s.updated_at DESC LIMIT ? OFFSET ?`,
        like, ...params, remaining, Math.max(0, query.offset - pinned.length),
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
