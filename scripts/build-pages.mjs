import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { root } from './ensure-deps.mjs';

const OUT_DIR = path.join(root, 'dist/pages');
const STAMP = path.join(OUT_DIR, '.inputs-hash');
/** What the pages are built from: their sources, what they import from the repository, and the locked packages. */
const INPUT_DIRS = ['pages', 'shared', 'bridge', 'office'];
const INPUT_FILES = ['package-lock.json'];

function listFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full));
    // Tests and their fixtures are not part of the built pages.
    else if (!/\.test\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

function pagesInputsHash() {
  const hash = createHash('sha256');
  const files = [...INPUT_DIRS.flatMap((d) => listFiles(path.join(root, d))), ...INPUT_FILES.map((f) => path.join(root, f))].sort();
  for (const file of files) {
    if (!existsSync(file)) continue;
    hash.update(path.relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

export default async function buildPages({ quiet = false } = {}) {
  const inputs = pagesInputsHash();
  if (existsSync(path.join(OUT_DIR, 'index.html')) && existsSync(STAMP) && readFileSync(STAMP, 'utf8') === inputs) {
    return 'unchanged, kept';
  }
  await build({ configFile: path.join(root, 'pages/vite.config.ts'), logLevel: quiet ? 'error' : 'warn' });
  writeFileSync(STAMP, inputs);
  return 'built';
}
