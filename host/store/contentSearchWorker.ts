// Answers content and title searches on its own thread and read-only connection: a search that reads much of a large
// database would otherwise hold the host's thread. In WAL the connection sees every committed row.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { CoworkContentSearch, type CoworkContentSearchQuery } from './coworkContentSearch';
import { SessionTitleSearch, type SessionTitleSearchQuery } from './sessionTitleSearch';

/** The search connection's page cache. */
const SEARCH_PAGE_CACHE_KIB = 64 * 1024;

const { dbPath } = workerData as { dbPath: string };
const db = new Database(dbPath, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// A text in few messages has each of them read from wherever it lies; a page cache holding them answers the
// next search of the same words, as the user types on, from memory. It grows only as far as it is used.
db.pragma(`cache_size = -${SEARCH_PAGE_CACHE_KIB}`);
const search = new CoworkContentSearch(db);
const titles = new SessionTitleSearch(db);

parentPort?.on('message', ({ id, query, titleQuery }: { id: number; query?: CoworkContentSearchQuery; titleQuery?: SessionTitleSearchQuery }) => {
  try {
    parentPort?.postMessage({ id, results: titleQuery ? titles.search(titleQuery) : search.search(query!) });
  } catch (err) {
    parentPort?.postMessage({ id, message: err instanceof Error ? err.message : String(err) });
  }
});
