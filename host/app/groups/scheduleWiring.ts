// Scheduled tasks built over what the composition root hands in: the cron service over the runtime's gateway and
// the one-time move of old announcing jobs; the schedule group of one host keeps the service, made on first use,
// and hands the quit its stop when it makes it.
import { ScheduledTaskIpc } from '../../../bridge/channels/scheduledTasks';
import type { BridgeHub } from '../../shell/bridgeHub';
import type { DadaDidiRuntimeAdapter } from '../../cowork/runtime/dadaDidiRuntimeAdapter';
import type { IMGatewayManager } from '../../im/imGatewayManager';
import type { ModelAccess } from '../../models/modelAccess';
import type { SqliteStore } from '../../store/sqliteStore';
import { logger } from '../../shell/log';
import { CronJobService } from '../../schedule/cronJobService';
import { migrateScheduledTaskAnnounceJobs } from '../../schedule/announceDelivery';
import { migrateScheduledTaskRunsToDadadidi, migrateScheduledTasksToDadadidi } from '../../schedule/legacyTaskMigration';

export interface ScheduleDeps {
  getDadaDidiRuntimeAdapter(): DadaDidiRuntimeAdapter;
  getBridgeHub(): Pick<BridgeHub, 'broadcast'>;
  getModelAccess(): ModelAccess;
  getIMGatewayManager(): IMGatewayManager;
  getCronJobService(): CronJobService;
  getStore(): SqliteStore;
  /** The gateway's state folder, where the old task runs move to. */
  getStateDir(): string;
}

/** Scheduled tasks as the runtime's cron jobs; polls the runtime's cron state once started. Returns its stop. */
function createCronJobService(deps: Pick<
  ScheduleDeps,
  | 'getBridgeHub' | 'getDadaDidiRuntimeAdapter' | 'getModelAccess'
>): { service: CronJobService; stop(): void } {
  const adapter = deps.getDadaDidiRuntimeAdapter();
  const service = new CronJobService({
    getGatewayClient: () => adapter.getGatewayClient(),
    ensureGatewayReady: () => adapter.ensureReady(),
    onStatusUpdate: (taskId, state) => deps.getBridgeHub().broadcast(ScheduledTaskIpc.StatusUpdate, { taskId, state }),
    onRunUpdate: (run) => deps.getBridgeHub().broadcast(ScheduledTaskIpc.RunUpdate, { run }),
    onRefresh: () => deps.getBridgeHub().broadcast(ScheduledTaskIpc.Refresh),
    normalizeModelRef: (ref) => deps.getModelAccess().routing.normalizeDadaDidiModelRef(ref),
  });
  // Polling begins when the main window is first ready, or once the runtime's gateway connects.
  const removeExtension = adapter.registerExtension({ name: 'scheduled-task-polling', onConnected: () => service.onGatewayConnected() });
  if (adapter.getGatewayClient()) service.startPolling();
  return {
    service,
    stop: () => {
      removeExtension();
      service.stopPolling();
    },
  };
}

/** The cron service of one host, made on first use; `peekCronJobService` never makes one. */
export function createScheduleServices(deps: Pick<ScheduleDeps, 'getBridgeHub' | 'getDadaDidiRuntimeAdapter' | 'getModelAccess'> & {
  /** The IM conversations' sessions, named after the tasks whose runs land in them. */
  lookUpJobsIn(jobs: { getJobName(jobId: string): string | undefined; getJobDelivery(jobId: string): unknown }): void;
  cleanup: Record<'cronJobs', (stop: () => unknown) => void>;
}) {
  let cron: CronJobService | undefined;
  const getCronJobService = (): CronJobService => {
    if (!cron) {
      const made = createCronJobService(deps);
      cron = made.service;
      deps.cleanup.cronJobs(made.stop);
    }
    return cron;
  };
  const peekCronJobService = (): CronJobService | undefined => cron;
  // Names are looked up only while the service exists; a lookup never makes one.
  deps.lookUpJobsIn({ getJobName: (jobId) => cron?.getJobName(jobId), getJobDelivery: (jobId) => cron?.getJobDelivery(jobId) });
  return { services: { getCronJobService, peekCronJobService } };
}

/** Announcing jobs made before their targets were normalised get the runtime's channel id, peer id and casing. */
export function migrateAnnounceJobs(deps: Pick<ScheduleDeps, 'getIMGatewayManager'>, cron: CronJobService) {
  const store = deps.getIMGatewayManager().getIMStore();
  return migrateScheduledTaskAnnounceJobs({
    mappingsOf: (p) => store.listSessionMappings(p),
    config: store.getConfig(),
    listGatewaySessions: () => cron.listGatewaySessions(),
    getCronJobService: () => cron,
  });
}

/** The main window is first ready: the cron service polls, and the old scheduled tasks move to the runtime's gateway. */
export function startScheduledTasksOnFirstWindow(deps: Pick<
  ScheduleDeps,
  | 'getCronJobService' | 'getDadaDidiRuntimeAdapter' | 'getIMGatewayManager' | 'getStateDir' | 'getStore'
>): void {
  try {
    const cron = deps.getCronJobService();
    cron.startPolling();
    const kv = deps.getStore();
    const migrate = () => void migrateScheduledTasksToDadadidi({ db: kv.db, getKv: (key) => kv.get(key), setKv: (key, value) => kv.set(key, value), cronJobService: cron })
      .catch((err) => logger.error('[Main] Scheduled tasks migration failed:', err))
      .then(() => migrateScheduledTaskRunsToDadadidi({ db: kv.db, getKv: (key) => kv.get(key), setKv: (key, value) => kv.set(key, value), stateDir: deps.getStateDir() }))
      .catch((err) => logger.error('[Main] Scheduled task run history migration failed:', err))
      .then(() => migrateAnnounceJobs(deps, cron))
      .catch((err) => logger.error('[Main] Scheduled task announcement migration failed:', err));
    // The moves add cron jobs through the gateway; a window is often ready before the runtime runs.
    const adapter = deps.getDadaDidiRuntimeAdapter();
    if (adapter.getGatewayClient()) migrate();
    else {
      let started = false;
      const remove = adapter.registerExtension({ name: 'scheduled-task-migration', onConnected: () => {
        if (started) return;
        started = true;
        queueMicrotask(remove);
        migrate();
      } });
    }
  } catch (err) {
    logger.warn('[Main] CronJobService not available yet, will start polling when DadaDidi is ready:', err);
  }
}
