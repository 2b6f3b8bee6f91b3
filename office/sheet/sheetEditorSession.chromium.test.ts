// The sheet editor session on the real engine in Chromium, read back with exceljs: saves, structure edits and
// their refusals, agent calls as one undo step, merges, and the formula worker's fallback.
import ExcelJS from 'exceljs';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { featureWorkbook, limitRulesWorkbook } from '../../testing/office/xlsx/workbookFixtures';
import { openSheetSessionPage, type SheetSessionPage } from '../../testing/sheetSessionPages';
import { bigWorkbook } from './xlsx/testing/bigWorkbook';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * The tests share this page and run in order on it. What a test changes outside its workbook, such
 * as the language or an added field, it has to put back itself.
 */
let opened: SheetSessionPage;
let feature: Uint8Array;

/**
 * Files travel to the page and back as base64 text.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const call = <T>(name: string, ...args: unknown[]) => opened.call<T>(name, ...args);
/**
 * Reads a saved workbook with exceljs, so the checks do not depend on the editor's own reader.
 */
async function readBack(base64: string): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(Buffer.from(base64, 'base64') as never);
  return wb;
}

/** Enough formulas for the session to calculate in a worker: A1 feeds every one of them. */
async function formulaBook(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('Calc');
  sheet.getCell('A1').value = 2;
  // The cells form a chain: A2 is A1+1 = 3, and A2100 is A1 plus 2099 steps = 2101. A new A1
  // therefore has to pass through the whole chain before the last cell is right.
  for (let r = 2; r <= 2_100; r++) sheet.getCell(`A${r}`).value = { formula: `A${r - 1}+1`, result: r + 1 } as ExcelJS.CellFormulaValue;
  // The stored result is the sum of 2 to 2101, which is 2100 × 2103 / 2 = 2208150.
  sheet.getCell('B1').value = { formula: 'SUM(A1:A2100)', result: 2_208_150 } as ExcelJS.CellFormulaValue;
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/**
 * SUM(One:Two!A1) reads the same address on a run of sheets. A row inserted on one of them would
 * move that sheet's cell and not the other's, so no single rewritten reference could follow both.
 */
async function threeDimensional(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  wb.addWorksheet('One').getCell('A1').value = 1;
  wb.addWorksheet('Two').getCell('A1').value = 2;
  wb.addWorksheet('Sum').getCell('A1').value = { formula: 'SUM(One:Two!A1)', result: 3 } as ExcelJS.CellFormulaValue;
  return new Uint8Array(await wb.xlsx.writeBuffer());
}


/** The saved sheet's validation formula at a cell and its conditional formats as first cell and formula. */
function savedRules(sheet: ExcelJS.Worksheet, cell: string) {
  // exceljs reads conditional formats but does not declare them in its worksheet type, hence the
  // cast.
  const formats = (sheet as unknown as { conditionalFormattings: { ref: string; rules: { formulae: string[] }[] }[] }).conditionalFormattings;
  // Takes the first rule of a format and its first formula; a range C5:C7 is shortened to C5. The
  // books given to it have one rule to a format.
  return { validation: sheet.getCell(cell).dataValidation?.formulae, formats: formats.map((f) => [f.ref.split(':')[0], f.rules[0].formulae[0]]) };
}

/** Scores in A1:A5 with a highlight above 5, a colour scale in B1:B5 and a formula rule. */
async function rulesBook(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('Scores');
  // Column A holds 1, 4, 6, 8, 2 and column B ten times as much. A3 and A4 are above 5.
  [1, 4, 6, 8, 2].forEach((v, i) => {
    sheet.getCell(`A${i + 1}`).value = v;
    sheet.getCell(`B${i + 1}`).value = v * 10;
  });
  // In a conditional format a solid fill keeps its colour in bgColor, unlike a cell's own fill,
  // which uses fgColor.
  const red = { fill: { type: 'pattern', pattern: 'solid', bgColor: { argb: 'FFFF0000' } } } as ExcelJS.Style;
  sheet.addConditionalFormatting({ ref: 'A1:A5', rules: [{ type: 'cellIs', operator: 'greaterThan', formulae: [5], style: red, priority: 1 }] });
  sheet.addConditionalFormatting({ ref: 'B1:B5', rules: [{ type: 'colorScale', cfvo: [{ type: 'min' }, { type: 'max' }], color: [{ argb: 'FFFFFFFF' }, { argb: 'FF00FF00' }], priority: 2 } as ExcelJS.ConditionalFormattingRule] });
  // True on even rows while A1 is above 0. It mixes a row-dependent part with the absolute $A$1,
  // so a test can see whether that reference moves with inserted rows.
  sheet.addConditionalFormatting({ ref: 'A1:B5', rules: [{ type: 'expression', formulae: ['AND(MOD(ROW(),2)=0,$A$1>0)'], style: { font: { bold: true } } as ExcelJS.Style, priority: 3 }] });
  return new Uint8Array(await wb.xlsx.writeBuffer());
}
/** A table in TableStyleMedium2 with row stripes, as exceljs writes it, and a plain cell beside it. */
async function stripedTableBook(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('Sales');
  // The header and four rows fill A1:B5, so D2 lies outside and shows how an unstyled cell is
  // drawn.
  sheet.addTable({
    name: 'Sales', ref: 'A1', headerRow: true, style: { theme: 'TableStyleMedium2', showRowStripes: true },
    columns: [{ name: 'Region' }, { name: 'Amount' }], rows: [['North', 1], ['South', 2], ['East', 3], ['West', 4]],
  });
  sheet.getCell('D2').value = 'outside';
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/** A filter on A1:B6 whose date column lets March 2024 through, as a date group the engine has no form for. */
async function filteredBook(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('Orders');
  sheet.getCell('A1').value = 'Item';
  sheet.getCell('B1').value = 'Date';
  // Months in Date.UTC count from zero: (2024, 2, 5) is 5 March 2024. The rows go to 2 to 6 below
  // the header, and rows 2 and 4 are in March 2024. Row 6 is in March of another year, and row 5
  // is text.
  const rows: [string, Date | string][] = [['a', new Date(Date.UTC(2024, 2, 5))], ['b', new Date(Date.UTC(2024, 3, 1))], ['c', new Date(Date.UTC(2024, 2, 20))], ['d', 'later'], ['e', new Date(Date.UTC(2023, 2, 9))]];
  rows.forEach(([item, date], i) => {
    sheet.getCell(`A${i + 2}`).value = item;
    sheet.getCell(`B${i + 2}`).value = date;
    sheet.getCell(`B${i + 2}`).numFmt = 'yyyy-mm-dd';
  });
  // A filter in a file does not hide rows by itself; the rows it holds back carry their own hidden
  // mark, here 3, 5 and 6.
  for (const row of [3, 5, 6]) sheet.getRow(row).hidden = true;
  sheet.autoFilter = 'A1:B6';
  const parts = unzipSync(new Uint8Array(await wb.xlsx.writeBuffer()));
  const xml = strFromU8(parts['xl/worksheets/sheet1.xml']);
  // The date group is written into the XML by hand in place of the bare filter from exceljs. colId
  // counts from zero inside the filter's range, so 1 is column B.
  parts['xl/worksheets/sheet1.xml'] = new TextEncoder().encode(xml.replace(/<autoFilter ref="A1:B6"\/>/, '<autoFilter ref="A1:B6"><filterColumn colId="1"><filters><dateGroupItem year="2024" month="3" dateTimeGrouping="month"/></filters></filterColumn></autoFilter>'));
  const { zipSync } = await import('fflate');
  return zipSync(parts);
}
/**
 * Matches a filter that has content. A self-closing one has no end tag and gives undefined.
 */
const autoFilterMarkup = (bytes: Uint8Array) => strFromU8(unzipSync(bytes)['xl/worksheets/sheet1.xml']).match(/<autoFilter[\s\S]*?<\/autoFilter>/)?.[0];

/**
 * The greedy match runs from the first block to the end of the last one, so the order of the
 * blocks and whatever stands between them are compared as well.
 */
const rulesMarkup = (xml: string) => xml.match(/<conditionalFormatting[\s\S]*<\/conditionalFormatting>/)?.[0];

beforeAll(async () => {
  opened = await openSheetSessionPage('sheet-session-');
  feature = await featureWorkbook();
}, scaled(120_000));

afterAll(async () => {
  // Nothing to close when opening the page failed in beforeAll.
  await opened?.close();
});

/** Scores with a three-arrow icon set, as the file writes it, and a rule the engine cannot hold. */
async function iconSetBook(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('Scores');
  // The values run from 10 to 90, so 33 percent lies at 36.4 and 67 percent at 63.6. That puts 10,
  // 50 and 90 into the low, middle and high third.
  [10, 50, 90].forEach((v, i) => { sheet.getCell(`A${i + 1}`).value = v; });
  sheet.addConditionalFormatting({ ref: 'A1:A3', rules: [{ type: 'iconSet', iconSet: '3Arrows', cfvo: [{ type: 'percent', value: 0 }, { type: 'percent', value: 33 }, { type: 'percent', value: 67 }], priority: 1 } as ExcelJS.ConditionalFormattingRule] });
  const parts = unzipSync(new Uint8Array(await wb.xlsx.writeBuffer()));
  // Adds the second rule inside the same block, so the block mixes a rule the engine can show with
  // one it cannot.
  const xml = strFromU8(parts['xl/worksheets/sheet1.xml']).replace('</conditionalFormatting>', '<cfRule type="aboveAverage" priority="2" stdDev="1"/></conditionalFormatting>');
  return zipSync({ ...parts, 'xl/worksheets/sheet1.xml': strToU8(xml) });
}

/**
 * Rules drawn as the file means them: a standard-deviation average in the main list (A), and in the extension list
 * a solid data bar (B), a comparison with a cell of another sheet (C) and a below-average deviation rule (D).
 */
async function deviationAndExtensionBook(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('Scores');
  wb.addWorksheet('Limits').getCell('A1').value = 25;
  // In each of the columns A, C and D one cell stands out: A10 with 40, C2 with 30 against the
  // limit 25, and D10 with 2. Column B rises evenly from 1 to 10 for the data bar.
  const columns = { A: [10, 10, 10, 10, 10, 10, 10, 10, 10, 40], B: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], C: [5, 30, 5, 5, 5, 5, 5, 5, 5, 5], D: [20, 20, 20, 20, 20, 20, 20, 20, 20, 2] };
  for (const [column, values] of Object.entries(columns)) values.forEach((v, i) => { sheet.getCell(`${column}${i + 1}`).value = v; });
  const red = { fill: { type: 'pattern', pattern: 'solid', bgColor: { argb: 'FFFF0000' } } } as ExcelJS.Style;
  sheet.addConditionalFormatting({ ref: 'A1:A10', rules: [{ type: 'cellIs', operator: 'greaterThan', formulae: [1000], style: red, priority: 1 }] });
  const parts = unzipSync(new Uint8Array(await wb.xlsx.writeBuffer()));
  // Rules in the extension list carry their format inside themselves instead of pointing to one in
  // the styles.
  const green = '<x14:dxf><fill><patternFill><bgColor rgb="FF00FF00"/></patternFill></fill></x14:dxf>';
  const rule = (inner: string, sqref: string) => `<x14:conditionalFormatting xmlns:xm="http://schemas.microsoft.com/office/excel/2006/main">${inner}<xm:sqref>${sqref}</xm:sqref></x14:conditionalFormatting>`;
  // The ids end in A, B and C but belong to the rules of columns B, C and D, in that order. The
  // test looks for them again after the save.
  const ext = '<extLst><ext uri="{78C0D931-6437-407d-A8EE-F0AAD7539E65}" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main"><x14:conditionalFormattings>'
    + rule('<x14:cfRule type="dataBar" id="{0F0F0F0F-0000-4000-8000-00000000000A}"><x14:dataBar minLength="0" maxLength="100" gradient="0"><x14:cfvo type="autoMin"/><x14:cfvo type="autoMax"/><x14:fillColor rgb="FF0000FF"/></x14:dataBar></x14:cfRule>', 'B1:B10')
    + rule(`<x14:cfRule type="cellIs" priority="3" operator="greaterThan" id="{0F0F0F0F-0000-4000-8000-00000000000B}"><xm:f>Limits!$A$1</xm:f>${green}</x14:cfRule>`, 'C1:C10')
    + rule(`<x14:cfRule type="aboveAverage" priority="4" aboveAverage="0" stdDev="1" id="{0F0F0F0F-0000-4000-8000-00000000000C}">${green}</x14:cfRule>`, 'D1:D10')
    + '</x14:conditionalFormattings></ext></extLst>';
  const xml = strFromU8(parts['xl/worksheets/sheet1.xml'])
    .replace(/<cfRule type="cellIs"[^>]*>[\s\S]*?<\/cfRule>/, '<cfRule type="aboveAverage" dxfId="0" priority="1" stdDev="1"/>')
    .replace('</worksheet>', `${ext}</worksheet>`);
  return zipSync({ ...parts, 'xl/worksheets/sheet1.xml': strToU8(xml) });
}

describe('a large workbook', () => {
  it('draws its first rows while the rest is read, counts the rows read meanwhile, and then opens whole', async () => {
    const rows = 60_000;
    // Opens the book and reports the times and counts taken on the way, so the loading phase can
    // be judged after it has ended.
    const run = await call<{ firstScreenMs: number; loadedMs: number; rowsSeen: number; cells: number; corner: unknown; lastRows: number; loading: number | null }>('openTimed', b64(bigWorkbook(rows, 10).bytes));
    expect(run.firstScreenMs).toBeLessThan(run.loadedMs);
    expect(run.rowsSeen).toBeGreaterThan(0);
    // 600000 cells in all. lastRows is the index of the last row, counted from zero, so one is
    // added before comparing, and loading is null once nothing is left to read.
    expect([run.cells, run.corner, run.lastRows + 1 >= rows, run.loading]).toEqual([rows * 10, 'Item 7 项目', true, null]);
  }, scaled(120_000));
});

describe('table styles and icon sets in the grid', () => {
  it('draws an icon set: a green arrow for the top score and a red one for the bottom, keeping the rule it cannot hold', async () => {
    const book = await iconSetBook();
    // The lists of kept rules are compared without their keys.
    const imported = await call<{ keptRules: Record<string, string[]> }>('open', b64(book));
    const icons = (a1: string) => call<{ red: number; green: number; gold: number }>('drawnIconColors', 'Scores', a1);
    await expect.poll(async () => (await icons('A3')).green, { timeout: scaled(15_000) }).toBeGreaterThan(5);
    // Read after the poll has seen the green arrow, because colours taken before the icons are
    // drawn would all be zero.
    const [low, middle, high] = [await icons('A1'), await icons('A2'), await icons('A3')];
    expect(low.red).toBeGreaterThan(5);
    // The absence of green here and of red in the top cell would catch icons drawn in reverse
    // order.
    expect(low.green).toBe(0);
    expect(middle.gold).toBeGreaterThan(5);
    expect(high.red).toBe(0);
    expect(Object.values(imported.keptRules)).toEqual([['standardDeviation']]);
    // An unedited workbook is saved as it was opened, so a cell is changed first to make the save
    // write the sheet.
    await call('setValue', 'Scores', 'B1', 1);
    const sheetXml = strFromU8(unzipSync(Buffer.from(await call<string>('save'), 'base64'))['xl/worksheets/sheet1.xml']);
    expect(sheetXml).toContain('<iconSet iconSet="3Arrows">');
    expect(sheetXml).toContain('stdDev="1"');
  }, scaled(60_000));


  it('draws standard-deviation rules and extension-list rules as the file means them, and keeps them through a save', async () => {
    const book = await deviationAndExtensionBook();
    const imported = await call<{ keptRules: Record<string, string[]> }>('open', b64(book));
    // Two rules are reported as kept, the deviation rules of columns A and D. The data bar and the
    // comparison with the other sheet are not among them.
    expect(Object.values(imported.keptRules)).toEqual([['standardDeviation', 'standardDeviation']]);
    const fill = (a1: string) => call<string>('drawnFill', 'Scores', a1);
    const [white, red, green] = ['255,255,255', '255,0,0', '0,255,0'];
    // The first fill is polled for, because drawing goes on after the open call. White stands for
    // a cell without a highlight.
    await expect.poll(() => fill('A10'), { timeout: scaled(15_000) }).toBe(red);
    // A: only 40 lies a deviation (9) above the mean (13); D: only 2 lies one (5.4) below the mean (18.2).
    expect([await fill('A1'), await fill('A9'), await fill('D10'), await fill('D1')]).toEqual([white, white, green, white]);
    // C: above Limits!A1 (25).
    await expect.poll(() => fill('C2'), { timeout: scaled(15_000) }).toBe(green);
    expect(await fill('C1')).toBe(white);
    // B: the longest bar fills the cell to its right edge, the shortest does not reach it.
    expect(await fill('B10')).toBe('0,0,255');
    expect(await fill('B1')).toBe(white);
    // All ten values are now 10, so the mean is 10 and the deviation 0. No cell lies above, and
    // the highlight has to go.
    await call('setValue', 'Scores', 'A10', 10);
    await expect.poll(() => fill('A10'), { timeout: scaled(15_000) }).toBe(white);
    const sheetXml = strFromU8(unzipSync(Buffer.from(await call<string>('save'), 'base64'))['xl/worksheets/sheet1.xml']);
    // The rule comes back with the same attributes in the same order, still pointing to format 0.
    expect(sheetXml).toContain('<cfRule type="aboveAverage" dxfId="0" priority="1" stdDev="1"/>');
    for (const id of ['A', 'B', 'C']) expect(sheetXml).toContain(`{0F0F0F0F-0000-4000-8000-00000000000${id}}`);
  }, scaled(60_000));

  it('draws a TableStyleMedium2 table with its header fill and row stripes, and saves no style into its cells', async () => {
    const book = await stripedTableBook();
    await opened.call('open', b64(book));
    const fill = (a1: string) => call<string>('drawnFill', 'Sales', a1);
    // The header turning from white to some other colour is the sign that the table style has been
    // drawn.
    await expect.poll(() => fill('A1'), { timeout: scaled(15_000) }).not.toBe('255,255,255');
    const [header, first, second, outside] = [await fill('A1'), await fill('B2'), await fill('B3'), await fill('D2')];
    expect(outside).toBe('255,255,255');
    expect(header).not.toBe(first);
    expect(first).not.toBe(second);
    // One of the two stripes is white and the other coloured. Which row comes first is left open,
    // while B4 having the fill of B2 shows that the stripes alternate.
    expect([first, second]).toContain('255,255,255');
    expect(await fill('B4')).toBe(first);
    await call('setValue', 'Sales', 'B2', 7);
    const saved = unzipSync(Buffer.from(await call<string>('save'), 'base64'));
    // The stripes and the header fill are painted over the grid. Had they been put into the cells,
    // the styles part would have gained formats and no longer match.
    expect(saved['xl/styles.xml']).toEqual(unzipSync(book)['xl/styles.xml']);
    // Attributes on the cell are allowed for, since the point here is the value 7.
    expect(strFromU8(saved['xl/worksheets/sheet1.xml'])).toMatch(/<c r="B2"(?: t="n")?><v>7<\/v><\/c>|<c r="B2"[^>]*><v>7<\/v>/);
  }, scaled(60_000));
});

describe('sheet editor session on the engine', () => {
  it('saves an unedited workbook as opened, with nothing in the undo history', async () => {
    // This opened is the answer of the open call and hides the page of the same name within the
    // test. The call helper still reaches the page.
    const opened = await call<{ undos: number; revision: number }>('open', b64(feature));
    expect(opened.undos).toBe(0);
    // Compares the whole file byte for byte; a zip packed anew from equal content could already
    // differ.
    expect(Buffer.from(await call<string>('exported'), 'base64').equals(Buffer.from(feature))).toBe(true);
  }, scaled(60_000));

  it('fits rows to wrapped text on open without an undo step, and keeps the fitted heights out of the file', async () => {
    const wb = new ExcelJS.Workbook();
    const sheet = wb.addWorksheet('Notes');
    sheet.getCell('A1').value = 'first line\nsecond line\nthird line';
    sheet.getCell('A1').alignment = { wrapText: true };
    const opened = await call<{ undos: number }>('open', b64(new Uint8Array(await wb.xlsx.writeBuffer())));
    // The fitting happens after opening, hence the poll. More than 40 is well above a single line
    // of text, so the three lines have been taken into account.
    await expect.poll(() => call<number>('rowHeight', 'Notes', 0)).toBeGreaterThan(40);
    expect(opened.undos).toBe(0);
    expect(await call('undos')).toBe(0);
    // The edit in B5 makes the save write the sheet, without touching the row whose height is
    // checked.
    await call('setValue', 'Notes', 'B5', 1);
    const saved = await readBack(await call<string>('save'));
    // The file gave row 1 no height, and the fitted one must not turn into a fixed height there.
    expect(saved.getWorksheet('Notes')!.getRow(1).height).toBeUndefined();
    expect(saved.getWorksheet('Notes')!.getCell('B5').value).toBe(1);
  }, scaled(60_000));

  it('moves the table, the cells, the defined names and the rule with rows inserted above', async () => {
    await call('open', b64(feature));
    // The call answers with 'ran' when the edit went through and with 'quorvan-refused' when it
    // was stopped.
    expect(await call('userInsertRows', 'Data', 0, 2)).toBe('ran');
    const saved = await call<string>('save');
    const wb = await readBack(saved);
    const data = wb.getWorksheet('Data')!;
    expect(data.getCell('A3').value).toBe('Item');
    // exceljs may report the cell with a formula of its own or as sharing one, and either will do.
    expect((data.getCell('D4').value as ExcelJS.CellFormulaValue).formula ?? (data.getCell('D4').value as any).sharedFormula).toBeTruthy();
    const parts = unzipSync(Buffer.from(saved, 'base64'));
    // Two rows higher before the edit: A10:B13 became A12:B15, and the name FirstQty went from B2
    // to B4.
    expect(strFromU8(parts['xl/tables/table1.xml'])).toMatch(/ref="A12:B15"/);
    expect(wb.definedNames.getRanges('FirstQty').ranges).toEqual(['Data!$B$4']);
    // The rule's cells move once, whether the engine or the file's bookkeeping moved them.
    expect([data.getCell('C2').dataValidation?.type, data.getCell('C4').dataValidation?.type]).toEqual([undefined, 'decimal']);
  }, scaled(60_000));

  it('moves rule formulas once through row and column inserts and deletes above and left of them, and keeps a retyped formula', async () => {
    type Edit = 'insertRowsBefore' | 'insertColumnsBefore' | 'deleteRows' | 'deleteColumns';
    // edit, index, count, then where the limit and the rule's first cell are after it
    const steps: [Edit, number, number, string, string][] = [
      ['insertRowsBefore', 0, 2, 'A3', 'C5'],
      ['insertColumnsBefore', 0, 1, 'B3', 'D5'],
      ['deleteRows', 3, 1, 'B3', 'D4'],
      ['deleteColumns', 2, 1, 'B3', 'C4'],
    ];
    // The book starts with the limit in A1 and the rule from C3 on, which is what the first step,
    // two rows inserted on top, turns into A3 and C5.
    await call('open', b64(await limitRulesWorkbook()));
    // The engine writes its formulas with a leading equals sign and the file without one, so the
    // sign is added here and missing in the checks on the saved sheet.
    const rulesOf = (range: string, format: string, validation: string) => ({ formats: [[range, `=${format}`]], validations: [[range, `=${validation}`]] });
    // The steps build on one another. After the inserts the limit is in B3 and the rule starts at
    // D5. Deleting row 4 and then column C, which both lie between the two, moves the rule to D4
    // and C4 while the limit stays. A reference moved twice or not at all would show at the next
    // step.
    for (const [edit, index, count, limit, first] of steps) {
      expect(await call('userStructure', 'Limits', edit, index, count)).toBe('ran');
      // In a replacement text $$ is a literal dollar sign and $1 a group, so A3 becomes $A$3.
      const abs = limit.replace(/([A-Z]+)(\d+)/, '$$$1$$$2');
      // the engine's own rule follows inside the editor, not only the saved file
      const last = first.replace(/\d+/, (row) => String(Number(row) + 2));
      // The rule covers three rows, so its last row is the first plus two, for example C5:C7.
      expect(await call('engineRules', 'Limits')).toEqual(rulesOf(`${first}:${last}`, `${first}>${abs}`, `${first}<=${abs}`));
      const sheet = (await readBack(await call<string>('save'))).getWorksheet('Limits')!;
      expect(sheet.getCell(limit).value).toBe(5);
      // The relative part follows the rule's first cell and the absolute part follows the limit,
      // each on its own.
      expect(savedRules(sheet, first)).toEqual({ validation: [`${first}<=${abs}`], formats: [[first, `${first}>${abs}`]] });
    }
    // the user's own formulas are saved as typed, even one that reads like a plain copy of the opened formula
    expect(await call('userRuleFormulas', 'Limits', '=C4>$B$3*2', '=C4<=$A$1')).toBe('ran');
    const sheet = (await readBack(await call<string>('save'))).getWorksheet('Limits')!;
    expect(savedRules(sheet, 'C4')).toEqual({ validation: ['C4<=$A$1'], formats: [['C4', 'C4>$B$3*2']] });
    // and a later row insert moves them, in the engine and the file; one undo puts range and formula back
    expect(await call('userStructure', 'Limits', 'insertRowsBefore', 0, 1)).toBe('ran');
    // One row on top shifts all of it by one: the range C4:C6, the limit $B$3 and the retyped
    // $A$1.
    expect(await call('engineRules', 'Limits')).toEqual(rulesOf('C5:C7', 'C5>$B$4*2', 'C5<=$A$2'));
    const moved = (await readBack(await call<string>('save'))).getWorksheet('Limits')!;
    expect(savedRules(moved, 'C5')).toEqual({ validation: ['C5<=$A$2'], formats: [['C5', 'C5>$B$4*2']] });
    await call('undo');
    // Range and formulas have to return together. A formula moved outside the undo step would stay
    // at the new address.
    expect(await call('engineRules', 'Limits')).toEqual(rulesOf('C4:C6', 'C4>$B$3*2', 'C4<=$A$1'));
  }, scaled(90_000));

  it('moves rule references beyond the rule cells: an absolute cell below the rule and a cell of another sheet', async () => {
    const wb = new ExcelJS.Workbook();
    const marks = wb.addWorksheet('Marks');
    wb.addWorksheet('Other').getCell('A1').value = 7;
    // A10 lies below the rule's cells C1:C3, so a row can be inserted between them that moves the
    // limit and leaves the rule where it is.
    marks.getCell('A10').value = 5;
    for (const r of [1, 2, 3]) {
      marks.getCell(`C${r}`).value = r;
      // The text is the same for the three cells, written relative to C1, and the engine shows it
      // as one rule on C1:C3.
      marks.getCell(`C${r}`).dataValidation = { type: 'custom', formulae: ['C1<=Other!$A$1'], showErrorMessage: true };
    }
    marks.addConditionalFormatting({ ref: 'C1:C3', rules: [{ type: 'expression', formulae: ['C1>$A$10'], style: { font: { bold: true } } as ExcelJS.Style, priority: 1 }] });
    await call('open', b64(new Uint8Array(await wb.xlsx.writeBuffer())));
    // A row above row 6 of Marks moves A10 to A11 and leaves the rule's range alone. A row on top
    // of Other moves its A1 to A2, although the rule is on a different sheet.
    const steps: [string, number, string, string][] = [
      ['Marks', 5, '=C1>$A$11', '=C1<=Other!$A$1'],
      ['Other', 0, '=C1>$A$11', '=C1<=Other!$A$2'],
    ];
    for (const [sheet, index, format, validation] of steps) {
      expect(await call('userStructure', sheet, 'insertRowsBefore', index, 1)).toBe('ran');
      expect(await call('engineRules', 'Marks')).toEqual({ formats: [['C1:C3', format]], validations: [['C1:C3', validation]] });
    }
    expect(savedRules((await readBack(await call<string>('save'))).getWorksheet('Marks')!, 'C1')).toEqual({ validation: ['C1<=Other!$A$2'], formats: [['C1', 'C1>$A$11']] });
    await call('undo');
    // The undo takes back the last step alone: Other is at $A$1 again, while $A$11 from the first
    // step stays.
    expect(await call('engineRules', 'Marks')).toEqual({ formats: [['C1:C3', '=C1>$A$11']], validations: [['C1:C3', '=C1<=Other!$A$1']] });
  }, scaled(60_000));

  it('moves a list validation whose choices come from absolute cells with those cells, and one undo puts it back', async () => {
    const wb = new ExcelJS.Workbook();
    const pick = wb.addWorksheet('Pick');
    ['a', 'b', 'c'].forEach((v, i) => {
      pick.getCell(`G${i + 1}`).value = v;
      // The choices G1:G3 are absolute, so the three cells share one range, and the two inserted
      // rows shift cells and choices together.
      pick.getCell(`E${i + 1}`).dataValidation = { type: 'list', formulae: ['$G$1:$G$3'], showErrorMessage: true };
    });
    await call('open', b64(new Uint8Array(await wb.xlsx.writeBuffer())));
    expect(await call('userStructure', 'Pick', 'insertRowsBefore', 0, 2)).toBe('ran');
    expect((await call<{ validations: unknown[] }>('engineRules', 'Pick')).validations).toEqual([['E3:E5', '=$G$3:$G$5']]);
    const saved = (await readBack(await call<string>('save'))).getWorksheet('Pick')!;
    // The middle cell E4 is read, which shows that the moved rule covers the inside of its range
    // as well.
    expect([saved.getCell('G3').value, saved.getCell('E4').dataValidation?.formulae]).toEqual(['a', ['$G$3:$G$5']]);
    await call('undo');
    expect((await call<{ validations: unknown[] }>('engineRules', 'Pick')).validations).toEqual([['E1:E3', '=$G$1:$G$3']]);
  }, scaled(60_000));

  it('calculates once in full after a burst of row edits, and formulas of another sheet reaching the edited one hold their values', async () => {
    const wb = new ExcelJS.Workbook();
    const data = wb.addWorksheet('Data');
    [1, 2, 3, 4, 5].forEach((v, i) => { data.getCell(`A${i + 1}`).value = v; });
    const sum = wb.addWorksheet('Sum');
    // The stored results 15 and 30 are the right values before the edits, and since no number
    // changes they must also be the values after them.
    sum.getCell('A1').value = { formula: 'SUM(Data!A1:A5)', result: 15 } as ExcelJS.CellFormulaValue;
    sum.getCell('A2').value = { formula: 'Data!A3*10', result: 30 } as ExcelJS.CellFormulaValue;
    await call('open', b64(new Uint8Array(await wb.xlsx.writeBuffer())));
    // 1 and 2 end up in A2:A3, then a new empty row, then 3, 4 and 5
    expect(await call('structureBurst', 'Data', [['insertRowsBefore', 0, 2], ['deleteRows', 0, 1], ['insertRowsBefore', 3, 1], ['insertRowsBefore', 0, 1], ['deleteRows', 0, 1]])).toBe(1);
    // The inserts and deletes leave 1 and 2 in A2:A3 and 3, 4 and 5 in A5:A7. The sum is still 15,
    // and the cell that was A3 still holds 3, so its formula still gives 30.
    expect([await call('valueAt', 'Sum', 'A1'), await call('valueAt', 'Sum', 'A2')]).toEqual([15, 30]);
    const saved = (await readBack(await call<string>('save'))).getWorksheet('Sum')!;
    // The range now spans A2:A7 with the empty row inside it, and the single reference follows its
    // value from A3 to A5. The stored results must fit those formulas.
    expect(['A1', 'A2'].map((a1) => saved.getCell(a1).value)).toEqual([
      { formula: 'SUM(Data!A2:A7)', result: 15 },
      { formula: 'Data!A5*10', result: 30 },
    ]);
  }, scaled(60_000));

  it("shows the engine's own menus in the app's language, and in the new one when it changes", async () => {
    // Opens the context menu at B3 with a real right click and waits for a visible item with
    // exactly this label. Escape closes the menu again, so that it is not in the way of the next
    // one.
    const menuShows = async (label: string) => {
      const { x, y } = await call<{ x: number; y: number }>('cellPoint', 'Data', 'B3');
      await opened.page.mouse.click(x, y, { button: 'right' });
      await opened.page.locator(`:text-is("${label}"):visible`).first().waitFor({ timeout: scaled(15_000) });
      await opened.page.keyboard.press('Escape');
    };
    try {
      await call('setLanguage', 'zh');
      await call('open', b64(feature));
      await menuShows('复制');
      // The second switch happens with the workbook open, so the menu has to change without
      // opening the book again.
      await call('setLanguage', 'en');
      await menuShows('Copy');
    } finally {
      // Runs after a failure too, because later tests share the page and would otherwise meet the
      // Chinese menus.
      await call('setLanguage', 'en');
    }
  }, scaled(60_000));

  it('calculates structured table references, and keeps them right after rows are inserted above the table', async () => {
    await call('open', b64(feature));
    await call('setValue', 'Data', 'B11', 10);
    // 10 in B11 and the file's 2 in B12 make the total 12, and D11 doubles it to 24.
    await expect.poll(() => call('valueAt', 'Data', 'B13')).toBe(12);
    await call('setValue', 'Data', 'D11', '=SUM(Stock[Count])*2' as never);
    await expect.poll(() => call('valueAt', 'Data', 'D11')).toBe(24);
    expect(await call('userInsertRows', 'Data', 0, 2)).toBe('ran');
    // After two rows on top, the second count sits in B14. With 5 there the total in B15 is 10 + 5
    // = 15, and the doubled one in D13 is 30.
    await call('setValue', 'Data', 'B14', 5);
    await expect.poll(() => call('valueAt', 'Data', 'B15')).toBe(15);
    await expect.poll(() => call('valueAt', 'Data', 'D13')).toBe(30);
    const saved = await readBack(await call<string>('save'));
    const totals = saved.getWorksheet('Data')!.getCell('B15').value as ExcelJS.CellFormulaValue;
    // The formula keeps the table's name instead of cell addresses, and the result stored beside
    // it is the newly calculated one.
    expect([totals.formula, totals.result]).toEqual(['SUBTOTAL(109,Stock[Count])', 15]);
  }, scaled(60_000));

  it('grows a table by an entry right below or beside it in the same undo step, and names the new column', async () => {
    const wb = new ExcelJS.Workbook();
    const sheet = wb.addWorksheet('List');
    sheet.addTable({ name: 'Items', ref: 'A1', headerRow: true, columns: [{ name: 'Name' }, { name: 'Qty' }], rows: [['a', 1], ['b', 2]] });
    sheet.getCell('F1').value = { formula: 'SUM(Items[Qty])', result: 3 } as ExcelJS.CellFormulaValue;
    await call('open', b64(new Uint8Array(await wb.xlsx.writeBuffer())));
    // The base for the count below: the entry and the growth of the table must add one step
    // between them.
    const undos = await call<number>('undos');
    await call('setValue', 'List', 'B4', 5);
    // 1 + 2 + 5 = 8, which F1 can show only if the table now takes in row 4.
    await expect.poll(() => call('valueAt', 'List', 'F1')).toBe(8);
    expect(await call('undos')).toBe(undos + 1);
    await call('undo');
    await expect.poll(() => call('valueAt', 'List', 'F1')).toBe(3);
    // The undo empties the cell and shrinks the table together, so the sum is back at 3.
    expect(await call('valueAt', 'List', 'B4')).toBeNull();
    // Not right below: the table stays as it is.
    await call('setValue', 'List', 'B5', 5);
    await expect.poll(() => call('valueAt', 'List', 'F1')).toBe(3);

    await call('setValue', 'List', 'C2', 7);
    // An entry in C2, right beside the table, makes column C part of it, and the new column gets a
    // name that formulas can use: 7 × 2 = 14 in F2.
    expect(await call('valueAt', 'List', 'C1')).toBe('Column1');
    await call('setValue', 'List', 'F2', '=SUM(Items[Column1])*2');
    await expect.poll(() => call('valueAt', 'List', 'F2')).toBe(14);
    const parts = unzipSync(Buffer.from(await call<string>('save'), 'base64'));
    const table = strFromU8(parts['xl/tables/table1.xml']);
    // Still three rows: the entry in B4 was undone, and B5 stands apart with an empty row in
    // between.
    expect(table).toMatch(/ref="A1:C3"/);
    expect(table).toMatch(/<tableColumn [^>]*name="Column1"/);
  }, scaled(60_000));

  it('shows the file\'s conditional formats, keeps their markup through edits, and writes a changed sheet\'s rules', async () => {
    const book = await rulesBook();
    const sheetXml = (bytes: Uint8Array) => strFromU8(unzipSync(bytes)['xl/worksheets/sheet1.xml']);
    await call('open', b64(book));
    // own is the fill the cell has itself and shown is the one on screen. A4 holds 8, above 5, so
    // it shows red without having a fill of its own.
    await expect.poll(() => call('styles', 'Scores', 'A4')).toEqual({ own: null, shown: '#FF0000' });
    expect(await call('styles', 'Scores', 'A2')).toEqual({ own: null, shown: null });

    await call('setValue', 'Scores', 'D1', 1);
    expect(await call('userInsertRows', 'Scores', 0, 1)).toBe('ran');
    const moved = sheetXml(Buffer.from(await call<string>('save'), 'base64'));
    // The expected text is the file's own markup with just the addresses moved by one row. The
    // greater-than sign stands there as an XML entity, so it is searched for in that form.
    expect(rulesMarkup(moved)).toBe(rulesMarkup(sheetXml(book))!.replace('A1:A5', 'A2:A6').replace('B1:B5', 'B2:B6').replace('A1:B5', 'A2:B6').replace('$A$1&gt;0', '$A$2&gt;0'));

    const sheetId = await call<string>('sheetId', 'Scores');
    // Rows and columns count from zero here: rows 1 to 5 of column 1 are B2:B6, where the scores
    // stand after the insert. B2 holds 10, below 25, and turns green.
    expect(await call('command', 'sheet.command.add-conditional-rule', { subUnitId: sheetId, rule: {
      ranges: [{ startRow: 1, endRow: 5, startColumn: 1, endColumn: 1 }], stopIfTrue: false,
      rule: { type: 'highlightCell', subType: 'number', operator: 'lessThan', value: 25, style: { bg: { rgb: '#00FF00' } } },
    } })).toBe(true);
    await expect.poll(() => call('styles', 'Scores', 'B2')).toMatchObject({ shown: '#00FF00' });
    const saved = Buffer.from(await call<string>('save'), 'base64');
    const xml = sheetXml(saved);
    // The file's three rules keep their markup; the new one is built with its own format.
    const unnumbered = (text: string) => text.replace(/ priority="\d+"/g, '');
    // Priorities are taken out of both sides, since an added rule may renumber the others. The
    // rest of each rule has to match.
    for (const kept of rulesMarkup(moved)!.match(/<cfRule[\s\S]*?<\/cfRule>/g)!) expect(unnumbered(xml)).toContain(unnumbered(kept));
    // exceljs reads the rules back but leaves them out of its worksheet type.
    const rules = ((await readBack(saved.toString('base64'))).getWorksheet('Scores') as unknown as { conditionalFormattings: { ref: string; rules: ExcelJS.ConditionalFormattingRule[] }[] }).conditionalFormattings;
    expect(rules.map((r) => [r.ref, r.rules[0].type, (r.rules[0] as { operator?: string }).operator])).toEqual(expect.arrayContaining([
      ['A2:A6', 'cellIs', 'greaterThan'], ['B2:B6', 'colorScale', undefined], ['A2:B6', 'expression', undefined], ['B2:B6', 'cellIs', 'lessThan'],
    ]));
    const added = rules.find((r) => (r.rules[0] as { operator?: string }).operator === 'lessThan')!.rules[0] as { formulae: unknown[]; style: { fill: { bgColor: { argb: string } } } };
    expect(added.formulae).toEqual(['25']);
    // The file stores the colour with its opacity in front, so #00FF00 is read back as FF00FF00.
    expect(added.style.fill.bgColor.argb).toBe('FF00FF00');
  }, scaled(60_000));

  it('gives inserted rows and columns their neighbours\' own styles, not the conditional highlight they show', async () => {
    await call('open', b64(await rulesBook()));
    await expect.poll(() => call('styles', 'Scores', 'A4')).toMatchObject({ shown: '#FF0000' });
    // Gives B4 a blue fill of its own, so row 4 has a cell with a real fill beside A4, which
    // merely shows a highlight.
    await call('command', 'sheet.command.set-style', { subUnitId: await call('sheetId', 'Scores'), range: { startRow: 3, endRow: 3, startColumn: 1, endColumn: 1 }, style: { type: 'bg', value: { rgb: '#0000FF' } } });
    expect(await call('insertAfter', 'Scores', 'rows', 3)).toBe(true);
    // A5 is new: A4 shows the highlight but has no fill of its own; B4's own fill comes along.
    expect(await call('styles', 'Scores', 'A5')).toMatchObject({ own: null });
    expect(await call('styles', 'Scores', 'B5')).toMatchObject({ own: '#0000FF' });
    // The new column B takes its style from column A, where the cells have no fill of their own,
    // and the blue cell has moved on to column C.
    expect(await call('insertAfter', 'Scores', 'columns', 0)).toBe(true);
    expect(await call('styles', 'Scores', 'B4')).toMatchObject({ own: null });
  }, scaled(60_000));

  it('shows a date-group filter as the values it lets through, and keeps its markup when the filter is left alone', async () => {
    const book = await filteredBook();
    await call('open', b64(book));
    // The group "March 2024" is shown as the two dates in the column that belong to it, with colId
    // 1 for the second column.
    expect(await call('filter', 'Orders')).toMatchObject({ filterColumns: [{ colId: 1, filters: { filters: ['2024-03-05', '2024-03-20'] } }] });
    // Turning the group into values happens on opening and must not look like an edit of the
    // user's.
    expect(await call('undos')).toBe(0);
    // D1 is outside the filter. The save writes the sheet because of it, and must still use the
    // file's date group and not the values shown in its place.
    await call('setValue', 'Orders', 'D1', 1);
    const saved = Buffer.from(await call<string>('save'), 'base64');
    expect(autoFilterMarkup(saved)).toBe(autoFilterMarkup(book));
  }, scaled(60_000));

  it('shows the file\'s pictures where it places them, moves them with rows, and refuses picture edits the file cannot keep', async () => {
    await call('open', b64(feature));
    const sheetId = await call<string>('sheetId', 'Data');
    const pictures = await call<{ drawingId: string; source: string; from: { row: number; column: number } }[]>('drawings', 'Data');
    expect(pictures).toEqual([expect.objectContaining({ drawingId: `${sheetId}-picture-1`, source: 'data:image/png;base64,', from: expect.objectContaining({ row: 1, column: 9 }) })]);
    // Names the picture the way the engine's commands expect it. The refused calls below differ in
    // what they ask to do with it.
    const picture = { unitId: 'workbook', subUnitId: sheetId, drawingId: pictures[0].drawingId, drawingType: 0 };
    expect(await call('command', 'sheet.command.toggle-flip-drawings', { drawings: [picture] })).toBe('quorvan-refused');
    // A crop or a turn would not reach the file either.
    expect(await call('command', 'sheet.command.set-sheet-image', { drawings: [{ ...picture, srcRect: { left: 1, top: 0, right: 0, bottom: 0 } }] })).toBe('quorvan-refused');
    expect(await call('command', 'sheet.command.set-sheet-image', { drawings: [{ ...picture, transform: { angle: 30 } }] })).toBe('quorvan-refused');
    expect(await call('refusal')).toBe('imageEdit');
    expect(await call('userInsertRows', 'Data', 0, 2)).toBe('ran');
    // From row 1 to row 3 with two rows inserted above.
    expect((await call<{ from: { row: number } }[]>('drawings', 'Data'))[0].from.row).toBe(3);
    const saved = unzipSync(Buffer.from(await call<string>('save'), 'base64'));
    // The file's anchor moves with the rows too, keeping its size (it moves with its cells only).
    expect(strFromU8(saved['xl/drawings/drawing1.xml'])).toMatch(/<xdr:from><xdr:col>9<\/xdr:col><xdr:colOff>0<\/xdr:colOff><xdr:row>3<\/xdr:row><xdr:rowOff>0<\/xdr:rowOff><\/xdr:from><xdr:to><xdr:col>11<\/xdr:col><xdr:colOff>0<\/xdr:colOff><xdr:row>6<\/xdr:row>/);
  }, scaled(60_000));

  it('stores a typed same-row table reference in the long form the file uses', async () => {
    await call('open', b64(feature));
    await call('focusCell', 'Data', 'A11');
    // Typed with real key presses, so the formula takes the same way through the cell editor as a
    // user's input.
    await opened.page.keyboard.type('=[@Count]*2');
    await opened.page.keyboard.press('Enter');
    await expect.poll(() => call<{ cells: Record<string, { formula?: string }> }>('read', { range: 'A11' }).then((r) => r.cells.A11?.formula)).toBe('=Stock[[#This Row],[Count]]*2');
    const parts = unzipSync(Buffer.from(await call<string>('save'), 'base64'));
    expect(strFromU8(parts['xl/worksheets/sheet1.xml'])).toContain('<f>Stock[[#This Row],[Count]]*2</f>');
  }, scaled(60_000));

  it('refuses row edits of a workbook with 3-D references, from the grid and from the agent', async () => {
    await call('open', b64(await threeDimensional()));
    expect(await call('userInsertRows', 'One', 0, 1)).toBe('quorvan-refused');
    expect(await call('refusal')).toBe('threeDimensionalReferences');
    // The agent has to send the revision it last read, so one is fetched first. The refusal then
    // comes from the 3-D references and not from an outdated revision.
    const read = await call<{ revision: number }>('read', {});
    const reply = await call<{ text: string; isError: boolean }>('edit', { revision: read.revision, edits: [{ type: 'insertRows', sheet: 'One', rows: 1 }] });
    expect(reply.isError).toBe(true);
    expect(reply.text).toContain('3-D references');
    // The reply has to tell the agent that its call had no effect, so that it does not count on a
    // half-done edit.
    expect(reply.text).toMatch(/Nothing was changed\.$/);
  }, scaled(60_000));

  it('runs an agent call as one undo step, undoes a call that fails halfway, and refuses a stale revision', async () => {
    await call('open', b64(feature));
    // The sheet is asked for as "data" and found as Data, so case does not matter here.
    const read = await call<{ revision: number; cells: Record<string, unknown> }>('read', { sheet: 'data', range: 'A1:B2' });
    expect(read.cells).toEqual({ A1: 'Item', B1: 'Qty', A2: 'Pen', B2: 2 });
    // Any revision other than the current one is refused, even a higher one.
    const stale = await call<{ text: string; isError: boolean }>('edit', { revision: read.revision + 1, edits: [{ type: 'setValues', range: 'A1', values: [['x']] }] });
    expect(stale).toEqual({ isError: true, text: 'The workbook was edited meanwhile, call excel_read again. Nothing was changed.' });

    // The first two edits are valid and the third names a sheet that does not exist. The message
    // lists the real names, the hidden sheet included, and A2 must read Pen again afterwards.
    const failed = await call<{ text: string; isError: boolean }>('edit', { revision: read.revision, edits: [
      { type: 'setValues', sheet: 'Data', range: 'A2', values: [['Pencil']] },
      { type: 'insertRows', sheet: 'Data', rows: '1' },
      { type: 'setValues', sheet: 'Nowhere', range: 'A1', values: [[1]] },
    ] });
    expect(failed.isError).toBe(true);
    expect(failed.text).toBe('No sheet named "Nowhere". Sheets: Data, Second sheet, Hidden. Nothing was changed.');
    expect((await call<{ cells: Record<string, unknown> }>('read', { range: 'A1:A2' })).cells).toEqual({ A1: 'Item', A2: 'Pen' });

    const before = await call<number>('undos');
    // The revision is read anew before the next edit, since the one from before the failed call
    // may be outdated.
    const now = await call<{ revision: number }>('read', {});
    // The edits run in order, and later ones use the addresses the earlier ones leave: F5 becomes
    // F7 through the two rows inserted at 3:4, so the format names F7.
    const edited = await call<{ text: string; isError: boolean }>('edit', { revision: now.revision, edits: [
      { type: 'setValues', range: 'F5', values: [['=1/0', 'note']] },
      { type: 'insertRows', rows: '3:4' },
      { type: 'format', range: 'F7', bold: true },
    ] });
    const reply = JSON.parse(edited.text);
    expect(Object.keys(reply)).toEqual(['revision', 'applied', 'changed', 'cells', 'saved', 'formulaErrors']);
    // The reply gives the cells at their final places, although the values were written to row 5.
    expect(reply.cells).toEqual({ 'Data!F7': { value: '#DIV/0!', formula: '=1/0' }, 'Data!G7': 'note' });
    expect(reply.formulaErrors).toEqual({ 'Data!F7': '#DIV/0!' });
    expect(await call<number>('undos')).toBe(before + 1);
    await call('undo');
    expect((await call<{ cells: Record<string, unknown> }>('read', { range: 'F5:G7' })).cells).toEqual({});

    // The per-call limit: two hundred edits apply, one more is refused before any of them.
    const edits = (count: number) => Array.from({ length: count }, (_, i) => ({ type: 'setValues', range: `H${i + 1}`, values: [[i]] }));
    // The call that is too large comes first, so H200 is still empty when it is checked. The one
    // with 200 edits then writes the index 199 there.
    for (const [count, expected] of [[201, { isError: true, text: 'At most 200 edits per call. Nothing was changed.' }], [200, { isError: false }]] as const) {
      const answer = await call<{ text: string; isError: boolean }>('edit', { revision: (await call<{ revision: number }>('read', {})).revision, edits: edits(count) });
      expect(answer).toMatchObject(expected);
      const cells = (await call<{ cells: Record<string, unknown> }>('read', { range: 'H200:H200' })).cells;
      expect(cells).toEqual(count === 201 ? {} : { H200: 199 });
    }
  }, scaled(60_000));

  it('leaves the keyboard in the field the user types in while a workbook opens, and takes it once the user presses a cell or tabs in', async () => {
    const p = opened.page;
    await p.evaluate(() => {
      const field = Object.assign(document.createElement('textarea'), { id: 'chat-field' });
      document.body.appendChild(field);
      // Records where the focus goes from here on, by id or else by tag name, so a short detour
      // shows even after the focus has come back.
      const seen: string[] = [];
      (window as unknown as { focusedIds: string[] }).focusedIds = seen;
      document.addEventListener('focusin', (event) => seen.push((event.target as HTMLElement).id || (event.target as HTMLElement).tagName), true);
    });
    const field = p.locator('#chat-field');
    await field.focus();
    await call('open', b64(feature));
    const focusedIds = () => p.evaluate(() => (window as unknown as { focusedIds: string[] }).focusedIds);
    // The engine reaches for the keyboard once the workbook is drawn; the field has it again after that.
    await expect.poll(async () => (await focusedIds()).some((id) => id !== 'chat-field'), { timeout: scaled(20_000) }).toBe(true);
    // Waiting for the detour first matters: checked at once, the field would have the focus simply
    // because the engine had not reached for it yet.
    await expect.poll(() => p.evaluate(() => document.activeElement?.id), { timeout: scaled(10_000) }).toBe('chat-field');
    await field.pressSequentially('total');
    expect(await field.inputValue()).toBe('total');
    const { x, y } = await call<{ x: number; y: number }>('cellPoint', 'Data', 'B3');
    await p.mouse.click(x, y);
    // It is enough that the focus is somewhere inside the sheet's surface; the element that holds
    // it may differ.
    await expect.poll(() => p.evaluate(() => !!document.querySelector('.quorvan-sheet-surface')?.contains(document.activeElement)), { timeout: scaled(10_000) }).toBe(true);
    // A keyboard user tabs in: from the first Tab on, focus that comes to the sheet stays there.
    await field.focus();
    await call('open', b64(feature));
    await expect.poll(() => p.evaluate(() => document.activeElement?.id), { timeout: scaled(20_000) }).toBe('chat-field');
    await field.press('Tab');
    // The focus is put on the sheet's input by script after the Tab, and it has to stay there
    // instead of being handed back to the field.
    await p.evaluate(() => (document.querySelector('.quorvan-sheet-surface textarea, .quorvan-sheet-surface [contenteditable="true"]') as HTMLElement | null)?.focus());
    await expect.poll(() => p.evaluate(() => !!document.querySelector('.quorvan-sheet-surface')?.contains(document.activeElement)), { timeout: scaled(10_000) }).toBe(true);
    // The page lives on for the next test, so the added field is taken out again.
    await p.evaluate(() => document.getElementById('chat-field')?.remove());
  }, scaled(60_000));

  it('merges and centres one cell by centring it, and merges each row across in one undo step', async () => {
    await call('open', b64(feature));
    // One cell cannot be merged with itself, so merge and centre just centres it and succeeds,
    // while a plain merge of a single cell answers false.
    const single = await call<{ result: boolean; merges: string[]; align: string }>('merge', 'Second sheet', 'D4', 'center');
    expect(single.result).toBe(true);
    expect(single.align).toBe('center');
    expect(await call('merge', 'Second sheet', 'E5', 'merge')).toMatchObject({ result: false });
    const before = await call<number>('undos');
    const across = await call<{ result: boolean; merges: string[]; undos: number }>('merge', 'Second sheet', 'D8:F9', 'across');
    expect(across.result).toBe(true);
    // D8:F9 has two rows, which become two merges of three cells each, undone together as one
    // step.
    expect(across.merges).toEqual(expect.arrayContaining(['D8:F8', 'D9:F9']));
    expect(across.undos).toBe(before + 1);
  }, scaled(60_000));

  it('calculates a large workbook in the worker, and falls back to the page thread for good when the worker fails', async () => {
    const book = b64(await formulaBook());
    await call('open', book, 'worker');
    // The count of starts runs on over the whole page: the next opening raises it to 2, and later
    // openings must leave it there.
    expect(await call('worker')).toMatchObject({ starts: 1, running: true });
    await call('setValue', 'Calc', 'A1', 10);
    // The last cell is A1 plus 2099, so 10 gives 2109, and below 20 gives 2119 and 30 gives 2129.
    await expect.poll(() => call('valueAt', 'Calc', 'A2100'), { timeout: scaled(20_000) }).toBe(2_109);

    await call('open', book, 'broken');
    // The failure arrives some time after opening, so the test waits until the worker no longer
    // runs before it reads the errors.
    await expect.poll(() => call<{ running: boolean }>('worker').then((w) => w.running), { timeout: scaled(20_000) }).toBe(false);
    const failed = await call<{ starts: number; errors: string[] }>('worker');
    expect(failed.starts).toBe(2);
    expect(failed.errors.some((e) => e.startsWith('[SheetEditor] Formula worker failed; calculating on the main thread from now on:'))).toBe(true);
    // The unedited workbook was opened again on the page thread, which calculates.
    await call('setValue', 'Calc', 'A1', 20);
    await expect.poll(() => call('valueAt', 'Calc', 'A2100'), { timeout: scaled(20_000) }).toBe(2_119);

    await call('open', book, 'worker');
    // A working worker is offered again, but the page has given up on workers and starts none. A
    // test that needs one must therefore run before this one.
    expect(await call('worker')).toMatchObject({ starts: 2, running: false });
    await call('setValue', 'Calc', 'A1', 30);
    await expect.poll(() => call('valueAt', 'Calc', 'A2100'), { timeout: scaled(20_000) }).toBe(2_129);
  }, scaled(90_000));
});
