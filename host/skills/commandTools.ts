// Process and environment tools of the skill code: PATH lookups, a command under a time limit, and the
// Windows fallbacks for skill folders. Commands always run as a file with an argument array, never a
// command line put together from quoted text.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../shell/log';
import { resolveUserShellPath } from '../engine/childEnv';

export { resolveUserShellPath };

export interface SyncRunResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}
/** Runs a file with arguments and waits; the seam the tests replace. */
export type SyncRunner = (file: string, args: string[], options: { timeoutMs?: number; env?: NodeJS.ProcessEnv }) => SyncRunResult;

export const runSync: SyncRunner = (file, args, options) => {
  const res = spawnSync(file, args, { encoding: 'utf8', timeout: options.timeoutMs, env: options.env, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
  return { status: res.status, stdout: res.stdout ?? '', stderr: res.stderr ?? '', ...(res.error ? { error: res.error } : {}) };
};

export interface ToolContext {
  platform?: NodeJS.Platform;
  run?: SyncRunner;
}

/** Windows only: several letter-case spellings of PATH become one `PATH`, entries de-duplicated. */
export function normalizePathKey(env: Record<string, string | undefined>, platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'win32') return;
  const keys = Object.keys(env).filter((k) => k.toLowerCase() === 'path');
  if (keys.length <= 1) return;
  const seen = new Set<string>();
  const taken: string[] = [];
  for (const key of keys) {
    for (const raw of (env[key] ?? '').split(';')) {
      const entry = raw.trim();
      if (!entry) continue;
      const form = entry.toLowerCase().replace(/[\\/]+$/, '');
      if (seen.has(form)) continue;
      seen.add(form);
      taken.push(entry);
    }
    if (key !== 'PATH') delete env[key];
  }
  env.PATH = taken.join(';');
}

/** Appends entries not present yet (exact comparison) after the current ones. */
export function appendEnvPath(current: string | undefined, entries: string[], platform: NodeJS.Platform = process.platform): string {
  const delimiter = platform === 'win32' ? ';' : ':';
  const parts = (current ?? '').split(delimiter).filter(Boolean);
  for (const entry of entries) if (entry && !parts.includes(entry)) parts.push(entry);
  return parts.join(delimiter);
}

export function hasCommand(command: string, env: NodeJS.ProcessEnv, ctx: ToolContext = {}): boolean {
  const win = (ctx.platform ?? process.platform) === 'win32';
  const res = (ctx.run ?? runSync)(win ? 'where' : 'which', [command], { timeoutMs: 5000, env });
  if (res.status === 0) return true;
  logger.info(`[skills] hasCommand('${command}'): not found (status=${res.status}, error=${res.error?.message ?? 'none'})`);
  return false;
}

/** Output lines of a command on Windows; empty elsewhere and on any failure. */
export function listWindowsCommandPaths(file: string, args: string[], ctx: ToolContext = {}): string[] {
  if ((ctx.platform ?? process.platform) !== 'win32') return [];
  const res = (ctx.run ?? runSync)(file, args, {});
  if (res.error || res.status !== 0) return [];
  return res.stdout.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
}

export interface GitCommand {
  command: string;
  env?: NodeJS.ProcessEnv;
}

export function resolveGitCommand(ctx: ToolContext & { exists?: (p: string) => boolean; baseEnv?: NodeJS.ProcessEnv } = {}): GitCommand {
  const platform = ctx.platform ?? process.platform;
  if (platform !== 'win32') return { command: 'git' };
  const exe = listWindowsCommandPaths('where', ['git'], ctx).find((p) => /\.exe$/i.test(p));
  if (!exe) return { command: 'git' };
  const existsFn = ctx.exists ?? fs.existsSync;
  const dir = path.win32.dirname(exe);
  const root = path.win32.dirname(dir);
  const candidates = [dir, path.win32.join(root, 'cmd'), path.win32.join(root, 'bin'), path.win32.join(root, 'mingw64', 'bin'), path.win32.join(root, 'usr', 'bin')];
  const env = { ...(ctx.baseEnv ?? process.env) };
  normalizePathKey(env, platform);
  // A lone "Path" spelling is the PATH of Windows too.
  const key = Object.keys(env).find((k) => k.toLowerCase() === 'path') ?? 'PATH';
  const merged = appendEnvPath(env[key], candidates.filter(existsFn), platform);
  delete env[key];
  env.PATH = merged;
  return { command: exe, env };
}

/** The package runner and package manager scripts of the node that ships with the application. */
export function resolveShippedNpmScript(kind: 'npx' | 'npm', input: { isPackaged: boolean; resourcesPath: string; appRoot: string; cwd?: string }): string | null {
  const rel = path.join('node_modules', 'npm', 'bin', `${kind}-cli.js`);
  const candidates = input.isPackaged
    ? [path.join(input.resourcesPath, 'app.asar.unpacked', rel), path.join(input.resourcesPath, rel)]
    : [path.join(input.appRoot, rel), path.join(input.cwd ?? process.cwd(), rel)];
  return candidates.find((c) => fs.existsSync(c)) ?? null;
}

export interface ScriptRunResult {
  success: boolean;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  durationMs: number;
  timedOut: boolean;
  error?: string;
  spawnErrorCode?: string;
}

export const SIGKILL_GRACE_MS = 2000;

/** Runs a command under a time limit; answers a result record and never fails. */
export function runScriptWithTimeout(input: {
  command: string;
  args: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** Every output chunk of either stream, as it arrives. */
  onOutput?: (chunk: string) => void;
  /** Through the system shell; the caller quotes every argument for it. */
  shell?: boolean;
}): Promise<ScriptRunResult> {
  const started = Date.now();
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let done = false;
    let killTimer: NodeJS.Timeout | null = null;
    const finish = (result: Omit<ScriptRunResult, 'stdout' | 'stderr' | 'durationMs' | 'timedOut'>) => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      if (killTimer) clearTimeout(killTimer);
      const { success, exitCode, ...rest } = result;
      resolve({ success, exitCode, stdout: stdout.trim(), stderr: stderr.trim(), durationMs: Date.now() - started, timedOut, ...rest });
    };
    const child = spawn(input.command, input.args, { cwd: input.cwd, env: input.env, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], shell: input.shell === true });
    child.stdout?.setEncoding('utf8').on('data', (c: string) => {
      stdout += c;
      input.onOutput?.(c);
    });
    child.stderr?.setEncoding('utf8').on('data', (c: string) => {
      stderr += c;
      input.onOutput?.(c);
    });
    const limit = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), SIGKILL_GRACE_MS);
    }, input.timeoutMs);
    child.on('error', (err: NodeJS.ErrnoException) => {
      finish({ success: false, exitCode: null, error: err.message, ...(err.code ? { spawnErrorCode: err.code } : {}) });
    });
    child.on('close', (code) => {
      finish({
        success: !timedOut && code === 0,
        exitCode: code,
        ...(timedOut ? { error: `Command timed out after ${input.timeoutMs}ms` } : {}),
      });
    });
  });
}

export interface FallbackResult {
  success: boolean;
  detail?: string;
}

const ATTRIB_ARGS = (dir: string) => ['-r', '-s', '-h', dir, '/s', '/d'];

export function normalizeWindowsSkillDirectoryAttrs(dir: string, ctx: ToolContext = {}): FallbackResult {
  if ((ctx.platform ?? process.platform) !== 'win32') return { success: true };
  const res = (ctx.run ?? runSync)('attrib', ATTRIB_ARGS(dir), { timeoutMs: 10_000 });
  if (res.status === 0) return { success: true };
  return { success: false, detail: res.stderr.trim() || res.stdout.trim() || res.error?.message || `status=${res.status}` };
}

/** Async runner for the delete fallback: answers the exit status and outputs, or the start error. */
export type AsyncRunner = (file: string, args: string[], options: { signal: AbortSignal }) => Promise<SyncRunResult>;

const runAsync: AsyncRunner = (file, args, options) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    const child = spawn(file, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], signal: options.signal });
    child.stdout?.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr?.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.on('error', (error) => resolve({ status: null, stdout, stderr, error }));
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });

export const DELETE_FALLBACK_TIMEOUT_MS = 10_000;

/**
 * Windows: resets the access lists and attributes of the tree, then removes it. Success only when the
 * folder is gone afterwards, whatever the commands answered.
 */
export async function tryWindowsDeleteFallbackAsync(dir: string, ctx: { platform?: NodeJS.Platform; run?: AsyncRunner; exists?: (p: string) => boolean; timeoutMs?: number } = {}): Promise<FallbackResult> {
  if ((ctx.platform ?? process.platform) !== 'win32') return { success: false, detail: 'not-windows' };
  const run = ctx.run ?? runAsync;
  const existsFn = ctx.exists ?? fs.existsSync;
  await new Promise((r) => setTimeout(r, 50));
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<FallbackResult>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve({ success: false, detail: 'timeout' });
    }, ctx.timeoutMs ?? DELETE_FALLBACK_TIMEOUT_MS);
  });
  const work = (async (): Promise<FallbackResult> => {
    try {
      await run('icacls', [dir, '/reset', '/t', '/c'], { signal: controller.signal });
      await run('attrib', ATTRIB_ARGS(dir), { signal: controller.signal });
      // rmdir is built into the command interpreter; the folder travels as its own argument.
      const res = await run('cmd.exe', ['/d', '/c', 'rmdir', '/s', '/q', dir], { signal: controller.signal });
      if (res.error && res.status === null && !controller.signal.aborted && existsFn(dir)) return { success: false, detail: res.error.message };
      if (!existsFn(dir)) return { success: true };
      return { success: false, detail: res.stderr.trim() || res.stdout.trim() || 'unknown' };
    } catch (err) {
      return { success: false, detail: err instanceof Error ? err.message : String(err) };
    }
  })();
  const result = await Promise.race([work, timeout]);
  clearTimeout(timer);
  return result;
}
