/*
 * Checks the region's growth on small text grids, each case giving a start cell and the inclusive
 * bounds expected once no neighbouring row or column is occupied.
 */
import { describe, expect, it } from 'vitest';
import { currentRegion } from './sheetRegion';

// Grids as text: '#' is an occupied cell.
const grid = (rows: string[]) => (row: number, column: number) => rows[row]?.[column] === '#';

describe('current region', () => {
  it.each([
    ['an empty sheet gives the cell itself', ['....', '....'], [1, 1], { startRow: 1, endRow: 1, startColumn: 1, endColumn: 1 }],
    ['a block around the cell', ['....', '.##.', '.##.', '....'], [1, 1], { startRow: 1, endRow: 2, startColumn: 1, endColumn: 2 }],
    ['an empty cell beside a block joins it', ['##..', '##..', '....'], [2, 2], { startRow: 0, endRow: 2, startColumn: 0, endColumn: 2 }],
    ['a block touching only at a corner is part of it', ['##...', '##...', '..##.', '..##.'], [0, 0], { startRow: 0, endRow: 3, startColumn: 0, endColumn: 3 }],
    ['an empty row bounds it', ['##', '..', '##'], [0, 0], { startRow: 0, endRow: 0, startColumn: 0, endColumn: 1 }],
    ['the sheet edge bounds it', ['###', '###'], [1, 2], { startRow: 0, endRow: 1, startColumn: 0, endColumn: 2 }],
  ])('%s', (_name, rows, [row, column], expected) => {
    // The limits passed are last indexes, not counts. In the corner case the region first reaches
    // rows and columns 0 to 1, then the one-cell margin finds (2,2) and growth continues to 3.
    expect(currentRegion(row, column, grid(rows), rows.length - 1, rows[0].length - 1)).toEqual(expected);
  });
});
