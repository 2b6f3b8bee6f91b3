// Fills the word index of the content search with the messages stored before it existed, in small steps
// from the newest down, so a large history never holds the host's thread long. The search uses the word
// index once the last step is done; until then it answers from the trigram index alone.
import type { Database } from 'better-sqlite3';
import { MESSAGE_WORD_BACKFILL_TABLE, MESSAGE_WORD_INDEX_AUTOMERGE, MESSAGE_WORD_INDEX_TABLE, SEARCHABLE_MESSAGE_TYPES_SQL, messageWordIndexContentSql } from './coworkSchema';
import { PreparedStatements } from './preparedStatements';
import type { StoreBackfillJob } from './storeBackfills';

/** Messages indexed per step: a few milliseconds of the host's thread. */
const MESSAGES_PER_STEP = 250;
/**
 * Pages of the index merged per step. The index's own merging is off meanwhile: it merges in runs of
 * hundreds of pages at once, this many pages keep pace with what the steps add.
 */
const MERGE_PAGES_PER_STEP = 32;

/**
 * Indexes the next messages below the backfill's point, in rowid order as the index takes them best, and
 * moves the point down past them; answers true once no message is left.
 */
export function indexStoredMessageWords(db: Database, prepared = new PreparedStatements(db), batch = MESSAGES_PER_STEP): boolean {
  return db.transaction(() => {
    const state = prepared.get<{ below: number }>(`SELECT below FROM ${MESSAGE_WORD_BACKFILL_TABLE} LIMIT 1`);
    if (!state) return true;
    const low = prepared.get<{ rowid: number }>(
      'SELECT rowid FROM cowork_messages WHERE rowid < ? ORDER BY rowid DESC LIMIT 1 OFFSET ?',
      state.below,
      batch - 1,
    )?.rowid;
    const searchable = `type IN ${SEARCHABLE_MESSAGE_TYPES_SQL} ORDER BY rowid`;
    const insert = `INSERT INTO ${MESSAGE_WORD_INDEX_TABLE}(rowid, content) SELECT rowid, ${messageWordIndexContentSql('cowork_messages')} FROM cowork_messages`;
    if (low === undefined) {
      prepared.statement(`${insert} WHERE rowid < ? AND ${searchable}`).run(state.below);
      prepared.statement(`DELETE FROM ${MESSAGE_WORD_BACKFILL_TABLE}`).run();
      prepared.statement(`INSERT INTO ${MESSAGE_WORD_INDEX_TABLE}(${MESSAGE_WORD_INDEX_TABLE}, rank) VALUES ('automerge', ${MESSAGE_WORD_INDEX_AUTOMERGE})`).run();
      return true;
    }
    prepared.statement(`${insert} WHERE rowid >= ? AND rowid < ? AND ${searchable}`).run(low, state.below);
    prepared.statement(`UPDATE ${MESSAGE_WORD_BACKFILL_TABLE} SET below = ?`).run(low);
    prepared.statement(`INSERT INTO ${MESSAGE_WORD_INDEX_TABLE}(${MESSAGE_WORD_INDEX_TABLE}, rank) VALUES ('merge', ?)`).run(MERGE_PAGES_PER_STEP);
    return false;
  })();
}

/** The word index's backfill as a job of the store's one-time work. */
export function messageWordIndexJob(db: Database): StoreBackfillJob {
  const prepared = new PreparedStatements(db);
  return { name: 'the word index of the stored messages', step: () => indexStoredMessageWords(db, prepared) };
}
