// What the engine's collaborators are made with: the host's inputs and the timings that tests shorten.
import type { EnvRecord } from './childEnv';
import type { CommandSandboxCheck } from './commandSandbox';
import { GATEWAY_PORT_SCAN_LIMIT, GATEWAY_STOP_GRACE_MS } from './gatewayProcess';
import type { GatewayStartupWaitPolicy } from './probes';

export interface EngineTiming {
  stopGraceMs: number;
  selfRestartWindowMs: number;
  restartBudgetResetMs: number;
  maxAutoRestarts: number;
  autoRestartDelayMs: number;
  startupPrerequisiteTimeoutMs: number;
  startupPollMs: number;
  portScanLimit: number;
}

const STARTUP_PREREQUISITE_TIMEOUT_MS = 15_000;
const GATEWAY_SELF_RESTART_WINDOW_MS = 60_000;
const GATEWAY_RESTART_BUDGET_RESET_MS = 120_000;
const GATEWAY_MAX_AUTO_RESTARTS = 3;
const GATEWAY_AUTO_RESTART_DELAY_MS = 2_000;
const GATEWAY_STARTUP_POLL_MS = 300;

export const DEFAULT_TIMING: EngineTiming = {
  stopGraceMs: GATEWAY_STOP_GRACE_MS,
  selfRestartWindowMs: GATEWAY_SELF_RESTART_WINDOW_MS,
  restartBudgetResetMs: GATEWAY_RESTART_BUDGET_RESET_MS,
  maxAutoRestarts: GATEWAY_MAX_AUTO_RESTARTS,
  autoRestartDelayMs: GATEWAY_AUTO_RESTART_DELAY_MS,
  startupPrerequisiteTimeoutMs: STARTUP_PREREQUISITE_TIMEOUT_MS,
  startupPollMs: GATEWAY_STARTUP_POLL_MS,
  portScanLimit: GATEWAY_PORT_SCAN_LIMIT,
};

export interface ConfigLockCleanupResult {
  action: string;
  path: string;
  ownerPid?: number;
  ageMs?: number;
}

/** Start-up preparation steps owned elsewhere; the engine decides when they run. */
export interface StartupPreparationHooks {
  identity(): string;
  needsCompatibility(config: unknown): boolean;
  isMarkerValid(identity: string): boolean;
  clearMarker(note: string): void;
  /** `signal` is aborted by a stop: the run starts no further step and settles once its helper child has closed. */
  run(reason: string, signal: AbortSignal): Promise<void>;
}

export interface InstallerRecoveryRoutine {
  (input: {
    resourcesDir: string;
    reason: string;
    onProgress: (p: { bytes: number; totalBytes: number }) => void;
  }): Promise<{ attempted: boolean; success: boolean }>;
}

export interface DadaDidiEngineManagerOptions {
  userDataPath: string;
  /** Folder of the daily gateway output logs. */
  logsDir: string;
  packaged?: boolean;
  resourcesPath?: string;
  appPath?: string;
  cwd?: string;
  platform?: NodeJS.Platform;
  /** Executable that runs the gateway in script mode; our own by default. */
  executablePath?: string;
  execArgv?: string[];
  /** Secret variables for the child; `dadadidi.json` names them as "${NAME}". */
  getSecretEnvVars?: () => Record<string, string>;
  buildChildEnv?: () => Promise<EnvRecord>;
  cleanupStaleConfigLock?: (configPath: string) => ConfigLockCleanupResult[];
  isConfigLockRemoval?: (result: ConfigLockCleanupResult) => boolean;
  startupPreparation?: StartupPreparationHooks;
  recoverInstallerResources?: InstallerRecoveryRoutine;
  syncLocalExtensions?: (runtimeRoot: string) => string[];
  removeBundledPlugins?: (runtimeRoot: string, ids: string[]) => string[];
  ensureWorkerShims?: (runtimeRoot: string) => void;
  dailyLogCandidates?: (input: { platform: NodeJS.Platform; tmpDir: string; runtimeRoot?: string; uid?: number }) => string[];
  parseConfigAutoRestored?: (line: string) => { source: string; reasons: string[] } | null;
  startupWaitPolicy?: GatewayStartupWaitPolicy;
  timing?: Partial<EngineTiming>;
  isPortFree?: (port: number) => Promise<boolean>;
  /** Whether the commands the agent runs unasked have a sandbox here; tried when the manager is made. */
  commandSandbox?: CommandSandboxCheck;
}

export function errorText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : fallback;
}
