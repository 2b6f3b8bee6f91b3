// Builds the sheet session test page and serves it on 127.0.0.1.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchTestBrowser } from './chromium';

/**
 * Resolved from this module's own URL, so the entry points are found whatever folder the tests are
 * started from.
 */
const sheetDir = path.join(path.dirname(new URL(import.meta.url).pathname), '../office/sheet');

export async function serveSheetSessionPage(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  await build({
    entryPoints: [path.join(sheetDir, 'testing/sheetSessionPage.ts')], outfile: path.join(dir, 'page.js'), bundle: true, platform: 'browser', format: 'esm',
    target: 'es2022', logLevel: 'silent', jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' },
  });
  // The two workers are entry points of their own, each bundled into a separate script beside
  // page.js.
  await build({
    entryPoints: [path.join(sheetDir, 'formulaWorker.ts')], outfile: path.join(dir, 'formulaWorker.js'), bundle: true, platform: 'browser', format: 'esm',
    target: 'es2022', logLevel: 'silent', define: { 'process.env.NODE_ENV': '"production"' },
  });
  await build({
    entryPoints: [path.join(sheetDir, 'xlsx/sheetFileWorker.ts')], outfile: path.join(dir, 'sheetFileWorker.js'), bundle: true, platform: 'browser', format: 'esm',
    target: 'es2022', logLevel: 'silent', define: { 'process.env.NODE_ENV': '"production"' },
  });
  // esbuild writes page.css next to page.js only when the page's imports include styles, so this
  // check has to come after the first build.
  const css = fs.existsSync(path.join(dir, 'page.css')) ? '<link rel="stylesheet" href="./page.css">' : '';
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><meta charset="utf-8"><title>sheet session</title>${css}<script type="module" src="./page.js"></script>`);
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = http.createServer((req, res) => {
    // Only the last segment of the address counts, so /a/b/page.js reads page.js from dir, and /
    // has an empty base name and falls back to index.html.
    const file = path.join(dir, path.basename(new URL(req.url ?? '/', 'http://127.0.0.1').pathname) || 'index.html');
    if (!fs.existsSync(file)) { res.writeHead(404).end(); return; }
    // A browser refuses a module script without a JavaScript content type, which is why .js must
    // be in the table.
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port; it can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface SheetSessionPage {
  /** Calls a function of the page's session driver. */
  call<T>(name: string, ...args: unknown[]): Promise<T>;
  page: Page;
  close(): Promise<void>;
}

/** The session page in a fresh Chromium, ready to take calls. */
export async function openSheetSessionPage(prefix: string): Promise<SheetSessionPage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const served = await serveSheetSessionPage(dir);
  const browser = await launchTestBrowser();
  const page = await browser.browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(served.url);
  // Navigation can finish before the driver is in place, and a call made earlier would fail on an
  // undefined __sheet.
  await page.waitForFunction(() => Boolean((window as { __sheet?: unknown }).__sheet));
  return {
    page,
    // evaluate passes a single serialisable argument into the page, so name and arguments travel
    // as one pair and are spread again there.
    call: <T>(name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (window as any).__sheet[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>,
    async close() {
      // The browser goes first so that its open connections don't hold up the server's close; the
      // folder goes last because the server reads from it.
      await browser.close();
      await served.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
