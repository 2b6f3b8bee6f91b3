// Vitest runs of `npm test`. Nothing is tried again, neither a case nor a file: every file starts from a clean
// state, so a file that fails once is a fault and fails the run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Starts a command with the given environment; resolves with its exit status (the signal's name when killed).
 * With `groups` it leads a process group of its own, its pid noted there: whatever stays in the group after it
 * is the run's, even a child that dropped the run's environment. An interrupt of this process reaches the group.
 */
export function runCommand(root, cmd, args, env, { capture = false, groups } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, env, stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit', detached: !!groups && process.platform !== 'win32' });
    const forward = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        /* the group is gone */
      }
    };
    if (groups && child.pid) {
      groups.push(child.pid);
      process.on('SIGINT', forward).on('SIGTERM', forward);
      child.on('exit', () => process.off('SIGINT', forward).off('SIGTERM', forward));
    }
    let output = '';
    if (capture) {
      child.stdout.on('data', (c) => (output += c));
      child.stderr.on('data', (c) => (output += c));
    }
    child.on('error', (err) => resolve({ status: 1, output: `${output}${err.message}\n` }));
    child.on('exit', (code, signal) => resolve({ status: code ?? signal ?? 1, output }));
  });
}

const vitest = (root) => path.join(root, 'node_modules', 'vitest', 'vitest.mjs');

/**
 * One vitest run; resolves true when it passes and names the files that failed otherwise. `capture` holds
 * the output back and prints it in one block at the end (for a run beside another); `groups` as `runCommand`.
 */
export async function runVitest(root, label, args, env, { capture = false, groups } = {}) {
  const report = path.join(env.TMPDIR ?? root, `${label}-${process.pid}.json`);
  const result = await runCommand(root, process.execPath, [vitest(root), 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], env, { capture, groups });
  if (capture) process.stdout.write(`\n[test] output of ${label}:\n${result.output}`);
  let failed = [];
  try {
    const results = JSON.parse(fs.readFileSync(report, 'utf8')).testResults ?? [];
    failed = results.filter((r) => r.status === 'failed').map((r) => path.relative(root, r.name));
  } catch {
    // No report: the status says it all.
  } finally {
    fs.rmSync(report, { force: true });
  }
  if (result.status === 0) return true;
  console.error(`[test] ${label} failed with ${result.status}${failed.length ? `: ${failed.join(' ')}` : ''}`);
  return false;
}
