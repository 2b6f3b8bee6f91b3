import fs from 'node:fs';
import path from 'node:path';
import { build } from './build.mjs';
import { root, run } from './ensure-deps.mjs';
import { runWithFreshRerun } from './vitestRuns.mjs';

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
  // One retry absorbs a timing loss on a loaded machine; a file that still fails runs once more on its own.
  runWithFreshRerun('suites', ['--retry=1', ...hostSuites.flatMap((f) => ['--exclude', f])]);
  runWithFreshRerun('host-suites', ['--maxWorkers=3', '--retry=1', ...hostSuites]);
}
