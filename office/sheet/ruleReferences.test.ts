/*
 * Runs small tables of formulas through `moveRuleFormula`, `moveSheetFormula` and
 * `referencedSheets`, and compares the resulting text or sheet names. A case for the first two
 * pairs a formula with one row or column edit; for a rule it adds the anchor cell before and after
 * that edit. The sheets are plain id and name pairs, with the rules living on the first, so no
 * workbook is needed and no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { moveRuleFormula, moveSheetFormula, referencedSheets } from './ruleReferences';
import { StructureAction, StructureAxis, parseSqref, type StructureEdit } from './xlsx/structure';

const home = { id: 's1', name: 'Rules' };
const sheets = [home, { id: 's2', name: 'Data' }];
/**
 * Only the top-left corner counts: "C5" gives row 4, column 2, both zero-based.
 */
const at = (a1: string) => {
  const [range] = parseSqref(a1);
  return { row: range.startRow, column: range.startColumn };
};
/**
 * `index` is zero-based, so index 4 with count 1 removes sheet row 5.
 */
const edit = (sheetId: string, axis: StructureAxis, action: StructureAction, index: number, count: number): StructureEdit => ({ sheetId, axis, action, index, count });
const { Rows, Columns } = StructureAxis;
const { Insert, Remove } = StructureAction;

// In the removed-row case the cell now at C5 stood at C6, three rows below the anchor C3. `=C2>0`
// is therefore first written as `=C5>0`, and C5 lies in the removed row, which gives `#REF!`. In
// the copy case C4 did not exist before the edit, so the formula moves first and is then shifted
// down one row.
describe('rule formulas through one row or column edit', () => {
  it.each([
    ['an absolute reference follows rows inserted above', '=C3>$A$1', edit('s1', Rows, Insert, 0, 2), 'C3', 'C5', '=C5>$A$3'],
    ['a reference below the rule follows rows inserted below the rule', '=C3>$A$10', edit('s1', Rows, Insert, 6, 1), 'C3', 'C3', '=C3>$A$11'],
    ['a mixed reference follows a column inserted at the left', '=C3>$A1+A$1', edit('s1', Columns, Insert, 0, 1), 'C3', 'D3', '=D3>$B1+B$1'],
    ['a reference into a removed row becomes an error', '=C3>$A$1', edit('s1', Rows, Remove, 0, 1), 'C3', 'C2', '=C2>#REF!'],
    ['the part of a rule below a removed row reads as its cells did', '=C2>0', edit('s1', Rows, Remove, 4, 1), 'C3', 'C5', '=#REF!>0'],
    ['cells inserted inside the rule continue it as a copy', '=C3>$A$10', edit('s1', Rows, Insert, 3, 1), 'C3', 'C4', '=C4>$A$11'],
    ['a reference to another sheet follows that sheet', '=C3>Data!$A$1', edit('s2', Columns, Insert, 0, 1), 'C3', 'C3', '=C3>Data!$B$1'],
    ["an edit of another sheet leaves the rule's own sheet alone", '=C3>$A$1', edit('s2', Rows, Insert, 0, 3), 'C3', 'C3', '=C3>$A$1'],
    ['text that is no formula stays', '5', edit('s1', Rows, Insert, 0, 2), 'C3', 'C5', '5'],
  ])('%s', (_name, formula, change, from, to, expected) => {
    expect(moveRuleFormula(formula, change, home, sheets, at(from), at(to))).toBe(expected);
  });
});

// No anchors here, as all cells of the rule share one text. A range that loses one of its rows
// shrinks, while a reference to a single removed cell becomes `#REF!`.
describe('formulas that read the same for all of a rule cells', () => {
  it.each([
    ["a list's absolute choices follow rows inserted above them", '=$G$1:$G$3', edit('s1', Rows, Insert, 0, 2), '=$G$3:$G$5'],
    ['choices on another sheet shrink with a removed row', '=Data!$A$1:$A$3', edit('s2', Rows, Remove, 0, 1), '=Data!$A$1:$A$2'],
    ['a bound pointing at a removed column becomes an error', '=$B$1*2', edit('s1', Columns, Remove, 1, 1), '=#REF!*2'],
    ['a plain list stays', 'a,b,c', edit('s1', Rows, Insert, 0, 2), 'a,b,c'],
  ])('%s', (_name, formula, change, expected) => {
    expect(moveSheetFormula(formula, change, home, sheets)).toBe(expected);
  });
});

describe('sheets a rule references', () => {
  it.each([
    ['its own sheet for plain references', ['=C3>$A$1'], ['Rules']],
    ['another sheet named in any case, quoted or not', ["='data'!A1>1", '=DATA!$B$2'], ['Data']],
    ['none for text, strings and names', ['5', '="Data!A1"&Total'], []],
    ['both, from two formulas', ['=Data!A1', '=$B$1'], ['Rules', 'Data']],
  ])('%s', (_name, formulas, expected) => {
    // The result follows the order of `sheets`, not of the formulas: `=Data!A1` comes first in the
    // last case, yet Rules is listed first.
    expect(referencedSheets(formulas, home, sheets).map((s) => s.name)).toEqual(expected);
  });
});
