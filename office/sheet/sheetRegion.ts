// The current region around a cell, as spreadsheet programs find it for a chart or a selection.
import type { CellRange } from './xlsx/a1';

/** Grows from the cell until every side is bounded by empty rows and columns; corner neighbours count. */
export function currentRegion(row: number, column: number, occupied: (row: number, column: number) => boolean, lastRow: number, lastColumn: number): CellRange {
  const r = { startRow: row, endRow: row, startColumn: column, endColumn: column };
  const rowHas = (at: number) => {
    for (let c = Math.max(0, r.startColumn - 1); c <= Math.min(lastColumn, r.endColumn + 1); c++) if (occupied(at, c)) return true;
    return false;
  };
  const columnHas = (at: number) => {
    for (let w = Math.max(0, r.startRow - 1); w <= Math.min(lastRow, r.endRow + 1); w++) if (occupied(w, at)) return true;
    return false;
  };
  for (let grown = true; grown;) {
    grown = false;
    if (r.startRow > 0 && rowHas(r.startRow - 1)) { r.startRow--; grown = true; }
    if (r.endRow < lastRow && rowHas(r.endRow + 1)) { r.endRow++; grown = true; }
    if (r.startColumn > 0 && columnHas(r.startColumn - 1)) { r.startColumn--; grown = true; }
    if (r.endColumn < lastColumn && columnHas(r.endColumn + 1)) { r.endColumn++; grown = true; }
  }
  return r;
}
