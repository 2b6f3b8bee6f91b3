// A 200,000-cell workbook opened in the sheet editor in Chromium as the page opens it, then its view closed:
// time until the whole workbook is drawn, and the page's heap (after a collection) before, with it open and after
// the close, each beside its limit (back within 10% of before, the editor's code loaded by a small workbook
// first; drawn within 3 s).
// Exits 1 when a figure misses its limit. Run: npx tsx scripts/bench-sheet-close.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchTestBrowser } from '../testing/chromium';
import { serveSheetSessionPage } from '../testing/sheetSessionPages';
import { bigWorkbook } from '../office/sheet/xlsx/testing/bigWorkbook';
import { throttlePage } from './benchCpu';

const ROWS = 20_000;
const COLUMNS = 10;
const LIMITS = { loadedMs: 3_000, heapBackRatio: 1.1 };

async function main(): Promise<void> {
  const made = bigWorkbook(ROWS, COLUMNS);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sheet-close-'));
  fs.writeFileSync(path.join(dir, 'big.xlsx'), made.bytes);
  fs.writeFileSync(path.join(dir, 'small.xlsx'), bigWorkbook(100, COLUMNS).bytes);
  const pages = await serveSheetSessionPage(dir);
  const browser = await launchTestBrowser(['--enable-precise-memory-info']);
  let failed = false;
  try {
    const page = await browser.browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(pages.url);
    await page.waitForFunction(() => '__sheet' in window);
    await throttlePage(page);
    const cdp = await page.context().newCDPSession(page);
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
    const before = await heapMB();
    const run = await page.evaluate(() => (window as any).__sheet.openTimed('./big.xlsx') as Promise<{ loadedMs: number; cells: number }>);
    const open = await heapMB();
    await page.evaluate(() => (window as any).__sheet.close());
    // The registry weighs the closed view's session in a microtask; a frame later it has let go or not.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const after = await heapMB();
    const report = (label: string, value: number, limit: number) => {
      const over = !(value <= limit);
      failed ||= over;
      console.log(`${label}: ${value.toFixed(1)} (limit ${limit.toFixed(1)})${over ? '  OVER' : ''}`);
    };
    console.log(`workbook: ${run.cells} cells, ${(made.bytes.length / 1024 / 1024).toFixed(1)} MB packed`);
    console.log(`page heap MB: ${before.toFixed(1)} before, ${open.toFixed(1)} open`);
    report('whole workbook drawn ms', run.loadedMs, LIMITS.loadedMs);
    report('page heap MB after the close', after, before * LIMITS.heapBackRatio);
  } finally {
    await browser.close();
    await pages.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
