// Host side of the engine part of the `dadadidi` namespace, and the status push to every window.
import { DadaDidiEngineIpc, DadaDidiLoopbackRepairOutcome, type DadaDidiGatewayRepairResult } from '../../bridge/channels/dadadidiEngine';
import { errorMessage } from '../../bridge/records';
import type { BridgeRequestHub } from '../shell/bridgeHub';
import { logger } from '../shell/log';
import { gwDiagTs } from './diag';
import type { DadaDidiEngineManager } from './engineManager';
import { repairWindowsLoopbackFirewall, type LoopbackRepairResult } from './loopbackFirewall';
import { DadaDidiEngineManagerEvent, DadaDidiEnginePhase, type DadaDidiEngineStatus } from './types';
import type { EventBroadcast, WindowEventSend } from '../../bridge/events';

type Disposable = () => void;

/**
 * The last two members are optional. A hub without them still carries the broadcasts, but a page
 * that connects later is not sent the current status.
 */
export interface EngineBridgeHub {
  handle: BridgeRequestHub['handle'];
  broadcast: EventBroadcast<number>;
  sendTo?: WindowEventSend<boolean>;
  onDidConnect?(listener: (sender: { windowId: string }) => void): Disposable;
}

export interface EngineIpcOptions {
  hub: EngineBridgeHub;
  manager: DadaDidiEngineManager;
  /** Executable whose loopback traffic the firewall rule allows. */
  programPath?: string;
  /** Quick Repair, when its subsystem provides it. */
  repairGatewayState?: () => Promise<DadaDidiGatewayRepairResult>;
  platform?: NodeJS.Platform;
  repairFirewall?: typeof repairWindowsLoopbackFirewall;
}

/**
 * Registers one handler per channel and returns a function that removes them all. When the work of
 * a handler fails, the caller gets an answer with the manager's current status instead of a
 * rejected request.
 */
export function registerDadaDidiEngineIpc(options: EngineIpcOptions): Disposable {
  const { hub, manager } = options;
  // The manual restart in flight, shared by all callers of this registration, or null when there
  // is none.
  let manualRestart: Promise<DadaDidiEngineStatus> | null = null;
  const disposers: Disposable[] = [];
  // Starting counts as success here, because just Error and NotInstalled are refused.
  // RestartGateway applies a stricter test of its own.
  const answer = (status: DadaDidiEngineStatus) => ({
    success: status.phase !== DadaDidiEnginePhase.Error && status.phase !== DadaDidiEnginePhase.NotInstalled,
    status,
  });

  // Success means that the status could be read; the phase inside may still be an error.
  disposers.push(hub.handle(DadaDidiEngineIpc.GetStatus, () => ({ success: true, status: manager.getStatus() })));

  disposers.push(
    hub.handle(DadaDidiEngineIpc.Install, async () => {
      try {
        // Recovery comes first so that ensureReady judges the runtime as recovery left it. This
        // channel stops there and does not start the gateway, unlike RetryInstall.
        await manager.runtime.maybeRecoverInstallerResources('ipc-install');
        return answer(manager.runtime.ensureReady());
      } catch (err) {
        return { success: false, error: errorMessage(err, 'Failed to prepare the DadaDidi runtime'), status: manager.getStatus() };
      }
    }),
  );

  disposers.push(
    hub.handle(DadaDidiEngineIpc.RetryInstall, async () => {
      try {
        await manager.runtime.maybeRecoverInstallerResources('ipc-retry-install');
        const ready = manager.runtime.ensureReady();
        // Without a runtime there is nothing to start, so the caller gets the not-installed
        // status. Otherwise retryBlocked lets the start through even after a rejected
        // configuration has blocked starts.
        if (ready.phase === DadaDidiEnginePhase.NotInstalled) return answer(ready);
        return answer(await manager.startGateway('ipc-retry-install', { retryBlocked: true }));
      } catch (err) {
        return { success: false, error: errorMessage(err, 'Failed to prepare the DadaDidi runtime'), status: manager.getStatus() };
      }
    }),
  );

  disposers.push(
    hub.handle(DadaDidiEngineIpc.RestartGateway, async () => {
      const channel = DadaDidiEngineIpc.RestartGateway;
      logger.debug(`${gwDiagTs()} IPC ${channel}: manual restart requested from renderer`);
      try {
        // No await lies between this test and the assignment below, so two requests in quick
        // succession cannot both begin a restart.
        if (manualRestart) {
          logger.debug(`${gwDiagTs()} IPC ${channel}: restart already in progress, joining existing promise`);
        } else {
          const run = manager.restartGateway('ipc-manual', { retryBlocked: true });
          manualRestart = run;
          // The slot is freed on success and failure alike. The catch covers just this side chain,
          // which would otherwise raise an unhandled rejection; the await below still sees the
          // error.
          void run.finally(() => {
            if (manualRestart === run) manualRestart = null;
          }).catch(() => undefined);
        }
        const status = await manualRestart;
        // Ready is accepted too, because a stop during the restart ends it in that phase without a
        // failure.
        return { success: status.phase === DadaDidiEnginePhase.Running || status.phase === DadaDidiEnginePhase.Ready, status };
      } catch (err) {
        return { success: false, status: manager.getStatus(), error: errorMessage(err, 'Failed to restart DadaDidi gateway') };
      }
    }),
  );

  disposers.push(
    hub.handle(DadaDidiEngineIpc.RepairLoopbackFirewall, async () => {
      let result: LoopbackRepairResult;
      try {
        result = await (options.repairFirewall ?? repairWindowsLoopbackFirewall)({
          programPath: options.programPath ?? process.execPath,
          platform: options.platform,
        });
      } catch (err) {
        // A repair that throws becomes a Failed outcome, so it takes the same way out as one that
        // reports failure.
        result = { outcome: DadaDidiLoopbackRepairOutcome.Failed, detail: errorMessage(err, 'unknown error') };
      }
      let status = manager.getStatus();
      // The gateway restarts after an actual repair and is left alone for other outcomes. If that
      // restart fails, the answer still says Repaired, and the status shows how the gateway
      // stands.
      if (result.outcome === DadaDidiLoopbackRepairOutcome.Repaired) {
        status = await manager.restartGateway('loopback-firewall-repaired', { retryBlocked: true }).catch(() => manager.getStatus());
      }
      return { ...result, status };
    }),
  );

  disposers.push(
    hub.handle(DadaDidiEngineIpc.RepairGatewayState, async () => {
      if (!options.repairGatewayState) {
        return { success: false, error: 'Quick Repair is not available in this build.', status: manager.getStatus() };
      }
      try {
        const result = await options.repairGatewayState();
        return { ...result, status: manager.getStatus() };
      } catch (err) {
        return { success: false, error: errorMessage(err, 'Quick Repair failed'), status: manager.getStatus() };
      }
    }),
  );

  return () => {
    // splice empties the list, so a second call does nothing.
    for (const d of disposers.splice(0)) d();
  };
}

/** Pushes every engine status to every window; the current one goes out at once. */
export function bindEngineStatusBroadcast(manager: DadaDidiEngineManager, hub: EngineBridgeHub): Disposable {
  // Errors are caught here because the function runs inside the manager's emit, where a throwing
  // hub would reach the manager and hold up later listeners.
  const forward = (status: DadaDidiEngineStatus) => {
    try {
      hub.broadcast(DadaDidiEngineIpc.OnProgress, status);
    } catch (err) {
      logger.warn('Failed to forward DadaDidi engine status:', err);
    }
  };
  manager.on(DadaDidiEngineManagerEvent.Status, forward);
  forward(manager.getStatus());
  // A page that (re)loads connects again and needs the status it missed.
  const offConnect = hub.onDidConnect?.((sender) => {
    // This goes to the connecting window alone; the others already have the status.
    try {
      hub.sendTo?.(sender.windowId, DadaDidiEngineIpc.OnProgress, manager.getStatus());
    } catch (err) {
      logger.warn('Failed to forward DadaDidi engine status:', err);
    }
  });
  // off needs the same function object that was passed to on, which is why forward is kept in a
  // constant.
  return () => {
    manager.off(DadaDidiEngineManagerEvent.Status, forward);
    offConnect?.();
  };
}
