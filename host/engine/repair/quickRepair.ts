// Quick Repair: with the gateway stopped, snapshot the state folder into a repair backup folder, then run the
// runtime's preflight, start-up compatibility helper and doctor in fixing mode. Every command runs under a
// runner whose deadlines count only time awake; repair writes stay inside the state folder and match the snapshot.
import { DadaDidiGatewayRepairErrorCode, DadaDidiRepairStage, type DadaDidiGatewayRepairResult } from '../../../bridge/channels/dadadidiEngine';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  DADADIDI_CONFIG_VALIDATE_ARGS,
  DADADIDI_DOCTOR_REPAIR_ARGS,
  DADADIDI_LEGACY_SESSION_IMPORT_ARGS,
  DADADIDI_REPAIR_PREFLIGHT_ARGS,
  DADADIDI_REPAIR_PROGRESS_PREFIX,
  DADADIDI_REPAIR_SNAPSHOT_DIR,
  DADADIDI_REPAIR_SNAPSHOT_MANIFEST,
  DadaDidiCliCommand,
  DadaDidiCliFlag,
  DadaDidiCliSubcommand,
  DadaDidiRepairPhase,
  DadaDidiRepairProgressStage,
  DadaDidiStartupCompatibilityMode,
  DadaDidiStartupMigrationStatus,
  REGENERABLE_SNAPSHOT_DIR_NAMES,
  repairPhaseReportName,
  type DadaDidiRepairProgress,
} from '../../../shared/gateway/dadadidiCli';
import { DadaDidiEnvVar } from '../../../shared/gateway/process';
import { logger } from '../../shell/log';
import { isPlainObject } from '../config/impact';
import { safelyReplaceTextFileSync } from '../config/safeFiles';
import { UNTHROTTLED_DISK_CLEANUP, type DiskCleanupThrottle } from '../diskCleanup';
import { SCRIPT_MODE_ENV } from '../gatewayProtocol';
import { isMissingUnaliasedPluginPath, isRuntimeThirdPartyExtensionsDir, removeTreeNoFollow, THIRD_PARTY_EXTENSIONS_DIR } from '../localExtensions';
import { runDadaDidiStartupCompatibility } from '../startupPreparation';
import {
  extractDadaDidiBindingSchemaFailure,
  extractDadaDidiCliFailure,
  hasArchivedWarningOnlyImport,
  parseDadaDidiConfigValidateOutput,
  parseSessionDoctorReport,
  readDadaDidiRepairQuarantinedStoreCount,
  removeUnrecognizedDadaDidiConfigKeys,
  runLegacySessionMigrationProcess,
  scanLegacySessionStores,
  summarizeDoctorFailure,
} from './repairReports';
import { isInside } from '../../../shared/node/pathInside';

/**
 * Two clock readings further apart than this are taken as the machine having slept between them. A
 * gap of exactly 15,000 ms still counts as awake, because the comparison is strict.
 */
export const SUSPENSION_GAP_MS = 15_000;
/**
 * Bounds the unfinished line kept between stdout chunks, counted in characters. A command that
 * prints a huge text without a newline cannot grow that buffer past it.
 */
export const PROGRESS_LINE_MAX_LENGTH = 16 * 1024;
export const REPAIR_TIMEOUT_MS = 5 * 60_000;
/**
 * Counts path segments below the snapshot folder. With 4, browser/a/b/c can still be removed, but
 * c is not opened to look for a fifth level.
 */
export const REGENERABLE_SNAPSHOT_PATH_MAX_DEPTH = 4;
/**
 * The first two values rule a command that has not announced the size of its copy. The measured
 * values apply once it has, and measuredMaxWaitMs is the ceiling however large the copy is.
 */
export const DADADIDI_REPAIR_WAIT_POLICY = {
  maxWaitMs: 10 * 60_000,
  idleTimeoutMs: 2 * 60_000,
  measuredCopyBytesPerSecond: 20 * 1024 * 1024,
  measuredCopyPerFileMs: 2,
  measuredMaxWaitMs: 60 * 60_000,
};
export type RepairWaitPolicy = typeof DADADIDI_REPAIR_WAIT_POLICY;

export { DadaDidiGatewayRepairErrorCode, DadaDidiRepairStage };
export const DadaDidiRepairTimeoutReason = { Limit: 'limit', Idle: 'idle' } as const;
export type DadaDidiRepairTimeoutReason = (typeof DadaDidiRepairTimeoutReason)[keyof typeof DadaDidiRepairTimeoutReason];

/**
 * Carries the stage, and the offending path if one is known, from the step that failed up to
 * createGatewayStateRepair, which copies them into failedStage and failurePath. The original error
 * travels along as cause when the thrower passes it.
 */
export class DadaDidiRepairFailure extends Error {
  constructor(readonly stage: DadaDidiRepairStage, message: string, readonly path?: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DadaDidiRepairFailure';
  }
}

// ---------- awake time ----------

export class AwakeClock {
  awake = 0;
  suspended = 0;
  constructor(public lastObservedAt: number, readonly suspensionGapMs = SUSPENSION_GAP_MS) {}
  /**
   * Adds the time since the last reading to one of two totals. With the default gap, 10,000 ms
   * between readings goes to awake, while 20,000 ms goes wholly to suspended, with no part of it
   * credited as awake. A clock set backwards gives a negative gap: it changes neither total, but
   * the new time still becomes the reference for the next reading.
   */
  observe(now: number): number {
    const gap = now - this.lastObservedAt;
    this.lastObservedAt = now;
    if (gap > this.suspensionGapMs) this.suspended += gap;
    else if (gap > 0) this.awake += gap;
    return this.awake;
  }
  get awakeMs(): number {
    return this.awake;
  }
  get suspendedMs(): number {
    return this.suspended;
  }
}

/**
 * Stretches the cap to fit an announced copy. 20 GiB in 50,000 files gives 1,024,000 ms for the
 * bytes and 100,000 ms for the files; with awakeAt at 10,000 and the idle allowance of 120,000 the
 * cap becomes 1,254,000 ms. A copy of 200 MiB needs about 10 s and stays at the 600,000 floor, and
 * 100 GiB is held at 3,600,000.
 */
export function resolveDadaDidiRepairMaxWaitMs(work: { files: number; bytes: number }, awakeAt: number, policy: RepairWaitPolicy = DADADIDI_REPAIR_WAIT_POLICY): number {
  // Many tiny files cost time that their byte count does not show, so each file adds a fixed
  // amount on top of the throughput estimate.
  const copyMs = (work.bytes / policy.measuredCopyBytesPerSecond) * 1000 + work.files * policy.measuredCopyPerFileMs;
  // The limit is measured from the start of the command, so the awake time already spent is added
  // before the copy estimate. Without it, a late measurement would shorten the time left for the
  // copy.
  return Math.min(policy.measuredMaxWaitMs, Math.max(policy.maxWaitMs, Math.ceil(awakeAt + copyMs + policy.idleTimeoutMs)));
}

/**
 * Zero passes. Negative numbers, fractions, NaN, numeric strings and integers beyond the safe
 * range do not, so the wait arithmetic cannot be fed nonsense.
 */
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/**
 * Progress shares stdout with ordinary output, so a line without the prefix, with broken JSON or
 * with an unknown phase or stage gives null and the caller passes over it.
 */
export function parseDadaDidiRepairProgress(line: string): DadaDidiRepairProgress | null {
  if (!line.startsWith(DADADIDI_REPAIR_PROGRESS_PREFIX)) return null;
  let v: unknown;
  try {
    v = JSON.parse(line.slice(DADADIDI_REPAIR_PROGRESS_PREFIX.length));
  } catch {
    return null;
  }
  if (!isPlainObject(v)) return null;
  if (!(Object.values(DadaDidiRepairPhase) as unknown[]).includes(v.phase) || !(Object.values(DadaDidiRepairProgressStage) as unknown[]).includes(v.stage)) return null;
  if (!isCount(v.files) || !isCount(v.bytes)) return null;
  // Totals may be left out, since a command can report progress before it knows its size. A total
  // that is present must be a valid count; null is rejected, as it is not undefined.
  if ((v.totalFiles !== undefined && !isCount(v.totalFiles)) || (v.totalBytes !== undefined && !isCount(v.totalBytes))) return null;
  return v as unknown as DadaDidiRepairProgress;
}

// ---------- the runner ----------

export interface RepairRunResult {
  /**
   * Null when the process was ended by a signal, so callers compare with 0 instead of testing for
   * a truthy code.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  /**
   * Set when the runner asked the command to stop. The promise still resolves in that case, and it
   * is up to the caller to treat the result as a failure.
   */
  timeoutReason?: DadaDidiRepairTimeoutReason;
  progress?: DadaDidiRepairProgress;
}
export type RepairRunner = (program: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; timeoutMs: number }) => Promise<RepairRunResult>;

export interface RepairRunnerOptions {
  policy?: RepairWaitPolicy;
  now?: () => number;
  suspensionGapMs?: number;
}

export function createDadaDidiRepairRunner(_backupDir: string, options: RepairRunnerOptions = {}): RepairRunner {
  const policy = options.policy ?? DADADIDI_REPAIR_WAIT_POLICY;
  const now = options.now ?? Date.now;
  // Each call gets its own clock, buffers and timer, so one runner can serve several commands in
  // turn without one command's waiting time counting against the next.
  return (program, args, run) =>
    new Promise((resolve, reject) => {
      // Used for the log alone. When there are arguments, the first one is shortened to its base
      // name, so the log shows the entry script without its folder.
      const command = [path.basename(args[0] ?? program), ...args.slice(1)].join(' ');
      const child = spawn(program, args, { cwd: run.cwd, env: run.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      const clock = new AwakeClock(now(), options.suspensionGapMs);
      // Starts at the plain limit and is replaced at most once, when the command first announces a
      // total.
      let maxWait = policy.maxWaitMs;
      let measured = false;
      // Held in awake milliseconds since the start, not as a wall-clock time, so it can be
      // compared directly with the clock's awake total.
      let lastOutputAt = 0;
      let stdout = '';
      let stderr = '';
      let pending = '';
      let latest: DadaDidiRepairProgress | undefined;
      let timeoutReason: DadaDidiRepairTimeoutReason | undefined;
      let closed = false;
      let timer: NodeJS.Timeout | undefined;

      // Replaces the pending timer with one for the current deadline. It runs at the start, after
      // each chunk of output and when the timer itself fires, so the deadline is worked out afresh
      // from the latest values.
      const schedule = () => {
        if (closed) return;
        clearTimeout(timer);
        const awake = clock.observe(now());
        // The later of the caller's timeout and the idle allowance after the last output, cut off
        // at maxWait. With a timeout of 300,000 and output last seen at 250,000, the deadline is
        // 370,000. With output at 550,000 the sum is 670,000, and the unmeasured cap brings it
        // down to 600,000.
        const deadline = Math.min(Math.max(run.timeoutMs, lastOutputAt + policy.idleTimeoutMs), maxWait);
        const left = deadline - awake;
        if (left <= 0) return stopAtDeadline(awake);
        timer = setTimeout(schedule, left);
      };
      const stopAtDeadline = (awake: number) => {
        // A reason already set means the signal has gone out, so it is not sent twice. A child
        // that has exited but whose pipes are still open keeps its own exit code and is not marked
        // as timed out.
        if (closed || timeoutReason || child.exitCode !== null) return;
        timeoutReason = awake >= maxWait ? DadaDidiRepairTimeoutReason.Limit : DadaDidiRepairTimeoutReason.Idle;
        try {
          // The promise is not settled here. The close handler does that, so the output written
          // while the child shuts down is still part of the result.
          child.kill('SIGTERM');
        } catch (err) {
          logger.warn('[DadaDidiRepair] Could not stop timed-out repair command:', err);
        }
      };
      const onLine = (line: string) => {
        const progress = parseDadaDidiRepairProgress(line.trimEnd());
        if (!progress) return;
        latest = progress;
        // The first announced total fixes the cap for good; later progress lines update latest but
        // cannot keep pushing the limit out.
        if (!measured && (progress.totalFiles !== undefined || progress.totalBytes !== undefined)) {
          measured = true;
          // A command may announce one total without the other. The missing one counts as zero and
          // adds nothing to the estimate.
          const work = { files: progress.totalFiles ?? 0, bytes: progress.totalBytes ?? 0 };
          maxWait = resolveDadaDidiRepairMaxWaitMs(work, clock.observe(now()), policy);
          logger.info('[DadaDidiRepair] Repair command measured its copy:', { command, ...work, maxWaitMs: maxWait });
        }
      };
      const onOutput = () => {
        lastOutputAt = clock.observe(now());
        schedule();
      };
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        stdout += chunk;
        // Chunks end at arbitrary points, so the unfinished tail is joined to the next chunk.
        // After 'ab' and then 'c\nd', the line 'abc' is handled and 'd' waits.
        const lines = (pending + chunk).split('\n');
        pending = lines.pop() ?? '';
        // Dropping an overlong tail loses no captured output, since stdout has kept the whole
        // chunk. What follows of that line arrives without its beginning, where the progress
        // prefix would have been.
        if (pending.length > PROGRESS_LINE_MAX_LENGTH) pending = '';
        // Lines are handled before the timer is set again, so a cap raised by a progress line in
        // this chunk already applies to the new deadline.
        for (const line of lines) onLine(line);
        onOutput();
      });
      // Text on stderr counts as activity just as stdout does, but it is not searched for progress
      // lines.
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        stderr += chunk;
        onOutput();
      });
      child.once('error', (err) => {
        closed = true;
        clearTimeout(timer);
        reject(err);
      });
      // Waits for close and not exit, because close comes after both pipes have ended and the
      // collected text is complete.
      child.once('close', (code) => {
        closed = true;
        clearTimeout(timer);
        resolve({ code, stdout, stderr, ...(timeoutReason ? { timeoutReason } : {}), ...(latest ? { progress: latest } : {}) });
      });
      schedule();
    });
}

// ---------- stages, environment, paths ----------

export async function atRepairStage<T>(stage: DadaDidiRepairStage, operation: () => Promise<T> | T): Promise<T> {
  try {
    return await operation();
  } catch (err) {
    // An error that already has a stage goes through untouched, so with nested stages the
    // innermost one is reported.
    if (err instanceof DadaDidiRepairFailure) throw err;
    const message = err instanceof Error ? err.message : String(err);
    // File system errors from Node and those built by pathError carry a path property. It is kept
    // so that the result can name the file that stopped the repair.
    const failedPath = typeof (err as { path?: unknown })?.path === 'string' ? (err as { path: string }).path : undefined;
    throw new DadaDidiRepairFailure(stage, message, failedPath, { cause: err });
  }
}

/**
 * Builds the child's environment on a copy, leaving the caller's object alone. The fixed values
 * come after the spread, so they win over inherited ones. Home is the parent of the state folder:
 * for /home/u/state it is /home/u.
 */
export function repairEnvironment(env: NodeJS.ProcessEnv, stateDir: string, configPath: string): NodeJS.ProcessEnv {
  const next: NodeJS.ProcessEnv = {
    ...env,
    [DadaDidiEnvVar.Home]: path.dirname(stateDir),
    [DadaDidiEnvVar.StateDir]: stateDir,
    [DadaDidiEnvVar.ConfigPath]: configPath,
    [DadaDidiEnvVar.RepairPolicy]: 'external',
    [SCRIPT_MODE_ENV]: '1',
  };
  // Inherited Node settings could preload modules or change how the runtime finds its packages, so
  // the child starts without them.
  delete next.NODE_OPTIONS;
  delete next.NODE_PATH;
  return next;
}

function pathError(message: string, failedPath: string): Error {
  return Object.assign(new Error(message), { path: failedPath });
}

/**
 * Guards reads and writes during repair: the target must lie inside root, and no existing part of
 * the way to it may be an alias. Call it right before using the path, since it describes the disk
 * only at that moment. The parents of root are not examined.
 */
export function assertOwnedRepairPath(root: string, target: string): void {
  const base = path.resolve(root);
  const rel = path.relative(base, path.resolve(base, target));
  if (!isInside(base, path.resolve(base, target))) {
    throw pathError(`Repair path is outside the DadaDidi state directory: ${target}`, target);
  }
  let current = base;
  // Goes down one component at a time, because a linked folder in the middle would lead outside
  // even though the path text looks contained. For a/b/c it looks at a, then a/b, then a/b/c.
  for (const part of rel.split(path.sep)) {
    current = path.join(current, part);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(current);
    } catch (err) {
      // Nothing can exist below a missing component, so the rest needs no look. This lets a file
      // that is yet to be created pass.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    // A hard link has no target to inspect, but a link count above 1 shows that the same content
    // is reachable under another name, and writing in place would change it there too. Folders are
    // exempt, as their link count is often above 1.
    if (stat.isSymbolicLink() || (stat.isFile() && stat.nlink > 1)) throw pathError(`Repair refuses an aliased path: ${current}`, current);
  }
}

export interface RepairParams {
  stateDir: string;
  configPath: string;
  backupDir: string;
  runtimeRoot: string;
  /** The executable that runs the runtime's entry in script mode. */
  executablePath: string;
  /** The runtime's entry (`dadadidi.mjs`). */
  entry: string;
  env: NodeJS.ProcessEnv;
  runner?: RepairRunner;
}

/**
 * Returns the bytes only if they equal the snapshot copy. Callers use it before changing or
 * importing a file, so what they are about to touch is known to be recoverable from the backup. A
 * missing backup copy throws as well.
 */
export function readBackedUpFile(params: RepairParams, file: string): Buffer {
  assertOwnedRepairPath(params.stateDir, file);
  const rel = path.relative(params.stateDir, path.resolve(params.stateDir, file));
  const backup = path.join(params.backupDir, DADADIDI_REPAIR_SNAPSHOT_DIR, rel);
  assertOwnedRepairPath(params.backupDir, backup);
  const current = fs.readFileSync(path.resolve(params.stateDir, file));
  if (!current.equals(fs.readFileSync(backup))) throw pathError(`DadaDidi state changed after the repair snapshot: ${file}`, file);
  return current;
}

/**
 * Demands two pieces of evidence: a snapshot report with success exactly true, and a manifest of
 * version 1. A missing, unreadable or unparsable file gives the same error as a wrong value.
 */
export function requireCompletedSnapshot(backupDir: string): void {
  const fail = () => new Error('Quick Repair requires a completed state snapshot before repairing legacy files.');
  let report: unknown;
  let manifest: unknown;
  try {
    report = JSON.parse(fs.readFileSync(path.join(backupDir, repairPhaseReportName(DadaDidiRepairPhase.Snapshot)), 'utf8'));
    manifest = JSON.parse(fs.readFileSync(path.join(backupDir, DADADIDI_REPAIR_SNAPSHOT_MANIFEST), 'utf8'));
  } catch {
    throw fail();
  }
  if (!isPlainObject(report) || report.phase !== DadaDidiRepairPhase.Snapshot || report.success !== true || !isPlainObject(manifest) || manifest.version !== 1) throw fail();
}

/**
 * Keeps the permission bits of the file being replaced and drops the file type, so 0o100644
 * becomes 0o644. If the file cannot be examined, owner-only access is used.
 */
const fileMode = (file: string) => {
  try {
    return fs.statSync(file).mode & 0o777;
  } catch {
    return 0o600;
  }
};

/**
 * Swaps dead extension folders of the runtime for the one in the present runtime and returns those
 * removed. The bytes must match the file on disk now, since the whole configuration is written
 * back from them. Text that is not plain JSON is left as it is.
 */
export function replaceConfigPluginPaths(params: RepairParams, configBytes: Buffer): string[] {
  let config: unknown;
  try {
    config = JSON.parse(configBytes.toString('utf8'));
  } catch {
    return [];
  }
  const plugins = isPlainObject(config) && isPlainObject(config.plugins) ? config.plugins : null;
  const load = plugins && isPlainObject(plugins.load) ? plugins.load : null;
  if (!load || !Array.isArray(load.paths)) return [];
  const current = path.join(params.runtimeRoot, THIRD_PARTY_EXTENSIONS_DIR);
  try {
    // Without a folder to point to, the stale entries stay: removing them would leave the
    // configuration with no replacement.
    if (!fs.statSync(current).isDirectory()) return [];
  } catch {
    return [];
  }
  const removed: string[] = [];
  const kept = load.paths.filter((p) => {
    // Both tests must hold. A folder the user added, or a runtime folder that still exists, is
    // kept along with its position in the list.
    if (typeof p === 'string' && isRuntimeThirdPartyExtensionsDir(p) && isMissingUnaliasedPluginPath(p)) {
      removed.push(p);
      return false;
    }
    return true;
  });
  if (!removed.length) return removed;
  // Compared after resolving, so another spelling of the same folder does not produce a second
  // entry. If old is dead, [old, mine] becomes [mine, current].
  if (!kept.some((p) => typeof p === 'string' && path.resolve(p) === path.resolve(current))) kept.push(current);
  load.paths = kept;
  assertOwnedRepairPath(params.stateDir, params.configPath);
  safelyReplaceTextFileSync({ filePath: params.configPath, content: `${JSON.stringify(config, null, 2)}\n`, mode: fileMode(params.configPath), tempLabel: 'repair-plugin-paths' });
  return removed;
}

const isRegenerableSnapshotPath = (rel: string) => (REGENERABLE_SNAPSHOT_DIR_NAMES as readonly string[]).includes(path.basename(rel));

/**
 * Removes folders with regenerable names from the snapshot copy, not from the live state, and
 * returns their paths relative to the snapshot. The search covers the top level and, below it, the
 * browser folder only.
 */
export async function stripRegenerableSnapshotPaths(runDir: string, throttle: DiskCleanupThrottle = UNTHROTTLED_DISK_CLEANUP): Promise<string[]> {
  const root = path.join(runDir, DADADIDI_REPAIR_SNAPSHOT_DIR);
  const removed: string[] = [];
  const walk = async (rel: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(path.join(root, rel), { withFileTypes: true });
    } catch (err) {
      // A folder that has gone missing holds nothing to strip. Other errors stop the repair,
      // because the snapshot could not be read.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for (const entry of entries) {
      // Entries read with file types report a symbolic link as a link, so the walk does not follow
      // one out of the snapshot.
      if (!entry.isDirectory()) continue;
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      if (isRegenerableSnapshotPath(childRel)) {
        await removeTreeNoFollow(path.join(root, childRel), () => throttle.step());
        removed.push(childRel);
      } else if ((depth > 0 || entry.name === 'browser') && depth + 1 < REGENERABLE_SNAPSHOT_PATH_MAX_DEPTH) {
        await walk(childRel, depth + 1);
      }
    }
  };
  await walk('', 0);
  if (removed.length) {
    const manifestPath = path.join(runDir, DADADIDI_REPAIR_SNAPSHOT_MANIFEST);
    try {
      const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as Record<string, unknown>;
      const before = Array.isArray(manifest.skippedRegenerablePaths) ? manifest.skippedRegenerablePaths : [];
      // Merged with what the manifest already lists, and the Set removes repeats, so a second pass
      // over the same backup does not duplicate entries.
      manifest.skippedRegenerablePaths = [...new Set([...before, ...removed])];
      fs.writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
      // The mode given to the write applies only when the file is created. The manifest normally
      // exists already, so its permissions are set separately.
      fs.chmodSync(manifestPath, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn(`[DadaDidiRepair] could not record stripped caches in ${manifestPath}:`, err);
    }
  }
  return removed;
}

// ---------- the runtime's commands ----------

const runnerOf = (params: RepairParams) => params.runner ?? createDadaDidiRepairRunner(params.backupDir);
const envOf = (params: RepairParams) => repairEnvironment(params.env, params.stateDir, params.configPath);

/**
 * Runs one runtime command and turns a stopped run into an exception, so callers need to look only
 * at the exit code. The exit code itself is not judged here, because the doctor's non-zero code is
 * a result and not an exception.
 */
async function runRuntimeCommand(params: RepairParams, runner: RepairRunner, args: readonly string[], timeoutMs = REPAIR_TIMEOUT_MS): Promise<RepairRunResult> {
  const result = await runner(params.executablePath, [params.entry, ...args], { cwd: params.runtimeRoot, env: envOf(params), timeoutMs });
  if (result.timeoutReason) throw new Error(`DadaDidi ${args.slice(0, 2).join(' ')} was stopped (${result.timeoutReason === DadaDidiRepairTimeoutReason.Limit ? 'time limit reached' : 'no output for too long'}).`);
  return result;
}

export async function runStartupCompatibilityRepair(params: RepairParams, mode: DadaDidiStartupCompatibilityMode): Promise<void> {
  const runner = runnerOf(params);
  const result = await runDadaDidiStartupCompatibility(
    { stateDir: params.stateDir, configPath: params.configPath, runtimeRoot: params.runtimeRoot, env: envOf(params), program: params.executablePath, entry: params.entry, runner },
    mode,
  );
  if (result.status === DadaDidiStartupMigrationStatus.Failed) throw new Error(result.error || 'DadaDidi startup compatibility repair failed.');
}

/**
 * Retries an operation once after rebuilding the bindings table. Another kind of error is rethrown
 * at once, and a second failure reaches the caller, so there is no loop. The operation must be fit
 * to run twice.
 */
export async function withBindingRecovery<T>(params: RepairParams, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (!extractDadaDidiBindingSchemaFailure(message, params.stateDir)) throw err;
    logger.warn('[DadaDidiRepair] repairing the conversation bindings table');
    await runStartupCompatibilityRepair(params, DadaDidiStartupCompatibilityMode.RepairBindings);
    return operation();
  }
}

export async function runDadaDidiRepairPreflight(params: RepairParams): Promise<void> {
  const result = await runRuntimeCommand(params, runnerOf(params), [...DADADIDI_REPAIR_PREFLIGHT_ARGS, DadaDidiCliFlag.Out, params.backupDir]);
  if (result.code !== 0) throw new Error(extractDadaDidiCliFailure(result.stderr, result.stdout) ?? `DadaDidi repair preflight failed (exit code ${result.code}).`);
}

export async function runDadaDidiDoctorRepair(params: RepairParams): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Fixes one runner for all steps, so a default one is not built again by each helper.
  const shared = { ...params, runner: runnerOf(params) };
  await atRepairStage(DadaDidiRepairStage.Preparation, async () => {
    await runDadaDidiRepairPreflight(shared);
    await withBindingRecovery(shared, () => runStartupCompatibilityRepair(shared, DadaDidiStartupCompatibilityMode.PrepareStartup));
    // After the preflight, so damaged stores are set aside before legacy sessions join them.
    await importLegacySessions(shared);
  });
  return atRepairStage(DadaDidiRepairStage.Doctor, async () => {
    // Later than the preparation stage and outside its label, so a failure here is reported as the
    // doctor's. The exit code is returned even when it is not 0, and createGatewayStateRepair
    // decides what it means.
    const result = await runRuntimeCommand(shared, shared.runner, DADADIDI_DOCTOR_REPAIR_ARGS);
    // Written before the caller judges the exit code, so the full output stays in the backup
    // folder for a failed run too.
    fs.writeFileSync(path.join(params.backupDir, 'doctor.log'), `${result.stdout}\n${result.stderr}`, { mode: 0o600 });
    fs.writeFileSync(path.join(params.backupDir, 'doctor-result.json'), `${JSON.stringify({ code: result.code })}\n`, { mode: 0o600 });
    logger.info(`[DadaDidiRepair] doctor --fix finished (exit code ${result.code}).`);
    return { code: result.code, stdout: result.stdout, stderr: result.stderr };
  });
}

/** Snapshot first: nothing is repaired before the backup folder holds a complete copy. */
export async function takeRepairSnapshot(params: RepairParams): Promise<string[]> {
  const runner = runnerOf(params);
  const result = await runRuntimeCommand(params, runner, [DadaDidiCliCommand.Repair, DadaDidiCliSubcommand.Snapshot, DadaDidiCliFlag.Out, params.backupDir]);
  if (result.code !== 0) throw new Error(extractDadaDidiCliFailure(result.stderr, result.stdout) ?? `DadaDidi state snapshot failed (exit code ${result.code}).`);
  const stripped = await stripRegenerableSnapshotPaths(params.backupDir);
  // Comes after the command and the stripping, which rewrites the manifest, so the check sees the
  // files in the form later steps rely on.
  requireCompletedSnapshot(params.backupDir);
  return stripped;
}

/** Keys the runtime does not recognise and stale plugin paths go, through the snapshot check. */
export async function repairConfigFile(params: RepairParams): Promise<{ removedKeys: string[]; removedPaths: string[] }> {
  // A missing configuration needs no repair, and the snapshot comparison below would throw on it.
  if (!fs.existsSync(params.configPath)) return { removedKeys: [], removedPaths: [] };
  const validate = await runRuntimeCommand(params, runnerOf(params), DADADIDI_CONFIG_VALIDATE_ARGS);
  const verdict = parseDadaDidiConfigValidateOutput(validate.stdout);
  let removedKeys: string[] = [];
  // Read after validation and before the first write. If the file has changed since the snapshot,
  // this throws and the configuration stays untouched.
  let bytes = readBackedUpFile(params, params.configPath);
  // A null verdict means the output could not be understood. No key is removed on that basis, but
  // the plugin paths are still handled.
  if (verdict && !verdict.valid) {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      parsed = null;
    }
    if (isPlainObject(parsed)) {
      const cleaned = removeUnrecognizedDadaDidiConfigKeys(parsed, verdict.issues);
      removedKeys = cleaned.removed;
      if (removedKeys.length) {
        assertOwnedRepairPath(params.stateDir, params.configPath);
        safelyReplaceTextFileSync({ filePath: params.configPath, content: `${JSON.stringify(cleaned.config, null, 2)}\n`, mode: fileMode(params.configPath), tempLabel: 'repair-unrecognized-keys' });
        logger.info(`[DadaDidiRepair] removed unrecognized config keys: ${removedKeys.join(', ')}`);
        // The next step writes the whole configuration from these bytes. With the earlier ones it
        // would put the removed keys back.
        bytes = fs.readFileSync(params.configPath);
      }
    }
  }
  const removedPaths = replaceConfigPluginPaths(params, bytes);
  return { removedKeys, removedPaths };
}

export async function importLegacySessions(params: RepairParams): Promise<void> {
  // Keeps a store only when its grandparent is the state folder, such as state/sessions/index. A
  // store at state/agents/main/sessions/index has state/agents/main there and does not trigger an
  // import.
  const legacy = scanLegacySessionStores(params.stateDir).paths.filter((p) => path.dirname(path.dirname(p)) === params.stateDir);
  if (!legacy.length) return;
  // Called for its check alone: each store must still equal its backup before the import may
  // archive it.
  for (const file of legacy) readBackedUpFile(params, file);
  const result = await runLegacySessionMigrationProcess(params.executablePath, [params.entry, ...DADADIDI_LEGACY_SESSION_IMPORT_ARGS], {
    cwd: params.runtimeRoot,
    env: envOf(params),
    timeoutMs: REPAIR_TIMEOUT_MS,
  });
  const report = parseSessionDoctorReport(result.stdout);
  // Stores archived with warnings only are imported: the warnings name what was set aside, not a failure.
  if (result.code !== 0 && !hasArchivedWarningOnlyImport(report, legacy)) {
    throw new Error(summarizeDoctorFailure(result.stderr, result.stdout, report) ?? 'DadaDidi legacy session import failed.');
  }
}

// ---------- the bridge request ----------

export interface GatewayRepairEngine {
  isGatewayMaintenanceActive(): boolean;
  withGatewayStoppedForRepair<T>(repair: () => Promise<T>): Promise<T>;
  getStateDir(): string;
  getConfigPath(): string;
  getBaseDir(): string;
  getRuntimeRoot(): string | null;
  startGateway(reason: string, options?: { retryBlocked?: boolean }): Promise<{ phase: string; message?: string }>;
}

export interface GatewayRepairDeps {
  engine: GatewayRepairEngine;
  resolveEntry: (runtimeRoot: string) => string | null;
  executablePath: string;
  buildEnv: () => Promise<NodeJS.ProcessEnv>;
  /** Quick Repair runs on the host's own configuration: the user's overrides wait. */
  suspendUserOverrides?: () => boolean;
  /** Rewrites dadadidi.json from the application's state before the repaired gateway starts. */
  syncConfig?: (reason: string) => Promise<unknown>;
  isConfigApplyPending?: () => boolean;
  runnerOptions?: RepairRunnerOptions;
  now?: () => Date;
}

export type GatewayRepairResult = DadaDidiGatewayRepairResult;

/**
 * Returns the action behind the Quick Repair request. After the early refusals it stops the
 * gateway, takes the snapshot, repairs the configuration and runs the doctor; then it syncs the
 * configuration and starts the gateway. Failures of the repair steps come back as a result object
 * and not as a rejection.
 */
export function createGatewayStateRepair(deps: GatewayRepairDeps): () => Promise<GatewayRepairResult> {
  return async () => {
    const { engine } = deps;
    if (engine.isGatewayMaintenanceActive()) return { success: false, errorCode: DadaDidiGatewayRepairErrorCode.Busy, error: 'DadaDidi gateway maintenance is already running.' };
    if (deps.isConfigApplyPending?.()) return { success: false, errorCode: DadaDidiGatewayRepairErrorCode.ConfigApplyPending, error: 'A configuration change is still being applied; try again in a moment.' };
    const runtimeRoot = engine.getRuntimeRoot();
    const entry = runtimeRoot ? deps.resolveEntry(runtimeRoot) : null;
    if (!runtimeRoot || !entry) return { success: false, error: 'The DadaDidi runtime is missing; Quick Repair needs it.' };
    deps.suspendUserOverrides?.();
    // Colons are not allowed in Windows file names, so the time part T03:04:05.678Z becomes
    // T03-04-05-678Z. The names still sort by time.
    const stamp = (deps.now?.() ?? new Date()).toISOString().replace(/[:.]/g, '-');
    const backupDir = path.join(engine.getBaseDir(), 'repair-backups', stamp);
    fs.mkdirSync(backupDir, { recursive: true, mode: 0o700 });
    logger.info(`[DadaDidiRepair] Quick Repair started; backup folder ${backupDir}`);
    let failure: DadaDidiRepairFailure | null = null;
    let doctor: { code: number | null; stdout: string; stderr: string } | null = null;
    try {
      doctor = await engine.withGatewayStoppedForRepair(async () => {
        const params: RepairParams = {
          stateDir: engine.getStateDir(),
          configPath: engine.getConfigPath(),
          backupDir,
          runtimeRoot,
          executablePath: deps.executablePath,
          entry,
          env: await deps.buildEnv(),
          runner: createDadaDidiRepairRunner(backupDir, deps.runnerOptions),
        };
        await atRepairStage(DadaDidiRepairStage.Preparation, async () => {
          await takeRepairSnapshot(params);
          await repairConfigFile(params);
        });
        return runDadaDidiDoctorRepair(params);
      });
    } catch (err) {
      // Maintenance can begin between the first check and this call. The case is recognised by its
      // exact text, so a reworded message would be treated as an ordinary failure. It returns
      // without syncing or starting, as the other maintenance has the gateway.
      if (err instanceof Error && err.message === 'DadaDidi gateway maintenance is already running.') {
        return { success: false, errorCode: DadaDidiGatewayRepairErrorCode.Busy, error: err.message };
      }
      // Errors raised outside a labelled stage, such as one from buildEnv, are counted as
      // preparation.
      failure = err instanceof DadaDidiRepairFailure ? err : new DadaDidiRepairFailure(DadaDidiRepairStage.Preparation, err instanceof Error ? err.message : String(err));
      logger.error(`[DadaDidiRepair] Quick Repair failed at ${failure.stage}: ${failure.message}`);
    }
    // Runs after a failed repair as well, so the user is not left without a gateway. A rejected
    // sync is logged and does not prevent the start.
    await deps.syncConfig?.('quick-repair').catch((err) => logger.warn('[DadaDidiRepair] config sync after repair failed:', err));
    const status = await engine.startGateway('quick-repair', { retryBlocked: true });
    const running = status.phase === 'running';
    const quarantinedSessionStoreCount = readDadaDidiRepairQuarantinedStoreCount(backupDir);
    const base = { backupPath: backupDir, quarantinedSessionStoreCount };
    // The earliest cause wins: a failed stage first, then the doctor's exit code, then a gateway
    // that is not running. A gateway that does start does not turn a failed repair into a success.
    if (failure) return { ...base, success: false, error: failure.message, failedStage: failure.stage, ...(failure.path ? { failurePath: failure.path } : {}) };
    // A null code, left by a process that a signal ended, differs from 0 and is reported as a
    // doctor failure.
    if (doctor && doctor.code !== 0) {
      return { ...base, success: false, failedStage: DadaDidiRepairStage.Doctor, error: summarizeDoctorFailure(doctor.stderr, doctor.stdout) ?? `DadaDidi doctor exited with code ${doctor.code}.` };
    }
    return running ? { ...base, success: true } : { ...base, success: false, error: status.message ?? 'The DadaDidi gateway did not start after the repair.' };
  };
}
