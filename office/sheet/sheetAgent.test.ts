/*
 * Checks the agent's argument parsers, the rule that a list of edits is checked before it runs,
 * and the way written ranges follow structural edits. The parsers and `applySheetEdits` get a fake
 * workbook that knows only its sheet names, ids and active sheet, which is enough while nothing is
 * written. `followStructuralEdit` is tested on its own with bare ranges. Failures are compared by
 * their exact text, because that text is what the agent receives as its answer.
 */
import { describe, expect, it } from 'vitest';
import {
  applySheetEdits, cellInput, followStructuralEdit, parseRange, parseSpan, resolveSheet, sheetName,
  type AgentWorkbook, type WrittenRange,
} from './sheetAgent';
import { MAX_CELL_TEXT, SheetEditType } from '../../shared/office/sheetEdits';

// Sheets as the parsers see them: names and ids, and the active one.
function workbookOf(names: string[]): AgentWorkbook {
  // Ids follow position, so Data is `s0` and Q1 Totals is `s1`.
  const sheets = names.map((name, i) => ({ getSheetName: () => name, getSheetId: () => `s${i}` }));
  return { getSheets: () => sheets, getActiveSheet: () => sheets[0] } as unknown as AgentWorkbook;
}
const book = workbookOf(['Data', 'Q1 Totals']);
/**
 * A call that does not throw yields "no failure", so a missing error shows up as a text mismatch
 * instead of passing unnoticed.
 */
const message = (run: () => unknown) => { try { run(); return 'no failure'; } catch (e) { return (e as Error).message; } };

describe('sheet agent arguments', () => {
  it.each([
    ['M1', () => resolveSheet(book, 7), '"sheet" must be a sheet name.'],
    ['M2', () => resolveSheet(book, 'Missing'), 'No sheet named "Missing". Sheets: Data, Q1 Totals.'],
    ['M3', () => parseRange('  '), '"range" must be an A1 range such as "B2" or "A1:C10".'],
    ['M4', () => parseRange('Data!B2:'), '"Data!B2:" is not an A1 range.'],
    ['M5', () => parseSpan('', 'columns'), '"columns" must be like "B" or "B:D".'],
    ['M6', () => parseSpan(undefined, 'rows'), '"rows" must be like "3" or "3:5".'],
    ['M7 rows', () => parseSpan('0:3', 'rows'), '"0:3" is not a valid row span.'],
    ['M7 columns', () => parseSpan('B:XFE', 'columns'), '"B:XFE" is not a valid column span.'],
    ['M7 big number', () => parseSpan(1_048_577, 'rows'), '"1048577" is not a valid row span.'],
    ['M8', () => sheetName(' ', 'Edit 2', book), 'Edit 2: "name" is required.'],
    ['M9 length', () => sheetName('x'.repeat(32), 'Edit 2', book), 'Edit 2: sheet names have at most 31 characters, no : \\ / ? * [ ] and no leading or trailing apostrophe.'],
    ['M9 slash', () => sheetName('a/b', 'Edit 2', book), 'Edit 2: sheet names have at most 31 characters, no : \\ / ? * [ ] and no leading or trailing apostrophe.'],
    ['M9 apostrophe', () => sheetName("'quoted", 'Edit 2', book), 'Edit 2: sheet names have at most 31 characters, no : \\ / ? * [ ] and no leading or trailing apostrophe.'],
    ['M10', () => sheetName('data', 'Edit 2', book), 'Edit 2: a sheet named "data" already exists.'],
    ['M11', () => cellInput(Infinity, 'Edit 1'), 'Edit 1: numbers must be finite.'],
    ['M12', () => cellInput({}, 'Edit 1'), 'Edit 1: values must be strings, numbers, booleans or null.'],
    ['M13', () => cellInput('x'.repeat(MAX_CELL_TEXT + 1), 'Edit 1'), `Edit 1: text is longer than Excel's 32767 character limit.`],
  ])('%s', (_name, run, expected) => {
    expect(message(run)).toBe(expected);
  });

  it('reads what the agent means', () => {
    // Surrounding spaces and letter case are ignored when no sheet matches exactly.
    expect(resolveSheet(book, '  q1 TOTALS ').getSheetName()).toBe('Q1 Totals');
    expect(resolveSheet(book, '').getSheetName()).toBe('Data');
    expect(parseRange("'Q1 Totals'!B2:C3")).toEqual({ startRow: 1, endRow: 2, startColumn: 1, endColumn: 2 });
    // Spans come back as a zero-based start and a count, and reversed ends are put in order:
    // "$5:3" has the indexes 4 and 2, so it starts at 2 and counts 3.
    expect([parseSpan(3, 'rows'), parseSpan('$5:3', 'rows'), parseSpan('D:b', 'columns')]).toEqual([
      { start: 2, count: 1 }, { start: 2, count: 3 }, { start: 1, count: 3 },
    ]);
    // Passing the sheet itself as the exception lets it keep its own name; without it, "Data"
    // would count as taken.
    expect(sheetName(' Data ', 'Edit 1', book, book.getSheets()[0])).toBe('Data');
    // A lone "=" has no formula after it and stays text, while "=A1*2" goes into `f` and leaves
    // `v` null.
    expect([cellInput('=', 'e'), cellInput('=A1*2', 'e'), cellInput(null, 'e'), cellInput(false, 'e')]).toEqual([
      { v: '=', f: null, si: null, p: null }, { v: null, f: '=A1*2', si: null, p: null },
      { v: null, f: null, si: null, p: null }, { v: false, f: null, si: null, p: null },
    ]);
  });

  it('checks the whole list before anything runs, up to the first structural edit', () => {
    // The count is checked before any entry is prepared, so it does not matter that these entries
    // have no range or values.
    expect(message(() => applySheetEdits(book, Array.from({ length: 201 }, () => ({ type: 'setValues' }))))).toBe('At most 200 edits per call.');
    expect(message(() => applySheetEdits(book, []))).toBe('"edits" must be a non-empty list.');
    // Nothing of the fake workbook can be written, so any edit that ran would fail differently.
    const edits = [
      { type: SheetEditType.SetValues, range: 'A1', values: [[1]] },
      { type: SheetEditType.SetValues, range: 'B1', values: [[2]] },
      { type: SheetEditType.SetValues, range: 'nowhere', values: [[3]] },
    ];
    // The first two edits are valid, but the bad range of the third is found before the first one
    // is applied.
    expect(message(() => applySheetEdits(book, edits))).toBe('"nowhere" is not an A1 range.');
  });
});

// Ranges are zero-based with inclusive ends. The delete cases remove the indexes 3 to 6: a range
// at 2 to 3 touches that run and is dropped, while row 9 moves back by 4 to row 5.
describe('written ranges through structural edits', () => {
  // `followStructuralEdit` reads nothing but the id of the edited sheet, so the stubs offer no
  // more.
  const sheet = { getSheetId: () => 's0' } as never;
  const other = { getSheetId: () => 's1' } as never;
  // The four numbers are start row, end row, start column and end column.
  const at = (a1: [number, number, number, number], sheetId = 's0'): WrittenRange => ({ sheet: 'Data', sheetId, range: { startRow: a1[0], endRow: a1[1], startColumn: a1[2], endColumn: a1[3] } });
  // These spans cover the full width or height of an Excel sheet, as a whole-row or whole-column
  // edit does; 16,383 and 1,048,575 are the last zero-based column and row.
  const rows = (start: number, count: number) => ({ startRow: start, endRow: start + count - 1, startColumn: 0, endColumn: 16_383 });
  const columns = (start: number, count: number) => ({ startRow: 0, endRow: 1_048_575, startColumn: start, endColumn: start + count - 1 });
  it.each([
    ['A5 and 2 rows inserted at row 3 give A7', [at([4, 4, 0, 0])], SheetEditType.InsertRows, rows(2, 2), sheet, [at([6, 6, 0, 0])]],
    ['a range across the insert grows', [at([1, 4, 0, 0])], SheetEditType.InsertRows, rows(2, 2), sheet, [at([1, 6, 0, 0])]],
    ['a range above the insert stays', [at([0, 1, 0, 0])], SheetEditType.InsertRows, rows(2, 2), sheet, [at([0, 1, 0, 0])]],
    ['an overlapping delete drops the range', [at([2, 3, 0, 0])], SheetEditType.DeleteRows, rows(3, 4), sheet, []],
    ['a range below a delete moves back', [at([9, 9, 1, 1])], SheetEditType.DeleteRows, rows(3, 4), sheet, [at([5, 5, 1, 1])]],
    ['columns move on their axis only', [at([4, 4, 3, 3])], SheetEditType.InsertColumns, columns(1, 1), sheet, [at([4, 4, 4, 4])]],
    ['edits of another sheet leave the range', [at([4, 4, 0, 0])], SheetEditType.InsertRows, rows(0, 2), other, [at([4, 4, 0, 0])]],
    ['a deleted sheet drops its ranges', [at([4, 4, 0, 0]), at([1, 1, 1, 1], 's1')], SheetEditType.DeleteSheet, undefined, sheet, [at([1, 1, 1, 1], 's1')]],
    ['a rename leaves the range for its new name', [at([4, 4, 0, 0])], SheetEditType.RenameSheet, undefined, sheet, [at([4, 4, 0, 0])]],
  ])('%s', (_name, written, type, range, edited, expected) => {
    expect(followStructuralEdit(written as WrittenRange[], type as SheetEditType, { sheet: edited, range })).toEqual(expected);
  });
});
