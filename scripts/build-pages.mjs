import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { filesUnder, isKept, writeStamp } from './buildStamp.mjs';
import { root } from './ensure-deps.mjs';

const OUT_DIR = path.join(root, 'dist/pages');
const STAMP = path.join(OUT_DIR, '.inputs.json');
/** What the pages are built from: their sources, what they import from the repository, and the locked packages. */
const INPUT_DIRS = ['pages', 'shared', 'bridge', 'office'];
const INPUT_FILES = ['package-lock.json'];

/** Tests and their fixtures are not part of the built pages. */
function pagesInputs() {
  return [...INPUT_DIRS.flatMap((d) => filesUnder(path.join(root, d), (name) => !/\.test\.tsx?$/.test(name))), ...INPUT_FILES.map((f) => path.join(root, f)), fileURLToPath(import.meta.url)]
    .filter((file) => existsSync(file));
}

export default async function buildPages({ quiet = false } = {}) {
  // The list of inputs is read again: a file added to the sources changes it, and so the stamp.
  const inputs = pagesInputs();
  if (isKept(STAMP, [path.join(OUT_DIR, 'index.html')]) && sameInputs(inputs)) return 'unchanged, kept';
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'pages/vite.config.ts'), logLevel: quiet ? 'error' : 'warn' });
  writeStamp(STAMP, inputs, [path.join(OUT_DIR, 'index.html')]);
  return 'built';
}

/** Whether the stamp names exactly these files. */
function sameInputs(inputs) {
  const named = JSON.parse(readFileSync(STAMP, 'utf8')).inputs;
  const now = inputs.map((file) => path.relative(root, file)).sort();
  return named.length === now.length && named.every((file, i) => file === now[i]);
}
