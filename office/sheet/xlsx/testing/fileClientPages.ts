// Builds the file-client test page and the sheet file worker, and serves them on 127.0.0.1.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';

const here = path.dirname(new URL(import.meta.url).pathname);

export interface FileClientPages {
  url: string;
  close(): Promise<void>;
}

/**
 * Bundles page and worker into `dir`, then serves that directory until the caller runs `close`.
 */
export async function serveFileClientPages(dir: string): Promise<FileClientPages> {
  const common = { bundle: true, platform: 'browser' as const, format: 'esm' as const, target: 'es2022', logLevel: 'silent' as const, define: { 'process.env.NODE_ENV': '"production"' } };
  await build({ ...common, entryPoints: [path.join(here, 'fileClientPage.ts')], outfile: path.join(dir, 'page.js') });
  // The output name must match the `./sheetFileWorker.js` URL that the page passes to `Worker`.
  await build({ ...common, entryPoints: [path.join(here, '../sheetFileWorker.ts')], outfile: path.join(dir, 'sheetFileWorker.js') });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>sheet files</title><script type="module" src="./page.js"></script>');
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  const server = http.createServer((req, res) => {
    // Keeps only the last path segment: `/page.js` looks up `page.js`, and `/` leaves an empty
    // name, which becomes `index.html`.
    const name = path.basename(new URL(req.url ?? '/', 'http://127.0.0.1').pathname) || 'index.html';
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    // Browsers refuse module scripts without a JavaScript content type, so the `.js` mapping is
    // required.
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/index.html`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
