// The Python runtime that the resources hold for Windows children: pip shims, site-packages configuration,
// health, signature and state file. File work only; the manager's environment code calls it on Windows.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../shell/log';
import { appendWindowsPath, applyPythonEncodingDefaults, type EnvRecord } from './childEnv';

export const PYTHON_RUNTIME_DIR_NAME = 'python-win';
export const PYTHON_RUNTIME_STATE_FILE = '.rivudazoz-python-runtime.json';
export const REQUIRED_FILES = ['python.exe', 'pythonw.exe', 'python3.dll'];

/**
 * Ownership rests on these two markers: a file that lacks its marker counts as someone else's.
 * Changing a marker would make shims already on disk look foreign, and they would no longer be
 * updated.
 */
const SHIM_MARKER = '# rivudazoz-pip-shim';
const WRAPPER_MARKER = 'rem rivudazoz-pip-wrapper';
export const PIP_ZIPAPP = 'Scripts/pip.pyz';
export const SHIM_MAIN = 'Lib/site-packages/rivudazoz_pip/__main__.py';
export const SHIM_INIT = 'Lib/site-packages/rivudazoz_pip/__init__.py';
const PIP_MODULE_MAIN = 'Lib/site-packages/pip/__main__.py';
const PIP_MODULE_INIT = 'Lib/site-packages/pip/__init__.py';

/**
 * Finds the zipapp beside the running python.exe, so the runtime folder can be moved. The text is
 * compared whole with the file on disk, so any edit here rewrites owned shims at the next repair.
 */
const SHIM_MAIN_TEXT = `${SHIM_MARKER}
import os, runpy, sys
zipapp = os.path.join(os.path.dirname(sys.executable), 'Scripts', 'pip.pyz')
sys.argv[0] = zipapp
runpy.run_path(zipapp, run_name='__main__')
`;
const SHIM_INIT_TEXT = `${SHIM_MARKER}\n`;
/**
 * %~dp0 is the folder of the batch file itself, so the wrapper starts the python.exe one level
 * above Scripts whatever the current directory is.
 */
const wrapperText = () => `@echo off\r\n${WRAPPER_MARKER}\r\n"%~dp0..\\python.exe" -m rivudazoz_pip %*\r\n`;
export const PIP_WRAPPERS: Array<{ rel: string; template: () => string }> = [
  { rel: 'Scripts/pip.cmd', template: wrapperText },
  { rel: 'Scripts/pip3.cmd', template: wrapperText },
];

const abs = (root: string, rel: string) => path.join(root, ...rel.split('/'));
const readOr = (file: string): string | null => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    // A missing file and an unreadable one both come back as null; callers cannot tell them apart.
    return null;
  }
};

/**
 * Skipping equal content keeps modification times stable and makes a second repair report nothing.
 * Paths are added to the caller's list only after the write succeeded.
 */
function writeIfChanged(root: string, rel: string, text: string, written: string[]): void {
  const file = abs(root, rel);
  if (readOr(file) === text) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, 'utf8');
  written.push(rel);
}

/** Rewrites only files the application owns; answers the relative paths written. */
export function repairPipShims(root: string): string[] {
  const main = readOr(abs(root, SHIM_MAIN));
  // An existing shim main decides by its marker. Without one, the presence of pip.pyz decides,
  // which is how a fresh root gets its first shims.
  const owned = main !== null ? main.includes(SHIM_MARKER) : fs.existsSync(abs(root, PIP_ZIPAPP));
  if (!owned) return [];
  const written: string[] = [];
  writeIfChanged(root, SHIM_MAIN, SHIM_MAIN_TEXT, written);
  writeIfChanged(root, SHIM_INIT, SHIM_INIT_TEXT, written);
  for (const w of PIP_WRAPPERS) {
    const current = readOr(abs(root, w.rel));
    // Wrappers are judged one by one: a foreign pip3.cmd is left alone while pip.cmd is still
    // written.
    if (current !== null && !current.includes(WRAPPER_MARKER)) continue;
    writeIfChanged(root, w.rel, w.template(), written);
  }
  return written;
}

/**
 * Failures are logged and not thrown, so a locked or read-only user folder does not stop the
 * caller. Files written before the failure stay.
 */
export function convergeUserPipShims(userRoot: string): void {
  try {
    const changed = repairPipShims(userRoot);
    if (changed.length) logger.info(`[python-runtime] Converged pip shim files: ${changed.join(', ')}`);
  } catch (err) {
    logger.warn('[python-runtime] Failed to converge pip shim files:', err);
  }
}

export function findPathConfigFile(root: string): string | null {
  try {
    // Sorting makes the choice stable when several match: of python311._pth and python312._pth the
    // first is taken.
    return fs.readdirSync(root).filter((n) => /^python\d*\._pth$/i.test(n)).sort()[0] ?? null;
  } catch {
    return null;
  }
}

/**
 * Collects every problem instead of stopping at the first. The entries in missing are messages as
 * well as paths, so they cannot all be used as file names.
 */
export function runtimeHealth(root: string, options: { requireEmbedSiteConfig?: boolean; requirePip?: boolean } = {}): { ok: boolean; missing: string[] } {
  const { requireEmbedSiteConfig = true, requirePip = false } = options;
  const missing = REQUIRED_FILES.filter((rel) => !fs.existsSync(abs(root, rel)));
  if (requirePip) {
    if (!['Scripts/pip.exe', 'Scripts/pip3.exe', 'Scripts/pip.cmd'].some((rel) => fs.existsSync(abs(root, rel)))) {
      missing.push('Scripts/pip.exe (or Scripts/pip3.exe/pip.cmd)');
    }
    if (!fs.existsSync(abs(root, PIP_MODULE_MAIN)) && !fs.existsSync(abs(root, PIP_MODULE_INIT))) missing.push(PIP_MODULE_MAIN);
  }
  // A root without a _pth file adds no entry here; only a file that exists is checked for its
  // content.
  const pth = requireEmbedSiteConfig ? findPathConfigFile(root) : null;
  if (pth) {
    const text = readOr(path.join(root, pth));
    if (text === null) missing.push(`${pth} read failed`);
    else {
      // Whole lines are compared after trimming and lowercasing, so a commented "#import site"
      // does not count as enabled.
      const lines = text.split(/\r?\n/).map((l) => l.trim().toLowerCase());
      if (!lines.includes('import site') || !(lines.includes('lib\\site-packages') || lines.includes('lib/site-packages'))) {
        missing.push(`${pth} config (require "Lib\\site-packages" and "import site")`);
      }
    }
  }
  return { ok: missing.length === 0, missing };
}

/**
 * Built from size and whole-millisecond modification time, not from content, so it is cheap but
 * changes when a file is merely touched. A missing file keeps its place in the fixed order, so
 * appearing or vanishing also changes the signature.
 */
export function computeRuntimeSignature(root: string): string {
  return REQUIRED_FILES.map((rel) => {
    try {
      const st = fs.statSync(abs(root, rel));
      return `${rel}:${st.size}:${Math.floor(st.mtimeMs)}`;
    } catch {
      return `${rel}:missing`;
    }
  }).join('|');
}

/**
 * The signature describes runtimeRoot, while sourceRoot is only recorded. The runtime folder must
 * already exist, since nothing here creates it and the write throws otherwise.
 */
export function ensureRuntimeStateFile(runtimeRoot: string, sourceRoot: string, now: number = Date.now()): void {
  const body = { syncedAt: now, sourceRoot, signature: computeRuntimeSignature(runtimeRoot) };
  fs.writeFileSync(path.join(runtimeRoot, PYTHON_RUNTIME_STATE_FILE), `${JSON.stringify(body, null, 2)}\n`, 'utf8');
}

/**
 * Gives candidates in order of preference without looking at the disk.
 */
export function resolveBundledCandidates(input: { packaged: boolean; resourcesPath: string; appPath: string; hostScriptDir: string; cwd: string }): string[] {
  const bases = input.packaged
    ? [input.resourcesPath, input.appPath]
    : [path.join(input.hostScriptDir, '..', '..', '..', 'resources'), path.join(input.cwd, 'resources'), path.join(input.appPath, 'resources')];
  return bases.map((b) => path.join(b, PYTHON_RUNTIME_DIR_NAME));
}

/** Puts the Python roots (user copy first) with their Scripts folders in front of PATH, on Windows only. */
export function appendPythonRuntimeToEnv(
  env: EnvRecord,
  roots: { userRoot?: string | null; resourceRoot?: string | null; platform?: NodeJS.Platform; exists?: (p: string) => boolean },
): EnvRecord {
  const platform = roots.platform ?? process.platform;
  if (platform !== 'win32') return env;
  // Changes env in place, and does so even when no Python root turns out to exist.
  applyPythonEncodingDefaults(env, { platform });
  const exists = roots.exists ?? fs.existsSync;
  const entries = [roots.userRoot, roots.resourceRoot]
    .filter((r): r is string => Boolean(r) && exists(r as string))
    .flatMap((r) => [r, path.win32.join(r, 'Scripts')]);
  if (!entries.length) return env;
  // Windows ignores the case of variable names but object keys do not; reusing the existing
  // spelling avoids a second PATH entry beside Path.
  const key = Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'Path';
  env[key] = appendWindowsPath(env[key], entries);
  // Each root precedes its own Scripts folder, so the first entry is a root: the user copy if it
  // exists, otherwise the resource copy.
  env.RIVUDAZOZ_PYTHON_ROOT = entries[0];
  return env;
}
