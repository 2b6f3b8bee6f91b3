// Bundles the window bridge script into dist/pages/bridge.js (a classic script, run before page modules).
import path from 'node:path';
import { build } from 'esbuild';
import { root } from './ensure-deps.mjs';

export default async function buildPreload() {
  await build({
    entryPoints: [path.join(root, 'bridge/preload.ts')],
    outfile: path.join(root, 'dist/pages/bridge.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: true,
    logLevel: 'warning',
  });
}
