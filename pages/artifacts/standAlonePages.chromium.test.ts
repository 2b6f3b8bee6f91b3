// Pages of the host's preview sessions in real Chromium: a stand-alone diagram renders with the shipped renderer
// at its strict level, a presentation is drawn by the shipped viewer, and none of them runs with an origin.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalFileServer } from '../../host/artifacts/localFileServer';
import { MERMAID_SCRIPT, PPTX_VIEWER_MESSAGE_SOURCE, PPTX_VIEWER_SCRIPT } from '../../shared/artifacts/localFile';
import PptxGenJS from 'pptxgenjs';
import { launchTestBrowser, type TestBrowser } from '../../testing/chromium';
import { buildBrowserHtml } from './localFileActions';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * Base64 image data that becomes the slide background in the last test.
 */
const RED_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * Server, browser and folder are shared by all tests here, so each test writes its deck under its
 * own file name and closes its page.
 */
let server: LocalFileServer;
let browser: TestBrowser;
let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pages-'));
  server = new LocalFileServer({
    // Only the temporary folder is allowed, which is why a deck directly under the system's temp
    // directory is refused later.
    getAllowedRoots: () => [dir],
    getAllowedOrigins: () => [],
    // Maps the script names that pages request to the installed packages. The paths resolve
    // against the working directory, so the tests must run from the project root.
    pageAssets: () => ({
      [MERMAID_SCRIPT]: path.resolve('node_modules/mermaid/dist', MERMAID_SCRIPT),
      [PPTX_VIEWER_SCRIPT]: path.resolve('node_modules/pptx-preview/dist', PPTX_VIEWER_SCRIPT),
    }),
  });
  browser = await launchTestBrowser();
}, scaled(60_000));
afterAll(async () => {
  // Setup may fail before either value is assigned, so both are optional here and the folder is
  // still removed.
  await browser?.close();
  await server?.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('stand-alone pages', () => {
  it('escapes a diagram source and keeps svg markup as it is', () => {
    const diagram = buildBrowserHtml({ type: 'mermaid', title: 'A & B', content: 'graph TD; A["<b>x</b> & y"] --> B' })!;
    // The source is escaped so the browser reads it as text, not markup; the renderer then gets
    // the original characters back from the element's text.
    expect(diagram).toContain('<pre class="mermaid">graph TD; A[&quot;&lt;b&gt;x&lt;/b&gt; &amp; y&quot;] --&gt; B</pre>');
    expect(diagram).toContain('<title>A &amp; B</title>');
    // The page must not refer to any web address, since its renderer is served beside it.
    expect(diagram).not.toMatch(/https?:\/\//);
    expect(buildBrowserHtml({ type: 'svg', title: 's', content: '<svg id="k"></svg>' })).toContain('<svg id="k"></svg>');
    // Only some types have a stand-alone page; code has none and gives undefined.
    expect(buildBrowserHtml({ type: 'code', title: 'c', content: 'x' })).toBeUndefined();
  });

  it('renders a diagram from its page session with the shipped renderer, with no origin of its own', async () => {
    const html = buildBrowserHtml({ type: 'mermaid', title: 'Flow', content: 'graph LR\n  Start --> Stop' })!;
    const { url } = await server.createPagePreviewSession(html);
    const page = await browser.browser.newPage();
    const errors: string[] = [];
    // Attached before navigation, so errors thrown while the page loads are caught too.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(url);
    // The svg appears inside the pre element only once the renderer has run, so this wait also
    // proves that the script was loaded.
    await page.locator('pre.mermaid svg').waitFor({ timeout: scaled(20_000) });
    expect(await page.locator('pre.mermaid svg').textContent()).toContain('Start');
    // An opaque origin reads as the string null, which means the page shares no storage or
    // same-origin access with other pages.
    expect(await page.evaluate(() => window.origin)).toBe('null');
    // Only the shipped renderer lies beside the page.
    const base = url.replace(/index\.html$/, '');
    expect((await fetch(`${base}__preview__/other.js`)).status).toBe(404);
    // The encoded slashes survive URL parsing, so the server itself has to refuse the climb out of
    // the folder.
    expect((await fetch(`${base}__preview__/..%2F..%2Fpackage.json`)).status).toBe(404);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws a presentation in its viewer; a deleted file loads the viewer and fails on its source', async () => {
    const deck = path.join(dir, 'review.pptx');
    const pptx = new PptxGenJS();
    const slide = pptx.addSlide();
    slide.addText('Quarterly review', { x: 0.5, y: 0.5, w: 8, h: 1, fontSize: 28 });
    slide.addTable([[{ text: 'Region' }, { text: 'Sales' }], [{ text: 'North' }, { text: '42' }]], { x: 0.5, y: 2, w: 6 });
    slide.addNotes('Speak slowly');
    fs.writeFileSync(deck, (await pptx.write({ outputType: 'uint8array' })) as Uint8Array);
    const { url } = await server.createOfficePreviewSession(deck);
    // The address carries two hexadecimal segments, 32 and 48 characters long, ahead of the
    // viewer's path.
    expect(url).toMatch(/\/[0-9a-f]{32}\/[0-9a-f]{48}\/__office_preview__\/index\.html$/);
    const page = await browser.browser.newPage();
    await page.goto(url);
    // Waits for any state other than loading, so a failed viewer shows up in the next check with
    // its status text instead of as a timeout.
    await page.waitForFunction(() => document.body.dataset.state !== 'loading', undefined, { timeout: scaled(20_000) });
    expect([await page.evaluate(() => document.body.dataset.state), await page.textContent('#status')]).toEqual(['ready', '']);
    expect(await page.textContent('#slides')).toMatch(/Quarterly review[\s\S]*Region[\s\S]*North/);
    expect(await page.evaluate(() => window.origin)).toBe('null');

    // Creating a session does not require the file to exist. The viewer page still answers 200,
    // the source answers 404, and the viewer must then report failure itself.
    fs.rmSync(deck);
    const gone = await server.createOfficePreviewSession(deck);
    expect((await fetch(gone.url)).status).toBe(200);
    expect((await fetch(gone.url.replace(/index\.html$/, 'source.pptx'))).status).toBe(404);
    await page.goto(gone.url);
    await page.waitForFunction(() => document.body.dataset.state === 'failed', undefined, { timeout: scaled(20_000) });
    // The folder check applies even to a file that does not exist, and it rejects with its own
    // message.
    await expect(server.createOfficePreviewSession(path.join(os.tmpdir(), 'elsewhere.pptx'))).rejects.toThrow('outside the working folders');
    await page.close();
  });

  it('shows one slide at a time with a strip of thumbnails, and tells the framing page its state', async () => {
    const deck = path.join(dir, 'three.pptx');
    const pptx = new PptxGenJS();
    for (const title of ['First', 'Second', 'Third']) pptx.addSlide().addText(title, { x: 1, y: 1, w: 6, h: 1 });
    fs.writeFileSync(deck, (await pptx.write({ outputType: 'uint8array' })) as Uint8Array);
    const { url } = await server.createOfficePreviewSession(deck);
    const page = await browser.browser.newPage({ viewport: { width: 700, height: 500 } });
    // The viewer framed like the panel frames it; the page records what the viewer tells it.
    await page.setContent(`<script>window.heard=[];addEventListener('message',(e)=>heard.push(e.data))</script><iframe sandbox="allow-scripts" src="${url}" style="width:680px;height:480px"></iframe>`);
    // Polls because the messages arrive asynchronously. The first slide is announced as active
    // before the viewer reports ready.
    await expect.poll(() => page.evaluate(() => (window as any).heard.map((m: any) => m.state).join()), { timeout: scaled(20_000) }).toBe('active,ready');
    const viewer = page.frames().find((f) => f !== page.mainFrame())!;
    // Hidden slides stay in the document with no width, so offsetWidth picks out the one on
    // screen; the thumbnails report which of them is marked active.
    const state = () => viewer.evaluate(() => ({
      shown: [...document.querySelectorAll('#slides .pptx-preview-slide-wrapper')].filter((el) => (el as HTMLElement).offsetWidth > 0).map((el) => (el as HTMLElement).innerText.trim()),
      thumbs: [...document.querySelectorAll('#thumbs .slide-thumbnail')].map((el) => el.classList.contains('is-active-thumbnail')),
    }));
    expect(await state()).toEqual({ shown: ['First'], thumbs: [true, false, false] });
    expect(await page.evaluate(() => (window as any).heard[1])).toEqual({ source: PPTX_VIEWER_MESSAGE_SOURCE, state: 'ready', count: 3 });
    // The main slide is fitted to the frame, the thumbnails are scaled copies.
    const widths = await viewer.evaluate(() => [document.querySelector('#slides .is-active-slide')!.getBoundingClientRect().width, document.querySelector('#thumbs .pptx-preview-slide-wrapper')!.getBoundingClientRect().width].map(Math.round));
    // The frame is 680 wide and the thumbnail strip takes 144, so the main slide must be narrower
    // than 536.
    expect(widths[0]).toBeLessThan(680 - 144);
    expect(widths[1]).toBe(144);
    // The index is zero-based, so 2 is the third slide.
    await viewer.locator('#thumbs .slide-thumbnail').nth(2).click();
    expect(await state()).toEqual({ shown: ['Third'], thumbs: [false, false, true] });
    // From the third slide the key moves back by one.
    await viewer.locator('body').press('ArrowUp');
    expect((await state()).shown).toEqual(['Second']);
    // Out-of-range indexes are clamped.
    for (const [index, shown] of [[99, 'Third'], [-4, 'First']] as const) {
      // With three slides, 99 becomes the last index, 2, and -4 becomes 0.
      await viewer.evaluate((i) => (window as any).setActiveSlide(i), index);
      expect((await state()).shown).toEqual([shown]);
    }
    // The last message follows the call with -4 and carries the clamped index, not the requested
    // one.
    expect(await page.evaluate(() => (window as any).heard.at(-1))).toEqual({ source: PPTX_VIEWER_MESSAGE_SOURCE, state: 'active', index: 0 });
    await page.close();
  });

  it('hands the viewer a prepared copy: a picture background drawn as a full-slide picture, the file unchanged', async () => {
    const deck = path.join(dir, 'backdrop.pptx');
    const pptx = new PptxGenJS();
    const slide = pptx.addSlide();
    slide.background = { data: `image/png;base64,${RED_PNG}` };
    slide.addText('Over the backdrop', { x: 1, y: 1, w: 6, h: 1 });
    const original = (await pptx.write({ outputType: 'uint8array' })) as Uint8Array;
    fs.writeFileSync(deck, original);
    const { url } = await server.createOfficePreviewSession(deck);
    const page = await browser.browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.body.dataset.state !== 'loading', undefined, { timeout: scaled(20_000) });
    expect(await page.evaluate(() => document.body.dataset.state)).toBe('ready');
    // A natural width above zero shows that the image data was decoded, not just that an img
    // element exists.
    const pictures = await page.evaluate(() => [...document.querySelectorAll('#slides img')].map((img) => {
      const box = img.getBoundingClientRect();
      return { w: Math.round(box.width), h: Math.round(box.height), loaded: (img as HTMLImageElement).naturalWidth > 0 };
    }));
    // The default slide measures 10 by 5.625 inches, which at 96 pixels per inch is 960 by 540, so
    // the picture covers the whole slide.
    expect(pictures).toContainEqual({ w: 960, h: 540, loaded: true });
    // The prepared copy exists only for the viewer; the deck on disk must keep the exact bytes
    // written above.
    expect(fs.readFileSync(deck)).toEqual(Buffer.from(original));
    await page.close();
  });
});
