// Prepares the launch of "npx" MCP servers ahead of time: the package is installed once into a folder of its own
// with the shipped npm (run by our executable, no shell), and the gateway then starts its program directly.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Semver from 'semver';
import type validateNpmPackageNameFn from 'validate-npm-package-name';
import { isInside } from '../../shared/node/pathInside';
import { lazyPackage } from '../shell/lazyModule';
import { logger } from '../shell/log';
import type { EnvRecord } from '../engine/childEnv';
import { McpLaunchResolutionStatus, type McpLaunchResolution, type McpServerConfig, type McpStore } from './mcpStore';
import { scriptShimFolder } from '../engine/scriptShims';
import { ensureWindowsHideInitScript, isNodeCommand, prependPathEntries, resolveNodePackageCliCommand, resolveNodeRuntimeForSpawn } from './scriptRuntime';

/**
 * The imports of these two packages are type-only, so code here reaches them through these
 * functions, as in loadSemver().valid(version).
 */
const loadSemver = lazyPackage<typeof Semver>('semver');
const loadPackageNameCheck = lazyPackage<typeof validateNpmPackageNameFn>('validate-npm-package-name');

export const MCP_PACKAGES_DIR = 'mcp-packages';
export const NPM_RESOLVER_KIND = 'npm-package';
/**
 * Shorter than the stale limit, so with the defaults an install runs into its timeout before its
 * row counts as abandoned.
 */
export const INSTALL_TIMEOUT_MS = 5 * 60_000;
/** An "installing" row that no task owns is abandoned after this long. */
export const STALE_INSTALL_MS = 15 * 60_000;
/**
 * Written into the stored error by resolve and looked for by shouldStartResolution. If the text
 * changes, failures stored earlier are no longer recognised as recoverable.
 */
const RUNTIME_FAILURE_PREFIX = 'Script runtime failed:';
const TAG = '[McpLaunch]';

export interface PackageSpec {
  packageName: string;
  requestedVersion: string;
}
export interface NpxLaunch extends PackageSpec {
  installSpec: string;
  extraArgs: string[];
}
/**
 * The code is null when a signal ended the process, so success has to be tested as code === 0.
 */
export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
  durationMs: number;
}

/**
 * Ties a stored row to the settings it was prepared from. Name and description are left out, so
 * renaming a server keeps its install, while another platform or architecture calls for a new one.
 * Missing and empty values hash alike. The hash covers JSON text, so the order of args and of env
 * keys counts, and reordering the fields below would make the stored rows stale.
 */
export function createMcpLaunchSourceFingerprint(server: Pick<McpServerConfig, 'transportType' | 'command' | 'args' | 'env' | 'registryId'>, platform: string = process.platform, arch: string = process.arch): string {
  const source = {
    transportType: server.transportType,
    command: server.command ?? '',
    args: server.args ?? [],
    env: server.env ?? {},
    registryId: server.registryId ?? '',
    platform,
    arch,
  };
  return createHash('sha256').update(JSON.stringify(source)).digest('hex');
}

const DIST_TAG = /^[A-Za-z][A-Za-z0-9._-]*$/;

/** A version, range or dist-tag that npm reads as such and nothing else. */
function isSafeVersion(version: string): boolean {
  if (version === 'latest') return true;
  // The spec ends up on npm's command line, which may go through a shell (npm.shell), so spaces
  // and shell characters are refused. " || " is taken out for this test only, because ranges use
  // it: "^1.0.0 || ^2.0.0" is tested as "^1.0.0^2.0.0" and passes, while "1&calc" fails on the
  // "&".
  if (/[\s&|;<>`$'"\\]/.test(version.replace(/ \|\| /g, ''))) return false;
  // An exact version, a range or a tag such as "beta" will do. The tag pattern needs a leading
  // letter.
  return loadSemver().valid(version) !== null || loadSemver().validRange(version) !== null || DIST_TAG.test(version);
}

function isValidPackageName(name: string): boolean {
  // Names allowed only under npm's older rules, such as ones with capitals, count as valid too,
  // since such packages can still be installed.
  const v = loadPackageNameCheck()(name);
  return v.validForNewPackages || v.validForOldPackages;
}

/** A registry package spec, or nothing for paths, archives, repositories and names or versions npm would not take. */
export function parsePackageSpec(text: string): PackageSpec | undefined {
  const t = text.trim();
  if (!t || ['.', '/', '\\', 'file:', 'http:', 'https:', 'git+'].some((p) => t.startsWith(p))) return undefined;
  let at: number;
  if (t.startsWith('@')) {
    const slash = t.indexOf('/');
    if (slash < 0) return undefined;
    at = t.indexOf('@', slash);
  } else {
    at = t.indexOf('@');
  }
  const packageName = at < 0 ? t : t.slice(0, at);
  // Covers both "tool" and "tool@", so a requested version is never empty.
  const requestedVersion = (at < 0 ? '' : t.slice(at + 1)) || 'latest';
  if (!isValidPackageName(packageName) || !isSafeVersion(requestedVersion)) return undefined;
  return { packageName, requestedVersion };
}

/**
 * Walks over npx's own flags up to the package. What follows the package belongs to the program
 * and is passed on in its order, even where it looks like a flag. Undefined means that the launch
 * cannot be prepared and stays as configured.
 */
export function parseNpxArgs(args: readonly string[]): NpxLaunch | undefined {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '-y' || a === '--yes') continue;
    if (a === '--') {
      const spec = i + 1 < args.length ? parsePackageSpec(args[i + 1]) : undefined;
      return spec ? withInstallSpec(spec, args.slice(i + 2)) : undefined;
    }
    // With this flag the package to install and the command to run are named separately, which a
    // single package spec cannot express.
    if (a === '-p' || a === '--package' || a.startsWith('--package=')) return undefined;
    if (a.startsWith('-')) continue;
    const spec = parsePackageSpec(a);
    return spec ? withInstallSpec(spec, args.slice(i + 1)) : undefined;
  }
  return undefined;
}

function withInstallSpec(spec: PackageSpec, extraArgs: string[]): NpxLaunch {
  return { ...spec, installSpec: `${spec.packageName}@${spec.requestedVersion}`, extraArgs: [...extraArgs] };
}

/** The program the package declares, refused when it lies outside the package folder. */
export function resolvePackageBin(packageDir: string, packageName: string): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8')) as { bin?: unknown };
  let rel: string | undefined;
  if (typeof manifest.bin === 'string' && manifest.bin.trim()) rel = manifest.bin;
  else if (manifest.bin && typeof manifest.bin === 'object' && !Array.isArray(manifest.bin)) {
    const bin = manifest.bin as Record<string, unknown>;
    const short = packageName.slice(packageName.lastIndexOf('/') + 1);
    // The order matters: the short name, then the full name, then the first entry declared. Blank
    // and non-string values are passed over.
    const pick = [bin[short], bin[packageName], Object.values(bin)[0]].find((v) => typeof v === 'string' && v.trim());
    rel = pick as string | undefined;
  }
  if (!rel) throw new Error(`Package "${packageName}" does not declare a runnable bin entry.`);
  const root = path.resolve(packageDir);
  // Resolving first removes every ".." and lets an absolute path replace the root, so the check
  // below compares the final location and not the text in the manifest.
  const program = path.resolve(root, rel);
  if (!isInside(root, program)) throw new Error(`Package "${packageName}" declares a bin outside its folder: ${rel}`);
  return program;
}

/**
 * Resolves for whatever exit code the command ends with, and rejects only when the process reports
 * an error, such as failing to start, or the time limit passes. Callers must check the code
 * themselves.
 */
export function runCommand(command: string, args: string[], options: { cwd?: string; env?: EnvRecord; shell?: boolean; timeoutMs?: number } = {}): Promise<CommandResult> {
  const started = Date.now();
  const env = prependPathEntries({ ...process.env, ...(options.env ?? {}) }, []);
  return new Promise((resolve, reject) => {
    // With stdin ignored, a command that asks for input reads an end of file instead of waiting
    // for an answer.
    const child = spawn(command, args, { cwd: options.cwd, env: env as NodeJS.ProcessEnv, shell: options.shell === true, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    // Timeout, error and close can follow one another for the same child. The first one settles
    // the promise and the later ones return early.
    let done = false;
    // Setting the encoding on the stream keeps characters whole when their bytes are split between
    // two chunks.
    child.stdout.setEncoding('utf8').on('data', (t: string) => (stdout += t));
    child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
    const timer =
      options.timeoutMs !== undefined
        ? setTimeout(() => {
            if (done) return;
            done = true;
            child.kill('SIGKILL');
            reject(new Error(`Command timed out after ${options.timeoutMs}ms: ${command}`));
          }, options.timeoutMs)
        : undefined;
    // The error is passed on unchanged because resolve reads its code to tell a missing executable
    // from other failures.
    child.once('error', (err) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      reject(err);
    });
    // Unlike "exit", "close" comes after the output streams have ended, so stdout and stderr are
    // complete here.
    child.once('close', (code) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      resolve({ code, stdout, stderr, durationMs: Date.now() - started });
    });
  });
}

/** Folder name of a server's install below "mcp-packages". */
function installFolderName(serverId: string): string {
  // Separators and dots become "_", so the id stays a single folder name: "a/b" turns into "a_b".
  return serverId.replace(/[^A-Za-z0-9_-]/g, '_');
}

export interface LaunchResolverOptions {
  store: McpStore;
  /**
   * Called after each saved row, whatever its status.
   */
  onChanged(): void;
  /**
   * Called only after a successful install, with the reason of the request that started it.
   */
  onReady(reason: string): void;
  userDataPath: string;
  /** Variables for npm (registry, cache) laid over the host's environment. */
  npmEnv?: EnvRecord;
  installTimeoutMs?: number;
  now?(): number;
  /** The system the launch is prepared for (the host's own by default). */
  platform?: NodeJS.Platform;
}

/**
 * Takes a server's npx launch through its stored states: "installing" first, then "ready" or
 * "failed", or "unsupported" straight away when the arguments cannot be parsed. The store holds
 * the result across restarts, while inFlight knows only the work of this process.
 */
export class McpLaunchResolverManager {
  /**
   * At most one running resolution per server id. The promises kept here have their errors handled
   * already, so whoever joins one learns the outcome from the store.
   */
  readonly inFlight = new Map<string, Promise<void>>();
  private readonly now: () => number;

  constructor(private readonly o: LaunchResolverOptions) {
    this.now = o.now ?? (() => Date.now());
  }

  canOptimize(server: McpServerConfig): boolean {
    return server.transportType === 'stdio' && isNodeCommand((server.command ?? '').trim()) === 'npx';
  }

  getReadyResolution(server: McpServerConfig): McpLaunchResolution | undefined {
    const r = server.launchResolution ?? this.o.store.getLaunchResolution(server.id);
    // A row prepared from other settings is ignored, so an edited server never starts with its old
    // args or environment.
    if (!r || r.sourceFingerprint !== createMcpLaunchSourceFingerprint(server)) return undefined;
    return r.status === McpLaunchResolutionStatus.Ready && r.command && r.args.length > 0 ? r : undefined;
  }

  shouldStartResolution(server: McpServerConfig, status: string | undefined): boolean {
    const stored = server.launchResolution ?? this.o.store.getLaunchResolution(server.id);
    const current = !!stored && stored.sourceFingerprint === createMcpLaunchSourceFingerprint(server);
    if (status === McpLaunchResolutionStatus.Failed) {
      // A runtime that could not be started says nothing about the package, so this failure may be
      // tried again with the same settings. Other failures wait for retry.
      if (current && stored?.error?.startsWith(RUNTIME_FAILURE_PREFIX)) {
        logger.warn(`${TAG} retrying a recoverable script-runtime failure of server "${server.name}"`);
        return true;
      }
      return false;
    }
    // Any other status, including none at all, "ready" and "unsupported", answers true.
    if (status !== McpLaunchResolutionStatus.Installing) return true;
    if (this.inFlight.has(server.id)) return false;
    // After a restart inFlight is empty although the row may still say "installing". Its age then
    // decides: at exactly 15 minutes the row is still respected, one millisecond later it is taken
    // over.
    if (!stored || this.now() - stored.updatedAt > STALE_INSTALL_MS) {
      logger.warn(`${TAG} retrying stale MCP launch installation for server "${server.name}"`);
      return true;
    }
    return false;
  }

  ensureResolved(serverId: string, reason: string): void {
    if (this.inFlight.has(serverId)) return;
    const task = this.resolve(serverId, reason)
      .catch((err) => logger.error(`${TAG} background resolution failed for server ${serverId}`, err))
      .finally(() => this.inFlight.delete(serverId));
    // The cleanup above runs in a later microtask, even when resolve returns at once, so the entry
    // is always set before it is deleted.
    this.inFlight.set(serverId, task);
  }

  async retry(serverId: string): Promise<void> {
    const running = this.inFlight.get(serverId);
    if (running) return running;
    const task = this.resolve(serverId, 'manual-retry');
    // Two promises come from one task: the tracked one swallows the error for those who join
    // later, while the caller who started the retry gets the original and sees the failure.
    const tracked = task.catch(() => undefined).finally(() => this.inFlight.delete(serverId));
    this.inFlight.set(serverId, tracked);
    return task;
  }

  private save(server: McpServerConfig, fingerprint: string, fields: Partial<McpLaunchResolution> & { status: McpLaunchResolution['status'] }): void {
    // The given fields are spread last, so they replace defaults such as the empty args.
    this.o.store.saveLaunchResolution({ serverId: server.id, resolverKind: NPM_RESOLVER_KIND, sourceFingerprint: fingerprint, args: [], updatedAt: this.now(), ...fields });
    this.o.onChanged();
  }

  private async resolve(serverId: string, reason: string): Promise<void> {
    const server = this.o.store.getServer(serverId);
    if (!server || !this.canOptimize(server)) return;
    // Taken before the install. If the server is edited meanwhile, the finished row carries the
    // old fingerprint and getReadyResolution refuses it.
    const fingerprint = createMcpLaunchSourceFingerprint(server);
    const launch = parseNpxArgs(server.args ?? []);
    if (!launch) {
      logger.info(`${TAG} server "${server.name}" has an npx launch that is not prepared; it runs as configured`);
      this.save(server, fingerprint, { status: McpLaunchResolutionStatus.Unsupported });
      return;
    }
    const base = { packageName: launch.packageName, requestedVersion: launch.requestedVersion };
    // Saved ahead of the first await, so the row already says "installing" when ensureResolved
    // returns.
    this.save(server, fingerprint, { ...base, status: McpLaunchResolutionStatus.Installing });
    const installDir = path.join(this.o.userDataPath, MCP_PACKAGES_DIR, installFolderName(server.id));
    try {
      // Starting from an empty folder keeps files of an earlier version or a broken install out of
      // this one.
      fs.rmSync(installDir, { recursive: true, force: true });
      fs.mkdirSync(installDir, { recursive: true });
      fs.writeFileSync(path.join(installDir, 'package.json'), '{"private":true}\n');
      const npm = resolveNodePackageCliCommand('npm', { ...(this.o.npmEnv ?? {}) });
      let result: CommandResult;
      try {
        result = await runCommand(
          npm.command,
          [...npm.baseArgs, 'install', launch.installSpec, '--prefix', installDir, '--no-save', '--no-audit', '--no-fund', '--no-package-lock', '--loglevel=error'],
          { cwd: installDir, env: npm.env, shell: npm.shell, timeoutMs: this.o.installTimeoutMs ?? INSTALL_TIMEOUT_MS },
        );
      } catch (err) {
        // These codes mean that npm's own command could not be started, so the error gets the
        // prefix that makes it recoverable. A timeout carries no code and passes through
        // unchanged.
        const code = (err as NodeJS.ErrnoException).code;
        throw code === 'ENOENT' || code === 'EACCES' ? new Error(`${RUNTIME_FAILURE_PREFIX} ${(err as Error).message}`) : err;
      }
      if (result.code !== 0) throw new Error(`npm install ${launch.installSpec} failed (exit ${result.code}): ${result.stderr.trim().slice(-500)}`);
      const installedAt = this.now();
      const packageDir = path.join(installDir, 'node_modules', ...launch.packageName.split('/'));
      if (!fs.existsSync(path.join(packageDir, 'package.json'))) throw new Error(`Package folder of "${launch.packageName}" is missing after install`);
      const program = resolvePackageBin(packageDir, launch.packageName);
      const manifest = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8')) as { version?: unknown };
      const platform = this.o.platform ?? process.platform;
      const runtime = resolveNodeRuntimeForSpawn(undefined, undefined, { platform, shimFolder: scriptShimFolder(this.o.userDataPath) });
      // On Windows the program's own children start without console windows.
      const hide = ensureWindowsHideInitScript(this.o.userDataPath, platform);
      this.save(server, fingerprint, {
        ...base,
        status: McpLaunchResolutionStatus.Ready,
        resolvedVersion: typeof manifest.version === 'string' ? manifest.version : undefined,
        installDir,
        installedAt,
        command: runtime.command,
        args: [...runtime.args, ...(hide ? ['--require', hide] : []), program, ...launch.extraArgs],
        env: runtime.env,
        resolvedAt: this.now(),
      });
      logger.info(`${TAG} server "${server.name}" ready: ${launch.packageName}@${typeof manifest.version === 'string' ? manifest.version : '?'}`);
      // Comes after the save, so a listener that looks up the row finds it ready.
      this.o.onReady(reason);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // The failure is stored for later decisions and thrown on as well: retry hands it to its
      // caller, ensureResolved logs it.
      this.save(server, fingerprint, { ...base, status: McpLaunchResolutionStatus.Failed, installDir, error: message });
      throw err;
    }
  }
}
