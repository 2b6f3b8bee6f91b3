import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { root } from './ensure-deps.mjs';

export default async function buildHost() {
  const outdir = path.join(root, 'dist/host');
  const result = await build({
    entryPoints: {
      main: path.join(root, 'host/main.ts'),
      'backup-worker': path.join(root, 'host/app/backup/archiveWorker.ts'),
      'token-proxy-reader': path.join(root, 'host/models/upstreamWorker.ts'),
    },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    // The entry stays small: what only the full host needs loads in chunks behind the early page server.
    splitting: true,
    packages: 'external',
    sourcemap: true,
    // Stack traces need the mappings only; the sources in the map tripled what every start reads and parses.
    sourcesContent: false,
    metafile: true,
    logLevel: 'warning',
  });
  // Chunks of earlier builds have other names: drop them so the folder holds one build.
  const written = new Set(Object.keys(result.metafile.outputs).map((f) => path.resolve(root, f)));
  for (const name of readdirSync(outdir)) {
    const file = path.join(outdir, name);
    if (/\.mjs(\.map)?$/.test(name) && !written.has(file)) rmSync(file, { force: true });
  }
}
