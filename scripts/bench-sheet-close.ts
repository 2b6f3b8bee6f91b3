// A 200,000-cell workbook opened in the sheet editor in Chromium as the page opens it, then its view closed:
// time until the whole workbook is drawn, and the page's heap (after a collection) before, with it open and after
// the close, each beside its limit (back within 10% of before, the editor's code loaded by a small workbook
// first; drawn within 3 s). Beside them the renderers' resident memory: V8 keeps the pages of the file worker that
// ended with the view in its pool for a while, so it is read right after the close and as it settles (held to the
// same 10%), and again in a Chromium whose V8 pools nothing, where it is held to the limit right after the close.
// Exits 1 when a figure misses its limit. Run: npx tsx scripts/bench-sheet-close.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchTestBrowser } from '../testing/chromium';
import { serveSheetSessionPage } from '../testing/sheetSessionPages';
import { bigWorkbook } from '../office/sheet/xlsx/testing/bigWorkbook';
import { throttlePage } from './benchCpu';
import { BENCH_BROWSERS, renderersMB, reportRenderersBack, settledRenderersMB } from './benchRenderers';

const ROWS = 20_000;
const COLUMNS = 10;
const LIMITS = { loadedMs: 3_000, heapBackRatio: 1.1 };
/** The longest the renderers' memory is watched settling after the close. */
const SETTLE_MS = 60_000;

async function main(): Promise<void> {
  const made = bigWorkbook(ROWS, COLUMNS);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sheet-close-'));
  fs.writeFileSync(path.join(dir, 'big.xlsx'), made.bytes);
  fs.writeFileSync(path.join(dir, 'small.xlsx'), bigWorkbook(100, COLUMNS).bytes);
  const pages = await serveSheetSessionPage(dir);
  let failed = false;
  const report = (label: string, value: number, limit: number) => {
    const over = !(value <= limit);
    failed ||= over;
    console.log(`  ${label}: ${value.toFixed(1)} (limit ${limit.toFixed(1)})${over ? '  OVER' : ''}`);
  };
  console.log(`workbook: ${(made.bytes.length / 1024 / 1024).toFixed(1)} MB packed`);
  try {
    for (const kind of BENCH_BROWSERS) {
      const browser = await launchTestBrowser(['--enable-precise-memory-info', ...kind.args]);
      try {
        const page = await browser.browser.newPage({ viewport: { width: 1400, height: 900 } });
        await page.goto(pages.url);
        await page.waitForFunction(() => '__sheet' in window);
        await throttlePage(page);
        const cdp = await page.context().newCDPSession(page);
        const browserCdp = await browser.browser.newBrowserCDPSession();
        const heapMB = async () => {
          await cdp.send('HeapProfiler.collectGarbage');
          const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
          return usedSize / 1024 / 1024;
        };
        // A small workbook opened and closed first: the editor's code and what it sets up once are in the page.
        await page.evaluate(async () => {
          await (window as any).__sheet.openTimed('./small.xlsx');
          (window as any).__sheet.close();
        });
        const before = { heap: await heapMB(), rss: await renderersMB(browserCdp) };
        const load = os.loadavg()[0];
        const run = await page.evaluate(() => (window as any).__sheet.openTimed('./big.xlsx') as Promise<{ loadedMs: number; cells: number }>);
        const open = { heap: await heapMB(), rss: await renderersMB(browserCdp), workers: page.workers().length };
        await page.evaluate(() => (window as any).__sheet.close());
        const closedAt = Date.now();
        // The registry weighs the closed view's session in a microtask; a frame later it has let go or not.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        const after = { heap: await heapMB(), rss: await renderersMB(browserCdp) };
        const rssLimit = before.rss * LIMITS.heapBackRatio;
        // Left alone: only the browser's own timers can give pages back now.
        const settled = await settledRenderersMB(browserCdp, rssLimit, closedAt, SETTLE_MS);
        console.log(`${kind.label} (load ${load.toFixed(1)}): ${run.cells} cells; heap MB ${before.heap.toFixed(1)} before, ${open.heap.toFixed(1)} open; renderers MB ${before.rss.toFixed(0)} before, ${open.rss.toFixed(0)} open, ${after.rss.toFixed(0)} after the close, ${settled.mb.toFixed(0)} ${settled.seconds.toFixed(1)} s after it (load ${os.loadavg()[0].toFixed(1)}); workers ${open.workers} open, ${page.workers().length} after`);
        report('whole workbook drawn ms', run.loadedMs, LIMITS.loadedMs);
        report('page heap MB after the close', after.heap, before.heap * LIMITS.heapBackRatio);
        reportRenderersBack(report, kind, { afterMB: after.rss, settledMB: settled.mb, limitMB: rssLimit, settleMs: SETTLE_MS, after: 'after the close' });
      } finally {
        await browser.close();
      }
    }
  } finally {
    await pages.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
