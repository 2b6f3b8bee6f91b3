// Builds an office test page (the framework's own by default) with the real bridge script into a temporary folder.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/**
 * Three levels up from this folder is the repository root, so entry paths resolve alike from any
 * working directory.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export async function buildOfficeTestPages(dir: string, entry = 'office/common/testing/officeTestPage.tsx'): Promise<string> {
  const pagesDir = path.join(dir, 'pages');
  fs.mkdirSync(pagesDir, { recursive: true });
  const common = { bundle: true, platform: 'browser' as const, target: 'es2022', logLevel: 'silent' as const, jsx: 'automatic' as const, define: { 'process.env.NODE_ENV': '"production"' } };
  // Built as a plain script: the page loads it with a classic tag, which runs before the deferred
  // module script, so the bridge is in place when the page's code starts.
  await build({ ...common, entryPoints: [path.join(repo, 'bridge/preload.ts')], format: 'iife', outfile: path.join(pagesDir, 'bridge.js') });
  await build({ ...common, entryPoints: [path.join(repo, entry)], format: 'esm', outfile: path.join(pagesDir, 'office.js') });
  fs.writeFileSync(path.join(pagesDir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>office</title><div id="root"></div><script src="./bridge.js"></script><script type="module" src="./office.js"></script>');
  // The page names both scripts by relative path, so the three files must stay together.
  return pagesDir;
}
