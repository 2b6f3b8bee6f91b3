// Repair around a stopped gateway: a maintenance window in which no start begins, and the stale locks a gateway
// that ended badly leaves behind.
import { logger } from '../shell/log';
import { gwDiagTs } from './diag';
import type { EngineFiles } from './engineFiles';
import { errorText, type DadaDidiEngineManagerOptions } from './engineOptions';
import type { EngineStatusRecord } from './engineStatus';
import {
  cleanupStaleGatewayLocks,
  GatewayLockCleanupAction,
  runtimeHoldsLockCoordinator,
  tryAcquireDadaDidiLockCoordinator,
} from './gatewayFiles';

export interface GatewayMaintenanceDeps {
  options: Pick<DadaDidiEngineManagerOptions, 'cleanupStaleConfigLock' | 'isConfigLockRemoval'>;
  files: EngineFiles;
  status: EngineStatusRecord;
  isGatewayChildAlive(): boolean;
  desiredVersion(): string;
  stopGateway(): Promise<void>;
}

export class GatewayMaintenance {
  constructor(private readonly deps: GatewayMaintenanceDeps) {}

  async withGatewayStoppedForRepair<T>(repair: () => Promise<T> | T): Promise<T> {
    const { status } = this.deps;
    if (status.isMaintenanceActive()) throw new Error('DadaDidi gateway maintenance is already running.');
    status.beginMaintenance();
    try {
      await this.deps.stopGateway();
      await this.cleanupStaleGatewayLocksSafely('pre-repair');
      return await repair();
    } finally {
      status.endMaintenance();
    }
  }

  isGatewayMaintenanceActive(): boolean {
    return this.deps.status.isMaintenanceActive();
  }

  async cleanupStaleGatewayLocksSafely(context: string): Promise<void> {
    const { files } = this.deps;
    if (!this.deps.isGatewayChildAlive()) {
      try {
        const coordinator = runtimeHoldsLockCoordinator(this.deps.desiredVersion()) ? tryAcquireDadaDidiLockCoordinator : null;
        for (const r of cleanupStaleGatewayLocks({ configPath: files.configPath, stateDir: files.stateDir, tryAcquireCoordinator: coordinator })) {
          const owner = r.ownerPid ? ` ownerPid=${r.ownerPid}` : '';
          if (r.action === GatewayLockCleanupAction.KeptAliveOwner) {
            logger.warn(`${gwDiagTs()} gateway lock kept (owner alive)${owner} path=${r.lockPath} context=${context}`);
          } else if (r.action === GatewayLockCleanupAction.RemoveFailed) {
            logger.warn(`${gwDiagTs()} gateway lock remove failed${owner} path=${r.lockPath} context=${context}`);
          } else {
            logger.debug(`${gwDiagTs()} stale gateway lock reclaimed (${r.action})${owner} path=${r.lockPath} context=${context}`);
          }
        }
      } catch (err) {
        logger.warn(`${gwDiagTs()} gateway lock cleanup failed (non-fatal) context=${context}:`, errorText(err, 'unknown error'));
      }
    }
    this.reclaimStaleConfigLock(context);
  }

  private reclaimStaleConfigLock(context: string): boolean {
    const { options } = this.deps;
    if (!options.cleanupStaleConfigLock) return false;
    try {
      let removed = false;
      for (const r of options.cleanupStaleConfigLock(this.deps.files.configPath)) {
        const details = `${r.ownerPid ? ` ownerPid=${r.ownerPid}` : ''}${r.ageMs !== undefined ? ` ageMs=${r.ageMs}` : ''} path=${r.path} context=${context}`;
        if (options.isConfigLockRemoval?.(r)) {
          removed = true;
          logger.debug(`${gwDiagTs()} stale config lock reclaimed (${r.action})${details}`);
        } else if (r.action === 'remove-failed') logger.warn(`${gwDiagTs()} config lock remove failed${details}`);
        else logger.warn(`${gwDiagTs()} config lock kept (${r.action})${details}`);
      }
      return removed;
    } catch (err) {
      logger.warn(`${gwDiagTs()} config lock cleanup failed (non-fatal) context=${context}:`, errorText(err, 'unknown error'));
      return false;
    }
  }
}
