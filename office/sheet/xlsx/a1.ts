/** Grid of an xlsx worksheet. */
export const EXCEL_MAX_ROWS = 1_048_576;
/**
 * The last column is XFD, index 16383.
 */
export const EXCEL_MAX_COLUMNS = 16_384;

/** A range of cells, 0-based and inclusive. */
export interface CellRange {
  startRow: number;
  endRow: number;
  startColumn: number;
  endColumn: number;
}

export interface CellPosition {
  row: number;
  column: number;
}

/**
 * Dollar signs are not accepted here, so parseRangeReference removes them before it calls
 * columnIndex.
 */
const COLUMN_LETTERS = /^[A-Za-z]{1,3}$/;
/**
 * Seven digits are enough for row 1048576, but they also admit 0 and 9999999; parseCellReference
 * checks the range afterwards.
 */
const CELL = /^\$?([A-Za-z]{1,3})\$?([0-9]{1,7})$/;
const ROW = /^\$?([0-9]{1,7})$/;

/** Column letters to a 0-based index; -1 when the text is not column letters within the grid. */
export function columnIndex(letters: string): number {
  if (!COLUMN_LETTERS.test(letters)) return -1;
  let value = 0;
  // Letters count from A = 1 with no zero digit: AA gives 1 * 26 + 1 = 27, which becomes index 26.
  for (const ch of letters.toUpperCase()) value = value * 26 + (ch.charCodeAt(0) - 64);
  // Three letters can exceed the grid: XFE gives 16385 and is refused, while XFD gives 16384 and
  // becomes 16383.
  return value <= EXCEL_MAX_COLUMNS ? value - 1 : -1;
}

export function columnLabel(index: number): string {
  let n = index + 1;
  let label = '';
  while (n > 0) {
    // Subtracting 1 first makes up for the missing zero digit. Index 701 starts as n = 702: 701 %
    // 26 = 25 gives Z, n becomes 26, which gives Z again, then 0, so the label is ZZ.
    const rem = (n - 1) % 26;
    label = String.fromCharCode(65 + rem) + label;
    n = Math.floor((n - 1) / 26);
  }
  return label;
}

export function parseCellReference(text: string): CellPosition | undefined {
  const m = CELL.exec(text.trim());
  if (!m) return undefined;
  const column = columnIndex(m[1]);
  const row = Number(m[2]) - 1;
  if (column < 0 || row < 0 || row >= EXCEL_MAX_ROWS) return undefined;
  return { row, column };
}

export function cellReference(row: number, column: number): string {
  return `${columnLabel(column)}${row + 1}`;
}

export function rangeReference(range: CellRange): string {
  const start = cellReference(range.startRow, range.startColumn);
  if (range.startRow === range.endRow && range.startColumn === range.endColumn) return start;
  return `${start}:${cellReference(range.endRow, range.endColumn)}`;
}

export function parseRangeReference(text: string): CellRange | undefined {
  const parts = text.trim().split(':');
  // An empty second part, as in "A1:", passes here and fails in the parsers below.
  if (parts.length > 2 || parts[0] === '') return undefined;
  const hasColon = parts.length === 2;
  const first = parts[0];
  const second = hasColon ? parts[1] : first;
  const a = parseCellReference(first);
  const b = parseCellReference(second);
  if (a && b) {
    // The corners may come in either order; $B$2:A1 becomes rows 0 to 1 and columns 0 to 1.
    return {
      startRow: Math.min(a.row, b.row),
      endRow: Math.max(a.row, b.row),
      startColumn: Math.min(a.column, b.column),
      endColumn: Math.max(a.column, b.column),
    };
  }
  // A whole column or row needs the colon: B:B is a range, a lone B or 3 is not.
  if (!hasColon) return undefined;
  const c1 = columnIndex(first.replaceAll('$', ''));
  const c2 = columnIndex(second.replaceAll('$', ''));
  if (c1 >= 0 && c2 >= 0) {
    return { startRow: 0, endRow: EXCEL_MAX_ROWS - 1, startColumn: Math.min(c1, c2), endColumn: Math.max(c1, c2) };
  }
  const r1 = ROW.exec(first);
  const r2 = ROW.exec(second);
  if (r1 && r2) {
    const n1 = Number(r1[1]);
    const n2 = Number(r2[1]);
    if (n1 < 1 || n2 < 1 || n1 > EXCEL_MAX_ROWS || n2 > EXCEL_MAX_ROWS) return undefined;
    return { startRow: Math.min(n1, n2) - 1, endRow: Math.max(n1, n2) - 1, startColumn: 0, endColumn: EXCEL_MAX_COLUMNS - 1 };
  }
  // Mixed forms such as A1:C or A:3 match none of the three shapes and end here.
  return undefined;
}
