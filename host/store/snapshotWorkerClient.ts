// Takes the database's snapshot copy in a worker thread and answers what it found.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { logger } from '../shell/log';
import { copySnapshotHere, type SnapshotCopy } from './sqliteBackup';

/**
 * `workerUrl` is the built worker entry beside the host's own. Where it is missing (the host run from its
 * sources) the copy is taken here: a snapshot that holds the thread beats none.
 */
export function copySnapshotInWorker(workerUrl: URL): SnapshotCopy {
  return (db, target) => {
    if (!existsSync(fileURLToPath(workerUrl))) {
      logger.warn(`[SqliteBackup] no snapshot worker at ${workerUrl.href}; copying on the host's thread`);
      return copySnapshotHere(db, target);
    }
    return new Promise((resolve, reject) => {
      const worker = new Worker(workerUrl, { workerData: { dbPath: db.name, target } });
      let settled = false;
      worker.once('message', (answer: { ok: boolean; message?: string }) => {
        settled = true;
        if (answer.message) reject(new Error(answer.message));
        else resolve(answer.ok);
      });
      worker.once('error', (err) => {
        settled = true;
        reject(err);
      });
      worker.once('exit', (code) => {
        if (!settled) reject(new Error(`The snapshot worker stopped with code ${code}.`));
      });
    });
  };
}
