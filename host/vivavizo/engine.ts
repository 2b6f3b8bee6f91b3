// The VivaVizo Derodir engine: one runtime child per host on a loopback port, ready only once its launch
// token buys a session cookie that the web index accepts.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DshEngineErrorCode, DshEnginePhase, DshInstallStage, dshInstallPercent, type DshEngineState, type DshInstallProgress } from '../../shared/app/vivaVizoDerodir';
import { SCRIPT_MODE_ENV } from '../engine/gatewayProtocol';
import { logger } from '../shell/log';
import {
  DSH_LAUNCHER_FILE,
  buildDshPackageManager,
  installDshRuntime,
  installedDshRuntimeRoot,
  markInstalledDshRuntimeReady,
  readBuildInfo,
  pruneInstalledDshRuntimes,
  resolveDshArtifactFromConfig,
  resolveDshPnpmEntry,
  resolveInstalledDshRuntime,
  resolvePinnedDshRuntimeIdentity,
  validateDshRuntimeLayout,
  DSH_RUNTIME_ENTRY_RELPATH,
  type DshPackageManager,
  type DshPackageMeta,
  type DshRuntimeRecord,
} from './runtimeInstall';
import type { DshManagedSettings } from './dataHome';
import { DshRuntimeEndReason, writeDshObservationPatch, type DshRuntimeObservation, type DshUsageTelemetry } from './observation';
import { randomUUID } from 'node:crypto';

/**
 * Runs one child process that serves a web UI on loopback, and installs its runtime when asked.
 * start() resolves a runtime, picks a port, writes settings and a launcher file, spawns the child,
 * then polls until its web index answers. The child's output feeds that poll: a line carrying the
 * launch URL is stored, exchanged for a cookie, and the cookie is used for the probes. Every start
 * and stop raises a shared generation number, and work holding an older number drops out after its
 * next await. State changes reach listeners as copies, and a runtime must be resolvable before
 * start() can spawn anything.
 */
export const DSH_WEB_HOST = '127.0.0.1';
export const DSH_WEB_URL_LINE_PREFIX = 'dsh web ready at ';
export const DSH_WEB_TOKEN_PARAM = 'token';
export const LOG_RING_MAX_LINES = 500;

/**
 * All values are milliseconds. The manager lays a partial set over the defaults, so a caller can
 * shorten a single wait and keep the others.
 */
export interface DshEngineTimings {
  readyTimeoutMs: number;
  readyPollIntervalMs: number;
  readyProgressLogIntervalMs: number;
  webRequestTimeoutMs: number;
  stopGraceMs: number;
}
export const DEFAULT_DSH_TIMINGS: DshEngineTimings = {
  readyTimeoutMs: 60_000,
  readyPollIntervalMs: 250,
  readyProgressLogIntervalMs: 10_000,
  webRequestTimeoutMs: 2000,
  stopGraceMs: 5000,
};

export function parseDshWebLaunchUrl(line: string, port: number): string | undefined {
  const at = line.indexOf(DSH_WEB_URL_LINE_PREFIX);
  if (at < 0) return undefined;
  const raw = line.slice(at + DSH_WEB_URL_LINE_PREFIX.length).split(/\s/)[0] ?? '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' || url.hostname !== DSH_WEB_HOST || url.port !== String(port)) return undefined;
  if (!url.searchParams.get(DSH_WEB_TOKEN_PARAM)) return undefined;
  return url.toString();
}

/** Masks every launch token in a line before it is kept or logged. */
export function redactDshWebToken(line: string): string {
  // The match ends at an ampersand, a hash or whitespace, so "?token=abc&x=1" becomes
  // "?token=***&x=1" and the rest of the line stays readable.
  return line.replace(new RegExp(`([?&]${DSH_WEB_TOKEN_PARAM}=)[^&#\\s]+`, 'g'), '$1***');
}

/** The cookie parts of Set-Cookie headers, without their attributes. */
export function joinSetCookies(headers: string[] | undefined): string {
  // The headers "a=1; Path=/" and "b=2; Secure" become "a=1; b=2", the form a Cookie request
  // header needs. Missing headers give an empty string, which the token exchange turns into
  // undefined.
  return (headers ?? []).map((h) => h.split(';')[0]!.trim()).filter(Boolean).join('; ');
}

/**
 * Never rejects: a refused connection, a broken response and a timeout all resolve to undefined,
 * so pollers can simply try again. Whichever event comes first settles the promise and later ones
 * have no effect.
 */
function getOnce(url: string, headers: Record<string, string>, timeoutMs: number): Promise<{ status: number; setCookie?: string[] } | undefined> {
  return new Promise((resolve) => {
    const req = http.get(url, { headers }, (res) => {
      // The body is not needed, but it has to be drained or "end" would never fire.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, setCookie: res.headers['set-cookie'] }));
      res.on('error', () => resolve(undefined));
    });
    req.setTimeout(timeoutMs, () => {
      req.destroy();
      resolve(undefined);
    });
    req.on('error', () => resolve(undefined));
  });
}

/**
 * Succeeds only on a 303 that sets at least one cookie. http.get does not follow redirects, so the
 * redirect's own status and Set-Cookie headers are what is seen here.
 */
export async function exchangeDshLaunchToken(launchUrl: string, timeoutMs = DEFAULT_DSH_TIMINGS.webRequestTimeoutMs): Promise<string | undefined> {
  const res = await getOnce(launchUrl, {}, timeoutMs);
  if (!res || res.status !== 303) return undefined;
  return joinSetCookies(res.setCookie) || undefined;
}

/**
 * Returns the HTTP status of the index page, or 0 when no response arrived, so callers can compare
 * with 200 without handling errors.
 */
export async function probeDshWebIndex(port: number, cookie: string, timeoutMs = DEFAULT_DSH_TIMINGS.webRequestTimeoutMs): Promise<number> {
  const res = await getOnce(`http://${DSH_WEB_HOST}:${port}/`, { Cookie: cookie }, timeoutMs);
  return res?.status ?? 0;
}

/**
 * Listening on port 0 lets the operating system choose a free port. The promise resolves only
 * after the server has closed, because the child has to bind the same port itself.
 */
export function allocateLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : undefined;
      server.close(() => (port ? resolve(port) : reject(new Error('Could not allocate a loopback port'))));
    });
  });
}

export function buildDshSpawnEnv(base: NodeJS.ProcessEnv, dataHome: string, o: { telemetryDisabled?: boolean; timeZone?: string } = {}): Record<string, string> {
  // Undefined values are dropped, since the result must hold strings only. DSH_HOME is set after
  // the copy, so the chosen data home wins over an inherited one, whereas an inherited TZ is kept
  // and the option only fills a gap.
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (typeof v === 'string') env[k] = v;
  env.DSH_HOME = dataHome;
  // Leaving the option out counts as true, which is the case for the call in startOnce.
  if (o.telemetryDisabled ?? true) env.DSH_TELEMETRY_DISABLED = '1';
  if (o.timeZone && env.TZ === undefined) env.TZ = o.timeZone;
  return env;
}

/**
 * Both values go through JSON.stringify so that quotes and backslashes in paths become valid
 * JavaScript literals. The entry must be a URL string for the import, and the top-level await
 * requires the file to be run as an ES module.
 */
export function buildDshLauncherSource(entryUrl: string, pm: DshPackageManager): string {
  return [
    '// Generated by RivudazOZ on every VivaVizo Derodir start; edits here are overwritten.',
    "// Starts the dsh command line with the runtime's own package manager.",
    `import { runCli } from ${JSON.stringify(entryUrl)};`,
    `await runCli({ packageManager: ${JSON.stringify(pm, null, 2)} });`,
    '',
  ].join('\n');
}

/** Fixed arguments of the script runtime before the launcher. */
export const SCRIPT_RUNTIME_ARGS: readonly string[] = ['--no-warnings'];

export function buildDshProcessLaunch(o: { executable: string; launchArgs: string[]; cwd?: string; env: Record<string, string> }) {
  return {
    command: o.executable,
    args: [...SCRIPT_RUNTIME_ARGS, ...o.launchArgs],
    options: { cwd: o.cwd || undefined, env: { ...o.env, [SCRIPT_MODE_ENV]: '1' }, stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'], windowsHide: true },
  };
}

export interface DshSharedHomeLock {
  /**
   * Called with the web port right after the child is spawned, and only when the data home is the
   * shared one.
   */
  claim(port: number): void;
  /**
   * May be called without an earlier claim: a failed wait for readiness and a stop of a running
   * child release regardless of which home was used. An implementation has to tolerate that.
   */
  release(): void;
}

export interface DshEngineManagerOptions {
  readMeta(): DshPackageMeta;
  installBaseDir: string;
  privateHome: string;
  /** Where the launcher file is written before each start. */
  stateDir: string;
  candidates(): string[];
  executable?: string;
  baseEnv?: () => NodeJS.ProcessEnv;
  timings?: Partial<DshEngineTimings>;
  target?: string;
}

type Listener = (state: DshEngineState) => void;

export class DshEngineManager {
  private state: DshEngineState = { phase: DshEnginePhase.Stopped, port: null, version: null, errorCode: null, sessionStoreShared: true, install: null };
  private child: ChildProcess | undefined;
  /**
   * Identifies the current run. A start and a stop each raise it; stream handlers, the exit
   * handler and the readiness loop compare their own copy with it to notice that they belong to an
   * old run.
   */
  private generation = 0;
  /**
   * Holds output lines with tokens already masked, oldest first. It is trimmed in place and
   * carries over from one run to the next.
   */
  readonly logRing: string[] = [];
  /**
   * The full launch URL including its token, so it must not be logged. It is cleared at each spawn
   * and on stop.
   */
  private launchUrl: string | undefined;
  private readonly listeners = new Set<Listener>();
  private startInFlight: Promise<DshEngineState> | undefined;
  private installInFlight: Promise<string | undefined> | undefined;
  /**
   * The sources are functions, read anew on each start, so a changed setting takes effect at the
   * next start and not in a running child.
   */
  private homeSource: () => string | undefined = () => undefined;
  private managedSource: (shared: boolean) => DshManagedSettings | undefined = () => undefined;
  private cwdSource: () => string = () => '';
  private sharedLock: DshSharedHomeLock | undefined;
  private usageTelemetry: DshUsageTelemetry | undefined;
  private observation: DshRuntimeObservation | undefined;
  private readonly t: DshEngineTimings;

  constructor(private readonly o: DshEngineManagerOptions) {
    this.t = { ...DEFAULT_DSH_TIMINGS, ...o.timings };
  }

  getState(): DshEngineState {
    // The nested install object is copied too; a shallow copy alone would let a caller change the
    // manager's own progress data.
    return { ...this.state, install: this.state.install ? { ...this.state.install } : null };
  }

  onState(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setState(patch: Partial<DshEngineState>): void {
    this.state = { ...this.state, ...patch };
    // Iterates over a snapshot so that a listener may subscribe or unsubscribe while being called.
    // Each listener gets its own copy of the state.
    for (const l of [...this.listeners]) l(this.getState());
  }

  setHomeDirectorySource(source: () => string | undefined): void {
    this.homeSource = source;
  }
  setManagedSettingsSource(source: (shared: boolean) => DshManagedSettings | undefined): void {
    this.managedSource = source;
  }
  setWorkingDirectorySource(source: () => string): void {
    this.cwdSource = source;
  }
  setSharedHomeLock(lock: DshSharedHomeLock | undefined): void {
    this.sharedLock = lock;
  }
  setUsageTelemetry(telemetry: DshUsageTelemetry | undefined): void {
    this.usageTelemetry = telemetry;
  }

  /**
   * The field is cleared before finish() runs, so an observation is finished at most once even
   * when exit and stop both get here. A throw is only logged, because ending a run must not depend
   * on it.
   */
  private finishObservation(reason: DshRuntimeEndReason): void {
    const observation = this.observation;
    this.observation = undefined;
    try {
      observation?.finish(reason);
    } catch (err) {
      logger.warn('[DSH] The runtime observation failed to finish', err);
    }
  }

  private pinned() {
    return resolvePinnedDshRuntimeIdentity(this.o.readMeta(), this.o.target);
  }

  /** Whether this build can offer a runtime on this host: a pinned version with an archive or a bundled root. */
  isRuntimeAvailable(): boolean {
    const pinned = this.pinned();
    if (!pinned) return false;
    // Only existence is tested for bundled roots. resolveRuntime also checks version, target and
    // layout, so it can still return undefined after this returned true.
    return !!pinned.sha256 || this.o.candidates().some((c) => fs.existsSync(c));
  }

  /**
   * Prefers the runtime installed for the pinned version, then takes the first candidate whose
   * build info matches the pinned version and target and whose layout is complete. Rejected
   * candidates are logged and skipped, not treated as errors. Undefined means that nothing usable
   * was found or no version is pinned.
   */
  resolveRuntime(): DshRuntimeRecord | undefined {
    const pinned = this.pinned();
    if (!pinned) {
      logger.warn('[DSH] Cannot resolve a runtime without package.json dsh.version');
      return undefined;
    }
    const installed = resolveInstalledDshRuntime(this.o.installBaseDir, pinned.version, { target: pinned.target, ...(pinned.sha256 ? { sha256: pinned.sha256 } : {}) });
    if (installed) return { root: installed, entry: path.join(installed, ...DSH_RUNTIME_ENTRY_RELPATH.split('/')), buildInfo: readBuildInfo(installed) };
    for (const candidate of this.o.candidates()) {
      if (!fs.existsSync(candidate)) continue;
      const root = fs.realpathSync(candidate);
      const info = readBuildInfo(root);
      if (!info || info.dshVersion !== pinned.version || info.target !== pinned.target) {
        logger.warn(`[DSH] Ignoring runtime at ${root}: expected ${pinned.version}/${pinned.target}, got ${info ? `${info.dshVersion}/${info.target}` : 'missing build info'}`);
        continue;
      }
      const layout = validateDshRuntimeLayout(root);
      if (!layout.ok) {
        logger.warn(`[DSH] Runtime at ${root} is incomplete, missing: ${layout.missing.join(', ')}`);
        continue;
      }
      return { root, entry: path.join(root, ...DSH_RUNTIME_ENTRY_RELPATH.split('/')), buildInfo: info };
    }
    return undefined;
  }

  /** A second request while an install runs joins it: two installs never unpack into one root. */
  ensureRuntimeInstalled(): Promise<string | undefined> {
    // The field is cleared on success and on failure alike, so a call after a failed install
    // begins a new attempt instead of receiving the old rejection.
    this.installInFlight ??= this.installOnce().finally(() => {
      this.installInFlight = undefined;
    });
    return this.installInFlight;
  }

  /**
   * Ends in three ways: the root of a found or newly installed runtime, undefined when no pin or
   * artifact is configured, or a rethrown error after the state was set to Failed. Success leaves
   * the phase at Stopped, since installing does not start the child.
   */
  private async installOnce(): Promise<string | undefined> {
    const found = this.resolveRuntime();
    if (found) return found.root;
    const meta = this.o.readMeta();
    const pinned = this.pinned();
    if (!pinned) {
      logger.warn('[DSH] No pinned runtime version configured');
      return undefined;
    }
    const artifact = resolveDshArtifactFromConfig(meta.runtimes, pinned.target, pinned.version);
    if (!artifact) {
      logger.warn(`[DSH] No runtime artifact configured for ${pinned.target}`);
      return undefined;
    }
    logger.info(`[DSH] Installing runtime ${artifact.version} for ${artifact.target}`);
    this.setState({ phase: DshEnginePhase.Installing, errorCode: null, install: { stage: DshInstallStage.Manifest, receivedBytes: 0, totalBytes: artifact.size } });
    try {
      const { root } = await installDshRuntime(artifact, this.o.installBaseDir, artifact.target, (p) => this.publishInstallProgress(p));
      logger.info(`[DSH] Runtime ${artifact.version} ready at ${root}`);
      this.setState({ phase: DshEnginePhase.Stopped, install: null });
      return root;
    } catch (err) {
      this.setState({ phase: DshEnginePhase.Failed, errorCode: DshEngineErrorCode.InstallFailed, install: null });
      throw err;
    }
  }

  publishInstallProgress(progress: DshInstallProgress): void {
    const prev = this.state.install;
    // Stages other than Download take over the byte counts of the previous state, so the totals
    // shown do not fall back to zero once the download is over.
    const next = progress.stage === DshInstallStage.Download ? progress : { stage: progress.stage, receivedBytes: prev?.receivedBytes ?? 0, totalBytes: prev?.totalBytes ?? 0 };
    if (!shouldPublishInstallProgress(prev, next)) return;
    this.setState({ install: next });
    if (next.stage !== DshInstallStage.Download) logger.info(`[DSH] Runtime install: ${next.stage}`);
    else {
      const percent = dshInstallPercent(next);
      // Logs only when the percentage lands on a multiple of 25, so a step from 24 to 26 writes
      // nothing. Comparing with the previous percentage prevents a second line when the final byte
      // is published at an unchanged value.
      if (percent % 25 === 0 && (!prev || prev.stage !== DshInstallStage.Download || dshInstallPercent(prev) !== percent)) logger.info(`[DSH] Downloading runtime ${percent}%`);
    }
  }

  /**
   * Does nothing for a bundled runtime, whose root differs from the install directory of the
   * pinned version. Marking comes before pruning, and older runtimes are kept if it fails. The
   * pruning itself runs in the background and does not delay the start.
   */
  pruneSupersededInstalledRuntimes(runtime: DshRuntimeRecord): void {
    const pinned = this.pinned();
    if (!pinned) return;
    if (path.resolve(runtime.root) !== path.resolve(installedDshRuntimeRoot(this.o.installBaseDir, pinned.version))) return;
    if (!markInstalledDshRuntimeReady(this.o.installBaseDir, pinned.version, { target: pinned.target, ...(pinned.sha256 ? { sha256: pinned.sha256 } : {}) })) {
      logger.warn(`[DSH] Could not mark runtime ${pinned.version} as ready; keeping prior runtimes`);
      return;
    }
    void pruneInstalledDshRuntimes(this.o.installBaseDir, pinned.version, 1).then(
      ({ removed }) => removed.length && logger.info(`[DSH] Removed superseded runtimes: ${removed.join(', ')}`),
      (err) => logger.warn('[DSH] Could not prune superseded runtimes', err),
    );
  }

  start(): Promise<DshEngineState> {
    // Concurrent callers share one start and its result, so two calls cannot spawn two children.
    this.startInFlight ??= this.startOnce().finally(() => {
      this.startInFlight = undefined;
    });
    return this.startInFlight;
  }

  private async startOnce(): Promise<DshEngineState> {
    // A child that is already serving is kept, and the call just reports the current state.
    if (this.child && this.state.phase === DshEnginePhase.Ready) return this.getState();
    const runtime = this.resolveRuntime();
    if (!runtime) {
      this.setState({ phase: DshEnginePhase.NotInstalled, errorCode: DshEngineErrorCode.RuntimeMissing, port: null });
      return this.getState();
    }
    // Taken before the first await, so that a stop() during the preparation below makes this
    // number outdated.
    const generation = ++this.generation;
    let port: number;
    try {
      port = await allocateLoopbackPort();
      const shared = this.homeSource();
      // Without a shared home the private one is used, and the same decision goes to the managed
      // settings source and into the published state.
      const dataHome = shared ?? this.o.privateHome;
      this.setState({ sessionStoreShared: !!shared });
      const managed = this.managedSource(!!shared);
      if (managed) {
        const { writeDshManagedSettings } = await import('./dataHome');
        const { warnings } = await writeDshManagedSettings(dataHome, managed);
        for (const w of warnings) logger.warn(`[DSH] ${w}`);
      }
      const executable = this.o.executable ?? process.execPath;
      const pnpmEntry = resolveDshPnpmEntry(runtime.root);
      if (!pnpmEntry) throw new Error(`The runtime at ${runtime.root} has no package manager entry`);
      const baseEnv = this.o.baseEnv?.() ?? process.env;
      const pm = buildDshPackageManager({ executable, entry: pnpmEntry, baseEnv, delimiter: path.delimiter, scriptModeEnv: SCRIPT_MODE_ENV });
      fs.mkdirSync(this.o.stateDir, { recursive: true, mode: 0o700 });
      const launcher = path.join(this.o.stateDir, DSH_LAUNCHER_FILE);
      fs.writeFileSync(launcher, buildDshLauncherSource(pathToFileURL(runtime.entry).href, pm), { mode: 0o600 });
      const env = buildDshSpawnEnv(baseEnv, dataHome, { timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone });
      const cwd = this.cwdSource();
      const patchArgs: string[] = [];
      const modelBaseUrl = this.usageTelemetry?.getModelBaseUrl();
      if (this.usageTelemetry && modelBaseUrl) {
        const instanceId = randomUUID();
        this.observation = this.usageTelemetry.beginObservation(instanceId);
        patchArgs.push('--patch', writeDshObservationPatch(path.join(this.o.stateDir, 'observer'), instanceId, modelBaseUrl));
      }
      // The directory is passed to the command line whenever one is set, but it becomes the
      // process's working directory only if it exists, because spawn fails on a missing one.
      const launch = buildDshProcessLaunch({ executable, launchArgs: [launcher, 'web', '--host', DSH_WEB_HOST, '--port', String(port), ...(cwd ? ['--cwd', cwd] : []), ...patchArgs], cwd: cwd && fs.existsSync(cwd) ? cwd : undefined, env });
      // No await lies between this check and the assignment of this.child, so a stop() cannot slip
      // in and miss the new process.
      if (generation !== this.generation) return this.failStart(DshEngineErrorCode.CrashedEarly);
      const child = spawn(launch.command, launch.args, launch.options);
      this.child = child;
      this.launchUrl = undefined;
      this.wireChildStreams(child, generation, port);
      if (shared) this.sharedLock?.claim(port);
    } catch (err) {
      logger.error('[DSH] Runtime start failed:', err);
      return this.failStart(DshEngineErrorCode.StartFailed);
    }
    const code = await this.waitForReady(port, generation);
    if (code) {
      if (generation === this.generation) this.finishObservation(DshRuntimeEndReason.Stop);
      if (generation === this.generation && this.child) {
        const child = this.child;
        // Cleared before the wait for termination, so nothing else treats the dying process as the
        // current one.
        this.child = undefined;
        await this.terminateChild(child);
      }
      this.sharedLock?.release();
      return this.failStart(code);
    }
    this.setState({ phase: DshEnginePhase.Ready, port, version: runtime.buildInfo?.dshVersion ?? this.pinned()?.version ?? null, errorCode: null });
    try {
      // Runs only after the runtime has proved that it serves, so older runtimes are not removed
      // in favour of one that never started. An error here leaves the phase at Ready.
      this.pruneSupersededInstalledRuntimes(runtime);
    } catch (err) {
      logger.warn('[DSH] Could not mark the runtime as ready', err);
    }
    return this.getState();
  }

  private failStart(code: DshEngineErrorCode): DshEngineState {
    this.setState({ phase: DshEnginePhase.Failed, errorCode: code, port: null });
    return this.getState();
  }

  /**
   * Turns both output streams into whole lines and follows the child's exit. The handlers keep the
   * generation and port they were given, so late output from an old child still reaches the log
   * but can no longer set the launch URL.
   */
  wireChildStreams(child: ChildProcess, generation: number, port: number): void {
    const onLine = (line: string) => {
      if (!line) return;
      if (generation === this.generation) this.observation?.observeOutput(line);
      if (generation === this.generation && !this.launchUrl) {
        const url = parseDshWebLaunchUrl(line, port);
        if (url) this.launchUrl = url;
      }
      // Masking comes last because the observation and the URL parser above need the original
      // line.
      this.logRing.push(redactDshWebToken(line));
      // At 501 lines one is removed from the front, which leaves the newest 500.
      if (this.logRing.length > LOG_RING_MAX_LINES) this.logRing.splice(0, this.logRing.length - LOG_RING_MAX_LINES);
    };
    for (const stream of [child.stdout, child.stderr]) {
      // Each stream has its own remainder, so partial lines from stdout and stderr never mix. If
      // "dsh web rea" arrives first and "dy at ..." with a newline later, the first part waits
      // here and one complete line is passed on.
      let rest = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const parts = (rest + chunk).split(/\r?\n/);
        rest = parts.pop() ?? '';
        parts.forEach(onLine);
      });
      stream?.on('end', () => {
        // A last line without a newline would otherwise be lost.
        if (rest) onLine(rest);
        rest = '';
      });
    }
    child.on('exit', (code) => {
      // After stop() the number has moved on, so a requested exit is not reported as an unexpected
      // one.
      if (generation !== this.generation) return;
      this.child = undefined;
      if (code !== 0) logger.error(`[DSH] Runtime exited (code=${code}). Recent output:\n${this.logRing.slice(-40).join('\n')}`);
      // Before Ready, clearing the child is enough: waitForReady sees that it is gone and returns
      // CrashedEarly, and startOnce does the rest.
      if (this.state.phase === DshEnginePhase.Ready) {
        logger.warn(`[DSH] Runtime exited unexpectedly (code=${code})`);
        this.finishObservation(DshRuntimeEndReason.Exit);
        this.sharedLock?.release();
        this.setState({ phase: DshEnginePhase.Stopped, port: null, errorCode: null });
      }
    });
  }

  /**
   * Resolves to undefined when the runtime is ready, otherwise to the error code. Each round needs
   * a printed launch URL, a cookie for its token and a 200 from the index; a miss in any of them
   * leads to another round after the poll interval.
   */
  async waitForReady(port: number, generation: number): Promise<DshEngineErrorCode | undefined> {
    const started = Date.now();
    const deadline = started + this.t.readyTimeoutMs;
    let nextLog = started + this.t.readyProgressLogIntervalMs;
    // The deadline is checked only between rounds, so requests already under way may finish after
    // it. With the defaults, no new round begins once 60 seconds have passed.
    while (Date.now() < deadline) {
      if (generation !== this.generation || !this.child) return DshEngineErrorCode.CrashedEarly;
      const url = this.launchUrl;
      if (url) {
        const cookie = await exchangeDshLaunchToken(url, this.t.webRequestTimeoutMs);
        // Checked again because the child may have exited or been stopped during the request.
        if (generation !== this.generation || !this.child) return DshEngineErrorCode.CrashedEarly;
        if (cookie && (await probeDshWebIndex(port, cookie, this.t.webRequestTimeoutMs)) === 200) return this.confirmStillServing(port, cookie, generation);
      }
      if (Date.now() >= nextLog) {
        logger.info(`[DSH] Still waiting for the runtime on ${DSH_WEB_HOST}:${port} (${Math.round((Date.now() - started) / 1000)}s, ${url ? 'launch URL printed' : 'no launch URL printed yet'})`);
        nextLog += this.t.readyProgressLogIntervalMs;
      }
      await sleep(this.t.readyPollIntervalMs);
    }
    return DshEngineErrorCode.ReadyTimeout;
  }

  /** Two more probes with the same cookie: a runtime that accepted one request and died is not ready. */
  private async confirmStillServing(port: number, cookie: string, generation: number): Promise<DshEngineErrorCode | undefined> {
    for (let i = 0; i < 2; i++) {
      // With the default poll interval of 250 ms each pause is 100 ms; a shorter configured
      // interval shortens it further.
      await sleep(Math.min(100, this.t.readyPollIntervalMs));
      if (generation !== this.generation || !this.child) return DshEngineErrorCode.CrashedEarly;
      if ((await probeDshWebIndex(port, cookie, this.t.webRequestTimeoutMs)) !== 200) return DshEngineErrorCode.CrashedEarly;
    }
    return undefined;
  }

  getAuthenticatedWebUrl(): string | undefined {
    // The URL may be known earlier, but it is handed out only while the phase is Ready.
    return this.state.phase === DshEnginePhase.Ready ? this.launchUrl : undefined;
  }

  /**
   * Asks politely first, then forces. With the defaults it waits up to 5 seconds after SIGTERM and
   * up to 1 second after SIGKILL, so it returns after about 6 seconds even if no exit is ever
   * seen.
   */
  async terminateChild(child: ChildProcess): Promise<void> {
    // One of the two is set once the process has ended. Its exit event would not come again, so
    // waiting for it would only use up the grace period.
    if (child.exitCode !== null || child.signalCode !== null) return;
    // Subscribed before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      if (!child.kill('SIGTERM')) return;
    } catch {
      return;
    }
    const inTime = await Promise.race([exited.then(() => true), sleep(this.t.stopGraceMs).then(() => false)]);
    if (inTime) return;
    try {
      child.kill('SIGKILL');
    } catch {
      return;
    }
    await Promise.race([exited, sleep(1000)]);
  }

  async stop(): Promise<void> {
    // The observation is closed first, and the raised generation then makes the exit handler
    // ignore the coming exit. Clearing the child and the URL before the await means that callers
    // no longer see the old run while it shuts down.
    this.finishObservation(DshRuntimeEndReason.Stop);
    this.generation++;
    const child = this.child;
    this.child = undefined;
    this.launchUrl = undefined;
    if (child) {
      await this.terminateChild(child);
      this.sharedLock?.release();
    }
    // Failed and NotInstalled stay as they are, so stopping does not wipe the error that a
    // listener may still be showing.
    if (this.state.phase !== DshEnginePhase.Failed && this.state.phase !== DshEnginePhase.NotInstalled) this.setState({ phase: DshEnginePhase.Stopped, port: null, errorCode: null });
  }
}

/**
 * Limits state updates during a download, where reports can come far more often than the
 * percentage changes. A new stage always passes, and a repeated stage other than Download never
 * does. The report with all bytes received passes even if its percentage equals the previous one,
 * so the final count is shown.
 */
export function shouldPublishInstallProgress(prev: DshInstallProgress | null, next: DshInstallProgress): boolean {
  if (!prev || prev.stage !== next.stage) return true;
  if (next.stage !== DshInstallStage.Download) return false;
  return dshInstallPercent(next) !== dshInstallPercent(prev) || next.receivedBytes === next.totalBytes;
}

/**
 * Defined after the class that uses it, which works because the methods run only once the module
 * has been fully evaluated.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
