// Windows pieces of the child environment: registry PATH, critical system variables, system folders, Git Bash.
// Only called on Windows; the text handling is pure so it can be checked anywhere.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { appendWindowsPath, getWindowsGitToolDirs, hasCommandInEnv, logEnvSetup, parseRegQueryPathValue, pathKeyOf, type EnvRecord } from '../../engine/childEnv';

const win = path.win32;

/**
 * Runs synchronously and can block the caller for up to 8 seconds. A missing value, a failing
 * `reg` and a timeout all end as an empty string, so callers cannot tell them apart.
 */
export function readWindowsRegistryPathValue(key: string): string {
  try {
    const out = execSync(`reg query "${key}" /v Path`, { encoding: 'utf8', timeout: 8000, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    return parseRegQueryPathValue(out);
  } catch {
    return '';
  }
}

/**
 * Machine entries come before user entries, and the first of two equal ones stays: `C:\A; C:\B;`
 * with `C:\B;D:\U` gives `C:\A;C:\B;D:\U`. The comparison is exact, so spellings that differ in
 * case both stay here; `ensureWindowsRegistryPathEntries` folds them later. Null means that no
 * entry was left.
 */
export function mergeRegistryPathValues(machine: string, user: string): string | null {
  const out: string[] = [];
  for (const e of `${machine};${user}`.split(';').map((x) => x.trim())) if (e && !out.includes(e)) out.push(e);
  return out.length ? out.join(';') : null;
}

/**
 * Kept for the life of the process. Undefined means not looked up yet, while null is a finished
 * lookup that found nothing and is not repeated.
 */
let registryPath: string | null | undefined;

/**
 * The first call decides the answer: `platform` is ignored once a result is stored, and later
 * changes to the registry are not seen.
 */
export function resolveWindowsRegistryPath(platform: NodeJS.Platform = process.platform): string | null {
  if (registryPath !== undefined) return registryPath;
  if (platform !== 'win32') return (registryPath = null);
  try {
    registryPath = mergeRegistryPathValues(
      readWindowsRegistryPathValue('HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment'),
      readWindowsRegistryPathValue('HKCU\\Environment'),
    );
    if (registryPath) logEnvSetup('INFO', 'resolveWindowsRegistryPath', `Resolved ${registryPath.split(';').length} PATH entries from Windows registry`);
  } catch (err) {
    logEnvSetup('WARN', 'resolveWindowsRegistryPath', `Failed to read PATH from Windows registry: ${err instanceof Error ? err.message : String(err)}`);
    registryPath = null;
  }
  return registryPath;
}

/**
 * The form used only for comparing entries: `C:\B\` and `c:\b` both become `c:\b`. The PATH itself
 * keeps the original spelling.
 */
const pathKey = (e: string) => e.toLowerCase().replace(/\\$/, '');

/** Appends registry entries the inherited PATH lacks; the inherited PATH keeps precedence. */
export function ensureWindowsRegistryPathEntries(env: EnvRecord, registry: string | null = resolveWindowsRegistryPath()): EnvRecord {
  if (!registry) return env;
  const key = pathKeyOf(env);
  const current = env[key] ?? '';
  // The inherited entries are only read for comparison; the string in `current` is carried over
  // unchanged.
  const have = new Set(current.split(';').map((e) => pathKey(e.trim())).filter(Boolean));
  const added: string[] = [];
  for (const e of registry.split(';').map((x) => x.trim()).filter(Boolean)) {
    if (have.has(pathKey(e))) continue;
    // Recorded at once, so that a twin later in the same registry value is skipped too.
    have.add(pathKey(e));
    added.push(e);
  }
  if (!added.length) return env;
  // An empty `current` is filtered out, so the result does not start with a semicolon.
  env[key] = [current, ...added].filter(Boolean).join(';');
  logEnvSetup('INFO', 'ensureWindowsRegistryPathEntries', `Appended ${added.length} missing PATH entries from Windows registry: ${added.join(', ')}`);
  return env;
}

function systemRootOf(env: EnvRecord): string {
  return env.SystemRoot || env.SYSTEMROOT || 'C:\\windows';
}

/**
 * The order matters, as `ensureWindowsSystemEnvVars` writes each value before computing the next:
 * `SystemRoot` comes first and the others are derived from it. With `D:\Win`, `SystemDrive`
 * becomes `D:` and `ComSpec` becomes `D:\Win\System32\cmd.exe`. A root without a drive letter
 * gives `C:`.
 */
export const WINDOWS_CRITICAL_ENV_VARS: Array<{ name: string; value: (env: EnvRecord) => string }> = [
  { name: 'SystemRoot', value: (env) => systemRootOf(env) },
  { name: 'windir', value: (env) => systemRootOf(env) },
  { name: 'SystemDrive', value: (env) => /^[A-Za-z]:/.exec(systemRootOf(env))?.[0] ?? 'C:' },
  { name: 'ComSpec', value: (env) => win.join(systemRootOf(env), 'System32', 'cmd.exe') },
  { name: 'PATHEXT', value: () => '.COM;.EXE;.BAT;.CMD;.VBS;.VBE;.JS;.JSE;.WSF;.WSH;.MSC' },
];

/**
 * Names are compared without case, as Windows does, because a plain object would treat `comspec`
 * and `ComSpec` as two variables. An empty value counts as missing.
 */
function hasVar(env: EnvRecord, name: string): boolean {
  return Object.keys(env).some((k) => k.toUpperCase() === name.toUpperCase() && env[k]);
}

export function ensureWindowsSystemEnvVars(env: EnvRecord): EnvRecord {
  const items: string[] = [];
  for (const { name, value } of WINDOWS_CRITICAL_ENV_VARS) {
    if (hasVar(env, name)) continue;
    const v = value(env);
    if (!v) continue;
    env[name] = v;
    items.push(`${name}=${v}`);
  }
  if (items.length) logEnvSetup('INFO', 'ensureWindowsSystemEnvVars', `Injected missing Windows system env vars: ${items.join(', ')}`);
  return env;
}

/**
 * Relative to the system root; the root itself is added last by the function below.
 */
export const WINDOWS_SYSTEM_PATH_ENTRIES = ['System32', 'System32\\Wbem', 'System32\\WindowsPowerShell\\v1.0', 'System32\\OpenSSH'];

/**
 * Appends the system folders after what the PATH already has, so they do not override inherited
 * entries. With `d:\win\system32` inherited and the root `D:\Win`, `System32` is skipped, and
 * `Wbem` and the root follow if they exist.
 */
export function ensureWindowsSystemPathEntries(env: EnvRecord, exists: (p: string) => boolean = fs.existsSync): EnvRecord {
  const root = systemRootOf(env);
  const key = pathKeyOf(env);
  const have = new Set((env[key] ?? '').split(';').map((e) => e.trim().toLowerCase()).filter(Boolean));
  const added: string[] = [];
  for (const dir of [...WINDOWS_SYSTEM_PATH_ENTRIES.map((d) => win.join(root, d)), root]) {
    if (have.has(dir.toLowerCase()) || !exists(dir)) continue;
    have.add(dir.toLowerCase());
    added.push(dir);
  }
  if (!added.length) return env;
  env[key] = [env[key], ...added].filter(Boolean).join(';');
  logEnvSetup('INFO', 'ensureWindowsSystemPathEntries', `Appended missing Windows system PATH entries: ${added.join(', ')}`);
  return env;
}

/**
 * Each string is the raw answer to one query; an empty one adds nothing. The key line and blank
 * lines do not match the pattern. The first spelling of a folder wins and the order of the queries
 * is kept, which gives earlier registry keys preference.
 */
export function parseRegInstallPaths(outputs: string[]): string[] {
  const out: string[] = [];
  for (const text of outputs) {
    for (const line of text.split(/\r?\n/)) {
      const m = /^\s*InstallPath\s+REG_\w+\s+(.+)$/i.exec(line);
      if (!m) continue;
      const dir = win.normalize(m[1].trim());
      if (!out.some((d) => d.toLowerCase() === dir.toLowerCase())) out.push(dir);
    }
  }
  return out;
}

/**
 * The user's key is asked first, then the machine's 64-bit and 32-bit views. `reg` fails for a key
 * that does not exist, and the empty string then lets the other answers through.
 */
export function listGitInstallPathsFromRegistry(): string[] {
  const keys = ['HKCU\\Software\\GitForWindows', 'HKLM\\Software\\GitForWindows', 'HKLM\\Software\\WOW6432Node\\GitForWindows'];
  return parseRegInstallPaths(
    keys.map((key) => {
      try {
        return execSync(`reg query "${key}" /v InstallPath`, { encoding: 'utf8', timeout: 5000, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
      } catch {
        return '';
      }
    }),
  );
}

/**
 * Replacements for the real lookups; each one left out falls back to the PATH search, the registry
 * or the file system.
 */
export interface WindowsGitLookup {
  hasCommand?: (command: string, env: EnvRecord) => boolean;
  installPaths?: () => string[];
  exists?: (p: string) => boolean;
}

/**
 * The agent's git commands work with a Git for Windows installed without its folders on PATH: its tool folders
 * are appended after the inherited PATH, which keeps precedence. A git already on PATH is left as it is.
 */
export function ensureWindowsGitToolPath(env: EnvRecord, lookup: WindowsGitLookup = {}): EnvRecord {
  const hasCommand = lookup.hasCommand ?? ((command, e) => hasCommandInEnv(command, e, 'win32'));
  if (hasCommand('git', env)) return env;
  // The registry is asked only at this point, so a git already on the PATH costs no `reg` calls.
  for (const root of (lookup.installPaths ?? listGitInstallPathsFromRegistry)()) {
    const dirs = getWindowsGitToolDirs(win.join(root, 'bin', 'bash.exe'), lookup.exists ?? fs.existsSync);
    // A registered folder without tool folders, such as a leftover of a removed install, is passed
    // over; the first root that has some ends the search.
    if (!dirs.length) continue;
    const key = pathKeyOf(env);
    env[key] = appendWindowsPath(dirs.join(';'), (env[key] ?? '').split(';'));
    logEnvSetup('INFO', 'ensureWindowsGitToolPath', `Appended Git tool folders from ${root}: ${dirs.join(', ')}`);
    break;
  }
  return env;
}
