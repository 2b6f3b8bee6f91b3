/*
 * Builds one workbook with ExcelJS, writes it to bytes and reads it as a package that the tests
 * share. Sheet by sheet, the tests push its parts through the structure transforms and read the
 * result back with exceljs, so a second reader judges the markup. They cover three promises: an
 * empty change returns the same string, an inserted row moves what lies below it, and unchanged
 * styles, validations and rules keep their markup. The structure log names sheets by their display
 * name, because the helper that applies it uses names as ids.
 */
import ExcelJS from 'exceljs';
import { beforeAll, describe, expect, it } from 'vitest';
import { readWithExceljs } from '../../../testing/office/xlsx/exceljsRead.js';
import { conditionalFormatsUnchanged, type ConditionalFormatRule } from './conditionalFormats.js';
import { importDataValidations, reuse, sqrefText } from './dataValidation.js';
import { COMMENTS_RELATIONSHIP, VML_RELATIONSHIP } from './notes.js';
import { XlsxStyleWriter, XlsxStyles, toEngineStyle } from './styles.js';
import { XlsxPackage, relationshipsPath, type PartsMap } from './package.js';

/** The internal targets of a part's relationships of one type. */
const relatedParts = (parts: PartsMap, partName: string, type: string): string[] =>
  new XlsxPackage(parts).relationships(partName).filter((rel) => rel.type === type && !rel.external).map((rel) => rel.target);
import { patchTabColor, setTabSelected } from './sheetView.js';
import { StructureAction, StructureAxis, StructurePlan, sheetMaps, transformFormula, type StructureEdit } from './structure.js';
import {
  mapFormulaElements,
  transformCommentRefs,
  transformHyperlinkTargets,
  transformTable,
  transformVml,
  transformWorksheet,
} from './worksheet.js';
import { decodeXml, firstXmlElement, mapElements, replaceInner, setXmlAttributes, xmlAttribute, xmlElements } from './xml.js';

const TABLE_RELATIONSHIP = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/table';
const encoder = new TextEncoder();

/**
 * The tests assert literal addresses from this layout, so moving a cell here means changing the
 * expected values too. Most features start at row 2 or lower, so that a row inserted under the
 * header shifts them.
 */
async function buildFixture(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const data = wb.addWorksheet('Data', { properties: { tabColor: { argb: 'FF00AA00' } } });
  const other = wb.addWorksheet('Other Sheet');
  data.columns = [{ width: 12 }, { width: 8 }, { width: 8 }];
  data.getCell('A1').value = 'Head';
  data.getCell('A1').font = { name: 'Arial', size: 12, bold: true, color: { argb: 'FFFF0000' } };
  data.getCell('A1').fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF00FF00' } };
  data.getCell('A1').border = { left: { style: 'thin', color: { argb: 'FF0000FF' } }, bottom: { style: 'double' } };
  data.getCell('A1').alignment = { horizontal: 'center', wrapText: true, textRotation: 45 };
  data.getCell('A2').numFmt = '0.000%';
  // A2 to A6 hold 20 to 60, and each B cell doubles its neighbour, so B3 holds A3*2. A row insert
  // must shift both the cell and the reference inside it.
  for (let r = 2; r <= 6; r++) {
    data.getCell(`A${r}`).value = r * 10;
    data.getCell(`B${r}`).value = { formula: `A${r}*2` };
  }
  // Mixes a range on its own sheet with a cell on the other sheet. Rows inserted in Data may
  // change only the first part.
  data.getCell('C2').value = { formula: "SUM(A2:A6)+'Other Sheet'!A1" };
  data.getCell('D2').value = 'merged';
  data.mergeCells('D2:E3');
  data.getCell('F4').value = 'noted';
  data.getCell('F4').note = 'a note';
  data.getCell('A3').dataValidation = { type: 'whole', operator: 'greaterThan', formulae: [0] };
  data.addConditionalFormatting({ ref: 'A2:A6', rules: [{ type: 'expression', priority: 1, formulae: ['A2>30'], style: { font: { bold: true } } }] });
  data.views = [{ state: 'frozen', ySplit: 1 }];
  data.getCell('G2').value = { text: 'go', hyperlink: "#'Other Sheet'!B2" };
  // A header, three data rows and a totals row starting at H1 fill H1:I5. The insert test relies
  // on that extent when it expects the table to end at row 6.
  data.addTable({ name: 'Sales', ref: 'H1', headerRow: true, totalsRow: true, columns: [{ name: 'Qty', totalsRowFunction: 'sum' }, { name: 'Price' }], rows: [[1, 2], [3, 4], [5, 6]] });
  data.getRow(4).addPageBreak();
  other.getCell('A1').value = 5;
  // Points from the other sheet into Data, so a change to Data has to rewrite formulas on a sheet
  // whose own rows stay where they are.
  other.getCell('A2').value = { formula: 'Data!A4+SUM(Data!A2:A6)' };
  other.autoFilter = 'A1:B2';
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

interface SheetEntry {
  name: string;
  part: string;
}

/**
 * Pairs each sheet name with its part by matching the sheet's r:id to a relationship of the
 * workbook part. A sheet without a matching relationship makes this throw.
 */
function sheetsOf(pkg: XlsxPackage): SheetEntry[] {
  const workbook = 'xl/workbook.xml';
  const rels = pkg.relationships(workbook);
  return [...xmlElements(pkg.text(workbook)!, 'sheet')].map((sheet) => ({
    name: xmlAttribute(sheet.open, 'name')!,
    part: rels.find((rel) => rel.id === xmlAttribute(sheet.open, 'r:id'))!.target,
  }));
}

/** Runs a structure log over every sheet of a package and its related parts, as a save would. */
function applyLog(parts: PartsMap, log: StructureEdit[]): PartsMap {
  const pkg = new XlsxPackage(parts);
  // Changes go into a copy of the map while reads keep coming from the given parts. Each transform
  // therefore sees the state before the log, and the shared fixture stays as it was for later
  // tests.
  const out: PartsMap = new Map(parts);
  const sheets = sheetsOf(pkg);
  // Names serve as ids here, which is why a log entry has to say 'Data' to reach that sheet.
  const ids = sheets.map((s) => ({ id: s.name, name: s.name }));
  const plan = new StructurePlan(ids, new Set(ids.map((s) => s.id)), (id) => id, log);
  // Stores a part only when its text changed, so an untouched part keeps its original bytes.
  const put = (name: string, before: string, after: string) => {
    if (after !== before) out.set(name, encoder.encode(after));
  };
  // Sheets that the log does not name are visited as well, since their formulas may refer to the
  // edited one.
  for (const sheet of sheets) {
    const maps = sheetMaps(log, sheet.name);
    const scope = plan.scope(sheet.name);
    const text = pkg.text(sheet.part)!;
    let next = transformWorksheet(text, { maps, scope });
    // cell formulas stand in for the cell export, which writes them from the engine
    const cells = firstXmlElement(next, 'sheetData');
    // The sheetData element is looked up in the already transformed text, because its position in
    // the text before the transform may no longer fit.
    if (cells?.inner !== undefined) next = replaceInner(next, cells, mapFormulaElements(cells.inner, 'f', (f) => transformFormula(f, scope)));
    put(sheet.part, text, next);
    const relsName = relationshipsPath(sheet.part);
    const rels = pkg.text(relsName);
    // Links can be held in the relationships part instead of the worksheet, so it is rewritten
    // too. A sheet without such a part is skipped.
    if (rels !== undefined) put(relsName, rels, transformHyperlinkTargets(rels, scope));
    for (const table of relatedParts(parts, sheet.part, TABLE_RELATIONSHIP)) {
      put(table, pkg.text(table)!, transformTable(pkg.text(table)!, maps, scope, () => undefined));
    }
    for (const comments of relatedParts(parts, sheet.part, COMMENTS_RELATIONSHIP)) put(comments, pkg.text(comments)!, transformCommentRefs(pkg.text(comments)!, 'comment', maps));
    for (const vml of relatedParts(parts, sheet.part, VML_RELATIONSHIP)) put(vml, pkg.text(vml)!, transformVml(pkg.text(vml)!, maps));
  }
  return out;
}

const load = readWithExceljs;

describe('fixture packages', () => {
  let pkg: XlsxPackage;
  beforeAll(async () => {
    pkg = XlsxPackage.read(await buildFixture());
  });

  it('every operation gives every part back as the same string when nothing changes', () => {
    // An empty log yields maps that move nothing, so any difference found below comes from a
    // transform rewriting markup it had no reason to touch.
    const none = sheetMaps([], 'none');
    const plan = new StructurePlan([], new Set(), () => undefined, []);
    let checked = 0;
    for (const name of pkg.files.keys()) {
      const text = pkg.text(name)!;
      if (!/\.(xml|rels|vml)$/.test(name)) continue;
      checked++;
      const scope = plan.scope('Data');
      // Each transform runs on each XML part, even of a kind it is not meant for, and must leave
      // foreign markup alone as well.
      const same = [
        transformWorksheet(text, { maps: none, scope }),
        transformTable(text, none, scope, () => 'x'),
        transformVml(text, none),
        transformCommentRefs(text, 'comment', none),
        transformHyperlinkTargets(text, scope),
      ];
      for (const result of same) expect(result).toBe(text);
      // Text with an ampersand may hold entities, which decoding turns into other characters, so
      // only text without one can come back equal.
      if (!text.includes('&')) expect(decodeXml(text)).toBe(text);
      // Clearing the tab colour changes nothing only where none is set. A part with sheetPr may
      // carry one, as Data does, and is left out.
      if (!firstXmlElement(text, 'sheetPr')) expect(patchTabColor(text, undefined, '')).toBe(text);
      const view = firstXmlElement(text, 'sheetView');
      if (view) expect(setTabSelected(text, xmlAttribute(view.open, 'tabSelected') === '1')).toBe(text);
      // Collects the local name of each opening tag, without its prefix, and the Set removes
      // repeats. A closing tag does not match, because a slash follows its angle bracket.
      for (const tagName of new Set([...text.matchAll(/<([A-Za-z_][\w.-]*:)?([A-Za-z_][\w.-]*)(?=[\s/>])/g)].map((m) => m[2]))) {
        expect(mapElements(text, tagName, () => undefined)).toBe(text);
        for (const element of xmlElements(text, tagName)) expect(setXmlAttributes(element.open, { notThere: undefined })).toBe(element.open);
      }
    }
    // Keeps the test from passing on a package where the loop found little or nothing to compare.
    expect(checked).toBeGreaterThan(10);
  });

  it('a row inserted by a script moves every cell, merge, table, rule, note and link that exceljs finds', async () => {
    // The index counts from zero, so index 1 puts the new row before row 2. The header row stays
    // and the rows from 2 on move down by one.
    const log: StructureEdit[] = [{ sheetId: 'Data', axis: StructureAxis.Rows, action: StructureAction.Insert, index: 1, count: 1 }];
    const before = await load(pkg.files);
    const movedParts = applyLog(pkg.files, log);
    const after = await load(movedParts);
    const [was, now] = [before.getWorksheet('Data')!, after.getWorksheet('Data')!];
    // read-back fields that exceljs's typings leave out
    const read = now as unknown as { getTable(name: string): { table: { tableRef: string } }; conditionalFormattings: ExcelJS.ConditionalFormattingOptions[] };
    // Gives the address a cell should have after the insert: A1 stays A1, while A6 becomes A7.
    const moved = (address: string) => address.replace(/\d+$/, (row) => String(Number(row) > 1 ? Number(row) + 1 : Number(row)));

    const cells: [string, unknown][] = [];
    was.eachRow((row) => row.eachCell((cell) => cells.push([cell.address, cell.value])));
    expect(cells.length).toBeGreaterThan(20);
    for (const [address, value] of cells) {
      const target = now.getCell(moved(address));
      // Formula cells are left out because their references change with the move. The literal
      // checks after the loop cover them.
      if (typeof value === 'object' && value !== null && 'formula' in value) continue;
      // The address is compared along with the value so that a failure shows which cell it
      // concerns.
      expect([address, target.value]).toEqual([address, value]);
    }
    expect(now.getCell('B3').formula).toBe('A3*2');
    expect(now.getCell('C3').formula).toBe("SUM(A3:A7)+'Other Sheet'!A1");
    expect(after.getWorksheet('Other Sheet')!.getCell('A2').formula).toBe('Data!A5+SUM(Data!A3:A7)');
    expect(now.model.merges).toEqual(['D3:E4']);
    // The new row falls between the header and the first data row, so the table keeps its start at
    // H1 and grows from I5 to I6.
    expect(read.getTable('Sales').table.tableRef).toBe('H1:I6');
    expect(read.conditionalFormattings.map((f) => [f.ref, f.rules[0].type === 'expression' && f.rules[0].formulae])).toEqual([['A3:A7', ['A3>30']]]);
    // The validation was on A3 alone. It must now be found on A4 and be gone from A3, which shows
    // a move and not a copy.
    expect(now.getCell('A4').dataValidation?.type).toBe('whole');
    expect(now.getCell('A3').dataValidation).toBeFalsy();
    expect(now.getCell('F5').note).toBe('a note');
    expect(now.getCell('F4').note).toBeUndefined();
    expect(now.getCell('G3').hyperlink).toBe(was.getCell('G2').hyperlink);
    // exceljs does not read page breaks back
    const breaks = (parts: PartsMap) => [...xmlElements(new XlsxPackage(parts).text('xl/worksheets/sheet1.xml')!, 'brk')].map((b) => xmlAttribute(b.open, 'id'));
    expect([breaks(pkg.files), breaks(movedParts)]).toEqual([['4'], ['5']]);
  });

  it('reads the styles, rules and validations exceljs wrote, and writes unchanged ones back as they were', () => {
    const stylesXml = pkg.text('xl/styles.xml')!;
    const styles = new XlsxStyles(stylesXml, pkg.text('xl/theme/theme1.xml'));
    const sheet = pkg.text('xl/worksheets/sheet1.xml')!;
    // Steps back three characters from the r attribute to reach the start of the cell tag, which
    // holds only while r is the first attribute. A cell without an s attribute counts as style 0.
    const cellStyle = (ref: string) => Number(xmlAttribute(firstXmlElement(sheet, 'c', sheet.indexOf(`r="${ref}"`) - 3)!.open, 's') ?? 0);
    const head = styles.normalized(cellStyle('A1'));
    // The alpha byte is dropped, so FFFF0000 reads as #FF0000. The bottom border was given no
    // colour and reads as black.
    expect(head).toMatchObject({
      font: { name: 'Arial', size: 12, bold: true, color: '#FF0000' },
      fill: '#00FF00',
      border: { left: { style: 'thin', color: '#0000FF' }, bottom: { style: 'double', color: '#000000' } },
      alignment: { horizontal: 'center', wrap: true, rotation: 45 },
    });
    expect(styles.normalized(cellStyle('A2')).numberFormat).toBe('0.000%');
    expect(styles.dxfStyle(0)).toMatchObject({ bl: 1 });

    const writer = new XlsxStyleWriter(styles);
    // Asking for the style a cell already has must return its own index and add nothing. The next
    // check needs this to run before the italic variant, which does change the style sheet.
    expect(writer.xfFor(cellStyle('A1'), toEngineStyle(head))).toBe(cellStyle('A1'));
    expect(writer.write()).toBe(stylesXml);
    const italic = writer.xfFor(cellStyle('A1'), { ...toEngineStyle(head), it: 1 });
    const reread = new XlsxStyles(writer.write(), undefined).normalized(italic);
    expect(reread).toEqual({ ...head, font: { ...head.font, italic: true } });

    const validations = importDataValidations(sheet, { rows: 1_048_576, columns: 16_384 });
    expect(validations.map((v) => v.rule.type)).toEqual(['whole']);
    // With the rule and its range text unchanged, the stored markup has to come back as it was
    // read.
    for (const v of validations) expect(reuse(v, v.rule, sqrefText(v.rule.ranges), false)).toBe(v.markup);

    // Describes the fixture's A2:A6 rule by hand in zero-based rows and columns, so rows 1 to 5 of
    // column 0.
    const rule: ConditionalFormatRule = {
      cfId: '1',
      ranges: [{ startRow: 1, endRow: 5, startColumn: 0, endColumn: 0 }],
      stopIfTrue: false,
      rule: { type: 'highlightCell', subType: 'formula', value: '=A2>30', style: styles.dxfStyle(0)! },
    };
    // Index 0 inserts above the first row, so rows 1 to 5 become 2 to 6 and A2 in the formula
    // becomes A3. A rule that differs only by this shift must count as unchanged.
    const log: StructureEdit[] = [{ sheetId: 'Data', axis: StructureAxis.Rows, action: StructureAction.Insert, index: 0, count: 1 }];
    const context = { maps: sheetMaps(log, 'Data'), scope: new StructurePlan([{ id: 'Data', name: 'Data' }], new Set(['Data']), () => 'Data', log).scope('Data') };
    const moved = { ...rule, ranges: [{ startRow: 2, endRow: 6, startColumn: 0, endColumn: 0 }], rule: { ...rule.rule, value: '=A3>30' } };
    expect(conditionalFormatsUnchanged(context, [{ cfId: '1', rule }], [moved])).toBe(true);
  });
});
