// Copies the database into a snapshot and checks the copy on its own thread and connection: writing and
// reading a large database whole would otherwise hold the host's thread for seconds.
import { parentPort, workerData } from 'node:worker_threads';
import { copySnapshotFrom } from './sqliteBackup';

const { dbPath, target } = workerData as { dbPath: string; target: string };
copySnapshotFrom(dbPath, target).then(
  (ok) => parentPort?.postMessage({ ok }),
  (err: unknown) => parentPort?.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) }),
);
