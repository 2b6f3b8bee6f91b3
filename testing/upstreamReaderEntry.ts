// The token proxy's reader thread built from the sources as the host build builds it, for tests and benchmarks
// that run from source (a worker thread cannot load TypeScript itself).
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
// @ts-expect-error plain script without types
import { hostBundleOptions, upstreamReaderSource } from '../scripts/build-host.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let built: Promise<URL> | null = null;

export function buildUpstreamReaderEntry(): Promise<URL> {
  built ??= (async () => {
    // Beside the packages, so the bundle's own imports of them resolve.
    const outfile = path.join(root, 'node_modules/.cache/upstream-reader', `token-proxy-reader-${process.pid}.mjs`);
    await build({ ...hostBundleOptions, entryPoints: [upstreamReaderSource], outfile });
    process.once('exit', () => rmSync(outfile, { force: true }));
    return pathToFileURL(outfile);
  })();
  return built;
}
