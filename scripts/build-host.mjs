import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { build } from 'esbuild';
import { root } from './ensure-deps.mjs';

/**
 * Packages bundled into the host instead of loaded from node_modules when it runs: zod's few hundred modules
 * take ~100 ms to load one by one and ~40 ms as one chunk. None of them is handed to another package.
 */
const BUNDLED_PACKAGES = new Set(['zod']);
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
/** The token proxy's reader thread, an entry of its own beside the host's. */
export const upstreamReaderSource = path.join(root, 'host/models/upstreamWorker.ts');

export default async function buildHost() {
  const outdir = path.join(root, 'dist/host');
  const result = await build({
    ...hostBundleOptions,
    entryPoints: {
      main: path.join(root, 'host/main.ts'),
      'backup-worker': path.join(root, 'host/app/backup/archiveWorker.ts'),
      'token-proxy-reader': upstreamReaderSource,
      'office-package-worker': path.join(root, 'host/office/packageWorker.ts'),
      'snapshot-worker': path.join(root, 'host/store/snapshotWorker.ts'),
      'content-search-worker': path.join(root, 'host/store/contentSearchWorker.ts'),
    },
    outdir,
    outExtension: { '.js': '.mjs' },
    // The entry stays small: what only the full host needs loads in chunks behind the early page server.
    splitting: true,
    sourcemap: true,
    // Stack traces need the mappings only; the sources in the map tripled what every start reads and parses.
    sourcesContent: false,
    metafile: true,
  });
  const packages = startupPackages(result.metafile, path.relative(root, path.join(outdir, 'main.mjs')));
  writeFileSync(path.join(outdir, 'startup-packages.json'), `${JSON.stringify(slowestFirst(packages))}\n`);
  // Chunks of earlier builds have other names: drop them so the folder holds one build.
  const written = new Set(Object.keys(result.metafile.outputs).map((f) => path.resolve(root, f)));
  for (const name of readdirSync(outdir)) {
    const file = path.join(outdir, name);
    if (/\.mjs(\.map)?$/.test(name) && !written.has(file)) rmSync(file, { force: true });
  }
}

/**
 * The packages the entry's deferred host chunk imports statically (through the chunks it imports too), in
 * the order they first run: the entry loads them while it waits for the first page. Packages loaded on first use stay out.
 */
export function startupPackages(metafile, entry) {
  const outputs = metafile.outputs;
  const builtins = new Set(builtinModules);
  const names = [];
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file) || !outputs[file]) return;
    seen.add(file);
    for (const imp of outputs[file].imports) {
      if (imp.kind !== 'import-statement') continue;
      if (!imp.external) visit(imp.path);
      else if (!imp.path.startsWith('node:') && !builtins.has(imp.path) && !names.includes(imp.path)) names.push(imp.path);
    }
  };
  for (const imp of outputs[entry]?.imports ?? []) if (imp.kind === 'dynamic-import' && !imp.external) visit(imp.path);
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
