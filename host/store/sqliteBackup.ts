// Snapshots of the host database and the start-up recovery that puts the newest one back
// when the file is damaged. Damaged files are moved to a quarantine folder, never deleted.
import Database from 'better-sqlite3';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/node/atomicFile';
import { logger } from '../shell/log';

export const SQLITE_BACKUP_DIR_NAME = 'sqlite-backups';
export const SQLITE_BACKUP_SNAPSHOTS_DIR_NAME = 'snapshots';
export const SQLITE_BACKUP_QUARANTINE_DIR_NAME = 'quarantine';
export const SQLITE_BACKUP_MANIFEST_FILE_NAME = 'manifest.json';
/** A snapshot under this name is never removed by retention. */
export const SINGLE_BACKUP_FILE_NAME = 'pinned.sqlite';
export const SQLITE_BACKUP_MANIFEST_VERSION = 1;
export const SQLITE_BACKUP_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const SQLITE_BACKUP_RETENTION_COUNT = 3;
/** A truthy value ("1", "true", "yes", "on") makes every check of the loop take a snapshot. */
export const SQLITE_BACKUP_ALWAYS_ON_STARTUP_ENV = 'RIVUDAZOZ_SQLITE_BACKUP_ALWAYS';

export const SqliteBackupTrigger = {
  Periodic: 'periodic',
  Manual: 'manual',
} as const;
export type SqliteBackupTrigger = (typeof SqliteBackupTrigger)[keyof typeof SqliteBackupTrigger];

export interface SqliteSnapshotRecord {
  fileName: string;
  createdAt: number;
  trigger?: string;
  restoreTested?: boolean;
}

export interface SqliteBackupManifest {
  version: number;
  snapshots: SqliteSnapshotRecord[];
  updatedAt: number;
}

export interface SqliteBackupPaths {
  backupDir: string;
  snapshotsDir: string;
  quarantineDir: string;
  manifestPath: string;
}

const OWNER_FILE = 0o600;
const OWNER_DIR = 0o700;

function ownerOnlyDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: OWNER_DIR });
  if (process.platform !== 'win32') chmodSync(dir, OWNER_DIR);
}

function ownerOnlyFile(file: string): void {
  if (process.platform !== 'win32' && existsSync(file)) chmodSync(file, OWNER_FILE);
}

/** The database's write-ahead-log companions, which move with it as one unit. */
export function sqliteFileSet(dbPath: string): string[] {
  return [dbPath, `${dbPath}-wal`, `${dbPath}-shm`];
}

export function isRecoverableSqliteStartupError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') return true;
  const text = typeof message === 'string' ? message.toLowerCase() : '';
  return text.includes('file is not a database') || text.includes('malformed');
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local time as 2024-05-01T09-07-03-042: safe in file names on every platform. */
export function formatTimestampForLocalPath(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}-${pad(d.getMinutes())}-${pad(d.getSeconds())}-${pad(d.getMilliseconds(), 3)}`
  );
}

export function buildSqliteBackupPaths(userDataPath: string): SqliteBackupPaths {
  const backupDir = path.join(userDataPath, SQLITE_BACKUP_DIR_NAME);
  return {
    backupDir,
    snapshotsDir: path.join(backupDir, SQLITE_BACKUP_SNAPSHOTS_DIR_NAME),
    quarantineDir: path.join(backupDir, SQLITE_BACKUP_QUARANTINE_DIR_NAME),
    manifestPath: path.join(backupDir, SQLITE_BACKUP_MANIFEST_FILE_NAME),
  };
}

export function buildBackupSwapPath(finalPath: string): string {
  return `${finalPath}.swap`;
}

export interface BackupFileOps {
  rename(from: string, to: string): void;
  remove(file: string): void;
}

const realFileOps: BackupFileOps = {
  rename: (from, to) => renameSync(from, to),
  remove: (file) => rmSync(file, { force: true }),
};

/** Moves a finished snapshot into place so that the previous file is never lost on a failed move. */
export function publishBackupFile(tempPath: string, finalPath: string, ops: BackupFileOps = realFileOps): void {
  const swapPath = buildBackupSwapPath(finalPath);
  if (!existsSync(finalPath)) {
    ops.rename(tempPath, finalPath);
    if (existsSync(swapPath)) ops.remove(swapPath);
    return;
  }
  if (existsSync(swapPath)) ops.remove(swapPath);
  ops.rename(finalPath, swapPath);
  try {
    ops.rename(tempPath, finalPath);
    ops.remove(swapPath);
  } catch (err) {
    if (!existsSync(finalPath) && existsSync(swapPath)) {
      try {
        ops.rename(swapPath, finalPath);
      } catch (restoreErr) {
        logger.error('[SqliteBackup] Failed to restore previous backup after publish error:', restoreErr);
      }
    }
    throw err;
  }
}

export function retainLatestSnapshots(
  records: SqliteSnapshotRecord[],
  count = SQLITE_BACKUP_RETENTION_COUNT,
): { retained: SqliteSnapshotRecord[]; removed: SqliteSnapshotRecord[] } {
  const sorted = [...records].sort((a, b) => b.createdAt - a.createdAt);
  return { retained: sorted.slice(0, count), removed: sorted.slice(count) };
}

export function isTruthyEnv(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

/** A snapshot file name must stay a plain name inside the snapshots folder. */
function isPlainFileName(name: string): boolean {
  return name.length > 0 && name === path.basename(name) && name !== '.' && name !== '..';
}

function quickCheck(db: Database.Database): { ok: true } | { ok: false; reason: string } {
  try {
    const rows = db.pragma('quick_check') as Array<Record<string, unknown>>;
    const text = rows.map((row) => String(Object.values(row)[0] ?? '')).join('\n').trim();
    if (text === 'ok') return { ok: true };
    return { ok: false, reason: text || 'quick_check returned an empty result' };
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : 'quick_check failed';
    return { ok: false, reason: message };
  }
}

/**
 * The online copy keeps the live database's write-ahead-log mode, so every later open of the snapshot would leave
 * a `-shm` and a `-wal` beside it. A snapshot is a finished file: it goes back to a rollback journal.
 */
export function detachSnapshotFromWal(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
  removeIdleWalCompanions(file);
}

/** Removes a file's `-shm` and `-wal` when the log holds nothing, as a read-only open leaves them. */
function removeIdleWalCompanions(file: string): void {
  const wal = `${file}-wal`;
  try {
    if (existsSync(wal) && statSync(wal).size > 0) return;
  } catch {
    return;
  }
  rmSync(wal, { force: true });
  rmSync(`${file}-shm`, { force: true });
}

export function fileIsHealthyDatabase(file: string): boolean {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    return quickCheck(db).ok;
  } catch {
    return false;
  } finally {
    try {
      db?.close();
    } catch {
      /* already unusable */
    }
  }
}

/** Copies the live database into `target` as a finished file and answers whether the copy passes its check. */
export type SnapshotCopy = (db: Database.Database, target: string) => Promise<boolean>;

function finishSnapshotFile(file: string): boolean {
  ownerOnlyFile(file);
  detachSnapshotFromWal(file);
  return fileIsHealthyDatabase(file);
}

/**
 * The copy on this thread, through the host's own connection, in steps of a hundred pages; the last step
 * and the check still hold the thread for as long as the file takes to sync and read (seconds when large).
 * Tests and tools use it; the host copies in a worker.
 */
export const copySnapshotHere: SnapshotCopy = async (db, target) => {
  await db.backup(target);
  return finishSnapshotFile(target);
};

/**
 * The copy a worker makes with a connection of its own. It copies in one step: steps of a connection other
 * than the writer's start over whenever the host writes between them.
 */
export async function copySnapshotFrom(dbPath: string, target: string): Promise<boolean> {
  const source = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(target, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  return finishSnapshotFile(target);
}

export class SqliteBackupManager {
  private periodicTimer: NodeJS.Timeout | undefined;

  /** `copySnapshot` writes and reads the whole database: the host runs it in a worker so its thread never waits on it. */
  constructor(
    private readonly userDataPath: string,
    private readonly copySnapshot: SnapshotCopy = copySnapshotHere,
    /** Every check finds a snapshot due (a run's setting, to exercise backups). */
    private readonly alwaysDue = false,
  ) {}

  getPaths(): SqliteBackupPaths {
    return buildSqliteBackupPaths(this.userDataPath);
  }

  private emptyManifest(): SqliteBackupManifest {
    return { version: SQLITE_BACKUP_MANIFEST_VERSION, snapshots: [], updatedAt: Date.now() };
  }

  readManifest(): SqliteBackupManifest {
    const { manifestPath } = this.getPaths();
    if (!existsSync(manifestPath)) return this.emptyManifest();
    try {
      const parsed = JSON.parse(readFileSync(manifestPath, 'utf8')) as Partial<SqliteBackupManifest> | null;
      if (!parsed || typeof parsed !== 'object' || !Array.isArray(parsed.snapshots)) return this.emptyManifest();
      const snapshots = parsed.snapshots
        .filter((r): r is SqliteSnapshotRecord => !!r && typeof r === 'object' && typeof r.fileName === 'string' && r.fileName !== '')
        .map((r) => ({ ...r, createdAt: typeof r.createdAt === 'number' ? r.createdAt : 0 }))
        .sort((a, b) => b.createdAt - a.createdAt);
      const updatedAt = typeof parsed.updatedAt === 'number' ? parsed.updatedAt : Date.now();
      return { version: SQLITE_BACKUP_MANIFEST_VERSION, snapshots, updatedAt };
    } catch (err) {
      logger.warn('[SqliteBackup] Failed to read backup manifest, using empty state:', err);
      return this.emptyManifest();
    }
  }

  writeManifest(manifest: SqliteBackupManifest): SqliteBackupManifest {
    const { backupDir, snapshotsDir, manifestPath } = this.getPaths();
    ownerOnlyDir(backupDir);
    ownerOnlyDir(snapshotsDir);
    const { retained, removed } = retainLatestSnapshots(manifest.snapshots);
    const next: SqliteBackupManifest = { version: SQLITE_BACKUP_MANIFEST_VERSION, snapshots: retained, updatedAt: Date.now() };
    writeFileAtomicSync(manifestPath, `${JSON.stringify(next, null, 2)}\n`, { mode: OWNER_FILE });
    ownerOnlyFile(manifestPath);
    const keep = new Set(retained.map((r) => r.fileName));
    for (const record of removed) {
      if (record.fileName === SINGLE_BACKUP_FILE_NAME || keep.has(record.fileName) || !isPlainFileName(record.fileName)) continue;
      for (const file of sqliteFileSet(path.join(snapshotsDir, record.fileName))) rmSync(file, { force: true });
    }
    return next;
  }

  verifyDatabaseHealth(db: Database.Database): { ok: true } | { ok: false; reason: string } {
    return quickCheck(db);
  }

  /** The file a snapshot record can be restored from, or undefined. An interrupted publish leaves the swap file. */
  resolveBackupRestorePath(fileName: string): string | undefined {
    if (!isPlainFileName(fileName)) return undefined;
    const finalPath = path.join(this.getPaths().snapshotsDir, fileName);
    for (const candidate of [finalPath, buildBackupSwapPath(finalPath)]) {
      try {
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        /* not there */
      }
    }
    return undefined;
  }

  async createBackup(input: { db: Database.Database; trigger: SqliteBackupTrigger | string }): Promise<SqliteSnapshotRecord> {
    const { snapshotsDir, backupDir } = this.getPaths();
    ownerOnlyDir(backupDir);
    ownerOnlyDir(snapshotsDir);
    const createdAt = Date.now();
    const fileName = `snapshot-${formatTimestampForLocalPath(createdAt)}.sqlite`;
    const finalPath = path.join(snapshotsDir, fileName);
    const tempPath = `${finalPath}.tmp-${process.pid}`;
    // Created owner-only before SQLite writes into it.
    writeFileSync(tempPath, '', { mode: OWNER_FILE });
    try {
      if (!(await this.copySnapshot(input.db, tempPath))) throw new Error('Snapshot copy failed quick_check');
      publishBackupFile(tempPath, finalPath);
    } catch (err) {
      for (const file of sqliteFileSet(tempPath)) rmSync(file, { force: true });
      throw err;
    }
    // Snapshots taken before they left the log mode still carry the pair an earlier check left.
    for (const file of readdirSync(snapshotsDir)) {
      if (file.endsWith('.sqlite')) removeIdleWalCompanions(path.join(snapshotsDir, file));
    }
    const record: SqliteSnapshotRecord = { fileName, createdAt, trigger: input.trigger };
    const manifest = this.readManifest();
    this.writeManifest({ ...manifest, snapshots: [record, ...manifest.snapshots.filter((r) => r.fileName !== fileName)] });
    logger.info(`[SqliteBackup] Snapshot ${fileName} created (trigger=${input.trigger})`);
    return record;
  }

  /** Puts the newest usable snapshot in place of the database; the caller has closed every connection to it. */
  restoreLatestBackup(dbPath: string): { restored: boolean; fileName?: string; quarantinePath?: string } {
    const manifest = this.readManifest();
    for (const record of manifest.snapshots) {
      const source = this.resolveBackupRestorePath(record.fileName);
      if (!source) continue;
      if (!fileIsHealthyDatabase(source)) {
        logger.warn(`[SqliteBackup] Snapshot ${record.fileName} failed its check; trying an older one`);
        continue;
      }
      const { quarantineDir } = this.getPaths();
      ownerOnlyDir(quarantineDir);
      const target = path.join(quarantineDir, `${formatTimestampForLocalPath(Date.now())}-${process.pid}`);
      ownerOnlyDir(target);
      this.quarantineDatabaseFiles(dbPath, target);
      copyFileSync(source, dbPath);
      ownerOnlyFile(dbPath);
      logger.warn(`[SqliteBackup] Restored database from snapshot ${record.fileName}; damaged files moved to ${target}`);
      this.markSnapshotAsRestoreTested(record.fileName);
      return { restored: true, fileName: record.fileName, quarantinePath: target };
    }
    return { restored: false };
  }

  quarantineDatabaseFiles(dbPath: string, targetDir: string): void {
    for (const file of sqliteFileSet(dbPath)) {
      if (existsSync(file)) renameSync(file, path.join(targetDir, path.basename(file)));
    }
  }

  markSnapshotAsRestoreTested(fileName: string): void {
    const manifest = this.readManifest();
    this.writeManifest({
      ...manifest,
      snapshots: manifest.snapshots.map((r) => (r.fileName === fileName ? { ...r, restoreTested: true } : r)),
    });
  }

  shouldCreatePeriodicBackup(now: number = Date.now()): boolean {
    if (this.alwaysDue) {
      logger.info(`[SqliteBackup] Forced startup backup is enabled via ${SQLITE_BACKUP_ALWAYS_ON_STARTUP_ENV}`);
      return true;
    }
    const newest = this.readManifest().snapshots[0];
    if (!newest) return true;
    if (!this.resolveBackupRestorePath(newest.fileName)) {
      logger.warn('[SqliteBackup] Backup file is missing; scheduling a replacement backup');
      return true;
    }
    return now - newest.createdAt >= SQLITE_BACKUP_INTERVAL_MS;
  }

  async startPeriodicBackupLoop(getDb: () => Database.Database, intervalMs = SQLITE_BACKUP_INTERVAL_MS): Promise<void> {
    if (this.shouldCreatePeriodicBackup()) {
      await this.createBackup({ db: getDb(), trigger: SqliteBackupTrigger.Periodic });
    }
    this.startPeriodicTimer(getDb, intervalMs);
  }

  /** The repeating part of the loop alone (start-up uses it when the first snapshot failed). */
  startPeriodicTimer(getDb: () => Database.Database, intervalMs = SQLITE_BACKUP_INTERVAL_MS): void {
    this.stopPeriodicBackupLoop();
    this.periodicTimer = setInterval(() => {
      if (!this.shouldCreatePeriodicBackup()) return;
      this.createBackup({ db: getDb(), trigger: SqliteBackupTrigger.Periodic }).catch((err) => {
        logger.error('[SqliteBackup] Periodic backup failed:', err);
      });
    }, intervalMs);
    this.periodicTimer.unref?.();
  }

  stopPeriodicBackupLoop(): void {
    if (this.periodicTimer) clearInterval(this.periodicTimer);
    this.periodicTimer = undefined;
  }
}

function applyOpeningPragmas(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Up to 32 MB of pages in memory: a content search reads the index's long lists of common trigrams and the
  // rows they name, several MB, which the default 2 MB cache read again from the file at every search.
  db.pragma('cache_size = -32768');
  // Touch the schema so a damaged file fails here rather than at the first query.
  db.prepare('SELECT count(*) FROM sqlite_master').get();
}

function openAndPrepare(dbPath: string): Database.Database {
  // Create the file owner-only before SQLite does; its companions inherit the mode.
  if (!existsSync(dbPath)) writeFileSync(dbPath, '', { mode: OWNER_FILE });
  ownerOnlyFile(dbPath);
  const db = new Database(dbPath);
  try {
    applyOpeningPragmas(db);
  } catch (err) {
    try {
      db.close();
    } catch {
      /* half-open */
    }
    throw err;
  }
  for (const file of sqliteFileSet(dbPath)) ownerOnlyFile(file);
  return db;
}

export function openSqliteDatabaseWithRecovery(userDataPath: string, dbPath: string): Database.Database {
  try {
    return openAndPrepare(dbPath);
  } catch (err) {
    if (!isRecoverableSqliteStartupError(err)) throw err;
    logger.warn('[SqliteBackup] SQLite startup failed; attempting snapshot recovery:', err);
    const result = new SqliteBackupManager(userDataPath).restoreLatestBackup(dbPath);
    if (!result.restored) {
      logger.warn('[SqliteBackup] Snapshot recovery did not restore any database file');
      throw err;
    }
    return openAndPrepare(dbPath);
  }
}
