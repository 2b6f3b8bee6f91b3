/*
 * Compares searches run in the worker thread with the store's own answers to the same queries,
 * then covers the fallback to the caller's thread. The worker entry is bundled once before the
 * tests, and a temporary directory holds the database file that both connections open. The host
 * writes through its store while the worker reads the same file, so matching answers also show
 * that committed rows reach the second connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain script without types
import { hostBundleOptions } from '../../scripts/build-host.mjs';
import { CoworkStore } from './coworkStore';
import { createContentSearchWorker } from './contentSearchWorkerClient';
import { SqliteStore } from './sqliteStore';
import { scaled } from '../../testing/timeScale.mjs';

describe('the content search worker', () => {
  // The worker entry built from the sources as the host build builds it.
  const workerFile = path.join(process.cwd(), 'node_modules/.cache/content-search-worker', `content-search-worker-${process.pid}.mjs`);
  let dir = '';
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'content-search-worker-'));
    await build({ ...hostBundleOptions, entryPoints: [path.join(process.cwd(), 'host/store/contentSearchWorker.ts')], outfile: workerFile });
  }, scaled(60_000));
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
    // The file name carries the process id, so this removes only the bundle built by this run.
    rmSync(workerFile, { force: true });
  });

  it('answers as the store does on its own connection and sees what the host wrote a moment before', async () => {
    const sqlite = await SqliteStore.create(dir);
    const store = new CoworkStore({ db: sqlite.db });
    // Passed as both fallbacks, so a search that does not reach the worker fails the test instead
    // of passing unnoticed.
    const onHost = () => {
      throw new Error('searched on the host thread');
    };
    const worker = createContentSearchWorker({ workerUrl: pathToFileURL(workerFile), getDb: () => sqlite.db, searchHere: onHost, searchTitlesHere: onHost });
    try {
      // The remainders spread the matches: 30 sessions mention the budget, more than the limit of
      // 20 below; 4 hold the rare word (0, 10, 20, 30); and 4 of the writer's sessions mention a
      // zeppelin (0, 12, 24, 36).
      const ids = Array.from({ length: 40 }, (_, n) => {
        const id = store.createSession(`s${n}`, '/work', '', 'local', [], n % 3 ? 'main' : 'writer').id;
        store.addMessage(id, { type: 'user', content: `question ${n} ${n % 4 ? 'about the budget' : 'on a zeppelin'}` });
        store.addMessage(id, { type: 'assistant', content: n % 10 === 0 ? 'a rare quokkaphant' : 'an answer' });
        return id;
      });
      const queries = [
        { query: 'budget', limit: 20 },
        { query: 'quokkaphant' },
        { query: 'zeppelin', agentId: 'writer' },
        { query: 'an' },
        { query: 'nowhere at all' },
      ];
      for (const query of queries) {
        // Pairing the query with its result makes a failed comparison show which query it was.
        expect([query, await worker.search(query)]).toEqual([query, store.searchSessionContent(query)]);
      }
      // The worker's connection has been open since the first search, so this row is one it must
      // pick up after opening.
      const late = store.addMessage(ids[5], { type: 'assistant', content: 'written just now: hippogriff' });
      expect((await worker.search({ query: 'hippogriff' })).map((r) => [r.sessionId, r.messageId])).toEqual([[ids[5], late.id]]);
      // Titles: through the index, from the newest sessions, and one renamed a moment before.
      store.updateSession(ids[7], { title: 'renamed hippogriff' });
      for (const query of [{ query: 's1', limit: 5, offset: 0 }, { query: 'hippogriff', limit: 51, offset: 0 }, { query: 's', limit: 10, offset: 3, agentId: 'writer' }]) {
        expect([query, await worker.searchTitles(query)]).toEqual([query, store.searchSessionTitles(query)]);
      }
      // Session 5 has the same word in a message but not in its title, so it must stay out.
      expect(await worker.searchTitles({ query: 'hippogriff', limit: 51, offset: 0 })).toEqual([ids[7]]);
    } finally {
      // The worker goes first, so its connection to the file is gone before the directory is
      // removed.
      await worker.dispose();
      sqlite.close();
    }
  });

  it('searches on the host thread where there is no worker entry or no database file', async () => {
    // An in-memory database is private to its connection, so no worker could read it; the client
    // sees `memory` set and answers through the two callbacks.
    const memory = new Database(':memory:');
    const store = new CoworkStore({ db: memory });
    const id = store.createSession('memory', '/work').id;
    store.addMessage(id, { type: 'user', content: 'kept in memory' });
    for (const workerUrl of [pathToFileURL(workerFile), pathToFileURL(path.join(dir, 'missing.mjs'))]) {
      const worker = createContentSearchWorker({ workerUrl, getDb: () => memory, searchHere: (q) => store.searchSessionContent(q), searchTitlesHere: (q) => store.searchSessionTitles(q) });
      expect((await worker.search({ query: 'memory' })).map((r) => r.sessionId)).toEqual([id]);
      expect(await worker.searchTitles({ query: 'memo', limit: 5, offset: 0 })).toEqual([id]);
      await worker.dispose();
    }
    memory.close();
  });
});
