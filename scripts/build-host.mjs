import path from 'node:path';
import { build } from 'esbuild';
import { root } from './ensure-deps.mjs';

export default async function buildHost() {
  await build({
    entryPoints: { main: path.join(root, 'host/main.ts'), 'backup-worker': path.join(root, 'host/app/backup/archiveWorker.ts') },
    outdir: path.join(root, 'dist/host'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}
