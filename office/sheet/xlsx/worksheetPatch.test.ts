/*
 * Checks worksheet patching by comparing markup strings, so that both what changes and what must
 * stay untouched are visible. Small helpers build a sheet, a change set and a context;
 * patchWorksheet then runs over a plain row or a shared formula group, and its xml is tested
 * together with the cellsChanged and formulas flags. The column tests call patchColumns directly
 * with a fixed digit width. Rows and columns in the change sets count from zero, while references
 * and col ranges in the markup count from one.
 */
import { describe, expect, it } from 'vitest';
import { XlsxExportError, type CellState } from './cellExport.js';
import { XlsxStyles, XlsxStyleWriter } from './styles.js';
import { patchColumns, patchWorksheet, type CellPatch, type ColumnChange, type ExportContext, type SheetChanges } from './worksheetPatch.js';

/**
 * The pageMargins after sheetData shows in whole-string comparisons that the text behind the rows
 * survives.
 */
const sheet = (rows: string, dimension = 'A1:C3') =>
  `<worksheet xmlns="m"><dimension ref="${dimension}"/><sheetData>${rows}</sheetData><pageMargins left="0.7"/></worksheet>`;
/**
 * Turns flat triples into the nested row-to-column map. Map.set returns the map itself, so one
 * expression both creates a missing row map and stores it.
 */
const changesOf = (cells: [row: number, column: number, patch: CellPatch][], rows: SheetChanges['rows'] = new Map()): SheetChanges => {
  const map = new Map<number, Map<number, CellPatch>>();
  for (const [row, column, patch] of cells) map.set(row, (map.get(row) ?? new Map()).set(column, patch));
  return { cells: map, rows };
};
/**
 * The style table holds a single xf. Formulas are looked up by a zero-based "row:column" key, so
 * '1:0' is A2, and a cell that is not listed resolves to undefined.
 */
const context = (formulas: Record<string, string> = {}): ExportContext => ({
  sheetId: 'sheet-1',
  styles: new XlsxStyleWriter(new XlsxStyles('<styleSheet><cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs></styleSheet>', undefined)),
  resolveFormula: (_sheet, row, column) => formulas[`${row}:${column}`],
});
const text = (value: string): CellState => ({ value: { kind: 'string', value } });
const none: CellState = { value: { kind: 'none' } };

describe('patchWorksheet', () => {
  // A1 points to a shared string, B1 is a number with a style, and C1 is a formula with an extra
  // cm attribute that a value update must keep.
  const base = sheet('<row r="1" spans="1:3"><c r="A1" t="s"><v>0</v></c><c r="B1" s="3"><v>2</v></c><c r="C1" cm="1"><f>B1*2</f><v>4</v></c></row>');

  // The flags pick the route: style alone edits the opening tag, content builds the cell again,
  // and cached replaces the value and its type but leaves the f element alone.
  it.each<[string, [number, number, CellPatch][], string]>([
    ['a format change keeps the shared string', [[0, 0, { current: { ...text('x'), styleId: 'xf-2' }, style: true }]], '<c r="A1" t="s" s="2"><v>0</v></c>'],
    ['a format reset removes s', [[0, 1, { current: { value: { kind: 'number', value: 2 } }, style: true }]], '<c r="B1"><v>2</v></c>'],
    ['typed text replaces the shared string', [[0, 0, { current: text('new'), content: true }]], '<c r="A1" t="inlineStr"><is><t>new</t></is></c>'],
    ['clearing a formatted cell keeps its s', [[0, 1, { current: none, content: true }]], '<c r="B1" s="3"/>'],
    ['a new computed value goes after f', [[0, 2, { current: { value: { kind: 'string', value: '#DIV/0!' }, formula: 'B1*2' }, cached: true }]], '<c r="C1" cm="1" t="e"><f>B1*2</f><v>#DIV/0!</v></c>'],
  ])('%s', (_label, cells, expected) => {
    const result = patchWorksheet(base, changesOf(cells), context(), false);
    expect(result.xml).toContain(expected);
    // A row that is written again loses its spans attribute, since its cells may no longer fit it.
    expect(result.xml).not.toContain('spans');
    expect(result.cellsChanged).toBe(true);
  });

  // Dropping A1 writes no cell, so there are no new bounds and the dimension stays A1:C3.
  it('drops a cleared unformatted cell and never shrinks the dimension', () => {
    const result = patchWorksheet(base, changesOf([[0, 0, { current: none, content: true }]]), context(), false);
    expect(result.xml).toBe(sheet('<row r="1"><c r="B1" s="3"><v>2</v></c><c r="C1" cm="1"><f>B1*2</f><v>4</v></c></row>'));
  });

  // Row 9 and column 4 become E10, and A1:C3 grows to A1:E10. Row 1 has no patch, so it is copied
  // as it was, spans included. The function name gains its _xlfn. prefix in the file.
  it('inserts a cell in a new row at its place and widens the dimension', () => {
    const result = patchWorksheet(base, changesOf([[9, 4, { current: { value: { kind: 'number', value: 1 }, formula: 'xlookup(1,A:A,B:B)' }, content: true }]]), context(), false);
    expect(result.xml).toBe(
      sheet('<row r="1" spans="1:3"><c r="A1" t="s"><v>0</v></c><c r="B1" s="3"><v>2</v></c><c r="C1" cm="1"><f>B1*2</f><v>4</v></c></row><row r="10"><c r="E10"><f>_xlfn.xlookup(1,A:A,B:B)</f><v>1</v></c></row>', 'A1:E10'),
    );
    expect(result.formulas).toBe(true);
  });

  // 20 pixels become 15 points, a factor of 0.75. Row changes alone do not count as changed cells.
  it('sets a row height in points and leaves the cells alone', () => {
    const result = patchWorksheet(base, changesOf([], new Map([[0, { height: 20 }]])), context(), false);
    expect(result.xml).toContain('<row r="1" ht="15" customHeight="1"><c r="A1" t="s"><v>0</v></c><c r="B1" s="3"><v>2</v></c>');
    expect(result.cellsChanged).toBe(false);
  });

  // A1 carries the formula text and the ref of the group; A2 and A3 hold only the si index, so
  // their formulas have to come from the context.
  const shared = sheet(
    '<row r="1"><c r="A1" s="1"><f t="shared" ref="A1:A3" si="0">B1*2</f><v>2</v></c></row>' +
      '<row r="2"><c r="A2" s="1"><f t="shared" si="0"/><v>4</v></c></row>' +
      '<row r="3"><c r="A3" s="2" t="str"><f t="shared" si="0"/><v>x</v></c></row>',
  );

  // There are no patches here; the last argument alone forces the rewrite. Two of the formulas
  // start with "=" to show that it is stripped.
  it('writes every member of a shared group with its own formula, style and cached value', () => {
    const result = patchWorksheet(shared, changesOf([]), context({ '0:0': '=B1*2', '1:0': '=B2*2', '2:0': 'B3*2' }), true);
    expect(result.xml).not.toContain('t="shared"');
    expect(result.xml).toContain('<c r="A1" s="1"><f>B1*2</f><v>2</v></c>');
    expect(result.xml).toContain('<c r="A2" s="1"><f>B2*2</f><v>4</v></c>');
    expect(result.xml).toContain('<c r="A3" s="2" t="str"><f>B3*2</f><v>x</v></c>');
    expect([result.cellsChanged, result.formulas]).toEqual([true, true]);
  });

  // The context has no entry for A1 on purpose: an edited member uses the formula of its patch and
  // is not resolved. A2 and A3 are unpatched but must still be written out.
  it('rewrites the group when its anchor is edited', () => {
    const edit: CellPatch = { current: { value: { kind: 'number', value: 9 }, formula: 'B1*3' }, content: true };
    const result = patchWorksheet(shared, changesOf([[0, 0, edit]]), context({ '1:0': 'B2*2', '2:0': 'B3*2' }), false);
    expect(result.xml).not.toContain('t="shared"');
    expect(result.xml).toContain('<c r="A1" s="1"><f>B1*3</f><v>9</v></c>');
  });

  // Only A1 can be resolved in this context, so writing out the group fails at A2, the next
  // member.
  it.each<[string, string, boolean, RegExp]>([
    ['an unresolvable shared member', shared, true, /Cannot resolve the shared formula of A2/],
    ['a worksheet without sheetData', '<worksheet/>', false, /Worksheet sheet-1 has no sheetData/],
  ])('refuses %s', (_label, xml, all, message) => {
    const run = () => patchWorksheet(xml, changesOf([]), context({ '0:0': 'B1*2' }), all);
    expect(run).toThrow(XlsxExportError);
    expect(run).toThrow(message);
  });

  // A shared group by itself is no reason to rewrite anything, so the input comes back character
  // for character.
  it('gives the text back unchanged without changes', () => {
    expect(patchWorksheet(shared, changesOf([]), context(), false).xml).toBe(shared);
  });
});

describe('patchColumns', () => {
  const cols = (inner: string) => `<worksheet><cols>${inner}</cols><sheetData/></worksheet>`;
  // In the first case key 2 is column 3, which cuts 1 to 5 into 1 to 2, 3 and 4 to 5. At 7 pixels
  // per digit, 100 pixels give 3640/256 = 14.21875. The last case shows new elements taking the
  // namespace prefix of the sheet.
  it.each<[string, string, [number, ColumnChange][], string]>([
    [
      'a changed column splits its range and keeps the range attributes',
      cols('<col min="1" max="5" width="9" style="2" customWidth="1"/>'),
      [[2, { width: 100 }]],
      cols('<col min="1" max="2" width="9" style="2" customWidth="1"/><col min="3" max="3" width="14.21875" style="2" customWidth="1"/><col min="4" max="5" width="9" style="2" customWidth="1"/>'),
    ],
    ['a dropped width leaves nothing of a width-only column', cols('<col min="2" max="2" width="20" customWidth="1"/>'), [[1, { width: null }]], '<worksheet><sheetData/></worksheet>'],
    ['a sheet without cols gets them before sheetData', '<x:worksheet><x:sheetData/></x:worksheet>', [[0, { hidden: true }]], '<x:worksheet><x:cols><x:col min="1" max="1" hidden="1"/></x:cols><x:sheetData/></x:worksheet>'],
  ])('%s', (_label, xml, changes, expected) => {
    expect(patchColumns(xml, new Map(changes), 7)).toBe(expected);
  });
});
