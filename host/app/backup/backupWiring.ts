// Backup and restore built over what the composition root hands in: the database's own backups, the restore
// scheduled before the last quit, the windows' pass-phrase prompt and the data-migration namespace. The root keeps the singletons and the clean-up steps.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { DialogIpc } from '../../../bridge/channels/shell';
import type { BridgeHub } from '../../shell/bridgeHub';
import type { DesktopPlatform } from '../../shell/desktop/desktopPlatform';
import type { WindowManager } from '../../shell/windows';
import { SqliteBackupManager } from '../../store/sqliteBackup';
import type { SqliteStore } from '../../store/sqliteStore';
import { copySnapshotInWorker } from '../../store/snapshotWorkerClient';
import type { SecretStore } from '../../store/secretStore';
import { releaseRendererWindowsForDataMigrationRestore } from '../hostFunctions';
import { getPendingRestoreRequestPath, performPendingDataMigrationRestoreSync, type LastRestoreResult } from './dataRestore';
import { registerDataMigrationHandlers, type DataMigrationHandlerDeps } from './dataMigrationHandlers';
import { WindowPassphrasePrompt, createPassphraseDialog } from './passphraseDialog';
import type { CreateArchive } from './archiveWorkerClient';

export interface BackupDeps {
  getUserDataPath(): string;
  getSecretStore(): SecretStore;
  getStore(): SqliteStore;
  getBridgeHub(): BridgeHub;
  getDesktopPlatform(): DesktopPlatform;
  getWindowManager(): WindowManager;
  getWindowPassphrasePrompt(): WindowPassphrasePrompt;
  getLastRestoreResult(): LastRestoreResult | undefined;
  /** Marks the restore as under way: the windows closing now do not quit the host. */
  markRestoreInProgress(): void;
  /** Starts this same host again once the quit has run every other cleanup step. */
  relaunchAfterCleanup(): void;
  quitWithoutPrompt(): Promise<unknown>;
  /** The session's variables: the desktop's pass-phrase dialog reads the display from them. */
  sessionEnv: NodeJS.ProcessEnv;
  /** A snapshot is due at every check. */
  alwaysBackUp: boolean;
}

/** The database's own backups, each snapshot copied in the built worker at `snapshotWorker`. */
export function createSqliteBackupManager(deps: Pick<BackupDeps, 'getUserDataPath' | 'alwaysBackUp'>, snapshotWorker: URL): SqliteBackupManager {
  return new SqliteBackupManager(deps.getUserDataPath(), copySnapshotInWorker(snapshotWorker), deps.alwaysBackUp);
}

/** Applies a restore scheduled before the last quit, if one is. */
export function applyPendingRestore(deps: Pick<BackupDeps, 'getSecretStore' | 'getUserDataPath'>): LastRestoreResult | undefined {
  // Most starts have nothing to restore: they need not open the secret store (its keychain probe) for it.
  if (!fs.existsSync(getPendingRestoreRequestPath(deps.getUserDataPath()))) return undefined;
  return performPendingDataMigrationRestoreSync({ userDataPath: deps.getUserDataPath(), secrets: deps.getSecretStore() });
}

/** This same host, started again detached, with the arguments and environment it was started with. */
export function relaunchHost(env: NodeJS.ProcessEnv): void {
  spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { cwd: process.cwd(), env, detached: true, stdio: 'inherit' }).unref();
}

/** The pass-phrase prompt shown in the asking window; answers as cancelled for a window that goes. Returns its stop. */
export function createWindowPassphrasePrompt(deps: Pick<BackupDeps, 'getBridgeHub'>): { prompt: WindowPassphrasePrompt; dispose(): void } {
  const bridgeHub = deps.getBridgeHub();
  const prompt = new WindowPassphrasePrompt({ sendTo: (windowId, request) => bridgeHub.sendTo(windowId, DialogIpc.PassphraseOpen, request) });
  const unsubscribe = bridgeHub.onDidDisconnect((sender) => prompt.windowGone(sender.windowId));
  return {
    prompt,
    dispose: () => {
      unsubscribe();
      prompt.dispose();
    },
  };
}

/** The data-migration namespace: backups, restores and the restart that applies a restore. */
export function wireDataMigration(deps: Pick<
  BackupDeps,
  | 'getDesktopPlatform' | 'getLastRestoreResult' | 'getSecretStore' | 'getStore' | 'getUserDataPath' | 'getWindowManager'
  | 'getWindowPassphrasePrompt' | 'markRestoreInProgress' | 'quitWithoutPrompt' | 'relaunchAfterCleanup' | 'sessionEnv'
> & { hub: DataMigrationHandlerDeps['hub']; createArchive: CreateArchive }): () => void {
  return registerDataMigrationHandlers({
    hub: deps.hub,
    userDataPath: deps.getUserDataPath(),
    desktop: deps.getDesktopPlatform(),
    askPassphrase: createPassphraseDialog(deps.sessionEnv, deps.getWindowPassphrasePrompt()),
    passphraseWindow: deps.getWindowPassphrasePrompt(),
    secrets: deps.getSecretStore(),
    snapshotDatabase: async (target) => {
      await deps.getStore().getDatabase().backup(target);
    },
    restartForRestore: (windowId) => {
      deps.markRestoreInProgress();
      const windows = deps.getWindowManager().list();
      void releaseRendererWindowsForDataMigrationRestore(windows, windows.find((w) => w.id === windowId)).then(() => {
        deps.relaunchAfterCleanup();
        return deps.quitWithoutPrompt();
      });
    },
    getLastRestoreResult: deps.getLastRestoreResult,
    createArchive: deps.createArchive,
  });
}
