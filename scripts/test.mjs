import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from './build.mjs';
import { root, run } from './ensure-deps.mjs';

await build();
run('node', ['scripts/checkLayers.mjs']);
run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);

const args = process.argv.slice(2);
if (args.length) {
  run('npx', ['vitest', 'run', ...args]);
} else {
  // Suites that start the built host run after the rest and only a few at a time: many hosts starting
  // gateways at once take each other's ports and starve each other of the machine.
  const hostSuites = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.test\.tsx?$/.test(entry.name) && /startBuiltHost\(|startScriptedRun\(/.test(fs.readFileSync(full, 'utf8'))) hostSuites.push(path.relative(root, full));
    }
  };
  for (const dir of ['host', 'bridge', 'shared', 'pages', 'runtime', 'testing', 'office', 'companion', 'scripts']) {
    if (fs.existsSync(path.join(root, dir))) walk(path.join(root, dir));
  }
  // One retry absorbs a timing loss on a loaded machine; a fault fails twice.
  run('npx', ['vitest', 'run', '--retry=1', ...hostSuites.flatMap((f) => ['--exclude', f])]);
  // A suite that still fails is run once more on its own, from a fresh start: its set-up (a host, a folder, a
  // signed-in account) is made anew, which a retry inside the same run cannot do. A fault fails there too.
  const report = path.join(os.tmpdir(), `host-suites-${process.pid}.json`);
  const first = spawnSync('npx', ['vitest', 'run', '--maxWorkers=3', '--retry=1', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...hostSuites], { cwd: root, stdio: 'inherit' });
  if (first.status !== 0) {
    let failed = [];
    try {
      const results = JSON.parse(fs.readFileSync(report, 'utf8')).testResults ?? [];
      failed = results.filter((r) => r.status !== 'passed').map((r) => path.relative(root, r.name));
    } catch {
      // No report: nothing to narrow the second run to.
    }
    if (!failed.length) {
      console.error(`[setup] host suites failed with ${first.status ?? first.signal}`);
      process.exit(first.status ?? 1);
    }
    console.error(`[setup] running again on their own: ${failed.join(' ')}`);
    run('npx', ['vitest', 'run', '--maxWorkers=1', ...failed]);
  }
  fs.rmSync(report, { force: true });
}
