// Builds the pages, the host and our agent runtime. Each step is a module so that
// subsystems can add their own without touching the others.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root, ensureDeps } from './ensure-deps.mjs';

/** `quiet` (the start command) keeps bundler warnings and step timings off the terminal; errors still show. */
export async function build({ quiet = false } = {}) {
  await ensureDeps();
  const steps = ['scripts/build-pages.mjs', 'scripts/build-word-fonts.mjs', 'scripts/build-preload.mjs', 'scripts/build-host.mjs', 'runtime/build.mjs'];
  for (const step of steps) {
    const file = path.join(root, step);
    if (!existsSync(file)) continue;
    const started = Date.now();
    if (!quiet) console.log(`[build] ${step}…`);
    const mod = await import(pathToFileURL(file).href);
    const note = await mod.default({ quiet });
    if (!quiet) console.log(`[build] ${step} ${typeof note === 'string' ? note : 'done'} in ${Date.now() - started} ms`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  build().catch((err) => {
    console.error('[build] failed:', err);
    process.exit(1);
  });
}
