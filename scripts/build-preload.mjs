// Bundles the window bridge scripts into dist/pages (classic scripts, run before page modules): the main
// one and the quit dialog's.
import path from 'node:path';
import { build } from 'esbuild';
import { root } from './ensure-deps.mjs';

const SCRIPTS = [
  ['bridge/preload.ts', 'dist/pages/bridge.js'],
  ['bridge/quitDialogPreload.ts', 'dist/pages/quit-dialog-bridge.js'],
];

export default async function buildPreload() {
  for (const [entry, out] of SCRIPTS) {
    await build({
      entryPoints: [path.join(root, entry)],
      outfile: path.join(root, out),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      sourcemap: true,
      logLevel: 'warning',
    });
  }
}
