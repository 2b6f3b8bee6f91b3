// The workbook file clients in Chromium, per fixture: an unchanged save gives the opened bytes, one cell edit changes
// only what it must and reads back in exceljs, an undone edit gives the opened bytes, and both clients agree.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../testing/chromium';
import { readWithExceljs } from '../../../testing/office/xlsx/exceljsRead';
import { workbookFixtures, type WorkbookFixture } from '../../../testing/office/xlsx/workbookFixtures';
import { parseCellReference } from './a1';
import { importXlsxPackage } from './importXlsx';
import { XlsxPackage } from './package';
import type { PageRun } from './testing/fileClientPage';
import { serveFileClientPages, type FileClientPages } from './testing/fileClientPages';
import { scaled } from '../../../testing/timeScale.mjs';

let dir = '';
let pages: FileClientPages;
let browser: TestBrowser;
let page: Page;
let fixtures: WorkbookFixture[];

// The order matters: the server needs the directory, and the page needs the server's address.
// Navigation alone does not prove that the page script has run, so the wait holds the tests back
// until its global exists.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sheet-files-'));
  pages = await serveFileClientPages(dir);
  browser = await launchTestBrowser();
  page = await browser.browser.newPage();
  await page.goto(pages.url);
  await page.waitForFunction(() => 'sheetFiles' in window);
  fixtures = await workbookFixtures();
}, scaled(60_000));

// When setup fails partway, the later variables are still unset, so each step tolerates a missing
// value and the original failure stays visible. The directory goes last, after the browser and the
// server that was given it have closed.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Arguments to evaluate are serialized into the page, so the workbook travels as base64 text and
 * the results come back the same way. The callback runs in the browser and can use only what is
 * passed to it.
 */
const run = (fixture: WorkbookFixture, mode: 'worker' | 'inline' | 'broken-worker') =>
  page.evaluate(([b64, m, edit]) => (window as any).sheetFiles.run(b64, m, edit) as Promise<PageRun>, [Buffer.from(fixture.bytes).toString('base64'), mode, fixture.edit] as const);

const bytes = (b64: string) => new Uint8Array(Buffer.from(b64, 'base64'));

/**
 * Compares unpacked contents, so a difference in compression alone does not count. Taking names
 * from both archives means an added or removed part is reported as well as a rewritten one.
 */
function differingParts(a: Uint8Array, b: Uint8Array): string[] {
  const before = unzipSync(a);
  const after = unzipSync(b);
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((n) => !before[n] || !after[n] || Buffer.compare(Buffer.from(before[n]), Buffer.from(after[n])) !== 0).sort();
}

describe('workbook file clients in Chromium', () => {
  // The names are written out because vitest expands this table while collecting tests, before
  // beforeAll has filled the fixtures.
  it.each(['features', 'dates 1904', 'hand-made'])('%s: unchanged, edited and undone saves through both clients', async (name) => {
    const fixture = fixtures.find((f) => f.name === name)!;
    const worker = await run(fixture, 'worker');
    const inline = await run(fixture, 'inline');
    expect([worker.client, inline.client]).toEqual(['worker', 'inline']);
    expect(worker.digitWidth).toBeGreaterThan(0);
    for (const result of [worker, inline]) {
      // This compares the whole zip file, not its parts, so even repacking identical contents
      // would fail.
      expect(Buffer.compare(bytes(result.unchanged), fixture.bytes)).toBe(0);
      expect(Buffer.compare(bytes(result.undone), fixture.bytes)).toBe(0);
    }
    expect(worker.edited).toBe(inline.edited);

    const edited = bytes(worker.edited);
    const changed = differingParts(fixture.bytes, edited);
    // A sheet's relationships sit under the same folder, so they are filtered out here and then
    // fail the allowed list below if they changed.
    const sheetParts = changed.filter((n) => n.startsWith('xl/worksheets/') && !n.includes('_rels'));
    expect(sheetParts).toHaveLength(1);
    // Only the worksheet, plus the calculation chain's removal where the file had one.
    expect(changed.filter((n) => !sheetParts.includes(n)).every((n) => ['xl/calcChain.xml', 'xl/_rels/workbook.xml.rels', '[Content_Types].xml'].includes(n))).toBe(true);
    if (fixture.exceljs) {
      const read = await readWithExceljs(new Map(Object.entries(unzipSync(edited))));
      expect(read.getWorksheet(fixture.edit.sheet)!.getCell(fixture.edit.cell).value).toBe(fixture.edit.value);
    } else {
      // Fixtures not marked for exceljs are read back through the project's own importer instead.
      // The raw XML check then covers a foreign extension element, which has to survive the patch
      // as exact text.
      const { data } = importXlsxPackage(XlsxPackage.read(edited));
      const sheet = Object.values(data.sheets).find((s) => s.name === fixture.edit.sheet)!;
      const at = parseCellReference(fixture.edit.cell)!;
      expect(sheet.cellData?.[at.row]?.[at.column]?.v).toBe(fixture.edit.value);
      expect(strFromU8(unzipSync(edited)[sheetParts[0]])).toContain('<keep xmlns="urn:example:ext">kept</keep>');
    }
  });

  it('opens on the page thread with the warning when the worker cannot start', async () => {
    const fixture = fixtures[0];
    // A failed worker start must not reject the run: the client falls back to inline, logs the
    // warning, and still returns the opened bytes for an unchanged save.
    const result = await run(fixture, 'broken-worker');
    expect(result.client).toBe('inline');
    expect(result.warnings.join('\n')).toContain('[SheetEditor] Could not start the workbook file worker; opening on the main thread:');
    expect(Buffer.compare(bytes(result.unchanged), fixture.bytes)).toBe(0);
  });
});
