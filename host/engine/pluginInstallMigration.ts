// Legacy plugin install records inside dadadidi.json are handed to the runtime's migration command; a run that
// fails or times out puts the original file back.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { logger } from '../shell/log';
import { isPlainObject } from './config/impact';
import { safelyReplaceTextFileSync } from './config/safeFiles';

export const PROCESS_KILL_GRACE_MS = 3_000;
const OUTPUT_TAIL_CHARS = 8_000;

/**
 * `valid` says only that the top level is a plain object. Text that is not JSON, or is an array,
 * is invalid; a `plugins` value that is not an object is valid but holds no records.
 */
export function inspectLegacyPluginInstallConfig(text: string): { valid: boolean; hasLegacyInstalls: boolean } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { valid: false, hasLegacyInstalls: false };
  }
  if (!isPlainObject(parsed)) return { valid: false, hasLegacyInstalls: false };
  if (!isPlainObject(parsed.plugins)) return { valid: true, hasLegacyInstalls: false };
  // The presence of the key counts, not its value, so `{"plugins":{"installs":null}}` still asks
  // for a migration.
  return { valid: true, hasLegacyInstalls: Object.prototype.hasOwnProperty.call(parsed.plugins, 'installs') };
}

/**
 * Keeps only the last 8,000 characters, so a talkative child cannot grow the buffers without limit
 * and the end of its output, where errors tend to be, survives.
 */
const appendOutputTail = (tail: string, chunk: string) => (tail + chunk).slice(-OUTPUT_TAIL_CHARS);

export function runDadaDidiPluginInstallMigrationProcess(
  program: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; timeoutMs: number; killGraceMs?: number; spawnProcess?: typeof spawn; signal?: AbortSignal },
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves for any exit code, leaving its meaning to the caller. It rejects when the child
  // cannot be started, runs out of time or is cancelled.
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so it has to be tested before the
    // child is started.
    if (options.signal?.aborted) return reject(new Error('DadaDidi plugin install migration was cancelled'));
    const child = (options.spawnProcess ?? spawn)(program, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timedOut: Error | null = null;
    let killTimer: NodeJS.Timeout | undefined;
    // The first caller wins; later events find `settled` set and do nothing. Both timers and the
    // abort listener are released here, so a long-lived signal does not keep a finished run in
    // memory.
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(killTimer);
      options.signal?.removeEventListener('abort', onAbort);
      fn();
    };
    child.stdout?.setEncoding('utf8').on('data', (c: string) => (stdout = appendOutputTail(stdout, c)));
    child.stderr?.setEncoding('utf8').on('data', (c: string) => (stderr = appendOutputTail(stderr, c)));
    // A cancelled start ends the child as a time-out does, and settles once it has closed.
    const stop = (reason: Error) => {
      // The first reason stands. An abort during the grace period neither changes the error nor
      // starts a second kill timer.
      if (timedOut) return;
      timedOut = reason;
      const error = reason;
      // `kill` returns false when the signal could not be delivered, for example because the
      // process is gone, so the promise settles at once instead of waiting out the grace.
      if (!child.kill('SIGTERM')) return settle(() => reject(error));
      killTimer = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          /* already gone */
        }
        // After SIGKILL the promise settles without waiting for `close`, so it cannot hang on a
        // child whose pipes stay open.
        settle(() => reject(error));
      }, options.killGraceMs ?? PROCESS_KILL_GRACE_MS);
    };
    const timer = setTimeout(() => stop(new Error(`DadaDidi plugin install migration timed out after ${options.timeoutMs}ms`)), options.timeoutMs);
    const onAbort = () => stop(new Error('DadaDidi plugin install migration was cancelled'));
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.once('error', (err) => settle(() => reject(err)));
    child.once('close', (code) => {
      // A child that obeys SIGTERM closes here within the grace. The stored reason outranks the
      // exit code, so even exit 0 after a time-out is a rejection.
      const error = timedOut;
      settle(() => (error ? reject(error) : resolve({ code, stdout, stderr })));
    });
  });
}

/**
 * Writes only when the file differs from the original text. A file that was deleted or cannot be
 * read counts as different and is written again.
 */
export function restoreOriginalConfig(configPath: string, originalText: string, mode: number): void {
  let current: string | null = null;
  try {
    current = fs.readFileSync(configPath, 'utf8');
  } catch {
    current = null;
  }
  if (current === originalText) return;
  safelyReplaceTextFileSync({ filePath: configPath, content: originalText, mode, tempLabel: 'legacy-plugin-installs-restore' });
}

/** Runs the runtime's migration when dadadidi.json still holds install records; a failed run puts the file back. */
export async function migrateLegacyPluginInstalls(input: {
  configPath: string;
  program: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeoutMs?: number;
  signal?: AbortSignal;
}): Promise<'none' | 'migrated' | 'restored'> {
  let text: string;
  let mode = 0o600;
  try {
    text = fs.readFileSync(input.configPath, 'utf8');
    // Keeps the permission bits and drops the file type bits: 0o100600 becomes 0o600. The restore
    // needs this mode because it may have to create the file afresh.
    mode = fs.statSync(input.configPath).mode & 0o777;
  } catch {
    // A configuration that cannot be read means there is nothing to migrate, and no process is
    // started.
    return 'none';
  }
  if (!inspectLegacyPluginInstallConfig(text).hasLegacyInstalls) return 'none';
  try {
    const result = await runDadaDidiPluginInstallMigrationProcess(input.program, input.args, { cwd: input.cwd, env: input.env, timeoutMs: input.timeoutMs ?? 60_000, signal: input.signal });
    if (result.code === 0) {
      logger.info('[DadaDidi] legacy plugin install records migrated');
      return 'migrated';
    }
    logger.warn(`[DadaDidi] plugin install migration failed (exit ${result.code}): ${result.stderr.trim().slice(-500)}`);
  } catch (err) {
    logger.warn('[DadaDidi] plugin install migration failed:', err);
  }
  // Reached after a non-zero exit as well as after a time-out, cancellation or start failure.
  // `text` was read before the child ran, so it is the content from before any change.
  restoreOriginalConfig(input.configPath, text, mode);
  return 'restored';
}
