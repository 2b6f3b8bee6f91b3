// Zip workbooks (xlsx) as preview rows: shown sheets, values, merges, fills and widths. Loaded with the first such file.
import type { ICellData } from '@univerjs/core';
import { importXlsxPackage } from '../../../office/sheet/xlsx/importXlsx';
import { readXlsxPackage } from '../../../office/sheet/xlsx/package';
import { cellText } from '../../libraryThumbnail/xlsxCells';
import { applyMerges, PREVIEW_COLUMN_LIMIT, PREVIEW_ROW_LIMIT, type PreviewCell, type PreviewSheet } from './sheetModel';

export function readXlsxSheets(bytes: Uint8Array): PreviewSheet[] {
  const { data, baseline } = importXlsxPackage(readXlsxPackage(bytes));
  const date1904 = data.dateSystem === 'date1904';
  // Sheet ids follow the workbook's own order when it has one. An id drops out when its baseline
  // entry is marked hidden, and one with no baseline entry stays.
  const order = (data.sheetOrder ?? Object.keys(data.sheets)).filter((id) => !baseline.sheets.find((s) => s.id === id)?.hidden);
  return order.map((id) => {
    const sheet = data.sheets[id]!;
    const cells = (sheet.cellData ?? {}) as Record<number, Record<number, ICellData>>;
    const rowIds = Object.keys(cells).map(Number).filter((r) => r < PREVIEW_ROW_LIMIT);
    // The -1 seed gives a sheet with no cells a lastRow of -1, so the row loop runs zero times.
    // Gaps between filled rows still become rows.
    const lastRow = Math.max(-1, ...rowIds);
    let columnCount = 0;
    for (const r of rowIds) columnCount = Math.max(columnCount, ...Object.keys(cells[r]).map((c) => Number(c) + 1));
    const merges = (sheet.mergeData ?? []).map((m) => ({ sr: m.startRow, sc: m.startColumn, er: m.endRow, ec: m.endColumn }));
    // A merge can reach past the last filled column: with one cell in column 0 and a merge ending
    // at column 3, the count rises from 1 to 4.
    for (const m of merges) columnCount = Math.max(columnCount, m.ec + 1);
    columnCount = Math.min(columnCount, PREVIEW_COLUMN_LIMIT);
    const rows: PreviewCell[][] = [];
    for (let r = 0; r <= lastRow; r++) {
      const row: PreviewCell[] = [];
      for (let c = 0; c < columnCount; c++) {
        const cell = cells[r]?.[c];
        // A cell holds its style either as a key into the workbook's shared styles or as an inline
        // object.
        const style = typeof cell?.s === 'string' ? data.styles[cell.s] : cell?.s;
        const fill = style?.bg?.rgb;
        // The fill key is left out when there is no colour. A bare "FFCC00" becomes "#FFCC00".
        row.push({ v: cellText(cell, style?.n?.pattern, date1904), ...(fill ? { fill: fill.startsWith('#') ? fill : `#${fill}` } : {}) });
      }
      rows.push(row);
    }
    applyMerges(rows, merges);
    const columnData = (sheet.columnData ?? {}) as Record<number, { w?: number }>;
    const columns = Array.from({ length: columnCount }, (_, c) => ({ wpx: columnData[c]?.w }));
    return { name: sheet.name ?? id, rows, columns, columnCount };
  });
}
