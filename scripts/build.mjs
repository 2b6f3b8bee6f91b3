// Builds the pages, the host and our agent runtime. Each step is a module so that
// subsystems can add their own without touching the others.
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isKept, noteFiles, notedFiles, writeStamp } from './buildStamp.mjs';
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
 * The stamp of the whole build: every file the steps read or need, as the last build found them. While it
 * holds, a start reads it and the files' attributes, and loads no step and no bundler.
 */
export const BUILD_STAMP = path.join(root, 'dist', '.build-inputs.json');

let everyPartKept = false;
/** Whether the last build of this process found every part as it was, and so loaded none of its steps. */
export const wasEveryPartKept = () => everyPartKept;

/**
 * `quiet` (the start command) keeps bundler warnings off the terminal and says each step in a plain line on
 * standard error; errors still show. Answers the milliseconds the build steps took, the install not counted.
 */
export async function build({ quiet = false } = {}) {
  const answer = (ms, kept) => ((everyPartKept = kept), ms);
  await ensureDeps();
  const buildStarted = Date.now();
  const dependencies = [path.join(root, 'node_modules', '.package-lock.json'), path.join(root, 'package-lock.json'), path.join(root, 'package.json')];
  const scripts = [fileURLToPath(import.meta.url), ...STEPS.map(([step]) => path.join(root, step))];
  if (isKept(BUILD_STAMP, [])) {
    if (quiet) process.stderr.write('Nothing changed since the last build: every part kept.\n');
    else console.log('[build] nothing changed since the last build: every part kept');
    return answer(Date.now() - buildStarted, true);
  }
  // A step that fails leaves no stamp of the whole build behind.
  rmSync(BUILD_STAMP, { force: true });
  for (const [step, label] of STEPS) {
    const file = path.join(root, step);
    if (!existsSync(file)) continue;
    const started = Date.now();
    if (quiet) process.stderr.write(`Building ${label}…\n`);
    else console.log(`[build] ${step}…`);
    const mod = await import(pathToFileURL(file).href);
    const result = await mod.default({ quiet });
    const note = typeof result === 'string' ? result : result?.note;
    const took = Date.now() - started;
    const kept = typeof note === 'string' && note.startsWith('unchanged');
    if (quiet) process.stderr.write(kept ? `  ${label}: unchanged, kept (${seconds(took)})\n` : `  ${label}: built in ${seconds(took)}\n`);
    else console.log(`[build] ${step} ${typeof note === 'string' ? note : 'done'} in ${took} ms`);
  }
  const { inputs, outputs } = notedFiles();
  writeStamp(BUILD_STAMP, [...inputs, ...dependencies, ...scripts], outputs);
  return answer(Date.now() - buildStarted, false);
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  build().catch((err) => {
    console.error('[build] failed:', err);
    process.exit(1);
  });
}
