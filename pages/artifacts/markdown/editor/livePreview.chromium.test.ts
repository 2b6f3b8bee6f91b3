// The live Markdown view in real Chromium: markup revealed at the caret, nothing rebuilt while the button is
// held, unsafe link targets never opened, and Ctrl-click opening a safe link without moving the caret.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../../testing/chromium';

const here = path.dirname(fileURLToPath(import.meta.url));
let browser: TestBrowser;
let script = '';
let css = '';

beforeAll(async () => {
  const out = await build({
    entryPoints: [path.join(here, 'testing/livePage.ts')], bundle: true, format: 'esm', platform: 'browser', target: 'es2022', write: false,
    outdir: '/virtual', logLevel: 'silent', loader: { '.woff2': 'empty', '.woff': 'empty', '.ttf': 'empty' }, define: { 'process.env.NODE_ENV': '"production"' },
  });
  script = out.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
  css = out.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  browser = await launchTestBrowser();
}, 120_000);
afterAll(async () => browser?.close());

async function open(doc: string): Promise<Page> {
  const page = await browser.browser.newPage();
  await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body style="margin:0"><div id="root" style="height:400px"></div></body></html>`);
  await page.evaluate((d) => ((window as unknown as { __markdownDoc: string }).__markdownDoc = d), doc);
  await page.addScriptTag({ content: script, type: 'module' });
  await page.waitForFunction(() => !!(window as unknown as { __md?: unknown }).__md);
  return page;
}

const revealed = (page: Page) => page.locator('.cm-content .md-syntax').allTextContents();
const head = (page: Page) => page.evaluate(() => (window as any).__md.view.state.selection.main.head as number);
const opened = (page: Page) => page.evaluate(() => (window as any).__md.opened as string[]);

describe('the live Markdown view', () => {
  it('reveals the asterisks of bold text only while the caret is inside', async () => {
    const page = await open('Plain words and **bold text** here.\n\nSecond paragraph.');
    try {
      expect(await page.locator('.cm-content').textContent()).not.toContain('**');
      await page.locator('.md-strong').click();
      await expect.poll(() => revealed(page)).toEqual(['**', '**']);
      await page.locator('.cm-line', { hasText: 'Second paragraph' }).click();
      await expect.poll(() => revealed(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('reveals nothing during a held drag, and the selection once the button is released', async () => {
    const page = await open('Plain words and **bold text** here.');
    try {
      const start = (await page.locator('.cm-line').boundingBox())!;
      const bold = (await page.locator('.md-strong').boundingBox())!;
      await page.mouse.move(start.x + 3, start.y + start.height / 2);
      await page.mouse.down();
      await page.mouse.move(bold.x + bold.width / 2, bold.y + bold.height / 2, { steps: 6 });
      expect(await page.evaluate(() => (window as any).__md.view.state.selection.main.empty)).toBe(false);
      expect(await revealed(page)).toEqual([]);
      await page.mouse.up();
      await expect.poll(() => revealed(page)).toContain('**');
    } finally {
      await page.close();
    }
  });

  it('shows an unsafe link as its text and never opens it; Ctrl-click opens a safe one and keeps the caret', async () => {
    const page = await open('Start [evil](javascript:alert(1)) and [site](https://example.test/page) end.');
    try {
      const links = page.locator('.md-link');
      expect(await links.allTextContents()).toEqual(['evil', 'site']);
      expect(await links.first().getAttribute('data-md-href')).toBe('');
      await page.locator('.cm-line').click({ position: { x: 4, y: 8 } });
      const before = await head(page);
      await links.first().click({ modifiers: ['Control'] });
      await links.nth(1).click({ modifiers: ['Control'] });
      expect(await opened(page)).toEqual(['https://example.test/page']);
      expect(await head(page)).toBe(before);
      expect(await revealed(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
