/*
 * Checks how formulas, ranges and rule anchors follow inserted and removed rows and columns, as
 * well as deleted and renamed sheets. The formula cases build a log of edits, turn it into a
 * rewrite scope and compare the resulting text exactly, so spelling and quoting count as much as
 * position. Other groups exercise the index maps directly, convert same-row table references in
 * both directions and check the plan that combines a log with sheet identities. Edits use
 * zero-based indices while formulas show one-based rows.
 */
import { describe, expect, it } from 'vitest';
import {
  StructureAction,
  StructureAxis,
  StructurePlan,
  laterEditsScope,
  expandThisRowReferences,
  mapFormulaReferences,
  mapRanges,
  offsetFormula,
  shortenThisRowReferences,
  transformAnchoredFormula,
  parseSqref,
  sheetMaps,
  transformFormula,
  type RewriteScope,
  type SheetFate,
  type StructureEdit,
} from './structure.js';

/**
 * The index is zero-based, so insertRows(4, 2) puts two rows in front of the row that formulas
 * call 5.
 */
const edit = (axis: StructureAxis, action: StructureAction, index: number, count: number, sheetId = 'data'): StructureEdit => ({ sheetId, axis, action, index, count });
const insertRows = (index: number, count: number) => edit(StructureAxis.Rows, StructureAction.Insert, index, count);
const removeRows = (index: number, count: number) => edit(StructureAxis.Rows, StructureAction.Remove, index, count);
const removeColumns = (index: number, count: number) => edit(StructureAxis.Columns, StructureAction.Remove, index, count);

/**
 * Gives the log to Data alone; an extra sheet starts with identity maps and takes whatever its
 * partial fate overrides. Passing null means no home sheet, because undefined would trigger the
 * default 'Data'.
 */
function scope(log: StructureEdit[], extra: Record<string, Partial<SheetFate>> = {}, homeSheet: string | null = 'Data'): RewriteScope {
  const fates = new Map<string, SheetFate>([['data', { name: 'Data', renamed: false, maps: sheetMaps(log, 'data') }]]);
  for (const [name, fate] of Object.entries(extra)) fates.set(name.toLowerCase(), { name, renamed: false, maps: sheetMaps([], name), ...fate });
  return { homeSheet: homeSheet ?? undefined, sheet: (name) => fates.get(name.toLowerCase()) };
}

describe('transformFormula', () => {
  // Each case holds a label, the log, the input and the expected text. In the removal of rows 5-6,
  // B5:B8 covers indices 4 to 7: the start is removed and settles on 4, the end drops from 7 to 5,
  // giving B5:B6.
  const cases: [string, StructureEdit[], string, string][] = [
    ['insert 2 rows at 5', [insertRows(4, 2)], 'SUM(A1:A10)+A5+$A$5+A4+SUM(A5:B5)+SUM(A4:A5)', 'SUM(A1:A12)+A7+$A$7+A4+SUM(A7:B7)+SUM(A4:A7)'],
    ['remove rows 5-6', [removeRows(4, 2)], 'SUM(A1:A10)+SUM(A5:A6)+Data!A5+A7+SUM(B5:B8)', 'SUM(A1:A8)+SUM(#REF!)+Data!#REF!+A5+SUM(B5:B6)'],
    ['remove column D', [removeColumns(3, 1)], 'SUM(C:E)+SUM(D:D)+SUM(5:7)', 'SUM(C:D)+SUM(#REF!)+SUM(5:7)'],
    ['whole columns keep their span', [insertRows(0, 3), removeRows(10, 2)], 'SUM(A1:A1048576)', 'SUM(A1:A1048576)'],
    ['no edits keep the spelling', [], 'SUM($a$1:b2)+data!c3', 'SUM($a$1:b2)+data!c3'],
    ['strings, functions and names are not references', [insertRows(0, 1)], 'IF("A1"="x",LOG10(A1),MYNAME1+A1B)', 'IF("A1"="x",LOG10(A2),MYNAME1+A1B)'],
    ['structured and external references are left alone', [insertRows(0, 1)], "Sales[[#This Row],[A1]]+[1]Data!A1+'[Book.xlsx]Data'!A1", "Sales[[#This Row],[A1]]+[1]Data!A1+'[Book.xlsx]Data'!A1"],
  ];
  it.each(cases)('%s', (_label, log, formula, expected) => {
    expect(transformFormula(formula, scope(log))).toBe(expected);
  });

  // For Gone!Rate only the prefix is a token, so the error replaces it and the name stays behind
  // it. The sheet spans show that a rename alters the ends, with quotes once a name needs them,
  // while their cells stay at A1 despite the inserted rows.
  it('handles deleted, renamed and 3-D sheets', () => {
    const s = scope([insertRows(0, 5)], { Gone: { name: undefined }, Old: { name: 'New Name', renamed: true }, Last: { name: 'Final', renamed: true } });
    expect(transformFormula('Gone!A1+Gone!Rate+Old!A1+A1', s)).toBe("#REF!+#REF!Rate+'New Name'!A1+A6");
    expect(transformFormula('SUM(Data:Old!A1)', s)).toBe("SUM('Data:New Name'!A1)");
    expect(transformFormula('SUM(Data:Last!A1)', s)).toBe('SUM(Data:Final!A1)');
    expect(transformFormula('SUM(Data:Data!A1)', s)).toBe('SUM(Data:Data!A1)');
  });

  it('leaves unqualified references alone without a home sheet', () => {
    expect(transformFormula('A5+Data!A5', scope([insertRows(0, 1)], {}, null))).toBe('A5+Data!A6');
  });

  it('returns the very input for formulas it does not change', () => {
    const formulas = ['SUM(A1:B2)', "'My Sheet'!$A$1&\"x\"\"A1\"", 'Table1[[#Headers],[Col]]', 'Other!A1:B$3'];
    for (const f of formulas) expect(transformFormula(f, scope([]))).toBe(f);
    for (const f of formulas) expect(mapFormulaReferences(f, (t) => t.text)).toBe(f);
  });

  // Index 3 goes to 7 on the insert and back to 3 on the removal, so the composed map moves
  // nothing although it isn't the identity map. The seeds mix the parts into varied four-term
  // formulas.
  it('comes back identical after rows inserted and removed again', () => {
    const s = scope([insertRows(3, 4), removeRows(3, 4)]);
    const parts = ['A1', '$B$9', 'C4:D20', "'Q''s'!E5", 'F:G', '7:9', '"A4"', 'T[@Qty]', 'Data!H10'];
    for (let seed = 1; seed < 60; seed++) {
      const f = Array.from({ length: 4 }, (_, n) => parts[(seed * (n + 3)) % parts.length]).join('+');
      expect(transformFormula(f, s)).toBe(f);
    }
  });
});

describe('sheet maps', () => {
  // Old index 9 becomes 11 on the insert and then falls in the removed block 10 to 12, so index
  // gives undefined while settle gives 10. Going back, new index 10 becomes 13 before the removal
  // and 11 before the insert.
  it('answers index, inverse, range and settle', () => {
    const { rows } = sheetMaps([insertRows(4, 2), removeRows(10, 3)], 'data');
    expect([rows.index(3), rows.index(4), rows.index(9), rows.index(11), rows.index(20)]).toEqual([3, 6, undefined, 10, 19]);
    expect([rows.inverse(4), rows.inverse(6), rows.inverse(10)]).toEqual([undefined, 4, 11]);
    expect([rows.range(8, 9), rows.range(0, 2)]).toEqual([undefined, [0, 2]]);
    expect(rows.settle(9)).toBe(10);
    expect(sheetMaps([], 'data').rows.identity).toBe(true);
  });

  // Dollar signs are dropped, reversed corners are put in order, whole columns and rows span the
  // full grid, and an unreadable part is skipped without affecting its neighbours.
  it('parses sqref lists', () => {
    expect(parseSqref(' $B$2:A1  C3 D:E 4:4 bogus ')).toEqual([
      { startRow: 0, endRow: 1, startColumn: 0, endColumn: 1 },
      { startRow: 2, endRow: 2, startColumn: 2, endColumn: 2 },
      { startRow: 0, endRow: 1_048_575, startColumn: 3, endColumn: 4 },
      { startRow: 3, endRow: 3, startColumn: 0, endColumn: 16_383 },
    ]);
  });
});

describe('same-row table references', () => {
  // Every row is checked in both directions. Other keeps its name in the short form because the
  // cell belongs to Sales.
  it.each([
    ['SUM([@Qty],[@[Unit Price]])', 'Sales', 'SUM(Sales[[#This Row],[Qty]],Sales[[#This Row],[Unit Price]])'],
    ['Other[@Qty]*2', 'Sales', 'Other[[#This Row],[Qty]]*2'],
    ['Sales[@]', 'Sales', 'Sales[[#This Row]]'],
    ['"[@Qty]"&[@Qty]', 'Sales', '"[@Qty]"&Sales[[#This Row],[Qty]]'],
  ])('%j in a cell of %s', (short, table, long) => {
    expect(expandThisRowReferences(short, () => table)).toBe(long);
    expect(shortenThisRowReferences(long, table)).toBe(short);
  });

  // An unclosed bracket ends the rewriting, yet a complete reference before it is still converted.
  it('leaves the short form outside every table and formulas without markers', () => {
    expect(expandThisRowReferences('[@Qty]+1', () => undefined)).toBe('[@Qty]+1');
    const plain = 'SUM(A1:A3)';
    expect(expandThisRowReferences(plain, () => 'T')).toBe(plain);
    expect(shortenThisRowReferences(plain, 'T')).toBe(plain);
    expect(expandThisRowReferences('[@Qty]+[@[Unit', () => 'T')).toBe('T[[#This Row],[Qty]]+[@[Unit');
    expect(shortenThisRowReferences('Sales[[#This Row],[Qty]', 'Sales')).toBe('Sales[[#This Row],[Qty]');
  });
});

describe('anchored rule formulas', () => {
  it('re-anchors relative references when the first rows of the ranges go', () => {
    const log = [removeRows(1, 2)];
    const maps = sheetMaps(log, 'data');
    const before = parseSqref('A2:A10');
    const after = mapRanges(before, maps);
    expect(after).toEqual(parseSqref('A2:A8'));
    // anchored at A2 the rule read B2; the new anchor A2 was A4, which read B4, now at B2
    expect(transformAnchoredFormula('B2>$C$1', scope(log), maps, before, after)).toBe('B2>$C$1');
    // The absolute $C$5 isn't shifted by the re-anchoring; it moves only with the removal, from
    // index 4 to 2, and so reads $C$3.
    expect(transformAnchoredFormula('B2>$C$5', scope(log), maps, before, after)).toBe('B2>$C$3');
    // A1 moved up one row leaves the grid, while the dollar signs hold column B and row 3 in
    // place.
    expect(offsetFormula('A1+$B2+C$3', -1, 1)).toBe('#REF!+$B1+D$3');
  });
});

describe('structure plans', () => {
  const imported = [
    { id: 'data', name: 'Data' },
    { id: 'old', name: 'Old' },
    { id: 'gone', name: 'Gone' },
  ];
  it('gives deleted, renamed and edited sheets their fates', () => {
    const names: Record<string, string> = { data: 'Data', old: 'Q1 Plan' };
    // Gone is missing from the current ids and so counts as deleted, while Old is still present
    // under a new name.
    const plan = new StructurePlan(imported, new Set(['data', 'old']), (id) => names[id], [insertRows(0, 2)]);
    expect(plan.referencesMoved).toBe(true);
    expect(transformFormula('A1+old!B1+Gone!C1', plan.scope('Data'))).toBe("A3+'Q1 Plan'!B1+#REF!");
    const still = new StructurePlan(imported, new Set(['data', 'old', 'gone']), (id) => imported.find((s) => s.id === id)?.name, []);
    expect(still.referencesMoved).toBe(false);
  });

  // Position 1 skips the five-row insert, so A10 moves by one row to A11 and not to A16.
  it('applies only the later edits', () => {
    const log = [insertRows(0, 5), insertRows(0, 1)];
    expect(transformFormula('Data!A10', laterEditsScope(log, 1, [{ id: 'data', name: 'Data' }]))).toBe('Data!A11');
  });
});
