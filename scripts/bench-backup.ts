// Packs a generated user-data folder (1 GB by default) the way the host does, in the worker thread, and
// prints the time, the process's peak RSS and the main event loop's delay while the worker packs.
// Run: npm run build && npx tsx scripts/bench-backup.ts [sizeMB]
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { createArchiveInWorker } from '../host/app/backup/archiveWorkerClient';
import { DB_FILENAME } from '../host/store/sqliteStore';

const sizeMb = Number(process.argv[2]) || 1024;
const FILE_MB = 4;
const MAX_LOOP_DELAY_MS = 100;
const worker = path.resolve('dist/host/backup-worker.mjs');
if (!fs.existsSync(worker)) throw new Error('Build first: npm run build');

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-backup-'));
const output = path.join(os.tmpdir(), `bench-backup-${process.pid}.tar.gz`);
try {
  const db = new Database(path.join(root, DB_FILENAME));
  db.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT); CREATE TABLE cowork_messages (id INTEGER PRIMARY KEY, content TEXT)');
  const insert = db.prepare('INSERT INTO cowork_messages (content) VALUES (?)');
  db.transaction(() => { for (let i = 0; i < 20_000; i++) insert.run(`message ${i} ${'x'.repeat(200)}`); })();
  db.close();
  // Random bytes do not compress: the worst case for the gzip stage.
  const chunk = randomBytes(FILE_MB * 1024 * 1024);
  for (let i = 0; i < Math.ceil(sizeMb / FILE_MB); i++) {
    const dir = path.join(root, 'artifacts', `batch-${Math.floor(i / 50)}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `file-${i}.bin`), chunk);
  }
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const started = performance.now();
  const result = await createArchiveInWorker(pathToFileURL(worker))({ userDataPath: root, outputPath: output });
  const ms = performance.now() - started;
  delay.disable();
  const maxDelayMs = delay.max / 1e6;
  console.log(`packed ${sizeMb} MB into ${(result.sizeBytes / 1024 ** 2).toFixed(0)} MB in ${(ms / 1000).toFixed(1)} s`);
  console.log(`peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  console.log(`event-loop delay max ${maxDelayMs.toFixed(1)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms (limit ${MAX_LOOP_DELAY_MS} ms)`);
  if (maxDelayMs > MAX_LOOP_DELAY_MS) process.exitCode = 1;
} finally {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(output, { force: true });
}
