/*
 * Exercises the snapshot backups on real SQLite files, from the copy and its manifest to the
 * restore at start-up. Every test gets its own temporary folder, and the store and the manager
 * share only that folder: what `createBackup` leaves there is what a later `SqliteStore.create`
 * recovers from. The recovery tests therefore keep one order: take the snapshot with the store
 * open, write something more, close the store, damage its file, and open it again. The later
 * groups feed the publishing, manifest, schedule and quarantine steps small hand-made files.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SINGLE_BACKUP_FILE_NAME,
  SQLITE_BACKUP_INTERVAL_MS,
  SqliteBackupManager,
  SqliteBackupTrigger,
  buildBackupSwapPath,
  formatTimestampForLocalPath,
  isRecoverableSqliteStartupError,
  publishBackupFile,
} from './sqliteBackup';
import { DB_FILENAME, SqliteStore } from './sqliteStore';
import { copySnapshotInWorker } from './snapshotWorkerClient';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
// @ts-expect-error plain script without types
import { hostBundleOptions } from '../../scripts/build-host.mjs';
import { scaled } from '../../testing/timeScale.mjs';

let dir: string;
let manager: SqliteBackupManager;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'backup-'));
  manager = new SqliteBackupManager(dir);
});

// Spies are undone here, so a test that calls `quiet` leaves the console working for the next one.
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const quiet = () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
};

describe('the snapshot worker', () => {
  it('copies the database on its own connection while the host writes, and the copy restores what it held', async () => {
    quiet();
    // The worker entry built from the sources as the host build builds it.
    const outfile = path.join(process.cwd(), 'node_modules/.cache/snapshot-worker', `snapshot-worker-${process.pid}.mjs`);
    // A worker thread needs a built file to load. The process id in its name keeps test processes
    // running side by side from overwriting each other's bundle, and its place under the project
    // lets Node find packages the bundle leaves outside itself.
    await build({ ...hostBundleOptions, entryPoints: [path.join(process.cwd(), 'host/store/snapshotWorker.ts')], outfile });
    try {
      const store = await SqliteStore.create(dir);
      const db = store.db;
      db.exec('CREATE TABLE rows (n INTEGER)');
      const insert = db.prepare('INSERT INTO rows (n) VALUES (?)');
      // One transaction commits the rows 0 to 19,999 together; without it each insert would be a
      // commit of its own.
      db.transaction(() => {
        for (let n = 0; n < 20_000; n++) insert.run(n);
      })();
      const working = new SqliteBackupManager(dir, copySnapshotInWorker(pathToFileURL(outfile)));
      // The host goes on writing on its thread while the worker copies.
      let written = 0;
      // Each tick commits one more row, numbered from 20,000 up, on the connection the host holds.
      // The timer can fire only while the host's thread is free.
      const writer = setInterval(() => insert.run(20_000 + written++), 1);
      // The timer is cleared whether the copy succeeds or fails, before the rows are counted and
      // the store is closed. No insert can then reach a closed database, and `total` is a true
      // upper bound.
      const record = await working.createBackup({ db, trigger: SqliteBackupTrigger.Periodic }).finally(() => clearInterval(writer));
      const total = (db.prepare('SELECT COUNT(*) AS n FROM rows').get() as { n: number }).n;
      store.close();

      const snapshotFile = path.join(working.getPaths().snapshotsDir, record.fileName);
      // Filtering by prefix would also catch side files named after the snapshot, such as a
      // `-wal`, so this proves that the snapshot stands alone.
      expect(readdirSync(working.getPaths().snapshotsDir).filter((f) => f.startsWith(record.fileName))).toEqual([record.fileName]);
      // The fill leaves no SQLite header, so the rows read below can come only from the snapshot.
      writeFileSync(path.join(dir, DB_FILENAME), Buffer.alloc(16384, 0x5a));
      const restored = await SqliteStore.create(dir);
      const rows = restored.db.prepare('SELECT COUNT(*) AS n, MIN(n) AS low FROM rows').get() as { n: number; low: number };
      restored.close();
      // A consistent copy from one moment: every row written before it, none torn.
      expect(rows.low).toBe(0);
      // The first 20,000 rows were committed before the copy began, and those of the timer may or
      // may not be in it. With 35 timer rows, for example, `total` is 20,035 and any count from
      // 20,000 to 20,035 is right.
      expect(rows.n).toBeGreaterThanOrEqual(20_000);
      expect(rows.n).toBeLessThanOrEqual(total);
      // The mask drops the file-type bits of the mode and leaves the permissions: read and write
      // for the owner only.
      expect(statSync(snapshotFile).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(outfile, { force: true });
    }
  }, scaled(60_000));
});

describe('start-up recovery on real files', () => {
  it('brings a database overwritten with garbage back from the newest snapshot and quarantines the damaged files', async () => {
    quiet();
    const dbPath = path.join(dir, DB_FILENAME);
    let store = await SqliteStore.create(dir);
    store.set('app_config', { theme: 'dark' });
    await manager.createBackup({ db: store.db, trigger: SqliteBackupTrigger.Periodic });
    // Written after the snapshot, so its absence later proves that the data came from the copy and
    // not from what was left of the live file.
    store.set('after_snapshot', true);
    store.close();
    const garbage = Buffer.alloc(16384, 0x5a);
    writeFileSync(dbPath, garbage);

    store = await SqliteStore.create(dir);
    expect(store.get('app_config')).toEqual({ theme: 'dark' });
    expect(store.get('after_snapshot')).toBeUndefined();
    store.close();

    const { quarantineDir, manifestPath } = manager.getPaths();
    const folders = readdirSync(quarantineDir);
    expect(folders).toHaveLength(1);
    const quarantined = path.join(quarantineDir, folders[0]);
    expect(readdirSync(quarantined)).toContain(DB_FILENAME);
    // The damaged file is moved aside byte for byte, not deleted, so its content can still be
    // examined.
    expect(readFileSync(path.join(quarantined, DB_FILENAME))).toEqual(garbage);
    expect(statSync(dbPath).mode & 0o777).toBe(0o600);
    expect(statSync(quarantineDir).mode & 0o777).toBe(0o700);
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    // Parsed straight from the disk, which shows that the flag was saved and not merely held in
    // memory.
    expect(manifest.snapshots[0].restoreTested).toBe(true);
  });

  it('with automatic backups on, restores the newest snapshot when quick_check fails on a database that opens', async () => {
    quiet();
    const dbPath = path.join(dir, DB_FILENAME);
    let store = await SqliteStore.create(dir);
    store.set('app_config', { sqliteAutoBackupEnabled: true });
    store.db.exec('CREATE TABLE filler (x TEXT)');
    const insert = store.db.prepare('INSERT INTO filler VALUES (?)');
    // 2,000 rows of some 57 characters take well over 100,000 bytes, enough for the table to reach
    // past the page damaged below.
    store.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`row-${i}-${'-'.repeat(50)}`);
    });
    await manager.createBackup({ db: store.db, trigger: SqliteBackupTrigger.Manual });
    store.set('after_snapshot', 1);
    store.close();
    // Damage one b-tree page of the filler table; the header, schema and kv pages stay readable.
    const bytes = readFileSync(dbPath);
    // With pages of 4,096 bytes this overwrites bytes 40,968 to 41,031, inside the eleventh page.
    // The first 8 bytes, the header of a leaf page, stay intact, while 32 two-byte cell pointers
    // become 65,535, far beyond the page's end. Opening the file does not notice this; a check
    // that walks the pages does.
    bytes.fill(0xff, 4096 * 10 + 8, 4096 * 10 + 72);
    writeFileSync(dbPath, bytes);

    store = await SqliteStore.create(dir);
    expect(store.get('after_snapshot')).toBeUndefined();
    expect(store.get('app_config')).toEqual({ sqliteAutoBackupEnabled: true });
    expect(manager.verifyDatabaseHealth(store.db)).toEqual({ ok: true });
    store.close();
    expect(readdirSync(manager.getPaths().quarantineDir)).toHaveLength(1);
  });

  it('surfaces the original error when there is no snapshot, leaving the file in place', async () => {
    quiet();
    const dbPath = path.join(dir, DB_FILENAME);
    writeFileSync(dbPath, Buffer.alloc(8192, 0x41));
    await expect(SqliteStore.create(dir)).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
    expect(existsSync(dbPath)).toBe(true);
    // With nothing to restore, not even the quarantine folder is made, so a failed start changes
    // nothing on the disk.
    expect(existsSync(manager.getPaths().quarantineDir)).toBe(false);
  });

  it('skips a damaged newest snapshot and restores an older one', async () => {
    quiet();
    const store = await SqliteStore.create(dir);
    store.set('v', 1);
    const older = await manager.createBackup({ db: store.db, trigger: 'manual' });
    // Puts the two snapshots in different milliseconds, so that which one is newest does not hang
    // on a tie.
    await new Promise((r) => setTimeout(r, 5));
    const newer = await manager.createBackup({ db: store.db, trigger: 'manual' });
    store.close();
    // The manifest still lists this snapshot as the newest, so the restore has to find the damage
    // in the file itself and go on to the next record.
    writeFileSync(path.join(manager.getPaths().snapshotsDir, newer.fileName), 'junk');
    writeFileSync(path.join(dir, DB_FILENAME), 'junk');
    expect(manager.restoreLatestBackup(path.join(dir, DB_FILENAME))).toMatchObject({ restored: true, fileName: older.fileName });
  });
});

describe('isRecoverableSqliteStartupError', () => {
  // The message `x` shows that the code alone can decide, and the I/O error that the message can
  // too, whatever its case. A file that cannot be opened is not a damaged one, and a bare string
  // is refused even when its text would match.
  it.each([
    [{ code: 'SQLITE_NOTADB', message: 'x' }, true],
    [{ code: 'SQLITE_CORRUPT', message: 'x' }, true],
    [{ code: 'SQLITE_CANTOPEN', message: 'unable to open database file' }, false],
    [{ code: 'SQLITE_IOERR', message: 'Database Disk Image Is MALFORMED' }, true],
    [new Error('file is not a database'), true],
    [undefined, false],
    ['malformed', false],
  ])('%j → %s', (err, expected) => {
    expect(isRecoverableSqliteStartupError(err)).toBe(expected);
  });
});

describe('publishBackupFile', () => {
  it('replaces an existing file and leaves no swap file behind', () => {
    const final = path.join(dir, 'snap.sqlite');
    const tmp = path.join(dir, 'snap.tmp');
    writeFileSync(final, 'old');
    writeFileSync(tmp, 'new');
    publishBackupFile(tmp, final);
    expect(readFileSync(final, 'utf8')).toBe('new');
    expect(existsSync(buildBackupSwapPath(final))).toBe(false);
  });

  it('puts the previous file back when the last rename fails', () => {
    quiet();
    const final = path.join(dir, 'snap.sqlite');
    const tmp = path.join(dir, 'snap.tmp');
    writeFileSync(final, 'old');
    writeFileSync(tmp, 'new');
    const real = { rename: (a: string, b: string) => renameSync(a, b), remove: (f: string) => rmSync(f, { force: true }) };
    const ops = {
      // Only the move of the new file into place fails. The renames that set the old file aside
      // and bring it back are real, so the test sees the true state of the folder.
      rename: (from: string, to: string) => {
        if (from === tmp) throw new Error('disk full');
        real.rename(from, to);
      },
      remove: real.remove,
    };
    expect(() => publishBackupFile(tmp, final, ops)).toThrow('disk full');
    expect(readFileSync(final, 'utf8')).toBe('old');
    expect(existsSync(buildBackupSwapPath(final))).toBe(false);
  });
});

describe('manifest', () => {
  it('treats a manifest whose snapshots member is an object as empty and drops records without fileName', () => {
    quiet();
    const { backupDir, manifestPath } = manager.getPaths();
    mkdirSync(backupDir, { recursive: true });
    writeFileSync(manifestPath, JSON.stringify({ version: 0, snapshots: { a: 1 } }));
    expect(manager.readManifest().snapshots).toEqual([]);
    // The record without a name is dropped, version 7 is read as 1, and the rest come back newest
    // first: `b` at 9 before `a` at 1.
    writeFileSync(manifestPath, JSON.stringify({ version: 7, snapshots: [{ createdAt: 5 }, { fileName: 'a', createdAt: 1 }, { fileName: 'b', createdAt: 9 }] }));
    const read = manager.readManifest();
    expect(read.version).toBe(1);
    expect(read.snapshots.map((s) => s.fileName)).toEqual(['b', 'a']);
    // Text that does not parse gives an empty list instead of an error.
    writeFileSync(manifestPath, '{not json');
    expect(manager.readManifest().snapshots).toEqual([]);
  });

  it('applies retention on write, deleting removed files except the pinned one', () => {
    const { snapshotsDir } = manager.getPaths();
    mkdirSync(snapshotsDir, { recursive: true });
    const names = ['s1', 's2', 's3', 's4', SINGLE_BACKUP_FILE_NAME];
    names.forEach((n) => writeFileSync(path.join(snapshotsDir, n), n));
    const written = manager.writeManifest({
      version: 1,
      updatedAt: 0,
      snapshots: [
        { fileName: 's1', createdAt: 50 },
        { fileName: 's2', createdAt: 40 },
        { fileName: 's3', createdAt: 30 },
        { fileName: 's4', createdAt: 20 },
        { fileName: SINGLE_BACKUP_FILE_NAME, createdAt: 10 },
      ],
    });
    // Of five records the three newest stay. Both `s4` and the pinned file leave the list, but
    // only the file of `s4` is deleted.
    expect(written.snapshots.map((s) => s.fileName)).toEqual(['s1', 's2', 's3']);
    expect(written.updatedAt).toBeGreaterThan(0);
    expect(readdirSync(snapshotsDir).sort()).toEqual([SINGLE_BACKUP_FILE_NAME, 's1', 's2', 's3'].sort());
  });
});

describe('periodic snapshots', () => {
  it('is due with an empty manifest, with a missing newest file, when forced, and after the interval', async () => {
    quiet();
    expect(manager.shouldCreatePeriodicBackup()).toBe(true);
    const store = await SqliteStore.create(dir);
    const record = await manager.createBackup({ db: store.db, trigger: SqliteBackupTrigger.Periodic });
    expect(statSync(path.join(manager.getPaths().snapshotsDir, record.fileName)).mode & 0o777).toBe(0o600);
    expect(manager.shouldCreatePeriodicBackup(record.createdAt + 1)).toBe(false);
    // The limit is inclusive: a snapshot is due at exactly one interval after the last, not only
    // beyond it.
    expect(manager.shouldCreatePeriodicBackup(record.createdAt + SQLITE_BACKUP_INTERVAL_MS)).toBe(true);
    // The third constructor argument forces a snapshot even 1 ms after the last one.
    expect(new SqliteBackupManager(dir, undefined, true).shouldCreatePeriodicBackup(record.createdAt + 1)).toBe(true);
    // The record stays in the manifest while its file is gone, so a recent date alone does not
    // count as having a snapshot.
    rmSync(path.join(manager.getPaths().snapshotsDir, record.fileName));
    expect(manager.shouldCreatePeriodicBackup(record.createdAt + 1)).toBe(true);
    store.close();
  });

  it('takes the first due snapshot at start and keeps going on its timer', async () => {
    quiet();
    const store = await SqliteStore.create(dir);
    const always = new SqliteBackupManager(dir, undefined, true);
    // The database is handed over as a function, and the wait ends once the first snapshot is
    // taken. The 20 ms interval lets the timer's own snapshots follow within the test.
    await always.startPeriodicBackupLoop(() => store.db, 20);
    expect(always.readManifest().snapshots).toHaveLength(1);
    await vi.waitFor(() => expect(always.readManifest().snapshots.length).toBeGreaterThan(1), { timeout: 3000 });
    // Stopped before the store closes, so that no later tick asks for a closed database.
    always.stopPeriodicBackupLoop();
    store.close();
  });
});

describe('quarantineDatabaseFiles', () => {
  it('moves only the files that exist', () => {
    const dbPath = path.join(dir, DB_FILENAME);
    writeFileSync(dbPath, 'x');
    const target = path.join(dir, 'q');
    mkdirSync(target);
    // No companion file such as a `-wal` lies beside the database here, and its absence must not
    // make the move fail.
    manager.quarantineDatabaseFiles(dbPath, target);
    expect(readdirSync(target)).toEqual([DB_FILENAME]);
    expect(existsSync(dbPath)).toBe(false);
  });
});

it('formats local path timestamps without colons', () => {
  // Months count from 0, so 4 is May. The date is built in local time and formatted in local time,
  // which gives the same text in any time zone; 42 ms is padded to `042`.
  const ms = new Date(2024, 4, 1, 9, 7, 3, 42).getTime();
  expect(formatTimestampForLocalPath(ms)).toBe('2024-05-01T09-07-03-042');
});
