// Builds the conversation test page with esbuild and serves it from 127.0.0.1 on a free port.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Locator } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Workers the test pages may start; the page asks for them by their source file name. */
const WORKERS: Record<string, string> = {
  'markdownBlocksWorker.ts': path.join(here, '../../artifacts/markdown/markdownBlocksWorker.ts'),
  'tokenizerWorker.ts': path.join(here, '../../artifacts/worker/tokenizerWorker.ts'),
  'detectionWorker.ts': path.join(here, '../../artifacts/detectionWorker.ts'),
};

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.ts': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf' };

export interface ServedPage {
  url: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  /**
   * Serves the page cross-origin isolated (COOP and COEP), which gives its timers their fine resolution;
   * a page that loads from other origins must not ask for it.
   */
  crossOriginIsolated?: boolean;
}

export function serveConversationTestPage(options: ServeOptions = {}): Promise<ServedPage> {
  return serveTestPage(path.join(here, 'conversationPage.tsx'), options);
}

/** Any page test entry, bundled and served the same way. */
export async function serveTestPage(entry: string, options: ServeOptions = {}): Promise<ServedPage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'test-page-'));
  const common = {
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    logLevel: 'silent',
    loader: { '.woff2': 'file', '.woff': 'file', '.ttf': 'file' },
    define: { 'process.env.NODE_ENV': '"production"' },
  } as const;
  await build({ ...common, entryPoints: [entry], outdir: dir, entryNames: 'page' });
  // A worker the page starts by its source address is bundled under that file name beside the page.
  const page = fs.readFileSync(path.join(dir, 'page.js'), 'utf8');
  for (const [name, source] of Object.entries(WORKERS)) {
    if (!page.includes(name)) continue;
    // Workers have no document: packages give them their worker build.
    await build({ ...common, entryPoints: [source], outfile: path.join(dir, name), conditions: ['worker'] });
  }
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="page.css"></head><body style="margin:0;height:100vh"><div id="root" style="height:100%"></div><script type="module" src="page.js"></script></body></html>',
  );
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? '/').split('?')[0]).replace(/^\/+/, '') || 'index.html';
    const file = path.join(dir, path.basename(name));
    if (!fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const isolation = options.crossOriginIsolated ? { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' } : {};
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', ...isolation });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves once the scrolled element has kept still for three frames: a step and whatever it set off have ended. */
export function scrollSettled(view: Locator): Promise<void> {
  return view.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = el.scrollTop;
        let still = 0;
        const frame = () => {
          still = el.scrollTop === last ? still + 1 : 0;
          last = el.scrollTop;
          if (still >= 3) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}
