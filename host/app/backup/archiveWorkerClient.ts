// Runs the archive writer in a worker thread and answers what it answered.
import { Worker } from 'node:worker_threads';
import type { CreateArchiveInput } from './migrationArchive';

export type CreateArchive = (input: CreateArchiveInput) => Promise<{ outputPath: string; sizeBytes: number }>;

/** `workerUrl` is the built worker entry beside the host's own. */
export function createArchiveInWorker(workerUrl: URL): CreateArchive {
  return (input) => new Promise((resolve, reject) => {
    const worker = new Worker(workerUrl, { workerData: { ...input, now: input.now ?? new Date() } });
    let settled = false;
    worker.once('message', (answer: { ok: true; result: { outputPath: string; sizeBytes: number } } | { ok: false; message: string }) => {
      settled = true;
      if (answer.ok) resolve(answer.result);
      else reject(new Error(answer.message));
    });
    worker.once('error', (err) => { settled = true; reject(err); });
    worker.once('exit', (code) => { if (!settled) reject(new Error(`The backup worker stopped with code ${code}.`)); });
  });
}
