/*
 * Builds a small workbook with exceljs, reads it as a package, and checks both the import lookups
 * and a single-cell export against it. The package is read once and shared by the tests, so the
 * export works on a copy of its part map. The export patches the sheet XML, requests recalculation
 * in the workbook part, drops the calculation chain, and reads the result back with exceljs.
 */
import ExcelJS from 'exceljs';
import { beforeAll, describe, expect, it } from 'vitest';
import { readWithExceljs } from '../../../testing/office/xlsx/exceljsRead.js';
import { removeCalcChain, requestFullCalculation } from './cellExport.js';
import { XlsxPackage, type PartsMap } from './package.js';
import { XlsxStyleWriter } from './styles.js';
import { definedNames, sheetTables, workbookParts } from './workbookParts.js';
import { patchWorksheet, type CellPatch } from './worksheetPatch.js';

async function fixture(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const data = wb.addWorksheet('Data');
  data.addRow(['Item', 'Qty', 'Price']);
  data.addRow(['Pen', 2, 1.5]);
  data.addRow(['Ink', 3, 4]);
  // The stored results match the inputs, 2 * 1.5 = 3 and 3 * 4 = 12, so D2 depends on the B2 cell
  // that the export test edits.
  data.getCell('D2').value = { formula: 'B2*C2', result: 3 };
  data.getCell('D3').value = { formula: 'B3*C3', result: 12 };
  data.getCell('A1').font = { bold: true };
  data.mergeCells('F1:G2');
  data.addTable({ name: 'Stock', ref: 'A6', headerRow: true, totalsRow: true, style: { theme: 'TableStyleMedium2', showRowStripes: true }, columns: [{ name: 'Name' }, { name: 'Count', totalsRowFunction: 'sum' }], rows: [['a', 1], ['b', 2]] });
  wb.definedNames.add('Data!$B$2', 'FirstQty');
  const other = wb.addWorksheet('Notes');
  other.getCell('A1').value = 'untouched';
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

const load = readWithExceljs;

describe('an exceljs workbook through import lookups and one cell export', () => {
  let pkg: XlsxPackage;
  beforeAll(async () => {
    pkg = XlsxPackage.read(await fixture());
  });

  it('finds the workbook, its names and its table', () => {
    const parts = workbookParts(pkg);
    // The map turns a sheet's position in the workbook into its id, here 0 for Data and 1 for
    // Notes.
    const [names] = definedNames(parts.workbookXml, ['Data', 'Notes'], new Map([[0, 'sheet-1'], [1, 'sheet-2']]));
    expect(Object.values(JSON.parse(names.data)).map((n) => (n as { name: string }).name)).toEqual(['FirstQty']);
    const sheet = parts.relations.find((r) => r.type.endsWith('/worksheet'))!.target;
    const [table] = sheetTables(pkg, sheet, 'sheet-1');
    expect([table.name, table.showHeader, table.showFooter, table.style?.name, table.columns.map((c) => c[0])]).toEqual(['Stock', true, true, 'TableStyleMedium2', ['Name', 'Count']]);
  });

  it('one edit changes only its worksheet and the workbook part, and exceljs reads the new value', async () => {
    const parts = workbookParts(pkg);
    const sheet = parts.relations.find((r) => r.type.endsWith('/worksheet'))!.target;
    const before = new Map(pkg.files);
    // Copying the map copies only references, so a part that is not replaced stays the very same
    // array in both maps.
    const out: PartsMap = new Map(pkg.files);
    const edit: CellPatch = { current: { value: { kind: 'number', value: 10 } }, content: true };
    const context = { sheetId: 'sheet-1', styles: new XlsxStyleWriter(parts.styles), resolveFormula: () => undefined };
    // Row and column keys count from zero, so 1 and 1 address B2, whose quantity goes from 2 to
    // 10.
    const patched = patchWorksheet(pkg.text(sheet)!, { cells: new Map([[1, new Map([[1, edit]])]]), rows: new Map() }, context, false);
    out.set(sheet, new TextEncoder().encode(patched.xml));
    out.set(parts.workbookPart, new TextEncoder().encode(requestFullCalculation(parts.workbookXml)));
    removeCalcChain(out, parts.workbookPart, parts.relations);

    // Identity is enough to detect a change, because only a set call puts a new array in the map.
    // Removed parts are absent from these keys, hence the separate check below.
    const changed = [...out.keys()].filter((name) => out.get(name) !== before.get(name));
    expect(changed.sort()).toEqual([parts.workbookPart, sheet].sort());
    expect([...before.keys()].filter((name) => !out.has(name))).toEqual([]);
    const read = await load(out);
    expect(read.getWorksheet('Data')!.getCell('B2').value).toBe(10);
    expect(read.getWorksheet('Data')!.getCell('D2').value).toMatchObject({ formula: 'B2*C2' });
    expect(read.getWorksheet('Notes')!.getCell('A1').value).toBe('untouched');
    expect(read.getWorksheet('Data')!.getCell('A1').font?.bold).toBe(true);
  });
});
