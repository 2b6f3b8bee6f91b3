import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { build, wasEveryPartKept } from './build.mjs';
import { root } from './ensure-deps.mjs';

// The build takes a while on a first start: each step says itself, and the total counts the build alone (an
// install before it says its own time).
const buildMs = await build({ quiet: true });
const entry = path.join(root, 'dist/host/main.cjs');
if (wasEveryPartKept()) {
  // Nothing was built, so nothing of a build is loaded: the host runs in this process, which saves the start of
  // a second Node. It sees itself as run directly.
  process.stderr.write('Starting.\n');
  process.argv.splice(1, 1, entry);
  createRequire(import.meta.url)(entry);
} else {
  process.stderr.write(`Built in ${(buildMs / 1000).toFixed(1)} s; starting.\n`);
  const child = spawn(process.execPath, [path.join(root, 'dist/host/main.cjs'), ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
  });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
