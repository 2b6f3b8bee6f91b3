import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { isKept, metafileInputs, metafileOutputs, writeStamp } from './buildStamp.mjs';
import { root } from './ensure-deps.mjs';

/**
 * Packages bundled into the host instead of loaded from node_modules when it runs: zod's few hundred modules
 * take ~100 ms to load one by one and ~40 ms as one chunk, and in the host script the code cache holds their
 * compiled code (yaml, ws and the rest cost ~70 ms of compiling at each start from node_modules). None of them
 * is handed to another package, and none has native parts.
 */
const BUNDLED_PACKAGES = new Set(['zod', 'yaml', 'ws', 'entities', 'fflate', 'semver', 'json5', 'eventsource-parser']);
const packageName = (specifier) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');
/** Every other package, and the built-ins, stay imports of the bundle. */
const externalPackages = {
  name: 'external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.kind === 'entry-point' || path.isAbsolute(args.path) || BUNDLED_PACKAGES.has(packageName(args.path))) return undefined;
      return { path: args.path, external: true };
    });
  },
};

/** How host code is bundled; tests that run from the sources build the reader thread the same way. */
export const hostBundleOptions = { bundle: true, platform: 'node', target: 'node20', format: 'esm', plugins: [externalPackages], logLevel: 'warning' };
/** The rest of the host: one script beside the entry, which compiles it with its code cache (host/hostLoader.ts). */
const HOST_SCRIPT = 'host.cjs';
/** The code caches starts write beside the script (host/hostLoader.ts), and their partial copies. */
const isWarmCodeCache = (name) => name.startsWith(`${HOST_SCRIPT}.`) && /\.warm\.cache(\.\d+\.partial)?$/.test(name);
/** What `npm start` runs (scripts/start.mjs). */
const HOST_ENTRY = 'main.cjs';
/** What `import.meta.url` of the sources is in both CommonJS outputs: the entry's address. */
const ENTRY_URL = '__hostEntryUrl';
/** The host script's own start; its modules initialise in steps (see `initSteps`). */
const HOST_SCRIPT_START = 'host/app/startup.ts';
/** About how much of the host script's code one step of its initialisation runs. */
const INIT_STEP_BYTES = 24 * 1024;
/** Modules of the entry the host script shares rather than copies; host/main.ts hands over the same list. */
const ENTRY_MODULES = ['host/app/earlyPages.ts', 'host/shell/log.ts', 'host/store/secretStore.ts'];

/**
 * How the host script reaches what it does not bundle: the entry's shared modules by name, packages through
 * `require`; a package that exports nothing to `require` (only to `import`) by the path of its module file,
 * which `require` loads as a module.
 */
function scriptImports(outdir) {
  return {
    name: 'script-imports',
    setup(build) {
      build.onResolve({ filter: /^\./ }, async (args) => {
        if (args.pluginData?.resolving) return undefined;
        const resolved = await build.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, importer: args.importer, pluginData: { resolving: true } });
        const source = path.relative(root, resolved.path).split(path.sep).join('/');
        return ENTRY_MODULES.includes(source) ? { path: `entry:${source}`, external: true } : undefined;
      });
      build.onResolve({ filter: /^[^./]/ }, async (args) => {
        if (args.kind === 'entry-point' || args.pluginData?.resolving || path.isAbsolute(args.path) || BUNDLED_PACKAGES.has(packageName(args.path))) return undefined;
        if (args.path.startsWith('node:') || builtinModules.includes(args.path)) return { path: args.path, external: true };
        try {
          createRequire(path.join(args.resolveDir, 'index.js')).resolve(args.path);
          return { path: args.path, external: true };
        } catch (err) {
          if (err?.code !== 'ERR_PACKAGE_PATH_NOT_EXPORTED') return { path: args.path, external: true };
        }
        const asImport = await build.resolve(args.path, { kind: 'import-statement', resolveDir: args.resolveDir, pluginData: { resolving: true } });
        if (asImport.errors.length || !asImport.path) return { path: args.path, external: true };
        return { path: `./${path.relative(outdir, asImport.path).split(path.sep).join('/')}`, external: true };
      });
    },
  };
}

/** The token proxy's reader thread, an entry of its own beside the host's. */
export const upstreamReaderSource = path.join(root, 'host/models/upstreamWorker.ts');

/** What a build writes that a start needs; the build is kept while these are there and its inputs unchanged. */
const KEPT_OUTPUTS = [HOST_ENTRY, HOST_SCRIPT, `${HOST_SCRIPT}.cache`, 'host-loader.mjs', 'entry-modules.mjs', 'startup-packages.json'];

export default async function buildHost() {
  const outdir = path.join(root, 'dist/host');
  const stamp = path.join(outdir, '.inputs.json');
  if (isKept(stamp, KEPT_OUTPUTS.map((name) => path.join(outdir, name)))) return 'unchanged, kept';
  // The entry alone in one CommonJS file: each module of an entry costs its start a few ms before its first
  // line runs, ES module loading some more, and a built-in required inside a module's initialiser loads only
  // when the module does.
  const entry = await build({
    ...hostBundleOptions,
    entryPoints: { main: path.join(root, 'host/main.ts') },
    outdir,
    format: 'cjs',
    outExtension: { '.js': '.cjs' },
    define: { 'import.meta.url': ENTRY_URL },
    sourcemap: true,
    sourcesContent: false,
    metafile: true,
  });
  rewrite(path.join(outdir, HOST_ENTRY), (text) => shareBuiltinNamespaces(onFirstLine(text, `var ${ENTRY_URL} = require("node:url").pathToFileURL(__filename).href;`)));
  // The loader (which the build's code cache writer loads too) and the worker threads: small modules of their own.
  const result = await build({
    ...hostBundleOptions,
    entryPoints: {
      'host-loader': path.join(root, 'host/hostLoader.ts'),
      'entry-modules': path.join(root, 'host/entryModules.ts'),
      'backup-worker': path.join(root, 'host/app/backup/archiveWorker.ts'),
      'token-proxy-reader': upstreamReaderSource,
      'office-package-worker': path.join(root, 'host/office/packageWorker.ts'),
      'snapshot-worker': path.join(root, 'host/store/snapshotWorker.ts'),
      'content-search-worker': path.join(root, 'host/store/contentSearchWorker.ts'),
    },
    outdir,
    outExtension: { '.js': '.mjs' },
    splitting: true,
    sourcemap: true,
    // Stack traces need the mappings only; the sources in the map tripled what every start reads and parses.
    sourcesContent: false,
    metafile: true,
  });
  // The rest of the host, which the entry compiles with a code cache behind the early page server.
  const scriptOptions = {
    ...hostBundleOptions,
    plugins: [scriptImports(outdir)],
    outfile: path.join(outdir, HOST_SCRIPT),
    format: 'cjs',
    // A script cannot import: what it loads behind an `import()` comes through `require` too.
    supported: { 'dynamic-import': false },
    define: { 'import.meta.url': ENTRY_URL },
    sourcemap: true,
    sourcesContent: false,
    metafile: true,
  };
  // A first pass names the modules and the order they run in; the script's entry runs them in steps.
  const plan = await build({ ...scriptOptions, entryPoints: [path.join(root, HOST_SCRIPT_START)], write: false, sourcemap: false });
  const planned = Object.keys(plan.metafile.outputs).find((f) => f.endsWith(HOST_SCRIPT));
  const steps = initSteps(plan.metafile, HOST_SCRIPT_START, planned, INIT_STEP_BYTES);
  const script = await build({
    ...scriptOptions,
    stdin: { contents: stagedEntry(steps, HOST_SCRIPT_START), resolveDir: root, sourcefile: 'host-script-entry.js', loader: 'js' },
  });
  rewrite(path.join(outdir, HOST_SCRIPT), (text) => escapeNonAscii(shareBuiltinNamespaces(text)));
  // A start's warm cache (host/hostLoader.ts) holds code of the script it was made of: it goes with it.
  for (const name of readdirSync(outdir)) if (isWarmCodeCache(name)) rmSync(path.join(outdir, name), { force: true });
  const packages = startupPackages(script.metafile, HOST_SCRIPT_START);
  writeFileSync(path.join(outdir, 'startup-packages.json'), `${JSON.stringify(slowestFirst(packages))}\n`);
  writeCodeCache(outdir);
  // Chunks of earlier builds have other names: drop them so the folder holds one build.
  const written = new Set([entry, result, script].flatMap((built) => Object.keys(built.metafile.outputs)).map((f) => path.resolve(root, f)));
  for (const name of readdirSync(outdir)) {
    const file = path.join(outdir, name);
    if (/\.mjs(\.map)?$/.test(name) && !written.has(file)) rmSync(file, { force: true });
  }
  // The code cache holds code compiled by this Node: the stamp notes it with the sources.
  const scripts = ['build-host.mjs', 'buildStamp.mjs', 'ensure-deps.mjs'].map((name) => path.join(path.dirname(fileURLToPath(import.meta.url)), name));
  writeStamp(stamp, [...metafileInputs(entry.metafile, result.metafile, plan.metafile, script.metafile), ...scripts, 'package-lock.json'], [...metafileOutputs(entry.metafile, result.metafile, script.metafile), ...KEPT_OUTPUTS.map((name) => path.join(outdir, name))]);
  return 'built';
}

/** esbuild's helper that gives a CommonJS module an ES namespace, and ours of the same length for built-ins. */
const TO_ESM = '__toESM(require("node:';
const SHARED_TO_ESM = '__esmNB(require("node:';
/**
 * Each module of the bundle that imports a built-in gets a namespace of its own from esbuild, one getter per
 * export (`node:fs` has a hundred, and a hundred modules import it): built-ins are complete when required, so
 * one namespace per built-in serves them all. The name has the helper's length, so the source map stays true.
 */
function shareBuiltinNamespaces(text) {
  if (!text.includes(TO_ESM)) return text;
  const helper = 'var __esmNB = (mod, isNodeMode, memo = isNodeMode ? (__esmNB.node ??= new WeakMap()) : (__esmNB.plain ??= new WeakMap())) => memo.get(mod) ?? memo.set(mod, __toESM(mod, isNodeMode)).get(mod);';
  return onFirstLine(text.split(TO_ESM).join(SHARED_TO_ESM), helper);
}

/** Writes `file` back as `change` makes it, when that changes it. */
function rewrite(file, change) {
  const text = readFileSync(file, 'utf8');
  const changed = change(text);
  if (changed !== text) writeFileSync(file, changed);
}

/**
 * `code` on the script's first line, which holds none of ours (the source map stays true past it): after a
 * "use strict" directive there, which must stay the script's first statement.
 */
function onFirstLine(text, code) {
  const directive = /^"use strict";/.exec(text)?.[0] ?? '';
  return `${directive}${directive ? ' ' : ''}${code} ${text.slice(directive.length)}`;
}

/**
 * esbuild leaves characters beyond ASCII in regular expressions and comments. Written as `\u` escapes (the same
 * in both), the script is ASCII: the host reads it as Latin-1, a copy, where UTF-8 decoding takes tens of ms
 * of the thread at each start, and holds it in one byte per character instead of two. The columns of the
 * few lines that had such characters shift in the source map past them.
 */
function escapeNonAscii(text) {
  return text.replace(/[^\x00-\x7f]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The host script's V8 code cache, made by a Node like the one that runs the host (the flags must match), after
 * its modules have initialised with the entry's own (their compiled code is in the cache then). Its own home
 * and user-data folder keep whatever a module touches at its start out of the machine's.
 */
function writeCodeCache(outdir) {
  const url = (name) => JSON.stringify(pathToFileURL(path.join(outdir, name)).href);
  const code = `const { writeHostCodeCache } = await import(${url('host-loader.mjs')}); const { ENTRY_MODULES } = await import(${url('entry-modules.mjs')});
await writeHostCodeCache(${JSON.stringify(outdir)}, ENTRY_MODULES); process.exit(0);`;
  const home = mkdtempSync(path.join(os.tmpdir(), 'host-code-cache-'));
  try {
    const env = { ...process.env, HOME: home, RIVUDAZOZ_USER_DATA_DIR: path.join(home, 'user-data') };
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', code], { cwd: root, env, encoding: 'utf8', timeout: 60_000 });
    // Without a cache the host still starts; it parses the script instead.
    if (run.status !== 0) process.stderr.write(`[build-host] no code cache for the host script: ${run.stderr || run.error?.message}\n`);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * The modules `from` imports statically (itself last), in the order they initialise, cut into steps: each step
 * is the module whose initialisation runs it, with everything before it done. Modules of an import cycle stay in
 * one step, ended by the module the cycle leads back to, so every module runs at the point it runs unstaged.
 * Only modules in `output` (the bundle the metafile describes) can be steps; a step holds at least `stepBytes`
 * of its code (fewer steps: each step's module gets a namespace object in the bundle).
 */
export function initSteps(metafile, from, output, stepBytes = 0) {
  const inputs = metafile.inputs;
  const bundled = metafile.outputs[output]?.inputs ?? {};
  const depth = new Map();
  const done = new Set();
  const steps = [];
  // How high up the stack the open step's cycles lead back to, and how much code it holds.
  let openTo = Infinity;
  let pendingBytes = 0;
  const visit = (file, d) => {
    depth.set(file, d);
    let backTo = Infinity;
    for (const imp of inputs[file]?.imports ?? []) {
      if (imp.kind !== 'import-statement' || imp.external || !inputs[imp.path]) continue;
      if (done.has(imp.path)) continue;
      if (depth.has(imp.path)) backTo = Math.min(backTo, depth.get(imp.path));
      else visit(imp.path, d + 1);
    }
    depth.delete(file);
    done.add(file);
    openTo = Math.min(openTo, backTo);
    pendingBytes += bundled[file]?.bytesInOutput ?? 0;
    if (openTo >= d && bundled[file] && (pendingBytes >= stepBytes || file === from)) {
      steps.push(file);
      openTo = Infinity;
      pendingBytes = 0;
    }
  };
  visit(from, 0);
  return steps;
}

/** The host script's entry: every step's `import()` (which the bundle makes a call of the module's initialiser) in order, and the start. */
export function stagedEntry(steps, from) {
  const load = (file) => `() => import(${JSON.stringify(`./${file}`)})`;
  return [
    `export const initSteps = [\n${steps.map((f) => `  ${load(f)},`).join('\n')}\n];`,
    `export const startHost = (...args) => import(${JSON.stringify(`./${from}`)}).then((host) => host.startHost(...args));`,
  ].join('\n');
}

/**
 * The packages that `from` (a source file of the build) and the files it imports statically import
 * statically, in the order they first run: the entry loads them while it waits for the first page.
 * Packages loaded on first use, the bundled ones and the entry's shared modules stay out.
 */
export function startupPackages(metafile, from) {
  const inputs = metafile.inputs;
  const builtins = new Set(builtinModules);
  const names = [];
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file) || !inputs[file]) return;
    seen.add(file);
    for (const imp of inputs[file].imports) {
      if (imp.kind !== 'import-statement') continue;
      if (!imp.external) visit(imp.path);
      else if (!/^(node:|entry:|\.|<)/.test(imp.path) && !builtins.has(imp.path) && !BUNDLED_PACKAGES.has(packageName(imp.path)) && !names.includes(imp.path)) names.push(imp.path);
    }
  };
  visit(from);
  return names;
}

/**
 * The packages ordered by how long each takes to load here, slowest first, so that a page that comes while
 * they load finds the thread in a short one. Measured in a fresh process; on any failure the order stays.
 */
function slowestFirst(names) {
  const script = `const t = {}; await import('node:fs');
for (const n of ${JSON.stringify(names)}) { const s = performance.now(); try { await import(n); } catch {} t[n] = performance.now() - s; }
process.stdout.write(JSON.stringify(t));`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: root, encoding: 'utf8', timeout: 30_000 });
  try {
    const took = JSON.parse(run.stdout);
    return [...names].sort((a, b) => (took[b] ?? 0) - (took[a] ?? 0));
  } catch {
    return names;
  }
}
