// Bundles the window bridge scripts into dist/pages (classic scripts, run before page modules): the main
// one and the quit dialog's.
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
  await build({
    entryPoints: [path.join(root, 'bridge/quitDialogPreload.ts')],
    outfile: path.join(root, 'dist/pages/quit-dialog-bridge.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: true,
    logLevel: 'warning',
  });
}
