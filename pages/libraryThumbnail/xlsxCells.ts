// The visible top-left corner of a workbook's first shown sheet, as texts, for its library thumbnail.
import { CellValueType, type ICellData } from '@univerjs/core';
import { dateOfSerial } from '../../office/sheet/xlsx/dates';
import { importXlsxPackage } from '../../office/sheet/xlsx/importXlsx';
import { readXlsxPackage } from '../../office/sheet/xlsx/package';

/** A number format that shows a date: day, month or year codes outside quotes and brackets. */
const DATE_FORMAT = /^(?:[^"\\[]|"[^"]*"|\[[^\]]*\]|\\.)*?[dmy]/i;

export function cellText(cell: ICellData | undefined, pattern: string | undefined, date1904: boolean): string {
  const value = cell?.v;
  if (value === null || value === undefined) return '';
  if (cell?.t === CellValueType.BOOLEAN) return value === 1 || value === true ? 'TRUE' : 'FALSE';
  if (typeof value === 'number' && pattern && DATE_FORMAT.test(pattern) && !/^\[?h/i.test(pattern)) {
    const date = dateOfSerial(value, date1904);
    return date && !Number.isNaN(date.getTime()) ? date.toISOString().slice(0, 10) : String(value);
  }
  return String(value);
}

export interface SheetCorner {
  rows: string[][];
  /** Column widths in pixels, where the file sets them. */
  widths: (number | undefined)[];
}

export function xlsxCorner(bytes: Uint8Array, maxRows: number, maxColumns: number): SheetCorner {
  const { data, activeSheetId } = importXlsxPackage(readXlsxPackage(bytes));
  const sheet = data.sheets[activeSheetId];
  const cells = (sheet?.cellData ?? {}) as Record<number, Record<number, ICellData>>;
  const columns = (sheet?.columnData ?? {}) as Record<number, { w?: number; hd?: number }>;
  const date1904 = data.dateSystem === 'date1904';
  const rows: string[][] = [];
  for (let r = 0; r < maxRows; r++) {
    const row: string[] = [];
    for (let c = 0; c < maxColumns; c++) {
      const cell = cells[r]?.[c];
      const style = typeof cell?.s === 'string' ? data.styles[cell.s] : cell?.s;
      row.push(cellText(cell, style?.n?.pattern, date1904));
    }
    rows.push(row);
  }
  while (rows.length && rows[rows.length - 1].every((t) => t === '')) rows.pop();
  return { rows, widths: Array.from({ length: maxColumns }, (_, c) => (columns[c]?.hd ? 0 : columns[c]?.w)) };
}
