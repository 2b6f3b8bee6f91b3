// The one owner of the DadaDidi gateway: runtime location, engine status, the gateway child and its files.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logger } from '../shell/log';
import { retry } from '../../shared/retry';
import { TypedEmitter } from '../../shared/node/typedEmitter';
import { THIRD_PARTY_EXTENSIONS_DIR } from './localExtensions';
import { getDadaDidiDailyLogCandidates } from '../shell/logging/logExport';
import { buildChildProcessEnv, type EnvRecord } from './childEnv';
import { parseDadaDidiConfigAutoRestore } from './config/delivery';
import { FEISHU_PLUGIN_ID } from './config/toolSections';
import { gwDiagTs } from './diag';
import {
  cleanupStaleGatewayLocks,
  getRecentGatewayLogEntries,
  GatewayLockCleanupAction,
  GatewayOutputLog,
  pruneGatewayLogs,
  runtimeHoldsLockCoordinator,
  tryAcquireDadaDidiLockCoordinator,
  migrateLegacyCronFiles,
  type LogExportEntry,
} from './gatewayFiles';
import {
  hasExited,
  isHeapOutOfMemoryOutput,
  isLoopbackPortFree,
  resolveGatewayPort as choosePort,
  spawnDadaDidiGatewayProcess,
  stopDadaDidiGatewayProcess,
  waitForExit,
  writeShutdownBridgeFile,
  GATEWAY_STOP_GRACE_MS,
  GATEWAY_PORT_SCAN_LIMIT,
} from './gatewayProcess';
import { buildGatewayArgs, DadaDidiEnvVar, GatewayOutputMarker } from './gatewayProtocol';
import {
  DEFAULT_GATEWAY_STARTUP_WAIT_POLICY,
  evaluateGatewayStartupWait,
  extractDadaDidiConfigIssueLines,
  extractDadaDidiTerminalStartupFailure,
  gatewayStartupProgressPercent,
  GatewayStartupWaitOutcome,
  isGatewayLive,
  probeDadaDidiGatewayStartup,
  rewriteUtcTimestamps,
  type GatewayStartupWaitPolicy,
} from './probes';
import {
  cleanLegacyLocks,
  DEFAULT_DADADIDI_VERSION,
  ensureBareEntryFiles,
  ensureConfigFile,
  ensureGatewayToken,
  readGatewayToken,
  resolveDadaDidiEntry,
  resolveRuntimeMetadata,
  type RuntimeLocationInput,
} from './runtimeFiles';
import { readRememberedPort, writeRememberedPort } from '../shell/rememberedPort';
import {
  cutStatusText,
  DadaDidiEngineErrorCode,
  DadaDidiEngineManagerEvent,
  DadaDidiEnginePhase,
  DadaDidiGatewayFailureKind,
  type DadaDidiConfigAutoRestoredEvent,
  type DadaDidiEngineManagerEventMap,
  type DadaDidiEngineStatus,
  type DadaDidiGatewayFailureRecord,
  type GatewayConnectionInfo,
  type RuntimeMetadata,
} from './types';
import { configureMacGatewayPackageEnv } from './startupPreparation';
import type { CommandSandboxCheck } from './commandSandbox';
import type { UsableCommandSandbox } from '../../shared/node/commandSandbox';
import { buildGatewayLauncherScript, gatewayLauncherPath } from '../platform/win32/windowsSteps';

export const STARTUP_PREREQUISITE_TIMEOUT_MS = 15_000;
export const GATEWAY_SELF_RESTART_WINDOW_MS = 60_000;
export const GATEWAY_RESTART_BUDGET_RESET_MS = 120_000;
export const GATEWAY_MAX_AUTO_RESTARTS = 3;
export const GATEWAY_AUTO_RESTART_DELAY_MS = 2_000;
export const GATEWAY_STARTUP_POLL_MS = 300;
const OUTPUT_TAIL_LIMIT = 64 * 1024;

const RUNTIME_READY_MESSAGE = 'DadaDidi runtime is ready.';
const GATEWAY_STOPPED_MESSAGE = 'DadaDidi runtime is ready. Gateway is stopped.';
const MISSING_PREFIX = 'Bundled DadaDidi runtime is missing. Expected: ';
export const CONFIG_STARTUP_FAILURE_PREFIX = 'DadaDidi gateway rejected its configuration: ';

/** Tells a start failure caused by the configuration from other failures (the overlay recovery relies on it). */
export function isDadaDidiConfigStartupFailure(message: string | undefined | null): boolean {
  return typeof message === 'string' && message.startsWith(CONFIG_STARTUP_FAILURE_PREFIX);
}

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

const DEFAULT_TIMING: EngineTiming = {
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

/** Start-up preparation steps owned elsewhere; the manager decides when they run. */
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

interface ChildRecord {
  generation: number;
  configRaw: string | null;
  secretEnv: Record<string, string>;
  output: string;
  lastOutputAt: number;
  ready: boolean;
  stopRequested: boolean;
  /** The port this child said it listens on; until then a probe answer may come from another gateway. */
  listeningPort?: number;
  /** Wakes the start-up wait as soon as the child says it listens. */
  onListening?: () => void;
  log: GatewayOutputLog;
  /** A bind failure of this child is retried on another port rather than reported. */
  canRetryPort?: boolean;
}

/** How many times a start moves to another port after losing the race for the chosen one. */
export const GATEWAY_PORT_RACE_RETRIES = 3;
const PORT_TAKEN = Symbol('port-taken');
const PORT_TAKEN_LINE = /\bEADDRINUSE\b/;

function isPortTakenOutput(output: string): boolean {
  return PORT_TAKEN_LINE.test(output);
}

/** An exited child's last lines may still be in its pipes; they tell why it ended. */
function outputDrained(child: ChildProcess, timeoutMs = 1_000): Promise<void> {
  if ((child.stdout?.closed ?? true) && (child.stderr?.closed ?? true)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    child.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

const LISTENING_LINE = new RegExp(`${GatewayOutputMarker.Listening.replace(/[[\]]/g, '\\$&')} (?:ws://)?127\\.0\\.0\\.1:(\\d+)`);

type Status = DadaDidiEngineStatus;

function errorText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : fallback;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class DadaDidiEngineManager extends TypedEmitter<DadaDidiEngineManagerEventMap> {
  private readonly options: DadaDidiEngineManagerOptions;
  private readonly timing: EngineTiming;
  private readonly platform: NodeJS.Platform;
  private readonly baseDir: string;
  private readonly stateDir: string;
  private readonly configPath: string;
  private readonly tokenFile: string;
  private readonly portFile: string;
  private readonly location: RuntimeLocationInput;

  private status: Status;
  private configApplyStall: { detail: string } | null = null;
  private desiredVersion = DEFAULT_DADADIDI_VERSION;
  private gatewayStartupBlock: Status | null = null;
  private gatewayMaintenanceActive = false;
  private startupPrerequisite: (() => Promise<unknown>) | null = null;

  private gatewayProcess: ChildProcess | null = null;
  private gatewayPort: number | null = null;
  private gatewayGeneration = 0;
  private readonly children = new Map<ChildProcess, ChildRecord>();
  private gatewayLifecycleGeneration = 0;
  private startGatewayPromise: Promise<Status> | null = null;
  private startCallerPromise: Promise<Status> | null = null;
  /** Cancels the start in progress; a stop aborts it. */
  private startAbort: AbortController | null = null;
  private stopGatewayPromise: Promise<void> | null = null;
  private restartGatewayPromise: Promise<Status> | null = null;
  private shutdownRequested = false;
  private readonly expectedGatewayExits = new Set<ChildProcess>();
  private gatewayRestartAttempt = 0;
  private gatewayRestartBudgetResetTimer: NodeJS.Timeout | null = null;
  private autoRestartTimer: NodeJS.Timeout | null = null;
  private gatewaySelfRestartNotedAt: number | null = null;
  private readonly gatewayFailureByProcess = new Map<ChildProcess, DadaDidiGatewayFailureRecord>();
  private lastGatewayFailure: DadaDidiGatewayFailureRecord | null = null;

  constructor(options: DadaDidiEngineManagerOptions) {
    super();
    this.options = options;
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.platform = options.platform ?? process.platform;
    this.baseDir = path.join(options.userDataPath, 'dadadidi');
    this.stateDir = path.join(this.baseDir, 'state');
    this.configPath = path.join(this.stateDir, 'dadadidi.json');
    this.tokenFile = path.join(this.baseDir, 'gateway-token');
    this.portFile = path.join(this.baseDir, 'gateway-port');
    this.location = {
      packaged: options.packaged ?? false,
      resourcesPath: options.resourcesPath ?? path.join(process.cwd(), 'resources'),
      appPath: options.appPath ?? process.cwd(),
      cwd: options.cwd ?? process.cwd(),
    };
    const meta = this.resolveRuntimeMetadata();
    this.desiredVersion = meta.version ?? DEFAULT_DADADIDI_VERSION;
    this.status = meta.root
      ? { phase: DadaDidiEnginePhase.Ready, version: this.desiredVersion, message: RUNTIME_READY_MESSAGE, canRetry: false }
      : { phase: DadaDidiEnginePhase.NotInstalled, version: null, message: MISSING_PREFIX + meta.expectedPathHint, canRetry: true };
    // The windows hear of the sandbox with the next status, whatever the engine's phase.
    void options.commandSandbox?.status().then(() => this.emit(DadaDidiEngineManagerEvent.Status, this.getStatus()));
  }

  // ---------- getters ----------

  getStatus(): Status {
    const copy: Status = { ...this.status };
    if (this.configApplyStall) copy.configApplyStall = { ...this.configApplyStall };
    const sandbox = this.options.commandSandbox?.current();
    if (sandbox) copy.commandSandbox = { ...sandbox };
    return copy;
  }

  /** The command sandbox once it is known to work on this machine, or null. */
  getCommandSandbox(): Promise<UsableCommandSandbox | null> {
    return this.options.commandSandbox?.usable() ?? Promise.resolve(null);
  }
  getStateDir(): string {
    return this.stateDir;
  }
  getConfigPath(): string {
    return this.configPath;
  }
  getBaseDir(): string {
    return this.baseDir;
  }
  /** Plugins the user installed, one folder per plugin id. */
  getExtensionsDir(): string {
    return path.join(this.options.userDataPath, THIRD_PARTY_EXTENSIONS_DIR);
  }
  /** Plugins the gateway placed in its own state folder. */
  getStateExtensionsDir(): string {
    return path.join(this.stateDir, 'extensions');
  }
  getRuntimeRoot(): string | null {
    return this.resolveRuntimeMetadata().root;
  }
  getDesiredVersion(): string {
    return this.desiredVersion;
  }
  getGatewayProcessPid(): number | null {
    const child = this.gatewayProcess;
    return child && !hasExited(child) ? (child.pid ?? null) : null;
  }
  getGatewayProcessGeneration(): number {
    const child = this.gatewayProcess;
    return (child && this.children.get(child)?.generation) ?? this.gatewayGeneration;
  }
  getGatewayProcessConfigRaw(): string | null {
    const child = this.gatewayProcess;
    return (child && this.children.get(child)?.configRaw) ?? null;
  }
  getSecretEnvVars(): Record<string, string> {
    try {
      return { ...(this.options.getSecretEnvVars?.() ?? {}) };
    } catch (err) {
      logger.warn('[DadaDidi] secret variables unavailable:', errorText(err, 'unknown error'));
      return {};
    }
  }
  getGatewayProcessSecretEnvVars(): Record<string, string> | null {
    const child = this.gatewayProcess;
    if (!child || hasExited(child)) return null;
    const rec = this.children.get(child);
    return rec ? { ...rec.secretEnv } : null;
  }
  isGatewayStartupBlocked(): boolean {
    return this.gatewayStartupBlock !== null;
  }
  getLastGatewayFailure(): DadaDidiGatewayFailureRecord | null {
    return this.lastGatewayFailure;
  }
  getRecentGatewayLogEntries(now: number = Date.now()): LogExportEntry[] {
    return getRecentGatewayLogEntries(this.options.logsDir, now);
  }
  getDadaDidiDailyLogDirs(): string[] {
    const root = this.getRuntimeRoot() ?? undefined;
    const uid = this.platform !== 'win32' && typeof process.getuid === 'function' ? process.getuid() : undefined;
    const input = { platform: this.platform, tmpDir: os.tmpdir(), runtimeRoot: root, uid };
    return (this.options.dailyLogCandidates ?? getDadaDidiDailyLogCandidates)(input);
  }
  getGatewayConnectionInfo(): GatewayConnectionInfo {
    const meta = this.resolveRuntimeMetadata();
    const port = this.gatewayPort ?? readRememberedPort(this.portFile) ?? null;
    return {
      version: meta.root ? this.desiredVersion : null,
      port,
      token: readGatewayToken(this.tokenFile),
      url: port ? `ws://127.0.0.1:${port}` : null,
      generation: this.getGatewayProcessGeneration(),
    };
  }

  // ---------- status ----------

  setStatus(next: Status): void {
    let chosen = next;
    if (this.gatewayStartupBlock && !this.gatewayMaintenanceActive && next.phase !== DadaDidiEnginePhase.Error) {
      chosen = this.gatewayStartupBlock;
    }
    const stored: Status = { ...chosen };
    const message = cutStatusText(chosen.message);
    if (message === undefined) delete stored.message;
    else stored.message = message;
    delete stored.configApplyStall;
    this.status = stored;
    this.emit(DadaDidiEngineManagerEvent.Status, this.getStatus());
  }

  setConfigApplyStall(detail: string | null): void {
    const next = detail === null ? null : { detail: cutStatusText(detail) ?? '' };
    if ((next?.detail ?? null) === (this.configApplyStall?.detail ?? null)) return;
    this.configApplyStall = next;
    this.emit(DadaDidiEngineManagerEvent.Status, this.getStatus());
  }

  setExternalError(message: string): Status {
    this.setStatus({ phase: DadaDidiEnginePhase.Error, version: this.status.version, message, canRetry: true });
    return this.getStatus();
  }

  /** The host's first configuration write; a start waits for it (bounded). */
  setStartupPrerequisite(wait: (() => Promise<unknown>) | null): void {
    this.startupPrerequisite = wait;
  }

  // ---------- runtime ----------

  resolveRuntimeMetadata(): RuntimeMetadata {
    return resolveRuntimeMetadata(this.location);
  }

  ensureReady(_options?: unknown): Status {
    if (this.gatewayStartupBlock && !this.gatewayMaintenanceActive) return this.getStatus();
    const meta = this.resolveRuntimeMetadata();
    this.desiredVersion = meta.version ?? DEFAULT_DADADIDI_VERSION;
    if (!meta.root) {
      this.setStatus({ phase: DadaDidiEnginePhase.NotInstalled, version: null, message: MISSING_PREFIX + meta.expectedPathHint, canRetry: true });
      return this.getStatus();
    }
    this.syncExtensionsAndPlugins(meta.root);
    if (this.status.phase === DadaDidiEnginePhase.Running || this.status.phase === DadaDidiEnginePhase.Starting) return this.getStatus();
    this.setStatus({ phase: DadaDidiEnginePhase.Ready, version: this.desiredVersion, message: RUNTIME_READY_MESSAGE, canRetry: false });
    return this.getStatus();
  }

  private syncExtensionsAndPlugins(root: string): void {
    try {
      const synced = this.options.syncLocalExtensions?.(root) ?? [];
      if (synced.length) logger.info(`[DadaDidi] synced local extensions: ${synced.join(', ')}`);
    } catch (err) {
      logger.warn('[DadaDidi] local extension sync failed:', errorText(err, 'unknown error'));
    }
    if (!this.options.removeBundledPlugins) return;
    try {
      const ids = new Set<string>([FEISHU_PLUGIN_ID]);
      try {
        const pkg = JSON.parse(fs.readFileSync(path.join(this.location.appPath, 'package.json'), 'utf8')) as {
          dadadidi?: { plugins?: Array<{ id?: unknown }> };
        };
        for (const p of pkg.dadadidi?.plugins ?? []) if (typeof p?.id === 'string') ids.add(p.id);
      } catch {
        /* no plugin list */
      }
      const removed = this.options.removeBundledPlugins(root, [...ids]);
      if (removed.length) logger.info(`[DadaDidi] cleaned stale plugins from bundled scan dirs: ${removed.join(', ')}`);
    } catch {
      /* best effort */
    }
  }

  async maybeRecoverInstallerResources(reason: string): Promise<void> {
    if (this.platform !== 'win32' || !this.location.packaged || !this.options.recoverInstallerResources) return;
    const before = this.getStatus();
    let shown = false;
    try {
      const result = await this.options.recoverInstallerResources({
        resourcesDir: this.location.resourcesPath,
        reason,
        onProgress: ({ bytes, totalBytes }) => {
          shown = true;
          this.setStatus({
            phase: DadaDidiEnginePhase.Installing,
            version: this.status.version,
            message: 'Recovering bundled resources from the installer archive...',
            canRetry: false,
            ...(totalBytes > 0 ? { progressPercent: Math.min(99, Math.floor((bytes * 100) / totalBytes)) } : {}),
          });
        },
      });
      if (result.attempted && result.success) {
        const meta = this.resolveRuntimeMetadata();
        if (meta.version) this.desiredVersion = meta.version;
        this.setStatus({ phase: DadaDidiEnginePhase.Ready, version: this.desiredVersion, message: 'DadaDidi runtime was recovered from installer resources.', canRetry: false });
      } else if (shown) this.setStatus(before);
    } catch (err) {
      logger.warn('[DadaDidi] installer resource recovery attempt failed:', errorText(err, 'unknown error'));
      if (shown) this.setStatus(before);
    }
  }

  ensureGatewayToken(): string {
    return ensureGatewayToken(this.tokenFile);
  }

  ensureConfigFile(): boolean {
    return ensureConfigFile(this.configPath);
  }

  cleanLegacyLocks(): void {
    cleanLegacyLocks(this.stateDir);
  }

  /** Best effort: old daily logs go when the host starts. */
  pruneGatewayLogs(now: number = Date.now()): void {
    pruneGatewayLogs(this.options.logsDir, now);
  }

  // ---------- locks ----------

  private isGatewayChildAlive(): boolean {
    return this.gatewayProcess !== null && !hasExited(this.gatewayProcess);
  }

  async cleanupStaleGatewayLocksSafely(context: string): Promise<void> {
    if (!this.isGatewayChildAlive()) {
      try {
        const coordinator = runtimeHoldsLockCoordinator(this.desiredVersion) ? tryAcquireDadaDidiLockCoordinator : null;
        for (const r of cleanupStaleGatewayLocks({ configPath: this.configPath, stateDir: this.stateDir, tryAcquireCoordinator: coordinator })) {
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

  reclaimStaleConfigLock(context: string): boolean {
    const cleanup = this.options.cleanupStaleConfigLock;
    if (!cleanup) return false;
    try {
      let removed = false;
      for (const r of cleanup(this.configPath)) {
        const details = `${r.ownerPid ? ` ownerPid=${r.ownerPid}` : ''}${r.ageMs !== undefined ? ` ageMs=${r.ageMs}` : ''} path=${r.path} context=${context}`;
        if (this.options.isConfigLockRemoval?.(r)) {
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

  // ---------- port and liveness ----------

  async resolveGatewayPort(exclude: ReadonlySet<number> = new Set()): Promise<number> {
    const isFree = this.options.isPortFree ?? isLoopbackPortFree;
    return choosePort({
      currentPort: this.gatewayPort,
      rememberedPort: readRememberedPort(this.portFile) ?? null,
      scanLimit: this.timing.portScanLimit,
      isFree: async (port) => !exclude.has(port) && (await isFree(port)),
    });
  }

  isGatewayLive(port: number, verbose = false): Promise<boolean> {
    return isGatewayLive(port, verbose);
  }

  rewriteUtcTimestamps(text: string): string {
    return rewriteUtcTimestamps(text);
  }

  isGatewaySelfRestartActive(): boolean {
    if (this.gatewaySelfRestartNotedAt === null) return false;
    if (Date.now() - this.gatewaySelfRestartNotedAt > this.timing.selfRestartWindowMs || !this.isGatewayChildAlive()) {
      this.gatewaySelfRestartNotedAt = null;
      return false;
    }
    return true;
  }

  recordGatewayFatalFailure(child: ChildProcess, output: string): void {
    if (!isHeapOutOfMemoryOutput(output) || this.gatewayFailureByProcess.has(child)) return;
    const record: DadaDidiGatewayFailureRecord = {
      generation: this.children.get(child)?.generation ?? this.gatewayGeneration,
      kind: DadaDidiGatewayFailureKind.HeapOutOfMemory,
      detectedAt: Date.now(),
    };
    this.gatewayFailureByProcess.set(child, record);
    this.lastGatewayFailure = record;
    logger.warn(`${gwDiagTs()} gateway fatal failure detected: generation=${record.generation}, kind=${record.kind}`);
  }

  scheduleGatewayRestartBudgetReset(child: ChildProcess): void {
    if (this.gatewayRestartBudgetResetTimer) clearTimeout(this.gatewayRestartBudgetResetTimer);
    const ms = this.timing.restartBudgetResetMs;
    this.gatewayRestartBudgetResetTimer = setTimeout(() => {
      this.gatewayRestartBudgetResetTimer = null;
      if (this.gatewayProcess !== child) return;
      if (this.gatewayRestartAttempt > 0) logger.debug(`${gwDiagTs()} gateway stable for ${ms}ms, resetting restart attempt counter`);
      this.gatewayRestartAttempt = 0;
    }, ms);
    this.gatewayRestartBudgetResetTimer.unref?.();
  }

  async awaitStartupPrerequisite(): Promise<void> {
    const wait = this.startupPrerequisite;
    if (!wait) return;
    const started = Date.now();
    let timer: NodeJS.Timeout | undefined;
    const limit = this.timing.startupPrerequisiteTimeoutMs;
    const timedOut = await Promise.race([
      Promise.resolve()
        .then(wait)
        .then(() => false, () => false),
      new Promise<boolean>((r) => {
        timer = setTimeout(() => r(true), limit);
      }),
    ]);
    clearTimeout(timer);
    const waited = Date.now() - started;
    if (timedOut) logger.warn(`[DadaDidi] startup config not written after ${limit}ms; starting the gateway anyway`);
    else if (waited >= 50) logger.info(`[DadaDidi] startGateway waited ${waited}ms for the startup config`);
  }

  checkStartupPrep(identity: string): { skip: boolean } {
    const prep = this.options.startupPreparation;
    if (!prep) return { skip: true };
    let reason: string | null = null;
    try {
      const config = JSON.parse(fs.readFileSync(this.configPath, 'utf8')) as unknown;
      if (prep.needsCompatibility(config)) reason = 'config-needs-compatibility';
    } catch {
      reason = 'config-unreadable';
    }
    if (reason === null) {
      if (prep.isMarkerValid(identity)) {
        logger.info('[DadaDidi] startup preparation skipped: the last run found nothing to migrate and no input changed');
        return { skip: true };
      }
      reason = 'inputs-changed';
    }
    logger.info(`[DadaDidi] running startup preparation helpers (${reason})`);
    return { skip: false };
  }

  // ---------- start ----------

  startGateway(reason = 'unknown', options: { retryBlocked?: boolean } = {}): Promise<Status> {
    if (this.gatewayMaintenanceActive) return Promise.resolve(this.getStatus());
    if (options.retryBlocked) {
      this.gatewayStartupBlock = null;
      this.gatewayRestartAttempt = 0;
      this.options.startupPreparation?.clearMarker(`manual start: ${reason}`);
    }
    if (this.gatewayStartupBlock) return Promise.resolve(this.getStatus());
    const lifecycle = this.gatewayLifecycleGeneration;
    if (this.stopGatewayPromise) {
      const stopping = this.stopGatewayPromise;
      return stopping
        .catch(() => undefined)
        .then(() => {
          if (this.gatewayLifecycleGeneration !== lifecycle) return this.getStatus();
          return this.restartGatewayPromise ?? this.getStatus();
        });
    }
    if (this.startGatewayPromise && this.startCallerPromise) {
      logger.debug(`${gwDiagTs()} startGateway: already in progress, reusing existing promise (new reason=${reason})`);
      return this.startCallerPromise;
    }
    logger.debug(`${gwDiagTs()} startGateway: reason=${reason}, currentPhase=${this.status.phase}, port=${this.gatewayPort ?? 'none'}`);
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
    const caller = run.then(async (status) => {
      if (abort.signal.aborted && this.gatewayLifecycleGeneration === lifecycle && this.restartGatewayPromise) return this.restartGatewayPromise;
      if (this.gatewayLifecycleGeneration === lifecycle || !this.stopGatewayPromise) return status;
      await this.stopGatewayPromise.catch(() => undefined);
      return this.getStatus();
    });
    caller.finally(() => {
      if (this.startCallerPromise === caller) this.startCallerPromise = null;
    }).catch(() => undefined);
    this.startCallerPromise = caller;
    return caller;
  }

  private failStart(message: string, code: DadaDidiEngineErrorCode, blocks = false): Status {
    const status: Status = { phase: DadaDidiEnginePhase.Error, version: this.desiredVersion, message, canRetry: true, errorCode: code };
    logger.error(`[DadaDidi] gateway start failed: ${cutStatusText(message) ?? ''}`);
    if (blocks) this.gatewayStartupBlock = { ...status, message: cutStatusText(message) };
    this.setStatus(status);
    return this.getStatus();
  }

  private async runStartRoutine(reason: string, lifecycle: number, signal: AbortSignal): Promise<Status> {
    // A stop cancels the start: after it, no further step of this start begins.
    const overtaken = () => signal.aborted || this.gatewayLifecycleGeneration !== lifecycle;
    await this.awaitStartupPrerequisite();
    if (overtaken()) return this.getStatus();
    if (this.isGatewayChildAlive() && this.status.phase === DadaDidiEnginePhase.Running) return this.getStatus();

    await this.maybeRecoverInstallerResources(`gateway-start:${reason}`);
    if (overtaken() || this.gatewayStartupBlock) return this.getStatus();
    // Starting first, so ensureReady keeps it instead of flashing "ready" to the pages.
    this.setStatus({ phase: DadaDidiEnginePhase.Starting, version: this.desiredVersion, message: 'Starting DadaDidi gateway...', canRetry: false, progressPercent: 10 });
    this.ensureReady();
    const meta = this.resolveRuntimeMetadata();
    if (!meta.root) return this.getStatus();
    const root = meta.root;

    const prep = this.options.startupPreparation;
    if (prep) {
      try {
        if (!this.checkStartupPrep(prep.identity()).skip) await prep.run(reason, signal);
      } catch (err) {
        // A helper the stop ended is no failure of the preparation.
        if (overtaken()) return this.getStatus();
        return this.failStart(`DadaDidi start-up preparation failed: ${errorText(err, 'unknown error')}`, DadaDidiEngineErrorCode.StartupCompatibilityFailed, true);
      }
      if (overtaken()) return this.getStatus();
    }

    ensureBareEntryFiles(root, this.options.ensureWorkerShims);
    const entry = resolveDadaDidiEntry(root, this.platform);
    if (!entry) return this.failStart(`DadaDidi gateway entry was not found in ${root}.`, DadaDidiEngineErrorCode.EntryMissing);

    let token: string;
    try {
      token = this.ensureGatewayToken();
      this.ensureConfigFile();
    } catch (err) {
      return this.failStart(`DadaDidi gateway files could not be prepared: ${errorText(err, 'unknown error')}`, DadaDidiEngineErrorCode.PreparationFailed);
    }

    // A child of an earlier start that is still around (hung, or in error) goes first.
    const stale = this.gatewayProcess;
    if (stale && !hasExited(stale)) await this.stopGatewayProcess(stale).catch(() => undefined);
    if (overtaken()) return this.getStatus();
    // The gateway holds its jobs in memory and writes them whole: older cron files move before it starts.
    migrateLegacyCronFiles(this.stateDir);

    let env: EnvRecord;
    try {
      env = this.options.buildChildEnv ? await this.options.buildChildEnv() : await buildChildProcessEnv({ platform: this.platform, base: process.env, userDataPath: this.options.userDataPath });
    } catch (err) {
      logger.warn('[DadaDidi] child environment could not be built; using the host environment:', errorText(err, 'unknown error'));
      env = { ...process.env };
    }
    configureMacGatewayPackageEnv(env, this.baseDir, this.platform);
    if (overtaken()) return this.getStatus();
    const secretEnv = this.getSecretEnvVars();

    const windows = this.platform === 'win32';
    const bridgeDir = path.join(this.baseDir, 'launcher');
    const bridge = writeShutdownBridgeFile(bridgeDir, this.timing.stopGraceMs);
    let entryPath = entry;
    let execArgv = [...(this.options.execArgv ?? [])];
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
        port = await this.resolveGatewayPort(takenPorts);
      } catch (err) {
        return this.failStart(errorText(err, 'No available loopback port for DadaDidi gateway.'), DadaDidiEngineErrorCode.NoPort);
      }
      if (overtaken()) return this.getStatus();
      await this.cleanupStaleGatewayLocksSafely('pre-start');
      // Read per attempt: a sync written while an earlier attempt lost its port is what this child loads.
      const configRaw = this.readConfigRawForSpawn();
      const started = await this.spawnAndWait({ port, entryPath, execArgv, root, env, token, secretEnv, configRaw, windows, overtaken, canRetryPort: attempt <= GATEWAY_PORT_RACE_RETRIES });
      if (started !== PORT_TAKEN) return started;
      takenPorts.add(port);
      logger.warn(`[DadaDidi] port ${port} was taken before the gateway could bind it; trying the next free port`);
      throw PORT_TAKEN;
    };
    // Hosts that lost the same port would scan the same next ports in step and lose again together: a
    // short pause of random length lets one of them bind first, which the others then see as taken.
    return retry(startOnFreePort, { delays: () => 50 + Math.floor(Math.random() * 450), retryIf: (err) => err === PORT_TAKEN });
  }

  private readConfigRawForSpawn(): string | null {
    try {
      return fs.readFileSync(this.configPath, 'utf8');
    } catch {
      return null;
    }
  }

  private async spawnAndWait(input: {
    port: number;
    entryPath: string;
    execArgv: string[];
    root: string;
    env: EnvRecord;
    token: string;
    secretEnv: Record<string, string>;
    configRaw: string | null;
    windows: boolean;
    overtaken: () => boolean;
    canRetryPort: boolean;
  }): Promise<Status | typeof PORT_TAKEN> {
    const { port, entryPath, execArgv, root, env, token, secretEnv, configRaw, windows, overtaken } = input;
    let child: ChildProcess;
    try {
      child = spawnDadaDidiGatewayProcess({
        executablePath: this.options.executablePath ?? process.execPath,
        execArgv,
        entryPath,
        args: buildGatewayArgs(port),
        cwd: root,
        env: {
          ...env,
          [DadaDidiEnvVar.Home]: this.baseDir,
          [DadaDidiEnvVar.StateDir]: this.stateDir,
          [DadaDidiEnvVar.ConfigPath]: this.configPath,
          [DadaDidiEnvVar.GatewayPort]: String(port),
          [DadaDidiEnvVar.AppDataDir]: this.options.userDataPath,
        },
        secrets: { token, env: secretEnv },
        withMessageChannel: windows,
      });
    } catch (err) {
      return this.failStart(`DadaDidi gateway could not be started: ${errorText(err, 'unknown error')}`, DadaDidiEngineErrorCode.ProcessExited);
    }
    this.gatewayGeneration += 1;
    const record: ChildRecord = {
      generation: this.gatewayGeneration,
      configRaw,
      secretEnv,
      output: '',
      lastOutputAt: Date.now(),
      ready: false,
      stopRequested: false,
      log: new GatewayOutputLog(this.options.logsDir),
      canRetryPort: input.canRetryPort,
    };
    this.children.set(child, record);
    this.gatewayProcess = child;
    this.gatewayPort = port;
    writeRememberedPort(this.portFile, port, { bare: true });
    this.watchChild(child, record);
    logger.info(`[DadaDidi] gateway spawned: pid=${child.pid ?? 'none'}, port=${port}, generation=${record.generation}`);

    const status = await this.waitForGatewayReady(child, record, port, overtaken);
    if (input.canRetryPort && !record.ready && !record.stopRequested && hasExited(child) && isPortTakenOutput(record.output)) return PORT_TAKEN;
    return status;
  }

  private watchChild(child: ChildProcess, record: ChildRecord): void {
    const onData = (chunk: Buffer | string) => {
      const text = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
      record.lastOutputAt = Date.now();
      record.output = (record.output + text).slice(-OUTPUT_TAIL_LIMIT);
      // The line may arrive split over two chunks.
      const listening = record.listeningPort === undefined ? LISTENING_LINE.exec(record.output.slice(-(text.length + 200))) : null;
      if (listening) {
        record.listeningPort = Number(listening[1]);
        record.onListening?.();
      }
      record.log.write(text);
      this.readOutput(child, record, text);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('error', (err) => {
      logger.error('[DadaDidi] gateway process error:', errorText(err, 'unknown error'));
    });
    child.once('exit', (code, signal) => {
      record.log.flush();
      this.onChildExit(child, record, code, signal);
    });
  }

  private readOutput(child: ChildProcess, record: ChildRecord, text: string): void {
    if (text.includes(GatewayOutputMarker.LoadingConfig)) this.emit(DadaDidiEngineManagerEvent.GatewayLoadingConfig);
    if (text.includes(GatewayOutputMarker.SelfRestart)) this.gatewaySelfRestartNotedAt = Date.now();
    if (text.includes(GatewayOutputMarker.ConfigAutoRestored)) {
      for (const line of text.split(/\r?\n/)) {
        if (!line.includes(GatewayOutputMarker.ConfigAutoRestored)) continue;
        const parsed = this.options.parseConfigAutoRestored?.(line) ?? defaultAutoRestoreParse(line);
        if (parsed) {
          const event: DadaDidiConfigAutoRestoredEvent = { ...parsed, gatewayGeneration: record.generation };
          this.emit(DadaDidiEngineManagerEvent.ConfigAutoRestored, event);
        }
      }
    }
    this.recordGatewayFatalFailure(child, record.output.slice(-4096));
  }

  private async waitForGatewayReady(child: ChildProcess, record: ChildRecord, port: number, overtaken: () => boolean): Promise<Status> {
    const policy = this.options.startupWaitPolicy ?? DEFAULT_GATEWAY_STARTUP_WAIT_POLICY;
    const started = Date.now();
    let lastDetail = '';
    for (;;) {
      if (overtaken()) {
        await this.stopGatewayProcess(child).catch(() => undefined);
        return this.getStatus();
      }
      if (hasExited(child)) return outputDrained(child).then(() => this.endedDuringStart(child, record));
      const announcedBeforeProbe = record.listeningPort !== undefined;
      const probe = await probeDadaDidiGatewayStartup(port);
      lastDetail = probe.detail;
      if (overtaken()) {
        await this.stopGatewayProcess(child).catch(() => undefined);
        return this.getStatus();
      }
      if (hasExited(child)) return outputDrained(child).then(() => this.endedDuringStart(child, record));
      // Another host's gateway may answer on this port in a race; only our child's own announcement counts.
      if (probe.ready && record.listeningPort === port) {
        record.ready = true;
        logger.info(`[DadaDidi] gateway ready on port ${port} after ${Date.now() - started}ms`);
        this.setStatus({ phase: DadaDidiEnginePhase.Running, version: this.desiredVersion, message: `DadaDidi gateway is running on port ${port}.`, canRetry: false });
        this.scheduleGatewayRestartBudgetReset(child);
        return this.getStatus();
      }
      const now = Date.now();
      const verdict = evaluateGatewayStartupWait(now - started, now - record.lastOutputAt, policy);
      if (verdict === GatewayStartupWaitOutcome.Stalled || verdict === GatewayStartupWaitOutcome.LimitReached) {
        await this.stopGatewayProcess(child).catch(() => undefined);
        return this.failFromOutput(child, record, `did not become ready within ${Math.round((now - started) / 1000)}s (${lastDetail})`, DadaDidiEngineErrorCode.StartupTimeout);
      }
      this.setStatus({
        phase: DadaDidiEnginePhase.Starting,
        version: this.desiredVersion,
        message: 'Starting DadaDidi gateway...',
        canRetry: false,
        progressPercent: gatewayStartupProgressPercent(now - started, policy),
      });
      // The child's own "listening" line ends the wait at once; the poll stays for a child that never says it.
      // A line that came during this probe is checked again at once.
      if (!announcedBeforeProbe && record.listeningPort !== undefined) continue;
      const announced =
        record.listeningPort === undefined ? new Promise<void>((resolve) => (record.onListening = resolve)) : undefined;
      await Promise.race([sleep(this.timing.startupPollMs), waitForExit(child, this.timing.startupPollMs), ...(announced ? [announced] : [])]);
      record.onListening = undefined;
    }
  }

  /** A child that we asked to stop (a restart or stop overtook this start) is no start failure. */
  private endedDuringStart(child: ChildProcess, record: ChildRecord): Status {
    if (record.stopRequested || (record.canRetryPort && isPortTakenOutput(record.output))) {
      if (this.gatewayProcess === child) this.gatewayProcess = null;
      return this.getStatus();
    }
    return this.failFromOutput(child, record, `exited with ${describeExit(child)}`);
  }

  private failFromOutput(child: ChildProcess, record: ChildRecord, what: string, code: DadaDidiEngineErrorCode = DadaDidiEngineErrorCode.ProcessExited): Status {
    if (this.gatewayProcess === child) this.gatewayProcess = null;
    const issues = extractDadaDidiConfigIssueLines(record.output);
    if (issues.length) return this.failStart(CONFIG_STARTUP_FAILURE_PREFIX + issues.join('; '), DadaDidiEngineErrorCode.ConfigInvalid, true);
    const terminal = extractDadaDidiTerminalStartupFailure(record.output, GatewayOutputMarker.StartupFailed);
    if (terminal) return this.failStart(`DadaDidi gateway could not start. ${terminal}`, code);
    const tail = lastLines(record.output, 3);
    return this.failStart(`DadaDidi gateway ${what}.${tail ? ` ${tail}` : ''}`, code);
  }

  private onChildExit(child: ChildProcess, record: ChildRecord, code: number | null, signal: NodeJS.Signals | null): void {
    const expected = this.expectedGatewayExits.delete(child) || this.shutdownRequested;
    const current = this.gatewayProcess === child;
    if (current) this.gatewayProcess = null;
    this.children.delete(child);
    this.gatewayFailureByProcess.delete(child);
    if (expected || !current || !record.ready) return;
    const selfRestart = this.gatewaySelfRestartNotedAt !== null && Date.now() - this.gatewaySelfRestartNotedAt <= this.timing.selfRestartWindowMs;
    if (selfRestart) return;
    const how = code !== null ? `code ${code}` : `signal ${signal ?? 'unknown'}`;
    logger.warn(`${gwDiagTs()} gateway exited unexpectedly (${how}), generation=${record.generation}, attempt=${this.gatewayRestartAttempt}`);
    if (this.gatewayRestartBudgetResetTimer) {
      clearTimeout(this.gatewayRestartBudgetResetTimer);
      this.gatewayRestartBudgetResetTimer = null;
    }
    const max = this.timing.maxAutoRestarts;
    if (this.gatewayRestartAttempt >= max) {
      this.failStart(`DadaDidi gateway stopped unexpectedly (${how}) and was not restarted after ${max} attempts.`, DadaDidiEngineErrorCode.CrashLoop);
      return;
    }
    this.gatewayRestartAttempt += 1;
    const attempt = this.gatewayRestartAttempt;
    this.setStatus({ phase: DadaDidiEnginePhase.Starting, version: this.desiredVersion, message: `DadaDidi gateway stopped unexpectedly; restarting (attempt ${attempt} of ${max})...`, canRetry: false, progressPercent: 10 });
    const lifecycle = this.gatewayLifecycleGeneration;
    this.autoRestartTimer = setTimeout(() => {
      this.autoRestartTimer = null;
      if (this.gatewayLifecycleGeneration !== lifecycle || this.shutdownRequested) return;
      void this.startGateway(`crash-restart:${attempt}`);
    }, this.timing.autoRestartDelayMs);
  }

  // ---------- stop ----------

  async stopGatewayProcess(child: ChildProcess): Promise<void> {
    logger.debug(`${gwDiagTs()} stopGatewayProcess: requesting graceful shutdown for pid=${child.pid ?? 'none'}`);
    this.expectedGatewayExits.add(child);
    const rec = this.children.get(child);
    if (rec) rec.stopRequested = true;
    try {
      await stopDadaDidiGatewayProcess(child, this.timing.stopGraceMs);
    } catch (err) {
      logger.error(`${gwDiagTs()} gateway process did not stop: pid=${child.pid ?? 'none'}`, errorText(err, 'unknown error'));
      if (this.gatewayProcess === child) {
        this.setStatus({ phase: DadaDidiEnginePhase.Error, version: this.status.version, message: errorText(err, 'DadaDidi gateway could not be stopped.'), canRetry: true });
      }
      throw err;
    }
  }

  stopGateway(options: { restarting?: boolean } = {}): Promise<void> {
    if (!options.restarting) this.gatewayLifecycleGeneration += 1;
    if (this.stopGatewayPromise) return this.stopGatewayPromise;
    if (options.restarting) {
      this.setStatus({ phase: DadaDidiEnginePhase.Starting, version: this.status.version, message: 'Restarting DadaDidi gateway...', canRetry: false });
    }
    const run = this.runStopRoutine(Boolean(options.restarting)).finally(() => {
      if (this.stopGatewayPromise === run) this.stopGatewayPromise = null;
    });
    this.stopGatewayPromise = run;
    return run;
  }

  private async runStopRoutine(restarting: boolean): Promise<void> {
    const lifecycle = this.gatewayLifecycleGeneration;
    this.shutdownRequested = true;
    // The start in progress begins no further step; its helper child is ended, and awaited below.
    this.startAbort?.abort();
    this.gatewaySelfRestartNotedAt = null;
    if (this.autoRestartTimer) clearTimeout(this.autoRestartTimer);
    this.autoRestartTimer = null;
    if (this.gatewayRestartBudgetResetTimer) clearTimeout(this.gatewayRestartBudgetResetTimer);
    this.gatewayRestartBudgetResetTimer = null;

    const child = this.gatewayProcess;
    if (child && !hasExited(child)) {
      logger.info('[DadaDidi] stopping gateway process...');
      await this.stopGatewayProcess(child);
      logger.info('[DadaDidi] gateway process stopped');
      if (this.gatewayProcess === child) this.gatewayProcess = null;
      await this.cleanupStaleGatewayLocksSafely('post-stop');
    } else if (child) {
      this.gatewayProcess = null;
    }
    if (this.startGatewayPromise) await this.startGatewayPromise.catch(() => undefined);
    // A start that was already spawning may have left a child behind it (for a restart: one without the new env).
    const late = this.gatewayProcess;
    if (late && !hasExited(late)) {
      await this.stopGatewayProcess(late);
      if (this.gatewayProcess === late) this.gatewayProcess = null;
    }
    if (restarting && lifecycle === this.gatewayLifecycleGeneration) return;
    const meta = this.resolveRuntimeMetadata();
    if (meta.root) this.setStatus({ phase: DadaDidiEnginePhase.Ready, version: meta.version, message: GATEWAY_STOPPED_MESSAGE, canRetry: false });
    else this.setStatus({ phase: DadaDidiEnginePhase.NotInstalled, version: null, message: MISSING_PREFIX + meta.expectedPathHint, canRetry: true });
  }

  // ---------- restart and repair ----------

  restartGateway(reason = 'unknown', options: { retryBlocked?: boolean; beforeStart?: () => void } = {}): Promise<Status> {
    if (this.gatewayMaintenanceActive) return Promise.resolve(this.getStatus());
    if (options.retryBlocked) {
      this.gatewayStartupBlock = null;
      this.options.startupPreparation?.clearMarker(`manual restart: ${reason}`);
    }
    if (this.gatewayStartupBlock) return Promise.resolve(this.getStatus());
    if (this.restartGatewayPromise) return this.restartGatewayPromise;
    const run = this.runRestartRoutine(reason, options.beforeStart).finally(() => {
      if (this.restartGatewayPromise === run) this.restartGatewayPromise = null;
    });
    this.restartGatewayPromise = run;
    return run;
  }

  private async runRestartRoutine(reason: string, beforeStart?: () => void): Promise<Status> {
    const lifecycle = this.gatewayLifecycleGeneration;
    logger.info(`${gwDiagTs()} restartGateway: reason=${reason}, pid=${this.getGatewayProcessPid() ?? 'none'}, port=${this.gatewayPort ?? 'none'}`);
    logger.debug(`${gwDiagTs()} restartGateway: stopping existing gateway...`);
    await this.stopGateway({ restarting: true });
    if (this.startGatewayPromise) await this.startGatewayPromise.catch(() => undefined);
    if (this.gatewayLifecycleGeneration !== lifecycle) return this.getStatus();
    if (beforeStart) {
      try {
        beforeStart();
      } catch (err) {
        this.setStatus({
          phase: DadaDidiEnginePhase.Error,
          version: this.status.version,
          message: `DadaDidi restart preparation failed: ${errorText(err, 'unknown error')}`,
          canRetry: true,
          errorCode: DadaDidiEngineErrorCode.PreparationFailed,
        });
        return this.getStatus();
      }
    }
    this.gatewayRestartAttempt = 0;
    logger.debug(`${gwDiagTs()} restartGateway: starting gateway with new env...`);
    return this.startGateway(`restart:${reason}`);
  }

  async withGatewayStoppedForRepair<T>(repair: () => Promise<T> | T): Promise<T> {
    if (this.gatewayMaintenanceActive) throw new Error('DadaDidi gateway maintenance is already running.');
    this.gatewayMaintenanceActive = true;
    try {
      await this.stopGateway();
      await this.cleanupStaleGatewayLocksSafely('pre-repair');
      return await repair();
    } finally {
      this.gatewayMaintenanceActive = false;
      if (this.gatewayStartupBlock) this.setStatus(this.gatewayStartupBlock);
    }
  }

  isGatewayMaintenanceActive(): boolean {
    return this.gatewayMaintenanceActive;
  }

  stop(): Promise<void> {
    return this.stopGateway();
  }

  /** Host shutdown: the gateway goes with us. */
  async dispose(): Promise<void> {
    try {
      await this.stopGateway();
    } finally {
      this.removeAllListeners();
    }
  }
}

function describeExit(child: ChildProcess): string {
  return child.exitCode !== null ? `code ${child.exitCode}` : `signal ${child.signalCode ?? 'unknown'}`;
}

function lastLines(text: string, n: number): string {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(-n)
    .join(' | ');
}

function defaultAutoRestoreParse(line: string): { source: string; reasons: string[] } | null {
  const notice = parseDadaDidiConfigAutoRestore(line);
  return notice ? { source: notice.source, reasons: notice.reasons.split(',').map((r) => r.trim()).filter(Boolean) } : null;
}
