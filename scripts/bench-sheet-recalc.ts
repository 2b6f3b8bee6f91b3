// Recalculation of a generated 50,000-formula workbook in the sheet editor session in Chromium: the longest
// page-thread task while every formula recalculates, with the formula worker and on the page thread.
// Prints each figure; exits 1 when the worker run misses its limit. Run: npx tsx scripts/bench-sheet-recalc.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { launchTestBrowser } from '../testing/chromium';
import { serveSheetSessionPage } from '../testing/sheetSessionPages';
import { throttlePage } from './benchCpu';

const ROWS = 5_000;
const COLUMNS = 10;
/**
 * With the worker the page thread still applies the 50,000 results in one engine step (about 1 s here, against
 * about 2.4 s calculating on the page thread); the limit keeps that from growing.
 */
const WORKER_LONGEST_TASK_MS = 1_500;

async function workbook(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('Calc');
  sheet.getCell('Z1').value = 1;
  for (let r = 1; r <= ROWS; r++) {
    for (let c = 1; c <= COLUMNS; c++) sheet.getCell(r, c).value = { formula: `$Z$1*${r}+${c}`, result: r + c } as ExcelJS.CellFormulaValue;
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sheet-recalc-'));
  const served = await serveSheetSessionPage(dir);
  const browser = await launchTestBrowser();
  let failed = false;
  try {
    const book = (await workbook()).toString('base64');
    for (const mode of ['worker', 'page thread'] as const) {
      const page = await browser.browser.newPage();
      await throttlePage(page);
      await page.goto(served.url);
      await page.waitForFunction(() => Boolean((window as any).__sheet));
      await page.evaluate(([b, m]) => (window as any).__sheet.open(b, m === 'worker' ? 'worker' : undefined), [book, mode] as const);
      const run = await page.evaluate(() => (window as any).__sheet.longestTaskOfRecalculation('Calc', 'Z1', 2, 'J5000', 2 * 5_000 + 10)) as { longest: number; elapsed: number };
      const limit = mode === 'worker' ? WORKER_LONGEST_TASK_MS : undefined;
      if (limit !== undefined && run.longest > limit) failed = true;
      console.log(`${mode}: longest page-thread task ${run.longest.toFixed(0)} ms${limit ? ` (limit ${limit} ms)` : ''}, recalculation ${run.elapsed.toFixed(0)} ms`);
      await page.close();
    }
  } finally {
    await browser.close();
    await served.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

void main();
