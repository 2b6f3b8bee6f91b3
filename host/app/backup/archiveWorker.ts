// Packs a backup archive off the host's event loop: the pages stay live while a large folder is packed.
import { parentPort, workerData } from 'node:worker_threads';
import { createMigrationArchiveSync, type CreateArchiveInput } from './migrationArchive';

try {
  parentPort?.postMessage({ ok: true, result: createMigrationArchiveSync(workerData as CreateArchiveInput) });
} catch (err) {
  parentPort?.postMessage({ ok: false, message: (err as Error)?.message ?? String(err) });
}
