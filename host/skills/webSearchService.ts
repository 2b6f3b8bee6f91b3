// Keeps the web-search skill's own bridge server running as a detached background process: runtime checks and
// repair, start with a pid file, liveness, stop. A pid file is trusted only when that process is our server.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logger } from '../shell/log';
import { appendEnvPath, hasCommand, resolveUserShellPath, runScriptWithTimeout } from './commandTools';

export const WEB_SEARCH_SKILL_ID = 'web-search';
export const WEB_SEARCH_STOP_TIMEOUT_MS = 5000;
/**
 * With the default limit of 5000 ms this gives about 25 liveness checks during a stop.
 */
export const WEB_SEARCH_STOP_POLL_INTERVAL_MS = 200;
export const WEB_SEARCH_PID_WAIT_MS = 10_000;
export const WEB_SEARCH_NPM_TIMEOUT_MS = 5 * 60_000;
/** Environment names the skill's scripts read. */
export const SCRIPT_RUNTIME_ENV = 'SKILL_SCRIPT_RUNTIME_PATH';
export const WEB_SEARCH_BRIDGE_FILE_ENV = 'WEB_SEARCH_BRIDGE_FILE';

const START_SCRIPT = 'scripts/start-server.sh';
const SEARCH_SCRIPT = 'scripts/search.sh';
const SERVER_ENTRY = 'dist/server/index.js';
const ENCODING_MARKER = 'node_modules/iconv-lite/encodings/index.js';
const PID_FILE = '.server.pid';
const LOG_FILE = '.server.log';
/**
 * Strings that a usable script must contain; the age of a copy is judged by its content, not by a
 * version number.
 */
const START_MARKERS = ['WEB_SEARCH_FORCE_REPAIR', 'detect_healthy_bridge_server'];
const SEARCH_MARKERS = ['ACTIVE_SERVER_URL', 'try_switch_to_local_server'];
/**
 * Stricter than `SEARCH_MARKERS`: a search script with only the first two counts as able to run,
 * yet as broken for `isWebSearchSkillBrokenCopy`.
 */
const SEARCH_BROKEN_MARKERS = [...SEARCH_MARKERS, 'build_search_payload', '@query_file'];
const ENTRY_MARKERS = ['decodeJsonRequestBody', "TextDecoder('gb18030'"];
const LEGACY_MARKERS = ['scoreDecodedJsonText', 'Request body decoded using gb18030 (score'];

/**
 * Every read failure becomes null, which `hasAll` treats as markers not found.
 */
const read = (file: string): string | null => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};
const hasAll = (text: string | null, markers: string[]) => text !== null && markers.every((m) => text.includes(m));
const isLegacyEntry = (dir: string) => hasAll(read(path.join(dir, SERVER_ENTRY)), LEGACY_MARKERS);
const coreFilesPresent = (dir: string) => [START_SCRIPT, SEARCH_SCRIPT, SERVER_ENTRY, ENCODING_MARKER].every((f) => fs.existsSync(path.join(dir, f)));

export function hasWebSearchRuntimeScriptSupport(dir: string): boolean {
  return hasAll(read(path.join(dir, START_SCRIPT)), START_MARKERS) && hasAll(read(path.join(dir, SEARCH_SCRIPT)), SEARCH_MARKERS);
}

/** A copy that must be replaced from the shipped copy. */
export function isWebSearchSkillBrokenCopy(dir: string): boolean {
  if (!coreFilesPresent(dir)) return true;
  if (!hasAll(read(path.join(dir, START_SCRIPT)), START_MARKERS)) return true;
  if (!hasAll(read(path.join(dir, SEARCH_SCRIPT)), SEARCH_BROKEN_MARKERS)) return true;
  const entry = read(path.join(dir, SERVER_ENTRY));
  // An unreadable entry has no markers and so counts as broken. Old decoding code makes the copy
  // broken even when the current markers are there too.
  return !hasAll(entry, ENTRY_MARKERS) || hasAll(entry, LEGACY_MARKERS);
}

/** A shipped lockfile is what a rebuild installs from. */
export const canRebuildWebSearchDist = (dir: string) => fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'package-lock.json'));

/**
 * Compares the build with its TypeScript sources by modification time. A missing or legacy build
 * is outdated whatever else is present; without package files or a `server` folder there is
 * nothing to compare or rebuild, so the build passes as it is.
 */
export function isWebSearchDistOutdated(dir: string): boolean {
  const entry = path.join(dir, SERVER_ENTRY);
  if (!fs.existsSync(entry)) return true;
  if (isLegacyEntry(dir)) return true;
  if (!canRebuildWebSearchDist(dir)) return false;
  const sources = path.join(dir, 'server');
  if (!fs.existsSync(sources)) return false;
  let built: number;
  try {
    built = fs.statSync(entry).mtimeMs;
  } catch {
    return true;
  }
  // Walks the tree and stops at the first source newer than the build: with a build at 1000, a
  // source at 1001 makes it outdated and one at 1000 does not. Whatever cannot be read counts as
  // newer, so doubt leads to a rebuild.
  const newer = (folder: string): boolean => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return true;
    }
    for (const e of entries) {
      const p = path.join(folder, e.name);
      if (e.isDirectory()) {
        if (newer(p)) return true;
      } else if (e.name.endsWith('.ts')) {
        try {
          if (fs.statSync(p).mtimeMs > built) return true;
        } catch {
          return true;
        }
      }
    }
    return false;
  };
  return newer(sources);
}

export function isWebSearchRuntimeHealthy(dir: string): boolean {
  return coreFilesPresent(dir) && hasWebSearchRuntimeScriptSupport(dir) && !isWebSearchDistOutdated(dir);
}

/**
 * The locations are functions and are asked again at each use, not fixed when the manager is
 * built. `platform` replaces the real one for the PATH setup and the process check.
 */
export interface SkillServiceOptions {
  isPackaged: boolean;
  userDataPath: () => string;
  resourcesPath: () => string;
  appRoot: () => string;
  /** The project folder of a development build. */
  projectRoot?: () => string;
  bridgeFilePath: () => string;
  /** The package tool; `null` when none is available. */
  npm?: () => { command: string; args: string[] } | null;
  npmTimeoutMs?: number;
  stopTimeoutMs?: number;
  pidWaitMs?: number;
  platform?: NodeJS.Platform;
}

export class SkillServiceManager {
  /**
   * The last pid known to be the server, or null when the pid file has to be consulted. A failed
   * liveness check clears it.
   */
  private pid: number | null = null;
  /**
   * Set by `buildSkillServiceEnv` and then reused by the package tool and the server; until then
   * both fall back to the host's environment.
   */
  private env: NodeJS.ProcessEnv | undefined;

  constructor(private readonly o: SkillServiceOptions) {}

  /**
   * The first existing folder wins: in a packaged application the user's copy goes before the
   * shipped ones, in a development build the project folder before the application root. Null when
   * none exists.
   */
  getWebSearchPath(): string | null {
    const rel = path.join('SKILLs', WEB_SEARCH_SKILL_ID);
    const candidates = this.o.isPackaged
      ? [path.join(this.o.userDataPath(), rel), path.join(this.o.resourcesPath(), rel), path.join(this.o.appRoot(), rel)]
      : [...(this.o.projectRoot ? [path.join(this.o.projectRoot(), rel)] : []), path.join(this.o.appRoot(), rel)];
    return candidates.find((c) => fs.existsSync(c)) ?? null;
  }

  async buildSkillServiceEnv(): Promise<NodeJS.ProcessEnv> {
    // A copy, so the changes below do not reach the host's own environment.
    const env: NodeJS.ProcessEnv = { ...process.env };
    const platform = this.o.platform ?? process.platform;
    // Only a packaged application adjusts HOME and PATH, as one started from a desktop may not
    // inherit the PATH of the user's shell. If that PATH cannot be resolved, common install
    // folders are added to the present one instead.
    if (this.o.isPackaged) {
      env.HOME ??= os.homedir();
      if (platform !== 'win32') {
        const shellPath = await resolveUserShellPath(process.env);
        if (shellPath) {
          env.PATH = shellPath;
          logger.info('[SkillServices] Resolved user shell PATH for skill services');
        } else {
          const home = env.HOME ?? os.homedir();
          env.PATH = appendEnvPath(env.PATH, ['/usr/local/bin', '/opt/homebrew/bin', path.join(home, '.nvm/current/bin'), path.join(home, '.volta/bin'), path.join(home, '.fnm/current/bin')], platform);
          logger.info('[SkillServices] Using fallback PATH for skill services');
        }
      }
    }
    env[SCRIPT_RUNTIME_ENV] = process.execPath;
    env[WEB_SEARCH_BRIDGE_FILE_ENV] = this.o.bridgeFilePath();
    this.env = env;
    return env;
  }

  /**
   * Copies the shipped skill over `dir`. It does not report the outcome: a failure is only logged,
   * so the caller has to check the runtime's health again.
   */
  repairWebSearchRuntimeFromBundled(dir: string): void {
    if (!this.o.isPackaged) return;
    const rel = path.join('SKILLs', WEB_SEARCH_SKILL_ID);
    // Leaves out `dir` itself, which may be the shipped copy; copying a folder onto itself would
    // fail.
    const shipped = [path.join(this.o.resourcesPath(), rel), path.join(this.o.appRoot(), rel)].find((c) => fs.existsSync(c) && path.resolve(c) !== path.resolve(dir));
    if (!shipped) return;
    try {
      // Shipped files replace those of the same name, while extra files in `dir` remain.
      // `verbatimSymlinks` keeps link targets as written, so relative links do not end up pointing
      // back into the shipped folder.
      fs.cpSync(shipped, dir, { recursive: true, force: true, verbatimSymlinks: true });
      logger.info('[SkillServices] Repaired web-search runtime from bundled resources');
    } catch (err) {
      logger.warn('[SkillServices] Failed to repair web-search runtime from bundled resources:', err);
    }
  }

  /** The package tool runs without install scripts, from the lockfile, under a time limit, off the event loop. */
  private async npm(dir: string, args: string[]): Promise<void> {
    const tool = this.o.npm?.() ?? null;
    if (!tool) throw new Error('npm is not available');
    const res = await runScriptWithTimeout({ command: tool.command, args: [...tool.args, ...args], cwd: dir, env: this.env ?? process.env, timeoutMs: this.o.npmTimeoutMs ?? WEB_SEARCH_NPM_TIMEOUT_MS });
    // Turns a failed run into an exception carrying the tool's error output, which stops the
    // repair before its next step.
    if (!res.success) throw new Error(`npm ${args.join(' ')} failed: ${res.error ?? ''}${res.stderr ? `\n${res.stderr}` : ''}`.trim());
  }

  /**
   * Tries the cheaper remedy first: nothing when healthy, then the bundled copy, then installing
   * dependencies, then building. Health includes the age of the build, so a copy whose only fault
   * is an old build goes through `npm ci` as well. It resolves only with a healthy runtime and
   * throws in every other case.
   */
  async ensureWebSearchRuntimeReady(dir: string): Promise<void> {
    if (isWebSearchRuntimeHealthy(dir)) return;
    this.repairWebSearchRuntimeFromBundled(dir);
    if (isWebSearchRuntimeHealthy(dir)) return;
    // Both npm steps need the package file and the lockfile, so without them the repair ends here.
    if (!canRebuildWebSearchDist(dir)) throw new Error(`Web-search runtime is still unhealthy after restoring it from bundled resources: ${dir}`);
    const npmFound = !!this.o.npm?.();
    if (!fs.existsSync(path.join(dir, 'node_modules')) || !isWebSearchRuntimeHealthy(dir)) {
      if (!npmFound) throw new Error('Web-search runtime is incomplete and npm is not available to repair it');
      logger.info('[SkillServices] Installing/reparing web-search dependencies...');
      await this.npm(dir, ['ci', '--ignore-scripts', '--no-audit', '--no-fund']);
    }
    // Tested again after the installation, so the build is skipped when it is already current.
    if (!fs.existsSync(path.join(dir, 'dist')) || isWebSearchDistOutdated(dir)) {
      if (!npmFound) throw new Error('Web-search dist files are missing/outdated and npm is not available to rebuild them');
      logger.info('[SkillServices] Compiling web-search skill...');
      await this.npm(dir, ['run', 'build']);
    }
    // Successful commands do not prove a usable result: scripts without their markers, for
    // instance, are fixed by neither npm step.
    if (!isWebSearchRuntimeHealthy(dir)) throw new Error('Web-search runtime is still unhealthy after attempted repair');
  }

  async startWebSearchServiceProcess(dir: string): Promise<void> {
    await this.ensureWebSearchRuntimeReady(dir);
    // Set once more because `env` may still be the host's plain environment when this method is
    // called without `buildSkillServiceEnv`.
    const env = { ...(this.env ?? process.env), [SCRIPT_RUNTIME_ENV]: process.execPath };
    // Opened for appending, so the output of earlier runs is kept.
    const out = fs.openSync(path.join(dir, LOG_FILE), 'a');
    let child;
    try {
      // Detached and with no stream tied to the host, so the server can go on after the host
      // exits; its output goes to the log file.
      child = spawn(process.execPath, [path.join(dir, SERVER_ENTRY)], { cwd: dir, env, detached: true, stdio: ['ignore', out, out], windowsHide: true });
    } finally {
      // The child has its own copy of the descriptor. Closing ours in `finally` avoids leaking one
      // per start, even when `spawn` throws.
      fs.closeSync(out);
    }
    if (!child.pid) throw new Error('The web search server did not start');
    // Lets a later host process, which has no pid in memory, find this server again.
    fs.writeFileSync(path.join(dir, PID_FILE), String(child.pid));
    // Without this the running child would keep the host's event loop alive.
    child.unref();
    logger.info(`[SkillServices] Web Search Bridge Server starting (PID: ${child.pid}) with ${process.execPath}; [SkillServices] Logs: ${path.join(dir, LOG_FILE)}`);
  }

  /**
   * Never rejects: failures are logged, so callers learn the result from
   * `isWebSearchServiceRunning`. A server already running, perhaps from an earlier host, is kept
   * and its pid adopted.
   */
  async startWebSearchService(): Promise<void> {
    try {
      const dir = this.getWebSearchPath();
      if (!dir) {
        logger.info('[SkillServices] Web Search skill not found, skipping');
        return;
      }
      if (this.isWebSearchServiceRunning()) {
        logger.info('[SkillServices] Web Search service already running');
        return;
      }
      logger.info('[SkillServices] Starting Web Search Bridge Server...');
      if (!this.env) await this.buildSkillServiceEnv();
      await this.startWebSearchServiceProcess(dir);
      const pidFile = path.join(dir, PID_FILE);
      const deadline = Date.now() + (this.o.pidWaitMs ?? WEB_SEARCH_PID_WAIT_MS);
      // Ends at once when the file is there, and otherwise looks every 200 ms until the deadline.
      while (!fs.existsSync(pidFile) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
      // A missing file parses to NaN, which the integer check below turns into a warning.
      const pid = Number.parseInt(read(pidFile) ?? '', 10);
      if (Number.isInteger(pid) && pid > 0) {
        this.pid = pid;
        logger.info(`[SkillServices] Web Search Bridge Server started (PID: ${pid})`);
      } else logger.warn('[SkillServices] Web Search Bridge Server may not have started correctly');
    } catch (err) {
      logger.warn('[SkillServices] Failed to start Web Search service:', err);
    }
  }

  /** Whether `pid` runs this skill's server entry; a reused pid of another program is never ours. */
  private isOurServer(pid: number, dir: string): boolean {
    const entry = path.resolve(dir, SERVER_ENTRY);
    const platform = this.o.platform ?? process.platform;
    if (platform === 'win32') return true;
    let command: string | null = null;
    // The arguments are separated by NUL bytes, turned into spaces for the search. A zombie has an
    // empty command line and is therefore not ours, so a server that has ended but is not yet
    // reaped counts as stopped.
    const proc = read(`/proc/${pid}/cmdline`);
    if (proc !== null) command = proc.split('\0').join(' ');
    else {
      // For systems without `/proc`, such as macOS. This call blocks, hence the two-second limit;
      // a timeout or an unknown pid gives a status other than 0 and counts as not ours.
      const ps = spawnSync('ps', ['-o', 'command=', '-p', String(pid)], { encoding: 'utf8', timeout: 2000 });
      command = ps.status === 0 ? ps.stdout : null;
    }
    return !!command && command.includes(entry);
  }

  /**
   * Uses the pid in memory, else the one in the file, and confirms it in two steps: the process
   * exists and it is our server. It also changes state, storing a pid it finds and forgetting one
   * that fails.
   */
  isWebSearchServiceRunning(): boolean {
    const dir = this.getWebSearchPath();
    if (this.pid === null) {
      if (!dir) return false;
      const pid = Number.parseInt(read(path.join(dir, PID_FILE)) ?? '', 10);
      // Zero and negative numbers must not reach `process.kill`, where they address process
      // groups; text that is no number is refused too.
      if (!Number.isInteger(pid) || pid <= 0) return false;
      this.pid = pid;
    }
    try {
      // Signal 0 delivers nothing and throws when the process does not exist or may not be
      // signalled.
      process.kill(this.pid, 0);
      // Throwing leads a foreign process into the same branch as a dead one, where the pid is
      // forgotten. The pid file stays, so the next call reads and checks it again.
      if (dir && !this.isOurServer(this.pid, dir)) throw new Error('not our server');
      return true;
    } catch {
      this.pid = null;
      return false;
    }
  }

  /**
   * Asks the server to end, waits for it and then removes the pid file. It never rejects, and no
   * stronger signal follows when the server outlives the limit.
   */
  async stopWebSearchService(): Promise<void> {
    try {
      const dir = this.getWebSearchPath();
      if (!dir) return;
      // Must come before the signal: it confirms that the pid is our server and leaves it in
      // `this.pid`.
      if (!this.isWebSearchServiceRunning()) {
        logger.info('[SkillServices] Web Search service not running');
        return;
      }
      logger.info('[SkillServices] Stopping Web Search Bridge Server...');
      // Kept in a local variable because the checks in the loop set `this.pid` to null once the
      // process is gone.
      const pid = this.pid!;
      try {
        process.kill(pid, 'SIGTERM');
      } catch (err) {
        // A failed signal does not end the stop, since the process may just have exited; the loop
        // below finds out.
        logger.warn('[SkillServices] Failed to kill process:', err);
      }
      const timeout = this.o.stopTimeoutMs ?? WEB_SEARCH_STOP_TIMEOUT_MS;
      const deadline = Date.now() + timeout;
      while (this.isWebSearchServiceRunning()) {
        const left = deadline - Date.now();
        if (left <= 0) {
          logger.warn(`[SkillServices] Web Search service did not stop within ${timeout}ms (PID: ${pid})`);
          // Leaves the pid file in place, so a later stop can still find the running server.
          return;
        }
        // The last pause is cut to the time left: with 100 ms remaining it sleeps 100 ms, not 200.
        await new Promise((r) => setTimeout(r, Math.min(WEB_SEARCH_STOP_POLL_INTERVAL_MS, left)));
      }
      // Only after the process has gone; removed earlier, a server that kept running could not be
      // found by a later host.
      fs.rmSync(path.join(dir, PID_FILE), { force: true });
      logger.info('[SkillServices] Web Search Bridge Server stopped');
      this.pid = null;
    } catch (err) {
      logger.warn('[SkillServices] Failed to stop Web Search service:', err);
    }
  }
}

/** The shipped package tool, else `npm` on the search path. */
export function resolveNpmTool(shippedNpmScript: string | null, env: NodeJS.ProcessEnv): { command: string; args: string[] } | null {
  // The shipped script runs with the host's own executable, so it needs no `npm` on the search
  // path.
  if (shippedNpmScript) return { command: process.execPath, args: [shippedNpmScript] };
  // On Windows the command is a `.cmd` file and is named in full. Null tells the repair that no
  // package tool exists.
  return hasCommand('npm', env) ? { command: process.platform === 'win32' ? 'npm.cmd' : 'npm', args: [] } : null;
}
