// Bundles the window bridge scripts into dist/pages (classic scripts, run before page modules): the main
// one and the quit dialog's.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isKept, metafileInputs, writeStamp } from './buildStamp.mjs';
import { root } from './ensure-deps.mjs';

/**
 * Entry and bundle paths, relative to the repository. The kept check, the bundling and the stamp
 * all walk this list, so a new pair is covered by all three.
 */
const SCRIPTS = [
  ['bridge/preload.ts', 'dist/pages/bridge.js'],
  ['bridge/quitDialogPreload.ts', 'dist/pages/quit-dialog-bridge.js'],
];

const STAMP = path.join(root, 'dist/pages/.bridge-inputs.json');

export default async function buildPreload() {
  // Joined to the root because isKept tests these paths as given, whereas writeStamp below
  // resolves relative ones itself.
  if (isKept(STAMP, SCRIPTS.map(([, out]) => path.join(root, out)))) return 'unchanged, kept';
  const { build } = await import('esbuild');
  const metafiles = [];
  for (const [entry, out] of SCRIPTS) {
    const built = await build({
      entryPoints: [path.join(root, entry)],
      outfile: path.join(root, out),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      sourcemap: true,
      logLevel: 'warning',
      metafile: true,
    });
    metafiles.push(built.metafile);
  }
  // Reached only once both bundles are written. Naming this script and the lock file makes changed
  // options or package versions rebuild too.
  writeStamp(STAMP, [...metafileInputs(...metafiles), fileURLToPath(import.meta.url), 'package-lock.json'], SCRIPTS.map(([, out]) => out));
  return 'built';
}
