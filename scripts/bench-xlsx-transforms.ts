// Worksheet part transforms on a generated 200,000-cell sheet: one row inserted near the top, and the
// pass over a sheet the edits leave alone. Prints each figure with its limit; exits 1 when one misses.
// Run: node --expose-gc --import tsx scripts/bench-xlsx-transforms.ts
import { cellReference } from '../office/sheet/xlsx/a1';
import { StructureAction, StructureAxis, StructurePlan, sheetMaps, type StructureEdit } from '../office/sheet/xlsx/structure';
import { transformWorksheet } from '../office/sheet/xlsx/worksheet';

/**
 * The larger sheet is built with twice this count, 40,000 rows, while COLUMNS stays fixed, so the
 * two runs differ in rows alone.
 */
const ROWS = 20_000;
const COLUMNS = 10;
const MAX_INSERT_MS = 2_000;
const MAX_IDENTITY_MS = 50;
/** Twice the cells may cost at most this many times the time: the pass stays linear. */
const MAX_DOUBLING_RATIO = 3;
/** Heap the insert pass may take, as a multiple of the part's size in memory. */
const MAX_HEAP_FACTOR = 12;
/**
 * Odd, so the median is one measured round: the fourth of seven sorted times, which keeps a slow
 * first round out of the figure.
 */
const ROUNDS = 7;

/**
 * Builds the whole part as text, the same for the same `rows`. Only the dimension and the row loop
 * depend on `rows`; merges, conditional formats, validation and breaks keep their number, so
 * doubling the rows doubles the cells but not these.
 */
function worksheet(rows: number): string {
  const out: string[] = [
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">`,
    `<dimension ref="A1:${cellReference(rows - 1, COLUMNS - 1)}"/>`,
    '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft" activeCell="B5" sqref="B5"/></sheetView></sheetViews>',
    '<cols><col min="1" max="10" width="12" customWidth="1"/></cols><sheetData>',
  ];
  for (let r = 0; r < rows; r++) {
    out.push(`<row r="${r + 1}" spans="1:${COLUMNS}">`);
    for (let c = 0; c < COLUMNS; c++) {
      const ref = cellReference(r, c);
      // Tested first because the last column, index 9, is also divisible by 3 and would otherwise
      // become a string cell. For r = 4 this writes J5 with SUM(A5:I5).
      if (c === COLUMNS - 1) out.push(`<c r="${ref}"><f>SUM(A${r + 1}:${cellReference(r, c - 1)})</f><v>${r}</v></c>`);
      else if (c % 3 === 0) out.push(`<c r="${ref}" t="s"><v>${(r * 7 + c) % 500}</v></c>`);
      else out.push(`<c r="${ref}" s="1"><v>${r * c + 0.5}</v></c>`);
    }
    out.push('</row>');
  }
  out.push('</sheetData><mergeCells count="200">');
  // Blocks two rows high and two columns wide, 50 rows apart: m = 1 gives A51:B52. The last starts
  // at row 9951, inside both sheets, and none overlap.
  for (let m = 0; m < 200; m++) out.push(`<mergeCell ref="${cellReference(m * 50, 0)}:${cellReference(m * 50 + 1, 1)}"/>`);
  out.push('</mergeCells>');
  for (let f = 0; f < 50; f++) {
    out.push(`<conditionalFormatting sqref="C${f * 100 + 2}:C${f * 100 + 90}"><cfRule type="expression" dxfId="0" priority="${f + 1}"><formula>C${f * 100 + 2}&gt;$A$1</formula></cfRule></conditionalFormatting>`);
  }
  out.push('<dataValidations count="1"><dataValidation type="whole" sqref="D2:D20000"><formula1>0</formula1></dataValidation></dataValidations>');
  out.push('<hyperlinks><hyperlink ref="E3" location="Data!A10"/></hyperlinks><pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>');
  out.push('<rowBreaks count="2" manualBreakCount="2"><brk id="100" max="16383" man="1"/><brk id="200" max="16383" man="1"/></rowBreaks></worksheet>');
  return out.join('');
}

const gc = (globalThis as { gc?: () => void }).gc;

function measure(text: string, log: StructureEdit[]): { ms: number; heap: number; result: string } {
  // The plan and the maps are made once, before the clock starts, so the times cover
  // `transformWorksheet` alone.
  const plan = new StructurePlan([{ id: 'data', name: 'Data' }], new Set(['data']), () => 'Data', log);
  const record = { maps: sheetMaps(log, 'data'), scope: plan.scope('Data') };
  const times: number[] = [];
  let heap = 0;
  let result = text;
  for (let i = 0; i < ROUNDS; i++) {
    gc?.();
    const base = process.memoryUsage().heapUsed;
    const t = process.hrtime.bigint();
    result = transformWorksheet(text, record);
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
    // Compares the heap after the pass with the heap before it, so memory collected during the
    // pass is not counted. Starting from 0, a round that ends with less heap than it began adds
    // nothing.
    heap = Math.max(heap, process.memoryUsage().heapUsed - base);
  }
  // The comparator is needed: the default sort compares numbers as strings and would put 10 before
  // 9.
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], heap, result };
}

const insert: StructureEdit[] = [{ sheetId: 'data', axis: StructureAxis.Rows, action: StructureAction.Insert, index: 1, count: 1 }];
const small = worksheet(ROWS);
const large = worksheet(ROWS * 2);
const inserted = measure(small, insert);
const identity = measure(small, []);
const doubled = measure(large, insert);
/**
 * Counts two bytes for each UTF-16 unit of the text; the heap limit is a multiple of this.
 */
const partBytes = small.length * 2;

let failed = false;
const report = (label: string, value: number, limit: number, unit: string) => {
  const ok = value <= limit;
  // Once set, `failed` stays set, so a later figure within its limit cannot hide an earlier miss,
  // and every figure still gets printed before the exit.
  failed ||= !ok;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${label}: ${value.toFixed(1)} ${unit} (limit ${limit} ${unit})`);
};
if (!gc) console.log('note: run with --expose-gc for steady heap figures');
console.log(`sheet: ${ROWS * COLUMNS} cells, ${(small.length / 1e6).toFixed(1)} MB of text`);
report('one row inserted', inserted.ms, MAX_INSERT_MS, 'ms');
report('no edits', identity.ms, MAX_IDENTITY_MS, 'ms');
report('twice the cells / once', doubled.ms / inserted.ms, MAX_DOUBLING_RATIO, 'x');
console.log(`peak heap of the insert pass: ${(inserted.heap / 1e6).toFixed(1)} MB`);
report('peak heap / part size', inserted.heap / partBytes, MAX_HEAP_FACTOR, 'x');
if (identity.result !== small) {
  console.log('FAIL no edits: the part did not come back as the same string');
  failed = true;
}
// Old row 2 must now be row 3. The generated rows carry `spans`, so untouched text has `<row r="3"
// spans="1:10">` and cannot match; the second test wants that attribute gone from the whole
// result.
if (!inserted.result.includes('<row r="3"><c r="A3" t="s">') || inserted.result.includes('spans=')) {
  console.log('FAIL one row inserted: rows were not moved');
  failed = true;
}
process.exit(failed ? 1 : 0);
