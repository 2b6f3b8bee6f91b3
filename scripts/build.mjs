// Builds the pages, the host and our agent runtime. Each step is a module so that
// subsystems can add their own without touching the others.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root, ensureDeps } from './ensure-deps.mjs';

/** Each step with the words the start command says it by. */
const STEPS = [
  ['scripts/build-pages.mjs', 'the pages'],
  ['scripts/build-word-fonts.mjs', 'the Word editor fonts'],
  ['scripts/build-preload.mjs', 'the page bridge'],
  ['scripts/build-host.mjs', 'the host'],
  ['runtime/build.mjs', 'the agent runtime'],
];

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

/**
 * `quiet` (the start command) keeps bundler warnings off the terminal and says each step in a plain line on
 * standard error; errors still show. Answers the milliseconds the build steps took, the install not counted.
 */
export async function build({ quiet = false } = {}) {
  await ensureDeps();
  const buildStarted = Date.now();
  for (const [step, label] of STEPS) {
    const file = path.join(root, step);
    if (!existsSync(file)) continue;
    const started = Date.now();
    if (quiet) process.stderr.write(`Building ${label}…\n`);
    else console.log(`[build] ${step}…`);
    const mod = await import(pathToFileURL(file).href);
    const note = await mod.default({ quiet });
    const took = Date.now() - started;
    const kept = typeof note === 'string' && note.startsWith('unchanged');
    if (quiet) process.stderr.write(kept ? `  ${label}: unchanged, kept (${seconds(took)})\n` : `  ${label}: built in ${seconds(took)}\n`);
    else console.log(`[build] ${step} ${typeof note === 'string' ? note : 'done'} in ${took} ms`);
  }
  return Date.now() - buildStarted;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  build().catch((err) => {
    console.error('[build] failed:', err);
    process.exit(1);
  });
}
