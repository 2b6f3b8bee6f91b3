/*
 * Checks the conversion between A1 text and 0-based positions in both directions, with the edges
 * of the worksheet grid as the main concern. Text that is malformed or lies outside the grid must
 * come back as undefined or -1 and must not throw. Reversed corners and dollar signs are accepted
 * and normalised.
 */
import { describe, expect, it } from 'vitest';
import {
  EXCEL_MAX_COLUMNS,
  EXCEL_MAX_ROWS,
  cellReference,
  columnIndex,
  columnLabel,
  parseCellReference,
  parseRangeReference,
  rangeReference,
} from './a1.js';

/**
 * Whole columns span every row of the grid, so A:C is expected as rows 0 to 1048575 and columns 0
 * to 2.
 */
const whole = (startColumn: number, endColumn: number) => ({ startRow: 0, endRow: EXCEL_MAX_ROWS - 1, startColumn, endColumn });
const rows = (startRow: number, endRow: number) => ({ startRow, endRow, startColumn: 0, endColumn: EXCEL_MAX_COLUMNS - 1 });

describe('A1 references', () => {
  it.each([
    ['A:C', whole(0, 2)],
    ['$A:$C', whole(0, 2)],
    ['C:A', whole(0, 2)],
    ['3:1', rows(0, 2)],
    ['$2:$2', rows(1, 1)],
    ['B2', { startRow: 1, endRow: 1, startColumn: 1, endColumn: 1 }],
    ['$B$2:A1', { startRow: 0, endRow: 1, startColumn: 0, endColumn: 1 }],
    [' XFD1048576 ', { startRow: EXCEL_MAX_ROWS - 1, endRow: EXCEL_MAX_ROWS - 1, startColumn: EXCEL_MAX_COLUMNS - 1, endColumn: EXCEL_MAX_COLUMNS - 1 }],
    ['A1:B2:C3', undefined],
    ['B', undefined],
    ['3', undefined],
    [':A1', undefined],
    ['0:3', undefined],
    ['XFE1', undefined],
    ['1:1048577', undefined],
  ])('parseRangeReference(%j)', (text, expected) => {
    expect(parseRangeReference(text)).toEqual(expected);
  });

  it('labels and indexes columns both ways', () => {
    // The pairs sit where labels grow longer: ZZ is 26 * 26 + 26 = 702 counted from 1, so index
    // 701, and AAA follows at 702.
    for (const [label, index] of [['A', 0], ['Z', 25], ['AA', 26], ['AZ', 51], ['ZZ', 701], ['AAA', 702], ['XFD', 16383]] as const) {
      expect(columnLabel(index)).toBe(label);
      expect(columnIndex(label)).toBe(index);
      expect(columnIndex(label.toLowerCase())).toBe(index);
    }
    expect([columnIndex(''), columnIndex('A1'), columnIndex('XFE')]).toEqual([-1, -1, -1]);
  });

  it('reads and writes single cells and ranges', () => {
    expect(parseCellReference('$C$7')).toEqual({ row: 6, column: 2 });
    expect(parseCellReference('C0')).toBeUndefined();
    expect(cellReference(6, 2)).toBe('C7');
    expect(rangeReference({ startRow: 1, endRow: 1, startColumn: 1, endColumn: 1 })).toBe('B2');
    expect(rangeReference({ startRow: 0, endRow: 9, startColumn: 0, endColumn: 2 })).toBe('A1:C10');
  });
});
