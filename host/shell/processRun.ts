// Child processes with a time limit and an output cap, for the platform commands the host drives.
import { exec, execFile } from 'node:child_process';

export const PROCESS_OUTPUT_LIMIT_BYTES = 10 * 1024 * 1024;
export const DEFAULT_EXEC_TIMEOUT_MS = 120_000;

function failure(err: Error, stderr: string): Error {
  return new Error(`${err.message}\nstderr: ${stderr}`);
}

/** Runs a command line through the system shell; answers the trimmed standard output. */
export function execAsync(command: string, timeoutMs = DEFAULT_EXEC_TIMEOUT_MS, env?: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    exec(command, { timeout: timeoutMs, maxBuffer: PROCESS_OUTPUT_LIMIT_BYTES, encoding: 'utf8', env: env ?? process.env }, (err, stdout, stderr) => {
      if (err) reject(failure(err, String(stderr ?? '')));
      else resolve(String(stdout ?? '').trim());
    });
  });
}

/** The same without a shell. */
export function execFileAsync(program: string, args: readonly string[], timeoutMs = DEFAULT_EXEC_TIMEOUT_MS, env?: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: timeoutMs, maxBuffer: PROCESS_OUTPUT_LIMIT_BYTES, encoding: 'utf8', env: env ?? process.env }, (err, stdout, stderr) => {
      if (err) reject(failure(err, String(stderr ?? '')));
      else resolve(String(stdout ?? '').trim());
    });
  });
}

export interface ExitResult { code: number; stderr: string }

/** Never fails: a process that could not start or was killed counts as exit status 1. */
export function execFileWithExitCode(program: string, args: readonly string[], timeoutMs: number, env: NodeJS.ProcessEnv): Promise<ExitResult> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: timeoutMs, maxBuffer: PROCESS_OUTPUT_LIMIT_BYTES, encoding: 'utf8', env, windowsHide: true }, (err, _stdout, stderr) => {
      const errText = String(stderr ?? '');
      if (!err) return resolve({ code: 0, stderr: errText });
      const code = typeof err.code === 'number' ? err.code : 1;
      resolve({ code, stderr: errText || err.message });
    });
  });
}

/** One argument quoted for a POSIX shell. */
export function shellEscape(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
