// The gateway runtime that suites against the real gateway run: built on demand, so such a suite never skips.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BUILT_RUNTIME_DIR = path.join(repoRoot, 'vendor', 'dadadidi-runtime', 'current');

export async function ensureRuntimeBuilt(): Promise<string> {
  const marker = path.join(BUILT_RUNTIME_DIR, 'package.json');
  if (fs.existsSync(marker)) return BUILT_RUNTIME_DIR;
  const { default: buildRuntime } = await import(/* @vite-ignore */ path.join(repoRoot, 'runtime', 'build.mjs'));
  await buildRuntime();
  if (!fs.existsSync(marker)) throw new Error(`The runtime build left no ${path.relative(repoRoot, marker)}; run "npm run build" and look at its output`);
  return BUILT_RUNTIME_DIR;
}
