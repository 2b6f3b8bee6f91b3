// Sends the content and title searches to their worker thread and answers what it found; the worker starts at the first
// search and stays for the next ones.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';
import type { CoworkSessionContentSearchResult } from '../../shared/cowork/types';
import { logger } from '../shell/log';
import type { CoworkContentSearchQuery } from './coworkContentSearch';
import type { SessionTitleSearchQuery } from './sessionTitleSearch';

export interface ContentSearchWorker {
  search(query: CoworkContentSearchQuery): Promise<CoworkSessionContentSearchResult[]>;
  /** The ids of a page of the sessions whose title holds the text, in the sidebar's order. */
  searchTitles(query: SessionTitleSearchQuery): Promise<string[]>;
  /** Stops the worker; a search still running is answered with an error. */
  dispose(): Promise<void>;
}

interface Pending {
  resolve(results: never): void;
  reject(err: Error): void;
}

/**
 * `workerUrl` is the built worker entry beside the host's own. Where it is missing (the host run from its
 * sources) or the database has no file, the search runs here with `searchHere`.
 */
export function createContentSearchWorker(options: {
  workerUrl: URL;
  getDb(): Database;
  searchHere(query: CoworkContentSearchQuery): CoworkSessionContentSearchResult[];
  searchTitlesHere(query: SessionTitleSearchQuery): string[];
}): ContentSearchWorker {
  let worker: Worker | undefined;
  let nextId = 1;
  let warned = false;
  const pending = new Map<number, Pending>();

  const failAll = (err: Error) => {
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };

  const start = (dbPath: string): Worker => {
    const started = new Worker(options.workerUrl, { workerData: { dbPath } });
    logger.info('[ContentSearch] started the search worker');
    // Quitting never waits for an idle search worker.
    started.unref();
    started.on('message', (answer: { id: number; results?: never; message?: string }) => {
      const p = pending.get(answer.id);
      if (!p) return;
      pending.delete(answer.id);
      if (answer.results) p.resolve(answer.results);
      else p.reject(new Error(answer.message ?? 'The content search failed.'));
    });
    started.on('error', (err) => {
      logger.error('[ContentSearch] the search worker failed:', err);
      if (worker === started) worker = undefined;
      failAll(err);
    });
    started.on('exit', (code) => {
      if (worker === started) worker = undefined;
      failAll(new Error(`The content search worker stopped with code ${code}.`));
    });
    return started;
  };

  /** Sends one request to the worker, or answers it here where there can be none. */
  const ask = <T>(request: { query?: CoworkContentSearchQuery; titleQuery?: SessionTitleSearchQuery }, here: () => T): Promise<T> => {
    const db = options.getDb();
    if (!worker && (db.memory || !existsSync(fileURLToPath(options.workerUrl)))) {
      if (!warned) logger.warn(`[ContentSearch] no search worker for this database (${options.workerUrl.href}); searching on the host's thread`);
      warned = true;
      return Promise.resolve().then(here);
    }
    worker ??= start(db.name);
    const id = nextId++;
    const running = worker;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (results: never) => void, reject });
      running.postMessage({ id, ...request });
    });
  };

  return {
    search: (query) => ask({ query }, () => options.searchHere(query)),
    searchTitles: (titleQuery) => ask({ titleQuery }, () => options.searchTitlesHere(titleQuery)),
    async dispose() {
      const stopping = worker;
      worker = undefined;
      if (stopping) await stopping.terminate();
      failAll(new Error('The content search worker was stopped.'));
    },
  };
}
