// Vitest runs of `npm test`. A run whose files still fail gets one more run of those files, each from a fresh
// start: their set-up (a host, a folder, a signed-in account, a page) is made anew, which a retry inside the
// same run cannot do. A fault fails there too.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Starts a command with the given environment; resolves with its exit status (the signal's name when killed). */
export function runCommand(root, cmd, args, env, { capture = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, env, stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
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
 * A vitest run with a second, fresh run of the files that failed; resolves true when it passes. `capture`
 * holds the output back and prints it in one block at the end (for a run beside another).
 */
export async function runWithFreshRerun(root, label, args, env, { capture = false } = {}) {
  const print = (result) => capture && process.stdout.write(`\n[test] output of ${label}:\n${result.output}`);
  const report = path.join(env.TMPDIR ?? root, `${label}-${process.pid}.json`);
  const first = await runCommand(root, process.execPath, [vitest(root), 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], env, { capture });
  print(first);
  let failed = [];
  try {
    const results = JSON.parse(fs.readFileSync(report, 'utf8')).testResults ?? [];
    failed = results.filter((r) => r.status === 'failed').map((r) => path.relative(root, r.name));
  } catch {
    // No report: nothing to narrow the second run to.
  } finally {
    fs.rmSync(report, { force: true });
  }
  if (first.status === 0) return true;
  if (!failed.length) {
    console.error(`[test] ${label} failed with ${first.status}`);
    return false;
  }
  console.error(`[test] running again on their own: ${failed.join(' ')}`);
  const again = await runCommand(root, process.execPath, [vitest(root), 'run', '--maxWorkers=1', ...failed], env, { capture });
  print(again);
  if (again.status !== 0) console.error(`[test] ${label} failed again with ${again.status}`);
  return again.status === 0;
}
