// Tables drawn in their table style: header, totals, first and last column and the row and column stripes,
// under each cell's own formatting. Nothing is written into the cells, so a save leaves them as they were.
import type { IStyleData } from '@univerjs/core';
import type { CellRange } from './xlsx/a1';
import { PRECEDENCE, underCellStyle, type ResolvedTableStyle, type TableElement } from './xlsx/tableStyles';
import type { ImportedTableStyle } from './xlsx/workbookParts';

export interface StyledTable {
  range: CellRange;
  headerRows: number;
  totalsRows: number;
  style: ImportedTableStyle;
}

/** The style elements a cell of the table takes, in the order they are painted. */
export function tableElementsAt(table: StyledTable, row: number, column: number): TableElement[] {
  const { range, headerRows, totalsRows, style } = table;
  const inHeader = row < range.startRow + headerRows;
  const inTotals = row > range.endRow - totalsRows;
  const wanted = new Set<TableElement>(['wholeTable']);
  if (inHeader) wanted.add('headerRow');
  if (inTotals) wanted.add('totalRow');
  if (!inHeader && !inTotals && style.rowStripes) wanted.add((row - range.startRow - headerRows) % 2 === 0 ? 'firstRowStripe' : 'secondRowStripe');
  if (!inHeader && !inTotals && style.columnStripes) wanted.add((column - range.startColumn) % 2 === 0 ? 'firstColumnStripe' : 'secondColumnStripe');
  if (style.firstColumn && column === range.startColumn) wanted.add('firstColumn');
  if (style.lastColumn && column === range.endColumn) wanted.add('lastColumn');
  return PRECEDENCE.filter((e) => wanted.has(e));
}

/** The table's style of one cell, elements painted in order; borders of an element merge over earlier ones. */
export function tableStyleAt(table: StyledTable, resolved: ResolvedTableStyle, row: number, column: number): IStyleData | undefined {
  let out: IStyleData | undefined;
  for (const element of tableElementsAt(table, row, column)) {
    const part = resolved[element];
    if (!part) continue;
    const bd = out?.bd || part.style.bd ? { ...(out?.bd ?? {}), ...(part.style.bd ?? {}) } : undefined;
    out = { ...(out ?? {}), ...part.style, ...(bd ? { bd } : {}) };
  }
  return out;
}

/** The style a table cell is drawn with: the table's style under the cell's own, or nothing outside tables. */
export function drawnTableStyle(
  tables: readonly StyledTable[], styles: Readonly<Record<string, ResolvedTableStyle>>, row: number, column: number, own: IStyleData | undefined,
): IStyleData | undefined {
  for (const table of tables) {
    const r = table.range;
    if (row < r.startRow || row > r.endRow || column < r.startColumn || column > r.endColumn) continue;
    const resolved = styles[table.style.name];
    const style = resolved && tableStyleAt(table, resolved, row, column);
    return style ? underCellStyle(style, own, undefined) : undefined;
  }
  return undefined;
}
