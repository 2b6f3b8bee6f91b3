import { build } from './build.mjs';
import { run } from './ensure-deps.mjs';

await build();
run('node', ['scripts/checkLayers.mjs']);
run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('npx', ['vitest', 'run', ...process.argv.slice(2)]);
