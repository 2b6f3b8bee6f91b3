/*
 * Runs row and column insertions and removals through the worksheet transforms and compares the
 * results with exact expectations. Small builders make the edits, and `record` turns an edit log
 * into the maps and the scope that the transforms take. The first suite feeds worksheet bodies to
 * `transformWorksheet`; the second calls the functions for notes, comments, tables, relationships,
 * drawing anchors and snapshots directly. Several tests also pass input that no edit touches,
 * because the transforms are expected to hand back the same text or object then.
 */
import { describe, expect, it } from 'vitest';
import { StructureAction, StructureAxis, sheetMaps, type RewriteScope, type SheetFate, type StructureEdit } from './structure.js';
import {
  alignSheetSnapshot,
  movePoint,
  resizeTable,
  transformCommentRefs,
  transformHyperlinkTargets,
  transformTable,
  transformVml,
  transformWorksheet,
  writePoint,
  type TransformRecord,
} from './worksheet.js';

/**
 * The index is 0-based and the count covers consecutive rows or columns: index 2 with count 2 on
 * the row axis means rows 3 and 4 of the sheet. The sheet id is fixed to 'data', the one whose
 * maps `record` builds.
 */
const edit = (axis: StructureAxis, action: StructureAction, index: number, count: number): StructureEdit => ({ sheetId: 'data', axis, action, index, count });
const insertRows = (index: number, count: number) => edit(StructureAxis.Rows, StructureAction.Insert, index, count);
const removeRows = (index: number, count: number) => edit(StructureAxis.Rows, StructureAction.Remove, index, count);
const insertColumns = (index: number, count: number) => edit(StructureAxis.Columns, StructureAction.Insert, index, count);
const removeColumns = (index: number, count: number) => edit(StructureAxis.Columns, StructureAction.Remove, index, count);

/**
 * Builds what a transform needs from an edit log: the maps of the sheet Data, and a scope through
 * which formulas find Data and the sheets given in `others`.
 */
function record(log: StructureEdit[], others: Record<string, Partial<SheetFate>> = {}): TransformRecord {
  const maps = sheetMaps(log, 'data');
  const fates = new Map<string, SheetFate>([['data', { name: 'Data', renamed: false, maps }]]);
  // Other sheets get identity maps unless a test brings its own, since `fate` is spread last and
  // overrides the defaults. Names are lower-cased here and in the scope's lookup, so the two must
  // stay in step.
  for (const [name, fate] of Object.entries(others)) fates.set(name.toLowerCase(), { name, renamed: false, maps: sheetMaps([], name), ...fate });
  const scope: RewriteScope = { homeSheet: 'Data', sheet: (name) => fates.get(name.toLowerCase()) };
  return { maps, scope };
}

/**
 * Wraps a body in a minimal worksheet document. The root element matters, because the clean-up of
 * empty extensions looks for `worksheet` and the `extLst` inside it.
 */
const sheet = (body: string) => `<?xml version="1.0"?><worksheet xmlns="main">${body}</worksheet>`;

describe('transformWorksheet', () => {
  // Each case holds a label, the edit log, the body before and the body expected after. In the
  // view case rows 2 to 4 go: the active cell B3 has no cell left and rests at B2, while the
  // selection B3 C10 shrinks to the survivor, now C7.
  const cases: [string, StructureEdit[], string, string][] = [
    [
      'rows 3-4 removed: later rows move up and lose spans',
      [removeRows(2, 2)],
      '<sheetData><row r="1" spans="1:2"><c r="A1"><v>1</v></c></row><row r="3"><c r="A3"/></row><row r="4"/><row r="5" spans="1:2"><c r="A5" t="s"><v>0</v></c><c r="B5"/></row><row r="6"><c r="B6"/></row></sheetData>',
      '<sheetData><row r="1"><c r="A1"><v>1</v></c></row><row r="3"><c r="A3" t="s"><v>0</v></c><c r="B3"/></row><row r="4"><c r="B4"/></row></sheetData>',
    ],
    [
      'rows and cells without r are numbered from the previous one',
      [insertRows(0, 1)],
      '<sheetData><row r="2"><c><v>1</v></c><c/></row><row><c r="C3"/><c/></row></sheetData>',
      '<sheetData><row r="3"><c r="A3"><v>1</v></c><c r="B3"/></row><row r="4"><c r="C4"/><c r="D4"/></row></sheetData>',
    ],
    ['column C removed from a col span B:E', [removeColumns(2, 1)], '<cols><col min="2" max="5" width="9"/></cols>', '<cols><col min="2" max="2" width="9"/><col min="3" max="4" width="9"/></cols>'],
    ['column inserted at C inside a col span B:E', [insertColumns(2, 1)], '<x:cols><x:col min="2" max="5" width="9"/></x:cols>', '<x:cols><x:col min="2" max="2" width="9"/><x:col min="4" max="6" width="9"/></x:cols>'],
    ['the only col span removed', [removeColumns(0, 3)], '<cols><col min="1" max="3"/></cols><sheetData/>', '<sheetData/>'],
    [
      'a merge inside removed rows goes, count follows',
      [removeRows(4, 2)],
      '<mergeCells count="2"><mergeCell ref="A5:B6"/><mergeCell ref="A8:C9"/></mergeCells>',
      '<mergeCells count="1"><mergeCell ref="A6:C7"/></mergeCells>',
    ],
    ['the last merge gone removes mergeCells', [removeRows(4, 2)], '<sheetData/><mergeCells count="1"><mergeCell ref="A5:B6"/></mergeCells>', '<sheetData/>'],
    ['the whole used range removed gives dimension A1', [removeRows(0, 10)], '<dimension ref="A1:C10"/>', '<dimension ref="A1"/>'],
    [
      'view cells and selections move; a removed active cell rests where the rows stood',
      [removeRows(1, 3)],
      '<sheetViews><sheetView topLeftCell="A6" workbookViewId="0"><pane ySplit="1" topLeftCell="A8" state="frozen"/><selection activeCell="B3" sqref="B3 C10"/></sheetView></sheetViews>',
      '<sheetViews><sheetView topLeftCell="A3" workbookViewId="0"><pane ySplit="1" topLeftCell="A5" state="frozen"/><selection activeCell="B2" sqref="C7"/></sheetView></sheetViews>',
    ],
    [
      'an anchored rule formula keeps comparing each cell',
      [removeRows(1, 1)],
      '<conditionalFormatting sqref="B2:B10"><cfRule type="expression" priority="1"><formula>B2&gt;0</formula></cfRule></conditionalFormatting>',
      '<conditionalFormatting sqref="B2:B9"><cfRule type="expression" priority="1"><formula>B2&gt;0</formula></cfRule></conditionalFormatting>',
    ],
    [
      'a cfvo reference threshold moves, a number stays',
      [insertRows(0, 2)],
      '<conditionalFormatting sqref="C5:C9"><cfRule type="colorScale"><colorScale><cfvo type="formula" val="$A$1"/><cfvo type="num" val="10"/></colorScale></cfRule></conditionalFormatting>',
      '<conditionalFormatting sqref="C7:C11"><cfRule type="colorScale"><colorScale><cfvo type="formula" val="$A$3"/><cfvo type="num" val="10"/></colorScale></cfRule></conditionalFormatting>',
    ],
    [
      'page breaks merge where removed rows stood, counts follow',
      [removeRows(9, 11)],
      '<rowBreaks count="3" manualBreakCount="3"><brk id="10" max="16383" man="1"/><brk id="20" max="16383" man="1"/><brk id="30" max="16383"/></rowBreaks>',
      '<rowBreaks count="2" manualBreakCount="1"><brk id="9" max="16383" man="1"/><brk id="19" max="16383"/></rowBreaks>',
    ],
    [
      'a filter column in a removed column goes, later ones shift',
      [removeColumns(1, 1)],
      '<autoFilter ref="A1:D20"><filterColumn colId="1"><filters><filter val="x"/></filters></filterColumn><filterColumn colId="3"/></autoFilter>',
      '<autoFilter ref="A1:C20"><filterColumn colId="2"/></autoFilter>',
    ],
    [
      'sort conditions move with their state',
      [insertRows(0, 1)],
      '<sortState ref="A2:B9"><sortCondition ref="B2:B9" descending="1"/></sortState>',
      '<sortState ref="A3:B10"><sortCondition ref="B3:B10" descending="1"/></sortState>',
    ],
    [
      'hyperlinks move; a removed cell removes the link and the empty container',
      [removeRows(0, 1)],
      '<hyperlinks><hyperlink ref="A1" location="Data!B5"/></hyperlinks>',
      '',
    ],
    [
      'ignored errors and protected ranges follow',
      [insertRows(0, 1)],
      '<protectedRanges><protectedRange sqref="A1:B2" name="p"/></protectedRanges><ignoredErrors><ignoredError sqref="C3 D4" numberStoredAsText="1"/></ignoredErrors>',
      '<protectedRanges><protectedRange sqref="A2:B3" name="p"/></protectedRanges><ignoredErrors><ignoredError sqref="C4 D5" numberStoredAsText="1"/></ignoredErrors>',
    ],
  ];
  // The comparison is on the full string, so markup that should not change has to come through
  // character for character, including attribute order.
  it.each(cases)('%s', (_label, log, body, expected) => {
    expect(transformWorksheet(sheet(body), record(log))).toBe(sheet(expected));
  });

  // A validation in extension form: its range sits in a `sqref` child and its formula in an `f`
  // inside `formula1`, not in an attribute and direct text as in the main form.
  const validationExt =
    '<extLst><ext uri="{x14dv}" xmlns:x14="x14"><x14:dataValidations count="1" xmlns:xm="xm"><x14:dataValidation type="list"><x14:formula1><xm:f>Lists!$A$1:$A$3</xm:f></x14:formula1><xm:sqref>B2:B3</xm:sqref></x14:dataValidation></x14:dataValidations></ext></extLst>';
  // The group's own `f`, Data!A20:C20, stands outside the sparklines, so a test can see that it is
  // rewritten separately from the formulas of the lines.
  const sparkExt = (lines: string) =>
    `<extLst><ext uri="{spark}" xmlns:x14="x14"><x14:sparklineGroups xmlns:xm="xm"><x14:sparklineGroup><xm:f>Data!A20:C20</xm:f><x14:sparklines>${lines}</x14:sparklines></x14:sparklineGroup></x14:sparklineGroups></ext></extLst>`;

  it('removes an extension rule whose cells are gone, then its empty container, ext and extLst', () => {
    // Both rules cover B2:B3, exactly the rows that go. The clean-up then has to climb: first the
    // rules, then `dataValidations`, then `ext`, then `extLst`.
    const body = `<sheetData/><dataValidations count="1"><dataValidation sqref="B2:B3" type="whole"><formula1>0</formula1></dataValidation></dataValidations>${validationExt}`;
    expect(transformWorksheet(sheet(body), record([removeRows(1, 2)]))).toBe(sheet('<sheetData/>'));
  });

  it('keeps other extensions when one is emptied', () => {
    const other = '<ext uri="{other}"><keep/></ext>';
    // Puts a second `ext` beside the one that gets emptied, so `extLst` has to stay while the
    // first `ext` disappears.
    const body = `${validationExt.replace('</extLst>', `${other}</extLst>`)}`;
    expect(transformWorksheet(sheet(body), record([removeRows(1, 2)]))).toBe(sheet(`<extLst>${other}</extLst>`));
  });

  it('moves sparklines: each formula once, a removed cell removes its line and an empty group', () => {
    const lines = '<x14:sparkline><xm:f>Data!A1:C1</xm:f><xm:sqref>D1</xm:sqref></x14:sparkline><x14:sparkline><xm:f>Data!A2:C2</xm:f><xm:sqref>D2</xm:sqref></x14:sparkline>';
    // The new row comes before row 1, so each reference moves down by one. A formula rewritten
    // twice would show up as Data!A3:C3 in the first line.
    const moved = transformWorksheet(sheet(sparkExt(lines)), record([insertRows(0, 1)]));
    expect(moved).toBe(
      sheet(
        sparkExt(
          '<x14:sparkline><xm:f>Data!A2:C2</xm:f><xm:sqref>D2</xm:sqref></x14:sparkline><x14:sparkline><xm:f>Data!A3:C3</xm:f><xm:sqref>D3</xm:sqref></x14:sparkline>',
        ).replace('Data!A20:C20', 'Data!A21:C21'),
      ),
    );
    // Rows 1 and 2 hold both target cells, D1 and D2. With no line left the group goes, and the
    // containers around it follow.
    expect(transformWorksheet(sheet(`<sheetData/>${sparkExt(lines)}`), record([removeRows(0, 2)]))).toBe(sheet('<sheetData/>'));
  });

  it('rewrites only formula structures of a sheet whose maps are identity', () => {
    const body =
      '<sheetData><row r="1" spans="1:1"><c r="A1"><f>Old!A1</f></c></row></sheetData><hyperlinks><hyperlink ref="A1" location="Old!A1"/></hyperlinks><dataValidations count="1"><dataValidation sqref="A1"><formula1>Old!$A$1:$A$4</formula1></dataValidation></dataValidations>';
    // The sheet under test has no edits, but Old was renamed and gained a row at the top. So
    // Old!A1 becomes A2 on the new name, which needs quotes because it holds a blank.
    const renamed = record([], { Old: { name: 'New Name', renamed: true, maps: sheetMaps([insertRows(0, 1)], 'data') } });
    // The cell formula Old!A1 is expected to stay, since `transformWorksheet` starts behind the
    // cell table when the sheet's own maps are identity. `spans` survives for the same reason.
    const expected = body.replace('location="Old!A1"', `location="'New Name'!A2"`).replace('<formula1>Old!$A$1:$A$4', "<formula1>'New Name'!$A$2:$A$5");
    expect(transformWorksheet(sheet(body), renamed)).toBe(sheet(expected));
  });

  it('returns the input string for a sheet the edits do not touch', () => {
    const body =
      '<dimension ref="A1:B2"/><sheetViews><sheetView workbookViewId="0"><selection activeCell="A1" sqref="A1"/></sheetView></sheetViews><cols><col min="1" max="2" width="9"/></cols><sheetData><row r="1" spans="1:2"><c r="A1"><f>SUM(B1:B2)</f></c></row></sheetData><mergeCells count="1"><mergeCell ref="A1:B1"/></mergeCells><conditionalFormatting sqref="A1:B2"><cfRule type="expression"><formula>A1&gt;0</formula></cfRule></conditionalFormatting>';
    const text = sheet(body);
    expect(transformWorksheet(text, record([]))).toBe(text);
    // Edits far outside the used cells still make the maps non-identity, so the row pass runs and
    // drops `spans`, the one difference expected here.
    expect(transformWorksheet(text, record([insertRows(100, 1), insertColumns(50, 2)]))).toBe(text.replace('<row r="1" spans="1:2">', '<row r="1">'));
  });
});

describe('related parts', () => {
  it('moves note shapes and comment cells, removing those of removed rows', () => {
    // Row and Column in the client data are 0-based, so row 1 with column 1 is the cell B2. The id
    // is made from the row too, which is why the expectation below has to put s5 back.
    const shape = (row: number, anchor: string) =>
      `<v:shape id="s${row}" type="#_x0000_t202"><x:ClientData ObjectType="Note"><x:Anchor>${anchor}</x:Anchor><x:Row>${row}</x:Row><x:Column>1</x:Column></x:ClientData></v:shape>`;
    const vml = `<xml>${shape(1, ' 2, 15, 0, 10, 4, 15, 4, 4')}${shape(5, ' 2, 15, 4, 10, 4, 15, 8, 4')}</xml>`;
    // Row index 1 goes and a column comes in before A. The first note loses its cell; the second
    // moves from row 5 to 4 and from column 1 to 2.
    const maps = sheetMaps([removeRows(1, 1), insertColumns(0, 1)], 'data');
    // Both corners of the anchor move one row up and one column right, while the offsets inside
    // the cells stay as they were.
    expect(transformVml(vml, maps)).toBe(`<xml>${shape(4, ' 2, 15, 3, 10, 4, 15, 7, 4').replace('<x:Column>1', '<x:Column>2').replace(' 2, 15, 3, 10, 4', ' 3, 15, 3, 10, 5').replace('id="s4"', 'id="s5"')}</xml>`);
    const comments = '<commentList><comment ref="B2" authorId="0"><text/></comment><comment ref="B6" authorId="0"><text/></comment></commentList>';
    // The same two cells as comment references: B2 is gone and B6 becomes C5.
    expect(transformCommentRefs(comments, 'comment', maps)).toBe('<commentList><comment ref="C5" authorId="0"><text/></comment></commentList>');
    expect(transformVml(vml, sheetMaps([], 'data'))).toBe(vml);
  });

  // The table takes B2:D6 with one totals row, so its filter stops a row earlier, at D5. The
  // formula of the third column names another sheet, whose maps and not the table's decide how
  // that reference moves.
  const table =
    '<table id="1" name="T" displayName="T" ref="B2:D6" totalsRowCount="1"><autoFilter ref="B2:D5"/><tableColumns count="3"><tableColumn id="1" name="Qty"/><tableColumn id="2" name="Price"/><tableColumn id="3" name="Total"><calculatedColumnFormula>T[[#This Row],[Qty]]*Rates!A1</calculatedColumnFormula></tableColumn></tableColumns></table>';
  // Plays the workbook's header cells, looked up by column alone. A column without an entry gives
  // undefined.
  const header = (names: Record<number, string>) => (_row: number, column: number) => names[column];

  it('moves a table and rebuilds its columns around an inserted one', () => {
    // Column C is inserted inside B:D, so the range becomes B3:E7 and the second of four columns
    // is new. Its header text Qty is taken by the kept first column, hence Qty2, and its id is one
    // above the highest in use.
    const r = record([insertRows(0, 1), insertColumns(2, 1)], { Rates: { name: 'Rates', maps: sheetMaps([insertRows(0, 1)], 'data') } });
    const moved = transformTable(table, r.maps, r.scope, header({ 2: 'Qty' }));
    expect(moved).toBe(
      '<table id="1" name="T" displayName="T" ref="B3:E7" totalsRowCount="1"><autoFilter ref="B3:E6"/><tableColumns count="4"><tableColumn id="1" name="Qty"/><tableColumn id="4" name="Qty2"/><tableColumn id="2" name="Price"/><tableColumn id="3" name="Total"><calculatedColumnFormula>T[[#This Row],[Qty]]*Rates!A2</calculatedColumnFormula></tableColumn></tableColumns></table>',
    );
    expect(transformTable(table, record([]).maps, record([]).scope, header({}))).toBe(table);
  });

  it('writes the range of a grown table', () => {
    // 0-based bounds for B2:E7, one row and one column more than before. The totals row is the
    // last one, so the filter is expected to end at row 6.
    const grown = new Map([['T', { startRow: 1, endRow: 6, startColumn: 1, endColumn: 4 }]]);
    expect(resizeTable(table, grown, header({ 4: 'Tax' }))).toBe(
      table
        .replace('ref="B2:D6"', 'ref="B2:E7"')
        .replace('<autoFilter ref="B2:D5"/>', '<autoFilter ref="B2:E6"/>')
        .replace('<tableColumns count="3">', '<tableColumns count="4">')
        .replace('</tableColumns>', '<tableColumn id="4" name="Tax"/></tableColumns>'),
    );
    expect(resizeTable(table, new Map(), header({}))).toBe(table);
  });

  it('moves internal hyperlink targets in the relationships part', () => {
    const rels =
      '<Relationships><Relationship Id="rId1" Type="http://x/hyperlink" Target="#Data!A1" TargetMode="External"/><Relationship Id="rId2" Type="http://x/hyperlink" Target="https://e.test/#A1" TargetMode="External"/></Relationships>';
    // The second target also contains #A1 but does not begin with #, so it is no internal
    // reference and stays.
    expect(transformHyperlinkTargets(rels, record([insertRows(0, 2)]).scope)).toBe(rels.replace('#Data!A1', '#Data!A3'));
  });

  it('moves drawing anchor points and writes them into the anchor markup', () => {
    // Row indexes 2 to 4 go and two columns come in before A. Row 3 lies in the removed block and
    // settles at 2 with its offset cleared; row 9 survives as 6 and keeps its offset.
    const maps = sheetMaps([removeRows(2, 3), insertColumns(0, 2)], 'data');
    expect(movePoint({ row: 3, rowOffset: 500, column: 1, columnOffset: 700 }, maps)).toEqual({ row: 2, rowOffset: 0, column: 3, columnOffset: 700 });
    expect(movePoint({ row: 9, rowOffset: 500, column: 0, columnOffset: 0 }, maps)).toEqual({ row: 6, rowOffset: 500, column: 2, columnOffset: 0 });
    const from = '<xdr:col>1</xdr:col><xdr:colOff>700</xdr:colOff><xdr:row>3</xdr:row><xdr:rowOff>500</xdr:rowOff>';
    // The column offset 700.2 rounds to the 700 already in the markup, so the row and its offset
    // are the only differences.
    expect(writePoint(from, { row: 2, rowOffset: 0, column: 1, columnOffset: 700.2 })).toBe(from.replace('>3<', '>2<').replace('>500<', '>0<'));
    expect(writePoint(from, { row: 3, rowOffset: 500, column: 1, columnOffset: 700 })).toBe(from);
  });

  it('aligns the imported sheet snapshot with the edits', () => {
    const snapshot = {
      cellData: { 0: { 0: { v: 'a' }, 2: { v: 'c' } }, 3: { 1: { v: 'd' } } },
      rowData: { 0: { h: 20 }, 3: { h: 30 } },
      columnData: { 2: { w: 90 } },
      mergeData: [{ startRow: 3, endRow: 4, startColumn: 0, endColumn: 1 }],
      name: 'Data',
    };
    // Two new rows move row 3 to 5, and column 1 goes. Row 3 had its one cell in that column, so
    // it vanishes from `cellData` while its height stays, now under 5.
    const maps = sheetMaps([insertRows(1, 2), removeColumns(1, 1)], 'data');
    expect(alignSheetSnapshot(snapshot, maps)).toEqual({
      cellData: { 0: { 0: { v: 'a' }, 1: { v: 'c' } } },
      rowData: { 0: { h: 20 }, 5: { h: 30 } },
      columnData: { 1: { w: 90 } },
      mergeData: [{ startRow: 5, endRow: 6, startColumn: 0, endColumn: 0 }],
      name: 'Data',
    });
    // `toBe` compares by reference here: identity maps have to give back the same object, not an
    // equal copy.
    expect(alignSheetSnapshot(snapshot, sheetMaps([], 'data'))).toBe(snapshot);
  });
});
