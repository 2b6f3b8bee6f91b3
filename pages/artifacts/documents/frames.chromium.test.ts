// Inline HTML frames and the slide-text list in real Chromium: the frame's sandbox, fragment links kept inside the
// frame even under a foreign base address, and a deck the slide view cannot open listed as texts.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../testing/chromium';
import { serveTestPage, type ServedPage } from '../../conversation/testing/serveTestPage';
import { scaled } from '../../../testing/timeScale.mjs';

let served: ServedPage;
let browser: TestBrowser;
let page: Page;

// The order is fixed: the page must be served before there is an address to open, and the tests
// may call `__frames` only after the page's own script has set it, which can be later than the
// load that `goto` awaits.
beforeAll(async () => {
  served = await serveTestPage(path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing/framesPage.tsx'));
  browser = await launchTestBrowser();
  page = await browser.browser.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => (window as any).__frames !== undefined);
}, scaled(60_000));

// The optional calls let teardown finish when setup failed halfway, for example with the server up
// but no browser launched.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe('inline html', () => {
  it('runs its scripts sandboxed with no origin and moves to fragments within the document', async () => {
    // With this base address a plain "#end" link resolves to the foreign host and would leave the
    // document. The script leaves its findings on the body: its origin, and "blocked" if touching
    // the parent's title throws.
    await page.evaluate(() => (window as any).__frames.showHtml('<html><head><base href="http://127.0.0.1:9/elsewhere/"></head><body style="margin:0">'
      + '<a id="go" href="#end">to the end</a><div style="height:3000px"></div><h2 id="end">End</h2>'
      + '<script>document.body.dataset.origin = String(window.origin); try { parent.document.title = "reached"; } catch (e) { document.body.dataset.blocked = "yes"; }</script></body></html>'));
    const frame = page.locator('iframe.artifact-html-frame');
    // Scripts are allowed but `allow-same-origin` is absent, which gives the frame an opaque
    // origin; that origin prints as the string "null" below.
    expect(await frame.evaluate((el) => [el.getAttribute('sandbox'), el.getAttribute('title')])).toEqual(['allow-scripts', 'Inline page']);
    const inner = page.frameLocator('iframe.artifact-html-frame');
    // Waiting for this mark proves both that the script ran and that its access to the parent
    // threw.
    await inner.locator('body[data-blocked="yes"]').waitFor();
    expect(await inner.locator('body').getAttribute('data-origin')).toBe('null');
    await inner.locator('#go').click();
    // Scroll position has to be read inside the child frame. The 3000px spacer puts the heading
    // far enough down that passing 2000 means the jump happened.
    const child = page.frames().find((f) => f !== page.mainFrame())!;
    await expect.poll(() => child.evaluate(() => window.scrollY > 2000)).toBe(true);
    // The unchanged address shows that the click scrolled within the document instead of loading
    // another one.
    expect(child.url()).toBe('about:srcdoc');
    expect(await page.title()).not.toBe('reached');
  });

  it('shows the loading line until there is content', async () => {
    await page.evaluate(() => (window as any).__frames.showHtml(''));
    expect(await page.locator('#root').textContent()).toBe('Loading...');
  });
});

describe('slide texts in the panel', () => {
  it('lists the texts of a deck the slide view cannot open, decoded, in slide order', async () => {
    const slide = (runs: string) => strToU8(`<p:sld><p:cSld><p:spTree>${runs}</p:spTree></p:cSld></p:sld>`);
    // Slide 2 is packed first, so the expected order must come from the slide numbers and not from
    // the archive. The deck holds slide parts alone, with no presentation part, and slide 2's
    // single blank run has to count as no text.
    const deck = zipSync({ 'ppt/slides/slide2.xml': slide('<a:t> </a:t>'), 'ppt/slides/slide1.xml': slide('<a:t>Fish &amp; chips</a:t>') });
    await page.evaluate((b64) => (window as any).__frames.showDeck(b64), Buffer.from(deck).toString('base64'));
    await page.locator('.pptx-text-fallback').waitFor();
    // Collapsing whitespace turns the line breaks between a slide's label and its text into single
    // spaces.
    expect(await page.locator('.pptx-text-fallback').evaluate((el) => [...el.children].map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim())))
      .toEqual(['2 slides', 'Slide 1 Fish & chips', 'Slide 2 No text on this slide']);
  });
});
