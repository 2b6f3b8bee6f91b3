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

function compile(dir: string, cachedData?: Buffer): vm.Script {
  const file = path.join(dir, HOST_SCRIPT);
  const source = fs.readFileSync(file, 'utf8');
  return new vm.Script(HEAD + source + TAIL, { filename: file, lineOffset: -1, ...(cachedData ? { cachedData } : {}) });
}

function readCache(dir: string): Buffer | undefined {
  try {
    return fs.readFileSync(path.join(dir, HOST_CODE_CACHE));
  } catch {
    return undefined;
  }
}

/**
 * Compiles and runs the host script beside `entryUrl`, with `entryModules` (by source path) as the entry's
 * modules it shares; answers its exports. A missing or stale cache only costs the parse.
 */
export function loadHostScript(entryUrl: string, entryModules: Record<string, unknown>): unknown {
  const dir = path.dirname(fileURLToPath(entryUrl));
  const script = compile(dir, readCache(dir));
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  const file = path.join(dir, HOST_SCRIPT);
  const nodeRequire = createRequire(file);
  const scriptRequire = Object.assign((id: string) => {
    if (id.startsWith('file:')) return nodeRequire(fileURLToPath(id));
    if (!id.startsWith(ENTRY_MODULE_PREFIX)) return nodeRequire(id);
    const shared = entryModules[id.slice(ENTRY_MODULE_PREFIX.length)];
    if (!shared) throw new Error(`The host entry does not hand over ${id}`);
    return shared;
  }, nodeRequire);
  const module = { exports: {} };
  run(module.exports, scriptRequire, module, file, dir, entryUrl);
  return module.exports;
}

/** Writes the code cache of the host script in `dir` (the build runs it in a Node of its own). */
export function writeHostCodeCache(dir: string): number {
  const data = compile(dir).createCachedData();
  fs.writeFileSync(path.join(dir, HOST_CODE_CACHE), data);
  return data.length;
}
