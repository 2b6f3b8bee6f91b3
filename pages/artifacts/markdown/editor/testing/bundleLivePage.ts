// Bundles the bare live-view page for Chromium and opens it on a document; the tests and the benchmark share it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface LivePageBundle { script: string; css: string }

export async function bundleLivePage(): Promise<LivePageBundle> {
  const out = await build({
    entryPoints: [path.join(here, 'livePage.ts')], bundle: true, format: 'esm', platform: 'browser', target: 'es2022', write: false,
    outdir: '/virtual', logLevel: 'silent', loader: { '.woff2': 'empty', '.woff': 'empty', '.ttf': 'empty' }, define: { 'process.env.NODE_ENV': '"production"' },
  });
  return { script: out.outputFiles.find((f) => f.path.endsWith('.js'))!.text, css: out.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '' };
}

/** A new page showing `doc` in the live view; `window.__md` holds the view and the links it opened. */
export async function openLivePage(browser: Browser, bundle: LivePageBundle, doc: string): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent(`<!doctype html><html><head><style>${bundle.css}</style></head><body style="margin:0"><div id="root" style="height:600px"></div></body></html>`);
  await page.evaluate((d) => ((window as unknown as { __markdownDoc: string }).__markdownDoc = d), doc);
  await page.addScriptTag({ content: bundle.script, type: 'module' });
  await page.waitForFunction(() => !!(window as unknown as { __md?: unknown }).__md);
  return page;
}
