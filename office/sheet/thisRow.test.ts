/*
 * Checks that short same-row references are expanded inside the values of a set-values call, and
 * shortened again for a single cell. A small lookup function plays the table, so results depend
 * only on sheet id, row and column. The expansion cases compare the object they passed in, because
 * the rewrite happens in place.
 */
import { describe, expect, it } from 'vitest';
import { expandThisRow, shortThisRowCell, type SetValuesParams } from './thisRow';

// A table "Stock" over rows 10 to 13 and columns A to B of sheet s1.
const tableAt = (sheetId: string, row: number, column: number) => (sheetId === 's1' && row >= 9 && row <= 12 && column <= 1 ? 'Stock' : undefined);

describe('same-row table references', () => {
  it.each([
    ['one typed formula inside the table', { subUnitId: 's1', range: { startRow: 10, startColumn: 1 }, value: { f: '=[@Count]*2' } }, { f: '=Stock[[#This Row],[Count]]*2' }],
    ['a typed text formula on the active sheet', { range: { startRow: 11, startColumn: 0 }, value: { v: '=[@Count]+1' } }, { v: '=Stock[[#This Row],[Count]]+1' }],
    ['outside any table there is no table to take', { subUnitId: 's1', range: { startRow: 30, startColumn: 0 }, value: { f: '=[@Count]' } }, { f: '=[@Count]' }],
    ['plain values stay', { subUnitId: 's1', range: { startRow: 10, startColumn: 0 }, value: { v: 'Count' } }, { v: 'Count' }],
  ])('%s', (_name, params, expected) => {
    const p = params as SetValuesParams;
    // The second argument counts only when the params name no sheet, as in the active sheet case.
    expandThisRow(p, 's1', tableAt);
    expect(p.value).toEqual(expected);
  });

  it('places pasted rows as lists and as records', () => {
    // Start row 8 puts the two pasted rows at 8 and 9; the table begins at zero-based row 9, so
    // only the second changes.
    const listed: SetValuesParams = { subUnitId: 's1', range: { startRow: 8, startColumn: 1 }, value: [[{ f: '=[@Count]' }], [{ f: '=[@Count]' }]] };
    expandThisRow(listed, 's1', tableAt);
    expect(listed.value).toEqual([[{ f: '=[@Count]' }], [{ f: '=Stock[[#This Row],[Count]]' }]]);
    // Record keys are positions themselves: 12 is the table's last row, 13 lies just past it.
    const keyed: SetValuesParams = { subUnitId: 's1', value: { 12: { 0: { f: '=[@Count]' } }, 13: { 0: { f: '=[@Count]' } } } };
    expandThisRow(keyed, 's1', tableAt);
    expect(keyed.value).toEqual({ 12: { 0: { f: '=Stock[[#This Row],[Count]]' } }, 13: { 0: { f: '=[@Count]' } } });
  });

  it('shows the long form short again in the cell editor', () => {
    expect(shortThisRowCell({ f: '=Stock[[#This Row],[Count]]*2' }, 'Stock')).toEqual({ f: '=[@Count]*2' });
    const plain = { f: '=A1' };
    // `toBe` checks identity: a cell without a same-row reference comes back uncopied.
    expect(shortThisRowCell(plain, 'Stock')).toBe(plain);
  });
});
