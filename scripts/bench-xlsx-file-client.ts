// The workbook file clients on a generated 100,000-cell workbook in Chromium: import and one-edit export time, peak
// heap of the page, and the longest page-thread task, with the worker and on the page thread.
// Prints each figure with its limit; exits 1 when one misses. Run: npx tsx scripts/bench-xlsx-file-client.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { heapSampler } from './benchHeap';
import { launchTestBrowser } from '../testing/chromium';
import { largeWorkbook } from '../testing/office/xlsx/workbookFixtures';
import type { BenchRun } from '../office/sheet/xlsx/testing/fileClientPage';
import { serveFileClientPages } from '../office/sheet/xlsx/testing/fileClientPages';
import { throttlePage } from './benchCpu';

const ROWS = 10_000;
const COLUMNS = 10;
const ROUNDS = 5;
const LIMITS = {
  importMs: 3_000,
  exportMs: 2_500,
  /** The page's JS heap; a worker's heap is its own and not sampled here. */
  peakHeapMB: 400,
  /** With the worker the page thread only posts slices and stays responsive. */
  workerLongestTaskMs: 200,
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sheet-files-'));
  const pages = await serveFileClientPages(dir);
  const browser = await launchTestBrowser(['--enable-precise-memory-info']);
  const bytes = await largeWorkbook(ROWS, COLUMNS);
  const b64 = Buffer.from(bytes).toString('base64');
  const results: Record<'worker' | 'inline', (BenchRun & { peakHeapMB: number })[]> = { worker: [], inline: [] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of ['worker', 'inline'] as const) {
        const page = await browser.browser.newPage();
        await throttlePage(page);
        await page.goto(pages.url);
        await page.waitForFunction(() => 'sheetFiles' in window);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Performance.enable');
        const sampler = await heapSampler(cdp);
        const run = await page.evaluate(([data, m]) => (window as any).sheetFiles.bench(data, m) as Promise<BenchRun>, [b64, mode] as const);
        results[mode].push({ ...run, peakHeapMB: await sampler.stop() });
        await page.close();
      }
    }
  } finally {
    await browser.close();
    await pages.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  let failed = false;
  const report = (label: string, value: number, limit?: number) => {
    const over = limit !== undefined && value > limit;
    failed ||= over;
    console.log(`${label}: ${value.toFixed(1)}${limit === undefined ? '' : ` (limit ${limit})`}${over ? '  OVER' : ''}`);
  };
  const cells = results.worker[0].cellCount;
  console.log(`workbook: ${cells} cells, ${(bytes.length / 1024).toFixed(0)} KB; medians of ${ROUNDS} interleaved runs`);
  for (const mode of ['worker', 'inline'] as const) {
    const runs = results[mode];
    report(`${mode} import ms`, median(runs.map((r) => r.importMs)), LIMITS.importMs);
    report(`${mode} one-edit export ms`, median(runs.map((r) => r.exportMs)), LIMITS.exportMs);
    report(`${mode} peak heap MB`, median(runs.map((r) => r.peakHeapMB)), LIMITS.peakHeapMB);
    report(`${mode} longest page-thread task ms`, median(runs.map((r) => r.longestTaskMs)), mode === 'worker' ? LIMITS.workerLongestTaskMs : undefined);
  }
  process.exit(failed ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
