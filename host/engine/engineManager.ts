// The one owner of the DadaDidi gateway, made of one collaborator per idea: the files, the status record and its
// events, the runtime's readiness, the gateway's children, their start and stop, and repair. A caller that needs
// one idea takes that collaborator; what many callers share is here.
import { TypedEmitter } from '../../shared/node/typedEmitter';
import type { EngineManagerForCoordinator } from './config/configCoordinator';
import { EngineFiles } from './engineFiles';
import { DEFAULT_TIMING, type DadaDidiEngineManagerOptions } from './engineOptions';
import { EngineStatusRecord } from './engineStatus';
import { GatewayChildren } from './gatewayChildren';
import { GatewayLifecycle } from './gatewayLifecycle';
import { GatewayMaintenance } from './gatewayMaintenance';
import { DEFAULT_DADADIDI_VERSION } from './runtimeFiles';
import { MISSING_PREFIX, RUNTIME_READY_MESSAGE, RuntimeReadiness } from './runtimeReadiness';
import { DadaDidiEnginePhase, type DadaDidiEngineEmit, type DadaDidiEngineManagerEventMap, type DadaDidiEngineStatus, type GatewayConnectionInfo } from './types';

type Status = DadaDidiEngineStatus;

/**
 * The constructor wires the collaborators together; the methods below it only forward, so a caller
 * holding a collaborator and a caller holding the manager see the same state. The fields are
 * readonly and set once, which lets other code keep a reference to one of them.
 */
export class DadaDidiEngineManager extends TypedEmitter<DadaDidiEngineManagerEventMap> {
  readonly files: EngineFiles;
  readonly statusRecord: EngineStatusRecord;
  readonly runtime: RuntimeReadiness;
  readonly children: GatewayChildren;
  readonly maintenance: GatewayMaintenance;
  readonly lifecycle: GatewayLifecycle;

  constructor(options: DadaDidiEngineManagerOptions) {
    super();
    // The host's timings are laid over the defaults key by key: passing only startupPollMs leaves
    // maxAutoRestarts at 3. A key present with the value undefined would still replace its
    // default.
    const timing = { ...DEFAULT_TIMING, ...options.timing };
    const platform = options.platform ?? process.platform;
    // Collaborators receive this function in place of the manager, so an event raised in any of
    // them reaches the listeners attached here.
    const emit: DadaDidiEngineEmit = (event, ...args) => this.emit(event, ...args);
    const files = (this.files = new EngineFiles(options, platform));
    const meta = files.resolveRuntimeMetadata();
    // The first status comes from the files alone, before any start. A runtime folder without a
    // readable version still counts as ready and shows the default version; without a folder the
    // message names the expected place. The record takes this value in its constructor, so no
    // event is sent for it.
    const initial: Status = meta.root
      ? { phase: DadaDidiEnginePhase.Ready, version: meta.version ?? DEFAULT_DADADIDI_VERSION, message: RUNTIME_READY_MESSAGE, canRetry: false }
      : { phase: DadaDidiEnginePhase.NotInstalled, version: null, message: MISSING_PREFIX + meta.expectedPathHint, canRetry: true };
    const status = (this.statusRecord = new EngineStatusRecord(emit, initial, options.commandSandbox));
    const runtime = (this.runtime = new RuntimeReadiness(options, files, status, timing, platform, meta.version));
    const desiredVersion = () => runtime.getDesiredVersion();
    const children = (this.children = new GatewayChildren({
      options, timing, files, status, emit, desiredVersion,
      // The children and the lifecycle need each other. These arrows read this.lifecycle when
      // called, not now, because it is still unset here; calling one from the GatewayChildren
      // constructor would throw.
      lifecycleGeneration: () => this.lifecycle.lifecycleGeneration(),
      isShutdownRequested: () => this.lifecycle.isShutdownRequested(),
      // Only the reason passes through, so a start requested by the children cannot carry
      // retryBlocked.
      startGateway: (reason) => this.lifecycle.startGateway(reason),
    }));
    const maintenance = (this.maintenance = new GatewayMaintenance({
      options, files, status, desiredVersion,
      isGatewayChildAlive: () => children.isGatewayChildAlive(),
      // Also bound late, for the same reason as the arrows given to the children.
      stopGateway: () => this.lifecycle.stopGateway(),
    }));
    // Must come last: it takes the finished collaborators, and from here on the late-bound arrows
    // above have something to call.
    this.lifecycle = new GatewayLifecycle({ options, timing, platform, files, status, runtime, children, maintenance });
  }

  /**
   * The result is a fresh copy, including its nested stall and sandbox entries, so a caller may
   * change it without touching the record.
   */
  getStatus(): Status {
    return this.statusRecord.getStatus();
  }
  getStateDir(): string {
    return this.files.stateDir;
  }
  getConfigPath(): string {
    return this.files.configPath;
  }
  getBaseDir(): string {
    return this.files.baseDir;
  }
  getRuntimeRoot(): string | null {
    return this.files.getRuntimeRoot();
  }
  getDesiredVersion(): string {
    return this.runtime.getDesiredVersion();
  }
  getGatewayConnectionInfo(): GatewayConnectionInfo {
    return this.children.getGatewayConnectionInfo();
  }
  getGatewayProcessGeneration(): number {
    return this.children.getGatewayProcessGeneration();
  }
  isGatewayStartupBlocked(): boolean {
    return this.statusRecord.isGatewayStartupBlocked();
  }
  isGatewayMaintenanceActive(): boolean {
    return this.maintenance.isGatewayMaintenanceActive();
  }
  withGatewayStoppedForRepair<T>(repair: () => Promise<T> | T): Promise<T> {
    return this.maintenance.withGatewayStoppedForRepair(repair);
  }
  startGateway(reason?: string, options?: { retryBlocked?: boolean }): Promise<Status> {
    return this.lifecycle.startGateway(reason, options);
  }
  restartGateway(reason?: string, options?: { retryBlocked?: boolean; beforeStart?: () => void }): Promise<Status> {
    return this.lifecycle.restartGateway(reason, options);
  }
  stopGateway(options?: { restarting?: boolean }): Promise<void> {
    return this.lifecycle.stopGateway(options);
  }

  /** Host shutdown: the gateway goes with us. */
  async dispose(): Promise<void> {
    // Listeners stay attached while the gateway stops, so they still hear the statuses of that
    // stop. They are removed even when the stop fails, and the failure still reaches the caller.
    try {
      await this.stopGateway();
    } finally {
      this.removeAllListeners();
    }
  }
}

/** The engine as the configuration coordinator uses it: its status and start, and what the running child loaded. */
export function engineForCoordinator(engine: DadaDidiEngineManager): EngineManagerForCoordinator {
  const { children, runtime, statusRecord } = engine;
  return {
    getStatus: () => engine.getStatus(),
    getDesiredVersion: () => engine.getDesiredVersion(),
    getBaseDir: () => engine.getBaseDir(),
    getStateDir: () => engine.getStateDir(),
    getConfigPath: () => engine.getConfigPath(),
    getGatewayConnectionInfo: () => engine.getGatewayConnectionInfo(),
    getGatewayProcessGeneration: () => engine.getGatewayProcessGeneration(),
    // This and the next entry ask the children; getSecretEnvVars below asks the runtime
    // collaborator instead, so the two secret getters must not be swapped.
    getGatewayProcessConfigRaw: () => children.getGatewayProcessConfigRaw(),
    getGatewayProcessSecretEnvVars: () => children.getGatewayProcessSecretEnvVars(),
    getSecretEnvVars: () => runtime.getSecretEnvVars(),
    startGateway: (reason, options) => engine.startGateway(reason, options),
    restartGateway: (reason, options) => engine.restartGateway(reason, options),
    // The stall is kept apart from the status itself, so later status changes do not erase it.
    // Passing null clears it, and repeating the same detail sends no event.
    setConfigApplyStall: (detail) => statusRecord.setConfigApplyStall(detail),
    isGatewayMaintenanceActive: () => engine.isGatewayMaintenanceActive(),
    on: (event, listener) => engine.on(event, listener),
  };
}
