// Checks by hand the previews' limits, in real Chromium:
// - highlighting a 5 MB, 100,000-line source answers within 10 s and leaves no page task over 50 ms;
// - a workbook of 50,000 cells shows its first sheet within 3 s;
// - a generated 200-page Word document is drawn and laid out in pages within 5 s.
// Run: npx tsx scripts/bench-previews.ts
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import ExcelJS from 'exceljs';
import { launchTestBrowser } from '../testing/chromium';
import { longDocx } from '../pages/artifacts/documents/testing/longDocx';
import { throttlePage } from './benchCpu';

const SOURCE_LINES = 100_000;
const SOURCE_BYTES = 5 * 1024 * 1024;
const HIGHLIGHT_MS = 10_000;
const MAX_TASK_MS = 50;
const SHEET_ROWS = 2_000;
const SHEET_COLUMNS = 25;
const SHEET_MS = 3_000;
const WORD_PAGES = 200;
const WORD_MS = 5_000;

/**
 * Resolved from the script's own address, so the bench can be run from any working directory.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-previews-'));
/**
 * Values in `define` are inserted as code, which is why "production" carries its own quotes. A
 * browser has no `process`, so the expression has to be replaced while bundling.
 */
const common = { bundle: true, format: 'esm' as const, platform: 'browser' as const, target: 'es2022', logLevel: 'silent' as const, define: { 'process.env.NODE_ENV': '"production"' } };
// Without a loader for the font extensions esbuild would fail on any font the page's styles pull
// in. Styles imported by the page come out as page.css beside page.js, where the HTML below links
// them.
await build({ ...common, entryPoints: [path.join(root, 'pages/artifacts/documents/testing/previewBenchPage.tsx')], outfile: path.join(dir, 'page.js'), jsx: 'automatic', loader: { '.woff2': 'file', '.woff': 'file', '.ttf': 'file' } });
// The page asks for its worker by the source's own address, next to the page's script.
await build({ ...common, entryPoints: [path.join(root, 'pages/artifacts/worker/tokenizerWorker.ts')], outfile: path.join(dir, 'worker.js') });
fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/page.css"></head><body style="margin:0"><div id="root"></div><script type="module" src="/page.js"></script></body></html>');
/**
 * Request path to file name in `dir` and content type. The requested path is only a key into this
 * table; any path not listed gets a 404. Module scripts need a JavaScript content type or the
 * browser refuses to run them.
 */
const files: Record<string, [string, string]> = {
  '/': ['index.html', 'text/html'], '/page.js': ['page.js', 'text/javascript'], '/page.css': ['page.css', 'text/css'], '/worker/tokenizerWorker.ts': ['worker.js', 'text/javascript'],
};
const server = http.createServer((req, res) => {
  const entry = files[(req.url ?? '/').split('?')[0]];
  const file = entry && path.join(dir, entry[0]);
  if (!file || !fs.existsSync(file)) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': entry[1] });
  fs.createReadStream(file).pipe(res);
});
// Port 0 lets the system pick a free port, which is known only once the server listens; the
// address below must be read after this.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

/** A TypeScript source of exactly the line count, padded with trailing comments to the size. */
function source(): string {
  const lines = Array.from({ length: SOURCE_LINES }, (_, i) => (i % 10 === 0 ? `// section ${i}` : `export const v${i}: number = f(${i}, "l${i}");`));
  const size = lines.reduce((n, l) => n + l.length + 1, 0);
  // The 3 is the length of ` //` put before the padding. Here the bare lines with their line
  // breaks come to 4,638,892 characters, 603,988 short of 5 MB, so 6 per line and a `pad` of 3:
  // each line gains ` //xxx`.
  const pad = Math.max(0, Math.floor((SOURCE_BYTES - size) / SOURCE_LINES) - 3);
  return lines.map((l) => (pad > 0 ? `${l} //${'x'.repeat(pad)}` : l)).join('\n');
}

async function workbook(): Promise<string> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Data');
  // Nine of the 25 columns hold text and sixteen hold numbers, so both kinds of cell are read and
  // drawn.
  for (let r = 0; r < SHEET_ROWS; r++) sheet.addRow(Array.from({ length: SHEET_COLUMNS }, (_, c) => (c % 3 === 0 ? `item ${r}-${c}` : r * c)));
  const bytes = Buffer.from(await book.xlsx.writeBuffer());
  return `data:application/vnd.openxmlformats-officedocument.spreadsheetml.sheet;base64,${bytes.toString('base64')}`;
}

const browser = await launchTestBrowser();
let ok = false;
try {
  const page = await browser.browser.newPage({ viewport: { width: 1200, height: 800 } });
  await throttlePage(page);
  await page.goto(url);
  // `__bench` exists only once the page's module script has run; calling it earlier would throw.
  await page.waitForFunction(() => (window as any).__bench !== undefined);

  const text = source();
  const lineCount = text.split('\n').length;
  const highlight = await page.evaluate((t) => (window as any).__bench.highlight(t), text);
  // The leading 0 gives 0 when no long task was recorded, where `Math.max()` of nothing would be
  // -Infinity and print as such.
  const maxTask = Math.max(0, ...highlight.longTasks);
  console.log(`highlight ${(text.length / 1024 / 1024).toFixed(1)} MB, ${lineCount} lines: ${highlight.status} in ${Math.round(highlight.ms)} ms (limit ${HIGHLIGHT_MS}), longest page task ${Math.round(maxTask)} ms (limit ${MAX_TASK_MS}, ${highlight.longTasks.length} over 50 ms)`);

  // The argument is awaited before `evaluate` is called, so writing the workbook here in Node is
  // finished before the page starts. Its bytes travel as a base64 data URL because they have to
  // cross into the page as plain data.
  const sheet = await page.evaluate((d) => (window as any).__bench.sheet(d), await workbook());
  console.log(`workbook ${SHEET_ROWS * SHEET_COLUMNS} cells: first rows of the first sheet (${sheet.rows}) shown in ${Math.round(sheet.ms)} ms (limit ${SHEET_MS}; its longest page task ${Math.round(sheet.longestTask)} ms)`);

  const word = await page.evaluate((b) => (window as any).__bench.word(b), (await longDocx(WORD_PAGES)).toString('base64'));
  console.log(`word document of about ${WORD_PAGES} pages: ${word.pageCount} pages${word.lowFidelity ? ' (low fidelity)' : ''} in ${Math.round(word.ms)} ms (limit ${WORD_MS})`);

  // The page count may fall short by a fifth, so 160 of 200 pages pass, since pagination depends
  // on layout. The sheet's longest task and the low-fidelity mark are printed but do not decide
  // the result.
  ok = highlight.answered && highlight.status === 'Ready' && highlight.ms <= HIGHLIGHT_MS && maxTask <= MAX_TASK_MS
    && sheet.shown && sheet.ms <= SHEET_MS
    && word.pageCount >= WORD_PAGES * 0.8 && word.ms <= WORD_MS;
} finally {
  await browser.close();
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
console.log(ok ? 'all limits met' : 'a limit was missed');
// Exits only after the `finally` above, because `process.exit` inside the `try` would end the
// process with the temporary folder still on disk.
process.exit(ok ? 0 : 1);
