// Stand-alone pages for the system browser, served by the host's preview sessions and opened in real Chromium:
// a diagram renders with the shipped renderer at its strict level, and nothing of the page runs with an origin.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalFileServer } from '../../host/artifacts/localFileServer';
import { MERMAID_SCRIPT } from '../../shared/artifacts/localFile';
import { launchTestBrowser, type TestBrowser } from '../../testing/chromium';
import { buildBrowserHtml } from './localFileActions';

let server: LocalFileServer;
let browser: TestBrowser;
let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pages-'));
  server = new LocalFileServer({
    getAllowedRoots: () => [dir],
    getAllowedOrigins: () => [],
    pageAssets: () => ({ [MERMAID_SCRIPT]: path.resolve('node_modules/mermaid/dist', MERMAID_SCRIPT) }),
  });
  browser = await launchTestBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('stand-alone pages', () => {
  it('escapes a diagram source and keeps svg markup as it is', () => {
    const diagram = buildBrowserHtml({ type: 'mermaid', title: 'A & B', content: 'graph TD; A["<b>x</b> & y"] --> B' })!;
    expect(diagram).toContain('<pre class="mermaid">graph TD; A[&quot;&lt;b&gt;x&lt;/b&gt; &amp; y&quot;] --&gt; B</pre>');
    expect(diagram).toContain('<title>A &amp; B</title>');
    expect(diagram).not.toMatch(/https?:\/\//);
    expect(buildBrowserHtml({ type: 'svg', title: 's', content: '<svg id="k"></svg>' })).toContain('<svg id="k"></svg>');
    expect(buildBrowserHtml({ type: 'code', title: 'c', content: 'x' })).toBeUndefined();
  });

  it('renders a diagram from its page session with the shipped renderer, with no origin of its own', async () => {
    const html = buildBrowserHtml({ type: 'mermaid', title: 'Flow', content: 'graph LR\n  Start --> Stop' })!;
    const { url } = await server.createPagePreviewSession(html);
    const page = await browser.browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(url);
    await page.locator('pre.mermaid svg').waitFor({ timeout: 20_000 });
    expect(await page.locator('pre.mermaid svg').textContent()).toContain('Start');
    expect(await page.evaluate(() => window.origin)).toBe('null');
    // Only the shipped renderer lies beside the page.
    const base = url.replace(/index\.html$/, '');
    expect((await fetch(`${base}__preview__/other.js`)).status).toBe(404);
    expect((await fetch(`${base}__preview__/..%2F..%2Fpackage.json`)).status).toBe(404);
    expect(errors).toEqual([]);
    await page.close();
  });
});
