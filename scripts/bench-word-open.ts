// A generated Word document of about 200 pages as the editor lays it out (the `docx` package writes it:
// paragraphs, a long table, a footer with page fields) opened in the Word editor in Chromium over the host's office
// channels: the time from the open to the first screen painted (limit 2 s), the time until the whole document is
// laid out in pages, and the page's heap then.
// Exits 1 over the limit. Run: npx tsx scripts/bench-word-open.ts [pages]
import fs from 'node:fs';
import path from 'node:path';
import { startOfficePageHarness } from '../testing/officePageHarness';
import { longDocx } from '../pages/artifacts/documents/testing/longDocx';
import { throttlePage } from './benchCpu';

const PAGES = Number(process.argv[2]) || 200;
const FIRST_SCREEN_LIMIT_MS = 2_000;

const harness = await startOfficePageHarness('bench-word-open-', 'office/word/testing/wordTestPage.tsx');
let over = true;
try {
  const filePath = path.join(harness.dir, 'long.docx');
  // The generator's pages are shorter than the editor's.
  const bytes = await longDocx(Math.ceil(PAGES * 1.4));
  fs.writeFileSync(filePath, bytes);
  const page = await harness.openPage(filePath, () => {
    // The start of the frame after the one that found the state (its time, whatever runs first in it): that state
    // has been painted by then.
    (window as any).nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame((frameStart) => resolve(frameStart)));
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await throttlePage(page);
  // Timed in the page, from the open of the file to the first frame painted with paragraphs on the surface.
  const drawnAt = await page.waitForFunction(() => document.querySelector('.quorvan-word-editor [data-para-id]') && (window as any).nextFrame(), null, { polling: 'raf', timeout: 120_000 });
  const openedAt = await page.evaluate(() => performance.getEntriesByName('word-open')[0].startTime);
  const firstScreenMs = (await drawnAt.jsonValue() as number) - openedAt;
  // The first lay-out in pages draws every page's sheet at once.
  const pagedAt = await page.waitForFunction(() => document.querySelectorAll('.quorvan-word-page').length > 1 && (window as any).nextFrame(), null, { polling: 'raf', timeout: 120_000 });
  const pagedMs = (await pagedAt.jsonValue() as number) - openedAt;
  const pageCount = await page.evaluate(() => document.querySelectorAll('.quorvan-word-page').length);
  const paragraphs = await page.evaluate(() => (window as any).__word.session().editor.engine.paragraphs().length as number);
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heapMb = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1048576;
  over = !(firstScreenMs <= FIRST_SCREEN_LIMIT_MS);
  console.log(`word document: ${(bytes.length / 1024).toFixed(0)} KB, about ${PAGES} pages, ${paragraphs} paragraphs`);
  console.log(`${over ? 'SLOW' : 'ok  '} first screen: ${Math.round(firstScreenMs)} ms (limit ${FIRST_SCREEN_LIMIT_MS} ms); laid out in ${pageCount} pages at ${Math.round(pagedMs)} ms; page heap ${heapMb.toFixed(0)} MB`);
} finally {
  await harness.close();
}
process.exitCode = over ? 1 : 0;
