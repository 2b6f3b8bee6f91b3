// Restore of a backup archive at start-up, before the store opens: extract and prove the archive, pack the
// current data as a rollback archive, replace, verify, and go back to the rollback archive on any failure.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DataMigrationLastRestoreResult } from '../../../bridge/channels/shell';
import { flushFileSync, writeOwnerOnlyFile } from '../../../shared/node/atomicFile';
import { retrySync } from '../../../shared/connections/retry';
import { DB_FILENAME } from '../../store/sqliteStore';
import { logger } from '../../shell/log';
import {
  PENDING_RESTORE_FILE_NAME, ROLLBACK_DIR_NAME, SQLITE_RESTORE_FILE_NAMES, archiveRootIn, assertMigrationSqliteReadySync,
  assertSqliteCriticalSummaryMatches, copyDirectorySync, createMigrationArchiveSync, extractArchiveRootSync, hasPreservedRestoreRelativeDescendant,
  inspectMigrationArchiveSync, isExcludedMigrationEntry, isPreservedRestoreRelativeEntry, isPreservedRestoreTopLevelEntry,
  validateExtractedArchiveContentSync, type InspectionResult, type SqliteMigrationSummary,
} from './migrationArchive';

/**
 * Tables whose row counts must agree between the archive and the restored database. A table
 * missing from a summary counts as 0 rows, so older or smaller databases pass as long as both
 * sides lack it.
 */
export const SQLITE_MIGRATION_TABLES = ['kv', 'agents', 'cowork_sessions', 'cowork_messages', 'im_config', 'mcp_servers', 'user_memories'];
/**
 * Waits in milliseconds between attempts. If all are used they add up to 1900 ms, spent
 * synchronously during start-up.
 */
export const SQLITE_REPLACE_RETRY_DELAYS_MS = [50, 100, 250, 500, 1000];
/**
 * Conditions that may pass by themselves, such as a file still held by another process. A code
 * outside this set, EACCES for example, fails at the first attempt.
 */
const RETRYABLE_CODES = new Set(['EBUSY', 'EPERM', 'EAGAIN', 'ENOTEMPTY', 'EMFILE', 'ENFILE']);
/** Secret entries of a scheduled restore, held sealed by this installation's secret store until applied. */
export const PENDING_RESTORE_SECRETS_NAME = 'data-migration.pending-restore-secrets';

/** The part of the secret store a restore needs. */
export interface RestoreSecrets {
  get(name: string): string | undefined;
  set(name: string, value: string): void;
  delete(name: string): void;
}

export type LastRestoreResult = DataMigrationLastRestoreResult;

export interface RestoreInput {
  userDataPath: string;
  archivePath: string;
  /**
   * Without a store, files and database are still restored, but no pending secrets are read or
   * applied.
   */
  secrets?: RestoreSecrets;
}

export function getPendingRestoreRequestPath(userDataPath: string): string {
  return path.join(userDataPath, PENDING_RESTORE_FILE_NAME);
}

/**
 * The path is made absolute because the next start may run in another working directory.
 * scheduleRestore calls this after it has stored the secrets, so a request on disk means its
 * secrets are already held.
 */
export function writePendingRestoreRequestSync(userDataPath: string, archivePath: string): void {
  fs.mkdirSync(userDataPath, { recursive: true });
  writeOwnerOnlyFile(getPendingRestoreRequestPath(userDataPath), JSON.stringify({ archivePath: path.resolve(archivePath) }));
}


/**
 * An error without a code, or a thrown null, becomes the empty string, which is not in the set,
 * and so is not retried.
 */
export function isRetryableFileSystemError(err: unknown): boolean {
  return RETRYABLE_CODES.has((err as NodeJS.ErrnoException)?.code ?? '');
}

/**
 * The final error is a new one with the operation's name in front, as in `Replace x failed:
 * EACCES`. It carries no `code`, so callers further out cannot classify it again with
 * isRetryableFileSystemError.
 */
export function retryFileSystemOperationSync<T>(operationName: string, operation: () => T, delays = SQLITE_REPLACE_RETRY_DELAYS_MS): T {
  try {
    return retrySync(() => operation(), { delays, retryIf: isRetryableFileSystemError });
  } catch (err) {
    throw new Error(`${operationName} failed: ${(err as Error)?.message ?? String(err)}`);
  }
}

/**
 * Copies to a temporary file in the target's own folder and renames it into place. Being on the
 * same file system, the rename swaps the whole file at once, so an interrupted copy leaves the
 * target as it was. The random part of the name keeps two copies from colliding.
 */
export function copyFileReplacingWithRetrySync(sourcePath: string, targetPath: string): void {
  fs.mkdirSync(path.dirname(targetPath), { recursive: true });
  const temp = path.join(path.dirname(targetPath), `.${path.basename(targetPath)}.restore-${randomUUID()}.tmp`);
  try {
    fs.copyFileSync(sourcePath, temp);
    // The content is flushed before the rename, so that a crash just afterwards does not leave the
    // final name on data that never reached the disk.
    flushFileSync(temp);
    retryFileSystemOperationSync(`Replace ${path.basename(targetPath)}`, () => fs.renameSync(temp, targetPath));
  } finally {
    try { fs.rmSync(temp, { force: true }); } catch { /* already gone */ }
  }
}

/**
 * Checks are strict by default; the rollback path turns all three off. On success the caller owns
 * `tempRoot` and must delete it.
 */
export function extractMigrationArchiveToTempSync(
  archivePath: string,
  options: { requireSqliteDatabase?: boolean; requireManifest?: boolean; validateArchiveContent?: boolean } = {},
): { tempRoot: string; sourceRoot: string; info: InspectionResult } {
  const { requireSqliteDatabase = true, requireManifest = true, validateArchiveContent = true } = options;
  // Database and manifest content are left to the check after extraction, which works on the
  // extracted files. A refusal here comes before the temporary folder exists, so there is nothing
  // to clean up.
  const info = inspectMigrationArchiveSync(archivePath, { requireSqliteDatabase, requireManifest, validateSqliteDatabase: false, validateManifest: false });
  const tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'rivudazoz-data-migration-restore-'));
  try {
    extractArchiveRootSync(path.resolve(archivePath), tempRoot);
    const sourceRoot = archiveRootIn(tempRoot);
    // A missing root gives undefined instead of throwing, so an absent folder and a plain file in
    // its place end in the same message.
    if (!fs.statSync(sourceRoot, { throwIfNoEntry: false })?.isDirectory()) {
      throw new Error('Backup archive did not extract a valid RivudazOZ user data directory.');
    }
    if (validateArchiveContent) validateExtractedArchiveContentSync(sourceRoot);
    return { tempRoot, sourceRoot, info };
  } catch (err) {
    // The caller never learns the folder's path when this throws, so it has to be removed here.
    fs.rmSync(tempRoot, { recursive: true, force: true });
    throw err;
  }
}

/**
 * The database and its sidecars are skipped both when clearing and when copying;
 * replaceSqliteDatabaseSync alone handles them.
 */
const isTopLevelSqliteRestoreEntry = (rel: string) => SQLITE_RESTORE_FILE_NAMES.includes(rel);
const removeWithRetry = (target: string) =>
  retryFileSystemOperationSync(`Remove ${path.basename(target)}`, () => fs.rmSync(target, { recursive: true, force: true }));

/**
 * Removes what a restore will replace and keeps what belongs to this installation. A folder with
 * something preserved beneath it is walked instead of removed: if `a/keep` is preserved, `a/other`
 * is deleted, `a/keep` stays, and `a` stays because it is not empty.
 */
export function clearRestorableUserDataSync(userDataPath: string): void {
  fs.mkdirSync(userDataPath, { recursive: true });
  const clear = (rel: string) => {
    const abs = path.join(userDataPath, ...rel.split('/'));
    if (isPreservedRestoreTopLevelEntry(rel) || isPreservedRestoreRelativeEntry(rel) || isTopLevelSqliteRestoreEntry(rel)) return;
    if (hasPreservedRestoreRelativeDescendant(rel)) {
      // lstat does not follow links, so a symbolic link standing where a folder is expected is
      // removed itself and its target is not walked.
      const stat = fs.lstatSync(abs);
      if (!stat.isDirectory()) return removeWithRetry(abs);
      for (const name of fs.readdirSync(abs)) clear(`${rel}/${name}`);
      // The rule for descendants goes by name, so the preserved entry may not exist at all; the
      // folder is then empty and goes too.
      if (fs.readdirSync(abs).length === 0) removeWithRetry(abs);
      return;
    }
    removeWithRetry(abs);
  };
  for (const name of fs.readdirSync(userDataPath)) clear(name);
}

export function replaceSqliteDatabaseSync(sourceRoot: string, userDataPath: string, options: { includeSidecars?: boolean } = {}): void {
  // The old -wal and -shm files must be gone before the new database arrives, since a log left
  // beside it belongs to a different database.
  for (const name of SQLITE_RESTORE_FILE_NAMES) removeWithRetry(path.join(userDataPath, name));
  const source = path.join(sourceRoot, DB_FILENAME);
  const stat = fs.lstatSync(source, { throwIfNoEntry: false });
  // A rollback archive may hold no database because there was none to pack. The old files are
  // already removed at this point, which restores that state.
  if (!stat) return;
  if (!stat.isFile()) throw new Error(`Backup archive ${DB_FILENAME} entry is not a file.`);
  copyFileReplacingWithRetrySync(source, path.join(userDataPath, DB_FILENAME));
  // Sidecars are copied for a rollback alone. In a normal restore their content has already been
  // folded into the main file of the extracted copy.
  if (!options.includeSidecars) return;
  // The first name is the main database, which was copied just above; the rest are its sidecars.
  for (const name of SQLITE_RESTORE_FILE_NAMES.slice(1)) {
    const sidecar = path.join(sourceRoot, name);
    if (fs.lstatSync(sidecar, { throwIfNoEntry: false })?.isFile()) copyFileReplacingWithRetrySync(sidecar, path.join(userDataPath, name));
  }
}

/**
 * Clears, copies the ordinary files, then puts the database in place last. The default filter
 * applies the backup's own exclusions; a rollback passes a narrower one, so more of the packed
 * data comes back.
 */
export function replaceRestorableUserDataSync(
  sourceRoot: string,
  userDataPath: string,
  shouldExcludeCopiedEntry: (rel: string) => boolean = isExcludedMigrationEntry,
  options: { includeSqliteSidecars?: boolean } = {},
): void {
  clearRestorableUserDataSync(userDataPath);
  // The empty path is the root folder itself and must not be tested against the filters, or a
  // match would leave out the whole copy.
  copyDirectorySync(sourceRoot, userDataPath, (rel) =>
    rel !== '' && (isTopLevelSqliteRestoreEntry(rel) || isPreservedRestoreRelativeEntry(rel) || shouldExcludeCopiedEntry(rel)));
  replaceSqliteDatabaseSync(sourceRoot, userDataPath, { includeSidecars: options.includeSqliteSidecars });
}

export function checkpointSqliteDatabaseSync(dbPath: string, label: string): void {
  for (const name of SQLITE_RESTORE_FILE_NAMES) {
    // Keeps the suffix of each known name and puts it behind the given file's name, so the main
    // file gets no suffix and the others get theirs. Making the files writable for the owner first
    // lets the checkpoint write to them.
    const file = path.join(path.dirname(dbPath), path.basename(dbPath) + name.slice(DB_FILENAME.length));
    try { if (fs.existsSync(file)) fs.chmodSync(file, 0o600); } catch { /* best effort */ }
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(dbPath, { fileMustExist: true });
    // Moves the logged pages into the main file and cuts the log to zero length. From then on the
    // main file alone is complete, which matters because a normal restore copies nothing else.
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (err) {
    throw new Error(`${label} failed to checkpoint ${DB_FILENAME}: ${(err as Error).message}`);
  } finally {
    db?.close();
  }
}

/**
 * Doubles quotes inside the name, so `a"b` becomes `"a""b"` and stays one identifier.
 */
const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Drops stored launch commands that point into installed packages, since those paths come from the
 * folder that was backed up. A row goes if its install_dir is set or if its command or arguments
 * contain `mcp-packages`: `node /x/mcp-packages/a.js` is deleted, while `uvx` with `[]` and no
 * install_dir stays.
 */
export function invalidateMcpLaunchResolutionsSync(dbPath: string): void {
  if (!fs.existsSync(dbPath)) return;
  const db = new Database(dbPath, { fileMustExist: true });
  try {
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'mcp_launch_resolutions'").get()) return;
    // Conditions are built from the columns that exist, so a database with a different table
    // layout does not fail on an unknown column.
    const columns = new Set((db.prepare('PRAGMA table_info(mcp_launch_resolutions)').all() as { name: string }[]).map((c) => c.name));
    const conditions: string[] = [];
    const params: string[] = [];
    if (columns.has('install_dir')) conditions.push(`${quoteIdent('install_dir')} IS NOT NULL`);
    for (const column of ['command', 'args_json']) {
      if (!columns.has(column)) continue;
      conditions.push(`${quoteIdent(column)} LIKE ?`);
      params.push('%mcp-packages%');
    }
    // With none of the three columns present there is no condition and all rows are deleted, as
    // nothing would tell which of them are still valid.
    db.prepare(`DELETE FROM mcp_launch_resolutions${conditions.length ? ` WHERE ${conditions.join(' OR ')}` : ''}`).run(...params);
  } finally {
    db.close();
  }
}

/**
 * Compares the database now in place with the one in the archive: checksum first, then row counts,
 * kv keys and the critical summary. A summary passed in must have been taken after the last change
 * to the extracted database, or the checksums cannot match.
 */
export function assertSqliteRestoredSync(sourceRoot: string, userDataPath: string, sourceSummary?: SqliteMigrationSummary): void {
  const source = sourceSummary ?? assertMigrationSqliteReadySync(path.join(sourceRoot, DB_FILENAME), 'Backup archive');
  const restored = assertMigrationSqliteReadySync(path.join(userDataPath, DB_FILENAME), 'Restored data');
  if (restored.checksumSha256 !== source.checksumSha256) throw new Error(`Restored ${DB_FILENAME} checksum does not match the backup archive.`);
  for (const table of SQLITE_MIGRATION_TABLES) {
    const expected = source.rowCounts?.[table] ?? 0;
    const actual = restored.rowCounts?.[table] ?? 0;
    if (expected !== actual) throw new Error(`Restored ${DB_FILENAME} row count mismatch for ${table}: expected ${expected}, got ${actual}.`);
  }
  for (const key of source.kvKeys ?? []) {
    if (!(restored.kvKeys ?? []).includes(key)) throw new Error(`Restored ${DB_FILENAME} is missing required kv key ${key}.`);
  }
  assertSqliteCriticalSummaryMatches(source, restored, `Restored ${DB_FILENAME}`);
}

/**
 * The three checks are off because the aim is to return to whatever was there before, even a
 * folder without a database. Sidecars are included since the log may hold rows that the main file
 * lacks.
 */
export function restoreRollbackArchiveSync(rollbackPath: string, userDataPath: string): void {
  const { tempRoot, sourceRoot } = extractMigrationArchiveToTempSync(rollbackPath, {
    requireSqliteDatabase: false, requireManifest: false, validateArchiveContent: false,
  });
  try {
    replaceRestorableUserDataSync(sourceRoot, userDataPath, isPreservedRestoreTopLevelEntry, { includeSqliteSidecars: true });
  } finally {
    fs.rmSync(tempRoot, { recursive: true, force: true });
  }
}

/**
 * Reads the bundle and removes it in one go. The removal sits in `finally`, so it also happens
 * when the text does not parse, and the entries are not offered to a later restore.
 */
function takePendingSecrets(secrets: RestoreSecrets | undefined): Record<string, string> {
  if (!secrets) return {};
  const text = secrets.get(PENDING_RESTORE_SECRETS_NAME);
  if (text === undefined) return {};
  try {
    return JSON.parse(text) as Record<string, string>;
  } catch {
    return {};
  } finally {
    secrets.delete(PENDING_RESTORE_SECRETS_NAME);
  }
}

/** Writes the restored entries and answers how to put the previous values back. */
function applySecrets(secrets: RestoreSecrets, entries: Record<string, string>): () => void {
  const previous = new Map<string, string | undefined>();
  const undo = () => {
    for (const [name, value] of previous) {
      // Each entry has its own try, so one that cannot be put back does not stop the others.
      try {
        if (value === undefined) secrets.delete(name);
        else secrets.set(name, value);
      } catch (err) {
        logger.error(`[DataMigration] could not put back secret ${name}:`, (err as Error).message);
      }
    }
  };
  try {
    for (const [name, value] of Object.entries(entries)) {
      // The old value is noted before the write, so an entry whose write fails is also put back.
      // An undefined value records that the name did not exist, and undoing then deletes it.
      previous.set(name, secrets.get(name));
      secrets.set(name, value);
    }
  } catch (err) {
    // When this throws, the caller does not receive the undo function, so a partly applied set has
    // to be reverted here.
    undo();
    throw err;
  }
  return undo;
}

/**
 * Extracts and proves the archive, packs the current data, replaces, verifies and then writes the
 * secrets. Failures in these stages come back as a result with `success: false`, so start-up can
 * go on and report them.
 */
export function performDataMigrationRestoreSync(input: RestoreInput): LastRestoreResult {
  const { userDataPath, archivePath } = input;
  // Taken before anything can fail, so even an unreadable archive leaves no clear entries waiting
  // in the store.
  const pendingSecrets = takePendingSecrets(input.secrets);
  const finish = (fields: Omit<LastRestoreResult, 'archivePath' | 'finishedAt'>): LastRestoreResult => ({
    archivePath, finishedAt: new Date().toISOString(), ...fields,
  });
  let extracted: ReturnType<typeof extractMigrationArchiveToTempSync>;
  try {
    extracted = extractMigrationArchiveToTempSync(archivePath);
  } catch (err) {
    // Nothing has been touched yet, so the result mentions no rollback.
    return finish({ success: false, error: (err as Error).message, secretsRestored: 0 });
  }
  const { tempRoot, sourceRoot } = extracted;
  let rollbackPath: string | undefined;
  let undoSecrets: (() => void) | undefined;
  try {
    const rollbackDir = path.join(userDataPath, ROLLBACK_DIR_NAME);
    fs.mkdirSync(rollbackDir, { recursive: true, mode: 0o700 });
    // Colons and dots in the time are replaced because a colon is not allowed in Windows file
    // names: `03:04:05.678Z` becomes `03-04-05-678Z`.
    const candidate = path.join(rollbackDir, `rollback-${new Date().toISOString().replace(/[:.]/g, '-')}.tar.gz`);
    createMigrationArchiveSync({ userDataPath, outputPath: candidate, archiveKind: 'rollback' });
    // Set after packing has succeeded. While it is unset the current data is untouched, and the
    // catch block below relies on that to tell whether a rollback is needed.
    rollbackPath = candidate;
    const extractedDb = path.join(sourceRoot, DB_FILENAME);
    // The order matters: fold in the log, delete the stale launch rows, then take the summary.
    // Both earlier steps change the file, so a summary taken sooner would not match the restored
    // copy.
    if (fs.existsSync(`${extractedDb}-wal`)) checkpointSqliteDatabaseSync(extractedDb, 'Backup archive');
    invalidateMcpLaunchResolutionsSync(extractedDb);
    const sourceSummary = assertMigrationSqliteReadySync(extractedDb, 'Backup archive');
    replaceRestorableUserDataSync(sourceRoot, userDataPath);
    assertSqliteRestoredSync(sourceRoot, userDataPath, sourceSummary);
    // Secrets come last, once files and database have been verified. If a write fails,
    // applySecrets has already reverted its own changes and `undoSecrets` stays unset.
    if (input.secrets) undoSecrets = applySecrets(input.secrets, pendingSecrets);
    fs.rmSync(rollbackPath, { force: true });
    logger.info(`[DataMigration] restore finished from ${archivePath}`);
    return finish({ success: true, secretsRestored: Object.keys(pendingSecrets).length });
  } catch (err) {
    const message = (err as Error).message;
    logger.error('[DataMigration] restore failed:', message);
    if (!rollbackPath) return finish({ success: false, error: message, secretsRestored: 0 });
    undoSecrets?.();
    try {
      restoreRollbackArchiveSync(rollbackPath, userDataPath);
      // The original error is reported even though the rollback worked, and the rollback archive
      // stays on disk with its path in the result.
      return finish({ success: false, error: message, rolledBack: true, rollbackArchivePath: rollbackPath, secretsRestored: 0 });
    } catch (rollbackErr) {
      logger.error('[DataMigration] rollback failed; the rollback archive is kept:', (rollbackErr as Error).message);
      return finish({
        success: false, error: `${message} (rollback failed: ${(rollbackErr as Error).message})`, rolledBack: false, rollbackArchivePath: rollbackPath, secretsRestored: 0,
      });
    }
  } finally {
    fs.rmSync(tempRoot, { recursive: true, force: true });
  }
}

/**
 * Returns undefined when no request is pending, which differs from a restore that failed. The
 * request is removed before the restore begins, so a crash part-way does not start the same one
 * again.
 */
export function performPendingDataMigrationRestoreSync(input: Omit<RestoreInput, 'archivePath'>): LastRestoreResult | undefined {
  const file = getPendingRestoreRequestPath(input.userDataPath);
  let request: { archivePath?: unknown };
  try {
    request = JSON.parse(fs.readFileSync(file, 'utf8')) as { archivePath?: unknown };
  } catch {
    return undefined;
  }
  try { fs.rmSync(file, { force: true }); } catch { /* attempted at most once either way */ }
  // The file's content is not trusted to have the right shape: a missing, empty or non-string path
  // counts as no request.
  if (typeof request.archivePath !== 'string' || !request.archivePath) return undefined;
  return performDataMigrationRestoreSync({ ...input, archivePath: request.archivePath });
}
