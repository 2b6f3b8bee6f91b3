// Loads the host script (scripts/build-host.mjs builds it beside the entry) with V8's code cache, so a
// start does not parse its few megabytes again: Node 20 keeps no compile cache for modules. The script is
// CommonJS-shaped: its packages (and files it imports by address) come through `require`, its
// `import.meta.url` is the entry's, and the entry's own modules it imports (named `entry:<source path>`)
// are the entry's instances. Its modules initialise in short slices (`initSteps`), the thread free between.
// The build's cache holds what the modules' initialisation compiles; once a start has drawn its first view,
// the host writes a warm cache beside it that also holds what that start compiled on first use.
import { isAscii } from 'node:buffer';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';

export const HOST_SCRIPT = 'host.cjs';
export const HOST_CODE_CACHE = 'host.cjs.cache';
/** Ending of the caches starts leave beside the script (the build removes them with the script). */
export const HOST_WARM_CODE_CACHE_SUFFIX = '.warm.cache';
/** How the host script names a module of the entry. */
export const ENTRY_MODULE_PREFIX = 'entry:';
/** The script's parameters; the head ends the first line, so the script's own lines keep their numbers. */
const HEAD = '(function (exports, require, module, __filename, __dirname, __hostEntryUrl) {\n';
const TAIL = '\n})';
/**
 * How long one piece of the script's initialisation runs before the thread is let go: short, so a browser that
 * comes for the first page meanwhile waits no longer than this for its first answer.
 */
const SLICE_MS = 5;

/** The host script's exports: its modules' initialisers in the order they run (built scripts), and the start. */
export interface HostScript {
  initSteps?: Array<() => Promise<unknown>>;
  startHost(env: NodeJS.ProcessEnv, options?: HostStartOptions): Promise<unknown>;
}

/** What the entry hands the host's start besides the environment. */
export interface HostStartOptions {
  /** Writes the warm code cache of the host script, if this start should (see `LoadedHostScript`). */
  saveCodeCache?: () => Promise<boolean>;
}

/** The loaded script, which code cache its compile took, and how to leave a warm one. */
export interface LoadedHostScript {
  exports: HostScript;
  cache: 'warm' | 'build' | 'none';
  /**
   * Writes the warm cache from what has been compiled so far, once, unless the compile took a warm one (which
   * holds the same). Answers whether it wrote; a folder it may not write to leaves things as they were.
   */
  saveCodeCache(): Promise<boolean>;
}

/**
 * Lets what came in meanwhile (a page's request, a timer) be answered between two pieces of the load: the
 * second turn, since one that is asked for before the loop's check phase comes in the same pass.
 */
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

function compile(file: string, source: string, cachedData?: Buffer): vm.Script {
  return new vm.Script(HEAD + source + TAIL, { filename: file, lineOffset: -1, ...(cachedData ? { cachedData } : {}) });
}

/** Runs the compiled script's top level with the entry's modules; answers its exports. */
function instantiate(script: vm.Script, file: string, entryUrl: string, entryModules: Record<string, unknown>): HostScript {
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  const nodeRequire = createRequire(file);
  const scriptRequire = Object.assign((id: string) => {
    if (id.startsWith('file:')) return nodeRequire(fileURLToPath(id));
    if (!id.startsWith(ENTRY_MODULE_PREFIX)) return nodeRequire(id);
    const shared = entryModules[id.slice(ENTRY_MODULE_PREFIX.length)];
    if (!shared) throw new Error(`The host entry does not hand over ${id}`);
    return shared;
  }, nodeRequire);
  const module = { exports: {} as HostScript };
  run(module.exports, scriptRequire, module, file, path.dirname(file), entryUrl);
  return module.exports;
}

/** Initialises the script's modules, letting the thread go (through `between`) whenever a slice has run `sliceMs`. */
async function initialise(host: HostScript, sliceMs: number, between: () => Promise<void> = yieldToLoop): Promise<void> {
  let sliceFrom = performance.now();
  for (const step of host.initSteps ?? []) {
    await step();
    if (performance.now() - sliceFrom < sliceMs) continue;
    await between();
    sliceFrom = performance.now();
  }
}

export interface LoadHostScriptOptions {
  /** Settles when the script may compile; it is read meanwhile. */
  beforeRun?: () => Promise<unknown>;
  /** Lets the thread go between two pieces of the load; a loop turn by default. */
  between?: () => Promise<void>;
}

/**
 * The warm cache of the script as it is on disk: named by the script's size and time of writing, since V8
 * tells a cache of another script by its length alone. A start of an older script writes one no later start reads.
 */
function warmCacheFile(file: string, script: fs.Stats): string {
  return `${file}.${script.size}-${Math.trunc(script.mtimeMs)}${HOST_WARM_CODE_CACHE_SUFFIX}`;
}

/** The warm cache when there is one, else the build's. */
async function readCodeCache(dir: string, warmFile: string): Promise<{ data?: Buffer; warm: boolean }> {
  const warm = await fs.promises.readFile(warmFile).catch(() => undefined);
  if (warm) return { data: warm, warm: true };
  return { data: await fs.promises.readFile(path.join(dir, HOST_CODE_CACHE)).catch(() => undefined), warm: false };
}

/** Writes `data` as `file` whole: a start reading it meanwhile finds the old one or the new. */
async function writeWhole(file: string, data: Buffer): Promise<boolean> {
  const partial = `${file}.${process.pid}.partial`;
  try {
    await fs.promises.writeFile(partial, data);
    await fs.promises.rename(partial, file);
    return true;
  } catch {
    await fs.promises.rm(partial, { force: true }).catch(() => undefined);
    return false;
  }
}

/**
 * Reads the host script beside `entryUrl` at once; compiles and runs it once `beforeRun` settles, with
 * `entryModules` (by source path) as the entry's modules it shares, initialises its modules and answers its
 * exports. A missing or stale cache only costs the parse; a warm one V8 refuses goes, so the next start takes the build's.
 */
export async function loadHostScript(entryUrl: string, entryModules: Record<string, unknown>, options: LoadHostScriptOptions = {}): Promise<LoadedHostScript> {
  const { beforeRun, between = yieldToLoop } = options;
  const dir = path.dirname(fileURLToPath(entryUrl));
  const file = path.join(dir, HOST_SCRIPT);
  // Read off the thread meanwhile; the compile, the script's top level and each slice of its modules are pieces of their own.
  const stat = await fs.promises.stat(file);
  const warmFile = warmCacheFile(file, stat);
  const [bytes, cached] = await Promise.all([fs.promises.readFile(file), readCodeCache(dir, warmFile)]);
  const cachedData = cached.data;
  // The build writes the script in ASCII: read as Latin-1 it is a plain copy, not a decoding.
  const source = bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
  await beforeRun?.();
  const script = compile(file, source, cachedData);
  await between();
  const rejected = !cachedData || script.cachedDataRejected === true;
  if (rejected && cached.warm) void fs.promises.rm(warmFile, { force: true }).catch(() => undefined);
  const host = instantiate(script, file, entryUrl, entryModules);
  await initialise(host, SLICE_MS, between);
  let saved = !rejected && cached.warm;
  return {
    exports: host,
    cache: rejected ? 'none' : cached.warm ? 'warm' : 'build',
    async saveCodeCache() {
      if (saved) return false;
      saved = true;
      // A build since this start wrote another script: its cache would be of no use.
      const now = await fs.promises.stat(file).catch(() => undefined);
      if (!now || warmCacheFile(file, now) !== warmFile) return false;
      return writeWhole(warmFile, script.createCachedData());
    },
  };
}

/**
 * Writes the code cache of the host script in `dir` (the build runs it in a Node of its own). With the entry's
 * modules it first initialises the script's modules, so the cache holds their compiled code too; if that
 * fails, the cache holds what the compile alone made.
 */
export async function writeHostCodeCache(dir: string, entryModules?: Record<string, unknown>): Promise<number> {
  const file = path.join(dir, HOST_SCRIPT);
  let script = compile(file, fs.readFileSync(file, 'utf8'));
  if (entryModules) {
    try {
      await initialise(instantiate(script, file, pathToFileURL(path.join(dir, 'main.cjs')).href, entryModules), Infinity);
    } catch (err) {
      process.stderr.write(`[build-host] the code cache holds the compile only: ${err instanceof Error ? err.message : String(err)}\n`);
      script = compile(file, fs.readFileSync(file, 'utf8'));
    }
  }
  const data = script.createCachedData();
  fs.writeFileSync(path.join(dir, HOST_CODE_CACHE), data);
  return data.length;
}
