// The snapshot the first start of a day takes, on a generated database of 20,000 sessions: the longest the
// host's event loop waits meanwhile, with the copy's check in the worker as the host runs it (limit 100 ms)
// and, for comparison, on the host's thread. Prints each figure with its limit; exits 1 when one misses.
// Run: npm run build && npx tsx scripts/bench-snapshot.ts [sessions]
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { storeSchemaSteps } from '../host/app/services';
import { SqliteBackupManager, SqliteBackupTrigger } from '../host/store/sqliteBackup';
import { copySnapshotInWorker } from '../host/store/snapshotWorkerClient';
import { DB_FILENAME, SqliteStore } from '../host/store/sqliteStore';

const SESSIONS = Number(process.argv[2]) || 20_000;
const MESSAGES_PER_SESSION = 10;
const MAX_STALL_MS = 100;
const worker = path.resolve('dist/host/snapshot-worker.mjs');
if (!existsSync(worker)) throw new Error('Build first: npm run build');

/** The longest gap between turns of the event loop while `run` goes on, from a 1 ms timer. */
async function maxStall(run: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let max = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    max = Math.max(max, now - last);
    last = now;
  }, 1);
  try {
    await run();
    // A stall at the very end shows at the timer's next turn.
    await new Promise((resolve) => setTimeout(resolve, 5));
  } finally {
    clearInterval(timer);
  }
  return max;
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-snapshot-'));
let failed = 0;
try {
  const store = await SqliteStore.create(dir, { schemaSteps: storeSchemaSteps });
  const db = store.getDatabase();
  const session = db.prepare('INSERT INTO cowork_sessions (id, title, status, agent_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
  const message = db.prepare('INSERT INTO cowork_messages (id, session_id, type, content, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let s = 0; s < SESSIONS; s++) {
      session.run(`s${s}`, `Session ${s}`, 'completed', 'main', s, s);
      for (let m = 0; m < MESSAGES_PER_SESSION; m++) {
        message.run(`m${s}-${m}`, `s${s}`, m % 2 ? 'assistant' : 'user', `Message ${m} of session ${s}: ${'lorem ipsum dolor sit amet '.repeat(12)}`, s * 100 + m, m + 1);
      }
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  const mb = statSync(path.join(dir, DB_FILENAME)).size / 1024 / 1024;
  const figures: Array<[string, SqliteBackupManager, boolean]> = [
    ['copy and check in the worker', new SqliteBackupManager(dir, copySnapshotInWorker(pathToFileURL(worker))), true],
    ["copy and check on the host's thread", new SqliteBackupManager(dir), false],
  ];
  for (const [name, manager, limited] of figures) {
    const started = performance.now();
    const stall = await maxStall(() => manager.createBackup({ db, trigger: SqliteBackupTrigger.Periodic }));
    const took = performance.now() - started;
    const ok = !limited || stall <= MAX_STALL_MS;
    if (!ok) failed += 1;
    console.log(
      `${ok ? 'ok  ' : 'FAIL'} snapshot of ${SESSIONS.toLocaleString('en')} sessions (${mb.toFixed(0)} MB), ${name}: longest stall ${stall.toFixed(1)} ms, ` +
        `${(took / 1000).toFixed(2)} s in all (limit ${limited ? `${MAX_STALL_MS} ms` : 'none, for comparison'})`,
    );
  }
  store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
console.log(failed ? `${failed} figure(s) over their limit` : 'all figures within their limits');
process.exit(failed ? 1 : 0);
