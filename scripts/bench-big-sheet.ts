// A large workbook opened in the sheet editor in Chromium, the way the page opens it (the file worker, the first
// screen, then the whole import): time until the first rows are drawn, until the whole workbook is loaded, and the
// page's peak heap, each beside its limit. The workbook (~100 MB of worksheet XML, ~1.9 M cells) is generated at run time.
// Exits 1 when a figure misses its limit. Run: npx tsx scripts/bench-big-sheet.ts
import { heapSampler } from './benchHeap';
import { launchTestBrowser } from '../testing/chromium';
import { serveSheetSessionPage } from '../testing/sheetSessionPages';
import { bigWorkbook } from '../office/sheet/xlsx/testing/bigWorkbook';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { throttlePage } from './benchCpu';

const ROWS = 190_000;
const COLUMNS = 10;
const LIMITS = { firstScreenMs: 2_000, loadedMs: 8_000, peakHeapMB: 600 };

async function main(): Promise<void> {
  const made = bigWorkbook(ROWS, COLUMNS);
  console.log(`workbook: ${made.cells} cells, ${(made.xmlBytes / 1024 / 1024).toFixed(0)} MB of worksheet XML, ${(made.bytes.length / 1024 / 1024).toFixed(1)} MB packed`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-big-sheet-'));
  fs.writeFileSync(path.join(dir, 'big.xlsx'), made.bytes);
  const pages = await serveSheetSessionPage(dir);
  const browser = await launchTestBrowser(['--enable-precise-memory-info']);
  let firstScreenMs = Infinity;
  let loadedMs = Infinity;
  let peakHeapMB = Infinity;
  try {
    const page = await browser.browser.newPage({ viewport: { width: 1400, height: 900 } });
    await throttlePage(page);
    await page.goto(pages.url);
    await page.waitForFunction(() => '__sheet' in window);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const sampler = await heapSampler(cdp);
    // The page fetches the file itself, as the host's bridge hands bytes over, not through the test's messages.
    const run = await page.evaluate(() => (window as any).__sheet.openTimed('./big.xlsx') as Promise<{ firstScreenMs: number; loadedMs: number; rowsSeen: number; cells: number }>);
    console.log(`opened: ${run.cells} cells; the rows-read notice went up to ${run.rowsSeen}`);
    firstScreenMs = run.firstScreenMs;
    loadedMs = run.loadedMs;
    peakHeapMB = await sampler.stop();
  } finally {
    await browser.close();
    await pages.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  let failed = false;
  const report = (label: string, value: number, limit?: number) => {
    const over = limit !== undefined && !(value <= limit);
    failed ||= over;
    console.log(`${label}: ${value.toFixed(0)}${limit === undefined ? '' : ` (limit ${limit})`}${over ? '  OVER' : ''}`);
  };
  report('first screen ms', firstScreenMs, LIMITS.firstScreenMs);
  report('whole workbook loaded ms', loadedMs, LIMITS.loadedMs);
  report('page peak heap MB', peakHeapMB, LIMITS.peakHeapMB);
  process.exit(failed ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
