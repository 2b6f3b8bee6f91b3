import { spawn } from 'node:child_process';
import path from 'node:path';
import { build } from './build.mjs';
import { root } from './ensure-deps.mjs';

// The build takes a while on a first start: each step says itself, and the total counts the build alone (an
// install before it says its own time).
const buildMs = await build({ quiet: true });
process.stderr.write(`Built in ${(buildMs / 1000).toFixed(1)} s; starting.\n`);
const child = spawn(process.execPath, [path.join(root, 'dist/host/main.cjs'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
