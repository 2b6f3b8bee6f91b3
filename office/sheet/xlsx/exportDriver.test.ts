/*
 * Runs workbooks through the whole save path and checks what reaches the file. A test imports the
 * opened bytes, builds an exporter on the resulting baseline, lets it adopt a copy of the loaded
 * snapshot, edits that copy and exports it. The order matters, because the adopted copy is what
 * later edits are compared with. Results are judged two ways: by which package parts changed and
 * their markup, and by what ExcelJS, a separate reader, makes of the saved bytes. The first group
 * needs no file and works on small hand-written snapshots.
 */
import type { ICellData } from '@univerjs/core';
import ExcelJS from 'exceljs';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { readWithExceljs } from '../../../testing/office/xlsx/exceljsRead.js';
import { featureWorkbook, handMadeWorkbook } from '../../../testing/office/xlsx/workbookFixtures.js';
import { XlsxExportError } from './cellExport.js';
import { SheetExporter, cellSlices, sharedFormulaResolver, type SheetSnapshot } from './exportDriver.js';
import { linkCell } from './hyperlinks.js';
import { columnPixels, importXlsxPackage } from './importXlsx.js';
import { readCentralDirectory, type OfficeZipEntry } from '../../../shared/office/packageZip';
import { XlsxPackage } from './package.js';
import { StructureAction, StructureAxis, type StructureEdit } from './structure.js';

const snapshotOf = (cells: Record<number, Record<number, ICellData>>): SheetSnapshot => ({ sheetOrder: ['s'], sheets: { s: { cellData: cells } }, styles: {} });

describe('shared formulas and slices', () => {
  // Rows and columns are zero-based, so [0, 1] is B1. In the first case the text sits in A2, one
  // row below and one column left of B1, so A2 becomes B1: the anchor may come after the member.
  it.each<[string, Record<number, Record<number, ICellData>>, [number, number], string | undefined]>([
    ['a member resolves from the first cell in row order that has the text', { 0: { 1: { si: 'g' } }, 1: { 0: { si: 'g', f: '=A2*2' } }, 2: { 0: { si: 'g' } } }, [0, 1], '=B1*2'],
    ['a member below the anchor moves its references', { 1: { 0: { si: 'g', f: '=A1*2' } }, 3: { 2: { si: 'g' } } }, [3, 2], '=C3*2'],
    ['a cell with its own formula keeps it', { 0: { 0: { f: '=SUM(B:B)' } } }, [0, 0], '=SUM(B:B)'],
    ['a group without formula text resolves to nothing', { 0: { 0: { si: 'g' } } }, [0, 0], undefined],
  ])('%s', (_label, cells, [row, column], expected) => {
    expect(sharedFormulaResolver(snapshotOf(cells))('s', row, column)).toBe(expected);
  });

  it('slices whole rows at the limit', () => {
    // With a limit of 3, row 0 brings 2 cells and row 1 lifts the count to 4, which closes the
    // slice. Row 2 is left over and comes out as a slice of its own.
    const slices = [...cellSlices(snapshotOf({ 0: { 0: {}, 1: {} }, 1: { 0: {}, 1: {} }, 2: { 0: {} } }), 3)];
    expect(slices.map((s) => Object.keys(s.rows))).toEqual([['0', '1'], ['2']]);
  });
});

describe('exports of the feature workbook', () => {
  let opened: Uint8Array;
  beforeAll(async () => {
    opened = await featureWorkbook();
  });

  /** Opens, lets `edit` change the loaded snapshot, saves, and tells which parts changed. */
  function save(edit: (snapshot: SheetSnapshot, cells: Record<number, Record<number, ICellData>>) => void, structure: StructureEdit[] = []) {
    const result = importXlsxPackage(XlsxPackage.read(opened));
    const exporter = new SheetExporter(opened, result.baseline);
    const snapshot: SheetSnapshot = structuredClone(result.data);
    // Adopting has to come before the edit. Otherwise the edited notes, filters or rules would be
    // taken as the opened ones and their changes would go unseen.
    exporter.adopt(snapshot);
    edit(snapshot, snapshot.sheets['sheet-1']!.cellData as Record<number, Record<number, ICellData>>);
    const bytes = exporter.export(snapshot, { structure });
    const before = unzipSync(opened);
    const after = unzipSync(bytes);
    // Parts are compared unpacked, so a different compression alone does not count. A part missing
    // on either side does, which is how added and removed parts show up.
    const changed = Object.keys({ ...before, ...after }).filter((n) => !before[n] || !after[n] || Buffer.compare(Buffer.from(before[n]), Buffer.from(after[n])) !== 0).sort();
    return { bytes, changed, sheet: strFromU8(after['xl/worksheets/sheet1.xml']), after };
  }
  const read = async (bytes: Uint8Array) => (await readWithExceljs(new Map(Object.entries(unzipSync(bytes))))).getWorksheet('Data')!;

  it('a new format adds to the styles part and the cell keeps its value', async () => {
    const { changed, bytes } = save((s, cells) => {
      s.styles.own = { it: 1 };
      // The spread keeps the value and swaps just the style id, so the cell gets a style patch and
      // no content patch.
      cells[1][1] = { ...cells[1][1], s: 'own' };
    });
    expect(changed).toEqual(['xl/styles.xml', 'xl/worksheets/sheet1.xml']);
    const sheet = await read(bytes);
    expect([sheet.getCell('B2').value, sheet.getCell('B2').font?.italic]).toEqual([2, true]);
  });

  it('row heights, column widths and merges go into their elements', async () => {
    const { changed, bytes, sheet: xml } = save((s) => {
      const sheet = s.sheets['sheet-1']!;
      // 40 pixels are 30 points, and index 4 is row 5 in the file.
      sheet.rowData = { ...sheet.rowData, 4: { h: 40 } };
      sheet.columnData = { ...sheet.columnData, 1: { w: 100 }, 9: { w: 50, hd: 1 } };
      // The list replaces the opened merges. ExcelJS keys a merge by its top left cell, so F11:G11
      // shows up as F11 and nothing else may be left.
      sheet.mergeData = [{ startRow: 10, endRow: 10, startColumn: 5, endColumn: 6 }];
    });
    expect(changed).toEqual(['xl/worksheets/sheet1.xml']);
    expect(xml).toMatch(/<row r="5"[^>]* ht="30" customHeight="1"/);
    const sheet = await read(bytes);
    expect([columnPixels(sheet.getColumn(2).width!, 7), sheet.getColumn(10).hidden, sheet.getRow(5).height]).toEqual([100, true, 30]);
    expect(Object.keys((sheet as unknown as { _merges: object })._merges)).toEqual(['F11']);
  });

  it('an inserted row moves the cells, tables and notes, an edit lands at its new place, and the shared group follows its moved anchor', async () => {
    const { bytes } = save(
      (s, cells) => {
        // The test plays the engine's part: the snapshot must already show the sheet after the
        // insert, while the structure list tells the exporter how the opened file gets there.
        const moved: Record<number, Record<number, ICellData>> = {};
        for (const [row, columns] of Object.entries(cells)) moved[Number(row) + 1] = columns;
        // Row 1 now holds the old header row, so this edits B2, which was B1 in the opened file.
        moved[1][1] = { v: 99, t: 2 };
        // The engine rewrites the references of moved formulas and moves the notes with their cells.
        moved[2][3] = { ...moved[2][3], f: '=B3*C3' };
        const notes = s.resources!.find((r) => r.name === 'SHEET_NOTE_PLUGIN')!;
        const resource = JSON.parse(notes.data);
        resource['sheet-1'] = { 6: resource['sheet-1'][5] };
        notes.data = JSON.stringify(resource);
        s.sheets['sheet-1']!.cellData = moved;
      },
      [{ sheetId: 'sheet-1', axis: StructureAxis.Rows, action: StructureAction.Insert, index: 0, count: 1 }],
    );
    const sheet = await read(bytes);
    expect(strFromU8(unzipSync(bytes)['xl/tables/table1.xml'])).toMatch(/ref="A11:B14"/);
    const files = unzipSync(bytes);
    expect(strFromU8(files['xl/comments1.xml'])).toMatch(/<comment ref="B7"/);
    // The shape counts rows from zero, so B7 is row 6 here.
    expect(strFromU8(files['xl/drawings/vmlDrawing1.vml'])).toMatch(/<x:Row>6<\/x:Row>/);
    // A1 is in the new empty row. D5 gets no text from this test and takes it from the group: two
    // rows below the anchor D3, B3*C3 becomes B5*C5.
    expect([sheet.getCell('A1').value, sheet.getCell('A2').value, sheet.getCell('B2').value, sheet.getCell('D3').value, sheet.getCell('D5').value]).toEqual([null, 'Item', 99, expect.objectContaining({ formula: 'B3*C3' }), expect.objectContaining({ formula: 'B5*C5' })]);
  });

  it('links: a removed one goes, a new external one gets its relationship', async () => {
    const { bytes, changed, sheet: xml } = save((_s, cells) => {
      // The link lives in the cell's rich text, so dropping that removes it.
      delete cells[5][0].p;
      cells[7] = { 0: { v: 'New', t: 1 } };
      // The address goes into the relationships part and the cell's element points at it, which is
      // why two parts change.
      linkCell(cells[7][0], 'https://example.test/new', 'n1', undefined);
    });
    expect(changed).toEqual(['xl/worksheets/_rels/sheet1.xml.rels', 'xl/worksheets/sheet1.xml']);
    expect(xml).not.toContain('ref="A6"');
    const sheet = await read(bytes);
    expect([sheet.getCell('A6').hyperlink, sheet.getCell('A8').hyperlink, sheet.getCell('A7').hyperlink]).toEqual([undefined, 'https://example.test/new', "#'Second sheet'!B2"]);
  });

  it('a changed filter column is rewritten and the filter can go', () => {
    const withCriteria = save((s) => {
      const resource = s.resources!.find((r) => r.name === 'SHEET_FILTER_PLUGIN')!;
      const filters = JSON.parse(resource.data);
      filters['sheet-1'].filterColumns = [{ colId: 1, filters: { filters: ['2'] } }];
      resource.data = JSON.stringify(filters);
    });
    expect(withCriteria.sheet).toContain('<autoFilter ref="A1:E4"><filterColumn colId="1"><filters><filter val="2"/></filters></filterColumn></autoFilter>');
    const removed = save((s) => {
      // The resource is still there but holds no entry for the sheet, which reads as a filter
      // taken away.
      s.resources!.find((r) => r.name === 'SHEET_FILTER_PLUGIN')!.data = '{}';
    });
    expect(removed.sheet).not.toContain('autoFilter');
  });

  it('notes: an edited text and a new note go into the comments and their shapes', () => {
    const { changed, after } = save((s) => {
      const notes = s.resources!.find((r) => r.name === 'SHEET_NOTE_PLUGIN')!;
      const resource = JSON.parse(notes.data);
      // Notes are keyed by row and then column: 5 and 1 are B6, 2 and 2 are C3.
      resource['sheet-1'][5][1].note = 'Edited note';
      resource['sheet-1'][2] = { 2: { note: 'Fresh one' } };
      notes.data = JSON.stringify(resource);
    });
    // The worksheet part stays out of the list, since it already points at its comments and
    // shapes.
    expect(changed).toEqual(['xl/comments1.xml', 'xl/drawings/vmlDrawing1.vml']);
    const comments = strFromU8(after['xl/comments1.xml']);
    expect(comments).toMatch(/<comment ref="B6"[^>]*>[\s\S]*Edited note/);
    expect(comments).toMatch(/<comment ref="C3"[^>]*>[\s\S]*Fresh one/);
    expect(strFromU8(after['xl/drawings/vmlDrawing1.vml']).match(/<x:Row>/g)).toHaveLength(2);
  });

  it('data validations: a changed formula keeps the rule markup, a new rule joins the list, removing all drops the list', () => {
    const edit = (change: (rules: Record<string, unknown>[]) => Record<string, unknown>[]) =>
      save((s) => {
        const resource = s.resources!.find((r) => r.name === 'SHEET_DATA_VALIDATION_PLUGIN')!;
        const rules = JSON.parse(resource.data);
        rules['sheet-1'] = change(rules['sheet-1']);
        resource.data = JSON.stringify(rules);
      });
    // The first rule is spread, so it keeps its uid and other fields and must come back with its
    // opened attributes, the operator among them.
    const changed = edit((rules) => [
      { ...rules[0], formula1: '5' },
      { uid: 'new-1', type: 'list', formula1: 'a,b', ranges: [{ startRow: 1, endRow: 3, startColumn: 1, endColumn: 1 }], allowBlank: true },
    ]);
    expect(changed.changed).toEqual(['xl/worksheets/sheet1.xml']);
    // Rows 1 to 3 of column 1 are B2:B4, and the list's plain a,b is written as a quoted string.
    expect(changed.sheet).toMatch(/<dataValidations count="2"><dataValidation type="decimal"[^>]*operator="greaterThan"[^>]*sqref="C2"><formula1>5<\/formula1><\/dataValidation><dataValidation type="list" allowBlank="1"[^>]*sqref="B2:B4"><formula1>"a,b"<\/formula1>/);
    expect(edit(() => []).sheet).not.toContain('dataValidation');
  });

  it('sheet views: panes, zoom, gridlines, tab colour and the selected sheet', async () => {
    // Spelled out instead of calling save, because the selected sheet is passed to the export and
    // the same exporter is used twice.
    const result = importXlsxPackage(XlsxPackage.read(opened));
    const exporter = new SheetExporter(opened, result.baseline);
    const snapshot: SheetSnapshot = structuredClone(result.data);
    exporter.adopt(snapshot);
    // A zoom ratio of 1.5 comes back as a scale of 150, and the colour gains an opaque alpha,
    // FFFF0000.
    Object.assign(snapshot.sheets['sheet-1']!, { freeze: { xSplit: 0, ySplit: 2, startRow: 2, startColumn: 0 }, zoomRatio: 1.5, showGridlines: 0, tabColor: '#FF0000' });
    Object.assign(snapshot.sheets['sheet-2']!, { freeze: { xSplit: 1, ySplit: 0, startRow: 0, startColumn: 1 } });
    const bytes = exporter.export(snapshot, { structure: [], activeSheetId: 'sheet-2' });
    const wb = await readWithExceljs(new Map(Object.entries(unzipSync(bytes))));
    const [data, second] = [wb.getWorksheet('Data')!, wb.getWorksheet('Second sheet')!];
    expect(data.views[0]).toMatchObject({ state: 'frozen', ySplit: 2, zoomScale: 150, showGridLines: false });
    expect(second.views[0]).toMatchObject({ state: 'frozen', xSplit: 1 });
    expect([data.properties.tabColor, wb.views[0].activeTab]).toEqual([{ argb: 'FFFF0000' }, 1]);
    // Back as opened: the views compare equal again and the opened bytes come back.
    expect(Buffer.compare(exporter.export(structuredClone(result.data), { structure: [], activeSheetId: 'sheet-1' }), opened)).toBe(0);
  });

  it('the sheet list: an added sheet with cells, a removed one with its parts, a renamed and a hidden one', async () => {
    const { bytes, changed, after } = save((s) => {
      // A sheet counts when it is in both the order and the sheets, so the added one is entered in
      // each.
      s.sheetOrder = ['sheet-1', 'new-sheet', 'sheet-2'];
      s.sheets['new-sheet'] = { id: 'new-sheet', name: 'Added', cellData: { 0: { 0: { v: 'fresh', t: 1 }, 1: { v: 2, t: 2, f: '=1+1' } } }, mergeData: [] };
      s.sheets['sheet-2']!.name = 'Renamed';
      s.sheets['sheet-1']!.hidden = 1;
      delete s.sheets['sheet-3'];
    });
    // Data's link into the renamed sheet follows the new name.
    expect(changed).toEqual(
      ['[Content_Types].xml', 'docProps/app.xml', 'xl/_rels/workbook.xml.rels', 'xl/workbook.xml', 'xl/worksheets/_rels/sheet1.xml.rels', 'xl/worksheets/sheet1.xml', 'xl/worksheets/sheet3.xml', 'xl/worksheets/sheet4.xml'].sort(),
    );
    expect(strFromU8(after['xl/worksheets/_rels/sheet1.xml.rels'])).toContain('Target="#Renamed!B2"');
    // The added sheet took sheet4.xml: its part is chosen while the removed sheet still holds
    // sheet3.xml.
    expect(after['xl/worksheets/sheet3.xml']).toBeUndefined();
    const wb = await readWithExceljs(new Map(Object.entries(unzipSync(bytes))));
    expect(wb.worksheets.map((w) => [w.name, w.state])).toEqual([['Data', 'hidden'], ['Added', 'visible'], ['Renamed', 'visible']]);
    expect([wb.getWorksheet('Added')!.getCell('A1').value, wb.getWorksheet('Added')!.getCell('B1').value]).toEqual(['fresh', { formula: '1+1', result: 2 }]);
    expect(wb.getWorksheet('Renamed')!.getCell('B2').value).toBe('target');
  });

  it('removing the selected sheet selects the first one left', async () => {
    const { bytes } = save((s) => {
      s.sheetOrder = ['sheet-2', 'sheet-3'];
      delete s.sheets['sheet-1'];
    });
    const wb = await readWithExceljs(new Map(Object.entries(unzipSync(bytes))));
    // The first tab is the default and its attribute may be absent, hence the fallback to 0.
    expect([wb.worksheets.map((w) => w.name), wb.views?.[0]?.activeTab ?? 0]).toEqual([['Second sheet', 'Hidden'], 0]);
    expect(strFromU8(unzipSync(bytes)['xl/worksheets/sheet2.xml'])).toContain('tabSelected="1"');
  });

  it('refuses a save that must write a shared member whose group lost its formula', () => {
    expect(() =>
      save((_s, cells) => {
        // D2 holds the text of its shared group. Overwriting it leaves members that point at a
        // group without a formula, and the save must fail instead of writing them.
        cells[1][3] = { v: 1, t: 2 };
      }),
    ).toThrow(XlsxExportError);
  });
});

describe('charts and their anchors under row edits', () => {
  it('rows inserted above move the chart anchor and the series references; an unedited chart part stays', () => {
    const files = unzipSync(handMadeWorkbook());
    // References move when they name a sheet of this workbook, so the series are first pointed at
    // Plain, the sheet that gets the rows.
    files['xl/charts/chart1.xml'] = strToU8(strFromU8(files['xl/charts/chart1.xml']).replaceAll('Sheet1!', 'Plain!'));
    const opened = zipSync(files);
    const result = importXlsxPackage(XlsxPackage.read(opened));
    const sheetId = result.data.sheetOrder[0];
    const exporter = new SheetExporter(opened, result.baseline);
    const snapshot: SheetSnapshot = structuredClone(result.data);
    exporter.adopt(snapshot);
    // The engine moves its drawings with the rows too.
    const inserted = structuredClone(snapshot);
    const drawings = inserted.resources!.find((r) => r.name === 'SHEET_DRAWING_PLUGIN')!;
    // Adds the two inserted rows to every row in the drawings' JSON, anchor start and end alike,
    // so the export finds them where the file's own shift puts them.
    drawings.data = drawings.data.replace(/"row":(\d+)/g, (_m, row) => `"row":${Number(row) + 2}`);
    const moved = unzipSync(exporter.export(inserted, { structure: [{ sheetId, axis: StructureAxis.Rows, action: StructureAction.Insert, index: 0, count: 2 }] }));
    expect(strFromU8(moved['xl/charts/chart1.xml'])).toContain('<c:f>Plain!$C$4:$C$7</c:f>');
    // Rows 1 and 12 became 3 and 14; the columns stay.
    expect(strFromU8(moved['xl/drawings/drawing1.xml'])).toMatch(/<xdr:from><xdr:col>3<\/xdr:col><xdr:colOff>0<\/xdr:colOff><xdr:row>3<\/xdr:row>[\s\S]*<xdr:to><xdr:col>8<\/xdr:col><xdr:colOff>0<\/xdr:colOff><xdr:row>14<\/xdr:row>/);
    // The same exporter goes again from the opened bytes, so the rows of the first export leave no
    // trace.
    const unmoved = unzipSync(exporter.export(structuredClone(snapshot), { structure: [] }));
    expect(Buffer.compare(Buffer.from(unmoved['xl/charts/chart1.xml']), Buffer.from(files['xl/charts/chart1.xml']))).toBe(0);
  });
});

describe('a save of a workbook read with its sheets packed', () => {
  /** Each entry's packed bytes (after the local header), by part name. */
  const packedParts = (zip: Uint8Array) => {
    // The bytes may be a window into a larger buffer, so the offset has to be passed along.
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    const data = (e: OfficeZipEntry) => {
      // A local header is 30 fixed bytes, then the name and the extra field, whose lengths sit at
      // 26 and 28. They are read here because the local extra field can differ from the one in the
      // central directory.
      const start = e.localOffset + 30 + view.getUint16(e.localOffset + 26, true) + view.getUint16(e.localOffset + 28, true);
      return Buffer.from(zip.subarray(start, start + e.packedSize));
    };
    return new Map(readCentralDirectory(zip, { maxFileBytes: 1e9, maxExpandedBytes: 1e9, maxPartBytes: 1e9, maxParts: 1000 }).map((e) => [e.name, data(e)]));
  };

  it('copies the untouched sheet as it was packed, writes the edited one, and reads back whole', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('Edited').getCell('A1').value = 1;
    const kept = wb.addWorksheet('Kept');
    // Enough rows that a cut or shifted copy would show; B300 at the end is read back below.
    for (let r = 1; r <= 300; r++) kept.getCell(`B${r}`).value = `row ${r}`;
    const bytes = new Uint8Array(await wb.xlsx.writeBuffer());
    const result = importXlsxPackage(XlsxPackage.readWithSheetsPacked(bytes), { maxDigitWidth: 7 });
    const exporter = new SheetExporter(bytes, result.baseline);
    const snapshot: SheetSnapshot = structuredClone(result.data);
    exporter.adopt(snapshot);
    expect(exporter.export(structuredClone(snapshot), { structure: [] })).toEqual(bytes);
    const [edited, untouched] = result.baseline.sheets;
    (snapshot.sheets[edited.id]!.cellData as Record<number, Record<number, ICellData>>)[0][0] = { v: 2, t: 2 };
    const saved = exporter.export(snapshot, { structure: [] });
    const [before, after] = [packedParts(bytes), packedParts(saved)];
    expect([...after.keys()]).toEqual([...before.keys()]);
    // Compares the packed bytes, not the text: the untouched sheet is expected to be copied
    // without being packed anew.
    expect(after.get(untouched.part)!.equals(before.get(untouched.part)!)).toBe(true);
    expect(after.get(edited.part)!.equals(before.get(edited.part)!)).toBe(false);
    const wbBack = new ExcelJS.Workbook();
    const reread = await wbBack.xlsx.load(Buffer.from(saved) as never);
    expect([reread.getWorksheet('Edited')!.getCell('A1').value, reread.getWorksheet('Kept')!.getCell('B300').value]).toEqual([2, 'row 300']);
    expect(unzipSync(saved)[untouched.part]).toEqual(unzipSync(bytes)[untouched.part]);
  });
});

