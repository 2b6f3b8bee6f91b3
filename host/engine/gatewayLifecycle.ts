// Start, stop and restart of the gateway, each one at a time: a stop cancels the start in progress, a restart
// is a stop and a start, and the callers of a start a stop overtook see the status the stop leaves.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../shell/log';
import { retry } from '../../shared/connections/retry';
import { buildChildProcessEnv, type EnvRecord } from './childEnv';
import { gwDiagTs } from './diag';
import type { EngineFiles } from './engineFiles';
import { errorText, type DadaDidiEngineManagerOptions, type EngineTiming } from './engineOptions';
import type { EngineStatusRecord } from './engineStatus';
import { PORT_TAKEN, type GatewayChildren } from './gatewayChildren';
import { migrateLegacyCronFiles } from './gatewayFiles';
import type { GatewayMaintenance } from './gatewayMaintenance';
import { hasExited, writeShutdownBridgeFile } from './gatewayProcess';
import { ensureBareEntryFiles, resolveDadaDidiEntry } from './runtimeFiles';
import { MISSING_PREFIX, type RuntimeReadiness } from './runtimeReadiness';
import { configureMacGatewayPackageEnv } from './startupPreparation';
import { DadaDidiEngineErrorCode, DadaDidiEnginePhase, type DadaDidiEngineStatus } from './types';
import { buildGatewayLauncherScript, gatewayLauncherPath } from '../platform/win32/windowsSteps';

/** How many times a start moves to another port after losing the race for the chosen one. */
const GATEWAY_PORT_RACE_RETRIES = 3;
const GATEWAY_STOPPED_MESSAGE = 'DadaDidi runtime is ready. Gateway is stopped.';

type Status = DadaDidiEngineStatus;

export interface GatewayLifecycleDeps {
  options: Pick<DadaDidiEngineManagerOptions, 'userDataPath' | 'execArgv' | 'buildChildEnv' | 'startupPreparation' | 'ensureWorkerShims'>;
  timing: EngineTiming;
  platform: NodeJS.Platform;
  files: EngineFiles;
  status: EngineStatusRecord;
  runtime: RuntimeReadiness;
  children: GatewayChildren;
  maintenance: GatewayMaintenance;
}

export class GatewayLifecycle {
  /** Counts stops: a step planned before one does not run after it. */
  private generation = 0;
  private startGatewayPromise: Promise<Status> | null = null;
  private startCallerPromise: Promise<Status> | null = null;
  /** Cancels the start in progress; a stop aborts it. */
  private startAbort: AbortController | null = null;
  private stopGatewayPromise: Promise<void> | null = null;
  private restartGatewayPromise: Promise<Status> | null = null;
  private shutdownRequested = false;

  constructor(private readonly deps: GatewayLifecycleDeps) {}

  lifecycleGeneration(): number {
    return this.generation;
  }

  isShutdownRequested(): boolean {
    return this.shutdownRequested;
  }

  startGateway(reason = 'unknown', options: { retryBlocked?: boolean } = {}): Promise<Status> {
    const { status } = this.deps;
    if (status.isMaintenanceActive()) return Promise.resolve(status.getStatus());
    if (options.retryBlocked) {
      status.clearStartupBlock();
      this.deps.children.resetRestartAttempts();
      this.deps.options.startupPreparation?.clearMarker(`manual start: ${reason}`);
    }
    if (status.isGatewayStartupBlocked()) return Promise.resolve(status.getStatus());
    const lifecycle = this.generation;
    if (this.stopGatewayPromise) {
      const stopping = this.stopGatewayPromise;
      return stopping
        .catch(() => undefined)
        .then(() => {
          if (this.generation !== lifecycle) return status.getStatus();
          return this.restartGatewayPromise ?? status.getStatus();
        });
    }
    if (this.startGatewayPromise && this.startCallerPromise) {
      logger.debug(`${gwDiagTs()} startGateway: already in progress, reusing existing promise (new reason=${reason})`);
      return this.startCallerPromise;
    }
    logger.debug(`${gwDiagTs()} startGateway: reason=${reason}, currentPhase=${status.getStatus().phase}, port=${this.deps.children.port ?? 'none'}`);
    this.shutdownRequested = false;
    const abort = new AbortController();
    this.startAbort = abort;
    const run = this.runStartRoutine(reason, lifecycle, abort.signal).finally(() => {
      if (this.startGatewayPromise === run) this.startGatewayPromise = null;
      if (this.startAbort === abort) this.startAbort = null;
    });
    this.startGatewayPromise = run;
    // Callers of a start that a stop overtook see the status the stop leaves, not a stale "starting";
    // those of a start a restart cancelled see the restart's.
    const caller = run.then(async (started) => {
      if (abort.signal.aborted && this.generation === lifecycle && this.restartGatewayPromise) return this.restartGatewayPromise;
      if (this.generation === lifecycle || !this.stopGatewayPromise) return started;
      await this.stopGatewayPromise.catch(() => undefined);
      return status.getStatus();
    });
    caller.finally(() => {
      if (this.startCallerPromise === caller) this.startCallerPromise = null;
    }).catch(() => undefined);
    this.startCallerPromise = caller;
    return caller;
  }

  private failStart(message: string, code: DadaDidiEngineErrorCode, blocks = false): Status {
    return this.deps.status.failStart(message, code, this.deps.runtime.getDesiredVersion(), blocks);
  }

  private async runStartRoutine(reason: string, lifecycle: number, signal: AbortSignal): Promise<Status> {
    const { status, runtime, files, children, options, platform } = this.deps;
    // A stop cancels the start: after it, no further step of this start begins.
    const overtaken = () => signal.aborted || this.generation !== lifecycle;
    await runtime.awaitStartupPrerequisite();
    if (overtaken()) return status.getStatus();
    if (children.isGatewayChildAlive() && status.getStatus().phase === DadaDidiEnginePhase.Running) return status.getStatus();

    await runtime.maybeRecoverInstallerResources(`gateway-start:${reason}`);
    if (overtaken() || status.isGatewayStartupBlocked()) return status.getStatus();
    // Starting first, so ensureReady keeps it instead of flashing "ready" to the pages.
    status.setStatus({ phase: DadaDidiEnginePhase.Starting, version: runtime.getDesiredVersion(), message: 'Starting DadaDidi gateway...', canRetry: false, progressPercent: 10 });
    runtime.ensureReady();
    const meta = files.resolveRuntimeMetadata();
    if (!meta.root) return status.getStatus();
    const root = meta.root;

    const prep = options.startupPreparation;
    if (prep) {
      try {
        if (!runtime.checkStartupPrep(prep.identity()).skip) await prep.run(reason, signal);
      } catch (err) {
        // A helper the stop ended is no failure of the preparation.
        if (overtaken()) return status.getStatus();
        return this.failStart(`DadaDidi start-up preparation failed: ${errorText(err, 'unknown error')}`, DadaDidiEngineErrorCode.StartupCompatibilityFailed, true);
      }
      if (overtaken()) return status.getStatus();
    }

    ensureBareEntryFiles(root, options.ensureWorkerShims);
    const entry = resolveDadaDidiEntry(root, platform);
    if (!entry) return this.failStart(`DadaDidi gateway entry was not found in ${root}.`, DadaDidiEngineErrorCode.EntryMissing);

    let token: string;
    try {
      token = files.ensureGatewayToken();
      files.ensureConfigFile();
    } catch (err) {
      return this.failStart(`DadaDidi gateway files could not be prepared: ${errorText(err, 'unknown error')}`, DadaDidiEngineErrorCode.PreparationFailed);
    }

    // A child of an earlier start that is still around (hung, or in error) goes first.
    const stale = children.current();
    if (stale && !hasExited(stale)) await children.stopGatewayProcess(stale).catch(() => undefined);
    if (overtaken()) return status.getStatus();
    // The gateway holds its jobs in memory and writes them whole: older cron files move before it starts.
    migrateLegacyCronFiles(files.stateDir);

    let env: EnvRecord;
    try {
      env = options.buildChildEnv ? await options.buildChildEnv() : await buildChildProcessEnv({ platform, base: process.env, userDataPath: options.userDataPath });
    } catch (err) {
      logger.warn('[DadaDidi] child environment could not be built; using the host environment:', errorText(err, 'unknown error'));
      env = { ...process.env };
    }
    configureMacGatewayPackageEnv(env, files.baseDir, platform);
    if (overtaken()) return status.getStatus();
    const secretEnv = runtime.getSecretEnvVars();

    const windows = platform === 'win32';
    const bridgeDir = path.join(files.baseDir, 'launcher');
    const bridge = writeShutdownBridgeFile(bridgeDir, this.deps.timing.stopGraceMs);
    let entryPath = entry;
    let execArgv = [...(options.execArgv ?? [])];
    if (windows) {
      entryPath = gatewayLauncherPath(bridgeDir);
      fs.writeFileSync(entryPath, buildGatewayLauncherScript(bridge, entry), 'utf8');
    } else {
      execArgv = [...execArgv, '--import', bridge];
    }

    // A port found free may be taken before the child binds it: the start moves on to the next free port.
    const takenPorts = new Set<number>();
    const startOnFreePort = async (attempt: number): Promise<Status> => {
      let port: number;
      try {
        port = await children.resolveGatewayPort(takenPorts);
      } catch (err) {
        return this.failStart(errorText(err, 'No available loopback port for DadaDidi gateway.'), DadaDidiEngineErrorCode.NoPort);
      }
      if (overtaken()) return status.getStatus();
      await this.deps.maintenance.cleanupStaleGatewayLocksSafely('pre-start');
      // Read per attempt: a sync written while an earlier attempt lost its port is what this child loads.
      const configRaw = files.readConfigRaw();
      const started = await children.spawnAndWait({ port, entryPath, execArgv, root, env, token, secretEnv, configRaw, windows, overtaken, canRetryPort: attempt <= GATEWAY_PORT_RACE_RETRIES });
      if (started !== PORT_TAKEN) return started;
      takenPorts.add(port);
      logger.warn(`[DadaDidi] port ${port} was taken before the gateway could bind it; trying the next free port`);
      throw PORT_TAKEN;
    };
    // Hosts that lost the same port would scan the same next ports in step and lose again together: a
    // short pause of random length lets one of them bind first, which the others then see as taken.
    return retry(startOnFreePort, { delays: () => 50 + Math.floor(Math.random() * 450), retryIf: (err) => err === PORT_TAKEN });
  }

  stopGateway(options: { restarting?: boolean } = {}): Promise<void> {
    if (!options.restarting) this.generation += 1;
    if (this.stopGatewayPromise) return this.stopGatewayPromise;
    if (options.restarting) {
      const { status } = this.deps;
      status.setStatus({ phase: DadaDidiEnginePhase.Starting, version: status.getStatus().version, message: 'Restarting DadaDidi gateway...', canRetry: false });
    }
    const run = this.runStopRoutine(Boolean(options.restarting)).finally(() => {
      if (this.stopGatewayPromise === run) this.stopGatewayPromise = null;
    });
    this.stopGatewayPromise = run;
    return run;
  }

  private async runStopRoutine(restarting: boolean): Promise<void> {
    const { children, status, files } = this.deps;
    const lifecycle = this.generation;
    this.shutdownRequested = true;
    // The start in progress begins no further step; its helper child is ended, and awaited below.
    this.startAbort?.abort();
    children.cancelPendingRestarts();

    const child = children.current();
    if (child && !hasExited(child)) {
      logger.info('[DadaDidi] stopping gateway process...');
      await children.stopGatewayProcess(child);
      logger.info('[DadaDidi] gateway process stopped');
      children.release(child);
      await this.deps.maintenance.cleanupStaleGatewayLocksSafely('post-stop');
    } else if (child) {
      children.release(child);
    }
    if (this.startGatewayPromise) await this.startGatewayPromise.catch(() => undefined);
    // A start that was already spawning may have left a child behind it (for a restart: one without the new env).
    const late = children.current();
    if (late && !hasExited(late)) {
      await children.stopGatewayProcess(late);
      children.release(late);
    }
    if (restarting && lifecycle === this.generation) return;
    const meta = files.resolveRuntimeMetadata();
    if (meta.root) status.setStatus({ phase: DadaDidiEnginePhase.Ready, version: meta.version, message: GATEWAY_STOPPED_MESSAGE, canRetry: false });
    else status.setStatus({ phase: DadaDidiEnginePhase.NotInstalled, version: null, message: MISSING_PREFIX + meta.expectedPathHint, canRetry: true });
  }

  restartGateway(reason = 'unknown', options: { retryBlocked?: boolean; beforeStart?: () => void } = {}): Promise<Status> {
    const { status } = this.deps;
    if (status.isMaintenanceActive()) return Promise.resolve(status.getStatus());
    if (options.retryBlocked) {
      status.clearStartupBlock();
      this.deps.options.startupPreparation?.clearMarker(`manual restart: ${reason}`);
    }
    if (status.isGatewayStartupBlocked()) return Promise.resolve(status.getStatus());
    if (this.restartGatewayPromise) return this.restartGatewayPromise;
    const run = this.runRestartRoutine(reason, options.beforeStart).finally(() => {
      if (this.restartGatewayPromise === run) this.restartGatewayPromise = null;
    });
    this.restartGatewayPromise = run;
    return run;
  }

  private async runRestartRoutine(reason: string, beforeStart?: () => void): Promise<Status> {
    const { status, children } = this.deps;
    const lifecycle = this.generation;
    logger.info(`${gwDiagTs()} restartGateway: reason=${reason}, pid=${children.getGatewayProcessPid() ?? 'none'}, port=${children.port ?? 'none'}`);
    logger.debug(`${gwDiagTs()} restartGateway: stopping existing gateway...`);
    await this.stopGateway({ restarting: true });
    if (this.startGatewayPromise) await this.startGatewayPromise.catch(() => undefined);
    if (this.generation !== lifecycle) return status.getStatus();
    if (beforeStart) {
      try {
        beforeStart();
      } catch (err) {
        status.setStatus({
          phase: DadaDidiEnginePhase.Error,
          version: status.getStatus().version,
          message: `DadaDidi restart preparation failed: ${errorText(err, 'unknown error')}`,
          canRetry: true,
          errorCode: DadaDidiEngineErrorCode.PreparationFailed,
        });
        return status.getStatus();
      }
    }
    children.resetRestartAttempts();
    logger.debug(`${gwDiagTs()} restartGateway: starting gateway with new env...`);
    return this.startGateway(`restart:${reason}`);
  }
}
