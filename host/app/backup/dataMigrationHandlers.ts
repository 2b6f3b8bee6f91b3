// The settings screen's backup and restore requests. A backup packs a snapshot of the open database and
// the secret entries sealed with a pass-phrase; a restore is checked here and applied at the next start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  DataMigrationIpc, DialogIpc, type DataMigrationBackupResult, type DataMigrationLastRestoreResult, type DataMigrationRestoreResult,
} from '../../../bridge/channels/shell';
import type { BridgeEvent, BridgeRequestHub } from '../../shell/bridgeHub';
import type { DesktopPlatform } from '../../shell/desktop/desktopPlatform';
import { logger } from '../../shell/log';
import { PENDING_RESTORE_SECRETS_NAME, writePendingRestoreRequestSync } from './dataRestore';
import { SEALED_SECRETS_FILE_NAME, createMigrationArchiveSync, inspectMigrationArchiveSync, readArchiveMemberSync } from './migrationArchive';
import type { AskPassphrase, WindowPassphrasePrompt } from './passphraseDialog';
import type { CreateArchive } from './archiveWorkerClient';
import { sealSecrets, unsealSecrets } from './sealedSecrets';

export interface DataMigrationSecrets {
  get(name: string): string | undefined;
  set(name: string, value: string): void;
  delete(name: string): void;
  names(): string[];
}

export interface DataMigrationHandlerDeps {
  hub: { handle: BridgeRequestHub['handle'] };
  userDataPath: string;
  desktop: Pick<DesktopPlatform, 'showSaveDialog' | 'showOpenDialog'>;
  askPassphrase: AskPassphrase;
  /** Takes the answers of the windows' own pass-phrase prompt. */
  passphraseWindow?: WindowPassphrasePrompt;
  secrets: DataMigrationSecrets;
  /** Writes a consistent copy of the open database to `target`. */
  snapshotDatabase(target: string): Promise<void>;
  /** After the answer went out: release the other windows and restart to apply the restore. */
  restartForRestore(restoreWindowId: string): void;
  getLastRestoreResult(): DataMigrationLastRestoreResult | undefined;
  /** Writes the archive; the host runs it in a worker. */
  createArchive?: CreateArchive;
  now?: () => Date;
}

const ARCHIVE_FILTERS = [{ name: 'Backup archive', extensions: ['tar.gz', 'tgz'] }];

function defaultBackupName(now: Date): string {
  return `rivudazoz-backup-${now.toISOString().slice(0, 10)}.tar.gz`;
}

/** Every secret entry but the store's own bookkeeping. */
function collectSecrets(secrets: DataMigrationSecrets): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const name of secrets.names()) {
    if (name === PENDING_RESTORE_SECRETS_NAME) continue;
    const value = secrets.get(name);
    if (value !== undefined) entries[name] = value;
  }
  return entries;
}

/** `windowId` is the window that asked: it shows the application's own chooser and prompt when the desktop has none. */
export async function runBackup(deps: DataMigrationHandlerDeps, windowId?: string): Promise<DataMigrationBackupResult> {
  const now = deps.now?.() ?? new Date();
  const chosen = await deps.desktop.showSaveDialog({ title: 'Save a backup of your data', defaultPath: path.join(os.homedir(), defaultBackupName(now)), filters: ARCHIVE_FILTERS, ownerWindowId: windowId });
  if (chosen.canceled || !chosen.path) return { success: true, canceled: true };
  const outputPath = /\.(tar\.gz|tgz)$/i.test(chosen.path) ? chosen.path : `${chosen.path}.tar.gz`;
  const passphrase = await deps.askPassphrase({
    title: 'Protect the saved keys',
    message: 'Enter a pass-phrase to include your keys and tokens in the backup. Without one, the backup carries no keys.',
    purpose: 'backup',
    windowId,
  });
  const sealed = passphrase === undefined ? undefined : sealSecrets(collectSecrets(deps.secrets), passphrase);
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'rivudazoz-data-migration-snapshot-'));
  try {
    const snapshot = path.join(temp, 'snapshot.sqlite');
    await deps.snapshotDatabase(snapshot);
    // A snapshot in rollback-journal mode is one self-contained file: reading it leaves no -wal or -shm beside it.
    const db = new Database(snapshot);
    try { db.pragma('journal_mode = DELETE'); } finally { db.close(); }
    const create: CreateArchive = deps.createArchive ?? (async (input) => createMigrationArchiveSync(input));
    const written = await create({ userDataPath: deps.userDataPath, outputPath, sqliteSnapshotPath: snapshot, now, sealedSecrets: sealed });
    return { success: true, path: written.outputPath, sizeBytes: written.sizeBytes, secretsIncluded: sealed !== undefined };
  } catch (err) {
    // A half-written or unverifiable archive is no backup.
    fs.rmSync(outputPath, { force: true });
    throw err;
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

export async function scheduleRestore(deps: DataMigrationHandlerDeps, windowId?: string): Promise<DataMigrationRestoreResult> {
  const chosen = await deps.desktop.showOpenDialog({ title: 'Choose a backup to restore', filters: ARCHIVE_FILTERS, ownerWindowId: windowId });
  const archivePath = chosen.paths[0];
  if (chosen.canceled || !archivePath) return { success: true, canceled: true };
  const info = inspectMigrationArchiveSync(archivePath);
  let entries: Record<string, string> | undefined;
  if (info.hasSealedSecrets) {
    const passphrase = await deps.askPassphrase({ title: 'Open the saved keys', message: 'Enter the pass-phrase this backup was saved with.', purpose: 'restore', windowId });
    if (passphrase === undefined) return { success: true, canceled: true };
    const sealed = readArchiveMemberSync(archivePath, SEALED_SECRETS_FILE_NAME);
    if (sealed === undefined) throw new Error('The secrets of this backup could not be read.');
    entries = unsealSecrets(sealed, passphrase);
  }
  // Held by this installation's own secret store until the next start applies them.
  if (entries) deps.secrets.set(PENDING_RESTORE_SECRETS_NAME, JSON.stringify(entries));
  else deps.secrets.delete(PENDING_RESTORE_SECRETS_NAME);
  writePendingRestoreRequestSync(deps.userDataPath, archivePath);
  return { success: true, scheduledRestart: true, secretsIncluded: entries !== undefined };
}

export function registerDataMigrationHandlers(deps: DataMigrationHandlerDeps): () => void {
  const fail = (err: unknown) => ({ success: false, error: (err as Error)?.message ?? String(err) });
  const offs = [
    deps.hub.handle(DataMigrationIpc.Backup, async (event): Promise<DataMigrationBackupResult> => {
      try {
        return await runBackup(deps, event.sender.windowId);
      } catch (err) {
        logger.error('[DataMigration] backup failed:', (err as Error).message);
        return fail(err);
      }
    }),
    deps.hub.handle(DataMigrationIpc.Restore, async (event): Promise<DataMigrationRestoreResult> => {
      try {
        const result = await scheduleRestore(deps, event.sender.windowId);
        if (result.scheduledRestart) setImmediate(() => deps.restartForRestore(event.sender.windowId));
        return result;
      } catch (err) {
        logger.error('[DataMigration] restore request failed:', (err as Error).message);
        return fail(err);
      }
    }),
    deps.hub.handle(DataMigrationIpc.GetLastRestoreResult, () => deps.getLastRestoreResult() ?? null),
  ];
  const prompt = deps.passphraseWindow;
  if (prompt) offs.push(deps.hub.handle(DialogIpc.PassphraseAnswer, (event, requestId, passphrase) => prompt.answer(event.sender.windowId, requestId, passphrase)));
  return () => offs.forEach((off) => off());
}
