// The gateway's child processes: spawning one on a port, reading its output until it is ready, its unexpected
// exit and the bounded automatic restart, and what the host reads of the current child.
import type { ChildProcess } from 'node:child_process';
import { logger } from '../shell/log';
import type { EnvRecord } from './childEnv';
import { gwDiagTs } from './diag';
import type { EngineFiles } from './engineFiles';
import { errorText, type DadaDidiEngineManagerOptions, type EngineTiming } from './engineOptions';
import type { EngineStatusRecord } from './engineStatus';
import { GatewayOutputLog } from './gatewayFiles';
import {
  configAutoRestoredEvents,
  describeExit,
  isPortTakenOutput,
  outputDrained,
  startFailureFromOutput,
  takeOutput,
  type ChildRecord,
} from './gatewayOutput';
import {
  hasExited,
  isHeapOutOfMemoryOutput,
  isLoopbackPortFree,
  resolveGatewayPort as choosePort,
  spawnDadaDidiGatewayProcess,
  stopDadaDidiGatewayProcess,
  waitForExit,
} from './gatewayProcess';
import { buildGatewayArgs, DadaDidiEnvVar, GatewayOutputMarker } from './gatewayProtocol';
import {
  DEFAULT_GATEWAY_STARTUP_WAIT_POLICY,
  evaluateGatewayStartupWait,
  gatewayStartupProgressPercent,
  GatewayStartupWaitOutcome,
  probeDadaDidiGatewayStartup,
} from './probes';
import { readRememberedPort, writeRememberedPort } from '../shell/rememberedPort';
import {
  DadaDidiEngineErrorCode,
  DadaDidiEngineManagerEvent,
  DadaDidiEnginePhase,
  DadaDidiGatewayFailureKind,
  type DadaDidiEngineEmit,
  type DadaDidiEngineStatus,
  type DadaDidiGatewayFailureRecord,
  type GatewayConnectionInfo,
} from './types';

/**
 * Answered by spawnAndWait in place of a status when the child exited because its port was in use.
 * The caller can then choose another port without an error having been shown.
 */
export const PORT_TAKEN = Symbol('port-taken');

type Status = DadaDidiEngineStatus;

export interface SpawnInput {
  port: number;
  entryPath: string;
  execArgv: string[];
  root: string;
  env: EnvRecord;
  token: string;
  secretEnv: Record<string, string>;
  /**
   * Kept on the child's record and handed back by getGatewayProcessConfigRaw while that child is
   * the current one.
   */
  configRaw: string | null;
  /**
   * Decides here only whether the child is spawned with a message channel.
   */
  windows: boolean;
  /**
   * Asked twice in a round of the readiness wait, before and after the probe. Once it answers
   * true, the child is stopped and the status is returned as it stands.
   */
  overtaken: () => boolean;
  /**
   * With true, an exit over a taken port sets no error status and yields PORT_TAKEN. With false
   * the same exit is reported as a failed start.
   */
  canRetryPort: boolean;
}

export interface GatewayChildrenDeps {
  options: Pick<DadaDidiEngineManagerOptions, 'userDataPath' | 'logsDir' | 'executablePath' | 'parseConfigAutoRestored' | 'startupWaitPolicy' | 'isPortFree'>;
  timing: EngineTiming;
  files: EngineFiles;
  status: EngineStatusRecord;
  emit: DadaDidiEngineEmit;
  desiredVersion(): string;
  /** The lifecycle's count of stops; an automatic restart planned before one is dropped. */
  lifecycleGeneration(): number;
  isShutdownRequested(): boolean;
  /**
   * The automatic restart goes back through this call rather than spawning by itself, so a
   * restarted child takes the same way as a first one.
   */
  startGateway(reason: string): Promise<Status>;
}

/**
 * Output and exit events write to a ChildRecord, and the readiness loop reads that record between
 * probes. One child is current at a time, but the map can still hold an older one whose exit has
 * not arrived, so handlers compare the child they were given with the current one before they
 * touch shared state.
 */
export class GatewayChildren {
  private gatewayProcess: ChildProcess | null = null;
  /**
   * Outlives the child: it is kept after an exit and offered as the current port when the next one
   * is chosen.
   */
  private gatewayPort: number | null = null;
  /**
   * Goes up by one with each successful spawn and is not lowered by a stop or a crash, so two
   * children of this object never share a number.
   */
  private gatewayGeneration = 0;
  private readonly children = new Map<ChildProcess, ChildRecord>();
  /**
   * Children whose stop was requested here. The exit handler takes a child out of the set and then
   * plans no automatic restart for it.
   */
  private readonly expectedGatewayExits = new Set<ChildProcess>();
  /**
   * Automatic restarts used since the last reset. It returns to 0 on resetRestartAttempts or when
   * a child has stayed current for restartBudgetResetMs after becoming ready.
   */
  private gatewayRestartAttempt = 0;
  private gatewayRestartBudgetResetTimer: NodeJS.Timeout | null = null;
  private autoRestartTimer: NodeJS.Timeout | null = null;
  private gatewaySelfRestartNotedAt: number | null = null;
  /**
   * Lets a child have one failure record at most. The entry goes when the child exits, while
   * lastGatewayFailure stays readable afterwards.
   */
  private readonly gatewayFailureByProcess = new Map<ChildProcess, DadaDidiGatewayFailureRecord>();
  private lastGatewayFailure: DadaDidiGatewayFailureRecord | null = null;

  constructor(private readonly deps: GatewayChildrenDeps) {}

  /** The port of the last child spawned. */
  get port(): number | null {
    return this.gatewayPort;
  }
  /** The child the engine runs now, if any. */
  current(): ChildProcess | null {
    return this.gatewayProcess;
  }
  /** Forgets `child` as the current one. */
  release(child: ChildProcess): void {
    // The comparison matters when a successor is already running: releasing the older child late
    // must not drop the newer one.
    if (this.gatewayProcess === child) this.gatewayProcess = null;
  }
  isGatewayChildAlive(): boolean {
    return this.gatewayProcess !== null && !hasExited(this.gatewayProcess);
  }
  getGatewayProcessPid(): number | null {
    const child = this.gatewayProcess;
    return child && !hasExited(child) ? (child.pid ?? null) : null;
  }
  getGatewayProcessGeneration(): number {
    const child = this.gatewayProcess;
    // With no current child this falls back to the number of the last spawn, which is 0 before the
    // first one.
    return (child && this.children.get(child)?.generation) ?? this.gatewayGeneration;
  }
  getGatewayProcessConfigRaw(): string | null {
    const child = this.gatewayProcess;
    return (child && this.children.get(child)?.configRaw) ?? null;
  }
  getGatewayProcessSecretEnvVars(): Record<string, string> | null {
    const child = this.gatewayProcess;
    if (!child || hasExited(child)) return null;
    const rec = this.children.get(child);
    // A copy, so a caller that changes the answer does not change the record.
    return rec ? { ...rec.secretEnv } : null;
  }
  getLastGatewayFailure(): DadaDidiGatewayFailureRecord | null {
    return this.lastGatewayFailure;
  }
  getGatewayConnectionInfo(): GatewayConnectionInfo {
    const { files } = this.deps;
    // Before the first spawn the port comes from the remembered file, so a url in the answer does
    // not prove that a gateway is listening there.
    const port = this.gatewayPort ?? readRememberedPort(files.portFile) ?? null;
    return {
      version: files.resolveRuntimeMetadata().root ? this.deps.desiredVersion() : null,
      port,
      token: files.readGatewayToken(),
      url: port ? `ws://127.0.0.1:${port}` : null,
      generation: this.getGatewayProcessGeneration(),
    };
  }

  isGatewaySelfRestartActive(): boolean {
    if (this.gatewaySelfRestartNotedAt === null) return false;
    // The note expires when it is read: once the window has passed or the child is gone it is
    // cleared, and later calls answer false at once.
    if (Date.now() - this.gatewaySelfRestartNotedAt > this.deps.timing.selfRestartWindowMs || !this.isGatewayChildAlive()) {
      this.gatewaySelfRestartNotedAt = null;
      return false;
    }
    return true;
  }

  /** A stop: no planned automatic restart or budget reset fires after it. */
  cancelPendingRestarts(): void {
    // The self-restart note is dropped too, so a marker printed before the stop cannot excuse the
    // exit of a later child.
    this.gatewaySelfRestartNotedAt = null;
    if (this.autoRestartTimer) clearTimeout(this.autoRestartTimer);
    this.autoRestartTimer = null;
    if (this.gatewayRestartBudgetResetTimer) clearTimeout(this.gatewayRestartBudgetResetTimer);
    this.gatewayRestartBudgetResetTimer = null;
  }

  /** A start the user asked for gets the whole automatic restart budget again. */
  resetRestartAttempts(): void {
    this.gatewayRestartAttempt = 0;
  }

  async resolveGatewayPort(exclude: ReadonlySet<number> = new Set()): Promise<number> {
    const isFree = this.deps.options.isPortFree ?? isLoopbackPortFree;
    return choosePort({
      currentPort: this.gatewayPort,
      rememberedPort: readRememberedPort(this.deps.files.portFile) ?? null,
      scanLimit: this.deps.timing.portScanLimit,
      // An excluded port counts as taken without being tested, so a port that was just lost to
      // another program is not picked again.
      isFree: async (port) => !exclude.has(port) && (await isFree(port)),
    });
  }

  async stopGatewayProcess(child: ChildProcess): Promise<void> {
    logger.debug(`${gwDiagTs()} stopGatewayProcess: requesting graceful shutdown for pid=${child.pid ?? 'none'}`);
    // Marked before the stop is awaited, because the exit event can arrive during that wait and
    // onChildExit must already find the child in the set.
    this.expectedGatewayExits.add(child);
    const rec = this.children.get(child);
    // The record is missing if the child has already exited. Where it exists, the flag tells
    // endedDuringStart that this exit is no start failure.
    if (rec) rec.stopRequested = true;
    try {
      await stopDadaDidiGatewayProcess(child, this.deps.timing.stopGraceMs);
    } catch (err) {
      logger.error(`${gwDiagTs()} gateway process did not stop: pid=${child.pid ?? 'none'}`, errorText(err, 'unknown error'));
      // An error status is set only for the current child; for an older one it would overwrite the
      // status of its successor. The error is thrown on in both cases.
      if (this.gatewayProcess === child) {
        const { status } = this.deps;
        status.setStatus({ phase: DadaDidiEnginePhase.Error, version: status.getStatus().version, message: errorText(err, 'DadaDidi gateway could not be stopped.'), canRetry: true });
      }
      throw err;
    }
  }

  /** Spawns a child on `port` and waits until it is ready, has failed, or lost the port to another program. */
  async spawnAndWait(input: SpawnInput): Promise<Status | typeof PORT_TAKEN> {
    const { port, entryPath, execArgv, root, env, token, secretEnv, configRaw, windows, overtaken } = input;
    const { options, files } = this.deps;
    let child: ChildProcess;
    try {
      // The variables listed after the spread win over entries of the same name in env, so the
      // child gets the folders, configuration path and port this object works with.
      child = spawnDadaDidiGatewayProcess({
        executablePath: options.executablePath ?? process.execPath,
        execArgv,
        entryPath,
        args: buildGatewayArgs(port),
        cwd: root,
        env: {
          ...env,
          [DadaDidiEnvVar.Home]: files.baseDir,
          [DadaDidiEnvVar.StateDir]: files.stateDir,
          [DadaDidiEnvVar.ConfigPath]: files.configPath,
          [DadaDidiEnvVar.GatewayPort]: String(port),
          [DadaDidiEnvVar.AppDataDir]: options.userDataPath,
        },
        secrets: { token, env: secretEnv },
        withMessageChannel: windows,
      });
    } catch (err) {
      // Nothing has been recorded at this point, so the generation, the current child and the port
      // stay as they were before the failed spawn.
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
      log: new GatewayOutputLog(options.logsDir),
      canRetryPort: input.canRetryPort,
    };
    // The record is stored before the listeners are attached, since the failure check looks up the
    // generation in this map.
    this.children.set(child, record);
    this.gatewayProcess = child;
    this.gatewayPort = port;
    writeRememberedPort(files.portFile, port, { bare: true });
    // There is no await between the spawn and this call, so the listeners are in place before Node
    // can deliver a first output or exit event.
    this.watchChild(child, record);
    logger.info(`[DadaDidi] gateway spawned: pid=${child.pid ?? 'none'}, port=${port}, generation=${record.generation}`);

    const status = await this.waitForGatewayReady(child, record, port, overtaken);
    // All conditions are needed: a child that was ready once, or that we stopped ourselves, did
    // not lose its port, even if its output reads that way.
    if (input.canRetryPort && !record.ready && !record.stopRequested && hasExited(child) && isPortTakenOutput(record.output)) return PORT_TAKEN;
    return status;
  }

  private failStart(message: string, code: DadaDidiEngineErrorCode, blocks = false): Status {
    return this.deps.status.failStart(message, code, this.deps.desiredVersion(), blocks);
  }

  private watchChild(child: ChildProcess, record: ChildRecord): void {
    const onData = (chunk: Buffer | string) => {
      const text = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
      // Comes before readOutput, which examines the collected output as well as the new chunk.
      takeOutput(record, text);
      record.log.write(text);
      this.readOutput(child, record, text);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Node throws an 'error' event that has no listener, so without this a failed spawn could
    // bring down the host.
    child.once('error', (err) => {
      logger.error('[DadaDidi] gateway process error:', errorText(err, 'unknown error'));
    });
    child.once('exit', (code, signal) => {
      // Writes out a last line that did not end with a newline.
      record.log.flush();
      this.onChildExit(child, record, code, signal);
    });
  }

  private readOutput(child: ChildProcess, record: ChildRecord, text: string): void {
    if (text.includes(GatewayOutputMarker.LoadingConfig)) this.deps.emit(DadaDidiEngineManagerEvent.GatewayLoadingConfig);
    if (text.includes(GatewayOutputMarker.SelfRestart)) this.gatewaySelfRestartNotedAt = Date.now();
    for (const event of configAutoRestoredEvents(text, record.generation, this.deps.options.parseConfigAutoRestored)) {
      this.deps.emit(DadaDidiEngineManagerEvent.ConfigAutoRestored, event);
    }
    // The tail of the collected output is searched rather than the chunk, so a message split
    // between two chunks is still recognised.
    this.recordGatewayFatalFailure(child, record.output.slice(-4096));
  }

  private recordGatewayFatalFailure(child: ChildProcess, output: string): void {
    // The message can stay in the tail for many chunks. Without the second test each of them would
    // log again and move the detection time.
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

  /**
   * Loops until the child is ready, has exited, was overtaken or ran out of time. Each round
   * checks for takeover and exit, probes the port, checks both again because time passed during
   * the probe, and then sleeps until something happens or the poll interval ends.
   */
  private async waitForGatewayReady(child: ChildProcess, record: ChildRecord, port: number, overtaken: () => boolean): Promise<Status> {
    const { status } = this.deps;
    const policy = this.deps.options.startupWaitPolicy ?? DEFAULT_GATEWAY_STARTUP_WAIT_POLICY;
    const started = Date.now();
    let lastDetail = '';
    for (;;) {
      if (overtaken()) {
        // A failed stop is swallowed here because stopGatewayProcess has already logged it.
        await this.stopGatewayProcess(child).catch(() => undefined);
        return status.getStatus();
      }
      // A process can exit before its last output has been read, and the cause of the failure is
      // taken from that output, so it is drained first.
      if (hasExited(child)) return outputDrained(child).then(() => this.endedDuringStart(child, record));
      // Remembered before the probe, so that a line arriving while the probe runs can be told from
      // an older one.
      const announcedBeforeProbe = record.listeningPort !== undefined;
      const probe = await probeDadaDidiGatewayStartup(port);
      lastDetail = probe.detail;
      if (overtaken()) {
        await this.stopGatewayProcess(child).catch(() => undefined);
        return status.getStatus();
      }
      if (hasExited(child)) return outputDrained(child).then(() => this.endedDuringStart(child, record));
      // Another host's gateway may answer on this port in a race; only our child's own announcement counts.
      if (probe.ready && record.listeningPort === port) {
        // From here on an exit counts as a crash and may lead to an automatic restart. Before this
        // point the wait loop reports it as a failed start.
        record.ready = true;
        logger.info(`[DadaDidi] gateway ready on port ${port} after ${Date.now() - started}ms`);
        status.setStatus({ phase: DadaDidiEnginePhase.Running, version: this.deps.desiredVersion(), message: `DadaDidi gateway is running on port ${port}.`, canRetry: false });
        this.scheduleGatewayRestartBudgetReset(child);
        return status.getStatus();
      }
      const now = Date.now();
      // Two spans are judged: the time since the start and the time since the last output. A slow
      // start that keeps printing is thus told apart from a silent one.
      const verdict = evaluateGatewayStartupWait(now - started, now - record.lastOutputAt, policy);
      if (verdict === GatewayStartupWaitOutcome.Stalled || verdict === GatewayStartupWaitOutcome.LimitReached) {
        await this.stopGatewayProcess(child).catch(() => undefined);
        // The child is stopped first, so this failure is the last status written. A wait of 90,400
        // ms is reported as 90s.
        return this.failFromOutput(child, record, `did not become ready within ${Math.round((now - started) / 1000)}s (${lastDetail})`, DadaDidiEngineErrorCode.StartupTimeout);
      }
      status.setStatus({
        phase: DadaDidiEnginePhase.Starting,
        version: this.deps.desiredVersion(),
        message: 'Starting DadaDidi gateway...',
        canRetry: false,
        progressPercent: gatewayStartupProgressPercent(now - started, policy),
      });
      // The child's own "listening" line ends the wait at once; the poll stays for a child that never says it.
      // A line that came during this probe is checked again at once.
      if (!announcedBeforeProbe && record.listeningPort !== undefined) continue;
      // No await lies between the check above and storing the callback, so an announcement cannot
      // slip through unnoticed.
      const announced =
        record.listeningPort === undefined ? new Promise<void>((resolve) => (record.onListening = resolve)) : undefined;
      const pollMs = this.deps.timing.startupPollMs;
      // Whichever settles first only starts the next round; takeover, exit and readiness are all
      // judged afresh there.
      await Promise.race([sleep(pollMs), waitForExit(child, pollMs), ...(announced ? [announced] : [])]);
      record.onListening = undefined;
    }
  }

  /** A child that we asked to stop (a restart or stop overtook this start) is no start failure. */
  private endedDuringStart(child: ChildProcess, record: ChildRecord): Status {
    // A taken port is left without an error status when a retry is allowed, because spawnAndWait
    // then answers PORT_TAKEN.
    if (record.stopRequested || (record.canRetryPort && isPortTakenOutput(record.output))) {
      this.release(child);
      return this.deps.status.getStatus();
    }
    return this.failFromOutput(child, record, `exited with ${describeExit(child)}`);
  }

  private failFromOutput(child: ChildProcess, record: ChildRecord, what: string, code: DadaDidiEngineErrorCode = DadaDidiEngineErrorCode.ProcessExited): Status {
    this.release(child);
    const failure = startFailureFromOutput(record.output, what, code);
    return this.failStart(failure.message, failure.code, failure.blocks);
  }

  private onChildExit(child: ChildProcess, record: ChildRecord, code: number | null, signal: NodeJS.Signals | null): void {
    // The delete both answers whether the stop was asked for and removes the entry. It stands
    // first so that the entry is removed during a shutdown as well.
    const expected = this.expectedGatewayExits.delete(child) || this.deps.isShutdownRequested();
    const current = this.gatewayProcess === child;
    if (current) this.gatewayProcess = null;
    this.children.delete(child);
    this.gatewayFailureByProcess.delete(child);
    // The bookkeeping above is done for every exit, but only a ready, current child that nobody
    // asked to stop goes on to the restart logic.
    if (expected || !current || !record.ready) return;
    // An exit soon after the self-restart marker is taken as the gateway's own restart, so it uses
    // up no attempt and plans none.
    const selfRestart = this.gatewaySelfRestartNotedAt !== null && Date.now() - this.gatewaySelfRestartNotedAt <= this.deps.timing.selfRestartWindowMs;
    if (selfRestart) return;
    const how = code !== null ? `code ${code}` : `signal ${signal ?? 'unknown'}`;
    logger.warn(`${gwDiagTs()} gateway exited unexpectedly (${how}), generation=${record.generation}, attempt=${this.gatewayRestartAttempt}`);
    // The child did not last long enough to earn a new budget. A timer left running could act on
    // the next child's behalf.
    if (this.gatewayRestartBudgetResetTimer) {
      clearTimeout(this.gatewayRestartBudgetResetTimer);
      this.gatewayRestartBudgetResetTimer = null;
    }
    const max = this.deps.timing.maxAutoRestarts;
    // With a maximum of 3, the first three crashes find 0, 1 and 2 attempts used and restart; the
    // fourth finds 3 and ends in CrashLoop.
    if (this.gatewayRestartAttempt >= max) {
      this.failStart(`DadaDidi gateway stopped unexpectedly (${how}) and was not restarted after ${max} attempts.`, DadaDidiEngineErrorCode.CrashLoop);
      return;
    }
    this.gatewayRestartAttempt += 1;
    const attempt = this.gatewayRestartAttempt;
    this.deps.status.setStatus({ phase: DadaDidiEnginePhase.Starting, version: this.deps.desiredVersion(), message: `DadaDidi gateway stopped unexpectedly; restarting (attempt ${attempt} of ${max})...`, canRetry: false, progressPercent: 10 });
    // Remembered now and compared when the timer fires, so a stop made in between cancels the
    // restart even if the timer itself was not cleared.
    const lifecycle = this.deps.lifecycleGeneration();
    this.autoRestartTimer = setTimeout(() => {
      this.autoRestartTimer = null;
      if (this.deps.lifecycleGeneration() !== lifecycle || this.deps.isShutdownRequested()) return;
      void this.deps.startGateway(`crash-restart:${attempt}`);
    }, this.deps.timing.autoRestartDelayMs);
  }

  private scheduleGatewayRestartBudgetReset(child: ChildProcess): void {
    if (this.gatewayRestartBudgetResetTimer) clearTimeout(this.gatewayRestartBudgetResetTimer);
    const ms = this.deps.timing.restartBudgetResetMs;
    this.gatewayRestartBudgetResetTimer = setTimeout(() => {
      this.gatewayRestartBudgetResetTimer = null;
      // A child that has been replaced or has exited since proves nothing about stability, so the
      // count stays.
      if (this.gatewayProcess !== child) return;
      if (this.gatewayRestartAttempt > 0) logger.debug(`${gwDiagTs()} gateway stable for ${ms}ms, resetting restart attempt counter`);
      this.gatewayRestartAttempt = 0;
    }, ms);
    // Without unref this timer alone could keep the host process from ending.
    this.gatewayRestartBudgetResetTimer.unref?.();
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
