// Workbook and delimited-text files as preview rows: shown texts, merges, widths and fills.
import type { ICellData } from '@univerjs/core';
import { importXlsxPackage } from '../../../office/sheet/xlsx/importXlsx';
import { readXlsxPackage } from '../../../office/sheet/xlsx/package';
import { cellText } from '../../libraryThumbnail/xlsxCells';

export interface PreviewCell {
  v: string;
  hidden?: boolean;
  colSpan?: number;
  rowSpan?: number;
  fill?: string;
}
export interface MergeRecord { sr: number; sc: number; er: number; ec: number }
export interface ColumnInfo { wpx?: number; wch?: number; width?: number }
export interface PreviewSheet {
  name: string;
  rows: PreviewCell[][];
  columns: ColumnInfo[];
  columnCount: number;
}

export const ROW_HEIGHT = 24;
export const CELL_HORIZONTAL_PADDING = 6;
export const MIN_COLUMN_WIDTH = 24;
export const MAX_COLUMN_WIDTH = 800;
/** Larger sheets show their first rows only; the preview is not an editor. */
export const PREVIEW_ROW_LIMIT = 2000;
export const PREVIEW_COLUMN_LIMIT = 200;

export const clampColumnWidth = (width: number) => Math.min(MAX_COLUMN_WIDTH, Math.max(MIN_COLUMN_WIDTH, width));
export const getDefaultColumnWidth = (count: number) => (count <= 4 ? 160 : count <= 10 ? 120 : 96);

export function getColumnWidth(info: ColumnInfo | undefined, defaultWidth: number): number {
  if (info && Number.isFinite(info.wpx)) return clampColumnWidth(info.wpx!);
  const chars = info && Number.isFinite(info.wch) ? info.wch : info?.width;
  if (chars !== undefined && Number.isFinite(chars)) return clampColumnWidth(Math.round(chars * 7 + 12));
  return defaultWidth;
}

export function getColumnWidths(sheet: PreviewSheet, firstColumn: number, count: number): number[] {
  const fallback = getDefaultColumnWidth(count);
  return Array.from({ length: count }, (_, i) => getColumnWidth(sheet.columns[firstColumn + i], fallback));
}

export function applyMerges(rows: PreviewCell[][], merges: readonly MergeRecord[]): void {
  for (const m of merges) {
    for (let r = m.sr; r <= m.er; r++) {
      for (let c = m.sc; c <= m.ec; c++) {
        const cell = rows[r]?.[c];
        if (!cell) continue;
        if (r === m.sr && c === m.sc) {
          cell.colSpan = m.ec - m.sc + 1;
          cell.rowSpan = m.er - m.sr + 1;
        } else cell.hidden = true;
      }
    }
  }
}

export function contrastingTextColor(fill: string): string {
  const hex = fill.replace('#', '').slice(-6);
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16) || 0;
  const luminance = (0.299 * n(0) + 0.587 * n(2) + 0.114 * n(4)) / 255;
  return luminance > 0.5 ? '#383a42' : '#ffffff';
}

export function getSheetFileName(fileName?: string, filePath?: string): string {
  const name = (fileName || filePath || 'spreadsheet.xlsx').split(/[?#]/)[0];
  return name.split(/[\\/]/).pop() ?? name;
}

/** Quoted fields may hold the delimiter, doubled quotes and line breaks. */
export function parseDelimited(text: string, delimiter: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') (field += '"'), i++;
      else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"' && field === '') quoted = true;
    else if (ch === delimiter) row.push(field), (field = '');
    else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(field), rows.push(row), (row = []), (field = '');
    } else field += ch;
  }
  if (field !== '' || row.length) row.push(field), rows.push(row);
  return rows;
}

function delimitedSheet(bytes: Uint8Array, name: string, delimiter: string): PreviewSheet {
  const text = new TextDecoder().decode(bytes).replace(/^\uFEFF/, '');
  const rows = parseDelimited(text, delimiter).slice(0, PREVIEW_ROW_LIMIT).map((r) => r.slice(0, PREVIEW_COLUMN_LIMIT).map((v) => ({ v })));
  return { name, rows, columns: [], columnCount: Math.max(0, ...rows.map((r) => r.length)) };
}

function workbookSheets(bytes: Uint8Array): PreviewSheet[] {
  const { data, baseline } = importXlsxPackage(readXlsxPackage(bytes));
  const date1904 = data.dateSystem === 'date1904';
  const order = (data.sheetOrder ?? Object.keys(data.sheets)).filter((id) => !baseline.sheets.find((s) => s.id === id)?.hidden);
  return order.map((id) => {
    const sheet = data.sheets[id]!;
    const cells = (sheet.cellData ?? {}) as Record<number, Record<number, ICellData>>;
    const rowIds = Object.keys(cells).map(Number).filter((r) => r < PREVIEW_ROW_LIMIT);
    const lastRow = Math.max(-1, ...rowIds);
    let columnCount = 0;
    for (const r of rowIds) columnCount = Math.max(columnCount, ...Object.keys(cells[r]).map((c) => Number(c) + 1));
    const merges = (sheet.mergeData ?? []).map((m) => ({ sr: m.startRow, sc: m.startColumn, er: m.endRow, ec: m.endColumn }));
    for (const m of merges) columnCount = Math.max(columnCount, m.ec + 1);
    columnCount = Math.min(columnCount, PREVIEW_COLUMN_LIMIT);
    const rows: PreviewCell[][] = [];
    for (let r = 0; r <= lastRow; r++) {
      const row: PreviewCell[] = [];
      for (let c = 0; c < columnCount; c++) {
        const cell = cells[r]?.[c];
        const style = typeof cell?.s === 'string' ? data.styles[cell.s] : cell?.s;
        const fill = style?.bg?.rgb;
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

export function readPreviewSheets(bytes: Uint8Array, fileName: string): PreviewSheet[] {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.csv')) return [delimitedSheet(bytes, fileName, ',')];
  if (lower.endsWith('.tsv')) return [delimitedSheet(bytes, fileName, '\t')];
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) return workbookSheets(bytes);
  throw new Error('This workbook format cannot be read here');
}

/** Every workbook the preview takes; binary workbooks bring their reader along on first use. */
export async function loadPreviewSheets(bytes: Uint8Array, fileName: string): Promise<PreviewSheet[]> {
  if (bytes[0] === 0xd0 && bytes[1] === 0xcf && !/\.(csv|tsv)$/i.test(fileName)) return (await import('./xlsSheets')).readXlsSheets(bytes);
  return readPreviewSheets(bytes, fileName);
}
