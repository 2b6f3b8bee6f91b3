// A vitest run whose files that still fail get one more run of their own, from a fresh start: their set-up (a
// host, a folder, a signed-in account, a page) is made anew, which a retry inside the same run cannot do. A
// fault fails there too.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root, run } from './ensure-deps.mjs';

export function runWithFreshRerun(label, args) {
  const report = path.join(os.tmpdir(), `${label}-${process.pid}.json`);
  const first = spawnSync('npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], { cwd: root, stdio: 'inherit' });
  let failed = [];
  try {
    const results = JSON.parse(fs.readFileSync(report, 'utf8')).testResults ?? [];
    failed = results.filter((r) => r.status === 'failed').map((r) => path.relative(root, r.name));
  } catch {
    // No report: nothing to narrow the second run to.
  } finally {
    fs.rmSync(report, { force: true });
  }
  if (first.status === 0) return;
  if (!failed.length) {
    console.error(`[setup] ${label} failed with ${first.status ?? first.signal}`);
    process.exit(first.status ?? 1);
  }
  console.error(`[setup] running again on their own: ${failed.join(' ')}`);
  run('npx', ['vitest', 'run', '--maxWorkers=1', ...failed]);
}
