// Measures the slides editor on a 200-slide deck in real Chromium over the host's office channels: the first
// drawing of the stage and its nearby thumbnails, a typing burst written into the package, and a shape move;
// each with its time and the page's JavaScript heap afterwards. The open, from the page's request to the stage and
// its first thumbnail drawn, has a limit; the script exits 1 over it.
// Run: npx tsx scripts/bench-slides.ts [slides]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createOfficeEditing } from '../host/office/officeHandlers';
import { defaultWordFontDirectories } from '../host/office/wordFonts';
import { buildOfficeTestPages } from '../office/common/testing/officePages';
import { deckOf } from '../office/slides/editor/testing/decks';
import { launchTestBrowser } from '../testing/chromium';
import { closeTestPageHost, startTestPageHost } from '../testing/pageHost';
import { throttlePage } from './benchCpu';

const count = Number(process.argv[2]) || 200;
const OPEN_LIMIT_MS = 2_000;
const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-slides-')));
const pagesDir = await buildOfficeTestPages(dir, 'office/slides/editor/testing/slidesTestPage.tsx');
const { server, hub, windows } = await startTestPageHost({ pagesDir, stateDir: dir });
let windowId = '';
const office = createOfficeEditing(hub, { userDataPath: path.join(dir, 'userdata'), getEditorWindowId: () => windowId, fontDirectories: defaultWordFontDirectories(process.platform, process.env) });
const browser = await launchTestBrowser();
try {
  const filePath = path.join(dir, 'long.pptx');
  fs.writeFileSync(filePath, deckOf(count));
  const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
  windowId = win.id;
  const url = new URL(win.launchUrl);
  url.searchParams.set('file', filePath);
  const page = await browser.browser.newPage({ viewport: { width: 1280, height: 800 } });
  await throttlePage(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heapMb = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return Math.round(((metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1048576) * 10) / 10;
  };
  const results: Record<string, { ms: number; heapMb: number }> = {};
  const measure = async (name: string, run: () => Promise<void>) => {
    const start = performance.now();
    await run();
    results[name] = { ms: Math.round(performance.now() - start), heapMb: await heapMb() };
  };
  let openMs = Infinity;
  await page.addInitScript(() => {
    // The start of the frame after the one that found the state (its time, whatever runs first in it): that state
    // has been painted by then.
    (window as any).nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame((frameStart) => resolve(frameStart)));
  });
  await measure('firstDrawing', async () => {
    await page.goto(url.toString());
    // The stage's slide and the first thumbnail drawn, timed in the page from the open of the file.
    const drawnAt = await page.waitForFunction(
      () => document.querySelector('.quorvan-slides-stage .quorvan-slide') && document.querySelector('.quorvan-slides-thumb-frame > .quorvan-slide') && (window as any).nextFrame(),
      null,
      { polling: 'raf', timeout: 120_000 },
    );
    openMs = (await drawnAt.jsonValue() as number) - await page.evaluate(() => performance.getEntriesByName('slides-open')[0].startTime);
  });
  await measure('typingBurst', async () => {
    await page.evaluate(() => (window as any).__slides.session.beginTextEditing('2', {}));
    await page.keyboard.type('A burst of typing into the title of the first slide.');
    await page.evaluate(() => (window as any).__slides.session.syncTextEditing());
  });
  await page.evaluate(() => (window as any).__slides.session.endTextEditing());
  await measure('move', async () => {
    const shape = (await page.locator('.quorvan-slides-stage .quorvan-slide > .quorvan-slide-shape[data-own][data-shape-id="3"]').boundingBox())!;
    await page.mouse.move(shape.x + 30, shape.y + 30);
    await page.mouse.down();
    await page.mouse.move(shape.x + 60, shape.y + 40, { steps: 20 });
    await page.mouse.up();
  });
  const steps = await page.evaluate(() => (window as any).__slides.session.history.undoStack.length);
  console.log(JSON.stringify({ slides: count, steps, ...results }, null, 2));
  const over = !(openMs <= OPEN_LIMIT_MS);
  console.log(`${over ? 'SLOW' : 'ok  '} ${count}-slide deck opened to its first drawing: ${Math.round(openMs)} ms (limit ${OPEN_LIMIT_MS} ms); with the page's own load ${results.firstDrawing.ms} ms`);
  process.exitCode = over ? 1 : 0;
} finally {
  await closeTestPageHost({ browser, disposers: [() => office.dispose()], hub, server, dir });
}
