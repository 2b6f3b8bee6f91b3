// A large workbook opened in the sheet editor in Chromium, the way the page opens it (the file worker, the first
// screen, then the whole import): time until the first rows are drawn and the page's peak heap, each beside its
// limit. The workbook (~100 MB of worksheet XML, ~1.9 M cells) is generated at run time.
// Exits 1 when a figure misses its limit. Run: npx tsx scripts/bench-big-sheet.ts
import type { CDPSession } from 'playwright-core';
import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from 'fflate';
import { launchTestBrowser } from '../testing/chromium';
import { serveSheetSessionPage } from '../office/sheet/testing/sheetSessionPages';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROWS = 190_000;
const COLUMNS = 10;
const LIMITS = { firstScreenMs: 2_000, peakHeapMB: 600 };

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG = 'http://schemas.openxmlformats.org/package/2006/relationships';

const columnName = (c: number) => String.fromCharCode(65 + c);

/** Shared strings, numbers and a styled column, about 53 bytes of XML a cell. */
export function bigWorkbook(rows = ROWS, columns = COLUMNS): { bytes: Uint8Array; xmlBytes: number; cells: number } {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  const plain = (name: string, text: string) => {
    const file = new ZipPassThrough(name);
    zip.add(file);
    file.push(strToU8(text), true);
  };
  const STRINGS = 1000;
  plain('[Content_Types].xml', `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>`);
  plain('_rels/.rels', `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`);
  plain('xl/workbook.xml', `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="Big" sheetId="1" r:id="rId1"/></sheets></workbook>`);
  plain('xl/_rels/workbook.xml.rels', `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/><Relationship Id="rId3" Type="${REL}/styles" Target="styles.xml"/></Relationships>`);
  plain('xl/styles.xml', `<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="${MAIN}"><numFmts count="1"><numFmt numFmtId="164" formatCode="0.000"/></numFmts><fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border/></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs></styleSheet>`);
  plain('xl/sharedStrings.xml', `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${MAIN}" count="${STRINGS}" uniqueCount="${STRINGS}">${Array.from({ length: STRINGS }, (_, i) => `<si><t>Item ${i} 项目</t></si>`).join('')}</sst>`);
  const sheet = new ZipDeflate('xl/worksheets/sheet1.xml', { level: 1 });
  zip.add(sheet);
  let xmlBytes = 0;
  const push = (text: string, final = false) => {
    const bytes = strToU8(text);
    xmlBytes += bytes.length;
    sheet.push(bytes, final);
  };
  push(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${MAIN}" xmlns:r="${REL}"><dimension ref="A1:${columnName(columns - 1)}${rows}"/><sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews><sheetFormatPr defaultRowHeight="15"/><cols><col min="1" max="1" width="18" customWidth="1"/></cols><sheetData>`);
  let cells = 0;
  const BATCH = 1000;
  for (let start = 0; start < rows; start += BATCH) {
    const parts: string[] = [];
    for (let r = start; r < Math.min(rows, start + BATCH); r++) {
      const n = r + 1;
      parts.push(`<row r="${n}" spans="1:${columns}">`);
      for (let c = 0; c < columns; c++) {
        const ref = `${columnName(c)}${n}`;
        if (r === 0) parts.push(`<c r="${ref}" s="2" t="s"><v>${c}</v></c>`);
        else if (c === 0 || c === 5) parts.push(`<c r="${ref}" t="s"><v>${(r * 7 + c) % STRINGS}</v></c>`);
        else if (c === 3) parts.push(`<c r="${ref}" s="1"><v>${(r * 1.25 + c / 8).toFixed(4)}</v></c>`);
        else parts.push(`<c r="${ref}"><v>${r * columns + c}.${(r * 31 + c) % 997}</v></c>`);
        cells++;
      }
      parts.push('</row>');
    }
    push(parts.join(''));
  }
  push(`</sheetData><mergeCells count="1"><mergeCell ref="A1:B1"/></mergeCells><pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/></worksheet>`, true);
  zip.end();
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return { bytes, xmlBytes, cells };
}

async function heapSampler(cdp: CDPSession): Promise<{ stop(): Promise<number> }> {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { metrics } = await cdp.send('Performance.getMetrics').catch(() => ({ metrics: [] as { name: string; value: number }[] }));
      peak = Math.max(peak, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak / (1024 * 1024);
    },
  };
}

async function main(): Promise<void> {
  const made = bigWorkbook();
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
  report('whole workbook loaded ms', loadedMs);
  report('page peak heap MB', peakHeapMB, LIMITS.peakHeapMB);
  process.exit(failed ? 1 : 0);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
