// Building blocks of the environment that child processes get. A desktop app inherits a poor environment:
// no login-shell PATH on macOS/Linux, stale PATH and a non-UTF-8 console on Windows, no system proxy.
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../shell/log';
import { appendCoworkLog } from '../shell/logging/coworkLog';
import { mergeNoProxyValue } from './probes';
import { ensureScriptShimFolder } from './scriptShims';

import type { WindowsGitLookup } from './windowsEnv';

export type EnvRecord = Record<string, string | undefined>;

/** Where a step of the child environment's set-up is written. */
export type EnvSetupLog = (level: 'INFO' | 'WARN', tag: string, message: string) => void;

/** The set-up lines of one host: its log and, when given, its `cowork.log` both get each. */
function envSetupLog(coworkLogPath?: string): EnvSetupLog {
  return (level, tag, message) => {
    if (level === 'WARN') logger.warn(`[${tag}] ${message}`);
    else logger.info(`[${tag}] ${message}`);
    if (coworkLogPath) appendCoworkLog(coworkLogPath, level, tag, message);
  };
}

// ---- copying ----

export function cpRecursiveSync(src: string, dest: string, options: { dereference?: boolean; force?: boolean } = {}): void {
  const { dereference = false, force = false } = options;
  const st = dereference ? fs.statSync(src) : fs.lstatSync(src);
  if (st.isDirectory()) {
    fs.mkdirSync(dest, { recursive: true });
    for (const name of fs.readdirSync(src)) cpRecursiveSync(path.join(src, name), path.join(dest, name), options);
  } else if (st.isFile()) {
    if (fs.existsSync(dest) && !force) return;
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.copyFileSync(src, dest);
  } else if (st.isSymbolicLink()) {
    let exists = true;
    try {
      fs.lstatSync(dest);
    } catch {
      exists = false;
    }
    if (exists && !force) return;
    if (exists) fs.rmSync(dest, { force: true, recursive: true });
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.symlinkSync(fs.readlinkSync(src), dest);
  }
}

// ---- PATH ----

function windowsPathKey(entry: string): string {
  return entry.toLowerCase().replace(/[\\/]+$/, '');
}

export function appendWindowsPath(current: string | undefined, entries: string[]): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of [...entries, ...(current ?? '').split(';')]) {
    const e = raw.trim();
    if (!e) continue;
    const key = windowsPathKey(e);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(e);
  }
  return out.length ? out.join(';') : (current ?? '');
}

export function appendEnvPath(current: string | undefined, additions: string[], delimiter: string = path.delimiter): string {
  const out: string[] = [];
  for (const e of [...additions, ...(current ?? '').split(delimiter)]) {
    if (e && !out.includes(e)) out.push(e);
  }
  return out.length ? out.join(delimiter) : (current ?? '');
}

/** Finds the PATH variable whatever its letter case (Windows spells it "Path"). */
export function pathKeyOf(env: EnvRecord): string {
  return Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
}

export function hasCommandInEnv(command: string, env: EnvRecord, platform: NodeJS.Platform = process.platform): boolean {
  try {
    const res = spawnSync(platform === 'win32' ? 'where' : 'which', [command], {
      env: { ...env } as NodeJS.ProcessEnv,
      encoding: 'utf8',
      timeout: 5000,
      windowsHide: true,
    });
    return res.status === 0;
  } catch {
    return false;
  }
}

// ---- the executable that runs scripts for children ----

export interface ScriptModeInput {
  platform: NodeJS.Platform;
  execPath: string;
  resourcesPath: string;
  appName: string;
  listDir?: (dir: string) => string[];
  exists?: (p: string) => boolean;
  log?: EnvSetupLog;
}

/** macOS runs script-mode children through a helper executable of the app bundle; elsewhere our own executable. */
export function resolveScriptModeRuntimePath(input: ScriptModeInput): string {
  if (input.platform !== 'darwin') return input.execPath;
  const listDir = input.listDir ?? ((d: string) => fs.readdirSync(d));
  const exists = input.exists ?? ((p: string) => fs.existsSync(p));
  const log = input.log ?? envSetupLog();
  try {
    const frameworks = path.join(path.dirname(input.resourcesPath), 'Frameworks');
    const name = input.appName;
    const bundles = listDir(frameworks).filter((n) => n.startsWith(`${name} Helper`) && n.endsWith('.app'));
    const preferred = [`${name} Helper.app`, `${name} Helper (Renderer).app`, `${name} Helper (Plugin).app`, `${name} Helper (GPU).app`];
    const ordered = [...preferred.filter((p) => bundles.includes(p)), ...bundles.filter((b) => !preferred.includes(b))];
    for (const bundle of ordered) {
      const exe = path.join(frameworks, bundle, 'Contents', 'MacOS', bundle.slice(0, -'.app'.length));
      if (exists(exe)) {
        log('INFO', 'resolveScriptModeRuntimePath', `script-mode runtime: ${exe}`);
        return exe;
      }
    }
  } catch (err) {
    log('WARN', 'resolveScriptModeRuntimePath', `script-mode helper lookup failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  return input.execPath;
}

let userShellPath: Promise<string | null> | undefined;

export function parseShellPathOutput(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const at = line.indexOf('__PATH__=');
    if (at >= 0) return line.slice(at + '__PATH__='.length).trim() || null;
  }
  return null;
}

/**
 * PATH of the user's login shell, read once per process. The shell runs as a child without blocking the host:
 * a slow profile delays only the gateway's environment, never the window.
 */
export function resolveUserShellPath(env: EnvRecord): Promise<string | null> {
  if (userShellPath) return userShellPath;
  if (process.platform === 'win32') return (userShellPath = Promise.resolve(null));
  const shell = env.SHELL || '/bin/bash';
  userShellPath = new Promise((resolve) => {
    execFile(shell, ['-lc', 'echo __PATH__=$PATH'], { encoding: 'utf8', timeout: 5000, env: env as NodeJS.ProcessEnv }, (error, stdout) => {
      resolve(error ? null : parseShellPathOutput(stdout));
    }).stdin?.end();
  });
  return userShellPath;
}

export const WINDOWS_PYTHON_ENCODING_DEFAULTS: Record<string, string> = {
  PYTHONUTF8: '1',
  PYTHONIOENCODING: 'utf-8',
};

export function applyPythonEncodingDefaults(
  env: EnvRecord,
  options: { platform?: NodeJS.Platform; sources?: EnvRecord[] } = {},
): EnvRecord {
  if ((options.platform ?? process.platform) !== 'win32') return env;
  const sources = options.sources ?? [env];
  for (const [name, fallback] of Object.entries(WINDOWS_PYTHON_ENCODING_DEFAULTS)) {
    let value: string | undefined;
    for (const src of sources) {
      const exact = src[name];
      const other = Object.keys(src).find((k) => k !== name && k.toUpperCase() === name.toUpperCase() && src[k]);
      const found = exact !== undefined ? exact : other ? src[other] : undefined;
      if (found !== undefined) value = found;
    }
    for (const k of Object.keys(env)) if (k !== name && k.toUpperCase() === name.toUpperCase()) delete env[k];
    env[name] = value ? value : fallback;
  }
  return env;
}

// ---- proxy ----

const PROXY_ENV_NAMES = ['http_proxy', 'https_proxy', 'HTTP_PROXY', 'HTTPS_PROXY'] as const;

// ---- composition ----

export interface ChildEnvOptions {
  platform?: NodeJS.Platform;
  /** The variables the child starts from: the session's, with the proxy of the network settings. */
  base: EnvRecord;
  userDataPath?: string;
  /** The host's `cowork.log`, which gets the set-up's lines. */
  coworkLogPath?: string;
  /** How a Windows child finds Git; the system's lookups by default. */
  windowsGit?: WindowsGitLookup;
}

/** The environment every DadaDidi child starts from; the caller adds its own variables on top. */
export async function buildChildProcessEnv(options: ChildEnvOptions): Promise<EnvRecord> {
  const platform = options.platform ?? process.platform;
  const env: EnvRecord = { ...options.base };
  const key = pathKeyOf(env);
  const log = envSetupLog(options.coworkLogPath);
  if (platform === 'win32') {
    const {
      ensureWindowsBashBootstrapPath,
      ensureWindowsBashUtf8InitScript,
      ensureWindowsGitToolPath,
      ensureWindowsOriginalPath,
      ensureWindowsRegistryPathEntries,
      ensureWindowsSystemEnvVars,
      ensureWindowsSystemPathEntries,
    } = await import('./windowsEnv');
    ensureWindowsSystemEnvVars(env, log);
    ensureWindowsRegistryPathEntries(env, log);
    ensureWindowsSystemPathEntries(env, log);
    ensureWindowsGitToolPath(env, log, options.windowsGit);
    applyPythonEncodingDefaults(env, { platform });
    ensureWindowsOriginalPath(env, log);
    ensureWindowsBashBootstrapPath(env, log);
    if (options.userDataPath) ensureWindowsBashUtf8InitScript(options.userDataPath, log);
  } else {
    const shellPath = await resolveUserShellPath(env);
    if (shellPath) {
      env[key] = appendEnvPath(env[key], shellPath.split(':'), ':');
      log('INFO', 'buildChildProcessEnv', `Merged ${shellPath.split(':').filter(Boolean).length} PATH entries from the login shell`);
    } else log('WARN', 'buildChildProcessEnv', 'The login shell gave no PATH; children keep the inherited one');
  }
  if (options.userDataPath) {
    // "node", "npx" and "npm" of the gateway's children find our shims first.
    try {
      env[key] = appendEnvPath(env[key], [ensureScriptShimFolder(options.userDataPath)], platform === 'win32' ? ';' : ':');
    } catch (err) {
      logger.warn('[DadaDidi] script shims unavailable:', err instanceof Error ? err.message : String(err));
    }
  }
  return keepLoopbackOffProxy(env);
}

/** A child behind a proxy still reaches the host's loopback servers (model proxies, MCP bridge) directly. */
function keepLoopbackOffProxy(env: EnvRecord): EnvRecord {
  if (!PROXY_ENV_NAMES.some((n) => env[n])) return env;
  const merged = mergeNoProxyValue(env.NO_PROXY, env.no_proxy);
  env.NO_PROXY = merged;
  env.no_proxy = merged;
  return env;
}
