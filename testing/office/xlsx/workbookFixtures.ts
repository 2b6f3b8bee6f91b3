// Workbooks for the file-client tests: exceljs packages with the features a save must keep, and a hand-made one
// with parts and extensions exceljs never writes.
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { strToU8, zipSync } from 'fflate';

/**
 * ES modules have no __dirname. Taking the folder from the module's own URL lets handMadeWorkbook
 * find column-chart.xml whatever directory the tests are started from.
 */
const here = path.dirname(new URL(import.meta.url).pathname);

/**
 * One package together with the single edit a test makes in it. `edit.sheet` and `edit.cell` have
 * to name a place that exists in `bytes`, so the two change together.
 */
export interface WorkbookFixture {
  name: string;
  bytes: Uint8Array;
  /** A cell to edit: sheet name, A1 reference, and a number to type. */
  edit: { sheet: string; cell: string; value: number };
  /** exceljs cannot read prefixed worksheets; those are read back with our own import. */
  exceljs: boolean;
}

/** A 1 × 1 red picture. */
const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/**
 * Gives callers a plain Uint8Array in place of the buffer type exceljs declares.
 */
async function written(wb: ExcelJS.Workbook): Promise<Uint8Array> {
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/**
 * The features are laid over and around B3, the cell workbookFixtures edits: it feeds the formula
 * in D3 and lies in the filter and conditional format ranges. Moving the rows means moving that
 * edit too.
 */
export async function featureWorkbook(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const data = wb.addWorksheet('Data', { views: [{ state: 'frozen', xSplit: 1, ySplit: 1 }], properties: { tabColor: { argb: 'FF00B050' } } });
  // Only widths are given, no headers, so the first addRow below lands in row 1. Column E has a
  // heading but no width of its own and keeps the default.
  data.columns = [{ width: 14 }, { width: 8 }, { width: 10 }, { width: 12 }];
  data.addRow(['Item', 'Qty', 'Price', 'Total', 'When']);
  data.addRow(['Pen', 2, 1.5]);
  data.addRow(['Ink', 3, 4]);
  data.addRow(['Pad', 5, 2.25]);
  // exceljs does not calculate, so each cached result is worked out by hand: 2 × 1.5 = 3, 3 × 4 =
  // 12 and 5 × 2.25 = 11.25. Changing a quantity or price above means changing the result here. D2
  // is the master that holds the formula text for the whole of D2:D4.
  data.getCell('D2').value = { formula: 'B2*C2', result: 3, shareType: 'shared', ref: 'D2:D4' } as ExcelJS.CellFormulaValue;
  // A clone names only its master; the references shift with the cell, so D3 stands for B3*C3.
  // With the fixture's edit of B3 to 30, the cached 12 is out of date and a recalculation gives
  // 120.
  data.getCell('D3').value = { sharedFormula: 'D2', result: 12 } as ExcelJS.CellSharedFormulaValue;
  data.getCell('D4').value = { sharedFormula: 'D2', result: 11.25 } as ExcelJS.CellSharedFormulaValue;
  // Months count from zero, so this is 14 March 2024. Building it in UTC keeps the day the same in
  // whatever time zone the test runs.
  data.getCell('E2').value = new Date(Date.UTC(2024, 2, 14));
  data.getCell('E3').value = true;
  // An error object makes a cell of the error type; the bare string '#N/A' would be stored as
  // text.
  data.getCell('E4').value = { error: '#N/A' } as ExcelJS.CellErrorValue;
  data.getCell('A1').font = { bold: true };
  // Row 3 is the row of the edited cell, so rewriting that row must carry its height along.
  data.getRow(3).height = 24;
  // The merged block lies beside the data and holds no values, so merging discards nothing.
  data.mergeCells('G1:H2');
  data.getCell('A6').value = { text: 'Site', hyperlink: 'https://example.test/' };
  // The # marks a place inside this workbook, unlike the web address above. The sheet name needs
  // its quotes because of the space, and B2 there is filled further down.
  data.getCell('A7').value = { text: 'Back', hyperlink: "#'Second sheet'!B2" };
  data.getCell('B6').note = 'A note';
  data.autoFilter = 'A1:E4';
  // Holds for 3 and 5 but not for the 2 in B2, so the range has cells on both sides of the rule.
  data.addConditionalFormatting({ ref: 'B2:B4', rules: [{ type: 'cellIs', operator: 'greaterThan', formulae: ['2'], priority: 1, style: { font: { bold: true } } }] });
  data.getCell('C2').dataValidation = { type: 'decimal', operator: 'greaterThan', formulae: [0], allowBlank: true };
  // The table grows down from A10: headings in row 10, data in 11 and 12, totals in 13, so it
  // covers A10:B13. Other content has to stay clear of that block.
  data.addTable({ name: 'Stock', ref: 'A10', headerRow: true, totalsRow: true, style: { theme: 'TableStyleMedium2', showRowStripes: true }, columns: [{ name: 'Name' }, { name: 'Count', totalsRowFunction: 'sum' }], rows: [['a', 1], ['b', 2]] });
  // The location comes first and the name second.
  wb.definedNames.add('Data!$B$2', 'FirstQty');
  // The workbook keeps the picture and returns an id; the sheet only places that id over a range.
  data.addImage(wb.addImage({ buffer: PIXEL_PNG as unknown as ExcelJS.Buffer, extension: 'png' }), 'J2:K4');
  const second = wb.addWorksheet('Second sheet');
  second.getCell('B2').value = 'target';
  // Two cells with one text share a single entry of the shared string table, so changing that
  // entry in place for one cell would change the other as well.
  second.getCell('A1').value = 'shared text';
  second.getCell('A2').value = 'shared text';
  const hidden = wb.addWorksheet('Hidden', { state: 'hidden' });
  hidden.getCell('A1').value = 42;
  return written(wb);
}

/** 5 in Limits!A1; C3:C5 with a conditional format and a custom validation that both point at it absolutely. */
export async function limitRulesWorkbook(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('Limits');
  sheet.getCell('A1').value = 5;
  // Every cell gets the same formula text on purpose: exceljs joins equal validations into one
  // over C3:C5, where C3 is relative to the first cell and so means C4 and C5 further down. With
  // the limit at 5 the values 3, 4 and 5 all pass.
  for (const r of [3, 4, 5]) {
    sheet.getCell(`C${r}`).value = r;
    sheet.getCell(`C${r}`).dataValidation = { type: 'custom', formulae: ['C3<=$A$1'], showErrorMessage: true };
  }
  // The opposite test to the validation, so no cell is bold at first. With A1 lowered to 4, C5
  // turns bold and breaks its validation, while $A$1 stays fixed for all three cells.
  sheet.addConditionalFormatting({ ref: 'C3:C5', rules: [{ type: 'expression', formulae: ['C3>$A$1'], style: { font: { bold: true } } as ExcelJS.Style, priority: 1 }] });
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

export async function dates1904Workbook(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  // Moves day zero from 1900 to 1904. 1 January 2020 is then stored as 42369 and not 43831, and a
  // reader that ignores the flag shows a date 1462 days too early.
  wb.properties.date1904 = true;
  const sheet = wb.addWorksheet('Dates');
  sheet.getCell('A1').value = new Date(Date.UTC(2020, 0, 1));
  sheet.getCell('A2').value = 'text';
  // The cell the fixture edits. It shares row 1 with the date, so rewriting the row must leave
  // that serial alone.
  sheet.getCell('B1').value = 7;
  return written(wb);
}

/**
 * Parts outside the two defaults' generic types need an Override by full path, so a part renamed
 * in handMadeWorkbook has to be renamed here too.
 */
const CONTENT_TYPES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/calcChain.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.calcChain+xml"/><Override PartName="/xl/drawings/drawing1.xml" ContentType="application/vnd.openxmlformats-officedocument.drawing+xml"/><Override PartName="/xl/charts/chart1.xml" ContentType="application/vnd.openxmlformats-officedocument.drawingml.chart+xml"/><Override PartName="/xl/threadedComments/threadedComment1.xml" ContentType="application/vnd.ms-excel.threadedcomments+xml"/></Types>`;
/**
 * The stem for the drawing and chart relationships. The threaded comment's type belongs to another
 * namespace and is therefore written out in full.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * No styles part, inline strings, a prefixed worksheet with an extension list, a chart in a drawing, a threaded
 * comment, a calculation chain and a part no reader knows.
 */
export function handMadeWorkbook(): Uint8Array {
  // The chart is reached step by step through the .rels file of each part: workbook, sheet1,
  // drawing1, chart1. Targets resolve from the owning part's folder, so ../drawings/drawing1.xml
  // seen from xl/worksheets is xl/drawings/drawing1.xml. No relationship leads to
  // custom/unknown.bin, so a save that copies only reachable parts loses it. The i="3" in the
  // calculation chain is the sheetId, not the sheet's position. B2 caches B1*2 = 2, which the
  // fixture's edit of B1 to 5 turns into 10.
  return zipSync({
    '[Content_Types].xml': strToU8(CONTENT_TYPES),
    '_rels/.rels': strToU8('<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>'),
    'xl/workbook.xml': strToU8('<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Plain" sheetId="3" r:id="rId1"/></sheets></workbook>'),
    'xl/_rels/workbook.xml.rels': strToU8('<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/calcChain" Target="calcChain.xml"/></Relationships>'),
    'xl/worksheets/sheet1.xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?>\n<x:worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:dimension ref="A1:B2"/><x:sheetData>\n  <x:row r="1"><x:c r="A1" t="inlineStr"><x:is><x:t xml:space="preserve"> padded </x:t></x:is></x:c><x:c r="B1"><x:v>1</x:v></x:c></x:row>\n  <x:row r="2"><x:c r="B2"><x:f>B1*2</x:f><x:v>2</x:v></x:c></x:row>\n</x:sheetData><x:drawing xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" r:id="rId1"/><x:extLst><x:ext uri="{00000000-0000-0000-0000-00000000AB01}"><keep xmlns="urn:example:ext">kept</keep></x:ext></x:extLst></x:worksheet>',
    ),
    'xl/worksheets/_rels/sheet1.xml.rels': strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/drawing" Target="../drawings/drawing1.xml"/><Relationship Id="rId2" Type="http://schemas.microsoft.com/office/2017/10/relationships/threadedComment" Target="../threadedComments/threadedComment1.xml"/></Relationships>`,
    ),
    'xl/drawings/drawing1.xml': strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" xmlns:r="${REL}"><xdr:twoCellAnchor><xdr:from><xdr:col>3</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>1</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from><xdr:to><xdr:col>8</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>12</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:to><xdr:graphicFrame macro=""><xdr:nvGraphicFramePr><xdr:cNvPr id="2" name="Chart 1"/><xdr:cNvGraphicFramePr/></xdr:nvGraphicFramePr><xdr:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/></xdr:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/chart"><c:chart r:id="rId1"/></a:graphicData></a:graphic></xdr:graphicFrame><xdr:clientData/></xdr:twoCellAnchor></xdr:wsDr>`,
    ),
    'xl/drawings/_rels/drawing1.xml.rels': strToU8(`<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/chart" Target="../charts/chart1.xml"/></Relationships>`),
    'xl/charts/chart1.xml': strToU8(fs.readFileSync(path.join(here, 'column-chart.xml'), 'utf8')),
    'xl/threadedComments/threadedComment1.xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><ThreadedComments xmlns="http://schemas.microsoft.com/office/spreadsheetml/2018/threadedcomments"><threadedComment ref="A1" dT="2024-01-01T00:00:00.00" id="{00000000-0000-0000-0000-000000000001}"><text>Check this</text></threadedComment></ThreadedComments>',
    ),
    'xl/calcChain.xml': strToU8('<?xml version="1.0" encoding="UTF-8"?><calcChain xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><c r="B2" i="3"/></calcChain>'),
    'custom/unknown.bin': new Uint8Array([0, 1, 2, 3, 254, 255]),
  });
}

/**
 * Builds new packages on each call. Every edit replaces an existing number with a different one (3
 * by 30, 7 by 8, 1 by 5), so a save that did nothing is noticed.
 */
export async function workbookFixtures(): Promise<WorkbookFixture[]> {
  return [
    { name: 'features', bytes: await featureWorkbook(), edit: { sheet: 'Data', cell: 'B3', value: 30 }, exceljs: true },
    { name: 'dates 1904', bytes: await dates1904Workbook(), edit: { sheet: 'Dates', cell: 'B1', value: 8 }, exceljs: true },
    { name: 'hand-made', bytes: handMadeWorkbook(), edit: { sheet: 'Plain', cell: 'B1', value: 5 }, exceljs: false },
  ];
}

/** A generated workbook of `rows` × `columns` numbers and texts, for the benchmark. */
export async function largeWorkbook(rows: number, columns: number): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('Large');
  // Every third column from the first is text, the rest are numbers that count along the rows.
  // With 4 columns the second row is r1c0, 5, 6, r1c3. No text or number repeats, so the shared
  // string table grows with the sheet.
  for (let r = 0; r < rows; r++) sheet.addRow(Array.from({ length: columns }, (_, c) => (c % 3 === 0 ? `r${r}c${c}` : r * columns + c)));
  return written(wb);
}
