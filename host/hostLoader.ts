// Loads the host script (scripts/build-host.mjs builds it beside the entry) with V8's code cache, so a
// start does not parse its few megabytes again: Node 20 keeps no compile cache for modules. The script is
// CommonJS-shaped: its packages (and files it imports by address) come through `require`, its
// `import.meta.url` is the entry's, and the entry's own modules it imports (named `entry:<source path>`)
// are the entry's instances.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

export const HOST_SCRIPT = 'host.cjs';
export const HOST_CODE_CACHE = 'host.cjs.cache';
/** How the host script names a module of the entry. */
export const ENTRY_MODULE_PREFIX = 'entry:';
/** The script's parameters; the head ends the first line, so the script's own lines keep their numbers. */
const HEAD = '(function (exports, require, module, __filename, __dirname, __hostEntryUrl) {\n';
const TAIL = '\n})';

function compile(file: string, source: string, cachedData?: Buffer): vm.Script {
  return new vm.Script(HEAD + source + TAIL, { filename: file, lineOffset: -1, ...(cachedData ? { cachedData } : {}) });
}

const readCache = (file: string): Promise<Buffer | undefined> => fs.promises.readFile(file).catch(() => undefined);
/** Lets what came in meanwhile (a page's request) be answered between two pieces of the load. */
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** How long one piece of the script's initialisation runs before the thread is let go. */
const SLICE_MS = 15;

/** The host script's exports: its modules' initialisers in the order they run, and the start. */
export interface HostScript {
  initSteps?: Array<() => Promise<unknown>>;
  startHost(): Promise<unknown>;
}

/**
 * Compiles and runs the host script beside `entryUrl`, with `entryModules` (by source path) as the entry's
 * modules it shares; then initialises its modules in slices of a few milliseconds, the thread free between
 * them, and answers its exports. A missing or stale cache only costs the parse.
 */
export async function loadHostScript(entryUrl: string, entryModules: Record<string, unknown>): Promise<HostScript> {
  const dir = path.dirname(fileURLToPath(entryUrl));
  const file = path.join(dir, HOST_SCRIPT);
  // Read off the thread; the compile is one piece, the run of the script's top level another.
  const [source, cachedData] = await Promise.all([fs.promises.readFile(file, 'utf8'), readCache(path.join(dir, HOST_CODE_CACHE))]);
  await yieldToLoop();
  const run = compile(file, source, cachedData).runInThisContext() as (...args: unknown[]) => void;
  await yieldToLoop();
  const nodeRequire = createRequire(file);
  const scriptRequire = Object.assign((id: string) => {
    if (id.startsWith('file:')) return nodeRequire(fileURLToPath(id));
    if (!id.startsWith(ENTRY_MODULE_PREFIX)) return nodeRequire(id);
    const shared = entryModules[id.slice(ENTRY_MODULE_PREFIX.length)];
    if (!shared) throw new Error(`The host entry does not hand over ${id}`);
    return shared;
  }, nodeRequire);
  const module = { exports: {} as HostScript };
  run(module.exports, scriptRequire, module, file, dir, entryUrl);
  let sliceFrom = performance.now();
  for (const step of module.exports.initSteps ?? []) {
    await step();
    if (performance.now() - sliceFrom < SLICE_MS) continue;
    await yieldToLoop();
    sliceFrom = performance.now();
  }
  return module.exports;
}

/** Writes the code cache of the host script in `dir` (the build runs it in a Node of its own). */
export function writeHostCodeCache(dir: string): number {
  const file = path.join(dir, HOST_SCRIPT);
  const data = compile(file, fs.readFileSync(file, 'utf8')).createCachedData();
  fs.writeFileSync(path.join(dir, HOST_CODE_CACHE), data);
  return data.length;
}
