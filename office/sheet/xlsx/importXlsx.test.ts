/*
 * Imports whole packages and checks the snapshot, the side records and the editor's data. The
 * first group reads one generated workbook once and shares the result among its cases, so a case
 * must not change it. The second group builds small packages from XML strings with `onePackage`,
 * adding further parts to `pkg.files` before the import where a case needs them.
 */
import { strToU8 } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { featureWorkbook } from '../../../testing/office/xlsx/workbookFixtures.js';
import { columnPixels, editorImport, importXlsxPackage, type XlsxImport } from './importXlsx.js';
import { XlsxPackage } from './package.js';
import { XlsxImportError } from './workbookParts.js';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/**
 * The relationship kind, such as "/worksheet" or "/hyperlink", is appended to this prefix.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** A one-sheet package from a worksheet body, with optional extra worksheet relationships. */
function onePackage(sheetBody: string, sheetRels = '', workbookExtra = ''): XlsxPackage {
  // The `sheetId` values give the ids sheet-1 and sheet-2. The second sheet is empty and has an
  // apostrophe in its name, so that quoted locations can point at it.
  const parts: Record<string, string> = {
    '_rels/.rels': `<Relationships><Relationship Id="r1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    'xl/workbook.xml': `<workbook xmlns="${MAIN}" xmlns:r="${REL}">${workbookExtra}<sheets><sheet name="One" sheetId="1" r:id="rId1"/><sheet name="It's here" sheetId="2" r:id="rId2"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<Relationships><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${REL}/worksheet" Target="worksheets/sheet2.xml"/></Relationships>`,
    'xl/worksheets/sheet1.xml': `<worksheet xmlns="${MAIN}" xmlns:r="${REL}">${sheetBody}</worksheet>`,
    'xl/worksheets/sheet2.xml': `<worksheet xmlns="${MAIN}"><sheetData/></worksheet>`,
  };
  // Written only when asked for, so other cases also cover a sheet without a relationships part.
  if (sheetRels) parts['xl/worksheets/_rels/sheet1.xml.rels'] = `<Relationships>${sheetRels}</Relationships>`;
  return new XlsxPackage(new Map(Object.entries(parts).map(([k, v]) => [k, strToU8(v)])));
}

describe('importing an exceljs workbook', () => {
  let result: XlsxImport;
  beforeAll(async () => {
    // A fixed digit width keeps the expected column pixels the same on every machine.
    result = importXlsxPackage(XlsxPackage.read(await featureWorkbook()), { maxDigitWidth: 7 });
  });
  // These are functions because `result` is assigned in `beforeAll`, after the body of this
  // `describe` has run.
  const data = () => result.data.sheets['sheet-1']!;
  const cell = (row: number, column: number) => data().cellData![row]![column];

  it('reads cell types, shared formulas and own formats', () => {
    // Indexes count from zero, so `cell(1, 1)` is B2. Type 1 is text, 2 a number and 3 a boolean:
    // true is stored as 1, and an error is kept as its text.
    expect([cell(1, 1), cell(2, 4), cell(3, 4), cell(1, 4)?.v]).toEqual([{ v: 2, t: 2 }, { v: 1, t: 3 }, { v: '#N/A', t: 1 }, 45365]);
    // The first cell of a shared formula carries the text and the group id; D3 has the id and its
    // own value, but no formula text.
    expect([cell(1, 3), cell(2, 3)]).toEqual([{ f: '=B2*C2', si: '0', v: 3, t: 2 }, { si: '0', v: 12, t: 2 }]);
    expect(cell(0, 0)?.s).toBe('xf-1');
    expect(result.data.styles['xf-1']).toMatchObject({ bl: 1 });
    expect(result.data.sheets['sheet-2']!.cellData![0]![0]).toEqual({ v: 'shared text', t: 1 });
  });

  it('reads rows, columns, merges, panes, tab colour and the hidden sheet', () => {
    // 32 pixels are 24 points: 24 × 96 / 72.
    expect(data().rowData![2]).toEqual({ h: 32 });
    // With a digit width of 7, 14 characters give 98 pixels: 128 / 7 truncates to 18, (3584 + 18)
    // / 256 × 7 is about 98.49, and the fraction is cut off.
    expect(data().columnData![0]).toEqual({ w: columnPixels(14, 7) });
    // Both ends are inclusive, so this is G1:H2.
    expect(data().mergeData).toEqual([{ startRow: 0, endRow: 1, startColumn: 6, endColumn: 7 }]);
    expect(data().freeze).toEqual({ xSplit: 1, ySplit: 1, startRow: 1, startColumn: 1 });
    expect(data().tabColor).toBe('#00B050');
    expect([result.data.sheets['sheet-3']!.hidden, result.activeSheetId, result.data.sheetOrder]).toEqual([1, 'sheet-1', ['sheet-1', 'sheet-2', 'sheet-3']]);
  });

  it('puts links into cells, in-workbook ones in the engine form', () => {
    // The optional chaining makes a cell without a link show up as undefined in the comparison
    // rather than throw.
    const url = (row: number) => cell(row, 0)?.p?.body?.customRanges?.[0]?.properties?.url;
    // The in-workbook link holds the sheet's id, not its name.
    expect([url(5), url(6)]).toEqual(['https://example.test/', '#gid=sheet-2&range=B2']);
    expect(cell(5, 0)?.p?.body?.dataStream).toBe('Site\r\n');
  });

  it('hands the editor its tables, styles, filters, names and structure', () => {
    const editor = editorImport(result);
    expect(editor.tables.map((t) => [t.name, t.style?.name])).toEqual([['Stock', 'TableStyleMedium2']]);
    expect(Object.keys(editor.tableStyles)).toEqual(['TableStyleMedium2']);
    expect(editor.filters['sheet-1']?.ref).toEqual({ startRow: 0, endRow: 3, startColumn: 0, endColumn: 4 });
    // The structure turns the table's header and footer flags into row counts, 1 or 0.
    expect(editor.structure.sheets.get('sheet-1')?.tables.map((t) => [t.name, t.headerRows, t.totalsRows])).toEqual([['Stock', 1, 1]]);
    // The palette is the theme's six accents. The third sheet is hidden but still listed.
    expect([editor.palette.length, editor.themeColors.length, editor.sheets.map((s) => s.hidden)]).toEqual([6, 6, [false, false, true]]);
    // The picture shows in the editor, so no drawing is hidden.
    expect(editor.hiddenDrawings).toEqual({});
    // Resource data is a JSON string, so it is parsed before comparing; notes are keyed by sheet,
    // then row, then column.
    const notes = JSON.parse(result.data.resources!.find((r) => r.name === 'SHEET_NOTE_PLUGIN')!.data);
    expect(notes).toEqual({ 'sheet-1': { 5: { 1: expect.objectContaining({ id: 'sheet-1-note-0', note: 'A note' }) } } });
    // The order is the one in which the import appends resources, with defined names first; the
    // kinds after them are added only when the workbook has some.
    expect(result.data.resources?.map((r) => r.name)).toEqual(['SHEET_DEFINED_NAME_PLUGIN', 'SHEET_DATA_VALIDATION_PLUGIN', 'SHEET_CONDITIONAL_FORMATTING_PLUGIN', 'SHEET_DRAWING_PLUGIN', 'SHEET_NOTE_PLUGIN', 'SHEET_FILTER_PLUGIN']);
  });
});

describe('importing hand-made sheets', () => {
  it('reads plainly written cells as the general reader does, odd references and values included', () => {
    // Covers references that need care: "$C$1" and " d1 " are accepted, while "A0", a missing
    // reference and XFE1, one past the last column, each take the column after the previous cell.
    // The ">" inside quotes in M1 must not end the tag.
    const cells = '<c r="$C$1" s="2"><v>1.5</v></c><c r=" d1 "><v>2</v></c><c r="A0"><v>3</v></c><c><f>D1*2</f><v>4</v></c>'
      + '<c r="XFE1"><v>5</v></c><c r="H1" t="b"><v>1</v></c><c r="J1" t="str"><v>a &amp; b</v></c><c r="K1"/><c r="L1" t="s"><v xml:space="preserve">0</v></c>'
      + `<c r="M1" x="a>b"><v>6</v></c><c r='N1' t='str'><v>it's</v></c>`;
    // Each call builds a fresh package, so the two reads differ only in the row text.
    const read = (row: string) => importXlsxPackage(onePackage(`<sheetData>${row}</sheetData>`)).data.sheets['sheet-1']!.cellData;
    const plain = read(`<row r="1">${cells}</row>`);
    // A comment in the row sends it through the general element reader.
    expect(plain).toEqual(read(`<row r="1"><!-- general -->${cells}</row>`));
    // A0, the cell without a reference and XFE1 land in 4, 5 and 6. K1 (10) is empty and L1 (11)
    // points at a shared string that does not exist, so neither leaves a cell.
    expect(Object.keys(plain![0]!).map(Number)).toEqual([2, 3, 4, 5, 6, 7, 9, 12, 13]);
  });

  it('lists links no cell can carry, and counts drawing anchors it does not show', () => {
    // A1 is a number and B1 has a line break, so neither takes a link. C1 takes the first of its
    // two and refuses the second, and D4's location is a name, not a range.
    const pkg = onePackage(
      '<sheetData><row r="1"><c r="A1"><v>5</v></c><c r="B1" t="inlineStr"><is><t>two\nlines</t></is></c><c r="C1" t="inlineStr"><is><t>ok</t></is></c></row></sheetData>' +
        '<hyperlinks><hyperlink ref="A1" r:id="h1"/><hyperlink ref="B1" r:id="h1"/><hyperlink ref="C1" location="\'It\'\'s here\'!$B$2"/><hyperlink ref="C1" r:id="h1"/><hyperlink ref="D4" location="SomeName"/></hyperlinks><drawing r:id="d1"/>',
      `<Relationship Id="h1" Type="${REL}/hyperlink" Target="https://example.test/" TargetMode="External"/><Relationship Id="d1" Type="${REL}/drawing" Target="../drawings/drawing1.xml"/>`,
    );
    // Neither anchor holds a picture or a chart, so both count as hidden.
    pkg.files.set('xl/drawings/drawing1.xml', strToU8('<xdr:wsDr xmlns:xdr="d"><xdr:twoCellAnchor/><xdr:oneCellAnchor/></xdr:wsDr>'));
    const result = importXlsxPackage(pkg);
    const ranges = result.unshownLinks['sheet-1']?.map((r) => `${r.startRow}:${r.startColumn}`);
    // Links without a URL are listed before those a cell refused, so 3:3 would come first without
    // the sort.
    expect(ranges?.sort()).toEqual(['0:0', '0:1', '0:2', '3:3']);
    expect(result.data.sheets['sheet-1']!.cellData![0]![2]?.p?.body?.customRanges?.[0]?.properties?.url).toBe('#gid=sheet-2&range=B2');
    // Row 0 is in the auto-fit list because B1 contains a line break and the row has no custom
    // height.
    expect([result.hiddenHyperlinks['sheet-1'], result.hiddenDrawings['sheet-1'], result.autoFitRows['sheet-1']]).toEqual([4, 2, [0]]);
  });

  it('reads notes: the comment text, a thread in its place, and the box of its shape', () => {
    // The sheet has no cells at all, so the notes must come through without any cell to sit on.
    const pkg = onePackage(
      '<sheetData/><legacyDrawing r:id="v1"/>',
      `<Relationship Id="c1" Type="${REL}/comments" Target="../comments1.xml"/><Relationship Id="v1" Type="${REL}/vmlDrawing" Target="../drawings/vml1.vml"/><Relationship Id="t1" Type="http://schemas.microsoft.com/office/2017/10/relationships/threadedComment" Target="../threadedComments/t1.xml"/>`,
    );
    const put = (name: string, text: string) => pkg.files.set(name, strToU8(text));
    // The two runs of the first comment are joined. The second comment on A1 must not replace the
    // first.
    put('xl/comments1.xml', '<comments><commentList><comment ref="A1"><text><r><t>Plain </t></r><r><t>note</t></r></text></comment><comment ref="B2"><text><t>[Threaded]</t></text></comment><comment ref="A1"><text><t>again</t></text></comment></commentList></comments>');
    // `x:Row` and `x:Column` count from zero and tie the shape to A1. 120pt becomes 160 pixels,
    // while 60px stays 60.
    put('xl/drawings/vml1.vml', '<xml xmlns:v="urn:schemas-microsoft-com:vml" xmlns:x="urn:schemas-microsoft-com:office:excel"><v:shape style="width:120pt;height:60px;visibility:visible"><x:ClientData ObjectType="Note"><x:Row>0</x:Row><x:Column>0</x:Column></x:ClientData></v:shape></xml>');
    // The thread's messages, joined by a line break, replace the "[Threaded]" text of B2.
    put('xl/threadedComments/t1.xml', '<ThreadedComments><threadedComment ref="B2" personId="p1"><text>First</text></threadedComment><threadedComment ref="B2"><text>Reply</text></threadedComment></ThreadedComments>');
    const notes = JSON.parse(importXlsxPackage(pkg).data.resources!.find((r) => r.name === 'SHEET_NOTE_PLUGIN')!.data);
    // B2 has no shape, so its note has neither a size nor a `show` flag.
    expect(notes['sheet-1']).toEqual({
      0: { 0: { id: 'sheet-1-note-0', note: 'Plain note', show: true, width: 160, height: 60 } },
      1: { 1: { id: 'sheet-1-note-1', note: 'First\nReply' } },
    });
  });

  it('reads ISO dates in the 1904 system and refuses a package without a workbook', () => {
    // The text names no zone and is read as UTC, so the result does not depend on the machine. In
    // the 1904 system 1 January 1904 is day 0, which makes noon on the 2nd 1.5.
    const pkg = onePackage('<sheetData><row r="1"><c r="A1" t="d"><v>1904-01-02T12:00:00</v></c></row></sheetData>', '', '<workbookPr date1904="1"/>');
    expect(importXlsxPackage(pkg).data.sheets['sheet-1']!.cellData![0]![0]).toEqual({ v: 1.5, t: 2 });
    // An empty package must fail with the import's own error class, not with whatever error a
    // missing part happens to cause.
    expect(() => importXlsxPackage(new XlsxPackage(new Map()))).toThrow(XlsxImportError);
  });
});
